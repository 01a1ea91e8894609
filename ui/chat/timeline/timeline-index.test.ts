// The persistent map and list behind the timeline, against a plain Map and array as the model,
// and the timeline's index over timelines built by hand.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AcpTimeline, TimelineItem } from './timeline-model';
import { createEmptyTimeline, firstUserSegment, putTimelineItem, timelineItems } from './timeline-model';
import { LayeredMap, OrderList } from './timeline-index';

/**
 * The fixed seed makes each run draw the same cases, so a failure can be repeated.
 */
const params = { seed: 0x71de_0001, numRuns: 200 };

// Few distinct keys, so that writes meet earlier keys; many, so that the shared map grows.
const key = fc.oneof(
  fc.constantFrom('a', 'b', 'tool:0', ''),
  fc.nat(5000).map((n) => `k${n}`),
);
// Each change starts from some earlier version (mostly the newest), so versions branch.
const from = fc.oneof(fc.constant(-1), fc.nat());
/**
 * A delete carries a constant 0 as its value, so both kinds of operation have the same four fields
 * and one loop can take them apart.
 */
const operation = fc.oneof(
  fc.tuple(fc.constant('set' as const), key, fc.integer(), from),
  fc.tuple(fc.constant('delete' as const), key, fc.constant(0), from),
);
// The order in which the versions are read back: any, so reads go back and forth between them.
const readOrder = fc.array(fc.nat(), { maxLength: 400 });

/**
 * A negative position means the newest entry; others wrap round, so 7 in a list of three picks
 * index 1. The list must not be empty, which holds because `versions` starts with one entry.
 */
const pick = <T>(list: readonly T[], at: number): T => list[at < 0 ? list.length - 1 : at % list.length];

