/*
 * Checks how media named in a transcript is recognised, gathered per user turn and tied to the
 * timeline's user turns. Transcripts are plain message objects, while timelines are built by
 * sending updates through the session reducer, so matching runs on the shape the reducer gives.
 * The cases go from single values and lines, through code fences and turn boundaries, to whole
 * transcripts and their evidence ids. Expected ids are rebuilt here from their parts, which pins
 * the hashed seed's exact format. The last test repeats the fence rule over generated text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fnv1a32Hex } from '../image-generation/image-generation-evidence';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import type { AcpTimeline } from '../timeline/timeline-model';
import { createEmptyTimeline } from '../timeline/timeline-model';
import {
  checkedMediaValue,
  collectTranscriptMediaTurns,
  isInterSessionUserMessage,
  linesOutsideCodeFences,
  matchMediaTurnsToTimeline,
  mediaLineValue,
  timelineUserTurns,
  transcriptMessagesForLiveTurn,
  turnKey,
} from './transcript-media-turns';
import { transcriptAssistant as assistant, transcriptUser as user } from './transcript-fixtures';

const KEY = 'agent:main:main';
const CWD = '/home/user/project';

/**
 * Builds a timeline with one user message and one agent reply per question. Message ids follow the
 * position, so the third question is u2 and its reply a2; the matching cases below name turns by
 * these ids.
 */
function timelineOf(questions: string[]): AcpTimeline {
  let timeline = createEmptyTimeline(KEY, 1);
  questions.forEach((text, index) => {
    // The reducer's result is carried into the next call, since each update builds on the timeline
    // before it.
    timeline = applyAcpSessionUpdate(timeline, {
      sessionId: KEY,
      update: {
        sessionUpdate: 'user_message_chunk',
        messageId: `u${index}`,
        content: { type: 'text', text },
      },
    });
    timeline = applyAcpSessionUpdate(timeline, {
      sessionId: KEY,
      update: {
        sessionUpdate: 'agent_message_chunk',
        messageId: `a${index}`,
        content: { type: 'text', text: 'ok' },
      },
    });
  });
  return timeline;
}

describe('media values', () => {
  it.each([
    ['https://example.com/a.png', CWD, 'https://example.com/a.png'],
    ['  HTTP://example.com/a.png ', CWD, 'HTTP://example.com/a.png'],
    ['https://', CWD, undefined],
    ['file:///tmp/a.png', '', 'file:///tmp/a.png'],
    ['javascript:alert(1)', CWD, undefined],
    ['data:image/png;base64,AA', CWD, undefined],
    ['C:\\out\\a.png', '', 'C:\\out\\a.png'],
    ['C:/out/a.png', '', 'C:/out/a.png'],
    ['/tmp/a.png', '', '/tmp/a.png'],
    ['~/a.png', '', '~/a.png'],
    ['out/a.png', CWD, 'out/a.png'],
    ['out/a.png', '  ', undefined],
    ['   ', CWD, undefined],
    [`/${'x'.repeat(4095)}`, CWD, `/${'x'.repeat(4095)}`],
    [`/${'x'.repeat(4096)}`, CWD, undefined],
  ])('%j in %j gives %j', (value, cwd, expected) => {
    expect(checkedMediaValue(value, cwd)).toBe(expected);
  });

  // Spaces in a path are accepted only inside matching quotes: an opening quote without its
  // partner refuses the whole line. A pair of quotes around nothing is cut to an empty value and
  // refused too. Markdown wrapping at either end, such as a backtick, bracket or asterisk, refuses
  // the value instead of being stripped, and text before "MEDIA:" means the line is not one.
  it.each([
    ['MEDIA:/tmp/a.png', '/tmp/a.png'],
    ['  media:  /tmp/a.png  ', '/tmp/a.png'],
    ['MEDIA:"/tmp/my pictures/a.png"', '/tmp/my pictures/a.png'],
    ["MEDIA:'/tmp/b c.png'", '/tmp/b c.png'],
    ['MEDIA:"/tmp/a.png', undefined],
    ['MEDIA:/tmp/my pictures/a.png', undefined],
    ['MEDIA:', undefined],
    ['MEDIA:""', undefined],
    ['MEDIA:`/tmp/a.png`', undefined],
    ['MEDIA:[/tmp/a.png]', undefined],
    ['MEDIA:/tmp/a.png*', undefined],
    ['MEDIA:<https://example.com/a.png>', undefined],
    ['see MEDIA:/tmp/a.png', undefined],
    ['MEDIA:out/a.png', 'out/a.png'],
  ])('the line %j gives %j', (line, expected) => {
    expect(mediaLineValue(line, CWD)).toBe(expected);
  });

  it('refuses a relative MEDIA line when there is no working folder', () => {
    // The same line passes in the table above, so the blank folder alone decides here.
    expect(mediaLineValue('MEDIA:out/a.png', '')).toBeUndefined();
  });

  it.each([
    ['no fence', 'a\nb', [0, 1]],
    ['a closed backtick fence', 'a\n```\nMEDIA:/x.png\n```\nb', [0, 4]],
    ['a tilde fence closed by a longer one', '~~~\nx\n~~~~\ny', [3]],
    ['a fence closed only by its own character', '```\n~~~\n```\nz', [3]],
    ['a shorter closing line that does not close', '````\n```\nx\n````\ny', [4]],
    ['an unclosed fence hiding the rest', 'a\r\n```js\r\nb\r\nc', [0]],
    ['a backtick line with a backtick after it, which opens nothing', '``` a`b\nc', [0, 1]],
    ['four leading spaces, which open nothing', '    ```\nc', [0, 1]],
    ['a closing line with text after it, which does not close', '```\n``` x\ny', []],
  ])('keeps the lines outside code fences: %s', (_case, text, indexes) => {
    // The numbers count every line, fenced ones included, because a MEDIA line's number goes into
    // its evidence id.
    expect(linesOutsideCodeFences(text).map((entry) => entry.index)).toEqual(indexes);
  });
});

