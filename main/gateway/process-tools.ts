// Ending the gateway child, freeing the gateway port, and keeping the operating system's service
// manager from starting a second gateway behind the application's back.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from './command-runner';
import { runCommand as defaultRunCommand } from './command-runner';
import type { Logger } from '../base/logger';
import { errorMessage } from '../base/errors';

export type ProcessToolsLogger = Logger;

/** The part of a child process that termination needs. */
export interface TerminableChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'exit', listener: (...args: unknown[]) => void): unknown;
}

export interface ProcessToolsDeps {
  logger: ProcessToolsLogger;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** Sends a signal to a process id; signal 0 only tests that the process exists. */
  killProcess?: (pid: number, signal: NodeJS.Signals | 0) => void;
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
  homeDir?: () => string;
  getUid?: () => number | undefined;
  canBindPort?: (port: number) => Promise<boolean>;
  /** Grace time before a child that ignores the termination signal is killed. */
  terminateGraceMs?: number;
}

export const LAUNCHD_GATEWAY_LABEL = 'ai.openclaw.gateway';
const COMMAND_TIMEOUT_MS = 5_000;
const BOOTOUT_TIMEOUT_MS = 10_000;

export function assertPort(port: unknown): number {
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid port: ${String(port)}`);
  }
  return port;
}

/** A process id as listed by a system tool: digits only, above zero (0 and below mean groups). */
export function parsePid(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** The listening pids in `netstat -ano` output, matched on the exact local port. */
export function parseNetstatListeners(output: string, port: number): string[] {
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 5 || columns[3] !== 'LISTENING') continue;
    const local = columns[1];
    const portText = local.slice(local.lastIndexOf(':') + 1);
    if (portText !== String(port)) continue;
    if (parsePid(columns[4]) !== null) pids.push(columns[4]);
  }
  return pids;
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

// A machine without IPv6 loopback cannot bind ::1 at all; nothing can listen there either.
const NO_SUCH_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function canBindOn(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      resolve(host === '::1' && NO_SUCH_ADDRESS.has(error.code ?? '')),
    );
    server.listen({ port, host, exclusive: true, ipv6Only: host === '::1' }, () => {
      server.close(() => resolve(true));
    });
  });
}

/** True when no process listens on the port on either loopback address (or on every address). */
async function canBindOnLoopback(port: number): Promise<boolean> {
  return (await canBindOn('127.0.0.1', port)) && canBindOn('::1', port);
}

export interface GatewayProcessTools {
  terminateGatewayProcess(child: TerminableChild): Promise<void>;
  /** Kills the child at once, without a grace; settles once the kill has been sent. */
  killGatewayProcess(child: TerminableChild): Promise<void>;
  unloadLaunchdGatewayService(): Promise<void>;
  waitForPortFree(port: number, timeoutMs?: number): Promise<void>;
  listPortListenerPids(port: number): Promise<string[]>;
  killOrphanPortListeners(port: number, pids: readonly string[]): Promise<void>;
  /** The command line of a process, or null when it cannot be read. */
  readProcessCommandLine(pid: string): Promise<string | null>;
}

export function createGatewayProcessTools(deps: ProcessToolsDeps): GatewayProcessTools {
  const { logger } = deps;
  const platform = deps.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const run = deps.runCommand ?? defaultRunCommand;
  const killProcess =
    deps.killProcess ?? ((pid: number, signal: NodeJS.Signals | 0) => void process.kill(pid, signal));
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = deps.now ?? Date.now;
  const homeDir = deps.homeDir ?? os.homedir;
  const getUid = deps.getUid ?? (() => process.getuid?.());
  const canBindPort = deps.canBindPort ?? canBindOnLoopback;
  const graceMs = deps.terminateGraceMs ?? 5_000;

  const taskkill = (pid: number) =>
    run('taskkill', ['/F', '/PID', String(pid), '/T'], { timeoutMs: COMMAND_TIMEOUT_MS });

  async function terminateGatewayProcess(child: TerminableChild): Promise<void> {
    const pid = parsePid(child.pid);
    const exited =
      child.exitCode !== null || child.signalCode !== null
        ? Promise.resolve()
        : new Promise<void>((resolve) => child.once('exit', () => resolve()));
    logger.info(`Sending kill to Gateway process (pid=${pid ?? 'unknown'})`);
    if (isWindows && pid !== null) {
      taskkill(pid).catch((error: unknown) =>
        logger.warn(`Windows process-tree kill failed for Gateway pid=${pid}:`, error),
      );
    } else {
      try {
        child.kill();
      } catch {
        // already gone
      }
    }
    let timedOut = false;
    await Promise.race([exited, delay(graceMs).then(() => (timedOut = true))]);
    if (!timedOut) return;
    logger.warn(`Gateway did not exit in time, force-killing (pid=${pid ?? 'unknown'})`);
    if (pid === null) return;
    if (isWindows) {
      await taskkill(pid).catch((error: unknown) =>
        logger.warn(`Forced Windows process-tree kill failed for Gateway pid=${pid}:`, error),
      );
    } else {
      try {
        killProcess(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    // A stop that returns while the process still holds the port would let the next start collide.
    await Promise.race([exited, delay(graceMs)]);
  }

  async function killGatewayProcess(child: TerminableChild): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const pid = parsePid(child.pid);
    logger.info(`Force-killing Gateway process (pid=${pid ?? 'unknown'})`);
    if (isWindows && pid !== null) {
      await taskkill(pid).catch((error: unknown) =>
        logger.warn(`Forced Windows process-tree kill failed for Gateway pid=${pid}:`, error),
      );
      return;
    }
    try {
      if (pid !== null) killProcess(pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }

  async function unloadLaunchdGatewayService(): Promise<void> {
    if (platform !== 'darwin') return;
    const uid = getUid();
    if (uid === undefined) return;
    const target = `gui/${uid}/${LAUNCHD_GATEWAY_LABEL}`;
    try {
      try {
        await run('launchctl', ['print', target], { timeoutMs: COMMAND_TIMEOUT_MS });
      } catch {
        return;
      }
      logger.info(`Unloading launchctl service ${target} to prevent auto-respawn`);
      try {
        await run('launchctl', ['bootout', target], { timeoutMs: BOOTOUT_TIMEOUT_MS });
        logger.info('Successfully unloaded launchctl gateway service');
      } catch (error) {
        logger.warn(`Failed to bootout launchctl service: ${errorMessage(error)}`);
      }
      await delay(2_000);
      const plist = path.join(homeDir(), 'Library', 'LaunchAgents', `${LAUNCHD_GATEWAY_LABEL}.plist`);
      if (existsSync(plist)) {
        try {
          rmSync(plist);
          logger.info(`Removed legacy launchd plist to prevent reload on next login: ${plist}`);
        } catch {
          // a plist that cannot be removed only matters at the next login
        }
      }
    } catch (error) {
      logger.warn('Error while unloading launchctl gateway service:', error);
    }
  }

  async function waitForPortFree(port: number, timeoutMs = 30_000): Promise<void> {
    assertPort(port);
    const startedAt = now();
    let announced = false;
    for (;;) {
      if (await canBindPort(port)) {
        const waited = now() - startedAt;
        if (waited > 500) logger.info(`Port ${port} became available after ${waited}ms`);
        return;
      }
      if (!announced) {
        announced = true;
        logger.info(`Waiting for port ${port} to become available (Windows TCP TIME_WAIT)...`);
      }
      if (now() - startedAt >= timeoutMs) break;
      await delay(500);
      if (now() - startedAt >= timeoutMs) break;
    }
    logger.error(`Port ${port} still occupied after ${timeoutMs}ms; aborting startup to avoid port conflict`);
    throw new Error(`Port ${port} still occupied after ${timeoutMs}ms`);
  }

  async function listPortListenerPids(port: number): Promise<string[]> {
    assertPort(port);
    try {
      // A port that can be bound has no listener to list: the listing command walks every
      // process of the machine, which at each gateway start costs a child process and its CPU.
      if (await canBindPort(port)) return [];
      if (isWindows) {
        // Filtered here instead of through findstr, which would need a shell pipeline and
        // matches ":1878" inside ":18789".
        const { stdout } = await run('netstat', ['-ano'], { timeoutMs: COMMAND_TIMEOUT_MS });
        return unique(parseNetstatListeners(stdout, port));
      }
      const { stdout } = await run('lsof', ['-i', `:${port}`, '-sTCP:LISTEN', '-t'], {
        timeoutMs: COMMAND_TIMEOUT_MS,
      });
      return unique(
        stdout
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => parsePid(line) !== null),
      );
    } catch {
      return [];
    }
  }

  function processExists(pid: number): boolean {
    try {
      killProcess(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  async function killOrphanPortListeners(port: number, pids: readonly string[]): Promise<void> {
    logger.info(
      `Found orphaned process listening on port ${port} (PIDs: ${pids.join(', ')}), attempting to kill...`,
    );
    try {
      if (platform === 'darwin') await unloadLaunchdGatewayService();
      const valid = pids.map((pid) => parsePid(pid)).filter((pid): pid is number => pid !== null);
      for (const pid of valid) {
        if (isWindows) {
          await taskkill(pid).catch(() => undefined);
        } else {
          try {
            killProcess(pid, 'SIGTERM');
          } catch {
            // gone already, or not ours to signal
          }
        }
      }
      await delay(isWindows ? 2_000 : 3_000);
      if (isWindows) return;
      for (const pid of valid) {
        if (!processExists(pid)) continue;
        try {
          killProcess(pid, 'SIGKILL');
        } catch {
          // gone in the meantime
        }
      }
      await delay(1_000);
    } catch (error) {
      logger.warn('Failed to kill orphaned port listeners:', error);
    }
  }

  async function readProcessCommandLine(pidText: string): Promise<string | null> {
    const pid = parsePid(pidText);
    if (pid === null) return null;
    try {
      if (platform === 'linux') {
        const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        return raw.split('\0').filter(Boolean).join(' ');
      }
      if (isWindows) {
        const { stdout } = await run(
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`,
          ],
          { timeoutMs: COMMAND_TIMEOUT_MS },
        );
        return stdout.trim() || null;
      }
      const { stdout } = await run('ps', ['-p', String(pid), '-o', 'command='], {
        timeoutMs: COMMAND_TIMEOUT_MS,
      });
      return stdout.trim() || null;
    } catch {
      return null;
    }
  }

  return {
    terminateGatewayProcess,
    killGatewayProcess,
    unloadLaunchdGatewayService,
    waitForPortFree,
    listPortListenerPids,
    killOrphanPortListeners,
    readProcessCommandLine,
  };
}
