// The host module `asr`: the speech-recognition configuration (its own small store, the key in
// the provider store's sealed secrets), the system's microphone permission, and transcription of
// a WAV recording by an OpenAI-style multipart upload or a chat request carrying `input_audio`.
// Every failure of ours leaves the module as "ASR:<code>:<message>", which the page parses.
import type {
  AsrConfig,
  AsrConfigState,
  AsrErrorCode,
  AsrPreset,
  AsrProtocol,
  AsrTranscription,
  MicrophoneAccess,
  MicrophoneSettingsResult,
} from '../../bridge/speech-records';
import { ASR_PRESET_DEFAULTS } from '../../bridge/speech-records';
import type { HostHandlerPayload, HostModuleHandlers } from '../../bridge/host-actions';
import type { KeyValueStore } from '../base/key-value-store';
import { isRecord } from '../base/records';
import type { ProviderSecret } from '../openclaw-config/provider-types';

export const ASR_STORE_NAME = 'orvik-asr';
/**
 * One id serves every preset, so a save that changes the preset and sends no key keeps using the
 * key already stored.
 */
export const ASR_SECRET_ACCOUNT_ID = 'asr';
export const ASR_REQUEST_TIMEOUT_MS = 30000;
const WAV_HEADER_BYTES = 44;
/**
 * Limits how much of a service's error body ends up in the message; the cut comes after trimming.
 */
const ERROR_BODY_CHARS = 200;

export interface AsrStoreRecord extends Record<string, unknown> {
  asrConfig: AsrConfig | null;
}

/**
 * The null default is what storedConfig sees before the first save, and it makes the module report
 * itself as not configured.
 */
export const ASR_STORE_DEFAULTS: AsrStoreRecord = { asrConfig: null };

/**
 * Partial because a platform without an entry has no settings page to open; openMicrophoneSettings
 * takes a missing entry as its signal to answer opened: false.
 */
const MICROPHONE_SETTINGS_URLS: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  win32: 'ms-settings:privacy-microphone',
};

/**
 * Carries the code apart from the message inside this module. The "ASR:<code>:" prefix is added
 * once, in toModuleError, so messages given to fail must not contain it.
 */
export class AsrClientError extends Error {
  readonly code: AsrErrorCode;

  constructor(code: AsrErrorCode, message: string) {
    super(message);
    this.name = 'AsrClientError';
    this.code = code;
  }
}

/**
 * Narrower than the global fetch: the address is a plain string and init is required, which is all
 * that post uses and lets a simple function stand in.
 */
type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface AsrSecrets {
  getProviderSecret(accountId: string): Promise<ProviderSecret | null>;
  setProviderSecret(secret: ProviderSecret): Promise<void>;
  deleteProviderSecret(accountId: string): Promise<void>;
}

/**
 * store and secrets are functions that are called at each use, so creating the service opens
 * neither of them.
 */
export interface AsrHostServiceDeps {
  store: () => KeyValueStore<AsrStoreRecord>;
  secrets: () => AsrSecrets;
  fetch: FetchLike;
  platform: NodeJS.Platform;
  /** The system's microphone access status where it tells one (macOS, Windows). */
  microphoneStatus?: () => Promise<string> | string;
  /** Opens a system address through the shell. */
  openSystemUrl: (url: string) => Promise<void>;
  /**
   * Left out, the limit is ASR_REQUEST_TIMEOUT_MS; the tests pass 20 to reach the time-out
   * quickly.
   */
  timeoutMs?: number;
}

/**
 * The return type never tells TypeScript that the code after a call is not reached. That is why
 * checkAsrConfig may use url after its try block, and why values count as narrowed after a failed
 * check.
 */
