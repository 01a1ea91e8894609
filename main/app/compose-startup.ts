// What start-up and quit are handed: the services' start-up and quit steps, and the process,
// window and route members of the start-up's dependencies.
import { resourcesDirOf } from '../base/paths';
import { acquireInstanceLock, processRunsEntry } from '../shell/instance-lock';
import { repairJsonBomFiles } from '../shell/json-bom-repair';
import type { ExtensionStartupSteps } from '../shell/extension-registry';
import { builtUiRoot, readBridgeScript, resolveWindowIcon } from '../shell/main-window';
import { applyNativeTheme } from '../shell/settings-service';
import { registerUpdateIpcHandlers } from '../shell/updater-service';
import type { HostBase } from './compose-base';
import type { ChannelParts } from './compose-channels';
import type { ChatParts } from './compose-chat';
import { composeComputerUse } from './compose-computer-use';
import type { DesktopPresence } from './compose-desktop';
import type { GatewayParts } from './compose-gateway';
import type { OpenClawConfigParts } from './compose-openclaw-config';
import type { ProviderParts } from './compose-providers';
import type { RuntimeParts } from './compose-runtimes';
import type { SettingsParts } from './compose-settings';
import type { SkillParts } from './compose-skills';
import { registerRouteGroups } from './host-routes';
import type { RouteGroup, ShellDeps, StartupServices } from './startup';

export interface StartupParts {
  base: HostBase;
  channels: ChannelParts;
  openclaw: OpenClawConfigParts;
  providers: ProviderParts;
  runtimes: RuntimeParts;
  gateway: GatewayParts;
  chat: ChatParts;
  desktopPresence: DesktopPresence;
  settings: SettingsParts;
  extensions: ExtensionStartupSteps;
  skills: SkillParts;
}

export function composeStartupServices(parts: StartupParts): StartupServices {
  const { base, openclaw, desktopPresence, settings } = parts;
  const providerServices = parts.providers.services;
  const { workspace, prelaunch } = openclaw;
  return {
    createComputerUse: () => composeComputerUse(base),
    createClawHubService: () => parts.skills.clawHub(),
    sweepInterruptedPluginInstalls: () => prelaunch.plugins.maintenance.sweepInterruptedInstalls(),
    installBuiltinSkills: () => parts.skills.startup.installBuiltInSkills(),
    trimBundledSkills: () => parts.skills.startup.pruneGatewayPackageSkills(),
    installPreinstalledSkills: () => parts.skills.startup.installPreinstalledSkills(),
    startNetworkRegionProbe: () => {
      parts.runtimes.networkRegion.isNetworkOptimizationEnabled().catch(() => {});
    },
    deviceCodeSignIn: () => providerServices.signIn?.device ?? null,
    browserSignIn: () => providerServices.signIn?.browser ?? null,
    whatsAppSignIn: () => parts.channels.whatsAppSignIn,
    cancelDingTalkSignIn: () => void parts.channels.services.dingTalkWorkspace.cancelDwsAuthorization(),
    attachGatewayManagerToConfig: (manager) => openclaw.config.setGatewayManager(manager),
    applyProxySettings: (all) => prelaunch.applyProxySettings(all),
    // Its sends are not awaited, so a slow network never holds start-up.
    initTelemetry: async () => {
      void parts.gateway.telemetry.init();
    },
    applyLaunchAtStartup: settings.applyLaunchAtStartup,
    cliAutoInstall: (onInstalled) => parts.runtimes.cliInstall.autoInstallOpenClawCli(onInstalled),
    generateCompletionCache: () => void parts.runtimes.cliInstall.generateCliCompletionCache(),
    installShellCompletion: () => void parts.runtimes.cliInstall.installCliCompletion(),
    applyTheme: (theme) => applyNativeTheme(theme, settings.service),
    seedDefaultIdentity: () => workspace.seedConfiguredWorkspaceIdentities(),
    repairBootstrapFiles: () => workspace.repairBootstrapFiles(),
    mergeContextIntoWorkspace: () => workspace.mergeWorkspaceContext(),
    syncProviderAuth: () => providerServices.sync.syncAllProviderAuthToRuntime(),
    acpChatService: () => parts.chat.bridge(),
    createPreviewRegistry: () => desktopPresence.previewRegistry,
    createPreviewSession: () => desktopPresence.previewSession(),
    attachPreviewGuard: (window) => desktopPresence.attachPreviewGuard(window),
    buildMenu: (language) => desktopPresence.appMenu.buildApplicationMenu(language),
    createTray: ({ mainWindow }) => desktopPresence.makeTray(mainWindow),
    ...parts.extensions,
    attachUpdater: (window) =>
      registerUpdateIpcHandlers({
        updater: desktopPresence.updater(),
        ipc: base.desktop.ipc,
        mainWindow: window,
      }),
  };
}

export function composeShellDeps(
  base: HostBase,
  gateway: GatewayParts,
  desktopPresence: DesktopPresence,
  services: StartupServices,
  routeGroups: () => RouteGroup[],
): ShellDeps {
  const { app, desktop, env, platform, proc, logger, installation, settings } = base;
  let windowIcon: { file: string | undefined } | null = null;
  return {
    app,
    env,
    platform,
    proc,
    console: base.console,
    logger,
    timers: base.timers,
    get gatewayManager() {
      return gateway.gatewayManager();
    },
    services,
    registerRoutes: (context) => registerRouteGroups(routeGroups(), context),
    registry: base.registry,
    ipc: desktop.ipc,
    settings: { get: base.getSetting, getAll: () => settings().getAll() },
    mainWindow: base.mainWindow,
    // A lock's owner is a running copy when its command line names this process's entry script.
    acquireInstanceLock: (request) =>
      acquireInstanceLock({
        ...request,
        pid: proc.pid,
        isApplicationProcess: (owner) => processRunsEntry(owner, proc.argv[1], platform),
        console: base.console,
      }),
    repairJsonBomFiles: (dir) => repairJsonBomFiles(dir, { now: () => Date.now(), pid: proc.pid }),
    createWindow: (options, launchAfter) => {
      const window = desktop.createWindow({
        ...options,
        ...(launchAfter ? { launchAfter } : {}),
        userDataDir: base.userDataDir(),
        onError: (message, error) => logger.warn(`${message}:`, error),
      });
      // The menu's accelerators act on the keys the page forwards.
      desktopPresence.appMenu.handleWindowKeys(window.webContents);
      return window;
    },
    countWindows: () => desktop.countWindows(),
    readBridgeScript: () => readBridgeScript(installation.appPath),
    uiRoot: builtUiRoot(installation.appPath),
    // Looked for when the first window is made, not by a duplicate process on its way out.
    get windowIcon() {
      windowIcon ??= { file: resolveWindowIcon(platform, resourcesDirOf(installation)) };
      return windowIcon.file;
    },
    openExternal: (url) => desktop.shell.openExternal(url),
    onHeadersReceived: (filter, rewrite) => desktop.session.onHeadersReceived(filter, rewrite),
    registerComputerUsePreferenceHandler: (handler) =>
      settings().registerComputerUsePreferenceHandler(handler),
    send: base.send,
  };
}
