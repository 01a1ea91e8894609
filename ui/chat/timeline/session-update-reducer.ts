// Folds one agent-protocol session update into the timeline. Live, buffered and replayed updates
// all come through here.
import type { AcpEnvelopeNotification, AcpTimelineNotification } from './acp-update-types';
import type {
  AcpTimeline,
  CompactionStatus,
  TimelineAttachmentPart,
  TimelineCompaction,
  TimelineItem,
  TimelineMessageSegment,
  TimelineMetadata,
  TimelinePart,
  TimelineRole,
  TimelineThought,
  TimelineToolCall,
  TimelineToolStatus,
  TimelineUnknownUpdate,
} from './timeline-model';
import {
  closeOpenSegments,
  COMPACTION_SOURCES,
  COMPACTION_STATUSES,
  firstUserSegment,
  hasTimelineItem,
  lastTimelineItem,
  openSegmentId,
  putTimelineItem,
  sameValue,
  timelineItem,
  timelineLength,
  updateMessageSegment,
  withTimelineFields,
} from './timeline-model';
import { isRecord, mapAcpContentBlock, mapAcpToolContent, promptTextBlocks } from './timeline-content';

/** The gateway's key for its compaction record in the `_meta` of a session information update. */
export const COMPACTION_META_KEY = 'openclaw.ai/compaction';

const COMPACTION_REASON_CODE_MAX = 100;
const COMPACTION_REASON_MAX = 500;

export interface SessionUpdateOptions {
  /** True for updates replayed by a session load. */
  historical?: boolean;
}

type UpdateRecord = Record<string, unknown>;

const LIVE: SessionUpdateOptions = Object.freeze({});

export function applyAcpSessionUpdate(
  timeline: AcpTimeline,
  notification: AcpTimelineNotification | AcpEnvelopeNotification,
  options: SessionUpdateOptions = LIVE,
): AcpTimeline {
  if (!isRecord(notification) || notification.sessionId !== timeline.sessionId) return timeline;
  const update: unknown = notification.update;
  if (!isRecord(update)) return timeline;
  const historical = options.historical === true;
  switch (update.sessionUpdate) {
    case 'user_message':
      return wholeMessage(timeline, 'user', update);
    case 'agent_message':
      return wholeMessage(timeline, 'assistant', update);
    case 'user_message_chunk':
      return messageChunk(timeline, 'user', update);
    case 'agent_message_chunk':
      return messageChunk(timeline, 'assistant', update);
    case 'agent_thought_chunk':
      return thoughtChunk(timeline, update, historical);
    case 'tool_call':
    case 'tool_call_update':
      return toolCallUpsert(timeline, update, historical);
    case 'tool_call_content_chunk':
      return toolContentChunk(timeline, update, historical);
    case 'plan':
      return putTimelineItem(closeOpenSegments(timeline), {
        kind: 'plan',
        id: 'plan:current',
        entries: Array.isArray(update.entries) ? update.entries : [],
      });
    case 'available_commands_update':
      return withMetadata(timeline, {
        availableCommands: Array.isArray(update.availableCommands) ? update.availableCommands : [],
      });
    case 'config_option_update':
      return withMetadata(timeline, {
        configOptions: Array.isArray(update.configOptions) ? update.configOptions : [],
      });
    case 'current_mode_update':
      return withMetadata(timeline, {
        currentModeId: typeof update.currentModeId === 'string' ? update.currentModeId : undefined,
      });
    case 'session_info_update':
      return sessionInfo(timeline, update, historical);
    case 'usage_update': {
      const { sessionUpdate: _kind, ...usage } = update;
      return withMetadata(timeline, { usage });
    }
    default:
      // A kind this timeline cannot read has nothing to draw, so it neither leaves an entry nor
      // ends the message being streamed.
      return timeline;
  }
}

/** Sets metadata fields (an `undefined` value clears the field); metadata never closes segments. */
function withMetadata(timeline: AcpTimeline, changes: Partial<TimelineMetadata>): AcpTimeline {
  const metadata: Record<string, unknown> = { ...timeline.metadata };
  let changed = false;
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) {
      if (Object.hasOwn(metadata, key)) {
        delete metadata[key];
        changed = true;
      }
    } else if (!sameValue(metadata[key], value)) {
      metadata[key] = value;
      changed = true;
    }
  }
  return changed ? withTimelineFields(timeline, { metadata: metadata as TimelineMetadata }) : timeline;
}

// ---- messages --------------------------------------------------------------------------------

