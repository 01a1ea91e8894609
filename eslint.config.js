import { readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// The desktop layer's public surface: what host code may use of platform/. The rest (how the
// browser is launched, the page transport, the window registry, ...) stays inside the layer.
const PLATFORM_PUBLIC = [
  'app',
  'auto-updater',
  'browser-window',
  'dialog',
  'ipc-main',
  'login-items',
  'menu',
  'native-theme',
  'preview-view',
  'process-tree',
  'secure-storage',
  'session',
  'shell',
  'tray',
];

const NODE_BUILTINS = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))];

/**
 * One boundary: imports matching `group` (gitignore-style, `!` re-allows) are refused with
 * `message`, whether static (`import`/`export ... from`) or dynamic (`import()`).
 */
function boundary(group, message, paths = []) {
  return { group, message, paths };
}

const noNode = boundary(['node:*'], 'Runs in the page: no Node.js modules.', NODE_BUILTINS);
const noTesting = boundary(
  ['**/testing/*', '**/testing'],
  'Production code never imports test doubles from testing/.',
);
const noHostFromPage = boundary(
  ['**/main/*', '**/platform/*'],
  'ui/ may import only bridge/ contracts and its own folders.',
);
const noUiFromHost = boundary(['**/ui/*'], 'Host code never imports the user interface.');
const noHostFromPlatform = boundary(['**/main/*', '**/ui/*'], 'platform/ knows nothing of main/ or ui/.');
const noSidesFromBridge = boundary(
  ['**/main/*', '**/platform/*', '**/ui/*'],
  'bridge/ holds contracts only.',
);
const platformInternals = boundary(
  ['**/platform/*', ...PLATFORM_PUBLIC.map((name) => `!**/platform/${name}`)],
  `main/ uses only the desktop layer's public modules (${PLATFORM_PUBLIC.join(', ')}).`,
);

