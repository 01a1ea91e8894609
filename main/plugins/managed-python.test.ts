/*
 * Runs the managed Python installation against a fake uv program in temporary folders, and checks
 * the commands it received, the environment of each run, the log lines and the error texts. The
 * managed() helper wires one installation together; a plan tells the fake uv how to answer each
 * command line, in order. The last group puts the host service on top and checks how a missing uv,
 * a failed install and a finished one turn into answers.
 */
import { readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { FakeUvAnswer } from '../../testing/fake-uv';
import { writeFakeUv } from '../../testing/fake-uv';
import { makeTempDir } from '../../testing/temp-dir';
import { ensureUvAvailable, isUvAvailable } from '../gateway/python-check';
import { createManagedPython, managedUvConfigPath, managedUvConfigText } from './managed-python';
import { createUvHostService } from './uv-host-service';

/**
 * Hosts under .test are reserved and do not resolve, so these addresses can only show up as text
 * in a file or an environment.
 */
const MIRRORS = {
  pythonBuildMirror: 'https://builds.mirror.test/-/binary/python-build-standalone/',
  pythonIndexMirror: 'https://index.mirror.test/simple/',
};
/**
 * In alphabetical order, because mirrorKeysOf sorts what it finds.
 */
const MIRROR_KEYS = ['UV_CONFIG_FILE', 'UV_INDEX_URL', 'UV_PYTHON_INSTALL_MIRROR'];

/**
 * Each call gets its own tool folder and, unless one is passed, its own home, so a configuration
 * file written by one case is not seen by another. Passing a home lets a case prepare its contents
 * first.
 */
function managed(options: { mirrors: boolean; plan?: Record<string, FakeUvAnswer[]>; home?: string }) {
  const toolDir = makeTempDir('uv-tools-');
  const home = options.home ?? makeTempDir('uv-home-');
  const uv = writeFakeUv(toolDir, options.plan);
  const logger = createRecordingLogger();
  // HOST_MARK has no meaning to uv; it only shows that a run was given this environment.
  const hostEnv = { PATH: process.env.PATH, HOST_MARK: 'host' };
  const python = createManagedPython({
    uv: { isPackaged: true, toolDir, platform: 'linux', env: hostEnv, logger },
    arch: 'x64',
    homeDir: () => home,
    isNetworkOptimizationEnabled: async () => options.mirrors,
    logger,
    mirrors: MIRRORS,
  });
  return { ...python, uv, logger, home, toolDir };
}

/**
 * Reduces the environment of a run to its sorted UV_ names, so that PATH and the like do not
 * disturb the comparison. An empty list means the run had no mirror settings.
 */
const mirrorKeysOf = (env: Record<string, string>) =>
  Object.keys(env)
    .filter((key) => key.startsWith('UV_'))
    .sort();

describe('the managed uv configuration', () => {
  it('writes the five lines once, leaves an unchanged file alone and rewrites a changed one', async () => {
    const python = managed({ mirrors: true });
    const file = managedUvConfigPath(python.home);
    expect(await python.writeManagedUvConfig()).toBe(file);
    expect(readFileSync(file, 'utf8')).toBe(
      '# This file is managed by Orvik.\n' +
        '# It lets uv use Orvik-selected mirrors even when host exec filters UV_INDEX_URL.\n' +
        'index-url = "https://index.mirror.test/simple/"\n' +
        'python-install-mirror = "https://builds.mirror.test/-/binary/python-build-standalone/"\n',
    );
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o644);

    // The file is given an old modification time, since a second write with the same text would
    // show only there: any write would move it to the present.
    const old = new Date('2025-01-01T00:00:00Z');
    utimesSync(file, old, old);
    await python.writeManagedUvConfig();
    expect(statSync(file).mtime).toEqual(old);

    // Same path, other contents: the comparison is on the full text, so the foreign index address
    // must be replaced.
    writeFileSync(file, 'index-url = "https://elsewhere.test/simple/"\n');
    await python.writeManagedUvConfig();
    expect(readFileSync(file, 'utf8')).toBe(managedUvConfigText(MIRRORS));
  });

  it('gives the mirror environment only when mirrors are used, without the file when it cannot be written', async () => {
    // Mirrors off means an empty record, not the same names with empty values.
    expect(await managed({ mirrors: false }).getUvMirrorEnv()).toEqual({});

    const python = managed({ mirrors: true });
    expect(await python.getUvMirrorEnv()).toEqual({
      UV_PYTHON_INSTALL_MIRROR: MIRRORS.pythonBuildMirror,
      UV_INDEX_URL: MIRRORS.pythonIndexMirror,
      UV_CONFIG_FILE: managedUvConfigPath(python.home),
    });

    // A file where the folder should be.
    const home = makeTempDir('uv-home-');
    // The configuration file belongs in a folder below .openclaw, so creating that folder fails
    // while .openclaw is a plain file. The two mirror variables must still come back, with
    // UV_CONFIG_FILE left out and one warning logged.
    writeFileSync(path.join(home, '.openclaw'), 'not a folder');
    const blocked = managed({ mirrors: true, home });
    expect(await blocked.getUvMirrorEnv()).toEqual({
      UV_PYTHON_INSTALL_MIRROR: MIRRORS.pythonBuildMirror,
      UV_INDEX_URL: MIRRORS.pythonIndexMirror,
    });
    expect(blocked.logger.messages('warn')).toEqual(['Failed to write Orvik uv config file:']);
  });
});

