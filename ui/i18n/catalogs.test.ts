/*
 * Holds the translation catalogs to the English ones and the interface's source code to the keys
 * that exist in English. Nested catalogs are flattened to dotted keys once per lookup, and the
 * English maps, built while the module loads, serve as the yardstick for keys, placeholders and
 * plural forms. The last group parses the source files with the TypeScript compiler, works out
 * which namespace each literal lookup reads and reports keys that English lacks. Many checks
 * gather their faults in a list and compare it with an empty one, so a failing run names every
 * fault it found.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from './languages';
import { NAMESPACES, messageResources } from './message-resources';
import type { Namespace, TextTree } from './message-resources';

/**
 * Each directory beside this test is read as a language, so a folder for anything else placed here
 * would fail the comparison with the resource table.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
const UI_ROOT = path.dirname(HERE);

/** English leaves per namespace (a list counts its items). */
const ENGLISH_TEXT_COUNTS: Record<Namespace, number> = {
  common: 92,
  settings: 316,
  dashboard: 101,
  chat: 283,
  channels: 249,
  agents: 66,
  skills: 108,
  cron: 140,
  setup: 107,
  menu: 43,
};

/** Namespaces every language carries; elsewhere a language without a file reads English. */
const NAMESPACES_IN_EVERY_LANGUAGE: readonly Namespace[] = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'setup',
  'menu',
];

/** The one key a language may hold beyond English: a Feishu step the dialog never shows. */
const EXTRA_KEYS: Partial<Record<string, Partial<Record<Namespace, readonly string[]>>>> = {
  zh: { channels: ['meta.feishu.instructions.4'] },
};

/** Looked up with a default text that must show in every language, so no catalog may hold them. */
const KEYS_WITH_DEFAULT_ONLY = [
  'skills:marketplace.install',
  ...[
    'INVALID_INPUT',
    'NOT_CONFIGURED',
    'AUTH',
    'RATE_LIMITED',
    'SERVER',
    'REQUEST',
    'NETWORK',
    'EMPTY_RESULT',
  ].map((code) => `settings:asr.errors.${code}`),
];

/**
 * List items get their index as the last part, so the first entry of `steps` becomes `steps.0`. A
 * null is kept as a leaf instead of being entered, which lets the check for empty texts report it.
 * An empty list or object leaves no key at all.
 */
function flatten(tree: TextTree, prefix = '', into = new Map<string, unknown>()): Map<string, unknown> {
  for (const [part, value] of Object.entries(tree)) {
    const key = prefix + part;
    if (Array.isArray(value)) value.forEach((item, index) => into.set(`${key}.${index}`, item));
    else if (value !== null && typeof value === 'object') flatten(value as TextTree, `${key}.`, into);
    else into.set(key, value);
  }
  return into;
}

/**
 * Gives undefined for a language without that namespace; callers use this to skip the pair, as
 * such texts are read in English.
 */
function catalog(language: string, namespace: Namespace): Map<string, unknown> | undefined {
  const tree = (messageResources as Record<string, Partial<Record<Namespace, TextTree>>>)[language]?.[
    namespace
  ];
  return tree && flatten(tree);
}

/** i18next's plural suffixes: one per plural category of the language, as `Intl` names them. */
const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;

/**
 * English gives `_one` and `_other`, Japanese only `_other`, and Russian `_one`, `_few`, `_many`
 * and `_other`. Callers sort the result before comparing, so the order `Intl` uses doesn't matter.
 */
function pluralSuffixes(language: string): string[] {
  return new Intl.PluralRules(language).resolvedOptions().pluralCategories.map((category) => `_${category}`);
}

/**
 * Turns `items_one` into `items`, and gives undefined for a key without a plural suffix. An
 * ordinary key must not end in one of these suffixes, or it is taken for a plural variant.
 */
function pluralBase(key: string): string | undefined {
  const match = PLURAL_SUFFIX.exec(key);
  return match ? key.slice(0, match.index) : undefined;
}

