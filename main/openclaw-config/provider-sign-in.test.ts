// The `providers` actions of the key check and the sign-ins, and the older `provider:validateKey`
// route: what each payload form becomes, and what the page gets back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SECRET_CHARS } from '../../bridge/host-payloads';
import { createIpcMain } from '../../platform/ipc-main';
import type { ProviderApiStandIn } from '../../testing/sign-in-stand-ins';
import { startProviderApiStandIn } from '../../testing/sign-in-stand-ins';
import type { SignInHarness } from '../../testing/sign-in-harness';
import { createSignInHarness, resetGatewayFiles } from '../../testing/sign-in-harness';
import { createHostApiDispatcher } from '../shell/host-api-registry';

const KEY = 'sk-relay-0123456789';

let api: ProviderApiStandIn;
let harness: SignInHarness;

beforeAll(async () => {
  api = await startProviderApiStandIn({ 'GET /v1/models': { status: 200, body: { data: [] } } });
});
afterAll(() => api.close());
beforeEach(() => {
  resetGatewayFiles();
  api.received.length = 0;
  harness = createSignInHarness();
});
afterEach(() => harness.stop());

async function relayAccount() {
  await harness.accounts.createAccount({
    id: 'relay-1',
    vendorId: 'custom',
    label: 'Relay',
    authMode: 'api_key',
    baseUrl: `${api.base}/v1`,
    apiProtocol: 'openai-completions',
    model: 'relay-model',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
}

/** The `providers` module behind the host's door, as the page reaches it. */
function door() {
  const dispatch = createHostApiDispatcher({ providers: harness.providersModule });
  return (action: string, payload: unknown) => dispatch({ id: 'r', module: 'providers', action, payload });
}

describe('providers.validateKey', () => {
  it.each([
    ['a list', [KEY], 'Invalid providers.validateKey payload'],
    ['a record without a key', { providerId: 'deepseek' }, 'Invalid providers.validateKey payload'],
    [
      'a record with an empty key',
      { providerId: 'deepseek', apiKey: '' },
      'Invalid providers.validateKey payload',
    ],
    ['a record naming no provider', { apiKey: KEY }, 'Invalid providers.validateKey payload'],
    [
      'options that are not a record',
      { providerId: 'deepseek', apiKey: KEY, options: 'fast' },
      'Invalid providers.validateKey payload',
    ],
    [
      'a key longer than any key',
      { providerId: 'deepseek', apiKey: 'k'.repeat(MAX_SECRET_CHARS + 1) },
      `apiKey is too long (at most ${MAX_SECRET_CHARS} characters)`,
    ],
  ])('%s is refused in the result', async (_name, payload, error) => {
    expect(await door()('validateKey', payload)).toEqual({
      id: 'r',
      ok: true,
      data: { valid: false, error },
    });
    expect(api.received).toHaveLength(0);
  });

  it('checks a stored account with its own type, base URL and protocol, the options winning', async () => {
    await relayAccount();
    expect(await harness.providersModule.validateKey({ accountId: ' relay-1 ', apiKey: KEY })).toEqual({
      valid: true,
      status: 200,
    });
    expect(api.received.map((request) => request.url)).toEqual(['/v1/models?limit=1']);
    expect(api.received[0].headers.authorization).toBe(`Bearer ${KEY}`);

    api.answer('GET /v2/models', { status: 401, body: {} });
    expect(
      await harness.providersModule.validateKey({
        accountId: 'relay-1',
        apiKey: KEY,
        options: { baseUrl: `${api.base}/v2` },
      }),
    ).toEqual({ valid: false, error: 'Invalid API key', authFailure: true, status: 401 });
  });

  it('the older route prints the type it checks and answers with the verdict', async () => {
    await relayAccount();
    const ipc = createIpcMain();
    harness.registerLegacyProviderRoutes(ipc);
    expect(await ipc.invoke('provider:validateKey', 'relay-1', KEY)).toEqual({ valid: true, status: 200 });
    await ipc.invoke('provider:validateKey', 'relay-1', KEY);
    expect(harness.printed[0]).toBe('[orvik-validate] validating provider type: custom');
    expect(harness.printed.join('\n')).not.toContain(KEY);
    expect(
      harness.logger.messages('warn').filter((line) => line.includes('"provider:validateKey" is deprecated')),
    ).toHaveLength(1);
  });

  it('the older request router checks by position and refuses a key that is not text', async () => {
    await relayAccount();
    const validateKey = harness.providerAppRequestActions.validateKey;
    expect(await validateKey(['relay-1', KEY, { baseUrl: `${api.base}/v1` }])).toEqual({
      valid: true,
      status: 200,
    });
    await expect(validateKey(['relay-1', 42])).rejects.toThrow('Invalid provider.validateKey payload');
  });
});

describe('providers.requestOAuth, cancelOAuth and submitOAuth', () => {
  it('refuses a payload that is not a record, and one without a provider in the result', async () => {
    expect(await door()('requestOAuth', 'openai')).toEqual({
      id: 'r',
      ok: false,
      error: { code: 'VALIDATION', message: 'Invalid providers.requestOAuth payload' },
    });
    expect(await harness.providersModule.requestOAuth({ region: 'cn' })).toEqual({
      success: false,
      error: 'Invalid providers.requestOAuth payload',
    });
  });

  it('an unknown sign-in provider ends as oauth:error while the action answers success', async () => {
    expect(await harness.providersModule.requestOAuth({ provider: 'nobody' })).toEqual({ success: true });
    expect(harness.pageEvents).toEqual([
      { channel: 'oauth:error', payload: { message: 'Unsupported OAuth provider type: nobody' } },
    ]);
  });

  it('cancelling with nothing running succeeds, and no manual code is waited for', async () => {
    expect(await harness.providersModule.cancelOAuth()).toEqual({ success: true });
    expect(await harness.providersModule.submitOAuth({ code: 'abc' })).toEqual({
      success: false,
      error: 'No active manual OAuth input pending',
    });
  });
});
