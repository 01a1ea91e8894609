/*
 * Pins down, by tables of examples, how a file name or extension is sorted into a content kind, a
 * set of viewer flags and a MIME type. Extensions are passed with their leading dot, and the
 * upper-case rows hold that case does not change the answer. The groupings are independent: `.csv`
 * is `other` by kind and still has a MIME type of its own. The last tables cover the path helpers,
 * whose extension is what the other functions take.
 */
import { describe, expect, it } from 'vitest';
import {
  fileBaseName,
  fileContentKind,
  fileExtension,
  isDocxExtension,
  isHtmlExtension,
  isOfficeOrPdfExtension,
  isPdfExtension,
  isPptxExtension,
  isPreviewableDocument,
  isSpreadsheetExtension,
  mimeTypeForFileExtension,
} from './file-kinds';

describe('file kinds', () => {
  // The kind does not say whether a file can be shown: `.doc` is a `document` here and yet not
  // previewable in the next table.
  it.each([
    ['.png', 'snapshot'],
    ['.SVG', 'snapshot'],
    ['.ico', 'snapshot'],
    ['.mkv', 'video'],
    ['.m4a', 'audio'],
    ['.HTML', 'document'],
    ['.htm', 'document'],
    ['.doc', 'document'],
    ['.pptx', 'document'],
    ['.tsx', 'code'],
    ['.json', 'code'],
    ['.r', 'code'],
    ['.csv', 'other'],
    ['.zip', 'other'],
    ['', 'other'],
  ])('%s is %s', (ext, kind) => {
    expect(fileContentKind(ext)).toBe(kind);
  });

  it.each([
    // ext, previewable, office or pdf, html, pdf, sheet, docx, pptx
    ['.md', true, false, false, false, false, false, false],
    ['.HTM', true, false, true, false, false, false, false],
    ['.pdf', true, true, false, true, false, false, false],
    ['.XLS', true, true, false, false, true, false, false],
    ['.xlsx', true, true, false, false, true, false, false],
    ['.docx', true, true, false, false, false, true, false],
    ['.pptx', true, true, false, false, false, false, true],
    // The older Office forms are documents that nothing here can show.
    ['.doc', false, false, false, false, false, false, false],
    ['.ppt', false, false, false, false, false, false, false],
    ['.ts', false, false, false, false, false, false, false],
  ])('%s: previewable %s, office/pdf %s, html %s, pdf %s, sheet %s, docx %s, pptx %s', (ext, ...flags) => {
    // The calls must stay in the order of the table's columns, since the rest parameter gathers
    // the seven flags into one array that is compared by position.
    expect([
      isPreviewableDocument(ext),
      isOfficeOrPdfExtension(ext),
      isHtmlExtension(ext),
      isPdfExtension(ext),
      isSpreadsheetExtension(ext),
      isDocxExtension(ext),
      isPptxExtension(ext),
    ]).toEqual(flags);
  });

  it('gives false for a missing extension', () => {
    for (const test of [
      isPdfExtension,
      isSpreadsheetExtension,
      isDocxExtension,
      isPptxExtension,
      isHtmlExtension,
    ])
      expect([test(undefined), test(null), test('')]).toEqual([false, false, false]);
  });

  // An extension without an entry gets `application/octet-stream`, so `.xlsx` has that type
  // although it counts as a spreadsheet above.
  it.each([
    ['.md', 'text/markdown'],
    ['.YML', 'application/yaml'],
    ['.mjs', 'text/javascript'],
    ['.tsx', 'text/typescript'],
    ['.bash', 'text/x-shellscript'],
    ['.jpeg', 'image/jpeg'],
    ['.ico', 'image/x-icon'],
    ['.mov', 'video/quicktime'],
    ['.mp3', 'audio/mpeg'],
    ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['.csv', 'text/csv'],
    // Not in the page's table, although the host knows some of them.
    ['.xlsx', 'application/octet-stream'],
    ['.go', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('the MIME type of %s is %s', (ext, type) => {
    expect(mimeTypeForFileExtension(ext)).toBe(type);
  });

  // The extension starts at the last dot of the base name, so `archive.tar.gz` gives `.gz`, while
  // a name that only begins with a dot gives none. Its case is kept: `.PDF` stays in capitals.
  it.each([
    ['/home/u/archive.tar.gz', 'archive.tar.gz', '.gz'],
    ['C:\\Users\\u\\Report.PDF', 'Report.PDF', '.PDF'],
    ['project/.env', '.env', ''],
    ['Makefile', 'Makefile', ''],
    ['folder/', '', ''],
    ['notes.', 'notes.', '.'],
    ['', '', ''],
  ])('%s has the base name %s and the extension %s', (path, base, ext) => {
    expect(fileBaseName(path)).toBe(base);
    expect(fileExtension(path)).toBe(ext);
  });

  it('reads nothing as an empty name', () => {
    expect(fileBaseName(undefined)).toBe('');
    expect(fileExtension(null)).toBe('');
  });
});
