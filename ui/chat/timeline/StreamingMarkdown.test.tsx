// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import '../../core/i18n-setup';
import { StreamingMarkdown } from './StreamingMarkdown';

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
    observer.observe(firstParagraph, { childList: true, subtree: true, characterData: true });

    view.rerender(<StreamingMarkdown text={text} isAnimating={false} />);
    redrawn.push(...observer.takeRecords());
    observer.disconnect();
    expect(redrawn).toHaveLength(0);
    expect(root.querySelector('p')).toBe(firstParagraph);
    expect(
      root.querySelectorAll('[data-sd-animate], [data-sd-animate-marker], [data-sd-animated]'),
    ).toHaveLength(0);
    expect(root.querySelector('[style*="--sd-"]')).toBeNull();
    expect([...root.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      'one item',
      'another item',
    ]);

    const finished = render(<StreamingMarkdown text={text} />).container;
    expect(root.textContent).toBe(finished.querySelector('[data-testid="acp-markdown"]')?.textContent);
  });
});
