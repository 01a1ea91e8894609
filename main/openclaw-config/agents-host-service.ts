// The host module `agents`: the page's way to the agent store. Each action checks its payload,
// calls the store, runs the follow-up work a new or changed agent needs (credentials and model
// files for the gateway, the application's context in a new workspace, removal of a deleted
// agent's managed workspace), and answers with the agents snapshot.
import type { AgentDeleteResult, AgentsActionResult } from '../../bridge/agent-records';
import { isRecord } from '../base/records';
import type { AgentConfigEntry, AgentsSnapshot, AgentsStore } from './agents';
import type { ProviderRuntimeSync } from './provider-runtime-sync';
import { ValidationError } from '../base/errors';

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

export type AgentsHostService = {
  list(): Promise<AgentsActionResult>;
  create(payload?: unknown): Promise<AgentsActionResult>;
  update(payload?: unknown): Promise<AgentsActionResult>;
  updateModel(payload?: unknown): Promise<AgentsActionResult>;
  delete(payload?: unknown): Promise<AgentDeleteResult>;
  assignChannel(payload?: unknown): Promise<AgentsActionResult>;
  removeChannel(payload?: unknown): Promise<AgentsActionResult>;
};

/** The field as trimmed text; "<key> is required" when the payload has no non-blank text there. */
export function requireStringField(payload: unknown, key: string): string {
  const value = isRecord(payload) ? payload[key] : undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new ValidationError(`${key} is required`);
  return value.trim();
}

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

    create: async (payload) => {
      const name = requireStringField(payload, 'name');
      const inheritWorkspace = isRecord(payload) && payload.inheritWorkspace === true;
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

    update: async (payload) => {
      const id = requireStringField(payload, 'id');
      const name = requireStringField(payload, 'name');
      return answer(await agents.renameAgent(id, name));
    },

    updateModel: async (payload) => {
      const id = requireStringField(payload, 'id');
      const raw = isRecord(payload) ? payload.modelRef : undefined;
      const snapshot = await agents.updateAgentModel(id, typeof raw === 'string' ? raw : null);
      await sync.syncAllProviderAuthToRuntime();
      await sync.syncAgentModelOverride(id);
      return answer(snapshot);
    },

    delete: async (payload) => {
      const id = requireStringField(payload, 'id');
      const { snapshot, removedEntry } = await agents.deleteAgent(id);
      const removedWorkspacePath = await removeWorkspace(removedEntry);
      return removedWorkspacePath ? { ...answer(snapshot), removedWorkspacePath } : answer(snapshot);
    },

    assignChannel: async (payload) => {
      const id = requireStringField(payload, 'id');
      const channelType = requireStringField(payload, 'channelType');
      return answer(await agents.assignChannelToAgent(id, channelType));
    },

    removeChannel: async (payload) => {
      const id = requireStringField(payload, 'id');
      const channelType = requireStringField(payload, 'channelType');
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
