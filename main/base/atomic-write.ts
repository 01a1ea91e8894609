// Rewrites go to an exclusively created temporary file beside the target, which then replaces the
// target in one rename, so a reader never sees half a file.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

function currentMode(filePath: string): number | null {
  try {
    return statSync(filePath).mode & 0o777;
  } catch {
    return null;
  }
}

/** Replaces the file's content; an existing file keeps its mode, a new one gets `newFileMode`. */
export function writeFileAtomic(filePath: string, data: string | Uint8Array, newFileMode = 0o644): void {
  mkdirSync(path.dirname(filePath), { recursive: true });
  const mode = currentMode(filePath) ?? newFileMode;
  const temp = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, data, { flag: 'wx', mode });
    chmodSync(temp, mode);
    renameSync(temp, filePath);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Creates the folder (and missing parents) readable by the owner only; an existing folder is narrowed. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
}

/** For files holding keys or tokens: always 0600, whatever mode an earlier copy had. */
export function writePrivateFileAtomic(filePath: string, data: string | Uint8Array): void {
  ensurePrivateDir(path.dirname(filePath));
  const temp = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temp, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
    if (process.platform !== 'win32') chmodSync(temp, PRIVATE_FILE_MODE);
    renameSync(temp, filePath);
  } finally {
    rmSync(temp, { force: true });
  }
}
