// Reading the session's transcript into the chat store: media the agent delivered outside the
// stream at the end of its turn, late images of a prompt's background task, and the schedule of
// reads that ends after its last step or once the prompt's image tasks are done.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAcpChatHost } from '../../../testing/fake-acp-chat-host';
import type { FakeBridge } from '../../../testing/fake-bridge';
import type { ImageChatStore, TraceRecord } from '../../../testing/fake-image-projection-host';
import {
  imageSegments,
  MAIN_SESSION as MAIN,
  OUTGOING_CAT as CAT,
  settle,
  shownImages,
  startImageChatStore,
  startUpdate,
  TASK,
  WORKSPACE_ROOT as ROOT,
} from '../../../testing/fake-image-projection-host';
import type { AcpChatStoreHandle } from '../session/chat-session-store';
import { timelineItems } from '../timeline/timeline-model';
import { transcriptAssistant as assistant, transcriptUser as user } from './transcript-fixtures';
import type { SupplementTimers } from './transcript-supplementation';
import { createTranscriptSupplementation, SUPPLEMENT_RETRY_DELAYS_MS } from './transcript-supplementation';

const REPORT = `${ROOT}/report.pdf`;

let bridge: FakeBridge;
let host: FakeAcpChatHost;
let store: AcpChatStoreHandle;
let traces: TraceRecord[];
let transcript: unknown[];
/**
 * Holds the timers that are set but neither fired nor cleared, keyed by handle, so its size tells
 * a test whether another read is due.
 */
let timers: Map<number, { callback: () => void; ms: number }>;
let timerSeq: number;
let harness: ImageChatStore;

/**
 * One object serves all tests although `timers` and `timerSeq` are replaced before each of them,
 * because both functions look the variables up when called. Nothing fires by itself; a callback
 * runs only through `fireTimer`.
 */
const fakeTimers: SupplementTimers = {
  setTimeout: (callback, ms) => {
    timerSeq += 1;
    timers.set(timerSeq, { callback, ms });
    return timerSeq;
  },
  clearTimeout: (handle) => void timers.delete(handle as number),
};

beforeEach(() => {
  transcript = [];
  timers = new Map();
  timerSeq = 0;
  harness = startImageChatStore({
    // A function rather than the array itself, so a test that assigns a new `transcript` later
    // changes what the following reads return.
    history: () => transcript,
    store: { supplementation: (context) => createTranscriptSupplementation(context, fakeTimers) },
  });
  ({ bridge, host, store, traces } = harness);
});

afterEach(() => harness.stop());

/** Fires the one pending timer; gives its delay. */
async function fireTimer(): Promise<number> {
  // Doubles as a check that reads never pile up: two pending timers, or none, fail the test here.
  expect(timers.size).toBe(1);
  const [[handle, timer]] = [...timers];
  // The handle goes before the callback runs, as with a real one-shot timer. The callback sets the
  // next timer itself, and a leftover entry would make the following call count two.
  timers.delete(handle);
  timer.callback();
  await settle();
  return timer.ms;
}

/**
 * Ties the pieces of a background task together: its text carries TASK, the id the later
 * inter-session message names as its source, and its `toolCallId` is that of the tool call in the
 * replayed history.
 */
const startResult = {
  role: 'toolResult',
  toolName: 'image_generate',
  toolCallId: 'call-start',
  content: [{ type: 'text', text: `Background task started for image generation (${TASK}).` }],
};
/**
 * Reads the store anew on each call, so a result taken before a `settle()` does not stand for the
 * state after it.
 */
const items = () => timelineItems(store.getState().timeline);
const mediaTraces = (step: string) => traces.filter((trace) => trace.event === `openclaw-media:${step}`);
const historyReads = () => bridge.requestsFor('sessions.history').length;

/**
 * Gives each question its own turn with the ids q0 and r0, q1 and r1 and so on, which is how a
 * test can name the second question's timeline item as `q1:0`.
 */
function replayOf(questions: string[]) {
  return questions.flatMap((text, index) => [
    { sessionUpdate: 'user_message_chunk', messageId: `q${index}`, content: { type: 'text', text } },
    { sessionUpdate: 'agent_message_chunk', messageId: `r${index}`, content: { type: 'text', text: 'done' } },
  ]);
}

