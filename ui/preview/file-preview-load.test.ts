/*
 * Runs the preview loader and the picture reader against a fake host bridge and checks two things:
 * the answer they settle on and the host requests they made to get there. Each case installs a
 * bridge with a table of canned answers keyed by `module.action`, and the request log then proves
 * which route was taken, or that none was. The bridge is kept in one shared variable so that it
 * can be removed after every test. Refusals and failed requests are expected to come back as
 * states, not as rejections.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeBridge, FakeHostAnswer, FakeHostTable } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import type { ImageRead, ImageSource, PreviewLoadState } from './file-preview-load';
import { readImagePreview, runPreviewLoad } from './file-preview-load';
import type { FilePreviewTarget } from './preview-targets';
import {
  previewTargetFromPath,
  previewTargetFromWorkspaceFile,
  RICH_PREVIEW_MAX_BYTES,
} from './preview-targets';

/**
 * A decimal megabyte: `25 * MB` is 25,000,000 bytes, less than 25 MiB.
 */
const MB = 1000 * 1000;
const ref = { sessionKey: 'agent:main:main', generation: 1, uri: 'file:///tmp/staged/x' };
/**
 * Without a size the target carries none, which is what makes the loader probe a rich document
 * before it decides.
 */
const workspace = (relativePath: string, size?: number) =>
  previewTargetFromWorkspaceFile({ workspaceRoot: '/w', relativePath }, size === undefined ? {} : { size });
/**
 * The target keeps its file path, but the reference decides the route because `previewRouteOf`
 * looks for an attachment first.
 */
const attachment = (name: string): FilePreviewTarget => ({
  ...previewTargetFromPath(name),
  attachmentFileRef: ref,
});

let bridge: FakeBridge | undefined;
// Runs after a failed assertion too, so no bridge leaks into the next test. The variable holds one
// bridge only: a second install within a test would lose the handle of the first.
afterEach(() => bridge?.uninstall());

/**
 * Runs one load to its end without ever cancelling it, and gathers what it reported along with the
 * host calls in the order they were made.
 */
async function load(target: FilePreviewTarget, host: FakeHostTable, readOnly = true) {
  bridge = installFakeBridge({ host });
  const states: PreviewLoadState['status'][] = [];
  let last: PreviewLoadState | undefined;
  let knownSize: number | undefined;
  await runPreviewLoad(target, readOnly, {
    cancelled: () => false,
    setState: (state) => {
      states.push(state.status);
      last = state;
    },
    setKnownSize: (size) => (knownSize = size),
  });
  const calls = bridge.requests.map((request) => `${request.module}.${request.action}`);
  // The assertion on `last` holds because every path through an uncancelled `runPreviewLoad` sets
  // at least one state.
  return { states, last: last!, knownSize, calls };
}

/**
 * `content.length` equals the size in bytes only for ASCII text; `export {}` gives 9, the size its
 * row expects.
 */
const textRead = (content: string) => ({
  value: { ok: true, content, mimeType: 'text/plain', size: content.length, readOnly: false },
});

