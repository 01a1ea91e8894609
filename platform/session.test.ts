/*
 * Checks how the session rewrites response headers, decides which routed requests to fetch on the
 * host, and answers guest previews. Most tests register a rewrite on a fresh session, pass a fake
 * route to the routing function, and then look at which route method was called and with what. No
 * browser or network is involved, because the fake route's methods are mocks.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import {
  createSession,
  flattenHeaders,
  groupHeaders,
  isLoopbackHttpUrl,
  routeThroughSession,
  servePreview,
} from './session';

const CONTROL = 'http://127.0.0.1:18789/';
const isControlPage = (url: string) => url.startsWith(CONTROL);

/**
 * The fake request offers only url(), so the frame check in routeThroughSession throws, is caught
 * there and counts as "not a frame document". No sandbox policy is therefore added to the headers
 * these tests expect.
 */
function fakeRoute(url: string, headers: Array<{ name: string; value: string }> = []) {
  const response = { headersArray: vi.fn(async () => headers) };
  return {
    route: {
      request: () => ({ url: () => url }),
      continue: vi.fn(async () => undefined),
      fetch: vi.fn(async () => response),
      fulfill: vi.fn(async (_options: unknown) => undefined),
    },
    response,
  };
}

describe('response-header rewrite', () => {
  it('applies matching rewrites in order and reports none for other URLs', () => {
    const session = createSession();
    session.onHeadersReceived(isControlPage, (h) => ({ ...h, a: ['1'] }));
    // This rewrite reads what the first one wrote, so the order shows in the result: '1' + '2'
    // gives '12', while the reverse order would give 'undefined2'.
    session.onHeadersReceived(isControlPage, (h) => ({ ...h, b: [String(h.a?.[0]) + '2'] }));
    expect(session.rewriteHeaders(`${CONTROL}x`, {})).toEqual({ a: ['1'], b: ['12'] });
    // Same host but another port, so the prefix filter fails. The answer is null rather than an
    // empty object, which lets a caller tell "no rewrite" from "all headers removed".
    expect(session.rewriteHeaders('http://127.0.0.1:3000/', {})).toBeNull();
  });

  it('stops rewriting once removed', () => {
    const session = createSession();
    const remove = session.onHeadersReceived(
      () => true,
      (h) => h,
    );
    // The filter accepts every URL, so a false answer can only mean that the entry itself is gone.
    remove();
    expect(session.hasHeaderRewrite(CONTROL)).toBe(false);
  });

  it('fetches and fulfils a matching loopback response with the rewritten headers', async () => {
    const session = createSession();
    session.onHeadersReceived(isControlPage, (headers) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'x-frame-options'),
      ),
    );
    // The names differ in case on purpose. Both cookies end up under the first spelling,
    // Set-Cookie, and are joined by a newline because a comma can occur inside a cookie.
    const { route, response } = fakeRoute(`${CONTROL}index.html`, [
      { name: 'X-Frame-Options', value: 'DENY' },
      { name: 'Set-Cookie', value: 'a=1' },
      { name: 'set-cookie', value: 'b=2' },
      { name: 'Content-Type', value: 'text/html' },
    ]);
    await routeThroughSession(route as unknown as Route, session);
    expect(route.continue).not.toHaveBeenCalled();
    expect(route.fulfill).toHaveBeenCalledWith({
      response,
      headers: { 'Set-Cookie': 'a=1\nb=2', 'Content-Type': 'text/html' },
    });
  });

  it('lets other loopback requests through untouched', async () => {
    const session = createSession();
    session.onHeadersReceived(isControlPage, (h) => h);
    // A loopback address that the filter does not match, on a session with no proxy: none of the
    // reasons for fetching on the host applies.
    const { route } = fakeRoute('http://localhost:5173/app.js');
    await routeThroughSession(route as unknown as Route, session);
    expect(route.continue).toHaveBeenCalledOnce();
    expect(route.fetch).not.toHaveBeenCalled();
  });

  it('groups repeated headers under their first spelling and joins them back', () => {
    const grouped = groupHeaders([
      { name: 'Vary', value: 'a' },
      { name: 'vary', value: 'b' },
    ]);
    expect(grouped).toEqual({ Vary: ['a', 'b'] });
    expect(flattenHeaders(grouped)).toEqual({ Vary: 'a, b' });
  });

  it.each([
    ['http://127.0.0.1:18789/', true],
    ['http://localhost:5173/x', true],
    ['http://[::1]:80/', true],
    ['http://127.0.0.1.evil.test/', false],
    ['https://app.orvik.local/', false],
    ['ws://127.0.0.1:18789/ws', false],
  ])('%s is loopback HTTP: %s', (url, expected) => {
    expect(isLoopbackHttpUrl(url)).toBe(expected);
  });
});

describe('guest previews', () => {
  it('always carry the no-connect policy, beside a policy of their own', async () => {
    const { route } = fakeRoute('https://preview.orvik.local/a.html');
    await servePreview(route as unknown as Route, {
      body: '<p>x</p>',
      headers: { 'content-security-policy': "script-src 'none'", 'X-Other': '1' },
    });
    // The lower-case policy name is replaced by the canonical spelling, so only one policy header
    // goes out. Its two comma-separated policies are both enforced. Status and content type are
    // the defaults, since the answer gave neither.
    expect(route.fulfill).toHaveBeenCalledWith({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: { 'X-Other': '1', 'Content-Security-Policy': "script-src 'none', connect-src 'none'" },
      body: '<p>x</p>',
    });
  });

  it('answer 404 with the policy when nothing is registered', async () => {
    const { route } = fakeRoute('https://preview.orvik.local/none');
    await servePreview(route as unknown as Route, null);
    const options = route.fulfill.mock.calls[0][0] as { status: number; headers: Record<string, string> };
    expect(options.status).toBe(404);
    expect(options.headers['Content-Security-Policy']).toBe("connect-src 'none'");
  });
});
