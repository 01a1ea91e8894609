/*
 * Runs real Node processes through the timed runner and checks its three outcomes: exited, timed
 * out and failed. A manual clock drives the deadline where timing or leftover timers matter, so no
 * test waits for a real timeout. Children are recorded as they start, which lets a test inspect
 * them and the cleanup kill those still running.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../testing/manual-clock';
import type { SpawnFunction } from './timed-child-process';
import { runTimedChildProcess } from './timed-child-process';
import { systemTimers } from './timers';

const started: ChildProcess[] = [];
afterEach(() => {
  // `splice(0)` also empties the list, so `started[0]` is the current test's own child. Both codes
  // are null while a child has not ended.
  for (const child of started.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const recordingSpawn: SpawnFunction = (file, args, options) => {
  const child = spawn(file, [...args], options);
  started.push(child);
  return child;
};

/**
 * Gives the program and its argument list as a tuple, to be spread into the runner's first two
 * parameters.
 */
const node = (source: string) => [process.execPath, ['-e', source]] as const;

describe('runTimedChildProcess', () => {
  it('answers the exit code once both output streams are drained, and leaves no timer behind', async () => {
    const clock = createManualClock();
    let out = '';
    let err = '';
    // Setting `process.exitCode` lets the child finish its writes before it ends. The clock is
    // never advanced, so the deadline cannot interfere.
    const outcome = await runTimedChildProcess(
      ...node(
        "process.stdout.write('x'.repeat(200000)); process.stderr.write('warned'); process.exitCode = 3",
      ),
      {
        timeoutMs: 1_000,
        timers: clock,
        spawn: recordingSpawn,
        output: (stdout, stderr) => {
          stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
          stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
        },
      },
    );
    expect(outcome).toEqual({ kind: 'exited', code: 3, signal: null });
    expect(out).toHaveLength(200_000);
    expect(err).toBe('warned');
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('discards the output of a child nobody reads, so a talkative one still ends', async () => {
    // Without `output` the streams are ignored and not piped, so 4 MiB cannot fill a pipe and
    // block the child.
    const outcome = await runTimedChildProcess(...node("process.stdout.write('x'.repeat(4 * 1024 * 1024))"), {
      timeoutMs: 60_000,
      timers: systemTimers,
      spawn: recordingSpawn,
    });
    expect(outcome).toEqual({ kind: 'exited', code: 0, signal: null });
  });

  it('kills a child that runs past its deadline and answers at the deadline', async () => {
    const clock = createManualClock();
    let outcome: unknown;
    const running = runTimedChildProcess(...node('setInterval(() => {}, 1000)'), {
      timeoutMs: 5_000,
      timers: clock,
      spawn: recordingSpawn,
    }).then((value) => (outcome = value));
    await vi.waitFor(() => expect(started[0]?.pid).toBeTypeOf('number'));
    // One millisecond short of the deadline nothing may settle; the awaited microtask gives an
    // early outcome time to show.
    clock.advance(4_999);
    await Promise.resolve();
    expect(outcome).toBeUndefined();
    clock.advance(1);
    await running;
    expect(outcome).toEqual({ kind: 'timed-out' });
    // The runner answers without waiting for the child's death, so the signal is polled for.
    await vi.waitFor(() => expect(started[0].signalCode).toBe('SIGKILL'), { timeout: 15_000 });
  });

  // A missing program reports through the "error" event after the timer is set, while a throwing
  // spawn is caught before there is one.
  it.each([
    ['a program that does not exist', '/nonexistent/orvik-no-such-program', undefined, /ENOENT/],
    [
      'a spawn that throws',
      process.execPath,
      (() => {
        throw new Error('spawn refused');
      }) as SpawnFunction,
      /spawn refused/,
    ],
  ])('fails for %s without leaving a timer', async (_name, file, spawnFunction, message) => {
    const clock = createManualClock();
    const outcome = await runTimedChildProcess(file, [], {
      timeoutMs: 1_000,
      timers: clock,
      spawn: spawnFunction ?? recordingSpawn,
    });
    expect(outcome.kind).toBe('failed');
    expect(outcome.kind === 'failed' && outcome.error.message).toMatch(message);
    expect(clock.pendingDelays()).toEqual([]);
  });
});
