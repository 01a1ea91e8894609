// Serves the older single routes that speak for a host action with that action's handler: the
// shared route table turns a route's positional arguments into the action's payload.
import type { HostActionName, HostModuleName } from '../../bridge/host-actions';
import type { OlderRouteChannel } from '../../bridge/older-routes';
import { OLDER_ROUTES } from '../../bridge/older-routes';
import type { IpcMain } from '../../platform/ipc-main';

/** The handlers a road serves its routes with: the table's actions, each answering its own way. */
export type OlderRouteHandlers<M extends HostModuleName> = {
  [A in HostActionName<M>]?: (payload: never) => unknown;
};

/**
 * Registers the routes of one module, each served by the handler of the action it speaks for.
 * `answer` wraps a route whose answer is more than its handler's.
 */
export function registerOlderRoutes<M extends HostModuleName>(
  ipc: IpcMain,
  module: M,
  handlers: OlderRouteHandlers<M>,
  answer: Partial<Record<OlderRouteChannel, (run: () => Promise<unknown>) => Promise<unknown>>> = {},
): void {
  for (const [channel, route] of Object.entries(OLDER_ROUTES) as Array<
    [OlderRouteChannel, (typeof OLDER_ROUTES)[OlderRouteChannel]]
  >) {
    if (route.module !== module) continue;
    const handler = handlers[route.action as HostActionName<M>] as
      ((payload: unknown) => unknown) | undefined;
    if (!handler) continue;
    const wrap = answer[channel];
    ipc.handle(channel, (...args) => {
      const run = async () => handler(route.payload(...args));
      return wrap ? wrap(run) : handler(route.payload(...args));
    });
  }
}
