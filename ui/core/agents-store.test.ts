/*
 * Drives the agents store against a fake host and a session catalog harness, checking its state,
 * the requests it sends and its effects on the catalog. A fake bridge answers the store's host
 * calls from the host's table, while the catalog and the workspace removal are passed in as
 * options. Each test makes its own store from these shared pieces, which are rebuilt before every
 * test. The cases cover reading replies, a list overtaken by a mutation, failed actions, the steps
 * after a deletion, and the payload of each action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeAgentsHost } from '../../testing/fake-agents-host';
import { createFakeAgentsHost } from '../../testing/fake-agents-host';
import type { CatalogHarness } from '../../testing/session-catalog-harness';
import { createCatalogHarness } from '../../testing/session-catalog-harness';
import { createAgentsStore, readAgentsSnapshot } from './agents-store';

let h: CatalogHarness;
let host: FakeAgentsHost;
let removeWorkspace: ReturnType<typeof vi.fn<(path: string, aliases: readonly string[]) => Promise<void>>>;

beforeEach(() => {
  h = createCatalogHarness();
  host = createFakeAgentsHost();
  // The answers have to be in place before a test calls an action, since the store reaches the
  // host through this bridge.
  h.bridge.answer(host.table());
  removeWorkspace = vi.fn(async () => {});
});
afterEach(() => h.dispose());

/**
 * The catalog is passed as a getter, so the store sees sessions that a test sets after the store
 * was made.
 */
const agentsStore = () => createAgentsStore({ catalog: () => h.store.getState(), removeWorkspace });

describe('agents store', () => {
  it('fills its snapshot from the list and takes start values for missing fields', async () => {
    const store = agentsStore();
    await store.getState().fetchAgents();
    expect(store.getState()).toMatchObject({
      agents: [{ id: 'main', name: 'Main', isDefault: true }],
      defaultAgentId: 'main',
      loading: false,
      error: null,
    });
    // "none" is not an array, so agents falls back to the empty list, and the fields that are
    // absent take their start values too.
    expect(readAgentsSnapshot({ agents: 'none' })).toEqual({
      agents: [],
      defaultAgentId: 'main',
      defaultModelRef: null,
      configuredChannelTypes: [],
      channelOwners: {},
      channelAccountOwners: {},
    });
  });

  it('ignores a list reply that lands after a mutation finished', async () => {
    const store = agentsStore();
    // Holding the reply fixes the order: the list request starts, the creation finishes, and only
    // then does the list land. The mutation count has moved from 0 to 1 by that time, so the late
    // reply is dropped and "ops" stays.
    host.holdNextList();
    const fetching = store.getState().fetchAgents();
    await store.getState().createAgent('Ops');
    host.releaseList();
    await fetching;
    expect(store.getState().agents.map((agent) => agent.id)).toEqual(['main', 'ops']);
    expect(store.getState().loading).toBe(false);
  });

  it('sets the error and passes a failed mutation on, keeping the last snapshot', async () => {
    const store = agentsStore();
    await store.getState().fetchAgents();
    // The failure is visible twice, as a rejected promise for the caller and as text in the
    // store's error field.
    await expect(store.getState().createAgent('  ')).rejects.toThrow('name is required');
    expect(store.getState().error).toBe('name is required');
    await expect(store.getState().deleteAgent('main')).rejects.toThrow('The main agent cannot be deleted');
    // Neither failure touched the agents: a rejected call never reaches the code that applies a
    // snapshot.
    expect(store.getState().agents).toHaveLength(1);
    store.getState().clearError();
    expect(store.getState().error).toBeNull();
  });

  it('deleting an agent removes its sessions, tombstones it and drops its removed workspace', async () => {
    const store = agentsStore();
    await store.getState().createAgent('Ops');
    // The open session belongs to the agent about to be deleted, so the test also shows that the
    // selection moves to a session that remains.
    h.store.setState({
      sessions: [{ key: 'agent:main:main' }, { key: 'agent:ops:a', derivedTitle: 'Ops work' }],
      currentSessionKey: 'agent:ops:a',
    });
    await store.getState().deleteAgent('ops');
    expect(h.keys()).toEqual(['agent:main:main']);
    expect(h.store.getState().currentSessionKey).toBe('agent:main:main');
    expect(h.catalog.bookkeeping.agentTombstones.has('ops')).toBe(true);
    // Both arguments hold the same path: the first comes from the delete reply, the alias from the
    // agent's record as the store knew it before the deletion.
    expect(removeWorkspace).toHaveBeenCalledWith('~/.openclaw/workspace-ops', ['~/.openclaw/workspace-ops']);
    // A new agent of the same id lifts the tombstone.
    await store.getState().createAgent('Ops');
    expect(h.catalog.bookkeeping.agentTombstones.has('ops')).toBe(false);
  });

  it('only logs a failed workspace cleanup', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    removeWorkspace.mockRejectedValueOnce(new Error('settings write failed'));
    const store = agentsStore();
    await store.getState().createAgent('Ops');
    // The deletion still resolves although the removal rejects, because the store catches that one
    // failure and turns it into a warning.
    await expect(store.getState().deleteAgent('ops')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(
      '[agents] Failed to persist removed workspace cleanup:',
      expect.any(Error),
    );
  });

  it('sends each action with its fields', async () => {
    const store = agentsStore();
    await store.getState().createAgent('Ops', { inheritWorkspace: true });
    await store.getState().updateAgent('ops', 'Operations');
    await store.getState().updateAgentModel('ops', 'openai/gpt-5');
    await store.getState().assignChannel('ops', 'telegram');
    expect(store.getState().channelOwners).toEqual({ telegram: 'ops' });
    await store.getState().removeChannel('ops', 'telegram');
    expect(store.getState().channelOwners).toEqual({});
    // Comparing the whole log also proves that no list request is sent: the state after each
    // action comes from that action's own reply.
    expect(h.bridge.requests.map((request) => [request.action, request.payload])).toEqual([
      ['create', { name: 'Ops', inheritWorkspace: true }],
      ['update', { id: 'ops', name: 'Operations' }],
      ['updateModel', { id: 'ops', modelRef: 'openai/gpt-5' }],
      ['assignChannel', { id: 'ops', channelType: 'telegram' }],
      ['removeChannel', { id: 'ops', channelType: 'telegram' }],
    ]);
    // The main agent is at index 0, so the new one is at 1. Its workspace has no "-ops" suffix
    // because it was created with inheritWorkspace.
    expect(store.getState().agents[1]).toMatchObject({
      name: 'Operations',
      workspace: '~/.openclaw/workspace',
    });
  });
});
