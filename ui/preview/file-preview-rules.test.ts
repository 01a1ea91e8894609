/*
 * Checks the decisions made from a preview target alone, with no host involved: its tabs, its
 * identity key, its read route and whether it is offered to the system's application. The tab
 * cases start from a bare file name, so they also depend on how the file kind functions classify
 * it. The identity and route cases belong together, since the key begins with the route and both
 * look for an attachment, then a workspace file, then the path.
 */
import { describe, expect, it } from 'vitest';
import { fileContentKind, fileExtension, mimeTypeForFileExtension } from './file-kinds';
import {
  initialPreviewTab,
  offersOpenDirectly,
  previewIdentityKey,
  previewRouteOf,
  previewTabsOf,
} from './file-preview-rules';
import { previewTargetFromPath, previewTargetFromWorkspaceFile } from './preview-targets';

/**
 * Builds the three fields the tab rules read, all from the extension, so a row needs only a name.
 */
const kindOf = (name: string) => {
  const ext = fileExtension(name);
  return { ext, mimeType: mimeTypeForFileExtension(ext), contentType: fileContentKind(ext) };
};

describe('the tabs of a preview target', () => {
  // A file without tabs still opens on `source`, the fallback for an empty list. `legacy.doc`
  // shows why the document rule also checks the tabs: its kind is `document`, but there is no
  // preview tab to open. `photo.png` is no document and gets `preview` as its first tab.
  it.each([
    ['notes.md', ['preview'], 'preview'],
    ['readme.txt', ['preview'], 'preview'],
    ['page.html', ['preview', 'source'], 'preview'],
    ['data.json', ['source'], 'source'],
    ['main.ts', ['source'], 'source'],
    ['table.csv', ['source'], 'source'],
    ['report.pdf', ['preview'], 'preview'],
    ['photo.png', ['preview'], 'preview'],
    ['slides.pptx', ['preview'], 'preview'],
    ['archive.zip', [], 'source'],
    ['song.mp3', [], 'source'],
    ['clip.mp4', [], 'source'],
    ['legacy.doc', [], 'source'],
  ])('%s has the tabs %j and opens on %s', (name, tabs, initial) => {
    expect(previewTabsOf(kindOf(name))).toEqual(tabs);
    expect(initialPreviewTab(kindOf(name))).toBe(initial);
  });
});

describe('the identity of a preview target', () => {
  const ref = { sessionKey: 'agent:main:main', generation: 2, uri: 'file:///tmp/a.md' };
  const workspace = { workspaceRoot: '/w', relativePath: 'src/a.md' };

  // Name and size stay out of the key, and the copied reference shows that it is built from
  // values, not object identity.
  it('names one file by one route, whatever else the target carries', () => {
    expect(previewIdentityKey(previewTargetFromPath('/w/src/a.md'))).toBe(
      previewIdentityKey(previewTargetFromPath('/w/src/a.md', 'other name', 12)),
    );
    expect(previewIdentityKey(previewTargetFromWorkspaceFile(workspace))).toBe(
      previewIdentityKey(previewTargetFromWorkspaceFile({ ...workspace }, { size: 5 })),
    );
  });

  // The first and third targets both point at `/w/src/a.md`, yet their keys differ because the
  // route is part of the key.
  it('tells routes, roots, generations and paths apart', () => {
    const keys = [
      previewIdentityKey(previewTargetFromPath('/w/src/a.md')),
      previewIdentityKey(previewTargetFromPath('/w/src/b.md')),
      previewIdentityKey(previewTargetFromWorkspaceFile(workspace)),
      previewIdentityKey(previewTargetFromWorkspaceFile({ ...workspace, workspaceRoot: '/v' })),
      previewIdentityKey({ filePath: 'a.md', attachmentFileRef: ref }),
      previewIdentityKey({ filePath: 'a.md', attachmentFileRef: { ...ref, generation: 3 } }),
    ];
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('reads an attachment first, then a workspace file, then the path', () => {
    expect(previewRouteOf({ filePath: 'a.md', attachmentFileRef: ref, workspaceFileRef: workspace })).toBe(
      'attachment',
    );
    expect(previewRouteOf(previewTargetFromWorkspaceFile(workspace))).toBe('workspace');
    expect(previewRouteOf(previewTargetFromPath('/w/a.md'))).toBe('path');
  });
});

describe('which files are offered to open directly', () => {
  const MIB = 1024 * 1024;
  // Scripts and programs are refused before their size is looked at, so 10 MiB does not help
  // `.sh`. For the others the size must be known and above the text preview cap, which rules out
  // `undefined` and 0.
  it.each([
    ['.txt', 3 * MIB, true],
    ['.zip', 10 * MIB, true],
    ['.zip', 1024, false],
    ['.txt', undefined, false],
    ['.txt', 0, false],
    ['.sh', 10 * MIB, false],
    ['.exe', 10 * MIB, false],
    ['.PY', 10 * MIB, false],
  ])('%s of %s bytes: %s', (ext, size, offered) => {
    expect(offersOpenDirectly(ext, size)).toBe(offered);
  });
});
