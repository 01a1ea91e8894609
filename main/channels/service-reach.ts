// Naming a messaging service that a request could not reach: which service, at which host, the
// network's reason, and the proxy the request went through when it took one. Credential checks
// and sign-ins report it with a code and these parameters, so the page says it in the person's
// language; the English message is what the log and older pages show. A sign-in's other failures
// travel the same way, as a `ChannelSignInFailure`.
import type { ChannelSignInFailure, ServiceUnreachableCode } from '../../bridge/channel-records';
import { errorMessage } from '../base/errors';

/**
 * The proxy that carries a request to `url`, as the person set it ("http://host:port", never
 * with its credentials), or undefined where the request goes out directly.
 */
export type ProxyOf = (url: string) => string | undefined;

/** A proxy address as it may be shown: scheme, host and port only. */
export function shownProxy(proxy: URL | null | undefined): string | undefined {
  return proxy ? `${proxy.protocol}//${proxy.host}` : undefined;
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * The network's own reason for a request that failed ("getaddrinfo ENOTFOUND api.telegram.org"):
 * Node's fetch hides it behind "fetch failed", in the error's cause.
 */
export function networkReason(error: unknown): string {
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  if (typeof cause === 'object' && cause !== null) {
    const { message, code } = cause as { message?: unknown; code?: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message.trim();
    if (typeof code === 'string' && code !== '') return code;
  }
  return errorMessage(error);
}

export interface ServiceUnreachable {
  code: ServiceUnreachableCode;
  params: Record<string, string>;
  /** In English. */
  message: string;
}

/**
 * The failure of a request to `url` that got no answer: for the reason the network gave, or
 * after waiting `waitedSeconds` (which the page then says in its own words).
 */
export function serviceUnreachable(
  service: string,
  url: string,
  reason: string,
  proxy?: string,
  waitedSeconds?: number,
): ServiceUnreachable {
  const host = hostOf(url);
  const waited: Record<string, string> =
    waitedSeconds === undefined ? {} : { seconds: String(waitedSeconds) };
  if (proxy) {
    return {
      code: 'serviceUnreachableViaProxy',
      params: { service, host, proxy, error: reason, ...waited },
      message: `Could not reach ${service} (${host}) through the proxy ${proxy}: ${reason}. Check that the proxy is running and lets this address through.`,
    };
  }
  return {
    code: 'serviceUnreachable',
    params: { service, host, error: reason, ...waited },
    message: `Could not reach ${service} (${host}): ${reason}. This computer may be offline, or reach the internet only through a proxy.`,
  };
}

/** A sign-in that failed for a reason the page can name: it carries the failure. */
export class ChannelSignInFailed extends Error {
  constructor(readonly failure: ChannelSignInFailure) {
    super(failure.message);
  }
}

export function unreachableSignIn(
  service: string,
  url: string,
  reason: string,
  proxy?: string,
  waitedSeconds?: number,
): ChannelSignInFailed {
  const { code, params, message } = serviceUnreachable(service, url, reason, proxy, waitedSeconds);
  return new ChannelSignInFailed({ code, params, message });
}

/** The reason of a request that got no answer in time. */
export const noAnswerWithin = (seconds: number): string => `no answer within ${seconds} s`;

/** The failure an error carries, else one of the code "failed" with its message as the reason. */
export function signInFailureOf(error: unknown): ChannelSignInFailure {
  if (error instanceof ChannelSignInFailed) return error.failure;
  const message = errorMessage(error);
  return { code: 'failed', message, params: { error: message } };
}
