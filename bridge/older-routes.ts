// The older single routes that speak for a host action: each names the action and turns the
// route's positional arguments into that action's payload. The host serves them with the
// action's own handler; the routes never checked their arguments, so they reach the handler as
// given. Routes that speak for no action (the application facts, `app:request`, the sandboxed
// `file:*` routes) and those whose answers differ from their action's (the settings, usage and
// provider routes) are served on their own.
import type { HostActionName, HostModuleName, HostPayload } from './host-actions';
import type { InvokeChannel } from './ipc-channels';

export interface OlderRoute<M extends HostModuleName = HostModuleName> {
  module: M;
  action: string & HostActionName<M>;
  /** The route's arguments as the action's payload. */
  payload: (...args: unknown[]) => unknown;
}

function speaksFor<M extends HostModuleName, A extends HostActionName<M>>(
  module: M,
  action: A,
  payload: (...args: unknown[]) => HostPayload<M, A>,
): OlderRoute<M> {
  return { module, action, payload };
}

const none = (): undefined => undefined;

export const OLDER_ROUTES = {
  'gateway:status': speaksFor('gateway', 'status', none),
  'openclaw:status': speaksFor('openclaw', 'status', none),
  'openclaw:getSkillsDir': speaksFor('openclaw', 'getSkillsDir', none),
  'openclaw:getCliCommand': speaksFor('openclaw', 'getCliCommand', none),
  'shell:openExternal': speaksFor('shell', 'openExternal', (url) => ({ url: url as string })),
  'shell:showItemInFolder': speaksFor('shell', 'showItemInFolder', (path) => ({ path: path as string })),
  'shell:openPath': speaksFor('shell', 'openPath', (path) => ({ path: path as string })),
  'dialog:open': speaksFor('dialog', 'open', (options) => options as Record<string, unknown>),
  'dialog:message': speaksFor('dialog', 'message', (options) => options as Record<string, unknown>),
  'window:minimize': speaksFor('window', 'minimize', none),
  'window:maximize': speaksFor('window', 'maximize', none),
  'window:close': speaksFor('window', 'close', none),
  'window:isMaximized': speaksFor('window', 'isMaximized', none),
  'window:syncTrafficLightPosition': speaksFor('window', 'syncTrafficLightPosition', (collapsed) => ({
    sidebarCollapsed: collapsed as boolean,
  })),
  'update:status': speaksFor('updates', 'status', none),
  'update:version': speaksFor('updates', 'version', none),
  'update:check': speaksFor('updates', 'check', none),
  'update:download': speaksFor('updates', 'download', none),
  'update:install': speaksFor('updates', 'install', none),
  'update:setChannel': speaksFor('updates', 'setChannel', (channel) => ({ channel: channel as string })),
  'update:setAutoDownload': speaksFor('updates', 'setAutoDownload', (enable) => ({
    enable: enable as boolean,
  })),
  'update:cancelAutoInstall': speaksFor('updates', 'cancelAutoInstall', none),
} as const satisfies Partial<Record<InvokeChannel, { module: HostModuleName; action: string }>>;

export type OlderRouteChannel = keyof typeof OLDER_ROUTES;

/** The routes that speak for one module's actions, in the allow-list's order. */
export function olderRoutesOf(module: HostModuleName): OlderRouteChannel[] {
  return (Object.keys(OLDER_ROUTES) as OlderRouteChannel[]).filter(
    (channel) => OLDER_ROUTES[channel].module === module,
  );
}
