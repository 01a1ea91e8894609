// What the gateway learns about model providers from `openclaw.json`: the `models.providers`
// entries, the default model and a few plug-in entries. Every change is one serialised mutation
// that ends by resetting an unknown compaction mode.
import type { Logger } from '../base/logger';
import { assertValidApiProtocol, normalizeApiProtocol } from './api-protocols';
import type { AuthProfileWriter } from './auth-profile-store';
import type { OpenClawConfig } from './config-format';
import { childRecord, isRecord, readPath } from '../base/records';
import { ensureCompactionReserveFloor, inferModelInputs, lookupKnownContextWindow } from './model-rules';
import type { OpenClawConfigAccess } from './openclaw-config';
import type { ProviderPlugins } from './provider-plugins';
import { ensurePluginsRecord, hasProviderAuthPlugin } from './provider-plugins';
import type { VendorModelEntry } from './provider-vendors';
import {
  getProviderDefaultModelId,
  getProviderRuntimeMeta,
  getProviderVendor,
  PROVIDER_ENDPOINTS,
} from './provider-vendors';

export { removeProviderPluginRegistration } from './provider-plugins';

/**
 * The limit for an "anthropic-messages" model that has no usable value of its own and isn't
 * recognised as MiniMax.
 */
export const ANTHROPIC_MESSAGES_DEFAULT_MAX_TOKENS = 32768;
export const MINIMAX_M27_MAX_TOKENS = 131072;
export const OPENAI_CODEX_OAUTH_BASE_URL = 'https://chatgpt.com/backend-api/codex';
/**
 * The constant assertion keeps both values as literal types and read-only. Callers spread it into
 * the options of an upsert.
 */
export const OPENAI_CODEX_OAUTH_PROVIDER_CONFIG = {
  baseUrl: OPENAI_CODEX_OAUTH_BASE_URL,
  api: 'openai-chatgpt-responses',
} as const;

/**
 * Taken from the endpoint table, so a changed endpoint is followed here without a second edit.
 */
const MINIMAX_API_HOSTS = [
  new URL(PROVIDER_ENDPOINTS.minimaxGlobalAnthropic).host,
  new URL(PROVIDER_ENDPOINTS.minimaxChinaAnthropic).host,
];
/**
 * Must stay in lower case, since model ids are lowered before they are looked up here.
 */
const MINIMAX_M27_MODEL_IDS = ['minimax-m2.7', 'minimax-m2.7-highspeed'];
const OFFICIAL_OPENAI_BASE_URL_PATTERN = /^https?:\/\/api\.openai\.com(?:\/v1)?\/?$/i;
const AGENT_RUNTIME_PINNED_KEYS = ['openai', 'openai-codex'];
/**
 * Copied by spreading whenever it is applied, so changing one entry's runtime can't alter
 * another's.
 */
const PINNED_AGENT_RUNTIME = { id: 'pi' };

/**
 * A model with a string id. `mergeModelEntries` establishes this by dropping records without one.
 */
export type ModelRecord = Record<string, unknown> & { id: string };
export type ModelsProviderEntry = Record<string, unknown>;

export interface UpsertProviderEntryOptions {
  baseUrl: string;
  api: string;
  /**
   * Stored unchanged as the entry's `apiKey`; when left out, the stored value stays.
   */
  apiKeyEnv?: string;
  /**
   * Three cases: left out keeps the stored headers, an empty record removes them, and a filled one
   * replaces them as a whole.
   */
  headers?: Record<string, string>;
  /**
   * Unlike the headers, leaving this out removes the stored flag. A caller that wants to keep it
   * has to pass it again.
   */
  authHeader?: boolean;
  /**
   * Follows the same three cases as the headers, but is copied deeply.
   */
  request?: Record<string, unknown>;
  modelIds?: string[];
  includeRegistryModels?: boolean;
  /**
   * Without this, the stored model list is replaced by the requested and registry models, even
   * when those are empty.
   */
  mergeExistingModels?: boolean;
  inferRuntimeModelInputs?: boolean;
}

/**
 * What an account says about its own endpoint. An entry is written just when address and protocol
 * are both present; the other fields have no effect alone.
 */
export interface ProviderEntryOverride {
  baseUrl?: string;
  api?: string;
  apiKeyEnv?: string;
  headers?: Record<string, string>;
  authHeader?: boolean;
}

// ---- small record helpers ------------------------------------------------------------------

function providersOf(config: OpenClawConfig): Record<string, unknown> | undefined {
  // For reading: it creates nothing, so a repair can look at a configuration without leaving empty
  // containers in it.
  const providers = readPath(config, 'models', 'providers');
  return isRecord(providers) ? providers : undefined;
}

/**
 * For writing: the containers are created on the way, so call it once a change is certain.
 */
function ensureProviders(config: OpenClawConfig): Record<string, unknown> {
  return childRecord(childRecord(config, 'models'), 'providers');
}

// ---- in-memory steps -----------------------------------------------------------------------

