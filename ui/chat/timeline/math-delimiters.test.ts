/*
 * Checks how formulas in agent text are rewritten: first backslash forms into dollar forms, then
 * dollar forms into code the markdown parser leaves alone, with existing code untouched. The last
 * group feeds growing prefixes to a preparer that keeps state between calls and holds it to the
 * result of preparing each prefix from scratch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  createAgentMarkdownPreparer,
  DISPLAY_MATH_MARKER,
  INLINE_MATH_MARKER,
  normalizeMathDelimiters,
  prepareAgentMarkdown,
  protectMath,
  settledLength,
} from './math-delimiters';

describe('normalizeMathDelimiters', () => {
  // The display formula is trimmed, but the blanks outside its brackets stay, hence `see ` before
  // the line break. An empty pair stays because the pattern needs at least one character between
  // the brackets.
  it.each([
    ['inline form', 'a \\(x^2\\) b', 'a $x^2$ b'],
    ['display form on its own lines', 'see \\[ E=mc^2 \\] now', 'see \n$$\nE=mc^2\n$$\n now'],
    ['an unclosed opening stays', '\\(a\\) \\(b', '$a$ \\(b'],
    ['an empty pair stays', 'x \\(\\) y', 'x \\(\\) y'],
    ['inside an inline code span', '`\\(x\\)` \\(y\\)', '`\\(x\\)` $y$'],
    ['inside a closed fence', '```\n\\(x\\)\n``` \\(y\\)', '```\n\\(x\\)\n``` $y$'],
    ['an unclosed fence keeps its contents', 'a \\(b\\)\n```ts\n\\(x\\)', 'a $b$\n```ts\n\\(x\\)'],
    ['no backslash forms: the same text', 'plain $x$', 'plain $x$'],
  ])('%s', (_name, input, expected) => {
    expect(normalizeMathDelimiters(input)).toBe(expected);
  });
});

describe('protectMath', () => {
  const inline = (tex: string) => `\`${INLINE_MATH_MARKER}${tex}\``;

  it('turns inline dollar math into marked code spans and leaves prices alone', () => {
    // `$5 and $` is no formula: its closing sign follows a blank and stands before a digit, and
    // either rules it out.
    expect(protectMath('Inline $a^2 + b^2$ costs $5 and $10.')).toBe(
      `Inline ${inline('a^2 + b^2')} costs $5 and $10.`,
    );
    expect(protectMath('escaped \\$x$ stays')).toBe('escaped \\$x$ stays');
  });

  it('turns display blocks into math fences, keeping a list item indentation', () => {
    expect(protectMath('Block:\n\n$$\n\\int_0^1 x \\, dx\n$$\n')).toBe(
      'Block:\n\n```math\n\\int_0^1 x \\, dx\n```\n',
    );
    // The two blanks before the opening `$$` are put before each line of the fence, which keeps it
    // inside the list item.
    expect(protectMath('- item\n  $$\n  a_b\n  $$\n')).toBe('- item\n  ```math\n  a_b\n  ```\n');
    expect(protectMath('see $$x^2$$ inline')).toBe(`see \`${DISPLAY_MATH_MARKER}x^2\` inline`);
  });

  it('never touches dollars inside code', () => {
    const text = '```bash\necho "$i" $(seq 1 2)\n```\nand `$HOME` but $y$';
    expect(protectMath(text)).toBe(
      `\`\`\`bash\necho "$i" $(seq 1 2)\n\`\`\`\nand \`$HOME\` but ${inline('y')}`,
    );
  });

  it('leaves an unfinished display block as text while it streams', () => {
    expect(protectMath('Block:\n\n$$\n\\int_0^1')).toBe('Block:\n\n$$\n\\int_0^1');
  });

  it('reads the recorded long reply: every formula protected, no code changed', () => {
    const text =
      'Inline math: $a^2 + b^2 = c^2$ and $\\frac{1}{n}\\sum_{i=1}^{n} x_i$.\n\n```bash\nfor i in $(seq 1 1); do echo "line $i"; done\n```\n\n$$\n\\int_0^{1} x^2 \\, dx = \\frac{1^3}{3}\n$$\n';
    const out = prepareAgentMarkdown(text);
    expect(out).toContain(inline('\\frac{1}{n}\\sum_{i=1}^{n} x_i'));
    expect(out).toContain('for i in $(seq 1 1); do echo "line $i"; done');
    expect(out).toContain('```math\n\\int_0^{1} x^2 \\, dx = \\frac{1^3}{3}\n```');
  });
});

describe('preparing a growing text', () => {
  const PIECES = ['a', ' ', 'x^2', '\n', '\n\n', '`', '```', '\\[', '\\]', '\\(', '\\)', '$', '$$', '*'];

  it('gives what preparing each whole text gives, however the text grows', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...PIECES), { maxLength: 60 }),
        fc.array(fc.integer({ min: 1, max: 12 }), { minLength: 1, maxLength: 20 }),
        (pieces, steps) => {
          const text = pieces.join('');
          const prepare = createAgentMarkdownPreparer();
          let length = 0;
          // The added `text.length` makes the last prefix the whole text. For length 10 and steps
          // 4 and 12, the prefixes are 4, 10 and 10 long.
          for (const step of [...steps, text.length]) {
            length = Math.min(text.length, length + step);
            expect(prepare(text.slice(0, length))).toBe(prepareAgentMarkdown(text.slice(0, length)));
          }
        },
      ),
      { numRuns: 5000, seed: 20261231 },
    );
  });

  it('keeps a settled start and starts afresh on a text that is not a continuation', () => {
    const prepare = createAgentMarkdownPreparer();
    const first = 'Text with `code` and $x$.\n\nMore \\(y\\) here\n\n';
    expect(settledLength(first)).toBe(first.length);
    // Even a closed `$$` pair counts as open in settledLength, so the cut falls back to the blank
    // line before it.
    expect(settledLength(`${first}$$\nE\n$$\n\nafter`)).toBe(first.length);
    expect(settledLength('Open \\[ a\n\nstill open')).toBe(0);
    // The unmatched backtick at index 0 leaves nothing before it to settle.
    expect(settledLength('``` unclosed\n\nfence')).toBe(0);
    expect(prepare(first)).toBe(prepareAgentMarkdown(first));
    // This text does not start with the settled part of `first`, so the preparer must drop both
    // kept strings, or the old reply would come out in front of the new one.
    const other = 'Another reply \\(z\\)';
    expect(prepare(other)).toBe(prepareAgentMarkdown(other));
  });
});
