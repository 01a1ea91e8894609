// What the chat page derives from its stores: the question list of the directory, the plan and
// sub-agent signals for the composer, the workspace options, and which error it shows.
import type { AcpSessionFamily } from '../../../bridge/chat-records';
import type { SessionRow } from '../../core/session-rows';
import { sessionRunState } from '../../core/session-rows';
import { isDefaultWorkspacePath, normalizeWorkspacePath } from '../../core/workspace-paths';
import type { SessionPlan } from '../composer/work-indicators';
import type { AcpTimeline, TimelineItem, TimelineToolCall } from '../timeline/timeline-model';
import { isRecord } from '../timeline/timeline-content';
import { createEmptyTimeline } from '../timeline/timeline-model';
import { questionAnchorId } from '../timeline/AcpChatTimeline';
import { planEntryText } from '../timeline/ProcessCards';

export const QUESTION_DIRECTORY_LIMIT = 300;
const QUESTION_TITLE_MAX = 64;

export interface QuestionEntry {
  itemId: string;
  anchorId: string;
  title: string;
}

// One segmenter for every title: making one costs far more than cutting a short line with it.
let graphemeSegmenter: Intl.Segmenter | null | undefined;

/** The first `count` grapheme clusters of the text (fewer when it has fewer). */
function leadingGraphemes(text: string, count: number): string[] {
  graphemeSegmenter ??=
    typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  const clusters: string[] = [];
  if (graphemeSegmenter === null) {
    for (const char of text) {
      if (clusters.length === count) break;
      clusters.push(char);
    }
    return clusters;
  }
  for (const part of graphemeSegmenter.segment(text)) {
    if (clusters.length === count) break;
    clusters.push(part.segment);
  }
  return clusters;
}

/** The question's first text on one line, cut to 64 grapheme clusters; undefined without text. */
export function questionTitle(texts: readonly string[]): string | undefined {
  const first = texts.find((text) => text.trim() !== '');
  if (first === undefined) return undefined;
  const line = first.replace(/\s+/g, ' ').trim();
  // A cluster is at least one code unit, so a line no longer than that in code units fits.
  if (line.length <= QUESTION_TITLE_MAX) return line;
  const clusters = leadingGraphemes(line, QUESTION_TITLE_MAX + 1);
  return clusters.length > QUESTION_TITLE_MAX
    ? `${clusters.slice(0, QUESTION_TITLE_MAX - 3).join('')}...`
    : line;
}

// A question's entry for each user segment record: a long session's directory is read again at
// every streamed chunk, and only the segments that changed are looked at again. A question with
// no text is named by its number in the page's language, so its entry is made each time.
const questionEntries = new WeakMap<TimelineItem, QuestionEntry>();

export function timelineQuestions(
  timeline: AcpTimeline,
  fallback: (number: number) => string,
): QuestionEntry[] {
  const questions: QuestionEntry[] = [];
  const items = timeline.itemsById;
  for (const id of timeline.itemOrder) {
    const item = items.get(id);
    if (item?.kind !== 'message-segment' || item.role !== 'user') continue;
    const known = questionEntries.get(item);
    if (known) {
      questions.push(known);
      continue;
    }
    const texts = item.parts.flatMap((part) => (part.kind === 'markdown' ? [part.text] : []));
    const title = questionTitle(texts);
    const entry = {
      itemId: item.id,
      anchorId: questionAnchorId(item.id),
      title: title ?? fallback(questions.length + 1),
    };
    if (title !== undefined) questionEntries.set(item, entry);
    questions.push(entry);
  }
  return questions;
}

// A timeline at least this long is drawn at a lower priority when it first shows, in slices
// that leave the page free; a shorter one is drawn at once.
const DRAWN_AT_ONCE_BELOW_ITEMS = 1000;

/** What a deferred copy of the timeline starts from. */
export const NO_TIMELINE: AcpTimeline = createEmptyTimeline('', 0);

/**
 * The timeline the page shows, given the store's and a deferred copy of it (`NO_TIMELINE` at
 * first): the store's own while it belongs to the current key, else an empty one of that key.
 * The deferred copy is used while it lags within the same session and load, so a long reply
 * streams at a lower priority than typing. A long timeline of another load than the deferred
 * copy's (a session just opened) shows first as an empty one while its deferred render builds
 * what its turns show in slices; the chat column keeps hidden until it is in place.
 */
export function shownTimeline(current: AcpTimeline, deferred: AcpTimeline, currentKey: string): AcpTimeline {
  if (current.sessionId !== currentKey) return createEmptyTimeline(currentKey, 0);
  // The deferred copy may lag behind, but never shows another session or load.
  const sameLoad =
    deferred.sessionId === current.sessionId && deferred.loadGeneration === current.loadGeneration;
  if (sameLoad && deferred.itemOrder.length > 0 && current.itemOrder.length > 0) return deferred;
  if (!sameLoad && current.itemOrder.length >= DRAWN_AT_ONCE_BELOW_ITEMS)
    return createEmptyTimeline(currentKey, current.loadGeneration);
  return current;
}

export function isReplyNeverSentError(error: string | null | undefined): boolean {
  return typeof error === 'string' && error.includes('reply was never sent');
}

