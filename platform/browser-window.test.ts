/*
 * Checks how app paths become addresses and zoom levels become factors, then follows one window
 * through a failed launch, a refused load and its close. Windows join a shared registry and
 * profile folders a shared list, which the clean-up after each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_MISSING_MESSAGE } from './browser-launch';
import { appUrl, createBrowserWindow, zoomFactorForLevel } from './browser-window';
import { createIpcMain } from './ipc-main';
import { createNativeTheme } from './native-theme';
import { createSession } from './session';
import { createWindowRegistry } from './window-registry';

const dirs: string[] = [];
const windows = createWindowRegistry();
afterEach(async () => {
  // Windows go first and are awaited, since a browser's profile lies inside the folder removed
  // next.
  await Promise.all(windows.open().map((w) => w.destroyAsync()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('app addresses', () => {
  it.each([
    ['index.html?e2eSkipSetup=1', 'https://app.orvik.local/index.html?e2eSkipSetup=1'],
    ['/settings', 'https://app.orvik.local/settings'],
    ['//evil.test/x', 'https://app.orvik.local/evil.test/x'],
  ])('%s → %s', (relative, url) => {
    // Leading slashes are stripped before resolving, so `//evil.test/x` stays a path instead of
    // naming a host.
    expect(appUrl(relative)).toBe(url);
  });

  it('refuses an address on another origin', () => {
    expect(() => appUrl('https://evil.test/')).toThrow('Not a path on the app origin');
  });

  it.each([
    [0, 1],
    [1, 1.2],
    [-2, 1 / 1.44],
  ])('zoom level %d is factor %d', (level, factor) => {
    // Level -2 gives 1.2 ** -2, about 0.694; floating point rules out an exact match.
    expect(zoomFactorForLevel(level)).toBeCloseTo(factor);
  });
});

describe('a window without a browser', () => {
  it('fails its launch and loads with a message naming what to install', async () => {
    const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-nobrowser-'));
    dirs.push(dir);
    const errors: string[] = [];
    const win = createBrowserWindow({
      env: { PATH: '' },
      userDataDir: dir,
      ipc: createIpcMain(),
      session: createSession(),
      nativeTheme: createNativeTheme(),
      windows,
      onError: (message) => errors.push(message),
    });
    await expect(win.launched).rejects.toThrow(BROWSER_MISSING_MESSAGE);
    // The load awaits the same rejected launch, so it fails without a second attempt.
    await expect(win.loadApp('index.html')).rejects.toThrow(BROWSER_MISSING_MESSAGE);
    expect(win.isVisible()).toBe(false);
    // The failed launch left the window detached, where host events are dropped without throwing.
    win.webContents.send('dropped', 1);
    // Subscribed before closing, as 'closed' fires just once.
    const closed = new Promise<void>((resolve) => win.once('closed', resolve));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(windows.open()).not.toContain(win);
    // Told once, by the host that waited for the window, not also as a launch failure.
    expect(errors).toEqual([]);
  });
});
