// The WeChat sign-in against the stand-in sign-in service on 127.0.0.1: QR codes with real PNG
// pictures, refreshes and their limit, a hung status request, cancel, expiry, the account files,
// and the whole flow through the `channels` module into the configuration and the bindings.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelAccountsViewOf, channelConfigAt } from '../../testing/channels-module-parts';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { startFakeWeChatSignIn, unreachableBase } from '../../testing/fake-channel-services';
import type { WeChatQrStatus } from '../../testing/fake-channel-services';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { systemTimers } from '../base/timers';
import { notBuiltChannelServices } from './channel-services';
import type { ChannelValidation } from './channel-validation';
import { createChannelsHostService } from './channels-host-service';
import { PNG_DATA_URL_PREFIX } from './qr-png';
import { ChannelSignInFailed } from './service-reach';
import { readWeChatAccountIndex, weChatAccountFileName } from './wechat-account-files';
import { WECHAT_LOGIN_MESSAGES, createWeChatSignIn } from './wechat-sign-in';

const cleanup = cleanUpAfterAll();

/**
 * The spaces around the token are deliberate. The sign-in hands the token on as received, and only
 * the account file trims it, so ' tok-1 ' is expected in the outcome and 'tok-1' on disk.
 */
const CONFIRMED: WeChatQrStatus = {
  status: 'confirmed',
  ilink_bot_id: 'abc@im.bot',
  bot_token: ' tok-1 ',
  baseurl: 'https://bot.example',
  ilink_user_id: 'u-1',
};

async function signIn(
  statuses: Parameters<typeof startFakeWeChatSignIn>[0],
  config: Record<string, unknown> = {},
  options: { qr?: 'hang'; proxy?: string } = {},
) {
  const service = await startFakeWeChatSignIn(statuses, options.qr ? { qr: options.qr } : {});
  cleanup.push(() => service.close());
  const home = makeTempDir('wechat-sign-in-');
  const headers: Array<{ url: string; routeTag: string | null }> = [];
  let clock = 1_000_000;
  const signInService = createWeChatSignIn({
    apiBase: service.base,
    // Each request is recorded before it is sent, so one that hangs or fails is listed too. A
    // request without the header is recorded with a null tag.
    fetch: (url, init) => {
      headers.push({ url, routeTag: new Headers(init?.headers).get('SKRouteTag') });
      return fetch(url, init);
    },
    readConfigSnapshot: async () => config,
    openclawDir: () => path.join(home, '.openclaw'),
    timers: systemTimers,
    now: () => clock,
    pollPauseMs: 5,
    statusTimeoutMs: 200,
    qrRequestTimeoutMs: 300,
    ...(options.proxy ? { proxyOf: () => options.proxy } : {}),
  });
  // The returned `signIn` is the service under test, not this helper; the tests rename it when
  // they destructure.
  return { service, signIn: signInService, home, headers, advance: (ms: number) => (clock += ms) };
}

/**
 * A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 of the
 * decoded data prove a real picture and not just the right prefix.
 */
const isPngDataUrl = (value: string) =>
  value.startsWith(PNG_DATA_URL_PREFIX) &&
  Buffer.from(value.slice(PNG_DATA_URL_PREFIX.length), 'base64').subarray(1, 4).toString() === 'PNG';

