import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeGatewayOptions, FakeGatewayServer } from '../../testing/fake-gateway';
import {
  FAKE_OPENCLAW_PACKAGE_DIR,
  fakeGatewayLaunchCount,
  findFreePort,
  startFakeGateway,
  verifyConnectDevice,
} from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { fakeGatewayManagerDeps, fakePackageLaunch } from '../../testing/fake-gateway-manager';
import { isProcessAlive } from '../../testing/process-liveness';
import { makeTempDir } from '../../testing/temp-dir';
import { relayGatewayEvents } from './gateway-event-relay';
import type { GatewayManagerDeps } from './gateway-manager';
import { createGatewayManager } from './gateway-manager';
import { createGatewayRecoverySupervision } from './gateway-recovery-supervision';
import { isGatewayCommandLine } from './gateway-start-flow';
import { generateDeviceIdentity } from './device-identity';
import { createBasicSupervision } from './gateway-supervision';
import { STARTUP_POLL_INTERVAL_MS } from './startup-probe';
import type { GatewayTimers } from './rpc-connection';

const TOKEN = 'orvik-0123456789abcdef0123456789abcdef';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

function tempDir(): string {
  return makeTempDir('gateway-manager-');
}

async function fakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGatewayServer> {
  const server = await startFakeGateway({ token: TOKEN, ...options });
  cleanups.push(() => server.close());
  return server;
}

function makeManager(port: number, overrides: Partial<GatewayManagerDeps> = {}) {
  const dir = tempDir();
  const logger = createRecordingLogger();
  const pauses: number[] = [];
  const killed: string[][] = [];
  const manager = createGatewayManager(
    fakeGatewayManagerDeps(
      { port, dir, token: TOKEN, logger },
      {
        // The start flow on its own: heartbeat, recovery and reconnect have their own tests.
        createSupervision: createBasicSupervision({
          logger,
          timers: overrides.timers ?? { setTimeout, clearTimeout },
        }),
        delay: (ms) => {
          pauses.push(ms);
          return new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20)));
        },
        // Ending a child keeps its real grace: a loaded machine may take longer than a shortened pause.
        processToolsDeps: { delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
        processTools: {
          listPortListenerPids: async () => [],
          killOrphanPortListeners: async (_port, pids) => {
            killed.push([...pids]);
          },
          readProcessCommandLine: async () => null,
        },
        timings: {
          challengeTimeoutMs: 3000,
          connectTimeoutMs: 3000,
          existingGatewayProbeTimeoutMs: 500,
          readinessTotalMs: 15000,
        },
        ...overrides,
      },
    ),
  );
  manager.on('error', () => {});
  cleanups.push(() => manager.stop());
  return { manager, logger, pauses, killed, dir };
}

