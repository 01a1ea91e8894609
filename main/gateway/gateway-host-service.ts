// The page's road to the gateway: the host module `gateway` and the older `gateway:*` routes.
import type { IpcMain } from '../../platform/ipc-main';
import type { Logger } from '../base/logger';
import type { SettingKey } from '../base/settings-store';
import { readGatewayToken } from '../base/settings-store';
import { registerOlderRoutes } from '../base/older-routes';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import { DEFAULT_GATEWAY_PORT } from './gateway-state';
import type { GatewayHealthResult, GatewayStatus } from './gateway-types';

/** What the host module needs of the gateway manager. */
export interface GatewayHostControl {
  getStatus(): GatewayStatus;
  start(): Promise<void>;
  stop(): Promise<void>;
  restart(): Promise<void>;
  checkHealth(options: { probe?: boolean }): Promise<GatewayHealthResult>;
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface GatewayHostServiceDeps {
  getSetting: (key: SettingKey) => unknown;
  /** Approves the local control page's pending device pairing; not awaited. None: nothing to approve with. */
  autoApproveControlUiDevice: (() => Promise<unknown>) | undefined;
  logger: Pick<Logger, 'debug' | 'warn'>;
}

export interface ControlUiInfo {
  success: true;
  url: string;
  token: unknown;
  port: number;
}

export function controlUiUrl(port: number, token: unknown): string {
  const base = `http://127.0.0.1:${port}/`;
  const trimmed = typeof token === 'string' ? token.trim() : '';
  return trimmed ? `${base}#${new URLSearchParams({ token: token as string }).toString()}` : base;
}

export function createGatewayHostService(gatewayManager: GatewayHostControl, deps: GatewayHostServiceDeps) {
  const { getSetting, logger } = deps;
  return {
    status: () => gatewayManager.getStatus(),
    start: async () => {
      await gatewayManager.start();
      return { success: true };
    },
    stop: async () => {
      await gatewayManager.stop();
      return { success: true };
    },
    restart: async () => {
      await gatewayManager.restart();
      return { success: true };
    },
    health: (payload: HostHandlerPayload<'gateway', 'health'>) =>
      gatewayManager.checkHealth({ probe: payload?.probe === true }),
    controlUi: (): ControlUiInfo => {
      const port = gatewayManager.getStatus().port ?? DEFAULT_GATEWAY_PORT;
      const token = readGatewayToken(getSetting);
      const approve = deps.autoApproveControlUiDevice;
      if (approve) {
        Promise.resolve()
          .then(() => approve())
          .catch((error: unknown) =>
            logger.debug(
              `[gateway] Control UI device auto-approve skipped: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
      }
      return { success: true, url: controlUiUrl(port, token), token, port };
    },
    // The method arrives trimmed, and neither blank nor a talk method: the row's check saw to it.
    rpc: ({ method, params, timeoutMs }: HostHandlerPayload<'gateway', 'rpc'>) =>
      gatewayManager.rpc(method, params, timeoutMs),
  };
}

export const GATEWAY_STATUS_CHANNEL = 'gateway:status';
export const GATEWAY_RPC_CHANNEL = 'gateway:rpc';

/** The older routes; `gateway:rpc` answers a service result and never throws. */
export function registerGatewayIpcHandlers(
  gatewayManager: Pick<GatewayHostControl, 'getStatus' | 'rpc'>,
  ipc: IpcMain,
  logger: Pick<Logger, 'warn'>,
): void {
  registerOlderRoutes(ipc, 'gateway', { status: () => gatewayManager.getStatus() });
  ipc.handle(GATEWAY_RPC_CHANNEL, async (method, params, timeoutMs) => {
    try {
      const result = await gatewayManager.rpc(method as string, params, timeoutMs as number | undefined);
      return { success: true, result };
    } catch (error) {
      logger.warn(
        `[gateway:rpc] ${String(method)} failed (timeoutMs=${timeoutMs === undefined ? 30000 : String(timeoutMs)}): ${String(error)}`,
      );
      return { success: false, error: String(error) };
    }
  });
}
