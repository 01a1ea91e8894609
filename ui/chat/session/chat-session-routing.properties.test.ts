// Seeded property: whatever the interleaving of two sessions' updates with switches between
// them, no update lands in the other session's timeline, and none of the running turn's
// updates is lost.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FakeAcpChatHost } from '../../../testing/fake-acp-chat-host';
import { installFakeAcpChatHost } from '../../../testing/fake-acp-chat-host';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import type { AcpChatStoreHandle } from './chat-session-store';
import { createAcpChatStore } from './chat-session-store';
import type { AcpTimeline } from '../timeline/timeline-model';
import { timelineItems } from '../timeline/timeline-model';

/**
 * A fixed seed makes fast-check draw the same 120 step lists on each run, so a failing
 * interleaving can be reproduced.
 */
const SEED = 0x5eed_0019;
const RUNS = 120;
const A = 'agent:main:session-1790000000001';
const B = 'agent:main:session-1790000000002';
const ROOT = '/w';

/**
 * A stale update carries a generation the session does not hold. A settle lets pending promise
 * chains run. Without one, the following steps land while earlier loads are still under way.
 */
type Op =
  | { kind: 'update'; session: 'A' | 'B'; stale: boolean }
  | { kind: 'permission'; session: 'A' | 'B' }
  | { kind: 'load'; session: 'A' | 'B' }
  | { kind: 'settle' };

/**
 * The weights add up to 11, so about six steps in eleven are updates and two are loads, which
 * gives most loads some updates to collide with.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant('update' as const),
      session: fc.constantFrom('A' as const, 'B' as const),
      stale: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('permission' as const),
      session: fc.constantFrom('A' as const, 'B' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('load' as const),
      session: fc.constantFrom('A' as const, 'B' as const),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

/**
 * Each zero timeout lets the promise chains queued so far drain; four rounds give room for work
 * that queues further work.
 */
