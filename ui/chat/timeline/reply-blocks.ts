// A streamed reply cut into the blocks the renderer draws one by one. The renderer's own cut
// lexes the whole text and repairs its unfinished Markdown again on every chunk; a reply only
// grows at its end, so the blocks that later text can no longer change are kept, and only the
// text after them is repaired and cut. The result is the renderer's own cut of the whole text.
import type { RemendOptions } from 'remend';
import remend from 'remend';
import { parseMarkdownIntoBlocks } from 'streamdown/core';

// A footnote's definition may come after its reference: the renderer then draws the text as one
// block, and a kept start could not tell.
const FOOTNOTE = /\[\^[^\]\s]+\]/;

// The last blocks of a cut may still change with what comes after them (a list grows, a line
// turns the paragraph above it into a heading); those before them are settled.
const OPEN_BLOCKS = 2;

export type ReplyBlockSplitter = (text: string) => string[];

export interface ReplyBlockSplitters {
  /** While the reply streams: unfinished Markdown at its end is closed first. */
  streaming: ReplyBlockSplitter;
  /** The reply as written. */
  finished: ReplyBlockSplitter;
}

function wholeText(text: string, repair: boolean, options: RemendOptions): string[] {
  return parseMarkdownIntoBlocks(repair ? remend(text, options) : text);
}

/** Splitters for one reply; both share its settled blocks. */
export function createReplyBlockSplitters(options: RemendOptions): ReplyBlockSplitters {
  let settled: string[] = [];
  // The text the settled blocks were cut from, the start of every later text.
  let settledText = '';

  const split = (text: string, repair: boolean): string[] => {
    if (text.includes('\r') || FOOTNOTE.test(text)) {
      settled = [];
      settledText = '';
      return wholeText(text, repair, options);
    }
    if (!text.startsWith(settledText)) {
      settled = [];
      settledText = '';
    }
    const rest = text.slice(settledText.length);
    const blocks = rest === '' ? [] : wholeText(rest, repair, options);
    const result = settled.length === 0 ? blocks : settled.concat(blocks);
    // A block settles only as written: the repair changes the text at its end alone.
    let offset = settledText.length;
    let settling = 0;
    while (
      settling < blocks.length - OPEN_BLOCKS &&
      text.startsWith(blocks[settling]!, offset) &&
      blocks[settling]!.length > 0
    ) {
      offset += blocks[settling]!.length;
      settling += 1;
    }
    if (settling > 0) {
      settled = settled.concat(blocks.slice(0, settling));
      settledText = text.slice(0, offset);
    }
    return result;
  };

  return {
    streaming: (text) => split(text, true),
    finished: (text) => split(text, false),
  };
}
