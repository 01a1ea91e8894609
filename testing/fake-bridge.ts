// A scripted host beneath the real bridge script, for component and store tests. The page's two
// objects (`window.desktopBridge` and `window.orvik`) are the ones the running app gets, made by
// the same code over a transport whose answers come from a table; host events pushed by the test
// travel the same road as the host's. Every host request is recorded.
import { HOST_INVOKE_CHANNEL } from '../bridge/host-api';
import type { HostApiRequest, HostApiResponse } from '../bridge/host-api';
import type { HostEventChannel } from '../bridge/host-events';
import type { PageTransport, TransportListener } from '../bridge/page-bridge';
import { createBridgeIpc, createPageBridge } from '../bridge/preload';

export type FakeHostHandler = (payload: unknown, request: HostApiRequest) => unknown;
export type FakeHostAnswer = FakeHostHandler | { value: unknown } | { fail: string };
export type FakeHostTable = Record<string, FakeHostAnswer>;

export interface FakeBridgeOptions {
  /** Host actions by "module.action". */
  host?: FakeHostTable;
  /** Older IPC routes by name, answered by `ipc.invoke` with the call's arguments. */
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
  /**
   * Push a host event with its one payload to the page, as the host would. The payload is not
   * held to the event's record, so a test can send what a faulty host might.
   */
  emit(channel: HostEventChannel, payload?: unknown): void;
  listenerCount(channel: string): number;
  /** Take both objects off the page again. */
  uninstall(): void;
}

export function hostFailure(message: string): { fail: string } {
  return { fail: message };
}

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const table: FakeHostTable = { ...options.host };
  const requests: HostApiRequest[] = [];
  const externalUrls: string[] = [];
  const transportListeners = new Set<TransportListener>();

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

  const transport: PageTransport = {
    async invoke(channel, args) {
      if (channel === HOST_INVOKE_CHANNEL) return hostInvoke(args[0] as HostApiRequest);
      const route = options.routes?.[channel];
      if (route) return route(...args);
      if (channel === 'shell:openExternal') {
        externalUrls.push(String(args[0]));
        return { success: true };
      }
      // What the desktop layer answers for a route the host has no handler for.
      throw new Error(`No handler registered for '${channel}'`);
    },
    subscribe(listener) {
      transportListeners.add(listener);
      return () => transportListeners.delete(listener);
    },
    getPathForFile: async (file) => (file as File & { path?: string }).path ?? '',
    platform: options.platform ?? 'linux',
    isDev: options.isDev ?? false,
  };

  const bridgeIpc = createBridgeIpc(transport);
  const { desktopBridge, orvik } = createPageBridge(transport, bridgeIpc);
  // Plain properties, unlike the running app's fixed ones, so a test can take them off again.
  const page = globalThis as Record<string, unknown>;
  if (options.without !== 'desktopBridge') page.desktopBridge = desktopBridge;
  if (options.without !== 'orvik') page.orvik = orvik;

  return {
    requests,
    externalUrls,
    answer(more) {
      Object.assign(table, more);
    },
    requestsFor(key) {
      return requests.filter((request) => `${request.module}.${request.action}` === key);
    },
    emit(channel, payload) {
      for (const listener of [...transportListeners]) listener(channel, payload);
    },
    listenerCount: (channel) => bridgeIpc.listenerCount(channel),
    uninstall() {
      if (page.desktopBridge === desktopBridge) delete page.desktopBridge;
      if (page.orvik === orvik) delete page.orvik;
      transportListeners.clear();
    },
  };
}
