/*
 * Drives the logs service in two ways: over a stub reader, to see which counts and payloads get
 * through, and over a real logger in temporary folders, to see which files can be read and how
 * their text is cut. Refused payloads are sent through the host API dispatcher, where the failure
 * comes back as a VALIDATION response. The real logger has no folder or file path until init has
 * run, so tests that need a log folder call it first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostLogger } from '../base/logger';
import { createLogger } from '../base/logger';
import type { LogsReader } from './logs-host-service';
import { createHostApiDispatcher } from './host-api-registry';
import { createLogsHostService } from './logs-host-service';

function tempDir(): string {
  return fs.mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'logs-service-'));
}

function fileLogger(userData = tempDir()): HostLogger {
  return createLogger({
    userDataDir: () => userData,
    isPackaged: () => false,
    version: () => '0.0.1',
    console: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    // The fixed date decides both the file name, orvik-2024-05-06.log, and the timestamp expected
    // in the written lines.
    now: () => new Date('2024-05-06T12:00:00.000Z'),
    timers: {
      // The wrapper looks up the global setTimeout when it is called, so it picks up the fake
      // installed by beforeEach.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
  });
}

/**
 * The return type makes each method usable both as a LogsReader member and as a mock whose calls
 * can be asserted.
 */
function stubReader(): LogsReader & { [K in keyof LogsReader]: ReturnType<typeof vi.fn> } {
  return {
    readLogFile: vi.fn(async (lines?: number) => `read ${lines}`),
    getRecentLogs: vi.fn(() => ['line']),
    getLogDir: vi.fn(() => '/logs'),
    getLogFilePath: vi.fn(() => '/logs/orvik-2024-05-06.log'),
    listLogFiles: vi.fn(async () => []),
  };
}

beforeEach(() => {
  // Only these two functions are faked; Date and the machinery behind file promises stay real, so
  // awaited reads still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('count arguments', () => {
  // Fractions are cut off and anything below one is raised to one: 2.7 reads 2 lines, -3 reads 1.
  // A missing payload or field means 100.
  it.each([
    [{ tailLines: 0 }, 1],
    [{ tailLines: 2.7 }, 2],
    [{ tailLines: -3 }, 1],
    [{}, 100],
    [undefined, 100],
  ])('recent with %j reads %s lines', async (payload, lines) => {
    const reader = stubReader();
    const service = createLogsHostService({ logger: reader });
    expect(await service.recent(payload)).toEqual({ content: `read ${lines}` });
    expect(reader.readLogFile).toHaveBeenCalledWith(lines);
  });

  // Without a count the ring is called with no argument at all, not with undefined or a default,
  // so the choice of how much to return stays with the logger.
  it.each([
    [undefined, []],
    [{}, []],
    [{ count: 0 }, [1]],
    [{ count: 3.9 }, [3]],
  ])('memory with %j asks the ring with %j', (payload, args) => {
    const reader = stubReader();
    expect(createLogsHostService({ logger: reader }).memory(payload)).toEqual(['line']);
    expect(reader.getRecentLogs).toHaveBeenCalledWith(...args);
  });
});

describe('payloads refused at the door', () => {
  // NaN and Infinity have the type number and are still refused, and a null count is refused
  // although a missing one is accepted. The row with an undefined message checks the error code
  // alone.
  it.each([
    ['recent', { tailLines: '10' }, 'tailLines must be a number'],
    ['recent', { tailLines: Number.NaN }, 'tailLines must be a number'],
    ['recent', { tailLines: Number.POSITIVE_INFINITY }, 'tailLines must be a number'],
    ['recent', 'tailLines', undefined],
    ['memory', { count: '5' }, 'count must be a number'],
    ['memory', { count: null }, 'count must be a number'],
    ['readFile', undefined, 'Invalid log file path'],
    ['readFile', {}, 'Invalid log file path'],
    ['readFile', { path: '' }, 'Invalid log file path'],
    ['readFile', { path: 42 }, 'Invalid log file path'],
    ['readFile', ['x.log'], 'Invalid log file path'],
    ['readFile', { path: 'x.log', tailLines: '2' }, 'tailLines must be a number'],
  ])('%s with %j: VALIDATION, and the logs are not read', async (action, payload, message) => {
    const reader = stubReader();
    // Going through the dispatcher shows what a caller receives: a response with ok false, not a
    // rejected promise.
    const dispatch = createHostApiDispatcher({ logs: createLogsHostService({ logger: reader }) });
    const response = await dispatch({ id: 'r', module: 'logs', action, payload });
    expect(response).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    if (message && !response.ok) expect(response.error.message).toBe(message);
    expect(reader.readLogFile).not.toHaveBeenCalled();
    expect(reader.getRecentLogs).not.toHaveBeenCalled();
    expect(reader.listLogFiles).not.toHaveBeenCalled();
  });
});

