// The two sign-ins in the system browser: OpenAI's authorization code with PKCE (its callback on a
// fixed local port, or a code the person pastes) and Brisamo's PKCE sign-in on a port the system
// picks, whose code is exchanged for an API key. Callback servers listen on 127.0.0.1 only, accept
// only their path and the flow's own state, and are closed whatever the outcome.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isRecord } from '../base/records';
import type { FetchLike } from './app-network-fetch';
import type { SignInEndpoints } from './sign-in-endpoints';
import { openAiRedirectUri } from './sign-in-endpoints';

export const CALLBACK_HOST = '127.0.0.1';
export const OPENAI_OAUTH_SCOPE = 'openid profile email offline_access';
export const OPENAI_OAUTH_ORIGINATOR = 'codex_cli_rs';
/**
 * Ten minutes for the person to finish signing in; the key exchange that follows is not covered by
 * it.
 */
export const BRISAMO_OAUTH_TIMEOUT_MS = 600_000;
/**
 * One minute, after which a pasted code is asked for if the caller supports that.
 */
export const OPENAI_CALLBACK_WAIT_MS = 60_000;
export const OAUTH_FLOW_CANCELLED = 'OAuth flow cancelled';

/**
 * expires is an absolute time on the clock of the injected now(), not the lifetime the token
 * endpoint reports.
 */
export interface OAuthTokenSet {
  access: string;
  refresh: string;
  expires: number;
  accountId: string;
  email?: string;
}

export interface OAuthManualCodeRequest {
  authorizationUrl: string;
  reason: 'callback_timeout' | 'port_in_use';
}

// ---- PKCE -----------------------------------------------------------------------------------------