export function normalizeCompactionMode(config: OpenClawConfig): boolean {
  const compaction = readPath(config, 'agents', 'defaults', 'compaction');
  if (!isRecord(compaction)) return false;
  const mode = compaction.mode;
  // A missing, empty or non-string mode is left alone along with the two known ones. "aggressive"
  // becomes "default" and the result is true.
  if (typeof mode !== 'string' || mode === '' || mode === 'default' || mode === 'safeguard') return false;
  compaction.mode = 'default';
  return true;
}

export function isOfficialOpenAiBaseUrl(baseUrl: unknown): boolean {
  return typeof baseUrl === 'string' && OFFICIAL_OPENAI_BASE_URL_PATTERN.test(baseUrl.trim());
}

function codexAwareBaseUrl(baseUrl: string, api: string): string {
  // Both conditions must hold. A ChatGPT-responses entry on a relay keeps its address, and so does
  // an official address used with another protocol.
  return normalizeApiProtocol(api) === 'openai-chatgpt-responses' && isOfficialOpenAiBaseUrl(baseUrl)
    ? OPENAI_CODEX_OAUTH_BASE_URL
    : baseUrl;
}

export function mergeModelEntries(...lists: Array<readonly unknown[] | undefined>): ModelRecord[] {
  // A map keeps the place where an id was first seen, so later lists change a model's values but
  // not its position. Given `[a, b]` and then `[c, a]`, the result is a, b, c with a's later
  // values on top.
  const merged = new Map<string, ModelRecord>();
  for (const list of lists) {
    for (const item of list ?? []) {
      if (!isRecord(item) || typeof item.id !== 'string') continue;
      const earlier = merged.get(item.id);
      if (!earlier) {
        // A shallow copy, because callers go on to set inputs and token limits on the results and
        // must not write into the lists they passed.
        merged.set(item.id, { ...item } as ModelRecord);
        continue;
      }
      const next = { ...earlier, ...item } as ModelRecord;
      // A window given one way replaces one given the other way.
      if ('contextTokens' in item && !('contextWindow' in item)) delete next.contextWindow;
      // When a record gives both forms, neither deletion applies and both are kept.
      if ('contextWindow' in item && !('contextTokens' in item)) delete next.contextTokens;
      merged.set(item.id, next);
    }
  }
  return [...merged.values()];
}

function validMaxTokens(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  // Floors before the range check: 4096.7 gives 4096, while 0.5 becomes 0 and counts as no value,
  // so the default is used instead.
  const floored = Math.floor(value);
  return floored > 0 ? floored : undefined;
}

function isMiniMaxTarget(providerKey: string, baseUrl: unknown, modelId?: unknown): boolean {
  const key = providerKey.toLowerCase();
  // Any one of three signs is enough: the key, a known host in the address, or the model id. A
  // custom key that points to a MiniMax host therefore gets the higher limit too.
  if (key === 'minimax' || key.startsWith('minimax-portal')) return true;
  // A substring test, so scheme and path don't matter and an address that can't be parsed raises
  // no error.
  if (typeof baseUrl === 'string' && MINIMAX_API_HOSTS.some((host) => baseUrl.toLowerCase().includes(host)))
    return true;
  return typeof modelId === 'string' && MINIMAX_M27_MODEL_IDS.includes(modelId.toLowerCase());
}

function defaultMaxTokens(providerKey: string, baseUrl: unknown, modelId?: unknown): number {
  return isMiniMaxTarget(providerKey, baseUrl, modelId)
    ? MINIMAX_M27_MAX_TOKENS
    : ANTHROPIC_MESSAGES_DEFAULT_MAX_TOKENS;
}

function applyModelMaxTokens(
  providerKey: string,
  entry: ModelsProviderEntry,
  model: Record<string, unknown>,
): boolean {
  // A usable value of the model's own wins over the default, even when it is smaller, and is
  // merely floored.
  const valid = validMaxTokens(model.maxTokens);
  const next = valid ?? defaultMaxTokens(providerKey, entry.baseUrl, model.id);
  // Reporting no change for an equal value is what lets a second repair run come back empty.
  if (model.maxTokens === next) return false;
  model.maxTokens = next;
  return true;
}

function applyProviderMaxTokens(providerKey: string, entry: ModelsProviderEntry): boolean {
  // A valid limit on the entry stands as it is, without being compared with the limits of its
  // models.
  if (validMaxTokens(entry.maxTokens) !== undefined) {
    const floored = validMaxTokens(entry.maxTokens)!;
    if (entry.maxTokens === floored) return false;
    entry.maxTokens = floored;
    return true;
  }
  const models = Array.isArray(entry.models) ? entry.models.filter(isRecord) : [];
  // Takes the highest default among the model ids and ignores limits set on the models. An
  // ordinary entry whose one model is held to 4096 still gets 32768; one MiniMax model in the list
  // raises it to 131072.
  const next =
    models.length > 0
      ? Math.max(...models.map((model) => defaultMaxTokens(providerKey, entry.baseUrl, model.id)))
      : defaultMaxTokens(providerKey, entry.baseUrl);
  entry.maxTokens = next;
  return true;
}

