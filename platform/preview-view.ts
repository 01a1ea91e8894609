// Guest views: iframes of the window's page that show local files on their own origin
// (https://preview.orvik.local/<path of the file>) and nothing else. The page declares one
// with an `<iframe partition="..." src="about:blank">`; what that declaration may say is the
// host's to decide ('will-attach-guest'). A guest loads only what the host asks it to
// (`loadURL`), and every navigation the guest itself starts is put to the host first
// ('will-navigate'); a refused one is answered with "204 No Content", so the guest keeps
// showing its page instead of an error page.
//
// What the layer holds for every guest, whatever the host decides:
// - Every document is served with a Content-Security-Policy that refuses every connection
//   (routing does not see WebSocket traffic) and sandboxes it: scripts run, but no popup, no
//   download, no form, no navigation of the window. The guest's origin is not the app's, so it
//   cannot reach the app's page, and it gets neither the bridge nor an answer from the
//   bindings (the transport answers only the app's main frame).
// - Powerful features (camera, microphone, location, ...) are off by Permissions-Policy.
// - Nothing leaves the machine: requests are answered from local files or refused.
import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Frame, Page, Route } from 'playwright-core';
import type { PreventableEvent } from './app';
import { createPreventableEvent } from './app';
import { mimeTypeFor } from './app-files';
import { PREVIEW_ORIGIN } from './browser-launch';
import type { BrowserWindow } from './browser-window';

export const GUEST_DOCUMENT_POLICY = [
  'sandbox allow-scripts allow-same-origin',
  "default-src 'none'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "form-action 'none'",
  "base-uri 'self'",
].join('; ');

export const GUEST_PERMISSIONS_POLICY = [
  'camera',
  'microphone',
  'geolocation',
  'display-capture',
  'usb',
  'serial',
  'hid',
  'midi',
  'payment',
  'clipboard-read',
  'clipboard-write',
]
  .map((feature) => `${feature}=()`)
  .join(', ');

/** Routed responses much bigger than this take the browser connection down. */
export const MAX_GUEST_FILE_BYTES = 32 * 1024 * 1024;

/** What the page's iframe declares about itself. */
export interface GuestDeclaration {
  partition: string | null;
  src: string | null;
  userAgent: string | null;
  allowPopups: boolean;
  preload: string | null;
}

export interface GuestRequestPolicy {
  /** True cancels the request. Local files are named by their file: URL. */
  cancelRequest(url: string, details: { mainFrame: boolean }): boolean;
}

/** The guest-origin address of a file: URL; null for anything else. */
export function guestUrlForFile(fileUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(fileUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || url.host !== '') return null;
  return `${PREVIEW_ORIGIN}${url.pathname}${url.search}${url.hash}`;
}

/** The file: URL a guest-origin address stands for; null for any other address. */
export function fileUrlForGuest(guestUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(guestUrl);
  } catch {
    return null;
  }
  if (url.origin !== PREVIEW_ORIGIN) return null;
  return `file://${url.pathname}${url.search}${url.hash}`;
}

function reported(url: string): string {
  return fileUrlForGuest(url) ?? url;
}

export class GuestLoadError extends Error {
  readonly code: string;
  readonly errno: number;
  constructor(message: string, code: string, errno: number) {
    super(message);
    this.name = 'GuestLoadError';
    this.code = code;
    this.errno = errno;
  }
}

function loadFailure(error: unknown, url: string): GuestLoadError {
  const message = error instanceof Error ? error.message : String(error);
  // A newer load replacing this one, or the guest going away, is how a load is aborted.
  if (/ERR_ABORTED|interrupted by another navigation|frame was detached/i.test(message)) {
    return new GuestLoadError(`ERR_ABORTED (-3) loading '${url}'`, 'ERR_ABORTED', -3);
  }
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? 'ERR_FAILED';
  return new GuestLoadError(`${code} loading '${url}'`, code, -2);
}

interface GuestViewEvents {
  /** A navigation the guest started itself; prevent it to refuse it. */
  'will-navigate': [event: PreventableEvent, url: string];
  /** A main-frame navigation about to be served; `stop()` now refuses it. */
  'did-start-navigation': [url: string];
  'did-navigate': [url: string];
  /** A change of address without a new document (a fragment, `history.pushState`). */
  'did-navigate-in-page': [url: string];
  'did-finish-load': [];
  destroyed: [];
}

export class GuestView extends EventEmitter<GuestViewEvents> {
  readonly type = 'webview';
  readonly partition: string | null;
  readonly frame: Frame;
  readonly #policy: GuestRequestPolicy;
  /**
   * The loads asked for by the host and not yet requested by the browser, one entry per load, so
   * that a replaced load taking its own entry away cannot take that of a later load of the same
   * address.
   */
  readonly #expected: { url: string }[] = [];
  #stopRequested = false;
  #documentServed = false;
  /** Pages the policy refused to load, so that their load fails as blocked rather than aborted. */
  readonly #refused = new Set<string>();
  #destroyed = false;

