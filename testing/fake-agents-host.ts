// A stand-in for the host module `agents`: an in-memory agent list answering each action with the
// agents snapshot, refusing payloads as the host does, and reporting the removed workspace of a
// deleted agent when it was the managed one. Replies can be held back to order them in a test.
import type { FakeHostTable } from './fake-bridge';

export interface FakeAgent {
  id: string;
  name: string;
  isDefault: boolean;
  workspace: string;
  modelRef?: string | null;
}

export interface FakeAgentsHost {
  /**
   * This array and the two owner records are the live state, not copies: what a test changes in
   * them shows in the next reply.
   */
  readonly agents: FakeAgent[];
  readonly channelOwners: Record<string, string>;
  /**
   * Keyed by "channelType:account", while `channelOwners` is keyed by the channel type alone; both
   * hold agent ids.
   */
  readonly channelAccountOwners: Record<string, string>;
  table(): FakeHostTable;
  /** Hold the next `agents.list` until `releaseList` is called. */
  holdNextList(): void;
  releaseList(): void;
}

const MANAGED_WORKSPACE = (id: string) => `~/.openclaw/workspace-${id}`;

/**
 * Returns the trimmed value. A missing or blank field throws, which the fake bridge turns into a
 * failed response with this message.
 */
function requireStringField(payload: unknown, key: string): string {
  const value =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || !value.trim()) throw new Error(`${key} is required`);
  return value.trim();
}

/**
 * "My Agent!" becomes "my-agent-" and then "my-agent"; a name without ASCII letters or digits
 * falls back to "agent".
 */
function slug(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'agent'
  );
}

export function createFakeAgentsHost(): FakeAgentsHost {
  const agents: FakeAgent[] = [
    { id: 'main', name: 'Main', isDefault: true, workspace: '~/.openclaw/workspace' },
  ];
  const channelOwners: Record<string, string> = {};
  const channelAccountOwners: Record<string, string> = {};
  let holdList = false;
  let releaseHeld: (() => void) | undefined;

  // Agents and owner records are copied, so a reply already given out does not change with later
  // actions. `extra` is spread last and can add or override fields.
  const snapshot = (extra: Record<string, unknown> = {}) => ({
    success: true,
    agents: agents.map((agent) => ({ ...agent })),
    defaultAgentId: agents.find((agent) => agent.isDefault)?.id ?? 'main',
    defaultModelRef: null,
    configuredChannelTypes: [...new Set(Object.keys(channelOwners))],
    channelOwners: { ...channelOwners },
    channelAccountOwners: { ...channelAccountOwners },
    ...extra,
  });

  const find = (id: string) => {
    const agent = agents.find((entry) => entry.id === id);
    if (!agent) throw new Error(`Agent "${id}" not found`);
    return agent;
  };

  return {
    agents,
    channelOwners,
    channelAccountOwners,
    holdNextList() {
      holdList = true;
    },
    releaseList() {
      // Does nothing when no list is waiting; clearing the callback keeps a second call from
      // resolving again.
      releaseHeld?.();
      releaseHeld = undefined;
    },
    table: () => ({
      'agents.list': () => {
        // Taken before the wait, so a held reply carries the state from when it was asked for, and
        // a test can deliver it after newer ones.
        const reply = snapshot();
        if (!holdList) return reply;
        // The hold covers one request; the next list answers at once.
        holdList = false;
        return new Promise((resolve) => {
          releaseHeld = () => resolve(reply);
        });
      },
      'agents.create': (payload) => {
        const name = requireStringField(payload, 'name');
        let id = slug(name);
        // Counts up from 2 until the id is free: a second "Main" gets "main-2", a third "main-3".
        for (let n = 2; agents.some((agent) => agent.id === id); n += 1) id = `${slug(name)}-${n}`;
        const inherit = (payload as Record<string, unknown>).inheritWorkspace === true;
        agents.push({
          id,
          name,
          isDefault: false,
          workspace: inherit ? agents[0].workspace : MANAGED_WORKSPACE(id),
        });
        return snapshot();
      },
      'agents.update': (payload) => {
        const agent = find(requireStringField(payload, 'id'));
        // Renaming leaves the id and workspace as they were, so channel ownership still matches.
        agent.name = requireStringField(payload, 'name');
        return snapshot();
      },
      'agents.updateModel': (payload) => {
        const agent = find(requireStringField(payload, 'id'));
        const modelRef = (payload as Record<string, unknown>).modelRef;
        // An empty string is refused too, having no slash; null or an absent value passes and
        // clears the model.
        if (typeof modelRef === 'string' && !modelRef.includes('/')) {
          throw new Error('modelRef must be in "provider/model" format');
        }
        agent.modelRef = typeof modelRef === 'string' ? modelRef : null;
        return snapshot();
      },
      'agents.delete': (payload) => {
        const id = requireStringField(payload, 'id');
        const agent = find(id);
        if (agent.isDefault || id === 'main') throw new Error('The main agent cannot be deleted');
        agents.splice(agents.indexOf(agent), 1);
        for (const [key, owner] of Object.entries(channelAccountOwners))
          if (owner === id) delete channelAccountOwners[key];
        for (const [key, owner] of Object.entries(channelOwners)) if (owner === id) delete channelOwners[key];
        // An agent "writer" in `~/.openclaw/workspace-writer` has its path reported; one that
        // inherited the main workspace does not match, so no path is given.
        const removed =
          agent.workspace === MANAGED_WORKSPACE(id) ? { removedWorkspacePath: agent.workspace } : {};
        return snapshot(removed);
      },
      'agents.assignChannel': (payload) => {
        const id = requireStringField(payload, 'id');
        const channelType = requireStringField(payload, 'channelType');
        // Called only for its throw, before anything is written, so an unknown agent changes no
        // ownership.
        find(id);
        channelOwners[channelType] = id;
        channelAccountOwners[`${channelType}:default`] = id;
        return snapshot();
      },
      'agents.removeChannel': (payload) => {
        const id = requireStringField(payload, 'id').toLowerCase();
        const channelType = requireStringField(payload, 'channelType');
        for (const [key, owner] of Object.entries(channelAccountOwners)) {
          // The colon in the prefix keeps a type from matching a longer one that starts with the
          // same letters.
          if (key.startsWith(`${channelType}:`) && owner === id) delete channelAccountOwners[key];
        }
        // The type keeps its owner entry while an account of it remains, whichever agent holds
        // that account.
        if (!Object.keys(channelAccountOwners).some((key) => key.startsWith(`${channelType}:`))) {
          delete channelOwners[channelType];
        }
        return snapshot();
      },
    }),
  };
}