describe('adopting a gateway that is already listening', () => {
  it('sends the signed connect request and runs without a pid', async () => {
    const fake = await fakeGateway();
    const { manager } = makeManager(fake.port);

    await manager.start();

    expect(fake.connects).toHaveLength(1);
    const [{ params, accepted }] = fake.connects;
    expect(accepted).toBe(true);
    expect(params).toMatchObject({
      minProtocol: 4,
      maxProtocol: 4,
      client: { id: 'gateway-client', displayName: 'Orvik', version: '0.1.0', platform: 'linux', mode: 'ui' },
      auth: { token: TOKEN },
      caps: ['tool-events'],
      role: 'operator',
      scopes: ['operator.admin'],
    });
    expect(params.device?.id).toMatch(/^[0-9a-f]{64}$/);
    expect(fake.connects[0].device).toEqual({ ok: true });
    expect(fake.connects[0].signedText).toBe(
      [
        'v2',
        params.device!.id,
        'gateway-client',
        'ui',
        'operator',
        'operator.admin',
        String(params.device!.signedAt),
        TOKEN,
        params.device!.nonce,
      ].join('|'),
    );
    expect(verifyConnectDevice(params, 'another nonce').ok).toBe(false);
    const status = manager.getStatus();
    expect(status).toMatchObject({ state: 'running', port: fake.port, gatewayReady: false });
    expect(status).not.toHaveProperty('pid');
    expect(manager.ownsProcess).toBe(false);
  });

  it('traces each frame it receives once when the frame trace is on', async () => {
    vi.stubEnv('ORVIK_GATEWAY_WS_TRACE', '1');
    cleanups.push(() => {
      vi.unstubAllEnvs();
    });
    const fake = await fakeGateway();
    const { manager, logger } = makeManager(fake.port);

    await manager.start();
    await vi.waitFor(() => expect(manager.getStatus().gatewayReady).toBe(true));
    await manager.rpc('health').catch(() => undefined);

    const responses = logger.lines
      .filter((line) => line.message === '[gateway-ws-trace] recv')
      .map((line) => (line.args[0] as { summary: string }).summary)
      .filter((summary) => summary.startsWith('res '));
    // The connect response, the readiness probe's and the health response.
    expect(responses).toHaveLength(3);
    expect(new Set(responses).size).toBe(3);
  });

  it('replaces a stored identity whose key cannot sign, and connects with the new one', async () => {
    const fake = await fakeGateway();
    const { manager, logger, dir } = makeManager(fake.port);
    const file = path.join(dir, 'orvik-device-identity.json');
    // A private key that does not parse: signing fails with "DECODER routines::unsupported".
    const { deviceId, publicKeyPem } = generateDeviceIdentity();
    const privateKeyPem = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n';
    writeFileSync(
      file,
      JSON.stringify({ version: 1, deviceId, publicKeyPem, privateKeyPem, createdAtMs: 1 }),
    );

    await manager.start();

    expect(fake.connects[0]).toMatchObject({ accepted: true, device: { ok: true } });
    expect(
      logger.messages('warn').some((m) => m.startsWith('Device identity file cannot be used because')),
    ).toBe(true);
    expect(readdirSync(dir).some((name) => name.startsWith('orvik-device-identity.json.unusable-'))).toBe(
      true,
    );
  });

  it('takes a stored port at the next start and keeps the running one until then', async () => {
    const [first, second] = [await fakeGateway(), await fakeGateway()];
    const settings = new Map<string, unknown>([
      ['gatewayToken', TOKEN],
      ['gatewayPort', first.port],
    ]);
    const { manager } = makeManager(first.port, { port: undefined, getSetting: (key) => settings.get(key) });

    await manager.start();
    expect(manager.getStatus()).toMatchObject({ state: 'running', port: first.port });

    settings.set('gatewayPort', second.port);
    expect(manager.getStatus().port).toBe(first.port);
    await manager.stop();
    await manager.start();

    expect(manager.getStatus()).toMatchObject({ state: 'running', port: second.port });
    expect(second.connects).toHaveLength(1);
    expect(first.connects).toHaveLength(1);
  });

  it('retries a connect refused with "gateway starting" after 500, 1000 and 2000 ms', async () => {
    const fake = await fakeGateway({
      connectRefusals: ['gateway starting', 'Gateway starting', 'gateway starting'],
    });
    const { manager, logger, pauses } = makeManager(fake.port);

    await manager.start();

    expect(manager.getStatus().state).toBe('running');
    expect(pauses.filter((ms) => ms !== STARTUP_POLL_INTERVAL_MS)).toEqual([500, 1000, 2000]);
    expect(
      logger.messages('warn').filter((m) => m.startsWith('Gateway connect rejected while still starting')),
    ).toEqual([
      'Gateway connect rejected while still starting (gateway starting); retrying in 500ms (1/6)',
      'Gateway connect rejected while still starting (Gateway starting); retrying in 1000ms (2/6)',
      'Gateway connect rejected while still starting (gateway starting); retrying in 2000ms (3/6)',
    ]);
    expect(logger.messages('info')).toContain('Gateway connect succeeded after 4 attempt(s)');
  });

  it.each([
    ['reports its start-up over', 'connects again as soon as it is asked', true],
    ['has no start-up route', 'waits out the whole pause', false],
  ])(
    'while a refused connect waits, a gateway that %s: the manager %s',
    async (_what, _outcome, startupRoute) => {
      const fake = await fakeGateway({ connectRefusals: ['gateway starting'], startupRoute });
      // The pause after the refusal ends only when the test says so; the polls run at once.
      let endPause = () => {};
      let polls = 0;
      const { manager, logger } = makeManager(fake.port, {
        delay: (ms) => {
          if (ms !== STARTUP_POLL_INTERVAL_MS) return new Promise<void>((resolve) => (endPause = resolve));
          polls += 1;
          return new Promise((resolve) => setImmediate(resolve));
        },
      });

      const started = manager.start();
      if (startupRoute) {
        await started;
        expect(logger.messages('info')).toContain(
          'Gateway reported its start-up over; connecting again at once',
        );
      } else {
        await vi.waitFor(() => expect(fake.connects).toHaveLength(1));
        await vi.waitFor(() => expect(polls).toBeGreaterThanOrEqual(5));
        expect(fake.connects).toHaveLength(1);
        endPause();
        await started;
      }
      expect(manager.getStatus().state).toBe('running');
      expect(fake.connects).toHaveLength(2);
    },
  );

  it('fails at once on a refusal other than "gateway starting"', async () => {
    const fake = await fakeGateway({ token: 'another-token' });
    const { manager } = makeManager(fake.port);

    await expect(manager.start()).rejects.toThrow('unauthorized: gateway token mismatch');
    expect(fake.connects).toHaveLength(1);
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      error: 'Error: unauthorized: gateway token mismatch (provide gateway auth token)',
    });
  });

  it('ignores a second start while one runs, and a start while running', async () => {
    const fake = await fakeGateway();
    const { manager, logger } = makeManager(fake.port);

    const first = manager.start();
    await manager.start();
    expect(logger.messages('debug')).toContain(
      'Gateway start ignored because a start flow is already in progress',
    );
    await first;
    await manager.start();
    expect(logger.messages('debug')).toContain('Gateway already running, skipping start');
    expect(fake.connects).toHaveLength(1);
  });

  it('never sends "shutdown" again once the gateway said it does not know it', async () => {
    const fake = await fakeGateway({ supportsShutdown: false });
    const { manager, logger } = makeManager(fake.port);

    await manager.start();
    await manager.stop();
    await manager.start();
    await manager.stop();

    expect(fake.requests.filter((r) => r.method === 'shutdown')).toHaveLength(1);
    expect(logger.messages('info')).toContain(
      'External Gateway does not support "shutdown"; skipping shutdown RPC for future stops',
    );
    expect(manager.getStatus()).toEqual({ state: 'stopped', port: fake.port, reconnectAttempts: 0 });
  });
});

