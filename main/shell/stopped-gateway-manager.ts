// What the shell needs of the gateway manager, and a stand-in that stays stopped. The shell
// wires the stand-in until the gateway supervisor is part of the build.
import { EventEmitter } from 'node:events';

export interface ShellGatewayStatus {
  state: string;
  port?: number;
  [field: string]: unknown;
}

export type GatewayEventListener = (...args: unknown[]) => void;

export interface ShellGatewayManager {
  getStatus(): ShellGatewayStatus;
  start(): Promise<void>;
  /** Never fails. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  on(event: string, listener: GatewayEventListener): unknown;
  off(event: string, listener: GatewayEventListener): unknown;
  /** Ends only a gateway process this application started; true when one was ended. */
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
}

export const GATEWAY_UNAVAILABLE_MESSAGE = 'The gateway supervisor is not part of this build yet';

export function createStoppedGatewayManager(port = 18789): ShellGatewayManager {
  const events = new EventEmitter();
  return {
    getStatus: () => ({ state: 'stopped', port, reconnectAttempts: 0, gatewayReady: false }),
    start: async () => {
      throw new Error(GATEWAY_UNAVAILABLE_MESSAGE);
    },
    stop: async () => {},
    restart: async () => {
      throw new Error(GATEWAY_UNAVAILABLE_MESSAGE);
    },
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    forceTerminateOwnedProcessForQuit: async () => false,
  };
}
