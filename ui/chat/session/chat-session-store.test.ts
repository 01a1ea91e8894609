// The chat session store against the real page bridge over a scripted host whose turns are the
// agent-protocol streams recorded from the real `openclaw acp`.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAcpChatHost } from '../../../testing/fake-acp-chat-host';
import {
  installFakeAcpChatHost,
  recordedPromptText,
  recordedTurn,
  recordedUpdates,
} from '../../../testing/fake-acp-chat-host';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import type { AcpChatStoreHandle } from './chat-session-store';
import {
  ACP_LOAD_FAILED,
  ACP_RESUME_WAIT_STOPPED,
  createAcpChatStore,
  PERMISSION_CANCEL_SENTINEL,
  RESUME_POLL_DELAYS_MS,
} from './chat-session-store';
import type { AcpTimeline, TimelineItem } from '../timeline/timeline-model';
import { timelineItems } from '../timeline/timeline-model';

const MAIN = 'agent:main:main';
const OTHER = 'agent:main:session-1790000000000';
const ROOT = '/home/user/.openclaw/workspace';
const load = (sessionKey = MAIN) => ({ sessionKey, workspaceRoot: ROOT, cwd: ROOT });
/**
 * The full text of the recorded plain reply, which arrives in several chunks; a lost, doubled or
 * misplaced chunk breaks the match.
 */
const HELLO = 'Hello from the stand-in model. This reply is short and streamed word by word.';

let bridge: FakeBridge;
let host: FakeAcpChatHost;
let store: AcpChatStoreHandle;
/**
 * The store's time, moved by hand, so that turn durations come out as exact numbers.
 */
let clock: number;
/**
 * The delays the store asked to wait, in order.
 */
let sleeps: number[];
let endEvents: () => void;

beforeEach(() => {
  // By default each file lookup is answered with "notFile" under the name it was asked for. Tests
  // that need a readable file replace this answer.
  bridge = installFakeBridge({
    host: {
      'files.resolveAttachment': (payload) => ({
        ok: false,
        displayName: (payload as { name?: string }).name ?? 'file',
        error: 'notFile',
      }),
    },
  });
  host = installFakeAcpChatHost(bridge);
  clock = 1_000_000;
  sleeps = [];
  store = createAcpChatStore({
    now: () => clock,
    // Noting the delay and returning at once lets the tests that wait for a running turn go
    // through the whole backoff without real time passing.
    sleep: async (ms) => void sleeps.push(ms),
    // One fixed id makes the message id of a prompt predictable. Tests in which two questions must
    // be told apart build a store with changing ids.
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
  });
  endEvents = store.subscribeAcpChatEvents();
});

afterEach(async () => {
  // The host is awaited first, so a turn still finishing does not lose the bridge under it.
  await host.idle();
  bridge.uninstall();
});

