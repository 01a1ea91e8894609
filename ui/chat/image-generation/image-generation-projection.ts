// Places the images of a finished background image generation in the shown timeline, once per
// completion, whichever road brought it first: the agent's update, the gateway's chat message, a
// runtime event, the settled replay or the transcript. A completion is projected only shortly
// after a start of its task was seen for the session; several projections of one completion may
// run at once, and a reservation per completion lets one of them place the images while the
// others step aside. Every decision is traced (session/projection-trace.ts).
import type { AcpSessionUpdateEnvelope } from '../../../bridge/chat-records';
import type { ResolvedAttachment } from '../../../bridge/file-records';
import type { MediaThumbnailsResult } from '../../../bridge/media-records';
import { hostApi } from '../../core/host-api';
import { i18n } from '../../i18n';
import type { AcpChatStoreContext } from '../session/chat-session-store';
import type { ImageGenerationProjection, ImageProjectionOptions } from '../session/chat-store-extensions';
import type {
  ImageCandidate,
  ImageGenerationEvidence,
  ImageGenerationStart,
} from './image-generation-evidence';
import { detectImageGenerationStart, fnv1a32Hex, taskIdInKey } from './image-generation-evidence';
import type { ProjectionTraceDetails } from '../session/projection-trace';
import { recordProjectionTrace } from '../session/projection-trace';
import type {
  AcpTimeline,
  TimelineImagePart,
  TimelineMessageSegment,
  TimelinePart,
} from '../timeline/timeline-model';
import { putImageGenerationSegment, safeAttachmentName } from '../timeline/timeline-attachments';

/** A completion is shown only this long after a start of its task was seen. */
export const IMAGE_GENERATION_START_WINDOW_MS = 195_000;

/**
 * What is remembered for one session. Live and replayed starts are kept apart, so a task known
 * only from a replay cannot admit a live completion, nor the other way round.
 */
export interface ImageGenerationTracker {
  /**
   * Time of the latest live start of any task in the session, 0 while none was seen. It is shared
   * by all tasks, so a second start renews the window for the first as well.
   */
  taskStartedAt: number;
  replayTaskStartedAt: number;
  taskIds: Set<string>;
  replayTaskIds: Set<string>;
  /**
   * Tool call that started each task, used as the place to anchor the images when the evidence
   * brings no tool call found in the timeline.
   */
  taskToolCallIds: Map<string, string>;
  replayTaskToolCallIds: Map<string, string>;
  /**
   * The last ids stand in when evidence names no task or no usable tool call.
   */
  lastTaskId?: string;
  lastTaskToolCallId?: string;
  lastReplayTaskId?: string;
  lastReplayToolCallId?: string;
  /**
   * Keys of completions whose images were all shown. A key in here is refused for good, even to a
   * caller with its own reservation owner.
   */
  delivered: Set<string>;
  /**
   * Completion key to the owner now working on it. An entry can be taken over, so a run has to
   * compare the owner after each wait and not merely look for the key.
   */
  reservations: Map<string, string>;
  authoritativeCaptions: Map<string, { text: string; priority: number }>;
}

function newTracker(): ImageGenerationTracker {
  return {
    taskStartedAt: 0,
    replayTaskStartedAt: 0,
    taskIds: new Set(),
    replayTaskIds: new Set(),
    taskToolCallIds: new Map(),
    replayTaskToolCallIds: new Map(),
    delivered: new Set(),
    reservations: new Map(),
    authoritativeCaptions: new Map(),
  };
}

/** Evidence from a replay of the session, matched against the replayed starts. */
export function isReplayEvidence(evidence: ImageGenerationEvidence): boolean {
  // Both conditions are needed: historical evidence from any other source is matched against the
  // live starts.
  return (
    evidence.historical === true &&
    (evidence.source === 'acp-session-update' || evidence.source === 'transcript-history')
  );
}

/** Which road's caption wins when two bring one: the agent's own words first. */
export function evidencePriority(evidence: ImageGenerationEvidence): number {
  // A stored caption gives way only to a strictly higher number: the agent's 3 replaces a
  // gateway's 2, while a transcript's 1 arriving later changes nothing, nor does a second caption
  // of equal rank.
  if (evidence.source === 'acp-session-update') return 3;
  if (evidence.source === 'transcript-history') return 1;
  return 2;
}