describe('after an ordinary load', () => {
  it("shows a transcript's media at the end of its turn, once, and reads the transcript once", async () => {
    host.history.set(MAIN, replayOf(['write the report', 'thanks']));
    transcript = [
      user('write the report'),
      assistant(`Written.\nMEDIA:${REPORT}`, { id: 'm1' }),
      user('thanks'),
      assistant('You are welcome.'),
    ];
    await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    const order = store.getState().timeline.itemOrder;
    const media = items().filter(
      (item) => item.kind === 'message-segment' && item.compat?.source === 'openclaw-media',
    );
    expect(media).toHaveLength(1);
    // The transcript names the file in the first answer, so its segment has to close the first
    // turn, directly before the item of the second question, and not land at the end of the
    // timeline.
    expect(order.indexOf(media[0].id)).toBe(order.indexOf('q1:0') - 1);
    const [part] = media[0].kind === 'message-segment' ? media[0].parts : [];
    expect(part).toMatchObject({
      kind: 'attachment',
      source: 'openclaw-media',
      reference: { uri: REPORT, name: 'report.pdf', transcriptMessageId: 'm1' },
      access: { status: 'available' },
    });
    expect(bridge.requestsFor('files.resolveAttachment').at(-1)?.payload).toMatchObject({
      ref: { sessionKey: MAIN, uri: REPORT, transcriptMessageId: 'm1' },
    });
    expect(mediaTraces('projection-appended')).toHaveLength(1);
    expect(historyReads()).toBe(1);
    // A read after a load is started without a schedule, so no timer may be left behind.
    expect(timers.size).toBe(0);

    // Read again after another load, the same file is still shown once.
    await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    expect(
      items().filter((item) => item.kind === 'message-segment' && item.compat?.source === 'openclaw-media'),
    ).toHaveLength(1);
  });

  it('traces media of a turn the timeline does not hold as rejected and adds nothing', async () => {
    host.history.set(MAIN, replayOf(['hello']));
    // The transcript holds two turns and the replay only `hello`. The file belongs to the older
    // turn, so there is one turn with media and no match, which gives a `rejectedCount` of 1 - 0 =
    // 1.
    transcript = [
      user('a question from before'),
      assistant(`MEDIA:${REPORT}`),
      user('hello'),
      assistant('hi'),
    ];
    await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    expect(items().some((item) => item.kind === 'message-segment' && item.compat !== undefined)).toBe(false);
    expect(mediaTraces('turn-rejected').map((trace) => trace.details)).toEqual([
      { source: 'openclaw-media', reason: 'unmatched-user-anchor', rejectedCount: 1 },
    ]);
  });

  it("shows a background task's image from the transcript after its tool call", async () => {
    // The tool call has to be in the replayed history under the same id as `startResult`, as it is
    // the place in the timeline the image belongs to.
    host.history.set(MAIN, [
      ...replayOf(['draw a cat']),
      { sessionUpdate: 'tool_call', toolCallId: 'call-start', title: 'image_generate', status: 'completed' },
    ]);
    // The image is named only in the answer to the inter-session message, which has the role of a
    // user message but is not a question the timeline shows.
    transcript = [
      user('draw a cat'),
      startResult,
      user(
        `[Inter-session message] sourceSession=image_generate:${TASK} sourceTool=image_generate\nstatus: ok`,
      ),
      assistant(`Your cat.\nMEDIA:${CAT}`, { id: 'm9' }),
    ];
    await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    const segments = imageSegments(items());
    expect(segments).toHaveLength(1);
    expect(shownImages(items())).toEqual([`identity-of-${CAT}`]);
    // Image-generation files are not shown a second time as transcript media.
    expect(
      items().some((item) => item.kind === 'message-segment' && item.compat?.source === 'openclaw-media'),
    ).toBe(false);
    // The id m9 is not part of the replay. It is found by comparing the transcript's message ids
    // with the start of the completion's evidence id, then passed on to the file lookup.
    expect(
      bridge
        .requestsFor('files.resolveAttachment')
        .map((request) => (request.payload as { ref: object }).ref),
    ).toContainEqual(expect.objectContaining({ uri: CAT, transcriptMessageId: 'm9' }));
  });
});

