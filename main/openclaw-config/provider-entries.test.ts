/*
 * Runs the provider-entry code against a real JSON configuration in a fresh temporary directory,
 * with spies as the logger. Some cases call the in-memory steps directly on plain objects, while
 * the others write a configuration file, call the assembled service and read the file back. The
 * service is wired from three parts, configuration access, auth-profile writer and plug-in
 * registration, which are rebuilt before each test. Environment variables set during a test decide
 * which configuration and gateway package are used, so the hooks set them before a test and
 * restore or remove them afterwards.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { TEST_APP_INSTALLATION } from '../../testing/app-installation';
import { getOpenClawConfigPath, openClawPackageDirOf } from '../base/paths';
import { InvalidApiProtocolError, OPENCLAW_API_PROTOCOLS } from './api-protocols';
import type { AuthProfileWriter } from './auth-profile-store';
import { createAuthProfileWriter } from './auth-profile-store';
import type { OpenClawConfig } from './config-format';
import type { OpenClawConfigAccess } from './openclaw-config';
import { createOpenClawConfigAccess } from './openclaw-config';
import type { ProviderEntries } from './provider-entries';
import {
  createProviderEntries,
  mergeModelEntries,
  migrateLegacyApiProtocols,
  OPENAI_CODEX_OAUTH_BASE_URL,
  upsertModelsProviderEntry,
} from './provider-entries';
import type { ProviderPlugins } from './provider-plugins';
import { createProviderPlugins, removeProviderPluginRegistration } from './provider-plugins';
import { PROVIDER_ENDPOINTS } from './provider-vendors';

/**
 * One set of spies serves the whole file. The setup hook clears their recorded calls, so an
 * assertion on a message sees just the calls of its own test.
 */
const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
/**
 * These four bindings are filled again before each test. The wrappers below therefore look them up
 * at call time; taking the methods off the objects here would fail, because nothing is assigned
 * yet while the module loads.
 */
let config: OpenClawConfigAccess;
let authProfiles: AuthProfileWriter;
let plugins: ProviderPlugins;
let entries: ProviderEntries;
const readOpenClawConfigFile = () => config.readOpenClawConfigFile();
const saveProviderKeyToOpenClaw: AuthProfileWriter['saveProviderKeyToOpenClaw'] = (...args) =>
  authProfiles.saveProviderKeyToOpenClaw(...args);
const ensureCanonicalProviderPlugin: ProviderPlugins['ensureCanonicalProviderPlugin'] = (...args) =>
  plugins.ensureCanonicalProviderPlugin(...args);
const ensureAnthropicMessagesModelMaxTokens = () => entries.ensureAnthropicMessagesModelMaxTokens();
const ensureOpenClawProviderAgentRuntimePins = () => entries.ensureOpenClawProviderAgentRuntimePins();
const getActiveOpenClawProviders = () => entries.getActiveOpenClawProviders();
const getOpenClawProvidersConfig = () => entries.getOpenClawProvidersConfig();
const pruneInvalidApiProviderEntries = () => entries.pruneInvalidApiProviderEntries();
const setOpenClawDefaultModel: ProviderEntries['setOpenClawDefaultModel'] = (...args) =>
  entries.setOpenClawDefaultModel(...args);
const setOpenClawDefaultModelWithOverride: ProviderEntries['setOpenClawDefaultModelWithOverride'] = (
  ...args
) => entries.setOpenClawDefaultModelWithOverride(...args);
const syncProviderConfigToOpenClaw: ProviderEntries['syncProviderConfigToOpenClaw'] = (...args) =>
  entries.syncProviderConfigToOpenClaw(...args);

/**
 * Captured while the module loads, before the setup hook first points HOME at a temporary
 * directory.
 */
const originalHome = process.env.HOME;
let root: string;
let configPath: string;

/**
 * Creates the state directory first, since the setup hook only computes its path. The JSON is
 * written compactly and without a final newline, which the raw text comparison further down
 * depends on.
 */
function writeConfig(config: OpenClawConfig): void {
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, JSON.stringify(config));
}

/**
 * Gives undefined for a missing key but throws when `models` or `providers` itself is absent.
 * Checks that an entry is gone thus also need the surrounding `providers` record to survive.
 */
