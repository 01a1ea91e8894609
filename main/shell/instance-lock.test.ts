/*
 * Runs the lock functions against real files in fresh temporary folders, while fixed answers for a
 * few made-up process ids stand in for the operating system. Most acquisition and release cases go
 * through one helper that seeds a lock file, tries once to take the lock and returns the outcome
 * with the file's content. The check of a process's command line is different: it starts real
 * child processes and kills them afterwards. The remaining cases feed text or partial results
 * straight to the parsing and describing functions.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  acquireInstanceLock,
  describeInstanceLockOwner,
  instanceLockPath,
  parseInstanceLockContent,
  processRunsEntry,
  readInstanceLockOwner,
} from './instance-lock';

const SELF = 4242;
const LIVE_OTHER = 5151;
/**
 * Gone only by `isPidAlive`: `isApplicationProcess` would answer true for this id, so these rows
 * depend on liveness being tested as well.
 */
const DEAD = 6161;
/** A crashed run's id, given since to another program. */
const REUSED = 7171;
/**
 * The reused id counts as alive here, which leaves `isApplicationProcess` alone to show that its
 * lock is stale.
 */
const isPidAlive = (pid: number) => pid === SELF || pid === LIVE_OTHER || pid === REUSED;
const isApplicationProcess = (pid: number) => pid !== REUSED;

function tempUserData(): string {
  return mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'lock-'));
}

/**
 * A null `existing` means no lock file at all, while any string, even an empty one, is written
 * before the attempt.
 */
function attempt(existing: string | null, force: boolean) {
  const userDataDir = tempUserData();
  const lockPath = instanceLockPath(userDataDir, 'orvik');
  if (existing !== null) writeFileSync(lockPath, existing);
  const out = { log: vi.fn() };
  const result = acquireInstanceLock({
    userDataDir,
    lockName: 'orvik',
    pid: SELF,
    isPidAlive,
    isApplicationProcess,
    force,
    console: out,
  });
  // Content is read before the caller can release, so it shows what the acquisition itself left on
  // disk.
  return { result, lockPath, out, content: existsSync(lockPath) ? readFileSync(lockPath, 'utf8') : null };
}

/**
 * Acquiring writes only a bare id, so this form has to be built by hand to test that it is still
 * read.
 */
const structured = (pid: number) => JSON.stringify({ schema: 'orvik-instance-lock', version: 1, pid });

describe('acquireInstanceLock', () => {
  // Forcing removes a stale lock before the first create and logs its owner if the content was
  // readable. Without force the retry does it silently: for 6161, the first exclusive create fails
  // with EEXIST, the dead owner's file is removed, and the second pass creates the lock. Unknown
  // content is cleared only when forcing, since without a pid nobody can tell whether its owner
  // still runs.
  it.each([
    // existing content, force, acquired, owner pid, owner format, console line
    ['no file', null, true, true, undefined, undefined, null],
    [
      'legacy lock of a crashed run',
      `${DEAD}\n`,
      true,
      true,
      undefined,
      undefined,
      `pid=${DEAD}, format=legacy`,
    ],
    [
      'structured lock of a crashed run',
      structured(DEAD),
      true,
      true,
      undefined,
      undefined,
      `pid=${DEAD}, format=structured`,
    ],
    ['unreadable content', 'garbage', true, true, undefined, undefined, null],
    ['our own id left behind', String(SELF), true, true, undefined, undefined, `pid=${SELF}, format=legacy`],
    [
      'live legacy owner (kept even when forcing)',
      String(LIVE_OTHER),
      true,
      false,
      LIVE_OTHER,
      'legacy',
      null,
    ],
    ['live structured owner', structured(LIVE_OTHER), true, false, LIVE_OTHER, 'structured', null],
    [
      'crashed run whose id another program has now',
      String(REUSED),
      true,
      true,
      undefined,
      undefined,
      `pid=${REUSED}, format=legacy`,
    ],
    [
      'reused id without force (removed by the retry)',
      structured(REUSED),
      false,
      true,
      undefined,
      undefined,
      null,
    ],
    [
      'crashed owner without force (removed by the retry)',
      String(DEAD),
      false,
      true,
      undefined,
      undefined,
      null,
    ],
    ['live owner without force', String(LIVE_OTHER), false, false, LIVE_OTHER, 'legacy', null],
    ['unknown content without force', '{"pid":1}', false, false, undefined, 'unknown', null],
  ] as const)('%s', (_label, existing, force, acquired, ownerPid, ownerFormat, logged) => {
    const { result, out, content } = attempt(existing, force);
    expect(result.acquired).toBe(acquired);
    expect(result.ownerPid).toBe(ownerPid);
    expect(result.ownerFormat).toBe(ownerFormat);
    // A lock taken over holds the plain id even where a structured one stood; a refused attempt
    // must leave the owner's file unchanged.
    if (acquired) expect(content).toBe(String(SELF));
    else expect(content).toBe(existing);
    if (logged) expect(out.log).toHaveBeenCalledWith(`[Orvik] Force-cleaned stale instance lock (${logged})`);
    else expect(out.log).not.toHaveBeenCalled();
  });

  it('creates a missing user-data folder', () => {
    const userDataDir = path.join(tempUserData(), 'a', 'b');
    const result = acquireInstanceLock({
      userDataDir,
      lockName: 'orvik',
      pid: SELF,
      isPidAlive,
      isApplicationProcess,
      console: { log: vi.fn() },
    });
    expect(result.acquired).toBe(true);
    // The file name is spelled out instead of built with `instanceLockPath`, so a change of the
    // naming scheme fails here.
    expect(readFileSync(path.join(userDataDir, 'orvik.instance.lock'), 'utf8')).toBe(String(SELF));
  });

  // The folder is made outside the create loop's error handling, so this failure reaches the
  // caller as an exception, not as `acquired: false`.
  it('fails when the user-data folder cannot be made', () => {
    const blocker = path.join(tempUserData(), 'file');
    writeFileSync(blocker, '');
    expect(() =>
      acquireInstanceLock({
        userDataDir: path.join(blocker, 'sub'),
        lockName: 'orvik',
        pid: SELF,
        isPidAlive,
        isApplicationProcess,
        console: { log: vi.fn() },
      }),
    ).toThrow();
  });
});

