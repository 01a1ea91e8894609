// The host module `providers` (the page's way to provider accounts and their keys), and the
// answers of the older `provider:*` routes and of the router's `provider` branch, which its
// handlers serve. Each changing action calls the account service and then pushes the change into
// the gateway's files; a failure answers as a service result, and an update that fails puts back
// everything it wrote.
import { olderRoutesOf } from '../../bridge/older-routes';
import type { IpcMain } from '../../platform/ipc-main';
import type {
  AccountKeyInfo,
  LegacyProviderConfig,
  LegacyProviderRow,
  ProviderAccount,
  ProviderActionResult,
  ProviderVendorInfo,
} from '../../bridge/provider-records';
import type { Logger } from '../base/logger';
import type { AnswerWrapper, OlderRouteHandlers } from '../base/older-routes';
import { registerOlderRoutes } from '../base/older-routes';
import { isRecord } from '../base/records';
import { maskApiKey } from '../base/secret-masking';
import { toRuntimeProviderKey, toRuntimeProviderKeyForAccount } from './model-rules';
import type { ProviderAccountService } from './provider-accounts';
import { compareReplacementCandidates } from './provider-accounts';
import type { ProviderRuntimeSync } from './provider-runtime-sync';
import { providerAccountToLegacyProvider } from './provider-store';
import { ValidationError } from '../base/errors';

export interface ProvidersHostServiceDeps {
  accounts: ProviderAccountService;
  sync: ProviderRuntimeSync;
  /** Removes a runtime provider from the configuration, every `models.json` and every auth profile. */
  removal: { removeProviderFromOpenClaw(provider: string): Promise<void> };
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  now: () => Date;
}

/** The actions of the `providers` module this service answers; key checks and sign-ins are apart. */
export type ProviderAccountActions = {
  list(): Promise<LegacyProviderRow[]>;
  get(payload?: unknown): Promise<LegacyProviderConfig | null>;
  getDefault(): Promise<string | undefined>;
  hasApiKey(payload?: unknown): Promise<boolean>;
  getApiKey(payload?: unknown): Promise<string | null>;
  save(payload?: unknown): Promise<ProviderActionResult>;
  delete(payload?: unknown): Promise<ProviderActionResult>;
  setApiKey(payload?: unknown): Promise<ProviderActionResult>;
  updateWithKey(payload?: unknown): Promise<ProviderActionResult>;
  deleteApiKey(payload?: unknown): Promise<ProviderActionResult>;
  setDefault(payload?: unknown): Promise<ProviderActionResult>;
  accounts(): Promise<ProviderAccount[]>;
  vendors(): ProviderVendorInfo[];
  accountKeyInfo(): Promise<AccountKeyInfo[]>;
  getDefaultAccount(): Promise<{ accountId: string | null }>;
  getAccount(payload?: unknown): Promise<ProviderAccount | null>;
  getAccountApiKey(payload?: unknown): Promise<string | null>;
  hasAccountApiKey(payload?: unknown): Promise<boolean>;
  createAccount(payload?: unknown): Promise<ProviderActionResult>;
  updateAccount(payload?: unknown): Promise<ProviderActionResult>;
  deleteAccount(payload?: unknown): Promise<ProviderActionResult>;
  deleteAccountApiKey(payload?: unknown): Promise<ProviderActionResult>;
  setDefaultAccount(payload?: unknown): Promise<ProviderActionResult>;
};

// ---- payloads ---------------------------------------------------------------------------------

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function payloadError(action: string, scope = 'providers'): Error {
  return new ValidationError(`Invalid ${scope}.${action} payload`);
}

/** A list led by a non-blank text, a non-empty text, or a record with a non-blank `providerId`. */
export function providerIdOf(payload: unknown, action: string, scope?: string): string {
  if (Array.isArray(payload)) {
    const first = nonBlank(payload[0]);
    if (first) return first;
  } else if (typeof payload === 'string') {
    if (payload !== '') return payload;
  } else if (isRecord(payload)) {
    const id = nonBlank(payload.providerId);
    if (id) return id;
  }
  throw payloadError(action, scope);
}

/** A non-empty text, or a record with a non-blank `accountId`. */
function accountIdOf(payload: unknown, action: string): string {
  if (typeof payload === 'string' && payload !== '') return payload;
  const id = isRecord(payload) ? nonBlank(payload.accountId) : undefined;
  if (!id) throw payloadError(action);
  return id;
}