const entryOf = (config: OpenClawConfig, key: string) =>
  (config.models as { providers: Record<string, Record<string, unknown>> }).providers[key];

beforeEach(() => {
  root = makeTempDir('provider-entries-');
  process.env.HOME = path.join(root, 'home');
  configPath = path.join(root, 'state', 'openclaw.json');
  // Set before the configuration access is built and read through a callback, so reads and writes
  // land in this test's directory.
  process.env.OPENCLAW_CONFIG_PATH = configPath;
  vi.clearAllMocks();
  config = createOpenClawConfigAccess({ configPath: () => getOpenClawConfigPath(), logger });
  authProfiles = createAuthProfileWriter({
    config,
    homeDir: () => path.join(root, 'home'),
    now: () => Date.now(),
    logger,
  });
  // The package directory comes from a callback instead of a fixed path, which lets a test set
  // ORVIK_OPENCLAW_PACKAGE_DIR after this hook has run and still have it count.
  plugins = createProviderPlugins(() => openClawPackageDirOf(TEST_APP_INSTALLATION, process.env));
  entries = createProviderEntries({ config, authProfiles, plugins, logger });
});

afterEach(() => {
  process.env.HOME = originalHome;
  delete process.env.OPENCLAW_CONFIG_PATH;
  // Set by single tests, not by the setup hook; left in place it would make later tests look for
  // plug-in manifests in a directory belonging to an earlier one.
  delete process.env.ORVIK_OPENCLAW_PACKAGE_DIR;
});

