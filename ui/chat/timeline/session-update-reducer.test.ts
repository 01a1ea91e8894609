/*
 * Checks how single session updates fold into a chat timeline, by running short update lists
 * through the reducer and comparing the ids, order and parts of the items that come out. The
 * helpers at the top build raw update records, run them in order, and fetch an item by id once its
 * kind has been asserted. Item ids carry much of the meaning: they show whether a chunk joined an
 * open segment, began a new one or landed in an entry of another kind. Where an update should
 * change nothing, the tests compare by identity, so an equal copy would fail them.
 */
import { describe, expect, it } from 'vitest';
import type { AcpTimeline, TimelineAttachmentPart, TimelineItem } from './timeline-model';
import { createEmptyTimeline, putTimelineItem, timelineItems } from './timeline-model';
import { applyAcpSessionUpdate, COMPACTION_META_KEY } from './session-update-reducer';
import { buildAttachmentPart } from './timeline-content';

const KEY = 'agent:main:main';

/**
 * Deliberately loose, so that the tests can build updates with missing, empty or wrongly typed
 * fields.
 */
type Update = Record<string, unknown>;

/**
 * Each update sees the timeline left by the one before, so the order of the list matters. Passing
 * `start` continues an earlier result, open segments included; without it the fold begins from an
 * empty timeline. The cast lets malformed updates reach the reducer's own checks.
 */
function fold(updates: Update[], options: { historical?: boolean } = {}, start?: AcpTimeline): AcpTimeline {
  return updates.reduce(
    (timeline, update) => applyAcpSessionUpdate(timeline, { sessionId: KEY, update } as never, options),
    start ?? createEmptyTimeline(KEY, 1),
  );
}

const text = (value: string) => ({ type: 'text', text: value });
/**
 * An undefined id leaves the field out, which sends the reducer to work out which message the
 * chunk continues. An empty string is still passed on as an id.
 */
const agentChunk = (value: string, messageId?: string) => ({
  sessionUpdate: 'agent_message_chunk',
  content: text(value),
  ...(messageId === undefined ? {} : { messageId }),
});
const userChunk = (content: unknown, messageId?: string) => ({
  sessionUpdate: 'user_message_chunk',
  content,
  ...(messageId === undefined ? {} : { messageId }),
});
/**
 * Fields are spread in only when a test names them, because the reducer asks whether a field is
 * present, not whether it has a value: `content: []` clears the output, while no `content` keeps
 * it.
 */
const toolCall = (toolCallId: string, fields: Update = {}) => ({
  sessionUpdate: 'tool_call',
  toolCallId,
  ...fields,
});
const toolUpdate = (toolCallId: string, fields: Update = {}) => ({
  sessionUpdate: 'tool_call_update',
  toolCallId,
  ...fields,
});

/**
 * The kind is asserted before the cast, so a missing item or one of another kind stops the test
 * here instead of failing later on an absent field.
 */
function item<K extends TimelineItem['kind']>(timeline: AcpTimeline, id: string, kind: K) {
  const found = timeline.itemsById.get(id);
  expect(found?.kind).toBe(kind);
  return found as Extract<TimelineItem, { kind: K }>;
}

const segment = (timeline: AcpTimeline, id: string) => item(timeline, id, 'message-segment');

