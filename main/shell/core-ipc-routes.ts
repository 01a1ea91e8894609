// The older single routes of the gateway package, the shell, the dialogs and the application
// facts. They answer as the host modules do, with their argument given positionally; the shell's
// routes apply the same guards as its module.
import type { IpcMain } from '../../platform/ipc-main';
import type { Logger } from '../base/logger';
import { errorMessage } from '../base/errors';
import type { DialogHostService } from './dialog-host-service';
import type { OpenClawHostService } from './openclaw-host-service';
import type { ShellHostService } from './shell-host-service';

export interface CoreIpcRouteServices {
  openclaw: OpenClawHostService;
  shell: ShellHostService;
  dialog: DialogHostService;
  app: { getVersion(): string; getName(): string };
  platform: NodeJS.Platform;
  logger: Pick<Logger, 'info'>;
}

export function registerCoreIpcHandlers(ipc: IpcMain, services: CoreIpcRouteServices): void {
  const { openclaw, shell, dialog, app, logger } = services;
  ipc.handle('openclaw:status', () => {
    const status = openclaw.status();
    logger.info('openclaw:status IPC called', status);
    return status;
  });
  ipc.handle('openclaw:getSkillsDir', () => openclaw.getSkillsDir());
  ipc.handle('openclaw:getCliCommand', async () => {
    try {
      return await openclaw.getCliCommand();
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });
  ipc.handle('shell:openExternal', (url) => shell.openExternal(url));
  ipc.handle('shell:showItemInFolder', (target) => shell.showItemInFolder(target));
  ipc.handle('shell:openPath', (target) => shell.openPath(target));
  ipc.handle('dialog:open', (options) => dialog.open(options));
  ipc.handle('dialog:message', (options) => dialog.message(options));
  ipc.handle('app:version', () => app.getVersion());
  ipc.handle('app:name', () => app.getName());
  ipc.handle('app:platform', () => services.platform);
}
