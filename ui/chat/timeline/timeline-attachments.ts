// Attachment parts in the timeline: which ones wait for the host's resolution, writing a
// resolution back, removing the same file reached by two roads within one turn, and placing the
// segments that carry media from outside the agent-protocol stream.
import type { ResolvedAttachment } from '../../../bridge/file-records';
import type {
  AcpTimeline,
  TimelineAttachmentPart,
  TimelineAttachmentSource,
  TimelineItem,
  TimelineMessageSegment,
  TimelinePart,
  TimelineSegmentCompat,
} from './timeline-model';
import { closeOpenSegments, itemParts, withItemParts } from './timeline-model';

export interface PendingAttachment {
  itemId: string;
  partIndex: number;
  fingerprint: string;
  attachment: TimelineAttachmentPart;
}

export interface AttachmentResolutionUpdate {
  attachmentId: string;
  expectedFingerprint: string;
  result: ResolvedAttachment;
}

const SOURCE_RANK: Record<TimelineAttachmentSource, number> = { 'acp-resource': 2, 'openclaw-media': 1 };

/** Tells whether a part still is the one a resolution was asked for. */
export function attachmentFingerprint(part: TimelineAttachmentPart): string {
  const ref = part.reference;
  return JSON.stringify([
    part.source,
    ref.uri,
    ref.stagingId ?? null,
    ref.transcriptMessageId ?? null,
    ref.name,
    ref.mimeType ?? null,
    ref.size ?? null,
    part.evidenceId ?? null,
  ]);
}

export function listPendingAttachments(timeline: AcpTimeline): PendingAttachment[] {
  const pending: PendingAttachment[] = [];
  for (const itemId of timeline.itemOrder) {
    const item = timeline.itemsById.get(itemId);
    if (!item) continue;
    itemParts(item).forEach((part, partIndex) => {
      if (part.kind === 'attachment' && part.access.status === 'pending') {
        pending.push({ itemId, partIndex, fingerprint: attachmentFingerprint(part), attachment: part });
      }
    });
  }
  return pending;
}

const pendingKey = (entry: PendingAttachment) =>
  JSON.stringify([entry.attachment.attachmentId, entry.fingerprint]);

/** The pending attachments of `after` that were not already pending, as the same part, in `before`. */
export function newPendingAttachments(before: AcpTimeline, after: AcpTimeline): PendingAttachment[] {
  const known = new Set(listPendingAttachments(before).map(pendingKey));
  return listPendingAttachments(after).filter((entry) => !known.has(pendingKey(entry)));
}

export function applyAttachmentResolution(
  part: TimelineAttachmentPart,
  result: ResolvedAttachment,
): TimelineAttachmentPart {
  if (!result.ok) {
    return {
      ...part,
      reference: { ...part.reference, name: result.displayName },
      access: { status: 'unavailable', reason: result.error },
    };
  }
  const reference = {
    ...part.reference,
    name: result.displayName,
    mimeType: result.mimeType,
    size: result.size,
  };
  if (result.displayPath !== undefined) reference.displayPath = result.displayPath;
  return {
    ...part,
    reference,
    access: {
      status: 'available',
      identity: result.identity,
      target: result.target,
      mimeType: result.mimeType,
      size: result.size,
    },
  };
}

/** Rewrites the items whose parts `rewrite` changes; the same timeline when none changed. */
function rewriteParts(
  timeline: AcpTimeline,
  rewrite: (item: TimelineItem, parts: readonly TimelinePart[]) => TimelinePart[] | undefined,
): AcpTimeline {
  let itemsById: Map<string, TimelineItem> | undefined;
  for (const itemId of timeline.itemOrder) {
    const item = timeline.itemsById.get(itemId);
    if (!item) continue;
    const parts = rewrite(item, itemParts(item));
    if (parts === undefined) continue;
    itemsById ??= new Map(timeline.itemsById);
    itemsById.set(itemId, withItemParts(item, parts));
  }
  return itemsById ? { ...timeline, itemsById } : timeline;
}

/**
 * Writes the host's answer into every part with that attachment id that is still the part it was
 * asked for; a part rewritten meanwhile is left for the resolution of its new form.
 */
