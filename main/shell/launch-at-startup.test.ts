/*
 * Checks the launch-at-startup setting against a real temporary home folder for the Linux desktop
 * entry, and against mocked login items for macOS and Windows. linux() and loginItemsPlatform()
 * supply default dependencies that a test can override through extra. The log mocks are shared by
 * the tests, so their calls are cleared and a new home is made before each one. Because
 * applyLaunchAtStartupSetting resolves even when the work fails, failures are observed through
 * log.error.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LaunchAtStartupDeps } from './launch-at-startup';
import {
  applyLaunchAtStartupSetting,
  buildLinuxLaunchCommand,
  quoteDesktopExecArg,
} from './launch-at-startup';

const log = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

let home: string;

beforeEach(() => {
  vi.clearAllMocks();
  home = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'autostart-home-'));
});

function linux(enabled: boolean, extra: Partial<LaunchAtStartupDeps> = {}): Promise<void> {
  return applyLaunchAtStartupSetting({
    platform: 'linux',
    homeDir: home,
    execPath: '/opt/Orvik/orvik',
    argv: ['/opt/Orvik/orvik'],
    isPackaged: true,
    readLaunchAtStartup: () => enabled,
    logger: log,
    ...extra,
  });
}

/** Login-item platforms: the Linux fields are there, unused. */
function loginItemsPlatform(
  platform: NodeJS.Platform,
  enabled: boolean,
  extra: Partial<LaunchAtStartupDeps> = {},
): LaunchAtStartupDeps {
  return {
    platform,
    homeDir: home,
    execPath: '/opt/Orvik/orvik',
    argv: ['/opt/Orvik/orvik'],
    isPackaged: true,
    readLaunchAtStartup: () => enabled,
    logger: log,
    ...extra,
  };
}

describe('quoting a word of the Exec line', () => {
  // Whitespace, either kind of quote, a backslash, a backtick or a dollar sign forces double
  // quotes, but the single quote is not escaped inside them. Percent signs are doubled last and do
  // not cause quoting: /opt/100%/orvik stays bare, while the space in /a b/50% is what brings the
  // quotes.
  it.each([
    ['', '""'],
    ['/usr/bin/orvik', '/usr/bin/orvik'],
    ['/home/a user/orvik', '"/home/a user/orvik"'],
    ["it's", `"it's"`],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\x', '"C:\\\\x"'],
    ['$HOME', '"\\$HOME"'],
    ['`cmd`', '"\\`cmd\\`"'],
    ['tab\there', '"tab\there"'],
    ['/opt/100%/orvik', '/opt/100%%/orvik'],
    ['/a b/50%', '"/a b/50%%"'],
  ])('%j -> %s', (word, quoted) => {
    expect(quoteDesktopExecArg(word)).toBe(quoted);
  });

  it('quotes only the executable in a packaged build, and drops empty arguments otherwise', () => {
    // A packaged build ignores argv altogether, so --flag does not reach the command.
    expect(buildLinuxLaunchCommand('/a b/orvik', ['/a b/orvik', '--flag'], true)).toBe('"/a b/orvik"');
    // Unpackaged, the first argv element is replaced by execPath, so "node" disappears; the empty
    // string is filtered out before quoting, or it would show up as a pair of quotes.
    expect(buildLinuxLaunchCommand('/usr/bin/node', ['node', '/my app/main.js', '', '--x=$y'], false)).toBe(
      '/usr/bin/node "/my app/main.js" "--x=\\$y"',
    );
  });
});

describe('Linux desktop entry', () => {
  // A function rather than a constant, because home is assigned only when beforeEach runs, after
  // this describe body has been evaluated.
  const entry = () => path.join(home, '.config', 'autostart', 'orvik.desktop');

  it('writes the exact entry when on and leaves no file when switched off again', async () => {
    await linux(true, { execPath: '/home/a user/Orvik/orvik' });
    expect(readFileSync(entry(), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=Orvik',
        'Comment=Orvik - AI Assistant',
        'Exec="/home/a user/Orvik/orvik"',
        'Terminal=false',
        'Categories=Utility;',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
    expect(log.info).toHaveBeenCalledWith(`Launch-at-startup enabled via desktop entry: ${entry()}`);

    await linux(false);
    // An empty listing also shows that the atomic write left no temporary file beside the entry.
    expect(readdirSync(path.dirname(entry()))).toEqual([]);
    expect(log.info).toHaveBeenLastCalledWith(
      `Launch-at-startup disabled and desktop entry removed: ${entry()}`,
    );
  });

  it('switching off without an entry is not an error', async () => {
    // The autostart folder does not exist in this fresh home either; rmSync with force ignores the
    // missing path.
    await linux(false);
    expect(existsSync(entry())).toBe(false);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('takes a truthy stored value as on', async () => {
    await linux(true, { readLaunchAtStartup: () => 1 });
    expect(existsSync(entry())).toBe(true);
  });

  it('logs a failure and does not pass it on', async () => {
    // Node rejects a path containing a NUL character, so the write throws. The stored value was
    // read before that, which is why the message says true and not the initial false.
    await expect(linux(true, { homeDir: '\0bad' })).resolves.toBeUndefined();
    expect(log.error).toHaveBeenCalledWith('Failed to apply launch-at-startup=true:', expect.any(Error));
  });
});

describe('other platforms', () => {
  it.each([
    ['darwin', true, 'Launch-at-startup enabled via login items'],
    ['win32', false, 'Launch-at-startup disabled via login items'],
  ] as const)('%s goes through the login items (on=%s)', async (platform, enabled, message) => {
    // Passing loginItems in keeps createLoginItems, and with it the real system settings, out of
    // the test.
    const setLoginItemSettings = vi.fn(async () => {});
    await applyLaunchAtStartupSetting(
      loginItemsPlatform(platform, enabled, { loginItems: { setLoginItemSettings } }),
    );
    expect(setLoginItemSettings).toHaveBeenCalledWith({ openAtLogin: enabled, openAsHidden: false });
    expect(log.info).toHaveBeenCalledWith(message);
  });

  it('logs a login item failure and swallows it', async () => {
    // The rejection is caught only because the call is awaited inside the try block; without the
    // await it would escape as an unhandled rejection.
    const loginItems = { setLoginItemSettings: vi.fn(async () => Promise.reject(new Error('denied'))) };
    await applyLaunchAtStartupSetting(loginItemsPlatform('darwin', false, { loginItems }));
    expect(log.error).toHaveBeenCalledWith('Failed to apply launch-at-startup=false:', expect.any(Error));
  });

  it('warns on a platform it cannot serve', async () => {
    await applyLaunchAtStartupSetting(loginItemsPlatform('freebsd', true));
    expect(log.warn).toHaveBeenCalledWith('Launch-at-startup unsupported on platform: freebsd');
  });
});
