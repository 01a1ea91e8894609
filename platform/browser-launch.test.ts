/*
 * Checks the pure helpers that find a browser, choose headless mode and build the command line,
 * without starting a browser. Environment, platform and the executable probe go in as plain
 * arguments, so the results do not depend on the machine running the tests. Flag lists are
 * compared in order, so adding or moving a fixed flag in the builder means changing the
 * expectations here as well.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildChromiumArgs, findBrowserExecutable, resolveHeadless, testBrowserArgs } from './browser-launch';

describe('browser command line', () => {
  // The first case has leading, doubled and trailing blanks: splitting yields empty strings there,
  // which the `--` filter drops along with words like `stray`.
  it.each([
    [
      {
        ORVIK_E2E: '1',
        ORVIK_BROWSER_ARGS:
          ' --use-fake-device-for-media-stream  --use-file-for-fake-audio-capture=/t/a.wav ',
      },
      ['--use-fake-device-for-media-stream', '--use-file-for-fake-audio-capture=/t/a.wav'],
    ],
    [{ ORVIK_BROWSER_ARGS: '--use-fake-device-for-media-stream' }, []],
    [
      { ORVIK_E2E: '1', ORVIK_BROWSER_ARGS: 'stray --remote-debugging-address=0.0.0.0 --mute-audio' },
      ['--mute-audio'],
    ],
  ])('takes the extra switches of %j only in test mode', (env, expected) => {
    expect(testBrowserArgs(env)).toEqual(expected);
    // Index 10 is where the extra switches start: ten fixed flags come first, and neither the root
    // flag nor appended switches are present here.
    expect(buildChromiumArgs({ width: 1, height: 1, isRoot: false, testArgs: expected }).slice(10)).toEqual(
      expected,
    );
  });

  it('carries the fixed flags, the window size and the data-URL start page', () => {
    const args = buildChromiumArgs({ width: 1280, height: 800, isRoot: false });
    expect(args).toEqual([
      '--app=data:text/html,<html>',
      '--window-size=1280,800',
      '--class=Orvik',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-breakpad',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
    ]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('as root=%s hides the no-sandbox bar: %s', (isRoot, expected) => {
    expect(buildChromiumArgs({ width: 1, height: 1, isRoot }).includes('--test-type=')).toBe(expected);
  });

  it('turns appended switches into flags and keeps a debugging port on loopback', () => {
    const args = buildChromiumArgs({
      width: 1,
      height: 1,
      isRoot: false,
      switches: [
        ['remote-debugging-port', '9333'],
        ['remote-debugging-address', '0.0.0.0'],
        ['--use-fake-device-for-media-stream', undefined],
      ],
    });
    // Appended switches keep their order, and leading dashes are stripped before `--` is put back.
    // The loopback address comes last because it is added once a debugging port was seen.
    expect(args.slice(-3)).toEqual([
      '--remote-debugging-port=9333',
      '--use-fake-device-for-media-stream',
      '--remote-debugging-address=127.0.0.1',
    ]);
    expect(args).not.toContain('--remote-debugging-address=0.0.0.0');
  });
});

describe('browser search', () => {
  const installed = (files: string[]) => (file: string) => files.includes(file);

  // The search loops over names outside and folders inside, so `/b/chromium` beats
  // `/a/google-chrome`: `chromium` is tried in both folders before the next name.
  it.each([
    [
      'the configured path first',
      { ORVIK_BROWSER_PATH: '/opt/b/chrome', PATH: '/usr/bin' },
      ['/opt/b/chrome', '/usr/bin/chromium'],
      '/opt/b/chrome',
    ],
    ['names in order before folders', { PATH: '/a:/b' }, ['/a/google-chrome', '/b/chromium'], '/b/chromium'],
    ['folders in PATH order for one name', { PATH: '/a:/b' }, ['/a/chromium', '/b/chromium'], '/a/chromium'],
    [
      'the PATH when the configured path is missing',
      { ORVIK_BROWSER_PATH: '/gone', PATH: '/usr/bin' },
      ['/usr/bin/microsoft-edge'],
      '/usr/bin/microsoft-edge',
    ],
    ['nothing', { PATH: '/usr/bin' }, [], null],
  ])('finds %s', (_label, env, files, expected) => {
    expect(findBrowserExecutable({ env, platform: 'linux', isExecutable: installed(files) })).toBe(expected);
  });

  it('tries .exe names on Windows', () => {
    const found = findBrowserExecutable({
      env: { PATH: 'C:\\Chrome' },
      platform: 'win32',
      // Built with the host's own `path.join`, as the search does, so the comparison holds on any
      // system.
      isExecutable: (file) => file === path.join('C:\\Chrome', 'google-chrome.exe'),
    });
    expect(found).toBe(path.join('C:\\Chrome', 'google-chrome.exe'));
  });
});

describe('headless choice', () => {
  // A `DISPLAY` holding one blank is trimmed to nothing and counts as no display.
  it.each([
    [{ ORVIK_HEADLESS: '1', DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: ':0' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{}, 'linux', true],
    [{ DISPLAY: ' ' }, 'linux', true],
    [{}, 'darwin', false],
    [{ ORVIK_HEADLESS: '1' }, 'win32', true],
  ] as const)('%o on %s → %s', (env, platform, expected) => {
    expect(resolveHeadless({ env, platform })).toBe(expected);
  });
});
