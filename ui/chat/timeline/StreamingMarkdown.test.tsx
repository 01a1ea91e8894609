// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../../core/i18n-setup';
import { StreamingMarkdown } from './StreamingMarkdown';
import { PACED_DRAW_CHARS, pacedCut } from './use-paced-text';

afterEach(cleanup);

const REPLY = [
  '# Report\n\nThe first paragraph, with math $a^2 + b^2 = c^2$ inline.\n\n',
  'A second paragraph that arrives later, **bold** and `code`.\n\n',
  '- one item\n- another item',
];

/** Streams the reply in its pieces, then ends the stream. */
function streamReply() {
  let text = REPLY[0];
  const view = render(<StreamingMarkdown text={text} isAnimating />);
  // Each draw gets the whole text so far, not just the new piece, because the component takes its
  // text as a running total.
  for (const piece of REPLY.slice(1)) {
    text += piece;
    view.rerender(<StreamingMarkdown text={text} isAnimating />);
  }
  return { view, text };
}

describe('a streamed reply', () => {
  it('typesets inline math while the words still fade in, and after', () => {
    const { view, text } = streamReply();
    const root = screen.getByTestId('acp-markdown');
    expect(root.querySelector('[data-sd-animate]')).not.toBeNull();
    expect(screen.getByTestId('chat-math').getAttribute('title')).toBe('a^2 + b^2 = c^2');
    // U+E000 is a private-use character, which must not show up in the text a reader sees.
    expect(root.textContent).not.toContain('\uE000');

    view.rerender(<StreamingMarkdown text={text} isAnimating={false} />);
    expect(screen.getByTestId('chat-math').getAttribute('title')).toBe('a^2 + b^2 = c^2');
  });

  it('keeps the blocks it drew when the stream ends, with every animation mark taken off', () => {
    const { view, text } = streamReply();
    const root = screen.getByTestId('acp-markdown');
    const firstParagraph = root.querySelector('p')!;
    const redrawn: MutationRecord[] = [];
    const observer = new MutationObserver((records) => redrawn.push(...records));
    // Attributes aren't watched, so taking off animation marks goes uncounted, while a node or
    // character replaced anywhere in the paragraph would leave a record.
    observer.observe(firstParagraph, { childList: true, subtree: true, characterData: true });

    view.rerender(<StreamingMarkdown text={text} isAnimating={false} />);
    // Observer callbacks run in a later microtask. takeRecords drains what is still queued;
    // without it the check could pass merely because the callback hadn't run yet.
    redrawn.push(...observer.takeRecords());
    observer.disconnect();
    expect(redrawn).toHaveLength(0);
    // An observer on the old node wouldn't report that the whole paragraph was swapped for an
    // equal one, so its identity is checked as well.
    expect(root.querySelector('p')).toBe(firstParagraph);
    expect(
      root.querySelectorAll('[data-sd-animate], [data-sd-animate-marker], [data-sd-animated]'),
    ).toHaveLength(0);
    expect(root.querySelector('[style*="--sd-"]')).toBeNull();
    // Only the block that now ends the reply keeps the mark of its end.
    expect([...root.querySelectorAll('[data-reply-end]')].map((element) => element.tagName)).toEqual(['UL']);
    expect([...root.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      'one item',
      'another item',
    ]);

    // A reply drawn finished from the start is the measure for the streamed one. Two copies are
    // now in the document, so this one is looked up in its own container.
    const finished = render(<StreamingMarkdown text={text} />).container;
    expect(root.textContent).toBe(finished.querySelector('[data-testid="acp-markdown"]')?.textContent);
  });
});

describe('the end of a streamed reply', () => {
  it('passes from block to block as the reply grows, each block keeping what it drew', () => {
    const view = render(<StreamingMarkdown text={'First paragraph.\n\nSecond paragraph.'} isAnimating />);
    const root = screen.getByTestId('acp-markdown');
    const ending = root.querySelector('[data-reply-end]');
    expect(ending?.textContent).toBe('Second paragraph.');

    view.rerender(
      <StreamingMarkdown text={'First paragraph.\n\nSecond paragraph.\n\nThird paragraph.'} isAnimating />,
    );
    expect(root.querySelector('[data-reply-end]')?.textContent).toBe('Third paragraph.');
    // Checked on the node held from before the update: the mark must leave the same element, not
    // vanish because the element was replaced.
    expect(ending?.isConnected).toBe(true);
    expect(ending?.hasAttribute('data-reply-end')).toBe(false);
  });
});

