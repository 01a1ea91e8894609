// The page's one store for the chat with the agent: the shown session's timeline, the host calls
// that load it, prompt it, cancel it and answer its permission requests, and the routing of every
// live update to the session it belongs to.
//
// Public actions of `useAcpChatStore` (state fields in chat-session-types.ts):
//   prepareLocalSession({ sessionKey, workspaceRoot, cwd })  show a new local chat, no host call
//   loadSession(request) / reloadActiveSession(extra?)       load (or reload) a session's replay
//   showPendingQuestion(request)                              show a question before its session is in
//   sendPrompt(request)                                       send a prompt; the streamed turn stays
//   cancel()                                                  cancel the running turn
//   respondPermission(requestId, optionId | PERMISSION_CANCEL_SENTINEL)
//   applyUpdateEnvelope(envelope) / applyPermissionRequest(envelope)   host events, routed
//   recordImageGenerationStart(envelope) / projectImageGenerationCompletion(evidence, options?)
//   clearError()
// And `subscribeAcpChatEvents()`: connects the host's chat events; returns the unsubscribe.
//
// Every write after a wait first checks that the session and generation it started with are
// still the shown ones; a stale answer is dropped without a message.
import { create } from 'zustand';
import type {
  AcpCallResult,
  AcpLoadRequest,
  AcpPermissionRequestEnvelope,
  AcpPromptRequest,
  AcpSessionUpdateEnvelope,
} from '../../../bridge/chat-records';
import type { ResolvedAttachment } from '../../../bridge/file-records';
import { isCronSessionKey } from '../../core/cron-session-key';
import { hostApi } from '../../core/host-api';
import { hostEvents } from '../../core/host-events';
import type { BackgroundSessionState, BackgroundSessions } from './chat-background-sessions';
import {
  deferImageCompletionToBackground,
  deliverToBackground,
  stashBackgroundSessionState,
} from './chat-background-sessions';
import type {
  ImageGenerationProjection,
  ImageProjectionOptions,
  SupplementOperation,
  TranscriptSupplementation,
} from './chat-store-extensions';
import type { AcpTimelineNotification } from '../timeline/acp-update-types';
import type { AcpChatState, AcpChatStore, TurnTimingState } from './chat-session-types';
import {
  ACP_CANCEL_FAILED,
  ACP_LOAD_FAILED,
  ACP_PERMISSION_FAILED,
  ACP_PROMPT_FAILED,
  ACP_RESUME_WAIT_STOPPED,
  RESUME_POLL_DELAYS_MS,
} from './chat-session-types';
import type { PromptWithMessageId } from './chat-store-timeline';
import {
  addOptimisticUserItem,
  addPermissionRequestItem,
  cronHistoryNotifications,
  isPendingPermission,
  mergeImageGenerationSegments,
  PERMISSION_CANCEL_SENTINEL,
  reduceEnvelopes,
  removeOptimisticUserItem,
  setPermissionStatus,
  settleOptimisticUserItem,
  withLoadGeneration,
} from './chat-store-timeline';
import type { ImageGenerationEvidence } from '../image-generation/image-generation-evidence';
import {
  detectImageGenerationStart,
  imageCompletionFromAcpUpdate,
  imageCompletionFromGatewayChatMessage,
  imageCompletionFromRuntimeEvent,
} from '../image-generation/image-generation-evidence';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import { createImageGenerationProjection } from '../image-generation/image-generation-projection';
import { createTranscriptSupplementation } from '../transcript/transcript-supplementation';
import type { AcpTimeline } from '../timeline/timeline-model';
import { createEmptyTimeline, prepareTimelineFields } from '../timeline/timeline-model';
import type { PendingAttachment } from '../timeline/timeline-attachments';
import {
  applyResolutionToTimeline,
  listPendingAttachments,
  newPendingAttachments,
  withAttachmentGeneration,
} from '../timeline/timeline-attachments';
import { isRecord } from '../timeline/timeline-content';

export { PERMISSION_CANCEL_SENTINEL } from './chat-store-timeline';
export type * from './chat-session-types';
export {
  ACP_CANCEL_FAILED,
  ACP_LOAD_FAILED,
  ACP_PERMISSION_FAILED,
  ACP_PROMPT_FAILED,
  ACP_RESUME_WAIT_STOPPED,
  RESUME_POLL_DELAYS_MS,
} from './chat-session-types';

/** What the pieces of the store that are built elsewhere get to work with. */
export interface AcpChatStoreContext {
  getState(): AcpChatStore;
  setState(partial: Partial<AcpChatState>): void;
  backgroundSessions: BackgroundSessions;
  now(): number;
  /** The two pieces call each other: a transcript read finds image tasks, a task moves the reads. */
  supplementation(): TranscriptSupplementation;
  imageProjection(): ImageGenerationProjection;
  resolvePendingAttachments(
    sessionKey: string,
    generation: number,
    entries: readonly PendingAttachment[],
  ): void;
}

