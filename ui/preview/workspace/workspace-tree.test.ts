// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WorkspaceTreeNode } from '../../../bridge/file-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import type { ArtifactFileGroup, FileActivity } from '../change-records';
import type { WorkspaceFolderRecord } from './workspace-tree';
import {
  defaultOpenFolders,
  findTreeNode,
  freshEntryPaths,
  loadWorkspaceTree,
  toWorkspaceTreeRecord,
  visibleTreeRows,
} from './workspace-tree';

const file = (relPath: string, size = 10): WorkspaceTreeNode => ({
  name: relPath.split('/').pop()!,
  relPath,
  absPath: `/w/${relPath}`,
  isDir: false,
  size,
  mtime: 1,
});
const folder = (relPath: string, children: WorkspaceTreeNode[]): WorkspaceTreeNode => ({
  name: relPath.split('/').pop() || 'w',
  relPath,
  absPath: relPath ? `/w/${relPath}` : '/w',
  isDir: true,
  mtime: 1,
  children,
});
const listing = folder('', [
  folder('src', [folder('src/lib', [file('src/lib/deep.ts')]), file('src/main.test.ts')]),
  folder('docs', []),
  file('README.md'),
  file('report.DOCX'),
]);

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({ host: {} });
});
afterEach(() => bridge.uninstall());

describe('the browser records of a listing', () => {
  it('gives files their kind from the extension and folders their children in order', () => {
    const root = toWorkspaceTreeRecord(listing) as WorkspaceFolderRecord;
    expect(root.children.map((child) => child.name)).toEqual(['src', 'docs', 'README.md', 'report.DOCX']);
    expect(findTreeNode(root, 'README.md')).toMatchObject({ ext: '.md', contentType: 'document', size: 10 });
    expect(findTreeNode(root, 'src/main.test.ts')).toMatchObject({ ext: '.ts', contentType: 'code' });
    expect(findTreeNode(root, 'docs')).toMatchObject({ isDir: true, children: [] });
    expect(toWorkspaceTreeRecord({ ...folder('x', []), children: undefined })).toMatchObject({
      children: [],
    });
  });

  it('finds a node at any depth, the root by the empty path, and nothing for an absent path', () => {
    const root = toWorkspaceTreeRecord(listing);
    expect(findTreeNode(root, '')).toBe(root);
    expect(findTreeNode(root, 'src/lib/deep.ts')?.absPath).toBe('/w/src/lib/deep.ts');
    expect(findTreeNode(root, 'src/none.ts')).toBeNull();
  });

  it('opens the root and its direct folders by default, deeper ones at a greater depth', () => {
    const root = toWorkspaceTreeRecord(listing);
    expect([...defaultOpenFolders(root)].sort()).toEqual(['', 'docs', 'src']);
    expect([...defaultOpenFolders(root, 2)].sort()).toEqual(['', 'docs', 'src', 'src/lib']);
    expect([...defaultOpenFolders(root, 0)]).toEqual(['']);
  });

  it('shows the children of open folders only, each one level in', () => {
    const root = toWorkspaceTreeRecord(listing) as WorkspaceFolderRecord;
    const rows = visibleTreeRows(root, defaultOpenFolders(root));
    expect(rows.map((row) => [row.record.relPath, row.level])).toEqual([
      ['src', 0],
      ['src/lib', 1],
      ['src/main.test.ts', 1],
      ['docs', 0],
      ['README.md', 0],
      ['report.DOCX', 0],
    ]);
    expect(visibleTreeRows(root, new Set()).map((row) => row.record.relPath)).toEqual([
      'src',
      'docs',
      'README.md',
      'report.DOCX',
    ]);
  });
});

describe('loadWorkspaceTree', () => {
  it('lists the root once with the options given, and reports truncation', async () => {
    bridge.answer({ 'files.listTree': { value: { ok: true, root: listing, truncated: 1 } } });
    const loaded = await loadWorkspaceTree('/w', { includeHidden: true });
    expect(loaded?.truncated).toBe(true);
    expect(loaded?.root.children).toHaveLength(4);
    expect(bridge.requestsFor('files.listTree').map((request) => request.payload)).toEqual([
      { path: '/w', opts: { includeHidden: true } },
    ]);
  });

  it('gives nothing for an empty root or a refused listing, and rejects with a failed call', async () => {
    expect(await loadWorkspaceTree('')).toBeNull();
    expect(bridge.requestsFor('files.listTree')).toHaveLength(0);
    bridge.answer({ 'files.listTree': { value: { ok: false, error: 'notFound' } } });
    expect(await loadWorkspaceTree('/w')).toBeNull();
    bridge.answer({ 'files.listTree': hostFailure('host gone') });
    await expect(loadWorkspaceTree('/w')).rejects.toThrow('host gone');
  });
});

describe('freshEntryPaths', () => {
  const activity = (
    relativePath: string,
    sequence: number,
    action: FileActivity['action'],
  ): FileActivity => ({
    relativePath,
    action,
    fragments: [],
    turnId: 't1',
    toolCallId: `call-${sequence}`,
    toolName: action === 'modified' ? 'edit' : 'write',
    sequence,
  });
  const group = (
    relativePath: string,
    ...activities: [number, FileActivity['action']][]
  ): ArtifactFileGroup => ({
    relativePath,
    activities: activities.map(([sequence, action]) => activity(relativePath, sequence, action)),
  });

  it('marks files whose latest change left them in place, and every folder above them', () => {
    const fresh = freshEntryPaths([
      group('src/lib/deep.ts', [1, 'created'], [4, 'modified']),
      group('README.md', [2, 'modified']),
      group('old/gone.txt', [3, 'created'], [5, 'deleted']),
      // Listed out of order: the highest sequence is the latest change.
      group('tmp/back.txt', [9, 'created'], [6, 'deleted']),
      group('./lead/dot.md', [7, 'created']),
    ]);
    expect([...fresh].sort()).toEqual([
      'README.md',
      'lead',
      'lead/dot.md',
      'src',
      'src/lib',
      'src/lib/deep.ts',
      'tmp',
      'tmp/back.txt',
    ]);
    expect(freshEntryPaths([])).toEqual(new Set());
  });
});
