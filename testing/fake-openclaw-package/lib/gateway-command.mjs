// `openclaw.mjs gateway --port <port> [--token <token>] [--bind <mode>] [--allow-unconfigured]`:
// runs the fake gateway in the foreground until SIGTERM, SIGINT or the method "shutdown"; the
// method "fake.restartInPlace" stops listening for a while inside the same process.
// ORVIK_FAKE_GATEWAY_SCRIPT (JSON) scripts its behaviour: `stderrLines` written at start,
// `exitCode` to exit with instead of listening (with `launchLog`, only at the first
// `exitCodeLaunches` launches when that is given), `startupDelayMs` before listening,
// `refuseConfigChangedDuringStartup` (exits 78 with the gateway's own words when its
// configuration file changed between its start and the end of `startupDelayMs`),
// `shutdownExitCode` and `shutdownStderrLines` for the exit that the method "shutdown" causes
// (a gateway ending on its own), `shutdownLingerMs` (after "shutdown" the sockets close at once
// and the process ends that much later, or at SIGUSR2, as a gateway busy with its own clean-up
// does), `hangMethods` (names of methods that are never answered), `ignoreSigterm` (stays alive
// on SIGTERM; only SIGKILL ends it), `launchLog` (a file that gets a line per launch, so a test
// can count restarts), `loadPlugins` (a plug-in channel's accounts are reported live only when
// its plug-in sat in ~/.openclaw/extensions when this process started, as the gateway loads
// plug-ins only at its start), and the server options `connectRefusals`, `eventsAfterConnect`,
// `supportsShutdown`, `sessionsList`.
import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startFakeGatewayServer } from './fake-gateway-server.mjs';

function parseArgs(args) {
  const options = { port: 18789, token: undefined, bind: undefined, allowUnconfigured: false };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--port') options.port = Number(args[++i]);
    else if (arg === '--token') options.token = args[++i];
    else if (arg === '--bind') options.bind = args[++i];
    else if (arg === '--allow-unconfigured') options.allowUnconfigured = true;
  }
  return options;
}

function readScript(env) {
  const raw = env.ORVIK_FAKE_GATEWAY_SCRIPT;
  if (!raw) return {};
  try {
    return JSON.parse(raw);
  } catch {
    process.stderr.write('fake gateway: ORVIK_FAKE_GATEWAY_SCRIPT is not JSON\n');
    return {};
  }
}

/** What the gateway prints, before it exits with 78, when its configuration changed as it started. */
const CONFIG_CHANGED_REFUSAL =
  'OpenClaw migration inputs changed during startup (authored config file contents changed); refusing to report the gateway ready. Restart OpenClaw so state migrations run against the final config and plugin inventory.';

function readTextOrNull(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function launchesSoFar(file) {
  return (readTextOrNull(file) ?? '').split('\n').filter((line) => line.trim() !== '').length;
}

function configPath(env) {
  if (env.OPENCLAW_CONFIG_PATH) return path.resolve(env.OPENCLAW_CONFIG_PATH);
  const stateDir = env.OPENCLAW_STATE_DIR
    ? path.resolve(env.OPENCLAW_STATE_DIR)
    : path.join(os.homedir(), '.openclaw');
  return path.join(stateDir, 'openclaw.json');
}

// Channels the gateway serves only through a plug-in of their own.
const PLUGIN_CHANNELS = ['dingtalk', 'wecom', 'feishu', 'discord', 'qqbot', 'whatsapp', 'openclaw-weixin'];

/** The channel ids of the plug-ins in the extensions folder right now. */
function loadedPluginChannels() {
  const dir = path.join(os.homedir(), '.openclaw', 'extensions');
  const channels = new Set();
  let entries = [];
  try {
    entries = readdirSync(dir);
  } catch {
    return channels;
  }
  for (const name of entries) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, name, 'openclaw.plugin.json'), 'utf8'));
      for (const channel of Array.isArray(manifest.channels) ? manifest.channels : []) channels.add(channel);
    } catch {
      // Not a plug-in folder.
    }
  }
  return channels;
}

/** `channels.status` of the configured accounts whose channel is built in or was loaded at start. */
function pluginAwareChannelsStatus(file, loaded) {
  let config = {};
  try {
    config = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // An unreadable configuration lists no channels.
  }
  const channels = config && typeof config.channels === 'object' && config.channels ? config.channels : {};
  const channelAccounts = {};
  for (const [channelId, section] of Object.entries(channels)) {
    if (!section || typeof section !== 'object' || section.enabled === false) continue;
    if (PLUGIN_CHANNELS.includes(channelId) && !loaded.has(channelId)) continue;
    const accounts =
      section.accounts && typeof section.accounts === 'object' ? Object.keys(section.accounts) : [];
    channelAccounts[channelId] = (accounts.length > 0 ? accounts : ['default']).map((accountId) => ({
      accountId,
      configured: true,
      running: true,
    }));
  }
  return { ts: Date.now(), channelAccounts, channels: {} };
}

