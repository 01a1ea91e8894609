/*
 * Checks how the file changes of a conversation are summed up per turn and merged into diffs. Most
 * cases write session updates by hand, fold them through the timeline reducer and summarize the
 * result, so they depend on the reducer's item and turn ids as well; one case replays a recorded
 * session instead. `turnTable` reduces a summary to rows of path, action, added and removed lines.
 * The last group skips the timeline and passes hand-made activities straight to the counting and
 * merging functions.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AcpTimeline, TimelineItem } from '../timeline/timeline-model';
import { createEmptyTimeline, putTimelineItem } from '../timeline/timeline-model';
import { applyAcpSessionUpdate } from '../timeline/session-update-reducer';
import type { FileActivity } from './file-change-summary';
import {
  buildChangeRecords,
  countDiffLines,
  mergeFileChangeFragments,
  summarizeTurnFileChanges,
  toolNameFromTitle,
} from './file-change-summary';

/**
 * Serves both as the timeline's key and as the session id of each folded update.
 */
const KEY = 'agent:main:main';
const ROOT = '/w';

type Update = Record<string, unknown>;

const user = (text: string, messageId: string): Update => ({
  sessionUpdate: 'user_message_chunk',
  messageId,
  content: { type: 'text', text },
});
/**
 * The status defaults to "completed" because calls in another state leave no row; a case about
 * unfinished or failed calls passes its own.
 */
const tool = (toolCallId: string, title: string, rawInput: unknown, status = 'completed'): Update => ({
  sessionUpdate: 'tool_call',
  toolCallId,
  title,
  status,
  rawInput,
});
const patch = (...lines: string[]) => ['*** Begin Patch', ...lines, '*** End Patch'].join('\n');

/**
 * Updates are applied in array order, so a tool call falls into the turn of the user message
 * before it. The cast lets loosely typed updates through.
 */
function fold(updates: Update[]): AcpTimeline {
  return updates.reduce(
    (timeline, update) => applyAcpSessionUpdate(timeline, { sessionId: KEY, update } as never),
    createEmptyTimeline(KEY, 1),
  );
}

/**
 * Mind the order: the working folder comes before the workspace root. Both default to the same
 * folder, so relative tool paths then resolve from the root.
 */
function summarize(updates: Update[], executionCwd = ROOT, workspaceRoot = ROOT) {
  return summarizeTurnFileChanges({ timeline: fold(updates), workspaceRoot, executionCwd });
}

/** Per turn: path, action and line counts. */
function turnTable(summary: ReturnType<typeof summarize>) {
  return [...summary.turnSummariesByTurnId].map(([turnId, files]) => [
    turnId,
    files.map((file) => [file.relativePath, file.action, file.added, file.removed]),
  ]);
}

describe('toolNameFromTitle', () => {
  // The name is what stands before the first colon, trimmed and in lower case, and it must match
  // whole. That rules out "writer", a title without a colon, and a "write:" that comes later in
  // the title.
  it.each([
    ['Write: notes.md', 'write'],
    ['  EDIT : a.ts', 'edit'],
    ['apply_patch: 3 files', 'apply_patch'],
    ['writer: x', undefined],
    ['write', undefined],
    ['exec: command: write: x', undefined],
  ])('%j names %j', (title, name) => {
    expect(toolNameFromTitle(title)).toBe(name);
  });
});