describe('upsertModelsProviderEntry', () => {
  it('keeps existing model values and appends new ids after the existing models', () => {
    // Model "a" has a window but no name, and the entry has a key that the call below doesn't
    // pass. Both kinds of stored value have to come through the update.
    const config: OpenClawConfig = {
      models: {
        providers: {
          'custom-ab12cd34': {
            baseUrl: 'old',
            api: 'openai-completions',
            apiKey: 'KEEP',
            models: [{ id: 'a', contextWindow: 1000 }],
          },
        },
      },
    };
    upsertModelsProviderEntry(config, 'custom-ab12cd34', {
      baseUrl: 'https://relay.example/v1',
      api: 'openai-completions',
      modelIds: ['a', 'b'],
      mergeExistingModels: true,
      inferRuntimeModelInputs: true,
      authHeader: undefined,
    });
    // The name of "a" comes from the requested record, its window of 1000 from the stored one, and
    // "b" follows as the new id. No window appears for "b", because this key has no vendor in the
    // registry. The omitted key option leaves KEEP in place.
    expect(entryOf(config, 'custom-ab12cd34')).toEqual({
      baseUrl: 'https://relay.example/v1',
      api: 'openai-completions',
      apiKey: 'KEEP',
      models: [
        { id: 'a', name: 'a', contextWindow: 1000, input: ['text'] },
        { id: 'b', name: 'b', input: ['text'] },
      ],
    });
  });

  it('infers a known window for registry providers only, and sets, keeps or drops the optional fields', () => {
    // All three optional fields start out filled, so the one call can show three outcomes: empty
    // headers remove the field, a missing auth-header option removes it as well, and a missing
    // request option keeps what is stored.
    const config: OpenClawConfig = {
      models: {
        providers: {
          deepseek: { authHeader: true, headers: { a: '1' }, request: { allowPrivateNetwork: true } },
        },
      },
    };
    upsertModelsProviderEntry(config, 'deepseek', {
      baseUrl: PROVIDER_ENDPOINTS.deepseek,
      api: 'openai-completions',
      apiKeyEnv: 'DEEPSEEK_API_KEY',
      headers: {},
      modelIds: ['deepseek-v3'],
    });
    const entry = entryOf(config, 'deepseek');
    expect(entry.models).toEqual([{ id: 'deepseek-v3', name: 'deepseek-v3', contextWindow: 128000 }]);
    expect(entry).toMatchObject({ apiKey: 'DEEPSEEK_API_KEY', request: { allowPrivateNetwork: true } });
    expect(entry).not.toHaveProperty('headers');
    expect(entry).not.toHaveProperty('authHeader');

    // The same model id as above, now under a key without a registry vendor. The window lookup is
    // skipped for it, so no 128000 shows up.
    upsertModelsProviderEntry(config, 'custom-00000000', {
      baseUrl: 'u',
      api: 'openai-completions',
      modelIds: ['deepseek-v3'],
    });
    expect(entryOf(config, 'custom-00000000').models).toEqual([{ id: 'deepseek-v3', name: 'deepseek-v3' }]);
  });

  it.each([
    ['minimax-portal', PROVIDER_ENDPOINTS.minimaxGlobalAnthropic, undefined, 131072, 131072],
    ['anthropic', 'https://api.anthropic.com', undefined, 32768, 32768],
    ['anthropic', 'https://api.anthropic.com', 4096.7, 4096, 32768],
    ['my-relay', `${PROVIDER_ENDPOINTS.minimaxChinaAnthropic}/v1`, undefined, 131072, 131072],
  ])(
    'gives %s anthropic-messages models the max-tokens rule',
    (key, baseUrl, maxTokens, modelMax, providerMax) => {
      // With undefined in the table the property is left out altogether, like a model that never
      // had a limit. Merging must be on in the call below: it passes no model ids, so "m1" would
      // otherwise be dropped.
      const config: OpenClawConfig = {
        models: {
          providers: { [key]: { models: [{ id: 'm1', ...(maxTokens === undefined ? {} : { maxTokens }) }] } },
        },
      };
      upsertModelsProviderEntry(config, key, {
        baseUrl,
        api: 'anthropic-messages',
        mergeExistingModels: true,
      });
      const entry = entryOf(config, key);
      // The row with 4096.7 shows that the two limits are worked out apart. The model's own value
      // is floored to 4096, while the provider's limit comes from the default for that model id,
      // 32768, and not from the 4096.
      expect((entry.models as Array<{ maxTokens: number }>)[0].maxTokens).toBe(modelMax);
      expect(entry.maxTokens).toBe(providerMax);
    },
  );

  it('sends the official OpenAI URL of a ChatGPT-responses entry to the Codex backend and pins the runtime', () => {
    // The upper-case scheme and the trailing slash in the URL below check that the official
    // address is recognised in spelling variants. The pin needs no option, as it follows from the
    // key `openai`.
    const config: OpenClawConfig = {};
    upsertModelsProviderEntry(config, 'openai', {
      baseUrl: 'HTTPS://api.openai.com/v1/',
      api: 'openai-chatgpt-responses',
    });
    expect(entryOf(config, 'openai')).toMatchObject({
      baseUrl: OPENAI_CODEX_OAUTH_BASE_URL,
      agentRuntime: { id: 'pi' },
    });
  });

  it('lowers the reasoning effort of Astra models on custom relays unless one is chosen', () => {
    // An effort of "none" is the one stored value the rule replaces. The neighbouring `top_k` is
    // there to show that the rest of the extra body is carried over.
    const config: OpenClawConfig = {
      agents: {
        defaults: {
          models: {
            'custom-11112222/Astra-2': { params: { extra_body: { reasoning_effort: 'none', top_k: 3 } } },
          },
        },
      },
    };
    upsertModelsProviderEntry(config, 'custom-11112222', {
      baseUrl: 'u',
      api: 'openai-completions',
      modelIds: ['Astra-2', 'astra-mini', 'other'],
    });
    upsertModelsProviderEntry(config, 'custom-33334444', {
      baseUrl: 'u',
      api: 'openai-completions',
      modelIds: ['astra'],
    });
    const models = (config.agents as { defaults: { models: Record<string, unknown> } }).defaults.models;
    // "Astra-2" matches despite its capital letter, and its reference keeps the original spelling.
    // "other" gets no record at all, since the rule skips ids that don't contain the word.
    expect(models).toEqual({
      'custom-11112222/Astra-2': { params: { extra_body: { reasoning_effort: 'low', top_k: 3 } } },
      'custom-11112222/astra-mini': { params: { extra_body: { reasoning_effort: 'low' } } },
      'custom-33334444/astra': { params: { extra_body: { reasoning_effort: 'low' } } },
    });

    // An effort among the shared defaults counts as a choice for each model, even in the
    // camel-case spelling and outside an extra body.
    const chosen: OpenClawConfig = { agents: { defaults: { params: { reasoningEffort: 'high' } } } };
    upsertModelsProviderEntry(chosen, 'custom-55556666', {
      baseUrl: 'u',
      api: 'openai-completions',
      modelIds: ['astra'],
    });
    // Stays undefined, not an empty record, because the rule checks for a chosen effort before it
    // creates the containers.
    expect((chosen.agents as { defaults: Record<string, unknown> }).defaults.models).toBeUndefined();
  });

  it('refuses an unknown protocol with the full message, and stores the older alias under its current name', () => {
    const config: OpenClawConfig = {};
    expect(() => upsertModelsProviderEntry(config, 'x', { baseUrl: 'u', api: 'foo' })).toThrow(
      `Invalid OpenClaw api protocol for provider "x": "foo". Expected one of: ${OPENCLAW_API_PROTOCOLS.join(', ')}.`,
    );
    // The protocol is checked before the `models.providers` containers are created, so a refused
    // call leaves no trace in the object.
    expect(config).toEqual({});
    // The gateway refuses "openai-codex-responses" as a removed id, so it is never written as such.
    upsertModelsProviderEntry(config, 'x', { baseUrl: 'u', api: 'openai-codex-responses' });
    expect(entryOf(config, 'x').api).toBe('openai-chatgpt-responses');
    // Nothing is left to migrate, as the entry was stored under the current name straight away.
    expect(migrateLegacyApiProtocols(config)).toEqual([]);
    // An entry that an older version stored under the alias is repaired and reported.
    const older: OpenClawConfig = { models: { providers: { y: { api: 'openai-codex-responses' } } } };
    expect(migrateLegacyApiProtocols(older)).toEqual(['y']);
    expect(entryOf(older, 'y').api).toBe('openai-chatgpt-responses');
    // Protocols of the gateway's own list that only some providers use are accepted as well.
    for (const api of ['google-vertex', 'pi-messages']) {
      upsertModelsProviderEntry(config, api, { baseUrl: 'u', api });
      expect(entryOf(config, api).api).toBe(api);
    }
  });

  it('merges model lists by id, a window given the other way replacing the first', () => {
    // The record without an id is dropped. "a" keeps the first place although the second list
    // mentions it last, and it keeps its name, but the window of 1 goes because the later record
    // gives `contextTokens` instead.
    expect(
      mergeModelEntries(
        [{ id: 'a', contextWindow: 1, name: 'A' }, { name: 'no id' }],
        [{ id: 'b' }, { id: 'a', contextTokens: 2 }],
      ),
    ).toEqual([{ id: 'a', name: 'A', contextTokens: 2 }, { id: 'b' }]);
  });
});

