// The gateway field sync, the proxy in its three forms, and the per-agent model files, on working
// copies and on a temporary ~/.openclaw.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { getOpenClawConfigPath } from '../base/paths';
import { createAgentModelFiles } from './agent-models-file';
import { applyGatewayFieldSync, createConfigFieldSync, syncManagedCompactionSettings } from './field-sync';
import { createOpenClawConfigAccess } from './openclaw-config';
import {
  buildProxyEnv,
  buildSessionProxyConfig,
  createProxySettings,
  resolveProxySettings,
} from './proxy-settings';

const TOKEN = 'orvik-00112233445566778899aabbccddeeff';
/**
 * The folder is worked out from os.homedir() at each call, and beforeEach deletes it recursively,
 * so the home directory must already point at a throwaway place when these tests start.
 */
const stateDir = () => path.join(os.homedir(), '.openclaw');
const configPath = () => getOpenClawConfigPath();
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, any>;
const writeConfig = (config: unknown) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configPath(), JSON.stringify(config, null, 2));
};
beforeEach(() => rmSync(stateDir(), { recursive: true, force: true }));

/**
 * The defaults pick the path where memory search is seeded: no migration and no OpenAI key.
 * `input` is spread last, so a test overrides just the field it is about.
 */
const sync = (
  config: Record<string, any>,
  input: Partial<Parameters<typeof applyGatewayFieldSync>[1]> = {},
) =>
  applyGatewayFieldSync(config, {
    token: TOKEN,
    port: 18789,
    migrateMemorySearch: false,
    hasOpenAiKey: false,
    ...input,
  });

