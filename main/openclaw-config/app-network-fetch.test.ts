/*
 * Checks how the application's fetch chooses between the shell network stack and the plain client,
 * and how proxy settings affect real requests. The first group isolates that choice with mocks.
 * The second starts a local proxy, provider API and update feed, then routes a key validator and
 * an updater through one session that has the proxy settings applied. The servers are shared by
 * the tests in that group, so assertions compare request counts or slices taken from a starting
 * point, not totals.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAutoUpdater } from '../../platform/auto-updater';
import { createSession, proxyForUrl } from '../../platform/session';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { FakeProxy } from '../../testing/fake-proxy';
import { startFakeProxy } from '../../testing/fake-proxy';
import type { ProviderApiStandIn } from '../../testing/sign-in-stand-ins';
import { startProviderApiStandIn } from '../../testing/sign-in-stand-ins';
import { makeTempDir } from '../../testing/temp-dir';
import type { UpdateFeedServer } from '../../testing/update-feed';
import { startUpdateFeed } from '../../testing/update-feed';
import { createAppNetworkFetch } from './app-network-fetch';
import { createKeyValidator } from './provider-key-validation';
import { createProxySettings } from './proxy-settings';
import { DEFAULT_SIGN_IN_ENDPOINTS } from './sign-in-endpoints';

/**
 * A Response body can be read only once, so the mocks build a new one on each call.
 */
const ok = (body: string) => new Response(body);

describe('fetchWithAppNetwork', () => {
  it('goes through the shell network stack inside the desktop application', async () => {
    const shell = vi.fn(async () => ok('shell'));
    const plain = vi.fn(async () => ok('plain'));
    const fetchImpl = createAppNetworkFetch({
      insideShell: () => true,
      shellFetch: () => shell,
      plainFetch: plain,
    });
    expect(await (await fetchImpl('https://example.test/a', { method: 'POST' })).text()).toBe('shell');
    expect(plain).not.toHaveBeenCalled();
  });

  it('makes the same request once more through the plain client when the shell stack throws', async () => {
    // The async mock rejects, as a failed network request would. No `takesProxy` is passed here,
    // and the fallback to the plain client is expected.
    const shell = vi.fn(async () => {
      throw new Error('net::ERR_PROXY_CONNECTION_FAILED');
    });
    const plain = vi.fn(async () => ok('plain'));
    const fetchImpl = createAppNetworkFetch({
      insideShell: () => true,
      shellFetch: () => shell,
      plainFetch: plain,
    });
    // Held in a variable so the assertion can check that the second attempt carries the same URL
    // and options as the first.
    const init = { method: 'GET' };
    expect(await (await fetchImpl('https://example.test/b', init)).text()).toBe('plain');
    expect(plain).toHaveBeenCalledWith('https://example.test/b', init);
  });

  it('uses only the plain client outside the shell', async () => {
    const shell = vi.fn(async () => ok('shell'));
    const plain = vi.fn(async () => ok('plain'));
    const fetchImpl = createAppNetworkFetch({
      insideShell: () => false,
      shellFetch: () => shell,
      plainFetch: plain,
    });
    await fetchImpl('https://example.test/c');
    expect(shell).not.toHaveBeenCalled();
  });
});

