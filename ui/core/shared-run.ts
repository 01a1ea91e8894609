/**
 * Wraps a start-up run so that callers arriving while it runs share it; once it has settled, the
 * next call starts it again.
 */
export function sharedRun(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () =>
    (running ??= run().finally(() => {
      running = null;
    }));
}
