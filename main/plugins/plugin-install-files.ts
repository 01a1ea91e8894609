// The file rules every plug-in and skill install follows inside the gateway's folders: paths in
// their Windows long form, copies that follow links, deletions that never follow a link out of
// the folder they were asked to delete, and folder replacements that a crash cannot leave half
// done. Everything here is asynchronous: an install runs while the host answers the page.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** The path in the form Windows accepts beyond 260 characters; any other system's path as it is. */
export function toWindowsLongPath(input: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32' || input === '' || input.startsWith('\\\\?\\')) return input;
  const backslashed = input.replace(/\//g, '\\');
  if (backslashed.startsWith('\\\\')) return `\\\\?\\UNC\\${backslashed.slice(2)}`;
  if (path.win32.isAbsolute(backslashed)) return `\\\\?\\${backslashed}`;
  return backslashed;
}

/** Whether `candidate` is `root` or lies below it (Windows: case and slashes ignored). */
export function isPathInsideOrEqual(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const comparable = (value: string) =>
    platform === 'win32' ? value.replace(/\\/g, '/').toLowerCase() : value;
  const base = comparable(root);
  const other = comparable(candidate);
  if (base === other) return true;
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return other.startsWith(prefix);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

async function removeLink(target: string): Promise<void> {
  try {
    await fs.unlink(target);
  } catch (error) {
    if (isMissing(error)) return;
    // A junction is removed as the empty folder it appears to be.
    const code = (error as NodeJS.ErrnoException).code;
    if (process.platform === 'win32' && (code === 'EISDIR' || code === 'EPERM')) {
      await fs.rmdir(target);
      return;
    }
    throw error;
  }
}

async function removeEntry(target: string, root: string | null, what: 'parent' | 'root'): Promise<void> {
  let stats;
  try {
    stats = await fs.lstat(target);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (stats.isSymbolicLink()) return removeLink(target);
  if (!stats.isDirectory()) {
    await fs.rm(target, { force: true });
    return;
  }
  const realFolder = await fs.realpath(target);
  const bound = root ?? (await fs.realpath(path.dirname(target)));
  if (!isPathInsideOrEqual(bound, realFolder)) {
    throw new Error(`Refusing to recursively delete directory outside ${what}: ${target} -> ${realFolder}`);
  }
  for (const name of await fs.readdir(target)) {
    await removeEntry(path.join(target, name), realFolder, 'root');
  }
  await fs.rmdir(target);
}

/** Deletes a file, a link (never its target) or a folder tree that stays inside its parent. */
export async function removePathSafely(target: string): Promise<void> {
  await removeEntry(toWindowsLongPath(target), null, 'parent');
}

/** Deletes `target` like `removePathSafely`, with every folder on the way inside `root`. */
export async function removeTreeWithinRoot(target: string, root: string): Promise<void> {
  await removeEntry(toWindowsLongPath(target), root, 'root');
}

/** Copies a folder tree; a linked file or folder is copied as its content. */
export async function copyDirectory(source: string, target: string): Promise<void> {
  await fs.cp(toWindowsLongPath(source), toWindowsLongPath(target), {
    recursive: true,
    dereference: true,
    force: true,
  });
}

/**
 * Copies a package folder; a link is copied as its content only when it leads to a place inside
 * the folder, and any other link is left out, so a package cannot pull files from elsewhere on
 * the disk into a plug-in (a stale `.bin` entry, a link a package author left behind).
 */
export async function copyPackageFolder(source: string, target: string): Promise<void> {
  const root = await fs.realpath(toWindowsLongPath(source));
  await fs.cp(toWindowsLongPath(source), toWindowsLongPath(target), {
    recursive: true,
    dereference: true,
    force: true,
    filter: async (entry) => {
      let stats;
      try {
        stats = await fs.lstat(entry);
      } catch {
        return false;
      }
      if (!stats.isSymbolicLink()) return true;
      try {
        return isPathInsideOrEqual(root, await fs.realpath(entry));
      } catch {
        return false;
      }
    },
  });
}

/** Whether a path exists (links followed). */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.stat(toWindowsLongPath(target));
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Replacing a whole folder

/**
 * Where the new copy of a folder is built before it takes the folder's place, and where the old
 * copy waits while it is replaced: a hidden folder beside the folder's parent, on the same disk
 * (so the rename is atomic) but outside the folder the gateway scans for plug-ins.
 */
export function stagingDirFor(target: string): string {
  const parent = path.dirname(target);
  return path.join(path.dirname(parent), `.${path.basename(parent)}-staging`);
}

const RETIRED_MARK = '.retired-';

export interface ReplaceFolderOptions {
  /** Fills the new copy; the folder it is given exists and is empty. */
  fill: (stagedDir: string) => Promise<void>;
  /** Whether the filled copy may take the folder's place; false keeps the old folder. */
  accept?: (stagedDir: string) => Promise<boolean>;
  /** Runs right before the swap; tests stop here as a crash would. */
  beforeSwap?: () => Promise<void>;
}

/**
 * Builds a new copy of `target` beside it and renames it into place, so the folder is either the
 * old copy or the new one, never half of either. Gives false when `accept` refused the copy.
 */
export async function replaceFolder(target: string, options: ReplaceFolderOptions): Promise<boolean> {
  const staging = stagingDirFor(target);
  const name = path.basename(target);
  const token = randomUUID();
  const staged = path.join(staging, `${name}-${token}`);
  const retired = path.join(staging, `${name}${RETIRED_MARK}${token}`);
  await fs.mkdir(toWindowsLongPath(staged), { recursive: true });
  try {
    await options.fill(staged);
    if (options.accept && !(await options.accept(staged))) return false;
    await options.beforeSwap?.();
    let hadOld = true;
    try {
      await fs.rename(toWindowsLongPath(target), toWindowsLongPath(retired));
    } catch (error) {
      if (!isMissing(error)) throw error;
      hadOld = false;
    }
    try {
      await fs.rename(toWindowsLongPath(staged), toWindowsLongPath(target));
    } catch (error) {
      if (hadOld) await fs.rename(toWindowsLongPath(retired), toWindowsLongPath(target)).catch(() => {});
      throw error;
    }
    if (hadOld) await removePathSafely(retired).catch(() => {});
    return true;
  } finally {
    await removePathSafely(staged).catch(() => {});
    await fs.rmdir(toWindowsLongPath(staging)).catch(() => {});
  }
}

const LEFTOVER = /^(.+?)(?:-|\.retired-)([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/**
 * Clears what an interrupted `replaceFolder` of a folder inside `parentDir` left: a copy being
 * built is removed; an old copy moved aside is put back when its folder is missing, else removed.
 * Each leftover is handled under its folder's lock, so a replacement under way in this process is
 * waited for rather than swept away. Gives the names of the folders put back.
 */
export async function sweepInterruptedReplacements(
  parentDir: string,
  withLock: <T>(folder: string, work: () => Promise<T>) => Promise<T> = (_folder, work) => work(),
): Promise<string[]> {
  const staging = stagingDirFor(path.join(parentDir, 'entry'));
  let names: string[];
  try {
    names = await fs.readdir(toWindowsLongPath(staging));
  } catch {
    return [];
  }
  const restored: string[] = [];
  for (const entry of names) {
    const full = path.join(staging, entry);
    const match = LEFTOVER.exec(entry);
    const name = match ? match[1] : entry;
    await withLock(path.join(parentDir, name), async () => {
      if (!(await pathExists(full))) return;
      const original = path.join(parentDir, name);
      if (match && entry.includes(RETIRED_MARK) && !(await pathExists(original))) {
        try {
          await fs.rename(toWindowsLongPath(full), toWindowsLongPath(original));
          restored.push(name);
          return;
        } catch {
          // Removed below like any other leftover.
        }
      }
      await removePathSafely(full).catch(() => {});
    });
  }
  await fs.rmdir(toWindowsLongPath(staging)).catch(() => {});
  return restored;
}

/** One lock per folder, so two installs of one plug-in never write its folder at once. */
export function createFolderLocks() {
  const tails = new Map<string, Promise<unknown>>();
  return {
    async withFolderLock<T>(folder: string, work: () => Promise<T>): Promise<T> {
      const key = path.resolve(folder);
      const previous = tails.get(key) ?? Promise.resolve();
      const run = previous.then(work, work);
      const tail = run.catch(() => {});
      tails.set(key, tail);
      try {
        return await run;
      } finally {
        if (tails.get(key) === tail) tails.delete(key);
      }
    },
  };
}

export type FolderLocks = ReturnType<typeof createFolderLocks>;
