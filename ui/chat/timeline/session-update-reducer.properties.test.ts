// Seeded properties of the reducer over generated update streams.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AcpTimeline } from './timeline-model';
import { createEmptyTimeline } from './timeline-model';
import { applyAcpSessionUpdate, COMPACTION_META_KEY } from './session-update-reducer';

/**
 * The session of each timeline here; `apply` sends foreign updates under a different id.
 */
const KEY = 'agent:main:main';
// This seed found a message segment taking the id of a tool call (message "tool", tool call "0");
// the case is kept as a table case in session-update-reducer.test.ts.
const SEED = 0x5eed_0018;
/**
 * Inputs tried per property. With the fixed seed they are the same on each run, so a failure can
 * be repeated.
 */
const RUNS = 300;

/**
 * Kept loose because the generators also make odd shapes, such as a numeric mode id or a bare
 * string as tool content.
 */
type Update = Record<string, unknown>;

// Ids that read like another kind's id form ('unknown:1', 'tool:0') are among them on purpose.
const messageIds = fc.constantFrom(undefined, 'm1', 'm2', '', 'unknown', 'tool');
/**
 * So few ids that a stream often names the same call again, which exercises changing an item and
 * not just adding one.
 */
const toolIds = fc.constantFrom('t1', 't2', '', '0');
const shortText = fc.string({ maxLength: 4 });

const contentBlock = fc.oneof(
  shortText.map((text) => ({ type: 'text', text })),
  fc.constantFrom('/w/a.txt', 'https://x/b.png', '').map((uri) => ({ type: 'resource_link', uri })),
  fc
    .constantFrom('/w/a.png', 'data:image/png;base64,AA==')
    .map((uri) => ({ type: 'image', uri, mimeType: 'image/png' })),
  fc.constant({ type: 'resource', resource: { text: 'x' } }),
  fc.constant({ type: 'audio', data: 'AA==' }),
);

const toolContent = fc.oneof(
  contentBlock.map((content) => ({ type: 'content', content })),
  fc.constant({ type: 'diff', path: 'a.txt', newText: 'new' }),
  fc.constant({ type: 'terminal', terminalId: 'term' }),
);

/**
 * Leaves the key out altogether when there is no id, so a missing id and the empty string stay two
 * separate cases.
 */
const withId = (update: Update, messageId: string | undefined): Update =>
  messageId === undefined ? update : { ...update, messageId };

/**
 * The three chunk kinds draw on the same ids, so user text, agent text and thoughts can arrive
 * under one message id.
 */
const chunk = fc
  .tuple(
    fc.constantFrom('user_message_chunk', 'agent_message_chunk', 'agent_thought_chunk'),
    messageIds,
    contentBlock,
  )
  .map(([sessionUpdate, messageId, content]) => withId({ sessionUpdate, content }, messageId));

/**
 * Has an id in each case, unlike `agentMessage` below, and so can count among the self-named
 * updates.
 */
const userMessage = fc
  .tuple(fc.constantFrom('m1', 'm2'), fc.array(contentBlock, { maxLength: 3 }))
  .map(([messageId, content]) => ({ sessionUpdate: 'user_message', messageId, content }));

const agentMessage = fc
  .tuple(messageIds, fc.array(contentBlock, { maxLength: 3 }))
  .map(([messageId, content]) => withId({ sessionUpdate: 'agent_message', content }, messageId));

/**
 * Only the kind of update and the call id are sure to be there. Any other field may be absent,
 * which is a different input from null, and an update may name a call that no `tool_call`
 * announced.
 */
const toolCall = fc.record(
  {
    sessionUpdate: fc.constantFrom('tool_call', 'tool_call_update'),
    toolCallId: toolIds,
    title: shortText,
    kind: fc.constantFrom('execute', 'edit', null),
    status: fc.constantFrom('pending', 'in_progress', 'completed', 'failed', 'cancelled'),
    rawInput: fc.constantFrom({ command: 'ls' }, null),
    rawOutput: fc.constantFrom('out', null),
    content: fc.array(toolContent, { maxLength: 2 }),
    locations: fc.constantFrom([], [{ path: '/w/a' }]),
  },
  { requiredKeys: ['sessionUpdate', 'toolCallId'] },
);

const toolContentChunk = fc
  .tuple(toolIds, fc.oneof(toolContent, fc.constant('raw')))
  .map(([toolCallId, content]) => ({ sessionUpdate: 'tool_call_content_chunk', toolCallId, content }));

const plan = fc
  .array(
    shortText.map((content) => ({ content })),
    { maxLength: 2 },
  )
  .map((entries) => ({ sessionUpdate: 'plan', entries }));

