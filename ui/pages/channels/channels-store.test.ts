/*
 * Pins down how a gateway status reply becomes channel records and how record ids map to gateway
 * ids, then drives the store's reconnect watchdog, disconnect hold, and add and delete actions.
 * Nothing reaches a gateway: the store gets a mocked rpc and a mocked config deletion. Time is
 * controlled twice, by a fixed clock passed in as a number and by fake timers that the back-off
 * runs on. Each store test builds its own store, so timers, attempt counts and holds do not carry
 * over.
 */
import type { Mock } from 'vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseGatewayChannelRef } from '../../core/channel-types';
import type { ChannelRecord } from './channels-store';
import {
  channelRecordsFromStatus,
  createChannelsStore,
  isAccountLive,
  parseChannelRecordId,
  recordGatewayChannelId,
} from './channels-store';

const NOW = 1_800_000_000_000;

describe('channel status on the client', () => {
  // The activity window is open at its old end: traffic 599,999 ms ago counts as live, traffic
  // exactly 600,000 ms ago does not. A lastError of only spaces is no error, so that running
  // account stays live.
  it.each([
    [{ connected: true }, true],
    [{ linked: true }, true],
    [{ lastInboundAt: NOW - 599_999 }, true],
    [{ lastOutboundAt: NOW - 600_000 }, false],
    [{ probe: { ok: true } }, true],
    [{ running: true }, true],
    [{ running: true, lastError: 'token revoked' }, false],
    [{ running: true, lastError: '   ' }, true],
    [{}, false],
  ])('the account %j is live: %s', (account, live) => {
    expect(isAccountLive(account, NOW)).toBe(live);
  });

  it('takes configured channels and those reporting whether they run, with the primary account', () => {
    // Telegram names no default account, and its first one runs with an error, so the live "ops"
    // becomes the primary. Discord is kept because it reports running at all, even as false. Slack
    // is dropped because configured: false outweighs running: true.
    const reply = {
      channelOrder: ['telegram', 'discord', 'feishu', 'openclaw-weixin', 'slack'],
      channels: {
        telegram: { configured: true },
        discord: { running: false },
        feishu: { configured: true, lastError: 'bad secret' },
        'openclaw-weixin': { configured: true },
        slack: { configured: false, running: true },
      },
      channelAccounts: {
        telegram: [
          { accountId: 'default', running: true, lastError: 'offline' },
          { accountId: 'ops', name: 'Ops bot', connected: true },
        ],
        feishu: [{ accountId: 'sales-bot' }],
        'openclaw-weixin': [{ accountId: 'default', running: true }],
      },
      channelDefaultAccountId: { feishu: 'sales-bot' },
    };
    const shown = channelRecordsFromStatus(reply, NOW).map((r) => [r.id, r.type, r.name, r.status, r.error]);
    expect(shown).toEqual([
      ['telegram-ops', 'telegram', 'Ops bot', 'connected', undefined],
      ['discord-default', 'discord', 'Discord', 'disconnected', undefined],
      ['feishu-sales-bot', 'feishu', 'Feishu / Lark', 'error', 'bad secret'],
      ['wechat-default', 'wechat', 'WeChat', 'connected', undefined],
    ]);
    // The record id uses the screen's type, "wechat", while the metadata keeps the gateway's own
    // name for the channel.
    expect(channelRecordsFromStatus(reply, NOW)[3].metadata).toEqual({ gatewayChannelId: 'openclaw-weixin' });
  });

  it.each([
    ['feishu-sales-bot', 'feishu', 'sales-bot', 'feishu-sales-bot'],
    ['wechat-default', 'wechat', 'default', 'openclaw-weixin-default'],
    ['telegram', 'telegram', undefined, 'telegram'],
  ])(
    'the record id %s has the type %s, the account %s and the gateway id %s',
    (id, type, accountId, gatewayId) => {
      // Only the first hyphen splits the id, so "sales-bot" survives whole. The last check reads
      // the gateway id back, which must give the same pair even though "openclaw-weixin" has a
      // hyphen of its own.
      expect(parseChannelRecordId(id)).toEqual(accountId === undefined ? { type } : { type, accountId });
      expect(recordGatewayChannelId(id)).toBe(gatewayId);
      expect(parseGatewayChannelRef(gatewayId)).toEqual(
        accountId === undefined ? { type } : { type, accountId },
      );
    },
  );
});

