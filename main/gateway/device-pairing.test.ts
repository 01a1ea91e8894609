import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeGatewayServer } from '../../testing/fake-gateway';
import { TEST_APP_INSTALLATION } from '../../testing/app-installation';
import { FAKE_OPENCLAW_PACKAGE_DIR, startFakeGateway } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createManualClock } from '../../testing/manual-clock';
import { makeTempDir } from '../../testing/temp-dir';
import { systemTimers } from '../base/timers';
import type { DevicePairingDeps, DevicePairingGateway, PendingDeviceRequest } from './device-pairing';
import { createDevicePairing, isLoopbackAddress, localDeviceApprovalFor } from './device-pairing';
import { createGatewayManager } from './gateway-manager';
import { createBasicSupervision } from './gateway-supervision';

const TOKEN = 'orvik-0123456789abcdef0123456789abcdef';
// Each pass may start the command-line fallback; a loaded machine can take seconds to run it.
const PROCESS_WAIT = { timeout: 15_000 };
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  delete process.env.ORVIK_FAKE_DEVICES_SCRIPT;
  while (cleanups.length > 0) await cleanups.pop()!();
});

function tempDir(): string {
  return makeTempDir('pairing-');
}

/** A manager connected to a fake gateway whose pairing methods answer as given. */
async function connectedGateway(methods: {
  list?: () => unknown;
  approve?: (params: { requestId: string }) => unknown;
}): Promise<{ gateway: DevicePairingGateway; fake: FakeGatewayServer }> {
  const fake = await startFakeGateway({
    token: TOKEN,
    methods: {
      'device.pair.list': methods.list ?? (() => ({ pending: [], paired: [] })),
      'device.pair.approve': methods.approve ?? (() => ({ ok: true })),
    },
  });
  cleanups.push(() => fake.close());
  const dir = tempDir();
  const logger = createRecordingLogger();
  const manager = createGatewayManager({
    logger,
    port: fake.port,
    platform: 'linux',
    arch: process.arch,
    env: process.env,
    homeDir: () => os.homedir(),
    now: () => Date.now(),
    timers: systemTimers,
    createSupervision: createBasicSupervision({ logger, timers: { setTimeout, clearTimeout } }),
    getSetting: (key) => (key === 'gatewayToken' ? TOKEN : undefined),
    getAllSettings: () => ({ gatewayToken: TOKEN, proxyEnabled: false }) as never,
    deviceIdentityPath: () => path.join(dir, 'identity.json'),
    captureTelemetryEvent: () => {},
    processTools: { listPortListenerPids: async () => [], killOrphanPortListeners: async () => {} },
    launch: { packageDir: () => FAKE_OPENCLAW_PACKAGE_DIR, app: TEST_APP_INSTALLATION },
  });
  cleanups.push(() => manager.stop());
  await manager.start();
  return { gateway: manager, fake };
}

const disconnected: DevicePairingGateway = {
  isConnected: () => false,
  rpc: () => Promise.reject(new Error('Gateway not connected')),
  // A gateway last started on a port of the user's choosing.
  getStatus: () => ({ port: 18800 }),
};

function pairingDeps(overrides: Partial<DevicePairingDeps> = {}) {
  const logger = createRecordingLogger();
  const root = tempDir();
  const deps: DevicePairingDeps = {
    logger,
    pairingRoot: () => root,
    getGatewayToken: () => TOKEN,
    cli: {
      packageDir: FAKE_OPENCLAW_PACKAGE_DIR,
      toolDir: path.join(root, 'no-tools'),
      platform: process.platform,
      arch: process.arch,
      hostEnv: process.env,
      appRoot: process.cwd(),
      resolveRuntime: async () => ({ execPath: process.execPath, source: 'env' }),
    },
    timers: systemTimers,
    ...overrides,
  };
  const writePendingFile = (records: Record<string, unknown>) => {
    mkdirSync(path.join(root, 'devices'), { recursive: true });
    writeFileSync(path.join(root, 'devices', 'pending.json'), JSON.stringify(records));
  };
  return { deps, logger, root, writePendingFile };
}

