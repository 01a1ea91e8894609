// Connects the stores the gateway store feeds, once the page starts. The gateway store reads its
// links on each use, so a link connected here is seen by the next status or notification.
import { connectGatewayStoreLinks } from '../core/gateway-store-links';
import { synchronizeGatewaySessionGeneration, useChatStore } from '../core/session-catalog-store';

export function connectPageStoreLinks(): void {
  connectGatewayStoreLinks({
    sessionCatalog: {
      synchronizeGatewaySessionGeneration,
      loadSessions: (options) => useChatStore.getState().loadSessions(options),
      handleSessionsChanged: (params) => useChatStore.getState().handleSessionsChanged(params),
    },
    // Not built yet: the scheduled-jobs store (its jobs load after the first "running" status)
    // and the channels store (channel status events). Until they connect here, the gateway
    // store skips both.
    cron: undefined,
    channels: undefined,
  });
}