describe('other programs on the gateway port', () => {
  it('leaves a listener that is not a gateway alone and fails the start', async () => {
    const port = await findFreePort();
    const { manager, killed } = makeManager(port, {
      processTools: {
        listPortListenerPids: async () => ['4242'],
        killOrphanPortListeners: async (_port, pids) => {
          killed.push([...pids]);
        },
        readProcessCommandLine: async () => 'python3 -m http.server',
      },
    });

    await expect(manager.start()).rejects.toThrow(`Port ${port} is in use by another program (pid 4242)`);
    expect(killed).toEqual([]);
    expect(manager.getStatus().state).toBe('error');
  });

  it('ends an orphaned gateway on the port and launches its own', async () => {
    const fake = await fakeGateway();
    const port = fake.port;
    let listed = false;
    const { manager, killed } = makeManager(port, {
      processTools: {
        listPortListenerPids: async () => (listed ? [] : ((listed = true), ['4242'])),
        killOrphanPortListeners: async (_port, pids) => {
          killed.push([...pids]);
          await fake.close();
        },
        readProcessCommandLine: async () => null,
      },
    });

    await manager.start();

    expect(killed).toEqual([['4242']]);
    expect(manager.ownsProcess).toBe(true);
    expect(manager.getStatus()).toMatchObject({ state: 'running', pid: manager.process?.pid });
  });
});

describe('telling a gateway listener from another program', () => {
  const dir = path.join(path.sep, 'opt', 'orvik', 'node_modules', 'openclaw');
  const entry = path.join(dir, 'openclaw.mjs');
  it.each([
    ['the process title the gateway gives itself', 'openclaw-gateway', true],
    [
      'the title after a path',
      `${path.join(path.sep, 'usr', 'bin')}${path.sep}openclaw-gateway --port 1`,
      true,
    ],
    ['the package entry running "gateway"', `/usr/bin/node ${entry} gateway --port 18789`, true],
    [
      'the package entry quoted, as Windows shows it',
      `"C:\\node.exe" "${entry}" "gateway" --port 18789`,
      true,
    ],
    ['another command of the package', `/usr/bin/node ${entry} doctor`, false],
    [
      '"gateway" only inside a path',
      `/usr/bin/node ${path.join(path.sep, 'srv', 'gateway-tools', 'openclaw', 'openclaw.mjs')} doctor`,
      false,
    ],
    ['"gateway" from another package', '/usr/bin/node /srv/other/server.js gateway', false],
    ['a look-alike title', 'openclaw-gateway-proxy --port 1', false],
    ['an unreadable command line', null, false],
  ])('%s: %s', (_name, commandLine, expected) => {
    expect(
      isGatewayCommandLine(commandLine, [dir, path.join(path.sep, 'srv', 'gateway-tools', 'openclaw')]),
    ).toBe(expected);
  });

  function listenerTools(commandLines: Record<string, string>, killed: string[][]) {
    let listed = false;
    return {
      listPortListenerPids: async () => (listed ? [] : ((listed = true), Object.keys(commandLines))),
      killOrphanPortListeners: async (_port: number, pids: readonly string[]) => {
        killed.push([...pids]);
      },
      readProcessCommandLine: async (pid: string) => commandLines[pid] ?? null,
    };
  }

  it('ends a gateway of the package that does not answer the probe, and launches its own', async () => {
    const port = await findFreePort();
    const killed: string[][] = [];
    const gatewayLine = `${process.execPath} ${path.join(FAKE_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs')} gateway --port ${port}`;
    const { manager } = makeManager(port, { processTools: listenerTools({ '4242': gatewayLine }, killed) });

    await manager.start();

    expect(killed).toEqual([['4242']]);
    expect(manager.ownsProcess).toBe(true);
  });

  it('ends nothing when one of several listeners is another program, and names it', async () => {
    const port = await findFreePort();
    const killed: string[][] = [];
    const gatewayLine = `${process.execPath} ${path.join(FAKE_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs')} gateway --port ${port}`;
    const { manager } = makeManager(port, {
      processTools: listenerTools({ '4242': gatewayLine, '5151': 'nginx: master process' }, killed),
    });

    await expect(manager.start()).rejects.toThrow(`Port ${port} is in use by another program (pid 5151)`);
    expect(killed).toEqual([]);
    expect(manager.process).toBeNull();
  });
});

