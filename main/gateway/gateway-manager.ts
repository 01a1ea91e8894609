// The one long-lived owner of the host's relation to the OpenClaw gateway: it adopts a gateway
// already listening or launches one, connects with the signed handshake, calls gateway methods
// and publishes the gateway's status and events.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, realpathSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import WebSocket from 'ws';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import { systemTimers } from '../base/timers';
import type { AppInstallation } from '../base/paths';
import { getOpenClawConfigPath } from '../base/paths';
import type { AppSettings } from '../base/settings-store';
import { isValidGatewayPort } from '../base/settings-store';
import { CapabilityMonitor, capabilityForMethod } from './capability-monitor';
import type { DeviceIdentity } from './device-identity';
import { loadOrCreateDeviceIdentity } from './device-identity';
import type { FrameTracer } from './frame-trace';
import { createFrameTracer } from './frame-trace';
import { buildRequestFrame, isJsonRpcNotification, isJsonRpcResponse, isRecord } from './gateway-frames';
import { runGatewayDoctorRepair } from './gateway-doctor-repair';
import { dispatchGatewayEvent, dispatchJsonRpcNotification } from './gateway-event-dispatch';
import { launchGatewayProcess, launchSummary } from './gateway-process';
import type { GatewayRuntime } from './gateway-runtime';
import { resolveGatewayRuntime } from './gateway-runtime';
import { DEFAULT_GATEWAY_PORT, GatewayStateController } from './gateway-state';
import type { StartupTraceLine } from './gateway-stderr';
import {
  createStderrLineLogger,
  parseStartupTraceLine,
  pushStderrRing,
  StartupTraceCollector,
} from './gateway-stderr';
import type {
  CreateGatewaySupervision,
  GatewaySupervision,
  GatewaySupervisorHost,
  ReconnectConfig,
} from './gateway-supervision';
import { DEFAULT_RECONNECT_CONFIG } from './gateway-supervision';
import type { SupervisionTimings } from './gateway-recovery-supervision';
import {
  createGatewayRecoverySupervision,
  DEFAULT_SUPERVISION_TIMINGS,
} from './gateway-recovery-supervision';
import type { UpgradeSnapshotRemoval } from './upgrade-snapshot';
import { upgradeLaunchSteps, removeUpgradeSnapshot, UPGRADE_VERSION } from './upgrade-snapshot';
import type {
  GatewayCapabilitySnapshot,
  GatewayDiagnostics,
  GatewayHealthResult,
  GatewayManagerEvents,
  GatewayStatus,
  GatewayStatusChanges,
} from './gateway-types';
import type {
  GatewayLaunchContext,
  GatewayPrelaunchSteps,
  GatewayUpgradeSteps,
  LaunchContextDeps,
  ProviderKeySource,
} from './launch-context';
import { buildGatewayLaunchContext, configuredChannelIds, readGatewayConfigFile } from './launch-context';
import { isLifecycleSupersededError, LifecycleEpoch, LifecycleSupersededError } from './lifecycle-epoch';
import { defaultToolDir } from './openclaw-cli-process';
import { PendingRequests } from './pending-requests';
import type { GatewayProcessTools, ProcessToolsDeps } from './process-tools';
import { createGatewayProcessTools } from './process-tools';
import type { GatewayTimers } from './rpc-connection';
import { connectGatewaySocket, probeGatewayChallenge } from './rpc-connection';
import { probeGatewayStartupDone, waitForStartupOrPause } from './startup-probe';
import {
  classifyStartupFailure,
  isNonRetriableStartupCondition,
  MAX_START_ATTEMPTS,
  startupErrorText,
} from './startup-failure';

export type GatewayLogger = Logger;

/** Time limits and pauses of the start flow; tests shorten them. */
export interface GatewayTimings {
  challengeTimeoutMs: number;
  connectTimeoutMs: number;
  readinessTotalMs: number;
  readinessIntervalMs: number;
  readinessProbeTimeoutMs: number;
  existingGatewayProbeTimeoutMs: number;
  connectRetryPausesMs: readonly number[];
  startRetryPauseMs: number;
  ownedRestartProbeLimit: number;
  portFreeBeforeLaunchMs: number;
  portFreeAfterKillMs: number;
  shutdownRpcTimeoutMs: number;
  readyFallbackDelaysMs: readonly number[];
  readyFallbackProbeTimeoutMs: number;
  healthProbeTimeoutMs: number;
  healthTimeoutMs: number;
}

export const DEFAULT_GATEWAY_TIMINGS: GatewayTimings = {
  challengeTimeoutMs: 10_000,
  connectTimeoutMs: 20_000,
  readinessTotalMs: 120_000,
  readinessIntervalMs: 200,
  readinessProbeTimeoutMs: 1_500,
  existingGatewayProbeTimeoutMs: 5_000,
  connectRetryPausesMs: [500, 1000, 2000, 4000, 8000, 8000],
  startRetryPauseMs: 1_000,
  ownedRestartProbeLimit: 50,
  portFreeBeforeLaunchMs: 30_000,
  portFreeAfterKillMs: 10_000,
  shutdownRpcTimeoutMs: 5_000,
  readyFallbackDelaysMs: [1500, 3000, 5000, 8000, 12000, 30000],
  readyFallbackProbeTimeoutMs: 5_000,
  healthProbeTimeoutMs: 8_000,
  healthTimeoutMs: 3_000,
};

/**
 * How long an agent process keeps a prompt it accepted while the gateway connection recovers: the
 * silence deadline twice, the deadline probe and every ready-fallback delay, in whole minutes.
 */
export const ACP_ACCEPTED_PROMPT_RECOVERY_GRACE_MS =
  60_000 *
  Math.ceil(
    (2 * DEFAULT_SUPERVISION_TIMINGS.silenceDeadlineMs +
      DEFAULT_SUPERVISION_TIMINGS.deadlineProbeTimeoutMs +
      DEFAULT_GATEWAY_TIMINGS.readyFallbackDelaysMs.reduce((sum, delay) => sum + delay, 0)) /
      60_000,
  );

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
}