describe('applyAcpSessionUpdate: dispatch', () => {
  it('ignores updates of another session, returning the very same timeline', () => {
    const timeline = fold([agentChunk('a', 'm')]);
    const next = applyAcpSessionUpdate(timeline, {
      sessionId: 'agent:main:other',
      update: agentChunk('b', 'm'),
    } as never);
    expect(next).toBe(timeline);
  });

  // Each update runs against a timeline with an open segment, so closing that segment would also
  // show up as a change. The mode row reaches the metadata code: 3 is not a string and becomes
  // undefined, and clearing a field that was never set counts as no change.
  it.each([
    ['a chunk without content', { sessionUpdate: 'agent_message_chunk' }],
    ['a thought without content', { sessionUpdate: 'agent_thought_chunk', messageId: 'm' }],
    ['a whole message without an id', { sessionUpdate: 'agent_message', content: [text('x')] }],
    [
      'a whole message with an empty id',
      { sessionUpdate: 'user_message', messageId: '', content: [text('x')] },
    ],
    ['a tool call without an id', { sessionUpdate: 'tool_call', title: 'x' }],
    ['a tool content chunk with an empty id', { sessionUpdate: 'tool_call_content_chunk', toolCallId: '' }],
    ['a mode update that clears an absent mode', { sessionUpdate: 'current_mode_update', currentModeId: 3 }],
  ])('%s changes nothing', (_name, update) => {
    const timeline = fold([agentChunk('a', 'm')]);
    expect(fold([update], {}, timeline)).toBe(timeline);
  });

  // The id of a message without one is built from the role and the number of items at that moment,
  // and the segment index follows: the first chunk on an empty timeline gives
  // `assistant:message:0`, then `:0`.
  it.each([
    ['with its own message id', 'm', 'm:0'],
    ['continuing the last message', undefined, 'assistant:message:0:0'],
  ])(
    'passes over updates of a kind it cannot read: the streamed message %s stays one segment',
    (_case, messageId, id) => {
      const before = fold([agentChunk('before', messageId)]);
      const unread = [{ sessionUpdate: 'subagent_update', detail: 42 }, { detail: 'no kind at all' }];
      expect(fold(unread, {}, before)).toBe(before);
      // The unread updates stand on both sides of the second chunk. If they closed the segment or
      // left an entry, the text after them would land in a new segment, and the order would hold
      // more than one id.
      const timeline = fold([...unread, agentChunk(' after', messageId), ...unread], {}, before);
      expect(timeline.itemOrder).toEqual([id]);
      expect(segment(timeline, id).parts).toEqual([{ kind: 'markdown', text: 'before after' }]);
      expect(timeline.openMessageSegments.get(segment(timeline, id).messageId)).toBe(id);
    },
  );

  it('ignores notifications and updates that are not records, without failing', () => {
    const timeline = createEmptyTimeline(KEY, 1);
    expect(applyAcpSessionUpdate(timeline, null as never)).toBe(timeline);
    expect(applyAcpSessionUpdate(timeline, { sessionId: KEY, update: 'text' } as never)).toBe(timeline);
  });
});

describe('applyAcpSessionUpdate: ids that read like another kind', () => {
  // A segment id is the message id plus an index, so message "tool" can produce `tool:0`, the id
  // of tool call "0". A message steps on to the next free index, here `tool:1`. Tool calls and
  // thoughts have fixed ids and cannot step aside, so the reducer stores their update as an
  // unknown entry numbered by the timeline length, here 1.
  it.each([
    [
      'a segment of message "tool" after tool call "0"',
      [
        {
          sessionUpdate: 'tool_call_content_chunk',
          toolCallId: '0',
          content: { type: 'terminal', terminalId: 'x' },
        },
        userChunk(text('hi'), 'tool'),
      ],
      ['tool:0', 'tool:1'],
    ],
    [
      'tool call "0" after a segment of message "tool"',
      [userChunk(text('hi'), 'tool'), toolCall('0')],
      ['tool:0', 'unknown:1'],
    ],
    [
      'a thought of message "0" after a segment of message "thought"',
      [
        agentChunk('a', 'thought'),
        { sessionUpdate: 'agent_thought_chunk', messageId: '0', content: text('x') },
      ],
      ['thought:0', 'unknown:1'],
    ],
    [
      'a segment of message "unknown" after an entry kept for a clash',
      [userChunk(text('hi'), 'tool'), toolCall('0'), agentChunk('a', 'unknown')],
      ['tool:0', 'unknown:1', 'unknown:0'],
    ],
  ])('keeps both items for %s', (_name, updates, order) => {
    const timeline = fold(updates);
    expect(timeline.itemOrder).toEqual(order);
    const kinds = timelineItems(timeline).map((entry) => entry.kind);
    // The last case has three items but still two kinds, two message segments and one unknown
    // entry, so the same count fits every row.
    expect(new Set(kinds).size).toBe(2);
  });
});

