// The run's private staging folder for attachments and the registry of staged ids. Each folder
// level and each staged file is checked again after every wait, because another process could
// swap a folder or file for a link in between.
import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { openClawStateLayout } from '../base/openclaw-layout';
import { errnoCode, isPathInside, isSamePath } from './workspace-files';

/**
 * Given to mkdir, so it shapes only folders made here; a level that already exists keeps its own
 * mode.
 */
export const STAGING_DIR_MODE = 0o700;
export const STAGED_FILE_MODE = 0o600;
export const STAGING_DIR_ERROR = 'Invalid Orvik staging directory';
export const STAGING_DESTINATION_ERROR = 'Invalid Orvik staging destination';

/** The result of staging a picked path or a dropped buffer. */
export type { StagedAttachment } from '../../bridge/file-records';

interface StagedEntry {
  canonicalPath: string;
  displayPath?: string;
}

/**
 * Maps the id of a staged attachment to its paths, in memory only. Paths are stored as given, so
 * callers must pass one that is already canonical.
 */
export class StagedAttachmentRegistry {
  readonly #entries = new Map<string, StagedEntry>();
  readonly #platform: NodeJS.Platform;

  constructor(platform: NodeJS.Platform) {
    this.#platform = platform;
  }

  register(id: string, canonicalPath: string, displayPath?: string): void {
    if (!id || !canonicalPath) return;
    const entry: StagedEntry = { canonicalPath };
    if (displayPath) entry.displayPath = displayPath;
    // A repeated id replaces the whole entry, so an earlier display path is lost when the new call
    // has none.
    this.#entries.set(id, entry);
  }

  get(id: string): string | undefined {
    return this.#entries.get(id)?.canonicalPath;
  }

  /**
   * Undefined means either an unknown id or an entry registered without a display path.
   */
  getDisplayPath(id: string): string | undefined {
    return this.#entries.get(id)?.displayPath;
  }

