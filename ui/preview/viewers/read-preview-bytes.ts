// A viewer's one read of its file's bytes, by the target's route and with the viewer's own cap,
// so the host refuses an oversized file before reading it.
import type { AttachmentRef, FileByteReadResult, WorkspaceFileRef } from '../../../bridge/file-records';
import { hostApi } from '../../core/host-api';

export interface ByteReadTarget {
  filePath: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
}

export function readPreviewBytes(target: ByteReadTarget, maxBytes: number): Promise<FileByteReadResult> {
  if (target.attachmentFileRef) {
    return hostApi.files.readAttachmentBinary({ ref: target.attachmentFileRef, maxBytes });
  }
  if (target.workspaceFileRef)
    return hostApi.files.readWorkspaceBinary({ ...target.workspaceFileRef, maxBytes });
  return hostApi.files.readBinary({ path: target.filePath, opts: { maxBytes } });
}

/** What a rich viewer makes of a read: the bytes, or the failure state it shows instead. */
export type PreviewRead =
  | { status: 'read'; data: Uint8Array }
  | { status: 'tooLarge'; size: number }
  | { status: 'error'; message: string };

export async function readPreviewFile(target: ByteReadTarget, maxBytes: number): Promise<PreviewRead> {
  const answer = await readPreviewBytes(target, maxBytes);
  if (!answer.ok) {
    return answer.error === 'tooLarge'
      ? { status: 'tooLarge', size: answer.size ?? maxBytes + 1 }
      : { status: 'error', message: answer.error || 'unknown' };
  }
  if (!answer.data) return { status: 'error', message: 'unknown' };
  return { status: 'read', data: answer.data };
}

export const failureMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' && error ? error : 'unknown';

/** The bytes in a buffer of their own, so a view of a larger transfer buffer never leaks into a blob. */
export function ownBytes(data: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(data.byteLength);
  copy.set(data);
  return copy;
}
