// How long each turn took, read from the gateway's transcript: the agent's replay of a session
// carries no times, so after a load and after each turn the store asks the host for the
// transcript's turn timings and lays them onto the timeline's user turns. Transcript turns and
// timeline items share no ids: they are matched by the question's text and its place counted
// from the end.
import type { TurnTiming } from '../../bridge/session-records';
import { hostApi } from '../core/host-api';
import { stripWorkingDirectoryPrefix } from '../core/session-titles';
import type { AcpChatStoreContext } from './chat-session-store';
import type { TurnTimingState } from './chat-session-types';
import type { SupplementOperation, TranscriptSupplementation } from './chat-store-extensions';
import type { AcpTimeline, TimelineMessageSegment } from './timeline';

/** How many transcript lines the host reads from the end. */
export const TURN_TIMINGS_LIMIT = 1000;
/** A turn's transcript is read at once and once more after this pause, for lines written late. */
export const LIVE_TIMINGS_RETRY_MS = 1500;

export interface TimelineUserTurn {
  /** The message id of the turn's first user segment. */
  turnId: string;
  messageIds: Set<string>;
  normalizedUserText: string;
  userOccurrenceFromTail: number;
}

/** The question's text as the host compares it: no working-directory line, LF line ends, trimmed. */
export function normalizeUserText(text: string): string {
  return stripWorkingDirectoryPrefix(text).replace(/\r\n/g, '\n').trim();
}

function segmentText(segment: TimelineMessageSegment): string {
  if (segment.userPromptTextBlocks !== undefined) return segment.userPromptTextBlocks.join('\n');
  return segment.parts.map((part) => (part.kind === 'markdown' ? part.text : '')).join('');
}

export function turnKey(turn: { normalizedUserText: string; userOccurrenceFromTail: number }): string {
  return JSON.stringify([turn.normalizedUserText, turn.userOccurrenceFromTail]);
}

/**
 * The timeline's user turns in order: each user message is a turn of its own, joined by its
 * further segments while no other item comes between.
 */
export function timelineUserTurns(timeline: AcpTimeline): TimelineUserTurn[] {
  const turns: { turnId: string; messageIds: Set<string>; texts: string[] }[] = [];
  let current: (typeof turns)[number] | null = null;
  for (const id of timeline.itemOrder) {
    const item = timeline.itemsById.get(id);
    if (item?.kind !== 'message-segment' || item.role !== 'user') {
      current = null;
      continue;
    }
    if (current?.messageIds.has(item.messageId)) {
      current.texts.push(segmentText(item));
      continue;
    }
    current = { turnId: item.messageId, messageIds: new Set([item.messageId]), texts: [segmentText(item)] };
    turns.push(current);
  }
  const seen = new Map<string, number>();
  const result: TimelineUserTurn[] = [];
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index];
    const normalizedUserText = normalizeUserText(turn.texts.join(''));
    const userOccurrenceFromTail = (seen.get(normalizedUserText) ?? 0) + 1;
    seen.set(normalizedUserText, userOccurrenceFromTail);
    result.push({
      turnId: turn.turnId,
      messageIds: turn.messageIds,
      normalizedUserText,
      userOccurrenceFromTail,
    });
  }
  return result.reverse();
}

/** The transcript's durations by timeline turn id; a key that two timings share matches nothing. */
export function matchTranscriptTurnTimings(
  timeline: AcpTimeline,
  timings: readonly TurnTiming[],
): Record<string, TurnTimingState> {
  const usable = timings.filter(
    (timing) =>
      typeof timing.durationMs === 'number' && Number.isFinite(timing.durationMs) && timing.durationMs >= 0,
  );
  const counts = new Map<string, number>();
  for (const timing of usable) counts.set(turnKey(timing), (counts.get(turnKey(timing)) ?? 0) + 1);
  const turnsByKey = new Map(timelineUserTurns(timeline).map((turn) => [turnKey(turn), turn]));
  const matched: Record<string, TurnTimingState> = {};
  for (const timing of usable) {
    const key = turnKey(timing);
    const turn = counts.get(key) === 1 ? turnsByKey.get(key) : undefined;
    if (turn)
      matched[turn.turnId] = { source: 'transcript', status: 'complete', durationMs: timing.durationMs };
  }
  return matched;
}

export interface TurnTimingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: TurnTimingTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Operation extends SupplementOperation {
  attempt: number;
  retryTimer?: unknown;
}

/**
 * Reads the transcript's turn timings into the store: once after an ordinary load, where they
 * replace the durations shown; at once and once more after each turn, where the transcript's
 * figure for that turn takes the place of the one measured here. Only the current operation
 * writes, and only while its session and generation are shown.
 */
export function createTurnTimingSupplementation(
  context: AcpChatStoreContext,
  timers: TurnTimingTimers = defaultTimers,
): TranscriptSupplementation {
  let counter = 0;
  let current: Operation | null = null;

  const isCurrent = (operation: Operation): boolean => {
    if (current !== operation) return false;
    const state = context.getState();
    if (state.activeSessionKey !== operation.sessionKey || state.generation !== operation.generation)
      return false;
    const live = operation.liveUserMessageId;
    if (live === undefined) return true;
    for (const item of state.timeline.itemsById.values()) {
      if (item.kind === 'message-segment' && item.role === 'user' && item.messageId === live) return true;
    }
    return false;
  };

  const end = () => {
    counter += 1;
    if (current?.retryTimer !== undefined) timers.clearTimeout(current.retryTimer);
    current = null;
  };

  const make = (sessionKey: string, generation: number, liveUserMessageId?: string): Operation => {
    end();
    const operation: Operation = { id: counter, sessionKey, generation, attempt: 0 };
    if (liveUserMessageId !== undefined) operation.liveUserMessageId = liveUserMessageId;
    current = operation;
    return operation;
  };

  async function attempt(operation: Operation): Promise<void> {
    operation.attempt += 1;
    const mine = operation.attempt;
    const stillCurrent = () => operation.attempt === mine && isCurrent(operation);
    if (!stillCurrent()) return;
    let timings: TurnTiming[];
    try {
      const answer = await hostApi.sessions.turnTimings({
        sessionKey: operation.sessionKey,
        limit: TURN_TIMINGS_LIMIT,
      });
      if (!answer.success || !Array.isArray(answer.timings)) return;
      timings = answer.timings;
    } catch {
      return;
    }
    if (!stillCurrent()) return;
    const state = context.getState();
    const matched = matchTranscriptTurnTimings(state.timeline, timings);
    const live = operation.liveUserMessageId;
    if (live === undefined) {
      context.setState({ turnTimingsByUserMessageId: matched });
    } else if (Object.hasOwn(matched, live)) {
      context.setState({ turnTimingsByUserMessageId: { ...state.turnTimingsByUserMessageId, ...matched } });
    }
  }

  return {
    beginLive: (sessionKey, generation, liveUserMessageId) => make(sessionKey, generation, liveUserMessageId),
    end,
    isCurrentOperation: (operation) => current === operation,
    startHistorical(sessionKey, generation) {
      void attempt(make(sessionKey, generation));
    },
    startLive(given) {
      const operation = given as Operation;
      if (current !== operation) return;
      void attempt(operation);
      operation.retryTimer = timers.setTimeout(() => {
        operation.retryTimer = undefined;
        void attempt(operation);
      }, LIVE_TIMINGS_RETRY_MS);
    },
  };
}
