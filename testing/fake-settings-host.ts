// A stand-in for the host modules the settings screens and the setup wizard call, for page
// tests: `settings` (an in-memory record with the host's key checks), `gateway` (status, start
// and restart with the status events the supervisor sends), `logs`, `shell`, `openclaw`, the
// doctor of `app`, `updates` and `uv`. Answers keep the host's forms; a test scripts outcomes
// through the returned handle.
import type { GatewayStatus } from '../bridge/gateway-status';
import type {
  CliCommandResult,
  CompactionReserve,
  DoctorMode,
  DoctorResult,
  OpenClawPackageStatus,
  ServiceResult,
} from '../bridge/shell-records';
import type { FakeBridge, FakeHostHandler, FakeHostTable } from './fake-bridge';

/**
 * Shared by the doctor's `cwd`, the `openclaw.status` entry path and the default CLI command, so a
 * test can compare all of them against this one constant.
 */
export const FAKE_PACKAGE_DIR = '/opt/orvik/resources/openclaw';
export const FAKE_LOG_DIR = '/home/tester/.config/orvik/logs';

/** The keys of the host's settings record with their defaults. */
const HOST_SETTINGS_DEFAULTS: Record<string, unknown> = {
  theme: 'system',
  language: 'en',
  startMinimized: false,
  launchAtStartup: false,
  telemetryEnabled: true,
  gatewayAutoStart: true,
  gatewayPort: 18789,
  gatewayToken: 'gw-token-0123456789abcdef',
  proxyEnabled: false,
  proxyServer: '',
  proxyHttpServer: '',
  proxyHttpsServer: '',
  proxyAllServer: '',
  proxyBypassRules: '<local>;localhost;127.0.0.1;::1',
  updateChannel: 'stable',
  autoCheckUpdate: false,
  sidebarCollapsed: false,
  devModeUnlocked: false,
  chatWorkspacePath: '~/.openclaw/workspace',
  recentWorkspacePaths: ['~/.openclaw/workspace'],
  workspaceLabels: {},
  computerUseEnabled: false,
};

/**
 * One of these keys in a patch is enough to restart a running gateway. The check is on the key, so
 * writing the value it already has restarts too.
 */
const PROXY_KEYS = new Set([
  'proxyEnabled',
  'proxyServer',
  'proxyHttpServer',
  'proxyHttpsServer',
  'proxyAllServer',
  'proxyBypassRules',
]);

/**
 * `gateway`, `packageStatus` and each `doctor` entry are merged over the default answer, so a test
 * names just the fields it cares about. `cliCommand`, `compactionReserve` and `installAll` replace
 * the whole answer.
 */
export interface FakeSettingsHostOptions {
  settings?: Record<string, unknown>;
  gateway?: Partial<GatewayStatus>;
  logs?: string;
  packageStatus?: Partial<OpenClawPackageStatus>;
  cliCommand?: CliCommandResult;
  compactionReserve?: CompactionReserve;
  doctor?: Partial<Record<DoctorMode, Partial<DoctorResult>>>;
  installAll?: ServiceResult;
  version?: string;
}

/**
 * `settings()`, `gatewayStatus()` and `revealedPaths()` hand out copies, so changing the returned
 * object or list at its top level leaves the host's state alone.
 */
export interface FakeSettingsHost {
  readonly table: FakeHostTable;
  settings(): Record<string, unknown>;
  gatewayStatus(): GatewayStatus;
  /** Pushes a gateway status as the supervisor would. */
  setGatewayStatus(status: Partial<GatewayStatus>): void;
  /** How many times a running gateway was restarted by a proxy write. */
  proxyRestarts(): number;
  revealedPaths(): string[];
  setLogs(content: string): void;
  /** The next calls of `<module>.<action>` fail as host requests with this message. */
  failRequest(key: string, message: string): void;
  /** The next calls of `<module>.<action>` wait until the returned function is called. */
  hold(key: string): () => void;
  /**
   * Clears both the scripted failure and the hold for later calls. A call that is already waiting
   * on the hold stays waiting until the function `hold` returned is called.
   */
  restore(key: string): void;
}

/**
 * `scripted` is spread last and so wins field by field. Nothing is derived from it: scripting
 * `exitCode: 1` alone still leaves `success: true`, so a failing run must script both. In fix mode
 * the default command reads "openclaw doctor --fix --yes --non-interactive".
 */