/** Hooks of neighbouring features (control page pairing, upgrade snapshot clean-up). */
export interface GatewayFeatureHooks {
  startDeviceAutoApproval?: () => void;
  stopDeviceAutoApproval?: () => void;
  /**
   * Removes the pre-migration snapshot once the gateway reported ready; by default the snapshot
   * in the gateway's state folder.
   */
  removePreMigrationSnapshot?: () => Promise<UpgradeSnapshotRemoval | void> | UpgradeSnapshotRemoval | void;
}

export interface GatewayManagerDeps {
  logger: GatewayLogger;
  getSetting: (key: string) => unknown;
  getAllSettings: () => AppSettings;
  /** A fixed gateway port; by default the `gatewayPort` setting (18789 when unset or invalid), read at each start. */
  port?: number;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The host environment the gateway inherits (without `NODE_OPTIONS`). */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timers?: GatewayTimers;
  /** Pauses of the start flow. */
  delay?: (ms: number) => Promise<void>;
  timings?: Partial<GatewayTimings>;
  /** `orvik-device-identity.json` in the user-data folder, in the running application. */
  deviceIdentityPath: () => string;
  loadDeviceIdentity?: (filePath: string) => DeviceIdentity;
  processTools?: Partial<GatewayProcessTools>;
  processToolsDeps?: Partial<ProcessToolsDeps>;
  probeChallenge?: (port: number, timeoutMs: number) => Promise<boolean>;
  /** Whether the gateway on the port reports its start-up over (`GET /startupz`). */
  probeStartup?: (port: number) => Promise<boolean>;
  launch: GatewayLaunchDeps;
  runDoctorRepair?: () => Promise<boolean>;
  /** The background Python check run at each start; not awaited. */
  repairPythonInBackground?: () => Promise<void>;
  /** The supervision; by default heartbeat, recovery, governed restarts and reconnect. */
  createSupervision?: CreateGatewaySupervision;
  supervisionTimings?: Partial<SupervisionTimings>;
  /** Product-analytics events of the restart governor. */
  captureTelemetryEvent: (name: string, properties: Record<string, unknown>) => void;
  reconnectConfig?: Partial<ReconnectConfig>;
  hooks?: GatewayFeatureHooks;
}

interface StartMarks {
  startedAt: number;
  spawnedAt?: number;
  readyAt?: number;
}

export class PortInUseError extends Error {
  constructor(port: number, pid: string) {
    super(`Port ${port} is in use by another program (pid ${pid})`);
    this.name = 'PortInUseError';
  }
}

/** A process title or command line that belongs to a gateway of this package. */
export function isGatewayCommandLine(commandLine: string | null, packageDirs: readonly string[]): boolean {
  if (!commandLine) return false;
  // The gateway renames its own process to this title.
  if (/(^|[\\/\s])openclaw-gateway(\s|$)/.test(commandLine)) return true;
  // Otherwise the package's entry script with `gateway` as an argument of its own, not merely a
  // path that happens to hold the word.
  return (
    packageDirs.some((dir) => dir !== '' && commandLine.includes(dir)) &&
    /(^|\s)"?gateway"?(\s|$)/.test(commandLine)
  );
}

const STDERR_DRAIN_MS = 250;
/** How a pending call fails when its socket closes, or the process it went to exits. */
export const GATEWAY_CONNECTION_CLOSED = 'Gateway connection closed';
export const GATEWAY_SERVICE_RESTART = 'Gateway service restart';
const TRANSPORT_FAILURE_MARKERS = ['Gateway not connected', 'Gateway stopped', 'Failed to send RPC request:'];

export class GatewayManager extends EventEmitter implements GatewaySupervisorHost {
  process: ChildProcess | null = null;
  processExitCode: number | null = null;
  ownsProcess = false;
  ws: WebSocket | null = null;
  reconnectAttempts = 0;
  readonly reconnectConfig: ReconnectConfig;
  shouldReconnect = true;
  isAutoReconnectStart = false;
  startLock = false;
  lastSpawnSummary: string | null = null;
  recentStartupStderrLines: string[] = [];
  readonly startupTraceCollector = new StartupTraceCollector();
  readonly pendingRequests: PendingRequests;
  deviceIdentity: DeviceIdentity | null = null;
  restartInFlight: Promise<void> | null = null;
  externalShutdownSupported: boolean | undefined = undefined;
  reconnectAttemptsTotal = 0;
  reconnectSuccessTotal = 0;
  gatewayReadyFallbackTimer: unknown = null;
  gatewayReadyFallbackAttempt = 0;
  readonly diagnostics: GatewayDiagnostics = { consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 };

  readonly #logger: GatewayLogger;
  readonly #deps: GatewayManagerDeps;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;
  readonly #timers: GatewayTimers;
  readonly #delay: (ms: number) => Promise<void>;
  readonly #probeStartup: (port: number) => Promise<boolean>;
  readonly #trace: FrameTracer;
  readonly #timings: GatewayTimings;
  readonly #state: GatewayStateController;
  readonly #epoch: LifecycleEpoch;
  readonly #capabilities: CapabilityMonitor;
  readonly #tools: GatewayProcessTools;
  readonly #supervision: GatewaySupervision;
  #snapshotRemovalDone = false;
  #stderrEnded: Promise<void> = Promise.resolve();

  constructor(deps: GatewayManagerDeps) {
    super();
    this.#deps = deps;
    this.#logger = deps.logger;
    this.#platform = deps.platform ?? process.platform;
    this.#now = deps.now ?? Date.now;
    this.#timers = deps.timers ?? systemTimers;
    this.#delay =
      deps.delay ?? ((ms) => new Promise<void>((resolve) => this.#timers.setTimeout(resolve, ms)));
    this.#probeStartup = deps.probeStartup ?? ((port) => probeGatewayStartupDone(port));
    this.#trace = createFrameTracer(this.#logger);
    this.#timings = { ...DEFAULT_GATEWAY_TIMINGS, ...deps.timings };
    this.reconnectConfig = { ...DEFAULT_RECONNECT_CONFIG, ...deps.reconnectConfig };
    this.pendingRequests = new PendingRequests((timer) => this.#timers.clearTimeout(timer));
    this.#epoch = new LifecycleEpoch(this.#logger);
    this.#capabilities = new CapabilityMonitor(this.#now);
    this.#state = new GatewayStateController({
      port: deps.port ?? this.#settingsPort(),
      now: this.#now,
      logger: this.#logger,
      emitStatus: (status) => this.emit('status', status),
      onTransition: (from, to) => this.#supervision.flushDeferredRestart(`status:${from}->${to}`),
    });
    this.#tools = {
      ...createGatewayProcessTools({
        logger: this.#logger,
        platform: this.#platform,
        delay: this.#delay,
        now: this.#now,
        ...deps.processToolsDeps,
      }),
      ...deps.processTools,
    };
    this.#supervision = (
      deps.createSupervision ??
      createGatewayRecoverySupervision({
        logger: this.#logger,
        timers: this.#timers,
        now: this.#now,
        captureEvent: deps.captureTelemetryEvent,
        timings: deps.supervisionTimings,
      })
    )(this);

