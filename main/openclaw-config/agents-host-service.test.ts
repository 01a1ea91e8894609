// The `agents` host module over a temporary home, with the provider side as the host builds it:
// a new agent gets every account's credential, a per-agent model reaches that agent's
// models.json, a deleted agent leaves with its managed workspace, a channel taken from an agent
// leaves its accounts, and payloads are checked first.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearProviderFolders,
  createProviderHarness,
  gatewayKeyOf,
  provisionAgents,
  readModelsJson,
  readOpenClawJson,
  relayAccount,
  stateDir,
  writeOpenClawJson,
} from '../../testing/provider-services-harness';
import type { AgentsActionResult } from '../../bridge/agent-records';
import { MAX_ID_CHARS, textTooLong } from '../../bridge/host-payloads';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import { getOpenClawConfigPath } from '../base/paths';
import { resolveAgentDir } from './agent-paths';
import { AUTH_PROFILE_DB_FILE } from './auth-profile-store';

/**
 * Actions are reached in two ways: called directly on the module, or sent through the dispatcher,
 * which checks and trims the payload first and turns a refusal into an answer. Effects are then
 * read back from the answer, from openclaw.json and from the credential and model files on disk.
 * The last suite instead puts a counting gateway behind the configuration access and compares the
 * number of calls and the file times for two sizes of roster.
 */
const KEY = 'sk-relay-0123456789abcdef';
const RELAY = relayAccount();
/**
 * Asks for the home folder on each call instead of fixing it when the module loads.
 */
const agentDirOf = (id: string) => resolveAgentDir(id, os.homedir());

beforeEach(() => {
  // Clearing comes first, so each test starts from a roster holding just the main agent.
  clearProviderFolders();
  provisionAgents([{ id: 'main', default: true }]);
});