describe('launching the gateway package', () => {
  it('forks the package without NODE_OPTIONS or the token in its arguments, and stop ends it', async () => {
    const port = await findFreePort();
    const { manager, logger } = makeManager(port, {
      env: { ...process.env, NODE_OPTIONS: '--max-old-space-size=512', INVOCATION_ID: 'abc' },
    });

    await manager.start();

    const pid = manager.getStatus().pid!;
    expect(pid).toBeGreaterThan(0);
    expect(manager.getStatus().state).toBe('running');
    const info = (await manager.rpc('fake.launchInfo')) as {
      argv: string[];
      nodeOptions: string | null;
      tokenSource: string;
      bind: string | null;
      env: Record<string, string>;
    };
    expect(info.argv).toEqual([
      'gateway',
      '--port',
      String(port),
      '--allow-unconfigured',
      '--bind',
      'loopback',
    ]);
    expect(info.nodeOptions).toBeNull();
    expect(info.tokenSource).toBe('environment');
    expect(info.env).toMatchObject({
      OPENCLAW_SKIP_CHANNELS: '1',
      OPENCLAW_NO_RESPAWN: '1',
      OPENCLAW_DISABLE_BONJOUR: '1',
    });
    expect(logger.text()).not.toContain(TOKEN);
    expect(logger.messages('info')).toContain(
      `Starting Gateway process (mode=dev, port=${port}, entry="${path.join(FAKE_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs')}", args="gateway --port ${port} --allow-unconfigured --bind loopback", cwd="${FAKE_OPENCLAW_PACKAGE_DIR}", bundledBin=no, providerKeys=0, channels=skipped(no configured channels), proxy=disabled)`,
    );
    await vi.waitFor(() =>
      expect(
        logger
          .messages('debug')
          .some((m) => /^\[gateway-startup\] stage=fake\.listen durationMs=\d+ totalMs=\d+$/.test(m)),
      ).toBe(true),
    );
    expect(manager.startupTraceCollector.summary()).toMatchObject({
      stageCount: 1,
      lastStage: 'fake.listen',
    });

    await manager.stop();

    expect(isProcessAlive(pid)).toBe(false);
    expect(manager.getStatus()).toEqual({ state: 'stopped', port, reconnectAttempts: 0 });
  });

  it('returns quietly when stopped while the launched gateway is still starting', async () => {
    const port = await findFreePort();
    const { manager, logger } = makeManager(port, {
      env: { ...process.env, ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({ startupDelayMs: 400 }) },
    });
    const spawned = new Promise<number>((resolve) => manager.on('status', (s) => s.pid && resolve(s.pid)));

    const starting = manager.start();
    const pid = await spawned;
    await manager.stop();

    await expect(starting).resolves.toBeUndefined();
    expect(manager.getStatus().state).toBe('stopped');
    expect(isProcessAlive(pid)).toBe(false);
    expect(logger.messages('error').some((m) => m.startsWith('Gateway start failed'))).toBe(false);
  });

  it('spawns nothing for a start that was stopped while its launch was being prepared', async () => {
    const port = await findFreePort();
    let stopped: Promise<void> | undefined;
    const { manager, logger } = makeManager(port, {
      launch: {
        ...fakePackageLaunch(tempDir()),
        prelaunch: { sanitizeConfig: () => (stopped = manager.stop()) },
      },
    });

    await expect(manager.start()).resolves.toBeUndefined();
    await stopped;

    expect(manager.process).toBeNull();
    expect(logger.messages('info').some((m) => m.startsWith('Gateway process started'))).toBe(false);
    expect(logger.messages('debug')).toContain(
      'Gateway start/prepare-process superseded (expectedEpoch=1, currentEpoch=2)',
    );
    expect(manager.getStatus()).toEqual({ state: 'stopped', port, reconnectAttempts: 0 });
  });

  it('repairs an invalid configuration once, then gives up with reconnect off', async () => {
    const port = await findFreePort();
    const runDoctorRepair = vi.fn(async () => true);
    const { manager, logger } = makeManager(port, {
      runDoctorRepair,
      env: {
        ...process.env,
        ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({
          stderrLines: ['Error: Invalid config: unrecognized key "x"'],
          exitCode: 1,
        }),
      },
    });

    await expect(manager.start()).rejects.toThrow('Gateway process exited before becoming ready (code=1)');

    expect(runDoctorRepair).toHaveBeenCalledTimes(1);
    expect(logger.messages('info').filter((m) => m.startsWith('Starting Gateway process'))).toHaveLength(2);
    expect(logger.messages('warn')).toContain('[Gateway stderr] Error: Invalid config: unrecognized key "x"');
    expect(logger.messages('error')).toContain(
      'Gateway startup failed fatally; automatic reconnect disabled',
    );
    expect(manager.shouldReconnect).toBe(false);
    expect(manager.getStatus()).toMatchObject({
      state: 'error',
      error: 'Error: Gateway process exited before becoming ready (code=1)',
    });
  });
});

describe('a launched gateway that never becomes ready', () => {
  it('fails the start after the readiness time and ends the stale child', async () => {
    const port = await findFreePort();
    const { manager, logger } = makeManager(port, {
      env: { ...process.env, ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({ startupDelayMs: 600_000 }) },
      timings: {
        challengeTimeoutMs: 3000,
        connectTimeoutMs: 3000,
        existingGatewayProbeTimeoutMs: 500,
        readinessTotalMs: 300,
      },
    });
    const spawned = new Promise<number>((resolve) => manager.on('status', (s) => s.pid && resolve(s.pid)));

    const failure = /^Gateway failed to start after \d+ms \(\d+ readiness probes, port \d+\)$/;
    await expect(manager.start()).rejects.toThrow(failure);

    const pid = await spawned;
    expect(isProcessAlive(pid)).toBe(false);
    expect(manager.ownsProcess).toBe(false);
    expect(
      logger
        .messages('error')
        .some((m) =>
          new RegExp(`^Gateway failed to become ready after 300ms \\(\\d+ms\\) on port ${port}$`).test(m),
        ),
    ).toBe(true);
    expect(logger.messages('warn')).toContain(
      'Gateway readiness timed out; terminating the stale owned process',
    );
    // Ended by the start flow itself: an expected exit, not a crash to reconnect after.
    expect(
      logger.messages('info').some((m) => m.startsWith('Gateway process exited (code=null, expected=yes)')),
    ).toBe(true);
    // Not a transient failure: one launch only.
    expect(logger.messages('info').filter((m) => m.startsWith('Starting Gateway process'))).toHaveLength(1);
    expect(manager.getStatus().state).toBe('error');
  });
});