describe('summarizeTurnFileChanges', () => {
  it('shows a file written and then edited in one turn as created, with one diff of the edited document', () => {
    const summary = summarize([
      user('make notes', 'u1'),
      tool('w1', 'write: notes.md', { path: 'notes.md', content: 'one\ntwo\n' }),
      tool('e1', 'edit: notes.md', { file_path: '/w/notes.md', oldText: 'two', newText: 'TWO\nthree' }),
    ]);
    // The counts add up over the calls and are not taken from the merged diff: the write adds 2
    // lines, the edit adds 2 and removes 1, giving 4 and 1, although the merged document below has
    // only 3 lines.
    expect(turnTable(summary)).toEqual([['assistant-turn:tool:w1', [['notes.md', 'created', 4, 1]]]]);
    expect(summary.uniqueFileCount).toBe(1);
    expect(buildChangeRecords(summary.fileGroups[0].activities)).toEqual([
      expect.objectContaining({
        turnId: 'assistant-turn:tool:w1',
        sequence: 0,
        diff: { oldText: '', newText: 'one\nTWO\nthree\n' },
      }),
    ]);
    // Fragment numbers run on across activities instead of starting again at 0 for each call.
    expect(
      summary.activities.flatMap((activity) => activity.fragments.map((fragment) => fragment.sequence)),
    ).toEqual([0, 1]);
  });

  it('counts only completed calls, each tool call once, in the turn it belongs to', () => {
    // The calls "w2" and "w3" did not complete, and the turn of "u2" touches no file, so neither
    // adds a row.
    const timeline = fold([
      user('a', 'u1'),
      tool('w1', 'write: a.txt', { path: 'a.txt', content: 'a' }),
      tool('w2', 'write: b.txt', { path: 'b.txt', content: 'b' }, 'in_progress'),
      tool('w3', 'write: c.txt', { path: 'c.txt', content: 'c' }, 'failed'),
      user('b', 'u2'),
    ]);
    const copy = timeline.itemsById.get('tool:w1') as TimelineItem;
    // The timeline now holds two items for one tool call, differing only in item id. The single
    // row expected below shows that the repeat is not counted.
    const withRepeat = putTimelineItem(timeline, { ...copy, id: 'tool:w1-again' } as TimelineItem);
    const summary = summarizeTurnFileChanges({
      timeline: withRepeat,
      workspaceRoot: ROOT,
      executionCwd: ROOT,
    });
    expect(turnTable(summary)).toEqual([['assistant-turn:tool:w1', [['a.txt', 'created', 1, 0]]]]);
  });

  it('reads apply_patch hunks: adds, deletes without counts, updates, and moves', () => {
    const summary = summarize([
      user('refactor', 'u1'),
      tool('p1', 'apply_patch: 4 files', {
        input: patch(
          '*** Add File: src/new.ts',
          '+export {};',
          '*** Delete File: old.txt',
          '*** Update File: src/a.ts',
          '@@',
          '-let a = 1;',
          '+const a = 1;',
          '*** Update File: src/b.ts',
          '*** Move to: lib/b.ts',
          '@@',
          ' x',
          '*** Update File: src/c.ts',
          '*** Move to: ./src/c.ts',
          '-y',
          '*** Update File: /elsewhere/d.ts',
          '-z',
        ),
      }),
    ]);
    // Counts are null for a delete, as the patch does not carry the removed text. The move of
    // "src/b.ts" becomes a delete plus a create, with 0 and 0 because its chunk is context only.
    // The move of "src/c.ts" to "./src/c.ts" names the same file and stays a modification. The
    // file under "/elsewhere" lies outside the root and has no row.
    expect(turnTable(summary)[0][1]).toEqual([
      ['src/new.ts', 'created', 1, 0],
      ['old.txt', 'deleted', null, null],
      ['src/a.ts', 'modified', 1, 1],
      ['src/b.ts', 'deleted', null, null],
      ['lib/b.ts', 'created', 0, 0],
      ['src/c.ts', 'modified', 0, 1],
    ]);
  });

  it('leaves out the hunk of a patch that climbs out of the workspace, and keeps the files beside it', () => {
    // The climbing path stands in the middle, so the case also shows that the hunk after it is
    // still read.
    const summary = summarize([
      user('x', 'u1'),
      tool('p1', 'apply_patch: 3 files', {
        input: patch(
          '*** Add File: ok.txt',
          '+x',
          '*** Add File: ../../home/u/.bashrc',
          '+evil',
          '*** Delete File: gone.txt',
        ),
      }),
    ]);
    expect(turnTable(summary)[0][1]).toEqual([
      ['ok.txt', 'created', 1, 0],
      ['gone.txt', 'deleted', null, null],
    ]);
  });

  it('resolves tool paths against the working folder and drops those outside the workspace', () => {
    const summary = summarize(
      [
        user('x', 'u1'),
        tool('w1', 'write: a', { path: 'src/a.txt', content: '' }),
        tool('w2', 'write: b', { path: '../../etc/passwd', content: 'x' }),
        tool('w3', 'write: c', { filePath: 'C:\\w\\c.txt', content: 'x' }),
        tool('w4', 'write: d', { path: '   ', file: 'd.txt' }),
        tool('w5', 'write: e', ['not', 'a', 'record']),
      ],
      '/w/sub',
    );
    // From "/w/sub" the first path becomes "sub/src/a.txt", while "../../etc/passwd" leaves "/w"
    // and the drive path does not fit a POSIX root. The blank `path` gives way to `file`. Empty
    // content counts as 0 lines, but absent content gives null, meaning unknown.
    expect(turnTable(summary)[0][1]).toEqual([
      ['sub/src/a.txt', 'created', 0, 0],
      ['sub/d.txt', 'created', null, null],
    ]);
  });

  it('gives the empty summary when the working folder is of another family or outside the root', () => {
    // The path is relative and would be fine under the default folder, so the empty results below
    // are due to the working folder alone.
    const updates = [user('x', 'u1'), tool('w1', 'write: a', { path: 'a.txt', content: 'a' })];
    expect(summarize(updates, 'C:\\w')).toEqual({
      activities: [],
      turnSummariesByTurnId: new Map(),
      fileGroups: [],
      uniqueFileCount: 0,
    });
    expect(summarize(updates, '/other').uniqueFileCount).toBe(0);
  });

  it('works in the Windows family, ignoring case', () => {
    const summary = summarize(
      [
        user('x', 'u1'),
        tool('e1', 'edit: a', {
          path: 'SRC\\A.TXT',
          edits: [{ oldText: 'a', newText: 'b' }, { oldText: 1 }],
        }),
      ],
      'c:/work/repo',
      'C:\\Work\\Repo',
    );
    // The two folders differ in case and slashes yet count as the same. The row keeps the tool's
    // own case but uses forward slashes, and the malformed second edit is passed over without
    // losing the first.
    expect(turnTable(summary)[0][1]).toEqual([['SRC/A.TXT', 'modified', 1, 1]]);
  });

  it('summarizes the recorded write of notes.txt by the real agent', () => {
    // Resolved from this module's own location, so the test does not depend on the folder it is
    // started in.
    const recording = fileURLToPath(
      new URL('../../../testing/fixtures/acp/plan-or-multi-tool.jsonl', import.meta.url),
    );
    // The recording holds one JSON message per line. Empty lines are dropped before parsing, and
    // only incoming "session/update" messages carry updates to fold.
    const updates = readFileSync(recording, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
      .filter((line) => line.dir === 'in' && line.msg.method === 'session/update')
      .map((line) => line.msg.params.update);
    const workspace = '/home/user/.openclaw/workspace';
    const summary = summarize([user('#fx:multi', 'u1'), ...updates], workspace, workspace);
    expect(turnTable(summary)).toEqual([
      ['assistant-turn:tool:call_fx_write_3', [['notes.txt', 'created', 2, 0]]],
    ]);
  });
});

describe('line counts and merged diffs', () => {
  // A difference in line ends or in the final line break alone counts as no change. In the last
  // case "y" and "z" are matched although they moved up, so only "w" is added and "x" removed;
  // comparing line by line in place would give 3 and 3.
  it.each([
    [{ oldText: '', newText: '' }, 0, 0],
    [{ oldText: 'a\nb\n', newText: 'a\nc\n' }, 1, 1],
    [{ oldText: 'a\r\nb\r\n', newText: 'a\nb\n' }, 0, 0],
    [{ oldText: 'a\nb', newText: 'a\nb\n' }, 0, 0],
    [{ oldText: 'x\ny\nz', newText: 'y\nz\nw' }, 1, 1],
  ])('%j adds %i and removes %i lines', (fragment, added, removed) => {
    expect(countDiffLines(fragment)).toEqual({ added, removed });
  });

  // Fragments are numbered from 0 within each activity, and the activity's own sequence stays 0
  // unless a test overrides it.
  const activity = (
    action: FileActivity['action'],
    fragments: [string, string][],
    turnId = 't1',
  ): FileActivity => ({
    turnId,
    toolCallId: 'c',
    toolName: 'edit',
    sequence: 0,
    relativePath: 'a',
    action,
    fragments: fragments.map(([oldText, newText], sequence) => ({ oldText, newText, sequence })),
  });

  it('keeps an edit whose old text occurs twice in the written document as a fragment after it', () => {
    const diff = mergeFileChangeFragments([
      activity('created', [['', 'x = 1\nx = 1\n']]),
      activity('modified', [['x = 1', 'x = 2']]),
    ]);
    // With two places for "x = 1" the edit cannot be applied to the document, so both pieces are
    // kept, joined by a blank line. The old side starts with that separator because the written
    // file's old text is empty.
    expect(diff).toEqual({ oldText: '\n\nx = 1', newText: 'x = 1\nx = 1\n\n\nx = 2' });
  });

  it('chains edits onto each other, skips a repeated pair, and takes a rewrite as the new document', () => {
    // "a" to "b" and "b" to "c" collapse into "a" to "c"; the second "a" to "b" repeats a known
    // pair and adds nothing.
    expect(
      mergeFileChangeFragments([
        activity('modified', [['a', 'b']]),
        activity('modified', [
          ['b', 'c'],
          ['a', 'b'],
        ]),
      ]),
    ).toEqual({ oldText: 'a', newText: 'c' });
    // "zzz" is not found in "first", so that edit stays a fragment of its own. The later write
    // then replaces "first" altogether, and its text comes after the fragment.
    expect(
      mergeFileChangeFragments([
        activity('created', [['', 'first']]),
        activity('modified', [['zzz', 'y']]),
        activity('created', [['', 'second']]),
      ]),
    ).toEqual({ oldText: 'zzz\n\n', newText: 'y\n\nsecond' });
    expect(mergeFileChangeFragments([activity('deleted', [])])).toBeUndefined();
  });

  it('makes one change record per turn', () => {
    // The activities of "t1" lie on both sides of "t2" and still form one record, which takes the
    // sequence of its first. Within "t1" the edit of "b" finds only "a", since the step from "a"
    // to "b" belongs to "t2", so the two pieces remain separate.
    const records = buildChangeRecords([
      { ...activity('created', [['', 'a']], 't1'), sequence: 0 },
      { ...activity('modified', [['a', 'b']], 't2'), sequence: 1 },
      { ...activity('modified', [['b', 'c']], 't1'), sequence: 2 },
    ]);
    expect(records.map((record) => [record.turnId, record.sequence, record.diff])).toEqual([
      ['t1', 0, { oldText: '\n\nb', newText: 'a\n\nc' }],
      ['t2', 1, { oldText: 'a', newText: 'b' }],
    ]);
  });
});
