// The host process's start-up and end: the entry statements (test mode, the two locks, the
// process and application handlers), `initializeApplication` once the desktop layer is ready,
// second launches and re-activation, the ordered quit with its time limit, signals and fatal
// failures. Steps that belong to services not yet in the build are hooks in `startupHooks`,
// which those services fill in; the order and the log texts stay here.
import type { ComputerUseStatus } from '../../bridge/host-actions';
import type { DesktopApp } from '../../platform/app';
import { isTestMode as readTestMode } from '../../platform/app';
import { isBrowserNotFoundError } from '../../platform/browser-window';
import type { IpcMain } from '../../platform/ipc-main';
import type { HeaderRewrite, HeaderUrlFilter } from '../../platform/session';
import { autoStartGateway } from '../gateway/gateway-event-relay';
import type { GatewayHostControl } from '../gateway/gateway-host-service';
import { allowControlPageFraming, isGatewayControlPageUrl } from '../shell/control-page-headers';
import type { CoreServicesDeps } from './host-routes';
import type { HostApiContribution, HostApiRegistry } from '../shell/host-api-registry';
import type { AcquireInstanceLockOptions, InstanceLockResult } from '../shell/instance-lock';
import { describeInstanceLockOwner } from '../shell/instance-lock';
import type { JsonBomRepairResult } from '../shell/json-bom-repair';
import type { Logger } from '../base/logger';
import type { MainWindow, MainWindowOptions, OpenExternal } from '../shell/main-window';
import {
  createMainWindow,
  focusMainWindow,
  getMainWindow,
  isUsableWindow,
  loadRendererContent,
} from '../shell/main-window';
import { sendToRenderer } from '../shell/send-to-renderer';
import type { SendHostEvent, ServiceEventSource } from '../shell/service-event-relay';
import { startChannelSignInRelay, startServiceEventRelay } from '../shell/service-event-relay';

