/*
 * Builds small timelines item by item, groups them into turns and compares a reduced layout made
 * of ids, so the table rows stay short. Where object identity matters, separate cases look at the
 * groups directly, because a layout of ids cannot show whether an item was copied. Transcript
 * media and growing timelines are covered by changing an existing timeline and grouping it again.
 */
import { describe, expect, it } from 'vitest';
import type { AcpTimeline, TimelineItem, TimelinePart } from './timeline-model';
import { createEmptyTimeline, putTimelineItem } from './timeline-model';
import { buildAttachmentPart } from './timeline-content';
import { putTranscriptMediaSegment } from './timeline-attachments';
import { segment, text } from './timeline-fixtures';
import { groupTimelineIntoTurns, splitAttachmentParts } from './turn-groups';

/**
 * The attachment id is made from these fields, so `file('a', 1)` is expected as
 * `attachment:a:0:1`. A file that follows a text part gets block index 1 to match its place.
 */
const file = (messageId: string, blockIndex = 0) =>
  buildAttachmentPart({ messageId, segmentIndex: 0, blockIndex, uri: `/w/${messageId}`, name: messageId });

/**
 * A tool call carries its files in `outputParts`, not `parts`, which sends it through a different
 * branch of the grouping than a message segment.
 */
const tool = (toolCallId: string, outputParts: TimelinePart[] = []): TimelineItem => ({
  kind: 'tool-call',
  id: `tool:${toolCallId}`,
  toolCallId,
  title: toolCallId,
  status: 'completed',
  input: undefined,
  output: undefined,
  outputParts,
  locations: [],
  historical: false,
});

/**
 * Items are put in argument order, which becomes the timeline's order. `reduce` also passes the
 * index and the array, so a third parameter of putTimelineItem would receive the index here.
 */
function timelineOf(...items: TimelineItem[]): AcpTimeline {
  return items.reduce(putTimelineItem, createEmptyTimeline('agent:main:main', 1));
}

/** Group kinds, ids, item ids and attachment ids, as the chat view would lay them out. */
function layout(timeline: AcpTimeline) {
  // The group's kind shows only through the prefix of its id. `userMessageId` is spread in only
  // when set, so a turn with no user group before it has no such key.
  return groupTimelineIntoTurns(timeline).map((group) => ({
    id: group.id,
    ...(group.kind === 'assistant-turn' && group.userMessageId !== undefined
      ? { userMessageId: group.userMessageId }
      : {}),
    items: group.items.map((item) => item.id),
    attachments: group.attachments.map((part) => part.attachmentId),
  }));
}

