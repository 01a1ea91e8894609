// The chat timeline: one agent-protocol session as an ordered list of typed items under stable
// ids. Every operation here is pure: it never changes its input, shares unchanged items with the
// timeline it was given, and gives back that very timeline when nothing changed, so the screen
// finds what to draw again by identity.
import type { TimelineAttachmentPart } from '../core/attachment-parts';

export type TimelineRole = 'user' | 'assistant';

export interface TimelineMarkdownPart {
  kind: 'markdown';
  text: string;
}

export interface TimelineImagePart {
  kind: 'image';
  /** A web, blob, file or image data URL. */
  source: string;
  mimeType?: string;
  alt?: string;
  mediaIdentity?: string;
}

export interface TimelineErrorPart {
  kind: 'error';
  /** Shown in place of content that has no mapping. */
  message: string;
}

export type {
  ResolvedAttachmentTarget,
  TimelineAttachmentAccess,
  TimelineAttachmentPart,
  TimelineAttachmentReference,
  TimelineAttachmentSource,
} from '../core/attachment-parts';

export type TimelinePart =
  TimelineMarkdownPart | TimelineImagePart | TimelineAttachmentPart | TimelineErrorPart;

export interface TimelineSegmentCompat {
  source: 'image-generation' | 'openclaw-media';
  evidenceId: string;
}

export interface TimelineMessageSegment {
  kind: 'message-segment';
  /** `<messageId>:<segmentIndex>`. */
  id: string;
  role: TimelineRole;
  messageId: string;
  segmentIndex: number;
  parts: TimelinePart[];
  /** Content blocks received for this segment. */
  blockCount: number;
  /** True while the segment holds only the locally shown prompt. */
  optimistic?: boolean;
  userPromptTextBlocks?: string[];
  userPromptTextBlocksOptimistic?: boolean;
  compat?: TimelineSegmentCompat;
}

export interface TimelineThought {
  kind: 'thought';
  /** `thought:<messageId>`. */
  id: string;
  messageId: string;
  parts: TimelinePart[];
}

export type TimelineToolStatus = 'pending' | 'running' | 'completed' | 'failed';

export interface TimelineToolCall {
  kind: 'tool-call';
  /** `tool:<toolCallId>`. */
  id: string;
  toolCallId: string;
  title: string;
  toolKind?: string;
  status: TimelineToolStatus;
  /** The protocol's raw input, unchanged. */
  input: unknown;
  /** The protocol's raw output, unchanged. */
  output: unknown;
  outputParts: TimelinePart[];
  locations: unknown[];
  error?: string;
  historical: boolean;
}

export interface TimelinePlan {
  kind: 'plan';
  id: 'plan:current';
  entries: unknown[];
}

export interface TimelinePermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

export interface TimelinePermission {
  kind: 'permission';
  /** `permission:<requestId>`. */
  id: string;
  requestId: string;
  toolCallId?: string;
  title: string;
  options: TimelinePermissionOption[];
  status: 'pending' | 'selected' | 'cancelled';
}

export const COMPACTION_STATUSES = ['in_progress', 'completed', 'failed', 'cancelled'] as const;
export const COMPACTION_SOURCES = ['threshold', 'overflow', 'preflight', 'manual', 'transcript'] as const;

export interface CompactionStatus {
  compactionId: string;
  status: (typeof COMPACTION_STATUSES)[number];
  source: (typeof COMPACTION_SOURCES)[number];
  runId?: string;
  willRetry?: boolean;
  timestamp?: string;
  reasonCode?: string;
  reason?: string;
}

export interface TimelineCompaction extends CompactionStatus {
  kind: 'compaction';
  /** `compaction:<compactionId>`. */
  id: string;
  historical: boolean;
}

/**
 * An update of a kind this timeline does not read, kept so the screen can show that something
 * arrived which it cannot draw, rather than losing it.
 */
export interface TimelineUnknownUpdate {
  kind: 'unknown';
  /** `unknown:<number>`. */
  id: string;
  /** The update's `sessionUpdate`, or the empty text when it had none. */
  updateKind: string;
  update: unknown;
  historical: boolean;
}

export type TimelineItem =
  | TimelineMessageSegment
  | TimelineThought
  | TimelineToolCall
  | TimelinePlan
  | TimelinePermission
  | TimelineCompaction
  | TimelineUnknownUpdate;

export interface TimelineMetadata {
  title?: string | null;
  updatedAt?: string | null;
  availableCommands?: unknown[];
  configOptions?: unknown[];
  currentModeId?: string;
  usage?: Record<string, unknown>;
}