describe('applyAcpSessionUpdate: message chunks', () => {
  it('joins chunks of one message into one segment, and resumes it after a tool call as a new one', () => {
    const timeline = fold([agentChunk('a', 'm'), agentChunk('b', 'm'), agentChunk('c', 'm')]);
    // `blockCount` counts the content blocks received, not the parts: three chunks give 3 although
    // their text was joined into one part. Attachment ids are numbered from this count, so it must
    // keep rising when text merges.
    expect(timeline.itemOrder).toEqual(['m:0']);
    expect(segment(timeline, 'm:0')).toMatchObject({
      parts: [{ kind: 'markdown', text: 'abc' }],
      blockCount: 3,
    });

    // The tool call closes segment `m:0`, so the next chunk of the same message opens `m:1` below
    // the call. Joining it to `m:0` would show later text above the call that came before it.
    const resumed = fold([toolCall('t1', { title: 'exec' }), agentChunk('d', 'm')], {}, timeline);
    expect(resumed.itemOrder).toEqual(['m:0', 'tool:t1', 'm:1']);
    expect(segment(resumed, 'm:1')).toMatchObject({
      segmentIndex: 1,
      parts: [{ kind: 'markdown', text: 'd' }],
    });
  });

  // The second message is numbered 2 because two items, the first segment and the tool call, are
  // already there when its chunk arrives. The number is a position, not a count of messages.
  it('continues the open segment of the role for chunks without an id, and starts a numbered message after other items', () => {
    const timeline = fold([agentChunk('a'), agentChunk('b'), toolCall('t1'), agentChunk('c')]);
    expect(timeline.itemOrder).toEqual(['assistant:message:0:0', 'tool:t1', 'assistant:message:2:0']);
    expect(segment(timeline, 'assistant:message:0:0').parts).toEqual([{ kind: 'markdown', text: 'ab' }]);
  });

  // The gateway replays each user message of its transcript as one text chunk without an id, so
  // questions whose turns left no answer between them arrive back to back.
  it.each([
    ['two questions in a row', [userChunk(text('hi')), userChunk(text('yo'))], [['hi'], ['yo']]],
    [
      'a question with its files, then the next question',
      [
        userChunk(text('look')),
        userChunk({ type: 'resource_link', uri: '/w/a.txt', name: 'a.txt' }),
        userChunk(text('next')),
      ],
      [['look', 'attachment'], ['next']],
    ],
    [
      'a question after a reply',
      [userChunk(text('hi')), agentChunk('hello'), userChunk(text('yo'))],
      [['hi'], ['hello'], ['yo']],
    ],
  ])('starts a new user message for each text chunk without an id: %s', (_case, updates, expected) => {
    const timeline = fold(updates);
    expect(
      timelineItems(timeline).map((entry) =>
        entry.kind === 'message-segment'
          ? entry.parts.map((part) => (part.kind === 'markdown' ? part.text : part.kind))
          : [entry.kind],
      ),
    ).toEqual(expected);
    // Counting distinct message ids shows that the groups are separate messages, and not several
    // segments of one message, which would give the same grouped texts.
    expect(
      new Set(timelineItems(timeline).map((entry) => entry.kind === 'message-segment' && entry.messageId))
        .size,
    ).toBe(expected.length);
  });

  // For chunks any string counts as an id, so both join segment 0 of message "" and its id reads
  // `:0`. Whole messages differ: with an empty id they are ignored.
  it('counts an empty message id as given', () => {
    const timeline = fold([agentChunk('a', ''), agentChunk('b', '')]);
    expect(timeline.itemOrder).toEqual([':0']);
  });

  // The null `updatedAt` is stored as a value, since only undefined clears a metadata field.
  // Either way the change touches metadata alone, and the second chunk still finds its segment
  // open.
  it('keeps metadata updates from closing the open segment', () => {
    const timeline = fold([
      agentChunk('a'),
      { sessionUpdate: 'usage_update', used: 1, size: 2 },
      { sessionUpdate: 'session_info_update', title: 't', updatedAt: null },
      agentChunk('b'),
    ]);
    expect(timeline.itemOrder).toEqual(['assistant:message:0:0']);
    expect(segment(timeline, 'assistant:message:0:0').parts).toEqual([{ kind: 'markdown', text: 'ab' }]);
  });

  // When the third chunk arrives, the parts are text at 0 and the file at 1. For a user the text
  // joins the first text part unless that is also the last one, so it goes to index 0 and the file
  // stays behind it.
  it('adds user text that arrives after an attachment to the first text part, ahead of the attachment', () => {
    const timeline = fold([
      userChunk(text('look at '), 'u'),
      userChunk({ type: 'resource_link', uri: '/w/a.txt', name: 'a.txt' }, 'u'),
      userChunk(text('this file'), 'u'),
    ]);
    const parts = segment(timeline, 'u:0').parts;
    expect(parts.map((part) => part.kind)).toEqual(['markdown', 'attachment']);
    expect(parts[0]).toEqual({ kind: 'markdown', text: 'look at this file' });
    // The prompt blocks keep the order of arrival, one entry for each block, even though the
    // visible parts were merged and reordered.
    expect(segment(timeline, 'u:0').userPromptTextBlocks).toEqual([
      'look at ',
      '[Resource link] /w/a.txt',
      'this file',
    ]);
  });

  // The assistant's text joins only a text part at the very end. Here the last part is the
  // attachment, so "b" becomes a third part and the reading order is kept.
  it('appends assistant text after an attachment as a part of its own', () => {
    const timeline = fold([
      agentChunk('a', 'm'),
      { sessionUpdate: 'agent_message_chunk', messageId: 'm', content: { type: 'resource_link', uri: '/x' } },
      agentChunk('b', 'm'),
    ]);
    expect(segment(timeline, 'm:0').parts.map((part) => part.kind)).toEqual([
      'markdown',
      'attachment',
      'markdown',
    ]);
  });
});

