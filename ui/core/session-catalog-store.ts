// The page's catalog of chat sessions: the rows the gateway lists plus the few that exist only
// here, which session is current, short labels and last-activity times, and the actions that
// create, select, rename and delete sessions. The gateway store feeds it with each new gateway
// connection's generation and every "sessions.changed" notification.
import { create } from 'zustand';
import { SUPPORTED_CHANNEL_TYPES } from './channel-types';
import { useGatewayStore } from './gateway-store';
import { hostApi } from './host-api';
import type { SessionChangeResult } from '../../bridge/session-records';
import { errorText, isRecord } from './host-records';
import type { SessionAttentionStore } from './session-attention-store';
import { useSessionAttentionStore } from './session-attention-store';
import type { CatalogBookkeeping } from './session-catalog-bookkeeping';
import {
  completeLabelVersion,
  createCatalogBookkeeping,
  forgetLabelState,
  isTombstonedKey,
  labelVersionOf,
} from './session-catalog-bookkeeping';
import type { CatalogState, SessionsChangedEvent } from './session-catalog-steps';
import {
  applySessionsChangedEvent,
  deriveSessionLabels,
  eventKey,
  eventKeys,
  eventTimestamp,
  newSessionPrefix,
  raiseActivity,
  removedSessionKeys,
  resolveCurrentSession,
  switchToSession,
  withoutKeys,
} from './session-catalog-steps';
import type { DraftsStore } from './session-drafts-store';
import { useDraftsStore } from './session-drafts-store';
import { agentIdOfSessionKey, localSessionKey, MAIN_SESSION_KEY } from './session-keys';
import type {
  LoadSessionsOptions,
  SessionListLoader,
  SessionPagingState,
  SessionSummary,
  SessionsPage,
} from './session-list-loading';
import { createSessionListLoader } from './session-list-loading';
import { hasRealLabel, labelFromText, sessionDisplayTitle } from './session-titles';

export type { SessionsChangedEvent } from './session-catalog-steps';
export type { LoadSessionsOptions, SessionSummary } from './session-list-loading';

/**
 * Both ways a delete can fail, a call that throws and a reply that refuses, come back as `success:
 * false` with a text in `error`, so callers need no try/catch.
 */
export interface DeleteSessionResult {
  success: boolean;
  error?: string;
}

/**
 * Keys are split by outcome after empty strings and repeats are dropped: `['a', '', 'a', 'b']`
 * with a refusal for `b` gives `deletedKeys: ['a']` and `failedKeys: ['b']`.
 */
export interface DeleteSessionsResult {
  deletedKeys: string[];
  failedKeys: string[];
}

export interface SessionCatalogActions {
  loadSessions(options?: LoadSessionsOptions): Promise<void>;
  /** Reads the gateway's next page of sessions, when it has more than the catalog holds. */
  loadMoreSessions(): Promise<void>;
  handleSessionsChanged(event: unknown): void;
  switchSession(key: string): void;
  selectAcpSession(key: string, workspacePath?: string): void;
  newSession(): void;
  acknowledgeAcpSessionCreated(key: string, workspacePath?: string, firstText?: string): void;
  deleteSession(key: string): Promise<DeleteSessionResult>;
  deleteSessions(keys: readonly string[]): Promise<DeleteSessionsResult>;
  removeAgentSessions(agentId: string): void;
  reconcileAgentSessionTombstones(agentIds: readonly string[]): void;
  renameSession(key: string, title: string): Promise<void>;
}

export type SessionCatalogState = CatalogState & SessionPagingState & SessionCatalogActions;

