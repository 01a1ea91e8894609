// The gateway process this manager launched: preparing and forking it, reading its standard
// error, reacting to its exit, and ending it at a stop or at quit. A gateway someone else launched
// is only asked to shut down.
import type { ChildProcess } from 'node:child_process';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import type { AppInstallation } from '../base/paths';
import { getOpenClawConfigPath } from '../base/paths';
import type { AppSettings } from '../base/settings-store';
import type { GatewayConnection } from './gateway-connection';
import { GATEWAY_CONNECTION_CLOSED } from './gateway-connection';
import type { GatewayEventSink } from './gateway-event-dispatch';
import { launchGatewayProcess, launchSummary } from './gateway-process';
import type { GatewayRuntime } from './gateway-runtime';
import { resolveGatewayRuntime } from './gateway-runtime';
import type { StartupTraceLine } from './gateway-stderr';
import {
  createStderrLineLogger,
  parseStartupTraceLine,
  pushStderrRing,
  StartupTraceCollector,
} from './gateway-stderr';
import type { GatewaySupervision } from './gateway-supervision';
import type { GatewayTimings } from './gateway-timings';
import type { GatewayStatus, GatewayStatusChanges } from './gateway-types';
import type {
  GatewayLaunchContext,
  GatewayPrelaunchSteps,
  GatewayUpgradeSteps,
  LaunchContextDeps,
  ProviderKeySource,
} from './launch-context';
import { buildGatewayLaunchContext, configuredChannelIds, readGatewayConfigFile } from './launch-context';
import type { LifecycleEpoch } from './lifecycle-epoch';
import { defaultToolDir } from './openclaw-cli-process';
import type { GatewayProcessTools } from './process-tools';
import { isNonRetriableStartupCondition } from './startup-failure';
import { upgradeLaunchSteps } from './upgrade-snapshot';

/** What the launch needs from the rest of the application; the optional members have defaults. */
export interface GatewayLaunchDeps {
  /** The gateway package's folder. */
  packageDir: () => string;
  /** The running application's installation; its folder holds the optional platform runtime packages. */
  app: AppInstallation;
  toolDir?: string;
  resolveRuntime?: () => Promise<GatewayRuntime>;
  readGatewayConfig?: () => Promise<Record<string, unknown>>;
  prelaunch?: GatewayPrelaunchSteps;
  upgrade?: GatewayUpgradeSteps;
  /** The application's own data folder, where a snapshot of the configuration alone is kept. */
  appDataDir?: () => string;
  providerKeys?: ProviderKeySource;
  uvEnv?: LaunchContextDeps['uvEnv'];
  proxyEnv?: LaunchContextDeps['proxyEnv'];
  proxySummary?: LaunchContextDeps['proxySummary'];
  computerUseConnectionFile?: () => string | undefined;
  dingtalkVendorDir?: () => string | undefined;
  extensionDeps?: LaunchContextDeps['extensionDeps'];
  /**
   * Keeps the application's own rewrites of `openclaw.json` waiting until the returned release
   * is called; resolves once one under way has finished. A gateway whose configuration changes
   * before it reports ready refuses to start (exit 78), so each start holds them from the launch
   * until it is over.
   */
  holdConfigWrites?: () => Promise<() => void>;
}

/** What the process owner sees of the manager it belongs to. */
export interface GatewayProcessOwnerHost extends GatewayEventSink {
  /** Off while an exit is expected: it is then logged as such and arms no reconnect. */
  shouldReconnect: boolean;
  getStatus(): GatewayStatus;
  setStatus(changes: GatewayStatusChanges): void;
}

