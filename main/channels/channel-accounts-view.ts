// The channels screen's view: per channel type its accounts with a status word, joined from the
// stored configuration, the agents that own the accounts and the gateway's own `channels.status`
// report, with the gateway's health beside it. A small cache remembers the errors a probing
// report showed, so that a later report without a probe (which the gateway answers from memory)
// still shows them until a recheck.
import type {
  ChannelAccountStatus,
  ChannelAccountsView,
  ChannelAccountsViewAccount,
  ChannelAccountsViewChannel,
  ChannelAccountsViewResult,
  DingTalkCliNote,
} from '../../bridge/channel-records';
import type { GatewayDiagnostics } from '../../bridge/gateway-records';
import type { GatewayStatus } from '../../bridge/gateway-status';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import { listConfiguredChannels } from './channel-config';
import {
  DEFAULT_ACCOUNT_ID,
  isNonBlankText,
  listChannelAccounts,
  readChannelSection,
  sortAccountIds,
  toUiChannelType,
} from './channel-sections';
import type { ChannelGatewayHealth, GatewayHealthState } from './gateway-health';
import { summarizeGatewayHealth } from './gateway-health';

type Config = Record<string, unknown>;

/**
 * Ten minutes. The comparison is strict: traffic 599,999 ms ago still makes an account live, at
 * 600,000 ms it no longer does.
 */
export const CHANNEL_ACTIVITY_WINDOW_MS = 600_000;
/**
 * Age in milliseconds from which a remembered error makes the next report a probing one, even if
 * the caller asked for none.
 */
export const RUNTIME_ERROR_RECHECK_MS = 30_000;
export const CHANNELS_STATUS_PROBE_TIMEOUT_MS = 5_000;
export const CHANNELS_STATUS_TIMEOUT_MS = 8_000;

const DINGTALK_DEFAULT_ACCOUNT = '__default__';

/** One runtime account row of the gateway's `channels.status` report (the members read here). */
export interface ChannelRuntimeRow {
  /**
   * May be absent or blank; such a row stands for the default account.
   */
  accountId?: string;
  name?: string;
  configured?: boolean;
  connected?: boolean;
  running?: boolean;
  linked?: boolean;
  /**
   * Blank text counts as no error wherever it is read here.
   */
  lastError?: string;
  probe?: { ok?: boolean; error?: string };
  lastInboundAt?: number;
  lastOutboundAt?: number;
  lastConnectedAt?: number;
}

/**
 * The answer arrives as untyped data and is merely cast to this shape, so the readers below check
 * records and arrays before they use them.
 */
export interface ChannelsStatusResponse {
  channelAccounts?: Record<string, ChannelRuntimeRow[]>;
  /**
   * Errors of a channel as a whole. They count in the channel's status but are not copied to its
   * accounts.
   */
  channels?: Record<string, { error?: string; lastError?: string }>;
  channelDefaultAccountId?: Record<string, string>;
}

/** What the view needs of the gateway manager. */
export interface ChannelsGatewayManager {
  getStatus(): Pick<GatewayStatus, 'state'> & Partial<GatewayStatus>;
  /**
   * Optional; a manager without it is treated as having no missed heartbeats and no failed calls.
   */
  getDiagnostics?(): Partial<GatewayDiagnostics> & { recovery?: unknown };
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
}

