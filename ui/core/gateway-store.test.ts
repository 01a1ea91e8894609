/*
 * Drives gateway stores against a fake host bridge and checks what they keep and what they ask of
 * the host. A test scripts the host's answers by request key, pushes host events with bridge.emit,
 * and then reads the store's state, the bridge's list of requests or the mocked links. The clock
 * is faked, so the periodic status read happens only when a test moves time forward. The two
 * status predicates are checked on plain records, without a store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import type { ChannelStatusEntry, GatewayStoreLinks } from './gateway-store-links';
import { createGatewayStore, isGatewayTransitioning, isGatewayStopped } from './gateway-store';
import type { GatewayStatus } from './host-records';

/**
 * A connected and ready gateway. Overrides are spread last, so running({ connectedAt: 2000 })
 * stands for a new connection, while running({ uptime: 5 }) is still the old one.
 */
const running = (over: Partial<GatewayStatus> = {}): GatewayStatus => ({
  state: 'running',
  port: 18789,
  pid: 41,
  connectedAt: 1000,
  gatewayReady: true,
  ...over,
});

let bridge: FakeBridge;
/**
 * What the fake host reports. The handler reads this variable at each request, so a test can
 * assign a new status midway and the store sees it on its next read.
 */
let status: GatewayStatus;

/**
 * Builds links whose functions only record calls. The channel list covers the cases of matching: a
 * channel without an account, two accounts of one type, and a type that the incoming events call
 * by another name. updateChannel is a bare mock, so the statuses in the list stay "connected"
 * whatever the store reports.
 */
function fakeLinks() {
  const channels: ChannelStatusEntry[] = [
    { id: 'tg-1', type: 'telegram', status: 'connected' },
    { id: 'feishu-default', type: 'feishu', status: 'connected', accountId: 'default' },
    { id: 'feishu-sales-bot', type: 'feishu', status: 'connected', accountId: 'sales-bot' },
    { id: 'wechat-default', type: 'wechat', status: 'connected', accountId: 'default' },
  ];
  const target = {
    getChannels: () => channels,
    updateChannel: vi.fn(),
    scheduleAutoReconnect: vi.fn(),
    clearAutoReconnect: vi.fn(),
  };
  // satisfies checks the shape but keeps the mock types, which tests need for calls such as
  // mockRejectedValueOnce and for reading mock.calls.
  const links = {
    sessionCatalog: {
      synchronizeGatewaySessionGeneration: vi.fn(),
      loadSessions: vi.fn(async () => {}),
      handleSessionsChanged: vi.fn(),
    },
    cron: { fetchJobs: vi.fn(async () => {}) },
    channels: { load: vi.fn(async () => target) },
  } satisfies GatewayStoreLinks;
  // The result is passed whole as the store's links; target rides along so that tests can look at
  // the channel calls behind load.
  return { ...links, target };
}

beforeEach(() => {
  // Must come before a test creates its store, or the store's 30-second timer would run on the
  // real clock.
  vi.useFakeTimers();
  status = { state: 'stopped', port: 18789 };
  bridge = installFakeBridge({
    host: {
      'gateway.status': () => status,
      'gateway.rpc': () => ({}),
    },
  });
});

afterEach(() => {
  // Leftover timers are dropped while the fake clock is still in place; after the switch back to
  // real timers there would be no fake ones to clear.
  vi.clearAllTimers();
  vi.useRealTimers();
  bridge.uninstall();
});

