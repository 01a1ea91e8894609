// Records of the host module `agents`: every action answers with the whole agents snapshot.

export interface AgentSummary {
  id: string;
  name: string;
  isDefault: boolean;
  /** The agent's workspace folder. */
  workspace: string;
  [field: string]: unknown;
}

/** The agents view every agent action answers with, whichever record of an agent a side reads. */
export interface AgentsSnapshot<Agent extends { id: string } = AgentSummary> {
  agents: Agent[];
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
