/*
 * Drives the application object through readiness, quitting, path and switch settings, and the
 * single-instance lock. Each test builds its own app with a recorder in place of the process exit,
 * so a finished quit shows as a recorded code. Fake windows register with that app and unregister
 * when destroyed, which feeds its window tracking. Quit and exit finish asynchronously, so tests
 * wait for the recorder, or let an event-loop turn pass before asserting that nothing happened.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from './app';
import { createDesktopApp } from './app';
import type { ManagedWindow } from './window-registry';

/**
 * Pending microtasks and immediates queued earlier run before this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The empty env keeps the host's variables from moving the folders, and autoReady off leaves
 * readiness to start(). Overrides are spread last, so they win over these defaults.
 */
function makeApp(overrides: Parameters<typeof createDesktopApp>[0] = {}) {
  const exitProcess = vi.fn();
  const app = createDesktopApp({
    env: {},
    platform: 'linux',
    homeDir: '/home/u',
    autoReady: false,
    exitProcess,
    exitGraceMs: 50,
    ...overrides,
  });
  return { app, exitProcess };
}

/**
 * With keepOpen the window answers false to requestClose, as one whose close was prevented, but
 * destroyAsync still removes it.
 */
function fakeWindow(app: DesktopApp, keepOpen = false) {
  const window: ManagedWindow & { destroyed: boolean } = {
    destroyed: false,
    isDestroyed: () => window.destroyed,
    requestClose: vi.fn(async () => {
      if (keepOpen) return false;
      await window.destroyAsync();
      return true;
    }),
    destroyAsync: vi.fn(async () => {
      window.destroyed = true;
      // Unregistering is what lets the app notice that its last window has gone.
      app.windows.unregister(window);
    }),
  };
  app.windows.register(window);
  return window;
}

describe('ready', () => {
  it('comes with start(), once, and still reaches a listener added later', async () => {
    const { app } = makeApp();
    const early = vi.fn();
    app.on('ready', early);
    expect(app.isReady()).toBe(false);
    app.start();
    // The second call returns early because the app is already ready, so the listener count stays
    // at one.
    app.start();
    expect(early).toHaveBeenCalledOnce();
    await app.whenReady();
    const late = vi.fn();
    app.once('ready', late);
    // The late listener was queued as a microtask before this await, so one tick is enough for it
    // to run.
    await Promise.resolve();
    expect(late).toHaveBeenCalledOnce();
  });

  it('comes by itself on the next turn of the event loop', async () => {
    const { app } = makeApp({ autoReady: true });
    expect(app.isReady()).toBe(false);
    // The app queued its own immediate when it was created, ahead of this one, so it is ready by
    // the time flush resolves.
    await flush();
    expect(app.isReady()).toBe(true);
  });
});

describe('quit', () => {
  it('is held back by a prevented before-quit and proceeds on the next request', async () => {
    const { app, exitProcess } = makeApp();
    const window = fakeWindow(app);
    const order: string[] = [];
    let hold = true;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (hold) event.preventDefault();
    });
    app.on('will-quit', () => order.push('will-quit'));
    app.on('window-all-closed', () => order.push('window-all-closed'));

    app.quit();
    await flush();
    expect(exitProcess).not.toHaveBeenCalled();
    // The quitting flag is set after 'before-quit' passes, so a prevented quit leaves nothing to
    // undo and the next request starts afresh.
    expect(app.isQuitting()).toBe(false);
    expect(window.requestClose).not.toHaveBeenCalled();

    hold = false;
    app.quit();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
    expect(window.requestClose).toHaveBeenCalledOnce();
    // 'window-all-closed' is missing although the window did close: it is suppressed while a quit
    // is under way.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
  });

  it('is cancelled by a window that stays open, or by a prevented will-quit', async () => {
    const { app, exitProcess } = makeApp();
    const stubborn = fakeWindow(app, true);
    app.quit();
    await vi.waitFor(() => expect(stubborn.requestClose).toHaveBeenCalled());
    // Gives the quit time to receive the window's refusal and reset its flag; requestClose having
    // been called does not mean its answer has been handled.
    await flush();
    expect(exitProcess).not.toHaveBeenCalled();
    expect(app.isQuitting()).toBe(false);

    app.windows.unregister(stubborn);
    // A once listener is removed as it fires, so it stops the next quit and the one after that
    // goes through.
    app.once('will-quit', (event) => event.preventDefault());
    app.quit();
    await flush();
    expect(exitProcess).not.toHaveBeenCalled();
    app.quit();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
  });

  it('exit destroys the windows without asking and ends with the code', async () => {
    const { app, exitProcess } = makeApp();
    // This window would refuse a polite close, so reaching code 3 shows that exit does not ask.
    const window = fakeWindow(app, true);
    const beforeQuit = vi.fn();
    app.on('before-quit', beforeQuit);
    app.exit(3);
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(3));
    expect(window.destroyAsync).toHaveBeenCalledOnce();
    expect(window.requestClose).not.toHaveBeenCalled();
    expect(beforeQuit).not.toHaveBeenCalled();
  });
});