describe('the fade-in of newly arrived text', () => {
  // Joining the spans gives the marked text whether it sits in one span or is split around bold
  // words.
  const fadingText = (root: HTMLElement) =>
    [...root.querySelectorAll('[data-sd-animate]')].map((span) => span.textContent).join('');

  const marked = (root: HTMLElement) => [...root.querySelectorAll('[data-sd-animate]')];
  /** What the browser does once a fade has run its course. */
  const fadeEnds = (element: Element) =>
    fireEvent.animationEnd(element, { animationName: 'chat-text-arrives' });

  it('fades in the blocks that arrived together as one, and later text of the last one in a few spans', () => {
    const first = 'The first words of a long paragraph';
    const view = render(<StreamingMarkdown text={first} isAnimating />);
    const root = screen.getByTestId('acp-markdown');
    expect(marked(root)).toHaveLength(1);
    expect(fadingText(root)).toBe(first);
    // The fade is ended by hand so that this mark is gone before the next text arrives and can't
    // be counted with it.
    fadeEnds(marked(root)[0]!);

    const second = `${first} and the words that came next, **with bold** and more`;
    view.rerender(<StreamingMarkdown text={second} isAnimating />);
    expect(fadingText(root)).toBe(' and the words that came next, with bold and more');
    // Bold splits the new text in three: the words before it, the bold ones and those after.
    // Staying within that number rules out a span per word.
    expect(marked(root).length).toBeLessThanOrEqual(3);
    expect(root.querySelector('p')?.textContent).toBe(
      'The first words of a long paragraph and the words that came next, with bold and more',
    );
    marked(root).forEach(fadeEnds);

    // A code block and a paragraph arriving in one chunk fade in as one element; the finished
    // paragraph above keeps no mark, and code is never wrapped.
    const third = `${second}\n\n\`\`\`ts\nconst x = 1;\n\`\`\`\n\nThe last line`;
    view.rerender(<StreamingMarkdown text={third} isAnimating />);
    const [arrival, ...others] = marked(root);
    expect(others).toHaveLength(0);
    expect(arrival!.querySelector('pre')?.textContent).toContain('const x = 1;');
    expect(arrival!.lastElementChild?.textContent).toBe('The last line');
    // The first p is the long paragraph from the earlier draws, so the newly arrived element must
    // not reach back around it.
    expect(arrival!.contains(root.querySelector('p'))).toBe(false);
    expect(root.querySelector('pre [data-sd-animate], code [data-sd-animate]')).toBeNull();
  });

  it('restarts the fade on a span the renderer kept, by turning its mark to the other value', () => {
    const view = render(<StreamingMarkdown text="one" isAnimating />);
    const root = screen.getByTestId('acp-markdown');
    marked(root).forEach(fadeEnds);
    const marks = () => marked(root).map((span) => span.getAttribute('data-sd-animate'));
    view.rerender(<StreamingMarkdown text="one two" isAnimating />);
    const before = marks();
    view.rerender(<StreamingMarkdown text="one two three" isAnimating />);
    const after = marks();
    expect(after).toHaveLength(1);
    // A CSS animation doesn't restart when an attribute is set to the value it already has, so the
    // mark must differ between the two draws for ' three' to fade in.
    expect(after[0]).not.toBe(before[0]);
    expect(fadingText(root)).toBe(' three');
  });

  it('takes the mark off an arrival whose fade has run, and leaves the others', () => {
    const view = render(<StreamingMarkdown text="First block" isAnimating />);
    // The blocks come in two draws with no fade ended in between, so each carries its own mark;
    // arriving in one draw they would share one.
    view.rerender(<StreamingMarkdown text={'First block\n\nSecond block'} isAnimating />);
    const root = screen.getByTestId('acp-markdown');
    const [first, second] = marked(root);
    expect([first?.textContent, second?.textContent]).toEqual(['First block', 'Second block']);
    // The fade goes by two names, and this is the one the fadeEnds helper doesn't send. Both take
    // the mark off, while another animation ending on the element leaves it.
    fireEvent.animationEnd(first!, { animationName: 'chat-text-arrives-again' });
    fireEvent.animationEnd(second!, { animationName: 'something-else' });
    expect(first!.hasAttribute('data-sd-animate')).toBe(false);
    expect(second!.hasAttribute('data-sd-animate')).toBe(true);
  });

  it('animates nothing in a reply drawn finished, even one just streamed with the same text', () => {
    const text = 'A reply\n\n- with a list item\n- and another';
    // Streaming the same text first and unmounting it checks that nothing remembered from that
    // reply makes the finished one fade in.
    const streamed = render(<StreamingMarkdown text={text} isAnimating />);
    streamed.unmount();
    render(<StreamingMarkdown text={text} />);
    const root = screen.getByTestId('acp-markdown');
    expect(root.querySelector('[data-sd-animate], [data-sd-animate-marker]')).toBeNull();
  });
});