export interface SessionCatalogOptions {
  /** Gateway RPC; defaults to the gateway store's. */
  rpc?: (method: string, params?: unknown) => Promise<unknown>;
  drafts?: DraftsStore;
  attention?: SessionAttentionStore;
  /**
   * Besides stamping local changes, this clock supplies the number handed to `localSessionKey` for
   * a new chat.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const SESSIONS_LIST_PARAMS = { includeDerivedTitles: true, includeLastMessage: true };

/** The gateway's paging parameters: the first page is asked for without an offset. */
const sessionsListParams = ({ limit, offset }: SessionsPage) =>
  offset > 0 ? { ...SESSIONS_LIST_PARAMS, limit, offset } : { ...SESSIONS_LIST_PARAMS, limit };

/**
 * The store and the loader need each other: store actions call `loader`, and the loader reads and
 * writes the store through callbacks. That works because neither is called before both constants
 * are set. `bk` is the one bookkeeping object they share by reference.
 */
export function createSessionCatalog(options: SessionCatalogOptions = {}) {
  // The gateway store is looked up at each call, not here, so a catalog can be built before there
  // is a connection.
  const rpc =
    options.rpc ?? ((method: string, params?: unknown) => useGatewayStore.getState().rpc(method, params));
  const drafts = options.drafts ?? useDraftsStore;
  const attention = options.attention ?? useSessionAttentionStore;
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // This stays outside the zustand state, so changing a mark or a buffer notifies no subscriber.
  const bk: CatalogBookkeeping = createCatalogBookkeeping();

  const clearDraft = (key: string) => drafts.getState().clearDraft(key);
  const isTombstoned = (key: string) => isTombstonedKey(bk, key);

  /**
   * A session deleted or renamed here: a change event the gateway sent before that carries the
   * session as it was, so it counts as stale.
   */
  function markChangedHere(key: string): void {
    // The maximum keeps the mark from moving back when an event carried a later time than the
    // local clock: a stored 1500 stays 1500 at clock 1200, while a stored 1000 becomes 1200.
    bk.eventTimestamps.set(key, Math.max(bk.eventTimestamps.get(key) ?? now(), now()));
  }

  /** A session that goes takes its label state, key marks, draft and attention mark with it. */
  function forgetSession(key: string): void {
    // Rows, shown labels and activity times are not touched here; each caller follows up with
    // `removeRows`.
    forgetLabelState(bk, key);
    bk.localDraftSessionKeys.delete(key);
    bk.leftLocalSessionKeys.delete(key);
    bk.acknowledgedSessionKeys.delete(key);
    clearDraft(key);
    attention.getState().removeSession(key);
  }

  // Generations only move forward, so a repeated or late call does nothing. With generation 3
  // stored, calls with 3, 2 or NaN return at once, and 4 starts over.
  function synchronizeGatewaySessionGeneration(generation: number): void {
    if (!Number.isFinite(generation) || generation <= bk.sessionGeneration) return;
    bk.sessionGeneration = generation;
    bk.eventTimestamps.clear();
    // Without a floor, `mergeEvent` turns no event away for its age until a new floor is set.
    bk.snapshotFloorTs = undefined;
    // Events of the new gateway wait for its first list. That list says what exists, except for
    // sessions created here that it may not list yet: a deletion of one of those that the old
    // connection reported, and no list took in, still ends it.
    const unseenDeletes = [bk.passEventBuffer, bk.heldEventBuffer]
      .flatMap((buffer) => buffer?.events ?? [])
      .filter((event) => {
        // Only deletes can qualify; for other reasons the key is left undefined and the event is
        // filtered out.
        const key = event.reason === 'delete' ? eventKey(event) : undefined;
        return key !== undefined && bk.acknowledgedSessionKeys.has(key);
      });
    // This replaces the held buffer, so the old connection's other waiting events are dropped. A
    // pass buffer of the old generation takes no more events either, since `handleSessionsChanged`
    // compares generations.
    bk.heldEventBuffer = { generation, events: unseenDeletes };
  }

  const store = create<SessionCatalogState>()((set, get) => {
    // Picks the catalog fields alone, so `switchToSession` is given neither the paging state nor
    // the actions.
    const catalogOf = (): CatalogState => {
      const { sessions, currentSessionKey, currentAgentId, sessionLabels, sessionLastActivity } = get();
      return { sessions, currentSessionKey, currentAgentId, sessionLabels, sessionLastActivity };
    };
    const currentRow = () => get().sessions.find((row) => row.key === get().currentSessionKey);

    /**
     * A new chat left before its first message loses its row, but what was typed or given back
     * into it stays, so coming back to it finds the draft.
     */
    function leaveLocalSession(key: string): void {
      bk.localDraftSessionKeys.delete(key);
      bk.leftLocalSessionKeys.add(key);
    }

    /** The newest new chat of the agent, other than the current one, left with a draft. */
    function unsentNewChat(prefix: string): string | undefined {
      const { drafts: texts, attachments } = drafts.getState();
      const state = get();
      // For the prefix `agent:main` the head is `agent:main:session-`, so the key
      // `agent:main:session-1700` leaves the stamp 1700.
      const head = `${prefix}:session-`;
      let newest: { key: string; stamp: number } | undefined;
      for (const key of bk.leftLocalSessionKeys) {
        // With neither text nor attachments there is nothing to come back to, so the mark is
        // dropped on the way. Deleting the visited entry of a Set while iterating over it is
        // allowed and skips no other entry.
        if (!(key in texts) && !(key in attachments)) {
          bk.leftLocalSessionKeys.delete(key);
          continue;
        }
        // A chat that is current or still has a row is already in view, so it is no candidate for
        // being brought back.
        if (key === state.currentSessionKey || state.sessions.some((row) => row.key === key)) continue;
        if (!key.startsWith(head)) continue;
        const stamp = Number(key.slice(head.length));
        if (!Number.isFinite(stamp)) continue;
        // Stamps are compared as numbers; as text, `900` would count as newer than `1000`.
        if (!newest || stamp > newest.stamp) newest = { key, stamp };
      }
      return newest?.key;
    }

    /** Removes the rows in one change, choosing another current session when it was among them. */
    function removeRows(keys: ReadonlySet<string>, fallbackFrom: string): void {
      // `fallbackFrom` matters only when the current session is among the removed ones. It is the
      // key from which the next current session is worked out.
      const state = get();
      const sessions = state.sessions.filter((row) => !keys.has(row.key));
      const patch: Partial<CatalogState> = {
        sessions,
        sessionLabels: withoutKeys(state.sessionLabels, keys),
        sessionLastActivity: withoutKeys(state.sessionLastActivity, keys),
      };
      // The resolver returns rows along with the key, and both are taken, so the current key and
      // the list it was chosen for enter the state in the same `set`.
      if (keys.has(state.currentSessionKey)) {
        const resolved = resolveCurrentSession(fallbackFrom, sessions, now());
        patch.sessions = resolved.sessions;
        patch.currentSessionKey = resolved.currentSessionKey;
        patch.currentAgentId = agentIdOfSessionKey(resolved.currentSessionKey);
      }
      set(patch);
    }

    // One forced reload at a time: a burst of events that each ask for one starts a single load,
    // and the later requests are dropped while it is pending. Nobody awaits the result, so a
    // failure is swallowed, and `finally` clears the flag either way; otherwise one failed load
    // would block all later ones.
    function forcedReload(): void {
      if (bk.forcedReloadPending) return;
      bk.forcedReloadPending = true;
      void loader
        .loadSessions({ force: true, gatewayGeneration: bk.sessionGeneration })
        .catch(() => {})
        .finally(() => {
          bk.forcedReloadPending = false;
        });
    }

    function mergeEvent(event: SessionsChangedEvent): void {
      const ts = eventTimestamp(event);
      // An event without a time cannot be ordered against the others, so it is not merged; the
      // list is read again instead.
      if (ts === undefined) {
        forcedReload();
        return;
      }
      // Only strictly older events are dropped: with a floor of 1000, an event at 999 is ignored
      // and one at 1000 goes on.
      if (bk.snapshotFloorTs !== undefined && ts < bk.snapshotFloorTs) return;
      const state = get();
      // `bk.eventTimestamps` holds the times that `markChangedHere` raises, which is how a local
      // delete or rename makes an earlier event count as stale.
      const outcome = applySessionsChangedEvent(state.sessions, event, bk.eventTimestamps);
      if (outcome.applied) {
        const removed = removedSessionKeys(state.sessions, outcome.sessions, outcome.deletedKey);
        const key = eventKey(event);
        // The gateway has now reported on this session itself, so it no longer counts as one
        // created here that the gateway may not list yet.
        if (key) bk.acknowledgedSessionKeys.delete(key);
        const row = key ? outcome.sessions.find((entry) => entry.key === key) : undefined;
        if (row) attention.getState().reconcileSessionRows([row]);
        for (const gone of removed) {
          forgetLabelState(bk, gone);
          clearDraft(gone);
          attention.getState().removeSession(gone);
        }
        // The current session may be among those removed, so it is resolved against the new rows
        // before anything is stored.
        const resolved = resolveCurrentSession(state.currentSessionKey, outcome.sessions, now());
        set({
          sessions: resolved.sessions,
          currentSessionKey: resolved.currentSessionKey,
          currentAgentId: agentIdOfSessionKey(resolved.currentSessionKey),
          sessionLabels: withoutKeys(state.sessionLabels, removed),
          sessionLastActivity: raiseActivity(
            resolved.sessions,
            withoutKeys(state.sessionLastActivity, removed),
          ),
        });
        // Labels are derived from the rows just stored, after the labels of removed sessions are
        // gone. One applied event therefore notifies subscribers twice.
        set({ sessionLabels: deriveSessionLabels(get().sessions, get().sessionLabels) });
        if (key && !outcome.reload) loader.labelChangedRows([key]);
      }
      // Separate from `applied`: an event can change the rows and still ask for a reload, or do
      // only one of the two.
      if (outcome.reload) forcedReload();
    }

    return {
      sessions: [],
      currentSessionKey: MAIN_SESSION_KEY,
      currentAgentId: 'main',
      sessionLabels: {},
      sessionLastActivity: {},
      sessionsBeyondPages: 0,

      // The arrow functions put off reading `loader`, which is declared further down; naming
      // `loader.loadSessions` directly here would throw while the store is being created.
      loadSessions: (loadOptions) => loader.loadSessions(loadOptions),
      loadMoreSessions: () => loader.loadMoreSessions(),

      // An event ends in one of four ways: dropped for a removed agent, added to the buffer of a
      // running pass, held for the first list of a new connection, or merged at once. The pass
      // buffer is asked first, so no event lands in both.
      handleSessionsChanged(raw) {
        const event: SessionsChangedEvent = isRecord(raw) ? raw : {};
        // This check comes before buffering, so an event naming a session of a removed agent is
        // never kept for later.
        if (eventKeys(event).some(isTombstoned)) return;
        const generation = bk.sessionGeneration;
        if (bk.passEventBuffer?.generation === generation) {
          bk.passEventBuffer.events.push(event);
          return;
        }
        if (bk.heldEventBuffer?.generation === generation) {
          bk.heldEventBuffer.events.push(event);
          return;
        }
        // If merging throws, the event's content is lost, and the forced reload fetches the state
        // it would have led to.
        try {
          mergeEvent(event);
        } catch (error) {
          console.warn('Failed to merge session change:', error);
          forcedReload();
        }
      },

      switchSession(key) {
        const state = get();
        if (key === state.currentSessionKey) return;
        const current = currentRow();
        if (current?.createdLocally) leaveLocalSession(current.key);
        // `set` notifies subscribers synchronously, so the count is raised first and a subscriber
        // already sees the new value.
        bk.catalogMutationEpoch += 1;
        set(switchToSession(catalogOf(), key));
      },

      selectAcpSession(key, workspacePath) {
        const state = get();
        const current = currentRow();
        // Selecting the current session again does something only when it brings another workspace
        // path: with `/a` on the row, `/b` goes through, while `/a` or no path returns here.
        if (key === state.currentSessionKey && (!workspacePath || current?.workspacePath === workspacePath))
          return;
        // A local session left for another one loses its row; selecting it again keeps it.
        if (current?.createdLocally && current.key !== key) leaveLocalSession(current.key);
        // Only a key without a row is marked as a local draft; a session already in the list keeps
        // the marks it has.
        if (!state.sessions.some((row) => row.key === key)) {
          bk.localDraftSessionKeys.add(key);
          bk.leftLocalSessionKeys.delete(key);
        }
        bk.catalogMutationEpoch += 1;
        set(switchToSession(catalogOf(), key, { createdLocally: true, workspacePath }));
      },

      newSession() {
        const state = get();
        const prefix = newSessionPrefix(state.currentSessionKey, state.sessions);
        // An unsent chat is reused before a new key is made, and the current one is never picked.
        // With a draft typed in chat A, the first call opens a new chat B, and a second call
        // returns to A.
        const key = unsentNewChat(prefix) ?? localSessionKey(prefix, now());
        const current = currentRow();
        if (current?.createdLocally) leaveLocalSession(current.key);
        bk.leftLocalSessionKeys.delete(key);
        bk.localDraftSessionKeys.add(key);
        bk.catalogMutationEpoch += 1;
        set(switchToSession(catalogOf(), key, { createdLocally: true }));
      },

      // Turns a local chat into one the gateway knows. A local row loses its local flag, a missing
      // row is added, and a row that was already listed stays as it is, its workspace path
      // included.
      acknowledgeAcpSessionCreated(key, workspacePath, firstText) {
        bk.localDraftSessionKeys.delete(key);
        bk.leftLocalSessionKeys.delete(key);
        bk.acknowledgedSessionKeys.add(key);
        bk.catalogMutationEpoch += 1;
        const state = get();
        // A blank path becomes undefined, so it cannot overwrite the path the row already has.
        const path = workspacePath?.trim() || undefined;
        const index = state.sessions.findIndex((row) => row.key === key);
        const existing = index >= 0 ? state.sessions[index] : undefined;
        let sessions = state.sessions;
        if (existing?.createdLocally) {
          // The flag is taken off the object rather than set to false; without a new path, `rest`
          // still carries the old one.
          const { createdLocally: _local, ...rest } = existing;
          sessions = [...sessions];
          sessions[index] = path ? { ...rest, workspacePath: path } : rest;
        } else if (!existing) {
          sessions = [
            ...sessions,
            path ? { key, displayName: key, workspacePath: path } : { key, displayName: key },
          ];
        }
        let sessionLabels = state.sessionLabels;
        const label = typeof firstText === 'string' ? labelFromText(firstText) : '';
        // The first message names the session only if neither its row nor the label map has a name
        // yet, so a repeated acknowledgement does not relabel it. Text that yields an empty label
        // is ignored.
        if (label && !(existing && hasRealLabel(existing)) && !(key in sessionLabels)) {
          if (key !== MAIN_SESSION_KEY) {
            sessionLabels = { ...sessionLabels, [key]: label };
          } else {
            // The main session keeps no label of its own here: until the gateway lists it with
            // its title, its first message names it, as a reload would.
            sessions = sessions.map((row) =>
              row.key === key && sessionDisplayTitle(row, sessionLabels) === key
                ? { ...row, derivedTitle: label }
                : row,
            );
          }
        }
        set({ sessions, sessionLabels });
      },

      // The host is asked first and local state changes only after it agrees, so a failed delete
      // leaves the row, its draft and its attention mark in place.
      async deleteSession(key) {
        let reply: SessionChangeResult;
        try {
          reply = await hostApi.sessions.delete({ id: key });
        } catch (error) {
          console.warn(`[deleteSession] API call failed for ${key}:`, error);
          return { success: false, error: errorText(error) };
        }
        if (!reply?.success) {
          const error = reply?.error || 'Failed to delete session';
          console.warn(`[deleteSession] API reported failure for ${key}:`, error);
          return { success: false, error };
        }
        forgetSession(key);
        markChangedHere(key);
        bk.catalogMutationEpoch += 1;
        removeRows(new Set([key]), key);
        return { success: true };
      },

      async deleteSessions(keys) {
        const unique = [...new Set(keys.filter((key) => key !== ''))];
        const deletedKeys: string[] = [];
        const failedKeys: string[] = [];
        // Deletes run one after another, and a failing key does not stop the rest.
        for (const key of unique) {
          try {
            const reply = await hostApi.sessions.delete({ id: key });
            (reply?.success ? deletedKeys : failedKeys).push(key);
          } catch {
            failedKeys.push(key);
          }
        }
        if (deletedKeys.length === 0) return { deletedKeys, failedKeys };
        for (const key of deletedKeys) {
          forgetSession(key);
          markChangedHere(key);
        }
        bk.catalogMutationEpoch += 1;
        // The current key is read after the awaits, since another session may have been selected
        // meanwhile. Removing all rows in one step matters: with `a` current and `a` and `b`
        // deleted, going one by one could select `b` just before it goes too.
        removeRows(new Set(deletedKeys), get().currentSessionKey);
        return { deletedKeys, failedKeys };
      },

      // Purely local: no host call is made. The tombstone is set first, and from then on
      // `handleSessionsChanged` drops events for this agent until
      // `reconcileAgentSessionTombstones` lifts it.
      removeAgentSessions(agentId) {
        const id = agentId.trim();
        if (!id) return;
        bk.agentTombstones.add(id);
        // The closing colon keeps similar ids apart: `agent:dev:` does not match
        // `agent:dev2:main`.
        const prefix = `agent:${id}:`;
        const state = get();
        // A key can live on without a row, for instance as the draft of a chat that was left, so
        // each place that may hold one is searched.
        const keys = new Set(
          [
            ...state.sessions.map((row) => row.key),
            ...Object.keys(state.sessionLabels),
            ...Object.keys(state.sessionLastActivity),
            ...Object.keys(drafts.getState().drafts),
            ...Object.keys(drafts.getState().attachments),
            ...Object.keys(attention.getState().bySessionKey),
            ...bk.localDraftSessionKeys,
            ...bk.leftLocalSessionKeys,
            ...bk.acknowledgedSessionKeys,
            state.currentSessionKey,
          ].filter((key) => key.startsWith(prefix)),
        );
        for (const key of keys) forgetSession(key);
        bk.catalogMutationEpoch += 1;
        // The fallback is the main session, because the agent's own sessions are all going.
        removeRows(keys, MAIN_SESSION_KEY);
      },

      reconcileAgentSessionTombstones(agentIds) {
        let lifted = false;
        for (const agentId of agentIds) {
          // `delete` on a Set returns true only if the entry was there, so the epoch moves only
          // when a tombstone was really lifted. No rows are restored here.
          if (bk.agentTombstones.delete(agentId.trim())) lifted = true;
        }
        if (lifted) bk.catalogMutationEpoch += 1;
      },

      async renameSession(key, title) {
        // Unlike the delete actions, a rename reports failure by throwing, and it changes nothing
        // before the host has agreed.
        const label = title.trim();
        if (!label) throw new Error('Session label cannot be empty');
        const reply = await hostApi.sessions.rename({ id: key, title: label });
        if (!reply?.success) throw new Error(reply?.error || 'Failed to rename session');
        // Read after the await, so changes made to the catalog during the call are not
        // overwritten.
        const state = get();
        const row = state.sessions.find((entry) => entry.key === key);
        if (row) {
          // A summary fetch under way for the old title must not label the session after this.
          completeLabelVersion(bk, key, labelVersionOf(bk, row, state.sessionLastActivity), 'backend-label');
        }
        markChangedHere(key);
        bk.catalogMutationEpoch += 1;
        // The label goes to both the row and the label map; if the row has gone meanwhile, only
        // the map takes it.
        set({
          sessions: state.sessions.map((entry) => (entry.key === key ? { ...entry, label } : entry)),
          sessionLabels: { ...state.sessionLabels, [key]: label },
        });
      },
    };
  });

  const loader: SessionListLoader = createSessionListLoader({
    bk,
    getState: () => store.getState(),
    setState: (partial) => store.setState(partial),
    listSessions: (page) => rpc('sessions.list', sessionsListParams(page)),
    // An empty request is answered on the spot, without a call to the host.
    fetchSummaries: (sessionKeys) =>
      sessionKeys.length === 0
        ? Promise.resolve({ success: true, summaries: [] satisfies SessionSummary[] })
        : hostApi.sessions.summaries({ sessionKeys }),
    now,
    sleep,
    clearDraft,
    reconcileAttention: (transitions) => attention.getState().reconcileSessionTransitions(transitions),
    retainAttention: (keys) => attention.getState().retainSessions(keys),
    synchronizeGatewaySessionGeneration,
    // Events the loader hands over go through the same tombstone and buffer checks as those from
    // the gateway.
    handleSessionsChanged: (event) => store.getState().handleSessionsChanged(event),
  });

  return {
    store,
    synchronizeGatewaySessionGeneration,
    /** The bookkeeping beside the state, for tests. */
    bookkeeping: bk,
  };
}

export type SessionCatalog = ReturnType<typeof createSessionCatalog>;

/**
 * The page's single catalog, built when the module loads. The exported store and synchronize
 * function must come from the same instance, since they share its bookkeeping.
 */
const sessionCatalog = createSessionCatalog();

export const useChatStore = sessionCatalog.store;
export const synchronizeGatewaySessionGeneration = sessionCatalog.synchronizeGatewaySessionGeneration;

/** The channel types the channel screens offer, as a fresh list each time. */
export function supportedChannelTypes(): string[] {
  return [...SUPPORTED_CHANNEL_TYPES];
}

export function isSupportedChannelType(type: unknown): boolean {
  // The cast widens the list's element type so that `includes` accepts an arbitrary string; the
  // match is exact, case included.
  return typeof type === 'string' && (SUPPORTED_CHANNEL_TYPES as readonly string[]).includes(type);
}
