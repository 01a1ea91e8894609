// Math in agent text. Models write formulas with dollar signs or with the backslash-bracket
// forms; both are turned into forms the markdown parser passes through untouched (a fenced block
// of language "math", or an inline code span that starts with a marker character), so that
// emphasis and backslash escapes inside a formula never reach the markdown rules. Code spans and
// an unfinished fence keep their text as written.

/** First character of an inline code span that holds a formula rather than code. */
export const INLINE_MATH_MARKER = '\uE000';
/** First character of an inline code span that holds a display formula written inside a line. */
export const DISPLAY_MATH_MARKER = '\uE001';
export const MATH_FENCE_LANGUAGE = 'math';

interface Piece {
  text: string;
  /** Code spans and text from an unmatched backtick on are never rewritten. */
  code: boolean;
}

/**
 * The text cut into code spans and the text between them. Fenced spans (three backticks to the
 * nearest three backticks) win over inline spans at one position; a backtick that opens neither
 * makes the text from it to the next span count as code, so a fence still being streamed keeps
 * its contents as written.
 */
export function splitCodeSpans(text: string): Piece[] {
  const pieces: Piece[] = [];
  let plainStart = 0;
  let index = 0;
  let unmatchedFrom = -1;
  const pushPlain = (end: number) => {
    if (unmatchedFrom >= 0) {
      if (unmatchedFrom > plainStart)
        pieces.push({ text: text.slice(plainStart, unmatchedFrom), code: false });
      pieces.push({ text: text.slice(unmatchedFrom, end), code: true });
    } else if (end > plainStart) {
      pieces.push({ text: text.slice(plainStart, end), code: false });
    }
    unmatchedFrom = -1;
  };
  while (index < text.length) {
    const tick = text.indexOf('`', index);
    if (tick < 0) break;
    let end = -1;
    if (text.startsWith('```', tick)) {
      const close = text.indexOf('```', tick + 3);
      if (close >= 0) end = close + 3;
    }
    if (end < 0) {
      const inline = /^`[^`\n]+`/.exec(text.slice(tick));
      if (inline) end = tick + inline[0].length;
    }
    if (end < 0) {
      if (unmatchedFrom < 0) unmatchedFrom = tick;
      index = tick + 1;
      continue;
    }
    pushPlain(tick);
    pieces.push({ text: text.slice(tick, end), code: true });
    plainStart = end;
    index = end;
  }
  pushPlain(text.length);
  return pieces;
}

/** The backslash-bracket forms as dollar forms: `\[…\]` on lines of its own, `\(…\)` inline. */
export function normalizeMathDelimiters(text: string): string {
  if (!text || !(text.includes('\\(') || text.includes('\\['))) return text;
  return splitCodeSpans(text)
    .map((piece) => {
      if (piece.code || piece.text === '') return piece.text;
      return piece.text
        .replace(/\\\[([\s\S]+?)\\\]/g, (_match, formula: string) => `\n$$\n${formula.trim()}\n$$\n`)
        .replace(/\\\(([\s\S]+?)\\\)/g, (_match, formula: string) => `$${formula}$`);
    })
    .join('');
}

function codeSpan(content: string): string {
  const longestRun = Math.max(0, ...(content.match(/`+/g) ?? []).map((run) => run.length));
  const fence = '`'.repeat(longestRun + 1);
  return `${fence}${content}${fence}`;
}

// `$$…$$` alone on its lines (indentation kept, so a formula inside a list item stays there).
const DISPLAY_BLOCK = /(^|\n)([ \t]*)\$\$([\s\S]+?)\$\$[ \t]*(?=\n|$)/g;
// `$$…$$` inside a line.
const DISPLAY_INLINE = /\$\$([^\n$]+?)\$\$/g;
// `$…$`: no blank after the opening sign or before the closing one, no digit right after it, and
// not an escaped sign; so prices such as "$5 and $10" stay text.
const INLINE = /(^|[^\\$])\$(?![\s$])((?:\\\$|[^$\n])+?)(?<![\s\\])\$(?!\d)/g;

function rewritePlain(text: string, rewrite: (plain: string) => string): string {
  return splitCodeSpans(text)
    .map((piece) => (piece.code || !piece.text.includes('$') ? piece.text : rewrite(piece.text)))
    .join('');
}

