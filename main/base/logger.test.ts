/*
 * Exercises the host logger against real files in temporary folders while the console, clock and
 * timers are under test control. A setup helper builds a logger from these parts, and a test then
 * logs lines and checks where they arrive: the fake console, the in-memory ring or the day's file.
 * Lines reach the file only after init, and in batches, so tests that read it back first flush or
 * write synchronously. Two notions of time run side by side: the injected clock stamps lines and
 * names the file, while the fake timers drive batching and the repeat window; moving one does not
 * move the other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreateLoggerOptions } from './logger';
import {
  MAX_LINE_CHARS,
  MAX_LOG_FILE_BYTES,
  REPEAT_BURST,
  REPEAT_WINDOW_MS,
  ROTATED_LOG_FILES,
  createLogger,
  rotatedLogFile,
} from './logger';

/**
 * The day part names the log file, here orvik-2024-05-06.log, and the whole instant appears in
 * each line's prefix, so the expected texts below depend on this value.
 */
const T0 = new Date('2024-05-06T07:08:09.010Z');

/**
 * A new folder per call keeps loggers that use the same fixed day from appending to one another's
 * file.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'logger-'));
}

type Channel = 'debug' | 'info' | 'warn' | 'error';
type FakeConsole = Record<Channel, ReturnType<typeof vi.fn<(line: string) => void>>>;

function fakeConsole(): FakeConsole {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

/**
 * Passing userData lets two loggers share one folder, as two runs of the host would. The clock is
 * a holder object so that a test can replace its time after the logger exists.
 */
interface Setup {
  userData?: string;
  clock?: { now: Date };
  options?: Partial<CreateLoggerOptions>;
}

function setup({ userData = tempDir(), clock = { now: T0 }, options = {} }: Setup = {}) {
  const sink = fakeConsole();
  const log = createLogger({
    userDataDir: () => userData,
    isPackaged: () => false,
    version: () => '1.2.3',
    console: sink,
    // Read through the holder on each call; capturing the Date once would make a later change of
    // clock.now invisible to the logger.
    now: () => clock.now,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
    ...options,
  });
  return { log, sink, userData, clock };
}

/**
 * A null path, which the logger gives before a successful init, makes the read throw and so fails
 * the test.
 */
function readText(file: string | null): string {
  return fs.readFileSync(file!, 'utf8');
}

/**
 * Keeps lines shaped like "[time] [LEVEL] ", with the level padded to five characters. The session
 * banner has a time but no level, so it drops out along with the rules, blank lines and
 * continuation lines of multi-line values.
 */
function bodyLines(file: string | null): string[] {
  return readText(file)
    .split('\n')
    .filter((line) => /^\[\S+\] \[[A-Z ]{5}\] /.test(line));
}

