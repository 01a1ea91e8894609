// The message catalogs: one JSON tree per language and namespace, every language at hand (tests,
// and lookups made outside the page). The page itself holds English and loads the language in
// use (see page-catalogs.ts). A language without a file for a namespace reads it in English.
import { catalogs as en } from './catalogs-en';
import { catalogs as ja } from './catalogs-ja';
import { catalogs as ru } from './catalogs-ru';
import { catalogs as zh } from './catalogs-zh';
import type { SupportedLanguage } from './languages';
import type { Namespace, TextTree } from './namespaces';

export { NAMESPACES } from './namespaces';
export type { MessageResources, Namespace, TextTree } from './namespaces';

export const messageResources: Readonly<
  Record<SupportedLanguage, Readonly<Partial<Record<Namespace, TextTree>>>>
> = { en, zh, ja, ru };
