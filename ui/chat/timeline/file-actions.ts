// What a file card asks of the host: the applications that can open the file, opening it with one
// of them or with the system's own choice, showing it in the file manager, and opening an HTML file
// in the system browser. Each answers whether it worked; the card tells the person when not.
import type { AttachmentRef, OpenHandlerRow } from '../../../bridge/file-records';
import { hostApi } from '../../core/host-api';
import type { OpenWithTarget } from './file-open-policy';

/**
 * The applications the platform lists for the file under `key` (see `openWithTargetKey`); none
 * when the host cannot tell.
 */
export function listOpenHandlers(key: string): Promise<OpenHandlerRow[]> {
  // The key holds every field of the target, so a listing never depends on a stale record.
  const fields = JSON.parse(key) as unknown[];
  const ask =
    fields[0] === 'workspace'
      ? hostApi.files.listWorkspaceOpenHandlers({
          workspaceRoot: String(fields[1]),
          relativePath: String(fields[2]),
        })
      : hostApi.files.listAttachmentOpenHandlers({
          sessionKey: String(fields[1]),
          generation: Number(fields[2]),
          uri: String(fields[3]),
          ...(typeof fields[4] === 'string' ? { stagingId: fields[4] } : {}),
          ...(typeof fields[5] === 'string' ? { transcriptMessageId: fields[5] } : {}),
        });
  return ask.then((answer) => (answer.ok ? answer.handlers : [])).catch(() => []);
}

/** Runs a host action that answers `{ ok }`; a refused or failed call is `false`. */
async function succeeded(action: () => Promise<{ ok: boolean }>): Promise<boolean> {
  try {
    return (await action()).ok;
  } catch {
    return false;
  }
}

export function openFileWith(target: OpenWithTarget, handlerId: string): Promise<boolean> {
  return succeeded(() =>
    target.kind === 'workspace'
      ? hostApi.files.openWorkspaceWith({ ref: target.ref, handlerId })
      : hostApi.files.openAttachmentWith({ ref: target.ref, handlerId }),
  );
}

/** Shows the file in the system's file manager. */
export function revealFile(target: OpenWithTarget): Promise<boolean> {
  return succeeded(() =>
    target.kind === 'workspace'
      ? hostApi.files.revealWorkspaceFile(target.ref)
      : hostApi.files.revealAttachment(target.ref),
  );
}

/** Opens an attached or delivered file with the application the system picks for it. */
export function openAttachment(ref: AttachmentRef): Promise<boolean> {
  return succeeded(() => hostApi.files.openAttachment(ref));
}

export function openInSystemBrowser(url: string): Promise<boolean> {
  return hostApi.webBrowser.openExternal({ url }).then(
    () => true,
    () => false,
  );
}
