// Where a session's transcript lies, as the gateway's session index `sessions.json` names it,
// held to the agent's sessions folder. The index comes in a list form (a `sessions` list of rows)
// and a map form (a property per session key); one file may hold both.
import path from 'node:path';
import { isRecord } from '../base/records';

export type ScopedTranscriptPath =
  | { ok: true; resolvedSrcPath: string; sessionsDirAbs: string; baseId: string }
  | { ok: false; failure: { kind: 'not-found' | 'path-outside-scope'; resolvedPath?: string } };

const JSONL = '.jsonl';

function firstText(record: Record<string, unknown>, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = record[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function isAbsoluteAnywhere(target: string): boolean {
  return path.posix.isAbsolute(target) || path.win32.isAbsolute(target);
}

/** The transcript's file name or absolute path as the index gives it, or none. */
function indexedTranscript(index: unknown, sessionKey: string): string | undefined {
  if (!isRecord(index)) return undefined;
  if (Array.isArray(index.sessions)) {
    const row = index.sessions.find(
      (candidate) =>
        isRecord(candidate) && (candidate.key === sessionKey || candidate.sessionKey === sessionKey),
    );
    if (isRecord(row)) {
      const file = firstText(row, ['file', 'fileName', 'path']);
      if (file) return file;
      if (typeof row.id === 'string' && row.id !== '') return `${row.id}${JSONL}`;
    }
  }
  const entry = index[sessionKey];
  if (typeof entry === 'string' && entry !== '') return entry;
  if (isRecord(entry)) {
    const file = firstText(entry, ['sessionFile', 'file', 'fileName', 'path']);
    if (file) return file;
    const id = firstText(entry, ['id', 'sessionId']);
    if (id) return id.endsWith(JSONL) ? id : `${id}${JSONL}`;
  }
  return undefined;
}

/** The transcript of `sessionKey`, when the index names one inside `sessionsFolder`. */
export function resolveScopedTranscriptPath(
  index: unknown,
  sessionsFolder: string,
  sessionKey: string,
): ScopedTranscriptPath {
  const named = indexedTranscript(index, sessionKey);
  if (!named) return { ok: false, failure: { kind: 'not-found' } };
  const sessionsDirAbs = path.resolve(sessionsFolder);
  const file = named.endsWith(JSONL) || isAbsoluteAnywhere(named) ? named : `${named}${JSONL}`;
  const resolvedSrcPath = isAbsoluteAnywhere(file) ? path.resolve(file) : path.resolve(sessionsDirAbs, file);
  const folder = path.relative(sessionsDirAbs, path.dirname(resolvedSrcPath));
  if (folder.startsWith('..') || path.isAbsolute(folder)) {
    return { ok: false, failure: { kind: 'path-outside-scope', resolvedPath: resolvedSrcPath } };
  }
  const base = path.basename(resolvedSrcPath);
  return {
    ok: true,
    resolvedSrcPath,
    sessionsDirAbs: path.dirname(resolvedSrcPath),
    baseId: base.endsWith(JSONL) ? base.slice(0, -JSONL.length) : base,
  };
}
