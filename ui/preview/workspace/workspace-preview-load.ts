// What the browser reads of the selected file before a viewer takes over: a size probe for the
// document kinds (so an oversized Word or presentation file never reaches its viewer), nothing
// for pictures, videos and sounds, and the text of everything else.
import { isOfficeOrPdfExtension, isPreviewableDocument } from '../../core/file-kinds';
import { hostApi } from '../../core/host-api';
import { attachmentPreviewKind, isWithinPreviewLimit } from '../preview-targets';
import type { WorkspaceFileRecord } from './workspace-tree';

export type WorkspacePreviewState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; content: string }
  | { status: 'tooLarge'; size?: number }
  | { status: 'binary'; size?: number }
  | { status: 'unsupported'; size?: number }
  | { status: 'error'; message: string };

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' && error ? error : 'unknown';

/** Whether the file is read in the background first (the browser shows a spinner meanwhile). */
export function previewStartsLoading(file: WorkspaceFileRecord): boolean {
  return !(file.contentType === 'snapshot' || file.contentType === 'video' || file.contentType === 'audio');
}

export async function readWorkspacePreview(file: WorkspaceFileRecord): Promise<WorkspacePreviewState> {
  if (file.contentType === 'document' && !isPreviewableDocument(file.ext)) {
    try {
      const stat = await hostApi.files.stat({ path: file.absPath });
      return stat.ok ? { status: 'unsupported', size: stat.size } : { status: 'unsupported' };
    } catch {
      return { status: 'unsupported' };
    }
  }
  if (isOfficeOrPdfExtension(file.ext)) {
    try {
      const stat = await hostApi.files.stat({ path: file.absPath });
      const richKind = attachmentPreviewKind({ ext: file.ext, mimeType: file.mimeType });
      if (
        stat.ok &&
        richKind &&
        typeof stat.size === 'number' &&
        !isWithinPreviewLimit({ kind: 'rich', richKind }, stat.size)
      ) {
        return { status: 'tooLarge', size: stat.size };
      }
    } catch {
      // The viewer reads with its own cap and reports a file too large itself.
    }
    return { status: 'ready', content: '' };
  }
  if (!previewStartsLoading(file)) return { status: 'ready', content: '' };
  try {
    const answer = await hostApi.files.readText({ path: file.absPath });
    if (answer.ok) return { status: 'ready', content: answer.content ?? '' };
    if (answer.error === 'tooLarge') return { status: 'tooLarge', size: answer.size };
    if (answer.error === 'binary') return { status: 'binary', size: answer.size };
    return { status: 'error', message: answer.error || 'unknown' };
  } catch (error) {
    return { status: 'error', message: messageOf(error) };
  }
}