describe('applyAcpSessionUpdate: whole messages', () => {
  // Only a user's message is looked up and rewritten in place. An assistant's goes to the open
  // segment of its id, and as the tool call closed `m:0`, the whole text lands in `m:1` while the
  // partial text above stays as it was.
  it('adds a new segment with the whole text when the message was closed by a tool call', () => {
    const timeline = fold([
      agentChunk('par', 'm'),
      toolCall('t1'),
      { sessionUpdate: 'agent_message', messageId: 'm', content: [text('partial and whole')] },
    ]);
    expect(timeline.itemOrder).toEqual(['m:0', 'tool:t1', 'm:1']);
    expect(segment(timeline, 'm:0').parts).toEqual([{ kind: 'markdown', text: 'par' }]);
    expect(segment(timeline, 'm:1')).toMatchObject({
      parts: [{ kind: 'markdown', text: 'partial and whole' }],
    });
  });

  // The whole message resets the count to its own single block and drops the draft's, so the chunk
  // after it brings the count to 2. The segment stays open, which is why "!" joins the final text.
  it('replaces the parts of the open segment and keeps it open', () => {
    const timeline = fold([
      agentChunk('draft', 'm'),
      { sessionUpdate: 'agent_message', messageId: 'm', content: [text('final')] },
      agentChunk('!', 'm'),
    ]);
    expect(timeline.itemOrder).toEqual(['m:0']);
    expect(segment(timeline, 'm:0')).toMatchObject({
      parts: [{ kind: 'markdown', text: 'final!' }],
      blockCount: 2,
    });
  });

  // The segment is found by its message id although a reply now stands below it. Content that is
  // not a list is read as no blocks, so the message is emptied but keeps its place.
  it('rewrites a user message in place wherever it stands', () => {
    const timeline = fold([
      userChunk(text('hello'), 'u'),
      agentChunk('reply', 'a'),
      { sessionUpdate: 'user_message', messageId: 'u', content: 'not a list' },
    ]);
    expect(timeline.itemOrder).toEqual(['u:0', 'a:0']);
    expect(segment(timeline, 'u:0')).toMatchObject({ parts: [], blockCount: 0, userPromptTextBlocks: [] });
  });
});

