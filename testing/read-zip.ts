// Reads a ZIP archive's entries back for tests: names from the central directory, contents
// inflated and checked against their CRC.
import { readFileSync } from 'node:fs';
import { crc32, inflateRawSync } from 'node:zlib';

export interface ReadZipEntry {
  name: string;
  data: Buffer;
  /** The Unix mode in the high half of the external attributes. */
  mode: number;
}

export function readZip(file: string): ReadZipEntry[] {
  const zip = readFileSync(file);
  // Searches from the back, as the end record closes the archive and the same four bytes may occur
  // in earlier data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  let offset = zip.readUInt32LE(end + 16);
  const entries: ReadZipEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(offset) !== 0x02014b50) throw new Error('bad central header');
    const method = zip.readUInt16LE(offset + 10);
    const crc = zip.readUInt32LE(offset + 16);
    const compressed = zip.readUInt32LE(offset + 20);
    const nameLength = zip.readUInt16LE(offset + 28);
    const extraLength = zip.readUInt16LE(offset + 30);
    const commentLength = zip.readUInt16LE(offset + 32);
    const attributes = zip.readUInt32LE(offset + 38);
    const local = zip.readUInt32LE(offset + 42);
    const name = zip.subarray(offset + 46, offset + 46 + nameLength).toString('utf8');
    // The local header carries its own name and extra lengths, and its extra field may differ from
    // the central one. With `local` 100, a 5-byte name and no extra, data starts at 135.
    const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataStart, dataStart + compressed);
    // Method 8 is raw deflate; other methods are taken as stored bytes.
    const data = method === 8 ? inflateRawSync(raw) : Buffer.from(raw);
    if (crc32(data) !== crc) throw new Error(`bad CRC of ${name}`);
    // The unsigned shift keeps a regular file's mode positive: 0x81A40000 gives 0o100644.
    entries.push({ name, data, mode: attributes >>> 16 });
    // Steps over the 46 fixed bytes and three variable fields to the next central header.
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