describe('which requests are approved without asking', () => {
  const cases: Array<[string, Partial<PendingDeviceRequest>, boolean]> = [
    ['"cli" with blanks around it, from 127.0.0.1', { clientId: '  cli ', remoteIp: '127.0.0.1' }, true],
    ['the control page from ::1', { clientId: 'openclaw-control-ui', remoteIp: '::1' }, true],
    [
      'the gateway client from a mapped loopback address',
      { clientId: 'gateway-client', remoteIp: '::ffff:127.0.0.1' },
      true,
    ],
    ['"cli" where the gateway recorded no address', { clientId: 'cli' }, true],
    ['"cli" from another machine', { clientId: 'cli', remoteIp: '192.168.1.20' }, false],
    ['"cli" from a mapped outside address', { clientId: 'cli', remoteIp: '::ffff:10.0.0.7' }, false],
    [
      '"cli" with an address that is no address',
      { clientId: 'cli', remoteIp: 'localhost.evil.example' },
      false,
    ],
    ['another client id from 127.0.0.1', { clientId: 'someone-else', remoteIp: '127.0.0.1' }, false],
  ];

  it('approves through "device.pair.approve" only local client ids from this machine', async () => {
    const pending = cases.map(([, request], index) => ({
      requestId: `req-${index}`,
      clientMode: 'cli',
      ...request,
    }));
    const approvedIds: string[] = [];
    const { gateway } = await connectedGateway({
      list: () => ({ pending, paired: [] }),
      approve: (params) => {
        approvedIds.push(params.requestId);
        return { ok: true };
      },
    });
    const { deps, logger } = pairingDeps();

    const result = await createDevicePairing(deps).autoApproveLocalDeviceRequests(gateway);

    const expected = cases.flatMap(([, , approve], index) => (approve ? [`req-${index}`] : []));
    expect(result).toEqual(expected);
    expect(approvedIds).toEqual(expected);
    expect(logger.messages('info')[0]).toBe(
      '[device-auto-approve] Auto-approved local device request (requestId=req-0, clientId=cli, mode=cli)',
    );
  });

  it('offers one approval pass over whatever holds the connection, and none without one', async () => {
    const approvedIds: string[] = [];
    const { gateway } = await connectedGateway({
      list: () => ({
        pending: [{ requestId: 'acp-1', clientId: 'cli', clientMode: 'cli', remoteIp: '127.0.0.1' }],
        paired: [],
      }),
      approve: (params) => {
        approvedIds.push(params.requestId);
        return { ok: true };
      },
    });

    const pairing = createDevicePairing(pairingDeps().deps);
    await expect(localDeviceApprovalFor(gateway, pairing)?.()).resolves.toEqual(['acp-1']);
    expect(approvedIds).toEqual(['acp-1']);
    expect(localDeviceApprovalFor({ start: async () => {} }, pairing)).toBeUndefined();
    expect(localDeviceApprovalFor(null, pairing)).toBeUndefined();
  });

  it.each([
    ['127.255.0.9', true],
    ['[::1]', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::2', false],
    ['128.0.0.1', false],
    ['', false],
  ])('treats %j as loopback: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});

describe('the pending list', () => {
  it('merges the pending file with the gateway list by request id, in first-seen order', async () => {
    const { gateway } = await connectedGateway({
      list: () => ({
        pending: [{ requestId: 'b', clientId: 'from-gateway' }, { requestId: ' ' }, { requestId: 'c' }],
      }),
    });
    const { deps, writePendingFile } = pairingDeps();
    writePendingFile({ one: { requestId: 'a' }, two: { requestId: 'b', clientId: 'from-file' }, junk: 7 });

    const listed = await createDevicePairing(deps).listPendingDeviceRequests(gateway);
    expect(listed.map((r) => [r.requestId, r.clientId])).toEqual([
      ['a', undefined],
      ['b', 'from-gateway'],
      ['c', undefined],
    ]);
  });

  it('gives no approvals and no warning without a pending file and with a failing list', async () => {
    const { gateway } = await connectedGateway({
      list: () => {
        throw new Error('no such method');
      },
    });
    const { deps, logger } = pairingDeps();
    await expect(createDevicePairing(deps).autoApproveLocalDeviceRequests(gateway)).resolves.toEqual([]);
    expect(logger.messages('warn')).toEqual([]);
    expect(logger.messages('debug')).toEqual([
      '[control-ui] device.pair.list RPC failed, using local pending file: no such method',
    ]);
  });
});

describe('approval through the command line', () => {
  it('runs "devices approve" against the port of the running gateway, with the token in its environment only', async () => {
    const { deps, root, writePendingFile } = pairingDeps();
    const recordFile = path.join(root, 'devices-record.json');
    process.env.ORVIK_FAKE_DEVICES_SCRIPT = JSON.stringify({ recordFile });
    writePendingFile({ x: { requestId: 'req-cli', clientId: 'cli', remoteIp: '127.0.0.1' } });

    await expect(createDevicePairing(deps).autoApproveLocalDeviceRequests(disconnected)).resolves.toEqual([
      'req-cli',
    ]);

    const record = JSON.parse(readFileSync(recordFile, 'utf8'));
    expect(record).toMatchObject({
      args: ['approve', 'req-cli', '--timeout', '20000'],
      tokenFromArgs: null,
      tokenFromEnv: TOKEN,
      gatewayPort: '18800',
      embeddedIn: 'Orvik',
      noRespawn: '1',
    });
    expect(JSON.stringify(record.args)).not.toContain(TOKEN);
  });

  it('gives up after 25000 ms and ends the command', async () => {
    const clock = createManualClock();
    const { deps, logger } = pairingDeps({ timers: clock });
    process.env.ORVIK_FAKE_DEVICES_SCRIPT = JSON.stringify({ hang: true });
    const children: Array<{ killed: boolean; exitCode: number | null; signalCode: string | null }> = [];
    const { spawn } = await import('node:child_process');
    deps.cli!.spawn = ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      children.push(child);
      return child;
    }) as typeof spawn;

    let outcome: boolean | undefined;
    const approving = createDevicePairing(deps)
      .approveDeviceViaCli('req-slow', 18789)
      .then((value) => (outcome = value));
    await vi.waitFor(() => expect(children).toHaveLength(1));
    clock.advance(24_999);
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    clock.advance(1);
    await approving;
    expect(outcome).toBe(false);
    expect(logger.messages('warn')).toEqual(['[control-ui] devices approve timed out for req-slow']);
    await vi.waitFor(() => expect(children[0].signalCode).toBe('SIGKILL'));
  });

  it('reports a missing entry script without starting anything', async () => {
    const { deps, logger, root } = pairingDeps();
    deps.cli = { ...deps.cli, packageDir: path.join(root, 'nothing-here') };
    await expect(createDevicePairing(deps).approveDeviceViaCli('req', 18789)).resolves.toBe(false);
    expect(logger.messages('warn')).toEqual([
      '[control-ui] Cannot run devices approve: OpenClaw entry missing',
    ]);
  });
});

describe('the watcher', () => {
  it('tries a refused request again on the next pass, 800 ms later, and stops when told', async () => {
    let approveCalls = 0;
    const { gateway } = await connectedGateway({
      list: () => ({ pending: [{ requestId: 'r1', clientId: 'cli', remoteIp: '127.0.0.1' }] }),
      approve: () => {
        approveCalls += 1;
        if (approveCalls === 1) throw new Error('not yet');
        return { ok: true };
      },
    });
    process.env.ORVIK_FAKE_DEVICES_SCRIPT = JSON.stringify({ exitCode: 1 });
    const pauses: number[] = [];
    let resumePause!: () => void;
    const { deps, logger } = pairingDeps({
      pause: (ms) => {
        pauses.push(ms);
        return new Promise<void>((resolve) => (resumePause = resolve));
      },
    });
    const pairing = createDevicePairing(deps);

    const loop = pairing.startDeviceAutoApproveWatcher(gateway);
    await vi.waitFor(() => expect(pauses).toEqual([800]), PROCESS_WAIT);
    expect(approveCalls).toBe(1);
    expect(logger.messages('info')).toEqual([]);
    resumePause();
    await vi.waitFor(() => expect(pauses).toEqual([800, 800]), PROCESS_WAIT);
    expect(approveCalls).toBe(2);
    expect(logger.messages('info')).toEqual([
      '[device-auto-approve] Auto-approved local device request (requestId=r1, clientId=cli, mode=unknown)',
    ]);
    // Approved once: later passes of this watcher leave it alone.
    resumePause();
    await vi.waitFor(() => expect(pauses).toHaveLength(3), PROCESS_WAIT);
    expect(approveCalls).toBe(2);

    pairing.stopDeviceAutoApproveWatcher();
    resumePause();
    await loop;
    expect(pairing.isWatching()).toBe(false);
  });
});
