// The page's text lookup, set up once with every catalog when this module is first imported, so
// that no screen ever draws before its texts are there. Screens take `t` through react-i18next's
// `useTranslation`, which is why its plugin goes in before the set-up.
import { initReactI18next } from 'react-i18next';
import type { SupportedLanguage } from '../i18n';
import { documentLanguageTag, i18n, initI18n, resolveSupportedLanguage } from '../i18n';

export { SUPPORTED_LANGUAGES, resolveSupportedLanguage as resolveLanguage } from '../i18n';
export type { SupportedLanguage } from '../i18n';
export { i18n };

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

/** Switches the lookup's current language; a language already current is left alone. */
export function changeUiLanguage(language: string): void {
  if (i18n.language !== language) void i18n.changeLanguage(language);
}
