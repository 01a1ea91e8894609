// The persistent map and list behind the timeline, against a plain Map and array as the model,
// and the timeline's index over timelines built by hand.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AcpTimeline, TimelineItem } from './timeline';
import { createEmptyTimeline, firstUserSegment, putTimelineItem, timelineItems } from './timeline';
import { LayeredMap, OrderList } from './timeline-index';

/**
 * The fixed seed makes both properties draw the same 200 cases on every run, so a failure comes
 * back when the test is run again.
 */
const params = { seed: 0x71de_0001, numRuns: 200 };

// Few distinct keys, so that writes meet earlier keys; many, so that the trie grows levels.
// "k32728" and "k261234" share their hash, so the trie's shared-hash leaves are exercised too.
const key = fc.oneof(
  fc.constantFrom('a', 'b', 'tool:0', '', 'k32728', 'k261234'),
  fc.nat(5000).map((n) => `k${n}`),
);
const operation = fc.oneof(
  fc.tuple(fc.constant('set' as const), key, fc.integer()),
  fc.tuple(fc.constant('delete' as const), key, fc.constant(0)),
);

describe('LayeredMap', () => {
  it('reads and writes as a Map does, over any base, and leaves every earlier version as it was', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, fc.integer()), { maxLength: 20 }),
        fc.array(operation, { maxLength: 300 }),
        (baseEntries, operations) => {
          const base = new Map(baseEntries);
          // Copied before the first write: the layered map reads this base directly, so a write
          // that reached it would alter every version at once.
          const frozenBase = [...base];
          let layered = LayeredMap.over(base);
          const model = new Map(base);
          // The model is changed in place, so each version is paired with a copy of its own; a
          // shared model would show the final state for all of them.
          const versions: [LayeredMap<number>, Map<string, number>][] = [[layered, new Map(model)]];
          for (const [kind, name, value] of operations) {
            if (kind === 'set') {
              layered = layered.set(name, value);
              model.set(name, value);
            } else {
              layered = layered.delete(name);
              model.delete(name);
            }
            versions.push([layered, new Map(model)]);
          }
          // Checked only after the last operation, so that a write which altered a trie node
          // shared with an earlier version is caught there. Size is carried along rather than
          // counted: deleting a base key takes 1 off, and setting it again meets the removal mark
          // and adds 1 back.
          for (const [version, expected] of versions) {
            expect(version.size).toBe(expected.size);
            // Equality of Maps ignores entry order here, which matters because new keys come out
            // of the trie in hash order.
            expect(version.toMap()).toEqual(expected);
            for (const [, name] of operations) {
              expect(version.get(name)).toBe(expected.get(name));
              expect(version.has(name)).toBe(expected.has(name));
            }
          }
          expect([...base]).toEqual(frozenBase);
        },
      ),
      params,
    );
  });

  it('gives back its very base while unchanged, and one kept map per version once changed', () => {
    const base = new Map([['a', 1]]);
    const layered = LayeredMap.over(base);
    expect(layered.toMap()).toBe(base);
    // Deleting an absent key writes no removal mark and hands back the same map, so an unchanged
    // map keeps its identity.
    expect(layered.delete('missing')).toBe(layered);
    const changed = layered.set('b', 2);
    expect(changed.toMap()).toBe(changed.toMap());
    expect([...changed.toMap()]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('lists its keys in the order given first, then the rest', () => {
    let layered = LayeredMap.empty<number>();
    for (const name of ['x', 'y', 'z', 'w']) layered = layered.set(name, name.charCodeAt(0));
    const order = OrderList.of(['z', 'missing', 'x']);
    // Only the first two places are fixed: "missing" has no value and is skipped, while "y" and
    // "w" follow as the trie walk gives them, hence the sorted comparison below.
    expect([...layered.toMap(order).keys()].slice(0, 2)).toEqual(['z', 'x']);
    expect([...layered.toMap(order).keys()].sort()).toEqual(['w', 'x', 'y', 'z']);
  });
});

describe('OrderList', () => {
  it('appends as an array does, across chunk ends, keeping earlier versions and the base unchanged', () => {
    fc.assert(
      fc.property(fc.array(fc.string(), { maxLength: 40 }), fc.nat(200), (base, count) => {
        const frozen = [...base];
        let list = OrderList.of(base);
        const versions: [OrderList, string[]][] = [[list, [...base]]];
        // Chunks hold 32 ids, so the longest run of 200 appends fills six and puts 8 ids in a
        // seventh, while a short run ends inside the first.
        for (let index = 0; index < count; index += 1) {
          list = list.append(`id${index}`);
          versions.push([list, [...versions[versions.length - 1][1], `id${index}`]]);
        }
        for (const [version, expected] of versions) {
          expect(version.length).toBe(expected.length);
          expect(version.toArray()).toEqual(expected);
          // For an empty list the index is -1, which reads as undefined, the same answer the list
          // gives.
          expect(version.last()).toBe(expected[expected.length - 1]);
        }
        expect(base).toEqual(frozen);
        expect(OrderList.of(base).toArray()).toBe(base);
      }),
      params,
    );
  });
});

describe('the index behind a timeline', () => {
  const segment = (id: string, messageId: string, role: 'user' | 'assistant' = 'user'): TimelineItem => ({
    kind: 'message-segment',
    id,
    role,
    messageId,
    segmentIndex: 0,
    parts: [{ kind: 'markdown', text: id }],
    blockCount: 1,
  });
  // Puts a plain array and Map in place of the empty ones, so a test can name an id in the order
  // that has no item.
  const handBuilt = (order: string[], items: TimelineItem[]): AcpTimeline => ({
    ...createEmptyTimeline('agent:main:main', 1),
    itemOrder: order,
    itemsById: new Map(items.map((item) => [item.id, item])),
  });

  it('gives an id that stands in a hand-built order without an item its item in that place', () => {
    const timeline = handBuilt(['a', 'stray', 'b'], [segment('a', 'm1'), segment('b', 'm2')]);
    // "stray" already stands in the order, so only its item is added; "c" is in neither and goes
    // to the end.
    const put = putTimelineItem(putTimelineItem(timeline, segment('stray', 'm3')), segment('c', 'm4'));
    expect(put.itemOrder).toEqual(['a', 'stray', 'b', 'c']);
    expect(timelineItems(put).map((item) => item.id)).toEqual(['a', 'stray', 'b', 'c']);
    expect(timeline.itemOrder).toEqual(['a', 'stray', 'b']);
  });

  it("finds a message's first user segment in a hand-built timeline and after the fold's changes", () => {
    // "x" comes first but is the assistant's, so the answer is "y". These ids do not contain the
    // message id, so the lookup has to go by the items' fields.
    const timeline = handBuilt(['x', 'y'], [segment('x', 'm', 'assistant'), segment('y', 'm')]);
    expect(firstUserSegment(timeline, 'm')?.id).toBe('y');
    const later = putTimelineItem(timeline, segment('z', 'm'));
    expect(firstUserSegment(later, 'm')?.id).toBe('y');
    expect(firstUserSegment(later, 'other')).toBeUndefined();
    // The segment under "x" turning into the message's user segment makes it the first.
    const turned = putTimelineItem(later, segment('x', 'm'));
    expect(firstUserSegment(turned, 'm')?.id).toBe('x');
    const fresh = putTimelineItem(createEmptyTimeline('agent:main:main', 1), segment('q', 'n'));
    expect(firstUserSegment(putTimelineItem(fresh, segment('r', 'n')), 'n')?.id).toBe('q');
  });

  it('reads as plain fields through a spread and a structured clone', () => {
    const timeline = putTimelineItem(handBuilt(['a'], [segment('a', 'm')]), segment('b', 'n'));
    // A spread and a structured clone copy own enumerable fields only, so the order and the items
    // must be readable as such for the copies to equal the timeline.
    for (const copy of [{ ...timeline }, structuredClone(timeline)]) {
      expect(copy.itemOrder).toEqual(['a', 'b']);
      expect([...copy.itemsById.keys()]).toEqual(['a', 'b']);
      expect(copy).toEqual(timeline);
    }
    expect(timeline.itemOrder).toBe(timeline.itemOrder);
  });
});
