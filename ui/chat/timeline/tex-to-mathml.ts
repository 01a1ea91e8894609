// A small reader of the TeX math that models write, giving a MathML element tree that the web
// view typesets itself. It covers scripts, fractions, roots, accents, delimiters, matrices,
// Greek letters and the common operators and relations; an unknown command shows as its name, so
// a formula never fails to show. The tree holds plain texts only and is drawn through React, so
// no text of a formula is ever read as markup.

export interface MathNode {
  /**
   * MathML element name, such as mi, mo or mfrac.
   */
  tag: string;
  /**
   * Absent when the element needs none. The data-limits entry is also read back by readScripted to
   * choose where scripts go.
   */
  attrs?: Record<string, string>;
  /**
   * The order carries meaning for MathML: a fraction is numerator then denominator, a root is
   * radicand then index, and scripts are base, lower, upper.
   */
  children: (MathNode | string)[];
}

/**
 * Leaves the attrs key out altogether when none are given, so callers may pass undefined for the
 * optional case.
 */
const el = (tag: string, children: (MathNode | string)[], attrs?: Record<string, string>): MathNode =>
  attrs ? { tag, attrs, children } : { tag, children };

// prettier-ignore
const GREEK: Record<string, string> = {
  alpha: 'α', beta: 'β', gamma: 'γ', delta: 'δ', epsilon: 'ϵ', varepsilon: 'ε', zeta: 'ζ', eta: 'η',
  theta: 'θ', vartheta: 'ϑ', iota: 'ι', kappa: 'κ', lambda: 'λ', mu: 'μ', nu: 'ν', xi: 'ξ', pi: 'π',
  varpi: 'ϖ', rho: 'ρ', varrho: 'ϱ', sigma: 'σ', varsigma: 'ς', tau: 'τ', upsilon: 'υ', phi: 'ϕ',
  varphi: 'φ', chi: 'χ', psi: 'ψ', omega: 'ω', Gamma: 'Γ', Delta: 'Δ', Theta: 'Θ', Lambda: 'Λ',
  Xi: 'Ξ', Pi: 'Π', Sigma: 'Σ', Upsilon: 'Υ', Phi: 'Φ', Psi: 'Ψ', Omega: 'Ω',
};

// prettier-ignore
const OPERATORS: Record<string, string> = {
  cdot: '·', times: '×', div: '÷', pm: '±', mp: '∓', ast: '∗', star: '⋆', circ: '∘', bullet: '∙',
  leq: '≤', le: '≤', geq: '≥', ge: '≥', neq: '≠', ne: '≠', approx: '≈', equiv: '≡', sim: '∼',
  simeq: '≃', cong: '≅', propto: '∝', ll: '≪', gg: '≫', in: '∈', notin: '∉', ni: '∋',
  subset: '⊂', supset: '⊃', subseteq: '⊆', supseteq: '⊇', cup: '∪', cap: '∩', setminus: '∖',
  wedge: '∧', land: '∧', vee: '∨', lor: '∨', neg: '¬', lnot: '¬', forall: '∀', exists: '∃',
  to: '→', rightarrow: '→', leftarrow: '←', gets: '←', leftrightarrow: '↔', Rightarrow: '⇒',
  Leftarrow: '⇐', Leftrightarrow: '⇔', implies: '⟹', iff: '⟺', mapsto: '↦', uparrow: '↑',
  downarrow: '↓', mid: '∣', parallel: '∥', perp: '⊥', oplus: '⊕', otimes: '⊗', ldots: '…',
  cdots: '⋯', vdots: '⋮', ddots: '⋱', dots: '…', colon: ':', langle: '⟨', rangle: '⟩',
  lceil: '⌈', rceil: '⌉', lfloor: '⌊', rfloor: '⌋', vert: '|', Vert: '‖', lbrace: '{', rbrace: '}',
  '{': '{', '}': '}', '|': '‖', prime: '′',
};

// prettier-ignore
const IDENTIFIERS: Record<string, string> = {
  infty: '∞', partial: '∂', nabla: '∇', emptyset: '∅', varnothing: '∅', hbar: 'ℏ', ell: 'ℓ',
  Re: 'ℜ', Im: 'ℑ', aleph: 'ℵ', angle: '∠', triangle: '△', deg: '°', '%': '%', '$': '$', '#': '#',
  '&': '&', _: '_',
};

// prettier-ignore
const LARGE_OPERATORS: Record<string, string> = {
  sum: '∑', prod: '∏', coprod: '∐', int: '∫', iint: '∬', iiint: '∭', oint: '∮', bigcup: '⋃',
  bigcap: '⋂', bigoplus: '⨁', bigotimes: '⨂', bigvee: '⋁', bigwedge: '⋀',
};

