// The built services behind the host modules and routes, and the route table made of them.
import type { HostBase } from './compose-base';
import type { ChannelParts } from './compose-channels';
import type { ChatParts } from './compose-chat';
import type { DesktopPresence } from './compose-desktop';
import type { GatewayParts } from './compose-gateway';
import type { ProviderParts } from './compose-providers';
import type { RuntimeParts } from './compose-runtimes';
import type { SessionParts } from './compose-sessions';
import type { SettingsParts } from './compose-settings';
import type { SkillParts } from './compose-skills';
import type { ShellParts } from './compose-shell';
import { createGatewayHostService } from '../gateway/gateway-host-service';
import { localDeviceApprovalFor } from '../gateway/device-pairing';
import type { HostRouteServices } from './host-routes';
import { hostRouteGroups } from './host-routes';
import { hostStorePaths } from './host-stores';
import type { RouteGroup, StartupServices } from './startup';

export interface RouteParts {
  base: HostBase;
  channels: ChannelParts;
  providers: ProviderParts;
  runtimes: RuntimeParts;
  gateway: GatewayParts;
  chat: ChatParts;
  sessions: SessionParts;
  shell: ShellParts;
  desktopPresence: DesktopPresence;
  settings: SettingsParts;
  skills: SkillParts;
  startupServices: StartupServices;
}

export function composeRoutes(parts: RouteParts): () => RouteGroup[] {
  const { base, gateway, chat, sessions, shell, desktopPresence } = parts;
  const { app, platform, logger, homeDir, userDataDir } = base;
  const { gatewayManager, pairing } = gateway;
  const providerServices = parts.providers.services;
  const routeServices: HostRouteServices = {
    platform,
    logger,
    app: shell.app,
    openclaw: shell.openclaw,
    shell: shell.shell,
    dialog: shell.dialog,
    appFacts: { getVersion: () => app.getVersion(), getName: () => app.getName() },
    settings: parts.settings.service,
    gateway: () =>
      createGatewayHostService(gatewayManager(), {
        getSetting: base.getSetting,
        autoApproveControlUiDevice: localDeviceApprovalFor(gatewayManager(), pairing),
        logger,
      }),
    logs: shell.logs,
    files: chat.files,
    media: chat.media,
    asr: chat.asr,
    fileRoutes: {
      homeDir,
      userDataDir,
      hostStores: () => hostStorePaths(userDataDir()),
      configPath: () => base.layout().configPath,
      platform,
    },
    chat: chat.chatModule,
    webBrowser: desktopPresence.webBrowser,
    updates: desktopPresence.updater,
    uv: parts.runtimes.uvService,
    channels: parts.channels.module,
    skills: parts.skills.module,
    whatsAppSignIn: () => parts.startupServices.whatsAppSignIn(),
    providers: providerServices.providersModule,
    agents: providerServices.agentsModule,
    sessions: sessions.sessions,
    cron: sessions.cron,
    usage: sessions.usage,
    startCronRepair: sessions.startCronRepair,
    registerLegacyProviderRoutes: (ipc) => providerServices.registerLegacyProviderRoutes(ipc),
    appRequest: {
      app: { version: () => app.getVersion(), name: () => app.getName(), platform: () => platform },
      provider: providerServices.providerAppRequestActions,
    },
  };
  return () => hostRouteGroups(routeServices);
}
