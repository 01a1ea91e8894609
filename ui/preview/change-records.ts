// The records behind the changes view: each file's activities of the agent's write, edit and
// apply_patch calls, grouped by the turn that made them, with one diff per file and turn.

export type FileChangeToolName = 'write' | 'edit' | 'apply_patch';
export type FileChangeAction = 'created' | 'deleted' | 'modified';

export interface FileChangeFragment {
  oldText: string;
  newText: string;
}

export interface FileChange {
  /** Workspace-relative, "/"-separated. */
  relativePath: string;
  action: FileChangeAction;
  fragments: FileChangeFragment[];
}

export interface FileActivity extends FileChange {
  turnId: string;
  toolCallId: string;
  toolName: FileChangeToolName;
  /** The activity's position among all activities. */
  sequence: number;
  /** Each fragment numbered by a counter over all fragments of all activities. */
  fragments: (FileChangeFragment & { sequence: number })[];
}

export interface ArtifactFileGroup {
  relativePath: string;
  activities: FileActivity[];
}

export interface ArtifactChangeRecord {
  turnId: string;
  activities: FileActivity[];
  sequence: number;
  diff: FileChangeFragment | undefined;
}

interface MergeEntry {
  oldText: string;
  newText: string;
  fullDocument: boolean;
}

function replaceSingleOccurrence(text: string, search: string, replacement: string): string | undefined {
  if (search === '') return undefined;
  const at = text.indexOf(search);
  if (at < 0 || text.lastIndexOf(search) !== at) return undefined;
  return text.slice(0, at) + replacement + text.slice(at + search.length);
}

/**
 * One diff for a file's activities: edits are applied to the written document where they fit
 * it, so a file written and then edited shows as the edited document; edits that fit nothing
 * stay as fragments of their own.
 */
export function mergeFileChangeFragments(
  activities: readonly FileActivity[],
): FileChangeFragment | undefined {
  const entries: MergeEntry[] = [];
  const usedPairs = new Set<string>();
  const moveToEnd = (entry: MergeEntry) => {
    entries.splice(entries.indexOf(entry), 1);
    entries.push(entry);
  };
  for (const activity of activities) {
    for (const fragment of activity.fragments) {
      const pair = JSON.stringify([fragment.oldText, fragment.newText]);
      if (usedPairs.has(pair)) continue;
      usedPairs.add(pair);

      if (activity.action === 'created' && fragment.oldText === '') {
        const full = entries.find((entry) => entry.fullDocument);
        if (full) {
          full.newText = fragment.newText;
          moveToEnd(full);
        } else {
          entries.push({ oldText: '', newText: fragment.newText, fullDocument: true });
        }
        continue;
      }

      let applied = false;
      for (let index = entries.length - 1; index >= 0 && !applied; index -= 1) {
        const entry = entries[index];
        if (!entry.fullDocument) continue;
        const replaced =
          entry.newText === fragment.oldText
            ? fragment.newText
            : replaceSingleOccurrence(entry.newText, fragment.oldText, fragment.newText);
        if (replaced !== undefined) {
          entry.newText = replaced;
          moveToEnd(entry);
          applied = true;
        }
      }
      if (applied) continue;

      const continued = entries.findLast((entry) => entry.newText === fragment.oldText);
      if (continued) {
        continued.newText = fragment.newText;
        continue;
      }
      entries.push({ oldText: fragment.oldText, newText: fragment.newText, fullDocument: false });
    }
  }
  if (entries.length === 0) return undefined;
  return {
    oldText: entries.map((entry) => entry.oldText).join('\n\n'),
    newText: entries.map((entry) => entry.newText).join('\n\n'),
  };
}

export function buildChangeRecords(activities: readonly FileActivity[]): ArtifactChangeRecord[] {
  const byTurn = new Map<string, FileActivity[]>();
  for (const activity of activities) {
    const list = byTurn.get(activity.turnId) ?? [];
    list.push(activity);
    byTurn.set(activity.turnId, list);
  }
  return [...byTurn].map(([turnId, turnActivities]) => ({
    turnId,
    activities: turnActivities,
    sequence: turnActivities[0].sequence,
    diff: mergeFileChangeFragments(turnActivities),
  }));
}