describe('processRunsEntry', () => {
  it('tells a process running the entry script from one running something else', async () => {
    const dir = tempUserData();
    const entry = path.join(dir, 'index.mjs');
    const other = path.join(dir, 'other.mjs');
    // The endless interval keeps both children alive while their command lines are read.
    for (const file of [entry, other]) writeFileSync(file, 'setInterval(() => {}, 1000);');
    const children = [entry, other].map((file) => spawn(process.execPath, [file], { stdio: 'ignore' }));
    try {
      await Promise.all(children.map((child) => new Promise((resolve) => child.once('spawn', resolve))));
      const [copy, stranger] = children.map((child) => child.pid!);
      // /proc shows the new command line once the runtime has exec'd.
      await vi.waitFor(() => expect(processRunsEntry(copy, entry, process.platform)).toBe(true));
      // On Windows no command line is read, and an unreadable one counts as a running copy, so
      // even the stranger gives true there.
      expect(processRunsEntry(stranger, entry, process.platform)).toBe(process.platform === 'win32');
    } finally {
      // Runs after a failed expectation too; otherwise the children would never exit by
      // themselves.
      for (const child of children) child.kill('SIGKILL');
    }
  });
});

describe('release', () => {
  it('removes our own lock once; later calls do nothing', () => {
    const { result, lockPath } = attempt(null, true);
    result.release();
    expect(existsSync(lockPath)).toBe(false);
    // The file holds our own id again, so the owner check would allow removal; only the remembered
    // first release keeps it.
    writeFileSync(lockPath, String(SELF));
    result.release();
    expect(existsSync(lockPath)).toBe(true);
  });

  // Release reads the file again and removes it only if it still names this process.
  it.each([
    ['another process replaced it', String(LIVE_OTHER)],
    ['its content became unreadable', 'not a lock'],
  ])('leaves the file when %s', (_label, replacement) => {
    const { result, lockPath } = attempt(null, true);
    writeFileSync(lockPath, replacement);
    result.release();
    expect(readFileSync(lockPath, 'utf8')).toBe(replacement);
  });

  it('is a no-op for a lock not acquired', () => {
    const { result, lockPath } = attempt(String(LIVE_OTHER), true);
    result.release();
    expect(readFileSync(lockPath, 'utf8')).toBe(String(LIVE_OTHER));
  });
});

describe('reading the owner', () => {
  // Digits must give a positive safe integer, so 0 and the twenty-digit number are refused. `-5`
  // is not all digits and parses as a JSON number, not an object.
  it.each([
    ['  1234\n', { kind: 'legacy', pid: 1234 }],
    ['0', { kind: 'unknown' }],
    ['-5', { kind: 'unknown' }],
    ['12a', { kind: 'unknown' }],
    ['99999999999999999999', { kind: 'unknown' }],
    [structured(77), { kind: 'structured', pid: 77 }],
    [JSON.stringify({ schema: 'other', version: 1, pid: 77 }), { kind: 'unknown' }],
    [JSON.stringify({ schema: 'orvik-instance-lock', version: 2, pid: 77 }), { kind: 'unknown' }],
    [JSON.stringify({ schema: 'orvik-instance-lock', version: 1, pid: -1 }), { kind: 'unknown' }],
    ['', { kind: 'unknown' }],
  ])('%j', (text, owner) => {
    expect(parseInstanceLockContent(text)).toEqual(owner);
  });

  it('reads a missing file as unknown', () => {
    expect(readInstanceLockOwner(path.join(tempUserData(), 'none.lock'))).toEqual({ kind: 'unknown' });
  });

  // A known pid decides the wording, with `legacy` filling in for a missing format; the format
  // alone matters only when it is `unknown`.
  it.each([
    [{ ownerPid: 12, ownerFormat: 'structured' as const }, 'structured pid=12'],
    [{ ownerPid: 12 }, 'legacy pid=12'],
    [{ ownerFormat: 'unknown' as const }, 'unknown lock format/content'],
    [{}, 'unknown owner'],
  ])('describes %j as %j', (result, text) => {
    expect(describeInstanceLockOwner(result)).toBe(text);
  });
});
