// The composition root of the host process: every service is made here, once, with the
// collaborators it needs handed in, and every start-up step, route and stop function of the
// running application is listed here. Services that are not built yet take their named
// stand-ins from `not-built-yet.ts`. Nothing else in the host makes a process-wide object.
import path from 'node:path';
import type { DesktopApp } from '../../platform/app';
import type { Dialog } from '../../platform/dialog';
import { createAutoUpdater } from '../../platform/auto-updater';
import type { IpcMain } from '../../platform/ipc-main';
import { createApplicationMenu } from '../../platform/menu';
import type { ThemeSource } from '../../platform/native-theme';
import type { SecureStorage } from '../../platform/secure-storage';
import { BrowserWindow } from '../../platform/browser-window';
import type { GuestViewHost } from '../../platform/preview-view';
import { createGuestViewHost } from '../../platform/preview-view';
import type { DesktopSession } from '../../platform/session';
import type { Tray } from '../../platform/tray';
import { createTray as createDesktopTray } from '../../platform/tray';
import type { HostLogger } from '../base/logger';
import { createLogger } from '../base/logger';
import type { AppInstallation } from '../base/paths';
import {
  getOpenClawConfigPath,
  getOpenClawStateDir,
  openClawPackageDirOf,
  resourcesDirOf,
} from '../base/paths';
import type { SettingsStore } from '../base/settings-store';
import { SETTINGS_FILE_NAME, createSettingsStore } from '../base/settings-store';
import type { Timers } from '../base/timers';
import { AcpChatService } from '../chat/acp-chat-service';
import { createAttachmentAccess } from '../chat/attachment-access';
import type { ChatHostService } from '../chat/chat-host-service';
import { createChatHostService } from '../chat/chat-host-service';
import { createChatTrace } from '../chat/chat-trace';
import { createMediaHostService } from '../chat/media-host-service';
import type { SystemShell } from '../chat/open-with';
import { createOpenWithService } from '../chat/open-with';
import { AcpSessionAccessRegistry } from '../chat/session-access-registry';
import { StagedAttachmentRegistry, stagingRootPath } from '../chat/staging';
import { createFilesHostService } from '../chat/workspace-files-host-service';
import { DEVICE_IDENTITY_FILE_NAME } from '../gateway/device-identity';
import type { DevicePairing } from '../gateway/device-pairing';
import {
  createDevicePairing,
  deviceAutoApprovalHooks,
  localDeviceApprovalFor,
} from '../gateway/device-pairing';
import { createGatewayHostService } from '../gateway/gateway-host-service';
import { createGatewayManager } from '../gateway/gateway-manager';
import type { ProviderKeySource } from '../gateway/launch-context';
import type { OpenClawCliLocation } from '../gateway/openclaw-cli-process';
import type { GatewayProcessTools } from '../gateway/process-tools';
import type { UvDeps } from '../gateway/python-check';
import { ensureUvAvailable, isUvAvailable, repairPythonInBackground } from '../gateway/python-check';
import { createChannelConfigEditor } from '../channels/channel-config';
import { createAgentModelFiles } from '../openclaw-config/agent-models-file';
import { createAgentsStore } from '../openclaw-config/agents';
import type { FetchLike } from '../openclaw-config/app-network-fetch';
import { createAppNetworkFetch } from '../openclaw-config/app-network-fetch';
import type { AuthProfileWriter } from '../openclaw-config/auth-profile-store';
import { createAuthProfileWriter } from '../openclaw-config/auth-profile-store';
import type { ProviderEntries } from '../openclaw-config/provider-entries';
import { createProviderEntries } from '../openclaw-config/provider-entries';
import { createProviderPlugins } from '../openclaw-config/provider-plugins';
import { createProviderRemoval } from '../openclaw-config/provider-removal';
import { defaultToolDir, resolveOpenClawCliRuntime } from '../gateway/openclaw-cli-process';
import type { OpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import { createOpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import type { ProviderStore } from '../openclaw-config/provider-store';
import { PROVIDER_STORE_NAME, createProviderStore } from '../openclaw-config/provider-store';
import { PROVIDER_VENDORS } from '../openclaw-config/provider-vendors';
import type { WorkspaceContextService } from '../openclaw-config/workspace-context';
import { createWorkspaceContextService } from '../openclaw-config/workspace-context';
import { buildEmbeddedOpenClawForkSpec } from '../plugins/embedded-openclaw-fork';
import { createManagedPython } from '../plugins/managed-python';
import { createNetworkRegion } from '../plugins/network-region';
import { createUvHostService } from '../plugins/uv-host-service';
import { createCronHostService, startPeriodicCronRepair } from '../sessions/cron-host-service';
import { MAX_TAIL_MESSAGES, readSessionMessagesTail } from '../sessions/session-transcripts';
import { createSessionsHostService } from '../sessions/sessions-host-service';
import { createTokenUsageReader } from '../sessions/token-usage';
import { DEFAULT_HELP_LINKS, createAppMenu, menuCatalogReader } from '../shell/app-menu';
import { createAppHostService } from '../shell/app-host-service';
import { DIAGNOSTICS_EXTENSION_ID, createDiagnosticsExtension } from '../shell/diagnostics-extension';
import { createDialogHostService } from '../shell/dialog-host-service';
import { runOpenClawDoctor } from '../shell/doctor-runner';
import type { BuiltinExtensionFactories } from '../shell/extension-registry';
import {
  ExtensionRegistry,
  LOCAL_ONLY_MARKETPLACE_ID,
  createLocalOnlyMarketplaceExtension,
  extensionManifestPath,
  loadExtensionsFromManifest,
} from '../shell/extension-registry';
import { HostApiRegistry } from '../shell/host-api-registry';
import { acquireInstanceLock } from '../shell/instance-lock';
import { repairJsonBomFiles } from '../shell/json-bom-repair';
import { applyLaunchAtStartupSetting } from '../shell/launch-at-startup';
import { createLogsHostService } from '../shell/logs-host-service';
import { PickedFiles, createOpenablePathRule } from '../shell/openable-paths';
import { createOpenClawHostService } from '../shell/openclaw-host-service';
import { createShellHostService } from '../shell/shell-host-service';
import type { MainWindow, MainWindowOptions } from '../shell/main-window';
import {
  builtUiRoot,
  createMainWindowSlot,
  isUsableWindow,
  readBridgeScript,
  resolveWindowIcon,
} from '../shell/main-window';
import { createSendToRenderer } from '../shell/send-to-renderer';
import type { SettingsServiceDeps } from '../shell/settings-service';
import { applyNativeTheme } from '../shell/settings-service';
import { createTelemetry } from '../shell/telemetry';
import { createTray } from '../shell/tray';
import { UPDATE_FEED_BASE, createAppUpdater, registerUpdateIpcHandlers } from '../shell/updater-service';
import {
  WebviewGuestRegistry,
  createWebBrowserSession,
  installWebviewGuard,
} from '../shell/web-browser-guard';
import { createWebBrowserHostService } from '../shell/web-browser-host-service';
import { composeGatewayPrelaunch } from './gateway-prelaunch';
import type { GatewayPrelaunch } from './gateway-prelaunch';
import { hostRouteGroups, registerRouteGroups } from './host-routes';
import { composeProviderServices } from './provider-services';
import { signInEndpointsFromEnv } from '../openclaw-config/sign-in-endpoints';
import type { HostRouteServices } from './host-routes';
import { hostStorePaths } from './host-stores';
import {
  notBuiltServices,
  notBuiltPrelaunchSteps,
  notBuiltSnapshotChannels,
  pageSessionFetch,
} from './not-built-yet';
import type { RouteGroup, ShellDeps, ShellGatewayManager, ShellProcess, StartupServices } from './startup';

/** The process the host runs in: its facts (environment, platform, versions, paths) and its events. */
export interface HostProcess extends ShellProcess {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  execPath: string;
  argv: readonly string[];
}

/** What the desktop layer gives this process; the entry makes each one once. */
export interface DesktopParts {
  app: DesktopApp;
  ipc: IpcMain;
  session: Pick<DesktopSession, 'onHeadersReceived' | 'setProxy'>;
  shell: SystemShell;
  dialog: Dialog;
  nativeTheme: { themeSource: ThemeSource };
  /** A browser window for the main window's options, its profile in the user-data folder. */
  createWindow(
    options: MainWindowOptions & { userDataDir: string; onError: (message: string, error: unknown) => void },
  ): MainWindow;
  countWindows(): number;
  /** The secure storage whose key file lives in the user-data folder. */
  openSecureStorage(userDataDir: string): SecureStorage;
}

export interface HostCompositionInput {
  proc: HostProcess;
  desktop: DesktopParts;
  console: Pick<Console, 'log' | 'warn' | 'error' | 'debug' | 'info'>;
  timers: Timers;
  /**
   * How the gateway manager lists and ends processes on its port; the manager's own tools when
   * absent. A test whose stand-in gateway listens in the test's own process hands in tools that
   * see no listener, so the manager never ends the process it runs in.
   */
  gatewayProcessTools?: Partial<GatewayProcessTools>;
}

/** The composed host: what the entry runs, and the made services for whoever needs to look. */
export interface HostComposition {
  startup: ShellDeps;
  logger: HostLogger;
  config: OpenClawConfigAccess;
  /**
   * The provider side of the gateway's configuration, made for the provider accounts service,
   * the key checks and the sign-in flows, which take them from here.
   */
  providers: {
    store: () => ProviderStore;
    authProfiles: AuthProfileWriter;
    entries: ProviderEntries;
    /** The HTTP client of the key checks and sign-in flows. */
    fetch: FetchLike;
  };
  /** The chat bridge's session access grants, which attachment access reads too. */
  accessRegistry: AcpSessionAccessRegistry;
  /** The route table start-up registers, in order. */
  routeGroups(): RouteGroup[];
  /** The configuration side of each gateway launch and the proxy. */
  prelaunch: GatewayPrelaunch;
}

/** Made on first use and then kept; the user-data folder may be redirected before that. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

/** The stored provider keys the gateway gets in its environment at launch. */
export function storedProviderKeys(providers: () => ProviderStore): ProviderKeySource {
  return {
    getDefaultProvider: async () => {
      const id = await providers().getDefaultProvider();
      if (!id) return null;
      return { id, type: (await providers().getProvider(id))?.type };
    },
    getApiKey: (providerId) => providers().getProviderApiKey(providerId),
    keyVariables: () =>
      PROVIDER_VENDORS.flatMap((vendor) =>
        vendor.envVar ? [{ type: vendor.id, envVar: vendor.envVar }] : [],
      ),
  };
}

export function composeHost(input: HostCompositionInput): HostComposition {
  const { proc, desktop, timers } = input;
  const { app } = desktop;
  const { env, platform } = proc;
  const arch = proc.arch;
  const installation: AppInstallation = {
    isPackaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: app.resourcesPath,
  };
  const userDataDir = () => app.getPath('userData');
  const homeDir = () => app.getPath('home');
  const packageDir = () => openClawPackageDirOf(installation, env);

  // ---- base ---------------------------------------------------------------------------------

  const logger = createLogger({
    userDataDir,
    isPackaged: () => app.isPackaged,
    version: () => app.getVersion(),
    console: input.console,
    timers,
  });
  proc.on('exit', () => logger.flushSync());

  const settings = once((): SettingsStore =>
    createSettingsStore({
      filePath: path.join(userDataDir(), SETTINGS_FILE_NAME),
      systemLanguages: {
        preferred: app.getPreferredSystemLanguages(),
        appLocale: app.getLocale(),
        intlLocale: new Intl.DateTimeFormat().resolvedOptions().locale,
      },
      logger,
    }),
  );
  const getSetting = (key: string) => settings().get(key);
  const registry = new HostApiRegistry();
  const mainWindow = createMainWindowSlot();
  const send = createSendToRenderer(mainWindow);
  const cli: OpenClawCliLocation = {
    packageDir: packageDir(),
    toolDir: defaultToolDir(platform, arch, installation),
    platform,
    arch,
    hostEnv: env,
    appRoot: installation.appPath,
  };

  // ---- gateway configuration, providers, workspace ----------------------------------------

  const config: OpenClawConfigAccess = createOpenClawConfigAccess({
    configPath: () => getOpenClawConfigPath(env),
    logger,
  });
  const providers = once((): ProviderStore =>
    createProviderStore({
      filePath: path.join(userDataDir(), `${PROVIDER_STORE_NAME}.json`),
      secureStorage: desktop.openSecureStorage(userDataDir()),
      logger,
    }),
  );
  const authProfiles = createAuthProfileWriter({ config, logger });
  const providerPlugins = createProviderPlugins(packageDir);
  const providerEntries = createProviderEntries({ config, authProfiles, plugins: providerPlugins, logger });
  const appNetworkFetch = createAppNetworkFetch({
    insideShell: () => true,
    shellFetch: pageSessionFetch,
    plainFetch: (url, init) => globalThis.fetch(url, init),
  });
  const workspace: WorkspaceContextService = createWorkspaceContextService({
    homeDir,
    resourcesDir: () => resourcesDirOf(installation),
    sleep: (ms) => new Promise((resolve) => timers.setTimeout(resolve, ms)),
    logger,
  });

  // ---- agents and the provider accounts -----------------------------------------------------

  const providerRemoval = createProviderRemoval({
    config,
    authProfiles,
    plugins: providerPlugins,
    homeDir,
    logger,
  });
  const agentModelFiles = createAgentModelFiles({ authProfiles, homeDir, now: () => Date.now(), logger });
  const channelConfig = createChannelConfigEditor({ config, logger });
  const agentsStore = createAgentsStore({
    config,
    authProfiles,
    workspace,
    channels: channelConfig,
    homeDir,
    logger,
  });
  const prelaunch = composeGatewayPrelaunch({
    config,
    authProfiles,
    getSetting,
    setSetting: (key, value) => settings().set(key, value),
    getAllSettings: () => settings().getAll(),
    session: desktop.session,
    packageDir,
    stateDir: () => getOpenClawStateDir(env),
    homeDir,
    logger,
    console: input.console,
  });
  // A test run or a development build may point outside services at stand-ins through the
  // environment, a packaged build never.
  const standInsAllowed = env.ORVIK_E2E === '1' || !app.isPackaged;
  const providerServices = composeProviderServices({
    store: providers,
    config,
    authProfiles,
    entries: providerEntries,
    removal: providerRemoval,
    modelFiles: agentModelFiles,
    agents: agentsStore,
    channels: channelConfig,
    workspace,
    appWebAddress: DEFAULT_HELP_LINKS.website,
    homeDir,
    logger,
    console: input.console,
    now: () => new Date(),
    signIn: {
      // The providers' own addresses, unless stand-ins are allowed and named.
      endpoints: signInEndpointsFromEnv(standInsAllowed ? env : {}, DEFAULT_HELP_LINKS.website),
      fetch: appNetworkFetch,
      openExternal: (url) => desktop.shell.openExternal(url),
      print: (line) => input.console.log(line),
    },
  });

  // ---- telemetry and the gateway ------------------------------------------------------------

  const telemetry = createTelemetry({
    logger,
    getSetting,
    setSetting: (key, value) => settings().set(key, value),
    appVersion: () => app.getVersion(),
    platform,
    arch,
  });
  const pairing: DevicePairing = createDevicePairing({
    logger,
    pairingRoot: () => getOpenClawStateDir(env),
    getGatewayToken: () => getSetting('gatewayToken'),
    cli,
  });
  // ---- the managed Python runtime and this run's download mirrors --------------------------

  const networkRegion = createNetworkRegion({
    locale: () => app.getLocale(),
    timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone ?? '',
    whenReady: () => app.whenReady(),
    fetch: appNetworkFetch,
    timers,
    logger,
    connectivityCheckOrigin: standInsAllowed
      ? env.ORVIK_CONNECTIVITY_CHECK_ORIGIN?.trim() || undefined
      : undefined,
  });
  const uvLocation: UvDeps & { env: NodeJS.ProcessEnv } = {
    isPackaged: installation.isPackaged,
    toolDir: cli.toolDir,
    platform,
    env,
    logger,
  };
  const managedPython = createManagedPython({
    uv: uvLocation,
    arch,
    homeDir,
    isNetworkOptimizationEnabled: () => networkRegion.isNetworkOptimizationEnabled(),
    logger,
  });
  const uvService = createUvHostService({
    isUvAvailable: () => isUvAvailable(uvLocation),
    ensureUvAvailable: () => ensureUvAvailable(uvLocation),
    installManagedPython: () => managedPython.installManagedPython(),
    logger,
  });

  // Made on first use, which the start-up's entry makes only once both instance locks are held;
  // a duplicate process never makes one.
  const gatewayManager = once((): ShellGatewayManager => {
    const manager = createGatewayManager({
      logger,
      getSetting,
      getAllSettings: () => settings().getAll(),
      env,
      deviceIdentityPath: () => path.join(userDataDir(), DEVICE_IDENTITY_FILE_NAME),
      captureTelemetryEvent: (name, properties) => void telemetry.capture(name, properties),
      launch: {
        packageDir,
        app: installation,
        appDataDir: userDataDir,
        providerKeys: storedProviderKeys(providers),
        ...prelaunch.launch,
        prelaunch: { ...prelaunch.launch.prelaunch, ...notBuiltPrelaunchSteps },
      },
      repairPythonInBackground: () =>
        repairPythonInBackground({
          ...uvLocation,
          installManagedPython: () => managedPython.installManagedPython(),
        }),
      // The local clients' pairing requests are approved while the connection is up.
      hooks: deviceAutoApprovalHooks(() => manager, pairing),
      ...(input.gatewayProcessTools ? { processTools: input.gatewayProcessTools } : {}),
    });
    return manager;
  });

  // ---- the agent chat bridge and the files it shares --------------------------------------

  const chatTrace = createChatTrace();
  const accessRegistry = new AcpSessionAccessRegistry();
  const stagedAttachments = new StagedAttachmentRegistry();
  const openWith = createOpenWithService({ shell: desktop.shell, platform, logger });
  // The chat session's access grant ties attachment access to the session the bridge has loaded.
  const attachmentAccess = createAttachmentAccess({
    accessRegistry,
    stagedAttachments,
    openWith,
    shell: desktop.shell,
    traceAttachmentOpen: (outcome) => chatTrace.traceAttachmentOpen(outcome),
    logger,
    platform,
  });
  // ---- sessions, token usage and scheduled jobs -------------------------------------------

  const stateDir = () => getOpenClawStateDir(env);
  const sessionsService = createSessionsHostService({ stateDir, gateway: gatewayManager, logger });
  const tokenUsage = createTokenUsageReader({
    homeDir,
    listConfiguredAgentIds: () => agentsStore.listConfiguredAgentIds(),
    gateway: gatewayManager,
    logger,
  });
  const cronService = createCronHostService({
    gateway: gatewayManager,
    homeDir,
    resolveAgentForChannel: (channel, accountId) => agentsStore.resolveAgentForChannel(channel, accountId),
    readSessionMessagesTail: (sessionKey, limit) => readSessionMessagesTail(stateDir(), sessionKey, limit),
    logger,
  });

  // ---- the shell, the dialogs and the gateway package -------------------------------------

  // Files the person chose in a dialog may be opened with their default application later.
  const pickedFiles = new PickedFiles(platform);
  const shellService = createShellHostService({
    shell: desktop.shell,
    homeDir,
    mayOpenPath: createOpenablePathRule({
      picked: pickedFiles,
      staged: stagedAttachments,
      activeWorkspaceRoot: () => accessRegistry.snapshot()?.workspaceRoot ?? null,
      stagingRoot: () => stagingRootPath(getOpenClawStateDir(env)),
      platform,
    }),
    logger,
    platform,
  });
  const dialogService = createDialogHostService({ dialog: desktop.dialog, picked: pickedFiles });
  const openClawService = createOpenClawHostService({
    packageDir,
    configPath: () => getOpenClawConfigPath(env),
    skillsDir: () => path.join(homeDir(), '.openclaw', 'skills'),
    readConfig: () => config.readOpenClawConfigOrEmpty(),
    cliRuntimePath: async () => (await resolveOpenClawCliRuntime(cli)).execPath,
    platform,
    logger,
  });

  let chatBridge: AcpChatService | null = null;
  const chatModule = once((): ChatHostService => {
    const approve = localDeviceApprovalFor(gatewayManager(), pairing);
    chatBridge = new AcpChatService({
      accessRegistry,
      send,
      gateway: approve ? { autoApproveLocalDeviceRequests: approve } : null,
      logger,
      getGatewayToken: () => String(getSetting('gatewayToken') ?? ''),
      // The gateway that runs, not the stored setting: a changed port applies at the next start.
      getGatewayPort: () => gatewayManager().getStatus().port,
      buildForkSpec: (args) =>
        buildEmbeddedOpenClawForkSpec(args, { env, packageDir: packageDir(), appRoot: installation.appPath }),
      appendTrace: (entry) => chatTrace.appendChatTrace(entry),
    });
    return createChatHostService(chatBridge);
  });

  // ---- the application menu, the tray, the updater and the HTML preview --------------------

  const usableMainWindow = () => {
    const window = mainWindow.get();
    return isUsableWindow(window) ? window : null;
  };
  const applicationMenu = createApplicationMenu({
    platform,
    focusedWindow: usableMainWindow,
    quit: () => app.quit(),
  });
  const appMenu = createAppMenu({
    platform,
    appName: app.getName(),
    applicationMenu,
    readCatalog: menuCatalogReader(installation.appPath),
    readLanguageSetting: () => getSetting('language'),
    systemLocale: () => app.getLocale(),
    windows: () => {
      const window = mainWindow.get();
      return window ? [window] : [];
    },
    openExternal: (url) => desktop.shell.openExternal(url),
    links: DEFAULT_HELP_LINKS,
    logger,
  });
  // Held for the life of the process once start-up makes it.
  let tray: Tray | null = null;
  const updater = once(() =>
    createAppUpdater({
      facility: createAutoUpdater({
        currentVersion: app.getVersion(),
        isPackaged: app.isPackaged,
        platform,
        cacheDir: path.join(userDataDir(), 'pending-update'),
        quitApp: () => app.quit(),
        onceWillQuit: (listener) => app.once('will-quit', listener),
      }),
      version: app.getVersion(),
      feedBase: env.ORVIK_UPDATE_FEED_BASE?.trim() || UPDATE_FEED_BASE,
      logger,
      timers,
    }),
  );
  const previewRegistry = new WebviewGuestRegistry();
  const previewSession = once(createWebBrowserSession);
  let guestViews: GuestViewHost | null = null;

  // ---- settings and their effects ------------------------------------------------------------

  const applyLaunchAtStartup = () =>
    applyLaunchAtStartupSetting({
      platform,
      homeDir: homeDir(),
      execPath: proc.execPath,
      argv: proc.argv,
      isPackaged: installation.isPackaged,
      readLaunchAtStartup: () => getSetting('launchAtStartup'),
      logger,
    });
  const settingsService: SettingsServiceDeps = {
    get settings() {
      return settings();
    },
    gatewayManager: {
      getStatus: () => gatewayManager().getStatus(),
      restart: () => gatewayManager().restart(),
    },
    nativeTheme: desktop.nativeTheme,
    applyLaunchAtStartup,
    sideEffects: {
      ...prelaunch.settingsEffects,
      rebuildMenu: (language) => appMenu.buildApplicationMenu(language),
    },
    logger,
  };

  // ---- extensions ------------------------------------------------------------------------------

  const extensionRegistry = new ExtensionRegistry(logger);
  // Filled at entry by the start-up's first extension step.
  const builtinExtensions: BuiltinExtensionFactories = new Map();
  const makeDiagnosticsExtension = () =>
    createDiagnosticsExtension({
      channels: notBuiltSnapshotChannels,
      trace: chatTrace,
      appLogFile: () => logger.getLogFilePath(),
      appLogDir: () => logger.getLogDir(),
      homeDir,
      stateDir: () => getOpenClawStateDir(env),
      configPath: () => getOpenClawConfigPath(env),
      outputDir: () => app.getPath('desktop'),
      platform,
      sessionHistory: (sessionKey) => sessionsService.history({ sessionKey, limit: MAX_TAIL_MESSAGES }),
      logger,
    });

  // ---- start-up steps and routes ------------------------------------------------------------

  const services: StartupServices = {
    ...notBuiltServices,
    startNetworkRegionProbe: () => {
      networkRegion.isNetworkOptimizationEnabled().catch(() => {});
    },
    deviceCodeSignIn: () => providerServices.signIn?.device ?? null,
    browserSignIn: () => providerServices.signIn?.browser ?? null,
    attachGatewayManagerToConfig: (manager) => config.setGatewayManager(manager),
    applyProxySettings: (all) => prelaunch.applyProxySettings(all),
    // Its sends are not awaited, so a slow network never holds start-up.
    initTelemetry: async () => {
      void telemetry.init();
    },
    applyLaunchAtStartup,
    applyTheme: (theme) => applyNativeTheme(theme, settingsService),
    seedDefaultIdentity: () => workspace.seedConfiguredWorkspaceIdentities(),
    repairBootstrapFiles: () => workspace.repairBootstrapFiles(),
    mergeContextIntoWorkspace: () => workspace.mergeWorkspaceContext(),
    syncProviderAuth: () => providerServices.sync.syncAllProviderAuthToRuntime(),
    acpChatService: () => chatBridge,
    createPreviewRegistry: () => previewRegistry,
    createPreviewSession: () => previewSession(),
    attachPreviewGuard: (window) => {
      // Only a window of the desktop layer has a page with guest views; a stand-in has none.
      if (!(window instanceof BrowserWindow)) return;
      const views = createGuestViewHost(window, {
        policy: previewSession(),
        onError: (message, error) => logger.warn(`[WebBrowser] ${message}:`, error),
      });
      guestViews = views;
      const removeGuard = installWebviewGuard(views, {
        browserSession: previewSession(),
        registry: previewRegistry,
        logger,
      });
      window.once('closed', () => {
        removeGuard();
        views.dispose();
        if (guestViews === views) guestViews = null;
      });
    },
    buildMenu: (language) => appMenu.buildApplicationMenu(language),
    createTray: ({ mainWindow: window }) => {
      if (!window || tray) return;
      tray = createTray({
        mainWindow: window,
        platform,
        iconsDir: path.join(resourcesDirOf(installation), 'icons'),
        makeTray: (image) => createDesktopTray(image, { platform, log: (message) => logger.info(message) }),
        quit: () => app.quit(),
      });
    },
    registerBuiltinExtensions: () => {
      builtinExtensions.set(LOCAL_ONLY_MARKETPLACE_ID, createLocalOnlyMarketplaceExtension);
      builtinExtensions.set(DIAGNOSTICS_EXTENSION_ID, makeDiagnosticsExtension);
    },
    loadExtensionsFromManifest: () =>
      loadExtensionsFromManifest({
        manifestPath: extensionManifestPath(installation),
        registry: extensionRegistry,
        builtins: builtinExtensions,
        logger,
      }),
    initializeExtensions: (context) => extensionRegistry.initialize(context),
    getMarketplaceProvider: () => extensionRegistry.getMarketplaceProvider(),
    teardownExtensions: () => extensionRegistry.teardownAll(),
    attachUpdater: (window) =>
      registerUpdateIpcHandlers({ updater: updater(), ipc: desktop.ipc, mainWindow: window }),
  };

  const routeServices: HostRouteServices = {
    platform,
    logger,
    app: createAppHostService({ runDoctor: (mode) => runOpenClawDoctor(mode, { ...cli, logger }) }),
    openclaw: openClawService,
    shell: shellService,
    dialog: dialogService,
    appFacts: { getVersion: () => app.getVersion(), getName: () => app.getName() },
    settings: settingsService,
    gateway: () =>
      createGatewayHostService(gatewayManager(), {
        getSetting,
        autoApproveControlUiDevice: localDeviceApprovalFor(gatewayManager(), pairing),
        logger,
      }),
    logs: createLogsHostService({ logger }),
    files: createFilesHostService({
      attachmentAccess,
      openWith,
      stagedAttachments,
      shell: desktop.shell,
      hostStores: () => hostStorePaths(userDataDir()),
      stateDir: () => getOpenClawStateDir(env),
      userDataDir,
      homeDir,
      configPath: () => getOpenClawConfigPath(env),
      platform,
    }),
    media: createMediaHostService({ attachmentAccess, dialog: desktop.dialog, homeDir }),
    fileRoutes: {
      homeDir,
      userDataDir,
      hostStores: () => hostStorePaths(userDataDir()),
      configPath: () => getOpenClawConfigPath(env),
      platform,
    },
    chat: chatModule,
    webBrowser: createWebBrowserHostService({
      registry: previewRegistry,
      guestsSettled: async () => guestViews?.settled(),
      openPath: (target) => desktop.shell.openPath(target),
    }),
    updates: updater,
    uv: uvService,
    whatsAppSignIn: () => services.whatsAppSignIn(),
    providers: providerServices.providersModule,
    agents: providerServices.agentsModule,
    sessions: sessionsService,
    cron: cronService,
    usage: tokenUsage,
    startCronRepair: () =>
      startPeriodicCronRepair({
        gateway: gatewayManager,
        homeDir,
        resolveAgentForChannel: (channel, accountId) =>
          agentsStore.resolveAgentForChannel(channel, accountId),
        timers,
        console: input.console,
      }),
    registerLegacyProviderRoutes: (ipc) => providerServices.registerLegacyProviderRoutes(ipc),
    appRequest: {
      app: { version: () => app.getVersion(), name: () => app.getName(), platform: () => platform },
      provider: providerServices.providerAppRequestActions,
    },
  };
  const routeGroups = () => hostRouteGroups(routeServices);

  let windowIcon: { file: string | undefined } | null = null;
  const startup: ShellDeps = {
    app,
    env,
    platform,
    proc,
    console: input.console,
    logger,
    timers,
    get gatewayManager() {
      return gatewayManager();
    },
    services,
    registerRoutes: (context) => registerRouteGroups(routeGroups(), context),
    registry,
    ipc: desktop.ipc,
    settings: { get: getSetting, getAll: () => settings().getAll() },
    mainWindow,
    acquireInstanceLock,
    repairJsonBomFiles: (dir) => repairJsonBomFiles(dir),
    createWindow: (options) => {
      const window = desktop.createWindow({
        ...options,
        userDataDir: userDataDir(),
        onError: (message, error) => logger.warn(`${message}:`, error),
      });
      // The menu's accelerators act on the keys the page forwards.
      appMenu.handleWindowKeys(window.webContents);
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
    send,
  };

  return {
    startup,
    logger,
    config,
    providers: { store: providers, authProfiles, entries: providerEntries, fetch: appNetworkFetch },
    accessRegistry,
    routeGroups,
    prelaunch,
  };
}
