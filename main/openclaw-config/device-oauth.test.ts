// The MiniMax device-code sign-in against a stand-in of MiniMax's code and polling endpoints.
// The waits between polls are recorded instead of slept, so the intervals are checked exactly.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MiniMaxStandIn, ScriptedAnswer } from '../../testing/sign-in-stand-ins';
import { startMiniMaxStandIn } from '../../testing/sign-in-stand-ins';
import type { SignInHarness, SignInHarnessOptions } from '../../testing/sign-in-harness';
import {
  AGENTS,
  createSignInHarness,
  gatewayProfileOf,
  readOpenClawJson,
  resetGatewayFiles,
  signInEndpoints,
} from '../../testing/sign-in-harness';
import type { ProviderStore } from './provider-store';
import { minimaxAnthropicEndpoint, parseNote, pollMiniMaxToken } from './device-oauth';

const PENDING: ScriptedAnswer = { status: 200, body: { status: 'pending' } };
const SLOW_DOWN: ScriptedAnswer = { status: 200, body: { status: 'slow_down' } };
const approved = (extra: Record<string, unknown> = {}): ScriptedAnswer => ({
  status: 200,
  body: {
    status: 'success',
    access_token: 'mm-access',
    refresh_token: 'mm-refresh',
    expired_in: 1_900_000_000_000,
    ...extra,
  },
});

let harness: SignInHarness;
let servers: MiniMaxStandIn[];
let waits: number[];

beforeEach(() => {
  resetGatewayFiles();
  servers = [];
  waits = [];
});
afterEach(async () => {
  harness?.stop();
  for (const server of servers) await server.close();
});

async function miniMax(
  options: Partial<Parameters<typeof startMiniMaxStandIn>[0]> & { polls: ScriptedAnswer[] },
) {
  const server = await startMiniMaxStandIn({ expiresAt: Date.now() + 60_000, ...options });
  servers.push(server);
  return server;
}

function harnessFor(server: MiniMaxStandIn, options: SignInHarnessOptions = {}, cn?: MiniMaxStandIn) {
  harness = createSignInHarness({
    endpoints: { miniMaxGlobalBase: server.base, miniMaxCnBase: (cn ?? server).base },
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...options,
  });
  return harness;
}