describe('default model', () => {
  it('writes the registry entry, the default model and the gateway defaults in one change', async () => {
    // "aggressive" is neither of the two modes that are left alone, so the change has to end with
    // it reset to "default".
    writeConfig({ agents: { defaults: { compaction: { mode: 'aggressive' } } } });
    // Both fallbacks belong in the default model record, but just the one with the `deepseek/`
    // prefix may become a model of the deepseek entry. The Anthropic reference is left out there.
    await setOpenClawDefaultModel('deepseek', 'deepseek-flash', [
      'deepseek/deepseek-v3',
      'anthropic/claude-opus-5',
    ]);
    const config = await readOpenClawConfigFile();
    expect(config.agents).toEqual({
      defaults: {
        model: {
          primary: 'deepseek/deepseek-flash',
          fallbacks: ['deepseek/deepseek-v3', 'anthropic/claude-opus-5'],
        },
        compaction: { mode: 'default' },
      },
    });
    expect(config.gateway).toEqual({ mode: 'local' });
    const entry = entryOf(config, 'deepseek');
    expect(entry).toMatchObject({
      baseUrl: PROVIDER_ENDPOINTS.deepseek,
      api: 'openai-completions',
      apiKey: 'DEEPSEEK_API_KEY',
    });
    // The order matters to this check: the primary model comes before the fallback of the same
    // provider.
    expect((entry.models as Array<{ id: string }>).map((model) => model.id)).toEqual([
      'deepseek-flash',
      'deepseek-v3',
    ]);
    expect(logger.info).toHaveBeenCalledWith(
      `Configured models.providers.deepseek with baseUrl=${PROVIDER_ENDPOINTS.deepseek}, model=deepseek-flash`,
    );
    expect(logger.info).toHaveBeenCalledWith(
      'Set OpenClaw default model to "deepseek/deepseek-flash" for provider "deepseek"',
    );
  });

  it('moves a Codex sign-in onto the openai entry', async () => {
    // The old entry starts with a meaningless address, so the assertions below can tell that the
    // Codex backend address was written and not carried over.
    writeConfig({
      models: {
        providers: { 'openai-codex': { api: 'openai-chatgpt-responses', baseUrl: 'x', models: [] } },
      },
    });
    // The reference already has the provider's prefix, so the bare id is "m". The sign-in branch
    // then rewrites the prefix, which turns `openai-codex/m` into `openai/m`.
    await setOpenClawDefaultModel('openai-codex', 'openai-codex/m');
    const config = await readOpenClawConfigFile();
    expect((config.agents as { defaults: { model: unknown } }).defaults.model).toEqual({
      primary: 'openai/m',
      fallbacks: [],
    });
    expect(entryOf(config, 'openai')).toMatchObject({
      baseUrl: OPENAI_CODEX_OAUTH_BASE_URL,
      api: 'openai-chatgpt-responses',
      agentRuntime: { id: 'pi' },
    });
    expect(entryOf(config, 'openai-codex')).toBeUndefined();
  });

  it('removes a stale entry of a provider the gateway has built in, and uses the registry default', async () => {
    writeConfig({ models: { providers: { anthropic: { api: 'anthropic-messages' } } } });
    // No model is passed, so the reference is built from the registry's default id. The provider
    // has no runtime data of its own there, which leads to the branch that deletes the stored
    // entry.
    await setOpenClawDefaultModel('anthropic');
    const config = await readOpenClawConfigFile();
    expect(entryOf(config, 'anthropic')).toBeUndefined();
    expect((config.agents as { defaults: { model: { primary: string } } }).defaults.model.primary).toBe(
      'anthropic/claude-opus-5',
    );
    expect(logger.info).toHaveBeenCalledWith('Removed stale models.providers.anthropic (built-in provider)');
  });

  it('warns and sets no default model for a provider without one', async () => {
    writeConfig({});
    await setOpenClawDefaultModel('ark');
    expect(logger.warn).toHaveBeenCalledWith('No default model mapping for provider "ark"');
    // The mutation stops before the gateway mode and the default model are set, so not even an
    // empty `agents` or `gateway` record may appear.
    expect(await readOpenClawConfigFile()).toEqual({});
  });

  it('writes nothing at all when the override names an unknown protocol', async () => {
    writeConfig({ keep: true });
    // The protocol is refused after the default model has already been set on the object in
    // memory. Comparing the raw file text proves that this half-done change was thrown away.
    await expect(
      setOpenClawDefaultModelWithOverride('custom-ab12cd34', 'm', { baseUrl: 'https://x', api: 'soap' }),
    ).rejects.toBeInstanceOf(InvalidApiProtocolError);
    expect(readFileSync(configPath, 'utf8')).toBe('{"keep":true}');
  });

  it('registers the MiniMax sign-in plug-in under the id the gateway package uses', async () => {
    const pkg = path.join(root, 'gateway-package');
    // A minimal gateway package holding nothing but a manifest. It names the current plug-in id,
    // the provider it serves and the older ids that have to be replaced.
    mkdirSync(path.join(pkg, 'dist', 'extensions', 'minimax'), { recursive: true });
    writeFileSync(
      path.join(pkg, 'dist', 'extensions', 'minimax', 'openclaw.plugin.json'),
      JSON.stringify({
        id: 'minimax',
        providers: ['minimax-portal'],
        legacyPluginIds: ['minimax-portal-auth', 'mm-old'],
      }),
    );
    process.env.ORVIK_OPENCLAW_PACKAGE_DIR = pkg;
    // The list holds two older ids, an unrelated one and a number, and both the older and the
    // current entry exist. That covers replacing, keeping, dropping a value that isn't a string,
    // and merging into an entry with settings.
    writeConfig({
      plugins: {
        allow: ['minimax-portal-auth', 'mm-old', 'other', 7],
        entries: { 'minimax-portal-auth': { enabled: true }, minimax: { config: { a: 1 } } },
      },
    });

    await setOpenClawDefaultModelWithOverride('minimax-portal', 'MiniMax-M3', {
      baseUrl: PROVIDER_ENDPOINTS.minimaxGlobalAnthropic,
      api: 'anthropic-messages',
      apiKeyEnv: 'minimax-oauth',
      authHeader: true,
    });
    const config = await readOpenClawConfigFile();
    // The two older ids collapse into one "minimax" at the end of the list, and the number is
    // gone. The current entry keeps its settings and is switched on.
    expect(config.plugins).toEqual({
      allow: ['other', 'minimax'],
      entries: { minimax: { config: { a: 1 }, enabled: true } },
    });
    expect(entryOf(config, 'minimax-portal')).toMatchObject({
      authHeader: true,
      apiKey: 'minimax-oauth',
      maxTokens: 131072,
    });

    // The sync passes no auth-header setting, and an update without one removes the stored flag.
    // The same provider is used again so that there is a flag to remove.
    await syncProviderConfigToOpenClaw('minimax-portal', 'MiniMax-M3', {
      baseUrl: PROVIDER_ENDPOINTS.minimaxGlobalAnthropic,
      api: 'anthropic-messages',
    });
    expect(entryOf(await readOpenClawConfigFile(), 'minimax-portal')).not.toHaveProperty('authHeader');
  });

  it('moves Kimi web search onto the Moonshot plug-in entry without its key', async () => {
    // `plugins` is given as a plain list here, to show that it is turned into a record with the
    // list under `load` before an entry is added.
    writeConfig({
      plugins: ['a.js'],
      tools: { web: { search: { kimi: { apiKey: 'sk-kimi', model: 'k' } } } },
    });
    // The empty override names neither address nor protocol, so no provider entry is written and
    // the web-search move is the only visible effect.
    await syncProviderConfigToOpenClaw('moonshot', undefined, {});
    const config = await readOpenClawConfigFile();
    // Taking out `kimi` leaves `search`, then `web`, then `tools` empty, and each emptied level is
    // removed in turn.
    expect(config.tools).toBeUndefined();
    expect(config.plugins).toEqual({
      load: ['a.js'],
      entries: {
        moonshot: { config: { webSearch: { model: 'k', baseUrl: PROVIDER_ENDPOINTS.moonshotChina } } },
      },
    });
  });
});

