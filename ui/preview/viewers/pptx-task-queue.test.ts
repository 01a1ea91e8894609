/*
 * Checks that queued tasks never overlap, even after a failure, and that a remembered slide index
 * becomes one the presentation has.
 */
import { describe, expect, it } from 'vitest';
import { enqueuePptxTask } from './pptx-task-queue';
import { clampSlideIndex } from './PptxViewer';

describe('the presentation renderer queue', () => {
  it('starts each task after the one before has settled, failed or not, and hands back each outcome', async () => {
    const log: string[] = [];
    let release!: () => void;
    // Holds the first task open in the middle, so the test decides when it ends.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = enqueuePptxTask(async () => {
      log.push('first start');
      await gate;
      log.push('first end');
      throw new Error('draw failed');
    });
    const second = enqueuePptxTask(() => {
      log.push('second');
      return 2;
    });
    // One microtask lets the first task start, while the second still waits for it to settle.
    await Promise.resolve();
    expect(log).toEqual(['first start']);
    release();
    await expect(first).rejects.toThrow('draw failed');
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(['first start', 'first end', 'second']);
  });
});

describe('the remembered slide', () => {
  it.each([
    [4, 3, 2],
    [2.7, 5, 2],
    [Number.NaN, 5, 0],
    ['3', 5, 0],
    [-2, 5, 0],
    [undefined, 5, 0],
  ])('%j of %i slides shows index %i', (index, count, shown) => {
    // Slide 4 of 3 is held to the last index, 2; the string '3' gives 0.
    expect(clampSlideIndex(index, count)).toBe(shown);
  });
});