    this.on('gateway:ready', () => this.#onGatewayReadyEvent());
    this.on('gateway:health', (payload) => this.#capabilities.recordHealthPayload(payload));
    this.on('gateway:presence', (payload) => this.#capabilities.recordPresencePayload(payload));
  }

  override emit<K extends keyof GatewayManagerEvents>(event: K, ...args: GatewayManagerEvents[K]): boolean;
  override emit(event: string | symbol, ...args: unknown[]): boolean;
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // An "error" without a listener would be thrown by the emitter, inside a socket callback.
    if (event === 'error' && this.listenerCount('error') === 0) {
      this.#logger.warn('Gateway error (no listener):', args[0]);
      return false;
    }
    return super.emit(event, ...args);
  }

  emitError(error: Error): void {
    this.emit('error', error);
  }

  #settingsPort(): number {
    try {
      const value = this.#deps.getSetting('gatewayPort');
      return isValidGatewayPort(value) ? value : DEFAULT_GATEWAY_PORT;
    } catch {
      return DEFAULT_GATEWAY_PORT;
    }
  }

  get lifecycleEpoch(): number {
    return this.#epoch.current;
  }

  // ---- status -------------------------------------------------------------------------------

  getStatus(): GatewayStatus {
    return this.#state.getStatus();
  }

  setStatus(changes: GatewayStatusChanges): void {
    this.#state.setStatus(changes);
  }

