// The chat timeline: one agent-protocol session as an ordered list of typed items under stable
// ids. Every operation here is pure: it never changes its input, shares unchanged items with the
// timeline it was given, and gives back that very timeline when nothing changed, so the screen
// finds what to draw again by identity.
import type { TimelineAttachmentPart } from '../../core/attachment-parts';
import { LayeredMap, OrderList } from './timeline-index';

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
} from '../../core/attachment-parts';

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

// ---- the index behind a timeline ---------------------------------------------------------------
//
// The fold reads and writes a timeline through its index: persistent maps and a persistent list,
// so an update costs the same however long the session is. The timeline's own `itemOrder`,
// `itemsById`, `openMessageSegments` and `segmentCounts` are built from the index when first read
// and kept, so a reader sees plain maps and arrays. A timeline built by hand, copied or spread
// gets an index over its plain fields when it is next folded.

/** What is known of the plain timeline an index was first built over; found when first asked. */
class IndexBase {
  private orderIds: Set<string> | undefined;
  private firstUserIds: Map<string, string> | undefined;

  constructor(
    readonly itemOrder: readonly string[],
    readonly itemsById: ReadonlyMap<string, TimelineItem>,
    readonly openMessageSegments: ReadonlyMap<string, string>,
    readonly segmentCounts: ReadonlyMap<string, number>,
  ) {}

  /** Whether the id stands in the base's order (perhaps without an item). */
  ordered(id: string): boolean {
    if (this.itemOrder.length === 0) return false;
    this.orderIds ??= new Set(this.itemOrder);
    return this.orderIds.has(id);
  }

  firstUserSegmentId(messageId: string): string | undefined {
    if (this.itemOrder.length === 0) return undefined;
    if (this.firstUserIds === undefined) {
      const first = new Map<string, string>();
      for (const id of this.itemOrder) {
        const item = this.itemsById.get(id);
        if (isUserSegment(item) && !first.has(item.messageId)) first.set(item.messageId, id);
      }
      this.firstUserIds = first;
    }
    return this.firstUserIds.get(messageId);
  }
}

/**
 * What the index keeps of one message since the base: its segment count, its open segment (open
 * only while `openEpoch` is the index's epoch) and its first user segment added since the base.
 * One record per message keeps the fold to one write per new message.
 */
interface MessageState {
  readonly count: number | undefined;
  readonly open: string | undefined;
  readonly openEpoch: number;
  readonly firstUser: string | undefined;
}

/**
 * The index of one timeline. A class rather than a record copied by spreading, so that every
 * index has the same hidden class and the fold's reads of it stay fast.
 */
class TimelineIndex {
  constructor(
    readonly base: IndexBase,
    public items: LayeredMap<TimelineItem>,
    public order: OrderList,
    /** Messages touched since the base; a message without a record reads as the base has it. */
    public messages: LayeredMap<MessageState>,
    /** Closing every open segment moves to the next epoch instead of visiting each message. */
    public epoch: number,
    public openCount: number,
    /** False once an item changed into or out of being a message's user segment: look by search. */
    public firstUserExact: boolean,
  ) {}

  /** A copy for one change, made before the change is written into it. */
  copy(): TimelineIndex {
    return new TimelineIndex(
      this.base,
      this.items,
      this.order,
      this.messages,
      this.epoch,
      this.openCount,
      this.firstUserExact,
    );
  }
}

function isUserSegment(item: TimelineItem | undefined): item is TimelineMessageSegment {
  return item?.kind === 'message-segment' && item.role === 'user';
}

/**
 * A timeline made by the fold. Its index sits in a private field, which copies, spreads and
 * comparisons do not see; the four derived fields are its own enumerable accessors, so a spread
 * or a structured clone of it holds them as plain values.
 */
class IndexedTimeline {
  readonly #index: TimelineIndex;
  readonly sessionId: string;
  readonly loadGeneration: number;
  readonly metadata: TimelineMetadata;
  declare readonly itemOrder: readonly string[];
  declare readonly itemsById: ReadonlyMap<string, TimelineItem>;
  declare readonly openMessageSegments: ReadonlyMap<string, string>;
  declare readonly segmentCounts: ReadonlyMap<string, number>;

  constructor(fields: TimelineFields, index: TimelineIndex) {
    this.sessionId = fields.sessionId;
    this.loadGeneration = fields.loadGeneration;
    this.metadata = fields.metadata;
    this.#index = index;
    // One property at a time: `defineProperties` costs twice the time and leaves garbage per call.
    Object.defineProperty(this, 'itemOrder', DERIVED_FIELDS.itemOrder);
    Object.defineProperty(this, 'itemsById', DERIVED_FIELDS.itemsById);
    Object.defineProperty(this, 'openMessageSegments', DERIVED_FIELDS.openMessageSegments);
    Object.defineProperty(this, 'segmentCounts', DERIVED_FIELDS.segmentCounts);
  }