/** The fields of a list payload by position, or of a record payload by name. */
export function positionalFields(payload: unknown, names: readonly string[]): Record<string, unknown> {
  if (Array.isArray(payload)) return Object.fromEntries(names.map((name, index) => [name, payload[index]]));
  return isRecord(payload) ? payload : {};
}

/** An older provider record from the page: it must name its id and type. */
function providerConfigOf(value: unknown, action: string, scope?: string): LegacyProviderConfig {
  if (!isRecord(value) || !nonBlank(value.id) || typeof value.type !== 'string' || value.type === '') {
    throw payloadError(action, scope);
  }
  return value as unknown as LegacyProviderConfig;
}

function accountOf(value: unknown, action: string): ProviderAccount {
  if (
    !isRecord(value) ||
    !nonBlank(value.id) ||
    typeof value.vendorId !== 'string' ||
    value.vendorId === ''
  ) {
    throw payloadError(action);
  }
  return value as unknown as ProviderAccount;
}

function keyText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The text form of a failure: an error's name, a colon, a blank and its message. */
function failureText(error: unknown): string {
  return String(error);
}

function failed(error: unknown): ProviderActionResult {
  return { success: false, error: failureText(error) };
}

function changesSomething(stored: Record<string, unknown>, updates: Record<string, unknown>): boolean {
  return Object.entries(updates).some(
    ([field, value]) => JSON.stringify(value) !== JSON.stringify(stored[field]),
  );
}

// ---- the operations ---------------------------------------------------------------------------

/** The account calls the operations make: the current ones, or the older API that warns once each. */
interface AccountCalls {
  listProviders(): Promise<LegacyProviderRow[]>;
  getProvider(id: string): Promise<LegacyProviderConfig | null>;
  hasProviderApiKey(id: string): Promise<boolean>;
  getDefaultProvider(): Promise<string | null>;
  saveProvider(config: LegacyProviderConfig): Promise<void>;
  deleteProvider(id: string): Promise<boolean>;
  setProviderApiKey(id: string, key: string): Promise<boolean>;
  getProviderApiKey(id: string): Promise<string | null>;
  deleteProviderApiKey(id: string): Promise<boolean>;
  setDefaultProvider(id: string): Promise<void>;
}

