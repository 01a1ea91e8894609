// The browser sign-ins end to end against stand-ins of the providers' sign-in services: the
// browser is played by following the sign-in page's redirects back to the app's callback server.
import { createServer } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrisamoStandIn } from '../../testing/sign-in-stand-ins';
import { startBrisamoStandIn, startOpenAiAuthStandIn, visitInBrowser } from '../../testing/sign-in-stand-ins';
import type { SignInHarness, SignInHarnessOptions } from '../../testing/sign-in-harness';
import {
  AGENTS,
  createSignInHarness,
  freePort,
  gatewayProfileOf,
  isListening,
  readOpenClawJson,
  resetGatewayFiles,
} from '../../testing/sign-in-harness';
import { parseAuthorizationInput, renderBrisamoCallbackPage } from './oauth-browser-flows';
import type { ProviderEntries } from './provider-entries';

const CLAIMS_NS = 'https://api.openai.com/auth';
const CLAIMS = {
  sub: 'user-sub',
  email: ' person@example.com ',
  [CLAIMS_NS]: { chatgpt_account_id: 'acct-42' },
};

/**
 * Set by harnessFor and read by the helpers below, so a test has to call harnessFor before it
 * looks at accounts, events or outcomes.
 */
let harness: SignInHarness;
let stopServers: Array<() => Promise<void>>;

beforeEach(() => {
  resetGatewayFiles();
  // A fresh list for each test, so that afterEach closes just the servers this test started and
  // does not close earlier ones twice.
  stopServers = [];
});
afterEach(async () => {
  // The paste-format and page-language tests build no harness, hence the optional call. The
  // variable is not cleared between tests, so after such a test the previous harness is stopped a
  // second time, and stop has to bear that.
  harness?.stop();
  for (const stop of stopServers) await stop();
});

/**
 * The options are spread after the claims, so a test can replace the claims as well as add, say, a
 * failing token answer. Closing is registered here, and a test never has to close the server
 * itself.
 */
async function openAiStandIn(options: Partial<Parameters<typeof startOpenAiAuthStandIn>[0]> = {}) {
  const standIn = await startOpenAiAuthStandIn({ claims: CLAIMS, ...options });
  stopServers.push(() => standIn.close());
  return standIn;
}

async function brisamoStandIn(options: Parameters<typeof startBrisamoStandIn>[0] = {}) {
  const standIn = await startBrisamoStandIn(options);
  stopServers.push(() => standIn.close());
  return standIn;
}

function harnessFor(options: SignInHarnessOptions): SignInHarness {
  harness = createSignInHarness(options);
  return harness;
}

/** The browser as the person uses it: the sign-in page goes straight back to the app. */
const browserFollows = (visits: Array<Promise<unknown>>) => (url: string) => {
  // The visit is started but not awaited: the flow has to get on with waiting for its callback
  // while the browser is still being redirected. The promise is kept so that a test can look at
  // the final page later.
  visits.push(visitInBrowser(url, { 'accept-language': 'ru-RU,ru;q=0.9' }));
};

/**
 * Looks at one finished sign-in in four places: the account, its stored secret, the gateway
 * profile of each agent and the configuration file. It needs a flow that has already reported
 * success and was requested with the label 'Work'.
 */
async function expectOpenAiStored(accountId = 'openai') {
  const account = await harness.accounts.getAccount(accountId);
  expect(account).toMatchObject({
    id: accountId,
    vendorId: 'openai',
    authMode: 'oauth_browser',
    label: 'Work',
    metadata: { email: 'person@example.com', resourceUrl: 'openai' },
  });
  // Here accountId is the app's own account id, and the provider's id 'acct-42' stands in subject.
  // In the gateway profile below it is the other way round: accountId holds 'acct-42'. Mixing the
  // two up would break one of these checks.
  expect(await harness.store().getProviderSecret(accountId)).toMatchObject({
    type: 'oauth',
    accountId,
    refreshToken: 'refresh-openai',
    email: 'person@example.com',
    subject: 'acct-42',
  });
  for (const agent of AGENTS) {
    expect(await gatewayProfileOf(agent, 'openai')).toMatchObject({
      type: 'oauth',
      provider: 'openai',
      refresh: 'refresh-openai',
      accountId: 'acct-42',
    });
  }
  const config = readOpenClawJson();
  expect(config.agents.defaults.model.primary).toBe('openai/gpt-5.6-sol');
  expect(config.models.providers.openai).toMatchObject({ api: 'openai-chatgpt-responses' });
}

