// The host's routes for the pictures and files the timeline shows: a local file's bytes read through
// the workspace sandbox or the session's attachment grants, the host's small preview of an attached
// picture, and saving a picture where the person chooses. A failed call reads as no answer.
import type { AttachmentRef, FileByteReadResult, WorkspaceFileRef } from '../../../bridge/file-records';
import { hostApi } from '../../core/host-api';

export type FileBytesRead = { ok: true; data: Uint8Array; mimeType: string } | { ok: false };

async function bytesOf(read: () => Promise<FileByteReadResult>): Promise<FileBytesRead> {
  try {
    const answer = await read();
    return answer.ok ? { ok: true, data: answer.data, mimeType: answer.mimeType } : { ok: false };
  } catch {
    return { ok: false };
  }
}

/** A workspace file's bytes, through the workspace sandbox. */
export function readWorkspaceFileBytes(ref: WorkspaceFileRef): Promise<FileBytesRead> {
  return bytesOf(() => hostApi.files.readWorkspaceBinary(ref));
}

/** A file's bytes through the session's attachment grants, up to `maxBytes`. */
export function readAttachmentFileBytes(ref: AttachmentRef, maxBytes: number): Promise<FileBytesRead> {
  return bytesOf(() => hostApi.files.readAttachmentBinary({ ref, maxBytes }));
}

/** The preview the host answered under one key: a map from key to {preview, fileSize}. */
function thumbnailFor(answer: unknown, key: string): string | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const entry = (answer as Record<string, unknown>)[key] as { preview?: unknown } | undefined;
  return typeof entry?.preview === 'string' && entry.preview !== '' ? entry.preview : undefined;
}

/** The host's small preview of an attached picture, as an address; undefined when it has none. */
export function fetchAttachmentThumbnail(
  ref: AttachmentRef,
  key: string,
  mimeType: string,
): Promise<string | undefined> {
  return hostApi.media
    .thumbnails({ paths: [{ attachmentFileRef: ref, key, mimeType }] })
    .then((answer) => thumbnailFor(answer, key))
    .catch(() => undefined);
}

/** Saves a picture through the host's save dialog; true once it was written. */
export async function saveImage(request: Record<string, string | number>): Promise<boolean> {
  try {
    const answer = (await hostApi.media.saveImage(request)) as { success?: boolean } | undefined;
    return answer?.success === true;
  } catch {
    // A failed or cancelled save is not written.
    return false;
  }
}
