// The one main window: how it is made and wired, how the user interface is loaded into it,
// what closing it does, which links it may hand to the system, the zoom keys, and the window
// actions the page calls.
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HostModuleHandlers } from '../../bridge/host-actions';
import type { HostEventSender } from '../../bridge/host-events';
import type { KeyInput } from '../../platform/browser-window';
import type { IpcMain } from '../../platform/ipc-main';
import type { Logger } from '../base/logger';
import { registerOlderRoutes } from '../base/older-routes';

export interface PreventableEvent {
  preventDefault(): void;
}

export type WindowKeyInput = KeyInput;

export interface WindowButtonPosition {
  x: number;
  y: number;
}

export interface MainWindowContents {
  send: HostEventSender;
  setWindowOpenHandler(handler: (url: string) => { action: 'deny' }): void;
  on(
    event: 'before-input-event',
    listener: (event: PreventableEvent, input: WindowKeyInput) => void,
  ): unknown;
  off(
    event: 'before-input-event',
    listener: (event: PreventableEvent, input: WindowKeyInput) => void,
  ): unknown;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  openDevTools(): void;
  isDestroyed(): boolean;
  reload(): Promise<void>;
  reloadIgnoringCache(): Promise<void>;
}

type PlainWindowEvent = 'ready-to-show' | 'closed' | 'minimize' | 'restore';

/** What the shell needs of the desktop layer's window. */
export interface MainWindow {
  readonly webContents: MainWindowContents;
  loadApp(relativePathAndQuery: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  setWindowButtonPosition(position: WindowButtonPosition | null): void;
  on(event: PlainWindowEvent, listener: () => void): unknown;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  once(event: PlainWindowEvent, listener: () => void): unknown;
  off(event: PlainWindowEvent, listener: () => void): unknown;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: false;
  title: string;
  icon?: string;
  titleBarStyle?: 'hidden' | 'default';
  frame?: boolean;
  trafficLightPosition?: WindowButtonPosition;
  bridgeScript: string;
  appRoot: string;
}

// ---------------------------------------------------------------------------------------------
// The process's main window

/** Holds the one main window of the process, or none; the composition root makes it once. */
export interface MainWindowSlot {
  get(): MainWindow | null;
  set(window: MainWindow | null): void;
}

export function createMainWindowSlot(): MainWindowSlot {
  let current: MainWindow | null = null;
  return {
    get: () => current,
    set: (window) => {
      current = window;
    },
  };
}

export function isUsableWindow(window: MainWindow | null | undefined): window is MainWindow {
  return window !== null && window !== undefined && !window.isDestroyed();
}

/** Restores a minimised window, shows and focuses it; nothing on a destroyed one. */
export function focusMainWindow(window: MainWindow | null | undefined): void {
  if (!isUsableWindow(window)) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

// ---------------------------------------------------------------------------------------------
// macOS window buttons

function kernelMajor(release: string): number {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return Number.isFinite(major) ? major : 0;
}

/** Where the inset window buttons sit for the sidebar state (the button size changed in 25). */
export function computeTrafficLightPosition(
  sidebarCollapsed: boolean,
  kernelRelease: string = os.release(),
): WindowButtonPosition {
  const buttonHeight = kernelMajor(kernelRelease) >= 25 ? 14 : 16;
  const offset = Math.floor((28 - buttonHeight) / 2);
  return sidebarCollapsed ? { x: 8, y: Math.max(8, offset) } : { x: offset + 1, y: offset };
}

// ---------------------------------------------------------------------------------------------
// Zoom keys

export type ZoomAction = 'in' | 'out' | 'reset';

export function getZoomAction(input: WindowKeyInput, platform: NodeJS.Platform): ZoomAction | null {
  if (input.type !== 'keyDown') return null;
  const modifier = platform === 'darwin' ? input.meta : input.control;
  if (!modifier || input.alt) return null;
  const key = String(input.key ?? '').toLowerCase();
  const code = input.code;
  if (key === '+' || key === '=' || code === 'Equal' || code === 'NumpadAdd') return 'in';
  if (key === '-' || code === 'Minus' || code === 'NumpadSubtract') return 'out';
  if (key === '0' || code === 'Digit0' || code === 'Numpad0') return 'reset';
  return null;
}

/** Returns the function that removes the key and minimise/restore listeners again. */
export function installZoomShortcuts(window: MainWindow, platform: NodeJS.Platform): () => void {
  const contents = window.webContents;
  const onInput = (event: PreventableEvent, input: WindowKeyInput) => {
    const action = getZoomAction(input, platform);
    if (!action) return;
    event.preventDefault();
    if (action === 'reset') contents.setZoomLevel(0);
    else contents.setZoomLevel(contents.getZoomLevel() + (action === 'in' ? 1 : -1));
  };
  // Restoring a minimised window can reset the page's zoom; the level is kept across it.
  let remembered: number | null = null;
  const onMinimize = () => {
    const level = contents.getZoomLevel();
    if (Number.isFinite(level)) remembered = level;
  };
  const onRestore = () => {
    if (remembered === null || contents.isDestroyed()) return;
    const level = remembered;
    remembered = null;
    contents.setZoomLevel(level);
  };
  contents.on('before-input-event', onInput);
  window.on('minimize', onMinimize);
  window.on('restore', onRestore);
  return () => {
    contents.off('before-input-event', onInput);
    window.off('minimize', onMinimize);
    window.off('restore', onRestore);
  };
}

// ---------------------------------------------------------------------------------------------
// Links the page tries to open in a new window

export type OpenExternal = (url: string) => Promise<unknown>;

/** Only web addresses leave the application; everything else is refused and logged. */
export function openExternalFromWindow(
  url: string,
  openExternal: OpenExternal,
  log: Pick<Logger, 'warn'>,
): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log.warn(`Blocked openExternal for malformed URL: ${url}`);
    return;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    log.warn(`Blocked openExternal for disallowed protocol: ${parsed.protocol}`);
    return;
  }
  openExternal(url).catch((error: unknown) => log.warn(`Failed to open external URL: ${url}`, error));
}

