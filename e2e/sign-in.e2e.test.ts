// Signing in to a provider in the built application, headless, with the providers' sign-in
// services played by stand-ins on 127.0.0.1: the page starts a sign-in through its bridge, the
// system opener's log shows the page the app opened, the test plays the person's browser, and the
// page receives the `oauth:*` events in order while the account lands in the host's stores.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_OPENER_LOG_FILE } from '../main/app/desktop-parts';
import type { MiniMaxStandIn, OpenAiAuthStandIn } from '../testing/sign-in-stand-ins';
import { startMiniMaxStandIn, startOpenAiAuthStandIn, visitInBrowser } from '../testing/sign-in-stand-ins';
import { freePort } from '../testing/sign-in-harness';
import type { LaunchedApp } from './launch-app';
import { browserPath, launchApp, waitFor } from './launch-app';

if (!browserPath) console.log('[sign-in e2e] skipped: no Chromium-based browser found (install chromium)');

const OAUTH_EVENTS = ['oauth:code', 'oauth:success', 'oauth:error'];

/**
 * Calls the host over the page's own bridge, so a test's request enters where a screen's request
 * does. The function given to `page.evaluate` runs inside the page and sees nothing of this file's
 * scope, so module, action and payload go along as one serialised tuple. The random tail keeps the
 * ids apart when the same action is called twice.
 */
async function hostInvoke(page: Page, module: string, action: string, payload?: unknown) {
  return page.evaluate(
    ([m, a, p]) =>
      window.orvik.hostInvoke({ id: `e2e-${m}-${a}-${Math.random()}`, module: m, action: a, payload: p }),
    [module, action, payload] as const,
  );
}

/** Starts collecting the page's `oauth:*` events, as the sign-in screen listens to them. */
async function collectEvents(page: Page): Promise<void> {
  // The event names travel as an argument because `OAUTH_EVENTS` does not exist in the page.
  await page.evaluate((names) => {
    const store: Array<[string, unknown]> = [];
    // The array hangs on `window` so that the separate `evaluate` in `collected` can find it. A
    // second call puts a fresh array there; listeners from an earlier call go on filling their own
    // old array, so a test does not see events of the one before.
    (window as unknown as { __signInEvents: typeof store }).__signInEvents = store;
    const on = window.desktopBridge.ipc.on as unknown as (
      name: string,
      listener: (payload: unknown) => void,
    ) => unknown;
    // Pushing on arrival makes the array order the order in which the page received the events, so
    // one `toEqual` checks both content and sequence.
    for (const name of names) on(name, (payload) => store.push([name, payload]));
  }, OAUTH_EVENTS);
}

/**
 * Needs `collectEvents` to have run in the present document: a reload discards the array and its
 * listeners.
 */
const collected = (page: Page) =>
  page.evaluate(() => (window as unknown as { __signInEvents: Array<[string, unknown]> }).__signInEvents);

/** The events once one of them ends the flow. */
const untilOutcome = (page: Page) =>
  waitFor(
    'the end of the sign-in',
    async () => {
      // `oauth:code` is only a step on the way: with `[code]` alone the result is undefined and
      // the wait goes on. An `oauth:error` ends it just as a success does, so a failed sign-in
      // shows in the comparison instead of as a timeout.
      const events = await collected(page);
      return events.some(([name]) => name !== 'oauth:code') ? events : undefined;
    },
    30_000,
  );

