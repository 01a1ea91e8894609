// A long session's turns, of which only those near the view are in the page. It exists only while
// the timeline is virtualised, so that a short session pays nothing for it: no scroll listener, no
// reads of the view's offset or size on every update.
//
// Drawing a turn (its Markdown above all) is the costly part of scrolling. Turns the view is about
// to reach are drawn ahead of time, a few at a time while the page is idle, and turns it has left
// are taken out the same way; a scroll then only moves rows that are already there. Only a turn the
// view reaches before it was prepared is drawn during the scroll.
import type { Range } from '@tanstack/react-virtual';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode, RefObject } from 'react';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import type { ChatTurnGroup } from './turn-groups';
import type { RowRange, ScrollHeading } from './virtual-turn-layout';
import { estimatedTurnSize, nextMountedRange, readCarriedTurnLayout } from './virtual-turn-layout';

// Where the page reports no idle time, nothing is prepared and more rows are drawn around the view.
const canPrepare = () => typeof requestIdleCallback === 'function';
const overscanRows = () => (canPrepare() ? 1 : 4);
// Rows added in one idle step at most, and the first guess at what drawing one costs (ms) before
// it has been timed on this machine.
const MAX_ROWS_PER_STEP = 4;
const FIRST_ROW_COST_MS = 3;

export interface VirtualTurnListHandle {
  /** Brings the row of `index` to the top of the view. */
  scrollToGroup(index: number): void;
}

interface VirtualTurnListProps {
  groups: readonly ChatTurnGroup[];
  renderGroup: (group: ChatTurnGroup) => ReactNode;
  scrollElementRef: RefObject<HTMLElement | null>;
  /** The timeline's element: when the session grows past the limit it still holds the plain rows. */
  listRef: RefObject<HTMLElement | null>;
  rowClassName: string;
}

