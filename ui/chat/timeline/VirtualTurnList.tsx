// A long session's turns, of which only those near the view are in the page. It exists only while
// the timeline is virtualised, so that a short session pays nothing for it: no scroll listener, no
// reads of the view's offset or size on every update.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode, RefObject } from 'react';
import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useReducer,
  useState,
} from 'react';
import type { ChatTurnGroup } from '../turn-groups';
import { estimatedTurnSize, readCarriedTurnLayout } from './virtual-turn-layout';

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
    const virtualizer = useVirtualizer({
      count: groups.length,
      getScrollElement: () => scrollElementRef.current,
      estimateSize,
      getItemKey,
      overscan: 4,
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

    useImperativeHandle(
      ref,
      () => ({ scrollToGroup: (index) => virtualizer.scrollToIndex(index, { align: 'start' }) }),
      [virtualizer],
    );

    return (
      <div ref={virtualizer.containerRef} className="relative w-full">
        {virtualizer.getVirtualItems().map((row) => {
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