/**
 * The message a chunk without its own id continues: the last item when it is still open. The
 * gateway sends a question's text as one block and replays each user message of its transcript as
 * one text chunk without an id, so a user's text chunk after a question that already has its text
 * is the next question (questions whose turns failed arrive back to back). Text echoed onto a
 * question still shown as sending is that question's own.
 */
function implicitMessageId(timeline: AcpTimeline, role: TimelineRole, content?: unknown): string {
  const last = lastTimelineItem(timeline);
  if (
    last?.kind === 'message-segment' &&
    last.role === role &&
    openSegmentId(timeline, last.messageId) === last.id &&
    !(role === 'user' && isTextBlock(content) && !last.optimistic && hasTextPart(last))
  ) {
    return last.messageId;
  }
  return `${role}:message:${timelineLength(timeline)}`;
}

function isTextBlock(content: unknown): boolean {
  return isRecord(content) && content.type === 'text';
}

function hasTextPart(segment: TimelineMessageSegment): boolean {
  return segment.parts.some((part) => part.kind === 'markdown');
}

function chunkMessageId(timeline: AcpTimeline, role: TimelineRole, update: UpdateRecord): string {
  return typeof update.messageId === 'string'
    ? update.messageId
    : implicitMessageId(timeline, role, update.content);
}

function messageChunk(timeline: AcpTimeline, role: TimelineRole, update: UpdateRecord): AcpTimeline {
  if (update.content === undefined || update.content === null) return timeline;
  return updateMessageSegment(timeline, role, chunkMessageId(timeline, role, update), appendChunk, update);
}

/** The segment, of the chunk's role, with the chunk's content block added. */
function appendChunk(
  segment: TimelineMessageSegment,
  update: UpdateRecord,
  messageId: string,
): TimelineMessageSegment {
  const { role } = segment;
  const blockIndex = Number.isInteger(segment.blockCount) ? segment.blockCount : segment.parts.length;
  const part = mapAcpContentBlock(update.content, {
    role,
    messageId,
    segmentIndex: segment.segmentIndex,
    blockIndex,
  });
  const parts =
    role === 'user' && segment.optimistic
      ? mergeOptimisticParts(segment.parts, [part])
      : appendPart(segment.parts, part, role);
  const ownBlocks = role === 'user' && !segment.userPromptTextBlocksOptimistic;
  return withSegmentContent(
    segment,
    parts,
    blockIndex + 1,
    ownBlocks
      ? (segment.userPromptTextBlocks ?? []).concat(promptTextBlocks([update.content]))
      : segment.userPromptTextBlocks,
    segment.userPromptTextBlocksOptimistic,
  );
}

/**
 * The segment with new content, no longer only the locally shown prompt. Written out field by
 * field rather than spread: spreading records of several shapes at one place makes the engine
 * give every copy a hidden class of its own, which a long session pays for in memory and in
 * every later read of its items.
 */
function withSegmentContent(
  segment: TimelineMessageSegment,
  parts: TimelinePart[],
  blockCount: number,
  promptBlocks: string[] | undefined,
  promptBlocksOptimistic: boolean | undefined,
): TimelineMessageSegment {
  // A user's segment is made with its prompt blocks in one literal, so they sit in the record
  // itself rather than in storage added on afterwards.
  const next: TimelineMessageSegment =
    promptBlocks !== undefined
      ? {
          kind: 'message-segment',
          id: segment.id,
          role: segment.role,
          messageId: segment.messageId,
          segmentIndex: segment.segmentIndex,
          parts,
          blockCount,
          optimistic: false,
          userPromptTextBlocks: promptBlocks,
        }
      : {
          kind: 'message-segment',
          id: segment.id,
          role: segment.role,
          messageId: segment.messageId,
          segmentIndex: segment.segmentIndex,
          parts,
          blockCount,
          optimistic: false,
        };
  if (promptBlocksOptimistic !== undefined) next.userPromptTextBlocksOptimistic = promptBlocksOptimistic;
  if (segment.compat !== undefined) next.compat = segment.compat;
  return next;
}

