// Loading the gateway's session list into the catalog: one load sequence at a time, each pass a
// "sessions.list" call whose answer is merged with what only this page knows (local sessions,
// sessions the chat bridge created and the gateway does not list yet, workspace paths), then the
// "sessions.changed" events that arrived while it waited replayed on top, the current session
// kept valid, and short labels filled from the host's transcript summaries.
//
// An answer is applied only while the gateway generation it was asked for is current, and a pass
// commits only when nothing changed locally and no event arrived while it waited, so a list that
// predates a local change or an event never overwrites it.
//
// The gateway answers its list a page at a time, newest first. A pass reads the pages from the
// start up to as many as the list has asked for so far, so rows deleted or added since an earlier
// page was read never shift a later page past a session or onto one twice.
import type { CatalogBookkeeping, EventBuffer } from './session-catalog-bookkeeping';
import {
  claimLabelVersion,
  completeLabelVersion,
  forgetLabelState,
  isLabelVersionCurrent,
  isTombstonedKey,
  labelCandidate,
  labelVersionOf,
  releaseLabelVersion,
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
import { errorText, isRecord } from './host-records';
import type { AttentionTransition } from './session-attention-store';
import {
  agentIdOfSessionKey,
  agentPrefixOfSessionKey,
  DEFAULT_AGENT_PREFIX,
  isAgentSessionKey,
  isOrdinarySessionKey,
  isSubagentSessionKey,
  localSessionKey,
  MAIN_SESSION_KEY,
} from './session-keys';
import type { SessionRow } from './session-rows';
import {
  isHeartbeatOnlySession,
  isListableSession,
  pickFallbackSessionKey,
  sessionRowsOf,
} from './session-rows';
import {
  hasRealLabel,
  HEARTBEAT_POLL_MARKER,
  isAutoIdLabel,
  isHeartbeatPoll,
  labelFromFirstUserText,
} from './session-titles';

export const LOAD_THROTTLE_MS = 1200;
/**
 * Rows asked for per "sessions.list" call: the gateway's own default page, and the most rows of
 * one answer for which it reads titles and last messages.
 */
export const SESSIONS_PAGE_SIZE = 100;
/** Waits before the second, third and fourth attempt of a summary fetch. */
export const SUMMARY_RETRY_DELAYS_MS = [2000, 5000, 10000] as const;
const SUMMARY_ATTEMPTS = SUMMARY_RETRY_DELAYS_MS.length + 1;

export interface SessionSummary {
  sessionKey: string;
  firstUserText?: string | null;
  lastTimestamp?: number | null;
  workspacePath?: string | null;
  heartbeatOnly?: boolean;
}

export interface LoadSessionsOptions {
  force?: boolean;
  gatewayGeneration?: number;
}

/** One page of the gateway's "sessions.list": `offset` rows skipped, at most `limit` given. */
export interface SessionsPage {
  limit: number;
  offset: number;
}

export interface SessionPagingState {
  /** Sessions the gateway holds beyond the pages read; 0 once its whole list is in. */
  sessionsBeyondPages: number;
}

/** What the loader needs of the catalog store it works for. */
export interface SessionListContext {
  bk: CatalogBookkeeping;
  getState(): CatalogState & SessionPagingState;
  setState(partial: Partial<CatalogState & SessionPagingState>): void;
  listSessions(page: SessionsPage): Promise<unknown>;
  fetchSummaries(sessionKeys: string[]): Promise<unknown>;
  now(): number;
  sleep(ms: number): Promise<void>;
  clearDraft(sessionKey: string): void;
  reconcileAttention(transitions: AttentionTransition[]): void;
  retainAttention(sessionKeys: ReadonlySet<string>): void;
  synchronizeGatewaySessionGeneration(generation: number): void;
  handleSessionsChanged(event: SessionsChangedEvent): void;
}

// Texts the gateway answers with while it is still starting; such failures are worth a retry.
const STARTUP_ERROR_TEXTS = [
  'unavailable during gateway startup',
  'unavailable during startup',
  'not yet ready',
  'service not initialized',
];

export function isGatewayStartupError(error: unknown): boolean {
  const text = errorText(error).toLowerCase();
  return STARTUP_ERROR_TEXTS.some((part) => text.includes(part));
}

const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

function readSummaries(reply: unknown): SessionSummary[] {
  const list = isRecord(reply) && Array.isArray(reply.summaries) ? reply.summaries : [];
  return list.filter(
    (entry): entry is SessionSummary => isRecord(entry) && typeof entry.sessionKey === 'string',
  );
}

/** The summary says the session holds nothing but heartbeat polls. */
export function summaryShowsHeartbeatOnly(row: SessionRow, summary: SessionSummary): boolean {
  if (!isOrdinarySessionKey(row.key)) return false;
  if (summary.heartbeatOnly !== true && !isHeartbeatPoll(summary.firstUserText)) return false;
  const preview = typeof summary.firstUserText === 'string' ? summary.firstUserText : HEARTBEAT_POLL_MARKER;
  return isHeartbeatOnlySession({ ...row, lastMessagePreview: preview });
}

type Versions = Map<string, string>;

type SummaryFetch =
  | { kind: 'answered'; summaries: SessionSummary[]; versions: Versions }
  | { kind: 'failed'; startup: boolean; versions: Versions }
  | { kind: 'none' };

interface SequenceMemory {
  lastResultKeys: Set<string>;
  keptOut: Set<string>;
}

/** The pages one pass read, joined. */
interface ListedPages {
  records: unknown[];
  /** The earliest page's snapshot time; none when a page had none. */
  ts: number | undefined;
  pageCount: number;
  /** The last page read said the gateway has no more. */
  whole: boolean;
  sessionsBeyondPages: number;
  /** The gateway held fewer sessions at a later page than at an earlier one. */
  shrankMeanwhile: boolean;
}

const freshMemory = (): SequenceMemory => ({ lastResultKeys: new Set(), keptOut: new Set() });

export function createSessionListLoader(ctx: SessionListContext) {
  const { bk } = ctx;
  const isTombstoned = (key: string) => isTombstonedKey(bk, key);
  const isCurrent = (generation: number) => generation === bk.sessionGeneration;

  function requestFollowUp(generation: number): void {
    bk.followUpGeneration = Math.max(bk.followUpGeneration ?? generation, generation);
  }

  // Pages the list has asked for, and pages the last committed pass read.
  let pagesWanted = 1;
  let pagesCommitted = 0;
  let moreRequest: Promise<void> | null = null;

  /**
   * Reads one page more than the last committed pass when the gateway has more; a request made
   * while one is under way joins it.
   */
  function loadMoreSessions(): Promise<void> {
    if (moreRequest) return moreRequest;
    if (ctx.getState().sessionsBeyondPages <= 0) return Promise.resolve();
    pagesWanted = Math.max(pagesWanted, pagesCommitted + 1);
    const request = loadSessions({ force: true }).finally(() => {
      if (moreRequest === request) moreRequest = null;
    });
    moreRequest = request;
    return request;
  }

  async function loadSessions(options: LoadSessionsOptions = {}): Promise<void> {
    const { force = false, gatewayGeneration } = options;
    if (typeof gatewayGeneration === 'number' && Number.isFinite(gatewayGeneration)) {
      if (gatewayGeneration < bk.sessionGeneration) return;
      ctx.synchronizeGatewaySessionGeneration(gatewayGeneration);
    }
    if (bk.loadInFlight) {
      if (force) {
        requestFollowUp(bk.sessionGeneration);
        while (bk.loadInFlight) await bk.loadInFlight;
      } else {
        await new Promise<void>((resolve) => roundWaiters.push(resolve));
      }
      return;
    }
    if (
      !force &&
      bk.lastLoadFinishedAt !== undefined &&
      ctx.now() - bk.lastLoadFinishedAt < LOAD_THROTTLE_MS
    ) {
      return;
    }
    const run = runSequences(bk.sessionGeneration).finally(() => {
      if (bk.loadInFlight === run) bk.loadInFlight = null;
      releaseHeldEvents();
    });
    bk.loadInFlight = run;
    await run;
  }

  // Unforced callers that found a load running wait for the passes under way, not for the
  // follow-ups that forced callers asked for after them.
  let roundWaiters: (() => void)[] = [];
  const endRound = () => {
    const waiters = roundWaiters;
    roundWaiters = [];
    for (const resolve of waiters) resolve();
  };

  // Events held for a pass that did not come (the sequence ran out of passes) are merged as they
  // would have been without a load running, so the catalog keeps following the gateway.
  function releaseHeldEvents(): void {
    const held = bk.heldEventBuffer;
    if (bk.loadInFlight || !held || held.generation !== bk.sessionGeneration) return;
    bk.heldEventBuffer = null;
    for (const event of held.events) ctx.handleSessionsChanged(event);
  }

  async function runSequences(first: number): Promise<void> {
    let generation: number | undefined = first;
    try {
      while (generation !== undefined) {
        await runSequence(generation);
        const next = bk.followUpGeneration;
        bk.followUpGeneration = undefined;
        generation = next !== undefined && next >= bk.sessionGeneration ? next : undefined;
        endRound();
      }
    } finally {
      endRound();
    }
  }

  async function runSequence(start: number): Promise<void> {
    let generation = start;
    let memory = freshMemory();
    let extraPassAvailable = true;
    const moveTo = (next: number) => {
      if (next !== generation) memory = freshMemory();
      generation = next;
    };
    for (;;) {
      const wantsAnother = await runPass(generation, memory);
      const followUp = bk.followUpGeneration;
      if (followUp !== undefined) {
        bk.followUpGeneration = undefined;
        extraPassAvailable = true;
        endRound();
        if (followUp >= bk.sessionGeneration) {
          moveTo(followUp);
          continue;
        }
      }
      if (wantsAnother && extraPassAvailable) {
        extraPassAvailable = false;
        moveTo(bk.sessionGeneration);
        continue;
      }
      return;
    }
  }

  async function runPass(generation: number, memory: SequenceMemory): Promise<boolean> {
    const held = bk.heldEventBuffer?.generation === generation ? bk.heldEventBuffer : null;
    if (held) bk.heldEventBuffer = null;
    const buffer: EventBuffer = { generation, events: held ? [...held.events] : [] };
    bk.passEventBuffer = buffer;
    const claimed: Versions = new Map();
    try {
      const epoch = bk.catalogMutationEpoch;
      const pages = await readPages(generation);
      if (!pages) return false;
      return await mergeListReply(generation, memory, buffer, epoch, pages, claimed);
    } catch (error) {
      console.warn('Failed to load sessions:', error);
      releaseAll(claimed);
      if (isCurrent(generation)) mergeEventsWithoutList(buffer.events);
      return true;
    } finally {
      if (bk.passEventBuffer === buffer) bk.passEventBuffer = null;
      bk.lastLoadFinishedAt = ctx.now();
    }
  }

  /**
   * The pages from the first on, until the gateway has no more or as many as are wanted; none
   * when the connection changed meanwhile. A page that cannot be read fails the pass, so a
   * partial list never replaces the rows.
   */
  async function readPages(generation: number): Promise<ListedPages | null> {
    const listed: ListedPages = {
      records: [],
      ts: undefined,
      pageCount: 0,
      whole: false,
      sessionsBeyondPages: 0,
      shrankMeanwhile: false,
    };
    let untimed = false;
    let total: number | undefined;
    let offset = 0;
    for (;;) {
      const reply = await ctx.listSessions({ limit: SESSIONS_PAGE_SIZE, offset });
      if (!isCurrent(generation)) return null;
      const page = isRecord(reply) ? reply : {};
      listed.pageCount += 1;
      if (Array.isArray(page.sessions)) listed.records.push(...(page.sessions as unknown[]));
      const ts = finite(page.ts);
      if (ts === undefined) untimed = true;
      else listed.ts = Math.min(listed.ts ?? ts, ts);
      const pageTotal = finite(page.totalCount);
      // Sessions gone since an earlier page move the rest up, so the next offset may pass over
      // one: another pass reads the pages again.
      if (total !== undefined && pageTotal !== undefined && pageTotal < total) listed.shrankMeanwhile = true;
      total = pageTotal ?? total;
      const next = finite(page.nextOffset);
      if (page.hasMore !== true || next === undefined || next <= offset) {
        listed.whole = page.hasMore !== true;
        break;
      }
      if (listed.pageCount >= pagesWanted) {
        listed.sessionsBeyondPages = Math.max(1, (total ?? 0) - next);
        break;
      }
      offset = next;
    }
    if (untimed) listed.ts = undefined;
    return listed;
  }

  function releaseAll(versions: Versions): void {
    for (const [key, version] of versions) releaseLabelVersion(bk, key, version);
    versions.clear();
  }

  function candidatesOf(rows: readonly SessionRow[], state: CatalogState): Versions {
    const candidates: Versions = new Map();
    for (const row of rows) {
      if (isTombstoned(row.key) || candidates.has(row.key)) continue;
      const version = labelCandidate(bk, row, state.sessionLabels, state.sessionLastActivity);
      if (version !== undefined) candidates.set(row.key, version);
    }
    return candidates;
  }

  /** Up to four attempts; a start-up failure releases the claims, waits and claims again. */
  async function fetchWithRetries(
    generation: number,
    candidates: Versions,
    claimed: Versions,
  ): Promise<SummaryFetch> {
    for (let attempt = 0; attempt < SUMMARY_ATTEMPTS; attempt += 1) {
      if (attempt > 0) {
        await ctx.sleep(SUMMARY_RETRY_DELAYS_MS[attempt - 1]);
        if (!isCurrent(generation)) return { kind: 'none' };
      }
      const versions: Versions = new Map();
      for (const [key, version] of candidates) {
        if (claimLabelVersion(bk, key, version)) {
          versions.set(key, version);
          claimed.set(key, version);
        }
      }
      if (versions.size === 0) return { kind: 'none' };
      try {
        const reply = await ctx.fetchSummaries([...versions.keys()]);
        if (isRecord(reply) && reply.success === false) {
          throw new Error(
            typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to load summaries',
          );
        }
        if (!isCurrent(generation)) {
          releaseAll(versions);
          return { kind: 'none' };
        }
        return { kind: 'answered', summaries: readSummaries(reply), versions };
      } catch (error) {
        const startup = isGatewayStartupError(error);
        if (startup && attempt < SUMMARY_ATTEMPTS - 1) {
          for (const [key, version] of versions) {
            releaseLabelVersion(bk, key, version);
            claimed.delete(key);
          }
          continue;
        }
        return { kind: 'failed', startup, versions };
      }
    }
    return { kind: 'none' };
  }

  function completeFetched(fetch: SummaryFetch, failedOutcomeForStartup: 'error' | 'release'): void {
    if (fetch.kind === 'none') return;
    if (fetch.kind === 'failed') {
      for (const [key, version] of fetch.versions) {
        if (fetch.startup && failedOutcomeForStartup === 'release') releaseLabelVersion(bk, key, version);
        else completeLabelVersion(bk, key, version, 'error');
      }
      return;
    }
    applySessionSummaries(fetch.summaries, fetch.versions);
    const byKey = new Map(fetch.summaries.map((summary) => [summary.sessionKey, summary]));
    for (const [key, version] of fetch.versions) {
      const label = labelFromFirstUserText(byKey.get(key)?.firstUserText);
      completeLabelVersion(bk, key, version, label ? 'labeled' : 'empty');
    }
  }

  function startBackgroundLabels(generation: number, onlyKeys?: ReadonlySet<string>): void {
    const state = ctx.getState();
    const rows = onlyKeys ? state.sessions.filter((row) => onlyKeys.has(row.key)) : state.sessions;
    const candidates = candidatesOf(rows, state);
    if (candidates.size === 0) return;
    void (async () => {
      const fetch = await fetchWithRetries(generation, candidates, new Map());
      completeFetched(fetch, 'release');
    })().catch((error: unknown) => console.warn('Failed to load session summaries:', error));
  }

  /**
   * Labels the rows change events brought in or moved on. A session first seen in an event (an
   * agent's first chat) has no title until its first words are read; a running load does this
   * for every row when it commits.
   */
  function labelChangedRows(keys: readonly string[]): void {
    if (bk.loadInFlight || keys.length === 0) return;
    startBackgroundLabels(bk.sessionGeneration, new Set(keys));
  }

  /** Applies summaries in one state change; with versions, only to rows unchanged since asked. */
  function applySessionSummaries(summaries: readonly SessionSummary[], versions?: Versions): void {
    const state = ctx.getState();
    let view: CatalogState = state;
    let rowsChanged = false;
    for (const summary of summaries) {
      const key = summary.sessionKey;
      if (isTombstoned(key)) continue;
      const index = view.sessions.findIndex((row) => row.key === key);
      if (index < 0) continue;
      const row = view.sessions[index];
      if (versions) {
        const version = versions.get(key);
        if (
          version === undefined ||
          !isLabelVersionCurrent(bk, key, version) ||
          version !== labelVersionOf(bk, row, view.sessionLastActivity)
        ) {
          continue;
        }
      }
      if (summaryShowsHeartbeatOnly(row, summary)) {
        view = {
          ...view,
          sessions: view.sessions.filter((entry) => entry.key !== key),
          sessionLabels: withoutKeys(view.sessionLabels, [key]),
          sessionLastActivity: withoutKeys(view.sessionLastActivity, [key]),
        };
        rowsChanged = true;
        if (view.currentSessionKey === key) {
          const prefix = agentPrefixOfSessionKey(key) ?? DEFAULT_AGENT_PREFIX;
          view = switchToSession(view, localSessionKey(prefix, ctx.now()), { createdLocally: true });
        }
        continue;
      }
      const label = labelFromFirstUserText(summary.firstUserText);
      const entry = view.sessionLabels[key];
      if (label && !hasRealLabel(row) && (entry === undefined || isAutoIdLabel(entry, row.sessionId))) {
        view = { ...view, sessionLabels: { ...view.sessionLabels, [key]: label } };
      }
      const last = finite(summary.lastTimestamp);
      if (last !== undefined && view.sessionLastActivity[key] !== last) {
        view = { ...view, sessionLastActivity: { ...view.sessionLastActivity, [key]: last } };
      }
      const path = typeof summary.workspacePath === 'string' ? summary.workspacePath.trim() : '';
      if (path && row.workspacePath !== path) {
        const sessions = [...view.sessions];
        sessions[index] = { ...row, workspacePath: path };
        view = { ...view, sessions };
        rowsChanged = true;
      }
    }
    if (view === state) return;
    const currentChanged = view.currentSessionKey !== state.currentSessionKey;
    ctx.setState(view);
    if (rowsChanged || currentChanged) bk.catalogMutationEpoch += 1;
  }

  interface Replay {
    rows: SessionRow[];
    transitions: AttentionTransition[];
    touched: Set<string>;
    removed: Set<string>;
    keysWithoutTime: Set<string>;
    /** Keys of deletions the snapshot is newer than. */
    olderDeletes: Set<string>;
    unscoped: boolean;
    wantsAnother: boolean;
  }

  /** Goes through buffered events in arrival order over `rows`, skipping those older than `floor`. */
  function replayEvents(
    rows: SessionRow[],
    events: readonly SessionsChangedEvent[],
    options: { snapshot: boolean; floor: number | undefined },
  ): Replay {
    const replay: Replay = {
      rows,
      transitions: [],
      touched: new Set(),
      removed: new Set(),
      keysWithoutTime: new Set(),
      olderDeletes: new Set(),
      unscoped: false,
      wantsAnother: false,
    };
    for (const event of events) {
      if (eventKeys(event).some(isTombstoned)) continue;
      const ts = eventTimestamp(event);
      if (ts === undefined) {
        const keys = eventKeys(event);
        if (keys.length === 0) replay.unscoped = true;
        for (const key of keys) replay.keysWithoutTime.add(key);
        replay.wantsAnother = true;
        continue;
      }
      if (!options.snapshot) {
        replay.wantsAnother = true;
        continue;
      }
      if (options.floor !== undefined && ts < options.floor) {
        const deleted = event.reason === 'delete' ? eventKey(event) : undefined;
        if (deleted) replay.olderDeletes.add(deleted);
        continue;
      }
      const before = replay.rows;
      const outcome = applySessionsChangedEvent(before, event, bk.eventTimestamps);
      if (outcome.reload) replay.wantsAnother = true;
      if (!outcome.applied) continue;
      replay.rows = outcome.sessions;
      const key = eventKey(event);
      if (key) replay.touched.add(key);
      const removed = removedSessionKeys(before, replay.rows, outcome.deletedKey);
      for (const gone of removed) {
        forgetLabelState(bk, gone);
        ctx.clearDraft(gone);
        replay.removed.add(gone);
        replay.transitions.push({ type: 'delete', sessionKey: gone });
      }
      if (removed.length === 0) replay.transitions.push({ type: 'rows', rows: replay.rows });
    }
    return replay;
  }

  /** Attention transitions without the keys whose events could not be ordered. */
  function orderedTransitions(
    transitions: AttentionTransition[],
    keysWithoutTime: Set<string>,
  ): AttentionTransition[] {
    if (keysWithoutTime.size === 0) return transitions;
    const kept: AttentionTransition[] = [];
    for (const transition of transitions) {
      if (transition.type === 'delete') {
        if (!keysWithoutTime.has(transition.sessionKey)) kept.push(transition);
      } else {
        kept.push({ type: 'rows', rows: transition.rows.filter((row) => !keysWithoutTime.has(row.key)) });
      }
    }
    return kept;
  }

  async function mergeListReply(
    generation: number,
    memory: SequenceMemory,
    buffer: EventBuffer,
    epoch: number,
    pages: ListedPages,
    claimed: Versions,
  ): Promise<boolean> {
    let wantsAnother = pages.shrankMeanwhile;
    const now = ctx.now();
    const records = pages.records;
    const snapshotTs = pages.ts;

    const listed = sessionRowsOf(records).filter((row) => !isTombstoned(row.key));
    const listedKeys = new Set(listed.map((row) => row.key));
    const listedByKey = new Map<string, SessionRow>();
    for (const row of listed) if (!listedByKey.has(row.key)) listedByKey.set(row.key, row);

    let result = listed.filter(isListableSession);

    // A gateway may list an agent session a second time under its bare tail ("main" beside
    // "agent:main:main"); the agent row wins.
    const aliases = new Map<string, string>();
    for (const row of result) {
      const parts = row.key.split(':');
      if (!isAgentSessionKey(row.key) || parts.length < 3) continue;
      const tail = parts.slice(2).join(':');
      if (!aliases.has(tail)) aliases.set(tail, row.key);
    }
    const seen = new Set<string>();
    result = result.filter((row) => {
      if ((!isAgentSessionKey(row.key) && aliases.has(row.key)) || seen.has(row.key)) return false;
      seen.add(row.key);
      return true;
    });

    const before = ctx.getState();
    const storeByKey = new Map(before.sessions.map((row) => [row.key, row]));
    result = result.map((row) => {
      const stored = storeByKey.get(row.key);
      if (!stored) return row;
      let next = row;
      if (!row.workspacePath && stored.workspacePath) next = { ...next, workspacePath: stored.workspacePath };
      if (stored.createdLocally && bk.localDraftSessionKeys.has(row.key))
        next = { ...next, createdLocally: true };
      return next;
    });

    for (const key of memory.lastResultKeys) if (!storeByKey.has(key)) memory.keptOut.add(key);

    const labelRemovals = new Set<string>();
    const activityRemovals = new Set<string>();
    const hidden = new Set<string>();
    result = result.filter((row) => {
      if (before.sessionLabels[row.key] !== HEARTBEAT_POLL_MARKER) return true;
      labelRemovals.add(row.key);
      if (!isHeartbeatOnlySession({ ...row, lastMessagePreview: HEARTBEAT_POLL_MARKER })) return true;
      hidden.add(row.key);
      forgetLabelState(bk, row.key);
      activityRemovals.add(row.key);
      return false;
    });

    result = result.filter((row) => !memory.keptOut.has(row.key));
    const inResult = new Set(result.map((row) => row.key));
    for (const row of before.sessions) {
      if (bk.acknowledgedSessionKeys.has(row.key) && !listedKeys.has(row.key) && !inResult.has(row.key)) {
        result.push(row);
      }
    }

    if (snapshotTs === undefined) {
      wantsAnother = true;
    } else {
      bk.snapshotFloorTs = Math.max(bk.snapshotFloorTs ?? snapshotTs, snapshotTs);
      for (const row of result) {
        bk.eventTimestamps.set(row.key, Math.max(bk.eventTimestamps.get(row.key) ?? snapshotTs, snapshotTs));
      }
    }

    const replayedCount = buffer.events.length;
    const initialTransition: AttentionTransition = { type: 'rows', rows: result };
    const replay = replayEvents(result, buffer.events.slice(0, replayedCount), {
      snapshot: snapshotTs !== undefined,
      floor: snapshotTs,
    });
    result = replay.rows;
    if (replay.wantsAnother) wantsAnother = true;
    // A session created here is kept while the gateway may not list it yet; a deletion of it
    // that the list already reflects ends that.
    const wholeList = pages.whole;
    for (const key of replay.olderDeletes) {
      if (!wholeList || listedKeys.has(key) || !bk.acknowledgedSessionKeys.has(key)) continue;
      if (!result.some((row) => row.key === key)) continue;
      result = result.filter((row) => row.key !== key);
      replay.touched.add(key);
      forgetLabelState(bk, key);
      ctx.clearDraft(key);
      replay.removed.add(key);
      replay.transitions.push({ type: 'delete', sessionKey: key });
    }
    for (const key of replay.removed) {
      labelRemovals.add(key);
      activityRemovals.add(key);
    }
    const transitions = [initialTransition, ...replay.transitions];

    // The current session stays valid.
    let current = before.currentSessionKey || MAIN_SESSION_KEY;
    let heartbeatReplaced = false;
    const listedCurrent = listedByKey.get(current);
    if ((listedCurrent && isHeartbeatOnlySession(listedCurrent)) || hidden.has(current)) {
      current = localSessionKey(newSessionPrefix(current, result), now);
      heartbeatReplaced = true;
    }
    if (!isAgentSessionKey(current) && aliases.has(current)) current = aliases.get(current) as string;
    if (replay.removed.has(current)) {
      const resolved = resolveCurrentSession(current, result, now);
      result = resolved.sessions;
      current = resolved.currentSessionKey;
    }
    const hasRow = (key: string) => result.some((row) => row.key === key);
    if (!heartbeatReplaced && !hasRow(current) && !storeByKey.get(current)?.createdLocally) {
      if (isSubagentSessionKey(current)) {
        const resolved = resolveCurrentSession(current, result, now);
        result = resolved.sessions;
        current = resolved.currentSessionKey;
      } else if (result.length > 0) {
        current = pickFallbackSessionKey(current, result) ?? current;
      }
    }
    if (!hasRow(current) && isOrdinarySessionKey(current)) {
      const stored = ctx.getState().sessions.find((row) => row.key === current);
      if (stored && (stored.createdLocally || bk.acknowledgedSessionKeys.has(current)))
        result = [...result, stored];
      else
        result = [...result, { ...(stored ?? { key: current, displayName: current }), createdLocally: true }];
    }

    // The current session's summary first, so its label and folder come with this commit.
    let currentFetch: SummaryFetch = { kind: 'none' };
    const currentRow = result.find((row) => row.key === current);
    const labelsNow = ctx.getState();
    if (
      currentRow &&
      !currentRow.createdLocally &&
      !currentRow.workspacePath &&
      labelCandidate(bk, currentRow, labelsNow.sessionLabels, labelsNow.sessionLastActivity) !== undefined
    ) {
      currentFetch = await fetchWithRetries(generation, candidatesOf(result, labelsNow), claimed);
    }

    const lateEvents = buffer.events.slice(replayedCount);
    const epochChanged = bk.catalogMutationEpoch !== epoch;
    if (!isCurrent(generation) || lateEvents.length > 0 || epochChanged) {
      releaseAll(claimed);
      if (!isCurrent(generation)) return false;
      if (epochChanged) requestFollowUp(generation);
      if (lateEvents.length > 0) wantsAnother = true;
      // Every event this pass heard waits for the next one, not only those that came late: the
      // next list may be newer than some of them, but the rest would be lost.
      if (buffer.events.length > 0) {
        const held = bk.heldEventBuffer;
        bk.heldEventBuffer =
          held?.generation === generation
            ? { generation, events: [...held.events, ...buffer.events] }
            : { generation, events: [...buffer.events] };
      }
      return wantsAnother;
    }

    // Commit.
    for (const key of listedKeys) bk.acknowledgedSessionKeys.delete(key);
    for (const key of replay.touched) bk.acknowledgedSessionKeys.delete(key);

    const currentSummary =
      currentFetch.kind === 'answered'
        ? currentFetch.summaries.find((summary) => summary.sessionKey === current)
        : undefined;
    let summaryForLabel = currentSummary;
    const committedCurrentRow = result.find((row) => row.key === current);
    if (
      currentSummary &&
      committedCurrentRow &&
      summaryShowsHeartbeatOnly(committedCurrentRow, currentSummary)
    ) {
      result = result.filter((row) => row.key !== current);
      transitions.push({ type: 'delete', sessionKey: current });
      labelRemovals.add(current);
      activityRemovals.add(current);
      const resolved = resolveCurrentSession(current, result, now);
      result = resolved.sessions;
      current = resolved.currentSessionKey;
      summaryForLabel = undefined;
    } else if (currentSummary && committedCurrentRow) {
      const path =
        typeof currentSummary.workspacePath === 'string' ? currentSummary.workspacePath.trim() : '';
      if (path) result = result.map((row) => (row.key === current ? { ...row, workspacePath: path } : row));
    }

    if (snapshotTs !== undefined && !replay.unscoped) {
      ctx.reconcileAttention(orderedTransitions(transitions, replay.keysWithoutTime));
    }

    const present = ctx.getState();
    let sessionLabels = withoutKeys(present.sessionLabels, labelRemovals);
    let sessionLastActivity = raiseActivity(
      result,
      withoutKeys(present.sessionLastActivity, activityRemovals),
    );
    if (summaryForLabel) {
      const row = result.find((entry) => entry.key === current);
      const label = labelFromFirstUserText(summaryForLabel.firstUserText);
      if (label && row && !hasRealLabel(row) && !(current in sessionLabels)) {
        sessionLabels = { ...sessionLabels, [current]: label };
      }
      const last = finite(summaryForLabel.lastTimestamp);
      if (last !== undefined) sessionLastActivity = { ...sessionLastActivity, [current]: last };
    }
    ctx.setState({
      sessions: result,
      currentSessionKey: current,
      currentAgentId: agentIdOfSessionKey(current),
      sessionLabels,
      sessionLastActivity,
      sessionsBeyondPages: pages.sessionsBeyondPages,
    });
    pagesCommitted = pages.pageCount;
    ctx.setState({ sessionLabels: deriveSessionLabels(result, ctx.getState().sessionLabels) });
    completeFetched(currentFetch, 'error');
    claimed.clear();

    // Remembered only once committed: a key this pass listed but never showed was not removed here.
    memory.lastResultKeys = new Set(result.map((row) => row.key));
    // Marks of sessions beyond the pages read are kept.
    if (snapshotTs !== undefined && wholeList) {
      ctx.retainAttention(new Set([...listedKeys, ...result.map((row) => row.key)]));
    }

    startBackgroundLabels(generation);
    return wantsAnother;
  }

  /** After a failed list call: events that can be ordered are still merged into the rows. */
  function mergeEventsWithoutList(events: readonly SessionsChangedEvent[]): void {
    const state = ctx.getState();
    const replay = replayEvents(state.sessions, events, { snapshot: true, floor: bk.snapshotFloorTs });
    // Events without a time are left to the next pass here.
    replay.wantsAnother = false;
    if (!replay.unscoped)
      ctx.reconcileAttention(orderedTransitions(replay.transitions, replay.keysWithoutTime));
    if (replay.touched.size === 0) return;
    for (const key of replay.touched) bk.acknowledgedSessionKeys.delete(key);
    const resolved = resolveCurrentSession(state.currentSessionKey, replay.rows, ctx.now());
    ctx.setState({
      sessions: resolved.sessions,
      currentSessionKey: resolved.currentSessionKey,
      currentAgentId: agentIdOfSessionKey(resolved.currentSessionKey),
      sessionLabels: withoutKeys(state.sessionLabels, replay.removed),
      sessionLastActivity: raiseActivity(
        resolved.sessions,
        withoutKeys(state.sessionLastActivity, replay.removed),
      ),
    });
    ctx.setState({
      sessionLabels: deriveSessionLabels(ctx.getState().sessions, ctx.getState().sessionLabels),
    });
  }

  return { loadSessions, loadMoreSessions, applySessionSummaries, labelChangedRows };
}

export type SessionListLoader = ReturnType<typeof createSessionListLoader>;
