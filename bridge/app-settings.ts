// The application settings: the host keeps them in settings.json, the page keeps a copy in its
// settings store and writes changes back under the same keys.

export type ThemeSetting = 'light' | 'dark' | 'system';

/** The settings the host's record and the page's copy both hold. */
export interface SharedSettings {
  theme: ThemeSetting;
  language: string;
  startMinimized: boolean;
  launchAtStartup: boolean;
  telemetryEnabled: boolean;
  gatewayAutoStart: boolean;
  gatewayPort: number;
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
  updateChannel: string;
  autoCheckUpdate: boolean;
  sidebarCollapsed: boolean;
  devModeUnlocked: boolean;
  chatWorkspacePath: string;
  recentWorkspacePaths: string[];
  workspaceLabels: Record<string, string>;
}

/** The port the gateway listens on unless `gatewayPort` names another; its control page too. */
export const DEFAULT_GATEWAY_PORT = 18789;
/** Hosts the application's proxy leaves alone: the loopback addresses in every spelling. */
export const DEFAULT_PROXY_BYPASS_RULES = '<local>;localhost;127.0.0.1;::1';
/** The gateway's own workspace folder, written as the page shows it. */
export const DEFAULT_CHAT_WORKSPACE_PATH = '~/.openclaw/workspace';

/** What a fresh installation starts with, on both sides; the language is the system's. */
export function defaultSharedSettings(language: string): SharedSettings {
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
