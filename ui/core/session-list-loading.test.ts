/*
 * Drives the session catalog against a fake gateway and checks the rows, labels, current session
 * and attention marks that loads leave behind. With holdLists or holdSummaries set, requests wait
 * in heldLists or heldSummaries until the test answers them, so events, deletions and renames can
 * be placed between a request and its answer. Settling after each step lets the pending promises
 * run before the next check. The helpers all work on one shared harness, which each test must
 * start first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeHostHandler } from '../../testing/fake-bridge';
import type { CatalogHarness, CatalogHarnessOptions } from '../../testing/session-catalog-harness';
import { createCatalogHarness, settle } from '../../testing/session-catalog-harness';
import { HEARTBEAT_POLL_TEXT } from '../../testing/fake-sessions-host';
import { isGatewayStartupError } from './session-list-loading';
import { sessionDisplayTitle } from './session-titles';

/**
 * Replaced by start in each test and disposed afterwards. The helpers below read it at call time,
 * so calling state or load before start would reach the harness of the previous test, or none.
 */
let h: CatalogHarness;
const start = (options: CatalogHarnessOptions = {}) => (h = createCatalogHarness(options));
afterEach(() => h?.dispose());

/**
 * The harness clock stands here until advance is called, which is why a session made locally
 * without advancing has a key ending in this number.
 */
const T = 1_767_000_000_000;
const state = () => h.store.getState();
const load = (options?: { force?: boolean; gatewayGeneration?: number }) => state().loadSessions(options);

describe('the list replayed against events that overtake it', () => {
  it('ends with the snapshot, the newer events on top, stale ones skipped, and one pass for an untimed event', async () => {
    start({ holdLists: true, listenToNotifications: true });
    const world = h.sessionsHost;
    world.put('agent:main:main', { derivedTitle: 'Main chat', updatedAt: T - 5000 });
    world.put('agent:main:a', { derivedTitle: 'Alpha', updatedAt: T - 4000 });
    world.put('agent:main:c', { derivedTitle: 'Gamma', updatedAt: T - 3000 });
    // Built before the events, so it holds main, a and c but not b. Answering with it later puts
    // the events after the gateway's own view.
    const snapshotAtCall = world.listReply();

    h.catalog.synchronizeGatewaySessionGeneration(1);
    // Before the first list of the connection: held for it.
    h.notify({
      sessionKey: 'agent:main:b',
      session: { key: 'agent:main:b', derivedTitle: 'Beta' },
      ts: T + 5,
    });
    const loading = load({ force: true, gatewayGeneration: 1 });
    await settle();
    expect(world.heldLists).toHaveLength(1);

    // While the list is on its way.
    h.notify({ sessionKey: 'agent:main:a', reason: 'delete', ts: T + 10 });
    h.notify({
      sessionKey: 'agent:main:c',
      session: { key: 'agent:main:c', label: 'older than the list' },
      ts: T - 10,
    });
    // Without a ts it cannot be placed before or after the snapshot, so merging alone cannot
    // settle it and another list is needed.
    h.notify({ sessionKey: 'agent:main:c', session: { key: 'agent:main:c', status: 'running' } });
    // Four events have arrived by now, yet no row may appear before the list they are to be merged
    // into.
    expect(state().sessions).toEqual([]);

    world.heldLists[0].answer(snapshotAtCall);
    await settle();
    // The delete at T + 10 takes a out, the label at T - 10 is too old for c, and b, which the
    // snapshot lacks, goes behind the listed rows although its event came first.
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:c', 'agent:main:b']);
    expect(state().sessions.find((row) => row.key === 'agent:main:c')?.label).toBeUndefined();
    expect(state().sessionLabels).toEqual({ 'agent:main:c': 'Gamma', 'agent:main:b': 'Beta' });

    // The untimed event asked for exactly one more pass; the gateway now has what happened.
    expect(world.heldLists).toHaveLength(2);
    // The fake host works out a reply when answer() is called without one, not when the list was
    // requested. These changes therefore have to come before the second answer.
    world.remove('agent:main:a');
    world.put('agent:main:b', { derivedTitle: 'Beta', updatedAt: T + 5 });
    world.put('agent:main:c', { derivedTitle: 'Gamma', status: 'running', updatedAt: T + 20 });
    world.heldLists[1].answer();
    await loading;
    expect(world.calls.list).toBe(2);
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:c', 'agent:main:b']);
    expect(state().currentSessionKey).toBe('agent:main:main');
    // The running status that came with the events leaves a busy mark on c, but does not count as
    // unread.
    expect(h.attention.getState().bySessionKey).toEqual({
      'agent:main:c': { observedBusy: true, unread: false },
    });
  });

  it('drops a list answer of an older gateway connection and loads the new one', async () => {
    start({ holdLists: true, listenToNotifications: true });
    h.catalog.synchronizeGatewaySessionGeneration(1);
    const first = load({ force: true, gatewayGeneration: 1 });
    await settle();
    // Moving to generation 2 while the first list is still held makes that list's answer outdated
    // before it arrives.
    h.catalog.synchronizeGatewaySessionGeneration(2);
    const second = load({ force: true, gatewayGeneration: 2 });
    // An event of the new connection waits for its first list.
    h.notify({
      sessionKey: 'agent:main:new',
      session: { key: 'agent:main:new', derivedTitle: 'New' },
      ts: T + 1,
    });
    h.sessionsHost.heldLists[0].answer({ sessions: [{ key: 'agent:main:old', derivedTitle: 'Old' }], ts: T });
    await settle();
    // The row "old" came over generation 1 and must not show even for a moment. The loader goes on
    // to ask for a list of generation 2 instead.
    expect(state().sessions).toEqual([]);
    expect(h.sessionsHost.heldLists).toHaveLength(2);
    h.sessionsHost.heldLists[1].answer({
      sessions: [{ key: 'agent:main:main', derivedTitle: 'Main' }],
      ts: T,
    });
    await Promise.all([first, second]);
    // The event at T + 1 is newer than the list stamped T, so its row is added behind main.
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:new']);
  });

  it('returns at once for a generation older than the current one', async () => {
    start();
    h.catalog.synchronizeGatewaySessionGeneration(3);
    // Generation 2 is behind the current 3, so the promise resolves without any request to the
    // gateway, force or not.
    await load({ force: true, gatewayGeneration: 2 });
    expect(h.sessionsHost.calls.list).toBe(0);
  });
});