/** The English keys, each plural group given the variants of `language` instead of English ones. */
function expectedKeys(language: string, namespace: Namespace): string[] {
  // A set, because `items_one` and `items_other` in English both expand to the same variants of
  // the target language, which must be counted once.
  const keys = new Set<string>();
  for (const key of ENGLISH.get(namespace)!.keys()) {
    const base = pluralBase(key);
    if (base === undefined) keys.add(key);
    else for (const suffix of pluralSuffixes(language)) keys.add(base + suffix);
  }
  return [...keys, ...(EXTRA_KEYS[language]?.[namespace] ?? [])];
}

/** The English text a translated key renders: itself, or for a plural variant English's `_other`. */
function englishText(namespace: Namespace, key: string): unknown {
  const english = ENGLISH.get(namespace)!;
  // An exact match comes first, so a Russian `_one` is compared with English `_one`, while `_few`
  // and `_many` fall through to `_other`. A key that English has in neither form gives undefined.
  if (english.has(key)) return english.get(key);
  const base = pluralBase(key);
  return base === undefined ? undefined : english.get(`${base}_other`);
}

/**
 * Sorted, because a translation may put the values in another order; repeats are kept, so using a
 * value twice where English uses it once still counts as a difference.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((match) => match[1]).sort();
}

/**
 * Must be filled while the module loads, before the tests run, since the helpers above read it
 * when called.
 */
const ENGLISH = new Map(NAMESPACES.map((namespace) => [namespace, catalog('en', namespace)!]));

/**
 * Only pairs that have a catalog are listed. The list is built at load time because `it.each`
 * needs its table when the tests are collected.
 */
const translatedCatalogs = SUPPORTED_LANGUAGES.filter((language) => language !== 'en').flatMap((language) =>
  NAMESPACES.filter((namespace) => catalog(language, namespace)).map(
    (namespace) => [language, namespace] as const,
  ),
);

