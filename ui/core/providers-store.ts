// The page's one store of provider accounts: the accounts with their key status, the host's
// vendor records and the default account, and the actions that change them through the host's
// `providers` module. It keeps nothing on disk and never holds a stored key: the host gives the
// page only whether a key is stored and its masked form.
import { create } from 'zustand';
import type {
  AccountKeyInfo,
  KeyValidationOptions,
  KeyValidationResult,
  LegacyProviderRow,
  ProviderAccount,
  ProviderActionResult,
  ProviderVendorInfo as HostVendorInfo,
} from '../../bridge/provider-records';
import { providerAccountToLegacyProvider } from '../../bridge/provider-records';
import { hostApi } from './host-api';

export type { AccountKeyInfo, AuthMode, ProviderAccount } from '../../bridge/provider-records';

/** A key as it is stored and checked: without the spaces a paste brings along. */
export function normalizeApiKey(key: string | undefined | null): string {
  return (key ?? '').trim();
}

/** A host vendor record with the presentation fields the page may find beside the host's own. */
export type ProviderVendorInfo = HostVendorInfo & { icon?: string; modelIdPlaceholder?: string };

/** An account in the older provider form, with its key status. */
export type ProviderStatus = LegacyProviderRow;

/** The older provider form as the changing actions accept it. */
export type ProviderConfigInput = Partial<Omit<LegacyProviderRow, 'hasKey' | 'keyMasked'>>;

export interface ProviderSnapshot {
  accounts: ProviderAccount[];
  statuses: ProviderStatus[];
  vendors: ProviderVendorInfo[];
  defaultAccountId: string | null;
}

/** One row of the provider settings list. */
export interface ProviderListItem {
  account: ProviderAccount;
  vendor?: ProviderVendorInfo;
  status?: ProviderStatus;
}

export type AccountUpdates = Partial<Omit<ProviderAccount, 'id'>>;

export interface OAuthStartRequest {
  provider: string;
  accountId: string;
  label: string;
}

export interface ProvidersState extends ProviderSnapshot {
  loading: boolean;
  error: string | null;
  init(): Promise<void>;
  refreshProviderSnapshot(): Promise<void>;
  createAccount(account: ProviderAccount, apiKey?: string): Promise<void>;
  updateAccount(accountId: string, updates: AccountUpdates, apiKey?: string): Promise<void>;
  removeAccount(accountId: string): Promise<void>;
  deleteApiKey(accountId: string): Promise<void>;
  setDefaultAccount(accountId: string): Promise<void>;
  validateAccountApiKey(
    id: string,
    apiKey: string,
    options?: KeyValidationOptions,
  ): Promise<KeyValidationResult>;
  /** The masked form of the account's stored key, or null; the host never gives it in the clear. */
  getAccountApiKey(accountId: string): Promise<string | null>;
  /** Starts a sign-in that the host runs; how it goes arrives as `oauth:*` events. */
  requestOAuth(request: OAuthStartRequest): Promise<void>;
  cancelOAuth(): Promise<void>;
  /** The callback address or code a person pasted for a browser sign-in. */
  submitOAuthCode(code: string): Promise<void>;
  /** After a sign-in the host created the account: the new lists, and that account as the default. */
  adoptSignedInAccount(accountId: string | undefined): Promise<void>;
  addProvider(config: ProviderConfigInput & { id: string; type: string }, apiKey?: string): Promise<void>;
  updateProvider(accountId: string, updates: ProviderConfigInput, apiKey?: string): Promise<void>;
  updateProviderWithKey(accountId: string, updates: ProviderConfigInput, apiKey?: string): Promise<void>;
  // Older names of the same actions.
  fetchProviders(): Promise<void>;
  addAccount(account: ProviderAccount, apiKey?: string): Promise<void>;
  deleteProvider(accountId: string): Promise<void>;
  deleteAccount(accountId: string): Promise<void>;
  setDefaultProvider(accountId: string): Promise<void>;
  validateApiKey(id: string, apiKey: string, options?: KeyValidationOptions): Promise<KeyValidationResult>;
  getApiKey(accountId: string): Promise<string | null>;
  setApiKey(accountId: string, apiKey: string): Promise<void>;
}

export function providerStatusFromAccount(
  account: ProviderAccount,
  keyInfo?: AccountKeyInfo,
): ProviderStatus {
  return {
    ...providerAccountToLegacyProvider(account),
    hasKey: keyInfo?.hasKey ?? false,
    keyMasked: keyInfo?.keyMasked ?? null,
  };
}

