// A flat list of channels straight from the gateway's own channel methods, with each channel's
// status derived here, and an auto-reconnect watchdog with exponential back-off. It loads on
// demand, when the first channel status event reaches the gateway store. The channels screen
// works from the host's accounts view instead, and reaches the host's channel configuration, the
// DingTalk workspace sign-in and the gateway's diagnostics through this store's host actions.
import { create } from 'zustand';
import type {
  ChannelAccountsResult,
  ChannelCheckResult,
  ChannelSaveResult,
  DwsAuthResponse,
} from '../../../bridge/channel-records';
import { CHANNEL_DISPLAY_NAMES, fromGatewayChannelId, toGatewayChannelId } from '../../core/channel-types';
import type { ChannelConnectionStatus, GatewayChannelsStore } from '../../core/gateway-store-links';
import { useGatewayStore } from '../../core/gateway-store';
import type { HostApi } from '../../core/host-api';
import { hostApi } from '../../core/host-api';
import { isRecord } from '../../core/host-records';
import type { GatewayDiagnosticsSnapshot } from './channel-view';
import { isGatewayDiagnosticsSnapshot, replyFailure } from './channel-view';
import { dingtalkAuthRequest } from './dialog/dialog-logic';

/**
 * An account counts as active only if its traffic is strictly newer than this many milliseconds
 * ago.
 */
export const CHANNEL_ACTIVITY_WINDOW_MS = 600_000;
export const RECONNECT_BASE_DELAY_MS = 5000;
export const RECONNECT_MAX_DELAY_MS = 120_000;

/**
 * The id carries meaning: "<type>-<account>" for gateway records, "local-<milliseconds>" for
 * placeholders. Connect, disconnect and delete parse the type and account back out of it, not out
 * of the type and accountId fields, so a change to its format must be made in the parser too.
 */
export interface ChannelRecord {
  id: string;
  type: string;
  name: string;
  status: ChannelConnectionStatus;
  accountId?: string;
  error?: string;
  metadata?: { gatewayChannelId?: string };
}

/**
 * The first group of actions works on the channel list held here. The host actions further down
 * leave this state alone and hand their results or errors straight to the caller.
 */
export interface ChannelsStoreState {
  channels: ChannelRecord[];
  loading: boolean;
  error: string | null;
  fetchChannels(): Promise<void>;
  addChannel(params: { type: string; name: string } & Record<string, unknown>): Promise<ChannelRecord>;
  deleteChannel(id: string): Promise<void>;
  connectChannel(id: string): Promise<void>;
  disconnectChannel(id: string): Promise<void>;
  requestQrCode(type: string): Promise<unknown>;
  setChannels(channels: ChannelRecord[]): void;
  updateChannel(id: string, changes: Partial<ChannelRecord>): void;
  clearError(): void;
  scheduleAutoReconnect(id: string): void;
  clearAutoReconnect(id: string): void;

  // The host's side of the channels screen and its configuration dialog.
  loadChannelAccounts(request: {
    mode: 'config' | 'runtime';
    probe: boolean;
  }): Promise<ChannelAccountsResult>;
  loadAgents(): Promise<unknown>;
  /** An account's stored form texts; undefined when the host did not give them. */
  loadFormValues(request: ChannelAccountRequest): Promise<Record<string, string> | undefined>;
  /** Binds the account to the agent, or unbinds it for an empty agent id. */
  saveAccountBinding(channelType: string, accountId: string, agentId: string): Promise<void>;
  deleteChannelConfig(channelType: string, accountId: string | undefined): Promise<void>;
  validateCredentials(request: ChannelConfigRequest): Promise<ChannelCheckResult>;
  /** Fails with the host's reason, or with `fallback` when it gives none. */
  saveChannelConfig(request: ChannelConfigRequest, fallback: string): Promise<ChannelSaveResult>;
  /**
   * Starts a QR sign-in, whose code and end arrive as `channel:<type>-*` events. A sign-in that
   * could not start fails with the host's reason, carrying the failure as `failure` when the host
   * gave one.
   */
  startChannelLogin(request: ChannelAccountRequest): Promise<void>;
  /** Ends a QR sign-in on the host; a failure to do so changes nothing for the page. */
  cancelChannelLogin(request: ChannelAccountRequest): void;
  startWorkspaceAuth(accountId: string | undefined): Promise<DwsAuthResponse>;
  workspaceAuthStatus(accountId: string | undefined): Promise<DwsAuthResponse>;
  /** Ends a workspace sign-in on the host; a failure to do so changes nothing for the page. */
  cancelWorkspaceAuth(accountId: string | undefined): void;
  /** True when the host forgot the authorisation and asks for a new one. */
  resetWorkspaceAuth(accountId: string): Promise<boolean>;
  loadGatewayDiagnostics(): Promise<GatewayDiagnosticsSnapshot>;
  restartGateway(): Promise<void>;
}

