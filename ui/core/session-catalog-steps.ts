// The session catalog's pure steps: each takes rows or a catalog state and gives new ones, never
// changing its input. The catalog store and its list loading build every change from these.
import { isRecord } from './host-records';
import {
  agentIdOfSessionKey,
  agentPrefixOfSessionKey,
  DEFAULT_AGENT_PREFIX,
  isAgentSessionKey,
  isCronRunSessionKey,
  localSessionKey,
  MAIN_SESSION_KEY,
} from './session-keys';
import type { SessionRow, SessionRowField } from './session-rows';
import { isListableSession, parseSessionRowPatch, pickFallbackSessionKey } from './session-rows';
import {
  hasRealLabel,
  isAutoIdLabel,
  isWorkingDirectoryOnlyTitle,
  labelFromFirstUserText,
  labelFromText,
} from './session-titles';

export interface CatalogState {
  sessions: SessionRow[];
  currentSessionKey: string;
  currentAgentId: string;
  sessionLabels: Record<string, string>;
  sessionLastActivity: Record<string, number>;
}

/** The parameters of the gateway's "sessions.changed" notification. */
export type SessionsChangedEvent = Record<string, unknown>;

const trimmedText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() ? value.trim() : undefined;

/** The key at the top of an event: `sessionKey`, else `key`. */
export function eventTopKey(event: SessionsChangedEvent): string | undefined {
  return trimmedText(event.sessionKey) ?? trimmedText(event.key);
}

export function eventSessionRecord(event: SessionsChangedEvent): Record<string, unknown> | undefined {
  return isRecord(event.session) ? event.session : undefined;
}

export function eventSessionKey(event: SessionsChangedEvent): string | undefined {
  return trimmedText(eventSessionRecord(event)?.key);
}

/** The key an event speaks for: its session's key, else the top key. */
export function eventKey(event: SessionsChangedEvent): string | undefined {
  return eventSessionKey(event) ?? eventTopKey(event);
}

export function eventTimestamp(event: SessionsChangedEvent): number | undefined {
  return typeof event.ts === 'number' && Number.isFinite(event.ts) ? event.ts : undefined;
}

/** Every key an event names, for the agent tombstone test. */
export function eventKeys(event: SessionsChangedEvent): string[] {
  return [trimmedText(event.sessionKey), trimmedText(event.key), eventSessionKey(event)].filter(
    (key): key is string => key !== undefined,
  );
}

export interface EnsureRowOptions {
  createdLocally?: boolean;
  workspacePath?: string;
}

export function ensureSessionRow(
  rows: readonly SessionRow[],
  key: string,
  options: EnsureRowOptions = {},
): SessionRow[] {
  const index = rows.findIndex((row) => row.key === key);
  if (index >= 0) {
    const row = rows[index];
    if (!options.workspacePath || row.workspacePath === options.workspacePath) return rows as SessionRow[];
    const next = [...rows];
    next[index] = { ...row, workspacePath: options.workspacePath };
    return next;
  }
  const row: SessionRow = { key, displayName: key };
  if (options.createdLocally) row.createdLocally = true;
  if (options.workspacePath) row.workspacePath = options.workspacePath;
  return [...rows, row];
}

export function withoutKeys<T>(map: Record<string, T>, keys: Iterable<string>): Record<string, T> {
  let next = map;
  for (const key of keys) {
    if (!(key in next)) continue;
    if (next === map) next = { ...map };
    delete next[key];
  }
  return next;
}

/** Leaving a session that exists only here throws it away with its label and activity. */
export function switchToSession(
  state: CatalogState,
  key: string,
  options: EnsureRowOptions = {},
): CatalogState {
  let { sessions, sessionLabels, sessionLastActivity } = state;
  const current = sessions.find((row) => row.key === state.currentSessionKey);
  if (state.currentSessionKey !== key && current?.createdLocally) {
    sessions = sessions.filter((row) => row !== current);
    sessionLabels = withoutKeys(sessionLabels, [current.key]);
    sessionLastActivity = withoutKeys(sessionLastActivity, [current.key]);
  }
  return {
    sessions: ensureSessionRow(sessions, key, options),
    currentSessionKey: key,
    currentAgentId: agentIdOfSessionKey(key),
    sessionLabels,
    sessionLastActivity,
  };
}

/** The agent prefix for a new session: the key's, else the first agent row's, else the default. */
export function newSessionPrefix(key: string, rows: readonly SessionRow[]): string {
  const fromRow = rows.find((row) => isAgentSessionKey(row.key));
  return (
    agentPrefixOfSessionKey(key) ?? (fromRow && agentPrefixOfSessionKey(fromRow.key)) ?? DEFAULT_AGENT_PREFIX
  );
}

