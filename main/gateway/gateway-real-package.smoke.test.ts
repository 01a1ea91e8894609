// Launches the real gateway package through the manager, on a free port with temporary folders.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { findAppRoot } from '../../platform/app';
import type { AppSettings } from '../shell/settings-store';
import type { GatewayRuntime } from './gateway-runtime';
import { resolveGatewayRuntime } from './gateway-runtime';
import { createGatewayManager } from './gateway-manager';

const appRoot = findAppRoot();
const packageDir = path.join(appRoot, 'node_modules', 'openclaw');
const TOKEN = 'orvik-00112233445566778899aabbccddeeff';

const runtime: GatewayRuntime | null = await resolveGatewayRuntime({ packageDir, appRoot }).catch((error: unknown) => {
  console.log(`[smoke] real gateway package test skipped: ${error instanceof Error ? error.message : String(error)}`);
  return null;
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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
  const root = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'gateway-smoke-'));
  const home = path.join(root, 'home');
  const stateDir = path.join(home, '.openclaw');
  mkdirSync(stateDir, { recursive: true });
  let manager: ReturnType<typeof createGatewayManager> | null = null;

  afterAll(async () => {
    await manager?.stop();
  });

  it('starts, completes the handshake, answers health and stops without leaving anything running', async () => {
    const port = await findFreePort();
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, OPENCLAW_STATE_DIR: stateDir };
    delete env.OPENCLAW_CONFIG_PATH;
    const killed: string[][] = [];
    manager = createGatewayManager({
      logger,
      port,
      env,
      getSetting: (key) => (key === 'gatewayToken' ? TOKEN : undefined),
      getAllSettings: () => ({ gatewayToken: TOKEN, proxyEnabled: false }) as unknown as AppSettings,
      deviceIdentityPath: () => path.join(root, 'orvik-device-identity.json'),
      processTools: {
        // The port is free; a listener found there would not be ours to end.
        killOrphanPortListeners: async (_port, pids) => {
          killed.push([...pids]);
        },
      },
      launch: {
        packageDir: () => packageDir,
        resolveRuntime: async () => runtime!,
        readGatewayConfig: async () => ({}),
        toolDir: path.join(root, 'no-tool-folder'),
      },
    });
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
    expect(isAlive(pid)).toBe(false);
    for (const child of children) expect(isAlive(child)).toBe(false);
    expect(killed).toEqual([]);
    expect(logger.text()).not.toContain(TOKEN);
  }, 120_000);
});
