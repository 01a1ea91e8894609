// The languages the interface is written in, and how any locale text is narrowed to one of them.
// The host narrows its own language setting and menu language by the same rules, so a value that
// picks Chinese menus also picks the Chinese interface.

export const SUPPORTED_LANGUAGES = ['en', 'zh', 'ja', 'ru'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

/** English is the reference wording and the language every other lookup falls back to. */
export const FALLBACK_LANGUAGE: SupportedLanguage = 'en';

export interface LanguageOption {
  code: SupportedLanguage;
  /** The language's own name, as its button shows it whatever the current language. */
  label: string;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { code: 'en', label: 'English' },
  { code: 'zh', label: '简体中文' },
  { code: 'ja', label: '日本語' },
  { code: 'ru', label: 'Русский' },
];

/**
 * The document's `lang` for a language. Chinese is written in Simplified script here: without
 * the region the browser draws Han characters with its default (often Japanese) glyph forms.
 */
export function documentLanguageTag(language: SupportedLanguage): string {
  return language === 'zh' ? 'zh-CN' : language;
}

export function isSupportedLanguage(value: unknown): value is SupportedLanguage {
  return typeof value === 'string' && (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/**
 * Narrows a locale text ("zh-TW", "RU_ru", " ja-JP ") to a supported code by its first part.
 * Every Chinese locale, Traditional script included, gives `zh`; anything else unknown, empty or
 * not a text at all gives `fallback`.
 */
export function resolveSupportedLanguage(
  value: unknown,
  fallback: SupportedLanguage = FALLBACK_LANGUAGE,
): SupportedLanguage {
  const normalised = typeof value === 'string' ? value.trim().toLowerCase().replace(/_/g, '-') : '';
  if (normalised === '') return fallback;
  const primary = normalised.split('-')[0];
  return isSupportedLanguage(primary) ? primary : fallback;
}
