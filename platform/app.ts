// The application object of the desktop layer: identity, folders and system facts, the
// lifecycle (ready, quit, window-all-closed, second instance), command-line switches for the
// browser, and the single-instance lock.
//
// Ready: the layer needs no start-up of its own, so it becomes ready at once when the host
// calls `start()`, or by itself on the next turn of the event loop after the application
// object is made, whichever comes first. A 'ready' listener added after that still runs (on
// the next microtask), so the host may install it after awaiting the single-instance lock.
import os from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CommandLineSwitch } from './browser-launch';
import type { SingleInstanceLock } from './single-instance-lock';
import { createSingleInstanceLock, singleInstanceSocketPath } from './single-instance-lock';
import type { ManagedWindow, WindowRegistry } from './window-registry';
import { createWindowRegistry } from './window-registry';

export type { WindowRegistry } from './window-registry';
export { createWindowRegistry } from './window-registry';

export type AppPathName = 'userData' | 'home' | 'desktop' | 'downloads' | 'temp' | 'appData' | 'logs';

export interface DesktopApp {
  /** The application's open windows; every window registers itself here while it exists. */
  readonly windows: WindowRegistry;
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  /** Folder of the application's own files (the checkout in development). */
  getAppPath(): string;
  /** Folder holding shipped resources in a packaged build. */
  readonly resourcesPath: string;
  getPreferredSystemLanguages(): string[];
  getLocale(): string;

  on<E extends DesktopAppEvent>(event: E, listener: DesktopAppListener<E>): DesktopApp;
  once<E extends DesktopAppEvent>(event: E, listener: DesktopAppListener<E>): DesktopApp;
  off<E extends DesktopAppEvent>(event: E, listener: DesktopAppListener<E>): DesktopApp;
  /** Makes the layer ready now (see the note at the top of this file). */
  start(): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /**
   * Emits 'before-quit'; unless a listener prevents it, closes every window (a window whose
   * close is prevented cancels the quit), emits 'will-quit' and exits with code 0.
   */
  quit(): void;
  /** Ends the application now with `code`: windows are destroyed without asking. */
  exit(code?: number): void;
  /** True from the moment a quit got past 'before-quit'. */
  isQuitting(): boolean;
  /**
   * Takes the single-instance lock of the user-data folder. False means another copy holds it
   * and has received this launch's arguments: the caller should exit with code 0.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): Promise<void>;
  setPath(name: AppPathName, dir: string): void;
  setDesktopName(name: string): void;
  getDesktopName(): string | undefined;
  /** A browser command-line switch for the windows launched after this call. */
  appendSwitch(name: string, value?: string | number): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, or '' when it is absent or has none. */
  getSwitchValue(name: string): string;
  getSwitches(): CommandLineSwitch[];
}

/** An event whose listener may cancel what follows it (a quit, a window close). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type AppQuitEvent = PreventableEvent;

export interface DesktopAppEventMap {
  ready: [];
  'before-quit': [event: AppQuitEvent];
  'will-quit': [event: AppQuitEvent];
  'window-all-closed': [];
  activate: [];
  'second-instance': [argv: string[], workingDirectory: string];
}

export type DesktopAppEvent = keyof DesktopAppEventMap;
export type DesktopAppListener<E extends DesktopAppEvent> = (...args: DesktopAppEventMap[E]) => void;

export const APP_NAME = 'Orvik';

/** The checkout (or install) root: the folder that holds package.json. */
export function findAppRoot(start = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (pkg.name === 'orvik') return dir;
    } catch {
      // keep climbing
    }
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export interface UserDataDirInput {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: string;
}

export function isTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ORVIK_E2E === '1';
}

function nonBlank(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The per-user data folder: redirected by ORVIK_USER_DATA_DIR in test mode, otherwise the
 * platform's usual place for application data.
 */
export function resolveUserDataDir({ env, platform, homeDir }: UserDataDirInput): string {
  const redirected = nonBlank(env.ORVIK_USER_DATA_DIR);
  if (redirected && isTestMode(env)) return path.resolve(redirected);
  if (platform === 'darwin') return path.join(homeDir, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') {
    const appData = nonBlank(env.APPDATA) ?? path.join(homeDir, 'AppData', 'Roaming');
    return path.join(appData, APP_NAME);
  }
  const configHome = nonBlank(env.XDG_CONFIG_HOME) ?? path.join(homeDir, '.config');
  return path.join(configHome, APP_NAME);
}

function readPackageVersion(root: string): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export interface CreateDesktopAppOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: string;
  appRoot?: string;
  isPackaged?: boolean;
  /** Ends the process; tests pass a recorder. */
  exitProcess?: (code: number) => void;
  /** Handed to the holder of the single-instance lock. */
  argv?: string[];
  cwd?: string;
  /** Become ready by itself on the next turn of the event loop (default true). */
  autoReady?: boolean;
  /** How long `exit` waits for the windows' browsers to close. */
  exitGraceMs?: number;
}

/** A switch is named without its leading dashes: '--foo' and 'foo' are one switch. */
function switchName(name: string): string {
  return name.replace(/^-+/, '');
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

async function destroyAll(windows: ManagedWindow[], graceMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, graceMs);
    timer.unref?.();
  });
  const closing = Promise.allSettled(windows.map((w) => (w.isDestroyed() ? undefined : w.destroyAsync())));
  await Promise.race([closing, grace]);
  clearTimeout(timer);
}

