// Turn durations from the gateway's transcript: how they are matched to the timeline's questions,
// and how the store shows them after a load and after a turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TurnTiming } from '../../../bridge/session-records';
import type { FakeAcpChatHost } from '../../../testing/fake-acp-chat-host';
import { installFakeAcpChatHost, recordedTurn } from '../../../testing/fake-acp-chat-host';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import type { AcpChatStoreHandle } from '../session/chat-session-store';
import { createAcpChatStore } from '../session/chat-session-store';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import type { AcpTimeline } from '../timeline/timeline-model';
import { createEmptyTimeline } from '../timeline/timeline-model';
import type { SupplementTimers } from './transcript-supplementation';
import { createTranscriptSupplementation, SUPPLEMENT_RETRY_DELAYS_MS } from './transcript-supplementation';
import { matchTranscriptTurnTimings } from './transcript-turn-timings';

/**
 * Taken from the real retry schedule, so the check on the queued timer follows a change of the
 * delays.
 */
const LIVE_TIMINGS_RETRY_MS = SUPPLEMENT_RETRY_DELAYS_MS[0];

const MAIN = 'agent:main:main';
const ROOT = '/home/user/.openclaw/workspace';

const userChunk = (text: string) => ({
  sessionUpdate: 'user_message_chunk',
  content: { type: 'text', text },
});
const agentChunk = (text: string) => ({
  sessionUpdate: 'agent_message_chunk',
  content: { type: 'text', text },
});

/**
 * Folds the updates through the store's own reducer from an empty timeline, so the matching is
 * tested on the items and message ids a real replay produces. The cast to never lets the tests
 * pass updates with only the fields they need.
 */
function replay(updates: Record<string, unknown>[]): AcpTimeline {
  return updates.reduce(
    (timeline, update) => applyAcpSessionUpdate(timeline, { sessionId: MAIN, update } as never),
    createEmptyTimeline(MAIN, 1),
  );
}

/**
 * The occurrence counts from the end: 1 is the last question with that text, 2 the one before it.
 */
const timing = (text: string, occurrence: number, durationMs: number): TurnTiming => ({
  normalizedUserText: text,
  userOccurrenceFromTail: occurrence,
  durationMs,
});

describe('matchTranscriptTurnTimings', () => {
  // Turn ids are the message ids the replay gives: "user:message:<place>".
  const session = replay([
    userChunk('[Working directory: ~/.openclaw/workspace]\n\nsame'),
    agentChunk('a'),
    userChunk('other\r\ntext'),
    agentChunk('b'),
    userChunk('same'),
    agentChunk('c'),
  ]);

  // In the first case the question at place 0 loses its directory line and becomes "same"; the one
  // at place 4 has that text too, so place 4 is occurrence 1 and place 0 is occurrence 2. In the
  // second case both timings for the last "same" are dropped because they share a key, while -1
  // and NaN are filtered out before keys are counted.
  it.each([
    [
      'by text and place from the end, the working-directory line and CR LF aside',
      [timing('same', 2, 1000), timing('other\ntext', 1, 2400), timing('same', 1, 3000)],
      {
        'user:message:0': 1000,
        'user:message:2': 2400,
        'user:message:4': 3000,
      },
    ],
    [
      'nothing for a key two timings share, nor for a figure that is not a duration',
      [timing('same', 1, 10), timing('same', 1, 20), timing('other\ntext', 1, -1), timing('same', 2, NaN)],
      {},
    ],
    ['nothing for a question the timeline does not hold', [timing('gone', 1, 500)], {}],
  ])('matches %s', (_case, timings, expected) => {
    const matched = matchTranscriptTurnTimings(session, timings);
    // The table gives bare durations; each is widened to the full state here, so source and status
    // are checked as well.
    expect(Object.fromEntries(Object.entries(matched).map(([id, state]) => [id, state]))).toEqual(
      Object.fromEntries(
        Object.entries(expected).map(([id, durationMs]) => [
          id,
          { source: 'transcript', status: 'complete', durationMs },
        ]),
      ),
    );
  });
});