// Only these two functions are faked: the logger's delays stand still until a test advances them,
// while real file operations can still complete.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('line format and levels', () => {
  it('renders errors, cyclic objects, null and scalars after the message', () => {
    const { log, sink } = setup();
    const err = new Error('boom');
    // A real stack holds machine-specific paths; a fixed one allows the exact comparison below.
    err.stack = 'Error: boom\n    at here';
    const bare = new Error('bare');
    // With no stack the error renders as its message, a line feed and an empty string, which is
    // why "bare" is followed by a line break in the expected text.
    bare.stack = undefined;
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;

    log.info('[plugin] loaded', err, bare, cyclic, null, { a: [1] }, 42, 'text', undefined);

    // The cyclic object makes JSON.stringify throw and falls back to its plain text form, null
    // goes through JSON as "null", and undefined is turned into text directly. Values are joined
    // by one space, hence the space after the line feed that ends "bare".
    const expected =
      '[2024-05-06T07:08:09.010Z] [INFO ] [plugin] loaded boom\nError: boom\n    at here bare\n ' +
      '[object Object] null {\n  "a": [\n    1\n  ]\n} 42 text undefined';
    expect(log.getRecentLogs()).toEqual([expected]);
    expect(sink.info).toHaveBeenCalledWith(expected);
  });

  it('adds nothing after the message when there are no further values', () => {
    const { log } = setup();
    log.warn('plain');
    expect(log.getRecentLogs()).toEqual(['[2024-05-06T07:08:09.010Z] [WARN ] plain']);
  });

  it('survives values that have no text conversion', () => {
    const { log } = setup();
    // Both fallbacks are needed here: the cycle defeats JSON.stringify, and the missing prototype
    // then makes String() throw, leaving Object.prototype.toString to supply the text. Without the
    // cycle the first step would succeed.
    const bare = Object.create(null) as Record<string, unknown>;
    bare.self = bare;
    expect(() => log.info('odd', bare)).not.toThrow();
    expect(log.getRecentLogs()[0]).toContain('odd [object Object]');
  });

  it.each([
    ['debug', 'DEBUG'],
    ['info', 'INFO '],
    ['warn', 'WARN '],
    ['error', 'ERROR'],
  ] as const)('%s goes to the console channel of the same name as [%s]', (level, label) => {
    // Level 0 opens the console to debug lines; under the default of INFO the first case would
    // never reach its channel.
    const { log, sink } = setup({ options: { consoleLevel: 0 } });
    log[level]('m');
    const line = `[2024-05-06T07:08:09.010Z] [${label}] m`;
    expect(sink[level]).toHaveBeenCalledWith(line);
    for (const other of ['debug', 'info', 'warn', 'error'] as const) {
      if (other !== level) expect(sink[other]).not.toHaveBeenCalled();
    }
  });

  it('echoes info and above to the console by default, and keeps debug lines in the ring and the file', async () => {
    const { log, sink } = setup();
    log.init();
    log.debug('detail');
    log.info('step');
    expect(sink.debug).not.toHaveBeenCalled();
    expect(sink.info).toHaveBeenCalledWith(expect.stringContaining('step'));
    expect(log.getRecentLogs()).toEqual([expect.stringContaining('detail'), expect.stringContaining('step')]);
    // Two lines are below the batch size and the fake timer has not moved, so nothing is on disk
    // until this call writes the queue.
    log.flushSync();
    expect(readText(log.getLogFilePath())).toContain('[DEBUG] detail');
  });

  // The floor set by setLevel discards a line before the ring as well as the console, unlike
  // consoleLevel, which silences the console alone.
  it('drops lines below the floor', () => {
    const { log, sink } = setup();
    log.setLevel(2);
    log.info('hidden');
    log.warn('shown');
    expect(log.getRecentLogs()).toEqual([expect.stringContaining('shown')]);
    expect(sink.info).not.toHaveBeenCalled();
  });

  // A packaged run raises the floor to INFO at init, but never lowers one already set higher:
  // floor 3 stays, so both lines are dropped in the last case.
  it.each([
    [true, undefined, ['info']],
    [false, undefined, ['debug', 'info']],
    [true, 3, []],
  ])('packaged=%s with floor %s before init keeps %j', (packaged, floor, kept) => {
    const { log } = setup({ options: { isPackaged: () => packaged } });
    if (floor !== undefined) log.setLevel(floor);
    log.init();
    log.debug('debug');
    log.info('info');
    expect(log.getRecentLogs().map((line) => line.split('] ').pop())).toEqual(kept);
  });
});

describe('ring of recent lines', () => {
  it('keeps exactly the last 500 of 600 lines, oldest first', () => {
    const { log } = setup();
    for (let i = 0; i < 600; i += 1) log.info(`line ${i}`);
    const lines = log.getRecentLogs();
    expect(lines).toHaveLength(500);
    expect(lines[0]).toMatch(/ line 100$/);
    expect(lines[499]).toMatch(/ line 599$/);
  });

  describe('getRecentLogs', () => {
    function filled() {
      const { log } = setup();
      log.debug('d1');
      log.info('i1');
      log.warn('w1');
      log.error('e1');
      log.debug('d2');
      log.warn('w2');
      return log;
    }
    const tail = (lines: string[]) => lines.map((line) => line.split('] ').pop());

    // The level filter runs before the count. For count 2 and level 2 the filter leaves w1, e1, w2
    // and the last two are e1, w2; counting first would leave d2, w2 and return w2 alone. A count
    // of 0 means no limit, levels of 0 or less filter nothing, and levels above 3 act as ERROR.
    it.each([
      [undefined, undefined, ['d1', 'i1', 'w1', 'e1', 'd2', 'w2']],
      [undefined, 2, ['w1', 'e1', 'w2']],
      [0, 2, ['w1', 'e1', 'w2']],
      [0, undefined, ['d1', 'i1', 'w1', 'e1', 'd2', 'w2']],
      [undefined, 0, ['d1', 'i1', 'w1', 'e1', 'd2', 'w2']],
      [undefined, -1, ['d1', 'i1', 'w1', 'e1', 'd2', 'w2']],
      [undefined, 1, ['i1', 'w1', 'e1', 'w2']],
      [undefined, 3, ['e1']],
      [undefined, 7, ['e1']],
      [2, undefined, ['d2', 'w2']],
      [2, 2, ['e1', 'w2']],
      [50, 3, ['e1']],
    ])('count %s, minimum level %s', (count, minLevel, expected) => {
      expect(tail(filled().getRecentLogs(count, minLevel))).toEqual(expected);
    });

    it('hands out a copy that does not change the ring', () => {
      const log = filled();
      log.getRecentLogs().length = 0;
      expect(log.getRecentLogs()).toHaveLength(6);
    });
  });
});

