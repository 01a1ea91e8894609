/*
 * Checks what stays in the field once a message went out: the text after the sent part if the
 * field still starts with it, the whole field if that part was edited, nothing if the key is
 * another session's.
 */
import { describe, expect, it } from 'vitest';
import { unsentRest } from './use-composer-send';

describe('unsentRest', () => {
  it.each([
    ['nothing typed meanwhile', 'Fix the build', { key: 'a', text: 'Fix the build' }, ''],
    [
      'a line typed after the sent text, its leading break dropped',
      'Fix the build',
      { key: 'a', text: 'Fix the build\nand the tests' },
      'and the tests',
    ],
    [
      'an edit within the sent text keeps the whole field',
      'Fix the build',
      { key: 'a', text: 'Fix the tests' },
      'Fix the tests',
    ],
    [
      'a field now on another session keeps none of it',
      'Fix the build',
      { key: 'b', text: 'Other draft' },
      '',
    ],
  ])('%s', (_case, sent, now, rest) => {
    expect(unsentRest(sent, now, 'a')).toBe(rest);
  });
});
