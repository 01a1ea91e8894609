/*
 * Runs the `media` host service against real files in a fresh temp folder and checks its
 * thumbnails and image saves. `makeService` joins the attachment access with a grant lookup and a
 * save dialog that read shared variables: a test steers them by setting `grant` and `script`, and
 * finds in `shown` what the dialog was asked. `beforeEach` has to fill these variables before a
 * service is built, since the folders and the grant come from there. Some cases call the service
 * directly, others go through the host dispatcher, which also judges malformed payloads.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogScript, SaveDialogOptions } from '../../platform/dialog';
import { createDialog, createScriptedBackend } from '../../platform/dialog';
import { makeTempDir } from '../../testing/temp-dir';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import type { AcpAccessGrant } from './attachment-access';
import { createAttachmentAccess } from './attachment-access';
import { createMediaHostService, saveImageName } from './media-host-service';
import { createOpenWithService } from './open-with';
import { StagedAttachmentRegistry } from './staging';

const SESSION = 'agent:main:main';
const quietLogger = { warn: () => {} };

let base: string;
let home: string;
let workspace: string;
let outside: string;
/**
 * Looked up anew on each registry call, so a test can withdraw the grant from a service that
 * already exists.
 */
let grant: AcpAccessGrant | undefined;
let script: DialogScript;
let shown: SaveDialogOptions[];

/**
 * Generation 3 matches the grant set in `beforeEach`; another number would find no grant.
 */
const ref = (uri: string) => ({ sessionKey: SESSION, generation: 3, uri });
/**
 * Hashes the path text, not the file's contents. The result is 64 lower-case hex digits, the only
 * form of key that `thumbnails` accepts.
 */
const identity = (file: string) => createHash('sha256').update(file).digest('hex');

function makeService() {
  const shell = {
    openPath: async () => '',
    showItemInFolder: () => {},
    openExternal: async () => {},
  };
  const attachmentAccess = createAttachmentAccess({
    accessRegistry: {
      // Session and generation must both match. The caller gets a copy, so changing it leaves the
      // test's own grant as it was.
      get: (sessionKey, generation) =>
        grant && grant.sessionKey === sessionKey && grant.generation === generation
          ? { ...grant }
          : undefined,
    },
    stagedAttachments: new StagedAttachmentRegistry('linux'),
    openWith: createOpenWithService({
      platform: 'linux',
      env: {},
      windowsHelperPath: '',
      logger: quietLogger,
    }),
    shell,
    logger: quietLogger,
    stateDir: () => path.join(base, 'state'),
    configDir: () => path.join(base, 'state'),
    platform: 'linux',
  });
  const scripted = createDialog(createScriptedBackend(() => script));
  return createMediaHostService({
    attachmentAccess,
    homeDir: () => home,
    dialog: {
      showSaveDialog: (options) => {
        // Noted before the scripted dialog answers, so cancelled dialogs are counted too.
        shown.push(options ?? {});
        return scripted.showSaveDialog(options);
      },
    },
  });
}

function image(width: number, height: number, format: 'png' | 'jpeg'): Promise<Buffer> {
  const canvas = sharp({ create: { width, height, channels: 3, background: '#3366aa' } });
  return (format === 'png' ? canvas.png() : canvas.jpeg()).toBuffer();
}

/**
 * A null preview ends up as an empty buffer, which sharp rejects, so a missing preview fails the
 * test here instead of giving a size.
 */
async function sizeOf(dataUrl: string | null): Promise<[number | undefined, number | undefined]> {
  const { width, height } = await sharp(
    Buffer.from((dataUrl ?? '').split(',')[1] ?? '', 'base64'),
  ).metadata();
  return [width, height];
}

