// @vitest-environment happy-dom
// The switch from the plain list of turns to the virtualised one, under a layout stand-in: the page
// draws nothing here, so rows and the scroll view report the heights a browser would give them.
import { act, cleanup, render } from '@testing-library/react';
import { useRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import '../../core/i18n-setup';
import type { AcpTimeline } from '../timeline';
import { AcpChatTimeline, VIRTUALIZE_FROM_GROUPS } from './AcpChatTimeline';
import { longTimeline } from './timeline-fixtures';

const VIEW_HEIGHT = 800;
// Neither is the virtualiser's first guess, so a switch that forgets the drawn heights shows.
const rowHeight = (groupId: string) => (groupId.startsWith('user-group:') ? 90 : 150);

const view = () => document.querySelector<HTMLElement>('[data-testid="scroll-view"]')!;
const timeline = () => document.querySelector<HTMLElement>('[data-testid="acp-chat-timeline"]')!;
const plainRows = () => [...timeline().querySelectorAll<HTMLElement>(':scope > [data-acp-group-id]')];

/** What a browser would lay out: plain rows stacked, or the virtualised list at its set height. */
function contentHeight(): number {
  const rows = plainRows();
  if (rows.length > 0) return rows.reduce((sum, row) => sum + rowHeight(row.dataset.acpGroupId!), 0);
  const list = timeline().firstElementChild as HTMLElement | null;
  return list ? Number.parseFloat(list.style.height) || 0 : 0;
}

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
  const shift = row?.style.transform.match(/translate(?:Y\(|3d\(0(?:px)?, )(-?[\d.]+)px/);
  return shift ? Number(shift[1]) : undefined;
}

const TURNS_BELOW = VIRTUALIZE_FROM_GROUPS / 2 - 1;

describe('a session growing past the virtualisation limit', () => {
  it('stays at its bottom when the view was there, with the newest turn shown', async () => {
    const shown = render(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW)} />);
    expect(plainRows()).toHaveLength(TURNS_BELOW * 2);
    view().scrollTop = view().scrollHeight;

    shown.rerender(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW + 1)} />);
    await act(async () => {});
    expect(plainRows()).toHaveLength(0); // virtualised now
    const distance = view().scrollHeight - VIEW_HEIGHT - view().scrollTop;
    expect(distance).toBeLessThanOrEqual(1);
    expect(timeline().textContent).toContain(`Answer ${TURNS_BELOW}`);
  });

  it('keeps the turn the person scrolled up to where it was', async () => {
    const shown = render(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW)} />);
    view().scrollTop = 3000;
    // The row at the top of the view, and how far above the view's top it starts.
    const top = plainRows().find((row) => {
      const start = rowStart(row.dataset.acpGroupId!)!;
      return start <= 3000 && start + rowHeight(row.dataset.acpGroupId!) > 3000;
    })!.dataset.acpGroupId!;
    const before = rowStart(top)! - view().scrollTop;

    shown.rerender(<ScrolledTimeline snapshot={longTimeline(TURNS_BELOW + 1)} />);
    await act(async () => {});
    expect(plainRows()).toHaveLength(0);
    expect(view().scrollTop).toBe(3000);
    expect(rowStart(top)! - view().scrollTop).toBe(before);
    expect(timeline().textContent).not.toContain('Question 0');
  });
});