/** The max-tokens defaults of an "anthropic-messages" entry and its models; true when anything changed. */
export function applyAnthropicMaxTokens(providerKey: string, entry: ModelsProviderEntry): boolean {
  let changed = false;
  for (const model of Array.isArray(entry.models) ? entry.models : []) {
    // The call comes first in effect and the flag second, so the loop goes through all models
    // instead of stopping at the first change.
    if (isRecord(model) && applyModelMaxTokens(providerKey, entry, model)) changed = true;
  }
  if (applyProviderMaxTokens(providerKey, entry)) changed = true;
  return changed;
}

function applyAgentRuntimePin(providerKey: string, entry: ModelsProviderEntry): boolean {
  if (!AGENT_RUNTIME_PINNED_KEYS.includes(providerKey)) return false;
  const runtime = entry.agentRuntime;
  // A runtime with a non-blank id is the user's choice and stays. Anything else, such as a record
  // with a blank id, is replaced as a whole.
  if (isRecord(runtime) && typeof runtime.id === 'string' && runtime.id.trim() !== '') return false;
  entry.agentRuntime = { ...PINNED_AGENT_RUNTIME };
  return true;
}

/** Pins the embedded agent runtime on the `openai` and `openai-codex` entries; the keys it pinned. */
export function pinProviderAgentRuntimes(config: OpenClawConfig): string[] {
  const providers = providersOf(config) ?? {};
  // The filter does the work as well as the selection: the callback changes the entry and returns
  // whether it did, so the result lists just the keys pinned in this run.
  return AGENT_RUNTIME_PINNED_KEYS.filter((key) => {
    const entry = providers[key];
    return isRecord(entry) && applyAgentRuntimePin(key, entry);
  });
}

const REASONING_EFFORT_KEYS = ['reasoning_effort', 'reasoningEffort'];

function setsReasoningEffort(params: unknown): boolean {
  if (!isRecord(params)) return false;
  // An effort may sit directly in the parameters or in an extra body under either spelling, so all
  // three places are searched.
  const holders = [params, params.extra_body, params.extraBody];
  // Presence of the key is what counts, not its value; an effort set to null is still taken as a
  // choice.
  return holders.some((holder) => isRecord(holder) && REASONING_EFFORT_KEYS.some((key) => key in holder));
}

// Astra models on OpenAI-compatible relays think at full effort unless told otherwise.
export function applyAstraReasoningRule(
  config: OpenClawConfig,
  providerKey: string,
  entry: ModelsProviderEntry,
): void {
  // Compares with the current protocol name, so the entry must have had its protocol normalised
  // already, as the upsert does.
  if (!providerKey.startsWith('custom-') || entry.api !== 'openai-completions') return;
  const defaultsParams = readPath(config, 'agents', 'defaults', 'params');
  for (const model of Array.isArray(entry.models) ? entry.models : []) {
    if (!isRecord(model) || typeof model.id !== 'string' || !model.id.toLowerCase().includes('astra'))
      continue;
    const ref = `${providerKey}/${model.id}`;
    const params = readPath(config, 'agents', 'defaults', 'models', ref, 'params');
    const paramsRecord = isRecord(params) ? params : undefined;
    // The snake-case body wins when both spellings are present; the other one is then not read.
    const extraBody = isRecord(paramsRecord?.extra_body)
      ? paramsRecord.extra_body
      : isRecord(paramsRecord?.extraBody)
        ? paramsRecord.extraBody
        : undefined;
    // "none" is handled apart from the other values: it is replaced even though it would otherwise
    // count as a chosen effort, including when the shared defaults set one.
    const effortNone = extraBody?.reasoning_effort === 'none';
    if (!effortNone && (setsReasoningEffort(defaultsParams) || setsReasoningEffort(paramsRecord))) continue;
    // Containers are created here, after all the reasons to skip, so a model that needs no change
    // leaves no empty records behind.
    const models = childRecord(childRecord(childRecord(config, 'agents'), 'defaults'), 'models');
    const target = childRecord(childRecord(models, ref), 'params');
    // Builds a new body with the effort written last, so `{ reasoning_effort: 'none', top_k: 3 }`
    // becomes the same record with "low" and `top_k` kept.
    target.extra_body = { ...(extraBody ?? {}), reasoning_effort: 'low' };
  }
}