describe('an owned gateway that restarts inside its process', () => {
  async function restartedInPlace(downMs: number) {
    const port = await findFreePort();
    const made = makeManager(port);
    await made.manager.start();
    const pid = made.manager.getStatus().pid!;
    await made.manager.rpc('fake.restartInPlace', { downMs });
    await vi.waitFor(() => expect(made.manager.getStatus().state).toBe('stopped'));
    return { ...made, pid };
  }

  it('is waited for and connected again, still owned and with its pid', async () => {
    const { manager, logger, pid } = await restartedInPlace(300);

    await manager.start();

    expect(logger.messages('info')).toContain(
      'Owned Gateway process still alive (likely in-process restart); waiting for it to become ready',
    );
    expect(manager.getStatus()).toMatchObject({ state: 'running', pid });
    expect(manager.ownsProcess).toBe(true);
    expect(logger.messages('info').filter((m) => m.startsWith('Starting Gateway process'))).toHaveLength(1);
  });

  it('is ended when it does not come back, and a fresh one is launched without a reconnect', async () => {
    const { manager, logger, pid } = await restartedInPlace(600_000);

    await manager.start();

    expect(logger.messages('warn')).toContain(
      'Owned Gateway process did not recover after an in-process restart; terminating the stale process',
    );
    expect(isProcessAlive(pid)).toBe(false);
    // Ended by the start flow itself: an expected exit, with reconnecting held off meanwhile.
    expect(
      logger.messages('info').filter((m) => /^Gateway process exited \(code=\w+, expected=yes\)$/.test(m)),
    ).toHaveLength(1);
    expect(logger.messages('warn').filter((m) => m.startsWith('Gateway process exited'))).toEqual([]);
    expect(manager.shouldReconnect).toBe(true);
    expect(manager.getStatus().state).toBe('running');
    expect(manager.getStatus().pid).not.toBe(pid);
    expect(logger.messages('info').filter((m) => m.startsWith('Starting Gateway process'))).toHaveLength(2);
  });
});

describe('a launched gateway that ends on its own', () => {
  it.each([
    ['with code 0', {}, 0, true],
    ['with code 78', { shutdownExitCode: 78 }, 78, false],
    [
      'saying its configuration is invalid',
      { shutdownExitCode: 1, shutdownStderrLines: ['Config invalid: unrecognized key "x"'] },
      1,
      false,
    ],
  ])(
    '%s is reported, and reconnecting stays on only when retrying can help',
    async (_name, script, code, reconnect) => {
      const port = await findFreePort();
      const { manager, logger } = makeManager(port, {
        env: { ...process.env, ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify(script) },
      });
      const exits: unknown[] = [];
      manager.on('exit', (exitCode) => exits.push(exitCode));
      await manager.start();
      const pid = manager.getStatus().pid!;

      await manager.rpc('shutdown');

      await vi.waitFor(() => expect(exits).toEqual([code]));
      await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false));
      expect(logger.messages('warn')).toContain(`Gateway process exited (code=${code}, expected=no)`);
      // Given up, the state says so, and a restart acts on it.
      expect(manager.getStatus().state).toBe(reconnect ? 'stopped' : 'error');
      expect(manager.ownsProcess).toBe(false);
      expect(manager.process).toBeNull();
      expect(manager.shouldReconnect).toBe(reconnect);
      expect(
        logger
          .messages('error')
          .includes(
            `Gateway process reported a non-retriable startup condition (code=${code}); reconnect not scheduled`,
          ),
      ).toBe(!reconnect);
    },
  );
});

