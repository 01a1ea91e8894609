// The timeline operations the chat session store adds to the reducer's: the prompt shown before
// the agent has it and once its turn has ended, permission cards, a scheduled job's history as a
// seed, and carrying generated images over to a fresh load. All are pure.
import type {
  AcpPermissionRequestEnvelope,
  AcpPromptRequest,
  AcpSessionUpdateEnvelope,
} from '../../../bridge/chat-records';
import type { AcpTimelineNotification } from '../timeline/acp-update-types';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import type {
  AcpTimeline,
  TimelineMessageSegment,
  TimelinePart,
  TimelinePermission,
  TimelinePermissionOption,
} from '../timeline/timeline-model';
import {
  closeOpenSegments,
  firstUserSegment,
  putTimelineItem,
  timelineItem,
  withOpenSegment,
  withTimelineFields,
} from '../timeline/timeline-model';
import { putImageGenerationSegment } from '../timeline/timeline-attachments';
import { buildAttachmentPart, isRecord, resourceLinkPromptLine } from '../timeline/timeline-content';

/** Passed instead of an option id, it answers a permission request with "cancelled". */
export const PERMISSION_CANCEL_SENTINEL = '__cancelled__';

export type PromptWithMessageId = AcpPromptRequest & { messageId: string };

/** The user's prompt as shown until the agent's replay replaces it. */
export function optimisticUserItem(
  timeline: AcpTimeline,
  request: PromptWithMessageId,
): TimelineMessageSegment {
  const { messageId } = request;
  const message = (request.message ?? '').trim();
  const media = request.media ?? [];
  const parts: TimelinePart[] = [];
  if (message !== '') parts.push({ kind: 'markdown', text: message });
  media.forEach((entry, index) => {
    parts.push(
      buildAttachmentPart({
        messageId,
        segmentIndex: 0,
        blockIndex: index + (message !== '' ? 1 : 0),
        uri: entry.filePath,
        name: entry.fileName || entry.filePath,
        mimeType: entry.mimeType || undefined,
        stagingId: entry.stagingId,
        source: 'acp-resource',
      }),
    );
  });
  if (parts.length === 0) parts.push({ kind: 'markdown', text: '' });
  const userPromptTextBlocks: string[] = message !== '' ? [message] : [];
  for (const entry of media) {
    if (!(entry.mimeType ?? '').startsWith('image/'))
      userPromptTextBlocks.push(resourceLinkPromptLine(entry.filePath));
  }
  return {
    kind: 'message-segment',
    id: firstUserSegment(timeline, messageId)?.id ?? `${messageId}:0`,
    role: 'user',
    messageId,
    segmentIndex: 0,
    parts,
    userPromptTextBlocks,
    userPromptTextBlocksOptimistic: true,
    blockCount: 0,
    optimistic: true,
  };
}

export function addOptimisticUserItem(timeline: AcpTimeline, request: PromptWithMessageId): AcpTimeline {
  const item = optimisticUserItem(timeline, request);
  return withOpenSegment(putTimelineItem(timeline, item), request.messageId, item.id, 1);
}

/** Takes the prompt shown locally away again, unless the agent's echo has already replaced it. */
export function removeOptimisticUserItem(timeline: AcpTimeline, messageId: string): AcpTimeline {
  const openId = timeline.openMessageSegments.get(messageId);
  const item = openId === undefined ? undefined : timeline.itemsById.get(openId);
  if (item?.kind !== 'message-segment' || item.role !== 'user' || item.optimistic !== true) return timeline;
  const itemsById = new Map(timeline.itemsById);
  itemsById.delete(item.id);
  const openMessageSegments = new Map(timeline.openMessageSegments);
  openMessageSegments.delete(messageId);
  const segmentCounts = new Map(timeline.segmentCounts);
  segmentCounts.delete(messageId);
  return {
    ...timeline,
    itemOrder: timeline.itemOrder.filter((id) => id !== item.id),
    itemsById,
    openMessageSegments,
    segmentCounts,
  };
}

function permissionOptions(options: unknown): TimelinePermissionOption[] {
  if (!Array.isArray(options)) return [];
  return options.filter(isRecord).map((option) => ({
    optionId: String(option.optionId ?? ''),
    name: String(option.name ?? ''),
    kind: String(option.kind ?? ''),
  }));
}

