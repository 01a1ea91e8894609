// The bridge script: runs in the page right after the desktop layer's transport and before the
// page's own code, and gives the page its only two ways to the host. Bundled on its own (no
// imports at run time other than the contracts) so it can be injected as one script.
import { HOST_INVOKE_CHANNEL } from './host-api';
import type { HostApiRequest, HostApiResponse } from './host-api';
import { invalidChannelMessage, isAllowedEventChannel, isAllowedInvokeChannel } from './ipc-channels';
import type { DesktopBridge, DesktopBridgeIpc, IpcListener, OrvikBridge, PageTransport } from './page-bridge';
import { PAGE_TRANSPORT_GLOBAL } from './page-bridge';

interface Subscription {
  listener: IpcListener;
  once: boolean;
}

function reportListenerFailure(error: unknown): void {
  // A failing listener must not keep the event from the other listeners; it still surfaces
  // as an uncaught error of the page.
  setTimeout(() => {
    throw error;
  }, 0);
}

/** The page's `ipc` object, and beside it (never given to the page) how many listen to an event. */
export interface BridgeIpc {
  ipc: DesktopBridgeIpc;
  listenerCount(channel: string): number;
}

export function createBridgeIpc(transport: PageTransport): BridgeIpc {
  const subscriptions = new Map<string, Subscription[]>();

  transport.subscribe((channel, payload) => {
    const list = subscriptions.get(channel);
    if (!list || list.length === 0) return;
    for (const subscription of [...list]) {
      const current = subscriptions.get(channel);
      if (!current?.includes(subscription)) continue;
      if (subscription.once) remove(channel, subscription);
      try {
        subscription.listener(payload);
      } catch (error) {
        reportListenerFailure(error);
      }
    }
  });

  function remove(channel: string, subscription: Subscription): void {
    const list = subscriptions.get(channel);
    if (!list) return;
    const next = list.filter((s) => s !== subscription);
    if (next.length === 0) subscriptions.delete(channel);
    else subscriptions.set(channel, next);
  }

  function add(channel: string, listener: IpcListener, once: boolean): Subscription {
    if (!isAllowedEventChannel(channel)) throw new Error(invalidChannelMessage(channel));
    if (typeof listener !== 'function') throw new TypeError('IPC listener must be a function');
    const subscription: Subscription = { listener, once };
    subscriptions.set(channel, [...(subscriptions.get(channel) ?? []), subscription]);
    return subscription;
  }

  const ipc: DesktopBridgeIpc = {
    invoke(channel, ...args) {
      if (!isAllowedInvokeChannel(channel)) return Promise.reject(new Error(invalidChannelMessage(channel)));
      return transport.invoke(channel, args);
    },
    on(channel: string, listener: IpcListener) {
      const subscription = add(channel, listener, false);
      return () => remove(channel, subscription);
    },
    once(channel: string, listener: IpcListener) {
      add(channel, listener, true);
    },
    off(channel, listener) {
      if (listener === undefined) {
        subscriptions.delete(channel);
        return;
      }
      for (const subscription of subscriptions.get(channel) ?? []) {
        if (subscription.listener === listener) remove(channel, subscription);
      }
    },
  };
  return { ipc, listenerCount: (channel) => subscriptions.get(channel)?.length ?? 0 };
}

export interface PageBridge {
  desktopBridge: DesktopBridge;
  orvik: OrvikBridge;
}

export function createPageBridge(
  transport: PageTransport,
  bridgeIpc: BridgeIpc = createBridgeIpc(transport),
): PageBridge {
  const ipc = Object.freeze(bridgeIpc.ipc);
  const desktopBridge: DesktopBridge = Object.freeze({
    ipc,
    openExternal: (url: string) => ipc.invoke('shell:openExternal', url),
    getPathForFile: (file: File) => transport.getPathForFile(file),
    platform: transport.platform,
    isDev: transport.isDev === true,
  });
  const orvik: OrvikBridge = Object.freeze({
    // host:invoke is kept off the invoke allow-list; this is its only door.
    hostInvoke: (request: HostApiRequest) =>
      transport.invoke(HOST_INVOKE_CHANNEL, [request]) as Promise<HostApiResponse>,
  });
  return { desktopBridge, orvik };
}

/** Defines `desktopBridge` and `orvik` on the page's global object; the page cannot replace them. */
export function installPageBridge(target: object, transport: PageTransport): PageBridge {
  const bridge = createPageBridge(transport);
  for (const [name, value] of Object.entries(bridge)) {
    Object.defineProperty(target, name, { value, enumerable: true, configurable: false, writable: false });
  }
  return bridge;
}

const pageTransport = (globalThis as Record<string, unknown>)[PAGE_TRANSPORT_GLOBAL] as
  PageTransport | undefined;
// Only inside the window's page is the transport present; imported elsewhere (tests) this
// module installs nothing.
if (pageTransport && !Object.hasOwn(globalThis, 'desktopBridge')) {
  installPageBridge(globalThis, pageTransport);
}
