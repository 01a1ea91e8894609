// What the models page makes of the host's token usage records: the fetch state its cycles keep,
// which records are left out, the time windows, the groups its bars draw and the pages of entries.
import type { ProviderAccount } from '../../../bridge/provider-records';
import type { TokenUsageEntry } from '../../../bridge/usage-records';
import { runtimeProviderKeyForAccount } from '../../core/model-options';
import type { SessionRow } from '../../core/session-rows';
import { sessionDisplayTitle } from '../../core/session-titles';

export type TokenUsageRecord = Omit<TokenUsageEntry, 'usageStatus'> & {
  usageStatus?: TokenUsageEntry['usageStatus'];
};

export type UsageWindow = '7d' | '30d' | 'all';
export type UsageGroupMode = 'model' | 'day';

export const TOKEN_USAGE_SAFETY_TIMEOUT_MS = 30_000;
export const TOKEN_USAGE_PAGE_SIZE = 5;
export const TOKEN_USAGE_MIN_BAR_PERCENT = 6;
export const TOKEN_USAGE_RETRY_DELAY_MS = 1_500;
export const TOKEN_USAGE_REFRESH_INTERVAL_MS = 60_000;

/** Transcripts of a freshly started gateway on Windows appear later, so it is asked more often. */
export function tokenUsageMaxAttempts(platform: string): number {
  return platform === 'win32' ? 6 : 3;
}

export interface TokenUsageGroup {
  label: string;
  totalTokens: number;
  inputTokens: number;
  outputTokens: number;
  cacheTokens: number;
}

export interface TokenUsageFetchState {
  status: 'idle' | 'loading' | 'done';
  data: TokenUsageRecord[];
  stableData: TokenUsageRecord[];
}

export type TokenUsageFetchAction =
  { type: 'start' } | { type: 'done'; records: TokenUsageRecord[] } | { type: 'failed' } | { type: 'reset' };

export const INITIAL_FETCH_STATE: TokenUsageFetchState = { status: 'idle', data: [], stableData: [] };

/**
 * A completed answer replaces the kept list, unless it came back empty: then the earlier history
 * stays, so a gateway that has not read its transcripts yet does not blank the page.
 */
export function mergeStableUsage(kept: TokenUsageRecord[], next: TokenUsageRecord[]): TokenUsageRecord[] {
  return next.length > 0 ? next : kept;
}

export function tokenUsageFetchReducer(
  state: TokenUsageFetchState,
  action: TokenUsageFetchAction,
): TokenUsageFetchState {
  switch (action.type) {
    case 'start':
      return { ...state, status: 'loading' };
    case 'done':
      return {
        status: 'done',
        data: action.records,
        stableData: mergeStableUsage(state.stableData, action.records),
      };
    case 'failed':
      return { ...state, status: 'done' };
    case 'reset':
      return INITIAL_FETCH_STATE;
  }
}

// Entries the gateway writes for its own bookkeeping (mirrored deliveries, injected notes) carry
// these in place of a provider or model; they used no tokens of any model.
const HIDDEN_USAGE_VALUES = new Set(['delivery-mirror', 'gateway-injected']);

export function isHiddenUsageValue(value: string | undefined): boolean {
  return typeof value === 'string' && HIDDEN_USAGE_VALUES.has(value.trim().toLowerCase());
}

/**
 * What an entry's origin is shown with. The transcripts name the gateway's provider key of an
 * account ("custom-82e77250" for a custom endpoint) and the session's id; a person knows the
 * account by its label and the session by its title.
 */
export interface UsageOriginNames {
  /** Account labels by the gateway's provider key; the default account's where accounts share one. */
  providerLabels: ReadonlyMap<string, string>;
  /** Session titles by session id, for the sessions that have one. */
  sessionTitles: ReadonlyMap<string, string>;
}

export function providerLabelsByKey(
  accounts: readonly Pick<ProviderAccount, 'id' | 'vendorId' | 'label'>[],
  defaultAccountId: string | null | undefined,
): Map<string, string> {
  const labels = new Map<string, string>();
  const defaultFirst = [...accounts].sort(
    (a, b) => Number(b.id === defaultAccountId) - Number(a.id === defaultAccountId),
  );
  for (const account of defaultFirst) {
    const key = runtimeProviderKeyForAccount(account);
    const label = account.label?.trim();
    if (label && !labels.has(key)) labels.set(key, label);
  }
  return labels;
}

export function sessionTitlesById(
  rows: readonly SessionRow[],
  sessionLabels: Record<string, string>,
): Map<string, string> {
  const titles = new Map<string, string>();
  for (const row of rows) {
    const id = row.sessionId?.trim();
    if (!id) continue;
    // A row that nothing names shows as its key, which says no more than the id.
    const title = sessionDisplayTitle(row, sessionLabels);
    if (title !== row.key) titles.set(id, title);
  }
  return titles;
}

/**
 * The entry's provider, agent and session joined by " • ": the account's label and the session's
 * title where known, else what the transcript holds; empty parts and bookkeeping values left out.
 */
export function usageOrigin(entry: TokenUsageRecord, names: UsageOriginNames): string {
  const provider = isHiddenUsageValue(entry.provider) ? '' : (entry.provider ?? '').trim();
  const agent = isHiddenUsageValue(entry.agentId) ? '' : entry.agentId;
  const session = (entry.sessionId ?? '').trim();
  return [names.providerLabels.get(provider) ?? provider, agent, names.sessionTitles.get(session) ?? session]
    .filter((part) => typeof part === 'string' && part.trim() !== '')
    .join(' • ');
}

