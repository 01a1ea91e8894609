// A clock and timers that move only when a test advances them, for time-based behaviour without
// real waiting. Timers fire in order of their due time; a timer armed while advancing fires in
// the same advance when it falls due within it.

export interface ManualClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Delays (as armed) of the timers still pending. */
  pendingDelays(): number[];
}

export function createManualClock(start = 1_767_000_000_000): ManualClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { dueAt: number; ms: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = nextId++;
      timers.set(id, { dueAt: now + Math.max(0, ms), ms, fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let due: [number, { dueAt: number; fn: () => void }] | null = null;
        for (const entry of timers) {
          if (entry[1].dueAt <= target && (!due || entry[1].dueAt < due[1].dueAt)) due = entry;
        }
        if (!due) break;
        timers.delete(due[0]);
        now = Math.max(now, due[1].dueAt);
        due[1].fn();
      }
      now = target;
    },
    pendingDelays: () => [...timers.values()].map((timer) => timer.ms),
  };
}
