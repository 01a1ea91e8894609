// The host process's start-up and end: the entry statements (test mode, the two locks, the
// process and application handlers), `initializeApplication` once the desktop layer is ready,
// second launches and re-activation, the ordered quit with its time limit, signals and fatal
// failures. The order and the log texts are kept here; what each step does comes from the
// composition root, which builds every service (or names it as not built yet).
import type { DesktopApp } from '../../platform/app';
import { isTestMode as readTestMode } from '../../platform/app';
import { isBrowserNotFoundError } from '../../platform/browser-window';
import type { IpcMain } from '../../platform/ipc-main';
import type { HeaderRewrite, HeaderUrlFilter } from '../../platform/session';
import { trayHasVisibleForm } from '../../platform/tray';
import type { GatewayStatus } from '../../bridge/gateway-status';
import type { ComputerUseStatus, HostHandlerPayload } from '../../bridge/host-actions';
import type { HostLogger } from '../base/logger';
import type { Timers } from '../base/timers';
import { autoStartGateway } from '../gateway/gateway-event-relay';
import { allowControlPageFraming, isGatewayControlPageUrl } from '../shell/control-page-headers';
import type { ExtensionStartupSteps, MarketplaceProvider } from '../shell/extension-registry';
import type { HostApiRegistry } from '../shell/host-api-registry';
import type { InstanceLockRequest, InstanceLockResult } from '../shell/instance-lock';
import { describeInstanceLockOwner } from '../shell/instance-lock';
import type { JsonBomRepairResult } from '../shell/json-bom-repair';
import type { MainWindow, MainWindowOptions, MainWindowSlot, OpenExternal } from '../shell/main-window';
import { createMainWindow, focusMainWindow, isUsableWindow, loadRendererContent } from '../shell/main-window';
import type { SendHostEvent, ServiceEventSource } from '../shell/service-event-relay';
import { startServiceEventRelay } from '../shell/service-event-relay';
import type { ShellGatewayManager } from './gateway-control';
import { INSTANCE_LOCK_NAME } from './host-stores';

export type { ShellGatewayManager } from './gateway-control';

/** What the route groups are handed when the main window exists. */
export interface RouteContext {
  gatewayManager: ShellGatewayManager;
  clawHub: ClawHubServiceLike | null;
  computerUse: ComputerUseParts | null;
  mainWindow: MainWindow | null;
  registry: HostApiRegistry;
  ipc: IpcMain;
  previewSession: unknown;
  previewRegistry: unknown;
}

/**
 * Routes and host modules of one service, registered together in their place in the order.
 * A group may leave something running (a relay) and return the function that ends it.
 */
export interface RouteGroup {
  name: string;
  /** Set on a group whose service is not built yet: what is missing. */
  notBuiltYet?: string;
  register(context: RouteContext): void | (() => void);
}

/** The skills marketplace service, as start-up hands it the extensions' marketplace provider. */
export interface ClawHubServiceLike {
  setMarketplaceProvider(provider: MarketplaceProvider): void;
}

/** What trimming the gateway package's own skills removed and kept. */
export interface TrimmedSkills {
  removed: number;
  removedConfigs: number;
  kept: string[];
}

/** The computer-use runtime manager and its controller, as start-up and quit drive them. */
export interface ComputerUseParts {
  controller: {
    status(): Promise<ComputerUseStatus>;
    setEnabled(payload: HostHandlerPayload<'computerUse', 'setEnabled'>): Promise<ComputerUseStatus>;
    requestPermissions(): Promise<ComputerUseStatus>;
    retry(): Promise<ComputerUseStatus>;
    refresh(): Promise<unknown>;
  };
  startRuntime(): Promise<unknown>;
  stopRuntime(): Promise<unknown>;
}