function wholeMessage(timeline: AcpTimeline, role: TimelineRole, update: UpdateRecord): AcpTimeline {
  const messageId = update.messageId;
  if (typeof messageId !== 'string' || messageId === '') return timeline;
  const blocks: unknown[] = Array.isArray(update.content) ? update.content : [];
  const mapBlocks = (segmentIndex: number) =>
    blocks.map((block, blockIndex) =>
      mapAcpContentBlock(block, { role, messageId, segmentIndex, blockIndex }),
    );

  if (role === 'user') {
    const existing = firstUserSegment(timeline, messageId);
    if (existing) {
      const mapped = mapBlocks(existing.segmentIndex);
      const rewritten = withSegmentContent(
        existing,
        existing.optimistic ? mergeOptimisticParts(existing.parts, mapped) : mapped,
        blocks.length,
        existing.userPromptTextBlocksOptimistic ? existing.userPromptTextBlocks : promptTextBlocks(blocks),
        undefined,
      );
      return putTimelineItem(timeline, rewritten);
    }
  }

  return updateMessageSegment(
    timeline,
    role,
    messageId,
    (segment) =>
      withSegmentContent(
        segment,
        mapBlocks(segment.segmentIndex),
        blocks.length,
        role === 'user' ? promptTextBlocks(blocks) : segment.userPromptTextBlocks,
        segment.userPromptTextBlocksOptimistic,
      ),
    undefined,
  );
}

/** An attachment part keeps the resolution of the part it replaces while it names the same file. */
function keepResolution(
  incoming: TimelineAttachmentPart,
  previous: TimelineAttachmentPart,
): TimelineAttachmentPart {
  if (
    previous.access.status !== 'available' ||
    previous.reference.uri !== incoming.reference.uri ||
    previous.reference.stagingId !== incoming.reference.stagingId
  ) {
    return incoming;
  }
  const reference = { ...incoming.reference };
  if (previous.reference.displayPath !== undefined) reference.displayPath = previous.reference.displayPath;
  return { ...incoming, reference, access: previous.access };
}

// Part lists are copied with `slice` and `concat`, which make arrays of the exact length; an array
// spread leaves room for sixteen more entries, which a long session would keep for every item.
export function appendPart(
  parts: readonly TimelinePart[],
  part: TimelinePart,
  role: TimelineRole,
): TimelinePart[] {
  if (part.kind === 'attachment') {
    const index = parts.findIndex(
      (existing) => existing.kind === 'attachment' && existing.attachmentId === part.attachmentId,
    );
    if (index >= 0) {
      const next = parts.slice();
      next[index] = keepResolution(part, parts[index] as TimelineAttachmentPart);
      return next;
    }
  }
  if (parts.length === 0) return [part];
  if (part.kind === 'markdown') {
    // A user's prompt text stays ahead of the files attached to it.
    const first = role === 'user' ? parts.findIndex((existing) => existing.kind === 'markdown') : -1;
    const joinAt = first >= 0 && first !== parts.length - 1 ? first : parts.length - 1;
    const joined = parts[joinAt];
    if (joined?.kind === 'markdown') {
      const next = parts.slice();
      next[joinAt] = { kind: 'markdown', text: joined.text + part.text };
      return next;
    }
  }
  return parts.concat([part]);
}

function partKey(part: TimelinePart): string | undefined {
  switch (part.kind) {
    case 'attachment': {
      const ref = part.reference;
      return `attachment:${ref.uri}:${ref.name}:${ref.mimeType ?? ''}:${ref.stagingId ?? ''}`;
    }
    case 'image':
      return `image:${part.source}:${part.mimeType ?? ''}`;
    case 'error':
      return `error:${part.message}`;
    default:
      return undefined;
  }
}

/**
 * What the agent echoed of a prompt replaces the locally shown prompt: its parts come first, taking
 * over the resolution of the same files, and local files it did not echo stay after them. The
 * local text always goes, since the agent's copy of the text is the one that counts.
 */
export function mergeOptimisticParts(
  optimistic: readonly TimelinePart[],
  incoming: readonly TimelinePart[],
): TimelinePart[] {
  const optimisticByKey = new Map<string, TimelinePart>();
  for (const part of optimistic) {
    const key = partKey(part);
    if (key !== undefined && !optimisticByKey.has(key)) optimisticByKey.set(key, part);
  }
  const incomingKeys = new Set<string>();
  const merged: TimelinePart[] = incoming.map((part) => {
    const key = partKey(part);
    if (key === undefined) return part;
    incomingKeys.add(key);
    const local = optimisticByKey.get(key);
    return part.kind === 'attachment' && local?.kind === 'attachment' ? keepResolution(part, local) : part;
  });
  for (const part of optimistic) {
    if (part.kind === 'markdown') continue;
    const key = partKey(part);
    if (key !== undefined && incomingKeys.has(key)) continue;
    merged.push(part);
  }
  return merged;
}

