// The model's thinking in a turn, as only the gateway's transcript holds it. The agent does not
// stream a model's reasoning while the turn runs, but its replay of the session shows each
// assistant message's thinking as a thought before what that message did. A turn that ended on
// this page is not replayed, so its thoughts are read from the transcript turn that matches it and
// put where the replay would show them.
import type { AcpTimeline, TimelineItem, TimelineThought } from '../timeline/timeline-model';
import { isRecord } from '../timeline/timeline-content';

export interface TranscriptThought {
  text: string;
  /** The tool calls the same assistant message made, which the thought comes before. */
  toolCallIds: string[];
}

/** One thought per assistant message of the turn with thinking text, in order. */
export function transcriptThoughts(messages: readonly unknown[]): TranscriptThought[] {
  const thoughts: TranscriptThought[] = [];
  for (const message of messages) {
    if (!isRecord(message) || message.role !== 'assistant' || !Array.isArray(message.content)) continue;
    const texts: string[] = [];
    const toolCallIds: string[] = [];
    for (const part of message.content as unknown[]) {
      if (!isRecord(part)) continue;
      if (part.type === 'thinking' && typeof part.thinking === 'string' && part.thinking.trim() !== '')
        texts.push(part.thinking.trim());
      else if (part.type === 'toolCall' && typeof part.id === 'string') toolCallIds.push(part.id);
    }
    if (texts.length > 0) thoughts.push({ text: texts.join('\n\n'), toolCallIds });
  }
  return thoughts;
}

const isUserSegment = (item: TimelineItem | undefined) =>
  item?.kind === 'message-segment' && item.role === 'user';

/**
 * The turn of the user message `userMessageId` with the transcript's thoughts in it: each before
 * the first tool call its message made, else after what the thought before it came with. A turn
 * that already shows a thought (the stream carried them), or is not in the timeline, is unchanged.
 */
export function putTranscriptThoughts(
  timeline: AcpTimeline,
  userMessageId: string,
  thoughts: readonly TranscriptThought[],
): AcpTimeline {
  if (thoughts.length === 0) return timeline;
  const order = [...timeline.itemOrder];
  const items = timeline.itemsById;
  const start = order.findIndex((id) => {
    const item = items.get(id);
    return item?.kind === 'message-segment' && item.role === 'user' && item.messageId === userMessageId;
  });
  if (start < 0) return timeline;
  let end = order.findIndex((id, index) => index > start && isUserSegment(items.get(id)));
  if (end < 0) end = order.length;
  for (let index = start + 1; index < end; index += 1) {
    if (items.get(order[index])?.kind === 'thought') return timeline;
  }

  const itemsById = new Map(items);
  let cursor = start;
  thoughts.forEach((thought, number) => {
    const messageId = `transcript-thought:${userMessageId}:${number}`;
    const item: TimelineThought = {
      kind: 'thought',
      id: `thought:${messageId}`,
      messageId,
      parts: [{ kind: 'markdown', text: thought.text }],
    };
    let at = cursor + 1;
    for (let index = cursor + 1; index < end; index += 1) {
      const candidate = items.get(order[index]);
      if (candidate?.kind === 'tool-call' && thought.toolCallIds.includes(candidate.toolCallId)) {
        at = index;
        break;
      }
    }
    order.splice(at, 0, item.id);
    itemsById.set(item.id, item);
    end += 1;
    cursor = at;
    // What the message did follows its thought: the next thought comes after its last tool call.
    for (let index = at + 1; index < end; index += 1) {
      const candidate = items.get(order[index]);
      if (candidate?.kind === 'tool-call' && thought.toolCallIds.includes(candidate.toolCallId))
        cursor = index;
    }
  });
  return { ...timeline, itemOrder: order, itemsById };
}
