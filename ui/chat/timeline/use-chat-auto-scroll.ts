// The chat column follows its bottom while the agent writes, unless the user scrolls away; an
// opened session is shown at its bottom without a visible scroll.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStickToBottom } from 'use-stick-to-bottom';

export interface ChatScrollOptions {
  animation: 'instant' | 'smooth';
  ignoreEscapes: boolean;
}

export interface ChatAutoScroll {
  scrollRef: (element: HTMLElement | null) => void;
  contentRef: (element: HTMLElement | null) => void;
  scrollToBottom: (options: ChatScrollOptions) => void;
  isAtBottom: boolean;
  /** False while a newly opened session waits for its first jump to the bottom. */
  positioned: boolean;
}

// Within this distance of the bottom the view counts as at its bottom.
const NEAR_BOTTOM_PX = 70;

/**
 * Two mechanisms work together: the library's stick-to-bottom and a pin of its own that runs when
 * the content resizes. `escaped` belongs to the second and is kept beside the library's
 * `escapedFromLock`; either one stops the pin.
 */
export function useChatAutoScroll(sessionKey: string, follow: boolean): ChatAutoScroll {
  const stick = useStickToBottom({ initial: 'instant', resize: 'instant' });
  const scrollElement = useRef<HTMLElement | null>(null);
  const contentElement = useRef<HTMLElement | null>(null);
  const escaped = useRef(false);
  const last = useRef({ offset: 0, height: 0 });
  const followRef = useRef(follow);
  const stickRef = useRef(stick);
  // Runs after every commit and stands before the other effects, so the callbacks with stable
  // identity read the current `follow` and `stick` instead of those of the first render.
  useLayoutEffect(() => {
    followRef.current = follow;
    stickRef.current = stick;
  });
  // Holding the key rather than a flag makes `positioned` false in the very render that brings a
  // new session key, before any effect has run.
  const [positionedKey, setPositionedKey] = useState<string | null>(null);

  const pin = useCallback(() => {
    const element = scrollElement.current;
    if (!element || !followRef.current || escaped.current || stickRef.current.escapedFromLock) return;
    element.scrollTop = element.scrollHeight;
  }, []);

  // Opening a session: hidden, set to its bottom after two frames, shown in the following task.
  useLayoutEffect(() => {
    escaped.current = false;
    let cancelled = false;
    let frame = requestAnimationFrame(() => {
      // `frame` is overwritten with the inner request, so the cleanup cancels whichever of the two
      // is pending. The timeout is not cleared; `cancelled` keeps it from marking a session that
      // was left.
      frame = requestAnimationFrame(() => {
        const element = scrollElement.current;
        if (element) element.scrollTop = element.scrollHeight;
        void stickRef.current.scrollToBottom({ animation: 'instant', ignoreEscapes: true });
        setTimeout(() => {
          if (!cancelled) setPositionedKey(sessionKey);
        }, 0);
      });
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [sessionKey]);

  useEffect(() => {
    const element = scrollElement.current;
    if (!element) return;
    const onScroll = () => {
      const offset = element.scrollTop;
      const height = element.scrollHeight;
      // With height 2000 and client height 600, offset 1340 leaves 60 px and resumes following,
      // while moving up to 1200 leaves 200 px and stops it. The height must not have shrunk, since
      // shrinking content lowers the offset without the user scrolling.
      const distance = height - element.clientHeight - offset;
      if (distance <= NEAR_BOTTOM_PX) escaped.current = false;
      else if (followRef.current && offset < last.current.offset && height >= last.current.height) {
        escaped.current = true;
        stickRef.current.stopScroll();
      }
      last.current = { offset, height };
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [sessionKey]);

  useEffect(() => {
    const element = contentElement.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let frame = 0;
    // Pins at once and again in the next frame, when the layout may have grown further; cancelling
    // first leaves at most one frame pending.
    const observer = new ResizeObserver(() => {
      pin();
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(pin);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [pin, sessionKey]);

  const { scrollRef: attachScroll, contentRef: attachContent } = stick;
  // The element goes both to the local ref, for the effects here, and to the library. A stable
  // callback matters because React detaches and reattaches a ref whose identity changes.
  const scrollRef = useCallback(
    (element: HTMLElement | null) => {
      scrollElement.current = element;
      attachScroll(element);
    },
    [attachScroll],
  );
  const contentRef = useCallback(
    (element: HTMLElement | null) => {
      contentElement.current = element;
      attachContent(element);
    },
    [attachContent],
  );

  const scrollToBottom = useCallback((options: ChatScrollOptions) => {
    // Cleared first, or the pin would keep refusing to follow after the jump.
    escaped.current = false;
    void stickRef.current.scrollToBottom({
      animation: options.animation,
      ignoreEscapes: options.ignoreEscapes,
    });
  }, []);

  return {
    scrollRef,
    contentRef,
    scrollToBottom,
    isAtBottom: stick.isAtBottom,
    positioned: positionedKey === sessionKey,
  };
}
