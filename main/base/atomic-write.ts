// Every file the host rewrites goes through here: the new content is written to a temporary file
// created exclusively beside the target, flushed to the disk, and renamed over the target, so a
// reader (or a crash) never meets half a file.
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const DEFAULT_NEW_FILE_MODE = 0o644;

export interface AtomicWriteOptions {
  /** The mode of the written file; by default an existing file's mode, else `newFileMode`. */
  mode?: number;
  /** The mode of a file that did not exist yet; 0644 by default. */
  newFileMode?: number;
  /** Mode of parent folders made on the way; left to the umask by default. */
  dirMode?: number;
  /** The temporary file; by default `<target>.<pid>.<random>.tmp` beside the target. */
  tempPath?: string;
}

export interface AsyncAtomicWriteOptions extends AtomicWriteOptions {
  /**
   * Runs once the new content is on the disk and before the rename; answering false leaves the
   * target untouched (the temporary file is removed) and the write answers false.
   */
  beforeRename?: () => boolean | Promise<boolean>;
}

function defaultTempPath(filePath: string): string {
  return `${filePath}.${process.pid}.${randomUUID()}.tmp`;
}

function existingMode(filePath: string): number | null {
  try {
    return statSync(filePath).mode & 0o7777;
  } catch {
    return null;
  }
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function targetMode(filePath: string, options: AtomicWriteOptions): number {
  return options.mode ?? existingMode(filePath) ?? options.newFileMode ?? DEFAULT_NEW_FILE_MODE;
}

// Windows keeps no permission bits beyond read-only; setting them there only risks failing.
function setMode(target: string, mode: number): void {
  if (process.platform !== 'win32') chmodSync(target, mode);
}

export function writeFileAtomicSync(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  mkdirSync(path.dirname(filePath), { recursive: true, mode: options.dirMode });
  const mode = targetMode(filePath, options);
  const temp = options.tempPath ?? defaultTempPath(filePath);
  let created = false;
  try {
    const fd = openSync(temp, 'wx', mode);
    created = true;
    try {
      const bytes = toBytes(data);
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The creation mode is narrowed by the umask; set the intended bits again.
    setMode(temp, mode);
    renameSync(temp, filePath);
    created = false;
  } finally {
    if (created) rmSync(temp, { force: true });
  }
}

/** As `writeFileAtomicSync`; answers false when `beforeRename` declined the rename. */
export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: AsyncAtomicWriteOptions = {},
): Promise<boolean> {
  await fs.mkdir(path.dirname(filePath), { recursive: true, mode: options.dirMode });
  const mode = targetMode(filePath, options);
  const temp = options.tempPath ?? defaultTempPath(filePath);
  let created = false;
  try {
    const handle = await fs.open(temp, 'wx', mode);
    created = true;
    try {
      await handle.writeFile(toBytes(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (process.platform !== 'win32') await fs.chmod(temp, mode);
    if (options.beforeRename && !(await options.beforeRename())) return false;
    await fs.rename(temp, filePath);
    created = false;
    return true;
  } finally {
    if (created) await fs.rm(temp, { force: true }).catch(() => undefined);
  }
}

/** Creates the folder (and missing parents) readable by the owner only; an existing folder is narrowed. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  setMode(dir, PRIVATE_DIR_MODE);
}

/** For files holding keys or tokens: always 0600 in an owner-only folder, whatever an earlier copy had. */
export function writePrivateFileAtomic(filePath: string, data: string | Uint8Array): void {
  ensurePrivateDir(path.dirname(filePath));
  writeFileAtomicSync(filePath, data, { mode: PRIVATE_FILE_MODE });
}

/** How old a temporary file must be before its target's owner takes it for a crash's leftover. */
export const STALE_TEMP_FILE_AGE_MS = 60_000;

const UUID_PATTERN = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/** Matches the default temporary files of `filePath`: `<name>.<pid>.<uuid>.tmp`. */
function staleTempPattern(filePath: string): RegExp {
  const name = path.basename(filePath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${name}\\.\\d+\\.${UUID_PATTERN}\\.tmp$`);
}

export interface StaleTempOptions {
  now?: number;
  /** Receives the temporary files removed, and failures to remove one. */
  onRemoved?: (tempPath: string) => void;
  onFailure?: (tempPath: string, error: unknown) => void;
}

/**
 * Removes the temporary files that a writer of `filePath` killed before its rename left beside
 * it, once they are older than a minute (a live writer renames its file within moments). Only
 * the target's owner calls this, for its own file, when it opens it. Never fails.
 */
export function removeStaleTempFilesSync(filePath: string, options: StaleTempOptions = {}): string[] {
  const dir = path.dirname(filePath);
  const pattern = staleTempPattern(filePath);
  const now = options.now ?? Date.now();
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const candidate = path.join(dir, name);
    try {
      const stats = lstatSync(candidate);
      if (!stats.isFile() || now - stats.mtimeMs < STALE_TEMP_FILE_AGE_MS) continue;
      rmSync(candidate, { force: true });
      removed.push(candidate);
      options.onRemoved?.(candidate);
    } catch (error) {
      options.onFailure?.(candidate, error);
    }
  }
  return removed;
}

/** As `removeStaleTempFilesSync`, without blocking. */
export async function removeStaleTempFiles(
  filePath: string,
  options: StaleTempOptions = {},
): Promise<string[]> {
  const dir = path.dirname(filePath);
  const pattern = staleTempPattern(filePath);
  const now = options.now ?? Date.now();
  const removed: string[] = [];
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const candidate = path.join(dir, name);
    try {
      const stats = await fs.lstat(candidate);
      if (!stats.isFile() || now - stats.mtimeMs < STALE_TEMP_FILE_AGE_MS) continue;
      await fs.rm(candidate, { force: true });
      removed.push(candidate);
      options.onRemoved?.(candidate);
    } catch (error) {
      options.onFailure?.(candidate, error);
    }
  }
  return removed;
}