/** The start-up and quit steps of the services. */
export interface StartupServices extends ExtensionStartupSteps {
  /** Made at entry, before the application is ready; none where it cannot be made. */
  createComputerUse(): ComputerUseParts | null;
  /** Made at entry, before the application is ready. */
  createClawHubService(): ClawHubServiceLike | null;
  /** Clears what plug-in installs a killed run interrupted left beside the plug-ins. */
  sweepInterruptedPluginInstalls(): Promise<void>;
  installBuiltinSkills(): Promise<void>;
  trimBundledSkills(): Promise<TrimmedSkills>;
  installPreinstalledSkills(): Promise<void>;
  /** Starts this run's download-mirror decision without waiting for it; a failure is ignored. */
  startNetworkRegionProbe(): void;
  /** Hands the gateway manager to the configuration access. */
  attachGatewayManagerToConfig(gatewayManager: ShellGatewayManager): void;
  initTelemetry(): Promise<void>;
  /** The sign-in managers whose `oauth:*` events the relay forwards to the page. */
  deviceCodeSignIn(): ServiceEventSource | null;
  browserSignIn(): ServiceEventSource | null;
  /** The WhatsApp login, whose events the channel sign-in relay alone forwards to the window. */
  whatsAppSignIn(): ServiceEventSource | null;
  /** Ends a DingTalk workspace sign-in still running at quit, with its tool. */
  cancelDingTalkSignIn(): void;
  /** The proxy of the page's network session, from the settings (outside test mode). */
  applyProxySettings(settings: Record<string, unknown>): Promise<void>;
  applyLaunchAtStartup(): Promise<void>;
  /** Puts the command-line program on the PATH (packaged builds); `onInstalled` gets a fresh link's path. */
  cliAutoInstall(onInstalled: (linkPath: string) => void): Promise<void>;
  /** The program's shell completion; started without waiting, never failing. */
  generateCompletionCache(): void;
  installShellCompletion(): void;
  applyTheme(theme: unknown): void;
  seedDefaultIdentity(): Promise<void>;
  repairBootstrapFiles(): Promise<void>;
  mergeContextIntoWorkspace(): Promise<void>;
  /** Writes every provider account's key or token into the gateway's auth profiles. */
  syncProviderAuth(): Promise<void>;
  /** The agent chat bridge, stopped at quit beside the gateway; none before it is made. */
  acpChatService(): { stop(): Promise<void>; killForQuit(): void } | null;
  createPreviewRegistry(): unknown;
  createPreviewSession(): unknown;
  attachPreviewGuard(window: MainWindow, previewSession: unknown, previewRegistry: unknown): void;
  buildMenu(language: string): void | Promise<void>;
  createTray(context: TrayContext): void;
  /** Registers the older `update:*` routes and binds the updater to the main window. */
  attachUpdater(window: MainWindow): void;
}

/** What the tray is handed when it is made. */
export interface TrayContext {
  gatewayManager: ShellGatewayManager;
  mainWindow: MainWindow | null;
}

// ---------------------------------------------------------------------------------------------
// What start-up is made of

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
  logger: Pick<HostLogger, 'debug' | 'info' | 'warn' | 'error' | 'init'>;
  timers: Timers;
  /** Made on first use, which the entry makes only once both locks are held. */
  gatewayManager: ShellGatewayManager;
  services: StartupServices;
  /** Registers every host module and route, in order; answers the stop functions of what it started. */
  registerRoutes(context: RouteContext): Array<() => void>;
  registry: HostApiRegistry;
  ipc: IpcMain;
  settings: ShellSettings;
  mainWindow: MainWindowSlot;
  acquireInstanceLock(request: InstanceLockRequest): InstanceLockResult;
  repairJsonBomFiles(dir: string): Promise<JsonBomRepairResult>;
  /** `launchAfter`: the window's browser is loaded and launched once it settles (default at once). */
  createWindow(options: MainWindowOptions, launchAfter?: Promise<void>): MainWindow;
  /** Windows that exist, main or not. */
  countWindows(): number;
  readBridgeScript(): string;
  uiRoot: string;
  windowIcon?: string;
  kernelRelease?: string;
  openExternal: OpenExternal;
  onHeadersReceived(filter: HeaderUrlFilter, rewrite: HeaderRewrite): unknown;
  registerComputerUsePreferenceHandler(handler: (enabled: boolean) => unknown): void;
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
/** How long the quit waits, past its limit, for the forced kills to be sent. */
export const FORCED_KILL_WAIT_MS = 1000;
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

