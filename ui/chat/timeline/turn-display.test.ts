/*
 * Feeds literal values and small fixture timelines to the pure helpers of a turn's display and
 * compares what they return, with nothing rendered or mocked. The streaming cases need a whole
 * timeline, because that helper reads the item order together with the map of open segments. The
 * collapse and copy-text cases pass plain item lists.
 */
import { describe, expect, it } from 'vitest';
import type { TurnTimingState } from '../session/chat-session-types';
import type { AcpTimeline, TimelineItem } from './timeline-model';
import { questionTitle } from '../page/chat-page-model';
import {
  formatTurnDuration,
  shouldCollapseToolGroup,
  streamingSegmentIds,
  stripRecoveryActionMarker,
  turnAnswerText,
} from './turn-display';
import { segment, text, timelineOf, toolCall } from './timeline-fixtures';

describe('formatTurnDuration', () => {
  // 59,999 ms is floored to 59 rather than rounded to 60, and -5 is raised to 0 before the
  // division. The zh and ja rows expect a space before the unit even where the formatter supplies
  // none.
  it.each([
    [59_999, 'en', '59 sec'],
    [125_000, 'en', '125 sec'],
    [-5, 'en', '0 sec'],
    [3_000, 'zh', '3 秒'],
    [3_000, 'ja', '3 秒'],
  ])('gives %d ms in %s as %s', (milliseconds, language, shown) => {
    expect(formatTurnDuration(milliseconds, language).replace(/\u00a0/g, ' ')).toBe(shown);
  });
});

describe('stripRecoveryActionMarker', () => {
  // In the second row the last of two markers gives the action, and each marker takes the white
  // space around it along, leaving one space. An action the pattern does not list is no marker, so
  // it stays in the text.
  it.each([
    ['Balance low [Brisamo-Recovery-Action:top_up_balance]', 'Balance low', 'top_up_balance'],
    [
      'A [Brisamo-Recovery-Action:top_up_balance] b\n[Brisamo-Recovery-Action:reauthorize_api_key]',
      'A b',
      'reauthorize_api_key',
    ],
    ['Odd [Brisamo-Recovery-Action:other] text', 'Odd [Brisamo-Recovery-Action:other] text', undefined],
  ])('reads %j', (input, message, action) => {
    expect(stripRecoveryActionMarker(input)).toEqual(action ? { message, action } : { message });
  });
});

describe('the streaming segment', () => {
  // Registers the last item as the open segment of its message; without that entry
  // streamingSegmentIds returns nothing. Needs at least one item, since `last.kind` is read
  // unconditionally.
  function streamed(...items: TimelineItem[]): AcpTimeline {
    const timeline = timelineOf(...items);
    const last = items[items.length - 1];
    return last.kind === 'message-segment'
      ? { ...timeline, openMessageSegments: new Map([[last.messageId, last.id]]) }
      : timeline;
  }

  it('is the open answer at the very end whose last part is text, and only while streaming', () => {
    const question = segment('u1', 'user', [text('Hi')]);
    const answer = segment('a1', 'assistant', [text('Hel')]);
    expect([...streamingSegmentIds(streamed(question, answer), true)]).toEqual(['a1:0']);
    expect([...streamingSegmentIds(streamed(question, answer), false)]).toEqual([]);
    // A tool call after it ends the animation.
    expect([...streamingSegmentIds(timelineOf(question, answer, toolCall('t1')), true)]).toEqual([]);
    // An answer whose last part is a picture animates nothing.
    const picture = segment('a2', 'assistant', [
      text('See'),
      { kind: 'image', source: 'data:image/png;base64,AA==' },
    ]);
    // The segment is open and last, so its final part alone decides; the text before the picture
    // does not count.
    expect([...streamingSegmentIds(streamed(question, picture), true)]).toEqual([]);
  });
});

describe('shouldCollapseToolGroup', () => {
  const live = [toolCall('a'), toolCall('b')];
  const answer = segment('a1', 'assistant', [text('Done')]);
  const complete: TurnTimingState = { source: 'live', status: 'complete', durationMs: 10 };
  const running: TurnTimingState = { source: 'live', status: 'running', startedAtMs: 0 };
  // Timing outranks call status, so a complete turn folds even a running call. In the last row
  // nothing follows the calls and the turn also holds an answer, so both final checks fail.
  it.each<[string, ReturnType<typeof toolCall>[], TurnTimingState | undefined, TimelineItem[], boolean]>([
    ['a complete turn', [toolCall('a', { status: 'running' })], complete, [], true],
    ['a running turn, even with an answer', live, running, [...live, answer], false],
    [
      'calls replayed from history',
      [toolCall('a', { historical: true, status: 'running' })],
      undefined,
      [],
      true,
    ],
    ['a call still running', [toolCall('a'), toolCall('b', { status: 'running' })], undefined, [], false],
    ['finished calls followed by an answer', live, undefined, [...live, answer], true],
    ['a turn of finished calls only', live, undefined, live, true],
    ['finished calls after an answer, nothing after them', live, undefined, [answer, ...live], false],
  ])('%s', (_case, calls, timing, items, collapsed) => {
    expect(shouldCollapseToolGroup(calls, timing, items)).toBe(collapsed);
  });
});

describe('the copy text of a turn and the title of a question', () => {
  it('joins the answers that are not blank and leaves other parts out', () => {
    const items = [
      segment('a1', 'assistant', [
        text('  '),
        { kind: 'image', source: 'data:image/png;base64,AA==' },
        text('B'),
      ]),
      toolCall('t1'),
      segment('a2', 'assistant', [text('A'), text('C')]),
    ];
    expect(turnAnswerText(items)).toBe('B\n\nA\n\nC');
  });

  // Seventy characters become 61 plus three dots, 64 in all. The family emoji is eight UTF-16
  // units yet counts as one character, so 64 of them stay whole.
  it.each([
    ['  several\n  lines   of text ', 'several lines of text'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['y'.repeat(70), `${'y'.repeat(61)}...`],
    ['👩‍👩‍👧'.repeat(70), `${'👩‍👩‍👧'.repeat(61)}...`],
    ['👩‍👩‍👧'.repeat(64), '👩‍👩‍👧'.repeat(64)],
  ])('titles %j', (input, title) => {
    expect(questionTitle(['   ', input])).toBe(title);
  });
});
