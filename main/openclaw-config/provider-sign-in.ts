// The key check and the sign-ins of the `providers` module (`validateKey`, `requestOAuth`,
// `cancelOAuth`, `submitOAuth`), and the older key check that `provider:validateKey` and the
// router's `provider` branch speak for, over the key validator and the two sign-in managers,
// whose `oauth:*` events start-up relays to the page.
import type { HostHandlerPayload } from '../../bridge/host-actions';
import { invalidProvidersPayload } from '../../bridge/provider-payloads';
import type { KeyValidationResult, LegacyProviderConfig } from '../../bridge/provider-records';
import type { Logger } from '../base/logger';
import type { FetchLike } from './app-network-fetch';
import { BrowserOAuthManager } from './browser-oauth-manager';
import { DeviceOAuthManager } from './device-oauth';
import type { ProviderAccountService } from './provider-accounts';
import { createKeyValidator } from './provider-key-validation';
import { getProviderRuntimeMeta } from './provider-vendors';
import type { ProviderSignInActionName, ProvidersModule } from './providers-host-service';
import type { SignInEndpoints } from './sign-in-endpoints';
import type { SignInWriters } from './sign-in-writes';
import { ValidationError } from '../base/errors';

export interface ProviderSignInDeps {
  endpoints: SignInEndpoints;
  /** The application's network fetch. */
  fetch: FetchLike;
  /** Opens a page in the system browser. */
  openExternal(url: string): Promise<void>;
  accounts: Pick<ProviderAccountService, 'getAccount' | 'getLegacyProvider' | '_getProviderInternal'> &
    SignInWriters['accounts'];
  writers: Omit<SignInWriters, 'accounts'>;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  /** Where the key checks say what they send and what they get back: the log. */
  print: (line: string) => void;
  now: () => Date;
  /** Milliseconds, for the flows' waits, expiries and timings. */
  clock: () => number;
  /** Overrides for tests: waits of the flows. */
  timing?: {
    callbackWaitMs?: number;
    brisamoTimeoutMs?: number;
    sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  };
}

export type ProviderSignInActions = Pick<ProvidersModule, ProviderSignInActionName>;

type KeyCheckRequest = HostHandlerPayload<'providers', 'validateKey'>;

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