/** Writes one `models.providers` entry into a configuration under mutation. */
export function upsertModelsProviderEntry(
  config: OpenClawConfig,
  key: string,
  options: UpsertProviderEntryOptions,
): void {
  // Comes before anything is created, so a refused protocol leaves the configuration as it was.
  assertValidApiProtocol(options.api, key);
  // The gateway refuses the older alias outright, so the entry gets the protocol's current name.
  const api = normalizeApiProtocol(options.api) ?? options.api;
  const providers = ensureProviders(config);
  // Works on a shallow copy, and the stored entry is replaced at the end. A stored value that
  // isn't a record is treated as if there were no entry.
  const existing: ModelsProviderEntry = isRecord(providers[key])
    ? { ...(providers[key] as ModelsProviderEntry) }
    : {};
  // This list goes into the merge twice. Its first turn gives stored models their place ahead of
  // new ids, and its last turn lets their values win again over the requested records: a stored
  // window of 1000 survives a looked-up one of 128000.
  const existingModels =
    options.mergeExistingModels && Array.isArray(existing.models) ? existing.models : undefined;
  const registry = getProviderRuntimeMeta(key)?.models ?? [];
  // Cloned because the token limits are later written onto the merged records, and the registry is
  // shared by later calls.
  const registryModels = options.includeRegistryModels
    ? registry.map((model) => structuredClone(model))
    : undefined;
  // Asks about the provider, not the model: an id the registry doesn't list can still get a known
  // window when its provider has a vendor.
  const hasRegistryEntry = getProviderVendor(key) !== undefined;

  const requested = (options.modelIds ?? []).map((id) => {
    const fromRegistry = registry.find((model) => model.id === id);
    const record: Record<string, unknown> = fromRegistry ? { ...structuredClone(fromRegistry) } : {};
    record.id = id;
    record.name = fromRegistry?.name ?? id;
    // Input kinds stated by the registry take precedence, so they are inferred just for ids where
    // it states none.
    if (options.inferRuntimeModelInputs && !fromRegistry?.input) record.input = inferModelInputs(id);
    // A window from the registry in either form makes the lookup unnecessary. When the lookup
    // finds nothing either, the field is left out instead of being filled with a guess.
    if (hasRegistryEntry && !hasNumericWindow(fromRegistry)) {
      const known = lookupKnownContextWindow(id, { providerKey: key, apiProtocol: api });
      if (known !== undefined) record.contextWindow = known;
    }
    return record;
  });

  // Existing values win over the requested records; order: registry, existing, then new ids.
  const models = mergeModelEntries(registryModels, existingModels, requested, existingModels);
  const isAnthropic = api === 'anthropic-messages';
  for (const model of models) {
    // Covers registry and stored models that have no input kinds yet; the requested ones received
    // theirs above.
    if (options.inferRuntimeModelInputs && model.input === undefined)
      model.input = inferModelInputs(model.id);
  }

  const entry: ModelsProviderEntry = {
    ...existing,
    baseUrl: codexAwareBaseUrl(options.baseUrl, api),
    api,
    models,
  };
  // Runs on the assembled entry because the limits depend on its address and on the merged models.
  // It comes after the spread, so a stored provider limit is seen and respected.
  if (isAnthropic) applyAnthropicMaxTokens(key, entry);
  if (options.apiKeyEnv !== undefined) entry.apiKey = options.apiKeyEnv;
  if (options.headers !== undefined) {
    if (Object.keys(options.headers).length > 0) entry.headers = { ...options.headers };
    else delete entry.headers;
  }
  if (options.authHeader !== undefined) entry.authHeader = options.authHeader;
  else delete entry.authHeader;
  if (options.request !== undefined) {
    if (Object.keys(options.request).length > 0) entry.request = structuredClone(options.request);
    else delete entry.request;
  }
  // Has no effect for keys outside the pinned list. Since the stored entry was spread in first, a
  // runtime the user set is found here and kept.
  applyAgentRuntimePin(key, entry);
  providers[key] = entry;
  // Must come last: it reads the normalised protocol and the final model list, and writes to
  // `agents`, outside the entry.
  applyAstraReasoningRule(config, key, entry);
}

function hasNumericWindow(model: VendorModelEntry | undefined): boolean {
  // Either form counts as a window, so a registry model that states `contextTokens` isn't given a
  // second, possibly different, `contextWindow`.
  return typeof model?.contextTokens === 'number' || typeof model?.contextWindow === 'number';
}

export function migrateLegacyApiProtocols(config: OpenClawConfig): string[] {
  const changed: string[] = [];
  for (const [key, entry] of Object.entries(providersOf(config) ?? {})) {
    if (!isRecord(entry)) continue;
    // An unrecognised protocol gives undefined and is left untouched here; removing such entries
    // is the job of the pruning step.
    const normalized = normalizeApiProtocol(entry.api);
    if (normalized !== undefined && normalized !== entry.api) {
      entry.api = normalized;
      changed.push(key);
    }
  }
  return changed;
}

export function repairCodexOAuthBaseUrls(config: OpenClawConfig): string[] {
  const changed: string[] = [];
  for (const [key, entry] of Object.entries(providersOf(config) ?? {})) {
    if (!isRecord(entry)) continue;
    // The protocol is normalised for the comparison, so the older alias is caught even if the
    // migration hasn't run before.
    if (
      normalizeApiProtocol(entry.api) !== 'openai-chatgpt-responses' ||
      !isOfficialOpenAiBaseUrl(entry.baseUrl)
    )
      continue;
    entry.baseUrl = OPENAI_CODEX_OAUTH_BASE_URL;
    changed.push(key);
  }
  return changed;
}

/**
 * Anything without the prefix, values that aren't strings included, comes back unchanged, so
 * callers detect a rewrite by simple comparison.
 */
function rewriteCodexRef(ref: unknown): unknown {
  return typeof ref === 'string' && ref.startsWith('openai-codex/')
    ? `openai/${ref.slice('openai-codex/'.length)}`
    : ref;
}

