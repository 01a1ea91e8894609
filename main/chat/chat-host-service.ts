// The host module `chat`: the page's road to the agent chat bridge. Each action hands its
// payload unchanged to the one bridge of this run.
import type { AcpCallResult, AcpSessionFamily } from '../../bridge/chat-records';
import { localDeviceApprovalFor } from '../gateway/device-pairing';
import type { MainWindow } from '../shell/main-window';
import { getMainWindow } from '../shell/main-window';
import { sendToRenderer } from '../shell/send-to-renderer';
import { startupHooks } from '../app/startup';
import type { AcpChatServiceDeps, AcpGatewayControl } from './acp-chat-service';
import { AcpChatService } from './acp-chat-service';
import type { AcpSessionAccessRegistry } from './session-access-registry';

export interface ChatHostServiceDeps {
  /** The gateway manager; only its local device approval is used, when it offers one. */
  gatewayManager?: unknown;
  /** The main window; events follow the current main window when none is given. */
  mainWindow?: MainWindow | null;
  accessRegistry: AcpSessionAccessRegistry;
  /** Seams for tests: everything else the bridge takes. */
  service?: Partial<Omit<AcpChatServiceDeps, 'accessRegistry' | 'gateway'>>;
}

export interface ChatHostService {
  getAcpSessionFamily(payload: unknown): Promise<AcpSessionFamily>;
  loadAcpSession(payload: unknown): Promise<AcpCallResult>;
  sendAcpPrompt(payload: unknown): Promise<AcpCallResult>;
  cancelAcpSession(payload: unknown): Promise<AcpCallResult>;
  respondAcpPermission(payload: unknown): Promise<AcpCallResult>;
}

let activeService: AcpChatService | null = null;

/** The bridge the `chat` module made, for the quit sequence; none before the module exists. */
export function getActiveAcpChatService(): AcpChatService | null {
  return activeService;
}

function asGatewayControl(manager: unknown): AcpGatewayControl | null {
  if (typeof manager !== 'object' || manager === null) return null;
  // A manager with its own approval pass uses it; otherwise the pass runs over its connection.
  const own = (manager as AcpGatewayControl).autoApproveLocalDeviceRequests;
  const approve = typeof own === 'function' ? () => own.call(manager) : localDeviceApprovalFor(manager);
  return approve ? { autoApproveLocalDeviceRequests: approve } : null;
}

export function createChatHostService(deps: ChatHostServiceDeps): ChatHostService {
  const send =
    deps.service?.send ??
    ((channel: string, payload: unknown) =>
      sendToRenderer(channel, payload, getMainWindow() ?? deps.mainWindow ?? null));
  const service = new AcpChatService({
    ...deps.service,
    send,
    accessRegistry: deps.accessRegistry,
    gateway: asGatewayControl(deps.gatewayManager),
  });
  activeService = service;
  return {
    getAcpSessionFamily: (payload) => service.getSessionFamily(payload),
    loadAcpSession: (payload) => service.loadSession(payload),
    sendAcpPrompt: (payload) => service.sendPrompt(payload),
    cancelAcpSession: (payload) => service.cancelSession(payload),
    respondAcpPermission: (payload) => service.respondPermission(payload),
  };
}

// The quit sequence stops the bridge before the gateway.
Object.assign(startupHooks, { acpChatService: getActiveAcpChatService });
