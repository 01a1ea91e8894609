// The composed host's launch preparation with the fake gateway package as a child process, on a
// temporary ~/.openclaw: the pre-launch sequence in its order, a second launch that writes
// nothing, and the proxy reaching the gateway's environment and its Telegram section.
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeTestHost, createUserDataDir, printingConsole } from '../../testing/composed-host';
import { FAKE_OPENCLAW_PACKAGE_DIR, findFreePort } from '../../testing/fake-gateway';
import { getOpenClawConfigPath } from '../base/paths';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { resolveChannelStartupPolicy, runGatewayPrelaunchSync } from '../gateway/launch-context';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import { prelaunchAppFacts } from '../../testing/plugin-fixtures';
import { composeGatewayPrelaunch, usesImageRelay } from './gateway-prelaunch';
import { initializeApplication, runApplicationEntry } from './startup';

/**
 * Writes a configuration, starts a host on it, starts the gateway through the dispatcher and then
 * compares the file, the log and the environment the child process reports. One test composes the
 * steps without a host, to take one out and read the sequence's result. The file must be in place
 * before the gateway starts, since the launch is what reads and changes it. The table at the end
 * checks the image-relay rule alone.
 */
const TOKEN = 'orvik-00112233445566778899aabbccddeeff';
/**
 * The order matters: the first test requires the metric line to name these timings in this
 * sequence, so a moved step has to be moved here too.
 */
const PRELAUNCH_KEYS = [
  'proxySyncMs',
  'sanitizeMs',
  'wechatStateCleanupMs',
  'staleBuiltinExtensionCleanupMs',
  'skillsCleanupMs',
  'runtimeDepsCleanupMs',
  'configuredChannelsMs',
  'pluginMaintenanceMs',
  'trustedPluginInstallSyncMs',
  'dingtalkDwsMs',
  'configFieldSyncMs',
];

/**
 * Worked off from the end, one at a time, so that what was set up last is closed first. Popping
 * also leaves the list empty for the next test.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * What the fake gateway tells about its own process. The pid tells one launch from the next, and
 * `env` shows what the host really passed to the child.
 */
interface LaunchInfo {
  pid: number;
  env: Record<string, string>;
}

/**
 * Brings up a host with its own user-data folder, leaving the gateway's start to the test. The
 * inherited HTTP_PROXY is there to be cleared or replaced, so a value that leaks through to the
 * child shows up.
 */
async function startComposedHost(settings: Record<string, unknown>) {
  const userData = createUserDataDir('prelaunch-', { gatewayToken: TOKEN, ...settings });
  const { printed, console: hostConsole } = printingConsole();
  const { host, ipc, close } = composeTestHost({
    env: {
      ORVIK_E2E: '1',
      ORVIK_USER_DATA_DIR: userData,
      ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
      HOME: os.homedir(),
      OPENCLAW_STATE_DIR: path.join(os.homedir(), '.openclaw'),
      HTTP_PROXY: 'http://inherited.example:1',
    },
    console: hostConsole,
    // Nothing listens on the free port before the launch; whatever listens after it is our child.
    gatewayProcessTools: { listPortListenerPids: async () => [], killOrphanPortListeners: async () => {} },
  });
  const shell = await runApplicationEntry(host.startup);
  // Registered before the initialization, so that a host whose initialization fails is closed as
  // well.
  cleanups.push(() => close());
  await initializeApplication(shell!);
  let id = 0;
  // Hands back the reply even when it is a refusal, for tests that expect one or must wait through
  // one. Each request gets a new id: r1, r2 and so on.
  const invokeRaw = async (module: string, action: string, payload?: unknown) =>
    (await ipc.invoke('host:invoke', { id: `r${(id += 1)}`, module, action, payload })) as {
      ok: boolean;
      data?: unknown;
      error?: { message?: string };
    };
  // For requests that must succeed: a refusal fails the test here, under the name of its module
  // and action.
  const invoke = async (module: string, action: string, payload?: unknown) => {
    const reply = await invokeRaw(module, action, payload);
    expect(reply, `${module}.${action}`).toMatchObject({ ok: true });
    return reply.data as Record<string, any>;
  };
  const launchInfo = async () => {
    const reply = await invoke('gateway', 'rpc', { method: 'fake.launchInfo', params: {} });
    // Takes the launch details either wrapped in `result` or as the reply itself.
    return (reply.result ?? reply) as LaunchInfo;
  };
  const logs = () => host.logger.getRecentLogs();
  return { host, invoke, invokeRaw, launchInfo, printed, logs };
}

const configPath = () => getOpenClawConfigPath();
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, any>;
/**
 * Counts matching lines, not occurrences, so a text found twice in one line counts once.
 */
const count = (lines: string[], text: string) => lines.filter((line) => line.includes(text)).length;

