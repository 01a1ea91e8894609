// Whether the connected gateway's subsystems are ready: its "gateway.ready" event says so, and
// while none has come the router is asked directly on a growing schedule. The first readiness of
// a run also removes the configuration snapshot kept from before an upgrade.
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import type { GatewayConnection } from './gateway-connection';
import type { GatewayTimings } from './gateway-timings';
import type { GatewayStatus, GatewayStatusChanges } from './gateway-types';
import type { GatewayTimers } from './rpc-connection';
import type { UpgradeSnapshotRemoval } from './upgrade-snapshot';
import { UPGRADE_VERSION } from './upgrade-snapshot';

export interface GatewayReadinessHost {
  getStatus(): GatewayStatus;
  setStatus(changes: GatewayStatusChanges): void;
}

export interface GatewayReadinessOptions {
  host: GatewayReadinessHost;
  connection: Pick<GatewayConnection, 'rpc' | 'capabilities'>;
  logger: Logger;
  now: () => number;
  timers: GatewayTimers;
  timings: Pick<GatewayTimings, 'readyFallbackDelaysMs' | 'readyFallbackProbeTimeoutMs'>;
  removePreMigrationSnapshot: () => Promise<UpgradeSnapshotRemoval | void> | UpgradeSnapshotRemoval | void;
}

export class GatewayReadiness {
  #fallbackTimer: unknown = null;
  #fallbackAttempt = 0;
  #snapshotRemovalDone = false;
  readonly #options: GatewayReadinessOptions;
  readonly #logger: Logger;

  constructor(options: GatewayReadinessOptions) {
    this.#options = options;
    this.#logger = options.logger;
  }

  /** The armed fallback probe's timer, or null. */
  get fallbackTimer(): unknown {
    return this.#fallbackTimer;
  }

  get snapshotCleanupAttempted(): boolean {
    return this.#snapshotRemovalDone;
  }

  #waiting(): boolean {
    const status = this.#options.host.getStatus();
    return status.state === 'running' && status.gatewayReady !== true;
  }

  /** The gateway's own readiness event. */
  onReadyEvent(): void {
    this.reset();
    const status = this.#options.host.getStatus();
    if (status.state === 'running' && status.gatewayReady !== true) {
      this.#logger.info('Gateway subsystems ready (event received)');
      this.#options.host.setStatus({ gatewayReady: true });
    }
    this.#cleanupUpgradeSnapshot();
  }

  /** Asks the router now; while it does not answer, again after the next delay of the schedule. */
  async probe(): Promise<void> {
    if (!this.#waiting()) return;
    const { connection, now } = this.#options;
    this.#logger.info('Gateway ready fallback triggered; probing RPC router before marking ready');
    const startedAt = now();
    try {
      await connection.rpc('system-presence', {}, this.#options.timings.readyFallbackProbeTimeoutMs);
      // rpc recorded the successful core probe with its duration.
      if (!this.#waiting()) return;
      this.#logger.info('Gateway ready fallback RPC router probe succeeded');
      this.reset();
      this.#options.host.setStatus({ gatewayReady: true });
      this.#cleanupUpgradeSnapshot();
    } catch (error) {
      connection.capabilities.recordCoreProbe({
        ok: false,
        checkedAt: now(),
        durationMs: now() - startedAt,
        error: errorMessage(error),
      });
      // Readiness came another way while the probe waited (the gateway's own event): nothing to
      // report or to try again.
      if (!this.#waiting()) return;
      this.#logger.warn(
        'Gateway ready fallback RPC router probe failed; waiting for gateway.ready event or heartbeat recovery:',
        error,
      );
      this.#schedule();
    }
  }

  #schedule(): void {
    if (!this.#waiting()) return;
    const { timers } = this.#options;
    if (this.#fallbackTimer !== null) timers.clearTimeout(this.#fallbackTimer);
    const delays = this.#options.timings.readyFallbackDelaysMs;
    const delay = delays[Math.min(this.#fallbackAttempt, delays.length - 1)];
    this.#fallbackAttempt += 1;
    this.#fallbackTimer = timers.setTimeout(() => {
      this.#fallbackTimer = null;
      void this.probe();
    }, delay);
  }

  /** Cancels the armed probe and starts the schedule over. */
  reset(): void {
    if (this.#fallbackTimer !== null) this.#options.timers.clearTimeout(this.#fallbackTimer);
    this.#fallbackTimer = null;
    this.#fallbackAttempt = 0;
  }

  /** Removes the pre-migration snapshot at the first readiness of this run; later calls do nothing. */
  #cleanupUpgradeSnapshot(): void {
    if (this.#snapshotRemovalDone) return;
    this.#snapshotRemovalDone = true;
    Promise.resolve()
      .then(() => this.#options.removePreMigrationSnapshot())
      .then((result) => {
        if (result && result.status === 'removed') {
          this.#logger.info(
            `[upgrade] Removed OpenClaw ${UPGRADE_VERSION} pre-migration snapshot: ${result.snapshotDir}`,
          );
        }
      })
      .catch((error: unknown) =>
        this.#logger.warn(
          `[upgrade] Failed to remove OpenClaw ${UPGRADE_VERSION} pre-migration snapshot:`,
          error,
        ),
      );
  }
}
