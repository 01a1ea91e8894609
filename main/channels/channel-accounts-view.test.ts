// The status rules of one account and one channel, and the accounts view joined from the
// configuration, the owners of the accounts and the gateway's `channels.status` report, with the
// gateway running, stopped and timing out, and the cache of errors a probe found.
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import type { ChannelsStatusResponse } from './channel-accounts-view';
import {
  CHANNEL_ACTIVITY_WINDOW_MS,
  RUNTIME_ERROR_RECHECK_MS,
  accountStatus,
  applyLocalConfigStatus,
  channelAggregateStatus,
  createChannelAccountsView,
  summarizeChannelsStatusForLog,
} from './channel-accounts-view';

/**
 * A fixed instant in epoch milliseconds. The rules take the time as an argument, so the age cases
 * below give the same answer on every run.
 */
const NOW = 1_800_000_000_000;

describe('status rules', () => {
  // Each entry holds a name, a runtime row, the gateway's health and the expected status; an
  // undefined health skips the degraded rule. The two inbound entries pin the edge of the activity
  // window: an age of 540,000 ms is below 600,000 and counts as live, while an age of exactly
  // 600,000 ms does not.
  it.each([
    ['connected', { connected: true }, undefined, 'connected'],
    ['running without an error', { running: true }, undefined, 'connected'],
    ['running with an error', { running: true, lastError: 'boom' }, undefined, 'error'],
    ['an error on an unhealthy gateway', { lastError: 'boom' }, 'degraded', 'error'],
    ['live on an unhealthy gateway', { connected: true }, 'degraded', 'degraded'],
    ['inbound 9 minutes ago', { lastInboundAt: NOW - 9 * 60_000 }, undefined, 'connected'],
    [
      'inbound 10 minutes ago',
      { lastInboundAt: NOW - CHANNEL_ACTIVITY_WINDOW_MS },
      undefined,
      'disconnected',
    ],
    ['a probe that passed', { probe: { ok: true } }, undefined, 'connected'],
    ['a blank error while running', { running: true, lastError: '  ' }, undefined, 'connected'],
    ['nothing', {}, undefined, 'disconnected'],
  ] as const)('an account %s is %s', (_name, row, health, expected) => {
    expect(accountStatus(row, NOW, health)).toBe(expected);
  });

  // The order differs from that of a single account: a live row is looked for first, then an error
  // in a row or in the channel summary, then the gateway's health. So one connected account keeps
  // the channel connected beside a failing one.
  it.each([
    [
      'one live row wins over an error',
      [{ connected: true }, { lastError: 'x' }],
      undefined,
      undefined,
      'connected',
    ],
    ['an error in the summary', [{}], { error: 'down' }, undefined, 'error'],
    ['an unhealthy gateway', [{}], undefined, 'degraded', 'degraded'],
    ['a row on its way', [{ running: true, lastError: 'x' }], undefined, undefined, 'error'],
    ['nothing', [], undefined, undefined, 'disconnected'],
  ] as const)('a channel with %s is %s', (_name, rows, summary, health, expected) => {
    expect(channelAggregateStatus(rows, NOW, summary, health)).toBe(expected);
  });

  // The lift to connecting needs three things at once: the account is in the configuration, the
  // gateway sent no row for it, and no error is known. The second check breaks one of them, and
  // the third shows that a status other than disconnected passes through unchanged.
  it('reads a configured account the gateway has not reported yet as connecting', () => {
    const flags = { localConfig: true, runtimeAccount: false, runtimeError: false };
    expect(applyLocalConfigStatus('disconnected', flags)).toBe('connecting');
    expect(applyLocalConfigStatus('disconnected', { ...flags, runtimeAccount: true })).toBe('disconnected');
    expect(applyLocalConfigStatus('error', flags)).toBe('error');
  });

  it('writes a short form of the report for the log', () => {
    const report: ChannelsStatusResponse = {
      channelAccounts: {
        telegram: [
          { accountId: 'a', connected: true },
          { running: true, lastError: 'e' },
        ],
      },
    };
    // The first row gives c1 and zeros for the rest. The second has no accountId, so it prints as
    // default, with r1 for running and e1 for its error text. The word after the channel is the
    // aggregate, connected because of the first row.
    expect(summarizeChannelsStatusForLog(report, NOW)).toBe(
      'telegram:connected{a[c1r0l0p0e0]|default[c0r1l0p0e1]}',
    );
    // A report without `channelAccounts` and one whose map has no channels are told apart in the
    // log.
    expect(summarizeChannelsStatusForLog({}, NOW)).toBe('none');
    expect(summarizeChannelsStatusForLog({ channelAccounts: {} }, NOW)).toBe('empty');
  });
});

