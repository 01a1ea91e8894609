// A launched gateway and a host that is killed: the fake gateway package started with the
// launch's own arguments by a stand-in host process, which the test then kills outright.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR, findFreePort } from '../../testing/fake-gateway';
import { isProcessAlive } from '../../testing/process-liveness';
import { gatewaySpawnArgs } from './gateway-process';
import { HOST_WATCH_INTERVAL_MS } from './host-watch';

// Launches the gateway as the host does (same runtime, arguments and standard streams), prints
// its pid and stays until killed.
const STAND_IN_HOST = `
const { spawn } = require('node:child_process');
const child = spawn(process.execPath, JSON.parse(process.argv[1]), { stdio: ['ignore', 'ignore', 'pipe'] });
child.stderr.resume();
process.stdout.write(child.pid + '\\n');
setInterval(() => {}, 60_000);
`;

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
});

/** Alive and not a zombie that nobody has reaped yet. */
function running(pid: number): boolean {
  if (!isProcessAlive(pid)) return false;
  if (process.platform !== 'linux') return true;
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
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

it.each([
  ['one that shuts down when asked', {}],
  ['one that ignores the request to shut down', { ignoreSigterm: true }],
])(
  'a gateway outlives its host by a few seconds at most: %s',
  async (_name, script) => {
    const port = await findFreePort();
    const args = gatewaySpawnArgs({
      entryScript: path.join(FAKE_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs'),
      gatewayArgs: ['gateway', '--port', String(port), '--allow-unconfigured'],
    });
    const host = spawn(process.execPath, ['-e', STAND_IN_HOST, JSON.stringify(args)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify(script) },
    });
    started.push(host.pid!);
    const gatewayPid = Number(await firstLine(host));
    started.push(gatewayPid);
    await vi.waitFor(async () => expect(await listening(port)).toBe(true), { timeout: 10_000, interval: 50 });

    // While the host lives, the watch leaves the gateway alone.
    await new Promise((resolve) => setTimeout(resolve, HOST_WATCH_INTERVAL_MS * 2.5));
    expect(running(gatewayPid)).toBe(true);

    process.kill(host.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(running(gatewayPid)).toBe(false), { timeout: 20_000, interval: 100 });
    expect(await listening(port)).toBe(false);
  },
  40_000,
);