// main/base/ sits under every subsystem and knows none of them; only the host entry imports the
// composition root in main/app/.
const MAIN_SUBSYSTEMS = readdirSync(new URL('./main/', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'base')
  .map((entry) => entry.name);
const baseKnowsNoSubsystem = boundary(
  [...MAIN_SUBSYSTEMS.map((name) => `../${name}/*`), '../index'],
  'main/base/ knows no subsystem: hand it what it needs instead.',
);

// The host imports downwards: main/app/ → the subsystems → main/base/ → bridge/. The subsystems,
// lowest first: each may import those before it in this list, never one after it, so no two
// import each other; what a lower one needs from a higher one is handed to it by main/app/, or
// moves down. Tests may wire real collaborators from any subsystem, as main/app/ does.
const SUBSYSTEM_ORDER = ['channels', 'openclaw-config', 'gateway', 'plugins', 'chat', 'sessions', 'shell'];
const unplaced = MAIN_SUBSYSTEMS.filter((name) => name !== 'app' && !SUBSYSTEM_ORDER.includes(name));
if (unplaced.length > 0) {
  throw new Error(`eslint.config.js: place main/${unplaced.join(', main/')} in SUBSYSTEM_ORDER`);
}

/** The subsystems above `name`, which it may not import (none for the top one). */
function subsystemLayer(name) {
  const position = SUBSYSTEM_ORDER.indexOf(name);
  const below = SUBSYSTEM_ORDER.slice(0, position);
  const above = SUBSYSTEM_ORDER.slice(position + 1);
  if (above.length === 0) return [];
  const group = above.flatMap((other) => [
    `../${other}`,
    `../${other}/*`,
    `**/main/${other}`,
    `**/main/${other}/*`,
  ]);
  const message =
    `main/${name}/ may import only main/base/ and the subsystems below it (${below.join(', ') || 'none'}); ` +
    `the order, lowest first: ${SUBSYSTEM_ORDER.join(' → ')}.`;
  return [boundary(group, message)];
}

const noCompositionRoot = boundary(
  ['../app', '../app/*', '../../app', '../../app/*'],
  'Only the host entry (main/index.ts) imports the composition root in main/app/.',
);

// The page imports downwards too: ui/i18n/ → ui/core/ → ui/pages/ and ui/preview/ → ui/chat/ →
// ui/app/. The floor, ui/core/, holds the host client, the stores several screens share and the
// kit; the screens and the file preview never import one another, except that the chat screen
// shows the preview in its side panel; only ui/app/ (root, routes, frame, sidebar) imports every
// screen. Each layer lists the page folders above or beside it that it may not import.
const UI_REFUSED = {
  i18n: ['app', 'core', 'pages', 'preview', 'chat'],
  core: ['app', 'pages', 'preview', 'chat'],
  pages: ['app', 'preview', 'chat'],
  preview: ['app', 'pages', 'chat'],
  chat: ['app', 'pages'],
};

/**
 * The page folders `layer` may not import. Tests may still render the whole page through the
 * app root: a screen's test can start where the person starts.
 */
function uiLayer(layer, { tests = false } = {}) {
  const refused = UI_REFUSED[layer];
  const group = refused.map((name) => `**/${name}/*`);
  if (tests && refused.includes('app') && layer !== 'core' && layer !== 'i18n') group.push('!**/app/AppRoot');
  const message =
    `ui/${layer}/ may not import ui/${refused.join(', ui/')}; ` +
    'the page, lowest first: i18n → core → pages, preview → chat → app.';
  return boundary(group, message);
}

/** Turns boundaries into `no-restricted-imports` and the `import()` half of `no-restricted-syntax`. */
function restrict(...boundaries) {
  const patterns = boundaries.map(({ group, message }) => ({ group, message }));
  const paths = boundaries.flatMap(({ paths, message }) => paths.map((name) => ({ name, message })));
  return {
    'no-restricted-imports': ['error', { paths, patterns }],
    'no-restricted-syntax': ['error', ...boundaries.flatMap(dynamicImportSelectors)],
  };
}

/** `import()` of a literal module name matching a boundary (negated entries are let through). */
function dynamicImportSelectors({ group, paths, message }) {
  const refused = group.filter((entry) => !entry.startsWith('!')).map(globToRegExpSource);
  const allowed = group
    .filter((entry) => entry.startsWith('!'))
    .map((entry) => globToRegExpSource(entry.slice(1)));
  const names = paths.map((name) => `${escapeRegExp(name)}(/.*)?`);
  const alternatives = [...refused, ...names];
  const lookahead = allowed.length ? `(?!(${allowed.join('|')})$)` : '';
  // esquery regex literals cannot hold a slash, so "/" is written as \u002F.
  const pattern = `^${lookahead}(${alternatives.join('|')})$`.replaceAll('/', '\\u002F');
  return [
    {
      selector: `ImportExpression > Literal.source[value=/${pattern}/]`,
      message: `${message} (dynamic import)`,
    },
    { selector: `TSImportType Literal[value=/${pattern}/]`, message: `${message} (import type)` },
  ];
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** gitignore-style glob (as no-restricted-imports reads it) to a regular expression source. */
function globToRegExpSource(glob) {
  const body = escapeRegExp(glob).replaceAll('\\*\\*/', '(.*/)?').replaceAll('\\*', '[^/]*');
  // A pattern without a leading slash matches at any depth, and covers what lies below a match.
  return `(.*/)?${body.replace(/^\(\.\*\/\)\?/, '')}(/.*)?`;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    ...reactHooks.configs.flat.recommended,
    files: ['ui/**/*.{ts,tsx}'],
  },
  // Where each file runs, and what it may reach. A later block replaces an earlier one's
  // restriction for the same files, so each block lists every boundary of its files.
  {
    files: ['ui/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: restrict(noHostFromPage, noNode, noTesting),
  },
  ...Object.keys(UI_REFUSED).map((layer) => ({
    files: [`ui/${layer}/**/*.{ts,tsx}`],
    rules: restrict(noHostFromPage, noNode, noTesting, uiLayer(layer)),
  })),
  {
    files: ['main/**/*.ts'],
    rules: restrict(noUiFromHost, platformInternals, noTesting, noCompositionRoot),
  },
  ...SUBSYSTEM_ORDER.map((name) => ({
    files: [`main/${name}/**/*.ts`],
    rules: restrict(noUiFromHost, platformInternals, noTesting, noCompositionRoot, ...subsystemLayer(name)),
  })),
  {
    files: ['main/index.ts', 'main/app/**/*.ts'],
    rules: restrict(noUiFromHost, platformInternals, noTesting),
  },
  {
    files: ['main/base/**/*.ts'],
    rules: restrict(noUiFromHost, platformInternals, noTesting, baseKnowsNoSubsystem, noCompositionRoot),
  },
  {
    files: ['platform/**/*.ts'],
    rules: restrict(noHostFromPlatform, noTesting),
  },
  {
    files: ['bridge/**/*.ts'],
    rules: restrict(noSidesFromBridge, noNode, noTesting),
  },
  // Tests run in Node.js under vitest: they may read files and use the test doubles.
  {
    files: TESTS.map((glob) => `ui/${glob}`),
    rules: restrict(noHostFromPage),
  },
  ...Object.keys(UI_REFUSED).map((layer) => ({
    files: TESTS.map((glob) => `ui/${layer}/${glob}`),
    rules: restrict(noHostFromPage, uiLayer(layer, { tests: true })),
  })),
  {
    files: TESTS.map((glob) => `main/${glob}`),
    rules: restrict(noUiFromHost, platformInternals),
  },
  {
    files: TESTS.map((glob) => `main/base/${glob}`),
    rules: restrict(noUiFromHost, platformInternals, baseKnowsNoSubsystem),
  },
  {
    files: TESTS.map((glob) => `platform/${glob}`),
    rules: restrict(noHostFromPlatform),
  },
  {
    files: TESTS.map((glob) => `bridge/${glob}`),
    rules: restrict(noSidesFromBridge),
  },
  {
    files: [...TESTS, 'testing/**', 'e2e/**', 'scripts/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
