// The older request router `app:request`: one route that names a module and an action, kept for
// pages written before the host API. The router checks the request's form, runs the branch's
// action and answers in the host result form, with the failure's code read from its message.
// A branch is no service of its own: its actions speak for host actions and are served by their
// handlers, by the rule and the table written once in `bridge/older-routes.ts`; only the `app`
// branch's application facts speak for no action.
import type { RouterPayload } from '../../bridge/older-routes';
import { APP_REQUEST_BRANCHES } from '../../bridge/older-routes';
import type { IpcMain } from '../../platform/ipc-main';
import { errorMessage } from '../base/errors';
import { appRequestBranch } from '../base/older-routes';
import { isRecord } from '../base/records';
import type { AppUpdater } from './updater-service';
import { createHeldStatusUpdateActions } from './updater-service';

export const APP_REQUEST_CHANNEL = 'app:request';

/**
 * A branch action: it turns its own forms of the request's payload, as the older page sent it,
 * into its host action's payload, which then passes that action's check.
 */
export type AppRequestAction = (payload?: RouterPayload) => unknown;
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
  return appRequestBranch('update', APP_REQUEST_BRANCHES.update, createHeldStatusUpdateActions(updater));
}
