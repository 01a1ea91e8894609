import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { createSecureStorage } from '../../platform/secure-storage';
import type { ProviderStore } from './provider-store';
import { createProviderStore, legacyProviderToAccount, providerStoreDefaults } from './provider-store';
import type { LegacyProviderConfig, ProviderAccount } from './provider-types';

const logger = { warn: vi.fn(), error: vi.fn() };
let providers: ProviderStore;

let dir: string;
let storeFile: string;

function openStore(): void {
  providers = createProviderStore({
    filePath: storeFile,
    secureStorage: createSecureStorage({ dataDir: dir, keyring: null }),
    logger,
  });
}

function writeStoreFile(record: Record<string, unknown>): void {
  writeFileSync(storeFile, `\uFEFF${JSON.stringify(record)}`);
}

function account(id: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId: 'custom',
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

function legacy(id: string, type: string, extra: Partial<LegacyProviderConfig> = {}): LegacyProviderConfig {
  return { id, name: id, type, enabled: true, createdAt: 't0', updatedAt: 't1', ...extra };
}

beforeEach(() => {
  dir = makeTempDir('provider-store-');
  storeFile = path.join(dir, 'orvik-providers.json');
  openStore();
});

describe('accounts and defaults', () => {
  it('reads as the defaults table when fresh', async () => {
    for (const [key, value] of Object.entries(providerStoreDefaults())) {
      expect(providers.getProviderStore().get(key as never)).toEqual(value);
    }
    expect(await providers.getDefaultProvider()).toBeNull();
  });

  it('moves the default with setDefaultProviderAccountId and forgets it when that account goes', async () => {
    await providers.saveProviderAccount(account('a'));
    await providers.saveProviderAccount(account('b'));
    await providers.setDefaultProviderAccountId('b');
    expect((await providers.listProviderAccounts()).map((item) => [item.id, item.isDefault])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    await providers.deleteProviderAccount('a');
    expect(await providers.getDefaultProviderAccountId()).toBe('b');
    await providers.deleteProviderAccount('b');
    expect(await providers.getDefaultProviderAccountId()).toBeNull();
  });

  it('prefers defaultProvider over defaultProviderAccountId', async () => {
    writeStoreFile({ schemaVersion: 2, defaultProvider: 'x', defaultProviderAccountId: 'y' });
    openStore();
    expect(await providers.getDefaultProvider()).toBe('x');
  });

  it('survives a restart', async () => {
    await providers.saveProviderAccount(account('kept'));
    await providers.storeProviderApiKey('kept', 'sk-persisted-key-123');
    openStore();
    expect(await providers.getProviderAccount('kept')).toMatchObject({ id: 'kept' });
    expect(await providers.getProviderApiKey('kept')).toBe('sk-persisted-key-123');
  });
});

describe('secrets at rest', () => {
  it('holds no key or token in the clear, in a file private to the owner', async () => {
    await providers.storeProviderApiKey('acc-1', 'sk-ant-very-secret-1');
    await providers.setProviderSecret({
      type: 'oauth',
      accountId: 'acc-2',
      accessToken: 'access-token-secret',
      refreshToken: 'refresh-token-secret',
      expiresAt: 1,
      email: 'me@example.com',
    });
    const text = readFileSync(storeFile, 'utf8');
    for (const secret of ['sk-ant-very-secret-1', 'access-token-secret', 'refresh-token-secret']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('me@example.com');
    expect(statSync(storeFile).mode & 0o777).toBe(0o600);
    expect(await providers.getProviderSecret('acc-2')).toMatchObject({ accessToken: 'access-token-secret' });
  });

  it('still reads values an earlier version stored in the clear, and seals them on their next write', async () => {
    writeStoreFile({
      schemaVersion: 2,
      apiKeys: { old: 'sk-plain-old', other: 'sk-plain-other' },
      providerSecrets: {
        oauthOld: {
          type: 'oauth',
          accountId: 'oauthOld',
          accessToken: 'a1',
          refreshToken: 'r1',
          expiresAt: 5,
        },
      },
    });
    openStore();
    expect(await providers.getProviderSecret('old')).toEqual({
      type: 'api_key',
      accountId: 'old',
      apiKey: 'sk-plain-old',
    });
    expect(await providers.getProviderSecret('oauthOld')).toMatchObject({
      accessToken: 'a1',
      refreshToken: 'r1',
    });

    await providers.storeProviderApiKey('old', 'sk-plain-old');
    const text = readFileSync(storeFile, 'utf8');
    expect(text).not.toContain('sk-plain-old');
    expect(await providers.getProviderApiKey('old')).toBe('sk-plain-old');
  });

  it.each([
    ['an oauth secret', { type: 'oauth', accessToken: 'a', refreshToken: 'r', expiresAt: 1 }, null, false],
    ['a local secret without a key', { type: 'local' }, null, false],
    ['a local secret with a key', { type: 'local', apiKey: 'local-key' }, 'local-key', true],
    ['an api_key secret', { type: 'api_key', apiKey: 'sk-1' }, 'sk-1', true],
  ] as const)('mirrors the flat key map for %s', async (_label, secret, key, has) => {
    await providers.storeProviderApiKey('acc', 'sk-earlier');
    await providers.setProviderSecret({ ...secret, accountId: 'acc' } as never);
    expect(await providers.getProviderApiKey('acc')).toBe(key);
    expect(await providers.hasProviderApiKey('acc')).toBe(has);
    expect(Object.keys(providers.getProviderStore().get('apiKeys'))).toEqual(has ? ['acc'] : []);
  });

  it('logs a store failure of the older key operations and reports false or null', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    await providers.storeProviderApiKey('acc', 'sk-1');
    providers = createProviderStore({
      filePath: storeFile,
      secureStorage: createSecureStorage({ dataDir: path.join(dir, 'other'), keyring: null }),
      logger,
    });
    expect(await providers.getProviderApiKey('acc')).toBeNull();
    expect(error).toHaveBeenCalledWith('Failed to retrieve API key:', expect.any(Error));
    expect(JSON.stringify(error.mock.calls)).not.toContain('sk-1');
  });
});

describe('older provider records', () => {
  it('migrates version 0 records into accounts and the default into the account default', async () => {
    writeStoreFile({
      providers: { a: legacy('a', 'deepseek'), b: legacy('b', 'custom') },
      defaultProvider: 'b',
    });
    openStore();
    await providers.migrateProviderStore();
    const store = providers.getProviderStore();
    expect(store.get('schemaVersion')).toBe(2);
    expect(store.get('providers')).toEqual({});
    expect(store.get('defaultProviderAccountId')).toBe('b');
    expect((await providers.listProviderAccounts()).map((item) => [item.id, item.isDefault])).toEqual([
      ['a', false],
      ['b', true],
    ]);
  });

  it('drops the older records of a version 1 store without converting them', async () => {
    writeStoreFile({ schemaVersion: 1, providers: { a: legacy('a', 'deepseek') } });
    openStore();
    await providers.migrateProviderStore();
    expect(providers.getProviderStore().get('providers')).toEqual({});
    expect(await providers.listProviderAccounts()).toEqual([]);
  });

  it.each([
    [legacy('o', 'ollama'), { authMode: 'local', apiProtocol: 'openai-completions' }],
    [legacy('c', 'custom'), { authMode: 'api_key', apiProtocol: 'openai-completions' }],
    [legacy('m', 'minimax-portal'), { authMode: 'oauth_device', apiProtocol: 'anthropic-messages' }],
    [
      legacy('g', 'anthropic', { apiProtocol: 'anthropic-messages' }),
      { authMode: 'api_key', apiProtocol: 'anthropic-messages' },
    ],
    [legacy('u', 'unknown-type'), { authMode: 'api_key', apiProtocol: undefined }],
  ])('maps legacy %j to an account', (config, expected) => {
    expect(legacyProviderToAccount(config)).toMatchObject({
      id: config.id,
      vendorId: config.type,
      isDefault: false,
      ...expected,
    });
  });

  it('lists only the older records once one has been saved', async () => {
    await providers.saveProviderAccount(account('acc'));
    expect((await providers.listLegacyProviderRecords()).map((item) => item.id)).toEqual(['acc']);
    await providers.saveLegacyProvider(legacy('old', 'deepseek'));
    expect((await providers.listLegacyProviderRecords()).map((item) => item.id)).toEqual(['old']);
    expect(await providers.getProvider('acc')).toMatchObject({ id: 'acc', type: 'custom' });
  });

  it('deletes a provider everywhere, defaults included', async () => {
    await providers.saveLegacyProvider(legacy('p', 'deepseek'));
    await providers.storeProviderApiKey('p', 'sk-1');
    await providers.setDefaultProvider('p');
    expect(await providers.deleteProviderEverywhere('p')).toBe(true);
    expect(await providers.getProvider('p')).toBeNull();
    expect(await providers.getProviderApiKey('p')).toBeNull();
    expect(await providers.getDefaultProvider()).toBeNull();
  });
});
