/*
 * Pins the preview policy and the building of preview targets, mostly as tables of input and
 * expected result. The kind tests go from extension and MIME type to a viewer; the limit tests add
 * the size and the attachment's target and end at the open mode. The path and attachment tests
 * build target records and read paths back from them. The functions are called directly on plain
 * values, so no bridge or page is set up.
 */
import { describe, expect, it } from 'vitest';
import type { TimelineAttachmentAccess, TimelineAttachmentPart } from '../core/attachment-parts';
import type { PreviewKind } from './preview-targets';
import {
  ATTACHMENT_NOT_PREVIEWABLE,
  attachmentPreviewKind,
  attachmentToPreviewFile,
  fileUrlToLocalPath,
  isNeverPreviewed,
  isWithinPreviewLimit,
  normalizeMimeType,
  previewKindOf,
  previewOpenMode,
  previewSizeLimit,
  previewTargetFromPath,
  previewTargetFromWorkspaceFile,
  previewTargetPath,
} from './preview-targets';

const MiB = 1024 * 1024;
/**
 * Shared by the attachment tests. Its uri names a.png, while the attachment parts below are called
 * chart.png and the like, so a path taken from the wrong field shows up.
 */
const ref = { sessionKey: 'agent:main:s1', generation: 3, uri: 'file:///tmp/out/a.png' };
/**
 * A local file rather than a folder, so previewOpenMode goes on to look at kind and size instead
 * of stopping at the target.
 */
const localFile = { kind: 'local', scope: 'workspace', entryKind: 'file', ref } as const;

describe('preview kinds', () => {
  // Each row is run through both functions: the third column is the answer of
  // attachmentPreviewKind, the fourth that of previewKindOf. A text file has null in the third and
  // 'text' in the fourth, since it has a preview but no rich viewer.
  it.each([
    // ext, MIME type, rich kind, preview kind
    ['.png', 'image/png', 'image', 'rich'],
    ['.JPG', '', 'image', 'rich'],
    ['.pdf', '', 'pdf', 'rich'],
    ['.xls', '', 'sheet', 'rich'],
    ['.docx', '', 'docx', 'rich'],
    ['.pptx', '', 'pptx', 'rich'],
    // Never previewed, whatever the type says.
    ['.zip', 'application/zip', null, null],
    ['.mp4', 'image/png', null, null],
    ['.m4v', '', null, null],
    ['.doc', 'application/msword', null, null],
    ['.ppt', '', null, null],
    // Text files stay text even under a rich type.
    ['.md', 'application/pdf', null, 'text'],
    ['.html', 'text/html', null, 'text'],
    ['.CSV', 'application/vnd.ms-excel', null, 'text'],
    ['.json', 'image/png', null, 'text'],
    ['.ts', '', null, 'text'],
    // Without a known extension the type decides.
    ['', 'application/pdf', 'pdf', 'rich'],
    ['', 'IMAGE/WEBP; q=1', 'image', 'rich'],
    ['.bin', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'sheet', 'rich'],
    ['.log', 'text/plain', null, 'text'],
    ['.data', 'application/json; charset=utf-8', null, 'text'],
    ['.conf', 'application/yaml', null, 'text'],
    ['.bin', 'application/octet-stream', null, null],
    ['', '', null, null],
  ])('%s (%s): rich kind %s, preview kind %s', (ext, mimeType, richKind, kind) => {
    expect(attachmentPreviewKind({ ext, mimeType })).toBe(richKind);
    // Without a preview the optional chain gives undefined; it is turned into null to match the
    // table.
    expect(previewKindOf({ ext, mimeType })?.kind ?? null).toBe(kind);
  });

  it('counts every audio and video extension as never previewed', () => {
    // Only .aac and .wmv stand in NEVER_PREVIEWED_EXTENSIONS. The others are refused because
    // fileContentKind calls them audio or video, so this list covers both ways of refusing.
    for (const ext of ['.mp3', '.wav', '.flac', '.webm', '.mov', '.AVI', '.aac', '.wmv'])
      expect(isNeverPreviewed(ext)).toBe(true);
    expect(isNeverPreviewed('.png')).toBe(false);
  });

  it('normalizes MIME types', () => {
    // The space before the semicolon matters: the parameters are cut off first, and the trim then
    // removes what is left on both sides.
    expect(normalizeMimeType(' Text/HTML ; charset=UTF-8')).toBe('text/html');
    expect(normalizeMimeType(undefined)).toBe('');
  });
});