export function evidenceTaskId(evidence: ImageGenerationEvidence): string | undefined {
  return evidence.taskId ?? taskIdInKey(evidence.sessionKey);
}

/** What the host is asked about for a candidate: its gateway URL, else its path, else its key. */
const candidatePath = (candidate: ImageCandidate): string =>
  ('gatewayUrl' in candidate && candidate.gatewayUrl) ||
  ('filePath' in candidate && candidate.filePath) ||
  candidate.key;

/** Two records of the same images share this key, whatever road brought them. */
export function completionKey(
  evidence: ImageGenerationEvidence,
  sessionKey: string | undefined,
  taskId: string | undefined,
): string {
  // Duplicates are removed and the rest sorted, so neither order nor repetition matters: keys b,
  // a, b and keys a, b both give ["a","b"].
  const keys = [...new Set(evidence.candidates.map((candidate) => candidate.key))].sort();
  // Without images the list is built from the task, else the tool call, else the evidence itself.
  // Two text-only records of one task therefore meet in one key, while unrelated ones stay apart.
  const list = keys.length > 0 ? keys : ['text-only', taskId ?? evidence.toolCallId ?? evidence.evidenceId];
  return `${sessionKey ?? 'unknown'}:image-generation:${JSON.stringify(list)}`;
}

/**
 * Writes each UTF-16 unit of the key as four hex digits, so "a:" becomes "0061003a". The fixed
 * width keeps different keys from giving the same id, and equal keys give the same id, so a
 * repeated completion finds its earlier segment.
 */
export function imageSegmentMessageId(key: string): string {
  let hex = '';
  for (let index = 0; index < key.length; index += 1)
    hex += key.charCodeAt(index).toString(16).padStart(4, '0');
  return `compat:image-generation:${hex}`;
}

/**
 * The name is captured without the spaces around it and the prefix matches in any case: " media:
 * /tmp/a b.png " gives "/tmp/a b.png". A line with other words before the prefix does not match.
 */
const MEDIA_DIRECTIVE_LINE = /^\s*MEDIA:\s*(.*?)\s*$/i;

/**
 * Puts the images in place of the "MEDIA:" lines that named them in the agent's latest message
 * holding such a line; a message left without text shows the caption. Undefined when none does.
 */
export function replaceMediaDirectivesWithImages(
  timeline: AcpTimeline,
  evidence: ImageGenerationEvidence,
  images: readonly TimelineImagePart[],
): AcpTimeline | undefined {
  if (images.length === 0) return undefined;
  const paths = new Set(evidence.candidates.map(candidatePath));
  // Walks from the newest item back and returns at the first message that loses a line, so older
  // messages naming the same file stay as they are.
  for (let index = timeline.itemOrder.length - 1; index >= 0; index -= 1) {
    const item = timeline.itemsById.get(timeline.itemOrder[index]);
    // Segments with a compat mark are passed over, among them the image segments placed by the
    // projection, so only genuine agent messages are rewritten.
    if (item?.kind !== 'message-segment' || item.role !== 'assistant' || item.compat !== undefined) continue;
    if (evidence.messageId !== undefined && item.messageId !== evidence.messageId) continue;
    let lost = false;
    const parts: TimelinePart[] = [];
    for (const part of item.parts) {
      if (part.kind !== 'markdown') {
        parts.push(part);
        continue;
      }
      const lines = part.text.split('\n');
      const kept = lines.filter((line) => {
        const match = MEDIA_DIRECTIVE_LINE.exec(line);
        // The comparison is exact against the candidates' paths; a MEDIA line for any other file
        // stays in the text.
        return !(match && paths.has(match[1]));
      });
      // An untouched part is passed on as the same object, and its blank lines are not trimmed.
      if (kept.length === lines.length) {
        parts.push(part);
        continue;
      }
      lost = true;
      // Removing a line can leave blank ones at the edges: "Done", "", "MEDIA:/a.png" shrinks to
      // "Done". Blank lines between kept text remain.
      while (kept.length > 0 && kept[0].trim() === '') kept.shift();
      while (kept.length > 0 && kept[kept.length - 1].trim() === '') kept.pop();
      if (kept.length > 0) parts.push({ kind: 'markdown', text: kept.join('\n') });
    }
    if (!lost) continue;
    let next = parts;
    // `every` is true for an empty list, so a message made only of MEDIA lines counts as blank. An
    // image or other non-markdown part already there makes it not blank, and no caption is added.
    const blank = next.every((part) => part.kind === 'markdown' && part.text.trim() === '');
    if (blank) next = evidence.caption.trim() === '' ? [] : [{ kind: 'markdown', text: evidence.caption }];
    const shown = new Set(
      next.flatMap((part) => (part.kind === 'image' && part.mediaIdentity ? [part.mediaIdentity] : [])),
    );
    // An image whose identity the message already shows is not added again; one without an
    // identity cannot be compared and is appended.
    for (const image of images) {
      if (image.mediaIdentity === undefined || !shown.has(image.mediaIdentity)) next = [...next, image];
    }
    const segment: TimelineMessageSegment = { ...item, parts: next };
    // The map is copied and the item replaced in the copy, so holders of the earlier timeline see
    // no change. The order needs no copy, as the item keeps its place.
    const itemsById = new Map(timeline.itemsById);
    itemsById.set(item.id, segment);
    return { ...timeline, itemsById };
  }
  return undefined;
}

