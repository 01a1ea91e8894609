// The host module `chat`: the page's road to the agent chat bridge. Each action hands its
// payload unchanged to the one bridge of this run.
import type { AcpCallResult, AcpSessionFamily } from '../../bridge/chat-records';
import type { AcpChatService } from './acp-chat-service';

export interface ChatHostService {
  getAcpSessionFamily(payload: unknown): Promise<AcpSessionFamily>;
  loadAcpSession(payload: unknown): Promise<AcpCallResult>;
  sendAcpPrompt(payload: unknown): Promise<AcpCallResult>;
  cancelAcpSession(payload: unknown): Promise<AcpCallResult>;
  respondAcpPermission(payload: unknown): Promise<AcpCallResult>;
}

export function createChatHostService(service: AcpChatService): ChatHostService {
  return {
    getAcpSessionFamily: (payload) => service.getSessionFamily(payload),
    loadAcpSession: (payload) => service.loadSession(payload),
    sendAcpPrompt: (payload) => service.sendPrompt(payload),
    cancelAcpSession: (payload) => service.cancelSession(payload),
    respondAcpPermission: (payload) => service.respondPermission(payload),
  };
}