  hasPath(candidate: string): boolean {
    // The map is keyed by id and path equality depends on the platform, so each entry has to be
    // compared in turn.
    for (const entry of this.#entries.values()) {
      if (isSamePath(entry.canonicalPath, candidate, this.#platform)) return true;
    }
    return false;
  }
}

/**
 * Must stay in step with the folder names that create walks through, since both describe the same
 * place.
 */
export function stagingRootPath(stateDir: string): string {
  return path.join(openClawStateLayout(stateDir).outboundMediaDir, 'orvik-staging');
}

/**
 * One folder as it was found at creation: the path to look at again, and the real path and
 * identity it must still have.
 */
interface PinnedLevel {
  path: string;
  realPath: string;
  dev: number;
  ino: number;
}

/**
 * Inode numbers are unique only within one device, so both numbers must agree.
 */
function sameFile(a: Pick<Stats, 'dev' | 'ino'>, b: Pick<Stats, 'dev' | 'ino'>): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export interface StagingFolderOptions {
  /**
   * Called when creation runs, not when the folder object is built.
   */
  stateDir: () => string;
  pid: number;
  platform: NodeJS.Platform;
}

export interface StagingFolder {
  /** The run's folder name, `orvik-<pid>-<uuid>`. */
  readonly runFolderName: string;
  /** Real path of the run's folder, made on first use. */
  ensure(): Promise<string>;
  /** Writes a new file `<name>` in the run's folder and returns its real path. */
  writeFile(name: string, bytes: Uint8Array): Promise<string>;
}

export function createStagingFolder(options: StagingFolderOptions): StagingFolder {
  const { platform } = options;
  const runFolderName = `orvik-${options.pid}-${randomUUID()}`;
  // Stays empty until creation succeeds, then holds five levels in order: the state directory,
  // three fixed folders and the run folder.
  let levels: PinnedLevel[] = [];
  let creation: Promise<string> | undefined;

  // Makes or accepts one folder level and records its identity. An undefined parentReal marks the
  // state directory, the only level whose missing parents are made too and which has no parent to
  // lie inside.
  const pinLevel = async (levelPath: string, parentReal: string | undefined): Promise<PinnedLevel> => {
    try {
      await fs.mkdir(levelPath, { mode: STAGING_DIR_MODE, recursive: parentReal === undefined });
    } catch (error) {
      // An existing folder is fine here, because the checks below apply to it just as to a new
      // one.
      if (errnoCode(error) !== 'EEXIST') throw error;
    }
    // lstat looks at the entry itself, so a link shows up as a link and not as the folder behind
    // it.
    const linkStats = await fs.lstat(levelPath);
    if (linkStats.isSymbolicLink() || !linkStats.isDirectory()) throw new Error(STAGING_DIR_ERROR);
    const realPath = await fs.realpath(levelPath);
    if (parentReal !== undefined && !isPathInside(parentReal, realPath, platform))
      throw new Error(STAGING_DIR_ERROR);
    const stats = await fs.stat(realPath);
    // The two looks must show the same folder; a difference means it was exchanged between lstat
    // and stat.
    if (!sameFile(stats, linkStats)) throw new Error(STAGING_DIR_ERROR);
    return { path: levelPath, realPath, dev: stats.dev, ino: stats.ino };
  };

  const create = async (): Promise<string> => {
    try {
      const pinned: PinnedLevel[] = [await pinLevel(path.resolve(options.stateDir()), undefined)];
      for (const name of ['media', 'outbound', 'orvik-staging', runFolderName]) {
        const parent = pinned[pinned.length - 1];
        // Building on the parent's real path means each new step adds just one name that could be
        // a link.
        pinned.push(await pinLevel(path.join(parent.realPath, name), parent.realPath));
      }
      // Published only once all levels are pinned, so verifyLevels never works on a partial list.
      levels = pinned;
      return pinned[pinned.length - 1].realPath;
    } catch {
      // Every cause, a refused mkdir included, becomes this one message, and the original error is
      // not passed on.
      throw new Error(STAGING_DIR_ERROR);
    }
  };

  const verifyLevels = async (): Promise<void> => {
    try {
      for (const level of levels) {
        const linkStats = await fs.lstat(level.path);
        if (linkStats.isSymbolicLink() || !linkStats.isDirectory()) throw new Error(STAGING_DIR_ERROR);
        const realPath = await fs.realpath(level.path);
        if (!isSamePath(realPath, level.realPath, platform) || !sameFile(linkStats, level)) {
          throw new Error(STAGING_DIR_ERROR);
        }
      }
    } catch {
      throw new Error(STAGING_DIR_ERROR);
    }
  };

  const ensure = async (): Promise<string> => {
    // The promise is stored before the first await, so concurrent callers share one creation. A
    // rejected promise is kept as well, which makes a failure final for this object.
    creation ??= create();
    const runDir = await creation;
    // Runs on every call, as the finished promise says nothing about the folders' present state.
    await verifyLevels();
    return runDir;
  };

  // O_EXCL makes open fail if the name exists in any form. O_NOFOLLOW is left out on Windows and
  // counts as 0 where the constant is undefined.
  const createFlags =
    fsConstants.O_WRONLY |
    fsConstants.O_CREAT |
    fsConstants.O_EXCL |
    (platform === 'win32' ? 0 : (fsConstants.O_NOFOLLOW ?? 0));

  const writeFile = async (name: string, bytes: Uint8Array): Promise<string> => {
    const runDir = await ensure();
    const filePath = path.join(runDir, name);
    // Accepts only a direct child of the run folder. 'a/b.txt' has the parent '<run>/a' and '../x'
    // lies above, so both are refused, while 'a/../b' is normalized to 'b' and passes.
    if (path.dirname(filePath) !== runDir) throw new Error(STAGING_DESTINATION_ERROR);
    // Opened outside the try block: if this fails, nothing was created and no cleanup may touch
    // the name.
    const handle: FileHandle = await fs.open(filePath, createFlags, STAGED_FILE_MODE);
    let created: Stats | undefined;
    let closed = false;
    // Confirms that the path still leads to the file behind the handle, inside the run folder, and
    // returns its real path. It needs 'created' to be set first.
    const checkDestination = async (): Promise<string> => {
      await verifyLevels();
      const realPath = await fs.realpath(filePath).catch(() => undefined);
      const stats = realPath ? await fs.lstat(realPath).catch(() => undefined) : undefined;
      if (
        !realPath ||
        !stats ||
        !created ||
        !isPathInside(runDir, realPath, platform) ||
        !sameFile(stats, created) ||
        !stats.isFile()
      ) {
        throw new Error(STAGING_DESTINATION_ERROR);
      }
      return realPath;
    };
    try {
      // Taken from the handle, so a swap of the path cannot change which file this identity
      // describes.
      created = await handle.stat();
      // Checked before any bytes are written, so a moved destination gets no content.
      const firstReal = await checkDestination();
      await handle.writeFile(bytes);
      const written = await handle.stat();
      if (!sameFile(written, created)) throw new Error(STAGING_DESTINATION_ERROR);
      if (!isSamePath(await checkDestination(), firstReal, platform))
        throw new Error(STAGING_DESTINATION_ERROR);
      await handle.close();
      closed = true;
      // The path is what callers will use, so it is checked once more after the close, the last
      // wait before returning.
      const finalReal = await checkDestination();
      if (!isSamePath(finalReal, firstReal, platform)) throw new Error(STAGING_DESTINATION_ERROR);
      return finalReal;
    } catch (error) {
      // A failing close is swallowed so that the first error reaches the caller.
      if (!closed) await handle.close().catch(() => undefined);
      await removeIfStillCreated(filePath, created);
      throw error;
    }
  };

  return { runFolderName, ensure, writeFile };
}

/** Removes the file only while it is still the one this writer created. */
async function removeIfStillCreated(filePath: string, created: Stats | undefined): Promise<void> {
  // Without a recorded identity, ownership can't be shown, so the file is left in place.
  if (!created) return;
  try {
    // lstat gives a link its own inode, so a link put at this path doesn't match and is not
    // unlinked.
    const current = await fs.lstat(filePath);
    if (sameFile(current, created)) await fs.unlink(filePath);
  } catch {
    // already gone or replaced: nothing of ours to remove
  }
}