  #socketOpen(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  isConnected(): boolean {
    return this.#state.isConnected(this.#socketOpen());
  }

  getDiagnostics(): GatewayDiagnostics & { recovery?: unknown } {
    const recovery = this.#supervision.getRecoverySnapshot();
    return { ...this.diagnostics, ...(recovery === undefined ? {} : { recovery }) };
  }

  getCapabilitySnapshot(summary?: unknown): GatewayCapabilitySnapshot {
    const status = this.getStatus();
    return this.#capabilities.snapshot({
      state: status.state,
      socketOpen: this.#socketOpen(),
      gatewayReady: status.gatewayReady,
      diagnostics: this.getDiagnostics(),
      summary,
    });
  }

  recordCapabilityFailure(name: string, error: unknown, durationMs: number): void {
    this.#capabilities.recordCapabilityFailure(name, error, durationMs);
  }

  // ---- device identity ----------------------------------------------------------------------

  initDeviceIdentity(): void {
    if (this.deviceIdentity) return;
    try {
      const filePath = this.#deps.deviceIdentityPath();
      const load =
        this.#deps.loadDeviceIdentity ??
        ((file: string) => loadOrCreateDeviceIdentity(file, { logger: this.#logger }));
      this.deviceIdentity = load(filePath);
      this.#logger.debug(`Device identity loaded (deviceId=${this.deviceIdentity.deviceId})`);
    } catch (error) {
      this.#logger.warn('Failed to load device identity, scopes will be limited:', error);
      this.deviceIdentity = null;
    }
  }

  // ---- start --------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.startLock) {
      this.#logger.debug('Gateway start ignored because a start flow is already in progress');
      return;
    }
    if (this.getStatus().state === 'running') {
      this.#logger.debug('Gateway already running, skipping start');
      return;
    }
    this.startLock = true;
    try {
      const epoch = this.#epoch.bump('start');
      // A stored port takes effect at the next start; until then the running gateway keeps its own.
      const port = this.#deps.port ?? this.#settingsPort();
      this.#logger.info(`Gateway start requested (port=${port})`);
      this.lastSpawnSummary = null;
      this.shouldReconnect = true;
      this.initDeviceIdentity();
      if (this.#supervision.cancelReconnect()) {
        this.#logger.debug('Cleared pending reconnect timer because start was requested manually');
      }
      if (!this.isAutoReconnectStart) this.reconnectAttempts = 0;
      this.isAutoReconnectStart = false;
      this.setStatus({
        state: 'starting',
        port,
        reconnectAttempts: this.reconnectAttempts,
        gatewayReady: false,
      });
      this.resetGatewayReadyFallback();
      this.#startPythonCheck();
      const marks: StartMarks = { startedAt: this.#now() };
      try {
        await this.runGatewayStartFlow(port, epoch, marks);
      } catch (error) {
        if (isLifecycleSupersededError(error)) {
          this.#logger.debug(error.message);
          return;
        }
        this.#logger.error(
          `Gateway start failed (port=${port}, reconnectAttempts=${this.reconnectAttempts}, spawn=${this.lastSpawnSummary ?? 'n/a'})`,
          error,
        );
        this.setStatus({ state: 'error', error: startupErrorText(error) });
        if (
          isNonRetriableStartupCondition({
            exitCode: this.processExitCode,
            error,
            stderrLines: this.recentStartupStderrLines,
          })
        ) {
          this.shouldReconnect = false;
          this.#logger.error('Gateway startup failed fatally; automatic reconnect disabled');
        } else if (this.shouldReconnect) {
          this.#logger.warn('Gateway start failed; scheduling auto-reconnect recovery');
          this.#supervision.scheduleReconnect('gateway');
        }
        throw error;
      }
    } finally {
      this.startLock = false;
      this.#supervision.flushDeferredRestart('start:finally');
    }
  }

  #startPythonCheck(): void {
    const check = this.#deps.repairPythonInBackground;
    if (!check) return;
    check().catch((error: unknown) => this.#logger.error('Failed to check Python environment:', error));
  }

  async runGatewayStartFlow(port: number, epoch: number, marks: StartMarks): Promise<void> {
    let repairAttempted = false;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= MAX_START_ATTEMPTS; attempt += 1) {
      this.#epoch.assert(epoch, 'start');
      this.recentStartupStderrLines = [];
      try {
        await this.#startAttempt(port, epoch, marks);
        return;
      } catch (error) {
        if (isLifecycleSupersededError(error)) throw error;
        // A stop during the attempt makes its failure moot, whatever it says.
        if (this.#epoch.current !== epoch)
          throw new LifecycleSupersededError('start', epoch, this.#epoch.current);
        lastError = error;
        const action = classifyStartupFailure({
          error,
          stderrLines: this.recentStartupStderrLines,
          repairAttempted,
          attempt,
          maxAttempts: MAX_START_ATTEMPTS,
        });
        if (action === 'repair') {
          repairAttempted = true;
          this.#logger.warn(
            'Detected invalid OpenClaw config during Gateway startup; running doctor repair before retry',
          );
          const repaired = await this.#runDoctorRepair();
          if (!repaired) {
            this.#logger.error('OpenClaw doctor repair failed; not retrying Gateway startup');
            throw error;
          }
          this.#logger.info('OpenClaw doctor repair completed; retrying Gateway startup');
          this.setStatus({ state: 'starting', error: undefined, reconnectAttempts: 0 });
          continue;
        }
        if (action === 'retry') {
          this.#logger.warn(
            `Transient start error: ${errorMessage(error)}. Retrying... (${attempt}/${MAX_START_ATTEMPTS})`,
          );
          await this.#delay(this.#timings.startRetryPauseMs);
          continue;
        }
        throw error;
      }
    }
    throw lastError;
  }

  async #runDoctorRepair(): Promise<boolean> {
    try {
      if (this.#deps.runDoctorRepair) return await this.#deps.runDoctorRepair();
      const launch = this.#launchContextDeps();
      return await runGatewayDoctorRepair({
        logger: this.#logger,
        packageDir: launch.openclawDir,
        toolDir: launch.toolDir,
        platform: this.#platform,
        hostEnv: launch.hostEnv,
        resolveRuntime: launch.resolveRuntime,
        uvEnv: launch.uvEnv,
      });
    } catch (error) {
      this.#logger.error('OpenClaw doctor repair failed:', error);
      return false;
    }
  }

  async #startAttempt(port: number, epoch: number, marks: StartMarks): Promise<void> {
    this.#logger.debug('Checking for existing Gateway...');
    const ownedPid = this.ownsProcess ? this.process?.pid : undefined;
    const existing = await this.findExistingGateway(port, ownedPid);
    this.#epoch.assert(epoch, 'start/find-existing');
    if (existing) {
      this.#logger.debug(`Found existing Gateway on port ${port}`);
      await this.connectWithStartupRetries(port, epoch);
      this.#epoch.assert(epoch, 'start/connect-existing');
      this.#onAdoptedGatewayConnected();
      return;
    }

    if (this.process?.pid !== undefined && this.ownsProcess) {
      this.#logger.info(
        'Owned Gateway process still alive (likely in-process restart); waiting for it to become ready',
      );
      try {
        await this.waitForGatewayReady(port, { maxProbes: this.#timings.ownedRestartProbeLimit });
      } catch (readyError) {
        this.#logger.warn(
          'Owned Gateway process did not recover after an in-process restart; terminating the stale process',
        );
        await this.#withoutReconnect(async () => {
          this.#supervision.cancelDeadlineRecovery();
          await this.#terminateOwnedProcess();
          this.ownsProcess = false;
          this.setStatus({ pid: undefined });
        });
        throw new Error('Gateway process exited before becoming ready after an in-process restart', {
          cause: readyError,
        });
      }
      this.#epoch.assert(epoch, 'start/wait-ready-owned');
      await this.connectWithStartupRetries(port, epoch);
      this.#epoch.assert(epoch, 'start/connect-owned');
      this.#onAdoptedGatewayConnected();
      return;
    }

    this.#logger.debug('No existing Gateway found, starting new process...');
    if (this.#platform === 'win32') {
      await this.#tools.waitForPortFree(port, this.#timings.portFreeBeforeLaunchMs);
      this.#epoch.assert(epoch, 'start/wait-port');
    }
    await this.startProcess(port, epoch);
    marks.spawnedAt = this.#now();
    this.#epoch.assert(epoch, 'start/start-process');
    await this.waitForGatewayReady(port);
    marks.readyAt = this.#now();
    this.#epoch.assert(epoch, 'start/wait-ready');
    await this.connectWithStartupRetries(port, epoch);
    this.#epoch.assert(epoch, 'start/connect');
    this.#onLaunchedGatewayConnected(marks);
  }

  #onAdoptedGatewayConnected(): void {
    if (!(this.ownsProcess && this.#childAlive(this.process))) {
      this.ownsProcess = false;
      this.setStatus({ pid: undefined });
    } else {
      this.#supervision.recordRestartCompleted();
    }
    this.#supervision.startHealthCheck();
  }

  #onLaunchedGatewayConnected(marks: StartMarks): void {
    this.#supervision.startHealthCheck();
    const connectedAt = this.#now();
    const spawnedAt = marks.spawnedAt ?? marks.startedAt;
    const readyAt = marks.readyAt ?? spawnedAt;
    const spawnToReadyMs = readyAt - spawnedAt;
    const openclawTrace = this.startupTraceCollector.summary();
    this.#logger.info('[metric] gateway.startup', {
      configSyncMs: spawnedAt - marks.startedAt,
      spawnToReadyMs,
      readyToConnectMs: connectedAt - readyAt,
      totalMs: connectedAt - marks.startedAt,
      openclawTrace,
    });
    if (spawnToReadyMs >= 30_000) {
      this.#logger.warn('[gateway-startup] Slow managed Gateway startup detected', {
        pid: this.process?.pid,
        spawnToReadyMs,
        openclawTrace,
      });
    }
  }

  #childAlive(child: ChildProcess | null): boolean {
    return child !== null && child.exitCode === null && child.signalCode === null;
  }

  #packageDirs(): string[] {
    try {
      const dir = this.#deps.launch.packageDir();
      return [...new Set([dir, existsSync(dir) ? realpathSync(dir) : dir])];
    } catch {
      return [];
    }
  }

  #probe(port: number, timeoutMs: number): Promise<boolean> {
    const probe =
      this.#deps.probeChallenge ??
      ((p: number, t: number) => probeGatewayChallenge(p, t, { timers: this.#timers }));
    return probe(port, timeoutMs).catch(() => false);
  }

  /**
   * True when a gateway on the port can be adopted. A listener that is not the manager's own child
   * is ended when it is a gateway, so that a fresh one is launched; any other program on the port
   * is left alone and the start fails.
   */
  async findExistingGateway(port: number, ownedPid?: number): Promise<boolean> {
    try {
      const pids = await this.#tools.listPortListenerPids(port);
      const ownedListed = ownedPid !== undefined && pids.includes(String(ownedPid));
      if (pids.length > 0 && !ownedListed) {
        const speaksGateway = await this.#probe(port, this.#timings.existingGatewayProbeTimeoutMs);
        if (!speaksGateway) {
          const packageDirs = this.#packageDirs();
          for (const pid of pids) {
            const commandLine = await this.#tools.readProcessCommandLine(pid);
            if (!isGatewayCommandLine(commandLine, packageDirs)) throw new PortInUseError(port, pid);
          }
        }
        await this.#tools.killOrphanPortListeners(port, pids);
        if (this.#platform === 'win32')
          await this.#tools.waitForPortFree(port, this.#timings.portFreeAfterKillMs);
        return false;
      }
    } catch (error) {
      if (error instanceof PortInUseError) throw error;
      this.#logger.warn('Error checking for existing process on port:', error);
    }
    return this.#probe(port, this.#timings.existingGatewayProbeTimeoutMs);
  }

  async connectWithStartupRetries(port: number, epoch: number): Promise<void> {
    const pauses = this.#timings.connectRetryPausesMs;
    for (let attempt = 0; ; attempt += 1) {
      this.#epoch.assert(epoch, 'start/connect-retry');
      try {
        await this.connect(port, epoch);
        if (attempt > 0) this.#logger.info(`Gateway connect succeeded after ${attempt + 1} attempt(s)`);
        return;
      } catch (error) {
        const message = errorMessage(error);
        if (!/gateway starting/i.test(message) || attempt >= pauses.length) throw error;
        const pause = pauses[attempt];
        this.#logger.warn(
          `Gateway connect rejected while still starting (${message}); retrying in ${pause}ms (${attempt + 1}/${pauses.length})`,
        );
        // The pause is the longest wait; a gateway that reports its start-up over sooner is
        // tried again at once.
        const woke = await waitForStartupOrPause({
          pauseMs: pause,
          delay: this.#delay,
          probe: () => this.#probeStartup(port),
        });
        if (woke === 'ready')
          this.#logger.info('Gateway reported its start-up over; connecting again at once');
      }
    }
  }

  async waitForGatewayReady(port: number, options: { maxProbes?: number } = {}): Promise<void> {
    const startedAt = this.#now();
    const totalMs = this.#timings.readinessTotalMs;
    const maxProbes = options.maxProbes;
    const limitText = maxProbes !== undefined ? String(maxProbes) : `${totalMs}ms`;
    const child = this.process;
    let probes = 0;
    try {
      for (;;) {
        if (child !== null && !this.#childAlive(child)) {
          // Let the last standard-error lines arrive: they tell why the gateway gave up.
          await Promise.race([this.#stderrEnded, this.#delay(STDERR_DRAIN_MS)]);
          const code = child.exitCode ?? this.processExitCode;
          this.#logger.error(`Gateway process exited before ready (code=${code})`);
          throw new Error(`Gateway process exited before becoming ready (code=${code})`);
        }
        const elapsed = this.#now() - startedAt;
        const remaining = totalMs - elapsed;
        const outOfProbes = maxProbes !== undefined && probes >= maxProbes;
        if (outOfProbes || (maxProbes === undefined && remaining <= 0)) {
          const limit = maxProbes !== undefined ? `${maxProbes} attempts` : `${totalMs}ms`;
          this.#logger.error(`Gateway failed to become ready after ${limit} (${elapsed}ms) on port ${port}`);
          throw new Error(
            `Gateway failed to start after ${elapsed}ms (${probes} readiness probes, port ${port})`,
          );
        }
        probes += 1;
        const probeTimeoutMs = this.#timings.readinessProbeTimeoutMs;
        if (
          await this.#probe(
            port,
            maxProbes !== undefined ? probeTimeoutMs : Math.min(probeTimeoutMs, remaining),
          )
        ) {
          this.#logger.debug(`Gateway ready after ${probes} attempt(s)`);
          return;
        }
        if (probes > 1 && (probes - 1) % 10 === 0) {
          this.#logger.debug(`Still waiting for Gateway... (attempt ${probes}/${limitText})`);
        }
        const interval = this.#timings.readinessIntervalMs;
        const left = totalMs - (this.#now() - startedAt);
        await this.#delay(maxProbes !== undefined ? interval : Math.max(0, Math.min(interval, left)));
      }
    } catch (error) {
      if (this.ownsProcess && this.#childAlive(this.process)) {
        this.#logger.warn('Gateway readiness timed out; terminating the stale owned process');
        // The start flow decides what follows; this exit is expected and arms no reconnect.
        await this.#withoutReconnect(async () => {
          this.#supervision.cancelDeadlineRecovery();
          await this.#terminateOwnedProcess();
          this.ownsProcess = false;
          this.setStatus({ pid: undefined });
        });
      }
      throw error;
    }
  }

  /** Runs `action` with automatic reconnection held off, restoring it afterwards. */
  async #withoutReconnect<T>(action: () => Promise<T>): Promise<T> {
    const keep = this.shouldReconnect;
    this.shouldReconnect = false;
    try {
      return await action();
    } finally {
      this.shouldReconnect = keep;
    }
  }

  // ---- connection ---------------------------------------------------------------------------

  async connect(port: number, epoch?: number): Promise<void> {
    await connectGatewaySocket({
      port,
      deviceIdentity: this.deviceIdentity,
      platform: this.#platform,
      pendingRequests: this.pendingRequests,
      getToken: () => {
        const token = this.#deps.getSetting('gatewayToken');
        return typeof token === 'string' ? token : undefined;
      },
      onHandshakeComplete: (ws) => this.#onHandshakeComplete(ws, port, epoch),
      onMessage: (frame) => this.handleMessage(frame),
      onCloseAfterHandshake: (code, ws) => this.#onCloseAfterHandshake(code, ws),
      challengeTimeoutMs: this.#timings.challengeTimeoutMs,
      connectTimeoutMs: this.#timings.connectTimeoutMs,
      logger: this.#logger,
      timers: this.#timers,
      now: this.#now,
    });
  }

  #onHandshakeComplete(ws: WebSocket, port: number, epoch: number | undefined): void {
    if (epoch !== undefined && epoch !== this.#epoch.current) {
      // The start that opened this socket was overtaken by a stop; the socket is not adopted.
      ws.terminate();
      return;
    }
    this.ws = ws;
    ws.on('pong', () => this.recordGatewayAlive('pong'));
    this.recordGatewayAlive('handshake');
    this.setStatus({ state: 'running', port, connectedAt: this.#now() });
    this.#supervision.startPing(ws);
    // The gateway sends no ready event of its own: its router is asked at once, and again on the
    // fallback schedule while it does not answer.
    void this.probeGatewayReadyFallback();
    this.#deps.hooks?.startDeviceAutoApproval?.();
  }

  #onCloseAfterHandshake(code: number, ws: WebSocket): void {
    if (ws !== this.ws) return;
    this.#deps.hooks?.stopDeviceAutoApproval?.();
    this.#supervision.clearConnectionMonitor();
    this.#supervision.cancelDeadlineRecovery();
    this.diagnostics.lastSocketCloseAt = this.#now();
    this.diagnostics.lastSocketCloseCode = code;
    this.diagnostics.consecutiveHeartbeatMisses = 0;
    // Nothing in flight on a closed socket will be answered; waiting for each time-out would only
    // hold up whatever is queued behind the calls. 1012 is the gateway's "service restart".
    this.pendingRequests.rejectAllPendingRequests(
      new Error(code === 1012 ? GATEWAY_SERVICE_RESTART : GATEWAY_CONNECTION_CLOSED),
    );
    if (this.getStatus().state === 'running') {
      this.setStatus({ state: 'stopped' });
      if (this.#platform !== 'win32' || code === 1012) this.#supervision.scheduleReconnect('gateway');
    }
  }

  recordGatewayAlive(source: 'pong' | 'message' | 'handshake' | 'rpc'): void {
    this.diagnostics.lastAliveAt = this.#now();
    this.diagnostics.consecutiveHeartbeatMisses = 0;
    this.#supervision.recordGatewayAlive(source);
  }

  dropSocket(): void {
    const ws = this.ws;
    this.ws = null;
    try {
      ws?.terminate();
    } catch {
      // already closed
    }
  }

  rejectAllPendingRequests(error: Error): void {
    this.pendingRequests.rejectAllPendingRequests(error);
  }

  /** Routes a frame the socket received (and traced). */
  handleMessage(frame: unknown): void {
    this.recordGatewayAlive('message');
    if (typeof frame !== 'object' || frame === null) {
      this.#logger.debug('Received non-object Gateway message');
      return;
    }
    const record = frame as Record<string, unknown>;
    if (record.type === 'res' && typeof record.id === 'string') {
      if (record.ok === false || record.error !== undefined) {
        const error = record.error;
        const message =
          isRecord(error) && typeof error.message === 'string'
            ? error.message
            : error !== undefined
              ? JSON.stringify(error)
              : 'Unknown error';
        if (this.pendingRequests.rejectPendingRequest(record.id, new Error(message))) return;
      } else if (
        this.pendingRequests.resolvePendingRequest(record.id, 'payload' in record ? record.payload : record)
      ) {
        return;
      }
    }
    if (record.type === 'event' && typeof record.event === 'string') {
      dispatchGatewayEvent(this, record.event, record.payload);
      return;
    }
    if (isJsonRpcResponse(frame) && this.pendingRequests.has(String(frame.id))) {
      const id = String(frame.id);
      if (frame.error !== undefined) {
        const error = frame.error;
        const message = isRecord(error)
          ? typeof error.message === 'string'
            ? error.message
            : JSON.stringify(error)
          : String(error);
        this.pendingRequests.rejectPendingRequest(id, new Error(message));
      } else {
        this.pendingRequests.resolvePendingRequest(id, frame.result);
      }
      return;
    }
    if (isJsonRpcNotification(frame)) {
      dispatchJsonRpcNotification(this, frame, this.#logger);
      return;
    }
    this.emit('message', frame);
  }

  // ---- rpc ----------------------------------------------------------------------------------

  async rpc<T = unknown>(method: string, params?: unknown, timeoutMs = 30_000): Promise<T> {
    const startedAt = this.#now();
    const capability = capabilityForMethod(method);
    try {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) throw new Error('Gateway not connected');
      const payload = await new Promise<unknown>((resolve, reject) => {
        const id = randomUUID();
        const timer = this.#timers.setTimeout(() => {
          this.pendingRequests.rejectPendingRequest(id, new Error(`RPC timeout: ${method}`));
        }, timeoutMs);
        this.pendingRequests.add(id, { resolve, reject, timer });
        const frame = buildRequestFrame(id, method, params);
        this.#trace('send', frame);
        const failSend = (error: unknown) =>
          this.pendingRequests.rejectPendingRequest(
            id,
            new Error(`Failed to send RPC request: ${errorMessage(error)}`),
          );
        try {
          ws.send(JSON.stringify(frame), (error) => {
            if (error) failSend(error);
          });
        } catch (error) {
          failSend(error);
        }
      });
      const durationMs = this.#now() - startedAt;
      this.diagnostics.lastRpcSuccessAt = this.#now();
      this.diagnostics.consecutiveRpcFailures = 0;
      this.recordGatewayAlive('rpc');
      if (method === 'system-presence') {
        this.#capabilities.recordCoreProbe({ ok: true, checkedAt: this.#now(), durationMs });
      }
      if (capability) this.#capabilities.recordCapabilitySuccess(capability, payload, durationMs);
      return payload as T;
    } catch (error) {
      const durationMs = this.#now() - startedAt;
      const message = errorMessage(error);
      if (capability) this.#capabilities.recordCapabilityFailure(capability, message, durationMs);
      const transport =
        (message.includes('RPC timeout:') && method === 'system-presence') ||
        TRANSPORT_FAILURE_MARKERS.some((marker) => message.includes(marker));
      if (transport) {
        this.#capabilities.recordCoreProbe({ ok: false, checkedAt: this.#now(), durationMs, error: message });
        this.diagnostics.lastRpcFailureAt = this.#now();
        this.diagnostics.lastRpcFailureMethod = method;
        this.diagnostics.consecutiveRpcFailures += 1;
      }
      throw error;
    }
  }

  // ---- readiness ----------------------------------------------------------------------------

  #onGatewayReadyEvent(): void {
    this.resetGatewayReadyFallback();
    const status = this.getStatus();
    if (status.state === 'running' && status.gatewayReady !== true) {
      this.#logger.info('Gateway subsystems ready (event received)');
      this.setStatus({ gatewayReady: true });
    }
    this.cleanupOpenClawUpgradeSnapshot();
  }

  get upgradeSnapshotCleanupAttempted(): boolean {
    return this.#snapshotRemovalDone;
  }

  /** Removes the pre-migration snapshot at the first readiness of this run; later calls do nothing. */
  cleanupOpenClawUpgradeSnapshot(): void {
    if (this.#snapshotRemovalDone) return;
    this.#snapshotRemovalDone = true;
    const remove =
      this.#deps.hooks?.removePreMigrationSnapshot ??
      (() =>
        removeUpgradeSnapshot({
          env: this.#deps.env ?? process.env,
          appDataDir: this.#deps.launch.appDataDir?.(),
        }));
    Promise.resolve()
      .then(() => remove())
      .then((result) => {
        if (result && result.status === 'removed') {
          this.#logger.info(
            `[upgrade] Removed OpenClaw ${UPGRADE_VERSION} pre-migration snapshot: ${result.snapshotDir}`,
          );
        }
      })
      .catch((error: unknown) =>
        this.#logger.warn(
          `[upgrade] Failed to remove OpenClaw ${UPGRADE_VERSION} pre-migration snapshot:`,
          error,
        ),
      );
  }

  #waitingForReadiness(): boolean {
    const status = this.getStatus();
    return status.state === 'running' && status.gatewayReady !== true;
  }

  scheduleGatewayReadyFallback(): void {
    if (!this.#waitingForReadiness()) return;
    if (this.gatewayReadyFallbackTimer !== null) this.#timers.clearTimeout(this.gatewayReadyFallbackTimer);
    const delays = this.#timings.readyFallbackDelaysMs;
    const delay = delays[Math.min(this.gatewayReadyFallbackAttempt, delays.length - 1)];
    this.gatewayReadyFallbackAttempt += 1;
    this.gatewayReadyFallbackTimer = this.#timers.setTimeout(() => {
      this.gatewayReadyFallbackTimer = null;
      void this.probeGatewayReadyFallback();
    }, delay);
  }

  async probeGatewayReadyFallback(): Promise<void> {
    if (!this.#waitingForReadiness()) return;
    this.#logger.info('Gateway ready fallback triggered; probing RPC router before marking ready');
    const startedAt = this.#now();
    try {
      await this.rpc('system-presence', {}, this.#timings.readyFallbackProbeTimeoutMs);
      // rpc recorded the successful core probe with its duration.
      if (!this.#waitingForReadiness()) return;
      this.#logger.info('Gateway ready fallback RPC router probe succeeded');
      this.resetGatewayReadyFallback();
      this.setStatus({ gatewayReady: true });
      this.cleanupOpenClawUpgradeSnapshot();
    } catch (error) {
      this.#capabilities.recordCoreProbe({
        ok: false,
        checkedAt: this.#now(),
        durationMs: this.#now() - startedAt,
        error: errorMessage(error),
      });
      // Readiness came another way while the probe waited (the gateway's own event): nothing to
      // report or to try again.
      if (!this.#waitingForReadiness()) return;
      this.#logger.warn(
        'Gateway ready fallback RPC router probe failed; waiting for gateway.ready event or heartbeat recovery:',
        error,
      );
      this.scheduleGatewayReadyFallback();
    }
  }

  resetGatewayReadyFallback(): void {
    if (this.gatewayReadyFallbackTimer !== null) this.#timers.clearTimeout(this.gatewayReadyFallbackTimer);
    this.gatewayReadyFallbackTimer = null;
    this.gatewayReadyFallbackAttempt = 0;
  }

  // ---- launch -------------------------------------------------------------------------------

  #launchContextDeps(): LaunchContextDeps {
    const { launch } = this.#deps;
    const isPackaged = launch.app.isPackaged;
    const arch = this.#deps.arch ?? process.arch;
    const packageDir = launch.packageDir();
    const toolDir = launch.toolDir ?? defaultToolDir(this.#platform, arch, launch.app);
    const env = this.#deps.env ?? process.env;
    const appRoot = launch.app.appPath;
    const readConfig =
      launch.readGatewayConfig ?? (async () => readGatewayConfigFile(getOpenClawConfigPath(env)));
    return {
      logger: this.#logger,
      getAllSettings: this.#deps.getAllSettings,
      openclawDir: packageDir,
      isPackaged,
      toolDir,
      platform: this.#platform,
      hostEnv: env,
      resolveRuntime:
        launch.resolveRuntime ??
        (() => resolveGatewayRuntime({ env, platform: this.#platform, arch, packageDir, appRoot })),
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
      now: this.#now,
    };
  }

  /** Launches the gateway for the start of `epoch`; a start stopped while the launch was prepared spawns nothing. */
  async startProcess(port: number, epoch: number): Promise<void> {
    const context: GatewayLaunchContext = await buildGatewayLaunchContext(port, this.#launchContextDeps());
    if (this.#platform === 'darwin') await this.#tools.unloadLaunchdGatewayService();
    this.#epoch.assert(epoch, 'start/prepare-process');
    this.processExitCode = null;
    const logStderrLine = createStderrLineLogger(this.#logger);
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
        if (spawned.pid !== undefined) this.setStatus({ pid: spawned.pid });
      },
      onError: (error, failed) => {
        this.#logger.error('Gateway process spawn error:', error);
        if (this.process === failed || this.process === null) this.ownsProcess = false;
        if (this.process === failed) this.process = null;
      },
      onStderrLine: (line) => this.#handleStderrLine(line, logStderrLine),
      onExit: (exited, code) => this.#handleProcessExit(exited, code),
    });
    this.#stderrEnded = stderrEnded;
    this.#logger.debug(`Gateway manager now owns process pid=${child.pid}`);
  }

  #handleStderrLine(line: string, logLine: (line: string, trace: StartupTraceLine | null) => void): void {
    this.#supervision.observeStderrLine(line);
    pushStderrRing(this.recentStartupStderrLines, line);
    const trace = parseStartupTraceLine(line);
    if (trace) this.startupTraceCollector.record(trace);
    logLine(line, trace);
  }

  #handleProcessExit(child: ChildProcess, code: number | null): void {
    const expected = !this.shouldReconnect;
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
    this.emit('exit', code);
    const state = this.getStatus().state;
    if (state === 'running') {
      // The calls were made to this process; its socket's close may come a moment later.
      if (current) this.pendingRequests.rejectAllPendingRequests(new Error(GATEWAY_CONNECTION_CLOSED));
      this.setStatus({ state: 'stopped' });
    }
    if (isNonRetriableStartupCondition({ exitCode: code, stderrLines: this.recentStartupStderrLines })) {
      if (state !== 'starting') this.shouldReconnect = false;
      this.#logger.error(
        `Gateway process reported a non-retriable startup condition (code=${code}); reconnect not scheduled`,
      );
      return;
    }
    if (!current && this.process !== null) return;
    this.#supervision.scheduleReconnect('gateway');
  }

  async #terminateOwnedProcess(): Promise<void> {
    const child = this.process;
    if (!child || !this.ownsProcess) return;
    await this.#tools.terminateGatewayProcess(child);
    if (this.process === child) this.process = null;
  }

  // ---- stop and quit ------------------------------------------------------------------------

  async stop(): Promise<void> {
    try {
      this.#logger.info('Gateway stop requested');
      this.#deps.hooks?.stopDeviceAutoApproval?.();
      this.#epoch.bump('stop');
      this.shouldReconnect = false;
      this.#supervision.cancelReconnect();
      this.#supervision.clearConnectionMonitor();
      this.#supervision.cancelDeadlineRecovery();
      this.#supervision.cancelRestartDebounce();
      this.resetGatewayReadyFallback();

      const ownsChild = this.ownsProcess && this.process !== null;
      if (!ownsChild && this.#socketOpen() && this.externalShutdownSupported !== false) {
        try {
          await this.rpc('shutdown', undefined, this.#timings.shutdownRpcTimeoutMs);
          this.externalShutdownSupported = true;
        } catch (error) {
          if (/unknown method:\s*shutdown/i.test(errorMessage(error))) {
            this.externalShutdownSupported = false;
            this.#logger.info(
              'External Gateway does not support "shutdown"; skipping shutdown RPC for future stops',
            );
          } else {
            this.#logger.warn('Failed to request shutdown for externally managed Gateway:', error);
          }
        }
      }
      this.dropSocket();
      if (this.ownsProcess) await this.#terminateOwnedProcess();
      this.ownsProcess = false;
      this.pendingRequests.rejectAllPendingRequests(new Error('Gateway stopped'));
      this.#supervision.resetDeferredRestart();
      this.isAutoReconnectStart = false;
      this.diagnostics.consecutiveHeartbeatMisses = 0;
      this.setStatus({
        state: 'stopped',
        error: undefined,
        pid: undefined,
        connectedAt: undefined,
        uptime: undefined,
        gatewayReady: undefined,
      });
    } catch (error) {
      this.#logger.warn('Gateway stop did not complete cleanly:', error);
    }
  }

  /**
   * The quit's last resort: the owned process is killed at once, with no grace of its own, so
   * that a gateway ignoring the termination signal cannot outlive the host.
   */
  async forceTerminateOwnedProcessForQuit(): Promise<boolean> {
    this.#supervision.cancelDeadlineRecovery();
    const child = this.process;
    if (!child || !this.ownsProcess) return false;
    await this.#tools.killGatewayProcess(child);
    if (this.process === child) this.process = null;
    this.ownsProcess = false;
    this.setStatus({ pid: undefined });
    return true;
  }

  // ---- restart and health -------------------------------------------------------------------

  /** A governed restart: deferred, joined or suppressed as the supervision decides. */
  restart(): Promise<void> {
    return this.#supervision.restart();
  }

  debouncedRestart(delayMs = 2_000): void {
    this.#supervision.debouncedRestart(delayMs);
  }

  checkTransport(): { ok: boolean; error?: string; uptime?: number } {
    try {
      if (!this.#socketOpen()) return { ok: false, error: 'WebSocket not connected' };
      const connectedAt = this.getStatus().connectedAt;
      if (connectedAt === undefined) return { ok: true };
      return { ok: true, uptime: Math.floor((this.#now() - connectedAt) / 1000) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  async checkHealth(options: { probe?: boolean } = {}): Promise<GatewayHealthResult> {
    const transport = this.checkTransport();
    const status = this.getStatus();
    if (transport.ok && status.state === 'running' && status.gatewayReady !== false) {
      const probe = options.probe === true;
      const timeoutMs = probe ? this.#timings.healthProbeTimeoutMs : this.#timings.healthTimeoutMs;
      // rpc records each outcome in the capability monitor.
      await Promise.allSettled([this.rpc('health', { probe }, timeoutMs), this.rpc('status', {}, timeoutMs)]);
    }
    return { ...transport, capabilities: this.getCapabilitySnapshot() };
  }
}

export function createGatewayManager(deps: GatewayManagerDeps): GatewayManager {
  return new GatewayManager(deps);
}
