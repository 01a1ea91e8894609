// Checks whether an API key works before the account is saved: one or two cheap requests to the
// provider's own API (a model listing where there is one, else a one-token request), read into a
// verdict with a readable error. Nothing is written. Every request is printed with its secrets
// masked, has a time-out, and carries the key only over https, or over http to this machine or an
// address of the person's own network.
import type {
  KeyRecoveryAction,
  KeyValidationOptions,
  KeyValidationResult,
} from '../../bridge/provider-records';
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import { isSecretKeyName, maskKeyForLog } from '../base/secret-masking';

export { maskKeyForLog };
import type { FetchLike } from './app-network-fetch';
import { fetchWithTimeout, insecureCredentialTarget } from './outbound-request';
import { getProviderRuntimeMeta } from './provider-vendors';
import type { SignInEndpoints } from './sign-in-endpoints';

export type { KeyValidationOptions, KeyValidationResult } from '../../bridge/provider-records';

export type ValidationProfile =
  'anthropic-header' | 'openai-responses' | 'openai-completions' | 'google-query-key' | 'openrouter' | 'none';

const RECOVERY_ACTIONS: readonly KeyRecoveryAction[] = [
  'top_up_balance',
  'reauthorize_api_key',
  'api_key_quota',
];
const RECOVERY_HEADER = 'Brisamo-Recovery-Action';
const PROBE_MODEL = 'validation-probe';

// ---- authentication-failure patterns ----------------------------------------------------------

const AUTH_PHRASES = [
  'unauthorized',
  'forbidden',
  'access denied',
  'invalid api key',
  'api key invalid',
  'incorrect api key',
  'api key incorrect',
  'authentication failed',
  'auth failed',
  'invalid credential',
  'credential invalid',
  'invalid signature',
  'signature invalid',
  'invalid access token',
  'access token invalid',
  'invalid bearer token',
  'bearer token invalid',
  'access token expired',
];
const AUTH_TEXTS = [
  '鉴权失败',
  '認証失敗',
  '认证失败',
  '無效密鑰',
  '无效密钥',
  '密钥无效',
  '密鑰無效',
  '憑證無效',
  '凭证无效',
];
const CODE_ONLY_PHRASES = ['invalid token', 'token invalid', 'token expired'];

const MESSAGE_PATTERN = new RegExp(`\\b(?:${AUTH_PHRASES.join('|')})\\b`, 'i');
const CODE_PATTERN = new RegExp(
  `\\b(?:${[...AUTH_PHRASES, ...CODE_ONLY_PHRASES].map((phrase) => phrase.replace(/ /g, '[ _-]?')).join('|')})\\b`,
  'i',
);

export function isAuthFailureMessage(message: string): boolean {
  return MESSAGE_PATTERN.test(message) || AUTH_TEXTS.some((text) => message.includes(text));
}

export function isAuthFailureCode(code: unknown): boolean {
  return typeof code === 'string' && CODE_PATTERN.test(code);
}

// ---- masking -----------------------------------------------------------------------------------

/** The URL as printed: the `key` and every other secret-looking query value masked. */
export function urlForLog(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // A URL that does not parse may still carry a key somewhere: it is not printed.
    return '[unparsable URL]';
  }
  for (const [name, value] of [...parsed.searchParams]) {
    if (name === 'key' || isSecretKeyName(name)) parsed.searchParams.set(name, maskKeyForLog(value));
  }
  return parsed.toString();
}

/** Headers as printed: every header with a secret-looking name masked, a bearer token by its key. */
export function headersForLog(headers: Record<string, string>): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!isSecretKeyName(name)) shown[name] = value;
    else {
      const bearer = /^Bearer\s+(.*)$/i.exec(value);
      shown[name] = bearer ? `Bearer ${maskKeyForLog(bearer[1])}` : maskKeyForLog(value);
    }
  }
  return shown;
}

// ---- classification ------------------------------------------------------------------------------

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function messageAndCode(status: number, body: Record<string, unknown>): { message: string; code: unknown } {
  const error = isRecord(body.error) ? body.error : undefined;
  const message = textOf(error?.message) ?? textOf(body.message) ?? `API error: ${status}`;
  return { message, code: error?.code ?? body.code };
}

/** The verdict of a model listing's (or an account endpoint's) status and body. */
export function classifyValidationResponse(status: number, body: unknown): KeyValidationResult {
  const record = isRecord(body) ? body : {};
  const { message, code } = messageAndCode(status, record);
  if ((status >= 200 && status < 300) || status === 429) return { valid: true };
  if (status === 401 || status === 403) return { valid: false, error: 'Invalid API key', authFailure: true };
  if (status === 400) {
    const codeMatched = isAuthFailureCode(code);
    if (codeMatched || isAuthFailureMessage(message)) {
      const error =
        codeMatched && message === 'API error: 400'
          ? `Invalid API key (${String(code)})`
          : message || 'Invalid API key';
      return { valid: false, error, authFailure: true };
    }
  }
  return { valid: false, error: message };
}

