// Whether a process a test started (or saw started) is still there.

/** True while this process may signal one with that id; signal 0 only asks, it delivers nothing. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