const settle = async () => {
  for (let round = 0; round < 4; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The texts and permission titles of a timeline, in order. */
function marks(timeline: AcpTimeline): string[] {
  // A part that is not markdown gives an empty text. Its first character is undefined, so it fails
  // the letter check below instead of slipping through.
  return timelineItems(timeline).flatMap((item) => {
    if (item.kind === 'message-segment')
      return item.parts.map((part) => (part.kind === 'markdown' ? part.text : ''));
    if (item.kind === 'permission') return [item.title];
    return [];
  });
}

/**
 * Every text and title this test makes starts with its session's letter, so the first character
 * tells where an entry came from. It looks at the shown timeline and at each background one; an
 * unknown key maps to "?", which matches no mark.
 */
function checkNoForeignEntries(store: AcpChatStoreHandle): void {
  const letterOf = (key: string) => (key === A ? 'A' : key === B ? 'B' : '?');
  const state = store.getState();
  expect(state.timeline.sessionId).toBe(state.activeSessionKey ?? '');
  if (state.activeSessionKey) {
    for (const mark of marks(state.timeline)) expect(mark[0]).toBe(letterOf(state.activeSessionKey));
  }
  for (const [key, entry] of store.backgroundSessions) {
    expect(entry.timeline.sessionId).toBe(key);
    for (const mark of marks(entry.timeline)) expect(mark[0]).toBe(letterOf(key));
  }
}

describe('update routing over random interleavings of two sessions', () => {
  it('writes each update only into its own session and keeps every update of the running turn', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const bridge: FakeBridge = installFakeBridge();
        const host: FakeAcpChatHost = installFakeAcpChatHost(bridge);
        const store = createAcpChatStore({ sleep: async () => {} });
        store.subscribeAcpChatEvents();
        const loadGeneration = new Map<string, number>();
        // The host reports a load's generation here, possibly before the store has the answer. B's
        // later updates use it, so some of them reach a load that is still open.
        host.onLoad = (key, generation) => void loadGeneration.set(key, generation);
        const loads: Array<Promise<boolean>> = [];
        try {
          await store.getState().loadSession({ sessionKey: A, workspaceRoot: ROOT, cwd: ROOT });
          // The held step keeps A's turn running until the release at the end, so the store has to
          // carry A through all the switches.
          host.queueTurn({ steps: [{ hold: true }] });
          const sending = store.getState().sendPrompt({ sessionKey: A, cwd: ROOT, message: 'A-prompt' });
          await settle();
          const turnGeneration = host.generation;
          // B is shown when the steps begin, so A starts out in the background with its turn
          // running.
          await store.getState().loadSession({ sessionKey: B, workspaceRoot: ROOT, cwd: ROOT });

          const expectedTexts: string[] = ['A-prompt'];
          const expectedCards: string[] = [];
          let count = 0;
          for (const step of ops) {
            if (step.kind === 'update' || step.kind === 'permission') {
              count += 1;
              // The running count makes each text unique: a third emission for B is "B3". The text
              // also serves as message or request id, so no two emissions share one.
              const text = `${step.session}${count}`;
              const key = step.session === 'A' ? A : B;
              // A stays on the generation of its running turn, whatever loads follow; B takes that
              // of its latest load.
              const current = step.session === 'A' ? turnGeneration : (loadGeneration.get(B) ?? 0);
              // Adding 100 goes past any generation these short runs can reach, so a stale update
              // cannot become valid through a later load. Permission requests are not made stale.
              const generation = step.kind === 'update' && step.stale ? current + 100 : current;
              if (step.kind === 'update') {
                host.emitUpdate(key, generation, {
                  sessionUpdate: 'agent_message_chunk',
                  messageId: text,
                  content: { type: 'text', text },
                });
              } else {
                bridge.emit('chat:acp-permission-request', {
                  sessionKey: key,
                  generation,
                  requestId: text,
                  request: { sessionId: key, toolCall: { toolCallId: text, title: text }, options: [] },
                });
              }
              // Completeness is claimed for A's running turn alone. B's updates are checked for
              // landing in the wrong place, not for being kept.
              if (step.session === 'A' && generation === turnGeneration) {
                (step.kind === 'update' ? expectedTexts : expectedCards).push(text);
              }
            } else if (step.kind === 'load') {
              const sessionKey = step.session === 'A' ? A : B;
              // The load is not awaited, so the next steps can overtake it. Its result is not
              // checked either, as an overtaken load resolves to false.
              loads.push(store.getState().loadSession({ sessionKey, workspaceRoot: ROOT, cwd: ROOT }));
            } else {
              await settle();
            }
            checkNoForeignEntries(store);
          }
          await Promise.all(loads);
          // Whichever session the steps left shown, this brings A back to the front with all that
          // was gathered for it.
          await store.getState().loadSession({ sessionKey: A, workspaceRoot: ROOT, cwd: ROOT });
          checkNoForeignEntries(store);
          expect(store.getState()).toMatchObject({
            activeSessionKey: A,
            sending: true,
            generation: turnGeneration,
          });
          // A permission request is never held back by a load, so a card may come before text
          // that the load held; the texts keep their order.
          const items = timelineItems(store.getState().timeline);
          // The cards are taken out of a copy's item order, and the remaining texts must match in
          // order and without duplicates.
          expect(
            marks({
              ...store.getState().timeline,
              itemOrder: items.filter((item) => item.kind !== 'permission').map((item) => item.id),
            }),
          ).toEqual(expectedTexts);
          expect(
            items
              .filter((item) => item.kind === 'permission')
              .map((item) => item.id)
              .sort(),
          ).toEqual(expectedCards.map((text) => `permission:${text}`).sort());

          host.release();
          await sending;
        } finally {
          // If an expectation threw before the release above, the turn is still held; releasing it
          // here lets the host come to rest before the bridge is removed.
          host.release();
          await host.idle();
          bridge.uninstall();
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
