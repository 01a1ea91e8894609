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

/** Consecutive blocks of a group that first showed in the same cut. */
export interface BlockArrival {
  /** The cut they first showed in, counted from the reply's first. */
  cut: number;
  /** The index of the first of them in the reply. */
  first: number;
  blocks: readonly string[];
  /**
   * What is drawn of them: the blocks that were settled when they showed as one text, drawn at
   * once, then each block that could still change.
   */
  parts: readonly string[];
}

/** A reply's blocks in groups: the text of each group, and what each group's text holds. */
export interface ReplyBlockGroups {
  texts: string[];
  arrivalsOf: ReadonlyMap<string, readonly BlockArrival[]>;
}

interface BlockGroup {
  text: string;
  arrivals: readonly BlockArrival[];
}

function holdsBlocks(
  group: BlockGroup | undefined,
  blocks: readonly string[],
  start: number,
  end: number,
): boolean {
  if (!group) return false;
  let index = start;
  for (const arrival of group.arrivals) {
    for (const block of arrival.blocks) {
      if (index >= end || block !== blocks[index]) return false;
      index += 1;
    }
  }
  return index === end;
}

function partsOf(blocks: readonly string[], settled: number): readonly string[] {
  if (settled < 2) return blocks;
  return [blocks.slice(0, settled).join(''), ...blocks.slice(settled)];
}

function arrivalsIn(
  blocks: readonly string[],
  cuts: readonly number[],
  openFrom: readonly number[],
  start: number,
  end: number,
): BlockArrival[] {
  const arrivals: BlockArrival[] = [];
  for (let first = start; first < end;) {
    const cut = cuts[first]!;
    let next = first + 1;
    while (next < end && cuts[next] === cut) next += 1;
    const held = blocks.slice(first, next);
    const settled = Math.max(0, Math.min(held.length, openFrom[cut]! - first));
    arrivals.push({ cut, first, blocks: held, parts: partsOf(held, settled) });
    first = next;
  }
  return arrivals;
}

/**
 * Gathers a streamed reply's blocks into groups of `size`, each drawn as one element: a chunk
 * then touches the last group and the few blocks in it, however long the reply has grown. Within
 * a group, the blocks that first showed in the same cut stay together, so that what arrived at
 * once can be shown arriving as one. A group whose blocks did not change keeps its text, the very
 * string of the previous cut.
 */
export function createReplyBlockGrouper(size: number): (blocks: readonly string[]) => ReplyBlockGroups {
  let drawn: BlockGroup[] = [];
  // The cut in which each block index first showed, and for each cut, the index from which its
  // blocks could still change.
  const cuts: number[] = [];
  const openFrom: number[] = [0];
  let cut = 0;
  return (blocks) => {
    cut += 1;
    openFrom.push(blocks.length - OPEN_BLOCKS);
    cuts.length = Math.min(cuts.length, blocks.length);
    while (cuts.length < blocks.length) cuts.push(cut);
    const groups: BlockGroup[] = [];
    const arrivalsOf = new Map<string, readonly BlockArrival[]>();
    for (let start = 0; start < blocks.length; start += size) {
      const end = Math.min(start + size, blocks.length);
      const previous = drawn[groups.length];
      const group =
        previous && holdsBlocks(previous, blocks, start, end)
          ? previous
          : {
              text: blocks.slice(start, end).join(''),
              arrivals: arrivalsIn(blocks, cuts, openFrom, start, end),
            };
      groups.push(group);
      arrivalsOf.set(group.text, group.arrivals);
    }
    drawn = groups;
    return { texts: groups.map((group) => group.text), arrivalsOf };
  };
}