describe('the pre-launch sequence of the composed host', () => {
  afterEach(() => rmSync(path.join(os.homedir(), '.openclaw'), { recursive: true, force: true }));

  it('sanitizes and syncs a JSON5 configuration before the launch, and a second launch writes nothing', async () => {
    const port = await findFreePort();
    mkdirSync(path.dirname(configPath()), { recursive: true });
    writeFileSync(
      configPath(),
      "// written by hand\n{ channels: { telegram: { botToken: '1:abc', proxy: 'socks5://mine:1080' } }, tools: { deny: ['exec'], }, }\n",
    );
    const { invoke, launchInfo, logs } = await startComposedHost({ gatewayPort: port });

    await invoke('gateway', 'start');
    expect(await invoke('gateway', 'status')).toMatchObject({ state: 'running', port });

    const config = readConfig();
    // The proxy is off: the Telegram proxy the user set stays.
    expect(config.channels.telegram).toEqual({ botToken: '1:abc', proxy: 'socks5://mine:1080' });
    // The user's own entry stays first and the seven others are added after it.
    expect(config.tools.deny).toEqual([
      'exec',
      'skill_workshop',
      'web_search',
      'gateway',
      'nodes',
      'create_goal',
      'get_goal',
      'update_goal',
    ]);
    expect(config.gateway.auth).toEqual({ mode: 'token', token: TOKEN });
    expect(config.gateway.controlUi.allowedOrigins).toEqual([
      `http://127.0.0.1:${port}`,
      `http://localhost:${port}`,
    ]);
    expect(config.tools.profile).toBe('full');
    // With the proxy off the inherited proxy variables are cleared for the gateway.
    expect((await launchInfo()).env).toMatchObject({ HTTP_PROXY: '', https_proxy: '', NO_PROXY: '' });

    const metric = logs().find((line) => line.includes('[metric] gateway.prelaunch'))!;
    // The quotes keep a key from matching inside a longer one.
    const positions = PRELAUNCH_KEYS.map((key) => metric.indexOf(`"${key}"`));
    // A missing key has position -1, so this proves that every key is there before their order is
    // judged.
    expect(positions.every((position) => position > 0)).toBe(true);
    // Positions already in rising order equal their sorted copy. The comparison function is needed
    // because the default sort compares text and would put 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(count(logs(), '[INFO ] [sanitize] openclaw.json sanitized successfully')).toBe(1);
    expect(count(logs(), 'Synced gateway token, browser config')).toBe(1);

    await invoke('gateway', 'stop');
    // Taken after the stop and before the second start, so that any difference found later comes
    // from that start.
    const bytes = readFileSync(configPath());
    const mtime = statSync(configPath()).mtimeMs;
    await invoke('gateway', 'start');
    expect(await invoke('gateway', 'status')).toMatchObject({ state: 'running' });
    expect(readFileSync(configPath()).equals(bytes)).toBe(true);
    // Equal bytes alone would also pass if the same content were written again; the unchanged
    // modification time rules that out.
    expect(statSync(configPath()).mtimeMs).toBe(mtime);
    expect(count(logs(), '[INFO ] [sanitize] openclaw.json sanitized successfully')).toBe(1);
    expect(count(logs(), 'Synced gateway token, browser config')).toBe(1);
    // Two metric lines show that the sequence did run again, so the counts of one above mean it
    // found nothing to change, not that it was skipped.
    expect(count(logs(), '[metric] gateway.prelaunch')).toBe(2);
  });

  it('never rewrites a configuration that does not parse: the proxy step fails the launch and the file stays', async () => {
    const port = await findFreePort();
    mkdirSync(path.dirname(configPath()), { recursive: true });
    writeFileSync(configPath(), '{ "channels": ');
    const { invokeRaw, logs } = await startComposedHost({ gatewayPort: port });
    const reply = await invokeRaw('gateway', 'start');
    // Accepts several wordings, since the message comes from the parser.
    expect(JSON.stringify(reply)).toMatch(/JSON5|invalid|end of input/i);
    expect(readFileSync(configPath(), 'utf8')).toBe('{ "channels": ');
    // The proxy step is the first of the sequence, so its failure must end the launch before the
    // sanitizer logs a line.
    expect(logs().filter((line) => line.includes('[sanitize]'))).toEqual([]);
  });

  it('skips the plug-in unit, removing no plug-in, and starts the channels when the configuration turns unreadable after the proxy step', async () => {
    const logger = createRecordingLogger();
    mkdirSync(path.dirname(configPath()), { recursive: true });
    writeFileSync(configPath(), '{ "channels": ');
    const prelaunch = composeGatewayPrelaunch({
      config: createOpenClawConfigAccess({ configPath, logger }),
      authProfiles: {
        getActiveAuthProfileProviders: async () => new Set(),
        getProviderApiKeyFromOpenClaw: async () => null,
      },
      getSetting: () => undefined,
      setSetting: () => {},
      getAllSettings: () => ({}) as never,
      session: { setProxy: async () => {} },
      packageDir: () => FAKE_OPENCLAW_PACKAGE_DIR,
      stateDir: () => path.dirname(configPath()),
      homeDir: () => os.homedir(),
      ...prelaunchAppFacts(path.join(os.homedir(), 'user-data')),
      logger,
    });
    // A plug-in of a channel the unreadable configuration may well name: it must not be taken
    // for unconfigured and removed.
    const plugin = path.join(os.homedir(), '.openclaw', 'extensions', 'discord');
    mkdirSync(plugin, { recursive: true });
    writeFileSync(path.join(plugin, 'openclaw.plugin.json'), '{"id":"discord"}');
    // Left in, the proxy step would fail on the unreadable file and end the sequence, and the
    // later steps would never meet it.
    const steps = { ...prelaunch.launch.prelaunch, proxySync: undefined };
    const result = await runGatewayPrelaunchSync({ gatewayToken: TOKEN } as never, steps, logger);
    // No entry means that the maintenance did not run, which is what keeps the plug-in folder.
    expect(result.maintenance['plugin-maintenance']).toBeUndefined();
    expect(readFileSync(path.join(plugin, 'openclaw.plugin.json'), 'utf8')).toBe('{"id":"discord"}');
    // The empty list is only what remains after the failed read. Maintenance acting on it would
    // take the discord plug-in for unconfigured.
    expect(result.configuredChannels).toEqual([]);
    expect(logger.messages('warn')).toEqual(
      expect.arrayContaining([
        'Failed to auto-upgrade plugins:',
        'Failed to batch-sync config fields to openclaw.json:',
      ]),
    );
    // With the set of channels unknown, starting them is the chosen side: skipping could silence a
    // channel the user has set up.
    expect(await resolveChannelStartupPolicy(steps.listStartupChannels, logger)).toEqual({
      skipChannels: false,
      channelStartupSummary: 'enabled(unknown)',
    });
    expect(readFileSync(configPath(), 'utf8')).toBe('{ "channels": ');
  });

  it('gives the proxy to the gateway and its Telegram section, and a change answers, then restarts the running gateway', async () => {
    const port = await findFreePort();
    mkdirSync(path.dirname(configPath()), { recursive: true });
    writeFileSync(configPath(), JSON.stringify({ channels: { telegram: { botToken: '1:abc' } } }));
    const { invoke, invokeRaw, launchInfo } = await startComposedHost({
      gatewayPort: port,
      proxyEnabled: true,
      proxyServer: '127.0.0.1:7890',
      proxyBypassRules: 'a, b;c',
    });

    await invoke('gateway', 'start');
    expect(readConfig().channels.telegram.proxy).toBe('http://127.0.0.1:7890');
    const first = await launchInfo();
    // The inherited proxy is replaced under upper-case and lower-case names alike. In the bypass
    // rules both comma and semicolon separate and spaces are dropped, so 'a, b;c' becomes 'a,b,c'.
    expect(first.env).toMatchObject({
      HTTP_PROXY: 'http://127.0.0.1:7890',
      https_proxy: 'http://127.0.0.1:7890',
      ALL_PROXY: 'http://127.0.0.1:7890',
      NO_PROXY: 'a,b,c',
    });

    await invoke('settings', 'set', { key: 'proxyServer', value: 'socks5://proxy.local:1080' });
    // The answer comes first; the gateway then runs again, with the new proxy.
    const relaunched = async () => {
      const reply = await invokeRaw('gateway', 'rpc', { method: 'fake.launchInfo', params: {} });
      const data = reply.data as { result?: LaunchInfo } | undefined;
      const info = reply.ok ? (data?.result ?? (data as LaunchInfo | undefined)) : undefined;
      return info && info.pid !== first.pid ? info : null;
    };
    await expect.poll(relaunched).not.toBeNull();
    await expect.poll(async () => (await invoke('gateway', 'status')).state).toBe('running');
    // Asked again because the poll above only asserts and does not hand back the value it found.
    const second = (await relaunched())!;
    expect(second.env).toMatchObject({
      HTTP_PROXY: 'socks5://proxy.local:1080',
      all_proxy: 'socks5://proxy.local:1080',
    });
    expect(readConfig().channels.telegram.proxy).toBe('socks5://proxy.local:1080');

    // Turned off from the settings, the Telegram proxy goes too.
    await invoke('settings', 'set', { key: 'proxyEnabled', value: false });
    // Read without polling, so the file must be changed by the time the answer arrives. The launch
    // step differs: it passes `preserveExistingWhenDisabled` as true and leaves an existing proxy
    // alone.
    expect(readConfig().channels.telegram.proxy).toBeUndefined();
  });
});

// The second case is a bare string with a leading space and capitals: trimmed and lower-cased it
// is 'orvik-openai-image/x', which begins with the relay's id and a slash. An empty configuration
// has no model at all and counts as false.
it.each([
  [{ agents: { defaults: { imageGenerationModel: { primary: 'orvik-openai-image/gpt-image-2' } } } }, true],
  [{ agents: { defaults: { imageGenerationModel: ' Orvik-OpenAI-Image/x' } } }, true],
  [{ agents: { defaults: { imageGenerationModel: { primary: 'openai/gpt-image-2' } } } }, false],
  [{}, false],
])('the image relay counts among the configured channels of %j: %s', (config, expected) => {
  expect(usesImageRelay(config)).toBe(expected);
});
