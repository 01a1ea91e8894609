// A page's session catalog wired to the fake bridge and the fake sessions host, with a clock and
// waits that move only when the test says so. Shared by the catalog's store, loading and
// property tests.
import type { FakeBridge } from './fake-bridge';
import { installFakeBridge } from './fake-bridge';
import type { FakeSessionsHost, FakeSessionsHostOptions } from './fake-sessions-host';
import { createFakeSessionsHost, sessionsChangedNotification } from './fake-sessions-host';
import { createSessionAttentionStore } from '../ui/core/session-attention-store';
import { createSessionCatalog } from '../ui/core/session-catalog-store';
import { createDraftsStore } from '../ui/core/session-drafts-store';
import { hostEvents } from '../ui/core/host-events';

export interface PendingSleep {
  ms: number;
  release(): void;
}

export interface MemoryStorage {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
  readonly items: Map<string, string>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => void items.set(name, value),
    removeItem: (name) => void items.delete(name),
  };
}

export interface CatalogHarnessOptions extends FakeSessionsHostOptions {
  start?: number;
  /** Deliver "sessions.changed" through the host event road to the catalog. */
  listenToNotifications?: boolean;
}

export function createCatalogHarness(options: CatalogHarnessOptions = {}) {
  let clock = options.start ?? 1_767_000_000_000;
  const now = () => clock;
  const sessionsHost: FakeSessionsHost = createFakeSessionsHost({ now, ...options });
  const bridge: FakeBridge = installFakeBridge({ host: sessionsHost.table() });
  const sleeps: PendingSleep[] = [];
  const storage = createMemoryStorage();
  const drafts = createDraftsStore();
  const attention = createSessionAttentionStore({ storage: () => storage });
  const catalog = createSessionCatalog({
    drafts,
    attention,
    now,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        sleeps.push({ ms, release: resolve });
      }),
  });
  const store = catalog.store;
  const unsubscribe = options.listenToNotifications
    ? hostEvents.onGatewayNotification((notification) => {
        if (notification?.method === 'sessions.changed') {
          store.getState().handleSessionsChanged(notification.params);
        }
      })
    : () => {};

  return {
    bridge,
    sessionsHost,
    catalog,
    store,
    drafts,
    attention,
    storage,
    sleeps,
    now,
    advance(ms: number) {
      clock += ms;
    },
    /** The host relaying one gateway "sessions.changed" notification. */
    notify(params: Record<string, unknown>) {
      if (options.listenToNotifications)
        bridge.emit('gateway:notification', sessionsChangedNotification(params));
      else store.getState().handleSessionsChanged(params);
    },
    keys: () => store.getState().sessions.map((row) => row.key),
    dispose() {
      unsubscribe();
      bridge.uninstall();
    },
  };
}

export type CatalogHarness = ReturnType<typeof createCatalogHarness>;

/** Lets every queued promise chain run (host replies go through a few). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