describe('a launched gateway under the full supervision', () => {
  // What the gateway printed at its start about an exec policy it then ran with anyway.
  const OLD_CONFIG_COMPLAINT =
    'Invalid config at /home/u/.openclaw/openclaw.json: tools.exec.mode: mode cannot be combined with security or ask in the same exec object.';

  function supervisedManager(port: number, script: Record<string, unknown>) {
    const logger = createRecordingLogger();
    const made = makeManager(port, {
      logger,
      env: { ...process.env, ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify(script) },
      createSupervision: createGatewayRecoverySupervision({
        logger,
        timers: { setTimeout, clearTimeout },
        now: () => Date.now(),
      }),
      reconnectConfig: { baseDelay: 50, maxDelay: 200 },
    });
    // The logger the manager was given, not the one made for the default deps.
    return { ...made, logger };
  }

  it('comes back after each of ten kills in one run, and a restart asked for afterwards acts', async () => {
    const port = await findFreePort();
    const { manager, logger } = supervisedManager(port, { stderrLines: [OLD_CONFIG_COMPLAINT] });
    await manager.start();

    for (let kill = 1; kill <= 10; kill += 1) {
      const pid = manager.getStatus().pid!;
      process.kill(pid, 'SIGKILL');
      await vi.waitFor(
        () => {
          const status = manager.getStatus();
          expect(status.state).toBe('running');
          expect(status.pid).not.toBe(pid);
        },
        { timeout: 15_000, interval: 25 },
      );
      expect(manager.shouldReconnect).toBe(true);
    }
    expect(logger.messages('error').filter((m) => m.includes('non-retriable'))).toEqual([]);

    const pid = manager.getStatus().pid!;
    await manager.restart();
    expect(manager.getStatus()).toMatchObject({ state: 'running' });
    expect(manager.getStatus().pid).not.toBe(pid);
    expect(isProcessAlive(pid)).toBe(false);
  }, 120_000);

  // The gateway closes its sockets before its process ends, and on a busy machine the exit can
  // reach the host only after the close's reconnect has begun a start.
  it.each([
    ['as its socket closes', false],
    ['only once a reconnect began, its socket having closed first', true],
  ])(
    'gives up on a gateway that ended over its configuration with a state a restart acts on (exit reported %s)',
    async (_name, exitAfterReconnectBegan) => {
      const port = await findFreePort();
      const launchLog = path.join(tempDir(), 'launches.log');
      const { manager, logger } = supervisedManager(port, {
        shutdownExitCode: 78,
        shutdownStderrLines: ['Config invalid: unrecognized key "x"'],
        launchLog,
        ...(exitAfterReconnectBegan ? { shutdownLingerMs: 60_000 } : {}),
      });
      await manager.start();
      const pid = manager.getStatus().pid!;

      await manager.rpc('shutdown');
      if (exitAfterReconnectBegan) {
        // The reconnect's start waits on the process whose socket closed; only then may it end.
        await vi.waitFor(
          () =>
            expect(logger.messages('info')).toContain(
              'Owned Gateway process still alive (likely in-process restart); waiting for it to become ready',
            ),
          { timeout: 10_000 },
        );
        expect(manager.getStatus().state).toBe('starting');
        process.kill(pid, 'SIGUSR2');
      }

      await vi.waitFor(() => expect(isProcessAlive(pid)).toBe(false), { timeout: 10_000 });
      await vi.waitFor(() => expect(manager.getStatus().state).toBe('error'), { timeout: 10_000 });
      expect(manager.getStatus().error).toBe('Gateway process exited (code=78) and will not start as it is');
      expect(manager.shouldReconnect).toBe(false);
      // Nothing is left to fire later and move the state on its own, and nothing was launched again.
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(manager.getStatus().state).toBe('error');
      expect(manager.startLock).toBe(false);
      expect(fakeGatewayLaunchCount(launchLog)).toBe(1);

      await manager.restart();
      expect(manager.getStatus().state).toBe('running');
      expect(manager.getStatus().pid).not.toBe(pid);
      expect(fakeGatewayLaunchCount(launchLog)).toBe(2);
    },
    30_000,
  );

  it('runs a restart asked for while a reconnect waited on a gateway that then ended over its configuration', async () => {
    const port = await findFreePort();
    const launchLog = path.join(tempDir(), 'launches.log');
    const { manager, logger } = supervisedManager(port, {
      shutdownExitCode: 78,
      launchLog,
      shutdownLingerMs: 60_000,
    });
    await manager.start();
    const pid = manager.getStatus().pid!;
    await manager.rpc('shutdown');
    await vi.waitFor(
      () =>
        expect(logger.messages('info')).toContain(
          'Owned Gateway process still alive (likely in-process restart); waiting for it to become ready',
        ),
      { timeout: 10_000 },
    );

    // Deferred: the reconnect's start is under way.
    await manager.restart();
    process.kill(pid, 'SIGUSR2');

    await vi.waitFor(
      () => {
        expect(manager.getStatus().state).toBe('running');
        expect(manager.getStatus().pid).not.toBe(pid);
      },
      { timeout: 10_000 },
    );
    expect(fakeGatewayLaunchCount(launchLog)).toBe(2);
    expect(logger.messages('info')).toContain('Executing deferred Gateway restart now (start:finally)');
  }, 30_000);
});

