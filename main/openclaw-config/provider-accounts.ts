// The one service through which the host reads and changes provider accounts. The records and
// their keys live in the provider store; the listing lines them up with what the gateway's
// configuration holds (an entry written only into `openclaw.json` becomes an account, the listed
// account takes the gateway's default model). A listing never deletes anything: accounts the
// gateway does not use are left in the store, and only an explicit action removes one.
import type { Logger } from '../base/logger';
import { maskApiKey } from '../base/secret-masking';
import type { AuthProfileWriter } from './auth-profile-store';
import {
  IMAGE_RELAY_PROVIDER_ID,
  isMiniMaxPortalType,
  PER_ACCOUNT_PROVIDER_TYPES,
  toRuntimeProviderKey,
  toRuntimeProviderKeyForAccount,
} from './model-rules';
import type { ProviderEntries } from './provider-entries';
import type { ProviderStore } from './provider-store';
import { legacyProviderToAccount, providerAccountToLegacyProvider } from './provider-store';
import type { AccountKeyInfo, LegacyProviderRow } from '../../bridge/provider-records';
import type { LegacyProviderConfig, ProviderAccount } from './provider-types';
import type { ProviderVendorInfo } from './provider-vendors';
import {
  BUILTIN_PROVIDER_TYPES,
  getProviderVendor,
  PROVIDER_ENDPOINTS,
  PROVIDER_VENDORS,
} from './provider-vendors';
import { isRecord } from '../base/records';

export { maskApiKey };

/** The part of a provider record the runtime rules read. */
export interface ProviderShape {
  id: string;
  type: string;
  apiProtocol?: string;
  model?: string;
  fallbackModels?: string[];
  fallbackProviderIds?: string[];
}

// The hosts that tell a MiniMax or Z.ai entry of `openclaw.json` which region it is for.
const MINIMAX_CHINA_HOST = new URL(PROVIDER_ENDPOINTS.minimaxChinaAnthropic).host;
const ZAI_GLOBAL_HOST = new URL(PROVIDER_ENDPOINTS.zaiGlobal).host;

/** Types that map onto a vendor of the same runtime key. */
const VENDOR_ALIASES: Readonly<Record<string, string>> = {
  'minimax-portal-cn': 'minimax-portal',
  'zai-global': 'zai',
};

/** Custom and Ollama accounts each get a runtime key of their own. */
export function isCustomOrOllamaType(type: string): boolean {
  return (PER_ACCOUNT_PROVIDER_TYPES as readonly string[]).includes(type);
}

function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function stripSuffix(url: string, suffix: string, ignoreCase = false): string {
  const matches = ignoreCase ? url.toLowerCase().endsWith(suffix.toLowerCase()) : url.endsWith(suffix);
  return matches ? url.slice(0, url.length - suffix.length) : url;
}

/** The Anthropic-compatible form of a MiniMax URL: it ends in "/anthropic". */
export function minimaxAnthropicBaseUrl(url: string): string {
  let result = stripSuffix(url, '/v1');
  result = stripSuffix(result, '/anthropic');
  result = stripSuffix(result, '/');
  return `${result}/anthropic`;
}

/** A provider's base URL as the gateway's entry wants it, for the given or the provider's protocol. */
export function normalizeProviderBaseUrl(
  provider: Pick<ProviderShape, 'type' | 'apiProtocol'>,
  baseUrl: string | undefined,
  protocol?: string,
): string | undefined {
  if (!baseUrl) return undefined;
  const trimmed = trimTrailingSlashes(baseUrl.trim());
  if (isMiniMaxPortalType(provider.type)) return minimaxAnthropicBaseUrl(trimmed);
  if (!isCustomOrOllamaType(provider.type)) return trimmed;
  const api = protocol || provider.apiProtocol || 'openai-completions';
  if (api === 'openai-responses') {
    return stripSuffix(stripSuffix(trimmed, '/responses', true), '/response', true);
  }
  if (api === 'openai-completions') return stripSuffix(trimmed, '/chat/completions', true);
  if (api === 'anthropic-messages') {
    return stripSuffix(stripSuffix(trimmed, '/v1/messages', true), '/messages', true);
  }
  return trimmed;
}