describe('OpenAI sign-in', () => {
  it('completes through the callback and stores the account, its token, the profiles and the default model', async () => {
    const auth = await openAiStandIn();
    // The port is picked before the flow starts, so that the test can check the redirect address
    // and, at the end, that nothing listens there any more.
    const callbackPort = await freePort();
    const visits: Array<Promise<unknown>> = [];
    harnessFor({
      endpoints: { openAiBase: auth.base, callbackPort },
      onOpenExternal: browserFollows(visits),
    });

    // This success says that the flow has started. Whether the sign-in worked comes later as a
    // page event, which outcome() waits for.
    expect(await harness.providersModule.requestOAuth({ provider: 'openai', label: 'Work' })).toEqual({
      success: true,
    });
    const outcome = await harness.outcome();
    expect(outcome).toEqual({
      channel: 'oauth:success',
      payload: { provider: 'openai', accountId: 'openai', success: true },
    });
    await expectOpenAiStored();

    const query = auth.authorizeQuery!;
    // Comparing the list of keys pins their order as well as their names, so adding, dropping or
    // moving a query parameter fails here.
    expect([...query.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'scope',
      'code_challenge',
      'code_challenge_method',
      'state',
      'id_token_add_organizations',
      'codex_cli_simplified_flow',
      'originator',
    ]);
    expect(query.get('redirect_uri')).toBe(`http://localhost:${callbackPort}/auth/callback`);
    // The sign-in page was opened once, so the list holds one visit. Its page is the English one
    // although the browser asked for Russian: this text does not follow Accept-Language, unlike
    // the Brisamo page.
    const [visit] = (await Promise.all(visits)) as Array<{ status: number; body: string }>;
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('Authentication successful. Return to Orvik to continue.');
    // The callback server is gone once the flow has ended.
    expect(await isListening(callbackPort)).toBe(false);
    // The complete list of events is compared, so a second success or a stray request for a pasted
    // code would show up.
    expect(harness.pageEvents.map((event) => event.channel)).toEqual(['oauth:success']);
    expect(harness.logger.text()).not.toContain(auth.accessToken);
  });

  it('answers only its own path and state, and keeps waiting for the right callback', async () => {
    const auth = await openAiStandIn();
    const callbackPort = await freePort();
    let authorizationUrl = '';
    harnessFor({
      endpoints: { openAiBase: auth.base, callbackPort },
      // The address is recorded and nothing is visited, which leaves the flow waiting while the
      // test sends its own requests to the callback server.
      onOpenExternal: (url) => (authorizationUrl = url),
    });
    await harness.providersModule.requestOAuth({ provider: 'openai' });
    // Polling keeps the test from relying on the page being open by the time requestOAuth
    // resolves. The state needed below can be read only from this address.
    await expect.poll(() => authorizationUrl).not.toBe('');
    const state = new URL(authorizationUrl).searchParams.get('state')!;
    const callback = `http://127.0.0.1:${callbackPort}`;

    // Each request is wrong in one respect: the path, then the state, then a missing code beside
    // the right state. Promise.all keeps the order of the list, so the answers line up with the
    // expected rows however the requests finish.
    const answers = await Promise.all(
      [
        `${callback}/other?code=x&state=${state}`,
        `${callback}/auth/callback?code=x&state=forged`,
        `${callback}/auth/callback?state=${state}`,
      ].map(async (url) => {
        const response = await fetch(url);
        return [response.status, await response.text()];
      }),
    );
    expect(answers).toEqual([
      [404, 'Not found'],
      [400, 'State mismatch'],
      [400, 'Missing authorization code'],
    ]);
    // A refused request must not end the flow, so no event has gone out yet. The real visit that
    // follows then succeeds on the same server, which shows that it was still listening.
    expect(harness.pageEvents).toEqual([]);

    await visitInBrowser(authorizationUrl);
    expect((await harness.outcome()).channel).toBe('oauth:success');
  });

  it('signing in again keeps the stored model and fallbacks, written for the Codex backend', async () => {
    const auth = await openAiStandIn();
    const visits: Array<Promise<unknown>> = [];
    harnessFor({
      endpoints: { openAiBase: auth.base, callbackPort: await freePort() },
      onOpenExternal: browserFollows(visits),
    });
    // The account exists before the sign-in and holds models in two older spellings: with the
    // 'openai-codex/' prefix, and as a bare name with blanks around it.
    await harness.accounts.createAccount({
      id: 'openai',
      vendorId: 'openai',
      label: 'Old label',
      authMode: 'oauth_browser',
      model: 'openai-codex/gpt-5.4',
      fallbackModels: ['openai-codex/gpt-5.3', ' gpt-5.2 '],
      enabled: true,
      isDefault: true,
      createdAt: '2026-01-01T00:00:00.000Z',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
    // No label is passed this time, which is why 'Old label' has to survive, together with the
    // creation time and the default flag.
    await harness.providersModule.requestOAuth({ provider: 'openai' });
    expect((await harness.outcome()).channel).toBe('oauth:success');
    expect(await harness.accounts.getAccount('openai')).toMatchObject({
      label: 'Old label',
      isDefault: true,
      createdAt: '2026-01-01T00:00:00.000Z',
    });
    // The stored choice wins over the default model that a first sign-in sets.
    // 'openai-codex/gpt-5.4' becomes 'openai/gpt-5.4', and ' gpt-5.2 ' is trimmed and given the
    // prefix, which makes 'openai/gpt-5.2'.
    expect(readOpenClawJson().agents.defaults.model).toEqual({
      primary: 'openai/gpt-5.4',
      fallbacks: ['openai/gpt-5.3', 'openai/gpt-5.2'],
    });
  });

  it('cancelling while it waits for the callback closes the server at once and reports nothing', async () => {
    const auth = await openAiStandIn();
    const callbackPort = await freePort();
    // Without onOpenExternal nobody follows the sign-in page, so the flow stays at the point where
    // it waits for the callback.
    harnessFor({ endpoints: { openAiBase: auth.base, callbackPort } });
    await harness.providersModule.requestOAuth({ provider: 'openai' });
    // Cancelling before the server listens would test another moment of the flow, and the later
    // check for a closed port would pass without proving anything.
    await expect.poll(() => isListening(callbackPort)).toBe(true);
    expect(await harness.providersModule.cancelOAuth()).toEqual({ success: true });
    await expect.poll(() => isListening(callbackPort)).toBe(false);
    // A cancelled flow counts neither as a success nor as an error, so the page must hear nothing
    // at all.
    expect(harness.pageEvents).toEqual([]);
    expect(await harness.accounts.getAccount('openai')).toBeNull();
  });

  it('with the callback port taken, asks for the pasted callback URL and completes with it', async () => {
    const auth = await openAiStandIn();
    const callbackPort = await freePort();
    const occupant = createServer((_req, res) => res.end('someone else'));
    // The flow must find the port taken when it starts its server, so the occupant has to be
    // listening before requestOAuth is called.
    await new Promise<void>((resolve) => occupant.listen(callbackPort, '127.0.0.1', resolve));
    stopServers.push(() => new Promise((resolve) => occupant.close(() => resolve())));
    harnessFor({ endpoints: { openAiBase: auth.base, callbackPort } });

    // Nothing is waiting for input yet, so the early code is turned down with an error result
    // instead of an exception, and it must not be kept for the flow that starts next.
    expect(await harness.providersModule.submitOAuth({ code: 'early' })).toEqual({
      success: false,
      error: 'No active manual OAuth input pending',
    });
    await harness.providersModule.requestOAuth({ provider: 'openai', label: 'Work' });
    const code = await harness.nextEvent('oauth:code');
    // The page carries on in manual mode. The sign-in address it receives is the one already
    // opened in the browser, so both belong to the same flow and the same state.
    expect(code.payload).toEqual({
      provider: 'openai',
      mode: 'manual',
      authorizationUrl: harness.openedUrls[0],
      message:
        'OpenAI OAuth callback port 1455 is in use. Complete sign-in, then paste the final callback URL or code.',
    });
    // The person signs in; the browser lands on the callback URL, which they copy.
    const signIn = await fetch(code.payload.authorizationUrl, { redirect: 'manual' });
    // With redirect set to 'manual' the fetch stops at the redirect. Following it would reach the
    // occupant of the port. The location header is the callback URL with code and state, just what
    // a person would copy from the address bar.
    const finalUrl = signIn.headers.get('location')!;
    // The blanks around the URL stand for a careless paste and must not reach the parsed code or
    // state.
    expect(await harness.providersModule.submitOAuth({ code: `  ${finalUrl}  ` })).toEqual({ success: true });

    expect((await harness.outcome()).channel).toBe('oauth:success');
    await expectOpenAiStored();
    expect(harness.pageEvents.map((event) => event.channel)).toEqual(['oauth:code', 'oauth:success']);
  });

  it('when the callback never comes, a pasted code with a foreign state fails the flow', async () => {
    const auth = await openAiStandIn();
    // After 50 ms without a callback the flow stops waiting and asks for a pasted code, although
    // its port was free.
    harnessFor({ endpoints: { openAiBase: auth.base, callbackPort: await freePort() }, callbackWaitMs: 50 });
    await harness.providersModule.requestOAuth({ provider: 'openai' });
    const code = await harness.nextEvent('oauth:code');
    expect(code.payload.message).toBe(
      'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.',
    );
    // The code itself is the genuine one and just the state after the # is foreign, so a failure
    // here can come from nothing but the state comparison.
    await harness.providersModule.submitOAuth({ code: `${auth.code}#not-the-flows-state` });
    expect(await harness.outcome()).toEqual({
      channel: 'oauth:error',
      payload: { message: 'OpenAI OAuth state mismatch' },
    });
    expect(await harness.accounts.getAccount('openai')).toBeNull();
  });

  it('a refused token exchange reaches the page as oauth:error and stores nothing', async () => {
    const auth = await openAiStandIn({ tokenAnswer: { status: 400, body: 'invalid_grant' } });
    const visits: Array<Promise<unknown>> = [];
    harnessFor({
      endpoints: { openAiBase: auth.base, callbackPort: await freePort() },
      onOpenExternal: browserFollows(visits),
    });
    await harness.providersModule.requestOAuth({ provider: 'openai' });
    // Status and body of the refused exchange both appear in the message, so 400 and
    // 'invalid_grant' give the text expected here.
    expect(await harness.outcome()).toEqual({
      channel: 'oauth:error',
      payload: { message: 'OpenAI token exchange failed (400): invalid_grant' },
    });
    expect(await harness.accounts.getAccount('openai')).toBeNull();
  });

  it.each([
    [
      'the whole callback URL',
      (code: string, state: string) => `http://localhost:1455/auth/callback?code=${code}&state=${state}`,
    ],
    ['code and state joined by #', (code: string, state: string) => `${code}#${state}`],
    ['a query string', (code: string, state: string) => `?code=${code}&state=${state}`],
    ['the bare code', (code: string) => code],
  ])('reads %s as a pasted code', (_name, paste) => {
    // The blanks around the input apply to all four spellings, so trimming has to come before the
    // form is recognised.
    const parsed = parseAuthorizationInput(` ${paste('the-code', 'the-state')} `);
    expect(parsed.code).toBe('the-code');
    // A bare code carries no state, so the state is compared just where the parser returned one.
    if (parsed.state !== undefined) expect(parsed.state).toBe('the-state');
  });
});

describe('a sign-in whose writes fail', () => {
  it('puts back what it wrote, stores no account and says oauth:error', async () => {
    const auth = await openAiStandIn();
    const visits: Array<Promise<unknown>> = [];
    harnessFor({
      endpoints: { openAiBase: auth.base, callbackPort: await freePort() },
      onOpenExternal: browserFollows(visits),
      // The other entries stay real and one write is made to fail. What the flow writes besides
      // the default model therefore really lands in the stores and files, and has to be taken
      // back.
      wrapEntries: (entries: ProviderEntries) => ({
        ...entries,
        setOpenClawDefaultModelWithOverride: async () => {
          throw new Error('disk full');
        },
      }),
    });
    // Read before the sign-in starts, as the picture the configuration has to return to after the
    // failure.
    const before = readOpenClawJson();
    await harness.providersModule.requestOAuth({ provider: 'openai', label: 'Work' });
    expect(await harness.outcome()).toEqual({ channel: 'oauth:error', payload: { message: 'disk full' } });
    expect(await harness.accounts.getAccount('openai')).toBeNull();
    expect(await harness.store().getProviderSecret('openai')).toBeNull();
    for (const agent of AGENTS) expect(await gatewayProfileOf(agent, 'openai')).toBeNull();
    // The default model may be absent before and after, at either level. Turning a missing value
    // into null lets absent match absent, while a model left behind by the failed flow would still
    // differ.
    expect(readOpenClawJson().agents.defaults?.model ?? null).toEqual(before.agents.defaults?.model ?? null);
    // Looks through the whole history of events, since a success sent before the failing write
    // would mislead the page even if an error followed.
    expect(harness.pageEvents.some((event) => event.channel === 'oauth:success')).toBe(false);
  });
});

describe('Brisamo sign-in on a port the system picks', () => {
  // Starts a flow and returns once its sign-in page has been opened. The port is not known
  // beforehand, so the test learns it from the callback_url inside the opened address. An
  // endpoints option would replace the whole endpoints record, since the options are spread last.
  async function startBrisamo(standIn: BrisamoStandIn, options: SignInHarnessOptions = {}) {
    harnessFor({ endpoints: { brisamoBase: standIn.base }, ...options });
    await harness.providersModule.requestOAuth({ provider: 'brisamo', accountId: 'brisamo-main' });
    await expect.poll(() => harness.openedUrls.length).toBe(1);
    const signIn = new URL(harness.openedUrls[0]);
    const callback = new URL(signIn.searchParams.get('callback_url')!);
    return { signIn, callback };
  }

  it('completes: the key is exchanged and stored, the gateway configured, the account made the default', async () => {
    const standIn = await brisamoStandIn();
    const { signIn, callback } = await startBrisamo(standIn);
    expect(callback.hostname).toBe('127.0.0.1');
    expect(callback.pathname).toBe('/callback');
    expect(signIn.searchParams.get('code_challenge_method')).toBe('S256');
    expect(signIn.searchParams.get('app_url')).toBe('https://orvik.example');
    expect(signIn.searchParams.get('key_name')).toBe('Orvik');

    // Unlike the OpenAI page, this one follows the browser's language, so Russian text is expected
    // for the ru-RU header.
    const visit = await visitInBrowser(signIn.toString(), { 'accept-language': 'ru-RU,ru;q=0.9' });
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('Авторизация выполнена');
    expect(visit.headers.get('cache-control')).toBe('no-store');

    expect(await harness.outcome()).toEqual({
      channel: 'oauth:success',
      payload: { provider: 'brisamo', accountId: 'brisamo-main', success: true },
    });
    // The request gave no label, so the account gets 'Brisamo'. The base URL is built from the
    // endpoint the flow was given, by adding /gateway/v1.
    expect(await harness.accounts.getAccount('brisamo-main')).toMatchObject({
      vendorId: 'brisamo',
      authMode: 'oauth_browser',
      label: 'Brisamo',
      baseUrl: `${standIn.base}/gateway/v1`,
      model: 'qwen3.8-max',
      headers: { 'X-App-URL': 'https://orvik.example' },
    });
    expect(await harness.accounts.getAccountApiKey('brisamo-main')).toBe(standIn.apiKey);
    expect(await harness.accounts.getDefaultAccountId()).toBe('brisamo-main');
    for (const agent of AGENTS) {
      // The sign-in ends in an API key, not in refreshable tokens, so the agents get a profile of
      // type api_key with the exchanged key.
      expect(await gatewayProfileOf(agent, 'brisamo')).toMatchObject({
        type: 'api_key',
        key: standIn.apiKey,
      });
    }
    const config = readOpenClawJson();
    expect(config.agents.defaults.model.primary).toBe('brisamo/qwen3.8-max');
    expect(config.models.providers.brisamo).toMatchObject({
      baseUrl: `${standIn.base}/gateway/v1`,
      api: 'openai-completions',
      headers: { 'X-App-URL': 'https://orvik.example' },
    });
    // The port was picked for this flow alone and has to be released once the flow has ended.
    expect(await isListening(Number(callback.port))).toBe(false);
    expect(harness.logger.text()).not.toContain(standIn.apiKey);
  });

  it('refuses a callback with a foreign flow id with an empty 400 and keeps waiting', async () => {
    const standIn = await brisamoStandIn();
    const { signIn, callback } = await startBrisamo(standIn);
    const forged = new URL(callback);
    // Works on a copy of the callback URL, so the genuine one stays as it was. Using set replaces
    // a flow_id already present, which leaves the forged one as the sole value.
    forged.searchParams.set('flow_id', 'forged');
    forged.searchParams.set('code', 'stolen');
    const refused = await fetch(forged);
    // The body is empty, so the caller learns nothing about why it was refused. The OpenAI
    // callback names its reason instead.
    expect([refused.status, await refused.text()]).toEqual([400, '']);
    expect(harness.pageEvents).toEqual([]);
    await visitInBrowser(signIn.toString());
    expect((await harness.outcome()).channel).toBe('oauth:success');
  });

  it('cancelling closes the callback server, frees its port and reports nothing', async () => {
    const standIn = await brisamoStandIn();
    const { callback } = await startBrisamo(standIn);
    const port = Number(callback.port);
    // No polling is needed: startBrisamo returns after the page was opened, and the opened address
    // already contains the port, so the server must be up by then.
    expect(await isListening(port)).toBe(true);
    expect(await harness.providersModule.cancelOAuth()).toEqual({ success: true });
    await expect.poll(() => isListening(port)).toBe(false);
    expect(harness.pageEvents).toEqual([]);
    expect(await harness.accounts.getAccount('brisamo-main')).toBeNull();
    expect(harness.logger.messages('info')).toContain('[BrowserOAuth] Flow explicitly stopped');
  });

  it('a start while a flow is active opens no second page', async () => {
    const standIn = await brisamoStandIn();
    await startBrisamo(standIn);
    // The duplicate start is also answered with success, so the result does not tell the two cases
    // apart. The unchanged count of opened pages and the log line do.
    expect(await harness.providersModule.requestOAuth({ provider: 'brisamo' })).toEqual({ success: true });
    expect(harness.openedUrls).toHaveLength(1);
    expect(harness.logger.messages('info')).toContain(
      '[BrowserOAuth] Ignoring duplicate start for brisamo; a browser flow is already active',
    );
  });

  // The first row puts the HTTP status into the message. In the second the exchange itself
  // succeeds, but a key of two blanks counts as no key.
  it.each([
    [{ status: 502, body: {} }, 'brisamoOAuth.exchangeFailed:502'],
    [{ status: 200, body: { key: '  ' } }, 'brisamoOAuth.missingKey'],
  ])('an exchange answering %j fails with %s', async (exchangeAnswer, message) => {
    const standIn = await brisamoStandIn({ exchangeAnswer });
    const { signIn } = await startBrisamo(standIn);
    await visitInBrowser(signIn.toString());
    expect(await harness.outcome()).toEqual({ channel: 'oauth:error', payload: { message } });
    expect(await harness.accounts.getAccount('brisamo-main')).toBeNull();
  });

  it('no callback within the time-out ends the flow with brisamoOAuth.timedOut', async () => {
    const standIn = await brisamoStandIn();
    // Here the time-out ends the flow with an error. The OpenAI flow would go on and ask for a
    // pasted code.
    await startBrisamo(standIn, { brisamoTimeoutMs: 50 });
    expect(await harness.outcome()).toEqual({
      channel: 'oauth:error',
      payload: { message: 'brisamoOAuth.timedOut' },
    });
  });

  // A missing header gives English. 'zh-TW' is served by the zh-CN page. 'de-DE, ru' gives English
  // although Russian is listed second, so an unsupported first choice falls back to English and
  // not to the next language.
  it.each([
    [undefined, 'en', 'Authorization successful'],
    ['ru-RU,en;q=0.5', 'ru', 'Авторизация выполнена'],
    ['zh-TW', 'zh-CN', '授权成功'],
    ['ja', 'ja', '認証が完了しました'],
    ['de-DE, ru', 'en', 'Authorization successful'],
  ])('the success page for Accept-Language %j is in %s', (acceptLanguage, lang, title) => {
    const page = renderBrisamoCallbackPage(acceptLanguage);
    expect(page).toContain(`<html lang="${lang}">`);
    expect(page).toContain(`<h1>${title}</h1>`);
  });
});
