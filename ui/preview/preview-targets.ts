// The one record through which an attachment, a workspace file or a plain local path reaches the
// file preview, and the preview policy: which files the page shows itself, as text or through a
// rich viewer, up to which size, and when a file goes to the system's own application instead.
import type { AttachmentRef, WorkspaceFileRef } from '../../bridge/file-records';
import type { ResolvedAttachmentTarget, TimelineAttachmentPart } from '../core/attachment-parts';
import type { FileContentKind } from './file-kinds';
import {
  fileContentKind,
  fileExtension,
  isDocxExtension,
  isPdfExtension,
  isPptxExtension,
  isPreviewableDocument,
  isSpreadsheetExtension,
  isTextDocumentExtension,
  mimeTypeForFileExtension,
} from './file-kinds';

/**
 * Where a reference is present, previewTargetPath takes the real path from it, and filePath may
 * then be no more than a name, as it is for attachments.
 */
export interface FilePreviewTarget {
  /** The path shown and used for identity; for workspace files the relative path with "/". */
  filePath: string;
  fileName: string;
  /** With its dot. */
  ext: string;
  /**
   * Derived from the extension, except that an attachment keeps the type the host gave for it.
   */
  mimeType: string;
  contentType: FileContentKind;
  /**
   * In bytes. Left out when unknown, and an unknown size never counts as within a preview limit.
   */
  size?: number;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
}

/**
 * The three limits are in bytes and inclusive: a text of 2,097,152 bytes is previewed, one of
 * 2,097,153 is not.
 */
export const TEXT_PREVIEW_MAX_BYTES = 2 * 1024 * 1024;
export const DOCX_PPTX_PREVIEW_MAX_BYTES = 20 * 1024 * 1024;
export const RICH_PREVIEW_MAX_BYTES = 50 * 1024 * 1024;

export const PreviewSizeLimits = {
  text: TEXT_PREVIEW_MAX_BYTES,
  docxPptx: DOCX_PPTX_PREVIEW_MAX_BYTES,
  rich: RICH_PREVIEW_MAX_BYTES,
} as const;

/**
 * Entries must be lower case and carry their dot, since isNeverPreviewed lowers the extension
 * before looking it up. Audio and video that fileContentKind already recognises need no entry.
 */
export const NEVER_PREVIEWED_EXTENSIONS: ReadonlySet<string> = new Set([
  '.zip',
  '.tar',
  '.gz',
  '.tgz',
  '.bz2',
  '.xz',
  '.rar',
  '.7z',
  '.doc',
  '.ppt',
  '.aac',
  '.aiff',
  '.opus',
  '.wma',
  '.3gp',
  '.flv',
  '.m4v',
  '.mpeg',
  '.mpg',
  '.ogv',
  '.wmv',
]);

/**
 * Types that are text without starting with "text/". They are compared whole, after
 * normalizeMimeType has dropped parameters such as a charset.
 */
export const TEXT_LIKE_MIME_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/javascript',
  'application/toml',
  'application/xml',
  'application/yaml',
]);

export type RichPreviewKind = 'image' | 'pdf' | 'sheet' | 'docx' | 'pptx';

export type PreviewKind = { kind: 'rich'; richKind: RichPreviewKind } | { kind: 'text' };

export interface ExtAndMime {
  ext: string | null | undefined;
  mimeType: string | null | undefined;
}

/** Lower case, parameters after ";" dropped, trimmed. */
export function normalizeMimeType(type: string | null | undefined): string {
  // Splitting gives at least one piece, so the first is a string even for a missing type.
  return (type ?? '').split(';')[0].trim().toLowerCase();
}

export function isNeverPreviewed(ext: string | null | undefined): boolean {
  const key = (ext ?? '').toLowerCase();
  if (NEVER_PREVIEWED_EXTENSIONS.has(key)) return true;
  const kind = fileContentKind(key);
  return kind === 'audio' || kind === 'video';
}