describe('preview limits', () => {
  const text: PreviewKind = { kind: 'text' };
  const rich = (richKind: 'image' | 'pdf' | 'sheet' | 'docx' | 'pptx'): PreviewKind => ({
    kind: 'rich',
    richKind,
  });

  it.each([
    ['text', text, 2 * MiB],
    ['image', rich('image'), 50 * MiB],
    ['pdf', rich('pdf'), 50 * MiB],
    ['sheet', rich('sheet'), 50 * MiB],
    ['docx', rich('docx'), 20 * MiB],
    ['pptx', rich('pptx'), 20 * MiB],
  ])('%s previews up to %s bytes', (_name, kind, limit) => {
    expect(previewSizeLimit(kind)).toBe(limit);
    // The limit itself still fits and one byte more does not. An empty file fits as well.
    expect(isWithinPreviewLimit(kind, limit)).toBe(true);
    expect(isWithinPreviewLimit(kind, limit + 1)).toBe(false);
    expect(isWithinPreviewLimit(kind, 0)).toBe(true);
  });

  // Of the numbers here, only -1 would slip past a plain upper bound, so it is the row that needs
  // the lower bound. Null needs the typeof check, since it compares like 0.
  it.each([undefined, null, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'a size of %s is never within',
    (size) => {
      expect(isWithinPreviewLimit(text, size)).toBe(false);
    },
  );

  // The two 21 MiB rows show that the limit belongs to the kind: a presentation stops at 20 MiB,
  // while a PDF may go up to 50 MiB.
  it.each([
    // what, input, mode
    ['a text file of exactly 2 MiB', { ext: '.txt', mimeType: 'text/plain', size: 2 * MiB }, 'preview'],
    ['a text file one byte over', { ext: '.txt', mimeType: 'text/plain', size: 2 * MiB + 1 }, 'system'],
    ['a presentation of 21 MiB', { ext: '.pptx', mimeType: '', size: 21 * MiB }, 'system'],
    ['a Word file of 20 MiB', { ext: '.docx', mimeType: '', size: 20 * MiB }, 'preview'],
    ['a PDF of 21 MiB', { ext: '.pdf', mimeType: 'application/pdf', size: 21 * MiB }, 'preview'],
    ['an image of 51 MiB', { ext: '.png', mimeType: 'image/png', size: 51 * MiB }, 'system'],
    ['a file without a known size', { ext: '.md', mimeType: 'text/markdown', size: undefined }, 'system'],
    ['an archive', { ext: '.zip', mimeType: 'application/zip', size: 10 }, 'system'],
    ['a file of no known kind', { ext: '.bin', mimeType: 'application/octet-stream', size: 10 }, 'system'],
  ])('%s opens in mode %s', (_what, input, mode) => {
    expect(previewOpenMode({ target: localFile, ...input })).toBe(mode);
  });

  it('sends remote attachments and folders to the system, even small images', () => {
    // A 10 byte PNG would pass both the kind and the size check, so only the target can send these
    // two to the system.
    const remote = { kind: 'remote', ref, url: 'https://example.com/a.png' } as const;
    const folder = { ...localFile, entryKind: 'directory' } as const;
    for (const target of [remote, folder])
      expect(previewOpenMode({ target, ext: '.png', mimeType: 'image/png', size: 10 })).toBe('system');
  });
});

describe('preview target paths', () => {
  // The server row stays whole because cutting off the host would point to a different file. In
  // the last file address the lone percent sign cannot be decoded, so the text is kept as it
  // stands.
  it.each([
    ['file:///C:/a%20b.txt', '/C:/a b.txt'],
    ['FILE:///tmp/x', '/tmp/x'],
    ['file://localhost/tmp/x', '/tmp/x'],
    ['file://server/share/x', 'file://server/share/x'],
    ['file:///tmp/100%', '/tmp/100%'],
    ['/plain/path', '/plain/path'],
  ])('%s reads as the local path %s', (url, path) => {
    expect(fileUrlToLocalPath(url)).toBe(path);
  });

  it('joins a workspace reference with forward slashes', () => {
    // Root and relative path both mix in backslashes. C:\w becomes C:/w and ./src\a.ts becomes
    // src/a.ts before the two are joined.
    const target = previewTargetFromWorkspaceFile({ workspaceRoot: 'C:\\w', relativePath: './src\\a.ts' });
    expect(previewTargetPath(target)).toBe('C:/w/src/a.ts');
    expect(target).toMatchObject({ filePath: 'src/a.ts', fileName: 'a.ts', ext: '.ts', contentType: 'code' });
    expect(previewTargetPath(previewTargetFromWorkspaceFile({ workspaceRoot: '/w', relativePath: '' }))).toBe(
      '/w',
    );
  });

  it('lets the reference and derived fields win over the extra ones', () => {
    // The size survives because nothing derived replaces it, while fileName and mimeType are
    // overwritten. The extension keeps its capitals, and the type is still found for it.
    const target = previewTargetFromWorkspaceFile(
      { workspaceRoot: '/w', relativePath: './././docs/Guide.MD' },
      { size: 12, fileName: 'ignored', mimeType: 'text/plain' },
    );
    expect(target).toEqual({
      size: 12,
      workspaceFileRef: { workspaceRoot: '/w', relativePath: './././docs/Guide.MD' },
      filePath: 'docs/Guide.MD',
      fileName: 'Guide.MD',
      ext: '.MD',
      mimeType: 'text/markdown',
      contentType: 'document',
    });
  });

  it('makes a target of a plain path', () => {
    // The backslashes stay in filePath; they are read as separators only to find the file name.
    expect(previewTargetFromPath('C:\\skills\\demo\\SKILL.md', undefined, 40)).toEqual({
      filePath: 'C:\\skills\\demo\\SKILL.md',
      fileName: 'SKILL.md',
      ext: '.md',
      mimeType: 'text/markdown',
      contentType: 'document',
      size: 40,
    });
    // A given name changes only what is shown. The extension still comes from the path, as 'Shot'
    // has none.
    expect(previewTargetFromPath('/tmp/x.png', 'Shot')).toMatchObject({ fileName: 'Shot', ext: '.png' });
    expect(previewTargetPath(previewTargetFromPath('/tmp/x.png'))).toBe('/tmp/x.png');
    // An attachment reference wins over filePath, here a.png.
    expect(previewTargetPath({ ...previewTargetFromPath('a.png'), attachmentFileRef: ref })).toBe(
      '/tmp/out/a.png',
    );
  });
});

describe('attachment preview targets', () => {
  // The uri stays at chart.png whatever name is passed, so the expected filePath and fileName can
  // only come from the name.
  const part = (access: TimelineAttachmentAccess, name = 'chart.png'): TimelineAttachmentPart => ({
    kind: 'attachment',
    attachmentId: 'attachment:m1:0:0',
    reference: { uri: 'file:///tmp/out/chart.png', name },
    source: 'acp-resource',
    access,
  });
  const available = (mimeType: string, size = 2048) =>
    ({ status: 'available', identity: 'id', target: localFile, mimeType, size }) as const;

  // 'notes' has no extension, so its type alone makes it a document. Where the row gives no type,
  // the expected one comes from the extension: image/png for chart.png, text/csv for table.csv.
  it.each([
    ['chart.png', '', 'image/png', 'snapshot'],
    ['Report.PDF', 'application/pdf', 'application/pdf', 'document'],
    ['notes', 'application/pdf', 'application/pdf', 'document'],
    ['table.csv', '', 'text/csv', 'other'],
    ['main.py', 'text/x-python', 'text/x-python', 'code'],
  ])('%s (type %s) becomes a %s target of kind %s', (name, mimeType, shownType, contentType) => {
    const target = attachmentToPreviewFile(part(available(mimeType), name));
    expect(target).toEqual({
      attachmentFileRef: ref,
      filePath: name,
      fileName: name,
      ext: name.includes('.') ? name.slice(name.lastIndexOf('.')) : '',
      mimeType: shownType,
      contentType,
      size: 2048,
    });
  });

  // The remote row has the status 'available', so it is the target's kind that gets it refused.
  it.each([
    ['pending', { status: 'pending' }],
    ['unavailable', { status: 'unavailable', reason: 'unavailable' }],
    [
      'remote',
      {
        status: 'available',
        identity: 'id',
        target: { kind: 'remote', ref, url: 'https://x/a.png' },
        mimeType: '',
        size: 1,
      },
    ],
  ] as const)('refuses an attachment that is %s', (_what, access) => {
    expect(() => attachmentToPreviewFile(part(access as TimelineAttachmentAccess))).toThrow(
      ATTACHMENT_NOT_PREVIEWABLE,
    );
  });
});