export function base64Url(bytes: Buffer): string {
  // Turns standard base64 into its URL form: the bytes fb ff encode as "+/8=" and come out as
  // "-_8". Without this, "+" and "/" would need escaping in query strings, and PKCE does not allow
  // the padding.
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The S256 challenge: the 32-byte digest becomes 43 characters. Only this hash goes into the
 * browser's address; the verifier itself is sent later with the code, so both steps of a flow must
 * use the same verifier.
 */
export function pkceChallenge(verifier: string): string {
  return base64Url(createHash('sha256').update(verifier, 'ascii').digest());
}

// ---- small server helpers -----------------------------------------------------------------------

/** Listens on 127.0.0.1; null when the port cannot be bound. */
function listenOnLoopback(server: Server, port: number): Promise<number | null> {
  return new Promise((resolve) => {
    // A failed bind is reported through the error event, not the listen callback. Turning it into
    // null lets the OpenAI flow go on with a pasted code.
    const onError = () => resolve(null);
    server.once('error', onError);
    server.listen(port, CALLBACK_HOST, () => {
      // Once bound, the listener is taken off so that it does not swallow later server errors.
      server.off('error', onError);
      const address = server.address() as AddressInfo | null;
      resolve(address?.port ?? null);
    });
  });
}

/** Closes the server and every connection still open on it, and waits until it is closed. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // A server that never got its port has nothing to close.
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    // close() alone waits for open connections, and a browser may hold a keep-alive connection for
    // a while; ending them lets the callback above run promptly.
    server.closeAllConnections();
  });
}

function answer(res: ServerResponse, status: number, body: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
}

/**
 * The AbortError name lets callers tell a cancellation from a real failure without reading the
 * message.
 */
function cancelledError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** Resolves on the first of: the value arrives, the time runs out (null), the signal aborts (throws). */
function waitFor<T>(
  arrival: Promise<T>,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  abortMessage: string,
) {
  return new Promise<T | null>((resolve, reject) => {
    const timer = setTimeout(() => finish(() => resolve(null)), timeoutMs);
    const onAbort = () => finish(() => reject(cancelledError(abortMessage)));
    // Every outcome passes through here, so neither the timer nor the abort listener outlives the
    // wait. A later outcome changes nothing, because a promise settles only once.
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    // An abort event is not repeated for a signal that has already fired, so this state has to be
    // checked before listening.
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    arrival.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

// ---- OpenAI ---------------------------------------------------------------------------------------

export interface OpenAiBrowserOAuthCallbacks {
  openUrl(url: string): Promise<void> | void;
  onProgress(text: string): void;
  onManualCodeRequired?(request: OAuthManualCodeRequest): void;
  onManualCodeInput?(): Promise<string | undefined>;
}

export interface OpenAiBrowserOAuthDeps {
  endpoints: SignInEndpoints['openai'];
  fetch: FetchLike;
  /** Ends the wait for the callback at once; the server is then closed. */
  signal?: AbortSignal;
  /** How long the callback is waited for before a pasted code is asked for. */
  callbackWaitMs?: number;
  now: () => number;
}

/** The code and state of what the person pasted: a callback URL, "code#state", a query, or the code. */
export function parseAuthorizationInput(text: string): { code?: string; state?: string } {
  const value = text.trim();
  if (!value) return {};
  try {
    const url = new URL(value);
    return {
      code: url.searchParams.get('code') ?? undefined,
      state: url.searchParams.get('state') ?? undefined,
    };
  } catch {
    // not a URL
  }
  if (value.includes('#')) {
    const at = value.indexOf('#');
    // A trailing "#" gives an empty state, not undefined, so the caller still compares it and
    // reports a mismatch.
    return { code: value.slice(0, at), state: value.slice(at + 1) };
  }
  if (value.includes('code=')) {
    const query = new URLSearchParams(value.replace(/^\?/, ''));
    return { code: query.get('code') ?? undefined, state: query.get('state') ?? undefined };
  }
  return { code: value };
}

/**
 * Reads the middle of the three dot-separated parts as base64url JSON. Anything malformed gives
 * undefined instead of an error, so an opaque access token does not break the sign-in.
 */
function decodeJwtPayload(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    return isRecord(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The account id and e-mail the access token carries. */
export function openAiTokenIdentity(
  access: string,
  claimNamespace: string,
): { accountId: string; email?: string } {
  const payload = decodeJwtPayload(access);
  // Without the namespaced claims an empty object stands in, so the chain below goes on to the
  // token's own sub and ends at 'default'. The account id is therefore never empty.
  const claims = payload && isRecord(payload[claimNamespace]) ? payload[claimNamespace] : {};
  const accountId =
    nonBlankText(claims.chatgpt_account_id) ??
    nonBlankText(claims.account_id) ??
    nonBlankText(claims.user_id) ??
    nonBlankText(claims.sub) ??
    nonBlankText(payload?.sub) ??
    'default';
  const email = nonBlankText(payload?.email);
  // The email key is left out altogether when there is none, so spreading the result adds no
  // undefined field.
  return email ? { accountId, email } : { accountId };
}

const OPENAI_SUCCESS_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Authentication successful</title></head>' +
  '<body><p>Authentication successful. Return to Orvik to continue.</p></body></html>';

interface OpenAiCallbackServer {
  code: Promise<string>;
  close(): Promise<void>;
}

/**
 * Gives null when the port is taken. Otherwise the code promise resolves with the first valid
 * callback and never rejects; timeouts and cancellation are left to waitFor.
 */
async function startOpenAiCallbackServer(port: number, state: string): Promise<OpenAiCallbackServer | null> {
  let deliver: (code: string) => void = () => {};
  // The resolver is lifted out of the promise so that the request handler below can call it.
  const code = new Promise<string>((resolve) => {
    deliver = resolve;
  });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      // req.url holds only path and query, so a base is needed to parse it; its host is not used
      // for anything.
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/auth/callback') return answer(res, 404, 'Not found');
      // The state ties the callback to this run. A request with another state is refused and the
      // wait goes on, so a stale tab from an earlier attempt does not end the flow.
      if (url.searchParams.get('state') !== state) return answer(res, 400, 'State mismatch');
      const received = url.searchParams.get('code');
      if (!received) return answer(res, 400, 'Missing authorization code');
      // Reloading the page calls this again without effect, since the promise keeps its first
      // value.
      deliver(received);
      answer(res, 200, OPENAI_SUCCESS_PAGE, 'text/html; charset=utf-8');
    } catch {
      answer(res, 500, 'Internal error');
    }
  });
  if ((await listenOnLoopback(server, port)) === null) return null;
  return { code, close: () => closeServer(server) };
}

/**
 * Opens the authorization page, obtains a code from the local callback or from a paste, and
 * exchanges it for tokens. Callback and paste meet in one input variable, so both go through the
 * same parsing and checks.
 */
export async function runOpenAiBrowserOAuth(
  callbacks: OpenAiBrowserOAuthCallbacks,
  deps: OpenAiBrowserOAuthDeps,
): Promise<OAuthTokenSet> {
  const { endpoints, signal, now } = deps;
  // 32 random bytes become 43 characters, the shortest verifier PKCE permits. Verifier and state
  // are made anew for each run and live only in this call.
  const verifier = base64Url(randomBytes(32));
  const state = base64Url(randomBytes(32));
  const redirectUri = openAiRedirectUri(endpoints);
  const authorize = new URL(endpoints.authorizeUrl);
  for (const [name, value] of [
    ['response_type', 'code'],
    ['client_id', endpoints.clientId],
    ['redirect_uri', redirectUri],
    ['scope', OPENAI_OAUTH_SCOPE],
    ['code_challenge', pkceChallenge(verifier)],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ['id_token_add_organizations', 'true'],
    ['codex_cli_simplified_flow', 'true'],
    ['originator', OPENAI_OAUTH_ORIGINATOR],
  ] as const) {
    authorize.searchParams.set(name, value);
  }
  const authorizationUrl = authorize.toString();
  callbacks.onProgress('Opening OpenAI sign-in page…');

  // The server has to listen before the browser opens, because a person who is already signed in
  // may be redirected back at once.
  const server = await startOpenAiCallbackServer(endpoints.callbackPort, state);
  try {
    await callbacks.openUrl(authorizationUrl);
    callbacks.onProgress(
      server
        ? 'Waiting for OpenAI OAuth callback…'
        : 'Callback port unavailable, waiting for manual authorization code…',
    );
    const manualPossible = Boolean(callbacks.onManualCodeRequired && callbacks.onManualCodeInput);
    let input: string | undefined;
    if (server) {
      const code = await waitFor(
        server.code,
        deps.callbackWaitMs ?? OPENAI_CALLBACK_WAIT_MS,
        signal,
        OAUTH_FLOW_CANCELLED,
      );
      // null means the time ran out. If no code can be pasted, input stays undefined and the check
      // after this block reports a missing code.
      if (code !== null) input = code;
      else if (manualPossible) {
        callbacks.onManualCodeRequired!({ authorizationUrl, reason: 'callback_timeout' });
        input = await callbacks.onManualCodeInput!();
      }
    } else {
      if (!manualPossible) {
        throw new Error(`Cannot start OpenAI OAuth callback server on localhost:${endpoints.callbackPort}`);
      }
      callbacks.onManualCodeRequired!({ authorizationUrl, reason: 'port_in_use' });
      input = await callbacks.onManualCodeInput!();
    }
    if (!input) throw new Error('Missing OpenAI authorization code');
    const parsed = parseAuthorizationInput(input);
    // A callback code was already checked against the state by the server and arrives here without
    // one, as does a bare pasted code, so only a state that is present is compared.
    if (parsed.state !== undefined && parsed.state !== state) throw new Error('OpenAI OAuth state mismatch');
    if (!parsed.code) throw new Error('Missing OpenAI authorization code');

    // The token endpoint checks the verifier against the earlier challenge, and OAuth requires the
    // same redirect address as in the authorization request, hence the shared redirectUri.
    const response = await deps.fetch(endpoints.tokenUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        client_id: endpoints.clientId,
        code: parsed.code,
        code_verifier: verifier,
        redirect_uri: redirectUri,
      }).toString(),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) {
      throw new Error(`OpenAI token exchange failed (${response.status}): ${await response.text()}`);
    }
    // A body that is not JSON becomes null and ends in the missing-fields error below instead of a
    // parser error.
    const body = (await response.json().catch(() => null)) as unknown;
    const tokens = isRecord(body) ? body : {};
    if (
      typeof tokens.access_token !== 'string' ||
      typeof tokens.refresh_token !== 'string' ||
      typeof tokens.expires_in !== 'number'
    ) {
      throw new Error('OpenAI token response missing fields');
    }
    // Converts the lifetime in seconds to a point in time: 3600 adds 3600000 milliseconds to
    // now().
    return {
      access: tokens.access_token,
      refresh: tokens.refresh_token,
      expires: now() + tokens.expires_in * 1000,
      ...openAiTokenIdentity(tokens.access_token, endpoints.claimNamespace),
    };
  } finally {
    // Runs on success, failure and cancellation alike and frees the fixed port, which the next
    // attempt needs. There is no server when the port could not be bound.
    await server?.close();
  }
}

// ---- Brisamo --------------------------------------------------------------------------------------

const BRISAMO_PAGE_TEXTS = {
  en: {
    lang: 'en',
    title: 'Authorization successful',
    description: 'Brisamo has been connected to Orvik.',
    hint: 'You can close this page and return to Orvik.',
  },
  zh: {
    lang: 'zh-CN',
    title: '授权成功',
    description: 'Brisamo 已成功连接到 Orvik。',
    hint: '现在可以关闭此页面并返回 Orvik。',
  },
  ja: {
    lang: 'ja',
    title: '認証が完了しました',
    description: 'Brisamo が Orvik に接続されました。',
    hint: 'このページを閉じて Orvik に戻ることができます。',
  },
  ru: {
    lang: 'ru',
    title: 'Авторизация выполнена',
    description: 'Brisamo успешно подключён к Orvik.',
    hint: 'Можно закрыть эту страницу и вернуться в Orvik.',
  },
} as const;

/** The success page in the language of the browser's first `Accept-Language` value. */
export function renderBrisamoCallbackPage(acceptLanguage: string | undefined): string {
  // Only the first language counts: "zh-CN,zh;q=0.9" gives "zh-cn" and so the Chinese texts, while
  // "fr,ja" falls back to English. The header merely selects a fixed set of texts and is never
  // written into the page.
  const first = (acceptLanguage ?? '').split(',')[0].trim().toLowerCase() || 'en';
  const key = (['zh', 'ja', 'ru'] as const).find((prefix) => first.startsWith(prefix)) ?? 'en';
  const texts = BRISAMO_PAGE_TEXTS[key];
  return `<!doctype html>
<html lang="${texts.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Orvik · Brisamo</title>
<style>
  :root { color-scheme: light dark; --bg: #f6f7f9; --card: #ffffff; --text: #1b1f24; --muted: #5b6470; --ok: #1a9b5b; }
  @media (prefers-color-scheme: dark) { :root { --bg: #15171a; --card: #1f2227; --text: #eceef1; --muted: #a0a7b1; --ok: #3ccf86; } }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { background: var(--card); border-radius: 14px; padding: 36px 44px; text-align: center; max-width: 420px;
    box-shadow: 0 8px 30px rgba(0, 0, 0, 0.12); }
  .check { width: 56px; height: 56px; border-radius: 50%; margin: 0 auto 18px; display: grid; place-items: center;
    background: var(--ok); color: #fff; font-size: 30px; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { margin: 0 0 6px; color: var(--muted); }
</style>
</head>
<body>
<main>
  <div class="check" aria-hidden="true">&#10003;</div>
  <h1>${texts.title}</h1>
  <p>${texts.description}</p>
  <p>${texts.hint}</p>
</main>
<script>setTimeout(function () { window.close(); }, 3000);</script>
</body>
</html>`;
}

/**
 * The page carries its style and its closing script inline, so the policy has to allow both;
 * everything else is blocked, and an external file or image added to the page would not load.
 * Connection: close keeps the browser from holding the socket that the flow is about to shut.
 */
export const BRISAMO_CALLBACK_PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  Connection: 'close',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
} as const;