/** `<runtime key>/<model>` for a provider with a model or a vendor default; none otherwise. */
export function providerModelRef(provider: ProviderShape): string | undefined {
  const key = toRuntimeProviderKey(provider.type, provider.id);
  const model = provider.model || getProviderVendor(provider.type)?.defaultModelId;
  if (!model) return undefined;
  return model.startsWith(`${key}/`) ? model : `${key}/${model}`;
}

/** The provider's own fallback models, then the models of its fallback providers; no duplicates. */
export function fallbackModelRefsOf(
  provider: ProviderShape,
  records: readonly LegacyProviderConfig[],
): string[] {
  const key = toRuntimeProviderKey(provider.type, provider.id);
  const refs: string[] = [];
  const add = (ref: string | undefined) => {
    if (ref && !refs.includes(ref)) refs.push(ref);
  };
  for (const entry of provider.fallbackModels ?? []) {
    const model = typeof entry === 'string' ? entry.trim() : '';
    if (model) add(model.startsWith(`${key}/`) ? model : `${key}/${model}`);
  }
  for (const id of provider.fallbackProviderIds ?? []) {
    if (!id || id === provider.id) continue;
    const record = records.find((candidate) => candidate.id === id);
    if (record) add(providerModelRef(record));
  }
  return refs;
}

/** The vendor an `openclaw.json` provider entry belongs to. */
function vendorOfEntry(key: string, entry: Record<string, unknown>): string {
  const baseUrl = typeof entry.baseUrl === 'string' ? entry.baseUrl.toLowerCase() : '';
  if (key === 'minimax-portal' && baseUrl.includes(MINIMAX_CHINA_HOST)) return 'minimax-portal-cn';
  if (key === 'zai') return baseUrl.includes(ZAI_GLOBAL_HOST) ? 'zai-global' : 'zai';
  return (BUILTIN_PROVIDER_TYPES as readonly string[]).includes(key) ? key : 'custom';
}

