// The page's one store of provider accounts: the accounts with their key status, the host's
// vendor records and the default account. The application root fills it once at start-up; the
// account actions of the provider screens join it with those screens.
import { create } from 'zustand';
import type {
  AccountKeyInfo,
  LegacyProviderRow,
  ProviderAccount,
  ProviderVendorInfo as HostVendorInfo,
} from '../../bridge/provider-records';
import { hostApi } from '../core/host-api';

export type { AccountKeyInfo, AuthMode, ProviderAccount } from '../../bridge/provider-records';

/** A host vendor record with the presentation fields the page may find beside the host's own. */
export type ProviderVendorInfo = HostVendorInfo & { icon?: string; modelIdPlaceholder?: string };

/** An account in the older provider form, with its key status. */
export type ProviderStatus = LegacyProviderRow;

export interface ProviderSnapshot {
  accounts: ProviderAccount[];
  statuses: ProviderStatus[];
  vendors: ProviderVendorInfo[];
  defaultAccountId: string | null;
}

export interface ProvidersState extends ProviderSnapshot {
  loading: boolean;
  error: string | null;
  init(): Promise<void>;
  refreshProviderSnapshot(): Promise<void>;
}

export function providerStatusFromAccount(
  account: ProviderAccount,
  keyInfo?: AccountKeyInfo,
): ProviderStatus {
  return {
    id: account.id,
    name: account.label,
    type: account.vendorId,
    baseUrl: account.baseUrl,
    apiProtocol: account.apiProtocol,
    headers: account.headers,
    model: account.model,
    fallbackModels: account.fallbackModels,
    fallbackProviderIds: account.fallbackAccountIds,
    enabled: account.enabled,
    createdAt: account.createdAt,
    updatedAt: account.updatedAt,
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

export const useProvidersStore = create<ProvidersState>()((set, get) => ({
  accounts: [],
  statuses: [],
  vendors: [],
  defaultAccountId: null,
  loading: false,
  error: null,

  init: () => get().refreshProviderSnapshot(),

  async refreshProviderSnapshot() {
    set({ loading: true, error: null });
    try {
      const snapshot = await fetchProviderSnapshot();
      set({ ...snapshot, loading: false });
    } catch (error) {
      // The text form of the failure ("Error: …"), as the provider screens show it.
      set({ error: String(error), loading: false });
    }
  },
}));
