/*
 * Each row gives `withoutFrontMatter` a document and the text that must remain. The last two come
 * back unchanged: a rule below other text is not at the very top, and an opening line without a
 * closing one matches neither pattern.
 */
import { describe, expect, it } from 'vitest';
import { withoutFrontMatter } from './MarkdownPreview';

describe('front matter at the top of a Markdown document', () => {
  it.each([
    ['YAML', '---\ntitle: A\ntags: [x]\n---\n# A\n', '# A\n'],
    ['YAML ended by dots', '---\ntitle: A\n...\nBody', 'Body'],
    ['YAML with CRLF and a byte-order mark', '\uFEFF---\r\ntitle: A\r\n---\r\nBody', 'Body'],
    ['an empty block', '---\n---\nBody', 'Body'],
    ['TOML', '+++\ntitle = "A"\n+++\nBody', 'Body'],
    ['a rule further down, which stays', '# A\n\n---\n\nB', '# A\n\n---\n\nB'],
    ['an unclosed block, which stays', '---\ntitle: A\n# A', '---\ntitle: A\n# A'],
  ])('%s', (_, source, shown) => {
    expect(withoutFrontMatter(source)).toBe(shown);
  });
});