/** The rich viewer for a file, or null when it has none (text files never have one). */
export function attachmentPreviewKind({ ext, mimeType }: ExtAndMime): RichPreviewKind | null {
  const key = (ext ?? '').toLowerCase();
  const mime = normalizeMimeType(mimeType);
  const kind = fileContentKind(key);
  // Must come before the type is looked at: an .mp4 sent as image/png would otherwise get the
  // image viewer. previewKindOf has checked this already, but attachmentToPreviewFile calls here
  // directly.
  if (isNeverPreviewed(key)) return null;
  if (kind === 'snapshot') return 'image';
  if (isPdfExtension(key)) return 'pdf';
  if (isSpreadsheetExtension(key)) return 'sheet';
  if (isDocxExtension(key)) return 'docx';
  if (isPptxExtension(key)) return 'pptx';
  // A text file stays text whatever type its sender claimed.
  if (kind === 'code' || isTextDocumentExtension(key) || key === '.csv') return null;
  // Only extensions that settled nothing get this far, so the type decides: a .bin file with a
  // spreadsheet type gives 'sheet'. A text type gives null here and is picked up by
  // isTextPreviewable.
  if (mime.startsWith('image/')) return 'image';
  if (mime === 'application/pdf') return 'pdf';
  if (mime.includes('spreadsheet') || mime === 'application/vnd.ms-excel') return 'sheet';
  return null;
}

/**
 * Expects a lower-case extension and a normalised type, as previewKindOf passes them.
 */
function isTextPreviewable(ext: string, mime: string): boolean {
  return (
    fileContentKind(ext) === 'code' ||
    isPreviewableDocument(ext) ||
    ext === '.csv' ||
    mime.startsWith('text/') ||
    TEXT_LIKE_MIME_TYPES.has(mime)
  );
}

/**
 * Refusal comes first, then the rich viewers, then text. For .csv sent as
 * application/vnd.ms-excel, attachmentPreviewKind gives null and the text check then accepts it.
 * Null means the page has no preview for the file.
 */
export function previewKindOf({ ext, mimeType }: ExtAndMime): PreviewKind | null {
  const key = (ext ?? '').toLowerCase();
  if (isNeverPreviewed(key)) return null;
  const richKind = attachmentPreviewKind({ ext: key, mimeType });
  if (richKind) return { kind: 'rich', richKind };
  return isTextPreviewable(key, normalizeMimeType(mimeType)) ? { kind: 'text' } : null;
}

export function previewSizeLimit(kind: PreviewKind): number {
  if (kind.kind === 'text') return TEXT_PREVIEW_MAX_BYTES;
  return kind.richKind === 'docx' || kind.richKind === 'pptx'
    ? DOCX_PPTX_PREVIEW_MAX_BYTES
    : RICH_PREVIEW_MAX_BYTES;
}

/** A missing or unreadable size is never within the limit. */
export function isWithinPreviewLimit(kind: PreviewKind, size: number | null | undefined): boolean {
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 && size <= previewSizeLimit(kind);
}

export type PreviewOpenMode = 'preview' | 'system';

export interface PreviewOpenModeInput extends ExtAndMime {
  target: ResolvedAttachmentTarget | null | undefined;
  size: number | null | undefined;
}

/**
 * 'preview' needs both a known kind and a known size within that kind's limit; anything else goes
 * to the system. A missing target refuses nothing by itself: extension, type and size then decide.
 */
export function previewOpenMode({ target, ext, mimeType, size }: PreviewOpenModeInput): PreviewOpenMode {
  // Checked first, because a folder or remote address whose name ends in .png could otherwise pass
  // as a small image.
  if (target?.kind === 'remote' || (target?.kind === 'local' && target.entryKind === 'directory')) {
    return 'system';
  }
  const kind = previewKindOf({ ext, mimeType });
  return kind && isWithinPreviewLimit(kind, size) ? 'preview' : 'system';
}

/**
 * decodeURIComponent throws on a broken escape, as in /tmp/100%. The raw text is then used, so a
 * file with such a name can still be reached.
 */
function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** file:///C:/a%20b.txt gives /C:/a b.txt; an address on another host comes back unchanged. */
export function fileUrlToLocalPath(text: string): string {
  const lower = text.toLowerCase();
  if (lower.startsWith('file:///')) return decodeOrKeep(text.slice('file://'.length));
  if (lower.startsWith('file://localhost/')) return decodeOrKeep(text.slice('file://localhost'.length));
  return text;
}