export function migrateOpenAiCodexOAuthRuntime(config: OpenClawConfig): string[] {
  const notes: string[] = [];
  const providers = providersOf(config);
  const codex = providers?.['openai-codex'];
  // An `openai-codex` entry with another protocol stays where it is. The model references further
  // down are rewritten in either case.
  if (providers && isRecord(codex) && normalizeApiProtocol(codex.api) === 'openai-chatgpt-responses') {
    const openai = isRecord(providers.openai) ? providers.openai : {};
    // The moved entry's fields win over those already on `openai`, apart from the last three:
    // address and protocol are fixed, and the runtime is the one `openai` had or else the pin.
    providers.openai = {
      ...openai,
      ...codex,
      baseUrl: OPENAI_CODEX_OAUTH_BASE_URL,
      api: 'openai-chatgpt-responses',
      agentRuntime: isRecord(openai.agentRuntime) ? openai.agentRuntime : { ...PINNED_AGENT_RUNTIME },
    };
    delete providers['openai-codex'];
    notes.push('openai-codex->openai');
  }
  const model = readPath(config, 'agents', 'defaults', 'model');
  if (isRecord(model)) {
    const primary = rewriteCodexRef(model.primary);
    if (primary !== model.primary) {
      model.primary = primary;
      notes.push('default-model-ref');
    }
    if (Array.isArray(model.fallbacks)) {
      const fallbacks = model.fallbacks.map(rewriteCodexRef);
      // Mapping gives a new array each time, so the elements are compared one by one; otherwise
      // each run would report a change and the caller would treat the configuration as touched.
      if (fallbacks.some((ref, index) => ref !== (model.fallbacks as unknown[])[index])) {
        model.fallbacks = fallbacks;
        notes.push('default-model-fallbacks');
      }
    }
  }
  return notes;
}

/**
 * Doubles as the list of providers that have the web-search step; a key without an address here is
 * skipped.
 */
const MOONSHOT_WEB_SEARCH_BASE_URLS: Readonly<Record<string, string>> = {
  moonshot: PROVIDER_ENDPOINTS.moonshotChina,
  'moonshot-global': PROVIDER_ENDPOINTS.moonshotGlobal,
};

function withoutApiKey(record: Record<string, unknown>): Record<string, unknown> {
  // Copies first, so the record that was passed in keeps its key.
  const copy = { ...record };
  delete copy.apiKey;
  return copy;
}

// Kimi's web search is configured on the Moonshot plug-in entry, never with a key of its own.
function applyWebSearchStep(config: OpenClawConfig, provider: string): void {
  const baseUrl = MOONSHOT_WEB_SEARCH_BASE_URLS[provider];
  if (!baseUrl) return;
  // Settles the shape of `plugins` before entries are added, which matters when it is still a
  // plain list.
  const plugins = ensurePluginsRecord(config);
  const pluginConfig = childRecord(childRecord(childRecord(plugins, 'entries'), provider), 'config');
  const existing = isRecord(pluginConfig.webSearch) ? pluginConfig.webSearch : {};
  if (provider === 'moonshot') {
    const kimi = readPath(config, 'tools', 'web', 'search', 'kimi');
    // Settings already on the plug-in win over those from the old place, and the address is fixed.
    // From `{ apiKey, model: 'k' }` and no earlier settings comes `{ model: 'k', baseUrl }`. The
    // key is removed after merging, so neither source can bring one in.
    pluginConfig.webSearch = { ...withoutApiKey({ ...(isRecord(kimi) ? kimi : {}), ...existing }), baseUrl };
    const tools = config.tools;
    const web = readPath(tools, 'web');
    const search = readPath(tools, 'web', 'search');
    // Cleans up from the inside out, since a level can be judged empty only after its child is
    // gone. Levels that hold other settings stay.
    if (isRecord(search)) {
      delete search.kimi;
      if (Object.keys(search).length === 0 && isRecord(web)) delete web.search;
    }
    if (isRecord(web) && Object.keys(web).length === 0 && isRecord(tools)) delete tools.web;
    if (isRecord(tools) && Object.keys(tools).length === 0) delete config.tools;
    return;
  }
  // The other Moonshot key just refreshes its own settings; the old `kimi` record is moved for
  // `moonshot` alone.
  pluginConfig.webSearch = { ...withoutApiKey(existing), baseUrl };
}

interface DefaultModelPlan {
  /**
   * Carries the provider's prefix, as the default model record needs it, whereas the two fields
   * below hold bare ids for the provider's model list.
   */
  primary: string;
  bareModelId: string;
  fallbackModelIds: string[];
}

function planDefaultModel(
  provider: string,
  modelRef: string | undefined,
  fallbacks: string[],
): DefaultModelPlan | null {
  // An empty reference counts like a missing one and falls back to the registry's default. If
  // there is none either, the null result tells the caller to stop.
  const chosen = modelRef || getProviderDefaultModelId(provider);
  if (!chosen) return null;
  const prefix = `${provider}/`;
  // Adds the prefix unless it is there: for `deepseek`, both `deepseek-flash` and
  // `deepseek/deepseek-flash` give the latter. A slash in an id with another prefix is taken as
  // part of the id.
  const primary = chosen.startsWith(prefix) ? chosen : `${prefix}${chosen}`;
  return {
    primary,
    bareModelId: primary.slice(prefix.length),
    fallbackModelIds: fallbacks
      .filter((ref) => ref.startsWith(prefix))
      .map((ref) => ref.slice(prefix.length)),
  };
}

