// Requests sent to the gateway that still wait for their answer, each with its time-out timer.
import type { GatewayPayload } from './gateway-frames';

export interface PendingRequest {
  /** Takes the answer's payload, the method's own JSON. */
  resolve: (value: GatewayPayload) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export class PendingRequests {
  readonly #entries = new Map<string, PendingRequest>();

  constructor(private readonly clearTimer: (timer: unknown) => void) {}

  add(id: string, entry: PendingRequest): void {
    this.#entries.set(id, entry);
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Takes the entry out and clears its timer. */
  #take(id: string): PendingRequest | undefined {
    const entry = this.#entries.get(id);
    if (!entry) return undefined;
    this.#entries.delete(id);
    this.clearTimer(entry.timer);
    return entry;
  }

  /** Removes the entry without completing it (its timer is cleared). */
  remove(id: string): boolean {
    return this.#take(id) !== undefined;
  }

  resolvePendingRequest(id: string, value: GatewayPayload): boolean {
    const entry = this.#take(id);
    entry?.resolve(value);
    return entry !== undefined;
  }

  rejectPendingRequest(id: string, error: Error): boolean {
    const entry = this.#take(id);
    entry?.reject(error);
    return entry !== undefined;
  }

  rejectAllPendingRequests(error: Error): void {
    const entries = [...this.#entries.values()];
    this.#entries.clear();
    for (const entry of entries) {
      this.clearTimer(entry.timer);
      entry.reject(error);
    }
  }
}