function warnOnFailure(
  logger: Pick<HostLogger, 'warn'>,
  text: string,
  task: () => Promise<unknown> | unknown,
): void {
  try {
    Promise.resolve(task()).catch((error: unknown) => logger.warn(text, error));
  } catch (error) {
    logger.warn(text, error);
  }
}

// ---------------------------------------------------------------------------------------------
// Window

export function makeMainWindow(shell: Shell, launchAfter?: Promise<void>): MainWindow {
  const { deps, state } = shell;
  return createMainWindow({
    createWindow: (options) => deps.createWindow(options, launchAfter),
    platform: deps.platform,
    bridgeScript: deps.readBridgeScript(),
    appRoot: deps.uiRoot,
    icon: deps.windowIcon,
    kernelRelease: deps.kernelRelease,
    isTestMode: state.testMode,
    isQuitting: () => state.isQuitting,
    closeHides: trayHasVisibleForm(deps.platform),
    takePendingSecondInstanceFocus: () => {
      if (!state.pendingSecondInstanceFocus) return false;
      state.pendingSecondInstanceFocus = false;
      return true;
    },
    readSidebarCollapsed: () => deps.settings.get('sidebarCollapsed') === true,
    openExternal: deps.openExternal,
    attachPreviewGuard: (window) =>
      deps.services.attachPreviewGuard(window, state.previewSession, state.previewRegistry),
    slot: deps.mainWindow,
    logger: deps.logger,
  });
}

export function handleSecondInstance(shell: Shell): void {
  const { logger } = shell.deps;
  logger.info('Second Orvik instance detected; redirecting to the existing window');
  const window = shell.deps.mainWindow.get();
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
    focusMainWindow(deps.mainWindow.get());
  }
}

// ---------------------------------------------------------------------------------------------
// initializeApplication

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
  const { services, logger } = deps;
  if (!state.testMode) {
    warnOnFailure(logger, 'Failed to seed default Orvik identity:', () => services.seedDefaultIdentity());
    warnOnFailure(logger, 'Failed to repair bootstrap files:', () => services.repairBootstrapFiles());
  }
  warnOnFailure(logger, 'Failed to clear interrupted plugin installs:', () =>
    services.sweepInterruptedPluginInstalls(),
  );
  warnOnFailure(logger, 'Failed to install built-in skills:', () => services.installBuiltinSkills());
  if (!state.testMode) {
    warnOnFailure(logger, 'Failed to trim bundled OpenClaw skills:', async () => {
      const trimmed = await services.trimBundledSkills();
      if (trimmed.removed > 0 || trimmed.removedConfigs > 0) {
        logger.info(
          `Trimmed bundled OpenClaw skills: removed ${trimmed.removed}, pruned configs ${trimmed.removedConfigs}, kept ${trimmed.kept.join(', ')}`,
        );
      }
    });
    warnOnFailure(logger, 'Failed to install preinstalled skills:', () =>
      services.installPreinstalledSkills(),
    );
  }
}

function startLateBackgroundSetup(shell: Shell): void {
  const { deps, state } = shell;
  if (state.testMode) return;
  const { services, logger } = deps;
  warnOnFailure(logger, 'Failed to merge Orvik context into workspace:', () =>
    services.mergeContextIntoWorkspace(),
  );
  warnOnFailure(logger, 'CLI auto-install failed:', async () => {
    await services.cliAutoInstall((result) => deps.send('openclaw:cli-installed', result));
    services.generateCompletionCache();
    services.installShellCompletion();
  });
}

function logStart(shell: Shell): void {
  const { logger, proc, app, platform } = shell.deps;
  logger.init();
  logger.info('=== Orvik Application Starting ===');
  logger.debug(
    `Platform ${platform}/${proc.arch}, Orvik ${app.getVersion()}, Node.js ${proc.versions.node}, ` +
      `packaged ${app.isPackaged}, pid ${proc.pid}, ppid ${proc.ppid}`,
  );
}

function createPreviewSession(shell: Shell): void {
  shell.state.previewSession = shell.deps.services.createPreviewSession();
}

