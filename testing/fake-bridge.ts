// A scripted stand-in for the two bridge objects the page sees (`window.desktopBridge` and
// `window.orvik`), for component and store tests. Host actions are answered from a table, host
// events are pushed by the test, and every request is recorded.
import type { HostApiRequest, HostApiResponse } from '../bridge/host-api';
import { invalidChannelMessage, isAllowedEventChannel, isAllowedInvokeChannel } from '../bridge/ipc-channels';

export type FakeHostHandler = (payload: unknown, request: HostApiRequest) => unknown;
export type FakeHostAnswer = FakeHostHandler | { value: unknown } | { fail: string };
export type FakeHostTable = Record<string, FakeHostAnswer>;
type Listener = (...args: unknown[]) => void;

export interface FakeBridgeOptions {
  /** Host actions by "module.action". */
  host?: FakeHostTable;
  /** Older IPC routes by name, answered by `ipc.invoke`. */
  routes?: Record<string, (...args: unknown[]) => unknown>;
  platform?: string;
  isDev?: boolean;
  /** Leave one of the two objects off the page. */
  without?: 'orvik' | 'desktopBridge';
}

export interface FakeBridge {
  readonly requests: HostApiRequest[];
  readonly externalUrls: string[];
  /** Replace or add answers of host actions. */
  answer(table: FakeHostTable): void;
  /** Requests sent so far to one "module.action". */
  requestsFor(key: string): HostApiRequest[];
  /** Push a host event to the page, as the host would. */
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  /** Take both objects off the page again. */
  uninstall(): void;
}

interface Subscription {
  listener: Listener;
  once: boolean;
}

export function hostFailure(message: string): { fail: string } {
  return { fail: message };
}

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const table: FakeHostTable = { ...options.host };
  const requests: HostApiRequest[] = [];
  const externalUrls: string[] = [];
  const subscriptions = new Map<string, Subscription[]>();

  const refuse = (name: string): never => {
    throw new Error(invalidChannelMessage(name));
  };

  const subscribe = (name: string, listener: Listener, once: boolean) => {
    // The fake accepts exactly the event names the real bridge accepts.
    if (!isAllowedEventChannel(name)) refuse(name);
    const entry: Subscription = { listener, once };
    subscriptions.set(name, [...(subscriptions.get(name) ?? []), entry]);
    return () => {
      subscriptions.set(
        name,
        (subscriptions.get(name) ?? []).filter((item) => item !== entry),
      );
    };
  };

  async function hostInvoke(request: HostApiRequest): Promise<HostApiResponse> {
    requests.push(request);
    const key = `${request.module}.${request.action}`;
    const answer = table[key];
    if (answer === undefined) {
      return {
        id: request.id,
        ok: false,
        error: { code: 'UNSUPPORTED', message: `Unknown host action: ${key}` },
      };
    }
    if (typeof answer === 'object' && answer !== null && 'fail' in answer) {
      return { id: request.id, ok: false, error: { code: 'INTERNAL', message: answer.fail } };
    }
    try {
      const data = typeof answer === 'function' ? await answer(request.payload, request) : answer.value;
      return { id: request.id, ok: true, data };
    } catch (error) {
      // The host's dispatcher never rejects for a failing action.
      return {
        id: request.id,
        ok: false,
        error: { code: 'INTERNAL', message: error instanceof Error ? error.message : String(error) },
      };
    }
  }

  const desktopBridge = {
    ipc: {
      invoke: async (channel: string, ...args: unknown[]) => {
        if (!isAllowedInvokeChannel(channel)) throw new Error(invalidChannelMessage(channel));
        const route = options.routes?.[channel];
        if (!route) throw new Error(`No handler registered for '${channel}'`);
        return route(...args);
      },
      on: (name: string, listener: Listener) => subscribe(name, listener, false),
      once: (name: string, listener: Listener) => {
        subscribe(name, listener, true);
      },
      off: (name: string, listener?: Listener) => {
        if (!listener) {
          subscriptions.delete(name);
          return;
        }
        subscriptions.set(
          name,
          (subscriptions.get(name) ?? []).filter((item) => item.listener !== listener),
        );
      },
    },
    openExternal: async (url: string) => {
      externalUrls.push(url);
      return { success: true };
    },
    getPathForFile: async (file: File) => (file as File & { path?: string }).path ?? '',
    platform: options.platform ?? 'linux',
    isDev: options.isDev ?? false,
  };

  const page = globalThis as Record<string, unknown>;
  if (options.without !== 'desktopBridge') page.desktopBridge = desktopBridge;
  if (options.without !== 'orvik') page.orvik = { hostInvoke };

  return {
    requests,
    externalUrls,
    answer(more) {
      Object.assign(table, more);
    },
    requestsFor(key) {
      return requests.filter((request) => `${request.module}.${request.action}` === key);
    },
    emit(channel, ...args) {
      for (const entry of [...(subscriptions.get(channel) ?? [])]) {
        if (entry.once) {
          subscriptions.set(
            channel,
            (subscriptions.get(channel) ?? []).filter((item) => item !== entry),
          );
        }
        entry.listener(...args);
      }
    },
    listenerCount(channel) {
      return subscriptions.get(channel)?.length ?? 0;
    },
    uninstall() {
      delete page.desktopBridge;
      delete page.orvik;
      subscriptions.clear();
    },
  };
}
