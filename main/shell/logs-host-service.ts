// The `logs` host module: lets the page read the logger's ring, its folder and its files.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../base/logger';
import { logger as defaultLogger } from '../base/logger';

export type LogsReader = Pick<
  Logger,
  'readLogFile' | 'getRecentLogs' | 'getLogDir' | 'getLogFilePath' | 'listLogFiles'
>;

export interface LogsHostServiceDeps {
  logger?: LogsReader;
}

const DEFAULT_TAIL_LINES = 100;
const DEFAULT_MEMORY_COUNT = 100;
const DEFAULT_FILE_TAIL_LINES = 200;
const INVALID_PATH = 'Invalid log file path';

function payloadRecord(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return {};
  const proto: unknown = Object.getPrototypeOf(payload);
  return proto === Object.prototype || proto === null ? (payload as Record<string, unknown>) : {};
}

/** A count from the page: anything but a finite number means the default; at least 1. */
function countArgument(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(1, Math.floor(value));
}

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

export function createLogsHostService(deps: LogsHostServiceDeps = {}) {
  const log = deps.logger ?? defaultLogger;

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
    recent: async (payload?: unknown) => {
      const { tailLines } = payloadRecord(payload);
      return { content: await log.readLogFile(countArgument(tailLines, DEFAULT_TAIL_LINES)) };
    },
    memory: (payload?: unknown) => {
      const { count } = payloadRecord(payload);
      return count === undefined
        ? log.getRecentLogs()
        : log.getRecentLogs(countArgument(count, DEFAULT_MEMORY_COUNT));
    },
    dir: () => ({ dir: log.getLogDir() }),
    filePath: () => ({ path: log.getLogFilePath() }),
    listFiles: async () => ({ files: await log.listLogFiles() }),
    readFile: async (payload?: unknown) => {
      const { path: requested, tailLines } = payloadRecord(payload);
      if (typeof requested !== 'string' || requested === '') throw new Error(INVALID_PATH);
      const file = await resolveReadableLogFile(requested);
      if (!file) throw new Error(INVALID_PATH);
      const text = await fsp.readFile(file, 'utf8');
      return { content: lastLines(text, countArgument(tailLines, DEFAULT_FILE_TAIL_LINES)) };
    },
  };
}