/** The effects on the machine and the network, which a test run leaves out. */
async function applySystemEffects(shell: Shell): Promise<void> {
  const { deps, state } = shell;
  const { services, logger } = deps;
  if (state.testMode) {
    logger.info('Running in E2E mode: startup side effects minimized');
    return;
  }
  services.startNetworkRegionProbe();
  await services.initTelemetry();
  await services.applyProxySettings(deps.settings.getAll());
  await services.applyLaunchAtStartup();
}

async function buildMenuAndTheme(shell: Shell): Promise<void> {
  const { deps } = shell;
  const language = deps.settings.get('language');
  await deps.services.buildMenu(typeof language === 'string' ? language : 'en');
  deps.services.applyTheme(deps.settings.get('theme'));
}

function allowControlPageInFrame(shell: Shell): void {
  const { deps } = shell;
  // The control page is served by the running gateway, on the port it was started with.
  deps.onHeadersReceived(
    (url) => isGatewayControlPageUrl(url, deps.gatewayManager.getStatus().port),
    allowControlPageFraming,
  );
}

/** Registers every host module and route; answers the context they were handed. */
function registerRoutes(shell: Shell, window: MainWindow): RouteContext {
  const { deps, state } = shell;
  const context: RouteContext = {
    gatewayManager: deps.gatewayManager,
    clawHub: state.clawHub,
    computerUse: state.computerUse,
    mainWindow: window,
    registry: deps.registry,
    ipc: deps.ipc,
    previewSession: state.previewSession,
    previewRegistry: state.previewRegistry,
  };
  state.stopRelays.push(...deps.registerRoutes(context));
  return context;
}

async function loadUi(shell: Shell, window: MainWindow): Promise<void> {
  await loadRendererContent(window, { env: shell.deps.env, isTestMode: shell.state.testMode });
}

function createTray(shell: Shell, context: RouteContext): void {
  if (!shell.state.testMode) shell.deps.services.createTray(context);
}

async function initializeExtensions(shell: Shell): Promise<void> {
  const { deps, state } = shell;
  await deps.services.initializeExtensions({
    gatewayManager: deps.gatewayManager,
    getMainWindow: () => deps.mainWindow.get(),
    hostApi: {
      register: (ownerId, contributions) =>
        deps.registry.registerExtensionContributions(ownerId, contributions),
    },
  });
  const provider = deps.services.getMarketplaceProvider();
  if (provider && state.clawHub) state.clawHub.setMarketplaceProvider(provider);
}

function attachUpdater(shell: Shell, window: MainWindow): void {
  shell.deps.services.attachUpdater(window);
}

function relayServiceEvents(shell: Shell): void {
  const { deps, state } = shell;
  const { services } = deps;
  state.stopRelays.push(
    startServiceEventRelay({
      gatewayManager: deps.gatewayManager,
      deviceCodeSignIn: services.deviceCodeSignIn(),
      browserSignIn: services.browserSignIn(),
      send: deps.send,
      isTestMode: state.testMode,
      mergeContext: () => services.mergeContextIntoWorkspace(),
      logger: deps.logger,
    }),
  );
}

function startComputerUse(shell: Shell): void {
  const { deps, state } = shell;
  if (state.testMode || !state.computerUse) return;
  const computerUse = state.computerUse;
  warnOnFailure(deps.logger, 'Local CUA runtime failed to start:', () => computerUse.startRuntime());
}

/** The longest the first window's browser waits for the gateway's process to be spawned. */
export const WINDOW_LAUNCH_WAIT_MS = 1000;

/**
 * Settles once the gateway auto-start has spawned its process or has ended, at the latest after
 * `WINDOW_LAUNCH_WAIT_MS`, and at once when no auto-start runs. Loading the browser driver takes
 * the host's main thread for a few hundred milliseconds: before the spawn it would hold the
 * gateway's launch back by as long, while after the spawn it runs beside the gateway's start.
 */
