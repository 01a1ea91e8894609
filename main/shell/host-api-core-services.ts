// Registers the host modules of the core services, in the order the page expects to find them.
import type { IpcMain } from '../../platform/ipc-main';
import { ipcMain as defaultIpcMain } from '../../platform/ipc-main';
import type { HostApiModules, HostApiRegistry } from './host-api-registry';
import { hostApiRegistry, registerHostInvokeHandler } from './host-api-registry';
import { createLogsHostService } from './logs-host-service';
import type { SettingsGatewayControl } from './settings-service';
import { createSettingsHostService } from './settings-service';

export interface CoreServicesDeps {
  gatewayManager: SettingsGatewayControl;
  registry?: HostApiRegistry;
  ipc?: IpcMain;
}

export function registerHostApiCoreServices(deps: CoreServicesDeps): void {
  const registry = deps.registry ?? hostApiRegistry;
  // Keep this record in registration order: app, openclaw, shell, webBrowser, dialog, window,
  // updates, uv, settings, gateway, logs, channels, agents, providers, files, media, sessions,
  // chat, cron, skills, usage, asr.
  const modules: HostApiModules = {
    settings: createSettingsHostService(deps.gatewayManager),
    logs: createLogsHostService(),
  };
  registry.registerCoreServices(modules);
  registerHostInvokeHandler(registry, deps.ipc ?? defaultIpcMain);
}
