// Runs the application host as a child of `npm start` and hands it the signals that end
// `npm start`, so that the host quits in order (its own SIGTERM path: window, gateway, browser)
// and `npm start` returns only once the host has exited.
import { spawn } from 'node:child_process';
import os from 'node:os';

// The host handles SIGINT and SIGTERM; a hang-up would end it abruptly, so it gets SIGTERM.
const FORWARDED = { SIGINT: 'SIGINT', SIGTERM: 'SIGTERM', SIGHUP: 'SIGTERM' };

/** Resolves to the host's exit code (128 + the signal number when a signal ended it). */
export function runHost(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      ...options,
      stdio: 'inherit',
      // A process group of its own: Ctrl+C in the terminal reaches the host once, through this
      // process, and never reaches the host's browser or gateway behind the host's back.
      detached: process.platform !== 'win32',
    });
    let forwarded = false;
    const forward = (signal) => {
      // npm passes the terminal's signal on as well, so one Ctrl+C arrives here twice; a second
      // SIGINT would end the host before it has stopped its gateway and browser.
      if (forwarded) return;
      forwarded = true;
      try {
        child.kill(FORWARDED[signal]);
      } catch {
        // already gone; its exit follows
      }
    };
    const signals = Object.keys(FORWARDED);
    for (const signal of signals) process.on(signal, forward);
    const finish = (code) => {
      for (const signal of signals) process.off(signal, forward);
      resolve(code);
    };
    child.once('error', (error) => {
      console.error(`[start] could not start the application: ${error.message}`);
      finish(1);
    });
    child.once('exit', (code, signal) => {
      if (code !== null) finish(code);
      else finish(128 + (os.constants.signals[signal] ?? 0));
    });
  });
}