describe('log file', () => {
  it('writes lines logged before init to the console and the ring only', async () => {
    const { log, sink } = setup();
    expect(log.getLogDir()).toBeNull();
    expect(log.getLogFilePath()).toBeNull();
    log.info('early');
    // Twice the flush delay passes before init, which would have given a wrongly queued line its
    // chance to be flushed.
    await vi.advanceTimersByTimeAsync(1000);
    log.init();
    log.info('late');
    await log.flush();
    expect(sink.info).toHaveBeenCalledWith(expect.stringContaining('early'));
    expect(log.getRecentLogs()).toHaveLength(2);
    expect(bodyLines(log.getLogFilePath())).toEqual([expect.stringMatching(/ late$/)]);
  });

  // The two clocks are the first and last millisecond of one UTC day. The second init must append
  // to the file, since overwriting would lose the first run's banner.
  it('starts each run with its banner, and keeps one file per UTC day for every run of that day', () => {
    const userData = tempDir();
    const morning = setup({ userData, clock: { now: new Date('2024-05-06T00:00:00.000Z') } });
    morning.log.init();
    const evening = setup({ userData, clock: { now: new Date('2024-05-06T23:59:59.999Z') } });
    evening.log.init();

    const logDir = path.join(userData, 'logs');
    expect(morning.log.getLogDir()).toBe(logDir);
    expect(fs.readdirSync(logDir)).toEqual(['orvik-2024-05-06.log']);
    const rule = '='.repeat(80);
    expect(readText(evening.log.getLogFilePath())).toBe(
      `\n${rule}\n[2024-05-06T00:00:00.000Z] === Orvik Session Start (v1.2.3) ===\n${rule}\n` +
        `\n${rule}\n[2024-05-06T23:59:59.999Z] === Orvik Session Start (v1.2.3) ===\n${rule}\n`,
    );
    // The banner is neither echoed nor kept in the ring.
    expect(morning.log.getRecentLogs()).toEqual([]);
    expect(morning.sink.info).not.toHaveBeenCalled();
  });

  it('keeps the start day file after midnight', async () => {
    const { log, clock, userData } = setup({ clock: { now: new Date('2024-05-06T23:59:59.000Z') } });
    log.init();
    clock.now = new Date('2024-05-07T00:00:01.000Z');
    log.info('after midnight');
    await log.flush();
    expect(log.getLogFilePath()).toBe(path.join(userData, 'logs', 'orvik-2024-05-06.log'));
    expect(bodyLines(log.getLogFilePath())).toEqual(['[2024-05-07T00:00:01.000Z] [INFO ] after midnight']);
  });

  // A plain file stands where the user-data folder should be, so creating the logs folder inside
  // it fails. The folder path is set before that step and the file path after it, which is why one
  // getter gives a path and the other null; without a file path, lines are not queued.
  it('reports a failed init on the console and keeps logging', () => {
    const userData = path.join(tempDir(), 'not-a-folder');
    fs.writeFileSync(userData, 'x');
    const { log, sink } = setup({ userData });
    expect(() => log.init()).not.toThrow();
    expect(sink.error).toHaveBeenCalledWith('Failed to initialize logger:', expect.any(Error));
    expect(log.getLogDir()).toBe(path.join(userData, 'logs'));
    expect(log.getLogFilePath()).toBeNull();
    expect(() => log.info('still here')).not.toThrow();
    expect(log.getRecentLogs()).toHaveLength(1);
  });
});