/** Lets the bridge's and the store's promise chains run. */
async function settle(): Promise<void> {
  // More rounds than a single chain needs, as one host answer can start further requests, such as
  // a file lookup after a prompt.
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A part that is not markdown appears as its kind in brackets, so an unexpected attachment or
 * image shows up in the comparison instead of vanishing.
 */
function texts(item: TimelineItem): string {
  if (item.kind === 'message-segment' || item.kind === 'thought') {
    return item.parts.map((part) => (part.kind === 'markdown' ? part.text : `[${part.kind}]`)).join('');
  }
  return '';
}

/** What a person sees of each item. */
function shown(timeline: AcpTimeline): string[] {
  // The "(sending)" mark stands for the optimistic flag, which separates a question the page put
  // up itself from one whose turn has settled.
  return timelineItems(timeline).map((item) => {
    switch (item.kind) {
      case 'message-segment':
        return `${item.role}${item.optimistic ? ' (sending)' : ''}: ${texts(item)}`;
      case 'tool-call':
        return `tool ${item.toolCallId}: ${item.status}`;
      case 'permission':
        return `permission ${item.title}: ${item.status}`;
      default:
        return item.kind;
    }
  });
}

describe('loading a session', () => {
  it('shows the recorded replay at the load generation, with updates that came meanwhile after it', async () => {
    host.history.set(MAIN, recordedUpdates('load-replay.jsonl'));
    // The hook runs while the load is open, so both updates arrive before the store knows which
    // generation it will get. It has to hold them and sort them out once the answer is in.
    host.onLoad = (sessionKey, generation) => {
      // Arrive before the load answers: the one of the load's generation is kept, the other not.
      host.emitUpdate(sessionKey, generation, {
        sessionUpdate: 'agent_message_chunk',
        messageId: 'late',
        content: { type: 'text', text: 'arrived during the load' },
      });
      host.emitUpdate(sessionKey, generation + 7, {
        sessionUpdate: 'agent_message_chunk',
        messageId: 'stale',
        content: { type: 'text', text: 'of another generation' },
      });
    };

    const loading = store.getState().loadSession(load());
    // Checked right after the call, without waiting: the session is already the active one, while
    // the generation stays 0 until the host has answered.
    expect(store.getState()).toMatchObject({ loading: true, activeSessionKey: MAIN, generation: 0 });
    await expect(loading).resolves.toBe(true);

    const state = store.getState();
    expect(state).toMatchObject({ loading: false, error: null, generation: 1, activeSessionKey: MAIN });
    expect(state.timeline.loadGeneration).toBe(1);
    // The held update comes last although it arrived before the replay was shown, and the one sent
    // under generation 8 is absent.
    expect(shown(state.timeline)).toEqual([
      'user: #fx:plain Say hello in one short sentence.',
      `assistant: ${HELLO}`,
      'user: #fx:tool Run echo tool-ran and tell me what it printed.',
      'tool call_fx_exec_1: completed',
      'assistant: The command finished. Its result: tool-ran',
      'assistant: arrived during the load',
    ]);
    // The request passes on key, root and folder as given; a plain load does not ask for the
    // session to be created.
    expect(bridge.requestsFor('chat.loadAcpSession')[0].payload).toEqual(load());
  });

  it('keeps only the newest of two loads in quick succession', async () => {
    host.history.set(MAIN, [
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'main' } },
    ]);
    host.history.set(OTHER, [
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'other' } },
    ]);
    // Both loads start in the same tick, so the first is overtaken before any answer. It must
    // resolve to false and must not write its history over the second one's.
    const first = store.getState().loadSession(load(MAIN));
    const second = store.getState().loadSession(load(OTHER));
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(store.getState().activeSessionKey).toBe(OTHER);
    expect(shown(store.getState().timeline)).toEqual(['assistant: other']);
  });

  it.each([
    [
      'the host answers a failure',
      { value: { success: false, error: 'Invalid ACP session load payload' } },
      'Invalid ACP session load payload',
    ],
    ['the host answers a failure without a text', { value: { success: false } }, ACP_LOAD_FAILED],
    ['the host request fails', hostFailure('ACP process exited'), 'ACP process exited'],
  ])('shows the reason when %s and leaves no session active', async (_case, answer, error) => {
    // Replaces the scripted host's own answer to loads for this test. The three cases are a
    // refusal with a reason, a refusal without one, which falls back to the store's own text, and
    // a request that throws.
    bridge.answer({ 'chat.loadAcpSession': answer });
    await expect(store.getState().loadSession(load())).resolves.toBe(false);
    // The key was made active when the load started, so a failure has to take it back.
    expect(store.getState()).toMatchObject({ activeSessionKey: null, loading: false, error });
  });

  it('keeps the reason a new chat could not be created when the page shows that chat again as a local one', async () => {
    // The first message of a new chat creates its session; with the gateway stopped that fails,
    // and the page then prepares the same local chat again: the reason must stay in view once.
    bridge.answer({
      'chat.loadAcpSession': { value: { success: false, error: 'ACP process exited with code 1' } },
    });
    await expect(store.getState().loadSession({ ...load(OTHER), createIfMissing: true })).resolves.toBe(
      false,
    );
    // The failed load left no active session. Preparing the same chat makes it active again and
    // must carry the reason over instead of clearing it.
    store.getState().prepareLocalSession(load(OTHER));
    expect(store.getState()).toMatchObject({
      activeSessionKey: OTHER,
      loading: false,
      error: 'ACP process exited with code 1',
    });
    // Only once: another visit of the chat starts clean, and so does another chat.
    store.getState().prepareLocalSession(load(OTHER));
    expect(store.getState().error).toBeNull();
    // Fails for the same chat once more, so that a reason is waiting when a different chat is
    // prepared. It belongs to the chat it arose for and must not show up in the other.
    await store.getState().loadSession({ ...load(OTHER), createIfMissing: true });
    store.getState().prepareLocalSession(load(MAIN));
    expect(store.getState().error).toBeNull();
  });

  it("seeds an empty scheduled-job session with the job's history, and ignores it when the agent replays something", async () => {
    const cronKey = 'agent:main:cron:daily';
    // The messages cover three shapes: a plain string with an id, a list of text blocks without
    // one, and a text of blanks only. The first two become items with the outer spaces trimmed,
    // the third is left out.
    bridge.answer({
      'cron.sessionHistory': {
        value: {
          messages: [
            { id: 7, role: 'user', content: 'Summarise the news' },
            { role: 'assistant', content: [{ type: 'text', text: ' Three things happened. ' }] },
            { role: 'assistant', content: '   ' },
          ],
        },
      },
    });
    // The host has no history under this key yet, so the replay is empty and the job's messages
    // take its place.
    await store.getState().loadSession(load(cronKey));
    expect(shown(store.getState().timeline)).toEqual([
      'user: Summarise the news',
      'assistant: Three things happened.',
    ]);
    expect(bridge.requestsFor('cron.sessionHistory')[0].payload).toEqual({ sessionKey: cronKey, limit: 200 });

    // Now the agent replays one update. The job's history is still on offer, but mixing the two
    // would show the conversation twice.
    host.history.set(cronKey, [
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'replayed' } },
    ]);
    await store.getState().loadSession(load(cronKey));
    expect(shown(store.getState().timeline)).toEqual(['assistant: replayed']);
  });

  it('a failed history read only loses the seed', async () => {
    // The session itself loads, so the failed extra read must neither turn the result to false nor
    // put an error on the page.
    bridge.answer({ 'cron.sessionHistory': hostFailure('gateway not connected') });
    await expect(store.getState().loadSession(load('agent:main:cron:daily'))).resolves.toBe(true);
    expect(store.getState()).toMatchObject({ error: null, loading: false });
  });

  it('reloadActiveSession with no active session asks nothing', async () => {
    await expect(store.getState().reloadActiveSession()).resolves.toBe(false);
    expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(0);
  });
});

