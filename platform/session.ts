// The window's network session: response-header rewrites for loopback pages, the proxy
// setting and the guest-preview responder. The window's request routes consult it on every
// request, so what is set here applies to a browser launched before or after; the host's own
// HTTP clients read its proxy the same way.
import type { IncomingMessage } from 'node:http';
import type { APIResponse, Route } from 'playwright-core';
import type { FetchLike } from './network-proxy';
import { createProxyClients, proxyForUrl } from './network-proxy';

export { proxyForUrl } from './network-proxy';

/** Response headers by name, each with all of its values (names as the server sent them). */
export type ResponseHeaders = Record<string, string[]>;

export type HeaderUrlFilter = (url: string) => boolean;
export type HeaderRewrite = (headers: ResponseHeaders, url: string) => ResponseHeaders;

export interface ProxyConfig {
  mode?: 'direct' | 'fixed_servers' | 'system' | 'auto_detect' | 'pac_script';
  proxyRules?: string;
  proxyBypassRules?: string;
  pacScript?: string;
}

export interface PreviewResponse {
  status?: number;
  contentType?: string;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export type PreviewResponder = (url: string) => Promise<PreviewResponse | null> | PreviewResponse | null;

export interface DesktopSession {
  /** Rewrites the response headers of every routed response whose URL passes `filter`. */
  onHeadersReceived(filter: HeaderUrlFilter, rewrite: HeaderRewrite): () => void;
  hasHeaderRewrite(url: string): boolean;
  /** Headers after every matching rewrite, or null when no rewrite applies to the URL. */
  rewriteHeaders(url: string, headers: ResponseHeaders): ResponseHeaders | null;
  /**
   * Takes effect with the next request: the window's requests that leave the application pass
   * the routes, which send them through it, as do the host's clients below.
   */
  setProxy(config: ProxyConfig): Promise<void>;
  getProxy(): ProxyConfig | null;
  /** Ends the open proxied connections, so that new requests take the proxy set last. */
  closeAllConnections(): Promise<void>;
  /** The host's HTTP client: through the session's proxy, or directly where it takes none. */
  fetch: FetchLike;
  /** An https GET (the updater's) through the session's proxy. */
  httpsGet(
    url: URL,
    options?: { ca?: string | Buffer; headers?: Record<string, string> },
  ): Promise<IncomingMessage>;
  setPreviewResponder(responder: PreviewResponder | null): void;
  getPreviewResponder(): PreviewResponder | null;
}

export function createSession(options: { directFetch?: FetchLike } = {}): DesktopSession {
  const rewrites: Array<{ filter: HeaderUrlFilter; rewrite: HeaderRewrite }> = [];
  let proxy: ProxyConfig | null = null;
  let previewResponder: PreviewResponder | null = null;
  const clients = createProxyClients(
    () => proxy,
    options.directFetch ?? ((url, init) => globalThis.fetch(url, init)),
  );
  return {
    onHeadersReceived(filter, rewrite) {
      const entry = { filter, rewrite };
      rewrites.push(entry);
      return () => {
        const index = rewrites.indexOf(entry);
        if (index !== -1) rewrites.splice(index, 1);
      };
    },
    hasHeaderRewrite: (url) => rewrites.some((r) => r.filter(url)),
    rewriteHeaders(url, headers) {
      const matching = rewrites.filter((r) => r.filter(url));
      if (matching.length === 0) return null;
      return matching.reduce((current, r) => r.rewrite(current, url), headers);
    },
    async setProxy(config) {
      proxy = { ...config };
    },
    getProxy: () => proxy,
    closeAllConnections: () => clients.closeAllConnections(),
    fetch: clients.fetch,
    httpsGet: clients.httpsGet,
    setPreviewResponder(responder) {
      previewResponder = responder;
    },
    getPreviewResponder: () => previewResponder,
  };
}

/** The session of the application's windows. */

/** Groups a header list by name, keeping every value and the first spelling of each name. */
export function groupHeaders(list: ReadonlyArray<{ name: string; value: string }>): ResponseHeaders {
  const grouped: ResponseHeaders = {};
  const spelling = new Map<string, string>();
  for (const { name, value } of list) {
    const key = spelling.get(name.toLowerCase()) ?? name;
    spelling.set(name.toLowerCase(), key);
    (grouped[key] ??= []).push(value);
  }
  return grouped;
}

/** Flattens grouped headers for a fulfilled response; several cookies stay separate lines. */
export function flattenHeaders(headers: ResponseHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    if (values.length === 0) continue;
    flat[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return flat;
}

/** Loopback HTTP: the only outside-the-app traffic the window lets through. */
export function isLoopbackHttpUrl(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      (hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]')
    );
  } catch {
    return false;
  }
}

