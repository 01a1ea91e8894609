// The chat column's scrolling: it follows the newest rows while a reply streams (or a shown
// sub-agent works), keeps the element the timeline measures against, and tells whether the
// person has scrolled away from the bottom.
import type { RefObject } from 'react';
import { useCallback, useRef } from 'react';
import type { ChatAutoScroll } from '../timeline/use-chat-auto-scroll';
import { useChatAutoScroll } from '../timeline/use-chat-auto-scroll';

export interface PageScroll extends Omit<ChatAutoScroll, 'scrollRef'> {
  /** The scroll view, for the timeline's own measures. */
  scrollElement: RefObject<HTMLElement | null>;
  /** The ref of the scroll view. */
  setScrollElement(element: HTMLDivElement | null): void;
}

export function usePageScroll(currentKey: string, follow: boolean): PageScroll {
  const scrollElement = useRef<HTMLElement | null>(null);
  const { scrollRef: attachScroll, ...scroll } = useChatAutoScroll(currentKey, follow);
  const setScrollElement = useCallback(
    (element: HTMLDivElement | null) => {
      scrollElement.current = element;
      attachScroll(element);
    },
    [attachScroll],
  );
  return { ...scroll, scrollElement, setScrollElement };
}