  static indexOf(timeline: AcpTimeline): TimelineIndex | undefined {
    return #index in timeline ? (timeline as IndexedTimeline).#index : undefined;
  }
}

const indexed = (self: unknown) => IndexedTimeline.indexOf(self as AcpTimeline) as TimelineIndex;
const DERIVED_FIELDS = {
  itemOrder: {
    enumerable: true,
    get(this: unknown) {
      return indexed(this).order.toArray();
    },
  },
  itemsById: {
    enumerable: true,
    get(this: unknown) {
      const index = indexed(this);
      return index.items.toMap(index.order);
    },
  },
  openMessageSegments: {
    enumerable: true,
    get(this: unknown) {
      return messageViews(indexed(this)).open;
    },
  },
  segmentCounts: {
    enumerable: true,
    get(this: unknown) {
      return messageViews(indexed(this)).counts;
    },
  },
};

// A timeline built by hand, copied or spread is indexed once per object; the fold's own
// timelines carry their index.
const plainIndexes = new WeakMap<AcpTimeline, TimelineIndex>();

function indexOf(timeline: AcpTimeline): TimelineIndex {
  const own = IndexedTimeline.indexOf(timeline);
  if (own !== undefined) return own;
  let index = plainIndexes.get(timeline);
  if (index === undefined) {
    index = new TimelineIndex(
      new IndexBase(
        timeline.itemOrder,
        timeline.itemsById,
        timeline.openMessageSegments,
        timeline.segmentCounts,
      ),
      LayeredMap.over(timeline.itemsById),
      OrderList.of(timeline.itemOrder),
      LayeredMap.empty(),
      0,
      timeline.openMessageSegments.size,
      true,
    );
    plainIndexes.set(timeline, index);
  }
  return index;
}

function openIdOf(index: TimelineIndex, messageId: string): string | undefined {
  const own = index.messages.get(messageId);
  if (own !== undefined) return own.openEpoch === index.epoch ? own.open : undefined;
  return index.epoch === 0 ? index.base.openMessageSegments.get(messageId) : undefined;
}

function countOf(index: TimelineIndex, messageId: string): number | undefined {
  const own = index.messages.get(messageId);
  return own !== undefined ? own.count : index.base.segmentCounts.get(messageId);
}

/** Changes a message's record in an index made for this change (never one a timeline holds). */
function changeMessage(
  target: TimelineIndex,
  messageId: string,
  change: { open: string | undefined; count: number | undefined; firstUser: string | undefined },
): void {
  const own = target.messages.get(messageId);
  const openBefore =
    own !== undefined
      ? own.openEpoch === target.epoch
        ? own.open
        : undefined
      : target.epoch === 0
        ? target.base.openMessageSegments.get(messageId)
        : undefined;
  const open = change.open ?? openBefore;
  target.messages = target.messages.set(messageId, {
    count: change.count ?? (own !== undefined ? own.count : target.base.segmentCounts.get(messageId)),
    open,
    openEpoch: target.epoch,
    firstUser: change.firstUser ?? own?.firstUser,
  });
  target.openCount += (open !== undefined ? 1 : 0) - (openBefore !== undefined ? 1 : 0);
}

// The open segments and counts as plain maps, built when first read and kept while the messages'
// records and the epoch stay, so that text streaming into one segment does not build them again.
const messageViewCache = new WeakMap<
  LayeredMap<MessageState>,
  { epoch: number; base: IndexBase; open: ReadonlyMap<string, string>; counts: ReadonlyMap<string, number> }
>();

function messageViews(index: TimelineIndex): {
  open: ReadonlyMap<string, string>;
  counts: ReadonlyMap<string, number>;
} {
  const cached = messageViewCache.get(index.messages);
  if (cached !== undefined && cached.epoch === index.epoch && cached.base === index.base) return cached;
  const { base, epoch } = index;
  let open: ReadonlyMap<string, string>;
  let counts: ReadonlyMap<string, number>;
  if (index.messages.size === 0) {
    open = epoch === 0 ? base.openMessageSegments : new Map();
    counts = base.segmentCounts;
  } else {
    const own = index.messages.toMap();
    const openMap = new Map<string, string>();
    const countMap = new Map<string, number>();
    if (epoch === 0) {
      for (const [messageId, id] of base.openMessageSegments)
        if (!own.has(messageId)) openMap.set(messageId, id);
    }
    for (const [messageId, count] of base.segmentCounts)
      if (!own.has(messageId)) countMap.set(messageId, count);
    for (const [messageId, state] of own) {
      if (state.open !== undefined && state.openEpoch === epoch) openMap.set(messageId, state.open);
      if (state.count !== undefined) countMap.set(messageId, state.count);
    }
    open = openMap;
    counts = countMap;
  }
  const views = { epoch, base, open, counts };
  messageViewCache.set(index.messages, views);
  return views;
}

