// Decides what a silent gateway needs: after the silence deadline it verifies with a probe, and
// when the probe fails it asks for a restart of an owned gateway (held back while a compaction
// runs) or for a fresh connection to one the application does not own.
import type { GatewayTimers } from './rpc-connection';

export const SILENCE_DEADLINE_MS = 180_000;

export type RecoveryState =
  'healthy' | 'verifying' | 'restart-pending' | 'restart-executing' | 'external-unavailable';
export type EscalationReason = 'deadline-probe-timeout' | 'deadline-probe-failed';

export interface GatewayRecoverySnapshot {
  state: RecoveryState;
  lastAliveAt?: number;
  deadlineAt?: number;
  lastDeadlineProbeAt?: number;
  lastDeadlineProbeResult?: 'succeeded' | 'failed';
  lastDeadlineProbeError?: string;
  escalationReason?: EscalationReason;
  externallyManaged: boolean;
}

export interface RecoveryControllerDeps {
  timers: GatewayTimers;
  now: () => number;
  /** The verification probe; fails when the gateway did not answer. */
  probe: () => Promise<void>;
  isOwned: () => boolean;
  isCompactionActive: () => boolean;
  requestOwnedEscalation: (reason: EscalationReason) => Promise<void> | void;
  requestExternalReconnect: (reason: EscalationReason) => Promise<void> | void;
  silenceDeadlineMs?: number;
}

const TIMEOUT_TEXT = /\b(?:timed? out|timeout)\b/i;

export function escalationReasonFor(error: unknown): EscalationReason {
  const message = error instanceof Error ? error.message : String(error);
  return TIMEOUT_TEXT.test(message) ? 'deadline-probe-timeout' : 'deadline-probe-failed';
}

export class GatewayRecoveryController {
  state: RecoveryState = 'healthy';
  generation = 0;
  lastAliveAt?: number;
  deadlineAt?: number;
  lastDeadlineProbeAt?: number;
  lastDeadlineProbeResult?: 'succeeded' | 'failed';
  lastDeadlineProbeError?: string;
  escalationReason?: EscalationReason;
  #deferredReason: EscalationReason | undefined;
  #timer: unknown = null;
  readonly #deadlineMs: number;

  constructor(private readonly deps: RecoveryControllerDeps) {
    this.#deadlineMs = deps.silenceDeadlineMs ?? SILENCE_DEADLINE_MS;
  }

  /**
   * A sign of life at time `at`: a fresh silence deadline. Every frame is one, so while the
   * gateway is healthy only the deadline moves; the armed timer finds it moved when it fires and
   * waits for the rest.
   */
  alive(at: number): void {
    if (this.state === 'healthy' && this.#timer !== null && this.#deferredReason === undefined) {
      this.lastAliveAt = at;
      this.deadlineAt = at + this.#deadlineMs;
      return;
    }
    this.#cancelTimer();
    this.generation += 1;
    this.state = 'healthy';
    this.#deferredReason = undefined;
    this.escalationReason = undefined;
    this.lastAliveAt = at;
    const deadlineAt = at + this.#deadlineMs;
    this.deadlineAt = deadlineAt;
    const generation = this.generation;
    this.#timer = this.deps.timers.setTimeout(
      () => this.#onDeadline(generation, deadlineAt),
      Math.max(0, deadlineAt - this.deps.now()),
    );
  }

  stop(): void {
    this.#cancelTimer();
    this.generation += 1;
    this.state = 'healthy';
    this.deadlineAt = undefined;
    this.escalationReason = undefined;
    this.#deferredReason = undefined;
  }

  /** The compaction ended or lapsed: a restart held back for it goes ahead. */
  onCompactionInactive(): void {
    if (this.#deferredReason === undefined) return;
    this.#deferredReason = undefined;
    this.state = 'restart-executing';
    this.#request(() => this.deps.requestOwnedEscalation(this.escalationReason ?? 'deadline-probe-failed'));
  }

  snapshot(): GatewayRecoverySnapshot {
    const snapshot: GatewayRecoverySnapshot = { state: this.state, externallyManaged: !this.deps.isOwned() };
    if (this.lastAliveAt !== undefined) snapshot.lastAliveAt = this.lastAliveAt;
    if (this.deadlineAt !== undefined) snapshot.deadlineAt = this.deadlineAt;
    if (this.lastDeadlineProbeAt !== undefined) snapshot.lastDeadlineProbeAt = this.lastDeadlineProbeAt;
    if (this.lastDeadlineProbeResult !== undefined)
      snapshot.lastDeadlineProbeResult = this.lastDeadlineProbeResult;
    if (this.lastDeadlineProbeError !== undefined)
      snapshot.lastDeadlineProbeError = this.lastDeadlineProbeError;
    if (this.escalationReason !== undefined) snapshot.escalationReason = this.escalationReason;
    return snapshot;
  }

  #onDeadline(generation: number, armedFor: number): void {
    this.#timer = null;
    const deadlineAt = this.deadlineAt;
    if (generation !== this.generation || deadlineAt === undefined) return;
    if (deadlineAt > armedFor) {
      this.#timer = this.deps.timers.setTimeout(
        () => this.#onDeadline(generation, deadlineAt),
        Math.max(0, deadlineAt - this.deps.now()),
      );
      return;
    }
    this.state = 'verifying';
    this.lastDeadlineProbeAt = this.deps.now();
    this.lastDeadlineProbeResult = undefined;
    this.lastDeadlineProbeError = undefined;
    let probing: Promise<void>;
    try {
      probing = this.deps.probe();
    } catch (error) {
      probing = Promise.reject(error);
    }
    probing.then(
      () => {
        if (generation !== this.generation) return;
        this.lastDeadlineProbeResult = 'succeeded';
        this.alive(this.deps.now());
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.#onProbeFailed(escalationReasonFor(error));
      },
    );
  }

  #onProbeFailed(reason: EscalationReason): void {
    this.lastDeadlineProbeResult = 'failed';
    this.lastDeadlineProbeError = reason;
    this.escalationReason = reason;
    if (!this.deps.isOwned()) {
      this.state = 'external-unavailable';
      this.#request(() => this.deps.requestExternalReconnect(reason));
      return;
    }
    this.state = 'restart-pending';
    if (this.deps.isCompactionActive()) {
      this.#deferredReason = reason;
      return;
    }
    this.state = 'restart-executing';
    this.#request(() => this.deps.requestOwnedEscalation(reason));
  }

  /** Requests are not awaited and their failures are ignored. */
  #request(fn: () => Promise<void> | void): void {
    try {
      void Promise.resolve(fn()).catch(() => {});
    } catch {
      // ignored, as a failed request is
    }
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.deps.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