/** The image-generation segment under `messageId` with its caption set; the same timeline else. */
export function withImageSegmentCaption(
  timeline: AcpTimeline,
  messageId: string,
  caption: string,
): AcpTimeline {
  const id = `${messageId}:0`;
  const item = timeline.itemsById.get(id);
  if (item?.kind !== 'message-segment' || item.compat?.source !== 'image-generation') return timeline;
  const first = item.parts.findIndex((part) => part.kind === 'markdown');
  let parts: TimelinePart[];
  if (first >= 0) {
    const part = item.parts[first];
    // Returning the very same object is the signal for "nothing changed": callers compare by
    // reference and skip the state update.
    if (part.kind === 'markdown' && part.text === caption) return timeline;
    parts = item.parts.map((entry, index) => (index === first ? { kind: 'markdown', text: caption } : entry));
  } else {
    parts = [{ kind: 'markdown', text: caption }, ...item.parts];
  }
  const itemsById = new Map(timeline.itemsById);
  itemsById.set(id, { ...item, parts });
  return { ...timeline, itemsById };
}

interface Resolved {
  candidate: ImageCandidate;
  identity: string;
  mimeType: string;
  target: Extract<ResolvedAttachment, { ok: true }>['target'];
}

/** A text of the chat catalog; its English form before the catalogs are set up. */
function chatText(key: string, english: string): string {
  return i18n.isInitialized ? i18n.t(key, { defaultValue: english }) : english;
}

/**
 * The trackers and the owner counter live in this closure and are shared by all projections of the
 * store. Starts must be recorded before their completions, because a completion without a recent
 * start is refused.
 */
