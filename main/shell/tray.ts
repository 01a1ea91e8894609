// The tray icon and its small menu: show the window, open the chat or the settings, ask for an
// update check, quit. Its texts are English in every language.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { MenuItemOptions } from '../../platform/menu';
import { Menu } from '../../platform/menu';
import type { Tray } from '../../platform/tray';
import type { HostEventTarget } from './send-to-renderer';
import { hostEventSenderOf } from './send-to-renderer';

/**
 * Shared with the tests, which compare the tool tip against this constant.
 */
export const TRAY_TOOL_TIP = 'Orvik - AI Assistant';

/** What the tray needs of the main window. */
export interface TrayWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  webContents: HostEventTarget['webContents'];
}

export interface TrayDeps {
  mainWindow: TrayWindow;
  platform: NodeJS.Platform;
  /** `<resources>/resources/icons` in a packaged build, else the application's `resources/icons`. */
  iconsDir: string;
  makeTray(image: string): Tray;
  /** The application's normal quit. */
  quit(): void;
  /**
   * Left out, the size is read from disk by `sizeOf`.
   */
  fileSize?(file: string): number;
}

/**
 * A file that is missing or cannot be read counts as size 0, the same as an empty one, so the
 * caller needs a single `> 0` test.
 */
function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/**
 * Picks the icon for the platform and falls back to `icon.png` when that file has no content. On
 * Linux, for example, a `32x32.png` of size 0 yields `icon.png`.
 */
export function trayIconPath(
  platform: NodeJS.Platform,
  iconsDir: string,
  fileSize: (file: string) => number = sizeOf,
): string {
  const name =
    platform === 'win32' ? 'icon.ico' : platform === 'darwin' ? 'tray-icon-Template.png' : '32x32.png';
  const file = path.join(iconsDir, name);
  return fileSize(file) > 0 ? file : path.join(iconsDir, 'icon.png');
}

export function createTray(deps: TrayDeps): Tray {
  const window = deps.mainWindow;
  const send = hostEventSenderOf(window);
  // Wraps an action so that the window is checked when the action runs, not when the menu is
  // built. The tray can outlive its window, and calls on a destroyed window must not be made.
  const whileWindowLives = (action: () => void) => (): void => {
    if (!window.isDestroyed()) action();
  };
  // A minimized window is restored first; showing and focusing then bring it to the front.
  const showWindow = () => {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  // Returns the click handler with its route bound, so building the menu navigates nowhere. The
  // window is shown before the page is told to navigate.
  const showAndNavigate = (route: string) => () => {
    showWindow();
    send('navigate', route);
  };

  const tray = deps.makeTray(trayIconPath(deps.platform, deps.iconsDir, deps.fileSize));
  // macOS recolours a template image to suit the menu bar, so the flag is set for that platform's
  // icon alone.
  if (deps.platform === 'darwin') tray.setTemplateImage(true);
  tray.setToolTip(TRAY_TOOL_TIP);
  const template: MenuItemOptions[] = [
    { label: 'Show Orvik', click: whileWindowLives(showWindow) },
    { type: 'separator' },
    { label: 'Gateway Status', enabled: false },
    // Not bound to the gateway's state.
    { label: '  Running', type: 'checkbox', checked: true, enabled: false },
    { type: 'separator' },
    {
      label: 'Quick Actions',
      submenu: [
        { label: 'Open Chat', click: whileWindowLives(showAndNavigate('/')) },
        { label: 'Open Settings', click: whileWindowLives(showAndNavigate('/settings')) },
      ],
    },
    { type: 'separator' },
    {
      label: 'Check for Updates...',
      click: whileWindowLives(() => send('update:check', undefined)),
    },
    { type: 'separator' },
    { label: 'Quit Orvik', click: whileWindowLives(() => deps.quit()) },
  ];
  tray.setContextMenu(Menu.buildFromTemplate(template));
  tray.on(
    'click',
    whileWindowLives(() => {
      // A click toggles on visibility alone, so a minimized window that still reports itself
      // visible is hidden.
      if (window.isVisible()) window.hide();
      else showWindow();
    }),
  );
  // Shows the window whatever its state, so if single clicks toggled it first, it still ends up
  // shown.
  tray.on('double-click', whileWindowLives(showWindow));
  return tray;
}
