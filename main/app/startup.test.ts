/*
 * Runs the application's start-up, second-launch, activation and quit code against a fake app,
 * process, gateway and windows. One harness builds the dependencies; its wrapped functions append
 * their names to a shared `order` list and its logger appends to `lines`, and the tests read
 * sequence and messages from these. Tests of the entry go through runApplicationEntry and then
 * raise app or process events, while the others make a shell directly and call one step. The quit
 * tests use the real desktop app with a stubbed process exit. One group composes the real host
 * against a fake gateway server.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../../platform/app';
import { createDesktopApp } from '../../platform/app';
import { BROWSER_MISSING_MESSAGE, BrowserNotFoundError } from '../../platform/browser-window';
import { createIpcMain } from '../../platform/ipc-main';
import { startFakeGateway } from '../../testing/fake-gateway';
import { composeTestHost } from '../../testing/composed-host';
import { createFakeMainWindow } from '../../testing/fake-main-window';
import type { FakeMainWindow } from '../../testing/fake-main-window';
import { HostApiRegistry } from '../shell/host-api-registry';
import type { InstanceLockRequest } from '../shell/instance-lock';
import { acquireInstanceLock, processRunsEntry } from '../shell/instance-lock';
import { repairJsonBomFiles } from '../shell/json-bom-repair';
import type { HostLogger } from '../base/logger';
import { systemTimers } from '../base/timers';
import { createMainWindowSlot } from '../shell/main-window';
import type { ComputerUseStatus } from '../../bridge/host-actions';
import { computerUseModule, registerRouteGroups } from './host-routes';
import type {
  Shell,
  ShellApp,
  ShellDeps,
  ShellGatewayManager,
  ShellProcess,
  StartupServices,
} from './startup';
import {
  createQuitCleanupState,
  createShellState,
  handleActivate,
  handleSecondInstance,
  initializeApplication,
  makeMainWindow,
  runApplicationEntry,
  takeQuitDecision,
  WINDOW_LAUNCH_WAIT_MS,
} from './startup';

/** A gateway manager that stays stopped: its start fails as a launch without a runtime would. */
function stoppedGatewayManager(): ShellGatewayManager {
  const events = new EventEmitter();
  // Shared by start, restart and rpc, so a test that does not replace them sees the gateway fail
  // in the same way whichever is called.
  const refuse = async (): Promise<never> => {
    throw new Error('No Node.js runtime found for the gateway');
  };
  return {
    getStatus: () => ({ state: 'stopped', port: 18789 }),
    start: refuse,
    stop: async () => {},
    restart: refuse,
    checkHealth: async () => ({ ok: false, error: 'WebSocket not connected' }),
    rpc: refuse,
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    // false reports that no process of ours had to be ended, which fits a manager that has
    // launched none.
    forceTerminateOwnedProcessForQuit: async () => false,
  };
}

type Line = [level: 'debug' | 'info' | 'warn' | 'error', message: string, ...args: unknown[]];

/**
 * Every level but `init` writes into one list, so tests can check the order of lines across levels
 * as well as their count.
 */
function recordingLogger() {
  const lines: Line[] = [];
  const at =
    (level: Line[0]) =>
    (message: string, ...args: unknown[]) =>
      lines.push([level, message, ...args]);
  const logger = {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    init: vi.fn(),
  } as unknown as HostLogger;
  // Compares level and whole message and ignores the further arguments. A message that carries its
  // error as an argument is therefore found by its text alone, while a mere beginning of a message
  // is not.
  const has = (level: Line[0], message: string) => lines.some(([l, m]) => l === level && m === message);
  return { logger, lines, has };
}

/**
 * Stands in for the running process so that tests can raise signals and fatal errors with `emit`.
 * `exit` is a mock and `exitCode` a plain field, so the fatal path can be followed to its end
 * without ending the test runner.
 */
function fakeProcess() {
  const events = new EventEmitter();
  const proc = {
    pid: 1234,
    ppid: 1,
    arch: 'x64',
    versions: process.versions,
    exitCode: undefined as number | string | null | undefined,
    on: (event: string, listener: (...args: unknown[]) => void) => events.on(event, listener),
    once: (event: string, listener: (...args: unknown[]) => void) => events.once(event, listener),
    exit: vi.fn(),
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
  };
  return proc as ShellProcess & {
    emit: (event: string, ...args: unknown[]) => boolean;
    exit: ReturnType<typeof vi.fn>;
  };
}

function fakeApp(userDataDir: string) {
  const events = new EventEmitter();
  let markReady!: () => void;
  // The promise executor runs at once, so markReady is set before the app object is built. Until a
  // test calls it, whenReady stays pending and only the entry statements have run.
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const app = {
    on: (event: string, listener: (...args: unknown[]) => void) => {
      events.on(event, listener);
      return app;
    },
    quit: vi.fn(),
    exit: vi.fn(),
    whenReady: () => ready,
    requestSingleInstanceLock: vi.fn(async () => true),
    setPath: vi.fn(),
    // Answers the same folder whatever name is asked for, which is enough as long as the tests ask
    // about user data alone.
    getPath: () => userDataDir,
    setDesktopName: vi.fn(),
    appendSwitch: vi.fn(),
    getVersion: () => '1.2.3',
    isPackaged: false,
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
    listenerCount: (event: string) => events.listenerCount(event),
    markReady: () => markReady(),
  };
  return app;
}

function tempDir(prefix: string): string {
  return mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), prefix));
}

const nothing = async (): Promise<void> => {};

/** Steps that record their calls into `order`, on top of stand-ins that do nothing. */
function recordingServices(order: string[], overrides: Partial<StartupServices> = {}): StartupServices {
  const services = {
    createComputerUse: () => null,
    createClawHubService: () => null,
    sweepInterruptedPluginInstalls: nothing,
    installBuiltinSkills: nothing,
    trimBundledSkills: async () => ({ removed: 0, removedConfigs: 0, kept: [] }),
    installPreinstalledSkills: nothing,
    attachGatewayManagerToConfig: () => {},
    startNetworkRegionProbe: () => {},
    initTelemetry: nothing,
    registerBuiltinExtensions: () => {},
    loadExtensionsFromManifest: nothing,
    initializeExtensions: nothing,
    getMarketplaceProvider: () => null,
    teardownExtensions: nothing,
    deviceCodeSignIn: () => null,
    browserSignIn: () => null,
    whatsAppSignIn: () => null,
    cancelDingTalkSignIn: () => {},
    applyProxySettings: nothing,
    applyLaunchAtStartup: nothing,
    cliAutoInstall: nothing,
    generateCompletionCache: () => {},
    installShellCompletion: () => {},
    applyTheme: () => {},
    seedDefaultIdentity: nothing,
    repairBootstrapFiles: nothing,
    mergeContextIntoWorkspace: nothing,
    syncProviderAuth: nothing,
    acpChatService: () => null,
    createPreviewRegistry: () => null,
    createPreviewSession: () => null,
    attachPreviewGuard: () => {},
    buildMenu: () => {},
    createTray: () => {},
    attachUpdater: () => {},
    ...overrides,
  } as Record<string, (...args: unknown[]) => unknown>;
  for (const [name, fn] of Object.entries(services)) {
    services[name] = (...args: unknown[]) => {
      order.push(name);
      return fn(...args);
    };
  }
  return services as unknown as StartupServices;
}

