// Runs a command to its end or to a deadline, whichever comes first: past the deadline the child
// is killed. Arguments travel as a list, never through a shell.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Timers } from './timers';

export type SpawnFunction = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface TimedChildProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** After this long the child is killed with SIGKILL and the run ends as timed out. */
  timeoutMs: number;
  timers: Timers;
  spawn?: SpawnFunction;
  /** Receives the child's output streams; without it the output is discarded. */
  output?: (stdout: Readable, stderr: Readable) => void;
}

export type TimedChildProcessOutcome =
  /** Ended on its own; its output streams are drained by now. */
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null }
  | { kind: 'timed-out' }
  /** Could not be started (or reported an error of its own before it ended). */
  | { kind: 'failed'; error: Error };

export function runTimedChildProcess(
  file: string,
  args: readonly string[],
  options: TimedChildProcessOptions,
): Promise<TimedChildProcessOutcome> {
  const { timers } = options;
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown = null;
    const settle = (outcome: TimedChildProcessOutcome) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      resolve(outcome);
    };
    let child: ChildProcess;
    try {
      child = (options.spawn ?? nodeSpawn)(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', options.output ? 'pipe' : 'ignore', options.output ? 'pipe' : 'ignore'],
        windowsHide: true,
      });
    } catch (error) {
      settle({ kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    if (options.output && child.stdout && child.stderr) options.output(child.stdout, child.stderr);
    child.once('error', (error) => settle({ kind: 'failed', error }));
    // "close" rather than "exit": by then the output streams are drained.
    child.once('close', (code, signal) => settle({ kind: 'exited', code, signal }));
    timer = timers.setTimeout(() => {
      timer = null;
      if (settled) return;
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      settle({ kind: 'timed-out' });
    }, options.timeoutMs);
  });
}
