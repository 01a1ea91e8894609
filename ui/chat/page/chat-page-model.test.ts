/*
 * Checks the page model's functions on plain values, with no component rendered. The timelines
 * come from the real session update reducer, so the cases also depend on how it builds segments
 * and which records it keeps between updates. Object identity is tested besides content, because
 * the page model hands back existing timelines and question entries instead of equal copies.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnInput } from './chat-page-model';
import { columnView, NO_TIMELINE, shownTimeline, timelineQuestions } from './chat-page-model';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import type { AcpTimeline } from '../timeline/timeline-model';
import { createEmptyTimeline } from '../timeline/timeline-model';

/** A timeline of `questions` questions, each with a short answer, at load `generation`. */
function session(questions: number, generation = 1, key = 'a'): AcpTimeline {
  let timeline = createEmptyTimeline(key, generation);
  for (let index = 0; index < questions; index += 1) {
    for (const [sessionUpdate, text] of [
      ['user_message_chunk', `Question ${index}`],
      ['agent_message_chunk', `Answer ${index}`],
    ]) {
      // Each update starts from the previous result. The message id joins the kind and the index,
      // as in `user_message_chunk-0`, so no two chunks share a message. The cast lets this minimal
      // update pass the type check.
      timeline = applyAcpSessionUpdate(timeline, {
        sessionId: key,
        update: { sessionUpdate, messageId: `${sessionUpdate}-${index}`, content: { type: 'text', text } },
      } as never);
    }
  }
  return timeline;
}

/**
 * Must contain "reply was never sent", the text `isReplyNeverSentError` looks for; otherwise the
 * case that expects the error hidden would fail.
 */
const NEVER_SENT = 'The reply was never sent';

/**
 * The starting point of each case: the store's timeline is the current session's, has rows, and
 * nothing was sent from the page.
 */
const shown: ColumnInput = {
  currentKey: 'a',
  createdLocally: false,
  loading: false,
  timelineSessionId: 'a',
  timelineEmpty: false,
  workspaceUnavailable: false,
  error: null,
  lastSendKey: null,
};

describe('columnView', () => {
  it.each([
    ['a loaded session with rows', {}, { loading: false, hasItems: true, error: null, errorKind: 'load' }],
    ['a load under way', { loading: true }, { loading: true, hasItems: true }],
    ['the store still on another session', { timelineSessionId: 'b' }, { loading: true, hasItems: false }],
    [
      'another session while the folder is unusable: no wait, and no store error beside the banner',
      { timelineSessionId: 'b', workspaceUnavailable: true, error: 'load failed' },
      { loading: false, hasItems: false, error: null },
    ],
    [
      'a chat made here never waits for a load',
      { createdLocally: true, loading: true, timelineSessionId: 'b' },
      { loading: false, hasItems: false },
    ],
    [
      'an empty session sent nothing from here hides a reply never sent',
      { timelineEmpty: true, error: NEVER_SENT },
      { hasItems: false, error: null },
    ],
    [
      'an empty session the page just sent to shows it, as the message’s error',
      { timelineEmpty: true, error: NEVER_SENT, lastSendKey: 'a' },
      { error: NEVER_SENT, errorKind: 'prompt' },
    ],
    [
      'a session with rows shows it',
      { error: NEVER_SENT, lastSendKey: 'b' },
      { error: NEVER_SENT, errorKind: 'load' },
    ],
  ] as const)('%s', (_case, change, expected) => {
    // Only the fields a case names are compared. With `timelineSessionId` set to `b`, for
    // instance, the timeline is not the current session's, so `loading` turns true though the
    // input's own flag stays false.
    expect(columnView({ ...shown, ...change })).toMatchObject(expected);
  });
});

describe('shownTimeline', () => {
  const short = session(3);
  // 600 questions with their answers make 1200 messages, over the 1000 items from which a newly
  // shown load starts as an empty timeline; the short one has 6.
  const long = session(600);
  it.each([
    ["another session's", session(3, 1, 'b'), NO_TIMELINE, 'empty'],
    ['a short one first shown', short, NO_TIMELINE, 'current'],
    ['a long one first shown, drawn later from the deferred copy', long, NO_TIMELINE, 'empty'],
    ['a long one of another load than the deferred copy', long, session(600, 2), 'empty'],
    ['a long one whose deferred copy of the same load lags', long, session(599), 'deferred'],
    [
      'one whose deferred copy of the same load is still empty',
      short,
      createEmptyTimeline('a', 1),
      'current',
    ],
  ] as const)('%s', (_case, current, deferred, expected) => {
    const shown = shownTimeline(current, deferred, 'a');
    // An empty timeline is made anew, so it is matched by content; the other two outcomes must be
    // the very object passed in.
    if (expected === 'empty') expect(shown).toMatchObject({ sessionId: 'a', itemOrder: [] });
    else expect(shown).toBe(expected === 'current' ? current : deferred);
  });
});

describe('timelineQuestions', () => {
  it('keeps the entry of every question whose segment did not change', () => {
    const fallback = (number: number) => `Question #${number}`;
    const before = session(3);
    const first = timelineQuestions(before, fallback);
    expect(first.map((question) => question.title)).toEqual(['Question 0', 'Question 1', 'Question 2']);
    // An image gives no markdown text, so this question has no title of its own and gets the
    // fallback with its position, 4.
    const after = applyAcpSessionUpdate(before, {
      sessionId: 'a',
      update: {
        sessionUpdate: 'user_message_chunk',
        messageId: 'late',
        content: { type: 'image', data: '' },
      },
    } as never);
    const second = timelineQuestions(after, fallback);
    expect(second.slice(0, 3)).toEqual(first);
    // Equal entries could have been rebuilt; the same objects show they came from the cache, which
    // is keyed by the segment record and so needs the reducer to keep untouched records.
    second.slice(0, 3).forEach((question, index) => expect(question).toBe(first[index]));
    expect(second[3]?.title).toBe('Question #4');
  });
});
