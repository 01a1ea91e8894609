/*
 * Checks how uv is looked for and when a missing Python leads to a repair, with no process started
 * and no disk read: commands and file checks are answered by values the tests pass in. Each case
 * spreads the shared base settings, adds its own command outcomes, and compares the result or the
 * recorded log lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { CommandRunner } from './command-runner';
import { ensureUvAvailable, repairPythonInBackground, resolveUvBinary } from './python-check';

/**
 * Outcomes are keyed by the command line joined with spaces, such as 'which uv'. A number rejects
 * with a numeric code, like a process that ran and exited; 'ENOENT' rejects with a string code,
 * like one that could not be started. The repair check tells the two apart by that type.
 */
function runner(outcomes: Record<string, 'ok' | number | 'ENOENT'>): CommandRunner {
  return async (file, args) => {
    const outcome = outcomes[[file, ...args].join(' ')];
    if (outcome === 'ok') return { stdout: '', stderr: '' };
    if (outcome === 'ENOENT') throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    // A command without an entry fails with code 1, so an empty table means that uv is not on the
    // search path.
    throw Object.assign(new Error('exit'), { code: outcome ?? 1 });
  };
}

const base = { isPackaged: false, toolDir: '/app/bin', platform: 'linux' as const, env: {} };

describe('uv resolution', () => {
  it.each([
    [
      'a packaged build with the shipped file',
      { isPackaged: true },
      true,
      {},
      { bin: '/app/bin/uv', source: 'bundled' },
    ],
    ['uv on the search path', {}, true, { 'which uv': 'ok' as const }, { bin: 'uv', source: 'path' }],
    ['only the shipped file', {}, true, {}, { bin: '/app/bin/uv', source: 'bundled-fallback' }],
    ['nothing', {}, false, {}, { bin: 'uv', source: 'path' }],
  ])('with %s', async (_name, flags, shipped, outcomes, expected) => {
    const logger = createRecordingLogger();
    const uv = await resolveUvBinary({
      ...base,
      ...flags,
      logger,
      fileExists: () => shipped,
      runCommand: runner(outcomes),
    });
    expect(uv).toEqual(expected);
  });

  it('names the shipped path when uv is nowhere', async () => {
    const logger = createRecordingLogger();
    await expect(
      ensureUvAvailable({ ...base, logger, fileExists: () => false, runCommand: runner({}) }),
    ).rejects.toThrow('uv not found in system PATH and bundled binary missing at /app/bin/uv');
  });
});

describe('repairPythonInBackground', () => {
  it.each([
    ['present', { 'which uv': 'ok' as const, 'uv python find 3.12': 'ok' as const }, 0, []],
    [
      'missing',
      { 'which uv': 'ok' as const, 'uv python find 3.12': 2 },
      1,
      ['Python environment missing or incomplete, attempting background repair...'],
    ],
  ])('starts a repair only when Python is %s', async (_name, outcomes, installs, infos) => {
    const logger = createRecordingLogger();
    const installManagedPython = vi.fn(async () => {});
    await repairPythonInBackground({
      ...base,
      logger,
      fileExists: () => false,
      runCommand: runner(outcomes),
      installManagedPython,
    });
    expect(installManagedPython).toHaveBeenCalledTimes(installs);
    expect(logger.messages('info')).toEqual(infos);
  });

  // Without an entry for 'which uv' the lookup fails, so the ENOENT outcome is never reached. If
  // the check ran anyway, it would log an error and the exact list of lines would not match.
  it('notes at info, without an error or a stack, that there is no uv to check with', async () => {
    const logger = createRecordingLogger();
    const installManagedPython = vi.fn(async () => {});
    await repairPythonInBackground({
      ...base,
      logger,
      fileExists: () => false,
      runCommand: runner({ 'uv python find 3.12': 'ENOENT' }),
      installManagedPython,
    });
    expect(logger.lines).toEqual([
      {
        level: 'info',
        message: 'uv not found in system PATH or at /app/bin/uv; skipping the Python environment check',
        args: [],
      },
    ]);
    expect(installManagedPython).not.toHaveBeenCalled();
  });

  // ENOENT is a string code, so it does not count as a missing Python: the error is thrown on to
  // the outer handler and logged there.
  it('logs a check that could not run although uv was found', async () => {
    const logger = createRecordingLogger();
    await repairPythonInBackground({
      ...base,
      logger,
      fileExists: () => false,
      runCommand: runner({ 'which uv': 'ok', 'uv python find 3.12': 'ENOENT' }),
    });
    expect(logger.messages('error')).toEqual(['Failed to check Python environment:']);
  });
});
