// @vitest-environment happy-dom
import type { TFunction } from 'i18next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import { categorizeSkillFile, scanSkillDirectory, skillSourceLabel } from './skill-files';

/**
 * The default tree root for these tests. Both the fake listing and the scan get the same string,
 * so containment is judged against a known prefix.
 */
const BASE = '/home/me/.openclaw/skills/demo';

/** A folder tree by path: a folder is a record, a file its size. */
type Tree = { [name: string]: Tree | number };

/** `files.listDir` over a tree, the way the host answers it; `extra` adds entries by folder. */
function listingOf(tree: Tree, extra: Record<string, unknown[]> = {}) {
  // Resolves a path by stepping down the tree one name at a time: the root followed by
  // "/assets/img" steps through "assets", then "img". A path outside the root, an unknown name and
  // a path that ends at a file give undefined.
  const folderAt = (path: string): Tree | undefined => {
    if (path === BASE) return tree;
    if (!path.startsWith(`${BASE}/`)) return undefined;
    let node: Tree | number | undefined = tree;
    for (const part of path.slice(BASE.length + 1).split('/')) {
      // Once a step lands on a file size or a missing name, the node stays undefined for the
      // remaining parts, so a number is not indexed as a folder.
      node = typeof node === 'object' ? node[part] : undefined;
    }
    return typeof node === 'object' ? node : undefined;
  };
  return (payload: unknown) => {
    const path = (payload as { path: string }).path;
    const folder = folderAt(path);
    // A refusal here is an ordinary reply with ok set to false, which the scan reads as a folder
    // without entries. It differs from a failing request, which empties the whole result.
    if (!folder) return { ok: false, error: 'notFound' };
    const entries = Object.entries(folder).map(([name, node]) => ({
      name,
      path: `${path}/${name}`,
      isDir: typeof node === 'object',
      size: typeof node === 'number' ? node : 0,
    }));
    // Extra entries come after the tree's own and are passed through unchecked, which lets a test
    // add links or paths that a tree cannot express.
    return { ok: true, entries: [...entries, ...(extra[path] ?? [])] };
  };
}

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

const paths = (entries: { relativePath: string }[]) => entries.map((entry) => entry.relativePath);

describe('sorting a skill file into its role', () => {
  // The rows fix the order of the rules as well as their outcome. A README.md under scripts is a
  // script because folders are tested before extensions, and "myhooks/x.md" stays a doc because a
  // folder name has to match as a whole.
  it.each([
    ['docs/hooks/guide.md', 'guide.md', '.md', 'hook'],
    ['scripts/README.md', 'README.md', '.md', 'script'],
    ['templates/page.md', 'page.md', '.md', 'asset'],
    ['LICENSE', 'LICENSE', '', 'doc'],
    ['Changelog.rst', 'Changelog.rst', '.rst', 'doc'],
    ['tools\\RUN.PY', 'RUN.PY', '.PY', 'script'],
    ['logo.SVG', 'logo.SVG', '.SVG', 'asset'],
    ['data.csv', 'data.csv', '.csv', 'other'],
    ['myhooks/x.md', 'x.md', '.md', 'doc'],
  ])('%s is a %s', (relativePath, fileName, ext, category) => {
    expect(categorizeSkillFile(relativePath, fileName, ext)).toBe(category);
  });
});

