// Masking of secrets in text that leaves the application, reaches its logs or is shown (issue
// reports, the gateway doctor's output, log lines and the telemetry viewer on the page): values
// under secret-looking key names, authorization headers, bearer tokens and credentials in URLs
// become "[REDACTED]". One rule for the host and the page.

export const REDACTED_MARKER = '[REDACTED]';

const SECRET_NAME_ENDINGS = [
  'apikey',
  'secret',
  'password',
  'passwd',
  'passphrase',
  'credential',
  'credentials',
  'authorization',
  'cookie',
  'privatekey',
];
const TOKEN_PREFIXES = ['access', 'refresh', 'auth', 'bearer', 'bot', 'gateway'];
const TOKEN_PREFIX_ALTERNATION = TOKEN_PREFIXES.join('|');

/** `apiKey`, `api_key`, `clientSecret`, `botToken`, `Authorization`; not `tokens` or `maxTokens`. */
export function isSecretKeyName(name: string): boolean {
  const key = name.replace(/[^A-Za-z0-9]/g, '').toLowerCase();
  if (key === 'token') return true;
  if (SECRET_NAME_ENDINGS.some((ending) => key.endsWith(ending))) return true;
  return TOKEN_PREFIXES.some((prefix) => key.endsWith(`${prefix}token`));
}

/** A parsed value with every value under a secret key name replaced. */
export function redactSecretsInValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => redactSecretsInValue(item));
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = isSecretKeyName(key) ? REDACTED_MARKER : redactSecretsInValue(member);
  }
  return copy;
}

const RUN = '[A-Za-z0-9_-]*';
/** The quoted member names whose values are secrets, as a regular-expression alternation. */
export const QUOTED_SECRET_KEY_PATTERN = [
  `${RUN}api[_-]?key`,
  'token',
  `${RUN}(?:${TOKEN_PREFIX_ALTERNATION})token`,
  `${RUN}secret`,
  `${RUN}(?:password|passwd|passphrase|credential|credentials|authorization|cookie|private[_-]?key)`,
].join('|');
const QUOTED_PAIR = new RegExp(
  `("(?:${QUOTED_SECRET_KEY_PATTERN})"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)(")`,
  'gi',
);
const AUTHORIZATION_LINE = /(\b(?:proxy[-_])?authorization\s*[=:]\s*)[^\r\n]*/gi;
const BEARER = /(\bBearer\s+)[^\s"',;]+/gi;
const URL_CREDENTIALS = /(https?:\/\/)[^\s/@:]+:[^\s/@]+(@)/gi;
const ASSIGN_RUN = '[A-Za-z0-9_.-]*';
const ASSIGN_KEY = [
  `${ASSIGN_RUN}api[_-]?key`,
  'token',
  `(?:${TOKEN_PREFIX_ALTERNATION})[_-]?token`,
  `${ASSIGN_RUN}(?:secret|password|passwd|passphrase|credential|credentials|cookie|private[_-]?key)`,
].join('|');
// A value already masked is taken whole: the run form stops at "]", so "[REDACTED]" would
// otherwise be read as "[REDACTED" and masked again into "[REDACTED]]".
const ASSIGNMENT = new RegExp(
  `((?:${ASSIGN_KEY})\\s*[=:]\\s*)("[^"\\r\\n]*"|'[^'\\r\\n]*'|\\[REDACTED\\][^\\s,;}\\]\\r\\n]*|[^\\s,;}\\]\\r\\n]+)`,
  'gi',
);

/** Masks secrets in free text; masking text that is already masked leaves it as it is. */
export function redactSecretsInText(text: string): string {
  return (
    text
      .replace(QUOTED_PAIR, `$1${REDACTED_MARKER}$3`)
      .replace(AUTHORIZATION_LINE, `$1${REDACTED_MARKER}`)
      .replace(BEARER, `$1${REDACTED_MARKER}`)
      .replace(ASSIGNMENT, (_match, key: string, value: string) => {
        if (value.startsWith('"')) return `${key}"${REDACTED_MARKER}"`;
        if (value.startsWith("'")) return `${key}'${REDACTED_MARKER}'`;
        return `${key}${REDACTED_MARKER}`;
      })
      // Last: a masked assignment can itself read as a URL's "user:password@", which a second pass
      // would otherwise mask again.
      .replace(URL_CREDENTIALS, `$1${REDACTED_MARKER}$2`)
  );
}

/** Keys up to this length show no character at all when masked. */
const SHORT_KEY_LENGTH = 12;

function maskKey(key: string, stars: string): string {
  return key.length > SHORT_KEY_LENGTH ? `${key.slice(0, 4)}${stars}` : stars;
}

/**
 * A stored key as listings show it: at most its first 4 characters and a fixed run of stars, so
 * neither the rest of the key nor its length can be read off; null for no key.
 */
export function maskApiKey(key: string | null | undefined): string | null {
  return key ? maskKey(key, '********') : null;
}

/** A key in a log line: at most its first 4 characters and "***"; empty for no key. */
export function maskKeyForLog(key: string | null | undefined): string {
  return key ? maskKey(key, '***') : '';
}
