// The agent store on a temporary ~/.openclaw: the file path of the configuration access, and once
// through the fake gateway's config.get/config.set.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import { getOpenClawConfigPath } from '../base/paths';
import { createChannelConfigEditor } from '../channels/channel-config';
import type { AgentsStoreDeps } from './agents';
import { buildAgentsSnapshot, createAgentsStore, seedMemorySearchFtsOnly, slugifyAgentName } from './agents';
import type { OpenClawConfigAccess } from './openclaw-config';
import { createOpenClawConfigAccess } from './openclaw-config';
import { createWorkspaceContextService } from './workspace-context';

/**
 * Each test starts without a state folder, writes the openclaw.json it needs, acts through a store
 * built by `makeStore`, and then compares the returned snapshot with the file and folders on disk.
 * The store gets working configuration, workspace and channel parts; a test that needs a failure
 * replaces just one of them. Without a gateway manager the configuration is changed directly in
 * the file, and attaching one sends the changes through the gateway. The snapshot, slug and memory
 * search functions are called without a store.
 */
const home = () => os.homedir();
const stateDir = () => path.join(home(), '.openclaw');
const configPath = () => getOpenClawConfigPath();
const readConfig = () => JSON.parse(readFileSync(configPath(), 'utf8')) as Record<string, any>;
/**
 * Creates the state folder first, because the hook before each test removes it.
 */
const writeConfig = (config: unknown) => {
  mkdirSync(stateDir(), { recursive: true });
  writeFileSync(configPath(), JSON.stringify(config, null, 2));
};

/** The stored agents with their ids, in order; the store writes the gateway's keyed form. */
const roster = (config: Record<string, any>) => {
  // Every use of this helper therefore also checks that the older `list` form is gone from the
  // file.
  expect(config.agents.list).toBeUndefined();
  // Puts the key back as `id`: `{ main: { default: true } }` becomes `[{ id: 'main', default: true
  // }]`.
  return Object.entries(config.agents.entries as Record<string, Record<string, any>>).map(
    ([id, entry]): Record<string, any> => ({ id, ...entry }),
  );
};