/**
 * What a test may vary; a member left out falls back to a default in viewOf.
 */
interface Harness {
  state?: string;
  /**
   * Left out, the call to the gateway throws, which is how the tests below play a gateway that
   * does not answer.
   */
  report?: (params: { probe: boolean }) => ChannelsStatusResponse | Promise<ChannelsStatusResponse>;
  config?: Record<string, unknown>;
  owners?: Record<string, string>;
}

/**
 * Builds the view over a hand-made gateway manager and returns it with the recorded calls and a
 * clock the test can move.
 */
function viewOf(harness: Harness) {
  // An object rather than a plain number, because `now` reads `clock.now` on each call and a test
  // moves time by assigning to it.
  const clock = { now: NOW };
  const calls: Array<{ probe: boolean; timeoutMs?: number }> = [];
  const logger = createRecordingLogger();
  const view = createChannelAccountsView({
    gatewayManager: {
      getStatus: () => ({ state: (harness.state ?? 'running') as 'running' }),
      // No misses and no failed calls, so a degraded health in these tests stems from the
      // gateway's state or from the failure time the view records itself.
      getDiagnostics: () => ({ consecutiveHeartbeatMisses: 0, consecutiveRpcFailures: 0 }),
      rpc: async <T>(_method: string, params?: unknown, timeoutMs?: number) => {
        const probe = (params as { probe: boolean }).probe;
        // Recorded before the throw below, so that an attempt that fails is still listed with its
        // probe flag and time limit.
        calls.push({ probe, timeoutMs });
        if (!harness.report) throw new Error('RPC timeout: channels.status');
        return (await harness.report({ probe })) as T;
      },
    },
    // A fresh copy on each read keeps the configuration constant shared by several tests from
    // being changed through the view.
    readConfigSnapshot: async () => structuredClone(harness.config ?? {}),
    channelAccountOwners: async () => harness.owners ?? {},
    dingTalkNote: async () => 'dingtalk_dws_missing',
    homeDir: () => makeTempDir('channels-view-'),
    now: () => clock.now,
    logger,
  });
  return { view, calls, clock, logger };
}

/**
 * The default account is `ops` although `alpha` comes first in the alphabet, so the expected order
 * of accounts proves that the default is put first.
 */
const telegramConfig = {
  channels: {
    telegram: { defaultAccount: 'ops', accounts: { ops: { botToken: 't' }, alpha: { botToken: 'a' } } },
  },
};

