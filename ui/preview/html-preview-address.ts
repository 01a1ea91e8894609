// The local file address under which a previewed HTML file is loaded into the preview guest.
// Only files on this machine qualify: an attachment whose address names another host never
// gets one.
import type { WorkspaceFileRef } from '../../bridge/file-records';
import { isHtmlExtension, fileExtension } from './file-kinds';
import type { FilePreviewTarget } from './preview-targets';

const DRIVE_PIECE = /^[A-Za-z]:$/;
/** A Windows path, which a URL parser would otherwise read as an address with a one-letter scheme. */
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const ABSOLUTE_PATH = /^(?:[\\/]|[A-Za-z]:[\\/])/;

export function toFileUrl(path: string): string {
  let slashed = path.replace(/\\/g, '/');
  if (!slashed.startsWith('/')) slashed = `/${slashed}`;
  const pieces = slashed.split('/').map((piece, index) => {
    if (index === 0) return '';
    if (index === 1 && DRIVE_PIECE.test(piece)) return piece;
    return encodeURIComponent(piece);
  });
  return `file://${pieces.join('/')}`;
}

function decodePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

export type HtmlPreviewSource = WorkspaceFileRef | { uri: string };

function parseAddress(text: string): URL | undefined {
  if (DRIVE_PATH.test(text)) return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function attachmentAddress(uri: string): string | undefined {
  const parsed = parseAddress(uri);
  if (!parsed) return ABSOLUTE_PATH.test(uri) ? toFileUrl(uri) : undefined;
  if (parsed.protocol !== 'file:') return undefined;
  if (parsed.host) {
    if (parsed.hostname.toLowerCase() !== 'localhost') return undefined;
    return toFileUrl(decodePath(parsed.pathname));
  }
  return parsed.href;
}

export function resolveHtmlPreviewPath(source: HtmlPreviewSource, fileName: string): string | undefined {
  if (!isHtmlExtension(fileExtension(fileName))) return undefined;
  if ('uri' in source) return attachmentAddress(source.uri);
  // A root as a person sees it ("~/.openclaw/workspace") names no folder in an address; only the
  // host knows where it is, and the browser asks it for the listed, absolute one.
  if (!ABSOLUTE_PATH.test(source.workspaceRoot)) return undefined;
  const root = source.workspaceRoot.replace(/[\\/]+$/, '');
  const relative = source.relativePath.replace(/^[\\/]+/, '');
  return toFileUrl(`${root}/${relative}`);
}

export function htmlPreviewUrlFor(file: FilePreviewTarget | null | undefined): string | undefined {
  if (!file || !isHtmlExtension(file.ext)) return undefined;
  if (file.attachmentFileRef) return resolveHtmlPreviewPath(file.attachmentFileRef, file.fileName);
  if (file.workspaceFileRef) return resolveHtmlPreviewPath(file.workspaceFileRef, file.fileName);
  return file.filePath ? toFileUrl(file.filePath) : undefined;
}
