/*
 * Holds the incremental block splitter to the renderer's own cut, and checks how the grouper
 * bundles blocks and remembers when they came. A helper feeds a reply as ever longer prefixes
 * through one pair of splitters and sets each cut beside one made from scratch with remend and
 * parseMarkdownIntoBlocks. The splitters keep settled blocks between calls, so the prefixes must
 * go in order to the same pair. The grouper is fed handmade block lists, and its cut numbers count
 * the calls made to it.
 */
import remend from 'remend';
import { parseMarkdownIntoBlocks } from 'streamdown/core';
import { describe, expect, it } from 'vitest';
import { createAgentMarkdownPreparer } from './math-delimiters';
import { inPieces, recordedReplyChunks } from '../../../testing/recorded-replies';
import { createReplyBlockGrouper, createReplyBlockSplitters } from './reply-blocks';

/**
 * The splitters and the reference cut both repair with these options; with different ones the open
 * end of a text could be closed in two ways.
 */
const OPTIONS = { katex: false, inlineKatex: false, linkMode: 'text-only' } as const;

/** Streams `chunks` through one reply's splitters; each cut beside the renderer's cut of the whole text. */
function streamed(chunks: readonly string[]): { ours: string[][]; whole: string[][] } {
  const splitters = createReplyBlockSplitters(OPTIONS);
  const prepare = createAgentMarkdownPreparer();
  const ours: string[][] = [];
  const whole: string[][] = [];
  let text = '';
  for (const chunk of chunks) {
    text += chunk;
    // The preparer gets the whole text so far, not the chunk, and both cuts start from its one
    // result, so a difference can only come from the cutting.
    const prepared = prepare(text);
    ours.push(splitters.streaming(prepared));
    whole.push(parseMarkdownIntoBlocks(remend(prepared, OPTIONS)));
  }
  const prepared = prepare(text);
  // The last cut is made without repair on both sides. It builds on blocks kept while streaming,
  // so it would show text that had settled in its repaired form.
  ours.push(splitters.finished(prepared));
  whole.push(parseMarkdownIntoBlocks(prepared));
  return { ours, whole };
}

describe('a streamed reply cut into blocks', () => {
  it.each([
    [
      'the recorded long reply in 1 KB chunks',
      inPieces(recordedReplyChunks('markdown-long.jsonl').join(''), 1024),
    ],
    [
      'the recorded long reply in 331-character chunks',
      inPieces(recordedReplyChunks('markdown-long.jsonl').join(''), 331),
    ],
    [
      'the recorded reply without backticks, its own chunks',
      recordedReplyChunks('markdown-long-no-backticks.jsonl'),
    ],
  ])('is the renderer’s cut of the whole text after every chunk: %s', (_label, chunks) => {
    const { ours, whole } = streamed(chunks);
    expect(ours).toEqual(whole);
  });

  // The footnote case takes another road than the rest: `[^1]` makes the splitter drop its settled
  // blocks and cut the whole text on each call.
  it.each([
    ['a line that turns the paragraph above into a heading', ['Intro\n\nTitle\n', '===\n\nBody']],
    ['a list that grows after a blank line', ['- one\n\n', '- two\n\n', 'after\n\n- three']],
    [
      'a code fence opened, filled and closed',
      ['Text\n\n```ts\nconst a', ' = 1;\n\nconst b = 2;\n', '```\n\nEnd **bold'],
    ],
    [
      'bold and a link left open at the end',
      ['First para.\n\nSecond **strong', ' words** and [a link', '](https://example.org)'],
    ],
    ['a formula block opened over several chunks', ['Before\n\n$$\na = b', '\n\nc = d\n$$\n\nAfter']],
    ['a footnote defined after its reference', ['See this[^1].\n\nMore.\n\n', '[^1]: The note.']],
  ])('keeps to the renderer’s cut when later text changes earlier blocks: %s', (_label, pieces) => {
    const { ours, whole } = streamed(pieces);
    expect(ours).toEqual(whole);
  });

  it('cuts a text written again, not grown, afresh', () => {
    // With five paragraphs and two blocks left open, the settled text reaches past `Two`. The
    // rewritten text does not start with it, so the kept blocks must go.
    const splitters = createReplyBlockSplitters(OPTIONS);
    splitters.streaming('One\n\nTwo\n\nThree\n\nFour\n\nFive');
    const rewritten = 'One\n\nTwo, changed\n\nThree';
    expect(splitters.streaming(rewritten)).toEqual(parseMarkdownIntoBlocks(rewritten));
  });

  it('does not cut or repair the settled start of a reply again', () => {
    const splitters = createReplyBlockSplitters(OPTIONS);
    const start = Array.from({ length: 50 }, (_, index) => `Paragraph ${index} with **bold** text.\n\n`).join(
      '',
    );
    // All but the last two blocks settle here, so the first 48 lie well inside the kept part.
    const first = splitters.streaming(`${start}Open`);
    const next = splitters.streaming(`${start}Open paragraph`);
    expect(next.slice(0, 48)).toEqual(first.slice(0, 48));
    // The settled blocks are the very strings of the previous cut, so the renderer keeps them.
    for (let index = 0; index < 48; index += 1) expect(next[index]).toBe(first[index]);
    expect(next.at(-1)).toBe('Open paragraph');
  });
});

describe('a streamed reply’s blocks in groups', () => {
  // The index makes each block's text unique, which matters because `arrivalsOf` is keyed by a
  // group's text.
  const blocks = (count: number) => Array.from({ length: count }, (_, index) => `Block ${index}\n\n`);
  const arrivals = (groups: ReturnType<ReturnType<typeof createReplyBlockGrouper>>) =>
    groups.texts.map((text) =>
      groups.arrivalsOf.get(text)!.map((arrival) => [arrival.cut, arrival.first, arrival.blocks.length]),
    );

  it('holds every block once, in order, with the blocks of one cut together', () => {
    const group = createReplyBlockGrouper(4);
    group(blocks(3));
    const second = group(blocks(7));
    expect(second.texts.join('')).toBe(blocks(7).join(''));
    // Three blocks from the first cut, four from the second, cut at the group of four.
    expect(arrivals(second)).toEqual([
      [
        [1, 0, 3],
        [2, 3, 1],
      ],
      [[2, 4, 3]],
    ]);
    // A block whose text changed keeps its arrival; one taken back by a cut and shown again is
    // new again.
    group([...blocks(4), 'Block 4, longer']);
    // The five-block cut shortened the record of first cuts from seven entries to five. Index 4
    // therefore still says cut 2, while 5 to 7 are stamped anew with cut 4.
    const fourth = group(blocks(8));
    expect(arrivals(fourth).at(-1)).toEqual([
      [2, 4, 1],
      [4, 5, 3],
    ]);
  });

  it('keeps the very text of a group whose blocks did not change, so the renderer keeps it', () => {
    const group = createReplyBlockGrouper(4);
    const first = group(blocks(6));
    // Only index 5 changes, so the group of 0 to 3 is reused as it is, arrivals included, and the
    // group of 4 and 5 is built again.
    const next = group([...blocks(6).slice(0, 5), 'Block 5, longer']);
    expect(next.texts[0]).toBe(first.texts[0]);
    expect(next.texts[1]).not.toBe(first.texts[1]);
    expect(next.arrivalsOf.get(next.texts[0]!)).toBe(first.arrivalsOf.get(first.texts[0]!));
  });
});
