// What the channels screen derives from the host's accounts view: the channels it shows and in
// which order, the health it believes while the gateway runs, the banner's lines, the account rows'
// texts, the queued fetch, and the check of a diagnostics snapshot before it is shown.
import type {
  ChannelAccountStatus,
  ChannelAccountsViewAccount,
  ChannelAccountsViewChannel,
  ChannelGatewayHealth,
} from '../../../bridge/channel-records';
import type { ChannelType } from '../../core/channel-types';
import { SUPPORTED_CHANNEL_TYPES, isSupportedChannelType } from '../../core/channel-types';
import { isRecord } from '../../core/host-records';

export type ChannelGroupView = ChannelAccountsViewChannel;
export type ChannelAccountView = ChannelAccountsViewAccount;

export const DEFAULT_GATEWAY_HEALTH: ChannelGatewayHealth = {
  state: 'healthy',
  reasons: [],
  consecutiveHeartbeatMisses: 0,
};

export interface ChannelFetchOptions {
  probe?: boolean;
  configOnly?: boolean;
  forceAgentsRefresh?: boolean;
}

/**
 * The queued fetch after another request arrived meanwhile: a probe or an agents refresh asked by
 * either is kept, a config-only view only when both ask for it; a bare request changes nothing.
 */
export function mergeFetchOptions(
  queued: ChannelFetchOptions | undefined,
  incoming: ChannelFetchOptions | undefined,
): ChannelFetchOptions {
  if (!queued) return { ...incoming };
  if (!incoming) return queued;
  return {
    probe: Boolean(queued.probe || incoming.probe),
    configOnly: Boolean(queued.configOnly && incoming.configOnly),
    forceAgentsRefresh: Boolean(queued.forceAgentsRefresh || incoming.forceAgentsRefresh),
  };
}

/** The groups of the eight types, in the screen's order rather than the reply's. */
export function supportedGroups(groups: readonly ChannelGroupView[]): ChannelGroupView[] {
  const byType = new Map(
    groups.filter((group) => isSupportedChannelType(group.channelType)).map((g) => [g.channelType, g]),
  );
  return SUPPORTED_CHANNEL_TYPES.flatMap((type) => {
    const group = byType.get(type);
    return group ? [group] : [];
  });
}

export function unconfiguredTypes(groups: readonly ChannelGroupView[]): ChannelType[] {
  const configured = new Set(groups.map((group) => group.channelType));
  return SUPPORTED_CHANNEL_TYPES.filter((type) => !configured.has(type));
}

/**
 * A "not running" report fetched before the gateway came up says nothing about the gateway that
 * runs now, so it counts as healthy until a fetch brings a new health.
 */
export function isStaleNotRunningDegradation(health: ChannelGatewayHealth, gatewayState: string): boolean {
  return (
    gatewayState === 'running' &&
    health.state === 'degraded' &&
    health.reasons.includes('gateway_not_running')
  );
}

export function effectiveHealth(health: ChannelGatewayHealth, gatewayState: string): ChannelGatewayHealth {
  return isStaleNotRunningDegradation(health, gatewayState) ? DEFAULT_GATEWAY_HEALTH : health;
}

export interface HealthBannerLines {
  tone: 'danger' | 'warning';
  titleKey: string;
  /** Only the first reason has a line. */
  reasonKey?: string;
  recoveryKey?: string;
}

/** The banner, or nothing while the gateway does not run or its health is good. */
export function healthBanner(health: ChannelGatewayHealth, gatewayState: string): HealthBannerLines | null {
  const shown = effectiveHealth(health, gatewayState);
  if (gatewayState !== 'running' || shown.state === 'healthy') return null;
  const [reason] = shown.reasons;
  const recovery = shown.recovery?.state;
  return {
    tone: shown.state === 'unresponsive' ? 'danger' : 'warning',
    titleKey: `health.state.${shown.state}`,
    ...(reason ? { reasonKey: `health.reasons.${reason}` } : {}),
    ...(recovery && recovery !== 'healthy' ? { recoveryKey: `health.recovery.${recovery}` } : {}),
  };
}