describe('the agents module', () => {
  it('creates an agent whose auth profiles get every stored credential, and renames it', async () => {
    const harness = createProviderHarness();
    expect(await harness.providersModule.createAccount({ account: RELAY, apiKey: KEY })).toMatchObject({
      success: true,
    });
    // This call bypasses the dispatcher, so the spaces around the name reach the store, which
    // still derives `research-bot`.
    const created = await harness.agentsModule.create({ name: ' Research Bot ' });
    expect(created.success).toBe(true);
    expect(created.agents.map((agent) => agent.id)).toEqual(['main', 'research-bot']);
    // The credential sync runs beside the answer. The new agent's database is the gateway's to
    // make (it refuses one at the host's schema), so the key waits in the main agent's profiles,
    // which the gateway lays under the new agent's.
    await vi.waitFor(() =>
      expect(harness.logger.messages('info').some((line) => line.includes('main, research-bot)'))).toBe(true),
    );
    // The new agent's key is found although its own folder holds no store, as the next check
    // shows; it comes from the main agent's profiles.
    expect(await gatewayKeyOf('research-bot', RELAY.id)).toBe(KEY);
    expect(await gatewayKeyOf('main', RELAY.id)).toBe(KEY);
    // Both forms of the store are checked, since either one would mean the host had made a store
    // for this agent.
    for (const file of ['openclaw-agent.sqlite', 'auth-profiles.json'])
      expect(existsSync(path.join(agentDirOf('research-bot'), file))).toBe(false);

    // Renaming changes the display name only; the id, and with it the folder names, stays
    // `research-bot`.
    const renamed = await harness.agentsModule.update({ id: 'research-bot', name: 'Researcher' });
    expect(renamed.agents.find((agent) => agent.id === 'research-bot')?.name).toBe('Researcher');
    // A follow-up that failed in the background would not reject `create`; it would leave a line
    // here.
    expect(harness.consoleLines).toEqual([]);
  });

  it('gives an agent its own model: the entry in openclaw.json and the provider in its models.json', async () => {
    const harness = createProviderHarness();
    await harness.providersModule.createAccount({ account: RELAY, apiKey: KEY });
    await harness.agentsModule.create({ name: 'Writer' });
    // The reference is the account id, a slash and the model id: the first part becomes the
    // provider key in models.json, the second the model listed under it.
    const updated = await harness.agentsModule.updateModel({ id: 'writer', modelRef: `${RELAY.id}/fake-2` });
    expect(updated.agents.find((agent) => agent.id === 'writer')).toMatchObject({
      overrideModelRef: `${RELAY.id}/fake-2`,
    });
    expect(readModelsJson('writer')?.providers[RELAY.id]).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: KEY,
      models: [{ id: 'fake-2' }],
    });
    expect(await gatewayKeyOf('writer', RELAY.id)).toBe(KEY);
    // Giving the agent a model runs the credential sync again, and that run must not make the
    // database either.
    expect(existsSync(path.join(agentDirOf('writer'), 'openclaw-agent.sqlite'))).toBe(false);

    // Null removes the agent's own model, so the snapshot reports no override.
    const cleared = await harness.agentsModule.updateModel({ id: 'writer', modelRef: null });
    expect(cleared.agents.find((agent) => agent.id === 'writer')).toMatchObject({ overrideModelRef: null });
  });

  it('deletes an agent with its managed workspace, and refuses the main agent', async () => {
    const harness = createProviderHarness();
    await harness.agentsModule.create({ name: 'Night Shift' });
    const workspace = path.join(stateDir(), 'workspace-night-shift');
    // Checked before the deletion, so that the folder's absence afterwards proves a removal.
    expect(existsSync(workspace)).toBe(true);
    const deleted = await harness.agentsModule.delete({ id: 'night-shift' });
    // The path is in the answer only when a folder was removed. If removing it failed, the
    // deletion would still succeed, with the error on the console and no path.
    expect(deleted).toMatchObject({ success: true, removedWorkspacePath: workspace });
    expect(deleted.agents.map((agent) => agent.id)).toEqual(['main']);
    expect(existsSync(workspace)).toBe(false);
    // Called directly, the action rejects with the store's own error instead of answering with a
    // failure.
    await expect(harness.agentsModule.delete({ id: 'main' })).rejects.toThrow(
      'The main agent cannot be deleted',
    );
  });

  it("taking a channel from an agent removes that agent's accounts of it and their bindings, and no other", async () => {
    writeOpenClawJson({
      agents: { list: [{ id: 'main', default: true }, { id: 'ops' }] },
      channels: { telegram: { accounts: { default: { botToken: 'a' }, ops: { botToken: 'b' } } } },
      bindings: [
        { agentId: 'main', match: { channel: 'telegram', accountId: 'default' } },
        { agentId: 'ops', match: { channel: 'telegram', accountId: 'ops' } },
      ],
    });
    const harness = createProviderHarness();
    // The id is lower-cased before it is compared with the owners, so `OPS` matches `ops`. The
    // account id is what follows the prefix: `telegram:ops` gives `ops`.
    const result = await harness.agentsModule.removeChannel({ id: 'OPS', channelType: 'telegram' });
    expect(result.channelAccountOwners).toEqual({ 'telegram:default': 'main' });
    const config = readOpenClawJson();
    expect(Object.keys(config.channels.telegram.accounts)).toEqual(['default']);
    expect(config.bindings).toEqual([
      { agentId: 'main', match: { channel: 'telegram', accountId: 'default' } },
    ]);

    // An agent that owns no account of the channel changes nothing.
    const before = readOpenClawJson();
    // `ops` owns no account any more, so the action returns after its first snapshot, before any
    // account or binding is deleted.
    await harness.agentsModule.removeChannel({ id: 'ops', channelType: 'telegram' });
    expect(readOpenClawJson()).toEqual(before);
  });

  // The rows cover a missing payload, blank text, wrong types and excess length. A name of two
  // spaces counts as missing, and `'a/'` repeated MAX_ID_CHARS times is twice as long as the
  // limit.
  it.each([
    ['create', { name: '  ' }, 'name is required'],
    ['create', undefined, 'name is required'],
    ['create', { name: 'A', inheritWorkspace: 'yes' }, 'inheritWorkspace must be true or false'],
    ['update', { id: 'main' }, 'name is required'],
    ['updateModel', { modelRef: 'a/b' }, 'id is required'],
    ['updateModel', { id: 'main', modelRef: 7 }, 'modelRef must be a text'],
    [
      'updateModel',
      { id: 'main', modelRef: 'a/'.repeat(MAX_ID_CHARS) },
      textTooLong('modelRef', MAX_ID_CHARS),
    ],
    ['delete', { id: 3 }, 'id is required'],
    ['assignChannel', { id: 'main' }, 'channelType is required'],
    ['removeChannel', { channelType: 'telegram' }, 'id is required'],
  ])('%s with %j is refused at the door as a bad request: "%s"', async (action, payload, message) => {
    const harness = createProviderHarness();
    const before = readOpenClawJson();
    const dispatch = createHostApiDispatcher({ agents: harness.agentsModule });
    // A refusal is an ordinary answer carrying the request's id, so the caller can match it; the
    // dispatcher does not reject.
    expect(await dispatch({ id: 'r', module: 'agents', action, payload })).toEqual({
      id: 'r',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
    // An unchanged file shows that a refused payload had no effect on the configuration.
    expect(readOpenClawJson()).toEqual(before);
  });

  it('takes ids and names trimmed, and clears an agent model for a modelRef left out', async () => {
    const harness = createProviderHarness();
    await harness.providersModule.createAccount({ account: RELAY, apiKey: KEY });
    const dispatch = createHostApiDispatcher({ agents: harness.agentsModule });
    // Sends one action and picks the writer out of the answer. A refused action yields undefined,
    // so the matcher at the call fails instead of a property access throwing here.
    const writerAfter = async (action: string, payload: Record<string, string>) => {
      const response = await dispatch({ id: action, module: 'agents', action, payload });
      const data = response.ok ? (response.data as AgentsActionResult) : undefined;
      return data?.agents.find((agent) => agent.id === 'writer');
    };
    expect(await writerAfter('create', { name: ' Writer ' })).toMatchObject({ name: 'Writer' });
    const ref = `${RELAY.id}/fake-2`;
    expect(await writerAfter('updateModel', { id: ' writer ', modelRef: ref })).toMatchObject({
      overrideModelRef: ref,
    });
    // An absent `modelRef` is turned into null by the action, so leaving it out clears the model
    // just as an explicit null does.
    expect(await writerAfter('updateModel', { id: 'writer' })).toMatchObject({ overrideModelRef: null });
  });
});