/** What the shell needs of the process-wide gateway manager. */
export interface ShellGatewayManager extends GatewayHostControl, ServiceEventSource {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  /** Never fails. */
  stop(): Promise<void>;
  /** Ends only a gateway process this application started; true when one was ended. */
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Collaborators that later services provide

/** The computer-use runtime manager and its controller, as the shell drives them. */
export interface ComputerUseParts {
  controller: {
    status(): Promise<ComputerUseStatus>;
    setEnabled(payload?: unknown): Promise<ComputerUseStatus>;
    requestPermissions(): Promise<ComputerUseStatus>;
    retry(): Promise<ComputerUseStatus>;
    refresh(): Promise<unknown>;
  };
  startRuntime(): Promise<unknown>;
  stopRuntime(): Promise<unknown>;
}

export interface MarketplaceProviderLike {
  getCapability(): unknown;
  search(query: unknown): unknown;
  install(request: unknown): unknown;
}

export interface ClawHubServiceLike {
  setMarketplaceProvider(provider: MarketplaceProviderLike): void;
}

export interface ExtensionContextLike {
  gatewayManager: ShellGatewayManager;
  getMainWindow(): MainWindow | null;
  hostApi: { register(ownerId: string, contributions: HostApiContribution[]): () => void };
}

export interface TrimmedSkills {
  removed: number;
  removedConfigs: number;
  kept: string[];
}

/** Everything the start-up routes and services are handed. */
export interface ShellServiceContext {
  gatewayManager: ShellGatewayManager;
  clawHub: ClawHubServiceLike | null;
  mainWindow: MainWindow | null;
  registry: HostApiRegistry;
  ipc: IpcMain;
  previewSession: unknown;
  previewRegistry: unknown;
}

/**
 * Start-up steps of services that are not built yet. Each default does nothing; the service's
 * own module replaces its entry (`Object.assign(startupHooks, { ... })`) before the entry runs.
 */
export interface StartupHooks {
  createComputerUse(): ComputerUseParts | null;
  attachGatewayManagerToConfig(gatewayManager: ShellGatewayManager): void;
  createClawHubService(): ClawHubServiceLike | null;
  registerBuiltinExtensions(): void;
  loadExtensionsFromManifest(): Promise<void>;
  initializeExtensions(context: ExtensionContextLike): Promise<void>;
  getMarketplaceProvider(): MarketplaceProviderLike | null;
  teardownExtensions(): Promise<void>;
  createPreviewRegistry(): unknown;
  createPreviewSession(): unknown;
  attachPreviewGuard(window: MainWindow, previewSession: unknown, previewRegistry: unknown): void;
  startNetworkRegionProbe(): void;
  initTelemetry(): Promise<void>;
  applyProxySettings(settings: Record<string, unknown>): Promise<void>;
  buildMenu(language: string): void | Promise<void>;
  registerAppRequestRoute(context: ShellServiceContext): void;
  /** openclaw:*, provider:*, shell:*, dialog:*, app:version/name/platform. */
  registerServiceRoutes(context: ShellServiceContext): void;
  registerUsageRoutes(context: ShellServiceContext): void;
  repairCronDelivery(context: ShellServiceContext): void;
  registerFileRoutes(context: ShellServiceContext): void;
  createTray(context: ShellServiceContext): void;
  attachUpdater(window: MainWindow): void;
  seedDefaultIdentity(): Promise<void>;
  repairBootstrapFiles(): Promise<void>;
  installBuiltinSkills(): Promise<void>;
  trimBundledSkills(): Promise<TrimmedSkills>;
  installPreinstalledSkills(): Promise<void>;
  syncProviderAuth(): Promise<void>;
  mergeContextIntoWorkspace(): Promise<void>;
  cliAutoInstall(onResult: (result: unknown) => void): Promise<void>;
  generateCompletionCache(): void;
  installShellCompletion(): void;
  deviceCodeSignIn(): ServiceEventSource | null;
  browserSignIn(): ServiceEventSource | null;
  whatsAppSignIn(): ServiceEventSource | null;
  cancelDingTalkSignIn(): void;
  acpChatService(): { stop(): Promise<void> } | null;
}

const nothing = async (): Promise<void> => {};

export const startupHooks: StartupHooks = {
  createComputerUse: () => null,
  attachGatewayManagerToConfig: () => {},
  createClawHubService: () => null,
  registerBuiltinExtensions: () => {},
  loadExtensionsFromManifest: nothing,
  initializeExtensions: nothing,
  getMarketplaceProvider: () => null,
  teardownExtensions: nothing,
  createPreviewRegistry: () => null,
  createPreviewSession: () => null,
  attachPreviewGuard: () => {},
  startNetworkRegionProbe: () => {},
  initTelemetry: nothing,
  applyProxySettings: nothing,
  buildMenu: () => {},
  registerAppRequestRoute: () => {},
  registerServiceRoutes: () => {},
  registerUsageRoutes: () => {},
  repairCronDelivery: () => {},
  registerFileRoutes: () => {},
  createTray: () => {},
  attachUpdater: () => {},
  seedDefaultIdentity: nothing,
  repairBootstrapFiles: nothing,
  installBuiltinSkills: nothing,
  trimBundledSkills: async () => ({ removed: 0, removedConfigs: 0, kept: [] }),
  installPreinstalledSkills: nothing,
  syncProviderAuth: nothing,
  mergeContextIntoWorkspace: nothing,
  cliAutoInstall: nothing,
  generateCompletionCache: () => {},
  installShellCompletion: () => {},
  deviceCodeSignIn: () => null,
  browserSignIn: () => null,
  whatsAppSignIn: () => null,
  cancelDingTalkSignIn: () => {},
  acpChatService: () => null,
};

// ---------------------------------------------------------------------------------------------
// What the shell is made of

export type ShellApp = Pick<
  DesktopApp,
  | 'on'
  | 'quit'
  | 'exit'
  | 'whenReady'
  | 'requestSingleInstanceLock'
  | 'setPath'
  | 'getPath'
  | 'setDesktopName'
  | 'appendSwitch'
  | 'getVersion'
  | 'isPackaged'
>;

export type SignalName = 'SIGINT' | 'SIGTERM';

export interface ShellProcess {
  pid: number;
  ppid: number;
  arch: string;
  versions: NodeJS.ProcessVersions;
  exitCode?: number | string | null;
  on(event: 'exit', listener: () => void): unknown;
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  once(event: SignalName, listener: () => void): unknown;
  exit(code: number): void;
}

export interface ShellTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ShellSettings {
  get(key: string): unknown;
  getAll(): Record<string, unknown>;
}

export interface ShellDeps {
  app: ShellApp;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  proc: ShellProcess;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  logger: Logger;
  timers: ShellTimers;
  gatewayManager: ShellGatewayManager;
  hooks: StartupHooks;
  registry: HostApiRegistry;
  ipc: IpcMain;
  settings: ShellSettings;
  acquireInstanceLock(options: AcquireInstanceLockOptions): InstanceLockResult;
  repairJsonBomFiles(dir: string): Promise<JsonBomRepairResult>;
  createWindow(options: MainWindowOptions): MainWindow;
  /** Windows that exist, main or not. */
  countWindows(): number;
  readBridgeScript(): string;
  uiRoot: string;
  windowIcon?: string;
  kernelRelease?: string;
  openExternal: OpenExternal;
  onHeadersReceived(filter: HeaderUrlFilter, rewrite: HeaderRewrite): unknown;
  registerComputerUsePreferenceHandler(handler: (enabled: boolean) => unknown): void;
  registerHostApiCoreServices(deps: CoreServicesDeps): void;
  /** The older routes `gateway:status` and `gateway:rpc`. */
  registerGatewayIpcHandlers(gatewayManager: ShellGatewayManager, ipc: IpcMain): void;
  registerSettingsIpcHandlers(gatewayManager: ShellGatewayManager, ipc: IpcMain): void;
  registerWindowIpcHandlers(
    window: MainWindow | null,
    ipc: IpcMain,
    deps: { platform: NodeJS.Platform },
  ): void;
  applyLaunchAtStartup(): Promise<void>;
  applyTheme(theme: unknown): void;
  send: SendHostEvent;
}

export interface QuitCleanupState {
  cleanupStarted: boolean;
  cleanupCompleted: boolean;
}

export type QuitDecision = 'allow-quit' | 'cleanup-in-progress' | 'start-cleanup';

export function createQuitCleanupState(): QuitCleanupState {
  return { cleanupStarted: false, cleanupCompleted: false };
}

export function takeQuitDecision(state: QuitCleanupState): QuitDecision {
  if (state.cleanupCompleted) return 'allow-quit';
  if (state.cleanupStarted) return 'cleanup-in-progress';
  state.cleanupStarted = true;
  return 'start-cleanup';
}

export interface ShellState {
  testMode: boolean;
  isQuitting: boolean;
  pendingSecondInstanceFocus: boolean;
  quitCleanupState: QuitCleanupState;
  releaseInstanceLock: () => void;
  computerUse: ComputerUseParts | null;
  clawHub: ClawHubServiceLike | null;
  previewRegistry: unknown;
  previewSession: unknown;
  stopRelays: Array<() => void>;
}

export interface Shell {
  deps: ShellDeps;
  state: ShellState;
}

export const QUIT_CLEANUP_TIMEOUT_MS = 5000;
export const FATAL_EXIT_DELAY_MS = 3000;

export function createShellState(testMode: boolean): ShellState {
  return {
    testMode,
    isQuitting: false,
    pendingSecondInstanceFocus: false,
    quitCleanupState: createQuitCleanupState(),
    releaseInstanceLock: () => {},
    computerUse: null,
    clawHub: null,
    previewRegistry: null,
    previewSession: null,
    stopRelays: [],
  };
}

function warnOnFailure(logger: Logger, text: string, task: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(task()).catch((error: unknown) => logger.warn(text, error));
  } catch (error) {
    logger.warn(text, error);
  }
}

