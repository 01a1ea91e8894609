// The host's one logger: every line goes to the console and an in-memory ring at once, and to the
// day's log file in batches so that writing a line never waits for the disk.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { LogFileInfo } from '../../bridge/shell-records';
import type { Timers } from './timers';

export const LogLevel = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export type ConsoleSink = Pick<Console, 'debug' | 'info' | 'warn' | 'error'>;

export interface CreateLoggerOptions {
  /** Read when the log opens: the user-data folder may be redirected before that. */
  userDataDir: () => string;
  isPackaged: () => boolean;
  version: () => string;
  console?: ConsoleSink;
  /**
   * Lines below this level reach the ring and the file but not the console: about 200 debug
   * lines at every start would bury what the console is read for. INFO by default.
   */
  consoleLevel?: number;
  now: () => Date;
  timers: Timers;
}

/** What every part of the host writes its log lines to. */
export interface Logger {
  debug(message: string, ...args: unknown[]): void;
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/** The host process's log: the lines, and the ring and files that keep them. */
export interface HostLogger extends Logger {
  setLevel(level: number): void;
  init(): void;
  getLogDir(): string | null;
  getLogFilePath(): string | null;
  getRecentLogs(count?: number, minLevel?: number): string[];
  readLogFile(lines?: number): Promise<string>;
  listLogFiles(): Promise<LogFileInfo[]>;
  /** Resolves once every line queued so far has been appended (or its append has failed). */
  flush(): Promise<void>;
  /** Appends whatever is queued synchronously; the last thing the process does before it exits. */
  flushSync(): void;
}

const RING_SIZE = 500;
const FLUSH_BATCH_LINES = 20;
const FLUSH_DELAY_MS = 500;
const READ_CHUNK_BYTES = 64 * 1024;
const LINE_FEED = 0x0a;

/** A longer line is cut here: one line never grows the log by more. */
export const MAX_LINE_CHARS = 32 * 1024;
/** A log file that would grow past this is set aside and a fresh one started under its name. */
export const MAX_LOG_FILE_BYTES = 10 * 1024 * 1024;
/** How many set-aside files of a day are kept (`orvik-<day>.1.log` the newest). */
export const ROTATED_LOG_FILES = 3;
/**
 * Warnings and errors of one kind (their text up to the first ": ") are written at most this
 * often per window; the rest are counted, and the count written once the window ends.
 */
export const REPEAT_BURST = 20;
export const REPEAT_WINDOW_MS = 10_000;
/** Kinds followed at once; past this many, further kinds share one count. */
const MAX_REPEAT_KINDS = 500;
const OTHER_KIND = '(other warnings)';

const LEVEL_NAMES = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
const CONSOLE_CHANNELS = ['debug', 'info', 'warn', 'error'] as const;

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // Objects without a prototype have no conversion to text of their own.
    return Object.prototype.toString.call(value);
  }
}

function renderValue(value: unknown): string {
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, null, 2) ?? plainText(value);
    } catch {
      return plainText(value);
    }
  }
  return plainText(value);
}

function countLineFeeds(buffer: Buffer): number {
  let count = 0;
  for (let at = buffer.indexOf(LINE_FEED); at !== -1; at = buffer.indexOf(LINE_FEED, at + 1)) count += 1;
  return count;
}

/** What makes warnings "the same kind": the words before their details, bounded. */
export function repeatKind(message: string): string {
  const colon = message.indexOf(': ');
  return (colon === -1 ? message : message.slice(0, colon)).slice(0, 200);
}

function boundedLine(line: string): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  return `${line.slice(0, MAX_LINE_CHARS)}… (${line.length - MAX_LINE_CHARS} more characters)`;
}

