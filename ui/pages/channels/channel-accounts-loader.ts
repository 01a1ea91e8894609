// The channels screen's loads: at most one accounts fetch and one agent load at a time, later
// requests folded into one queued fetch, the refreshes after a gateway start, and the throttle of
// channel-status events. It belongs to one open screen; `close` ends every timer it started and
// makes late replies change nothing.
import type { ChannelAccountsResult, ChannelGatewayHealth } from '../../../bridge/channel-records';
import type { ChannelFetchOptions, ChannelGroupView } from './channel-view';
import { DEFAULT_GATEWAY_HEALTH, mergeFetchOptions, replyFailure } from './channel-view';

export interface ChannelAgentOption {
  id: string;
  name: string;
}

/**
 * Replaced as a whole with every change and not altered in place, so a holder of an earlier state
 * keeps it unchanged.
 */
export interface ChannelAccountsLoaderState {
  groups: ChannelGroupView[];
  agents: ChannelAgentOption[];
  health: ChannelGatewayHealth;
  loading: boolean;
  loadError: string | null;
}

export interface ChannelAccountsLoaderDeps {
  accounts(request: { mode: 'config' | 'runtime'; probe: boolean }): Promise<ChannelAccountsResult | unknown>;
  listAgents(): Promise<unknown>;
  /** Called with every change of the state. */
  onChange(state: ChannelAccountsLoaderState): void;
  /** A successful fetch drops the diagnostics the screen held. */
  onFetched(): void;
  /** Whether the configuration dialog is open: a fetch behind it does not blank the screen. */
  isDialogOpen(): boolean;
  /**
   * The clock, timers and log can be replaced; left out, they are the system's own. `clearTimer`
   * receives whatever `setTimer` returned.
   */
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: Pick<Console, 'info' | 'warn'>;
}

/**
 * Delays from the moment of scheduling, not from one refresh to the next: the second comes 1400 ms
 * after the first.
 */
export const POST_START_REFRESH_MS = [1200, 2600, 4500, 7000, 10500] as const;
export const CHANNEL_EVENT_COOL_DOWN_MS = 2000;

export interface ChannelAccountsLoader {
  getState(): ChannelAccountsLoaderState;
  fetchChannelAccounts(options?: ChannelFetchOptions): Promise<void>;
  loadAgentsOnce(): Promise<void>;
  schedulePostStartRefreshes(): void;
  clearPostStartRefreshes(): void;
  /** A `gateway:channel-status` event; its payload is not read. */
  onChannelStatusEvent(): void;
  /** For the screen's own changes before the host answers (a deletion). */
  setGroups(groups: ChannelGroupView[]): void;
  close(): void;
}

/**
 * Reads the untyped reply defensively. Without an `agents` array the list is empty, entries
 * without a string id are dropped, and a missing or empty name falls back to the id: `{ id:
 * 'main', name: '' }` becomes `{ id: 'main', name: 'main' }`.
 */
function agentOptions(reply: unknown): ChannelAgentOption[] {
  const agents = (reply as { agents?: unknown }).agents;
  if (!Array.isArray(agents)) return [];
  return agents.flatMap((agent: unknown) => {
    const { id, name } = (agent ?? {}) as { id?: unknown; name?: unknown };
    return typeof id === 'string' ? [{ id, name: typeof name === 'string' && name !== '' ? name : id }] : [];
  });
}

