/*
 * Checks how a launch context is put together from injected dependencies: arguments, environment,
 * maintenance steps and their failures. Each launch test starts from `deps`, which supplies a
 * temporary package folder, a Linux host environment and a recording logger, and overrides just
 * what the case is about. The context builder then runs its real order of steps against that
 * folder, and the tests read the result, the stubbed steps and the recorded log lines. The helpers
 * for masking, proxy text and provider keys are also called directly, without a launch.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import type { AppSettings } from '../base/settings-store';
import type { LaunchContextDeps } from './launch-context';
import {
  buildGatewayLaunchContext,
  configuredChannelIds,
  loadProviderKeyEnv,
  proxySummary,
  readGatewayConfigFile,
  sanitizeSpawnArgs,
} from './launch-context';

const TOKEN = 'orvik-ffeeddccbbaa99887766554433221100';

/**
 * Without the entry script the folder still passes the package check, which looks for the folder
 * and its `package.json`, so the launch gets as far as the later entry check.
 */
function packageFolder(withEntry = true): string {
  const dir = makeTempDir('launch-context-');
  writeFileSync(path.join(dir, 'package.json'), '{"name":"openclaw"}');
  if (withEntry) writeFileSync(path.join(dir, 'openclaw.mjs'), '');
  return dir;
}

function deps(
  overrides: Partial<LaunchContextDeps> = {},
): LaunchContextDeps & { logger: ReturnType<typeof createRecordingLogger> } {
  // Settled before the object is built so that `toolDir` lies under the same folder. `no-bin` is
  // never created, which keeps the search path unchanged by default.
  const openclawDir = overrides.openclawDir ?? packageFolder();
  return {
    logger: createRecordingLogger(),
    getAllSettings: () => ({ gatewayToken: TOKEN, proxyEnabled: false }) as unknown as AppSettings,
    openclawDir,
    isPackaged: false,
    toolDir: path.join(openclawDir, 'no-bin'),
    platform: 'linux',
    hostEnv: {
      PATH: '/usr/bin',
      NODE_OPTIONS: '--inspect',
      INVOCATION_ID: 'x',
      JOURNAL_STREAM: 'y',
      ORVIK_CUA_CONNECTION_FILE: 'z',
    },
    resolveRuntime: async () => ({ execPath: '/opt/node', source: 'env' }),
    readGatewayConfig: async () => ({}),
    ...overrides,
  } as LaunchContextDeps & { logger: ReturnType<typeof createRecordingLogger> };
}

