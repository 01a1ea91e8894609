// A streamed reply whose text comes faster than the page can draw it (a fast model, a replay, the
// held-back text the gateway sends whole at a turn's end) is drawn a part a frame, each part as
// large as the last draws show fits in a frame: the page stays free between the parts instead of
// stalling while the whole text is drawn at once. Text that comes slower than that is drawn as it
// comes.
import { useLayoutEffect, useReducer, useState } from 'react';

/** What a draw may take of a frame (ms): the rest is the browser's styling and layout. */
const DRAW_SHARE_MS = 20;
/** New characters a draw may add: where pacing starts, and its bounds. */
export const PACED_DRAW_CHARS = { first: 6000, least: 500, most: 24_000 } as const;
const FRAMES_DRAWN = typeof requestAnimationFrame === 'function';
// A part ends at a line's end when one comes soon after its budget: a half-drawn line reads worse.
const LINE_END_REACH = 400;

/** Where a part of `text` of about `length` characters ends, never inside a surrogate pair. */
export function pacedCut(text: string, length: number): number {
  if (length >= text.length) return text.length;
  const lineEnd = text.indexOf('\n', length);
  let cut = lineEnd >= 0 && lineEnd - length <= LINE_END_REACH ? lineEnd + 1 : length;
  const code = text.charCodeAt(cut - 1);
  if (code >= 0xd800 && code <= 0xdbff) cut += 1;
  return cut;
}

export interface PacedText {
  /** The part of the text to draw now: all of it unless drawing has fallen behind. */
  shown: string;
  /** More text waits to be drawn; another part follows next frame. */
  behind: boolean;
}

/** How far a text is drawn; one per view, changed as it draws. */
class Pacing {
  /** Characters the next draw may show. */
  limit: number = PACED_DRAW_CHARS.first;
  budget: number = PACED_DRAW_CHARS.first;
  drawnLength = 0;
  /** When the frame that asked for the next part began; 0 when no part was asked for. */
  askedAt = 0;
  frame = 0;

  /** After a draw: how much the next may add, from how long this one took when it was a part. */
  drawn(length: number, now: number): void {
    const added = length - this.drawnLength;
    if (this.askedAt > 0 && added > PACED_DRAW_CHARS.least) {
      const fits = (added * DRAW_SHARE_MS) / Math.max(1, now - this.askedAt);
      this.budget = Math.round(
        Math.min(PACED_DRAW_CHARS.most, Math.max(PACED_DRAW_CHARS.least, (this.budget + fits) / 2)),
      );
    }
    this.askedAt = 0;
    this.drawnLength = length;
    this.limit = length + this.budget;
  }

  /** Asks for the next part at the next frame, once. */
  askForPart(draw: () => void): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame((frameStart) => {
      this.frame = 0;
      this.askedAt = frameStart;
      draw();
    });
  }

  stop(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

/**
 * The part of a text to draw now. A text drawn as a stream (`paced`, kept once a stream has
 * ended) is drawn a part a frame while it is ahead of what was drawn; a text left behind when the
 * stream ends is drawn so to its end. Any other text is drawn whole at once.
 */
export function usePacedText(text: string, paced: boolean): PacedText {
  const [pacing] = useState(() => new Pacing());
  const [, nextPart] = useReducer((count: number) => count + 1, 0);
  // Where no frames are drawn (markup rendered ahead of a page), the text is drawn whole.
  const cut = paced && FRAMES_DRAWN ? pacedCut(text, pacing.limit) : text.length;
  const shown = cut === text.length ? text : text.slice(0, cut);
  const behind = cut < text.length;

  useLayoutEffect(() => {
    pacing.drawn(shown.length, performance.now());
    if (behind) pacing.askForPart(nextPart);
  }, [pacing, shown, behind]);

  useLayoutEffect(() => () => pacing.stop(), [pacing]);

  return { shown, behind };
}