describe('rpc', () => {
  async function adopted(options: FakeGatewayOptions = {}) {
    const fake = await fakeGateway(options);
    const made = makeManager(fake.port);
    await made.manager.start();
    return { fake, ...made };
  }

  it('fails without a connection, on a time-out and with the gateway error', async () => {
    const idle = makeManager(await findFreePort()).manager;
    await expect(idle.rpc('health')).rejects.toThrow('Gateway not connected');

    const { manager } = await adopted({ methods: { 'never.answers': () => new Promise(() => {}) } });
    await expect(manager.rpc('never.answers', {}, 50)).rejects.toThrow('RPC timeout: never.answers');
    await expect(manager.rpc('nosuch.method', {})).rejects.toThrow('unknown method: nosuch.method');
    expect(manager.pendingRequests.size).toBe(0);
  });

  it('sends no params member for a call without parameters', async () => {
    const { manager, fake } = await adopted({ methods: { ping: () => 'pong' } });
    await manager.rpc('ping');
    await manager.rpc('ping', { a: 1 });
    expect(fake.requests.filter((r) => r.method === 'ping').map((r) => [r.method, r.hasParams])).toEqual([
      ['ping', false],
      ['ping', true],
    ]);
  });

  it.each([
    ['no payload: the whole frame', { ok: true }, { resolves: { type: 'res', ok: true } }],
    [
      'ok with an error member: a failure',
      { ok: true, error: { message: 'half done' } },
      { rejects: 'half done' },
    ],
    ['an error without a message: its JSON', { ok: false, error: { code: 7 } }, { rejects: '{"code":7}' }],
  ])('answers a response with %s', async (_name, reply, outcome) => {
    const { manager } = await adopted({
      methods: {
        odd: (_params, context) => {
          context.ws.send(JSON.stringify({ type: 'res', id: context.id, ...reply }));
          return new Promise(() => {});
        },
      },
    });
    const call = manager.rpc('odd', {});
    if ('resolves' in outcome) await expect(call).resolves.toMatchObject(outcome.resolves);
    else await expect(call).rejects.toThrow(outcome.rejects);
  });

  it('fails pending calls at once when the socket closes: "Gateway service restart" on code 1012', async () => {
    const first = await adopted({ methods: { 'never.answers': () => new Promise(() => {}) } });
    const restarting = first.manager.rpc('never.answers', {}, 10_000);
    first.fake.closeClients(1012, 'service restart');
    await expect(restarting).rejects.toThrow('Gateway service restart');
    await vi.waitFor(() => expect(first.manager.getStatus().state).toBe('stopped'));
    expect(first.manager.diagnostics.lastSocketCloseCode).toBe(1012);

    const second = await adopted({ methods: { 'never.answers': () => new Promise(() => {}) } });
    const dropped = second.manager.rpc('never.answers', {}, 3_600_000);
    second.fake.terminateClients();
    await expect(dropped).rejects.toThrow('Gateway connection closed');
    expect(second.manager.pendingRequests.size).toBe(0);
  });

  it('fails pending calls with "Gateway stopped" when stopped', async () => {
    const { manager } = await adopted({ methods: { 'never.answers': () => new Promise(() => {}) } });
    const pending = manager.rpc('never.answers', {}, 60_000);
    await manager.stop();
    await expect(pending).rejects.toThrow('Gateway stopped');
    expect(manager.pendingRequests.size).toBe(0);
  });

  it('counts a "status" time-out as no transport failure, a "system-presence" one as one', async () => {
    const hang = () => new Promise(() => {});
    const { manager } = await adopted({ methods: { status: hang, 'system-presence': hang } });
    await expect(manager.rpc('status', {}, 30)).rejects.toThrow('RPC timeout: status');
    expect(manager.diagnostics.consecutiveRpcFailures).toBe(0);
    expect(manager.getCapabilitySnapshot().openclawStatus).toMatchObject({
      state: 'degraded',
      error: 'RPC timeout: status',
    });
    await expect(manager.rpc('system-presence', {}, 30)).rejects.toThrow('RPC timeout: system-presence');
    expect(manager.diagnostics).toMatchObject({
      consecutiveRpcFailures: 1,
      lastRpcFailureMethod: 'system-presence',
    });
    expect(manager.getCapabilitySnapshot().core).toMatchObject({
      rpcRouter: 'blocked',
      lastProbe: { ok: false },
    });
  });

  it('emits a JSON-RPC response that nothing waits for as "message"', async () => {
    const { manager, fake } = await adopted();
    const seen = new Promise((resolve) => manager.once('message', resolve));
    fake.sendFrame({ jsonrpc: '2.0', id: 'not-pending', result: 1 });
    await expect(seen).resolves.toEqual({ jsonrpc: '2.0', id: 'not-pending', result: 1 });
  });
});