describe('scanning a skill folder', () => {
  it('groups files, SKILL.md first, and leaves out dot files, heavy folders, deep files and strays', async () => {
    bridge.answer({
      'files.listDir': listingOf(
        {
          'README.md': 10,
          'SKILL.md': 20,
          '.env': 5,
          'data.csv': 3,
          'config.json': 0,
          scripts: { 'run.py': 40 },
          hooks: { 'on-start.sh': 7 },
          '.git': { HEAD: 1 },
          node_modules: { dep: { 'index.js': 9 } },
          assets: { img: { 'logo.png': 100, deeper: { 'too-deep.png': 1 } } },
        },
        // A listing that names a file outside the folder (a link the host followed, say).
        { [BASE]: [{ name: 'passwd', path: '/etc/passwd', isDir: false, size: 1 }] },
      ),
    });
    const groups = await scanSkillDirectory(BASE);
    // Plain collation would put README.md first, so this order shows the manifest rule at work.
    expect(paths(groups.docs)).toEqual(['SKILL.md', 'README.md']);
    expect(paths(groups.scripts)).toEqual(['scripts/run.py']);
    expect(paths(groups.hooks)).toEqual(['hooks/on-start.sh']);
    expect(paths(groups.assets)).toEqual(['assets/img/logo.png']);
    expect(paths(groups.others)).toEqual(['config.json', 'data.csv']);
    // An empty file is still listed. Its size of 0 is a real value here, not a reason to skip it.
    expect(groups.others[0]).toMatchObject({ ext: '.json', mimeType: 'application/json', size: 0 });
    expect(groups.docs[0]).toMatchObject({ filePath: `${BASE}/SKILL.md`, fileName: 'SKILL.md', size: 20 });
    // Checking the requests proves that these folders were not even opened, which the groups alone
    // could not show. The root is level 1, assets 2 and img 3, so "deeper" would be level 4 and
    // the walk returns before asking the host.
    const listed = bridge
      .requestsFor('files.listDir')
      .map((request) => (request.payload as { path: string }).path);
    expect(listed).not.toContain(`${BASE}/node_modules`);
    expect(listed).not.toContain(`${BASE}/assets/img/deeper`);
  });

  // Both links carry paths inside the folder and claim not to be folders, so the containment check
  // would let them through as files. Only the symlink flag keeps them out.
  it('leaves out links, wherever they point, since their target may lie outside the skill', async () => {
    bridge.answer({
      'files.listDir': listingOf(
        { 'SKILL.md': 20 },
        {
          [BASE]: [
            { name: 'notes.md', path: `${BASE}/notes.md`, isDir: false, size: 0, isSymlink: true },
            { name: 'shared', path: `${BASE}/shared`, isDir: false, size: 0, isSymlink: true },
          ],
        },
      ),
    });
    const groups = await scanSkillDirectory(BASE);
    expect(
      Object.values(groups)
        .flat()
        .map((entry) => entry.relativePath),
    ).toEqual(['SKILL.md']);
  });

  it('stops at 400 files over all groups, and gives nothing when a listing is refused', async () => {
    const many: Tree = {};
    // Zero padding gives 500 distinct names, note-000.md to note-499.md, which is 100 more than
    // the limit.
    for (let index = 0; index < 500; index += 1) many[`note-${String(index).padStart(3, '0')}.md`] = 1;
    bridge.answer({ 'files.listDir': listingOf(many) });
    const groups = await scanSkillDirectory(BASE);
    expect(Object.values(groups).flat()).toHaveLength(400);

    // A failing listing of the root is caught by the scan, so the caller sees empty groups instead
    // of a rejection.
    bridge.answer({ 'files.listDir': hostFailure('listing refused') });
    expect(Object.values(await scanSkillDirectory(BASE)).flat()).toEqual([]);
    expect(Object.values(await scanSkillDirectory(undefined)).flat()).toEqual([]);
  });
});

describe('the source label of a skill', () => {
  // The fake translator wraps the key in angle brackets, so a translated label can be told apart
  // from a source word shown as it is.
  const t = ((key: string) => `<${key}>`) as unknown as TFunction;
  // Source words are trimmed and lower-cased before the lookup. The bundled flag counts only when
  // the source is blank.
  it.each([
    [{ source: ' OPENCLAW-MANAGED ' }, '<skills:source.badge.managed>'],
    [{ source: 'agents-skills-project' }, '<skills:source.badge.agentsProject>'],
    [{ source: '  Some-Other ' }, 'some-other'],
    [{ source: '', isBundled: true }, '<skills:source.badge.bundled>'],
    [{}, '<skills:source.badge.unknown>'],
  ])('%o reads %s', (record, label) => {
    expect(skillSourceLabel(record, t)).toBe(label);
  });
});
