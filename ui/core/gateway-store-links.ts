// Stores that the gateway store feeds but that load in their own time (the session catalog, the
// scheduled jobs, the lazily loaded channels screen). Each registers itself here when it exists;
// until then the gateway store skips it.

export interface GatewaySessionCatalogLink {
  synchronizeGatewaySessionGeneration(generation: number): void;
  loadSessions(options: { force: boolean; gatewayGeneration: number }): Promise<unknown>;
  handleSessionsChanged(params: Record<string, unknown>): void;
}

export interface GatewayCronLink {
  fetchJobs(): Promise<unknown>;
}

export type ChannelConnectionStatus = 'connected' | 'connecting' | 'disconnected' | 'error';

export interface ChannelStatusEntry {
  id: string;
  type: string;
  status: ChannelConnectionStatus;
  accountId?: string;
}

/** The loaded channels store, as far as channel status events reach it. */
export interface GatewayChannelsStore {
  getChannels(): readonly ChannelStatusEntry[];
  updateChannel(id: string, changes: { status: ChannelConnectionStatus }): void;
  scheduleAutoReconnect(id: string): void;
  clearAutoReconnect(id: string): void;
}

export interface GatewayChannelsLink {
  /** Loads the channels store on first use; once loaded it stays loaded. */
  load(): Promise<GatewayChannelsStore>;
}

export interface GatewayStoreLinks {
  sessionCatalog?: GatewaySessionCatalogLink;
  cron?: GatewayCronLink;
  channels?: GatewayChannelsLink;
}

/** The links of the page's one gateway store. */
export const gatewayStoreLinks: GatewayStoreLinks = {};

/** Registers (or, with undefined, withdraws) links; the gateway store reads them on each use. */
export function connectGatewayStoreLinks(links: GatewayStoreLinks): void {
  Object.assign(gatewayStoreLinks, links);
}