function fail(code: AsrErrorCode, message: string): never {
  throw new AsrClientError(code, message);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Object.hasOwn looks at own properties only; with the in operator an inherited name such as
 * "toString" would pass as a preset.
 */
function isPreset(value: unknown): value is AsrPreset {
  return typeof value === 'string' && Object.hasOwn(ASR_PRESET_DEFAULTS, value);
}

/**
 * These patterns look at the start of the text only, so they may be applied only to something
 * already known to be four dotted numbers.
 */
const PRIVATE_IPV4 = [/^127\./, /^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^169\.254\./];

/** A host the key may reach over plain http: this machine or a private network. */
export function isLocalOrPrivateHost(hostname: string): boolean {
  // URL.hostname gives IPv6 addresses in brackets, so "[::1]" becomes "::1" before the comparisons
  // below.
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (/^\d{1,3}(\.\d{1,3}){3}$/.test(host)) return PRIVATE_IPV4.some((range) => range.test(host));
  if (host.includes(':')) {
    if (host === '::1') return true;
    const mapped = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/.exec(host);
    if (mapped) return PRIVATE_IPV4.some((range) => range.test(mapped[1]));
    // Matches a first group from fc00 to fdff, the unique local addresses, or from fe80 to febf,
    // the link-local ones; "fd00::1" fits the first.
    return /^f[cd][0-9a-f]{2}:/.test(host) || /^fe[89ab][0-9a-f]:/.test(host);
  }
  // Other names are not looked up, so a host name that happens to resolve to a private address
  // still needs https.
  return false;
}

/**
 * The rules of a configuration's address and model, however it came: answers its fields as
 * given, or fails with INVALID_INPUT.
 */
export function checkAsrConfig(value: AsrConfig): AsrConfig {
  // Expects fields of the right types already; validateAsrConfig establishes them for values of
  // unknown origin and then calls this.
  if (!nonBlank(value.baseUrl)) fail('INVALID_INPUT', 'ASR base URL is required');
  let url: URL;
  try {
    url = new URL(value.baseUrl.trim());
  } catch {
    fail('INVALID_INPUT', 'ASR base URL must be a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    fail('INVALID_INPUT', 'ASR base URL must use http(s)');
  }
  // The key travels in the request's header: in the clear only to this machine or a private network.
  if (url.protocol === 'http:' && !isLocalOrPrivateHost(url.hostname)) {
    fail('INVALID_INPUT', 'ASR base URL must use https unless it is a local or private-network address');
  }
  if (!nonBlank(value.model)) fail('INVALID_INPUT', 'ASR model is required');
  // Builds a new object from the known fields, so extra properties of the input are not stored.
  // The optional ones are added only when defined, which keeps undefined entries out of the
  // result.
  const config: AsrConfig = { preset: value.preset, baseUrl: value.baseUrl, model: value.model };
  if (value.protocol !== undefined) config.protocol = value.protocol;
  if (value.language !== undefined) config.language = value.language;
  return config;
}

/**
 * Undefined is accepted as well: a configuration without a protocol takes the multipart route in
 * transcribe.
 */
function isProtocol(value: unknown): value is AsrProtocol | undefined {
  return value === undefined || value === 'transcriptions' || value === 'chat';
}

/** Checks a stored configuration, which may have been edited by hand, as a save checks one. */
export function validateAsrConfig(value: unknown): AsrConfig {
  // Checks the types first and leaves address and model rules to checkAsrConfig, which calls trim
  // on the values and relies on them being strings.
  if (!isRecord(value)) fail('INVALID_INPUT', 'ASR config must be an object');
  const { preset, protocol, baseUrl, model, language } = value;
  if (!isPreset(preset)) fail('INVALID_INPUT', 'Unknown ASR preset');
  if (!isProtocol(protocol)) fail('INVALID_INPUT', 'Unknown ASR protocol');
  if (typeof baseUrl !== 'string') fail('INVALID_INPUT', 'ASR base URL is required');
  if (typeof model !== 'string') fail('INVALID_INPUT', 'ASR model is required');
  if (language !== undefined && typeof language !== 'string') {
    fail('INVALID_INPUT', 'ASR language must be a text');
  }
  return checkAsrConfig({ preset, protocol, baseUrl, model, language });
}

/**
 * Lays the form out as raw bytes: one part per field, then the file, then the closing boundary.
 * Keeping the recording as bytes matters, because passing it through a string would alter values
 * that are not valid UTF-8.
 */
function multipartBody(
  wav: Uint8Array,
  fields: Array<[string, string]>,
): { body: Uint8Array<ArrayBuffer>; type: string } {
  // A random boundary makes it practically impossible for the separator to occur within the audio,
  // where it would end the file part early.
  const boundary = `----orvik-asr-${crypto.randomUUID()}`;
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(
      encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  parts.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="recording.wav"\r\n` +
        'Content-Type: audio/wav\r\n\r\n',
    ),
    wav,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  // The total is needed up front because a Uint8Array cannot grow. Parts of 10, 5 and 3 bytes give
  // a body of 18, written at offsets 0, 10 and 15.
  const body = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    body.set(part, offset);
    offset += part.length;
  }
  // The header names the boundary without the two extra dashes that precede it in the body; the
  // receiver adds them when it looks for the parts.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Takes the first choice's message, whose content may be one string or a list of parts. Each level
 * is checked before the next is read, so a reply of another shape gives an empty string, which
 * transcribe reports as EMPTY_RESULT.
 */
function chatContentText(reply: unknown): string {
  const choices = isRecord(reply) ? reply.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isRecord(first) ? first.message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    return content
      .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
      .join('')
      .trim();
  }
  return '';
}

/**
 * Called only for replies that are not ok. The specific codes come first; 503 gives SERVER, while
 * 404 falls through to REQUEST.
 */
function statusCode(status: number): AsrErrorCode {
  if (status === 401 || status === 403) return 'AUTH';
  if (status === 429) return 'RATE_LIMITED';
  if (status >= 500) return 'SERVER';
  return 'REQUEST';
}

/** The module's failures in the form the page reads; anything else passes unchanged. */
function toModuleError(error: unknown): unknown {
  if (error instanceof AsrClientError) {
    const wrapped = new Error(`ASR:${error.code}:${error.message}`);
    // The code is also set as a property, so a caller in the same process can read it without
    // taking the message apart.
    return Object.assign(wrapped, { code: error.code });
  }
  return error;
}

/**
 * Wraps a handler so that its failures go through toModuleError, while the generics keep its
 * argument and result types.
 */
function guarded<A extends unknown[], R>(action: (...args: A) => Promise<R>) {
  return async (...args: A): Promise<R> => {
    try {
      // The await is needed here: returning the bare promise would let its rejection pass by the
      // catch block, and the message would lack its prefix.
      return await action(...args);
    } catch (error) {
      throw toModuleError(error);
    }
  };
}

export function createAsrHostService(deps: AsrHostServiceDeps) {
  const timeoutMs = deps.timeoutMs ?? ASR_REQUEST_TIMEOUT_MS;

  // The cast only satisfies the compiler. The file's content has not been checked at this point,
  // which is why transcribe validates it before use.
  const storedConfig = (): AsrConfig | null => {
    const stored = deps.store().get('asrConfig');
    return isRecord(stored) ? (stored as unknown as AsrConfig) : null;
  };

  // The secrets can hold other kinds than API keys, so a record without a string apiKey counts as
  // no key.
  const storedKey = async (): Promise<string | null> => {
    const secret = await deps.secrets().getProviderSecret(ASR_SECRET_ACCOUNT_ID);
    return secret && 'apiKey' in secret && typeof secret.apiKey === 'string' ? secret.apiKey : null;
  };

  // Both getConfig and saveConfig answer with this. It tells the page whether a key exists, never
  // the key itself.
  const state = async (): Promise<AsrConfigState> => {
    const config = storedConfig();
    const hasApiKey = (await storedKey()) !== null;
    return { config, hasApiKey, configured: config !== null && hasApiKey };
  };

  /** POSTs with the time-out; a request that cannot be made or is aborted is a NETWORK failure. */
  const post = async (url: string, init: RequestInit): Promise<unknown> => {
    const controller = new AbortController();
    // The Error given to abort becomes signal.reason, which supplies the time-out message further
    // down.
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, { ...init, method: 'POST', signal: controller.signal });
      } catch (error) {
        // Once the timer has fired, the signal's reason replaces whatever fetch threw, so the user
        // reads "timed out after 20 ms" and not a generic abort error.
        const reason = controller.signal.aborted ? controller.signal.reason : error;
        const message = reason instanceof Error && reason.message ? reason.message : 'unknown error';
        fail('NETWORK', `ASR request failed: ${message}`);
      }
      if (!response.ok) {
        // The body is only extra detail for the message: if reading it fails, the status alone is
        // reported. A blank body leaves out the colon as well.
        const body = (await response.text().catch(() => '')).trim().slice(0, ERROR_BODY_CHARS);
        fail(
          statusCode(response.status),
          `ASR request failed with status ${response.status}${body ? `: ${body}` : ''}`,
        );
      }
      let text: string;
      try {
        // The timer is still running here, so the limit covers reading the reply and not just the
        // wait for its headers.
        text = await response.text();
      } catch (error) {
        fail(
          'NETWORK',
          `ASR request failed: ${error instanceof Error && error.message ? error.message : 'unknown error'}`,
        );
      }
      try {
        return JSON.parse(text) as unknown;
      } catch {
        fail('EMPTY_RESULT', 'ASR response is not valid JSON');
      }
    } finally {
      // Runs on success and on every failure; a timer left behind would stay pending until its
      // full time had passed.
      clearTimeout(timer);
    }
  };

  return {
    async getMicrophoneAccess(): Promise<MicrophoneAccess> {
      // Platforms other than macOS and Windows are folded into "other" and answered at once,
      // without asking for a status.
      const platform = deps.platform === 'darwin' || deps.platform === 'win32' ? deps.platform : 'other';
      if (platform === 'other') return { platform, status: 'unknown', canOpenSettings: false };
      let status = 'unknown';
      try {
        // The status function is optional; if it is absent the call gives undefined and the status
        // stays "unknown", as it does for an empty answer.
        const told = await deps.microphoneStatus?.();
        if (typeof told === 'string' && told) status = told;
      } catch {
        // the system told nothing
      }
      return { platform, status, canOpenSettings: true };
    },

    async openMicrophoneSettings(): Promise<MicrophoneSettingsResult> {
      const url = MICROPHONE_SETTINGS_URLS[deps.platform];
      if (!url) return { opened: false };
      try {
        // The result depends on whether the shell accepted the address, so a rejection is answered
        // with opened: false and does not reach the caller.
        await deps.openSystemUrl(url);
        return { opened: true };
      } catch {
        return { opened: false };
      }
    },

    getConfig: guarded(state),

    saveConfig: guarded(async (request: HostHandlerPayload<'asr', 'saveConfig'>): Promise<AsrConfigState> => {
      // Must come before the first write: a configuration that breaks a rule throws here, and
      // neither store nor key has changed.
      const config = checkAsrConfig(request.config);
      deps.store().set('asrConfig', config);
      if (request.apiKey !== undefined) {
        // An apiKey made of blanks alone counts as empty and deletes the stored key, whereas "
        // sk-test  " is stored as "sk-test".
        const apiKey = request.apiKey.trim();
        if (apiKey === '') await deps.secrets().deleteProviderSecret(ASR_SECRET_ACCOUNT_ID);
        else
          await deps
            .secrets()
            .setProviderSecret({ type: 'api_key', accountId: ASR_SECRET_ACCOUNT_ID, apiKey });
      }
      // Read back after the writes, so the page gets what is now stored and not an echo of its
      // request.
      return state();
    }),

    transcribe: guarded(
      async ({ wav }: HostHandlerPayload<'asr', 'transcribe'>): Promise<AsrTranscription> => {
        // The cheapest check comes first, before store or secrets are read: 43 bytes are refused,
        // 44 go on.
        if (wav.length < WAV_HEADER_BYTES) fail('INVALID_INPUT', 'Invalid ASR WAV payload');
        const config = storedConfig();
        const apiKey = await storedKey();
        if (!config || apiKey === null) fail('NOT_CONFIGURED', 'ASR is not configured');
        // A stored file may have been edited by hand: it gets the checks a save gets.
        validateAsrConfig(config);
        // Without this, "/v1//" would lead to "/v1///audio/transcriptions". The stored address
        // keeps its blanks and slashes, so they are removed at each use.
        const base = config.baseUrl.trim().replace(/\/+$/, '');
        const authorization = `Bearer ${apiKey}`;
        let text: string;
        if (config.protocol === 'chat') {
          // JSON cannot carry raw bytes, so the chat route sends the recording as base64, which is
          // about a third larger.
          const data = Buffer.from(wav).toString('base64');
          const inputAudio =
            config.preset === 'bailian' ? { data: `data:audio/wav;base64,${data}` } : { data, format: 'wav' };
          const reply = await post(`${base}/chat/completions`, {
            headers: { Authorization: authorization, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              model: config.model,
              stream: false,
              messages: [{ role: 'user', content: [{ type: 'input_audio', input_audio: inputAudio }] }],
            }),
          });
          text = chatContentText(reply);
        } else {
          const fields: Array<[string, string]> = [['model', config.model]];
          // A blank language is left out of the form, not sent as an empty field; " zh " goes out
          // as "zh".
          if (nonBlank(config.language)) fields.push(['language', config.language.trim()]);
          const { body, type } = multipartBody(wav, fields);
          // For the custom preset the configured address is the complete endpoint; for the others
          // it is a base to which the usual path is added.
          const url = config.preset === 'custom' ? base : `${base}/audio/transcriptions`;
          const reply = await post(url, {
            headers: { Authorization: authorization, 'Content-Type': type },
            body,
          });
          text = isRecord(reply) && typeof reply.text === 'string' ? reply.text.trim() : '';
        }
        // Both routes end here with trimmed text, so a silent recording and a reply of an
        // unexpected shape give the same EMPTY_RESULT.
        if (!text) fail('EMPTY_RESULT', 'ASR service returned no text');
        return { text };
      },
    ),
  } satisfies HostModuleHandlers<'asr'>;
}

/**
 * Derived from the factory, so the type follows when a handler is added or its signature changes.
 */
export type AsrHostService = ReturnType<typeof createAsrHostService>;