describe('reading a preview target', () => {
  // Each row pairs the final state with the exact host calls. The order of checks shows in them: a
  // size already on the target settles the PDF with no call, a missing one costs the Word file one
  // probe, and an attachment has no probe at all, so it goes straight to `ready`.
  it.each([
    {
      name: 'a PDF whose target carries 60 MB is too large without any host read',
      target: previewTargetFromPath('/d/r.pdf', undefined, 60 * MB),
      host: {},
      last: { status: 'tooLarge', size: 60 * MB },
      calls: [],
    },
    {
      name: 'a Word file without a size whose probe says 25 MB is too large',
      target: workspace('doc/report.docx'),
      host: {
        'files.statWorkspaceFile': {
          value: { ok: true, size: 25 * MB, mtime: 0, isFile: true, isDir: false, readOnly: false },
        },
      },
      last: { status: 'tooLarge', size: 25 * MB },
      calls: ['files.statWorkspaceFile'],
    },
    {
      name: 'the same Word file as an attachment is not probed; its viewer reads it',
      target: attachment('report.docx'),
      host: {},
      last: { status: 'ready', content: '', readOnly: true },
      calls: [],
    },
    {
      name: 'a spreadsheet whose probe fails is left to its viewer',
      target: previewTargetFromPath('/d/t.xlsx'),
      host: { 'files.stat': { fail: 'EACCES' } },
      last: { status: 'ready', content: '' },
      calls: ['files.stat'],
    },
    {
      name: 'a picture is never read as text',
      target: previewTargetFromPath('/d/p.png'),
      host: {},
      last: { status: 'ready', content: '' },
      calls: [],
    },
    {
      name: 'an archive is not read, only probed for its size',
      target: previewTargetFromPath('/d/a.zip'),
      host: {
        'files.stat': { value: { ok: true, size: 7, mtime: 0, isFile: true, isDir: false, readOnly: false } },
      },
      last: { status: 'ready', content: '' },
      calls: ['files.stat'],
    },
    {
      name: 'a text file is read by its route',
      target: workspace('src/main.ts'),
      host: { 'files.readWorkspaceText': textRead('export {}') },
      last: { status: 'ready', content: 'export {}', size: 9, readOnly: true },
      calls: ['files.readWorkspaceText'],
    },
    {
      name: 'a 3 MB text file the host refuses is too large with its size',
      target: previewTargetFromPath('/d/big.md'),
      host: { 'files.readText': { value: { ok: false, error: 'tooLarge', size: 3 * MB } } },
      last: { status: 'tooLarge', size: 3 * MB },
      calls: ['files.readText'],
    },
    {
      name: 'an attachment whose grant lapsed shows the host code',
      target: attachment('notes.md'),
      host: { 'files.readAttachmentText': { value: { ok: false, error: 'staleSession' } } },
      last: { status: 'error', message: 'staleSession' },
      calls: ['files.readAttachmentText'],
    },
    {
      name: 'a failed request shows its message',
      target: previewTargetFromPath('/d/notes.txt'),
      host: { 'files.readText': { fail: 'disk gone' } },
      last: { status: 'error', message: 'disk gone' },
      calls: ['files.readText'],
    },
    {
      name: 'binary text is its own state',
      target: previewTargetFromPath('/d/strange.txt'),
      host: { 'files.readText': { value: { ok: false, error: 'binary' } } },
      last: { status: 'binary' },
      calls: ['files.readText'],
    },
  ])('$name', async ({ target, host, last, calls }) => {
    const outcome = await load(target, host as FakeHostTable);
    // Only the listed fields are compared, so rows can leave out `identity` and whatever else they
    // do not care about. The calls below must match exactly, including their order and number.
    expect(outcome.last).toMatchObject(last);
    expect(outcome.calls).toEqual(calls);
  });

  it('keeps a read-only text read-only and takes the host read-only flag too', async () => {
    const host = {
      'files.readText': {
        value: { ok: true, content: 'x', mimeType: 'text/plain', size: 1, readOnly: true },
      },
    };
    // The load starts as editable, so the flag can only come from the host: `false || true` gives
    // `true`.
    expect((await load(previewTargetFromPath('/d/a.txt'), host, false)).last).toMatchObject({
      readOnly: true,
    });
  });

  it('drops everything a superseded run learns', async () => {
    // Assigned only once the host handler runs, which lets the test hold the read open and answer
    // it when it chooses.
    let answer!: (value: unknown) => void;
    bridge = installFakeBridge({
      host: { 'files.readText': () => new Promise((resolve) => (answer = resolve)) },
    });
    let cancelled = false;
    const seen: string[] = [];
    const run = runPreviewLoad(previewTargetFromPath('/d/old.txt'), true, {
      cancelled: () => cancelled,
      setState: (state) => seen.push(state.status),
      setKnownSize: () => undefined,
    });
    // The read must have reached the host first; before that there may be no `answer` to call and
    // nothing in flight to supersede.
    await expect.poll(() => bridge!.requests.length).toBe(1);
    // The loader asks `cancelled()` again after its await, finds it true and returns before it
    // reports the size or the text.
    cancelled = true;
    answer({ ok: true, content: 'old', mimeType: 'text/plain', size: 3, readOnly: false });
    await run;
    // `loading` was set before the run was superseded, so it stays; no `ready` may follow it.
    expect(seen).toEqual(['loading']);
  });
});

