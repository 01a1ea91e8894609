// The host module `providers` (the page's way to provider accounts and their keys), and the
// answers of the older `provider:*` routes and of the router's `provider` branch, which its
// handlers serve. Each changing action calls the account service and then pushes the change into
// the gateway's files; a failure answers as a service result, and an update that fails puts back
// everything it wrote.
import type { HostActionName, HostHandlerPayload, HostResult } from '../../bridge/host-actions';
import { olderRoutesOf } from '../../bridge/older-routes';
import type { ProviderIdPayload } from '../../bridge/provider-payloads';
import { invalidProvidersPayload } from '../../bridge/provider-payloads';
import type { IpcMain } from '../../platform/ipc-main';
import type {
  LegacyProviderConfig,
  LegacyProviderRow,
  ProviderAccount,
  ProviderActionResult,
} from '../../bridge/provider-records';
import type { Logger } from '../base/logger';
import type { AnswerWrapper, OlderRouteHandlers } from '../base/older-routes';
import { registerOlderRoutes } from '../base/older-routes';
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

/** The actions of the `providers` module that a key check or a sign-in serves. */
export type ProviderSignInActionName = 'validateKey' | 'requestOAuth' | 'cancelOAuth' | 'submitOAuth';

type ProvidersActionName = HostActionName<'providers'>;

/** One `providers` action as the host serves it: the payload its row gives out, a later answer. */
export type ProvidersAction<A extends ProvidersActionName> = (
  ...payload: HostHandlerPayload<'providers', A> extends undefined
    ? []
    : [payload: HostHandlerPayload<'providers', A>]
) => Promise<HostResult<'providers', A>>;

/** The whole `providers` module: the accounts, and the key checks and sign-ins beside them. */
export type ProvidersModule = { [A in ProvidersActionName]: ProvidersAction<A> };

/** The actions of the `providers` module this service answers; key checks and sign-ins are apart. */
export type ProviderAccountActions = Omit<ProvidersModule, ProviderSignInActionName>;

// ---- payloads ---------------------------------------------------------------------------------

/** The fields an account update changes, as its row gives them out. */
type AccountUpdates = HostHandlerPayload<'providers', 'updateAccount'>['updates'];

/** The fields an update of an older provider record changes. */
type LegacyProviderUpdates = HostHandlerPayload<'providers', 'updateWithKey'>['updates'];

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function payloadError(action: string): Error {
  return new ValidationError(invalidProvidersPayload(action));
}

/** The text form of a failure: an error's name, a colon, a blank and its message. */
function failureText(error: unknown): string {
  return String(error);
}

function failed(error: unknown): ProviderActionResult {
  return { success: false, error: failureText(error) };
}

/**
 * An id the gateway can name an account by: it stands in model references ("<key>/<model>"),
 * auth profile names and the runtime key made from it.
 */
const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Why the fields of an account (all of a new one, those an update changes) make one the listing
 * could never show, or null: the listing shows an account only under a vendor it knows, and the
 * page names each one by its label.
 */
function accountProblem(
  fields: Partial<Pick<ProviderAccount, 'id' | 'vendorId' | 'label'>>,
  isKnownVendor: (vendorId: string) => boolean,
): string | null {
  if (fields.id !== undefined && !ACCOUNT_ID.test(fields.id)) {
    return 'Invalid provider account id: use letters, digits, ".", "_" or "-", starting with a letter or digit';
  }
  if (fields.vendorId !== undefined && !isKnownVendor(fields.vendorId)) {
    return `Unknown provider type: ${fields.vendorId}`;
  }
  if (fields.label !== undefined && fields.label.trim() === '') return 'Provider account label is required';
  return null;
}

