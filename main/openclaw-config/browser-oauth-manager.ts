// Runs one browser sign-in at a time (OpenAI or Brisamo) and reports it to the page as events.
// Every step after a wait checks that its flow is still the current one, so a cancelled or
// replaced flow neither reports nor writes. A finished sign-in writes the account, its secret,
// the gateway's auth profile and default model as one piece, and only then says "oauth:success".
import { EventEmitter } from 'node:events';
import type { ProviderAccount } from '../../bridge/provider-records';
import type { Logger } from '../base/logger';
import type { FetchLike } from './app-network-fetch';
import type { OAuthManualCodeRequest, OAuthTokenSet } from './oauth-browser-flows';
import { OAUTH_FLOW_CANCELLED, runBrisamoBrowserSignIn, runOpenAiBrowserOAuth } from './oauth-browser-flows';
import { credentialFetch } from './outbound-request';
import { OPENAI_CODEX_OAUTH_PROVIDER_CONFIG } from './provider-entries';
import type { SignInEndpoints } from './sign-in-endpoints';
import type { SignInWriters } from './sign-in-writes';
import { SignInAbandoned, keptAccountFields, writeSignIn } from './sign-in-writes';

export const OPENAI_OAUTH_DEFAULT_MODEL = 'gpt-5.6-sol';
export const BRISAMO_DEFAULT_MODEL = 'qwen3.8-max';

const MANUAL_CODE_MESSAGES: Record<OAuthManualCodeRequest['reason'], string> = {
  port_in_use:
    'OpenAI OAuth callback port 1455 is in use. Complete sign-in, then paste the final callback URL or code.',
  callback_timeout: 'OpenAI OAuth callback timed out. Paste the final callback URL or code to continue.',
};

export interface BrowserOAuthManagerDeps {
  endpoints: Pick<SignInEndpoints, 'openai' | 'brisamo' | 'requestTimeoutMs'>;
  /** The application's network fetch. */
  fetch: FetchLike;
  openExternal(url: string): Promise<void>;
  writers: SignInWriters;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  now: () => Date;
  /** Milliseconds, for the flows' waits and the timings in the log. */
  clock: () => number;
  /** How long the OpenAI callback is waited for before a pasted code is asked for. */
  callbackWaitMs?: number;
  /** How long a Brisamo sign-in may take. */
  brisamoTimeoutMs?: number;
}

interface PendingManualCode {
  resolve(code: string): void;
  reject(error: Error): void;
}

export class BrowserOAuthManager extends EventEmitter {
  private active = false;
  private activeFlowId: number | null = null;
  private nextFlowId = 0;
  private activeAccountId: string | null = null;
  private activeLabel: string | null = null;
  private flowAbortController: AbortController | null = null;
  private pendingManualCode: PendingManualCode | null = null;

  constructor(private readonly deps: BrowserOAuthManagerDeps) {
    super();
  }

  private get fetch(): FetchLike {
    return credentialFetch(this.deps.fetch, this.deps.endpoints.requestTimeoutMs);
  }

  private nowText(): string {
    return this.deps.now().toISOString();
  }

  get isActive(): boolean {
    return this.active;
  }

  startFlow(provider: string, options: { accountId?: string; label?: string } = {}): true {
    if (this.active) {
      this.deps.logger.info(
        `[BrowserOAuth] Ignoring duplicate start for ${provider}; a browser flow is already active`,
      );
      return true;
    }
    const flowId = this.nextFlowId++;
    const controller = new AbortController();
    this.active = true;
    this.activeFlowId = flowId;
    this.flowAbortController = controller;
    this.activeAccountId = options.accountId || provider;
    this.activeLabel = options.label || null;
    this.emit('oauth:start', { provider, accountId: this.activeAccountId });
    void this.executeFlow(provider, flowId, controller.signal);
    return true;
  }

  isCurrentFlow(flowId: number): boolean {
    return this.active && this.activeFlowId === flowId;
  }

  ownsFlow(flowId: number, signal: AbortSignal): boolean {
    return this.isCurrentFlow(flowId) && !signal.aborted;
  }

  clearFlow(flowId: number): boolean {
    if (this.activeFlowId !== flowId) return false;
    this.active = false;
    this.activeFlowId = null;
    this.activeAccountId = null;
    this.activeLabel = null;
    this.flowAbortController = null;
    this.pendingManualCode = null;
    return true;
  }

