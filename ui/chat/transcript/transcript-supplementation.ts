// What the gateway's transcript knows that the agent's stream or replay does not: how long each
// turn took, images a background task made after its turn, files the agent delivered through its
// message tool or named on "MEDIA:" lines, and, for a turn that ended on this page, the model's
// thinking that only a replay would show. After an ordinary load the transcript is read once; after a
// prompt it is read at once and again on a fixed schedule while image tasks of that prompt are
// outstanding, and the schedule ends after its last step, so nothing polls without end. Only the
// current operation writes, and only while its session, generation and (live) prompt are shown.
import type { ResolvedAttachment } from '../../../bridge/file-records';
import type { SessionHistoryResult, TurnTiming, TurnTimingsResult } from '../../../bridge/session-records';
import { hostApi } from '../../core/host-api';
import type { AcpChatStoreContext } from '../session/chat-session-store';
import type { SupplementOperation, TranscriptSupplementation } from '../session/chat-store-extensions';
import type {
  ImageGenerationEvidence,
  ImageGenerationStart,
} from '../image-generation/image-generation-evidence';
import { fnv1a32Hex, imageGenerationFromTranscript } from '../image-generation/image-generation-evidence';
import type { ProjectionTraceDetails } from '../session/projection-trace';
import { recordProjectionTrace } from '../session/projection-trace';
import type { AcpTimeline } from '../timeline/timeline-model';
import {
  applyResolutionToTimeline,
  attachmentFingerprint,
  putTranscriptMediaSegment,
  safeAttachmentName,
} from '../timeline/timeline-attachments';
import { buildAttachmentPart } from '../timeline/timeline-content';
import type { MatchedMediaTurn, TranscriptMediaCandidate } from './transcript-media-turns';
import {
  collectTranscriptMediaTurns,
  matchMediaTurnsToTimeline,
  transcriptMessagesForLiveTurn,
} from './transcript-media-turns';
import type { TranscriptThought } from './transcript-thoughts';
import { putTranscriptThoughts, transcriptThoughts } from './transcript-thoughts';
import { matchTranscriptTurnTimings, TURN_TIMINGS_LIMIT } from './transcript-turn-timings';

/** The pauses between reads of a live turn's transcript; after the last the schedule ends. */
export const SUPPLEMENT_RETRY_DELAYS_MS: readonly number[] = [
  1500, 3000, 5000, 8000, 13000, 21000, 30000, 30000, 30000, 30000,
];

/**
 * The clock is passed in so that tests can fire the pauses by hand. The handle stays opaque and is
 * only given back to the same object's `clearTimeout`.
 */
