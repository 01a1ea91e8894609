// The texts that name an attachment: validation, gateway media URLs, local paths, file types
// and the names shown for them. Anything that could climb out of a folder is refused here,
// before any file is touched.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AttachmentErrorCode } from '../../bridge/file-records';
import { expandHomePath } from '../base/paths';
import { errnoCode } from './workspace-files';

export const MAX_REFERENCE_LENGTH = 4096;
export const MAX_DISPLAY_NAME_LENGTH = 160;
const ATTACHMENT_ID_PATTERN = /^[A-Za-z0-9._-]+$/;

export type { AttachmentErrorCode } from '../../bridge/file-records';

/**
 * The message is the code itself, so callers should read `code` and word their own text.
 */
export class AttachmentError extends Error {
  readonly code: AttachmentErrorCode;
  readonly size?: number;

  constructor(code: AttachmentErrorCode, size?: number) {
    super(code);
    this.name = 'AttachmentError';
    this.code = code;
    // Compared with undefined so that a size of 0 is still recorded.
    if (size !== undefined) this.size = size;
  }
}

/**
 * Maps whatever was caught to a code: our own errors keep theirs, a missing file becomes
 * `unavailable`, and the rest become `operationFailed`.
 */
export function toAttachmentErrorCode(error: unknown): AttachmentErrorCode {
  if (error instanceof AttachmentError) return error.code;
  return errnoCode(error) === 'ENOENT' ? 'unavailable' : 'operationFailed';
}

/**
 * Looks at whole segments, split on both kinds of slash, so `a/../b` and `a\..\b` match while a
 * name such as `a..b` does not.
 */
function hasDotDotSegment(text: string): boolean {
  return text.split(/[\\/]+/).some((segment) => segment === '..');
}

/**
 * Returns the text exactly as it came, neither trimmed nor decoded, or throws `invalidReference`.
 * The type test must stay first, since the checks after it call string methods.
 */
export function validateAttachmentReference(text: unknown): string {
  if (
    typeof text !== 'string' ||
    text.trim() === '' ||
    text.length > MAX_REFERENCE_LENGTH ||
    text.includes('\0')
  ) {
    throw new AttachmentError('invalidReference');
  }
  if (text.startsWith('\\\\') || text.startsWith('//') || hasDotDotSegment(text)) {
    throw new AttachmentError('invalidReference');
  }
  // `docs/%2e%2e/x` passes the raw check above and is caught only once decoded. A percent sign
  // without two hex digits after it, as in `bad%zz`, makes decoding throw and is refused too.
  if (text.includes('%')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      throw new AttachmentError('invalidReference');
    }
    if (decoded.includes('\0') || hasDotDotSegment(decoded)) throw new AttachmentError('invalidReference');
  }
  return text;
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry needs them to match.
 */
const LOCAL_MEDIA_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface GatewayMediaUrl {
  sessionKey: string;
  attachmentId: string;
}

/** The session key and attachment id of a gateway outgoing-media URL, or null for any other text. */
export function parseGatewayOutgoingMediaUrl(text: string): GatewayMediaUrl | null {
  let url: URL;
  try {
    // The base exists only to make a bare path parseable; its host is never compared, because the
    // host checks below are skipped for texts that start with a slash.
    url = text.startsWith('/') ? new URL(text, 'http://media.invalid') : new URL(text);
  } catch {
    return null;
  }
  if (!text.startsWith('/')) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (!LOCAL_MEDIA_HOSTS.has(url.hostname)) return null;
    // Runs before the path is examined, so a local URL with credentials throws even when it is not
    // a media URL.
    if (url.username || url.password) throw new AttachmentError('unsafeUrl');
  }
  // `/api/chat/media/outgoing/s/a/full` splits into 8 parts, the first one empty because of the
  // leading slash; parts 5 and 6 carry the values. Splitting before decoding keeps an encoded
  // slash inside its own part.
  const parts = url.pathname.split('/');
  if (
    parts.length !== 8 ||
    parts[0] !== '' ||
    parts[1] !== 'api' ||
    parts[2] !== 'chat' ||
    parts[3] !== 'media' ||
    parts[4] !== 'outgoing' ||
    parts[7] !== 'full'
  ) {
    return null;
  }
  let sessionKey: string;
  let attachmentId: string;
  try {
    sessionKey = decodeURIComponent(parts[5]);
    attachmentId = decodeURIComponent(parts[6]);
  } catch {
    throw new AttachmentError('invalidReference');
  }
  // The pattern is tested on the decoded id, so `a%2Fb` fails here as `a/b`, and an empty id fails
  // as well. The session key only has to be non-empty.
  if (!sessionKey || !ATTACHMENT_ID_PATTERN.test(attachmentId)) throw new AttachmentError('invalidReference');
  return { sessionKey, attachmentId };
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WINDOWS_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/** A reference text as a local path; relative paths are taken against `base`. */
export function referenceToLocalPath(text: string, base: string): string {
  // Must come before the scheme check, which would refuse `file:` like any other scheme.
  if (/^file:/i.test(text)) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new AttachmentError('invalidReference');
    }
    if (url.username || url.password || (url.hostname !== '' && url.hostname !== 'localhost')) {
      throw new AttachmentError('invalidReference');
    }
    try {
      return path.resolve(fileURLToPath(url));
    } catch {
      throw new AttachmentError('invalidReference');
    }
  }
  // A drive letter looks like a one-letter scheme, so `C:\x` needs the second pattern to get
  // through.
  if (SCHEME_PREFIX.test(text) && !WINDOWS_ABSOLUTE.test(text)) throw new AttachmentError('invalidReference');
  const expanded = expandHomePath(text);
  // Both branches also normalize the path; `base` has no effect on an absolute one.
  return path.isAbsolute(expanded) ? path.resolve(expanded) : path.resolve(base, expanded);
}

