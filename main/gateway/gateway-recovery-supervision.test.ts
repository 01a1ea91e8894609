/*
 * Exercises a gateway manager's supervision from outside: the fake gateway speaks over real local
 * sockets, while a manual clock drives the manager's timers. Tests build both, mostly through
 * runningManager, move the clock to an exact deadline and then check status, log lines, recorded
 * requests and diagnostics. Socket traffic needs real time, so its effects are awaited with
 * vi.waitFor before the clock moves on. Servers and managers register their own teardown in a
 * shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeGatewayOptions, FakeGatewayServer } from '../../testing/fake-gateway';
import { startFakeGateway } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { TEST_APP_INSTALLATION } from '../../testing/app-installation';
import type { ManualClock } from '../../testing/manual-clock';
import { createManualClock } from '../../testing/manual-clock';
import { makeTempDir } from '../../testing/temp-dir';
import type { AppSettings } from '../base/settings-store';
import { createTelemetry } from '../shell/telemetry';
import { createGatewayHostService } from './gateway-host-service';
import type { GatewayManagerDeps } from './gateway-manager';
import { createGatewayManager } from './gateway-manager';

const TOKEN = 'orvik-0123456789abcdef0123456789abcdef';
const cleanups: Array<() => Promise<void> | void> = [];
// Runs the teardown one at a time in reverse order of registration: in runningManager the server
// registers first and the manager second, so the manager stops while its gateway still exists. pop
// also empties the list, so no entry runs again after a later test.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Options are spread last, so a test can replace the token or the readiness event as well as add
 * methods.
 */
