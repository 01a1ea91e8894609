/*
 * Checks the pure timeline helpers by building small timelines in memory and comparing item ids,
 * order and object identity. The prompt tests add a local user item, then let the reducer apply an
 * echo, a removal or a settlement, since the helpers must act only while the item is still
 * optimistic. The history tests turn a host answer into chunks, and the last test merges image
 * segments from one timeline into another. No store or host is involved.
 */
import { describe, expect, it } from 'vitest';
import type { AcpPromptRequest } from '../../../bridge/chat-records';
import {
  addOptimisticUserItem,
  cronHistoryNotifications,
  mergeImageGenerationSegments,
  removeOptimisticUserItem,
  settleOptimisticUserItem,
} from './chat-store-timeline';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import type { AcpTimeline } from '../timeline/timeline-model';
import { createEmptyTimeline } from '../timeline/timeline-model';
import { putImageGenerationSegment } from '../timeline/timeline-attachments';

const KEY = 'agent:main:main';
/**
 * A minimal notification for the reducer; `as never` lets the partial literal pass where the full
 * notification type is asked for.
 */
const chunk = (sessionUpdate: string, messageId: string, text: string) =>
  ({ sessionId: KEY, update: { sessionUpdate, messageId, content: { type: 'text', text } } }) as never;

describe('the prompt shown before the agent has it', () => {
  // Each row gives the request's own fields, the part kinds expected in order, and the expected
  // prompt text blocks. An image adds a part but no text block, while a file whose type does not
  // start with `image/` adds a resource link line. With nothing to show, one empty markdown part
  // still stands for the prompt.
  it.each([
    [
      'text and an image',
      {
        message: ' hi ',
        media: [
          { filePath: '/p/a.png', mimeType: 'image/png', stagingId: 's1', sourceKind: 'path' as const },
        ],
      },
      ['markdown', 'attachment'],
      ['hi'],
    ],
    ['neither text nor media', { message: '  ' }, ['markdown'], []],
    [
      'a file of no type',
      { media: [{ filePath: '/p/notes', mimeType: '', stagingId: 's2', sourceKind: 'path' as const }] },
      ['attachment'],
      ['[Resource link] /p/notes'],
    ],
  ])('with %s', (_case, given, partKinds, blocks) => {
    // Widened so that `media` and `message` can be read below, though no row has to carry both.
    const request: Partial<AcpPromptRequest> = given;
    const timeline = addOptimisticUserItem(createEmptyTimeline(KEY, 1), {
      sessionKey: KEY,
      cwd: '/w',
      messageId: 'user:1',
      ...request,
    });
    const item = timeline.itemsById.get('user:1:0');
    expect(item?.kind === 'message-segment' && item.parts.map((part) => part.kind)).toEqual(partKinds);
    expect(item).toMatchObject({
      optimistic: true,
      userPromptTextBlocks: blocks,
      userPromptTextBlocksOptimistic: true,
    });
    // `removeOptimisticUserItem` finds the prompt through this entry, so without it a failed
    // prompt would stay on screen.
    expect(timeline.openMessageSegments.get('user:1')).toBe('user:1:0');
    if (request.media) {
      // The last number is the block index, which counts the text part: after "hi" the first file
      // gets 0 + 1 = 1, and without a message it gets 0.
      expect(item?.kind === 'message-segment' && item.parts.at(-1)).toMatchObject({
        attachmentId: `attachment:user:1:0:${request.message ? 1 : 0}`,
      });
    }
  });

  it('is taken away on failure unless the agent already echoed it', () => {
    const shown = addOptimisticUserItem(createEmptyTimeline(KEY, 1), {
      sessionKey: KEY,
      cwd: '/w',
      messageId: 'user:1',
      message: 'hi',
    });
    // The open segment and the count must go along with the item, or the timeline would still
    // refer to a prompt that is gone.
    expect(removeOptimisticUserItem(shown, 'user:1')).toMatchObject({
      itemOrder: [],
      openMessageSegments: new Map(),
      segmentCounts: new Map(),
    });
    const echoed = applyAcpSessionUpdate(shown, chunk('user_message_chunk', 'user:1', 'hi'));
    // `toBe` asks for the very same object: an echoed prompt belongs to the agent, so removal
    // hands the timeline back untouched.
    expect(removeOptimisticUserItem(echoed, 'user:1')).toBe(echoed);
  });
});