export function accountFromProviderStatus(status: ProviderStatus): ProviderAccount {
  return {
    id: status.id,
    vendorId: status.type,
    label: status.name,
    authMode: status.type === 'ollama' ? 'local' : 'api_key',
    baseUrl: status.baseUrl,
    apiProtocol: status.apiProtocol,
    headers: status.headers,
    model: status.model,
    fallbackModels: status.fallbackModels,
    fallbackAccountIds: status.fallbackProviderIds,
    enabled: status.enabled,
    isDefault: false,
    createdAt: status.createdAt,
    updatedAt: status.updatedAt,
  };
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export async function fetchProviderSnapshot(): Promise<ProviderSnapshot> {
  const [accountsReply, keyInfoReply, vendorsReply, defaultReply] = await Promise.all([
    hostApi.providers.accounts(),
    hostApi.providers.accountKeyInfo(),
    hostApi.providers.vendors(),
    hostApi.providers.getDefaultAccount(),
  ]);
  let accounts = listOf<ProviderAccount>(accountsReply);
  const keyInfoById = new Map(listOf<AccountKeyInfo>(keyInfoReply).map((info) => [info.accountId, info]));
  let statuses = accounts.map((account) => providerStatusFromAccount(account, keyInfoById.get(account.id)));
  if (accounts.length === 0) {
    // A host that keeps no accounts yet may still list providers in the older form.
    statuses = listOf<ProviderStatus>(await hostApi.providers.list());
    accounts = statuses.map(accountFromProviderStatus);
  }
  const defaultAccountId = (defaultReply as { accountId?: unknown } | null | undefined)?.accountId;
  return {
    accounts,
    statuses,
    vendors: listOf<ProviderVendorInfo>(vendorsReply),
    defaultAccountId: typeof defaultAccountId === 'string' ? defaultAccountId : null,
  };
}

/** The default account first, then the most recently updated; ties keep the host's order. */
export function buildProviderListItems(
  accounts: readonly ProviderAccount[] | undefined,
  statuses: readonly ProviderStatus[] | undefined,
  vendors: readonly ProviderVendorInfo[] | undefined,
  defaultAccountId: string | null | undefined,
): ProviderListItem[] {
  const vendorList = vendors ?? [];
  const statusList = statuses ?? [];
  const vendorById = (id: string) => vendorList.find((vendor) => vendor.id === id);
  if (!accounts || accounts.length === 0) {
    return statusList.map((status) => ({
      account: accountFromProviderStatus(status),
      vendor: vendorById(status.type),
      status,
    }));
  }
  const items = accounts.map((account) => ({
    account,
    vendor: vendorById(account.vendorId),
    status: statusList.find((status) => status.id === account.id),
  }));
  const rank = (item: ProviderListItem) => (item.account.id === defaultAccountId ? 0 : 1);
  // Array sort is stable, so equal timestamps keep the order the host listed them in.
  return items.sort((left, right) => {
    const byDefault = rank(left) - rank(right);
    if (byDefault !== 0) return byDefault;
    const a = left.account.updatedAt ?? '';
    const b = right.account.updatedAt ?? '';
    return a === b ? 0 : a < b ? 1 : -1;
  });
}

/** The text form of a failure, as the screens show it ("Error: …" for an error object). */
export function failureText(error: unknown): string {
  return String(error);
}

/** A service result whose `success` is false becomes a failure with its error or the given text. */
function requireSuccess(result: unknown, fallback: string): ProviderActionResult {
  const reply = (result ?? {}) as ProviderActionResult;
  if (reply.success === false) throw new Error(reply.error || fallback);
  return reply;
}

async function logged<T>(label: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    console.error(label, error);
    throw error;
  }
}

/** The account fields of the older provider form, under their account names. */
function accountFieldsFromConfig(config: ProviderConfigInput): AccountUpdates {
  const updates: AccountUpdates = {};
  if ('name' in config) updates.label = config.name;
  if ('type' in config) updates.vendorId = config.type;
  if ('baseUrl' in config) updates.baseUrl = config.baseUrl;
  if ('apiProtocol' in config) updates.apiProtocol = config.apiProtocol;
  if ('headers' in config) updates.headers = config.headers;
  if ('model' in config) updates.model = config.model;
  if ('fallbackModels' in config) updates.fallbackModels = config.fallbackModels;
  if ('fallbackProviderIds' in config) updates.fallbackAccountIds = config.fallbackProviderIds;
  if ('enabled' in config) updates.enabled = config.enabled;
  return updates;
}