describe('load sequences', () => {
  it('throttles unforced loads and makes a forced one wait for a follow-up pass', async () => {
    start();
    await load();
    // At 500 ms the load is swallowed, and 1200 ms after the first one it goes through. The
    // throttle window lies between the two, so changing it beyond that range breaks this case.
    h.advance(500);
    await load();
    expect(h.sessionsHost.calls.list).toBe(1);
    h.advance(700);
    await load();
    expect(h.sessionsHost.calls.list).toBe(2);

    h.sessionsHost.holdLists = true;
    // Moves well past the throttle window, so that starter really opens a pass which joiner and
    // forced then find under way.
    h.advance(5000);
    const starter = load();
    const joiner = load();
    const forced = load({ force: true });
    const done = new Set<string>();
    void joiner.then(() => done.add('joiner'));
    void forced.then(() => done.add('forced'));
    await settle();
    h.sessionsHost.heldLists[0].answer();
    await settle();
    // The unforced caller waited for the pass under way; the forced one waits for its follow-up.
    expect(done).toEqual(new Set(['joiner']));
    expect(h.sessionsHost.heldLists).toHaveLength(2);
    h.sessionsHost.heldLists[1].answer();
    await Promise.all([starter, forced]);
    // Two lists from the throttled part, one for the shared pass and one for the forced follow-up
    // make four.
    expect(h.sessionsHost.calls.list).toBe(4);
  });

  it('keeps a session deleted here out for the rest of the sequence even when the list still has it', async () => {
    start({ holdLists: true });
    // One fixed reply for all three passes, still naming x, as if each list had been read before
    // the deletion.
    const stale = {
      sessions: [
        { key: 'agent:main:main', derivedTitle: 'Main' },
        { key: 'agent:main:x', derivedTitle: 'X' },
      ],
      ts: T,
    };
    const loading = load({ force: true });
    await settle();
    h.notify({ sessionKey: 'agent:main:x', session: { key: 'agent:main:x', status: 'done' } });
    h.sessionsHost.heldLists[0].answer(stale);
    await settle();
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:x']);
    // Deleted while the second list is out. The deletion succeeds at once, but that list will name
    // x again when it arrives.
    expect(await state().deleteSession('agent:main:x')).toEqual({ success: true });
    // The second pass was asked for by the untimed event; its list was taken before the delete.
    h.sessionsHost.heldLists[1].answer(stale);
    await settle();
    // A third list also brings x back. The deletion must therefore be remembered for the whole
    // sequence, not just for the pass it interrupted.
    h.sessionsHost.heldLists[2].answer(stale);
    await loading;
    expect(h.keys()).toEqual(['agent:main:main']);
  });

  it('still follows change events after a sequence ends with events it could not commit', async () => {
    start({ holdLists: true, holdSummaries: true });
    h.sessionsHost.put('agent:main:a', { derivedTitle: 'A', updatedAt: T - 10 });
    // The load waits for the summary of the current session, which gives the test a second point,
    // after the list, at which an event can come in.
    h.store.setState({ currentSessionKey: 'agent:main:a' });
    const loading = load({ force: true });
    await settle();
    h.notify({ sessionKey: 'agent:main:a', session: { key: 'agent:main:a', status: 'running' } });
    h.sessionsHost.heldLists[0].answer();
    await settle();
    h.sessionsHost.heldSummaries[0].answer();
    await settle();
    // The untimed event asked for the one extra pass; the session changed meanwhile, so the
    // current session's summary is asked for again, and an event comes while it is awaited.
    h.sessionsHost.put('agent:main:a', { derivedTitle: 'A', updatedAt: T });
    h.sessionsHost.heldLists[1].answer();
    await settle();
    expect(h.sessionsHost.heldSummaries).toHaveLength(2);
    h.notify({
      sessionKey: 'agent:main:b',
      session: { key: 'agent:main:b', derivedTitle: 'B' },
      ts: T + 100,
    });
    h.sessionsHost.heldSummaries[1].answer();
    await loading;
    // The event for b arrived after the last list, during the wait for the summary, and still has
    // to be merged when the sequence ends.
    expect(h.keys()).toEqual(['agent:main:a', 'agent:main:b']);
    // No load is running now. If the finished sequence left the catalog still holding events back,
    // c would never appear.
    h.notify({
      sessionKey: 'agent:main:c',
      session: { key: 'agent:main:c', derivedTitle: 'C' },
      ts: T + 200,
    });
    expect(h.keys()).toEqual(['agent:main:a', 'agent:main:b', 'agent:main:c']);
  });

  it('shows a session that a pass listed but could not commit when the follow-up lists it', async () => {
    start({ holdLists: true });
    h.sessionsHost.put('agent:main:main', { derivedTitle: 'Main' });
    h.sessionsHost.put('agent:main:x', { derivedTitle: 'From a channel' });
    const loading = load({ force: true });
    await settle();
    // Starting a session while the list is out changes the state under the pass, so its result is
    // not committed. The follow-up must still treat x as not yet shown, although a list has named
    // it before.
    state().newSession();
    h.sessionsHost.heldLists[0].answer();
    await settle();
    h.sessionsHost.heldLists[1].answer();
    await loading;
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:x', `agent:main:session-${T}`]);
  });

  it('keeps a session the chat bridge created until the gateway lists it', async () => {
    start();
    h.sessionsHost.put('agent:main:main', { derivedTitle: 'Main' });
    state().newSession();
    const key = state().currentSessionKey;
    // The chat bridge has made the session, but the gateway's list does not know it yet. The
    // acknowledgement is what keeps the next load from taking it for a vanished session.
    state().acknowledgeAcpSessionCreated(key, '/work/p', 'First question');
    await load({ force: true });
    expect(h.keys()).toEqual(['agent:main:main', key]);
    expect(state().currentSessionKey).toBe(key);
    h.sessionsHost.put(key, { derivedTitle: 'First question', updatedAt: T });
    await load({ force: true });
    // The gateway's row carries no workspace path, so "/work/p" must survive from the
    // acknowledgement when the two are merged.
    expect(state().sessions.find((row) => row.key === key)).toMatchObject({
      workspacePath: '/work/p',
      derivedTitle: 'First question',
    });
    // Once listed, the key needs no more protection. Left in the set, it would still count as
    // acknowledged after the gateway dropped the session.
    expect(h.catalog.bookkeeping.acknowledgedSessionKeys.has(key)).toBe(false);
  });

  it('keeps the rows after a failed list, merges the ordered events and tries one more pass', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    start({ holdLists: true });
    h.store.setState({ sessions: [{ key: 'agent:main:main', derivedTitle: 'Main' }] });
    const loading = load({ force: true });
    await settle();
    // Its ts lets it be applied without a list, so the failed load still brings b in beside the
    // old row.
    h.notify({ sessionKey: 'agent:main:b', session: { key: 'agent:main:b', derivedTitle: 'Beta' }, ts: T });
    h.sessionsHost.heldLists[0].fail('gateway closed');
    await settle();
    expect(String(warn.mock.calls[0][0])).toBe('Failed to load sessions:');
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:b']);
    h.sessionsHost.heldLists[1].fail('still closed');
    await loading;
    // The second failure ends the sequence. There is one extra pass, not a loop, and the rows stay
    // as they were.
    expect(h.sessionsHost.calls.list).toBe(2);
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:b']);
  });
});

