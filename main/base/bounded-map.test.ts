/*
 * Checks that the bounded map keeps its limit and the items' order.
 */
import { describe, expect, it } from 'vitest';
import { mapWithConcurrency } from './bounded-map';

describe('work a few items at a time', () => {
  it.each([
    [10, 3, 3],
    [2, 5, 2],
    [0, 4, 0],
  ])(
    'over %i items with a limit of %i keeps at most %i in flight, in the items’ order',
    async (count, limit, peak) => {
      let running = 0;
      let seen = 0;
      const items = Array.from({ length: count }, (_, index) => index);
      const results = await mapWithConcurrency(items, limit, async (item) => {
        running += 1;
        seen = Math.max(seen, running);
        // Uneven waits keep finishing order from standing in for item order: of ten items, item 2
        // asks for 2 ms and item 3 for 1.
        await new Promise((resolve) => setTimeout(resolve, (count - item) % 3));
        running -= 1;
        return item * 2;
      });
      expect(results).toEqual(items.map((item) => item * 2));
      // An exact peak also catches work that runs needlessly one by one.
      expect(seen).toBe(peak);
    },
  );
});
