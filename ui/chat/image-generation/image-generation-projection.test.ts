// Background image generation in the chat store: the images of one completion shown once
// whichever road brings them, the caption when some are missing, stale and late completions
// refused, and what the trace says of it.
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
import { IMAGE_GENERATION_START_WINDOW_MS } from './image-generation-projection';
import type { TimelineMessageSegment } from '../timeline/timeline-model';
import { timelineItems } from '../timeline/timeline-model';

/**
 * The first path goes into mediaUrl and the others into mediaUrls, so three paths a, b, c become a
 * and [b, c]; a reader has to join both fields to get the whole set.
 */
const delivered = (paths: string[], text = 'Here is your cat') => ({
  status: 'ok',
  deliveryStatus: 'sent',
  sourceReplySink: 'internal-ui',
  sourceReply: { text, mediaUrl: paths[0], mediaUrls: paths.slice(1) },
});

/**
 * The task is named in runId. That is what lets this road be checked against the tasks the session
 * started, where the agent's bare tool output names none.
 */
const gatewayMessage = (paths: string[]) => ({
  message: {
    role: 'toolResult',
    toolName: 'message',
    sessionKey: MAIN,
    runId: `image_generate:${TASK}`,
    details: delivered(paths),
  },
});

const caption = (segment: TimelineMessageSegment) =>
  segment.parts.flatMap((part) => (part.kind === 'markdown' ? [part.text] : [])).join('');

let bridge: FakeBridge;
let host: FakeAcpChatHost;
let store: AcpChatStoreHandle;
let clock: number;
let traces: TraceRecord[];
let unavailable: Set<string>;
let harness: ImageChatStore;

// The store reads the time through a closure over `clock`, so a test moves time by assigning to
// it. It starts far above zero because a start time of 0 counts as no start seen.
beforeEach(async () => {
  unavailable = new Set();
  clock = 5_000_000;
  harness = startImageChatStore({ unavailable, store: { now: () => clock } });
  ({ bridge, host, store, traces } = harness);
  await store.getState().loadSession({ sessionKey: MAIN, workspaceRoot: ROOT, cwd: ROOT });
});

afterEach(() => harness.stop());

const items = () => timelineItems(store.getState().timeline);
/**
 * The generation is read at the moment of the call, since a start from another generation than the
 * current one is ignored.
 */
const emit = (update: Record<string, unknown>) => host.emitUpdate(MAIN, store.getState().generation, update);
const tracesOf = (event: string) => traces.filter((trace) => trace.event === `image-generation:${event}`);

