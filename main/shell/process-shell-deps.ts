// The real collaborators of the shell: the desktop layer, the process, the logger, the
// settings and the process-wide registries.
import { getDesktopApp } from '../../platform/app';
import { BrowserWindow, createBrowserWindow } from '../../platform/browser-window';
import { ipcMain } from '../../platform/ipc-main';
import { defaultSession } from '../../platform/session';
import { shell as desktopShell } from '../../platform/shell';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { isAllowedInvokeChannel } from '../../bridge/ipc-channels';
import { registerHostApiCoreServices } from './host-api-core-services';
import { hostApiRegistry } from './host-api-registry';
import { acquireInstanceLock } from './instance-lock';
import { repairJsonBomFiles } from './json-bom-repair';
import { applyLaunchAtStartupSetting } from './launch-at-startup';
import { logger } from './logger';
import { builtUiRoot, readBridgeScript, registerWindowIpcHandlers, resolveWindowIcon } from './main-window';
import { getResourcesDir } from './paths';
import { sendToRenderer } from './send-to-renderer';
import { applyNativeTheme, registerSettingsIpcHandlers } from './settings-service';
import { getAllSettings, getSetting, registerComputerUsePreferenceHandler } from './settings-store';
import type { ShellDeps } from './startup';
import { startupHooks, systemTimers } from './startup';
import type { ShellGatewayManager } from './stopped-gateway-manager';
import { createStoppedGatewayManager } from './stopped-gateway-manager';

/** Routes the page may reach: the allow-list, and the dispatcher route behind `hostInvoke`. */
export function isPageReachableChannel(channel: string): boolean {
  // The dispatcher route is compared by name, so it stays reachable whatever the allow-list says
  // about it; any other channel must be on the list.
  return channel === HOST_INVOKE_CHANNEL || isAllowedInvokeChannel(channel);
}

/**
 * Without an argument the shell gets a stopped gateway manager, created anew for that call. A
 * caller that has a real manager must pass it here, as the record hands on this one object.
 */
export function createProcessShellDeps(
  gatewayManager: ShellGatewayManager = createStoppedGatewayManager(),
): ShellDeps {
  const app = getDesktopApp();
  // Read once per call and shared by the page root, worked out at once, and the bridge script,
  // read later.
  const appPath = app.getAppPath();
  const resourcesDir = getResourcesDir();
  return {
    app,
    env: process.env,
    platform: process.platform,
    proc: process,
    console,
    logger,
    timers: systemTimers,
    gatewayManager,
    hooks: startupHooks,
    registry: hostApiRegistry,
    ipc: ipcMain,
    settings: { get: (key) => getSetting(key), getAll: () => getAllSettings() },
    acquireInstanceLock,
    repairJsonBomFiles: (dir) => repairJsonBomFiles(dir),
    // The caller's options are spread first, so the ipc, the channel check and the error handler
    // set below replace any of the same name.
    createWindow: (options) =>
      createBrowserWindow({
        ...options,
        ipc: ipcMain,
        isAllowedInvokeChannel: isPageReachableChannel,
        // A window error is logged as a warning and goes no further from here.
        onError: (message, error) => logger.warn(`${message}:`, error),
      }),
    // Counted at the time of the call, so windows opened or closed since are taken into account.
    countWindows: () => BrowserWindow.getAllWindows().length,
    // The script is read when asked for, unlike `uiRoot` and `windowIcon`, which are fixed when
    // this record is built.
    readBridgeScript: () => readBridgeScript(appPath),
    uiRoot: builtUiRoot(appPath),
    resourcesDir,
    windowIcon: resolveWindowIcon(process.platform, resourcesDir),
    openExternal: (url) => desktopShell.openExternal(url),
    onHeadersReceived: (filter, rewrite) => defaultSession.onHeadersReceived(filter, rewrite),
    registerComputerUsePreferenceHandler,
    registerHostApiCoreServices,
    registerSettingsIpcHandlers,
    registerWindowIpcHandlers,
    // Called without arguments, so the function works with its own defaults; it also accepts a
    // record of collaborators.
    applyLaunchAtStartup: () => applyLaunchAtStartupSetting(),
    applyTheme: applyNativeTheme,
    send: (channel, payload) => sendToRenderer(channel, payload),
  };
}