/** A probe's verdict: a 400 that is no authentication failure means the key got through. */
function classifyProbeResponse(status: number, body: unknown): KeyValidationResult {
  const result = classifyValidationResponse(status, body);
  if (status === 400 && !result.authFailure) return { valid: true, status };
  return { ...result, status };
}

function recoveryActionOf(response: Response): KeyRecoveryAction | undefined {
  const value = response.headers.get(RECOVERY_HEADER)?.trim();
  return RECOVERY_ACTIONS.find((action) => action === value);
}

function withRecovery(
  result: KeyValidationResult,
  action: KeyRecoveryAction | undefined,
): KeyValidationResult {
  return action ? { ...result, recoveryAction: action } : result;
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return {};
  }
}

// ---- the validator --------------------------------------------------------------------------------

export interface KeyValidatorDeps {
  /** The application's network fetch. */
  fetch: FetchLike;
  endpoints: Pick<SignInEndpoints, 'validation' | 'requestTimeoutMs'>;
  /** The host process's standard output, where the request lines go. */
  print: (line: string) => void;
}

function trimSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return undefined;
  }
}

export function createKeyValidator(deps: KeyValidatorDeps) {
  const { print, endpoints } = deps;
  const fetch = fetchWithTimeout(deps.fetch, endpoints.requestTimeoutMs);
  const modelListHosts = () =>
    new Set(
      [endpoints.validation.googleBaseUrl, endpoints.validation.anthropicBaseUrl].flatMap(
        (url) => hostOf(url) ?? [],
      ),
    );

  function resolveValidationProfile(
    providerType: string,
    options: KeyValidationOptions = {},
  ): ValidationProfile {
    const protocol = options.apiProtocol ?? getProviderRuntimeMeta(providerType)?.api;
    if (protocol === 'anthropic-messages') return 'anthropic-header';
    if (protocol === 'openai-responses' || protocol === 'openai-completions') return protocol;
    switch (providerType) {
      case 'anthropic':
        return 'anthropic-header';
      case 'google':
        return 'google-query-key';
      case 'openrouter':
        return 'openrouter';
      case 'ollama':
        return 'none';
      default:
        return 'openai-completions';
    }
  }

  /** Sends one request; a refusal before sending or a failure before a response is a connection error. */
  async function send(
    type: string,
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string>,
    body?: unknown,
  ): Promise<{ response: Response } | { failure: KeyValidationResult }> {
    // A custom provider may be a model server on the person's own network, entered by them.
    const refusal = insecureCredentialTarget(url, { privateNetwork: true });
    if (refusal) return { failure: { valid: false, error: `Connection error: ${refusal}` } };
    const sent = body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' };
    print(
      `[orvik-validate] ${type} request ${method} ${urlForLog(url)} headers=${JSON.stringify(headersForLog(sent))}`,
    );
    try {
      const response = await fetch(url, {
        method,
        headers: sent,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      print(`[orvik-validate] ${type} HTTP ${response.status}`);
      return { response };
    } catch (error) {
      return { failure: { valid: false, error: `Connection error: ${errorMessage(error)}` } };
    }
  }

  async function probeModelsEndpoint(
    type: string,
    url: string,
    headers: Record<string, string>,
  ): Promise<{ result: KeyValidationResult; body: unknown }> {
    const sent = await send(type, 'GET', url, headers);
    if ('failure' in sent) return { result: sent.failure, body: {} };
    const { response } = sent;
    const body = await readJson(response);
    const result = withRecovery(
      { ...classifyValidationResponse(response.status, body), status: response.status },
      recoveryActionOf(response),
    );
    return { result, body };
  }

  async function probe(
    type: string,
    url: string,
    headers: Record<string, string>,
    body: unknown,
  ): Promise<KeyValidationResult> {
    const sent = await send(type, 'POST', url, headers, body);
    if ('failure' in sent) return sent.failure;
    const { response } = sent;
    return withRecovery(
      classifyProbeResponse(response.status, await readJson(response)),
      recoveryActionOf(response),
    );
  }

  function checkModelReachableWithKey(
    result: KeyValidationResult,
    url: string,
    body: unknown,
    modelId?: string,
  ): KeyValidationResult {
    const wanted = modelId?.trim();
    const host = hostOf(url);
    if (!result.valid || !wanted || !host || !modelListHosts().has(host)) return result;
    const record = isRecord(body) ? body : {};
    const items = Array.isArray(record.models)
      ? record.models
      : Array.isArray(record.data)
        ? record.data
        : [];
    const ids = items
      .map((item) => {
        const entry = isRecord(item) ? item : {};
        const id = textOf(entry.name) ?? textOf(entry.id) ?? '';
        return id.trim().replace(/^models\//, '');
      })
      .filter((id) => id !== '');
    if (ids.length === 0) return result;
    if (ids.some((id) => id.toLowerCase() === wanted.toLowerCase())) return result;
    return {
      valid: false,
      error: `Model "${wanted}" is not available for this API key. Choose one of the models this key can reach, for example ${ids.slice(0, 3).join(', ')}.`,
    };
  }

  async function validateOpenAiCompatibleKey(
    type: string,
    key: string,
    protocol: 'openai-completions' | 'openai-responses',
    baseUrl: string | undefined,
    modelId?: string,
  ): Promise<KeyValidationResult> {
    const base = trimSlashes(baseUrl ?? '');
    if (!base) return { valid: false, error: `Base URL is required for provider "${type}" validation` };
    const headers = { ...getProviderRuntimeMeta(type)?.headers, Authorization: `Bearer ${key}` };
    const model = modelId?.trim() || PROBE_MODEL;
    const root = base.replace(/\/(?:responses?|chat\/completions)$/, '');
    const probeUrl =
      protocol === 'openai-responses'
        ? /\/responses?$/.test(base)
          ? base
          : `${root}/responses`
        : /\/chat\/completions$/.test(base)
          ? base
          : `${root}/chat/completions`;
    const probeBody =
      protocol === 'openai-responses'
        ? { model, input: 'hi' }
        : { model, messages: [{ role: 'user', content: 'hi' }], max_tokens: 1 };
    if (type === 'brisamo') return probe(type, probeUrl, headers, probeBody);
    const { result } = await probeModelsEndpoint(type, `${root}/models?limit=1`, headers);
    const inconclusive =
      !result.valid &&
      result.status !== undefined &&
      !result.recoveryAction &&
      result.status !== 401 &&
      result.status !== 403 &&
      !result.authFailure;
    if (!inconclusive) return result;
    print(`[orvik-validate] ${type} /models returned ${result.status}, falling back to ${protocol} probe`);
    return probe(type, probeUrl, headers, probeBody);
  }

  async function validateGoogleKey(type: string, key: string, baseUrl: string, modelId?: string) {
    const url = `${trimSlashes(baseUrl)}/models?pageSize=1000&key=${encodeURIComponent(key)}`;
    const { result, body } = await probeModelsEndpoint(type, url, {});
    return checkModelReachableWithKey(result, url, body, modelId);
  }

  async function validateAnthropicKey(type: string, key: string, baseUrl: string, modelId?: string) {
    const trimmed = trimSlashes(baseUrl);
    const base = trimmed.endsWith('/v1') ? trimmed : `${trimmed}/v1`;
    const headers = {
      ...getProviderRuntimeMeta(type)?.headers,
      'x-api-key': key,
      'anthropic-version': '2023-06-01',
    };
    const url = `${base}/models?limit=1000`;
    const { result, body } = await probeModelsEndpoint(type, url, headers);
    const error = result.error ?? '';
    if (
      result.status === 404 ||
      result.status === 400 ||
      error.includes('API error: 404') ||
      error.includes('API error: 400')
    ) {
      print(`[orvik-validate] ${type} /models returned error, falling back to /messages probe`);
      return probe(type, `${base}/messages`, headers, {
        model: PROBE_MODEL,
        messages: [{ role: 'user', content: 'hi' }],
        max_tokens: 1,
      });
    }
    return checkModelReachableWithKey(result, url, body, modelId);
  }

  async function validateOpenRouterKey(type: string, key: string): Promise<KeyValidationResult> {
    const headers = { ...getProviderRuntimeMeta(type)?.headers, Authorization: `Bearer ${key}` };
    return (await probeModelsEndpoint(type, endpoints.validation.openRouterKeyUrl, headers)).result;
  }

  /** Never throws: a failure inside is a verdict of not valid with its message. */
  async function validateApiKeyWithProvider(
    providerType: string,
    apiKey: string,
    options: KeyValidationOptions = {},
  ): Promise<KeyValidationResult> {
    try {
      const profile = resolveValidationProfile(providerType, options);
      const baseUrl = options.baseUrl ?? getProviderRuntimeMeta(providerType)?.baseUrl;
      if (profile === 'none') return { valid: true };
      const key = (apiKey ?? '').trim();
      if (!key) return { valid: false, error: 'API key is required' };
      switch (profile) {
        case 'openai-completions':
        case 'openai-responses':
          return await validateOpenAiCompatibleKey(providerType, key, profile, baseUrl, options.modelId);
        case 'google-query-key':
          return await validateGoogleKey(
            providerType,
            key,
            baseUrl ?? endpoints.validation.googleBaseUrl,
            options.modelId,
          );
        case 'anthropic-header':
          return await validateAnthropicKey(
            providerType,
            key,
            baseUrl ?? endpoints.validation.anthropicBaseUrl,
            options.modelId,
          );
        case 'openrouter':
          return await validateOpenRouterKey(providerType, key);
        default:
          return { valid: false, error: `Unsupported validation profile for provider: ${providerType}` };
      }
    } catch (error) {
      return { valid: false, error: errorMessage(error) };
    }
  }

  return { validateApiKeyWithProvider, resolveValidationProfile, checkModelReachableWithKey };
}

export type KeyValidator = ReturnType<typeof createKeyValidator>;