type TimelineFields = Pick<AcpTimeline, 'sessionId' | 'loadGeneration' | 'metadata'>;

function indexedTimeline(fields: TimelineFields, index: TimelineIndex): AcpTimeline {
  return new IndexedTimeline(fields, index);
}

/**
 * Builds the plain fields a reader sees (kept with the timeline), so that a long timeline's first
 * reader, such as the render that first shows it, does not pay for building them.
 */
export function prepareTimelineFields(timeline: AcpTimeline): void {
  const index = IndexedTimeline.indexOf(timeline);
  if (index === undefined) return;
  index.items.toMap(index.order);
  messageViews(index);
}

/** The timeline with other metadata or another load generation; its items stay as they are. */
export function withTimelineFields(
  timeline: AcpTimeline,
  fields: Partial<Pick<AcpTimeline, 'loadGeneration' | 'metadata'>>,
): AcpTimeline {
  return indexedTimeline({ ...pickFields(timeline), ...fields }, indexOf(timeline));
}

function pickFields(timeline: AcpTimeline): TimelineFields {
  return {
    sessionId: timeline.sessionId,
    loadGeneration: timeline.loadGeneration,
    metadata: timeline.metadata,
  };
}

export function timelineItem(timeline: AcpTimeline, id: string): TimelineItem | undefined {
  return indexOf(timeline).items.get(id);
}

export function hasTimelineItem(timeline: AcpTimeline, id: string): boolean {
  return indexOf(timeline).items.has(id);
}

/** The number of ids in the order, those without an item included. */
export function timelineLength(timeline: AcpTimeline): number {
  return indexOf(timeline).order.length;
}

/** The item whose id is last in the order, when that id has one. */
export function lastTimelineItem(timeline: AcpTimeline): TimelineItem | undefined {
  const index = indexOf(timeline);
  const id = index.order.last();
  return id === undefined ? undefined : index.items.get(id);
}

export function openSegmentId(timeline: AcpTimeline, messageId: string): string | undefined {
  return openIdOf(indexOf(timeline), messageId);
}

/** The message's first user segment in the order. */
export function firstUserSegment(
  timeline: AcpTimeline,
  messageId: string,
): TimelineMessageSegment | undefined {
  return firstUserSegmentIn(indexOf(timeline), messageId);
}

function firstUserSegmentIn(index: TimelineIndex, messageId: string): TimelineMessageSegment | undefined {
  if (index.firstUserExact) {
    for (const id of [index.base.firstUserSegmentId(messageId), index.messages.get(messageId)?.firstUser]) {
      if (id === undefined) continue;
      const item = index.items.get(id);
      if (isUserSegment(item) && item.messageId === messageId) return item;
    }
    return undefined;
  }
  for (const id of index.order.toArray()) {
    const item = index.items.get(id);
    if (isUserSegment(item) && item.messageId === messageId) return item;
  }
  return undefined;
}

/** Makes the segment the open one of its message, counting at least `count` segments for it. */
export function withOpenSegment(
  timeline: AcpTimeline,
  messageId: string,
  segmentId: string,
  count: number,
): AcpTimeline {
  const index = indexOf(timeline);
  const next = index.copy();
  changeMessage(next, messageId, {
    open: segmentId,
    count: Math.max(countOf(index, messageId) ?? 0, count),
    firstUser: undefined,
  });
  return indexedTimeline(timeline, next);
}

/** The items in display order, ids without an item skipped. */
export function timelineItems(timeline: AcpTimeline): TimelineItem[] {
  const index = indexOf(timeline);
  const items: TimelineItem[] = [];
  for (const id of index.order.toArray()) {
    const item = index.items.get(id);
    if (item) items.push(item);
  }
  return items;
}

/**
 * Stores the item under its id: a new id goes to the end of the order, a known one keeps its
 * place. An item equal in value to the stored one leaves the timeline as it is.
 */
export function putTimelineItem(timeline: AcpTimeline, item: TimelineItem): AcpTimeline {
  const index = indexOf(timeline);
  const stored = withItem(index, item);
  return stored === index ? timeline : indexedTimeline(timeline, stored);
}

/**
 * With `opened`, the item is a segment its message has just opened: its id was just seen free, so
 * it is not looked up again, and the message's record is written once with all of it.
 */