describe('waiting for a turn left running by an earlier page run', () => {
  it('asks again, backing off, until the turn ended, then shows its history', async () => {
    // The turn runs on the host without this store having sent it, as after a page reload. The
    // hold keeps it running until the sleep hook releases it.
    host.startDetachedTurn(
      MAIN,
      { steps: [{ hold: true }, ...recordedTurn('plain-reply.jsonl').steps] },
      'hi',
    );
    // This test needs a store of its own, because its sleep is the place where the state between
    // two polls is checked and where the turn is ended.
    const waiting = createAcpChatStore({
      sleep: async (ms) => {
        sleeps.push(ms);
        // The delay is noted before the check, so during the first wait one sleep is recorded and
        // no poll has been made yet: polls is 0.
        expect(waiting.getState()).toMatchObject({
          loading: true,
          resumeWait: { polls: sleeps.length - 1, stopped: false },
        });
        // The turn ends on the host during the third wait.
        if (sleeps.length === 3) {
          // The host must have finished the turn before the sleep returns, or the next poll would
          // still find it running and a fourth delay would follow.
          host.release();
          await host.idle();
        }
      },
    });
    await expect(waiting.getState().loadSession(load())).resolves.toBe(true);

    const loads = bridge.requestsFor('chat.loadAcpSession');
    // From the second request on, creating is ruled out explicitly: asking after a running turn
    // must not make a new session.
    expect(
      loads
        .slice(1)
        .every((request) => (request.payload as { createIfMissing?: boolean }).createIfMissing === false),
    ).toBe(true);
    // One first load and three polls, each poll after one of the first three delays.
    expect(loads).toHaveLength(4);
    expect(sleeps).toEqual(RESUME_POLL_DELAYS_MS.slice(0, 3));
    expect(waiting.getState()).toMatchObject({
      loading: false,
      sending: false,
      error: null,
      resumeWait: null,
    });
    // This store never subscribed to the host's events, so question and reply can have come only
    // from the history of the last load.
    expect(shown(waiting.getState().timeline)).toEqual(['user: hi', `assistant: ${HELLO}`]);
  });

  it('stops asking after the last delay and says so, and a later reload asks again', async () => {
    // The turn is held and not released before the load gives up, so each poll finds it still
    // running.
    host.startDetachedTurn(MAIN, { steps: [{ hold: true }] });
    await expect(store.getState().loadSession(load())).resolves.toBe(false);

    expect(sleeps).toEqual([...RESUME_POLL_DELAYS_MS]);
    // One request more than there are delays: the first load comes before any wait, and one poll
    // follows each delay.
    expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(RESUME_POLL_DELAYS_MS.length + 1);
    // Unlike a failed load, giving up keeps the session active. The reload below depends on that,
    // since without an active session it would ask nothing.
    expect(store.getState()).toMatchObject({
      activeSessionKey: MAIN,
      loading: false,
      sending: false,
      error: ACP_RESUME_WAIT_STOPPED,
      resumeWait: { polls: RESUME_POLL_DELAYS_MS.length, stopped: true },
    });

    host.release();
    await host.idle();
    await expect(store.getState().reloadActiveSession()).resolves.toBe(true);
    expect(store.getState()).toMatchObject({ error: null, resumeWait: null });
  });
});

