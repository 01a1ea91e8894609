/*
 * Exercises the install file helpers on real temporary folders: path forms, deletions that stop at
 * links, whole-folder replacement, the sweep after a crash, and per-folder locks. The replacement
 * tests share one layout, a plug-in folder under `extensions` with its staging folder beside
 * `extensions`, and tell the old copy from the new by the text in v.txt. Crashes and overlaps are
 * staged with promises that a test settles by hand or leaves pending, so the order of those steps
 * matters.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import {
  createFolderLocks,
  isPathInsideOrEqual,
  removePathSafely,
  removeTreeWithinRoot,
  replaceFolder,
  stagingDirFor,
  sweepInterruptedReplacements,
  toWindowsLongPath,
} from './plugin-install-files';

/**
 * Folders come into being through the files they hold, so an empty `files` would give back a path
 * that does not exist.
 */
function folderWith(root: string, name: string, files: Record<string, string>): string {
  const dir = path.join(root, name);
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
  }
  return dir;
}

describe('paths', () => {
  // The platform is passed in, so the Windows forms are checked on any system. A share loses its
  // two leading backslashes before the UNC prefix is added, a path already in long form stays as
  // it is, and a relative one just gets its slashes turned.
  it.each([
    ['C:/x/y', 'win32', '\\\\?\\C:\\x\\y'],
    ['\\\\server\\share\\x', 'win32', '\\\\?\\UNC\\server\\share\\x'],
    ['\\\\?\\C:\\x', 'win32', '\\\\?\\C:\\x'],
    ['a/b', 'win32', 'a\\b'],
    ['', 'win32', ''],
    ['/home/u/x', 'linux', '/home/u/x'],
  ] as const)('toWindowsLongPath(%s) on %s is %s', (input, platform, expected) => {
    expect(toWindowsLongPath(input, platform)).toBe(expected);
  });

  // /a/bc shares its first letters with /a/b but is not inside it: the comparison adds a slash to
  // the root first, so /a/bc does not start with /a/b/. A root that already ends in a slash gets
  // no second one.
  it.each([
    ['/a/b', '/a/b', 'linux', true],
    ['/a/b', '/a/b/c', 'linux', true],
    ['/a/b', '/a/bc', 'linux', false],
    ['/a/b/', '/a/b/c', 'linux', true],
    ['/a/B', '/a/b/c', 'linux', false],
    ['C:\\A\\B', 'c:/a/b/c', 'win32', true],
  ] as const)('isPathInsideOrEqual(%s, %s) on %s is %s', (root, candidate, platform, expected) => {
    expect(isPathInsideOrEqual(root, candidate, platform)).toBe(expected);
  });
});

describe('removePathSafely', () => {
  it('removes a link to a folder and leaves the folder; removes a tree without following the links inside it', async () => {
    const root = makeTempDir('safe-remove-');
    const outside = folderWith(root, 'outside', { 'keep.txt': 'kept' });
    const link = path.join(root, 'link');
    symlinkSync(outside, link);
    await removePathSafely(link);
    expect(existsSync(link)).toBe(false);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('kept');

    const tree = folderWith(root, 'tree', { 'a/b.txt': 'x' });
    // The link sits one level down, so it is met during the recursion, where it is unlinked before
    // any folder handling could enter it.
    symlinkSync(outside, path.join(tree, 'a', 'escape'));
    await removePathSafely(tree);
    expect(existsSync(tree)).toBe(false);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('kept');
    // A missing path is no error.
    await expect(removePathSafely(path.join(root, 'missing'))).resolves.toBeUndefined();
  });

  it('refuses a tree whose real path leaves the given root, and deletes none of it', async () => {
    const root = makeTempDir('safe-remove-refuse-');
    const real = folderWith(root, 'real', { 'inner/file.txt': 'x' });
    const host = folderWith(root, 'host', { 'x.txt': 'x' });
    const linkedParent = path.join(host, 'linked-parent');
    symlinkSync(real, linkedParent);
    // `inner` is itself a plain folder, so a link check on it alone shows nothing; its real path
    // reveals that it lies under `real` and not under `host`. That comparison comes before the
    // folder is listed, which is why the file survives.
    await expect(removeTreeWithinRoot(path.join(linkedParent, 'inner'), host)).rejects.toThrow(
      `Refusing to recursively delete directory outside root: ${path.join(linkedParent, 'inner')} -> ${path.join(real, 'inner')}`,
    );
    expect(existsSync(path.join(real, 'inner', 'file.txt'))).toBe(true);
  });
});