const ATTACHMENT_MIME_TYPES: Readonly<Record<string, string>> = {
  '.bmp': 'image/bmp',
  '.csv': 'text/csv',
  '.gif': 'image/gif',
  '.htm': 'text/html',
  '.html': 'text/html',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.md': 'text/markdown',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.webp': 'image/webp',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
};

/**
 * Goes by the last extension alone, in lower case, without reading the file: `A.PDF` gives
 * `application/pdf`, and an unlisted or absent extension gives `application/octet-stream`.
 */
export function attachmentMimeType(filePath: string): string {
  return ATTACHMENT_MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

// Direction marks can make a file name read as something else ("txt.exe" shown as "exe.txt").
// eslint-disable-next-line no-control-regex -- control characters are exactly what this removes
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function sanitizeAttachmentDisplayName(wanted: unknown, fallback: string): string {
  const source = typeof wanted === 'string' && wanted.trim() !== '' ? wanted : fallback;
  // Turning backslashes into slashes first lets Windows paths be cut on every platform:
  // `C:\Users\me\photo.png` leaves `photo.png`.
  const parts = source.replace(/\\/g, '/').split('/');
  // `Array.from` splits by code point, so the cut cannot halve a surrogate pair. This first limit
  // is wider than the final one because the cleaning below can still shorten the text.
  const last = Array.from(parts[parts.length - 1])
    .slice(0, 640)
    .join('');
  // Hidden characters become spaces before runs are collapsed, so `a`, tab, `b`, two newlines, `c`
  // ends up as `a b c`.
  const cleaned = last.replace(HIDDEN_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  const cut = Array.from(cleaned).slice(0, MAX_DISPLAY_NAME_LENGTH).join('');
  return cut || 'attachment';
}

/**
 * Empty parts are dropped, so `a/b/` gives `b`; a text made only of slashes gives an empty string.
 */
function lastPathPart(text: string): string {
  const parts = text.split(/[\\/]/).filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

export function fallbackDisplayName(uri: unknown): string {
  if (typeof uri !== 'string') return 'attachment';
  let name = '';
  try {
    const url = new URL(uri);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      const raw = lastPathPart(url.pathname);
      let decoded = raw;
      try {
        decoded = decodeURIComponent(raw);
      } catch {
        // keep the raw part
      }
      // A URL without a path part is named by its host, port included, such as `localhost:18789`.
      name = decoded || url.host;
    } else if (url.protocol === 'file:') {
      try {
        name = path.basename(fileURLToPath(url));
      } catch {
        name = lastPathPart(url.pathname);
      }
    }
  } catch {
    // not a URL: a path
  }
  // Plain paths get here, and so do Windows paths, whose drive letter may have parsed as a scheme.
  // Any query or fragment is cut first: `docs/a.md?x#y` gives `a.md`.
  if (!name && !/^(https?|file):/i.test(uri)) name = lastPathPart(uri.split(/[?#]/)[0]);
  return name || 'attachment';
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
