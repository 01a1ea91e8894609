// The gateway's agents as the host reports them, and the agent actions. Every action answers
// with the whole agents snapshot; the session catalog hears which agents exist, so sessions of a
// deleted agent stay out until the agent is listed again.
import { create } from 'zustand';
import type {
  AgentSummary as HostAgentSummary,
  AgentsSnapshot as HostAgentsSnapshot,
} from '../../bridge/agent-records';
import { hostApi } from './host-api';
import { errorText, isRecord } from './host-records';
import { useChatStore } from './session-catalog-store';
import { useSettingsStore } from './settings-store';

/** An agent as the page takes it: the host fills in every field, the page tolerates fewer. */
export type AgentSummary = Pick<HostAgentSummary, 'id'> & Partial<HostAgentSummary>;
export type AgentsSnapshot = HostAgentsSnapshot<AgentSummary>;

/**
 * The snapshot's fields lie flat beside loading and error, so applying a snapshot is a plain
 * spread that leaves the actions in place.
 */
export interface AgentsState extends AgentsSnapshot {
  loading: boolean;
  /**
   * A failed fetch is reported only here, while a failed mutation is also thrown to its caller.
   */
  error: string | null;
  fetchAgents(): Promise<void>;
  createAgent(name: string, options?: { inheritWorkspace?: boolean }): Promise<void>;
  updateAgent(id: string, name: string): Promise<void>;
  updateAgentModel(id: string, modelRef: string | null): Promise<void>;
  deleteAgent(id: string): Promise<void>;
  assignChannel(id: string, channelType: string): Promise<void>;
  removeChannel(id: string, channelType: string): Promise<void>;
  clearError(): void;
}

/**
 * Both the store's first state and the fallback for replies. Its arrays and maps are shared by
 * reference, so they must not be changed in place.
 */
const START: AgentsSnapshot = {
  agents: [],
  defaultAgentId: 'main',
  defaultModelRef: null,
  configuredChannelTypes: [],
  channelOwners: {},
  channelAccountOwners: {},
};

/** The snapshot fields of a reply; a missing field takes its start value. */
export function readAgentsSnapshot(reply: unknown): AgentsSnapshot {
  // A reply that is no record is read as an empty one, so the result is a full snapshot of start
  // values instead of an exception.
  const record = isRecord(reply) ? reply : {};
  // Checks only that the value is a record; the entries inside are taken as strings by the cast.
  const stringMap = (value: unknown) => (isRecord(value) ? (value as Record<string, string>) : {});
  return {
    agents: Array.isArray(record.agents)
      ? record.agents.filter(
          (agent): agent is AgentSummary => isRecord(agent) && typeof agent.id === 'string',
        )
      : START.agents,
    defaultAgentId: typeof record.defaultAgentId === 'string' ? record.defaultAgentId : START.defaultAgentId,
    defaultModelRef: typeof record.defaultModelRef === 'string' ? record.defaultModelRef : null,
    configuredChannelTypes: Array.isArray(record.configuredChannelTypes)
      ? record.configuredChannelTypes.filter((type): type is string => typeof type === 'string')
      : [],
    channelOwners: 'channelOwners' in record ? stringMap(record.channelOwners) : {},
    channelAccountOwners: 'channelAccountOwners' in record ? stringMap(record.channelAccountOwners) : {},
  };
}

/**
 * Both hooks can be replaced, which lets a store run without the page's own catalog and settings.
 */
export interface AgentsStoreOptions {
  /** The session catalog's agent hooks; default the page's catalog. */
  catalog?: () => {
    reconcileAgentSessionTombstones(agentIds: readonly string[]): void;
    removeAgentSessions(agentId: string): void;
  };
  /** The settings store's workspace removal; default the page's settings. */
  removeWorkspace?: (path: string, aliases: readonly string[]) => Promise<void>;
}