describe('sending a prompt', () => {
  it('shows the prompt at once, streams the reply into it, and keeps the streamed turn with its time, loading nothing again', async () => {
    await store.getState().loadSession(load());
    // Two holds split the turn into stages that can be looked at one by one: only the question,
    // then the whole reply with the turn still open, then the end.
    host.queueTurn({ steps: [{ hold: true }, ...recordedTurn('plain-reply.jsonl').steps, { hold: true }] });
    const text = recordedPromptText('plain-reply.jsonl');

    // The blanks around the text are deliberate. The page shows it trimmed, while the host gets it
    // unchanged.
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: `  ${text} ` });
    const messageId = 'user:00000000-0000-4000-8000-000000000001';
    // Checked before anything is awaited: the question and its running timing must be there
    // without any answer from the host.
    expect(store.getState()).toMatchObject({ sending: true, error: null });
    expect(shown(store.getState().timeline)).toEqual([`user (sending): ${text}`]);
    expect(store.getState().turnTimingsByUserMessageId).toEqual({
      [messageId]: { source: 'live', status: 'running', startedAtMs: 1_000_000 },
    });
    await settle();
    expect(bridge.requestsFor('chat.sendAcpPrompt')[0].payload).toMatchObject({
      messageId,
      message: `  ${text} `,
    });

    host.release();
    await settle();
    expect(shown(store.getState().timeline)).toEqual([`user (sending): ${text}`, `assistant: ${HELLO}`]);
    // Keeps the entry object itself, to be compared by identity once the turn has settled.
    const streamedReply = timelineItems(store.getState().timeline)[1];

    // The turn began at 1,000,000 and now ends at 1,004,888, which gives the duration of 4,888
    // checked below.
    clock += 4_888;
    host.release();
    await expect(sending).resolves.toBe(true);
    const state = store.getState();
    expect(state).toMatchObject({ sending: false, generation: 1, error: null });
    expect(shown(state.timeline)).toEqual([`user: ${text}`, `assistant: ${HELLO}`]);
    // The reply is the very entry that streamed, so its row is not drawn again.
    expect(timelineItems(state.timeline)[1]).toBe(streamedReply);
    expect(state.turnTimingsByUserMessageId).toEqual({
      [messageId]: { source: 'live', status: 'complete', durationMs: 4_888 },
    });
    // The single load is the one at the start of the test. Loading again after the turn would
    // replace the streamed entries and draw them anew.
    expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(1);
    // What the stream cannot carry is read from the transcript, for this turn.
    expect(bridge.requestsFor('sessions.history').at(-1)?.payload).toMatchObject({ sessionKey: MAIN });
    expect(store.backgroundSessions.size).toBe(0);
  });

  it('shows a file-only prompt as an attachment with its resource-link line, and asks the host about the file', async () => {
    await store.getState().loadSession(load());
    host.queueTurn({ steps: [{ hold: true }] });
    // There is no text and no file name, so the path serves as both address and name of the
    // attachment. The given message id is kept, and the item's id is that id with ":0" added.
    const sending = store.getState().sendPrompt({
      sessionKey: MAIN,
      cwd: ROOT,
      messageId: 'user:given',
      media: [{ filePath: '/tmp/report.csv', mimeType: 'text/csv', stagingId: 'st-1', sourceKind: 'path' }],
    });
    // Read before the host has been asked about the file: the attachment is up at once and gets
    // its access state later.
    const item = store.getState().timeline.itemsById.get('user:given:0');
    expect(item).toMatchObject({
      optimistic: true,
      userPromptTextBlocks: ['[Resource link] /tmp/report.csv'],
      parts: [
        {
          kind: 'attachment',
          attachmentId: 'attachment:user:given:0:0',
          reference: { uri: '/tmp/report.csv', name: '/tmp/report.csv' },
        },
      ],
    });
    await settle();
    // The reference carries the generation of the load and the staging id.
    expect(bridge.requestsFor('files.resolveAttachment')[0].payload).toEqual({
      ref: { sessionKey: MAIN, generation: 1, uri: '/tmp/report.csv', stagingId: 'st-1' },
      name: '/tmp/report.csv',
      mimeType: 'text/csv',
    });
    expect(store.getState().timeline.itemsById.get('user:given:0')).toMatchObject({
      parts: [{ kind: 'attachment', access: { status: 'unavailable', reason: 'notFile' } }],
    });
    host.release();
    await sending;
  });

  it.each([
    ['the host answers a failure', 'answer'],
    ['the host request fails', 'throw'],
  ])(
    "shows the host's reason when %s, and the next prompt goes through without a reload",
    async (_case, how) => {
      await store.getState().loadSession(load());
      const reason = 'Internal error: gateway not connected';
      // Both ways of failing carry the same text, so the checks after them can be the same.
      host.queueTurn(how === 'answer' ? { steps: [], fail: reason } : { steps: [], throws: reason });

      await expect(store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' })).resolves.toBe(
        false,
      );
      // The running timing has to go together with the question; otherwise it would stay behind
      // for a message no longer in the timeline.
      expect(store.getState()).toMatchObject({
        sending: false,
        error: reason,
        turnTimingsByUserMessageId: {},
      });
      expect(shown(store.getState().timeline)).toEqual([]);

      host.queueTurn(recordedTurn('plain-reply.jsonl'));
      // Counted before the second prompt, so the later comparison shows that recovering from the
      // failure took no load.
      const loadsBefore = bridge.requestsFor('chat.loadAcpSession').length;
      await expect(store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' })).resolves.toBe(
        true,
      );
      expect(store.getState().error).toBeNull();
      expect(shown(store.getState().timeline)).toEqual(['user: hi', `assistant: ${HELLO}`]);
      expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(loadsBefore);
    },
  );

  it.each([
    ['the host answered about them while the turn ran', false],
    ['the host answers about them only after the turn settled', true],
  ])(
    'keeps the files sent with a prompt readable once the turn has ended when %s',
    async (_case, lateAnswers) => {
      // As the host does: a reference is answered only under the generation it holds now.
      const held: (() => void)[] = [];
      bridge.answer({
        'files.resolveAttachment': async (payload) => {
          const { ref } = payload as { ref: { generation: number } };
          // In the late case the first two lookups, one for each file, wait here. Later ones are
          // answered directly, so a lookup made again after the turn would not hang.
          if (lateAnswers && held.length < 2) await new Promise<void>((resolve) => held.push(resolve));
          // The generation is compared after the wait, not when the question came in. If settling
          // the turn moved the host to a new one, the late answers would be "staleSession".
          return ref.generation === host.generation
            ? {
                ok: true,
                identity: JSON.stringify(ref),
                displayName: 'file',
                mimeType: 'image/png',
                size: 10,
                target: { kind: 'local', scope: 'staging', entryKind: 'file', ref },
              }
            : { ok: false, displayName: 'file', error: 'staleSession' };
        },
      });
      await store.getState().loadSession(load());
      host.queueTurn({ steps: [{ hold: true }] });
      const sending = store.getState().sendPrompt({
        sessionKey: MAIN,
        cwd: ROOT,
        messageId: 'user:files',
        media: [
          { filePath: '/tmp/photo.png', mimeType: 'image/png', stagingId: 'st-1', sourceKind: 'path' },
          { filePath: '/tmp/notes.md', mimeType: 'text/markdown', stagingId: 'st-2', sourceKind: 'path' },
        ],
      });
      await settle();
      host.release();
      await expect(sending).resolves.toBe(true);
      // The turn has settled by now, so in the late case the answers meet the finished timeline.
      // In the other case the list is empty and nothing happens.
      for (const release of held) release();
      await settle();

      const state = store.getState();
      expect(state.generation).toBe(1);
      const parts = timelineItems(state.timeline).flatMap((item) =>
        item.kind === 'message-segment' ? item.parts : [],
      );
      // A readable file is reduced to its address and the generation of its target; anything else
      // falls back to the part's kind, so an unreadable file is visible in the failure.
      expect(
        parts.map((part) =>
          part.kind === 'attachment' && part.access.status === 'available'
            ? [part.reference.uri, part.access.target.ref.generation]
            : part.kind,
        ),
      ).toEqual([
        ['/tmp/photo.png', 1],
        ['/tmp/notes.md', 1],
      ]);
    },
  );

  it('refuses a second prompt while one runs, and a prompt for a session not shown, without asking the host', async () => {
    await store.getState().loadSession(load());
    host.queueTurn({ steps: [{ hold: true }] });
    // Not awaited, so it is still running when the next two prompts are tried. The second is
    // refused because one is running, the third names a session that is not shown.
    const first = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'one' });
    await expect(store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'two' })).resolves.toBe(
      false,
    );
    await expect(
      store.getState().sendPrompt({ sessionKey: OTHER, cwd: ROOT, message: 'three' }),
    ).resolves.toBe(false);
    await settle();
    // Only the first prompt reached the host; both refusals were decided in the page.
    expect(bridge.requestsFor('chat.sendAcpPrompt')).toHaveLength(1);
    host.release();
    await first;
  });
});