describe('gateway field sync', () => {
  it('gives a bare configuration the token, the loopback origins only and local mode, without duplicates on a rerun', () => {
    const config: Record<string, any> = { gateway: { controlUi: { allowedOrigins: ['https://mine', 7] } } };
    sync(config);
    sync(config);
    // Comparing the whole gateway object also catches stray keys. `mode` becomes 'local' because
    // it was undefined; a mode already set would stay.
    expect(config.gateway).toEqual({
      auth: { mode: 'token', token: TOKEN },
      controlUi: { allowedOrigins: ['https://mine', 'http://127.0.0.1:18789', 'http://localhost:18789'] },
      mode: 'local',
    });
    expect(config.gateway.controlUi.allowedOrigins).not.toContain('file://');
    expect(config.browser).toEqual({
      enabled: true,
      defaultProfile: 'openclaw',
      ssrfPolicy: { dangerouslyAllowPrivateNetwork: true },
    });
    expect(config.tools.web.fetch.ssrfPolicy).toEqual({
      allowRfc2544BenchmarkRange: true,
      allowIpv6UniqueLocalRange: true,
    });
    // Written only in forms the gateway package accepts.
    expect(config.agents.defaults.compaction).toEqual({
      mode: 'safeguard',
      qualityGuard: { enabled: false },
      recentTurnsPreserve: 0,
      midTurnPrecheck: { enabled: true },
    });
    // 10080 minutes is 7 × 24 × 60, one week. The first run writes this policy, and the second
    // sees `session.reset` and returns before writing.
    expect(config.session).toEqual({ reset: { mode: 'idle', idleMinutes: 10080 } });
    expect(config.memory).toEqual({ search: { enabled: true, provider: 'none' } });
  });

  it('keeps an existing compaction mode and repairs the managed fields, dropping those the gateway retired', () => {
    const config: Record<string, any> = {
      agents: {
        defaults: {
          compaction: {
            mode: 'default',
            qualityGuard: { enabled: false, extra: 1 },
            reserveTokensFloor: 50000,
            identifierPolicy: 'custom',
            identifierInstructions: 'x',
            keepRecentTokens: 0,
            midTurnPrecheck: {},
          },
        },
      },
    };
    // Each field here takes a different branch. The extra key makes `qualityGuard` fail the
    // one-key test, so it is replaced whole; 'custom' is neither 'strict' nor 'off'; 0 is not
    // above 0; the empty precheck gains `enabled` in place; the missing `recentTurnsPreserve`
    // becomes 0; the two retired keys go whatever they hold. `mode` is not touched by this
    // function.
    expect(syncManagedCompactionSettings(config)).toBe(true);
    expect(config.agents.defaults.compaction).toEqual({
      mode: 'default',
      qualityGuard: { enabled: false },
      recentTurnsPreserve: 0,
      midTurnPrecheck: { enabled: true },
    });
    // A second pass must report no change, because the caller logs a line whenever this returns
    // true. The 0 in `recentTurnsPreserve` counts as present, since the check is against undefined
    // and not for a falsy value.
    expect(syncManagedCompactionSettings(config)).toBe(false);
  });

  // The first two rows show that an existing policy, general or by type, blocks the weekly
  // default. In the third, a lone 60 moves into a new idle policy. In the fourth both values
  // exist, so the policy's 5 wins and the older 60 is dropped.
  it.each([
    [{ reset: { mode: 'daily', atHour: 4 } }, { reset: { mode: 'daily', atHour: 4 } }],
    [{ resetByType: { direct: { mode: 'none' } } }, { resetByType: { direct: { mode: 'none' } } }],
    [{ idleMinutes: 60 }, { reset: { mode: 'idle', idleMinutes: 60 } }],
    [
      { idleMinutes: 60, reset: { mode: 'idle', idleMinutes: 5 } },
      { reset: { mode: 'idle', idleMinutes: 5 } },
    ],
  ])('a session %j keeps its own reset policy: %j', (session, expected) => {
    // The sync edits the session in place and deletes `idleMinutes`, so it works on a clone and
    // the table row stays as written.
    const config: Record<string, any> = { session: structuredClone(session) };
    sync(config);
    expect(config.session).toEqual(expected);
  });

  it('leaves memory search alone once migrated when a setting exists, and with an OpenAI key', () => {
    const chosen: Record<string, any> = { memory: { search: { enabled: false } } };
    // With migration off, an existing setting skips both seeding branches, so even a disabled
    // search survives unchanged.
    sync(chosen, { migrateMemorySearch: false });
    expect(chosen.memory.search).toEqual({ enabled: false });
    const withKey: Record<string, any> = {};
    sync(withKey, { hasOpenAiKey: true });
    // Seeding is the step that would create the `memory` section, so with a key present the
    // section must be absent, not merely empty.
    expect(withKey.memory).toBeUndefined();
  });

  it('writes once, logs once and records the migration; a second run writes nothing', async () => {
    writeConfig({ gateway: { port: 1 } });
    const logger = createRecordingLogger();
    // The stored port differs from the `gateway.port` of 1 in the file, so the origins expected
    // below show that the setting decides. No migration version is stored, which counts as 0 and
    // turns the migration on.
    const stored: Record<string, unknown> = { gatewayPort: 19001 };
    const fieldSync = createConfigFieldSync({
      config: createOpenClawConfigAccess({ configPath, logger }),
      getSetting: (key) => stored[key],
      setSetting: (key, value) => {
        stored[key] = value;
      },
      authProfiles: { getProviderApiKeyFromOpenClaw: async () => null },
      logger,
    });
    await fieldSync.batchSyncConfigFields(TOKEN);
    const text = readFileSync(configPath(), 'utf8');
    expect(readConfig().gateway.controlUi.allowedOrigins).toEqual([
      'http://127.0.0.1:19001',
      'http://localhost:19001',
    ]);
    // The version is stored after the configuration mutation has finished, so a mutation that
    // throws leaves it unset and the next run tries again.
    expect(stored.memorySearchFtsMigrationVersion).toBe(1);
    await fieldSync.batchSyncConfigFields(TOKEN);
    expect(readFileSync(configPath(), 'utf8')).toBe(text);
    // This line is logged only when the mutation reports a change, so one occurrence across two
    // runs means the second found the file in line.
    const synced = logger.messages('info').filter((line) => line.startsWith('Synced gateway token'));
    expect(synced).toHaveLength(1);
  });
});

