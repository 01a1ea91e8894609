// Records of the host module `agents`: every action answers with the whole agents snapshot.

export interface AgentSummary {
  id: string;
  name: string;
  isDefault: boolean;
  /** The agent's workspace folder. */
  workspace: string;
  [field: string]: unknown;
}

export interface AgentsSnapshot {
  agents: AgentSummary[];
  defaultAgentId: string;
  defaultModelRef: string | null;
  /** Gateway channel ids with at least one configured account. */
  configuredChannelTypes: string[];
  /** Gateway channel id to the id of the agent bound to it. */
  channelOwners: Record<string, string>;
  /** "<channel id>:<account id>" to the id of the agent bound to it. */
  channelAccountOwners: Record<string, string>;
}

export type AgentsActionResult = { success: true } & AgentsSnapshot;

export type AgentDeleteResult = AgentsActionResult & {
  /** Set when the agent's managed workspace folder was removed. */
  removedWorkspacePath?: string;
};