describe('what the list shows', () => {
  it('drops a bare key listed beside its agent key, and the current bare key becomes the agent key', async () => {
    start();
    // The bare "main" and "agent:main:main" name the same session. Dropping the bare row without
    // moving the current key would leave the selection on a row that is gone.
    h.store.setState({ currentSessionKey: 'main' });
    h.sessionsHost.put('main', { derivedTitle: 'Old alias' });
    h.sessionsHost.put('agent:main:main', { derivedTitle: 'Main' });
    await load({ force: true });
    expect(h.keys()).toEqual(['agent:main:main']);
    expect(state().currentSessionKey).toBe('agent:main:main');
  });

  it('replaces a current heartbeat-only session by a new local session of its agent', async () => {
    start();
    h.store.setState({ currentSessionKey: 'agent:ops:hb', currentAgentId: 'ops' });
    // The preview is a heartbeat poll and the display name only repeats the key, so the list row
    // alone shows there is no conversation to keep.
    h.sessionsHost.put('agent:ops:hb', {
      lastMessagePreview: HEARTBEAT_POLL_TEXT,
      displayName: 'agent:ops:hb',
    });
    h.sessionsHost.put('agent:main:main', { derivedTitle: 'Main' });
    await load({ force: true });
    // The replacement keeps the agent: "agent:ops" from the old key plus the clock's T, not a
    // session of the main agent.
    expect(state().currentSessionKey).toBe(`agent:ops:session-${T}`);
    expect(h.keys()).toEqual(['agent:main:main', `agent:ops:session-${T}`]);
    expect(state().sessions[1].createdLocally).toBe(true);
  });

  it('falls back when the current session is gone and keeps a local one', async () => {
    start();
    h.sessionsHost.put('agent:ops:main', { derivedTitle: 'Ops' });
    // The row was known before and is missing from the new list, so it counts as gone and the
    // current key moves to a listed session.
    h.store.setState({
      currentSessionKey: 'agent:ops:gone',
      sessions: [{ key: 'agent:ops:gone', derivedTitle: 'gone' }],
    });
    await load({ force: true });
    expect(state().currentSessionKey).toBe('agent:ops:main');
    state().newSession();
    const local = state().currentSessionKey;
    await load({ force: true });
    // The local session is missing from the list as well, but the gateway was never told of it, so
    // its absence proves nothing and it stays current.
    expect(state().currentSessionKey).toBe(local);
    expect(h.keys()).toEqual(['agent:ops:main', local]);
  });

  it('drops attention marks of sessions the gateway no longer has, unless it answered only a page', async () => {
    start();
    h.sessionsHost.put('agent:main:a', { derivedTitle: 'A' });
    h.attention.setState({
      bySessionKey: {
        'agent:main:a': { observedBusy: false, unread: true },
        'agent:main:gone': { observedBusy: false, unread: true },
      },
    });
    // With hasMore set, a missing key may simply be on a later page, so no mark may be dropped on
    // this answer. The full table put back below allows the clean-up.
    h.bridge.answer({ 'gateway.rpc': () => ({ ...h.sessionsHost.listReply(), hasMore: true }) });
    await load({ force: true });
    expect(Object.keys(h.attention.getState().bySessionKey)).toEqual(['agent:main:a', 'agent:main:gone']);
    h.bridge.answer(h.sessionsHost.table());
    await load({ force: true });
    expect(Object.keys(h.attention.getState().bySessionKey)).toEqual(['agent:main:a']);
  });
});