export function applyResolutionToTimeline(
  timeline: AcpTimeline,
  update: AttachmentResolutionUpdate,
): AcpTimeline {
  const next = rewriteParts(timeline, (_item, parts) => {
    let changed = false;
    const rewritten = parts.map((part) => {
      if (
        part.kind !== 'attachment' ||
        part.attachmentId !== update.attachmentId ||
        attachmentFingerprint(part) !== update.expectedFingerprint
      ) {
        return part;
      }
      changed = true;
      return applyAttachmentResolution(part, update.result);
    });
    return changed ? rewritten : undefined;
  });
  return next === timeline ? timeline : dedupeTurnAttachments(next);
}

/**
 * Carries the attachments of a timeline that stays shown across a new load of its own session
 * (the settled replay after a prompt, a cancel) to that load's generation. The host answers only
 * references of the generation it holds and checks every read against that grant again, so a
 * resolved file keeps its resolution under the new generation; one refused as stale meanwhile
 * goes back to pending, to be asked about again.
 */
export function withAttachmentGeneration(timeline: AcpTimeline, generation: number): AcpTimeline {
  return rewriteParts(timeline, (_item, parts) => {
    let changed = false;
    const rewritten = parts.map((part): TimelinePart => {
      if (part.kind !== 'attachment') return part;
      const { access } = part;
      if (access.status === 'unavailable' && access.reason === 'staleSession') {
        changed = true;
        return { ...part, access: { status: 'pending' } };
      }
      if (access.status !== 'available') return part;
      const ref = access.target.ref;
      if (ref.sessionKey !== timeline.sessionId || ref.generation === generation) return part;
      changed = true;
      return {
        ...part,
        access: { ...access, target: { ...access.target, ref: { ...ref, generation } } },
      };
    });
    return changed ? rewritten : undefined;
  });
}

const isUserSide = (item: TimelineItem) => item.kind === 'message-segment' && item.role === 'user';

/**
 * Within each run of user items and each run of assistant items, shows a resolved file once: an
 * attachment already shown as an image goes, and of two attachments of one file the agent's own
 * resource wins over transcript media, else the earlier one stays.
 */
export function dedupeTurnAttachments(timeline: AcpTimeline): AcpTimeline {
  interface Placed {
    itemId: string;
    partIndex: number;
    part: TimelinePart;
  }
  const removed = new Map<string, Set<number>>();
  const remove = (placed: Placed) => {
    const indexes = removed.get(placed.itemId) ?? new Set<number>();
    indexes.add(placed.partIndex);
    removed.set(placed.itemId, indexes);
  };
  let run: Placed[] = [];
  let runSide: boolean | undefined;

  const settleRun = () => {
    const imageIdentities = new Set<string>();
    for (const { part } of run) {
      if (part.kind === 'image' && part.mediaIdentity !== undefined) imageIdentities.add(part.mediaIdentity);
    }
    const kept = new Map<string, Placed & { part: TimelineAttachmentPart }>();
    for (const placed of run) {
      const part = placed.part;
      if (part.kind !== 'attachment' || part.access.status !== 'available') continue;
      const identity = part.access.identity;
      const earlier = kept.get(identity);
      if (imageIdentities.has(identity)) {
        remove(placed);
      } else if (earlier === undefined) {
        kept.set(identity, { ...placed, part });
      } else if (SOURCE_RANK[part.source] > SOURCE_RANK[earlier.part.source]) {
        remove(earlier);
        kept.set(identity, { ...placed, part });
      } else {
        remove(placed);
      }
    }
    run = [];
  };

  for (const itemId of timeline.itemOrder) {
    const item = timeline.itemsById.get(itemId);
    if (!item) continue;
    const side = isUserSide(item);
    if (side !== runSide) settleRun();
    runSide = side;
    itemParts(item).forEach((part, partIndex) => run.push({ itemId, partIndex, part }));
  }
  settleRun();
  if (removed.size === 0) return timeline;
  return rewriteParts(timeline, (item, parts) => {
    const indexes = removed.get(item.id);
    return indexes ? parts.filter((_part, index) => !indexes.has(index)) : undefined;
  });
}

function withSegmentCount(timeline: AcpTimeline, messageId: string, count: number): AcpTimeline {
  const segmentCounts = new Map(timeline.segmentCounts);
  segmentCounts.set(messageId, count);
  return { ...timeline, segmentCounts };
}

export interface ImageGenerationSegmentInput {
  messageId: string;
  evidenceId: string;
  parts: TimelinePart[];
  afterItemId?: string;
}

