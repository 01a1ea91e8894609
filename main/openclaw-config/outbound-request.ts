// The two rules every request of the key checks and sign-in flows keeps: it is abandoned after a
// time-out (a provider that never answers must not hold the flow), and a credential travels only
// over https or to this machine.
import type { FetchLike } from './app-network-fetch';

/** `fetch` with a time-out added to the request's own abort signal. */
export function fetchWithTimeout(fetch: FetchLike, timeoutMs: number): FetchLike {
  return (url, init = {}) => {
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return fetch(url, { ...init, signal });
  };
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]', '::1']);

/** An address on this machine: "localhost", 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/**
 * An address of a private network (10/8, 172.16/12, 192.168/16, link-local 169.254/16, or IPv6
 * unique-local fc00::/7 and link-local fe80::/10), written as an address: a name could resolve
 * anywhere.
 */
export function isPrivateNetworkAddress(hostname: string): boolean {
  const host = hostname.toLowerCase();
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
    );
  }
  const v6 = /^\[([0-9a-f:.]+)\]$/.exec(host);
  return v6 !== null && /^(f[cd][0-9a-f]{0,2}|fe[89ab][0-9a-f]?):/.test(v6[1]);
}

/**
 * Why a credential may not go to this URL, or undefined when it may: only https, or plain http
 * to a loopback address, and with `privateNetwork` to an address of the person's own network
 * (a model server they entered themselves).
 */
export function insecureCredentialTarget(
  url: string,
  { privateNetwork = false }: { privateNetwork?: boolean } = {},
): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `Invalid URL: ${url}`;
  }
  if (parsed.protocol === 'https:') return undefined;
  if (
    parsed.protocol === 'http:' &&
    (isLoopbackHost(parsed.hostname) || (privateNetwork && isPrivateNetworkAddress(parsed.hostname)))
  )
    return undefined;
  return `Refusing to send a credential to ${parsed.origin} without https`;
}

/**
 * The client of the sign-in flows: every request has the time-out, and one that would carry a
 * code, a verifier or a token over plain http to another machine is refused before it is sent.
 */
export function credentialFetch(fetch: FetchLike, timeoutMs: number): FetchLike {
  const timed = fetchWithTimeout(fetch, timeoutMs);
  return async (url, init) => {
    const refusal = insecureCredentialTarget(String(url));
    if (refusal) throw new Error(refusal);
    return timed(url, init);
  };
}