describe("the gateway's pages", () => {
  /** Sessions s0 (newest) to s<count - 1>, in the gateway's order. */
  const putSessions = (count: number) => {
    // Each session is one second older than the one before, so index and gateway order agree and a
    // page can be written as a range.
    for (let i = 0; i < count; i += 1)
      h.sessionsHost.put(`agent:main:s${i}`, { label: `Session ${i}`, updatedAt: T - i * 1000 });
  };
  // The prefix would also match "agent:main:session-" keys, so tests using this helper must not
  // create local sessions.
  const listed = () => h.keys().filter((key) => key.startsWith('agent:main:s'));
  // The upper bound is excluded: keysOf(0, 100) gives s0 to s99, which is the first page.
  const keysOf = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `agent:main:s${from + i}`);
  // The bridge's log grows over the whole test, so callers slice off the requests already checked.
  const pageParams = () =>
    h.bridge
      .requestsFor('gateway.rpc')
      .map((request) => request.payload as { method: string; params: Record<string, unknown> })
      .filter((payload) => payload.method === 'sessions.list')
      .map((payload) => payload.params);
  const more = () => state().loadMoreSessions();

  it('reads the first page, then from the first on one page more each time the list asks, up to the last', async () => {
    start();
    putSessions(250);
    h.attention.setState({ bySessionKey: { 'agent:main:gone': { observedBusy: false, unread: true } } });
    await load({ force: true });
    expect(pageParams()).toEqual([{ includeDerivedTitles: true, includeLastMessage: true, limit: 100 }]);
    expect(listed()).toEqual(keysOf(0, 100));
    // The gateway has 250 sessions and 100 are read, so 150 remain. The next reads leave 50 and
    // then 0.
    expect(state().sessionsBeyondPages).toBe(150);

    // Two asks close together read one page more, once.
    await Promise.all([more(), more()]);
    expect(pageParams().slice(1)).toEqual([
      { includeDerivedTitles: true, includeLastMessage: true, limit: 100 },
      { includeDerivedTitles: true, includeLastMessage: true, limit: 100, offset: 100 },
    ]);
    expect(listed()).toEqual(keysOf(0, 200));
    expect(state().sessionsBeyondPages).toBe(50);
    // A mark of a session beyond the pages read may be one the gateway still has.
    expect(h.attention.getState().bySessionKey).toHaveProperty(['agent:main:gone']);

    await more();
    // Skips the first load's single request and the two of the previous read. What follows is a
    // full reading from the start, whose first page carries no offset.
    expect(
      pageParams()
        .slice(3)
        .map((params) => params.offset),
    ).toEqual([undefined, 100, 200]);
    expect(listed()).toEqual(keysOf(0, 250));
    expect(state().sessionsBeyondPages).toBe(0);
    // Only now has every page been read, so a key found on none of them is really gone and its
    // mark can go.
    expect(h.attention.getState().bySessionKey).not.toHaveProperty(['agent:main:gone']);

    // The last page is in: nothing more to ask; a new connection reads as many pages again.
    await more();
    // The reads took 1, 2 and 3 requests, six in all. The new connection below adds three for the
    // same three pages, which makes nine.
    expect(h.sessionsHost.calls.list).toBe(6);
    h.catalog.synchronizeGatewaySessionGeneration(2);
    await load({ force: true, gatewayGeneration: 2 });
    expect(h.sessionsHost.calls.list).toBe(9);
    expect(listed()).toEqual(keysOf(0, 250));
  });

  it('reads the pages from the first again after a deletion, so no session slips past a page', async () => {
    start();
    putSessions(150);
    await load({ force: true });
    expect(await state().deleteSession('agent:main:s3')).toEqual({ success: true });
    // The gateway's second page now starts one session later: s100 moved up onto the first.
    expect(h.sessionsHost.listReply({ offset: 100 }).sessions[0].key).toBe('agent:main:s101');
    await more();
    // Asking just for offset 100 would bring s101 to s149 and lose s100. Reading from the first
    // page again gives all 149 that are left.
    expect(listed()).toEqual(keysOf(0, 150).filter((key) => key !== 'agent:main:s3'));
    expect(state().sessionsBeyondPages).toBe(0);
  });

  it('reads the pages again when sessions went between two pages of one pass', async () => {
    start({ holdLists: true });
    putSessions(150);
    const loading = load({ force: true });
    await settle();
    h.sessionsHost.heldLists[0].answer();
    await loading;
    const reading = more();
    await settle();
    h.sessionsHost.heldLists[1].answer();
    await settle();
    // Deleted on the gateway (by another client) before the second page is read.
    h.sessionsHost.remove('agent:main:s1');
    h.sessionsHost.remove('agent:main:s2');
    h.sessionsHost.heldLists[2].answer();
    await settle();
    // The first page held s0 to s99. With s1 and s2 gone, offset 100 starts at s102, so s100 and
    // s101 were on neither page.
    expect(listed()).not.toContain('agent:main:s100');
    expect(h.sessionsHost.heldLists).toHaveLength(4);
    // The two pages are now read again from the start, this time with no change in between.
    h.sessionsHost.heldLists[3].answer();
    await settle();
    h.sessionsHost.heldLists[4].answer();
    await reading;
    expect(listed()).toEqual(
      keysOf(0, 150).filter((key) => !['agent:main:s1', 'agent:main:s2'].includes(key)),
    );
  });

  it('keeps the rows it has when a later page cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    start();
    putSessions(120);
    await load({ force: true });
    // The normal handler is kept so that the first page still succeeds and only requests with an
    // offset fail.
    const gatewayRpc = h.sessionsHost.table()['gateway.rpc'] as FakeHostHandler;
    h.bridge.answer({
      'gateway.rpc': (payload, request) => {
        if ((payload as { params?: { offset?: number } }).params?.offset) throw new Error('gateway closed');
        return gatewayRpc(payload, request);
      },
    });
    await more();
    expect(String(warn.mock.calls[0][0])).toBe('Failed to load sessions:');
    // The failed read must not shrink or half-replace the list: 100 of the 120 rows stay and the
    // count beyond them is still 20.
    expect(listed()).toEqual(keysOf(0, 100));
    expect(state().sessionsBeyondPages).toBe(20);
  });
});

