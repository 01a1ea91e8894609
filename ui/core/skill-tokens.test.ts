/*
 * Checks the text arithmetic of skill tokens with tables of plain strings and caret offsets, so no
 * DOM or rendering is needed. A span starts at the slash and ends just past the second space,
 * which makes its end the caret position right behind the token. The key and caret cases build on
 * the spans that the search cases settle first, while insertion is checked by the whole resulting
 * text and caret.
 */
import { describe, expect, it } from 'vitest';
import {
  caretOutOfSkillToken,
  findSkillTokens,
  insertSkillToken,
  restoredSelection,
  skillNameOfSpan,
  skillTokenKeyEdit,
  skillTokenText,
} from './skill-tokens';

/** The token texts a text holds, as found. */
const tokensIn = (text: string) => findSkillTokens(text).map((span) => text.slice(span.start, span.end));

// A match needs a slash, at least one character that is not white space, then two literal spaces.
// In "a /  b" nothing stands between slash and spaces, and in "/a\n  " the line break sits where
// the first space must be, so both give an empty list.
describe('findSkillTokens', () => {
  it.each([
    ['a token at the start', '/pdf  summarise', ['/pdf  ']],
    ['a token after text', 'use /pdf  now', ['/pdf  ']],
    ['one space is not enough', 'use /pdf now', []],
    ['a third space stays outside', '/pdf   x', ['/pdf  ']],
    ['a slash alone is no token', 'a /  b', []],
    ['a slash inside a word starts one', 'a/b  c', ['/b  ']],
    ['a path is one token from its first slash', 'x/y/z  ', ['/y/z  ']],
    ['two tokens side by side', '/a  /b  ', ['/a  ', '/b  ']],
    ['a line break ends the name', '/a\n  ', []],
    ['a final token without its spaces', 'run /pdf', []],
  ])('%s', (_case, text, expected) => {
    expect(tokensIn(text)).toEqual(expected);
  });

  // The text is "go /web-search  now", so the span is 3..16 and the name is the slice 4..14.
  it('names the skill of a span without the slash and the spaces', () => {
    const text = `go ${skillTokenText('web-search')}now`;
    expect(findSkillTokens(text).map((span) => skillNameOfSpan(text, span))).toEqual(['web-search']);
  });
});

// The caret lands behind the inserted token: for "read" with the caret at 4 that is 4 + 1
// separator + 6 token characters = 11. Replacing a selection keeps the space that followed it,
// hence three spaces before "file". Offsets 7 and 9 in "ab" are both capped to 2, giving 2 + 1 + 6
// = 9.
describe('insertSkillToken', () => {
  it.each([
    ['an empty text', '', { start: 0, end: 0 }, '/pdf  ', 6],
    ['right after a word: one space first', 'read', { start: 4, end: 4 }, 'read /pdf  ', 11],
    ['after white space: no extra space', 'read ', { start: 5, end: 5 }, 'read /pdf  ', 11],
    ['after a line break: no extra space', 'a\n', { start: 2, end: 2 }, 'a\n/pdf  ', 8],
    ['at the start of a text', 'tail', { start: 0, end: 0 }, '/pdf  tail', 6],
    ['in place of a selection', 'read this file', { start: 5, end: 9 }, 'read /pdf   file', 11],
    ['a backwards selection', 'read this file', { start: 9, end: 5 }, 'read /pdf   file', 11],
    ['no selection: at the end', 'read', null, 'read /pdf  ', 11],
    ['a selection past the end is kept inside', 'ab', { start: 7, end: 9 }, 'ab /pdf  ', 9],
  ])('%s', (_case, text, selection, expectedText, expectedCaret) => {
    expect(insertSkillToken(text, selection, 'pdf')).toEqual({ text: expectedText, caret: expectedCaret });
  });
});

