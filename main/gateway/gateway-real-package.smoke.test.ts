// Launches the real gateway package through the manager, on a free port with temporary folders.
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { isProcessAlive } from '../../testing/process-liveness';
import {
  REAL_PACKAGE_TOKEN as TOKEN,
  createGatewayHome,
  createRealPackageGateway,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import type { GatewayManager } from './gateway-manager';

/**
 * Top-level await settles the runtime before the suite is declared, because skipIf needs its
 * answer at once. A null skips the suite, and the callback prints the reason.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway package test skipped: ${reason}`),
);

/**
 * Lists direct children only, through ps. An empty list can also mean another platform or a failed
 * call, so it proves nothing by itself.
 */
function childPids(pid: number): number[] {
  if (process.platform !== 'linux') return [];
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((value) => value > 0);
  } catch {
    // ps exits with an error status when no process matches, so a gateway without children ends up
    // here too.
    return [];
  }
}

describe.skipIf(runtime === null)('the real gateway package', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('gateway-smoke-');
  let manager: GatewayManager | null = null;

  afterAll(async () => {
    await manager?.stop();
  });

  it('starts, completes the handshake, answers health and stops without leaving anything running', async () => {
    const killed: string[][] = [];
    ({ manager } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      processTools: {
        // The port is free; a listener found there would not be ours to end.
        killOrphanPortListeners: async (_port, pids) => {
          killed.push([...pids]);
        },
      },
    }));

    await manager.start();

    const status = manager.getStatus();
    expect(status.state).toBe('running');
    expect(status.pid).toBeGreaterThan(0);
    const pid = status.pid!;
    const health = (await manager.rpc('health', {}, 15_000)) as { ok?: boolean };
    expect(health.ok).toBe(true);
    const checked = await manager.checkHealth({ probe: false });
    expect(checked.ok).toBe(true);
    // Taken while the gateway runs: once the parent has exited, its children get another parent
    // and --ppid no longer finds them.
    const children = childPids(pid);

    await manager.stop();

    expect(manager.getStatus().state).toBe('stopped');
    expect(isProcessAlive(pid)).toBe(false);
    for (const child of children) expect(isProcessAlive(child)).toBe(false);
    // Each call adds an entry, even one with an empty pid list, so this demands that the kill tool
    // was not called at all.
    expect(killed).toEqual([]);
    expect(logger.text()).not.toContain(TOKEN);
  }, 120_000);
});
