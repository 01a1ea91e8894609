// The host's speech-recognition failures as the page reads them: a message of the form
// "ASR:<CODE>:<text>", the code one of the service's eight.
/** The speech-recognition service's codes, as its failures carry them ("ASR:<CODE>:..."). */
export const ASR_ERROR_CODES = [
  'INVALID_INPUT',
  'NOT_CONFIGURED',
  'AUTH',
  'RATE_LIMITED',
  'SERVER',
  'REQUEST',
  'NETWORK',
  'EMPTY_RESULT',
] as const;

export type AsrErrorCode = (typeof ASR_ERROR_CODES)[number];

const ASR_MESSAGE = /^ASR:([A-Z_]+):/;

/** The service's code at the start of a failure message, when it is one the service knows. */
export function parseAsrErrorCode(message: string): AsrErrorCode | undefined {
  const code = ASR_MESSAGE.exec(message)?.[1];
  return (ASR_ERROR_CODES as readonly string[]).includes(code ?? '') ? (code as AsrErrorCode) : undefined;
}

function isAsrErrorCode(value: unknown): value is AsrErrorCode {
  return typeof value === 'string' && (ASR_ERROR_CODES as readonly string[]).includes(value);
}

/** The code of a thrown value: from its message, else its own `code`, else "REQUEST". */
export function asrErrorCode(error: unknown): AsrErrorCode {
  if (error instanceof Error) {
    const parsed = parseAsrErrorCode(error.message);
    if (parsed) return parsed;
  }
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return isAsrErrorCode(code) ? code : 'REQUEST';
}

/** The host's own words of a failure, without its "ASR:<CODE>:" prefix. */
export function asrFailureReason(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.replace(ASR_MESSAGE, '').trim();
}
