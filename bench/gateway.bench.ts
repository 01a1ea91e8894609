// What the gateway manager costs. First the `health` round trip through the manager, against the
// fake gateway and then the real one, beside a bare `ws` client that made its own signed connect
// and sends the same request frame, both in the same run and in alternating blocks. Then the time
// from `gateway.start` to "running" for the real gateway package on a free port with temporary
// folders, beside the bare time for that package's process, forked by hand with the same runtime,
// arguments and environment, to accept its first signed connect. Warm-up runs are dropped;
// figures are medians.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { DeviceIdentity } from '../main/gateway/device-identity';
import { generateDeviceIdentity, loadOrCreateDeviceIdentity } from '../main/gateway/device-identity';
import type { GatewayManager } from '../main/gateway/gateway-manager';
import { createGatewayManager } from '../main/gateway/gateway-manager';
import { buildConnectRequest } from '../main/gateway/rpc-connection';
import type { GatewayLogger } from '../main/gateway/gateway-manager';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import type { AppSettings } from '../main/base/settings-store';
import { systemTimers } from '../main/base/timers';
import { FAKE_OPENCLAW_PACKAGE_DIR, findFreePort, startFakeGateway } from '../testing/fake-gateway';
import { TEST_APP_INSTALLATION } from '../testing/app-installation';
import type { GatewayHome } from '../testing/real-openclaw-package';
import { connectAccepted, spawnBareGateway } from './bare-gateway';
import { formatMs, median, quantile } from './statistics';
import {
  createGatewayHome,
  realPackageManagerDeps,
  resolveRealPackageRuntime,
} from '../testing/real-openclaw-package';

const RPC_ROUNDS = 10;
const RPC_CALLS_PER_BLOCK = 300;
const RPC_WARMUP_CALLS = 500;
const START_RUNS = 5;
const REAL_RPC_ROUNDS = 10;
const REAL_RPC_CALLS_PER_BLOCK = 300;
const REAL_RPC_WARMUP_CALLS = 300;
const TOKEN = 'orvik-0f1e2d3c4b5a69788796a5b4c3d2e1f0';

// ---- statistics and printing ---------------------------------------------------------------

function printRow(label: string, ours: number, bare: number): void {
  const ratio = bare > 0 ? (ours / bare).toFixed(2) : 'n/a';
  console.log(
    `${label.padEnd(40)} manager ${`${formatMs(ours, 3)} ms`.padStart(11)}   bare ${`${formatMs(bare, 3)} ms`.padStart(11)}   ratio ${ratio}`,
  );
}

const quietLogger: GatewayLogger = { debug() {}, info() {}, warn() {}, error() {} };

function tempRoot(name: string): string {
  return mkdtempSync(path.join(os.tmpdir(), `orvik-bench-${name}-`));
}

// ---- rpc round trip ------------------------------------------------------------------------

interface BareClient {
  request(method: string, params: unknown): Promise<unknown>;
  close(): void;
}

/**
 * A client that does only what the protocol requires: the signed connect request (the same frame
 * the manager sends, with the device identity given), then requests. A refused connect fails it.
 */
function connectBareClient(port: number, identity: DeviceIdentity | null = null): Promise<BareClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    const pending = new Map<string, (frame: { ok: boolean; payload?: unknown; error?: unknown }) => void>();
    let nextId = 0;
    const close = () => ws.close();
    const send = (id: string, frame: unknown) =>
      new Promise<unknown>((done, fail) => {
        pending.set(id, (answer) =>
          answer.ok ? done(answer.payload) : fail(new Error(JSON.stringify(answer.error))),
        );
        ws.send(JSON.stringify(frame));
      });
    const request = (method: string, params: unknown) => {
      const id = `bare-${(nextId += 1)}`;
      return send(id, { type: 'req', id, method, params });
    };
    ws.on('error', reject);
    ws.on('close', () => reject(new Error('closed before the connect was accepted')));
    ws.on('message', (data: Buffer) => {
      const frame = JSON.parse(data.toString('utf8')) as {
        type?: string;
        id?: string;
        event?: string;
        ok: boolean;
        payload?: { nonce?: string };
      };
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        const connect = buildConnectRequest({
          nonce: frame.payload?.nonce ?? '',
          token: TOKEN,
          deviceIdentity: identity,
          platform: process.platform,
        });
        send(connect.id, connect.frame).then(
          () => resolve({ request, close }),
          (error: unknown) => {
            close();
            reject(error as Error);
          },
        );
        return;
      }
      if (frame.type === 'res' && frame.id) {
        const settle = pending.get(frame.id);
        pending.delete(frame.id);
        settle?.(frame);
      }
    });
  });
}