describe('buildGatewayLaunchContext', () => {
  it('passes the token in the environment only and binds to loopback without a configured bind', async () => {
    const context = await buildGatewayLaunchContext(18789, deps());

    expect(context.gatewayArgs).toEqual([
      'gateway',
      '--port',
      '18789',
      '--allow-unconfigured',
      '--bind',
      'loopback',
    ]);
    expect(context.gatewayArgs.join(' ')).not.toContain(TOKEN);
    // The log shows the arguments actually passed.
    expect(context.displayArgs).toEqual(context.gatewayArgs);
    // The respawn and shell snapshot variables are not set by the context builder itself; they
    // come from `openClawChildEnv`, so this also covers that call.
    expect(context.forkEnv).toMatchObject({
      OPENCLAW_GATEWAY_TOKEN: TOKEN,
      OPENCLAW_SKIP_CHANNELS: '1',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_EXEC_SHELL_SNAPSHOT: '0',
      DWS_CHANNEL: 'openclaw',
      PATH: '/usr/bin',
    });
    // `NODE_OPTIONS` and the two service manager variables are dropped on every platform, the
    // connection file here because the platform is neither macOS nor Windows.
    for (const removed of ['NODE_OPTIONS', 'INVOCATION_ID', 'JOURNAL_STREAM', 'ORVIK_CUA_CONNECTION_FILE']) {
      expect(context.forkEnv).not.toHaveProperty(removed);
    }
    expect(context).toMatchObject({
      mode: 'dev',
      binPathExists: false,
      channelStartupSummary: 'skipped(no configured channels)',
      proxySummary: 'disabled',
    });
  });

  it('keeps a configured bind mode and lets channels start when some are configured', async () => {
    const context = await buildGatewayLaunchContext(
      4000,
      deps({
        // Any string that is not blank counts as a configured bind, so `--bind loopback` is left
        // out and the gateway's own configuration decides.
        readGatewayConfig: async () => ({ gateway: { bind: 'lan' } }),
        prelaunch: { listConfiguredChannels: () => ['telegram', 'dingtalk'] },
      }),
    );
    expect(context.gatewayArgs).toEqual(['gateway', '--port', '4000', '--allow-unconfigured']);
    expect(context.forkEnv.OPENCLAW_SKIP_CHANNELS).toBe('');
    expect(context.channelStartupSummary).toBe('enabled(telegram,dingtalk)');
  });

  // The text has a byte order mark, a comment, unquoted keys and trailing commas, each of which
  // `JSON.parse` would reject.
  it('reads a configuration with comments and trailing commas as the gateway does', async () => {
    const file = path.join(makeTempDir('launch-config-'), 'openclaw.json');
    writeFileSync(
      file,
      '\uFEFF{\n  // set by hand\n  gateway: { bind: "lan", },\n  channels: { telegram: { enabled: true, }, },\n}\n',
    );
    const config = readGatewayConfigFile(file);
    expect(configuredChannelIds(config)).toEqual(['telegram']);
    const context = await buildGatewayLaunchContext(4000, deps({ readGatewayConfig: async () => config }));
    expect(context.gatewayArgs).toEqual(['gateway', '--port', '4000', '--allow-unconfigured']);
    // `path.join` resolves the `..` as text, giving a sibling of the file; a missing file counts
    // as an empty configuration instead of throwing.
    expect(readGatewayConfigFile(path.join(file, '..', 'missing.json'))).toEqual({});
  });

  it('puts an existing tool folder in front of the search path and sets the computer-use variables on macOS', async () => {
    const base = deps();
    const toolDir = path.join(base.openclawDir, 'bin');
    // The folder has to exist before the build, which adds it to the search path only if
    // `existsSync` finds it.
    mkdirSync(toolDir);
    const context = await buildGatewayLaunchContext(1, {
      ...base,
      toolDir,
      platform: 'darwin',
      computerUseConnectionFile: () => '/c.json',
    });
    expect(context.forkEnv.PATH).toBe(`${toolDir}:/usr/bin`);
    // The host's value `z` is replaced by the injected path, whereas on Linux the variable is
    // removed.
    expect(context.forkEnv).toMatchObject({
      ORVIK_CUA_CONNECTION_FILE: '/c.json',
      CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false',
    });
    expect(context.binPathExists).toBe(true);
  });

  it('goes on past a failing sanitizer but not past a failing proxy sync', async () => {
    const sanitized = deps({ prelaunch: { sanitizeConfig: () => Promise.reject(new Error('bad file')) } });
    await expect(buildGatewayLaunchContext(1, sanitized)).resolves.toBeDefined();
    expect(sanitized.logger.messages('warn')).toContain('Failed to sanitize openclaw.json:');

    // The proxy sync runs first and without a catch, so its rejection ends the launch before the
    // sanitizer is reached.
    const proxied = deps({
      prelaunch: { proxySync: () => Promise.reject(new Error('telegram')), sanitizeConfig: vi.fn() },
    });
    await expect(buildGatewayLaunchContext(1, proxied)).rejects.toThrow('telegram');
    expect(proxied.prelaunch?.sanitizeConfig).not.toHaveBeenCalled();
  });

  it('skips the rest of the plug-in unit after a failure in it, and times every step', async () => {
    const trusted = vi.fn();
    const base = deps({
      prelaunch: {
        listConfiguredChannels: () => ['telegram'],
        // Fails after the channels are listed and before the trusted install sync, in the middle
        // of the unit. The config field sync lies outside the unit and still runs.
        pluginMaintenance: () => Promise.reject(new Error('registry down')),
        trustedPluginInstallSync: trusted,
        configFieldSync: vi.fn(),
      },
    });
    await buildGatewayLaunchContext(1, base);
    expect(trusted).not.toHaveBeenCalled();
    expect(base.prelaunch?.configFieldSync).toHaveBeenCalledWith(TOKEN);
    expect(base.logger.messages('warn')).toContain('Failed to auto-upgrade plugins:');
    const metric = base.logger.lines.find((l) => l.message === '[metric] gateway.prelaunch')
      ?.args[0] as Record<string, unknown>;
    // The metric merges the timings of the maintenance steps with those of the build around them.
    // Only the keys are compared, as durations vary and may round to 0.
    expect(Object.keys(metric)).toEqual(
      expect.arrayContaining([
        'proxySyncMs',
        'sanitizeMs',
        'configFieldSyncMs',
        'upgradeSnapshotMs',
        'settingsMs',
        'prelaunchSyncMs',
        'providerEnvMs',
        'uvEnvMs',
        'extensionDepsMs',
        'totalMs',
      ]),
    );
    // The list was assigned before the maintenance failed, so the count stays 1 rather than
    // falling back to 0.
    expect(metric.configuredChannelCount).toBe(1);
  });

  // The folders are given as functions so that they are created when a case runs, not when the
  // table is read.
  it.each([
    ['the package', () => path.join(packageFolder(), 'missing'), 'OpenClaw package not found at: '],
    ['the entry script', () => packageFolder(false), 'OpenClaw entry script not found at: '],
  ])('fails without %s', async (_name, folder, message) => {
    await expect(buildGatewayLaunchContext(1, deps({ openclawDir: folder() }))).rejects.toThrow(message);
  });
});

