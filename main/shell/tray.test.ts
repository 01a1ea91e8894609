/*
 * Builds the tray from the platform module's own tray and menu over a fake window, then drives it
 * by clicking menu items and emitting tray events. The fake window appends its calls and the
 * messages sent to the page to one list, so a test can compare the whole sequence, order included.
 * Its state can be changed after the tray is built, which is how the minimized and destroyed cases
 * are set up.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LINUX_TRAY_NOTICE, createTray as createDesktopTray } from '../../platform/tray';
import type { TrayWindow } from './tray';
import { TRAY_TOOL_TIP, createTray, trayIconPath } from './tray';

/**
 * `show`, `hide` and `restore` change the state as well as recording the call, so the next click
 * sees the result of the one before.
 */
function makeWindow() {
  const calls: string[] = [];
  const state = { visible: true, minimized: false, destroyed: false };
  const window: TrayWindow = {
    isDestroyed: () => state.destroyed,
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    show: () => {
      calls.push('show');
      state.visible = true;
    },
    hide: () => {
      calls.push('hide');
      state.visible = false;
    },
    focus: () => calls.push('focus'),
    restore: () => {
      calls.push('restore');
      state.minimized = false;
    },
    webContents: {
      // A message without a payload is recorded as its bare channel, such as `update:check`; one
      // with a payload reads like `navigate /settings`.
      send: (channel, payload) => calls.push(payload === undefined ? channel : `${channel} ${payload}`),
    },
  };
  return { window, calls, state };
}

function makeTray(platform: NodeJS.Platform = 'linux') {
  const w = makeWindow();
  const notices: string[] = [];
  const quits: string[] = [];
  const tray = createTray({
    mainWindow: w.window,
    platform,
    iconsDir: '/app/resources/icons',
    makeTray: (image) => createDesktopTray(image, { platform, log: (message) => notices.push(message) }),
    quit: () => quits.push('quit'),
    // A size above 0 for any file keeps the platform's own icon name without touching the disk.
    fileSize: () => 1,
  });
  // The search runs over `allItems`, so entries inside the `Quick Actions` submenu, such as `Open
  // Chat`, are found by label too.
  const item = (label: string) =>
    [...tray.getContextMenu()!.allItems()].find((candidate) => candidate.label === label)!;
  return { ...w, tray, notices, quits, item };
}

// The size 0 row covers the fallback: a missing or empty platform icon gives way to `icon.png`.
it.each([
  ['win32', 1, 'icon.ico'],
  ['darwin', 1, 'tray-icon-Template.png'],
  ['linux', 1, '32x32.png'],
  ['linux', 0, 'icon.png'],
] as const)('uses the %s tray icon (size %i) %s', (platform, size, name) => {
  expect(trayIconPath(platform, '/icons', () => size)).toBe(path.join('/icons', name));
});

describe('tray', () => {
  it('holds its English menu, tool tip and template image', () => {
    const t = makeTray('darwin');
    expect(t.tray.getToolTip()).toBe(TRAY_TOOL_TIP);
    expect(t.tray.isTemplateImage()).toBe(true);
    // Separators have no label, so their type stands in the list. Submenu entries do not appear at
    // this level.
    expect(t.tray.getContextMenu()!.items.map((item) => item.label || item.type)).toEqual([
      'Show Orvik',
      'separator',
      'Gateway Status',
      '  Running',
      'separator',
      'Quick Actions',
      'separator',
      'Check for Updates...',
      'separator',
      'Quit Orvik',
    ]);
    expect([
      t.item('Gateway Status').enabled,
      t.item('  Running').checked,
      t.item('  Running').enabled,
    ]).toEqual([false, true, false]);
  });

  it('shows, navigates, asks for an update check and quits', () => {
    const t = makeTray();
    // The first click restores the window and so clears this flag; the later clicks therefore
    // record `show` and `focus` without `restore`.
    t.state.minimized = true;
    for (const label of ['Show Orvik', 'Open Chat', 'Open Settings', 'Check for Updates...', 'Quit Orvik']) {
      t.item(label).click();
    }
    expect(t.calls).toEqual([
      'restore',
      'show',
      'focus',
      'show',
      'focus',
      'navigate /',
      'show',
      'focus',
      'navigate /settings',
      'update:check',
    ]);
    expect(t.quits).toEqual(['quit']);
  });

  it('hides a visible window on click, shows a hidden one, and shows it on a double click', () => {
    const t = makeTray();
    // The window starts visible: the first click hides it, the second finds it hidden and shows
    // it, and the double click shows it without asking whether it is visible.
    t.tray.emit('click');
    t.tray.emit('click');
    t.tray.emit('double-click');
    expect(t.calls).toEqual(['hide', 'show', 'focus', 'show', 'focus']);
  });

  it('does nothing once the window is destroyed', () => {
    const t = makeTray();
    // Set after the tray was built, so this proves the check is made at the time of each action.
    // Quitting from the menu is held back by the same check.
    t.state.destroyed = true;
    t.tray.emit('click');
    t.tray.emit('double-click');
    for (const label of ['Show Orvik', 'Open Settings', 'Check for Updates...', 'Quit Orvik'])
      t.item(label).click();
    expect(t.calls).toEqual([]);
    expect(t.quits).toEqual([]);
  });

  it.each([
    ['linux', [LINUX_TRAY_NOTICE]],
    ['darwin', []],
  ] as const)('on %s tells the log %j about the missing tray form', (platform, notices) => {
    // The list is read straight after the tray is made, so the notice must be logged during
    // construction.
    expect(makeTray(platform).notices).toEqual(notices);
  });
});
