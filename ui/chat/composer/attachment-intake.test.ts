// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { StagedAttachment } from '../../../bridge/file-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import type { AttachmentListWriter, ComposerAttachment } from './attachment-intake';
import {
  DIRECTORY_MIME_TYPE,
  MAX_PAGE_BUFFER_BYTES,
  droppedFolderRoot,
  extractDroppedFiles,
  formatByteSize,
  readFileAsBase64,
  stageBufferAttachments,
  stagePathAttachments,
} from './attachment-intake';

/**
 * Checks the way of files from a drop to staged attachments against a fake host bridge. The
 * helpers build File objects with an optional local and relative path, wrap them as drop data, and
 * record list changes in a plain array. Each test that needs the host installs its own bridge with
 * canned answers, and a shared hook removes it afterwards. The staging tests then compare the
 * requests the bridge saw with the final entries in the array.
 */
function fileAt(name: string, path?: string, relative?: string, content: BlobPart[] = ['x']): File {
  const file = new File(content, name, { type: name.endsWith('.png') ? 'image/png' : '' });
  if (path !== undefined) Object.defineProperty(file, 'path', { value: path });
  if (relative !== undefined) Object.defineProperty(file, 'webkitRelativePath', { value: relative });
  return file;
}

/** A file that claims a size without holding it. */
function hugeFile(name: string, path?: string): File {
  // An own property on the instance hides the inherited size getter, so no such amount of memory
  // is needed. The limit is 52,428,800 bytes and the check is a strict "greater than", so one byte
  // more is the smallest size that trips it.
  const file = fileAt(name, path);
  Object.defineProperty(file, 'size', { value: MAX_PAGE_BUFFER_BYTES + 1 });
  return file;
}

/**
 * Without an entry the item reads as a plain file. A folder is modelled by passing null as the
 * file together with an entry whose isDirectory is true.
 */
function fileItem(file: File | null, entry?: { name: string; isDirectory: boolean }): DataTransferItem {
  return {
    kind: 'file',
    getAsFile: () => file,
    webkitGetAsEntry: () => entry ?? null,
  } as unknown as DataTransferItem;
}

/**
 * Leaving out items gives an empty item list, which sends the extraction down its file list
 * branch.
 */
function drop(files: File[], items?: DataTransferItem[]) {
  return {
    files: files as unknown as FileList,
    items: (items ?? []) as unknown as DataTransferItemList,
  };
}

/**
 * The array is changed in place, so a test can look at it while staging is still running and again
 * when it is done.
 */
function listWriter() {
  const list: ComposerAttachment[] = [];
  const writer: AttachmentListWriter = {
    append: (entry) => list.push(entry),
    update: (id, change) => {
      // An unknown id is ignored, as the writer's contract wants for entries the user has removed
      // meanwhile.
      const index = list.findIndex((entry) => entry.id === id);
      if (index >= 0) list[index] = change(list[index]);
    },
  };
  return { list, writer };
}

/**
 * A host answer for one path, with the id and name taken from the last segment: "/staging/b.txt"
 * gives "staged-b.txt" and "b.txt". Fields in extra win because they are spread last.
 */
function staged(path: string, extra: Partial<StagedAttachment> = {}): StagedAttachment {
  const name = path.split('/').pop() ?? path;
  return {
    id: `staged-${name}`,
    fileName: name,
    mimeType: 'text/plain',
    fileSize: 3,
    stagedPath: path,
    sourceKind: 'path',
    preview: null,
    ...extra,
  };
}

let bridge: FakeBridge | undefined;
// Clearing the variable matters for tests that install no bridge, such as those on byte sizes;
// otherwise the hook would uninstall the previous one a second time.
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

