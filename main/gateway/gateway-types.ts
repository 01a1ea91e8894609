// Records the gateway supervisor publishes: its status, health results, diagnostics and the
// runtime events of agent runs.

import type { ChatRuntimeEvent, GatewayJson, GatewayPayload } from '../../bridge/gateway-records';
import type { GatewayStatus } from '../../bridge/gateway-status';

export type { GatewayState, GatewayStatus } from '../../bridge/gateway-status';

/** A change to the status; a member given as undefined is removed. */
export type GatewayStatusChanges = { [K in keyof GatewayStatus]?: GatewayStatus[K] | undefined };

export type {
  CapabilityName,
  CapabilityState,
  ChatRuntimeEvent,
  ChatRuntimeEventType,
  CoreProbe,
  GatewayCapabilitySnapshot,
  GatewayDiagnostics,
  GatewayHealthResult,
} from '../../bridge/gateway-records';

/** An event or a JSON-RPC notification of the gateway, under its method name. */
export interface GatewayNotification {
  jsonrpc?: '2.0';
  method: string;
  params?: GatewayPayload;
}

/** The events of the gateway manager and what each carries. */
export interface GatewayManagerEvents {
  status: [GatewayStatus];
  exit: [number | null];
  error: [Error];
  /** A frame the manager has no route for, as it arrived. */
  message: [GatewayJson];
  notification: [GatewayNotification];
  /** A "chat" event's payload under `message`, or a JSON-RPC chat notification's parameters. */
  'chat:message': [{ message: GatewayPayload } | GatewayPayload];
  'chat:runtime-event': [ChatRuntimeEvent];
  'channel:status': [GatewayPayload];
  'gateway:ready': [GatewayPayload];
  'gateway:health': [GatewayPayload];
  'gateway:presence': [GatewayPayload];
}