describe('groupTimelineIntoTurns', () => {
  // A group is named after its first item but a reply points at the last user message: u1 and u2
  // share `user-group:u1:0`, while the turn holds `u2`. In the files-only row the user segment
  // stays as an item with no parts, whereas the agent segment leaves the items yet still names the
  // turn, because the turn is created before the parts are split.
  it.each<[string, TimelineItem[], ReturnType<typeof layout>]>([
    [
      'a timeline that starts with the agent',
      [segment('a', 'assistant', [text('hi')])],
      [{ id: 'assistant-turn:a:0', items: ['a:0'], attachments: [] }],
    ],
    [
      'two user messages in a row, then the reply',
      [
        segment('u1', 'user', [text('one')]),
        segment('u2', 'user', [text('two')]),
        segment('a', 'assistant', [text('r')]),
      ],
      [
        { id: 'user-group:u1:0', items: ['u1:0', 'u2:0'], attachments: [] },
        { id: 'assistant-turn:a:0', userMessageId: 'u2', items: ['a:0'], attachments: [] },
      ],
    ],
    [
      'a user segment of files only, and an agent segment of files only',
      [segment('u', 'user', [file('u')]), segment('a', 'assistant', [file('a')]), tool('t')],
      [
        { id: 'user-group:u:0', items: ['u:0'], attachments: ['attachment:u:0:0'] },
        {
          id: 'assistant-turn:a:0',
          userMessageId: 'u',
          items: ['tool:t'],
          attachments: ['attachment:a:0:0'],
        },
      ],
    ],
    [
      'files of tool output and of text segments gathered in order',
      [
        segment('u', 'user', [text('q')]),
        tool('t', [text('out'), file('tool:t')]),
        segment('a', 'assistant', [text('see'), file('a', 1)]),
      ],
      [
        { id: 'user-group:u:0', items: ['u:0'], attachments: [] },
        {
          id: 'assistant-turn:tool:t',
          userMessageId: 'u',
          items: ['tool:t', 'a:0'],
          attachments: ['attachment:tool:t:0:0', 'attachment:a:0:1'],
        },
      ],
    ],
    [
      'ids in the order without an item skipped',
      [segment('u', 'user', [text('q')])],
      [{ id: 'user-group:u:0', items: ['u:0'], attachments: [] }],
    ],
  ])('%s', (_name, items, expected) => {
    const timeline = timelineOf(...items);
    // Every row runs with an id that has no item. Standing first, it would shift or rename the
    // groups if it were not skipped.
    const withGap = { ...timeline, itemOrder: ['missing', ...timeline.itemOrder] };
    expect(layout(withGap)).toEqual(expected);
  });

  it('keeps items without attachments as the very same objects, and strips files from copies', () => {
    const plain = segment('a', 'assistant', [text('plain')]);
    const withFile = segment('u', 'user', [text('q'), file('u', 1)]);
    const groups = groupTimelineIntoTurns(timelineOf(withFile, plain));
    expect(groups[1].items[0]).toBe(plain);
    expect(groups[0].items[0]).not.toBe(withFile);
    // toMatchObject compares the length of arrays too, so a file left among the parts would fail
    // here.
    expect(groups[0].items[0]).toMatchObject({ parts: [text('q')] });
  });

  it('puts transcript media into the turn it ends, with its files among the turn files', () => {
    let timeline = timelineOf(
      segment('u1', 'user', [text('q')]),
      segment('a1', 'assistant', [text('r')]),
      segment('u2', 'user', [text('next')]),
    );
    // The media names u1 as its turn, so it must land before u2. Appended at the end, it would
    // open a new turn after u2 and group 1 would have no files. It holds only files, so it shows
    // up in `attachments` and not in `items`.
    timeline = putTranscriptMediaSegment(timeline, {
      evidenceId: 'e',
      source: 'openclaw-media',
      turnId: 'u1',
      attachments: [file('compat:openclaw-media:e')],
    });
    expect(layout(timeline)[1]).toEqual({
      id: 'assistant-turn:a1:0',
      userMessageId: 'u1',
      items: ['a1:0'],
      attachments: ['attachment:compat:openclaw-media:e:0:0'],
    });
  });

  it('keeps group ids while the timeline grows', () => {
    const start = timelineOf(segment('u', 'user', [text('q')]), segment('a', 'assistant', [text('r')]));
    // The tool call joins the open turn and u2 starts a third group. The first two ids hold
    // because they depend on each group's first item, which appending never changes.
    const grown = putTimelineItem(putTimelineItem(start, tool('t')), segment('u2', 'user', [text('again')]));
    const before = groupTimelineIntoTurns(start).map((group) => group.id);
    expect(
      groupTimelineIntoTurns(grown)
        .map((group) => group.id)
        .slice(0, before.length),
    ).toEqual(before);
  });
});

describe('splitAttachmentParts', () => {
  it('hands back the very list when there is no attachment', () => {
    const parts = [text('a')];
    // Identity matters here, not equality: the grouping tests `remaining === item.parts` to decide
    // whether it can keep the item uncopied.
    expect(splitAttachmentParts(parts).remaining).toBe(parts);
    expect(splitAttachmentParts([text('a'), file('m')])).toEqual({
      attachments: [file('m')],
      remaining: [text('a')],
    });
  });
});