// prettier-ignore
const FUNCTIONS = new Set([
  'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'sinh', 'cosh', 'tanh',
  'log', 'ln', 'lg', 'exp', 'max', 'min', 'sup', 'inf', 'lim', 'liminf', 'limsup', 'det', 'dim',
  'ker', 'gcd', 'arg', 'Pr', 'mod', 'deg',
]);

/**
 * Checked only for names already found in FUNCTIONS, so a name added here must be added there too.
 * Scripts of these functions go under and over the name instead of beside it.
 */
const LIMIT_FUNCTIONS = new Set(['lim', 'liminf', 'limsup', 'max', 'min', 'sup', 'inf', 'det', 'gcd', 'Pr']);

/**
 * The punctuation keys work because the tokenizer turns a backslash and one non-letter into a
 * command named by that character, so \, arrives as the name ",".
 */
const SPACES: Record<string, string> = {
  ',': '0.1667em',
  ':': '0.2222em',
  '>': '0.2222em',
  ';': '0.2778em',
  ' ': '0.25em',
  quad: '1em',
  qquad: '2em',
  enspace: '0.5em',
  thinspace: '0.1667em',
};

// prettier-ignore
const ACCENTS: Record<string, string> = {
  hat: '^', widehat: '^', bar: '¯', overline: '¯', vec: '→', overrightarrow: '→', tilde: '~',
  widetilde: '~', dot: '˙', ddot: '¨', check: 'ˇ', breve: '˘', acute: '´', grave: '`',
};

/**
 * Values are mathvariant names, set on an mstyle around the whole argument.
 */
const FONTS: Record<string, string> = {
  mathbf: 'bold',
  mathbb: 'double-struck',
  mathcal: 'script',
  mathscr: 'script',
  mathfrak: 'fraktur',
  mathit: 'italic',
  mathsf: 'sans-serif',
  mathtt: 'monospace',
  boldsymbol: 'bold-italic',
  bm: 'bold-italic',
};

/**
 * Each value serves as both minsize and maxsize, which pins the delimiter to that height whatever
 * stands next to it.
 */
const DELIMITER_SIZES: Record<string, string> = {
  big: '1.2em',
  Big: '1.8em',
  bigg: '2.4em',
  Bigg: '3em',
  bigl: '1.2em',
  bigr: '1.2em',
  Bigl: '1.8em',
  Bigr: '1.8em',
  biggl: '2.4em',
  biggr: '2.4em',
  Biggl: '3em',
  Biggr: '3em',
};

/**
 * Command names are stored without their backslash. This keeps an escaped brace, a command named
 * "{", distinct from a grouping brace, a char with the value "{".
 */
type Token =
  { kind: 'command'; name: string } | { kind: 'char'; value: string } | { kind: 'number'; value: string };

/**
 * Every pass moves index forward by at least one, so the loop ends on any input. For example,
 * \frac{a}{12} gives the command frac, then {, a, }, {, the number 12 and }.
 */
function tokenize(tex: string): Token[] {
  const tokens: Token[] = [];
  let index = 0;
  while (index < tex.length) {
    const char = tex[index];
    if (char === '\\') {
      const rest = tex.slice(index + 1);
      // Letters are taken greedily, so \alpha2 is the command alpha followed by the number 2.
      const word = /^[A-Za-z]+/.exec(rest);
      if (word) {
        tokens.push({ kind: 'command', name: word[0] });
        index += 1 + word[0].length;
      } else if (rest.length > 0) {
        // A non-letter after the backslash forms a command of just that character, which covers
        // \{, \, and the row break \\.
        tokens.push({ kind: 'command', name: rest[0] });
        index += 2;
      } else {
        // A lone backslash at the very end of the input yields no token.
        index += 1;
      }
      continue;
    }
    if (/\s/.test(char)) {
      index += 1;
      continue;
    }
    // The point joins a number only when digits follow: 3.14 is one token, while "2." is the
    // number 2 and then the char ".".
    const number = /^\d+(?:\.\d+)?/.exec(tex.slice(index));
    if (number) {
      tokens.push({ kind: 'number', value: number[0] });
      index += number[0].length;
      continue;
    }
    tokens.push({ kind: 'char', value: char });
    index += 1;
  }
  return tokens;
}

class Reader {
  /**
   * Index of the next unread token. It only grows, as the reader never backtracks.
   */
  private position = 0;
  constructor(private readonly tokens: Token[]) {}

  peek(): Token | undefined {
    return this.tokens[this.position];
  }