describe('installManagedPython', () => {
  it('retries a failed mirrored install once without the mirrors and reports where Python is', async () => {
    // The two install answers are used in turn: the first run exits with 1, the second succeeds.
    const python = managed({
      mirrors: true,
      plan: {
        'python install 3.12': [
          { exitCode: 1, stderr: 'mirror down\n' },
          { stdout: 'Installed Python 3.12.8\n' },
        ],
        'python find 3.12': [{ stdout: '/managed/python3.12\n' }],
      },
    });
    await python.installManagedPython();

    const runs = python.uv.runs();
    expect(runs.map((run) => run.args.join(' '))).toEqual([
      'python install 3.12',
      'python install 3.12',
      'python find 3.12',
    ]);
    // One entry for each run: the mirrored install has the three variables, the retry has none,
    // and the lookup afterwards has them again although the install that worked went without.
    expect(runs.map((run) => mirrorKeysOf(run.env))).toEqual([MIRROR_KEYS, [], MIRROR_KEYS]);
    // Every run starts from the host's environment.
    expect(runs.every((run) => run.env.HOST_MARK === 'host')).toBe(true);
    // The whole log in order. The line breaks at the end of the program's output are gone, and the
    // label in brackets tells the two attempts apart.
    expect(python.logger.messages()).toEqual([
      `Setting up managed Python 3.12 (uv=${python.uv.bin}, source=bundled, arch=x64, mirror=true)`,
      '[python-setup:mirror] stderr: mirror down',
      'Python install attempt 1 failed:',
      'Retrying Python install without mirror...',
      '[python-setup:no-mirror] stdout: Installed Python 3.12.8',
      'Managed Python 3.12 installed at: /managed/python3.12',
    ]);
  });

  it('fails with the second attempt’s error when the install without mirrors fails too', async () => {
    const python = managed({
      mirrors: true,
      plan: {
        'python install 3.12': [
          { exitCode: 1, stderr: 'mirror down' },
          { exitCode: 2, stderr: 'no network\nat all' },
        ],
      },
    });
    // A string given to toThrow has to occur in the message, so this also fixes the order of the
    // lines. 'mirror down' from the first attempt is not part of it.
    await expect(python.installManagedPython()).rejects.toThrow(
      [
        'Python installation failed with code 2 [no-mirror]',
        `  uv binary: ${python.uv.bin}`,
        '  platform: linux/x64',
        '  output: no network\nat all',
      ].join('\n'),
    );
    // The first failure is only a warning because a retry follows; the second is the one logged as
    // an error.
    expect(python.logger.messages('error')).toEqual(['Python install attempt 2 (no mirror) also failed:']);
    expect(python.uv.runs()).toHaveLength(2);
  });

  // Error output is preferred in the message; these rows cover what takes its place when there is
  // none.
  it.each([
    [
      'standard output when there is no error output',
      { exitCode: 1, stdout: 'only this' },
      '  output: only this',
    ],
    ['a note when there is no output at all', { exitCode: 3 }, '  output: (no output captured)'],
  ])('without mirrors tries once, and its error text names %s', async (_name, answer, outputLine) => {
    const python = managed({ mirrors: false, plan: { 'python install 3.12': [answer] } });
    // An install that succeeds by mistake gives null here, and the comparison below then fails
    // instead of passing unnoticed.
    const failure = await python.installManagedPython().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure?.split('\n')).toEqual([
      `Python installation failed with code ${answer.exitCode} [default]`,
      `  uv binary: ${python.uv.bin}`,
      '  platform: linux/x64',
      outputLine,
    ]);
    // With no mirrors to drop, a second attempt would repeat the first, so there must be exactly
    // one run.
    expect(python.uv.runs()).toHaveLength(1);
    expect(mirrorKeysOf(python.uv.runs()[0].env)).toEqual([]);
    expect(python.logger.messages()).not.toContain('Retrying Python install without mirror...');
  });

  // Only the lookup is planned to fail; the install itself succeeds. Not knowing the path costs a
  // warning, while the installation still counts as done.
  it('does not fail an install whose Python cannot be found afterwards', async () => {
    const python = managed({ mirrors: false, plan: { 'python find 3.12': [{ exitCode: 2 }] } });
    await python.installManagedPython();
    expect(python.logger.messages('warn')).toEqual(['Could not determine Python path after install:']);
  });

  it('names a uv that cannot be started', async () => {
    const python = managed({ mirrors: false });
    // The folder 'gone' was never created, so the operating system cannot start the program and
    // the child reports ENOENT without ever running.
    const missing = path.join(python.toolDir, 'gone', 'uv');
    // Anchored at both ends, so the message must stop after the platform: a program that never
    // started has no output line.
    await expect(python.runUvPythonInstall(missing, { PATH: '' }, 'default')).rejects.toThrow(
      new RegExp(
        `^Python installation spawn error \\[default\\]: spawn ${missing} ENOENT\\n  uv binary: ${missing}\\n  platform: linux/x64$`,
      ),
    );
  });
});