export interface ChannelAccountRequest {
  channelType: string;
  accountId?: string;
}

export interface ChannelConfigRequest extends ChannelAccountRequest {
  config: Record<string, unknown>;
}

/** The host modules the channels screen speaks to. */
export type ChannelsHost = Pick<HostApi, 'channels' | 'agents' | 'diagnostics' | 'gateway'>;

type Rec = Record<string, unknown>;

/**
 * Blank text counts as absent, so a lastError of spaces does not mark an account as failed and a
 * blank name gives way to the display name.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const recentNumber = (value: unknown, now: number) =>
  typeof value === 'number' && value > now - CHANNEL_ACTIVITY_WINDOW_MS;

/**
 * Connected, linked, recent traffic and a successful probe each prove life even when lastError is
 * set. Only the weaker running flag is overruled by an error, so an account that runs with "token
 * revoked" and shows no other sign is not live.
 */
export function isAccountLive(account: Rec, now: number): boolean {
  if (account.connected === true || account.linked === true) return true;
  if (['lastInboundAt', 'lastOutboundAt', 'lastConnectedAt'].some((key) => recentNumber(account[key], now)))
    return true;
  if (isRecord(account.probe) && account.probe.ok === true) return true;
  return account.running === true && !nonBlank(account.lastError);
}

export function deriveChannelStatus(
  accounts: readonly Rec[],
  summary: Rec,
  now: number,
): ChannelConnectionStatus {
  // Must come before the error check: one live account makes the whole channel connected, whatever
  // errors its other accounts report.
  if (accounts.some((account) => isAccountLive(account, now))) return 'connected';
  if (
    accounts.some((account) => nonBlank(account.lastError)) ||
    nonBlank(summary.error) ||
    nonBlank(summary.lastError)
  )
    return 'error';
  if (accounts.some((account) => account.running === true)) return 'connecting';
  return 'disconnected';
}

/** The text before the first hyphen is the type; the rest, when there is one, the account. */
export function parseChannelRecordId(id: string): { type: string; accountId?: string } {
  // Expects a record id, not a gateway id: "feishu-sales-bot" gives "feishu" and "sales-bot", but
  // "openclaw-weixin-default" would be cut after "openclaw". An id without a hyphen has no account
  // at all, which is different from an empty one.
  const hyphen = id.indexOf('-');
  return hyphen < 0 ? { type: id } : { type: id.slice(0, hyphen), accountId: id.slice(hyphen + 1) };
}

/**
 * Swaps only the type for the gateway's name and puts the account back unchanged: "wechat-default"
 * becomes "openclaw-weixin-default", and a bare "telegram" stays "telegram".
 */
export function recordGatewayChannelId(id: string): string {
  const { type, accountId } = parseChannelRecordId(id);
  return accountId === undefined ? toGatewayChannelId(type) : `${toGatewayChannelId(type)}-${accountId}`;
}

/**
 * The attempt counts from zero: 0 gives 5000 ms, 1 gives 10,000 and 4 gives 80,000. Attempt 5
 * would give 160,000 and is cut to 120,000, as is every later one.
 */
export function reconnectDelay(attempt: number): number {
  return Math.min(RECONNECT_BASE_DELAY_MS * 2 ** attempt, RECONNECT_MAX_DELAY_MS);
}

