// The real gateway package launched with the launch's own arguments by a stand-in host process,
// which the test then kills outright: the gateway and every process under it end by themselves.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../testing/fake-gateway';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  REAL_PACKAGE_TOKEN,
  createGatewayHome,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import { listening, running, startStandInHost } from '../../testing/stand-in-host';
import { gatewaySpawnArgs } from './gateway-process';

/**
 * Resolved while the module loads, because `describe.skipIf` needs its condition when the tests
 * are collected, before any hook runs.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway package test skipped: ${reason}`),
);

const started: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the pids, so no pid is killed twice. The
  // liveness check comes first because `process.kill` throws for a process that has ended.
  for (const pid of started.splice(0)) if (running(pid)) process.kill(pid, 'SIGKILL');
});

/** The process and everything under it, as far as `ps` sees. */
function descendants(pid: number): number[] {
  // The `=` after each column name suppresses the header. The empty text after the last newline
  // becomes `[0]`, a single number, and the length filter drops it.
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((pair) => pair.length === 2);
  const found = [pid];
  // The list grows while it is walked, so grandchildren are reached too: from 10 with children 11
  // and 12, and 13 under 12, it becomes 10, 11, 12, 13.
  for (let i = 0; i < found.length; i += 1)
    for (const [child, parent] of table) if (parent === found[i] && !found.includes(child)) found.push(child);
  return found;
}

describe.skipIf(runtime === null || process.platform !== 'linux')('the real gateway of a killed host', () => {
  it('ends with all its workers within seconds', async () => {
    const port = await findFreePort();
    const gatewayHome = createGatewayHome('host-watch-smoke-');
    const args = gatewaySpawnArgs({
      entryScript: path.join(REAL_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs'),
      gatewayArgs: ['gateway', '--port', String(port), '--allow-unconfigured', '--bind', 'loopback'],
    });
    const { host, gatewayPid } = await startStandInHost({
      execPath: runtime!.execPath,
      args,
      env: {
        ...gatewayHome.env,
        GATEWAY_CWD: REAL_OPENCLAW_PACKAGE_DIR,
        OPENCLAW_GATEWAY_TOKEN: REAL_PACKAGE_TOKEN,
        OPENCLAW_NO_RESPAWN: '1',
        OPENCLAW_DISABLE_BONJOUR: '1',
      },
      started,
    });
    await vi.waitFor(async () => expect(await listening(port)).toBe(true), {
      timeout: 90_000,
      interval: 200,
    });
    // The gateway starts its workers a few seconds after it listens.
    await vi.waitFor(() => expect(descendants(gatewayPid).length).toBeGreaterThan(1), {
      timeout: 30_000,
      interval: 200,
    });
    // Taken before the host dies: once a parent ends, its children get another parent and a walk
    // from the gateway no longer finds them.
    const gateway = descendants(gatewayPid);
    started.push(...gateway);

    // SIGKILL cannot be caught, so the host gets no chance to end the gateway itself.
    process.kill(host.pid!, 'SIGKILL');

    await vi.waitFor(() => expect(gateway.filter(running)).toEqual([]), { timeout: 30_000, interval: 200 });
    expect(await listening(port)).toBe(false);
  }, 150_000);
});