// ---------------------------------------------------------------------------------------------
// Window

export function makeMainWindow(shell: Shell): MainWindow {
  const { deps, state } = shell;
  return createMainWindow({
    createWindow: deps.createWindow,
    platform: deps.platform,
    bridgeScript: deps.readBridgeScript(),
    appRoot: deps.uiRoot,
    icon: deps.windowIcon,
    kernelRelease: deps.kernelRelease,
    isTestMode: state.testMode,
    isQuitting: () => state.isQuitting,
    takePendingSecondInstanceFocus: () => {
      if (!state.pendingSecondInstanceFocus) return false;
      state.pendingSecondInstanceFocus = false;
      return true;
    },
    readSidebarCollapsed: () => deps.settings.get('sidebarCollapsed') === true,
    openExternal: deps.openExternal,
    attachPreviewGuard: (window) =>
      deps.hooks.attachPreviewGuard(window, state.previewSession, state.previewRegistry),
    logger: deps.logger,
  });
}

export function handleSecondInstance(shell: Shell): void {
  const { logger } = shell.deps;
  logger.info('Second Orvik instance detected; redirecting to the existing window');
  const window = getMainWindow();
  if (isUsableWindow(window)) {
    shell.state.pendingSecondInstanceFocus = false;
    focusMainWindow(window);
    return;
  }
  shell.state.pendingSecondInstanceFocus = true;
  logger.debug('Main window is not ready yet; deferring second-instance focus until ready-to-show');
}