/** The channel records of a `channels.status` reply, in the gateway's order. */
export function channelRecordsFromStatus(reply: unknown, now: number): ChannelRecord[] {
  // The reply is untyped, so each part is checked before use; a missing or malformed part counts
  // as empty instead of throwing.
  if (!isRecord(reply)) return [];
  const summaries = isRecord(reply.channels) ? reply.channels : {};
  const accountsById = isRecord(reply.channelAccounts) ? reply.channelAccounts : {};
  const defaults = isRecord(reply.channelDefaultAccountId) ? reply.channelDefaultAccountId : {};
  // Without an order list, the key order of the summaries decides. An id listed here without a
  // summary gets an empty one and is dropped by the check below.
  const order = Array.isArray(reply.channelOrder)
    ? reply.channelOrder.filter((id): id is string => typeof id === 'string')
    : Object.keys(summaries);
  return order.flatMap((gatewayId) => {
    const summary = isRecord(summaries[gatewayId]) ? summaries[gatewayId] : {};
    // A boolean configured settles it either way. Only without one does the mere presence of a
    // boolean running count, so running: false still keeps the channel.
    const taken =
      typeof summary.configured === 'boolean' ? summary.configured : typeof summary.running === 'boolean';
    if (!taken) return [];
    const type = fromGatewayChannelId(gatewayId);
    const list = accountsById[gatewayId];
    const accounts = Array.isArray(list) ? list.filter(isRecord) : [];
    const defaultId = defaults[gatewayId];
    // The primary account gives the record its id, name and first choice of error. It is the
    // gateway's default if that account is listed, else the first live one, else the first. A
    // default id that matches no account falls through to the live search.
    const primary =
      (typeof defaultId === 'string'
        ? accounts.find((account) => account.accountId === defaultId)
        : undefined) ??
      accounts.find((account) => isAccountLive(account, now)) ??
      accounts[0];
    const accountId = typeof primary?.accountId === 'string' ? primary.accountId : undefined;
    // The primary account's error comes before the channel's own. The status is derived separately
    // from all accounts, so a connected record can still carry an error text.
    const error = [primary?.lastError, summary.error, summary.lastError].find(
      (value): value is string => typeof value === 'string',
    );
    // With no known account the id ends in "-default" but accountId is left out, so a reader can
    // tell an assumed account from a reported one.
    const record: ChannelRecord = {
      id: `${type}-${accountId ?? 'default'}`,
      type,
      name: nonBlank(primary?.name)
        ? primary.name
        : ((CHANNEL_DISPLAY_NAMES as Readonly<Record<string, string>>)[type] ?? type),
      status: deriveChannelStatus(accounts, summary, now),
      ...(accountId !== undefined ? { accountId } : {}),
      ...(error !== undefined ? { error } : {}),
      metadata: { gatewayChannelId: toGatewayChannelId(gatewayId) },
    };
    return [record];
  });
}

/**
 * Only rpc and deleteConfig are required; the clock, timers, log and host fall back to the real
 * ones, so a test replaces just what it needs.
 */
export interface ChannelsStoreDeps {
  rpc(method: string, params?: unknown): Promise<unknown>;
  deleteConfig(channelType: string, accountId?: string): Promise<unknown>;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: Pick<Console, 'info' | 'error'>;
  /** The host actions; the page's own client unless a test hands in another. */
  host?: ChannelsHost;
}