async function fakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGatewayServer> {
  const server = await startFakeGateway({
    token: TOKEN,
    // Readiness is reported at once, so that no fallback probe speaks for the gateway.
    eventsAfterConnect: [{ event: 'gateway.ready', payload: {} }],
    ...options,
  });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Builds a manager without starting it. One clock supplies both the time and the timers, which
 * keeps measured silence and due timers in step. Captured telemetry ends up in events, unless
 * overrides replace the callback as the telemetry test does; events then stays empty.
 */
function supervisedManager(port: number, clock: ManualClock, overrides: Partial<GatewayManagerDeps> = {}) {
  const dir = makeTempDir('supervision-');
  const logger = createRecordingLogger();
  const events: Array<[string, Record<string, unknown>]> = [];
  const manager = createGatewayManager({
    logger,
    port,
    platform: 'linux',
    arch: process.arch,
    env: process.env,
    homeDir: () => os.homedir(),
    now: clock.now,
    timers: clock,
    delay: () => Promise.resolve(),
    getSetting: (key) => (key === 'gatewayToken' ? TOKEN : undefined),
    getAllSettings: () => ({ gatewayToken: TOKEN, proxyEnabled: false }) as unknown as AppSettings,
    deviceIdentityPath: () => path.join(dir, 'orvik-device-identity.json'),
    processTools: {
      // With these stubs no process on the machine running the tests is listed, read or ended.
      listPortListenerPids: async () => [],
      killOrphanPortListeners: async () => {},
      readProcessCommandLine: async () => null,
    },
    // No package to launch: a start that finds no gateway fails at once.
    launch: {
      packageDir: () => path.join(dir, 'no-package'),
      app: TEST_APP_INSTALLATION,
      readGatewayConfig: async () => ({}),
    },
    captureTelemetryEvent: (name, properties) => events.push([name, properties]),
    ...overrides,
  });
  // A Node event emitter throws when 'error' is emitted without a listener; this empty one lets
  // tests with failed connections go on.
  manager.on('error', () => {});
  cleanups.push(() => manager.stop());
  return { manager, logger, events };
}

/**
 * Returns only when the gateway has reported ready. The clock has not been advanced by then, so
 * the intervals a test measures begin at the connect.
 */
async function runningManager(fakeOptions: FakeGatewayOptions = {}) {
  const fake = await fakeGateway(fakeOptions);
  const clock = createManualClock();
  const supervised = supervisedManager(fake.port, clock);
  await supervised.manager.start();
  await vi.waitFor(() => expect(supervised.manager.getStatus().gatewayReady).toBe(true));
  return { fake, clock, ...supervised };
}

describe('heartbeat', () => {
  // Pings leave every 60 s, and a missing pong is noticed only by the following tick. The first
  // tick sends a ping and warns of nothing; at 120 s that ping is 60 s old, past the 30 s limit,
  // which gives miss 1. The miss is reported but ends nothing: the state stays running.
  it('counts an unanswered ping as a miss at the next tick and clears it on the next frame', async () => {
    const { manager, clock, logger, fake } = await runningManager({ answerPings: false });

    clock.advance(60_000);
    expect(logger.messages('warn').filter((m) => m.includes('heartbeat'))).toEqual([]);
    clock.advance(60_000);
    expect(logger.messages('warn').filter((m) => m.includes('heartbeat'))).toEqual([
      'Gateway heartbeat missed (1/4, timeout=30000ms)',
      'Gateway heartbeat: 1 consecutive pong misses (timeout=30000ms, pid=unknown, state=running, autoReconnect=true).',
    ]);
    expect(manager.diagnostics).toMatchObject({
      consecutiveHeartbeatMisses: 1,
      lastHeartbeatTimeoutAt: clock.now(),
    });
    expect(manager.getStatus().state).toBe('running');

    fake.emitEvent('tick', {});
    await vi.waitFor(() =>
      expect(logger.messages('debug')).toContain('Gateway heartbeat recovered via message (misses=1)'),
    );
    expect(manager.diagnostics.consecutiveHeartbeatMisses).toBe(0);
  });

  it('counts no miss while pongs come back', async () => {
    const { manager, clock, logger } = await runningManager();
    for (let tick = 0; tick < 3; tick += 1) {
      clock.advance(60_000);
      // Waiting for the pong before the next advance is essential: otherwise the next tick would
      // find the ping 60 s old and count a miss although the answer was on its way.
      await vi.waitFor(() => expect(manager.diagnostics.lastAliveAt).toBe(clock.now()));
    }
    expect(logger.messages('warn').filter((m) => m.includes('heartbeat'))).toEqual([]);
  });
});

describe('silence deadline', () => {
  it('probes after 180 s of silence and, when an external gateway does not answer, reconnects its transport', async () => {
    let presenceCalls = 0;
    const { manager, clock, logger, fake } = await runningManager({
      answerPings: false,
      methods: {
        'never.answers': () => new Promise(() => {}),
        // The readiness probe after the connect is answered; the deadline probe is not, and
        // the gateway answers again afterwards.
        'system-presence': () => (presenceCalls++ === 1 ? new Promise(() => {}) : []),
      },
    });
    const presenceProbes = () => fake.requests.filter((r) => r.method === 'system-presence');
    await vi.waitFor(() => expect(presenceProbes()).toHaveLength(1));
    // The one-hour timeout cannot run out within this test, so a rejection can only come from the
    // transport being given up.
    const pending = manager.rpc('never.answers', {}, 3_600_000);
    await vi.waitFor(() => expect(fake.requests.map((r) => r.method)).toContain('never.answers'));
    const silentSince = clock.now();

    // One millisecond short, then exactly on the deadline: 179 999 ms must send nothing, 180 000
    // ms must send the probe.
    clock.advance(180_000 - 1);
    expect(presenceProbes()).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(presenceProbes()).toHaveLength(2));
    expect(manager.getDiagnostics().recovery).toMatchObject({
      state: 'verifying',
      lastDeadlineProbeAt: silentSince + 180_000,
      externallyManaged: true,
    });

    // The probe's own time limit is 5 s. Its expiry rejects the pending call in the same
    // synchronous run that sets the status and arms the reconnect, so awaiting that rejection is
    // enough for the status and log checks below.
    clock.advance(5_000);
    await expect(pending).rejects.toThrow('External Gateway unavailable');
    expect(logger.messages('warn')).toContain(
      'Gateway deadline recovery reconnecting external transport (deadline-probe-timeout)',
    );
    expect(manager.getDiagnostics().recovery).toMatchObject({
      state: 'external-unavailable',
      lastDeadlineProbeResult: 'failed',
      escalationReason: 'deadline-probe-timeout',
    });
    expect(manager.getStatus()).toMatchObject({
      state: 'reconnecting',
      error: 'External Gateway unavailable',
      gatewayReady: false,
    });
    expect(logger.messages('warn')).toContain('Scheduling Gateway reconnect attempt 1/10 in 1000ms');

    const connectsBefore = fake.connects.length;
    clock.advance(1_000);
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('running'));
    expect(fake.connects).toHaveLength(connectsBefore + 1);
    expect(manager.getDiagnostics().recovery).toMatchObject({ state: 'healthy' });
    expect(logger.lines.find((l) => l.message === '[metric] gateway.reconnect')?.args[0]).toMatchObject({
      outcome: 'success',
      attemptNo: 1,
      maxAttempts: 10,
      delayMs: 1000,
      gateway_reconnect_success_count: 1,
      gateway_reconnect_attempt_count: 1,
      gateway_reconnect_success_rate: 1,
    });
  });

  // Pongs are off, so the 180 s deadline passes in silence and the probe's answer alone keeps the
  // connection; the single connect shows that nothing was dialled again.
  it('keeps the gateway when the probe answers', async () => {
    const { manager, clock, fake } = await runningManager({ answerPings: false });
    clock.advance(180_000);
    await vi.waitFor(() =>
      expect(manager.getDiagnostics().recovery).toMatchObject({
        state: 'healthy',
        lastDeadlineProbeResult: 'succeeded',
      }),
    );
    expect(manager.getStatus().state).toBe('running');
    expect(fake.connects).toHaveLength(1);
  });
});

