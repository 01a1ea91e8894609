/*
 * Tests the session family from plain rows up to cached requests. The first group passes rows
 * straight to buildSessionFamily and checks which become children and in what order. The second
 * runs fetchSessionFamily over scripted pages to pin how cursors are followed and refused. The
 * last drives SessionFamilyRequests with a clock moved by hand, so the lifetime of a cached
 * failure is tested without waiting, while the fetch timeout runs on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { AcpSessionFamily, SessionListRow } from './acp-session-family';
import { SessionFamilyRequests, buildSessionFamily, fetchSessionFamily } from './acp-session-family';

/**
 * Three parts, so this key is not a sub-agent key itself and cannot turn up among the children.
 */
const KEY = 'agent:main:main';

/**
 * The smallest row the list parser accepts: cwd is required, as the case without it below shows.
 * The extras are spread last, so they win over the defaults.
 */
function row(sessionId: string, extra: Partial<SessionListRow> = {}): SessionListRow {
  return { sessionId, cwd: '/w', ...extra };
}

describe('building the family', () => {
  // Four rows must drop out. The foreign one names another parent, x:extra has five key parts and
  // session-1 only three, and the second row for subagent:a loses because the first row of an id
  // is kept.
  it('orders children newest first, undated last, then by key, and finds each parent', () => {
    const family = buildSessionFamily(
      [
        row(KEY, { title: '  ', updatedAt: '2026-01-01T00:00:00Z' }),
        row('agent:main:subagent:undated', { _meta: { parentSessionId: KEY } }),
        row('agent:main:subagent:b', { updatedAt: '2026-01-02T00:00:00Z', _meta: { spawnedBy: KEY } }),
        row('agent:main:subagent:a', { updatedAt: '2026-01-02T00:00:00Z', _meta: { parentSessionId: KEY } }),
        row('agent:main:subagent:newest', {
          title: ' Newest ',
          updatedAt: '2026-03-01T00:00:00Z',
          _meta: { spawnedBy: KEY },
        }),
        row('agent:main:subagent:bad-date', { updatedAt: 'yesterday', _meta: { spawnedBy: KEY } }),
        // Its own id as parent falls back to spawnedBy.
        row('agent:main:subagent:self', {
          updatedAt: '2026-01-03T00:00:00Z',
          _meta: { parentSessionId: 'agent:main:subagent:self', spawnedBy: KEY },
        }),
        row('agent:main:subagent:foreign', { _meta: { parentSessionId: 'agent:main:other' } }),
        row('agent:main:subagent:x:extra', { _meta: { parentSessionId: KEY } }),
        row('agent:main:session-1', { _meta: { parentSessionId: KEY } }),
        row('agent:main:subagent:a', { title: 'a duplicate', _meta: { parentSessionId: KEY } }),
      ],
      KEY,
    );
    // The title is blank once trimmed, so the key takes its place. Without _meta there is no
    // parent.
    expect(family.current).toEqual({
      sessionKey: KEY,
      title: KEY,
      updatedAt: '2026-01-01T00:00:00Z',
      parentSessionKey: null,
    });
    // The two rows of 2 January tie on time, so the key puts a before b although b was listed
    // first. The unparsable date counts as undated, so bad-date and undated tie as well and are
    // also ordered by key.
    expect(family.children.map((child) => child.sessionKey)).toEqual([
      'agent:main:subagent:newest',
      'agent:main:subagent:self',
      'agent:main:subagent:a',
      'agent:main:subagent:b',
      'agent:main:subagent:bad-date',
      'agent:main:subagent:undated',
    ]);
    expect(family.children[0]).toEqual({
      sessionKey: 'agent:main:subagent:newest',
      title: 'Newest',
      updatedAt: '2026-03-01T00:00:00Z',
      parentSessionKey: KEY,
    });
    // An empty list is a successful answer with no current session, not a failure.
    expect(buildSessionFamily([], KEY)).toEqual({ success: true, current: null, children: [] });
  });
});

describe('fetching the session list', () => {
  // Plays back one scripted page per call. The call is recorded first, so its index is
  // calls.length - 1, and calls past the end get the last page again.
  const source = (pages: unknown[]) => {
    const calls: unknown[] = [];
    return {
      calls,
      sessionListSupported: true,
      listSessions: async (params: { cursor?: string }) => {
        calls.push(params);
        return pages[Math.min(calls.length - 1, pages.length - 1)];
      },
    };
  };

  it.each([
    [
      'a repeated cursor',
      [
        { sessions: [], nextCursor: 'c1' },
        { sessions: [], nextCursor: 'c1' },
      ],
      'Invalid ACP session/list cursor',
    ],
    ['a blank cursor', [{ sessions: [], nextCursor: ' ' }], 'Invalid ACP session/list cursor'],
    ['a row without cwd', [{ sessions: [{ sessionId: KEY }] }], 'Invalid ACP session/list response'],
    ['a reply without sessions', [{ nextCursor: null }], 'Invalid ACP session/list response'],
  ])('fails on %s', async (_name, pages, error) => {
    // For the repeated cursor, the first page stores c1 and the second page returns it again,
    // which ends the loop instead of asking for the same page forever.
    await expect(fetchSessionFamily(source(pages), KEY)).rejects.toThrow(error);
  });

  it('follows cursors until none is left, and gives up after 128 pages', async () => {
    const paged = source([
      { sessions: [row(KEY)], nextCursor: 'c1' },
      { sessions: [], nextCursor: null },
    ]);
    await expect(fetchSessionFamily(paged, KEY)).resolves.toMatchObject({
      success: true,
      current: { sessionKey: KEY },
    });
    // The first request has no cursor and the second passes on c1. The null in the second reply
    // ends the paging.
    expect(paged.calls).toEqual([{}, { cursor: 'c1' }]);

    let page = 0;
    // Each reply carries a new cursor, c1, c2 and so on, so the check for repeats does not fire
    // and the page limit alone has to stop the loop.
    const endless = {
      sessionListSupported: true,
      listSessions: async () => ({ sessions: [], nextCursor: `c${(page += 1)}` }),
    };
    await expect(fetchSessionFamily(endless, KEY)).rejects.toThrow('ACP session/list exceeded 128 pages');
    expect(page).toBe(128);
  });
});