describe('batched appends', () => {
  function initialised() {
    const context = setup();
    context.log.init();
    // The spy still performs the real append. It sees only the asynchronous batches, because the
    // banner and the exit flush use appendFileSync.
    const append = vi.spyOn(fs.promises, 'appendFile');
    return { ...context, append };
  }
  const write = (log: ReturnType<typeof setup>['log'], from: number, to: number) => {
    for (let i = from; i < to; i += 1) log.info(`line ${i}`);
  };

  // Nineteen is one short of the batch size, so only the timer armed by the first line can trigger
  // the append.
  it('appends nineteen quick lines together 500 ms after the first', async () => {
    const { log, append } = initialised();
    write(log, 0, 19);
    await vi.advanceTimersByTimeAsync(499);
    expect(append).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(append).toHaveBeenCalledTimes(1);
    // Advancing the timers starts the append but does not ensure that the disk has finished; flush
    // waits for the append in flight.
    await log.flush();
    expect(bodyLines(log.getLogFilePath())).toHaveLength(19);
  });

  it('appends at once on the twentieth line and leaves the pending timer running', async () => {
    const { log, append } = initialised();
    write(log, 0, 20);
    expect(append).toHaveBeenCalledTimes(1);
    // Twenty lines, each ending in a line feed, split into 21 pieces, the last one empty.
    expect(String(append.mock.calls[0][1]).split('\n')).toHaveLength(21);
    await log.flush();

    await vi.advanceTimersByTimeAsync(300);
    write(log, 20, 21);
    // The timer armed by the first line fires at 500 ms, not 500 ms after this line.
    await vi.advanceTimersByTimeAsync(200);
    expect(append).toHaveBeenCalledTimes(2);
    expect(append.mock.calls[1][1]).toMatch(/^\[\S+\] \[INFO \] line 20\n$/);
    await log.flush();
    expect(bodyLines(log.getLogFilePath())).toHaveLength(21);
  });

  // Only one append runs at a time, so reaching the batch size again starts nothing while the
  // first is pending. flush then loops: it waits for the first append and sends the other twenty
  // lines as a second.
  it('keeps lines queued during an append for a later flush', async () => {
    const { log, append } = initialised();
    write(log, 0, 20);
    write(log, 20, 40);
    expect(append).toHaveBeenCalledTimes(1);
    await log.flush();
    expect(bodyLines(log.getLogFilePath())).toHaveLength(40);
    expect(append).toHaveBeenCalledTimes(2);
  });

  // The queue is emptied before its append starts, so a failed batch is not retried. The next line
  // must still get through, which shows that the failure did not leave the logger stuck on the old
  // append.
  it('loses a batch whose append fails, without throwing', async () => {
    const { log, append } = initialised();
    append.mockRejectedValueOnce(new Error('disk full'));
    write(log, 0, 20);
    await log.flush();
    write(log, 20, 21);
    await vi.advanceTimersByTimeAsync(500);
    await log.flush();
    expect(bodyLines(log.getLogFilePath())).toEqual([expect.stringMatching(/ line 20$/)]);
  });

  it('appends what is still queued synchronously on the exit flush', async () => {
    const { log, append } = initialised();
    write(log, 0, 3);
    log.flushSync();
    expect(bodyLines(log.getLogFilePath())).toHaveLength(3);
    // The exit flush clears the pending timer and empties the queue; running well past the delay
    // shows that no line is written a second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(append).not.toHaveBeenCalled();
    expect(bodyLines(log.getLogFilePath())).toHaveLength(3);
  });
});