export interface ColumnInput {
  currentKey: string;
  /** The session was made here and has no history on the host yet. */
  createdLocally: boolean;
  loading: boolean;
  /** The session the store's timeline belongs to. */
  timelineSessionId: string;
  timelineEmpty: boolean;
  /** The host cannot use the working folder. */
  workspaceUnavailable: boolean;
  error: string | null;
  /** The session of the last message sent from this page. */
  lastSendKey: string | null;
}

export interface ColumnView {
  /** The column waits for the session's history. */
  loading: boolean;
  /** The timeline is the current session's and shows something. */
  hasItems: boolean;
  /** The error the column shows, if any. */
  error: string | null;
  /** A failed message of this page, or a failed load. */
  errorKind: 'prompt' | 'load';
}

/**
 * What the chat column shows. While the working folder is unusable only its banner shows, not the
 * store's error; an empty session sent nothing from this page shows no "reply was never sent".
 */
export function columnView(input: ColumnInput): ColumnView {
  const owned = input.timelineSessionId === input.currentKey;
  let error = input.workspaceUnavailable ? null : input.error;
  if (
    error &&
    isReplyNeverSentError(error) &&
    input.timelineEmpty &&
    input.lastSendKey !== input.currentKey
  ) {
    error = null;
  }
  return {
    loading: !input.createdLocally && (input.loading || (!owned && !input.workspaceUnavailable)),
    hasItems: owned && !input.timelineEmpty,
    error,
    errorKind: input.lastSendKey === input.currentKey ? 'prompt' : 'load',
  };
}

/** The timeline's one plan item, or undefined; it keeps its identity until the plan changes. */
export function planItemOf(timeline: AcpTimeline): TimelineItem | undefined {
  return timeline.itemsById.get('plan:current');
}

/** The plan for the composer, from the timeline's one plan item; none without steps. */
export function planFromItem(item: TimelineItem | undefined): SessionPlan | null {
  if (item?.kind !== 'plan' || item.entries.length === 0) return null;
  const steps = item.entries.map((entry) => {
    const status = (entry as { status?: unknown } | null)?.status;
    return { step: planEntryText(entry) ?? '', status: typeof status === 'string' ? status : 'pending' };
  });
  return {
    steps,
    completedCount: steps.filter((step) => step.status === 'completed').length,
    totalCount: steps.length,
  };
}

/** Non-null only for a spawn the gateway accepted: the call id, run id and child key. */
export function subagentSpawnSignature(call: TimelineToolCall): string | null {
  if (call.title.split(':')[0].trim() !== 'sessions_spawn' || call.status !== 'completed') return null;
  const output = call.output;
  if (!isRecord(output) || !isRecord(output.details)) return null;
  const { status, runId, childSessionKey } = output.details;
  if (status !== 'accepted' || typeof runId !== 'string' || typeof childSessionKey !== 'string') return null;
  if (runId.trim() === '' || childSessionKey.trim() === '') return null;
  return [call.toolCallId, runId.trim(), childSessionKey.trim()].join('\u0000');
}

// The page reads the signature at every change of the chat store, a streamed chunk's too: it is
// worked out once per timeline, and once per tool call record.
const spawnSignatures = new WeakMap<AcpTimeline, string>();
const callSignatures = new WeakMap<TimelineToolCall, string | null>();

export function timelineSpawnSignature(timeline: AcpTimeline): string {
  const known = spawnSignatures.get(timeline);
  if (known !== undefined) return known;
  const signatures: string[] = [];
  const items = timeline.itemsById;
  for (const id of timeline.itemOrder) {
    const item = items.get(id);
    if (item?.kind !== 'tool-call') continue;
    let signature = callSignatures.get(item);
    if (signature === undefined) {
      signature = subagentSpawnSignature(item);
      callSignatures.set(item, signature);
    }
    if (signature !== null) signatures.push(signature);
  }
  const joined = signatures.join('\n');
  spawnSignatures.set(timeline, joined);
  return joined;
}

const comparisonKey = (path: string) => {
  const slashed = path.replace(/\\/g, '/');
  return /^[A-Za-z]:\//.test(slashed) ? slashed.toLowerCase() : slashed;
};

/** Recent paths, the global workspace and every session's path, normalised, defaults and repeats left out. */
export function workspaceOptionPaths(input: {
  recentWorkspacePaths: readonly string[];
  chatWorkspacePath?: string | null;
  sessions: readonly SessionRow[];
}): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  const candidates = [
    ...input.recentWorkspacePaths,
    input.chatWorkspacePath ?? undefined,
    ...input.sessions.map((row) => row.workspacePath),
  ];
  for (const candidate of candidates) {
    const path = normalizeWorkspacePath(candidate);
    if (!path || isDefaultWorkspacePath(path)) continue;
    const key = comparisonKey(path);
    if (seen.has(key)) continue;
    seen.add(key);
    paths.push(path);
  }
  return paths;
}

export interface SubagentEntry {
  sessionKey: string;
  title: string;
  busy: boolean;
}

export function subagentEntries(
  family: AcpSessionFamily | undefined,
  sessions: readonly SessionRow[],
  observedBusy: (key: string) => boolean,
): SubagentEntry[] {
  if (!family) return [];
  const rows = new Map(sessions.map((row) => [row.key, row]));
  return family.children.flatMap((child) => {
    const row = rows.get(child.sessionKey);
    if (!row) return [];
    const state = sessionRunState(row);
    return [
      {
        sessionKey: child.sessionKey,
        title: child.title,
        busy: state === 'busy' || (state === 'unknown' && observedBusy(child.sessionKey)),
      },
    ];
  });
}