describe('summary labels', () => {
  it('labels sessions in the background from their first user text, and completes each version once', async () => {
    start();
    // The message time is in seconds while activity is kept in milliseconds, hence the expected
    // value 1000 times larger. The working directory line is stripped before the text becomes a
    // label.
    h.sessionsHost.put('agent:main:a', { updatedAt: T }, [
      { role: 'user', content: '[Working directory: /w]\nHow do I bake bread?', timestamp: 1_767_000_000 },
    ]);
    h.sessionsHost.sessions.get('agent:main:a')!.workspacePath = '/w';
    await load({ force: true });
    await settle();
    expect(state().sessionLabels['agent:main:a']).toBe('How do I bake bread?');
    expect(state().sessions.find((row) => row.key === 'agent:main:a')?.workspacePath).toBe('/w');
    expect(state().sessionLastActivity['agent:main:a']).toBe(1_767_000_000_000);
    const asked = h.sessionsHost.calls.summaries.length;
    // Far enough past the throttle for the load to go out. The session's version has not changed,
    // so its summary must not be requested again.
    h.advance(5000);
    await load();
    await settle();
    expect(h.sessionsHost.calls.summaries.length).toBe(asked);
  });

  it('labels a session that change events bring in or move on, once per version, without a list', async () => {
    start({ listenToNotifications: true });
    h.sessionsHost.put('agent:main:main', { derivedTitle: 'Main', updatedAt: T, workspacePath: '/w' });
    await load({ force: true });
    await settle();
    const key = 'agent:coding-helper:main';
    // The returned record is the fake host's own, so a message pushed to it later shows up in the
    // next summary.
    const helper = h.sessionsHost.put(key, { displayName: key, updatedAt: T + 1 });
    // The run starts before the prompt is in the transcript, so the first summary has no text.
    h.notify({ sessionKey: key, session: { key, displayName: key, updatedAt: T + 1 }, ts: T + 1 });
    await settle();
    expect(h.sessionsHost.calls.summaries.at(-1)).toEqual([key]);
    h.notify({ sessionKey: key, session: { key, displayName: key, updatedAt: T + 1 }, ts: T + 2 });
    await settle();
    const asked = h.sessionsHost.calls.summaries.length;
    helper.messages.push({ role: 'user', content: '[Working directory: /tmp/ws]\n\nhi' });
    // updatedAt moves from T + 1 to T + 3, a new version, which permits exactly one more summary.
    // This one finds the prompt.
    h.notify({ sessionKey: key, session: { key, displayName: key, updatedAt: T + 3 }, ts: T + 3 });
    await settle();
    expect(h.sessionsHost.calls.summaries).toHaveLength(asked + 1);
    const row = state().sessions.find((entry) => entry.key === key)!;
    expect(sessionDisplayTitle(row, state().sessionLabels)).toBe('hi');
    expect(h.sessionsHost.calls.list).toBe(1);
  });

  it('retries a start-up failure after 2, 5 and 10 seconds and then gives up; another failure once', async () => {
    start();
    h.sessionsHost.put('agent:main:a', { derivedTitle: 'Alpha' });
    h.store.setState({ currentSessionKey: 'agent:main:a' });
    // Four failures cover the first attempt and its three retries, so no attempt is left that
    // could succeed.
    h.sessionsHost.failNextSummaries(...Array(4).fill('Gateway not yet ready'));
    const loading = load({ force: true });
    // The harness records each wait instead of letting time pass, and the retry goes on only when
    // the test releases it.
    for (const ms of [2000, 5000, 10000]) {
      await settle();
      expect(h.sleeps.at(-1)?.ms).toBe(ms);
      h.sleeps.at(-1)!.release();
    }
    await loading;
    await settle();
    expect(h.sessionsHost.calls.summaries).toHaveLength(4);
    expect(h.keys()).toEqual(['agent:main:a']);
    expect(h.catalog.bookkeeping.labelFetchOutcomes.get('agent:main:a')?.outcome).toBe('error');

    h.sessionsHost.put('agent:main:b', { derivedTitle: 'Beta' });
    h.sessionsHost.failNextSummaries('database is locked');
    await load({ force: true });
    await settle();
    // Four attempts before and a single one now make five. This error is not a start-up failure,
    // so no wait is added to the three recorded.
    expect(h.sessionsHost.calls.summaries).toHaveLength(5);
    expect(h.sleeps).toHaveLength(3);
  });

  it('does not let a summary asked for before a rename label the session', async () => {
    start({ holdSummaries: true });
    h.sessionsHost.put('agent:main:main', { derivedTitle: 'Main', workspacePath: '/w' });
    h.sessionsHost.put('agent:main:a', { derivedTitle: 'Alpha' }, [
      { role: 'user', content: 'From the transcript' },
    ]);
    await load({ force: true });
    await settle();
    expect(h.sessionsHost.heldSummaries).toHaveLength(1);
    // Renamed while the summary request is still out. Its answer carries "From the transcript" and
    // would overwrite the user's label if it were applied on arrival.
    await state().renameSession('agent:main:a', 'Mine');
    h.sessionsHost.heldSummaries[0].answer();
    await settle();
    expect(state().sessionLabels['agent:main:a']).toBe('Mine');
    expect(state().sessions[1].label).toBe('Mine');
  });

  it('removes a current session whose transcript holds only heartbeat polls', async () => {
    start();
    h.sessionsHost.put('agent:main:main', { derivedTitle: 'Main', updatedAt: T });
    // Has no message preview, unlike the heartbeat session in the list tests, so only the summary
    // can reveal what it is.
    h.sessionsHost.put('agent:main:hb', { displayName: 'agent:main:hb' }, [
      { role: 'user', content: HEARTBEAT_POLL_TEXT },
    ]);
    h.store.setState({ currentSessionKey: 'agent:main:hb' });
    await load({ force: true });
    // Its list row looked like any new session; the transcript shows it is not.
    expect(h.sessionsHost.calls.summaries[0]).toContain('agent:main:hb');
    // Checked without settling first, because the load itself waits for the current session's
    // summary before it resolves.
    expect(state().currentSessionKey).toBe('agent:main:main');
  });

  // Start-up errors are recognised by the message text in any letter case. The answer decides
  // between the timed retries and giving up after one attempt.
  it.each([
    ['Service unavailable during gateway startup', true],
    ['method UNAVAILABLE DURING STARTUP', true],
    ['sessions not yet ready', true],
    ['Service not initialized', true],
    ['ENOENT', false],
  ])('%j is a start-up error: %s', (text, expected) => {
    expect(isGatewayStartupError(new Error(text))).toBe(expected);
  });
});
