/*
 * Runs the highlighter against the real bundled grammars, following a block from its plain first
 * answer to the coloured result handed to the callback. Loaded grammars stay registered in the
 * shared highlight.js instance, so the first test relies on Rust not being loaded before it.
 */
import { describe, expect, it, vi } from 'vitest';
import hljs from 'highlight.js/lib/core';
import type { HighlightResult } from 'streamdown';
import { createCodeHighlighter } from './code-highlighter';
import { highlightGrammars } from './highlight-grammars';

/**
 * Flattens the lines and keeps the coloured tokens; a null result gives an empty list.
 */
const coloured = (result: HighlightResult | null) =>
  (result?.tokens ?? []).flat().filter((token) => token.color !== undefined);

describe('the chat code highlighter', () => {
  it('loads a grammar on its first block, shows that block plain until then, and highlights at once afterwards', async () => {
    const highlighter = createCodeHighlighter(highlightGrammars);
    const code = 'fn main() { let x = 1; }';
    const delivered = vi.fn<(result: HighlightResult) => void>();
    expect(highlighter.highlight({ code, language: 'rs' }, delivered)).toBeNull();
    await vi.waitFor(() => expect(delivered).toHaveBeenCalledTimes(1));
    expect(coloured(delivered.mock.calls[0][0]).map((token) => token.content)).toContain('fn');

    // No callback this time: "rs" and "rust" name one grammar, now registered, so the result must
    // come back directly.
    const again = highlighter.highlight({ code: 'let y = 2;', language: 'rust' });
    expect(coloured(again).map((token) => token.color)).toContain('var(--code-keyword)');
  });

  it('loads the grammars a grammar draws embedded parts with', async () => {
    await highlightGrammars.load('xml');
    expect(hljs.getLanguage('css')).toBeDefined();
    expect(hljs.getLanguage('javascript')).toBeDefined();
  });

  it('gives plain lines at once for a language without a grammar', () => {
    const highlighter = createCodeHighlighter(highlightGrammars);
    const result = highlighter.highlight({ code: 'a\n\nb', language: 'no-such-language' });
    // The empty middle line stays as an empty token list, which keeps the line count at three.
    expect(result?.tokens).toEqual([[{ content: 'a' }], [], [{ content: 'b' }]]);
    expect(highlightGrammars.load('no-such-language')).toBeNull();
  });
});
