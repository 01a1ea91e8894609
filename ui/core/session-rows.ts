// The session catalog's row record, how a gateway session record becomes one, which rows the
// catalog and the sidebar hide, a row's run state, and the order and fallback choice of rows.
import { isCronSessionKey } from './cron-session-key';
import { isRecord } from './host-records';
import {
  agentIdOfSessionKey,
  isChannelSessionKey,
  isOrdinarySessionKey,
  isSubagentSessionKey,
  sessionTimestampFromKey,
} from './session-keys';
import { containsHeartbeatPoll, hasMeaningfulSessionText } from './session-titles';

/**
 * Only the key is required; a missing field means the gateway gave nothing usable. createdLocally
 * is not read from gateway records, so whoever creates a local row must set it.
 */
export interface SessionRow {
  key: string;
  sessionId?: string;
  label?: string;
  displayName?: string;
  derivedTitle?: string;
  lastMessagePreview?: string;
  thinkingLevel?: string;
  model?: string;
  workspacePath?: string;
  updatedAt?: number;
  status?: string;
  hasActiveRun?: boolean;
  channel?: string;
  createdLocally?: boolean;
}

/**
 * Leaving out createdLocally keeps a patch from reporting it as present or cleared.
 */
export type SessionRowField = Exclude<keyof SessionRow, 'createdLocally'>;

/**
 * Tells three cases apart for a carried field: a usable value is in values, a null is in cleared,
 * and an unusable value is in present alone. Code that merges patches needs this to know whether
 * to overwrite, remove or keep.
 */
export interface SessionRowPatch {
  key: string;
  values: Partial<SessionRow>;
  /** Fields the record carries as own properties, whatever their value; always with `key`. */
  present: Set<SessionRowField>;
  /** Fields the record sets to null. */
  cleared: Set<SessionRowField>;
}

/**
 * These share one reading rule: non-empty text is kept exactly as given, blanks included. The
 * channel is read separately because it can arrive under two names.
 */
const TEXT_FIELDS = [
  'sessionId',
  'label',
  'displayName',
  'derivedTitle',
  'lastMessagePreview',
  'thinkingLevel',
  'model',
  'workspacePath',
] as const;

/** Gateway times below this are seconds, at or above it milliseconds. */
const MILLISECONDS_FLOOR = 1e12;

/**
 * Goes through the prototype so that inherited names do not count and a record with its own
 * hasOwnProperty field cannot break the check.
 */
const has = (record: Record<string, unknown>, name: string) =>
  Object.prototype.hasOwnProperty.call(record, name);