// ---------------------------------------------------------------------------------------------
// Making the window

export const MAIN_WINDOW_TITLE = 'Orvik';

export function bridgeScriptPath(appPath: string): string {
  return path.join(appPath, 'dist', 'bridge', 'preload.js');
}

export function builtUiRoot(appPath: string): string {
  return path.join(appPath, 'dist', 'ui');
}

export function readBridgeScript(appPath: string): string {
  const file = bridgeScriptPath(appPath);
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Bridge script missing at ${file}; run the build first (${(error as Error).message})`);
  }
}

export function resolveWindowIcon(
  platform: NodeJS.Platform,
  resourcesDir: string,
  exists: (file: string) => boolean = existsSync,
): string | undefined {
  if (platform === 'darwin') return undefined;
  const file = path.join(resourcesDir, 'icons', platform === 'win32' ? 'icon.ico' : 'icon.png');
  return exists(file) ? file : undefined;
}

export interface BuildWindowOptionsInput {
  platform: NodeJS.Platform;
  bridgeScript: string;
  appRoot: string;
  icon?: string;
  sidebarCollapsed: boolean;
  kernelRelease?: string;
}

export function buildMainWindowOptions(input: BuildWindowOptionsInput): MainWindowOptions {
  const options: MainWindowOptions = {
    width: 1280,
    height: 800,
    minWidth: 960,
    minHeight: 600,
    show: false,
    title: MAIN_WINDOW_TITLE,
    bridgeScript: input.bridgeScript,
    appRoot: input.appRoot,
  };
  if (input.icon) options.icon = input.icon;
  if (input.platform === 'darwin') {
    options.titleBarStyle = 'hidden';
    options.trafficLightPosition = computeTrafficLightPosition(input.sidebarCollapsed, input.kernelRelease);
  } else if (input.platform === 'win32') {
    // The user interface draws its own title bar.
    options.frame = false;
  }
  return options;
}

export interface CreateMainWindowDeps {
  createWindow: (options: MainWindowOptions) => MainWindow;
  platform: NodeJS.Platform;
  bridgeScript: string;
  appRoot: string;
  icon?: string;
  kernelRelease?: string;
  isTestMode: boolean;
  isQuitting: () => boolean;
  /**
   * Whether closing the window only hides it. That holds only where the person has a way back
   * to a hidden window (a tray icon they can see); elsewhere a close quits the application.
   */
  closeHides: boolean;
  /** True (once) when a second launch asked for the window before it first painted. */
  takePendingSecondInstanceFocus: () => boolean;
  readSidebarCollapsed: () => boolean;
  openExternal: OpenExternal;
  /** The preview guard of the HTML preview browser, attached to the page. */
  attachPreviewGuard: (window: MainWindow) => void;
  /** The made window becomes the slot's main window until it is destroyed or replaced. */
  slot: MainWindowSlot;
  logger: Pick<Logger, 'warn'>;
}

export function createMainWindow(deps: CreateMainWindowDeps): MainWindow {
  const { slot, logger: log } = deps;
  const window = deps.createWindow(
    buildMainWindowOptions({
      platform: deps.platform,
      bridgeScript: deps.bridgeScript,
      appRoot: deps.appRoot,
      icon: deps.icon,
      sidebarCollapsed: deps.platform === 'darwin' ? deps.readSidebarCollapsed() : false,
      kernelRelease: deps.kernelRelease,
    }),
  );
  deps.attachPreviewGuard(window);
  installZoomShortcuts(window, deps.platform);
  window.webContents.setWindowOpenHandler((url) => {
    openExternalFromWindow(url, deps.openExternal, log);
    return { action: 'deny' };
  });

  window.once('ready-to-show', () => {
    if (slot.get() !== window) return;
    if (deps.platform === 'darwin') {
      window.setWindowButtonPosition(
        computeTrafficLightPosition(deps.readSidebarCollapsed(), deps.kernelRelease),
      );
    }
    if (deps.takePendingSecondInstanceFocus()) focusMainWindow(window);
    else window.show();
  });

  window.on('close', (event) => {
    // Closing stands for hiding where the tray brings the window back; the window really closes
    // while the application quits, and otherwise its close ends the application.
    if (deps.isQuitting() || deps.isTestMode || !deps.closeHides) return;
    event.preventDefault();
    window.hide();
  });

  window.on('closed', () => {
    if (slot.get() === window) slot.set(null);
  });

  slot.set(window);
  return window;
}

// ---------------------------------------------------------------------------------------------
// Loading the user interface

export const DEV_SERVER_URL_ENV = 'ORVIK_DEV_SERVER_URL';

export function getDevServerUrl(env: NodeJS.ProcessEnv): string | undefined {
  const value = env[DEV_SERVER_URL_ENV]?.trim();
  return value ? value : undefined;
}

export interface LoadRendererDeps {
  env: NodeJS.ProcessEnv;
  isTestMode: boolean;
}

export async function loadRendererContent(window: MainWindow, deps: LoadRendererDeps): Promise<void> {
  const { env } = deps;
  const skipSetup = env.ORVIK_E2E_SKIP_SETUP === '1';
  const devServerUrl = getDevServerUrl(env);
  if (devServerUrl) {
    const url = new URL(devServerUrl);
    if (skipSetup) url.searchParams.set('e2eSkipSetup', '1');
    await window.loadURL(url.toString());
    if (!deps.isTestMode) window.webContents.openDevTools();
    return;
  }
  await window.loadApp(skipSetup ? 'index.html?e2eSkipSetup=1' : 'index.html');
}

// ---------------------------------------------------------------------------------------------
// Window actions of the page

export interface WindowActionDeps {
  platform: NodeJS.Platform;
  kernelRelease?: string;
}

function syncTrafficLights(
  window: MainWindow | null,
  sidebarCollapsed: boolean,
  deps: WindowActionDeps,
): void {
  if (deps.platform !== 'darwin' || !isUsableWindow(window)) return;
  window.setWindowButtonPosition(computeTrafficLightPosition(sidebarCollapsed, deps.kernelRelease));
}

function toggleMaximize(window: MainWindow | null): void {
  if (!isUsableWindow(window)) return;
  if (window.isMaximized()) window.unmaximize();
  else window.maximize();
}

/** The host module `window`, bound to the window that exists at start-up. */
export function createWindowHostService(
  window: MainWindow | null,
  deps: WindowActionDeps,
): HostModuleHandlers<'window'> {
  return {
    syncTrafficLightPosition: ({ sidebarCollapsed }) => syncTrafficLights(window, sidebarCollapsed, deps),
    minimize: () => {
      if (isUsableWindow(window)) window.minimize();
    },
    maximize: () => toggleMaximize(window),
    close: () => {
      if (isUsableWindow(window)) window.close();
    },
    isMaximized: (): boolean => isUsableWindow(window) && window.isMaximized(),
  };
}

/** The older `window:*` routes, with the same effects as the host module. */
export function registerWindowIpcHandlers(
  window: MainWindow | null,
  ipc: IpcMain,
  deps: WindowActionDeps,
): void {
  registerOlderRoutes(ipc, 'window', createWindowHostService(window, deps));
}