describe('readLogFile', () => {
  function withFile(content: string) {
    const { log } = setup();
    log.init();
    // Replaces the banner written by init, so the file holds exactly the given content.
    fs.writeFileSync(log.getLogFilePath()!, content);
    return log;
  }

  it('says so when there is no log file yet', async () => {
    expect(await setup().log.readLogFile()).toBe('(No log file found)');
  });

  // Counts are rounded down and raised to at least 1. Text after the last line feed counts as a
  // line even when empty: "a\nb\nc\n" has four pieces, so 2 gives "c\n" and 1 gives an empty
  // string.
  it.each([
    ['a\nb\nc', 0, 'c'],
    ['a\nb\nc', -5, 'c'],
    ['a\nb\nc', 2.9, 'b\nc'],
    ['a\nb\nc', 3, 'a\nb\nc'],
    ['a\nb\nc', 10, 'a\nb\nc'],
    ['a\nb\nc\n', 2, 'c\n'],
    ['a\nb\nc\n', 1, ''],
    ['', 5, ''],
  ])('%j with %s lines gives %j', async (content, lines, expected) => {
    expect(await withFile(content).readLogFile(lines)).toBe(expected);
  });

  it('reads the last 200 lines by default', async () => {
    const lines = Array.from({ length: 300 }, (_, i) => `l${i}`);
    expect(await withFile(lines.join('\n')).readLogFile()).toBe(lines.slice(-200).join('\n'));
  });

  it('reads a file of several 64 KiB chunks from its end, multi-byte characters intact', async () => {
    // Lines of uneven byte length put characters across chunk boundaries.
    const lines = Array.from({ length: 6000 }, (_, i) => `${i} ${'é€😀'.repeat(i % 7)} end`);
    let content = `${lines.join('\n')}\n`;
    // Pad the end until the last chunk boundary falls inside a multi-byte character.
    const startsCharacter = (text: string) =>
      (Buffer.from(text)[Buffer.byteLength(text) - 64 * 1024] & 0xc0) !== 0x80;
    while (startsCharacter(content)) content = `${content}x`;
    expect(Buffer.byteLength(content)).toBeGreaterThan(3 * 64 * 1024);
    const log = withFile(content);
    const pieces = content.split('\n');
    for (const count of [1, 5, 1234, 5999]) {
      expect(await log.readLogFile(count)).toBe(pieces.slice(-count).join('\n'));
    }
    expect(await log.readLogFile(100_000)).toBe(content);
  });

  // A 64 KiB chunk holds about 655 of the 100-byte lines. Ten lines are covered by one chunk, 1000
  // need a second (about 1310 line feeds), and 100,000 are more than the file has, so reading goes
  // on to its start.
  it.each([
    // requested lines, 64 KiB chunks read from the end of a file of four chunks
    [10, 1],
    [1000, 2],
    [100_000, 4],
  ])('for %s lines reads only %s chunk(s) from the end', async (count, chunks) => {
    const line = `${'x'.repeat(99)}\n`; // 100 bytes
    const log = withFile(line.repeat((4 * 64 * 1024) / 100 + 1).slice(0, 4 * 64 * 1024));
    const positions: number[] = [];
    // Bound before the spy is installed, so the replacement calls the real open and not itself.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      const handle = await open(...args);
      const read = handle.read.bind(handle) as (...a: unknown[]) => ReturnType<typeof handle.read>;
      (handle as unknown as { read: (...a: unknown[]) => unknown }).read = (...a: unknown[]) => {
        // The fourth argument of read is the file position, so this records where each chunk
        // starts, from the last one backwards.
        positions.push(a[3] as number);
        return read(...a);
      };
      return handle;
    });
    await log.readLogFile(count);
    expect(positions).toEqual(Array.from({ length: chunks }, (_, index) => (3 - index) * 64 * 1024));
  });

  it('reports a read failure in its text', async () => {
    const log = withFile('x');
    // The logger still holds the path after the file is gone, so opening it fails and the error
    // comes back as text, not as a rejected promise.
    fs.rmSync(log.getLogFilePath()!);
    expect(await log.readLogFile()).toMatch(/^\(Failed to read log file: .*ENOENT.*\)$/);
  });
});

describe('listLogFiles', () => {
  it('lists the .log entries of the log folder, newest first', async () => {
    const { log } = setup();
    expect(await log.listLogFiles()).toEqual([]);
    log.init();
    const dir = log.getLogDir()!;
    fs.writeFileSync(path.join(dir, 'orvik-2024-05-01.log'), 'old!');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'skip');
    // Order follows the modification time, not the name. Without set times the 2024-05-01 file,
    // written after the banner, could come out as the newer one.
    fs.utimesSync(
      path.join(dir, 'orvik-2024-05-01.log'),
      new Date('2024-05-01T10:00:00Z'),
      new Date('2024-05-01T10:00:00Z'),
    );
    fs.utimesSync(log.getLogFilePath()!, new Date('2024-05-06T10:00:00Z'), new Date('2024-05-06T10:00:00Z'));

    expect(await log.listLogFiles()).toEqual([
      {
        name: 'orvik-2024-05-06.log',
        path: log.getLogFilePath(),
        size: fs.statSync(log.getLogFilePath()!).size,
        modified: '2024-05-06T10:00:00.000Z',
      },
      {
        name: 'orvik-2024-05-01.log',
        path: path.join(dir, 'orvik-2024-05-01.log'),
        size: 4,
        modified: '2024-05-01T10:00:00.000Z',
      },
    ]);
  });

  it('gives an empty list when the folder cannot be read', async () => {
    const { log } = setup();
    log.init();
    fs.rmSync(log.getLogDir()!, { recursive: true });
    expect(await log.listLogFiles()).toEqual([]);
  });
});

