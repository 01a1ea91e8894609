// The two checks of a channel's settings. The online check asks the messaging service's web API
// whether the form's credentials work (Discord, Telegram, Feishu / Lark); the configuration check
// runs the gateway's own `doctor` and reads the stored section. Neither throws: every network,
// process or file failure becomes an error or a warning of the result.
import type {
  ChannelValidationDetails,
  ChannelValidationErrorCode,
  ChannelValidationResult,
  FeishuValidationErrorCode,
} from '../../bridge/channel-records';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { ChannelEndpoints } from './channel-endpoints';
import type { ProxyOf } from './service-reach';
import { networkReason, noAnswerWithin, serviceUnreachable } from './service-reach';
import { STORED_SECRET_MARKER } from '../../bridge/channel-records';
import {
  REDACTED_SENTINEL,
  namedDefaultAccount,
  readChannelSection,
  storedAccountOf,
  toGatewayChannelId,
} from './channel-sections';

/** The secret fields an edit form may send back as the kept marker, per gateway channel. */
const KEPT_SECRET_FIELDS: Readonly<Record<string, readonly string[]>> = {
  telegram: ['botToken'],
  discord: ['token'],
  feishu: ['appSecret'],
};

/**
 * The whole gateway configuration as loosely typed data; each level has to be narrowed before it
 * is read.
 */
type Config = Record<string, unknown>;

/**
 * Narrower than the global fetch: it takes the URL as a string only, so a plain client, a
 * proxy-following one or a wrapper in a test all fit.
 */
export type ChannelFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** How long one request to a messaging service may take before it counts as unreachable. */
export const CHANNEL_REQUEST_TIMEOUT_MS = 12_000;

/**
 * Exported because it ends up in the result's warnings, where callers and tests can compare it
 * word for word.
 */
export const DOCTOR_FALLBACK_HINT =
  'Doctor output could not be confidently interpreted; falling back to local channel config checks.';

const NO_ONLINE_CHECK = 'No online validation available for this channel type.';

/**
 * Typed as a full record, so adding a code without a text does not compile. Only `feishuRejected`
 * uses the reason; the others ignore it.
 */
const FEISHU_TEXTS: Record<FeishuValidationErrorCode, (reason?: string) => string> = {
  feishuAppIdRequired: () => 'App ID is required',
  // Used when the form holds the gateway's mask and no usable secret is found in the stored
  // section.
  feishuAppSecretReenter: () =>
    'Re-enter the App Secret to update this account. The stored secret is hidden while Gateway is running.',
  feishuAppSecretRequired: () => 'App Secret is required',
  feishuAppSecretEqualsAppId: () =>
    'App Secret is identical to App ID. Copy the App Secret from Feishu Developer Console → Credentials & Basic Info.',
  feishuRejected: (reason) => `Feishu rejected the credentials: ${reason ?? ''}`,
};

/** The outcome of one `doctor` run, as the runner hands it over. */
export interface DoctorRun {
  /** Exited with 0. */
  ok: boolean;
  /** Everything written to both streams. */
  output: string;
  /**
   * Read only when the run left neither output nor an error, as the last source of a message.
   */
  timedOut?: boolean;
  /** The process error, when it could not run. */
  error?: string;
}

/**
 * Everything the checks need from outside is passed in, so they can run against local servers and
 * made-up configurations.
 */
export interface ChannelValidationDeps {
  endpoints: ChannelEndpoints;
  /** The plain HTTP client (Discord). */
  fetch: ChannelFetch;
  /** The application's proxy-following client (Telegram, Feishu / Lark). */
  appNetworkFetch: ChannelFetch;
  /** The gateway's view of the configuration and the file itself (where secrets are not masked). */
  readConfigSnapshot: () => Promise<Config>;
  /**
   * Stored secrets are looked up here. The configuration check reads the snapshot instead, where
   * it only needs to know whether a value is present.
   */
  readConfigFile: () => Promise<Config>;
  /** Runs `openclaw doctor` (bounded by 30 s). */
  runDoctor: () => Promise<DoctorRun>;
  logger: Pick<Logger, 'warn'>;
  /** The proxy that carries a request of the proxy-following client; none when not given. */
  proxyOf?: ProxyOf;
  /**
   * Applies to each request, not to a whole check. A Discord form with guild and channel makes
   * three requests in turn, so at the default of 12 s it can take up to 36 s.
   */
  requestTimeoutMs?: number;
}