describe('folder and file actions', () => {
  it('reports nothing before the logger is set up, and the folder and files after', async () => {
    const log = fileLogger();
    const service = createLogsHostService({ logger: log });
    expect(service.dir()).toEqual({ dir: null });
    expect(service.filePath()).toEqual({ path: null });
    expect(await service.listFiles()).toEqual({ files: [] });
    expect(await service.recent(undefined)).toEqual({ content: '(No log file found)' });

    log.init();
    log.info('hello');
    // The faked timers are never advanced here, so a write waiting on one would not happen by
    // itself; flush puts the line on disk before it is read.
    await log.flush();
    expect(service.dir()).toEqual({ dir: log.getLogDir() });
    expect(service.filePath()).toEqual({ path: log.getLogFilePath() });
    expect((await service.listFiles()).files.map((file) => file.path)).toEqual([log.getLogFilePath()]);
    // Two lines are asked for and one entry comes back: the final newline uses up one of the two.
    // readFile counts differently, as its table further down shows.
    expect((await service.recent({ tailLines: 2 })).content).toBe(
      '[2024-05-06T12:00:00.000Z] [INFO ] hello\n',
    );
  });
});

describe('readFile', () => {
  // Builds root/user-data with the log folder inside it and root/outside next to it. escape.log
  // lies one level above the log folder and secret.log lies outside user-data; both exist, so
  // refusing them cannot be put down to a missing file. Two links inside the log folder lead to
  // the outside one.
  function scene() {
    const root = tempDir();
    const log = fileLogger(path.join(root, 'user-data'));
    log.init();
    // Null before init, so the order of these two steps matters.
    const logDir = log.getLogDir()!;
    const outside = path.join(root, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'secret.log'), 'secret\n');
    fs.writeFileSync(path.join(root, 'user-data', 'escape.log'), 'escaped\n');
    fs.writeFileSync(path.join(logDir, 'notes.txt'), 'notes\n');
    fs.writeFileSync(path.join(logDir, 'upper.LOG'), 'upper\n');
    fs.mkdirSync(path.join(logDir, 'archive'));
    fs.writeFileSync(path.join(logDir, 'archive', 'old.log'), 'old one\nold two\n');
    fs.symlinkSync(path.join(outside, 'secret.log'), path.join(logDir, 'link.log'));
    fs.symlinkSync(outside, path.join(logDir, 'linked-dir'));
    fs.mkdirSync(path.join(logDir, 'folder.log'));
    return { log, logDir, service: createLogsHostService({ logger: log }) };
  }

  // Being listed is not required, since a .log file in a sub-folder is accepted too. A relative
  // path is taken from the process's working directory, not from the log folder.
  it.each([
    [
      'the current, listed log file',
      (d: string) => path.join(d, 'orvik-2024-05-06.log'),
      /Orvik Session Start/,
    ],
    [
      'a .log file in a sub-folder',
      (d: string) => path.join(d, 'archive', 'old.log'),
      /^old one\nold two\n$/,
    ],
    [
      'a relative path into the folder',
      (d: string) => path.relative(process.cwd(), path.join(d, 'archive', 'old.log')),
      /^old one/,
    ],
  ])('reads %s', async (_label, target, content) => {
    const { logDir, service } = scene();
    expect((await service.readFile({ path: target(logDir) })).content).toMatch(content);
  });

  // Checking the path text alone would let link.log and linked-dir/secret.log through, since both
  // look as if they lie inside; their real location has to count. The unnormalised row is built by
  // hand because path.join would already collapse the two dots. A missing file gets the same
  // message as a forbidden one.
  it.each([
    ['a text file inside the folder', (d: string) => path.join(d, 'notes.txt')],
    ['a path climbing out with ..', (d: string) => path.join(d, '..', 'escape.log')],
    ['a path climbing out written unnormalised', (d: string) => `${d}${path.sep}..${path.sep}escape.log`],
    ['an upper-case .LOG file', (d: string) => path.join(d, 'upper.LOG')],
    ['a listed .log link pointing outside', (d: string) => path.join(d, 'link.log')],
    ['a file behind a linked folder', (d: string) => path.join(d, 'linked-dir', 'secret.log')],
    ['a .log file that does not exist', (d: string) => path.join(d, 'missing.log')],
    ['the log folder itself', (d: string) => d],
    ['a file outside the folder', (d: string) => path.join(d, '..', '..', 'outside', 'secret.log')],
  ])('refuses %s', async (_label, target) => {
    const { logDir, service } = scene();
    await expect(service.readFile({ path: target(logDir) })).rejects.toThrow('Invalid log file path');
  });

  it('fails with the read error on a folder named like a log file', async () => {
    const { logDir, service } = scene();
    // The name and location pass the path check, so the error comes from the read itself and is
    // not the usual refusal.
    await expect(service.readFile({ path: path.join(logDir, 'folder.log') })).rejects.toThrow(/EISDIR/);
  });

  it('refuses everything before the logger is set up', async () => {
    const service = createLogsHostService({ logger: fileLogger() });
    const file = path.join(tempDir(), 'orphan.log');
    fs.writeFileSync(file, 'x\n');
    await expect(service.readFile({ path: file })).rejects.toThrow('Invalid log file path');
  });

  it('accepts the log files when the log folder itself is reached through a link', async () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'user-data'));
    fs.mkdirSync(path.join(root, 'real-logs'));
    // The real path of each log file now lies in real-logs. Comparing it with the unresolved path
    // of the log folder would refuse even the logger's own current file, so both sides need
    // resolving.
    fs.symlinkSync(path.join(root, 'real-logs'), path.join(root, 'user-data', 'logs'));
    const log = fileLogger(path.join(root, 'user-data'));
    log.init();
    const service = createLogsHostService({ logger: log });
    expect((await service.readFile({ path: log.getLogFilePath()! })).content).toMatch(/Orvik Session Start/);
  });

  // A final newline ends the last line and does not count as another: two lines of a, b, c are b
  // and c, with or without it. The text keeps its ending as it was, and a count of 0 is raised to
  // 1.
  it.each([
    ['a\nb\nc\n', 2, 'b\nc\n'],
    ['a\nb\nc\n', 3, 'a\nb\nc\n'],
    ['a\nb\nc', 2, 'b\nc'],
    ['a\nb\nc', 0, 'c'],
    ['', 5, ''],
  ])('%j with tailLines %j gives %j', async (text, tailLines, expected) => {
    const { logDir, service } = scene();
    const file = path.join(logDir, 'archive', 'tail.log');
    fs.writeFileSync(file, text);
    expect(await service.readFile({ path: file, tailLines })).toEqual({ content: expected });
  });

  it('reads only the end of a log too large to read whole', async () => {
    const { logDir, service } = scene();
    const file = path.join(logDir, 'archive', 'huge.log');
    // A sparse file: 3 GiB long on paper, a few bytes on disk.
    fs.writeFileSync(file, 'start\n');
    // Extending a file this way fills it with zero bytes, far more than a single Node string can
    // hold, so reading it whole would fail.
    fs.truncateSync(file, 3 * 1024 ** 3);
    // The leading newline closes the run of zeros, so "first" starts a line of its own.
    fs.appendFileSync(file, '\nfirst\nsecond\nthird\n');
    expect(await service.readFile({ path: file, tailLines: 2 })).toEqual({ content: 'second\nthird\n' });
    // However many lines are asked for, only the last few MiB are read: the line cut there is left out.
    expect(await service.readFile({ path: file, tailLines: 1_000_000 })).toEqual({
      content: 'first\nsecond\nthird\n',
    });
    fs.rmSync(file);
  });

  it('returns the last 200 lines by default', async () => {
    const { logDir, service } = scene();
    // Lines l0 to l249 are written, so the default must return l50 to l249; recent, by contrast,
    // defaults to 100.
    const lines = Array.from({ length: 250 }, (_, i) => `l${i}`);
    const file = path.join(logDir, 'archive', 'long.log');
    fs.writeFileSync(file, `${lines.join('\n')}\n`);
    expect((await service.readFile({ path: file })).content).toBe(`${lines.slice(-200).join('\n')}\n`);
  });
});