// The root is the local path minus the relative one, plus the first relative segment. For
// "/home/u/proj/src/a.c" and "proj/src/a.c" the last 12 characters go, leaving "/home/u/", and
// "proj" is added back. One file that does not fit is enough to give null for the whole drop.
describe('droppedFolderRoot', () => {
  it.each([
    [
      'every file of one folder gives the folder',
      [
        fileAt('a.c', '/home/u/proj/src/a.c', 'proj/src/a.c'),
        fileAt('b.md', '/home/u/proj/b.md', 'proj/b.md'),
      ],
      '/home/u/proj',
    ],
    ['Windows paths with backslashes', [fileAt('a.c', 'C:\\work\\proj\\a.c', 'proj\\a.c')], 'C:\\work\\proj'],
    [
      'files of two folders give none',
      [fileAt('a.c', '/home/u/one/a.c', 'one/a.c'), fileAt('b.c', '/home/u/two/b.c', 'two/b.c')],
      null,
    ],
    ['a file without a relative path gives none', [fileAt('a.c', '/home/u/a.c')], null],
    ['a relative path of one segment gives none', [fileAt('a.c', '/home/u/a.c', 'a.c')], null],
    ['a file without a local path gives none', [fileAt('a.c', undefined, 'proj/a.c')], null],
    [
      'a local path that does not end with the relative one',
      [fileAt('a.c', '/elsewhere/x.c', 'proj/a.c')],
      null,
    ],
    ['an empty drop', [], null],
  ])('%s', async (_case, files, expected) => {
    bridge = installFakeBridge();
    expect(await droppedFolderRoot(files)).toBe(expected);
  });
});

describe('extractDroppedFiles', () => {
  it('attaches a dropped folder as itself', async () => {
    bridge = installFakeBridge();
    const files = [
      fileAt('a.c', '/home/u/proj/a.c', 'proj/a.c'),
      fileAt('b.c', '/home/u/proj/b.c', 'proj/b.c'),
    ];
    // Both files lead to the same root, so the function returns early and lists neither file on
    // its own.
    expect(await extractDroppedFiles(drop(files))).toEqual({ pathFiles: ['/home/u/proj'], bufferFiles: [] });
  });

  it('reads folder entries, paths and path-less content from the items, each path once', async () => {
    bridge = installFakeBridge({ platform: 'win32' });
    // The directory item below yields no File, so the folder's path has to be found through this
    // one in the file list.
    const folder = fileAt('docs', 'C:\\Users\\u\\docs');
    const named = fileAt('Notes.txt', 'C:\\Users\\u\\Notes.txt');
    // The same file as the one above in another case and with other slashes. Under win32 both
    // share one key, and the spelling met first is kept.
    const again = fileAt('notes.txt', 'c:/users/u/notes.txt');
    const web = fileAt('from-web.png');
    const items = [
      fileItem(null, { name: 'docs', isDirectory: true }),
      fileItem(named),
      fileItem(again),
      fileItem(web),
      fileItem(null),
      { kind: 'string', getAsFile: () => null } as unknown as DataTransferItem,
    ];
    const result = await extractDroppedFiles(drop([folder, named, again, web], items));
    // The order follows the items. The item without a file and the string item leave no trace in
    // either list.
    expect(result.pathFiles).toEqual(['C:\\Users\\u\\docs', 'C:\\Users\\u\\Notes.txt']);
    expect(result.bufferFiles).toEqual([web]);
  });

  it('keeps what the items held after the drop event has emptied them', async () => {
    bridge = installFakeBridge();
    const picked = fileAt('a.txt', '/tmp/a.txt');
    const live = [fileItem(picked)];
    const data = drop([picked], live);
    // Not awaited on purpose: the call runs up to its first await at once and has copied the items
    // by then. The drop data holds this very array, so emptying it below also empties what the
    // function was given.
    const pending = extractDroppedFiles(data);
    // The browser clears the item list once the event handler has returned.
    live.length = 0;
    expect(await pending).toEqual({ pathFiles: ['/tmp/a.txt'], bufferFiles: [] });
  });

  it('falls back to the file list without items', async () => {
    bridge = installFakeBridge();
    const web = fileAt('x.bin');
    // The repeated path is listed once, while the file without a path goes to the content list.
    expect(await extractDroppedFiles(drop([fileAt('a', '/a'), fileAt('a', '/a'), web]))).toEqual({
      pathFiles: ['/a'],
      bufferFiles: [web],
    });
  });

  it('gives nothing for a drop without files', async () => {
    bridge = installFakeBridge();
    expect(await extractDroppedFiles(drop([]))).toEqual({ pathFiles: [], bufferFiles: [] });
    expect(await extractDroppedFiles(null)).toEqual({ pathFiles: [], bufferFiles: [] });
  });
});

