/*
 * Checks how a previewed HTML file gets the `file:` address it is loaded under, and when it gets
 * none. The cases climb from the bare path conversion, through resolving one source with a file
 * name, to choosing the source from a whole target. A result of `undefined` is an ordinary answer
 * here, given for files that are not HTML, for other hosts and for locations that are not
 * absolute.
 */
import { describe, expect, it } from 'vitest';
import type { FilePreviewTarget } from './preview-targets';
import { htmlPreviewUrlFor, resolveHtmlPreviewPath, toFileUrl } from './html-preview-address';

const ref = (uri: string) => ({ sessionKey: 'agent:main:s1', generation: 1, uri });

/**
 * An HTML target with a plain path and no references; a case overrides just the fields it is
 * about.
 */
function file(fields: Partial<FilePreviewTarget>): FilePreviewTarget {
  return {
    filePath: 'page.html',
    fileName: 'page.html',
    ext: '.html',
    mimeType: 'text/html',
    contentType: 'document',
    ...fields,
  };
}

describe('toFileUrl', () => {
  // Each piece between slashes is encoded on its own, so the separators survive while `#` and `?`
  // cannot start a fragment or query. A colon is kept only in a drive letter as the first piece:
  // `C:` stays, but `x:y` becomes `x%3Ay`.
  it.each([
    ['/tmp/site/index.html', 'file:///tmp/site/index.html'],
    ['C:\\My Site\\index.html', 'file:///C:/My%20Site/index.html'],
    ['relative/a b.html', 'file:///relative/a%20b.html'],
    ['/tmp/#hash?.html', 'file:///tmp/%23hash%3F.html'],
    ['/tmp/x:y/中文.html', 'file:///tmp/x%3Ay/%E4%B8%AD%E6%96%87.html'],
  ])('%s becomes %s', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
  });
});

describe('HTML preview addresses', () => {
  // The file name is checked before the source, which is why `page.txt` gets nothing even from an
  // HTML address. Slashes where root and relative path meet are trimmed, so `/w/site/` and
  // `/pages/a b.html` join with a single one. An address that is already encoded must not be
  // encoded twice: `%20` stays `%20`, not `%2520`.
  it.each([
    [
      'a workspace file',
      { workspaceRoot: '/w/site/', relativePath: '/pages/a b.html' },
      'a b.html',
      'file:///w/site/pages/a%20b.html',
    ],
    [
      'a Windows workspace file',
      { workspaceRoot: 'C:\\w\\', relativePath: 'index.HTM' },
      'index.HTM',
      'file:///C:/w/index.HTM',
    ],
    [
      'a workspace given from the home folder',
      { workspaceRoot: '~/.openclaw/workspace', relativePath: 'page.html' },
      'page.html',
      undefined,
    ],
    [
      'a workspace given relative',
      { workspaceRoot: 'site', relativePath: 'page.html' },
      'page.html',
      undefined,
    ],
    ['a plain local address', { uri: 'file:///tmp/a%20b.html' }, 'a b.html', 'file:///tmp/a%20b.html'],
    [
      'an address on localhost',
      { uri: 'file://LOCALHOST/tmp/a%20b.html' },
      'a b.html',
      'file:///tmp/a%20b.html',
    ],
    ['an address on another host', { uri: 'file://server/share/a.html' }, 'a.html', undefined],
    ['a web address', { uri: 'https://example.com/a.html' }, 'a.html', undefined],
    ['an absolute path', { uri: '/tmp/out/report.html' }, 'report.html', 'file:///tmp/out/report.html'],
    ['a Windows path', { uri: 'C:\\out\\report.html' }, 'report.html', 'file:///C:/out/report.html'],
    ['a relative path', { uri: 'out/report.html' }, 'report.html', undefined],
    ['a text file', { uri: 'file:///tmp/page.txt' }, 'page.txt', undefined],
    ['a text file named from an HTML address', { uri: 'file:///tmp/page.html' }, 'page.txt', undefined],
  ])('%s', (_what, source, fileName, url) => {
    expect(resolveHtmlPreviewPath(source, fileName)).toBe(url);
  });

  // The three expectations drop one source at a time, so each shows the next one taking over.
  it('takes the attachment before the workspace file, then the plain path', () => {
    const workspaceFileRef = { workspaceRoot: '/w', relativePath: 'b.html' };
    expect(htmlPreviewUrlFor(file({ attachmentFileRef: ref('file:///a/a.html'), workspaceFileRef }))).toBe(
      'file:///a/a.html',
    );
    expect(htmlPreviewUrlFor(file({ workspaceFileRef }))).toBe('file:///w/b.html');
    expect(htmlPreviewUrlFor(file({ filePath: '/tmp/c.html' }))).toBe('file:///tmp/c.html');
  });

  // Once an attachment reference is present its answer is final; falling back to `/tmp/a.html`
  // could show a different file from the one attached.
  it('gives none for another host, even when the file has a plain path', () => {
    expect(
      htmlPreviewUrlFor(
        file({ attachmentFileRef: ref('file://server/share/a.html'), filePath: '/tmp/a.html' }),
      ),
    ).toBe(undefined);
  });

  // The target's own `ext` is tested before any source, so a usable absolute path does not help a
  // text file.
  it('gives none for a file that is not HTML, and for no file', () => {
    expect(htmlPreviewUrlFor(file({ ext: '.txt', fileName: 'page.txt', filePath: '/tmp/page.txt' }))).toBe(
      undefined,
    );
    expect(htmlPreviewUrlFor(null)).toBe(undefined);
  });
});