  async executeFlow(provider: string, flowId: number, signal: AbortSignal): Promise<void> {
    const { logger } = this.deps;
    try {
      if (provider === 'brisamo') {
        const result = await runBrisamoBrowserSignIn({
          endpoints: this.deps.endpoints.brisamo,
          fetch: this.fetch,
          signal,
          openUrl: (url) => this.deps.openExternal(url),
          onProgress: (text) => logger.info(`[BrowserOAuth] ${text}`),
          now: this.deps.clock,
          ...(this.deps.brisamoTimeoutMs ? { timeoutMs: this.deps.brisamoTimeoutMs } : {}),
        });
        if (this.ownsFlow(flowId, signal)) await this.onBrisamoSuccess(result, flowId, signal);
        return;
      }
      const tokens = await runOpenAiBrowserOAuth(
        {
          openUrl: (url) => this.deps.openExternal(url),
          onProgress: (text) => logger.info(`[BrowserOAuth] ${text}`),
          onManualCodeRequired: (request) => {
            if (!this.isCurrentFlow(flowId)) return;
            this.emit('oauth:code', {
              provider,
              mode: 'manual',
              authorizationUrl: request.authorizationUrl,
              message: MANUAL_CODE_MESSAGES[request.reason],
            });
          },
          onManualCodeInput: () => {
            if (!this.ownsFlow(flowId, signal)) return Promise.reject(new Error(OAUTH_FLOW_CANCELLED));
            return new Promise<string>((resolve, reject) => {
              this.pendingManualCode = { resolve, reject };
            });
          },
        },
        {
          endpoints: this.deps.endpoints.openai,
          fetch: this.fetch,
          signal,
          now: this.deps.clock,
          ...(this.deps.callbackWaitMs ? { callbackWaitMs: this.deps.callbackWaitMs } : {}),
        },
      );
      if (this.ownsFlow(flowId, signal)) await this.onSuccess(provider, tokens, flowId, signal);
    } catch (error) {
      if (!this.ownsFlow(flowId, signal) || error instanceof SignInAbandoned) return;
      logger.error(`[BrowserOAuth] Flow error for ${provider}:`, error);
      this.clearFlow(flowId);
      this.emitError(error instanceof Error ? error.message : String(error));
    }
  }

  stopFlow(): void {
    const pending = this.pendingManualCode;
    this.flowAbortController?.abort();
    this.active = false;
    this.activeFlowId = null;
    this.activeAccountId = null;
    this.activeLabel = null;
    this.flowAbortController = null;
    this.pendingManualCode = null;
    pending?.reject(new Error(OAUTH_FLOW_CANCELLED));
    this.deps.logger.info('[BrowserOAuth] Flow explicitly stopped');
  }

  submitManualCode(code: string): boolean {
    const value = code.trim();
    const pending = this.pendingManualCode;
    if (!value || !pending) return false;
    this.pendingManualCode = null;
    pending.resolve(value);
    return true;
  }

  private restoreFailed = (error: unknown) =>
    this.deps.logger.error('[BrowserOAuth] Failed to put back the state before the sign-in:', error);