describe('reading a picture', () => {
  const maxBytes = RICH_PREVIEW_MAX_BYTES;
  const place = { workspaceRoot: '/w', relativePath: 'img/a.png' };
  // The empty `mimeType` is deliberate input for the PNG fallback checked below.
  const bytes = { ok: true, data: new Uint8Array([1, 2, 3]), mimeType: '', size: 3, readOnly: true };

  // The first row carries all three sources and the second two, so they prove precedence as well
  // as the call. The payload shapes differ: the path route nests the cap under `opts`, the other
  // two pass it at the top level.
  it.each<{ name: string; source: ImageSource; call: string; payload: unknown }>([
    {
      name: 'an attachment by its reference, before any other route',
      source: { filePath: '/d/a.png', attachmentFileRef: ref, workspaceFileRef: place },
      call: 'files.readAttachmentBinary',
      payload: { ref, maxBytes },
    },
    {
      name: 'a workspace file by its folder and place',
      source: { filePath: '/d/a.png', workspaceFileRef: place },
      call: 'files.readWorkspaceBinary',
      payload: { ...place, maxBytes },
    },
    {
      name: 'anything else by its path',
      source: { filePath: '/d/a.png' },
      call: 'files.readBinary',
      payload: { path: '/d/a.png', opts: { maxBytes } },
    },
  ])('reads $name, up to the rich preview cap', async ({ source, call, payload }) => {
    bridge = installFakeBridge({ host: { [call]: { value: bytes } } });
    const read = await readImagePreview(source);
    expect(
      bridge.requests.map((request) => [`${request.module}.${request.action}`, request.payload]),
    ).toEqual([[call, payload]]);
    // Narrows the union so that `blob` can be read, and names the status if the read went wrong.
    if (read.status !== 'ready') throw new Error(`not read: ${read.status}`);
    // A picture whose type the host does not name is taken for a PNG.
    expect(read.blob.type).toBe('image/png');
    expect([...new Uint8Array(await read.blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  // An empty reason is falsy and becomes `unknown`. An `ok` answer without `data` is an error too,
  // so a caller never gets a blob made from nothing.
  it.each<[string, FakeHostAnswer, ImageRead]>([
    [
      'a refusal for size',
      { value: { ok: false, error: 'tooLarge', size: 9 } },
      { status: 'tooLarge', size: 9 },
    ],
    [
      'another refusal',
      { value: { ok: false, error: 'notFound' } },
      { status: 'error', message: 'notFound' },
    ],
    [
      'a refusal without a reason',
      { value: { ok: false, error: '' } },
      { status: 'error', message: 'unknown' },
    ],
    [
      'an answer without bytes',
      { value: { ok: true, mimeType: 'image/png', size: 0 } },
      { status: 'error', message: 'unknown' },
    ],
    ['a failed request', hostFailure('bridge gone'), { status: 'error', message: 'bridge gone' }],
  ])('answers %s instead of failing', async (_name, answer, expected) => {
    bridge = installFakeBridge({ host: { 'files.readBinary': answer } });
    // `resolves` fails the test if the promise rejects, which holds `readImagePreview` to
    // answering even when the request itself fails.
    await expect(readImagePreview({ filePath: '/d/a.png' })).resolves.toEqual(expected);
  });
});
