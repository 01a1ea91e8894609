// Ends a process together with everything it started. Children are found with `ps`/`pgrep`
// (Linux and macOS) and signalled before their parent, deepest first, so none is left behind
// re-parented to init; Windows' taskkill walks the tree itself.
import { execFile } from 'node:child_process';

export interface ProcessTreeRunResult {
  code: number;
  stdout: string;
}

export type ProcessTreeRunner = (file: string, args: readonly string[]) => Promise<ProcessTreeRunResult>;

export interface ProcessTreeOptions {
  platform?: NodeJS.Platform;
  run?: ProcessTreeRunner;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
}

const defaultRun: ProcessTreeRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { shell: false, windowsHide: true }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });

function childListCommand(platform: NodeJS.Platform, pid: number): [string, string[]] {
  // BSD ps has no --ppid.
  return platform === 'darwin'
    ? ['pgrep', ['-P', String(pid)]]
    : ['ps', ['-o', 'pid=', '--ppid', String(pid)]];
}

async function listChildren(
  platform: NodeJS.Platform,
  run: ProcessTreeRunner,
  pid: number,
): Promise<number[]> {
  const [file, args] = childListCommand(platform, pid);
  const { stdout } = await run(file, args);
  return stdout
    .split(/\s+/)
    .map((word) => Number(word))
    .filter((child) => Number.isInteger(child) && child > 0 && child !== pid);
}

/** The process and all of its descendants, parents before children. */
export async function collectProcessTree(pid: number, options: ProcessTreeOptions = {}): Promise<number[]> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRun;
  const seen = new Set<number>([pid]);
  const order = [pid];
  for (let index = 0; index < order.length; index += 1) {
    for (const child of await listChildren(platform, run, order[index])) {
      if (seen.has(child)) continue;
      seen.add(child);
      order.push(child);
    }
  }
  return order;
}

export async function killProcessTree(
  pid: number,
  signal: NodeJS.Signals = 'SIGTERM',
  options: ProcessTreeOptions = {},
): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`Invalid process id: ${pid}`);
  const platform = options.platform ?? process.platform;
  const run = options.run ?? defaultRun;
  if (platform === 'win32') {
    await run('taskkill', ['/pid', String(pid), '/T', '/F']);
    return;
  }
  const kill = options.kill ?? ((target: number, sig: NodeJS.Signals) => process.kill(target, sig));
  const tree = await collectProcessTree(pid, { platform, run });
  let failure: unknown = null;
  for (const target of tree.reverse()) {
    try {
      kill(target, signal);
    } catch (error) {
      // Already gone is the goal; any other refusal is reported once the rest are signalled.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') failure ??= error;
    }
  }
  if (failure) throw failure;
}
