// What the file preview body decides from a target alone: the road by which it is read, the
// text that names the file it points at, its tabs, and when a file counts as one to open in the
// system's own application instead.
import type { RichPreviewKind } from './preview-targets';
import { attachmentPreviewKind, previewKindOf, TEXT_PREVIEW_MAX_BYTES } from './preview-targets';
import type { FilePreviewTarget } from './preview-targets';
import { isExecutableName, isHtmlExtension } from './file-kinds';

export type PreviewRoute = 'attachment' | 'workspace' | 'path';

export type PreviewIdentitySource = Pick<
  FilePreviewTarget,
  'filePath' | 'attachmentFileRef' | 'workspaceFileRef'
>;

export function previewRouteOf(target: PreviewIdentitySource): PreviewRoute {
  if (target.attachmentFileRef) return 'attachment';
  if (target.workspaceFileRef) return 'workspace';
  return 'path';
}

/** Equal for targets that name one file by one route; usable as a map and component key. */
export function previewIdentityKey(target: PreviewIdentitySource): string {
  const attachment = target.attachmentFileRef;
  if (attachment) {
    return JSON.stringify([
      'attachment',
      attachment.sessionKey,
      attachment.generation,
      attachment.uri,
      attachment.stagingId ?? null,
      attachment.transcriptMessageId ?? null,
    ]);
  }
  const workspace = target.workspaceFileRef;
  if (workspace) return JSON.stringify(['workspace', workspace.workspaceRoot, workspace.relativePath]);
  return JSON.stringify(['path', target.filePath]);
}

export type PreviewTab = 'source' | 'preview';

export type ViewerKind = Exclude<RichPreviewKind, 'image'>;

export function isUnsupportedTarget(target: Pick<FilePreviewTarget, 'ext' | 'mimeType'>): boolean {
  return previewKindOf(target) === null;
}

export function richKindOf(target: Pick<FilePreviewTarget, 'ext' | 'mimeType'>): RichPreviewKind | null {
  return attachmentPreviewKind(target);
}

export function previewTabsOf(
  target: Pick<FilePreviewTarget, 'ext' | 'mimeType' | 'contentType'>,
): PreviewTab[] {
  if (isUnsupportedTarget(target)) return [];
  if (richKindOf(target)) return ['preview'];
  if (target.contentType === 'document') {
    return isHtmlExtension(target.ext) ? ['preview', 'source'] : ['preview'];
  }
  return ['source'];
}

export function initialPreviewTab(
  target: Pick<FilePreviewTarget, 'ext' | 'mimeType' | 'contentType'>,
): PreviewTab {
  const tabs = previewTabsOf(target);
  if (target.contentType === 'document' && tabs.includes('preview')) return 'preview';
  return tabs[0] ?? 'source';
}

/**
 * A file past what the page shows itself, which the person may open in its default application.
 * Programs and scripts never are: opening one runs it, so they are only shown in the file
 * manager. A size that is not known never counts.
 */
export function offersOpenDirectly(ext: string | null | undefined, size: number | null | undefined): boolean {
  if (isExecutableName(`file${ext ?? ''}`)) return false;
  return typeof size === 'number' && Number.isFinite(size) && size > TEXT_PREVIEW_MAX_BYTES;
}