  /**
   * Past the end this keeps returning undefined, so callers may consume an expected closing token
   * without checking that it is there.
   */
  next(): Token | undefined {
    return this.tokens[this.position++];
  }

  isChar(value: string): boolean {
    const token = this.peek();
    return token?.kind === 'char' && token.value === value;
  }

  isCommand(name: string): boolean {
    const token = this.peek();
    return token?.kind === 'command' && token.name === name;
  }

  /** A group's raw text, for \text and environment names. */
  rawGroup(): string {
    // Without a brace, the single next token is the whole argument.
    if (!this.isChar('{')) {
      const token = this.next();
      return token ? tokenText(token) : '';
    }
    this.next();
    let depth = 1;
    let text = '';
    // Depth starts at 1 for the brace just consumed. Inner braces stay in the text and only the
    // matching outer one ends the loop, so {a{b}c} gives a{b}c. Input that ends early returns what
    // was gathered.
    for (let token = this.next(); token; token = this.next()) {
      if (token.kind === 'char' && token.value === '{') depth += 1;
      if (token.kind === 'char' && token.value === '}') {
        depth -= 1;
        if (depth === 0) break;
      }
      text += tokenText(token);
    }
    return text;
  }
}

function tokenText(token: Token): string {
  // The space after a word command keeps it from fusing with the next letter: \alpha followed by x
  // stays "\alpha x". A one-symbol command drops its backslash, so \% becomes %.
  if (token.kind === 'command') return /^[A-Za-z]/.test(token.name) ? `\\${token.name} ` : token.name;
  return token.value;
}

/**
 * A single node needs no wrapper. Zero or several nodes become one mrow, so the result always
 * fills exactly one child slot of the parent.
 */
const row = (children: MathNode[]): MathNode => (children.length === 1 ? children[0] : el('mrow', children));

/** Reads until a closing brace, `\right`, `\end`, `&` or `\\` (the caller decides what closes). */
function readSequence(reader: Reader, stops: (reader: Reader) => boolean): MathNode[] {
  const nodes: MathNode[] = [];
  // The stopping token is left unread, because the caller must consume it or look at which one it
  // was.
  while (reader.peek() && !stops(reader)) {
    const atom = readScripted(reader);
    // Commands that draw nothing, such as \displaystyle, come back undefined and are dropped. The
    // loop still advances, since readAtom has consumed a token.
    if (atom) nodes.push(atom);
  }
  return nodes;
}

const stopAtBrace = (reader: Reader) => reader.isChar('}');

/**
 * Reads one braced group or one bare atom, without scripts. In \hat x^2 the accent therefore takes
 * only x, and the exponent is attached to the accented result by readScripted.
 */
function readArgument(reader: Reader): MathNode {
  if (reader.isChar('{')) {
    reader.next();
    const nodes = readSequence(reader, stopAtBrace);
    reader.next();
    return row(nodes);
  }
  // The empty mrow keeps the child count right for elements like mfrac when the formula ends
  // before its argument.
  return readAtom(reader) ?? el('mrow', []);
}

function readScripted(reader: Reader): MathNode | undefined {
  const base = readAtom(reader);
  if (!base) return undefined;
  let sub: MathNode | undefined;
  let sup: MathNode | undefined;
  // Scripts are accepted in either order, so x_i^2 and x^2_i build the same msubsup.
  for (;;) {
    if (reader.isChar('_')) {
      reader.next();
      sub = readArgument(reader);
    } else if (reader.isChar('^')) {
      reader.next();
      sup = readArgument(reader);
    } else if (reader.isChar("'")) {
      reader.next();
      sup = el('mo', ['′']);
    } else {
      break;
    }
  }
  if (!sub && !sup) return base;
  // Set by readCommand on sums, products and functions such as lim, but not on integrals, whose
  // bounds stay at the side.
  const underOver = base.attrs?.['data-limits'] === 'true';
  if (sub && sup) return el(underOver ? 'munderover' : 'msubsup', [base, sub, sup]);
  if (sub) return el(underOver ? 'munder' : 'msub', [base, sub]);
  // Only the upper script can be left here: the cases with no script, with both and with just the
  // lower one have returned above.
  return el(underOver ? 'mover' : 'msup', [base, sup!]);
}

/**
 * An empty result means that no fence is drawn, which is how the dot in \left. or \right. leaves
 * one side open.
 */
function delimiter(token: Token | undefined): string {
  if (!token) return '';
  if (token.kind === 'char') return token.value === '.' ? '' : token.value;
  if (token.kind === 'command') return OPERATORS[token.name] ?? (token.name === '|' ? '‖' : token.name);
  return token.value;
}