export function createChannelAccountsLoader(deps: ChannelAccountsLoaderDeps): ChannelAccountsLoader {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = deps.log ?? console;

  let state: ChannelAccountsLoaderState = {
    groups: [],
    agents: [],
    health: DEFAULT_GATEWAY_HEALTH,
    loading: true,
    loadError: null,
  };
  let closed = false;
  let inFlight = false;
  // Holds one merged request however many arrive during a fetch. Undefined means nothing is
  // waiting, while an empty object is a waiting request without options.
  let queued: ChannelFetchOptions | undefined;
  let agentsLoaded = false;
  let agentLoad: Promise<void> | null = null;
  let postStartTimers: unknown[] = [];
  // Serves both as the timer handle and as the sign that a cool-down is running, so it has to be
  // reset when the timer fires.
  let coolDown: unknown;
  let eventDuringCoolDown = false;

  // The only place that changes the state. Its check of `closed` is what keeps late replies from
  // reaching the screen.
  function update(changes: Partial<ChannelAccountsLoaderState>): void {
    if (closed) return;
    state = { ...state, ...changes };
    deps.onChange(state);
  }

  // Callers during a load share its promise. Only a successful load sets `agentsLoaded`, so after
  // a failure the next fetch tries again. A failure is logged and the promise still resolves;
  // `loadError` is left to the accounts fetch.
  function loadAgentsOnce(): Promise<void> {
    if (agentsLoaded) return Promise.resolve();
    if (agentLoad) return agentLoad;
    agentLoad = (async () => {
      try {
        const reply = await deps.listAgents();
        const failure = replyFailure(reply, 'Failed to load agents');
        if (failure) throw failure;
        agentsLoaded = true;
        update({ agents: agentOptions(reply) });
      } catch (error) {
        log.warn(`[channels-ui] load agents failed error=${String(error)}`);
      } finally {
        agentLoad = null;
      }
    })();
    return agentLoad;
  }

  async function fetchChannelAccounts(options?: ChannelFetchOptions): Promise<void> {
    if (closed) return;
    if (inFlight) {
      // The caller's promise resolves right away here; the merged request runs when the current
      // fetch has ended.
      queued = mergeFetchOptions(queued, options);
      return;
    }
    inFlight = true;
    const startedAt = now();
    const mode = options?.configOnly ? 'config' : 'runtime';
    const probe = options?.probe === true;
    const flags = `mode=${mode} probe=${probe ? 1 : 0}`;
    log.info(`[channels-ui] fetch start ${flags}`);
    // The loading state is shown only when there is nothing to lose: no groups, no agents and no
    // open dialog. Otherwise the old view stays up during the fetch.
    const empty = state.groups.length === 0 && state.agents.length === 0 && !deps.isDialogOpen();
    update({ ...(empty ? { loading: true } : {}), loadError: null });
    // Has to come before the next call, which would return at once while the flag is still set.
    if (options?.forceAgentsRefresh) agentsLoaded = false;
    // Not awaited, so a slow or failed agent load does not hold up the channels; the agents arrive
    // by their own update.
    void loadAgentsOnce();
    try {
      const reply = await deps.accounts({ mode, probe });
      const failure = replyFailure(reply, 'Failed to load channels');
      if (failure) throw failure;
      const view = reply as Partial<ChannelAccountsResult>;
      const groups = Array.isArray(view.channels) ? view.channels : [];
      // `onFetched` goes straight to the screen and not through `update`, so it needs its own
      // check of `closed`.
      if (!closed) deps.onFetched();
      update({ groups, health: view.gatewayHealth ?? DEFAULT_GATEWAY_HEALTH });
      const shown = groups.map((group) => `${group.channelType}:${group.status}`).join(',');
      log.info(`[channels-ui] fetch ok ${flags} elapsedMs=${now() - startedAt} view=${shown}`);
    } catch (error) {
      // Changes the error alone, which leaves the groups and health of the last good fetch in
      // place.
      update({ loadError: String(error) });
      log.warn(`[channels-ui] fetch fail ${flags} elapsedMs=${now() - startedAt} error=${String(error)}`);
    } finally {
      // Must be cleared before the waiting request is started below, or that request would only be
      // queued again.
      inFlight = false;
      update({ loading: false });
      const next = queued;
      // Emptied before the next fetch starts, so requests arriving during it are collected afresh.
      queued = undefined;
      if (next && !closed) void fetchChannelAccounts(next);
    }
  }

  function clearPostStartRefreshes(): void {
    for (const timer of postStartTimers) clearTimer(timer);
    postStartTimers = [];
  }

  function schedulePostStartRefreshes(): void {
    // Scheduling again restarts the series, so two starts in a row do not leave two sets of
    // timers.
    clearPostStartRefreshes();
    if (closed) return;
    // Only the first refresh probes; the others are plain runtime fetches.
    postStartTimers = POST_START_REFRESH_MS.map((delay, index) =>
      setTimer(() => void fetchChannelAccounts(index === 0 ? { probe: true } : undefined), delay),
    );
  }

  function onChannelStatusEvent(): void {
    if (closed) return;
    if (coolDown !== undefined) {
      eventDuringCoolDown = true;
      return;
    }
    void fetchChannelAccounts();
    // Runs from the first event and is not extended by later ones, so a steady stream of events
    // cannot put the follow-up fetch off. Any number of events within it leads to one fetch at its
    // end.
    coolDown = setTimer(() => {
      coolDown = undefined;
      if (!eventDuringCoolDown) return;
      eventDuringCoolDown = false;
      void fetchChannelAccounts();
    }, CHANNEL_EVENT_COOL_DOWN_MS);
  }

  return {
    getState: () => state,
    fetchChannelAccounts,
    loadAgentsOnce,
    schedulePostStartRefreshes,
    clearPostStartRefreshes,
    onChannelStatusEvent,
    setGroups: (groups) => update({ groups }),
    // Final, as nothing sets `closed` back. From then on fetches and events return at once and a
    // queued request is dropped when the running fetch ends; the host call itself is not
    // cancelled.
    close() {
      clearPostStartRefreshes();
      if (coolDown !== undefined) clearTimer(coolDown);
      coolDown = undefined;
      closed = true;
    },
  };
}
