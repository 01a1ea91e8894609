// Records the gateway supervisor publishes: its status, health results, diagnostics and the
// runtime events of agent runs.

import type { GatewayState, GatewayStatus } from '../../bridge/gateway-status';

export type { GatewayState, GatewayStatus } from '../../bridge/gateway-status';

/** A change to the status; a member given as undefined is removed. */
export type GatewayStatusChanges = { [K in keyof GatewayStatus]?: GatewayStatus[K] | undefined };

export interface GatewayDiagnostics {
  consecutiveHeartbeatMisses: number;
  consecutiveRpcFailures: number;
  lastAliveAt?: number;
  lastRpcSuccessAt?: number;
  lastRpcFailureAt?: number;
  lastHeartbeatTimeoutAt?: number;
  lastSocketCloseAt?: number;
  lastRpcFailureMethod?: string;
  lastSocketCloseCode?: number;
}

export type CapabilityName = 'openclawHealth' | 'openclawStatus' | 'presence' | 'channels' | 'memory';

export interface CapabilityState {
  state: 'unknown' | 'healthy' | 'degraded';
  checkedAt?: number;
  durationMs?: number;
  payload?: unknown;
  error?: string;
}

export interface CoreProbe {
  ok: boolean;
  checkedAt: number;
  durationMs: number;
  error?: string;
}

export interface GatewayCapabilitySnapshot {
  core: {
    process: GatewayState;
    transport: 'connected' | 'disconnected';
    rpcRouter: 'ready' | 'blocked' | 'unknown';
    lastProbe?: CoreProbe;
  };
  openclawHealth: CapabilityState;
  openclawStatus: CapabilityState;
  presence: CapabilityState;
  channels: CapabilityState;
  memory: CapabilityState;
  diagnostics: GatewayDiagnostics & { recovery?: unknown };
  summary?: unknown;
}

export interface GatewayHealthResult {
  ok: boolean;
  error?: string;
  uptime?: number;
  capabilities?: GatewayCapabilitySnapshot;
}

interface ChatRuntimeEventBase {
  runId: string;
  sessionKey?: string;
  seq?: number;
  ts?: number;
}

export type ChatRuntimeEvent = ChatRuntimeEventBase &
  (
    | { type: 'run.started'; startedAt?: number }
    | {
        type: 'run.ended';
        status: 'completed' | 'error' | 'aborted';
        endedAt?: number;
        error?: string;
        livenessState?: string;
        replayInvalid?: boolean;
        stopReason?: string;
      }
    | {
        type: 'assistant.delta';
        text?: string;
        delta?: string;
        replace?: boolean;
        phase?: string;
        mediaUrls?: string[];
      }
    | { type: 'thinking.delta'; text?: string; delta?: string }
    | { type: 'tool.started'; toolCallId: string; name: string; args?: unknown }
    | { type: 'tool.updated'; toolCallId: string; name: string; partialResult?: unknown }
    | {
        type: 'tool.completed';
        toolCallId: string;
        name: string;
        result?: unknown;
        meta?: unknown;
        isError?: boolean;
      }
    | {
        type: 'command.output';
        itemId?: string;
        toolCallId?: string;
        name?: string;
        title?: string;
        output?: string;
        status?: string;
        phase?: string;
        exitCode?: number;
        durationMs?: number;
        cwd?: string;
      }
    | {
        type: 'patch.completed';
        itemId?: string;
        toolCallId?: string;
        name?: string;
        title?: string;
        summary?: string;
        added?: number;
        modified?: number;
        deleted?: number;
      }
    | {
        type: 'approval.updated';
        itemId?: string;
        toolCallId?: string;
        title?: string;
        kind?: string;
        phase?: string;
        status?: string;
        message?: string;
      }
  );

export type ChatRuntimeEventType = ChatRuntimeEvent['type'];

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
