// The chat view draws user groups and assistant turns rather than single items: the user's
// consecutive message segments with their files gathered under them, and everything the agent
// did in reply with all the files of the turn in one place.
import type {
  AcpTimeline,
  TimelineAttachmentPart,
  TimelineItem,
  TimelineMessageSegment,
  TimelinePart,
} from './timeline-model';

export interface UserTurnGroup {
  kind: 'user';
  /** `user-group:<id of its first item>`. */
  id: string;
  /** The user's segments, each without its attachment parts. */
  items: TimelineMessageSegment[];
  attachments: TimelineAttachmentPart[];
}

export interface AssistantTurnGroup {
  kind: 'assistant-turn';
  /** `assistant-turn:<id of its first item>`. */
  id: string;
  /** The message id of the last user segment of the user group right before this turn. */
  userMessageId?: string;
  items: TimelineItem[];
  /** Every attachment part pulled out of the turn's items, in order. */
  attachments: TimelineAttachmentPart[];
}

export type ChatTurnGroup = UserTurnGroup | AssistantTurnGroup;

/**
 * The attachment parts in order and the other parts; without attachments `remaining` is the very
 * list passed in, so the caller can keep its item unchanged.
 */
export function splitAttachmentParts(parts: TimelinePart[]): {
  attachments: TimelineAttachmentPart[];
  remaining: TimelinePart[];
} {
  if (!hasAttachment(parts)) return { attachments: [], remaining: parts };
  const attachments = parts.filter((part): part is TimelineAttachmentPart => part.kind === 'attachment');
  if (attachments.length === 0) return { attachments, remaining: parts };
  return { attachments, remaining: parts.filter((part) => part.kind !== 'attachment') };
}

// Most items hold no attachment: they are grouped as they are, without splitting their parts,
// which a long session's first render would otherwise do for every item.
function hasAttachment(parts: readonly TimelinePart[]): boolean {
  for (const part of parts) if (part.kind === 'attachment') return true;
  return false;
}

/** The assistant turn at the end of the list, or a new one pushed for this item. */
export function ensureAssistantTurn(groups: ChatTurnGroup[], item: TimelineItem): AssistantTurnGroup {
  const last = groups[groups.length - 1];
  if (last?.kind === 'assistant-turn') return last;
  const turn: AssistantTurnGroup = {
    kind: 'assistant-turn',
    id: `assistant-turn:${item.id}`,
    items: [],
    attachments: [],
  };
  if (last?.kind === 'user') {
    const lastUserItem = last.items[last.items.length - 1];
    if (lastUserItem) turn.userMessageId = lastUserItem.messageId;
  }
  groups.push(turn);
  return turn;
}

/** Adds an item that is not a user segment to the assistant turn at the end of the list. */
export function appendToAssistantTurn(groups: ChatTurnGroup[], item: TimelineItem): void {
  const turn = ensureAssistantTurn(groups, item);
  switch (item.kind) {
    case 'message-segment': {
      if (!hasAttachment(item.parts)) {
        turn.items.push(item);
        return;
      }
      const { attachments, remaining } = splitAttachmentParts(item.parts);
      turn.attachments.push(...attachments);
      // A segment that held only files is drawn by the turn's file list alone.
      if (remaining === item.parts) turn.items.push(item);
      else if (remaining.length > 0) turn.items.push({ ...item, parts: remaining });
      return;
    }
    case 'thought': {
      if (!hasAttachment(item.parts)) {
        turn.items.push(item);
        return;
      }
      const { attachments, remaining } = splitAttachmentParts(item.parts);
      turn.attachments.push(...attachments);
      turn.items.push(remaining === item.parts ? item : { ...item, parts: remaining });
      return;
    }
    case 'tool-call': {
      if (!hasAttachment(item.outputParts)) {
        turn.items.push(item);
        return;
      }
      const { attachments, remaining } = splitAttachmentParts(item.outputParts);
      turn.attachments.push(...attachments);
      turn.items.push(remaining === item.outputParts ? item : { ...item, outputParts: remaining });
      return;
    }
    default:
      turn.items.push(item);
  }
}

export function groupTimelineIntoTurns(timeline: AcpTimeline): ChatTurnGroup[] {
  const groups: ChatTurnGroup[] = [];
  for (const id of timeline.itemOrder) {
    const item = timeline.itemsById.get(id);
    if (!item) continue;
    if (item.kind === 'message-segment' && item.role === 'user') {
      let group = groups[groups.length - 1];
      if (group?.kind !== 'user') {
        group = { kind: 'user', id: `user-group:${item.id}`, items: [], attachments: [] };
        groups.push(group);
      }
      if (!hasAttachment(item.parts)) {
        group.items.push(item);
        continue;
      }
      const { attachments, remaining } = splitAttachmentParts(item.parts);
      group.attachments.push(...attachments);
      group.items.push(remaining === item.parts ? item : { ...item, parts: remaining });
    } else {
      appendToAssistantTurn(groups, item);
    }
  }
  return groups;
}
