// The supervision the manager relies on between starts: heartbeat, liveness deadline, reconnect
// and governed restarts. The manager calls these hooks at fixed points. The full supervision is
// in gateway-recovery-supervision.ts; the basic one below keeps the hooks inert and restarts by
// stopping and starting, for callers that want no timers of their own.
import type WebSocket from 'ws';
import type { GatewayStatus, GatewayStatusChanges } from './gateway-types';

export type ReconnectKind = 'gateway' | 'transport';
export type AliveSource = 'pong' | 'message' | 'handshake' | 'rpc';

export interface ReconnectConfig {
  maxAttempts: number;
  baseDelay: number;
  maxDelay: number;
}

export const DEFAULT_RECONNECT_CONFIG: ReconnectConfig = {
  maxAttempts: 10,
  baseDelay: 1000,
  maxDelay: 30000,
};

/** What the supervision may see and do of the manager. */
export interface GatewaySupervisorHost {
  getStatus(): GatewayStatus;
  setStatus(changes: GatewayStatusChanges): void;
  isConnected(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  connect(port: number): Promise<void>;
  checkTransport(): { ok: boolean; error?: string; uptime?: number };
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
  /** Drops and terminates the socket without touching the process. */
  dropSocket(): void;
  rejectAllPendingRequests(error: Error): void;
  readonly lifecycleEpoch: number;
  readonly ownsProcess: boolean;
  readonly startLock: boolean;
  readonly reconnectConfig: ReconnectConfig;
  shouldReconnect: boolean;
  reconnectAttempts: number;
  isAutoReconnectStart: boolean;
  reconnectAttemptsTotal: number;
  reconnectSuccessTotal: number;
  /** The running restart, which later restart requests join. */
  restartInFlight: Promise<void> | null;
  readonly diagnostics: {
    consecutiveHeartbeatMisses: number;
    lastHeartbeatTimeoutAt?: number;
  };
  emitError(error: Error): void;
}

/** The points at which the manager hands over to its supervision. */
export interface GatewaySupervision {
  /** Every inbound frame, pong, completed handshake and successful `rpc`. */
  recordGatewayAlive(source: AliveSource): void;
  /** At each completed handshake: the heartbeat on this socket. */
  startPing(ws: WebSocket): void;
  /** After each completed start: the periodic transport check. */
  startHealthCheck(): void;
  /** Stops the heartbeat and the transport check. */
  clearConnectionMonitor(): void;
  cancelDeadlineRecovery(): void;
  scheduleReconnect(kind: ReconnectKind): void;
  /** Cancels a scheduled reconnect; true when one was pending. */
  cancelReconnect(): boolean;
  /**
   * Gives up recovering on its own: no reconnect stays scheduled and the state is "error" with
   * `error`, which a restart acts on; a restart deferred until the recovery settled runs now, or
   * once a start overtaken by the giving up has unwound.
   */
  stopReconnecting(error: string): void;
  /** Each standard-error line of the owned gateway (compaction markers). */
  observeStderrLine(line: string): void;
  resetCompactionTracker(): void;
  flushDeferredRestart(reason: string): void;
  resetDeferredRestart(): void;
  /** An adopted gateway turned out to be the manager's own child after an in-place restart. */
  recordRestartCompleted(): void;
  cancelRestartDebounce(): void;
  restart(): Promise<void>;
  debouncedRestart(delayMs: number): void;
  getRecoverySnapshot(): unknown;
}

export type CreateGatewaySupervision = (host: GatewaySupervisorHost) => GatewaySupervision;

export interface BasicSupervisionOptions {
  logger: { debug(message: string): void; warn(message: string, ...args: unknown[]): void };
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

/** No heartbeat, no deadline, no automatic reconnect; `restart` is a plain stop and start. */
export function createBasicSupervision(options: BasicSupervisionOptions): CreateGatewaySupervision {
  return (host) => {
    let debounceTimer: unknown = null;
    const cancelRestartDebounce = () => {
      if (debounceTimer !== null) options.timers.clearTimeout(debounceTimer);
      debounceTimer = null;
    };
    const restart = (): Promise<void> => {
      if (host.restartInFlight) return host.restartInFlight;
      const running = (async () => {
        await host.stop();
        await host.start();
      })().finally(() => {
        if (host.restartInFlight === running) host.restartInFlight = null;
      });
      host.restartInFlight = running;
      return running;
    };
    return {
      recordGatewayAlive: () => {},
      startPing: () => {},
      startHealthCheck: () => {},
      clearConnectionMonitor: () => {},
      cancelDeadlineRecovery: () => {},
      scheduleReconnect: (kind) =>
        options.logger.debug(`Gateway reconnect not scheduled (${kind}): no supervision installed`),
      cancelReconnect: () => false,
      stopReconnecting: (error) => {
        host.shouldReconnect = false;
        host.setStatus({ state: 'error', error });
      },
      observeStderrLine: () => {},
      resetCompactionTracker: () => {},
      flushDeferredRestart: () => {},
      resetDeferredRestart: () => {},
      recordRestartCompleted: () => {},
      cancelRestartDebounce,
      restart,
      debouncedRestart: (delayMs) => {
        cancelRestartDebounce();
        options.logger.debug(`Gateway restart debounced (will fire in ${delayMs}ms)`);
        debounceTimer = options.timers.setTimeout(() => {
          debounceTimer = null;
          restart().catch((error: unknown) =>
            options.logger.warn('Debounced Gateway restart failed:', error),
          );
        }, delayMs);
      },
      getRecoverySnapshot: () => undefined,
    };
  };
}