describe('whole-configuration repairs', () => {
  it('prunes entries with an unknown protocol after repairing the older forms', async () => {
    // Two entries are beyond repair, one for its protocol and one for not being a record. The
    // Codex entry combines an older alias, the official address and an old key, so it passes
    // through all the repairs before pruning.
    writeConfig({
      agents: { defaults: { model: { primary: 'openai-codex/gpt-5.6-sol', fallbacks: ['openai-codex/x'] } } },
      models: {
        providers: {
          bad: { api: 'foo' },
          broken: 'not an entry',
          vertex: { api: 'google-vertex', baseUrl: 'https://vertex.example/v1' },
          'openai-codex': { api: 'openai-codex-responses', baseUrl: 'https://api.openai.com/v1' },
        },
      },
    });
    // Names just the removed keys. The moved Codex entry isn't listed, although the repairs
    // changed it.
    expect(await pruneInvalidApiProviderEntries()).toEqual(['bad', 'broken']);
    const config = await readOpenClawConfigFile();
    // "openai" comes last because it is added while "vertex" keeps its place.
    expect(Object.keys((config.models as { providers: object }).providers)).toEqual(['vertex', 'openai']);
    expect(entryOf(config, 'openai')).toMatchObject({
      baseUrl: OPENAI_CODEX_OAUTH_BASE_URL,
      agentRuntime: { id: 'pi' },
    });
    expect((config.agents as { defaults: { model: unknown } }).defaults.model).toEqual({
      primary: 'openai/gpt-5.6-sol',
      fallbacks: ['openai/x'],
    });
  });

  it('reports the keys each repair changed and writes nothing when none did', async () => {
    // The three entries each react to one repair at most: "anthropic" already has valid limits,
    // "relay" lacks them, and "openai" uses another protocol but has no runtime pin.
    writeConfig({
      models: {
        providers: {
          anthropic: { api: 'anthropic-messages', models: [{ id: 'c', maxTokens: 1000 }], maxTokens: 1000 },
          relay: { api: 'anthropic-messages', models: [{ id: 'c' }] },
          openai: { api: 'openai-responses' },
        },
      },
    });
    expect(await ensureAnthropicMessagesModelMaxTokens()).toEqual(['relay']);
    // The second run finds the values written by the first one and reports nothing, which shows
    // that the repair settles after one pass.
    expect(await ensureAnthropicMessagesModelMaxTokens()).toEqual([]);
    expect(await ensureOpenClawProviderAgentRuntimePins()).toEqual(['openai']);
    expect(await ensureOpenClawProviderAgentRuntimePins()).toEqual([]);
  });
});