describe('the channels store', () => {
  let rpc: Mock<(method: string, params?: unknown) => Promise<unknown>>;
  let deleteConfig: Mock<(channelType: string, accountId?: string) => Promise<unknown>>;
  const record = (id: string, status: ChannelRecord['status']): ChannelRecord => ({
    id,
    type: parseChannelRecordId(id).type,
    name: id,
    status,
  });

  beforeEach(() => {
    // No timer functions are passed to the store, so its default setTimeout calls land on these
    // fake timers.
    vi.useFakeTimers();
    rpc = vi.fn(async (_method: string, _params?: unknown): Promise<unknown> => ({}));
    deleteConfig = vi.fn(async (_type: string, _account?: string): Promise<unknown> => ({ success: true }));
  });
  afterEach(() => vi.useRealTimers());

  const makeStore = () =>
    createChannelsStore({ rpc, deleteConfig, log: { info: () => {}, error: () => {} }, now: () => NOW });

  it('backs off 5, 10, 20, 40, 80 and then 120 seconds while a channel stays down, one timer per id', async () => {
    const store = makeStore();
    store.getState().setChannels([record('telegram-default', 'disconnected')]);
    rpc.mockRejectedValue(new Error('still down'));
    const fired: number[] = [];
    for (const delay of [5000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]) {
      store.getState().scheduleAutoReconnect('telegram-default');
      // The second call must be ignored while the first timer is pending; otherwise two connects
      // would fire and the counts below would be too high.
      store.getState().scheduleAutoReconnect('telegram-default');
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(rpc).toHaveBeenCalledTimes(fired.length);
      await vi.advanceTimersByTimeAsync(1);
      fired.push(delay);
      expect(rpc).toHaveBeenCalledTimes(fired.length);
      // The failed connect leaves the status at "error", one of the two the watchdog acts on, so
      // the next round can fire.
      expect(store.getState().channels[0].status).toBe('error');
    }
    expect(rpc).toHaveBeenLastCalledWith('channels.connect', { channelId: 'telegram-default' });
  });

  it('leaves a channel that came back, and one the person disconnected until they connect it again', async () => {
    const store = makeStore();
    store
      .getState()
      .setChannels([record('telegram-default', 'disconnected'), record('discord-default', 'connected')]);
    store.getState().scheduleAutoReconnect('telegram-default');
    // The update does not cancel the timer; the watchdog reads the status when it fires and then
    // does nothing.
    store.getState().updateChannel('telegram-default', { status: 'connected' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(rpc).not.toHaveBeenCalled();

    await store.getState().disconnectChannel('discord-default');
    expect(rpc).toHaveBeenCalledWith('channels.disconnect', { channelId: 'discord-default' });
    store.getState().scheduleAutoReconnect('discord-default');
    // 300 seconds is well past the longest delay of 120, so a wrongly scheduled timer would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(rpc).toHaveBeenCalledTimes(1);

    await store.getState().connectChannel('discord-default');
    store.getState().updateChannel('discord-default', { status: 'error' });
    store.getState().scheduleAutoReconnect('discord-default');
    await vi.advanceTimersByTimeAsync(5000);
    // The three calls are the disconnect, the manual connect that lifts the hold, and the
    // watchdog's connect.
    expect(rpc).toHaveBeenCalledTimes(3);
  });

  it('deletes one account by its id, never the whole channel, and drops a placeholder locally', async () => {
    const store = makeStore();
    // Only the first call fails, which pushes addChannel to its local placeholder; later calls
    // resolve again.
    rpc.mockRejectedValueOnce(new Error('gateway down'));
    const placeholder = await store.getState().addChannel({ type: 'telegram', name: 'Mine' });
    expect(placeholder).toMatchObject({ id: `local-${NOW}`, status: 'disconnected' });
    store.getState().setChannels([record('feishu-sales-bot', 'connected'), placeholder]);
    await store.getState().deleteChannel('feishu-sales-bot');
    await store.getState().deleteChannel(placeholder.id);
    expect(deleteConfig.mock.calls).toEqual([['feishu', 'sales-bot']]);
    // Still the last call although the placeholder was deleted afterwards, since a "local-" id
    // reaches neither the gateway nor the config.
    expect(rpc).toHaveBeenLastCalledWith('channels.delete', { channelId: 'feishu-sales-bot' });
    expect(store.getState().channels).toEqual([]);
  });
});
