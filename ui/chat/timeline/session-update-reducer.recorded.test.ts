// The reducer against update streams recorded from the real `openclaw acp` with a stand-in model.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { AcpTimeline, TimelineItem, TimelinePart } from './timeline-model';
import { createEmptyTimeline, timelineItems } from './timeline-model';
import { applyAcpSessionUpdate } from './session-update-reducer';

/**
 * Resolved from this module and not from the working directory. The closing slash stays, so a file
 * name can be appended directly.
 */
const RECORDINGS_DIR = fileURLToPath(new URL('../../../testing/fixtures/acp/', import.meta.url));
const SESSION_KEY = 'agent:main:main';

interface RecordedLine {
  dir: 'in' | 'out';
  msg: { method?: string; params?: { sessionId: string; update: Record<string, unknown> } };
}

/** The agent's session updates of one recording, with the session id replaced by the key as the host does. */
function recordedUpdates(name: string) {
  // Blank lines, such as the one after a final line break, are dropped first because JSON.parse
  // throws on them. Of the rest, only incoming session updates that have params are kept.
  return readFileSync(`${RECORDINGS_DIR}${name}`, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as RecordedLine)
    .filter((line) => line.dir === 'in' && line.msg.method === 'session/update' && line.msg.params)
    .map((line) => ({ ...line.msg.params!, sessionId: SESSION_KEY }));
}

/**
 * The empty timeline gets the same key that `recordedUpdates` wrote into each update, so none of
 * them counts as another session's.
 */
function foldRecording(name: string, historical = false): AcpTimeline {
  return recordedUpdates(name).reduce(
    (timeline, notification) => applyAcpSessionUpdate(timeline, notification as never, { historical }),
    createEmptyTimeline(SESSION_KEY, 1),
  );
}

/**
 * Keeps the snapshots short without hiding growth: a text of 300 characters shows its first 120
 * and then the full length. Parts other than markdown and errors show just their kind.
 */
function partText(part: TimelinePart): string {
  const full = part.kind === 'markdown' ? part.text : part.kind === 'error' ? part.message : part.kind;
  return full.length > 120 ? `${full.slice(0, 120)}… (${full.length} characters)` : full;
}

/** What a person sees of each item: its id, kind and texts. */
function summary(item: TimelineItem) {
  switch (item.kind) {
    case 'message-segment':
      return { id: item.id, kind: item.kind, role: item.role, texts: item.parts.map(partText) };
    case 'thought':
      return { id: item.id, kind: item.kind, texts: item.parts.map(partText) };
    case 'tool-call':
      return {
        id: item.id,
        kind: item.kind,
        title: item.title,
        status: item.status,
        historical: item.historical,
        texts: item.outputParts.map(partText),
      };
    default:
      return { id: item.id, kind: item.kind };
  }
}

/**
 * Read while the module loads, because `it.each` needs the names before any test runs. Sorting
 * makes the sequence independent of the directory listing.
 */
const RECORDINGS = readdirSync(RECORDINGS_DIR)
  .filter((name) => name.endsWith('.jsonl'))
  .sort();

describe('recorded agent streams', () => {
  // Without this, a folder with no recordings would leave the snapshot test below with no cases
  // and nothing to fail.
  it('finds the recordings', () => {
    expect(RECORDINGS).toContain('load-replay.jsonl');
  });

  it.each(RECORDINGS)('%s folds into the timeline kept in the snapshot', (name) => {
    // The file name decides whether a recording is folded as history.
    const timeline = foldRecording(name, name.includes('load-replay'));
    expect(timelineItems(timeline).map(summary)).toMatchSnapshot();
    expect(timeline.itemOrder.every((id) => timeline.itemsById.has(id))).toBe(true);
    // With the check above, equal sizes mean that no id is listed twice and no item is missing
    // from the order.
    expect(timeline.itemsById.size).toBe(timeline.itemOrder.length);
  });

  it.each(['markdown-long.jsonl', 'markdown-long-no-backticks.jsonl'])(
    '%s gives one segment holding exactly the streamed text',
    (name) => {
      // The expected text comes straight from the recorded chunks, without passing through the
      // reducer.
      const chunks = recordedUpdates(name)
        .map((notification) => notification.update)
        .filter((update) => update.sessionUpdate === 'agent_message_chunk')
        .map((update) => (update.content as { text: string }).text);
      const items = timelineItems(foldRecording(name));
      expect(items).toHaveLength(1);
      // `blockCount` follows the number of chunks taken in, although their texts end up joined in
      // a single markdown part.
      expect(items[0]).toMatchObject({ kind: 'message-segment', blockCount: chunks.length });
      expect((items[0] as { parts: TimelinePart[] }).parts).toEqual([
        { kind: 'markdown', text: chunks.join('') },
      ]);
    },
  );

  it('shows a denied tool call as failed with the gateway text, then the reply below it', () => {
    const items = timelineItems(foldRecording('tool-deny.jsonl'));
    expect(items.map((item) => item.kind)).toEqual(['tool-call', 'message-segment']);
    expect(items[0]).toMatchObject({ status: 'failed', toolKind: 'execute' });
    // Read through `partText`, so the pattern fits whether the denial arrives as markdown or as an
    // error part.
    expect(partText((items[0] as { outputParts: TimelinePart[] }).outputParts[0])).toMatch(/^Exec denied/);
  });

  it('replays both turns of a session load as historical, with the session metadata', () => {
    const timeline = foldRecording('load-replay.jsonl', true);
    expect(timelineItems(timeline).map((item) => item.kind)).toEqual([
      'message-segment',
      'message-segment',
      'message-segment',
      'tool-call',
      'message-segment',
    ]);
    // The item is looked up by `tool:` and the call's id. Only the fields named here are compared.
    expect(timeline.itemsById.get('tool:call_fx_exec_1')).toMatchObject({
      status: 'completed',
      historical: true,
    });
    expect(timeline.metadata).toMatchObject({
      title: 'agent:main:main',
      updatedAt: '2026-12-30T10:35:17.455Z',
      usage: { used: 10, size: 128000 },
    });
    // A lower bound instead of an exact count, so the test does not hang on the precise list of
    // commands.
    expect(timeline.metadata.availableCommands?.length).toBeGreaterThan(5);
  });

  it('gives the same timeline for a second load of the same replay', () => {
    expect(foldRecording('load-replay.jsonl', true)).toEqual(foldRecording('load-replay.jsonl', true));
  });
});
