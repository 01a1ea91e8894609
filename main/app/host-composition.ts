// The real collaborators of the shell: the desktop layer, the process, the logger, the
// settings, the process-wide registries and the gateway manager.
import { getDesktopApp } from '../../platform/app';
import { BrowserWindow, createBrowserWindow } from '../../platform/browser-window';
import { ipcMain } from '../../platform/ipc-main';
import { defaultSession } from '../../platform/session';
import { shell as desktopShell } from '../../platform/shell';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { isAllowedInvokeChannel } from '../../bridge/ipc-channels';
import { deviceAutoApprovalHooks } from '../gateway/device-pairing';
import { createGatewayManager } from '../gateway/gateway-manager';
import { registerGatewayIpcHandlers } from '../gateway/gateway-host-service';
import type { ProviderKeySource } from '../gateway/launch-context';
import { setConfigGatewayManager } from '../openclaw-config/openclaw-config';
import { getDefaultProvider, getProvider, getProviderApiKey } from '../openclaw-config/provider-store';
import { PROVIDER_VENDORS } from '../openclaw-config/provider-vendors';
import {
  mergeWorkspaceContext,
  repairBootstrapFiles,
  seedConfiguredWorkspaceIdentities,
} from '../openclaw-config/workspace-context';
import { registerHostApiCoreServices } from './host-routes';
import { hostApiRegistry } from '../shell/host-api-registry';
import { acquireInstanceLock } from '../shell/instance-lock';
import { repairJsonBomFiles } from '../shell/json-bom-repair';
import { applyLaunchAtStartupSetting } from '../shell/launch-at-startup';
import { logger } from '../base/logger';
import { builtUiRoot, readBridgeScript, registerWindowIpcHandlers, resolveWindowIcon } from '../shell/main-window';
import { getResourcesDir } from '../base/paths';
import { sendToRenderer } from '../shell/send-to-renderer';
import { applyNativeTheme, registerSettingsIpcHandlers } from '../shell/settings-service';
import { getAllSettings, getSetting, registerComputerUsePreferenceHandler } from '../base/settings-store';
import { initTelemetry } from '../shell/telemetry';
import type { ShellDeps, ShellGatewayManager, StartupHooks } from './startup';
import { startupHooks, systemTimers } from './startup';

/** Routes the page may reach: the allow-list, and the dispatcher route behind `hostInvoke`. */
export function isPageReachableChannel(channel: string): boolean {
  return channel === HOST_INVOKE_CHANNEL || isAllowedInvokeChannel(channel);
}

/** The stored provider keys the gateway gets in its environment at launch. */
export const storedProviderKeys: ProviderKeySource = {
  getDefaultProvider: async () => {
    const id = await getDefaultProvider();
    if (!id) return null;
    return { id, type: (await getProvider(id))?.type };
  },
  getApiKey: (providerId) => getProviderApiKey(providerId),
  keyVariables: () =>
    PROVIDER_VENDORS.flatMap((vendor) => (vendor.envVar ? [{ type: vendor.id, envVar: vendor.envVar }] : [])),
};

/** The process-wide gateway manager. */
export function createProcessGatewayManager(): ShellGatewayManager {
  const manager = createGatewayManager({
    logger,
    getSetting,
    getAllSettings,
    env: process.env,
    launch: { providerKeys: storedProviderKeys },
    // The local clients' pairing requests are approved while the connection is up.
    hooks: deviceAutoApprovalHooks(() => manager),
  });
  return manager;
}

/** Telemetry at start-up; its sends are not awaited, so a slow network never holds start-up. */
export function installTelemetryStartupHook(hooks: StartupHooks): StartupHooks {
  return Object.assign(hooks, {
    initTelemetry: async () => {
      void initTelemetry();
    },
  } satisfies Partial<StartupHooks>);
}

/** The start-up steps of the gateway configuration and the workspace context. */
export function installConfigStartupHooks(hooks: StartupHooks): StartupHooks {
  return Object.assign(hooks, {
    attachGatewayManagerToConfig: (manager: ShellGatewayManager) => setConfigGatewayManager(manager),
    seedDefaultIdentity: () => seedConfiguredWorkspaceIdentities(),
    repairBootstrapFiles: () => repairBootstrapFiles(),
    mergeContextIntoWorkspace: () => mergeWorkspaceContext(),
  } satisfies Partial<StartupHooks>);
}

/**
 * The gateway manager is made on first use, which the start-up's entry makes only once both
 * instance locks are held; a duplicate process never makes one.
 */
export function createProcessShellDeps(
  makeGatewayManager: () => ShellGatewayManager = createProcessGatewayManager,
): ShellDeps {
  const app = getDesktopApp();
  const appPath = app.getAppPath();
  let gatewayManager: ShellGatewayManager | null = null;
  let windowIcon: { file: string | undefined } | null = null;
  return {
    app,
    env: process.env,
    platform: process.platform,
    proc: process,
    console,
    logger,
    timers: systemTimers,
    get gatewayManager() {
      gatewayManager ??= makeGatewayManager();
      return gatewayManager;
    },
    hooks: installTelemetryStartupHook(installConfigStartupHooks(startupHooks)),
    registry: hostApiRegistry,
    ipc: ipcMain,
    settings: { get: (key) => getSetting(key), getAll: () => getAllSettings() },
    acquireInstanceLock,
    repairJsonBomFiles: (dir) => repairJsonBomFiles(dir),
    createWindow: (options) =>
      createBrowserWindow({
        ...options,
        ipc: ipcMain,
        isAllowedInvokeChannel: isPageReachableChannel,
        onError: (message, error) => logger.warn(`${message}:`, error),
      }),
    countWindows: () => BrowserWindow.getAllWindows().length,
    readBridgeScript: () => readBridgeScript(appPath),
    uiRoot: builtUiRoot(appPath),
    // Looked for when the first window is made, not by a duplicate process on its way out.
    get windowIcon() {
      windowIcon ??= { file: resolveWindowIcon(process.platform, getResourcesDir()) };
      return windowIcon.file;
    },
    openExternal: (url) => desktopShell.openExternal(url),
    onHeadersReceived: (filter, rewrite) => defaultSession.onHeadersReceived(filter, rewrite),
    registerComputerUsePreferenceHandler,
    registerHostApiCoreServices,
    registerGatewayIpcHandlers: (manager, ipc) => registerGatewayIpcHandlers(manager, ipc),
    registerSettingsIpcHandlers,
    registerWindowIpcHandlers,
    applyLaunchAtStartup: () => applyLaunchAtStartupSetting(),
    applyTheme: applyNativeTheme,
    send: (channel, payload) => sendToRenderer(channel, payload),
  };
}
