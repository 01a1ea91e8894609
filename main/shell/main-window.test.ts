/*
 * Checks how the main window is configured, shown, closed, zoomed and driven by the page, using an
 * in-memory fake window instead of a real one. The pure helpers are checked through tables of
 * inputs and results; the wiring is checked by emitting window events or pressing keys on the
 * fake, then reading back what it recorded. The tests of window creation share one slot, so a
 * window made by an earlier test can stay there until the next creation replaces it. The last
 * groups drive the page's actions directly and over IPC, and follow an event from the sender
 * through the slot to the window.
 */
import { describe, expect, it, vi } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import { createFakeMainWindow, keyDown } from '../../testing/fake-main-window';
import type { FakeMainWindow } from '../../testing/fake-main-window';
import type { Logger } from '../base/logger';
import type { CreateMainWindowDeps, MainWindowOptions } from './main-window';
import {
  buildMainWindowOptions,
  computeTrafficLightPosition,
  createMainWindow,
  createMainWindowSlot,
  createWindowHostService,
  focusMainWindow,
  getZoomAction,
  installZoomShortcuts,
  loadRendererContent,
  openExternalFromWindow,
  registerWindowIpcHandlers,
} from './main-window';
import { createSendToRenderer, sendToWindow } from './send-to-renderer';

/**
 * The intersection type keeps the mock type of `warn` visible, so a test can pass the object as a
 * Logger and still inspect its warnings.
 */
function fakeLogger() {
  return { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() } as unknown as Logger & {
    warn: ReturnType<typeof vi.fn>;
  };
}

describe('computeTrafficLightPosition', () => {
  // Kernel 25 means a 14 px button: floor((28 - 14) / 2) = 7, giving x 8 and y 7. Older kernels
  // use 16 px, so the offset is 6, giving x 7 and y 6. Collapsed raises y to at least 8, which
  // hides the difference. An empty or unparsable release counts as major 0 and so takes the older
  // size.
  it.each([
    ['25.0.0', false, { x: 8, y: 7 }],
    ['25.0.0', true, { x: 8, y: 8 }],
    ['24.6.0', false, { x: 7, y: 6 }],
    ['24.6.0', true, { x: 8, y: 8 }],
    ['', false, { x: 7, y: 6 }],
    ['garbage', true, { x: 8, y: 8 }],
  ])('kernel %j, collapsed %s → %j', (release, collapsed, position) => {
    // The table lists the release first, but the function takes the sidebar state first.
    expect(computeTrafficLightPosition(collapsed, release)).toEqual(position);
  });
});

describe('getZoomAction', () => {
  // Either the typed character or the physical key is enough, so a shifted '_' or ')' still zooms
  // through its `code`. The modifier is Meta on macOS and Control elsewhere; Alt or a key release
  // cancels the match.
  it.each([
    ['linux', { control: true, key: '=' }, 'in'],
    ['win32', { control: true, key: '+' }, 'in'],
    ['darwin', { meta: true, key: '=' }, 'in'],
    ['darwin', { control: true, key: '=' }, null],
    ['linux', { meta: true, key: '=' }, null],
    ['linux', { control: true, alt: true, key: '=' }, null],
    ['linux', { control: true, key: 'x', code: 'NumpadAdd' }, 'in'],
    ['linux', { control: true, key: '-' }, 'out'],
    ['linux', { control: true, key: '_', code: 'Minus' }, 'out'],
    ['linux', { control: true, code: 'NumpadSubtract' }, 'out'],
    ['linux', { control: true, key: '0' }, 'reset'],
    ['linux', { control: true, key: ')', code: 'Digit0' }, 'reset'],
    ['linux', { control: true, code: 'Numpad0' }, 'reset'],
    ['linux', { control: true, key: '=', type: 'keyUp' as const }, null],
    ['linux', { control: true, key: 'a' }, null],
    ['linux', { key: '=' }, null],
  ] as const)('%s %j → %s', (platform, input, action) => {
    expect(getZoomAction(keyDown(input), platform)).toBe(action);
  });
});

