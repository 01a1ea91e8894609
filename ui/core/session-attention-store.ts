// Which sessions were seen working and which hold an answer the user has not looked at yet. The
// marks survive restarts in the page's local storage; marks of sessions that no longer exist are
// dropped once the catalog has the gateway's list, so the stored record stays bounded.
import { create } from 'zustand';
import type { StateStorage } from 'zustand/middleware';
import { createJSONStorage, persist } from 'zustand/middleware';
import { isRecord } from './host-records';
import { isCronRunSessionKey } from './session-keys';
import type { SessionRow } from './session-rows';
import { sessionRunState } from './session-rows';

export const SESSION_ATTENTION_STORAGE_KEY = 'orvik.session-attention';
/**
 * Raising this alone does not discard older records: `migrate` passes them through, and `merge`
 * accepts whatever still has the expected shape.
 */
const SESSION_ATTENTION_VERSION = 1;

export interface SessionAttentionEntry {
  /**
   * Set when a row is seen busy and cleared when it is next seen idle. A run can only turn unread
   * by way of this flag.
   */
  observedBusy: boolean;
  /**
   * Stays set while the session runs again, until it is opened, marked read, or finishes a run in
   * sight.
   */
  unread: boolean;
}

export interface SessionAttentionState {
  bySessionKey: Record<string, SessionAttentionEntry>;
}

export type AttentionTransition =
  { type: 'rows'; rows: readonly SessionRow[] } | { type: 'delete'; sessionKey: string };

export interface SessionAttentionStoreState extends SessionAttentionState {
  /**
   * Null when no session is on screen. It decides whether a finishing run counts as read, and it
   * is not stored.
   */
  visibleSessionKey: string | null;
  reconcileSessionRows(rows: readonly SessionRow[]): void;
  reconcileSessionRowSequence(sequence: readonly (readonly SessionRow[])[]): void;
  reconcileSessionTransitions(transitions: readonly AttentionTransition[]): void;
  setVisibleSession(sessionKey: string | null): void;
  markRead(sessionKey: string): void;
  removeSession(sessionKey: string): void;
  /** Drops the marks of every session not in `sessionKeys`. */
  retainSessions(sessionKeys: ReadonlySet<string>): void;
}

/** The stored map when it is sound as a whole; anything less gives none. */
export function validateAttentionState(value: unknown): Record<string, SessionAttentionEntry> | undefined {
  if (!isRecord(value) || !isRecord(value.bySessionKey)) return undefined;
  const bySessionKey: Record<string, SessionAttentionEntry> = {};
  for (const [key, entry] of Object.entries(value.bySessionKey)) {
    if (!isRecord(entry) || typeof entry.observedBusy !== 'boolean' || typeof entry.unread !== 'boolean') {
      // One malformed entry rejects the whole map, so the caller never receives a partly restored
      // one.
      return undefined;
    }
    // Copies the two flags by name, which leaves any extra stored fields behind.
    bySessionKey[key] = { observedBusy: entry.observedBusy, unread: entry.unread };
  }
  return bySessionKey;
}

type Entries = Record<string, SessionAttentionEntry>;

/**
 * Moves marks along the path from busy to idle and returns the same object when no row changes
 * anything; `setEntries` relies on that to skip the update. For a key that is not visible, a busy
 * row gives observedBusy true and unread false, and a later idle row gives observedBusy false and
 * unread true.
 */
function applyRows(entries: Entries, rows: readonly SessionRow[], visible: string | null): Entries {
  let next = entries;
  const put = (key: string, entry: SessionAttentionEntry) => {
    // Copies on the first change only, since `entries` may be the object held in the store's
    // state. Later changes in the same call write to that copy.
    if (next === entries) next = { ...entries };
    next[key] = entry;
  };
  for (const row of rows) {
    if (isCronRunSessionKey(row.key)) continue;
    const state = sessionRunState(row);
    // Read from `next`, not `entries`, so a key that occurs twice in the list sees the result of
    // its earlier row.
    const entry = next[row.key];
    // A row that is neither busy nor idle matches no branch and leaves its mark alone. An idle row
    // never seen busy is skipped too, so sessions that had finished before they were first listed
    // do not show up as unread.
    if (state === 'busy' && !entry?.observedBusy) {
      put(row.key, { observedBusy: true, unread: entry?.unread ?? false });
    } else if (state === 'idle' && entry?.observedBusy) {
      put(row.key, { observedBusy: false, unread: row.key !== visible });
    }
  }
  return next;
}

