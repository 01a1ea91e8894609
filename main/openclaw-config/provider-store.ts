// The application's record of provider accounts and their credentials (`orvik-providers.json` in
// the user-data folder). Key and token texts are sealed by the desktop layer's secure storage;
// plain texts that earlier versions wrote are still read and get sealed on their next write.
import { providerAccountToLegacyProvider } from '../../bridge/provider-records';
import type { SecureStorage } from '../../platform/secure-storage';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { KeyValueStore } from '../base/key-value-store';
import { createKeyValueStore } from '../base/key-value-store';
import type { LegacyProviderConfig, ProviderAccount, ProviderSecret } from './provider-types';
import { getProviderVendor } from './provider-vendors';

export { providerAccountToLegacyProvider };

export const PROVIDER_STORE_NAME = 'orvik-providers';
export const PROVIDER_STORE_SCHEMA_VERSION = 2;

/** How a sealed text is told apart from a plain one of an earlier version. */
export const SEALED_VALUE_PREFIX = 'orvik-sealed:v1:';

export interface ProviderStoreRecord extends Record<string, unknown> {
  schemaVersion: number;
  providers: Record<string, LegacyProviderConfig>;
  providerAccounts: Record<string, ProviderAccount>;
  apiKeys: Record<string, string>;
  providerSecrets: Record<string, ProviderSecret>;
  defaultProvider: string | null;
  defaultProviderAccountId: string | null;
}

export function providerStoreDefaults(): ProviderStoreRecord {
  return {
    schemaVersion: 0,
    providers: {},
    providerAccounts: {},
    apiKeys: {},
    providerSecrets: {},
    defaultProvider: null,
    defaultProviderAccountId: null,
  };
}

function readMap<K extends 'providers' | 'providerAccounts' | 'apiKeys' | 'providerSecrets'>(
  key: K,
  store: KeyValueStore<ProviderStoreRecord>,
): ProviderStoreRecord[K] {
  const value = store.get(key);
  return (isRecord(value) ? value : {}) as ProviderStoreRecord[K];
}

// ---- accounts -------------------------------------------------------------------------------

// ---- secrets --------------------------------------------------------------------------------

// ---- shape mapping and migration -----------------------------------------------------------

export function legacyProviderToAccount(config: LegacyProviderConfig, isDefault = false): ProviderAccount {
  const vendor = getProviderVendor(config.type);
  const perAccountType = config.type === 'custom' || config.type === 'ollama';
  return {
    id: config.id,
    vendorId: config.type,
    label: config.name,
    authMode: config.type === 'ollama' ? 'local' : (vendor?.defaultAuthMode ?? 'api_key'),
    baseUrl: config.baseUrl,
    apiProtocol: config.apiProtocol || (perAccountType ? 'openai-completions' : vendor?.providerConfig?.api),
    headers: config.headers,
    model: config.model,
    fallbackModels: config.fallbackModels,
    fallbackAccountIds: config.fallbackProviderIds,
    enabled: config.enabled,
    isDefault,
    createdAt: config.createdAt,
    updatedAt: config.updatedAt,
  };
}

// ---- older key operations --------------------------------------------------------------------

// ---- older provider records ------------------------------------------------------------------

export interface ProviderStoreDeps {
  /** `orvik-providers.json` in the user-data folder, in the running application. */
  filePath: string;
  /** Seals key and token texts. */
  secureStorage: SecureStorage;
  logger: Pick<Logger, 'warn' | 'error'>;
}