/**
 * Called after \begin and its name have been consumed. With a&b\\c&d inside pmatrix, the loop
 * builds two rows of two cells and the fence table then adds the parentheses.
 */
function readEnvironment(reader: Reader, name: string): MathNode {
  const rows: MathNode[][] = [[]];
  let cell: MathNode[] = [];
  // Nested environments and braced groups are read by their own recursive calls, so separators
  // inside them do not reach this test.
  const stops = (r: Reader) => r.isChar('&') || r.isCommand('\\') || r.isCommand('end');
  for (;;) {
    cell = readSequence(reader, stops);
    rows[rows.length - 1].push(el('mtd', [row(cell)]));
    // Consumes the separator that stopped the cell. After & the next cell joins the same row;
    // after \\ a new row is opened first.
    const token = reader.next();
    if (!token || (token.kind === 'command' && token.name === 'end')) {
      // Takes the name group behind \end, which would otherwise be read as part of the formula.
      if (token) reader.rawGroup();
      break;
    }
    if (token.kind === 'command' && token.name === '\\') rows.push([]);
  }
  // The prefix test covers align, aligned and the starred form alike.
  const aligned = name.startsWith('align') || name === 'cases' || name === 'split';
  const table = el(
    'mtable',
    rows.filter((cells) => cells.length > 0).map((cells) => el('mtr', cells)),
    aligned ? { columnalign: 'right left', columnspacing: '0.2em' } : undefined,
  );
  const fences: Record<string, [string, string]> = {
    pmatrix: ['(', ')'],
    bmatrix: ['[', ']'],
    Bmatrix: ['{', '}'],
    vmatrix: ['|', '|'],
    Vmatrix: ['‖', '‖'],
    cases: ['{', ''],
  };
  const fence = fences[name];
  // Replaces the attributes set for aligned tables, since both columns of cases start at the left.
  if (name === 'cases') table.attrs = { columnalign: 'left left', columnspacing: '1em' };
  // Names without an entry, such as matrix or aligned, give the bare table.
  if (!fence) return table;
  const parts: MathNode[] = [];
  if (fence[0]) parts.push(el('mo', [fence[0]], { stretchy: 'true' }));
  parts.push(table);
  if (fence[1]) parts.push(el('mo', [fence[1]], { stretchy: 'true' }));
  return el('mrow', parts);
}

/**
 * The lookup order decides between tables that share a name: deg is in both IDENTIFIERS and
 * FUNCTIONS, and the earlier check makes \deg a degree sign.
 */
