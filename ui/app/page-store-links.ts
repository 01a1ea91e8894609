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
    // The scheduled-jobs store loads with its page; the first "running" status fetches it.
    cron: {
      fetchJobs: () =>
        import('../pages/cron/cron-store').then(({ useCronStore }) => useCronStore.getState().fetchJobs()),
    },
    // The channels store loads with the first channel status event and stays loaded.
    channels: {
      load: () =>
        import('../pages/channels/channels-store').then(({ channelsStatusTarget }) => channelsStatusTarget),
    },
  });
}
