// The real gateway package launched with the launch's own arguments by a stand-in host process,
// which the test then kills outright: the gateway and every process under it end by themselves.
import type { ChildProcess } from 'node:child_process';
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findFreePort } from '../../testing/fake-gateway';
import { isProcessAlive } from '../../testing/process-liveness';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  REAL_PACKAGE_TOKEN,
  createGatewayHome,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import { gatewaySpawnArgs } from './gateway-process';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway package test skipped: ${reason}`),
);

const STAND_IN_HOST = `
const { spawn } = require('node:child_process');
const [execPath, args] = JSON.parse(process.argv[1]);
const child = spawn(execPath, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: process.env.GATEWAY_CWD });
child.stderr.resume();
process.stdout.write(child.pid + '\\n');
setInterval(() => {}, 60_000);
`;

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) if (running(pid)) process.kill(pid, 'SIGKILL');
});

function running(pid: number): boolean {
  if (!isProcessAlive(pid)) return false;
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The process and everything under it, as far as `ps` sees. */
function descendants(pid: number): number[] {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number))
    .filter((pair) => pair.length === 2);
  const found = [pid];
  for (let i = 0; i < found.length; i += 1)
    for (const [child, parent] of table) if (parent === found[i] && !found.includes(child)) found.push(child);
  return found;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0]);
    });
  });
}

describe.skipIf(runtime === null || process.platform !== 'linux')('the real gateway of a killed host', () => {
  it('ends with all its workers within seconds', async () => {
    const port = await findFreePort();
    const gatewayHome = createGatewayHome('host-watch-smoke-');
    const args = gatewaySpawnArgs({
      entryScript: path.join(REAL_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs'),
      gatewayArgs: ['gateway', '--port', String(port), '--allow-unconfigured', '--bind', 'loopback'],
    });
    const host = spawn(process.execPath, ['-e', STAND_IN_HOST, JSON.stringify([runtime!.execPath, args])], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...gatewayHome.env,
        GATEWAY_CWD: REAL_OPENCLAW_PACKAGE_DIR,
        OPENCLAW_GATEWAY_TOKEN: REAL_PACKAGE_TOKEN,
        OPENCLAW_NO_RESPAWN: '1',
        OPENCLAW_DISABLE_BONJOUR: '1',
      },
    });
    started.push(host.pid!);
    const gatewayPid = Number(await firstLine(host));
    started.push(gatewayPid);
    await vi.waitFor(async () => expect(await listening(port)).toBe(true), {
      timeout: 90_000,
      interval: 200,
    });
    // The gateway starts its workers a few seconds after it listens.
    await vi.waitFor(() => expect(descendants(gatewayPid).length).toBeGreaterThan(1), {
      timeout: 30_000,
      interval: 200,
    });
    const gateway = descendants(gatewayPid);
    started.push(...gateway);

    process.kill(host.pid!, 'SIGKILL');

    await vi.waitFor(() => expect(gateway.filter(running)).toEqual([]), { timeout: 30_000, interval: 200 });
    expect(await listening(port)).toBe(false);
  }, 150_000);
});