function withItem(
  index: TimelineIndex,
  item: TimelineItem,
  opened?: { messageId: string; open: string; count: number },
): TimelineIndex {
  const previous = opened !== undefined ? undefined : index.items.get(item.id);
  if (previous !== undefined && sameValue(previous, item)) return index;
  const next = index.copy();
  next.items = index.items.set(item.id, item);
  // An id without an item may still stand in the order (a timeline built by hand): it keeps
  // its place there.
  const strayInOrder = previous === undefined && index.base.ordered(item.id);
  if (previous === undefined && !strayInOrder) next.order = index.order.append(item.id);
  const wasUserSegmentOf = isUserSegment(previous) ? previous.messageId : undefined;
  const isUserSegmentOf = isUserSegment(item) ? item.messageId : undefined;
  let firstUserOf: string | undefined;
  if (previous !== undefined || strayInOrder) {
    if (wasUserSegmentOf !== isUserSegmentOf) next.firstUserExact = false;
  } else if (isUserSegmentOf !== undefined && firstUserSegmentIn(index, isUserSegmentOf) === undefined) {
    firstUserOf = isUserSegmentOf;
  }
  // One record write per message: a new segment is most often its message's first user segment.
  if (opened !== undefined) {
    changeMessage(next, opened.messageId, {
      open: opened.open,
      count: opened.count,
      firstUser: firstUserOf === opened.messageId ? item.id : undefined,
    });
  }
  if (firstUserOf !== undefined && firstUserOf !== opened?.messageId) {
    changeMessage(next, firstUserOf, { open: undefined, count: undefined, firstUser: item.id });
  }
  return next;
}

export function closeOpenSegments(timeline: AcpTimeline): AcpTimeline {
  const index = indexOf(timeline);
  if (index.openCount === 0) return timeline;
  const next = index.copy();
  next.epoch = index.epoch + 1;
  next.openCount = 0;
  return indexedTimeline(timeline, next);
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
  const index = indexOf(timeline);
  const opened = openSegmentIn(index, role, messageId);
  return {
    timeline: opened.index === index ? timeline : indexedTimeline(timeline, opened.index),
    segment: opened.segment,
  };
}

/** Opens the message's segment as `openMessageSegment` does and stores what `change` makes of it. */
export function updateMessageSegment<T>(
  timeline: AcpTimeline,
  role: TimelineRole,
  messageId: string,
  // The change gets what it works from as an argument, so that the fold's hottest path need not
  // make a closure per update.
  change: (segment: TimelineMessageSegment, input: T, messageId: string) => TimelineMessageSegment,
  input: T,
): AcpTimeline {
  const index = indexOf(timeline);
  const open = openSegmentOf(index, role, messageId);
  if (open !== undefined) {
    const stored = withItem(index, change(open, input, messageId));
    return stored === index ? timeline : indexedTimeline(timeline, stored);
  }
  // A new segment is stored once, as the change makes it, rather than empty and then again.
  const segment = newSegment(index, role, messageId);
  const opened = { messageId, open: segment.id, count: segment.segmentIndex + 1 };
  return indexedTimeline(timeline, withItem(index, change(segment, input, messageId), opened));
}

function openSegmentOf(
  index: TimelineIndex,
  role: TimelineRole,
  messageId: string,
): TimelineMessageSegment | undefined {
  const openId = openIdOf(index, messageId);
  if (openId === undefined) return undefined;
  const open = index.items.get(openId);
  return open?.kind === 'message-segment' && open.role === role ? open : undefined;
}

function newSegment(index: TimelineIndex, role: TimelineRole, messageId: string): TimelineMessageSegment {
  let segmentIndex = countOf(index, messageId) ?? 0;
  // A message id may read like another kind's id ("tool" and a tool call "0" both give "tool:0"):
  // a new segment never takes an id that another item holds.
  let id = `${messageId}:${segmentIndex}`;
  while (index.items.has(id)) {
    segmentIndex += 1;
    id = `${messageId}:${segmentIndex}`;
  }
  return {
    kind: 'message-segment',
    id,
    role,
    messageId,
    segmentIndex,
    // Never changed: the change that makes the stored segment gives it parts of its own.
    parts: NO_PARTS,
    blockCount: 0,
  };
}

const NO_PARTS = Object.freeze([]) as unknown as TimelinePart[];

function openSegmentIn(
  index: TimelineIndex,
  role: TimelineRole,
  messageId: string,
): { index: TimelineIndex; segment: TimelineMessageSegment } {
  const open = openSegmentOf(index, role, messageId);
  if (open !== undefined) return { index, segment: open };
  const segment = newSegment(index, role, messageId);
  const opened = { messageId, open: segment.id, count: segment.segmentIndex + 1 };
  return { index: withItem(index, segment, opened), segment };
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
