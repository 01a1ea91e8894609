import { describe, expect, it } from 'vitest';
import { abbreviateHomePath, splitDisplayPath } from './display-paths';

describe('abbreviateHomePath', () => {
  it.each([
    ['', ''],
    ['C:\\Users\\me\\work', '~\\work'],
    ['C:\\Users\\me', '~'],
    ['C:\\Users\\meadow-other', '~'],
    ['/home/me/work', '~/work'],
    ['/Users/me/projects/demo', '~/projects/demo'],
    ['/home/me', '~'],
    ['/srv/data', '/srv/data'],
    ['/home', '/home'],
    ['/homestead/me', '/homestead/me'],
    ['D:\\data\\work', 'D:\\data\\work'],
  ])('%j → %j', (path, shown) => {
    expect(abbreviateHomePath(path)).toBe(shown);
  });
});

describe('splitDisplayPath', () => {
  it.each([
    ['  ', '', '-'],
    ['///', '', '/'],
    ['C:\\', '', 'C:/'],
    ['/srv/', '/', 'srv'],
    ['~/projects/demo', '~/projects/', 'demo'],
    ['C:\\work\\demo\\', 'C:/work/', 'demo'],
    ['work', '', 'work'],
    ['-', '', '-'],
  ])('%j → prefix %j, final %j', (path, prefix, finalSegment) => {
    expect(splitDisplayPath(path)).toEqual({ prefix, finalSegment });
  });
});