function customModelIdsOf(entry: Record<string, unknown>): string[] {
  const ids: string[] = [];
  for (const model of Array.isArray(entry.models) ? entry.models : []) {
    const id = isRecord(model) && typeof model.id === 'string' ? model.id.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** New accounts for `models.providers` entries, skipping the given keys and vendors. */
export function buildAccountsFromOpenClawEntries(
  entries: Record<string, unknown>,
  keysToSkip: ReadonlySet<string>,
  vendorsToSkip: ReadonlySet<string>,
  defaultModelRef: string | undefined,
  now: string,
): ProviderAccount[] {
  const accounts: ProviderAccount[] = [];
  for (const [key, rawEntry] of Object.entries(entries)) {
    if (keysToSkip.has(key)) continue;
    const entry = isRecord(rawEntry) ? rawEntry : {};
    const vendorId = vendorOfEntry(key, entry);
    const skipped = [...vendorsToSkip].some((type) => type === vendorId || VENDOR_ALIASES[type] === vendorId);
    if (skipped) continue;
    const vendor = getProviderVendor(vendorId === 'custom' ? key : vendorId);
    const customModels = customModelIdsOf(entry);
    const defaultKey = defaultModelRef?.split('/')[0];
    accounts.push({
      id: key,
      vendorId,
      label: vendor?.name ?? `${key.charAt(0).toUpperCase()}${key.slice(1)}`,
      authMode: vendor?.defaultAuthMode ?? 'api_key',
      baseUrl: typeof entry.baseUrl === 'string' ? entry.baseUrl : vendor?.providerConfig?.baseUrl,
      apiProtocol: vendor?.providerConfig?.api,
      ...(isRecord(entry.headers) ? { headers: entry.headers as Record<string, string> } : {}),
      model: defaultModelRef && defaultKey === key ? defaultModelRef : vendor?.defaultModelId,
      ...(customModels.length > 0 ? { metadata: { customModels } } : {}),
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    });
  }
  return accounts;
}

/** Enabled accounts first, then the most recently updated, then the smaller id. */
export function compareReplacementCandidates(a: ProviderAccount, b: ProviderAccount): number {
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  if (a.updatedAt !== b.updatedAt) return a.updatedAt < b.updatedAt ? 1 : -1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export interface ProviderAccountServiceDeps {
  /** The provider store, opened on first use. */
  store: () => ProviderStore;
  authProfiles: Pick<AuthProfileWriter, 'getProviderApiKeyFromOpenClaw'>;
  entries: Pick<ProviderEntries, 'getOpenClawProvidersConfig' | 'getActiveOpenClawProviders'>;
  logger: Pick<Logger, 'info' | 'warn'>;
  now: () => Date;
}

const LEGACY_REPLACEMENTS = {
  listLegacyProviders: 'listAccounts',
  listLegacyProvidersWithKeyInfo: 'listAccountsKeyInfo',
  getLegacyProvider: 'getAccount',
  saveLegacyProvider: 'createAccount/updateAccount',
  deleteLegacyProvider: 'deleteAccount',
  setDefaultLegacyProvider: 'setDefaultAccount',
  getDefaultLegacyProvider: 'getDefaultAccountId',
  setLegacyProviderApiKey: 'setProviderSecret(accountId, api_key)',
  getLegacyProviderApiKey: 'getAccountApiKey',
  deleteLegacyProviderApiKey: 'deleteProviderSecret(accountId)',
  hasLegacyProviderApiKey: 'hasAccountApiKey',
} as const;

export type LegacyProviderMethod = keyof typeof LEGACY_REPLACEMENTS;

/** The key was not stored: the caller must not answer success. */
export class ProviderKeyNotStoredError extends Error {
  constructor(accountId: string) {
    super(`Failed to store the API key of provider account "${accountId}"`);
    this.name = 'ProviderKeyNotStoredError';
  }
}

export function createProviderAccountService(deps: ProviderAccountServiceDeps) {
  const { logger, authProfiles, entries } = deps;
  const store = () => deps.store();
  const nowText = () => deps.now().toISOString();
  const warnedLegacy = new Set<string>();

  async function migrated(): Promise<ProviderStore> {
    const current = store();
    await current.migrateProviderStore();
    return current;
  }

  /**
   * Whether the gateway's auth profiles hold a key for the provider; null when a profile
   * database cannot be read now, which says nothing either way.
   */
  async function gatewayHoldsKey(provider: string): Promise<boolean | null> {
    try {
      return (
        (await authProfiles.getProviderApiKeyFromOpenClaw(provider, undefined, { strict: true })) !== null
      );
    } catch (error) {
      logger.warn(`[provider-sync] Could not read the auth profiles for "${provider}":`, error);
      return null;
    }
  }

  function listVendors(): ProviderVendorInfo[] {
    return structuredClone([...PROVIDER_VENDORS]);
  }

  function getVendorDefinition(type: string): ProviderVendorInfo | undefined {
    return getProviderVendor(type);
  }

  async function listAccounts(): Promise<ProviderAccount[]> {
    const current = await migrated();
    const view = await entries.getOpenClawProvidersConfig();
    const active = await entries.getActiveOpenClawProviders();
    if (active.size === 0) return [];

    const groups = new Map<string, ProviderAccount[]>();
    for (const account of await current.listProviderAccounts()) {
      const key = toRuntimeProviderKeyForAccount(account);
      groups.set(key, [...(groups.get(key) ?? []), account]);
    }

    const openAiGroup = groups.get('openai') ?? [];
    // Unknown (an unreadable profile database) counts as configured: nothing is hidden on a guess.
    let openAiKeyConfigured: boolean | null;
    if (active.has('openai')) openAiKeyConfigured = await gatewayHoldsKey('openai');
    else {
      openAiKeyConfigured = false;
      for (const account of openAiGroup) {
        if (account.authMode !== 'oauth_browser' && (await current.getProviderApiKey(account.id))) {
          openAiKeyConfigured = true;
          break;
        }
      }
    }

    let keys = [...active].filter((key) => key !== IMAGE_RELAY_PROVIDER_ID);
    if (openAiKeyConfigured === false && keys.includes('openai') && keys.includes('openai-codex')) {
      keys = keys.filter((key) => key !== 'openai-codex');
    }

    const result: ProviderAccount[] = [];
    for (const key of keys) {
      const group = groups.get(key) ?? [];
      const entry = Object.hasOwn(view.providers, key) ? view.providers[key] : undefined;
      if (group.length > 0) {
        // One account per runtime key is shown; the others of the group stay stored untouched.
        const preferred = group.filter((account) => account.vendorId !== key);
        const kept = [...(preferred.length > 0 ? preferred : group)].sort((a, b) =>
          a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
        )[0];
        result.push(
          entry === undefined ? kept : await alignWithEntry(current, kept, key, entry, view.defaultModel),
        );
        continue;
      }
      if (entry === undefined) continue;
      const seeded = buildAccountsFromOpenClawEntries(
        { [key]: entry },
        new Set(),
        new Set(),
        view.defaultModel,
        nowText(),
      );
      for (const account of seeded) {
        await current.saveProviderAccount(account);
        logger.info(`[provider-sync] Seeded provider account "${account.id}" from openclaw.json`);
        result.push(account);
      }
    }

    // An OpenAI key account with no key anywhere is not shown; it stays stored.
    if (active.has('openai') || openAiKeyConfigured === false) {
      const gatewayKey = await gatewayHoldsKey('openai');
      const hidden = new Set<string>();
      if (gatewayKey === false) {
        for (const account of openAiGroup) {
          const keyMode = account.authMode === 'api_key' || account.authMode === undefined;
          if (keyMode && !(await current.getProviderApiKey(account.id))) hidden.add(account.id);
        }
      }
      return result.filter((account) => !hidden.has(account.id));
    }
    return result;
  }

  /** The gateway entry's custom models, and its default model when it is this key's. */
  async function alignWithEntry(
    current: ProviderStore,
    kept: ProviderAccount,
    key: string,
    entry: unknown,
    defaultModel: string | undefined,
  ): Promise<ProviderAccount> {
    const [fromEntry] = buildAccountsFromOpenClawEntries(
      { [key]: entry },
      new Set(),
      new Set(),
      defaultModel,
      nowText(),
    );
    const next: ProviderAccount = { ...kept };
    const metadata: Record<string, unknown> = { ...(kept.metadata ?? {}) };
    const customModels = fromEntry?.metadata?.customModels;
    if (customModels !== undefined) metadata.customModels = customModels;
    else delete metadata.customModels;
    if (Object.keys(metadata).length > 0) next.metadata = metadata;
    else delete next.metadata;
    if (defaultModel?.startsWith(`${key}/`)) next.model = defaultModel;
    const changed =
      next.model !== kept.model ||
      JSON.stringify(next.metadata ?? null) !== JSON.stringify(kept.metadata ?? null);
    if (!changed) return kept;
    next.updatedAt = nowText();
    await current.saveProviderAccount(next);
    return next;
  }

  async function getAccount(accountId: string): Promise<ProviderAccount | null> {
    return (await migrated()).getProviderAccount(accountId);
  }

  async function getDefaultAccountId(): Promise<string | null> {
    return (await migrated()).getDefaultProviderAccountId();
  }

  async function storeKey(current: ProviderStore, accountId: string, key: string): Promise<void> {
    if (!(await current.storeProviderApiKey(accountId, key))) throw new ProviderKeyNotStoredError(accountId);
  }

  async function createAccount(account: ProviderAccount, apiKey?: string): Promise<ProviderAccount> {
    const current = await migrated();
    await current.saveProviderAccount(account);
    const key = apiKey?.trim();
    if (key) await storeKey(current, account.id, key);
    return (await current.getProviderAccount(account.id)) ?? account;
  }

  async function updateAccount(
    accountId: string,
    patch: Partial<ProviderAccount>,
    apiKey?: string,
  ): Promise<ProviderAccount> {
    const current = await migrated();
    const existing = await current.getProviderAccount(accountId);
    if (!existing) throw new Error('Provider account not found');
    const next: ProviderAccount = {
      ...existing,
      ...patch,
      id: accountId,
      updatedAt: patch.updatedAt ?? nowText(),
    };
    await current.saveProviderAccount(next);
    if (apiKey !== undefined) {
      const key = apiKey.trim();
      if (key) await storeKey(current, accountId, key);
      else if (!(await current.deleteProviderApiKey(accountId))) {
        throw new Error(`Failed to delete the API key of provider account "${accountId}"`);
      }
    }
    return (await current.getProviderAccount(accountId)) ?? next;
  }

  async function deleteAccount(accountId: string): Promise<boolean> {
    return (await migrated()).deleteProviderEverywhere(accountId);
  }

  async function setDefaultAccount(accountId: string): Promise<void> {
    // The older default follows, and with it every account's `isDefault`.
    await (await migrated()).setDefaultProvider(accountId);
  }

  /** The key of an account as the gateway or the store holds it: the gateway's first. */
  async function findAccountKey(current: ProviderStore, account: ProviderAccount): Promise<string | null> {
    const runtimeKey = toRuntimeProviderKeyForAccount(account);
    const fromGateway = await authProfiles.getProviderApiKeyFromOpenClaw(runtimeKey);
    if (fromGateway) return fromGateway;
    const stored = await current.getProviderApiKey(account.id);
    if (stored) return stored;
    return runtimeKey !== account.id ? current.getProviderApiKey(runtimeKey) : null;
  }

  async function listAccountsKeyInfo(): Promise<AccountKeyInfo[]> {
    const current = await migrated();
    const infos: AccountKeyInfo[] = [];
    for (const account of await listAccounts()) {
      const key = await findAccountKey(current, account);
      infos.push({ accountId: account.id, hasKey: key !== null, keyMasked: maskApiKey(key) });
    }
    return infos;
  }

  /** For use inside the host only: the page gets the masked form. */
  async function getAccountApiKey(accountId: string): Promise<string | null> {
    return (await migrated()).getProviderApiKey(accountId);
  }

  async function hasAccountApiKey(accountId: string): Promise<boolean> {
    const current = await migrated();
    const account = await current.getProviderAccount(accountId);
    const runtimeKey = account ? toRuntimeProviderKeyForAccount(account) : accountId;
    if (await authProfiles.getProviderApiKeyFromOpenClaw(runtimeKey)) return true;
    if (runtimeKey !== accountId && (await current.hasProviderApiKey(runtimeKey))) return true;
    return current.hasProviderApiKey(accountId);
  }

  /** The gateway's key of an account's runtime key, as the stored account's sign-in mode decides it. */
  async function getRuntimeProviderKey(provider: Pick<ProviderShape, 'id' | 'type'>): Promise<string> {
    const account = await (await migrated()).getProviderAccount(provider.id);
    if (provider.type === 'openai' && account?.authMode === 'oauth_browser') return 'openai';
    return toRuntimeProviderKey(provider.type, provider.id);
  }

  async function buildFallbackModelRefs(provider: ProviderShape): Promise<string[]> {
    return fallbackModelRefsOf(provider, await (await migrated()).listLegacyProviderRecords());
  }

  // ---- the provider-shaped operations of the older actions ----------------------------------

  async function _listProvidersFromAccountsInternal(): Promise<LegacyProviderConfig[]> {
    return (await listAccounts()).map(providerAccountToLegacyProvider);
  }

  async function _listProvidersWithKeyInfoInternal(): Promise<LegacyProviderRow[]> {
    const current = await migrated();
    const rows: LegacyProviderRow[] = [];
    for (const provider of await _listProvidersFromAccountsInternal()) {
      const key = await current.getProviderApiKey(provider.id);
      rows.push({ ...provider, hasKey: key !== null, keyMasked: maskApiKey(key) });
    }
    return rows;
  }

  async function _getProviderInternal(id: string): Promise<LegacyProviderConfig | null> {
    const account = await getAccount(id);
    return account ? providerAccountToLegacyProvider(account) : null;
  }

  async function _saveProviderInternal(config: LegacyProviderConfig): Promise<void> {
    const current = await migrated();
    const isDefault = (await current.getDefaultProviderAccountId()) === config.id;
    const account = legacyProviderToAccount(config, isDefault);
    const existing = await current.getProviderAccount(config.id);
    // The older shape has no sign-in mode and no metadata: a save through it keeps the stored ones.
    if (existing) {
      await updateAccount(config.id, {
        ...account,
        authMode: existing.authMode,
        metadata: existing.metadata,
      });
    } else await createAccount(account);
  }

  async function _deleteProviderInternal(id: string): Promise<boolean> {
    return deleteAccount(id).then(() => true);
  }

  async function _setProviderApiKeyInternal(id: string, key: string): Promise<boolean> {
    return (await migrated()).storeProviderApiKey(id, key);
  }

  async function _getProviderApiKeyInternal(id: string): Promise<string | null> {
    return (await migrated()).getProviderApiKey(id);
  }

  async function _deleteProviderApiKeyInternal(id: string): Promise<boolean> {
    return (await migrated()).deleteProviderApiKey(id);
  }

  async function _hasProviderApiKeyInternal(id: string): Promise<boolean> {
    return (await migrated()).hasProviderApiKey(id);
  }

  function warnLegacy(method: LegacyProviderMethod): void {
    if (warnedLegacy.has(method)) return;
    warnedLegacy.add(method);
    logger.warn(
      `[provider-migration] Legacy provider API "${method}" is deprecated. Migrate to "${LEGACY_REPLACEMENTS[method]}".`,
    );
  }

  function legacy<A extends unknown[], R>(method: LegacyProviderMethod, run: (...args: A) => Promise<R>) {
    return (...args: A): Promise<R> => {
      warnLegacy(method);
      return run(...args);
    };
  }

  return {
    listVendors,
    getVendorDefinition,
    listAccounts,
    getAccount,
    getDefaultAccountId,
    createAccount,
    updateAccount,
    deleteAccount,
    setDefaultAccount,
    listAccountsKeyInfo,
    getAccountApiKey,
    hasAccountApiKey,
    getRuntimeProviderKey,
    buildFallbackModelRefs,
    _listProvidersFromAccountsInternal,
    _listProvidersWithKeyInfoInternal,
    _getProviderInternal,
    _saveProviderInternal,
    _deleteProviderInternal,
    _setDefaultProviderInternal: setDefaultAccount,
    _getDefaultProviderInternal: getDefaultAccountId,
    _setProviderApiKeyInternal,
    _getProviderApiKeyInternal,
    _deleteProviderApiKeyInternal,
    _hasProviderApiKeyInternal,
    listLegacyProviders: legacy('listLegacyProviders', _listProvidersFromAccountsInternal),
    listLegacyProvidersWithKeyInfo: legacy(
      'listLegacyProvidersWithKeyInfo',
      _listProvidersWithKeyInfoInternal,
    ),
    getLegacyProvider: legacy('getLegacyProvider', _getProviderInternal),
    saveLegacyProvider: legacy('saveLegacyProvider', _saveProviderInternal),
    deleteLegacyProvider: legacy('deleteLegacyProvider', _deleteProviderInternal),
    setDefaultLegacyProvider: legacy('setDefaultLegacyProvider', setDefaultAccount),
    getDefaultLegacyProvider: legacy('getDefaultLegacyProvider', getDefaultAccountId),
    setLegacyProviderApiKey: legacy('setLegacyProviderApiKey', _setProviderApiKeyInternal),
    getLegacyProviderApiKey: legacy('getLegacyProviderApiKey', _getProviderApiKeyInternal),
    deleteLegacyProviderApiKey: legacy('deleteLegacyProviderApiKey', _deleteProviderApiKeyInternal),
    hasLegacyProviderApiKey: legacy('hasLegacyProviderApiKey', _hasProviderApiKeyInternal),
  };
}

export type ProviderAccountService = ReturnType<typeof createProviderAccountService>;