const cleanups: Array<() => Promise<void> | void> = [];
beforeEach(() => rmSync(stateDir(), { recursive: true, force: true }));
afterEach(async () => {
  // Taken from the end, so what was started last is closed first; each cleanup is awaited before
  // the next one runs.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/**
 * `overrides` come last and win over the parts built here. The returned `config` is the access
 * built here even when a test overrides it in the store, which lets a test wrap that access and
 * pass the wrapper to another store.
 */
function makeStore(overrides: Partial<AgentsStoreDeps> = {}) {
  const logger = createRecordingLogger();
  const config = createOpenClawConfigAccess({ configPath, logger });
  const workspace = createWorkspaceContextService({
    homeDir: home,
    resourcesDir: () => makeTempDir('resources-'),
    // Waiting returns at once, so pauses in the workspace service do not slow the tests.
    sleep: async () => {},
    logger,
  });
  const store = createAgentsStore({
    config,
    authProfiles: { getActiveAuthProfileProviders: async () => new Set<string>() },
    workspace,
    channels: createChannelConfigEditor({ config, logger }),
    homeDir: home,
    logger,
    ...overrides,
  });
  return { store, logger, config };
}

describe('agent ids from names', () => {
  // Accents are stripped, runs of other characters become one hyphen, and hyphens at the ends go.
  // `agent` is the fallback when nothing usable is left, when only digits remain, and for `Main`,
  // whose slug would collide with the main agent's id.
  it.each([
    ['Research Bot', 'research-bot'],
    ['  Café  Crew__x ', 'cafe-crew-x'],
    ['Main', 'agent'],
    ['123', 'agent'],
    ['!!!', 'agent'],
    ['', 'agent'],
    ['研究 bot', 'bot'],
    ['研究', 'agent'],
    ['--a--b--', 'a-b'],
  ])('%j gives %j', (name, id) => {
    expect(slugifyAgentName(name)).toBe(id);
    // The same pattern the path code demands, so each of these slugs can name an agent folder.
    expect(id).toMatch(/^[A-Za-z0-9][A-Za-z0-9_-]*$/);
  });
});

describe('the agents snapshot', () => {
  it('shows a synthetic main agent when the list is empty, and owners of channel accounts', async () => {
    // One case per rule: a main key with spaces and a capital, a channel with its token on the
    // section, one with two accounts, one switched off, one without a binding, and a binding
    // limited to a peer.
    const config = {
      session: { mainKey: ' Home ' },
      agents: { defaults: { model: { primary: 'anthropic/claude-x' } } },
      channels: {
        telegram: { botToken: 't' },
        discord: { accounts: { work: { token: 'a' }, default: { token: 'b' } } },
        feishu: { enabled: false, appId: 'x' },
        slack: { token: 's' },
      },
      bindings: [
        { agentId: 'Main', match: { channel: 'telegram' } },
        { agentId: 'ops', match: { channel: 'discord', accountId: 'work' } },
        { agentId: 'ops', match: { channel: 'discord', peer: { kind: 'dm' } } },
      ],
    };
    const snapshot = await buildAgentsSnapshot(config, home());
    // No agent is stored, yet `main` is listed with the default model as inherited. ` Home ` ends
    // the session key as `home`. Discord is missing from its channels because its binding names
    // `ops`.
    expect(snapshot.agents).toEqual([
      {
        id: 'main',
        name: 'Main Agent',
        isDefault: true,
        modelDisplay: 'claude-x',
        modelRef: 'anthropic/claude-x',
        overrideModelRef: null,
        inheritedModel: true,
        workspace: '~/.openclaw/workspace',
        agentDir: '~/.openclaw/agents/main/agent',
        mainSessionKey: 'agent:main:home',
        channelTypes: ['telegram', 'slack'],
      },
    ]);
    // The channel-wide binding owns the default account; "work" has its own; slack has no binding.
    expect(snapshot.channelAccountOwners).toEqual({ 'telegram:default': 'main', 'discord:work': 'ops' });
    // Unlike the account owners, this map falls back to the main agent, which is how slack gets
    // one. `ops` is reported as bound although no such agent is stored.
    expect(snapshot.channelOwners).toEqual({ telegram: 'main', discord: 'ops', slack: 'main' });
    // Feishu has an app id but is switched off, so it does not count as configured.
    expect(snapshot.configuredChannelTypes).toEqual(['telegram', 'discord', 'slack']);
  });

  it("finds the owner of QQ Bot's default account stored on the section itself", async () => {
    // The app id on the section stands for the `default` account, which has no entry under
    // `accounts`; it must be found beside the `ops` account that has one.
    const config = {
      channels: { qqbot: { enabled: true, appId: 'q', accounts: { ops: { appId: 'o' } } } },
      bindings: [
        { agentId: 'main', match: { channel: 'qqbot', accountId: 'default' } },
        { agentId: 'ops', match: { channel: 'qqbot', accountId: 'ops' } },
      ],
    };
    const snapshot = await buildAgentsSnapshot(config, home());
    expect(snapshot.channelAccountOwners).toEqual({ 'qqbot:default': 'main', 'qqbot:ops': 'ops' });
  });

  it('counts WhatsApp credentials left by a sign-in, and names WeChat as the page does', async () => {
    // An empty credentials folder is enough for WhatsApp to count, without any section for it in
    // the configuration.
    mkdirSync(path.join(stateDir(), 'credentials', 'whatsapp', 'default'), { recursive: true });
    const snapshot = await buildAgentsSnapshot(
      { channels: { 'openclaw-weixin': { accounts: { a: {} } } } },
      home(),
    );
    expect(snapshot.configuredChannelTypes).toEqual(['wechat', 'whatsapp']);
    expect(snapshot.agents[0].channelTypes).toEqual(['wechat', 'whatsapp']);
  });
});

describe('agents on a temporary home', () => {
  it('creates an agent with its folders, renames it, gives it a model, clears it and deletes it', async () => {
    // The blank fallback is there on purpose: it must not be copied when the agent gets a model of
    // its own.
    writeConfig({
      agents: { defaults: { model: { primary: 'openai/gpt-5', fallbacks: ['openai/gpt-5-mini', ' '] } } },
    });
    const mainWorkspace = path.join(stateDir(), 'workspace');
    mkdirSync(mainWorkspace, { recursive: true });
    writeFileSync(path.join(mainWorkspace, 'SOUL.md'), 'soul');
    const mainAgentDir = path.join(stateDir(), 'agents', 'main', 'agent');
    mkdirSync(mainAgentDir, { recursive: true });
    // The narrow mode matters below, where the copy made for the new agent must have it as well.
    writeFileSync(path.join(mainAgentDir, 'auth-profiles.json'), '{"version":1,"profiles":{}}', {
      mode: 0o600,
    });
    writeFileSync(path.join(mainAgentDir, 'models.json'), '{"providers":{}}');
    const { store, logger } = makeStore();

    const created = await store.createAgent('Research Bot', { inheritWorkspace: true });
    expect(created.agents.map((agent) => agent.id)).toEqual(['main', 'research-bot']);
    // Adding the first agent also stores the main agent, which until then existed only in the
    // snapshot, and marks it as the default.
    expect(roster(readConfig())).toEqual([
      {
        id: 'main',
        name: 'Main Agent',
        default: true,
        workspace: '~/.openclaw/workspace',
        agentDir: '~/.openclaw/agents/main/agent',
      },
      {
        id: 'research-bot',
        name: 'Research Bot',
        workspace: '~/.openclaw/workspace-research-bot',
        agentDir: '~/.openclaw/agents/research-bot/agent',
      },
    ]);
    const workspace = path.join(stateDir(), 'workspace-research-bot');
    const agentDir = path.join(stateDir(), 'agents', 'research-bot', 'agent');
    // SOUL.md is copied because the workspace is inherited; IDENTITY.md was not in the main
    // workspace, so it was added for this agent.
    expect(readFileSync(path.join(workspace, 'SOUL.md'), 'utf8')).toBe('soul');
    expect(existsSync(path.join(workspace, 'IDENTITY.md'))).toBe(true);
    expect(existsSync(path.join(stateDir(), 'agents', 'research-bot', 'sessions'))).toBe(true);
    // The mask drops the file type bits from `mode` and leaves the permissions, which must still
    // let only the owner read and write.
    expect(statSync(path.join(agentDir, 'auth-profiles.json')).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(agentDir, 'models.json'))).toBe(true);
    expect(logger.messages('info')).toContain('Created agent config entry');

    // A leftover folder takes its name too.
    mkdirSync(path.join(stateDir(), 'agents', 'helper'), { recursive: true });
    // No entry is called `helper`, but the folder made above is, so the id gets a number, starting
    // at 2. Reusing the folder would hand its contents to the new agent.
    const second = await store.createAgent('Helper');
    expect(second.agents.map((agent) => agent.id)).toEqual(['main', 'research-bot', 'helper-2']);

    // A blank name does not fail; it is replaced by `Agent`.
    const renamed = await store.renameAgent('research-bot', '   ');
    expect(renamed.agents[1].name).toBe('Agent');
    await expect(store.renameAgent('nobody', 'x')).rejects.toThrow('Agent "nobody" not found');

    const withModel = await store.updateAgentModel('research-bot', ' anthropic/claude-opus-5 ');
    // The primary is trimmed, and the default model's fallbacks are copied into the agent's own
    // entry without the blank one.
    expect(roster(readConfig())[1].model).toEqual({
      primary: 'anthropic/claude-opus-5',
      fallbacks: ['openai/gpt-5-mini'],
    });
    expect(withModel.agents[1]).toMatchObject({ modelDisplay: 'claude-opus-5', inheritedModel: false });
    // No slash, nothing before it, nothing after it: a reference needs both parts.
    for (const bad of ['gpt-5', '/gpt', 'openai/']) {
      await expect(store.updateAgentModel('research-bot', bad)).rejects.toThrow(
        'modelRef must be in "provider/model" format',
      );
    }
    // Clearing removes the whole `model` entry, copied fallbacks included, so the agent shows the
    // default model again.
    const cleared = await store.updateAgentModel('research-bot', null);
    expect(roster(readConfig())[1].model).toBeUndefined();
    expect(cleared.agents[1]).toMatchObject({
      modelRef: 'openai/gpt-5',
      overrideModelRef: null,
      inheritedModel: true,
    });

    await expect(store.deleteAgent('main')).rejects.toThrow('The main agent cannot be deleted');
    // The removed entry is handed back because the configuration no longer holds it, and removing
    // the workspace afterwards needs its id and path.
    const { snapshot, removedEntry } = await store.deleteAgent('research-bot');
    expect(removedEntry.id).toBe('research-bot');
    expect(snapshot.agents.map((agent) => agent.id)).toEqual(['main', 'helper-2']);
    expect(existsSync(path.join(stateDir(), 'agents', 'research-bot'))).toBe(false);
    // The workspace goes with the agents module's own follow-up, not here.
    expect(existsSync(workspace)).toBe(true);
    expect(await store.removeAgentWorkspaceDir(removedEntry)).toBe(workspace);
    expect(existsSync(workspace)).toBe(false);
  });

  it('removes only the managed workspace, and refuses ids that are not folder names', async () => {
    const { store, logger } = makeStore();
    const outside = makeTempDir('outside-');
    // The folder exists but is not the managed workspace of agent `x`, so null comes back and
    // nothing is deleted.
    expect(await store.removeAgentWorkspaceDir({ id: 'x', workspace: outside })).toBeNull();
    // Here the path is spelled exactly as `workspace-` plus the id, so comparing the two texts
    // would accept it; the id itself has to be refused.
    expect(
      await store.removeAgentWorkspaceDir({ id: '../x', workspace: '~/.openclaw/workspace-../x' }),
    ).toBeNull();
    expect(existsSync(outside)).toBe(true);
    expect(logger.messages('warn')).toEqual([
      'Skipping agent workspace deletion for unmanaged path',
      'Skipping agent workspace deletion for unmanaged path',
    ]);
    // An id that cannot be a folder name ends in a warning here, not in a rejection, so the call
    // resolves.
    await store.removeAgentRuntimeDir('../../etc');
    expect(logger.messages('warn')[2]).toBe('Failed to remove agent runtime directory');
  });

  it('deleting the default agent makes the first remaining one the default and removes its accounts', async () => {
    // The agent to delete is the default, owns the channel's default account and also has a peer
    // rule, so the deletion touches all three.
    writeConfig({
      agents: { list: [{ id: 'main' }, { id: 'ops', default: true }, { id: 'extra' }] },
      channels: {
        discord: { defaultAccount: 'ops', accounts: { ops: { token: 'o' }, zed: { token: 'z' } } },
      },
      bindings: [
        { agentId: 'ops', match: { channel: 'discord', accountId: 'ops' } },
        { agentId: 'ops', match: { channel: 'discord', peer: { id: '1' } } },
      ],
    });
    const { store } = makeStore();
    const { snapshot } = await store.deleteAgent('ops');
    expect(snapshot.defaultAgentId).toBe('main');
    const config = readConfig();
    // `main` takes over the default flag as the first agent left, and the entries given as a
    // `list` are written back in the keyed form.
    expect(roster(config)).toEqual([{ id: 'main', default: true }, { id: 'extra' }]);
    // The peer rule is not a channel binding and stays.
    expect(config.bindings).toEqual([{ agentId: 'ops', match: { channel: 'discord', peer: { id: '1' } } }]);
    // The default account moves on to `zed`, the only one left, and its token is repeated on the
    // section, so the section and its default account agree.
    expect(config.channels.discord).toEqual({
      defaultAccount: 'zed',
      token: 'z',
      accounts: { zed: { token: 'z' } },
    });
  });

  it('rolls a failed creation back so nothing is left, and says so when the roll-back fails too', async () => {
    writeConfig({ agents: { entries: { main: { default: true } } } });
    const before = readFileSync(configPath(), 'utf8');
    const failure = new Error('disk full');
    // Seeding the workspace is a late step: the entry has been written by then, so there is
    // something to roll back.
    const failingWorkspace = { seedWorkspaceIdentity: async () => Promise.reject(failure) };
    const { store } = makeStore({ workspace: failingWorkspace });

    // `toBe` asks for the same error object: after a successful roll-back the cause is passed on
    // unwrapped.
    await expect(store.createAgent('Writer')).rejects.toBe(failure);
    // Parsed values are compared, not text, because the file may have been formatted anew when it
    // was written back.
    expect(readConfig()).toEqual(JSON.parse(before));
    expect(existsSync(path.join(stateDir(), 'workspace-writer'))).toBe(false);
    expect(existsSync(path.join(stateDir(), 'agents', 'writer'))).toBe(false);

    const { config } = makeStore();
    let calls = 0;
    // The first change, which adds the entry, goes through to the file; the second, which takes it
    // out again, is rejected.
    const breaksOnSecond: OpenClawConfigAccess['mutateOpenClawConfig'] = (mutator) => {
      calls += 1;
      return calls === 2 ? Promise.reject(new Error('locked')) : config.mutateOpenClawConfig(mutator);
    };
    const { store: second } = makeStore({
      workspace: failingWorkspace,
      config: { ...config, mutateOpenClawConfig: breaksOnSecond },
    });
    // Catching the error turns it into a value, so its message, cause and parts can each be
    // checked.
    const error = (await second.createAgent('Writer').catch((caught: unknown) => caught)) as AggregateError;
    expect(error).toBeInstanceOf(AggregateError);
    expect(error.message).toBe('Failed to provision agent "writer" and roll back its config entry');
    expect(error.cause).toBe(failure);
    // The original failure comes first and the roll-back's second; `cause` names the first, the
    // one that started it all.
    expect(error.errors.map((item: Error) => item.message)).toEqual(['disk full', 'locked']);
    // The agent's folders are removed even when its entry could not be taken out.
    expect(existsSync(path.join(stateDir(), 'agents', 'writer'))).toBe(false);
  });

  it('reads the default agent the gateway recorded, and moves it on when that agent is deleted', async () => {
    // No entry has a `default` flag here; the default is named only by `defaults.systemAgent`.
    writeConfig({
      agents: {
        ownership: 'explicit',
        defaults: { systemAgent: { agentId: 'ops' } },
        entries: { main: { name: 'Main Agent' }, ops: { name: 'Ops' }, extra: {} },
      },
    });
    const { store } = makeStore();
    expect((await store.refreshAgentsSnapshot()).defaultAgentId).toBe('ops');
    const { snapshot } = await store.deleteAgent('ops');
    expect(snapshot.defaultAgentId).toBe('main');
    const config = readConfig();
    expect(config.agents.ownership).toBe('explicit');
    // Leaving `ops` here would name an agent that no longer exists, so the roster writer puts the
    // new default in its place.
    expect(config.agents.defaults.systemAgent).toEqual({ agentId: 'main' });
    expect(roster(config).map((entry) => entry.id)).toEqual(['main', 'extra']);
  });

  it('binds and unbinds channel accounts, keeping other bindings and peer rules', async () => {
    // Starts with a binding for the whole channel, without an account id, and a peer rule; only
    // the first counts as a channel binding.
    writeConfig({
      agents: { list: [{ id: 'main' }, { id: 'ops' }] },
      channels: { telegram: { accounts: { default: {}, ops: {} } } },
      bindings: [
        { agentId: 'ops', match: { channel: 'telegram' } },
        { agentId: 'main', match: { channel: 'telegram', peer: { id: '7' } } },
      ],
    });
    const { store, logger } = makeStore();
    // The account id is trimmed before it is stored. `migrateLegacy` asks for the channel-wide
    // binding to be turned into one for an account; otherwise `ops` would gain one account while
    // still holding the channel as a whole.
    const assigned = await store.assignChannelAccountToAgent('ops', 'telegram', ' ops ', {
      migrateLegacy: true,
    });
    // The channel-wide binding moved onto the default account of its owner.
    expect(readConfig().bindings).toEqual([
      { agentId: 'main', match: { channel: 'telegram', peer: { id: '7' } } },
      { agentId: 'ops', match: { channel: 'telegram', accountId: 'default' } },
      { agentId: 'ops', match: { channel: 'telegram', accountId: 'ops' } },
    ]);
    expect(assigned.channelAccountOwners).toEqual({ 'telegram:default': 'ops', 'telegram:ops': 'ops' });
    // An account id made of spaces is refused instead of being read as the default account.
    await expect(store.assignChannelAccountToAgent('ops', 'telegram', ' ')).rejects.toThrow(
      'accountId is required',
    );
    await expect(store.assignChannelToAgent('ghost', 'telegram')).rejects.toThrow('Agent "ghost" not found');

    // Assigning the channel binds its default account, which moves from `ops` to `main`; the
    // binding of the `ops` account stays until the next call clears it.
    await store.assignChannelToAgent('main', 'telegram');
    const cleared = await store.clearChannelBinding('telegram', 'ops');
    expect(cleared.channelAccountOwners).toEqual({ 'telegram:default': 'main' });
    expect(await store.resolveAgentForChannel('telegram', 'default')).toBe('main');
    // Without a binding the answer is null, not the main agent, unlike the owner shown in the
    // snapshot.
    expect(await store.resolveAgentForChannel('telegram', 'ops')).toBeNull();

    await store.clearChannelBinding('telegram', 'default');
    expect(readConfig().bindings).toEqual([
      { agentId: 'main', match: { channel: 'telegram', peer: { id: '7' } } },
    ]);
    // Clearing the channel again with no binding left must change nothing, and the peer rule must
    // survive this too.
    await store.clearChannelBindings('telegram');
    expect(readConfig().bindings).toEqual([
      { agentId: 'main', match: { channel: 'telegram', peer: { id: '7' } } },
    ]);
    // Only asks that these lines are present, whatever their order and whatever else was logged.
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        'Assigned channel account to agent',
        'Assigned channel to agent',
        'Cleared channel binding',
      ]),
    );

    // The WeChat binding is stored under the gateway's id.
    await store.ensureScopedChannelBinding('wechat', 'ops');
    expect(readConfig().bindings).toContainEqual({
      agentId: 'ops',
      match: { channel: 'openclaw-weixin', accountId: 'ops' },
    });
  });

  it('prunes references to custom providers that are gone when the list is refreshed', async () => {
    writeConfig({
      models: {
        providers: { 'custom-aaaa1111': { baseUrl: 'http://127.0.0.1:1/v1', api: 'openai-completions' } },
      },
      agents: {
        // The default model's own provider counts as configured, so only its fallbacks are checked.
        defaults: {
          model: { primary: 'anthropic/c', fallbacks: ['custom-dead0000/m', 'custom-aaaa1111/m', 'm'] },
        },
        entries: {
          main: { model: { primary: 'ollama-beef0000/llama' } },
          x: { model: { primary: 'anthropic/c' } },
        },
      },
    });
    const { store, logger } = makeStore();
    const snapshot = await store.refreshAgentsSnapshot();
    const config = readConfig();
    // `custom-dead0000` has no provider entry, so its fallback goes; `custom-aaaa1111` has one and
    // stays. `m` names no provider and is left alone.
    expect(config.agents.defaults.model).toEqual({
      primary: 'anthropic/c',
      fallbacks: ['custom-aaaa1111/m', 'm'],
    });
    // The agent's only reference pointed to a missing provider, so its whole `model` goes rather
    // than staying empty, and the agent inherits the default again.
    expect(roster(config)[0].model).toBeUndefined();
    expect(roster(config)[1].model).toEqual({ primary: 'anthropic/c' });
    expect(snapshot.agents[0]).toMatchObject({ modelDisplay: 'c', inheritedModel: true });
    // The exact list shows that both removals were made under a single log line.
    expect(logger.messages('info')).toEqual(['Pruned stale runtime agent model refs from openclaw.json']);
  });

  it('creates, renames and deletes through the gateway while it runs', async () => {
    writeConfig({ gateway: { mode: 'local' } });
    // The fake gateway works on the same configuration file, so changes sent to it can be read
    // back with `readConfig`.
    const { fake, manager, close } = await startFakeGatewayWithManager({}, { configPath: configPath() });
    cleanups.push(close);
    const { store, config } = makeStore();
    // From here on the store's changes go through the running gateway instead of straight to the
    // file.
    config.setGatewayManager(manager);

    await store.createAgent('Night Shift');
    await store.renameAgent('night-shift', 'Night');
    expect(roster(readConfig()).map((entry) => [entry.id, entry.name])).toEqual([
      ['main', 'Main Agent'],
      ['night-shift', 'Night'],
    ]);
    // One write for the creation and one for the rename: each is a single change, however many
    // fields it sets.
    expect(fake.requests.filter((request) => request.method === 'config.set')).toHaveLength(2);
    expect(existsSync(path.join(stateDir(), 'agents', 'night-shift', 'agent'))).toBe(true);

    // The gateway refuses a change that drops an agent; its own method removes it.
    await store.assignChannelToAgent('night-shift', 'telegram');
    const { snapshot, removedEntry } = await store.deleteAgent('night-shift');
    expect(removedEntry).toMatchObject({ id: 'night-shift', name: 'Night' });
    expect(snapshot.agents.map((agent) => agent.id)).toEqual(['main']);
    // With `deleteFiles` false the gateway drops only the entry; the store removes the agent's
    // folder itself, as the last check shows.
    expect(
      fake.requests.filter((request) => request.method === 'agents.delete').map((request) => request.params),
    ).toEqual([{ agentId: 'night-shift', deleteFiles: false }]);
    expect(roster(readConfig()).map((entry) => entry.id)).toEqual(['main']);
    // The only binding belonged to the deleted agent, and the key goes with it instead of staying
    // as an empty list.
    expect(readConfig().bindings).toBeUndefined();
    expect(existsSync(path.join(stateDir(), 'agents', 'night-shift'))).toBe(false);
  });
});

