// Loading a long history: the store folds it in slices and hands the page back between them, so
// it never holds the page for the whole load; updates that arrive meanwhile, and a switch to
// another session, find it mid-way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAcpChatHost } from '../../../testing/fake-acp-chat-host';
import { installFakeAcpChatHost } from '../../../testing/fake-acp-chat-host';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import {
  OUTGOING_CAT,
  settle,
  shownImages,
  startImageChatStore,
  startUpdate,
} from '../../../testing/fake-image-projection-host';
import type { AcpChatStoreHandle } from './chat-session-store';
import { createAcpChatStore } from './chat-session-store';
import type { AcpTimeline } from '../timeline/timeline-model';
import { timelineItems } from '../timeline/timeline-model';

const MAIN = 'agent:main:main';
const OTHER = 'agent:main:session-1790000000000';
const ROOT = '/home/user/.openclaw/workspace';
const load = (sessionKey = MAIN) => ({ sessionKey, workspaceRoot: ROOT, cwd: ROOT });
/**
 * Small enough that a history of 20 turns, which is 40 updates, fills five slices.
 */
const SLICE = 8;

type Update = Record<string, unknown>;

/** Questions and answers in turn: `turns` of each. */
function history(turns: number, label = 'q'): Update[] {
  // Each turn adds two updates without message ids. The alternating roles keep them as separate
  // items, so 20 turns become 40 items.
  const updates: Update[] = [];
  for (let turn = 0; turn < turns; turn += 1) {
    updates.push({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: `${label}${turn}` } });
    updates.push({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `a${turn}` } });
  }
  return updates;
}

const shown = (timeline: AcpTimeline) =>
  timelineItems(timeline).map((item) =>
    item.kind === 'message-segment'
      ? item.parts.map((part) => (part.kind === 'markdown' ? part.text : part.kind)).join('')
      : item.kind,
  );

/**
 * Built anew before each test, so no history, subscription or count carries over.
 */
let bridge: FakeBridge;
let host: FakeAcpChatHost;
let store: AcpChatStoreHandle;
let endEvents: () => void;
/**
 * Counts the hand-backs of the current test, starting at 1 for the first; the hooks use that
 * number to act at a chosen point of the load.
 */
let yields: number;
/** Runs at each hand-back to the page, before the load goes on. */
let onYield: (count: number) => void | Promise<void>;

