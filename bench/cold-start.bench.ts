// A cold start of the whole application: the built host started as `npm start` starts it (its
// headless window on the page, the gateway launched by its auto-start) on a fresh home each run,
// timed from its spawn to the log line that follows the gateway's status turning "running".
// Beside it, in alternating runs, the gateway package forked by hand with the same runtime, the
// same arguments and flags on a free port and a fresh home, timed to its first accepted signed
// connect. CPU time is that of each side's whole process tree at that moment, read from /proc:
// every process's user and system time plus that of the children it has reaped. A start in
// which a gateway exits before it answers, or none answers in time, counts as failed.
//
// A third side, every other round, forks the gateway by hand on a fresh home holding the
// configuration the host writes before its first launch: it tells how much of the gap is the
// gateway's own work on that configuration rather than the host's.
//
// ORVIK_BENCH_COLD_STARTS sets the number of measured runs per side (20 by default, after one
// warm-up each); with 20, the bench takes about 12 to 15 minutes on a busy machine.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { generateDeviceIdentity } from '../main/gateway/device-identity';
import type { GatewayRuntime } from '../main/gateway/gateway-runtime';
import { findBrowserExecutable } from '../platform/browser-launch';
import { findFreePort } from '../testing/fake-gateway';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import { makeTempDir } from '../testing/temp-dir';
import type { TreeProcess } from './process-tree';
import { canReadProcessTree, cpuByLabel, treeCpuMs, watchProcessTree } from './process-tree';
import { connectAccepted, spawnBareGateway } from './bare-gateway';
import { median } from './statistics';

const MEASURED_RUNS = Number(process.env.ORVIK_BENCH_COLD_STARTS) || 20;
const WARMUP_RUNS = 1;
const START_LIMIT_MS = 120_000;
const STOP_LIMIT_MS = 15_000;
const CONNECT_POLL_MS = 50;
const TOKEN = 'orvik-c01d57a2c01d57a2c01d57a2c01d57a2';
const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const hostEntry = path.join(repoRoot, 'dist', 'main', 'index.mjs');