export interface GatewayProcessOwnerOptions {
  host: GatewayProcessOwnerHost;
  supervision: GatewaySupervision;
  connection: Pick<GatewayConnection, 'isOpen' | 'rpc' | 'dropSocket' | 'rejectAllPendingRequests'>;
  epoch: LifecycleEpoch;
  tools: GatewayProcessTools;
  logger: Logger;
  platform: NodeJS.Platform;
  arch: string;
  /** The host environment the gateway inherits (without `NODE_OPTIONS`). */
  env: NodeJS.ProcessEnv;
  now: () => number;
  timings: Pick<GatewayTimings, 'shutdownRpcTimeoutMs'>;
  getAllSettings: () => AppSettings;
  launch: GatewayLaunchDeps;
}

export class GatewayProcessOwner {
  process: ChildProcess | null = null;
  processExitCode: number | null = null;
  /** True only while the gateway runs as a child that this manager launched. */
  ownsProcess = false;
  /** A one-line description of the last launch, for the start failure's log line. */
  lastSpawnSummary: string | null = null;
  /**
   * The last standard-error lines of the current launch since its start began or, once the start
   * is over, since then; a start failure and an exit on the gateway's own are classified by them.
   */
  recentStartupStderrLines: string[] = [];
  /** Counts launches, so that the late lines of an earlier child are not taken as this one's. */
  #launchCount = 0;
  /** The lifecycle epoch of the start that launched the current child. */
  #launchEpoch: number | null = null;
  readonly startupTraceCollector = new StartupTraceCollector();
  #stderrEnded: Promise<void> = Promise.resolve();
  /** Releases the configuration writes held for the start under way; null when none are held. */
  #releaseConfigWrites: (() => void) | null = null;
  /** Whether a gateway this manager did not launch accepts "shutdown"; unknown until asked. */
  #externalShutdownSupported: boolean | undefined = undefined;
  readonly #options: GatewayProcessOwnerOptions;
  readonly #host: GatewayProcessOwnerHost;
  readonly #supervision: GatewaySupervision;
  readonly #logger: Logger;

  constructor(options: GatewayProcessOwnerOptions) {
    this.#options = options;
    this.#host = options.host;
    this.#supervision = options.supervision;
    this.#logger = options.logger;
  }

  /** Ends once the launched child's standard error has been read to its end. */
  get stderrEnded(): Promise<void> {
    return this.#stderrEnded;
  }