describe('reconnect after a close', () => {
  it('tries 10 times at 1, 2, 4, 8, 16 and then 30 s, then gives up with state "error"', async () => {
    const { manager, clock, logger, fake } = await runningManager();
    await fake.close();

    // Doubling from 1 s gives 1, 2, 4, 8, 16 and 32 s; the sixth is capped at 30 s, as are the
    // four after it.
    const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000];
    for (const [index, delay] of delays.entries()) {
      const line = `Scheduling Gateway reconnect attempt ${index + 1}/10 in ${delay}ms`;
      // The next attempt is scheduled only after the previous one has failed asynchronously, hence
      // the wait; advancing earlier would move the clock before the timer exists.
      await vi.waitFor(() => expect(logger.messages('warn')).toContain(line));
      expect(manager.getStatus()).toMatchObject({ state: 'reconnecting', reconnectAttempts: index + 1 });
      // The initial start is counted too, so before attempt index + 1 fires there are index + 1
      // lines and afterwards index + 2: 1 and then 2 for the first attempt.
      const starts = () =>
        logger.messages('info').filter((m) => m.startsWith('Gateway start requested')).length;
      clock.advance(delay - 1);
      expect(starts()).toBe(index + 1);
      clock.advance(1);
      expect(starts()).toBe(index + 2);
    }
    await vi.waitFor(() =>
      expect(manager.getStatus()).toMatchObject({
        state: 'error',
        error: 'Failed to reconnect after maximum attempts',
        reconnectAttempts: 10,
      }),
    );
    // Giving up can be reached along two paths, from the start flow and from the reconnect
    // callback, yet it must be logged once.
    expect(
      logger.messages('error').filter((m) => m === 'Gateway reconnect failed: max attempts reached (10)'),
    ).toHaveLength(1);
    const metrics = logger.lines
      .filter((l) => l.message === '[metric] gateway.reconnect')
      .map((l) => l.args[0]);
    expect(metrics).toHaveLength(10);
    expect(metrics[9]).toMatchObject({
      outcome: 'failure',
      attemptNo: 10,
      delayMs: 30000,
      gateway_reconnect_attempt_count: 10,
      gateway_reconnect_success_count: 0,
      gateway_reconnect_success_rate: 0,
    });
    expect((metrics[9] as { error: string }).error).toContain('OpenClaw package not found');
  });

  // Covers a timer armed for 1 s whose time comes after stop(). Whether it was cancelled or its
  // callback found itself outdated does not matter here: the state stays stopped, with no second
  // connect and no second start request.
  it('does nothing when a reconnect armed before a stop fires', async () => {
    const { manager, clock, logger, fake } = await runningManager();
    fake.terminateClients();
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('reconnecting'));
    await manager.stop();
    clock.advance(1_000);
    expect(manager.getStatus().state).toBe('stopped');
    expect(fake.connects).toHaveLength(1);
    expect(
      logger.messages('info').filter((m) => m === 'Gateway start requested (port=' + fake.port + ')'),
    ).toHaveLength(1);
  });
});

