// Masking of secrets in text the page shows or copies (log lines, doctor output, telemetry):
// the host's own rule for text that leaves the application, applied on this side because the
// host hands these texts over as they are. Values under secret-looking key names, authorization
// headers, bearer tokens and credentials in URLs become "[REDACTED]".

export const REDACTED_MARKER = '[REDACTED]';

const RUN = '[A-Za-z0-9_-]*';
const QUOTED_KEY = [
  `${RUN}api[_-]?key`,
  'token',
  `${RUN}(?:access|refresh|auth|bearer|bot|gateway)token`,
  `${RUN}secret`,
  `${RUN}(?:password|passwd|passphrase|credential|credentials|authorization|cookie|private[_-]?key)`,
].join('|');
const QUOTED_PAIR = new RegExp(`("(?:${QUOTED_KEY})"\\s*:\\s*")((?:[^"\\\\]|\\\\.)*)(")`, 'gi');
const AUTHORIZATION_LINE = /(\b(?:proxy[-_])?authorization\s*[=:]\s*)[^\r\n]*/gi;
const BEARER = /(\bBearer\s+)[^\s"',;]+/gi;
const URL_CREDENTIALS = /(https?:\/\/)[^\s/@:]+:[^\s/@]+(@)/gi;
const ASSIGN_RUN = '[A-Za-z0-9_.-]*';
const ASSIGN_KEY = [
  `${ASSIGN_RUN}api[_-]?key`,
  'token',
  '(?:access|refresh|auth|bearer|bot|gateway)[_-]?token',
  `${ASSIGN_RUN}(?:secret|password|passwd|passphrase|credential|credentials|cookie|private[_-]?key)`,
].join('|');
const ASSIGNMENT = new RegExp(
  `((?:${ASSIGN_KEY})\\s*[=:]\\s*)("[^"\\r\\n]*"|'[^'\\r\\n]*'|[^\\s,;}\\]\\r\\n]+)`,
  'gi',
);

export function redactSecretsInText(text: string): string {
  return text
    .replace(QUOTED_PAIR, `$1${REDACTED_MARKER}$3`)
    .replace(AUTHORIZATION_LINE, `$1${REDACTED_MARKER}`)
    .replace(BEARER, `$1${REDACTED_MARKER}`)
    .replace(URL_CREDENTIALS, `$1${REDACTED_MARKER}$2`)
    .replace(ASSIGNMENT, (match, key: string, value: string) => {
      // Already masked (by the steps above, or by an earlier pass): a second pass changes nothing.
      // The unquoted value stops before "]", so the marker is matched without its last character.
      if (value.startsWith(REDACTED_MARKER.slice(0, -1))) return match;
      if (value.startsWith('"')) return `${key}"${REDACTED_MARKER}"`;
      if (value.startsWith("'")) return `${key}'${REDACTED_MARKER}'`;
      return `${key}${REDACTED_MARKER}`;
    });
}

export const MASKED_PASSWORD = '••••••';

/** `user:password@` after an optional scheme, at the start of a proxy address. */
const PROXY_USER_INFO = /^(\s*(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/)?)([^\s/@:]*):([^\s/@]+)@/;

/**
 * A proxy address as it may be shown: the password of its `user:password@` part hidden, the user
 * name and the rest kept. An address without a password is returned unchanged.
 */
export function maskProxyPassword(address: string): string {
  return address.replace(PROXY_USER_INFO, `$1$2:${MASKED_PASSWORD}@`);
}
