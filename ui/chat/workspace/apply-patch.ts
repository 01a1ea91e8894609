// Reads the text of the agent's `apply_patch` tool to learn which files it touched and how; it
// never applies a patch. Strict about its form: any deviation makes the whole patch unusable. A
// hunk whose path the summary may not name is left out on its own.

export type ApplyPatchHunk =
  | { kind: 'add'; path: string; contents: string }
  | { kind: 'delete'; path: string }
  | { kind: 'update'; path: string; movePath?: string; chunks: ApplyPatchFragment[] };

export interface ApplyPatchFragment {
  oldText: string;
  newText: string;
}

const BEGIN_PATCH = '*** Begin Patch';
const END_PATCH = '*** End Patch';
const ADD_FILE = '*** Add File: ';
const DELETE_FILE = '*** Delete File: ';
const UPDATE_FILE = '*** Update File: ';
const MOVE_TO = '*** Move to: ';
const END_OF_FILE = '*** End of File';
const HEREDOC_OPENERS = ['<<EOF', "<<'EOF'", '<<"EOF"'];

/** The lines between the envelope's markers, the optional heredoc wrapper taken off. */
export function parseApplyPatchEnvelope(text: string): string[] {
  let lines = text.trim().split(/\r?\n/);
  if (HEREDOC_OPENERS.includes(lines[0])) {
    if (lines.length < 2 || !lines[lines.length - 1].endsWith('EOF')) {
      throw new Error('Invalid apply-patch wrapper');
    }
    lines = lines.slice(1, -1);
  }
  if (lines.length < 2 || lines[0].trim() !== BEGIN_PATCH || lines[lines.length - 1].trim() !== END_PATCH) {
    throw new Error('Invalid apply-patch envelope');
  }
  return lines.slice(1, -1);
}

/**
 * A path the summary may name: not empty, and without ".." segments that would climb out of the
 * folder the agent works in.
 */
function isNameablePath(path: string): boolean {
  return path !== '' && !path.split(/[\\/]/).includes('..');
}

function hasNameablePaths(hunk: ApplyPatchHunk): boolean {
  return (
    isNameablePath(hunk.path) &&
    (hunk.kind !== 'update' || hunk.movePath === undefined || isNameablePath(hunk.movePath))
  );
}

export function parseApplyPatchChunk(
  lines: readonly string[],
  isFirstChunk: boolean,
): { fragment: ApplyPatchFragment; consumed: number } {
  let index = 0;
  if (lines[0] === '@@' || lines[0]?.startsWith('@@ ')) index = 1;
  else if (!isFirstChunk) throw new Error('Missing apply-patch context marker');
  if (index >= lines.length) throw new Error('Empty apply-patch update chunk');

  const oldLines: string[] = [];
  const newLines: string[] = [];
  const start = index;
  let read = 0;
  for (; index < lines.length; index += 1) {
    const line = lines[index];
    if (line === END_OF_FILE) {
      if (read === 0) throw new Error('Empty apply-patch update chunk');
      index += 1;
      break;
    }
    if (line === '') {
      oldLines.push('');
      newLines.push('');
    } else if (line.startsWith(' ')) {
      oldLines.push(line.slice(1));
      newLines.push(line.slice(1));
    } else if (line.startsWith('+')) {
      newLines.push(line.slice(1));
    } else if (line.startsWith('-')) {
      oldLines.push(line.slice(1));
    } else {
      if (index === start) throw new Error('Invalid apply-patch update line');
      break;
    }
    read += 1;
  }
  if (read === 0) throw new Error('Empty apply-patch update chunk');
  return { fragment: { oldText: oldLines.join('\n'), newText: newLines.join('\n') }, consumed: index };
}

export function parseApplyPatchHunk(lines: readonly string[]): { hunk: ApplyPatchHunk; consumed: number } {
  const header = (lines[0] ?? '').trim();
  if (header.startsWith(ADD_FILE)) {
    const path = header.slice(ADD_FILE.length);
    let index = 1;
    let contents = '';
    while (index < lines.length && lines[index].startsWith('+')) {
      contents += `${lines[index].slice(1)}\n`;
      index += 1;
    }
    return { hunk: { kind: 'add', path, contents }, consumed: index };
  }
  if (header.startsWith(DELETE_FILE)) {
    return { hunk: { kind: 'delete', path: header.slice(DELETE_FILE.length) }, consumed: 1 };
  }
  if (header.startsWith(UPDATE_FILE)) {
    const path = header.slice(UPDATE_FILE.length);
    let index = 1;
    let movePath: string | undefined;
    const moveLine = lines[index]?.trim();
    if (moveLine?.startsWith(MOVE_TO)) {
      movePath = moveLine.slice(MOVE_TO.length);
      index += 1;
    }
    const chunks: ApplyPatchFragment[] = [];
    while (index < lines.length) {
      const line = lines[index];
      if (line.trim() === '') {
        index += 1;
      } else if (line.startsWith('***')) {
        break;
      } else {
        const chunk = parseApplyPatchChunk(lines.slice(index), chunks.length === 0);
        chunks.push(chunk.fragment);
        index += chunk.consumed;
      }
    }
    if (chunks.length === 0) throw new Error('Empty apply-patch update hunk');
    const hunk: ApplyPatchHunk = { kind: 'update', path, chunks };
    if (movePath !== undefined) hunk.movePath = movePath;
    return { hunk, consumed: index };
  }
  throw new Error('Invalid apply-patch hunk header');
}

/**
 * The hunks of a valid patch, without those naming an empty path or one that climbs out; undefined
 * for any text that is not a patch.
 */
export function parseApplyPatch(text: string): ApplyPatchHunk[] | undefined {
  try {
    const lines = parseApplyPatchEnvelope(text);
    const hunks: ApplyPatchHunk[] = [];
    let index = 0;
    while (index < lines.length) {
      const { hunk, consumed } = parseApplyPatchHunk(lines.slice(index));
      hunks.push(hunk);
      index += consumed;
    }
    if (hunks.length === 0) throw new Error('Empty apply-patch payload');
    return hunks.filter(hasNameablePaths);
  } catch {
    return undefined;
  }
}