describe('a question sent while its session is still being created', () => {
  // The same object goes to the early showing and to the actual send, and it has no message id.
  // The store has to recognise the question by itself.
  const question = { sessionKey: MAIN, cwd: ROOT, message: 'hi' };

  it.each([
    ['is shown at once and sent as the same question', null, ['user (sending): hi'], true],
    ['goes again when the session cannot be created', 'gateway not connected', [], false],
  ])('%s', async (_case, failure, afterLoad, loaded) => {
    // Ids that differ at every call, so a question sent anew would stand beside the shown one.
    let ids = 0;
    // The store made for all tests stops listening first, so the one built here is alone in
    // hearing the host.
    endEvents();
    store = createAcpChatStore({
      now: () => clock,
      // Counts up at each call: the first id ends in 1, the next in 2. With a fixed id, a question
      // added twice could fall on the same item and go unnoticed.
      randomUUID: () => `00000000-0000-4000-8000-${String((ids += 1)).padStart(12, '0')}`,
    });
    endEvents = store.subscribeAcpChatEvents();
    // The page sends the question as it always does, without an id of its own.
    store.getState().prepareLocalSession(load());
    // Null lets loads succeed; a text makes them fail with it.
    host.failLoads(failure);
    store.getState().showPendingQuestion(question);
    expect(shown(store.getState().timeline)).toEqual(['user (sending): hi']);
    // The load must leave the pending question in the timeline it starts from, although loading
    // otherwise begins with an empty one.
    const loading = store.getState().loadSession({ ...load(), createIfMissing: true });
    // Still shown while the host has not answered the load, which takes its time on a first start.
    expect(store.getState().loading).toBe(true);
    expect(shown(store.getState().timeline)).toEqual(['user (sending): hi']);
    await expect(loading).resolves.toBe(loaded);
    expect(shown(store.getState().timeline)).toEqual(afterLoad);
    // When creating failed, the question is gone again and there is no session to send to, so the
    // rest applies only to the other case.
    if (!loaded) return;

    host.queueTurn({ steps: [{ hold: true }, ...recordedTurn('plain-reply.jsonl').steps] });
    // Sending takes over the question already shown. If it added its own, two lines saying "hi"
    // would stand here.
    const sending = store.getState().sendPrompt(question);
    expect(shown(store.getState().timeline)).toEqual(['user (sending): hi']);
    host.release();
    await expect(sending).resolves.toBe(true);
    expect(shown(store.getState().timeline)).toEqual(['user: hi', `assistant: ${HELLO}`]);
    // A later load of the session does not bring the question back a second time.
    await store.getState().loadSession(load());
    expect(shown(store.getState().timeline)).toEqual(['user: hi', `assistant: ${HELLO}`]);
  });
});