export async function handleActivate(shell: Shell): Promise<void> {
  const { deps, state } = shell;
  if (!state.testMode && state.computerUse) {
    const controller = state.computerUse.controller;
    warnOnFailure(deps.logger, 'Failed to refresh local CUA permissions:', () => controller.refresh());
  }
  if (deps.countWindows() === 0) {
    const window = makeMainWindow(shell);
    await loadRendererContent(window, { env: deps.env, isTestMode: state.testMode });
  } else {
    focusMainWindow(getMainWindow());
  }
}

// ---------------------------------------------------------------------------------------------
// initializeApplication

function registerIpcHandlers(shell: Shell, context: ShellServiceContext): void {
  const { deps } = shell;
  deps.hooks.registerAppRequestRoute(context);
  deps.registerHostApiCoreServices({
    gatewayManager: context.gatewayManager,
    registry: context.registry,
    ipc: context.ipc,
    mainWindow: context.mainWindow,
  });
  deps.registerGatewayIpcHandlers(context.gatewayManager, context.ipc);
  deps.hooks.registerServiceRoutes(context);
  deps.registerSettingsIpcHandlers(context.gatewayManager, context.ipc);
  deps.hooks.registerUsageRoutes(context);
  deps.hooks.repairCronDelivery(context);
  deps.registerWindowIpcHandlers(context.mainWindow, context.ipc, { platform: deps.platform });
  shell.state.stopRelays.push(
    startChannelSignInRelay(deps.hooks.whatsAppSignIn(), context.mainWindow, deps.logger),
  );
  deps.hooks.registerFileRoutes(context);
}

async function repairBomStep(shell: Shell): Promise<void> {
  const { deps } = shell;
  try {
    const result = await deps.repairJsonBomFiles(deps.app.getPath('userData'));
    if (result.repairedFiles.length > 0) {
      deps.logger.warn('Repaired UTF-8 BOM in local JSON files', { files: result.repairedFiles });
    }
    for (const failure of result.failures) {
      deps.logger.warn(`Failed to repair UTF-8 BOM in ${failure.fileName}: ${failure.error}`);
    }
  } catch (error) {
    deps.logger.warn('Failed to scan local JSON files for UTF-8 BOM:', error);
  }
}

function startBackgroundSetup(shell: Shell): void {
  const { deps, state } = shell;
  const { hooks, logger } = deps;
  if (!state.testMode) {
    warnOnFailure(logger, 'Failed to seed default Orvik identity:', () => hooks.seedDefaultIdentity());
    warnOnFailure(logger, 'Failed to repair bootstrap files:', () => hooks.repairBootstrapFiles());
  }
  warnOnFailure(logger, 'Failed to install built-in skills:', () => hooks.installBuiltinSkills());
  if (!state.testMode) {
    warnOnFailure(logger, 'Failed to trim bundled OpenClaw skills:', async () => {
      const trimmed = await hooks.trimBundledSkills();
      if (trimmed.removed > 0 || trimmed.removedConfigs > 0) {
        logger.info(
          `Trimmed bundled OpenClaw skills: removed ${trimmed.removed}, pruned configs ${trimmed.removedConfigs}, kept ${trimmed.kept.join(', ')}`,
        );
      }
    });
    warnOnFailure(logger, 'Failed to install preinstalled skills:', () => hooks.installPreinstalledSkills());
  }
}

