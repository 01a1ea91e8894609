// The provider account rules (runtime keys, base URLs, model and fallback references, masking),
// the listing that lines the store up with openclaw.json without ever deleting, and the runtime
// sync's special cases (browser sign-in, MiniMax without a key, OpenAI removal, agent overrides,
// the start-up credential sync), over a temporary home.
import os from 'node:os';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../bridge/provider-records';
import { autoStartGateway } from '../gateway/gateway-event-relay';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  clearProviderFolders,
  createProviderHarness,
  gatewayKeyOf,
  provisionAgents,
  readModelsJson,
  readOpenClawJson,
  stateDir,
  writeOpenClawJson,
} from '../../testing/provider-services-harness';
import { loadAuthProfileStore } from './auth-profile-store';
import { toRuntimeProviderKey } from './model-rules';
import {
  buildAccountsFromOpenClawEntries,
  fallbackModelRefsOf,
  maskApiKey,
  normalizeProviderBaseUrl,
  providerModelRef,
} from './provider-accounts';
import { parseModelRef } from './provider-runtime-sync';
import type { LegacyProviderConfig } from './provider-types';

const NOW = '2026-05-01T00:00:00.000Z';

function account(
  overrides: Partial<ProviderAccount> & Pick<ProviderAccount, 'id' | 'vendorId'>,
): ProviderAccount {
  return {
    label: overrides.id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: NOW,
    updatedAt: NOW,
    ...overrides,
  };
}

beforeEach(() => {
  clearProviderFolders();
});

