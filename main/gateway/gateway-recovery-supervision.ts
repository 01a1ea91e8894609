// The gateway manager's supervision: the heartbeat and the periodic transport check, liveness
// with its silence deadline and escalation, the governed, deferred and debounced restarts, and
// reconnecting with back-off.
import WebSocket from 'ws';
import { CompactionActivityTracker, COMPACTION_EXPIRY_MS } from './compaction-activity';
import type { EscalationReason } from './recovery-controller';
import { GatewayRecoveryController, SILENCE_DEADLINE_MS } from './recovery-controller';
import { GatewayRestartGovernor, RESTART_COOLDOWN_MS } from './restart-governor';
import type { GatewayTimers } from './rpc-connection';
import type {
  AliveSource,
  CreateGatewaySupervision,
  GatewaySupervision,
  ReconnectKind,
} from './gateway-supervision';
import type { Logger } from '../base/logger';
import { errorMessage } from '../base/errors';

export type SupervisionLogger = Logger;

/**
 * pongTimeoutMs has no timer of its own: it is compared at the next ping tick, so with a 60 s
 * interval a pong missing after 30 s shows up 60 s after its ping. The silence deadline is counted
 * apart from heartbeat misses.
 */
export interface SupervisionTimings {
  pingIntervalMs: number;
  pongTimeoutMs: number;
  healthCheckIntervalMs: number;
  silenceDeadlineMs: number;
  deadlineProbeTimeoutMs: number;
  compactionExpiryMs: number;
  restartCooldownMs: number;
}

export const DEFAULT_SUPERVISION_TIMINGS: SupervisionTimings = {
  pingIntervalMs: 60_000,
  pongTimeoutMs: 30_000,
  healthCheckIntervalMs: 30_000,
  silenceDeadlineMs: SILENCE_DEADLINE_MS,
  deadlineProbeTimeoutMs: 5_000,
  compactionExpiryMs: COMPACTION_EXPIRY_MS,
  restartCooldownMs: RESTART_COOLDOWN_MS,
};

/** Only printed in the miss log line. */
const MISS_COUNT_SHOWN = 4;
export const EXTERNAL_GATEWAY_UNAVAILABLE = 'External Gateway unavailable';
/**
 * scheduleReconnect compares the status error with this text to recognise that giving up has
 * already been reported.
 */
export const RECONNECT_GAVE_UP = 'Failed to reconnect after maximum attempts';

export interface RecoverySupervisionOptions {
  logger: SupervisionLogger;
  timers: GatewayTimers;
  now: () => number;
  /** Sends a product-analytics event; with telemetry off it sends nothing. */
  captureEvent?: (name: string, properties: Record<string, unknown>) => void;
  timings?: Partial<SupervisionTimings>;
}