/** A text that is not empty; an empty option counts as not given. */
function optionalText(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

const BROWSER_PROVIDERS = new Set(['openai', 'brisamo']);

export function createProviderSignIn(deps: ProviderSignInDeps) {
  const { logger, accounts } = deps;
  const writers: SignInWriters = { ...deps.writers, accounts };
  const timing = deps.timing ?? {};
  const validator = createKeyValidator({ fetch: deps.fetch, endpoints: deps.endpoints, print: deps.print });
  const browser = new BrowserOAuthManager({
    endpoints: deps.endpoints,
    fetch: deps.fetch,
    openExternal: deps.openExternal,
    writers,
    logger,
    now: deps.now,
    clock: deps.clock,
    ...(timing.callbackWaitMs ? { callbackWaitMs: timing.callbackWaitMs } : {}),
    ...(timing.brisamoTimeoutMs ? { brisamoTimeoutMs: timing.brisamoTimeoutMs } : {}),
  });
  const device = new DeviceOAuthManager({
    endpoints: deps.endpoints,
    fetch: deps.fetch,
    openExternal: deps.openExternal,
    writers,
    logger,
    now: deps.now,
    clock: deps.clock,
    ...(timing.sleep ? { sleep: timing.sleep } : {}),
  });

  const validateKey: ProviderSignInActions['validateKey'] = async (payload) => {
    try {
      if (payload.apiKey === '') throw new ValidationError(invalidProvidersPayload('validateKey'));
      const id = nonBlank(payload.accountId) ?? nonBlank(payload.vendorId) ?? nonBlank(payload.providerId);
      const account = id ? await accounts.getAccount(id) : null;
      const type = account?.vendorId ?? nonBlank(payload.vendorId) ?? nonBlank(payload.providerId) ?? id;
      if (!type) throw new ValidationError(invalidProvidersPayload('validateKey'));
      const options = payload.options ?? {};
      const baseUrl =
        optionalText(options.baseUrl) ?? account?.baseUrl ?? getProviderRuntimeMeta(type)?.baseUrl;
      const apiProtocol = optionalText(options.apiProtocol) ?? account?.apiProtocol;
      const modelId = optionalText(options.modelId) ?? account?.model;
      return await validator.validateApiKeyWithProvider(type, payload.apiKey, {
        ...(baseUrl !== undefined ? { baseUrl } : {}),
        ...(apiProtocol !== undefined ? { apiProtocol } : {}),
        ...(modelId !== undefined ? { modelId } : {}),
      });
    } catch (error) {
      return { valid: false, error: error instanceof Error ? error.message : String(error) };
    }
  };

  const requestOAuth: ProviderSignInActions['requestOAuth'] = async ({
    provider,
    region,
    accountId,
    label,
  }) => {
    if (!provider) return { success: false, error: invalidProvidersPayload('requestOAuth') };
    const options = {
      ...(accountId ? { accountId } : {}),
      ...(label ? { label } : {}),
    };
    try {
      if (BROWSER_PROVIDERS.has(provider)) browser.startFlow(provider, options);
      else await device.startFlow(provider, region, options);
      return { success: true };
    } catch (error) {
      logger.error('providers.requestOAuth failed', error);
      return { success: false, error: String(error) };
    }
  };

  const cancelOAuth: ProviderSignInActions['cancelOAuth'] = async () => {
    try {
      device.stopFlow();
      browser.stopFlow();
    } catch (error) {
      logger.error('providers.cancelOAuth failed', error);
    }
    return { success: true };
  };

  const submitOAuth: ProviderSignInActions['submitOAuth'] = async ({ code }) => {
    if (browser.submitManualCode(code ?? '')) return { success: true };
    return { success: false, error: 'No active manual OAuth input pending' };
  };

  const actions: ProviderSignInActions = { validateKey, requestOAuth, cancelOAuth, submitOAuth };

  /**
   * The older key check, whose payload the older roads build from their own arguments: the
   * stored provider record's type (else the id), base URL and protocol, the options winning;
   * unlike the module's check it leaves the stored model out and checks an empty key too.
   * `lookup` is the road's account call; `announce` hears the type before the check.
   */
  function olderKeyCheck(
    lookup: (id: string) => Promise<LegacyProviderConfig | null>,
    announce?: (type: string) => void,
  ) {
    return async (payload: KeyCheckRequest): Promise<KeyValidationResult> => {
      const providerId = payload.providerId ?? '';
      const provider = await lookup(providerId);
      const type = provider?.type || providerId;
      announce?.(type);
      const given = payload.options ?? {};
      const baseUrl =
        optionalText(given.baseUrl) ?? provider?.baseUrl ?? getProviderRuntimeMeta(type)?.baseUrl;
      const apiProtocol = optionalText(given.apiProtocol) ?? provider?.apiProtocol;
      return validator.validateApiKeyWithProvider(type, payload.apiKey, {
        ...(baseUrl !== undefined ? { baseUrl } : {}),
        ...(apiProtocol !== undefined ? { apiProtocol } : {}),
      });
    };
  }

  const olderKeyChecks = {
    /** `provider:validateKey`: through the older account API, printing the type it checks. */
    route: olderKeyCheck(
      (id) => accounts.getLegacyProvider(id),
      (type) => deps.print(`[orvik-validate] validating provider type: ${type}`),
    ),
    /** The router's `provider.validateKey`. */
    router: olderKeyCheck((id) => accounts._getProviderInternal(id)),
  };

  return { validator, browser, device, actions, olderKeyChecks };
}

export type ProviderSignIn = ReturnType<typeof createProviderSignIn>;