/**
 * Turns a form or answer value into a trimmed string. Anything that is not a string becomes '', so
 * a missing, blank or numeric value is treated alike, and callers need to test for '' only.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A path segment as the URL carries it; ":" stays, as the Telegram token's own separator. */
function segment(value: string): string {
  // Encoding keeps a "/" or "?" typed into an id from changing the path. "123456:abc" first
  // becomes "123456%3Aabc" and then gets its colon back.
  return encodeURIComponent(value).replace(/%3A/gi, ':');
}

/**
 * A failure with a text only; it carries no `errorCodes`.
 */
function invalid(error: string): ChannelValidationResult {
  return { valid: false, errors: [error], warnings: [] };
}

/** A request that got no answer: the network's reason, or the deadline that passed. */
class NoAnswer extends Error {
  /**
   * `waitedSeconds` is set only when the deadline ended the request, which is how `unreachable`
   * tells a timeout from a refused connection.
   */
  constructor(
    message: string,
    readonly waitedSeconds?: number,
  ) {
    super(message);
  }
}

/** A check whose service could not be reached, named with its host (and the proxy it went through). */
function unreachable(service: string, url: string, error: unknown, proxy?: string): ChannelValidationResult {
  const reason = errorMessage(error);
  // Other errors carry no waiting time, so `undefined` is passed on for them.
  const waited = error instanceof NoAnswer ? error.waitedSeconds : undefined;
  const failure = serviceUnreachable(service, url, reason, proxy, waited);
  return {
    valid: false,
    errors: [failure.message],
    warnings: [],
    errorCodes: [{ code: failure.code, params: failure.params }],
  };
}

/**
 * Gives a Feishu failure both as a code and as its English text. `params` is left out altogether
 * when there is no reason, so a code such as `feishuAppIdRequired` comes without parameters.
 */
function feishuFailure(code: FeishuValidationErrorCode, reason?: string): ChannelValidationResult {
  const errorCode: ChannelValidationErrorCode =
    reason === undefined ? { code } : { code, params: { error: reason } };
  return { valid: false, errors: [FEISHU_TEXTS[code](reason)], warnings: [], errorCodes: [errorCode] };
}

/** A service's answer, read whole within the request's deadline. */
interface ServiceAnswer {
  status: number;
  ok: boolean;
  /**
   * Kept as raw text, so an answer that is not JSON still leaves its status to be judged.
   */
  body: string;
}

/**
 * Returns `undefined` for a body that is not JSON, and callers narrow the value with `isRecord`.
 * The Telegram check parses its answer itself, because there a parse error has its own message.
 */
function readJson(answer: ServiceAnswer): unknown {
  try {
    return JSON.parse(answer.body);
  } catch {
    return undefined;
  }
}

/** Lines of the doctor's output that name the channel, sorted into errors and warnings. */
export function parseDoctorOutput(
  channelId: string,
  output: string,
): { errors: string[]; warnings: string[]; undetermined: boolean } {
  if (output.trim() === '') return { errors: [], warnings: [DOCTOR_FALLBACK_HINT], undetermined: true };
  // Lines are matched by a case-insensitive substring, so "Telegram:" and "channels.telegram.x"
  // both count for `telegram`.
  const needle = channelId.toLowerCase();
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && line.toLowerCase().includes(needle));
  const errors: string[] = [];
  const warnings: string[] = [];
  // Errors are tested first, so a line with both "error" and "warning" counts as an error. A line
  // that names the channel but has none of these words is dropped.
  for (const line of lines) {
    const lower = line.toLowerCase();
    if (lower.includes('error') || lower.includes('unrecognized key')) errors.push(line);
    else if (lower.includes('warning')) warnings.push(line);
  }
  // Nothing could be sorted, whether or not the channel was named. That does not prove the channel
  // healthy, so the result is marked undetermined and the caller relies on the stored section.
  if (errors.length + warnings.length === 0) {
    return { errors, warnings: [...warnings, DOCTOR_FALLBACK_HINT], undetermined: true };
  }
  return { errors, warnings, undetermined: false };
}

/**
 * Binds both checks to their dependencies. Nothing is remembered between calls, so checks may run
 * side by side.
 */