describe('installZoomShortcuts', () => {
  it('zooms without bounds, keeps the keys from the page and ignores other keys', () => {
    const window = createFakeMainWindow();
    installZoomShortcuts(window, 'linux');
    expect(window.pressKey({ control: true, key: '=' })).toBe(true);
    expect(window.pressKey({ control: true, key: '=' })).toBe(true);
    expect(window.zoomLevel).toBe(2);
    // Starting from 2, five steps out end at -3: the handler adds or subtracts 1 without clamping.
    for (let i = 0; i < 5; i += 1) window.pressKey({ control: true, key: '-' });
    expect(window.zoomLevel).toBe(-3);
    // Ctrl+C maps to no zoom action, so the handler returns before `preventDefault` and the page
    // still receives the key.
    expect(window.pressKey({ control: true, key: 'c' })).toBe(false);
    window.pressKey({ control: true, key: '0' });
    expect(window.zoomLevel).toBe(0);
  });

  it('keeps the level across minimise and restore, and the dispose function removes the listeners', () => {
    const window = createFakeMainWindow();
    const dispose = installZoomShortcuts(window, 'linux');
    window.pressKey({ control: true, key: '=' });
    window.pressKey({ control: true, key: '=' });
    window.minimize();
    window.zoomLevel = 0; // what a restore does to the page's zoom
    window.restore();
    expect(window.zoomLevel).toBe(2);
    // The first restore used up the remembered level and set it back to null. A second restore
    // with no minimise before it must therefore leave the current level, 0, alone.
    window.zoomLevel = 0;
    window.restore();
    expect(window.zoomLevel).toBe(0);
    dispose();
    expect(window.pressKey({ control: true, key: '=' })).toBe(false);
    expect(window.listenerCount('minimize') + window.listenerCount('restore')).toBe(0);
  });
});

describe('openExternalFromWindow', () => {
  // The `file:` and `javascript:` rows parse as valid URLs and are refused by protocol, whereas
  // 'not a url' makes the URL constructor throw. That is why the warnings differ: one names just
  // the protocol, the other the whole input.
  it.each([
    ['https://example.org/a', true, null],
    ['http://example.org/', true, null],
    ['mailto:someone@example.org', false, 'Blocked openExternal for disallowed protocol: mailto:'],
    ['file:///etc/passwd', false, 'Blocked openExternal for disallowed protocol: file:'],
    ['javascript:alert(1)', false, 'Blocked openExternal for disallowed protocol: javascript:'],
    ['not a url', false, 'Blocked openExternal for malformed URL: not a url'],
  ])('%s', (url, opened, warning) => {
    // The mock has to return a promise, because the code under test calls `.catch` on the result.
    const openExternal = vi.fn(async () => {});
    const log = fakeLogger();
    openExternalFromWindow(url, openExternal, log);
    expect(openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (warning) expect(log.warn).toHaveBeenCalledWith(warning);
    else expect(log.warn).not.toHaveBeenCalled();
  });
});

describe('buildMainWindowOptions', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 8, y: 8 } }],
    ['win32', { frame: false }],
    ['linux', {}],
  ] as const)('%s', (platform, extra) => {
    // With the sidebar collapsed on kernel 25 the offset is 7, which is raised to the minimum y of
    // 8. No icon is passed, so the result carries none.
    const options = buildMainWindowOptions({
      platform,
      bridgeScript: 'bridge',
      appRoot: '/app/dist/ui',
      sidebarCollapsed: true,
      kernelRelease: '25.1.0',
    });
    expect(options).toEqual({
      width: 1280,
      height: 800,
      minWidth: 960,
      minHeight: 600,
      show: false,
      title: 'Orvik',
      bridgeScript: 'bridge',
      appRoot: '/app/dist/ui',
      ...extra,
    });
  });
});

