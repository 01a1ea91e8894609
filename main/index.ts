// Host entry: sets up the foundations every host service relies on.
import { markDesktopShellProcess } from '../platform/app';
import { registerHostApiCoreServices } from './shell/host-api-core-services';
import { logger } from './shell/logger';
import { getAllSettings } from './shell/settings-store';
import { registerSettingsIpcHandlers } from './shell/settings-service';

markDesktopShellProcess();
logger.init();

// Until the gateway supervisor is wired in, the gateway counts as stopped.
const gatewayManager = { getStatus: () => ({ state: 'stopped' }), restart: async () => {} };

registerSettingsIpcHandlers(gatewayManager);
registerHostApiCoreServices({ gatewayManager });
const settings = getAllSettings();
logger.info(
  `Orvik host ready (language ${String(settings.language)}, gateway port ${String(settings.gatewayPort)})`,
);
