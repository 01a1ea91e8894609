/*
 * Pins down the pure helpers of the channels screen: what the health banner and account rows say,
 * which channels are shown, how waiting fetches merge, which snapshots are accepted and what the
 * dialog is handed for another account. The tests are mostly tables whose rows pair an input with
 * the exact result. Small builders supply healthy, connected records, so a row spells out only the
 * fields its case depends on. No state is shared that a test changes, and the order of the tests
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelGatewayHealth } from '../../../bridge/channel-records';
import { addAccountRequest } from './channel-dialog-request';
import type { ChannelAccountView, ChannelGroupView } from './channel-view';
import {
  accountLabelKey,
  accountNote,
  healthBanner,
  isGatewayDiagnosticsSnapshot,
  mergeFetchOptions,
  removeChannelAccount,
  supportedGroups,
  unconfiguredTypes,
} from './channel-view';

/**
 * A healthy gateway without reasons; each row overrides only what it is about.
 */
const health = (partial: Partial<ChannelGatewayHealth>): ChannelGatewayHealth => ({
  state: 'healthy',
  reasons: [],
  consecutiveHeartbeatMisses: 0,
  ...partial,
});

/**
 * The name defaults to the id, which is how an account without a name of its own looks to the
 * label check. The spread comes last so that a row can override any default, `isDefault` included.
 */
const account = (partial: Partial<ChannelAccountView> & { accountId: string }): ChannelAccountView => ({
  name: partial.accountId,
  configured: true,
  connected: false,
  running: false,
  linked: false,
  status: 'connected',
  isDefault: partial.accountId === 'default',
  ...partial,
});

/**
 * The first id becomes the channel's default account; without ids the group has no accounts and
 * names `default`.
 */
const group = (channelType: string, ...ids: string[]): ChannelGroupView => ({
  channelType,
  defaultAccountId: ids[0] ?? 'default',
  status: 'connected',
  accounts: ids.map((accountId) => account({ accountId })),
});

// The rows vary the health report and the gateway's own state together, because the same report
// can be shown or withheld: nothing is shown for a stopped or starting gateway, nor for a degraded
// report whose only reason is `gateway_not_running` while the gateway runs. An unresponsive state
// gives the danger tone, a degraded one the warning tone.
describe('the health banner', () => {
  it.each([
    ['a healthy gateway', health({}), 'running', null],
    [
      'a stale "not running" report while the gateway runs',
      health({ state: 'degraded', reasons: ['gateway_not_running'] }),
      'running',
      null,
    ],
    [
      'a report while the gateway is stopped',
      health({ state: 'degraded', reasons: ['gateway_not_running'] }),
      'stopped',
      null,
    ],
    [
      'any report while it starts',
      health({ state: 'unresponsive', reasons: ['gateway_unresponsive'] }),
      'starting',
      null,
    ],
    [
      'an unresponsive gateway with two reasons',
      health({ state: 'unresponsive', reasons: ['gateway_degraded', 'gateway_unresponsive'] }),
      'running',
      { tone: 'danger', titleKey: 'health.state.unresponsive', reasonKey: 'health.reasons.gateway_degraded' },
    ],
    [
      'a degraded gateway under recovery',
      health({
        state: 'degraded',
        reasons: ['gateway_verifying'],
        recovery: { state: 'verifying', externallyManaged: false },
      }),
      'running',
      {
        tone: 'warning',
        titleKey: 'health.state.degraded',
        reasonKey: 'health.reasons.gateway_verifying',
        recoveryKey: 'health.recovery.verifying',
      },
    ],
    [
      'a degraded gateway whose recovery is healthy and without reasons',
      health({ state: 'degraded', recovery: { state: 'healthy', externallyManaged: false } }),
      'running',
      { tone: 'warning', titleKey: 'health.state.degraded' },
    ],
  ] as const)('%s', (_, shown, gatewayState, expected) => {
    // With several reasons the first in the list is expected, not the gravest: `gateway_degraded`
    // is named although `gateway_unresponsive` follows it. `toEqual` treats a key set to undefined
    // like a missing one, so absent lines may be either.
    expect(healthBanner(shown, gatewayState)).toEqual(expected);
  });
});

describe('the account rows', () => {
  // Each row gives an account, its label key and its note. The default account gets the
  // main-account label only while its name is still its id; once it is called `Sales`, the name is
  // used. `lastError` outranks `statusReason` and turns the note from warning to danger. The
  // restart-loop message is recognised and replaced by a translated one with its numbers taken
  // out: 3 unclean boots within 300000 ms become a count of 3 and 300000 / 60000 = 5 minutes.
  it.each([
    [account({ accountId: 'default' }), 'account.mainAccount', null],
    [account({ accountId: 'default', name: 'Sales' }), null, null],
    [
      account({
        accountId: 'sales',
        status: 'degraded',
        statusReason: 'rpc_timeout',
        lastError: 'bad token',
      }),
      null,
      { tone: 'danger', text: 'bad token' },
    ],
    [
      account({ accountId: 'sales', status: 'degraded', statusReason: 'rpc_timeout' }),
      null,
      { tone: 'warning', key: 'health.reasons.rpc_timeout' },
    ],
    [account({ accountId: 'sales', status: 'error', statusReason: 'runtime_error' }), null, null],
    [
      account({
        accountId: 'sales',
        status: 'error',
        lastError:
          'gateway restart-loop breaker tripped: 3 unclean boot(s) within 300000ms; suppressing channel/provider account auto-start. Inspect the stability bundle and fix the startup crash before restarting the service. Start a channel manually with: openclaw gateway call channels.start --params \'{"channel":"<id>"}\'',
      }),
      null,
      { tone: 'danger', key: 'account.restartLoopBreaker', values: { count: 3, minutes: 5 } },
    ],
  ])('%#: label %s, note %j', (row, labelKey, note) => {
    // Null means the row prints the account's own name.
    expect(accountLabelKey(row)).toBe(labelKey);
    expect(accountNote(row)).toEqual(note);
  });
});