function readUpdatedAt(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value < MILLISECONDS_FLOOR ? value * 1000 : value;
  }
  if (typeof value === 'string' && value.trim()) {
    // Date.parse gives NaN for text that is no date; the finite check turns that into undefined so
    // NaN never reaches the sorting.
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Does not throw on a missing or non-text key but returns an empty one, so callers have to check
 * for it.
 */
export function parseSessionRowPatch(record: Record<string, unknown>): SessionRowPatch {
  const key = typeof record.key === 'string' ? record.key.trim() : '';
  const values: Partial<SessionRow> = {};
  const present = new Set<SessionRowField>(['key']);
  const cleared = new Set<SessionRowField>();

  const read = (field: SessionRowField, value: unknown, take: (value: unknown) => unknown) => {
    // Marked before the value is judged, so an unusable value still shows as carried by the
    // record.
    present.add(field);
    if (value === null) {
      cleared.add(field);
      return;
    }
    const taken = take(value);
    if (taken !== undefined) (values as Record<string, unknown>)[field] = taken;
  };
  const nonEmptyText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

  for (const field of TEXT_FIELDS) {
    if (has(record, field)) read(field, record[field], nonEmptyText);
  }
  if (has(record, 'updatedAt')) read('updatedAt', record.updatedAt, readUpdatedAt);
  if (has(record, 'status')) {
    // Normalised here to match the lowercase run statuses: '  Running ' becomes 'running'.
    read('status', record.status, (value) =>
      typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : undefined,
    );
  }
  if (has(record, 'hasActiveRun')) {
    read('hasActiveRun', record.hasActiveRun, (value) => (typeof value === 'boolean' ? value : undefined));
  }
  // The gateway names the last channel `lastChannel`; older records say `channel`.
  if (has(record, 'lastChannel')) read('channel', record.lastChannel, nonEmptyText);
  else if (has(record, 'channel')) read('channel', record.channel, nonEmptyText);

  return { key, values, present, cleared };
}

export function toSessionRow(record: Record<string, unknown>): SessionRow {
  const { key, values } = parseSessionRowPatch(record);
  // The key is spread last so that it is always set. Null and absent fields look the same in the
  // result; use the patch where the difference matters.
  return { ...values, key };
}

/** Rows of the gateway's records that carry a key. */
export function sessionRowsOf(records: unknown): SessionRow[] {
  if (!Array.isArray(records)) return [];
  return records
    .filter(isRecord)
    .map(toSessionRow)
    .filter((row) => row.key !== '');
}

const SESSION_TEXTS = ['label', 'displayName', 'derivedTitle', 'lastMessagePreview'] as const;

/**
 * Needs both halves: at least one text with the poll marker, and no text that says anything beyond
 * heartbeat noise. A lone HEARTBEAT_OK without the poll therefore does not hide a row.
 */
export function isHeartbeatOnlySession(row: SessionRow): boolean {
  if (!isOrdinarySessionKey(row.key)) return false;
  const texts = SESSION_TEXTS.map((field) => row[field]);
  return (
    texts.some((text) => containsHeartbeatPoll(text)) &&
    !texts.some((text) => hasMeaningfulSessionText(text, row.key))
  );
}

const isBlank = (text: string | undefined) => typeof text !== 'string' || text.trim() === '';

export function isContentlessChannelSession(row: SessionRow): boolean {
  return (
    isChannelSessionKey(row.key) &&
    isBlank(row.lastMessagePreview) &&
    isBlank(row.derivedTitle) &&
    (isBlank(row.displayName) || row.displayName === row.key)
  );
}

export function isListableSession(row: SessionRow): boolean {
  // The empty key is tested first, so the key helpers below are not asked about it.
  if (!row.key || row.createdLocally || isHeartbeatOnlySession(row)) return false;
  if (isChannelSessionKey(row.key)) return !isContentlessChannelSession(row);
  return true;
}

export function isSidebarSession(row: SessionRow): boolean {
  return isListableSession(row) && !isSubagentSessionKey(row.key);
}

/**
 * Entries must be lowercase, since the status is lowercased before the lookup.
 */
export const TERMINAL_RUN_STATUSES: ReadonlySet<string> = new Set([
  'done',
  'failed',
  'timeout',
  'killed',
  'completed',
  'finished',
  'error',
  'aborted',
  'cancelled',
]);

export type SessionRunState = 'idle' | 'busy' | 'unknown';

/**
 * The order matters: a finished status outranks a hasActiveRun flag that still says true, and the
 * flag outranks any other status. So 'running' with the flag false is idle.
 */
export function sessionRunState(row: SessionRow): SessionRunState {
  const status = typeof row.status === 'string' ? row.status.trim().toLowerCase() : '';
  if (TERMINAL_RUN_STATUSES.has(status)) return 'idle';
  if (typeof row.hasActiveRun === 'boolean') return row.hasActiveRun ? 'busy' : 'idle';
  return status === 'running' ? 'busy' : 'unknown';
}

const updatedAtOf = (row: SessionRow) => (typeof row.updatedAt === 'number' ? row.updatedAt : 0);
const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * Sorts a copy. Rows with equal times keep their incoming order because the sort is stable, and
 * rows without a time count as 0 and go after positive ones.
 */
export function sortSessionsByUpdatedAt(rows: readonly SessionRow[]): SessionRow[] {
  return [...rows].sort((a, b) => updatedAtOf(b) - updatedAtOf(a));
}

export function sessionActivityMs(row: SessionRow, sessionLastActivity: Record<string, number> = {}): number {
  const recorded = sessionLastActivity[row.key];
  if (positive(recorded)) return recorded;
  if (positive(row.updatedAt)) return row.updatedAt;
  // Last resort for a row without a positive time: the timestamp inside the key, or 0 when the key
  // holds none.
  return sessionTimestampFromKey(row.key) ?? 0;
}

function newestOf(rows: readonly SessionRow[], accept: (row: SessionRow) => boolean): string | undefined {
  let best: SessionRow | undefined;
  for (const row of rows) {
    // The strict comparison keeps the first of equally new rows, and the test for best lets a row
    // without a time win when nothing else fits.
    if (accept(row) && (!best || updatedAtOf(row) > updatedAtOf(best))) best = row;
  }
  return best?.key;
}

/** The session to show when `key` is not in the catalog; none when nothing fits. */
export function pickFallbackSessionKey(key: string, rows: readonly SessionRow[]): string | undefined {
  // Sub-agent rows are removed up front, so no later step can return one.
  const candidates = rows.filter((row) => !isSubagentSessionKey(row.key));
  if (candidates.length === 0) return undefined;
  const agentId = agentIdOfSessionKey(key);
  const agentMain = `agent:${agentId}:main`;
  // The agent's main session wins whatever its time, even over a newer row of the same agent.
  if (candidates.some((row) => row.key === agentMain)) return agentMain;
  // Cron and channel sessions are passed over in both searches below, first within the agent, then
  // across all candidates.
  const plain = (row: SessionRow) => !isCronSessionKey(row.key) && !isChannelSessionKey(row.key);
  return (
    newestOf(candidates, (row) => row.key.startsWith(`agent:${agentId}:`) && plain(row)) ??
    newestOf(candidates, plain)
  );
}
