/*
 * Runs the workspace sandbox against a real folder tree with links, rebuilt in a temporary folder
 * before each test and removed after it. `resolveWorkspaceSandboxPath` is expected to reject with
 * a coded error, while the readers, the stat and the context call resolve to a record with `ok:
 * false`. Calls that touch the disk use the running platform, since the links and paths are real;
 * the pure path helpers get a platform by name. No test passes a host store check, so the default
 * that refuses nothing applies.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import {
  MAX_TEXT_FILE_BYTES,
  extensionForMimeType,
  isPathInside,
  mimeTypeForExtension,
  readWorkspaceBinary,
  readWorkspaceText,
  resolveWorkspaceContext,
  resolveWorkspaceSandboxPath,
  statWorkspaceFile,
} from './workspace-files';

let base: string;
let workspace: string;
let outside: string;

beforeEach(async () => {
  base = makeTempDir('workspace-');
  workspace = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  // `recursive` also creates the workspace folder itself, which the links below need.
  await fs.mkdir(path.join(workspace, 'docs'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(workspace, 'docs', 'a.txt'), 'hello');
  await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
  // This is where `docs/../../x` ends up. Because the file exists, the refusal cannot be mistaken
  // for a missing target.
  await fs.writeFile(path.join(base, 'x'), 'beside the workspace');
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(workspace, 'link-out.txt'));
  // A linked folder, so that paths which look as if they were inside the workspace continue
  // outside it.
  await fs.symlink(outside, path.join(workspace, 'ext'));
  await fs.symlink(path.join(workspace, 'docs', 'a.txt'), path.join(workspace, 'link-in.txt'));
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('resolveWorkspaceSandboxPath', () => {
  // The first seven rows fail on the text of the path, before the disk is asked. Windows forms are
  // refused on every platform. `link-out.txt` fails on its real path. `ext/missing.txt` has none,
  // so the search goes up to `ext`, whose real path is the outside folder: the answer must not be
  // `notFound`.
  it.each([
    ['docs/../../x', 'a path climbing out'],
    ['docs/../a.txt', 'a ".." segment even when it stays inside'],
    ['docs\\..\\a.txt', 'a ".." segment between backslashes'],
    ['/etc/passwd', 'a POSIX absolute path'],
    ['C:\\Windows\\win.ini', 'a Windows absolute path'],
    ['\\\\server\\share\\x', 'a UNC path'],
    ['   ', 'a blank path'],
    ['link-out.txt', 'a link leading outside'],
    ['ext/missing.txt', 'a missing file below a linked folder that points outside'],
  ])('refuses %j (%s) with outsideSandbox', async (relativePath) => {
    await expect(
      resolveWorkspaceSandboxPath({ workspaceRoot: workspace, relativePath }, process.platform),
    ).rejects.toMatchObject({
      code: 'outsideSandbox',
    });
  });

  it('refuses a root that is not a folder', async () => {
    await expect(
      resolveWorkspaceSandboxPath(
        {
          workspaceRoot: path.join(workspace, 'docs', 'a.txt'),
          relativePath: 'x',
        },
        process.platform,
      ),
    ).rejects.toMatchObject({ code: 'outsideSandbox' });
  });

  it('gives notFound for a missing file in an existing folder of the workspace', async () => {
    // Two levels are missing here. The search climbs from `docs/none` to `docs`, finds it inside
    // the root and so settles on `notFound`.
    await expect(
      resolveWorkspaceSandboxPath(
        { workspaceRoot: workspace, relativePath: 'docs/none/deeper.txt' },
        process.platform,
      ),
    ).rejects.toMatchObject({ code: 'notFound' });
  });

  it('answers the real paths, following links that stay inside', async () => {
    // The temporary folder may itself lie behind a link, so the expected paths are built from the
    // real one.
    const realWorkspace = await fs.realpath(workspace);
    await expect(
      resolveWorkspaceSandboxPath(
        { workspaceRoot: workspace, relativePath: 'link-in.txt' },
        process.platform,
      ),
    ).resolves.toEqual({ root: realWorkspace, target: path.join(realWorkspace, 'docs', 'a.txt') });
  });
});

describe('readWorkspaceText', () => {
  it('refuses the escapes of the sandbox with outsideSandbox', async () => {
    // One escape is caught by its text, the other only by following the link.
    for (const relativePath of ['docs/../../x', 'link-out.txt']) {
      await expect(
        readWorkspaceText({ workspaceRoot: workspace, relativePath }, process.platform),
      ).resolves.toEqual({
        ok: false,
        error: 'outsideSandbox',
      });
    }
  });

  it('reads a file of exactly 2 MiB and refuses one byte more with its size', async () => {
    // Filled with `a` because a buffer of zero bytes would be refused as binary. The limit is
    // inclusive: 2,097,152 bytes pass, and 2,097,153 are refused from the measured size before
    // anything is read.
    await fs.writeFile(path.join(workspace, 'full.txt'), Buffer.alloc(MAX_TEXT_FILE_BYTES, 'a'));
    await fs.writeFile(path.join(workspace, 'over.txt'), Buffer.alloc(MAX_TEXT_FILE_BYTES + 1, 'a'));
    const full = await readWorkspaceText(
      { workspaceRoot: workspace, relativePath: 'full.txt' },
      process.platform,
    );
    expect(full).toMatchObject({
      ok: true,
      size: MAX_TEXT_FILE_BYTES,
      readOnly: true,
      mimeType: 'text/plain',
    });
    await expect(
      readWorkspaceText({ workspaceRoot: workspace, relativePath: 'over.txt' }, process.platform),
    ).resolves.toEqual({
      ok: false,
      error: 'tooLarge',
      size: 2_097_153,
    });
  });

  // The search for zero bytes covers 8192 bytes, offsets 0 to 8191. A zero at 8191 is the last one
  // seen, and one at 8192 goes unnoticed, so the file counts as text.
  it.each([
    [8191, { ok: false, error: 'binary', size: 9000 }],
    [8192, { ok: true }],
  ])('a zero byte at offset %i gives %o', async (offset, expected) => {
    const bytes = Buffer.alloc(9000, 'a');
    bytes[offset] = 0;
    await fs.writeFile(path.join(workspace, 'z.txt'), bytes);
    expect(
      await readWorkspaceText({ workspaceRoot: workspace, relativePath: 'z.txt' }, process.platform),
    ).toMatchObject(expected);
  });

  it('gives notFound for a folder and for a missing file', async () => {
    // The two get the same word by different ways: the folder fails the regular file test after
    // opening, the missing file already while its path is resolved.
    for (const relativePath of ['docs', 'docs/missing.md']) {
      await expect(
        readWorkspaceText({ workspaceRoot: workspace, relativePath }, process.platform),
      ).resolves.toEqual({
        ok: false,
        error: 'notFound',
      });
    }
  });

  // Resolving the path fails with `ENOTDIR`, which is not treated as a missing entry and so keeps
  // its own word.
  it('gives notDirectory when a path component is a file', async () => {
    await expect(
      readWorkspaceText({ workspaceRoot: workspace, relativePath: 'docs/a.txt/inner' }, process.platform),
    ).resolves.toEqual({
      ok: false,
      error: 'notDirectory',
    });
  });
});

describe('readWorkspaceBinary and statWorkspaceFile', () => {
  // The file holds 5 bytes. A limit of 0 is raised to 1 and still refuses it, so 0 does not mean
  // unlimited; leaving the limit out gives 50 MiB. The size reported is that of the file, not the
  // limit.
  it.each([
    [4, { ok: false, error: 'tooLarge', size: 5 }],
    [5, { ok: true, size: 5 }],
    [0, { ok: false, error: 'tooLarge', size: 5 }],
    [undefined, { ok: true, size: 5 }],
  ])('maxBytes %j gives %o', async (maxBytes, expected) => {
    const result = await readWorkspaceBinary(
      {
        workspaceRoot: workspace,
        relativePath: 'docs/a.txt',
        maxBytes,
      },
      process.platform,
    );
    expect(result).toMatchObject(expected);
    if (result.ok) expect(Buffer.from(result.data).toString()).toBe('hello');
  });

  // `readOnly` is a fixed answer for workspace files and says nothing about the permissions on
  // disk, as this file is writable.
  it('states a file as read-only', async () => {
    expect(
      await statWorkspaceFile({ workspaceRoot: workspace, relativePath: 'docs/a.txt' }, process.platform),
    ).toMatchObject({
      ok: true,
      size: 5,
      isFile: true,
      isDir: false,
      readOnly: true,
    });
  });
});

describe('resolveWorkspaceContext', () => {
  it('answers the real folders when the working folder lies inside the root', async () => {
    const realWorkspace = await fs.realpath(workspace);
    await expect(
      resolveWorkspaceContext(
        { workspaceRoot: workspace, executionCwd: path.join(workspace, 'docs') },
        process.platform,
      ),
    ).resolves.toEqual({
      ok: true,
      workspaceRoot: realWorkspace,
      executionCwd: path.join(realWorkspace, 'docs'),
    });
  });

  // The folders are given as functions because the table is built before `beforeEach` has set the
  // paths. The row with a file lies inside the root and shows that being a folder is tested first;
  // the blank text is refused without asking the disk.
  it.each([
    ['a sibling folder', () => outside, 'outsideSandbox'],
    ['a folder reached through a link out', () => path.join(workspace, 'ext'), 'outsideSandbox'],
    ['a file', () => path.join(workspace, 'docs', 'a.txt'), 'notDirectory'],
    ['a missing folder', () => path.join(workspace, 'nope'), 'notFound'],
    ['a blank text', () => ' ', 'outsideSandbox'],
  ])('refuses %s', async (_name, cwd, error) => {
    await expect(
      resolveWorkspaceContext({ workspaceRoot: workspace, executionCwd: cwd() }, process.platform),
    ).resolves.toEqual({
      ok: false,
      error,
    });
  });
});

describe('the default workspace', () => {
  it('is made when it is missing, and only it: another missing folder stays missing', async () => {
    // Passed as the third argument in place of the user's own default workspace, so that the test
    // creates nothing in the real home folder.
    const defaultDir = path.join(base, 'home', '.openclaw', 'workspace');
    const elsewhere = path.join(base, 'home', 'projects', 'gone');
    await expect(
      resolveWorkspaceContext(
        { workspaceRoot: defaultDir, executionCwd: defaultDir },
        process.platform,
        defaultDir,
      ),
    ).resolves.toEqual({ ok: true, workspaceRoot: defaultDir, executionCwd: defaultDir });
    expect((await fs.stat(defaultDir)).isDirectory()).toBe(true);

    // `home` exists by now, yet this folder is not created, because only a root equal to the
    // default is.
    await expect(
      resolveWorkspaceContext(
        { workspaceRoot: elsewhere, executionCwd: elsewhere },
        process.platform,
        defaultDir,
      ),
    ).resolves.toEqual({ ok: false, error: 'notFound' });
    await expect(fs.stat(elsewhere)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('path helpers', () => {
  // `..c` is an ordinary name that merely begins with two dots, so a plain prefix test would
  // wrongly refuse it. `/a/bc` shares the text `/a/b` but gives `../bc`. Across Windows drives the
  // relative path stays absolute, which is what marks `D:` as outside.
  it.each([
    ['/a/b', '/a/b', 'linux', true],
    ['/a/b', '/a/b/..c', 'linux', true],
    ['/a/b', '/a/bc', 'linux', false],
    ['/a/b', '/a', 'linux', false],
    ['C:\\Work', 'c:\\work\\file.txt', 'win32', true],
    ['C:\\Work', 'D:\\Work\\file.txt', 'win32', false],
  ] as const)('isPathInside(%j, %j, process.platform) on %s is %s', (root, target, platform, expected) => {
    expect(isPathInside(root, target, platform)).toBe(expected);
  });

  it('maps extensions to types both ways', () => {
    expect(mimeTypeForExtension('.JPEG')).toBe('image/jpeg');
    expect(mimeTypeForExtension('.unknown')).toBe('application/octet-stream');
    // Both `.jpg` and `.jpeg` have this type, as `.html` and `.htm` share theirs. The first row of
    // the table wins, so reordering it would change the names of staged files.
    expect(extensionForMimeType('image/jpeg')).toBe('.jpg');
    expect(extensionForMimeType('text/html')).toBe('.html');
    expect(extensionForMimeType('application/x-nothing')).toBe('');
  });
});