/** The host's line once `gatewayManager.start()` has resolved with the status "running". */
const RUNNING_LINE = 'Gateway auto-start succeeded';
const FAILED_START_LINE = 'Gateway auto-start failed';
const GATEWAY_SPAWNED_LINE = 'Gateway process started';
/** Lines that tell of a gateway start gone wrong, even one that a retry then mended. */
const START_TROUBLE =
  /Gateway process exited before|Gateway start failed|Transient start error|non-retriable startup condition|Gateway process exited \(code=(?!0,)/;

interface RunResult {
  wallMs: number;
  cpuMs: number;
  /** Ours only: from the host's spawn to its gateway's spawn. */
  toGatewaySpawnMs?: number;
  /** Why the start counts as failed; absent for a clean start. */
  failure?: string;
  processes: TreeProcess[];
}

// ---- printing ------------------------------------------------------------------------------

function fmt(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms.toFixed(1);
}

function printRow(label: string, ours: number, bare: number, names = ['ours', 'bare']): void {
  const ratio = bare > 0 ? (ours / bare).toFixed(2) : 'n/a';
  const [left, right] = names.map((name) => name.padStart(10));
  console.log(
    `${label.padEnd(24)} ${left} ${`${fmt(ours)} ms`.padStart(10)}   ${right} ${`${fmt(bare)} ms`.padStart(10)}   ratio ${ratio}`,
  );
}

// ---- shared --------------------------------------------------------------------------------

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends the child with SIGTERM (SIGKILL after the limit), then whatever it left of its tree. */
async function stopTree(child: ChildProcess, knownPids: readonly number[]): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
  await exited(child);
  clearTimeout(killer);
  // Only processes this run started: the pids seen in its tree, when they are still there.
  for (const pid of knownPids) {
    if (pid === child.pid) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** A fresh home for one run, with nothing of this machine's user in it. */
function freshHome(prefix: string): { root: string; home: string; env: NodeJS.ProcessEnv } {
  const root = makeTempDir(prefix);
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  for (const name of [
    'XDG_CONFIG_HOME',
    'OPENCLAW_STATE_DIR',
    'OPENCLAW_CONFIG_PATH',
    'NODE_OPTIONS',
    'ORVIK_E2E',
    'ORVIK_USER_DATA_DIR',
    'ORVIK_REMOTE_DEBUGGING_PORT',
  ]) {
    delete env[name];
  }
  return { root, home, env };
}

// ---- ours: the application ---------------------------------------------------------------

/** The gateway configuration the host wrote before its first launch, and the port it named. */
let hostConfig: { text: string; port: number } | null = null;

function readHostConfig(home: string, port: number): { text: string; port: number } | null {
  try {
    return { text: readFileSync(path.join(home, '.openclaw', 'openclaw.json'), 'utf8'), port };
  } catch {
    return null;
  }
}

/** The host's configuration for another port and the bench's token. */
function configForPort(config: { text: string; port: number }, port: number): string {
  const parsed = JSON.parse(config.text.replaceAll(`:${config.port}"`, `:${port}"`)) as {
    gateway?: { auth?: { token?: string } };
  };
  if (parsed.gateway?.auth) parsed.gateway.auth.token = TOKEN;
  return `${JSON.stringify(parsed, null, 2)}\n`;
}

async function appStartToRunning(): Promise<RunResult> {
  const { root, home, env } = freshHome('orvik-bench-cold-app-');
  const port = await findFreePort();
  // The only setting written: a free port, so that a run never meets another gateway on 18789.
  const userData = path.join(home, '.config', 'Orvik');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'settings.json'), `${JSON.stringify({ gatewayPort: port })}\n`);

  const started = performance.now();
  const child = spawn(process.execPath, [hostEntry], {
    cwd: repoRoot,
    env: { ...env, ORVIK_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const watch = watchProcessTree(child.pid!);
  let output = '';
  let trouble: string | undefined;
  let toGatewaySpawnMs: number | undefined;
  try {
    const outcome = await new Promise<{ wallMs: number; tree: TreeProcess[] } | { failure: string }>(
      (resolve) => {
        const limit = setTimeout(() => resolve({ failure: 'no "running" in time' }), START_LIMIT_MS);
        const onLine = (line: string) => {
          if (!trouble && START_TROUBLE.test(line)) trouble = line.replace(/^\[[^\]]*\] /, '').slice(0, 200);
          if (toGatewaySpawnMs === undefined && line.includes(GATEWAY_SPAWNED_LINE)) {
            toGatewaySpawnMs = performance.now() - started;
            hostConfig ??= readHostConfig(home, port);
          }
          if (line.includes(RUNNING_LINE)) {
            const wallMs = performance.now() - started;
            clearTimeout(limit);
            resolve({ wallMs, tree: watch.sampleNow() });
          } else if (line.includes(FAILED_START_LINE)) {
            clearTimeout(limit);
            resolve({ failure: line.slice(0, 300) });
          }
        };
        let pending = '';
        const onData = (chunk: Buffer) => {
          const text = pending + chunk.toString('utf8');
          output += chunk.toString('utf8');
          const lines = text.split('\n');
          pending = lines.pop() ?? '';
          for (const line of lines) onLine(line);
        };
        child.stdout!.on('data', onData);
        child.stderr!.on('data', onData);
        child.once('exit', (code) => {
          clearTimeout(limit);
          resolve({ failure: `host exited (code=${code}) before "running"` });
        });
      },
    );
    if ('failure' in outcome) {
      if (process.env.ORVIK_BENCH_VERBOSE) console.log(output);
      return { wallMs: Number.NaN, cpuMs: Number.NaN, failure: outcome.failure, processes: watch.seen() };
    }
    return {
      wallMs: outcome.wallMs,
      cpuMs: treeCpuMs(outcome.tree),
      ...(toGatewaySpawnMs === undefined ? {} : { toGatewaySpawnMs }),
      ...(trouble ? { failure: trouble } : {}),
      processes: watch.seen(),
    };
  } finally {
    watch.stop();
    await stopTree(
      child,
      watch.seen().map((item) => item.pid),
    );
    rmSync(root, { recursive: true, force: true });
  }
}

// ---- bare: the gateway package alone ------------------------------------------------------

/** With `config`, the fresh home holds the configuration the host writes before its first launch. */
async function gatewayForkToAccepted(
  runtime: GatewayRuntime,
  config?: { text: string; port: number },
): Promise<RunResult> {
  const { root, home, env } = freshHome('orvik-bench-cold-bare-');
  const port = await findFreePort();
  if (config) {
    mkdirSync(path.join(home, '.openclaw'));
    writeFileSync(path.join(home, '.openclaw', 'openclaw.json'), configForPort(config, port));
  }
  const identity = generateDeviceIdentity();
  const started = performance.now();
  const child = spawnBareGateway(runtime, port, TOKEN, env);
  const watch = watchProcessTree(child.pid!);
  try {
    const deadline = started + START_LIMIT_MS;
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null) {
        return {
          wallMs: Number.NaN,
          cpuMs: Number.NaN,
          failure: `gateway exited (code=${child.exitCode}) before a connect was accepted`,
          processes: watch.seen(),
        };
      }
      if (await connectAccepted(port, identity, TOKEN)) {
        const wallMs = performance.now() - started;
        return { wallMs, cpuMs: treeCpuMs(watch.sampleNow()), processes: watch.seen() };
      }
      if (performance.now() > deadline) {
        return {
          wallMs: Number.NaN,
          cpuMs: Number.NaN,
          failure: 'no connect accepted in time',
          processes: [],
        };
      }
      await new Promise((resolve) => setTimeout(resolve, CONNECT_POLL_MS));
    }
  } finally {
    watch.stop();
    await stopTree(
      child,
      watch.seen().map((item) => item.pid),
    );
    rmSync(root, { recursive: true, force: true });
  }
}

