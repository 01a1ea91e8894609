// Every host module and route of the running application, in the order start-up registers
// them: one table, one way to register. A group whose service start-up did not make (computer
// use where it cannot run) keeps its place in the order and registers nothing.
import type { IpcMain } from '../../platform/ipc-main';
import type { Logger } from '../base/logger';
import type { ChatHostService } from '../chat/chat-host-service';
import type { FileIpcRouteDeps } from '../chat/file-ipc-routes';
import { registerFileIpcHandlers } from '../chat/file-ipc-routes';
import type { MediaHostService } from '../chat/media-host-service';
import type { AsrHostService } from '../chat/speech-recognition';
import type { createFilesHostService } from '../chat/workspace-files-host-service';
import type { createGatewayHostService } from '../gateway/gateway-host-service';
import { registerGatewayIpcHandlers } from '../gateway/gateway-host-service';
import type { createAppHostService } from '../shell/app-host-service';
import { registerCoreIpcHandlers } from '../shell/core-ipc-routes';
import type { DialogHostService } from '../shell/dialog-host-service';
import type { OpenClawHostService } from '../shell/openclaw-host-service';
import type { ShellHostService } from '../shell/shell-host-service';
import type { AgentsHostService } from '../openclaw-config/agents-host-service';
import type { ChannelsHostService } from '../channels/channels-host-service';
import type { CronHostService } from '../sessions/cron-host-service';
import type { SessionsHostService } from '../sessions/sessions-host-service';
import type { TokenUsageReader } from '../sessions/token-usage';
import {
  createUsageAppRequestActions,
  createUsageHostService,
  registerUsageIpcHandlers,
} from '../sessions/token-usage';
import type { ProvidersModule } from '../openclaw-config/providers-host-service';
import type { AppRequestBranches } from '../shell/app-request-router';
import { createUpdateAppRequestActions, registerAppRequestRouter } from '../shell/app-request-router';
import type { HostApiModules } from '../shell/host-api-registry';
import { registerHostInvokeHandler } from '../shell/host-api-registry';
import type { createLogsHostService } from '../shell/logs-host-service';
import type { MainWindow } from '../shell/main-window';
import { createWindowHostService, registerWindowIpcHandlers } from '../shell/main-window';
import type { ServiceEventSource } from '../shell/service-event-relay';
import { startChannelSignInRelay } from '../shell/service-event-relay';
import type { AppUpdater } from '../shell/updater-service';
import { createUpdatesHostService } from '../shell/updater-service';
import type { createWebBrowserHostService } from '../shell/web-browser-host-service';
import type { UvHostService } from '../plugins/uv-host-service';
import type { createSkillsHostService } from '../plugins/skills-host-service';
import type { SettingsServiceDeps } from '../shell/settings-service';
import {
  createSettingsAppRequestActions,
  createSettingsHostService,
  registerSettingsIpcHandlers,
} from '../shell/settings-service';
import type { RouteContext, RouteGroup } from './startup';

/** The built services behind the routes; made once by the composition root. */
export interface HostRouteServices {
  platform: NodeJS.Platform;
  logger: Logger;
  app: ReturnType<typeof createAppHostService>;
  openclaw: OpenClawHostService;
  shell: ShellHostService;
  dialog: DialogHostService;
  /** The application's version and name, for their older routes. */
  appFacts: { getVersion(): string; getName(): string };
  settings: SettingsServiceDeps;
  gateway: () => ReturnType<typeof createGatewayHostService>;
  logs: ReturnType<typeof createLogsHostService>;
  files: ReturnType<typeof createFilesHostService>;
  /** The folders and stores of the older `file:*` routes. */
  fileRoutes: FileIpcRouteDeps;
  /** Previews of chat images, "Save image as", and image generation with its settings. */
  media: MediaHostService;
  /** Speech recognition for the composer's voice input. */
  asr: AsrHostService;
  chat: () => ChatHostService;
  webBrowser: ReturnType<typeof createWebBrowserHostService>;
  updates: () => AppUpdater;
  /** The managed Python runtime install of the setup wizard. */
  uv: UvHostService;
  /** Skills on disk, their configuration, quick access and the local marketplace. */
  skills: () => ReturnType<typeof createSkillsHostService>;
  /** The messaging channels' accounts, checks, sign-ins and targets. */
  channels: ChannelsHostService;
  whatsAppSignIn: () => ServiceEventSource | null;
  /** The actions of `providers`: the accounts, and the key checks and sign-ins beside them. */
  providers: ProvidersModule;
  agents: AgentsHostService;
  sessions: SessionsHostService;
  cron: CronHostService;
  usage: TokenUsageReader;
  /** Starts the periodic repair of scheduled jobs; answers its stop. */
  startCronRepair(): () => void;
  /** The older `provider:*` routes. */
  registerLegacyProviderRoutes(ipc: IpcMain): void;
  /** The branches of `app:request` whose services live outside the route table. */
  appRequest: { app: AppRequestBranches[string]; provider: AppRequestBranches[string] };
}