/**
 * What a loopback page shown in a frame may do: run, keep its own origin's storage and
 * connections, and open dialogs and popups, but never navigate the page that frames it.
 */
export const LOOPBACK_FRAME_SANDBOX =
  'sandbox allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';

function isFrameDocument(route: Route): boolean {
  const request = route.request();
  try {
    return request.isNavigationRequest() && request.frame().parentFrame() !== null;
  } catch {
    // A request of no frame (a worker's) is no document.
    return false;
  }
}

/**
 * Passes a loopback request through, fetching it on the host when its headers must change: when
 * the session rewrites them, and for a document shown in a frame, which is sandboxed.
 */
export async function routeThroughSession(route: Route, session: DesktopSession): Promise<void> {
  const url = route.request().url();
  const framed = isFrameDocument(route);
  const proxied = proxyForUrl(session.getProxy(), new URL(url)) !== null;
  if (!session.hasHeaderRewrite(url) && !framed && !proxied) {
    await route.continue();
    return;
  }
  const response = proxied ? await fetchThroughSession(route, session) : await route.fetch();
  const received = groupHeaders(await response.headersArray());
  const headers = session.hasHeaderRewrite(url) ? (session.rewriteHeaders(url, received) ?? {}) : received;
  if (framed) {
    // Several policies are all enforced, so the page's own stays in force beside the sandbox.
    const policy = Object.keys(headers).find((name) => name.toLowerCase() === 'content-security-policy');
    headers[policy ?? 'Content-Security-Policy'] = [
      ...(policy ? headers[policy] : []),
      LOOPBACK_FRAME_SANDBOX,
    ];
  }
  if (proxied) {
    await route.fulfill({
      status: response.status(),
      headers: flattenHeaders(headers),
      body: await response.body(),
    });
  } else {
    await route.fulfill({ response: response as APIResponse, headers: flattenHeaders(headers) });
  }
}

/** What `route.fulfill` takes as a response, as the proxied fetch gives it. */
interface RoutedResponse {
  status(): number;
  headersArray(): Promise<Array<{ name: string; value: string }>>;
  body(): Promise<Buffer>;
}

// Headers of the browser's own connection, which the host's client makes anew.
const HOP_BY_HOP_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'expect',
  'content-length',
]);

// The body arrives decoded, so the headers that described the encoded one no longer hold.
const DECODED_BODY_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding']);

/**
 * Makes the window's request on the host through the session's proxy: the browser itself has no
 * proxy (it was launched before the setting could change), and its redirects stay its own.
 */
async function fetchThroughSession(route: Route, session: DesktopSession): Promise<RoutedResponse> {
  const request = route.request();
  const headers = Object.entries(await request.allHeaders()).filter(
    ([name]) => !name.startsWith(':') && !HOP_BY_HOP_HEADERS.has(name.toLowerCase()),
  );
  const body = request.postDataBuffer();
  const response = await session.fetch(request.url(), {
    method: request.method(),
    headers,
    redirect: 'manual',
    ...(body ? { body: new Uint8Array(body) } : {}),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const list: Array<{ name: string; value: string }> = [];
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && !DECODED_BODY_HEADERS.has(name)) list.push({ name, value });
  });
  for (const cookie of response.headers.getSetCookie()) list.push({ name: 'set-cookie', value: cookie });
  return { status: () => response.status, headersArray: async () => list, body: async () => bytes };
}

/** Guest preview content may not connect anywhere: routing does not see WebSocket traffic. */
export const PREVIEW_CSP = "connect-src 'none'";

export async function servePreview(route: Route, response: PreviewResponse | null): Promise<void> {
  const answer = response ?? { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Not found' };
  const headers: Record<string, string> = {};
  const policies: string[] = [];
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    if (name.toLowerCase() === 'content-security-policy') policies.push(value);
    else headers[name] = value;
  }
  // Several policies in one header are all enforced, so the responder's own stays in force too.
  policies.push(PREVIEW_CSP);
  headers['Content-Security-Policy'] = policies.join(', ');
  await route.fulfill({
    status: answer.status ?? 200,
    contentType: answer.contentType ?? 'text/html; charset=utf-8',
    headers,
    body: answer.body,
  });
}