describe('configured providers', () => {
  it('collects entries, enabled sign-in plug-ins, the default model and auth profiles, never qwen-portal', async () => {
    writeConfig({
      models: { providers: { deepseek: {}, 'qwen-portal': {} } },
      plugins: { entries: { 'x-auth': { enabled: true }, 'y-auth': { enabled: false } } },
      agents: { defaults: { model: { primary: 'zai/glm-5.3-flash' } } },
      auth: { profiles: { 'openai-codex:default': { provider: 'openai-codex' } } },
    });
    // Stored through the auth-profile writer instead of the configuration written above, so
    // "moonshot" tests that source of provider ids.
    await saveProviderKeyToOpenClaw('moonshot', 'sk-m');
    // The sign-in profile yields both `openai-codex` and its alias `openai`. "x" comes from the
    // enabled plug-in, "zai" from the part of the default model before the slash; the disabled "y"
    // and the retired "qwen-portal" are missing.
    expect([...(await getActiveOpenClawProviders())].sort()).toEqual(
      ['deepseek', 'moonshot', 'openai', 'openai-codex', 'x', 'zai'].sort(),
    );
    // This answer follows other rules: stored entries stay as they are, "qwen-portal" included,
    // and profiles add empty entries under their alias alone. Plug-ins and the default model's
    // provider add nothing.
    expect(await getOpenClawProvidersConfig()).toEqual({
      providers: { deepseek: {}, 'qwen-portal': {}, openai: {}, moonshot: {} },
      defaultModel: 'zai/glm-5.3-flash',
    });
  });

  it('gives empty answers for an unreadable configuration', async () => {
    mkdirSync(path.dirname(configPath), { recursive: true });
    writeFileSync(configPath, '{ broken');
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    expect(await getActiveOpenClawProviders()).toEqual(new Set());
    expect(await getOpenClawProvidersConfig()).toEqual({ providers: {}, defaultModel: undefined });
  });
});

