// Keeps executed gateway restarts apart: within the cooldown after one restart, the next is
// refused and counted, so that a burst of requests cannot make the gateway flap.

export const RESTART_COOLDOWN_MS = 2_500;

export type RestartDecision =
  { allowed: true } | { allowed: false; reason: 'cooldown_active'; retryAfterMs: number };

export interface RestartGovernorObservability {
  suppressed_total: number;
  executed_total: number;
  circuit_open_until: number;
}

/** One more, or back to 0 instead of passing the largest exactly representable integer. */
function nextCount(value: number): number {
  return value >= Number.MAX_SAFE_INTEGER ? 0 : value + 1;
}

export class GatewayRestartGovernor {
  lastRestartAt = 0;
  suppressedTotal = 0;
  executedTotal = 0;

  constructor(private readonly cooldownMs: number = RESTART_COOLDOWN_MS) {}

  decide(now: number): RestartDecision {
    if (this.lastRestartAt > 0) {
      const elapsed = now - this.lastRestartAt;
      if (elapsed < this.cooldownMs) {
        return {
          allowed: false,
          reason: 'cooldown_active',
          retryAfterMs: this.cooldownMs - Math.max(0, elapsed),
        };
      }
    }
    return { allowed: true };
  }

  recordSuppressed(): void {
    this.suppressedTotal = nextCount(this.suppressedTotal);
  }

  recordExecuted(now: number): void {
    this.lastRestartAt = now;
    this.executedTotal = nextCount(this.executedTotal);
  }

  observability(): RestartGovernorObservability {
    return {
      suppressed_total: this.suppressedTotal,
      executed_total: this.executedTotal,
      circuit_open_until: 0,
    };
  }
}