  isChildAlive(child: ChildProcess | null): boolean {
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  /** Where the gateway package and its runtime are, and how a launch is prepared. */
  launchContextDeps(): LaunchContextDeps {
    const { launch, platform, arch, env } = this.#options;
    const packageDir = launch.packageDir();
    const toolDir = launch.toolDir ?? defaultToolDir(platform, arch, launch.app);
    const appRoot = launch.app.appPath;
    const readConfig =
      launch.readGatewayConfig ?? (async () => readGatewayConfigFile(getOpenClawConfigPath(env)));
    return {
      logger: this.#logger,
      getAllSettings: this.#options.getAllSettings,
      openclawDir: packageDir,
      isPackaged: launch.app.isPackaged,
      toolDir,
      platform,
      hostEnv: env,
      resolveRuntime:
        launch.resolveRuntime ?? (() => resolveGatewayRuntime({ env, platform, arch, packageDir, appRoot })),
      readGatewayConfig: readConfig,
      prelaunch: {
        listConfiguredChannels: async () => configuredChannelIds(await readConfig()),
        ...launch.prelaunch,
      },
      upgrade: launch.upgrade ?? upgradeLaunchSteps({ env, appDataDir: launch.appDataDir?.() }),
      providerKeys: launch.providerKeys,
      uvEnv: launch.uvEnv,
      proxyEnv: launch.proxyEnv,
      proxySummary: launch.proxySummary,
      computerUseConnectionFile: launch.computerUseConnectionFile,
      dingtalkVendorDir: launch.dingtalkVendorDir,
      extensionDeps: launch.extensionDeps,
      now: this.#options.now,
    };
  }

  /**
   * Holds the application's configuration writes for the start under way, once one under way has
   * finished; the start flow releases them when its attempt is over.
   */
  async holdConfigWrites(): Promise<void> {
    const hold = this.#options.launch.holdConfigWrites;
    if (!hold || this.#releaseConfigWrites) return;
    this.#releaseConfigWrites = await hold();
  }

  /** The attempt is over, the gateway running or not: the held configuration writes go ahead. */
  releaseConfigWrites(): void {
    const release = this.#releaseConfigWrites;
    this.#releaseConfigWrites = null;
    release?.();
  }

  /**
   * Launches the gateway for the start of `epoch`; a start stopped while the launch was prepared
   * spawns nothing. The configuration writes are held from the moment the launch is prepared
   * (whose own clean-up writes it), so the gateway reads the file as it will stay until it runs.
   */
  async startProcess(port: number, epoch: number): Promise<void> {
    const { platform, tools } = this.#options;
    const context: GatewayLaunchContext = await buildGatewayLaunchContext(port, this.launchContextDeps());
    if (platform === 'darwin') await tools.unloadLaunchdGatewayService();
    await this.holdConfigWrites();
    this.#options.epoch.assert(epoch, 'start/prepare-process');
    this.processExitCode = null;
    const logStderrLine = createStderrLineLogger(this.#logger);
    const launch = ++this.#launchCount;
    this.#launchEpoch = epoch;
    this.startupTraceCollector.reset();
    const args = context.displayArgs.join(' ');
    this.#logger.info(
      `Starting Gateway process (mode=${context.mode}, port=${port}, entry="${context.entryScript}", args="${args}", cwd="${context.openclawDir}", bundledBin=${context.binPathExists ? 'yes' : 'no'}, providerKeys=${context.loadedProviderKeyCount}, channels=${context.channelStartupSummary}, proxy=${context.proxySummary})`,
    );
    this.lastSpawnSummary = launchSummary(context);
    const env = { ...context.forkEnv, OPENCLAW_DISABLE_BONJOUR: '1', OPENCLAW_GATEWAY_STARTUP_TRACE: '1' };
    const { child, stderrEnded } = await launchGatewayProcess(context, env, {
      onSpawn: (spawned) => {
        this.process = spawned;
        this.ownsProcess = true;
        this.#logger.info(`Gateway process started (pid=${spawned.pid})`);
        if (spawned.pid !== undefined) this.#host.setStatus({ pid: spawned.pid });
      },
      onError: (error, failed) => {
        this.#logger.error('Gateway process spawn error:', error);
        if (this.process === failed || this.process === null) this.ownsProcess = false;
        if (this.process === failed) this.process = null;
      },
      onStderrLine: (line) => this.#handleStderrLine(line, launch === this.#launchCount, logStderrLine),
      onExit: (exited, code) => this.#handleProcessExit(exited, code),
    });
    this.#stderrEnded = stderrEnded;
    this.#logger.debug(`Gateway manager now owns process pid=${child.pid}`);
  }

  /**
   * The start is over and the gateway runs: what it printed while starting says nothing about a
   * later exit.
   */
  forgetStartupStderr(): void {
    this.recentStartupStderrLines = [];
  }

  #handleStderrLine(
    line: string,
    currentLaunch: boolean,
    logLine: (line: string, trace: StartupTraceLine | null) => void,
  ): void {
    this.#supervision.observeStderrLine(line);
    if (currentLaunch) pushStderrRing(this.recentStartupStderrLines, line);
    const trace = parseStartupTraceLine(line);
    if (trace) this.startupTraceCollector.record(trace);
    logLine(line, trace);
  }

  #handleProcessExit(child: ChildProcess, code: number | null): void {
    const host = this.#host;
    const expected = !host.shouldReconnect;
    const text = `Gateway process exited (code=${code}, expected=${expected ? 'yes' : 'no'})`;
    if (expected) this.#logger.info(text);
    else this.#logger.warn(text);
    this.processExitCode = code;
    const current = this.process === child;
    if (current || this.process === null) this.ownsProcess = false;
    this.#supervision.clearConnectionMonitor();
    this.#supervision.resetCompactionTracker();
    this.#supervision.cancelDeadlineRecovery();
    if (current) this.process = null;
    host.emit('exit', code);
    const state = host.getStatus().state;
    if (state === 'running') {
      // The calls were made to this process; its socket's close may come a moment later.
      if (current) this.#options.connection.rejectAllPendingRequests(new Error(GATEWAY_CONNECTION_CLOSED));
      host.setStatus({ state: 'stopped' });
    }
    // A child ended by a signal was killed; whatever it printed before does not tell why.
    const killed = child.signalCode !== null;
    const stderrLines = current && !killed ? this.recentStartupStderrLines : [];
    if (isNonRetriableStartupCondition({ exitCode: code, stderrLines })) {
      this.#logger.error(
        `Gateway process reported a non-retriable startup condition (code=${code}); reconnect not scheduled`,
      );
      if (state === 'starting') {
        // The start that launched this child sees it end and reports its own failure.
        if (!current || this.#launchEpoch === this.#options.epoch.current) return;
        // A start that began later did so on this child's socket closing while its exit was still
        // on the way (a reconnect): it would only launch the gateway again to fail the same way.
        // It is overtaken here, before it can launch anything.
        this.#options.epoch.bump('exit: will not start as it is');
      }
      this.#supervision.stopReconnecting(`Gateway process exited (code=${code}) and will not start as it is`);
      return;
    }
    if (!current && this.process !== null) return;
    this.#supervision.scheduleReconnect('gateway');
  }

