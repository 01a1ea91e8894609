// Stand-ins on 127.0.0.1 for the services the key checks and the sign-ins talk to: a provider's
// API (model listing, chat, responses and messages endpoints answering from a script), OpenAI's
// authorization and token endpoints, Brisamo's sign-in page and key exchange, and MiniMax's
// device-code and polling endpoints. Each records what it received. `visitInBrowser` plays the
// person's browser: it follows the redirects of a sign-in page back to the app's callback.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Never answers (a hung provider). */
  hang?: boolean;
}

interface StandInServer {
  base: string;
  port: number;
  received: ReceivedRequest[];
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => resolve(body));
  });
}

function send(response: ServerResponse, answer: ScriptedAnswer): void {
  const text =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body);
  response.writeHead(answer.status, {
    'content-type': typeof answer.body === 'string' ? 'text/plain' : 'application/json',
    ...answer.headers,
  });
  response.end(text);
}

async function listen(
  handle: (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>,
): Promise<StandInServer> {
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((request, response) => {
    void readBody(request).then(async (body) => {
      const entry = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body,
      };
      received.push(entry);
      try {
        await handle(entry, response);
      } catch (error) {
        if (!response.headersSent) send(response, { status: 500, body: String(error) });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function pathOf(url: string): string {
  return new URL(url, 'http://127.0.0.1').pathname;
}

function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

// ---- a provider's API -------------------------------------------------------------------------

export interface ProviderApiStandIn extends StandInServer {
  /** Sets the answer of "<METHOD> <path>" (the path without the query). */
  answer(route: string, answer: ScriptedAnswer): void;
}

/** Unscripted routes answer 404. */
export async function startProviderApiStandIn(
  routes: Record<string, ScriptedAnswer> = {},
): Promise<ProviderApiStandIn> {
  const table = new Map(Object.entries(routes));
  const server = await listen((request, response) => {
    const answer = table.get(`${request.method} ${pathOf(request.url)}`) ?? {
      status: 404,
      body: { error: { message: 'not found' } },
    };
    if (answer.hang) return;
    send(response, answer);
  });
  return { ...server, answer: (route, answer) => table.set(route, answer) };
}

// ---- OpenAI's sign-in -------------------------------------------------------------------------

export interface OpenAiAuthStandIn extends StandInServer {
  /** The code the sign-in page hands back. */
  readonly code: string;
  /** The access token the token endpoint returns, carrying the given claims. */
  readonly accessToken: string;
  /** The authorize request's query, once the browser has visited it. */
  readonly authorizeQuery: URLSearchParams | null;
}

/** An unsigned token whose payload carries the given claims. */
export function tokenWithClaims(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.sig`;
}

export async function startOpenAiAuthStandIn(options: {
  claims: Record<string, unknown>;
  tokenAnswer?: ScriptedAnswer;
}): Promise<OpenAiAuthStandIn> {
  const code = `code-${randomBytes(6).toString('hex')}`;
  const accessToken = tokenWithClaims(options.claims);
  let authorizeQuery: URLSearchParams | null = null;
  let challenge = '';
  const server = await listen((request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/oauth/authorize') {
      authorizeQuery = url.searchParams;
      challenge = url.searchParams.get('code_challenge') ?? '';
      const back = new URL(url.searchParams.get('redirect_uri') ?? '');
      back.searchParams.set('code', code);
      back.searchParams.set('state', url.searchParams.get('state') ?? '');
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (request.method === 'POST' && url.pathname === '/oauth/token') {
      if (options.tokenAnswer) return send(response, options.tokenAnswer);
      const form = new URLSearchParams(request.body);
      const verified =
        form.get('code') === code && challengeOf(form.get('code_verifier') ?? '') === challenge;
      if (!verified) return send(response, { status: 400, body: { error: 'invalid_grant' } });
      return send(response, {
        status: 200,
        body: { access_token: accessToken, refresh_token: 'refresh-openai', expires_in: 3600 },
      });
    }
    send(response, { status: 404, body: 'not found' });
  });
  return {
    ...server,
    code,
    accessToken,
    get authorizeQuery() {
      return authorizeQuery;
    },
  };
}

// ---- Brisamo's sign-in ------------------------------------------------------------------------

export interface BrisamoStandIn extends StandInServer {
  readonly apiKey: string;
}

export async function startBrisamoStandIn(
  options: { exchangeAnswer?: ScriptedAnswer } = {},
): Promise<BrisamoStandIn> {
  const code = `bcode-${randomBytes(6).toString('hex')}`;
  const apiKey = `sk-brisamo-${randomBytes(8).toString('hex')}`;
  let challenge = '';
  const server = await listen((request, response) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    if (request.method === 'GET' && url.pathname === '/auth') {
      challenge = url.searchParams.get('code_challenge') ?? '';
      const back = new URL(url.searchParams.get('callback_url') ?? '');
      back.searchParams.set('code', code);
      response.writeHead(302, { location: back.toString() }).end();
      return;
    }
    if (request.method === 'POST' && url.pathname === '/portal/api/v1/auth/keys') {
      if (options.exchangeAnswer) return send(response, options.exchangeAnswer);
      const body = JSON.parse(request.body) as { code?: string; code_verifier?: string };
      const verified = body.code === code && challengeOf(body.code_verifier ?? '') === challenge;
      return send(response, verified ? { status: 200, body: { key: apiKey } } : { status: 401, body: {} });
    }
    send(response, { status: 404, body: 'not found' });
  });
  return { ...server, apiKey };
}

// ---- MiniMax's device code --------------------------------------------------------------------

export interface MiniMaxStandIn extends StandInServer {
  readonly userCode: string;
  /** The polls received, oldest first. */
  readonly polls: URLSearchParams[];
}

/**
 * `polls` are the token endpoint's answers in turn (the last repeats); `codeAnswer` replaces the
 * device-code answer, which otherwise echoes the state and is valid until `expiresAt`.
 */
export async function startMiniMaxStandIn(options: {
  polls: ScriptedAnswer[];
  expiresAt: number;
  interval?: number;
  codeAnswer?: ScriptedAnswer;
}): Promise<MiniMaxStandIn> {
  const userCode = 'MMX-4821';
  const polls: URLSearchParams[] = [];
  const server = await listen((request, response) => {
    const path = pathOf(request.url);
    if (request.method === 'POST' && path === '/oauth/code') {
      if (options.codeAnswer) return send(response, options.codeAnswer);
      const form = new URLSearchParams(request.body);
      return send(response, {
        status: 200,
        body: {
          user_code: userCode,
          verification_uri: `https://minimax.example/verify?user_code=${userCode}`,
          expired_in: options.expiresAt,
          ...(options.interval !== undefined ? { interval: options.interval } : {}),
          state: form.get('state'),
        },
      });
    }
    if (request.method === 'POST' && path === '/oauth/token') {
      polls.push(new URLSearchParams(request.body));
      const answer = options.polls[Math.min(polls.length, options.polls.length) - 1];
      if (answer.hang) return;
      return send(response, answer);
    }
    send(response, { status: 404, body: 'not found' });
  });
  return { ...server, userCode, polls };
}

// ---- the person's browser ---------------------------------------------------------------------

export interface BrowserVisit {
  status: number;
  headers: Headers;
  body: string;
  /** Every URL visited, the first one included. */
  visited: string[];
}

/**
 * Opens the page and follows its redirects, as a browser would; "localhost" is reached on
 * 127.0.0.1, where the app's callback servers listen.
 */
export async function visitInBrowser(
  url: string,
  headers: Record<string, string> = {},
): Promise<BrowserVisit> {
  const visited: string[] = [];
  let next = url;
  for (let hop = 0; hop < 5; hop += 1) {
    const target = new URL(next);
    if (target.hostname === 'localhost') target.hostname = '127.0.0.1';
    visited.push(next);
    const response = await fetch(target, { redirect: 'manual', headers });
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel();
      next = new URL(location, target).toString();
      continue;
    }
    return { status: response.status, headers: response.headers, body: await response.text(), visited };
  }
  throw new Error(`Too many redirects from ${url}`);
}
