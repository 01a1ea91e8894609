// What calls and status do when the gateway goes away under them: a socket that drops without a
// word, a launched gateway that is killed, and configuration changes made meanwhile.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeGatewayOptions, FakeGatewayServer } from '../../testing/fake-gateway';
import { findFreePort, startFakeGateway } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { fakeGatewayManagerDeps, fakePackageLaunch } from '../../testing/fake-gateway-manager';
import { TEST_APP_INSTALLATION } from '../../testing/app-installation';
import { createManualClock } from '../../testing/manual-clock';
import { isProcessAlive } from '../../testing/process-liveness';
import { makeTempDir } from '../../testing/temp-dir';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import type { GatewayManagerDeps } from './gateway-manager';
import { createGatewayManager } from './gateway-manager';
import { createBasicSupervision } from './gateway-supervision';
import type { GatewayStatus } from './gateway-types';

const TOKEN = 'orvik-0123456789abcdef0123456789abcdef';
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs the newest cleanup first, so a manager made after its fake gateway is stopped before that
  // gateway closes.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * Sends a ready event after each connect, unless a test's options replace it, because the options
 * are spread last.
 */
async function fakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGatewayServer> {
  const server = await startFakeGateway({
    token: TOKEN,
    eventsAfterConnect: [{ event: 'gateway.ready', payload: {} }],
    ...options,
  });
  cleanups.push(() => server.close());
  return server;
}

/**
 * Builds a manager that by default connects to whatever listens on the port. Overrides replace
 * whole members: a test passing its own launch loses all of the default one.
 */
function makeManager(port: number, overrides: Partial<GatewayManagerDeps> = {}) {
  const dir = makeTempDir('connection-loss-');
  const logger = createRecordingLogger();
  const statuses: GatewayStatus[] = [];
  const manager = createGatewayManager(
    fakeGatewayManagerDeps(
      { port, dir, token: TOKEN, logger },
      {
        // Waits asked for through this function end at once, so they add no real time.
        delay: () => Promise.resolve(),
        launch: {
          packageDir: () => path.join(dir, 'no-package'),
          app: TEST_APP_INSTALLATION,
          readGatewayConfig: async () => ({}),
        },
        ...overrides,
      },
    ),
  );
  manager.on('error', () => {});
  // Keeps the full status history, since short-lived states could slip between two polls of the
  // current status.
  manager.on('status', (status: GatewayStatus) => statuses.push(status));
  cleanups.push(() => manager.stop());
  return { manager, logger, statuses, dir };
}

/**
 * A handler whose promise never settles, so a call to it stays pending until something else ends
 * it.
 */
const NEVER = () => new Promise(() => {});

describe('a gateway socket that drops without a close code of its own', () => {
  it('fails every pending call at once, reads not ready until connected again, and ends with no reconnect counted', async () => {
    const fake = await fakeGateway({ methods: { 'never.answers': NEVER } });
    // Timers given this clock fire only when the test advances it, so a reconnect can't happen
    // before the test asks for it.
    const clock = createManualClock();
    const { manager, statuses } = makeManager(fake.port, { now: clock.now, timers: clock });
    await manager.start();
    await vi.waitFor(() => expect(manager.getStatus().gatewayReady).toBe(true));
    // The time-out is 3,600,000 ms, an hour, so a rejection seen here can't come from it.
    const calls = [manager.rpc('never.answers', {}, 3_600_000), manager.rpc('never.answers', {}, 3_600_000)];
    // Both calls must have reached the gateway before the drop, or the test would not cover calls
    // awaiting an answer.
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.method === 'never.answers')).toHaveLength(2));
    // Emptied in place because the status listener pushes to this same array. Only statuses from
    // the drop onwards are judged below.
    statuses.length = 0;

    fake.terminateClients();
    // No clock advance: nothing waits for a time-out.
    for (const call of calls) await expect(call).rejects.toThrow('Gateway connection closed');
    expect(manager.pendingRequests.size).toBe(0);
    // Waits for this state before moving the clock, so that the advance comes after the manager
    // has turned to reconnecting.
    await vi.waitFor(() => expect(manager.getStatus().state).toBe('reconnecting'));

    clock.advance(1_000);
    await vi.waitFor(() =>
      expect(manager.getStatus()).toMatchObject({ state: 'running', gatewayReady: true }),
    );
    await vi.waitFor(() => expect(manager.getStatus().reconnectAttempts).toBe(0));
    const notRunning = statuses.filter((status) => status.state !== 'running');
    expect(notRunning.map((status) => status.state)).toEqual(
      expect.arrayContaining(['stopped', 'reconnecting', 'starting']),
    );
    // A status that leaves the flag out passes as well as one with false; only a ready flag on a
    // gateway that isn't running fails.
    expect(notRunning.filter((status) => status.gatewayReady === true)).toEqual([]);
  });
});

describe('a launched gateway that is killed', () => {
  it('fails the calls made to it at once', async () => {
    const port = await findFreePort();
    const dir = makeTempDir('connection-loss-launch-');
    // Unlike the case above, this one launches a real child process, so supervision gets real
    // timers.
    const { manager } = makeManager(port, {
      createSupervision: createBasicSupervision({
        logger: createRecordingLogger(),
        timers: { setTimeout, clearTimeout },
      }),
      env: {
        ...process.env,
        ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({ hangMethods: ['never.answers'] }),
      },
      launch: fakePackageLaunch(dir),
    });
    await manager.start();
    const pid = manager.getStatus().pid!;
    const pending = manager.rpc('never.answers', {}, 3_600_000);
    // The call has to be registered as pending before the kill; otherwise it might fail for not
    // having been sent.
    await vi.waitFor(() => expect(manager.pendingRequests.size).toBe(1));
    process.kill(pid, 'SIGKILL');
    await expect(pending).rejects.toThrow('Gateway connection closed');
    await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false));
  });
});

describe('configuration changes while the gateway goes away', () => {
  it('a change whose gateway drops mid-write is replayed through the file, and the ones queued behind it follow', async () => {
    // The gateway receives the write but never answers it, which leaves the change half done when
    // the connection drops.
    const fake = await fakeGateway({ methods: { 'config.set': NEVER } });
    const { manager, dir } = makeManager(fake.port);
    await manager.start();
    const configPath = path.join(dir, 'openclaw.json');
    const access = createOpenClawConfigAccess({
      configPath: () => configPath,
      logger: { info: () => {}, error: () => {} },
    });
    access.setGatewayManager(manager);
    // Reconnecting would hand later changes back to the gateway; here it stays away.
    manager.shouldReconnect = false;

    // Neither change is awaited here, so the second is queued while the first is still open.
    const first = access.mutateOpenClawConfig((config) => {
      config.first = 1;
    });
    const second = access.mutateOpenClawConfig((config) => {
      config.second = 2;
    });
    // The drop must come after the gateway has received the write, or the change would not be
    // interrupted midway.
    await vi.waitFor(() => expect(fake.requests.map((r) => r.method)).toContain('config.set'));
    fake.terminateClients();

    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    // Both members must be in the file: the replayed first change must not be lost, nor
    // overwritten by the second.
    expect(JSON.parse(readFileSync(configPath, 'utf8'))).toMatchObject({ first: 1, second: 2 });
  });
});