describe('governed restart through the gateway module', () => {
  // The numbers show a cooldown of 2 500 ms: 1 000 ms after the restart 1 500 ms remain, and after
  // those the third request goes through. Joined and suppressed calls both answer success although
  // neither restarts anything itself, so the test counts connects.
  it('joins a concurrent restart, suppresses one inside the cooldown and allows one after it', async () => {
    const { manager, clock, logger, fake, events } = await runningManager();
    const gateway = createGatewayHostService(manager, {
      getSetting: () => TOKEN,
      autoApproveControlUiDevice: undefined,
      logger,
    });

    await expect(Promise.all([gateway.restart(), gateway.restart()])).resolves.toEqual([
      { success: true },
      { success: true },
    ]);
    expect(fake.requests.filter((r) => r.method === 'shutdown')).toHaveLength(1);
    expect(fake.connects).toHaveLength(2);
    expect(logger.messages('debug')).toContain(
      'Gateway restart already in progress, joining existing request',
    );
    expect(events.map(([name]) => name)).toEqual(['gateway_restart_executed']);

    clock.advance(1_000);
    await expect(gateway.restart()).resolves.toEqual({ success: true });
    expect(fake.connects).toHaveLength(2);
    expect(logger.messages('warn')).toContain(
      '[gateway-restart-governor] restart suppressed reason=cooldown_active retryAfterMs=1500 suppressed=1 executed=1 circuitOpenUntil=0',
    );
    const suppressed = {
      reason: 'cooldown_active',
      retry_after_ms: 1500,
      gateway_restart_suppressed_total: 1,
      gateway_restart_executed_total: 1,
      gateway_restart_circuit_open_until: 0,
    };
    expect(logger.lines.find((l) => l.message === '[metric] gateway.restart.suppressed')?.args[0]).toEqual(
      suppressed,
    );
    expect(events[1]).toEqual(['gateway_restart_suppressed', suppressed]);

    clock.advance(1_500);
    await gateway.restart();
    expect(fake.connects).toHaveLength(3);
    // The totals run on from one restart to the next: the first line reports 0 suppressed and 1
    // executed, the second 1 and 2. The process ids read n/a because this manager did not launch
    // the gateway.
    expect(
      logger.messages('info').filter((m) => m.startsWith('[gateway-refresh] mode=restart result=applied')),
    ).toEqual([
      '[gateway-refresh] mode=restart result=applied pidBefore=n/a pidAfter=n/a suppressed=0 executed=1 circuitOpenUntil=0',
      '[gateway-refresh] mode=restart result=applied pidBefore=n/a pidAfter=n/a suppressed=1 executed=2 circuitOpenUntil=0',
    ]);
  });

  // The first request is due at 2 000 ms but is replaced at 1 500 ms, which makes the second due
  // at 3 500 ms. At 3 499 ms no restart may have happened.
  it('debounces: only the last of several requests restarts, once its quiet period has passed', async () => {
    const { manager, clock, logger, fake } = await runningManager();
    manager.debouncedRestart();
    clock.advance(1_500);
    manager.debouncedRestart(2_000);
    clock.advance(1_999);
    expect(fake.connects).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(fake.connects).toHaveLength(2));
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('running'));
    expect(
      logger.messages('debug').filter((m) => m === 'Gateway restart debounced (will fire in 2000ms)'),
    ).toHaveLength(2);

    // A second debounced restart inside the cooldown is suppressed like a direct one.
    manager.debouncedRestart(1_000);
    clock.advance(1_000);
    await vi.waitFor(() =>
      expect(
        logger.messages('warn').some((m) => m.startsWith('[gateway-restart-governor] restart suppressed')),
      ).toBe(true),
    );
    expect(fake.connects).toHaveLength(2);
  });
});

