// The page's view of the gateway: its last status, health and error, the actions that drive it,
// and the start-up that keeps the view in step with the host for the life of the page.
import { create } from 'zustand';
import { DEFAULT_GATEWAY_PORT } from '../../bridge/app-settings';
import type { GatewayChannelStatusEvent, GatewayHealthResult } from '../../bridge/gateway-records';
import { parseGatewayChannelRef } from './channel-types';
import type { ChannelConnectionStatus, GatewayChannelsStore, GatewayStoreLinks } from './gateway-store-links';
import { gatewayStoreLinks } from './gateway-store-links';
import { hostApi } from './host-api';
import { hostEvents } from './host-events';
import type { GatewayStatus } from './host-records';
import { errorText, isRecord } from './host-records';
import { sharedRun } from './shared-run';

/**
 * A status change whose event never reaches the page is picked up by the next successful poll, so
 * this interval bounds how long the view stays behind: 30 seconds.
 */
export const GATEWAY_RECONCILE_INTERVAL_MS = 30_000;

/** The host's health check, with the gateway's own health and presence records as they arrive. */
export interface GatewayHealth extends GatewayHealthResult {
  openclawHealth?: unknown;
  presence?: unknown;
}

export interface GatewayStoreState {
  status: GatewayStatus;
  health: GatewayHealth | null;
  isInitialized: boolean;
  /**
   * Kept apart from `status.error`: `clearError` empties this field and leaves the status as it
   * is.
   */
  lastError: string | null;
  init(): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  checkHealth(): Promise<GatewayHealth>;
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  setStatus(status: GatewayStatus): void;
  clearError(): void;
}

/**
 * A running gateway still counts as changing while `gatewayReady` is exactly false; a missing flag
 * does not. A running, ready gateway is therefore neither transitioning nor stopped.
 */
export function isGatewayTransitioning(status: GatewayStatus): boolean {
  return (
    status.state === 'starting' ||
    status.state === 'reconnecting' ||
    (status.state === 'running' && status.gatewayReady === false)
  );
}

export function isGatewayStopped(status: GatewayStatus): boolean {
  return status.state === 'stopped' || status.state === 'error';
}

/** Tells gateway connections apart: process id, connection time and port. */
export function gatewayInstanceMarker(status: GatewayStatus): string {
  // With pid 42, no connection time and port 4000 this gives `42:none:4000`. A restart that
  // changes the pid or the connection time gives a different text even on the same port.
  return `${status.pid ?? 'none'}:${status.connectedAt ?? 'none'}:${status.port}`;
}

/**
 * Takes any value: an unlisted word, undefined or a non-string ends as `disconnected`, which makes
 * `forwardChannelStatus` schedule a reconnect.
 */
export function mapChannelStatus(status: unknown): ChannelConnectionStatus {
  switch (status) {
    case 'connected':
    case 'running':
      return 'connected';
    case 'connecting':
    case 'starting':
      return 'connecting';
    case 'error':
    case 'failed':
      return 'error';
    default:
      return 'disconnected';
  }
}

export interface GatewayStoreOptions {
  links?: GatewayStoreLinks;
}

