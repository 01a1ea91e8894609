// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import PptxViewer, { PPTX_RESIZE_DEBOUNCE_MS } from './PptxViewer';

/**
 * Each entry holds the slide and the canvas size at the moment of the draw, so the order and
 * number of draws can be checked as well.
 */
const draws = vi.hoisted(() => [] as { slideIndex: number; width: string; height: string }[]);
vi.mock('pptxviewjs', () => ({
  PPTXViewer: class {
    // A 16:9 presentation, as the renderer reports its slide size in EMU.
    presentation = { slideSize: { cx: 12192000, cy: 6858000 } };
    async loadFile() {}
    getSlideCount() {
      return 3;
    }
    /**
     * The styles are read inside render, so the expected sizes hold only if the viewer sizes the
     * canvas before it calls the renderer.
     */
    async render(canvas: HTMLCanvasElement, { slideIndex }: { slideIndex: number }) {
      draws.push({ slideIndex, width: canvas.style.width, height: canvas.style.height });
    }
    destroy() {}
  },
}));

// The area's size, as a laid-out page would give it: the footer takes 40 pixels once shown.
const AREA = { width: 800, height: 640 };
/**
 * The observers' callbacks are kept here so that a test can report a size change by hand.
 */
const watchers: (() => void)[] = [];

let bridge: FakeBridge;
beforeEach(() => {
  draws.length = 0;
  watchers.length = 0;
  bridge = installFakeBridge({
    host: {
      'files.readBinary': {
        value: {
          ok: true,
          data: new Uint8Array(8).fill(1),
          mimeType: 'application/octet-stream',
          size: 8,
          readOnly: true,
        },
      },
    },
  });
  // Nothing is laid out in this environment; without these getters the viewer would find no room
  // for a slide and fail to load.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => AREA.width);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    // The footer is a sibling of the area, so it is looked up through the parent. Its 40 pixels
    // are taken off only while it is rendered.
    const footer = this.parentElement?.querySelector('footer');
    return AREA.height - (footer ? 40 : 0);
  });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: () => void) {}
      observe() {
        watchers.push(this.callback);
        // A size watcher reports the size it starts with.
        this.callback();
      }
      disconnect() {}
    },
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  bridge.uninstall();
});

describe('the presentation viewer', () => {
  it('draws the first slide at the size the area keeps with its footer, in the slide proportions inside a margin, once, and again only for a new size', async () => {
    render(<PptxViewer filePath="/w/deck.pptx" fileName="deck.pptx" />);
    await waitFor(() => expect(screen.getByTestId('pptx-position').textContent).toBe('1 / 3'));
    // The viewer starts watching only after its opening draw, so one watcher means the loading has
    // run to its end.
    await waitFor(() => expect(watchers).toHaveLength(1));
    vi.useFakeTimers();
    await act(async () => vi.advanceTimersByTime(PPTX_RESIZE_DEBOUNCE_MS * 2));
    // 800 × 600 less 24 pixels all round, fitted to 16:9.
    expect(draws).toEqual([{ slideIndex: 0, width: '752px', height: '423px' }]);

    AREA.height = 500;
    await act(async () => {
      watchers[0]!();
      // The new height leaves room for 412 pixels where 552 were drawn for, so the watcher starts
      // its timer, and this step lets it run out.
      vi.advanceTimersByTime(PPTX_RESIZE_DEBOUNCE_MS);
    });
    // waitFor polls with timers, so real ones have to be back before it is used.
    vi.useRealTimers();
    // The height now decides: 500 - 40 - 48 = 412, and 412 × 16 / 9 = 732.4, floored to 732.
    await waitFor(() => expect(draws.at(-1)).toEqual({ slideIndex: 0, width: '732px', height: '412px' }));
    // Nothing reports this change to the viewer. The next slide still comes out at 752 by 423,
    // because a click measures the area afresh.
    AREA.height = 640;

    fireEvent.click(screen.getByTestId('pptx-next'));
    await waitFor(() => expect(screen.getByTestId('pptx-position').textContent).toBe('2 / 3'));
    expect(draws.at(-1)).toEqual({ slideIndex: 1, width: '752px', height: '423px' });
  });
});
