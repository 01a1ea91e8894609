// The language the application starts in when the user has chosen none: the system's own,
// narrowed to the languages the menus and the interface are written in.

export const SUPPORTED_LANGUAGES = ['en', 'zh', 'ja', 'ru'] as const;
export type SupportedLanguage = (typeof SUPPORTED_LANGUAGES)[number];

const FALLBACK_LANGUAGE: SupportedLanguage = 'en';

function isSupported(value: string): value is SupportedLanguage {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(value);
}

/** Reduces a locale text such as "zh_Hans_CN" or "pt-BR" to a supported language, else "en". */
export function reduceToSupportedLanguage(text: string | null | undefined): SupportedLanguage {
  const normalised = (text ?? '').trim().toLowerCase().replace(/_/g, '-');
  const primary = normalised.split('-')[0];
  return isSupported(primary) ? primary : FALLBACK_LANGUAGE;
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The first preferred system language wins; without one the application locale, then the
 * locale of the date and time formatter; all empty means English.
 */
export function resolveSystemLanguage(
  preferred: readonly string[] | null | undefined,
  appLocale: string | null | undefined,
  intlLocale: string | null | undefined,
): SupportedLanguage {
  const source = nonEmpty(preferred?.[0]) ?? nonEmpty(appLocale) ?? nonEmpty(intlLocale) ?? FALLBACK_LANGUAGE;
  return reduceToSupportedLanguage(source);
}
