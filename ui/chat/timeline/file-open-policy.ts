// Files the agent produced are never launched by the page: launching a program or script runs
// code rather than showing a document, so those are shown in the file manager instead, and any
// other file is opened only after the user has seen its path and agreed.
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';

// prettier-ignore
const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.exe', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.psd1', '.scr', '.msi', '.msp', '.pif', '.cpl', '.hta',
  '.js', '.jse', '.vbs', '.vbe', '.wsf', '.wsh', '.msc', '.lnk', '.reg', '.inf', '.scf', '.url', '.application',
  '.appref-ms', '.gadget', '.jar', '.app', '.command', '.tool', '.terminal', '.workflow', '.action', '.scpt',
  '.applescript', '.pkg', '.mpkg', '.sh', '.bash', '.zsh', '.ksh', '.csh', '.fish', '.desktop', '.run', '.bin',
  '.appimage', '.py', '.pyw', '.pl', '.rb',
]);

/** True for names that a default application would run; read as Windows reads names. */
export function isExecutableName(name: string): boolean {
  const last = name.split(/[\\/]/).pop() ?? '';
  const cleaned = last.replace(/[. ]+$/, '').toLowerCase();
  const dot = cleaned.lastIndexOf('.');
  return dot > 0 && EXECUTABLE_EXTENSIONS.has(cleaned.slice(dot));
}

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