describe('applyAcpSessionUpdate: optimistic user segments', () => {
  // Builds a prompt shown locally before the agent has echoed it. `blockCount` is 0 in spite of
  // the two parts, so echoed blocks are numbered from 0; the attachment is built with block index
  // 1, the place the file takes when the text is echoed first.
  function optimisticTimeline(): AcpTimeline {
    const attachment = buildAttachmentPart({
      messageId: 'u',
      segmentIndex: 0,
      blockIndex: 1,
      uri: '/stage/a.png',
      name: 'a.png',
      mimeType: 'image/png',
      stagingId: 's1',
    });
    const resolved: TimelineAttachmentPart = {
      ...attachment,
      reference: { ...attachment.reference, displayPath: '~/a.png' },
      access: {
        status: 'available',
        identity: 'f'.repeat(64),
        target: {
          kind: 'local',
          scope: 'staging',
          entryKind: 'file',
          ref: { sessionKey: KEY, generation: 1, uri: '/stage/a.png', stagingId: 's1' },
        },
        mimeType: 'image/png',
        size: 10,
      },
    };
    const empty = createEmptyTimeline(KEY, 1);
    const seeded = putTimelineItem(empty, {
      kind: 'message-segment',
      id: 'u:0',
      role: 'user',
      messageId: 'u',
      segmentIndex: 0,
      parts: [{ kind: 'markdown', text: 'local prompt' }, resolved],
      blockCount: 0,
      optimistic: true,
      userPromptTextBlocks: ['local prompt'],
      userPromptTextBlocksOptimistic: true,
    });
    // The segment is put in by hand, so its bookkeeping is set by hand too: `u:0` is recorded as
    // the open segment of message "u", with one segment counted. An echoed chunk then updates
    // `u:0` instead of opening another segment.
    return {
      ...seeded,
      openMessageSegments: new Map([['u', 'u:0']]),
      segmentCounts: new Map([['u', 1]]),
    };
  }

  // Two flags end at different times. The first chunk clears `optimistic`, so later blocks are
  // appended normally, but `userPromptTextBlocksOptimistic` stays true, and while it does, chunks
  // add nothing to the local prompt texts.
  it('puts the first echoed chunk ahead of the local attachment, drops the local text and keeps the local prompt texts', () => {
    const timeline = fold([userChunk(text('echoed prompt'), 'u')], {}, optimisticTimeline());
    const echoed = segment(timeline, 'u:0');
    expect(echoed.parts.map((part) => part.kind)).toEqual(['markdown', 'attachment']);
    expect(echoed.parts[0]).toEqual({ kind: 'markdown', text: 'echoed prompt' });
    expect(echoed).toMatchObject({
      optimistic: false,
      userPromptTextBlocks: ['local prompt'],
      userPromptTextBlocksOptimistic: true,
    });

    // The whole message keeps the local prompt texts once more and drops their flag. Its parts
    // replace the earlier ones outright, since the segment is no longer optimistic by now.
    const whole = fold(
      [{ sessionUpdate: 'user_message', messageId: 'u', content: [text('echoed prompt')] }],
      {},
      timeline,
    );
    const final = segment(whole, 'u:0');
    expect(final.userPromptTextBlocks).toEqual(['local prompt']);
    expect(final.userPromptTextBlocksOptimistic).toBeUndefined();
  });

  // The echo matches the local file on uri, name, type and staging id, so the two merge into one
  // part. The part takes its id from the echoed block, index 0, while the access and display path
  // come from the local copy.
  it('lets the echoed copy of a staged file take over the local resolution', () => {
    const timeline = fold(
      [
        userChunk(
          {
            type: 'image',
            uri: '/stage/a.png',
            mimeType: 'image/png',
            _meta: { orvik: { stagingId: 's1', fileName: 'a.png' } },
          },
          'u',
        ),
      ],
      {},
      optimisticTimeline(),
    );
    const parts = segment(timeline, 'u:0').parts as TimelineAttachmentPart[];
    expect(parts).toHaveLength(1);
    expect(parts[0].attachmentId).toBe('attachment:u:0:0');
    expect(parts[0].access.status).toBe('available');
    expect(parts[0].reference.displayPath).toBe('~/a.png');
  });
  // This goes another way than the merge above. The text chunk has already ended the optimistic
  // state, so the file arrives as block 1 and meets the local attachment by its attachment id. The
  // resolution is handed over only if uri and staging id both agree, so "s2" takes the place
  // without it and starts as pending.
  it.each([
    ['the same staged file keeps', 's1', 'available'],
    ['another staging of the file loses', 's2', 'pending'],
  ])('lets a later echoed block of %s the local resolution', (_name, stagingId, status) => {
    const timeline = fold(
      [
        userChunk(text('echoed prompt'), 'u'),
        userChunk(
          { type: 'image', uri: '/stage/a.png', mimeType: 'image/png', _meta: { orvik: { stagingId } } },
          'u',
        ),
      ],
      {},
      optimisticTimeline(),
    );
    const parts = segment(timeline, 'u:0').parts;
    expect(parts.map((part) => part.kind)).toEqual(['markdown', 'attachment']);
    const echoed = parts[1] as TimelineAttachmentPart;
    expect(echoed.reference.stagingId).toBe(stagingId);
    expect(echoed.access.status).toBe(status);
    expect(echoed.reference.displayPath).toBe(status === 'available' ? '~/a.png' : undefined);
  });
});

