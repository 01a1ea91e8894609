// A channel served by a gateway plug-in may pick up a newly saved account while the gateway runs,
// or only after a restart. After a save, activation watches the gateway's `channels.status` report
// until the account is live and restarts the gateway once when it does not become live in time.
// Saves close together share that restart: a restart that began after an account was saved loads
// it, so an activation that finds one under way or made since its save waits for that one instead
// of ending the gateway again (each restart aborts the gateway's work, and restarts in a row are
// what the gateway's own restart-loop breaker counts). It never throws; its outcome is logged.
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type {
  PluginChannelActivation,
  PluginChannelActivationOutcome,
  PluginChannelActivationTiming,
} from '../channels/channel-services';
import type { GatewayStatus } from '../../bridge/gateway-status';
import type { TrustedPluginRecords } from './trusted-plugin-records';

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
  /** The last forced restart: when it was asked for, and its end. */
  let lastRestart: { requestedAt: number; done: Promise<void> } | null = null;

  /** The end of the last forced restart when it was asked for at or after `savedAt`. */
  function restartSince(savedAt: number): Promise<void> | null {
    return lastRestart && lastRestart.requestedAt >= savedAt ? lastRestart.done : null;
  }

  function forceRestart(gateway: ActivationGateway): Promise<void> {
    const requestedAt = now();
    const done = gateway.restart();
    lastRestart = { requestedAt, done };
    return done;
  }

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
    const savedAt = now();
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
      // A restart asked for since the save loads the account, whatever state it has left the
      // gateway in so far.
      let restart = restartSince(savedAt);
      if (restart) {
        logger.info(
          `${tag} ${where} still missing from channels.status after ${hotWaitMs}ms; a Gateway restart asked for since its save loads it`,
        );
      } else {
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
        restart = forceRestart(gateway);
      }
      try {
        await restart;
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

/** The gateway as the follow-up of waiting install records sees it. */
export interface RecordFollowUpGateway {
  getStatus(): Pick<GatewayStatus, 'state'>;
  restart(): Promise<void>;
  on(event: 'status', listener: (status: GatewayStatus) => void): unknown;
}

export interface WaitingPluginRecordsDeps {
  gateway: RecordFollowUpGateway;
  records: Pick<TrustedPluginRecords, 'hasWaitingRecords' | 'writeWaitingRecords'>;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/**
 * On a home where the gateway never ran, a plug-in installed before its first start has no trusted
 * record yet: the state database that holds it is made by the gateway at that start. The gateway
 * then loads the plug-in but refuses it the services of a trusted one, so its channel never
 * starts. Each time the gateway comes up with such records waiting, they are written, and the
 * gateway is restarted once so that it loads those plug-ins; a record that still cannot be
 * written causes no restart. `idle` settles when the follow-up in progress is over.
 */
export function followWaitingPluginRecords(deps: WaitingPluginRecordsDeps): { idle: () => Promise<void> } {
  const { gateway, records, logger } = deps;
  const tag = '[plugin-channel-activation]';
  let last = gateway.getStatus().state;
  let inFlight: Promise<void> = Promise.resolve();
  let busy = false;

  async function writeAndRestart(): Promise<void> {
    try {
      const written = await records.writeWaitingRecords();
      if (written.length === 0) return;
      logger.info(
        `${tag} trusted install metadata written for ${written.join(', ')} now that the Gateway has created its state database; restarting the Gateway once so that it loads them`,
      );
      await gateway.restart();
    } catch (error) {
      logger.warn(`${tag} waiting trusted install metadata could not be completed:`, error);
    }
  }

  gateway.on('status', (status) => {
    const previous = last;
    last = status.state;
    if (status.state !== 'running' || previous === 'running' || busy) return;
    if (!records.hasWaitingRecords()) return;
    busy = true;
    inFlight = writeAndRestart().finally(() => {
      busy = false;
    });
  });

  return { idle: () => inFlight };
}
