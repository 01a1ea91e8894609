// How the file preview body reads a target: nothing for files it cannot show, a size check
// before any byte of a rich document, the bytes of a picture left to the picture's own view, and
// everything else as text by the target's route. Each result carries the identity it was read
// for, and a run that was superseded drops what it learns. A picture's own view reads its bytes
// here too, by the same routes.
import type {
  AttachmentRef,
  FileByteReadResult,
  FileStatResult,
  FileTextReadResult,
  WorkspaceFileRef,
} from '../../bridge/file-records';
import { hostApi } from '../core/host-api';
import type { FilePreviewTarget } from './preview-targets';
import { isWithinPreviewLimit, RICH_PREVIEW_MAX_BYTES } from './preview-targets';
import { isUnsupportedTarget, previewIdentityKey, previewRouteOf, richKindOf } from './file-preview-rules';

export type PreviewLoadState =
  | { identity: string; status: 'loading' }
  | { identity: string; status: 'ready'; content: string; size?: number; readOnly: boolean }
  | { identity: string; status: 'tooLarge'; size?: number }
  | { identity: string; status: 'binary' }
  | { identity: string; status: 'outsideSandbox' }
  | { identity: string; status: 'error'; message: string };

export interface PreviewLoadRun {
  /** Set once the run is superseded or its body is gone. */
  cancelled(): boolean;
  setState(state: PreviewLoadState): void;
  setKnownSize(size: number | undefined): void;
}

function readText(target: FilePreviewTarget): Promise<FileTextReadResult> {
  switch (previewRouteOf(target)) {
    case 'attachment':
      return hostApi.files.readAttachmentText(target.attachmentFileRef!);
    case 'workspace':
      return hostApi.files.readWorkspaceText(target.workspaceFileRef!);
    default:
      return hostApi.files.readText({ path: target.filePath });
  }
}

/** One size probe; attachments have none (their reads are checked by the host). */
function probeSize(target: FilePreviewTarget): Promise<FileStatResult> | undefined {
  switch (previewRouteOf(target)) {
    case 'workspace':
      return hostApi.files.statWorkspaceFile(target.workspaceFileRef!);
    case 'path':
      return hostApi.files.stat({ path: target.filePath });
    default:
      return undefined;
  }
}

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' && error ? error : 'unknown';

export async function runPreviewLoad(
  target: FilePreviewTarget,
  effectiveReadOnly: boolean,
  run: PreviewLoadRun,
): Promise<void> {
  const identity = previewIdentityKey(target);
  const set = (state: PreviewLoadState) => {
    if (!run.cancelled()) run.setState(state);
  };
  const ready = () => set({ identity, status: 'ready', content: '', readOnly: effectiveReadOnly });
  run.setKnownSize(target.size);

  if (isUnsupportedTarget(target)) {
    ready();
    try {
      const probe = await probeSize(target);
      if (probe?.ok && !run.cancelled()) run.setKnownSize(probe.size);
    } catch {
      // The size only words the fallback; without it the fallback still shows.
    }
    return;
  }

  const richKind = richKindOf(target);
  if (richKind && richKind !== 'image') {
    const kind = { kind: 'rich', richKind } as const;
    if (typeof target.size === 'number' && !isWithinPreviewLimit(kind, target.size)) {
      set({ identity, status: 'tooLarge', size: target.size });
      return;
    }
    set({ identity, status: 'loading' });
    const probe = probeSize(target);
    if (!probe) {
      set({ identity, status: 'ready', content: '', readOnly: true });
      return;
    }
    try {
      const answer = await probe;
      if (run.cancelled()) return;
      if (answer.ok) {
        run.setKnownSize(answer.size);
        if (!isWithinPreviewLimit(kind, answer.size)) {
          set({ identity, status: 'tooLarge', size: answer.size });
          return;
        }
      }
    } catch {
      // The viewer reads with its own cap and reports a file too large itself.
    }
    ready();
    return;
  }

  if (richKind === 'image') {
    ready();
    return;
  }

  set({ identity, status: 'loading' });
  try {
    const answer = await readText(target);
    if (run.cancelled()) return;
    if (answer.ok) {
      run.setKnownSize(answer.size);
      set({
        identity,
        status: 'ready',
        content: answer.content ?? '',
        size: answer.size,
        readOnly: effectiveReadOnly || answer.readOnly,
      });
      return;
    }
    switch (answer.error) {
      case 'tooLarge':
        if (typeof answer.size === 'number') run.setKnownSize(answer.size);
        set({ identity, status: 'tooLarge', size: answer.size });
        return;
      case 'binary':
        set({ identity, status: 'binary' });
        return;
      case 'outsideSandbox':
        set({ identity, status: 'outsideSandbox' });
        return;
      default:
        set({ identity, status: 'error', message: answer.error || 'unknown' });
    }
  } catch (error) {
    set({ identity, status: 'error', message: errorMessage(error) });
  }
}

/** Where a picture's bytes come from: its attachment, its workspace file, or else its path. */
export interface ImageSource {
  filePath: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
}

export type ImageRead =
  | { status: 'ready'; blob: Blob }
  | { status: 'tooLarge'; size?: number }
  | { status: 'error'; message: string };

function readImageBytes({
  filePath,
  attachmentFileRef,
  workspaceFileRef,
}: ImageSource): Promise<FileByteReadResult> {
  const maxBytes = RICH_PREVIEW_MAX_BYTES;
  if (attachmentFileRef) return hostApi.files.readAttachmentBinary({ ref: attachmentFileRef, maxBytes });
  if (workspaceFileRef) return hostApi.files.readWorkspaceBinary({ ...workspaceFileRef, maxBytes });
  return hostApi.files.readBinary({ path: filePath, opts: { maxBytes } });
}

/** Reads a picture up to the rich preview cap; never fails, the failure is the answer. */
export async function readImagePreview(source: ImageSource): Promise<ImageRead> {
  try {
    const answer = await readImageBytes(source);
    if (!answer.ok) {
      return answer.error === 'tooLarge'
        ? { status: 'tooLarge', size: answer.size }
        : { status: 'error', message: answer.error || 'unknown' };
    }
    if (!answer.data) return { status: 'error', message: 'unknown' };
    // A fresh buffer: the answer's view may share a larger one.
    const bytes = new Uint8Array(answer.data.byteLength);
    bytes.set(answer.data);
    return { status: 'ready', blob: new Blob([bytes], { type: answer.mimeType || 'image/png' }) };
  } catch (error) {
    return { status: 'error', message: error instanceof Error ? error.message : 'unknown' };
  }
}
