/*
 * Runs the telemetry module against a real HTTP server on the loopback address and checks what
 * arrives there, what is written to the settings and what is logged. Each start-up test makes its
 * own server and in-memory settings store, hands both over through `deps`, and awaits `init`
 * before looking at events. The store lives outside the telemetry instance, so a later start is
 * played by building a second instance over the same store. Servers are closed through a shared
 * cleanup list, and one test takes its entry off early to make a send fail.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { TelemetryDeps } from './telemetry';
import { createHttpAnalyticsClient, createTelemetry } from './telemetry';

/**
 * Fits the key pattern `init` checks: `phc_` gives the 4 leading characters, and 4 × 10 + 3 gives
 * the 43 letters and digits after them. With another length `init` would log a malformed key and
 * make no client.
 */
const TEST_KEY = `phc_${'A1b2C3d4E5'.repeat(4)}xyz`;

interface Received {
  path: string;
  body: { api_key: string; event: string; distinct_id: string; properties: Record<string, unknown> };
}

/**
 * Run last in, first out. Entries are popped before they run, so one that a test has already
 * popped and run is not run again here.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A stand-in of the analytics service on 127.0.0.1 that keeps what it was sent. */
async function standInService(): Promise<{ host: string; received: Received[] }> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // The request is recorded before the answer goes out, so once a `capture` has resolved its
    // event is already in `received` and the tests need no waiting.
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: JSON.parse(body) });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":1}');
    });
  });
  // Port 0 lets the system pick a free port, which is why the address is read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

/**
 * Holds a copy of the initial values. `writes` keeps the key of each `set` in order, so a test can
 * tell an untouched setting from one written again with the same value.
 */
function settingsStore(initial: Record<string, unknown>) {
  const values = { ...initial };
  const writes: string[] = [];
  return {
    values,
    writes,
    get: (key: string) => values[key],
    set: (key: string, value: unknown) => {
      writes.push(key);
      values[key] = value;
    },
  };
}

function deps(
  settings: ReturnType<typeof settingsStore>,
  host: string,
  overrides: Partial<TelemetryDeps> = {},
) {
  const logger = createRecordingLogger();
  const full: TelemetryDeps = {
    logger,
    getSetting: settings.get,
    setSetting: settings.set,
    buildSettings: { projectKey: TEST_KEY, host },
    // A fixed id replaces the platform lookup, so no machine file or system command is read.
    readMachineId: () => 'machine-hash-1',
    appVersion: () => '0.1.0',
    platform: 'linux',
    arch: 'x64',
    ...overrides,
  };
  return { deps: full, logger };
}

describe('telemetry at start', () => {
  it('sends "app_installed" then "app_opened" on the first start, and only "app_opened" later', async () => {
    const service = await standInService();
    const settings = settingsStore({ telemetryEnabled: true, machineId: '', hasReportedInstall: false });

    const first = deps(settings, service.host);
    await createTelemetry(first.deps).init();
    expect(service.received.map((r) => r.body.event)).toEqual(['app_installed', 'app_opened']);
    // `objectContaining` leaves the timestamp out of the comparison; the four base properties must
    // still match exactly.
    expect(service.received[0]).toEqual({
      path: '/capture/',
      body: expect.objectContaining({
        api_key: TEST_KEY,
        distinct_id: 'machine-hash-1',
        properties: { $app_version: '0.1.0', $os: 'linux', os_tag: 'linux', arch: 'x64' },
      }),
    });
    expect(settings.values).toMatchObject({ machineId: 'machine-hash-1', hasReportedInstall: true });
    expect(first.logger.messages('debug')).toContain(
      'Generated new machine ID for telemetry: machine-hash-1',
    );

    // The store now holds the id and the install flag from the first start. If the reader were
    // called again, its text would turn up as `distinct_id` below.
    const later = deps(settings, service.host, { readMachineId: () => 'must-not-be-read' });
    await createTelemetry(later.deps).init();
    expect(service.received.map((r) => r.body.event)).toEqual(['app_installed', 'app_opened', 'app_opened']);
    expect(service.received[2].body.distinct_id).toBe('machine-hash-1');
  });

  it('with telemetry off leaves machineId and hasReportedInstall untouched and sends nothing', async () => {
    const service = await standInService();
    const settings = settingsStore({ telemetryEnabled: false, machineId: '', hasReportedInstall: false });
    const { deps: off, logger } = deps(settings, service.host);

    const telemetry = createTelemetry(off);
    await telemetry.init();
    // `init` returned before it set any state, so this call finds no client and resolves without
    // sending.
    await telemetry.capture('gateway_restart_suppressed', { reason: 'cooldown_active' });

    expect(settings.writes).toEqual([]);
    expect(service.received).toEqual([]);
    expect(logger.messages('info')).toContain('Telemetry is disabled in settings');
  });

  it('makes no client without a project key in the build, and says so', async () => {
    const service = await standInService();
    const settings = settingsStore({ telemetryEnabled: true, machineId: '', hasReportedInstall: false });
    // The key check comes before the machine id is read, hence the empty list of writes below.
    const { deps: keyless, logger } = deps(settings, service.host, {
      buildSettings: { projectKey: '', host: '' },
    });

    const telemetry = createTelemetry(keyless);
    await telemetry.init();
    await telemetry.capture('app_opened');

    expect(service.received).toEqual([]);
    expect(settings.writes).toEqual([]);
    expect(logger.messages('info')).toContain(
      'Telemetry has no analytics project key in this build; no events are sent',
    );
  });

  it('lets an event name its own properties over the base ones, and logs a failed send at debug', async () => {
    const service = await standInService();
    // A stored id and a set install flag leave `init` with one event to send, `app_opened`, and
    // nothing to write.
    const settings = settingsStore({ telemetryEnabled: true, machineId: 'm', hasReportedInstall: true });
    const { deps: on, logger } = deps(settings, service.host);
    const telemetry = createTelemetry(on);
    await telemetry.init();

    await telemetry.capture('gateway_restart_executed', {
      arch: 'custom',
      gateway_restart_executed_total: 1,
    });
    // Event properties are spread after the base ones, so `arch` changes from `x64` to `custom`
    // while `$os` stays. `at(-1)` skips the `app_opened` sent by `init`.
    expect(service.received.at(-1)?.body.properties).toMatchObject({
      arch: 'custom',
      gateway_restart_executed_total: 1,
      $os: 'linux',
    });

    // Stops the server now, so the next send fails. `capture` must resolve all the same and leave
    // just a debug entry.
    await cleanups.pop()!();
    await telemetry.capture('app_opened');
    expect(logger.messages('debug')).toContain('Failed to capture telemetry event "app_opened":');
  });
});

describe('the analytics client', () => {
  // The address is checked when the client is made, so neither call sends a request.
  it('refuses a plain-http endpoint that is not on this machine', () => {
    expect(() =>
      createHttpAnalyticsClient({ projectKey: TEST_KEY, host: 'http://analytics.example.com' }),
    ).toThrow('Analytics endpoint must use https');
    expect(() =>
      createHttpAnalyticsClient({ projectKey: TEST_KEY, host: 'https://analytics.example.com' }),
    ).not.toThrow();
  });
});
