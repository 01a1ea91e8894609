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
