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

/** The notification names the gateway may send as JSON-RPC notifications. */
export const GatewayEventType = {
  STATUS_CHANGED: 'gateway.status_changed',
  CHANNEL_STATUS_CHANGED: 'channel.status_changed',
  MESSAGE_RECEIVED: 'chat.message_received',
  MESSAGE_SENT: 'chat.message_sent',
  TOOL_CALL_STARTED: 'tool.call_started',
  TOOL_CALL_COMPLETED: 'tool.call_completed',
  ERROR: 'error',
} as const;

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
