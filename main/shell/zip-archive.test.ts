/*
 * Checks the ZIP builder against independent readers and against its own streaming writer. The
 * first test writes an archive to a temporary folder and has Python and unzip read it back, so
 * both programs must be on the path. The second feeds the same entries to both ways of building
 * and compares the bytes. The last sets a bound on the size of compressed text.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { buildZipArchive, createZipWriter } from './zip-archive';

/**
 * Shared by the tests of this file and removed after the last one.
 */
const dir = makeTempDir('zip-archive-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Python's zipfile module is the standard reader the check leans on: it verifies every CRC and
// reads names, sizes, times and the Unix mode from the central directory.
const READ_BACK = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    print(json.dumps({
        "bad": bad,
        "entries": [
            {"name": i.filename, "size": i.file_size, "method": i.compress_type,
             "system": i.create_system, "mode": i.external_attr >> 16, "time": list(i.date_time),
             "hex": z.read(i).hex()}
            for i in z.infolist()
        ],
    }))
`;

describe('the ZIP archive', () => {
  it('is read back by standard readers, every entry intact', () => {
    // Covers a name outside ASCII, which relies on the UTF-8 flag, random data that hardly
    // compresses, and an entry with no bytes.
    const entries = [
      { name: 'manifest.json', data: Buffer.from('{"formatVersion": 2}\n') },
      { name: 'logs/orvik/orvik-2026-03-01.log', data: Buffer.from('line\n'.repeat(5000)) },
      { name: 'conversations/main/ünïcode name.jsonl', data: randomBytes(70_000) },
      { name: 'empty.txt', data: new Uint8Array(0) },
    ];
    const archive = path.join(dir, 'report.zip');
    writeFileSync(archive, buildZipArchive(entries, { modified: new Date(2026, 2, 1, 9, 5, 7) }));

    const read = JSON.parse(execFileSync('python3', ['-c', READ_BACK, archive], { encoding: 'utf8' })) as {
      bad: string | null;
      entries: Array<{
        name: string;
        size: number;
        method: number;
        system: number;
        mode: number;
        time: number[];
        hex: string;
      }>;
    };
    // testzip names the first damaged entry, or gives None, which arrives here as null.
    expect(read.bad).toBeNull();
    // The month 2 of Date counts from zero and reads back as 3. ZIP stores seconds halved, so 7
    // becomes floor(7 / 2) = 3 and reads back as 6. The empty entry is marked as DEFLATE like the
    // others.
    expect(
      read.entries.map(({ name, size, method, system, mode, time }) => ({
        name,
        size,
        method,
        system,
        mode,
        time,
      })),
    ).toEqual(
      entries.map((entry) => ({
        name: entry.name,
        size: entry.data.length,
        method: 8,
        system: 3,
        mode: 0o100644,
        time: [2026, 3, 1, 9, 5, 6],
      })),
    );
    expect(read.entries.map((entry) => entry.hex)).toEqual(
      entries.map((entry) => Buffer.from(entry.data).toString('hex')),
    );

    // Info-ZIP's unzip tests the archive as well.
    expect(execFileSync('unzip', ['-tq', archive], { encoding: 'utf8' })).toMatch(/No errors detected/);
  });

  it('written entry by entry, gives the same archive, each write holding at most one entry', async () => {
    const entries = [
      { name: 'logs/a.log', data: Buffer.from('first\n'.repeat(3000)) },
      { name: 'logs/b.log', data: randomBytes(50_000) },
      { name: 'manifest.json', data: Buffer.from('{}\n') },
    ];
    // One fixed time for both archives; with the default, each would take its own clock reading
    // and the bytes could differ.
    const modified = new Date(2026, 2, 1, 9, 5, 7);
    const writes: Buffer[] = [];
    const writer = createZipWriter(async (chunk) => void writes.push(chunk), { modified });
    for (const entry of entries) {
      await writer.add(entry);
      // One write per add: header, name and data go out together.
      expect(writes).toHaveLength(entries.indexOf(entry) + 1);
    }
    // Adds a fourth write with the central directory and the end record.
    await writer.finish();
    expect(Buffer.concat(writes).equals(buildZipArchive(entries, { modified }))).toBe(true);
    // The largest write is that of logs/b.log: its 50,000 random bytes barely shrink, and the
    // header and name add 40.
    expect(Math.max(...writes.map((chunk) => chunk.length))).toBeLessThan(60_000);
  });

  it('compresses repeated text', () => {
    const text = Buffer.from('the same line again\n'.repeat(10_000));
    // The text is 20 * 10,000 = 200,000 bytes, so the whole archive, headers included, must stay
    // below 10,000.
    expect(buildZipArchive([{ name: 'a.log', data: text }]).length).toBeLessThan(text.length / 20);
  });
});