/** The older router's branches, by module. */
function appRequestBranches(services: HostRouteServices): AppRequestBranches {
  return {
    app: services.appRequest.app,
    provider: services.appRequest.provider,
    update: createUpdateAppRequestActions(services.updates()),
    settings: createSettingsAppRequestActions(services.settings),
    usage: createUsageAppRequestActions(services.usage),
  };
}

/** The `computerUse` module, when start-up made the runtime manager and its controller. */
export function computerUseModule(): RouteGroup {
  return {
    name: 'computerUse module',
    register: ({ computerUse, registry }) => {
      if (!computerUse) return;
      const { controller } = computerUse;
      registry.registerCoreServices({
        computerUse: {
          status: () => controller.status(),
          setEnabled: (payload) => controller.setEnabled(payload),
          requestPermissions: () => controller.requestPermissions(),
          retry: () => controller.retry(),
        },
      });
    },
  };
}

/** The modules behind `host:invoke`, in the order the page expects to find them. */
function coreModules(services: HostRouteServices, mainWindow: MainWindow | null) {
  return {
    app: services.app,
    openclaw: services.openclaw,
    shell: services.shell.module,
    webBrowser: services.webBrowser,
    dialog: services.dialog,
    window: createWindowHostService(mainWindow, { platform: services.platform }),
    updates: createUpdatesHostService({ updater: services.updates() }),
    uv: services.uv,
    settings: createSettingsHostService(services.settings),
    gateway: services.gateway(),
    logs: services.logs,
    agents: services.agents,
    channels: services.channels,
    providers: services.providers,
    files: services.files,
    media: services.media,
    asr: services.asr,
    sessions: services.sessions,
    chat: services.chat(),
    cron: services.cron,
    skills: services.skills(),
    usage: createUsageHostService(services.usage),
  } satisfies HostApiModules;
}

export function hostRouteGroups(services: HostRouteServices): RouteGroup[] {
  return [
    computerUseModule(),
    {
      name: 'app:request',
      register: ({ ipc }) => registerAppRequestRouter(ipc, appRequestBranches(services)),
    },
    {
      name: 'core host modules and host:invoke',
      register: ({ registry, ipc, mainWindow }) => {
        registry.registerCoreServices(coreModules(services, mainWindow));
        registerHostInvokeHandler(registry, ipc);
      },
    },
    {
      name: 'gateway routes',
      register: ({ gatewayManager, ipc }) => registerGatewayIpcHandlers(gatewayManager, ipc, services.logger),
    },
    {
      name: 'openclaw, shell, dialog and app routes',
      register: ({ ipc }) =>
        registerCoreIpcHandlers(ipc, {
          openclaw: services.openclaw,
          shell: services.shell,
          dialog: services.dialog,
          app: services.appFacts,
          platform: services.platform,
          logger: services.logger,
        }),
    },
    {
      name: 'provider routes',
      register: ({ ipc }) => services.registerLegacyProviderRoutes(ipc),
    },
    {
      name: 'settings routes',
      register: ({ ipc }) => registerSettingsIpcHandlers(services.settings, ipc),
    },
    {
      name: 'usage routes',
      register: ({ ipc }) => registerUsageIpcHandlers(services.usage, ipc),
    },
    {
      name: 'scheduled-jobs delivery repair',
      register: () => services.startCronRepair(),
    },
    {
      name: 'window routes',
      register: ({ mainWindow, ipc }) =>
        registerWindowIpcHandlers(mainWindow, ipc, { platform: services.platform }),
    },
    {
      name: 'channel sign-in relay',
      register: ({ mainWindow }) =>
        startChannelSignInRelay(services.whatsAppSignIn(), mainWindow, services.logger),
    },
    {
      name: 'file routes',
      register: ({ ipc }) => registerFileIpcHandlers(ipc, services.fileRoutes),
    },
  ];
}

/** Registers the groups in order; answers the stop functions of what they left running. */
export function registerRouteGroups(groups: readonly RouteGroup[], context: RouteContext): Array<() => void> {
  const stops: Array<() => void> = [];
  for (const group of groups) {
    const stop = group.register(context);
    if (typeof stop === 'function') stops.push(stop);
  }
  return stops;
}