describe('proxy settings', () => {
  it.each([
    [
      { proxyEnabled: true, proxyServer: '127.0.0.1:7890' },
      'http://127.0.0.1:7890',
      'http=http://127.0.0.1:7890;https=http://127.0.0.1:7890;http://127.0.0.1:7890',
    ],
    [
      { proxyEnabled: true, proxyAllServer: 'socks5://h:1080' },
      'socks5://h:1080',
      'http=socks5://h:1080;https=socks5://h:1080;socks5://h:1080',
    ],
  ])('%j proxies everything through %s', (settings, proxy, rules) => {
    expect(resolveProxySettings(settings)).toMatchObject({
      httpProxy: proxy,
      httpsProxy: proxy,
      allProxy: proxy,
    });
    expect(buildSessionProxyConfig(settings)).toEqual({ mode: 'fixed_servers', proxyRules: rules });
  });

  it('stays direct with no server, and splits bypass rules for the environment only', () => {
    expect(buildSessionProxyConfig({ proxyEnabled: true })).toEqual({ mode: 'direct' });
    // The environment still carries its eight variables, each an empty string, instead of being an
    // empty object. Adding or removing a variable changes the count expected here.
    expect(Object.values(buildProxyEnv({ proxyEnabled: true }))).toEqual(Array(8).fill(''));
    const settings = { proxyEnabled: true, proxyServer: 'h:1', proxyBypassRules: ' a, b;c\nd ' };
    // Commas, semicolons and line breaks all separate entries, and each entry is trimmed, so ' a,
    // b;c\nd ' becomes 'a,b,c,d'. The session form loses only its outer spaces.
    expect(buildProxyEnv(settings)).toMatchObject({ NO_PROXY: 'a,b,c,d', no_proxy: 'a,b,c,d' });
    expect(buildSessionProxyConfig(settings)).toMatchObject({ proxyBypassRules: 'a, b;c\nd' });
  });

  it('keeps or removes the Telegram proxy as preservation says, and never adds a Telegram section', async () => {
    const logger = createRecordingLogger();
    const proxy = createProxySettings({
      config: createOpenClawConfigAccess({ configPath, logger }),
      session: { setProxy: async () => {} },
      getAllSettings: () => ({}),
      logger,
    });
    // The next two calls share this file: the first must leave the proxy in place so that the
    // second has something to remove.
    writeConfig({ channels: { telegram: { botToken: 't', proxy: 'http://keep:1' } } });
    await proxy.syncTelegramProxy({ proxyEnabled: false }, { preserveExistingWhenDisabled: true });
    expect(readConfig().channels.telegram.proxy).toBe('http://keep:1');
    await proxy.syncTelegramProxy({ proxyEnabled: false }, { preserveExistingWhenDisabled: false });
    expect(readConfig().channels.telegram).toEqual({ botToken: 't' });
    writeConfig({ channels: {} });
    // The proxy is enabled with a server here, so a missing Telegram section is the only thing
    // that holds the write back.
    await proxy.syncTelegramProxy({ proxyEnabled: true, proxyServer: 'h:1' });
    expect(readConfig().channels).toEqual({});
  });
});