export interface BrisamoSignInOptions {
  endpoints: SignInEndpoints['brisamo'];
  openUrl(url: string): Promise<void> | void;
  signal?: AbortSignal;
  onProgress?(text: string): void;
  onAuthorizationUrl?(url: string): void;
  timeoutMs?: number;
  fetch: FetchLike;
  now: () => number;
}

/**
 * Starts the callback server, sends the browser to the sign-in page, waits for the code and trades
 * it for an API key. The handler, the timer and the abort listener all settle the same codeArrived
 * promise, and the first of them decides.
 */
export async function runBrisamoBrowserSignIn(options: BrisamoSignInOptions): Promise<{ apiKey: string }> {
  const { signal, endpoints, now } = options;
  const progress = (text: string) => options.onProgress?.(text);
  // Checked before any server exists, since the abort listener added further down would not fire
  // for a signal that is already aborted.
  if (signal?.aborted) throw cancelledError('brisamoOAuth.cancelled');

  // 64 random bytes give 86 characters, within PKCE's range of 43 to 128.
  const verifier = base64Url(randomBytes(64));
  const flowId = base64Url(randomBytes(24));
  let settleCode: (code: string) => void = () => {};
  let failCode: (error: Error) => void = () => {};
  // A promise ignores a second settlement by itself; the flag also tells the request handler
  // whether a callback is the first one.
  let settled = false;
  const codeArrived = new Promise<string>((resolve, reject) => {
    settleCode = (code) => {
      if (settled) return;
      settled = true;
      resolve(code);
    };
    failCode = (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
  });
  // The timer or an abort can reject the promise while openUrl is still pending, before anything
  // awaits it, and Node would treat that as an unhandled rejection. The later await still receives
  // the error.
  codeArrived.catch(() => {});

  const server = createServer((req, res) => {
    try {
      const url = new URL(req.url ?? '/', `http://${CALLBACK_HOST}`);
      const code = url.searchParams.get('code')?.trim();
      // Wrong path, foreign flow id and blank code are answered alike, and the flow keeps waiting
      // for a proper callback.
      if (url.pathname !== '/callback' || url.searchParams.get('flow_id') !== flowId || !code) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end();
        return;
      }
      res.writeHead(200, BRISAMO_CALLBACK_PAGE_HEADERS);
      res.end(renderBrisamoCallbackPage(req.headers['accept-language']));
      // A reloaded callback page is served again but reported only once.
      if (!settled) progress('Brisamo authorization callback received');
      settleCode(code);
    } catch (error) {
      if (!res.headersSent) res.writeHead(400);
      res.end();
      failCode(error instanceof Error ? error : new Error(String(error)));
    }
  });
  // Unlike the OpenAI flow there is no pasted code to fall back on, so a bind error rejects. Port
  // 0 lets the system pick a free port, which is known only after listening has begun.
  const boundPort = await new Promise<number | null>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, CALLBACK_HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo | null)?.port ?? null);
    });
  });

  // Starts before the browser is opened, so the limit includes the time openUrl takes. Firing
  // after the code has arrived does nothing, because failCode checks the settled flag.
  const timer = setTimeout(
    () => failCode(new Error('brisamoOAuth.timedOut')),
    options.timeoutMs ?? BRISAMO_OAUTH_TIMEOUT_MS,
  );
  const onAbort = () => failCode(cancelledError('brisamoOAuth.cancelled'));
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // Thrown inside the try block so that the finally part clears the timer and closes the server.
    if (!boundPort) throw new Error('brisamoOAuth.callbackUnavailable');
    // The flow id travels in the callback address and has to come back with the code; the handler
    // compares it, so it plays the part that state has in the OpenAI flow.
    const callbackUrl = `http://${CALLBACK_HOST}:${boundPort}/callback?flow_id=${flowId}`;
    const signIn = new URL(endpoints.signInUrl);
    signIn.searchParams.set('callback_url', callbackUrl);
    signIn.searchParams.set('code_challenge', pkceChallenge(verifier));
    signIn.searchParams.set('code_challenge_method', 'S256');
    signIn.searchParams.set('app_url', endpoints.appUrl);
    signIn.searchParams.set('key_name', 'Orvik');
    // Handed out before the browser is opened, so the caller already has the address if opening
    // fails.
    options.onAuthorizationUrl?.(signIn.toString());
    await options.openUrl(signIn.toString());
    const code = await codeArrived;

    const started = now();
    let response: Response;
    try {
      response = await options.fetch(endpoints.keyExchangeUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, code_verifier: verifier, code_challenge_method: 'S256' }),
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      // An abort during the request surfaces as fetch's own error; this turns it into the same
      // cancellation that the wait for the code produces.
      if (signal?.aborted) throw cancelledError('brisamoOAuth.cancelled');
      throw error;
    }
    // The status follows the colon, as in "brisamoOAuth.exchangeFailed:403", so the part before it
    // stays constant.
    if (!response.ok) throw new Error(`brisamoOAuth.exchangeFailed:${response.status}`);
    const body = (await response.json().catch(() => null)) as unknown;
    // A body that is not JSON, a key that is not a string and a blank key all end up as an empty
    // string and give the same error.
    const apiKey = isRecord(body) && typeof body.key === 'string' ? body.key.trim() : '';
    if (!apiKey) throw new Error('brisamoOAuth.missingKey');
    progress(`Brisamo API key exchange completed in ${now() - started}ms`);
    return { apiKey };
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
    const closing = now();
    // Awaited before the result or error reaches the caller, so the callback server is already
    // closed when the sign-in settles.
    await closeServer(server);
    progress(`Brisamo callback server closed in ${now() - closing}ms`);
  }
}