describe('createMainWindow', () => {
  const slot = createMainWindowSlot();
  const getMainWindow = () => slot.get();
  // Overrides are spread last and so win over the defaults. `createWindow` also stores the fake in
  // the local variable, which lets the tests drive the same window that was wired up.
  function make(overrides: Partial<CreateMainWindowDeps> = {}) {
    let window: FakeMainWindow | null = null;
    const deps: CreateMainWindowDeps = {
      createWindow: (options: MainWindowOptions) => (window = createFakeMainWindow(options)),
      platform: 'linux',
      bridgeScript: 'bridge',
      appRoot: '/app/dist/ui',
      isTestMode: false,
      isQuitting: () => false,
      closeHides: true,
      takePendingSecondInstanceFocus: () => false,
      readSidebarCollapsed: () => false,
      openExternal: vi.fn(async () => {}),
      attachPreviewGuard: () => {},
      slot,
      logger: fakeLogger(),
      ...overrides,
    };
    createMainWindow(deps);
    return { window: window!, deps };
  }

  it('becomes the main window and shows itself on first paint', () => {
    const { window } = make();
    expect(getMainWindow()).toBe(window);
    expect(window.visible).toBe(false);
    window.emit('ready-to-show');
    expect(window.calls).toEqual(['show']);
  });

  it('focuses instead of merely showing when a second launch came first', () => {
    const { window } = make({ takePendingSecondInstanceFocus: () => true });
    // Set before the first paint so that the expected calls also prove the order: restore, then
    // show, then focus.
    window.minimized = true;
    window.emit('ready-to-show');
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('on macOS sets the window buttons for the stored sidebar state when first shown', () => {
    // The position passed in the creation options is not recorded here; the single entry comes
    // from the `ready-to-show` handler, which reads the sidebar state again. On kernel 24 an
    // expanded sidebar would give x 7 and y 6, so 8 and 8 show that the stored state was used.
    const { window } = make({
      platform: 'darwin',
      readSidebarCollapsed: () => true,
      kernelRelease: '24.0.0',
    });
    window.emit('ready-to-show');
    expect(window.buttonPositions).toEqual([{ x: 8, y: 8 }]);
  });

  // The columns after the label are quitting, test mode, closeHides and whether the window
  // survives. Hiding needs the first two false and the third true; any other row lets the close go
  // through.
  it.each([
    ['hides on close while running', false, false, true, true],
    ['closes while quitting', true, false, true, false],
    ['closes in test mode', false, true, true, false],
    ['closes when no tray could bring it back', false, false, false, false],
  ])('%s', (_label, quitting, testMode, closeHides, keptOpen) => {
    const { window } = make({ isQuitting: () => quitting, isTestMode: testMode, closeHides });
    window.show();
    expect(window.requestClose()).toBe(keptOpen);
    expect(window.destroyed).toBe(!keptOpen);
    expect(window.visible).toBe(false);
    // A hidden window keeps its place in the slot, while a destroyed one is removed by the
    // `closed` handler.
    expect(getMainWindow()).toBe(keptOpen ? window : null);
  });

  it('a destroyed older window does not clear a newer main window', () => {
    // Test mode makes `requestClose` really destroy the window instead of hiding it. Creating the
    // second window has already replaced the first in the slot.
    const first = make({ isTestMode: true }).window;
    const second = make({ isTestMode: true }).window;
    first.requestClose();
    expect(getMainWindow()).toBe(second);
    // A late first paint of the replaced window must not show it: the handler stops when the slot
    // holds another window.
    first.emit('ready-to-show');
    expect(first.calls).not.toContain('show');
  });

  it('refuses every new window and hands only web addresses to the system', () => {
    const { window, deps } = make();
    expect(window.openHandler!('https://docs.example.org/')).toEqual({ action: 'deny' });
    // The page gets the same denial for both addresses; the difference shows only in whether
    // `openExternal` was called.
    expect(window.openHandler!('mailto:x@example.org')).toEqual({ action: 'deny' });
    expect(deps.openExternal).toHaveBeenCalledTimes(1);
    expect(deps.openExternal).toHaveBeenCalledWith('https://docs.example.org/');
  });
});

describe('loadRendererContent', () => {
  // Only the exact value '1' skips the setup, so 'yes' loads the plain page. A development server
  // address keeps its own query and gains the flag with '&'. Developer tools open only with such a
  // server and outside test mode.
  it.each([
    [{}, false, 'app:index.html', false],
    [{ ORVIK_E2E_SKIP_SETUP: '1' }, true, 'app:index.html?e2eSkipSetup=1', false],
    [{ ORVIK_E2E_SKIP_SETUP: 'yes' }, true, 'app:index.html', false],
    [{ ORVIK_DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, false, 'http://127.0.0.1:5173/', true],
    [
      { ORVIK_DEV_SERVER_URL: 'http://127.0.0.1:5173/?a=b', ORVIK_E2E_SKIP_SETUP: '1' },
      true,
      'http://127.0.0.1:5173/?a=b&e2eSkipSetup=1',
      false,
    ],
  ])('%j (test mode %s) loads %s', async (env, testMode, target, devTools) => {
    const window = createFakeMainWindow();
    await loadRendererContent(window, { env, isTestMode: testMode });
    expect(window.loaded).toEqual([target]);
    expect(window.calls.includes('openDevTools')).toBe(devTools);
  });
});

describe('window actions', () => {
  it('maximize toggles, close asks the window to close, isMaximized reports', () => {
    const window = createFakeMainWindow();
    const service = createWindowHostService(window, { platform: 'linux' });
    service.maximize();
    expect(service.isMaximized()).toBe(true);
    service.maximize();
    expect(service.isMaximized()).toBe(false);
    service.minimize();
    service.close();
    expect(window.calls).toEqual(['maximize', 'unmaximize', 'minimize', 'close']);
  });

  it('does nothing on a destroyed window or without one', () => {
    const window = createFakeMainWindow();
    window.destroyed = true;
    for (const service of [
      createWindowHostService(window, { platform: 'linux' }),
      createWindowHostService(null, { platform: 'linux' }),
    ]) {
      service.minimize();
      service.maximize();
      service.close();
      expect(service.isMaximized()).toBe(false);
    }
    expect(window.calls).toEqual([]);
  });

  it('moves the window buttons only on macOS and only for a boolean state', async () => {
    const mac = createFakeMainWindow();
    const ipc = createIpcMain();
    registerWindowIpcHandlers(mac, ipc, { platform: 'darwin', kernelRelease: '25.0.0' });
    // The older route takes a bare boolean, whereas the host module takes an object. The rejected
    // 'yes' must leave no position behind, so exactly two entries are expected below.
    await ipc.invoke('window:syncTrafficLightPosition', false);
    await expect(ipc.invoke('window:syncTrafficLightPosition', 'yes')).rejects.toMatchObject({
      code: 'VALIDATION',
    });
    createWindowHostService(mac, { platform: 'darwin', kernelRelease: '25.0.0' }).syncTrafficLightPosition({
      sidebarCollapsed: true,
    });
    expect(mac.buttonPositions).toEqual([
      { x: 8, y: 7 },
      { x: 8, y: 8 },
    ]);

    const linux = createFakeMainWindow();
    createWindowHostService(linux, { platform: 'linux' }).syncTrafficLightPosition({
      sidebarCollapsed: true,
    });
    expect(linux.buttonPositions).toEqual([]);
  });

  it('registers the five window routes', async () => {
    const window = createFakeMainWindow();
    const ipc = createIpcMain();
    registerWindowIpcHandlers(window, ipc, { platform: 'linux' });
    // Sorting makes the check independent of registration order.
    expect(ipc.channels().sort()).toEqual([
      'window:close',
      'window:isMaximized',
      'window:maximize',
      'window:minimize',
      'window:syncTrafficLightPosition',
    ]);
    await ipc.invoke('window:maximize');
    await expect(ipc.invoke('window:isMaximized')).resolves.toBe(true);
  });
});

describe('focusMainWindow and the host events', () => {
  it('focus restores a minimised window; nothing happens to a destroyed one', () => {
    const window = createFakeMainWindow();
    window.minimized = true;
    focusMainWindow(window);
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    const gone = createFakeMainWindow();
    gone.destroyed = true;
    focusMainWindow(gone);
    expect(gone.calls).toEqual([]);
  });

  it('sends to the current main window and drops the event when it is missing or destroyed', () => {
    const slot = createMainWindowSlot();
    const send = createSendToRenderer(slot);
    send('gateway:exit', { code: 1 });
    const window = createFakeMainWindow();
    slot.set(window);
    send('gateway:exit', { code: 2 });
    // The slot still holds this window, since setting the flag emits no `closed` event. The sender
    // therefore has to check for destruction itself.
    window.destroyed = true;
    send('gateway:exit', { code: 3 });
    sendToWindow(window, 'gateway:exit', { code: 4 });
    sendToWindow(null, 'gateway:exit', { code: 5 });
    // Code 1 was sent before the slot was filled, 3 and 4 went to a destroyed window and 5 to
    // none, so only 2 arrives; dropped events are not queued for later.
    expect(window.sent).toEqual([['gateway:exit', { code: 2 }]]);
  });
});
