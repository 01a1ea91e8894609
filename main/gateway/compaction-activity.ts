// Tells whether the gateway is compacting a conversation, from the markers it writes to standard
// error. A compaction can keep the gateway silent for minutes; recovery waits for it to end.
import type { GatewayTimers } from './rpc-connection';

export const COMPACTION_EXPIRY_MS = 300_000;
const COMPACTION_MARKER = /\[compaction-diag\]\s+(start|end)\b/;

export class CompactionActivityTracker {
  active = false;
  #expiryTimer: unknown = null;

  constructor(
    private readonly timers: GatewayTimers,
    private readonly onChange: (active: boolean) => void,
    private readonly expiryMs: number = COMPACTION_EXPIRY_MS,
  ) {}

  observeLine(line: string): void {
    const match = COMPACTION_MARKER.exec(line);
    if (match) this.set(match[1] === 'start');
  }

  set(active: boolean): void {
    this.#cancelExpiry();
    if (active === this.active) {
      // A further start marker while active keeps the compaction alive for another period.
      if (active) this.#armExpiry();
      return;
    }
    this.active = active;
    if (active) this.#armExpiry();
    this.onChange(active);
  }

  /** Back to inactive without reporting, as when the gateway process has exited. */
  reset(): void {
    this.#cancelExpiry();
    this.active = false;
  }

  #armExpiry(): void {
    this.#expiryTimer = this.timers.setTimeout(() => {
      this.#expiryTimer = null;
      this.set(false);
    }, this.expiryMs);
  }

  #cancelExpiry(): void {
    if (this.#expiryTimer !== null) this.timers.clearTimeout(this.#expiryTimer);
    this.#expiryTimer = null;
  }
}
