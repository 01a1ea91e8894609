/*
 * Feeds updates and finished images to sessions kept out of view and checks what each session ends
 * up holding. Each case builds a map with one session waiting under a fixed key and calls the
 * delivery functions, which swap a fresh entry into that same map. The boolean they return tells
 * whether anything was taken, and the entry read back afterwards shows what was stored.
 */
import { describe, expect, it } from 'vitest';
import type { AcpSessionUpdateEnvelope } from '../../../bridge/chat-records';
import type { BackgroundSessions, BackgroundSessionState } from './chat-background-sessions';
import { deferImageCompletionToBackground, deliverToBackground } from './chat-background-sessions';
import type { ImageGenerationEvidence } from '../image-generation/image-generation-evidence';
import { createEmptyTimeline, timelineItems } from '../timeline/timeline-model';

const KEY = 'agent:main:session-1';
const TASK = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The overrides are spread last, so a case states just what differs. Generation 4 here has to
 * match the one in `startUpdate`, or the update would be refused.
 */
function entry(fields: Partial<BackgroundSessionState> = {}): BackgroundSessionState {
  return {
    sessionKey: KEY,
    workspaceRoot: '/w',
    cwd: '/w',
    generation: 4,
    sending: true,
    pendingImageGenerationTaskIds: [],
    timeline: createEmptyTimeline(KEY, 4),
    turnTimingsByUserMessageId: {},
    deferredImageUpdates: [],
    deferredImageCompletions: [],
    ...fields,
  };
}

/**
 * The task id sits in the raw output text and stays the same for every call id, so two calls give
 * one deferred key but separate timeline items.
 */
function startUpdate(toolCallId: string, historical = false): AcpSessionUpdateEnvelope {
  return {
    sessionKey: KEY,
    generation: 4,
    ...(historical ? { historical: true as const } : {}),
    notification: {
      sessionId: KEY,
      update: {
        sessionUpdate: 'tool_call_update',
        toolCallId,
        rawOutput: `Background task started for image generation (${TASK})`,
      },
    } as AcpSessionUpdateEnvelope['notification'],
  };
}

describe('background delivery', () => {
  it('keeps one deferred image update per task and kind, the later one in the earlier one’s place', () => {
    const sessions: BackgroundSessions = new Map([[KEY, entry()]]);
    deliverToBackground(sessions, startUpdate('t1'));
    deliverToBackground(sessions, startUpdate('h1', true));
    deliverToBackground(sessions, startUpdate('t2'));
    const deferred = sessions.get(KEY)!.deferredImageUpdates;
    // t1 takes the live key at index 0, h1 the history key at index 1, and t2 meets the live key
    // again and replaces index 0.
    expect(deferred.map((update) => update.key)).toEqual([`start:${TASK}:live`, `start:${TASK}:history`]);
    expect(deferred[0].event).toEqual(startUpdate('t2'));
    // Replacing applies to the deferred list alone; the timeline still holds all three tool calls.
    expect(timelineItems(sessions.get(KEY)!.timeline).map((item) => item.id)).toEqual([
      'tool:t1',
      'tool:h1',
      'tool:t2',
    ]);
  });

  it('drops an update of another generation or of a session not kept', () => {
    const sessions: BackgroundSessions = new Map([[KEY, entry()]]);
    expect(deliverToBackground(sessions, { ...startUpdate('t1'), generation: 5 })).toBe(false);
    expect(deliverToBackground(sessions, { ...startUpdate('t1'), sessionKey: 'agent:main:other' })).toBe(
      false,
    );
    // Equality with a fresh entry shows that a refused update touches neither the timeline nor the
    // deferred lists.
    expect(sessions.get(KEY)).toEqual(entry());
  });
});

describe('deferring a completion to the session waiting for its task', () => {
  const evidence = (fields: Partial<ImageGenerationEvidence>): ImageGenerationEvidence => ({
    source: 'gateway-chat-message',
    evidenceId: 'gateway:run:/a.png',
    caption: 'Generated image is ready.',
    candidates: [{ key: '/a.png', filePath: '/a.png', mimeType: 'image/png' }],
    ...fields,
  });

  it.each([
    ['its task id', { taskId: TASK }, true],
    ['the task in its session key', { sessionKey: `image_generate:${TASK}` }, true],
    ['a task id no background session waits for', { taskId: 'other' }, false],
    ['no task id', {}, false],
  ])('by %s', (_case, fields, deferred) => {
    // The second row carries no task id, so the id is cut out of the session key after its
    // `image_generate:` prefix.
    const sessions: BackgroundSessions = new Map([[KEY, entry({ pendingImageGenerationTaskIds: [TASK] })]]);
    expect(deferImageCompletionToBackground(sessions, null, evidence(fields))).toBe(deferred);
    expect(sessions.get(KEY)!.deferredImageCompletions).toHaveLength(deferred ? 1 : 0);
  });

  it('never to the shown session, and once per completion key', () => {
    const sessions: BackgroundSessions = new Map([[KEY, entry({ pendingImageGenerationTaskIds: [TASK] })]]);
    // Passing the waiting session's own key as the active one makes the search skip it, although
    // it waits for this very task.
    expect(deferImageCompletionToBackground(sessions, KEY, evidence({ taskId: TASK }))).toBe(false);
    deferImageCompletionToBackground(sessions, null, evidence({ taskId: TASK }));
    // The changed caption leaves the completion key the same, so the earlier entry is filtered out
    // before this one is appended.
    deferImageCompletionToBackground(sessions, null, evidence({ taskId: TASK, caption: 'later' }));
    expect(sessions.get(KEY)!.deferredImageCompletions.map((deferred) => deferred.evidence.caption)).toEqual([
      'later',
    ]);
  });
});
