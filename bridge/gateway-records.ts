// Records of the gateway supervisor that reach the page besides its status: the health check of
// `gateway.health`, the control page address and the runtime events of agent runs.
import type { GatewayState } from './gateway-status';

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

/** `gateway.controlUi`: where the gateway's own control page answers, with its token. */
export interface ControlUiInfo {
  success: true;
  url: string;
  token: unknown;
  port: number;
}

export interface GatewayRpcRequest {
  method: string;
  params?: unknown;
  timeoutMs?: number;
}

/** "gateway:notification" as the page reads it. */
export interface GatewayNotificationEvent {
  method?: string;
  params?: unknown;
}

/** "gateway:channel-status": a channel type and its new status word. */
export interface GatewayChannelStatusEvent {
  channelId: string;
  status: string;
}

interface ChatRuntimeEventBase {
  runId: string;
  sessionKey?: string;
  seq?: number;
  ts?: number;
}

/** "chat:runtime-event": one step of an agent run as the gateway reports it. */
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