describe('MiniMax device-code sign-in', () => {
  it('polls through "pending" and "slow down" to success and stores everything before saying so', async () => {
    const server = await miniMax({
      interval: 500,
      polls: [PENDING, SLOW_DOWN, approved({ resource_url: 'api.minimax.example/v1' })],
    });
    harnessFor(server);

    const answer = await harness.providersModule.requestOAuth({ provider: 'minimax-portal', label: 'Team' });
    // The action answers once the flow has ended.
    expect(answer).toEqual({ success: true });
    expect(harness.pageEvents).toEqual([
      {
        channel: 'oauth:code',
        payload: {
          provider: 'minimax-portal',
          verificationUri: `https://minimax.example/verify?user_code=${server.userCode}`,
          userCode: server.userCode,
          expiresIn: 300,
        },
      },
      {
        channel: 'oauth:success',
        payload: { provider: 'minimax-portal', accountId: 'minimax-portal', success: true },
      },
    ]);
    // The first wait is the service's interval, every later one at least 2000 ms.
    expect(waits).toEqual([500, 2000]);
    expect(server.polls).toHaveLength(3);
    expect(server.polls[0].get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:user_code');
    expect(server.polls[0].get('user_code')).toBe(server.userCode);
    expect(harness.openedUrls).toEqual([`https://minimax.example/verify?user_code=${server.userCode}`]);

    for (const agent of AGENTS) {
      expect(await gatewayProfileOf(agent, 'minimax-portal')).toMatchObject({
        type: 'oauth',
        access: 'mm-access',
        refresh: 'mm-refresh',
        expires: 1_900_000_000_000,
      });
    }
    const config = readOpenClawJson();
    expect(config.models.providers['minimax-portal']).toMatchObject({
      baseUrl: 'https://api.minimax.example/anthropic',
      api: 'anthropic-messages',
      authHeader: true,
    });
    expect(config.agents.defaults.model.primary).toMatch(/^minimax-portal\//);
    expect(await harness.store().getProvider('minimax-portal')).toMatchObject({
      id: 'minimax-portal',
      name: 'Team',
      type: 'minimax-portal',
      baseUrl: 'https://api.minimax.example/anthropic',
      enabled: true,
    });
    expect(await harness.accounts.getAccount('minimax-portal')).toMatchObject({ vendorId: 'minimax-portal' });
    expect(harness.logger.text()).not.toContain('mm-access');
  });

  it('an answer with status "error" ends the flow with its message', async () => {
    const server = await miniMax({ polls: [PENDING, { status: 200, body: { status: 'error' } }] });
    harnessFor(server);
    await harness.providersModule.requestOAuth({ provider: 'minimax-portal' });
    expect(harness.pageEvents.at(-1)).toEqual({
      channel: 'oauth:error',
      payload: { message: 'An error occurred. Please try again later' },
    });
    expect(waits).toEqual([2000]);
    expect(await harness.store().getProvider('minimax-portal')).toBeNull();
  });

  it.each([
    [{ status: 500, body: { base_resp: { status_msg: 'user code expired' } } }, 'user code expired'],
    [{ status: 200, body: 'not json' }, 'MiniMax OAuth failed to parse response.'],
    [
      { status: 200, body: { status: 'success', access_token: 'a' } },
      'MiniMax OAuth returned incomplete token payload.',
    ],
  ])('a poll answering %j fails with %j', async (answer, message) => {
    const server = await miniMax({ polls: [answer as ScriptedAnswer] });
    harnessFor(server);
    await harness.providersModule.requestOAuth({ provider: 'minimax-portal' });
    expect(harness.pageEvents.at(-1)).toEqual({ channel: 'oauth:error', payload: { message } });
  });

  it('a code answer with a foreign state is refused before any poll', async () => {
    const server = await miniMax({
      polls: [approved()],
      codeAnswer: {
        status: 200,
        body: {
          user_code: 'X',
          verification_uri: 'https://v.example',
          expired_in: Date.now() + 1000,
          state: 'forged',
        },
      },
    });
    harnessFor(server);
    await harness.providersModule.requestOAuth({ provider: 'minimax-portal' });
    expect(harness.pageEvents).toEqual([
      {
        channel: 'oauth:error',
        payload: { message: 'MiniMax OAuth state mismatch: possible CSRF attack or session corruption.' },
      },
    ]);
    expect(server.polls).toHaveLength(0);
  });

  it('"minimax-portal-cn" always uses the China service, whatever region is asked for', async () => {
    const global = await miniMax({ polls: [approved()] });
    const china = await miniMax({ polls: [approved()] });
    harnessFor(global, {}, china);
    await harness.providersModule.requestOAuth({
      provider: 'minimax-portal-cn',
      region: 'global',
      accountId: 'mm-cn',
    });
    expect(global.received).toHaveLength(0);
    expect(china.polls).toHaveLength(1);
    expect(await harness.store().getProvider('mm-cn')).toMatchObject({
      name: 'MiniMax (CN)',
      type: 'minimax-portal-cn',
      baseUrl: `${china.base}/anthropic`,
    });
  });

  it('cancelling stops the polling; a new flow alone reports and writes its account', async () => {
    let release: () => void = () => {};
    const server = await miniMax({ polls: [PENDING, approved()] });
    harnessFor(server, {
      // The first flow's wait holds until the test lets it go.
      sleep: (ms) => {
        waits.push(ms);
        return waits.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      },
    });
    const first = harness.providersModule.requestOAuth({ provider: 'minimax-portal', accountId: 'first' });
    await expect.poll(() => waits.length).toBe(1);
    expect(await harness.providersModule.cancelOAuth()).toEqual({ success: true });
    release();
    expect(await first).toEqual({ success: true });
    expect(server.polls).toHaveLength(1);
    expect(harness.pageEvents.map((event) => event.channel)).toEqual(['oauth:code']);

    await harness.providersModule.requestOAuth({ provider: 'minimax-portal', accountId: 'second' });
    expect(harness.pageEvents.map((event) => event.channel)).toEqual([
      'oauth:code',
      'oauth:code',
      'oauth:success',
    ]);
    expect(harness.pageEvents.at(-1)?.payload.accountId).toBe('second');
    expect(await harness.store().getProvider('first')).toBeNull();
    expect(await harness.store().getProvider('second')).not.toBeNull();
  });

  it('a provider record that cannot be saved puts the token back and reports oauth:error', async () => {
    const server = await miniMax({ polls: [approved()] });
    harnessFor(server, {
      wrapStore: (store: ProviderStore) => ({
        ...store,
        saveLegacyProvider: async () => {
          throw new Error('store locked');
        },
      }),
    });
    const before = readOpenClawJson();
    await harness.providersModule.requestOAuth({ provider: 'minimax-portal' });
    expect(harness.pageEvents.at(-1)).toEqual({
      channel: 'oauth:error',
      payload: { message: 'store locked' },
    });
    for (const agent of AGENTS) expect(await gatewayProfileOf(agent, 'minimax-portal')).toBeNull();
    expect(readOpenClawJson().models?.providers?.['minimax-portal']).toBeUndefined();
    expect(readOpenClawJson().agents.defaults?.model ?? null).toEqual(before.agents.defaults?.model ?? null);
  });

  it('a hung polling endpoint fails the flow after the request time-out', async () => {
    const server = await miniMax({ polls: [{ status: 200, hang: true }] });
    harnessFor(server, { requestTimeoutMs: 100 });
    await harness.providersModule.requestOAuth({ provider: 'minimax-portal' });
    expect(harness.pageEvents.at(-1)?.channel).toBe('oauth:error');
    expect(harness.pageEvents.at(-1)?.payload.message).toMatch(/timeout|aborted/i);
  });
});

describe('the token expiry the gateway gets', () => {
  it.each([
    ['a lifetime in seconds', 3600, 1_800_000_000_000 + 3_600_000],
    ['a time in seconds', 1_900_000_000, 1_900_000_000_000],
    ['a time in milliseconds', 1_900_000_000_123, 1_900_000_000_123],
  ])('%s', async (_name, expiredIn, expected) => {
    const server = await miniMax({ polls: [approved({ expired_in: expiredIn })] });
    const outcome = await pollMiniMaxToken(
      {
        endpoints: signInEndpoints({ miniMaxGlobalBase: server.base }).minimax,
        fetch: (url, init) => fetch(url, init),
      },
      { userCode: 'U', verifier: 'V', region: 'global', now: () => 1_800_000_000_000 },
    );
    expect(outcome).toMatchObject({ status: 'success', token: { expires: expected } });
  });
});

describe('reading the note and the endpoint', () => {
  it.each([
    [
      'Open https://v.example/a?user_code=AB12 to approve access.\nIf prompted, enter the code ZZZZ.',
      'https://v.example/a?user_code=AB12',
      'AB12',
    ],
    [
      'Open https://v.example/a to approve access.\nIf prompted, enter the code QW-7788.',
      'https://v.example/a',
      'QW-7788',
    ],
    ['nothing to see', undefined, undefined],
  ])('parseNote(%j)', (note, verificationUri, userCode) => {
    expect(parseNote(note)).toEqual({
      ...(verificationUri ? { verificationUri } : {}),
      ...(userCode ? { userCode } : {}),
    });
  });

  it.each([
    ['api.host.example/v1', 'https://api.host.example/anthropic'],
    ['https://api.host.example/anthropic/', 'https://api.host.example/anthropic'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000/anthropic'],
  ])('the endpoint %j becomes %j', (url, expected) => {
    expect(minimaxAnthropicEndpoint(url)).toBe(expected);
  });
});