export function visibleUsage(records: readonly TokenUsageRecord[]): TokenUsageRecord[] {
  return records.filter(
    (record) => !isHiddenUsageValue(record.provider) && !isHiddenUsageValue(record.model),
  );
}

/**
 * The latest answer, else the kept history: a cycle that is loading, or one whose answers stayed
 * empty, leaves the earlier records on the page. A stopped gateway has emptied both.
 */
export function pickUsageToShow(current: TokenUsageRecord[], kept: TokenUsageRecord[]): TokenUsageRecord[] {
  return current.length > 0 ? current : kept;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Rolling windows: the last 7 or 30 times 24 hours before `now`. */
export function filterUsageByWindow(
  records: readonly TokenUsageRecord[],
  window: UsageWindow,
  now: number = Date.now(),
): TokenUsageRecord[] {
  if (window === 'all') return [...records];
  const since = now - (window === '7d' ? 7 : 30) * DAY_MS;
  return records.filter((record) => {
    const at = Date.parse(record.timestamp);
    return Number.isFinite(at) && at >= since;
  });
}

/** The local calendar day of a time stamp as YYYY-MM-DD; the text itself when it is no date. */
export function usageDayLabel(timestamp: string): string {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return timestamp;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Groups by model (largest total first) or by day (newest first). A group's cache tokens are
 * the cache reads and writes together; its total is the records' own totals.
 */
export function groupTokenUsage(
  records: readonly TokenUsageRecord[],
  mode: UsageGroupMode,
  unknownModelLabel: string,
): TokenUsageGroup[] {
  const groups = new Map<string, TokenUsageGroup>();
  for (const record of records) {
    const label =
      mode === 'model' ? record.model?.trim() || unknownModelLabel : usageDayLabel(record.timestamp);
    const group = groups.get(label) ?? {
      label,
      totalTokens: 0,
      inputTokens: 0,
      outputTokens: 0,
      cacheTokens: 0,
    };
    group.totalTokens += record.totalTokens || 0;
    group.inputTokens += record.inputTokens || 0;
    group.outputTokens += record.outputTokens || 0;
    group.cacheTokens += (record.cacheReadTokens || 0) + (record.cacheWriteTokens || 0);
    groups.set(label, group);
  }
  const list = [...groups.values()];
  return mode === 'model'
    ? list.sort((a, b) => b.totalTokens - a.totalTokens || a.label.localeCompare(b.label))
    : list.sort((a, b) => b.label.localeCompare(a.label));
}

export interface UsagePage {
  page: number;
  pageCount: number;
  entries: TokenUsageRecord[];
}

export function usagePage(records: readonly TokenUsageRecord[], requested: number): UsagePage {
  const pageCount = Math.max(1, Math.ceil(records.length / TOKEN_USAGE_PAGE_SIZE));
  const page = Math.min(Math.max(1, requested), pageCount);
  const start = (page - 1) * TOKEN_USAGE_PAGE_SIZE;
  return { page, pageCount, entries: records.slice(start, start + TOKEN_USAGE_PAGE_SIZE) };
}

export interface BarSegment {
  kind: 'input' | 'output' | 'cache';
  percent: number;
}

export interface BarLayout {
  /** Of the track. */
  fillPercent: number;
  /** Of the filled part. */
  segments: BarSegment[];
}

export function barLayout(group: TokenUsageGroup, largestTotal: number): BarLayout {
  if (group.totalTokens <= 0) return { fillPercent: 0, segments: [] };
  const fillPercent = Math.max(
    (group.totalTokens / Math.max(largestTotal, 1)) * 100,
    TOKEN_USAGE_MIN_BAR_PERCENT,
  );
  const parts: [BarSegment['kind'], number][] = [
    ['input', group.inputTokens],
    ['output', group.outputTokens],
    ['cache', group.cacheTokens],
  ];
  const segments = parts
    .filter(([, tokens]) => tokens > 0)
    .map(([kind, tokens]) => ({ kind, percent: (tokens / group.totalTokens) * 100 }));
  return { fillPercent, segments };
}

export function formatTokenCount(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale).format(Number.isFinite(value) ? value : 0);
}

export function formatTokenUsageValue(record: TokenUsageRecord, locale?: string): string {
  if (record.usageStatus === 'error') return '✕';
  if (record.usageStatus === 'missing') return '—';
  return formatTokenCount(record.totalTokens, locale);
}

export function tokenUsageValueStyle(record: TokenUsageRecord): string {
  if (record.usageStatus === 'error') return 'font-semibold text-danger';
  if (record.usageStatus === 'missing') return 'font-semibold text-muted-foreground';
  return 'font-semibold text-foreground';
}

export function formatUsageTimestamp(timestamp: string, locale?: string): string {
  const at = new Date(timestamp);
  if (Number.isNaN(at.getTime())) return timestamp;
  return new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(at);
}

/** The gateway's pid and connection time, "na" for what it does not report. */
export function restartMarker(pid: number | undefined, connectedAt: number | undefined): string {
  return `${pid ?? 'na'}:${connectedAt ?? 'na'}`;
}
