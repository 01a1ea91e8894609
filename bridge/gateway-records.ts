// Records of the gateway supervisor that reach the page besides its status: the health check of
// `gateway.health`, the control page address and the runtime events of agent runs.
import type { GatewayState } from './gateway-status';

/** A value as the gateway's JSON frames carry it. */
export type GatewayJson = null | boolean | number | string | GatewayJson[] | { [key: string]: GatewayJson };

/**
 * What a gateway event, notification or answer carries: the event's or the method's own JSON,
 * absent when the frame has none. Its shape is the gateway's to choose, so whoever reads a field
 * of it checks the shape there.
 */
export type GatewayPayload = GatewayJson | undefined;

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
  /** What the capability's method or event last answered, as the gateway sent it. */
  payload?: GatewayPayload;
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
