/*
 * Runs the plain file actions against real folders, files and links on disk and checks their
 * answers and what the disk holds afterwards. Each test gets a fresh base folder with one writable
 * root, `allowed`, and a sibling, `elsewhere`, that lies outside it. The shared `options` name
 * that root and protect `openclaw.json`, but set neither `isHostStore` nor `isReadable`, so those
 * two checks stay out of play here. The groups cover reads, rewrites, links that stay in or lead
 * out of a root, flat listings and the bounded tree walk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { FileAccessOptions } from './file-access';
import {
  listDirectory,
  listWorkspaceTree,
  readBinaryFile,
  readTextFile,
  statFile,
  writeTextFile,
} from './file-access';
import type { WorkspaceTreeNode } from './workspace-files';

let base: string;
let allowed: string;
let elsewhere: string;
let options: FileAccessOptions;

beforeEach(async () => {
  base = makeTempDir('file-access-');
  allowed = path.join(base, 'allowed');
  elsewhere = path.join(base, 'elsewhere');
  await fs.mkdir(allowed);
  await fs.mkdir(elsewhere);
  // `allowedRoots` is a function that the actions call on each request, so a test can swap in
  // other roots by spreading these options, as the link tests do.
  options = {
    allowedRoots: () => [allowed],
    isProtectedFile: (realPath) => path.basename(realPath) === 'openclaw.json',
    platform: process.platform,
  };
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('reads and the path rule', () => {
  // The size counts bytes: `# notes` is 7. The second file is readable because its own path lies
  // in no root, so the rule about links leaving a root does not apply to it.
  it('reads inside the roots as writable and elsewhere as read-only', async () => {
    await fs.writeFile(path.join(allowed, 'notes.md'), '# notes');
    await fs.writeFile(path.join(elsewhere, 'notes.md'), '# other');
    expect(await readTextFile({ path: path.join(allowed, 'notes.md') }, options)).toEqual({
      ok: true,
      content: '# notes',
      mimeType: 'text/markdown',
      size: 7,
      readOnly: false,
    });
    expect(await readTextFile({ path: path.join(elsewhere, 'notes.md') }, options)).toMatchObject({
      ok: true,
      readOnly: true,
    });
  });

  // A blank path is refused before the disk is touched. The missing file gets as far as `fs.stat`,
  // whose ENOENT message `pathActionError` turns into `notFound`.
  it.each([
    [{ path: '  ' }, 'Invalid file path'],
    [{ path: '/definitely/not/here.txt' }, 'notFound'],
  ])('readText %j gives %s', async (payload, error) => {
    expect(await readTextFile(payload, options)).toEqual({ ok: false, error });
  });

  it('reports tooLarge and binary with the size', async () => {
    // One byte over 2 MiB, the smallest size refused. The file holds no zero byte, so the size
    // alone decides, and it is checked before anything is read.
    await fs.writeFile(path.join(allowed, 'big.txt'), Buffer.alloc(2 * 1024 * 1024 + 1, 'a'));
    await fs.writeFile(path.join(allowed, 'bin.dat'), Buffer.from([1, 0, 2]));
    expect(await readTextFile({ path: path.join(allowed, 'big.txt') }, options)).toEqual({
      ok: false,
      error: 'tooLarge',
      size: 2_097_153,
    });
    expect(await readTextFile({ path: path.join(allowed, 'bin.dat') }, options)).toEqual({
      ok: false,
      error: 'binary',
      size: 3,
    });
  });

  it('bounds byte reads by maxBytes', async () => {
    // All ten bytes are zero, which a text read would call binary; a byte read does not look at
    // the content. The refusal reports the real size, 10, rather than the limit of 9.
    await fs.writeFile(path.join(allowed, 'b.bin'), Buffer.alloc(10));
    expect(
      await readBinaryFile({ path: path.join(allowed, 'b.bin'), opts: { maxBytes: 9 } }, options),
    ).toEqual({
      ok: false,
      error: 'tooLarge',
      size: 10,
    });
    const whole = await readBinaryFile({ path: path.join(allowed, 'b.bin') }, options);
    expect(whole).toMatchObject({
      ok: true,
      size: 10,
      mimeType: 'application/octet-stream',
      readOnly: false,
    });
  });

  // Unlike the reads, `statFile` does not insist on a regular file, so a folder is a valid answer.
  // The root counts as inside itself, hence `readOnly` is false.
  it('states a folder', async () => {
    expect(await statFile({ path: allowed }, options)).toMatchObject({
      ok: true,
      isDir: true,
      isFile: false,
      readOnly: false,
    });
  });
});

describe('writeText', () => {
  it('replaces the file through a rename, keeps its mode and leaves no temporary file', async () => {
    const target = path.join(allowed, 'config.yaml');
    // The mode differs from the usual default for new files, so a rewrite that forgot to carry it
    // over to the temporary file would show.
    await fs.writeFile(target, 'old', { mode: 0o640 });
    const before = await fs.stat(target);
    expect(await writeTextFile({ path: target, content: 'new ✓' }, options)).toEqual({ ok: true });
    const after = await fs.stat(target);
    expect(await fs.readFile(target, 'utf8')).toBe('new ✓');
    // A new inode number shows that another file was renamed into place; writing into the old file
    // would have kept the number.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o640);
    // The temporary file is made in this same folder, as `.config.yaml.<uuid>.tmp`, so one left
    // behind would appear in this listing.
    expect(await fs.readdir(allowed)).toEqual(['config.yaml']);
  });

  // `resolveFileAccess` returns the real path, so the rename lands on `real.txt`. Renaming over
  // the path as given would replace the link with a plain file and leave the real one old.
  it('writes the real file behind a link', async () => {
    const real = path.join(allowed, 'real.txt');
    await fs.writeFile(real, 'old');
    await fs.symlink(real, path.join(allowed, 'alias.txt'));
    expect(await writeTextFile({ path: path.join(allowed, 'alias.txt'), content: 'new' }, options)).toEqual({
      ok: true,
    });
    expect(await fs.readFile(real, 'utf8')).toBe('new');
    expect((await fs.lstat(path.join(allowed, 'alias.txt'))).isSymbolicLink()).toBe(true);
  });

  // The payloads are functions because the table is built before `beforeEach` has set the folders.
  // In the last row `é` takes two bytes in UTF-8, so 1,048,577 characters make 2,097,154 bytes,
  // over the limit of 2,097,152. Its target does not exist, yet the answer is `tooLarge`, because
  // the size is checked before the path.
  it.each([
    [
      'a file outside the roots',
      () => ({ path: path.join(elsewhere, 'x.txt'), content: 'x' }),
      'readOnlyRoot',
    ],
    [
      'the gateway configuration',
      () => ({ path: path.join(allowed, 'openclaw.json'), content: '{}' }),
      'readOnlyRoot',
    ],
    [
      'a link inside leading outside',
      () => ({ path: path.join(allowed, 'out-link'), content: 'x' }),
      'readOnlyRoot',
    ],
    ['a missing file inside', () => ({ path: path.join(allowed, 'missing.txt'), content: 'x' }), 'notFound'],
    ['a folder', () => ({ path: allowed, content: 'x' }), 'notFound'],
    [
      'content over 2 MiB',
      () => ({ path: path.join(allowed, 'x.txt'), content: 'é'.repeat(1024 * 1024 + 1) }),
      'tooLarge',
    ],
  ])('refuses %s', async (_name, payload, error) => {
    await fs.writeFile(path.join(elsewhere, 'x.txt'), 'keep');
    await fs.writeFile(path.join(allowed, 'openclaw.json'), '{"keep":true}');
    // The link's own path is inside the root, but the write rule looks at the real path, which is
    // in `elsewhere`.
    await fs.symlink(path.join(elsewhere, 'x.txt'), path.join(allowed, 'out-link'));
    expect(await writeTextFile(payload(), options)).toEqual({ ok: false, error });
    // Checked after each row, so a refusal that had already changed one of the two files would
    // fail too.
    expect(await fs.readFile(path.join(elsewhere, 'x.txt'), 'utf8')).toBe('keep');
    expect(await fs.readFile(path.join(allowed, 'openclaw.json'), 'utf8')).toBe('{"keep":true}');
  });

  it('reads the gateway configuration as read-only', async () => {
    await fs.writeFile(path.join(allowed, 'openclaw.json'), '{}');
    expect(await readTextFile({ path: path.join(allowed, 'openclaw.json') }, options)).toMatchObject({
      ok: true,
      readOnly: true,
    });
  });
});

describe('links inside a root', () => {
  // A root as the host names it may itself be a link (a home folder on another disk).
  let linkedRoot: string;
  // Runs after the outer `beforeEach`, so `allowed` and `elsewhere` already exist. It makes two
  // links that lead out of the root, one that stays inside, and a second name for the root itself.
  beforeEach(async () => {
    await fs.mkdir(path.join(allowed, 'skill'));
    await fs.writeFile(path.join(allowed, 'skill', 'SKILL.md'), '# skill');
    await fs.writeFile(path.join(elsewhere, 'secret.txt'), 'secret');
    await fs.symlink(path.join(elsewhere, 'secret.txt'), path.join(allowed, 'skill', 'out.md'));
    await fs.symlink(elsewhere, path.join(allowed, 'skill', 'out-folder'));
    await fs.symlink(path.join(allowed, 'skill', 'SKILL.md'), path.join(allowed, 'skill', 'alias.md'));
    linkedRoot = path.join(base, 'linked-root');
    await fs.symlink(allowed, linkedRoot);
  });

  const refused = { ok: false, error: 'outsideSandbox' };
  // Both paths lie inside the root as written but end in `elsewhere` once the links are followed,
  // and that mismatch is what `leavesItsRoot` looks for. The second row shows that a link in the
  // middle of a path counts as well.
  it.each([
    ['a file link leading out', () => path.join(allowed, 'skill', 'out.md')],
    [
      'a file through a folder link leading out',
      () => path.join(allowed, 'skill', 'out-folder', 'secret.txt'),
    ],
  ])('refuse %s for every read', async (_name, target) => {
    expect(await readTextFile({ path: target() }, options)).toEqual(refused);
    expect(await readBinaryFile({ path: target() }, options)).toEqual(refused);
    expect(await statFile({ path: target() }, options)).toEqual(refused);
  });

  it('refuse a listing through a folder link leading out', async () => {
    expect(await listDirectory({ path: path.join(allowed, 'skill', 'out-folder') }, options)).toEqual(
      refused,
    );
  });

  // In the second row the real path is not under `linked-root` as spelled, so it passes only
  // because the root is made real as well. The third row reaches the same secret file that is
  // refused through a link, but by its own path.
  it.each([
    ['a link to a file inside the root', () => path.join(allowed, 'skill', 'alias.md'), '# skill'],
    [
      'a file under a root that is itself a link',
      () => path.join(linkedRoot, 'skill', 'SKILL.md'),
      '# skill',
    ],
    ['a file outside every root, read directly', () => path.join(elsewhere, 'secret.txt'), 'secret'],
  ])('keep %s readable', async (_name, target, content) => {
    const rooted = { ...options, allowedRoots: () => [allowed, linkedRoot] };
    expect(await readTextFile({ path: target() }, rooted)).toMatchObject({ ok: true, content });
  });

  it('are listed as links, with no size', async () => {
    const result = await listDirectory({ path: path.join(allowed, 'skill') }, options);
    // A failed listing gives an empty map, so the comparison of names below reports it.
    const byName = new Map(result.ok ? result.entries.map((entry) => [entry.name, entry]) : []);
    expect([...byName.keys()].sort()).toEqual(['SKILL.md', 'alias.md', 'out-folder', 'out.md']);
    expect(byName.get('SKILL.md')).toEqual(expect.not.objectContaining({ isSymlink: true }));
    // A directory entry for a link is neither a file nor a folder, so even `out-folder` has
    // `isDir` false and no size is looked up. The name passed to `expect` labels the failing
    // entry.
    for (const name of ['alias.md', 'out-folder', 'out.md'])
      expect(byName.get(name), name).toMatchObject({ isDir: false, size: 0, isSymlink: true });
  });
});

describe('listDir', () => {
  it('lists names, real paths, folder flags and file sizes', async () => {
    await fs.mkdir(path.join(allowed, 'sub'));
    await fs.writeFile(path.join(allowed, 'a.txt'), 'abc');
    const result = await listDirectory({ path: allowed }, options);
    // `readdir` promises no order, so the entries are sorted first. The expected paths go through
    // `realpath` because the temporary folder may itself sit behind a link.
    expect(result.ok && [...result.entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.txt', path: path.join(await fs.realpath(allowed), 'a.txt'), isDir: false, size: 3 },
      { name: 'sub', path: path.join(await fs.realpath(allowed), 'sub'), isDir: true, size: 0 },
    ]);
  });
});

describe('listTree', () => {
  // Without hidden entries nine nodes remain: `alpha`, `src`, `Zeta`, `a.txt`, `b.txt`,
  // `src/deep`, `src/index.ts`, `src/deep/deeper` and `src/deep/x.ts`. The budget tests depend on
  // that number, so adding a visible file here changes them.
  async function makeTree(): Promise<void> {
    for (const dir of ['src/deep/deeper', 'node_modules/pkg', '.git', '.github', 'Zeta', 'alpha']) {
      await fs.mkdir(path.join(allowed, dir), { recursive: true });
    }
    for (const file of ['b.txt', 'a.txt', '.env', 'src/index.ts', 'src/deep/x.ts', '.github/ci.yml']) {
      await fs.writeFile(path.join(allowed, file), 'x');
    }
    await fs.symlink(path.join(allowed, 'a.txt'), path.join(allowed, 'link.txt'));
  }

  const names = (nodes: WorkspaceTreeNode[] | undefined) => (nodes ?? []).map((node) => node.name);

  // Leaves out the root node, as the walk's own budget does.
  function countNodes(nodes: WorkspaceTreeNode[] | undefined): number {
    return (nodes ?? []).reduce((sum, node) => sum + 1 + countNodes(node.children), 0);
  }

  it('sorts folders first, skips links, hidden entries and ignored folders', async () => {
    await makeTree();
    const result = await listWorkspaceTree({ path: allowed }, options);
    if (!result.ok) throw new Error(result.error);
    expect(result.truncated).toBe(false);
    expect(result.root).toMatchObject({ relPath: '', isDir: true, absPath: await fs.realpath(allowed) });
    // Names are compared by a collator, not by character code, which would put `Zeta` before
    // `alpha`.
    expect(names(result.root.children)).toEqual(['alpha', 'src', 'Zeta', 'a.txt', 'b.txt']);
    const src = result.root.children?.find((node) => node.name === 'src');
    expect(src?.children?.map((node) => node.relPath)).toEqual(['src/deep', 'src/index.ts']);
    expect(src?.children?.[1]).toMatchObject({ size: 1, isDir: false });
  });

  // The ignored folders are dropped before the hidden test, so `includeHidden` brings back neither
  // `.git` nor `node_modules`.
  it('with includeHidden lists ".github" but never ".git"', async () => {
    await makeTree();
    const result = await listWorkspaceTree({ path: allowed, opts: { includeHidden: true } }, options);
    expect(result.ok && names(result.root.children)).toEqual([
      '.github',
      'alpha',
      'src',
      'Zeta',
      '.env',
      'a.txt',
      'b.txt',
    ]);
  });

  it('with maxDepth 1 gives every folder an empty children list', async () => {
    await makeTree();
    const result = await listWorkspaceTree({ path: allowed, opts: { maxDepth: 1 } }, options);
    if (!result.ok) throw new Error(result.error);
    // The walk into a folder returns an empty list once it is too deep, so a folder at the limit
    // looks the same as an empty one, and `truncated` is not set for it.
    for (const node of result.root.children ?? []) if (node.isDir) expect(node.children).toEqual([]);
  });

  // Only the count is checked, because the budget is spent in the order `readdir` gives, before
  // sorting; which nodes make it can differ between machines.
  it.each([1, 3, 6])(
    'with a budget of %i returns exactly that many nodes and truncated',
    async (maxNodes) => {
      await makeTree();
      const result = await listWorkspaceTree({ path: allowed, opts: { maxNodes } }, options);
      if (!result.ok) throw new Error(result.error);
      expect(countNodes(result.root.children)).toBe(maxNodes);
      expect(result.truncated).toBe(true);
    },
  );

  // `truncated` is set only when a further listable entry turns up with the budget at zero. Links,
  // hidden entries and ignored folders are skipped before that check, so they neither cost budget
  // nor trip it.
  it('is not truncated when the budget covers the tree exactly', async () => {
    await makeTree();
    const result = await listWorkspaceTree({ path: allowed, opts: { maxNodes: 9 } }, options);
    expect(result.ok && [countNodes(result.root.children), result.truncated]).toEqual([9, false]);
  });

  it('refuses a file as root with notDirectory', async () => {
    await fs.writeFile(path.join(allowed, 'f.txt'), 'x');
    expect(await listWorkspaceTree({ path: path.join(allowed, 'f.txt') }, options)).toEqual({
      ok: false,
      error: 'notDirectory',
    });
  });
});
