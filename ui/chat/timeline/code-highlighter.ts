// Code highlighting for the markdown renderer, from the grammars bundled with the page. The
// renderer asks per block and takes tokens per line; colours are theme variables, so one result
// serves the light and the dark theme. A grammar not loaded yet is loaded then: the block shows
// its plain text until it is, and the renderer takes the highlighted lines when they come.
import type { HighlightResult, HighlightToken } from 'streamdown';
import type { HighlightGrammars } from './highlight-grammars';

interface EmitterNode {
  scope?: string;
  children: (EmitterNode | string)[];
}

const SCOPE_COLOURS: Record<string, string> = {
  keyword: 'keyword',
  'meta.keyword': 'keyword',
  built_in: 'builtin',
  type: 'type',
  'title.class': 'type',
  'title.class.inherited': 'type',
  literal: 'literal',
  number: 'number',
  string: 'string',
  regexp: 'string',
  subst: 'variable',
  symbol: 'literal',
  comment: 'comment',
  doctag: 'comment',
  meta: 'meta',
  'meta.string': 'string',
  title: 'function',
  'title.function': 'function',
  'title.function.invoke': 'function',
  attr: 'attribute',
  attribute: 'attribute',
  property: 'attribute',
  params: 'variable',
  variable: 'variable',
  'variable.language': 'keyword',
  'variable.constant': 'literal',
  tag: 'keyword',
  name: 'keyword',
  'selector-tag': 'keyword',
  'selector-class': 'function',
  'selector-id': 'function',
  addition: 'string',
  deletion: 'deletion',
  section: 'function',
  bullet: 'literal',
  operator: 'operator',
  punctuation: 'punctuation',
};

function colourOf(scope: string | undefined): string | undefined {
  if (!scope) return undefined;
  const known = SCOPE_COLOURS[scope] ?? SCOPE_COLOURS[scope.split('.')[0]];
  return known ? `var(--code-${known})` : undefined;
}

/** The emitter's tree as lines of coloured tokens. */
export function tokensFromTree(root: EmitterNode): HighlightToken[][] {
  const lines: HighlightToken[][] = [[]];
  const walk = (node: EmitterNode, inherited: string | undefined) => {
    const colour = colourOf(node.scope) ?? inherited;
    for (const child of node.children) {
      if (typeof child !== 'string') {
        walk(child, colour);
        continue;
      }
      child.split('\n').forEach((piece, index) => {
        if (index > 0) lines.push([]);
        if (piece !== '')
          lines[lines.length - 1].push(colour ? { content: piece, color: colour } : { content: piece });
      });
    }
  };
  walk(root, undefined);
  return lines;
}

const ALIASES: Record<string, string> = {
  ts: 'typescript',
  tsx: 'typescript',
  js: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  py: 'python',
  sh: 'bash',
  zsh: 'bash',
  console: 'shell',
  ps1: 'powershell',
  yml: 'yaml',
  html: 'xml',
  svg: 'xml',
  rs: 'rust',
  rb: 'ruby',
  kt: 'kotlin',
  cs: 'csharp',
  'c++': 'cpp',
  md: 'markdown',
  toml: 'ini',
  text: 'plaintext',
  txt: 'plaintext',
};

function plainResult(code: string): HighlightResult {
  return { tokens: code.split('\n').map((line) => (line === '' ? [] : [{ content: line }])) };
}

export interface ChatCodeHighlighter {
  getSupportedLanguages(): string[];
  getThemes(): [string, string];
  highlight(
    options: { code: string; language: string; isIncomplete?: boolean },
    callback?: (result: HighlightResult) => void,
  ): HighlightResult | null;
  name: 'shiki';
  supportsLanguage(language: string): boolean;
  type: 'code-highlighter';
}

/** A highlighter over the given grammars; results of finished blocks are kept for their next draw. */
export function createCodeHighlighter(grammars: HighlightGrammars): ChatCodeHighlighter {
  const { hljs } = grammars;
  const cache = new Map<string, HighlightResult>();

  const run = (code: string, name: string): HighlightResult => {
    if (!hljs.getLanguage(name)) return plainResult(code);
    const result = hljs.highlight(code, { language: name, ignoreIllegals: true }) as unknown as {
      _emitter?: { rootNode?: EmitterNode };
    };
    const root = result._emitter?.rootNode;
    return root ? { tokens: tokensFromTree(root) } : plainResult(code);
  };

  const keep = (key: string, result: HighlightResult, isIncomplete: boolean | undefined) => {
    // A block still being streamed changes with every chunk: only finished blocks are kept.
    if (isIncomplete) return;
    if (cache.size > 500) cache.clear();
    cache.set(key, result);
  };

  return {
    name: 'shiki',
    type: 'code-highlighter',
    getThemes: () => ['orvik-light', 'orvik-dark'],
    getSupportedLanguages: () => [...grammars.names(), ...Object.keys(ALIASES)],
    supportsLanguage: () => true,
    highlight({ code, language, isIncomplete }, callback) {
      const key = `${language}\u0000${code}`;
      const cached = cache.get(key);
      if (cached) return cached;
      const name = ALIASES[language.toLowerCase()] ?? language.toLowerCase();
      const loading = hljs.getLanguage(name) ? null : grammars.load(name);
      if (!loading) {
        const result = run(code, name);
        keep(key, result, isIncomplete);
        return result;
      }
      void loading.then(() => {
        const result = run(code, name);
        keep(key, result, isIncomplete);
        callback?.(result);
      });
      return null;
    },
  };
}