const hasText = (value: unknown): value is string => isNonBlankText(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** DingTalk's plug-in calls its default account "__default__". */
export function canonicalRuntimeAccountId(channelId: string, accountId: unknown): string {
  const id = typeof accountId === 'string' ? accountId.trim() : '';
  if (id === '') return DEFAULT_ACCOUNT_ID;
  return channelId === 'dingtalk' && id === DINGTALK_DEFAULT_ACCOUNT ? DEFAULT_ACCOUNT_ID : id;
}

/**
 * Limited to the members the status rules read, so that the gateway's raw rows and the finished
 * accounts of the view can both be passed to them.
 */
type LivenessRow = Pick<
  ChannelRuntimeRow,
  | 'connected'
  | 'running'
  | 'linked'
  | 'lastError'
  | 'probe'
  | 'lastInboundAt'
  | 'lastOutboundAt'
  | 'lastConnectedAt'
>;

/**
 * One positive sign is enough, and the strong signs win over an error: a connected row with
 * `lastError` is live. The error matters just for the last rule, where running alone counts only
 * without one.
 */
export function isAccountLive(row: LivenessRow, now: number): boolean {
  if (row.connected === true || row.linked === true || row.probe?.ok === true) return true;
  for (const at of [row.lastInboundAt, row.lastOutboundAt, row.lastConnectedAt]) {
    if (isTime(at) && now - at < CHANNEL_ACTIVITY_WINDOW_MS) return true;
  }
  return row.running === true && !hasText(row.lastError);
}

/**
 * The error is tested first, so even a connected row with error text yields error. The caller must
 * therefore strip a stale error from a live row beforehand, as buildChannelAccountsView does.
 */
export function accountStatus(
  row: LivenessRow,
  now: number,
  health?: GatewayHealthState,
): ChannelAccountStatus {
  if (hasText(row.lastError)) return 'error';
  if (health !== undefined && health !== 'healthy') return 'degraded';
  if (isAccountLive(row, now)) return 'connected';
  return row.running === true ? 'connecting' : 'disconnected';
}

/**
 * Here a live row comes before errors and health. On an unhealthy gateway this can still return
 * connected, and the caller turns that down to degraded itself.
 */
export function channelAggregateStatus(
  rows: readonly LivenessRow[],
  now: number,
  summary?: { error?: string; lastError?: string },
  health?: GatewayHealthState,
): ChannelAccountStatus {
  if (rows.some((row) => isAccountLive(row, now))) return 'connected';
  if (rows.some((row) => hasText(row.lastError)) || hasText(summary?.error) || hasText(summary?.lastError)) {
    return 'error';
  }
  if (health !== undefined && health !== 'healthy') return 'degraded';
  return rows.some((row) => row.running === true) ? 'connecting' : 'disconnected';
}

/** A configured account the gateway has not reported yet is on its way up, not down. */
export function applyLocalConfigStatus(
  status: ChannelAccountStatus,
  flags: { localConfig: boolean; runtimeAccount: boolean; runtimeError: boolean },
): ChannelAccountStatus {
  // Once the gateway has sent a row, or an error is known, disconnected is a real finding and must
  // stay.
  if (status === 'disconnected' && flags.localConfig && !flags.runtimeAccount && !flags.runtimeError) {
    return 'connecting';
  }
  return status;
}

/**
 * Picks the error worth remembering from a probing report. A passed probe, or for DingTalk a
 * connected or linked row, cancels even a `lastError`. Otherwise `lastError` goes before the
 * probe's own text, and a failed probe without text becomes `probe_failed`, so that the failure is
 * not lost.
 */
function runtimeErrorOf(channelId: string, row: ChannelRuntimeRow): string | undefined {
  if (channelId === 'dingtalk' && (row.connected === true || row.linked === true)) return undefined;
  if (row.probe?.ok === true) return undefined;
  if (hasText(row.lastError)) return row.lastError.trim();
  if (row.probe && row.probe.ok === false)
    return hasText(row.probe.error) ? row.probe.error.trim() : 'probe_failed';
  return undefined;
}

const bit = (value: unknown) => (value ? 1 : 0);

/** A short form of the report for the log. */
export function summarizeChannelsStatusForLog(
  report: ChannelsStatusResponse | undefined,
  now: number,
): string {
  const accounts = report?.channelAccounts;
  if (!isRecord(accounts)) return 'none';
  const ids = Object.keys(accounts);
  if (ids.length === 0) return 'empty';
  // At most 12 channels and 4 accounts per channel are written, to bound the length of the log
  // line. The status word is still worked out from all rows of the channel, so it may rest on an
  // account that is not printed.
  return ids
    .slice(0, 12)
    .map((channelId) => {
      const rows = Array.isArray(accounts[channelId]) ? accounts[channelId] : [];
      const shown = rows
        .slice(0, 4)
        .map(
          (row) =>
            `${hasText(row.accountId) ? row.accountId : 'default'}[c${bit(row.connected)}r${bit(row.running)}l${bit(row.linked)}p${bit(row.probe?.ok)}e${bit(hasText(row.lastError))}]`,
        )
        .join('|');
      return `${channelId}:${channelAggregateStatus(rows, now)}{${shown}}`;
    })
    .join(', ');
}

export interface ChannelAccountsViewDeps {
  gatewayManager: ChannelsGatewayManager;
  /** The configuration as the gateway sees it (the snapshot read). */
  readConfigSnapshot: () => Promise<Config>;
  /** Who owns which channel account: "<channel>:<account>" to agent id. */
  channelAccountOwners: (config: Config) => Promise<Record<string, string>>;
  /** The DingTalk workspace tool's note; absent once it is installed and authorised. */
  dingTalkNote: () => Promise<DingTalkCliNote | undefined>;
  homeDir: () => string;
  /**
   * Read several times during a build, for the age checks, the stamps and the elapsed times in the
   * log.
   */
  now: () => number;
  logger: Pick<Logger, 'info' | 'warn'>;
}

export interface ChannelAccountsViewOptions {
  /**
   * Has no effect in config mode, where the gateway is not called.
   */
  probe?: boolean;
  /** Config mode: no `channels.status` call. */
  skipRuntime?: boolean;
}

/**
 * The two timestamps and the error cache live in this closure and carry over from one build to the
 * next. A second instance would start with neither, so callers that should see the same errors
 * must share one.
 */
export function createChannelAccountsView(deps: ChannelAccountsViewDeps) {
  const { gatewayManager, logger, now } = deps;
  let lastChannelsStatusOkAt: number | undefined;
  let lastChannelsStatusFailureAt: number | undefined;
  // Keyed by "<channel>:<account>" with the canonical account id; a raw id would miss DingTalk's
  // default account.
  const runtimeErrors = new Map<string, { lastError: string; recordedAt: number }>();

  function getChannelsStatusTimestamps() {
    return {
      ...(lastChannelsStatusOkAt !== undefined ? { lastChannelsStatusOkAt } : {}),
      ...(lastChannelsStatusFailureAt !== undefined ? { lastChannelsStatusFailureAt } : {}),
    };
  }

  // Without an account id the whole channel is cleared. The colon in the prefix keeps a channel
  // whose id merely begins with the same letters from being cleared along with it.
  function clearChannelRuntimeErrors(channelId: string, accountId?: string): void {
    if (accountId !== undefined) {
      runtimeErrors.delete(`${channelId}:${canonicalRuntimeAccountId(channelId, accountId)}`);
      return;
    }
    for (const key of [...runtimeErrors.keys()])
      if (key.startsWith(`${channelId}:`)) runtimeErrors.delete(key);
  }

  // Malformed parts become empty lists instead of throwing. The lists are new but the row objects
  // are the report's own, and overlayRecorded depends on that: what it writes to a row shows up in
  // the report.
  function rowsOf(report: ChannelsStatusResponse | undefined): Array<[string, ChannelRuntimeRow[]]> {
    const accounts = report?.channelAccounts;
    if (!isRecord(accounts)) return [];
    return Object.entries(accounts).map(([id, rows]) => [
      id,
      Array.isArray(rows) ? rows.filter((row): row is ChannelRuntimeRow => isRecord(row)) : [],
    ]);
  }

  // A probing report is the full truth about errors: it sets or removes the entry of each account
  // it lists.
  function recordProbe(report: ChannelsStatusResponse, at: number): void {
    const seen = new Set<string>();
    for (const [channelId, rows] of rowsOf(report)) {
      for (const row of rows) {
        const key = `${channelId}:${canonicalRuntimeAccountId(channelId, row.accountId)}`;
        seen.add(key);
        const error = runtimeErrorOf(channelId, row);
        if (error !== undefined) runtimeErrors.set(key, { lastError: error, recordedAt: at });
        else runtimeErrors.delete(key);
      }
    }
    // Accounts missing from the report are forgotten as well, so a removed account leaves no error
    // behind. An empty probing report thus empties the cache.
    for (const key of [...runtimeErrors.keys()]) if (!seen.has(key)) runtimeErrors.delete(key);
  }

  /** A report without a probe shows the errors the last probe found, until a recheck clears them. */
  function overlayRecorded(report: ChannelsStatusResponse): void {
    for (const [channelId, rows] of rowsOf(report)) {
      for (const row of rows) {
        const key = `${channelId}:${canonicalRuntimeAccountId(channelId, row.accountId)}`;
        const recorded = runtimeErrors.get(key);
        if (!recorded) continue;
        // A DingTalk row that is connected or linked disproves the remembered error, so the entry
        // is dropped at once and not kept until the recheck.
        if (channelId === 'dingtalk' && (row.connected === true || row.linked === true)) {
          runtimeErrors.delete(key);
          continue;
        }
        // An error the gateway reports now is fresher than the remembered one and stays.
        if (hasText(row.lastError)) continue;
        row.lastError = recorded.lastError;
        // The error text alone would not show: a passed probe or `connected: true` makes the build
        // below treat the row as live and drop its error. Hence both are overwritten too.
        row.probe = { ok: false, error: recorded.lastError };
        if (row.connected === true) row.connected = false;
      }
    }
  }

  async function buildChannelAccountsView(
    options: ChannelAccountsViewOptions = {},
  ): Promise<ChannelAccountsViewResult> {
    const startedAt = now();
    const configMode = options.skipRuntime === true;
    const config = await deps.readConfigSnapshot();
    // If the owners can't be read the view still comes out, just without agent ids. A failure to
    // read the configuration or the configured channels rejects the whole build.
    const [configured, owners] = await Promise.all([
      listConfiguredChannels(config, deps.homeDir()),
      deps.channelAccountOwners(config).catch((): Record<string, string> => ({})),
    ]);
    const local = listChannelAccounts(config);

    let probe = options.probe === true;
    let recheck = false;
    if (!configMode && !probe) {
      // These are the cache's own entries, not copies, so the new `recordedAt` set below changes
      // the cache. One due entry is enough, and the probe then covers the whole report, not just
      // that account.
      const due = [...runtimeErrors.values()].filter(
        (entry) => startedAt - entry.recordedAt >= RUNTIME_ERROR_RECHECK_MS,
      );
      if (due.length > 0) {
        probe = true;
        recheck = true;
        // Moved forward before the call: if the probe fails, the entries stay but are not due
        // again for 30 seconds, so repeated builds don't probe each time.
        for (const entry of due) entry.recordedAt = startedAt;
      }
    }

    let report: ChannelsStatusResponse | undefined;
    if (!configMode) {
      try {
        const answer = await gatewayManager.rpc<ChannelsStatusResponse>(
          'channels.status',
          { probe },
          probe ? CHANNELS_STATUS_PROBE_TIMEOUT_MS : CHANNELS_STATUS_TIMEOUT_MS,
        );
        // Cloned because overlayRecorded writes into the rows. An answer that is no record becomes
        // an empty report, which counts as answered and not as missing.
        report = isRecord(answer) ? structuredClone(answer) : {};
        lastChannelsStatusOkAt = now();
        if (probe) recordProbe(report, now());
        else overlayRecorded(report);
        logger.info(
          `[channels.accounts] channels.status probe=${bit(probe)}${recheck ? ' (recheck)' : ''} elapsedMs=${now() - startedAt} snapshot=${summarizeChannelsStatusForLog(report, now())}`,
        );
      } catch {
        // The failure is not thrown on. The report stays undefined, the view falls back to the
        // configuration, and this stamp feeds the health summary below.
        lastChannelsStatusFailureAt = now();
        logger.warn(
          `[channels.accounts] channels.status probe=${bit(probe)} failed after ${now() - startedAt}ms`,
        );
      }
    }

    const status = gatewayManager.getStatus();
    const diagnostics = gatewayManager.getDiagnostics?.() ?? {
      consecutiveHeartbeatMisses: 0,
      consecutiveRpcFailures: 0,
    };
    // Has to come after the call, so that the success or failure just stamped counts in the health
    // returned with this same view.
    const gatewayHealth: ChannelGatewayHealth = summarizeGatewayHealth({
      status,
      diagnostics,
      now: now(),
      ...getChannelsStatusTimestamps(),
    });
    // Undefined means that health has no say in the status words: either it is good, or this is
    // config mode, which judges by the configuration alone. The health itself is returned in both
    // modes.
    const health = !configMode && gatewayHealth.state !== 'healthy' ? gatewayHealth.state : undefined;
    // True just for a gateway that claims to run but gave no report. A stopped one is explained by
    // its health reason instead.
    const missingReport = !configMode && report === undefined && status.state === 'running';
    const firstReason = gatewayHealth.reasons[0] ?? 'gateway_degraded';
    const runtime = new Map(rowsOf(report));
    // One instant for all rows, so that two accounts with equal activity times can't fall on
    // different sides of the window.
    const current = now();

    const channelIds = [...new Set([...configured, ...Object.keys(local), ...runtime.keys()])];
    const channels: ChannelAccountsViewChannel[] = [];
    for (const channelId of channelIds) {
      const localIds = local[channelId]?.accountIds ?? [];
      const hasLocal = configured.includes(channelId) || localIds.length > 0;
      const section = readChannelSection(config, channelId);
      const summary = isRecord(report?.channels?.[channelId]) ? report?.channels?.[channelId] : undefined;
      const rows = runtime.get(channelId) ?? [];
      // A channel known from the gateway alone is shown only if one of its rows says it is
      // configured. A report of `slack` with a row that merely runs is left out.
      if (!hasLocal && !rows.some((row) => row.configured === true)) continue;

      const reportedDefault = report?.channelDefaultAccountId?.[channelId];
      // The first source that names a default wins: the local account list, the gateway's report,
      // the section's `defaultAccount`, the first local id in sorted order, and last the fixed
      // default id.
      const defaultAccountId =
        local[channelId]?.defaultAccountId ??
        (hasText(reportedDefault) ? canonicalRuntimeAccountId(channelId, reportedDefault) : undefined) ??
        (section && hasText(section.defaultAccount) ? section.defaultAccount : undefined) ??
        sortAccountIds(localIds)[0] ??
        DEFAULT_ACCOUNT_ID;

      // Extra ids from the gateway are taken only when already known locally or marked as
      // configured. Rows without an id are skipped here, but the lookup below still matches them
      // to the default account.
      const runtimeIds = rows
        .filter((row) => hasText(row.accountId))
        .map((row) => ({ id: canonicalRuntimeAccountId(channelId, row.accountId), row }))
        .filter(({ id, row }) => localIds.includes(id) || row.configured === true)
        .map(({ id }) => id);
      // The default is added even if no source lists it, so a shown channel has at least one
      // account and `isDefault` has an entry to mark. The set removes the overlap.
      const accountIds = [...new Set([...localIds, ...runtimeIds, defaultAccountId])];

      const accountsMap = section && isRecord(section.accounts) ? section.accounts : undefined;
      // Tells whether the configuration wants this account up. A switched-off section overrules
      // its accounts; an account without a record of its own counts as enabled.
      const localConfigOf = (id: string, configuredFlag: boolean) => {
        if (!(configuredFlag || hasLocal) || !section || section.enabled === false) return false;
        const record = accountsMap?.[id];
        return !(isRecord(record) && record.enabled === false);
      };
      const summaryError = hasText(summary?.error) || hasText(summary?.lastError);

      const accounts: ChannelAccountsViewAccount[] = accountIds.map((accountId) => {
        // Both sides use canonical ids, so DingTalk's `__default__` row finds the account
        // `default`. If two rows share an id, the first is used.
        const row = rows.find(
          (candidate) => canonicalRuntimeAccountId(channelId, candidate.accountId) === accountId,
        );
        // Narrower than isAccountLive on purpose of the next line: recent traffic or merely
        // running does not hide an error. A connected row with the error `stale` shows none, while
        // a running one with `409 Conflict` keeps it.
        const live = row && (row.connected === true || row.linked === true || row.probe?.ok === true);
        const lastError = row && !live && hasText(row.lastError) ? row.lastError : undefined;
        const configuredFlag = localIds.includes(accountId) || row?.configured === true;
        // Spread first, then `lastError`, so that the filtered value replaces the raw one before
        // the status is worked out.
        const base = { ...(row ?? {}), lastError };
        const accountState = applyLocalConfigStatus(accountStatus(base, current, health), {
          localConfig: localConfigOf(accountId, configuredFlag),
          runtimeAccount: row !== undefined,
          runtimeError: lastError !== undefined || summaryError,
        });
        const view: ChannelAccountsViewAccount = {
          accountId,
          name: row && hasText(row.name) ? row.name : accountId,
          configured: configuredFlag,
          connected: row?.connected === true,
          running: row?.running === true,
          linked: row?.linked === true,
          status: accountState,
          isDefault: accountId === defaultAccountId,
        };
        if (lastError !== undefined) view.lastError = lastError;
        if (accountState === 'degraded') view.statusReason = health ? firstReason : 'gateway_degraded';
        if (accountState === 'error') view.statusReason = 'runtime_error';
        // Looked up by the channel id of the configuration, not by the type shown to the user, as
        // in `telegram:ops`.
        const owner = owners[`${channelId}:${accountId}`];
        if (owner !== undefined) view.agentId = owner;
        return view;
      });
      // The default account comes first, the others follow by id: `ops` as default stands before
      // `alpha`.
      accounts.sort((a, b) =>
        a.isDefault === b.isDefault ? a.accountId.localeCompare(b.accountId) : a.isDefault ? -1 : 1,
      );

      const anyAccountError = accounts.some((account) => account.lastError !== undefined);
      const aggregate = channelAggregateStatus(accounts, current, summary, health);
      // The aggregate ranks a live row above health, so connected is turned down here while the
      // gateway is unhealthy, provided no error is known. A missing report makes the channel
      // degraded whatever the aggregate says.
      let channelState: ChannelAccountStatus =
        missingReport ||
        (health !== undefined && !anyAccountError && !summaryError && aggregate === 'connected')
          ? 'degraded'
          : aggregate;
      // The same lift as for accounts, judged for the whole channel: one enabled local account is
      // enough, or a configured channel without listed accounts. A single row from the gateway
      // rules it out.
      channelState = applyLocalConfigStatus(channelState, {
        localConfig: localIds.some((id) => localConfigOf(id, true)) || (hasLocal && localIds.length === 0),
        runtimeAccount: rows.length > 0,
        runtimeError: anyAccountError || summaryError,
      });
      const channel: ChannelAccountsViewChannel = {
        channelType: toUiChannelType(channelId),
        defaultAccountId,
        status: channelState,
        accounts,
      };
      // A running gateway without a report gets this reason whichever way the call failed, ahead
      // of the general health reason.
      if (missingReport) channel.statusReason = 'channels_status_timeout';
      else if (channelState === 'degraded' && health !== undefined) channel.statusReason = firstReason;
      if (channelId === 'dingtalk') {
        // Asked for DingTalk alone; if the check fails, the note is left out and the channel still
        // appears.
        const note = await deps.dingTalkNote().catch(() => undefined);
        if (note !== undefined) channel.statusNote = note;
      }
      channels.push(channel);
    }
    // Sorted by the type shown to the user, so `openclaw-weixin` takes its place as `wechat`.
    channels.sort((a, b) => a.channelType.localeCompare(b.channelType));
    const view: ChannelAccountsView = channels;
    logger.info(
      `[channels.accounts] response mode=${configMode ? 'config' : 'runtime'} probe=${bit(probe)} elapsedMs=${now() - startedAt} view=${channels.map((channel) => `${channel.channelType}:${channel.status}`).join(',')}`,
    );
    return { channels: view, gatewayHealth: gatewayHealth as ChannelAccountsViewResult['gatewayHealth'] };
  }

  return { buildChannelAccountsView, getChannelsStatusTimestamps, clearChannelRuntimeErrors };
}

export type ChannelAccountsViewService = ReturnType<typeof createChannelAccountsView>;
