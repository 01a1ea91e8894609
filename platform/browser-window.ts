// The application window: one page of an installed Chromium, launched with a persistent
// profile in the user-data folder and driven over playwright-core. The user interface is
// served on the fixed origin by request routing; the page reaches the host only through the
// transport's two bindings, which answer the window's own main frame alone.
//
// What a desktop shell would do natively is emulated here:
// - Window state (minimise, maximise, restore) goes over CDP. Hiding minimises the window and
//   marks it hidden; `show: false` only keeps `isVisible()` false until `show()`, because a
//   launched Chromium window is on screen at once (minimised it would never paint).
// - The user closing the Chromium window ends its page: that is this window's 'close'. When a
//   listener prevents it, the window stays (hidden) and its browser is launched again with the
//   same profile on the next `show()` or `focus()`. A crashed page is relaunched the same way.
// - Size limits, the icon, title-bar style, frame and window-button position have no hold on
//   a Chromium window; they are accepted and kept for the shell's own use.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { BrowserContext, BrowserType, CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { PreventableEvent } from './app';
import { createPreventableEvent } from './app';
import { loadAppFile } from './app-files';
import {
  APP_ORIGIN,
  BrowserNotFoundError,
  PREVIEW_ORIGIN,
  buildChromiumArgs,
  findBrowserExecutable,
  isBrowserNotFoundError,
  isRootUser,
  resolveHeadless,
  testBrowserArgs,
} from './browser-launch';
import type { CommandLineSwitch } from './browser-launch';
import type { IpcMain } from './ipc-main';
import type { NativeTheme } from './native-theme';
import { killProcessTree } from './process-tree';
import {
  FILE_STASH_GLOBAL,
  HOST_BINDING,
  INVOKE_BINDING,
  createPageTransportScript,
  guardBridgeScript,
} from './page-transport';
import type { DesktopSession } from './session';
import { isLoopbackHttpUrl, routeThroughSession, servePreview } from './session';
import type { HostEventQueue, TransportReply } from './transport-host';
import {
  UNTRUSTED_FRAME_REPLY,
  createHostEventQueue,
  errorReply,
  invalidChannelReply,
  decodeInvokeArgs,
  invokeReply,
  isTrustedCaller,
  okReply,
} from './transport-host';
import type { ManagedWindow, WindowRegistry } from './window-registry';

export {
  BROWSER_MISSING_MESSAGE,
  BrowserNotFoundError,
  findBrowserExecutable,
  isBrowserNotFoundError,
} from './browser-launch';

export interface Point {
  x: number;
  y: number;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Default true; false keeps `isVisible()` false until `show()` (see the note above). */
  show?: boolean;
  title?: string;
  icon?: string;
  titleBarStyle?: 'hidden' | 'default';
  frame?: boolean;
  trafficLightPosition?: Point;
  /** Source text run in the top frame after the transport and before the page's own code. */
  bridgeScript?: string;
  /** Default: ORVIK_HEADLESS=1, or no display on Linux. */
  headless?: boolean;
  /** Folder served on the app origin; without one the origin answers 404. */
  appRoot?: string;
  /** The browser profile lives in `<userDataDir>/browser-profile`; the application's user-data folder. */
  userDataDir?: string;
  /** The application's command-line switches, read at each launch of the browser. */
  switches?: () => readonly CommandLineSwitch[];
  /** The browser to run; default the search of `findBrowserExecutable`. */
  executablePath?: string;
  /** Route table for the page's invoke calls (the host's one table); a window cannot be made without it. */
  ipc?: IpcMain;
  /**
   * Invoke routes the host accepts from the page. The page's bridge checks its allow-list
   * itself, but page code shares the bridge's world here, so the host checks again.
   */
  isAllowedInvokeChannel?: (channel: string) => boolean;
  /** Told to the page as `isDev`; default: NODE_ENV is "development" or ORVIK_DEV_SERVER_URL is set. */
  isDev?: boolean;
  session?: DesktopSession;
  /** The process's window theme, which every window follows; a window cannot be made without it. */
  nativeTheme?: NativeTheme;
  /** The application's windows (`app.windows`), which this one joins while it exists. */
  windows?: WindowRegistry;
  env?: NodeJS.ProcessEnv;
  /** Where failures of fire-and-forget window operations are reported. */
  onError?: (message: string, error: unknown) => void;
  /**
   * The browser is loaded and launched once this settles: a host with more urgent work at
   * start-up keeps its main thread for that work first. Default: at once.
   */
  launchAfter?: PromiseLike<unknown>;
}

export type WindowCloseEvent = PreventableEvent;

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

export interface InputEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type WindowOpenHandler = (url: string) => { action: 'deny' | 'allow' } | void;