export function createGatewayRecoverySupervision(
  options: RecoverySupervisionOptions,
): CreateGatewaySupervision {
  const { logger, timers, now } = options;
  const timings = { ...DEFAULT_SUPERVISION_TIMINGS, ...options.timings };
  const logMetric = (name: string, properties: Record<string, unknown>) =>
    logger.info(`[metric] ${name}`, properties);
  // Telemetry must not decide the outcome of a restart: executeRestart calls this after the
  // gateway is up, and an exception passing through would reject a restart that worked.
  const capture = (name: string, properties: Record<string, unknown>) => {
    try {
      options.captureEvent?.(name, properties);
    } catch (error) {
      logger.debug(`Failed to capture telemetry event "${name}":`, error);
    }
  };

  // Each host gets its own governor, timers and counters, all held in this closure; the options
  // and timings are shared between hosts.
  return (host): GatewaySupervision => {
    const governor = new GatewayRestartGovernor(timings.restartCooldownMs);

    // ---- connection monitor -----------------------------------------------------------------
    let pingTimer: unknown = null;
    let healthTimer: unknown = null;
    let pingSocket: WebSocket | null = null;
    let lastPingAt = 0;
    let waitingForAlive = false;
    let consecutiveMisses = 0;

    const resetHeartbeat = () => {
      waitingForAlive = false;
      consecutiveMisses = 0;
      lastPingAt = 0;
    };
    const clearPingTimer = () => {
      if (pingTimer !== null) timers.clearTimeout(pingTimer);
      pingTimer = null;
    };
    const clearHealthTimer = () => {
      if (healthTimer !== null) timers.clearTimeout(healthTimer);
      healthTimer = null;
    };

    // Judges the previous ping before sending the next, since sending overwrites lastPingAt. A
    // ping sent at 60 s and unanswered at 120 s is 60 000 ms old, past the 30 000 ms limit: miss
    // 1, then a new ping; at 180 s follows miss 2. Misses are logged and stored in the diagnostics
    // but trigger no restart, which is left to the silence deadline.
    const pingTick = () => {
      if (waitingForAlive && now() - lastPingAt >= timings.pongTimeoutMs) {
        consecutiveMisses += 1;
        logger.warn(
          `Gateway heartbeat missed (${consecutiveMisses}/${MISS_COUNT_SHOWN}, timeout=${timings.pongTimeoutMs}ms)`,
        );
        host.diagnostics.lastHeartbeatTimeoutAt = now();
        host.diagnostics.consecutiveHeartbeatMisses = consecutiveMisses;
        logger.warn(
          `Gateway heartbeat: ${consecutiveMisses} consecutive pong misses (timeout=${timings.pongTimeoutMs}ms, pid=${host.getStatus().pid ?? 'unknown'}, state=${host.getStatus().state}, autoReconnect=${host.shouldReconnect}).`,
        );
      }
      const ws = pingSocket;
      // ws throws on ping() while a socket is still connecting, so other states send nothing and
      // leave the waiting flag as it was.
      if (ws && ws.readyState === WebSocket.OPEN) {
        try {
          ws.ping();
          waitingForAlive = true;
          lastPingAt = now();
        } catch (error) {
          logger.debug('Gateway heartbeat ping failed:', error);
        }
      }
    };
    const armPing = () => {
      pingTimer = timers.setTimeout(() => {
        pingTimer = null;
        pingTick();
        if (pingSocket) armPing();
      }, timings.pingIntervalMs);
    };

    // Outside the running state nothing is checked. A failed check is reported through emitError
    // and starts no reconnect in this function. An exception out of emitError would also land in
    // the catch below and be logged, so the chain of checks goes on.
    const healthTick = () => {
      if (host.getStatus().state !== 'running') return;
      try {
        const result = host.checkTransport();
        if (!result.ok) {
          const text = result.error || 'Health check failed';
          logger.warn(`Gateway health check failed: ${text}`);
          host.emitError(new Error(text));
        }
      } catch (error) {
        logger.error('Gateway health check error:', error);
      }
    };
    const armHealth = () => {
      healthTimer = timers.setTimeout(() => {
        healthTimer = null;
        healthTick();
        armHealth();
      }, timings.healthCheckIntervalMs);
    };

    // Any message is as good as a pong. lastPingAt may stay, because pingTick reads it only while
    // waitingForAlive is set.
    const markMonitorAlive = (via: 'pong' | 'message') => {
      if (consecutiveMisses > 0)
        logger.debug(`Gateway heartbeat recovered via ${via} (misses=${consecutiveMisses})`);
      waitingForAlive = false;
      consecutiveMisses = 0;
    };

    const clearConnectionMonitor = () => {
      clearPingTimer();
      clearHealthTimer();
      pingSocket = null;
      resetHeartbeat();
    };

    // ---- recovery and escalation ------------------------------------------------------------
    let escalationTimer: unknown = null;
    let escalationPending = false;
    let probeInFlight = false;
    let livenessDuringProbe: number | undefined;

    const cancelEscalation = () => {
      escalationPending = false;
      if (escalationTimer !== null) timers.clearTimeout(escalationTimer);
      escalationTimer = null;
    };

    // While the probe runs, recordGatewayAlive only notes the time in livenessDuringProbe instead
    // of telling the recovery controller. If the probe fails, the noted time is passed on before
    // the error is rethrown, so the controller knows of the sign of life when it handles the
    // failure. If it succeeds, the note is dropped, as the answer itself proves life.
    const deadlineProbe = async () => {
      probeInFlight = true;
      livenessDuringProbe = undefined;
      try {
        await host.rpc('system-presence', {}, timings.deadlineProbeTimeoutMs);
      } catch (error) {
        const seen = livenessDuringProbe;
        probeInFlight = false;
        livenessDuringProbe = undefined;
        // Something answered while the probe waited: the gateway is alive after all.
        if (seen !== undefined) recovery.alive(seen);
        throw error;
      }
      probeInFlight = false;
      livenessDuringProbe = undefined;
    };

    // Restarts a gateway process this host owns, within the cooldown. A refusal by the governor
    // arms one timer for the remaining time, for example 1 500 ms when 1 000 of 2 500 ms have
    // passed, and the call then repeats itself with all conditions checked afresh. Such a
    // postponement is not counted as suppressed.
    const escalateOwned = (reason: EscalationReason): void => {
      if (!host.ownsProcess || !host.shouldReconnect) return;
      if (host.getStatus().state !== 'running' || host.restartInFlight) return;
      const decision = governor.decide(now());
      if (!decision.allowed) {
        escalationPending = true;
        if (escalationTimer === null) {
          escalationTimer = timers.setTimeout(() => {
            escalationTimer = null;
            if (escalationPending) escalateOwned(reason);
          }, decision.retryAfterMs);
        }
        return;
      }
      escalationPending = false;
      supervision
        .restart()
        .catch((error: unknown) => logger.warn(`Gateway deadline recovery failed (${reason}):`, error));
    };

    // For a gateway this host does not own, only the connection is renewed. Pending requests are
    // rejected because no answer can reach them over the dropped socket. The status leaves running
    // before scheduleReconnect, which turns it into reconnecting, or into error once the attempts
    // are used up.
    const reconnectExternalTransport = (reason: EscalationReason): void => {
      if (host.ownsProcess || !host.shouldReconnect || host.getStatus().state !== 'running') return;
      logger.warn(`Gateway deadline recovery reconnecting external transport (${reason})`);
      clearConnectionMonitor();
      host.dropSocket();
      host.rejectAllPendingRequests(new Error(EXTERNAL_GATEWAY_UNAVAILABLE));
      host.setStatus({ state: 'stopped', error: EXTERNAL_GATEWAY_UNAVAILABLE, gatewayReady: false });
      supervision.scheduleReconnect('transport');
    };

    // The callback uses recovery, which is declared below, so it must not run before that constant
    // is set.
    const compaction = new CompactionActivityTracker(
      timers,
      (active) => {
        if (!active) recovery.onCompactionInactive();
      },
      timings.compactionExpiryMs,
    );

    const recovery = new GatewayRecoveryController({
      timers,
      now,
      probe: deadlineProbe,
      isOwned: () => host.ownsProcess,
      isCompactionActive: () => compaction.active,
      requestOwnedEscalation: escalateOwned,
      requestExternalReconnect: reconnectExternalTransport,
      silenceDeadlineMs: timings.silenceDeadlineMs,
    });

    // Drops a postponed escalation as well as the silence watch, since either could otherwise ask
    // for a second restart while one is under way.
    const cancelDeadlineRecovery = () => {
      cancelEscalation();
      recovery.stop();
    };

    // ---- restart controller ------------------------------------------------------------------
    let deferredRestartPending = false;
    let deferredRestartRequestedAt: number | null = null;
    // The recovery gave up while a start it overtook still unwound: the deferred restart then waits
    // for that start alone, not for reconnecting to be on again.
    let deferredRestartOutlivesGivingUp = false;
    let lastRestartCompletedAt = 0;
    let debounceTimer: unknown = null;

    const lifecycleBusy = () => {
      const state = host.getStatus().state;
      return host.startLock || state === 'starting' || state === 'reconnecting';
    };

    const deferRestart = (reason: string) => {
      const state = host.getStatus().state;
      if (deferredRestartPending) {
        logger.debug(
          `Gateway restart already deferred; keeping pending request (${reason}, state=${state}, startLock=${host.startLock})`,
        );
      } else {
        logger.info(
          `Deferring Gateway restart (${reason}) until startup/reconnect settles (state=${state}, startLock=${host.startLock})`,
        );
      }
      deferredRestartPending = true;
      if (deferredRestartRequestedAt === null) deferredRestartRequestedAt = now();
    };

    // Runs or drops the deferred request once nothing is starting or reconnecting; while busy, the
    // request stays pending for a later flush. The fields are cleared before the decisions, so a
    // dropped request is used up too. A request from time 1 000 is dropped when a restart
    // completed at 1 400, or at exactly 1 000; after a completion at 900 it runs.
    const flushDeferredRestart = (reason: string) => {
      if (!deferredRestartPending) return;
      const state = host.getStatus().state;
      if (lifecycleBusy()) {
        logger.debug(
          `Deferred Gateway restart still waiting (${reason}, state=${state}, startLock=${host.startLock})`,
        );
        return;
      }
      const requestedAt = deferredRestartRequestedAt ?? 0;
      const outlivesGivingUp = deferredRestartOutlivesGivingUp;
      deferredRestartPending = false;
      deferredRestartRequestedAt = null;
      deferredRestartOutlivesGivingUp = false;
      // With reconnecting off the request is dropped, except one that stopReconnecting kept on
      // purpose, since that method itself switches reconnecting off.
      if (!host.shouldReconnect && !outlivesGivingUp) {
        logger.info(
          `Dropping deferred Gateway restart (${reason}) because lifecycle already recovered (state=${state}, shouldReconnect=${host.shouldReconnect})`,
        );
        return;
      }
      if (lastRestartCompletedAt > 0 && lastRestartCompletedAt >= requestedAt) {
        logger.info(
          `Dropping deferred Gateway restart (${reason}): a restart already completed after the request (requested=${requestedAt}, completed=${lastRestartCompletedAt})`,
        );
        return;
      }
      logger.info(`Executing deferred Gateway restart now (${reason})`);
      supervision.restart().catch((error: unknown) => logger.warn('Deferred Gateway restart failed:', error));
    };

    const restartProperties = () => {
      const o = governor.observability();
      return {
        gateway_restart_executed_total: o.executed_total,
        gateway_restart_suppressed_total: o.suppressed_total,
        gateway_restart_circuit_open_until: o.circuit_open_until,
      };
    };

    // Stops, then starts. A failed stop() goes straight to the finally block; only a failed
    // start() hands over to reconnecting, since the old gateway is stopped by then. Either error
    // reaches the caller and those who joined.
    const executeRestart = async (): Promise<void> => {
      const pidBefore = host.getStatus().pid;
      logger.info(`[gateway-refresh] mode=restart requested pidBefore=${pidBefore ?? 'n/a'}`);
      try {
        await host.stop();
        try {
          await host.start();
        } catch (error) {
          logger.warn(
            'Gateway restart: start() failed after stop(), enabling auto-reconnect recovery',
            error,
          );
          host.shouldReconnect = true;
          supervision.scheduleReconnect('gateway');
          throw error;
        }
        // Recorded only after a successful start, so a failed restart does not count as executed.
        governor.recordExecuted(now());
        lastRestartCompletedAt = now();
        const properties = restartProperties();
        logMetric('gateway.restart.executed', properties);
        capture('gateway_restart_executed', properties);
        const o = governor.observability();
        logger.info(
          `[gateway-refresh] mode=restart result=applied pidBefore=${pidBefore ?? 'n/a'} pidAfter=${host.getStatus().pid ?? 'n/a'} suppressed=${o.suppressed_total} executed=${o.executed_total} circuitOpenUntil=${o.circuit_open_until}`,
        );
      } finally {
        // Must be null before the flush: a flushed restart would otherwise join the very promise
        // that is just ending and never run. After a success the flush drops requests deferred
        // during this restart, since none is later than its completion.
        host.restartInFlight = null;
        flushDeferredRestart('restart:finally');
      }
    };

    // ---- reconnect ----------------------------------------------------------------------------
    let reconnectTimer: unknown = null;

    // Nothing here resets the totals between reconnect cycles, whereas attemptNo starts again at 1
    // after a success. The rate is rounded to four decimals, so 1 success in 3 attempts gives
    // 0.3333; without attempts it is 0.
    const reconnectMetric = (
      outcome: 'success' | 'failure',
      attemptNo: number,
      delayMs: number,
      error?: unknown,
    ) => {
      const attempts = host.reconnectAttemptsTotal;
      const successes = host.reconnectSuccessTotal;
      const rate = attempts > 0 ? Math.round((successes / attempts) * 10_000) / 10_000 : 0;
      logMetric('gateway.reconnect', {
        outcome,
        attemptNo,
        maxAttempts: host.reconnectConfig.maxAttempts,
        delayMs,
        gateway_reconnect_success_count: successes,
        gateway_reconnect_attempt_count: attempts,
        gateway_reconnect_success_rate: rate,
        ...(error !== undefined ? { error: errorMessage(error) } : {}),
      });
    };

    const supervision: GatewaySupervision = {
      recordGatewayAlive(source: AliveSource) {
        if (source === 'pong' || source === 'message') markMonitorAlive(source);
        cancelEscalation();
        if (probeInFlight) {
          livenessDuringProbe = now();
          return;
        }
        recovery.alive(now());
      },

      // Clearing the old timer before arming keeps a single ping chain; the new socket starts
      // without misses inherited from the last one.
      startPing(ws) {
        recovery.alive(now());
        resetHeartbeat();
        clearPingTimer();
        pingSocket = ws;
        armPing();
      },

      startHealthCheck() {
        clearHealthTimer();
        armHealth();
      },

      clearConnectionMonitor,
      cancelDeadlineRecovery,

      // Arms at most one attempt at a time. The transport kind only reconnects to the port in the
      // status, the other goes through start(). A failed attempt calls this method again, so the
      // cycle goes on until a success, the attempt limit, a cancel or shouldReconnect going off.
      scheduleReconnect(kind: ReconnectKind) {
        if (!host.shouldReconnect) {
          logger.debug('Gateway reconnect skipped (auto-reconnect disabled)');
          return;
        }
        // After a failed start both the start flow and the catch below may ask; the second request
        // must not use up an attempt.
        if (reconnectTimer !== null) return;
        const { maxAttempts, baseDelay, maxDelay } = host.reconnectConfig;
        if (host.reconnectAttempts >= maxAttempts) {
          const status = host.getStatus();
          // A failed attempt is reported both by the start flow and by the reconnect callback.
          if (status.state === 'error' && status.error === RECONNECT_GAVE_UP) return;
          logger.error(`Gateway reconnect failed: max attempts reached (${maxAttempts})`);
          host.setStatus({
            state: 'error',
            error: RECONNECT_GAVE_UP,
            reconnectAttempts: host.reconnectAttempts,
          });
          return;
        }
        // Uses the count before it is raised. With a base of 1 000 ms and a limit of 30 000 ms,
        // counts 0, 1 and 4 give 1 000, 2 000 and 16 000; count 5 gives 32 000, cut to 30 000.
        const delayMs = Math.min(baseDelay * 2 ** host.reconnectAttempts, maxDelay);
        host.reconnectAttempts += 1;
        const attemptNo = host.reconnectAttempts;
        logger.warn(`Scheduling Gateway reconnect attempt ${attemptNo}/${maxAttempts} in ${delayMs}ms`);
        host.setStatus({ state: 'reconnecting', reconnectAttempts: attemptNo });
        // If lifecycleEpoch changes while the timer waits, the callback belongs to an outdated
        // cycle and must not connect.
        const scheduledEpoch = host.lifecycleEpoch;
        reconnectTimer = timers.setTimeout(() => {
          reconnectTimer = null;
          if (!host.shouldReconnect) {
            logger.debug('Skipping reconnect attempt: auto-reconnect disabled');
            return;
          }
          if (scheduledEpoch !== host.lifecycleEpoch) {
            logger.debug(
              `Skipping reconnect attempt: stale reconnect callback (scheduledEpoch=${scheduledEpoch}, currentEpoch=${host.lifecycleEpoch})`,
            );
            return;
          }
          host.reconnectAttemptsTotal += 1;
          void (async () => {
            try {
              if (kind === 'transport') {
                if (host.ownsProcess) return;
                await host.connect(host.getStatus().port);
              } else {
                host.isAutoReconnectStart = true;
                await host.start();
              }
              host.reconnectSuccessTotal += 1;
              reconnectMetric('success', attemptNo, delayMs);
              host.reconnectAttempts = 0;
              // The status told of the attempt; running again, it tells that none is under way.
              if (host.getStatus().state === 'running') host.setStatus({ reconnectAttempts: 0 });
            } catch (error) {
              logger.error('Gateway reconnection attempt failed:', error);
              reconnectMetric('failure', attemptNo, delayMs, error);
              supervision.scheduleReconnect(kind);
            }
          })();
        }, delayMs);
      },

      // Tells whether a timer was armed. An attempt already running is not interrupted.
      cancelReconnect() {
        if (reconnectTimer === null) return false;
        timers.clearTimeout(reconnectTimer);
        reconnectTimer = null;
        return true;
      },

      // Ends the reconnect cycle with the given error. The deferred request is taken out before
      // setStatus, so a flush set off by the status change would find nothing and this method
      // alone decides: restart at once, or put the request back while startLock holds. Its
      // original time goes back with it, so the later comparison with completed restarts still
      // holds.
      stopReconnecting(error) {
        supervision.cancelReconnect();
        host.shouldReconnect = false;
        host.reconnectAttempts = 0;
        // The person's restart waited for the recovery to settle; it has, without a gateway.
        const restartWaiting = deferredRestartPending;
        const requestedAt = deferredRestartRequestedAt;
        deferredRestartPending = false;
        deferredRestartRequestedAt = null;
        host.setStatus({ state: 'error', error, reconnectAttempts: 0 });
        if (!restartWaiting) return;
        if (host.startLock) {
          // A start overtaken by the giving up is still unwinding; its end flushes the restart.
          deferredRestartPending = true;
          deferredRestartRequestedAt = requestedAt;
          deferredRestartOutlivesGivingUp = true;
          return;
        }
        logger.info('Executing deferred Gateway restart now (reconnect given up)');
        supervision
          .restart()
          .catch((failure: unknown) => logger.warn('Deferred Gateway restart failed:', failure));
      },

      observeStderrLine(line) {
        compaction.observeLine(line);
      },
      resetCompactionTracker() {
        compaction.reset();
      },

      flushDeferredRestart,
      resetDeferredRestart() {
        deferredRestartPending = false;
        deferredRestartRequestedAt = null;
        deferredRestartOutlivesGivingUp = false;
      },
      // Makes older deferred requests count as served, without adding to the governor's totals.
      recordRestartCompleted() {
        lastRestartCompletedAt = now();
      },
      cancelRestartDebounce() {
        if (debounceTimer !== null) timers.clearTimeout(debounceTimer);
        debounceTimer = null;
      },

      // The order of the checks matters. A busy lifecycle defers, and the promise then resolves
      // before anything has restarted. Otherwise a running restart is joined, even inside the
      // cooldown, and its failure reaches the joiner. Only a new restart asks the governor, and a
      // refusal resolves normally too, so a resolved promise does not prove a restart.
      async restart() {
        cancelDeadlineRecovery();
        if (lifecycleBusy()) {
          deferRestart('restart');
          return;
        }
        if (host.restartInFlight) {
          logger.debug('Gateway restart already in progress, joining existing request');
          await host.restartInFlight;
          return;
        }
        const decision = governor.decide(now());
        if (!decision.allowed) {
          governor.recordSuppressed();
          const o = governor.observability();
          logger.warn(
            `[gateway-restart-governor] restart suppressed reason=${decision.reason} retryAfterMs=${decision.retryAfterMs} suppressed=${o.suppressed_total} executed=${o.executed_total} circuitOpenUntil=${o.circuit_open_until}`,
          );
          const properties = {
            reason: decision.reason,
            retry_after_ms: decision.retryAfterMs,
            gateway_restart_suppressed_total: o.suppressed_total,
            gateway_restart_executed_total: o.executed_total,
            gateway_restart_circuit_open_until: o.circuit_open_until,
          };
          logMetric('gateway.restart.suppressed', properties);
          capture('gateway_restart_suppressed', properties);
          return;
        }
        // No await lies between the checks that led here and the assignment below, so a second
        // caller finds the running promise and joins it.
        const running = executeRestart();
        host.restartInFlight = running;
        await running;
      },

      // Each call replaces the waiting timer, so only the last of a burst fires, after its own
      // delay. It then goes through restart() and can still be deferred, joined or suppressed.
      debouncedRestart(delayMs = 2_000) {
        supervision.cancelRestartDebounce();
        logger.debug(`Gateway restart debounced (will fire in ${delayMs}ms)`);
        debounceTimer = timers.setTimeout(() => {
          debounceTimer = null;
          supervision
            .restart()
            .catch((error: unknown) => logger.warn('Debounced Gateway restart failed:', error));
        }, delayMs);
      },

      getRecoverySnapshot() {
        return recovery.snapshot();
      },
    };
    return supervision;
  };
}
