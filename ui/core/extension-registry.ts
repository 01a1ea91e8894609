// The seam through which renderer extensions add texts, sidebar entries, routes, settings
// sections, components and pre-send checks. The application's own code registers none.
import type { ComponentType } from 'react';
import { errorText } from './host-records';
import { i18n } from './i18n-setup';

/**
 * Texts may nest: { ext: { hello: 'First' } } in namespace common is read as "ext.hello".
 */
export type I18nBundle = Record<string, unknown>;
/** Language code to namespace to bundle of texts. */
export type I18nResources = Record<string, Record<string, I18nBundle>>;

export interface ExtensionNavItem {
  path: string;
  label: string;
  icon?: ComponentType<{ className?: string }>;
  testId?: string;
  [key: string]: unknown;
}

export interface ExtensionRoute {
  path: string;
  component: ComponentType;
}

export interface ExtensionSettingsSection {
  id: string;
  /**
   * Lower comes first; a section without a number sorts as 100, after one of 50 and before one of
   * 150.
   */
  order?: number;
  component: ComponentType;
  [key: string]: unknown;
}

export interface BeforeSendResult {
  ok: boolean;
  message?: string;
}

/**
 * May answer directly or by promise. Throwing or rejecting counts as a refusal, with the error's
 * text as the message.
 */
export type BeforeSendCheck = (message: unknown) => BeforeSendResult | Promise<BeforeSendResult>;

export interface RendererExtension {
  /**
   * The key for spotting duplicates: the first extension with an id keeps it until teardownAll
   * empties the list.
   */
  id: string;
  i18nResources?: I18nResources;
  sidebar?: { navItems?: ExtensionNavItem[]; hiddenRoutes?: string[] };
  routes?: { routes?: ExtensionRoute[] };
  settings?: { sections?: ExtensionSettingsSection[] };
  skills?: { detailMetaComponents?: ComponentType<Record<string, unknown>>[] };
  chat?: {
    composerStatusComponents?: ComponentType<Record<string, unknown>>[];
    beforeSend?: BeforeSendCheck[];
  };
  setup?: () => void | Promise<void>;
  teardown?: () => void | Promise<void>;
}

const DEFAULT_SECTION_ORDER = 100;

export class RendererExtensionRegistry {
  extensions: RendererExtension[] = [];

  /**
   * The duplicate check comes before both the push and the text loading, so a refused extension
   * leaves no trace but the warning. Registering does not run setup; that waits for initializeAll.
   */
  register(extension: RendererExtension): void {
    if (this.extensions.some((existing) => existing.id === extension.id)) {
      console.warn(`[extensions] Renderer extension "${extension.id}" already registered`);
      return;
    }
    this.extensions.push(extension);
    if (extension.i18nResources) this.loadI18nResources(extension.i18nResources);
  }

  loadI18nResources(resources: I18nResources): void {
    for (const [language, namespaces] of Object.entries(resources)) {
      for (const [namespace, bundle] of Object.entries(namespaces)) {
        // The two flags ask for a deep merge that overwrites: sibling keys already loaded survive,
        // and for an equal key the later text wins.
        i18n.addResourceBundle(language, namespace, bundle, true, true);
      }
    }
  }

  getAll(): RendererExtension[] {
    // A copy of the list, so callers can reorder or trim it without touching the registry; the
    // extension objects themselves are shared.
    return [...this.extensions];
  }

  getExtraNavItems(): ExtensionNavItem[] {
    return this.extensions.flatMap((extension) => extension.sidebar?.navItems ?? []);
  }

  getHiddenRoutes(): Set<string> {
    return new Set(this.extensions.flatMap((extension) => extension.sidebar?.hiddenRoutes ?? []));
  }

  getExtraRoutes(): ExtensionRoute[] {
    return this.extensions.flatMap((extension) => extension.routes?.routes ?? []);
  }

  /**
   * flatMap builds a new array, so sorting in place here does not disturb any extension's own list
   * of sections.
   */
  getExtraSettingsSections(): ExtensionSettingsSection[] {
    // Array sort is stable, so sections of equal order keep their registration order.
    return this.extensions
      .flatMap((extension) => extension.settings?.sections ?? [])
      .sort((a, b) => (a.order ?? DEFAULT_SECTION_ORDER) - (b.order ?? DEFAULT_SECTION_ORDER));
  }

  getSkillDetailMetaComponents(): ComponentType<Record<string, unknown>>[] {
    return this.extensions.flatMap((extension) => extension.skills?.detailMetaComponents ?? []);
  }

  getChatComposerStatusComponents(): ComponentType<Record<string, unknown>>[] {
    return this.extensions.flatMap((extension) => extension.chat?.composerStatusComponents ?? []);
  }

  hasChatBeforeSendHooks(): boolean {
    // An extension with an empty beforeSend array counts as having no checks.
    return this.extensions.some((extension) => (extension.chat?.beforeSend?.length ?? 0) > 0);
  }

  /**
   * Runs the checks one after another, by extension and then by position, each awaited before the
   * next. The first refusal or failure ends the run, so later checks are not called; with no
   * checks at all the message passes.
   */
  async runChatBeforeSend(message: unknown): Promise<BeforeSendResult> {
    for (const extension of this.extensions) {
      for (const check of extension.chat?.beforeSend ?? []) {
        let result: BeforeSendResult;
        try {
          result = await check(message);
        } catch (error) {
          return { ok: false, message: errorText(error) };
        }
        // Only ok being exactly true lets the run go on. A refusal is handed back as it came,
        // message included; a check that yields nothing at run time becomes { ok: false } without
        // a message.
        if (result?.ok !== true) return result ?? { ok: false };
      }
    }
    return { ok: true };
  }

  /**
   * Setups run in sequence, so a slow one delays those after it. A failure is logged and the
   * extension stays registered, which means its teardown will still be called. Nothing records
   * that a setup has run: a second call runs them all again.
   */
  async initializeAll(): Promise<void> {
    for (const extension of this.extensions) {
      try {
        await extension.setup?.();
      } catch (error) {
        console.error(`[extensions] Renderer extension "${extension.id}" setup failed:`, error);
      }
    }
  }

  async teardownAll(): Promise<void> {
    for (const extension of this.extensions) {
      try {
        await extension.teardown?.();
      } catch (error) {
        console.warn(`[extensions] Renderer extension "${extension.id}" teardown failed:`, error);
      }
    }
    // Reached even when teardowns failed, since each failure is caught in the loop. Afterwards the
    // same ids can be registered again; texts already added to i18n stay there.
    this.extensions = [];
  }
}

export const rendererExtensionRegistry = new RendererExtensionRegistry();