function thoughtChunk(timeline: AcpTimeline, update: UpdateRecord, historical: boolean): AcpTimeline {
  if (update.content === undefined || update.content === null) return timeline;
  const messageId = chunkMessageId(timeline, 'assistant', update);
  const id = `thought:${messageId}`;
  const closed = closeOpenSegments(timeline);
  const previous = timelineItem(closed, id);
  const parts = previous?.kind === 'thought' ? previous.parts : [];
  const part = mapAcpContentBlock(update.content, {
    role: 'assistant',
    messageId: id,
    segmentIndex: 0,
    blockIndex: parts.length,
  });
  const thought: TimelineThought = { kind: 'thought', id, messageId, parts: parts.concat([part]) };
  return putOwnItem(closed, thought, update, historical);
}

// ---- tool calls ------------------------------------------------------------------------------

function toolStatus(value: unknown): TimelineToolStatus {
  switch (value) {
    case 'in_progress':
      return 'running';
    case 'completed':
      return 'completed';
    case 'failed':
      return 'failed';
    default:
      return 'pending';
  }
}

function previousToolCall(timeline: AcpTimeline, toolCallId: string): TimelineToolCall | undefined {
  const item = timelineItem(timeline, `tool:${toolCallId}`);
  return item?.kind === 'tool-call' ? item : undefined;
}

function toolContext(toolCallId: string, blockIndex: number) {
  return { role: 'assistant' as const, messageId: `tool:${toolCallId}`, segmentIndex: 0, blockIndex };
}

function toolCallUpsert(timeline: AcpTimeline, update: UpdateRecord, historical: boolean): AcpTimeline {
  const toolCallId = update.toolCallId;
  if (typeof toolCallId !== 'string' || toolCallId === '') return timeline;
  const previous = previousToolCall(timeline, toolCallId);
  const given = (field: string) => Object.hasOwn(update, field);
  let outputParts: TimelinePart[];
  if (given('content')) {
    const content: unknown[] = Array.isArray(update.content) ? update.content : [];
    outputParts = content.map((entry, index) => mapAcpToolContent(entry, toolContext(toolCallId, index)));
  } else {
    outputParts = previous?.outputParts ?? [];
  }
  const item: TimelineToolCall = {
    kind: 'tool-call',
    id: `tool:${toolCallId}`,
    toolCallId,
    title: typeof update.title === 'string' ? update.title : (previous?.title ?? toolCallId),
    status: given('status') ? toolStatus(update.status) : (previous?.status ?? 'pending'),
    input: given('rawInput') ? update.rawInput : previous?.input,
    output: given('rawOutput') ? update.rawOutput : previous?.output,
    outputParts,
    locations: given('locations')
      ? Array.isArray(update.locations)
        ? update.locations
        : []
      : (previous?.locations ?? []),
    historical: previous?.historical === true || historical,
  };
  const toolKind = given('kind')
    ? typeof update.kind === 'string'
      ? update.kind
      : undefined
    : previous?.toolKind;
  if (toolKind !== undefined) item.toolKind = toolKind;
  const error = typeof update.error === 'string' ? update.error : previous?.error;
  if (error !== undefined) item.error = error;
  return putOwnItem(closeOpenSegments(timeline), item, update, historical);
}

function toolContentChunk(timeline: AcpTimeline, update: UpdateRecord, historical: boolean): AcpTimeline {
  const toolCallId = update.toolCallId;
  if (typeof toolCallId !== 'string' || toolCallId === '') return timeline;
  const previous = previousToolCall(timeline, toolCallId);
  const outputParts = previous?.outputParts ?? [];
  const part: TimelinePart = isRecord(update.content)
    ? mapAcpToolContent(update.content, toolContext(toolCallId, outputParts.length))
    : { kind: 'error', message: 'Unsupported ACP tool content chunk' };
  const item: TimelineToolCall = {
    kind: 'tool-call',
    id: `tool:${toolCallId}`,
    toolCallId,
    title: previous?.title ?? toolCallId,
    status: previous?.status ?? 'running',
    input: previous?.input,
    output: previous?.output,
    outputParts: outputParts.concat([part]),
    locations: previous?.locations ?? [],
    historical: previous?.historical === true || historical,
  };
  if (previous?.toolKind !== undefined) item.toolKind = previous.toolKind;
  if (previous?.error !== undefined) item.error = previous.error;
  return putOwnItem(closeOpenSegments(timeline), item, update, historical);
}

// ---- session information and compaction ------------------------------------------------------