async function timeCalls(count: number, call: () => Promise<unknown>, into?: number[]): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await call();
    into?.push(performance.now() - started);
  }
}

/** `health` through the manager and through the bare client, in alternating blocks. */
async function measureRoundTrips(
  manager: GatewayManager,
  bare: BareClient,
  shape: { rounds: number; perBlock: number; warmup: number },
): Promise<{ ours: number[]; theirs: number[] }> {
  const viaManager = () => manager.rpc('health', {});
  const viaBare = () => bare.request('health', {});
  await timeCalls(shape.warmup, viaManager);
  await timeCalls(shape.warmup, viaBare);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < shape.rounds; round += 1) {
    // Alternate which side goes first so that neither always runs on a warmer loop.
    const blocks =
      round % 2 === 0
        ? ([
            [viaManager, ours],
            [viaBare, theirs],
          ] as const)
        : ([
            [viaBare, theirs],
            [viaManager, ours],
          ] as const);
    for (const [call, into] of blocks) await timeCalls(shape.perBlock, call, into);
  }
  return { ours, theirs };
}

function printRoundTrips(title: string, { ours, theirs }: { ours: number[]; theirs: number[] }): void {
  console.log(`\n${title}`);
  printRow('one call, p50', median(ours), median(theirs));
  printRow('one call, p99', quantile(ours, 0.99), quantile(theirs, 0.99));
}

async function benchRpcRoundTrip(): Promise<void> {
  const fake = await startFakeGateway({ token: TOKEN });
  const root = tempRoot('rpc');
  const manager = createGatewayManager({
    logger: quietLogger,
    port: fake.port,
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    homeDir: () => os.homedir(),
    now: () => Date.now(),
    timers: systemTimers,
    getSetting: (key) => (key === 'gatewayToken' ? TOKEN : undefined),
    getAllSettings: () => ({ gatewayToken: TOKEN }) as unknown as AppSettings,
    deviceIdentityPath: () => path.join(root, 'device-identity.json'),
    captureTelemetryEvent: () => {},
    // The fake listens in this process: the manager must see no listener, so it adopts the fake
    // instead of ending the process it runs in.
    processTools: { listPortListenerPids: async () => [], killOrphanPortListeners: async () => {} },
    launch: { packageDir: () => FAKE_OPENCLAW_PACKAGE_DIR, app: TEST_APP_INSTALLATION },
  });
  manager.on('error', () => {});
  const bare = await connectBareClient(fake.port, generateDeviceIdentity());
  try {
    await manager.start();
    const figures = await measureRoundTrips(manager, bare, {
      rounds: RPC_ROUNDS,
      perBlock: RPC_CALLS_PER_BLOCK,
      warmup: RPC_WARMUP_CALLS,
    });
    printRoundTrips(
      `rpc('health') round trip against the fake gateway (${RPC_ROUNDS * RPC_CALLS_PER_BLOCK} sequential calls per side after ${RPC_WARMUP_CALLS} warm-up; bare: ws client after its own signed connect)`,
      figures,
    );
  } finally {
    bare.close();
    await manager.stop();
    await fake.close();
    rmSync(root, { recursive: true, force: true });
  }
}

