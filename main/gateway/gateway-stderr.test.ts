/*
 * Exercises the handling of gateway standard-error lines, from classification and start-up trace
 * parsing to summarising, logging and the ring of recent lines. The functions are called directly
 * with literal lines, and a recording logger captures level and message. The line logger keeps its
 * repeat counts in its closure, so each test creates a new one and starts from zero. A trace line
 * is parsed first and the result handed to the logger next to the raw text.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  classifyGatewayStderrLine,
  createStderrLineLogger,
  parseStartupTraceLine,
  pushStderrRing,
  StartupTraceCollector,
} from './gateway-stderr';

/**
 * The escape character that starts terminal control sequences, used to build coloured lines and
 * hyperlinks below.
 */
const ESC = String.fromCharCode(27);

describe('classifyGatewayStderrLine', () => {
  // The two `code=1006` rows differ in `ua` alone: `n/a` lowers the line to debug, while `curl`
  // leaves it at the default, warn. The coloured trace row shows that matching happens on the text
  // without control codes.
  it.each([
    ['   ', 'drop'],
    [`${ESC}[36m[gateway] startup trace: x 1ms${ESC}[39m`, 'info'],
    ['[openclaw-control-ui] auth failed token_mismatch', 'drop'],
    ['[ws] closed before connect reason=token mismatch', 'drop'],
    ['[ws] closed before connect code=1005', 'debug'],
    ['[ws] closed before connect code=1006 phase=ws_upgrade_started ua=n/a', 'debug'],
    ['[ws] closed before connect code=1006 phase=ws_upgrade_started ua=curl', 'warn'],
    ['(node:1) ExperimentalWarning: SQLite is experimental', 'debug'],
    ['Config warnings: - plugins.x', 'debug'],
    ['Use `node --trace-deprecation ...` to show where the warning was created', 'debug'],
    ['Error: listen EADDRINUSE', 'warn'],
  ])('%j is %s', (line, level) => {
    expect(classifyGatewayStderrLine(line)).toBe(level);
  });
});

describe('start-up trace lines', () => {
  // `1.2.3ms` does match the pattern's digits and dots, but `Number` yields NaN, so the result is
  // null. The `memory.ready` row has no duration in ms and doesn't match at all.
  it.each([
    [
      '[gateway] startup trace: cli.bootstrap 222.6ms total=3192.8ms start=2970.2ms',
      { stage: 'cli.bootstrap', durationMs: 222.6, totalMs: 3192.8 },
    ],
    [`${ESC}[36mstartup trace: runtime.early 36.7ms${ESC}[39m`, { stage: 'runtime.early', durationMs: 36.7 }],
    // a terminal hyperlink (OSC 8) around the stage name
    [
      `startup trace: ${ESC}]8;;file:///x${ESC}\\plugins${ESC}]8;;${ESC}\\ 12ms`,
      { stage: 'plugins', durationMs: 12 },
    ],
    ['startup trace: memory.ready rssMb=602.8', null],
    ['startup trace: x 1.2.3ms', null],
    ['no trace here 5ms', null],
  ])('%j parses to %j', (line, expected) => {
    expect(parseStartupTraceLine(line)).toEqual(expected);
  });

  it('keeps the slowest stage, replaced only by a strictly slower one, and the largest total', () => {
    const collector = new StartupTraceCollector();
    // Stage b ties at 5 ms and so doesn't replace a, and its total of 40 doesn't lower the 50.
    // Stage c has no total, yet it still counts and becomes the last stage.
    collector.record({ stage: 'a', durationMs: 5, totalMs: 50 });
    collector.record({ stage: 'b', durationMs: 5, totalMs: 40 });
    collector.record({ stage: 'c', durationMs: 2 });
    expect(collector.summary()).toEqual({
      stageCount: 3,
      lastStage: 'c',
      traceTotalMs: 50,
      slowestStage: 'a',
      slowestStageMs: 5,
    });
  });
});

describe('logging standard-error lines', () => {
  it('logs a repeated line once, and at debug on its 50th and 100th occurrence', () => {
    const logger = createRecordingLogger();
    const log = createStderrLineLogger(logger);
    // The null trace sends the line down the plain path. Occurrence 1 logs at warn, 50 and 100
    // report at debug, and the rest stay silent.
    for (let i = 0; i < 100; i += 1) log('  disk almost full  ', null);
    // The first entry keeps the surrounding spaces, whereas the repeat reports use the trimmed
    // text that also serves as the counting key.
    expect(logger.lines.map((l) => [l.level, l.message])).toEqual([
      ['warn', '[Gateway stderr]   disk almost full  '],
      ['debug', '[Gateway stderr] (suppressed 50 repeats) disk almost full'],
      ['debug', '[Gateway stderr] (suppressed 100 repeats) disk almost full'],
    ]);
  });

  it('logs the line and its repeats without the terminal colour codes the gateway writes', () => {
    const logger = createRecordingLogger();
    const log = createStderrLineLogger(logger);
    const coloured =
      '\u001b[90m2026-12-30T13:36:40.020+00:00\u001b[39m \u001b[35m[sessions/lifecycle]\u001b[39m \u001b[33mslow operation\u001b[39m';
    // Fifty calls are just enough to reach the first repeat report, so both message forms are
    // checked for leftover colour codes.
    for (let i = 0; i < 50; i += 1) log(coloured, null);
    expect(logger.lines.map((l) => [l.level, l.message])).toEqual([
      ['warn', '[Gateway stderr] 2026-12-30T13:36:40.020+00:00 [sessions/lifecycle] slow operation'],
      [
        'debug',
        '[Gateway stderr] (suppressed 50 repeats) 2026-12-30T13:36:40.020+00:00 [sessions/lifecycle] slow operation',
      ],
    ]);
  });

  // The two durations sit on either side of the 10,000 ms slow limit: 12000 is logged at warn with
  // `slow=true`, 9999 at debug. Without a total in the line, `totalMs` is left out of the message.
  it.each([
    [
      'startup trace: plugins.load 12000ms total=15000ms',
      'warn',
      '[gateway-startup] stage=plugins.load durationMs=12000 totalMs=15000 slow=true',
    ],
    ['startup trace: plugins.load 9999ms', 'debug', '[gateway-startup] stage=plugins.load durationMs=9999'],
  ])('logs the trace line %j at %s', (line, level, message) => {
    const logger = createRecordingLogger();
    // The classifier rates trace lines as info, but with a parsed trace the duration decides the
    // level instead.
    createStderrLineLogger(logger)(line, parseStartupTraceLine(line));
    expect(logger.lines).toEqual([{ level, message, args: [] }]);
  });

  it('keeps the last 120 trimmed, non-empty lines', () => {
    const ring: string[] = [];
    // Even values of i push blanks, which are skipped, so 130 calls leave the 65 odd-numbered
    // lines.
    for (let i = 0; i < 130; i += 1) pushStderrRing(ring, i % 2 ? ` line ${i} ` : '   ');
    expect(ring).toHaveLength(65);
    for (let i = 0; i < 200; i += 1) pushStderrRing(ring, `more ${i}`);
    expect(ring).toHaveLength(120);
    // Of the 200 later lines the last 120 remain, `more 80` to `more 199`, and the earlier 65 are
    // gone.
    expect(ring[0]).toBe('more 80');
  });
});
