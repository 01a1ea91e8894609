// @vitest-environment happy-dom
// The switch from the plain list of turns to the virtualised one, under a layout stand-in: the page
// draws nothing here, so rows and the scroll view report the heights a browser would give them.
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import '../../core/i18n-setup';
import type { AcpTimeline } from './timeline-model';
import { AcpChatTimeline, VIRTUALIZE_FROM_GROUPS } from './AcpChatTimeline';
import { longTimeline } from './timeline-fixtures';
import type { RowExtent } from './virtual-turn-layout';
import { nextMountedRange } from './virtual-turn-layout';

const VIEW_HEIGHT = 800;
// Neither is the virtualiser's first guess, so a switch that forgets the drawn heights shows.
const rowHeight = (groupId: string) => (groupId.startsWith('user-group:') ? 90 : 150);

/**
 * These helpers query the document afresh at each call, so they follow the switch between the two
 * lists; the `!` makes a missing element surface as an error at its first use.
 */
const view = () => document.querySelector<HTMLElement>('[data-testid="scroll-view"]')!;
const timeline = () => document.querySelector<HTMLElement>('[data-testid="acp-chat-timeline"]')!;
/**
 * Takes direct children alone. Virtualised rows sit deeper, so an empty result is how the helpers
 * and tests below recognise the virtualised list.
 */
const plainRows = () => [...timeline().querySelectorAll<HTMLElement>(':scope > [data-acp-group-id]')];

/** What a browser would lay out: plain rows stacked, or the virtualised list at its set height. */
function contentHeight(): number {
  const rows = plainRows();
  if (rows.length > 0) return rows.reduce((sum, row) => sum + rowHeight(row.dataset.acpGroupId!), 0);
  const list = timeline().firstElementChild as HTMLElement | null;
  // `parseFloat` gives NaN when no height is set, and `|| 0` turns that into an empty list's
  // height.
  return list ? Number.parseFloat(list.style.height) || 0 : 0;
}

/**
 * Keyed by element, so each new scroll view starts at 0 and a removed one leaves nothing behind
 * for the next test.
 */
const scrollTops = new WeakMap<HTMLElement, number>();
const saved: Array<[string, PropertyDescriptor | undefined]> = [];
function stand(name: string, descriptor: PropertyDescriptor): void {
  saved.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, ...descriptor });
}

beforeAll(() => {
  const isView = (element: HTMLElement) => element.dataset.testid === 'scroll-view';
  stand('clientHeight', {
    get: function (this: HTMLElement) {
      return isView(this) ? VIEW_HEIGHT : 0;
    },
  });
  stand('clientWidth', {
    get: function (this: HTMLElement) {
      return isView(this) ? 900 : 0;
    },
  });
  // Reads the group id, so a row reports the same height whether plain or virtualised; every
  // element without an id reports 0.
  stand('offsetHeight', {
    get(this: HTMLElement) {
      const id = this.dataset.acpGroupId;
      return id ? rowHeight(id) : 0;
    },
  });
  stand('scrollHeight', {
    get(this: HTMLElement) {
      return isView(this) ? Math.max(VIEW_HEIGHT, contentHeight()) : 0;
    },
  });
  stand('scrollTop', {
    get(this: HTMLElement) {
      return scrollTops.get(this) ?? 0;
    },
    // Clamps as a browser does, against the content height at the moment of writing: with 5000 px
    // of content, writing 5000 stores 4200. No scroll event is sent.
    set(this: HTMLElement, value: number) {
      const max = isView(this) ? Math.max(0, contentHeight() - VIEW_HEIGHT) : 0;
      scrollTops.set(this, Math.min(max, Math.max(0, value)));
    },
  });
});

