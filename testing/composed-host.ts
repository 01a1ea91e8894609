// The application's real composition root over a stand-in desktop layer: windows without a
// browser, a route table of its own, a shell that opens nothing, dialogs that are cancelled, a
// file-backed secure storage, and a process whose events the test fires. Everything it writes
// lives under the test's home.
import { EventEmitter } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { HOST_INVOKE_CHANNEL } from '../bridge/host-api';
import type { DesktopApp } from '../platform/app';
import { createDialog, createScriptedBackend } from '../platform/dialog';
import { createDesktopApp } from '../platform/app';
import { createIpcMain } from '../platform/ipc-main';
import type { IpcMain } from '../platform/ipc-main';
import { createSecureStorage } from '../platform/secure-storage';
import { createSession } from '../platform/session';
import { systemTimers } from '../main/base/timers';
import type { HostComposition, HostCompositionInput, HostProcess } from '../main/app/host-composition';
import { composeHost } from '../main/app/host-composition';
import type { RouteContext } from '../main/app/startup';
import { createFakeMainWindow } from './fake-main-window';
import type { FakeMainWindow } from './fake-main-window';
import { makeTempDir } from './temp-dir';

export interface ComposedTestHost {
  host: HostComposition;
  app: DesktopApp;
  ipc: IpcMain;
  windows: FakeMainWindow[];
  proc: HostProcess & { emit(event: string, ...args: unknown[]): boolean };
  /** The context start-up hands the route table once the main window exists. */
  routeContext(overrides?: Partial<RouteContext>): RouteContext;
  /** The extension steps of start-up, as it runs them: the built-in modules join the registry. */
  startExtensions(context: RouteContext): Promise<void>;
  /** Ends what the host started: the gateway manager, the single-instance lock, the lock file. */
  close(): Promise<void>;
}

export interface ComposedTestHostOptions {
  /** The host's environment; test mode ("ORVIK_E2E": "1") by default. */
  env?: NodeJS.ProcessEnv;
  gatewayProcessTools?: HostCompositionInput['gatewayProcessTools'];
  /** Where the host's console lines go; nowhere by default. */
  console?: HostCompositionInput['console'];
}

/** A user-data folder for the host in a fresh temporary folder, its settings file holding `settings`. */
export function createUserDataDir(prefix: string, settings: Record<string, unknown> = {}): string {
  const userData = path.join(makeTempDir(prefix), 'user-data');
  mkdirSync(userData, { recursive: true });
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings));
  return userData;
}

/** A console for the host that keeps the lines it prints with `log`, oldest first, and drops the rest. */
export function printingConsole(): {
  printed: string[];
  console: NonNullable<HostCompositionInput['console']>;
} {
  const printed: string[] = [];
  const quiet = () => {};
  return {
    printed,
    console: {
      log: (line: string) => printed.push(String(line)),
      info: quiet,
      debug: quiet,
      warn: quiet,
      error: quiet,
    },
  };
}

export function composeTestHost(options: ComposedTestHostOptions = {}): ComposedTestHost {
  const env = options.env ?? { ORVIK_E2E: '1' };
  const app = createDesktopApp({ env, homeDir: os.homedir(), autoReady: false, exitProcess: vi.fn() });
  const events = new EventEmitter();
  const proc = {
    pid: process.pid,
    ppid: process.ppid,
    arch: process.arch,
    versions: process.versions,
    exitCode: undefined as number | string | null | undefined,
    env,
    platform: process.platform,
    execPath: process.execPath,
    argv: [process.execPath],
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    once: (event: string, listener: (...args: unknown[]) => void) => events.once(event, listener),
    exit: vi.fn(),
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
  } as ComposedTestHost['proc'];
  const windows: FakeMainWindow[] = [];
  const ipc = createIpcMain();
  const quiet = () => {};
  const host = composeHost({
    proc,
    desktop: {
      app,
      ipc,
      session: createSession(),
      shell: { openPath: async () => '', showItemInFolder: () => {}, openExternal: async () => {} },
      dialog: createDialog(createScriptedBackend(() => ({}))),
      nativeTheme: { themeSource: 'system' },
      createWindow: (windowOptions) => {
        const window = createFakeMainWindow(windowOptions);
        windows.push(window);
        return window;
      },
      countWindows: () => windows.filter((window) => !window.destroyed).length,
      openSecureStorage: (dataDir) => createSecureStorage({ dataDir, keyring: null }),
    },
    console: options.console ?? { log: quiet, info: quiet, debug: quiet, warn: quiet, error: quiet },
    timers: systemTimers,
    gatewayProcessTools: options.gatewayProcessTools,
  });
  // The built page is not needed: the windows here load nothing.
  host.startup.readBridgeScript = () => 'bridge';
  return {
    host,
    app,
    ipc,
    windows,
    proc,
    routeContext: (overrides = {}) => ({
      gatewayManager: host.startup.gatewayManager,
      clawHub: null,
      // Made as start-up makes it; nothing runs until start-up initialises it.
      computerUse: host.startup.services.createComputerUse(),
      mainWindow: createFakeMainWindow(),
      registry: host.startup.registry,
      ipc,
      previewSession: null,
      previewRegistry: null,
      ...overrides,
    }),
    startExtensions: async (context) => {
      const { services, registry } = host.startup;
      services.registerBuiltinExtensions();
      await services.loadExtensionsFromManifest();
      await services.initializeExtensions({
        gatewayManager: context.gatewayManager,
        getMainWindow: () => null,
        hostApi: {
          register: (owner, contributions) => registry.registerExtensionContributions(owner, contributions),
        },
      });
    },
    close: async () => {
      await host.startup.gatewayManager.stop();
      await app.releaseSingleInstanceLock();
      proc.emit('exit');
    },
  };
}

/**
 * A composed host with its routes registered, and a call of one module's actions through its
 * dispatcher as the page makes it (each call its own id). The host joins `open` for the test to close.
 */
export function composedModuleInvoker(open: ComposedTestHost[], module: string, idPrefix: string) {
  const test = composeTestHost();
  open.push(test);
  test.host.startup.registerRoutes(test.routeContext());
  let id = 0;
  return (action: string, payload?: unknown) =>
    test.ipc.invoke(HOST_INVOKE_CHANNEL, { id: `${idPrefix}${(id += 1)}`, module, action, payload });
}