const slashed = (text: string) => text.replace(/\\/g, '/');
/**
 * Strips only the leading run, so ./././docs becomes docs, while a/./b and ../a stay as they are.
 */
const withoutDotSlashes = (text: string) => text.replace(/^(?:\.\/)+/, '');

function workspaceRelativePath(relativePath: string): string {
  return withoutDotSlashes(slashed(relativePath));
}

/**
 * The attachment reference goes first, then the workspace reference, and filePath only when there
 * is neither.
 */
export function previewTargetPath(target: FilePreviewTarget): string {
  if (target.attachmentFileRef) return fileUrlToLocalPath(target.attachmentFileRef.uri);
  if (target.workspaceFileRef) {
    const root = slashed(target.workspaceFileRef.workspaceRoot);
    const relative = workspaceRelativePath(target.workspaceFileRef.relativePath);
    // A relative path with nothing left after cleaning means the root itself, given without a
    // trailing slash.
    return relative ? `${root}/${relative}` : root;
  }
  return target.filePath;
}

function lastSegment(path: string): string {
  const segments = slashed(path).split('/');
  return segments[segments.length - 1];
}

function kindFields(ext: string): Pick<FilePreviewTarget, 'ext' | 'mimeType' | 'contentType'> {
  return { ext, mimeType: mimeTypeForFileExtension(ext), contentType: fileContentKind(ext) };
}

export function previewTargetFromPath(path: string, name?: string, size?: number): FilePreviewTarget {
  // A path that ends in a slash has an empty last segment, so the whole path becomes the name.
  const fileName = name || lastSegment(path) || path;
  const target: FilePreviewTarget = { filePath: path, fileName, ...kindFields(fileExtension(path)) };
  // Set only when known, so a target of unknown size has no size key at all.
  if (size !== undefined) target.size = size;
  return target;
}

export function previewTargetFromWorkspaceFile(
  ref: WorkspaceFileRef,
  extra: Partial<FilePreviewTarget> = {},
): FilePreviewTarget {
  // The cleaned path serves for showing and identity, while the reference is kept as given;
  // previewTargetPath cleans it again when it joins it to the root.
  const filePath = workspaceRelativePath(ref.relativePath);
  const fileName = lastSegment(filePath);
  return {
    ...extra,
    workspaceFileRef: ref,
    filePath,
    fileName,
    ...kindFields(fileExtension(fileName)),
  };
}

export const ATTACHMENT_NOT_PREVIEWABLE = 'Attachment is not available for preview';

/**
 * Gives an attachment a content type that fits its viewer even when its extension says nothing.
 * The Record type makes a new rich kind a compile error until it has an entry here.
 */
const RICH_CONTENT_TYPES: Readonly<Record<RichPreviewKind, FileContentKind>> = {
  image: 'snapshot',
  pdf: 'document',
  sheet: 'document',
  docx: 'document',
  pptx: 'document',
};

/** The preview target of an attachment the host made available as a local file. */
export function attachmentToPreviewFile(part: TimelineAttachmentPart): FilePreviewTarget {
  const access = part.access;
  // The check also narrows the type, so the target's ref, the type and the size can be read below.
  if (access.status !== 'available' || access.target.kind !== 'local') {
    throw new Error(ATTACHMENT_NOT_PREVIEWABLE);
  }
  const name = part.reference.name;
  const ext = fileExtension(name);
  // The host's type wins; the extension fills in when it is missing or empty.
  const mimeType = access.mimeType || mimeTypeForFileExtension(ext);
  const richKind = attachmentPreviewKind({ ext, mimeType });
  // Name and path are both the shown name. The file's real place is known only through
  // attachmentFileRef.
  return {
    attachmentFileRef: access.target.ref,
    filePath: name,
    fileName: name,
    ext,
    mimeType,
    contentType: richKind ? RICH_CONTENT_TYPES[richKind] : fileContentKind(ext),
    size: access.size,
  };
}