interface BrowserWindowEventMap {
  'ready-to-show': [];
  close: [event: WindowCloseEvent];
  closed: [];
  minimize: [];
  restore: [];
}

interface WebContentsEventMap {
  'before-input-event': [event: InputEvent, input: KeyInput];
  /** A page of a new launch of the window's browser, before anything is loaded into it. */
  'did-create-page': [page: Page];
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
type Lifecycle = 'launching' | 'open' | 'detached' | 'destroyed';

interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/**
 * The app page's Content-Security-Policy. Scripts come from the app's own files only (the
 * transport and the bridge are put in by the browser, not by the page). Frames are the ones the
 * app makes: the preview guest, and the gateway's control page on a loopback port (any port, so
 * that the preview's guard still sees, and refuses, a guest's way to another local address).
 * No frame, object or embed of the app's own origin can be loaded, and a frame the page makes
 * empty runs no script of its own, so nothing but the app's own code shares its window.
 * Workers, such as the code editor's, start only from the app's own files, never from a blob.
 */
export const APP_DOCUMENT_POLICY = [
  "script-src 'self'",
  "worker-src 'self'",
  `frame-src ${PREVIEW_ORIGIN} http://127.0.0.1:* http://localhost:*`,
  "object-src 'none'",
  "base-uri 'self'",
].join('; ');

export const ZOOM_STEP_FACTOR = 1.2;

export function zoomFactorForLevel(level: number): number {
  return ZOOM_STEP_FACTOR ** level;
}

export function appUrl(relativePathAndQuery: string): string {
  const url = new URL(relativePathAndQuery.replace(/^\/+/, ''), APP_ORIGIN + '/');
  if (url.origin !== APP_ORIGIN) throw new Error(`Not a path on the app origin: ${relativePathAndQuery}`);
  return url.href;
}

function isDevRun(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV === 'development' || Boolean(env.ORVIK_DEV_SERVER_URL?.trim());
}

/** The process id of the browser behind `context`, as the browser tells it; null when it does not. */
async function readBrowserPid(context: BrowserContext): Promise<number | null> {
  const browser = context.browser();
  if (!browser) return null;
  try {
    const session = await browser.newBrowserCDPSession();
    try {
      const info = await session.send('SystemInfo.getProcessInfo');
      const own = info.processInfo.find((entry) => entry.type === 'browser');
      return own && Number.isInteger(own.id) && own.id > 0 ? own.id : null;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } catch {
    return null;
  }
}

const DISCONNECT_SETTLE_MS = 100;
const BROWSER_EXIT_WAIT_MS = 3000;

/**
 * Whether the page went because the connection to the browser broke while the browser runs on.
 * A broken connection closes the page and disconnects at once, and the browser keeps running;
 * a person closing the page leaves the browser connected, and one quitting the browser ends its
 * process within moments.
 */
async function connectionLostWhileRunning(context: BrowserContext, pid: number): Promise<boolean> {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());
  await wait(DISCONNECT_SETTLE_MS);
  if (context.browser()?.isConnected() !== false) return false;
  for (let waited = 0; waited < BROWSER_EXIT_WAIT_MS; waited += DISCONNECT_SETTLE_MS) {
    if (!isProcessRunning(pid)) return false;
    await wait(DISCONNECT_SETTLE_MS);
  }
  return isProcessRunning(pid);
}

function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class WebContents {
  readonly #window: BrowserWindow;
  readonly #events = new EventEmitter();
  #openHandler: WindowOpenHandler | null = null;

  constructor(window: BrowserWindow) {
    this.#window = window;
  }

  /** The playwright page behind the window (for the layer and tests); null between launches. */
  get page(): Page | null {
    return this.#window.currentPage();
  }

  /** Queues a host event for the page; dropped when the window is destroyed or has no page. */
  send(channel: string, payload?: unknown): void {
    this.#window.queueHostEvent(channel, payload);
  }

  /** Decides about pages that the page tries to open; the window never opens a second one. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.#openHandler = handler;
  }

  /** @internal */
  handleWindowOpen(url: string): void {
    this.#openHandler?.(url);
  }

  on<E extends keyof WebContentsEventMap>(
    event: E,
    listener: (...args: WebContentsEventMap[E]) => void,
  ): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  once<E extends keyof WebContentsEventMap>(
    event: E,
    listener: (...args: WebContentsEventMap[E]) => void,
  ): this {
    this.#events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }
  off<E extends keyof WebContentsEventMap>(
    event: E,
    listener: (...args: WebContentsEventMap[E]) => void,
  ): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** @internal */
  emitPage(page: Page): void {
    this.#events.emit('did-create-page', page);
  }

  /** @internal */
  emitInput(input: KeyInput): boolean {
    const event = createPreventableEvent();
    this.#events.emit('before-input-event', event, input);
    return event.defaultPrevented;
  }

  getZoomLevel(): number {
    return this.#window.zoomLevel();
  }
  /** Zoom factor 1.2 to the power of the level, applied to the page by the transport. */
  setZoomLevel(level: number): void {
    this.#window.setZoom(level);
  }
  getZoomFactor(): number {
    return zoomFactorForLevel(this.#window.zoomLevel());
  }
  /** Nothing to open in a headless browser, and CDP cannot open the tools of a headed one. */
  openDevTools(): void {}
  isDestroyed(): boolean {
    return this.#window.isDestroyed();
  }
  getURL(): string {
    return this.#window.currentPage()?.url() ?? '';
  }
  async reload(): Promise<void> {
    await this.#window.reloadPage();
  }
  /** A reload that fetches every resource again instead of taking it from the cache. */
  async reloadIgnoringCache(): Promise<void> {
    await this.#window.reloadPage({ ignoreCache: true });
  }
}

/** What the browser reports of a popup: its address so far and the frame that opened it. */
interface PopupTarget {
  url: string;
  openerFrameId?: string;
}

/** A popup that already has an address of its own (not an empty one still to be navigated). */
function hasAddress(target: PopupTarget | null): target is PopupTarget {
  return target !== null && target.url !== '' && target.url !== 'about:blank';
}

export class BrowserWindow implements ManagedWindow {
  readonly webContents: WebContents;
  readonly options: Readonly<BrowserWindowOptions>;
  /** Settles when the first launch is done (rejects when the browser could not start). */
  readonly launched: Promise<void>;

  readonly #events = new EventEmitter();
  readonly #env: NodeJS.ProcessEnv;
  readonly #ipc: IpcMain;
  readonly #session: DesktopSession;
  readonly #windows: WindowRegistry;
  readonly #theme: NativeTheme;
  readonly #queue: HostEventQueue = createHostEventQueue();
  readonly #trustedOrigins = new Set<string>([APP_ORIGIN]);
  readonly #transportScript: string;
  readonly #onError: (message: string, error: unknown) => void;
  readonly #stopThemeSync: () => void;

  #lifecycle: Lifecycle = 'launching';
  #generation = 0;
  #context: BrowserContext | null = null;
  #page: Page | null = null;
  #cdp: CDPSession | null = null;
  #windowId: number | null = null;
  readonly #decidedPopups = new WeakSet<Page>();
  /** The launched browser's own process, to end it should its connection be lost. */
  #browserPid: number | null = null;
  /** The launch generation whose page the browser itself reported gone (closed or crashed). */
  #pageDetachedGeneration = -1;
  /** The launch generation whose end is being looked into. */
  #goneGeneration = -1;
  #pending: Promise<void>;
  #hostClosing = false;
  /** Settles once the last browser this window closed is gone (its profile is free again). */
  #browserClosed: Promise<void> = Promise.resolve();
  /** Ends the wait of a launch held back by `launchAfter`. */
  #stopLaunchWait: () => void = () => {};
  #operations: Promise<void> = Promise.resolve();
  /** Colour-scheme emulation changes on their way to the page. */
  #themeUpdates = 0;
  #visible: boolean;
  #windowState: WindowState = 'normal';
  #location: string | null = null;
  #readyToShowSent = false;
  #zoomLevel = 0;
  #buttonPosition: Point | null;

  constructor(options: BrowserWindowOptions = {}) {
    this.options = { ...options };
    this.#env = options.env ?? process.env;
    if (!options.ipc) throw new Error('A browser window needs the route table that answers its page');
    this.#ipc = options.ipc;
    if (!options.session) throw new Error('A browser window needs the session that routes its requests');
    if (!options.nativeTheme) throw new Error('A browser window needs the window theme it follows');
    if (!options.windows) throw new Error('A browser window needs the application whose windows it joins');
    this.#windows = options.windows;
    this.#session = options.session;
    this.#theme = options.nativeTheme;
    this.#visible = options.show ?? true;
    this.#buttonPosition = options.trafficLightPosition ?? null;
    this.#onError =
      options.onError ??
      ((message, error) =>
        console.warn(`[desktop] ${message}:`, error instanceof Error ? error.message : error));
    this.#transportScript = createPageTransportScript({
      platform: process.platform,
      isDev: options.isDev ?? isDevRun(this.#env),
    });
    this.webContents = new WebContents(this);
    this.#stopThemeSync = this.#theme.onUpdated(() => void this.#applyTheme());
    this.#windows.register(this);
    this.#pending = this.#launch(false);
    this.launched = this.#pending;
    // A failed launch is reported through `launched` and the next operation; not unhandled. A
    // missing browser is told once, by whoever waits for the window.
    this.#pending.catch((error: unknown) => {
      if (!isBrowserNotFoundError(error)) this.#onError('Browser launch failed', error);
    });
  }