  async onSuccess(
    provider: string,
    tokens: OAuthTokenSet,
    flowId: number,
    signal: AbortSignal,
  ): Promise<void> {
    const { writers, logger } = this.deps;
    const accountId = this.activeAccountId ?? provider;
    const label = this.activeLabel;
    const existing = await writers.accounts.getAccount(accountId);
    const stored = existing?.model?.trim();
    const model = stored ? stored.slice(stored.lastIndexOf('/') + 1) : OPENAI_OAUTH_DEFAULT_MODEL;
    const now = this.nowText();
    const account: ProviderAccount = {
      id: accountId,
      vendorId: provider,
      label: label || existing?.label || 'OpenAI Codex',
      authMode: 'oauth_browser',
      ...(existing?.baseUrl !== undefined ? { baseUrl: existing.baseUrl } : {}),
      ...(existing?.apiProtocol !== undefined ? { apiProtocol: existing.apiProtocol } : {}),
      ...keptAccountFields(existing, now),
      metadata: {
        ...(existing?.metadata ?? {}),
        ...(tokens.email ? { email: tokens.email } : {}),
        resourceUrl: 'openai',
      },
    };
    const modelRef = `openai/${model}`;
    const fallbacks = (account.fallbackModels ?? [])
      .map((ref) => ref.trim())
      .filter((ref) => ref !== '')
      .map((ref) =>
        ref.startsWith('openai-codex/')
          ? `openai/${ref.slice('openai-codex/'.length)}`
          : ref.startsWith('openai/')
            ? ref
            : `openai/${ref}`,
      );
    try {
      await writeSignIn(
        writers,
        accountId,
        ['openai'],
        () => this.ownsFlow(flowId, signal),
        [
          () => writers.accounts.createAccount(account),
          () =>
            writers.store().setProviderSecret({
              type: 'oauth',
              accountId,
              accessToken: tokens.access,
              refreshToken: tokens.refresh,
              expiresAt: tokens.expires,
              ...(tokens.email ? { email: tokens.email } : {}),
              subject: tokens.accountId,
            }),
          () =>
            writers.authProfiles.saveOAuthTokenToOpenClaw('openai', {
              access: tokens.access,
              refresh: tokens.refresh,
              expires: tokens.expires,
              ...(tokens.email ? { email: tokens.email } : {}),
              projectId: tokens.accountId,
              accountId: tokens.accountId,
            }),
          () =>
            writers.entries.setOpenClawDefaultModelWithOverride(
              'openai',
              modelRef,
              { ...OPENAI_CODEX_OAUTH_PROVIDER_CONFIG },
              fallbacks,
            ),
          async () => {
            await writers.entries.ensureOpenClawProviderAgentRuntimePins();
            logger.info(`[BrowserOAuth] Registered openai in openclaw.json (default model: ${modelRef})`);
          },
        ],
        this.restoreFailed,
      );
    } catch (error) {
      if (!(error instanceof SignInAbandoned)) {
        logger.error('[BrowserOAuth] Failed to register OpenAI OAuth provider in openclaw.json:', error);
      }
      throw error;
    }
    if (this.clearFlow(flowId)) {
      logger.info(`[BrowserOAuth] Successfully completed OAuth for ${provider}`);
      this.emitSuccess(provider, accountId);
    }
  }

  async onBrisamoSuccess(result: { apiKey: string }, flowId: number, signal: AbortSignal): Promise<void> {
    const { writers, logger, endpoints } = this.deps;
    const started = this.deps.clock();
    const accountId = this.activeAccountId ?? 'brisamo';
    const label = this.activeLabel;
    const existing = await writers.accounts.getAccount(accountId);
    if (!this.ownsFlow(flowId, signal)) return;
    const stored = existing?.model?.trim();
    const model = stored ? stored.replace(/^brisamo\//, '') : BRISAMO_DEFAULT_MODEL;
    const appUrl = endpoints.brisamo.appUrl;
    const headers: Record<string, string> = Object.fromEntries(
      Object.entries(existing?.headers ?? {}).filter(([name]) => name.toLowerCase() !== 'x-app-url'),
    );
    headers['X-App-URL'] = appUrl;
    const now = this.nowText();
    const account: ProviderAccount = {
      id: accountId,
      vendorId: 'brisamo',
      label: label || existing?.label || 'Brisamo',
      authMode: 'oauth_browser',
      baseUrl: endpoints.brisamo.gatewayBaseUrl,
      apiProtocol: 'openai-completions',
      headers,
      model,
      ...keptAccountFields(existing, now),
      ...(existing?.metadata ? { metadata: existing.metadata } : {}),
    };
    const fallbacks = (existing?.fallbackModels ?? []).map((ref) =>
      ref.startsWith('brisamo/') ? ref : `brisamo/${ref}`,
    );
    await writeSignIn(
      writers,
      accountId,
      ['brisamo'],
      () => this.ownsFlow(flowId, signal),
      [
        () => writers.accounts.createAccount(account, result.apiKey),
        () => writers.authProfiles.saveProviderKeyToOpenClaw('brisamo', result.apiKey),
        () =>
          writers.entries.setOpenClawDefaultModelWithOverride(
            'brisamo',
            `brisamo/${model}`,
            {
              baseUrl: endpoints.brisamo.gatewayBaseUrl,
              api: 'openai-completions',
              apiKeyEnv: 'BRISAMO_API_KEY',
              headers: { 'X-App-URL': appUrl },
            },
            fallbacks,
          ),
        () => writers.accounts.setDefaultAccount(accountId),
      ],
      this.restoreFailed,
    );
    logger.info(
      `[BrowserOAuth] Brisamo credentials and runtime configuration persisted in ${this.deps.clock() - started}ms`,
    );
    if (this.clearFlow(flowId)) {
      logger.info('[BrowserOAuth] Successfully completed OAuth for brisamo');
      this.emitSuccess('brisamo', accountId);
    }
  }

  emitSuccess(provider: string, accountId: string): void {
    this.emit('oauth:success', { provider, accountId });
  }

  emitError(message: string): void {
    this.emit('oauth:error', { message });
  }
}