export interface SupplementTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: SupplementTimers = {
  // Looks up the global function at each call, so a replacement installed after this module was
  // loaded is used too.
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The state of one sequence of reads, either for a load or for a prompt. It is changed in place,
 * and the object's identity is what tells the current operation from a replaced one.
 */
interface Operation extends SupplementOperation {
  /**
   * Number of the newest read. A read remembers its own number and counts as stale once a later
   * one has begun, even within the same operation.
   */
  attempt: number;
  /**
   * Index of the next pause to use, from 0 to the length of the list; at the length no pause is
   * left.
   */
  retryIndex: number;
  imageTaskIds: Set<string>;
  /**
   * Holds only ids that are also in `imageTaskIds`, since a completion of an unknown task is
   * ignored.
   */
  completedTaskIds: Set<string>;
  /**
   * False between `beginLive` and `startLive`. Tasks that start in that time are recorded but
   * cause no read.
   */
  started: boolean;
  /**
   * True once the schedule is over, by its last step or by the completion of its tasks. Only a
   * task id not seen before makes it false again. It stops new timers, not a read under way.
   */
  terminal: boolean;
  retryTimer?: unknown;
}

export interface TranscriptSupplement {
  /** The live turn's thoughts (none for a historical read, whose replay shows them). */
  thoughts: TranscriptThought[];
  starts: ImageGenerationStart[];
  /**
   * The message id is left out when no transcript message with a usable id fits the evidence.
   */
  completions: { evidence: ImageGenerationEvidence; transcriptMessageId?: string }[];
  mediaTurns: MatchedMediaTurn[];
  /**
   * Counts the turns with media before matching, so it can be larger than the length of
   * `mediaTurns`.
   */
  mediaTurnCount: number;
  /**
   * Undefined means the timings could not be read; an empty array is an answer that held none.
   */
  timings?: TurnTiming[];
}

export interface SupplementRead {
  sessionKey: string;
  generation: number;
  executionCwd: string;
  /**
   * A function, because the timeline can change while the requests are out; it is called only
   * after the answers are in.
   */
  timeline: () => AcpTimeline;
  /**
   * Its presence makes the read a live one: messages are narrowed to this prompt's turn and its
   * thoughts are collected.
   */
  liveUserMessageId?: string;
  isCurrent: () => boolean;
}

const MEDIA_SOURCE = 'openclaw-media';

function mediaTrace(
  read: { sessionKey: string; generation: number },
  step: string,
  fields: ProjectionTraceDetails,
) {
  recordProjectionTrace(`openclaw-media:${step}`, read.sessionKey, read.generation, {
    source: MEDIA_SOURCE,
    ...fields,
  });
}

/** Reads the transcript and turn timings side by side and finds what they add to the timeline. */
export async function fetchTranscriptSupplement(
  read: SupplementRead,
): Promise<TranscriptSupplement | undefined> {
  const live = read.liveUserMessageId;
  mediaTrace(read, 'history-request-started', { reason: live === undefined ? 'historical' : 'live' });
  const request = { sessionKey: read.sessionKey, limit: TURN_TIMINGS_LIMIT };
  // Each request catches its own failure, so a rejected one turns into undefined and does not
  // throw away the other's answer.
  const [history, timingAnswer] = await Promise.all([
    hostApi.sessions.history(request).catch((): SessionHistoryResult | undefined => undefined),
    hostApi.sessions.turnTimings(request).catch((): TurnTimingsResult | undefined => undefined),
  ]);
  const timings =
    timingAnswer?.success && Array.isArray(timingAnswer.timings) ? timingAnswer.timings : undefined;
  let messages: unknown[];
  if (!history?.success || !Array.isArray(history.messages)) {
    if (read.isCurrent()) mediaTrace(read, 'history-request-failed', { reason: 'request-failed' });
    else mediaTrace(read, 'projection-stale', { reason: 'history-failure-stale' });
    // Timings are useful without a transcript. If only the history failed, the read goes on with
    // no messages and still delivers the timings; if both failed there is nothing to give.
    if (timings === undefined || !read.isCurrent()) return undefined;
    messages = [];
  } else {
    messages = history.messages;
  }
  // The user may have switched session or a newer read may have begun during the wait. This has to
  // be known before the timeline is read, as that would then belong to something else.
  if (!read.isCurrent()) {
    mediaTrace(read, 'projection-stale', { reason: 'history-response-stale' });
    return undefined;
  }

  const timeline = read.timeline();
  const scoped: unknown[] =
    live === undefined ? messages : transcriptMessagesForLiveTurn(messages, timeline, live);
  const found = imageGenerationFromTranscript(scoped, read.sessionKey);
  const scopedIds = scoped.flatMap((message) => {
    const id = (message as { id?: unknown }).id;
    return typeof id === 'string' && id !== '' ? [id] : [];
  });
  // Finds the message a completion came from by the prefix of its evidence id. Ids may contain
  // colons, so several can fit: with messages `m1` and `m1:2`, the evidence
  // `transcript:KEY:m1:2:0` starts with both prefixes, and the longer id, `m1:2`, wins.
  const completions = found.completions.map((evidence) => {
    let transcriptMessageId: string | undefined;
    for (const id of scopedIds) {
      if (
        evidence.evidenceId.startsWith(`transcript:${read.sessionKey}:${id}:`) &&
        (transcriptMessageId === undefined || id.length > transcriptMessageId.length)
      ) {
        transcriptMessageId = id;
      }
    }
    return transcriptMessageId === undefined ? { evidence } : { evidence, transcriptMessageId };
  });
  // Files of finished image tasks are shown as generated images. Their keys are held back from the
  // media collection, or the same picture would appear a second time as a transcript file.
  const suppressedUris = new Set(
    found.completions.flatMap((evidence) => evidence.candidates.map((candidate) => candidate.key)),
  );
  // Takes the whole transcript for a live read too, unlike the image evidence above; the live
  // message id is handed to the matching step instead.
  const mediaTurns = collectTranscriptMediaTurns(messages, {
    executionCwd: read.executionCwd,
    suppressedUris,
  });
  const withCandidates = mediaTurns.filter((turn) => turn.candidates.length > 0);
  const matched = matchMediaTurnsToTimeline(
    timeline,
    withCandidates,
    live === undefined ? {} : { liveUserMessageId: live },
  );
  // Turns with media that found no place in the timeline: one such turn and no match gives 1. The
  // lower bound keeps the traced number from going below zero.
  const rejectedCount = Math.max(0, withCandidates.length - matched.length);
  mediaTrace(read, 'history-request-succeeded', {
    candidateCount: mediaTurns.reduce((sum, turn) => sum + turn.candidates.length, 0),
    matchedCount: matched.length,
    rejectedCount,
  });
  if (rejectedCount > 0)
    mediaTrace(read, 'turn-rejected', { reason: 'unmatched-user-anchor', rejectedCount });
  for (const match of matched) {
    mediaTrace(read, 'turn-matched', {
      reason: live === undefined ? 'reverse-user-occurrence' : 'live-user-identity',
      candidateCount: match.candidates.length,
    });
  }
  const supplement: TranscriptSupplement = {
    thoughts: live === undefined ? [] : transcriptThoughts(scoped),
    starts: found.starts,
    completions,
    mediaTurns: matched,
    mediaTurnCount: withCandidates.length,
  };
  if (timings !== undefined) supplement.timings = timings;
  return supplement;
}

/**
 * Keeps at most one operation at a time, and the functions below share it through `current`.
 * `beginLive` creates one, `startLive` sets it reading, and the task calls extend or end its
 * schedule. Starting another operation replaces the old one, whose pending work then fails its own
 * checks.
 */
export function createTranscriptSupplementation(
  context: AcpChatStoreContext,
  timers: SupplementTimers = defaultTimers,
): TranscriptSupplementation {
  // Raised by both `end` and `make`, so ids grow but leave gaps: the first operation gets 2, the
  // next 4. They are not a count of operations.
  let counter = 0;
  let current: Operation | null = null;

  // The condition for writing to the store. Besides being the latest operation, its session and
  // generation must still be shown.
  const isCurrent = (operation: Operation): boolean => {
    if (current !== operation) return false;
    const state = context.getState();
    if (state.activeSessionKey !== operation.sessionKey || state.generation !== operation.generation)
      return false;
    const live = operation.liveUserMessageId;
    if (live === undefined) return true;
    // A live operation also needs its prompt in the timeline. If the user message is gone, there
    // is no turn left to add to, even though session and generation still agree.
    for (const item of state.timeline.itemsById.values()) {
      if (item.kind === 'message-segment' && item.role === 'user' && item.messageId === live) return true;
    }
    return false;
  };

  const clearTimer = (operation: Operation) => {
    if (operation.retryTimer !== undefined) timers.clearTimeout(operation.retryTimer);
    operation.retryTimer = undefined;
  };

  // Does not abort a read in flight. That read finds at its next check that it is no longer
  // current and writes nothing more.
  const end = () => {
    counter += 1;
    if (current) clearTimer(current);
    current = null;
  };

  const make = (sessionKey: string, generation: number, liveUserMessageId?: string): Operation => {
    // Has to come before the new operation is stored, as `end` clears the timer of whatever
    // `current` holds and then sets it to null.
    end();
    counter += 1;
    const operation: Operation = {
      id: counter,
      sessionKey,
      generation,
      attempt: 0,
      retryIndex: 0,
      imageTaskIds: new Set(),
      completedTaskIds: new Set(),
      started: false,
      terminal: false,
    };
    if (liveUserMessageId !== undefined) operation.liveUserMessageId = liveUserMessageId;
    current = operation;
    return operation;
  };

  // Sets at most one timer, and does nothing if one is pending, the schedule is over or the
  // operation was replaced. It is therefore harmless to call it after each read is started.
  function schedule(operation: Operation): void {
    if (operation.retryTimer !== undefined || operation.terminal || !isCurrent(operation)) return;
    // Without an image task only the first pause is used, which gives one more read after 1500 ms.
    // The operation is not marked terminal here, so a task that starts later carries on with the
    // next pause, 3000 ms.
    if (operation.imageTaskIds.size === 0 && operation.retryIndex > 0) return;
    // Reached when the tenth timer has fired. The read begun just before is not affected, as reads
    // do not look at `terminal`.
    if (operation.retryIndex >= SUPPLEMENT_RETRY_DELAYS_MS.length) {
      operation.terminal = true;
      return;
    }
    const delay = SUPPLEMENT_RETRY_DELAYS_MS[operation.retryIndex];
    operation.retryIndex += 1;
    operation.retryTimer = timers.setTimeout(() => {
      // Must be reset first; `schedule` would otherwise take the fired timer for a pending one and
      // the sequence would stop here.
      operation.retryTimer = undefined;
      // Not awaited, so the next pause runs from the start of this read, not from its end. A read
      // still out when the following one begins becomes stale and its answer is dropped.
      void attempt(operation);
      schedule(operation);
    }, delay);
  }

  // Resolves one file and puts it at the end of its turn. `stillCurrent` belongs to the read and
  // also fails when a newer read has begun, which the check of the operation alone would miss.
  async function projectMedia(
    operation: Operation,
    stillCurrent: () => boolean,
    turnId: string,
    candidate: TranscriptMediaCandidate,
  ): Promise<void> {
    if (!stillCurrent()) return;
    const read = { sessionKey: operation.sessionKey, generation: operation.generation };
    const name = safeAttachmentName(candidate.name ?? candidate.uri);
    const ref: { sessionKey: string; generation: number; uri: string; transcriptMessageId?: string } = {
      ...read,
      uri: candidate.uri,
    };
    if (candidate.transcriptMessageId !== undefined) ref.transcriptMessageId = candidate.transcriptMessageId;
    const payload: { ref: typeof ref; name: string; mimeType?: string; size?: number } = { ref, name };
    if (candidate.mimeType !== undefined) payload.mimeType = candidate.mimeType;
    if (candidate.size !== undefined) payload.size = candidate.size;
    let result: ResolvedAttachment;
    try {
      result = await hostApi.files.resolveAttachment(payload);
    } catch {
      // A failed lookup becomes an ordinary unavailable result, so the file still gets its place
      // in the timeline and the remaining files are still handled.
      result = { ok: false, displayName: name, error: 'operationFailed' };
    }
    const evidenceHash = fnv1a32Hex(candidate.evidenceId);
    const traceFields = { operationId: operation.id, evidenceHash };
    // Checked again because the lookup may have taken long enough for a newer read or another
    // session to take over.
    if (!stillCurrent()) {
      mediaTrace(read, 'projection-stale', { ...traceFields, reason: 'attachment-resolution-stale' });
      return;
    }
    if (result.ok) {
      mediaTrace(read, 'resolution-available', {
        ...traceFields,
        reason: 'available',
        identityHash: fnv1a32Hex(result.identity),
      });
    } else {
      mediaTrace(read, 'resolution-unavailable', { ...traceFields, reason: result.error });
    }
    // Derived from the evidence alone, not from the operation or read, so a repeated read builds
    // the same message id for the same file.
    const messageId = `compat:${MEDIA_SOURCE}:${candidate.evidenceId}`;
    const part = buildAttachmentPart({
      messageId,
      segmentIndex: 0,
      blockIndex: candidate.order,
      uri: candidate.uri,
      name,
      mimeType: candidate.mimeType,
      size: candidate.size,
      transcriptMessageId: candidate.transcriptMessageId,
      source: MEDIA_SOURCE,
      evidenceId: candidate.evidenceId,
    });
    // Tells whether the part is in the timeline afterwards, no matter whether this call or an
    // earlier one put it there. It only decides which trace is written.
    let kept = false;
    if (isCurrent(operation)) {
      // State is fetched after the lookup, and nothing is awaited before the write, so changes the
      // stream made in the meantime are kept.
      const state = context.getState();
      let timeline = putTranscriptMediaSegment(state.timeline, {
        evidenceId: candidate.evidenceId,
        source: MEDIA_SOURCE,
        turnId,
        attachments: [part],
      });
      // Has to follow the insertion, since the result is applied to an attachment looked up by id
      // and fingerprint. Both steps work on a local timeline, so the store gets them in one
      // update.
      timeline = applyResolutionToTimeline(timeline, {
        attachmentId: part.attachmentId,
        expectedFingerprint: attachmentFingerprint(part),
        result,
      });
      // An unchanged object means neither step had anything to add, and then the store's
      // subscribers are not woken.
      if (timeline !== state.timeline) context.setState({ timeline });
      for (const item of timeline.itemsById.values()) {
        if (
          item.kind === 'message-segment' &&
          item.parts.some((entry) => entry.kind === 'attachment' && entry.attachmentId === part.attachmentId)
        ) {
          kept = true;
          break;
        }
      }
    }
    if (kept)
      mediaTrace(read, 'projection-appended', { ...traceFields, reason: 'projected', attachmentCount: 1 });
    else
      mediaTrace(read, 'projection-deduped', {
        ...traceFields,
        reason: 'identity-priority',
        attachmentCount: 0,
      });
  }

  async function attempt(operation: Operation): Promise<void> {
    operation.attempt += 1;
    // The number is claimed before anything is awaited, which at once makes an earlier read of
    // this operation stale: when read 2 begins, read 1 fails `operation.attempt === mine`.
    const mine = operation.attempt;
    const stillCurrent = () => operation.attempt === mine && isCurrent(operation);
    if (!stillCurrent()) return;
    const live = operation.liveUserMessageId;
    const read: SupplementRead = {
      sessionKey: operation.sessionKey,
      generation: operation.generation,
      executionCwd: context.getState().cwd ?? '',
      timeline: () => context.getState().timeline,
      isCurrent: stillCurrent,
    };
    if (live !== undefined) read.liveUserMessageId = live;
    const supplement = await fetchTranscriptSupplement(read);
    if (!supplement || !stillCurrent()) return;

    if (supplement.timings !== undefined) {
      // A load replaces the whole table of timings. A prompt's read merges into it, and only if
      // the prompt's own turn was matched; otherwise the table stays as it is.
      const state = context.getState();
      const matched = matchTranscriptTurnTimings(state.timeline, supplement.timings);
      if (live === undefined) {
        context.setState({ turnTimingsByUserMessageId: matched });
      } else if (Object.hasOwn(matched, live)) {
        context.setState({ turnTimingsByUserMessageId: { ...state.turnTimingsByUserMessageId, ...matched } });
      }
    }
    if (live !== undefined && supplement.thoughts.length > 0) {
      // Reads the state again instead of reusing an earlier copy. The same object comes back when
      // the thoughts are already shown, and then nothing is written.
      const { timeline } = context.getState();
      const withThoughts = putTranscriptThoughts(timeline, live, supplement.thoughts);
      if (withThoughts !== timeline) context.setState({ timeline: withThoughts });
    }
    const projection = context.imageProjection();
    // Starts are recorded before completions are projected, so a task found whole in the
    // transcript has its start on record when its image arrives.
    for (const start of supplement.starts) {
      if (!stillCurrent()) return;
      projection.recordTranscriptStart(start, operation.generation);
    }
    // Handled one after another, with a check before each, because the wait for one image may
    // outlast the read's right to write the next.
    for (const { evidence, transcriptMessageId } of supplement.completions) {
      if (!stillCurrent()) return;
      await context.getState().projectImageGenerationCompletion(evidence, {
        isCurrent: stillCurrent,
        staleReason: 'stale-transcript-supplement',
        reservationOwner: `transcript:${operation.id}:${mine}`,
        ...(transcriptMessageId === undefined ? {} : { transcriptMessageId }),
      });
    }
    for (const turn of supplement.mediaTurns) {
      for (const candidate of turn.candidates) {
        if (!stillCurrent()) return;
        await projectMedia(operation, stillCurrent, turn.acpTurnId, candidate);
      }
    }
  }

  // Task events count only for the live operation of exactly this session and generation. During a
  // historical read this gives null, so such a read never gains a schedule.
  const asCurrentLive = (sessionKey: string, generation: number): Operation | null =>
    current &&
    current.liveUserMessageId !== undefined &&
    current.sessionKey === sessionKey &&
    current.generation === generation
      ? current
      : null;

  return {
    beginLive: (sessionKey, generation, liveUserMessageId) => make(sessionKey, generation, liveUserMessageId),
    end,
    isCurrentOperation: (operation) => current === operation,
    startHistorical(sessionKey, generation) {
      // No call to `schedule`, which is what limits a load to a single read.
      void attempt(make(sessionKey, generation));
    },
    startLive(given) {
      const operation = given as Operation;
      // The prompt may have been replaced between `beginLive` and this call; its operation is then
      // dropped without a read.
      if (current !== operation) return;
      operation.started = true;
      if (operation.terminal) return;
      void attempt(operation);
      schedule(operation);
    },
    taskStarted(sessionKey, generation, taskId) {
      const operation = asCurrentLive(sessionKey, generation);
      if (!operation) return;
      // A task may be reported more than once, for instance by the stream and by the transcript.
      // Only the first report of an id can reopen an ended schedule, or repeats would keep it
      // running without end.
      if (!operation.imageTaskIds.has(taskId)) {
        operation.imageTaskIds.add(taskId);
        if (operation.terminal) {
          operation.terminal = false;
          operation.retryIndex = 0;
        }
      }
      // With a timer pending, the new task is simply covered by the next read. If the schedule had
      // paused or was just reopened, it reads at once and sets the next timer.
      if (operation.started && operation.retryTimer === undefined && !operation.terminal) {
        void attempt(operation);
        schedule(operation);
      }
    },
    taskCompleted(sessionKey, generation, taskId) {
      const operation = asCurrentLive(sessionKey, generation);
      if (!operation || !operation.imageTaskIds.has(taskId)) return;
      operation.completedTaskIds.add(taskId);
      // With tasks A and B out, the end of A changes nothing and the end of B stops the schedule.
      // The set cannot be empty here, as the check above requires the task to be in it.
      if ([...operation.imageTaskIds].every((id) => operation.completedTaskIds.has(id))) {
        operation.terminal = true;
        // Cancels only the next read. The one that brought the image goes on, so files that follow
        // it in the same transcript are still added.
        clearTimer(operation);
      }
    },
  };
}