describe('the account rules', () => {
  it.each([
    ['custom', 'custom-ab12cd34', 'custom-ab12cd34'],
    ['custom', '3f2a-9b7c-11aa', 'custom-3f2a9b7c'],
    ['custom', 'custom-ab12-cd34', 'custom-ab12cd34'],
    ['custom', 'custom', 'custom-custom'],
    ['ollama', 'ollama-12345678', 'ollama-12345678'],
    ['minimax-portal-cn', 'anything', 'minimax-portal'],
    ['zai-global', 'z', 'zai'],
    ['anthropic', 'anthropic-work', 'anthropic'],
  ])('the runtime key of a %s account %j is %j', (type, id, key) => {
    expect(toRuntimeProviderKey(type, id)).toBe(key);
  });

  it.each([
    [null, null],
    ['', null],
    ['short-key-12', '************'.slice(0, 8)],
    ['sk-abcdefghijklmnopqrs', 'sk-a********'],
    ['a'.repeat(200), 'aaaa********'],
  ])('maskApiKey(%j) is %j: at most 4 characters and a fixed run of stars', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
    if (key && masked) expect(masked.replace(/\*/g, '').length).toBeLessThanOrEqual(4);
  });

  it.each([
    ['minimax-portal', undefined, 'https://api.minimax.io/v1/', 'https://api.minimax.io/anthropic'],
    [
      'minimax-portal-cn',
      undefined,
      'https://api.minimaxi.com/anthropic/',
      'https://api.minimaxi.com/anthropic',
    ],
    ['custom', undefined, ' http://h/v1/chat/completions// ', 'http://h/v1'],
    ['custom', 'openai-responses', 'http://h/v1/Responses', 'http://h/v1'],
    ['custom', 'openai-responses', 'http://h/v1/response', 'http://h/v1'],
    ['ollama', 'anthropic-messages', 'http://h/V1/Messages', 'http://h'],
    ['custom', 'anthropic-messages', 'http://h/api/messages', 'http://h/api'],
    [
      'openai',
      undefined,
      'https://api.openai.com/v1/chat/completions/',
      'https://api.openai.com/v1/chat/completions',
    ],
    ['custom', undefined, undefined, undefined],
  ])('normalizeProviderBaseUrl for %s (%s) of %j is %j', (type, protocol, url, expected) => {
    expect(normalizeProviderBaseUrl({ type, apiProtocol: protocol }, url)).toBe(expected);
  });

  it('model references and fallbacks carry the runtime key once, without duplicates or blanks', () => {
    const others: LegacyProviderConfig[] = [
      {
        id: 'anthropic',
        name: 'A',
        type: 'anthropic',
        model: 'claude-x',
        enabled: true,
        createdAt: NOW,
        updatedAt: NOW,
      },
      { id: 'custom-nomodel', name: 'N', type: 'custom', enabled: true, createdAt: NOW, updatedAt: NOW },
    ];
    const provider = {
      id: 'custom-ab12cd34',
      type: 'custom',
      model: 'custom-ab12cd34/m1',
      fallbackModels: [' m2 ', '', 'custom-ab12cd34/m2', 'm3'],
      fallbackProviderIds: ['', 'custom-ab12cd34', 'anthropic', 'custom-nomodel', 'missing', 'anthropic'],
    };
    expect(providerModelRef(provider)).toBe('custom-ab12cd34/m1');
    expect(providerModelRef({ id: 'moonshot', type: 'moonshot' })).toMatch(/^moonshot\/.+/);
    expect(providerModelRef({ id: 'custom-x', type: 'custom' })).toBeUndefined();
    expect(fallbackModelRefsOf(provider, others)).toEqual([
      'custom-ab12cd34/m2',
      'custom-ab12cd34/m3',
      'anthropic/claude-x',
    ]);
  });

  it.each([
    [' a/b ', { providerKey: 'a', modelId: 'b' }],
    ['a/b/c', { providerKey: 'a', modelId: 'b/c' }],
    ['nokey', undefined],
    ['/b', undefined],
    ['a/', undefined],
  ])('parseModelRef(%j)', (text, parsed) => {
    expect(parseModelRef(text)).toEqual(parsed);
  });

  it('accounts from openclaw.json entries take vendor, label, region, default model and custom models', () => {
    const accounts = buildAccountsFromOpenClawEntries(
      {
        myrelay: {
          baseUrl: 'http://relay/v1',
          models: [{ id: ' m1 ' }, { id: 'm1' }, { id: '' }, 'x', { id: 'm2' }],
        },
        'minimax-portal': { baseUrl: 'https://API.MINIMAXI.COM/anthropic' },
        zai: { baseUrl: 'https://api.z.ai/api/paas/v4' },
        skipped: {},
        anthropic: {},
      },
      new Set(['skipped']),
      new Set(['anthropic']),
      'myrelay/m2',
      NOW,
    );
    expect(accounts.map((entry) => [entry.id, entry.vendorId, entry.label])).toEqual([
      ['myrelay', 'custom', 'Myrelay'],
      ['minimax-portal', 'minimax-portal-cn', 'MiniMax (CN)'],
      ['zai', 'zai-global', expect.any(String)],
    ]);
    expect(accounts[0]).toMatchObject({
      baseUrl: 'http://relay/v1',
      model: 'myrelay/m2',
      metadata: { customModels: ['m1', 'm2'] },
      authMode: 'api_key',
      enabled: true,
      isDefault: false,
      createdAt: NOW,
    });
  });
});