/** An agent's database as the gateway makes it when the agent first runs: its own schema, no profiles yet. */
function gatewayMadeDatabase(id: string): string {
  // The folder has to exist first: better-sqlite3 creates a database file but not its parent
  // folder.
  mkdirSync(agentDirOf(id), { recursive: true });
  const file = path.join(agentDirOf(id), AUTH_PROFILE_DB_FILE);
  const db = new Database(file);
  // The profile tables start empty, so a key found in them later can only have been put there by
  // the code under test.
  db.exec(
    'CREATE TABLE schema_meta (meta_key TEXT NOT NULL PRIMARY KEY, role TEXT NOT NULL, schema_version INTEGER NOT NULL, agent_id TEXT, app_version TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL) STRICT;' +
      'CREATE TABLE auth_profile_store (store_key TEXT NOT NULL PRIMARY KEY, store_json TEXT NOT NULL, updated_at INTEGER NOT NULL) STRICT;' +
      'CREATE TABLE auth_profile_state (state_key TEXT NOT NULL PRIMARY KEY, state_json TEXT NOT NULL, updated_at INTEGER NOT NULL) STRICT;',
  );
  db.prepare("INSERT INTO schema_meta VALUES ('primary', 'agent', 23, ?, '2026.9.6', 1, 1)").run(id);
  db.pragma('user_version = 23');
  db.close();
  return file;
}

