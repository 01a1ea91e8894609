// The persistent map and list behind the timeline, against a plain Map and array as the model.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LayeredMap, OrderList } from './timeline-index';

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
          const frozenBase = [...base];
          let layered = LayeredMap.over(base);
          const model = new Map(base);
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
          for (const [version, expected] of versions) {
            expect(version.size).toBe(expected.size);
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
        for (let index = 0; index < count; index += 1) {
          list = list.append(`id${index}`);
          versions.push([list, [...versions[versions.length - 1][1], `id${index}`]]);
        }
        for (const [version, expected] of versions) {
          expect(version.length).toBe(expected.length);
          expect(version.toArray()).toEqual(expected);
          expect(version.last()).toBe(expected[expected.length - 1]);
        }
        expect(base).toEqual(frozen);
        expect(OrderList.of(base).toArray()).toBe(base);
      }),
      params,
    );
  });
});