export async function runGatewayCommand(args, { env }) {
  const startedAt = Date.now();
  const options = parseArgs(args);
  const script = readScript(env);
  if (script.launchLog) appendFileSync(script.launchLog, `${process.pid}\n`);
  const configAtStart = readTextOrNull(configPath(env));
  const loaded = loadedPluginChannels();
  for (const line of script.stderrLines ?? []) process.stderr.write(`${line}\n`);
  const exits =
    typeof script.exitCode === 'number' &&
    (typeof script.exitCodeLaunches !== 'number' ||
      !script.launchLog ||
      launchesSoFar(script.launchLog) <= script.exitCodeLaunches);
  if (exits) return script.exitCode;
  if (script.startupDelayMs) await sleep(script.startupDelayMs);
  if (script.refuseConfigChangedDuringStartup && readTextOrNull(configPath(env)) !== configAtStart) {
    process.stderr.write(`${CONFIG_CHANGED_REFUSAL}\n`);
    return 78;
  }

  const token = options.token ?? (env.OPENCLAW_GATEWAY_TOKEN || undefined);
  let finish;
  const finished = new Promise((resolve) => (finish = resolve));
  // The listening server; "fake.restartInPlace" replaces it while the process lives on.
  let server;
  const ended = new AbortController();
  // Only the end that "shutdown" asked for lingers; SIGUSR2 ends it with the shutdown's code, a
  // termination signal with 0.
  const lingering = new AbortController();
  let lingerMs = 0;
  let signalled = false;
  if (script.shutdownLingerMs) process.on('SIGUSR2', () => lingering.abort());
  const serverOptions = {
    port: options.port,
    token,
    connectRefusals: script.connectRefusals,
    eventsAfterConnect: script.eventsAfterConnect,
    supportsShutdown: script.supportsShutdown,
    sessionsList: script.sessionsList,
    configPath: configPath(env),
    onShutdown: () => {
      for (const line of script.shutdownStderrLines ?? []) process.stderr.write(`${line}\n`);
      lingerMs = Number(script.shutdownLingerMs ?? 0);
      finish(typeof script.shutdownExitCode === 'number' ? script.shutdownExitCode : 0);
    },
    methods: {
      ...(script.loadPlugins
        ? { 'channels.status': () => pluginAwareChannelsStatus(configPath(env), loaded) }
        : {}),
      ...Object.fromEntries((script.hangMethods ?? []).map((name) => [name, () => new Promise(() => {})])),
      // A restart inside the process, as the gateway does after some configuration changes:
      // sockets close with 1012, nothing listens for `downMs`, then a fresh server listens on the
      // same port.
      'fake.restartInPlace': (params, context) => {
        const downMs = Number(params?.downMs ?? 0);
        context.afterReply(async () => {
          const old = server;
          old.closeClients(1012, 'service restart');
          await sleep(50); // lets the close frames go out before the sockets are ended
          await old.close();
          try {
            await sleep(downMs, undefined, { signal: ended.signal });
          } catch {
            return; // ended while not listening
          }
          server = await startFakeGatewayServer(serverOptions);
        });
        return { ok: true };
      },
      // What the launcher handed this process, for tests of the launch.
      'fake.launchInfo': () => ({
        argv: process.argv.slice(2),
        execPath: process.execPath,
        cwd: process.cwd(),
        pid: process.pid,
        nodeOptions: env.NODE_OPTIONS ?? null,
        tokenSource:
          options.token !== undefined ? 'argument' : env.OPENCLAW_GATEWAY_TOKEN ? 'environment' : 'none',
        bind: options.bind ?? null,
        env: Object.fromEntries(
          Object.entries(env).filter(
            ([key]) =>
              (key.startsWith('OPENCLAW_') && key !== 'OPENCLAW_GATEWAY_TOKEN') ||
              /^(http|https|all|no)_proxy$/i.test(key),
          ),
        ),
      }),
    },
  };
  server = await startFakeGatewayServer(serverOptions);
  process.stderr.write(
    `[gateway] startup trace: fake.listen ${Date.now() - startedAt}.0ms total=${Date.now() - startedAt}.0ms\n`,
  );
  for (const signal of ['SIGTERM', 'SIGINT']) {
    process.on(signal, () => {
      if (script.ignoreSigterm && signal === 'SIGTERM') return;
      signalled = true;
      lingering.abort();
      finish(0);
    });
  }
  const code = await finished;
  ended.abort();
  await server.close();
  if (lingerMs > 0) {
    try {
      await sleep(lingerMs, undefined, { signal: lingering.signal });
    } catch {
      if (signalled) return 0;
    }
  }
  return code;
}
