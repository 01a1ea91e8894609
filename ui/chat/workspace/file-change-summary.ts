// Which workspace files the agent created, changed or deleted in each turn, with line counts per
// turn and one diff per file and turn, read from its completed write, edit and apply_patch calls.
import { diffArrays } from 'diff';
import { parseApplyPatch } from './apply-patch';
import type {
  ArtifactFileGroup,
  FileActivity,
  FileChange,
  FileChangeAction,
  FileChangeFragment,
  FileChangeToolName,
} from '../../preview/change-records';
import type { AcpTimeline, TimelineToolCall } from '../timeline/timeline-model';
import { isRecord } from '../timeline/timeline-content';
import { groupTimelineIntoTurns } from '../timeline/turn-groups';
import type { WorkspacePathContext } from './workspace-path-family';
import { resolveWorkspacePathContext, toWorkspaceRelativePath } from './workspace-path-family';

export type {
  ArtifactChangeRecord,
  ArtifactFileGroup,
  FileActivity,
  FileChange,
  FileChangeAction,
  FileChangeFragment,
  FileChangeToolName,
} from '../../preview/change-records';
export { buildChangeRecords, mergeFileChangeFragments } from '../../preview/change-records';

/**
 * One entry per turn and path: several calls touching the same file in a turn fold into it, and
 * the calls themselves stay available in activities.
 */
export interface TurnFileSummary {
  turnId: string;
  relativePath: string;
  action: FileChangeAction;
  activities: FileActivity[];
  /** Line counts; null until a fragment has been counted. */
  added: number | null;
  /**
   * Set together with added, so the two are either both null or both numbers.
   */
  removed: number | null;
}

/**
 * Three views over the same activity objects: the flat list in timeline order, the per-turn
 * summaries and the per-file groups. uniqueFileCount is the number of groups, so a file changed in
 * five turns counts once.
 */
export interface FileChangeSummary {
  activities: FileActivity[];
  turnSummariesByTurnId: Map<string, TurnFileSummary[]>;
  fileGroups: ArtifactFileGroup[];
  uniqueFileCount: number;
}

/**
 * Lower case, because toolNameFromTitle lowers the title's name before looking it up here.
 */
const TOOL_NAMES: readonly string[] = ['write', 'edit', 'apply_patch'];

/**
 * Reads the name before the first colon, so "Edit: C:\a.txt" gives "edit" and later colons do not
 * matter. A title without a colon, or with another name before it, gives undefined and the call is
 * left out of the summary.
 */
export function toolNameFromTitle(title: string): FileChangeToolName | undefined {
  const colon = title.indexOf(':');
  if (colon < 0) return undefined;
  const name = title.slice(0, colon).trim().toLowerCase();
  return TOOL_NAMES.includes(name) ? (name as FileChangeToolName) : undefined;
}

/**
 * Fields are tried in the order given, and a blank string counts as absent, so the next field gets
 * its turn. The value comes back untrimmed.
 */
