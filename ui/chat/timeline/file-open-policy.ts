// Files the agent produced are never launched by the page: launching a program or script runs
// code rather than showing a document, so those are shown in the file manager instead, and any
// other file is opened only after the user has seen its path and agreed.
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';

export { isExecutableName } from '../../preview/file-kinds';

export type OpenWithTarget =
  { kind: 'attachment'; ref: AttachmentRef } | { kind: 'workspace'; ref: WorkspaceFileRef };

export function openWithTargetKey(target: OpenWithTarget): string {
  if (target.kind === 'workspace') {
    return JSON.stringify(['workspace', target.ref.workspaceRoot, target.ref.relativePath]);
  }
  const { sessionKey, generation, uri, stagingId, transcriptMessageId } = target.ref;
  return JSON.stringify([
    'attachment',
    sessionKey,
    generation,
    uri,
    stagingId ?? null,
    transcriptMessageId ?? null,
  ]);
}

/** The percent-decoded path of a local file URI, for showing; other texts as they are. */
export function fileUriToDisplayPath(uri: string): string {
  let rest: string | undefined;
  if (/^file:\/\/\//i.test(uri)) rest = uri.slice('file://'.length);
  else if (/^file:\/\/localhost\//i.test(uri)) rest = uri.slice('file://localhost'.length);
  if (rest === undefined) return uri;
  try {
    const decoded = decodeURIComponent(rest);
    return /^\/[A-Za-z]:\//.test(decoded) ? decoded.slice(1) : decoded;
  } catch {
    return rest;
  }
}

export function isPngIconDataUrl(text: unknown): boolean {
  return (
    typeof text === 'string' &&
    text.length > 0 &&
    text.length <= 65536 &&
    /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(text)
  );
}
