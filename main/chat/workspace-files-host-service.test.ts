/*
 * Runs the files service on a real temporary tree holding a home, a workspace and, where a test
 * needs it, a user-data folder. The fixtures are rebuilt before each test, and makeService binds a
 * new service to them, to a recording shell and to a mocked preview. Most tests call the service
 * directly and compare its answer with the disk, the staging registry or the recorded shell calls.
 * The last group goes through the dispatcher, to show how malformed payloads are answered.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import type { OpenWithService, SystemShell } from './open-with';
import { createOpenWithService } from './open-with';
import { StagedAttachmentRegistry } from './staging';
import { createFilesHostService } from './workspace-files-host-service';

let base: string;
let stateDir: string;
let workspace: string;
let staged: StagedAttachmentRegistry;
let shell: SystemShell & { revealed: string[] };
/**
 * Echoes the type it was given, so a result shows both that a preview was requested and for which
 * type.
 */
const preview = vi.fn(async (_source: Uint8Array | string, mimeType: string) => `preview:${mimeType}`);

/**
 * Null builds the service without an open-with service. Undefined could not say that, because it
 * would select the default parameter, which acts as Linux on whatever machine runs the tests.
 */
function makeService(
  openWith: OpenWithService | null = createOpenWithService({
    platform: 'linux',
    env: {},
    windowsHelperPath: '',
    logger: { warn: () => {} },
  }),
) {
  return createFilesHostService({
    stagedAttachments: staged,
    shell,
    openWith: openWith ?? undefined,
    // The paths are passed as functions that read the fixture variables when called.
    stateDir: () => stateDir,
    userDataDir: () => path.join(base, 'user-data'),
    homeDir: () => path.join(base, 'home'),
    configPath: () => path.join(stateDir, 'openclaw.json'),
    imagePreview: preview,
    pid: 777,
    // HOST_STORES is declared further down, which works because this function runs only after the
    // module has loaded.
    hostStores: () => HOST_STORES.map((name) => path.join(base, 'user-data', name)),
    platform: process.platform,
  });
}

/**
 * Names relative to the user-data folder. 'logs' is a folder, and the tests expect the log file
 * inside it to be covered by this one entry.
 */
const HOST_STORES = [
  'secure-storage.key',
  'orvik-providers.json',
  'settings.json',
  'orvik-device-identity.json',
  'orvik.instance.lock',
  'logs',
];