// Backspace claims carets 5 to 10, where the character before the caret belongs to the token. The
// arrows react only at the exact edge they would cross, 10 for ArrowLeft and 4 for ArrowRight.
describe('skillTokenKeyEdit', () => {
  const text = 'see /pdf  then';
  // The token spans 4..10.
  it.each([
    ['Backspace right after the spaces deletes the token', 'Backspace', 10, { text: 'see then', caret: 4 }],
    ['Backspace inside the name deletes the token', 'Backspace', 6, { text: 'see then', caret: 4 }],
    ['Backspace between the two spaces deletes the token', 'Backspace', 9, { text: 'see then', caret: 4 }],
    ['Backspace at the token start is a plain Backspace', 'Backspace', 4, null],
    ['Backspace one past the token is a plain Backspace', 'Backspace', 11, null],
    ['ArrowLeft at the token end jumps to its start', 'ArrowLeft', 10, { text, caret: 4 }],
    ['ArrowLeft inside the token moves as usual', 'ArrowLeft', 7, null],
    ['ArrowRight at the token start jumps to its end', 'ArrowRight', 4, { text, caret: 10 }],
    ['ArrowRight inside the token moves as usual', 'ArrowRight', 5, null],
    ['other keys do their default', 'Delete', 4, null],
  ])('%s', (_case, key, caret, expected) => {
    expect(skillTokenKeyEdit(text, { start: caret, end: caret }, key)).toEqual(expected);
  });

  // The range covers exactly the token, yet the function returns null before it searches, because
  // only a collapsed caret gets token handling.
  it('leaves a selection that is not collapsed to the browser', () => {
    expect(skillTokenKeyEdit(text, { start: 4, end: 10 }, 'Backspace')).toBeNull();
  });

  // The spans are 0..4 and 4..8, so caret 4 is both the end of the first and the start of the
  // second. Backspace needs a start strictly before the caret and so picks the first; ArrowRight
  // needs a start equal to it and picks the second.
  it('deletes only the token the caret follows when two touch', () => {
    expect(skillTokenKeyEdit('/a  /b  ', { start: 4, end: 4 }, 'Backspace')).toEqual({
      text: '/b  ',
      caret: 0,
    });
    expect(skillTokenKeyEdit('/a  /b  ', { start: 4, end: 4 }, 'ArrowRight')).toEqual({
      text: '/a  /b  ',
      caret: 8,
    });
  });
});

// Both comparisons are strict, so carets 5 to 9 move to 10 while the edges 4 and 10 are valid
// resting places and give null.
describe('caretOutOfSkillToken', () => {
  it.each([
    ['strictly inside goes to the end', 6, 10],
    ['inside the spaces goes to the end', 9, 10],
    ['at the start stays', 4, null],
    ['at the end stays', 10, null],
    ['outside stays', 1, null],
  ])('%s', (_case, caret, expected) => {
    expect(caretOutOfSkillToken('see /pdf  then', { start: caret, end: caret })).toBe(expected);
  });
});

// The start is capped first and the end is then raised to at least that start: 3 and 1 become 3
// and 3. The direction passes through unchanged even when the range collapses.
describe('restoredSelection', () => {
  it.each([
    ['nothing stored: the caret at the end', undefined, 5, { start: 5, end: 5, direction: 'none' }],
    [
      'stored inside the text',
      { start: 1, end: 3, direction: 'forward' },
      5,
      { start: 1, end: 3, direction: 'forward' },
    ],
    [
      'a shorter text caps both ends',
      { start: 7, end: 9, direction: 'backward' },
      4,
      { start: 4, end: 4, direction: 'backward' },
    ],
    [
      'the end is kept at or after the start',
      { start: 3, end: 1, direction: 'none' },
      5,
      { start: 3, end: 3, direction: 'none' },
    ],
    ['an emptied text', { start: 2, end: 2, direction: 'none' }, 0, { start: 0, end: 0, direction: 'none' }],
  ] as const)('%s', (_case, stored, length, expected) => {
    expect(restoredSelection(stored, length)).toEqual(expected);
  });
});
