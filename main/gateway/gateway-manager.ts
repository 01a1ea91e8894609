// The one long-lived owner of the host's relation to the OpenClaw gateway. It composes the start
// flow, the connection, the readiness check and the ownership of the gateway process, and is the
// host of the supervision (heartbeat, recovery, governed restarts, reconnect). Other code reaches
// the gateway through it alone; it publishes the gateway's status and events.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import type { Logger } from '../base/logger';
import type { AppSettings, SettingKey } from '../base/settings-store';
import { isValidGatewayPort } from '../base/settings-store';
import type { DeviceIdentity } from './device-identity';
import { GatewayConnection } from './gateway-connection';
import type { GatewayLaunchDeps } from './gateway-process-owner';
import { GatewayProcessOwner } from './gateway-process-owner';
import { GatewayReadiness } from './gateway-readiness';
import { GatewayStartFlow } from './gateway-start-flow';
import { DEFAULT_GATEWAY_PORT, GatewayStateController } from './gateway-state';
import type { StartupTraceCollector } from './gateway-stderr';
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
import type { GatewayPayload } from './gateway-frames';
import type { GatewayTimings } from './gateway-timings';
import { DEFAULT_GATEWAY_TIMINGS } from './gateway-timings';
import type {
  GatewayCapabilitySnapshot,
  GatewayDiagnostics,
  GatewayHealthResult,
  GatewayManagerEvents,
  GatewayStatus,
  GatewayStatusChanges,
} from './gateway-types';
import { LifecycleEpoch } from './lifecycle-epoch';
import type { PendingRequests } from './pending-requests';
import type { GatewayProcessTools, ProcessToolsDeps } from './process-tools';
import { createGatewayProcessTools } from './process-tools';
import type { GatewayTimers } from './rpc-connection';
import { probeGatewayChallenge } from './rpc-connection';
import { probeGatewayStartupDone } from './startup-probe';
import type { UpgradeSnapshotRemoval } from './upgrade-snapshot';
import { removeUpgradeSnapshot } from './upgrade-snapshot';

export type GatewayLogger = Logger;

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
  getSetting: (key: SettingKey) => unknown;
  getAllSettings: () => AppSettings;
  /** A fixed gateway port; by default the `gatewayPort` setting (18789 when unset or invalid), read at each start. */
  port?: number;
  platform: NodeJS.Platform;
  arch: string;
  /** The host environment the gateway inherits (without `NODE_OPTIONS`). */
  env: NodeJS.ProcessEnv;
  /** The user's home folder, where macOS keeps the gateway's own login service. */
  homeDir: () => string;
  now: () => number;
  timers: GatewayTimers;
  /** Pauses of the start flow; by default waits on `timers`. */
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

export class GatewayManager extends EventEmitter implements GatewaySupervisorHost {
  // What the supervision keeps on its host: the reconnection state and the restart in flight.
  reconnectAttempts = 0;
  readonly reconnectConfig: ReconnectConfig;
  shouldReconnect = true;
  isAutoReconnectStart = false;
  restartInFlight: Promise<void> | null = null;
  reconnectAttemptsTotal = 0;
  reconnectSuccessTotal = 0;

  readonly #logger: GatewayLogger;
  readonly #deps: GatewayManagerDeps;
  readonly #timings: GatewayTimings;
  readonly #state: GatewayStateController;
  readonly #epoch: LifecycleEpoch;
  readonly #supervision: GatewaySupervision;
  readonly #connection: GatewayConnection;
  readonly #readiness: GatewayReadiness;
  readonly #processOwner: GatewayProcessOwner;
  readonly #startFlow: GatewayStartFlow;

