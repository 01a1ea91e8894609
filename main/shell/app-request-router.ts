// The older request router `app:request`: one route that names a module and an action, kept for
// pages written before the host API. Each module is a branch of actions handed in by the service
// that owns it; the router checks the request's form, runs the action and answers in the host
// result form, with the failure's code read from its message.
import type { IpcMain } from '../../platform/ipc-main';
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import type { AppUpdater } from './updater-service';
import { createHeldStatusUpdateActions } from './updater-service';

export const APP_REQUEST_CHANNEL = 'app:request';

export type AppRequestAction = (payload?: unknown) => unknown;
export type AppRequestBranches = Record<string, Record<string, AppRequestAction>>;

export type AppRequestErrorCode =
  'VALIDATION' | 'UNSUPPORTED' | 'TIMEOUT' | 'PERMISSION' | 'GATEWAY' | 'INTERNAL';

export interface AppRequestAnswer {
  id?: unknown;
  ok: boolean;
  data?: unknown;
  error?: { code: AppRequestErrorCode; message: string };
}

/** The code of a failed branch, from its message; the first rule that matches wins. */
export function classifyAppRequestError(message: string): AppRequestErrorCode {
  const text = message.toLowerCase();
  if (text.includes('timeout')) return 'TIMEOUT';
  if (['permission', 'denied', 'forbidden'].some((word) => text.includes(word))) return 'PERMISSION';
  if (text.includes('gateway')) return 'GATEWAY';
  if (text.includes('invalid') || text.includes('required')) return 'VALIDATION';
  return 'INTERNAL';
}

export function createAppRequestHandler(branches: AppRequestBranches) {
  return async (request: unknown): Promise<AppRequestAnswer> => {
    if (!isRecord(request) || typeof request.module !== 'string' || typeof request.action !== 'string') {
      return {
        ...(isRecord(request) && 'id' in request ? { id: request.id } : {}),
        ok: false,
        error: { code: 'VALIDATION', message: 'Invalid app request format' },
      };
    }
    const { id, module, action, payload } = request;
    const branch = Object.hasOwn(branches, module) ? branches[module] : undefined;
    const run = branch && Object.hasOwn(branch, action) ? branch[action] : undefined;
    if (!run) {
      return {
        id,
        ok: false,
        error: { code: 'UNSUPPORTED', message: `APP_REQUEST_UNSUPPORTED:${module}.${action}` },
      };
    }
    try {
      return { id, ok: true, data: await run(payload) };
    } catch (error) {
      const message = errorMessage(error);
      return { id, ok: false, error: { code: classifyAppRequestError(message), message } };
    }
  };
}

export function registerAppRequestRouter(ipc: IpcMain, branches: AppRequestBranches): void {
  const handle = createAppRequestHandler(branches);
  ipc.handle(APP_REQUEST_CHANNEL, (request) => handle(request));
}

/** The `update` branch: the updater's own operations, its status as held, with the router's payload forms. */
export function createUpdateAppRequestActions(updater: AppUpdater): Record<string, AppRequestAction> {
  const actions = createHeldStatusUpdateActions(updater);
  return {
    ...actions,
    setChannel: (payload) => {
      const channel = isRecord(payload) ? payload.channel : payload;
      if (typeof channel !== 'string' || channel === '') throw new Error('Invalid update.setChannel payload');
      return actions.setChannel({ channel });
    },
    setAutoDownload: (payload) => {
      const enable = isRecord(payload) ? payload.enable : payload;
      if (typeof enable !== 'boolean') throw new Error('Invalid update.setAutoDownload payload');
      return actions.setAutoDownload({ enable });
    },
  };
}