describe('launch helpers', () => {
  it('masks the value after --token', () => {
    expect(sanitizeSpawnArgs(['gateway', '--token', 'secret', '--port', '1'])).toEqual([
      'gateway',
      '--token',
      '[redacted]',
      '--port',
      '1',
    ]);
  });

  it.each([
    [{ proxyEnabled: false, proxyServer: 'h:1' }, 'disabled'],
    [
      { proxyEnabled: true, proxyServer: '127.0.0.1:7890' },
      'http=http://127.0.0.1:7890, https=http://127.0.0.1:7890, all=http://127.0.0.1:7890',
    ],
    [
      { proxyEnabled: true, proxyAllServer: 'socks5://h:1080' },
      'http=socks5://h:1080, https=socks5://h:1080, all=socks5://h:1080',
    ],
    [{ proxyEnabled: true }, 'http=-, https=-, all=-'],
  ])('summarises the proxy %j as %s', (settings, summary) => {
    expect(proxySummary(settings as unknown as AppSettings)).toBe(summary);
  });

  // The default provider's `sk-default` is stored first, then the key under the type `openai`
  // overwrites it in the same variable. Each load counts, so with `groq` the count is 3 for two
  // variables.
  it('loads the default provider key and every stored key with a variable', async () => {
    const logger = createRecordingLogger();
    const keys: Record<string, string> = { 'my-openai': 'sk-default', openai: 'sk-openai', groq: 'gsk' };
    const result = await loadProviderKeyEnv(
      {
        getDefaultProvider: () => ({ id: 'my-openai', type: 'openai' }),
        getApiKey: (id) => {
          // `mistral` comes from the built-in extra types, not from `keyVariables`. Its failure is
          // caught per type, so it costs only that key.
          if (id === 'mistral') throw new Error('locked');
          return keys[id];
        },
        keyVariables: () => [{ type: 'openai', envVar: 'OPENAI_API_KEY' }],
      },
      logger,
    );
    expect(result).toEqual({
      providerEnv: { OPENAI_API_KEY: 'sk-openai', GROQ_API_KEY: 'gsk' },
      loadedProviderKeyCount: 3,
    });
    // The exact list also shows that types without a stored key, such as `deepgram`, are passed
    // over without a warning.
    expect(logger.messages('warn')).toEqual(['Failed to load API key for mistral:']);
  });
});
