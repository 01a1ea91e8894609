// Registers the host modules of the core services, in the order the page expects to find them.
import { getDesktopApp } from '../../platform/app';
import type { IpcMain } from '../../platform/ipc-main';
import { ipcMain as defaultIpcMain } from '../../platform/ipc-main';
import { shell as desktopShell } from '../../platform/shell';
import { createAttachmentAccess } from '../chat/attachment-access';
import { chatTrace } from '../chat/chat-trace';
import { createChatHostService } from '../chat/chat-host-service';
import type { SystemShell } from '../chat/open-with';
import { createOpenWithService } from '../chat/open-with';
import { AcpSessionAccessRegistry } from '../chat/session-access-registry';
import { StagedAttachmentRegistry } from '../chat/staging';
import { createFilesHostService } from '../chat/workspace-files-host-service';
import type { GatewayHostControl } from '../gateway/gateway-host-service';
import { createGatewayHostService, isGatewayHostControl } from '../gateway/gateway-host-service';
import { createAppHostService } from '../shell/app-host-service';
import type { HostApiModules, HostApiRegistry } from '../shell/host-api-registry';
import { hostApiRegistry, registerHostInvokeHandler } from '../shell/host-api-registry';
import { createLogsHostService } from '../shell/logs-host-service';
import type { MainWindow } from '../shell/main-window';
import { createWindowHostService } from '../shell/main-window';
import type { SettingsGatewayControl } from '../shell/settings-service';
import { createSettingsHostService } from '../shell/settings-service';
import { hostStorePaths } from './host-stores';

export interface CoreServicesDeps {
  /** The gateway manager; the `gateway` module is registered once the real manager is handed in. */
  gatewayManager: SettingsGatewayControl | (SettingsGatewayControl & GatewayHostControl);
  registry?: HostApiRegistry;
  ipc?: IpcMain;
  /** The main window made at start-up; the `window` module keeps acting on it. */
  mainWindow?: MainWindow | null;
  /** The chat bridge's session access registry, shared with attachment access. */
  accessRegistry?: AcpSessionAccessRegistry;
  shell?: SystemShell;
}

export function registerHostApiCoreServices(deps: CoreServicesDeps): void {
  const registry = deps.registry ?? hostApiRegistry;
  // Objects that several modules share: the chat session's access grant ties attachment
  // access to the session the chat bridge has loaded.
  const accessRegistry = deps.accessRegistry ?? new AcpSessionAccessRegistry();
  const stagedAttachments = new StagedAttachmentRegistry();
  const systemShell = deps.shell ?? desktopShell;
  const openWith = createOpenWithService({ shell: systemShell });
  const attachmentAccess = createAttachmentAccess({
    accessRegistry,
    stagedAttachments,
    openWith,
    shell: systemShell,
    traceAttachmentOpen: (outcome) => chatTrace.traceAttachmentOpen(outcome),
  });
  // Keep this record in registration order: app, openclaw, shell, webBrowser, dialog, window,
  // updates, uv, settings, gateway, logs, channels, agents, providers, files, media, sessions,
  // chat, cron, skills, usage, asr.
  const modules: HostApiModules = {
    app: createAppHostService(),
    window: createWindowHostService(deps.mainWindow ?? null),
    settings: createSettingsHostService(deps.gatewayManager),
    ...(isGatewayHostControl(deps.gatewayManager)
      ? { gateway: createGatewayHostService(deps.gatewayManager) }
      : {}),
    logs: createLogsHostService(),
    files: createFilesHostService({
      attachmentAccess,
      openWith,
      stagedAttachments,
      shell: systemShell,
      hostStores: () => hostStorePaths(getDesktopApp().getPath('userData')),
    }),
    chat: createChatHostService({
      gatewayManager: deps.gatewayManager,
      mainWindow: deps.mainWindow ?? null,
      accessRegistry,
    }),
  };
  registry.registerCoreServices(modules);
  registerHostInvokeHandler(registry, deps.ipc ?? defaultIpcMain);
}
