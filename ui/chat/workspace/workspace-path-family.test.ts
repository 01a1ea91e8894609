/*
 * Checks the path rules from the bottom up: recognizing a family, parsing a Windows path, building
 * a context from two folders, and resolving an agent's path against that context. Each block is a
 * table of inputs and expected results, with undefined standing for a path or pair that is
 * refused. The last block gets its contexts from resolveWorkspacePathContext, so a failure there
 * shows up in its cases too.
 */
import { describe, expect, it } from 'vitest';
import {
  detectPathFamily,
  parseWindowsPath,
  resolveWorkspacePathContext,
  toWorkspaceRelativePath,
} from './workspace-path-family';

// Drive letters need a separator after the colon and a network path needs exactly two leading
// slashes, hence the refused "C:w" and the POSIX reading of "///x".
describe('detectPathFamily', () => {
  it.each([
    ['C:\\w', 'windows'],
    ['c:/w', 'windows'],
    ['\\\\server\\share', 'windows'],
    ['//server/share', 'windows'],
    ['/home/u', 'posix'],
    ['///x', 'posix'],
    ['\\tmp', undefined],
    ['C:w', undefined],
    ['src/a', undefined],
  ])('%j is %j', (path, family) => {
    expect(detectPathFamily(path)).toBe(family);
  });
});

// The drive letter comes out in upper case while segments keep their case. In the second row two
// ".." meet only one segment, and the server and share remain.
describe('parseWindowsPath', () => {
  it.each([
    ['c:/Work/./a/../b', { root: 'C:', segments: ['Work', 'b'] }],
    ['\\\\srv\\share\\x\\..\\..\\y', { root: '\\\\srv\\share', segments: ['y'] }],
    ['//srv/share', { root: '\\\\srv\\share', segments: [] }],
    ['\\tmp\\a', { root: '\\', segments: ['tmp', 'a'] }],
    ['\\\\srv', undefined],
    ['C:relative', undefined],
    ['relative\\a', undefined],
  ])('%j', (path, parsed) => {
    expect(parseWindowsPath(path)).toEqual(parsed);
  });
});

// The first row differs in case only, which Windows ignores, and the result keeps the case as
// given. "/w/../x" starts with the root as text but leaves it once normalized.
describe('resolveWorkspacePathContext', () => {
  it.each([
    [
      'C:\\Work\\Repo',
      'c:/work/repo/sub',
      { family: 'windows', workspaceRoot: 'C:\\Work\\Repo', executionCwd: 'C:\\work\\repo\\sub' },
    ],
    ['/w/', '/w', { family: 'posix', workspaceRoot: '/w', executionCwd: '/w' }],
    ['/w', '/w/sub/../other', { family: 'posix', workspaceRoot: '/w', executionCwd: '/w/other' }],
    ['/w', 'C:\\w', undefined],
    ['/w', '/elsewhere', undefined],
    ['/w', '/w/../x', undefined],
    ['C:\\w', 'D:\\w', undefined],
    ['C:\\w', '\\\\srv\\share', undefined],
    ['w', 'w/sub', undefined],
  ])('%j with %j', (root, cwd, context) => {
    expect(resolveWorkspacePathContext(root, cwd)).toEqual(context);
  });
});

describe('toWorkspaceRelativePath', () => {
  // Two of these run in "sub", so their cases show that relative paths start from the working
  // folder while results are relative to the root.
  const contexts = {
    posix: resolveWorkspacePathContext('/w', '/w/sub')!,
    posixAtRoot: resolveWorkspacePathContext('/w', '/w')!,
    windows: resolveWorkspacePathContext('C:\\w', 'C:\\w\\sub')!,
  };

  // The literal types from "as const" let the first column index contexts.
  it.each([
    ['posix', 'src/a.txt', 'sub/src/a.txt'],
    ['posix', '  /w/notes.md  ', 'notes.md'],
    ['posix', 'src\\b.txt', 'sub/src/b.txt'],
    ['posix', '../top.txt', 'top.txt'],
    ['posixAtRoot', '../x', undefined],
    ['posixAtRoot', '/w', undefined],
    ['posixAtRoot', '/etc/passwd', undefined],
    ['posixAtRoot', '/w/../../etc/passwd', undefined],
    ['posixAtRoot', 'C:\\w\\a.txt', undefined],
    ['posixAtRoot', 'C:a.txt', undefined],
    ['posixAtRoot', '', undefined],
    ['windows', 'src\\a.txt', 'sub/src/a.txt'],
    ['windows', 'c:/W/Sub/A.txt', 'Sub/A.txt'],
    ['windows', '\\tmp\\a.txt', undefined],
    ['windows', '/tmp/a.txt', undefined],
    ['windows', '\\\\server\\share\\a', undefined],
    ['windows', '//server/share/a', undefined],
    ['windows', 'D:\\w\\a.txt', undefined],
    ['windows', 'C:a.txt', undefined],
    ['windows', '..\\..\\x', undefined],
  ] as const)('%s: %j gives %j', (context, path, expected) => {
    expect(toWorkspaceRelativePath(path, contexts[context])).toBe(expected);
  });
});