export function createImageGenerationProjection(context: AcpChatStoreContext): ImageGenerationProjection {
  const trackers = new Map<string, ImageGenerationTracker>();
  let ownerCounter = 0;

  const tracker = (sessionKey: string): ImageGenerationTracker => {
    let found = trackers.get(sessionKey);
    if (!found) {
      found = newTracker();
      trackers.set(sessionKey, found);
    }
    return found;
  };

  /** Refused when the key is done, or taken and the caller brings no owner of its own. */
  const reserve = (t: ImageGenerationTracker, key: string, owner: string, ownOwner: boolean): boolean => {
    // The order matters: a finished key is refused to everyone, while a key merely taken can be
    // overwritten by a caller with its own owner. The run that held it then fails its next
    // ownership check and drops out.
    if (t.delivered.has(key)) return false;
    if (t.reservations.has(key) && !ownOwner) return false;
    t.reservations.set(key, owner);
    return true;
  };
  const holds = (t: ImageGenerationTracker, key: string, owner: string) => t.reservations.get(key) === owner;
  const release = (t: ImageGenerationTracker, key: string, owner: string) => {
    // Only the present holder may free the key. A displaced run also calls this on its way out and
    // must not remove its successor's reservation.
    if (holds(t, key, owner)) t.reservations.delete(key);
  };
  const deliver = (t: ImageGenerationTracker, key: string, owner: string) => {
    if (!holds(t, key, owner)) return;
    t.reservations.delete(key);
    t.delivered.add(key);
  };

  const isActive = (sessionKey: string, generation: number) => {
    const state = context.getState();
    return state.activeSessionKey === sessionKey && state.generation === generation;
  };

  const startTrace = (
    start: ImageGenerationStart,
    generation: number,
    historical: boolean,
    source?: string,
  ) => {
    const details: ProjectionTraceDetails = { taskId: start.taskId, historical };
    if (source !== undefined) details.source = source;
    if (start.toolCallId !== undefined) details.toolCallId = start.toolCallId;
    recordProjectionTrace('image-generation:start-detected', start.sessionKey, generation, details);
  };

  const noteReplayStart = (start: ImageGenerationStart) => {
    const t = tracker(start.sessionKey);
    // This is the time the start was replayed, not when the task really began, so an old task
    // passes the window as long as its replayed completion follows soon.
    t.replayTaskStartedAt = context.now();
    t.replayTaskIds.add(start.taskId);
    t.lastReplayTaskId = start.taskId;
    if (start.toolCallId !== undefined) {
      t.replayTaskToolCallIds.set(start.taskId, start.toolCallId);
      t.lastReplayToolCallId = start.toolCallId;
    }
  };

  function recordStart(envelope: AcpSessionUpdateEnvelope): void {
    const state = context.getState();
    // An update from a session or generation that was left must not open a window in the present
    // one.
    if (envelope.sessionKey !== state.activeSessionKey || envelope.generation !== state.generation) return;
    const start = detectImageGenerationStart(envelope);
    if (!start) return;
    const historical = envelope.historical === true;
    startTrace(start, envelope.generation, historical);
    // A replayed start is only remembered: it adds no pending task and starts no supplementation,
    // since both are for work still running.
    if (historical) {
      noteReplayStart(start);
      return;
    }
    const t = tracker(start.sessionKey);
    t.taskStartedAt = context.now();
    t.taskIds.add(start.taskId);
    t.lastTaskId = start.taskId;
    if (start.toolCallId !== undefined) {
      t.taskToolCallIds.set(start.taskId, start.toolCallId);
      t.lastTaskToolCallId = start.toolCallId;
    }
    const now = context.getState();
    if (
      isActive(start.sessionKey, envelope.generation) &&
      !now.pendingImageGenerationTaskIds.includes(start.taskId)
    ) {
      context.setState({
        pendingImageGenerationTaskIds: [...now.pendingImageGenerationTaskIds, start.taskId],
      });
    }
    context.supplementation().taskStarted(start.sessionKey, envelope.generation, start.taskId);
  }

  // Unlike a start from an update, this one is not compared with the active session; the
  // generation serves the trace alone.
  function recordTranscriptStart(start: ImageGenerationStart, generation: number): void {
    startTrace(start, generation, true, 'transcript-history');
    noteReplayStart(start);
  }

  // Runs in fixed stages: match session and start, reserve the key, resolve files, fetch previews,
  // place the result. The session may change or another owner take the key during any wait, so
  // those conditions are tested again before the run goes on.
  async function projectCompletion(
    evidence: ImageGenerationEvidence,
    options: ImageProjectionOptions = {},
  ): Promise<void> {
    const replay = isReplayEvidence(evidence);
    const ownTaskId = evidenceTaskId(evidence);
    const common = (): ProjectionTraceDetails => {
      const details: ProjectionTraceDetails = {
        source: evidence.source,
        historical: evidence.historical === true,
        candidateCount: evidence.candidates.length,
      };
      if (ownTaskId !== undefined) details.taskId = ownTaskId;
      return details;
    };
    const trace = (step: string, sessionKey: string | null, generation: number, fields = {}) =>
      recordProjectionTrace(`image-generation:${step}`, sessionKey, generation, { ...common(), ...fields });
    const currencyFails = () => options.isCurrent !== undefined && !options.isCurrent();
    const staleReason = options.staleReason;

    const first = context.getState();
    if (currencyFails()) {
      trace('projection-rejected', evidence.sessionKey ?? first.activeSessionKey, first.generation, {
        reason: staleReason ?? 'stale-projection',
      });
      return;
    }
    const active = first.activeSessionKey;
    let matched: string | null = null;
    if (active) {
      // Reads the map directly and does not create a tracker, so a completion for an unknown
      // session leaves nothing behind.
      const known = trackers.get(active);
      if (ownTaskId !== undefined) {
        // A named task must have been started in the active session, whatever session key the
        // evidence carries. Without a task id, the evidence is accepted if it names the active
        // session or none.
        if ((replay ? known?.replayTaskIds : known?.taskIds)?.has(ownTaskId)) matched = active;
      } else if (evidence.sessionKey === undefined || evidence.sessionKey === active) {
        matched = active;
      }
    }
    if (matched === null) {
      trace('projection-rejected', evidence.sessionKey ?? active, first.generation, {
        reason: 'no-session-match',
      });
      return;
    }
    const s = matched;
    const t = tracker(s);
    const startedAt = replay ? t.replayTaskStartedAt : t.taskStartedAt;
    // With a start at 5,000,000, a completion at 5,195,000 is still accepted and one at 5,195,001
    // is refused. A start time of 0 fails the first test, so it is never taken for a very old
    // start.
    if (!(startedAt > 0) || context.now() - startedAt > IMAGE_GENERATION_START_WINDOW_MS) {
      trace('projection-rejected', s, first.generation, { reason: 'no-fresh-context' });
      return;
    }
    if (currencyFails()) {
      trace('projection-rejected', s, first.generation, { reason: staleReason ?? 'stale-projection' });
      return;
    }
    // A completion without images is still worth showing if it brings a caption of its own; with
    // neither there is nothing to place.
    if (evidence.candidates.length === 0 && !evidence.authoritativeCaption) {
      trace('projection-rejected', s, first.generation, { reason: 'no-candidates' });
      return;
    }
    const g = context.getState().generation;
    const taskId = ownTaskId ?? (replay ? t.lastReplayTaskId : t.lastTaskId);
    const key = completionKey(evidence, s, taskId);
    const messageId = imageSegmentMessageId(key);

    // State is read afresh because waits may lie between the start of the run and this call. With
    // no task known at all, a live completion empties the list, while a replayed one leaves it
    // alone so running tasks stay pending.
    const clearPending = () => {
      const state = context.getState();
      if (state.activeSessionKey !== s) return;
      const list = state.pendingImageGenerationTaskIds;
      let next: string[];
      if (taskId !== undefined) next = list.filter((id) => id !== taskId);
      else next = replay ? list : [];
      if (next.length !== list.length) context.setState({ pendingImageGenerationTaskIds: next });
    };
    const reportCompleted = () => {
      if (taskId !== undefined) context.supplementation().taskCompleted(s, g, taskId);
    };

    // Stored before the reservation is tried, so a run that loses the key still hands its better
    // wording to the run that holds it.
    if (evidence.authoritativeCaption) {
      const stored = t.authoritativeCaptions.get(key);
      const priority = evidencePriority(evidence);
      if (!stored || stored.priority < priority)
        t.authoritativeCaptions.set(key, { text: evidence.caption, priority });
    }

    const ownOwner = options.reservationOwner !== undefined;
    ownerCounter += 1;
    const owner = options.reservationOwner ?? `projection:${ownerCounter}`;
    if (!reserve(t, key, owner, ownOwner)) {
      // If the segment is already placed its caption is updated here. If it is not, the timeline
      // comes back unchanged and the holder picks up the stored caption when it places the images.
      if (evidence.authoritativeCaption && isActive(s, g)) {
        const caption = t.authoritativeCaptions.get(key)?.text ?? evidence.caption;
        const state = context.getState();
        const timeline = withImageSegmentCaption(state.timeline, messageId, caption);
        if (timeline !== state.timeline) context.setState({ timeline });
      }
      trace('projection-deduped', s, g);
      // Only a finished key settles the task here. While the key is just reserved, the holder does
      // that when it is done.
      if (t.delivered.has(key)) {
        clearPending();
        reportCompleted();
      }
      return;
    }

    const evidenceHash = fnv1a32Hex(evidence.evidenceId);
    const resolved: Resolved[] = [];
    let failures = 0;
    // Candidates are resolved one after another, with the ownership check after each, so a run
    // that has become stale asks for no further files.
    for (const candidate of evidence.candidates) {
      const ref: { sessionKey: string; generation: number; uri: string; transcriptMessageId?: string } = {
        sessionKey: s,
        generation: g,
        uri: candidatePath(candidate),
      };
      if (options.transcriptMessageId !== undefined) ref.transcriptMessageId = options.transcriptMessageId;
      const payload: { ref: typeof ref; mimeType?: string } = { ref };
      if (candidate.mimeType !== undefined) payload.mimeType = candidate.mimeType;
      let result: ResolvedAttachment;
      try {
        result = await hostApi.files.resolveAttachment(payload);
      } catch {
        // A call that throws counts as one unavailable image, so the remaining candidates are
        // still tried.
        result = { ok: false, displayName: safeAttachmentName(candidate.key), error: 'operationFailed' };
      }
      if (result.ok) {
        recordProjectionTrace('image-generation:resolution-available', s, g, {
          ...common(),
          reason: 'available',
          evidenceHash,
          identityHash: fnv1a32Hex(result.identity),
        });
        // Two candidates that resolve to the same identity are one image. The second is neither
        // kept nor counted as missing.
        if (!resolved.some((entry) => entry.identity === result.identity)) {
          resolved.push({
            candidate,
            identity: result.identity,
            mimeType: result.mimeType,
            target: result.target,
          });
        }
      } else {
        failures += 1;
        recordProjectionTrace('image-generation:resolution-unavailable', s, g, {
          ...common(),
          reason: result.error,
          evidenceHash,
        });
      }
      if (!holds(t, key, owner) || currencyFails() || !isActive(s, g)) {
        release(t, key, owner);
        trace('projection-dropped', s, g, { reason: staleReason ?? 'stale-resolution' });
        return;
      }
    }

    // Previews are requested for local targets alone. A resolved image of another kind gets none
    // and is counted as missing further down.
    const local = resolved.filter((entry) => entry.target.kind === 'local');
    let previews: MediaThumbnailsResult = {};
    if (local.length > 0) {
      try {
        previews = await hostApi.media.thumbnails({
          paths: local.map((entry) => ({
            attachmentFileRef: entry.target.ref,
            key: entry.identity,
            mimeType: entry.mimeType,
          })),
        });
        const previewCount = resolved.filter(
          (entry) => typeof previews[entry.identity]?.preview === 'string',
        ).length;
        trace('thumbnail-result', s, g, { previewCount });
      } catch {
        // Losing the previews does not end the run: the completion is still shown with its
        // caption, every resolved image counts as missing and the key stays open.
        previews = {};
        trace('thumbnail-result', s, g, { previewCount: 0, error: true });
      }
    }

    // Needed again after the wait for previews. It is also the first such check for a completion
    // without candidates, which never enters the loop above.
    if (!holds(t, key, owner) || currencyFails()) {
      release(t, key, owner);
      trace('projection-dropped', s, g, { reason: staleReason ?? 'stale-projection' });
      return;
    }
    // From here on nothing is awaited, so the timeline read now is still the current one when the
    // changed copy is written back.
    const latest = context.getState();
    if (!isActive(s, g)) {
      release(t, key, owner);
      trace('projection-dropped', s, g, { reason: 'stale-generation', latestGeneration: latest.generation });
      return;
    }

    const alt = chatText('chat:acp.image', 'Image');
    const images: TimelineImagePart[] = [];
    for (const entry of resolved) {
      const preview = entry.target.kind === 'local' ? previews[entry.identity]?.preview : undefined;
      if (typeof preview !== 'string') continue;
      images.push({
        kind: 'image',
        source: preview,
        mimeType: entry.candidate.mimeType ?? entry.mimeType,
        alt,
        mediaIdentity: entry.identity,
      });
    }
    // Unresolved files plus resolved ones without a preview: three candidates, one failed and one
    // of the other two without a preview, give 1 + 2 - 1 = 2.
    const missing = failures + resolved.length - images.length;
    // Freeing the key lets a later delivery of the same images reserve it again and fill the gaps;
    // `finish` then marks nothing as delivered.
    if (missing > 0) release(t, key, owner);
    const finish = () => {
      if (missing === 0) deliver(t, key, owner);
    };

    const stored = t.authoritativeCaptions.get(key)?.text;
    let caption: string;
    if (stored !== undefined && stored !== '') caption = stored;
    else if (images.length === 0)
      caption = chatText(
        'chat:imageGeneration.previewUnavailable',
        'Image generation completed, but the preview could not be loaded.',
      );
    else if (missing > 0)
      caption = chatText(
        'chat:imageGeneration.generatedReadyWithMissing',
        'Generated image is ready. Some images could not be loaded.',
      );
    else caption = chatText('chat:imageGeneration.generatedReady', 'Generated image is ready.');

    if (images.length > 0) {
      const replaced = replaceMediaDirectivesWithImages(latest.timeline, evidence, images);
      if (replaced) {
        context.setState({ timeline: replaced });
        clearPending();
        finish();
        trace('projection-appended', s, g, {
          reason: 'assistant-media-directive',
          imageCount: images.length,
          missingCount: missing,
        });
        reportCompleted();
        return;
      }
    }

    // Only images have an identity to match by: two captions without images are two completions.
    const identities = new Set(images.map((image) => image.mediaIdentity));
    for (const id of images.length > 0 ? latest.timeline.itemOrder : []) {
      const item = latest.timeline.itemsById.get(id);
      if (item?.kind !== 'message-segment' || item.compat?.source !== 'image-generation') continue;
      const shown = new Set(
        item.parts.flatMap((part) => (part.kind === 'image' ? [part.mediaIdentity] : [])),
      );
      // Equal size and no foreign identity together mean the two sets are equal. A segment showing
      // two of three images does not match, so the fuller result goes on to be placed.
      if (shown.size !== identities.size || [...shown].some((identity) => !identities.has(identity)))
        continue;
      // The same images can be shown under another key when a road names the files differently.
      // The better caption is then carried over and stored under the shown segment's key, so later
      // arrivals are ranked against it.
      const mine = t.authoritativeCaptions.get(key);
      const theirs = t.authoritativeCaptions.get(item.compat.evidenceId);
      if (mine && (!theirs || theirs.priority < mine.priority)) {
        t.authoritativeCaptions.set(item.compat.evidenceId, mine);
        const timeline = withImageSegmentCaption(latest.timeline, item.messageId, mine.text);
        if (timeline !== latest.timeline) context.setState({ timeline });
      }
      clearPending();
      finish();
      trace('projection-deduped', s, g, { reason: 'resolved-media-identity' });
      reportCompleted();
      return;
    }

    const timeline = latest.timeline;
    // Takes the first of these that is present in the timeline as a tool call: the one in the
    // evidence, the one that started the named task, then the last one seen.
    const anchorTool = [
      evidence.toolCallId,
      ownTaskId !== undefined
        ? (replay ? t.replayTaskToolCallIds : t.taskToolCallIds).get(ownTaskId)
        : undefined,
      replay ? t.lastReplayToolCallId : t.lastTaskToolCallId,
    ].find((id) => id !== undefined && timeline.itemsById.get(`tool:${id}`)?.kind === 'tool-call');
    const next = putImageGenerationSegment(timeline, {
      messageId,
      evidenceId: key,
      parts: [{ kind: 'markdown', text: caption }, ...images],
      afterItemId: anchorTool === undefined ? undefined : `tool:${anchorTool}`,
    });
    // The timeline is written before the pending tasks are cleared, so the state never has the
    // task gone while its result is not yet shown.
    context.setState({ timeline: next });
    clearPending();
    finish();
    trace('projection-appended', s, g, { imageCount: images.length, missingCount: missing });
    reportCompleted();
  }

  return {
    recordStart,
    recordTranscriptStart,
    projectCompletion,
    // Forgets starts, captions and finished keys together, so the session needs a new start before
    // a completion is accepted. A run already under way keeps the tracker object it holds.
    dropTracker: (sessionKey) => {
      trackers.delete(sessionKey);
    },
  };
}