describe('LayeredMap', () => {
  it('reads and writes as a Map does, over any base, and leaves every earlier version as it was', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(key, fc.integer()), { maxLength: 20 }),
        fc.array(operation, { maxLength: 300 }),
        readOrder,
        (baseEntries, operations, reads) => {
          const base = new Map(baseEntries);
          // Copied before the first write, so that the last assertion can tell whether any write
          // reached the base map.
          const frozenBase = [...base];
          const versions: [LayeredMap<number>, Map<string, number>][] = [
            [LayeredMap.over(base), new Map(base)],
          ];
          for (const [kind, name, value, at] of operations) {
            const [version, model] = pick(versions, at);
            // The model is copied in full for each version, so no version's expected contents can
            // be touched by a later write.
            const next = new Map(model);
            if (kind === 'set') next.set(name, value);
            else next.delete(name);
            // Deleting an absent key gives back the same `LayeredMap`, so one version may stand in
            // the list twice, with equal models.
            versions.push([kind === 'set' ? version.set(name, value) : version.delete(name), next]);
          }
          // Keys from the whole run, so each version is also asked about keys that were written
          // only later or on another branch.
          const names = operations.map(([, name]) => name);
          const check = ([version, expected]: [LayeredMap<number>, Map<string, number>]) => {
            expect(version.size).toBe(expected.size);
            for (const name of names) {
              expect(version.get(name)).toBe(expected.get(name));
              expect(version.has(name)).toBe(expected.has(name));
            }
          };
          // Reading in a drawn order makes the shared map move back and forth between versions,
          // flipping the stored changes each time. The full pass after `toMap` then checks that
          // building plain maps disturbed nothing.
          for (const at of reads) check(pick(versions, at));
          for (const [version, expected] of versions) expect(version.toMap()).toEqual(expected);
          versions.forEach(check);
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
    // A delete that changes nothing must return the same object, since the version would otherwise
    // stop handing out its base.
    expect(layered.delete('missing')).toBe(layered);
    const changed = layered.set('b', 2);
    expect(changed.toMap()).toBe(changed.toMap());
    expect([...changed.toMap()]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // A map handed out stays as it was when the versions after it change.
    const kept = changed.toMap();
    // These writes change the map that the versions share, so `kept` stays right only because
    // `toMap` made a copy of it.
    changed.set('c', 3).set('a', 4);
    expect([...kept]).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it('lists its keys in the order given first, then the rest', () => {
    let layered = LayeredMap.empty<number>();
    for (const name of ['x', 'y', 'z', 'w']) layered = layered.set(name, name.charCodeAt(0));
    // `missing` has no value in the map, so it must be skipped rather than listed.
    const order = OrderList.of(['z', 'missing', 'x']);
    // Only the first two places are checked, as the given order says nothing about where `y` and
    // `w` go.
    expect([...layered.toMap(order).keys()].slice(0, 2)).toEqual(['z', 'x']);
    expect([...layered.toMap(order).keys()].sort()).toEqual(['w', 'x', 'y', 'z']);
  });
});

describe('OrderList', () => {
  it('appends as an array does, from any version, keeping earlier versions and the base unchanged', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string(), { maxLength: 40 }),
        fc.array(from, { maxLength: 200 }),
        readOrder,
        (base, starts, reads) => {
          const frozen = [...base];
          const versions: [OrderList, string[]][] = [[OrderList.of(base), [...base]]];
          starts.forEach((at, index) => {
            const [list, expected] = pick(versions, at);
            // The index makes each appended id unique, so two lists grown from the same version
            // differ, and an id leaking from one into the other would show.
            versions.push([list.append(`id${index}`), [...expected, `id${index}`]]);
          });
          const check = ([version, expected]: [OrderList, string[]]) => {
            expect(version.length).toBe(expected.length);
            // For an empty list the model reads index -1, which is `undefined`, just as `last`
            // returns.
            expect(version.last()).toBe(expected[expected.length - 1]);
          };
          for (const at of reads) check(pick(versions, at));
          for (const [version, expected] of versions) {
            check([version, expected]);
            expect(version.toArray()).toEqual(expected);
          }
          expect(base).toEqual(frozen);
          expect(OrderList.of(base).toArray()).toBe(base);
        },
      ),
      params,
    );
  });

  it('hands out arrays that stay as they were when later versions grow', () => {
    const list = OrderList.of([]).append('a');
    const kept = list.toArray();
    list.append('b').append('c');
    // By now the shared array holds `a`, `b` and `c` while `list` has length 1, so this append
    // must copy its part first instead of pushing onto the shared array.
    list.append('x');
    expect(kept).toEqual(['a']);
    expect(list.toArray()).toBe(kept);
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
  // A plain object carries no index of its own, so the first fold or lookup builds one over these
  // fields. `order` and `items` are given apart so that an id can stand without an item.
  const handBuilt = (order: string[], items: TimelineItem[]): AcpTimeline => ({
    ...createEmptyTimeline('agent:main:main', 1),
    itemOrder: order,
    itemsById: new Map(items.map((item) => [item.id, item])),
  });

  it('gives an id that stands in a hand-built order without an item its item in that place', () => {
    const timeline = handBuilt(['a', 'stray', 'b'], [segment('a', 'm1'), segment('b', 'm2')]);
    // `stray` is already in the base's order and must not be appended again, while `c` is new and
    // goes to the end.
    const put = putTimelineItem(putTimelineItem(timeline, segment('stray', 'm3')), segment('c', 'm4'));
    expect(put.itemOrder).toEqual(['a', 'stray', 'b', 'c']);
    expect(timelineItems(put).map((item) => item.id)).toEqual(['a', 'stray', 'b', 'c']);
    expect(timeline.itemOrder).toEqual(['a', 'stray', 'b']);
  });

  it("finds a message's first user segment in a hand-built timeline and after the fold's changes", () => {
    // The assistant's `x` comes first in the order but does not count, so the answer is `y`.
    const timeline = handBuilt(['x', 'y'], [segment('x', 'm', 'assistant'), segment('y', 'm')]);
    expect(firstUserSegment(timeline, 'm')?.id).toBe('y');
    // `z` is a further user segment of the same message and must not take the place of `y`.
    const later = putTimelineItem(timeline, segment('z', 'm'));
    expect(firstUserSegment(later, 'm')?.id).toBe('y');
    expect(firstUserSegment(later, 'other')).toBeUndefined();
    // The segment under "x" turning into the message's user segment makes it the first.
    const turned = putTimelineItem(later, segment('x', 'm'));
    expect(firstUserSegment(turned, 'm')?.id).toBe('x');
    // Over an empty base the first user segment can come only from the message's own record, which
    // the later `r` must leave alone.
    const fresh = putTimelineItem(createEmptyTimeline('agent:main:main', 1), segment('q', 'n'));
    expect(firstUserSegment(putTimelineItem(fresh, segment('r', 'n')), 'n')?.id).toBe('q');
  });

  it('reads as plain fields through a spread and a structured clone', () => {
    const timeline = putTimelineItem(handBuilt(['a'], [segment('a', 'm')]), segment('b', 'n'));
    // Both kinds of copy read the derived fields through their enumerable getters and hold the
    // results as plain values, without the private index.
    for (const copy of [{ ...timeline }, structuredClone(timeline)]) {
      expect(copy.itemOrder).toEqual(['a', 'b']);
      expect([...copy.itemsById.keys()]).toEqual(['a', 'b']);
      expect(copy).toEqual(timeline);
    }
    // Each read runs the getter, so this holds only because the built array is kept.
    expect(timeline.itemOrder).toBe(timeline.itemOrder);
  });
});