async function benchRealRpcRoundTrip(runtime: GatewayRuntime): Promise<void> {
  const gatewayHome = freshGatewayHome();
  const port = await findFreePort();
  const deps = realPackageManagerDeps({ gatewayHome, port, runtime, token: TOKEN, logger: quietLogger });
  const manager = createGatewayManager(deps);
  manager.on('error', () => {});
  let bare: BareClient | null = null;
  try {
    await manager.start();
    // The bare client speaks for the same device as the manager, so the gateway treats both alike.
    bare = await connectBareClient(port, loadOrCreateDeviceIdentity(deps.deviceIdentityPath()));
    const shape = {
      rounds: REAL_RPC_ROUNDS,
      perBlock: REAL_RPC_CALLS_PER_BLOCK,
      warmup: REAL_RPC_WARMUP_CALLS,
    };
    printRoundTrips(
      `rpc('health') round trip against the real gateway (${REAL_RPC_ROUNDS * REAL_RPC_CALLS_PER_BLOCK} sequential calls per side after ${REAL_RPC_WARMUP_CALLS} warm-up; bare: ws client after its own signed connect)`,
      await measureRoundTrips(manager, bare, shape),
    );
  } finally {
    bare?.close();
    await manager.stop();
    rmSync(gatewayHome.root, { recursive: true, force: true });
  }
}

// ---- real package start --------------------------------------------------------------------

/** Fresh HOME and state folder for one run. */
function freshGatewayHome(): GatewayHome {
  const gatewayHome = createGatewayHome('orvik-bench-start-');
  delete gatewayHome.env.NODE_OPTIONS;
  return gatewayHome;
}

async function managerStartToRunning(runtime: GatewayRuntime): Promise<number> {
  const gatewayHome = freshGatewayHome();
  const port = await findFreePort();
  const manager = createGatewayManager(
    realPackageManagerDeps({ gatewayHome, port, runtime, token: TOKEN, logger: quietLogger }),
  );
  manager.on('error', () => {});
  const running = new Promise<number>((resolve) =>
    manager.on('status', (status: { state: string }) => {
      if (status.state === 'running') resolve(performance.now());
    }),
  );
  const started = performance.now();
  try {
    await manager.start();
    return (await running) - started;
  } finally {
    await manager.stop();
    rmSync(gatewayHome.root, { recursive: true, force: true });
  }
}

/** Whether the gateway on the port accepts a signed connect now. */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The package's own start: fork, then try a signed connect every 25 ms until one is accepted. */
async function bareSpawnToAccepted(runtime: GatewayRuntime): Promise<number> {
  const { root, env } = freshGatewayHome();
  const port = await findFreePort();
  const identity = generateDeviceIdentity();
  const started = performance.now();
  const child = spawnBareGateway(runtime, port, TOKEN, env);
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`gateway exited with code ${child.exitCode}`);
      if (await connectAccepted(port, identity, TOKEN)) return performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  } finally {
    child.kill('SIGTERM');
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended(child);
    clearTimeout(killer);
    rmSync(root, { recursive: true, force: true });
  }
}

async function benchRealPackage(): Promise<void> {
  const runtime = await resolveRealPackageRuntime((reason) =>
    console.log(`\nReal package runs skipped: ${reason}`),
  );
  if (!runtime) return;
  await benchRealRpcRoundTrip(runtime);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    ours.push(await managerStartToRunning(runtime));
    bare.push(await bareSpawnToAccepted(runtime));
  }
  console.log(
    `\ngateway.start to "running", real package (median of ${START_RUNS}, fresh HOME and port each run, stop after each; bare: fork until its first accepted signed connect)`,
  );
  printRow('start to running', median(ours), median(bare));
  console.log(
    `  runs, manager: ${ours.map((ms) => formatMs(ms, 3)).join(', ')} ms; bare: ${bare.map((ms) => formatMs(ms, 3)).join(', ')} ms`,
  );
}

await benchRpcRoundTrip();
await benchRealPackage();
