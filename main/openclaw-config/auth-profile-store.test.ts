/*
 * Runs the auth-profile writer against real SQLite and JSON files in a temporary home folder, with
 * only the gateway connection and the logger faked. One writer serves the whole run and looks up
 * `home` at each call, so the setup before each test moves it to a new folder. Tests lay out
 * agents and databases with the helpers, call the writer, then read the rows and files directly,
 * so that a fault in the loader cannot hide one in the saver. `reloads` counts how often the
 * writer asked the gateway to reread its secrets.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { getOpenClawConfigPath } from '../base/paths';
import type { AuthProfileStore } from './auth-profile-store';
import {
  AuthProfileReadError,
  createAuthProfileWriter,
  removeAuthProfile,
  removeProviderAuthProfiles,
} from './auth-profile-store';
import { createOpenClawConfigAccess } from './openclaw-config';

const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * The path is given as a function, so the lookup can wait until `beforeEach` has set
 * `OPENCLAW_CONFIG_PATH`.
 */
const config = createOpenClawConfigAccess({ configPath: () => getOpenClawConfigPath(), logger });
/**
 * `home` is declared further down and is still unset here, which works because creating the writer
 * does not call `homeDir`. The writer also remembers which JSON copies it has tidied, by full
 * path. As each test has its own folder, its first write to a copy still counts as the first.
 */
const {
  getActiveAuthProfileProviders,
  getOAuthTokenFromOpenClaw,
  getProviderApiKeyFromOpenClaw,
  listAgentIds,
  loadAuthProfileStore,
  migrateAllAgentAuthProfilesToSqlite,
  removeProviderKeyFromOpenClaw,
  saveAuthProfileStore,
  saveOAuthTokenToOpenClaw,
  saveProviderKeyToOpenClaw,
} = createAuthProfileWriter({ config, homeDir: () => home, now: () => Date.now(), logger });

const originalHome = process.env.HOME;
let home: string;
let reloads: number;

/**
 * These names are spelled out instead of taken from the store's exported constants, so renaming a
 * file there fails here. The gateway looks for the files under these names.
 */
const agentDir = (id: string) => path.join(home, '.openclaw', 'agents', id, 'agent');
const dbFile = (id: string) => path.join(agentDir(id), 'openclaw-agent.sqlite');
const jsonFile = (id: string) => path.join(agentDir(id), 'auth-profiles.json');