function startLateBackgroundSetup(shell: Shell): void {
  const { deps, state } = shell;
  if (state.testMode) return;
  const { hooks, logger } = deps;
  warnOnFailure(logger, 'Failed to merge Orvik context into workspace:', () =>
    hooks.mergeContextIntoWorkspace(),
  );
  warnOnFailure(logger, 'CLI auto-install failed:', async () => {
    await hooks.cliAutoInstall((result) => sendToRenderer('openclaw:cli-installed', result));
    hooks.generateCompletionCache();
    hooks.installShellCompletion();
  });
}

export async function initializeApplication(shell: Shell): Promise<void> {
  const { deps, state } = shell;
  const { logger, hooks, proc } = deps;

  // 1
  logger.init();
  logger.info('=== Orvik Application Starting ===');
  logger.debug(
    `Platform ${deps.platform}/${proc.arch}, Orvik ${deps.app.getVersion()}, Node.js ${proc.versions.node}, ` +
      `packaged ${deps.app.isPackaged}, pid ${proc.pid}, ppid ${proc.ppid}`,
  );
  // 2
  await repairBomStep(shell);
  // 3
  state.previewSession = hooks.createPreviewSession();
  // 4
  if (state.testMode) {
    logger.info('Running in E2E mode: startup side effects minimized');
  } else {
    hooks.startNetworkRegionProbe();
    await hooks.initTelemetry();
    await hooks.applyProxySettings(deps.settings.getAll());
    await deps.applyLaunchAtStartup();
  }
  // 5
  const language = deps.settings.get('language');
  await hooks.buildMenu(typeof language === 'string' ? language : 'en');
  deps.applyTheme(deps.settings.get('theme'));
  // 6
  const window = makeMainWindow(shell);
  // 7
  // The control page is served by the running gateway, on the port it was started with.
  deps.onHeadersReceived(
    (url) => isGatewayControlPageUrl(url, deps.gatewayManager.getStatus().port),
    allowControlPageFraming,
  );
  // 8
  if (state.computerUse) {
    const { controller } = state.computerUse;
    deps.registry.registerCoreServices({
      computerUse: {
        status: () => controller.status(),
        setEnabled: (payload?: unknown) => controller.setEnabled(payload),
        requestPermissions: () => controller.requestPermissions(),
        retry: () => controller.retry(),
      },
    });
  }
  // 9
  const context: ShellServiceContext = {
    gatewayManager: deps.gatewayManager,
    clawHub: state.clawHub,
    mainWindow: window,
    registry: deps.registry,
    ipc: deps.ipc,
    previewSession: state.previewSession,
    previewRegistry: state.previewRegistry,
  };
  registerIpcHandlers(shell, context);
  // 10
  await loadRendererContent(window, { env: deps.env, isTestMode: state.testMode });
  // 11
  if (!state.testMode) hooks.createTray(context);
  // 12
  await hooks.initializeExtensions({
    gatewayManager: deps.gatewayManager,
    getMainWindow,
    hostApi: {
      register: (ownerId, contributions) =>
        deps.registry.registerExtensionContributions(ownerId, contributions),
    },
  });
  const provider = hooks.getMarketplaceProvider();
  if (provider && state.clawHub) state.clawHub.setMarketplaceProvider(provider);
  // 13
  hooks.attachUpdater(window);
  // 14
  startBackgroundSetup(shell);
  // 15
  state.stopRelays.push(
    startServiceEventRelay({
      gatewayManager: deps.gatewayManager,
      deviceCodeSignIn: hooks.deviceCodeSignIn(),
      browserSignIn: hooks.browserSignIn(),
      whatsAppSignIn: hooks.whatsAppSignIn(),
      send: deps.send,
      isTestMode: state.testMode,
      mergeContext: () => hooks.mergeContextIntoWorkspace(),
      logger,
    }),
  );
  // 16
  if (!state.testMode && state.computerUse) {
    const computerUse = state.computerUse;
    warnOnFailure(logger, 'Local CUA runtime failed to start:', () => computerUse.startRuntime());
  }
  // 17
  await autoStartGateway({
    gatewayManager: deps.gatewayManager,
    isTestMode: state.testMode,
    autoStartEnabled: Boolean(deps.settings.get('gatewayAutoStart')),
    send: deps.send,
    logger,
    syncProviderAuth: () => hooks.syncProviderAuth(),
  });
  // 18
  startLateBackgroundSetup(shell);
}