describe('a background image generation', () => {
  it('shows one image segment when the agent and the gateway both deliver the same images', async () => {
    emit(startUpdate());
    expect(store.getState().pendingImageGenerationTaskIds).toEqual([TASK]);
    emit({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'call-send',
      status: 'completed',
      rawOutput: delivered([CAT]),
    });
    // Sent without settling first, so this completion can arrive while the first is still
    // resolving its files. The third one below comes after the images are placed and meets a
    // finished key.
    bridge.emit('gateway:chat-message', gatewayMessage([CAT]));
    await settle();
    bridge.emit('gateway:chat-message', gatewayMessage([CAT]));
    await settle();

    const segments = imageSegments(items());
    expect(segments).toHaveLength(1);
    expect(caption(segments[0])).toBe('Here is your cat');
    expect(shownImages(items())).toEqual([`identity-of-${CAT}`]);
    // Placed after the tool call that delivered it.
    const order = store.getState().timeline.itemOrder;
    // The delivering tool call is the first choice of anchor, so the segment stands directly
    // behind it in the order.
    expect(order.indexOf(segments[0].id)).toBe(order.indexOf('tool:call-send') + 1);
    expect(store.getState().pendingImageGenerationTaskIds).toEqual([]);
    expect(tracesOf('projection-appended')).toHaveLength(1);
    // Three deliveries came in: one placed the images and the other two stepped aside, each
    // leaving its own trace.
    expect(tracesOf('projection-deduped')).toHaveLength(2);
  });

  it('says some images could not be loaded when two of three resolve, and completes on a later full delivery', async () => {
    const paths = [
      CAT,
      '/home/user/.openclaw/media/outgoing/dog.png',
      '/home/user/.openclaw/media/outgoing/owl.png',
    ];
    unavailable.add(paths[2]);
    emit(startUpdate());
    // The source reply is replaced by one without text, so no road supplies a caption and the
    // wording is chosen from the number of missing images.
    bridge.emit('gateway:chat-message', {
      message: {
        ...gatewayMessage(paths).message,
        details: { ...delivered(paths), sourceReply: { mediaUrl: paths[0], mediaUrls: paths.slice(1) } },
      },
    });
    await settle();
    let [segment] = imageSegments(items());
    expect(caption(segment)).toBe('Generated image is ready. Some images could not be loaded.');
    expect(shownImages(items())).toHaveLength(2);
    expect(tracesOf('projection-appended').at(-1)?.details).toMatchObject({ imageCount: 2, missingCount: 1 });
    // The task is no longer pending although one image is missing: the completion itself has
    // arrived, and only its key is left open.
    expect(store.getState().pendingImageGenerationTaskIds).toEqual([]);

    // The key stays open: once the third file is there, the same completion shows all three.
    unavailable.clear();
    // The same three paths give the same key and so the same message id, which is why the fuller
    // result takes the place of the two-image segment and no second one appears.
    bridge.emit('gateway:chat-message', {
      message: {
        ...gatewayMessage(paths).message,
        details: { ...delivered(paths), sourceReply: { mediaUrl: paths[0], mediaUrls: paths.slice(1) } },
      },
    });
    await settle();
    [segment] = imageSegments(items());
    expect(imageSegments(items())).toHaveLength(1);
    expect(caption(segment)).toBe('Generated image is ready.');
    expect(shownImages(items())).toHaveLength(3);
  });

  it('rejects a completion that comes more than the window after its start, and shows nothing', async () => {
    emit(startUpdate());
    // One millisecond past the window is the smallest refused age, because the comparison is
    // strict: an age of exactly the window still passes.
    clock += IMAGE_GENERATION_START_WINDOW_MS + 1;
    bridge.emit('gateway:chat-message', gatewayMessage([CAT]));
    await settle();
    expect(imageSegments(items())).toEqual([]);
    expect(tracesOf('projection-rejected').map((trace) => trace.details?.reason)).toEqual([
      'no-fresh-context',
    ]);
    // The age is checked before any file is resolved, so a refused completion costs the host no
    // request.
    expect(bridge.requestsFor('files.resolveAttachment')).toEqual([]);
  });

  it('rejects a completion for a task this session never started', async () => {
    // No start was emitted, so the session's known tasks do not hold the one named in the message.
    // The refusal comes from the task match, before the age of a start is looked at.
    bridge.emit('gateway:chat-message', gatewayMessage([CAT]));
    await settle();
    expect(imageSegments(items())).toEqual([]);
    expect(tracesOf('projection-rejected').map((trace) => trace.details?.reason)).toEqual([
      'no-session-match',
    ]);
  });

  it("puts the images in place of the agent's MEDIA line, and a message left empty shows the caption", async () => {
    emit(startUpdate());
    emit({
      sessionUpdate: 'agent_message_chunk',
      messageId: 'reply-1',
      content: { type: 'text', text: `MEDIA:${CAT}` },
    });
    await settle();
    // The images went into the agent's own message, so no separate image segment may stand beside
    // it.
    expect(imageSegments(items())).toEqual([]);
    const reply = items().find((item) => item.kind === 'message-segment' && item.messageId === 'reply-1');
    expect(reply?.kind === 'message-segment' && reply.parts.map((part) => part.kind)).toEqual([
      'markdown',
      'image',
    ]);
    // The MEDIA line was the whole text. Once it is taken out nothing is left, and the caption of
    // the evidence fills the gap ahead of the image.
    expect(reply?.kind === 'message-segment' && caption(reply)).toBe('Generated image is ready.');
    expect(tracesOf('projection-appended').at(-1)?.details).toMatchObject({
      reason: 'assistant-media-directive',
    });
  });

  it('empties the pending tasks for a live completion without a task id', async () => {
    emit(startUpdate());
    emit({
      sessionUpdate: 'tool_call_update',
      toolCallId: 'call-send',
      status: 'completed',
      rawOutput: delivered([CAT]),
    });
    await settle();
    // Evidence that names no task falls back to the last one started live, which is the one
    // pending here.
    expect(store.getState().pendingImageGenerationTaskIds).toEqual([]);
  });

  it('drops a projection whose session was left while its files were resolved', async () => {
    emit(startUpdate());
    bridge.emit('gateway:chat-message', gatewayMessage([CAT]));
    // The switch happens after the message is sent but before anything settles, so the projection
    // finds another active session when its first file comes back.
    store
      .getState()
      .prepareLocalSession({ sessionKey: 'agent:main:session-2', workspaceRoot: ROOT, cwd: ROOT });
    await settle();
    expect(imageSegments(items())).toEqual([]);
    expect(tracesOf('projection-dropped').map((trace) => trace.details?.reason)).toEqual([
      'stale-resolution',
    ]);
  });

  it('traces counts, reasons and short hashes only, never a path or the words of a message', async () => {
    emit(startUpdate());
    bridge.emit('gateway:chat-message', gatewayMessage([CAT]));
    await settle();
    // Guards the loop below: with no traces recorded it would check nothing and still pass.
    expect(traces.length).toBeGreaterThan(2);
    for (const trace of traces) {
      expect(trace.direction).toBe('projection');
      const text = JSON.stringify(trace.details);
      // The word occurs both in the file name and in the delivered text, so one check covers a
      // leaked path and a leaked message.
      expect(text).not.toContain('cat');
      expect(text).not.toContain('/home');
      // Flat values only: a nested object or array could carry a path past a check of the
      // top-level fields.
      for (const value of Object.values(trace.details ?? {}))
        expect(['string', 'number', 'boolean']).toContain(typeof value);
    }
    expect(tracesOf('resolution-available')[0].details).toMatchObject({
      evidenceHash: expect.stringMatching(/^[0-9a-f]{8}$/),
      identityHash: expect.stringMatching(/^[0-9a-f]{8}$/),
    });
  });
});