describe('accounts view', () => {
  it('in config mode shows a configured account without runtime data as connecting, and asks the gateway nothing', async () => {
    const { view, calls } = viewOf({ config: telegramConfig, owners: { 'telegram:ops': 'main' } });
    const { channels } = await view.buildChannelAccountsView({ skipRuntime: true, probe: true });
    // `skipRuntime` outranks `probe: true`: with both set, no call goes out. Without a row each
    // account starts as disconnected and is lifted to connecting because the configuration names
    // it.
    expect(calls).toEqual([]);
    expect(channels).toEqual([
      {
        channelType: 'telegram',
        defaultAccountId: 'ops',
        status: 'connecting',
        accounts: [
          expect.objectContaining({
            accountId: 'ops',
            status: 'connecting',
            isDefault: true,
            agentId: 'main',
          }),
          expect.objectContaining({ accountId: 'alpha', status: 'connecting', isDefault: false }),
        ],
      },
    ]);
  });

  it("in runtime mode joins the gateway's rows: names, errors, DingTalk's default and its tool note", async () => {
    const { view, calls } = viewOf({
      config: {
        channels: {
          ...telegramConfig.channels,
          dingtalk: { clientId: 'c' },
          'openclaw-weixin': { accounts: { 'b-im-bot': { enabled: true } } },
        },
      },
      // Each channel exercises one rule. The `ops` row carries an error although it is connected,
      // DingTalk uses its own name for the default account, and Slack is absent from the
      // configuration and its row lacks `configured: true`, so it must not appear in the result.
      report: () => ({
        channelAccounts: {
          telegram: [
            { accountId: 'ops', name: 'Ops bot', running: true, connected: true, lastError: 'stale' },
            { accountId: 'alpha', running: true, lastError: '409 Conflict' },
          ],
          dingtalk: [{ accountId: '__default__', running: true }],
          'openclaw-weixin': [{ accountId: 'b-im-bot', running: false }],
          slack: [{ accountId: 'x', running: true }],
        },
      }),
    });
    const { channels, gatewayHealth } = await view.buildChannelAccountsView({ probe: false });
    expect(calls).toEqual([{ probe: false, timeoutMs: 8000 }]);
    expect(gatewayHealth.state).toBe('healthy');
    // Telegram stays connected because `ops` is live, despite the error on `alpha`. The WeChat row
    // is present but not running, so it stays disconnected instead of being lifted to connecting.
    // The order follows the type shown to the user, which puts `openclaw-weixin` last as `wechat`.
    expect(channels.map((channel) => [channel.channelType, channel.status])).toEqual([
      ['dingtalk', 'connected'],
      ['telegram', 'connected'],
      ['wechat', 'disconnected'],
    ]);
    const [dingtalk, telegram] = channels;
    expect(dingtalk).toMatchObject({ defaultAccountId: 'default', statusNote: 'dingtalk_dws_missing' });
    expect(dingtalk.accounts.map((account) => account.accountId)).toEqual(['default']);
    expect(telegram.accounts).toEqual([
      expect.objectContaining({ accountId: 'ops', name: 'Ops bot', status: 'connected' }),
      expect.objectContaining({
        accountId: 'alpha',
        status: 'error',
        statusReason: 'runtime_error',
        lastError: '409 Conflict',
      }),
    ]);
    // The error text of a connected account is dropped, so a leftover message does not turn it
    // red.
    expect(telegram.accounts[0].lastError).toBeUndefined();
  });

  it('shows every channel degraded with the time-out reason while the running gateway does not answer', async () => {
    const { view, calls } = viewOf({ config: telegramConfig });
    const first = await view.buildChannelAccountsView({ probe: true });
    expect(calls).toEqual([{ probe: true, timeoutMs: 5000 }]);
    // The harness has no `report`, so the call throws while the state is still running. That pair
    // makes the channel degraded, and the accounts take the same reason from the gateway's health.
    expect(first.channels[0]).toMatchObject({ status: 'degraded', statusReason: 'channels_status_timeout' });
    expect(first.channels[0].accounts[0]).toMatchObject({
      status: 'degraded',
      statusReason: 'channels_status_timeout',
    });
    expect(first.gatewayHealth).toMatchObject({ state: 'degraded', reasons: ['channels_status_timeout'] });
    // The failure is stamped with the injected clock, and no success time appears because no call
    // has succeeded yet.
    expect(view.getChannelsStatusTimestamps()).toEqual({ lastChannelsStatusFailureAt: NOW });
  });

  it('with the gateway stopped reads the configuration alone, its health saying why', async () => {
    const { view } = viewOf({ config: telegramConfig, state: 'stopped' });
    const { channels, gatewayHealth } = await view.buildChannelAccountsView();
    // The call throws here too, but the state is not running, so the reason is the stopped gateway
    // and not a time-out.
    expect(gatewayHealth).toMatchObject({ state: 'degraded', reasons: ['gateway_not_running'] });
    expect(channels[0].status).toBe('degraded');
    expect(channels[0].statusReason).toBe('gateway_not_running');
  });

  it('keeps the error a probe found, shows it without a probe, and probes again once it is old', async () => {
    let probed = 0;
    const harness: Harness = {
      config: telegramConfig,
      // Just the first probing call reports a failed probe. Later calls, with or without a probe,
      // report the account as connected, so an error in the second view can come from the cache
      // alone.
      report: ({ probe }) => {
        if (probe) probed += 1;
        const row =
          probe && probed === 1
            ? { accountId: 'ops', running: true, probe: { ok: false } }
            : { accountId: 'ops', running: true, connected: true };
        return { channelAccounts: { telegram: [row] } };
      },
    };
    const { view, calls, clock } = viewOf(harness);
    await view.buildChannelAccountsView({ probe: true });
    const later = await view.buildChannelAccountsView({ probe: false });
    const ops = later.channels[0].accounts[0];
    // The failed probe had no text of its own, hence `probe_failed`. The second report said
    // connected, and the remembered error overrides that.
    expect(ops).toMatchObject({ status: 'error', lastError: 'probe_failed', connected: false });

    // Moves the clock by exactly 30,000 ms; the age check includes the limit, so the entry is due.
    clock.now += RUNTIME_ERROR_RECHECK_MS;
    const rechecked = await view.buildChannelAccountsView({ probe: false });
    // The third call asked for no probe, yet true was sent: the view raised it to a recheck. That
    // probe found the account connected, so the entry was removed.
    expect(calls.map((call) => call.probe)).toEqual([true, false, true]);
    expect(rechecked.channels[0].accounts[0]).toMatchObject({ status: 'connected' });

    view.clearChannelRuntimeErrors('telegram');
    expect((await view.buildChannelAccountsView()).channels[0].accounts[0].status).toBe('connected');
  });
});