  constructor(frame: Frame, declaration: GuestDeclaration, policy: GuestRequestPolicy) {
    super();
    this.frame = frame;
    this.partition = declaration.partition;
    this.#policy = policy;
  }

  /** The address shown, local files as file: URLs. */
  getURL(): string {
    return this.#destroyed ? '' : reported(this.frame.url());
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** Loads a local file given by its file: URL; a replaced load rejects with code ERR_ABORTED. */
  async loadURL(fileUrl: string): Promise<void> {
    const target = guestUrlForFile(fileUrl);
    if (!target) throw new GuestLoadError(`Not a local file URL: ${fileUrl}`, 'ERR_INVALID_URL', -300);
    if (this.#destroyed) throw new GuestLoadError('The guest is gone', 'ERR_ABORTED', -3);
    const expected = { url: target };
    this.#expected.push(expected);
    try {
      const response = await this.frame.goto(target, { waitUntil: 'load' });
      const failure = FAILURE_CODE[response?.status() ?? 200];
      if (failure) throw new GuestLoadError(`${failure[0]} loading '${fileUrl}'`, ...failure);
    } catch (error) {
      if (error instanceof GuestLoadError) throw error;
      if (this.#refused.delete(target)) {
        throw new GuestLoadError(`ERR_BLOCKED_BY_CLIENT loading '${fileUrl}'`, 'ERR_BLOCKED_BY_CLIENT', -20);
      }
      throw loadFailure(error, fileUrl);
    } finally {
      const index = this.#expected.indexOf(expected);
      if (index !== -1) this.#expected.splice(index, 1);
    }
    if (!this.#destroyed) this.emit('did-finish-load');
  }

  /** Refuses the navigation being started (call it from 'did-start-navigation'). */
  stop(): void {
    this.#stopRequested = true;
  }

  async insertCSS(css: string): Promise<void> {
    await this.frame.addStyleTag({ content: css });
  }

  /** @internal */
  async handleNavigation(route: Route): Promise<void> {
    const url = route.request().url();
    const expected = this.#expected.findIndex((entry) => entry.url === url);
    if (expected !== -1) {
      this.#expected.splice(expected, 1);
    } else {
      const event = createPreventableEvent();
      this.emit('will-navigate', event, reported(url));
      if (event.defaultPrevented) {
        await route.fulfill({ status: 204, body: '' });
        return;
      }
    }
    this.#stopRequested = false;
    this.emit('did-start-navigation', reported(url));
    if (this.#stopRequested) {
      this.#stopRequested = false;
      await route.fulfill({ status: 204, body: '' });
      return;
    }
    await this.#serve(route, true);
  }

  /** @internal */
  async handleSubresource(route: Route): Promise<void> {
    await this.#serve(route, false);
  }

  /** @internal */
  noteNavigated(): void {
    const url = reported(this.frame.url());
    if (this.#documentServed) {
      this.#documentServed = false;
      this.emit('did-navigate', url);
    } else {
      this.emit('did-navigate-in-page', url);
    }
  }

  /** @internal */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('destroyed');
    this.removeAllListeners();
  }

  /**
   * A refused or failed page is answered, not aborted: an aborted navigation leaves an error
   * page that commits later and cuts off the next load.
   */
  async #serve(route: Route, mainFrame: boolean): Promise<void> {
    const url = route.request().url();
    const fileUrl = fileUrlForGuest(url);
    if (this.#policy.cancelRequest(fileUrl ?? url, { mainFrame }) || !fileUrl) {
      if (mainFrame) {
        this.#refused.add(url);
        await route.fulfill({ status: 204, body: '' });
      } else {
        await route.abort('blockedbyclient');
      }
      return;
    }
    const file = fileURLToPath(fileUrl);
    const body = await readGuestFile(file);
    const headers: Record<string, string> = {};
    if (mainFrame) {
      headers['Content-Security-Policy'] = GUEST_DOCUMENT_POLICY;
      headers['Permissions-Policy'] = GUEST_PERMISSIONS_POLICY;
      this.#documentServed = true;
    }
    if (typeof body === 'number') {
      await route.fulfill({
        status: body,
        contentType: 'text/plain; charset=utf-8',
        headers,
        body: FAILURE_TEXT[body],
      });
      return;
    }
    await route.fulfill({ status: 200, contentType: mimeTypeFor(file), headers, body });
  }
}

const FAILURE_TEXT: Record<number, string> = { 404: 'Not found', 413: 'Too large to preview' };
const FAILURE_CODE: Record<number, [code: string, errno: number]> = {
  404: ['ERR_FILE_NOT_FOUND', -6],
  413: ['ERR_FILE_TOO_BIG', -8],
};

/** The file's bytes, or the status that says why there are none. */
async function readGuestFile(file: string): Promise<Buffer | 404 | 413> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return 404;
    if (info.size > MAX_GUEST_FILE_BYTES) return 413;
    return await readFile(file);
  } catch {
    return 404;
  }
}

interface GuestViewHostEvents {
  /** An iframe declared a guest view; prevent it to leave the iframe without one. */
  'will-attach-guest': [event: PreventableEvent, declaration: GuestDeclaration];
  'did-attach-guest': [guest: GuestView];
}