describe('the proxy of the settings on the application’s own requests', () => {
  let proxy: FakeProxy;
  let api: ProviderApiStandIn;
  let feed: UpdateFeedServer;

  beforeAll(async () => {
    proxy = await startFakeProxy({ credentials: { user: 'me', password: 'hunter2' } });
    api = await startProviderApiStandIn({ 'GET /v1/models': { status: 200, body: { data: [{ id: 'm' }] } } });
    feed = await startUpdateFeed();
    // The path is the feed URL set in `wired` plus the Linux metadata name. Version 9.0.0 is above
    // the updater's 1.0.0, so the check has an update to report.
    feed.put(
      '/latest/latest-linux.yml',
      'version: 9.0.0\nfiles:\n  - url: Orvik-9.0.0.AppImage\n    sha512: x\n',
    );
  });

  afterAll(async () => {
    // Optional calls, because a failure partway through `beforeAll` leaves the later servers
    // undefined and cleanup must still close the earlier ones.
    await proxy?.close();
    await api?.close();
    await feed?.close();
  });

  /** The application's client and updater, as the composition root wires them to one session. */
  async function wired(settings: Record<string, unknown>) {
    const session = createSession();
    const logger = createRecordingLogger();
    const proxySettings = createProxySettings({
      config: { mutateOpenClawConfig: async () => undefined } as never,
      session,
      getAllSettings: () => settings,
      logger,
    });
    // Must finish before any request is made, since the fetch and the updater both take their
    // proxy from this session.
    await proxySettings.applySessionProxy();
    const appFetch = createAppNetworkFetch({
      insideShell: () => true,
      shellFetch: () => session.fetch,
      plainFetch: (url, init) => fetch(url, init),
      // A null result means the URL goes direct. Any other value marks it as proxied, which is
      // what rules out the plain client when the proxy fails.
      takesProxy: (url) => proxyForUrl(session.getProxy(), url) !== null,
    });
    const keys = createKeyValidator({
      fetch: appFetch,
      endpoints: { ...DEFAULT_SIGN_IN_ENDPOINTS, requestTimeoutMs: 5000 },
      print: () => {},
    });
    const updater = createAutoUpdater({
      currentVersion: '1.0.0',
      isPackaged: true,
      platform: 'linux',
      cacheDir: makeTempDir('proxied-updates-'),
      get: (url) => session.httpsGet(url, { ca: feed.ca, headers: { 'Cache-Control': 'no-cache' } }),
      quitApp: () => {},
      onceWillQuit: () => {},
    });
    updater.setFeedURL({ provider: 'generic', url: `${feed.origin}/latest` });
    return { keys, updater, logger, appFetch };
  }

  // A function, not a constant, because `proxy` is assigned only in `beforeAll`. The scheme is
  // replaced by the credentials, giving `me:hunter2@host:port`.
  const proxied = (bypass: string) => ({
    proxyEnabled: true,
    proxyServer: proxy.url.replace('http://', 'me:hunter2@'),
    proxyBypassRules: bypass,
  });

  it('sends a key check and an update check through the proxy, and keeps its password out of the log', async () => {
    const { keys, updater, logger } = await wired(proxied('<local>;<-loopback>'));
    // The proxy log may already hold entries from other tests, so only those after this index are
    // compared.
    const before = proxy.seen.length;
    expect(
      await keys.validateApiKeyWithProvider('deepseek', 'sk-test', { baseUrl: `${api.base}/v1` }),
    ).toMatchObject({
      valid: true,
    });
    expect((await updater.checkForUpdates())?.updateInfo.version).toBe('9.0.0');
    // Plain HTTP reaches the proxy with its full URL, while the HTTPS feed shows only as a CONNECT
    // to its host. The order holds because the key check is awaited before the update check.
    expect(proxy.seen.slice(before).map(({ method, target }) => `${method} ${target}`)).toEqual([
      `GET ${api.base}/v1/models?limit=1`,
      `CONNECT ${new URL(feed.origin).host}`,
    ]);
    // Proves the settings line was logged with a masked password, so the next assertion cannot
    // pass merely because the log is empty.
    expect(logger.text()).toContain('Applied proxy settings: mode=fixed_servers, server=http=http://me:***@');
    expect(logger.text()).not.toContain('hunter2');
  });

  it('sends what the bypass list names directly, and never around a proxy that fails', async () => {
    const { keys, appFetch } = await wired(proxied('<-loopback>;127.0.0.1'));
    const before = proxy.seen.length;
    expect(
      await keys.validateApiKeyWithProvider('deepseek', 'sk-test', { baseUrl: `${api.base}/v1` }),
    ).toMatchObject({
      valid: true,
    });
    expect(proxy.seen.length).toBe(before);

    // A proxy that does not answer fails the request: the plain client never carries it around.
    const { appFetch: throughDeadProxy } = await wired({
      proxyEnabled: true,
      proxyServer: 'http://127.0.0.1:9',
      proxyBypassRules: '<-loopback>',
    });
    // Counted after the successful key check, so an unchanged number shows that the failed request
    // never reached the API by another route.
    const received = api.received.length;
    await expect(throughDeadProxy(`${api.base}/v1/models`)).rejects.toThrow();
    expect(api.received.length).toBe(received);
    // The bypassed client still gets an answer, so the rejection above came from the dead proxy
    // and not from a stopped API server.
    expect(await (await appFetch(`${api.base}/v1/models`)).json()).toEqual({ data: [{ id: 'm' }] });
  });
});
