// Launches the real gateway package through the manager, on a free port with temporary folders.
import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { isProcessAlive } from '../../testing/process-liveness';
import {
  createGatewayHome,
  realPackageManagerDeps,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import { createGatewayManager } from './gateway-manager';

const TOKEN = 'orvik-00112233445566778899aabbccddeeff';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway package test skipped: ${reason}`),
);

function childPids(pid: number): number[] {
  if (process.platform !== 'linux') return [];
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => Number(line.trim()))
      .filter((value) => value > 0);
  } catch {
    return [];
  }
}

describe.skipIf(runtime === null)('the real gateway package', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('gateway-smoke-');
  let manager: ReturnType<typeof createGatewayManager> | null = null;

  afterAll(async () => {
    await manager?.stop();
  });

  it('starts, completes the handshake, answers health and stops without leaving anything running', async () => {
    const port = await findFreePort();
    const killed: string[][] = [];
    manager = createGatewayManager(
      realPackageManagerDeps({
        gatewayHome,
        port,
        runtime: runtime!,
        token: TOKEN,
        logger,
        processTools: {
          // The port is free; a listener found there would not be ours to end.
          killOrphanPortListeners: async (_port, pids) => {
            killed.push([...pids]);
          },
        },
      }),
    );
    manager.on('error', () => {});

    await manager.start();

    const status = manager.getStatus();
    expect(status.state).toBe('running');
    expect(status.pid).toBeGreaterThan(0);
    const pid = status.pid!;
    const health = (await manager.rpc('health', {}, 15_000)) as { ok?: boolean };
    expect(health.ok).toBe(true);
    const checked = await manager.checkHealth({ probe: false });
    expect(checked.ok).toBe(true);
    const children = childPids(pid);

    await manager.stop();

    expect(manager.getStatus().state).toBe('stopped');
    expect(isProcessAlive(pid)).toBe(false);
    for (const child of children) expect(isProcessAlive(child)).toBe(false);
    expect(killed).toEqual([]);
    expect(logger.text()).not.toContain(TOKEN);
  }, 120_000);
});