export interface AcpChatStoreOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  randomUUID?: () => string;
  supplementation?: (context: AcpChatStoreContext) => TranscriptSupplementation;
  imageProjection?: (context: AcpChatStoreContext) => ImageGenerationProjection;
  /** Hands the page back between slices of a long history; the next slice follows after. */
  yieldToPage?: () => Promise<void>;
  /** Updates of a history folded in one go before the page gets a turn. */
  historySliceSize?: number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// A slice of a long history folds in a few milliseconds, so the page answers input and paints
// between slices instead of stalling for the whole load.
const HISTORY_SLICE_SIZE = 400;

function defaultYieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function defaultRandomUUID(): string {
  const source = globalThis.crypto;
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The failure's message, else its text, else the store's own words. */
function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

/** Whether projecting the update's images could do anything: it starts or finishes one. */
function concernsImageGeneration(envelope: AcpSessionUpdateEnvelope): boolean {
  return (
    detectImageGenerationStart(envelope) !== undefined || imageCompletionFromAcpUpdate(envelope) !== undefined
  );
}

function isEnvelope(value: unknown): value is AcpSessionUpdateEnvelope {
  return (
    isRecord(value) &&
    typeof value.sessionKey === 'string' &&
    typeof value.generation === 'number' &&
    isRecord(value.notification)
  );
}

function isPermissionEnvelope(value: unknown): value is AcpPermissionRequestEnvelope {
  return (
    isRecord(value) &&
    typeof value.sessionKey === 'string' &&
    typeof value.generation === 'number' &&
    typeof value.requestId === 'string' &&
    isRecord(value.request)
  );
}

/**
 * The end of a run as the gateway's "chat" event tells it: the session and, for a failed run, why.
 * The agent bridge ends a failed run's turn like any other, so this is where the failure shows.
 * The host relays the gateway's frame under `message`; a notification carries it as it stands.
 * Only this terminal frame decides: the "agent" lifecycle may report an error and retry after it.
 */
function gatewayRunEnd(payload: unknown): { sessionKey: string; error: string | null } | undefined {
  const frame = isRecord(payload) && isRecord(payload.message) ? payload.message : payload;
  if (!isRecord(frame) || typeof frame.sessionKey !== 'string') return undefined;
  const { state } = frame;
  if (state !== 'final' && state !== 'aborted' && state !== 'error') return undefined;
  if (state !== 'error') return { sessionKey: frame.sessionKey, error: null };
  const reason = typeof frame.errorMessage === 'string' ? frame.errorMessage.trim() : '';
  return { sessionKey: frame.sessionKey, error: reason || ACP_PROMPT_FAILED };
}

/** Session keys as the gateway writes them back: the same key, perhaps in another case. */
const sameSessionKey = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function initialState(): AcpChatState {
  return {
    activeSessionKey: null,
    workspaceRoot: null,
    cwd: null,
    generation: 0,
    loading: false,
    sending: false,
    pendingImageGenerationTaskIds: [],
    cancelling: false,
    error: null,
    timeline: createEmptyTimeline('', 0),
    turnTimingsByUserMessageId: {},
    resumeWait: null,
  };
}

function withoutKey<T>(record: Record<string, T>, key: string): Record<string, T> {
  if (!Object.hasOwn(record, key)) return record;
  const { [key]: _dropped, ...rest } = record;
  return rest;
}

export function createAcpChatStore(options: AcpChatStoreOptions = {}) {
  // Read at each call, so the page's clock is the one in force then.
  const now = options.now ?? (() => Date.now());
  const sleep = options.sleep ?? defaultSleep;
  const randomUUID = options.randomUUID ?? defaultRandomUUID;
  const yieldToPage = options.yieldToPage ?? defaultYieldToPage;
  const historySliceSize = Math.max(1, options.historySliceSize ?? HISTORY_SLICE_SIZE);

  // The store's bookkeeping for the life of the page; none of it is visible state.
  let loadCounter = 0;
  // Why the first load of a new chat failed. The page shows that chat again as a local one right
  // after (which clears the error); this keeps the reason in view for that once.
  let failedCreate: { sessionKey: string; error: string } | null = null;
  const loadBuffer = new Map<number, AcpSessionUpdateEnvelope[]>();
  const backgroundSessions: BackgroundSessions = new Map();
  const resolutionsInFlight = new Set<string>();
  // Permission requests whose answer is on its way to the host: each request gets one answer.
  const permissionAnswersInFlight = new Set<string>();
  // A question shown before its session was loaded or created. Every timeline a load of its
  // session shows holds it; a failed load takes it away, and the next prompt of that session is
  // that question.
  let pendingQuestion: PromptWithMessageId | null = null;
  /** Takes a failed load's question away, from the timeline as from the store's keeping. */
  const dropQuestion = (timeline: AcpTimeline, question: PromptWithMessageId | null): AcpTimeline => {
    if (question === null) return timeline;
    if (pendingQuestion === question) pendingQuestion = null;
    return removeOptimisticUserItem(timeline, question.messageId);
  };
  const withQuestion = (timeline: AcpTimeline, question: PromptWithMessageId | null): AcpTimeline =>
    question ? addOptimisticUserItem(timeline, question) : timeline;
  let subscriptionOwners = 0;
  let hostListeners: (() => void)[] = [];
  // The prompt whose run's end the gateway has not reported yet. It outlives the prompt's own
  // answer, which may come first, until that report arrives or another prompt starts.
  // Once the answer is in, it names the question whose measured time runs until the report.
  let awaitingRunEnd: {
    sessionKey: string;
    generation: number;
    startedAtMs: number;
    answeredUserMessageId?: string;
  } | null = null;
  // Why a run of this page failed while its session was not shown: said when it is shown again.
  const unseenRunFailures = new Map<string, string>();
  const takeUnseenRunFailure = (sessionKey: string): string | null => {
    const failure = unseenRunFailures.get(sessionKey) ?? null;
    unseenRunFailures.delete(sessionKey);
    return failure;
  };

  const useStore = create<AcpChatStore>()((set, get) => {
    const activeFor = (sessionKey: string, generation: number) => {
      const state = get();
      return state.activeSessionKey === sessionKey && state.generation === generation;
    };

    const loadIsCurrent = (counter: number, request: AcpLoadRequest) => {
      const state = get();
      return (
        loadCounter === counter &&
        state.activeSessionKey === request.sessionKey &&
        state.workspaceRoot === request.workspaceRoot &&
        state.cwd === request.cwd
      );
    };

    const projectEnvelopeImages = (envelope: AcpSessionUpdateEnvelope, owner?: string) => {
      const actions = get();
      actions.recordImageGenerationStart(envelope);
      const evidence = imageCompletionFromAcpUpdate(envelope);
      if (evidence)
        void actions.projectImageGenerationCompletion(
          evidence,
          owner ? { reservationOwner: owner } : undefined,
        );
    };

    /**
     * Keeps the shown session in the background when it still has work under way. A session
     * still loading is shown with the generation of the one before it, so its state is not
     * written over its background entry; the updates its load was holding go into that entry
     * instead of being lost with the load.
     */
    const putShownSessionAside = () => {
      const state = get();
      if (!state.loading) {
        stashBackgroundSessionState(backgroundSessions, state);
        return;
      }
      const kept = state.activeSessionKey ? backgroundSessions.get(state.activeSessionKey) : undefined;
      if (!kept) return;
      for (const envelope of loadBuffer.get(kept.generation) ?? [])
        deliverToBackground(backgroundSessions, envelope);
    };

    const dropStaleLoad = (counter: number) => {
      if (loadCounter === counter) loadBuffer.clear();
    };

    async function loadSession(request: AcpLoadRequest): Promise<boolean> {
      const key = request.sessionKey;
      if (pendingQuestion?.sessionKey !== key) pendingQuestion = null;
      const question = pendingQuestion;
      failedCreate = null;
      putShownSessionAside();
      loadCounter += 1;
      const counter = loadCounter;
      loadBuffer.clear();
      const oldGeneration = get().generation;
      const kept = backgroundSessions.get(key);
      supplementation.end();
      if (!(kept && kept.pendingImageGenerationTaskIds.length > 0)) imageProjection.dropTracker(key);
      set({
        activeSessionKey: key,
        workspaceRoot: request.workspaceRoot,
        cwd: request.cwd,
        generation: oldGeneration,
        loading: true,
        sending: kept?.sending ?? false,
        pendingImageGenerationTaskIds: kept ? [...kept.pendingImageGenerationTaskIds] : [],
        cancelling: false,
        error: null,
        timeline: withQuestion(kept?.timeline ?? createEmptyTimeline(key, oldGeneration), question),
        turnTimingsByUserMessageId: kept ? { ...kept.turnTimingsByUserMessageId } : {},
        resumeWait: null,
      });

      try {
        let result: AcpCallResult = await hostApi.chat.loadAcpSession(request);
        if (!loadIsCurrent(counter, request)) return false;
        if (!result.success) {
          loadBuffer.clear();
          const error = result.error || ACP_LOAD_FAILED;
          if (request.createIfMissing) failedCreate = { sessionKey: key, error };
          set({
            timeline: dropQuestion(get().timeline, question),
            activeSessionKey: null,
            workspaceRoot: null,
            cwd: null,
            loading: false,
            error,
          });
          return false;
        }

        // A turn of this session still runs on the host, started by an earlier page run: ask
        // again, backing off, until it ended, unless this page holds that turn itself.
        let polls = 0;
        while (
          result.success &&
          result.resumedActivePrompt &&
          backgroundSessions.get(key)?.generation !== result.generation
        ) {
          if (polls >= RESUME_POLL_DELAYS_MS.length) {
            loadBuffer.clear();
            set({
              timeline: dropQuestion(get().timeline, question),
              loading: false,
              sending: false,
              error: ACP_RESUME_WAIT_STOPPED,
              resumeWait: { polls, stopped: true },
            });
            return false;
          }
          loadBuffer.clear();
          set({ resumeWait: { polls, stopped: false } });
          await sleep(RESUME_POLL_DELAYS_MS[polls]);
          polls += 1;
          if (!loadIsCurrent(counter, request)) return false;
          result = await hostApi.chat.loadAcpSession({ ...request, createIfMissing: false });
          if (!loadIsCurrent(counter, request)) return false;
          if (!result.success) {
            loadBuffer.clear();
            set({
              timeline: dropQuestion(get().timeline, question),
              loading: false,
              sending: false,
              error: result.error || ACP_LOAD_FAILED,
              resumeWait: null,
            });
            return false;
          }
        }
        if (!result.success) return false;
        const generation = result.generation ?? get().generation;

        let seed: AcpTimelineNotification[] = [];
        if (!request.createIfMissing && isCronSessionKey(key)) {
          try {
            seed = cronHistoryNotifications(
              key,
              await hostApi.cron.sessionHistory({ sessionKey: key, limit: 200 }),
            );
          } catch {
            seed = [];
          }
          if (!loadIsCurrent(counter, request)) return false;
        }

        // The replay, then the updates that came while it was asked for and while it is folded,
        // in the order they came.
        const ofThisLoad = (envelope: AcpSessionUpdateEnvelope) =>
          envelope.sessionKey === key && envelope.generation === generation;
        const replay = (result.sessionUpdates ?? []).filter(ofThisLoad);
        const takeArrived = () => {
          for (const envelope of loadBuffer.get(generation) ?? []) {
            if (ofThisLoad(envelope)) replay.push(envelope);
          }
          loadBuffer.delete(generation);
        };
        takeArrived();

        const resumed = result.resumedActivePrompt ? backgroundSessions.get(key) : undefined;
        let imageCarrier: BackgroundSessionState | undefined;
        if (!resumed) {
          const leftover = backgroundSessions.get(key);
          if (leftover && leftover.pendingImageGenerationTaskIds.length > 0) imageCarrier = leftover;
          else if (leftover) imageProjection.dropTracker(key);
        }

        let timeline: AcpTimeline =
          resumed && resumed.generation === generation
            ? resumed.timeline
            : createEmptyTimeline(key, generation);
        // A history longer than a slice hands the page back after each slice, the last one too, so
        // that drawing it starts a task of its own.
        const long = replay.length > historySliceSize;
        // What an update means for generated images is read as it is folded, so that once the
        // session is shown only the few updates that start or finish an image are acted on.
        const imageUpdates: AcpSessionUpdateEnvelope[] = [];
        for (let folded = 0; ;) {
          const end = Math.min(replay.length, folded + historySliceSize);
          const slice = replay.slice(folded, end);
          timeline = reduceEnvelopes(timeline, slice);
          for (const envelope of slice) if (concernsImageGeneration(envelope)) imageUpdates.push(envelope);
          folded = end;
          if (!long) break;
          // The plain fields the page reads are built with the last slice, not by the first render.
          if (folded === replay.length) prepareTimelineFields(timeline);
          await yieldToPage();
          if (!loadIsCurrent(counter, request)) return false;
          takeArrived();
          if (folded === replay.length) break;
        }
        loadBuffer.clear();
        if (timeline.itemOrder.length === 0) {
          for (const notification of seed) {
            timeline = applyAcpSessionUpdate(timeline, notification, { historical: true });
          }
        }
        if (!resumed && imageCarrier)
          timeline = mergeImageGenerationSegments(timeline, imageCarrier.timeline);
        timeline = withQuestion(timeline, question);

        set({
          loading: false,
          sending: resumed?.sending ?? false,
          pendingImageGenerationTaskIds: [
            ...(resumed?.pendingImageGenerationTaskIds ?? imageCarrier?.pendingImageGenerationTaskIds ?? []),
          ],
          error: takeUnseenRunFailure(key),
          generation,
          timeline,
          turnTimingsByUserMessageId: resumed ? { ...resumed.turnTimingsByUserMessageId } : {},
          resumeWait: null,
        });
        if (resumed) {
          backgroundSessions.set(key, {
            ...resumed,
            timeline,
            deferredImageUpdates: [],
            deferredImageCompletions: [],
          });
        } else {
          backgroundSessions.delete(key);
        }

        if (!long) resolvePendingAttachments(key, generation, listPendingAttachments(timeline));

        const carrier = resumed ?? imageCarrier;
        if (carrier) {
          for (const deferred of carrier.deferredImageUpdates) projectEnvelopeImages(deferred.event);
          for (const deferred of carrier.deferredImageCompletions) {
            void get().projectImageGenerationCompletion(deferred.evidence);
          }
        }
        for (const envelope of imageUpdates) projectEnvelopeImages(envelope);

        if (!request.createIfMissing && !request.forceDurableReplay && !resumed) {
          supplementation.startHistorical(key, generation);
        }
        // A long history's files are looked up a task later, once the page has drawn it.
        if (long) {
          await yieldToPage();
          if (activeFor(key, generation))
            resolvePendingAttachments(key, generation, listPendingAttachments(timeline));
        }
        return true;
      } catch (error) {
        dropStaleLoad(counter);
        if (loadIsCurrent(counter, request)) {
          const text = failureText(error, ACP_LOAD_FAILED);
          if (request.createIfMissing) failedCreate = { sessionKey: key, error: text };
          set({
            timeline: dropQuestion(get().timeline, question),
            activeSessionKey: null,
            workspaceRoot: null,
            cwd: null,
            loading: false,
            error: text,
            resumeWait: null,
          });
        }
        return false;
      }
    }

    async function sendPrompt(request: AcpPromptRequest): Promise<boolean> {
      const start = get();
      const key = request.sessionKey;
      const generation = start.generation;
      const question = pendingQuestion?.sessionKey === key ? pendingQuestion : null;
      if (question) pendingQuestion = null;
      if (key !== start.activeSessionKey || start.sending) {
        if (question && key === start.activeSessionKey)
          set({ timeline: dropQuestion(start.timeline, question) });
        return false;
      }
      const messageId = request.messageId || question?.messageId || `user:${randomUUID()}`;
      const prompt: PromptWithMessageId = { ...request, messageId };
      const startedAtMs = now();
      const operation: SupplementOperation = supplementation.beginLive(key, generation, messageId);

      const dropOptimistic = () => {
        const state = get();
        return {
          sending: false,
          timeline: removeOptimisticUserItem(state.timeline, messageId),
          turnTimingsByUserMessageId: withoutKey(state.turnTimingsByUserMessageId, messageId),
        };
      };

      try {
        if (activeFor(key, generation)) {
          const state = get();
          const before = state.timeline;
          const timeline = addOptimisticUserItem(before, prompt);
          const running: TurnTimingState = { source: 'live', status: 'running', startedAtMs };
          set({
            sending: true,
            error: null,
            timeline,
            turnTimingsByUserMessageId: { ...state.turnTimingsByUserMessageId, [messageId]: running },
          });
          stashBackgroundSessionState(backgroundSessions, get());
          resolvePendingAttachments(key, generation, newPendingAttachments(before, timeline));
          awaitingRunEnd = { sessionKey: key, generation, startedAtMs };
          unseenRunFailures.delete(key);
        }

        const result = await hostApi.chat.sendAcpPrompt(prompt);

        backgroundSessions.delete(key);
        if (!activeFor(key, generation)) return result.success;

        // The streamed turn is the settled one: the session is not loaded again. What the stream
        // cannot carry (the turn's time, thoughts, images and files known only to the
        // transcript) is read for this turn alone by the live supplementation below.
        const settledGeneration = (result.success ? result.generation : undefined) ?? get().generation;
        const liveUserId = messageId;

        if (result.success) {
          const state = get();
          const timeline = settleOptimisticUserItem(
            keptAtGeneration(state.timeline, settledGeneration),
            messageId,
          );
          const timings = { ...state.turnTimingsByUserMessageId };
          timings[liveUserId] = {
            source: 'live',
            status: 'complete',
            durationMs: Math.max(0, now() - startedAtMs),
          };
          set({
            sending: false,
            generation: settledGeneration,
            timeline,
            turnTimingsByUserMessageId: timings,
          });
          if (awaitingRunEnd?.sessionKey === key && awaitingRunEnd.startedAtMs === startedAtMs)
            awaitingRunEnd.answeredUserMessageId = liveUserId;
          resolvePendingAttachments(key, settledGeneration, listPendingAttachments(timeline));
        } else {
          awaitingRunEnd = null;
          set({ ...dropOptimistic(), error: result.error || ACP_PROMPT_FAILED });
        }

        if (result.success) {
          operation.generation = settledGeneration;
          operation.liveUserMessageId = liveUserId;
          const state = get();
          if (
            state.activeSessionKey === key &&
            state.generation === settledGeneration &&
            supplementation.isCurrentOperation(operation)
          ) {
            supplementation.startLive(operation);
          } else if (supplementation.isCurrentOperation(operation)) {
            supplementation.end();
          }
        } else if (supplementation.isCurrentOperation(operation)) {
          supplementation.end();
        }
        return result.success;
      } catch (error) {
        awaitingRunEnd = null;
        backgroundSessions.delete(key);
        if (supplementation.isCurrentOperation(operation)) supplementation.end();
        if (activeFor(key, generation))
          set({ ...dropOptimistic(), error: failureText(error, ACP_PROMPT_FAILED) });
        return false;
      }
    }

    async function cancel(): Promise<void> {
      const start = get();
      const key = start.activeSessionKey;
      if (!key) return;
      const generation = start.generation;
      supplementation.end();
      set({ cancelling: true, error: null });
      try {
        const result = await hostApi.chat.cancelAcpSession({ sessionKey: key });
        if (!activeFor(key, generation)) return;
        if (!result.success) {
          set({ cancelling: false, error: result.error || ACP_CANCEL_FAILED });
        } else if (result.generation !== undefined) {
          set({
            cancelling: false,
            generation: result.generation,
            timeline: keptAtGeneration(get().timeline, result.generation),
          });
          resolvePendingAttachments(key, result.generation, listPendingAttachments(get().timeline));
        } else {
          set({ cancelling: false });
        }
      } catch (error) {
        if (activeFor(key, generation))
          set({ cancelling: false, error: failureText(error, ACP_CANCEL_FAILED) });
      }
    }

    async function respondPermission(requestId: string, choice: string): Promise<void> {
      const start = get();
      const key = start.activeSessionKey;
      const generation = start.generation;
      if (!key || !isPendingPermission(start.timeline, requestId)) return;
      const flightKey = JSON.stringify([key, requestId]);
      if (permissionAnswersInFlight.has(flightKey)) return;
      permissionAnswersInFlight.add(flightKey);
      const cancelled = choice === PERMISSION_CANCEL_SENTINEL;
      const outcome = cancelled
        ? ({ outcome: 'cancelled' } as const)
        : ({ outcome: 'selected', optionId: choice } as const);
      const status = cancelled ? 'cancelled' : 'selected';
      try {
        const result = await hostApi.chat.respondAcpPermission({ sessionKey: key, requestId, outcome });
        if (result.success) {
          if (result.generation !== undefined && result.generation !== generation) supplementation.end();
          const kept = backgroundSessions.get(key);
          if (kept && kept.generation === generation && isPendingPermission(kept.timeline, requestId)) {
            backgroundSessions.set(key, {
              ...kept,
              timeline: setPermissionStatus(kept.timeline, requestId, status),
            });
          }
        }
        if (!activeFor(key, generation)) return;
        if (!result.success) {
          set({ error: result.error || ACP_PERMISSION_FAILED });
          return;
        }
        const state = get();
        if (!isPendingPermission(state.timeline, requestId)) return;
        let timeline = setPermissionStatus(state.timeline, requestId, status);
        if (result.generation !== undefined) timeline = keptAtGeneration(timeline, result.generation);
        set({ timeline, error: null, generation: result.generation ?? state.generation });
        if (result.generation !== undefined && result.generation !== generation)
          resolvePendingAttachments(key, result.generation, listPendingAttachments(timeline));
      } catch (error) {
        if (activeFor(key, generation)) set({ error: failureText(error, ACP_PERMISSION_FAILED) });
      } finally {
        permissionAnswersInFlight.delete(flightKey);
      }
    }

    function applyUpdateEnvelope(envelope: AcpSessionUpdateEnvelope): void {
      if (!isEnvelope(envelope)) return;
      const state = get();
      const key = envelope.sessionKey;
      if (state.loading) {
        if (key === state.activeSessionKey) {
          const list = loadBuffer.get(envelope.generation) ?? [];
          list.push(envelope);
          loadBuffer.set(envelope.generation, list);
        } else {
          deliverToBackground(backgroundSessions, envelope);
        }
        return;
      }
      if (key !== state.activeSessionKey || envelope.generation !== state.generation) {
        deliverToBackground(backgroundSessions, envelope);
        return;
      }
      const before = state.timeline;
      const timeline = applyAcpSessionUpdate(before, envelope.notification, {
        historical: envelope.historical === true,
      });
      if (timeline !== before) set({ timeline });
      if (state.sending) {
        const kept = backgroundSessions.get(key);
        if (kept && kept.generation === envelope.generation)
          backgroundSessions.set(key, { ...kept, timeline });
      }
      resolvePendingAttachments(key, envelope.generation, newPendingAttachments(before, timeline));
      projectEnvelopeImages(envelope);
    }

    function applyPermissionRequest(envelope: AcpPermissionRequestEnvelope): void {
      if (!isPermissionEnvelope(envelope)) return;
      const state = get();
      const key = envelope.sessionKey;
      const kept = backgroundSessions.get(key);
      if (key !== state.activeSessionKey || envelope.generation !== state.generation) {
        if (kept && kept.generation === envelope.generation) {
          backgroundSessions.set(key, {
            ...kept,
            timeline: addPermissionRequestItem(kept.timeline, envelope),
          });
        }
        return;
      }
      const timeline = addPermissionRequestItem(state.timeline, envelope);
      set({ timeline });
      if (state.sending && kept && kept.generation === envelope.generation) {
        backgroundSessions.set(key, { ...kept, timeline });
      }
    }

    return {
      ...initialState(),

      prepareLocalSession(request) {
        pendingQuestion = null;
        const keptError = failedCreate?.sessionKey === request.sessionKey ? failedCreate.error : null;
        failedCreate = null;
        putShownSessionAside();
        loadCounter += 1;
        loadBuffer.clear();
        const generation = get().generation;
        supplementation.end();
        imageProjection.dropTracker(request.sessionKey);
        set({
          activeSessionKey: request.sessionKey,
          workspaceRoot: request.workspaceRoot,
          cwd: request.cwd,
          generation,
          loading: false,
          sending: false,
          cancelling: false,
          pendingImageGenerationTaskIds: [],
          error: keptError,
          timeline: createEmptyTimeline(request.sessionKey, generation),
          turnTimingsByUserMessageId: {},
          resumeWait: null,
        });
      },
      loadSession,
      showPendingQuestion(request) {
        const state = get();
        if (state.sending) return;
        pendingQuestion = { ...request, messageId: request.messageId || `user:${randomUUID()}` };
        // Another session shown: the load of the question's session that follows shows it.
        if (state.activeSessionKey === request.sessionKey)
          set({ timeline: addOptimisticUserItem(state.timeline, pendingQuestion) });
      },
      reloadActiveSession(extra) {
        const { activeSessionKey, workspaceRoot, cwd } = get();
        if (!activeSessionKey || !workspaceRoot || !cwd) return Promise.resolve(false);
        return loadSession({ sessionKey: activeSessionKey, workspaceRoot, cwd, ...extra });
      },
      sendPrompt,
      cancel,
      respondPermission,
      recordImageGenerationStart: (envelope) => imageProjection.recordStart(envelope),
      projectImageGenerationCompletion: (evidence, projectionOptions?: ImageProjectionOptions) =>
        imageProjection.projectCompletion(evidence, projectionOptions).catch((error: unknown) => {
          console.warn('[acp-chat-store] image projection failed:', error);
        }),
      applyUpdateEnvelope,
      applyPermissionRequest,
      clearError: () => set({ error: null }),
    };
  });

  /** The shown timeline under a newer load of its own session, its files still readable. */
  function keptAtGeneration(timeline: AcpTimeline, generation: number): AcpTimeline {
    return withAttachmentGeneration(withLoadGeneration(timeline, generation), generation);
  }

  function resolvePendingAttachments(
    sessionKey: string,
    generation: number,
    entries: readonly PendingAttachment[],
  ): void {
    for (const entry of entries) {
      const { attachment, fingerprint } = entry;
      const flightKey = JSON.stringify([sessionKey, generation, attachment.attachmentId, fingerprint]);
      if (resolutionsInFlight.has(flightKey)) continue;
      resolutionsInFlight.add(flightKey);
      const reference = attachment.reference;
      const ref: {
        sessionKey: string;
        generation: number;
        uri: string;
        stagingId?: string;
        transcriptMessageId?: string;
      } = { sessionKey, generation, uri: reference.uri };
      if (reference.stagingId !== undefined) ref.stagingId = reference.stagingId;
      if (reference.transcriptMessageId !== undefined)
        ref.transcriptMessageId = reference.transcriptMessageId;
      const payload: { ref: typeof ref; name?: string; mimeType?: string; size?: number } = { ref };
      if (reference.name !== '') payload.name = reference.name;
      if (reference.mimeType !== undefined) payload.mimeType = reference.mimeType;
      if (typeof reference.size === 'number') payload.size = reference.size;
      void (async () => {
        let result: ResolvedAttachment;
        try {
          result = await hostApi.files.resolveAttachment(payload);
        } catch {
          result = { ok: false, displayName: reference.name, error: 'operationFailed' };
        }
        try {
          const state = useStore.getState();
          if (state.activeSessionKey === sessionKey && state.generation === generation) {
            const timeline = applyResolutionToTimeline(state.timeline, {
              attachmentId: attachment.attachmentId,
              expectedFingerprint: fingerprint,
              result,
            });
            if (timeline !== state.timeline) useStore.setState({ timeline });
          }
        } finally {
          resolutionsInFlight.delete(flightKey);
        }
      })();
    }
  }

  const context: AcpChatStoreContext = {
    getState: () => useStore.getState(),
    setState: (partial) => useStore.setState(partial),
    backgroundSessions,
    now: () => now(),
    supplementation: () => supplementation,
    imageProjection: () => imageProjection,
    resolvePendingAttachments,
  };
  const supplementation = (options.supplementation ?? createTranscriptSupplementation)(context);
  const imageProjection = (options.imageProjection ?? createImageGenerationProjection)(context);

  function deferOrProject(evidence: ImageGenerationEvidence | undefined): void {
    if (!evidence) return;
    const state = useStore.getState();
    const activeKey = state.loading ? null : state.activeSessionKey;
    if (deferImageCompletionToBackground(backgroundSessions, activeKey, evidence)) return;
    void state.projectImageGenerationCompletion(evidence);
  }

  /**
   * A run of the prompt this page sent has ended. A failed one shows its reason in the shown
   * session's banner, whether the prompt's own answer (an empty turn) came before or after.
   */
  function noteGatewayRunEnd(payload: unknown): void {
    const end = gatewayRunEnd(payload);
    const awaited = awaitingRunEnd;
    if (!end || !awaited || !sameSessionKey(end.sessionKey, awaited.sessionKey)) return;
    awaitingRunEnd = null;
    const state = useStore.getState();
    // The prompt's answer may come before the run has ended: the turn lasted until this report.
    const answered = awaited.answeredUserMessageId;
    const measured = answered === undefined ? undefined : state.turnTimingsByUserMessageId[answered];
    if (
      measured?.source === 'live' &&
      measured.status === 'complete' &&
      state.activeSessionKey === awaited.sessionKey &&
      !state.loading
    ) {
      const durationMs = Math.max(measured.durationMs, now() - awaited.startedAtMs);
      if (durationMs !== measured.durationMs) {
        useStore.setState({
          turnTimingsByUserMessageId: {
            ...state.turnTimingsByUserMessageId,
            [answered as string]: { ...measured, durationMs },
          },
        });
      }
    }
    if (end.error === null) return;
    // A session being loaded shows its failure once the load is in.
    if (state.activeSessionKey !== awaited.sessionKey || state.loading) {
      unseenRunFailures.set(awaited.sessionKey, end.error);
      return;
    }
    // A session shown under an older generation than the run's is another view of it.
    if (state.generation < awaited.generation) return;
    useStore.setState({ error: end.error });
  }

  /**
   * Connects the host's chat events to this store. However many owners ask, each event is heard
   * once; the listeners end when the last owner calls the function it was given.
   */
  function subscribeAcpChatEvents(): () => void {
    if (subscriptionOwners === 0) {
      hostListeners = [
        hostEvents.onAcpSessionUpdate((payload) => useStore.getState().applyUpdateEnvelope(payload)),
        hostEvents.onAcpPermissionRequest((payload) => useStore.getState().applyPermissionRequest(payload)),
        hostEvents.onGatewayChatMessage((payload) => {
          noteGatewayRunEnd(payload);
          deferOrProject(imageCompletionFromGatewayChatMessage(payload));
        }),
        hostEvents.onChatRuntimeEvent((payload) => deferOrProject(imageCompletionFromRuntimeEvent(payload))),
      ];
    }
    subscriptionOwners += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      subscriptionOwners -= 1;
      if (subscriptionOwners > 0) return;
      for (const unsubscribe of hostListeners) unsubscribe();
      hostListeners = [];
    };
  }

  return Object.assign(useStore, {
    subscribeAcpChatEvents,
    /** For tests and the later store pieces: the sessions kept in the background. */
    backgroundSessions: backgroundSessions as ReadonlyMap<string, BackgroundSessionState>,
  });
}

export type AcpChatStoreHandle = ReturnType<typeof createAcpChatStore>;

export const useAcpChatStore = createAcpChatStore();

/** Connects the host's chat events to the page's chat store; gives back the way to end that. */
export function subscribeAcpChatEvents(): () => void {
  return useAcpChatStore.subscribeAcpChatEvents();
}