function setDefaultModelRecord(config: OpenClawConfig, primary: string, fallbacks: string[]): void {
  const defaults = childRecord(childRecord(config, 'agents'), 'defaults');
  // Replaces the whole record, so earlier fallbacks don't survive. The list is copied to keep the
  // configuration apart from the caller's array.
  defaults.model = { primary, fallbacks: [...fallbacks] };
}

function ensureLocalGatewayMode(config: OpenClawConfig): void {
  const gateway = childRecord(config, 'gateway');
  // Fills in a missing mode and leaves one that is set, whatever it says.
  if (gateway.mode === undefined) gateway.mode = 'local';
}

/** Collected inside a mutator and written once the mutation settled, so a rerun logs nothing twice. */
type LogLines = Array<['info' | 'warn', string]>;

/** The provider's entry from an account's own endpoint; nothing unless it names both address and protocol. */
function upsertEndpointEntry(
  config: OpenClawConfig,
  provider: string,
  endpoint: Omit<ProviderEntryOverride, 'authHeader'>,
  modelIds: string[],
  authHeader?: boolean,
): void {
  // Returns quietly, so a caller can pass a partial or empty override and still have its other
  // steps applied.
  if (!endpoint.baseUrl || !endpoint.api) return;
  assertValidApiProtocol(endpoint.api, provider);
  upsertModelsProviderEntry(config, provider, {
    baseUrl: endpoint.baseUrl,
    api: endpoint.api,
    apiKeyEnv: endpoint.apiKeyEnv,
    headers: endpoint.headers,
    authHeader,
    modelIds,
    mergeExistingModels: true,
    inferRuntimeModelInputs: true,
  });
}

function authProfileProviders(config: OpenClawConfig): string[] {
  const profiles = readPath(config, 'auth', 'profiles');
  if (!isRecord(profiles)) return [];
  const found: string[] = [];
  for (const [id, profile] of Object.entries(profiles)) {
    // A provider named in the profile goes first; otherwise the part of the id before the colon is
    // used, so `openai-codex:default` gives `openai-codex`.
    const provider =
      isRecord(profile) && typeof profile.provider === 'string' ? profile.provider : id.split(':')[0];
    if (provider) found.push(provider);
  }
  return found;
}

/**
 * Maps a sign-in provider to the provider whose entry it serves.
 */
const PROFILE_PROVIDER_ALIASES: Readonly<Record<string, string>> = {
  'openai-codex': 'openai',
  'google-gemini-cli': 'google',
};

export function collectConfiguredProviderIds(
  config: OpenClawConfig,
  extraIds: Iterable<string> = [],
): Set<string> {
  const ids = new Set<string>(extraIds);
  for (const key of Object.keys(providersOf(config) ?? {})) ids.add(key);
  const entries = readPath(config, 'plugins', 'entries');
  if (isRecord(entries)) {
    for (const [key, entry] of Object.entries(entries)) {
      // Turns an enabled plug-in into its provider id by cutting the suffix, so `x-auth` counts as
      // `x`. Disabled plug-ins don't count.
      if (key.endsWith('-auth') && isRecord(entry) && entry.enabled) ids.add(key.slice(0, -'-auth'.length));
    }
  }
  const primary = readPath(config, 'agents', 'defaults', 'model', 'primary');
  // Cuts at the first slash, since a model id may contain slashes of its own. A reference without
  // one names no provider and is ignored.
  if (typeof primary === 'string' && primary.includes('/')) ids.add(primary.slice(0, primary.indexOf('/')));
  for (const provider of authProfileProviders(config)) {
    // Adds the alias and the raw id, so a caller finds the provider under either name.
    ids.add(PROFILE_PROVIDER_ALIASES[provider] ?? provider);
    ids.add(provider);
  }
  // Retired sign-in provider that older builds left behind.
  ids.delete('qwen-portal');
  return ids;
}

export interface ProviderEntriesDeps {
  config: Pick<OpenClawConfigAccess, 'mutateOpenClawConfig' | 'readOpenClawConfigSnapshot'>;
  authProfiles: Pick<AuthProfileWriter, 'getActiveAuthProfileProviders'>;
  plugins: Pick<ProviderPlugins, 'ensureCanonicalProviderPlugin'>;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
}

