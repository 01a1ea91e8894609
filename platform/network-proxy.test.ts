import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProxy } from '../testing/fake-proxy';
import { startFakeProxy, startFakeSocksProxy } from '../testing/fake-proxy';
import type { UpdateFeedServer } from '../testing/update-feed';
import { startUpdateFeed } from '../testing/update-feed';
import { isProxyBypassed, parseProxyRules, proxyForUrl } from './network-proxy';
import { createSession } from './session';

describe('the bypass list', () => {
  it.each([
    ['<local>', 'http://intranet/x', true],
    ['<local>', 'http://intranet.corp/x', false],
    ['<local>;<-loopback>', 'http://[::1]/x', false],
    ['', 'http://127.0.0.2/', true],
    ['', 'http://app.localhost/', true],
    ['<-loopback>', 'http://127.0.0.1/', false],
    ['<-loopback>;localhost;127.0.0.1;::1', 'http://127.0.0.1:8080/', true],
    ['<-loopback>;localhost;127.0.0.1;::1', 'http://[::1]:8080/', true],
    ['<-loopback>;localhost;127.0.0.1;::1', 'http://LOCALHOST/', true],
    ['<-loopback>;localhost;127.0.0.1;::1', 'http://127.0.0.2/', false],
    ['*.corp.test', 'https://build.corp.test/', true],
    ['*.corp.test', 'https://corp.test/', false],
    ['.corp.test', 'https://a.b.corp.test/', true],
    ['corp.test', 'https://a.corp.test/', false],
    ['10.0.0.0/8, 192.168.1.0/24', 'http://10.20.30.40/', true],
    ['10.0.0.0/8, 192.168.1.0/24', 'http://192.168.2.1/', false],
    ['[fd00::]/8', 'http://[fd12::1]/', true],
    ['http://build.test:8080', 'http://build.test:8080/', true],
    ['http://build.test:8080', 'https://build.test:8080/', false],
    ['build.test:8080', 'http://build.test/', false],
    ['build.test:443', 'https://build.test/', true],
    ['a\nb ; c', 'http://c/', true],
    ['', 'http://anything/', false],
  ])('%j leaves %s out of the proxy: %s', (rules, url, bypassed) => {
    expect(isProxyBypassed(rules, new URL(url))).toBe(bypassed);
  });
});

describe('the proxy of a request', () => {
  const fixed = (proxyRules: string, proxyBypassRules?: string) => ({
    mode: 'fixed_servers' as const,
    proxyRules,
    ...(proxyBypassRules ? { proxyBypassRules } : {}),
  });

  it.each([
    [null, 'https://api.test/', null],
    [{ mode: 'direct' as const }, 'https://api.test/', null],
    [fixed('http=http://h:1;https=http://h:2;http://h:3'), 'http://api.test/', 'http://h:1'],
    [fixed('http=http://h:1;https=http://h:2;http://h:3'), 'https://api.test/', 'http://h:2'],
    [fixed('http=http://h:1;socks5://s:1080'), 'https://api.test/', 'socks5://s:1080'],
    [fixed('h:8080'), 'https://api.test/', 'http://h:8080'],
    [fixed('http://h:3', '<local>;*.corp.test'), 'https://x.corp.test/', null],
  ])('under %j a request to %s takes %j', (config, url, proxy) => {
    expect(proxyForUrl(config, new URL(url))?.href ?? null).toBe(proxy === null ? null : new URL(proxy).href);
  });

  it('reads the rules the settings give the session', () => {
    const rules = parseProxyRules(
      'http=http://127.0.0.1:7890;https=http://127.0.0.1:7890;http://127.0.0.1:7890',
    );
    expect([rules.http?.href, rules.https?.href, rules.fallback?.href]).toEqual([
      'http://127.0.0.1:7890/',
      'http://127.0.0.1:7890/',
      'http://127.0.0.1:7890/',
    ]);
  });
});