  async #terminateOwnedProcess(): Promise<void> {
    const child = this.process;
    if (!child || !this.ownsProcess) return;
    await this.#options.tools.terminateGatewayProcess(child);
    if (this.process === child) this.process = null;
  }

  /**
   * Ends an owned child that the start flow gave up on. The start flow decides what follows: this
   * exit is expected and arms no reconnect.
   */
  async endStaleProcess(): Promise<void> {
    const host = this.#host;
    const keep = host.shouldReconnect;
    host.shouldReconnect = false;
    try {
      this.#supervision.cancelDeadlineRecovery();
      await this.#terminateOwnedProcess();
      this.ownsProcess = false;
      host.setStatus({ pid: undefined });
    } finally {
      host.shouldReconnect = keep;
    }
  }

  /**
   * The stop's part: a gateway this manager did not launch is asked to shut down, then the socket
   * is dropped and an owned child is ended.
   */
  async release(): Promise<void> {
    const { connection } = this.#options;
    const ownsChild = this.ownsProcess && this.process !== null;
    if (!ownsChild && connection.isOpen() && this.#externalShutdownSupported !== false) {
      try {
        await connection.rpc('shutdown', undefined, this.#options.timings.shutdownRpcTimeoutMs);
        this.#externalShutdownSupported = true;
      } catch (error) {
        if (/unknown method:\s*shutdown/i.test(errorMessage(error))) {
          this.#externalShutdownSupported = false;
          this.#logger.info(
            'External Gateway does not support "shutdown"; skipping shutdown RPC for future stops',
          );
        } else {
          this.#logger.warn('Failed to request shutdown for externally managed Gateway:', error);
        }
      }
    }
    connection.dropSocket();
    if (this.ownsProcess) await this.#terminateOwnedProcess();
    this.ownsProcess = false;
  }

  /**
   * The quit's last resort: the owned process is killed at once, with no grace of its own, so
   * that a gateway ignoring the termination signal cannot outlive the host.
   */
  async forceTerminateForQuit(): Promise<boolean> {
    this.#supervision.cancelDeadlineRecovery();
    const child = this.process;
    if (!child || !this.ownsProcess) return false;
    await this.#options.tools.killGatewayProcess(child);
    if (this.process === child) this.process = null;
    this.ownsProcess = false;
    this.#host.setStatus({ pid: undefined });
    return true;
  }
}