describe('events and status', () => {
  it('relays an agent run start as "chat:runtime-event" and status changes as "gateway:status-changed"', async () => {
    const fake = await fakeGateway();
    const { manager } = makeManager(fake.port);
    const sent: Array<[string, unknown]> = [];
    cleanups.push(relayGatewayEvents(manager, (channel, payload) => sent.push([channel, payload])));

    await manager.start();
    fake.emitEvent('agent', {
      stream: 'lifecycle',
      runId: 'run-1',
      sessionKey: 'agent:main:main',
      seq: 3,
      data: { phase: 'start', startedAt: 1700 },
    });
    await vi.waitFor(() => expect(sent.some(([channel]) => channel === 'chat:runtime-event')).toBe(true));

    expect(sent.find(([channel]) => channel === 'chat:runtime-event')?.[1]).toEqual({
      type: 'run.started',
      runId: 'run-1',
      sessionKey: 'agent:main:main',
      seq: 3,
      startedAt: 1700,
    });
    const states = sent
      .filter(([channel]) => channel === 'gateway:status-changed')
      .map(([, s]) => (s as { state: string }).state);
    expect(states.filter((state, i) => state !== states[i - 1])).toEqual(['starting', 'running']);
  });

  it('marks the gateway ready on "gateway.ready" and records health and presence', async () => {
    const fake = await fakeGateway();
    const { manager } = makeManager(fake.port);
    await manager.start();

    fake.emitEvent('health', { ok: true, n: 1 });
    fake.emitEvent('presence', [{ mode: 'gateway' }]);
    fake.emitEvent('gateway.ready', {});
    await vi.waitFor(() => expect(manager.getStatus().gatewayReady).toBe(true));

    const snapshot = manager.getCapabilitySnapshot({ from: 'test' });
    expect(snapshot.core).toMatchObject({ process: 'running', transport: 'connected', rpcRouter: 'ready' });
    expect(snapshot.openclawHealth).toMatchObject({ state: 'healthy', payload: { ok: true, n: 1 } });
    expect(snapshot.presence).toMatchObject({ state: 'healthy', payload: [{ mode: 'gateway' }] });
    expect(snapshot.summary).toEqual({ from: 'test' });
    expect(manager.gatewayReadyFallbackTimer).toBeNull();
  });

  it('reports nothing and probes no more when the probe fails after the gateway said it is ready', async () => {
    const fake = await fakeGateway({ methods: { 'system-presence': () => new Promise(() => {}) } });
    const timers = manualTimers();
    const { manager, logger } = makeManager(fake.port, {
      timers,
      timings: { readyFallbackProbeTimeoutMs: 4321 },
    });
    await manager.start();
    await vi.waitFor(() => expect(fake.requests.map((r) => r.method)).toContain('system-presence'));

    fake.emitEvent('gateway.ready', {});
    await vi.waitFor(() => expect(manager.getStatus().gatewayReady).toBe(true));
    timers.fire(4321);

    await vi.waitFor(() =>
      expect(manager.getCapabilitySnapshot().core.lastProbe).toMatchObject({ ok: false }),
    );
    expect(logger.messages('warn').filter((m) => m.startsWith('Gateway ready fallback'))).toEqual([]);
    expect(manager.gatewayReadyFallbackTimer).toBeNull();
  });

  it('probes readiness at once after the connect, then after 1500, 3000, 5000, 8000, 12000, 30000 and 30000 ms while "system-presence" fails', async () => {
    const fake = await fakeGateway({
      methods: {
        'system-presence': () => {
          throw new Error('router not ready');
        },
      },
    });
    const timers = manualTimers();
    const { manager, logger } = makeManager(fake.port, {
      timers,
      timings: {
        challengeTimeoutMs: 1111,
        connectTimeoutMs: 2222,
        existingGatewayProbeTimeoutMs: 777,
        readyFallbackProbeTimeoutMs: 4321,
      },
    });
    await manager.start();

    for (const delay of [1500, 3000, 5000, 8000, 12000, 30000, 30000]) {
      await vi.waitFor(() => expect(timers.pendingDelays()).toContain(delay));
      timers.fire(delay);
    }
    await vi.waitFor(() =>
      expect(fake.requests.filter((r) => r.method === 'system-presence')).toHaveLength(8),
    );
    expect(manager.getStatus().gatewayReady).toBe(false);
    expect(
      logger.messages('warn').filter((m) => m.startsWith('Gateway ready fallback RPC router probe failed')),
    ).toHaveLength(8);
  });

  it('marks the gateway ready when the probe right after the connect answers, and probes no more', async () => {
    const fake = await fakeGateway();
    const timers = manualTimers();
    const { manager, logger } = makeManager(fake.port, { timers });
    await manager.start();

    await vi.waitFor(() => expect(manager.getStatus().gatewayReady).toBe(true));
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Gateway ready fallback triggered; probing RPC router before marking ready',
        'Gateway ready fallback RPC router probe succeeded',
      ]),
    );
    expect(manager.getCapabilitySnapshot().core).toMatchObject({
      rpcRouter: 'ready',
      lastProbe: { ok: true },
    });
    expect(manager.upgradeSnapshotCleanupAttempted).toBe(true);
    expect(manager.gatewayReadyFallbackTimer).toBeNull();
    expect(fake.requests.filter((r) => r.method === 'system-presence')).toHaveLength(1);
  });

  it('reports the transport as down without calling any method when not connected', async () => {
    const { manager } = makeManager(await findFreePort());
    const health = await manager.checkHealth({ probe: true });
    expect(health).toMatchObject({
      ok: false,
      error: 'WebSocket not connected',
      capabilities: { core: { transport: 'disconnected' } },
    });
  });

  it('runs health and status together when connected', async () => {
    const fake = await fakeGateway();
    const { manager } = makeManager(fake.port);
    await manager.start();
    fake.emitEvent('gateway.ready', {});
    await vi.waitFor(() => expect(manager.getStatus().gatewayReady).toBe(true));

    const health = await manager.checkHealth({ probe: true });

    expect(health.ok).toBe(true);
    const calls = fake.requests.filter((r) => r.method !== 'system-presence');
    expect(calls.map((r) => [r.method, r.params])).toEqual([
      ['health', { probe: true }],
      ['status', {}],
    ]);
    expect(health.capabilities?.openclawHealth.state).toBe('healthy');
  });
});

interface ManualTimers extends GatewayTimers {
  pendingDelays(): number[];
  fire(ms: number): void;
}

function manualTimers(): ManualTimers {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    setTimeout(fn, ms) {
      const id = next++;
      pending.set(id, { fn, ms });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    pendingDelays: () => [...pending.values()].map((timer) => timer.ms),
    fire(ms) {
      for (const [id, timer] of pending) {
        if (timer.ms !== ms) continue;
        pending.delete(id);
        timer.fn();
        return;
      }
    },
  };
}
