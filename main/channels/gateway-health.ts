// The gateway's health as the channels screen and the diagnostics snapshot show it: one word and
// the reasons behind it, from the gateway's status, the manager's diagnostics and the times of
// the last successful and failed `channels.status` calls.
import type { GatewayDiagnostics } from '../../bridge/gateway-records';
import type {
  ChannelGatewayHealth as BridgeChannelGatewayHealth,
  GatewayHealthReason,
  GatewayHealthState,
} from '../../bridge/channel-records';
import type { GatewayStatus } from '../../bridge/gateway-status';
import { isRecord } from '../base/records';

/** A failed `channels.status` call counts against the health this long. */
export const CHANNELS_STATUS_FAILURE_WINDOW_MS = 120_000;

export type { GatewayHealthReason, GatewayHealthState };

/**
 * The health record the channels screen reads; the recovery part is passed on as the manager's
 * diagnostics hold it.
 */
export type ChannelGatewayHealth = Omit<BridgeChannelGatewayHealth, 'recovery'> & { recovery?: unknown };

export interface GatewayHealthInput {
  status: Pick<GatewayStatus, 'state'>;
  diagnostics: Partial<GatewayDiagnostics> & { recovery?: unknown };
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
  now: number;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function recentlyFailing(input: GatewayHealthInput, now: number): boolean {
  const failedAt = input.lastChannelsStatusFailureAt;
  if (!isNumber(failedAt) || now - failedAt > CHANNELS_STATUS_FAILURE_WINDOW_MS) return false;
  const okAt = input.lastChannelsStatusOkAt;
  return !isNumber(okAt) || failedAt > okAt;
}

/** Never fails: missing diagnostics count as none. */
export function summarizeGatewayHealth(input: GatewayHealthInput): ChannelGatewayHealth {
  const { now } = input;
  const diagnostics = isRecord(input.diagnostics) ? input.diagnostics : {};
  const misses = isNumber(diagnostics.consecutiveHeartbeatMisses)
    ? diagnostics.consecutiveHeartbeatMisses
    : 0;
  const rpcFailures = isNumber(diagnostics.consecutiveRpcFailures) ? diagnostics.consecutiveRpcFailures : 0;
  const recoveryState = isRecord(diagnostics.recovery) ? diagnostics.recovery.state : undefined;

  const reasons: GatewayHealthReason[] = [];
  let state: GatewayHealthState;
  if (input.status?.state !== 'running') {
    reasons.push(input.status?.state === 'error' ? 'gateway_error' : 'gateway_not_running');
    state = 'degraded';
  } else {
    if (misses > 0) reasons.push('gateway_degraded');
    if (recoveryState === 'verifying') reasons.push('gateway_verifying');
    if (recoveryState === 'restart-pending' || recoveryState === 'restart-executing') {
      reasons.push('gateway_unresponsive');
    }
    if (recoveryState === 'external-unavailable') reasons.push('external_gateway_unavailable');
    if (rpcFailures > 0) reasons.push('rpc_timeout');
    if (recentlyFailing(input, now)) reasons.push('channels_status_timeout');
    if (reasons.includes('gateway_unresponsive')) state = 'unresponsive';
    else state = reasons.length > 0 ? 'degraded' : 'healthy';
  }

  const health: ChannelGatewayHealth = { state, reasons, consecutiveHeartbeatMisses: misses };
  const copy = {
    lastAliveAt: diagnostics.lastAliveAt,
    lastRpcSuccessAt: diagnostics.lastRpcSuccessAt,
    lastRpcFailureAt: diagnostics.lastRpcFailureAt,
    lastRpcFailureMethod: diagnostics.lastRpcFailureMethod,
    lastChannelsStatusOkAt: input.lastChannelsStatusOkAt,
    lastChannelsStatusFailureAt: input.lastChannelsStatusFailureAt,
    recovery: diagnostics.recovery,
  };
  for (const [key, value] of Object.entries(copy)) {
    if (value !== undefined) (health as unknown as Record<string, unknown>)[key] = value;
  }
  return health;
}