// ---- the run -------------------------------------------------------------------------------

type Side = 'ours' | 'bare' | 'configured';

function summarise(side: string, runs: RunResult[]): { wall: number[]; cpu: number[]; failed: number } {
  const clean = runs.filter((run) => Number.isFinite(run.wallMs));
  const failures = runs.filter((run) => run.failure);
  for (const run of failures) console.log(`  ${side}: failed start: ${run.failure}`);
  return {
    wall: clean.map((run) => run.wallMs),
    cpu: clean.map((run) => run.cpuMs),
    failed: failures.length,
  };
}

function printBreakdown(title: string, runs: RunResult[]): void {
  const perRun = runs.filter((run) => Number.isFinite(run.wallMs)).map((run) => cpuByLabel(run.processes));
  const labels = new Set(perRun.flatMap((byLabel) => [...byLabel.keys()]));
  const rows = [...labels]
    .map((label) => ({
      label,
      cpu: median(perRun.map((byLabel) => byLabel.get(label) ?? 0)),
      runs: perRun.filter((byLabel) => byLabel.has(label)).length,
    }))
    .filter((row) => row.cpu >= 20)
    .sort((a, b) => b.cpu - a.cpu);
  console.log(`  ${title}, own CPU by process (median over runs, in how many runs it was seen):`);
  for (const row of rows)
    console.log(
      `    ${row.label.slice(0, 60).padEnd(60)} ${`${fmt(row.cpu)} ms`.padStart(10)}  (${row.runs})`,
    );
}

