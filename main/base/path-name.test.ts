import { describe, expect, it } from 'vitest';
import { isOnePathName } from './path-name';

describe('one path name', () => {
  it.each([
    ['j1', true],
    ['2f0c-uuid.run', true],
    ['..hidden', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:x', false],
    ['a\0b', false],
    ['x'.repeat(256), false],
    [42, false],
  ])('%j is one path name: %s', (value, expected) => {
    expect(isOnePathName(value)).toBe(expected);
  });
});
