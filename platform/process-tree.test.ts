/*
 * Checks killProcessTree against a scripted process table: the injected runner answers the child
 * listings and the injected kill records signals, so these cases touch no real process. The last
 * suite runs on Linux only and ends a real shell and the sleep it started, using the default
 * runner and kill.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProcessTreeRunner } from './process-tree';
import { killProcessTree } from './process-tree';

// 10 → 11, 12; 11 → 13; 13 → 14
const TREE: Record<string, string> = { '10': '11\n 12\n', '11': '13\n', '13': '14\n' };

function fakePs() {
  const calls: Array<[string, readonly string[]]> = [];
  const run: ProcessTreeRunner = vi.fn(async (file, args) => {
    calls.push([file, args]);
    // The process id comes last in both the ps and the pgrep form, so one fake serves both
    // platforms.
    const pid = args[args.length - 1];
    // A process without children gives code 1 and empty output; the walk reads only the output, so
    // it is simply a leaf.
    return { code: TREE[pid] ? 0 : 1, stdout: TREE[pid] ?? '' };
  });
  return { calls, run };
}

describe('killProcessTree', () => {
  it('signals every descendant before its parent, the root last', async () => {
    const { calls, run } = fakePs();
    const killed: Array<[number, string]> = [];
    await killProcessTree(10, 'SIGKILL', {
      platform: 'linux',
      run,
      kill: (pid, signal) => void killed.push([pid, signal]),
    });
    expect(calls[0]).toEqual(['ps', ['-o', 'pid=', '--ppid', '10']]);
    // The tree is collected as 10, 11, 12, 13, 14 and signalled in reverse, from 14 up to 10.
    const order = killed.map(([pid]) => pid);
    expect(order[order.length - 1]).toBe(10);
    expect(order.indexOf(14)).toBeLessThan(order.indexOf(13));
    expect(order.indexOf(13)).toBeLessThan(order.indexOf(11));
    expect(new Set(order)).toEqual(new Set([10, 11, 12, 13, 14]));
    expect(killed.every(([, signal]) => signal === 'SIGKILL')).toBe(true);
  });

  it('lists children with pgrep on macOS', async () => {
    const { calls, run } = fakePs();
    await killProcessTree(13, 'SIGTERM', { platform: 'darwin', run, kill: () => undefined });
    // Process 14 is queried too, since a leaf is known only by its empty listing.
    expect(calls.map(([file, args]) => [file, ...args])).toEqual([
      ['pgrep', '-P', '13'],
      ['pgrep', '-P', '14'],
    ]);
  });

  it('ignores processes that are already gone, and reports other refusals after signalling the rest', async () => {
    const { run } = fakePs();
    const signalled: number[] = [];
    const kill = (pid: number) => {
      signalled.push(pid);
      // 14 comes first and its ESRCH is swallowed; the EPERM from 12 is held back while 11 and 10
      // are still signalled, then thrown.
      if (pid === 14) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      if (pid === 12) throw Object.assign(new Error('not yours'), { code: 'EPERM' });
    };
    await expect(killProcessTree(10, 'SIGTERM', { platform: 'linux', run, kill })).rejects.toThrow(
      'not yours',
    );
    expect(signalled).toContain(10);
  });

  it('hands the whole tree to taskkill on Windows', async () => {
    const { calls, run } = fakePs();
    // No kill is injected because the Windows branch returns before one is needed; SIGTERM doesn't
    // reach the command either, which carries /F whatever the signal.
    await killProcessTree(4242, 'SIGTERM', { platform: 'win32', run });
    expect(calls).toEqual([['taskkill', ['/pid', '4242', '/T', '/F']]]);
  });

  // The check comes before any listing or signal. It matters for 0 and -1, which a POSIX kill
  // takes as whole groups of processes.
  it.each([0, -1, 1.5, Number.NaN])('refuses the process id %s', async (pid) => {
    await expect(killProcessTree(pid, 'SIGTERM', { platform: 'linux', run: vi.fn() })).rejects.toThrow(
      'Invalid process id',
    );
  });
});

describe.runIf(process.platform === 'linux')('killProcessTree on real processes', () => {
  it('ends a child and the grandchild it started', async () => {
    const { spawn } = await import('node:child_process');
    // The shell prints the id of its background sleep, then waits, so it is still the parent when
    // the tree is listed.
    const child = spawn('sh', ['-c', 'sleep 30 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const grandchild = await new Promise<number>((resolve) =>
      child.stdout.once('data', (d) => resolve(Number(String(d).trim()))),
    );
    // Listening starts before the kill, so the exit event can't be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await killProcessTree(child.pid!, 'SIGKILL');
    await exited;
    const { readFileSync } = await import('node:fs');
    // A killed process nobody has reaped yet stays as a zombie ("Z"): that counts as ended.
    const alive = (pid: number) => {
      try {
        return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        // No stat entry to read means the process has been reaped.
        return false;
      }
    };
    await expect.poll(() => alive(grandchild)).toBe(false);
  });
});
