// The highlighting grammars the chat bundles; nothing is ever fetched from the network. Each
// grammar is its own chunk of the page, loaded the first time a code block of its language is
// drawn, so a reply without code loads none of them.
import type { HLJSApi, LanguageFn } from 'highlight.js';
import hljs from 'highlight.js/lib/core';

const GRAMMARS: Record<string, () => Promise<{ default: LanguageFn }>> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  css: () => import('highlight.js/lib/languages/css'),
  diff: () => import('highlight.js/lib/languages/diff'),
  dockerfile: () => import('highlight.js/lib/languages/dockerfile'),
  go: () => import('highlight.js/lib/languages/go'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  lua: () => import('highlight.js/lib/languages/lua'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  plaintext: () => import('highlight.js/lib/languages/plaintext'),
  powershell: () => import('highlight.js/lib/languages/powershell'),
  python: () => import('highlight.js/lib/languages/python'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  shell: () => import('highlight.js/lib/languages/shell'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

// Grammars that draw parts of their code with another grammar (embedded CSS and markup, shell
// lines in a Dockerfile, Ruby in YAML tags); without it those parts stay plain.
const EMBEDDED: Record<string, readonly string[]> = {
  dockerfile: ['bash'],
  javascript: ['css', 'xml'],
  markdown: ['xml'],
  shell: ['bash'],
  typescript: ['css', 'xml'],
  xml: ['css', 'javascript'],
  yaml: ['ruby'],
};

const loading = new Map<string, Promise<boolean>>();

function loadOne(name: string): Promise<boolean> {
  if (hljs.getLanguage(name)) return Promise.resolve(true);
  let pending = loading.get(name);
  if (!pending) {
    pending = GRAMMARS[name]()
      .then((grammar) => {
        hljs.registerLanguage(name, grammar.default);
        return true;
      })
      .catch(() => {
        // A chunk that failed to load may load on the next code block.
        loading.delete(name);
        return false;
      });
    loading.set(name, pending);
  }
  return pending;
}

export interface HighlightGrammars {
  hljs: HLJSApi;
  /** The grammar names that can be loaded. */
  names(): string[];
  /** Loads a grammar and those it embeds; nothing for a name without a grammar. */
  load(name: string): Promise<boolean> | null;
}

export const highlightGrammars: HighlightGrammars = {
  hljs,
  names: () => Object.keys(GRAMMARS),
  load(name) {
    if (!Object.hasOwn(GRAMMARS, name)) return null;
    const embedded = (EMBEDDED[name] ?? []).map(loadOne);
    return Promise.all([loadOne(name), ...embedded]).then(([loaded]) => loaded);
  },
};