function changesSomething(stored: ProviderAccount, updates: AccountUpdates): boolean {
  const before: Record<string, unknown> = { ...stored };
  return Object.entries(updates).some(
    ([field, value]) => JSON.stringify(value) !== JSON.stringify(before[field]),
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
    updates: LegacyProviderUpdates,
    apiKey?: string,
  ): Promise<ProviderActionResult> {
    const old = await calls.getProvider(id);
    if (!old) return { success: false, error: 'Provider not found' };
    const next: LegacyProviderConfig = { ...old, ...updates, updatedAt: deps.now().toISOString() };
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
  const isKnownVendor = (vendorId: string) => accounts.getVendorDefinition(vendorId) !== undefined;
  const ops = createProviderOperations(deps);
  const olderApi = options.olderApi === true;
  const calls = olderApi ? ops.legacy : ops.current;
  /** A record's provider id: trimmed and not blank, or on the older routes as given. */
  const idText = (id: string): string | undefined => (olderApi ? id : nonBlank(id));
  const idOf = (payload: ProviderIdPayload, action: string): string => {
    // A text is the router's form and names the id as given.
    if (typeof payload === 'string') return payload;
    const id = idText(payload.providerId);
    if (id === undefined) throw payloadError(action);
    return id;
  };
  /** Each change of an account waits for a full key sync under way, and a sync for the change. */
  const exclusively =
    <P extends unknown[], R>(change: (...payload: P) => Promise<R>) =>
    (...payload: P): Promise<R> =>
      sync.exclusive(() => change(...payload));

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

  return {
    list: () => calls.listProviders(),
    get: async (payload) => calls.getProvider(idOf(payload, 'get')),
    getDefault: async () => (await calls.getDefaultProvider()) ?? undefined,
    hasApiKey: async (payload) => calls.hasProviderApiKey(idOf(payload, 'hasApiKey')),
    // Masked: a stored key never crosses to the page in the clear.
    getApiKey: async (payload) => maskApiKey(await calls.getProviderApiKey(idOf(payload, 'getApiKey'))),
    // The older record names at least its id and type; the rest is stored as given, as it was.
    save: exclusively(async ({ config, apiKey }) => ops.save(calls, config as LegacyProviderConfig, apiKey)),
    delete: exclusively(async (payload) => ops.deleteProvider(calls, idOf(payload, 'delete'))),
    setApiKey: exclusively(async ({ providerId, apiKey }) => {
      const id = idText(providerId);
      if (id === undefined) throw payloadError('setApiKey');
      return ops.setApiKey(calls, id, apiKey);
    }),
    updateWithKey: exclusively(async ({ providerId, updates, apiKey }) => {
      const id = idText(providerId);
      if (id === undefined) throw payloadError('updateWithKey');
      return ops.updateWithKey(calls, id, updates, apiKey);
    }),
    deleteApiKey: exclusively(async (payload) => ops.deleteApiKey(calls, idOf(payload, 'deleteApiKey'))),
    // An unknown provider is marked the default; the gateway is left alone, as the runtime sync
    // applies only a provider it finds.
    setDefault: exclusively(async (payload) => ops.setDefault(calls, idOf(payload, 'setDefault'))),
    accounts: () => accounts.listAccounts(),
    vendors: async () => accounts.listVendors(),
    accountKeyInfo: () => accounts.listAccountsKeyInfo(),
    getDefaultAccount: async () => ({ accountId: await accounts.getDefaultAccountId() }),
    getAccount: async ({ accountId }) => accounts.getAccount(accountId),
    getAccountApiKey: async ({ accountId }) => maskApiKey(await accounts.getAccountApiKey(accountId)),
    hasAccountApiKey: async ({ accountId }) => accounts.hasAccountApiKey(accountId),

    createAccount: exclusively(async ({ account, apiKey }) => {
      const problem = accountProblem(account, isKnownVendor);
      if (problem) return { success: false, error: problem };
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
    }),

    updateAccount: exclusively(async ({ accountId, updates, apiKey }) => {
      const problem = accountProblem({ vendorId: updates.vendorId, label: updates.label }, isKnownVendor);
      if (problem) return { success: false, error: problem };
      const stored = await accounts.getAccount(accountId);
      if (!stored) return { success: false, error: 'Provider account not found' };
      if (apiKey === undefined && !changesSomething(stored, updates)) {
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
    }),

    deleteAccount: exclusively(async ({ accountId, apiKeyOnly }) =>
      deleteAccountById(accountId, apiKeyOnly === true),
    ),
    deleteAccountApiKey: exclusively(async ({ accountId }) => deleteAccountById(accountId, true)),

    setDefaultAccount: exclusively(async ({ accountId }) => {
      try {
        if ((await accounts.getDefaultAccountId()) === accountId) return { success: true, noChange: true };
        await accounts.setDefaultAccount(accountId);
        await sync.applyDefaultProviderToRuntime(accountId);
        return { success: true };
      } catch (error) {
        return failed(error);
      }
    }),
  };
}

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