/** Keeps `key` current when it has a row; else falls back, else makes a new local session. */
export function resolveCurrentSession(
  key: string,
  rows: readonly SessionRow[],
  nowMs: number,
): { sessions: SessionRow[]; currentSessionKey: string } {
  if (rows.some((row) => row.key === key)) return { sessions: rows as SessionRow[], currentSessionKey: key };
  const fallback = pickFallbackSessionKey(key, rows);
  if (fallback) return { sessions: rows as SessionRow[], currentSessionKey: fallback };
  const prefix = newSessionPrefix(key, rows);
  let stamp = nowMs;
  let fresh = localSessionKey(prefix, stamp);
  while (fresh === key || rows.some((row) => row.key === fresh)) fresh = localSessionKey(prefix, ++stamp);
  return {
    sessions: [...rows, { key: fresh, displayName: fresh, createdLocally: true }],
    currentSessionKey: fresh,
  };
}

/** Short labels from the rows' own titles; the main session keeps whatever it has. */
export function deriveSessionLabels(
  rows: readonly SessionRow[],
  sessionLabels: Record<string, string>,
): Record<string, string> {
  let next = sessionLabels;
  const put = (key: string, label: string | undefined) => {
    if (next === sessionLabels) next = { ...sessionLabels };
    if (label === undefined) delete next[key];
    else next[key] = label;
  };
  for (const row of rows) {
    if (row.key === MAIN_SESSION_KEY) continue;
    const entry = next[row.key];
    if (hasRealLabel(row)) {
      const label = labelFromText(row.label as string);
      if (label && entry !== label) put(row.key, label);
      continue;
    }
    const derived = row.derivedTitle;
    if (typeof derived !== 'string') continue;
    if (isWorkingDirectoryOnlyTitle(derived) || isAutoIdLabel(derived, row.sessionId)) {
      if (entry !== undefined && (entry === '…' || isAutoIdLabel(entry, row.sessionId)))
        put(row.key, undefined);
      continue;
    }
    const label = labelFromFirstUserText(derived);
    if (label && entry === undefined) put(row.key, label);
  }
  return next;
}

export interface SessionsChangedOutcome {
  sessions: SessionRow[];
  applied: boolean;
  deletedKey?: string;
  reload: boolean;
}

/**
 * Merges one "sessions.changed" event into the rows. `eventTimestamps` (key to the newest event
 * time applied) is updated in place for every applied event that carries a time.
 */
export function applySessionsChangedEvent(
  rows: readonly SessionRow[],
  event: SessionsChangedEvent,
  eventTimestamps: Map<string, number>,
): SessionsChangedOutcome {
  const same = rows as SessionRow[];
  const top = eventTopKey(event);
  const session = eventSessionRecord(event);
  const inner = eventSessionKey(event);
  if ((top && inner && top !== inner) || (!top && !inner))
    return { sessions: same, applied: false, reload: true };
  const key = (inner ?? top) as string;
  if (isCronRunSessionKey(key)) return { sessions: same, applied: false, reload: false };

  const ts = eventTimestamp(event);
  const stored = eventTimestamps.get(key);
  if (ts !== undefined && stored !== undefined && stored > ts) {
    return { sessions: same, applied: false, reload: false };
  }
  const storeTime = () => {
    if (ts !== undefined) eventTimestamps.set(key, ts);
  };

  if (event.reason === 'delete') {
    if (!top) return { sessions: same, applied: false, reload: true };
    storeTime();
    return { sessions: rows.filter((row) => row.key !== top), applied: true, deletedKey: top, reload: false };
  }

  const patch = parseSessionRowPatch(session ?? event);
  const index = rows.findIndex((row) => row.key === key);
  if (index < 0) {
    if (!session || !inner) return { sessions: same, applied: false, reload: true };
    const row: SessionRow = { ...patch.values, key };
    if (!isListableSession(row)) return { sessions: same, applied: false, reload: false };
    storeTime();
    return { sessions: [...rows, row], applied: true, reload: false };
  }

  const merged: SessionRow = { ...rows[index] };
  for (const field of patch.present) {
    if (field === 'key') continue;
    if (patch.cleared.has(field)) delete merged[field];
    else if (field in patch.values) {
      (merged as unknown as Record<string, unknown>)[field] = patch.values[field as SessionRowField];
    }
  }
  storeTime();
  const next = [...rows];
  if (merged.createdLocally || isListableSession(merged)) next[index] = merged;
  else next.splice(index, 1);
  return { sessions: next, applied: true, reload: !session };
}

/** Keys of rows gone from `after`, with the deleted key. */
export function removedSessionKeys(
  before: readonly SessionRow[],
  after: readonly SessionRow[],
  deletedKey?: string,
): string[] {
  const kept = new Set(after.map((row) => row.key));
  const removed = new Set(before.filter((row) => !kept.has(row.key)).map((row) => row.key));
  if (deletedKey) removed.add(deletedKey);
  return [...removed];
}

/** Activity rises to each row's own finite update time. */
export function raiseActivity(
  rows: readonly SessionRow[],
  sessionLastActivity: Record<string, number>,
): Record<string, number> {
  let next = sessionLastActivity;
  for (const row of rows) {
    const at = row.updatedAt;
    if (typeof at !== 'number' || !Number.isFinite(at)) continue;
    const known = next[row.key];
    if (known !== undefined && known >= at) continue;
    if (next === sessionLastActivity) next = { ...sessionLastActivity };
    next[row.key] = at;
  }
  return next;
}