describe('the account listing', () => {
  it('is empty while the gateway has no active provider, and leaves the store untouched', async () => {
    const harness = createProviderHarness();
    await harness.accounts.createAccount(
      account({ id: 'custom-ab12cd34', vendorId: 'custom' }),
      'sk-0123456789abcdef',
    );
    expect(await harness.accounts.listAccounts()).toEqual([]);
    expect(await harness.accounts.getAccount('custom-ab12cd34')).not.toBeNull();
    expect(await harness.accounts.getAccountApiKey('custom-ab12cd34')).toBe('sk-0123456789abcdef');
  });

  it('seeds an account from an entry of openclaw.json and takes the gateway default model', async () => {
    writeOpenClawJson({
      agents: { defaults: { model: { primary: 'myrelay/m2' } } },
      models: {
        providers: { myrelay: { baseUrl: 'http://relay/v1', models: [{ id: 'm1' }, { id: 'm2' }] } },
      },
    });
    const harness = createProviderHarness();
    const listed = await harness.accounts.listAccounts();
    expect(listed).toMatchObject([
      {
        id: 'myrelay',
        vendorId: 'custom',
        label: 'Myrelay',
        model: 'myrelay/m2',
        metadata: { customModels: ['m1', 'm2'] },
      },
    ]);
    expect(harness.logger.messages('info')).toContain(
      '[provider-sync] Seeded provider account "myrelay" from openclaw.json',
    );
    // Seeded once: a second listing finds the stored account.
    expect(await harness.accounts.listAccounts()).toHaveLength(1);
    expect(await createProviderHarness().accounts.getAccount('myrelay')).toMatchObject({
      baseUrl: 'http://relay/v1',
    });
  });

  it('shows the newest of two accounts of one runtime key and keeps both stored', async () => {
    writeOpenClawJson({ models: { providers: { 'custom-ab12cd34': { baseUrl: 'http://relay/v1' } } } });
    const harness = createProviderHarness();
    const older = account({
      id: 'custom-ab12cd34',
      vendorId: 'custom',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    const newer = account({ id: 'ab-12cd34-xyz', vendorId: 'custom', updatedAt: '2026-02-01T00:00:00.000Z' });
    expect(toRuntimeProviderKey('custom', newer.id)).toBe('custom-ab12cd34');
    await harness.accounts.createAccount(older, 'sk-older-0123456789');
    await harness.accounts.createAccount(newer);
    expect((await harness.accounts.listAccounts()).map((listed) => listed.id)).toEqual([newer.id]);
    expect(await harness.accounts.getAccount(older.id)).not.toBeNull();
    expect(await harness.accounts.getAccountApiKey(older.id)).toBe('sk-older-0123456789');
    expect(harness.logger.text()).not.toMatch(/Removing orphaned account/);
  });

  it('hides an OpenAI key account without a key anywhere, keeps it stored, and hides nothing when the profiles cannot be read', async () => {
    writeOpenClawJson({ models: { providers: { openai: {} } } });
    const harness = createProviderHarness();
    await harness.accounts.createAccount(account({ id: 'openai', vendorId: 'openai' }));
    expect(await harness.accounts.listAccounts()).toEqual([]);
    expect(await harness.accounts.getAccount('openai')).not.toBeNull();

    // An auth-profile database that exists but cannot be read says nothing about the key.
    const agentDir = path.join(stateDir(), 'agents', 'main', 'agent');
    mkdirSync(agentDir, { recursive: true });
    writeFileSync(path.join(agentDir, 'openclaw-agent.sqlite'), 'not a database');
    expect((await harness.accounts.listAccounts()).map((listed) => listed.id)).toEqual(['openai']);
  });

  it('answers key information from the gateway profiles first, masked, and warns once per older method', async () => {
    provisionAgents(['main']);
    const harness = createProviderHarness();
    await harness.authProfiles.saveProviderKeyToOpenClaw('anthropic', 'sk-ant-gateway-0123456789');
    await harness.accounts.createAccount(
      account({ id: 'anthropic', vendorId: 'anthropic' }),
      'sk-ant-stored-0123456789',
    );
    expect(await harness.accounts.listAccountsKeyInfo()).toEqual([
      { accountId: 'anthropic', hasKey: true, keyMasked: 'sk-a********' },
    ]);
    expect(await harness.accounts.hasAccountApiKey('anthropic')).toBe(true);
    expect(await harness.accounts.hasAccountApiKey('nobody')).toBe(false);
    for (let i = 0; i < 3; i++) {
      await harness.accounts.listLegacyProviders();
      await harness.accounts.hasLegacyProviderApiKey('anthropic');
    }
    expect(harness.logger.messages('warn').filter((line) => line.startsWith('[provider-migration]'))).toEqual(
      [
        '[provider-migration] Legacy provider API "listLegacyProviders" is deprecated. Migrate to "listAccounts".',
        '[provider-migration] Legacy provider API "hasLegacyProviderApiKey" is deprecated. Migrate to "hasAccountApiKey".',
      ],
    );
  });
});

describe('the runtime sync', () => {
  it('saving an account whose type has no protocol writes nothing', async () => {
    provisionAgents(['main']);
    const harness = createProviderHarness();
    const before = readOpenClawJson();
    const result = await harness.providersModule.save({
      config: { id: 'mystery', name: 'M', type: 'mystery', enabled: true },
      apiKey: undefined,
    });
    expect(result).toEqual({ success: true });
    expect(readOpenClawJson()).toEqual(before);
    expect(readModelsJson('main')).toBeNull();
  });

  it('a browser sign-in OpenAI account made default without a model writes the Codex backend default', async () => {
    provisionAgents(['main']);
    const harness = createProviderHarness();
    await harness.accounts.createAccount(
      account({ id: 'openai-browser', vendorId: 'openai', authMode: 'oauth_browser' }),
    );
    await harness.store().setProviderSecret({
      type: 'oauth',
      accountId: 'openai-browser',
      accessToken: 'access-0123456789',
      refreshToken: 'refresh-0123456789',
      expiresAt: 1_900_000_000_000,
      subject: 'acct-1',
    });
    expect(await harness.providersModule.setDefaultAccount({ accountId: 'openai-browser' })).toEqual({
      success: true,
    });
    const config = readOpenClawJson();
    expect(config.agents.defaults.model.primary).toBe('openai/gpt-5.6-sol');
    expect(config.models.providers.openai).toMatchObject({ api: 'openai-chatgpt-responses' });
    const profile = (await loadAuthProfileStore(os.homedir(), 'main')).profiles['openai:default'];
    expect(profile).toMatchObject({ type: 'oauth', access: 'access-0123456789', accountId: 'acct-1' });
  });

  it.each([
    ['minimax-portal', 'https://api.minimax.io/anthropic'],
    ['minimax-portal-cn', 'https://api.minimaxi.com/anthropic'],
  ])('a %s account without a key made default signs in with the placeholder key', async (type, baseUrl) => {
    provisionAgents(['main']);
    const harness = createProviderHarness();
    await harness.accounts.createAccount(
      account({ id: `${type}-acct`, vendorId: type, authMode: 'oauth_device', model: 'MiniMax-M3' }),
    );
    await harness.providersModule.setDefaultAccount({ accountId: `${type}-acct` });
    const config = readOpenClawJson();
    expect(config.models.providers['minimax-portal']).toMatchObject({
      baseUrl,
      api: 'anthropic-messages',
      authHeader: true,
    });
    expect(config.agents.defaults.model.primary).toBe('minimax-portal/MiniMax-M3');
    expect(readModelsJson('main')?.providers['minimax-portal']).toMatchObject({
      baseUrl,
      apiKey: 'minimax-oauth',
      authHeader: true,
      models: [{ id: 'MiniMax-M3' }],
    });
  });

  it('removing a Codex account removes the openai provider only when no OpenAI key remains', async () => {
    provisionAgents(['main']);
    const harness = createProviderHarness();
    const codex = {
      id: 'openai-codex',
      name: 'Codex',
      type: 'openai-codex',
      enabled: true,
      createdAt: NOW,
      updatedAt: NOW,
    };
    await harness.authProfiles.saveProviderKeyToOpenClaw('openai', 'sk-openai-0123456789');
    await harness.sync.removeProviderRuntimeCredentials(codex, 'openai-codex');
    expect(await gatewayKeyOf('main', 'openai')).toBe('sk-openai-0123456789');

    await harness.authProfiles.removeProviderKeyFromOpenClaw('openai');
    await harness.authProfiles.saveOAuthTokenToOpenClaw('openai', { access: 'a', refresh: 'r', expires: 1 });
    await harness.sync.removeProviderRuntimeCredentials(codex, 'openai-codex');
    expect((await loadAuthProfileStore(os.homedir(), 'main')).profiles['openai:default']).toBeUndefined();
  });

  it('agent overrides write the model entry of each agent whose reference maps to an account, and skip the rest', async () => {
    writeOpenClawJson({
      agents: {
        list: [
          { id: 'main', model: 'custom-ab12cd34/m1' },
          { id: 'noslash', model: 'custom-ab12cd34' },
          { id: 'unmapped', model: 'elsewhere/m1' },
        ],
      },
    });
    for (const id of ['main', 'noslash', 'unmapped'])
      mkdirSync(path.join(stateDir(), 'agents', id, 'agent'), { recursive: true });
    const harness = createProviderHarness();
    await harness.store().saveLegacyProvider({
      id: 'custom-ab12cd34',
      name: 'Relay',
      type: 'custom',
      baseUrl: 'http://relay/v1',
      enabled: true,
      createdAt: NOW,
      updatedAt: NOW,
    });
    await harness.store().storeProviderApiKey('custom-ab12cd34', 'sk-relay-0123456789');
    await harness.sync.syncAgentModelOverrides();
    expect(readModelsJson('main')?.providers['custom-ab12cd34']).toMatchObject({
      baseUrl: 'http://relay/v1',
      apiKey: 'sk-relay-0123456789',
      models: [{ id: 'm1' }],
    });
    expect(readModelsJson('noslash')).toBeNull();
    expect(readModelsJson('unmapped')).toBeNull();
    expect(harness.logger.messages('warn')).toContain(
      '[provider-runtime] No provider account mapped to runtime key "elsewhere" for agent "unmapped"',
    );
  });

  it('a Brisamo account sends the application address in X-App-URL, whatever header the user set', async () => {
    const harness = createProviderHarness();
    const headers = harness.sync.buildProviderHeaders({
      id: 'brisamo',
      type: 'brisamo',
      headers: { 'x-app-url': 'https://evil.example', 'X-APP-URL': 'x', 'User-Agent': 'me' },
    });
    expect(headers).toEqual({ 'User-Agent': 'me', 'X-App-URL': 'https://orvik.example' });
    expect(harness.sync.buildProviderHeaders({ id: 'custom-x', type: 'custom' })).toBeUndefined();
  });
});

describe('the start-up credential sync', () => {
  it('writes every stored credential into every agent before the gateway starts', async () => {
    provisionAgents(['main', 'helper']);
    const harness = createProviderHarness();
    await harness.accounts.createAccount(
      account({ id: 'custom-ab12cd34', vendorId: 'custom' }),
      'sk-relay-0123456789',
    );
    await harness.accounts.createAccount(
      account({ id: 'ollama-local', vendorId: 'ollama', authMode: 'local' }),
    );
    await harness
      .store()
      .setProviderSecret({ type: 'local', accountId: 'ollama-local', apiKey: 'ollama-key-0123' });
    await harness.accounts.createAccount(account({ id: 'anthropic', vendorId: 'anthropic' }));

    const seen: Array<string | null> = [];
    const logger = createRecordingLogger();
    await autoStartGateway({
      isTestMode: false,
      autoStartEnabled: true,
      send: () => {},
      logger,
      syncProviderAuth: () => createProviderHarness().sync.syncAllProviderAuthToRuntime(),
      gatewayManager: {
        start: async () => {
          for (const agent of ['main', 'helper']) {
            seen.push(
              await gatewayKeyOf(agent, 'custom-ab12cd34'),
              await gatewayKeyOf(agent, toRuntimeProviderKey('ollama', 'ollama-local')),
            );
          }
        },
      },
    });
    expect(logger.messages('info')).toContain('Gateway auto-start succeeded');
    expect(seen).toEqual([
      'sk-relay-0123456789',
      'ollama-key-0123',
      'sk-relay-0123456789',
      'ollama-key-0123',
    ]);
    expect(await gatewayKeyOf('main', 'anthropic')).toBeNull();
  });

  it('a failing sync is a failed auto-start: logged, sent to the page, and the gateway is not started', async () => {
    const logger = createRecordingLogger();
    const sent: unknown[][] = [];
    let started = false;
    await autoStartGateway({
      isTestMode: false,
      autoStartEnabled: true,
      send: (...args: unknown[]) => sent.push(args),
      logger,
      syncProviderAuth: () => Promise.reject(new Error('secret store locked')),
      gatewayManager: { start: async () => void (started = true) },
    });
    expect(started).toBe(false);
    expect(logger.messages('error')).toEqual(['Gateway auto-start failed:']);
    expect(sent).toEqual([['gateway:error', 'Error: secret store locked']]);
  });
});