function firstNonBlankText(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * Turns one call's input into changes in the order the call lists them. Input of an unexpected
 * shape, or a path outside the workspace, gives an empty list instead of an error, so one odd call
 * cannot stop the summary of the others.
 */
export function fileChangesFromToolCall(
  toolCall: TimelineToolCall,
  toolName: FileChangeToolName,
  context: WorkspacePathContext,
): FileChange[] {
  const input = toolCall.input;
  if (!isRecord(input)) return [];
  const relative = (path: string) => toWorkspaceRelativePath(path, context);

  if (toolName === 'apply_patch') {
    if (!isText(input.input)) return [];
    const hunks = parseApplyPatch(input.input);
    if (!hunks) return [];
    const changes: FileChange[] = [];
    for (const hunk of hunks) {
      const relativePath = relative(hunk.path);
      // Only this hunk is skipped; the rest of the patch still counts.
      if (relativePath === undefined) continue;
      if (hunk.kind === 'add') {
        changes.push({
          relativePath,
          action: 'created',
          fragments: [{ oldText: '', newText: hunk.contents }],
        });
      } else if (hunk.kind === 'delete') {
        changes.push({ relativePath, action: 'deleted', fragments: [] });
      } else if (hunk.movePath === undefined) {
        changes.push({ relativePath, action: 'modified', fragments: hunk.chunks });
      } else {
        const movedTo = relative(hunk.movePath);
        if (movedTo === undefined) continue;
        // The comparison is made on resolved paths, so a move from "a.txt" to "./a.txt" is one
        // modification and not a deletion plus a creation.
        if (movedTo === relativePath) {
          changes.push({ relativePath, action: 'modified', fragments: hunk.chunks });
        } else {
          // A real move touches two paths, so it becomes two changes and each path gets its own
          // summary. The chunks go with the new path; the old one carries no fragments, which
          // leaves its line counts null.
          changes.push({ relativePath, action: 'deleted', fragments: [] });
          changes.push({ relativePath: movedTo, action: 'created', fragments: hunk.chunks });
        }
      }
    }
    return changes;
  }

  const toolPath = firstNonBlankText(input, ['path', 'file_path', 'filePath', 'file']);
  const relativePath = toolPath === undefined ? undefined : relative(toolPath);
  if (relativePath === undefined) return [];
  if (toolName === 'write') {
    // The call does not carry the former text, so the whole content counts as added lines. Without
    // text content there is no fragment and the counts stay null, while an empty string gives a
    // fragment that counts as 0 added and 0 removed.
    const fragments = isText(input.content) ? [{ oldText: '', newText: input.content }] : [];
    return [{ relativePath, action: 'created', fragments }];
  }
  const fragments: FileChangeFragment[] = [];
  // Entries lacking either text are skipped one by one. If none is left, the change is still
  // reported, just without fragments.
  if (Array.isArray(input.edits)) {
    for (const edit of input.edits) {
      if (isRecord(edit) && isText(edit.oldText) && isText(edit.newText)) {
        fragments.push({ oldText: edit.oldText, newText: edit.newText });
      }
    }
  }
  // A single replacement can also sit directly on the input. Both forms are read, so a call that
  // has both contributes the fragments of both.
  if (isText(input.oldText) && isText(input.newText)) {
    fragments.push({ oldText: input.oldText, newText: input.newText });
  }
  return [{ relativePath, action: 'modified', fragments }];
}

/**
 * Splits into lines for comparison, with CRLF read as LF so that a change of line endings alone
 * does not count. "a\r\nb\n" gives ["a", "b"], an empty text gives no lines, and a lone "\n" gives
 * one blank line.
 */
function textLines(text: string): string[] {
  const normalized = text.replace(/\r\n/g, '\n');
  if (normalized === '') return [];
  // A last line without a line feed counts as the same line with one.
  return (normalized.endsWith('\n') ? normalized.slice(0, -1) : normalized).split('\n');
}

/**
 * Compares whole lines, so an altered line counts once as removed and once as added: from "a\nb"
 * to "a\nc\nd" gives 2 added and 1 removed. Unchanged runs carry neither flag and are passed over.
 */
export function countDiffLines(fragment: FileChangeFragment): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const change of diffArrays(textLines(fragment.oldText), textLines(fragment.newText))) {
    if (change.added) added += change.count;
    else if (change.removed) removed += change.count;
  }
  return { added, removed };
}

/**
 * Folds the next action into what the turn has so far. A later deletion wins, and a file created
 * earlier in the turn stays "created" through further edits: created then modified gives
 * "created", deleted then created gives "created".
 */
function mergeAction(merged: FileChangeAction, later: FileChangeAction): FileChangeAction {
  if (later === 'deleted') return 'deleted';
  if (later === 'created' || merged === 'created') return 'created';
  return 'modified';
}

/**
 * Walks the activities once, with one map for the result and a second one to find the summary of a
 * turn and path. The order of the input decides the outcome, both for the merged action and for
 * the order of files within a turn.
 */