/**
 * `windows` keeps every window the harness's createWindow made, destroyed ones too, while `slot`
 * holds the current main window; tests that care about closing look at the slot.
 */
interface Harness {
  deps: ShellDeps;
  order: string[];
  log: ReturnType<typeof recordingLogger>;
  proc: ReturnType<typeof fakeProcess>;
  windows: FakeMainWindow[];
  gateway: ShellGatewayManager;
  settings: Map<string, unknown>;
  slot: ReturnType<typeof createMainWindowSlot>;
}

/**
 * With no options it gives test mode on Linux, a stopped gateway and a fresh user-data folder.
 * Tests of the instance lock, the auto-start or the full start-up have to pass `env: {}`.
 */
function harness(
  options: {
    env?: NodeJS.ProcessEnv;
    app?: ShellApp;
    platform?: NodeJS.Platform;
    services?: Partial<StartupServices>;
    gateway?: Partial<ShellGatewayManager>;
    deps?: Partial<ShellDeps>;
    userDataDir?: string;
  } = {},
): Harness {
  const order: string[] = [];
  const log = recordingLogger();
  const proc = fakeProcess();
  const windows: FakeMainWindow[] = [];
  const userDataDir = options.userDataDir ?? tempDir('shell-');
  // The options come last, so a test's own `stop` takes the place of the mock. Only a test that
  // leaves `stop` alone can count its calls through `h.gateway.stop`.
  const gateway = { ...stoppedGatewayManager(), stop: vi.fn(async () => {}), ...options.gateway };
  const slot = createMainWindowSlot();
  const settings = new Map<string, unknown>([
    ['gatewayAutoStart', true],
    ['language', 'en'],
    ['theme', 'system'],
    ['sidebarCollapsed', false],
  ]);
  // Keeps the argument and result types of the function it wraps, so a wrapped dependency still
  // fits ShellDeps.
  const note = <A extends unknown[], R>(name: string, fn: (...args: A) => R) => {
    return (...args: A): R => {
      order.push(name);
      return fn(...args);
    };
  };
  // options.deps is spread in at the end and is not wrapped. A function given that way no longer
  // appears in `order`, and a replaced createWindow no longer fills `windows`, so such a test
  // keeps its own list.
  const deps: ShellDeps = {
    app: options.app ?? (fakeApp(userDataDir) as unknown as ShellApp),
    env: options.env ?? { ORVIK_E2E: '1' },
    platform: options.platform ?? 'linux',
    proc,
    console: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
    logger: log.logger,
    timers: systemTimers,
    gatewayManager: gateway,
    services: recordingServices(order, options.services),
    registerRoutes: note('registerRoutes', () => []),
    registry: new HostApiRegistry(),
    ipc: createIpcMain(),
    settings: { get: (key) => settings.get(key), getAll: () => Object.fromEntries(settings) },
    mainWindow: slot,
    acquireInstanceLock: note('acquireInstanceLock', (request: InstanceLockRequest) =>
      acquireInstanceLock({
        ...request,
        pid: process.pid,
        // The lock is taken in the name of the test runner's process, so a live owner is
        // recognised by the runner's own entry script rather than the application's.
        isApplicationProcess: (owner) => processRunsEntry(owner, process.argv[1], process.platform),
        console,
      }),
    ),
    repairJsonBomFiles: note('repairJsonBomFiles', (dir: string) =>
      repairJsonBomFiles(dir, { now: Date.now, pid: process.pid }),
    ),
    createWindow: note('createWindow', (windowOptions) => {
      const window = createFakeMainWindow(windowOptions);
      windows.push(window);
      return window;
    }),
    countWindows: () => windows.filter((w) => !w.destroyed).length,
    readBridgeScript: () => 'bridge',
    uiRoot: path.join(userDataDir, 'ui'),
    openExternal: vi.fn(async () => {}),
    onHeadersReceived: note('onHeadersReceived', () => () => {}),
    registerComputerUsePreferenceHandler: vi.fn(),
    // Without a main window the slot is empty and the message is dropped, so sending before the
    // window exists does no harm.
    send: (channel, payload) => slot.get()?.webContents.send(channel, payload),
    ...options.deps,
  };
  return { deps, order, log, proc, windows, gateway, settings, slot };
}

/**
 * Skips the entry statements: no lock is taken and no app or process listener is installed. Test
 * mode is passed separately from `env`, so a test outside it has to set both.
 */
function shellOf(h: Harness, testMode = true): Shell {
  return { deps: h.deps, state: createShellState(testMode) };
}

afterEach(() => {
  // Also undoes the fake timers of a test that failed, so that the next one does not wait on a
  // clock nobody advances.
  vi.useRealTimers();
});

describe('quit decision', () => {
  it('starts the cleanup once, waits while it runs, and allows the quit when it has completed', () => {
    const state = createQuitCleanupState();
    // Asking changes the state: the first answer marks the cleanup as begun, so the second differs
    // although nothing happened in between. A caller must therefore ask exactly once per quit
    // request.
    expect([takeQuitDecision(state), takeQuitDecision(state)]).toEqual([
      'start-cleanup',
      'cleanup-in-progress',
    ]);
    state.cleanupCompleted = true;
    expect(takeQuitDecision(state)).toBe('allow-quit');
  });
});

