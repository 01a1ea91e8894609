// Failures the page catches, sorted into a few application error codes by the words their
// messages carry, and the one English sentence each code is shown as in a toast.

export type AppErrorCode =
  | 'CHANNEL_UNAVAILABLE'
  | 'AUTH_INVALID'
  | 'TIMEOUT'
  | 'RATE_LIMIT'
  | 'PERMISSION'
  | 'NETWORK'
  | 'GATEWAY'
  | 'CONFIG'
  | 'UNKNOWN';

export class AppError extends Error {
  readonly code: AppErrorCode;
  override readonly cause?: unknown;
  readonly details?: Record<string, unknown>;

  constructor(code: AppErrorCode, message: string, cause?: unknown, details?: Record<string, unknown>) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    if (cause !== undefined) this.cause = cause;
    if (details !== undefined) this.details = details;
  }
}

/**
 * Tested in this order, first match wins; plain substring search, so "401" also matches inside a
 * longer number and "abort" inside "aborted".
 */
const CODE_RULES: ReadonlyArray<readonly [AppErrorCode, readonly string[]]> = [
  [
    'CHANNEL_UNAVAILABLE',
    ['invalid ipc channel', 'no handler registered', 'window is not defined', 'unsupported'],
  ],
  ['AUTH_INVALID', ['invalid authentication', 'unauthorized', 'auth failed', '401']],
  ['TIMEOUT', ['timeout', 'timed out', 'abort']],
  ['RATE_LIMIT', ['rate limit', '429']],
  ['PERMISSION', ['permission', 'forbidden', 'denied', '403']],
  ['NETWORK', ['network', 'fetch', 'econnrefused', 'econnreset', 'enotfound']],
  ['GATEWAY', ['gateway']],
  ['CONFIG', ['config', 'invalid', 'validation', '400']],
];

export function classifyAppErrorCode(message: string): AppErrorCode {
  const text = String(message).toLowerCase();
  for (const [code, words] of CODE_RULES) {
    if (words.some((word) => text.includes(word))) return code;
  }
  return 'UNKNOWN';
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return String(value);
  } catch {
    // An object whose text conversion throws (a null-prototype record, a hostile toString).
    return Object.prototype.toString.call(value);
  }
}

/** Never fails. An AppError keeps its code; its details take the given ones laid over them. */
export function toAppError(value: unknown, details?: Record<string, unknown>): AppError {
  if (value instanceof AppError) {
    const merged =
      value.details !== undefined || details !== undefined ? { ...value.details, ...details } : undefined;
    return new AppError(value.code, value.message, value.cause ?? value, merged);
  }
  const message = textOf(value);
  return new AppError(classifyAppErrorCode(message), message, value, details);
}

const SENTENCES: Readonly<Record<Exclude<AppErrorCode, 'UNKNOWN'>, string>> = {
  AUTH_INVALID: 'Authentication failed. Check API key or login session and retry.',
  TIMEOUT: 'Request timed out. Please retry.',
  RATE_LIMIT: 'Too many requests. Please wait and try again.',
  PERMISSION: 'Permission denied. Check your configuration and retry.',
  CHANNEL_UNAVAILABLE: 'Service channel unavailable. Retry after restarting the app or gateway.',
  NETWORK: 'Network error. Please verify connectivity and retry.',
  CONFIG: 'Configuration is invalid. Please review settings.',
  GATEWAY: 'Gateway is unavailable. Start or restart the gateway and retry.',
};

/** One non-empty English sentence for any failure; the same in every interface language. */
export function describeAppError(failure: unknown): string {
  const error = failure instanceof AppError ? failure : toAppError(failure);
  const sentence = (SENTENCES as Partial<Record<string, string>>)[error.code];
  if (sentence) return sentence;
  return error.message || 'Unexpected error occurred.';
}