describe('the shown channels', () => {
  it('follows the display order and ignores types outside the eight', () => {
    // Deliberately out of display order and with one unsupported type, so both the sorting and the
    // filtering show in the result.
    const reply = [group('wecom', 'default'), group('slack', 'default'), group('telegram', 'default')];
    expect(supportedGroups(reply).map((g) => g.channelType)).toEqual(['telegram', 'wecom']);
    // Eight supported types less the two configured leave six, again in display order.
    expect(unconfiguredTypes(supportedGroups(reply))).toEqual([
      'discord',
      'whatsapp',
      'wechat',
      'dingtalk',
      'feishu',
      'qqbot',
    ]);
  });

  // Each row names a target and what must be left, written as the type followed by its account
  // ids. Leaving out `accountId` removes the whole channel; removing the last account removes the
  // group as well, so no card without accounts remains.
  it.each([
    [
      'one of two accounts',
      { channelType: 'telegram', accountId: 'b' },
      [
        ['telegram', 'a'],
        ['discord', 'default'],
      ],
    ],
    [
      'the only account takes its card along',
      { channelType: 'discord', accountId: 'default' },
      [['telegram', 'a', 'b']],
    ],
    ['a whole channel', { channelType: 'telegram' }, [['discord', 'default']]],
  ])('removes %s at once', (_, target, expected) => {
    // Built anew for each row, so one removal cannot affect the next.
    const groups = [group('telegram', 'a', 'b'), group('discord', 'default')];
    const left = removeChannelAccount(groups, target).map((g) => [
      g.channelType,
      ...g.accounts.map((a) => a.accountId),
    ]);
    expect(left).toEqual(expected);
  });
});

describe('the queued fetch', () => {
  // The columns are the waiting request, the incoming one and the merged result. With nothing
  // waiting, the incoming options are taken over, and a bare request gives an empty object, which
  // still counts as a waiting fetch. A bare request leaves a waiting one as it is. When both carry
  // options, probing or refreshing the agents is kept if either asks for it, and the fetch stays
  // config-only only if both are: config-only plus a probe becomes a full runtime fetch.
  it.each([
    ['nothing queued, a bare request', undefined, undefined, {}],
    ['nothing queued', undefined, { probe: true }, { probe: true }],
    ['a bare request behind a config-only one', { configOnly: true }, undefined, { configOnly: true }],
    [
      'a refresh behind a config-only one',
      { configOnly: true },
      { probe: true, forceAgentsRefresh: true },
      { probe: true, configOnly: false, forceAgentsRefresh: true },
    ],
    [
      'two config-only ones',
      { configOnly: true },
      { configOnly: true },
      { probe: false, configOnly: true, forceAgentsRefresh: false },
    ],
  ])('%s', (_, queued, incoming, expected) => {
    expect(mergeFetchOptions(queued, incoming)).toEqual(expected);
  });
});

describe('the diagnostics snapshot check', () => {
  // The smallest record the check accepts. The log tails may be empty strings, but they have to be
  // strings.
  const snapshot = {
    capturedAt: 1,
    platform: 'linux',
    gateway: { state: 'healthy' },
    channels: { channels: [], gatewayHealth: {} },
    orvikLogTail: '',
    gatewayLogTail: '',
    gatewayErrLogTail: '',
  };
  // Each refused row breaks one field of the good snapshot, so a failure points to that field's
  // check. `channels` is the one field shown to be accepted in two shapes, a record or a bare
  // list.
  it.each([
    ['the host snapshot', snapshot, true],
    ['a bare channel list', { ...snapshot, channels: [] }, true],
    ['one without the error log', { ...snapshot, gatewayErrLogTail: undefined }, false],
    ['one with a null gateway', { ...snapshot, gateway: null }, false],
    ['one with a text time', { ...snapshot, capturedAt: '1' }, false],
    ['no record', 'snapshot', false],
  ])('%s: %s', (_, reply, accepted) => {
    expect(isGatewayDiagnosticsSnapshot(reply)).toBe(accepted);
  });
});

describe('the dialog requests', () => {
  // WeChat must get no id and no editable field, every other type here a generated id that can
  // still be changed. That id is matched by its form, the type followed by eight hex digits,
  // because its exact value is not fixed.
  it.each([
    ['wechat', undefined, false],
    ['telegram', /^telegram-[0-9a-f]{8}$/, true],
  ])('another %s account comes with the id %s and an editable id: %s', (type, id, editable) => {
    const request = addAccountRequest(type, ['default']);
    // Requires the key to be absent altogether; an `accountId` that is present but undefined would
    // fail.
    if (id === undefined) expect(request).not.toHaveProperty('accountId');
    else expect(request.accountId).toMatch(id);
    // Common to both rows: the existing ids are passed on unchanged, and stored settings are not
    // offered for a new account.
    expect(request).toMatchObject({
      allowEditAccountId: editable,
      allowExistingConfig: false,
      existingAccountIds: ['default'],
    });
  });
});