/**
 * Travels in `_meta` of a `session_info_update`, the same update kind that carries titles in
 * `metadataUpdate`, so that kind alone does not tell whether an item is concerned.
 */
const compaction = fc
  .record(
    {
      version: fc.constantFrom(1, 2),
      compactionId: fc.constantFrom('c1', 'c2'),
      status: fc.constantFrom('in_progress', 'completed', 'done'),
      source: fc.constantFrom('threshold', 'manual'),
      runId: fc.constantFrom('r1', 'r2'),
      reason: shortText,
    },
    { requiredKeys: ['version', 'compactionId', 'status', 'source'] },
  )
  .map((record) => ({ sessionUpdate: 'session_info_update', _meta: { [COMPACTION_META_KEY]: record } }));

/** Updates that touch only the session's metadata. */
const metadataUpdate = fc.oneof(
  fc.constantFrom(['help'], ['help', 'status']).map((names) => ({
    sessionUpdate: 'available_commands_update',
    availableCommands: names.map((name) => ({ name })),
  })),
  fc
    .constantFrom('code', 'ask', 7)
    .map((currentModeId) => ({ sessionUpdate: 'current_mode_update', currentModeId })),
  fc.nat(100).map((used) => ({ sessionUpdate: 'usage_update', used, size: 100 })),
  fc
    .constantFrom('Chat', 'Other')
    .map((title) => ({ sessionUpdate: 'session_info_update', title, updatedAt: null })),
  fc.constant({ sessionUpdate: 'config_option_update', configOptions: [{ id: 'x' }] }),
);

/**
 * A wrapper known only to this test: `apply` takes the inner chunk out and sends it under the
 * other session's id.
 */
const foreignUpdate = chunk.map((update) => ({ foreignSession: true, update }));
const unknownKind = fc.constant({ sessionUpdate: 'subagent_update', detail: 1 });

const itemUpdate = fc.oneof(
  chunk,
  userMessage,
  agentMessage,
  toolCall,
  toolContentChunk,
  plan,
  compaction,
  unknownKind,
);
/**
 * The one mix that holds foreign updates; the property on metadata positions draws from
 * `itemUpdate` and `metadataUpdate` directly.
 */
const anyUpdate = fc.oneof(itemUpdate, metadataUpdate, foreignUpdate);

/** Updates that carry their own stable item id. */
const selfNamedUpdate = fc.oneof(userMessage, toolCall, toolContentChunk, plan, compaction, metadataUpdate);

function apply(timeline: AcpTimeline, entry: Update, historical = false): AcpTimeline {
  const foreign = entry.foreignSession === true;
  const update = foreign ? (entry.update as Update) : entry;
  return applyAcpSessionUpdate(timeline, { sessionId: foreign ? 'agent:main:other' : KEY, update } as never, {
    historical,
  });
}

/**
 * The default start is made anew on each call, so two folds share no timeline. Passing `start`
 * continues an earlier fold.
 */
function fold(stream: Update[], historical = false, start = createEmptyTimeline(KEY, 1)): AcpTimeline {
  return stream.reduce((timeline, update) => apply(timeline, update, historical), start);
}

const params = { seed: SEED, numRuns: RUNS };