describe('formatByteSize', () => {
  // The unit is chosen before rounding, which is why 1048575 reads "1024.0 KB" and not "1.00 MB".
  // Halves round up: 1280 / 1024 is 1.25, times 10 plus 0.5 is 13, so "1.3 KB". The 5243 extra
  // bytes lie just above 0.005 MB, enough to reach 5.01.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 5243, '5.01 MB'],
    [1073741824, '1.00 GB'],
    [3.5 * 1073741824, '3.50 GB'],
  ])('%i bytes read %s', (bytes, expected) => {
    expect(formatByteSize(bytes)).toBe(expected);
  });
});

describe('readFileAsBase64', () => {
  it('gives the bytes after the data URL comma', async () => {
    expect(await readFileAsBase64(fileAt('a.txt', undefined, undefined, ['hi!']))).toBe('aGkh');
  });

  // The data URL of an empty file has its comma but nothing after it, and that counts as a
  // failure, not as an empty result.
  it('refuses an empty file', async () => {
    await expect(readFileAsBase64(fileAt('empty.txt', undefined, undefined, []))).rejects.toThrow(
      'Empty base64 data for empty.txt',
    );
  });

  // The size test comes before any FileReader is made. The reason field is what later lets the
  // chip explain the refusal.
  it('refuses content over 50 MiB without reading it', async () => {
    await expect(readFileAsBase64(hugeFile('movie.mov'))).rejects.toMatchObject({
      name: 'AttachmentRefusedError',
      reason: 'tooLarge',
    });
  });
});

describe('stagePathAttachments', () => {
  it('replaces each placeholder by the host answer in order; a short answer fails the rest', async () => {
    bridge = installFakeBridge({
      host: {
        'files.stagePaths': (payload) => {
          // Answers for the first path only, so the second placeholder finds no entry at its
          // index.
          const [first] = (payload as { filePaths: string[] }).filePaths;
          return [staged(first, { mimeType: DIRECTORY_MIME_TYPE, fileSize: 0 })];
        },
      },
    });
    const { list, writer } = listWriter();
    // Left pending so the placeholders can be seen: they are appended before the host call is
    // awaited. Their names come from splitting at either kind of slash.
    const running = stagePathAttachments(['/home/u/proj', 'C:\\docs\\b.txt'], writer);
    expect(list.map((entry) => [entry.fileName, entry.status, entry.sourceKind])).toEqual([
      ['proj', 'staging', 'path'],
      ['b.txt', 'staging', 'path'],
    ]);
    await running;
    // Both paths travel in a single request.
    expect(bridge.requestsFor('files.stagePaths').map((request) => request.payload)).toEqual([
      { filePaths: ['/home/u/proj', 'C:\\docs\\b.txt'] },
    ]);
    // The host's entry replaces the placeholder completely, including its random id, so the exact
    // comparison can hold.
    expect(list[0]).toEqual({
      ...staged('/home/u/proj', { mimeType: DIRECTORY_MIME_TYPE, fileSize: 0 }),
      status: 'ready',
    });
    // This entry keeps the random id of its placeholder, so only the known fields are compared.
    expect(list[1]).toMatchObject({ status: 'error', error: 'Staging failed' });
  });

  it('fails every placeholder of the call with the host failure', async () => {
    bridge = installFakeBridge({ host: { 'files.stagePaths': hostFailure('Invalid file attachment') } });
    const { list, writer } = listWriter();
    // "/b/" ends in a slash, so its last segment is empty and the placeholder falls back to the
    // name "file".
    await stagePathAttachments(['/a', '/b/'], writer);
    expect(list.map((entry) => [entry.fileName, entry.status, entry.error])).toEqual([
      ['a', 'error', 'Invalid file attachment'],
      ['file', 'error', 'Invalid file attachment'],
    ]);
  });
});