describe('the uv host module', () => {
  it('answers the reason when uv is nowhere', async () => {
    const toolDir = makeTempDir('uv-none-');
    const logger = createRecordingLogger();
    // Both places are empty: the tool folder holds no uv, and the search path is a new folder with
    // nothing in it.
    const uv = {
      isPackaged: false,
      toolDir,
      platform: 'linux' as const,
      env: { PATH: makeTempDir('uv-path-') },
      logger,
    };
    let installs = 0;
    const service = createUvHostService({
      isUvAvailable: () => isUvAvailable(uv),
      ensureUvAvailable: () => ensureUvAvailable(uv),
      installManagedPython: async () => {
        installs += 1;
      },
      logger,
    });
    expect(await service.installAll()).toEqual({
      success: false,
      error: `uv not found in system PATH and bundled binary missing at ${path.join(toolDir, 'uv')}`,
      missing: 'uv',
    });
    // Without uv the service must stop before the install step.
    expect(installs).toBe(0);
    expect(logger.messages('error')).toEqual(['Failed to setup uv/python:']);
  });

  it('answers an install failure as its text and a finished install as success', async () => {
    const python = managed({
      mirrors: false,
      plan: { 'python install 3.12': [{ exitCode: 1, stderr: 'boom' }, {}] },
    });
    // Apart from the logger inside managed(), so the service's own lines do not mix with the
    // installer's.
    const logger = createRecordingLogger();
    const service = createUvHostService({
      isUvAvailable: async () => true,
      ensureUvAvailable: async () => {},
      installManagedPython: () => python.installManagedPython(),
      logger,
    });
    // The first call uses up the answer with exit code 1; the later call gets the empty answer and
    // succeeds. The failed call must leave nothing behind that blocks another try.
    const failed = await service.installAll();
    expect(failed).toMatchObject({ success: false });
    // uv was there: the failure is the install's, not a missing program.
    expect(failed).not.toHaveProperty('missing');
    expect((failed as { error: string }).error).toMatch(
      /^Python installation failed with code 1 \[default\]\n[\s\S]*\n {2}output: boom$/,
    );
    expect(await service.installAll()).toEqual({ success: true });
  });
});