export function createDesktopApp(options: CreateDesktopAppOptions = {}): DesktopApp {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const homeDir = options.homeDir ?? os.homedir();
  const appRoot = options.appRoot ?? findAppRoot();
  const isPackaged = options.isPackaged ?? env.ORVIK_PACKAGED === '1';
  const version = readPackageVersion(appRoot);
  const overrides = new Map<AppPathName, string>();
  const locale = () => nonBlank(env.LC_ALL) ?? nonBlank(env.LC_MESSAGES) ?? nonBlank(env.LANG) ?? '';

  const defaultUserData = resolveUserDataDir({ env, platform, homeDir });
  const userData = () => overrides.get('userData') ?? defaultUserData;
  const paths: Record<AppPathName, () => string> = {
    userData,
    appData: () => path.dirname(userData()),
    home: () => homeDir,
    desktop: () => path.join(homeDir, 'Desktop'),
    downloads: () => path.join(homeDir, 'Downloads'),
    temp: () => os.tmpdir(),
    logs: () => path.join(userData(), 'logs'),
  };
  const getPath = (name: AppPathName) => overrides.get(name) ?? paths[name]();

  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const exitGraceMs = options.exitGraceMs ?? 3000;
  const listeners = new Map<DesktopAppEvent, Array<{ fn: (...args: never[]) => void; once: boolean }>>();
  const switches = new Map<string, string | undefined>();
  let desktopName: string | undefined;
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let quitting = false;
  let exiting = false;
  let lock: SingleInstanceLock | null = null;

  function emit<E extends DesktopAppEvent>(event: E, ...args: DesktopAppEventMap[E]): void {
    const list = listeners.get(event);
    if (!list) return;
    for (const entry of [...list]) {
      if (entry.once) {
        const index = list.indexOf(entry);
        if (index !== -1) list.splice(index, 1);
      }
      (entry.fn as (...a: DesktopAppEventMap[E]) => void)(...args);
    }
  }

  function addListener<E extends DesktopAppEvent>(event: E, fn: DesktopAppListener<E>, once: boolean) {
    if (event === 'ready' && ready) {
      // 'ready' happens once; a late listener still gets it.
      queueMicrotask(() => (fn as () => void)());
      return;
    }
    const list = listeners.get(event) ?? [];
    list.push({ fn: fn as (...args: never[]) => void, once });
    listeners.set(event, list);
  }

  function markReady() {
    if (ready) return;
    ready = true;
    resolveReady();
    emit('ready');
    listeners.delete('ready');
  }

  if (options.autoReady ?? true) setImmediate(markReady);

  const windows = createWindowRegistry();
  windows.onAllClosed(() => {
    if (!quitting && !exiting) emit('window-all-closed');
  });

  function exit(code = 0) {
    if (exiting) return;
    exiting = true;
    void (async () => {
      await destroyAll(windows.open(), exitGraceMs);
      await lock?.release().catch(() => undefined);
      exitProcess(code);
    })();
  }

  async function proceedWithQuit() {
    for (const window of windows.open()) {
      if (window.isDestroyed()) continue;
      if (!(await window.requestClose())) {
        quitting = false;
        return;
      }
    }
    const willQuit = createPreventableEvent();
    emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      quitting = false;
      return;
    }
    exit(0);
  }

  const app: DesktopApp = {
    windows,
    isPackaged,
    resourcesPath: isPackaged ? path.join(appRoot, 'resources') : appRoot,
    getName: () => APP_NAME,
    getVersion: () => version,
    getPath,
    getAppPath: () => appRoot,
    getPreferredSystemLanguages: () => {
      // LANGUAGE is a colon list of preferences (GNU gettext); LANG/LC_* name a single locale.
      const list = (env.LANGUAGE ?? '')
        .split(':')
        .map((l) => l.trim())
        .filter(Boolean);
      const single = locale().split('.')[0];
      if (list.length === 0 && single && single !== 'C' && single !== 'POSIX') list.push(single);
      return list;
    },
    getLocale: () => {
      const single = locale().split('.')[0];
      return single === 'C' || single === 'POSIX' ? '' : single;
    },

    on(event, listener) {
      addListener(event, listener, false);
      return app;
    },
    once(event, listener) {
      addListener(event, listener, true);
      return app;
    },
    off(event, listener) {
      const list = listeners.get(event);
      const index = list?.findIndex((entry) => entry.fn === listener) ?? -1;
      if (list && index !== -1) list.splice(index, 1);
      return app;
    },
    start: markReady,
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (quitting || exiting) return;
      const beforeQuit = createPreventableEvent();
      emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      void proceedWithQuit();
    },
    exit,
    isQuitting: () => quitting || exiting,
    async requestSingleInstanceLock() {
      lock ??= createSingleInstanceLock({
        socketPath: singleInstanceSocketPath(getPath('userData'), platform),
        onSecondInstance: ({ argv, workingDirectory }) => emit('second-instance', argv, workingDirectory),
      });
      return await lock.acquire({
        argv: options.argv ?? process.argv,
        workingDirectory: options.cwd ?? process.cwd(),
      });
    },
    hasSingleInstanceLock: () => lock?.isHeld() ?? false,
    async releaseSingleInstanceLock() {
      await lock?.release();
    },
    setPath(name, dir) {
      overrides.set(name, path.resolve(dir));
    },
    setDesktopName(name) {
      desktopName = name;
    },
    getDesktopName: () => desktopName,
    appendSwitch(name, value) {
      switches.set(switchName(name), value === undefined ? undefined : String(value));
    },
    hasSwitch: (name) => switches.has(switchName(name)),
    getSwitchValue: (name) => switches.get(switchName(name)) ?? '',
    getSwitches: () => [...switches.entries()],
  };
  return app;
}