export interface AcpTimeline {
  /** The session key this timeline belongs to; updates for any other session are ignored. */
  sessionId: string;
  loadGeneration: number;
  itemOrder: readonly string[];
  itemsById: ReadonlyMap<string, TimelineItem>;
  metadata: TimelineMetadata;
  /** Message id to the id of its open segment, the one further chunks of the message extend. */
  openMessageSegments: ReadonlyMap<string, string>;
  /** Message id to the number of segments made for it so far. */
  segmentCounts: ReadonlyMap<string, number>;
}

export function createEmptyTimeline(sessionId: string, loadGeneration: number): AcpTimeline {
  return {
    sessionId,
    loadGeneration,
    itemOrder: [],
    itemsById: new Map(),
    metadata: {},
    openMessageSegments: new Map(),
    segmentCounts: new Map(),
  };
}

/** The items in display order, ids without an item skipped. */
export function timelineItems(timeline: AcpTimeline): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (const id of timeline.itemOrder) {
    const item = timeline.itemsById.get(id);
    if (item) items.push(item);
  }
  return items;
}

/**
 * Stores the item under its id: a new id goes to the end of the order, a known one keeps its
 * place. An item equal in value to the stored one leaves the timeline as it is.
 */
export function putTimelineItem(timeline: AcpTimeline, item: TimelineItem): AcpTimeline {
  const previous = timeline.itemsById.get(item.id);
  if (previous !== undefined && sameValue(previous, item)) return timeline;
  const itemsById = new Map(timeline.itemsById);
  itemsById.set(item.id, item);
  const itemOrder =
    previous === undefined && !timeline.itemOrder.includes(item.id)
      ? [...timeline.itemOrder, item.id]
      : timeline.itemOrder;
  return { ...timeline, itemsById, itemOrder };
}

export function closeOpenSegments(timeline: AcpTimeline): AcpTimeline {
  if (timeline.openMessageSegments.size === 0) return timeline;
  return { ...timeline, openMessageSegments: new Map() };
}

/**
 * The segment that content of this message goes into: its open segment of that role when it has
 * one, else a new empty segment at the end, numbered after the message's earlier segments.
 */
export function openMessageSegment(
  timeline: AcpTimeline,
  role: TimelineRole,
  messageId: string,
): { timeline: AcpTimeline; segment: TimelineMessageSegment } {
  const openId = timeline.openMessageSegments.get(messageId);
  if (openId !== undefined) {
    const open = timeline.itemsById.get(openId);
    if (open?.kind === 'message-segment' && open.role === role) return { timeline, segment: open };
  }
  let segmentIndex = timeline.segmentCounts.get(messageId) ?? 0;
  // A message id may read like another kind's id ("tool" and a tool call "0" both give "tool:0"):
  // a new segment never takes an id that another item holds.
  while (timeline.itemsById.has(`${messageId}:${segmentIndex}`)) segmentIndex += 1;
  const segment: TimelineMessageSegment = {
    kind: 'message-segment',
    id: `${messageId}:${segmentIndex}`,
    role,
    messageId,
    segmentIndex,
    parts: [],
    blockCount: 0,
  };
  const stored = putTimelineItem(timeline, segment);
  const openMessageSegments = new Map(stored.openMessageSegments);
  openMessageSegments.set(messageId, segment.id);
  const segmentCounts = new Map(stored.segmentCounts);
  segmentCounts.set(messageId, segmentIndex + 1);
  return { timeline: { ...stored, openMessageSegments, segmentCounts }, segment };
}

/** The parts an item holds: a segment's or a thought's `parts`, a tool call's `outputParts`. */
export function itemParts(item: TimelineItem): readonly TimelinePart[] {
  switch (item.kind) {
    case 'message-segment':
    case 'thought':
      return item.parts;
    case 'tool-call':
      return item.outputParts;
    default:
      return [];
  }
}

/** The item with its parts replaced; items that hold no parts come back as they are. */
export function withItemParts(item: TimelineItem, parts: TimelinePart[]): TimelineItem {
  switch (item.kind) {
    case 'message-segment':
    case 'thought':
      return { ...item, parts };
    case 'tool-call':
      return { ...item, outputParts: parts };
    default:
      return item;
  }
}

/** Value equality for plain data; a field holding `undefined` counts as absent. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, index) => sameValue(value, other[index]));
  }
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Map) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const leftKeys = Object.keys(left).filter((key) => left[key] !== undefined);
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  if (leftKeys.length !== rightKeys.length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}