describe('applyAcpSessionUpdate: tool calls', () => {
  // Sets every field the following tests expect to survive, so an update naming one field shows
  // what happens to the others.
  const started = toolCall('t1', {
    title: 'exec: ls',
    kind: 'execute',
    status: 'pending',
    rawInput: { command: 'ls' },
    content: [{ type: 'content', content: text('out') }],
    locations: [{ path: '/w/a' }],
  });

  it('keeps every earlier field for an update that gives only a status', () => {
    const timeline = fold([started, toolUpdate('t1', { status: 'in_progress' })]);
    expect(item(timeline, 'tool:t1', 'tool-call')).toMatchObject({
      title: 'exec: ls',
      toolKind: 'execute',
      status: 'running',
      input: { command: 'ls' },
      outputParts: [{ kind: 'markdown', text: 'out' }],
      locations: [{ path: '/w/a' }],
    });
  });

  // A status that is given but not listed in the reducer, such as "cancelled" or null, is shown as
  // pending. Only leaving the field out keeps the earlier status.
  it.each([
    ['in_progress', 'running'],
    ['completed', 'completed'],
    ['failed', 'failed'],
    ['pending', 'pending'],
    ['cancelled', 'pending'],
    [null, 'pending'],
  ])('shows the status %j as %j', (status, shown) => {
    const timeline = fold([started, toolUpdate('t1', { status })]);
    expect(item(timeline, 'tool:t1', 'tool-call').status).toBe(shown);
  });

  it('clears output parts for an empty content list and keeps them when content is absent', () => {
    const cleared = fold([started, toolUpdate('t1', { content: [] })]);
    expect(item(cleared, 'tool:t1', 'tool-call').outputParts).toEqual([]);
    // A null `rawOutput` is present and is therefore stored as null, while the absent `content`
    // leaves the output parts alone.
    const kept = fold([started, toolUpdate('t1', { rawOutput: null })]);
    expect(item(kept, 'tool:t1', 'tool-call')).toMatchObject({
      outputParts: [{ kind: 'markdown', text: 'out' }],
      output: null,
    });
  });

  // The fields follow different rules. A kind that is present but not a string clears the stored
  // kind, an error changes only when a new string arrives, and an empty title is still a string,
  // so it replaces the old one.
  it('drops the tool kind for a kind that is given but not a text, and keeps a known error', () => {
    const timeline = fold([
      toolCall('t1', { kind: 'read', error: 'boom' }),
      toolUpdate('t1', { kind: null, title: '' }),
    ]);
    const call = item(timeline, 'tool:t1', 'tool-call');
    expect(call.toolKind).toBeUndefined();
    expect(call.error).toBe('boom');
    expect(call.title).toBe('');
  });

  // An update may come before any `tool_call` and creates the entry itself. The historical mark is
  // sticky: once a replay has set it, a later live update of the same call cannot take it away.
  it('titles a call by its id until a title arrives, and keeps it historical once replayed', () => {
    const replayed = fold([toolUpdate('t1', {})], { historical: true });
    expect(item(replayed, 'tool:t1', 'tool-call')).toMatchObject({
      title: 't1',
      status: 'pending',
      historical: true,
    });
    const live = fold([toolUpdate('t1', { status: 'completed' })], {}, replayed);
    expect(item(live, 'tool:t1', 'tool-call').historical).toBe(true);
  });

  // A call first seen through streamed output starts as running, whereas one created by
  // `tool_call` or `tool_call_update` without a status starts as pending. Each chunk adds a part
  // of its own, so the unreadable one keeps its place in the sequence.
  it('appends streamed tool output, marking a chunk it cannot read', () => {
    const timeline = fold([
      {
        sessionUpdate: 'tool_call_content_chunk',
        toolCallId: 't2',
        content: { type: 'content', content: text('a') },
      },
      { sessionUpdate: 'tool_call_content_chunk', toolCallId: 't2', content: 'raw' },
      {
        sessionUpdate: 'tool_call_content_chunk',
        toolCallId: 't2',
        content: { type: 'terminal', terminalId: 'x' },
      },
    ]);
    expect(item(timeline, 'tool:t2', 'tool-call')).toMatchObject({
      title: 't2',
      status: 'running',
      locations: [],
      outputParts: [
        { kind: 'markdown', text: 'a' },
        { kind: 'error', message: 'Unsupported ACP tool content chunk' },
        { kind: 'markdown', text: 'Terminal: x' },
      ],
    });
  });

  // Attachment ids use the tool's item id as message id, segment 0, and the entry's index in the
  // content list. The diff is entry 0, so the file is entry 1 and ends in `:0:1`.
  it('gives attachments in tool output ids under the tool call', () => {
    const timeline = fold([
      toolCall('t1', {
        content: [
          { type: 'diff', path: 'a' },
          { type: 'content', content: { type: 'resource_link', uri: '/o.txt' } },
        ],
      }),
    ]);
    const parts = item(timeline, 'tool:t1', 'tool-call').outputParts;
    expect(parts[0]).toEqual({ kind: 'markdown', text: 'Diff: a\n\n' });
    expect(parts[1]).toMatchObject({ kind: 'attachment', attachmentId: 'attachment:tool:t1:0:1' });
  });
});

