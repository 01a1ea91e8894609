// Approves the pairing requests of this installation's own clients (the gateway's control page,
// the application's gateway client and the gateway's command-line program), so that nobody has
// to approve them by hand: through the gateway when connected, else through its command line.
import { existsSync, readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { errorMessage as errorText } from '../base/errors';
import type { Logger } from '../base/logger';
import { openClawChildEnv } from '../base/openclaw-child-env';
import type { SpawnFunction } from '../base/timed-child-process';
import { runTimedChildProcess } from '../base/timed-child-process';
import type { Timers } from '../base/timers';
import { isRecord } from './gateway-frames';
import type { GatewayRuntime } from './gateway-runtime';
import type { OpenClawCliLocation } from './openclaw-cli-process';
import { openClawCliEnvironment, resolveOpenClawCliRuntime } from './openclaw-cli-process';

export const LOCAL_DEVICE_CLIENT_IDS: ReadonlySet<string> = new Set([
  'openclaw-control-ui',
  'gateway-client',
  'cli',
]);
export const DEVICE_PAIR_LIST_TIMEOUT_MS = 10_000;
export const DEVICE_PAIR_APPROVE_TIMEOUT_MS = 15_000;
export const DEVICE_APPROVE_CLI_TIMEOUT_MS = 25_000;
export const DEVICE_AUTO_APPROVE_INTERVAL_MS = 800;

export interface PendingDeviceRequest {
  requestId: string;
  clientId?: string;
  clientMode?: string;
  remoteIp?: string;
  [key: string]: unknown;
}

/** What pairing needs of the gateway manager. */
export interface DevicePairingGateway {
  isConnected(): boolean;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  /** The port of the gateway that runs (or last ran): the command line must reach that one. */
  getStatus(): { port: number };
}

export type DevicePairingLogger = Pick<Logger, 'debug' | 'info' | 'warn'>;

export interface DevicePairingDeps {
  logger: DevicePairingLogger;
  /** Folder holding `devices/pending.json`: the gateway's state folder. */
  pairingRoot: () => string;
  getGatewayToken: () => unknown;
  cli: OpenClawCliLocation & {
    resolveRuntime?: () => Promise<GatewayRuntime>;
    /** Download-mirror variables for the gateway's package tools. */
    mirrorEnv?: () => Promise<Record<string, string>> | Record<string, string>;
    spawn?: SpawnFunction;
    timeoutMs?: number;
  };
  timers: Timers;
  /** Pause between two passes of the watcher. */
  pause?: (ms: number) => Promise<void>;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6 or in brackets. */
export function isLoopbackAddress(address: string): boolean {
  let text = address.trim().toLowerCase();
  if (text.startsWith('[') && text.endsWith(']')) text = text.slice(1, -1);
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) text = mapped[1];
  const family = isIP(text);
  if (family === 0) return false;
  return LOOPBACK.check(text, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * A request this application may approve by itself: one of its own client ids, and made from
 * this machine. The client id is whatever the connecting side claims, so a request that the
 * gateway saw arrive from another address is left for the person to approve.
 */
export function isLocalDeviceRequest(request: PendingDeviceRequest): boolean {
  if (!LOCAL_DEVICE_CLIENT_IDS.has(trimmedText(request.clientId))) return false;
  const remoteIp = request.remoteIp;
  if (remoteIp === undefined || remoteIp === null || remoteIp === '') return true;
  return typeof remoteIp === 'string' && isLoopbackAddress(remoteIp);
}

export function createDevicePairing(deps: DevicePairingDeps) {
  const logger = () => deps.logger;
  const { timers } = deps;
  const pause =
    deps.pause ?? ((ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms)));

  const readPendingFile = (): PendingDeviceRequest[] => {
    const root = deps.pairingRoot();
    try {
      const parsed: unknown = JSON.parse(readFileSync(path.join(root, 'devices', 'pending.json'), 'utf8'));
      if (!isRecord(parsed)) return [];
      return Object.values(parsed).filter(isRecord) as PendingDeviceRequest[];
    } catch {
      return [];
    }
  };

  async function listPendingDeviceRequests(gateway: DevicePairingGateway): Promise<PendingDeviceRequest[]> {
    const byId = new Map<string, PendingDeviceRequest>();
    for (const record of readPendingFile()) {
      const id = trimmedText(record.requestId);
      if (id) byId.set(id, record);
    }
    if (gateway.isConnected()) {
      try {
        const result = await gateway.rpc('device.pair.list', {}, DEVICE_PAIR_LIST_TIMEOUT_MS);
        const pending = isRecord(result) && Array.isArray(result.pending) ? result.pending : [];
        for (const entry of pending) {
          if (!isRecord(entry)) continue;
          const id = trimmedText(entry.requestId);
          if (id) byId.set(id, entry as PendingDeviceRequest);
        }
      } catch (error) {
        logger().debug(
          `[control-ui] device.pair.list RPC failed, using local pending file: ${errorText(error)}`,
        );
      }
    }
    return [...byId.values()];
  }

  function approveDeviceViaCli(requestId: string, gatewayPort: number): Promise<boolean> {
    const log = logger();
    const { cli } = deps;
    const location = openClawCliEnvironment(cli);
    if (!existsSync(location.entryScript)) {
      log.warn('[control-ui] Cannot run devices approve: OpenClaw entry missing');
      return Promise.resolve(false);
    }
    return (async () => {
      let runtime: GatewayRuntime;
      let mirror: Record<string, string> = {};
      try {
        runtime = await (cli.resolveRuntime ?? (() => resolveOpenClawCliRuntime(cli)))();
        if (cli.mirrorEnv) mirror = await cli.mirrorEnv();
      } catch (error) {
        log.warn(`[control-ui] devices approve spawn failed: ${errorText(error)}`);
        return false;
      }
      const token = deps.getGatewayToken();
      // The token goes in the environment: on the command line any local user could read it.
      const env = {
        ...openClawChildEnv({ ...location.env, ...mirror }, { embedded: true }),
        // Without it the command line looks for the gateway on 18789.
        OPENCLAW_GATEWAY_PORT: String(gatewayPort),
        ...(typeof token === 'string' && token !== '' ? { OPENCLAW_GATEWAY_TOKEN: token } : {}),
      };
      const args = [location.entryScript, 'devices', 'approve', requestId, '--timeout', '20000'];
      const outcome = await runTimedChildProcess(runtime.execPath, args, {
        cwd: location.packageDir,
        env,
        timeoutMs: cli.timeoutMs ?? DEVICE_APPROVE_CLI_TIMEOUT_MS,
        timers,
        spawn: cli.spawn,
      });
      if (outcome.kind === 'timed-out') log.warn(`[control-ui] devices approve timed out for ${requestId}`);
      if (outcome.kind === 'failed')
        log.warn(`[control-ui] devices approve spawn failed: ${errorText(outcome.error)}`);
      return outcome.kind === 'exited' && outcome.code === 0;
    })();
  }

  async function approveDeviceRequest(gateway: DevicePairingGateway, requestId: string): Promise<boolean> {
    if (gateway.isConnected()) {
      try {
        await gateway.rpc('device.pair.approve', { requestId }, DEVICE_PAIR_APPROVE_TIMEOUT_MS);
        return true;
      } catch (error) {
        logger().debug(
          `[control-ui] device.pair.approve RPC failed for ${requestId}, trying CLI fallback: ${errorText(error)}`,
        );
      }
    }
    return approveDeviceViaCli(requestId, gateway.getStatus().port);
  }

  async function autoApproveLocalDeviceRequests(
    gateway: DevicePairingGateway,
    approvedRequestIds: Set<string> = new Set(),
  ): Promise<string[]> {
    const approved: string[] = [];
    for (const request of await listPendingDeviceRequests(gateway)) {
      const id = trimmedText(request.requestId);
      if (!id || approvedRequestIds.has(id) || !isLocalDeviceRequest(request)) continue;
      try {
        if (!(await approveDeviceRequest(gateway, id))) continue;
        approvedRequestIds.add(id);
        approved.push(id);
        logger().info(
          `[device-auto-approve] Auto-approved local device request (requestId=${id}, clientId=${trimmedText(request.clientId) || 'unknown'}, mode=${trimmedText(request.clientMode) || 'unknown'})`,
        );
      } catch (error) {
        logger().warn(`[device-auto-approve] Failed to auto-approve request ${id}: ${errorText(error)}`);
      }
    }
    return approved;
  }

  let watcher: { cancelled: boolean } | null = null;

  function stopDeviceAutoApproveWatcher(): void {
    if (watcher) watcher.cancelled = true;
    watcher = null;
  }

  /** Runs passes until stopped; resolves when its loop has ended. */
  function startDeviceAutoApproveWatcher(gateway: DevicePairingGateway): Promise<void> {
    stopDeviceAutoApproveWatcher();
    const registration = { cancelled: false };
    watcher = registration;
    const approvedIds = new Set<string>();
    return (async () => {
      try {
        while (!registration.cancelled) {
          try {
            await autoApproveLocalDeviceRequests(gateway, approvedIds);
          } catch (error) {
            logger().debug(`[device-auto-approve] Poll error: ${errorText(error)}`);
          }
          if (registration.cancelled) break;
          await pause(DEVICE_AUTO_APPROVE_INTERVAL_MS);
        }
      } catch (error) {
        logger().warn(`[device-auto-approve] Auto-approval watcher failed: ${errorText(error)}`);
      } finally {
        if (watcher === registration) watcher = null;
      }
    })();
  }

  return {
    listPendingDeviceRequests,
    autoApproveLocalDeviceRequests,
    approveDeviceRequest,
    approveDeviceViaCli,
    startDeviceAutoApproveWatcher,
    stopDeviceAutoApproveWatcher,
    isWatching: () => watcher !== null,
  };
}

export type DevicePairing = ReturnType<typeof createDevicePairing>;

/** Manager hooks that run the watcher while the gateway connection is up. */
export function deviceAutoApprovalHooks(getGateway: () => DevicePairingGateway, pairing: DevicePairing) {
  return {
    startDeviceAutoApproval: () => {
      void pairing.startDeviceAutoApproveWatcher(getGateway());
    },
    stopDeviceAutoApproval: () => pairing.stopDeviceAutoApproveWatcher(),
  };
}

/** One approval pass for whatever holds the gateway connection; undefined when it cannot list requests. */
export function localDeviceApprovalFor(
  candidate: unknown,
  pairing: DevicePairing,
): (() => Promise<string[]>) | undefined {
  const holder = candidate as Partial<DevicePairingGateway> | null;
  if (
    !holder ||
    typeof holder.isConnected !== 'function' ||
    typeof holder.rpc !== 'function' ||
    typeof holder.getStatus !== 'function'
  ) {
    return undefined;
  }
  const { isConnected, rpc, getStatus } = holder;
  const gateway: DevicePairingGateway = {
    isConnected: () => isConnected.call(candidate),
    rpc: (method, params, timeoutMs) => rpc.call(candidate, method, params, timeoutMs),
    getStatus: () => getStatus.call(candidate),
  };
  return () => pairing.autoApproveLocalDeviceRequests(gateway);
}