export function createChannelsStore(deps: ChannelsStoreDeps) {
  const now = deps.now ?? (() => Date.now());
  // The wrapper looks up setTimeout when a timer is set, not when the store is built, so fake
  // timers installed in the meantime still take effect.
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const log = deps.log ?? console;
  const host = deps.host ?? hostApi;
  // Holds an entry only while a timer is pending. These collections live outside the zustand
  // state, one set per store, so changing them does not notify subscribers.
  const timers = new Map<string, unknown>();
  // Counts the reconnects that actually fired per id. A successful connect does not reset it; only
  // clearAutoReconnect does.
  const attempts = new Map<string, number>();
  // Channels the person disconnected: the watchdog leaves them alone until they connect again.
  const heldByUser = new Set<string>();

  return create<ChannelsStoreState>()((set, get) => {
    // An explicit undefined in the changes overwrites the old value, which is how connect and
    // disconnect erase an earlier error. An unknown id adds no record.
    const patch = (id: string, changes: Partial<ChannelRecord>) =>
      set((state) => ({
        channels: state.channels.map((channel) => (channel.id === id ? { ...channel, ...changes } : channel)),
      }));

    // Drops the back-off count along with the timer, so the next schedule starts again at 5
    // seconds. Connecting must not call this, or repeated failures would never wait longer.
    const clearAutoReconnect = (id: string) => {
      const timer = timers.get(id);
      if (timer !== undefined) clearTimer(timer);
      timers.delete(id);
      attempts.delete(id);
    };

    // Shared by the page and the watchdog. A failed call does not reject; it ends up as the
    // record's "error" status and text, which also makes the channel eligible for another
    // scheduled reconnect.
    const connectChannel = async (id: string) => {
      heldByUser.delete(id);
      patch(id, { status: 'connecting', error: undefined });
      try {
        await deps.rpc('channels.connect', { channelId: recordGatewayChannelId(id) });
        patch(id, { status: 'connected' });
      } catch (error) {
        patch(id, { status: 'error', error: String(error) });
      }
    };

    return {
      channels: [],
      loading: false,
      error: null,

      async fetchChannels() {
        set({ loading: true, error: null });
        try {
          const reply = await deps.rpc('channels.status', { probe: false });
          // Replaces the list as a whole, so local placeholders and patched statuses give way to
          // what the gateway reports.
          set({ channels: channelRecordsFromStatus(reply, now()), loading: false });
        } catch {
          // A failed fetch ends as an empty list, and error stays null.
          set({ channels: [], loading: false });
        }
      },

      async addChannel(params) {
        try {
          const reply = await deps.rpc('channels.add', params);
          // An empty reply is handled like a failed call: both fall through to the placeholder
          // below.
          if (reply) {
            const record = reply as ChannelRecord;
            set((state) => ({ channels: [...state.channels, record] }));
            return record;
          }
        } catch {
          // A gateway that cannot add it still gets a local entry to show.
        }
        // The "local-" prefix is what deleteChannel later recognises, so that it skips the host
        // and the gateway.
        const placeholder: ChannelRecord = {
          id: `local-${now()}`,
          type: params.type,
          name: params.name,
          status: 'disconnected',
        };
        set((state) => ({ channels: [...state.channels, placeholder] }));
        return placeholder;
      },

      async deleteChannel(id) {
        // Comes before the first await, so that a pending timer cannot reconnect the channel while
        // its deletion is under way.
        clearAutoReconnect(id);
        heldByUser.delete(id);
        const { type, accountId } = parseChannelRecordId(id);
        // A placeholder was never stored anywhere.
        if (type !== 'local') {
          // The two deletions have separate try blocks so that a failure of the config step does
          // not skip the gateway step. The record leaves the list even when both fail; the
          // failures are only logged.
          try {
            await deps.deleteConfig(type, accountId);
          } catch (error) {
            log.error('Failed to delete channel config:', error);
          }
          try {
            await deps.rpc('channels.delete', { channelId: recordGatewayChannelId(id) });
          } catch (error) {
            log.error('Failed to delete channel from gateway:', error);
          }
        }
        set((state) => ({ channels: state.channels.filter((channel) => channel.id !== id) }));
      },

      connectChannel,

      async disconnectChannel(id) {
        clearAutoReconnect(id);
        // The hold is set before the call goes out, so a status event arriving during the await
        // cannot schedule a reconnect.
        heldByUser.add(id);
        try {
          await deps.rpc('channels.disconnect', { channelId: recordGatewayChannelId(id) });
        } catch (error) {
          log.error('Failed to disconnect channel:', error);
        }
        // Runs after a failed call too, so the channel shows as disconnected either way.
        patch(id, { status: 'disconnected', error: undefined });
      },

      requestQrCode: (type) => deps.rpc('channels.requestQr', { type: toGatewayChannelId(type) }),
      setChannels: (channels) => set({ channels }),
      updateChannel: patch,
      clearError: () => set({ error: null }),

      scheduleAutoReconnect(id) {
        // A pending timer is kept as it is, so a burst of status events neither postpones the
        // reconnect nor adds a second one.
        if (timers.has(id) || heldByUser.has(id)) return;
        const attempt = attempts.get(id) ?? 0;
        const delay = reconnectDelay(attempt);
        log.info(`[Watchdog] Scheduling auto-reconnect for ${id} in ${delay}ms (attempt ${attempt + 1})`);
        timers.set(
          id,
          setTimer(() => {
            // Must be removed first: a leftover entry would make every later schedule for this id
            // return at the guard above.
            timers.delete(id);
            // Up to two minutes may have passed, so the record is read afresh. It may have been
            // deleted, held by the person, or have come back by itself.
            const record = get().channels.find((channel) => channel.id === id);
            if (!record || heldByUser.has(id)) return;
            if (record.status !== 'disconnected' && record.status !== 'error') return;
            // Counted only once the reconnect really goes ahead, so a timer that finds the channel
            // up does not lengthen the next delay. A failed attempt does not reschedule itself;
            // the next one waits for another scheduleAutoReconnect call.
            attempts.set(id, attempt + 1);
            log.info(`[Watchdog] Executing auto-reconnect for ${id} (attempt ${attempt + 1})`);
            void connectChannel(id).catch(() => {});
          }, delay),
        );
      },

      clearAutoReconnect,

      loadChannelAccounts: (request) => host.channels.accounts(request),
      loadAgents: () => host.agents.list(),

      async loadFormValues(request) {
        const reply = await host.channels.formValues(request);
        // A success without values becomes an empty record, which keeps "nothing stored" apart
        // from undefined, the sign that the host did not succeed.
        return reply.success === true ? (reply.values ?? {}) : undefined;
      },

      async saveAccountBinding(channelType, accountId, agentId) {
        if (agentId) await host.channels.bindingSave({ channelType, accountId, agentId });
        else await host.channels.bindingDelete({ channelType, accountId });
      },

      async deleteChannelConfig(channelType, accountId) {
        await deps.deleteConfig(channelType, accountId);
      },

      validateCredentials: (request) => host.channels.validateCredentials(request),

      async saveChannelConfig(request, fallback) {
        const reply = await host.channels.saveConfig(request);
        // Anything but success: true counts as failure, including a reply that is no record. The
        // error thrown carries the host's text if it is not empty, else the fallback.
        const failure = replyFailure(reply, fallback);
        if (failure) throw failure;
        return reply;
      },

      async startChannelLogin(request) {
        const reply = await host.channels.startLogin(request);
        const failure = replyFailure(reply, 'Failed to start sign-in');
        // The sign-in's own failure rides along, for the dialog to say it in the page's language.
        if (failure) throw Object.assign(failure, 'failure' in reply ? { failure: reply.failure } : {});
      },

      cancelChannelLogin(request) {
        // Returns before the host has answered. The catch is needed because nobody awaits this
        // promise, so a rejection would otherwise go unhandled.
        void host.channels.cancelLogin(request).catch(() => undefined);
      },

      // The host's reply is passed on as it came: one that reports a failure resolves here, and
      // the caller must look at it.
      startWorkspaceAuth: (accountId) =>
        host.channels.dingtalkWorkspaceAuthStart(dingtalkAuthRequest(accountId)),
      workspaceAuthStatus: (accountId) =>
        host.channels.dingtalkWorkspaceAuthStatus(dingtalkAuthRequest(accountId)),

      cancelWorkspaceAuth(accountId) {
        void host.channels.dingtalkWorkspaceAuthCancel(dingtalkAuthRequest(accountId)).catch(() => undefined);
      },

      async resetWorkspaceAuth(accountId) {
        const reply = await host.channels.dingtalkWorkspaceAuthReset(dingtalkAuthRequest(accountId));
        // Success alone is not enough; the host must also report that it now needs a new
        // authorisation.
        return reply.success === true && reply.status === 'needs_auth';
      },

      async loadGatewayDiagnostics() {
        // Typed as unknown so that the compiler insists on the shape check before the reply is
        // returned as a snapshot.
        const reply: unknown = await host.diagnostics.gatewaySnapshot();
        const record = isRecord(reply) ? reply : null;
        // Checked before the shape, because an error reply would fail that check too and the
        // host's own reason would be lost behind the generic message.
        if (record && (record.success === false || typeof record.error === 'string')) {
          throw new Error(
            typeof record.error === 'string' ? record.error : 'Failed to fetch gateway diagnostics snapshot',
          );
        }
        if (!isGatewayDiagnosticsSnapshot(reply))
          throw new Error('Invalid gateway diagnostics snapshot response');
        return reply;
      },

      async restartGateway() {
        // The helper serves only as a yes or no here: a reported failure is always thrown with the
        // fixed text. If the restart call itself rejects, that error passes through unchanged.
        if (replyFailure(await host.gateway.restart(), 'Failed to restart gateway')) {
          throw new Error('Failed to restart gateway');
        }
      },
    };
  });
}

export const useChannelsStore = createChannelsStore({
  // Looks up the gateway store on each call, so the rpc in use is the one it holds at that moment.
  rpc: (method, params) => useGatewayStore.getState().rpc(method, params),
  deleteConfig: (channelType, accountId) => hostApi.channels.deleteConfig({ channelType, accountId }),
});

/** What the gateway store forwards channel status events to. */
export const channelsStatusTarget: GatewayChannelsStore = {
  // Each of these reads the store's state when called, so the gateway store sees the current list
  // and not one captured at load.
  getChannels: () => useChannelsStore.getState().channels,
  updateChannel: (id, changes) => useChannelsStore.getState().updateChannel(id, changes),
  // Can be called for every status event that reports a channel down: the guards for a pending
  // timer and for a channel the person disconnected apply inside.
  scheduleAutoReconnect: (id) => useChannelsStore.getState().scheduleAutoReconnect(id),
  clearAutoReconnect: (id) => useChannelsStore.getState().clearAutoReconnect(id),
};