beforeEach(async () => {
  // The temp folder may lie behind a symbolic link. Resolving it first keeps links out of the path
  // texts that the tests hash into keys and compare with the resolved files.
  base = await fs.realpath(makeTempDir('media-'));
  home = path.join(base, 'home');
  workspace = path.join(base, 'ws');
  outside = path.join(base, 'outside');
  await Promise.all([home, workspace, outside, path.join(base, 'state')].map((dir) => fs.mkdir(dir)));
  // Only `workspace` is granted. `outside` and `base` itself stay beyond it, which the refusal
  // cases rely on.
  grant = { sessionKey: SESSION, generation: 3, workspaceRoot: workspace, executionCwd: workspace };
  script = {};
  shown = [];
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('thumbnails', () => {
  it('previews granted attachments by identity: a large image scaled to a 512 px PNG, a small one as it is, a non-image without preview', async () => {
    const large = await image(2000, 1000, 'png');
    const small = await image(300, 200, 'jpeg');
    await fs.writeFile(path.join(workspace, 'large.png'), large);
    await fs.writeFile(path.join(workspace, 'small.jpg'), small);
    await fs.writeFile(path.join(workspace, 'notes.txt'), 'hello');
    // The keys come from the full paths, while the references below give only names relative to
    // the workspace.
    const [largeKey, smallKey, textKey] = ['large.png', 'small.jpg', 'notes.txt'].map((name) =>
      identity(path.join(workspace, name)),
    );

    const result = await makeService().thumbnails({
      paths: [
        { attachmentFileRef: ref('large.png'), key: largeKey, mimeType: 'image/png' },
        // The read's own type stands in for an unknown one.
        { attachmentFileRef: ref('small.jpg'), key: smallKey },
        { attachmentFileRef: ref('notes.txt'), key: textKey, mimeType: 'text/plain' },
      ],
    });

    expect(Object.keys(result).sort()).toEqual([largeKey, smallKey, textKey].sort());
    expect(result[largeKey].preview?.startsWith('data:image/png;base64,')).toBe(true);
    // The width is the longer side: 1000 * 512 / 2000 = 256.
    expect(await sizeOf(result[largeKey].preview)).toEqual([512, 256]);
    // The size reported is that of the file on disk, not of the scaled preview.
    expect(result[largeKey].fileSize).toBe(large.length);
    expect(result[smallKey]).toEqual({
      preview: `data:image/jpeg;base64,${small.toString('base64')}`,
      fileSize: small.length,
    });
    // `text/plain` is turned away before any decoding; the 5 bytes are those of "hello".
    expect(result[textKey]).toEqual({ preview: null, fileSize: 5 });
  });

  it('takes the bare list too, and gives a broken image no preview but its size', async () => {
    await fs.writeFile(path.join(workspace, 'broken.png'), 'not an image');
    const key = identity(path.join(workspace, 'broken.png'));
    const dispatch = createHostApiDispatcher({ media: makeService() });
    // The list stands here without its `paths` wrapper. The service method takes `{ paths }`, so
    // the dispatcher has to bring the list into that form first.
    const payload = [{ attachmentFileRef: ref('broken.png'), key, mimeType: 'image/png' }];
    expect(await dispatch({ id: 't', module: 'media', action: 'thumbnails', payload })).toEqual({
      id: 't',
      ok: true,
      data: { [key]: { preview: null, fileSize: 12 } },
    });
  });

  it('leaves out whatever does not resolve to the granted file its key names', async () => {
    const png = await image(20, 20, 'png');
    // Both files hold the same bytes, so `b.png` under the key of `a.png` can only be told apart
    // by its path.
    await fs.writeFile(path.join(workspace, 'a.png'), png);
    await fs.writeFile(path.join(workspace, 'b.png'), png);
    // A real, readable image: it is left out because of where it lies, not because it is missing
    // or broken.
    await fs.writeFile(path.join(outside, 'secret.png'), png);
    const keyA = identity(path.join(workspace, 'a.png'));
    const secret = path.join(outside, 'secret.png');
    const service = makeService();

    // The items stop at different checks. The upper-case key fails the pattern before anything is
    // resolved, the item without a reference stops there as well, and `b.png` resolves but to
    // another identity than its key.
    const result = await service.thumbnails({
      paths: [
        { attachmentFileRef: ref('b.png'), key: keyA, mimeType: 'image/png' }, // another identity
        { attachmentFileRef: ref('a.png'), key: keyA.toUpperCase(), mimeType: 'image/png' }, // not lower-case hex
        { attachmentFileRef: ref('missing.png'), key: identity(path.join(workspace, 'missing.png')) },
        { attachmentFileRef: ref(secret), key: identity(secret), mimeType: 'image/png' }, // outside the grant
        { attachmentFileRef: ref('https://example.com/x.png'), key: identity('https://example.com/x.png') },
        { mimeType: 'image/png' }, // no reference at all
      ],
    });
    expect(result).toEqual({});

    // The same service is asked again with a reference and key that do belong together, so the
    // withdrawn grant alone empties the answer.
    grant = undefined;
    expect(await service.thumbnails({ paths: [{ attachmentFileRef: ref('a.png'), key: keyA }] })).toEqual({});
  });

  // Names the code only: `toMatchObject` lets the reply carry further fields, such as its id or a
  // message.
  const refused = { ok: false, error: { code: 'VALIDATION' } };
  it.each([
    // What is no attachment reference is not read: the item has nothing to preview.
    [
      'a bare path',
      { paths: [{ filePath: '/tmp/secret.png', mimeType: 'image/png' }] },
      { ok: true, data: {} },
    ],
    ['a gateway address', { paths: [{ gatewayUrl: '/media/outgoing/x.png' }] }, { ok: true, data: {} }],
    [
      'a reference without its session',
      { paths: [{ attachmentFileRef: { uri: 'a.png' }, key: 'k' }] },
      refused,
    ],
    ['a path text', { paths: ['a.png'] }, refused],
    ['no list', { paths: 'a.png' }, refused],
  ])('answers %s at the door with %o', async (_name, payload, expected) => {
    const dispatch = createHostApiDispatcher({ media: makeService() });
    expect(await dispatch({ id: 'm', module: 'media', action: 'thumbnails', payload })).toMatchObject(
      expected,
    );
  });
});

describe('saveImage', () => {
  it('offers ~/Downloads with the name and the image filters, the extension first', async () => {
    const service = makeService();
    // `AA==` decodes to a single byte. That is enough to pass the check for empty data, which
    // comes before the dialog.
    await service.saveImage({ defaultFileName: 'photo', mimeType: 'image/webp', base64: 'AA==' });
    await service.saveImage({ base64: 'AA==' });
    // "photo" has no extension, so `image/webp` supplies the leading one. It then appears twice,
    // because the fixed list behind it is not filtered for repeats. Without a name, `image.png` is
    // offered and its own ending leads.
    expect(shown).toEqual([
      {
        defaultPath: path.join(home, 'Downloads', 'photo'),
        filters: [
          { name: 'Images', extensions: ['webp', 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
      {
        defaultPath: path.join(home, 'Downloads', 'image.png'),
        filters: [
          { name: 'Images', extensions: ['png', 'png', 'jpg', 'jpeg', 'webp', 'gif'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    ]);
  });

  // An extension in the name wins over the type. That holds for the fallback name too: an empty
  // name becomes `image.png`, so `image/gif` is not consulted. For `image/svg+xml` the part after
  // the plus sign is cut off, leaving `svg`.
  it.each([
    ['chart.jpeg', 'image/png', 'chart.jpeg', 'jpeg'],
    ['', 'image/gif', 'image.png', 'png'],
    ['raw', undefined, 'raw', 'png'],
    ['icon', 'image/svg+xml', 'icon', 'svg'],
  ])('names %j of type %s as %s with the extension %s', (given, mimeType, fileName, extension) => {
    expect(saveImageName(given, mimeType)).toEqual({ fileName, extension });
  });

  it('writes decoded base64 bytes to the chosen path', async () => {
    // The target lies outside the grant on purpose: the grant limits what may be read, while the
    // dialog decides where the result goes.
    const target = path.join(outside, 'picked.png');
    script = { save: [{ filePath: target }] };
    const png = await image(10, 10, 'png');
    expect(await makeService().saveImage({ base64: png.toString('base64'), mimeType: 'image/png' })).toEqual({
      success: true,
      savedPath: target,
    });
    expect(await fs.readFile(target)).toEqual(png);
  });

  it("copies a file of the shown session's grant", async () => {
    const png = await image(10, 10, 'png');
    await fs.writeFile(path.join(workspace, 'out.png'), png);
    const target = path.join(outside, 'copy.png');
    script = { save: [{ filePath: target }] };
    // The absolute path becomes the `uri` of an attachment reference, so it is read under the
    // grant like a thumbnail.
    const answer = await makeService().saveImage({
      filePath: path.join(workspace, 'out.png'),
      sessionKey: SESSION,
      generation: 3,
      defaultFileName: 'out.png',
    });
    expect(answer).toEqual({ success: true, savedPath: target });
    expect(await fs.readFile(target)).toEqual(png);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    script = { save: ['cancel'] };
    // `AAAA` decodes to three bytes, so the request is good enough to reach the dialog. `canceled`
    // sets this answer apart from a failed save, which carries only an error.
    expect(await makeService().saveImage({ base64: 'AAAA' })).toEqual({
      success: false,
      canceled: true,
      error: 'No place to save the image was chosen',
    });
    expect(await fs.readdir(outside)).toEqual([]);
  });

  // The payloads are functions because the table is built when the tests are collected, before
  // `beforeEach` has given `workspace` and `base` their values.
  it.each([
    [
      'a missing file',
      () => ({ filePath: path.join(workspace, 'gone.png'), sessionKey: SESSION, generation: 3 }),
    ],
    [
      'a file outside the grant',
      () => ({ filePath: path.join(base, 'secret.png'), sessionKey: SESSION, generation: 3 }),
    ],
    ['a path without the session it belongs to', () => ({ filePath: path.join(workspace, 'here.png') })],
    [
      'a path of another generation',
      () => ({ filePath: path.join(workspace, 'here.png'), sessionKey: SESSION, generation: 4 }),
    ],
  ])('answers "Source file not found" for %s and writes nothing', async (_name, payload) => {
    // Both files exist in each case, so apart from `gone.png` the refusals come from the grant
    // lookup and not from a missing file.
    await fs.writeFile(path.join(base, 'secret.png'), 'secret');
    await fs.writeFile(path.join(workspace, 'here.png'), 'bytes');
    const target = path.join(outside, 'copy.png');
    script = { save: [{ filePath: target }] };
    // Usable `base64` is sent along as well: once a path is given, a failed read must not fall
    // back to those bytes.
    expect(await makeService().saveImage({ ...payload(), base64: 'AAAA' })).toEqual({
      success: false,
      error: 'Source file not found',
    });
    // The script had this target ready, so a dialog that opened would have led to a written file.
    await expect(fs.stat(target)).rejects.toThrow();
  });

  /** A save as the page asks for it: through the door, whose refusals are the action's own answers. */
  async function saveThroughDoor(payload: unknown): Promise<unknown> {
    // Each save gets a new service behind a new dispatcher. A refusal such as `{ code:
    // 'VALIDATION' }` would be returned as it is and would not equal the `{ success: false, error
    // }` that the cases expect.
    const reply = await createHostApiDispatcher({ media: makeService() })({
      id: 's',
      module: 'media',
      action: 'saveImage',
      payload,
    });
    return reply.ok ? reply.data : reply.error;
  }

  // Each payload sits in its own array because `it.each` spreads the inner array into arguments.
  // `!!!!` contains no base64 characters, so Node would decode it to zero bytes, just like the
  // blank texts.
  it.each([[{}], [{ base64: '' }], [{ filePath: '  ', base64: '   ' }], [undefined], [{ base64: '!!!!' }]])(
    'answers "No image data provided" for %j',
    async (payload) => {
      // A target is ready, so the empty folder below shows that nothing was written, not merely
      // that no place was chosen.
      script = { save: [{ filePath: path.join(outside, 'none.png') }] };
      expect(await saveThroughDoor(payload)).toEqual({
        success: false,
        error: 'No image data provided',
      });
      expect(await fs.readdir(outside)).toEqual([]);
    },
  );

  it.each([
    ['no data', {}, 'No image data provided'],
    ['a list', [{ base64: 'AAAA' }], 'No image data provided'],
    ['a text', 'AAAA', 'No image data provided'],
    ['data that is no base64', { base64: '!!!!' }, 'No image data provided'],
    ['a file without its session', { filePath: '/tmp/x.png' }, 'Source file not found'],
    [
      'a file of another session',
      { filePath: '/tmp/x.png', sessionKey: 'agent:x:y', generation: 3 },
      'Source file not found',
    ],
    ['a file of no session at all', { filePath: '/tmp/x.png', sessionKey: 7 }, 'Source file not found'],
    ['a name that is no text', { base64: 'AAAA', defaultFileName: 5 }, 'defaultFileName must be a text'],
  ])(
    'answers %s with its reason before any dialog, even one that would be cancelled',
    async (_label, payload, error) => {
      // If the dialog came first, the answer would be the cancel message instead of the reason for
      // the refusal.
      script = { save: ['cancel'] };
      expect(await saveThroughDoor(payload)).toEqual({ success: false, error });
      // The wrapper notes each dialog before it is answered, so an empty list means that none was
      // opened.
      expect(shown).toEqual([]);
    },
  );
});