describe('a run the gateway reports as failed', () => {
  // The agent bridge ends a failed run's turn like a normal one, without any text; the gateway's
  // "chat" frame with state "error" (relayed by the host under `message`) says why.
  const NO_KEY =
    'No API key found for provider "fake". Auth store: /tmp/agents/main/agent/auth-profiles.json';
  // Builds the frame as the host relays it, with the gateway's own fields one level down under
  // "message". The extra fields can add a reason or a message to it.
  const chatFrame = (sessionKey: string, state: string, extra: Record<string, unknown> = {}) => ({
    message: { runId: 'run-1', sessionKey, seq: 2, state, ...extra },
  });

  it.each([
    ['while the turn still runs', 'before'],
    ['after the empty turn has ended', 'after'],
  ])('shows its reason in the banner when the report comes %s', async (_title, when) => {
    await store.getState().loadSession(load());
    host.queueTurn({ steps: [{ hold: true }] });
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();
    // The gateway may write the key in its own case.
    const report = chatFrame('AGENT:main:main', 'error', { errorMessage: NO_KEY });
    if (when === 'before') bridge.emit('gateway:chat-message', report);
    host.release();
    // The prompt itself was accepted and its turn ended normally, so the send resolves to true
    // even though the run failed. The failure shows only through the error.
    await expect(sending).resolves.toBe(true);
    // The prompt is no longer running when this report comes, so the store has to remember that
    // the run's end is still outstanding.
    if (when === 'after') bridge.emit('gateway:chat-message', report);
    expect(store.getState()).toMatchObject({ sending: false, error: NO_KEY });
    // The question stays: the gateway keeps it in the session's transcript.
    expect(shown(store.getState().timeline)).toEqual(['user: hi']);
  });

  it.each([['final'], ['error']])(
    "measures the turn to the run's end when the gateway reports it (%s) after the prompt's answer",
    async (state) => {
      await store.getState().loadSession(load());
      host.queueTurn({ steps: [{ hold: true }] });
      const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
      await settle();
      clock += 100;
      host.release();
      await expect(sending).resolves.toBe(true);
      // Reads the store anew at each call, as the late report replaces the timing. A turn not yet
      // complete gives its status instead of a number.
      const durations = () =>
        Object.values(store.getState().turnTimingsByUserMessageId).map((timing) =>
          timing.status === 'complete' ? timing.durationMs : timing.status,
        );
      expect(durations()).toEqual([100]);
      // The duration counts from the start of the prompt: 100 until its answer and 2300 more until
      // the report make 2400. An error frame ends the run just as a final one does.
      clock += 2300;
      bridge.emit('gateway:chat-message', chatFrame(MAIN, state, { errorMessage: NO_KEY }));
      expect(durations()).toEqual([2400]);
    },
  );

  it('shows the reason once the session is shown again when the run failed while another one was shown', async () => {
    await store.getState().loadSession(load());
    host.queueTurn({ steps: [{ hold: true }] });
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();
    // Switching away moves the running turn to the background, so the report that follows concerns
    // a session not on the page.
    await store.getState().loadSession(load(OTHER));
    bridge.emit('gateway:chat-message', chatFrame(MAIN, 'error', { errorMessage: NO_KEY }));
    host.release();
    await sending;
    // The reason must not appear on the session being shown, which had no part in the run.
    expect(store.getState()).toMatchObject({ activeSessionKey: OTHER, error: null });

    // Coming back hands over the reason kept for the session, even though this load succeeds and a
    // successful load otherwise leaves no error.
    await store.getState().loadSession(load());
    expect(store.getState()).toMatchObject({ activeSessionKey: MAIN, error: NO_KEY });
    // Said once: going away and back again shows the session without it.
    await store.getState().loadSession(load(OTHER));
    await store.getState().loadSession(load());
    expect(store.getState().error).toBeNull();
  });

  it('says only that the prompt failed when the gateway gives no reason', async () => {
    await store.getState().loadSession(load());
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    // Emitted in the same tick as the send, before its promise chain has run. A reason made only
    // of blanks counts as none, so the store's general text is used.
    bridge.emit('gateway:chat-message', chatFrame(MAIN, 'error', { errorMessage: '  ' }));
    await sending;
    expect(store.getState().error).toBe('ACP prompt failed');
  });

  it('ignores the ends of runs it did not send, and of a run that already ended well', async () => {
    // The session is shown but has sent nothing, which is what makes the first report below
    // foreign to the page.
    await store.getState().loadSession(load());
    // No prompt of this page: a channel's or a heartbeat's run failing shows nothing.
    bridge.emit('gateway:chat-message', chatFrame(MAIN, 'error', { errorMessage: NO_KEY }));
    expect(store.getState().error).toBeNull();

    host.queueTurn({ steps: [{ hold: true }] });
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();
    // Another session's failure, a delta and a lifecycle error that may still be retried decide
    // nothing; the final frame ends the run, so a later error belongs to some other run.
    bridge.emit('gateway:chat-message', chatFrame(OTHER, 'error', { errorMessage: NO_KEY }));
    // A delta reports progress, not an end, so the run must still be open when the final frame
    // comes.
    bridge.emit('gateway:chat-message', chatFrame(MAIN, 'delta', { message: { role: 'assistant' } }));
    // This event names the same session and run and calls the run ended with an error, yet the
    // store must not take it as the outcome.
    bridge.emit('chat:runtime-event', {
      type: 'run.ended',
      status: 'error',
      error: NO_KEY,
      runId: 'run-1',
      sessionKey: MAIN,
    });
    // The order of these two matters: the final frame closes the run as a success, and the error
    // right after it finds no open run to fail.
    bridge.emit('gateway:chat-message', chatFrame(MAIN, 'final'));
    bridge.emit('gateway:chat-message', chatFrame(MAIN, 'error', { errorMessage: NO_KEY }));
    host.release();
    await sending;
    expect(store.getState()).toMatchObject({ sending: false, error: null });
  });
});

describe('cancelling', () => {
  it('cancels a turn mid-stream: the reply so far stays and the turn settles', async () => {
    await store.getState().loadSession(load());
    const [firstChunk] = recordedTurn('plain-reply.jsonl').steps;
    // The turn sends one chunk and then waits for a cancel, so without the request below it would
    // not end.
    host.queueTurn({ steps: [firstChunk, { awaitCancel: true }] });
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();
    expect(shown(store.getState().timeline)).toEqual(['user (sending): hi', 'assistant: Hello']);

    const cancelling = store.getState().cancel();
    // Right after the call both flags are set: the turn counts as running until its prompt is
    // answered, not until the cancel is sent.
    expect(store.getState()).toMatchObject({ cancelling: true, sending: true });
    await cancelling;
    expect(store.getState().cancelling).toBe(false);
    expect(bridge.requestsFor('chat.cancelAcpSession')[0].payload).toEqual({ sessionKey: MAIN });

    // A cancelled turn still ends as a prompt that went out, so the send resolves to true and no
    // error is shown.
    await expect(sending).resolves.toBe(true);
    expect(store.getState()).toMatchObject({ sending: false, error: null });
    expect(shown(store.getState().timeline)).toEqual(['user: hi', 'assistant: Hello']);
  });

  it("shows the host's reason when a cancel fails", async () => {
    await store.getState().loadSession(load());
    // A refusal without a reason makes the store use its own text, and the cancelling flag must
    // still be cleared so that another attempt is possible.
    bridge.answer({ 'chat.cancelAcpSession': { value: { success: false } } });
    await store.getState().cancel();
    expect(store.getState()).toMatchObject({ cancelling: false, error: 'ACP cancel failed' });
  });
});

