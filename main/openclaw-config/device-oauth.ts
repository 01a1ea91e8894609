// MiniMax's device-code sign-in: ask for a user code, open the verification page, show the code,
// and poll until the person has approved. The manager runs one flow at a time; a stopped flow
// polls no more and its outcome is dropped. On success the token goes into the gateway's auth
// profiles, the gateway gets its MiniMax entry and default model, and the provider record is
// saved; when any of that fails, nothing of it stays and the page gets "oauth:error".
import { randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { LegacyProviderConfig } from '../../bridge/provider-records';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { FetchLike } from './app-network-fetch';
import { base64Url, pkceChallenge } from './oauth-browser-flows';
import { credentialFetch } from './outbound-request';
import { getProviderDefaultModelId } from './provider-vendors';
import type { SignInEndpoints } from './sign-in-endpoints';
import type { SignInWriters } from './sign-in-writes';
import { SignInAbandoned, writeSignIn } from './sign-in-writes';

export type MiniMaxRegion = 'global' | 'cn';

export const MINIMAX_OAUTH_SCOPE = 'group_id profile model.completion';
export const MINIMAX_OAUTH_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:user_code';
export const MINIMAX_MIN_POLL_INTERVAL_MS = 2000;
/** The provider key of both MiniMax types in the gateway. */
export const MINIMAX_RUNTIME_KEY = 'minimax-portal';

export interface MiniMaxUserCode {
  user_code: string;
  verification_uri: string;
  expired_in: number;
  interval?: number;
  state?: string;
}

export interface MiniMaxToken {
  access: string;
  refresh: string;
  expires: number;
  resourceUrl?: string;
  notification_message?: string;
}

export type MiniMaxPollOutcome =
  | { status: 'pending'; message: string }
  | { status: 'error'; message: string }
  | { status: 'success'; token: MiniMaxToken };

export interface DeviceCodeEvent {
  provider: string;
  verificationUri: string;
  userCode: string;
  expiresIn: number;
}

export interface MiniMaxClient {
  endpoints: SignInEndpoints['minimax'];
  fetch: FetchLike;
  signal?: AbortSignal;
}

function regionBase(client: MiniMaxClient, region: MiniMaxRegion): string {
  return client.endpoints.regions[region].baseUrl.replace(/\/+$/, '');
}

function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export async function requestMiniMaxUserCode(
  client: MiniMaxClient,
  params: { challenge: string; state: string; region: MiniMaxRegion },
): Promise<MiniMaxUserCode> {
  const response = await client.fetch(`${regionBase(client, params.region)}/oauth/code`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Accept: 'application/json',
      'x-request-id': randomUUID(),
    },
    body: form({
      response_type: 'code',
      client_id: client.endpoints.clientId,
      scope: MINIMAX_OAUTH_SCOPE,
      code_challenge: params.challenge,
      code_challenge_method: 'S256',
      state: params.state,
    }),
    ...(client.signal ? { signal: client.signal } : {}),
  });
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    throw new Error(`MiniMax OAuth authorization failed: ${text || response.statusText}`);
  }
  const body = (await response.json().catch(() => null)) as unknown;
  const payload = isRecord(body) ? body : {};
  if (
    typeof payload.user_code !== 'string' ||
    typeof payload.verification_uri !== 'string' ||
    !payload.user_code ||
    !payload.verification_uri
  ) {
    throw new Error(
      typeof payload.error === 'string' && payload.error
        ? payload.error
        : 'MiniMax OAuth authorization returned an incomplete payload (missing user_code or verification_uri).',
    );
  }
  if (payload.state !== params.state) {
    throw new Error('MiniMax OAuth state mismatch: possible CSRF attack or session corruption.');
  }
  return payload as unknown as MiniMaxUserCode;
}

/**
 * The token's expiry as the gateway's auth profiles hold it (milliseconds since the epoch):
 * MiniMax may answer a lifetime in seconds, a time in seconds or one in milliseconds, told apart
 * by size the way the gateway itself reads them.
 */