export const VirtualTurnList = forwardRef<VirtualTurnListHandle, VirtualTurnListProps>(
  function VirtualTurnList({ groups, renderGroup, scrollElementRef, listRef, rowClassName }, ref) {
    // Read while this list renders for the first time, before its commit takes the plain rows away.
    const [carried] = useState(() => readCarriedTurnLayout(listRef.current, scrollElementRef.current));

    const getItemKey = useCallback((index: number) => groups[index]?.id ?? index, [groups]);
    const estimateSize = useCallback(
      (index: number) => estimatedTurnSize(groups[index]?.id, groups[index]?.kind, carried),
      [groups, carried],
    );
    // Until the scroll view is attached the window's size stands in for it, so that the first
    // commit already holds the rows at the newest turn instead of none.
    const [initialRect] = useState(() => {
      const view = scrollElementRef.current;
      return view
        ? { width: view.clientWidth, height: view.clientHeight }
        : { width: window.innerWidth, height: window.innerHeight };
    });
    const initialOffset = useCallback(
      // A session that opens long starts at its newest turn, as does one that grew past the limit
      // while the view followed its bottom; one read further up keeps its place.
      () => (carried && !carried.atBottom ? carried.offset : Number.MAX_SAFE_INTEGER),
      [carried],
    );
    const [overscan] = useState(overscanRows);
    // The rows drawn beyond those in view; grown and cut only in idle time.
    const [prepared, setPrepared] = useState<RowRange | null>(null);
    const rangeExtractor = useCallback(
      (range: Range) => {
        const start = Math.max(0, range.startIndex - range.overscan);
        const end = Math.min(range.count - 1, range.endIndex + range.overscan);
        // Prepared rows count only while they join the visible ones: after a jump they are stale.
        const joined =
          prepared !== null &&
          prepared.start <= end + 1 &&
          prepared.end >= start - 1 &&
          prepared.start < range.count;
        const first = joined ? Math.min(start, prepared.start) : start;
        const last = joined ? Math.max(end, Math.min(prepared.end, range.count - 1)) : end;
        const indexes: number[] = [];
        for (let index = first; index <= last; index += 1) indexes.push(index);
        return indexes;
      },
      [prepared],
    );
    const scheduleRef = useRef<() => void>(() => undefined);
    const virtualizer = useVirtualizer({
      count: groups.length,
      getScrollElement: () => scrollElementRef.current,
      estimateSize,
      getItemKey,
      overscan,
      rangeExtractor,
      onChange: () => scheduleRef.current(),
      initialOffset,
      initialRect,
      // Rows move and the list's height changes without a React render; one renders only when rows
      // come into or leave the window.
      directDomUpdates: true,
    });

    // Grown past the limit at the bottom: the newest row was only guessed at, so the view is set to
    // the real bottom once it is drawn. Further up, the carried heights keep the offset on its turn.
    useLayoutEffect(() => {
      const view = scrollElementRef.current;
      if (carried?.atBottom && view) view.scrollTop = view.scrollHeight;
      // Only at the switch.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    // The scroll view is an ancestor of this list, and React attaches an ancestor's element only
    // after the list's own layout effects have run: when both appear in one commit, the
    // virtualizer looked for its scroll view before it existed and would show no rows until
    // something drew the list again. Once the page is committed, one more render lets it find it.
    const [, findScrollElement] = useReducer((count: number) => count + 1, 0);
    useEffect(() => {
      const element = scrollElementRef.current;
      if (element && virtualizer.scrollElement !== element) findScrollElement();
    });

    const rows = virtualizer.getVirtualItems();
    const drawn = useRef<RowRange | null>(null);
    useLayoutEffect(() => {
      drawn.current = rows.length > 0 ? { start: rows[0].index, end: rows[rows.length - 1].index } : null;
    });

    // Idle-time preparation: each step draws what the remaining idle time allows, timed so that the
    // next step knows what a row costs on this machine.
    useEffect(() => {
      if (!canPrepare()) return;
      let handle = 0;
      let rowCost = FIRST_ROW_COST_MS;
      let heading: ScrollHeading = null;
      let lastOffset = virtualizer.scrollOffset ?? 0;
      const step = (deadline: IdleDeadline) => {
        handle = 0;
        for (;;) {
          const range = virtualizer.range;
          const mounted = drawn.current;
          const view = virtualizer.scrollElement;
          if (!range || !mounted || !view) return;
          const grow = Math.min(MAX_ROWS_PER_STEP, Math.floor((deadline.timeRemaining() - 2) / rowCost));
          const count = virtualizer.options.count;
          // Reading the visible rows brings the measurements up to date.
          virtualizer.getVirtualItems();
          const next = nextMountedRange({
            mounted,
            visible: {
              start: Math.max(0, range.startIndex - virtualizer.options.overscan),
              end: Math.min(count - 1, range.endIndex + virtualizer.options.overscan),
            },
            rows: virtualizer.measurementsCache,
            viewHeight: virtualizer.scrollRect?.height ?? view.clientHeight,
            heading,
            grow: Math.max(0, grow),
          });
          if (!next) {
            // Out of time with rows still wanted: go on in the next idle period.
            if (grow <= 0) schedule();
            return;
          }
          const overlaps = next.start <= mounted.end && next.end >= mounted.start;
          const added = overlaps
            ? Math.max(0, mounted.start - next.start) + Math.max(0, next.end - mounted.end)
            : next.end - next.start + 1;
          const began = performance.now();
          flushSync(() => setPrepared(next));
          if (added > 0) rowCost = Math.max(0.5, 0.7 * rowCost + (0.3 * (performance.now() - began)) / added);
          if (deadline.timeRemaining() < rowCost) break;
        }
        schedule();
      };
      const schedule = () => {
        const offset = virtualizer.scrollOffset ?? lastOffset;
        if (!virtualizer.isScrolling) heading = null;
        else if (offset !== lastOffset) heading = offset > lastOffset ? 'forward' : 'backward';
        lastOffset = offset;
        if (handle === 0) handle = requestIdleCallback(step);
      };
      scheduleRef.current = schedule;
      schedule();
      return () => {
        scheduleRef.current = () => undefined;
        if (handle !== 0) cancelIdleCallback(handle);
      };
    }, [virtualizer]);

    useImperativeHandle(
      ref,
      () => ({ scrollToGroup: (index) => virtualizer.scrollToIndex(index, { align: 'start' }) }),
      [virtualizer],
    );

    return (
      <div ref={virtualizer.containerRef} className="relative w-full">
        {rows.map((row) => {
          const group = groups[row.index];
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              data-acp-group-id={group.id}
              className={`absolute left-0 top-0 w-full ${rowClassName}`}
            >
              {renderGroup(group)}
            </div>
          );
        })}
      </div>
    );
  },
);