describe("the session's own clients through a stand-in proxy", () => {
  let proxy: FakeProxy;
  let guarded: FakeProxy;
  let target: http.Server;
  let targetOrigin: string;
  let feed: UpdateFeedServer;

  beforeAll(async () => {
    proxy = await startFakeProxy();
    guarded = await startFakeProxy({ credentials: { user: 'me', password: 'p@ss:w0rd' } });
    target = http.createServer((request, response) =>
      response.end(`answer to ${request.method} ${request.url}`),
    );
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    feed = await startUpdateFeed();
    feed.put('/latest/latest-linux.yml', 'version: 1.2.0\n');
  });

  afterAll(async () => {
    await proxy?.close();
    await guarded?.close();
    target?.closeAllConnections();
    await new Promise((resolve) => target?.close(resolve));
    await feed?.close();
  });

  it('sends a request the bypass list does not name through the proxy, and a bypassed one directly', async () => {
    const session = createSession();
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: proxy.url,
      proxyBypassRules: '<local>;<-loopback>',
    });
    const answer = await session.fetch(`${targetOrigin}/models?x=1`, { method: 'POST', body: 'hi' });
    expect(await answer.text()).toBe('answer to POST /models?x=1');
    expect(proxy.seen.at(-1)).toEqual({ method: 'POST', target: `${targetOrigin}/models?x=1` });

    const before = proxy.seen.length;
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: proxy.url,
      proxyBypassRules: '<-loopback>;127.0.0.1',
    });
    expect(await (await session.fetch(`${targetOrigin}/direct`)).text()).toBe('answer to GET /direct');
    await session.setProxy({ mode: 'direct' });
    await session.fetch(`${targetOrigin}/direct-again`);
    expect(proxy.seen.length).toBe(before);
  });

  it('tunnels the updater’s https requests through the proxy', async () => {
    const session = createSession();
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: proxy.url,
      proxyBypassRules: '<local>;<-loopback>',
    });
    const response = await session.httpsGet(new URL(`${feed.origin}/latest/latest-linux.yml`), {
      ca: feed.ca,
    });
    let body = '';
    for await (const chunk of response) body += String(chunk);
    expect([response.statusCode, body]).toEqual([200, 'version: 1.2.0\n']);
    expect(proxy.seen.at(-1)).toEqual({ method: 'CONNECT', target: new URL(feed.origin).host });
    await session.closeAllConnections();
  });

  it('goes through a SOCKS5 proxy', async () => {
    const socks = await startFakeSocksProxy();
    try {
      const session = createSession();
      await session.setProxy({
        mode: 'fixed_servers',
        proxyRules: socks.url,
        proxyBypassRules: '<-loopback>',
      });
      expect(await (await session.fetch(`${targetOrigin}/socks`)).text()).toBe('answer to GET /socks');
      expect(socks.seen).toEqual([{ method: 'CONNECT', target: new URL(targetOrigin).host }]);
      await session.closeAllConnections();
    } finally {
      await socks.close();
    }
  });

  it('signs in to a proxy with the credentials of its address, and never shows them in an error', async () => {
    const session = createSession();
    const withCredentials = guarded.url.replace('http://', 'http://me:p%40ss%3Aw0rd@');
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: withCredentials,
      proxyBypassRules: '<local>;<-loopback>',
    });
    expect(await (await session.fetch(`${targetOrigin}/signed`)).text()).toBe('answer to GET /signed');
    expect(guarded.seen.at(-1)?.proxyAuthorization).toBe(
      `Basic ${Buffer.from('me:p@ss:w0rd').toString('base64')}`,
    );

    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: 'socks4://me:secret@127.0.0.1:1080',
      proxyBypassRules: '<-loopback>',
    });
    const refusal = await session.fetch(`${targetOrigin}/x`).catch((error: Error) => error.message);
    expect(refusal).toBe(
      'The proxy socks4://me:***@127.0.0.1:1080 cannot be used: only http, https and socks5 proxies are supported',
    );
  });
});
