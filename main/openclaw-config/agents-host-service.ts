// The host module `agents`: the page's way to the agent store. Each action gets the payload its
// row checked, calls the store, runs the follow-up work a new or changed agent needs (credentials and model
// files for the gateway, the application's context in a new workspace, removal of a deleted
// agent's managed workspace), and answers with the agents snapshot.
import type { AgentDeleteResult, AgentsActionResult } from '../../bridge/agent-records';
import type { HostActionName, HostHandlerPayload } from '../../bridge/host-actions';
import type { AgentConfigEntry, AgentsSnapshot, AgentsStore } from './agents';
import type { ProviderRuntimeSync } from './provider-runtime-sync';

export interface AgentsHostServiceDeps {
  agents: Pick<
    AgentsStore,
    | 'refreshAgentsSnapshot'
    | 'createAgent'
    | 'renameAgent'
    | 'updateAgentModel'
    | 'deleteAgent'
    | 'assignChannelToAgent'
    | 'clearChannelBinding'
    | 'removeAgentWorkspaceDir'
  >;
  channels: { deleteChannelAccountConfig(channelType: string, accountId: string): Promise<void> };
  sync: Pick<ProviderRuntimeSync, 'syncAllProviderAuthToRuntime' | 'syncAgentModelOverride'>;
  workspace: { mergeWorkspaceContext(options: { waitForAllConfiguredWorkspaces: boolean }): Promise<void> };
  /** The "[agents]" lines go to the console only, never to the log file. */
  console: Pick<Console, 'error'>;
}

type Payload<A extends HostActionName<'agents'>> = HostHandlerPayload<'agents', A>;

export type AgentsHostService = {
  list(): Promise<AgentsActionResult>;
  create(payload: Payload<'create'>): Promise<AgentsActionResult>;
  update(payload: Payload<'update'>): Promise<AgentsActionResult>;
  updateModel(payload: Payload<'updateModel'>): Promise<AgentsActionResult>;
  delete(payload: Payload<'delete'>): Promise<AgentDeleteResult>;
  assignChannel(payload: Payload<'assignChannel'>): Promise<AgentsActionResult>;
  removeChannel(payload: Payload<'removeChannel'>): Promise<AgentsActionResult>;
};

function answer(snapshot: AgentsSnapshot): AgentsActionResult {
  return { success: true, ...snapshot, agents: snapshot.agents.map((agent) => ({ ...agent })) };
}

export function createAgentsHostService(deps: AgentsHostServiceDeps): AgentsHostService {
  const { agents, sync } = deps;

  function inBackground(task: () => Promise<unknown>, failure: string): void {
    void task().catch((error: unknown) => deps.console.error(failure, error));
  }

  async function removeWorkspace(entry: AgentConfigEntry): Promise<string | null> {
    try {
      return await agents.removeAgentWorkspaceDir(entry);
    } catch (error) {
      deps.console.error('[agents] Failed to remove workspace after agent deletion:', error);
      return null;
    }
  }

  return {
    list: async () => answer(await agents.refreshAgentsSnapshot()),

    create: async ({ name, inheritWorkspace = false }) => {
      const snapshot = await agents.createAgent(name, { inheritWorkspace });
      // The new agent's auth profiles get every account's credential; its workspace gets the
      // application's context. Neither holds the answer.
      inBackground(
        () => sync.syncAllProviderAuthToRuntime(),
        '[agents] Failed to sync provider auth after agent creation:',
      );
      inBackground(
        () => deps.workspace.mergeWorkspaceContext({ waitForAllConfiguredWorkspaces: true }),
        '[agents] Failed to ensure Orvik context after agent creation:',
      );
      return answer(snapshot);
    },

    update: async ({ id, name }) => {
      return answer(await agents.renameAgent(id, name));
    },

    updateModel: async ({ id, modelRef }) => {
      const snapshot = await agents.updateAgentModel(id, modelRef ?? null);
      await sync.syncAllProviderAuthToRuntime();
      await sync.syncAgentModelOverride(id);
      return answer(snapshot);
    },

    delete: async ({ id }) => {
      const { snapshot, removedEntry } = await agents.deleteAgent(id);
      const removedWorkspacePath = await removeWorkspace(removedEntry);
      return removedWorkspacePath ? { ...answer(snapshot), removedWorkspacePath } : answer(snapshot);
    },

    assignChannel: async ({ id, channelType }) => {
      return answer(await agents.assignChannelToAgent(id, channelType));
    },

    removeChannel: async ({ id, channelType }) => {
      const agentId = id.toLowerCase();
      const snapshot = await agents.refreshAgentsSnapshot();
      const prefix = `${channelType}:`;
      const accountIds = Object.entries(snapshot.channelAccountOwners)
        .filter(([key, owner]) => key.startsWith(prefix) && owner === agentId)
        .map(([key]) => key.slice(prefix.length));
      if (accountIds.length === 0) return answer(snapshot);
      for (const accountId of accountIds) {
        await deps.channels.deleteChannelAccountConfig(channelType, accountId);
        await agents.clearChannelBinding(channelType, accountId);
      }
      return answer(await agents.refreshAgentsSnapshot());
    },
  };
}
