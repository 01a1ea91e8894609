// The fake driver package's embedded-host entry. A host runs the driver program it is given as a
// Node.js script (see ../driver-program.cjs), with the behaviour named in `<program>.json`
// ({"mode": "ok" | "fail" | "hang" | "stubborn"}); it is ready when the program says so.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const PermissionMode = Object.freeze({ Ask: 'ask', Unrestricted: 'unrestricted' });

/** Every host made in this process, for tests to look into. */
export const hosts = new Set();
/**
 * Counts over all hosts in this process, not per host, so no two starts share a generation number
 * or the socket path built from it.
 */
let generations = 0;

function abortError() {
  const error = new Error('The driver start was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Read afresh at each start, so rewriting the JSON file changes the next start only. Without the
 * file the plan is empty and the mode falls back to "ok".
 */
function planOf(driverPath) {
  const file = `${driverPath}.json`;
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
}

/**
 * A child ended by a signal keeps a null `exitCode`, so both fields have to be checked.
 */
function hasEnded(child) {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * The freeze is shallow; `env` is copied so that later changes to the caller's object don't reach
 * the host.
 */
export function buildHostOptions(input) {
  return Object.freeze({ ...input, env: { ...input.env } });
}

export function createHost(options) {
  const host = { options, child: null, generation: 0, released: false, exits: new Map() };
  hosts.add(host);
  return host;
}

/**
 * Settles on whichever comes first: the ready line, an early exit, the timeout or an abort.
 */
export function startHost(host, signal) {
  return new Promise((resolve, reject) => {
    if (host.released) return reject(new Error('The driver host was released'));
    if (signal.aborted) return reject(abortError());
    const { driverPath, startupTimeoutMs, env } = host.options;
    const generation = (generations += 1);
    const socketPath = path.join(os.tmpdir(), `fake-cua-${process.pid}-${generation}.sock`);
    const child = spawn(process.execPath, [driverPath, socketPath, planOf(driverPath).mode ?? 'ok'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    host.child = child;
    host.generation = generation;
    // Stored per generation right after the spawn, so `waitForHostExit` still gets the outcome
    // when it asks after the exit, or after a newer start has replaced `host.child`.
    host.exits.set(
      generation,
      new Promise((ended) => child.once('exit', (code, sig) => ended({ code, signal: sig }))),
    );
    let stdout = '';
    let stderr = '';
    let settled = false;
    // The exit listener stays attached after a successful start, so `settled` makes the driver's
    // later exit a no-op here.
    const finish = (error, value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(value);
    };
    const onAbort = () => {
      child.kill('SIGKILL');
      finish(abortError());
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new Error(`cua-driver did not get ready within ${startupTimeoutMs} ms`));
    }, Number(startupTimeoutMs));
    signal.addEventListener('abort', onAbort, { once: true });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      // For "ready 0.28.2-fake" the captured `driverVersion` is "0.28.2-fake".
      const ready = /^ready (\S+)$/m.exec(stdout);
      if (ready) finish(null, { generation, driverVersion: ready[1], socketPath });
    });
    child.once('exit', (code) => {
      finish(new Error(`cua-driver exited with code ${code} while starting: ${stderr.trim()}`));
    });
  });
}

/**
 * Does nothing when the host was never started or its child has already ended.
 */
export async function stopHost(host) {
  const child = host.child;
  if (!child || hasEnded(child)) return;
  const exited = host.exits.get(host.generation);
  child.kill('SIGTERM');
  let timer;
  const late = new Promise((resolve) => {
    timer = setTimeout(() => resolve('late'), Number(host.options.shutdownTimeoutMs));
  });
  const outcome = await Promise.race([exited, late]);
  clearTimeout(timer);
  // The stop still rejects after the forced kill, but only once the child is really gone.
  if (outcome === 'late') {
    child.kill('SIGKILL');
    await exited;
    throw new Error(`cua-driver did not stop within ${host.options.shutdownTimeoutMs} ms`);
  }
}

/**
 * Aborting ends only the wait; the driver keeps running.
 */
export function waitForHostExit(host, generation, signal) {
  const exited = host.exits.get(generation);
  if (!exited) return Promise.reject(new Error(`No driver generation ${generation}`));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    void exited.then((outcome) => {
      signal.removeEventListener('abort', onAbort);
      resolve(outcome);
    });
  });
}

/**
 * Only bars later starts; a running child is left alone until `stopHost`.
 */
export function releaseHost(host) {
  host.released = true;
}
