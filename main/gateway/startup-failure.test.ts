import { describe, expect, it } from 'vitest';
import { classifyStartupFailure, isNonRetriableStartupCondition } from './startup-failure';

const err = (message: string) => new Error(message);

describe('classifyStartupFailure', () => {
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
    ['a transient text only in the standard error', err('boom'), ['ECONNREFUSED'], false, 1, 'fail'],
  ])('%s gives %s', (_name, error, lines, repairAttempted, attempt, expected) => {
    expect(classifyStartupFailure({ error, stderrLines: lines as string[], repairAttempted, attempt })).toBe(
      expected,
    );
  });

  it('matches the error name and message together', () => {
    const named = Object.assign(new Error('something'), { name: 'ECONNREFUSED' });
    expect(
      classifyStartupFailure({ error: named, stderrLines: [], repairAttempted: false, attempt: 1 }),
    ).toBe('retry');
  });
});

describe('isNonRetriableStartupCondition', () => {
  it.each([
    [{ exitCode: 78, stderrLines: [] }, true],
    [{ exitCode: 1, stderrLines: ['fatal configuration error: x'] }, true],
    [{ exitCode: 1, stderrLines: ['retry after the other gateway finishes'] }, true],
    [{ exitCode: 1, stderrLines: ['ECONNREFUSED', ''] }, false],
    [{ exitCode: null, error: err('Gateway process exited before becoming ready'), stderrLines: [] }, false],
  ])('%j is %s', (input, expected) => {
    expect(isNonRetriableStartupCondition(input)).toBe(expected);
  });
});
