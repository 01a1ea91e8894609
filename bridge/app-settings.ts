// The application settings: the host keeps them in settings.json, the page keeps a copy in its
// settings store and writes changes back under the same keys. Only types come from the record's
// schema here, so the page's bundle carries no schema library for them.
import type { z } from 'zod';
import type { sharedSettingsSchema } from './settings-record';

export type ThemeSetting = SharedSettings['theme'];

/** The settings the host's record and the page's copy both hold; `settings-record.ts` has their forms. */
export type SharedSettings = z.output<typeof sharedSettingsSchema>;

/** The settings record as `settings.getAll` gives it: the shared settings and what else the file holds. */
export interface HostSettingsRecord extends SharedSettings {
  [key: string]: unknown;
}

/** The port the gateway listens on unless `gatewayPort` names another; its control page too. */
export const DEFAULT_GATEWAY_PORT = 18789;
/** Hosts the application's proxy leaves alone: the loopback addresses in every spelling. */
export const DEFAULT_PROXY_BYPASS_RULES = '<local>;localhost;127.0.0.1;::1';
/** The gateway's own workspace folder, written as the page shows it. */
export const DEFAULT_CHAT_WORKSPACE_PATH = '~/.openclaw/workspace';

/** What a fresh installation starts with, on both sides; the language is the system's. */
export function defaultSharedSettings(language: SharedSettings['language']): SharedSettings {
  return {
    theme: 'system',
    language,
    startMinimized: false,
    launchAtStartup: false,
    telemetryEnabled: true,
    gatewayAutoStart: true,
    gatewayPort: DEFAULT_GATEWAY_PORT,
    proxyEnabled: false,
    proxyServer: '',
    proxyHttpServer: '',
    proxyHttpsServer: '',
    proxyAllServer: '',
    proxyBypassRules: DEFAULT_PROXY_BYPASS_RULES,
    updateChannel: 'stable',
    autoCheckUpdate: true,
    sidebarCollapsed: false,
    devModeUnlocked: false,
    chatWorkspacePath: DEFAULT_CHAT_WORKSPACE_PATH,
    recentWorkspacePaths: [DEFAULT_CHAT_WORKSPACE_PATH],
    workspaceLabels: {},
  };
}