export const STATUS_DOT_CLASSES: Readonly<Record<ChannelAccountStatus, string>> = {
  connected: 'bg-success',
  connecting: 'bg-sky-500 animate-pulse',
  degraded: 'bg-warning',
  error: 'bg-danger',
  disconnected: 'bg-muted-foreground/50',
};

/** The primary account keeps a friendly label until the gateway gives it a name of its own. */
export function accountLabelKey(account: Pick<ChannelAccountView, 'accountId' | 'name'>): string | null {
  return account.accountId === 'default' && account.name === account.accountId ? 'account.mainAccount' : null;
}

export type AccountNote =
  | { tone: 'danger'; text: string }
  | { tone: 'danger' | 'warning'; key: string; values?: Record<string, number> }
  | null;

/**
 * The gateway's own error for every account once its restart-loop breaker has tripped: after a
 * few unclean ends of the gateway within its window it leaves accounts stopped until the window
 * has passed without another one.
 */
const RESTART_LOOP_BREAKER = /restart-loop breaker tripped: (\d+) unclean boot\(s\) within (\d+)ms/;

/** An account's own error wins over the reason of a degraded status; a row has no status word. */
export function accountNote(account: ChannelAccountView): AccountNote {
  const breaker = account.lastError ? RESTART_LOOP_BREAKER.exec(account.lastError) : null;
  if (breaker) {
    const minutes = Math.max(1, Math.round(Number(breaker[2]) / 60_000));
    return {
      tone: 'danger',
      key: 'account.restartLoopBreaker',
      values: { count: Number(breaker[1]), minutes },
    };
  }
  if (account.lastError) return { tone: 'danger', text: account.lastError };
  if (account.status === 'degraded' && account.statusReason)
    return { tone: 'warning', key: `health.reasons.${account.statusReason}` };
  return null;
}

export interface DeleteTarget {
  channelType: string;
  /** Absent: the whole channel. */
  accountId?: string;
}

/** The groups shown once a deletion is confirmed, before the host answers. */
export function removeChannelAccount(
  groups: readonly ChannelGroupView[],
  target: DeleteTarget,
): ChannelGroupView[] {
  if (target.accountId === undefined)
    return groups.filter((group) => group.channelType !== target.channelType);
  return groups
    .map((group) =>
      group.channelType === target.channelType
        ? { ...group, accounts: group.accounts.filter((account) => account.accountId !== target.accountId) }
        : group,
    )
    .filter((group) => group.accounts.length > 0);
}

export interface GatewayDiagnosticsSnapshot {
  capturedAt: number;
  platform: string;
  gateway: Record<string, unknown>;
  channels: unknown[];
  orvikLogTail: string;
  gatewayLogTail: string;
  gatewayErrLogTail: string;
}

export function isGatewayDiagnosticsSnapshot(value: unknown): value is GatewayDiagnosticsSnapshot {
  if (!isRecord(value)) return false;
  return (
    typeof value.capturedAt === 'number' &&
    typeof value.platform === 'string' &&
    isRecord(value.gateway) &&
    // The host nests the accounts view with its health; a bare list is the older form.
    (Array.isArray(value.channels) || isRecord(value.channels)) &&
    typeof value.orvikLogTail === 'string' &&
    typeof value.gatewayLogTail === 'string' &&
    typeof value.gatewayErrLogTail === 'string'
  );
}

/** A host reply that says it failed: its own error, or the caller's fixed text. */
export function replyFailure(reply: unknown, fallback: string): Error | null {
  if (isRecord(reply) && reply.success === true) return null;
  const error = isRecord(reply) ? reply.error : undefined;
  return new Error(typeof error === 'string' && error !== '' ? error : fallback);
}