function untilGatewaySpawned(shell: Shell): {
  promise: Promise<void>;
  watch(autoStart: Promise<void>): void;
} {
  const { deps, state } = shell;
  let release = () => {};
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  const watch = (autoStart: Promise<void>) => {
    // The auto-start's own condition: without a start there is nothing to wait for.
    if (state.testMode || !deps.settings.get('gatewayAutoStart')) {
      release();
      return;
    }
    const { gatewayManager, timers } = deps;
    const spawnedOrOver = (status: unknown) => {
      const { pid, state: gatewayState } = (status ?? {}) as Partial<GatewayStatus>;
      return pid !== undefined || gatewayState === 'running' || gatewayState === 'error';
    };
    const onStatus = (status: unknown) => {
      if (spawnedOrOver(status)) done();
    };
    const timer = timers.setTimeout(() => done(), WINDOW_LAUNCH_WAIT_MS);
    function done() {
      timers.clearTimeout(timer);
      gatewayManager.off('status', onStatus);
      release();
    }
    gatewayManager.on('status', onStatus);
    if (spawnedOrOver(gatewayManager.getStatus())) done();
    autoStart.then(done, done);
  };
  return { promise, watch };
}

/** Begins the auto-start; its outcome is told once `reportWhen` has settled. */
function beginGatewayAutoStart(shell: Shell, reportWhen: Promise<void>): Promise<void> {
  const { deps, state } = shell;
  return autoStartGateway({
    gatewayManager: deps.gatewayManager,
    isTestMode: state.testMode,
    autoStartEnabled: Boolean(deps.settings.get('gatewayAutoStart')),
    send: deps.send,
    logger: deps.logger,
    syncProviderAuth: () => deps.services.syncProviderAuth(),
    reportWhen,
  });
}

/**
 * Start-up once the desktop layer is ready; each step is awaited unless it says it runs on its own.
 *
 * The gateway takes far longer to start than the window, so its start begins as soon as every
 * host module that listens to it is registered and the relay carries its status to the page,
 * while the browser launches and the page loads; the start waits for nothing of the window. The
 * browser itself is loaded once the gateway's process is spawned (see `untilGatewaySpawned`). Its
 * outcome is told after the window's own steps, so a failure still reaches the loaded page.
 */
export async function initializeApplication(shell: Shell): Promise<void> {
  logStart(shell);
  await repairBomStep(shell);
  createPreviewSession(shell);
  await applySystemEffects(shell);
  await buildMenuAndTheme(shell);
  const gatewaySpawned = untilGatewaySpawned(shell);
  const window = makeMainWindow(shell, gatewaySpawned.promise);
  allowControlPageInFrame(shell);
  const context = registerRoutes(shell, window);
  startBackgroundSetup(shell);
  relayServiceEvents(shell);
  startComputerUse(shell);
  let windowStepsDone = () => {};
  const autoStart = beginGatewayAutoStart(
    shell,
    new Promise<void>((resolve) => {
      windowStepsDone = resolve;
    }),
  );
  gatewaySpawned.watch(autoStart);
  try {
    await loadUi(shell, window);
    createTray(shell, context);
    await initializeExtensions(shell);
    attachUpdater(shell, window);
  } finally {
    windowStepsDone();
  }
  await autoStart;
  startLateBackgroundSetup(shell);
}

// ---------------------------------------------------------------------------------------------
// Quit

/**
 * Stops what must stop before the process ends, in at most five seconds. The agent and the
 * gateway stop side by side, each with its own grace; whatever still runs when the time is up
 * is killed, and the cleanup ends only once those kills have been sent, so no process the
 * application started outlives the host.
 */
