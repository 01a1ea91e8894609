// Sessions that keep working while another one is shown: a turn still running, or images still
// to come. Each keeps its own timeline, fed by the updates of its own generation, and the image
// work that can only be projected once the session is shown again.
import type { AcpSessionUpdateEnvelope } from '../../../bridge/chat-records';
import type { ImageGenerationEvidence } from '../image-generation/image-generation-evidence';
import {
  detectImageGenerationStart,
  imageCompletionFromAcpUpdate,
  imageCompletionKey,
} from '../image-generation/image-generation-evidence';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import type { AcpTimeline } from '../timeline/timeline-model';
import type { TurnTimingState } from './chat-session-types';

export interface DeferredImageUpdate {
  key: string;
  event: AcpSessionUpdateEnvelope;
}

export interface DeferredImageCompletion {
  key: string;
  evidence: ImageGenerationEvidence;
}

export interface BackgroundSessionState {
  sessionKey: string;
  workspaceRoot: string | null;
  cwd: string | null;
  generation: number;
  sending: boolean;
  pendingImageGenerationTaskIds: string[];
  timeline: AcpTimeline;
  turnTimingsByUserMessageId: Record<string, TurnTimingState>;
  deferredImageUpdates: DeferredImageUpdate[];
  deferredImageCompletions: DeferredImageCompletion[];
}

export type BackgroundSessions = Map<string, BackgroundSessionState>;

/** The fields of the store that a session put aside keeps. */
export interface StashableState {
  activeSessionKey: string | null;
  workspaceRoot: string | null;
  cwd: string | null;
  generation: number;
  sending: boolean;
  pendingImageGenerationTaskIds: string[];
  timeline: AcpTimeline;
  turnTimingsByUserMessageId: Record<string, TurnTimingState>;
}

/** Keeps the shown session in the background when it still has work under way. */
export function stashBackgroundSessionState(sessions: BackgroundSessions, state: StashableState): void {
  const key = state.activeSessionKey;
  if (!key || (!state.sending && state.pendingImageGenerationTaskIds.length === 0)) return;
  const existing = sessions.get(key);
  sessions.set(key, {
    sessionKey: key,
    workspaceRoot: state.workspaceRoot,
    cwd: state.cwd,
    generation: state.generation,
    sending: state.sending,
    pendingImageGenerationTaskIds: [...state.pendingImageGenerationTaskIds],
    timeline: state.timeline,
    turnTimingsByUserMessageId: { ...state.turnTimingsByUserMessageId },
    deferredImageUpdates: existing?.deferredImageUpdates ?? [],
    deferredImageCompletions: existing?.deferredImageCompletions ?? [],
  });
}

/** The key under which an update with image evidence is kept for later; none without evidence. */
export function deferredImageUpdateKey(envelope: AcpSessionUpdateEnvelope): string | undefined {
  const start = detectImageGenerationStart(envelope);
  if (start) return `start:${start.taskId}:${envelope.historical === true ? 'history' : 'live'}`;
  const completion = imageCompletionFromAcpUpdate(envelope);
  return completion ? `completion:${imageCompletionKey(completion)}` : undefined;
}

/** A later entry of a key takes the place of the earlier one; a new key goes to the end. */
function replaceOrAppend<T extends { key: string }>(list: readonly T[], entry: T): T[] {
  const index = list.findIndex((existing) => existing.key === entry.key);
  if (index < 0) return [...list, entry];
  const next = [...list];
  next[index] = entry;
  return next;
}

/**
 * Feeds an update into the background session of its key when that session is at the update's
 * generation; any other update is dropped. Tells whether the update was taken.
 */
export function deliverToBackground(
  sessions: BackgroundSessions,
  envelope: AcpSessionUpdateEnvelope,
): boolean {
  const entry = sessions.get(envelope.sessionKey);
  if (!entry || entry.generation !== envelope.generation) return false;
  const timeline = applyAcpSessionUpdate(entry.timeline, envelope.notification, {
    historical: envelope.historical === true,
  });
  const key = deferredImageUpdateKey(envelope);
  sessions.set(envelope.sessionKey, {
    ...entry,
    timeline,
    deferredImageUpdates: key
      ? replaceOrAppend(entry.deferredImageUpdates, { key, event: envelope })
      : entry.deferredImageUpdates,
  });
  return true;
}

const TASK_KEY_AT_START = /^image_generate:([0-9a-f-]{36})(?=:|$)/i;

/**
 * Hands a completion that arrived by a gateway message or runtime event to the background session
 * waiting for its task, so it is projected when that session is shown again.
 */
export function deferImageCompletionToBackground(
  sessions: BackgroundSessions,
  activeKey: string | null,
  evidence: ImageGenerationEvidence,
): boolean {
  const taskId = evidence.taskId ?? TASK_KEY_AT_START.exec(evidence.sessionKey ?? '')?.[1];
  if (taskId === undefined) return false;
  for (const [key, entry] of sessions) {
    if (key === activeKey || !entry.pendingImageGenerationTaskIds.includes(taskId)) continue;
    const completionKey = imageCompletionKey(evidence);
    sessions.set(key, {
      ...entry,
      deferredImageCompletions: [
        ...entry.deferredImageCompletions.filter((deferred) => deferred.key !== completionKey),
        { key: completionKey, evidence },
      ],
    });
    return true;
  }
  return false;
}
