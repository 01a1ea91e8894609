/*
 * Exercises the configuration lock at two levels: the bare mutex, and the wrapper that runs a
 * function under it. The mutex test checks that the lock passes between waiters in turn, and the
 * wrapper tests check nesting, exclusion and release after a failure. Order is proved by noting
 * events in an array and comparing it.
 */
import { describe, expect, it } from 'vitest';
import { OpenClawConfigMutex, createConfigFileLock } from './config-file-lock';

describe('OpenClawConfigMutex', () => {
  it('hands the lock to waiters in arrival order, and a second release does nothing', async () => {
    const mutex = new OpenClawConfigMutex();
    const order: string[] = [];
    const first = await mutex.acquire();
    const waiting = ['b', 'c'].map((name) => mutex.acquire().then((release) => ({ name, release })));

    first();
    // Without the guard against a repeated release, this call would take 'c' off the queue while
    // 'b' still holds the lock, and the queue length of 1 below would not hold.
    first();
    const b = await waiting[0];
    order.push(b.name);
    expect(mutex.locked).toBe(true);
    expect(mutex.queue).toHaveLength(1);
    b.release();
    const c = await waiting[1];
    order.push(c.name);
    c.release();

    expect(order).toEqual(['b', 'c']);
    expect(mutex.locked).toBe(false);
  });
});

describe('the config file lock', () => {
  it('is re-entrant inside its own asynchronous context and exclusive outside it', async () => {
    const withConfigFileLock = createConfigFileLock();
    const events: string[] = [];
    let releaseOuter!: () => void;
    const outer = withConfigFileLock(async () => {
      events.push('outer:start');
      await withConfigFileLock(async () => events.push('outer:nested'));
      await new Promise<void>((resolve) => (releaseOuter = resolve));
      events.push('outer:end');
    });
    const other = withConfigFileLock(async () => events.push('other'));

    // Lets the pending promise steps run out first, so 'other' would already be in the list if the
    // lock let it in.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['outer:start', 'outer:nested']);
    releaseOuter();
    await Promise.all([outer, other]);
    expect(events).toEqual(['outer:start', 'outer:nested', 'outer:end', 'other']);
  });

  it('releases the lock when the function throws', async () => {
    const withConfigFileLock = createConfigFileLock();
    await expect(withConfigFileLock(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(withConfigFileLock(() => 'next')).resolves.toBe('next');
  });
});