describe('after a prompt', () => {
  // Leaves the store with one image task out. The transcript is still empty at this point, so no
  // read can find the image until a test fills it in.
  async function promptWithImageTask(): Promise<void> {
    await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    host.queueTurn({ steps: [{ update: startUpdate() }] });
    await store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'draw a cat' });
    await settle();
  }

  it('reads at once and once more when the turn started no image task', async () => {
    await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    await store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'hi' });
    await settle();
    // Counted after the prompt has settled, so the read after the load and the immediate read
    // after the prompt are both in it and the timer's read is the only one added.
    const before = historyReads();
    expect(await fireTimer()).toBe(SUPPLEMENT_RETRY_DELAYS_MS[0]);
    expect(historyReads()).toBe(before + 1);
    // With no task recorded, only the first pause is granted; the check that refuses a second one
    // runs as soon as the timer has fired.
    expect(timers.size).toBe(0);
  });

  it("shows the turn's thinking that only the transcript holds, each before what its message did", async () => {
    await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    host.queueTurn({
      steps: [
        { update: { sessionUpdate: 'tool_call', toolCallId: 'call-ls', title: 'ls', status: 'completed' } },
        { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'Two files.' } } },
      ],
    });
    // The older turn's thinking is there to prove that a live read is cut down to the prompt's own
    // messages. The spaces around "Two entries." prove that thinking is trimmed.
    transcript = [
      user('an older question'),
      { role: 'assistant', content: [{ type: 'thinking', thinking: 'Not this turn.' }] },
      user('what is here?'),
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: 'List the folder first.' },
          { type: 'toolCall', id: 'call-ls', name: 'ls', arguments: {} },
        ],
      },
      { role: 'toolResult', toolCallId: 'call-ls', content: [{ type: 'text', text: 'a b' }] },
      {
        role: 'assistant',
        content: [
          { type: 'thinking', thinking: '  Two entries.  ' },
          { type: 'text', text: 'Two files.' },
        ],
      },
    ];
    await store.getState().sendPrompt({ sessionKey: MAIN, cwd: ROOT, message: 'what is here?' });
    await settle();
    const shown = () =>
      items().map((item) =>
        item.kind === 'thought' && item.parts[0]?.kind === 'markdown'
          ? `thought: ${item.parts[0].text}`
          : item.kind,
      );
    // The stream delivered three of these items: the question, the tool call and the answer. Each
    // thought has to go before the item its own transcript message produced, not to the end of the
    // turn.
    expect(shown()).toEqual([
      'message-segment',
      'thought: List the folder first.',
      'tool-call',
      'thought: Two entries.',
      'message-segment',
    ]);
    // The next read finds them shown already and adds nothing.
    await fireTimer();
    expect(shown()).toHaveLength(5);
  });

  it('reads on the whole schedule while the image task is out, then stops for good', async () => {
    await promptWithImageTask();
    const first = historyReads();
    const delays: number[] = [];
    // Ends only because the schedule does. The ten pauses add up to 171,500 ms, here passed
    // without waiting.
    while (timers.size > 0) delays.push(await fireTimer());
    expect(delays).toEqual(SUPPLEMENT_RETRY_DELAYS_MS);
    expect(historyReads() - first).toBe(SUPPLEMENT_RETRY_DELAYS_MS.length);

    // A new start of a task re-opens the schedule from its first step.
    host.emitUpdate(MAIN, store.getState().generation, startUpdate('call-again'));
    await settle();
    expect(timers.size).toBe(0);
    // A second task id is new to the operation, which sets its position back to 0; the next pause
    // is therefore 1500 again and not a step beyond the list.
    const other = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
    host.emitUpdate(MAIN, store.getState().generation, {
      ...startUpdate('call-other'),
      rawOutput: `Background task started for image generation (${other}).`,
    });
    await settle();
    expect(await fireTimer()).toBe(SUPPLEMENT_RETRY_DELAYS_MS[0]);
  });

  it('stops reading as soon as the image shows, here on the third read', async () => {
    // The read made at once after the prompt is the first of the three; the timers of 1500 and
    // 3000 ms bring the second and third.
    await promptWithImageTask();
    expect(await fireTimer()).toBe(1500);
    expect(imageSegments(items())).toEqual([]);
    // Filled in only after the second read came back empty, so the image can come from no read but
    // the third.
    transcript = [
      user('draw a cat'),
      startResult,
      user(
        `[Inter-session message] sourceSession=image_generate:${TASK} sourceTool=image_generate\nstatus: ok`,
      ),
      assistant(`MEDIA:${CAT}`, { id: 'm9' }),
    ];
    expect(await fireTimer()).toBe(3000);
    expect(imageSegments(items())).toHaveLength(1);
    // The callback sets the 5000 ms timer before its read has finished, so an empty map shows that
    // the arriving image cleared a timer already pending, not merely that none was set.
    expect(timers.size).toBe(0);
    expect(store.getState().pendingImageGenerationTaskIds).toEqual([]);
  });

  it('ends its schedule when another session is shown', async () => {
    await promptWithImageTask();
    expect(timers.size).toBe(1);
    store
      .getState()
      .prepareLocalSession({ sessionKey: 'agent:main:session-2', workspaceRoot: ROOT, cwd: ROOT });
    // Checked without `settle()`: the timer must be gone as soon as the switch returns, not after
    // some later read notices the new session.
    expect(timers.size).toBe(0);
  });
});
