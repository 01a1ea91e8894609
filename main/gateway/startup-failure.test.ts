/*
 * Checks how the text of a failed gateway start is turned into a decision. Tables of errors and
 * standard error lines go through classifyStartupFailure, which picks retry, repair or fail, and
 * isNonRetriableStartupCondition, which says whether another start is pointless. Many rows hold
 * texts that match more than one pattern group, so they fix the order in which the groups are
 * tried.
 */
import { describe, expect, it } from 'vitest';
import { classifyStartupFailure, isNonRetriableStartupCondition } from './startup-failure';

const err = (message: string) => new Error(message);

// What the gateway printed before exiting with 78: its configuration file rewritten as it started,
// and a configuration it does not accept.
const CHANGED_DURING_START =
  'OpenClaw migration inputs changed during startup (authored config file contents changed); refusing to report the gateway ready. Restart OpenClaw so state migrations run against the final config and plugin inventory.';
/**
 * Differs from the text above in the pattern it matches: "selected config changed during startup",
 * not "migration inputs changed during startup".
 */
const CHANGED_BEFORE_CHECK =
  'OpenClaw startup migrations were skipped because the selected config changed during startup; refusing to report the gateway ready. Retry startup so the new config can be validated.';
/**
 * The first two lines each match an invalid-configuration pattern. The third matches none, since
 * the pattern for that advice expects a colon after "run".
 */
const REJECTED_CONFIG = [
  '2026-12-31T15:19:31.889+00:00 Gateway failed to start: Invalid config at /home/u/.openclaw/openclaw.json:',
  'agents.entries.main: Unrecognized key: "bogusKey"',
  'Run "openclaw doctor --fix" to repair, then retry.',
];
/**
 * This message is itself a transient pattern, so alone it would be retried. The standard error
 * lines decide whether something stronger applies.
 */
const EXITED_78 = err('Gateway process exited before becoming ready (code=78)');

describe('classifyStartupFailure', () => {
  // The columns are the error, the standard error lines, whether a repair was attempted, the
  // attempt number and the expected action.
  it.each([
    ['a transient error on attempt 1', err('connect ECONNREFUSED 127.0.0.1:18789'), [], false, 1, 'retry'],
    ['"gateway starting" on attempt 2', err('Gateway Starting; retry shortly'), [], false, 2, 'retry'],
    ['a transient error on the third attempt', err('Connect handshake timeout'), [], false, 3, 'fail'],
    ['a port still held', err('Port 18789 still occupied after 30000ms'), [], false, 1, 'retry'],
    [
      'an invalid configuration in the standard error',
      err('Gateway process exited before becoming ready (code=1)'),
      ['  Invalid config at agents  '],
      false,
      1,
      'repair',
    ],
    ['an invalid configuration after a repair', err('x'), ['Run: openclaw doctor --fix'], true, 1, 'fail'],
    [
      'an unsupported runtime',
      err('ECONNREFUSED'),
      ['Node.js 20.1.0 is outside the supported range'],
      false,
      1,
      'fail',
    ],
    ['another gateway migrating', err('startup migrations are already running'), [], false, 1, 'fail'],
    [
      'a runtime that beats an invalid configuration',
      err('invalid config'),
      ['Node 18 outside the supported range'],
      false,
      1,
      'fail',
    ],
    ['an unknown error', err('EACCES'), [], false, 1, 'fail'],
    [
      'exit 78 over a configuration rewritten during the start',
      EXITED_78,
      [CHANGED_DURING_START],
      false,
      1,
      'retry',
    ],
    ['exit 78 over a configuration the gateway rejects', EXITED_78, REJECTED_CONFIG, false, 1, 'repair'],
    ['a transient text only in the standard error', err('boom'), ['ECONNREFUSED'], false, 1, 'fail'],
  ])('%s gives %s', (_name, error, lines, repairAttempted, attempt, expected) => {
    // Without maxAttempts the limit is 3. "Gateway Starting" on attempt 2 is retried because 2 <
    // 3, while a timeout on attempt 3 fails because 3 < 3 is false.
    expect(classifyStartupFailure({ error, stderrLines: lines as string[], repairAttempted, attempt })).toBe(
      expected,
    );
  });

  it('matches the error name and message together', () => {
    // The matched text is "ECONNREFUSED: something", so the name alone makes this error transient.
    const named = Object.assign(new Error('something'), { name: 'ECONNREFUSED' });
    expect(
      classifyStartupFailure({ error: named, stderrLines: [], repairAttempted: false, attempt: 1 }),
    ).toBe('retry');
  });
});

describe('isNonRetriableStartupCondition', () => {
  // Exit code 78 is final even with nothing printed. With other codes the texts decide, and a
  // merely transient one is not final.
  it.each([
    [{ exitCode: 78, stderrLines: [] }, true],
    [{ exitCode: 1, stderrLines: ['fatal configuration error: x'] }, true],
    [{ exitCode: 1, stderrLines: ['retry after the other gateway finishes'] }, true],
    [{ exitCode: 1, stderrLines: ['ECONNREFUSED', ''] }, false],
    [{ exitCode: null, error: err('Gateway process exited before becoming ready'), stderrLines: [] }, false],
  ])('%j is %s', (input, expected) => {
    expect(isNonRetriableStartupCondition(input)).toBe(expected);
  });

  // A changed configuration lifts exit code 78 only when no stronger condition is printed too. A
  // rejected configuration or a running migration is tested first and stays final.
  it.each([
    {
      after: 'its configuration file rewritten while it started',
      lines: [CHANGED_DURING_START],
      final: false,
    },
    {
      after: 'its configuration file rewritten before its check',
      lines: ['[gateway] starting', CHANGED_BEFORE_CHECK],
      final: false,
    },
    { after: 'a configuration it rejects', lines: REJECTED_CONFIG, final: true },
    {
      after: 'a rewritten configuration that it then rejects as well',
      lines: [CHANGED_DURING_START, ...REJECTED_CONFIG],
      final: true,
    },
    {
      after: 'another gateway migrating',
      lines: [CHANGED_DURING_START, 'startup migrations are already running'],
      final: true,
    },
    { after: 'nothing said', lines: [], final: true },
  ])('exit code 78 after $after is final: $final', ({ lines, final }) => {
    // The error text matches neither the fatal nor the invalid-configuration patterns, so the
    // lines and the exit code alone decide.
    expect(isNonRetriableStartupCondition({ exitCode: 78, error: EXITED_78, stderrLines: lines })).toBe(
      final,
    );
  });
});
