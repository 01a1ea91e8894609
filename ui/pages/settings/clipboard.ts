// Copies go to the system clipboard as plain text.
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard is unavailable');
  await clipboard.writeText(text);
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