/** A permission card; it closes the open segments, so the agent's next words follow the card. */
export function addPermissionRequestItem(
  timeline: AcpTimeline,
  envelope: AcpPermissionRequestEnvelope,
): AcpTimeline {
  const request: unknown = envelope.request;
  const toolCall = isRecord(request) && isRecord(request.toolCall) ? request.toolCall : {};
  const toolCallId =
    typeof toolCall.toolCallId === 'string' && toolCall.toolCallId !== '' ? toolCall.toolCallId : undefined;
  const title = typeof toolCall.title === 'string' && toolCall.title !== '' ? toolCall.title : undefined;
  const item: TimelinePermission = {
    kind: 'permission',
    id: `permission:${envelope.requestId}`,
    requestId: envelope.requestId,
    title: title ?? toolCallId ?? 'Permission request',
    options: permissionOptions(isRecord(request) ? request.options : undefined),
    status: 'pending',
  };
  if (toolCallId !== undefined) item.toolCallId = toolCallId;
  return putTimelineItem(closeOpenSegments(timeline), item);
}

export function isPendingPermission(timeline: AcpTimeline, requestId: string): boolean {
  const item = timelineItem(timeline, `permission:${requestId}`);
  return item?.kind === 'permission' && item.status === 'pending';
}

/** Marks a pending card answered; any other item, or a card already answered, stays. */
export function setPermissionStatus(
  timeline: AcpTimeline,
  requestId: string,
  status: 'selected' | 'cancelled',
): AcpTimeline {
  const item = timelineItem(timeline, `permission:${requestId}`);
  if (item?.kind !== 'permission' || item.status !== 'pending') return timeline;
  return putTimelineItem(timeline, { ...item, status });
}

export function withLoadGeneration(timeline: AcpTimeline, generation: number): AcpTimeline {
  return timeline.loadGeneration === generation
    ? timeline
    : withTimelineFields(timeline, { loadGeneration: generation });
}

export function reduceEnvelopes(
  timeline: AcpTimeline,
  envelopes: readonly AcpSessionUpdateEnvelope[],
): AcpTimeline {
  return envelopes.reduce(
    (current, envelope) =>
      applyAcpSessionUpdate(current, envelope.notification, { historical: envelope.historical === true }),
    timeline,
  );
}

/**
 * The prompt of a turn that has ended, as accepted: shown as the agent's own from now on, so a
 * later question's text is not taken for this one's echo. Unchanged when the agent already echoed
 * it or it is gone.
 */
export function settleOptimisticUserItem(timeline: AcpTimeline, messageId: string): AcpTimeline {
  const item = firstUserSegment(timeline, messageId);
  if (item?.optimistic !== true) return timeline;
  return putTimelineItem(timeline, { ...item, optimistic: false });
}

function cronMessageText(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  return content
    .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => (block as { text: string }).text)
    .join('\n')
    .trim();
}

/** A scheduled job's run history as agent-protocol chunks, for a session the agent has no replay of. */
export function cronHistoryNotifications(sessionKey: string, answer: unknown): AcpTimelineNotification[] {
  if (!isRecord(answer) || !Array.isArray(answer.messages)) return [];
  const notifications: AcpTimelineNotification[] = [];
  answer.messages.forEach((message: unknown, index: number) => {
    if (!isRecord(message)) return;
    const text = cronMessageText(message.content);
    if (text === '') return;
    const id = message.id;
    const messageId = id !== undefined && id !== null && id !== '' ? String(id) : `cron-history-${index}`;
    notifications.push({
      sessionId: sessionKey,
      update: {
        sessionUpdate: message.role === 'user' ? 'user_message_chunk' : 'agent_message_chunk',
        messageId,
        content: { type: 'text', text },
      },
    });
  });
  return notifications;
}

/**
 * Carries the generated-image segments of an earlier timeline into a fresh one, each after the
 * nearest item before it that the fresh timeline also holds.
 */
export function mergeImageGenerationSegments(next: AcpTimeline, previous: AcpTimeline): AcpTimeline {
  const present = new Set(next.itemOrder);
  let merged = next;
  previous.itemOrder.forEach((id, index) => {
    const item = previous.itemsById.get(id);
    if (item?.kind !== 'message-segment' || item.compat?.source !== 'image-generation') return;
    let anchor: string | undefined;
    for (let before = index - 1; before >= 0; before -= 1) {
      if (present.has(previous.itemOrder[before])) {
        anchor = previous.itemOrder[before];
        break;
      }
    }
    merged = putImageGenerationSegment(merged, {
      messageId: item.messageId,
      evidenceId: item.compat.evidenceId,
      parts: item.parts,
      afterItemId: anchor,
    });
    present.add(`${item.messageId}:0`);
  });
  return merged;
}