export function createAgentsStore(options: AgentsStoreOptions = {}) {
  // Kept as a function and called at each use, so the store does not touch the page's catalog
  // while it is being created and later reads its current state.
  const catalog = options.catalog ?? (() => useChatStore.getState());
  const removeWorkspace =
    options.removeWorkspace ??
    ((path, aliases) => useSettingsStore.getState().removeWorkspace(path, aliases));
  // The last started fetch wins among fetches; a mutation's snapshot wins over a fetch pending
  // when it landed.
  let fetchCounter = 0;
  // Counts successful mutations only; a failed one leaves a pending fetch valid.
  let mutationCounter = 0;

  return create<AgentsState>()((set, get) => {
    // Replaces every snapshot field, then gives the catalog the complete list of ids. It also ends
    // loading, which matters when the mutation has outdated a fetch that will no longer do so
    // itself.
    const applySnapshot = (snapshot: AgentsSnapshot) => {
      set({ ...snapshot, loading: false, error: null });
      catalog().reconcileAgentSessionTombstones(snapshot.agents.map((agent) => agent.id));
    };

    // The common path of all mutations: clear the error, call the host, apply the snapshot in the
    // reply. It returns the raw reply because deleteAgent needs a field that the snapshot does not
    // carry. On failure it stores the text and throws again, so code after an awaited mutate runs
    // only on success.
    const mutate = async (call: () => Promise<unknown>): Promise<unknown> => {
      set({ error: null });
      try {
        const reply = await call();
        // Raised once the reply is there. A fetch that began at 0 now finds 1 and counts as stale,
        // even if the host built its list before this change.
        mutationCounter += 1;
        applySnapshot(readAgentsSnapshot(reply));
        return reply;
      } catch (error) {
        set({ error: errorText(error) });
        throw error;
      }
    };

    return {
      ...START,
      loading: false,
      error: null,

      async fetchAgents() {
        const fetchId = ++fetchCounter;
        const mutationsAtStart = mutationCounter;
        set({ loading: true, error: null });
        // Must be called after the await, as it compares the counters at that moment. With fetches
        // 1 and 2 under way, the reply to 1 is dropped whichever arrives first.
        const stale = () => fetchId !== fetchCounter || mutationCounter !== mutationsAtStart;
        try {
          const reply = await hostApi.agents.list();
          // Leaves loading alone: a newer fetch will clear it, or the mutation that made this one
          // stale has already done so.
          if (stale()) return;
          const snapshot = readAgentsSnapshot(reply);
          // The error is not reset here, so the message of a mutation that failed during the fetch
          // survives it.
          set({ ...snapshot, loading: false });
          catalog().reconcileAgentSessionTombstones(snapshot.agents.map((agent) => agent.id));
        } catch (error) {
          // An outdated fetch fails silently, so it cannot put an error over newer data.
          if (stale()) return;
          set({ loading: false, error: errorText(error) });
        }
      },

      async createAgent(name, createOptions = {}) {
        await mutate(() => hostApi.agents.create({ name, inheritWorkspace: createOptions.inheritWorkspace }));
      },
      async updateAgent(id, name) {
        await mutate(() => hostApi.agents.update({ id, name }));
      },
      async updateAgentModel(id, modelRef) {
        await mutate(() => hostApi.agents.updateModel({ id, modelRef }));
      },
      async assignChannel(id, channelType) {
        await mutate(() => hostApi.agents.assignChannel({ id, channelType }));
      },
      async removeChannel(id, channelType) {
        await mutate(() => hostApi.agents.removeChannel({ id, channelType }));
      },
      async deleteAgent(id) {
        // Read before the call, because the reply's snapshot replaces the agent list and normally
        // no longer holds this agent.
        const knownWorkspace = get().agents.find((agent) => agent.id === id)?.workspace;
        const reply = await mutate(() => hostApi.agents.delete({ id }));
        // Reached only after the host confirmed the deletion; if it failed, mutate has thrown and
        // the sessions stay.
        catalog().removeAgentSessions(id);
        const removed = isRecord(reply) ? reply.removedWorkspacePath : undefined;
        if (typeof removed === 'string' && removed) {
          try {
            // The workspace known from the list goes along as an alias, since the host may report
            // the same folder in a different spelling.
            await removeWorkspace(removed, typeof knownWorkspace === 'string' ? [knownWorkspace] : []);
          } catch (error) {
            // The agent is already gone on the host, so a failed cleanup is logged rather than
            // presented as a failed deletion.
            console.warn('[agents] Failed to persist removed workspace cleanup:', error);
          }
        }
      },
      clearError: () => set({ error: null }),
    };
  });
}

export type AgentsStore = ReturnType<typeof createAgentsStore>;

/**
 * The page's shared instance, with the default catalog and settings hooks.
 */
export const useAgentsStore = createAgentsStore();
