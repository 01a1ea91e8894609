// Keeps the gateway status record and announces every update.
import { DEFAULT_GATEWAY_PORT } from '../../bridge/app-settings';
import type { GatewayState, GatewayStatus, GatewayStatusChanges } from './gateway-types';

export { DEFAULT_GATEWAY_PORT } from '../../bridge/app-settings';

export interface GatewayStateControllerOptions {
  port?: number;
  /**
   * Must use the same clock as `connectedAt`, since uptime is their difference; defaults to
   * `Date.now`.
   */
  now?: () => number;
  emitStatus: (status: GatewayStatus) => void;
  /**
   * Runs after `emitStatus`, and not for updates that keep the state.
   */
  onTransition?: (from: GatewayState, to: GatewayState) => void;
  logger: { debug(message: string): void };
}

export class GatewayStateController {
  #status: GatewayStatus;
  readonly #options: GatewayStateControllerOptions;

  constructor(options: GatewayStateControllerOptions) {
    this.#options = options;
    this.#status = { state: 'stopped', port: options.port ?? DEFAULT_GATEWAY_PORT };
  }

  /**
   * Returns a shallow copy, so a caller changing it leaves the record alone.
   */
  getStatus(): GatewayStatus {
    return { ...this.#status };
  }

  isConnected(socketOpen: boolean): boolean {
    return this.#status.state === 'running' && socketOpen;
  }

  /**
   * Merges the changes into a copy of the record, adjusts readiness and uptime, stores the result
   * and then notifies.
   */
  setStatus(changes: GatewayStatusChanges): void {
    const previous = this.#status.state;
    const next: Record<string, unknown> = { ...this.#status };
    for (const [key, value] of Object.entries(changes)) {
      // An explicit `undefined` removes the member, so the stored record doesn't hold keys with
      // undefined values from an update.
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    const status = next as unknown as GatewayStatus;
    // Readiness belongs to one connection: once it is gone the gateway is not ready, whatever
    // state follows, until the next connection reports it again.
    if (previous === 'running' && status.state !== 'running' && !('gatewayReady' in changes)) {
      status.gatewayReady = false;
    }
    if (status.state === 'running' && status.connectedAt !== undefined) {
      // Runs on updates while running; after that the last uptime stays until an update removes
      // it.
      status.uptime = (this.#options.now ?? Date.now)() - status.connectedAt;
    }
    // Stored before the callbacks run, so a callback that calls `getStatus` sees the new state.
    this.#status = status;
    this.#options.emitStatus({ ...status });
    if (status.state !== previous) {
      this.#options.logger.debug(`Gateway state changed: ${previous} -> ${status.state}`);
      this.#options.onTransition?.(previous, status.state);
    }
  }
}
