import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProviderApiStandIn, ScriptedAnswer } from '../../testing/sign-in-stand-ins';
import { startProviderApiStandIn } from '../../testing/sign-in-stand-ins';
import type { KeyValidationOptions } from './provider-key-validation';
import { createKeyValidator, headersForLog, maskKeyForLog, urlForLog } from './provider-key-validation';
import { DEFAULT_SIGN_IN_ENDPOINTS } from './sign-in-endpoints';

/**
 * At 24 characters the key is long enough for its mask to keep the first four, which is why the
 * log expectations show sk-t***.
 */
const KEY = 'sk-test-1234567890abcdef';

/**
 * Set in beforeAll, after the case tables below have been built, so those tables can't use
 * api.base and write the placeholder BASE instead.
 */
let api: ProviderApiStandIn;
/**
 * Replaced by every validator() call. The print callback pushes to whatever array this variable
 * holds at that moment, so read it before creating another validator.
 */
let printed: string[];

beforeAll(async () => {
  api = await startProviderApiStandIn();
});
afterAll(() => api.close());
afterEach(() => {
  api.received.length = 0;
});

function validator(timeoutMs = 5000) {
  printed = [];
  return createKeyValidator({
    fetch: (url, init) => fetch(url, init),
    endpoints: {
      requestTimeoutMs: timeoutMs,
      validation: {
        googleBaseUrl: `${api.base}/v1beta`,
        anthropicBaseUrl: `${api.base}/v1`,
        openRouterKeyUrl: `${api.base}/api/v1/auth/key`,
      },
    },
    print: (line) => printed.push(line),
  });
}

/**
 * One row of the table: the answers to script, the call to make, and the verdict and requests it
 * must lead to.
 */
interface ProfileCase {
  name: string;
  type: string;
  options?: KeyValidationOptions;
  /**
   * Keys have the form "<METHOD> <path>", without the query string.
   */
  routes: Record<string, ScriptedAnswer>;
  /**
   * Compared as a whole, so an extra field such as authFailure: true on a good key fails the case.
   */
  expected: Record<string, unknown>;
  /** The requests sent, "<METHOD> <path>", in order. */
  sent: string[];
}

const unauthorized: ScriptedAnswer = { status: 401, body: { error: { message: 'bad key' } } };

/**
 * The rows pin when a second request is made. A listing that answers 200, 401 or 403 settles the
 * matter, while 404 or 500 leads to a small POST probe whose answer decides. In the probe a 400
 * about an unknown model still means a valid key, since the complaint isn't about the credential,
 * whereas 401 or 403 means a refused one. The openrouter rows ask a dedicated key endpoint and
 * nothing else.
 */