function doctorResult(mode: DoctorMode, scripted: Partial<DoctorResult> | undefined): DoctorResult {
  const args = mode === 'fix' ? ['doctor', '--fix', '--yes', '--non-interactive'] : ['doctor'];
  return {
    mode,
    success: true,
    exitCode: 0,
    stdout: 'Gateway config ok\n',
    stderr: '',
    command: `openclaw ${args.join(' ')}`,
    cwd: FAKE_PACKAGE_DIR,
    durationMs: 1234.56,
    ...scripted,
  };
}

export function createFakeSettingsHost(
  bridge: Pick<FakeBridge, 'emit'>,
  options: FakeSettingsHostOptions = {},
): FakeSettingsHost {
  // The copy keeps writes of one host out of the module's defaults and so out of the next test.
  // Keys from `options.settings` skip the key check that later writes go through.
  const settings: Record<string, unknown> = { ...HOST_SETTINGS_DEFAULTS, ...options.settings };
  // The port here is separate from the `gatewayPort` setting: writing that setting does not change
  // the status or the control UI address.
  let gateway: GatewayStatus = { state: 'stopped', port: 18789, ...options.gateway };
  let logs = options.logs ?? '';
  let proxyRestarts = 0;
  const revealed: string[] = [];
  const failures = new Map<string, string>();
  const holds = new Map<string, Promise<void>>();

  // Merges into the current status, so fields the patch leaves out keep their values. An error
  // text survives only when the same patch carries `state: 'error'`; any other push, even one
  // without a state, removes it. Listeners get a copy, taken after the merge.
  const pushGateway = (status: Partial<GatewayStatus>) => {
    gateway = { ...gateway, ...status };
    if (status.state !== 'error') delete gateway.error;
    bridge.emit('gateway:status-changed', { ...gateway });
  };

  // Turns null, arrays and primitives into an empty record, so the handlers can destructure any
  // payload. A `settings.set` without a payload thus ends as the key 'undefined', which
  // `writeKeys` refuses.
  const record = (payload: unknown): Record<string, unknown> =>
    typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};

  const writeKeys = (patch: Record<string, unknown>) => {
    // Every key is checked before anything is assigned, so a patch with one unknown key changes no
    // setting and restarts nothing.
    for (const key of Object.keys(patch)) {
      if (!(key in HOST_SETTINGS_DEFAULTS)) throw new Error('Invalid settings key');
    }
    Object.assign(settings, patch);
    // A proxy write restarts a running gateway, as the host does.
    if (Object.keys(patch).some((key) => PROXY_KEYS.has(key)) && gateway.state === 'running') {
      // Counts once per write, however many proxy keys the patch holds. A gateway that is stopped
      // or still starting is not counted, since the state was tested beforehand.
      proxyRestarts += 1;
      pushGateway({ state: 'starting' });
      // Deferred so that 'starting' and 'running' are two separate events, with 'starting' sent
      // before the write's handler returns.
      queueMicrotask(() => pushGateway({ state: 'running', gatewayReady: true }));
    }
  };

  const bringUp = (): ServiceResult => {
    pushGateway({ state: 'starting' });
    // The timer lets the success answer go out while the gateway is still 'starting'. A test has
    // to wait for the later status event, or let timers run, before it sees 'running' with a pid.
    setTimeout(
      () => pushGateway({ state: 'running', gatewayReady: true, pid: 4242, connectedAt: Date.now() }),
      0,
    );
    return { success: true };
  };

  const actions: Record<string, FakeHostHandler> = {
    'settings.getAll': () => ({ ...settings }),
    'settings.get': (payload) => settings[String(record(payload).key)],
    'settings.set': (payload) => {
      const { key, value } = record(payload);
      writeKeys({ [String(key)]: value });
      return { success: true };
    },
    'settings.setMany': (payload) => {
      const { patch } = record(payload);
      // `typeof` gives 'object' for null and for arrays as well, so both need their own test to be
      // refused as a patch.
      if (typeof patch !== 'object' || patch === null || Array.isArray(patch))
        throw new Error('Invalid settings patch');
      writeKeys(patch as Record<string, unknown>);
      return { success: true };
    },
    'gateway.status': () => ({ ...gateway }),
    'gateway.start': () => bringUp(),
    'gateway.restart': () => bringUp(),
    'gateway.stop': () => {
      // `gatewayReady` is named explicitly because the merge would otherwise keep the `true` of
      // the last run.
      pushGateway({ state: 'stopped', gatewayReady: undefined });
      return { success: true };
    },
    'gateway.controlUi': () => {
      const token = String(settings.gatewayToken ?? '');
      // Taken from the gateway's status, so a port pushed through `setGatewayStatus` shows up in
      // the URL. The fallback serves a status whose port was set to undefined.
      const port = gateway.port ?? 18789;
      return {
        success: true,
        url: token
          ? `http://127.0.0.1:${port}/#token=${encodeURIComponent(token)}`
          : `http://127.0.0.1:${port}/`,
        token,
        port,
      };
    },
    'gateway.rpc': () => ({}),
    'logs.recent': () => ({ content: logs }),
    'logs.dir': () => ({ dir: FAKE_LOG_DIR }),
    'shell.showItemInFolder': (payload) => {
      const { path } = record(payload);
      if (typeof path !== 'string' || !path.trim()) throw new Error('path is required');
      // Stored as given, untrimmed and in call order; a refused path never reaches the list.
      revealed.push(path);
    },
    'shell.openExternal': (payload) => {
      // Only the argument is checked. Nothing is opened or recorded, and the answer is undefined.
      const { url } = record(payload);
      if (typeof url !== 'string' || !url.trim()) throw new Error('url is required');
    },
    'openclaw.status': () => ({
      packageExists: true,
      isBuilt: true,
      entryPath: `${FAKE_PACKAGE_DIR}/openclaw.mjs`,
      dir: FAKE_PACKAGE_DIR,
      version: '2026.9.6',
      ...options.packageStatus,
    }),
    'openclaw.getCliCommand': () =>
      options.cliCommand ?? { success: true, command: `"/usr/bin/node" "${FAKE_PACKAGE_DIR}/openclaw.mjs"` },
    'openclaw.getCompactionReserve': () => options.compactionReserve ?? { reserveTokensFloor: 50000 },
    'app.openClawDoctor': (payload) => {
      // Any mode other than 'fix', a missing one included, runs as 'diagnose'.
      const mode: DoctorMode = record(payload).mode === 'fix' ? 'fix' : 'diagnose';
      return doctorResult(mode, options.doctor?.[mode]);
    },
    'updates.version': () => options.version ?? '0.1.0',
    'updates.status': () => ({ status: 'idle' }),
    'updates.setAutoDownload': () => ({ success: true }),
    'updates.check': () => ({
      success: true,
      status: { status: 'error', error: 'Update check skipped (dev mode – app is not packaged)' },
    }),
    'updates.download': () => ({ success: true }),
    'updates.install': () => ({ success: true }),
    'updates.cancelAutoInstall': () => ({ success: true }),
    'uv.installAll': () => options.installAll ?? { success: true },
  };

  const table: FakeHostTable = {};
  for (const [key, handler] of Object.entries(actions)) {
    // Wraps each handler so that a hold comes first, then a scripted failure, then the real
    // action. The failure is looked up after the wait, so one set while a call is held still hits
    // that call. A failed call never reaches its handler and changes no state. Being async, the
    // wrapper also turns a handler's throw into a rejected promise.
    table[key] = async (payload, request) => {
      const hold = holds.get(key);
      if (hold) await hold;
      const failure = failures.get(key);
      if (failure !== undefined) throw new Error(failure);
      return handler(payload, request);
    };
  }

  return {
    table,
    settings: () => ({ ...settings }),
    gatewayStatus: () => ({ ...gateway }),
    setGatewayStatus: (status) => pushGateway(status),
    proxyRestarts: () => proxyRestarts,
    revealedPaths: () => [...revealed],
    setLogs(content) {
      logs = content;
    },
    failRequest(key, message) {
      // The entry is not used up by a call: each later call of this key fails until `restore`.
      failures.set(key, message);
    },
    hold(key) {
      let release!: () => void;
      holds.set(
        key,
        new Promise<void>((resolve) => {
          // The promise constructor runs this callback at once, so `release` is set before `hold`
          // returns.
          release = resolve;
        }),
      );
      return () => {
        // Removed before the release, so calls made from now on pass straight through.
        holds.delete(key);
        release();
      };
    },
    restore(key) {
      failures.delete(key);
      holds.delete(key);
    },
  };
}

/** Puts the fake's actions into a fake bridge's answer table. */
export function installFakeSettingsHost(
  bridge: FakeBridge,
  options: FakeSettingsHostOptions = {},
): FakeSettingsHost {
  // The bridge that receives the answers is also the one the status events are emitted on.
  const host = createFakeSettingsHost(bridge, options);
  bridge.answer(host.table);
  return host;
}
