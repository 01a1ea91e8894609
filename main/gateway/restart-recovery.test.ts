/*
 * Drives the recovery supervision against a stub host on a manual clock, so that minutes of
 * silence, cooldown or compaction pass at once. The host records start, stop and RPC calls in one
 * list and reports its status changes back to the supervision, which is what lets a deferred
 * restart go ahead. Tests alternate between advancing the clock, which fires timers, and flushing,
 * which lets the promise callbacks behind those timers run. The governor is also tested by itself,
 * with plain numbers as times.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createManualClock } from '../../testing/manual-clock';
import type { SupervisionTimings } from './gateway-recovery-supervision';
import { createGatewayRecoverySupervision } from './gateway-recovery-supervision';
import type { GatewaySupervision, GatewaySupervisorHost } from './gateway-supervision';
import { DEFAULT_RECONNECT_CONFIG } from './gateway-supervision';
import type { GatewayStatus, GatewayStatusChanges } from './gateway-types';
import { GatewayRestartGovernor } from './restart-governor';

/** A manager stand-in whose start and stop only record and move the status. */
function stubHost(
  options: { owned?: boolean; presence?: () => Promise<unknown>; timings?: Partial<SupervisionTimings> } = {},
) {
  const clock = createManualClock();
  const logger = createRecordingLogger();
  const calls: string[] = [];
  let status: GatewayStatus = { state: 'running', port: 18789, pid: options.owned ? 4242 : undefined };
  let epoch = 1;
  // The host and the supervision need each other, so the host reaches the supervision through this
  // holder. It is empty until the supervision has been created, and no status change or stop may
  // happen before then.
  const holder: { supervision?: GatewaySupervision } = {};
  let startGate: Promise<void> = Promise.resolve();
  const host: GatewaySupervisorHost = {
    getStatus: () => ({ ...status }),
    setStatus(changes: GatewayStatusChanges) {
      const from = status.state;
      status = { ...status, ...changes } as GatewayStatus;
      // A change given as undefined removes the key, so a cleared field is absent from the status
      // and not present with an undefined value.
      for (const [key, value] of Object.entries(changes))
        if (value === undefined) delete (status as never)[key];
      // Only a real change of state gives a deferred restart a chance to run; an update of other
      // fields does not.
      if (from !== status.state) holder.supervision!.flushDeferredRestart(`status:${from}->${status.state}`);
    },
    isConnected: () => status.state === 'running',
    async start() {
      calls.push('start');
      host.shouldReconnect = true;
      (host as { startLock: boolean }).startLock = true;
      host.setStatus({ state: 'starting' });
      try {
        // The start waits here with the lock held and the state at 'starting', for as long as a
        // test holds the gate.
        await startGate;
        host.setStatus({ state: 'running' });
      } finally {
        // The lock has to drop before the flush. The change to 'running' above also flushes, but
        // while the lock is still held, so the deferred restart runs from this second flush.
        (host as { startLock: boolean }).startLock = false;
        holder.supervision!.flushDeferredRestart('start:finally');
      }
    },
    async stop() {
      calls.push('stop');
      epoch += 1;
      host.shouldReconnect = false;
      holder.supervision!.cancelReconnect();
      // The pending request is reset before the status moves to 'stopped', because that change
      // flushes deferred restarts again.
      holder.supervision!.resetDeferredRestart();
      host.setStatus({ state: 'stopped' });
    },
    rpc: (method, _params, timeoutMs = 30_000) => {
      calls.push(`rpc:${method}`);
      return new Promise((resolve, reject) => {
        // The timeout runs on the manual clock, so a presence call that never settles fails only
        // when a test advances far enough. The word 'timeout' in the message is what makes the
        // escalation reason 'deadline-probe-timeout'.
        const timer = clock.setTimeout(() => reject(new Error(`RPC timeout: ${method}`)), timeoutMs);
        (options.presence ? options.presence() : Promise.resolve([])).then(
          (value) => {
            clock.clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clock.clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
    connect: async () => {
      calls.push('connect');
    },
    checkTransport: () => ({ ok: true }),
    forceTerminateOwnedProcessForQuit: async () => false,
    dropSocket: () => calls.push('dropSocket'),
    rejectAllPendingRequests: () => {},
    // A getter, because a plain property would keep the value 1 after stop() has raised the epoch.
    get lifecycleEpoch() {
      return epoch;
    },
    ownsProcess: options.owned ?? false,
    startLock: false,
    reconnectConfig: DEFAULT_RECONNECT_CONFIG,
    shouldReconnect: true,
    reconnectAttempts: 0,
    isAutoReconnectStart: false,
    reconnectAttemptsTotal: 0,
    reconnectSuccessTotal: 0,
    restartInFlight: null,
    diagnostics: { consecutiveHeartbeatMisses: 0 },
    emitError: () => {},
  };
  const supervision = createGatewayRecoverySupervision({
    logger,
    timers: clock,
    now: clock.now,
    timings: options.timings,
  })(host);
  holder.supervision = supervision;
  // Makes later starts wait until the returned function is called. A start that is already waiting
  // holds the old gate, so that gate is resolved as well as replaced by an open one.
  const holdStarts = () => {
    let release!: () => void;
    startGate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      startGate = Promise.resolve();
      release();
    };
  };
  return { host, supervision, clock, logger, calls, holdStarts };
}

/**
 * Advancing the clock does not run promise callbacks. setImmediate fires after the queued ones
 * have drained, so awaiting this lets a chain of them finish.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const hanging = () => new Promise<never>(() => {});

describe('deadline escalation of an owned gateway', () => {
  it.each([
    ['a timed-out probe', hanging, 5_000, 'deadline-probe-timeout'],
    ['a failed probe', () => Promise.reject(new Error('router blocked')), 0, 'deadline-probe-failed'],
  ])('restarts after %s', async (_name, presence, answerMs, reason) => {
    const { supervision, clock, calls, host, logger } = stubHost({ owned: true, presence });
    // The failing start makes the supervision log the escalation reason, which the test then reads
    // from the message.
    host.start = async () => {
      calls.push('start');
      throw new Error('still broken');
    };
    supervision.recordGatewayAlive('handshake');
    clock.advance(179_999);
    expect(calls).toEqual([]);
    clock.advance(1);
    await flush();
    clock.advance(answerMs);
    await flush();
    expect(calls).toEqual(['rpc:system-presence', 'stop', 'start']);
    expect(logger.lines.find((l) => l.message.startsWith('Gateway deadline recovery failed'))?.message).toBe(
      `Gateway deadline recovery failed (${reason}):`,
    );
    // The restart itself ends the recovery period; the next handshake starts a new one.
    expect(supervision.getRecoverySnapshot()).toMatchObject({ state: 'healthy' });
  });

  // The sign of life arrives while the controller is verifying, which raises its generation. The
  // rejection that follows belongs to the older generation and is dropped, so no restart is
  // requested.
  it('ignores a failed probe when the gateway spoke while it waited', async () => {
    let fail!: (error: Error) => void;
    const { supervision, clock, calls } = stubHost({
      owned: true,
      presence: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    supervision.recordGatewayAlive('handshake');
    clock.advance(180_000);
    clock.advance(1_000);
    supervision.recordGatewayAlive('message');
    fail(new Error('socket hiccup'));
    await flush();
    expect(calls).toEqual(['rpc:system-presence']);
    expect(supervision.getRecoverySnapshot()).toMatchObject({ state: 'healthy', lastAliveAt: clock.now() });
  });

  type Clock = ReturnType<typeof createManualClock>;
  it.each([
    {
      until: 'its end marker arrives',
      meanwhile: (_s: GatewaySupervision, clock: Clock) => clock.advance(10_000),
      trigger: (s: GatewaySupervision) => s.observeStderrLine('[agent] [compaction-diag] end session=abc'),
    },
    {
      until: '300 s have passed since its last start marker',
      // The first start marker came at 0 and this stretch begins at 185 s. The second marker at
      // 285 s moves the lapse from 300 s to 585 s; without that, the restart would already happen
      // within the 299,999 ms that follow.
      meanwhile: (s: GatewaySupervision, clock: Clock) => {
        clock.advance(100_000);
        s.observeStderrLine('[compaction-diag] start session=abc');
        clock.advance(299_999);
      },
      trigger: (_s: GatewaySupervision, clock: Clock) => clock.advance(1),
    },
  ])('holds the restart back during a compaction until $until', async ({ meanwhile, trigger }) => {
    const { supervision, clock, calls, host } = stubHost({ owned: true, presence: hanging });
    supervision.recordGatewayAlive('handshake');
    // The marker must be recognised inside terminal styling codes here, and behind an '[agent]'
    // prefix in the end line above.
    supervision.observeStderrLine('\u001b[2m[compaction-diag] start session=abc\u001b[0m');
    // Covers the silence deadline of 180 s and the 5 s that the hanging probe is given.
    clock.advance(185_000);
    await flush();
    expect(supervision.getRecoverySnapshot()).toMatchObject({
      state: 'restart-pending',
      escalationReason: 'deadline-probe-timeout',
    });
    meanwhile(supervision, clock);
    await flush();
    expect(calls).not.toContain('stop');
    trigger(supervision, clock);
    await flush();
    expect(calls).toEqual(['rpc:system-presence', 'stop', 'start']);
    expect(host.getStatus().state).toBe('running');
  });
});

describe('deadline escalation inside the restart cooldown', () => {
  // A cooldown longer than the silence deadline, so that a deadline can fall inside it.
  const timings = { restartCooldownMs: 300_000 };
  it.each([
    ['restarts once the cooldown has passed', false, ['stop', 'start']],
    ['is called off by a sign of life while it waits', true, []],
  ])('%s', async (_name, aliveMeanwhile, laterCalls) => {
    const { supervision, clock, calls } = stubHost({ owned: true, presence: hanging, timings });
    await supervision.restart();
    supervision.recordGatewayAlive('handshake');
    // Emptied in place, since the host keeps pushing to this same array.
    calls.length = 0;

    clock.advance(180_000);
    await flush();
    clock.advance(5_000);
    await flush();
    // Refused by the governor: 115 s of the cooldown are left.
    expect(calls).toEqual(['rpc:system-presence']);
    // The controller enters this state before it asks for the restart, so it shows even while the
    // governor refuses.
    expect(supervision.getRecoverySnapshot()).toMatchObject({ state: 'restart-executing' });

    // This also starts a new silence deadline 180 s ahead, beyond the 115 s still to pass, so no
    // second probe appears in the calls.
    if (aliveMeanwhile) supervision.recordGatewayAlive('message');
    clock.advance(114_999);
    await flush();
    expect(calls).toEqual(['rpc:system-presence']);
    clock.advance(1);
    await flush();
    expect(calls).toEqual(['rpc:system-presence', ...laterCalls]);
  });
});

describe('deferred restart', () => {
  it('waits while reconnecting and runs once the start that follows ends running', async () => {
    const { host, supervision, logger, calls, holdStarts } = stubHost({ owned: true });
    host.setStatus({ state: 'reconnecting' });
    await supervision.restart();
    expect(logger.messages('info')).toContain(
      'Deferring Gateway restart (restart) until startup/reconnect settles (state=reconnecting, startLock=false)',
    );
    // A second request does not queue a second restart: the calls at the end hold one stop only.
    await supervision.restart();
    expect(logger.messages('debug')).toContain(
      'Gateway restart already deferred; keeping pending request (restart, state=reconnecting, startLock=false)',
    );
    const release = holdStarts();
    // Not awaited yet: the start runs up to the gate, and its change to 'starting' has already
    // tried the deferred restart by the time the next line looks at the log.
    const reconnectStart = host.start();
    expect(logger.messages('debug')).toContain(
      'Deferred Gateway restart still waiting (status:reconnecting->starting, state=starting, startLock=true)',
    );
    release();
    await reconnectStart;
    await flush();
    expect(logger.messages('info')).toContain('Executing deferred Gateway restart now (start:finally)');
    // The first start is the reconnect's own; the stop and start after it are the deferred
    // restart.
    expect(calls).toEqual(['start', 'stop', 'start']);
  });

  it('runs when reconnecting is given up, and the state left is one a later restart acts on', async () => {
    const { host, supervision, clock, calls } = stubHost({ owned: true });
    supervision.scheduleReconnect('gateway');
    expect(host.getStatus().state).toBe('reconnecting');
    await supervision.restart();
    expect(calls).toEqual([]);

    // Giving up also settles the reconnecting state, so the restart requested meanwhile runs
    // instead of being lost.
    supervision.stopReconnecting('Gateway process exited (code=78) and will not start as it is');
    await flush();
    expect(calls).toEqual(['stop', 'start']);
    expect(host.getStatus().state).toBe('running');
    // The reconnect that was scheduled before is gone: no second start comes from it.
    clock.advance(60_000);
    await flush();
    expect(calls).toEqual(['stop', 'start']);

    // This time no restart is pending, so giving up leaves the state at 'error'. A restart asked
    // for in that state runs directly and is not deferred.
    supervision.scheduleReconnect('gateway');
    supervision.stopReconnecting('given up');
    expect(host.getStatus()).toMatchObject({ state: 'error', error: 'given up' });
    expect(host.shouldReconnect).toBe(false);
    clock.advance(3_000);
    await supervision.restart();
    expect(calls).toEqual(['stop', 'start', 'stop', 'start']);
  });

  it('is dropped when a restart completed after it was requested', async () => {
    const { host, supervision, logger, calls, clock } = stubHost({ owned: true });
    host.setStatus({ state: 'starting' });
    const requestedAt = clock.now();
    await supervision.restart();
    // Puts the completion 10 ms after the request, so that it is clearly the later of the two.
    clock.advance(10);
    supervision.recordRestartCompleted();
    // The state was set by hand and the lock was never taken, so this change is enough to settle
    // the pending request.
    host.setStatus({ state: 'running' });
    expect(logger.messages('info')).toContain(
      `Dropping deferred Gateway restart (status:starting->running): a restart already completed after the request (requested=${requestedAt}, completed=${requestedAt + 10})`,
    );
    expect(calls).toEqual([]);
  });
});

describe('restart whose start fails', () => {
  it('turns automatic reconnection back on, schedules a reconnect and fails', async () => {
    const { host, supervision, logger } = stubHost({ owned: true });
    host.start = async () => {
      throw new Error('port busy');
    };
    await expect(supervision.restart()).rejects.toThrow('port busy');
    expect(logger.messages('warn')).toContain(
      'Gateway restart: start() failed after stop(), enabling auto-reconnect recovery',
    );
    // The stub's stop() switched reconnection off and the replaced start() never switches it on,
    // so the true value comes from the failure handling of the restart.
    expect(host.shouldReconnect).toBe(true);
    expect(host.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: 1 });
    // Cleared on failure too, so the failed restart does not remain recorded as running.
    expect(host.restartInFlight).toBeNull();
  });
});

describe('restart governor', () => {
  it('refuses within 2500 ms of the last executed restart and counts both outcomes', () => {
    const governor = new GatewayRestartGovernor();
    // The time is above 0 because a last restart time of 0 stands for no restart yet.
    expect(governor.decide(1_000)).toEqual({ allowed: true });
    governor.recordExecuted(1_000);
    // 1,000 ms have passed since the restart, which leaves 2,500 - 1,000 = 1,500 ms to wait.
    expect(governor.decide(2_000)).toEqual({
      allowed: false,
      reason: 'cooldown_active',
      retryAfterMs: 1_500,
    });
    // Exactly 2,500 ms have passed, and the cooldown refuses only while less than that has.
    // Deciding changes no counter, so the refusal above is counted only by the call below.
    expect(governor.decide(3_500)).toEqual({ allowed: true });
    governor.recordSuppressed();
    expect(governor.observability()).toEqual({
      suppressed_total: 1,
      executed_total: 1,
      circuit_open_until: 0,
    });
  });

  it('wraps its counters to 0 instead of passing the largest exact integer', () => {
    const governor = new GatewayRestartGovernor();
    // One counter starts a step below the limit and may still reach it; the other is at the limit
    // and goes to 0.
    governor.suppressedTotal = Number.MAX_SAFE_INTEGER - 1;
    governor.executedTotal = Number.MAX_SAFE_INTEGER;
    governor.recordSuppressed();
    governor.recordExecuted(1);
    expect([governor.suppressedTotal, governor.executedTotal]).toEqual([Number.MAX_SAFE_INTEGER, 0]);
  });
});

describe('transport check', () => {
  it('every 30 s while running reports a transport that is not fine as an error', () => {
    const { host, supervision, clock, logger } = stubHost();
    const errors: string[] = [];
    host.emitError = (error) => errors.push(error.message);
    let transport: { ok: boolean; error?: string } = { ok: true };
    // Reads the variable at each check, so replacing the object changes what the next check sees.
    host.checkTransport = () => transport;
    supervision.startHealthCheck();

    clock.advance(30_000);
    expect(errors).toEqual([]);
    transport = { ok: false, error: 'WebSocket not connected' };
    // The second check is due 60 s after the start; this stops 1 ms before it.
    clock.advance(29_999);
    expect(errors).toEqual([]);
    clock.advance(1);
    expect(errors).toEqual(['WebSocket not connected']);
    expect(logger.messages('warn')).toEqual(['Gateway health check failed: WebSocket not connected']);

    // The transport is still reported as broken, so the unchanged error count shows that the check
    // does nothing outside 'running'.
    host.setStatus({ state: 'stopped' });
    clock.advance(30_000);
    expect(errors).toHaveLength(1);
    supervision.clearConnectionMonitor();
    expect(clock.pendingDelays()).toEqual([]);
  });
});
