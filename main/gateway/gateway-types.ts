// Records the gateway supervisor publishes: its status, health results, diagnostics and the
// runtime events of agent runs.

import type { ChatRuntimeEvent } from '../../bridge/gateway-records';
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

export interface GatewayNotification {
  method: string;
  params?: unknown;
}

/** The events of the gateway manager and what each carries. */
export interface GatewayManagerEvents {
  status: [GatewayStatus];
  exit: [number | null];
  error: [Error];
  message: [unknown];
  notification: [GatewayNotification | { jsonrpc: '2.0'; method: string; params?: unknown }];
  'chat:message': [unknown];
  'chat:runtime-event': [ChatRuntimeEvent];
  'channel:status': [unknown];
  'gateway:ready': [unknown];
  'gateway:health': [unknown];
  'gateway:presence': [unknown];
}