/** Places the images of a finished image-generation task as a segment of their own. */
export function putImageGenerationSegment(
  timeline: AcpTimeline,
  input: ImageGenerationSegmentInput,
): AcpTimeline {
  const id = `${input.messageId}:0`;
  const segment: TimelineMessageSegment = {
    kind: 'message-segment',
    id,
    role: 'assistant',
    messageId: input.messageId,
    segmentIndex: 0,
    blockCount: 0,
    parts: input.parts,
    compat: { source: 'image-generation', evidenceId: input.evidenceId },
  };
  const closed = closeOpenSegments(timeline);
  let itemOrder = closed.itemOrder;
  if (!itemOrder.includes(id)) {
    const after =
      input.afterItemId !== undefined && closed.itemsById.has(input.afterItemId)
        ? itemOrder.indexOf(input.afterItemId)
        : -1;
    itemOrder =
      after >= 0 ? [...itemOrder.slice(0, after + 1), id, ...itemOrder.slice(after + 1)] : [...itemOrder, id];
  }
  const itemsById = new Map(closed.itemsById);
  itemsById.set(id, segment);
  return dedupeTurnAttachments(withSegmentCount({ ...closed, itemOrder, itemsById }, input.messageId, 1));
}

export interface TranscriptMediaSegmentInput {
  evidenceId: string;
  source: TimelineSegmentCompat['source'];
  /** The message id of the user turn the media belongs to. */
  turnId: string;
  attachments: TimelineAttachmentPart[];
}

/**
 * Places media that the transcript shows the agent delivered as a segment at the end of its
 * turn, after the agent's own items and before the next user message. Placing the same evidence
 * again moves it to the turn's current end.
 */
export function putTranscriptMediaSegment(
  timeline: AcpTimeline,
  input: TranscriptMediaSegmentInput,
): AcpTimeline {
  const messageId = `compat:openclaw-media:${input.evidenceId}`;
  const id = `${messageId}:0`;
  const isUserSegment = (itemId: string, turnId?: string) => {
    const item = timeline.itemsById.get(itemId);
    return (
      item?.kind === 'message-segment' &&
      item.role === 'user' &&
      (turnId === undefined || item.messageId === turnId)
    );
  };
  const anchorId = timeline.itemOrder.find((itemId) => isUserSegment(itemId, input.turnId));
  if (anchorId === undefined) return timeline;

  const stale = new Set<string>([id]);
  for (const [itemId, item] of timeline.itemsById) {
    if (
      item.kind === 'message-segment' &&
      item.compat?.source === input.source &&
      item.compat.evidenceId === input.evidenceId
    ) {
      stale.add(itemId);
    }
  }
  const itemsById = new Map(timeline.itemsById);
  for (const itemId of stale) itemsById.delete(itemId);
  const order = timeline.itemOrder.filter((itemId) => !stale.has(itemId));

  const anchorAt = order.indexOf(anchorId);
  const nextUser = order.findIndex((itemId, index) => index > anchorAt && isUserSegment(itemId));
  const insertAt = nextUser >= 0 ? nextUser : order.length;
  const segment: TimelineMessageSegment = {
    kind: 'message-segment',
    id,
    role: 'assistant',
    messageId,
    segmentIndex: 0,
    blockCount: 0,
    parts: input.attachments,
    compat: { source: input.source, evidenceId: input.evidenceId },
  };
  itemsById.set(id, segment);
  const itemOrder = [...order.slice(0, insertAt), id, ...order.slice(insertAt)];
  return dedupeTurnAttachments(withSegmentCount({ ...timeline, itemOrder, itemsById }, messageId, 1));
}

const SCHEME_URL = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
// Below space, DEL, and the bidirectional embedding, override and isolate controls.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;
const MAX_ATTACHMENT_NAME_UNITS = 200;

/** A display name for a media path or URL from the transcript, safe to show as one line. */
export function safeAttachmentName(value: string): string {
  let path = value;
  if (SCHEME_URL.test(value)) {
    try {
      path = new URL(value).pathname;
    } catch {
      path = value;
    }
  }
  const segments = path.split(/[\\/]/).filter((segment) => segment !== '');
  let name = segments.length > 0 ? segments[segments.length - 1] : 'attachment';
  try {
    name = decodeURIComponent(name);
  } catch {
    // kept undecoded
  }
  name = name.replace(UNSAFE_NAME_CHARACTERS, '').slice(0, MAX_ATTACHMENT_NAME_UNITS);
  return name === '' ? 'attachment' : name;
}
