// The host module `chat`: the page's road to the agent chat bridge. Each action hands its
// checked payload to the one bridge of this run.
import type { HostModuleHandlers } from '../../bridge/host-actions';
import type { AcpChatService } from './acp-chat-service';

export type ChatHostService = HostModuleHandlers<'chat'>;

export function createChatHostService(service: AcpChatService): ChatHostService {
  return {
    getAcpSessionFamily: (payload) => service.getSessionFamily(payload),
    loadAcpSession: (payload) => service.loadSession(payload),
    sendAcpPrompt: (payload) => service.sendPrompt(payload),
    cancelAcpSession: (payload) => service.cancelSession(payload),
    respondAcpPermission: (payload) => service.respondPermission(payload),
  };
}
