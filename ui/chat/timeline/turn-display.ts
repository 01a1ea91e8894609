// What an assistant turn shows beyond its items: runs of tool calls folded into groups, when a
// group folds, which segment is still being written, the turn's copy text and its duration, and
// the recovery guidance that the hosted model service hides inside its error texts.
import type { AcpTimeline, TimelineItem, TimelinePart, TimelineToolCall } from './timeline-model';
import type { TurnTimingState } from '../session/chat-session-types';

export interface ToolCallGroupItem {
  kind: 'tool-call-group';
  /** `tool-group:<id of the first call>`. */
  id: string;
  items: TimelineToolCall[];
}

export type TurnDisplayItem = TimelineItem | ToolCallGroupItem;

export const TOOL_CARD_COLLAPSE_DELAY_MS = 1000;
export const TOOL_GROUP_COLLAPSE_DELAY_MS = 1000;

/** Every run of two or more consecutive tool calls becomes one group at the run's place. */
export function groupConsecutiveToolCalls(items: readonly TimelineItem[]): TurnDisplayItem[] {
  const out: TurnDisplayItem[] = [];
  let run: TimelineToolCall[] = [];
  const flush = () => {
    if (run.length === 1) out.push(run[0]);
    else if (run.length > 1) out.push({ kind: 'tool-call-group', id: `tool-group:${run[0].id}`, items: run });
    run = [];
  };
  for (const item of items) {
    if (item.kind === 'tool-call') {
      run.push(item);
      continue;
    }
    flush();
    out.push(item);
  }
  flush();
  return out;
}

const isFinished = (call: TimelineToolCall) => call.status === 'completed' || call.status === 'failed';

export function shouldCollapseToolGroup(
  calls: readonly TimelineToolCall[],
  timing: TurnTimingState | undefined,
  turnItems: readonly TimelineItem[],
): boolean {
  if (timing?.status === 'complete') return true;
  if (timing?.status === 'running') return false;
  if (calls.length > 0 && calls.every((call) => call.historical)) return true;
  if (calls.some((call) => !isFinished(call))) return false;
  const last = calls[calls.length - 1];
  const lastIndex = last ? turnItems.indexOf(last) : -1;
  if (
    lastIndex >= 0 &&
    turnItems
      .slice(lastIndex + 1)
      .some((item) => item.kind === 'message-segment' && item.role === 'assistant')
  ) {
    return true;
  }
  return turnItems.every((item) => item.kind === 'tool-call');
}

/** At most one id: the open assistant segment at the very end whose last part is markdown. */
export function streamingSegmentIds(timeline: AcpTimeline, streaming: boolean): ReadonlySet<string> {
  if (!streaming) return EMPTY_SET;
  const lastId = timeline.itemOrder[timeline.itemOrder.length - 1];
  const last = lastId === undefined ? undefined : timeline.itemsById.get(lastId);
  if (last?.kind !== 'message-segment' || last.role !== 'assistant') return EMPTY_SET;
  if (timeline.openMessageSegments.get(last.messageId) !== last.id) return EMPTY_SET;
  if (last.parts[last.parts.length - 1]?.kind !== 'markdown') return EMPTY_SET;
  return new Set([last.id]);
}

const EMPTY_SET: ReadonlySet<string> = new Set();

/** The texts of the markdown parts that are not blank, joined by a blank line. */
export function markdownCopyText(parts: readonly TimelinePart[]): string {
  return parts
    .map((part) => (part.kind === 'markdown' ? part.text : ''))
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}

/** The turn's answer: each assistant segment's copy text, blank ones skipped, joined by a blank line. */
export function turnAnswerText(items: readonly TimelineItem[]): string {
  return items
    .filter((item) => item.kind === 'message-segment' && item.role === 'assistant')
    .map((item) => markdownCopyText((item as { parts: TimelinePart[] }).parts))
    .filter((text) => text.trim() !== '')
    .join('\n\n');
}

/** Whole seconds in the language's short unit form, with a space before the unit where it has none. */
export function formatTurnDuration(milliseconds: number, language: string): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(milliseconds) ? milliseconds : 0) / 1000);
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(language, {
      style: 'unit',
      unit: 'second',
      unitDisplay: 'short',
    }).formatToParts(seconds);
  } catch {
    parts = new Intl.NumberFormat('en', {
      style: 'unit',
      unit: 'second',
      unitDisplay: 'short',
    }).formatToParts(seconds);
  }
  let text = '';
  parts.forEach((part, index) => {
    const before = parts[index - 1];
    if (part.type === 'unit' && before && !/\s$/.test(before.value)) text += ' ';
    text += part.value;
  });
  return text;
}

export const RECOVERY_ACTIONS = ['top_up_balance', 'reauthorize_api_key', 'api_key_quota'] as const;
export type RecoveryAction = (typeof RECOVERY_ACTIONS)[number];

const RECOVERY_MARKER =
  /\s*\[Brisamo-Recovery-Action:(top_up_balance|reauthorize_api_key|api_key_quota)\]\s*/g;

/** The text without its recovery markers, white space collapsed, and the last marker's action. */
export function stripRecoveryActionMarker(text: string): { message: string; action?: RecoveryAction } {
  let action: RecoveryAction | undefined;
  const replaced = text.replace(RECOVERY_MARKER, (_match, found: RecoveryAction) => {
    action = found;
    return ' ';
  });
  const message = replaced.replace(/\s+/g, ' ').trim();
  return action ? { message, action } : { message };
}