describe('restart metrics and telemetry', () => {
  /** A stand-in of the analytics service on 127.0.0.1 that keeps the names of the events it got. */
  async function standInAnalytics(): Promise<{ host: string; events: string[] }> {
    const events: string[] = [];
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        events.push((JSON.parse(body) as { event: string }).event);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, events };
  }

  it.each([
    ['off', false, []],
    ['on', true, ['gateway_restart_executed', 'gateway_restart_suppressed']],
  ])(
    'logs the governor metric lines with telemetry %s, and sends its events only when it is on',
    async (_name, telemetryEnabled, expectedEvents) => {
      const service = await standInAnalytics();
      // Settings live in a plain object, so the final check can see whether telemetry changed the
      // machine id or the install flag.
      const settings: Record<string, unknown> = {
        telemetryEnabled,
        machineId: 'machine-1',
        hasReportedInstall: true,
      };
      const telemetry = createTelemetry({
        logger: createRecordingLogger(),
        getSetting: (key) => settings[key],
        setSetting: (key, value) => (settings[key] = value),
        buildSettings: { projectKey: `phc_${'A1b2C3d4E5'.repeat(4)}xyz`, host: service.host },
        appVersion: () => '0.1.0',
        platform: 'linux',
        arch: 'x64',
      });
      await telemetry.init();
      const fake = await fakeGateway();
      const clock = createManualClock();
      // The application's telemetry, not a stand-in for it.
      const { manager, logger } = supervisedManager(fake.port, clock, {
        captureTelemetryEvent: (name, properties) => void telemetry.capture(name, properties),
      });
      await manager.start();

      // The first restart is executed; the second comes 1 s later, inside the cooldown, and is
      // suppressed. Together they give one metric of each kind.
      await manager.restart();
      clock.advance(1_000);
      await manager.restart();

      const metrics = logger.lines
        .filter((l) => l.message.startsWith('[metric] gateway.restart.'))
        .map((l) => l.message);
      expect(metrics).toEqual(['[metric] gateway.restart.executed', '[metric] gateway.restart.suppressed']);
      // Sorted because separate HTTP requests may arrive in any order; the expected names are in
      // alphabetical order.
      const restartEvents = () => service.events.filter((name) => name.startsWith('gateway_restart_')).sort();
      // An empty list would match at once, so there is something to wait for only with telemetry
      // on.
      if (expectedEvents.length > 0) await vi.waitFor(() => expect(restartEvents()).toEqual(expectedEvents));
      expect(restartEvents()).toEqual(expectedEvents);
      expect(service.events.includes('app_opened')).toBe(telemetryEnabled);
      expect(settings).toMatchObject({ machineId: 'machine-1', hasReportedInstall: true });
    },
  );
});
