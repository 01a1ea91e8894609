/*
 * Pins the folder-path rules with tables of literal input and expected output, from a raw path up
 * to the directory a chat works in. The groups build on one another: labels and working
 * directories are compared in normalised form, so a change to the normalising can fail cases in
 * the later groups too. No state is shared between the cases, apart from constant lists that they
 * only read.
 */
import { describe, expect, it } from 'vitest';
import {
  disambiguateWorkspaceLabel,
  isDefaultWorkspacePath,
  MAIN_SESSION_KEY,
  normalizeWorkspacePath,
  resolveChatWorkingDirectory,
  sessionWorkspacePath,
  workspaceLabelFor,
} from './workspace-paths';

// A drive root keeps one separator, of the kind it was written with, because `C:` alone means the
// current directory of that drive on Windows. Values that are blank or not strings give undefined,
// which lets callers chain a fallback with `??`.
describe('normalizeWorkspacePath', () => {
  it.each([
    ['///', '/'],
    ['\\', '/'],
    ['C:\\\\', 'C:\\'],
    ['C:/', 'C:/'],
    ['  /work/Proj//  ', '/work/Proj'],
    ['C:\\Users\\Ana\\proj\\', 'C:\\Users\\Ana\\proj'],
    ['', undefined],
    ['   ', undefined],
    [42, undefined],
    [null, undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeWorkspacePath(input)).toBe(expected);
  });
});

// The patterns want exactly one user segment: `/home/.openclaw/workspace` has none and
// `/home/ana/extra/...` has one too many, so both count as ordinary folders.
describe('isDefaultWorkspacePath', () => {
  it.each([
    ['~/.openclaw/workspace', true],
    ['~/.openclaw/workspace/', true],
    ['C:\\Users\\Ana\\.openclaw\\workspace\\', true],
    ['c:/users/ana/.OpenClaw/Workspace', true],
    ['/home/ana/.openclaw/workspace', true],
    ['/Users/ana/.openclaw/workspace', true],
    ['/root/.openclaw/workspace', true],
    ['/var/home/ana/.openclaw/workspace', true],
    ['/root/extra/.openclaw/workspace', false],
    ['/home/ana/extra/.openclaw/workspace', false],
    ['/home/.openclaw/workspace', false],
    ['/srv/ana/.openclaw/workspace', false],
    ['', false],
  ])('%j is %s', (path, expected) => {
    expect(isDefaultWorkspacePath(path)).toBe(expected);
  });
});

describe('workspace labels', () => {
  const known = ['/a/proj', '/b/proj', '/c/proj'];

  it('numbers folders of the same name in the order of the known paths', () => {
    expect(known.map((path) => disambiguateWorkspaceLabel(path, known))).toEqual(['proj', 'proj1', 'proj2']);
  });

  it('a hand-set label of another workspace takes the name away from the first namesake', () => {
    const labels = { '/x/other': 'proj' };
    const paths = [...known, '/x/other'];
    expect(known.map((path) => disambiguateWorkspaceLabel(path, paths, labels))).toEqual([
      'proj1',
      'proj1',
      'proj2',
    ]);
    // The labels `proj` and `proj1` are both taken by other workspaces here, so the search for
    // `/b/proj` starts at its place, 1, and moves on to 2.
    expect(disambiguateWorkspaceLabel('/b/proj', paths, { ...labels, '/a/proj': 'proj1' })).toBe('proj2');
  });

  // The first lookup finds its label under the normalised key. In the second, only the key with
  // the trailing slash exists, so the trimmed form of the path has to match it.
  it('a workspace with its own label keeps it, under its normalised or trimmed form', () => {
    expect(disambiguateWorkspaceLabel('/b/proj/', known, { '/b/proj': ' Mine ' })).toBe('Mine');
    expect(disambiguateWorkspaceLabel(' /b/proj/ ', known, { '/b/proj/': 'Raw' })).toBe('Raw');
  });

  it('the default workspace has no label of its own and takes the fallback', () => {
    expect(disambiguateWorkspaceLabel('~/.openclaw/workspace', known)).toBe('');
    expect(workspaceLabelFor(undefined, 'Default', {}, known)).toBe('Default');
    expect(workspaceLabelFor('/home/u/.openclaw/workspace', 'Default')).toBe('Default');
    expect(workspaceLabelFor('/c/proj', 'Default', {}, known)).toBe('proj2');
  });
});

describe('working directory of a chat', () => {
  it.each([
    [
      'the main session uses the default workspace read-only',
      { key: MAIN_SESSION_KEY, workspacePath: '/elsewhere' },
      { cwd: '/dflt', source: 'default', readOnly: true },
    ],
    [
      'a session with its own folder keeps it read-only',
      { key: 'agent:main:x', workspacePath: '/w/s/' },
      { cwd: '/w/s', source: 'session', readOnly: true },
    ],
    [
      'a local session without a folder takes the global one and may change it',
      { key: 'agent:main:session-1', createdLocally: true },
      { cwd: '/w/global', source: 'global', readOnly: false },
    ],
    [
      'a gateway session without a folder uses the default workspace read-only',
      { key: 'agent:main:x' },
      { cwd: '/dflt', source: 'default', readOnly: true },
    ],
    ['no session takes the global folder', null, { cwd: '/w/global', source: 'global', readOnly: false }],
  ])('%s', (_name, session, expected) => {
    expect(
      resolveChatWorkingDirectory({ session, globalWorkspace: '/w/global', defaultWorkspace: '/dflt/' }),
    ).toEqual(expected);
  });

  // With neither folder given, `base` falls back to the constant. The missing session is what
  // keeps the directory changeable.
  it('without a global folder a new chat starts in the base, still changeable', () => {
    expect(resolveChatWorkingDirectory({ session: null })).toEqual({
      cwd: '~/.openclaw/workspace',
      source: 'default',
      readOnly: false,
    });
  });

  // The main session ignores its own `/x`, and the local fallback reaches only the row marked
  // `createdLocally`; the last row, without that mark, gets the constant.
  it.each([
    [{ key: MAIN_SESSION_KEY, workspacePath: '/x' }, '/main-default'],
    [{ key: 'agent:a:b', workspacePath: '/w/b/' }, '/w/b'],
    [{ key: 'agent:a:session-1', createdLocally: true }, '/local'],
    [{ key: 'agent:a:b' }, '~/.openclaw/workspace'],
  ])('sessionWorkspacePath(%o) is %s', (row, expected) => {
    expect(sessionWorkspacePath(row, '/local/', '/main-default')).toBe(expected);
  });
});