describe('answering permission requests', () => {
  const DENIED =
    'The command finished. Its result: Exec denied (gateway id=f2fc4189-0289-4f20-bbb6-1e25cc0fb04e, user-denied): echo tool-ran';
  // Each row gives the recording, the choice passed to the store, the card's resulting status, the
  // tool call's status and the closing reply. Dismissing replays the denied recording, as the tool
  // does not run in either case; what differs is the outcome sent and the card's status.
  it.each([
    [
      'allowed',
      'tool-allow.jsonl',
      'allow-once',
      'selected',
      'completed',
      'The command finished. Its result: tool-ran',
    ],
    ['denied', 'tool-deny.jsonl', 'deny', 'selected', 'failed', DENIED],
    ['dismissed', 'tool-deny.jsonl', PERMISSION_CANCEL_SENTINEL, 'cancelled', 'failed', DENIED],
  ])(
    'a request %s marks the card and the turn goes on',
    async (_case, recording, choice, status, toolStatus, reply) => {
      await store.getState().loadSession(load());
      // The hold after the recorded steps keeps the turn open, so the answered card can be checked
      // while the question still counts as sending.
      host.queueTurn({ steps: [...recordedTurn(recording).steps, { hold: true }] });
      const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'run it' });
      await settle();
      const card = timelineItems(store.getState().timeline).find((item) => item.kind === 'permission');
      // Besides failing early when no card came, this narrows the type so that the options and
      // request id can be read below.
      if (card?.kind !== 'permission') throw new Error('no permission card');
      expect(card).toMatchObject({ status: 'pending', title: 'exec: command: echo tool-ran' });
      expect(card.options.map((option) => option.optionId)).toContain('allow-once');

      await store.getState().respondPermission(card.requestId, choice);
      expect(store.getState().timeline.itemsById.get(card.id)).toMatchObject({ status });
      const outcome = (bridge.requestsFor('chat.respondAcpPermission')[0].payload as { outcome: unknown })
        .outcome;
      // The sentinel is the page's own value and must not reach the host as an option id. It
      // becomes a cancelled outcome; any other choice is sent as the selected option.
      expect(outcome).toEqual(
        choice === PERMISSION_CANCEL_SENTINEL
          ? { outcome: 'cancelled' }
          : { outcome: 'selected', optionId: choice },
      );

      // The recorded turn goes on only after the answer, so its remaining updates need time to
      // arrive.
      await settle();
      // The agent's next words come after the card, in a segment of their own.
      expect(shown(store.getState().timeline)).toEqual([
        'user (sending): run it',
        `tool ${card.toolCallId}: ${toolStatus}`,
        `permission exec: command: echo tool-ran: ${status}`,
        `assistant: ${reply}`,
      ]);

      host.release();
      await expect(sending).resolves.toBe(true);
      // The turn keeps what streamed, the answered card too.
      expect(shown(store.getState().timeline)).toEqual([
        'user: run it',
        `tool ${card.toolCallId}: ${toolStatus}`,
        `permission exec: command: echo tool-ran: ${status}`,
        `assistant: ${reply}`,
      ]);
    },
  );

  // Emits a request under generation 1, the one the first load of a test gets. Its option list is
  // empty, yet "allow-once" is accepted below: the store does not check a choice against the
  // options offered.
  const askPermission = () =>
    bridge.emit('chat:acp-permission-request', {
      sessionKey: MAIN,
      generation: 1,
      requestId: 'r1',
      request: { sessionId: MAIN, toolCall: { toolCallId: 'tool-perm', title: 'Run ls' }, options: [] },
    });

  it('a failed answer leaves the card pending with the reason; a card no longer pending sends nothing', async () => {
    await store.getState().loadSession(load());
    askPermission();
    bridge.answer({
      'chat.respondAcpPermission': { value: { success: false, error: 'Unknown ACP permission request' } },
    });
    await store.getState().respondPermission('r1', 'allow-once');
    expect(store.getState().error).toBe('Unknown ACP permission request');
    // Had the failed answer already marked the card, the second try below would be turned away as
    // an answer to a settled request.
    expect(shown(store.getState().timeline)).toEqual(['permission Run ls: pending']);

    bridge.answer({ 'chat.respondAcpPermission': { value: { success: true, generation: 1 } } });
    await store.getState().respondPermission('r1', 'allow-once');
    expect(store.getState().error).toBeNull();
    expect(shown(store.getState().timeline)).toEqual(['permission Run ls: selected']);
    await store.getState().respondPermission('r1', 'allow-once');
    await store.getState().respondPermission('no-such-request', 'allow-once');
    // Two requests for four calls: the failed one and the one that succeeded. The repeated answer
    // and the unknown request id were stopped before reaching the host.
    expect(bridge.requestsFor('chat.respondAcpPermission')).toHaveLength(2);
  });

  it('a request is answered once: a second choice made while the first is on its way sends nothing', async () => {
    await store.getState().loadSession(load());
    askPermission();
    // Holds back the host's answers, so the first choice is still on its way when the second one
    // is made.
    const waiting: ((value: unknown) => void)[] = [];
    const release = (value: unknown) => waiting.forEach((resolve) => resolve(value));
    bridge.answer({
      'chat.respondAcpPermission': () => new Promise((resolve) => waiting.push(resolve)),
    });
    const first = store.getState().respondPermission('r1', 'allow-once');
    // The card is still pending at this point, so its status alone cannot stop the second choice;
    // the store has to know that an answer is under way.
    const second = store.getState().respondPermission('r1', 'deny');
    await settle();
    // Releases all answers held by now. A wrongly sent second choice would be released too, so the
    // test would fail on the request list and not hang.
    release({ success: true, generation: 1 });
    await Promise.all([first, second]);
    const requests = bridge.requestsFor('chat.respondAcpPermission');
    expect(requests.map((request) => (request.payload as { outcome: unknown }).outcome)).toEqual([
      { outcome: 'selected', optionId: 'allow-once' },
    ]);
    expect(shown(store.getState().timeline)).toEqual(['permission Run ls: selected']);
  });
});

