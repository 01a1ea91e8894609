// The `logs` host module: lets the page read the logger's ring, its folder and its files.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { HostLogger } from '../base/logger';
import { INVALID_LOG_FILE_PATH } from '../../bridge/actions/logs-actions';
import type { HostModuleHandlers } from '../../bridge/host-actions';

export type LogsReader = Pick<
  HostLogger,
  'readLogFile' | 'getRecentLogs' | 'getLogDir' | 'getLogFilePath' | 'listLogFiles'
>;

export interface LogsHostServiceDeps {
  logger: LogsReader;
}

const DEFAULT_TAIL_LINES = 100;
const DEFAULT_MEMORY_COUNT = 100;
const DEFAULT_FILE_TAIL_LINES = 200;
// A count from the page, when given, is floored and at least one line or entry.
const countOr = (value: number | undefined, fallback: number) =>
  value === undefined ? fallback : Math.max(1, Math.floor(value));
const TAIL_CHUNK_BYTES = 64 * 1024;
/** How far from its end a log is read for a tail, however many lines are asked for. */
const MAX_TAIL_BYTES = 8 * 1024 * 1024;

function liesStrictlyInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return (
    relative !== '' &&
    !relative.startsWith('..') &&
    !relative.includes(`..${path.sep}`) &&
    !path.isAbsolute(relative)
  );
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fsp.realpath(target);
  } catch {
    return null;
  }
}

function lastLines(text: string, count: number): string {
  const lines = text.split('\n');
  const endsWithLineFeed = lines[lines.length - 1] === '';
  if (endsWithLineFeed) lines.pop();
  if (lines.length <= count) return text;
  return lines.slice(-count).join('\n') + (endsWithLineFeed ? '\n' : '');
}

/**
 * The last `count` lines of a file, read from its end in chunks: a log of any size costs at most
 * the tail it gives. Chunks are joined as bytes and decoded once, so a character split across two
 * survives; a first line cut by where the reading stopped is left out.
 */
async function readLastLines(file: string, count: number): Promise<string> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const chunks: Buffer[] = [];
    let position = size;
    let lineFeeds = 0;
    while (position > 0 && lineFeeds <= count && size - position < MAX_TAIL_BYTES) {
      const length = Math.min(TAIL_CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      const { bytesRead } = await handle.read(chunk, 0, length, position);
      const read = chunk.subarray(0, bytesRead);
      chunks.unshift(read);
      for (const byte of read) if (byte === 0x0a) lineFeeds += 1;
    }
    let text = Buffer.concat(chunks).toString('utf8');
    if (position > 0) text = text.slice(text.indexOf('\n') + 1);
    return lastLines(text, count);
  } finally {
    await handle.close();
  }
}

export function createLogsHostService(deps: LogsHostServiceDeps): HostModuleHandlers<'logs'> {
  const log = deps.logger;

  /**
   * The real file behind a requested path, or null when it may not be read. Links are resolved
   * first: a path (or a listed entry) that is a link out of the log folder is refused.
   */
  async function resolveReadableLogFile(requested: string): Promise<string | null> {
    const absolute = path.resolve(requested);
    const listed = (await log.listLogFiles()).some((file) => path.resolve(file.path) === absolute);
    if (!listed && path.extname(absolute) !== '.log') return null;
    const logDir = log.getLogDir();
    if (!logDir) return null;
    const [realDir, realFile] = await Promise.all([realPathOrNull(logDir), realPathOrNull(absolute)]);
    if (!realDir || !realFile || !liesStrictlyInside(realDir, realFile)) return null;
    return realFile;
  }

  return {
    recent: async (payload) => ({
      content: await log.readLogFile(countOr(payload?.tailLines, DEFAULT_TAIL_LINES)),
    }),
    memory: (payload) => {
      const count = payload?.count;
      return count === undefined
        ? log.getRecentLogs()
        : log.getRecentLogs(countOr(count, DEFAULT_MEMORY_COUNT));
    },
    dir: () => ({ dir: log.getLogDir() }),
    filePath: () => ({ path: log.getLogFilePath() }),
    listFiles: async () => ({ files: await log.listLogFiles() }),
    readFile: async ({ path: requested, tailLines }) => {
      const file = await resolveReadableLogFile(requested);
      if (!file) throw new Error(INVALID_LOG_FILE_PATH);
      return { content: await readLastLines(file, countOr(tailLines, DEFAULT_FILE_TAIL_LINES)) };
    },
  };
}
