/*
 * Runs repairJsonBomFiles on real temporary folders and checks both the returned result and what
 * is left on disk. Each test gets its own directory from folder(), so no files are shared. The
 * clock and process id are passed in, which makes the temporary file name predictable. A file that
 * cannot be repaired lands in failures while the promise still resolves; a folder that cannot be
 * listed makes it reject.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INVALID_AFTER_BOM_MESSAGE, repairJsonBomFiles } from './json-bom-repair';

/**
 * Written as UTF-8, this one character becomes the three bytes EF BB BF that the repair compares
 * against.
 */
const BOM = '\uFEFF';

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'bom-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

describe('repairJsonBomFiles', () => {
  it('rewrites JSON files that begin with the mark, reports broken ones and leaves everything else', async () => {
    const dir = folder({
      'settings.json': `${BOM}{"theme":"dark"}`,
      'UPPER.JSON': `${BOM}[1,2]`,
      'broken.json': `${BOM}{"theme":`,
      'plain.json': '{"ok":true}',
      'notes.txt': `${BOM}not json`,
    });
    // The name ends in .json but the entry is a directory, so it must be skipped rather than
    // reported as a read failure.
    mkdirSync(path.join(dir, 'nested.json'));

    const result = await repairJsonBomFiles(dir, { now: () => 1000, pid: 7 });

    // Names are sorted by code unit, so the capital U comes before the small s.
    expect(result.repairedFiles).toEqual(['UPPER.JSON', 'settings.json']);
    expect(result.failures).toEqual([{ fileName: 'broken.json', error: INVALID_AFTER_BOM_MESSAGE }]);
    // Node keeps a leading mark when decoding as utf8, so an exact match proves that it is gone.
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe('{"theme":"dark"}');
    expect(readFileSync(path.join(dir, 'broken.json'), 'utf8')).toBe(`${BOM}{"theme":`);
    expect(readFileSync(path.join(dir, 'notes.txt'), 'utf8')).toBe(`${BOM}not json`);
    expect(readdirSync(dir).filter((n) => n.includes('bom-repair'))).toEqual([]);
  });

  it('keeps the permission bits of the repaired file', async () => {
    const dir = folder({ 'settings.json': `${BOM}{}` });
    chmodSync(path.join(dir, 'settings.json'), 0o600);
    await repairJsonBomFiles(dir, { now: Date.now, pid: process.pid });
    expect(statSync(path.join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
  });

  it('reports a file whose replacement cannot be created and removes nothing else', async () => {
    const dir = folder({ 'a.json': `${BOM}{}` });
    // A leftover with the exact temporary name makes the exclusive creation fail.
    writeFileSync(path.join(dir, '.a.json.bom-repair-7-5-0'), 'leftover');
    // Pid 7, clock 5 and zero files repaired so far give the suffix 7-5-0, the name already taken.
    const result = await repairJsonBomFiles(dir, { now: () => 5, pid: 7 });
    expect(result.repairedFiles).toEqual([]);
    expect(result.failures).toEqual([{ fileName: 'a.json', error: expect.stringContaining('EEXIST') }]);
    expect(readFileSync(path.join(dir, 'a.json'), 'utf8')).toBe(`${BOM}{}`);
  });

  it('fails when the folder cannot be listed', async () => {
    await expect(
      repairJsonBomFiles(path.join(os.tmpdir(), 'orvik-no-such-folder-x'), {
        now: Date.now,
        pid: process.pid,
      }),
    ).rejects.toThrow();
  });
});