describe('applyAcpSessionUpdate: thoughts and plan', () => {
  // Unlike message chunks, thought chunks are never joined. The thought also closes the open text
  // segment, so "b" starts a new message below it, numbered 2 for the two items already there.
  it('keeps each thought chunk as its own part, and starts new text below the thought', () => {
    const timeline = fold([
      agentChunk('a'),
      { sessionUpdate: 'agent_thought_chunk', messageId: 'm', content: text('x') },
      { sessionUpdate: 'agent_thought_chunk', messageId: 'm', content: text('y') },
      agentChunk('b'),
    ]);
    expect(timeline.itemOrder).toEqual(['assistant:message:0:0', 'thought:m', 'assistant:message:2:0']);
    expect(item(timeline, 'thought:m', 'thought').parts).toEqual([
      { kind: 'markdown', text: 'x' },
      { kind: 'markdown', text: 'y' },
    ]);
  });

  // The message id must be worked out before the open segments are closed. Afterwards the
  // assistant's segment would no longer count as open, and the thought would be named after a new
  // message 1 instead of message 0.
  it('names a thought without an id after the assistant message it belongs to', () => {
    const timeline = fold([agentChunk('a'), { sessionUpdate: 'agent_thought_chunk', content: text('x') }]);
    expect(timeline.itemOrder).toEqual(['assistant:message:0:0', 'thought:assistant:message:0']);
  });

  // The plan has one fixed id, so the second plan overwrites the first at the top and does not
  // move below the reply. Entries that are not a list empty the plan but do not remove it.
  it('keeps one plan, replaced in its place', () => {
    const timeline = fold([
      { sessionUpdate: 'plan', entries: [{ content: 'one' }] },
      agentChunk('a'),
      { sessionUpdate: 'plan', entries: 'bad' },
    ]);
    expect(timeline.itemOrder).toEqual(['plan:current', 'assistant:message:1:0']);
    expect(item(timeline, 'plan:current', 'plan').entries).toEqual([]);
  });
});

describe('applyAcpSessionUpdate: metadata', () => {
  // The second information update names only `updatedAt`, so the title from the first one stays.
  // Usage is stored as the whole update without its `sessionUpdate` field.
  it('reads commands, options, mode, usage and session information', () => {
    const timeline = fold([
      { sessionUpdate: 'available_commands_update', availableCommands: [{ name: 'help' }] },
      { sessionUpdate: 'config_option_update', configOptions: 'bad' },
      { sessionUpdate: 'current_mode_update', currentModeId: 'code' },
      { sessionUpdate: 'usage_update', used: 10, size: 100 },
      { sessionUpdate: 'session_info_update', title: 'Chat', updatedAt: '2026-01-01T00:00:00Z' },
      { sessionUpdate: 'session_info_update', updatedAt: null },
    ]);
    expect(timeline.metadata).toEqual({
      availableCommands: [{ name: 'help' }],
      configOptions: [],
      currentModeId: 'code',
      usage: { used: 10, size: 100 },
      title: 'Chat',
      updatedAt: null,
    });
    // A mode id that is not a string clears the mode, in contrast to lists of the wrong type,
    // which become empty lists.
    const cleared = fold([{ sessionUpdate: 'current_mode_update', currentModeId: 7 }], {}, timeline);
    expect(cleared.metadata.currentModeId).toBeUndefined();
  });

  // The update is a fresh object with equal values, so the check is made on the values; the
  // timeline is replaced only when one of them differs.
  it('returns the very same timeline for metadata equal to what it holds', () => {
    const info = { sessionUpdate: 'session_info_update', title: 'Chat', updatedAt: 'x' };
    const timeline = fold([info]);
    expect(fold([{ ...info }], {}, timeline)).toBe(timeline);
  });
});

