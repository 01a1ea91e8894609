// The older single routes of the gateway package, the shell, the dialogs and the application
// facts. A route that speaks for a host action is served by that action's handler, its
// arguments turned into the payload by the shared route table; only what a route answers
// differently from its action (a log line, a failure kept inside the result) is said here.
import type { IpcMain } from '../../platform/ipc-main';
import type { Logger } from '../base/logger';
import { errorMessage } from '../base/errors';
import { registerOlderRoutes } from '../base/older-routes';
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
  registerOlderRoutes(ipc, 'openclaw', openclaw, {
    'openclaw:status': async (run) => {
      const status = await run();
      logger.info('openclaw:status IPC called', status);
      return status;
    },
    'openclaw:getCliCommand': async (run) => {
      try {
        return await run();
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
    },
  });
  registerOlderRoutes(ipc, 'shell', shell.module);
  registerOlderRoutes(ipc, 'dialog', dialog);
  ipc.handle('app:version', () => app.getVersion());
  ipc.handle('app:name', () => app.getName());
  ipc.handle('app:platform', () => services.platform);
}