describe('inter-session messages', () => {
  // The text marker counts only with whitespace after it, so the bare marker in the second row is
  // an ordinary question. The provenance kind is compared without regard to case, and an assistant
  // message never qualifies, whatever its text.
  it.each([
    [user('[Inter-session message] sourceSession=x'), true],
    [user('[Inter-session message]'), false],
    [user('hi', { provenance: { kind: 'Inter_Session' } }), true],
    [assistant('[Inter-session message] x'), false],
    [user('hi'), false],
  ])('%j is inter-session: %s', (message, expected) => {
    expect(isInterSessionUserMessage(message)).toBe(expected);
  });
});

describe('media turns of a transcript', () => {
  // A delivery that passes every check by default. The given details are spread last, so a case
  // can spoil one field, such as the delivery status, and leave the rest valid. The padded,
  // capitalised tool name relies on names being trimmed and lowercased before comparison.
  const messageTool = (details: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    role: 'toolResult',
    toolName: ' Message ',
    content: [],
    details: {
      status: 'ok',
      deliveryStatus: 'sent',
      sourceReplySink: 'internal-ui',
      sourceReplyDeliveryMode: 'message_tool_only',
      ...details,
    },
    ...extra,
  });

  it('collects structured media, message-tool media and MEDIA lines per turn, in order', () => {
    // The first MEDIA line is dropped because no turn has begun. The inter-session message starts
    // no turn, so the tool results after it still belong to "draw it". The queued and the errored
    // delivery give nothing.
    const turns = collectTranscriptMediaTurns(
      [
        assistant('MEDIA:/before/any/turn.png'),
        user('[Working directory: /w]\r\ndraw it'),
        assistant(
          'Here:\nMEDIA:/tmp/a.png\n```\nMEDIA:/tmp/in-fence.png\n```\nMEDIA:/tmp/b.png\nMEDIA:/tmp/b.png',
          {
            id: 'm1',
            __openclaw: {
              media: [
                { path: '/tmp/a.png', fileName: ' a.png ', contentType: 'image/png', sizeBytes: 12 },
                { url: 'javascript:bad' },
                { path: '/tmp/c.pdf', sizeBytes: -1 },
              ],
            },
          },
        ),
        user('[Inter-session message] from a task'),
        messageTool(
          { sourceReply: { mediaUrl: '/tmp/d.png', mediaUrls: ['/tmp/d.png', 'https://x.test/e.png'] } },
          { id: 't1' },
        ),
        messageTool({ deliveryStatus: 'queued', sourceReply: { mediaUrl: '/tmp/never.png' } }),
        messageTool({ sourceReply: { mediaUrl: '/tmp/errored.png' } }, { isError: true }),
        user('second'),
        assistant('nothing here'),
      ],
      { executionCwd: CWD, suppressedUris: ['https://x.test/e.png'] },
    );
    expect(turns.map((turn) => [turn.normalizedUserText, turn.userOccurrenceFromTail])).toEqual([
      ['draw it', 1],
      ['second', 1],
    ]);
    // Structured media comes before the text lines of its message, so c.pdf precedes b.png, and
    // the line for a.png is dropped as already listed. The two b.png lines both stay, since
    // repeats are dropped only within a tool delivery. The negative size is left out, e.png is
    // suppressed, and order counts on across messages.
    expect(turns[0].candidates.map(({ evidenceId: _id, ...rest }) => rest)).toEqual([
      {
        uri: '/tmp/a.png',
        order: 0,
        transcriptMessageId: 'm1',
        name: 'a.png',
        mimeType: 'image/png',
        size: 12,
      },
      { uri: '/tmp/c.pdf', order: 1, transcriptMessageId: 'm1' },
      { uri: '/tmp/b.png', order: 2, transcriptMessageId: 'm1' },
      { uri: '/tmp/b.png', order: 3, transcriptMessageId: 'm1' },
      { uri: '/tmp/d.png', order: 4, transcriptMessageId: 't1' },
    ]);
    // A turn without media is still returned, with an empty list; matching skips it later.
    expect(turns[1].candidates).toEqual([]);
  });

  it('gives evidence ids that stay the same on a second read and change with the turn or the message', () => {
    const read = (messages: unknown[]) =>
      collectTranscriptMediaTurns(messages, { executionCwd: CWD }).flatMap((turn) =>
        turn.candidates.map((candidate) => candidate.evidenceId),
      );
    const base = [user('q'), assistant('MEDIA:/a.png', { id: 'm1' })];
    const [id] = read(base);
    // The seed holds the message id, the line number 0 and the value; the question and its
    // occurrence from the end are hashed with it.
    expect(id).toBe(`openclaw-media:${fnv1a32Hex(JSON.stringify(['q', 1, 'id:m1:0:/a.png']))}`);
    expect(read(structuredClone(base))).toEqual([id]);
    // A later question with other text leaves the count for "q" at 1, so the id holds.
    expect(read([...base, user('later')])).toEqual([id]);
    // The same text asked again afterwards moves this turn to occurrence 2.
    expect(read([...base, user('q')])).not.toEqual([id]);
    expect(read([user('q'), assistant('MEDIA:/a.png', { id: 'm2' })])).not.toEqual([id]);
    // Without an id, the timestamp, else a hash of the text, stands in.
    const [byTime] = read([user('q'), assistant('MEDIA:/a.png', { timestamp: 17 })]);
    expect(byTime).toBe(`openclaw-media:${fnv1a32Hex(JSON.stringify(['q', 1, 'timestamp:17:0:/a.png']))}`);
    const [byContent] = read([user('q'), assistant('MEDIA:/a.png')]);
    expect(byContent).toBe(
      `openclaw-media:${fnv1a32Hex(JSON.stringify(['q', 1, `content:${fnv1a32Hex('MEDIA:/a.png')}:0:/a.png`]))}`,
    );
  });
});