export interface GuestViewHostOptions {
  policy: GuestRequestPolicy;
  onError?: (message: string, error: unknown) => void;
}

async function readDeclaration(frame: Frame): Promise<GuestDeclaration | null> {
  const element = await frame.frameElement();
  try {
    return await element.evaluate((node) => {
      // Runs in the page; the host's own types know no DOM.
      const iframe = node as unknown as {
        hasAttribute(name: string): boolean;
        getAttribute(name: string): string | null;
      };
      if (!iframe.hasAttribute('partition')) return null;
      return {
        partition: iframe.getAttribute('partition'),
        src: iframe.getAttribute('src'),
        userAgent: iframe.getAttribute('useragent'),
        allowPopups: iframe.hasAttribute('allowpopups') && iframe.getAttribute('allowpopups') !== 'false',
        preload: iframe.getAttribute('preload'),
      };
    });
  } finally {
    await element.dispose().catch(() => undefined);
  }
}

/** The guest views of one window, across the relaunches of its browser. */
export class GuestViewHost extends EventEmitter<GuestViewHostEvents> {
  readonly #options: GuestViewHostOptions;
  readonly #guests = new Map<Frame, GuestView>();
  readonly #window: BrowserWindow;
  readonly #onPage = (page: Page) => void this.#watch(page);
  /** Iframes whose declaration is being read. */
  readonly #reading = new Set<Promise<void>>();
  #disposed = false;

  constructor(window: BrowserWindow, options: GuestViewHostOptions) {
    super();
    this.#window = window;
    this.#options = options;
    window.webContents.on('did-create-page', this.#onPage);
    const page = window.webContents.page;
    if (page) void this.#watch(page);
  }

  guests(): GuestView[] {
    return [...this.#guests.values()];
  }

  /**
   * Settles once every iframe attached so far has been taken as a guest or left: the page may
   * ask for a load as soon as its iframe's empty page is there, before the host has read it.
   */
  async settled(): Promise<void> {
    while (this.#reading.size > 0) await Promise.all(this.#reading);
  }

  dispose(): void {
    this.#disposed = true;
    this.#window.webContents.off('did-create-page', this.#onPage);
    for (const guest of this.#guests.values()) guest.destroy();
    this.#guests.clear();
    this.removeAllListeners();
  }

  async #watch(page: Page): Promise<void> {
    page.on('frameattached', (frame) => {
      const reading = this.#onFrame(page, frame).finally(() => this.#reading.delete(reading));
      this.#reading.add(reading);
    });
    page.on('framenavigated', (frame) => this.#guests.get(frame)?.noteNavigated());
    page.on('framedetached', (frame) => this.#drop(frame));
    page.on('close', () => {
      for (const frame of [...this.#guests.keys()]) if (frame.page() === page) this.#drop(frame);
    });
    try {
      await page.route('**/*', (route) => this.#route(route));
    } catch (error) {
      this.#options.onError?.('Guest view routes could not be installed', error);
    }
  }

  async #onFrame(page: Page, frame: Frame): Promise<void> {
    if (this.#disposed || frame.parentFrame() !== page.mainFrame()) return;
    let declaration: GuestDeclaration | null;
    try {
      declaration = await readDeclaration(frame);
    } catch {
      return; // the iframe went away meanwhile
    }
    if (!declaration || frame.isDetached() || this.#disposed) return;
    const event = createPreventableEvent();
    this.emit('will-attach-guest', event, declaration);
    if (event.defaultPrevented) return;
    const guest = new GuestView(frame, declaration, this.#options.policy);
    this.#guests.set(frame, guest);
    this.emit('did-attach-guest', guest);
  }

  #drop(frame: Frame): void {
    const guest = this.#guests.get(frame);
    if (!guest) return;
    this.#guests.delete(frame);
    guest.destroy();
  }

  #guestOf(frame: Frame): { guest: GuestView; own: boolean } | null {
    for (let current: Frame | null = frame; current; current = current.parentFrame()) {
      const guest = this.#guests.get(current);
      if (guest) return { guest, own: current === frame };
    }
    return null;
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      await route.fallback();
      return;
    }
    const found = this.#guestOf(frame);
    if (!found) {
      await route.fallback();
      return;
    }
    const navigation = found.own && request.isNavigationRequest();
    try {
      if (!found.own) await route.abort('blockedbyclient');
      else if (navigation) await found.guest.handleNavigation(route);
      else await found.guest.handleSubresource(route);
    } catch (error) {
      this.#options.onError?.(`Guest request failed: ${request.url()}`, error);
      const refuse = navigation ? route.fulfill({ status: 204, body: '' }) : route.abort('failed');
      await refuse.catch(() => undefined);
    }
  }
}

export function createGuestViewHost(window: BrowserWindow, options: GuestViewHostOptions): GuestViewHost {
  return new GuestViewHost(window, options);
}

/** The file: URL of a local path, as guests are loaded with. */
export function fileUrlOfPath(file: string): string {
  return pathToFileURL(file).href;
}
