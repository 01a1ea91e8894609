// How long each turn took, read from the gateway's transcript: the agent's replay of a session
// carries no times, so after a load and after each turn the store asks the host for the
// transcript's turn timings (transcript-supplementation.ts) and lays them onto the timeline's
// user turns. Transcript turns and
// timeline items share no ids: they are matched by the question's text and its place counted
// from the end.
import type { TurnTiming } from '../../../bridge/session-records';
import { stripWorkingDirectoryPrefix } from '../../core/session-titles';
import type { TurnTimingState } from '../session/chat-session-types';
import type { AcpTimeline, TimelineMessageSegment } from '../timeline/timeline-model';

/** How many transcript lines the host reads from the end. */
export const TURN_TIMINGS_LIMIT = 1000;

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
