// What start-up, quit and the services not built yet need of the process-wide gateway manager.
import type { GatewayDiagnostics } from '../../bridge/gateway-records';
import type { GatewayHostControl } from '../gateway/gateway-host-service';
import type { ServiceEventSource } from '../shell/service-event-relay';

export interface ShellGatewayManager extends GatewayHostControl, ServiceEventSource {
  rpc<T = unknown>(method: string, params?: unknown, timeoutMs?: number): Promise<T>;
  /** A restart after `delayMs`; calls within the delay make one. */
  debouncedRestart?(delayMs?: number): void;
  getDiagnostics?(): Partial<GatewayDiagnostics> & { recovery?: unknown };
  /** Never fails. */
  stop(): Promise<void>;
  /** Ends only a gateway process this application started; true when one was ended. */
  forceTerminateOwnedProcessForQuit(): Promise<boolean>;
}