describe('sessions kept in the background', () => {
  it("keeps a sending session's updates in its own timeline while another is shown, and shows them on return", async () => {
    host.history.set(OTHER, [
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'other history' } },
    ]);
    await store.getState().loadSession(load(MAIN));
    const steps = recordedTurn('plain-reply.jsonl').steps;
    // The reply is cut into three: the first chunk before the switch, the second while the other
    // session is shown, the rest after the return. Each hold waits for one release.
    host.queueTurn({ steps: [steps[0], { hold: true }, steps[1], { hold: true }, ...steps.slice(2)] });
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();

    await store.getState().loadSession(load(OTHER));
    // The entry keeps the generation of the running turn, by which the updates that follow are
    // recognised as its own.
    expect(store.backgroundSessions.get(MAIN)).toMatchObject({ sending: true, generation: 1 });
    host.release();
    await settle();
    expect(shown(store.getState().timeline)).toEqual(['assistant: other history']);
    // Holds both the chunk streamed before the switch and the one that came while away, joined
    // into a single reply.
    expect(shown(store.backgroundSessions.get(MAIN)!.timeline)).toEqual([
      'user (sending): hi',
      'assistant: Hello from the stand-in model. This',
    ]);

    // Not awaited, so the checks below see what the store shows from its background entry alone.
    const back = store.getState().loadSession(load(MAIN));
    // Shown at once, before the host answers.
    expect(shown(store.getState().timeline)).toEqual([
      'user (sending): hi',
      'assistant: Hello from the stand-in model. This',
    ]);
    expect(store.getState().sending).toBe(true);
    await expect(back).resolves.toBe(true);
    // The load of a session whose turn is running must keep its generation; with another one, the
    // rest of the reply would be dropped as stale.
    expect(store.getState()).toMatchObject({ sending: true, generation: 1 });

    host.release();
    await expect(sending).resolves.toBe(true);
    expect(shown(store.getState().timeline)).toEqual(['user: hi', `assistant: ${HELLO}`]);
    expect(store.getState()).toMatchObject({ sending: false, generation: 1 });
    // The session moved back to the front, and the other one had no turn to keep, so no entry is
    // left over.
    expect(store.backgroundSessions.size).toBe(0);
  });

  // Found by the routing property: a session whose load had not answered was written over its
  // background entry with the generation of the session shown before it.
  it('keeps a background session and the updates its load held when another load overtakes it', async () => {
    await store.getState().loadSession(load(MAIN));
    host.queueTurn({ steps: [{ hold: true }] });
    const sending = store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();
    await store.getState().loadSession(load(OTHER));

    // Takes the session out of the background, but its answer is still open when the next load
    // starts.
    const overtaken = store.getState().loadSession(load(MAIN));
    // Arrives between the two loads, so it is held by a load that will not finish. It must go back
    // to the background entry with the session.
    host.emitUpdate(MAIN, 1, {
      sessionUpdate: 'agent_message_chunk',
      content: { type: 'text', text: 'held' },
    });
    const other = store.getState().loadSession(load(OTHER));
    expect(await overtaken).toBe(false);
    expect(await other).toBe(true);
    // Put back as it was before the overtaken load, with its own generation and its turn still
    // running.
    expect(store.backgroundSessions.get(MAIN)).toMatchObject({ generation: 1, sending: true });

    await expect(store.getState().loadSession(load(MAIN))).resolves.toBe(true);
    expect(store.getState()).toMatchObject({ sending: true, generation: 1 });
    // The held update appears once, after the question.
    expect(shown(store.getState().timeline)).toEqual(['user (sending): hi', 'assistant: held']);
    host.release();
    await sending;
  });

  it('drops updates and permission requests of a session neither shown nor kept', async () => {
    await store.getState().loadSession(load(MAIN));
    // Keeps the timeline object, so the check at the end also catches a rewrite with equal
    // content, which would redraw the page for nothing.
    const before = store.getState().timeline;
    host.emitUpdate(OTHER, 1, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'x' } });
    // The shown session this time, but under a generation it does not have: it is at 1 after its
    // single load.
    host.emitUpdate(MAIN, 9, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'y' } });
    bridge.emit('chat:acp-permission-request', {
      sessionKey: OTHER,
      generation: 1,
      requestId: 'r1',
      request: { sessionId: OTHER, toolCall: { toolCallId: 't' }, options: [] },
    });
    // A payload without any of the expected fields must be ignored without throwing.
    bridge.emit('chat:acp-session-update', { nonsense: true });
    expect(store.getState().timeline).toBe(before);
  });
});

describe('host events', () => {
  const CHANNELS = [
    'chat:acp-session-update',
    'chat:acp-permission-request',
    'gateway:chat-message',
    'chat:runtime-event',
  ];
  // The number of listeners on each channel, in the order above, so one comparison covers all
  // four.
  const listeners = () => CHANNELS.map((channel) => bridge.listenerCount(channel));

  it('subscribes once however often the page asks', () => {
    // With the subscription made before each test these are three owners, but still one listener
    // per channel. Separate listeners would write each update several times.
    store.subscribeAcpChatEvents();
    store.subscribeAcpChatEvents();
    expect(listeners()).toEqual([1, 1, 1, 1]);
  });

  it('keeps hearing the host until its last owner lets go, and hears it again when asked anew', async () => {
    await store.getState().loadSession(load(MAIN));
    // The chunks carry no message id, so consecutive ones extend the same reply instead of
    // starting new items.
    const chunk = (text: string) =>
      host.emitUpdate(MAIN, 1, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } });
    const second = store.subscribeAcpChatEvents();
    endEvents();
    // An owner that lets go twice does not end another owner's subscription.
    endEvents();
    expect(listeners()).toEqual([1, 1, 1, 1]);
    chunk('heard');
    expect(shown(store.getState().timeline)).toEqual(['assistant: heard']);

    second();
    // The first owner has let go earlier, so this was the last one and the channels are given up.
    expect(listeners()).toEqual([0, 0, 0, 0]);
    chunk(' unheard');
    expect(shown(store.getState().timeline)).toEqual(['assistant: heard']);

    const again = store.subscribeAcpChatEvents();
    chunk(' again');
    // The chunk sent while nobody was subscribed is not made up for: the text continues from what
    // was heard before, without the part in between.
    expect(shown(store.getState().timeline)).toEqual(['assistant: heard again']);
    again();
  });
});