export function summarizeFileChangesByTurn(
  activities: readonly FileActivity[],
): Map<string, TurnFileSummary[]> {
  const byTurn = new Map<string, TurnFileSummary[]>();
  const byTurnAndPath = new Map<string, TurnFileSummary>();
  for (const activity of activities) {
    // Encoding the pair as a JSON array keeps the two parts apart whatever characters they
    // contain, which plain joining would not.
    const key = JSON.stringify([activity.turnId, activity.relativePath]);
    let summary = byTurnAndPath.get(key);
    if (!summary) {
      summary = {
        turnId: activity.turnId,
        relativePath: activity.relativePath,
        action: activity.action,
        activities: [],
        added: null,
        removed: null,
      };
      byTurnAndPath.set(key, summary);
      // The list and the lookup map hold the same object, so later activities update the entry
      // already in the list.
      const list = byTurn.get(activity.turnId) ?? [];
      list.push(summary);
      byTurn.set(activity.turnId, list);
    } else {
      summary.action = mergeAction(summary.action, activity.action);
    }
    summary.activities.push(activity);
    // Counts are summed per fragment and are not a net difference: a line added by one call and
    // removed by the next counts on both sides.
    for (const fragment of activity.fragments) {
      const counts = countDiffLines(fragment);
      summary.added = (summary.added ?? 0) + counts.added;
      summary.removed = (summary.removed ?? 0) + counts.removed;
    }
  }
  return byTurn;
}

/**
 * A Map keeps insertion order, so groups appear in the order their files were first touched, and
 * activities within a group keep the order of the input.
 */
export function groupFileActivitiesByPath(activities: readonly FileActivity[]): ArtifactFileGroup[] {
  const groups = new Map<string, ArtifactFileGroup>();
  for (const activity of activities) {
    let group = groups.get(activity.relativePath);
    if (!group) {
      group = { relativePath: activity.relativePath, activities: [] };
      groups.set(activity.relativePath, group);
    }
    group.activities.push(activity);
  }
  return [...groups.values()];
}

export function emptyFileChangeSummary(): FileChangeSummary {
  return { activities: [], turnSummariesByTurnId: new Map(), fileGroups: [], uniqueFileCount: 0 };
}

/**
 * Resolves the folders first, then flattens completed calls into activities, and derives the turn
 * and file views from that one list. Folders that give no valid context yield the empty summary.
 */
export function summarizeTurnFileChanges(input: {
  timeline: AcpTimeline;
  workspaceRoot: string;
  executionCwd: string;
}): FileChangeSummary {
  const context = resolveWorkspacePathContext(input.workspaceRoot, input.executionCwd);
  if (!context) return emptyFileChangeSummary();
  const activities: FileActivity[] = [];
  // Shared by all turns, so a call id that appears again later is not counted twice.
  const counted = new Set<string>();
  // Runs on across calls and turns, giving every fragment its own place in the overall order.
  let fragmentSequence = 0;
  for (const group of groupTimelineIntoTurns(input.timeline)) {
    if (group.kind !== 'assistant-turn') continue;
    for (const item of group.items) {
      if (item.kind !== 'tool-call' || item.status !== 'completed' || counted.has(item.toolCallId)) continue;
      // Marked only after the status check, so an unfinished item does not block a completed one
      // with the same id.
      counted.add(item.toolCallId);
      const toolName = toolNameFromTitle(item.title);
      if (!toolName) continue;
      for (const change of fileChangesFromToolCall(item, toolName, context)) {
        // The spread comes first because fragments must be replaced by numbered copies. The list's
        // length is read before the push, so the first activity gets sequence 0.
        activities.push({
          ...change,
          turnId: group.id,
          toolCallId: item.toolCallId,
          toolName,
          sequence: activities.length,
          fragments: change.fragments.map((fragment) => ({ ...fragment, sequence: fragmentSequence++ })),
        });
      }
    }
  }
  const fileGroups = groupFileActivitiesByPath(activities);
  return {
    activities,
    turnSummariesByTurnId: summarizeFileChangesByTurn(activities),
    fileGroups,
    uniqueFileCount: fileGroups.length,
  };
}
