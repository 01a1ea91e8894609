// The message catalogs: one JSON tree per language and namespace, every language at hand (tests,
// and lookups made outside the page). The page itself holds English and loads the language in
// use (see page-catalogs.ts). A language without a file for a namespace reads it in English.
import { catalogs as en } from './catalogs-en';
import { catalogs as ja } from './catalogs-ja';
import { catalogs as ru } from './catalogs-ru';
import { catalogs as zh } from './catalogs-zh';
import type { SupportedLanguage } from './languages';

/** Namespaces in catalog order; screens name one (or a list led by one) when they take `t`. */
export const NAMESPACES = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'setup',
  'menu',
] as const;
export type Namespace = (typeof NAMESPACES)[number];

/**
 * A tree of texts: property names are the parts of a dotted key, leaves are texts. The per-channel
 * setup instructions are the only lists; an item is addressed by its index (`instructions.0`).
 */
export interface TextTree {
  readonly [part: string]: string | readonly string[] | TextTree;
}

/** Language code, then namespace, then text tree (also the shape of an extension's bundles). */
export type MessageResources = Readonly<Record<string, Readonly<Record<string, TextTree>>>>;

export const messageResources: Readonly<
  Record<SupportedLanguage, Readonly<Partial<Record<Namespace, TextTree>>>>
> = { en, zh, ja, ru };