export const useProvidersStore = create<ProvidersState>()((set, get) => {
  // Each snapshot request takes the next number; only the newest one's answer is shown, so a
  // slower, older answer never brings back lists a later request has already replaced.
  let newestSnapshot = 0;
  const loadSnapshot = async (): Promise<void> => {
    const ticket = ++newestSnapshot;
    set({ loading: true, error: null });
    try {
      const snapshot = await fetchProviderSnapshot();
      if (ticket === newestSnapshot) set({ ...snapshot, loading: false });
    } catch (error) {
      if (ticket === newestSnapshot) set({ error: failureText(error), loading: false });
    }
  };

  return {
    accounts: [],
    statuses: [],
    vendors: [],
    defaultAccountId: null,
    loading: false,
    error: null,

    init: () => get().refreshProviderSnapshot(),

    refreshProviderSnapshot: loadSnapshot,

    createAccount: (account, apiKey) =>
      logged('Failed to add account:', async () => {
        requireSuccess(
          await hostApi.providers.createAccount({ account, apiKey }),
          'Failed to create provider account',
        );
        await get().refreshProviderSnapshot();
      }),

    updateAccount: (accountId, updates, apiKey) =>
      logged('Failed to update account:', async () => {
        requireSuccess(
          await hostApi.providers.updateAccount({ accountId, updates, apiKey }),
          'Failed to update provider account',
        );
        await get().refreshProviderSnapshot();
      }),

    async removeAccount(accountId) {
      const kept = {
        accounts: get().accounts,
        statuses: get().statuses,
        defaultAccountId: get().defaultAccountId,
      };
      // Shown gone at once; put back if the host refuses, unless a snapshot asked for since then
      // holds the newer lists.
      const snapshotAtStart = newestSnapshot;
      set({
        accounts: kept.accounts.filter((account) => account.id !== accountId),
        statuses: kept.statuses.filter((status) => status.id !== accountId),
        defaultAccountId: kept.defaultAccountId === accountId ? null : kept.defaultAccountId,
        error: null,
      });
      try {
        requireSuccess(
          await hostApi.providers.deleteAccount({ accountId }),
          'Failed to delete provider account',
        );
      } catch (error) {
        if (newestSnapshot === snapshotAtStart) set({ ...kept, loading: false, error: failureText(error) });
        else set({ error: failureText(error) });
        console.error('Failed to delete account:', error);
        throw error;
      }
      // The host picks a new default when the deleted account was the default.
      await loadSnapshot();
    },

    deleteApiKey: (accountId) =>
      logged('Failed to delete API key:', async () => {
        requireSuccess(
          await hostApi.providers.deleteAccountApiKey({ accountId }),
          'Failed to delete API key',
        );
        await get().refreshProviderSnapshot();
      }),

    setDefaultAccount: (accountId) =>
      logged('Failed to set default account:', async () => {
        requireSuccess(
          await hostApi.providers.setDefaultAccount({ accountId }),
          'Failed to set default provider account',
        );
        set({ defaultAccountId: accountId });
      }),

    async validateAccountApiKey(id, apiKey, options) {
      try {
        const result = (await hostApi.providers.validateKey({
          accountId: id,
          vendorId: id,
          providerId: id,
          apiKey: normalizeApiKey(apiKey),
          options,
        })) as KeyValidationResult | undefined;
        if (result?.valid === true) return { valid: true, recoveryAction: result.recoveryAction };
        return { valid: false, error: result?.error, recoveryAction: result?.recoveryAction };
      } catch (error) {
        return { valid: false, error: failureText(error) };
      }
    },

    async getAccountApiKey(accountId) {
      try {
        const masked: unknown = await hostApi.providers.getAccountApiKey({ accountId });
        return typeof masked === 'string' ? masked : null;
      } catch {
        return null;
      }
    },

    async requestOAuth(request) {
      await hostApi.providers.requestOAuth(request);
    },

    async cancelOAuth() {
      await hostApi.providers.cancelOAuth();
    },

    async submitOAuthCode(code) {
      await hostApi.providers.submitOAuth({ code });
    },

    async adoptSignedInAccount(accountId) {
      await get().refreshProviderSnapshot();
      if (accountId) await get().setDefaultAccount(accountId);
    },

    addProvider: (config, apiKey) =>
      logged('Failed to add provider', () => {
        const now = new Date().toISOString();
        const account: ProviderAccount = {
          ...(accountFieldsFromConfig(config) as Omit<ProviderAccount, 'id'>),
          id: config.id,
          vendorId: config.type,
          label: config.name ?? config.type,
          authMode: config.type === 'ollama' ? 'local' : 'api_key',
          enabled: config.enabled ?? true,
          isDefault: false,
          createdAt: now,
          updatedAt: now,
        };
        return get().createAccount(account, apiKey);
      }),

    updateProvider: (accountId, updates, apiKey) =>
      logged('Failed to update provider', () =>
        get().updateAccount(accountId, accountFieldsFromConfig(updates), apiKey),
      ),

    updateProviderWithKey: (accountId, updates, apiKey) =>
      logged('Failed to update provider with key:', () =>
        get().updateAccount(accountId, accountFieldsFromConfig(updates), apiKey),
      ),

    fetchProviders: () => get().refreshProviderSnapshot(),
    addAccount: (account, apiKey) => get().createAccount(account, apiKey),
    deleteProvider: (accountId) => get().removeAccount(accountId),
    deleteAccount: (accountId) => get().removeAccount(accountId),
    setDefaultProvider: (accountId) => get().setDefaultAccount(accountId),
    validateApiKey: (id, apiKey, options) => get().validateAccountApiKey(id, apiKey, options),
    getApiKey: (accountId) => get().getAccountApiKey(accountId),
    setApiKey: (accountId, apiKey) => get().updateAccount(accountId, {}, apiKey),
  };
});