/** The providers' entries in the gateway's configuration, changed through its one writer. */
export function createProviderEntries(deps: ProviderEntriesDeps) {
  const { logger } = deps;
  const { mutateOpenClawConfig, readOpenClawConfigSnapshot } = deps.config;
  const { getActiveAuthProfileProviders } = deps.authProfiles;
  const { ensureCanonicalProviderPlugin } = deps.plugins;

  function flush(lines: LogLines): void {
    // Called once the mutation has resolved. If it rejects, the collected lines are never written,
    // and the log doesn't claim a change that wasn't saved.
    for (const [level, message] of lines) logger[level](message);
  }

  /**
   * One configuration mutation that sets the provider's default model record, then lets `configure`
   * write the provider's own entries. With no model to choose it warns and leaves the model alone.
   */
  async function mutateDefaultModel(
    provider: string,
    modelRef: string | undefined,
    fallbacks: string[],
    configure: (config: OpenClawConfig, plan: DefaultModelPlan, lines: LogLines) => void,
  ): Promise<void> {
    let lines: LogLines = [];
    await mutateOpenClawConfig((config) => {
      // Starts afresh in each run of the mutator, so lines from an abandoned run aren't kept.
      lines = [];
      // Placed before the model is chosen, so the web-search settings are moved even for a
      // provider that ends in the warning.
      applyWebSearchStep(config, provider);
      const plan = planDefaultModel(provider, modelRef, fallbacks);
      if (!plan) {
        lines.push(['warn', `No default model mapping for provider "${provider}"`]);
        return;
      }
      // Written before `configure` runs, which may therefore replace the record, as the Codex
      // branch does with its rewritten references.
      setDefaultModelRecord(config, plan.primary, fallbacks);
      configure(config, plan, lines);
    });
    flush(lines);
  }

  async function setOpenClawDefaultModel(
    provider: string,
    modelRef?: string,
    fallbacks: string[] = [],
  ): Promise<void> {
    await mutateDefaultModel(provider, modelRef, fallbacks, (config, plan, lines) => {
      // Kept apart from the plan because the Codex branch changes the prefix; the reserve floor
      // and the final log line have to use the rewritten reference.
      let primary = plan.primary;
      const modelIds = [plan.bareModelId, ...plan.fallbackModelIds];
      const meta = getProviderRuntimeMeta(provider);
      // Three ways to go: a provider with runtime data gets a full entry, the Codex sign-in is
      // written as `openai`, and any other provider is taken as built in and loses its stored
      // entry.
      if (meta) {
        assertValidApiProtocol(meta.api, provider);
        upsertModelsProviderEntry(config, provider, {
          baseUrl: meta.baseUrl,
          api: meta.api,
          apiKeyEnv: meta.apiKeyEnv,
          headers: meta.headers,
          modelIds,
          includeRegistryModels: true,
          mergeExistingModels: true,
          inferRuntimeModelInputs: true,
        });
        lines.push([
          'info',
          `Configured models.providers.${provider} with baseUrl=${meta.baseUrl}, model=${plan.bareModelId}`,
        ]);
      } else if (provider === 'openai-codex') {
        primary = rewriteCodexRef(primary) as string;
        // Overwrites the record set moments ago, which still had the old prefix in the primary
        // model and perhaps in the fallbacks.
        setDefaultModelRecord(
          config,
          primary,
          fallbacks.map((ref) => rewriteCodexRef(ref) as string),
        );
        upsertModelsProviderEntry(config, 'openai', {
          ...OPENAI_CODEX_OAUTH_PROVIDER_CONFIG,
          modelIds,
          mergeExistingModels: true,
        });
        // Removes the entry under the old key, now that the sign-in is described under `openai`.
        delete ensureProviders(config)['openai-codex'];
        lines.push(['info', 'Configured models.providers.openai for OAuth (api=openai-chatgpt-responses)']);
      } else {
        const providers = providersOf(config);
        if (providers && Object.hasOwn(providers, provider)) {
          delete providers[provider];
          lines.push(['info', `Removed stale models.providers.${provider} (built-in provider)`]);
        }
      }
      ensureLocalGatewayMode(config);
      ensureCompactionReserveFloor(config, primary);
      normalizeCompactionMode(config);
      lines.push(['info', `Set OpenClaw default model to "${primary}" for provider "${provider}"`]);
    });
  }

  async function setOpenClawDefaultModelWithOverride(
    provider: string,
    modelRef: string | undefined,
    override: ProviderEntryOverride,
    fallbacks: string[] = [],
  ): Promise<void> {
    await mutateDefaultModel(provider, modelRef, fallbacks, (config, plan, lines) => {
      // With a partial override this writes no entry, yet the default model set beforehand remains
      // and the steps below still run.
      upsertEndpointEntry(
        config,
        provider,
        override,
        [plan.bareModelId, ...plan.fallbackModelIds],
        override.authHeader,
      );
      ensureLocalGatewayMode(config);
      // Limited to providers that sign in through a plug-in; the others have no registration to
      // bring up to date.
      if (hasProviderAuthPlugin(provider)) ensureCanonicalProviderPlugin(config, provider);
      ensureCompactionReserveFloor(config, plan.primary);
      normalizeCompactionMode(config);
      lines.push([
        'info',
        `Set OpenClaw default model to "${plan.primary}" for provider "${provider}" (runtime override)`,
      ]);
    });
  }

  async function syncProviderConfigToOpenClaw(
    provider: string,
    modelId: string | undefined,
    override: Omit<ProviderEntryOverride, 'authHeader'>,
  ): Promise<void> {
    await mutateOpenClawConfig((config) => {
      applyWebSearchStep(config, provider);
      // Passes no auth-header setting, so one stored earlier is removed. Without a model id the
      // list is empty, and the stored models are kept because this path merges.
      upsertEndpointEntry(config, provider, override, modelId ? [modelId] : []);
      if (hasProviderAuthPlugin(provider)) ensureCanonicalProviderPlugin(config, provider);
      normalizeCompactionMode(config);
    });
  }

  /** One whole-configuration repair: `repair` gives the keys it touched; nothing else is changed. */
  async function runRepair(repair: (config: OpenClawConfig) => string[]): Promise<string[]> {
    let touched: string[] = [];
    await mutateOpenClawConfig((config) => {
      // Assigned, not appended, so a second run of the mutator replaces the result of the first.
      touched = repair(config);
      // An untouched configuration must stay exactly as it was, so even the mode is left alone
      // when the repair found nothing.
      if (touched.length > 0) normalizeCompactionMode(config);
    });
    return touched;
  }

  function ensureAnthropicMessagesModelMaxTokens(): Promise<string[]> {
    // The filter also performs the repair: the protocol test stands before the call that sets the
    // limits, so entries with other protocols are neither changed nor reported.
    return runRepair((config) =>
      Object.entries(providersOf(config) ?? {})
        .filter(
          ([key, entry]) =>
            isRecord(entry) && entry.api === 'anthropic-messages' && applyAnthropicMaxTokens(key, entry),
        )
        .map(([key]) => key),
    );
  }

  function ensureOpenClawProviderAgentRuntimePins(): Promise<string[]> {
    return runRepair(pinProviderAgentRuntimes);
  }

  async function pruneInvalidApiProviderEntries(): Promise<string[]> {
    let removed: string[] = [];
    await mutateOpenClawConfig((config) => {
      // Repairs come before pruning, so that the loop below works on the final keys. The combined
      // list just tells whether anything changed and isn't returned.
      const repaired = [
        ...migrateLegacyApiProtocols(config),
        ...repairCodexOAuthBaseUrls(config),
        ...migrateOpenAiCodexOAuthRuntime(config),
      ];
      const providers = providersOf(config) ?? {};
      removed = [];
      // Loops over a list made beforehand, so deleting keys on the way doesn't disturb it.
      for (const [key, entry] of Object.entries(providers)) {
        if (isRecord(entry) && normalizeApiProtocol(entry.api) !== undefined) continue;
        delete providers[key];
        removed.push(key);
      }
      if (repaired.length > 0 || removed.length > 0) normalizeCompactionMode(config);
    });
    return removed;
  }

  async function getActiveOpenClawProviders(): Promise<Set<string>> {
    try {
      // The two sources are read side by side, and a failure of either one leads to the empty
      // answer.
      const [snapshot, profileProviders] = await Promise.all([
        readOpenClawConfigSnapshot(),
        getActiveAuthProfileProviders(),
      ]);
      return collectConfiguredProviderIds(snapshot.config, profileProviders);
    } catch (error) {
      logger.error('Failed to read openclaw.json for active providers:', error);
      return new Set();
    }
  }

  async function getOpenClawProvidersConfig(): Promise<{
    providers: Record<string, unknown>;
    defaultModel: string | undefined;
  }> {
    try {
      const [snapshot, profileProviders] = await Promise.all([
        readOpenClawConfigSnapshot(),
        getActiveAuthProfileProviders(),
      ]);
      // A shallow copy, so the empty entries added below don't end up in the configuration
      // snapshot.
      const providers: Record<string, unknown> = { ...(providersOf(snapshot.config) ?? {}) };
      for (const raw of [...authProfileProviders(snapshot.config), ...profileProviders]) {
        // Uses the alias alone, because the result is keyed like stored entries: a Codex sign-in
        // shows up as `openai` and not a second time under its own name.
        const id = PROFILE_PROVIDER_ALIASES[raw] ?? raw;
        // A provider known just from a profile gets an empty entry; one with a stored entry keeps
        // its content.
        if (!Object.hasOwn(providers, id)) providers[id] = {};
      }
      const primary = readPath(snapshot.config, 'agents', 'defaults', 'model', 'primary');
      return { providers, defaultModel: typeof primary === 'string' ? primary : undefined };
    } catch {
      // Gives the same shape as a successful read, so callers need no separate error path. Unlike
      // the method above, it logs nothing.
      return { providers: {}, defaultModel: undefined };
    }
  }

  return {
    setOpenClawDefaultModel,
    setOpenClawDefaultModelWithOverride,
    syncProviderConfigToOpenClaw,
    ensureAnthropicMessagesModelMaxTokens,
    ensureOpenClawProviderAgentRuntimePins,
    pruneInvalidApiProviderEntries,
    getActiveOpenClawProviders,
    getOpenClawProvidersConfig,
  };
}

/**
 * Derived from the factory, so the type follows its returned methods without a second list to
 * maintain.
 */
export type ProviderEntries = ReturnType<typeof createProviderEntries>;
