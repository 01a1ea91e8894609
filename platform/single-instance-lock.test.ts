/*
 * Runs the single-instance lock against real sockets in temporary folders: one lock acquires a
 * path, later ones on that path must be refused and pass their launch details to the holder. Locks
 * and folders are collected in two shared lists as tests create them, and emptied after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecondInstanceMessage, SingleInstanceLock } from './single-instance-lock';
import { createSingleInstanceLock, singleInstanceSocketPath } from './single-instance-lock';

const roots: string[] = [];
const locks: SingleInstanceLock[] = [];

function tempDir() {
  const dir = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-lock-'));
  roots.push(dir);
  return dir;
}

/**
 * Every lock is registered, whether or not it is ever acquired, so release must also settle for a
 * lock that lost and for one a test has already released.
 */
function lockAt(socketPath: string, received: SecondInstanceMessage[] = []) {
  const lock = createSingleInstanceLock({ socketPath, onSecondInstance: (m) => received.push(m) });
  locks.push(lock);
  return lock;
}

// Locks are released before their folders are deleted, since the sockets live in them. splice(0)
// empties each list while handing over its items, so the next test starts with none.
afterEach(async () => {
  await Promise.all(locks.splice(0).map((l) => l.release()));
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('single-instance lock', () => {
  it('lets the first copy hold it and hands a second launch over to the first', async () => {
    const socketPath = singleInstanceSocketPath(tempDir());
    const received: SecondInstanceMessage[] = [];
    const first = lockAt(socketPath, received);
    expect(await first.acquire({ argv: ['orvik'], workingDirectory: '/one' })).toBe(true);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);

    const second = lockAt(socketPath);
    expect(await second.acquire({ argv: ['orvik', '--open', 'x y'], workingDirectory: '/two' })).toBe(false);
    expect(second.isHeld()).toBe(false);
    // Checked without further waiting, so the message must have reached the holder by the time the
    // second acquire resolves to false.
    expect(received).toEqual([{ argv: ['orvik', '--open', 'x y'], workingDirectory: '/two' }]);
  });

  it('is free again after release, and the socket file is gone', async () => {
    const socketPath = singleInstanceSocketPath(tempDir());
    const first = lockAt(socketPath);
    expect(await first.acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    await first.release();
    expect(existsSync(socketPath)).toBe(false);
    expect(await lockAt(socketPath).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
  });

  // SIGKILL gives the child no chance to remove its socket file. The test waits for the child's
  // exit, then confirms that the file is still there before trying to take the lock.
  it('replaces a socket file whose owner is gone', async () => {
    const socketPath = singleInstanceSocketPath(tempDir());
    // A process that dies holding the socket leaves its file behind.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`,
      ],
      { stdio: 'ignore' },
    );
    await new Promise((resolve) => child.once('exit', resolve));
    expect(existsSync(socketPath)).toBe(true);

    const received: SecondInstanceMessage[] = [];
    expect(await lockAt(socketPath, received).acquire({ argv: [], workingDirectory: '/' })).toBe(true);
    // A second launch on the same path shows that the new holder is really listening: it is
    // refused, and its arguments arrive.
    expect(await lockAt(socketPath).acquire({ argv: ['again'], workingDirectory: '/' })).toBe(false);
    expect(received.map((m) => m.argv)).toEqual([['again']]);
  });

  it('keeps long user-data folders within the socket path limit', () => {
    // With instance.sock appended directly, this folder would give a path of 169 bytes, well over
    // the 100 allowed here.
    const deep = path.join('/tmp', 'x'.repeat(150));
    const socketPath = singleInstanceSocketPath(deep, 'linux');
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    // Launches find each other only if the same folder yields the same path every time, while a
    // folder one character longer must not share it.
    expect(socketPath).toBe(singleInstanceSocketPath(deep, 'linux'));
    expect(socketPath).not.toBe(singleInstanceSocketPath(deep + 'y', 'linux'));
    expect(singleInstanceSocketPath('/home/u/.config/Orvik', 'linux')).toBe(
      '/home/u/.config/Orvik/instance.sock',
    );
    expect(singleInstanceSocketPath('C:\\Users\\u\\Orvik', 'win32')).toMatch(
      /^\\\\\.\\pipe\\orvik-[0-9a-f]{16}$/,
    );
  });
});