/** A running gateway over the configuration file that counts the calls it is asked. */
function countingGateway() {
  // Calls are counted by method name, so a test can compare whole sets of costs rather than one
  // total.
  const calls = new Map<string, number>();
  return {
    calls,
    getStatus: () => ({ state: 'running' }),
    rpc: async <T>(method: string, params?: unknown): Promise<T> => {
      // Counted before the method is looked at, so methods that do nothing here are counted too.
      calls.set(method, (calls.get(method) ?? 0) + 1);
      const file = getOpenClawConfigPath();
      // The file is read anew each time, so a `config.get` sees what the last `config.set` wrote.
      // The hash is constant and therefore cannot reveal a change made in between.
      if (method === 'config.get') return { raw: readFileSync(file, 'utf8'), hash: 'h' } as T;
      if (method === 'config.set') writeFileSync(file, (params as { raw: string }).raw);
      return {} as T;
    },
  };
}

describe('what creating an agent costs', () => {
  // With every agent's database already holding the account's key, a new agent changes nothing
  // of theirs: the configuration is read and written as often, and no other agent's store is
  // rewritten, whether 1 or 30 agents exist.
  it('does not grow with the number of agents', async () => {
    const costs: Array<Record<string, number>> = [];
    for (const count of [1, 30]) {
      // Both rounds run inside one test, so the folders the hook prepares have to be reset here
      // for each size.
      clearProviderFolders();
      // A count of 1 gives only `main`, as the generated part has length 0; a count of 30 gives
      // `main` and `agent-1` to `agent-29`.
      const ids = ['main', ...Array.from({ length: count - 1 }, (_, n) => `agent-${n + 1}`)];
      provisionAgents(ids.map((id) => (id === 'main' ? { id, default: true } : id)));
      // Made before the account is stored, so that its key is written into every one of these
      // databases.
      const databases = ids.map(gatewayMadeDatabase);
      const harness = createProviderHarness();
      await harness.providersModule.createAccount({ account: RELAY, apiKey: KEY });
      // Checks the starting condition: had a database lacked the key, a later sync would rightly
      // write to it and the file times would prove nothing.
      for (const id of ids) expect(await gatewayKeyOf(id, RELAY.id)).toBe(KEY);
      const written = () => databases.map((file) => statSync(file).mtimeMs);
      const before = written();
      // Attached only after the setup, so the counts hold the cost of creating the agent and
      // nothing else.
      const gateway = countingGateway();
      harness.config.setGatewayManager(gateway);
      // Storing the account may already have logged such lines, so the test waits for the number
      // to grow rather than for a line to exist.
      const synced = () =>
        harness.logger.messages('info').filter((line) => line.includes('auth-profiles')).length;
      const syncedBefore = synced();

      const created = await harness.agentsModule.create({ name: 'Newcomer' });
      expect(created.agents.map((agent) => agent.id)).toContain('newcomer');
      await vi.waitFor(() => expect(synced()).toBeGreaterThan(syncedBefore));

      // Equal modification times, database by database, show that the sync rewrote none of them.
      expect(written()).toEqual(before);
      expect(await gatewayKeyOf('newcomer', RELAY.id)).toBe(KEY);
      costs.push(Object.fromEntries(gateway.calls));
      harness.config.setGatewayManager(null);
    }
    expect(costs[1]).toEqual(costs[0]);
    // Two empty counts would also be equal, so this makes sure that the gateway was really asked,
    // and that the roster was written exactly once.
    expect(costs[0]).toMatchObject({ 'config.get': expect.any(Number), 'config.set': 1 });
  });
});
