/*
 * Checks which program and arguments the shell would start on each platform, and how refusals and
 * failures reach the caller. A recording spawner stands in for the real one, so nothing is opened.
 * The platform is passed in as an option, which lets the macOS and Windows commands be checked on
 * any host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Spawner } from './shell';
import { createShell } from './shell';

/**
 * Each call is noted before the optional failure is thrown, so a failed start still appears in the
 * list.
 */
function recorder(fail?: Error) {
  const calls: Array<[string, readonly string[]]> = [];
  const spawner: Spawner = vi.fn(async (command, args) => {
    calls.push([command, args]);
    if (fail) throw fail;
  });
  return { calls, spawner };
}

describe('openExternal', () => {
  it.each([
    ['file:///etc/passwd', 'Blocked openExternal for disallowed protocol: file:'],
    ['javascript:alert(1)', 'Blocked openExternal for disallowed protocol: javascript:'],
    ['smb://host/share', 'Blocked openExternal for disallowed protocol: smb:'],
    ['not a url', 'Blocked openExternal for malformed URL: not a url'],
  ])('refuses %s', async (url, message) => {
    const { calls, spawner } = recorder();
    await expect(createShell({ platform: 'linux', spawner }).openExternal(url)).rejects.toThrow(message);
    // An empty list shows that the URL was refused before the spawner was reached, not merely
    // reported afterwards.
    expect(calls).toEqual([]);
  });

  // The & in these addresses must arrive inside a single argument; a command interpreter would
  // split there and could run calc as a command of its own.
  it.each([
    ['linux', 'https://example.com/?a=1&b=2', ['xdg-open', ['https://example.com/?a=1&b=2']]],
    ['darwin', 'mailto:someone@example.com', ['open', ['mailto:someone@example.com']]],
    [
      'win32',
      'http://example.com/a&calc',
      ['rundll32', ['url.dll,FileProtocolHandler', 'http://example.com/a&calc']],
    ],
  ] as const)('on %s passes %s as one argument', async (platform, url, expected) => {
    const { calls, spawner } = recorder();
    await createShell({ platform, spawner }).openExternal(url);
    expect(calls).toEqual([expected]);
  });

  // openExternal lets the spawner's rejection through, whereas openPath turns the same failure
  // into a returned text.
  it('rejects when the opener cannot start', async () => {
    const { spawner } = recorder(new Error('spawn xdg-open ENOENT'));
    await expect(createShell({ platform: 'linux', spawner }).openExternal('https://x.test/')).rejects.toThrow(
      'ENOENT',
    );
  });
});

describe('openPath and showItemInFolder', () => {
  // Created in the describe body, which runs while tests are collected, because the it.each table
  // further down already needs dir and file. A beforeAll hook would fill them too late.
  const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-shell-'));
  const file = path.join(dir, 'report.txt');
  writeFileSync(file, 'x');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens an existing path and answers an empty text', async () => {
    const { calls, spawner } = recorder();
    expect(await createShell({ platform: 'linux', spawner }).openPath(file)).toBe('');
    expect(calls).toEqual([['xdg-open', [file]]]);
  });

  it('answers the reason for a missing path or a failed opener', async () => {
    const { calls, spawner } = recorder();
    expect(await createShell({ platform: 'linux', spawner }).openPath(path.join(dir, 'gone'))).toMatch(
      /^Failed to open path: .*ENOENT/,
    );
    // The missing path is found by stat, so no opener is started for it.
    expect(calls).toEqual([]);
    const failing = recorder(new Error('no opener'));
    expect(await createShell({ platform: 'linux', spawner: failing.spawner }).openPath(file)).toBe(
      'Failed to open path: no opener',
    );
  });

  // Linux expects the containing folder, since xdg-open is given no item to select; the other two
  // platforms name the file itself.
  it.each([
    ['linux', ['xdg-open', [dir]]],
    ['darwin', ['open', ['-R', file]]],
    ['win32', ['explorer.exe', [`/select,${file}`]]],
  ] as const)('reveals an item on %s', (platform, expected) => {
    const { calls, spawner } = recorder();
    // The method returns nothing to await. The recorder notes the call synchronously, before its
    // promise settles, so the list can be checked at once.
    createShell({ platform, spawner }).showItemInFolder(file);
    expect(calls).toEqual([expected]);
  });
});