export async function runQuitCleanup(shell: Shell): Promise<void> {
  const { deps, state } = shell;
  const { logger, gatewayManager, services } = deps;

  warnOnFailure(logger, 'Extension teardown failed during quit:', () => services.teardownExtensions());

  const chat = services.acpChatService();
  const stopChat = (async () => {
    if (!chat) return;
    try {
      await chat.stop();
    } catch (error) {
      logger.warn('AcpChatService.stop() error during quit:', error);
    }
  })();
  const stopGateway = (async () => {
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
    Promise.all([stopChat, stopGateway, stopComputerUse]).then(() => false),
    new Promise<boolean>((resolve) => {
      timer = deps.timers.setTimeout(() => resolve(true), QUIT_CLEANUP_TIMEOUT_MS);
    }),
  ]);
  deps.timers.clearTimeout(timer);
  if (!timedOut) return;

  logger.warn('Gateway shutdown timed out during app quit; proceeding with forced quit');
  try {
    chat?.killForQuit();
  } catch (error) {
    logger.warn('Forced ACP process termination failed after quit timeout:', error);
  }
  // Only a gateway this application spawned; an adopted one is left running.
  const forced = gatewayManager.forceTerminateOwnedProcessForQuit().then(
    (terminated) => {
      if (terminated) logger.warn('Forced gateway process termination completed after quit timeout');
    },
    (error: unknown) => logger.warn('Forced gateway termination failed after quit timeout:', error),
  );
  // Sending the kill is immediate on POSIX; a process-tree kill on Windows is a command of its
  // own, given at most a second.
  let killTimer: unknown;
  await Promise.race([
    forced,
    new Promise<void>((resolve) => {
      killTimer = deps.timers.setTimeout(resolve, FORCED_KILL_WAIT_MS);
    }),
  ]);
  deps.timers.clearTimeout(killTimer);
}

function stopAll(stops: Array<() => void>, logger: Pick<HostLogger, 'warn'>): void {
  for (const stop of stops.splice(0)) {
    try {
      stop();
    } catch (error) {
      logger.warn('Failed to end a relay during quit:', error);
    }
  }
}

export function handleBeforeQuit(shell: Shell, event: { preventDefault(): void }): void {
  const { deps, state } = shell;
  state.isQuitting = true;
  deps.services.cancelDingTalkSignIn();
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
    // The relays go last: the page still hears the gateway stop while the cleanup runs.
    stopAll(state.stopRelays, deps.logger);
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

/** Switches and folders the desktop layer needs before it is ready. */
function prepareDesktopLayer(deps: ShellDeps, testMode: boolean): void {
  const { app, env } = deps;
  const debuggingPort = nonBlank(env.ORVIK_REMOTE_DEBUGGING_PORT);
  if (debuggingPort) app.appendSwitch('remote-debugging-port', debuggingPort);
  const userDataDir = nonBlank(env.ORVIK_USER_DATA_DIR);
  if (testMode && userDataDir) app.setPath('userData', userDataDir);
  if (deps.platform === 'linux') app.setDesktopName('orvik.desktop');
}

/** The desktop layer's single-instance lock; false in a duplicate process, which is then exiting. */
async function holdSingleInstanceLock(deps: ShellDeps, testMode: boolean): Promise<boolean> {
  const held = testMode ? true : await deps.app.requestSingleInstanceLock();
  if (held) return true;
  deps.console.log(
    '[Orvik] Another instance already holds the single-instance lock; exiting duplicate process',
  );
  deps.app.exit(0);
  return false;
}

/**
 * The instance lock file beside it: answers its release, or null in a duplicate process, which
 * is then exiting. A lock file that cannot be written leaves the single-instance lock alone.
 */
function takeInstanceLockFile(deps: ShellDeps, testMode: boolean): (() => void) | null {
  const noRelease = () => {};
  if (testMode) return noRelease;
  try {
    const lock = deps.acquireInstanceLock({
      userDataDir: deps.app.getPath('userData'),
      lockName: INSTANCE_LOCK_NAME,
      force: true,
    });
    if (!lock.acquired) {
      deps.console.log(
        `[Orvik] Another instance already holds process lock (${lock.lockPath}, ${describeInstanceLockOwner(lock)}); exiting duplicate process`,
      );
      deps.app.exit(0);
      return null;
    }
    return lock.release;
  } catch (error) {
    deps.console.warn(
      '[Orvik] Could not take the instance lock file; continuing with the single-instance lock only:',
      error,
    );
    return noRelease;
  }
}

function createShell(deps: ShellDeps, testMode: boolean, releaseInstanceLock: () => void): Shell {
  const state = createShellState(testMode);
  state.releaseInstanceLock = releaseInstanceLock;
  state.previewRegistry = deps.services.createPreviewRegistry();
  return { deps, state };
}

function installSignalHandlers(shell: Shell): void {
  const { deps } = shell;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    deps.proc.once(signal, () => {
      deps.logger.info(`Received ${signal}; requesting app quit`);
      deps.app.quit();
    });
  }
}