  // ---- events -------------------------------------------------------------------------------

  on<E extends keyof BrowserWindowEventMap>(
    event: E,
    listener: (...args: BrowserWindowEventMap[E]) => void,
  ): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  once<E extends keyof BrowserWindowEventMap>(
    event: E,
    listener: (...args: BrowserWindowEventMap[E]) => void,
  ): this {
    this.#events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }
  off<E extends keyof BrowserWindowEventMap>(
    event: E,
    listener: (...args: BrowserWindowEventMap[E]) => void,
  ): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }
  #emit<E extends keyof BrowserWindowEventMap>(event: E, ...args: BrowserWindowEventMap[E]): void {
    this.#events.emit(event, ...args);
  }

  // ---- loading ------------------------------------------------------------------------------

  /** Shows `https://app.orvik.local/<relativePathAndQuery>`, served from the app root. */
  async loadApp(relativePathAndQuery = 'index.html'): Promise<void> {
    await this.#navigate(appUrl(relativePathAndQuery));
  }

  /**
   * Shows a development server's page; its origin is trusted by the bridge like the app's.
   * Only loopback servers can be reached (the browser resolves no other host).
   */
  async loadURL(url: string): Promise<void> {
    const { origin } = new URL(url);
    if (origin !== 'null') this.#trustedOrigins.add(origin);
    await this.#navigate(url);
  }

  async #navigate(url: string): Promise<void> {
    this.#location = url;
    await this.#whenOpen();
    await this.#page!.goto(url);
  }

  // ---- window state ---------------------------------------------------------------------------

  show(): void {
    this.#visible = true;
    this.#later('show', async () => {
      await this.#revive();
      if (this.#windowState === 'minimized') await this.#setWindowState('normal', false);
      await this.#page?.bringToFront();
    });
  }

  hide(): void {
    if (this.#lifecycle === 'destroyed') return;
    this.#visible = false;
    this.#later('hide', async () => {
      if (this.#lifecycle !== 'open') return;
      await this.#setWindowState('minimized', false);
    });
  }

  focus(): void {
    this.#later('focus', async () => {
      if (this.#lifecycle === 'detached') {
        this.#visible = true;
        await this.#revive();
      }
      await this.#page?.bringToFront();
    });
  }

  minimize(): void {
    this.#later('minimize', () => this.#setWindowState('minimized', true));
  }
  maximize(): void {
    this.#later('maximize', () => this.#setWindowState('maximized', true));
  }
  unmaximize(): void {
    this.#later('unmaximize', async () => {
      if (this.#windowState === 'maximized') await this.#setWindowState('normal', true);
    });
  }
  restore(): void {
    this.#later('restore', async () => {
      await this.#revive();
      if (this.#windowState !== 'normal') await this.#setWindowState('normal', true);
    });
  }

  isMaximized(): boolean {
    return this.#lifecycle !== 'destroyed' && this.#windowState === 'maximized';
  }
  isMinimized(): boolean {
    return this.#lifecycle !== 'destroyed' && this.#visible && this.#windowState === 'minimized';
  }
  isVisible(): boolean {
    return this.#lifecycle !== 'destroyed' && this.#lifecycle !== 'detached' && this.#visible;
  }
  isDestroyed(): boolean {
    return this.#lifecycle === 'destroyed';
  }

  /** Only macOS draws window buttons inside the page; Chromium has no hold on them anywhere. */
  setWindowButtonPosition(position: Point | null): void {
    if (process.platform !== 'darwin') return;
    this.#buttonPosition = position;
  }
  getWindowButtonPosition(): Point | null {
    return this.#buttonPosition;
  }

  // ---- closing ------------------------------------------------------------------------------

  /** Emits 'close'; unless a listener prevents it, the window is destroyed. */
  close(): void {
    void this.requestClose();
  }

  async requestClose(): Promise<boolean> {
    if (this.#lifecycle === 'destroyed') return true;
    const event = createPreventableEvent();
    this.#emit('close', event);
    if (event.defaultPrevented) return false;
    await this.destroyAsync();
    return true;
  }

  destroy(): void {
    void this.destroyAsync();
  }

  async destroyAsync(): Promise<void> {
    if (this.#lifecycle === 'destroyed') return;
    this.#lifecycle = 'destroyed';
    this.#stopLaunchWait();
    this.#queue.clear();
    this.#stopThemeSync();
    await this.#closeBrowser();
    this.#emit('closed');
    this.#windows.unregister(this);
  }

  // ---- for WebContents ----------------------------------------------------------------------

  /** @internal */
  currentPage(): Page | null {
    return this.#page;
  }
  /** @internal */
  queueHostEvent(channel: string, payload: unknown): void {
    if (this.#lifecycle === 'destroyed' || this.#lifecycle === 'detached') return;
    this.#queue.push(channel, payload);
  }
  /** @internal */
  zoomLevel(): number {
    return this.#zoomLevel;
  }
  /** @internal */
  setZoom(level: number): void {
    if (!Number.isFinite(level)) return;
    this.#zoomLevel = level;
    this.#queue.setZoom(zoomFactorForLevel(level));
  }
  /** @internal */
  async reloadPage({ ignoreCache = false }: { ignoreCache?: boolean } = {}): Promise<void> {
    await this.#whenOpen();
    const page = this.#page!;
    const cdp = this.#cdp;
    if (!ignoreCache || !cdp) {
      await page.reload();
      return;
    }
    // Playwright's reload keeps the cache; the protocol's own reload can bypass it.
    await Promise.all([page.waitForEvent('load'), cdp.send('Page.reload', { ignoreCache: true })]);
  }

  // ---- launch -------------------------------------------------------------------------------

  /** Window operations run one after another, in call order, once the browser is up. */
  #later(label: string, task: () => Promise<void>): void {
    if (this.#lifecycle === 'destroyed') return;
    const run = this.#operations
      .then(() => this.#pending.catch(() => undefined))
      .then(() => (this.isDestroyed() ? undefined : task()));
    this.#operations = run.catch((error: unknown) => this.#onError(`Window ${label} failed`, error));
  }

  async #whenOpen(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this.isDestroyed()) throw new Error('The window is destroyed');
      await this.#pending;
      if (this.#lifecycle === 'open' && this.#page) return;
      await this.#revive();
    }
    throw new Error('The window has no page');
  }

  /** Launches the browser again after the user closed it (hidden) or its page crashed. */
  async #revive(): Promise<void> {
    if (this.#lifecycle !== 'detached') {
      await this.#pending;
      return;
    }
    this.#lifecycle = 'launching';
    this.#pending = this.#launch(true);
    await this.#pending;
  }

  /** `restore`: show the page that was showing before (a relaunch). */
  async #launch(restore: boolean): Promise<void> {
    try {
      await this.#startBrowser(restore);
    } catch (error) {
      // A later show() or load tries again.
      if (!this.isDestroyed()) this.#lifecycle = 'detached';
      const context = this.#context;
      this.#context = null;
      this.#page = null;
      this.#cdp = null;
      await context?.close().catch(() => undefined);
      throw error;
    }
  }

  async #startBrowser(restore: boolean): Promise<void> {
    if (this.options.launchAfter) {
      // A window destroyed meanwhile stops waiting: its destruction waits for this launch.
      await Promise.race([
        Promise.resolve(this.options.launchAfter).catch(() => undefined),
        new Promise<void>((resolve) => (this.#stopLaunchWait = resolve)),
      ]);
      this.#stopLaunchWait = () => {};
      if (this.isDestroyed()) return;
    }
    await this.#browserClosed;
    const generation = ++this.#generation;
    const executablePath = this.options.executablePath ?? findBrowserExecutable({ env: this.#env });
    if (!executablePath) throw new BrowserNotFoundError();
    const userDataDir = this.options.userDataDir;
    if (!userDataDir) throw new Error('A browser window needs the user-data folder that holds its profile');
    const profileDir = path.join(userDataDir, 'browser-profile');
    mkdirSync(profileDir, { recursive: true });
    const isRoot = isRootUser();

    // Loaded on the first launch rather than with the host: it is the largest module the host
    // loads, and nothing before the window's launch needs it. Required rather than imported: an
    // import of this CommonJS package has every module it requires lexed for named exports too,
    // which costs about a third more.
    const { chromium } = createRequire(import.meta.url)('playwright-core') as {
      chromium: BrowserType;
    };
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: this.options.headless ?? resolveHeadless({ env: this.#env }),
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      // Signals are the host's: it quits in order (playwright would close the browser or exit).
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: null,
      colorScheme: null,
      env: { ...this.#env, CHROME_CONFIG_HOME: path.join(profileDir, 'chrome-config') },
      args: buildChromiumArgs({
        width: this.options.width ?? 1280,
        height: this.options.height ?? 800,
        isRoot,
        switches: this.options.switches?.() ?? [],
        testArgs: testBrowserArgs(this.#env),
      }),
    });
    if (this.isDestroyed()) {
      await context.close().catch(() => undefined);
      return;
    }
    this.#context = context;
    this.#hostClosing = false;

    // Later routes take precedence: everything not answered below is refused.
    await context.route('**/*', (route) => this.#denyRoute(route));
    await context.route(
      (url) => isLoopbackHttpUrl(url.href),
      (route) => this.#guarded(route, () => routeThroughSession(route, this.#session)),
    );
    await context.route(`${APP_ORIGIN}/**`, (route) => this.#guarded(route, () => this.#serveApp(route)));
    await context.route(`${PREVIEW_ORIGIN}/**`, (route) =>
      this.#guarded(route, async () => {
        const responder = this.#session.getPreviewResponder();
        await servePreview(route, responder ? await responder(route.request().url()) : null);
      }),
    );

    await context.exposeBinding(INVOKE_BINDING, (source: BindingSource, channel: unknown, args: unknown) =>
      this.#onInvoke(source, channel, args),
    );
    await context.exposeBinding(HOST_BINDING, (source: BindingSource, op: unknown, payload: unknown) =>
      this.#onHostCall(source, op, payload),
    );
    await context.addInitScript({ content: this.#transportScript });
    if (this.options.bridgeScript)
      await context.addInitScript({ content: guardBridgeScript(this.options.bridgeScript) });
    // Without the grant the page cannot reach 127.0.0.1 at all (headed, it waits on a prompt).
    await context
      .grantPermissions(['local-network-access', 'microphone'], { origin: APP_ORIGIN })
      .catch(() => undefined);

    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.#page = page;
    this.webContents.emitPage(page);
    const cdp = await context.newCDPSession(page);
    this.#cdp = cdp;
    // Focus emulation would report the page focused and visible whatever the window does.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
    const target = await cdp.send('Browser.getWindowForTarget').catch(() => null);
    this.#windowId = target?.windowId ?? null;
    this.#windowState = (target?.bounds.windowState as WindowState | undefined) ?? 'normal';

    // The browser reports a page it ends itself; a page playwright closes because the connection
    // broke gets no such word.
    cdp.on('Inspector.detached', () => (this.#pageDetachedGeneration = generation));
    this.#browserPid = await readBrowserPid(context);
    page.on('close', () => void this.#onBrowserGone(generation));
    context.on('close', () => void this.#onBrowserGone(generation));
    page.on('crash', () => void this.#onCrash(generation));
    context.on('page', (other) => this.#onExtraPage(other));
    for (const other of context.pages()) if (other !== page) this.#onExtraPage(other);

    await this.#applyTheme();
    if (this.isDestroyed()) return;
    this.#lifecycle = 'open';
    if (restore && this.#location)
      await page
        .goto(this.#location)
        .catch((error: unknown) => this.#onError('Reload after relaunch failed', error));
  }

  #closeBrowser(): Promise<void> {
    this.#hostClosing = true;
    const closing = (async () => {
      await this.#pending.catch(() => undefined);
      const context = this.#context;
      this.#hostClosing = true;
      this.#context = null;
      this.#page = null;
      this.#cdp = null;
      this.#windowId = null;
      await context?.close().catch(() => undefined);
    })();
    this.#browserClosed = closing;
    return closing;
  }

  async #onBrowserGone(generation: number): Promise<void> {
    const current = () => generation === this.#generation && !this.#hostClosing && this.#lifecycle === 'open';
    if (!current() || this.#goneGeneration === generation) return;
    this.#goneGeneration = generation;
    const context = this.#context;
    const pid = this.#browserPid;
    const lost =
      this.#pageDetachedGeneration !== generation && context !== null && pid !== null
        ? await connectionLostWhileRunning(context, pid)
        : false;
    if (!current()) return;
    if (lost && pid !== null) {
      await this.#onConnectionLost(generation, pid);
      return;
    }
    this.#hostClosing = true;
    this.#lifecycle = 'detached';
    this.#queue.clear();
    const event = createPreventableEvent();
    this.#emit('close', event);
    if (event.defaultPrevented) this.#visible = false;
    await this.#closeBrowser();
    if (!event.defaultPrevented) await this.destroyAsync();
  }

  /**
   * The connection to a browser that still runs broke (a message too large for it, say): that
   * is no close by the person. The orphaned browser is ended, as it holds the profile, and the
   * window is launched again.
   */
  async #onConnectionLost(generation: number, pid: number): Promise<void> {
    this.#onError('Browser connection lost; relaunching the window', new Error('browser connection lost'));
    this.#lifecycle = 'detached';
    this.#browserPid = null;
    await killProcessTree(pid, 'SIGKILL').catch((error: unknown) =>
      this.#onError('Ending the browser after its connection was lost failed', error),
    );
    await this.#closeBrowser();
    if (generation === this.#generation && this.#lifecycle === 'detached') await this.#revive();
  }

  async #onCrash(generation: number): Promise<void> {
    if (generation !== this.#generation || this.#lifecycle !== 'open') return;
    this.#onError('Window page crashed; relaunching', new Error('page crashed'));
    this.#lifecycle = 'detached';
    await this.#closeBrowser();
    if (this.#lifecycle === 'detached') await this.#revive();
  }

  #onExtraPage(other: Page): void {
    if (other === this.#page) return;
    // One window only. A popup opened with an address is decided at once; one that starts empty
    // is decided when the routes see its navigation. Whatever is still open shortly after is
    // decided by the address it has by then (a busy browser may not have reported it yet), or
    // closed unseen when it has none.
    const timer = setTimeout(() => void this.#closeUndecided(other), 2000);
    timer.unref();
    other.once('close', () => clearTimeout(timer));
    void this.#popupTarget(other).then((target) => {
      if (hasAddress(target)) void this.#decidePopup(other, target.url, target);
    });
  }

  async #closeUndecided(other: Page): Promise<void> {
    if (this.#decidedPopups.has(other)) return;
    const target = await this.#popupTarget(other);
    if (hasAddress(target)) await this.#decidePopup(other, target.url, target);
    else await other.close().catch(() => undefined);
  }

  // ---- routes -------------------------------------------------------------------------------

  #requestPage(request: Request): Page | null {
    try {
      return request.frame().page();
    } catch {
      return null;
    }
  }

  /** Requests of popups never load: their URL goes to the open handler and the popup closes. */
  async #guarded(route: Route, serve: () => Promise<void>): Promise<void> {
    const request = route.request();
    const page = this.#requestPage(request);
    if (page && page !== this.#page) {
      await route.abort('blockedbyclient').catch(() => undefined);
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        await this.#decidePopup(page, request.url());
      }
      return;
    }
    if (page && this.#isForeignTopNavigation(request, page)) {
      // A 204 leaves the current document in place: refusing the load outright would put the
      // browser's error page where the app page was.
      await route.fulfill({ status: 204 }).catch(() => undefined);
      this.#onError('Refused a navigation of the app page away from the app', request.url());
      return;
    }
    try {
      await serve();
    } catch (error) {
      this.#onError(`Request failed: ${request.url()}`, error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** The window's own page asked to leave the app (a frame's `top.location=`, a plain link). */
  #isForeignTopNavigation(request: Request, page: Page): boolean {
    if (page !== this.#page || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) {
      return false;
    }
    let origin: string;
    try {
      origin = new URL(request.url()).origin;
    } catch {
      return true;
    }
    return !this.#trustedOrigins.has(origin);
  }

  /**
   * A popup's address goes to the open handler only when the main frame of the window's own page
   * opened it; one that a frame in it opened (the gateway's control page, a preview) is refused.
   * Either way the popup closes. Decided once per popup.
   */
  async #decidePopup(other: Page, url: string, known?: PopupTarget): Promise<void> {
    if (this.#decidedPopups.has(other)) return;
    this.#decidedPopups.add(other);
    // Who opened a popup is fixed when it is made, so a target read earlier answers as well.
    const popup = known ?? (await this.#popupTarget(other));
    const own = await this.#cdp?.send('Page.getFrameTree').catch(() => null);
    const opener = popup?.openerFrameId;
    if (opener !== undefined && opener === own?.frameTree.frame.id) this.webContents.handleWindowOpen(url);
    else this.#onError('Refused a new window opened by a frame other than the app page', url);
    await other.close().catch(() => undefined);
  }

  async #popupTarget(other: Page): Promise<PopupTarget | null> {
    const context = this.#context;
    if (!context) return null;
    try {
      const session = await context.newCDPSession(other);
      try {
        return (await session.send('Target.getTargetInfo')).targetInfo;
      } finally {
        await session.detach().catch(() => undefined);
      }
    } catch {
      return null;
    }
  }

  async #denyRoute(route: Route): Promise<void> {
    await this.#guarded(route, () => route.abort('blockedbyclient'));
  }

  async #serveApp(route: Route): Promise<void> {
    const root = this.options.appRoot;
    if (!root) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'No app root set' });
      return;
    }
    const file = await loadAppFile(root, route.request().url());
    const headers: Record<string, string> = file.contentType.startsWith('text/html')
      ? { 'Content-Security-Policy': APP_DOCUMENT_POLICY }
      : {};
    await route.fulfill({ status: file.status, contentType: file.contentType, headers, body: file.body });
  }

  // ---- bindings -----------------------------------------------------------------------------

  #isTrusted(source: BindingSource): boolean {
    const page = this.#page;
    if (!page || source.page !== page) return false;
    return isTrustedCaller(source.frame === page.mainFrame(), source.frame.url(), this.#trustedOrigins);
  }

  async #onInvoke(source: BindingSource, channel: unknown, args: unknown): Promise<TransportReply> {
    if (typeof channel !== 'string' || !this.#isTrusted(source)) return invalidChannelReply(channel);
    if (this.options.isAllowedInvokeChannel && !this.options.isAllowedInvokeChannel(channel)) {
      return invalidChannelReply(channel);
    }
    try {
      return invokeReply(await this.#ipc.invoke(channel, ...decodeInvokeArgs(args)));
    } catch (error) {
      return errorReply(error);
    }
  }

  async #onHostCall(source: BindingSource, op: unknown, payload: unknown): Promise<TransportReply> {
    if (!this.#isTrusted(source)) return UNTRUSTED_FRAME_REPLY;
    const data = (payload ?? {}) as Record<string, unknown>;
    try {
      switch (op) {
        case 'poll': {
          const ack = typeof data.ack === 'number' ? data.ack : null;
          return okReply(await this.#queue.poll(ack));
        }
        case 'key':
          return okReply({ prevented: this.webContents.emitInput(data as unknown as KeyInput) });
        case 'painted':
          if (!this.#readyToShowSent) {
            this.#readyToShowSent = true;
            this.#emit('ready-to-show');
          }
          return okReply(null);
        case 'scheme':
          await this.#readSystemScheme();
          return okReply(null);
        case 'windowState':
          await this.#syncWindowState();
          return okReply(null);
        case 'open':
          this.webContents.handleWindowOpen(String(data.url ?? ''));
          return okReply(null);
        case 'filePath':
          return okReply(await this.#filePath(Number(data.id)));
        default:
          return errorReply(new Error(`Unknown transport call: ${String(op)}`));
      }
    } catch (error) {
      return errorReply(error);
    }
  }

  /** The path of a page File, which only the browser knows (CDP, marked experimental). */
  async #filePath(id: number): Promise<string> {
    const cdp = this.#cdp;
    if (!cdp || !Number.isInteger(id)) return '';
    const evaluated = await cdp.send('Runtime.evaluate', {
      expression: `globalThis[${JSON.stringify(FILE_STASH_GLOBAL)}]?.get(${id})`,
    });
    const objectId = evaluated.result.objectId;
    if (!objectId) return '';
    try {
      const info = await cdp.send('DOM.getFileInfo', { objectId });
      return info.path ?? '';
    } catch {
      return '';
    } finally {
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    }
  }

  // ---- CDP window state ---------------------------------------------------------------------

  async #setWindowState(state: WindowState, announce: boolean): Promise<void> {
    await this.#whenOpen();
    const cdp = this.#cdp;
    if (!cdp || this.#windowId === null) return;
    const previous = this.#windowState;
    if (previous === state) return;
    // Chromium only leaves minimised or maximised through the normal state.
    if (previous !== 'normal' && state !== 'normal') {
      await cdp.send('Browser.setWindowBounds', {
        windowId: this.#windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: state } });
    this.#windowState = state;
    if (announce) this.#announceTransition(previous, state);
  }

  async #syncWindowState(): Promise<void> {
    const cdp = this.#cdp;
    if (!cdp || this.#windowId === null) return;
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
    const state = (bounds.windowState as WindowState | undefined) ?? 'normal';
    const previous = this.#windowState;
    this.#windowState = state;
    if (this.#visible) this.#announceTransition(previous, state);
  }

  #announceTransition(previous: WindowState, next: WindowState): void {
    if (next === 'minimized' && previous !== 'minimized') this.#emit('minimize');
    else if (previous === 'minimized' && next !== 'minimized') this.#emit('restore');
  }

  // ---- theme --------------------------------------------------------------------------------

  async #applyTheme(): Promise<void> {
    const page = this.#page;
    if (!page) return;
    const source = this.#theme.themeSource;
    this.#themeUpdates += 1;
    try {
      await page.emulateMedia({ colorScheme: source === 'system' ? null : source });
    } catch {
      // The page may be between documents; its transport reports the scheme when it starts.
    } finally {
      this.#themeUpdates -= 1;
    }
    await this.#readSystemScheme();
  }

  /**
   * The page's colour scheme is the system's only while no emulation is applied or on its
   * way, so the host reads it itself then rather than trusting a report made meanwhile.
   */
  async #readSystemScheme(): Promise<void> {
    const page = this.#page;
    const settled = () => this.#theme.themeSource === 'system' && this.#themeUpdates === 0;
    if (!page || this.#lifecycle !== 'open' || !settled()) return;
    try {
      const dark = await page.evaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
      if (settled() && page === this.#page) this.#theme.setSystemPrefersDark(dark);
    } catch {
      // between documents: the next document reports again
    }
  }
}

export function createBrowserWindow(options: BrowserWindowOptions = {}): BrowserWindow {
  return new BrowserWindow(options);
}
