/*
 * Checks the order, number and options of the loader's host calls and the state they leave behind.
 * Each accounts call is parked in a list until the test settles it by hand, so a test decides
 * exactly when a fetch is in flight. Timers are faked, which lets the cool-down and the refreshes
 * after a start be stepped through by the millisecond. A test therefore alternates between
 * triggering the loader, answering a numbered call and letting promises settle before it looks at
 * the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelAccountsLoaderState } from './channel-accounts-loader';
import { createChannelAccountsLoader } from './channel-accounts-loader';

/**
 * One accounts call that the loader has made and the test has not yet answered.
 */
interface Deferred {
  request: { mode: string; probe: boolean };
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Builds a fresh loader with its recorders for each test, so no queue, cool-down or agent list
 * carries over.
 */
function harness() {
  const calls: Deferred[] = [];
  const states: ChannelAccountsLoaderState[] = [];
  const onFetched = vi.fn();
  // Answers at once, unlike the accounts call, so the agents are normally there after the first
  // `settle`.
  const listAgents = vi.fn(() => Promise.resolve({ success: true, agents: [{ id: 'main', name: 'Main' }] }));
  const loader = createChannelAccountsLoader({
    accounts: (request) =>
      new Promise((resolve, reject) => {
        // Stored in call order: `calls[0]` is the first request that really went out. A request
        // folded into the queue does not appear until it is started.
        calls.push({ request, resolve, reject });
      }),
    listAgents,
    onChange: (state) => states.push(state),
    onFetched,
    isDialogOpen: () => false,
    log: { info: () => {}, warn: () => {} },
  });
  // A successful reply with a single channel, whose type serves to tell one reply from another.
  const view = (channelType: string) => ({
    success: true,
    channels: [{ channelType, defaultAccountId: 'default', status: 'connected', accounts: [] }],
    gatewayHealth: { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 },
  });
  return { loader, calls, states, onFetched, listAgents, view };
}

/**
 * Lets pending promise callbacks run without moving the fake clock, so no timer with a delay
 * fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the channel accounts loader', () => {
  it('opens with a config view and then the runtime view queued behind it', async () => {
    const { loader, calls, view } = harness();
    void loader.fetchChannelAccounts({ configOnly: true });
    // Arrives while the first fetch is unanswered, so it is queued. The first request is already
    // recorded without any waiting because the loader calls the host before its first await.
    void loader.fetchChannelAccounts();
    expect(calls.map((call) => call.request)).toEqual([{ mode: 'config', probe: false }]);
    calls[0].resolve(view('telegram'));
    await settle();
    expect(calls.map((call) => call.request)).toEqual([
      { mode: 'config', probe: false },
      { mode: 'runtime', probe: false },
    ]);
    calls[1].resolve(view('discord'));
    await settle();
    expect(loader.getState()).toMatchObject({ loading: false, loadError: null, agents: [{ id: 'main' }] });
    // The second view replaces the first one and is not merged with it: `telegram` is gone.
    expect(loader.getState().groups.map((group) => group.channelType)).toEqual(['discord']);
  });

  it('keeps the last view on a failure, shows it as text, and clears it with the next fetch', async () => {
    const { loader, calls, view, onFetched } = harness();
    void loader.fetchChannelAccounts();
    calls[0].resolve(view('telegram'));
    await settle();
    void loader.fetchChannelAccounts();
    calls[1].reject(new Error('gateway gone'));
    await settle();
    expect(loader.getState()).toMatchObject({ loadError: 'Error: gateway gone', loading: false });
    expect(loader.getState().groups).toHaveLength(1);
    void loader.fetchChannelAccounts();
    // Checked without settling: the error is cleared when the fetch starts, not when it succeeds.
    expect(loader.getState().loadError).toBeNull();
    // A reply can also fail without a rejected promise. With no error text of its own it gets the
    // loader's fallback message.
    calls[2].resolve({ success: false });
    await settle();
    expect(loader.getState().loadError).toBe('Error: Failed to load channels');
    // Of the three fetches only the first succeeded, and failed ones must not report a fetched
    // view.
    expect(onFetched).toHaveBeenCalledTimes(1);
  });

  it('starts one fetch for a burst of channel events and one more when the cool-down ends', async () => {
    const { loader, calls, view } = harness();
    // The first event fetches at 0 ms and opens the 2000 ms cool-down; the one at 100 ms is only
    // remembered. After another 1900 ms the clock stands at 2000, the cool-down ends and the
    // second fetch starts.
    loader.onChannelStatusEvent();
    await vi.advanceTimersByTimeAsync(100);
    loader.onChannelStatusEvent();
    expect(calls).toHaveLength(1);
    calls[0].resolve(view('telegram'));
    await vi.advanceTimersByTimeAsync(1900);
    expect(calls).toHaveLength(2);
    calls[1].resolve(view('telegram'));
    // The fetch at the end of a cool-down opens no new one, so nothing more follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(2);

    // A single event after the quiet spell fetches at once again, and since no other event follows
    // it, the end of its cool-down adds no fetch.
    loader.onChannelStatusEvent();
    calls[2].resolve(view('telegram'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toHaveLength(3);
  });

  it('refreshes five times after a start, probing first, and nothing once closed', async () => {
    const { loader, calls, view } = harness();
    loader.schedulePostStartRefreshes();
    let elapsed = 0;
    // The times count from the scheduling call, so the loop advances by differences: 1200, then
    // 1400, 1900, 2500 and 3500 ms.
    for (const [at, probe] of [
      [1200, true],
      [2600, false],
      [4500, false],
      [7000, false],
      [10500, false],
    ] as const) {
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      const last = calls.at(-1)!;
      expect(last.request.probe).toBe(probe);
      // Answered before the next refresh is due; with the fetch still open, that refresh would go
      // into the queue and `calls.at(-1)` would be the old request.
      last.resolve(view('telegram'));
      await settle();
    }
    expect(calls).toHaveLength(5);

    loader.schedulePostStartRefreshes();
    loader.onChannelStatusEvent();
    // The reply is resolved but its callbacks have not run when `close` is called, so it arrives
    // at a closed loader. The 20 seconds then outlast the last refresh at 10.5 s and the cool-down
    // of 2 s, and the count stays at the event's own fetch.
    calls[5].resolve(view('telegram'));
    loader.close();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toHaveLength(6);
  });

  it('loads the agents once until a refresh asks again, and survives a failed load', async () => {
    const { loader, calls, view, listAgents } = harness();
    // Only the first agent load fails. The second fetch tries again and succeeds, the third finds
    // the agents loaded and asks for nothing, which makes two calls; the forced refresh makes the
    // third.
    listAgents.mockImplementationOnce(() => Promise.reject(new Error('no agents')));
    void loader.fetchChannelAccounts();
    calls[0].resolve(view('telegram'));
    await settle();
    expect(loader.getState().agents).toEqual([]);
    void loader.fetchChannelAccounts();
    calls[1].resolve(view('telegram'));
    await settle();
    void loader.fetchChannelAccounts();
    calls[2].resolve(view('telegram'));
    await settle();
    expect(listAgents).toHaveBeenCalledTimes(2);
    void loader.fetchChannelAccounts({ probe: true, forceAgentsRefresh: true });
    calls[3].resolve(view('telegram'));
    await settle();
    expect(listAgents).toHaveBeenCalledTimes(3);
    expect(loader.getState().agents).toEqual([{ id: 'main', name: 'Main' }]);
  });
});