beforeEach(() => {
  bridge = installFakeBridge({
    host: {
      'files.resolveAttachment': () => ({ ok: false, displayName: 'file', error: 'notFile' }),
    },
  });
  host = installFakeAcpChatHost(bridge);
  yields = 0;
  onYield = () => undefined;
  store = createAcpChatStore({
    now: () => 1_000_000,
    sleep: async () => undefined,
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
    historySliceSize: SLICE,
    // The hook runs first and the timer after it, so whatever the hook emits or starts falls
    // between two slices, while the load is still waiting.
    yieldToPage: async () => {
      yields += 1;
      await onYield(yields);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  });
  endEvents = store.subscribeAcpChatEvents();
});

afterEach(async () => {
  // The subscription ends before the host comes to rest and the bridge goes, so nothing arriving
  // late reaches this test's store.
  endEvents();
  await host.idle();
  bridge.uninstall();
});

describe('loading a long history', () => {
  it('folds it in slices, showing the page nothing half-loaded, and keeps updates that came meanwhile after it', async () => {
    host.history.set(MAIN, history(20));
    let generation = 0;
    // The host names the generation before the first hand-back, so the hook below can send one
    // update that matches it and one that does not.
    host.onLoad = (_key, loaded) => {
      generation = loaded;
    };
    const seenWhileLoading: { loading: boolean; items: number }[] = [];
    onYield = (count) => {
      const state = store.getState();
      seenWhileLoading.push({ loading: state.loading, items: state.timeline.itemOrder.length });
      // At the second hand-back 16 of the 40 updates are folded. The live update therefore has to
      // wait for the other 24, and the one of the next generation has to be dropped.
      if (count === 2) {
        host.emitUpdate(MAIN, generation, {
          sessionUpdate: 'agent_message_chunk',
          messageId: 'live',
          content: { type: 'text', text: 'live during the load' },
        });
        host.emitUpdate(MAIN, generation + 1, {
          sessionUpdate: 'agent_message_chunk',
          messageId: 'stale',
          content: { type: 'text', text: 'of another generation' },
        });
      }
    };

    await expect(store.getState().loadSession(load())).resolves.toBe(true);

    // 40 updates in slices of 8, then the live one in a sixth: a hand-back after each slice, and
    // one more before the files are looked up.
    expect(yields).toBe(7);
    // The first six hand-backs must all see a loading store with an empty timeline. The seventh
    // comes when the load is over and sees 41 items: the 40 of the history and the live one.
    expect(seenWhileLoading.slice(0, -1).every((seen) => seen.loading && seen.items === 0)).toBe(true);
    expect(seenWhileLoading.at(-1)).toEqual({ loading: false, items: 41 });
    const state = store.getState();
    expect(state).toMatchObject({ loading: false, error: null, generation });
    // The texts in the order of the updates; comparing the whole list also catches an update lost
    // or doubled at a slice's edge.
    const expected = history(20).flatMap((update) => [(update.content as { text: string }).text]);
    expect(shown(state.timeline)).toEqual([...expected, 'live during the load']);
  });

  it('stops when another session is opened mid-way, which then shows alone', async () => {
    host.history.set(MAIN, history(20, 'main'));
    host.history.set(OTHER, history(2, 'other'));
    let second: Promise<boolean> | undefined;
    onYield = (count) => {
      // The second load starts while the first waits between slices. Its own four updates fit one
      // slice, so it needs no hand-back.
      if (count === 2) second = store.getState().loadSession(load(OTHER));
    };

    await expect(store.getState().loadSession(load())).resolves.toBe(false);
    await expect(second).resolves.toBe(true);

    const state = store.getState();
    // Being overtaken is not a failure: the first load resolves to false but leaves no error
    // behind.
    expect(state).toMatchObject({ activeSessionKey: OTHER, loading: false, error: null });
    expect(shown(state.timeline)).toEqual(['other0', 'a0', 'other1', 'a1']);
  });

  it('stops when a new local chat is opened mid-way', async () => {
    host.history.set(MAIN, history(20));
    onYield = (count) => {
      // No second load is involved here: preparing a local chat alone has to make the waiting load
      // give up, or its remaining slices would fill the new chat.
      if (count === 1)
        store.getState().prepareLocalSession({ sessionKey: OTHER, workspaceRoot: ROOT, cwd: ROOT });
    };

    await expect(store.getState().loadSession(load())).resolves.toBe(false);

    const state = store.getState();
    expect(state).toMatchObject({ activeSessionKey: OTHER, loading: false });
    expect(state.timeline.itemOrder).toEqual([]);
  });

  it("looks a long history's files up once the history is shown", async () => {
    // The file and ten turns make 21 updates, more than two slices, so this history takes the
    // sliced path.
    host.history.set(MAIN, [
      {
        sessionUpdate: 'user_message_chunk',
        content: { type: 'resource_link', uri: 'file:///home/user/report.pdf', name: 'report.pdf' },
      },
      ...history(10),
    ]);
    await expect(store.getState().loadSession(load())).resolves.toBe(true);
    // One more timer turn gives the lookup time to reach the bridge before the requests are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.requestsFor('files.resolveAttachment')).toHaveLength(1);
  });

  it('folds a history of one slice or less without handing the page back', async () => {
    // Four turns are eight updates, exactly one slice. Even the hand-back before the file lookup
    // is left out then.
    host.history.set(MAIN, history(SLICE / 2));
    await expect(store.getState().loadSession(load())).resolves.toBe(true);
    expect(yields).toBe(0);
    expect(store.getState().timeline.itemOrder).toHaveLength(SLICE);
  });

  it('shows the images a replayed generation made as a history of one slice does', async () => {
    // With 5 turns ahead, ten updates precede the generation's start, so it is the third of the
    // second slice. With 8 turns, sixteen precede it and it opens the third slice.
    const replay = (before: number) => [
      ...history(before),
      startUpdate(),
      {
        sessionUpdate: 'agent_message_chunk',
        messageId: 'reply-image',
        content: { type: 'text', text: `MEDIA:${OUTGOING_CAT}` },
      },
      ...history(2, 'after'),
    ];
    // Each call runs a harness of its own and stops it even when an expectation fails, so the
    // compared loads share no state.
    const imagesShown = async (before: number, sliceSize: number) => {
      const harness = startImageChatStore({ store: { historySliceSize: sliceSize } });
      try {
        harness.host.history.set(MAIN, replay(before));
        await expect(harness.store.getState().loadSession(load())).resolves.toBe(true);
        await settle();
        return shownImages(timelineItems(harness.store.getState().timeline));
      } finally {
        await harness.stop();
      }
    };
    const inOneSlice = await imagesShown(1, 100);
    // Guards the comparison below: if no image were shown at all, the sliced runs would match an
    // empty list and prove nothing.
    expect(inOneSlice).not.toEqual([]);
    // The generation's updates land in the middle of a slice, and at a slice's start.
    for (const before of [5, 8]) expect(await imagesShown(before, SLICE)).toEqual(inOneSlice);
  });
});