describe('turn durations in the chat store', () => {
  let bridge: FakeBridge;
  let host: FakeAcpChatHost;
  let store: AcpChatStoreHandle;
  let clock: number;
  // The bridge's answer reads this variable when a request comes in, so a test changes what later
  // requests get by assigning a new array.
  let transcript: TurnTiming[];
  let timers: { callback: () => void; ms: number }[];

  beforeEach(() => {
    bridge = installFakeBridge({
      host: { 'files.resolveAttachment': () => ({ ok: false, displayName: 'file', error: 'notFile' }) },
    });
    host = installFakeAcpChatHost(bridge);
    transcript = [];
    bridge.answer({ 'sessions.turnTimings': () => ({ success: true, timings: transcript }) });
    clock = 1_000_000;
    timers = [];
    // Timers are only recorded, and a test runs a callback by hand. The handle returned is the new
    // length of the list, and clearing does nothing, so a cancelled timer would still be listed.
    const fakeTimers: SupplementTimers = {
      setTimeout: (callback, ms) => timers.push({ callback, ms }),
      clearTimeout: () => undefined,
    };
    store = createAcpChatStore({
      now: () => clock,
      supplementation: (context) => createTranscriptSupplementation(context, fakeTimers),
    });
  });

  afterEach(async () => {
    // The host works through the bridge, so it has to come to rest before the bridge is removed.
    await host.idle();
    bridge.uninstall();
  });

  // Gives pending promise chains ten turns of the real event loop. Supplementation retries do not
  // fire meanwhile, since they go to the fake timers.
  async function settle(): Promise<void> {
    for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  const load = () => store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });

  it("shows each past turn's duration from the transcript after a load", async () => {
    host.history.set(MAIN, [userChunk('hi'), agentChunk('hello'), userChunk('yo'), agentChunk('hey')]);
    transcript = [timing('hi', 1, 2400), timing('yo', 1, 61_000)];
    await load();
    await settle();
    // One load makes one request. The ids below skip 1 because the agent's reply takes that place.
    expect(bridge.requestsFor('sessions.turnTimings').map((request) => request.payload)).toEqual([
      { sessionKey: MAIN, limit: 1000 },
    ]);
    expect(store.getState().turnTimingsByUserMessageId).toEqual({
      'user:message:0': { source: 'transcript', status: 'complete', durationMs: 2400 },
      'user:message:2': { source: 'transcript', status: 'complete', durationMs: 61_000 },
    });
  });

  it("puts the transcript's figure for a turn in place of the one measured here, and keeps it", async () => {
    await load();
    await settle();
    // The hold keeps the turn open after the recorded reply, so the clock can move before the turn
    // ends.
    host.queueTurn({ steps: [...recordedTurn('plain-reply.jsonl').steps, { hold: true }] });
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();
    // Moved while the turn is held, which makes the measured duration exactly 300.
    clock += 300;
    host.release();
    await expect(sending).resolves.toBe(true);
    const [question] = Object.keys(store.getState().turnTimingsByUserMessageId);
    // The transcript does not hold the turn yet: the measured figure stands.
    expect(store.getState().turnTimingsByUserMessageId[question]).toMatchObject({
      source: 'live',
      durationMs: 300,
    });

    // Read once more a moment later, it does.
    transcript = [timing('hi', 1, 2400)];
    // Exactly one retry is waiting, at the first delay; nothing reads the transcript again until
    // its callback runs.
    expect(timers.map((timer) => timer.ms)).toEqual([LIVE_TIMINGS_RETRY_MS]);
    timers[0].callback();
    await settle();
    expect(store.getState().turnTimingsByUserMessageId).toEqual({
      [question]: { source: 'transcript', status: 'complete', durationMs: 2400 },
    });

    // And again after the session is shown anew.
    await load();
    await settle();
    // Only the values are compared, so the check does not depend on the id the question has after
    // the reload.
    expect(Object.values(store.getState().turnTimingsByUserMessageId)).toEqual([
      { source: 'transcript', status: 'complete', durationMs: 2400 },
    ]);
  });
});