export function createGatewayStore(options: GatewayStoreOptions = {}) {
  // The fields of `links` are read at each use and not copied here, so a store that is linked
  // after this one was created is still found.
  const links = options.links ?? gatewayStoreLinks;

  // Page-wide bookkeeping of the start-up; none of it is part of the visible state.
  const startInit = sharedRun(() => runInit());
  // Never turned back to false, so the listeners and the timer are set up once per store.
  let subscribed = false;
  let reconcileTimer: ReturnType<typeof setInterval> | undefined;
  let cronLoaded = false;
  // Null whenever the last status seen was not running and ready; otherwise the marker of the
  // connection that sessions were last subscribed for.
  let lastInstanceMarker: string | null = null;
  // Only counts up, by one for each new connection; the same number goes to the catalog's
  // synchronize call and to the load that follows it.
  let sessionGeneration = 0;

  const store = create<GatewayStoreState>()((set, get) => {
    // Shared by `start` and `restart`. It shows `starting` before the host answers and, on
    // success, leaves it there: the running state arrives by a status event or the reconcile
    // timer. Failures end in the state and not as a rejection, so callers need no catch.
    const runAction = async (
      call: () => Promise<{ success?: boolean; error?: string }>,
      fallback: string,
    ): Promise<void> => {
      set({ status: { ...get().status, state: 'starting' }, lastError: null });
      try {
        const reply = await call();
        if (reply?.success === false) {
          // The status is read again after the wait, because events may have replaced it
          // meanwhile; spreading an earlier copy would undo them. A failure without an error text
          // puts `fallback` in `lastError`.
          set({
            status: { ...get().status, state: 'error', error: reply.error },
            lastError: reply.error || fallback,
          });
        }
      } catch (error) {
        const message = errorText(error);
        set({ status: { ...get().status, state: 'error', error: message }, lastError: message });
      }
    };

    return {
      status: { state: 'stopped', port: DEFAULT_GATEWAY_PORT },
      health: null,
      isInitialized: false,
      lastError: null,

      // Resolves even if the first status read fails, because `runInit` catches it.
      // `isInitialized` then stays false, so a later call goes to `startInit` again instead of
      // returning at once.
      init() {
        return get().isInitialized ? Promise.resolve() : startInit();
      },
      start: () => runAction(() => hostApi.gateway.start(), 'Failed to start Gateway'),
      restart: () => runAction(() => hostApi.gateway.restart(), 'Failed to restart Gateway'),
      async stop() {
        try {
          await hostApi.gateway.stop();
          set({ status: { ...get().status, state: 'stopped' }, lastError: null });
        } catch (error) {
          console.error('Failed to stop Gateway:', error);
          set({ lastError: errorText(error) });
        }
      },
      // A failed request becomes an `ok: false` record that is both stored and returned, so
      // callers test `ok` and need no catch for it.
      async checkHealth() {
        try {
          const health: GatewayHealth = await hostApi.gateway.health({ probe: false });
          set({ health });
          return health;
        } catch (error) {
          const health: GatewayHealth = { ok: false, error: errorText(error) };
          set({ health });
          return health;
        }
      },
      // The answer's form is the gateway method's own; the caller names it.
      rpc: <T>(method: string, params?: unknown, timeoutMs?: number) =>
        hostApi.gateway.rpc({ method, params, timeoutMs }) as Promise<T>,
      setStatus: (status) => set({ status }),
      clearError: () => set({ lastError: null }),
    };
  });

  async function runInit(): Promise<void> {
    try {
      const status = await hostApi.gateway.status();
      store.setState({ status, isInitialized: true });
      resubscribeGatewaySessions(status);
      if (!subscribed) {
        subscribed = true;
        subscribeGatewayEvents();
        startReconcile();
      }
      try {
        // A change between the first reply and the attaching of the listeners sends no event to
        // this page. If the first read said `starting` and the gateway was running before the
        // listeners stood, this second read shows it.
        const again = await hostApi.gateway.status();
        if (again.state !== store.getState().status.state) store.setState({ status: again });
        resubscribeGatewaySessions(again);
      } catch {
        // The reconcile timer catches up.
      }
    } catch (error) {
      console.error('Failed to initialize Gateway:', error);
      store.setState({ lastError: errorText(error) });
    }
  }

  // Called after every status read or event, so it must be cheap to repeat: the same marker
  // returns early, and only a new one starts a subscription and a catalog load.
  function resubscribeGatewaySessions(status: GatewayStatus): void {
    // A missing readiness flag counts as ready.
    if (status.state !== 'running' || status.gatewayReady === false) {
      // Forgetting the marker makes a gateway that comes back subscribe again, even when its pid,
      // connection time and port are unchanged.
      lastInstanceMarker = null;
      return;
    }
    const marker = gatewayInstanceMarker(status);
    if (marker === lastInstanceMarker) return;
    // Stored before any asynchronous work, so a status event and a reconcile tick reporting the
    // same connection cannot both subscribe.
    lastInstanceMarker = marker;
    sessionGeneration += 1;
    const generation = sessionGeneration;

    const catalog = links.sessionCatalog;
    try {
      catalog?.synchronizeGatewaySessionGeneration(generation);
    } catch {
      // The catalog's own load below brings it in step.
    }
    const hydrate = () => {
      // Read again because the catalog may have been linked while the subscription was under way.
      // The generation stays the one captured above, even if a newer connection has raised the
      // counter.
      const catalogNow = links.sessionCatalog;
      if (!catalogNow) return;
      void Promise.resolve()
        .then(() => catalogNow.loadSessions({ force: true, gatewayGeneration: generation }))
        .catch((error: unknown) => console.error('Failed to hydrate Gateway session catalog:', error));
    };
    // Subscribing comes before loading, so a session changed during the load can still be
    // announced. The catch sits before `hydrate`, so the catalog loads even when subscribing
    // fails. Starting from a resolved promise turns a synchronous throw into a rejection that the
    // catch sees.
    void Promise.resolve()
      .then(() => store.getState().rpc('sessions.subscribe', {}))
      .catch((error: unknown) => console.warn('Failed to subscribe to Gateway session changes:', error))
      .then(hydrate);
  }

  function applyStatus(status: GatewayStatus): void {
    store.setState({ status });
    resubscribeGatewaySessions(status);
    // The flag is set only when a cron link exists, so a running status that arrives too early
    // leaves the load to a later one.
    if (status.state === 'running' && !cronLoaded && links.cron) {
      cronLoaded = true;
      void Promise.resolve()
        .then(() => links.cron?.fetchJobs())
        .catch(() => {});
    }
  }

  function subscribeGatewayEvents(): void {
    hostEvents.onGatewayStatus((status) => applyStatus(status));
    hostEvents.onGatewayError((payload) => {
      // The payload may be a text, a record with a message, or absent; an empty text also ends as
      // the generic one.
      const text = typeof payload === 'string' ? payload : payload?.message;
      store.setState({ lastError: text || 'Gateway error' });
    });
    hostEvents.onGatewayNotification((notification) => {
      if (notification?.method !== 'sessions.changed') return;
      const params = notification.params;
      links.sessionCatalog?.handleSessionsChanged(isRecord(params) ? params : {});
    });
    hostEvents.onGatewayHealth((openclawHealth) => {
      const previous = store.getState().health ?? { ok: true };
      store.setState({ health: { ...previous, ok: true, openclawHealth } });
    });
    hostEvents.onGatewayPresence((presence) => {
      // Unlike a health event, presence leaves an existing `ok` alone, so a failed check stays
      // failed; `ok: true` only fills in when there is no record yet.
      const previous = store.getState().health ?? { ok: true };
      store.setState({ health: { ...previous, presence } });
    });
    hostEvents.onGatewayChannelStatus((event) => applyChannelStatus(event));
  }

  function applyChannelStatus(event: GatewayChannelStatusEvent): void {
    const channels = links.channels;
    if (!channels || !event || typeof event.channelId !== 'string') return;
    channels.load().then(
      (target) => forwardChannelStatus(target, event),
      // A channels store that cannot load has nothing to update.
      () => {},
    );
  }

  function forwardChannelStatus(target: GatewayChannelsStore, event: GatewayChannelStatusEvent): void {
    // The gateway names a channel by its own id, with the account appended where it has several.
    const { type, accountId } = parseGatewayChannelRef(event.channelId);
    // With accounts `a` and `b` on record, a reference to `b` picks `b`; a reference without an
    // account, or with an unknown one, falls back to the first record of the type.
    const records = target.getChannels().filter((entry) => entry.type === type);
    const channel =
      (accountId === undefined ? undefined : records.find((entry) => entry.accountId === accountId)) ??
      records[0];
    if (!channel) return;
    const status = mapChannelStatus(event.status);
    target.updateChannel(channel.id, { status });
    // `connecting` also clears the scheduled reconnect, since an attempt is already running.
    if (status === 'disconnected' || status === 'error') target.scheduleAutoReconnect(channel.id);
    else target.clearAutoReconnect(channel.id);
  }

  function startReconcile(): void {
    if (reconcileTimer !== undefined) clearInterval(reconcileTimer);
    reconcileTimer = setInterval(() => {
      void reconcile();
    }, GATEWAY_RECONCILE_INTERVAL_MS);
  }

  async function reconcile(): Promise<void> {
    try {
      const reply = await hostApi.gateway.status();
      // Read after the reply has arrived, so the comparison is with whatever events have set in
      // the meantime.
      const current = store.getState().status;
      if (reply.state !== current.state) {
        console.info(`[gateway-store] reconciled stale state: ${current.state} → ${reply.state}`);
      }
      // The state alone is not enough: a gateway that restarted between two ticks is `running`
      // both times and differs only in its marker. An equal reply leaves the stored object in
      // place, so subscribers are not woken.
      if (
        reply.state !== current.state ||
        gatewayInstanceMarker(reply) !== gatewayInstanceMarker(current) ||
        reply.gatewayReady !== current.gatewayReady
      ) {
        store.setState({ status: reply });
      }
      // Runs even when nothing differed, so a connection already in the view but not yet
      // subscribed is caught up here.
      resubscribeGatewaySessions(reply);
    } catch {
      // Tried again on the next tick.
    }
  }

  return store;
}

export const useGatewayStore = createGatewayStore();