describe('per-agent model files', () => {
  const modelsFile = (agentId: string) => path.join(stateDir(), 'agents', agentId, 'agent', 'models.json');
  // The listed ids matter only to `updateAgentModelProvider`, which goes through every agent. The
  // tests of the single-agent call pass an empty list and name the agent directly.
  function makeFiles(agentIds: string[]) {
    const logger = createRecordingLogger();
    const files = createAgentModelFiles({
      authProfiles: { listAgentIds: async () => agentIds },
      homeDir: () => os.homedir(),
      now: () => Date.UTC(2026, 0, 2),
      logger,
    });
    return { files, logger };
  }

  it('keeps stored fields and models while taking the new name, for every agent', async () => {
    mkdirSync(path.dirname(modelsFile('main')), { recursive: true });
    writeFileSync(
      modelsFile('main'),
      JSON.stringify({
        providers: { acme: { apiKey: 'sk-old', models: [{ id: 'm', name: 'Old', contextWindow: 9 }] } },
        other: 1,
      }),
    );
    // 'main' has a file to merge into, while 'work' has neither file nor folder, so one call
    // covers both merging and creating.
    const { files } = makeFiles(['main', 'work']);
    await files.updateAgentModelProvider('acme', {
      baseUrl: 'https://acme',
      models: [{ id: 'm', name: 'New' }],
    });
    const main = JSON.parse(readFileSync(modelsFile('main'), 'utf8'));
    expect(main.other).toBe(1);
    // Models are matched by id: 'm' takes the new name, keeps its stored `contextWindow` of 9 and
    // gets zero costs because neither side gave any. The stored key survives because the update
    // does not mention it.
    expect(main.providers.acme).toMatchObject({
      apiKey: 'sk-old',
      baseUrl: 'https://acme',
      models: [
        {
          id: 'm',
          name: 'New',
          contextWindow: 9,
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
        },
      ],
    });
    expect(JSON.parse(readFileSync(modelsFile('work'), 'utf8')).providers.acme.baseUrl).toBe('https://acme');
  });

  it('keeps a file that does not parse beside itself before replacing it', async () => {
    mkdirSync(path.dirname(modelsFile('main')), { recursive: true });
    writeFileSync(modelsFile('main'), '{ broken');
    const { files, logger } = makeFiles([]);
    await files.updateSingleAgentModelProvider('main', 'acme', { api: 'openai-completions' });
    expect(JSON.parse(readFileSync(modelsFile('main'), 'utf8'))).toEqual({
      providers: { acme: { api: 'openai-completions' } },
    });
    const backups = readdirSync(path.dirname(modelsFile('main'))).filter((name) =>
      name.includes('.unreadable-'),
    );
    expect(backups).toHaveLength(1);
    // The backup must hold the original text exactly, since the replacement keeps nothing of the
    // broken content.
    expect(readFileSync(path.join(path.dirname(modelsFile('main')), backups[0]), 'utf8')).toBe('{ broken');
    expect(logger.messages('warn').join('\n')).toContain('could not be parsed');
  });

  it('removes the temporaries a killed writer left beside the file, once a minute old', async () => {
    const folder = path.dirname(modelsFile('main'));
    mkdirSync(folder, { recursive: true });
    // Both names have the same shape and differ in one number, so age alone decides which file is
    // removed.
    const stale = `${modelsFile('main')}.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    const fresh = `${modelsFile('main')}.4243.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    for (const file of [stale, fresh])
      writeFileSync(file, '{"providers":{"acme":{"apiKey":"sk"}}}', { mode: 0o600 });
    // utimesSync takes seconds, hence the division by 1000. Going back 120 seconds puts the file
    // past the one-minute limit. This is the real clock, not the fixed `now` given to makeFiles.
    const old = Date.now() / 1000 - 120;
    utimesSync(stale, old, old);
    const { files } = makeFiles([]);
    await files.updateSingleAgentModelProvider('main', 'acme', { api: 'openai-completions' });
    // Finding just the fresh file also shows that the update left no temporary of its own behind.
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([path.basename(fresh)]);
  });

  // The two entry points refuse differently: the update over all agents logs the bad id and still
  // resolves, while the single-agent call rejects, here for an id of blanks.
  it('refuses an agent id that is not a folder name, writing nothing', async () => {
    const { files, logger } = makeFiles(['../escape']);
    await files.updateAgentModelProvider('acme', { api: 'openai-completions' });
    await expect(files.updateSingleAgentModelProvider('  ', 'acme', {})).rejects.toThrow(
      'agentId is required',
    );
    // Joined under 'agents', '../escape' resolves to a sibling of that folder, so this is where a
    // write would have landed.
    expect(existsSync(path.join(stateDir(), 'escape'))).toBe(false);
    // The exact list shows one error for the listed id and none for the blank one, whose rejection
    // reaches the caller instead.
    expect(logger.messages('error')).toEqual(['Failed to update models.json for agent "../escape":']);
  });
});