beforeEach(async () => {
  // Resolved once here, so that expected paths built from it equal the real paths the service
  // returns.
  base = await fs.realpath(makeTempDir('files-host-'));
  // Only the path is set; the folder isn't made here, so staging has to create it.
  stateDir = path.join(base, 'home', '.openclaw');
  workspace = path.join(base, 'ws');
  await fs.mkdir(path.join(workspace, 'docs'), { recursive: true });
  await fs.writeFile(path.join(workspace, 'docs', 'readme.md'), '# readme');
  await fs.writeFile(path.join(base, 'x'), 'outside');
  // A link that lies inside the workspace by name but leads to a file outside it.
  await fs.symlink(path.join(base, 'x'), path.join(workspace, 'docs', 'out.md'));
  // Kept outside the service so that tests can look up what staging registered.
  staged = new StagedAttachmentRegistry(process.platform);
  shell = {
    revealed: [],
    openPath: async () => '',
    showItemInFolder: (target) => shell.revealed.push(target),
    openExternal: async () => undefined,
  };
  // Clears the recorded calls but keeps the implementation, as the mock is shared by all tests.
  preview.mockClear();
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('workspace reads through the files module', () => {
  // Both paths end at the same outside file. The first climbs there, since 'ws/docs/../../x'
  // normalizes to 'x' beside the workspace; the second gets there through the link, which a check
  // of the text alone would miss.
  it.each(['docs/../../x', 'docs/out.md'])('refuses %j with outsideSandbox', async (relativePath) => {
    expect(await makeService().readWorkspaceText({ workspaceRoot: workspace, relativePath })).toEqual({
      ok: false,
      error: 'outsideSandbox',
    });
  });

  it('gives tooLarge with the size for a file of 2,097,153 bytes', async () => {
    // 2 × 1,024 × 1,024 + 1 bytes, one more than 2 MiB.
    await fs.writeFile(path.join(workspace, 'big.log'), Buffer.alloc(2_097_153, 'x'));
    expect(
      await makeService().readWorkspaceText({ workspaceRoot: workspace, relativePath: 'big.log' }),
    ).toEqual({
      ok: false,
      error: 'tooLarge',
      size: 2_097_153,
    });
  });
});

describe("the host's own stores", () => {
  const userData = () => path.join(base, 'user-data');

  // Writes one file per store, plus a temporary sibling, and returns their full paths. Each
  // content names its file, so a later read can prove that it wasn't changed.
  async function storeFiles(): Promise<string[]> {
    const files = [
      'secure-storage.key',
      'orvik-providers.json',
      'settings.json',
      'orvik-device-identity.json',
      'orvik.instance.lock',
      path.join('logs', 'orvik-2026-01-01.log'),
      // a copy its writer makes beside it
      'settings.json.4242.tmp',
    ];
    for (const name of files) {
      // Made per file, because the log lies one folder deeper than the others.
      await fs.mkdir(path.dirname(path.join(userData(), name)), { recursive: true });
      await fs.writeFile(path.join(userData(), name), `secret of ${name}`);
    }
    return files.map((name) => path.join(userData(), name));
  }

  it('are neither read, written, listed nor staged through the files module', async () => {
    const service = makeService();
    const refused = { ok: false, error: 'hostStore' };
    for (const file of await storeFiles()) {
      expect(await service.readText({ path: file }), file).toEqual(refused);
      expect(await service.readBinary({ path: file }), file).toEqual(refused);
      expect(await service.stat({ path: file }), file).toEqual(refused);
      // Empty content would wipe the store if the write went through, so the next line reads the
      // file straight from disk.
      expect(await service.writeText({ path: file, content: '' }), file).toEqual(refused);
      expect(await fs.readFile(file, 'utf8')).toBe(`secret of ${path.relative(userData(), file)}`);
      // Staging has no error answer to return, so the same refusal arrives as a rejection.
      await expect(service.stagePaths({ filePaths: [file] })).rejects.toThrow('hostStore');
    }
    expect(await service.listDir({ path: path.join(userData(), 'logs') })).toEqual(refused);
    // Choosing the user-data folder as the workspace root must not open a way round the rule.
    expect(
      await service.readWorkspaceBinary({ workspaceRoot: userData(), relativePath: 'secure-storage.key' }),
    ).toEqual(refused);
    expect(
      await service.readWorkspaceText({ workspaceRoot: userData(), relativePath: 'settings.json' }),
    ).toEqual(refused);
  });

  it('are refused through a link too, while the rest of the user-data folder stays writable', async () => {
    await storeFiles();
    const link = path.join(workspace, 'key-link');
    // Neither the link's name nor its folder points to a store, so the refusal has to come from
    // the resolved target.
    await fs.symlink(path.join(userData(), 'secure-storage.key'), link);
    const service = makeService();
    expect(await service.readBinary({ path: link })).toEqual({ ok: false, error: 'hostStore' });

    // Lies directly beside the stores but isn't one of them, which shows that the rule covers the
    // named entries and not the whole folder.
    const notes = path.join(userData(), 'notes.txt');
    await fs.writeFile(notes, 'old');
    expect(await service.writeText({ path: notes, content: 'new' })).toEqual({ ok: true });
    expect(await service.readText({ path: notes })).toMatchObject({
      ok: true,
      content: 'new',
      readOnly: false,
    });
  });
});

describe('staging', () => {
  it('writes a buffer as <state>/media/outbound/orvik-staging/orvik-<pid>-<uuid>/<id>.<ext>, 0600 in 0700', async () => {
    const service = makeService();
    // No staging folder exists yet, so this call also creates every level from the state directory
    // down.
    const result = await service.stageBuffer({
      base64: Buffer.from('fake png').toString('base64'),
      fileName: 'shot.png',
      mimeType: 'image/png',
    });
    const runDir = path.dirname(result.stagedPath);
    expect(path.dirname(runDir)).toBe(path.join(stateDir, 'media', 'outbound', 'orvik-staging'));
    // 777 is the pid handed over by makeService, not that of the test process.
    expect(path.basename(runDir)).toMatch(
      /^orvik-777-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // The file is named after the id, so two buffers with the same file name don't collide.
    expect(path.basename(result.stagedPath)).toBe(`${result.id}.png`);
    expect((await fs.stat(runDir)).mode & 0o777).toBe(0o700);
    expect((await fs.stat(result.stagedPath)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(result.stagedPath, 'utf8')).toBe('fake png');
    // 'fake png' is 8 bytes once decoded; the size counts those and not the longer base64 text.
    expect(result).toMatchObject({
      fileName: 'shot.png',
      mimeType: 'image/png',
      fileSize: 8,
      sourceKind: 'buffer',
      preview: 'preview:image/png',
    });
    expect(staged.get(result.id)).toBe(result.stagedPath);
    // A buffer has no source path of its own to show, so none is registered.
    expect(staged.getDisplayPath(result.id)).toBeUndefined();
  });

  // Shows where extension and type come from. 'clip' as image/jpeg takes '.jpg' from the type;
  // 'clip' alone gets no extension and the generic type; 'notes.MD' keeps its upper case and, its
  // type being empty, gets text/markdown.
  it.each([
    [{ fileName: 'clip', mimeType: 'image/jpeg' }, '.jpg', 'image/jpeg'],
    [{ fileName: 'clip' }, '', 'application/octet-stream'],
    [{ fileName: 'notes.MD', mimeType: '' }, '.MD', 'text/markdown'],
  ])('names %o <id>%s with type %s', async (fields, extension, mimeType) => {
    // Four base64 characters without padding decode to exactly 3 bytes, the size expected below.
    const result = await makeService().stageBuffer({ base64: 'AAEC', ...fields });
    expect(path.basename(result.stagedPath)).toBe(`${result.id}${extension}`);
    expect(result).toMatchObject({ mimeType, fileSize: 3 });
  });

  it('stages picked paths in place, in order, with their display paths', async () => {
    const image = path.join(workspace, 'pic.png');
    await fs.writeFile(image, 'img');
    const service = makeService();
    // A picked file isn't copied: stagedPath is the path it already had. A folder is accepted too,
    // with size 0, its own type and no preview.
    const result = await service.stagePaths({ filePaths: [image, path.join(workspace, 'docs')] });
    expect(result).toEqual([
      expect.objectContaining({
        fileName: 'pic.png',
        mimeType: 'image/png',
        fileSize: 3,
        stagedPath: image,
        sourceKind: 'path',
        preview: 'preview:image/png',
      }),
      expect.objectContaining({
        fileName: 'docs',
        mimeType: 'application/x-directory',
        fileSize: 0,
        preview: null,
      }),
    ]);
    expect(staged.getDisplayPath(result[0].id)).toBe(image);
  });

  it('refuses a named pipe and a missing path', async () => {
    const pipe = path.join(workspace, 'pipe');
    // Node has no call that makes a named pipe, so the system's mkfifo command is used and must be
    // present. A pipe is neither a file nor a folder, and reading one could wait forever.
    execFileSync('mkfifo', [pipe]);
    const service = makeService();
    await expect(service.stagePaths({ filePaths: [pipe] })).rejects.toThrow('Invalid file attachment');
    // Here the file system's own error code comes through, not the message for an invalid
    // attachment.
    await expect(service.stagePaths({ filePaths: [path.join(workspace, 'gone.txt')] })).rejects.toThrow(
      'ENOENT',
    );
  });
});

describe('open-with and reveal of workspace files', () => {
  // A function, because the workspace path is assigned only in beforeEach, after this body has
  // run.
  const ref = () => ({ workspaceRoot: workspace, relativePath: 'docs/readme.md' });

  it('on Linux lists no handlers and refuses a valid open with unsupportedPlatform', async () => {
    const service = makeService();
    expect(await service.listWorkspaceOpenHandlers(ref())).toEqual({
      ok: true,
      platform: 'linux',
      handlers: [],
    });
    // The reference and the handler id are both valid, so the platform is the only reason left to
    // refuse.
    expect(await service.openWorkspaceWith({ ref: ref(), handlerId: 'system-default' })).toEqual({
      ok: false,
      error: 'unsupportedPlatform',
    });
  });

  // The default service acts as Linux, where a valid open ends in unsupportedPlatform. Getting
  // other errors here shows that the handler id and the reference are checked first. Payloads are
  // functions because the table is built before the workspace exists.
  it.each([
    ['a 513-character handler id', () => ({ ref: ref(), handlerId: 'h'.repeat(513) }), 'operationFailed'],
    [
      'a folder',
      () => ({ ref: { workspaceRoot: workspace, relativePath: 'docs' }, handlerId: 'h' }),
      'notFile',
    ],
    [
      'a link out',
      () => ({ ref: { workspaceRoot: workspace, relativePath: 'docs/out.md' }, handlerId: 'h' }),
      'outsideSandbox',
    ],
  ])('refuses %s', async (_name, payload, error) => {
    expect(await makeService().openWorkspaceWith(payload())).toEqual({ ok: false, error });
  });

  it('elsewhere opens the real path with a check that resolves the reference again', async () => {
    // The mock calls the third argument itself, as an opener would just before launching, and
    // expects the reference to resolve to the same real path again.
    const open = vi.fn(async (_file: string, _id: string, revalidate: () => Promise<string>) => {
      expect(await revalidate()).toBe(path.join(workspace, 'docs', 'readme.md'));
    });
    // Passing a win32 service avoids the Linux refusal, whatever system the test runs on.
    const service = makeService({ platform: 'win32', list: async () => [], open });
    expect(await service.openWorkspaceWith({ ref: ref(), handlerId: 'a'.repeat(64) })).toEqual({ ok: true });
    expect(open).toHaveBeenCalledWith(
      path.join(workspace, 'docs', 'readme.md'),
      'a'.repeat(64),
      expect.any(Function),
    );
  });

  // The missing service becomes an error answer, not a rejection.
  it('without an open-with service gives operationFailed', async () => {
    const service = makeService(null);
    expect(await service.listWorkspaceOpenHandlers(ref())).toEqual({ ok: false, error: 'operationFailed' });
  });

  it('reveals a regular file only', async () => {
    const service = makeService();
    expect(await service.revealWorkspaceFile(ref())).toEqual({ ok: true });
    expect(await service.revealWorkspaceFile({ workspaceRoot: workspace, relativePath: 'docs' })).toEqual({
      ok: false,
      error: 'notFile',
    });
    // One entry only: the refused folder never reached the shell.
    expect(shell.revealed).toEqual([path.join(workspace, 'docs', 'readme.md')]);
  });
});

describe('path actions', () => {
  it('write only inside the allowed roots and never the gateway configuration', async () => {
    const service = makeService();
    // Staged through the service itself, so the file lies in a folder the service counts as
    // writable.
    const stagedFile = (
      await service.stageBuffer({ base64: Buffer.from('v1').toString('base64'), fileName: 'draft.txt' })
    ).stagedPath;
    // Staging has already made this folder; recursive keeps mkdir from failing on that.
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(path.join(stateDir, 'openclaw.json'), '{}');
    expect(await service.writeText({ path: stagedFile, content: 'v2' })).toEqual({ ok: true });
    expect(
      await service.writeText({ path: path.join(workspace, 'docs', 'readme.md'), content: 'x' }),
    ).toEqual({
      ok: false,
      error: 'readOnlyRoot',
    });
    // The configuration shares the state directory with the staged file that was just written, so
    // being under that directory is not enough to allow a write.
    expect(
      await service.writeText({ path: path.join(stateDir, 'openclaw.json'), content: '{"a":1}' }),
    ).toEqual({
      ok: false,
      error: 'readOnlyRoot',
    });
    expect(await fs.readFile(path.join(stateDir, 'openclaw.json'), 'utf8')).toBe('{}');
    // Reading is still allowed here, and readOnly tells the caller beforehand that a write would
    // be refused, as it was above.
    expect(await service.readText({ path: path.join(workspace, 'docs', 'readme.md') })).toMatchObject({
      ok: true,
      readOnly: true,
    });
  });
});

describe('attachment actions', () => {
  it('without an attachment access service answer operationFailed', async () => {
    const service = makeService();
    // A well-formed reference, so the errors below come from the absent service and not from the
    // payload.
    const ref = { sessionKey: 'agent:main:main', generation: 1, uri: 'notes.md' };
    // A failed resolve still carries a display name, so the caller has something to show.
    expect(await service.resolveAttachment({ ref })).toEqual({
      ok: false,
      error: 'operationFailed',
      displayName: 'attachment',
    });
    expect(await service.revealAttachment(ref)).toEqual({ ok: false, error: 'operationFailed' });
  });
});

describe('payloads at the door', () => {
  const readme = () => path.join(workspace, 'docs', 'readme.md');
  // The outer ok tells only that the request was handled; the action's own failure sits inside
  // data, so ok: true may wrap ok: false.
  const answers = (data: unknown) => ({ ok: true, data });
  // The other shape: the request itself fails, with the message in an error object and no data.
  const fails = (message: string) => ({ ok: false, error: { code: 'VALIDATION', message } });

  // Each action answers a payload it cannot read with its own error word; staging fails the request.
  it.each([
    ['readWorkspaceText', () => 'docs/readme.md', answers({ ok: false, error: 'outsideSandbox' })],
    [
      'readWorkspaceText',
      () => ({ workspaceRoot: workspace, relativePath: 7 }),
      answers({ ok: false, error: 'outsideSandbox' }),
    ],
    [
      'readWorkspaceBinary',
      () => ({ workspaceRoot: workspace, relativePath: 'docs/readme.md', maxBytes: 'many' }),
      answers({ ok: false, error: 'operationFailed' }),
    ],
    ['resolveWorkspaceContext', () => undefined, answers({ ok: false, error: 'outsideSandbox' })],
    [
      'openWorkspaceWith',
      () => ({ ref: { workspaceRoot: workspace, relativePath: 'docs/readme.md' }, handlerId: 7 }),
      answers({ ok: false, error: 'operationFailed' }),
    ],
    [
      'openWorkspaceWith',
      () => ({ ref: 'docs/readme.md', handlerId: 'h' }),
      answers({ ok: false, error: 'outsideSandbox' }),
    ],
    ['readText', () => 42, answers({ ok: false, error: 'Invalid file path' })],
    [
      'readText',
      () => ({ path: 'x'.repeat(4097) }),
      answers({ ok: false, error: 'path is too long (at most 4096 characters)' }),
    ],
    // The path text alone is a record holding only it.
    ['readText', readme, answers({ ok: true, content: '# readme', readOnly: true })],
    ['writeText', () => ({ path: readme(), content: 5 }), answers({ ok: false, error: 'invalidContent' })],
    ['writeText', () => ({ path: 42, content: 'x' }), answers({ ok: false, error: 'Invalid file path' })],
    [
      'listTree',
      () => ({ path: workspace, opts: { maxDepth: 'deep' } }),
      answers({ ok: false, error: 'Invalid tree options' }),
    ],
    [
      'readBinary',
      () => ({ path: readme(), opts: { maxBytes: '1' } }),
      answers({ ok: false, error: 'Invalid read options' }),
    ],
    ['readAttachmentText', () => ({ uri: 5 }), answers({ ok: false, error: 'invalidReference' })],
    [
      'resolveAttachment',
      () => ({ ref: {} }),
      answers({ ok: false, displayName: 'attachment', error: 'invalidReference' }),
    ],
    ['stageBuffer', () => ({ base64: 5, fileName: 'a' }), fails('Invalid staged buffer payload')],
    ['stagePaths', () => ({ filePaths: [readme(), 42] }), fails('Invalid staged paths payload')],
    ['stagePaths', () => undefined, fails('Invalid staged paths payload')],
  ])('files.%s, case %#', async (action, payload, expected) => {
    // Goes through the dispatcher, since only there can both shapes be seen.
    const dispatch = createHostApiDispatcher({ files: makeService() });
    // The payload is built here, once beforeEach has set the paths. toMatchObject ignores further
    // properties, so each case lists only the fields that matter.
    expect(await dispatch({ id: 'd', module: 'files', action, payload: payload() })).toMatchObject(expected);
  });
});