describe('markdown as the chat parses it', () => {
  // The first and third rows hold the same text: while streaming, the open bold is drawn as bold,
  // and once finished the asterisks stay as typed.
  it.each([
    ['unfinished bold while streaming', 'Some **bold', true, 'strong', 'bold'],
    ['unfinished inline code while streaming', 'Run `npm', true, 'code', 'npm'],
    ['unfinished bold once finished', 'Some **bold', false, 'p', 'Some **bold'],
    ['strikethrough', 'was ~~gone~~ back', false, 'del', 'gone'],
    ['a bare web address', 'see www.example.org now', false, 'a', 'www.example.org'],
  ])('%s', (_name, text, isAnimating, selector, shown) => {
    render(<StreamingMarkdown text={text} isAnimating={isAnimating} />);
    expect(screen.getByTestId('acp-markdown').querySelector(selector)?.textContent).toBe(shown);
  });

  it('draws a table with its alignment and task items with their boxes', () => {
    render(<StreamingMarkdown text={'| a | b |\n|:-:|--:|\n| 1 | 2 |\n\n- [x] done\n- [ ] open'} />);
    const root = screen.getByTestId('acp-markdown');
    // Alignment may be set as a style or as an align attribute, so either is read. The pattern
    // wants center for the first cell before right for the second.
    const cells = [...root.querySelectorAll('td')].map(
      (cell) => cell.getAttribute('style') ?? cell.getAttribute('align'),
    );
    expect(cells.join(' ')).toMatch(/center.*right/);
    const boxes = [...root.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((box) => box.checked)).toEqual([true, false]);
  });
});

describe('text that comes faster than it can be drawn', () => {
  // Paragraphs enough that their text is several times what the first draw may add.
  const paragraphs = Array.from({ length: Math.ceil((PACED_DRAW_CHARS.first * 3) / 120) }, (_, index) =>
    `Paragraph ${index} ${'of a reply that arrived all at once, '.repeat(3)}`.trim(),
  );
  // Blank lines make each entry a paragraph of its own. The shortest has 122 characters: 12 for
  // 'Paragraph 0 ', three times 37, less the trimmed space. With one paragraph per 120 characters,
  // the text passes three times PACED_DRAW_CHARS.first.
  const text = paragraphs.join('\n\n');
  const drawnParagraphs = () => screen.getByTestId('acp-markdown').querySelectorAll('p').length;
  // Waiting inside act lets React finish the updates that the frame sets off before the paragraphs
  // are counted again.
  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  // The second case sets arrivedLive without isAnimating: the stream is over, yet the text is
  // still paced, unlike a history, where neither is set.
  it.each([
    ['while it streams', { isAnimating: true }],
    ['in a live turn that ended before it was drawn', { arrivedLive: true }],
  ])('is drawn a part a frame %s, to its end', async (_case, props) => {
    const view = render(<StreamingMarkdown text={text} {...props} />);
    const first = drawnParagraphs();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(paragraphs.length);
    // Busy while parts are still to come, so assistive technology waits for the rest.
    expect(screen.getByTestId('acp-markdown').getAttribute('aria-busy')).toBe('true');
    // The limit of 60 frames turns a stalled draw into a failed count below instead of an endless
    // loop.
    for (let frame = 0; frame < 60 && drawnParagraphs() < paragraphs.length; frame += 1) await nextFrame();
    expect(drawnParagraphs()).toBe(paragraphs.length);
    expect(screen.getByTestId('acp-markdown').hasAttribute('aria-busy')).toBe(false);
    view.rerender(<StreamingMarkdown text={text} />);
    await nextFrame();
    const root = screen.getByTestId('acp-markdown');
    expect(root.querySelectorAll('[data-sd-animate], [data-sd-animate-marker]')).toHaveLength(0);
    expect([...root.querySelectorAll('p')].map((paragraph) => paragraph.textContent)).toEqual(paragraphs);
  });

  it('is drawn whole at once when it was never live (a history)', () => {
    render(<StreamingMarkdown text={text} />);
    expect(drawnParagraphs()).toBe(paragraphs.length);
  });

  // The second text has its newline at index 10, so a wanted length of 8 is stretched to 11, just
  // past it. In the last, the emoji takes up units 9 and 10; a cut at 10 would split it, so it
  // moves to 11. The run of 1000 letters has no line end and is cut at exactly 10.
  it.each([
    ['a text shorter than the part', 'short', 10, 5],
    ['at a line end soon after the part', `${'a'.repeat(10)}\nrest`, 8, 11],
    ['at the part when no line end is near', 'b'.repeat(1000), 10, 10],
    ['never inside a surrogate pair', `${'c'.repeat(9)}😀tail`, 10, 11],
  ])('cuts %s', (_case, value, length, cut) => {
    expect(pacedCut(value, length)).toBe(cut);
  });
});
