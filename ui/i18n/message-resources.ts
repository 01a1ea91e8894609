// The message catalogs: one JSON tree per language and namespace, all bundled into the page's
// main code so that no lookup ever waits for a load. A language without a file for a namespace
// reads that namespace in English.
import enCommon from './en/common.json';
import enSettings from './en/settings.json';
import enDashboard from './en/dashboard.json';
import enChat from './en/chat.json';
import enChannels from './en/channels.json';
import enAgents from './en/agents.json';
import enSkills from './en/skills.json';
import enCron from './en/cron.json';
import enSetup from './en/setup.json';
import enMenu from './en/menu.json';
import zhCommon from './zh/common.json';
import zhSettings from './zh/settings.json';
import zhDashboard from './zh/dashboard.json';
import zhChat from './zh/chat.json';
import zhSetup from './zh/setup.json';
import zhMenu from './zh/menu.json';
import jaCommon from './ja/common.json';
import jaSettings from './ja/settings.json';
import jaDashboard from './ja/dashboard.json';
import jaChat from './ja/chat.json';
import jaSetup from './ja/setup.json';
import jaMenu from './ja/menu.json';
import ruCommon from './ru/common.json';
import ruSettings from './ru/settings.json';
import ruDashboard from './ru/dashboard.json';
import ruChat from './ru/chat.json';
import ruSetup from './ru/setup.json';
import ruMenu from './ru/menu.json';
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
> = {
  en: {
    common: enCommon,
    settings: enSettings,
    dashboard: enDashboard,
    chat: enChat,
    channels: enChannels,
    agents: enAgents,
    skills: enSkills,
    cron: enCron,
    setup: enSetup,
    menu: enMenu,
  },
  zh: {
    common: zhCommon,
    settings: zhSettings,
    dashboard: zhDashboard,
    chat: zhChat,
    setup: zhSetup,
    menu: zhMenu,
  },
  ja: {
    common: jaCommon,
    settings: jaSettings,
    dashboard: jaDashboard,
    chat: jaChat,
    setup: jaSetup,
    menu: jaMenu,
  },
  ru: {
    common: ruCommon,
    settings: ruSettings,
    dashboard: ruDashboard,
    chat: ruChat,
    setup: ruSetup,
    menu: ruMenu,
  },
};