describe('a deletion that fails half-way', () => {
  it.each([
    ['its own configuration change', 'own'],
    ["the gateway's own removal", 'gateway'],
  ] as const)(
    'leaves the agent, its binding and the gateway as they were when %s fails',
    async (_l, failing) => {
      writeConfig({ gateway: { mode: 'local' } });
      // Names the failing side in its message, so the test can tell that the expected failure was
      // the one that happened.
      const refuse = () => {
        throw new Error(`refused by ${failing}`);
      };
      const { fake, manager, close } = await startFakeGatewayWithManager(
        failing === 'gateway' ? { 'agents.delete': refuse } : {},
        { configPath: configPath() },
      );
      cleanups.push(close);
      // In the `own` case the failure comes from removing the agent's channel accounts, which is
      // part of the store's own change; in the other case the normal channel editor is kept.
      const { store, config } = makeStore(
        failing === 'own' ? { channels: { deleteAgentChannelAccounts: async () => refuse() } } : {},
      );
      config.setGatewayManager(manager);
      await store.createAgent('Night Shift');
      await store.assignChannelToAgent('night-shift', 'telegram');
      // Taken after the binding is made, so the comparison covers the agent's entry and its
      // binding together.
      const before = readConfig();

      await expect(store.deleteAgent('night-shift')).rejects.toThrow(`refused by ${failing}`);

      expect(readConfig()).toEqual(before);
      expect(roster(readConfig()).map((entry) => entry.id)).toEqual(['main', 'night-shift']);
      const deletes = fake.requests.filter((request) => request.method === 'agents.delete');
      // Shows the order of the steps: the store's own change comes first, so its failure means the
      // gateway is never asked, while a failing gateway has been asked once.
      expect(deletes).toHaveLength(failing === 'own' ? 0 : 1);
      // The folder is removed only once both steps have succeeded, so an agent that is still
      // configured keeps its files.
      expect(existsSync(path.join(stateDir(), 'agents', 'night-shift', 'agent'))).toBe(true);
    },
  );
});