describe('a flood of lines', () => {
  // Holds no colon followed by a space, so in the warnings below the first ": " comes right after
  // it and this whole text is the kind they share.
  const MALFORMED = '[acp-chat] Skipped a malformed JSON line from the agent';

  it('writes repeated warnings of one kind a few times per window, then says how many were left out', async () => {
    const { log, sink } = setup();
    log.init();
    for (let i = 0; i < 5000; i += 1) {
      log.warn(`${MALFORMED}: {"n":${i},`);
      // Its text up to ": " differs, so it has a count of its own and is written in the middle of
      // the flood; that is the extra one in the console's warn calls.
      if (i === 2500) log.warn('[gateway] Health check failed: timeout');
    }
    log.error('[chat] Prompt failed: closed');
    // A function because the ring changes between the checks below.
    const kept = () => log.getRecentLogs().filter((line) => line.includes(MALFORMED));
    expect(kept()).toHaveLength(REPEAT_BURST);
    expect(sink.warn).toHaveBeenCalledTimes(REPEAT_BURST + 1);
    // Other kinds are written as they come.
    expect(log.getRecentLogs().some((line) => line.endsWith('Health check failed: timeout'))).toBe(true);
    expect(sink.error).toHaveBeenCalledTimes(1);

    // Ending the window writes the summary, here 5000 - 20 = 4980 lines left out, and forgets the
    // kind. The gateway warning left nothing out, so it gets no summary.
    await vi.advanceTimersByTimeAsync(REPEAT_WINDOW_MS);
    expect(kept().at(-1)).toMatch(
      new RegExp(
        `\\[WARN \\] .*: ${5000 - REPEAT_BURST} more such lines in \\d+ s were left out of the log$`,
      ),
    );
    // A new window writes the kind again.
    log.warn(`${MALFORMED}: {"again"`);
    expect(kept().at(-1)).toMatch(/\{"again"$/);
    await log.flush();
    expect(fs.statSync(log.getLogFilePath()!).size).toBeLessThan(64 * 1024);
  });

  it('cuts a line longer than the cap and says by how much', () => {
    const { log } = setup();
    // The cap covers the whole line with its 35-character prefix: 98,304 + 35 characters are cut
    // to 32,768, and the note reports 65,571 more.
    log.info('x'.repeat(MAX_LINE_CHARS * 3));
    const [line] = log.getRecentLogs();
    expect(line.length).toBeLessThan(MAX_LINE_CHARS + 100);
    expect(line).toMatch(/… \(\d+ more characters\)$/);
  });

  it('sets a full log file aside under a numbered name and keeps the last few', async () => {
    const { log, userData } = setup();
    const file = path.join(userData, 'logs', `orvik-${T0.toISOString().slice(0, 10)}.log`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Eight bytes per repeat fill the file to exactly the cap. The banner from init takes it past,
    // so the first batch afterwards sets the file aside and starts a new one without a banner.
    fs.writeFileSync(file, 'old run\n'.repeat(MAX_LOG_FILE_BYTES / 8));
    log.init();
    log.info('first after the cap');
    await log.flush();
    expect(readText(rotatedLogFile(file, 1))).toMatch(/^old run\n/);
    expect(bodyLines(file)).toEqual([expect.stringMatching(/first after the cap$/)]);

    // Each further filling sets one more aside; the oldest beyond the kept few is removed.
    const big = 'y'.repeat(MAX_LINE_CHARS - 100);
    // A round logs 322 lines of about 32 KiB, just over the cap of 10 MiB, so it forces at least
    // one rotation. Four rounds are enough to push the "old run" file out of the three kept
    // places.
    for (let round = 0; round < ROTATED_LOG_FILES + 1; round += 1) {
      for (let i = 0; i < MAX_LOG_FILE_BYTES / MAX_LINE_CHARS + 2; i += 1) log.info(`round ${round} ${big}`);
      await log.flush();
    }
    const names = fs.readdirSync(path.dirname(file)).sort();
    // Spelled out for three set-aside files, so the list must change along with ROTATED_LOG_FILES.
    // Digits sort before letters, which puts the current file last.
    expect(names).toEqual([
      path.basename(rotatedLogFile(file, 1)),
      path.basename(rotatedLogFile(file, 2)),
      path.basename(rotatedLogFile(file, 3)),
      path.basename(file),
    ]);
    for (const name of names) {
      // The cap is checked before a batch is appended, so these files stay within it. The seeded
      // file, which the banner had taken past the cap, has been removed by now.
      expect(fs.statSync(path.join(path.dirname(file), name)).size).toBeLessThanOrEqual(MAX_LOG_FILE_BYTES);
    }
    expect((await log.listLogFiles()).map((entry) => entry.name).sort()).toEqual(names);
  });
});