afterAll(() => {
  for (const [name, descriptor] of saved.reverse()) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

// The helpers search the whole document, so a tree left by an earlier test would be found before
// the current one.
afterEach(cleanup);

function ScrolledTimeline({ snapshot }: { snapshot: AcpTimeline }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <div ref={scrollRef} data-testid="scroll-view">
      <AcpChatTimeline snapshot={snapshot} scrollElementRef={scrollRef} />
    </div>
  );
}

/** Where a row starts in the list: its place in the stack, or its offset once virtualised. */
function rowStart(groupId: string): number | undefined {
  const rows = plainRows();
  if (rows.length > 0) {
    const index = rows.findIndex((row) => row.dataset.acpGroupId === groupId);
    return index < 0
      ? undefined
      : rows.slice(0, index).reduce((sum, row) => sum + rowHeight(row.dataset.acpGroupId!), 0);
  }
  const row = timeline().querySelector<HTMLElement>(`[data-acp-group-id="${groupId}"]`);
  // Accepts `translateY(240px)`, `translate3d(0, 240px` and `translate3d(0px, 240px`, each giving
  // 240. A row that is not mounted gives undefined.
  const shift = row?.style.transform.match(/translate(?:Y\(|3d\(0(?:px)?, )(-?[\d.]+)px/);
  return shift ? Number(shift[1]) : undefined;
}

/**
 * A turn makes two groups, so this is the last count below the limit: with a limit of 60 it would
 * be 29 turns, or 58 groups, and one more turn reaches 60.
 */
const TURNS_BELOW = VIRTUALIZE_FROM_GROUPS / 2 - 1;

describe('a session growing past the virtualisation limit', () => {
  it('stays at its bottom when the view was there, with the newest turn shown', async () => {
    const shown = render(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW)} />);
    expect(plainRows()).toHaveLength(TURNS_BELOW * 2);
    // Writing the full height relies on the setter's clamp to land exactly at the bottom.
    view().scrollTop = view().scrollHeight;

    shown.rerender(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW + 1)} />);
    // Lets effects and the updates they queue settle before the new list is measured.
    await act(async () => {});
    expect(plainRows()).toHaveLength(0); // virtualised now
    const distance = view().scrollHeight - VIEW_HEIGHT - view().scrollTop;
    expect(distance).toBeLessThanOrEqual(1);
    // Turns are numbered from 0, so the newest of `TURNS_BELOW + 1` turns carries the number
    // `TURNS_BELOW`.
    expect(timeline().textContent).toContain(`Answer ${TURNS_BELOW}`);
  });

  it('keeps the turn the person scrolled up to where it was', async () => {
    const shown = render(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW)} />);
    // The plain list must be at least 3800 px high, or the clamp would store less than 3000.
    view().scrollTop = 3000;
    // The row at the top of the view, and how far above the view's top it starts.
    const top = plainRows().find((row) => {
      const start = rowStart(row.dataset.acpGroupId!)!;
      return start <= 3000 && start + rowHeight(row.dataset.acpGroupId!) > 3000;
    })!.dataset.acpGroupId!;
    // Zero or negative: a row starting at 2970 gives -30. The same figure after the switch means
    // the row did not move on screen.
    const before = rowStart(top)! - view().scrollTop;

    shown.rerender(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW + 1)} />);
    await act(async () => {});
    expect(plainRows()).toHaveLength(0);
    expect(view().scrollTop).toBe(3000);
    expect(rowStart(top)! - view().scrollTop).toBe(before);
    // The first turn is far above the view, so its absence shows that the list is really windowed.
    expect(timeline().textContent).not.toContain('Question 0');
  });
});

describe('which rows are drawn ahead of the view', () => {
  // Fifty rows of 100 px in a view of 300 px; the view shows rows 20 to 22.
  const rows: RowExtent[] = Array.from({ length: 50 }, (_, index) => ({
    start: index * 100,
    end: index * 100 + 100,
  }));
  const visible = { start: 20, end: 22 };
  // `fields` is spread last, so a case can replace the still heading or the budget of 4 rows.
  const plan = (
    mounted: { start: number; end: number },
    fields: Partial<Parameters<typeof nextMountedRange>[0]>,
  ) => nextMountedRange({ mounted, visible, rows, viewHeight: 300, heading: null, grow: 4, ...fields });

  // Ranges include both ends. Two views are 600 px, or six rows, so a still view wants rows 14 to
  // 28. A budget of 8 from 20–22 adds six below and two above, giving 18–28. Rows are dropped only
  // beyond one more view, three rows, hence 11–31. Behind a moving view, half a view is 150 px,
  // which reaches into row 18. Null means no change.
  it.each([
    [
      'grows ahead of a downward scroll first',
      { start: 20, end: 22 },
      { heading: 'forward' },
      { start: 20, end: 26 },
    ],
    [
      'grows ahead of an upward scroll first',
      { start: 20, end: 22 },
      { heading: 'backward' },
      { start: 16, end: 22 },
    ],
    ['grows both ways when the view is still', { start: 20, end: 22 }, { grow: 8 }, { start: 18, end: 28 }],
    [
      'stops two views ahead and half a view behind',
      { start: 19, end: 28 },
      { heading: 'forward', grow: 20 },
      { start: 18, end: 28 },
    ],
    ['adds nothing without time for a row', { start: 20, end: 22 }, { grow: 0 }, null],
    ['takes out rows a view beyond those wanted', { start: 5, end: 45 }, { grow: 0 }, { start: 11, end: 31 }],
    ['starts again from the view after a jump', { start: 0, end: 5 }, { grow: 0 }, { start: 20, end: 22 }],
    ['leaves a prepared window as it is', { start: 14, end: 28 }, {}, null],
  ] as const)('%s', (_, mounted, fields, expected) => {
    expect(plan(mounted, fields)).toEqual(expected);
  });

  it('never leaves out a visible row, whatever was drawn before', () => {
    // One range inside the view, one around it, and one overlapping each edge. With `grow` at 0,
    // visible rows must be added without any budget.
    for (const mounted of [
      { start: 21, end: 21 },
      { start: 0, end: 49 },
      { start: 22, end: 40 },
      { start: 10, end: 20 },
    ]) {
      // Null means the mounted range stands, so that range is the one to check.
      const next = plan(mounted, { grow: 0 }) ?? mounted;
      expect(next.start).toBeLessThanOrEqual(visible.start);
      expect(next.end).toBeGreaterThanOrEqual(visible.end);
    }
  });
});

