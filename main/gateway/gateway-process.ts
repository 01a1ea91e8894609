// Forks the gateway's entry script with the resolved runtime and reports its life to the manager.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { HOST_WATCH_EXEC_ARGV } from './host-watch';
import type { GatewayLaunchContext } from './launch-context';

export interface GatewayProcessHooks {
  onStderrLine(line: string): void;
  /** Called as soon as the child runs, before the launch completes, so a stop can reach it. */
  onSpawn(child: ChildProcess): void;
  onExit(child: ChildProcess, code: number | null): void;
  onError(error: Error, child: ChildProcess): void;
}

/** Splits a stream into lines at each line break, keeping a partial line until it completes. */
export function createLineSplitter(onLine: (line: string) => void): {
  push(chunk: string): void;
  end(): void;
} {
  let rest = '';
  return {
    push(chunk) {
      const parts = (rest + chunk).split(/\r?\n/);
      rest = parts.pop() ?? '';
      for (const part of parts) onLine(part);
    },
    end() {
      if (rest) onLine(rest);
      rest = '';
    },
  };
}

export function launchSummary(
  context: Pick<GatewayLaunchContext, 'mode' | 'entryScript' | 'displayArgs' | 'openclawDir'>,
): string {
  return `mode=${context.mode}, entry="${context.entryScript}", args="${context.displayArgs.join(' ')}", cwd="${context.openclawDir}"`;
}

/** What the runtime is started with: the host watch, the entry script and the gateway's arguments. */
export function gatewaySpawnArgs(
  context: Pick<GatewayLaunchContext, 'entryScript' | 'gatewayArgs'>,
): string[] {
  return [...HOST_WATCH_EXEC_ARGV, context.entryScript, ...context.gatewayArgs];
}

/** Forks the gateway and completes once it has spawned; fails when it could not be spawned. */
export function launchGatewayProcess(
  context: GatewayLaunchContext,
  env: Record<string, string | undefined>,
  hooks: GatewayProcessHooks,
): Promise<{ child: ChildProcess; stderrEnded: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let spawned = false;
    const child = spawn(context.runtime.execPath, gatewaySpawnArgs(context), {
      cwd: context.openclawDir,
      env,
      // Standard output carries the gateway's console log, which the host has no use for; an
      // unread pipe would stall the gateway once its buffer fills.
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
    });
    const lines = createLineSplitter((line) => hooks.onStderrLine(line));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => lines.push(chunk));
    // The exit can be reported before the last lines are read; failure classification needs them.
    const stderrEnded = new Promise<void>((done) => {
      if (!child.stderr) return done();
      child.stderr.once('close', () => {
        lines.end();
        done();
      });
    });
    child.once('spawn', () => {
      spawned = true;
      hooks.onSpawn(child);
      resolve({ child, stderrEnded });
    });
    child.on('error', (error) => {
      hooks.onError(error, child);
      if (!spawned) reject(error);
    });
    child.once('exit', (code) => hooks.onExit(child, code));
  });
}