/** The application's provider accounts and credentials; the file is opened on first use. */
export function createProviderStore(deps: ProviderStoreDeps) {
  const { logger, secureStorage } = deps;
  let opened: KeyValueStore<ProviderStoreRecord> | null = null;

  function getProviderStore(): KeyValueStore<ProviderStoreRecord> {
    opened ??= createKeyValueStore(deps.filePath, providerStoreDefaults(), logger);
    return opened;
  }

  function sealSecretText(plain: string): string {
    return `${SEALED_VALUE_PREFIX}${secureStorage.encryptString(plain).toString('base64')}`;
  }

  function unsealSecretText(stored: string): string {
    if (!stored.startsWith(SEALED_VALUE_PREFIX)) return stored;
    return secureStorage.decryptString(Buffer.from(stored.slice(SEALED_VALUE_PREFIX.length), 'base64'));
  }

  function readText(key: 'defaultProvider' | 'defaultProviderAccountId'): string | null {
    const value = getProviderStore().get(key);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  async function listProviderAccounts(): Promise<ProviderAccount[]> {
    return Object.values(readMap('providerAccounts', getProviderStore()));
  }

  async function getProviderAccount(id: string): Promise<ProviderAccount | null> {
    const accounts = readMap('providerAccounts', getProviderStore());
    return Object.hasOwn(accounts, id) ? accounts[id] : null;
  }

  async function saveProviderAccount(account: ProviderAccount): Promise<void> {
    const accounts = readMap('providerAccounts', getProviderStore());
    accounts[account.id] = account;
    getProviderStore().set('providerAccounts', accounts);
  }

  async function deleteProviderAccount(id: string): Promise<void> {
    const accounts = readMap('providerAccounts', getProviderStore());
    if (Object.hasOwn(accounts, id)) {
      delete accounts[id];
      getProviderStore().set('providerAccounts', accounts);
    }
    if (readText('defaultProviderAccountId') === id) getProviderStore().delete('defaultProviderAccountId');
  }

  async function setDefaultProviderAccountId(id: string): Promise<void> {
    const store = getProviderStore();
    store.set('defaultProviderAccountId', id);
    const accounts = readMap('providerAccounts', getProviderStore());
    for (const account of Object.values(accounts)) account.isDefault = account.id === id;
    store.set('providerAccounts', accounts);
  }

  async function getDefaultProviderAccountId(): Promise<string | null> {
    return readText('defaultProviderAccountId');
  }

  function sealSecret(secret: ProviderSecret): ProviderSecret {
    if (secret.type === 'oauth') {
      return {
        ...secret,
        accessToken: sealSecretText(secret.accessToken),
        refreshToken: sealSecretText(secret.refreshToken),
      };
    }
    if (typeof secret.apiKey === 'string') return { ...secret, apiKey: sealSecretText(secret.apiKey) };
    return { ...secret };
  }

  function unsealSecret(stored: ProviderSecret): ProviderSecret {
    if (stored.type === 'oauth') {
      return {
        ...stored,
        accessToken:
          typeof stored.accessToken === 'string' ? unsealSecretText(stored.accessToken) : stored.accessToken,
        refreshToken:
          typeof stored.refreshToken === 'string'
            ? unsealSecretText(stored.refreshToken)
            : stored.refreshToken,
      };
    }
    if (typeof stored.apiKey === 'string') return { ...stored, apiKey: unsealSecretText(stored.apiKey) };
    return { ...stored };
  }

  async function getProviderSecret(accountId: string): Promise<ProviderSecret | null> {
    const secrets = readMap('providerSecrets', getProviderStore());
    if (Object.hasOwn(secrets, accountId)) return unsealSecret(secrets[accountId]);
    const keys = readMap('apiKeys', getProviderStore());
    if (Object.hasOwn(keys, accountId) && typeof keys[accountId] === 'string') {
      return { type: 'api_key', accountId, apiKey: unsealSecretText(keys[accountId]) };
    }
    return null;
  }

  /** The one credential record per account, with the older flat key map kept as its mirror. */
  async function setProviderSecret(secret: ProviderSecret): Promise<void> {
    const store = getProviderStore();
    const sealed = sealSecret(secret);
    const secrets = readMap('providerSecrets', store);
    secrets[secret.accountId] = sealed;
    store.set('providerSecrets', secrets);
    const keys = readMap('apiKeys', store);
    const mirrorKey =
      secret.type === 'api_key' ||
      (secret.type === 'local' && typeof secret.apiKey === 'string' && secret.apiKey !== '')
        ? (sealed as { apiKey?: string }).apiKey
        : undefined;
    if (typeof mirrorKey === 'string') keys[secret.accountId] = mirrorKey;
    else delete keys[secret.accountId];
    store.set('apiKeys', keys);
  }

  async function deleteProviderSecret(accountId: string): Promise<void> {
    const store = getProviderStore();
    const secrets = readMap('providerSecrets', store);
    if (Object.hasOwn(secrets, accountId)) {
      delete secrets[accountId];
      store.set('providerSecrets', secrets);
    }
    const keys = readMap('apiKeys', store);
    if (Object.hasOwn(keys, accountId)) {
      delete keys[accountId];
      store.set('apiKeys', keys);
    }
  }

  async function migrateProviderStore(): Promise<void> {
    const store = getProviderStore();
    const rawVersion = store.get('schemaVersion');
    const version = typeof rawVersion === 'number' && Number.isFinite(rawVersion) ? rawVersion : 0;
    if (version >= PROVIDER_STORE_SCHEMA_VERSION) return;
    if (version < 1) {
      const legacy = readMap('providers', getProviderStore());
      const defaultProvider = readText('defaultProvider');
      const defaultAccountId = readText('defaultProviderAccountId');
      for (const record of Object.values(legacy)) {
        await saveProviderAccount(legacyProviderToAccount(record, record.id === defaultProvider));
      }
      if (!defaultAccountId && defaultProvider) store.set('defaultProviderAccountId', defaultProvider);
    }
    store.set('providers', {});
    store.set('schemaVersion', PROVIDER_STORE_SCHEMA_VERSION);
  }

  async function storeProviderApiKey(accountId: string, key: string): Promise<boolean> {
    try {
      await migrateProviderStore();
      await setProviderSecret({ type: 'api_key', accountId, apiKey: key });
      return true;
    } catch (error) {
      logger.error('Failed to store API key:', error);
      return false;
    }
  }

  async function getProviderApiKey(accountId: string): Promise<string | null> {
    try {
      await migrateProviderStore();
      const secret = await getProviderSecret(accountId);
      if (secret?.type === 'api_key') return secret.apiKey;
      if (secret?.type === 'local') return secret.apiKey ?? null;
      const keys = readMap('apiKeys', getProviderStore());
      const stored = Object.hasOwn(keys, accountId) ? keys[accountId] : undefined;
      return typeof stored === 'string' ? unsealSecretText(stored) : null;
    } catch (error) {
      logger.error('Failed to retrieve API key:', error);
      return null;
    }
  }

  async function deleteProviderApiKey(accountId: string): Promise<boolean> {
    try {
      await migrateProviderStore();
      await deleteProviderSecret(accountId);
      return true;
    } catch (error) {
      logger.error('Failed to delete API key:', error);
      return false;
    }
  }

  async function hasProviderApiKey(accountId: string): Promise<boolean> {
    await migrateProviderStore();
    const secrets = readMap('providerSecrets', getProviderStore());
    if (Object.hasOwn(secrets, accountId) && secrets[accountId]?.type === 'api_key') return true;
    return Object.hasOwn(readMap('apiKeys', getProviderStore()), accountId);
  }

  async function saveLegacyProvider(config: LegacyProviderConfig): Promise<void> {
    await migrateProviderStore();
    const providers = readMap('providers', getProviderStore());
    providers[config.id] = config;
    getProviderStore().set('providers', providers);
    await saveProviderAccount(legacyProviderToAccount(config, readText('defaultProvider') === config.id));
  }

  async function getProvider(id: string): Promise<LegacyProviderConfig | null> {
    await migrateProviderStore();
    const providers = readMap('providers', getProviderStore());
    if (Object.hasOwn(providers, id)) return providers[id];
    const account = await getProviderAccount(id);
    return account ? providerAccountToLegacyProvider(account) : null;
  }

  async function listLegacyProviderRecords(): Promise<LegacyProviderConfig[]> {
    await migrateProviderStore();
    const records = Object.values(readMap('providers', getProviderStore()));
    if (records.length > 0) return records;
    return (await listProviderAccounts()).map(providerAccountToLegacyProvider);
  }

  async function deleteProviderEverywhere(id: string): Promise<boolean> {
    try {
      await migrateProviderStore();
      await deleteProviderApiKey(id);
      const providers = readMap('providers', getProviderStore());
      if (Object.hasOwn(providers, id)) {
        delete providers[id];
        getProviderStore().set('providers', providers);
      }
      await deleteProviderAccount(id);
      if (readText('defaultProvider') === id) {
        getProviderStore().delete('defaultProvider');
        getProviderStore().delete('defaultProviderAccountId');
      }
      return true;
    } catch (error) {
      logger.error('Failed to delete provider:', error);
      return false;
    }
  }

  async function setDefaultProvider(id: string): Promise<void> {
    await migrateProviderStore();
    getProviderStore().set('defaultProvider', id);
    await setDefaultProviderAccountId(id);
  }

  async function getDefaultProvider(): Promise<string | null> {
    await migrateProviderStore();
    return readText('defaultProvider') ?? readText('defaultProviderAccountId');
  }

  return {
    getProviderStore,
    sealSecretText,
    unsealSecretText,
    listProviderAccounts,
    getProviderAccount,
    saveProviderAccount,
    deleteProviderAccount,
    setDefaultProviderAccountId,
    getDefaultProviderAccountId,
    getProviderSecret,
    setProviderSecret,
    deleteProviderSecret,
    migrateProviderStore,
    storeProviderApiKey,
    getProviderApiKey,
    deleteProviderApiKey,
    hasProviderApiKey,
    saveLegacyProvider,
    getProvider,
    listLegacyProviderRecords,
    deleteProviderEverywhere,
    setDefaultProvider,
    getDefaultProvider,
  };
}

export type ProviderStore = ReturnType<typeof createProviderStore>;