export function tokenExpiresAt(expiredIn: number, now: number): number {
  if (expiredIn < 1e9) return now + expiredIn * 1000;
  if (expiredIn < 1e12) return expiredIn * 1000;
  return expiredIn;
}

export async function pollMiniMaxToken(
  client: MiniMaxClient,
  params: { userCode: string; verifier: string; region: MiniMaxRegion; now: () => number },
): Promise<MiniMaxPollOutcome> {
  const response = await client.fetch(`${regionBase(client, params.region)}/oauth/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: form({
      grant_type: MINIMAX_OAUTH_GRANT_TYPE,
      client_id: client.endpoints.clientId,
      user_code: params.userCode,
      code_verifier: params.verifier,
    }),
    ...(client.signal ? { signal: client.signal } : {}),
  });
  const text = await response.text();
  let body: unknown;
  if (text) {
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  }
  const payload = isRecord(body) ? body : undefined;
  const unparsable = 'MiniMax OAuth failed to parse response.';
  if (!response.ok) {
    const baseResp = isRecord(payload?.base_resp) ? payload.base_resp : undefined;
    const statusMsg = typeof baseResp?.status_msg === 'string' ? baseResp.status_msg : undefined;
    return { status: 'error', message: (statusMsg ?? text) || unparsable };
  }
  if (!payload) return { status: 'error', message: unparsable };
  if (payload.status === 'error')
    return { status: 'error', message: 'An error occurred. Please try again later' };
  if (payload.status !== 'success')
    return { status: 'pending', message: 'current user code is not authorized' };
  if (
    typeof payload.access_token !== 'string' ||
    !payload.access_token ||
    typeof payload.refresh_token !== 'string' ||
    !payload.refresh_token ||
    typeof payload.expired_in !== 'number' ||
    !Number.isSafeInteger(payload.expired_in) ||
    payload.expired_in <= 0
  ) {
    return { status: 'error', message: 'MiniMax OAuth returned incomplete token payload.' };
  }
  return {
    status: 'success',
    token: {
      access: payload.access_token,
      refresh: payload.refresh_token,
      expires: tokenExpiresAt(payload.expired_in, params.now()),
      ...(typeof payload.resource_url === 'string' ? { resourceUrl: payload.resource_url } : {}),
      ...(typeof payload.notification_message === 'string'
        ? { notification_message: payload.notification_message }
        : {}),
    },
  };
}

export interface MiniMaxDeviceOAuthParams {
  region?: MiniMaxRegion;
  openUrl(url: string): Promise<void> | void;
  note(text: string, title: string): void;
  progress(text: string): void;
  client: MiniMaxClient;
  now: () => number;
  /** Waits between polls; ends early (with a failure) when the signal aborts. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new SignInAbandoned());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new SignInAbandoned());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export async function runMiniMaxDeviceOAuth(params: MiniMaxDeviceOAuthParams): Promise<MiniMaxToken> {
  const region = params.region ?? 'global';
  const { now } = params;
  const sleep = params.sleep ?? abortableSleep;
  const verifier = base64Url(randomBytes(32));
  const state = base64Url(randomBytes(16));
  const code = await requestMiniMaxUserCode(params.client, {
    challenge: pkceChallenge(verifier),
    state,
    region,
  });
  params.note(
    [
      `Open ${code.verification_uri} to approve access.`,
      `If prompted, enter the code ${code.user_code}.`,
      `Interval: ${code.interval ?? 'default (2000ms)'}, Expires at: ${code.expired_in} unix timestamp`,
    ].join('\n'),
    'MiniMax OAuth',
  );
  try {
    await params.openUrl(code.verification_uri);
  } catch {
    // The person can open the page from the code shown.
  }
  let interval =
    typeof code.interval === 'number' && code.interval > 0 ? code.interval : MINIMAX_MIN_POLL_INTERVAL_MS;
  while (now() < code.expired_in) {
    if (params.client.signal?.aborted) throw new SignInAbandoned();
    params.progress('Waiting for MiniMax OAuth approval…');
    const outcome = await pollMiniMaxToken(params.client, {
      userCode: code.user_code,
      verifier,
      region,
      now,
    });
    if (outcome.status === 'success') return outcome.token;
    if (outcome.status === 'error') throw new Error(outcome.message);
    await sleep(interval, params.client.signal);
    interval = Math.max(interval, MINIMAX_MIN_POLL_INTERVAL_MS);
  }
  throw new Error('MiniMax OAuth timed out before authorization completed.');
}

/** The verification URI (between "Open" and "to") and the user code of a flow's note. */
export function parseNote(text: string): { verificationUri?: string; userCode?: string } {
  const uriMatch = /\bopen\s+(https?:\/\/\S+)\s+to\b/i.exec(text);
  const verificationUri = uriMatch?.[1];
  let userCode: string | undefined;
  if (verificationUri) {
    try {
      userCode = new URL(verificationUri).searchParams.get('user_code') ?? undefined;
    } catch {
      userCode = undefined;
    }
  }
  if (!userCode) {
    const codeMatch = /\benter\b.*?\bcode\s+([A-Za-z0-9][A-Za-z0-9_-]{3,})/i.exec(text);
    userCode = codeMatch?.[1]?.replace(/\.$/, '');
  }
  return {
    ...(verificationUri ? { verificationUri } : {}),
    ...(userCode ? { userCode } : {}),
  };
}

/** A base URL that ends in "/anthropic", with "https://" put in front when it has no scheme. */
export function minimaxAnthropicEndpoint(url: string): string {
  let base = /^https?:\/\//.test(url) ? url : `https://${url}`;
  base = base
    // Trailing slashes first, so "…/anthropic/" does not become "…/anthropic/anthropic".
    .replace(/\/+$/, '')
    .replace(/\/v1$/, '')
    .replace(/\/anthropic$/, '');
  return `${base}/anthropic`;
}

export interface DeviceOAuthManagerDeps {
  endpoints: Pick<SignInEndpoints, 'minimax' | 'requestTimeoutMs'>;
  /** The application's network fetch. */
  fetch: FetchLike;
  openExternal(url: string): Promise<void>;
  writers: SignInWriters;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  now: () => Date;
  /** Milliseconds, for the sign-in's expiry and polls. */
  clock: () => number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

interface DeviceFlow {
  provider: string;
  accountId: string;
  label?: string;
  controller: AbortController;
}

export class DeviceOAuthManager extends EventEmitter {
  private flow: DeviceFlow | null = null;

  constructor(private readonly deps: DeviceOAuthManagerDeps) {
    super();
  }

  get active(): boolean {
    return this.flow !== null;
  }

  /** Runs the operation with the application's network fetch (time-out and https rule added). */
  runWithProxyAwareFetch<T>(operation: (fetch: FetchLike) => Promise<T>): Promise<T> {
    return operation(credentialFetch(this.deps.fetch, this.deps.endpoints.requestTimeoutMs));
  }

  /** Ends when the flow has ended: true after success, false after a failure or a stop. */
  async startFlow(
    provider: string,
    region: MiniMaxRegion = 'global',
    options: { accountId?: string; label?: string } = {},
  ): Promise<boolean> {
    if (this.flow) this.stopFlow();
    const flow: DeviceFlow = {
      provider,
      accountId: options.accountId || provider,
      ...(options.label ? { label: options.label } : {}),
      controller: new AbortController(),
    };
    this.flow = flow;
    this.emit('oauth:start', { provider, accountId: flow.accountId });
    try {
      if (provider !== 'minimax-portal' && provider !== 'minimax-portal-cn') {
        throw new Error(`Unsupported OAuth provider type: ${provider}`);
      }
      await this.runMiniMaxFlow(flow, provider === 'minimax-portal-cn' ? 'cn' : region);
      return this.flow === null || this.flow === flow ? !flow.controller.signal.aborted : false;
    } catch (error) {
      if (this.flow !== flow || flow.controller.signal.aborted || error instanceof SignInAbandoned)
        return false;
      this.deps.logger.error(`[DeviceOAuth] Flow error for ${provider}:`, error);
      this.flow = null;
      this.emitError(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  stopFlow(): void {
    const flow = this.flow;
    this.flow = null;
    flow?.controller.abort();
    this.deps.logger.info('[DeviceOAuth] Flow explicitly stopped');
  }

  private owns(flow: DeviceFlow): boolean {
    return this.flow === flow && !flow.controller.signal.aborted;
  }

  private async runMiniMaxFlow(flow: DeviceFlow, region: MiniMaxRegion): Promise<void> {
    const { logger } = this.deps;
    const token = await this.runWithProxyAwareFetch((fetch) =>
      runMiniMaxDeviceOAuth({
        region,
        client: { endpoints: this.deps.endpoints.minimax, fetch, signal: flow.controller.signal },
        openUrl: (url) => {
          logger.info(`[DeviceOAuth] MiniMax opening browser: ${url}`);
          this.deps
            .openExternal(url)
            .catch((error: unknown) => logger.warn('[DeviceOAuth] Failed to open browser:', error));
        },
        note: (text) => {
          if (!this.owns(flow)) return;
          const { verificationUri, userCode } = parseNote(text);
          if (verificationUri && userCode) {
            this.emitCode({ provider: flow.provider, verificationUri, userCode, expiresIn: 300 });
          } else logger.info(`[DeviceOAuth] MiniMax note: ${text}`);
        },
        progress: (text) => logger.info(`[DeviceOAuth] MiniMax progress: ${text}`),
        now: this.deps.clock,
        ...(this.deps.sleep ? { sleep: this.deps.sleep } : {}),
      }),
    );
    if (!this.owns(flow)) return;
    await this.onSuccess(flow, { ...token, api: 'anthropic-messages', region });
  }

  private async onSuccess(
    flow: DeviceFlow,
    token: MiniMaxToken & { api: string; region: MiniMaxRegion },
  ): Promise<void> {
    const { writers, logger, endpoints } = this.deps;
    const { provider, accountId, label } = flow;
    const nowText = this.deps.now().toISOString();
    const region = provider === 'minimax-portal' ? 'global' : 'cn';
    const baseUrl = minimaxAnthropicEndpoint(
      token.resourceUrl || endpoints.minimax.regions[region].anthropicBaseUrl,
    );
    const existing = await writers.store().getProvider(accountId);
    const record: LegacyProviderConfig = {
      id: accountId,
      name: label || (provider === 'minimax-portal' ? 'MiniMax (Global)' : 'MiniMax (CN)'),
      type: provider,
      enabled: existing?.enabled ?? true,
      baseUrl,
      model: getProviderDefaultModelId(provider) ?? existing?.model,
      createdAt: existing?.createdAt ?? nowText,
      updatedAt: nowText,
    };
    await writeSignIn(
      writers,
      accountId,
      [MINIMAX_RUNTIME_KEY],
      () => this.owns(flow),
      [
        () =>
          writers.authProfiles.saveOAuthTokenToOpenClaw(MINIMAX_RUNTIME_KEY, {
            access: token.access,
            refresh: token.refresh,
            expires: token.expires,
          }),
        () =>
          writers.entries.setOpenClawDefaultModelWithOverride(MINIMAX_RUNTIME_KEY, undefined, {
            baseUrl,
            api: 'anthropic-messages',
            authHeader: true,
            apiKeyEnv: 'minimax-oauth',
          }),
        () => writers.store().saveLegacyProvider(record),
      ],
      (error) => logger.error('[DeviceOAuth] Failed to put back the state before the sign-in:', error),
    );
    this.flow = null;
    logger.info(`[DeviceOAuth] Successfully completed OAuth for ${provider}`);
    this.emit('oauth:success', { provider, accountId });
  }

  emitCode(payload: DeviceCodeEvent): void {
    this.emit('oauth:code', payload);
  }

  emitError(message: string): void {
    this.emit('oauth:error', { message });
  }
}