describe('a long session scrolled with idle time to spare', () => {
  const idle: IdleRequestCallback[] = [];
  // Runs queued callbacks oldest first, including those queued meanwhile. The 50 rounds bound a
  // component that keeps asking for more, and each callback is told it has 50 ms left.
  const runIdle = async () => {
    for (let round = 0; round < 50 && idle.length > 0; round += 1) {
      const callback = idle.shift()!;
      await act(async () => callback({ didTimeout: false, timeRemaining: () => 50 }));
    }
  };
  beforeAll(() => {
    // `push` returns the new length, which serves as a non-zero handle. Nothing runs until a test
    // calls `runIdle`.
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
  });
  afterAll(() => vi.unstubAllGlobals());
  afterEach(() => {
    // Emptied in place because the stub holds this same array.
    idle.length = 0;
  });

  const drawnRows = () => [...timeline().querySelectorAll<HTMLElement>('[data-index]')];
  const drawnSpan = () => {
    const starts = drawnRows().map((row) => rowStart(row.dataset.acpGroupId!)!);
    // `bottom` is where the last drawn row starts, not where it ends.
    return { top: Math.min(...starts), bottom: Math.max(...starts) };
  };
  async function scrollTo(offset: number) {
    await act(async () => {
      view().scrollTop = offset;
      view().dispatchEvent(new Event('scroll'));
    });
  }

  it('draws the rows the view is about to reach beforehand, so that scrolling to them draws none', async () => {
    render(<ScrolledTimeline snapshot={longTimeline(100)} />);
    await act(async () => {});
    // Up from the newest turn, where the session opened.
    await scrollTo(12000);
    const before = drawnRows().length;
    await runIdle();
    expect(drawnRows().length).toBeGreaterThan(before);
    // Two views' height of rows above, where the view is heading, and half a view below.
    expect(drawnSpan().top).toBeLessThanOrEqual(12000 - 2 * VIEW_HEIGHT);
    // Half a view below ends at 13200. One user row and one other, 240 px, are allowed off because
    // `bottom` is a row's start, leaving 12960.
    expect(drawnSpan().bottom).toBeGreaterThanOrEqual(12000 + VIEW_HEIGHT + VIEW_HEIGHT / 2 - 240);

    // Each step up by most of two views shows only rows that were already there; in idle time
    // between steps rows are drawn further up, and those left far below are taken out.
    for (const offset of [10600, 9200, 7800]) {
      // Holds the elements themselves, so a row removed and drawn again would count as new. Each
      // step is 1400 px, within the 1600 px prepared above.
      const prepared = new Set(drawnRows());
      await scrollTo(offset);
      const shown = drawnRows().filter((row) => {
        const start = rowStart(row.dataset.acpGroupId!)!;
        return start < offset + VIEW_HEIGHT && start + rowHeight(row.dataset.acpGroupId!) > offset;
      });
      // Keeps the loop below from passing on an empty list.
      expect(shown.length).toBeGreaterThan(2);
      for (const row of shown) expect(prepared.has(row)).toBe(true);
      await runIdle();
      expect(drawnSpan().top).toBeLessThanOrEqual(offset - 2 * VIEW_HEIGHT);
      // At offset 7800 the limit is 10600, so rows drawn around 13000 for the first position must
      // be gone by then.
      expect(drawnSpan().bottom).toBeLessThan(offset + 3.5 * VIEW_HEIGHT);
    }
  });
});