// No quit is running here, so the event fires, and not until the second of two windows is gone.
it('tells when the last window closed outside a quit', async () => {
  const { app } = makeApp();
  const allClosed = vi.fn();
  app.on('window-all-closed', allClosed);
  const a = fakeWindow(app);
  const b = fakeWindow(app);
  await a.destroyAsync();
  expect(allClosed).not.toHaveBeenCalled();
  await b.destroyAsync();
  expect(allClosed).toHaveBeenCalledOnce();
});

describe('paths and switches', () => {
  it('redirects the user-data folder and what lives in it', () => {
    const { app } = makeApp();
    expect(app.getPath('userData')).toBe('/home/u/.config/Orvik');
    app.setPath('userData', '/tmp/orvik-e2e');
    expect(app.getPath('userData')).toBe('/tmp/orvik-e2e');
    // The logs folder is worked out from the user-data folder on each call, so it moves without
    // being set itself.
    expect(app.getPath('logs')).toBe('/tmp/orvik-e2e/logs');
  });

  // Names lose their leading dashes and values become strings: 9333 reads back as '9333'. A switch
  // without a value and an absent one both read as '', so hasSwitch is what tells them apart.
  it('keeps appended switches for the browser', () => {
    const { app } = makeApp();
    app.appendSwitch('remote-debugging-port', 9333);
    app.appendSwitch('--disable-gpu');
    expect(app.getSwitchValue('remote-debugging-port')).toBe('9333');
    expect(app.hasSwitch('disable-gpu')).toBe(true);
    expect(app.getSwitchValue('disable-gpu')).toBe('');
    expect(app.getSwitchValue('absent')).toBe('');
    expect(app.getSwitches()).toEqual([
      ['remote-debugging-port', '9333'],
      ['disable-gpu', undefined],
    ]);
  });
});

describe.skipIf(process.platform === 'win32')('single instance through the app', () => {
  const apps: DesktopApp[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its apps, so a later cleanup would not
    // release them again.
    await Promise.all(apps.splice(0).map((a) => a.releaseSingleInstanceLock()));
  });

  it('emits second-instance on the holder with the second launch argv and folder', async () => {
    const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-app-lock-'));
    try {
      const first = makeApp({ argv: ['node', 'orvik'], cwd: '/a' }).app;
      const second = makeApp({ argv: ['node', 'orvik', '--x'], cwd: '/b' }).app;
      apps.push(first, second);
      // Both apps need the same folder, since the lock's socket path derives from it. It must be
      // set before the first request, which creates the lock with that path and keeps it.
      first.setPath('userData', dir);
      second.setPath('userData', dir);
      // The listener goes on before the second launch asks for the lock, because an event emitted
      // with no listener is lost.
      const seen = new Promise<[string[], string]>((resolve) =>
        first.on('second-instance', (argv, cwd) => resolve([argv, cwd])),
      );
      // Awaiting the first request settles who the holder is before the second app tries.
      expect(await first.requestSingleInstanceLock()).toBe(true);
      expect(await second.requestSingleInstanceLock()).toBe(false);
      expect(await seen).toEqual([['node', 'orvik', '--x'], '/b']);
      expect(first.hasSingleInstanceLock()).toBe(true);
      expect(second.hasSingleInstanceLock()).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