/**
 * Advances by no time at all, which lets pending promise callbacks run without coming nearer to
 * the 30-second read.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('gateway store actions', () => {
  it.each([
    ['start', 'gateway.start', 'Failed to start Gateway'],
    ['restart', 'gateway.restart', 'Failed to restart Gateway'],
  ] as const)(
    '%s answered with success false and no error leaves the fallback text',
    async (action, key, text) => {
      // The call itself succeeds here and only its body reports failure, without a reason. That is
      // the case in which the store has to supply a text of its own.
      bridge.answer({ [key]: { value: { success: false } } });
      const store = createGatewayStore({ links: {} });
      await store.getState()[action]();
      expect(store.getState().status.state).toBe('error');
      expect(store.getState().lastError).toBe(text);
    },
  );

  it('start shows "starting" at once and a failed call as the error', async () => {
    // Set only when the host handler runs, hence the "!": the compiler cannot see that it is
    // assigned before use.
    let release!: () => void;
    bridge.answer({
      'gateway.start': () =>
        new Promise<never>((_, reject) => (release = () => reject(new Error('spawn failed')))),
    });
    const store = createGatewayStore({ links: {} });
    // Puts an old error in place, so that the null seen below proves that start cleared it.
    store.setState({ lastError: 'old' });
    // Deliberately not awaited: the next two checks look at the state while the host has still not
    // answered.
    const pending = store.getState().start();
    expect(store.getState().status.state).toBe('starting');
    expect(store.getState().lastError).toBeNull();
    // Gives the request time to reach the handler, which is what assigns release; before that
    // there would be nothing to call.
    await flush();
    release();
    await pending;
    expect(store.getState().status).toMatchObject({ state: 'error', error: 'spawn failed' });
    expect(store.getState().lastError).toBe('spawn failed');
  });

  it('stop whose call fails keeps the status and sets the error', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answer({ 'gateway.stop': hostFailure('busy') });
    const store = createGatewayStore({ links: {} });
    // Sets the status directly, without init, so that a failed stop has a running state to
    // preserve. Unlike a failed start, it must not turn the state into "error", since the gateway
    // may well be running still.
    store.getState().setStatus(running());
    await store.getState().stop();
    expect(store.getState().status.state).toBe('running');
    expect(store.getState().lastError).toBe('busy');
    expect(console.error).toHaveBeenCalledWith('Failed to stop Gateway:', expect.any(Error));
  });

  it('checkHealth gives back a failed record when the call fails, and asks without a probe', async () => {
    bridge.answer({ 'gateway.health': hostFailure('Gateway not connected') });
    const store = createGatewayStore({ links: {} });
    // The failure comes back as a value and not as a rejection, and the same record is kept in
    // health.
    await expect(store.getState().checkHealth()).resolves.toEqual({
      ok: false,
      error: 'Gateway not connected',
    });
    expect(store.getState().health).toEqual({ ok: false, error: 'Gateway not connected' });
    expect(bridge.requestsFor('gateway.health')[0].payload).toEqual({ probe: false });
  });

  it('rpc passes its failure on', async () => {
    bridge.answer({ 'gateway.rpc': hostFailure('Talk Gateway RPCs are not supported') });
    const store = createGatewayStore({ links: {} });
    // In contrast to checkHealth, the rejection reaches the caller, who must handle it.
    await expect(store.getState().rpc('talk.x', {}, 1000)).rejects.toThrow(
      'Talk Gateway RPCs are not supported',
    );
    expect(bridge.requestsFor('gateway.rpc')[0].payload).toEqual({
      method: 'talk.x',
      params: {},
      timeoutMs: 1000,
    });
  });
});

describe('gateway status predicates', () => {
  // Each row gives a status, then whether it is transitioning and whether it is stopped. A running
  // gateway is transitioning only if gatewayReady is explicitly false; a missing flag counts as
  // ready. "error" counts as stopped, and a settled running state is neither.
  it.each([
    [{ state: 'starting' }, true, false],
    [{ state: 'reconnecting' }, true, false],
    [{ state: 'running', gatewayReady: false }, true, false],
    [{ state: 'running' }, false, false],
    [{ state: 'running', gatewayReady: true }, false, false],
    [{ state: 'stopped' }, false, true],
    [{ state: 'error' }, false, true],
  ] as const)('%o: transitioning %s, stopped %s', (partial, transitioning, stopped) => {
    const value = { port: 1, ...partial } as GatewayStatus;
    expect(isGatewayTransitioning(value)).toBe(transitioning);
    expect(isGatewayStopped(value)).toBe(stopped);
  });
});

describe('gateway store start-up', () => {
  it('runs once for two calls at once, subscribes once and retries after a failed first read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bridge.answer({ 'gateway.status': hostFailure('no host yet') });
    const store = createGatewayStore({ links: {} });
    // The second call starts before the first read has settled, and the single request shows that
    // both share one run. Neither promise rejects on the failed read, or Promise.all would throw
    // here; the failure shows only in lastError and the log.
    await Promise.all([store.getState().init(), store.getState().init()]);
    expect(bridge.requestsFor('gateway.status')).toHaveLength(1);
    expect(store.getState()).toMatchObject({ isInitialized: false, lastError: 'no host yet' });
    expect(console.error).toHaveBeenCalledWith('Failed to initialize Gateway:', expect.any(Error));

    bridge.answer({ 'gateway.status': () => status });
    await store.getState().init();
    await store.getState().init();
    expect(store.getState().isInitialized).toBe(true);
    // After four calls of init there is one listener: neither the retry nor the repeated call adds
    // another, which would handle each event twice.
    expect(bridge.listenerCount('gateway:status-changed')).toBe(1);
    expect(bridge.requestsFor('gateway.status')).toHaveLength(3);
  });

  it('follows "gateway:status-changed" and reads the error event', async () => {
    const store = createGatewayStore({ links: {} });
    await store.getState().init();
    bridge.emit('gateway:status-changed', running({ gatewayReady: false }));
    expect(store.getState().status).toMatchObject({ state: 'running', gatewayReady: false });
    // The error event comes in three forms: an empty payload gives the general text, an object
    // gives its message, and a string is taken as it is.
    bridge.emit('gateway:error', '');
    expect(store.getState().lastError).toBe('Gateway error');
    bridge.emit('gateway:error', { message: 'crashed' });
    expect(store.getState().lastError).toBe('crashed');
    bridge.emit('gateway:error', 'plain');
    expect(store.getState().lastError).toBe('plain');
  });

  it('resubscribes to session changes once per ready connection, with a rising generation', async () => {
    const links = fakeLinks();
    const store = createGatewayStore({ links });
    await store.getState().init();
    // Subscriptions travel under the general "gateway.rpc" key, so they are picked out by method
    // name.
    const subscribeCalls = () =>
      bridge
        .requestsFor('gateway.rpc')
        .filter((r) => (r.payload as { method: string }).method === 'sessions.subscribe');

    // Running but not ready yet: subscribing has to wait until gatewayReady is true.
    bridge.emit('gateway:status-changed', running({ gatewayReady: false }));
    await flush();
    expect(subscribeCalls()).toHaveLength(0);

    bridge.emit('gateway:status-changed', running());
    // Only uptime differs and connectedAt is still 1000, so this is the same connection and must
    // not cause a second subscription.
    bridge.emit('gateway:status-changed', running({ uptime: 5 }));
    await flush();
    expect(subscribeCalls()).toHaveLength(1);
    expect(subscribeCalls()[0].payload).toEqual({
      method: 'sessions.subscribe',
      params: {},
      timeoutMs: undefined,
    });
    expect(links.sessionCatalog.synchronizeGatewaySessionGeneration).toHaveBeenCalledWith(1);
    expect(links.sessionCatalog.loadSessions).toHaveBeenCalledWith({ force: true, gatewayGeneration: 1 });

    // connectedAt moves from 1000 to 2000 with no stop in between, which alone marks a new
    // connection and raises the generation to 2.
    bridge.emit('gateway:status-changed', running({ connectedAt: 2000 }));
    await flush();
    expect(subscribeCalls()).toHaveLength(2);
    expect(links.sessionCatalog.loadSessions).toHaveBeenLastCalledWith({ force: true, gatewayGeneration: 2 });

    // A stop forgets the connection, so the same marker counts as new afterwards.
    bridge.emit('gateway:status-changed', { state: 'stopped', port: 18789 });
    bridge.emit('gateway:status-changed', running({ connectedAt: 2000 }));
    await flush();
    // The generation goes on to 3. Stopping forgets the connection marker but does not reset the
    // counter, so a generation number is not used twice.
    expect(links.sessionCatalog.loadSessions).toHaveBeenLastCalledWith({ force: true, gatewayGeneration: 3 });
    // Over three connections the scheduled jobs are fetched once, whereas the sessions are
    // reloaded for each.
    expect(links.cron.fetchJobs).toHaveBeenCalledTimes(1);
  });

  it('reloads the session list even when the subscription fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bridge.answer({ 'gateway.rpc': hostFailure('Gateway not connected') });
    const links = fakeLinks();
    const store = createGatewayStore({ links });
    // The gateway is already running before init, so here the first status read, not an event, has
    // to trigger the subscription.
    status = running();
    await store.getState().init();
    await flush();
    expect(warn).toHaveBeenCalledWith('Failed to subscribe to Gateway session changes:', expect.any(Error));
    expect(links.sessionCatalog.loadSessions).toHaveBeenCalledTimes(1);
    expect(links.sessionCatalog.loadSessions).toHaveBeenCalledWith({ force: true, gatewayGeneration: 1 });
  });

  it('reconciles every 30 s and stores a changed readiness without the stale-state line', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const links = fakeLinks();
    const store = createGatewayStore({ links });
    status = running({ gatewayReady: false });
    await store.getState().init();
    // Counted after init, so the checks below measure only the later reads, however many init
    // itself makes.
    const reads = bridge.requestsFor('gateway.status').length;

    status = running({ gatewayReady: true });
    // Stops one millisecond short of the interval: no read at 29,999 ms, exactly one more at
    // 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(bridge.requestsFor('gateway.status')).toHaveLength(reads);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.requestsFor('gateway.status')).toHaveLength(reads + 1);
    expect(store.getState().status.gatewayReady).toBe(true);
    // The state is "running" before and after and only the readiness changed. It is stored, but
    // the log line is kept for a change of state, as in the second half of this test.
    expect(info).not.toHaveBeenCalled();
    // Readiness learned from the periodic read starts the session reload just as a status event
    // would.
    expect(links.sessionCatalog.loadSessions).toHaveBeenCalledTimes(1);

    status = { state: 'stopped', port: 18789 };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(info).toHaveBeenCalledWith('[gateway-store] reconciled stale state: running → stopped');
    expect(store.getState().status.state).toBe('stopped');
  });

  it('hands "sessions.changed" params to the session catalog and keeps health and presence', async () => {
    const links = fakeLinks();
    const store = createGatewayStore({ links });
    await store.getState().init();
    bridge.emit('gateway:notification', {
      method: 'sessions.changed',
      params: { sessionKey: 'agent:main:main' },
    });
    // Params that are not a record reach the catalog as an empty object, so its handler always
    // gets something it can read fields from.
    bridge.emit('gateway:notification', { method: 'sessions.changed', params: 'junk' });
    // Another method must not reach the catalog, which is why only two calls are expected.
    bridge.emit('gateway:notification', { method: 'agent', params: {} });
    expect(links.sessionCatalog.handleSessionsChanged.mock.calls).toEqual([
      [{ sessionKey: 'agent:main:main' }],
      [{}],
    ]);

    bridge.emit('gateway:presence-changed', { clients: 2 });
    expect(store.getState().health).toEqual({ ok: true, presence: { clients: 2 } });
    // Health arrives second and is merged into the record made by the presence event, so the
    // presence must survive.
    bridge.emit('gateway:health-changed', { uptimeMs: 5 });
    expect(store.getState().health).toEqual({
      ok: true,
      presence: { clients: 2 },
      openclawHealth: { uptimeMs: 5 },
    });
  });

  // Columns: incoming channel id, incoming status, the channel it should reach, the stored status
  // and the reconnect call. "error" and "disconnected" schedule a reconnect; "connected" and
  // "connecting" clear it. An id may be a bare type or a type with an account: "feishu-sales-bot"
  // reaches that account, while plain "feishu" reaches the default one. "openclaw-weixin" stands
  // for the type wechat, with or without the account suffix.
  it.each([
    ['telegram', 'failed', 'tg-1', 'error', 'scheduleAutoReconnect'],
    ['telegram', 'stopped', 'tg-1', 'disconnected', 'scheduleAutoReconnect'],
    ['telegram', 'running', 'tg-1', 'connected', 'clearAutoReconnect'],
    ['telegram', 'starting', 'tg-1', 'connecting', 'clearAutoReconnect'],
    ['feishu-sales-bot', 'failed', 'feishu-sales-bot', 'error', 'scheduleAutoReconnect'],
    ['feishu', 'failed', 'feishu-default', 'error', 'scheduleAutoReconnect'],
    ['openclaw-weixin', 'connected', 'wechat-default', 'connected', 'clearAutoReconnect'],
    ['openclaw-weixin-default', 'error', 'wechat-default', 'error', 'scheduleAutoReconnect'],
  ] as const)(
    'a status of %s, %s, marks %s %s and calls %s',
    async (channelId, incoming, id, mapped, call) => {
      const links = fakeLinks();
      const store = createGatewayStore({ links });
      await store.getState().init();
      bridge.emit('gateway:channel-status', { channelId, status: incoming });
      // The channels store is loaded by promise, so the update comes after emit has returned and
      // has to be waited for.
      await vi.waitFor(() => expect(links.target.updateChannel).toHaveBeenCalledWith(id, { status: mapped }));
      expect(links.target[call]).toHaveBeenCalledWith(id);
    },
  );

  it('loads the channels store only when a channel status arrives, and a failed load changes nothing', async () => {
    const links = fakeLinks();
    const store = createGatewayStore({ links });
    await store.getState().init();
    expect(links.channels.load).not.toHaveBeenCalled();
    // Fails the next load only; the mock then goes back to resolving with target.
    links.channels.load.mockRejectedValueOnce(new Error('chunk missing'));
    bridge.emit('gateway:channel-status', { channelId: 'telegram', status: 'failed' });
    await vi.waitFor(() => expect(links.channels.load).toHaveBeenCalledTimes(1));
    // Gives promise callbacks another turn after the load. Without it, the check that nothing was
    // updated could pass merely by running too early.
    await Promise.resolve();
    expect(links.target.updateChannel).not.toHaveBeenCalled();
  });

  it('a channel status for a type without a channel changes nothing', async () => {
    const links = fakeLinks();
    const store = createGatewayStore({ links });
    await store.getState().init();
    // No channel in the fake list has this type. The load still happens, because the store can
    // find that out only by looking through the loaded channels.
    bridge.emit('gateway:channel-status', { channelId: 'discord', status: 'failed' });
    await vi.waitFor(() => expect(links.channels.load).toHaveBeenCalled());
    await Promise.resolve();
    expect(links.target.updateChannel).not.toHaveBeenCalled();
    expect(links.target.scheduleAutoReconnect).not.toHaveBeenCalled();
  });
});
