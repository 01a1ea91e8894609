import { describe, expect, it, vi } from 'vitest';
import type { CommandResult, CommandRunner } from './login-items';
import { WINDOWS_RUN_KEY, createLoginItems, macAppBundlePath } from './login-items';

function recorder(results: Partial<CommandResult>[] = []) {
  const calls: Array<[string, readonly string[]]> = [];
  const run: CommandRunner = vi.fn(async (file, args) => {
    calls.push([file, args]);
    return { code: 0, stdout: '', stderr: '', ...results.shift() };
  });
  return { calls, run };
}

describe('macOS login item', () => {
  it('passes the bundle path and flags as script arguments, never inside the script', async () => {
    const { calls, run } = recorder();
    const execPath = '/Applications/Or"vik $(x).app/Contents/MacOS/Orvik';
    await createLoginItems({ platform: 'darwin', execPath, runCommand: run }).setLoginItemSettings({
      openAtLogin: true,
      openAsHidden: false,
    });
    expect(calls).toHaveLength(1);
    const [file, args] = calls[0];
    expect(file).toBe('osascript');
    expect(args.slice(-4)).toEqual(['/Applications/Or"vik $(x).app', 'Orvik', 'true', 'false']);
    const script = args.slice(0, -4);
    expect(script.filter((_a, i) => i % 2 === 0).every((a) => a === '-e')).toBe(true);
    expect(script.join('\n')).not.toContain('Or"vik');
  });

  it('reports a failing osascript', async () => {
    const { run } = recorder([{ code: 1, stderr: 'Not authorised to send Apple events' }]);
    const items = createLoginItems({ platform: 'darwin', execPath: '/x', runCommand: run });
    await expect(items.setLoginItemSettings({ openAtLogin: false, openAsHidden: false })).rejects.toThrow(
      'osascript failed: Not authorised to send Apple events',
    );
  });

  it.each([
    ['/Applications/Orvik.app/Contents/MacOS/Orvik', '/Applications/Orvik.app'],
    ['/usr/local/bin/node', '/usr/local/bin/node'],
  ])('bundle of %s is %s', (execPath, bundle) => {
    expect(macAppBundlePath(execPath)).toBe(bundle);
  });
});

describe('Windows Run key', () => {
  const execPath = 'C:\\Program Files\\Orvik\\Orvik.exe';

  it('adds the quoted executable under the Run key', async () => {
    const { calls, run } = recorder();
    await createLoginItems({ platform: 'win32', execPath, runCommand: run }).setLoginItemSettings({
      openAtLogin: true,
      openAsHidden: false,
    });
    expect(calls).toEqual([
      ['reg', ['add', WINDOWS_RUN_KEY, '/v', 'Orvik', '/t', 'REG_SZ', '/d', `"${execPath}"`, '/f']],
    ]);
  });

  it.each([
    ['present', 0, ['query', 'delete']],
    ['already absent', 1, ['query']],
  ])('switching off with the value %s', async (_label, queryCode, verbs) => {
    const { calls, run } = recorder([{ code: queryCode }]);
    await createLoginItems({ platform: 'win32', execPath, runCommand: run }).setLoginItemSettings({
      openAtLogin: false,
      openAsHidden: false,
    });
    expect(calls.map(([, args]) => args[0])).toEqual(verbs);
  });
});

it('refuses a platform without login items', async () => {
  const { run } = recorder();
  await expect(
    createLoginItems({ platform: 'linux', runCommand: run }).setLoginItemSettings({
      openAtLogin: true,
      openAsHidden: false,
    }),
  ).rejects.toThrow('Login items are not available on platform: linux');
});