const PROFILE_CASES: ProfileCase[] = [
  {
    name: 'openai-completions, good key',
    type: 'deepseek',
    options: { baseUrl: 'BASE/v1' },
    routes: { 'GET /v1/models': { status: 200, body: { data: [{ id: 'deepseek-chat' }] } } },
    expected: { valid: true, status: 200 },
    sent: ['GET /v1/models'],
  },
  {
    name: 'openai-completions, refused key does not fall back',
    type: 'deepseek',
    options: { baseUrl: 'BASE/v1' },
    routes: { 'GET /v1/models': unauthorized },
    expected: { valid: false, error: 'Invalid API key', authFailure: true, status: 401 },
    sent: ['GET /v1/models'],
  },
  {
    name: 'openai-completions, no listing, the chat probe gets a non-auth 400',
    type: 'custom',
    options: { baseUrl: 'BASE/v1', apiProtocol: 'openai-completions' },
    routes: {
      'GET /v1/models': { status: 404, body: {} },
      'POST /v1/chat/completions': { status: 400, body: { error: { message: 'unknown model' } } },
    },
    expected: { valid: true, status: 400 },
    sent: ['GET /v1/models', 'POST /v1/chat/completions'],
  },
  {
    name: 'openai-responses, good key through the responses probe',
    type: 'custom',
    options: { baseUrl: 'BASE/v1', apiProtocol: 'openai-responses', modelId: 'gpt-x' },
    routes: {
      'GET /v1/models': { status: 404, body: {} },
      'POST /v1/responses': { status: 200, body: { id: 'resp' } },
    },
    expected: { valid: true, status: 200 },
    sent: ['GET /v1/models', 'POST /v1/responses'],
  },
  {
    name: 'openai-responses, refused by the probe',
    type: 'custom',
    options: { baseUrl: 'BASE/v1/responses', apiProtocol: 'openai-responses' },
    routes: {
      'GET /v1/models': { status: 500, body: { message: 'listing down' } },
      'POST /v1/responses': { status: 403, body: {} },
    },
    expected: { valid: false, error: 'Invalid API key', authFailure: true, status: 403 },
    sent: ['GET /v1/models', 'POST /v1/responses'],
  },
  {
    name: 'anthropic-header, good key whose model is listed',
    type: 'anthropic',
    options: { modelId: 'claude-opus-5' },
    routes: { 'GET /v1/models': { status: 200, body: { data: [{ id: 'claude-opus-5' }] } } },
    expected: { valid: true, status: 200 },
    sent: ['GET /v1/models'],
  },
  {
    name: 'anthropic-header, refused key',
    type: 'anthropic',
    routes: { 'GET /v1/models': unauthorized },
    expected: { valid: false, error: 'Invalid API key', authFailure: true, status: 401 },
    sent: ['GET /v1/models'],
  },
  {
    name: 'anthropic-header, no listing: the messages probe decides',
    type: 'anthropic',
    options: { baseUrl: 'BASE' },
    routes: {
      'GET /v1/models': { status: 404, body: {} },
      'POST /v1/messages': { status: 401, body: {} },
    },
    expected: { valid: false, error: 'Invalid API key', authFailure: true, status: 401 },
    sent: ['GET /v1/models', 'POST /v1/messages'],
  },
  {
    name: 'google-query-key, good key',
    type: 'google',
    options: { modelId: 'gemini-3-pro' },
    routes: { 'GET /v1beta/models': { status: 200, body: { models: [{ name: 'models/gemini-3-pro' }] } } },
    expected: { valid: true, status: 200 },
    sent: ['GET /v1beta/models'],
  },
  {
    name: 'google-query-key, refused key',
    type: 'google',
    routes: { 'GET /v1beta/models': { status: 403, body: { error: { message: 'API key not valid' } } } },
    expected: { valid: false, error: 'Invalid API key', authFailure: true, status: 403 },
    sent: ['GET /v1beta/models'],
  },
  {
    name: 'openrouter, good key',
    type: 'openrouter',
    routes: { 'GET /api/v1/auth/key': { status: 200, body: { data: { label: 'k' } } } },
    expected: { valid: true, status: 200 },
    sent: ['GET /api/v1/auth/key'],
  },
  {
    name: 'openrouter, refused key',
    type: 'openrouter',
    routes: { 'GET /api/v1/auth/key': unauthorized },
    expected: { valid: false, error: 'Invalid API key', authFailure: true, status: 401 },
    sent: ['GET /api/v1/auth/key'],
  },
];