describe('family requests', () => {
  // The clock starts at 1000 and moves only through advance, which fires no timers. The timer
  // functions look up the global setTimeout when called, so fake timers installed after this
  // helper ran still take effect.
  function requests(gatewayRunning?: () => boolean) {
    const logger = createRecordingLogger();
    let now = 1_000;
    const timers = {
      setTimeout: (cb: () => void, ms: number) => setTimeout(cb, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    };
    const family = new SessionFamilyRequests({ logger, timers, now: () => now, gatewayRunning });
    return { family, logger, advance: (ms: number) => (now += ms) };
  }

  it('shares one fetch per key and caches a failure for 5000 ms', async () => {
    const { family, logger, advance } = requests();
    const fetch = vi.fn(async (): Promise<AcpSessionFamily> => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:18789');
    });
    // Both calls are made before either is awaited, so the second finds the first one's flight and
    // gets the very same object.
    const [first, second] = await Promise.all([
      family.get({ sessionKey: KEY }, fetch),
      family.get({ sessionKey: KEY }, fetch),
    ]);
    expect(first).toEqual({
      success: false,
      current: null,
      children: [],
      error: 'connect ECONNREFUSED 127.0.0.1:18789',
    });
    expect(second).toBe(first);
    // The failure was stored at 1000 and expires at 6000. At 5999 it is still served; one more
    // millisecond reaches 6000, which no longer counts as later than now, and the fetch runs
    // again.
    advance(4_999);
    expect(await family.get({ sessionKey: KEY }, fetch)).toBe(first);
    expect(fetch).toHaveBeenCalledTimes(1);
    advance(1);
    await family.get({ sessionKey: KEY }, fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
    // ECONNREFUSED is among the messages that mean an unavailable agent, so it is logged as a
    // warning. The cursor error below is not, and is logged as an error.
    expect(logger.messages('warn')).toContain(
      '[acp-chat] getSessionFamily unavailable: connect ECONNREFUSED 127.0.0.1:18789',
    );

    // The second failure is still cached here. Without clearing it, the next call would be
    // answered from the cache and the fetch count would stay at 2.
    family.clear();
    fetch.mockRejectedValueOnce(new Error('Invalid ACP session/list cursor'));
    await family.get({ sessionKey: KEY }, fetch);
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(logger.messages('error')).toContain(
      '[acp-chat] getSessionFamily failed: Invalid ACP session/list cursor',
    );
  });

  it('fetches nothing while the gateway is down, and forgets a failure from before it went down', async () => {
    let gatewayUp = true;
    const { family } = requests(() => gatewayUp);
    const fetch = vi.fn(async (): Promise<AcpSessionFamily> => {
      throw new Error('ACP connection closed');
    });
    await family.get({ sessionKey: KEY }, fetch);
    gatewayUp = false;
    // The answer is the gateway's state and not the cached connection error, and the fetch is not
    // called.
    expect(await family.get({ sessionKey: KEY }, fetch)).toEqual({
      success: false,
      current: null,
      children: [],
      error: 'Gateway is not running',
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    // Back within the failure's 5000 ms: the gateway that came back is asked afresh.
    gatewayUp = true;
    // The clock still stands at 1000, so expiry cannot explain the new fetch: the failure was
    // dropped by the request made while the gateway was down.
    fetch.mockResolvedValueOnce({ success: true, current: null, children: [] });
    expect(await family.get({ sessionKey: KEY }, fetch)).toEqual({
      success: true,
      current: null,
      children: [],
    });
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('times out a fetch that never answers', async () => {
    const { family } = requests();
    const never = () => new Promise<AcpSessionFamily>(() => {});
    // Installed before get, because the timeout is armed inside that call. The result is awaited
    // only after time has moved, or the test would wait on a timer that nothing advances.
    vi.useFakeTimers();
    try {
      const pending = family.get({ sessionKey: KEY }, never);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await pending).toMatchObject({
        success: false,
        error: 'ACP session/list timed out after 15000ms',
      });
    } finally {
      // Restored even when an assertion fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
