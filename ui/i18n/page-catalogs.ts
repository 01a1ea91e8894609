// The page holds the English catalogs, which every lookup falls back to, and loads another
// language's catalogs, each language in a chunk of its own, the first time that language is used.
// i18next asks this loader for a language before it switches to it, so no screen draws a
// language whose texts are not there yet.
import type { BackendModule, ReadCallback } from 'i18next';
import { catalogs as english } from './catalogs-en';
import type { SupportedLanguage } from './languages';
import { isSupportedLanguage } from './languages';
import type { Namespace, TextTree } from './namespaces';

type Catalogs = Readonly<Partial<Record<Namespace, TextTree>>>;

const LOADERS: Readonly<Record<Exclude<SupportedLanguage, 'en'>, () => Promise<{ catalogs: Catalogs }>>> = {
  zh: () => import('./catalogs-zh'),
  ja: () => import('./catalogs-ja'),
  ru: () => import('./catalogs-ru'),
};

export const englishCatalogs: Catalogs = english;

const loaded = new Map<SupportedLanguage, Promise<Catalogs>>();

/** A language's catalogs, loaded once; English and unknown languages answer at once. */
export function loadLanguageCatalogs(language: string): Promise<Catalogs> {
  if (!isSupportedLanguage(language) || language === 'en') return Promise.resolve(english);
  const known = loaded.get(language);
  if (known) return known;
  const pending = LOADERS[language]().then((module) => module.catalogs);
  // A failed load is tried again the next time.
  pending.catch(() => loaded.delete(language));
  loaded.set(language, pending);
  return pending;
}

/** The i18next loader of the page's lookup. */
export const pageCatalogBackend: BackendModule = {
  type: 'backend',
  init() {},
  read(language: string, namespace: string, callback: ReadCallback) {
    loadLanguageCatalogs(language).then(
      (catalogs) => callback(null, catalogs[namespace as Namespace] ?? {}),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), false),
    );
  },
};