export function createProviderOperations(deps: ProvidersHostServiceDeps) {
  const { accounts, sync, removal, logger } = deps;

  const current: AccountCalls = {
    listProviders: () => accounts._listProvidersWithKeyInfoInternal(),
    getProvider: (id) => accounts._getProviderInternal(id),
    hasProviderApiKey: (id) => accounts._hasProviderApiKeyInternal(id),
    getDefaultProvider: () => accounts.getDefaultAccountId(),
    saveProvider: (config) => accounts._saveProviderInternal(config),
    deleteProvider: (id) => accounts._deleteProviderInternal(id),
    setProviderApiKey: (id, key) => accounts._setProviderApiKeyInternal(id, key),
    getProviderApiKey: (id) => accounts._getProviderApiKeyInternal(id),
    deleteProviderApiKey: (id) => accounts._deleteProviderApiKeyInternal(id),
    setDefaultProvider: (id) => accounts._setDefaultProviderInternal(id),
  };
  const legacy: AccountCalls = {
    listProviders: () => accounts.listLegacyProvidersWithKeyInfo(),
    getProvider: (id) => accounts.getLegacyProvider(id),
    hasProviderApiKey: (id) => accounts.hasLegacyProviderApiKey(id),
    getDefaultProvider: () => accounts.getDefaultLegacyProvider(),
    saveProvider: (config) => accounts.saveLegacyProvider(config),
    deleteProvider: (id) => accounts.deleteLegacyProvider(id),
    setProviderApiKey: (id, key) => accounts.setLegacyProviderApiKey(id, key),
    getProviderApiKey: (id) => accounts.getLegacyProviderApiKey(id),
    deleteProviderApiKey: (id) => accounts.deleteLegacyProviderApiKey(id),
    setDefaultProvider: (id) => accounts.setDefaultLegacyProvider(id),
  };

  async function storeKey(calls: AccountCalls, id: string, key: string): Promise<void> {
    if (!(await calls.setProviderApiKey(id, key)))
      throw new Error(`Failed to store the API key of provider "${id}"`);
  }

  async function deleteKey(calls: AccountCalls, id: string): Promise<void> {
    if (!(await calls.deleteProviderApiKey(id)))
      throw new Error(`Failed to delete the API key of provider "${id}"`);
  }

  /**
   * Runs a change of one account; when it fails, what it wrote to the store and the gateway's
   * files is put back as it was, and the first failure is the answer.
   */
  async function withRollback<T>(
    accountId: string,
    runtimeKeys: string[],
    change: () => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
    const snapshot = await deps.sync.captureProviderState(accountId, runtimeKeys);
    try {
      return { ok: true, value: await change() };
    } catch (error) {
      try {
        await snapshot.restore();
      } catch (rollbackError) {
        logger.error('Failed to rollback provider updateWithKey:', rollbackError);
      }
      return { ok: false, error };
    }
  }

  async function save(
    calls: AccountCalls,
    config: LegacyProviderConfig,
    apiKey?: string,
  ): Promise<ProviderActionResult> {
    try {
      await calls.saveProvider(config);
      const key = apiKey?.trim();
      if (key) {
        await storeKey(calls, config.id, key);
        await sync.saveProviderKeyForRuntime(config.type, config.id, key);
      }
      await sync.syncSavedProviderToRuntime(config, apiKey);
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  }

  async function deleteProvider(calls: AccountCalls, id: string): Promise<ProviderActionResult> {
    try {
      const provider = await calls.getProvider(id);
      await sync.removeProviderFromRuntime(provider, id);
      if (!(await calls.deleteProvider(id))) throw new Error(`Failed to delete provider "${id}"`);
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  }

  async function setApiKey(calls: AccountCalls, id: string, key: string): Promise<ProviderActionResult> {
    try {
      const provider = await calls.getProvider(id);
      await storeKey(calls, id, key);
      await sync.saveProviderKeyForRuntime(provider?.type || id, id, key);
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  }

  async function deleteApiKey(calls: AccountCalls, id: string): Promise<ProviderActionResult> {
    try {
      const provider = await calls.getProvider(id);
      await deleteKey(calls, id);
      await sync.removeProviderKeyFromRuntime(provider, id);
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  }

  async function setDefault(calls: AccountCalls, id: string): Promise<ProviderActionResult> {
    try {
      await calls.setDefaultProvider(id);
      await sync.applyDefaultProviderToRuntime(id);
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  }

  async function updateWithKey(
    calls: AccountCalls,
    id: string,
    updates: Record<string, unknown>,
    apiKey?: string,
  ): Promise<ProviderActionResult> {
    const old = await calls.getProvider(id);
    if (!old) return { success: false, error: 'Provider not found' };
    const next: LegacyProviderConfig = {
      ...old,
      ...updates,
      updatedAt: deps.now().toISOString(),
    } as LegacyProviderConfig;
    const oldKey = toRuntimeProviderKey(old.type, id);
    const newKey = toRuntimeProviderKey(next.type, id);
    const outcome = await withRollback(id, [oldKey, newKey], async () => {
      await calls.saveProvider(next);
      if (apiKey !== undefined) {
        const key = apiKey.trim();
        if (key) {
          await storeKey(calls, id, key);
          await sync.saveProviderKeyForRuntime(next.type, id, key);
        } else {
          await deleteKey(calls, id);
          await removal.removeProviderFromOpenClaw(newKey);
        }
      }
      await sync.syncProviderAfterUpdate(next, apiKey);
    });
    return outcome.ok ? { success: true } : failed(outcome.error);
  }

  return {
    current,
    legacy,
    save,
    deleteProvider,
    setApiKey,
    deleteApiKey,
    setDefault,
    updateWithKey,
    withRollback,
  };
}

export type ProviderOperations = ReturnType<typeof createProviderOperations>;

// ---- the host module --------------------------------------------------------------------------

export interface ProvidersHostServiceOptions {
  /**
   * The handlers of the older `provider:*` routes: the provider actions go through the account
   * service's older API (which warns once per method), and an id is taken as the route was
   * given it, blank or not.
   */
  olderApi?: boolean;
}

export function createProvidersHostService(
  deps: ProvidersHostServiceDeps,
  options: ProvidersHostServiceOptions = {},
): ProviderAccountActions {
  const { accounts, sync } = deps;
  const ops = createProviderOperations(deps);
  const olderApi = options.olderApi === true;
  const calls = olderApi ? ops.legacy : ops.current;
  const idText = olderApi ? keyText : nonBlank;
  const idOf = (payload: unknown, action: string): string => {
    if (!olderApi) return providerIdOf(payload, action);
    const id = idText(isRecord(payload) ? payload.providerId : undefined);
    if (id === undefined) throw payloadError(action);
    return id;
  };

  async function deleteAccount(payload: unknown): Promise<ProviderActionResult> {
    const accountId = isRecord(payload) ? nonBlank(payload.accountId) : undefined;
    if (!accountId || !isRecord(payload)) throw payloadError('deleteAccount');
    return deleteAccountById(accountId, payload.apiKeyOnly === true);
  }

  async function deleteAccountById(accountId: string, apiKeyOnly: boolean): Promise<ProviderActionResult> {
    try {
      const account = await accounts.getAccount(accountId);
      const runtimeKey = account ? toRuntimeProviderKeyForAccount(account) : undefined;
      const legacyShape = account ? providerAccountToLegacyProvider(account) : null;
      if (apiKeyOnly) {
        await sync.removeProviderKeyFromRuntime(legacyShape, accountId, runtimeKey);
        if (!(await accounts._deleteProviderApiKeyInternal(accountId))) {
          throw new Error(`Failed to delete the API key of provider account "${accountId}"`);
        }
        return { success: true };
      }
      if ((await accounts.getDefaultAccountId()) === accountId) {
        const [replacement] = (await accounts.listAccounts())
          .filter((candidate) => candidate.id !== accountId)
          .sort(compareReplacementCandidates);
        if (replacement) {
          await sync.applyDefaultProviderToRuntime(replacement.id);
          await accounts.setDefaultAccount(replacement.id);
        }
      }
      await sync.removeProviderFromRuntime(legacyShape, accountId, runtimeKey);
      if (!(await accounts.deleteAccount(accountId))) {
        throw new Error(`Failed to delete provider account "${accountId}"`);
      }
      return { success: true };
    } catch (error) {
      return failed(error);
    }
  }

  const actions: ProviderAccountActions = {
    list: () => calls.listProviders(),
    get: async (payload) => calls.getProvider(idOf(payload, 'get')),
    getDefault: async () => (await calls.getDefaultProvider()) ?? undefined,
    hasApiKey: async (payload) => calls.hasProviderApiKey(idOf(payload, 'hasApiKey')),
    // Masked: a stored key never crosses to the page in the clear.
    getApiKey: async (payload) => maskApiKey(await calls.getProviderApiKey(idOf(payload, 'getApiKey'))),
    save: async (payload) => {
      const fields = positionalFields(payload, ['config', 'apiKey']);
      if (!Array.isArray(payload) && !isRecord(payload)) throw payloadError('save');
      return ops.save(calls, providerConfigOf(fields.config, 'save'), keyText(fields.apiKey));
    },
    delete: async (payload) => ops.deleteProvider(calls, idOf(payload, 'delete')),
    setApiKey: async (payload) => {
      const fields = positionalFields(payload, ['providerId', 'apiKey']);
      const id = idText(fields.providerId);
      const key = keyText(fields.apiKey);
      if (id === undefined || key === undefined) throw payloadError('setApiKey');
      return ops.setApiKey(calls, id, key);
    },
    updateWithKey: async (payload) => {
      const fields = positionalFields(payload, ['providerId', 'updates', 'apiKey']);
      const id = idText(fields.providerId);
      if (id === undefined || !isRecord(fields.updates)) throw payloadError('updateWithKey');
      return ops.updateWithKey(calls, id, fields.updates, keyText(fields.apiKey));
    },
    deleteApiKey: async (payload) => ops.deleteApiKey(calls, idOf(payload, 'deleteApiKey')),
    // An unknown provider is marked the default; the gateway is left alone, as the runtime sync
    // applies only a provider it finds.
    setDefault: async (payload) => ops.setDefault(calls, idOf(payload, 'setDefault')),
    accounts: () => accounts.listAccounts(),
    vendors: () => accounts.listVendors(),
    accountKeyInfo: () => accounts.listAccountsKeyInfo(),
    getDefaultAccount: async () => ({ accountId: await accounts.getDefaultAccountId() }),
    getAccount: async (payload) => accounts.getAccount(accountIdOf(payload, 'getAccount')),
    getAccountApiKey: async (payload) =>
      maskApiKey(await accounts.getAccountApiKey(accountIdOf(payload, 'getAccountApiKey'))),
    hasAccountApiKey: async (payload) => accounts.hasAccountApiKey(accountIdOf(payload, 'hasAccountApiKey')),

    createAccount: async (payload) => {
      if (!isRecord(payload)) throw payloadError('createAccount');
      const account = accountOf(payload.account, 'createAccount');
      const apiKey = keyText(payload.apiKey);
      try {
        // A new account that does not reach the gateway is not kept either.
        const outcome = await ops.withRollback(
          account.id,
          [toRuntimeProviderKeyForAccount(account)],
          async () => {
            const stored = await accounts.createAccount(account, apiKey);
            await sync.syncSavedProviderToRuntime(providerAccountToLegacyProvider(stored), apiKey);
            return stored;
          },
        );
        return outcome.ok ? { success: true, account: outcome.value } : failed(outcome.error);
      } catch (error) {
        return failed(error);
      }
    },

    updateAccount: async (payload) => {
      const accountId = isRecord(payload) ? nonBlank(payload.accountId) : undefined;
      if (!accountId || !isRecord(payload) || !isRecord(payload.updates)) throw payloadError('updateAccount');
      const updates = payload.updates as Partial<ProviderAccount>;
      const apiKey = keyText(payload.apiKey);
      const stored = await accounts.getAccount(accountId);
      if (!stored) return { success: false, error: 'Provider account not found' };
      if (apiKey === undefined && !changesSomething(stored as unknown as Record<string, unknown>, updates)) {
        return { success: true, noChange: true, account: stored };
      }
      const oldKey = toRuntimeProviderKeyForAccount(stored);
      const newKey = toRuntimeProviderKeyForAccount({ ...stored, ...updates, id: accountId });
      const outcome = await ops.withRollback(accountId, [oldKey, newKey], async () => {
        const account = await accounts.updateAccount(accountId, updates, apiKey);
        await sync.syncProviderAfterUpdate(providerAccountToLegacyProvider(account), apiKey);
        return account;
      });
      return outcome.ok ? { success: true, account: outcome.value } : failed(outcome.error);
    },

    deleteAccount: (payload) => deleteAccount(payload),
    deleteAccountApiKey: async (payload) =>
      deleteAccountById(accountIdOf(payload, 'deleteAccountApiKey'), true),

    setDefaultAccount: async (payload) => {
      const accountId = accountIdOf(payload, 'setDefaultAccount');
      try {
        if ((await accounts.getDefaultAccountId()) === accountId) return { success: true, noChange: true };
        await accounts.setDefaultAccount(accountId);
        await sync.applyDefaultProviderToRuntime(accountId);
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    },
  };

  // Each change of an account waits for a full key sync under way, and a sync for the change.
  for (const name of ACCOUNT_CHANGES) {
    const run = actions[name];
    actions[name] = (payload?: unknown) => sync.exclusive(() => run(payload));
  }
  return actions;
}

const ACCOUNT_CHANGES = [
  'save',
  'delete',
  'setApiKey',
  'updateWithKey',
  'deleteApiKey',
  'setDefault',
  'createAccount',
  'updateAccount',
  'deleteAccount',
  'deleteAccountApiKey',
  'setDefaultAccount',
] as const satisfies ReadonlyArray<keyof ProviderAccountActions>;

// ---- the older roads ----------------------------------------------------------------------------

/** The default the module answers as nothing, when there is none, was null on the older roads. */
const nullWhenNone: AnswerWrapper = async (run) => (await run()) ?? null;

/** The answers of the router's `provider` branch where they differ from the module's. */
export const PROVIDER_ROUTER_ANSWERS: Record<string, AnswerWrapper> = { getDefault: nullWhenNone };

type OlderProviderChannel = ReturnType<typeof olderRoutesOf>[number];

/** A key check that fails on the older route is logged and answered as not valid. */
function keptInResult(logger: Pick<Logger, 'error'>): AnswerWrapper {
  return async (run) => {
    try {
      return await run();
    } catch (error) {
      logger.error('Validation error:', error);
      return { valid: false, error: error instanceof Error ? error.message : String(error) };
    }
  };
}

/**
 * The older `provider:*` routes, served by the handlers made with `olderApi`; the first use of
 * each warns that it is deprecated.
 */
export function registerLegacyProviderIpcHandlers(
  ipc: IpcMain,
  handlers: OlderRouteHandlers<'providers'>,
  logger: Pick<Logger, 'warn' | 'error'>,
): void {
  const differing: Partial<Record<OlderProviderChannel, AnswerWrapper>> = {
    'provider:getDefault': nullWhenNone,
    'provider:validateKey': keptInResult(logger),
  };
  const warned = new Set<OlderProviderChannel>();
  const answers: Partial<Record<OlderProviderChannel, AnswerWrapper>> = {};
  for (const channel of olderRoutesOf('providers')) {
    const differs = differing[channel];
    answers[channel] = (run) => {
      if (!warned.has(channel)) {
        warned.add(channel);
        logger.warn(
          `[provider-migration] Legacy IPC channel "${channel}" is deprecated. Prefer app:request provider actions and account APIs.`,
        );
      }
      return differs ? differs(run) : run();
    };
  }
  registerOlderRoutes(ipc, 'providers', handlers, answers);
}
