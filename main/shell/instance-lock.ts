// The lock file that marks the user-data folder as in use while the application runs, so that
// a second copy which gets past the desktop layer's own lock still finds the folder taken.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, realpathSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export type InstanceLockFormat = 'legacy' | 'structured' | 'unknown';

export type InstanceLockOwner = { kind: 'legacy' | 'structured'; pid: number } | { kind: 'unknown' };

export interface InstanceLockResult {
  acquired: boolean;
  lockPath: string;
  ownerPid?: number;
  ownerFormat?: InstanceLockFormat;
  /** Removes the lock when it is still this process's; does nothing after the first call. */
  release: () => void;
}

export interface AcquireInstanceLockOptions {
  userDataDir: string;
  lockName: string;
  /** This process's id, written into the lock. */
  pid: number;
  isPidAlive?: (pid: number) => boolean;
  /**
   * Whether a live process is a running copy of this application (see `processRunsEntry`). A
   * process id of a crashed run may have been given to another program since.
   */
  isApplicationProcess: (pid: number) => boolean;
  /** Clean a lock left by a run that is gone before trying. */
  force?: boolean;
  console: Pick<Console, 'log'>;
}

/** What start-up asks for; the composition root adds the process's own facts. */
export type InstanceLockRequest = Pick<AcquireInstanceLockOptions, 'userDataDir' | 'lockName' | 'force'>;

const STRUCTURED_SCHEMA = 'orvik-instance-lock';

export function instanceLockPath(userDataDir: string, lockName: string): string {
  return path.join(userDataDir, `${lockName}.instance.lock`);
}

/** Signal 0 tests for existence; only "no such process" counts as gone (EPERM means alive). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** The process's command line as one text, or null where it cannot be read. */
export function readProcessCommandLineSync(pid: number, platform: NodeJS.Platform): string | null {
  try {
    if (platform === 'linux') {
      const text = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      return text === '' ? null : text.split('\0').filter(Boolean).join(' ');
    }
    if (platform === 'darwin' || platform === 'freebsd' || platform === 'openbsd') {
      const result = spawnSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 });
      return result.status === 0 && result.stdout.trim() !== '' ? result.stdout.trim() : null;
    }
  } catch {
    // gone, or not ours to read
  }
  return null;
}

/**
 * Whether the process runs `entryScript` (this process's own entry, in start-up). When its command
 * line cannot be read it counts as a running copy: a live copy's lock is never taken over.
 */
export function processRunsEntry(
  pid: number,
  entryScript: string | undefined,
  platform: NodeJS.Platform,
): boolean {
  const commandLine = readProcessCommandLineSync(pid, platform);
  if (commandLine === null || !entryScript) return true;
  const names = new Set([entryScript, path.resolve(entryScript)]);
  try {
    names.add(realpathSync(entryScript));
  } catch {
    // the entry's own path is enough
  }
  return [...names].some((name) => commandLine.includes(name));
}

export function parseInstanceLockContent(text: string): InstanceLockOwner {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const pid = Number(trimmed);
    return Number.isSafeInteger(pid) && pid > 0 ? { kind: 'legacy', pid } : { kind: 'unknown' };
  }
  try {
    const parsed: unknown = JSON.parse(trimmed);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const { schema, version, pid } = parsed as Record<string, unknown>;
      if (
        schema === STRUCTURED_SCHEMA &&
        version === 1 &&
        typeof pid === 'number' &&
        Number.isFinite(pid) &&
        pid > 0
      ) {
        return { kind: 'structured', pid };
      }
    }
  } catch {
    // neither form
  }
  return { kind: 'unknown' };
}

type LockFileState = { present: false } | { present: true; owner: InstanceLockOwner };

function readLockFile(lockPath: string): LockFileState {
  let text: string;
  try {
    text = readFileSync(lockPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { present: false };
    return { present: true, owner: { kind: 'unknown' } };
  }
  return { present: true, owner: parseInstanceLockContent(text) };
}

/** Never fails: a missing or unreadable file reads as unknown. */
export function readInstanceLockOwner(lockPath: string): InstanceLockOwner {
  const state = readLockFile(lockPath);
  return state.present ? state.owner : { kind: 'unknown' };
}

function tryRemove(lockPath: string): boolean {
  try {
    rmSync(lockPath, { force: true });
    return true;
  } catch {
    return false;
  }
}

function createExclusively(lockPath: string, pid: number): void {
  const fd = openSync(lockPath, 'wx');
  let written = false;
  try {
    writeSync(fd, String(pid));
    written = true;
  } finally {
    closeSync(fd);
    // A half-written file is ours; leaving it would block the next start.
    if (!written) tryRemove(lockPath);
  }
}

function noop(): void {}

export function acquireInstanceLock(options: AcquireInstanceLockOptions): InstanceLockResult {
  const { pid, isApplicationProcess } = options;
  const isPidAlive = options.isPidAlive ?? isProcessAlive;
  // Only a running copy of this application holds the folder; a crashed run's id may now
  // belong to any other program.
  const isRunningCopy = (owner: number) => isPidAlive(owner) && isApplicationProcess(owner);
  const out = options.console;
  mkdirSync(options.userDataDir, { recursive: true });
  const lockPath = instanceLockPath(options.userDataDir, options.lockName);

  if (options.force) {
    const existing = readLockFile(lockPath);
    // A lock whose owner still runs is left alone even when forcing: removing it would hand
    // the folder to a second copy while the first one is using it.
    const liveOwner =
      existing.present &&
      existing.owner.kind !== 'unknown' &&
      existing.owner.pid !== pid &&
      isRunningCopy(existing.owner.pid);
    if (existing.present && !liveOwner) {
      tryRemove(lockPath);
      if (existing.owner.kind !== 'unknown') {
        out.log(
          `[Orvik] Force-cleaned stale instance lock (pid=${existing.owner.pid}, format=${existing.owner.kind})`,
        );
      }
    }
  }

  let ownerPid: number | undefined;
  let ownerFormat: InstanceLockFormat | undefined;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      createExclusively(lockPath, pid);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') break;
      const owner = readInstanceLockOwner(lockPath);
      ownerFormat = owner.kind;
      ownerPid = owner.kind === 'unknown' ? undefined : owner.pid;
      if (owner.kind === 'unknown' || isRunningCopy(owner.pid)) break;
      if (!tryRemove(lockPath)) break;
      continue;
    }
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const state = readLockFile(lockPath);
      if (!state.present) return;
      if (state.owner.kind === 'unknown' || state.owner.pid !== pid) return;
      tryRemove(lockPath);
    };
    return { acquired: true, lockPath, release };
  }

  const result: InstanceLockResult = { acquired: false, lockPath, release: noop };
  if (ownerPid !== undefined) result.ownerPid = ownerPid;
  if (ownerFormat !== undefined) result.ownerFormat = ownerFormat;
  return result;
}

/** The owner part of the "another instance" message of the start-up. */
export function describeInstanceLockOwner(
  result: Pick<InstanceLockResult, 'ownerPid' | 'ownerFormat'>,
): string {
  if (result.ownerPid !== undefined) return `${result.ownerFormat ?? 'legacy'} pid=${result.ownerPid}`;
  if (result.ownerFormat === 'unknown') return 'unknown lock format/content';
  return 'unknown owner';
}