/** Dollar math as markdown the parser leaves alone; see the file's comment. */
export function protectMath(text: string): string {
  if (!text.includes('$')) return text;
  // Display blocks first: the fences they become are code for the inline pass that follows.
  const withBlocks = rewritePlain(text, (plain) =>
    plain.replace(DISPLAY_BLOCK, (match, lead: string, indent: string, formula: string) => {
      const body = formula.trim();
      if (body === '' || body.includes('```')) return match;
      const lines = body.split('\n').map((line) => indent + line.trim());
      return `${lead}${indent}\`\`\`${MATH_FENCE_LANGUAGE}\n${lines.join('\n')}\n${indent}\`\`\``;
    }),
  );
  return rewritePlain(withBlocks, (plain) =>
    plain
      .replace(DISPLAY_INLINE, (match, formula: string) =>
        formula.trim() === '' ? match : codeSpan(DISPLAY_MATH_MARKER + formula.trim()),
      )
      .replace(
        INLINE,
        (_match, before: string, formula: string) => before + codeSpan(INLINE_MATH_MARKER + formula),
      ),
  );
}

/** Agent markdown as the renderer is given it. */
export function prepareAgentMarkdown(text: string): string {
  return protectMath(normalizeMathDelimiters(text));
}

// A formula whose end a later text might bring: a backslash-bracket form left open, or a display
// pair once those forms are rewritten (whether a pair closes depends on the lines after it). A
// single dollar sign never spans lines, so it cannot.
function hasOpenFormula(plain: string): boolean {
  const normalized = normalizeMathDelimiters(plain);
  return normalized.includes('\\[') || normalized.includes('\\(') || normalized.includes('$$');
}

const SETTLE_ATTEMPTS = 8;

// An inline code span at a given position, as `splitCodeSpans` reads one.
const INLINE_SPAN = /`[^`\n]+`/y;

/**
 * The end of the longest start of `text` that is prepared the same on its own as within any
 * longer text: it ends with a blank line, every backtick before it belongs to a closed code
 * span, and the text after its last code span holds no formula that a later text could close.
 * 0 when there is none.
 */
export function settledLength(text: string): number {
  const spans: [number, number][] = [];
  let firstUnmatched = text.length;
  let index = 0;
  while (index < text.length) {
    const tick = text.indexOf('`', index);
    if (tick < 0) break;
    let end = -1;
    if (text.startsWith('```', tick)) {
      const close = text.indexOf('```', tick + 3);
      if (close >= 0) end = close + 3;
    }
    if (end < 0) {
      INLINE_SPAN.lastIndex = tick;
      const inline = INLINE_SPAN.exec(text);
      if (inline) end = tick + inline[0].length;
    }
    if (end < 0) {
      firstUnmatched = tick;
      break;
    }
    spans.push([tick, end]);
    index = end;
  }
  let search = Math.min(firstUnmatched, text.length);
  let attempts = SETTLE_ATTEMPTS;
  while (search > 0) {
    const blank = text.lastIndexOf('\n\n', search - 2);
    if (blank < 0) return 0;
    const cut = blank + 2;
    let spanIndex = spans.length - 1;
    while (spanIndex >= 0 && spans[spanIndex][1] > cut) spanIndex -= 1;
    if (spanIndex + 1 < spans.length && spans[spanIndex + 1][0] < cut) {
      // The blank line lies inside a code span: look before the span.
      search = spans[spanIndex + 1][0];
      continue;
    }
    const plainFrom = spanIndex >= 0 ? spans[spanIndex][1] : 0;
    const plain = text.slice(plainFrom, cut);
    if (!hasOpenFormula(plain)) return cut;
    // An earlier blank line may still end a settled start; a few are tried, nearest first.
    attempts -= 1;
    if (attempts === 0) return 0;
    search = blank;
  }
  return 0;
}

/**
 * `prepareAgentMarkdown` for a text that grows, as a streamed reply does: the settled start of
 * the text is prepared once and kept, and each call prepares only what follows it.
 */
export function createAgentMarkdownPreparer(): (text: string) => string {
  let settled = '';
  let preparedSettled = '';
  return (text) => {
    if (!text.startsWith(settled)) {
      settled = '';
      preparedSettled = '';
    }
    const rest = text.slice(settled.length);
    const cut = settledLength(rest);
    if (cut > 0) {
      settled += rest.slice(0, cut);
      preparedSettled += prepareAgentMarkdown(rest.slice(0, cut));
    }
    return preparedSettled + prepareAgentMarkdown(rest.slice(cut));
  };
}
