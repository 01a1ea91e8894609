// Clean-ups a suite gathers as it starts things (servers, gateways, agent processes), run after
// its last test, newest first, each awaited before the next.
import { afterAll } from 'vitest';

export interface CleanupStack {
  push(cleanup: () => Promise<unknown> | unknown): void;
}

/** A stack of clean-ups run after the enclosing suite's last test. */
export function cleanUpAfterAll(): CleanupStack {
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterAll(async () => {
    while (cleanups.length > 0) await cleanups.pop()!();
  });
  return { push: (cleanup) => void cleanups.push(cleanup) };
}
