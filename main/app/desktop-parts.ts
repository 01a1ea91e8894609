// What the desktop layer gives the host process, made once at the entry: the application object,
// the page's route table, the session, the system shell, the window theme, windows and the
// secure storage.
import type { DesktopApp } from '../../platform/app';
import { isTestMode } from '../../platform/app';
import { createBrowserWindow } from '../../platform/browser-window';
import { createIpcMain } from '../../platform/ipc-main';
import { createNativeTheme } from '../../platform/native-theme';
import { createSecureStorage, loadSystemKeyring } from '../../platform/secure-storage';
import { createSession } from '../../platform/session';
import { createShell } from '../../platform/shell';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { isAllowedInvokeChannel } from '../../bridge/ipc-channels';
import type { DesktopParts } from './host-composition';

/** Routes the page may reach: the allow-list, and the dispatcher route behind `hostInvoke`. */
export function isPageReachableChannel(channel: string): boolean {
  return channel === HOST_INVOKE_CHANNEL || isAllowedInvokeChannel(channel);
}

export function createDesktopParts(app: DesktopApp, env: NodeJS.ProcessEnv): DesktopParts {
  // One of each for the whole process: every window's page reaches the host through the one route
  // table, its requests pass the one session, and it follows the one window theme.
  const ipcMain = createIpcMain();
  const session = createSession();
  const nativeTheme = createNativeTheme();
  return {
    app,
    ipc: ipcMain,
    session,
    shell: createShell(),
    nativeTheme,
    createWindow: (options) =>
      createBrowserWindow({
        ...options,
        ipc: ipcMain,
        session,
        nativeTheme,
        windows: app.windows,
        isAllowedInvokeChannel: isPageReachableChannel,
        switches: () => app.getSwitches(),
      }),
    countWindows: () => app.windows.open().length,
    // Test runs (end-to-end included) never touch the user's real keyring: they keep the key in
    // their redirected user-data folder.
    openSecureStorage: (dataDir) =>
      createSecureStorage({ dataDir, keyring: isTestMode(env) ? null : loadSystemKeyring() }),
  };
}
