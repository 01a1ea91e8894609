// The text lookup of the page. Screens take `t` through react-i18next's `useTranslation`, which
// needs the React binding in among the plugins before the set-up; code outside screens calls
// `i18n.t` with namespace-prefixed keys.
import i18next from 'i18next';
import type { i18n as I18n, InitOptions, Module } from 'i18next';
import { FALLBACK_LANGUAGE, SUPPORTED_LANGUAGES, resolveSupportedLanguage } from './languages';
import { messageResources } from './message-resources';
import type { TextTree } from './namespaces';
import { NAMESPACES } from './namespaces';
import { englishCatalogs, pageCatalogBackend } from './page-catalogs';

export {
  FALLBACK_LANGUAGE,
  LANGUAGE_OPTIONS,
  SUPPORTED_LANGUAGES,
  documentLanguageTag,
  isSupportedLanguage,
  resolveSupportedLanguage,
} from './languages';
export type { LanguageOption, SupportedLanguage } from './languages';
export { messageResources, messageResources as resources } from './message-resources';
export { NAMESPACES } from './namespaces';
export type { MessageResources, Namespace, TextTree } from './namespaces';

export interface I18nSetup {
  /** Any locale text; narrowed to a supported code. Defaults to the web view's preferred language. */
  language?: string;
  /** Plugins used before the set-up, such as react-i18next's `initReactI18next`. */
  plugins?: readonly Module[];
}

function preferredLanguage(): string | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav?.languages?.[0] ?? nav?.language;
}

function initOptions(language: string | undefined, resources: InitOptions['resources']): InitOptions {
  return {
    resources,
    lng: resolveSupportedLanguage(language ?? preferredLanguage()),
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    ns: [...NAMESPACES],
    defaultNS: 'common',
    fallbackNS: false,
    // Every catalog is in memory, so the set-up finishes before `init` returns.
    initAsync: false,
    // React escapes what it renders; escaping here as well would show entities to the user.
    interpolation: { escapeValue: false },
    returnNull: false,
    showSupportNotice: false,
  };
}

function setUp(instance: I18n, setup: I18nSetup, options: InitOptions): I18n {
  for (const plugin of setup.plugins ?? []) instance.use(plugin);
  void instance.init(options);
  return instance;
}

/** Makes a new lookup instance, set up synchronously with every catalog. */
export function createI18n(setup: I18nSetup = {}): I18n {
  return setUp(
    i18next.createInstance(),
    setup,
    initOptions(setup.language, messageResources as InitOptions['resources']),
  );
}

/** The page's one lookup instance; `initI18n` sets it up. */
export const i18n: I18n = i18next.createInstance();

/**
 * Sets `i18n` up once and returns it; a later call returns it unchanged, so a language chosen
 * since is kept. It holds English from the start and loads another language's catalogs before it
 * switches to that language (`i18n.changeLanguage` waits for them).
 */
export function initI18n(setup: I18nSetup = {}): I18n {
  if (i18n.isInitialized) return i18n;
  i18n.use(pageCatalogBackend);
  return setUp(i18n, setup, {
    ...initOptions(setup.language, { [FALLBACK_LANGUAGE]: englishCatalogs as Record<string, TextTree> }),
    partialBundledLanguages: true,
  });
}

/** Resolves once the catalogs of the lookup's current language are there. */
export function i18nReady(): Promise<void> {
  return new Promise((resolve) => {
    if (i18n.isInitialized && i18n.hasLoadedNamespace(NAMESPACES as unknown as string[])) resolve();
    else i18n.loadLanguages(i18n.language, () => resolve());
  });
}
