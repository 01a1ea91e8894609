// Registers the host modules of the core services, in the order the page expects to find them.
import type { IpcMain } from '../../platform/ipc-main';
import { ipcMain as defaultIpcMain } from '../../platform/ipc-main';
import { shell as desktopShell } from '../../platform/shell';
import type { AcpAccessGrantLookup } from '../chat/attachment-access';
import { createAttachmentAccess } from '../chat/attachment-access';
import type { SystemShell } from '../chat/open-with';
import { createOpenWithService } from '../chat/open-with';
import { StagedAttachmentRegistry } from '../chat/staging';
import { createFilesHostService } from '../chat/workspace-files-host-service';
import type { GatewayHostControl } from '../gateway/gateway-host-service';
import { createGatewayHostService, isGatewayHostControl } from '../gateway/gateway-host-service';
import type { HostApiModules, HostApiRegistry } from './host-api-registry';
import { hostApiRegistry, registerHostInvokeHandler } from './host-api-registry';
import { createLogsHostService } from './logs-host-service';
import type { MainWindow } from './main-window';
import { createWindowHostService } from './main-window';
import type { SettingsGatewayControl } from './settings-service';
import { createSettingsHostService } from './settings-service';

export interface CoreServicesDeps {
  /** The gateway manager; the `gateway` module is registered once the real manager is handed in. */
  gatewayManager: SettingsGatewayControl | (SettingsGatewayControl & GatewayHostControl);
  registry?: HostApiRegistry;
  ipc?: IpcMain;
  /** The main window made at start-up; the `window` module keeps acting on it. */
  mainWindow?: MainWindow | null;
  /** The chat bridge's session access registry, shared with attachment access. */
  accessRegistry?: AcpAccessGrantLookup;
  shell?: SystemShell;
}

export function registerHostApiCoreServices(deps: CoreServicesDeps): void {
  const registry = deps.registry ?? hostApiRegistry;
  // Objects that several modules share. Until the chat bridge hands in its session access
  // registry no session holds a grant, so every attachment reference is refused as stale.
  const accessRegistry: AcpAccessGrantLookup = deps.accessRegistry ?? { get: () => undefined };
  const stagedAttachments = new StagedAttachmentRegistry();
  const systemShell = deps.shell ?? desktopShell;
  const openWith = createOpenWithService({ shell: systemShell });
  const attachmentAccess = createAttachmentAccess({
    accessRegistry,
    stagedAttachments,
    openWith,
    shell: systemShell,
  });
  // Keep this record in registration order: app, openclaw, shell, webBrowser, dialog, window,
  // updates, uv, settings, gateway, logs, channels, agents, providers, files, media, sessions,
  // chat, cron, skills, usage, asr.
  const modules: HostApiModules = {
    window: createWindowHostService(deps.mainWindow ?? null),
    settings: createSettingsHostService(deps.gatewayManager),
    ...(isGatewayHostControl(deps.gatewayManager)
      ? { gateway: createGatewayHostService(deps.gatewayManager) }
      : {}),
    logs: createLogsHostService(),
    files: createFilesHostService({ attachmentAccess, openWith, stagedAttachments, shell: systemShell }),
  };
  registry.registerCoreServices(modules);
  registerHostInvokeHandler(registry, deps.ipc ?? defaultIpcMain);
}