async function main(): Promise<void> {
  if (!canReadProcessTree()) {
    console.log('Cold start skipped: CPU times are read from /proc, which this system lacks');
    return;
  }
  if (!existsSync(hostEntry)) throw new Error(`No build at ${hostEntry}`);
  if (!findBrowserExecutable()) {
    console.log('Cold start skipped: no Chromium for the window');
    return;
  }
  const runtime = await resolveRealPackageRuntime((reason) => console.log(`Cold start skipped: ${reason}`));
  if (!runtime) return;

  const benchStarted = performance.now();
  const ours: RunResult[] = [];
  const bare: RunResult[] = [];
  const configured: RunResult[] = [];
  const measure = (side: Side): Promise<RunResult> => {
    if (side === 'ours') return appStartToRunning();
    if (side === 'bare') return gatewayForkToAccepted(runtime);
    return gatewayForkToAccepted(runtime, hostConfig!);
  };
  for (let run = 0; run < WARMUP_RUNS + MEASURED_RUNS; run += 1) {
    // Alternate which side goes first, so that neither always meets the other's aftermath. The
    // gateway on the host's configuration, which only explains the gap, runs every other round.
    const sides: Side[] = ['ours', 'bare'];
    if (run % 2 === 1 && hostConfig) sides.push('configured');
    const order = run % 2 === 0 ? sides : sides.reverse();
    for (const side of order) {
      const result = await measure(side);
      if (run >= WARMUP_RUNS) ({ ours, bare, configured })[side].push(result);
      if (process.env.ORVIK_BENCH_VERBOSE)
        console.log(
          `  run ${run} ${side}: ${fmt(result.wallMs)} ms wall, ${fmt(result.cpuMs)} ms CPU${result.failure ? ` (${result.failure})` : ''}`,
        );
    }
  }
  const minutes = (performance.now() - benchStarted) / 60_000;

  console.log(
    `\nCold start to "running", fresh home each run (${MEASURED_RUNS} runs per side after ${WARMUP_RUNS} warm-up, alternating; ours: the built host with its headless window until the gateway is "running"; bare: the gateway package forked by hand until its first accepted signed connect; CPU: the whole process tree from /proc)`,
  );
  const o = summarise('ours', ours);
  const b = summarise('bare', bare);
  printRow('wall, median', median(o.wall), median(b.wall));
  printRow('wall, worst', Math.max(...o.wall), Math.max(...b.wall));
  printRow('CPU, median', median(o.cpu), median(b.cpu));
  printRow('CPU, worst', Math.max(...o.cpu), Math.max(...b.cpu));
  const toSpawn = ours.flatMap((run) =>
    Number.isFinite(run.wallMs) && run.toGatewaySpawnMs ? [run.toGatewaySpawnMs] : [],
  );
  const spawnToRunning = ours.flatMap((run) =>
    Number.isFinite(run.wallMs) && run.toGatewaySpawnMs ? [run.wallMs - run.toGatewaySpawnMs] : [],
  );
  console.log(
    `  ours, median: host spawn to gateway spawn ${fmt(median(toSpawn))} ms, gateway spawn to "running" ${fmt(median(spawnToRunning))} ms`,
  );
  console.log(
    `${'failed gateway starts'.padEnd(24)} ours ${o.failed} of ${ours.length}   bare ${b.failed} of ${bare.length}`,
  );
  printBreakdown('ours', ours);
  printBreakdown('bare', bare);
  if (configured.length > 0) {
    const c = summarise('configured', configured);
    console.log(
      `\nThe same gateway forked by hand on a fresh home holding the configuration the host writes before its first launch (${configured.length} runs; what of the gap is the gateway's own work on that configuration)`,
    );
    const vsBare = ['configured', 'bare'];
    const vsIt = ['ours', 'configured'];
    printRow('wall, median', median(c.wall), median(b.wall), vsBare);
    printRow('CPU, median', median(c.cpu), median(b.cpu), vsBare);
    printRow('wall, median', median(o.wall), median(c.wall), vsIt);
    printRow('CPU, median', median(o.cpu), median(c.cpu), vsIt);
    console.log(`${'failed gateway starts'.padEnd(24)} configured ${c.failed} of ${configured.length}`);
  }
  console.log(`  the runs took ${minutes.toFixed(1)} min`);
}

await main();