describe('catalog files', () => {
  // Works in both directions: each file must equal its registered tree, and the two lists of names
  // must match, so a file nobody registered fails, as does a registered tree without a file.
  it('are exactly the registered resource table, language by language', () => {
    const onDisk = readdirSync(HERE, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .flatMap((dir) =>
        readdirSync(path.join(HERE, dir.name)).map((file) => {
          // The file name without `.json` is the namespace. Every entry in a language folder is
          // parsed as JSON, so these folders can hold nothing else.
          const namespace = file.replace(/\.json$/, '');
          const parsed: unknown = JSON.parse(readFileSync(path.join(HERE, dir.name, file), 'utf8'));
          const registered = (messageResources as Record<string, Record<string, unknown>>)[dir.name]?.[
            namespace
          ];
          expect(registered, `${dir.name}/${file}`).toEqual(parsed);
          return `${dir.name}/${namespace}`;
        }),
      );
    const registered = Object.entries(messageResources).flatMap(([language, bundles]) =>
      Object.keys(bundles).map((namespace) => `${language}/${namespace}`),
    );
    expect(onDisk.sort()).toEqual(registered.sort());
    expect(Object.keys(messageResources).sort()).toEqual([...SUPPORTED_LANGUAGES].sort());
    for (const entry of registered) expect(NAMESPACES).toContain(entry.split('/')[1]);
  });

  // Each list item and plural variant counts as one text, so adding or removing an English text
  // also means changing its number in the table.
  it('give English every namespace in full', () => {
    const counts = Object.fromEntries(
      NAMESPACES.map((namespace) => [namespace, ENGLISH.get(namespace)!.size]),
    );
    expect(counts).toEqual(ENGLISH_TEXT_COUNTS);
  });

  it.each(SUPPORTED_LANGUAGES)('give %s the namespaces every language carries', (language) => {
    for (const namespace of NAMESPACES_IN_EVERY_LANGUAGE) expect(catalog(language, namespace)).toBeDefined();
  });
});

describe('catalog consistency', () => {
  it.each(translatedCatalogs)('%s/%s holds exactly the English keys', (language, namespace) => {
    const keys = [...catalog(language, namespace)!.keys()];
    expect(keys.sort()).toEqual(expectedKeys(language, namespace).sort());
  });

  it.each(translatedCatalogs)('%s/%s keeps the placeholders of every English text', (language, namespace) => {
    const differing = [...catalog(language, namespace)!]
      .filter(([key, text]) => {
        const english = englishText(namespace, key);
        // Keys without an English counterpart are passed over here; whether they may exist at all
        // is settled by the key comparison above.
        return (
          english !== undefined && placeholders(String(text)).join() !== placeholders(String(english)).join()
        );
      })
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  it.each(SUPPORTED_LANGUAGES)('%s has no empty text and only well-formed placeholders', (language) => {
    const faults: string[] = [];
    for (const namespace of NAMESPACES) {
      for (const [key, text] of catalog(language, namespace) ?? []) {
        const where = `${namespace}:${key}`;
        // The order matters: `placeholders` needs a string, and the brace check looks at what is
        // left once well-formed placeholders are removed. `{{ name }}` is malformed because of its
        // spaces, while `{{name}` matches no placeholder and leaves a stray opening pair.
        if (typeof text !== 'string' || text.trim() === '') faults.push(`${where} is empty`);
        else if (placeholders(text).some((name) => !/^[A-Za-z]+$/.test(name)))
          faults.push(`${where} has a malformed placeholder`);
        else if (/\{\{|\}\}/.test(text.replace(/\{\{[A-Za-z]+\}\}/g, '')))
          faults.push(`${where} has a stray brace pair`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('give every plural group exactly the variants its language selects', () => {
    const faults: string[] = [];
    for (const [language, namespace] of [
      ...NAMESPACES.map((namespace) => ['en', namespace] as const),
      ...translatedCatalogs,
    ]) {
      // Collects the suffixes found for each base, such as `_one` and `_other` under `items`. A
      // Japanese group with an `_one` fails just as a Russian one without `_few` does.
      const groups = new Map<string, string[]>();
      for (const key of catalog(language, namespace)!.keys()) {
        const base = pluralBase(key);
        if (base !== undefined) groups.set(base, [...(groups.get(base) ?? []), key.slice(base.length)]);
      }
      for (const [base, suffixes] of groups) {
        if (suffixes.sort().join() !== pluralSuffixes(language).sort().join())
          faults.push(`${language}/${namespace}:${base} has ${suffixes.join(' ')}`);
      }
    }
    expect(faults).toEqual([]);
  });

  // Names and forms the translations keep as they are; a translation may drop one only where listed.
  it.each([
    { fragment: 'Orvik', exceptions: ['ru/setup:steps.welcome.title'] },
    { fragment: 'Brisamo', exceptions: [] },
    { fragment: 'v{{version}}', exceptions: [] },
  ])('keep $fragment in exactly the texts that hold it in English', ({ fragment, exceptions }) => {
    const faults: string[] = [];
    for (const [language, namespace] of translatedCatalogs) {
      for (const [key, text] of catalog(language, namespace)!) {
        const where = `${language}/${namespace}:${key}`;
        // The comparison runs both ways, so a fragment that appears only in the translation is a
        // fault too. Plural variants are held against the English text that `englishText` picks
        // for them.
        const inEnglish = String(englishText(namespace, key)).includes(fragment);
        if (inEnglish !== String(text).includes(fragment) && !exceptions.includes(where)) faults.push(where);
      }
    }
    expect(faults).toEqual([]);
  });

  // A text in a catalog would win over the default passed at the call, so even a correct
  // translation under one of these keys fails.
  it.each(KEYS_WITH_DEFAULT_ONLY)('no catalog holds %s, so its default text shows', (prefixed) => {
    const [namespace, key] = prefixed.split(':') as [Namespace, string];
    for (const language of SUPPORTED_LANGUAGES)
      expect(catalog(language, namespace)?.has(key) ?? false).toBe(false);
  });
});

// Literal lookups in the interface's code: `t('ns:key')` anywhere, and `t('key')` when `t` comes
// from `useTranslation(...)` or `getFixedT(lng, ...)` in the same file, whose (first) namespace
// it reads. Keys built at run time and lookups through a `t` handed in from elsewhere are skipped.
interface Lookup {
  file: string;
  /**
   * Counted from 1, as editors do.
   */
  line: number;
  namespace: string;
  key: string;
}

/**
 * A backtick string counts only without substitutions; a template such as `acp.${code}` gives
 * undefined, which is how keys built at run time are left out.
 */
function literalText(node: ts.Node | undefined): string | undefined {
  return node && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node.text
    : undefined;
}

/**
 * `useTranslation` accepts one namespace or a list, and keys without a prefix are read from the
 * first of the list.
 */
function firstNamespace(node: ts.Expression | undefined): string | undefined {
  if (node && ts.isArrayLiteralExpression(node)) return literalText(node.elements[0]);
  return literalText(node);
}

/** The namespace a translator was bound to, when `identifier` names one. */
function boundNamespace(checker: ts.TypeChecker, identifier: ts.Identifier): string | undefined {
  // The checker resolves the name by scope, so an inner `t` that shadows the translator leads to
  // its own declaration and not to the outer one.
  const declaration = checker.getSymbolAtLocation(identifier)?.declarations?.[0];
  if (!declaration) return undefined;
  let initializer: ts.Expression | undefined;
  if (ts.isBindingElement(declaration)) {
    // For `{ t: tSetup }` the property is `t` and the local name `tSetup`, so a renamed translator
    // is still recognised.
    const property = declaration.propertyName ?? declaration.name;
    if (!ts.isIdentifier(property) || property.text !== 't') return undefined;
    // From the element up through the pattern to what declares it. For a destructured parameter
    // that is not a variable, so no initializer is set and the handed-in translator stays unbound.
    const variable = declaration.parent.parent;
    if (ts.isVariableDeclaration(variable)) initializer = variable.initializer;
  } else if (ts.isVariableDeclaration(declaration)) {
    initializer = declaration.initializer;
  }
  if (!initializer || !ts.isCallExpression(initializer)) return undefined;
  const callee = initializer.expression;
  const name = ts.isIdentifier(callee)
    ? callee.text
    : ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : '';
  if (name === 'useTranslation') return firstNamespace(initializer.arguments[0]);
  // The first argument of `getFixedT` is the language; the namespace comes second.
  if (name === 'getFixedT') return firstNamespace(initializer.arguments[1]);
  return undefined;
}

function optionNamespace(args: readonly ts.Expression[]): string | undefined {
  // The key itself is skipped, and every later argument is looked at, since a default text may
  // stand before the options object.
  for (const arg of args.slice(1)) {
    if (!ts.isObjectLiteralExpression(arg)) continue;
    for (const property of arg.properties) {
      if (
        ts.isPropertyAssignment(property) &&
        ts.isIdentifier(property.name) &&
        property.name.text === 'ns'
      ) {
        return firstNamespace(property.initializer);
      }
    }
  }
  return undefined;
}

function findLiteralLookups(sources: ReadonlyMap<string, string>): Lookup[] {
  // Imports are not followed and the standard library isn't loaded: finding where a name is
  // declared within its own file needs neither, and types stay unresolved without harm.
  const options: ts.CompilerOptions = { noResolve: true, noLib: true, types: [], jsx: ts.JsxEmit.Preserve };
  const host = ts.createCompilerHost(options);
  // Sources come from the map instead of the disk, which lets the fixture below use a path that
  // doesn't exist. The last argument of `createSourceFile` sets the parent links that
  // `boundNamespace` climbs.
  host.getSourceFile = (name, languageVersion) => {
    const text = sources.get(name);
    return text === undefined ? undefined : ts.createSourceFile(name, text, languageVersion, true);
  };
  host.fileExists = (name) => sources.has(name);
  host.readFile = (name) => sources.get(name);
  const program = ts.createProgram([...sources.keys()], options, host);
  const checker = program.getTypeChecker();
  const namespaces: readonly string[] = NAMESPACES;
  const lookups: Lookup[] = [];

  for (const file of sources.keys()) {
    const sourceFile = program.getSourceFile(file)!;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const calleeName = ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee)
            ? callee.name.text
            : '';
        const literal = literalText(node.arguments[0]);
        const bound = ts.isIdentifier(callee) ? boundNamespace(checker, callee) : undefined;
        // A call counts when it is named `t`, as in `i18n.t(...)`, or when its name is bound to a
        // namespace under another name, as `tSetup` is.
        if (literal !== undefined && (calleeName === 't' || bound !== undefined)) {
          const separator = literal.indexOf(':');
          const prefix = separator > 0 ? literal.slice(0, separator) : undefined;
          // A known prefix wins over the `ns` option, and that over the bound namespace. An
          // unknown prefix stays part of the key. With none of the three, as in
          // `i18n.t('unprefixed')`, the lookup is dropped because its namespace can't be told.
          const namespace =
            prefix && namespaces.includes(prefix) ? prefix : (optionNamespace(node.arguments) ?? bound);
          if (namespace) {
            const key = prefix && namespaces.includes(prefix) ? literal.slice(separator + 1) : literal;
            const line = sourceFile.getLineAndCharacterOfPosition(node.getStart()).line + 1;
            lookups.push({ file, line, namespace, key });
          }
        }
      }
      // Goes on into the children of a matched call too, so a lookup nested in another's arguments
      // is found.
      ts.forEachChild(node, visit);
    };
    visit(sourceFile);
  }
  return lookups;
}

function missingInEnglish(lookups: readonly Lookup[]): string[] {
  return lookups
    .filter(({ namespace, key }) => !KEYS_WITH_DEFAULT_ONLY.includes(`${namespace}:${key}`))
    .filter(({ namespace, key }) => {
      const english = ENGLISH.get(namespace as Namespace);
      if (!english) return true;
      // A lookup with `returnObjects` names a whole list or subtree, while the map holds only
      // leaves: `meta.telegram.instructions` exists through `meta.telegram.instructions.0`. The
      // added dot keeps `nav.next` from matching `nav.nextStep`.
      const isBranch = [...english.keys()].some((existing) => existing.startsWith(`${key}.`));
      return !(english.has(key) || english.has(`${key}_one`) || english.has(`${key}_other`) || isBranch);
    })
    .map(({ file, line, namespace, key }) => `${path.relative(UI_ROOT, file)}:${line} ${namespace}:${key}`);
}

describe('literal keys in the interface code', () => {
  it('are found through the namespace their translator was bound to', () => {
    const file = path.join(UI_ROOT, 'fixture', 'screen.tsx');
    // The backticks and `${` of the inner template are escaped so that they reach the parsed
    // source as text. Beside valid and missing keys, the fixture holds cases that must be skipped:
    // a handed-in translator, a key built at run time, a key without a namespace and a shadowed
    // `t`.
    const source = `
      import { useTranslation } from 'react-i18next';
      export function Screen({ code, t: handedIn }: { code: string; t: (key: string) => string }) {
        const { t } = useTranslation(['chat', 'common']);
        const { t: tSetup } = useTranslation('setup');
        const fixed = i18n.getFixedT('ja', 'settings');
        handedIn('not.checked');
        t(\`acp.\${code}\`);
        return [
          t('newSession'), t('nope.missing'), t('common:actions.cancel'), t('common:actions.nope'),
          t('meta.telegram.instructions', { ns: 'channels', returnObjects: true }),
          t('acp.toolGroupSummary', { count: 2 }), t('filePreview.image.loadFailed', 'Image failed to load'),
          tSetup('nav.next'), tSetup('nav.gone'), fixed('aiProviders.card.fallbacks', { count: 1 }),
          i18n.t('dashboard:models.title'), i18n.t('cron:unknown.key'), i18n.t('unprefixed'),
          (() => { const t = (key: string) => key; return t('shadowed.key'); })(),
        ];
      }`;
    const lookups = findLiteralLookups(new Map([[file, source]]));

    // Strips the leading file and line, so the expectation doesn't depend on where a call stands
    // in the fixture.
    expect(missingInEnglish(lookups).map((entry) => entry.replace(/^\S+ /, ''))).toEqual([
      'chat:nope.missing',
      'common:actions.nope',
      'setup:nav.gone',
      'cron:unknown.key',
    ]);
    expect(lookups.map(({ namespace, key }) => `${namespace}:${key}`)).toContain(
      'channels:meta.telegram.instructions',
    );
  });

  it('all exist in English', () => {
    const sources = new Map<string, string>();
    for (const entry of readdirSync(UI_ROOT, { recursive: true, encoding: 'utf8' })) {
      const file = path.join(UI_ROOT, entry);
      // Tests are left out because they may hold made-up keys on purpose, as the fixture above
      // does; declaration files contain no calls.
      if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry) || entry.endsWith('.d.ts')) continue;
      if (file.startsWith(HERE + path.sep) || entry.split(path.sep).includes('node_modules')) continue;
      sources.set(file, readFileSync(file, 'utf8'));
    }
    expect(missingInEnglish(findLiteralLookups(sources))).toEqual([]);
  });
});
