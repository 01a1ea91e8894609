// A channel served by a gateway plug-in may pick up a newly saved account while the gateway runs,
// or only after a restart. After a save, activation watches the gateway's `channels.status` report
// until the account is live and restarts the gateway once when it does not become live in time.
// It never throws; its outcome is logged.
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type {
  PluginChannelActivation,
  PluginChannelActivationOutcome,
  PluginChannelActivationTiming,
} from '../channels/channel-services';
import type { GatewayStatus } from '../../bridge/gateway-status';

export const DEFAULT_ACTIVATION_TIMING: Required<PluginChannelActivationTiming> = {
  hotWaitMs: 6000,
  pollIntervalMs: 500,
  postRestartWaitMs: 8000,
  rpcTimeoutMs: 2000,
};

export interface ActivationGateway {
  getStatus(): Pick<GatewayStatus, 'state' | 'gatewayReady'>;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  restart(): Promise<void>;
}

const DEFAULT_ACCOUNT = 'default';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether the channel's report rows show the account live (activity times do not count). */
export function isChannelAccountLiveInReport(channelId: string, rows: unknown, accountId: string): boolean {
  if (!Array.isArray(rows) || rows.length === 0) return false;
  const records = rows.filter(isRecord);
  let row = records.find(
    (candidate) =>
      text(candidate.accountId) === accountId ||
      (channelId === 'dingtalk' && accountId === DEFAULT_ACCOUNT && candidate.accountId === '__default__'),
  );
  if (!row && accountId === DEFAULT_ACCOUNT && rows.length === 1 && records.length === 1) {
    if (text(records[0].accountId) === '') row = records[0];
  }
  if (!row) return false;
  const probe = isRecord(row.probe) ? row.probe : undefined;
  const hasError = row.lastError !== undefined && row.lastError !== null && row.lastError !== '';
  return (
    row.connected === true || row.linked === true || probe?.ok === true || (row.running === true && !hasError)
  );
}

export async function probeChannelAccount(
  gateway: Pick<ActivationGateway, 'rpc'>,
  channelId: string,
  accountId: string,
  rpcTimeoutMs: number,
): Promise<{ ok: false } | { ok: true; live: boolean }> {
  try {
    const report = await gateway.rpc('channels.status', { probe: false }, rpcTimeoutMs);
    const accounts = isRecord(report) && isRecord(report.channelAccounts) ? report.channelAccounts : {};
    return { ok: true, live: isChannelAccountLiveInReport(channelId, accounts[channelId], accountId) };
  } catch {
    return { ok: false };
  }
}

export interface PluginChannelActivationDeps {
  gatewayManager: () => ActivationGateway;
  logger: Pick<Logger, 'info' | 'warn'>;
  now?: () => number;
  sleep: (ms: number) => Promise<void>;
}

export function createPluginChannelActivation(deps: PluginChannelActivationDeps): PluginChannelActivation {
  const { logger, sleep } = deps;
  const now = deps.now ?? Date.now;
  const tag = '[plugin-channel-activation]';

  async function activatePluginChannel(
    channelId: string,
    rawAccountId: string,
    timing: PluginChannelActivationTiming = {},
  ): Promise<PluginChannelActivationOutcome> {
    const { hotWaitMs, pollIntervalMs, postRestartWaitMs, rpcTimeoutMs } = {
      ...DEFAULT_ACTIVATION_TIMING,
      ...timing,
    };
    const account = text(rawAccountId) || DEFAULT_ACCOUNT;
    const where = `channel=${channelId} account=${account}`;
    try {
      const gateway = deps.gatewayManager();
      const initial = gateway.getStatus().state;
      if (initial === 'stopped' || initial === 'error') {
        logger.info(`${tag} skip ${where} reason=gateway-${initial}`);
        return 'unavailable';
      }
      const probe = () => probeChannelAccount(gateway, channelId, account, rpcTimeoutMs);
      let statusWorks = false;
      const first = await probe();
      if (first.ok) statusWorks = true;
      if (initial === 'running' && first.ok && first.live) return 'already-live';
      const hotStarted = now();
      while (now() - hotStarted < hotWaitMs) {
        await sleep(pollIntervalMs);
        const next = await probe();
        if (!next.ok) continue;
        statusWorks = true;
        if (next.live) {
          logger.info(`${tag} hot-activated ${where}`);
          return 'hot-activated';
        }
      }
      if (!statusWorks) {
        logger.info(`${tag} skip restart ${where} reason=status-rpc-failed`);
        return 'unavailable';
      }
      const status = gateway.getStatus();
      if (status.state !== 'running' || status.gatewayReady !== true) {
        logger.info(
          `${tag} skip restart ${where} state=${status.state} ready=${status.gatewayReady ? 1 : 0}`,
        );
        return 'unavailable';
      }
      logger.warn(
        `${tag} ${where} still missing from channels.status after ${hotWaitMs}ms; forcing Gateway restart (aborts in-flight Gateway work)`,
      );
      try {
        await gateway.restart();
      } catch (error) {
        logger.warn(`${tag} forced Gateway restart failed ${where}:`, error);
        return 'unavailable';
      }
      const restartedAt = now();
      while (now() - restartedAt < postRestartWaitMs) {
        const next = await probe();
        if (next.ok && next.live) return 'restarted';
        await sleep(pollIntervalMs);
      }
      return 'restarted';
    } catch (error) {
      logger.warn(`${tag} activation failed ${where}:`, error);
      return 'unavailable';
    }
  }

  return { activatePluginChannel };
}
