// Masking of secrets in text the page shows or copies (log lines, doctor output, telemetry): the
// host's own rule, applied on this side because the host hands these texts over as they are; and
// the password of a proxy address as the settings show it.

export { redactSecretsInText } from '../../bridge/secret-masking';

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