describe('the prompt of a turn that has ended', () => {
  const sent = () =>
    addOptimisticUserItem(createEmptyTimeline(KEY, 1), {
      sessionKey: KEY,
      cwd: '/w',
      messageId: 'user:1',
      message: 'hi',
    });
  // Carries no `messageId`, so the reducer has to decide from the timeline alone whether the text
  // continues a shown prompt or starts a new one.
  const userChunk = (text: string) =>
    ({
      sessionId: KEY,
      update: { sessionUpdate: 'user_message_chunk', content: { type: 'text', text } },
    }) as never;

  it("stays where it is as the agent's own, so the next question's text is a question of its own", () => {
    const shown = sent();
    const settled = settleOptimisticUserItem(shown, 'user:1');
    // Settling replaces the item under its own id, so its place and text stay and only the
    // `optimistic` flag changes.
    expect(settled.itemOrder).toEqual(shown.itemOrder);
    expect(settled.itemsById.get('user:1:0')).toMatchObject({ optimistic: false, parts: [{ text: 'hi' }] });
    // Still shown as sending, the same text would be taken for the agent's echo of it.
    expect(applyAcpSessionUpdate(shown, userChunk('again')).itemOrder).toHaveLength(1);
    expect(applyAcpSessionUpdate(settled, userChunk('again')).itemOrder).toHaveLength(2);
  });

  it('changes nothing when the agent echoed it already or it is gone', () => {
    const echoed = applyAcpSessionUpdate(sent(), chunk('user_message_chunk', 'user:1', 'hi'));
    expect(settleOptimisticUserItem(echoed, 'user:1')).toBe(echoed);
    const empty = createEmptyTimeline(KEY, 1);
    expect(settleOptimisticUserItem(empty, 'user:1')).toBe(empty);
  });
});

describe("a scheduled job's history", () => {
  it('becomes one chunk per message with text', () => {
    // The number 3 becomes the id "3"; the second message has no id and takes its index in the
    // answer, 1. Any role but `user` counts as the agent's. Text blocks are joined by a line break
    // and the image block is dropped, while the empty message and the entry that is no record give
    // no chunk.
    expect(
      cronHistoryNotifications(KEY, {
        messages: [
          { id: 3, role: 'user', content: ' go ' },
          {
            role: 'system',
            content: [{ type: 'text', text: 'a' }, { type: 'image' }, { type: 'text', text: 'b' }],
          },
          { role: 'user', content: '' },
          'junk',
        ],
      }),
    ).toEqual([
      {
        sessionId: KEY,
        update: {
          sessionUpdate: 'user_message_chunk',
          messageId: '3',
          content: { type: 'text', text: 'go' },
        },
      },
      {
        sessionId: KEY,
        update: {
          sessionUpdate: 'agent_message_chunk',
          messageId: 'cron-history-1',
          content: { type: 'text', text: 'a\nb' },
        },
      },
    ]);
    // A refused answer has no `messages` array and yields an empty list instead of throwing.
    expect(cronHistoryNotifications(KEY, { success: false, error: 'Invalid cron sessionKey: x' })).toEqual(
      [],
    );
  });
});

describe('carrying generated images into a fresh load', () => {
  it('puts each image segment after the nearest earlier item the fresh timeline holds', () => {
    // Each id doubles as its text, and its first letter picks the role: `u` for the user, anything
    // else for the agent. The resulting items are named like `u1:0`.
    const fold = (timeline: AcpTimeline, ...ids: string[]) =>
      ids.reduce(
        (current, id) =>
          applyAcpSessionUpdate(
            current,
            chunk(id.startsWith('u') ? 'user_message_chunk' : 'agent_message_chunk', id, id),
          ),
        timeline,
      );
    let old = fold(createEmptyTimeline(KEY, 1), 'u1', 'a1');
    old = putImageGenerationSegment(old, {
      messageId: 'compat:image-generation:01',
      evidenceId: 'k1',
      parts: [],
      afterItemId: 'a1:0',
    });
    old = fold(old, 'u2', 'gone');
    old = putImageGenerationSegment(old, {
      messageId: 'compat:image-generation:02',
      evidenceId: 'k2',
      parts: [],
    });
    // The reloaded timeline has no images and holds `a2` where the old one had `gone`.
    const fresh = fold(createEmptyTimeline(KEY, 2), 'u1', 'a1', 'u2', 'a2');
    // The first image finds `a1:0` right before it. The second steps back past `gone:0`, which the
    // fresh timeline lacks, to `u2:0`, and so lands ahead of `a2:0`.
    expect(mergeImageGenerationSegments(fresh, old).itemOrder).toEqual([
      'u1:0',
      'a1:0',
      'compat:image-generation:01:0',
      'u2:0',
      'compat:image-generation:02:0',
      'a2:0',
    ]);
  });
});
