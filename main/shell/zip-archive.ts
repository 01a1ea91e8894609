// A ZIP archive, built in memory or written entry by entry: each entry compressed with DEFLATE,
// marked as made on Unix with UTF-8 names, followed by the central directory. The format is the
// PKWARE application note's plain (not ZIP64) form, so an archive is limited to 65535 entries
// and 4 GiB.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  /** The entry's name inside the archive, with "/" between folders. */
  name: string;
  data: Uint8Array;
}

export interface ZipOptions {
  /** DEFLATE level, 0 to 9. */
  level?: number;
  /** The time every entry is stamped with. */
  modified?: Date;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const VERSION_NEEDED = 20;
/** Made by: Unix (3) in the high byte, specification version 2.0 in the low byte. */
const VERSION_MADE_BY_UNIX = (3 << 8) | 20;
const FLAG_UTF8_NAMES = 0x0800;
const METHOD_DEFLATE = 8;
/** A regular file readable by all, writable by the owner, as the Unix mode in the high half. */
const UNIX_FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;
const MAX_ENTRIES = 0xffff;
const MAX_SIZE = 0xffffffff;

/** MS-DOS time and date of the local time, as ZIP stores them (two-second steps, from 1980). */
function dosTimeAndDate(at: Date): { time: number; date: number } {
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

interface EncodedEntry {
  /** The local header, the name and the compressed data, as they go into the archive. */
  local: Buffer[];
  /** The entry's central directory record (header and name). */
  central: Buffer[];
  length: number;
}

function encodeEntry(
  entry: ZipEntry,
  offset: number,
  stamp: { time: number; date: number },
  level: number,
): EncodedEntry {
  const { time, date } = stamp;
  const name = Buffer.from(entry.name, 'utf8');
  const data = Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
  const compressed = deflateRawSync(data, { level });
  const checksum = crc32(data) >>> 0;
  if (data.length > MAX_SIZE || compressed.length > MAX_SIZE || offset > MAX_SIZE) {
    throw new Error('A ZIP archive without ZIP64 holds at most 4 GiB');
  }

  const local = Buffer.alloc(30);
  local.writeUInt32LE(LOCAL_HEADER, 0);
  local.writeUInt16LE(VERSION_NEEDED, 4);
  local.writeUInt16LE(FLAG_UTF8_NAMES, 6);
  local.writeUInt16LE(METHOD_DEFLATE, 8);
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt32LE(checksum, 14);
  local.writeUInt32LE(compressed.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);

  const header = Buffer.alloc(46);
  header.writeUInt32LE(CENTRAL_HEADER, 0);
  header.writeUInt16LE(VERSION_MADE_BY_UNIX, 4);
  header.writeUInt16LE(VERSION_NEEDED, 6);
  header.writeUInt16LE(FLAG_UTF8_NAMES, 8);
  header.writeUInt16LE(METHOD_DEFLATE, 10);
  header.writeUInt16LE(time, 12);
  header.writeUInt16LE(date, 14);
  header.writeUInt32LE(checksum, 16);
  header.writeUInt32LE(compressed.length, 20);
  header.writeUInt32LE(data.length, 24);
  header.writeUInt16LE(name.length, 28);
  // Extra field, comment, disk number and internal attributes stay zero.
  header.writeUInt32LE(UNIX_FILE_ATTRIBUTES, 38);
  header.writeUInt32LE(offset, 42);

  return {
    local: [local, name, compressed],
    central: [header, name],
    length: local.length + name.length + compressed.length,
  };
}

function endOfCentralDirectory(count: number, directoryLength: number, offset: number): Buffer {
  if (offset > MAX_SIZE) throw new Error('A ZIP archive without ZIP64 holds at most 4 GiB');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directoryLength, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

export function buildZipArchive(entries: readonly ZipEntry[], options: ZipOptions = {}): Buffer {
  if (entries.length > MAX_ENTRIES) throw new Error(`A ZIP archive holds at most ${MAX_ENTRIES} entries`);
  const stamp = dosTimeAndDate(options.modified ?? new Date());
  const level = options.level ?? 6;
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const encoded = encodeEntry(entry, offset, stamp, level);
    parts.push(...encoded.local);
    central.push(...encoded.central);
    offset += encoded.length;
  }
  const directory = Buffer.concat(central);
  return Buffer.concat([
    ...parts,
    directory,
    endOfCentralDirectory(entries.length, directory.length, offset),
  ]);
}

/** Where a streamed archive goes, a chunk at a time in order. */
export type ZipSink = (chunk: Buffer) => Promise<void>;

export interface ZipWriter {
  /** Compresses and writes one entry; only its directory record stays in memory. */
  add(entry: ZipEntry): Promise<void>;
  /** Writes the central directory; the archive is complete once this has resolved. */
  finish(): Promise<void>;
}

/**
 * A ZIP archive written entry by entry as the entries come, so an archive of many large files
 * never holds more than one of them in memory.
 */
export function createZipWriter(sink: ZipSink, options: ZipOptions = {}): ZipWriter {
  const stamp = dosTimeAndDate(options.modified ?? new Date());
  const level = options.level ?? 6;
  const central: Buffer[] = [];
  let count = 0;
  let offset = 0;
  return {
    async add(entry) {
      if (count >= MAX_ENTRIES) throw new Error(`A ZIP archive holds at most ${MAX_ENTRIES} entries`);
      const encoded = encodeEntry(entry, offset, stamp, level);
      await sink(Buffer.concat(encoded.local));
      central.push(...encoded.central);
      count += 1;
      offset += encoded.length;
    },
    async finish() {
      const directory = Buffer.concat(central);
      await sink(Buffer.concat([directory, endOfCentralDirectory(count, directory.length, offset)]));
    },
  };
}