describe('WeChat QR sign-in', () => {
  // The count of codes starts at 1. 'scaned' only leads to another poll; the first two 'expired'
  // answers raise the count to 2 and 3 and each fetch a new code; the third makes it 4, above the
  // limit of 3, and ends the wait.
  it('refreshes an expired code twice, then gives up, sending the route tag with every request', async () => {
    // The section has the tag 'sec' and the account the number 7. The account's own tag has to
    // win, and it goes out as the text '7'.
    const { signIn: service, headers } = await signIn(
      [{ status: 'scaned' }, { status: 'expired' }, { status: 'expired' }, { status: 'expired' }],
      { channels: { 'openclaw-weixin': { routeTag: 'sec', accounts: { acct: { routeTag: 7 } } } } },
    );
    const started = await service.startWeChatLoginSession({ accountId: ' acct ' });
    expect(started.message).toBe(WECHAT_LOGIN_MESSAGES.scan);
    expect(isPngDataUrl(started.qrcodeUrl)).toBe(true);
    const refreshes: string[] = [];
    const outcome = await service.waitForWeChatLogin({
      sessionKey: started.sessionKey,
      timeoutMs: 60_000,
      onQrRefresh: ({ qrcodeUrl }) => refreshes.push(qrcodeUrl),
    });
    expect(outcome).toEqual({
      connected: false,
      message: WECHAT_LOGIN_MESSAGES.tooManyCodes,
      code: 'tooManyCodes',
    });
    expect(refreshes).toHaveLength(2);
    // Three different pictures show that each refresh rendered the newly fetched code instead of
    // repeating the one before.
    expect(new Set([started.qrcodeUrl, ...refreshes]).size).toBe(3);
    expect(refreshes.every(isPngDataUrl)).toBe(true);
    // One first code, four status polls, two refreshes: all with the account's own tag.
    expect(headers.map(({ url }) => new URL(url).pathname)).toEqual([
      '/ilink/bot/get_bot_qrcode',
      ...Array(2).fill('/ilink/bot/get_qrcode_status'),
      '/ilink/bot/get_bot_qrcode',
      '/ilink/bot/get_qrcode_status',
      '/ilink/bot/get_bot_qrcode',
      '/ilink/bot/get_qrcode_status',
    ]);
    expect(new Set(headers.map(({ routeTag }) => routeTag))).toEqual(new Set(['7']));
    expect(new URL(headers[0]!.url).search).toBe('?bot_type=3');
    // The session is gone once the wait has ended.
    expect(await service.waitForWeChatLogin({ sessionKey: started.sessionKey, timeoutMs: 1000 })).toEqual({
      connected: false,
      message: WECHAT_LOGIN_MESSAGES.noSession,
      code: 'noSession',
    });
  });

  // The expected objects are matched in part, so each row names only the fields that matter to it.
  // In the 'hang' row the status request is aborted after 200 ms and counts as 'wait', so the next
  // poll still gets the confirmation.
  it.each([
    [
      'a confirmation with credentials',
      [CONFIRMED],
      { connected: true, accountId: 'abc@im.bot', botToken: ' tok-1 ' },
    ],
    ['a hung status request, read as not scanned yet', ['hang', CONFIRMED], { connected: true }],
    [
      'a confirmation without a token',
      [{ status: 'confirmed', ilink_bot_id: 'abc@im.bot' }],
      { connected: false, message: WECHAT_LOGIN_MESSAGES.noCredentials, code: 'noCredentials' },
    ],
  ] as const)('ends on %s', async (_, statuses, expected) => {
    // `as const` makes the rows readonly; the spread gives the helper a mutable copy.
    const { signIn: service } = await signIn([...statuses]);
    const { sessionKey } = await service.startWeChatLoginSession({});
    expect(await service.waitForWeChatLogin({ sessionKey, timeoutMs: 60_000 })).toMatchObject(expected);
  });

  it('ends a wait on cancel, on a code older than five minutes and at its deadline', async () => {
    const { signIn: service, advance } = await signIn([]);
    const cancelled = await service.startWeChatLoginSession({ sessionKey: ' s1 ' });
    expect(cancelled.sessionKey).toBe('s1');
    // Not awaited, so that the discard below runs while the wait is pending. The wait has already
    // found its session by then; after its poll it sees that the map no longer holds that session
    // and ends as cancelled, without a code. Discarding first would give 'noSession' instead.
    const waiting = service.waitForWeChatLogin({ sessionKey: 's1', timeoutMs: 60_000 });
    service.discardWeChatLoginSession('s1');
    expect(await waiting).toEqual({ connected: false, message: WECHAT_LOGIN_MESSAGES.cancelled });

    await service.startWeChatLoginSession({ sessionKey: 'old' });
    // Exactly the lifetime of a code. The age check uses >=, so 300,000 ms already counts as
    // expired, and the wait ends before it sends any poll.
    advance(300_000);
    expect(await service.waitForWeChatLogin({ sessionKey: 'old', timeoutMs: 60_000 })).toEqual({
      connected: false,
      message: WECHAT_LOGIN_MESSAGES.expired,
      code: 'qrExpired',
    });

    await service.startWeChatLoginSession({ sessionKey: 'late' });
    // The wait has to start before the clock moves, because it fixes its deadline at the call:
    // 1,300,000 + 1000. Advancing by 1000 then reaches the deadline exactly, and the loop stops
    // after its current round. Advanced first, the clock would stand still below the deadline and
    // the polling would not end.
    const late = service.waitForWeChatLogin({ sessionKey: 'late', timeoutMs: 1000 });
    advance(1000);
    expect(await late).toEqual({
      connected: false,
      message: WECHAT_LOGIN_MESSAGES.timedOut,
      code: 'timedOut',
    });
  });

  // The base address keeps its own path, so the request goes below /elsewhere and is answered with
  // 404. An answered request is not reported as unreachable: the plain error, with status and
  // body, passes through unchanged.
  it('fails the start with the status and body of a refused QR request', async () => {
    const { signIn: service, service: standIn } = await signIn([]);
    await expect(
      service.startWeChatLoginSession({ apiBaseUrl: `${standIn.base}/elsewhere` }),
    ).rejects.toThrow('Failed to fetch QR code: 404 Not Found {"errmsg":"not found"}');
  });

  it('fails the start as a service not reached when the QR request gets no answer in time, or none at all', async () => {
    const hung = await signIn([], {}, { qr: 'hang', proxy: 'http://10.0.0.7:3128' });
    const host = new URL(hung.service.base).host;
    const startedAt = Date.now();
    // The rejection is turned into a value, so that its class and the failure it carries can both
    // be checked.
    const failure = await hung.signIn.startWeChatLoginSession({}).catch((error: unknown) => error);
    // The bound lies well under the default limit of 20 s, so it holds only if the shortened 300
    // ms limit was applied.
    expect(Date.now() - startedAt).toBeLessThan(5000);
    expect(failure).toBeInstanceOf(ChannelSignInFailed);
    // The 300 ms limit is rounded up to whole seconds, ceil(0.3) = 1, so the text never says "0
    // s". The seconds also travel as a parameter of their own.
    expect((failure as ChannelSignInFailed).failure).toEqual({
      code: 'serviceUnreachableViaProxy',
      params: {
        service: 'WeChat',
        host,
        proxy: 'http://10.0.0.7:3128',
        error: 'no answer within 1 s',
        seconds: '1',
      },
      message: `Could not reach WeChat (${host}) through the proxy http://10.0.0.7:3128: no answer within 1 s. Check that the proxy is running and lets this address through.`,
    });

    const { signIn: service } = await signIn([]);
    const nowhere = await unreachableBase();
    const refused = await service
      .startWeChatLoginSession({ apiBaseUrl: nowhere })
      .catch((error: unknown) => error);
    // With no proxy known, the code is the plain one. The pattern fits whether the reason came
    // from the message of fetch's cause or, where that is blank, from its error code.
    expect((refused as ChannelSignInFailed).failure).toMatchObject({
      code: 'serviceUnreachable',
      params: {
        service: 'WeChat',
        host: new URL(nowhere).host,
        error: expect.stringMatching(/ECONNREFUSED/),
      },
    });
  });

  it('writes the account file privately and lists the account once, refusing ids without a usable name', async () => {
    const { signIn: service, home } = await signIn([]);
    const dir = path.join(home, '.openclaw', 'openclaw-weixin');
    expect(
      await service.saveWeChatAccount('abc@im.bot', { token: ' t1 ', baseUrl: ' ', userId: ' u ' }),
    ).toBe('abc-im-bot');
    // The second save replaces the file, so the token becomes 't2', but finds the id already in
    // the index and leaves the index alone.
    expect(await service.saveWeChatAccount('abc@im.bot', { token: 't2' })).toBe('abc-im-bot');
    const file = path.join(dir, 'accounts', 'abc-im-bot.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ token: 't2' });
    expect(readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"token"/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readWeChatAccountIndex(path.join(home, '.openclaw'))).toEqual(['abc-im-bot']);
    // An id that looks like a path is reduced to a plain name inside the folder. The ids below
    // leave nothing that starts with a letter or digit, so the file name pattern refuses them.
    expect(weChatAccountFileName('../../etc/passwd').fileName).toBe('etc-passwd.json');
    for (const unusable of ['', '  ', '../..', '@@@'])
      expect(() => weChatAccountFileName(unusable)).toThrow();
  });
});

describe('WeChat sign-in through the channels module', () => {
  // Wires the real sign-in into the channels module. Configuration and account files share one
  // temporary home, while the gateway and the agents are stubs; events and bindings are collected
  // in call order for the tests to compare.
  async function channelsWith(statuses: Parameters<typeof startFakeWeChatSignIn>[0]) {
    const { signIn: weChatLogin, home } = await signIn(statuses);
    const configPath = path.join(home, '.openclaw', 'openclaw.json');
    const logger = createRecordingLogger();
    const { config, accounts } = channelConfigAt(home, configPath, logger);
    const events: Array<[string, unknown]> = [];
    const bindings: unknown[][] = [];
    // The gateway is stopped and each rpc call rejects, so a sign-in that succeeds here did not
    // need an answer from it.
    const gatewayManager = {
      getStatus: () => ({ state: 'stopped' as const }),
      debouncedRestart: () => {},
      rpc: async () => {
        throw new Error('not connected');
      },
    };
    const module = createChannelsHostService({
      gatewayManager,
      accounts,
      readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
      validation: {} as ChannelValidation,
      view: channelAccountsViewOf({
        gatewayManager,
        readConfigSnapshot: () => config.readOpenClawConfigOrEmpty(),
        homeDir: () => home,
        logger,
      }),
      agents: {
        refreshAgentsSnapshot: async () => ({ agents: [{ id: 'main' }] }),
        assignChannelAccountToAgent: async () => {},
        clearChannelBinding: async () => {},
        clearChannelBindings: async () => {},
        ensureScopedChannelBinding: async (...args: unknown[]) => void bindings.push(args),
      },
      services: { ...notBuiltChannelServices, weChatLogin },
      sendEvent: (channel, payload) => void events.push([channel, payload]),
      homeDir: () => home,
      logger,
    });
    return { module, events, bindings, configPath, home };
  }

  // Needed because startLogin resolves before the sign-in has ended. The loop has no limit of its
  // own: a condition that never comes true ends with the test runner's timeout.
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('lands a confirmed account in its file, the configuration and the bindings, with one success', async () => {
    const { module, events, bindings, configPath, home } = await channelsWith([
      { status: 'expired' },
      CONFIRMED,
    ]);
    await module.startLogin({ channelType: 'wechat' });
    await until(() => events.some(([name]) => name === 'channel:wechat-success'));
    // The first QR event is the starting code, the second the refresh after 'expired'; the
    // confirmation then gives a single success.
    expect(events.map(([name]) => name)).toEqual([
      'channel:wechat-qr',
      'channel:wechat-qr',
      'channel:wechat-success',
    ]);
    const [first, refresh] = events.map(
      ([, payload]) => payload as { qr: string; raw: string; sessionKey: string },
    );
    // A refresh updates the existing session in place, so its event has to carry the same session
    // key for the page to swap the picture.
    expect(
      isPngDataUrl(first!.qr) && first!.raw === first!.qr && refresh!.sessionKey === first!.sessionKey,
    ).toBe(true);
    // Both forms of the id are reported: the normalised one, which also names the file, the
    // configuration entry and the binding below, and the raw one from the service.
    expect(events[2]![1]).toEqual({
      accountId: 'abc-im-bot',
      rawAccountId: 'abc@im.bot',
      message: WECHAT_LOGIN_MESSAGES.connected,
    });
    const stored = JSON.parse(readFileSync(configPath, 'utf8')) as { channels: Record<string, any> };
    expect(stored.channels['openclaw-weixin'].accounts['abc-im-bot']).toMatchObject({ enabled: true });
    expect(bindings).toEqual([['wechat', 'abc-im-bot']]);
    const accountFile = path.join(home, '.openclaw', 'openclaw-weixin', 'accounts', 'abc-im-bot.json');
    expect(JSON.parse(readFileSync(accountFile, 'utf8'))).toMatchObject({
      token: 'tok-1',
      baseUrl: 'https://bot.example',
      userId: 'u-1',
    });
  });

  it('sends nothing more once the sign-in is cancelled, and the error text when it fails', async () => {
    const cancelled = await channelsWith([]);
    await cancelled.module.startLogin({ channelType: 'wechat', accountId: 'acct' });
    await cancelled.module.cancelLogin({ channelType: 'wechat', accountId: 'acct' });
    // Three expiries exhaust the codes as in the first suite. This run also gives the cancelled
    // one time to send a late event, which the last check would then find.
    const failed = await channelsWith([{ status: 'expired' }, { status: 'expired' }, { status: 'expired' }]);
    await failed.module.startLogin({ channelType: 'wechat' });
    await until(() => failed.events.some(([name]) => name === 'channel:wechat-error'));
    expect(failed.events.at(-1)).toEqual([
      'channel:wechat-error',
      { code: 'tooManyCodes', message: WECHAT_LOGIN_MESSAGES.tooManyCodes },
    ]);
    // The cancelled wait has ended by now (same poll pace); it reported nothing after its QR.
    expect(cancelled.events.map(([name]) => name)).toEqual(['channel:wechat-qr']);
  });
});