function readCommand(reader: Reader, name: string): MathNode | undefined {
  if (name in GREEK)
    return el('mi', [GREEK[name]], /^[A-Z]/.test(name) ? { mathvariant: 'normal' } : undefined);
  if (name in LARGE_OPERATORS) {
    // Matches int, iint, iiint and oint, but not prod or coprod.
    const integral = /int$/.test(name);
    return el(
      'mo',
      [LARGE_OPERATORS[name]],
      integral ? { largeop: 'true' } : { largeop: 'true', 'data-limits': 'true', movablelimits: 'true' },
    );
  }
  if (name in OPERATORS) return el('mo', [OPERATORS[name]]);
  if (name in IDENTIFIERS) return el('mi', [IDENTIFIERS[name]], { mathvariant: 'normal' });
  if (FUNCTIONS.has(name)) {
    const attrs: Record<string, string> = { mathvariant: 'normal' };
    if (LIMIT_FUNCTIONS.has(name)) attrs['data-limits'] = 'true';
    return el('mi', [name], attrs);
  }
  if (name in SPACES) return el('mspace', [], { width: SPACES[name] });
  if (name === '!') return el('mspace', [], { width: '-0.1667em' });
  // Reached for a \\ that no environment has taken as its row break.
  if (name === '\\') return el('mspace', [], { linebreak: 'newline' });
  if (name in ACCENTS) {
    const wide = name.startsWith('wide') || name === 'overline' || name === 'overrightarrow';
    return el(
      'mover',
      [readArgument(reader), el('mo', [ACCENTS[name]], { stretchy: wide ? 'true' : 'false' })],
      {
        accent: 'true',
      },
    );
  }
  if (name === 'underline')
    return el('munder', [readArgument(reader), el('mo', ['_'], { stretchy: 'true' })]);
  if (name in FONTS) {
    const argument = readArgument(reader);
    return el('mstyle', [argument], { mathvariant: FONTS[name] });
  }
  switch (name) {
    case 'frac':
    case 'dfrac':
    case 'tfrac': {
      // Read in a statement of its own so that the numerator is plainly consumed before the
      // denominator; both calls advance the same reader.
      const numerator = readArgument(reader);
      return el('mfrac', [numerator, readArgument(reader)]);
    }
    case 'binom': {
      const top = readArgument(reader);
      const bottom = readArgument(reader);
      return el('mrow', [
        el('mo', ['(']),
        el('mfrac', [top, bottom], { linethickness: '0' }),
        el('mo', [')']),
      ]);
    }
    case 'sqrt': {
      if (reader.isChar('[')) {
        reader.next();
        const index = readSequence(reader, (r) => r.isChar(']'));
        reader.next();
        const radicand = readArgument(reader);
        // The radicand comes first in mroot although TeX writes the index first: \sqrt[3]{x} gives
        // the children x and 3.
        return el('mroot', [radicand, row(index)]);
      }
      return el('msqrt', [readArgument(reader)]);
    }
    case 'text':
    case 'textrm':
    case 'textit':
    case 'textbf':
    case 'mbox':
      return el('mtext', [reader.rawGroup()]);
    case 'mathrm':
    case 'operatorname':
      // Removes the backslashes that tokenText put back and the space it adds after a word
      // command.
      return el('mi', [reader.rawGroup().replace(/\\/g, '').trim()], { mathvariant: 'normal' });
    case 'left': {
      const open = delimiter(reader.next());
      // An inner \left consumes its own \right through recursion, so the one seen here belongs to
      // this pair.
      const inner = readSequence(reader, (r) => r.isCommand('right'));
      reader.next();
      // The delimiter is the token behind \right, which the previous line consumed.
      const close = delimiter(reader.next());
      const parts: MathNode[] = [];
      if (open) parts.push(el('mo', [open], { stretchy: 'true', fence: 'true' }));
      parts.push(...inner);
      if (close) parts.push(el('mo', [close], { stretchy: 'true', fence: 'true' }));
      return el('mrow', parts);
    }
    case 'right':
      // A \right with no open \left draws nothing itself; the delimiter after it is then read as
      // an ordinary atom.
      return undefined;
    case 'begin':
      return readEnvironment(reader, reader.rawGroup().trim());
    case 'displaystyle':
      return undefined;
    case 'limits':
    case 'nolimits':
      return undefined;
    default:
      if (name in DELIMITER_SIZES) {
        // Consumes the following token as the delimiter, so \big( becomes one parenthesis of fixed
        // size.
        return el('mo', [delimiter(reader.next())], {
          minsize: DELIMITER_SIZES[name],
          maxsize: DELIMITER_SIZES[name],
        });
      }
      // Shows the name with its backslash, and data-unknown marks the element as unrecognised.
      return el('mi', [`\\${name}`], { mathvariant: 'normal', 'data-unknown': 'true' });
  }
}

/**
 * Consumes at least one token whenever any is left, which is what lets the reading loops finish.
 */
function readAtom(reader: Reader): MathNode | undefined {
  const token = reader.next();
  if (!token) return undefined;
  if (token.kind === 'number') return el('mn', [token.value]);
  if (token.kind === 'command') return readCommand(reader, token.name);
  const { value } = token;
  if (value === '{') {
    const nodes = readSequence(reader, stopAtBrace);
    reader.next();
    // A group is wrapped even around a single node, so {} gives an empty base that can still carry
    // scripts.
    return el('mrow', nodes);
  }
  if (value === '}') return undefined;
  if (value === '^' || value === '_') return el('mrow', []);
  // Each letter is its own identifier: abc becomes three mi elements.
  if (/[A-Za-z]/.test(value)) return el('mi', [value]);
  if (value === '~') return el('mspace', [], { width: '0.25em' });
  // Brackets typed without \left keep their normal size, where MathML would otherwise stretch them
  // to their content.
  if (/[()[\]|]/.test(value)) return el('mo', [value], { stretchy: 'false' });
  // The hyphen becomes the true minus sign and the asterisk the operator form.
  return el('mo', [value === '-' ? '−' : value === '*' ? '∗' : value]);
}

/** The formula as a `math` element; `display` sets it on a line of its own. */
export function texToMathTree(tex: string, display: boolean): MathNode {
  const reader = new Reader(tokenize(tex));
  const nodes: MathNode[] = [];
  while (reader.peek()) {
    nodes.push(...readSequence(reader, stopAtBrace));
    // At the top level a closing brace has no partner. Skipping it lets the loop go on, so x}y
    // still shows both letters.
    if (reader.isChar('}')) reader.next();
  }
  const attrs: Record<string, string> = { display: display ? 'block' : 'inline' };
  return el('math', [el('mrow', nodes)], attrs);
}
