// The guarded HTML preview: the one guest view of the main window that shows local .html/.htm
// files (an agent's page in the workspace, say). Only one guest with the exact expected
// declaration is attached; it shows local HTML files only, every request to the network and
// every navigation it starts itself is refused, a change of its address without a new document
// is reverted, and the links on its page are made inert. The desktop layer adds what holds for
// every guest: its own origin, no bridge and no binding, and a policy refusing every connection,
// popup, download and form.
import type { PreventableEvent } from '../../platform/app';
import type {
  GuestDeclaration,
  GuestRequestPolicy,
  GuestView,
  GuestViewHost,
} from '../../platform/preview-view';
import type { Logger } from '../base/logger';

export const WEB_BROWSER_PARTITION = 'persist:orvik-web-browser';

/** The guest's user agent, as its declaration must carry it. */
export const WEB_BROWSER_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36';

export const LINK_NEUTRALIZING_CSS =
  'a, area { color: inherit !important; cursor: inherit !important; pointer-events: none !important; ' +
  'text-decoration: none !important; }';

/** The normalized URL of a local HTML file, or null (a query, fragment, host or user part is refused). */
export function toLocalHtmlFileUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed.startsWith('file:///')) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || url.host !== '' || url.username || url.password) return null;
  if (url.search || url.hash || trimmed.includes('?') || trimmed.includes('#')) return null;
  const normalized = url.href;
  return /\.html?$/i.test(normalized) ? normalized : null;
}

/** What the registry holds of a guest. */
export interface RegisteredGuest {
  isDestroyed(): boolean;
  once(event: 'destroyed', listener: () => void): unknown;
}

export class WebviewGuestRegistry<G extends RegisteredGuest = GuestView> {
  #guest: G | null = null;
  #pendingAttachment = false;

