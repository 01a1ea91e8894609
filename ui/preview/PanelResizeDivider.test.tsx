// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../core/i18n-setup';
import { useArtifactPanelStore } from './artifact-panel-store';
import { PanelResizeDivider } from './PanelResizeDivider';

/**
 * The test DOM does no layout, so the row's box is stubbed; the panel's width is worked out from
 * `right` and `width` alone.
 */
function rowOf(box: { left: number; width: number }) {
  const row = document.createElement('div');
  row.getBoundingClientRect = () =>
    ({
      left: box.left,
      right: box.left + box.width,
      width: box.width,
      top: 0,
      bottom: 800,
      height: 800,
    }) as DOMRect;
  const ref = createRef<HTMLElement>();
  (ref as { current: HTMLElement }).current = row;
  return ref;
}

// The divider writes to one store shared by these tests, so each starts again from 45.
beforeEach(() => useArtifactPanelStore.getState().setWidthPct(45));
afterEach(() => cleanup());

/**
 * The press alone sets no width. Move and release go to the window, where the divider listens once
 * a drag has begun.
 */
const drag = (toX: number) => {
  const divider = screen.getByRole('separator');
  fireEvent.pointerDown(divider, { button: 0, pointerId: 1, clientX: 550 });
  fireEvent.pointerMove(window, { pointerId: 1, clientX: toX });
  fireEvent.pointerUp(window, { pointerId: 1, clientX: toX });
};

describe('the panel resize divider', () => {
  // With the right edge at 1000, x = 400 gives (1000 − 400) / 1000 = 60 %. x = 1300 gives −30 %,
  // which the store raises to 28, and x = −500 gives 150 %, which it lowers to 70.
  it.each([
    ['to 60 % of the row', 400, 60],
    ['beyond the window’s right edge, to the least width', 1300, 28],
    ['far to the left, to the most width', -500, 70],
  ])('drags the panel %s', (_, toX, width) => {
    render(<PanelResizeDivider containerRef={rowOf({ left: 0, width: 1000 })} />);
    drag(toX);
    expect(useArtifactPanelStore.getState().widthPct).toBe(width);
  });

  // A row width of 0 yields null instead of a division by zero, so the store is not written.
  it('leaves the width as it is over a row of no width', () => {
    render(<PanelResizeDivider containerRef={rowOf({ left: 0, width: 0 })} />);
    drag(100);
    expect(useArtifactPanelStore.getState().widthPct).toBe(45);
  });

  it('announces its bounds, and puts the cursor and selection back when a drag ends or it goes', () => {
    const shown = render(<PanelResizeDivider containerRef={rowOf({ left: 0, width: 1000 })} />);
    const divider = screen.getByRole('separator');
    expect([divider.getAttribute('aria-valuemin'), divider.getAttribute('aria-valuemax')]).toEqual([
      '28',
      '70',
    ]);
    expect(divider.getAttribute('aria-valuenow')).toBeNull();
    fireEvent.pointerDown(divider, { button: 0, pointerId: 1, clientX: 550 });
    expect(document.documentElement.style.cursor).toBe('col-resize');
    // Unmounting in mid-drag must end the drag by itself, as no pointerup is sent.
    shown.unmount();
    expect(document.documentElement.style.cursor).toBe('');
    // With the listener still in place this move would give 90 %, clamped to 70; a width of 45
    // shows that it was removed.
    fireEvent.pointerMove(window, { pointerId: 1, clientX: 100 });
    expect(useArtifactPanelStore.getState().widthPct).toBe(45);
  });
});
