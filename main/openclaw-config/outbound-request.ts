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
 * Why a credential may not go to this URL, or undefined when it may: only https, or plain http
 * to a loopback address.
 */
export function insecureCredentialTarget(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `Invalid URL: ${url}`;
  }
  if (parsed.protocol === 'https:') return undefined;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return undefined;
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
