// How a caught value reads in a log line or a reply: an error by its message, anything else as text.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