  constructor(deps: GatewayManagerDeps) {
    super();
    const { logger, platform, now, timers, env } = deps;
    this.#deps = deps;
    this.#logger = logger;
    const delay = deps.delay ?? ((ms) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));
    const timings = { ...DEFAULT_GATEWAY_TIMINGS, ...deps.timings };
    this.#timings = timings;
    this.reconnectConfig = { ...DEFAULT_RECONNECT_CONFIG, ...deps.reconnectConfig };
    this.#epoch = new LifecycleEpoch(logger);
    this.#state = new GatewayStateController({
      port: deps.port ?? this.#settingsPort(),
      now,
      logger,
      emitStatus: (status) => this.emit('status', status),
      onTransition: (from, to) => this.#supervision.flushDeferredRestart(`status:${from}->${to}`),
    });
    const tools: GatewayProcessTools = {
      ...createGatewayProcessTools({
        logger,
        platform,
        delay,
        now,
        homeDir: deps.homeDir,
        ...deps.processToolsDeps,
      }),
      ...deps.processTools,
    };
    const supervision = (
      deps.createSupervision ??
      createGatewayRecoverySupervision({
        logger,
        timers,
        now,
        captureEvent: deps.captureTelemetryEvent,
        timings: deps.supervisionTimings,
      })
    )(this);
    this.#supervision = supervision;
    const hooks = deps.hooks ?? {};

    const connection = new GatewayConnection({
      host: this,
      supervision,
      logger,
      platform,
      env,
      now,
      timers,
      timings,
      getSetting: deps.getSetting,
      deviceIdentityPath: deps.deviceIdentityPath,
      loadDeviceIdentity: deps.loadDeviceIdentity,
      onConnected: () => {
        // The gateway sends no ready event of its own: its router is asked at once, and again on
        // the fallback schedule while it does not answer.
        void this.#readiness.probe();
        hooks.startDeviceAutoApproval?.();
      },
      onDisconnected: () => hooks.stopDeviceAutoApproval?.(),
    });
    this.#connection = connection;
    this.#readiness = new GatewayReadiness({
      host: this,
      connection,
      logger,
      now,
      timers,
      timings,
      removePreMigrationSnapshot:
        hooks.removePreMigrationSnapshot ??
        (() => removeUpgradeSnapshot({ env, appDataDir: deps.launch.appDataDir?.() })),
    });
    this.#processOwner = new GatewayProcessOwner({
      host: this,
      supervision,
      connection,
      epoch: this.#epoch,
      tools,
      logger,
      platform,
      arch: deps.arch,
      env,
      now,
      timings,
      getAllSettings: deps.getAllSettings,
      launch: deps.launch,
    });
    this.#startFlow = new GatewayStartFlow({
      host: this,
      supervision,
      connection,
      processOwner: this.#processOwner,
      readiness: this.#readiness,
      epoch: this.#epoch,
      tools,
      logger,
      platform,
      now,
      delay,
      timings,
      port: () => deps.port ?? this.#settingsPort(),
      packageDir: deps.launch.packageDir,
      probeChallenge:
        deps.probeChallenge ?? ((port, timeoutMs) => probeGatewayChallenge(port, timeoutMs, { timers })),
      probeStartup: deps.probeStartup ?? ((port) => probeGatewayStartupDone(port)),
      runDoctorRepair: deps.runDoctorRepair,
      repairPythonInBackground: deps.repairPythonInBackground,
    });

    this.on('gateway:ready', () => this.#readiness.onReadyEvent());
    this.on('gateway:health', (payload: GatewayPayload) =>
      connection.capabilities.recordHealthPayload(payload),
    );
    this.on('gateway:presence', (payload: GatewayPayload) =>
      connection.capabilities.recordPresencePayload(payload),
    );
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

  // ---- what the parts hold ------------------------------------------------------------------

  /** The gateway child this manager launched, while it runs. */
  get process(): ChildProcess | null {
    return this.#processOwner.process;
  }

  /** True only while the gateway runs as a child that this manager launched. */
  get ownsProcess(): boolean {
    return this.#processOwner.ownsProcess;
  }

  get startupTraceCollector(): StartupTraceCollector {
    return this.#processOwner.startupTraceCollector;
  }

  /** True while a start flow runs. */
  get startLock(): boolean {
    return this.#startFlow.startLock;
  }

  get pendingRequests(): PendingRequests {
    return this.#connection.pendingRequests;
  }

  get diagnostics(): GatewayDiagnostics {
    return this.#connection.diagnostics;
  }

  get gatewayReadyFallbackTimer(): unknown {
    return this.#readiness.fallbackTimer;
  }

  get upgradeSnapshotCleanupAttempted(): boolean {
    return this.#readiness.snapshotCleanupAttempted;
  }

  // ---- status -------------------------------------------------------------------------------

  getStatus(): GatewayStatus {
    return this.#state.getStatus();
  }

  setStatus(changes: GatewayStatusChanges): void {
    this.#state.setStatus(changes);
  }

  isConnected(): boolean {
    return this.#state.isConnected(this.#connection.isOpen());
  }

  getDiagnostics(): GatewayDiagnostics & { recovery?: unknown } {
    const recovery = this.#supervision.getRecoverySnapshot();
    return { ...this.diagnostics, ...(recovery === undefined ? {} : { recovery }) };
  }

  getCapabilitySnapshot(summary?: unknown): GatewayCapabilitySnapshot {
    const status = this.getStatus();
    return this.#connection.capabilities.snapshot({
      state: status.state,
      socketOpen: this.#connection.isOpen(),
      gatewayReady: status.gatewayReady,
      diagnostics: this.getDiagnostics(),
      summary,
    });
  }

  recordCapabilityFailure(name: string, error: unknown, durationMs: number): void {
    this.#connection.capabilities.recordCapabilityFailure(name, error, durationMs);
  }

  // ---- start, stop and quit -----------------------------------------------------------------

  /** Completes when the gateway is connected, or quietly when the start was skipped or overtaken. */
  start(): Promise<void> {
    return this.#startFlow.start();
  }

  /** Never fails. */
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
      this.#readiness.reset();
      await this.#processOwner.release();
      this.#connection.rejectAllPendingRequests(new Error('Gateway stopped'));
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

  /** Ends only a gateway process this manager launched, at once; true when one was ended. */
  forceTerminateOwnedProcessForQuit(): Promise<boolean> {
    return this.#processOwner.forceTerminateForQuit();
  }

  // ---- connection ---------------------------------------------------------------------------

  rpc<T = unknown>(method: string, params?: unknown, timeoutMs = 30_000): Promise<T> {
    return this.#connection.rpc<T>(method, params, timeoutMs);
  }

  /** Connects the socket again to a gateway already running on the port. */
  connect(port: number): Promise<void> {
    return this.#connection.connect(port);
  }

  dropSocket(): void {
    this.#connection.dropSocket();
  }

  rejectAllPendingRequests(error: Error): void {
    this.#connection.rejectAllPendingRequests(error);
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
    return this.#connection.checkTransport();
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
