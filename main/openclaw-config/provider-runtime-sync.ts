// Turns the application's provider accounts into the files the gateway runs on: the provider
// entries and the default model in `openclaw.json`, every agent's auth profiles and every agent's
// `models.json`. It keeps no state; each operation reads the store and writes through the
// lower-level writers, whose failures reach the caller.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFileAtomic } from '../base/atomic-write';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { AgentModelFiles, AgentModelProviderEntry, AgentModelRecord } from './agent-models-file';
import { resolveAgentDir } from './agent-paths';
import type { AuthProfileWriter } from './auth-profile-store';
import type { OpenClawConfig } from './config-format';
import type { OpenClawConfigAccess } from './openclaw-config';
import { lookupKnownContextWindow, isMiniMaxPortalType, toRuntimeProviderKey } from './model-rules';
import type { ProviderShape } from './provider-accounts';
import {
  fallbackModelRefsOf,
  isCustomOrOllamaType,
  minimaxAnthropicBaseUrl,
  normalizeProviderBaseUrl,
  providerModelRef,
} from './provider-accounts';
import type { ProviderEntries, ProviderEntryOverride } from './provider-entries';
import { OPENAI_CODEX_OAUTH_PROVIDER_CONFIG } from './provider-entries';
import type { ProviderStore } from './provider-store';
import type { LegacyProviderConfig } from './provider-types';
import type { ProviderRuntimeConfig } from './provider-vendors';
import { getProviderRuntimeMeta, PROVIDER_ENDPOINTS } from './provider-vendors';

/** A provider record as the sync reads it (the older provider shape). */
export type RuntimeProvider = ProviderShape & Pick<LegacyProviderConfig, 'baseUrl' | 'headers'>;

/**
 * Browser sign-in accounts share this one runtime key, whatever the account's id.
 */
export const BROWSER_OAUTH_PROVIDER_KEY = 'openai';
/**
 * The default model for a browser sign-in account that names none.
 */
export const BROWSER_OAUTH_DEFAULT_MODEL_REF = 'openai/gpt-5.6-sol';
/** The key and key-variable name a MiniMax portal entry carries when it signs in without a key. */
export const MINIMAX_OAUTH_PLACEHOLDER_KEY = 'minimax-oauth';
/**
 * Keyless portal sign-ins of either region are written under this one key.
 */
const MINIMAX_RUNTIME_KEY = 'minimax-portal';
const APP_URL_HEADER = 'X-App-URL';

/**
 * What the writers need to know about an account: the name it has in the gateway's files, the
 * vendor's defaults if there are any, and the protocol finally chosen.
 */
export interface RuntimeProviderView {
  runtimeProviderKey: string;
  meta: ProviderRuntimeConfig | undefined;
  api: string;
}