describe('key validation against a stand-in provider, one case per profile and outcome', () => {
  it.each(PROFILE_CASES)('$name', async ({ type, options, routes, expected, sent }) => {
    for (const [route, answer] of Object.entries(routes)) api.answer(route, answer);
    const resolved = options?.baseUrl
      ? { ...options, baseUrl: options.baseUrl.replace('BASE', api.base) }
      : options;
    const result = await validator().validateApiKeyWithProvider(type, KEY, resolved);
    expect(result).toEqual(expected);
    // Recorded URLs are relative, so they need api.base to be parsed. Taking the pathname drops
    // queries such as ?limit=1, which a later test checks.
    expect(
      api.received.map((request) => `${request.method} ${new URL(request.url, api.base).pathname}`),
    ).toEqual(sent);
    // Puts the routes back to 404, so that a later case reaching one of them doesn't receive this
    // row's answer.
    for (const [route] of Object.entries(routes)) api.answer(route, { status: 404, body: {} });
  });

  it('ollama without a protocol is valid without a request, even with no key; other types need a key', async () => {
    const check = validator();
    expect(await check.validateApiKeyWithProvider('ollama', '')).toEqual({ valid: true });
    // A key of blanks counts as missing, and the check ends before any request even though a
    // baseUrl is given.
    expect(await check.validateApiKeyWithProvider('deepseek', '   ', { baseUrl: api.base })).toEqual({
      valid: false,
      error: 'API key is required',
    });
    expect(api.received).toHaveLength(0);
  });

  it('sends the key as the profile wants it: bearer, x-api-key with the version, or the query', async () => {
    // Serves both deepseek and anthropic, as both base URLs end in /v1.
    api.answer('GET /v1/models', { status: 200, body: {} });
    api.answer('GET /v1beta/models', { status: 200, body: {} });
    const check = validator();
    // The blanks around the key must be gone from the header that arrives.
    await check.validateApiKeyWithProvider('deepseek', ` ${KEY} `, { baseUrl: `${api.base}/v1` });
    await check.validateApiKeyWithProvider('anthropic', KEY);
    await check.validateApiKeyWithProvider('google', KEY);
    // Matching by position works because the three calls were awaited one after another.
    const [openAi, anthropic, google] = api.received;
    expect(openAi.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(openAi.url).toBe('/v1/models?limit=1');
    expect(anthropic.headers['x-api-key']).toBe(KEY);
    expect(anthropic.headers['anthropic-version']).toBe('2023-06-01');
    expect(anthropic.url).toBe('/v1/models?limit=1000');
    expect(google.url).toBe(`/v1beta/models?pageSize=1000&key=${KEY}`);
    expect(google.headers.authorization).toBeUndefined();
  });
});

describe('reading the answers', () => {
  // Each row gives the body of a 400 and the error text expected. With a code alone the text is
  // built around that code; a message, at the top level or under error, is passed on word for
  // word. This contrasts with the table's "unknown model" 400, which isn't an authentication
  // failure.
  it.each([
    [
      'a 400 with only an auth code',
      { error: { code: 'invalid_api_key' } },
      'Invalid API key (invalid_api_key)',
    ],
    ['a 400 whose message is 认证失败', { message: '认证失败' }, '认证失败'],
    [
      'a 400 whose message says the signature is invalid',
      { error: { message: 'Invalid signature.' } },
      'Invalid signature.',
    ],
  ])('%s is an authentication failure', async (_name, body, error) => {
    api.answer('GET /v1/models', { status: 400, body });
    const result = await validator().validateApiKeyWithProvider('deepseek', KEY, {
      baseUrl: `${api.base}/v1`,
    });
    expect(result).toEqual({ valid: false, error, authFailure: true, status: 400 });
    // A single request shows that an authentication failure in the listing isn't followed by a
    // probe.
    expect(api.received).toHaveLength(1);
  });

  it('a base URL ending in /chat/completions lists at its root and probes the base itself', async () => {
    api.answer('GET /v1/models', { status: 404, body: {} });
    api.answer('POST /v1/chat/completions', { status: 200, body: {} });
    await validator().validateApiKeyWithProvider('custom', KEY, {
      baseUrl: `${api.base}/v1/chat/completions/`,
      apiProtocol: 'openai-completions',
    });
    // The trailing slash and /chat/completions are removed to find the root, giving /v1/models,
    // while the probe goes to /v1/chat/completions without the suffix being doubled.
    expect(api.received.map((request) => request.url)).toEqual([
      '/v1/models?limit=1',
      '/v1/chat/completions',
    ]);
    // Without a modelId the probe uses a placeholder model name, and max_tokens: 1 keeps any
    // answer to one token.
    expect(JSON.parse(api.received[1].body)).toEqual({
      model: 'validation-probe',
      messages: [{ role: 'user', content: 'hi' }],
      max_tokens: 1,
    });
  });

  it('a Google key that cannot reach the chosen model is not valid, naming three it can', async () => {
    // Four models are listed, but the message below names the first three, without their models/
    // prefix.
    api.answer('GET /v1beta/models', {
      status: 200,
      body: { models: ['a', 'b', 'c', 'd'].map((id) => ({ name: `models/gemini-${id}` })) },
    });
    const result = await validator().validateApiKeyWithProvider('google', KEY, { modelId: 'gemini-x' });
    // Neither status nor authFailure is set: the provider accepted the key with a 200, and the
    // model choice is what fails.
    expect(result).toEqual({
      valid: false,
      error:
        'Model "gemini-x" is not available for this API key. Choose one of the models this key can reach, for example gemini-a, gemini-b, gemini-c.',
    });
  });

  it("passes on the hosted service's recovery hint and checks its key with the probe only", async () => {
    // The blanks around the header value are there to show that the hint is trimmed.
    api.answer('POST /gateway/v1/chat/completions', {
      status: 402,
      body: { error: { message: 'Balance exhausted' } },
      headers: { 'Brisamo-Recovery-Action': ' top_up_balance ' },
    });
    const result = await validator().validateApiKeyWithProvider('brisamo', KEY, {
      baseUrl: `${api.base}/gateway/v1`,
    });
    expect(result).toEqual({
      valid: false,
      error: 'Balance exhausted',
      status: 402,
      recoveryAction: 'top_up_balance',
    });
    // A lone POST means that no listing was tried first.
    expect(api.received.map((request) => request.method)).toEqual(['POST']);
  });

  // Being rate limited says nothing against the key, so the verdict is valid and the provider's
  // message is left out.
  it('a 429 counts as a working key', async () => {
    api.answer('GET /v1/models', { status: 429, body: { error: { message: 'slow down' } } });
    expect(
      await validator().validateApiKeyWithProvider('deepseek', KEY, { baseUrl: `${api.base}/v1` }),
    ).toEqual({
      valid: true,
      status: 429,
    });
  });
});

describe('requests that must not go out or must not hang', () => {
  it('a provider that never answers gives a connection error after the time-out', async () => {
    api.answer('GET /v1/models', { status: 200, hang: true });
    // The 200 ms limit replaces the helper's 5000 ms default, so the hanging route ends quickly.
    const result = await validator(200).validateApiKeyWithProvider('deepseek', KEY, {
      baseUrl: `${api.base}/v1`,
    });
    expect(result.valid).toBe(false);
    expect(result.error).toMatch(/^Connection error: /);
  });

  it.each([
    ['http://models.example.com/v1', false],
    ['http://8.8.8.8/v1', false],
    ['http://172.32.0.1/v1', false],
    ['http://192.169.1.20/v1', false],
    ['http://[2001:db8::1]/v1', false],
    ['http://127.0.0.1:9/v1', true],
    ['http://localhost:9/v1', true],
    ['http://192.168.1.20:8000/v1', true],
    ['http://10.0.0.5/v1', true],
    ['http://172.16.3.4/v1', true],
    ['http://169.254.10.10/v1', true],
    ['http://[fd00::5]:8000/v1', true],
  ])('a key for %s goes over plain http: %s', async (baseUrl, sentThere) => {
    const sent: string[] = [];
    const check = createKeyValidator({
      // Records the URL and answers locally, so no row contacts the host it names. The Response
      // has status 200 by default, which ends the check after the listing.
      fetch: async (url) => {
        sent.push(String(url));
        return new Response('{}');
      },
      endpoints: { requestTimeoutMs: 1000, validation: DEFAULT_SIGN_IN_ENDPOINTS.validation },
      print: () => {},
    });
    const result = await check.validateApiKeyWithProvider('custom', KEY, {
      baseUrl,
      apiProtocol: 'openai-completions',
    });
    if (sentThere) {
      expect(sent).toEqual([`${baseUrl}/models?limit=1`]);
    } else {
      expect(result).toEqual({
        valid: false,
        error: `Connection error: Refusing to send a credential to ${new URL(baseUrl).origin} without https`,
      });
      expect(sent).toEqual([]);
    }
  });
});

describe('what the checks print', () => {
  it('prints each request and status with every secret masked', async () => {
    api.answer('GET /v1/models', { status: 401, body: {} });
    api.answer('GET /v1beta/models', { status: 200, body: {} });
    const check = validator();
    await check.validateApiKeyWithProvider('deepseek', KEY, { baseUrl: `${api.base}/v1` });
    await check.validateApiKeyWithProvider('anthropic', KEY);
    await check.validateApiKeyWithProvider('google', KEY);
    // Each request line precedes its status line. The bearer scheme stays readable before the
    // masked key, and the Google key is masked inside the URL, where it travels as a query value.
    expect(printed).toEqual([
      `[orvik-validate] deepseek request GET ${api.base}/v1/models?limit=1 headers={"Authorization":"Bearer sk-t***"}`,
      '[orvik-validate] deepseek HTTP 401',
      `[orvik-validate] anthropic request GET ${api.base}/v1/models?limit=1000 headers={"x-api-key":"sk-t***","anthropic-version":"2023-06-01"}`,
      '[orvik-validate] anthropic HTTP 401',
      `[orvik-validate] google request GET ${api.base}/v1beta/models?pageSize=1000&key=sk-t*** headers={}`,
      '[orvik-validate] google HTTP 200',
    ]);
    // Guards against the full key turning up in any printed line, whatever its format.
    expect(printed.join('\n')).not.toContain(KEY);
  });

  it('masks every secret-looking header and query value, and does not print an unparsable URL', () => {
    // Here the mask covers the whole header value, so four characters of the cookie's name or of
    // the Basic scheme remain. X-Client-Name holds no secret and stays as it is.
    expect(
      headersForLog({
        'X-Custom-Api-Key': 'custom-secret-value',
        Cookie: 'session=abcdef123456',
        'Proxy-Authorization': 'Basic dXNlcjpwYXNz',
        'X-Client-Name': 'Orvik',
      }),
    ).toEqual({
      'X-Custom-Api-Key': 'cust***',
      Cookie: 'sess***',
      'Proxy-Authorization': 'Basi***',
      'X-Client-Name': 'Orvik',
    });
    // The token has exactly 12 characters, so none of it is shown, while page=2 is kept.
    expect(urlForLog('https://h.example/m?access_token=abcdefghijkl&page=2')).toBe(
      'https://h.example/m?access_token=***&page=2',
    );
    // Text that can't be parsed has no query to mask selectively, so a fixed label replaces all of
    // it, key included.
    expect(urlForLog('not a url?key=sk-live-123456789')).toBe('[unparsable URL]');
  });

  // Pins the boundary: up to 12 characters nothing of the key is shown, from 13 on the first four
  // are. An empty key stays empty, so a log can tell a missing key from a short one.
  it.each([
    ['', ''],
    ['abcdef', '***'],
    ['abcdefghijkl', '***'],
    ['abcdefghijklm', 'abcd***'],
  ])('maskKeyForLog(%j) is %j', (key, masked) => {
    expect(maskKeyForLog(key)).toBe(masked);
  });
});