// ---------------------------------------------------------------------------------------------
// Quit

/** Stops what must stop before the process ends, in at most five seconds. */
export async function runQuitCleanup(shell: Shell): Promise<void> {
  const { deps, state } = shell;
  const { logger, gatewayManager, hooks } = deps;

  warnOnFailure(logger, 'Extension teardown failed during quit:', () => hooks.teardownExtensions());

  const stopChatThenGateway = (async () => {
    const chat = hooks.acpChatService();
    if (chat) {
      try {
        await chat.stop();
      } catch (error) {
        logger.warn('AcpChatService.stop() error during quit:', error);
      }
    }
    try {
      await gatewayManager.stop();
    } catch (error) {
      logger.warn('gatewayManager.stop() error during quit:', error);
    }
  })();
  const stopComputerUse = (async () => {
    if (state.testMode || !state.computerUse) return;
    try {
      await state.computerUse.stopRuntime();
    } catch (error) {
      logger.warn('cuaRuntimeManager.stop() error during quit:', error);
    }
  })();

  let timer: unknown;
  const timedOut = await Promise.race([
    Promise.all([stopChatThenGateway, stopComputerUse]).then(() => false),
    new Promise<boolean>((resolve) => {
      timer = deps.timers.setTimeout(() => resolve(true), QUIT_CLEANUP_TIMEOUT_MS);
    }),
  ]);
  deps.timers.clearTimeout(timer);
  if (!timedOut) return;

  logger.warn('Gateway shutdown timed out during app quit; proceeding with forced quit');
  // Only a gateway this application spawned; an adopted one is left running.
  gatewayManager.forceTerminateOwnedProcessForQuit().then(
    (terminated) => {
      if (terminated) logger.warn('Forced gateway process termination completed after quit timeout');
    },
    (error: unknown) => logger.warn('Forced gateway termination failed after quit timeout:', error),
  );
}

export function handleBeforeQuit(shell: Shell, event: { preventDefault(): void }): void {
  const { deps, state } = shell;
  state.isQuitting = true;
  deps.hooks.cancelDingTalkSignIn();
  const decision = takeQuitDecision(state.quitCleanupState);
  if (decision === 'allow-quit') return;
  event.preventDefault();
  if (decision === 'cleanup-in-progress') {
    deps.logger.debug(
      'Quit requested while cleanup already in progress; waiting for shutdown task to finish',
    );
    return;
  }
  void runQuitCleanup(shell).finally(() => {
    state.quitCleanupState.cleanupCompleted = true;
    deps.app.quit();
  });
}

