/*
 * Draws one markdown text through two pipelines that differ in their parser alone and demands
 * equal trees of HTML elements, so the default parser supplies the expected result and the cases
 * need none written out. The trees are compared after raw HTML has become text and positions are
 * gone, since only what reaches the drawing matters there. Further tests check which parser
 * handled a text, when the lexer parser gives way to the default one, and how character references
 * are decoded.
 */
import type { Root as HastRoot } from 'hast';
import type { Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';
import { Lexer } from 'marked';
import { describe, expect, it, vi } from 'vitest';
import { prepareAgentMarkdown } from './math-delimiters';
import { recordedReplyChunks } from '../../../testing/recorded-replies';
import { decodeCharacterReferences, parseMarkdown, remarkMarkedParser } from './markdown-parser';

// As the renderer draws a block: raw HTML as text, then into HTML elements.
function htmlAsText() {
  return (tree: Root) => {
    visit(tree, 'html', (node, index, parent) => {
      // The node is swapped at its own index, so its siblings keep their places. This has to
      // happen before remarkRehype, while the tree still holds `html` nodes.
      if (parent && typeof index === 'number') parent.children[index] = { type: 'text', value: node.value };
    });
  };
}

function withoutPositions(tree: HastRoot): HastRoot {
  // Returning undefined from the replacer drops the key at every depth. Without this the trees
  // could never be equal, because the lexer parser records no positions.
  return JSON.parse(JSON.stringify(tree, (key, value: unknown) => (key === 'position' ? undefined : value)));
}

function drawnBy(parser: 'default' | 'lexer', markdown: string): HastRoot {
  // Order matters: remarkMarkedParser takes whatever parser is set when it attaches as its
  // fallback. Put before remarkParse, it would find none, and remarkParse would then overwrite the
  // parser it set.
  const processor = unified().use(remarkParse).use(remarkGfm);
  if (parser === 'lexer') processor.use(remarkMarkedParser);
  // With `allowDangerousHtml`, an HTML node that htmlAsText missed stays in the tree as a raw node
  // instead of vanishing, so a difference there would still show.
  const drawing = processor.use(htmlAsText).use(remarkRehype, { allowDangerousHtml: true });
  return withoutPositions(drawing.runSync(drawing.parse(markdown), markdown) as HastRoot);
}

describe('the lexer parser draws what the default parser drew', () => {
  // Each row is a name and a markdown text. In the fenced code row, the info string `ts
  // title="x.ts"` is cut at its first blank, index 2, into language `ts` and meta `title="x.ts"`;
  // the plain `~~~` fence has neither, so both become null.
  it.each([
    [
      'headings and emphasis',
      '# Title\n\nSome *em*, **strong**, ***both*** and _under_ text.\n\n## Sub ##\n\nSetext\n---',
    ],
    ['line breaks and soft breaks', 'one  \ntwo\\\nthree\nfour \nfive'],
    ['escapes and character references', '\\*not em\\* &amp; &copy; &#169; &#x1F600; &bogus; a < b > c'],
    ['inline code', 'a `code` b `` a`b `` c ` spaced ` and `\\*raw\\*`'],
    ['fenced code with info and meta', '```ts title="x.ts"\nconst a = 1;\n\n// end\n```\n\n~~~\nplain\n~~~'],
    ['indented code', 'para\n\n    indented\n    code\n\nafter'],
    ['an unclosed fence', 'before\n\n```python\nprint(1)\n'],
    [
      'links, titles and autolinks',
      '[a](https://x.org "T") <https://y.org> www.z.org and mail@x.org, see https://w.org/p?q=1.',
    ],
    ['reference links', 'see [the docs][d] and [d]\n\n[d]: https://docs.example "Docs"'],
    ['images', '![alt *text*](https://x.org/a.png "pic") and ![](data:image/png;base64,AAAA)'],
    ['strikethrough', '~~gone~~ and ~one~ and a~~b~~c'],
    [
      'tables with alignment',
      '| a | b | c | d |\n|:--|:-:|--:|---|\n| 1 | **2** | `3` | [4](https://x.org) |\n| x | y |',
    ],
    [
      'tight and loose lists',
      '- one\n- two\n  - nested\n\n1. first\n2. second\n\n3) three\n\n- a\n\n- b\n\n7. seven\n8. eight',
    ],
    ['task items', '- [x] done\n- [ ] open\n- plain\n\n1. [X] ordered done\n\n- [ ] loose\n\n- [x] task'],
    ['lists holding blocks', '- para\n\n  more\n\n  ```js\n  x\n  ```\n- > quoted'],
    ['block quotes', '> quoted **text**\n> more\n>\n> > nested\n\n> lazy\ncontinued'],
    ['thematic breaks', 'a\n\n---\n\n***\n\nb'],
    ['raw HTML stays text', '<div class="x">\nhi\n</div>\n\ninline <b>bold</b> and <br/> tag'],
    [
      'math as the chat prepares it',
      prepareAgentMarkdown('Inline $a^2$ and\n\n$$\nE = mc^2\n$$\n\nand \\(x\\)'),
    ],
    ['empty and blank text', '\n\n  \n'],

    ['intraword underscores and stars', 'snake_case_word and 2*3*4 and __init__ and *a **b** c*'],
    [
      'bare addresses before punctuation',
      '(https://x.org) and www.x.org/path). and see https://x.org/a_(b) ok, a.b@c.de.',
    ],
    ['pipes escaped or in code inside a table', '| a | b |\n|---|---|\n| x \\| y | `c|d` |'],
    ['a table of one header row', '| a | b |\n|---|---|'],
    ['ordered lists starting later', '3. three\n4. four\n\n10) ten'],
    ['nested lists by indentation', '- a\n    - b\n        - c\n- d\n\n1. x\n   - y\n     1. z'],
    ['hard breaks by backslash and by spaces', 'a\\\nb\n\nc  \nd'],
    [
      'character references in addresses, titles and descriptions',
      '[x](https://a.org/?a=1&amp;b=2 "t &amp; u") ![i &amp; j](x.png)',
    ],
    ['code and emphasis in headings', '## The `run()` call\n\n### *em* heading #'],
    ['underscore and star emphasis runs', '_a_ __b__ ___c___ *a*b* **a**b'],
    ['inline HTML and comments stay text', 'x <span>y</span> <!-- c --> <a href="z">w</a>'],
    ['an HTML comment block stays text', '<!-- comment -->\n\npara'],
    ['a fence inside an ordered item', '1. step\n\n   ```bash\n   npm i\n   ```\n\n2. next'],
    ['a list inside a block quote', '> - a\n> - b\n>\n> text'],
    ['link text with brackets and code', '[a [b] c](https://x.org) and [`code`](https://y.org)'],
    ['tilde fences and tilde strikethrough', '~~~python\nx = 1\n~~~\n\n~single~ ~~double~~'],
    ['tabs after markers and before code', '-\tone\n-\ttwo\n\n\tcode'],
    [
      'headings with closing hashes, and hashes that are not headings',
      '# Title #\n\n#5 not heading\n\n#\tTab',
    ],
    ['runs of blank lines', 'line one\nline two\n\n\n\nline three'],
    ['text beyond ASCII', 'ünïcödé **fett** 日本語 *強調*'],
    ['an address in parentheses', 'see (www.example.com) and (https://x.org/a_(b)).'],
    ['mail addresses, bare and with their scheme', 'write to a@b.co or mailto:a@b.co'],
    ['a task item holding two paragraphs', '- [ ] a\n\n  more\n- [x] b'],
    ['an image inside a link', '[![alt](i.png)](https://x.org)'],
    ['inline markup in table cells', '| *a* | ~~b~~ | **c** |\n|:-:|--|--|\n| [l](u) | `x` | a<br>b |'],
    ['a number that opens a line', '1986. A great year\n\n1986\\. escaped'],
    ['a thematic break between list items', '* a\n* * *\n* b'],
  ])('%s', (_name, markdown) => {
    expect(drawnBy('lexer', markdown)).toEqual(drawnBy('default', markdown));
  });

  it.each([['markdown-long.jsonl'], ['markdown-long-no-backticks.jsonl']])(
    'the recorded long reply %s, prepared as the chat prepares it',
    (name) => {
      // The chunks are joined before preparing, so both parsers get the whole reply at once, with
      // its formulas already turned into code.
      const markdown = prepareAgentMarkdown(recordedReplyChunks(name).join(''));
      expect(drawnBy('lexer', markdown)).toEqual(drawnBy('default', markdown));
    },
  );

  it('takes the place of the default parser', () => {
    // Equal drawings can't tell which parser ran: they would also match if the plugin did nothing.
    // This processor is therefore built without drawnBy, which strips the positions that give the
    // answer.
    const processor = unified().use(remarkParse).use(remarkGfm).use(remarkMarkedParser);
    // The default parser records where each node stood; the lexer parser does not.
    expect(processor.parse('text').children[0].position).toBeUndefined();
    // The `[^1]` matches the footnote pattern, so the whole document goes to the fallback,
    // including the plain paragraph looked at here.
    expect(processor.parse('text [^1]\n\n[^1]: note').children[0].position).toBeDefined();
  });

  it('hands a text the lexer gives up on to the default parser', () => {
    // The throw happens inside parseMarkdown, and the plugin's catch passes the same document to
    // the fallback whatever the error says. The default pipeline never calls the lexer, so it
    // still gives the expected tree.
    vi.spyOn(Lexer.prototype, 'lex').mockImplementation(() => {
      throw new Error('Infinite loop on byte: 0');
    });
    const markdown = 'Some *text*';
    expect(drawnBy('lexer', markdown)).toEqual(drawnBy('default', markdown));
  });

  it('leaves text with footnotes to the default parser', () => {
    const markdown = 'A claim.[^1]\n\n[^1]: The source.';
    const tree = drawnBy('lexer', markdown);
    expect(tree).toEqual(drawnBy('default', markdown));
    // Equality would also hold if both sides read the footnote as ordinary text; this shows that a
    // footnote was really drawn.
    expect(JSON.stringify(tree)).toContain('footnote');
  });
});

describe('character references', () => {
  // 65 is A and hex 42 is 66, B. Zero, a surrogate and 1114112, one past the last code point
  // 0x10FFFF, each become U+FFFD. An unknown name stays as written, and so does `&amp` without its
  // semicolon, which the pattern requires.
  it.each([
    ['&amp;&lt;&gt;&quot;', '&<>"'],
    ['&#65;&#x42;&#0;&#xD800;&#1114112;', 'AB\uFFFD\uFFFD\uFFFD'],
    ['&nosuchname; &amp', '&nosuchname; &amp'],
  ])('%s', (text, decoded) => {
    expect(decodeCharacterReferences(text)).toBe(decoded);
  });

  it('reads a parsed tree whose text holds none as given', () => {
    expect(parseMarkdown('plain')).toEqual({
      type: 'root',
      children: [{ type: 'paragraph', children: [{ type: 'text', value: 'plain' }] }],
    });
  });
});
