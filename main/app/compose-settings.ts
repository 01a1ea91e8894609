// The settings service and the effects a changed setting has: launch at login, the window
// theme, the proxy, the menu's language and a gateway restart.
import type { SettingsServiceDeps } from '../shell/settings-service';
import { applyLaunchAtStartupSetting } from '../shell/launch-at-startup';
import type { HostBase } from './compose-base';
import type { DesktopPresence } from './compose-desktop';
import type { GatewayParts } from './compose-gateway';
import type { OpenClawConfigParts } from './compose-openclaw-config';

export function composeSettings(
  base: HostBase,
  openclaw: OpenClawConfigParts,
  gateway: GatewayParts,
  desktopPresence: DesktopPresence,
) {
  const { proc, logger } = base;
  const { gatewayManager } = gateway;
  const applyLaunchAtStartup = () =>
    applyLaunchAtStartupSetting({
      platform: base.platform,
      homeDir: base.homeDir(),
      execPath: proc.execPath,
      argv: proc.argv,
      isPackaged: base.installation.isPackaged,
      readLaunchAtStartup: () => base.getSetting('launchAtStartup'),
      logger,
    });
  const service: SettingsServiceDeps = {
    get settings() {
      return base.settings();
    },
    gatewayManager: {
      getStatus: () => gatewayManager().getStatus(),
      restart: () => gatewayManager().restart(),
    },
    nativeTheme: base.desktop.nativeTheme,
    applyLaunchAtStartup,
    sideEffects: {
      ...openclaw.prelaunch.settingsEffects,
      rebuildMenu: (language) => desktopPresence.appMenu.buildApplicationMenu(language),
    },
    logger,
  };
  return { applyLaunchAtStartup, service };
}

export type SettingsParts = ReturnType<typeof composeSettings>;