describe('plug-in registrations', () => {
  it('removes ids from allow and entries, dropping what becomes empty', () => {
    const config: OpenClawConfig = { plugins: { enabled: true, allow: ['a'], entries: { a: {}, b: {} } } };
    expect(removeProviderPluginRegistration(config, ['a', ''])).toBe(true);
    // The emptied `allow` list disappears, while `entries` stays because "b" is still in it.
    expect(config.plugins).toEqual({ enabled: true, entries: { b: {} } });
    expect(removeProviderPluginRegistration(config, ['b'])).toBe(true);
    // With the last entry gone just the `enabled` flag would remain, and a record holding no more
    // than that is removed too.
    expect(config.plugins).toBeUndefined();
    expect(removeProviderPluginRegistration(config, ['b'])).toBe(false);
  });

  it('uses the older MiniMax plug-in id when the package has no current manifest', () => {
    // Points to a directory that is never created, so no manifest can be found there.
    process.env.ORVIK_OPENCLAW_PACKAGE_DIR = path.join(root, 'no-package');
    // Starts with the newer id, to show that the replacement also works backwards when the package
    // gives no manifest to go by.
    const config: OpenClawConfig = { plugins: { allow: ['minimax'], entries: { minimax: {} } } };
    ensureCanonicalProviderPlugin(config, 'minimax-portal');
    expect(config.plugins).toEqual({
      allow: ['minimax-portal-auth'],
      entries: { 'minimax-portal-auth': { enabled: true } },
    });
  });
});