function without(entries: Entries, key: string): Entries {
  // Handing back the same object for an unknown key lets `setEntries` see that nothing changed.
  if (!(key in entries)) return entries;
  const { [key]: _gone, ...rest } = entries;
  return rest;
}

export interface SessionAttentionStoreOptions {
  /** Defaults to the page's local storage. */
  storage?: () => StateStorage;
}

export function createSessionAttentionStore(options: SessionAttentionStoreOptions = {}) {
  return create<SessionAttentionStoreState>()(
    persist(
      (set, get) => {
        const setEntries = (bySessionKey: Entries) => {
          // `persist` writes to storage on every `set`, so an unchanged map costs neither a write
          // nor a notification.
          if (bySessionKey !== get().bySessionKey) set({ bySessionKey });
        };
        return {
          bySessionKey: {},
          visibleSessionKey: null,
          reconcileSessionRows(rows) {
            setEntries(applyRows(get().bySessionKey, rows, get().visibleSessionKey));
          },
          reconcileSessionRowSequence(sequence) {
            let entries = get().bySessionKey;
            // Lists are applied oldest first, each on the result of the one before, and published
            // once at the end. A session busy in the first list and idle in the second still
            // becomes unread; applying only the last list would miss that run.
            for (const rows of sequence) entries = applyRows(entries, rows, get().visibleSessionKey);
            setEntries(entries);
          },
          reconcileSessionTransitions(transitions) {
            // Order matters: after a delete, an idle row for the same key finds no busy mark and
            // so adds no unread one.
            let entries = get().bySessionKey;
            for (const transition of transitions) {
              entries =
                transition.type === 'rows'
                  ? applyRows(entries, transition.rows, get().visibleSessionKey)
                  : without(entries, transition.sessionKey);
            }
            setEntries(entries);
          },
          setVisibleSession(sessionKey) {
            const { visibleSessionKey, bySessionKey } = get();
            const entry = sessionKey === null ? undefined : bySessionKey[sessionKey];
            // Choosing the session that is already visible still goes on when it holds an unread
            // mark, so that the mark gets cleared.
            if (sessionKey === visibleSessionKey && !entry?.unread) return;
            if (sessionKey !== null && entry?.unread) {
              // Both fields change in one `set`, so no subscriber sees the session visible and
              // still unread.
              set({
                visibleSessionKey: sessionKey,
                bySessionKey: { ...bySessionKey, [sessionKey]: { ...entry, unread: false } },
              });
              return;
            }
            set({ visibleSessionKey: sessionKey });
          },
          markRead(sessionKey) {
            const entry = get().bySessionKey[sessionKey];
            // Covers a session without an entry as well as one already read.
            if (!entry?.unread) return;
            setEntries({ ...get().bySessionKey, [sessionKey]: { ...entry, unread: false } });
          },
          removeSession(sessionKey) {
            setEntries(without(get().bySessionKey, sessionKey));
          },
          retainSessions(sessionKeys) {
            const entries = get().bySessionKey;
            // An empty set makes every mark stale, so the caller must pass the full list of
            // existing sessions, not one still loading.
            const stale = Object.keys(entries).filter((key) => !sessionKeys.has(key));
            if (stale.length === 0) return;
            const kept = { ...entries };
            for (const key of stale) delete kept[key];
            set({ bySessionKey: kept });
          },
        };
      },
      {
        name: SESSION_ATTENTION_STORAGE_KEY,
        version: SESSION_ATTENTION_VERSION,
        storage: createJSONStorage(options.storage ?? (() => localStorage)),
        // Leaves out the visible session and the methods.
        partialize: (state) => ({ bySessionKey: state.bySessionKey }),
        // Every stored version goes through the same whole-record check in `merge`.
        migrate: (persisted) => persisted as SessionAttentionState,
        // Spreads `current` first to keep the store's methods, which the stored record lacks. A
        // record that fails the check leaves the initial empty map in place.
        merge: (persisted, current) => {
          const bySessionKey = validateAttentionState(persisted);
          return bySessionKey ? { ...current, bySessionKey, visibleSessionKey: null } : current;
        },
      },
    ),
  );
}

export type SessionAttentionStore = ReturnType<typeof createSessionAttentionStore>;

/**
 * The instance for the page, created when this module is first imported, with local storage behind
 * it.
 */
export const useSessionAttentionStore = createSessionAttentionStore();
