// The one lock around rewrites of the configuration file. It is re-entrant by asynchronous
// context: code running under the lock (a mutator, a nested helper) may take it again without
// waiting on itself.
import { AsyncLocalStorage } from 'node:async_hooks';

export type ReleaseLock = () => void;

/** First come, first served; a release hands the lock straight to the next waiter. */
export class OpenClawConfigMutex {
  readonly queue: Array<(release: ReleaseLock) => void> = [];
  locked = false;

  acquire(): Promise<ReleaseLock> {
    if (!this.locked) {
      this.locked = true;
      return Promise.resolve(this.createRelease());
    }
    return new Promise((resolve) => this.queue.push(resolve));
  }

  createRelease(): ReleaseLock {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.queue.shift();
      if (next) next(this.createRelease());
      else this.locked = false;
    };
  }
}

export type WithConfigFileLock = <T>(fn: () => Promise<T> | T) => Promise<T>;

/** Runs each call under the lock, in order; a call made while holding it runs at once. */
export function createConfigFileLock(): WithConfigFileLock {
  const mutex = new OpenClawConfigMutex();
  const holder = new AsyncLocalStorage<true>();
  return async (fn) => {
    if (holder.getStore()) return fn();
    const release = await mutex.acquire();
    try {
      return await holder.run(true, fn);
    } finally {
      release();
    }
  };
}