describe("QQ Bot's accounts in the view", () => {
  const locked = { allowFrom: ['openclaw:approval-disabled'], dmPolicy: 'open' };
  // Two ways to store the same two accounts. In the first the default account sits on the section
  // itself and is missing from `accounts`; in the second it is also listed there and named by
  // `defaultAccount`.
  it.each([
    [
      'the default account on the section beside a named one',
      {
        enabled: true,
        appId: 'q',
        clientSecret: 's',
        ...locked,
        accounts: { ops: { appId: 'o', ...locked } },
      },
    ],
    [
      'the older layout with `defaultAccount`',
      {
        enabled: true,
        defaultAccount: 'default',
        appId: 'q',
        accounts: { default: { appId: 'q' }, ops: { appId: 'o' } },
      },
    ],
  ])(
    'with %s lists the same accounts, default and agents in config and runtime mode',
    async (_name, qqbot) => {
      const { view } = viewOf({
        config: { channels: { qqbot } },
        owners: { 'qqbot:default': 'main', 'qqbot:ops': 'ops' },
        report: () => ({
          channelAccounts: {
            qqbot: [
              { accountId: 'default', configured: true, running: true },
              { accountId: 'ops', configured: true, running: true },
            ],
          },
          channelDefaultAccountId: { qqbot: 'default' },
        }),
      });
      // Compares just the fields that must agree between the modes. The status is left out because
      // it differs by design: connecting without rows, connected with running ones.
      const shown = async (skipRuntime: boolean) => {
        const [channel] = (await view.buildChannelAccountsView({ skipRuntime })).channels;
        return {
          defaultAccountId: channel.defaultAccountId,
          accounts: channel.accounts.map(({ accountId, isDefault, configured, agentId }) => ({
            accountId,
            isDefault,
            configured,
            agentId,
          })),
        };
      };
      const expected = {
        defaultAccountId: 'default',
        accounts: [
          { accountId: 'default', isDefault: true, configured: true, agentId: 'main' },
          { accountId: 'ops', isDefault: false, configured: true, agentId: 'ops' },
        ],
      };
      // True is config mode, read from the stored section alone; false joins the gateway's rows.
      // Agreement means the list does not jump when the screen moves from one to the other.
      expect(await shown(true)).toEqual(expected);
      expect(await shown(false)).toEqual(expected);
    },
  );
});

describe('accounts view against the fake gateway', () => {
  const cleanups = cleanUpAfterAll();

  // Entries hold a name, the fake's behaviour for `channels.status`, the probe flag, and the
  // expected status and reason. An undefined behaviour leaves the fake to its own answer.
  it.each([
    ['without a probe', undefined, false, 'connected', undefined],
    ['with a probe', undefined, true, 'connected', undefined],
    [
      'answering slowly',
      async (params: Record<string, unknown>, config: Record<string, any>) => {
        // A delay of 200 ms is far below the 8,000 ms allowed without a probe, so a slow answer
        // must still count as a good one. Its rows say `ok: false` for the probe, which is not
        // read as an error because no probe was asked for.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return {
          channelAccounts: {
            telegram: Object.keys(config.channels.telegram.accounts).map((accountId) => ({
              accountId,
              running: true,
              probe: { ok: params.probe === true },
            })),
          },
        };
      },
      false,
      'connected',
      undefined,
    ],
    ['failing', 'failing' as const, false, 'degraded', 'channels_status_timeout'],
  ])('%s', async (_name, channelsStatus, probe, status, statusReason) => {
    const gateway = await startFakeGatewayWithManager(
      {},
      { config: telegramConfig, ...(channelsStatus ? { channelsStatus } : {}) },
    );
    // Registered before the first expectation, so that a failed one does not leave the gateway out
    // of the cleanup.
    cleanups.push(() => gateway.close());
    const view = createChannelAccountsView({
      gatewayManager: gateway.manager,
      // The same configuration the fake gateway was started with, so the account ids on both sides
      // match.
      readConfigSnapshot: async () => structuredClone(telegramConfig),
      channelAccountOwners: async () => ({}),
      dingTalkNote: async () => undefined,
      homeDir: () => makeTempDir('channels-view-'),
      now: () => Date.now(),
      logger: createRecordingLogger(),
    });
    const { channels } = await view.buildChannelAccountsView({ probe });
    // An exact match on the list: one call per build, with no retry after a failure and no extra
    // recheck.
    expect(gateway.calls('channels.status')).toEqual([{ method: 'channels.status', params: { probe } }]);
    expect(channels[0]).toMatchObject({
      channelType: 'telegram',
      status,
      ...(statusReason ? { statusReason } : {}),
    });
    // Holds for the failing case too, since the ids and the default come from the configuration
    // when there is no report.
    expect(channels[0].accounts.map((account) => account.accountId)).toEqual(['ops', 'alpha']);
  });
});