describe('applyAcpSessionUpdate: compaction', () => {
  // The base record is valid by itself, and the given fields are spread last. Each rejection below
  // therefore comes from the single field its row changes.
  const compaction = (record: Update) => ({
    sessionUpdate: 'session_info_update',
    _meta: {
      [COMPACTION_META_KEY]: {
        version: 1,
        compactionId: 'c1',
        status: 'in_progress',
        source: 'threshold',
        ...record,
      },
    },
  });

  // One bad field rejects the whole record, optional ones included: the run id may be left out,
  // but null is present and not a string. Texts over their limit are refused, not shortened.
  it.each([
    ['version 2', { version: 2 }],
    ['an unknown source', { source: 'elsewhere' }],
    ['an unknown status', { status: 'done' }],
    ['an empty id', { compactionId: '' }],
    ['a reason of 501 characters', { reason: 'r'.repeat(501) }],
    ['a reason code of 101 characters', { reasonCode: 'c'.repeat(101) }],
    ['a run id of null', { runId: null }],
    ['a retry flag that is a text', { willRetry: 'yes' }],
  ])('adds nothing for a record with %s', (_name, record) => {
    const timeline = fold([compaction(record)]);
    expect(timeline.itemOrder).toEqual([]);
  });

  // The limit itself is allowed: 500 passes and 501, in the table above, does not.
  it('takes a reason of exactly 500 characters', () => {
    const timeline = fold([compaction({ reason: 'r'.repeat(500) })]);
    expect(item(timeline, 'compaction:c1', 'compaction').reason).toHaveLength(500);
  });

  // Only a compaction seen for the first time closes the open segments. The second record updates
  // the entry in place, so " here" still joins the reply that began between the two.
  it('keeps the first run id, time and retry flag, and the latest status and reason, in place', () => {
    const timeline = fold([
      compaction({ runId: 'r1', timestamp: 't1', reason: 'first' }),
      agentChunk('summary continues'),
      compaction({ status: 'completed', runId: 'r2', timestamp: 't2', willRetry: false, reason: 'second' }),
      agentChunk(' here'),
    ]);
    expect(timeline.itemOrder).toEqual(['compaction:c1', 'assistant:message:1:0']);
    expect(segment(timeline, 'assistant:message:1:0').parts).toEqual([
      { kind: 'markdown', text: 'summary continues here' },
    ]);
    // The retry flag comes from the second record because the first had none, and false counts as
    // a value, so a later record could not change it. The run id and time were already set and
    // stay, while the newer reason wins.
    expect(item(timeline, 'compaction:c1', 'compaction')).toEqual({
      kind: 'compaction',
      id: 'compaction:c1',
      compactionId: 'c1',
      status: 'completed',
      source: 'threshold',
      runId: 'r1',
      timestamp: 't1',
      willRetry: false,
      reason: 'second',
      historical: false,
    });
  });

  // The metadata is applied first and the compaction entry is added on top of that result, so one
  // update can change both.
  it('applies the title of the same update beside the compaction record', () => {
    const timeline = fold([{ ...compaction({}), title: 'Chat' }]);
    expect(timeline.metadata.title).toBe('Chat');
    expect(timeline.itemOrder).toEqual(['compaction:c1']);
  });
});

describe('applyAcpSessionUpdate: content blocks in messages', () => {
  // The block still becomes a part when its reference cannot be used, so the message shows that
  // something was there and the blocks after it keep their numbers.
  it('gives a resource without a uri as an attachment unavailable from the start', () => {
    const timeline = fold([
      {
        sessionUpdate: 'agent_message_chunk',
        messageId: 'm',
        content: { type: 'resource', resource: { text: 'x' } },
      },
    ]);
    expect(segment(timeline, 'm:0').parts[0]).toMatchObject({
      kind: 'attachment',
      reference: { uri: '', name: '' },
      access: { status: 'unavailable', reason: 'invalidReference' },
    });
  });

  // The text is block 0 and the link block 1, which gives the id its last number. The name is
  // taken from the end of the path, with the query part left out.
  it('numbers attachments by their block within the segment', () => {
    const link = { type: 'resource_link', uri: '/w/report.pdf?x=1' };
    const timeline = fold([
      agentChunk('see', 'm'),
      { sessionUpdate: 'agent_message_chunk', messageId: 'm', content: link },
    ]);
    const part = segment(timeline, 'm:0').parts[1] as TimelineAttachmentPart;
    expect(part.attachmentId).toBe('attachment:m:0:1');
    expect(part.reference.name).toBe('report.pdf');
  });

  it('lists the items of a folded timeline in display order', () => {
    const timeline = fold([agentChunk('a', 'm'), toolCall('t')]);
    expect(timelineItems(timeline).map((entry) => entry.id)).toEqual(['m:0', 'tool:t']);
  });
});