export function createChannelValidation(deps: ChannelValidationDeps) {
  const timeoutMs = deps.requestTimeoutMs ?? CHANNEL_REQUEST_TIMEOUT_MS;

  /**
   * One request with its deadline. A request that gets no answer fails as `NoAnswer` with the
   * network's reason, or with the deadline (the URL, which may carry a token, is never part of
   * any message).
   */
  async function request(client: ChannelFetch, url: string, init: RequestInit = {}): Promise<ServiceAnswer> {
    // A controller and timer per request, so one that times out does not abort the next.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // `signal` comes after the spread, so a signal in `init` cannot replace the deadline's own.
      const response = await client(url, { ...init, signal: controller.signal });
      // The body is read under the same deadline.
      return { status: response.status, ok: response.ok, body: await response.text() };
    } catch (error) {
      // The signal is asked instead of the error's type, since clients may report an abort in
      // different ways.
      if (controller.signal.aborted) {
        // Whole seconds for the message: 12000 ms gives 12, and 500 ms gives 1.
        const seconds = Math.round(timeoutMs / 1000);
        throw new NoAnswer(noAnswerWithin(seconds), seconds);
      }
      throw new NoAnswer(networkReason(error));
    } finally {
      // Also needed after success, or the timer would stay pending until the deadline.
      clearTimeout(timer);
    }
  }

  const proxyOf = (url: string) => deps.proxyOf?.(url);

  // Asks for the bot's own user first, then for the guild and the channel if they were given. A
  // failure of the first request ends the check, as the later ones need a working token; problems
  // with guild and channel are collected side by side.
  async function validateDiscord(form: Record<string, unknown>): Promise<ChannelValidationResult> {
    const token = text(form.token);
    const guildId = text(form.guildId);
    const channelId = text(form.channelId);
    if (token === '') return invalid('Bot token is required');
    // Trailing slashes are cut because the paths below begin with one.
    const base = deps.endpoints.discordApiBase.replace(/\/+$/, '');
    const get = (path: string) =>
      request(deps.fetch, `${base}${path}`, { method: 'GET', headers: { Authorization: `Bot ${token}` } });

    let me: ServiceAnswer;
    try {
      me = await get('/api/v10/users/@me');
    } catch (error) {
      // Discord is asked directly, never through the proxy.
      return unreachable('Discord', base, error);
    }
    const user = await readJson(me);
    // Tested before the general failure, so that a refused token gets this text and not the
    // message in Discord's answer.
    if (me.status === 401) return invalid('Invalid bot token. Please check and try again.');
    if (!me.ok) {
      // Discord's own message is preferred; without one, the status code is all there is to
      // report.
      const message = isRecord(user) ? text(user.message) : '';
      return invalid(message || `Discord API error: ${me.status}`);
    }
    // `bot` has to be exactly `true`; a missing flag counts as a person's account.
    if (!isRecord(user) || user.bot !== true) {
      return invalid('The provided token belongs to a user account, not a bot. Please use a bot token.');
    }
    const details: ChannelValidationDetails = {
      botUsername: text(user.username) || 'Unknown',
      botId: typeof user.id === 'string' ? user.id : '',
    };
    // Only `errors` decide validity. `warnings` hold what could not be verified.
    const errors: string[] = [];
    const warnings: string[] = [];

    if (guildId !== '') {
      try {
        const guild = await get(`/api/v10/guilds/${segment(guildId)}`);
        // Both statuses are treated as the bot having no access to the guild, which an invitation
        // can solve. Other failing statuses are reported by number.
        if (guild.status === 403 || guild.status === 404) {
          errors.push(
            `Cannot access guild (server) with ID "${guildId}". Make sure the bot has been invited to this server.`,
          );
        } else if (!guild.ok) {
          errors.push(`Failed to verify guild ID: Discord API returned ${guild.status}`);
        } else {
          const record = await readJson(guild);
          details.guildName = (isRecord(record) && text(record.name)) || 'Unknown';
        }
      } catch (error) {
        // The token has already been accepted at this point, so a lost connection leaves the guild
        // unverified but does not fail the check.
        warnings.push(`Could not verify guild ID: ${errorMessage(error)}`);
      }
    }
    if (channelId !== '') {
      try {
        const channel = await get(`/api/v10/channels/${segment(channelId)}`);
        if (channel.status === 403 || channel.status === 404) {
          errors.push(
            `Cannot access channel with ID "${channelId}". Make sure the bot has permission to view this channel.`,
          );
        } else if (!channel.ok) {
          errors.push(`Failed to verify channel ID: Discord API returned ${channel.status}`);
        } else {
          const record = await readJson(channel);
          const name = (isRecord(record) && text(record.name)) || 'Unknown';
          details.channelName = name;
          const owner = isRecord(record) ? text(record.guild_id) : '';
          // Ownership is judged only when both ids are known; a channel answer without a
          // `guild_id` passes. With guild g1 in the form and another id in the answer, the error
          // names the channel.
          if (guildId !== '' && owner !== '' && owner !== guildId) {
            errors.push(
              `Channel "${name}" does not belong to the specified guild. It belongs to a different server.`,
            );
          }
        }
      } catch (error) {
        warnings.push(`Could not verify channel ID: ${errorMessage(error)}`);
      }
    }
    // `details` is returned with errors too, so the user can see which bot and channel were found.
    return { valid: errors.length === 0, errors, warnings, details };
  }

  // Both fields are required before anything is sent; the user ids are checked for presence only,
  // as `getMe` says nothing about them.
  async function validateTelegram(form: Record<string, unknown>): Promise<ChannelValidationResult> {
    const token = text(form.botToken);
    const users = text(form.allowedUsers);
    if (token === '') return invalid('Bot token is required');
    if (users === '') return invalid('At least one allowed user ID is required');
    const base = deps.endpoints.telegramApiBase.replace(/\/+$/, '');
    let body: unknown;
    try {
      const response = await request(deps.appNetworkFetch, `${base}/bot${segment(token)}/getMe`, {
        method: 'GET',
      });
      // The HTTP status is not looked at, because Telegram puts the outcome in the body's `ok` and
      // `description`. Parsing stays inside the `try`, so a malformed body ends in the "Connection
      // error" text below.
      body = JSON.parse(response.body);
    } catch (error) {
      // `base` is passed and not the request's URL, because that URL contains the bot token.
      if (error instanceof NoAnswer) return unreachable('Telegram', base, error, proxyOf(base));
      return invalid(`Connection error: ${errorMessage(error)}`);
    }
    if (isRecord(body) && body.ok === true) {
      const result = isRecord(body.result) ? body.result : {};
      return {
        valid: true,
        errors: [],
        warnings: [],
        details: { botUsername: text(result.username) || 'Unknown' },
      };
    }
    // A refusal is given in Telegram's own words, for example "Unauthorized", with a general text
    // when there is no description.
    return invalid((isRecord(body) && text(body.description)) || 'Invalid bot token');
  }

  /** The stored Feishu secret, read from the file itself, for a form filled while it was masked. */
  async function storedFeishuSecret(
    appId: string,
    accountId: string | undefined,
  ): Promise<string | undefined> {
    let config: Config;
    try {
      config = await deps.readConfigFile();
    } catch {
      // An unreadable file counts as no stored secret, so the user is asked to enter it again.
      return undefined;
    }
    const section = readChannelSection(config, 'feishu');
    if (!section) return undefined;
    // A mask found in the stored data is no secret and must not be sent to Feishu, so it counts as
    // absent, just like an empty value.
    const usable = (record: unknown): string | undefined => {
      const secret = isRecord(record) ? text(record.appSecret) : '';
      return secret !== '' && secret !== REDACTED_SENTINEL ? secret : undefined;
    };
    const accounts = isRecord(section.accounts) ? section.accounts : {};
    // The search goes from the most to the least specific: the account being edited, an account
    // with the same app id, the default account, then the section itself.
    const byId = accountId ? usable(accounts[accountId]) : undefined;
    if (byId) return byId;
    // The loop goes on past a matching account whose secret is empty or masked, since another may
    // share the app id.
    for (const account of Object.values(accounts)) {
      if (isRecord(account) && text(account.appId) === appId) {
        const secret = usable(account);
        if (secret) return secret;
      }
    }
    return usable(accounts.default) ?? usable(section);
  }

  async function validateFeishu(
    form: Record<string, unknown>,
    accountId: string | undefined,
  ): Promise<ChannelValidationResult> {
    const appId = text(form.appId);
    if (appId === '') return feishuFailure('feishuAppIdRequired');
    let secret = text(form.appSecret);
    // The mask must be replaced before the tests below, or it would pass as a non-empty secret and
    // be sent.
    if (secret === REDACTED_SENTINEL) {
      const stored = await storedFeishuSecret(appId, accountId);
      if (stored === undefined) return feishuFailure('feishuAppSecretReenter');
      secret = stored;
    }
    if (secret === '') return feishuFailure('feishuAppSecretRequired');
    // Runs on the resolved secret, so a stored one is covered as well, and no request is spent on
    // it.
    if (secret === appId) return feishuFailure('feishuAppSecretEqualsAppId');

    const domain = text(form.domain).toLowerCase();
    // "  LARK " becomes `lark` and asks Lark alone; any other non-blank domain asks Feishu alone.
    // A blank domain tries Feishu first and Lark after it, as the app may be registered with
    // either.
    const domains: Array<'feishu' | 'lark'> =
      domain === 'lark' ? ['lark'] : domain !== '' ? ['feishu'] : ['feishu', 'lark'];
    // Each keeps the first outcome of its kind over the loop, through `??=`. With both domains
    // tried, the Feishu reason is therefore the one shown.
    let refusal: string | undefined;
    let connection: ChannelValidationResult | undefined;
    for (const name of domains) {
      const base = (name === 'lark' ? deps.endpoints.larkApiBase : deps.endpoints.feishuApiBase).replace(
        /\/+$/,
        '',
      );
      let response: ServiceAnswer;
      try {
        response = await request(
          deps.appNetworkFetch,
          `${base}/open-apis/auth/v3/tenant_access_token/internal`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ app_id: appId, app_secret: secret }),
          },
        );
      } catch (error) {
        connection ??= unreachable(name === 'lark' ? 'Lark' : 'Feishu', base, error, proxyOf(base));
        // An unreachable service does not end the check; the other domain may still accept the
        // credentials.
        continue;
      }
      const body = await readJson(response);
      const record = isRecord(body) ? body : {};
      // HTTP success is not enough, since the body's `code` can carry a refusal. The app counts as
      // accepted only with code 0 and a token present.
      if (response.ok && record.code === 0 && record.tenant_access_token !== undefined) {
        // Lark is named in the details so that the caller learns which service accepted an app
        // entered without a domain.
        return name === 'lark'
          ? { valid: true, errors: [], warnings: [], details: { domain: 'lark' } }
          : { valid: true, errors: [], warnings: [] };
      }
      // The best reason available is taken: the service's message, then its code, then the HTTP
      // status. A body with code 7 and no message gives "code 7".
      refusal ??=
        text(record.msg) ||
        (typeof record.code === 'number' ? `code ${record.code}` : `HTTP ${response.status}`);
    }
    // A refusal outranks a failed connection, because it is an actual answer about these
    // credentials.
    if (refusal !== undefined) return feishuFailure('feishuRejected', refusal);
    return connection ?? feishuFailure('feishuRejected');
  }

  /**
   * An edit form sends a stored secret back as the kept marker; the check needs the secret itself,
   * which only the stored account has.
   */
  async function withStoredSecrets(
    channelType: string,
    form: Record<string, unknown>,
    accountId: string | undefined,
  ): Promise<Record<string, unknown>> {
    const channelId = toGatewayChannelId(channelType);
    const kept = (KEPT_SECRET_FIELDS[channelId] ?? []).filter(
      (field) => text(form[field]) === STORED_SECRET_MARKER,
    );
    // Without a marker in the form the file is not read at all.
    if (kept.length === 0) return form;
    let account: Record<string, unknown> | undefined;
    try {
      // An empty account id is turned into `undefined`, so it means the same as none given.
      account = storedAccountOf(await deps.readConfigFile(), channelId, accountId || undefined);
    } catch {
      account = undefined;
    }
    // A copy, so that the caller's form never receives the real secret.
    const resolved = { ...form };
    for (const field of kept) {
      const stored = text(account?.[field]);
      // A secret that is not found must not leave the marker in place. A token becomes '' and
      // fails as missing; the Feishu secret becomes the mask, which makes `validateFeishu` start
      // its wider search and otherwise ask for the secret again.
      resolved[field] = stored !== '' ? stored : field === 'appSecret' ? REDACTED_SENTINEL : '';
    }
    return resolved;
  }

  async function validateChannelCredentials(
    channelType: string,
    form: Record<string, unknown>,
    options: { accountId?: string } = {},
  ): Promise<ChannelValidationResult> {
    // Has to come before the service checks, which would otherwise send the marker itself as a
    // credential.
    form = await withStoredSecrets(channelType, form, options.accountId);
    switch (toGatewayChannelId(channelType)) {
      case 'discord':
        return validateDiscord(form);
      case 'telegram':
        return validateTelegram(form);
      case 'feishu':
        return validateFeishu(form, options.accountId);
      default:
        return { valid: true, errors: [], warnings: [NO_ONLINE_CHECK] };
    }
  }

  async function validateChannelConfig(channelType: string): Promise<ChannelValidationResult> {
    const channelId = toGatewayChannelId(channelType);
    const result: ChannelValidationResult = { valid: true, errors: [], warnings: [] };
    // A snapshot that cannot be read counts as an empty configuration, so the channel is then
    // reported as not configured.
    const snapshot = async () => deps.readConfigSnapshot().catch((): Config => ({}));

    let run: DoctorRun;
    try {
      run = await deps.runDoctor();
    } catch (error) {
      // A runner that throws is given the shape of a failed run, so one branch handles both.
      run = { ok: false, output: '', error: errorMessage(error) };
    }
    if (!run.ok) {
      // Output comes first, as it says the most; the process error and the timeout are used only
      // when the output is blank.
      const message =
        run.output.trim() !== '' ? run.output : (run.error ?? (run.timedOut ? 'doctor timed out' : ''));
      // The doctor has refused the configuration itself, so its whole text is the error and the
      // local checks are skipped.
      if (message.includes('Unrecognized key') || message.includes('invalid config')) {
        return { valid: false, errors: [message], warnings: [] };
      }
      // The command could not be started because its file was not found, as in "spawn node
      // ENOENT".
      if (message.includes('ENOENT')) {
        return {
          valid: false,
          errors: ['OpenClaw not found. Please ensure OpenClaw is installed.'],
          warnings: [],
        };
      }
      // Any other failure says nothing about the channel. It is logged, and a stored section is
      // enough to pass, without a look at its token or allowed users.
      deps.logger.warn('Doctor command failed:', message);
      if (readChannelSection(await snapshot(), channelId)) return result;
      return { valid: false, errors: [`Channel ${channelId} is not configured`], warnings: [] };
    }

    const parsed = parseDoctorOutput(channelId, run.output);
    result.errors.push(...parsed.errors);
    result.warnings.push(...parsed.warnings);
    // The hint is already among the warnings copied above; here the fallback is only logged as
    // well.
    if (parsed.undetermined) {
      deps.logger.warn('Doctor output parsing fell back to local channel checks', {
        channelType,
        hint: DOCTOR_FALLBACK_HINT,
      });
    }

    const config = await snapshot();
    const section = readChannelSection(config, channelId);
    // When the section names a default account, the token and the allowed users are checked on
    // that account. With `defaultAccount` set to `ops`, an empty `allowFrom` of `ops` is an error.
    const defaultId = section ? namedDefaultAccount(section) : undefined;
    const account = storedAccountOf(config, channelId, defaultId);
    if (!section || !account) {
      result.errors.push(`Channel ${channelId} is not configured`);
    } else {
      // Being disabled is a warning only, and the settings below are still checked.
      if (section.enabled === false) result.warnings.push(`Channel ${channelId} is disabled`);
      if (channelId === 'discord' && text(account.token) === '')
        result.errors.push('Discord: Bot token is required');
      if (channelId === 'telegram') {
        if (text(account.botToken) === '') result.errors.push('Telegram: Bot token is required');
        // A missing list and an empty one are treated alike: at least one allowed user is
        // required.
        if (!Array.isArray(account.allowFrom) || account.allowFrom.length === 0) {
          result.errors.push('Telegram: Allowed User IDs are required');
        }
      }
    }
    // Computed last, because both the doctor's errors and the local ones count.
    result.valid = result.errors.length === 0;
    return result;
  }

  return { validateChannelCredentials, validateChannelConfig };
}

/**
 * Derived from the factory, so it follows any change to what the factory returns.
 */
export type ChannelValidation = ReturnType<typeof createChannelValidation>;