  beginAttachment(): boolean {
    this.#forgetDestroyed();
    if (this.#pendingAttachment || this.#guest) return false;
    this.#pendingAttachment = true;
    return true;
  }

  completeAttachment(guest: G): void {
    if (!this.#pendingAttachment || this.#guest) return;
    this.#pendingAttachment = false;
    this.#guest = guest;
    guest.once('destroyed', () => {
      if (this.#guest === guest) this.#guest = null;
    });
  }

  cancelAttachment(): void {
    this.#pendingAttachment = false;
  }

  current(): G | null {
    this.#forgetDestroyed();
    return this.#guest;
  }

  owns(guest: G | null | undefined): boolean {
    return guest !== null && guest !== undefined && guest === this.current();
  }

  hasLiveGuest(): boolean {
    return this.current() !== null;
  }

  #forgetDestroyed(): void {
    if (this.#guest?.isDestroyed()) this.#guest = null;
  }
}

export interface WebBrowserSession extends GuestRequestPolicy {
  readonly partition: string;
  readonly userAgent: string;
}

function isNetworkUrl(url: string): boolean {
  return /^(https?|wss?):/i.test(url);
}

/**
 * The preview's request filter: nothing to the network, and a page only when it is a local
 * HTML file; other local files (images, style sheets, scripts beside the page) pass.
 */
export function createWebBrowserSession(): WebBrowserSession {
  return {
    partition: WEB_BROWSER_PARTITION,
    userAgent: WEB_BROWSER_USER_AGENT,
    cancelRequest(url, { mainFrame }) {
      if (isNetworkUrl(url)) return true;
      return mainFrame && toLocalHtmlFileUrl(url) === null;
    },
  };
}

export function isExpectedDeclaration(declaration: GuestDeclaration, session: WebBrowserSession): boolean {
  return (
    declaration.partition === session.partition &&
    declaration.src === 'about:blank' &&
    declaration.userAgent === session.userAgent &&
    declaration.allowPopups !== true &&
    (declaration.preload ?? '') === ''
  );
}

export interface WebviewGuardDeps {
  browserSession: WebBrowserSession;
  registry: WebviewGuestRegistry;
  logger: Pick<Logger, 'warn'>;
}

/** Guards the guest views of the main window's page; answers the function that removes the guard. */
export function installWebviewGuard(mainPage: GuestViewHost, deps: WebviewGuardDeps): () => void {
  const { browserSession, registry, logger } = deps;
  let reserved = false;
  let detachGuest: (() => void) | null = null;

  const onWillAttach = (event: PreventableEvent, declaration: GuestDeclaration) => {
    if (!isExpectedDeclaration(declaration, browserSession)) {
      event.preventDefault();
      logger.warn('[WebBrowser] Rejected webview attachment with unexpected identity');
      return;
    }
    if (!registry.beginAttachment()) {
      event.preventDefault();
      logger.warn('[WebBrowser] Rejected additional webview attachment');
      return;
    }
    reserved = true;
  };

  const onDidAttach = (guest: GuestView) => {
    if (!reserved) {
      logger.warn('[WebBrowser] Ignored attached guest without a reserved slot');
      return;
    }
    reserved = false;
    if (guest.type !== 'webview' || guest.partition !== browserSession.partition) {
      logger.warn('[WebBrowser] Rejected attached guest with unexpected type or session');
      registry.cancelAttachment();
      return;
    }
    registry.completeAttachment(guest);
    if (!registry.owns(guest)) logger.warn('[WebBrowser] Failed to register reserved guest');
    detachGuest?.();
    detachGuest = guardGuest(guest, logger);
  };

  mainPage.on('will-attach-guest', onWillAttach);
  mainPage.on('did-attach-guest', onDidAttach);
  return () => {
    mainPage.off('will-attach-guest', onWillAttach);
    mainPage.off('did-attach-guest', onDidAttach);
    registry.cancelAttachment();
    reserved = false;
    detachGuest?.();
    detachGuest = null;
  };
}

function guardGuest(guest: GuestView, logger: Pick<Logger, 'warn'>): () => void {
  let lastGoodUrl = toLocalHtmlFileUrl(guest.getURL());
  let reverting = false;

  const onWillNavigate = (event: PreventableEvent, url: string) => {
    event.preventDefault();
    logger.warn(`[WebBrowser] Blocked guest navigation to ${url}`);
  };
  const onStartNavigation = (url: string) => {
    if (toLocalHtmlFileUrl(url) !== null) return;
    guest.stop();
    logger.warn(`[WebBrowser] Stopped invalid programmatic navigation to ${url}`);
  };
  const onFinishLoad = () => {
    guest
      .insertCSS(LINK_NEUTRALIZING_CSS)
      .catch((error: unknown) => logger.warn('[WebBrowser] Failed to neutralize HTML links:', error));
  };
  const onNavigate = (url: string) => {
    const local = toLocalHtmlFileUrl(url);
    if (local === null) return;
    lastGoodUrl = local;
    reverting = false;
  };
  const onNavigateInPage = (url: string) => {
    if (lastGoodUrl === null || url === lastGoodUrl || reverting) return;
    const restore = lastGoodUrl;
    reverting = true;
    logger.warn(`[WebBrowser] Reverting blocked in-page navigation to ${url}`);
    guest.loadURL(restore).catch((error: unknown) => {
      reverting = false;
      logger.warn(`[WebBrowser] Failed to restore local HTML preview ${restore}:`, error);
    });
  };

  guest.on('will-navigate', onWillNavigate);
  guest.on('did-start-navigation', onStartNavigation);
  guest.on('did-finish-load', onFinishLoad);
  guest.on('did-navigate', onNavigate);
  guest.on('did-navigate-in-page', onNavigateInPage);
  let detached = false;
  const detach = () => {
    if (detached) return;
    detached = true;
    guest.off('will-navigate', onWillNavigate);
    guest.off('did-start-navigation', onStartNavigation);
    guest.off('did-finish-load', onFinishLoad);
    guest.off('did-navigate', onNavigate);
    guest.off('did-navigate-in-page', onNavigateInPage);
    // A guest that outlives the guard keeps refusing what it starts itself.
    if (!guest.isDestroyed()) guest.on('will-navigate', (event) => event.preventDefault());
  };
  guest.once('destroyed', detach);
  return detach;
}