/** `orvik-<day>.log` set aside as `orvik-<day>.<n>.log`. */
export function rotatedLogFile(logFile: string, n: number): string {
  return logFile.replace(/\.log$/, `.${n}.log`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : plainText(error);
}

export function createLogger(options: CreateLoggerOptions): HostLogger {
  const { userDataDir, isPackaged, version } = options;
  const sink = options.console ?? console;
  const consoleLevel = options.consoleLevel ?? LogLevel.INFO;
  const { now, timers } = options;

  let floor = 0;
  let logDir: string | null = null;
  let logFile: string | null = null;
  const ring: string[] = [];
  let queue: string[] = [];
  let flushTimer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let fileBytes = 0;
  /** Per kind of warning: lines written in the current window, lines left out. */
  const repeats = new Map<string, { written: number; left: number }>();

  function formatLine(level: number, message: string, args: unknown[]): string {
    const head = `[${now().toISOString()}] [${LEVEL_NAMES[level].padEnd(5)}] ${message}`;
    return args.length === 0 ? head : `${head} ${args.map(renderValue).join(' ')}`;
  }

  /** Sets the file aside when this much more would take it past the cap; the name stays. */
  function rotateFor(file: string, bytes: number): void {
    if (fileBytes === 0 || fileBytes + bytes <= MAX_LOG_FILE_BYTES) return;
    try {
      fs.rmSync(rotatedLogFile(file, ROTATED_LOG_FILES), { force: true });
      for (let n = ROTATED_LOG_FILES - 1; n >= 1; n -= 1) {
        const older = rotatedLogFile(file, n);
        if (fs.existsSync(older)) fs.renameSync(older, rotatedLogFile(file, n + 1));
      }
      fs.renameSync(file, rotatedLogFile(file, 1));
    } catch {
      // The file keeps growing rather than a line being lost.
    }
    fileBytes = 0;
  }

  function takeQueue(file: string): string {
    const text = queue.join('');
    queue = [];
    const bytes = Buffer.byteLength(text, 'utf8');
    rotateFor(file, bytes);
    fileBytes += bytes;
    return text;
  }

  function flushQueue(): Promise<void> {
    if (inFlight || queue.length === 0 || !logFile) return Promise.resolve();
    const text = takeQueue(logFile);
    inFlight = fs.promises
      .appendFile(logFile, text, 'utf8')
      .catch(() => {
        // The batch is lost; logging must never fail its caller.
      })
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  }

  /** Whether a warning or error of this kind is written now; false counts it as left out. */
  function admitRepeat(message: string): boolean {
    let kind = repeatKind(message);
    if (!repeats.has(kind) && repeats.size >= MAX_REPEAT_KINDS) kind = OTHER_KIND;
    const seen = repeats.get(kind);
    if (!seen) {
      repeats.set(kind, { written: 1, left: 0 });
      const handle = timers.setTimeout(() => {
        const ended = repeats.get(kind);
        repeats.delete(kind);
        if (ended && ended.left > 0) {
          write(
            LogLevel.WARN,
            `${kind}: ${ended.left} more such lines in ${REPEAT_WINDOW_MS / 1000} s were left out of the log`,
            [],
            true,
          );
        }
      }, REPEAT_WINDOW_MS);
      // The count of a window still open never keeps the process alive.
      (handle as { unref?: () => void } | null)?.unref?.();
      return true;
    }
    if (seen.written < REPEAT_BURST) {
      seen.written += 1;
      return true;
    }
    seen.left += 1;
    return false;
  }

  function write(level: number, message: string, args: unknown[], summary = false): void {
    if (level < floor) return;
    if (level >= LogLevel.WARN && !summary && !admitRepeat(message)) return;
    const line = boundedLine(formatLine(level, message, args));
    if (level >= consoleLevel) {
      try {
        sink[CONSOLE_CHANNELS[level]](line);
      } catch {
        // A process without a usable console still keeps its ring and file.
      }
    }
    ring.push(line);
    if (ring.length > RING_SIZE) ring.splice(0, ring.length - RING_SIZE);
    if (!logFile) return;
    queue.push(`${line}\n`);
    if (queue.length >= FLUSH_BATCH_LINES) {
      void flushQueue();
    } else if (flushTimer === null) {
      flushTimer = timers.setTimeout(() => {
        flushTimer = null;
        void flushQueue();
      }, FLUSH_DELAY_MS);
    }
  }

  async function readLogFile(lines = 200): Promise<string> {
    if (!logFile) return '(No log file found)';
    const wanted = Math.max(1, Math.floor(lines) || 1);
    let handle: FileHandle | undefined;
    try {
      handle = await fs.promises.open(logFile, 'r');
      const { size } = await handle.stat();
      if (size === 0) return '';
      // Chunks are joined as bytes and decoded once, so a character split across two chunks
      // survives; only the first, partial line can be cut, and it is never returned.
      const chunks: Buffer[] = [];
      let position = size;
      let lineFeeds = 0;
      while (position > 0 && lineFeeds <= wanted) {
        const length = Math.min(READ_CHUNK_BYTES, position);
        position -= length;
        const chunk = Buffer.alloc(length);
        const { bytesRead } = await handle.read(chunk, 0, length, position);
        const read = chunk.subarray(0, bytesRead);
        chunks.unshift(read);
        lineFeeds += countLineFeeds(read);
      }
      const text = Buffer.concat(chunks).toString('utf8');
      const pieces = text.split('\n');
      return pieces.length <= wanted ? text : pieces.slice(-wanted).join('\n');
    } catch (error) {
      return `(Failed to read log file: ${errorText(error)})`;
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  async function listLogFiles(): Promise<LogFileInfo[]> {
    if (!logDir) return [];
    const dir = logDir;
    try {
      const names = (await fs.promises.readdir(dir)).filter((name) => name.endsWith('.log'));
      const files = await Promise.all(
        names.map(async (name): Promise<LogFileInfo> => {
          const filePath = path.join(dir, name);
          const stats = await fs.promises.stat(filePath);
          return { name, path: filePath, size: stats.size, modified: stats.mtime.toISOString() };
        }),
      );
      return files.sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
    } catch {
      return [];
    }
  }

  return {
    debug: (message, ...args) => write(LogLevel.DEBUG, message, args),
    info: (message, ...args) => write(LogLevel.INFO, message, args),
    warn: (message, ...args) => write(LogLevel.WARN, message, args),
    error: (message, ...args) => write(LogLevel.ERROR, message, args),
    setLevel: (level) => {
      floor = level;
    },
    init: () => {
      try {
        if (isPackaged() && floor < LogLevel.INFO) floor = LogLevel.INFO;
        logDir = path.join(userDataDir(), 'logs');
        fs.mkdirSync(logDir, { recursive: true });
        const startedAt = now().toISOString();
        // Named by the day the run started, for the whole run, even across midnight.
        logFile = path.join(logDir, `orvik-${startedAt.slice(0, 10)}.log`);
        const rule = '='.repeat(80);
        const banner = `\n${rule}\n[${startedAt}] === Orvik Session Start (v${version()}) ===\n${rule}\n`;
        fs.appendFileSync(logFile, banner, 'utf8');
        fileBytes = fs.statSync(logFile).size;
      } catch (error) {
        try {
          sink.error('Failed to initialize logger:', error);
        } catch {
          // nowhere left to report it
        }
      }
    },
    getLogDir: () => logDir,
    getLogFilePath: () => logFile,
    getRecentLogs: (count, minLevel) => {
      let lines = ring;
      if (minLevel !== undefined && minLevel !== null && minLevel > LogLevel.DEBUG) {
        if (minLevel < LogLevel.WARN) lines = ring.filter((line) => !line.includes('] [DEBUG'));
        else if (minLevel < LogLevel.ERROR) {
          lines = ring.filter((line) => line.includes('] [WARN') || line.includes('] [ERROR'));
        } else lines = ring.filter((line) => line.includes('] [ERROR'));
      }
      if (count) return lines.slice(Math.max(0, lines.length - count));
      return [...lines];
    },
    readLogFile,
    listLogFiles,
    flush: async () => {
      while (inFlight || (queue.length > 0 && logFile)) {
        await (inFlight ?? flushQueue());
      }
    },
    flushSync: () => {
      if (flushTimer !== null) {
        timers.clearTimeout(flushTimer);
        flushTimer = null;
      }
      if (queue.length === 0 || !logFile) return;
      const text = takeQueue(logFile);
      try {
        fs.appendFileSync(logFile, text, 'utf8');
      } catch {
        // exiting anyway
      }
    },
  };
}