describe('matching transcript turns to the timeline', () => {
  const timeline = timelineOf(['same', 'other', 'same', 'same']);
  // A media turn with one candidate, enough to get past the skip for turns without any.
  const media = (text: string, occurrence: number) => ({
    normalizedUserText: text,
    userOccurrenceFromTail: occurrence,
    candidates: [{ uri: `/${text}-${occurrence}.png`, order: 0, evidenceId: `e-${text}-${occurrence}` }],
  });

  it('counts timeline turns from the end and keys them by text and occurrence', () => {
    expect(timelineUserTurns(timeline).map((turn) => [turn.turnId, turnKey(turn)])).toEqual([
      ['u0', '["same",3]'],
      ['u1', '["other",1]'],
      ['u2', '["same",2]'],
      ['u3', '["same",1]'],
    ]);
  });

  // With three "same" questions, occurrence 3 is the first and occurrence 4 names no turn. A live
  // id narrows the timeline to that turn before keys are compared, so media for "same" finds
  // nothing when u1 is live.
  it.each([
    ['the last with that text to the last', [media('same', 1)], {}, ['u3']],
    ['the first of three to the first', [media('same', 3)], {}, ['u0']],
    ['a key no turn holds to nothing', [media('gone', 1), media('same', 4)], {}, []],
    ['a turn without candidates to nothing', [{ ...media('other', 1), candidates: [] }], {}, []],
    [
      'only the live turn when one is given',
      [media('same', 1), media('other', 1)],
      { liveUserMessageId: 'u1' },
      ['u1'],
    ],
    [
      'nothing for a live id the timeline does not hold',
      [media('same', 1)],
      { liveUserMessageId: 'nope' },
      [],
    ],
  ])('matches %s', (_case, turns, options, ids) => {
    expect(matchMediaTurnsToTimeline(timeline, turns, options).map((match) => match.acpTurnId)).toEqual(ids);
  });

  it("gives the live turn's transcript messages, and none when its text is not there once", () => {
    const messages = [
      user('same'),
      assistant('one'),
      user('other'),
      assistant('two'),
      user('same'),
      assistant('three'),
    ];
    const live = timelineOf(['same', 'other', 'same']);
    // The question itself heads the returned messages. u2 is the last "same", occurrence 1, and u0
    // is occurrence 2, so each gets its own reply though the texts are equal.
    expect(transcriptMessagesForLiveTurn(messages, live, 'u2')).toEqual([user('same'), assistant('three')]);
    expect(transcriptMessagesForLiveTurn(messages, live, 'u0')).toEqual([user('same'), assistant('one')]);
    expect(transcriptMessagesForLiveTurn([user('x'), assistant('y')], live, 'u2')).toEqual([]);
    expect(transcriptMessagesForLiveTurn(messages, live, 'unknown')).toEqual([]);
  });
});

