/*
 * Exercises the in-memory registry with literal path strings and the staging folder against a real
 * temporary directory. Every test gets its own state directory, held in one shared variable that
 * is set before it and removed after it. The folder object makes its levels only on the first
 * ensure or writeFile call. Links or files planted before that call are therefore met while the
 * levels are created, and a link planted after it is met by the recheck that each later call runs.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { StagedAttachmentRegistry, createStagingFolder, stagingRootPath } from './staging';

let stateDir: string;

beforeEach(async () => {
  stateDir = makeTempDir('staging-state-');
});

// With force, cleanup also succeeds when the directory is already gone.
afterEach(async () => {
  await fs.rm(stateDir, { recursive: true, force: true });
});

describe('StagedAttachmentRegistry', () => {
  it('keeps canonical and display paths and ignores empty ids or paths', () => {
    const registry = new StagedAttachmentRegistry('linux');
    // Only 'a' ends up stored: register returns early for a falsy id or path, so the next two
    // calls leave no entry behind.
    registry.register('a', '/w/a.png', '~/a.png');
    registry.register('', '/w/b.png');
    registry.register('c', '');
    expect([registry.get('a'), registry.getDisplayPath('a'), registry.get('c')]).toEqual([
      '/w/a.png',
      '~/a.png',
      undefined,
    ]);
    // hasPath compares stored paths by meaning, not by text, so the extra '/./' still matches
    // '/w/a.png'.
    expect(registry.hasPath('/w/./a.png')).toBe(true);
    expect(registry.hasPath('/w/b.png')).toBe(false);
  });

  it('compares paths without letter case on Windows only', () => {
    // The platform is a constructor argument, so both comparison rules can be tested on one
    // machine.
    const windows = new StagedAttachmentRegistry('win32');
    windows.register('a', 'C:\\Users\\Me\\A.png');
    expect(windows.hasPath('c:\\users\\me\\a.png')).toBe(true);
    const posix = new StagedAttachmentRegistry('linux');
    posix.register('a', '/Users/Me/A.png');
    expect(posix.hasPath('/users/me/a.png')).toBe(false);
  });
});

describe('createStagingFolder', () => {
  it('makes the run folder 0700 under the staging root and writes new files 0600', async () => {
    const staging = createStagingFolder({ stateDir: () => stateDir, pid: 4242, platform: process.platform });
    // A UUID is 32 hex digits and 4 hyphens, which gives the 36 characters after the pid.
    expect(staging.runFolderName).toMatch(/^orvik-4242-[0-9a-f-]{36}$/);
    const written = await staging.writeFile('one.bin', Buffer.from('data'));
    // The temp directory may itself be reached through a link, while writeFile returns a real
    // path, so the expected path needs realpath too. It must come after the write, because the
    // root doesn't exist before.
    const runDir = path.join(await fs.realpath(stagingRootPath(stateDir)), staging.runFolderName);
    expect(written).toBe(path.join(runDir, 'one.bin'));
    // The mask drops the file type bits: a directory mode of 0o40700 becomes 0o700.
    expect((await fs.stat(runDir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(written)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(written, 'utf8')).toBe('data');
  });

  it('shares one creation between concurrent first calls', async () => {
    const staging = createStagingFolder({
      stateDir: () => stateDir,
      pid: process.pid,
      platform: process.platform,
    });
    // Both calls start before either settles, so the second finds the promise stored by the first
    // and waits for it.
    const [a, b] = await Promise.all([staging.ensure(), staging.ensure()]);
    expect(a).toBe(b);
    expect(await fs.readdir(stagingRootPath(stateDir))).toEqual([staging.runFolderName]);
  });

  it('never replaces an existing staged file', async () => {
    const staging = createStagingFolder({
      stateDir: () => stateDir,
      pid: process.pid,
      platform: process.platform,
    });
    const first = await staging.writeFile('same.txt', Buffer.from('first'));
    // The exclusive open fails before the writer's cleanup block is entered, so the first file is
    // not removed either.
    await expect(staging.writeFile('same.txt', Buffer.from('second'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await fs.readFile(first, 'utf8')).toBe('first');
  });

  it('refuses a destination that already is a link, leaving its target alone', async () => {
    const staging = createStagingFolder({
      stateDir: () => stateDir,
      pid: process.pid,
      platform: process.platform,
    });
    const runDir = await staging.ensure();
    const victim = path.join(stateDir, 'victim.txt');
    await fs.writeFile(victim, 'untouched');
    // An exclusive create fails on a link at the destination even though the link's target exists,
    // so the victim is never opened.
    await fs.symlink(victim, path.join(runDir, 'evil.txt'));
    await expect(staging.writeFile('evil.txt', Buffer.from('x'))).rejects.toThrow();
    expect(await fs.readFile(victim, 'utf8')).toBe('untouched');
  });

  it('refuses a staging level that is a link', async () => {
    const elsewhere = makeTempDir('elsewhere-');
    await fs.mkdir(path.join(stateDir, 'media'));
    // Only 'media' is a real folder here. Creation meets EEXIST at 'outbound', sees the link and
    // stops before it makes anything below, which is why the other directory stays empty.
    await fs.symlink(elsewhere, path.join(stateDir, 'media', 'outbound'));
    const staging = createStagingFolder({
      stateDir: () => stateDir,
      pid: process.pid,
      platform: process.platform,
    });
    await expect(staging.writeFile('a.txt', Buffer.from('x'))).rejects.toThrow(
      'Invalid Orvik staging directory',
    );
    expect(await fs.readdir(elsewhere)).toEqual([]);
    await fs.rm(elsewhere, { recursive: true, force: true });
  });

  it('notices a level swapped for a link after creation', async () => {
    const staging = createStagingFolder({
      stateDir: () => stateDir,
      pid: process.pid,
      platform: process.platform,
    });
    const runDir = await staging.ensure();
    const moved = `${runDir}-moved`;
    await fs.rename(runDir, moved);
    // Renaming keeps the inode, so following the new link reaches the very same directory. Only a
    // check of the link itself can tell that the level was swapped.
    await fs.symlink(moved, runDir);
    await expect(staging.writeFile('a.txt', Buffer.from('x'))).rejects.toThrow(
      'Invalid Orvik staging directory',
    );
    expect(await fs.readdir(moved)).toEqual([]);
  });

  it('keeps a failed creation failed for its whole life', async () => {
    const blocker = path.join(stateDir, 'file-not-folder');
    await fs.writeFile(blocker, 'x');
    const staging = createStagingFolder({
      stateDir: () => blocker,
      pid: process.pid,
      platform: process.platform,
    });
    await expect(staging.ensure()).rejects.toThrow('Invalid Orvik staging directory');
    await fs.rm(blocker);
    // The path is usable from here on, yet the second ensure still fails because the rejected
    // promise is kept and creation is not tried again.
    await fs.mkdir(blocker);
    await expect(staging.ensure()).rejects.toThrow('Invalid Orvik staging directory');
  });
});
