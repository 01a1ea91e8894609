// What the gateway manager costs. First the `health` round trip through the manager against the
// fake gateway, beside a bare `ws` client that made its own connect and sends the same request
// frame, both in the same run and in alternating blocks. Then the time from `gateway.start` to
// "running" for the real gateway package on a free port with temporary folders, beside the bare
// time for that package's process to accept a WebSocket when forked by hand with the same
// runtime, arguments and environment. Warm-up runs are dropped; figures are medians.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createGatewayManager } from '../main/gateway/gateway-manager';
import type { GatewayLogger } from '../main/gateway/gateway-manager';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import type { AppSettings } from '../main/base/settings-store';
import { FAKE_OPENCLAW_PACKAGE_DIR, findFreePort, startFakeGateway } from '../testing/fake-gateway';
import { TEST_APP_INSTALLATION } from '../testing/app-installation';
import type { GatewayHome } from '../testing/real-openclaw-package';
import { median, quantile } from './statistics';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  createGatewayHome,
  realPackageManagerDeps,
  resolveRealPackageRuntime,
} from '../testing/real-openclaw-package';

const RPC_ROUNDS = 10;
const RPC_CALLS_PER_BLOCK = 300;
const RPC_WARMUP_CALLS = 500;
const START_RUNS = 3;
const TOKEN = 'orvik-0f1e2d3c4b5a69788796a5b4c3d2e1f0';

// ---- statistics and printing ---------------------------------------------------------------

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(3);
}

function printRow(label: string, ours: number, bare: number): void {
  const ratio = bare > 0 ? (ours / bare).toFixed(2) : 'n/a';
  console.log(
    `${label.padEnd(40)} manager ${`${fmt(ours)} ms`.padStart(11)}   bare ${`${fmt(bare)} ms`.padStart(11)}   ratio ${ratio}`,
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

/** A client that does only what the protocol requires: the connect request, then requests. */
function connectBareClient(port: number): Promise<BareClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    const pending = new Map<string, (frame: { ok: boolean; payload?: unknown; error?: unknown }) => void>();
    let nextId = 0;
    const request = (method: string, params: unknown) =>
      new Promise<unknown>((done, fail) => {
        const id = `bare-${(nextId += 1)}`;
        pending.set(id, (frame) =>
          frame.ok ? done(frame.payload) : fail(new Error(JSON.stringify(frame.error))),
        );
        ws.send(JSON.stringify({ type: 'req', id, method, params }));
      });
    ws.on('error', reject);
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; id?: string; event?: string; ok: boolean };
      if (frame.type === 'event' && frame.event === 'connect.challenge') {
        const params = {
          minProtocol: 4,
          maxProtocol: 4,
          client: { id: 'bench', mode: 'ui' },
          auth: { token: TOKEN },
        };
        request('connect', params).then(
          () => resolve({ request, close: () => ws.close() }),
          (error: unknown) => reject(error as Error),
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

async function benchRpcRoundTrip(): Promise<void> {
  const fake = await startFakeGateway({ token: TOKEN });
  const root = tempRoot('rpc');
  const manager = createGatewayManager({
    logger: quietLogger,
    port: fake.port,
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
  const bare = await connectBareClient(fake.port);
  try {
    await manager.start();
    const viaManager = () => manager.rpc('health', {});
    const viaBare = () => bare.request('health', {});
    await timeCalls(RPC_WARMUP_CALLS, viaManager);
    await timeCalls(RPC_WARMUP_CALLS, viaBare);
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < RPC_ROUNDS; round += 1) {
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
      for (const [call, into] of blocks) await timeCalls(RPC_CALLS_PER_BLOCK, call, into);
    }
    console.log(
      `\nrpc('health') round trip against the fake gateway (${RPC_ROUNDS * RPC_CALLS_PER_BLOCK} sequential calls per side after ${RPC_WARMUP_CALLS} warm-up; bare: ws client after its own connect)`,
    );
    printRow('one call, p50', median(ours), median(theirs));
    printRow('one call, p99', quantile(ours, 0.99), quantile(theirs, 0.99));
  } finally {
    bare.close();
    await manager.stop();
    await fake.close();
    rmSync(root, { recursive: true, force: true });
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

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('message', () => {
      ws.close();
      resolve(true);
    });
    ws.once('error', () => resolve(false));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The package's own start: fork, then poll until the socket greets with its challenge. */
async function bareSpawnToListening(runtime: GatewayRuntime): Promise<number> {
  const { root, env } = freshGatewayHome();
  const port = await findFreePort();
  const started = performance.now();
  const child = spawn(
    runtime.execPath,
    [
      path.join(REAL_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs'),
      'gateway',
      '--port',
      String(port),
      '--allow-unconfigured',
      '--bind',
      'loopback',
    ],
    {
      cwd: REAL_OPENCLAW_PACKAGE_DIR,
      env: { ...env, OPENCLAW_GATEWAY_TOKEN: TOKEN, OPENCLAW_NO_RESPAWN: '1', OPENCLAW_SKIP_CHANNELS: '1' },
      stdio: 'ignore',
    },
  );
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`gateway exited with code ${child.exitCode}`);
      if (await accepts(port)) return performance.now() - started;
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

async function benchRealPackageStart(): Promise<void> {
  const runtime = await resolveRealPackageRuntime((reason) => console.log(`\nReal package start skipped: ${reason}`));
  if (!runtime) return;
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < START_RUNS; run += 1) {
    ours.push(await managerStartToRunning(runtime));
    bare.push(await bareSpawnToListening(runtime));
  }
  console.log(
    `\ngateway.start to "running", real package (median of ${START_RUNS}, fresh HOME and port each run, stop after each; bare: fork until the socket sends its challenge)`,
  );
  printRow('start to running', median(ours), median(bare));
  console.log(`  runs, manager: ${ours.map(fmt).join(', ')} ms; bare: ${bare.map(fmt).join(', ')} ms`);
}

await benchRpcRoundTrip();
await benchRealPackageStart();