export interface ProviderRuntimeSyncDeps {
  /**
   * A function, so the store is looked up at each use instead of being fixed when the sync is
   * created.
   */
  store: () => ProviderStore;
  authProfiles: Pick<
    AuthProfileWriter,
    | 'saveProviderKeyToOpenClaw'
    | 'removeProviderKeyFromOpenClaw'
    | 'saveOAuthTokenToOpenClaw'
    | 'getProviderApiKeyFromOpenClaw'
    | 'migrateAllAgentAuthProfilesToSqlite'
    | 'listAgentIds'
  >;
  config: Pick<OpenClawConfigAccess, 'readOpenClawConfigSnapshot' | 'mutateOpenClawConfig'>;
  entries: Pick<
    ProviderEntries,
    | 'syncProviderConfigToOpenClaw'
    | 'setOpenClawDefaultModel'
    | 'setOpenClawDefaultModelWithOverride'
    | 'pruneInvalidApiProviderEntries'
    | 'ensureOpenClawProviderAgentRuntimePins'
    | 'ensureAnthropicMessagesModelMaxTokens'
  >;
  /** Removes a runtime provider from the configuration, every `models.json` and every auth profile. */
  removal: { removeProviderFromOpenClaw(provider: string): Promise<void> };
  modelFiles: AgentModelFiles;
  agents: {
    refreshAgentsSnapshot(): Promise<{ agents: ReadonlyArray<{ id: string; modelRef: string | null }> }>;
  };
  /** The application's web address, sent to the hosted model-access service in "X-App-URL". */
  appWebAddress: string;
  /** The home folder whose `.openclaw/agents` holds the agents' `models.json`. */
  homeDir: () => string;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** `providerKey` and `modelId` of a "<key>/<model>" reference, split at its first "/". */
export function parseModelRef(text: string): { providerKey: string; modelId: string } | undefined {
  const ref = text.trim();
  const slash = ref.indexOf('/');
  if (slash <= 0 || slash === ref.length - 1) return undefined;
  // Later slashes stay in the model id: "custom-a1/org/llama" gives the key "custom-a1" and the
  // model "org/llama".
  return { providerKey: ref.slice(0, slash), modelId: ref.slice(slash + 1) };
}

export function resolveRuntimeProviderMeta(provider: RuntimeProvider): RuntimeProviderView | undefined {
  const meta = getProviderRuntimeMeta(provider.type);
  // The account's own protocol wins, then the fixed one for custom and Ollama types, then the
  // vendor's. An empty string counts as not set because of `||`.
  const api =
    provider.apiProtocol ||
    (isCustomOrOllamaType(provider.type) ? 'openai-completions' : undefined) ||
    meta?.api;
  // Without a protocol no provider entry can be written; callers take undefined as a reason to
  // skip the account.
  if (!api) return undefined;
  return { runtimeProviderKey: toRuntimeProviderKey(provider.type, provider.id), meta, api };
}

/**
 * True when the default-model write must carry an endpoint override: the account has its own
 * address or protocol, or its runtime key is not simply its type.
 */
export function hasCustomRuntimeEndpoint(provider: RuntimeProvider, runtimeKey: string): boolean {
  return Boolean(provider.baseUrl || provider.apiProtocol || runtimeKey !== provider.type);
}

/**
 * With the key "custom-a1", "custom-a1/llama" gives "llama" while "org/llama" stays whole, since
 * that slash belongs to the model id. An empty model gives undefined.
 */
function stripKeyPrefix(model: string | undefined, key: string): string | undefined {
  if (!model) return undefined;
  return model.startsWith(`${key}/`) ? model.slice(key.length + 1) : model;
}

function codexToOpenAi(ref: string): string {
  return ref.startsWith('openai-codex/') ? `openai/${ref.slice('openai-codex/'.length)}` : ref;
}

export const AGENT_MODELS_FILE = 'models.json';

/** What an account's change may have written, as it was before; `restore` puts it back. */
export interface ProviderStateSnapshot {
  /**
   * Rejects with the first failure, after the remaining steps have been tried as well.
   */
  restore(): Promise<void>;
}

/**
 * A deep copy, so that later changes to the live object cannot reach the snapshot.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

/**
 * Null means that no text could be read. An existing empty file gives "" instead, which keeps the
 * two apart when files are compared on restore.
 */
function readOptional(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Undefined means the key was absent before, so it is deleted rather than stored with an undefined
 * value.
 */
function setOrDelete(parent: Record<string, unknown>, key: string, value: unknown): void {
  if (value === undefined) delete parent[key];
  else parent[key] = clone(value);
}

/** `key` under the records at `path` as it was; the records are made only to hold a value. */
function putBack(
  root: Record<string, unknown>,
  recordPath: readonly string[],
  key: string,
  value: unknown,
): void {
  let parent: Record<string, unknown> = root;
  for (const name of recordPath) {
    if (!isRecord(parent[name])) {
      // If the value was absent and a parent is missing too, there is nothing to undo. Going on
      // would leave empty records such as `models: { providers: {} }` behind.
      if (value === undefined) return;
      parent[name] = {};
    }
    parent = parent[name] as Record<string, unknown>;
  }
  // Storing a clone keeps the snapshot's own value apart from the working configuration.
  if (value === undefined) delete parent[key];
  else parent[key] = clone(value);
}

export function createProviderRuntimeSync(deps: ProviderRuntimeSyncDeps) {
  const { authProfiles, entries, removal, modelFiles, logger } = deps;
  // The one way to the store in this factory: the migration is awaited first, so accounts and
  // secrets are not read before it has finished.
  const store = async () => {
    const current = deps.store();
    await current.migrateProviderStore();
    return current;
  };

  // The full key sync and the account changes take turns: a sync that read the accounts before a
  // delete would otherwise write the deleted account's key back after the delete took it out, and
  // the listing would show the account again.
  let turn: Promise<unknown> = Promise.resolve();
  function exclusive<T>(task: () => Promise<T>): Promise<T> {
    // The task is passed for both outcomes, so it starts whether the one before it succeeded or
    // failed.
    const run = turn.then(task, task);
    // The tail of the queue swallows the error, while the caller still receives it through `run`.
    // A nested call would hang: the inner task waits for the outer one, which is waiting for the
    // inner.
    turn = run.catch(() => undefined);
    return run;
  }

  function buildProviderHeaders(
    provider: RuntimeProvider,
    meta: ProviderRuntimeConfig | undefined = getProviderRuntimeMeta(provider.type),
  ): Record<string, string> | undefined {
    // The account's headers are spread last and replace vendor headers of the same spelling.
    const headers: Record<string, string> = { ...(meta?.headers ?? {}), ...(provider.headers ?? {}) };
    if (provider.type === 'brisamo') {
      // Header names ignore case but object keys do not. An "x-app-url" from the account would
      // otherwise stand beside the one set below as a second value for the same header.
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'x-app-url') delete headers[name];
      headers[APP_URL_HEADER] = deps.appWebAddress;
    }
    // Undefined instead of an empty record lets callers leave the field out.
    return Object.keys(headers).length > 0 ? headers : undefined;
  }

  // The account's address comes before the vendor's; the result is undefined or normalised for the
  // chosen protocol, as the shared helper decides.
  function endpointBaseUrl(provider: RuntimeProvider, view: RuntimeProviderView): string | undefined {
    return normalizeProviderBaseUrl(provider, provider.baseUrl || view.meta?.baseUrl, view.api);
  }

  // Asks for more than the sign-in mode: an OAuth secret must be stored as well. An account set to
  // browser sign-in whose secret is missing gives undefined.
  async function getBrowserOAuthRuntimeKey(provider: RuntimeProvider): Promise<string | undefined> {
    if (provider.type !== 'openai') return undefined;
    const current = await store();
    const account = await current.getProviderAccount(provider.id);
    if (account?.authMode !== 'oauth_browser') return undefined;
    const secret = await current.getProviderSecret(provider.id);
    return secret?.type === 'oauth' ? BROWSER_OAUTH_PROVIDER_KEY : undefined;
  }

  async function saveProviderKeyForRuntime(type: string, id: string, apiKey: string): Promise<void> {
    await authProfiles.saveProviderKeyToOpenClaw(toRuntimeProviderKey(type, id), apiKey);
  }

  // `apiKey` has three meanings: undefined writes the stored secret, a blank string removes the
  // gateway's key, and other text is trimmed and saved. Callers must therefore not turn undefined
  // into "".
  async function syncProviderAccountCredential(
    provider: RuntimeProvider,
    runtimeKey: string,
    apiKey?: string,
  ): Promise<void> {
    if (apiKey !== undefined) {
      const key = apiKey.trim();
      if (key) await authProfiles.saveProviderKeyToOpenClaw(runtimeKey, key);
      else await authProfiles.removeProviderKeyFromOpenClaw(runtimeKey);
      return;
    }
    const secret = await (await store()).getProviderSecret(provider.id);
    // When no secret is stored, none of these branches runs and the gateway's credential stays as
    // it is. A local account may have a secret without a key, which is skipped too.
    if (secret?.type === 'api_key') await authProfiles.saveProviderKeyToOpenClaw(runtimeKey, secret.apiKey);
    else if (secret?.type === 'local' && secret.apiKey) {
      await authProfiles.saveProviderKeyToOpenClaw(runtimeKey, secret.apiKey);
    } else if (secret?.type === 'oauth') {
      await authProfiles.saveOAuthTokenToOpenClaw(runtimeKey, {
        access: secret.accessToken,
        refresh: secret.refreshToken,
        expires: secret.expiresAt,
        email: secret.email,
        projectId: secret.subject,
      });
    }
  }

  /** The given key (an empty one counts as none), else the stored one. */
  async function effectiveKey(provider: RuntimeProvider, apiKey?: string): Promise<string | undefined> {
    // Differs from `syncProviderAccountCredential`, where a blank key means removal: here it falls
    // through to the stored key.
    const given = apiKey?.trim();
    if (given) return given;
    return (await (await store()).getProviderApiKey(provider.id)) ?? undefined;
  }

  // Writes the credential, then the entry in `openclaw.json`, then, for custom and Ollama types,
  // the agents' model files. Undefined means nothing was written, and callers use that to skip
  // their follow-up steps.
  async function syncProviderRuntime(
    provider: RuntimeProvider,
    apiKey?: string,
  ): Promise<RuntimeProviderView | undefined> {
    const view = resolveRuntimeProviderMeta(provider);
    if (!view) return undefined;
    const key = view.runtimeProviderKey;
    await syncProviderAccountCredential(provider, key, apiKey);
    // The key is passed separately to the writer, so a model stored as "custom-a1/llama" is
    // reduced to "llama" first.
    const modelId = stripKeyPrefix(provider.model, key);
    await entries.syncProviderConfigToOpenClaw(key, modelId, {
      baseUrl: endpointBaseUrl(provider, view),
      api: view.api,
      apiKeyEnv: view.meta?.apiKeyEnv,
      headers: buildProviderHeaders(provider, view.meta),
    });
    if (isCustomOrOllamaType(provider.type)) {
      const baseUrl = normalizeProviderBaseUrl(provider, provider.baseUrl);
      const agentKey = await effectiveKey(provider, apiKey);
      // Both are needed. A custom or Ollama account without a key gets no write to the model files
      // at this point.
      if (agentKey && baseUrl) {
        await modelFiles.updateAgentModelProvider(key, {
          baseUrl,
          api: provider.apiProtocol || 'openai-completions',
          models: modelId ? [{ id: modelId, name: modelId }] : [],
          apiKey: agentKey,
        });
      }
    }
    return view;
  }

  // Leaves the default model alone, unlike `syncProviderAfterUpdate`; the agents' own model
  // entries are refreshed once the provider entry is in place.
  async function syncSavedProviderToRuntime(provider: RuntimeProvider, apiKey?: string): Promise<void> {
    if (await syncProviderRuntime(provider, apiKey)) await syncAgentModelOverrides();
  }

  /** Writes the default model of a provider the way its type and endpoint need. */
  async function writeDefaultModel(
    provider: RuntimeProvider,
    view: RuntimeProviderView,
    ref: string | undefined,
    fallbacks: string[],
  ): Promise<void> {
    const key = view.runtimeProviderKey;
    // Custom and Ollama accounts have no vendor defaults worth merging here: address and headers
    // come from the account itself.
    if (isCustomOrOllamaType(provider.type)) {
      await entries.setOpenClawDefaultModelWithOverride(
        key,
        ref,
        {
          baseUrl: normalizeProviderBaseUrl(provider, provider.baseUrl),
          api: provider.apiProtocol || 'openai-completions',
          headers: provider.headers,
        },
        fallbacks,
      );
    } else if (hasCustomRuntimeEndpoint(provider, key)) {
      // Carries the same address, protocol and headers that `syncProviderRuntime` writes, so the
      // two writes agree about the provider entry.
      const override: ProviderEntryOverride = {
        baseUrl: endpointBaseUrl(provider, view),
        api: view.api,
        apiKeyEnv: view.meta?.apiKeyEnv,
        headers: buildProviderHeaders(provider, view.meta),
      };
      await entries.setOpenClawDefaultModelWithOverride(key, ref, override, fallbacks);
    } else {
      // A plain vendor account needs no override, because neither its address nor its protocol nor
      // its key departs from the vendor's.
      await entries.setOpenClawDefaultModel(key, ref, fallbacks);
    }
  }

  async function syncProviderAfterUpdate(provider: RuntimeProvider, apiKey?: string): Promise<void> {
    const view = await syncProviderRuntime(provider, apiKey);
    if (!view) return;
    const current = await store();
    // Only an update of the current default provider may rewrite the default model; updating
    // another account must not switch it.
    if ((await current.getDefaultProvider()) === provider.id) {
      const key = view.runtimeProviderKey;
      const model = stripKeyPrefix(provider.model, key);
      const fallbacks = fallbackModelRefsOf(provider, await current.listLegacyProviderRecords());
      // Prefix removed above and added again here: "llama" and "custom-a1/llama" both become
      // "custom-a1/llama". Without a model the reference is undefined.
      await writeDefaultModel(provider, view, model ? `${key}/${model}` : undefined, fallbacks);
    }
    await syncAgentModelOverrides();
  }

  async function removeProviderRuntimeCredentials(
    provider: RuntimeProvider,
    id: string,
    runtimeKey?: string,
  ): Promise<void> {
    // Callers that already know the runtime key pass it; the type and id alone do not show that an
    // account signed in through the browser.
    const key = runtimeKey ?? toRuntimeProviderKey(provider.type, id);
    await removal.removeProviderFromOpenClaw(key);
    // Entries may exist under the plain account id as well. The comparison avoids running the full
    // removal twice for one name.
    if (id !== key) await removal.removeProviderFromOpenClaw(id);
    if (key !== 'openai' && key !== 'openai-codex') return;
    // "openai" can serve several accounts, so after an `openai-codex` removal it stays while a key
    // for it is still found.
    if (await openAiKeyRemains(id)) return;
    await removal.removeProviderFromOpenClaw('openai');
  }

  /**
   * Whether an OpenAI key still exists in the gateway or in another stored OpenAI key account.
   * An auth-profile database that cannot be read now counts as holding one: removal waits.
   */
  async function openAiKeyRemains(removedId: string): Promise<boolean> {
    try {
      // Strict makes an unreadable profile database throw instead of looking like "no key", which
      // would let the removal go ahead.
      if (await authProfiles.getProviderApiKeyFromOpenClaw('openai', undefined, { strict: true }))
        return true;
    } catch (error) {
      logger.warn(
        '[provider-runtime] Keeping the openai provider: its auth profiles cannot be read now:',
        error,
      );
      return true;
    }
    const current = await store();
    for (const account of await current.listProviderAccounts()) {
      // Skips the account being removed, since its secret may still be stored at this time.
      // Browser sign-in accounts do not count either, as the question is about keys.
      if (account.id === removedId || account.vendorId !== 'openai' || account.authMode === 'oauth_browser')
        continue;
      if (await current.getProviderApiKey(account.id)) return true;
    }
    return false;
  }

  async function removeProviderFromRuntime(
    provider: RuntimeProvider | null | undefined,
    id: string,
    runtimeKey?: string,
  ): Promise<void> {
    if (!provider?.type) return;
    // Passing `runtimeKey` matters once the account has left the store: the lookup could then no
    // longer see a browser sign-in and would fall back to the key made from type and id.
    await removeProviderRuntimeCredentials(provider, id, runtimeKey ?? (await runtimeKeyOf(provider, id)));
  }

  // Takes away the credential alone; the provider entry, the model references and the agents'
  // model files remain.
  async function removeProviderKeyFromRuntime(
    provider: RuntimeProvider | null | undefined,
    id: string,
    runtimeKey?: string,
  ): Promise<void> {
    if (!provider?.type) return;
    await authProfiles.removeProviderKeyFromOpenClaw(runtimeKey ?? (await runtimeKeyOf(provider, id)));
  }

  /** An OpenAI browser sign-in account is "openai"; every other the key of its type and id. */
  async function runtimeKeyOf(provider: RuntimeProvider, id: string): Promise<string> {
    // Decided by the account's sign-in mode without looking at its secret, so the key is still
    // found after the secret has gone.
    if (provider.type === 'openai') {
      const account = await (await store()).getProviderAccount(id);
      if (account?.authMode === 'oauth_browser') return BROWSER_OAUTH_PROVIDER_KEY;
    }
    return toRuntimeProviderKey(provider.type, id);
  }

  // Builds the entry for one model of one agent and writes nothing itself. Undefined means that
  // the account lacks a protocol or an address, and the caller then leaves the agent's file alone.
  async function buildAgentModelProviderEntry(
    provider: RuntimeProvider,
    modelId: string,
  ): Promise<AgentModelProviderEntry | undefined> {
    const view = resolveRuntimeProviderMeta(provider);
    if (!view) return undefined;
    const baseUrl = endpointBaseUrl(provider, view);
    if (!baseUrl) return undefined;
    const stored = (await (await store()).getProviderApiKey(provider.id)) ?? undefined;
    let apiKey: string | undefined;
    let authHeader: boolean | undefined;
    // Custom and Ollama accounts take the stored key, and portal accounts the stored key or the
    // placeholder. For other types `apiKey` stays undefined, so the entry carries no key.
    if (isCustomOrOllamaType(provider.type)) apiKey = stored;
    else if (isMiniMaxPortalType(provider.type)) {
      apiKey = stored ?? MINIMAX_OAUTH_PLACEHOLDER_KEY;
      // Set only together with the placeholder, that is, for a portal account without a stored
      // key.
      if (!stored) authHeader = true;
    }
    const registryModel = view.meta?.models?.find((model) => model.id === modelId);
    // The registry's values are spread last and replace the zero costs and the name. They are
    // cloned because `contextWindow` may be set on the record below, and nested values must not be
    // shared with the registry.
    const model: AgentModelRecord = {
      id: modelId,
      name: registryModel?.name ?? modelId,
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      ...(registryModel ? structuredClone(registryModel) : {}),
    };
    const hasWindow =
      typeof registryModel?.contextTokens === 'number' || typeof registryModel?.contextWindow === 'number';
    // The lookup fills a gap only: a window given by the registry wins. Custom and Ollama models
    // are left out, so no window is assumed for them from the model id.
    if (!isCustomOrOllamaType(provider.type) && !hasWindow) {
      const known = lookupKnownContextWindow(modelId, {
        providerKey: view.runtimeProviderKey,
        apiProtocol: view.api,
      });
      if (known !== undefined) model.contextWindow = known;
    }
    const entry: AgentModelProviderEntry = { baseUrl, api: view.api, models: [model] };
    if (apiKey !== undefined) entry.apiKey = apiKey;
    const headers = buildProviderHeaders(provider, view.meta);
    if (headers) entry.headers = headers;
    if (authHeader !== undefined) entry.authHeader = authHeader;
    return entry;
  }

  // Gives the way back from a reference in the gateway's files to the account behind it. If two
  // records share a runtime key, the later one in the list is kept.
  async function mapRuntimeKeysToProviders(): Promise<Map<string, LegacyProviderConfig>> {
    const map = new Map<string, LegacyProviderConfig>();
    for (const record of await (await store()).listLegacyProviderRecords()) {
      map.set(toRuntimeProviderKey(record.type, record.id), record);
    }
    return map;
  }

  // Without `agentIds` the agents that have a model reference are all handled; an empty array
  // selects none. Writes run one after another, and a failing write ends the run with its error.
  async function syncAgentModelOverrides(agentIds?: readonly string[]): Promise<void> {
    const snapshot = await deps.agents.refreshAgentsSnapshot();
    const targets = snapshot.agents.filter(
      (agent) => Boolean(agent.modelRef) && (!agentIds || agentIds.includes(agent.id)),
    );
    // Saves reading the accounts when no agent has a reference to sync.
    if (targets.length === 0) return;
    const providers = await mapRuntimeKeysToProviders();
    for (const agent of targets) {
      const ref = parseModelRef(agent.modelRef as string);
      if (!ref) continue;
      const provider = providers.get(ref.providerKey);
      // An agent may refer to a provider that has no account here. That is logged, and the other
      // agents are still handled.
      if (!provider) {
        logger.warn(
          `[provider-runtime] No provider account mapped to runtime key "${ref.providerKey}" for agent "${agent.id}"`,
        );
        continue;
      }
      const entry = await buildAgentModelProviderEntry(provider, ref.modelId);
      if (entry) await modelFiles.updateSingleAgentModelProvider(agent.id, ref.providerKey, entry);
    }
  }

  function syncAgentModelOverride(agentId: string): Promise<void> {
    return syncAgentModelOverrides([agentId]);
  }

  /** A repair of `openclaw.json` before a default switch: logged, never in the switch's way. */
  async function repairBeforeSwitch(
    run: () => Promise<string[]>,
    success: string,
    failure: string,
  ): Promise<void> {
    try {
      const keys = await run();
      // A warning on success too, but only when the repair changed something; an empty list stays
      // silent.
      if (keys.length > 0) logger.warn(`${success}: ${keys.join(', ')}`);
    } catch (error) {
      logger.warn(failure, error);
    }
  }

  // Repairs the provider entries, then takes one of three routes: browser sign-in, portal sign-in
  // without a key, or the ordinary one. Each writes the default model and ends by refreshing the
  // agents' own entries. An unknown id does nothing.
  async function applyDefaultProviderToRuntime(providerId: string): Promise<void> {
    const current = await store();
    const provider = await current.getProvider(providerId);
    if (!provider) return;

    // Pruning comes first, so the two repairs after it work on the entries that are left.
    await repairBeforeSwitch(
      () => entries.pruneInvalidApiProviderEntries(),
      '[provider-runtime] Pruned invalid models.providers entries before switch',
      '[provider-runtime] Failed to prune invalid provider entries before switch:',
    );
    await repairBeforeSwitch(
      () => entries.ensureOpenClawProviderAgentRuntimePins(),
      '[provider-runtime] Pinned embedded agent runtime for models.providers entries before switch',
      '[provider-runtime] Failed to pin embedded agent runtime for provider entries before switch:',
    );
    await repairBeforeSwitch(
      () => entries.ensureAnthropicMessagesModelMaxTokens(),
      '[provider-runtime] Ensured anthropic-messages maxTokens for models.providers entries before switch',
      '[provider-runtime] Failed to ensure anthropic-messages maxTokens before switch:',
    );

    const key = toRuntimeProviderKey(provider.type, provider.id);
    // Null becomes undefined. Whether a key exists decides the route for portal accounts below, as
    // one with a key is treated like an ordinary provider.
    const storedKey = (await current.getProviderApiKey(providerId)) ?? undefined;
    const fallbacks = fallbackModelRefsOf(provider, await current.listLegacyProviderRecords());

    if ((await getBrowserOAuthRuntimeKey(provider)) === BROWSER_OAUTH_PROVIDER_KEY) {
      const secret = await current.getProviderSecret(providerId);
      // The secret is read again after the check above, so its type is tested once more before the
      // token fields are used.
      if (secret?.type === 'oauth') {
        await authProfiles.saveOAuthTokenToOpenClaw(BROWSER_OAUTH_PROVIDER_KEY, {
          access: secret.accessToken,
          refresh: secret.refreshToken,
          expires: secret.expiresAt,
          email: secret.email,
          projectId: secret.subject,
          accountId: secret.subject,
        });
      }
      const model = provider.model;
      // No model gives the default reference, "openai/x" stays, "openai-codex/x" becomes
      // "openai/x" and a bare "x" becomes "openai/x". The fallbacks go through the same renaming
      // below, so they name the provider that is being written.
      const ref = !model
        ? BROWSER_OAUTH_DEFAULT_MODEL_REF
        : model.startsWith('openai/')
          ? model
          : model.startsWith('openai-codex/')
            ? codexToOpenAi(model)
            : `openai/${model}`;
      await entries.setOpenClawDefaultModelWithOverride(
        BROWSER_OAUTH_PROVIDER_KEY,
        ref,
        { ...OPENAI_CODEX_OAUTH_PROVIDER_CONFIG },
        fallbacks.map(codexToOpenAi),
      );
      logger.info(`Configured openclaw.json for browser OAuth provider "${provider.id}"`);
      await syncAgentModelOverrides();
      // Ends the route here: the code below would write the default model again under the key made
      // from type and id.
      return;
    }

    if (isMiniMaxPortalType(provider.type) && !storedKey) {
      const regionUrl =
        provider.type === 'minimax-portal-cn'
          ? PROVIDER_ENDPOINTS.minimaxChinaAnthropic
          : PROVIDER_ENDPOINTS.minimaxGlobalAnthropic;
      // An address set on the account wins over the region's endpoint; trailing slashes are cut
      // before the helper shapes it.
      const baseUrl = minimaxAnthropicBaseUrl((provider.baseUrl || regionUrl).trim().replace(/\/+$/, ''));
      await entries.setOpenClawDefaultModelWithOverride(
        MINIMAX_RUNTIME_KEY,
        providerModelRef(provider),
        { baseUrl, api: 'anthropic-messages', authHeader: true, apiKeyEnv: MINIMAX_OAUTH_PLACEHOLDER_KEY },
        fallbacks,
      );
      logger.info(`Configured openclaw.json for OAuth provider "${provider.type}"`);
      // Takes what follows the last slash, so "minimax-portal/m" gives "m". Without a slash
      // `lastIndexOf` is -1 and the slice starts at 0, which keeps the whole name.
      const modelId = provider.model ? provider.model.slice(provider.model.lastIndexOf('/') + 1) : '';
      await modelFiles.updateAgentModelProvider(MINIMAX_RUNTIME_KEY, {
        baseUrl,
        api: 'anthropic-messages',
        authHeader: true,
        apiKey: MINIMAX_OAUTH_PLACEHOLDER_KEY,
        models: modelId ? [{ id: modelId, name: modelId }] : [],
      });
    } else {
      const model = provider.model;
      // With the key "custom-a1", "llama" becomes "custom-a1/llama" and "org/llama" becomes
      // "custom-a1/org/llama"; a reference that already has the prefix is not given a second one.
      const ref = !model ? undefined : model.startsWith(`${key}/`) ? model : `${key}/${model}`;
      // The empty protocol lets the default model be written even for a provider whose protocol
      // cannot be resolved.
      const view = resolveRuntimeProviderMeta(provider) ?? {
        runtimeProviderKey: key,
        meta: getProviderRuntimeMeta(provider.type),
        api: '',
      };
      await writeDefaultModel(provider, view, ref, fallbacks);
      // Without a stored key the gateway's present credential is not removed.
      if (storedKey) await authProfiles.saveProviderKeyToOpenClaw(key, storedKey);
    }

    // A portal account cannot get here with its placeholder, since the type test admits custom and
    // Ollama accounts only. Their real key goes into the agents' model files.
    if (isCustomOrOllamaType(provider.type) && storedKey) {
      const baseUrl = normalizeProviderBaseUrl(provider, provider.baseUrl);
      if (baseUrl) {
        const modelId = stripKeyPrefix(provider.model, key);
        await modelFiles.updateAgentModelProvider(key, {
          baseUrl,
          api: provider.apiProtocol || 'openai-completions',
          models: modelId ? [{ id: modelId, name: modelId }] : [],
          apiKey: storedKey,
        });
      }
    }
    await syncAgentModelOverrides();
  }

  function syncAllProviderAuthToRuntime(): Promise<void> {
    return exclusive(writeEveryAccountCredential);
  }

  // Run through `exclusive` by its one caller, because it reads the account list first and writes
  // keys over a longer time. The profile migration comes before the first write. Accounts without
  // a usable secret are passed over, and nothing is removed for them.
  async function writeEveryAccountCredential(): Promise<void> {
    await authProfiles.migrateAllAgentAuthProfilesToSqlite();
    const current = await store();
    for (const account of await current.listProviderAccounts()) {
      const key = toRuntimeProviderKey(account.vendorId, account.id);
      const secret = await current.getProviderSecret(account.id);
      if (secret?.type === 'api_key') await authProfiles.saveProviderKeyToOpenClaw(key, secret.apiKey);
      else if (secret?.type === 'local' && secret.apiKey) {
        await authProfiles.saveProviderKeyToOpenClaw(key, secret.apiKey);
      } else if (secret?.type === 'oauth') {
        await authProfiles.saveOAuthTokenToOpenClaw(key, {
          access: secret.accessToken,
          refresh: secret.refreshToken,
          expires: secret.expiresAt,
          email: secret.email,
          projectId: secret.subject,
        });
      }
    }
  }

  /**
   * Takes what a change of the account may write: its store record and credential, the gateway's
   * key under each runtime key, the runtime keys' entries and the default model in
   * `openclaw.json`, and every agent's `models.json`.
   */
  async function captureProviderState(
    accountId: string,
    runtimeKeys: readonly string[],
  ): Promise<ProviderStateSnapshot> {
    // The Set drops duplicates but keeps the order, which matters: `restore` writes an OAuth token
    // under the first key.
    const keys = [...new Set(runtimeKeys)];
    const current = await store();
    const account = clone(await current.getProviderAccount(accountId));
    // The older record is captured apart from the account, because `restore` writes both forms
    // back.
    const legacyRecords = current.getProviderStore().get('providers');
    const legacyRecord =
      isRecord(legacyRecords) && Object.hasOwn(legacyRecords, accountId)
        ? clone(legacyRecords[accountId])
        : undefined;
    const secret = clone(await current.getProviderSecret(accountId));
    // Three states are kept apart: a string is the earlier key, null means there was none, and a
    // missing entry means it could not be read.
    const gatewayKeys = new Map<string, string | null>();
    for (const key of keys) {
      try {
        gatewayKeys.set(
          key,
          await authProfiles.getProviderApiKeyFromOpenClaw(key, undefined, { strict: true }),
        );
      } catch {
        // Unknown: the restore leaves that key's profiles as they are.
      }
    }
    const { config } = await deps.config.readOpenClawConfigSnapshot();
    const providersOf = (root: OpenClawConfig) => {
      const models = isRecord(root.models) ? root.models : undefined;
      return isRecord(models?.providers) ? models.providers : undefined;
    };
    // A key without an entry is stored with undefined, which tells `putBack` to delete whatever
    // was added since.
    const entriesBefore = new Map(keys.map((key) => [key, clone(providersOf(config)?.[key])]));
    const defaultsOf = (root: OpenClawConfig) => {
      const agents = isRecord(root.agents) ? root.agents : undefined;
      return isRecord(agents?.defaults) ? agents.defaults : undefined;
    };
    const modelBefore = clone(defaultsOf(config)?.model);
    const modelSettingsBefore = clone(defaultsOf(config)?.models);
    const modelFilesBefore = new Map<string, string | null>();
    // Covers the agents known at this moment; the file of an agent added later is not part of the
    // snapshot.
    for (const agentId of await authProfiles.listAgentIds()) {
      const file = path.join(resolveAgentDir(agentId, deps.homeDir()), AGENT_MODELS_FILE);
      modelFilesBefore.set(file, readOptional(file));
    }

    async function restore(): Promise<void> {
      const failures: unknown[] = [];
      // Collects a step's error instead of passing it on, so one failing target does not keep the
      // others from being restored.
      const attempt = async (step: () => Promise<unknown> | unknown) => {
        try {
          await step();
        } catch (error) {
          failures.push(error);
        }
      };
      // One step for the whole store: if a write in it fails, the writes after it in this block
      // are skipped, and the gateway steps below still run.
      await attempt(async () => {
        if (account) await current.saveProviderAccount(account);
        else await current.deleteProviderAccount(accountId);
        const records = current.getProviderStore().get('providers');
        // The map is read afresh and copied, so records of other accounts changed since the
        // capture are kept.
        const next = isRecord(records) ? { ...records } : {};
        setOrDelete(next, accountId, legacyRecord);
        current.getProviderStore().set('providers', next as Record<string, LegacyProviderConfig>);
        if (secret) await current.setProviderSecret(secret);
        else await current.deleteProviderSecret(accountId);
      });
      for (const [key, before] of gatewayKeys) {
        await attempt(() =>
          before === null
            ? authProfiles.removeProviderKeyFromOpenClaw(key)
            : authProfiles.saveProviderKeyToOpenClaw(key, before),
        );
      }
      // The loop above restores plain keys only, so an OAuth credential is written again from the
      // captured secret. It comes after the loop, which may have removed the profile under the
      // same key.
      if (secret?.type === 'oauth' && keys[0]) {
        await attempt(() =>
          authProfiles.saveOAuthTokenToOpenClaw(keys[0], {
            access: secret.accessToken,
            refresh: secret.refreshToken,
            expires: secret.expiresAt,
            email: secret.email,
            projectId: secret.subject,
          }),
        );
      }
      await attempt(() =>
        deps.config.mutateOpenClawConfig((working) => {
          // Only what differs is put back: a restore that changes nothing sends nothing to a
          // gateway that may be refusing changes.
          for (const [key, before] of entriesBefore) putBack(working, ['models', 'providers'], key, before);
          putBack(working, ['agents', 'defaults'], 'model', modelBefore);
          putBack(working, ['agents', 'defaults'], 'models', modelSettingsBefore);
        }),
      );
      for (const [file, before] of modelFilesBefore) {
        // Comparing first avoids rewriting a file that did not change. `force` keeps the deletion
        // from failing when the file is already gone.
        await attempt(() => {
          const now = readOptional(file);
          if (now === before) return;
          if (before === null) rmSync(file, { force: true });
          // The file holds keys: owner-only, whether it is rewritten or brought back.
          else writePrivateFileAtomic(file, before);
        });
      }
      // Thrown once the last step has been tried; the caller sees the first error of possibly
      // several.
      if (failures.length > 0) throw failures[0];
    }

    return { restore };
  }

  // `writeEveryAccountCredential` is left out on purpose of the interface: outside callers reach
  // it through `syncAllProviderAuthToRuntime`, which queues it.
  return {
    /** Runs an account change so that no full key sync runs beside it; not to be nested. */
    exclusive,
    captureProviderState,
    buildProviderHeaders,
    getBrowserOAuthRuntimeKey,
    saveProviderKeyForRuntime,
    syncProviderAccountCredential,
    syncProviderRuntime,
    syncSavedProviderToRuntime,
    syncProviderAfterUpdate,
    removeProviderFromRuntime,
    removeProviderKeyFromRuntime,
    removeProviderRuntimeCredentials,
    buildAgentModelProviderEntry,
    syncAgentModelOverrides,
    syncAgentModelOverride,
    applyDefaultProviderToRuntime,
    syncAllProviderAuthToRuntime,
    mapRuntimeKeysToProviders,
  };
}

export type ProviderRuntimeSync = ReturnType<typeof createProviderRuntimeSync>;