function sessionInfo(timeline: AcpTimeline, update: UpdateRecord, historical: boolean): AcpTimeline {
  const changes: Partial<TimelineMetadata> = {};
  if (Object.hasOwn(update, 'title')) changes.title = update.title as TimelineMetadata['title'];
  if (Object.hasOwn(update, 'updatedAt'))
    changes.updatedAt = update.updatedAt as TimelineMetadata['updatedAt'];
  const withInfo = withMetadata(timeline, changes);
  const record = isRecord(update._meta) ? readCompactionRecord(update._meta[COMPACTION_META_KEY]) : undefined;
  return record ? putCompaction(withInfo, record, update, historical) : withInfo;
}

function isOneOf<T extends string>(value: unknown, words: readonly T[]): value is T {
  return typeof value === 'string' && (words as readonly string[]).includes(value);
}

/** The gateway's compaction record, taken only when every present field has its proper form. */
export function readCompactionRecord(value: unknown): CompactionStatus | undefined {
  if (!isRecord(value) || value.version !== 1) return undefined;
  const { compactionId, status, source } = value;
  if (typeof compactionId !== 'string' || compactionId === '') return undefined;
  if (!isOneOf(status, COMPACTION_STATUSES) || !isOneOf(source, COMPACTION_SOURCES)) return undefined;
  for (const field of ['runId', 'timestamp', 'reasonCode', 'reason']) {
    if (Object.hasOwn(value, field) && typeof value[field] !== 'string') return undefined;
  }
  if (Object.hasOwn(value, 'willRetry') && typeof value.willRetry !== 'boolean') return undefined;
  const record: CompactionStatus = { compactionId, status, source };
  if (typeof value.runId === 'string') record.runId = value.runId;
  if (typeof value.willRetry === 'boolean') record.willRetry = value.willRetry;
  if (typeof value.timestamp === 'string') record.timestamp = value.timestamp;
  if (typeof value.reasonCode === 'string') {
    if (value.reasonCode.length > COMPACTION_REASON_CODE_MAX) return undefined;
    record.reasonCode = value.reasonCode;
  }
  if (typeof value.reason === 'string') {
    if (value.reason.length > COMPACTION_REASON_MAX) return undefined;
    record.reason = value.reason;
  }
  return record;
}

function putCompaction(
  timeline: AcpTimeline,
  record: CompactionStatus,
  update: UpdateRecord,
  historical: boolean,
): AcpTimeline {
  const id = `compaction:${record.compactionId}`;
  const stored = timelineItem(timeline, id);
  const previous = stored?.kind === 'compaction' ? stored : undefined;
  const item: TimelineCompaction = {
    kind: 'compaction',
    id,
    compactionId: record.compactionId,
    status: record.status,
    source: record.source,
    historical: previous?.historical === true || historical,
  };
  // The run, retry flag and start time are those first seen; the reason is the latest one.
  const runId = previous?.runId ?? record.runId;
  const willRetry = previous?.willRetry ?? record.willRetry;
  const timestamp = previous?.timestamp ?? record.timestamp;
  const reasonCode = record.reasonCode ?? previous?.reasonCode;
  const reason = record.reason ?? previous?.reason;
  if (runId !== undefined) item.runId = runId;
  if (willRetry !== undefined) item.willRetry = willRetry;
  if (timestamp !== undefined) item.timestamp = timestamp;
  if (reasonCode !== undefined) item.reasonCode = reasonCode;
  if (reason !== undefined) item.reason = reason;
  return putOwnItem(previous ? timeline : closeOpenSegments(timeline), item, update, historical);
}

// ---- updates of other kinds ------------------------------------------------------------------

/**
 * Puts an item under its fixed id unless an item of another kind holds that id, which happens
 * when a message id reads like this kind's id form: the update is then kept as an unknown entry,
 * so that neither the earlier item nor the update is lost.
 */
function putOwnItem(
  timeline: AcpTimeline,
  item: TimelineItem,
  update: UpdateRecord,
  historical: boolean,
): AcpTimeline {
  const holder = timelineItem(timeline, item.id);
  if (holder !== undefined && holder.kind !== item.kind) return unknownUpdate(timeline, update, historical);
  return putTimelineItem(timeline, item);
}

/**
 * An update whose item id another kind already holds is kept as an entry of its own below what
 * came before, so neither is lost.
 */
function unknownUpdate(timeline: AcpTimeline, update: UpdateRecord, historical: boolean): AcpTimeline {
  let index = timelineLength(timeline);
  while (hasTimelineItem(timeline, `unknown:${index}`)) index += 1;
  const item: TimelineUnknownUpdate = {
    kind: 'unknown',
    id: `unknown:${index}`,
    updateKind: typeof update.sessionUpdate === 'string' ? update.sessionUpdate : '',
    update,
    historical,
  };
  return putTimelineItem(closeOpenSegments(timeline), item);
}