describe('stageBufferAttachments', () => {
  it('stages content one file after another with its name and type', async () => {
    const order: string[] = [];
    bridge = installFakeBridge({
      host: {
        'files.stageBuffer': (payload) => {
          const request = payload as { fileName: string; mimeType: string; base64: string };
          // Records the sequence in which the host is asked, which has to follow the order of the
          // files.
          order.push(request.fileName);
          return staged(`/staging/${request.fileName}`, { sourceKind: 'buffer', mimeType: request.mimeType });
        },
      },
    });
    const { list, writer } = listWriter();
    await stageBufferAttachments([fileAt('shot.png'), fileAt('blob', undefined, undefined, ['abc'])], writer);
    expect(order).toEqual(['shot.png', 'blob']);
    // The default content "x" is "eA==" in Base64 and "abc" is "YWJj". The second file has no
    // type, so the generic binary type is sent for it.
    expect(bridge.requestsFor('files.stageBuffer').map((request) => request.payload)).toEqual([
      { base64: 'eA==', fileName: 'shot.png', mimeType: 'image/png' },
      { base64: 'YWJj', fileName: 'blob', mimeType: 'application/octet-stream' },
    ]);
    expect(list.map((entry) => [entry.fileName, entry.status, entry.sourceKind])).toEqual([
      ['shot.png', 'ready', 'buffer'],
      ['blob', 'ready', 'buffer'],
    ]);
  });

  it('ends an empty path-less file as an error and goes on with the next', async () => {
    bridge = installFakeBridge({
      host: { 'files.stageBuffer': () => staged('/staging/b.txt', { sourceKind: 'buffer' }) },
    });
    const { list, writer } = listWriter();
    // Reading the first file fails inside the loop's own try block, so its entry turns into an
    // error and the loop moves on. The host is asked only about the second.
    await stageBufferAttachments([fileAt('empty.txt', undefined, undefined, []), fileAt('b.txt')], writer);
    expect(list.map((entry) => [entry.status, entry.error])).toEqual([
      ['error', 'Empty base64 data for empty.txt'],
      ['ready', undefined],
    ]);
  });

  it('stages content over 50 MiB by its path, or refuses it with the reason when it has none', async () => {
    bridge = installFakeBridge({
      host: {
        'files.stagePaths': (payload) =>
          (payload as { filePaths: string[] }).filePaths.map((path) => staged(path)),
        'files.stageBuffer': () => {
          // Oversized content must not cross the bridge, whichever way the file ends.
          throw new Error('must not be asked');
        },
      },
    });
    const { list, writer } = listWriter();
    // The first file has a path and is handed to path staging, hence its source kind "path". The
    // second has none, falls through to the reader and is refused there with "tooLarge".
    await stageBufferAttachments([hugeFile('disk.iso', '/home/u/disk.iso'), hugeFile('clip.mov')], writer);
    expect(bridge.requestsFor('files.stagePaths').map((request) => request.payload)).toEqual([
      { filePaths: ['/home/u/disk.iso'] },
    ]);
    expect(bridge.requestsFor('files.stageBuffer')).toEqual([]);
    expect(list.map((entry) => [entry.fileName, entry.status, entry.sourceKind, entry.refusal])).toEqual([
      ['disk.iso', 'ready', 'path', undefined],
      ['clip.mov', 'error', 'buffer', 'tooLarge'],
    ]);
  });

  it('keeps the host refusal as the entry error', async () => {
    bridge = installFakeBridge({
      host: { 'files.stageBuffer': hostFailure('Invalid staged buffer payload') },
    });
    const { list, writer } = listWriter();
    await stageBufferAttachments([fileAt('a.bin')], writer);
    // The host's message reaches the entry unchanged.
    expect(list[0]).toMatchObject({ status: 'error', error: 'Invalid staged buffer payload' });
  });
});
