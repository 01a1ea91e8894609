// How a caught value reads in a log line or a reply: an error by its message, anything else as text.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A caller's request refused for what it holds (a missing field, a wrong type), as opposed to
 * a failure while serving it: the host API answers it with the code "VALIDATION".
 */
export class ValidationError extends Error {
  readonly code = 'VALIDATION';

  constructor(message: string) {
    super(message);
    this.name = 'ValidationError';
  }
}

/** A refusal of the request itself: a ValidationError, or any error that carries that code. */
export function isValidationError(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'VALIDATION';
}

/** An action this build does not serve, thrown with the code the dispatcher answers for it. */
export function isUnsupportedError(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === 'UNSUPPORTED';
}
