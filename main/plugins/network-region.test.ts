/*
 * Checks the mirror decision with real requests to small HTTP servers on loopback, so status codes
 * and aborts come from a real fetch. region() builds the decision with a locale and time zone that
 * leave it to the check, and wraps fetch in a spy that counts calls. The servers opened by a case
 * are closed after it. The first group covers a single probe, the second how one answer is shared
 * and kept for the run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../testing/manual-clock';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { systemTimers } from '../base/timers';
import type { NetworkRegionDeps } from './network-region';
import { CONNECTIVITY_CHECK_TIMEOUT_MS, createNetworkRegion } from './network-region';

/** A connectivity check on loopback that answers each request as told, or holds it. */
async function connectivityStandIn(answer: number | 'hold') {
  // Filled as requests arrive, so a case can check which path was asked for and how often.
  const paths: string[] = [];
  const server = http.createServer((request, response) => {
    paths.push(request.url ?? '');
    // The response is never ended, so the client waits until it gives up by itself.
    if (answer === 'hold') return;
    response.writeHead(answer);
    response.end(answer === 204 ? undefined : 'body');
  });
  // Port 0 lets the system choose a free port, which is read back for the origin below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths };
}

const open: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next case starts with none.
  for (const server of open.splice(0)) {
    // Needed before close, which waits for open connections: a held request would otherwise keep
    // it from finishing.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

function region(overrides: Partial<NetworkRegionDeps> = {}) {
  const logger = createRecordingLogger();
  // The spy passes each call on to the real fetch and records its arguments, including the abort
  // signal.
  const fetch = vi.fn((url: string | URL, init?: RequestInit) => globalThis.fetch(url, init));
  const deps: NetworkRegionDeps = {
    locale: () => 'en-US',
    timeZone: () => 'Europe/Berlin',
    whenReady: async () => {},
    fetch,
    timers: systemTimers,
    logger,
    // Nothing listens here: a probe that was not meant to run fails loudly in the fetch count.
    connectivityCheckOrigin: 'http://127.0.0.1:9',
    ...overrides,
  };
  return { ...createNetworkRegion(deps), logger, fetch };
}

describe('the network region decision', () => {
  // The fourth column tells whether the region alone decides. Where it is false there is no log
  // line to compare, and the answer comes from the check.
  it.each([
    [
      'Shanghai time with an English locale',
      'en-US',
      'Asia/Shanghai',
      true,
      'Region optimization enabled via locale/timezone (locale=en-US, tz=Asia/Shanghai)',
    ],
    [
      'a Chinese locale with no time zone',
      'zh-CN',
      '',
      true,
      'Region optimization enabled via locale/timezone (locale=zh-CN, tz=unknown)',
    ],
    ['a Chinese locale in another known time zone', 'zh-CN', 'Europe/Berlin', false, null],
    ['neither known', '', '', false, null],
  ])('%s', async (_name, locale, timeZone, byRegion, line) => {
    // The server answers 204, which means no mirrors, so a result of true can only have come from
    // the locale or time zone.
    const standIn = await connectivityStandIn(204);
    const r = region({
      locale: () => locale,
      timeZone: () => timeZone,
      connectivityCheckOrigin: standIn.origin,
    });
    const enabled = await r.probeNetworkRegion();
    if (byRegion) {
      expect(enabled).toBe(true);
      expect(r.fetch).not.toHaveBeenCalled();
      expect(r.logger.messages('info')).toEqual([line]);
    } else {
      expect(enabled).toBe(false);
      expect(standIn.paths).toEqual(['/generate_204']);
    }
  });

  // Any status from 200 to 299 counts as reachable, not just 204. The 302 row relies on redirects
  // not being followed: the redirect itself is judged, and it is outside the range.
  it.each([
    [204, false, 'google_204_reachable'],
    [200, false, 'google_204_reachable'],
    [302, true, 'google_204_unreachable'],
    [503, true, 'google_204_unreachable'],
  ])('a check answered %i uses mirrors: %s', async (status, enabled, result) => {
    const standIn = await connectivityStandIn(status);
    const r = region({ connectivityCheckOrigin: standIn.origin });
    expect(await r.probeNetworkRegion()).toBe(enabled);
    expect(r.logger.messages('info')).toEqual([
      `Network optimization probe: ${result} (locale=en-US, tz=Europe/Berlin)`,
    ]);
    // Logged once per run, however often it is asked.
    await r.probeNetworkRegion();
    expect(r.logger.messages('info')).toHaveLength(1);
  });

  it('a check that cannot connect uses mirrors', async () => {
    const r = region();
    expect(await r.probeNetworkRegion()).toBe(true);
    expect(r.logger.messages('info')[0]).toMatch(/^Network optimization probe: google_204_unreachable/);
  });

  it('a check that does not answer within 2000 ms is given up and uses mirrors', async () => {
    const standIn = await connectivityStandIn('hold');
    const clock = createManualClock();
    const r = region({ connectivityCheckOrigin: standIn.origin, timers: clock });
    const decision = r.probeNetworkRegion();
    // Waits until the request has reached the server, so the time-out is tested on a check that is
    // truly under way. The clock is moved by hand, so no real two seconds pass.
    await vi.waitFor(() => expect(standIn.paths).toHaveLength(1));
    expect(clock.pendingDelays()).toEqual([CONNECTIVITY_CHECK_TIMEOUT_MS]);
    // At 1999 ms the timer must still be pending; the one millisecond after it sets it off.
    clock.advance(CONNECTIVITY_CHECK_TIMEOUT_MS - 1);
    expect(clock.pendingDelays()).toHaveLength(1);
    clock.advance(1);
    await expect(decision).resolves.toBe(true);
    // The result true would look the same for a refused connection. The reason on the signal shows
    // that the time-out ended this request.
    const init = r.fetch.mock.calls[0][1]!;
    expect((init.signal!.reason as Error).message).toBe('google_204_timeout');
  });
});

describe('isNetworkOptimizationEnabled', () => {
  it('waits for the application, shares one probe among concurrent callers and keeps its answer', async () => {
    const standIn = await connectivityStandIn(204);
    let ready!: () => void;
    const r = region({
      connectivityCheckOrigin: standIn.origin,
      // Keeps the resolver so the case decides when the application is ready. It is set during the
      // first call below, which runs up to whenReady before it returns.
      whenReady: () => new Promise<void>((resolve) => (ready = resolve)),
    });
    const first = r.isNetworkOptimizationEnabled();
    const second = r.isNetworkOptimizationEnabled();
    // Gives waiting promise steps a turn, so a probe that did not wait for readiness would have
    // had the chance to start.
    await Promise.resolve();
    expect(r.fetch).not.toHaveBeenCalled();
    ready();
    expect(await Promise.all([first, second])).toEqual([false, false]);
    // Asked after the shared probe has finished, so this answer comes from the kept decision; the
    // single recorded request confirms it.
    expect(await r.isNetworkOptimizationEnabled()).toBe(false);
    expect(standIn.paths).toHaveLength(1);
  });

  // The locale throws before any request is made, so the failure is the probe's own and not an
  // unreachable check, which is an ordinary answer without a warning.
  it('takes mirrors for the run when the probe fails', async () => {
    const r = region({
      locale: () => {
        throw new Error('no locale');
      },
    });
    expect(await r.isNetworkOptimizationEnabled()).toBe(true);
    expect(r.logger.messages('warn')).toEqual(['Network optimization check failed, defaulting to enabled:']);
    expect(await r.isNetworkOptimizationEnabled()).toBe(true);
    // Still one warning after the second call: the fallback is kept like any other decision, and
    // the probe is not tried again.
    expect(r.logger.messages('warn')).toHaveLength(1);
  });
});
