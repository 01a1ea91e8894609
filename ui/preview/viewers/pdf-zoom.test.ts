/*
 * Checks that a zoom key or a wheel step turns the current zoom into the next one, held within
 * PDF_ZOOM_BOUNDS.
 */
import { describe, expect, it } from 'vitest';
import { PDF_ZOOM_BOUNDS, zoomAfterKey, zoomAfterWheel } from './PdfViewer';

describe('zooming the pages of a PDF', () => {
  it.each([
    ['+', 'Equal', 1, 1.25],
    ['=', 'Equal', 1, 1.25],
    ['+', 'NumpadAdd', 2, 2.5],
    ['-', 'Minus', 1, 0.8],
    ['-', 'NumpadSubtract', 0.5, 0.4],
    ['0', 'Digit0', 3, 1],
    ['0', 'Numpad0', 0.3, 1],
    ['+', 'Equal', PDF_ZOOM_BOUNDS.max, PDF_ZOOM_BOUNDS.max],
    ['-', 'Minus', PDF_ZOOM_BOUNDS.min, PDF_ZOOM_BOUNDS.min],
  ])('Ctrl with %s (%s) from %d zooms to %d', (key, code, from, to) => {
    // The rows fit a factor of 1.25 each way (2 to 2.5, 0.5 to 0.4), so floating-point results are
    // compared loosely.
    expect(zoomAfterKey(from, key, code)).toBeCloseTo(to);
  });

  it('leaves any other key to the window', () => {
    // Null, not an unchanged zoom, marks a key that is no zoom key.
    expect(zoomAfterKey(1, 'f', 'KeyF')).toBeNull();
  });

  it('keeps a wheel zoom within its bounds, growing for a step up', () => {
    expect(zoomAfterWheel(1, -120)).toBeGreaterThan(1);
    expect(zoomAfterWheel(1, 120)).toBeLessThan(1);
    // A delta this large overshoots, so the exact bound is expected.
    expect(zoomAfterWheel(PDF_ZOOM_BOUNDS.max, -12_000)).toBe(PDF_ZOOM_BOUNDS.max);
    expect(zoomAfterWheel(PDF_ZOOM_BOUNDS.min, 12_000)).toBe(PDF_ZOOM_BOUNDS.min);
  });
});