describe('memory search seeding', () => {
  // The gateway reads the setting from memory.search.
  it.each([
    [{}, false, 'seeded', { enabled: true, provider: 'none' }],
    [{ memory: { search: { enabled: false } } }, false, 'unchanged', { enabled: false }],
    [{ memory: { search: { enabled: false } } }, true, 'migrated', { enabled: true, provider: 'none' }],
    [{ memory: { search: { enabled: false, x: 1 } } }, true, 'unchanged', { enabled: false, x: 1 }],
  ] as const)('%j (migrate %s) is %s', (input, migrate, outcome, after) => {
    // The function edits the object it is given, so it works on a copy and the row of the table
    // stays as written.
    const config = structuredClone(input) as Record<string, any>;
    // Migration replaces only a setting that is exactly `{ enabled: false }`. With `x: 1` beside
    // it the section is left as it is, even when migration is asked for.
    expect(seedMemorySearchFtsOnly(config, migrate)).toBe(outcome);
    expect(config.memory.search).toEqual(after);
  });

  it.each([
    { agents: { list: [{ id: 'main', memorySearch: { enabled: false } }] } },
    { agents: { entries: { main: { memory: { search: { enabled: false } } } } } },
    { agents: { defaults: { memorySearch: { enabled: false } } } },
  ])('leaves everything alone when a setting stands in an older place or on an agent: %j', (input) => {
    const config = structuredClone(input);
    // Migration is asked for here too, yet a setting in any of these places is enough to stop both
    // seeding and migrating.
    expect(seedMemorySearchFtsOnly(config, true)).toBe('unchanged');
    // Comparing the whole object also shows that no empty `memory` section was added along the
    // way.
    expect(config).toEqual(input);
  });
});
