/*
 * Runs the text checks on tables of inputs, with no file on disk. Refusals are matched by the
 * `code` of the thrown error, because callers branch on that and not on a message. The media URL
 * parser has two negative outcomes that are tested apart: null for a text that is not a media URL,
 * and a throw for one it must refuse.
 */
import { describe, expect, it } from 'vitest';
import {
  parseGatewayOutgoingMediaUrl,
  referenceToLocalPath,
  sanitizeAttachmentDisplayName,
  validateAttachmentReference,
} from './attachment-references';

const SESSION = 'agent:main:main';

describe('reference texts', () => {
  it.each([
    ['', 'blank'],
    ['a\u0000b', 'a NUL'],
    ['//server/share/x', 'two slashes'],
    ['\\\\server\\share\\x', 'two backslashes'],
    ['docs/../x', 'a ".." segment'],
    ['docs/%2e%2e/x', 'an encoded ".." segment'],
    ['docs/%00', 'an encoded NUL'],
    ['bad%zz', 'broken percent-encoding'],
    ['x'.repeat(4097), 'more than 4096 characters'],
  ])('refuses %j (%s)', (text) => {
    expect(() => validateAttachmentReference(text)).toThrow(
      expect.objectContaining({ code: 'invalidReference' }),
    );
  });

  // `%3A` in the first row has to come back as a colon. The last three rows differ from a match by
  // host, final segment and scheme, and each gives null without throwing.
  it.each([
    [
      'http://localhost:18789/api/chat/media/outgoing/agent%3Amain%3Amain/att-1/full',
      { sessionKey: SESSION, attachmentId: 'att-1' },
    ],
    ['/api/chat/media/outgoing/s/a.b_c/full', { sessionKey: 's', attachmentId: 'a.b_c' }],
    ['http://[::1]:1/api/chat/media/outgoing/s/a/full', { sessionKey: 's', attachmentId: 'a' }],
    ['http://example.com/api/chat/media/outgoing/s/a/full', null],
    ['http://localhost/api/chat/media/outgoing/s/a/thumb', null],
    ['ftp://localhost/api/chat/media/outgoing/s/a/full', null],
  ])('parses %j as %o', (text, expected) => {
    expect(parseGatewayOutgoingMediaUrl(text)).toEqual(expected);
  });

  // The second row shows that credentials are refused before the path is looked at. `a%2Fb` stays
  // one segment until it is decoded, then fails as an id; `%E0%A4` is a cut-off UTF-8 sequence
  // that cannot be decoded.
  it.each([
    ['http://user@localhost:18789/api/chat/media/outgoing/s/a/full', 'unsafeUrl'],
    ['http://u:p@127.0.0.1/anything', 'unsafeUrl'],
    ['http://localhost/api/chat/media/outgoing/s/a%2Fb/full', 'invalidReference'],
    ['http://localhost/api/chat/media/outgoing/%E0%A4/a/full', 'invalidReference'],
  ])('refuses the media URL %j with %s', (text, code) => {
    expect(() => parseGatewayOutgoingMediaUrl(text)).toThrow(expect.objectContaining({ code }));
  });

  // The fallback replaces a blank name only: `dir/` is not blank, so its empty last part becomes
  // `attachment` and not `x`.
  it.each([
    ['report.pdf', 'fallback', 'report.pdf'],
    ['  ', 'C:\\Users\\me\\photo.png', 'photo.png'],
    ['evil\u202Etxt.exe', 'x', 'evil txt.exe'],
    ['a\tb\n\nc', 'x', 'a b c'],
    ['dir/', 'x', 'attachment'],
    ['n'.repeat(300), 'x', 'n'.repeat(160)],
  ])('sanitizes the display name %j (fallback %j) to %j', (wanted, fallback, expected) => {
    expect(sanitizeAttachmentDisplayName(wanted, fallback)).toBe(expected);
  });

  it.each([
    ['notes/a.md', '/w/notes/a.md'],
    ['/abs/a.md', '/abs/a.md'],
    ['file:///abs/a%20b.md', '/abs/a b.md'],
    ['file://localhost/abs/a.md', '/abs/a.md'],
  ])('takes %j as the local path %j', (text, expected) => {
    expect(referenceToLocalPath(text, '/w')).toBe(expected);
  });

  // `c:relative` has a drive letter but no separator after it, so it counts as a scheme.
  it.each(['file://server/x', 'file://user@localhost/x', 'mailto:a@b.c', 'c:relative'])(
    'refuses %j as a local path',
    (text) => {
      expect(() => referenceToLocalPath(text, '/w')).toThrow(
        expect.objectContaining({ code: 'invalidReference' }),
      );
    },
  );
});
