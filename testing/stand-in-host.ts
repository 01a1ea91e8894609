// A stand-in for the application's host process: it launches the gateway as the host does (same
// runtime, arguments and standard streams), prints the gateway's pid and stays until killed, so
// that a test can kill the host outright and see what becomes of the gateway.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { isProcessAlive } from './process-liveness';

const STAND_IN_HOST = `
const { spawn } = require('node:child_process');
const [execPath, args] = JSON.parse(process.argv[1]);
const child = spawn(execPath, args, { stdio: ['ignore', 'ignore', 'pipe'], cwd: process.env.GATEWAY_CWD });
child.stderr.resume();
process.stdout.write(child.pid + '\\n');
setInterval(() => {}, 60_000);
`;

export interface StandInHostOptions {
  /** The runtime the gateway runs on. */
  execPath: string;
  args: string[];
  /** The host's environment; GATEWAY_CWD in it is the gateway's working folder. */
  env: NodeJS.ProcessEnv;
  /** Takes the pids of the host and then of the gateway as soon as each is known. */
  started: number[];
}

export interface StandInHost {
  host: ChildProcess;
  gatewayPid: number;
}

/** The stand-in host, started, and the pid of the gateway it launched. */
export async function startStandInHost(options: StandInHostOptions): Promise<StandInHost> {
  const host = spawn(
    process.execPath,
    ['-e', STAND_IN_HOST, JSON.stringify([options.execPath, options.args])],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: options.env,
    },
  );
  options.started.push(host.pid!);
  const gatewayPid = Number(await firstLine(host));
  options.started.push(gatewayPid);
  return { host, gatewayPid };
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

/** Alive and not a zombie that nobody has reaped yet. */
export function running(pid: number): boolean {
  if (!isProcessAlive(pid)) return false;
  if (process.platform !== 'linux') return true;
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether something accepts connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