describe('replaceFolder', () => {
  it('puts the new copy in place in one rename and leaves nothing beside it', async () => {
    const root = makeTempDir('replace-');
    const parent = path.join(root, 'extensions');
    const target = folderWith(parent, 'plugin', { 'v.txt': '1' });
    const replaced = await replaceFolder(target, {
      fill: async (staged) => writeFileSync(path.join(staged, 'v.txt'), '2'),
    });
    expect(replaced).toBe(true);
    expect(readFileSync(path.join(target, 'v.txt'), 'utf8')).toBe('2');
    // The staging folder is .extensions-staging, a sibling of `extensions`, so it would not show
    // up in this listing; the next check covers it.
    expect(readdirSync(parent)).toEqual(['plugin']);
    expect(existsSync(stagingDirFor(target))).toBe(false);
  });

  it('keeps the old folder when the copy is refused or filling it fails', async () => {
    const root = makeTempDir('replace-refused-');
    const target = folderWith(path.join(root, 'extensions'), 'plugin', { 'v.txt': '1' });
    // A refusal is an ordinary false, while an error from `fill` reaches the caller unchanged.
    // Both end before the old folder is moved, and both pass through the cleanup that removes the
    // staged copy.
    await expect(replaceFolder(target, { fill: async () => {}, accept: async () => false })).resolves.toBe(
      false,
    );
    await expect(
      replaceFolder(target, {
        fill: async () => {
          throw new Error('disk full');
        },
      }),
    ).rejects.toThrow('disk full');
    expect(readFileSync(path.join(target, 'v.txt'), 'utf8')).toBe('1');
    expect(existsSync(stagingDirFor(target))).toBe(false);
  });

  it('after a crash between copy and rename the old folder still works and the next sweep leaves no stray folder', async () => {
    const root = makeTempDir('replace-crash-');
    const parent = path.join(root, 'extensions');
    const target = folderWith(parent, 'plugin', { 'v.txt': '1' });
    let reached!: () => void;
    const atSwap = new Promise<void>((resolve) => (reached = resolve));
    // The process "dies" at the swap: the promise never settles, as nothing runs after a crash.
    void replaceFolder(target, {
      fill: async (staged) => writeFileSync(path.join(staged, 'v.txt'), '2'),
      beforeSwap: () => {
        reached();
        // A promise that never settles also keeps the cleanup in replaceFolder from running, so
        // the staged copy stays behind as it would after a real crash.
        return new Promise<void>(() => {});
      },
    });
    await atSwap;
    expect(readFileSync(path.join(target, 'v.txt'), 'utf8')).toBe('1');
    // The one entry is the staged copy, named plugin- followed by a random UUID. It lacks the
    // retired mark, so the sweep deletes it and reports nothing put back.
    expect(readdirSync(stagingDirFor(target))).toHaveLength(1);

    expect(await sweepInterruptedReplacements(parent)).toEqual([]);
    expect(existsSync(stagingDirFor(target))).toBe(false);
    expect(readdirSync(parent)).toEqual(['plugin']);
    expect(readFileSync(path.join(target, 'v.txt'), 'utf8')).toBe('1');
  });

  it('puts an old copy moved aside back when the crash came before the new one took its place', async () => {
    const root = makeTempDir('replace-restore-');
    const parent = path.join(root, 'extensions');
    const staging = stagingDirFor(path.join(parent, 'plugin'));
    // The sweep reads the folder's name out of the entry, which works only when the entry ends in
    // a full UUID: here it yields `plugin`, whose folder is missing, so the old copy is renamed
    // back.
    folderWith(staging, 'plugin.retired-0b8e2f4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b', { 'v.txt': 'old' });
    folderWith(staging, 'other.retired-1b8e2f4a-1c2d-4e5f-8a9b-0c1d2e3f4a5b', { 'v.txt': 'gone' });
    // This folder makes the retired copy of `other` obsolete, and creating it also creates
    // `extensions`, which the restoring rename needs.
    folderWith(parent, 'other', { 'v.txt': 'new' });
    expect(await sweepInterruptedReplacements(parent)).toEqual(['plugin']);
    expect(readFileSync(path.join(parent, 'plugin', 'v.txt'), 'utf8')).toBe('old');
    expect(readFileSync(path.join(parent, 'other', 'v.txt'), 'utf8')).toBe('new');
    expect(existsSync(staging)).toBe(false);
  });
});

describe('a sweep beside a replacement under way', () => {
  it('waits for the replacement holding the folder lock instead of sweeping its copy away', async () => {
    const root = makeTempDir('replace-sweep-lock-');
    const parent = path.join(root, 'extensions');
    // The hyphen in the name matters: the staged entry is openclaw-weixin-<UUID>, and the sweep
    // must cut it before the UUID, not at the first hyphen, to take the same lock as the
    // replacement.
    const target = folderWith(parent, 'openclaw-weixin', { 'v.txt': '1' });
    const locks = createFolderLocks();
    let filled!: () => void;
    const atFill = new Promise<void>((resolve) => (filled = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const replacing = locks.withFolderLock(target, () =>
      replaceFolder(target, {
        fill: async (staged) => {
          writeFileSync(path.join(staged, 'v.txt'), '2');
          filled();
          await released;
        },
      }),
    );
    // Waiting here makes sure the lock is held and the staged copy exists before the sweep starts.
    await atFill;
    // If the sweep lists the staged copy, it queues behind the replacement and then finds the
    // entry gone, so it skips it. Without the shared lock it could delete the copy before the
    // rename.
    const sweeping = sweepInterruptedReplacements(parent, locks.withFolderLock);
    release();
    await expect(replacing).resolves.toBe(true);
    await expect(sweeping).resolves.toEqual([]);
    expect(readFileSync(path.join(target, 'v.txt'), 'utf8')).toBe('2');
    expect(existsSync(stagingDirFor(target))).toBe(false);
  });
});

describe('folder locks', () => {
  it('runs the work on one folder one at a time, in order, and work on another folder beside it', async () => {
    const locks = createFolderLocks();
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = locks.withFolderLock('/x/a', async () => {
      order.push('a1 start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('a1 end');
    });
    // The trailing slash disappears when the lock resolves the path, so this work queues behind
    // the first on the same key.
    const second = locks.withFolderLock('/x/a/', async () => {
      order.push('a2');
      throw new Error('a2 failed');
    });
    const other = locks.withFolderLock('/x/b', async () => order.push('b'));
    // Once b has finished, a1 has started and is holding its lock, so `releaseFirst` is set and a2
    // has had its chance to overtake.
    await other;
    expect(order).toEqual(['a1 start', 'b']);
    releaseFirst();
    await first;
    await expect(second).rejects.toThrow('a2 failed');
    // The failure of a2 reaches its own caller but does not block the folder for later work.
    await locks.withFolderLock('/x/a', async () => order.push('a3'));
    expect(order).toEqual(['a1 start', 'b', 'a1 end', 'a2', 'a3']);
  });
});
