// What the desktop layer gives the host process, made once at the entry: the application object,
// the page's route table, the session, the system shell, the dialogs, the window theme, windows
// and the secure storage. Test runs get stand-ins for what would reach the desktop: dialogs
// answered from a script file and a system opener that only writes down what it was handed.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopApp } from '../../platform/app';
import { isTestMode } from '../../platform/app';
import { createBrowserWindow } from '../../platform/browser-window';
import { createIpcMain } from '../../platform/ipc-main';
import { createNativeTheme } from '../../platform/native-theme';
import { createSecureStorage, loadSystemKeyring } from '../../platform/secure-storage';
import {
  createDialog,
  createScriptedBackend,
  detectDialogBackend,
  readDialogScriptFile,
} from '../../platform/dialog';
import { createSession } from '../../platform/session';
import { createShell, recordingSpawner } from '../../platform/shell';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { isAllowedInvokeChannel } from '../../bridge/ipc-channels';
import type { DesktopParts } from './host-composition';

/** Routes the page may reach: the allow-list, and the dispatcher route behind `hostInvoke`. */
export function isPageReachableChannel(channel: string): boolean {
  return channel === HOST_INVOKE_CHANNEL || isAllowedInvokeChannel(channel);
}

/** In test mode, the dialog answers a test writes into the user-data folder (see `DialogScript`). */
export const DIALOG_SCRIPT_FILE = 'dialog-script.json';
/** In test mode, one JSON line per program the system opener would have started. */
export const SYSTEM_OPENER_LOG_FILE = 'system-opener.jsonl';

export function createDesktopParts(app: DesktopApp, env: NodeJS.ProcessEnv): DesktopParts {
  const testMode = isTestMode(env);
  const inUserData = (name: string) => path.join(app.getPath('userData'), name);
  // One of each for the whole process: every window's page reaches the host through the one route
  // table, its requests pass the one session, and it follows the one window theme.
  const ipcMain = createIpcMain();
  const session = createSession();
  const nativeTheme = createNativeTheme();
  return {
    app,
    ipc: ipcMain,
    session,
    shell: createShell(
      testMode
        ? {
            spawner: recordingSpawner((command, args) =>
              appendFileSync(inUserData(SYSTEM_OPENER_LOG_FILE), `${JSON.stringify({ command, args })}\n`),
            ),
          }
        : {},
    ),
    dialog: createDialog(
      testMode
        ? createScriptedBackend(() => readDialogScriptFile(inUserData(DIALOG_SCRIPT_FILE)))
        : detectDialogBackend(env),
    ),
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
      createSecureStorage({ dataDir, keyring: testMode ? null : loadSystemKeyring() }),
  };
}