/** The URLs the app handed to the system opener, oldest first. */
function openedUrls(app: LaunchedApp): string[] {
  let text = '';
  try {
    text = readFileSync(path.join(app.userDataDir, SYSTEM_OPENER_LOG_FILE), 'utf8');
  } catch {
    // A log that cannot be read, for instance because no page has been opened yet, counts as no
    // URLs, so callers can poll or take a length of 0.
    return [];
  }
  // The log holds one JSON object per line. `filter(Boolean)` drops the empty piece after the last
  // newline, on which `JSON.parse` would throw; arguments that are not http(s) URLs are left out.
  return text
    .split('\n')
    .filter(Boolean)
    .flatMap((line) =>
      (JSON.parse(line) as { args: string[] }).args.filter((arg) => /^https?:\/\//.test(arg)),
    );
}

describe.skipIf(!browserPath)('provider sign-in in the built app, end to end', () => {
  let app: LaunchedApp;
  let openAi: OpenAiAuthStandIn;
  let miniMax: MiniMaxStandIn;
  let miniMaxCn: MiniMaxStandIn;
  let callbackPort: number;
  const claimsNamespace = 'https://api.openai.com/auth';

  beforeAll(async () => {
    // Chosen before the launch because the app learns the port from its environment; the first
    // test then occupies this same port.
    callbackPort = await freePort();
    openAi = await startOpenAiAuthStandIn({
      claims: {
        sub: 'person',
        email: 'person@example.com',
        [claimsNamespace]: { chatgpt_account_id: 'acct-e2e' },
      },
    });
    // The answers are scripted in order: "pending", "slow_down", then the tokens. A sign-in that
    // gets through all of them has polled three times.
    miniMax = await startMiniMaxStandIn({
      expiresAt: Date.now() + 10 * 60_000,
      interval: 500,
      polls: [
        { status: 200, body: { status: 'pending' } },
        { status: 200, body: { status: 'slow_down' } },
        {
          status: 200,
          body: {
            status: 'success',
            access_token: 'mm-access',
            refresh_token: 'mm-refresh',
            expired_in: 1_900_000_000_000,
          },
        },
      ],
    });
    miniMaxCn = await startMiniMaxStandIn({
      expiresAt: Date.now() + 10 * 60_000,
      polls: [
        { status: 200, body: { status: 'pending' } },
        { status: 200, body: { status: 'pending' } },
        {
          status: 200,
          body: {
            status: 'success',
            access_token: 'cn-access',
            refresh_token: 'cn-refresh',
            expired_in: 3600,
          },
        },
      ],
    });
    app = await launchApp({
      name: 'e2e-sign-in',
      env: {
        ORVIK_E2E_SKIP_SETUP: '1',
        ORVIK_OPENAI_AUTH_BASE: openAi.base,
        ORVIK_OPENAI_CALLBACK_PORT: String(callbackPort),
        ORVIK_MINIMAX_GLOBAL_BASE: miniMax.base,
        ORVIK_MINIMAX_CN_BASE: miniMaxCn.base,
      },
      settings: { language: 'en' },
    });
    // The sign-in events reach the page once start-up has started its relay of service events.
    await waitFor(
      'the end of start-up',
      async () => (app.output().includes('Gateway auto-start skipped in E2E mode') ? true : undefined),
      15_000,
    );
  });

  afterAll(async () => {
    await app?.close();
    await openAi?.close();
    await miniMax?.close();
    await miniMaxCn?.close();
  });

  it('on the providers screen, a taken callback port asks for the pasted callback URL, which completes the sign-in', async () => {
    const page = app.page;
    // Something else holds the callback port: the sign-in falls back to a pasted callback URL.
    const occupant = createServer((_request, response) => response.end('someone else'));
    // Waiting for the listen callback makes sure the port is really taken before the sign-in
    // starts.
    await new Promise<void>((resolve) => occupant.listen(callbackPort, '127.0.0.1', resolve));
    try {
      await page.evaluate(() => (location.hash = '#/models'));
      await page.click('[data-testid="providers-add-button"], [data-testid="providers-empty-add-button"]');
      await page.click('[data-testid="add-provider-type-openai"]');
      // The tab may be absent: `$` then gives null and the click is skipped, while the login
      // button is required either way.
      const oauthTab = await page.$('[data-testid="add-provider-auth-oauth-tab"]');
      await oauthTab?.click();
      await page.click('[data-testid="add-provider-oauth-login-button"]');
      await page.waitForSelector('[data-testid="add-provider-oauth-callback-input"]', { timeout: 15_000 });
      expect(await page.textContent('[data-testid="add-provider-oauth-stage"]')).toContain(
        'OpenAI OAuth callback port 1455 is in use.',
      );
      await app.screenshot('sign-in-pasted-callback-light.png');

      // The person signs in in the browser, which lands on the callback URL; they paste it.
      const authorizeUrl = openedUrls(app).find((url) => url.startsWith(`${openAi.base}/oauth/authorize`))!;
      // The redirect must not be followed: it leads to the callback port, where the occupant would
      // answer. The `location` header is the URL the person would copy from the address bar.
      const signIn = await fetch(authorizeUrl, { redirect: 'manual' });
      await page.fill('[data-testid="add-provider-oauth-callback-input"]', signIn.headers.get('location')!);
      await page.click('[data-testid="add-provider-oauth-submit-code"]');
      await page.waitForSelector('[data-testid="add-provider-dialog"]', {
        state: 'detached',
        timeout: 15_000,
      });
      await page.waitForSelector('[data-testid="providers-list"]', { timeout: 15_000 });
      expect(await page.textContent('[data-testid="providers-list"]')).toContain('OpenAI');
      await app.screenshot('sign-in-done-light.png');
    } finally {
      // Runs even when an expectation fails, because the later OpenAI sign-ins need the port for
      // their own callback.
      await new Promise<void>((resolve) => occupant.close(() => resolve()));
    }
  });

  it('on the providers screen in dark and Chinese, a MiniMax sign-in shows the device code until it is approved', async () => {
    const page = app.page;
    await hostInvoke(page, 'settings', 'set', { key: 'theme', value: 'dark' });
    await hostInvoke(page, 'settings', 'set', { key: 'language', value: 'zh' });
    // The settings were changed through the host, not with the page's controls; the reload lets
    // the page start again with them. The new document needs its bridge before the test can go on,
    // hence the wait below.
    await page.reload();
    await page.waitForFunction(() => typeof window.orvik?.hostInvoke === 'function', null, {
      timeout: 15_000,
    });
    await page.evaluate(() => (location.hash = '#/models'));
    await page.click('[data-testid="providers-add-button"]');
    await page.click('[data-testid="add-provider-type-minimax-portal-cn"]');
    await page.click('[data-testid="add-provider-oauth-login-button"]');
    await page.waitForSelector('[data-testid="add-provider-oauth-user-code"]', { timeout: 15_000 });
    expect((await page.textContent('[data-testid="add-provider-oauth-user-code"]'))?.trim()).toBe(
      miniMaxCn.userCode,
    );
    await app.screenshot('sign-in-device-code-dark-zh.png');
    // The stand-in approves on its third poll.
    await page.waitForSelector('[data-testid="add-provider-dialog"]', { state: 'detached', timeout: 20_000 });
    // Two "pending" answers and the success make three; a higher number would mean polling went on
    // after the approval.
    expect(miniMaxCn.polls).toHaveLength(3);
    expect(await page.textContent('[data-testid="providers-list"]')).toContain('MiniMax');
    // The app is shared, so the settings go back to light and English for the tests that follow.
    await hostInvoke(page, 'settings', 'set', { key: 'theme', value: 'light' });
    await hostInvoke(page, 'settings', 'set', { key: 'language', value: 'en' });
  });

  it('completes the OpenAI sign-in through its local callback; the page hears of it once everything is stored', async () => {
    const page = app.page;
    // Has to come before the request, or an early event would find no listener.
    await collectEvents(page);
    // The log still holds the first test's authorize page. With 1 URL logged so far, `slice(1)`
    // makes the search below look only at pages opened from now on.
    const before = openedUrls(app).length;
    // Success here means only that the sign-in has started: the call returns before anyone has
    // visited the sign-in page, and the outcome comes later as an event.
    expect(
      await hostInvoke(page, 'providers', 'requestOAuth', { provider: 'openai', label: 'Work' }),
    ).toMatchObject({
      ok: true,
      data: { success: true },
    });
    const authorizeUrl = await waitFor(
      'the sign-in page to be opened',
      async () =>
        openedUrls(app)
          .slice(before)
          .find((url) => url.startsWith(`${openAi.base}/oauth/authorize`)),
      15_000,
    );
    const visit = await visitInBrowser(authorizeUrl);
    expect(visit.body).toContain('Authentication successful');

    // Comparing the whole array also proves that this flow sends no `oauth:code` and reports its
    // success once.
    expect(await untilOutcome(page)).toEqual([
      ['oauth:success', { provider: 'openai', accountId: 'openai', success: true }],
    ]);
    // Read straight after the event and without a wait, so it passes only if the account was
    // stored before the page was told.
    expect(await hostInvoke(page, 'providers', 'getAccount', 'openai')).toMatchObject({
      ok: true,
      data: { id: 'openai', vendorId: 'openai', authMode: 'oauth_browser', label: 'Work' },
    });
    // The page never gets the token itself.
    expect(JSON.stringify(await hostInvoke(page, 'providers', 'accountKeyInfo'))).not.toContain(
      openAi.accessToken,
    );
    expect(app.output()).not.toContain(openAi.accessToken);
  });

  it('completes a MiniMax device-code sign-in through "pending" and "slow down"; the page gets the code first', async () => {
    const page = app.page;
    await collectEvents(page);
    expect(await hostInvoke(page, 'providers', 'requestOAuth', { provider: 'minimax-portal' })).toMatchObject(
      {
        ok: true,
        data: { success: true },
      },
    );
    expect(await untilOutcome(page)).toEqual([
      [
        'oauth:code',
        {
          provider: 'minimax-portal',
          verificationUri: `https://minimax.example/verify?user_code=${miniMax.userCode}`,
          userCode: miniMax.userCode,
          expiresIn: 300,
        },
      ],
      ['oauth:success', { provider: 'minimax-portal', accountId: 'minimax-portal', success: true }],
    ]);
    // One poll for each scripted answer: "slow_down" neither ends the sign-in nor gets skipped.
    expect(miniMax.polls).toHaveLength(3);
    expect(await hostInvoke(page, 'providers', 'getAccount', 'minimax-portal')).toMatchObject({
      ok: true,
      data: { id: 'minimax-portal', vendorId: 'minimax-portal' },
    });
  });

  it('cancelling a waiting OpenAI sign-in frees its callback port and reports nothing', async () => {
    const page = app.page;
    await collectEvents(page);
    const before = openedUrls(app).length;
    await hostInvoke(page, 'providers', 'requestOAuth', { provider: 'openai' });
    const authorizeUrl = await waitFor(
      'the second sign-in page',
      async () =>
        openedUrls(app)
          .slice(before)
          .find((url) => url.startsWith(`${openAi.base}/oauth/authorize`)),
      15_000,
    );
    // The port comes from the `redirect_uri` this sign-in announced, so the check concerns the
    // listener it really opened. `searchParams.get` has already decoded the value, which can be
    // parsed as a URL again.
    const callbackPort = Number(new URL(new URL(authorizeUrl).searchParams.get('redirect_uri')!).port);
    expect(await hostInvoke(page, 'providers', 'cancelOAuth')).toMatchObject({
      ok: true,
      data: { success: true },
    });
    await waitFor(
      'the callback port to be free',
      async () => {
        // The test is turned round: any HTTP answer, whatever its status, means the listener still
        // lives and the wait goes on, while `fetch` rejecting means that nobody answers on the
        // port any more.
        try {
          await fetch(`http://127.0.0.1:${callbackPort}/auth/callback`);
          return undefined;
        } catch {
          return true;
        }
      },
      10_000,
    );
    // Looked at only after the port is free, when the cancellation has taken effect; the empty
    // array rules out a success as well as an error.
    expect(await collected(page)).toEqual([]);
  });
});