describe('session-update reducer properties', () => {
  it('folds a stream in one go or split at any point, across a copy of the timeline, to the same timeline', () => {
    fc.assert(
      fc.property(fc.array(anyUpdate, { maxLength: 30 }), fc.nat(), (stream, at) => {
        // The remainder lies between 0 and the stream's length, both included, so either half may
        // be empty. With five updates, 12 gives 0 and 11 gives 5.
        const split = at % (stream.length + 1);
        // The deep copy shares no object with the fold that made it, so the second half must work
        // from the timeline's contents alone.
        const head = structuredClone(fold(stream.slice(0, split)));
        expect(fold(stream.slice(split), false, head)).toEqual(fold(stream));
      }),
      params,
    );
  });

  it('changes the identity of at most one existing item per update, and returns the same timeline for no change', () => {
    fc.assert(
      fc.property(fc.array(anyUpdate, { maxLength: 30 }), (stream) => {
        let timeline = createEmptyTimeline(KEY, 1);
        for (const update of stream) {
          const next = apply(timeline, update);
          // Walks the ids from before the update, so an item the update adds does not count as
          // changed.
          const changed = timeline.itemOrder.filter(
            (id) => next.itemsById.get(id) !== timeline.itemsById.get(id),
          );
          expect(changed.length).toBeLessThanOrEqual(1);
          for (const id of timeline.itemOrder) {
            expect(next.itemsById.get(id)?.kind).toBe(timeline.itemsById.get(id)?.kind);
          }
          // The old order must be the start of the new one: items are added at the end, and none
          // is moved or removed.
          expect(next.itemOrder.slice(0, timeline.itemOrder.length)).toEqual(timeline.itemOrder);
          // A new timeline object must differ in content from the one before. An update that
          // changes nothing has to hand back the very same object.
          if (next !== timeline) expect(next).not.toEqual(timeline);
          timeline = next;
        }
      }),
      params,
    );
  });

  it('keeps item ids unique and every id in the order backed by an item', () => {
    fc.assert(
      fc.property(fc.array(anyUpdate, { maxLength: 40 }), (stream) => {
        const timeline = fold(stream);
        expect(new Set(timeline.itemOrder).size).toBe(timeline.itemOrder.length);
        // Sorted on both sides because this checks which ids exist, not their sequence. Together
        // with the uniqueness check it rules out items that the order leaves out.
        expect([...timeline.itemsById.keys()].sort()).toEqual([...timeline.itemOrder].sort());
        // Each open entry must lead to an existing message segment; an id shared with a tool call
        // would show here as the wrong kind.
        for (const openId of timeline.openMessageSegments.values()) {
          expect(timeline.itemsById.get(openId)?.kind).toBe('message-segment');
        }
      }),
      params,
    );
  });

  it('folds to the same timeline when every step starts from a plain copy of the one before', () => {
    // The fold keeps an index beside the timelines it makes; a timeline copied or built by hand
    // has none and is indexed afresh. Both roads must give the same items, order and segments.
    fc.assert(
      fc.property(fc.array(anyUpdate, { maxLength: 40 }), fc.boolean(), (stream, historical) => {
        const indexed = fold(stream, historical);
        // The spread gives each step a new timeline object around the same fields, so nothing
        // remembered for the previous object can be found.
        const plain = stream.reduce(
          (timeline, update) => apply({ ...timeline }, update, historical),
          createEmptyTimeline(KEY, 1),
        );
        expect(indexed).toEqual(plain);
        expect(indexed.itemOrder).toEqual(plain.itemOrder);
        // Map equality does not look at insertion order, so the keys are compared once more as
        // lists.
        expect([...indexed.itemsById.keys()]).toEqual([...plain.itemsById.keys()]);
      }),
      params,
    );
  });

  it('gives the same timeline for every load of the same replay', () => {
    fc.assert(
      fc.property(fc.array(anyUpdate, { maxLength: 30 }), (stream) => {
        // Both folds start from their own empty timeline, so an id or value drawn from outside the
        // stream could make them differ.
        expect(fold(stream, true)).toEqual(fold(stream, true));
      }),
      params,
    );
  });

  it('adds no entry when a replay of self-named updates is folded a second time', () => {
    fc.assert(
      fc.property(fc.array(selfNamedUpdate, { maxLength: 30 }), (stream) => {
        const once = fold(stream, true);
        // Starts from the finished timeline, so each update must find the item it made the first
        // time. Only the order is compared; the items' contents are left open.
        const twice = fold(stream, true, once);
        expect(twice.itemOrder).toEqual(once.itemOrder);
      }),
      params,
    );
  });

  it('gives the same items wherever metadata updates fall between item updates', () => {
    fc.assert(
      fc.property(
        fc.array(itemUpdate, { maxLength: 20 }),
        fc.array(metadataUpdate, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (items, metadata, positions) => {
          // Metadata updates keep their own order among themselves; only their places vary.
          const interleaved = [...items];
          let earliest = 0;
          metadata.forEach((update, index) => {
            // `earliest` keeps a later metadata update behind the one before it. With three items
            // and positions 2 and 0, the first goes to index 2 and `earliest` becomes 3, so the
            // second goes to 3 and not to 0. A missing position counts as 0.
            const at = Math.max(earliest, (positions[index] ?? 0) % (interleaved.length + 1));
            interleaved.splice(at, 0, update);
            earliest = at + 1;
          });
          const mixed = fold(interleaved);
          const apart = fold([...items, ...metadata]);
          expect(mixed.itemOrder).toEqual(apart.itemOrder);
          expect(mixed.itemsById).toEqual(apart.itemsById);
          // A metadata update between two chunks must leave the open segments as they were, or the
          // next chunk could start a new item.
          expect(mixed.openMessageSegments).toEqual(apart.openMessageSegments);
          expect(mixed.metadata).toEqual(apart.metadata);
        },
      ),
      params,
    );
  });
});