// ---------------------------------------------------------------------------------------------
// Entry

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The entry statements; resolves to the shell, or null in a duplicate process that is exiting. */
export async function runApplicationEntry(deps: ShellDeps): Promise<Shell | null> {
  const { app, env, platform } = deps;
  const testMode = readTestMode(env);

  // 1
  const debuggingPort = nonBlank(env.ORVIK_REMOTE_DEBUGGING_PORT);
  if (debuggingPort) app.appendSwitch('remote-debugging-port', debuggingPort);
  // 2
  const userDataDir = nonBlank(env.ORVIK_USER_DATA_DIR);
  if (testMode && userDataDir) app.setPath('userData', userDataDir);
  // 3
  if (platform === 'linux') app.setDesktopName('orvik.desktop');
  // 4
  const shellLock = testMode ? true : await app.requestSingleInstanceLock();
  if (!shellLock) {
    deps.console.log(
      '[Orvik] Another instance already holds the single-instance lock; exiting duplicate process',
    );
    app.exit(0);
    return null;
  }
  // 5
  let releaseInstanceLock = () => {};
  if (!testMode) {
    try {
      const lock = deps.acquireInstanceLock({
        userDataDir: app.getPath('userData'),
        lockName: 'orvik',
        force: true,
      });
      if (!lock.acquired) {
        deps.console.log(
          `[Orvik] Another instance already holds process lock (${lock.lockPath}, ${describeInstanceLockOwner(lock)}); exiting duplicate process`,
        );
        app.exit(0);
        return null;
      }
      releaseInstanceLock = lock.release;
    } catch (error) {
      deps.console.warn(
        '[Orvik] Could not take the instance lock file; continuing with the single-instance lock only:',
        error,
      );
    }
  }
  // 6
  const state = createShellState(testMode);
  state.releaseInstanceLock = releaseInstanceLock;
  state.previewRegistry = deps.hooks.createPreviewRegistry();
  const shell: Shell = { deps, state };

  // 7.1
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    deps.proc.once(signal, () => {
      deps.logger.info(`Received ${signal}; requesting app quit`);
      app.quit();
    });
  }
  // 7.2
  deps.proc.on('exit', () => state.releaseInstanceLock());
  app.on('will-quit', () => state.releaseInstanceLock());
  // 7.3: the application user model id is a Windows taskbar notion the desktop layer lacks.
  // 7.4: the process deps make the gateway manager on this first use, so that a duplicate
  // process, which has returned above, never makes one.
  const gatewayManager = deps.gatewayManager;
  state.computerUse = deps.hooks.createComputerUse();
  if (state.computerUse) {
    const { controller } = state.computerUse;
    deps.registerComputerUsePreferenceHandler((enabled) => controller.setEnabled({ enabled }));
  }
  // 7.5
  deps.hooks.attachGatewayManagerToConfig(gatewayManager);
  // 7.6
  state.clawHub = deps.hooks.createClawHubService();
  deps.hooks.registerBuiltinExtensions();
  warnOnFailure(deps.logger, 'Failed to load extensions from manifest:', () =>
    deps.hooks.loadExtensionsFromManifest(),
  );
  // 7.7
  app.on('second-instance', () => handleSecondInstance(shell));
  app.on('window-all-closed', () => {
    if (platform !== 'darwin' || state.testMode) app.quit();
  });
  app.on('before-quit', (event) => handleBeforeQuit(shell, event));
  installFatalHandlers(shell);

  void app.whenReady().then(async () => {
    try {
      await initializeApplication(shell);
    } catch (error) {
      if (isBrowserNotFoundError(error)) {
        // Without a browser there is no window; the message says what to install.
        deps.logger.error(error.message);
        app.exit(1);
        return;
      }
      deps.logger.error('Application initialization failed:', error);
      return;
    }
    app.on('activate', () => {
      handleActivate(shell).catch((error: unknown) =>
        deps.logger.error('Failed to reopen the main window:', error),
      );
    });
  });
  return shell;
}

function installFatalHandlers(shell: Shell): void {
  const { deps } = shell;
  const { proc, logger } = deps;
  let exitScheduled = false;
  const fatal = (text: string) => (error: unknown) => {
    logger.error(`${text}:`, error);
    if (exitScheduled) return;
    exitScheduled = true;
    // Should the event loop run dry before the timer, the process still ends as failed.
    proc.exitCode = 1;
    deps.gatewayManager.stop().catch(() => {});
    const handle = deps.timers.setTimeout(() => proc.exit(1), FATAL_EXIT_DELAY_MS);
    (handle as { unref?: () => void } | null)?.unref?.();
  };
  proc.on('uncaughtException', fatal('Uncaught exception in main process'));
  proc.on('unhandledRejection', fatal('Unhandled promise rejection in main process'));
}

export const systemTimers: ShellTimers = {
  // Looked up on each call so that a test's fake timers apply.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