describe('quit', () => {
  // Returns a shell that has passed the entry statements but not the start-up, which a test runs
  // itself when it needs it. The same folder goes to the app and to the harness so that both agree
  // on where user data lies.
  async function quittingShell(
    gateway: Partial<ShellGatewayManager>,
    env: NodeJS.ProcessEnv = { ORVIK_E2E: '1' },
  ) {
    const exitProcess = vi.fn();
    const userDataDir = tempDir('quit-');
    const app: DesktopApp = createDesktopApp({
      env: { ...env, ORVIK_USER_DATA_DIR: userDataDir },
      exitProcess,
      autoReady: false,
    });
    const h = harness({ app, env: { ...env, ORVIK_USER_DATA_DIR: userDataDir }, gateway, userDataDir });
    const shell = await runApplicationEntry(h.deps);
    // The default environment is test mode, which takes no lock, so the entry does not answer null
    // here.
    return { h, app, exitProcess, shell: shell! };
  }

  it("ends every relay once the cleanup is done, the gateway relay and the route groups' alike", async () => {
    const gatewayEvents = new EventEmitter();
    const routeRelayStop = vi.fn();
    const { h, app, exitProcess, shell } = await quittingShell({
      on: (event: string, listener: (...args: unknown[]) => void) => gatewayEvents.on(event, listener),
      off: (event: string, listener: (...args: unknown[]) => void) => gatewayEvents.off(event, listener),
    });
    // Replaced after the entry has run, which still works because the start-up reads the function
    // from the dependencies when it gets there.
    h.deps.registerRoutes = () => [routeRelayStop];
    await initializeApplication(shell);
    expect(gatewayEvents.listenerCount('status')).toBe(1);
    app.quit();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
    expect(routeRelayStop).toHaveBeenCalledTimes(1);
    expect(gatewayEvents.listenerCount('status')).toBe(0);
    // The list is emptied as well as run, so a later pass would find no relay to stop twice.
    expect(shell.state.stopRelays).toEqual([]);
  });

  it('holds the quit back for the cleanup once, then quits with code 0', async () => {
    let finishStop!: () => void;
    // The stop stays open until the test calls finishStop, which makes room for a second quit
    // request while the cleanup is running.
    const stop = vi.fn(() => new Promise<void>((resolve) => (finishStop = resolve)));
    const { h, app, exitProcess, shell } = await quittingShell({ stop });
    app.quit();
    app.quit();
    expect(shell.state.isQuitting).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(
      h.log.has(
        'debug',
        'Quit requested while cleanup already in progress; waiting for shutdown task to finish',
      ),
    ).toBe(true);
    finishStop();
    await vi.waitFor(() => expect(exitProcess).toHaveBeenCalledWith(0));
    // The app quits a second time by itself once the cleanup is complete. That pass must be let
    // through rather than begin the cleanup again, so the counts are still one.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(h.order.filter((name) => name === 'teardownExtensions')).toHaveLength(1);
    expect(h.order).toContain('cancelDingTalkSignIn');
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'a gateway stop that hangs is cut off after 5000 ms (owned process terminated: %s)',
    async (terminated, logged) => {
      vi.useFakeTimers();
      const forceTerminateOwnedProcessForQuit = vi.fn(async () => terminated);
      const { h, app, exitProcess } = await quittingShell({
        stop: () => new Promise<void>(() => {}),
        forceTerminateOwnedProcessForQuit,
      });
      app.quit();
      // Together with the single millisecond below this pins the limit from both sides: nothing at
      // 4999, the cut-off at 5000.
      await vi.advanceTimersByTimeAsync(4999);
      expect(exitProcess).not.toHaveBeenCalled();
      expect(forceTerminateOwnedProcessForQuit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(
        h.log.has('warn', 'Gateway shutdown timed out during app quit; proceeding with forced quit'),
      ).toBe(true);
      expect(forceTerminateOwnedProcessForQuit).toHaveBeenCalledTimes(1);
      // Advancing by nothing lets the pending promise callbacks run, so the exit that follows the
      // forced termination has happened before it is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(exitProcess).toHaveBeenCalledWith(0);
      // The completion is logged only when a process was in fact terminated; a false answer still
      // lets the quit go on, just without this line.
      expect(h.log.has('warn', 'Forced gateway process termination completed after quit timeout')).toBe(
        logged,
      );
    },
  );

  // The limit falls at 5000 ms. A kill reported 300 ms later lets the host exit at 5300; one that
  // is never reported is waited for no longer than another 1000 ms, hence 6000.
  it.each([
    ['sent at once', 300, 5300],
    ['never reported', null, 6000],
  ])(
    'an agent and a gateway that both ignore the stop are stopped side by side and killed at the limit; the host exits once the kill is %s',
    async (_name, killSentAfter, exitAt) => {
      vi.useFakeTimers();
      const gatewayStop = vi.fn(() => new Promise<void>(() => {}));
      const forceTerminateOwnedProcessForQuit = vi.fn(
        () =>
          new Promise<boolean>((resolve) => {
            // With null the promise stays pending for good, which stands for a kill whose result
            // does not come back.
            if (killSentAfter !== null) setTimeout(() => resolve(true), killSentAfter);
          }),
      );
      const { h, app, exitProcess } = await quittingShell({
        stop: gatewayStop,
        forceTerminateOwnedProcessForQuit,
      });
      const chat = { stop: vi.fn(() => new Promise<void>(() => {})), killForQuit: vi.fn() };
      // Set after the entry, because the quit asks the services for the chat at that moment.
      h.deps.services.acpChatService = () => chat;
      app.quit();
      await vi.advanceTimersByTimeAsync(0);
      // The gateway's stop does not wait for the agent's.
      expect(chat.stop).toHaveBeenCalledTimes(1);
      expect(gatewayStop).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(4999);
      expect(chat.killForQuit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(chat.killForQuit).toHaveBeenCalledTimes(1);
      expect(forceTerminateOwnedProcessForQuit).toHaveBeenCalledTimes(1);
      // At this point 5000 ms have passed. For the first row this advances 299 ms and for the
      // second 999, one short of the expected exit, and the next single step must bring it.
      await vi.advanceTimersByTimeAsync(exitAt - 5000 - 1);
      expect(exitProcess).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(exitProcess).toHaveBeenCalledWith(0);
    },
  );

  // Both stops reject here. The cleanup has to treat a rejection as finished: otherwise one
  // failure would skip the other stop or leave the application unable to quit.
  it('a stop that finishes in time leaves the gateway process alone, and stop failures are only logged', async () => {
    vi.useFakeTimers();
    const forceTerminateOwnedProcessForQuit = vi.fn(async () => true);
    const chatStop = vi.fn(async () => {
      throw new Error('chat broke');
    });
    const { h, app, exitProcess } = await quittingShell({
      stop: async () => {
        throw new Error('gateway broke');
      },
      forceTerminateOwnedProcessForQuit,
    });
    h.deps.services.acpChatService = () => ({ stop: chatStop, killForQuit: vi.fn() });
    app.quit();
    // Far below the 5000 ms limit, so an exit by now shows that the quit did not wait for the
    // timer.
    await vi.advanceTimersByTimeAsync(10);
    expect(exitProcess).toHaveBeenCalledWith(0);
    expect(forceTerminateOwnedProcessForQuit).not.toHaveBeenCalled();
    expect(h.log.has('warn', 'AcpChatService.stop() error during quit:')).toBe(true);
    expect(h.log.has('warn', 'gatewayManager.stop() error during quit:')).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds more, twice the limit, leave no timer pending and so nothing that would keep
    // running after the quit.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('entry statements', () => {
  it('in test mode takes no lock, redirects the user-data folder and opens the debugging port', async () => {
    const userDataDir = tempDir('entry-');
    const h = harness({
      env: { ORVIK_E2E: '1', ORVIK_USER_DATA_DIR: ` ${userDataDir} `, ORVIK_REMOTE_DEBUGGING_PORT: ' 9333 ' },
      userDataDir,
    });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    const shell = await runApplicationEntry(h.deps);
    expect(shell).not.toBeNull();
    // The variables were given with blanks around their values; the port and the folder arrive
    // without them.
    expect(app.appendSwitch).toHaveBeenCalledWith('remote-debugging-port', '9333');
    expect(app.setPath).toHaveBeenCalledWith('userData', userDataDir);
    expect(app.setDesktopName).toHaveBeenCalledWith('orvik.desktop');
    // Both locks are checked, the app's own and the lock file, since test runs must be able to
    // start beside an application that is already open.
    expect(app.requestSingleInstanceLock).not.toHaveBeenCalled();
    expect(h.order).not.toContain('acquireInstanceLock');
    expect(existsSync(path.join(userDataDir, 'orvik.instance.lock'))).toBe(false);
  });

  it('a second launch hands over to the first and exits with code 0; the first focuses its window', async () => {
    // Both apps share one home folder and so one user-data folder, which is what makes the second
    // launch meet the lock of the first.
    const homeDir = tempDir('second-');
    const first = createDesktopApp({ env: {}, homeDir, autoReady: false, exitProcess: vi.fn() });
    const exitSecond = vi.fn();
    const second = createDesktopApp({ env: {}, homeDir, autoReady: false, exitProcess: exitSecond });
    const one = harness({ app: first, env: {}, userDataDir: first.getPath('userData') });
    const two = harness({ app: second, env: {}, userDataDir: second.getPath('userData') });
    try {
      const shell = await runApplicationEntry(one.deps);
      expect(existsSync(path.join(first.getPath('userData'), 'orvik.instance.lock'))).toBe(true);
      const window = makeMainWindow(shell!) as FakeMainWindow;
      window.emit('ready-to-show');
      // Leaves the window minimised so that the hand-over has to restore it before showing and
      // focusing it.
      window.minimize();

      await expect(runApplicationEntry(two.deps)).resolves.toBeNull();
      expect(two.deps.console.log).toHaveBeenCalledWith(
        '[Orvik] Another instance already holds the single-instance lock; exiting duplicate process',
      );
      await vi.waitFor(() => expect(exitSecond).toHaveBeenCalledWith(0));
      await vi.waitFor(() =>
        expect(
          one.log.has('info', 'Second Orvik instance detected; redirecting to the existing window'),
        ).toBe(true),
      );
      // Only the last three calls belong to the hand-over; the earlier ones come from the first
      // paint and the minimising above.
      expect(one.windows[0].calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    } finally {
      await first.releaseSingleInstanceLock();
      await second.releaseSingleInstanceLock();
      // The exit handler of the first launch releases its lock file. Without this it would stay
      // behind, as the fake process does not really end.
      one.proc.emit('exit');
    }
  });

  // The owner is described by what the lock file revealed: a format with its process id when one
  // could be read, otherwise a general phrase.
  it.each([
    [{ ownerPid: 77, ownerFormat: 'legacy' as const }, 'legacy pid=77'],
    [{ ownerFormat: 'unknown' as const }, 'unknown lock format/content'],
  ])('exits with code 0 when the lock file is held (%j)', async (owner, detail) => {
    const h = harness({
      env: {},
      deps: {
        acquireInstanceLock: () => ({
          acquired: false,
          lockPath: '/data/orvik.instance.lock',
          release: () => {},
          ...owner,
        }),
      },
    });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    await expect(runApplicationEntry(h.deps)).resolves.toBeNull();
    expect(h.deps.console.log).toHaveBeenCalledWith(
      `[Orvik] Another instance already holds process lock (/data/orvik.instance.lock, ${detail}); exiting duplicate process`,
    );
    expect(app.exit).toHaveBeenCalledWith(0);
    // A refused launch returns before the quit handling is installed, so its exit is not held back
    // for a cleanup of things it never started.
    expect(app.listenerCount('before-quit')).toBe(0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'with the lock file held by this process %s, makes the gateway manager %i time(s)',
    async (held, made) => {
      const attached: unknown[] = [];
      const h = harness({
        env: {},
        services: { attachGatewayManagerToConfig: (manager) => void attached.push(manager) },
        deps: {
          acquireInstanceLock: () => ({
            acquired: held,
            lockPath: '/data/orvik.instance.lock',
            release: () => {},
          }),
        },
      });
      const manager = h.gateway;
      let makes = 0;
      // The getter counts reads of the field. One read with the lock and none without it means
      // that a dependency which builds the manager on first access builds it once, and not at all
      // in a duplicate process.
      Object.defineProperty(h.deps, 'gatewayManager', {
        get: () => {
          makes += 1;
          return manager;
        },
      });
      const shell = await runApplicationEntry(h.deps);
      expect(shell === null).toBe(!held);
      expect(makes).toBe(made);
      expect(attached).toEqual(held ? [manager] : []);
      h.proc.emit('exit');
    },
  );

  // An exception from the lock file differs from a lock held by someone else: the first is only
  // warned about on the console, and the launch goes on under the app's own single-instance lock.
  it('goes on with the shell lock alone when the lock file cannot be taken', async () => {
    const h = harness({
      env: {},
      deps: {
        acquireInstanceLock: () => {
          throw new Error('EACCES');
        },
      },
    });
    await expect(runApplicationEntry(h.deps)).resolves.not.toBeNull();
    expect(h.deps.console.warn).toHaveBeenCalled();
  });

  it('releases the lock file when the application will quit and on process exit', async () => {
    const userDataDir = tempDir('release-');
    const h = harness({ env: {}, userDataDir });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    await runApplicationEntry(h.deps);
    const lockPath = path.join(userDataDir, 'orvik.instance.lock');
    expect(readFileSync(lockPath, 'utf8')).toBe(String(process.pid));
    app.emit('will-quit');
    expect(existsSync(lockPath)).toBe(false);
    // Once released, the path may belong to a later launch. Writing the file anew, even with the
    // same process id, and finding it after `exit` shows that the release works once and does not
    // delete a successor's lock.
    writeFileSync(lockPath, String(process.pid));
    h.proc.emit('exit');
    expect(existsSync(lockPath)).toBe(true);
  });

  it('SIGINT and SIGTERM each request one quit', async () => {
    const h = harness();
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    await runApplicationEntry(h.deps);
    h.proc.emit('SIGTERM');
    h.proc.emit('SIGTERM');
    h.proc.emit('SIGINT');
    // Two SIGTERM and one SIGINT give two quits: a repeated signal is ignored, while a different
    // one still counts.
    expect(app.quit).toHaveBeenCalledTimes(2);
    expect(h.log.has('info', 'Received SIGTERM; requesting app quit')).toBe(true);
    expect(h.log.has('info', 'Received SIGINT; requesting app quit')).toBe(true);
  });

  it.each([
    ['linux', false, true],
    ['darwin', false, false],
    ['darwin', true, true],
  ] as const)('on %s (test mode %s) the last window closing quits: %s', async (platform, testMode, quits) => {
    const h = harness({ platform, env: testMode ? { ORVIK_E2E: '1' } : {} });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    await runApplicationEntry(h.deps);
    app.emit('window-all-closed');
    expect(app.quit).toHaveBeenCalledTimes(quits ? 1 : 0);
    // Outside test mode the entry took a real lock file, and the exit event releases it.
    h.proc.emit('exit');
  });

  it.each([
    ['uncaughtException', 'Uncaught exception in main process:'],
    ['unhandledRejection', 'Unhandled promise rejection in main process:'],
  ])('%s is logged, stops the gateway and exits with code 1 after 3000 ms', async (event, text) => {
    vi.useFakeTimers();
    const h = harness();
    await runApplicationEntry(h.deps);
    const failure = new Error('boom');
    h.proc.emit(event, failure);
    expect(h.log.lines).toContainEqual(['error', text, failure]);
    expect(h.gateway.stop).toHaveBeenCalledTimes(1);
    // The exit code is set at once and not only with the forced exit, so a process that ends by
    // itself within the 3000 ms still reports failure.
    expect(h.proc.exitCode).toBe(1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.proc.exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.proc.exit).toHaveBeenCalledWith(1);
  });

  it('does not keep the process alive with the fatal-exit timer', async () => {
    const unref = vi.fn();
    // The timer handle is nothing but an unref spy. A timer left referenced would hold an
    // otherwise finished process open for its full duration.
    const h = harness({ deps: { timers: { setTimeout: () => ({ unref }), clearTimeout: () => {} } } });
    await runApplicationEntry(h.deps);
    h.proc.emit('uncaughtException', new Error('boom'));
    expect(unref).toHaveBeenCalledTimes(1);
  });

  it('runs the start-up once ready and logs a failure without installing the activate handler', async () => {
    const h = harness({
      deps: {
        registerRoutes: () => {
          throw new Error('Host API action already registered: app.version');
        },
      },
    });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    await runApplicationEntry(h.deps);
    app.markReady();
    await vi.waitFor(() => expect(h.log.has('error', 'Application initialization failed:')).toBe(true));
    // The activate handler would make windows on an application whose start-up did not complete,
    // so it is installed only after success.
    expect(app.listenerCount('activate')).toBe(0);
  });

  it('relaxes the framing headers of the control page on the port of the running gateway', async () => {
    let filter: ((url: string) => boolean) | undefined;
    let port = 18789;
    const h = harness({
      gateway: { getStatus: () => ({ state: 'running', port }) },
      deps: {
        onHeadersReceived: (urlFilter) => {
          filter = urlFilter;
          return () => {};
        },
      },
    });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    await runApplicationEntry(h.deps);
    app.markReady();
    await vi.waitFor(() => expect(filter).toBeDefined());
    // The port changes after the filter was installed. Accepting 18800 and refusing 18789 shows
    // that the filter asks for the gateway's status on each request instead of keeping the port
    // from start-up.
    port = 18800;
    expect(filter!('http://127.0.0.1:18800/')).toBe(true);
    expect(filter!('http://127.0.0.1:18789/')).toBe(false);
  });

  it('without a browser says once what to install, with no stack, and exits with code 1', async () => {
    const h = harness({
      deps: {
        createWindow: (windowOptions) => {
          const window = createFakeMainWindow(windowOptions);
          // The browser is needed only when the page is loaded, so the failure is raised there and
          // not when the window is made.
          window.loadApp = async () => {
            throw new BrowserNotFoundError();
          };
          return window;
        },
      },
    });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    await runApplicationEntry(h.deps);
    app.markReady();
    await vi.waitFor(() => expect(app.exit).toHaveBeenCalledWith(1));
    // Comparing the whole list of error lines catches a second report, and the exact tuple catches
    // an error object passed along, which would print its stack.
    expect(h.log.lines.filter(([level]) => level === 'error')).toEqual([['error', BROWSER_MISSING_MESSAGE]]);
    expect(app.quit).not.toHaveBeenCalled();
  });

  it('without a browser stops the gateway whose start began beside the launch before it exits', async () => {
    const events: string[] = [];
    const h = harness({
      env: {},
      gateway: {
        start: vi.fn(async () => {
          events.push('start');
          // The start stays unfinished for good, so an exit that waited for it would not come.
          await new Promise(() => {});
        }),
        stop: vi.fn(async () => {
          events.push('stop');
        }),
      },
      deps: {
        createWindow: (windowOptions) => {
          const window = createFakeMainWindow(windowOptions);
          window.loadApp = async () => {
            // Holds the browser failure back until the gateway's start has begun; otherwise the
            // failure could come first and there would be nothing to stop.
            await vi.waitFor(() => expect(events).toContain('start'));
            throw new BrowserNotFoundError();
          };
          return window;
        },
      },
    });
    const app = h.deps.app as unknown as ReturnType<typeof fakeApp>;
    app.exit.mockImplementation(() => events.push('exit'));
    await runApplicationEntry(h.deps);
    app.markReady();
    await vi.waitFor(() => expect(app.exit).toHaveBeenCalledWith(1));
    // The stop has to come before the exit, or the gateway process being launched could outlive
    // the application.
    expect(events).toEqual(['start', 'stop', 'exit']);
  });
});

describe('second instance and activation', () => {
  it('defers the focus until the window first paints', () => {
    const h = harness();
    const shell = shellOf(h);
    // No window exists yet, so the request can only be remembered in pendingSecondInstanceFocus;
    // the first paint takes it up and clears it.
    handleSecondInstance(shell);
    expect(shell.state.pendingSecondInstanceFocus).toBe(true);
    expect(
      h.log.has('debug', 'Main window is not ready yet; deferring second-instance focus until ready-to-show'),
    ).toBe(true);
    const window = makeMainWindow(shell) as FakeMainWindow;
    window.emit('ready-to-show');
    expect(window.calls).toEqual(['show', 'focus']);
    expect(shell.state.pendingSecondInstanceFocus).toBe(false);
  });

  it('a window that has painted is shown and focused at once', () => {
    const h = harness();
    const shell = shellOf(h);
    const window = makeMainWindow(shell) as FakeMainWindow;
    window.emit('ready-to-show');
    handleSecondInstance(shell);
    // The first show comes from the first paint, the other show and the focus from the second
    // instance.
    expect(window.calls).toEqual(['show', 'show', 'focus']);
    expect(shell.state.pendingSecondInstanceFocus).toBe(false);
  });

  it('activation makes and loads a window when none exists, else focuses the main window', async () => {
    const h = harness();
    const shell = shellOf(h);
    await handleActivate(shell);
    expect(h.windows).toHaveLength(1);
    expect(h.windows[0].loaded).toEqual(['app:index.html']);
    await handleActivate(shell);
    expect(h.windows).toHaveLength(1);
    // Both calls stem from the second activation: the first one made and loaded the window, which
    // has not painted yet and so has not been shown.
    expect(h.windows[0].calls).toEqual(['show', 'focus']);
  });
});

describe('initializeApplication', () => {
  it('outside test mode runs every step in order', async () => {
    const h = harness({ env: {} });
    await initializeApplication(shellOf(h, false));
    // The last steps run in the background after initializeApplication has resolved, so the list
    // is complete only once the final one appears.
    await vi.waitFor(() => expect(h.order).toContain('installShellCompletion'));
    // The exact list fails on a step that moved, ran twice or was added. When start-up gains a
    // step, its place here has to be chosen on purpose.
    expect(h.order).toEqual([
      'repairJsonBomFiles',
      'createPreviewSession',
      'startNetworkRegionProbe',
      'initTelemetry',
      'applyProxySettings',
      'applyLaunchAtStartup',
      'buildMenu',
      'applyTheme',
      'createWindow',
      'attachPreviewGuard',
      'onHeadersReceived',
      'registerRoutes',
      'seedDefaultIdentity',
      'repairBootstrapFiles',
      'sweepInterruptedPluginInstalls',
      'installBuiltinSkills',
      'trimBundledSkills',
      'installPreinstalledSkills',
      'deviceCodeSignIn',
      'browserSignIn',
      'syncProviderAuth',
      'createTray',
      'initializeExtensions',
      'getMarketplaceProvider',
      'attachUpdater',
      'mergeContextIntoWorkspace',
      'cliAutoInstall',
      'generateCompletionCache',
      'installShellCompletion',
    ]);
    // The platform line goes on with details that depend on the machine, so each message is cut at
    // its first comma.
    expect(h.log.lines.slice(0, 2).map(([level, message]) => [level, message.split(',')[0]])).toEqual([
      ['info', '=== Orvik Application Starting ==='],
      ['debug', 'Platform linux/x64'],
    ]);
    expect(h.windows[0].loaded).toEqual(['app:index.html']);
  });

  it('in test mode leaves out the side effects and does not start the gateway', async () => {
    const start = vi.fn(async () => {});
    const h = harness({ gateway: { start } });
    await initializeApplication(shellOf(h, true));
    for (const step of [
      'startNetworkRegionProbe',
      'initTelemetry',
      'createTray',
      'seedDefaultIdentity',
      'cliAutoInstall',
    ]) {
      expect(h.order).not.toContain(step);
    }
    // These two are kept in test mode: the reduced start-up leaves out what reaches beyond the
    // application but still prepares plugins and skills.
    expect(h.order).toContain('sweepInterruptedPluginInstalls');
    expect(h.order).toContain('installBuiltinSkills');
    expect(start).not.toHaveBeenCalled();
    expect(h.log.has('info', 'Running in E2E mode: startup side effects minimized')).toBe(true);
    expect(h.log.has('info', 'Gateway auto-start skipped in E2E mode')).toBe(true);
  });

  it.each([
    [true, 'Gateway auto-start succeeded'],
    [false, 'Gateway auto-start disabled in settings'],
  ])('with gatewayAutoStart %s logs %j', async (autoStart, text) => {
    const start = vi.fn(async () => {});
    const h = harness({ env: {}, gateway: { start } });
    h.settings.set('gatewayAutoStart', autoStart);
    await initializeApplication(shellOf(h, false));
    expect(start).toHaveBeenCalledTimes(autoStart ? 1 : 0);
    expect(h.log.has('info', text)).toBe(true);
  });

  // The page's loading is held open while the gateway start fails, which separates what may reach
  // the page early, the status, from what has to wait, the failure.
  it('starts the gateway while the page loads, relays its status, and tells a failure once the page is loaded', async () => {
    let releasePage = () => {};
    const pageLoads = new Promise<void>((resolve) => {
      releasePage = resolve;
    });
    const windows: FakeMainWindow[] = [];
    const events = new EventEmitter();
    const start = vi.fn(async () => {
      events.emit('status', { state: 'starting', port: 18789 });
      throw new Error('no runtime');
    });
    const h = harness({
      env: {},
      gateway: {
        start,
        on: (event, listener) => events.on(event, listener),
        off: (event, listener) => events.off(event, listener),
      },
      deps: {
        createWindow: (options) => {
          const window = createFakeMainWindow(options);
          // Bound before loadApp is replaced, so the delayed version can still call the original.
          const load = window.loadApp.bind(window);
          window.loadApp = async (target) => {
            await pageLoads;
            await load(target);
          };
          windows.push(window);
          return window;
        },
      },
    });
    const initialized = initializeApplication(shellOf(h, false));
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    // Every module that listens to the gateway, and the relay to the page, came before its start.
    expect(h.order).toEqual(
      expect.arrayContaining(['registerRoutes', 'deviceCodeSignIn', 'syncProviderAuth']),
    );
    expect(h.order).not.toContain('createTray');
    expect(windows[0].loaded).toEqual([]);
    expect(windows[0].sent).toContainEqual(['gateway:status-changed', { state: 'starting', port: 18789 }]);
    // Gives the rejected start time to be noticed. That no error is logged yet shows that the
    // failure is kept until the page has loaded; sent now, it would reach a page that is not there
    // to show it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.log.has('error', 'Gateway auto-start failed:')).toBe(false);

    releasePage();
    await initialized;
    expect(windows[0].loaded).toEqual(['app:index.html']);
    // Looks only at what follows the tray, since these steps must still run after a failed gateway
    // start.
    expect(h.order.slice(h.order.indexOf('createTray'))).toEqual(
      expect.arrayContaining(['initializeExtensions', 'attachUpdater', 'mergeContextIntoWorkspace']),
    );
    expect(h.log.has('error', 'Gateway auto-start failed:')).toBe(true);
    expect(windows[0].sent).toContainEqual(['gateway:error', 'Error: no runtime']);
  });

  it('a failing auto-start leaves the application running and tells the page in plain text', async () => {
    const h = harness({ env: {} });
    await initializeApplication(shellOf(h, false));
    expect(h.log.has('error', 'Gateway auto-start failed:')).toBe(true);
    const [channel, payload] = h.windows[0].sent.find(([c]) => c === 'gateway:error')!;
    expect(channel).toBe('gateway:error');
    expect(typeof payload).toBe('string');
    // The error travels as text, in the form that String gives an Error, so the page can show it
    // without knowing its shape.
    expect(payload).toMatch(/^Error: /);
  });

  it('logs background failures and goes on', async () => {
    const h = harness({
      env: {},
      services: {
        installBuiltinSkills: async () => {
          throw new Error('no skills');
        },
        // The counts and names return in the log line checked below: 2 removed, 1 configuration
        // pruned, a and b kept.
        trimBundledSkills: async () => ({ removed: 2, removedConfigs: 1, kept: ['a', 'b'] }),
      },
    });
    await initializeApplication(shellOf(h, false));
    await vi.waitFor(() => expect(h.log.has('warn', 'Failed to install built-in skills:')).toBe(true));
    await vi.waitFor(() =>
      expect(
        h.log.has('info', 'Trimmed bundled OpenClaw skills: removed 2, pruned configs 1, kept a, b'),
      ).toBe(true),
    );
  });

  it('removes the byte-order mark from the settings file before anything reads it', async () => {
    const userDataDir = tempDir('bom-start-');
    writeFileSync(path.join(userDataDir, 'settings.json'), '\uFEFF{"theme":"dark"}');
    // Invalid even without its mark, so it is reported by name and does not appear among the
    // repaired files.
    writeFileSync(path.join(userDataDir, 'broken.json'), '\uFEFF{');
    const h = harness({ userDataDir });
    await initializeApplication(shellOf(h));
    expect(readFileSync(path.join(userDataDir, 'settings.json'), 'utf8')).toBe('{"theme":"dark"}');
    expect(h.log.lines).toContainEqual([
      'warn',
      'Repaired UTF-8 BOM in local JSON files',
      { files: ['settings.json'] },
    ]);
    expect(
      h.log.has(
        'warn',
        'Failed to repair UTF-8 BOM in broken.json: content remains invalid JSON after BOM removal',
      ),
    ).toBe(true);
    // The settings are read early in the start-up, and a leading mark makes JSON.parse fail, so
    // the repair has to be the very first step.
    expect(h.order.indexOf('repairJsonBomFiles')).toBe(0);
  });

  it('registers computerUse first, with the controller behind its four actions', async () => {
    const status = { enabled: false } as ComputerUseStatus;
    const controller = {
      status: vi.fn(async () => status),
      setEnabled: vi.fn(async () => status),
      requestPermissions: vi.fn(async () => status),
      retry: vi.fn(async () => status),
      refresh: vi.fn(async () => {}),
    };
    const h = harness({
      deps: { registerRoutes: (context) => registerRouteGroups([computerUseModule()], context) },
    });
    const shell = shellOf(h);
    // Set by hand because the harness's createComputerUse answers null, and without a controller
    // there is nothing for the module to serve.
    shell.state.computerUse = { controller, startRuntime: async () => {}, stopRuntime: async () => {} };
    await initializeApplication(shell);
    expect(h.deps.registry.listModules()[0]).toBe('computerUse');
    expect(h.deps.registry.listActions('computerUse')).toEqual([
      'status',
      'setEnabled',
      'requestPermissions',
      'retry',
    ]);
    expect(await h.deps.registry.resolve('computerUse', 'status')!()).toEqual({ enabled: false });
  });

  it('relays gateway events to the page once started', async () => {
    const gateway = new EventEmitter();
    const h = harness({
      gateway: {
        on: (event: string, listener: (...args: unknown[]) => void) => gateway.on(event, listener),
        off: (event: string, listener: (...args: unknown[]) => void) => gateway.off(event, listener),
      },
    });
    await initializeApplication(shellOf(h));
    // The gateway emits the bare exit code, and the relay wraps it in an object for the page: 3
    // becomes { code: 3 }.
    gateway.emit('exit', 3);
    expect(h.windows[0].sent).toContainEqual(['gateway:exit', { code: 3 }]);
  });

  describe("the first window's browser", () => {
    // 'silence' uses up a step without reporting a status, which lets a test check that waiting
    // alone does not launch the browser.
    type Step = { state: 'starting' | 'error'; pid?: number } | 'silence';
    /**
     * Runs the start-up with a gateway whose start reports `steps` one after the other and then
     * never ends; answers what had happened to the window's launch after each step.
     */
    async function launchAfterSteps(
      steps: Step[],
      options: { testMode?: boolean; autoStart?: boolean } = {},
    ) {
      const events = new EventEmitter();
      let status: Record<string, unknown> = { state: 'stopped', port: 18789 };
      let next = () => {};
      const start = vi.fn(async () => {
        for (const step of steps) {
          // Each step waits for the test to call the current `next`, so the test can look at the
          // launch between two reports. An async function runs up to its first await at once, so
          // `next` is set as soon as start has been called.
          await new Promise<void>((resolve) => (next = resolve));
          if (step === 'silence') continue;
          status = { ...status, ...step };
          events.emit('status', status);
        }
        await new Promise(() => {});
      });
      // The limit's timer is held here; every other timer runs as usual.
      const limits: Array<() => void> = [];
      let launchAfter: Promise<void> | undefined;
      let released = false;
      const h = harness({
        env: options.testMode ? { ORVIK_E2E: '1' } : {},
        gateway: {
          start,
          getStatus: () => status as never,
          on: (event, listener) => events.on(event, listener),
          off: (event, listener) => events.off(event, listener),
        },
        deps: {
          timers: {
            // Only the launch limit is intercepted, recognised by its duration. push returns the
            // new length of the list, and that number serves as the timer handle; clearTimeout
            // below tells a held timer from a real one by its being a number.
            setTimeout: (fn, ms) =>
              ms === WINDOW_LAUNCH_WAIT_MS ? limits.push(fn) : systemTimers.setTimeout(fn, ms),
            clearTimeout: (handle) =>
              typeof handle === 'number' ? undefined : systemTimers.clearTimeout(handle),
          },
          createWindow: (windowOptions, after) => {
            launchAfter = after;
            // The browser launch waits on this promise, so its resolving is taken as the moment of
            // the launch.
            void after?.then(() => (released = true));
            return createFakeMainWindow(windowOptions);
          },
        },
      });
      h.settings.set('gatewayAutoStart', options.autoStart ?? true);
      // Not awaited, because the gateway start in this set-up does not end; the checks work on
      // what happens meanwhile.
      void initializeApplication(shellOf(h, options.testMode ?? false));
      const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
      await vi.waitFor(() => expect(launchAfter).toBeDefined());
      // In these cases the gateway is not started and no steps are walked through. One look after
      // a short pause answers whether the launch was let go at once.
      if (options.testMode || options.autoStart === false) {
        await settle();
        return { released: [released], limits, isReleased: () => released };
      }
      await vi.waitFor(() => expect(start).toHaveBeenCalled());
      const seen: boolean[] = [];
      for (let step = 0; step < steps.length; step += 1) {
        next();
        await settle();
        seen.push(released);
      }
      return { released: seen, limits, isReleased: () => released };
    }

    // The first report has no process id and must not release the launch; the id, 42 here, or an
    // error does. An error counts because no process will follow that the browser would have to
    // wait for.
    it.each<[string, Step[], boolean[]]>([
      ['a spawned process', [{ state: 'starting' }, { state: 'starting', pid: 42 }], [false, true]],
      ['a start that fails before spawning', [{ state: 'starting' }, { state: 'error' }], [false, true]],
    ])('is launched once the gateway start reports %s', async (_name, steps, expected) => {
      expect((await launchAfterSteps(steps)).released).toEqual(expected);
    });

    it.each([
      ['in test mode', { testMode: true }],
      ['with the auto-start off', { autoStart: false }],
    ])('is launched at once %s', async (_name, options) => {
      expect((await launchAfterSteps([], options)).released).toEqual([true]);
    });

    it('is launched after the limit when the start says nothing', async () => {
      const { released, limits, isReleased } = await launchAfterSteps(['silence', { state: 'starting' }]);
      // A bare 'starting' is not enough either, so after both steps the launch still waits and the
      // limit's timer is the only way on.
      expect(released).toEqual([false, false]);
      expect(limits).toHaveLength(1);
      // Fires the held timer by hand, which stands for WINDOW_LAUNCH_WAIT_MS having passed.
      limits[0]();
      await vi.waitFor(() => expect(isReleased()).toBe(true));
    });
  });
});

describe('start-up of the composed host against the fake gateway', () => {
  const TOKEN = 'orvik-0123456789abcdef0123456789abcdef';
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Taken from the end of the list, so the host closes before the fake gateway it is connected
    // to.
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  it('auto-starts the gateway, relays its status, answers the gateway routes and sends config through it', async () => {
    const fake = await startFakeGateway({
      token: TOKEN,
      config: { agents: { defaults: { timeoutSeconds: 30 } } },
    });
    cleanups.push(() => fake.close());
    // This app is made only to learn where the user-data folder lies. The settings must be there
    // before the host is composed, so that it finds the port and token of the fake gateway.
    const userData = createDesktopApp({ env: {}, homeDir: os.homedir() }).getPath('userData');
    mkdirSync(userData, { recursive: true });
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ gatewayToken: TOKEN, gatewayPort: fake.port, gatewayAutoStart: true }),
    );
    // The workspace as a gateway that has run before leaves it.
    const workspace = path.join(os.homedir(), '.openclaw', 'workspace');
    mkdirSync(workspace, { recursive: true });
    for (const name of ['AGENTS.md', 'TOOLS.md', 'BOOTSTRAP.md'])
      writeFileSync(path.join(workspace, name), `# ${name}\n`);

    const { host, windows, ipc, close } = composeTestHost({
      env: {},
      // The fake listens in this very process: no listener may be seen, let alone ended.
      gatewayProcessTools: {
        listPortListenerPids: async () => [],
        killOrphanPortListeners: async () => {
          throw new Error('no listener may be ended here');
        },
      },
    });
    const shell = await runApplicationEntry(host.startup);
    cleanups.push(() => close());
    await initializeApplication(shell!);

    const logged = (text: string) => host.logger.getRecentLogs().some((line) => line.includes(text));
    expect(logged('[DEBUG] Auto-starting Gateway...')).toBe(true);
    expect(logged('[INFO ] Gateway auto-start succeeded')).toBe(true);
    const states = windows[0].sent
      .filter(([channel]) => channel === 'gateway:status-changed')
      .map(([, status]) => (status as { state: string }).state);
    expect(states).toContain('starting');
    // How many states come in between is left open; what matters is that the page heard of the
    // start and was last told that the gateway is running.
    expect(states.at(-1)).toBe('running');

    // The older routes, and the host module behind `host:invoke`.
    expect(await ipc.invoke('gateway:status')).toMatchObject({ state: 'running', port: fake.port });
    expect(await ipc.invoke('gateway:rpc', 'health')).toMatchObject({ success: true, result: { ok: true } });
    expect(await ipc.invoke('gateway:rpc', 'no.such.method', {}, 2000)).toMatchObject({ success: false });
    // The timeout in the line is the third argument of the call above, which shows that it was
    // passed through.
    expect(logged('[gateway:rpc] no.such.method failed (timeoutMs=2000):')).toBe(true);
    expect(await ipc.invoke('host:invoke', { id: 'r1', module: 'gateway', action: 'status' })).toMatchObject({
      ok: true,
      data: { state: 'running' },
    });

    // The configuration access learnt of the manager: a snapshot comes from the gateway.
    const before = fake.requests.filter((r) => r.method === 'config.get').length;
    const snapshot = await host.config.readOpenClawConfigSnapshot();
    expect(snapshot).toEqual({ config: { agents: { defaults: { timeoutSeconds: 30 } } }, exists: true });
    expect(fake.requests.filter((r) => r.method === 'config.get')).toHaveLength(before + 1);

    // Identity seeding, bootstrap removal and the context merge ran.
    await vi.waitFor(() => {
      expect(readFileSync(path.join(workspace, 'IDENTITY.md'), 'utf8')).toContain('- **Name:** Orvik');
      expect(existsSync(path.join(workspace, 'BOOTSTRAP.md'))).toBe(false);
      // The heading the user's file began with has to survive in front, with the application's
      // text kept between its two markers. `[^]+` matches line breaks too, so the block may have
      // several lines.
      expect(readFileSync(path.join(workspace, 'AGENTS.md'), 'utf8')).toMatch(
        /^# AGENTS\.md\n\n<!-- orvik:begin -->\n[^]+<!-- orvik:end -->\n$/,
      );
    });
  });
});

describe('makeMainWindow', () => {
  it.each(['darwin', 'win32'] as const)(
    'on %s hides on close until the application is quitting',
    (platform) => {
      const h = harness({ env: {}, platform });
      const shell = shellOf(h, false);
      const window = makeMainWindow(shell) as FakeMainWindow;
      // requestClose answers true when the close was held back, so here the window is hidden and
      // still exists. With isQuitting set it must go through, or the window would block the quit,
      // and the slot is emptied.
      expect(window.requestClose()).toBe(true);
      shell.state.isQuitting = true;
      expect(window.requestClose()).toBe(false);
      expect(h.slot.get()).toBeNull();
    },
  );

  it('on Linux, where no tray icon can bring a hidden window back, closing it ends the window', () => {
    const h = harness({ env: {}, platform: 'linux' });
    const shell = shellOf(h, false);
    const window = makeMainWindow(shell) as FakeMainWindow;
    // Even outside a quit the close goes through on Linux, and the slot is cleared so that nothing
    // is sent to a window that has ended.
    expect(window.requestClose()).toBe(false);
    expect(h.slot.get()).toBeNull();
  });
});