function releaseLockFileOnExit(shell: Shell): void {
  const { deps, state } = shell;
  deps.proc.on('exit', () => state.releaseInstanceLock());
  deps.app.on('will-quit', () => state.releaseInstanceLock());
}

/**
 * The gateway manager is made on this first use of it, so a duplicate process, which has
 * returned before, never makes one; then the computer-use runtime and its preference handler.
 */
function makeProcessWideServices(shell: Shell): void {
  const { deps, state } = shell;
  const gatewayManager = deps.gatewayManager;
  state.computerUse = deps.services.createComputerUse();
  if (state.computerUse) {
    const { controller } = state.computerUse;
    deps.registerComputerUsePreferenceHandler((enabled) => controller.setEnabled({ enabled }));
  }
  deps.services.attachGatewayManagerToConfig(gatewayManager);
}

function loadExtensions(shell: Shell): void {
  const { deps, state } = shell;
  state.clawHub = deps.services.createClawHubService();
  deps.services.registerBuiltinExtensions();
  warnOnFailure(deps.logger, 'Failed to load extensions from manifest:', () =>
    deps.services.loadExtensionsFromManifest(),
  );
}

function installApplicationHandlers(shell: Shell): void {
  const { deps, state } = shell;
  const { app } = deps;
  app.on('second-instance', () => handleSecondInstance(shell));
  app.on('window-all-closed', () => {
    if (deps.platform !== 'darwin' || state.testMode) app.quit();
  });
  app.on('before-quit', (event) => handleBeforeQuit(shell, event));
  installFatalHandlers(shell);
  void app.whenReady().then(() => initializeWhenReady(shell));
}

/** Stops the gateway within the quit's time limit, then kills one this host started. */
async function stopGatewayBeforeExit(shell: Shell): Promise<void> {
  const { gatewayManager, timers, logger } = shell.deps;
  let timer: unknown;
  const stopped = await Promise.race([
    gatewayManager.stop().then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => {
      timer = timers.setTimeout(() => resolve(false), QUIT_CLEANUP_TIMEOUT_MS);
    }),
  ]);
  timers.clearTimeout(timer);
  if (stopped) return;
  await gatewayManager.forceTerminateOwnedProcessForQuit().catch((error: unknown) => {
    logger.warn('Forced gateway termination failed after quit timeout:', error);
  });
}

async function initializeWhenReady(shell: Shell): Promise<void> {
  const { deps } = shell;
  try {
    await initializeApplication(shell);
  } catch (error) {
    if (isBrowserNotFoundError(error)) {
      // Without a browser there is no window; the message says what to install. The gateway's
      // start began beside the browser's launch, and must not outlive a host that exits.
      deps.logger.error(error.message);
      await stopGatewayBeforeExit(shell);
      deps.app.exit(1);
      return;
    }
    deps.logger.error('Application initialization failed:', error);
    return;
  }
  deps.app.on('activate', () => {
    handleActivate(shell).catch((error: unknown) =>
      deps.logger.error('Failed to reopen the main window:', error),
    );
  });
}

/** The entry statements; resolves to the shell, or null in a duplicate process that is exiting. */
export async function runApplicationEntry(deps: ShellDeps): Promise<Shell | null> {
  const testMode = readTestMode(deps.env);
  prepareDesktopLayer(deps, testMode);
  if (!(await holdSingleInstanceLock(deps, testMode))) return null;
  const releaseInstanceLock = takeInstanceLockFile(deps, testMode);
  if (!releaseInstanceLock) return null;
  const shell = createShell(deps, testMode, releaseInstanceLock);
  // Only a process that holds both locks (or a test run) goes on from here.
  installSignalHandlers(shell);
  releaseLockFileOnExit(shell);
  // The application user model id is a Windows taskbar notion the desktop layer lacks.
  makeProcessWideServices(shell);
  loadExtensions(shell);
  installApplicationHandlers(shell);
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
