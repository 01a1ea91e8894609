// What the chat page derives from its stores: the question list of the directory, the plan and
// sub-agent signals for the composer, the workspace options, and which error it shows.
import type { AcpSessionFamily, AcpSessionFamilyMember } from '../../bridge/chat-records';
import type { SessionRow } from '../core/session-rows';
import { sessionRunState } from '../core/session-rows';
import { isDefaultWorkspacePath, normalizeWorkspacePath } from '../core/workspace-paths';
import type { SessionPlan } from './composer/work-indicators';
import type { AcpTimeline, TimelineItem, TimelineToolCall } from './timeline';
import { isRecord } from './timeline-content';
import { questionAnchorId } from './timeline/AcpChatTimeline';
import { planEntryText } from './timeline/ProcessCards';

export const QUESTION_DIRECTORY_LIMIT = 300;
const QUESTION_TITLE_MAX = 64;

export interface QuestionEntry {
  itemId: string;
  anchorId: string;
  title: string;
}

const graphemes = (text: string): string[] => {
  if (typeof Intl.Segmenter === 'function') {
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map(
      (part) => part.segment,
    );
  }
  return [...text];
};

/** The question's first text on one line, cut to 64 grapheme clusters; undefined without text. */
export function questionTitle(texts: readonly string[]): string | undefined {
  const first = texts.find((text) => text.trim() !== '');
  if (first === undefined) return undefined;
  const line = first.replace(/\s+/g, ' ').trim();
  const clusters = graphemes(line);
  return clusters.length > QUESTION_TITLE_MAX
    ? `${clusters.slice(0, QUESTION_TITLE_MAX - 3).join('')}...`
    : line;
}

export function timelineQuestions(
  timeline: AcpTimeline,
  fallback: (number: number) => string,
): QuestionEntry[] {
  const questions: QuestionEntry[] = [];
  for (const id of timeline.itemOrder) {
    const item = timeline.itemsById.get(id);
    if (item?.kind !== 'message-segment' || item.role !== 'user') continue;
    const texts = item.parts.flatMap((part) => (part.kind === 'markdown' ? [part.text] : []));
    questions.push({
      itemId: item.id,
      anchorId: questionAnchorId(item.id),
      title: questionTitle(texts) ?? fallback(questions.length + 1),
    });
  }
  return questions;
}

export function isReplyNeverSentError(error: string | null | undefined): boolean {
  return typeof error === 'string' && error.includes('reply was never sent');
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

export function timelineSpawnSignature(timeline: AcpTimeline): string {
  const signatures: string[] = [];
  for (const id of timeline.itemOrder) {
    const item = timeline.itemsById.get(id);
    if (item?.kind !== 'tool-call') continue;
    const signature = subagentSpawnSignature(item);
    if (signature !== null) signatures.push(signature);
  }
  return signatures.join('\n');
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

function familyMember(value: unknown): AcpSessionFamilyMember | undefined {
  if (!isRecord(value) || typeof value.sessionKey !== 'string' || value.sessionKey === '') return undefined;
  return {
    sessionKey: value.sessionKey,
    title: typeof value.title === 'string' ? value.title : '',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : null,
    parentSessionKey:
      typeof value.parentSessionKey === 'string' && value.parentSessionKey !== ''
        ? value.parentSessionKey
        : null,
  };
}

/**
 * The host's family answer in the shape the page reads, or undefined for a failed or unreadable
 * answer. Members without a key are left out; a missing list of children is an empty one.
 */
export function readSessionFamily(answer: unknown): AcpSessionFamily | undefined {
  if (!isRecord(answer) || answer.success !== true) return undefined;
  const children = Array.isArray(answer.children) ? answer.children : [];
  return {
    success: true,
    current: familyMember(answer.current) ?? null,
    children: children.flatMap((child) => familyMember(child) ?? []),
  };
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