function configureAgents(ids: string[]): void {
  const configPath = path.join(home, '.openclaw', 'openclaw.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, JSON.stringify({ agents: { list: ids.map((id) => ({ id })) } }));
  // Without the agents folder the writer answers "main" without reading the configuration, so the
  // ids written above would have no effect.
  mkdirSync(path.join(home, '.openclaw', 'agents'), { recursive: true });
}

/**
 * Reads the rows without the loader's fallbacks. A missing row gives undefined, while a missing
 * file or table throws, so a test can tell "no state row" from "no database".
 */
function rows(id: string): { store: unknown; state: unknown; meta: unknown; userVersion: unknown } {
  const db = new Database(dbFile(id), { readonly: true });
  try {
    const store = db
      .prepare("SELECT store_json FROM auth_profile_store WHERE store_key = 'primary'")
      .get() as { store_json: string } | undefined;
    const state = db
      .prepare("SELECT state_json FROM auth_profile_state WHERE state_key = 'primary'")
      .get() as { state_json: string } | undefined;
    return {
      store: store && JSON.parse(store.store_json),
      state: state && JSON.parse(state.state_json),
      meta: db
        .prepare(
          "SELECT role, schema_version, agent_id, app_version FROM schema_meta WHERE meta_key = 'primary'",
        )
        .get(),
      userVersion: db.pragma('user_version', { simple: true }),
    };
  } finally {
    db.close();
  }
}

/** An agent's database as the gateway makes it the first time the agent runs: its own schema, no profiles. */
function gatewayMadeDatabase(id: string): void {
  // The nonzero `user_version` and the tables make the writer treat this database as one the
  // gateway has made, so it writes there and leaves the version alone. The tables are created
  // without IF NOT EXISTS, so call this once per agent and before anything else creates the file.
  mkdirSync(agentDir(id), { recursive: true });
  const db = new Database(dbFile(id));
  db.exec(
    'CREATE TABLE schema_meta (meta_key TEXT NOT NULL PRIMARY KEY, role TEXT NOT NULL, schema_version INTEGER NOT NULL, agent_id TEXT, app_version TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL) STRICT;' +
      'CREATE TABLE auth_profile_store (store_key TEXT NOT NULL PRIMARY KEY, store_json TEXT NOT NULL, updated_at INTEGER NOT NULL) STRICT;' +
      'CREATE TABLE auth_profile_state (state_key TEXT NOT NULL PRIMARY KEY, state_json TEXT NOT NULL, updated_at INTEGER NOT NULL) STRICT;',
  );
  db.prepare("INSERT INTO schema_meta VALUES ('primary', 'agent', 23, ?, '2026.9.6', 1, 1)").run(id);
  db.pragma('user_version = 23');
  db.close();
}

beforeEach(() => {
  home = makeTempDir('auth-home-');
  process.env.HOME = home;
  process.env.OPENCLAW_CONFIG_PATH = path.join(home, '.openclaw', 'openclaw.json');
  reloads = 0;
  // The stub answers `config.get` from the file on disk at each call, so a test may configure its
  // agents at any point before it uses the writer. A missing file reads as an empty configuration.
  // `secrets.reload` is counted and then gets the same empty answer as other methods.
  config.setGatewayManager({
    getStatus: () => ({ state: 'running' }),
    rpc: async <T>(method: string) => {
      if (method === 'secrets.reload') reloads += 1;
      if (method !== 'config.get') return {} as T;
      const file = process.env.OPENCLAW_CONFIG_PATH!;
      return { raw: existsSync(file) ? readFileSync(file, 'utf8') : '{}', hash: 'h' } as T;
    },
  });
  // The logger is shared by all tests, so its recorded calls are dropped here. Otherwise an
  // assertion about a log line could be met by an earlier test.
  vi.clearAllMocks();
});

afterEach(() => {
  process.env.HOME = originalHome;
  delete process.env.OPENCLAW_CONFIG_PATH;
  // The configuration access outlives the test, so the stub is detached from it.
  config.setGatewayManager(null);
});

describe('saving keys and tokens', () => {
  it('writes the key into every configured agent: database row "primary", the JSON copy beside every agent but "main", then reloads', async () => {
    configureAgents(['main', 'helper']);
    gatewayMadeDatabase('helper');
    await saveProviderKeyToOpenClaw('deepseek', 'sk-deep-1');

    // "main" has no database yet, so the writer creates one at its own schema version 1 with no
    // app version. "helper" keeps the 23 and the app version that the gateway wrote.
    for (const [id, schema, appVersion] of [
      ['main', 1, null],
      ['helper', 23, '2026.9.6'],
    ] as const) {
      const { store, state, meta, userVersion } = rows(id);
      expect(store).toEqual({
        version: 1,
        profiles: { 'deepseek:default': { type: 'api_key', provider: 'deepseek', key: 'sk-deep-1' } },
      });
      // Order and lastGood are kept in the state row and not beside the profiles, so both rows
      // have to be checked.
      expect(state).toEqual({
        version: 1,
        order: { deepseek: ['deepseek:default'] },
        lastGood: { deepseek: 'deepseek:default' },
      });
      expect(meta).toEqual({ role: 'agent', schema_version: schema, agent_id: id, app_version: appVersion });
      expect(userVersion).toBe(schema);
    }
    expect(JSON.parse(readFileSync(jsonFile('helper'), 'utf8')).profiles['deepseek:default'].key).toBe(
      'sk-deep-1',
    );
    // The gateway would take a JSON file beside the main agent's database for credentials still to migrate.
    expect(existsSync(jsonFile('main'))).toBe(false);
    // The reload comes after the loop over the agents, so two agents written still make one
    // reload.
    expect(reloads).toBe(1);
    expect(logger.info).toHaveBeenCalledWith(
      'Saved API key for provider "deepseek" to OpenClaw auth-profiles (agents: main, helper)',
    );
    expect(JSON.stringify(vi.mocked(logger.info).mock.calls)).not.toContain('sk-deep-1');
  });

  it('writes under the home folder it was handed, whatever the process takes for home', async () => {
    configureAgents(['main', 'helper']);
    gatewayMadeDatabase('helper');
    const elsewhere = makeTempDir('auth-other-home-');
    // HOME changes only after the configuration is written. `OPENCLAW_CONFIG_PATH` still names the
    // first folder, so the agents are found and only the place of the writes is in question.
    process.env.HOME = elsewhere;
    await saveProviderKeyToOpenClaw('zai', 'k');
    expect(existsSync(dbFile('main'))).toBe(true);
    expect(existsSync(jsonFile('helper'))).toBe(true);
    expect(existsSync(path.join(elsewhere, '.openclaw'))).toBe(false);
    expect((await loadAuthProfileStore('helper')).profiles['zai:default']).toMatchObject({ key: 'k' });
  });

  it('creates key files 0600 in 0700 folders', async () => {
    configureAgents(['main', 'helper']);
    gatewayMadeDatabase('helper');
    await saveProviderKeyToOpenClaw('zai', 'k');
    // The mask drops the file type bits that `mode` also carries. The folder of "main" is the one
    // checked because the writer creates it, while that of "helper" was made by the test with
    // default permissions.
    expect(statSync(agentDir('main')).mode & 0o777).toBe(0o700);
    expect(statSync(dbFile('main')).mode & 0o777).toBe(0o600);
    expect(statSync(jsonFile('helper')).mode & 0o777).toBe(0o600);
  });

  it('writes to "main" alone without an agents folder, and keeps one order entry when saved twice', async () => {
    await saveProviderKeyToOpenClaw('zai', 'k1');
    // The second save finds "zai:default" already in the order and does not add it again, but it
    // does replace the profile, so the key becomes "k2".
    await saveProviderKeyToOpenClaw('zai', 'k2');
    const store = await loadAuthProfileStore('main');
    expect(store.order).toEqual({ zai: ['zai:default'] });
    expect(store.lastGood).toEqual({ zai: 'zai:default' });
    expect(store.profiles['zai:default']).toMatchObject({ key: 'k2' });
    expect(existsSync(path.join(home, '.openclaw', 'agents'))).toBe(true);
    expect(await listAgentIds()).toEqual(['main']);
  });

  it('stores an OAuth token with the account id falling back to the project id', async () => {
    await saveOAuthTokenToOpenClaw('google-gemini-cli', {
      access: 'acc',
      refresh: 'ref',
      expires: 42,
      projectId: 'proj',
    });
    expect((await loadAuthProfileStore()).profiles['google-gemini-cli:default']).toEqual({
      type: 'oauth',
      provider: 'google-gemini-cli',
      access: 'acc',
      refresh: 'ref',
      expires: 42,
      projectId: 'proj',
      accountId: 'proj',
    });
    expect(await getOAuthTokenFromOpenClaw('google-gemini-cli')).toBe('acc');
    // The profile's provider is reported under its own name and under the one it is an alias of,
    // here "google".
    expect(await getActiveAuthProfileProviders()).toEqual(new Set(['google', 'google-gemini-cli']));
  });

  it.each([
    ['minimax-portal-cn', '', false],
    ['minimax-portal', '', false],
    ['minimax-portal-cn', 'mm-key', true],
  ])('for %s with key %j writes: %s', async (provider, key, written) => {
    await saveProviderKeyToOpenClaw(provider, key);
    // The whole list of ids is compared, so a skipped write must leave no profile behind, and a
    // real one adds just `<provider>:default`.
    expect(Object.keys((await loadAuthProfileStore()).profiles)).toEqual(
      written ? [`${provider}:default`] : [],
    );
  });

  it('refuses agent ids that could name a folder outside the agents folder', async () => {
    configureAgents(['main', '../escape', 'ok_2']);
    expect(await listAgentIds()).toEqual(['main', 'ok_2']);
    await saveProviderKeyToOpenClaw('zai', 'k');
    // Joined to the agents folder, "../escape" would resolve to this path, one level up.
    expect(existsSync(path.join(home, '.openclaw', 'escape'))).toBe(false);
    // Both calls work out the agent's folder before they enter a try block. Moving that step
    // inside one would turn the error into a logged warning and an apparently empty or saved
    // store.
    await expect(loadAuthProfileStore('../escape')).rejects.toThrow('Invalid agent id');
    await expect(saveAuthProfileStore({ version: 1, profiles: {} }, '.hidden')).rejects.toThrow(
      'Invalid agent id',
    );
  });
});

describe('reading the stores', () => {
  it('leaves no state row without order, lastGood or usageStats, and adds one when order appears', async () => {
    await saveAuthProfileStore({
      version: 1,
      profiles: { 'x:default': { type: 'api_key', provider: 'x', key: 'k' } },
    });
    // A state holding nothing but its version number is deleted instead of stored.
    expect(rows('main').state).toBeUndefined();
    await saveAuthProfileStore({ version: 1, profiles: {}, order: { x: ['x:default'] } });
    // The row is read directly because the loader passes over a store without profiles and would
    // return an empty one, without this order.
    expect(rows('main').state).toEqual({ version: 1, order: { x: ['x:default'] } });
  });

  // The first text fails to parse and the second parses but has no `profiles` object. Both count
  // as no store at all, which sends the loader on to the JSON copy.
  it.each([
    ['not JSON', '{oops'],
    ['without profiles', '{"version":1}'],
  ])('falls back to the JSON copy when the database row is %s', async (_label, storeJson) => {
    const copy: AuthProfileStore = {
      version: 1,
      profiles: { 'a:default': { type: 'api_key', provider: 'a', key: 'from-json' } },
    };
    gatewayMadeDatabase('helper');
    // This save fills the database and the JSON copy alike. Only the database row is spoiled
    // afterwards, so the profiles can come from nowhere but the copy.
    await saveAuthProfileStore(copy, 'helper');
    const db = new Database(dbFile('helper'));
    db.prepare("UPDATE auth_profile_store SET store_json = ? WHERE store_key = 'primary'").run(storeJson);
    db.close();
    expect((await loadAuthProfileStore('helper')).profiles).toEqual(copy.profiles);
  });

  it("removes the JSON copy's temporaries that a killed writer left, once a minute old, at its first write", async () => {
    gatewayMadeDatabase('tidy');
    const stale = `${jsonFile('tidy')}.4242.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    writeFileSync(stale, '{"profiles":{"a:default":{"key":"leaked"}}}', { mode: 0o600 });
    // `utimesSync` takes seconds, hence the division. 120 seconds puts the file well past the
    // one-minute limit, below which it could belong to a writer still at work.
    const old = Date.now() / 1000 - 120;
    utimesSync(stale, old, old);
    await saveAuthProfileStore({ version: 1, profiles: {} }, 'tidy');
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(jsonFile('tidy'))).toBe(true);
  });

  it('prefers the lastGood profile over <provider>:default', async () => {
    await saveAuthProfileStore({
      version: 1,
      profiles: {
        'openai:default': { type: 'api_key', provider: 'openai', key: 'default-key' },
        'openai:work': { type: 'api_key', provider: 'openai', key: 'work-key' },
      },
      lastGood: { openai: 'openai:work' },
    });
    // Without an agent id the lookup goes through the listed agents, and with one it starts at
    // that agent. Both try lastGood first, then the order, then `<provider>:default`.
    expect(await getProviderApiKeyFromOpenClaw('openai')).toBe('work-key');
    expect(await getProviderApiKeyFromOpenClaw('openai', 'main')).toBe('work-key');
    expect(await getProviderApiKeyFromOpenClaw('anthropic')).toBeNull();
  });
});

describe('removing profiles', () => {
  it('leaves an oauth <provider>:default alone when removing an api_key profile', async () => {
    await saveOAuthTokenToOpenClaw('openai', { access: 'a', refresh: 'r', expires: 1 });
    // Saving the token has already caused a reload, so the count starts again to measure the
    // removal alone.
    reloads = 0;
    await removeProviderKeyFromOpenClaw('openai');
    // The type is compared before anything is touched, so a mismatch also leaves order and
    // lastGood as they were, and with no change there is neither a write nor a reload.
    expect((await loadAuthProfileStore()).profiles['openai:default']).toMatchObject({ type: 'oauth' });
    expect(reloads).toBe(0);
  });

  it('removes an api_key profile with its order, lastGood and usage entries', async () => {
    const store: AuthProfileStore = {
      version: 1,
      profiles: { 'x:default': { type: 'api_key', provider: 'x', key: 'k' } },
      order: { x: ['x:default'], y: ['x:default', 'y:1'] },
      lastGood: { x: 'x:default' },
      usageStats: { 'x:default': { n: 1 } },
    };
    expect(removeAuthProfile(store, 'x:default', 'api_key')).toBe(true);
    // The store is changed in place. The order of "x" becomes empty and its entry is dropped, that
    // of "y" keeps "y:1", and lastGood and usageStats stay as empty objects.
    expect(store).toEqual({ version: 1, profiles: {}, order: { y: ['y:1'] }, lastGood: {}, usageStats: {} });
    // False means nothing changed, which is how the caller knows to skip the save.
    expect(removeAuthProfile(store, 'x:default', 'api_key')).toBe(false);
  });

  it('removes every trace of a provider', () => {
    const store: AuthProfileStore = {
      version: 1,
      profiles: {
        'x:default': { type: 'api_key', provider: 'x', key: 'k' },
        'x:work': { type: 'oauth', provider: 'x', access: 'a', refresh: 'r', expires: 1 },
        'odd-name': { type: 'api_key', provider: 'x', key: 'k2' },
        'y:default': { type: 'api_key', provider: 'y', key: 'k3' },
      },
      order: { x: ['x:default'], y: ['odd-name', 'y:default', 'x:stale'] },
      lastGood: { x: 'x:work', y: 'odd-name', z: 'z:1' },
      usageStats: { 'x:work': {}, 'y:default': {} },
    };
    // "odd-name" goes because its provider field is "x", and "x:stale" because of its prefix,
    // although no such profile exists. The lastGood of "y" pointed at the removed "odd-name", so
    // it goes too, while "z" has no link to "x" and stays.
    expect(removeProviderAuthProfiles(store, 'x')).toBe(true);
    expect(store).toEqual({
      version: 1,
      profiles: { 'y:default': { type: 'api_key', provider: 'y', key: 'k3' } },
      order: { y: ['y:default'] },
      lastGood: { z: 'z:1' },
      usageStats: { 'y:default': {} },
    });
    expect(removeProviderAuthProfiles(store, 'x')).toBe(false);
  });
});

describe('migration to SQLite', () => {
  it('moves a JSON copy into an empty database and skips an agent whose database has profiles', async () => {
    configureAgents(['main', 'helper']);
    await saveAuthProfileStore(
      { version: 1, profiles: { 'a:default': { type: 'api_key', provider: 'a', key: 'db' } } },
      'main',
    );
    // The copy is written by hand because saving never makes one for "main". Its key differs from
    // the database's, which shows below which of the two won.
    writeFileSync(
      jsonFile('main'),
      JSON.stringify({
        version: 1,
        profiles: { 'a:default': { type: 'api_key', provider: 'a', key: 'json' } },
      }),
    );
    gatewayMadeDatabase('helper');
    writeFileSync(
      jsonFile('helper'),
      JSON.stringify({
        version: 1,
        profiles: { 'b:default': { type: 'api_key', provider: 'b', key: 'hk' } },
      }),
    );
    reloads = 0;

    await migrateAllAgentAuthProfilesToSqlite();

    expect((rows('main').store as AuthProfileStore).profiles['a:default']).toMatchObject({ key: 'db' });
    expect((rows('helper').store as AuthProfileStore).profiles['b:default']).toMatchObject({ key: 'hk' });
    expect(logger.info).toHaveBeenCalledWith(
      '[auth-sync] Migrated auth-profiles.json to SQLite for agent "helper"',
    );
    // The reload is owed to the agent "helper", whose profiles moved. Setting aside the copy of
    // "main" does not ask for one.
    expect(reloads).toBe(1);
    // The main agent's copy is set aside under the name the gateway gives migrated files.
    expect(existsSync(jsonFile('main'))).toBe(false);
    // The name ends in the time of the move, so only its fixed beginning can be matched.
    const archived = readdirSync(agentDir('main')).filter((name) =>
      name.startsWith('auth-profiles.json.migrated-'),
    );
    expect(archived).toHaveLength(1);
    expect(
      JSON.parse(readFileSync(path.join(agentDir('main'), archived[0]), 'utf8')).profiles['a:default'].key,
    ).toBe('json');
    expect(existsSync(jsonFile('helper'))).toBe(true);
  });
});

describe("the gateway's own databases", () => {
  const stateDb = () => path.join(home, '.openclaw', 'state', 'openclaw.sqlite');

  /** A state database as the gateway leaves it once it owns the main agent's profiles. */
  function gatewayOwnsMainProfiles(store: AuthProfileStore | null): void {
    mkdirSync(path.dirname(stateDb()), { recursive: true });
    const db = new Database(stateDb());
    db.exec(
      'CREATE TABLE config_machine_state (state_key TEXT NOT NULL PRIMARY KEY, value_json TEXT NOT NULL, updated_at_ms INTEGER NOT NULL) STRICT',
    );
    const put = db.prepare('INSERT INTO config_machine_state VALUES (?, ?, 1)');
    // This row alone decides where the main agent's profiles are read and written. Without it the
    // store row below would be ignored.
    put.run('auth.sharedStore', JSON.stringify({ location: 'state-db' }));
    if (store) put.run('authProfiles.store', JSON.stringify(store));
    db.close();
  }

  function sharedCell(key: string): unknown {
    const db = new Database(stateDb(), { readonly: true });
    try {
      const row = db.prepare('SELECT value_json FROM config_machine_state WHERE state_key = ?').get(key) as
        { value_json: string } | undefined;
      return row && JSON.parse(row.value_json);
    } finally {
      db.close();
    }
  }

  it("reads and writes the main agent's profiles in the shared state database once the gateway owns them there", async () => {
    configureAgents(['main', 'helper']);
    gatewayMadeDatabase('helper');
    gatewayOwnsMainProfiles({
      version: 1,
      profiles: { 'old:default': { type: 'api_key', provider: 'old', key: 'k-old' } },
    });
    expect(await getProviderApiKeyFromOpenClaw('old', 'main')).toBe('k-old');

    await saveProviderKeyToOpenClaw('deepseek', 'sk-deep-2');
    // The new profile joins the one the gateway had stored, because the writer loads the shared
    // store, adds to it and writes it back whole.
    expect(sharedCell('authProfiles.store')).toEqual({
      version: 1,
      profiles: {
        'old:default': { type: 'api_key', provider: 'old', key: 'k-old' },
        'deepseek:default': { type: 'api_key', provider: 'deepseek', key: 'sk-deep-2' },
      },
    });
    expect(sharedCell('authProfiles.state')).toMatchObject({ lastGood: { deepseek: 'deepseek:default' } });
    expect(existsSync(dbFile('main'))).toBe(false);
    expect(existsSync(jsonFile('main'))).toBe(false);
    expect((rows('helper').store as AuthProfileStore).profiles['deepseek:default']).toMatchObject({
      key: 'sk-deep-2',
    });

    await removeProviderKeyFromOpenClaw('deepseek');
    expect(Object.keys((sharedCell('authProfiles.store') as AuthProfileStore).profiles)).toEqual([
      'old:default',
    ]);
    // Saves and removals touch the store and state rows only. Losing this marker would send the
    // next read back to the agent's own database.
    expect(sharedCell('auth.sharedStore')).toEqual({ location: 'state-db' });
  });

  it.each([
    ['no database yet', () => {}],
    ['an empty file', () => writeFileSync(dbFile('fresh'), '')],
    [
      'a database with no tables',
      () => {
        const db = new Database(dbFile('fresh'));
        // Creating and dropping a table leaves a file that is not empty but has no tables and
        // version 0. It gets past the size check and has to be recognised by its contents.
        db.exec('CREATE TABLE scratch (x); DROP TABLE scratch;');
        db.close();
      },
    ],
  ])(
    "writes nothing for an agent with %s: the gateway makes that database and gives the agent the main agent's keys",
    async (_label, prepare) => {
      configureAgents(['main', 'fresh']);
      mkdirSync(agentDir('fresh'), { recursive: true });
      prepare();
      // The bytes are kept, not just whether the file exists, since opening it for writing would
      // already add tables and a version.
      const before = existsSync(dbFile('fresh')) ? readFileSync(dbFile('fresh')) : null;

      // The next four calls cover the ways a store gets written: a key, a token, a direct save and
      // the migration.
      await saveProviderKeyToOpenClaw('deepseek', 'sk-deep-3');
      await saveOAuthTokenToOpenClaw('openai', { access: 'acc', refresh: 'ref', expires: 1 });
      await saveAuthProfileStore({ version: 1, profiles: {} }, 'fresh');
      await migrateAllAgentAuthProfilesToSqlite();

      // A database the host made would carry its own schema, which the gateway refuses to run.
      expect(existsSync(dbFile('fresh')) ? readFileSync(dbFile('fresh')) : null).toEqual(before);
      // The gateway takes a JSON copy beside a database without profiles for credentials to migrate.
      expect(existsSync(jsonFile('fresh'))).toBe(false);
      expect((rows('main').store as AuthProfileStore).profiles['deepseek:default']).toMatchObject({
        key: 'sk-deep-3',
      });
      // The agent "fresh" has no profiles of its own, so loading its store returns that of "main".
      expect(await getProviderApiKeyFromOpenClaw('deepseek', 'fresh')).toBe('sk-deep-3');
      expect(await getOAuthTokenFromOpenClaw('openai', 'fresh')).toBe('acc');
    },
  );

  it('writes the main agent, which the others inherit from, when the configured agents leave it out', async () => {
    configureAgents(['work']);
    await saveProviderKeyToOpenClaw('zai', 'k-zai');
    expect((rows('main').store as AuthProfileStore).profiles['zai:default']).toMatchObject({ key: 'k-zai' });
    // "main" is added to the list because "work" still waits for its database. The key is
    // therefore stored once, under "main", and "work" is passed over.
    expect(existsSync(dbFile('work'))).toBe(false);
    expect(await getProviderApiKeyFromOpenClaw('zai')).toBe('k-zai');
  });

  it('keeps the schema version and metadata of an agent database the gateway has taken further', async () => {
    mkdirSync(agentDir('main'), { recursive: true });
    const db = new Database(dbFile('main'));
    // Only the metadata table exists here, so the save has to add the profile tables itself. It
    // does so without resetting the version, because `user_version` is already 23 and not 0.
    db.exec(
      'CREATE TABLE schema_meta (meta_key TEXT NOT NULL PRIMARY KEY, role TEXT NOT NULL, schema_version INTEGER NOT NULL, agent_id TEXT, app_version TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL) STRICT;' +
        "INSERT INTO schema_meta VALUES ('primary', 'agent', 23, 'main', '2026.9.6', 1, 1);",
    );
    db.pragma('user_version = 23');
    db.close();
    await saveProviderKeyToOpenClaw('zai', 'k');
    expect(rows('main')).toMatchObject({
      userVersion: 23,
      meta: { role: 'agent', schema_version: 23, agent_id: 'main', app_version: '2026.9.6' },
    });
    expect((rows('main').store as AuthProfileStore).profiles['zai:default']).toMatchObject({ key: 'k' });
  });

  it("an unreadable state database leaves the main agent's keys unknown, not absent", async () => {
    mkdirSync(path.dirname(stateDb()), { recursive: true });
    writeFileSync(stateDb(), 'not a database');
    // The file exists, so the failure to read it is passed on. Without `strict` the same failure
    // is logged and the load ends in an empty store, which a caller could mistake for an agent
    // without keys.
    await expect(loadAuthProfileStore('main', { strict: true })).rejects.toBeInstanceOf(AuthProfileReadError);
  });
});
