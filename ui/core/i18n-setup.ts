// The page's text lookup, set up once when this module is first imported; the entry waits for
// the current language's catalogs before it draws. Screens take `t` through react-i18next's
// `useTranslation`, which is why its plugin goes in before the set-up.
import { initReactI18next } from 'react-i18next';
import type { SupportedLanguage } from '../i18n';
import { documentLanguageTag, i18n, i18nReady, initI18n, resolveSupportedLanguage } from '../i18n';
import { loadLanguageCatalogs } from '../i18n/page-catalogs';

export { SUPPORTED_LANGUAGES, resolveSupportedLanguage as resolveLanguage } from '../i18n';
export type { SupportedLanguage } from '../i18n';
export { i18n, i18nReady };

/** The document's language follows the lookup's, so the browser picks fonts and glyphs for it. */
function applyDocumentLanguage(language: string): void {
  const root = globalThis.document?.documentElement;
  if (root) root.lang = documentLanguageTag(resolveSupportedLanguage(language));
}

i18n.on('languageChanged', applyDocumentLanguage);
initI18n({ plugins: [initReactI18next] });
applyDocumentLanguage(i18n.language);

/** The system's preferred language, as the web view reports it, narrowed to a supported code. */
export function systemLanguage(): SupportedLanguage {
  const nav = globalThis.navigator as Navigator | undefined;
  return resolveSupportedLanguage(nav?.languages?.[0] ?? nav?.language);
}

let latestRequest: string | null = null;

/**
 * Switches the lookup's current language once its catalogs are there; a language already
 * current is left alone, and of switches asked for in a row the last one wins.
 */
export async function changeUiLanguage(language: string): Promise<void> {
  latestRequest = language;
  if (i18n.language === language) return;
  await loadLanguageCatalogs(language).catch(() => undefined);
  if (latestRequest !== language) return;
  await i18n.changeLanguage(language);
}

/** Resolves once a language's catalogs are loaded (at once for English). */
export async function loadUiLanguage(language: string): Promise<void> {
  await i18n.loadLanguages(language);
}