describe('media lines and code fences, for any text around them', () => {
  // These letters include no backtick or tilde, so a generated line cannot open or close a fence.
  // Twelve characters are also too few to spell a MEDIA line for either path checked below.
  const plainLine = fc.stringMatching(/^[a-z :./]{0,12}$/);
  const fence = fc.constantFrom('```', '~~~', '````');

  it('never takes a MEDIA line inside a closed fence, and always takes one outside', () => {
    // The fixed seed makes each run try the same 200 texts, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(plainLine, { maxLength: 5 }),
        fence,
        fc.array(plainLine, { maxLength: 5 }),
        fc.array(plainLine, { maxLength: 5 }),
        (before, marker, inside, after) => {
          const text = [
            ...before,
            marker,
            'MEDIA:/inside.png',
            ...inside,
            marker,
            'MEDIA:/outside.png',
            ...after,
          ].join('\n');
          const read = () =>
            collectTranscriptMediaTurns([user('q'), assistant(text, { id: 'm' })], { executionCwd: CWD })[0]
              .candidates;
          // Generated lines may themselves happen to be MEDIA lines, so the checks pick out the
          // two known paths instead of comparing the whole list.
          const uris = read().map((candidate) => candidate.uri);
          expect(uris.filter((uri) => uri === '/inside.png')).toEqual([]);
          expect(uris.filter((uri) => uri === '/outside.png')).toEqual(['/outside.png']);
          // Reading the same transcript again gives the same evidence ids.
          expect(read().map((candidate) => candidate.evidenceId)).toEqual(
            read().map((candidate) => candidate.evidenceId),
          );
        },
      ),
      { seed: 48_111, numRuns: 200 },
    );
  });
});
