/*
 * Checks the atomic file writers against real temporary folders, judging them by what is left on
 * disk after a write succeeds, is declined or fails. One shared suite runs over the sync and the
 * async writer, so both must keep the same promises. The check before the rename and the
 * owner-only variant have their own suites. Tests of permission bits are skipped on Windows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { writeFileAtomic, writeFileAtomicSync, writePrivateFileAtomic } from './atomic-write';

const unixOnly = process.platform === 'win32' ? it.skip : it;

/**
 * Masks off the file-type bits, so a regular file's 0o100644 compares as plain 0o644.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

const writers = [
  ['sync', (file: string, text: string, options = {}) => writeFileAtomicSync(file, text, options)],
  ['async', (file: string, text: string, options = {}) => writeFileAtomic(file, text, options)],
] as const;

describe.each(writers)('the %s atomic write', (_name, write) => {
  it('replaces the content, makes missing folders and leaves no temporary file behind', async () => {
    const dir = makeTempDir('atomic-');
    const file = path.join(dir, 'nested', 'record.json');
    await write(file, 'first');
    // The accented letter takes two bytes in UTF-8: eight characters become nine bytes, so a
    // length counted in characters would cut the text short.
    await write(file, 'second é');
    expect(fs.readFileSync(file, 'utf8')).toBe('second é');
    expect(fs.readdirSync(path.dirname(file))).toEqual(['record.json']);
  });

  unixOnly(
    'keeps the mode of an existing file, gives a new one 0644, and takes an explicit mode',
    async () => {
      const dir = makeTempDir('atomic-mode-');
      const kept = path.join(dir, 'kept.txt');
      fs.writeFileSync(kept, 'old');
      // Unlike a creation mode, chmod ignores the umask; 0640 also differs from the 0644 default,
      // so the fallback cannot pass for a kept mode.
      fs.chmodSync(kept, 0o640);
      await write(kept, 'new');
      expect(modeOf(kept)).toBe(0o640);

      const fresh = path.join(dir, 'fresh.txt');
      await write(fresh, 'x');
      expect(modeOf(fresh)).toBe(0o644);

      await write(kept, 'private', { mode: 0o600 });
      expect(modeOf(kept)).toBe(0o600);
    },
  );

  it('never reuses a temporary file that exists already, and leaves the target as it was', async () => {
    const dir = makeTempDir('atomic-busy-');
    const file = path.join(dir, 'target.txt');
    const tempPath = path.join(dir, '.target.tmp');
    fs.writeFileSync(file, 'kept');
    fs.writeFileSync(tempPath, 'someone else');
    // The async arrow turns the sync writer's throw into a rejection, so one assertion fits both.
    // Exclusive creation fails before the writer marks the file as its own, so its cleanup spares
    // it.
    await expect(async () => write(file, 'lost', { tempPath })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe('kept');
    expect(fs.readFileSync(tempPath, 'utf8')).toBe('someone else');
  });

  it('removes its temporary file when the rename fails', async () => {
    const dir = makeTempDir('atomic-fail-');
    // A folder in the target's place: the rename cannot replace it.
    const file = path.join(dir, 'taken');
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true });
    await expect(async () => write(file, 'text')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
  });
});

describe('the async atomic write', () => {
  it('leaves the target alone when the last check before the rename declines', async () => {
    const dir = makeTempDir('atomic-check-');
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, 'before');
    let seenOnDisk = '';
    const renamed = await writeFileAtomic(file, 'after', {
      beforeRename: () => {
        // Exactly one entry besides the target must exist at this moment: the temporary file, not
        // yet renamed.
        seenOnDisk = fs.readdirSync(dir).filter((name) => name !== 'config.json').length === 1 ? 'temp' : '';
        return false;
      },
    });
    expect(renamed).toBe(false);
    expect(seenOnDisk).toBe('temp');
    expect(fs.readFileSync(file, 'utf8')).toBe('before');
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });
});

describe('the private atomic write', () => {
  unixOnly('writes 0600 in an owner-only folder, narrowing both when they were wider', () => {
    const dir = path.join(makeTempDir('atomic-private-'), 'secrets');
    fs.mkdirSync(dir, { mode: 0o755 });
    // The umask may have narrowed the mode given to mkdir, so it is set again to start from 0755.
    fs.chmodSync(dir, 0o755);
    const file = path.join(dir, 'token.json');
    fs.writeFileSync(file, 'old', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    writePrivateFileAtomic(file, '{"token":"t"}');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"token":"t"}');
    expect(modeOf(file)).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });
});
