// A provider taken out of everywhere the gateway could still find it (configuration, per-agent
// model files, auth profiles), model references to custom or local providers that are gone, and
// the OpenAI-compatible image-generation relay. Configuration changes go through the one
// serialised mutation and end with the compaction-mode reset.
import { agentRosterRecords } from './agent-roster';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writePrivateFileAtomic } from '../base/atomic-write';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import { resolveAgentDir } from './agent-paths';
import type { AuthProfileWriter } from './auth-profile-store';
import { providerAliasList, removeProviderAuthProfiles } from './auth-profile-store';
import type { OpenClawConfig } from './config-format';
import { IMAGE_RELAY_PROVIDER_ID } from './model-rules';
import type { OpenClawConfigAccess } from './openclaw-config';
import {
  collectConfiguredProviderIds,
  normalizeCompactionMode,
  upsertModelsProviderEntry,
} from './provider-entries';
import type { ProviderPlugins } from './provider-plugins';
import {
  ensurePluginsRecord,
  hasProviderAuthPlugin,
  removeProviderPluginRegistration,
} from './provider-plugins';

export { IMAGE_RELAY_PROVIDER_ID } from './model-rules';

/**
 * Stands in when the relay is switched on with no usable model id, so that the written provider
 * entry still names a model.
 */
export const DEFAULT_IMAGE_RELAY_MODEL_ID = 'gpt-image-2';
export const OPENAI_PUBLIC_API_BASE_URL = 'https://api.openai.com/v1';
export const MODELS_FILE_NAME = 'models.json';
export const IMAGE_RELAY_BASE_URL_REQUIRED_MESSAGE = 'OpenAI-compatible relay base URL is required';

/**
 * The suffix must be letters and digits up to the end: "custom-a1b2" and "Ollama-7" match, while
 * plain "ollama" and "custom-a-b" do not. A provider that does not match is not treated as stale,
 * even when it is not configured.
 */
const CUSTOM_OR_LOCAL_KEY = /^(?:custom|ollama)-[a-z0-9]+$/i;

export interface ImageRelayState {
  enabled: boolean;
  baseUrl: string;
  /**
   * Tells which provider entry the address was read from; null goes together with `enabled: false`
   * and an empty `baseUrl`.
   */
  providerKey: typeof IMAGE_RELAY_PROVIDER_ID | 'openai' | null;
}

/**
 * `baseUrl` and `imageModelIds` are read only when `enabled` is true, and a blank `baseUrl` is
 * then an error. A blank `apiKey` counts as none given.
 */
export interface ImageRelayOptions {
  enabled: boolean;
  baseUrl?: string;
  imageModelIds?: readonly string[];
  apiKey?: string;
}

/** The text before the first "/", when that "/" is neither first nor last. */
export function providerPartOf(ref: unknown): string | undefined {
  if (typeof ref !== 'string') return undefined;
  const slash = ref.indexOf('/');
  // `indexOf` gives -1 when there is no slash, so `<= 0` covers both a missing slash and a leading
  // one. With "a/b/c" the provider part is "a".
  if (slash <= 0 || slash === ref.length - 1) return undefined;
  return ref.slice(0, slash);
}

function isCustomOrLocalKey(provider: string | undefined): provider is string {
  return provider !== undefined && CUSTOM_OR_LOCAL_KEY.test(provider);
}

/**
 * Both tests must hold. "custom-a1/llama" is stale when "custom-a1" is not in the set, but
 * "anthropic/x" is kept either way, and so is a value that is not a string.
 */
function isStaleRef(ref: unknown, configuredIds: ReadonlySet<string>): boolean {
  const provider = providerPartOf(ref);
  return isCustomOrLocalKey(provider) && !configuredIds.has(provider);
}

/** Drops references to custom or local providers that are not configured; true when anything changed. */
export function pruneModelRefsOfRemovedProviders(
  model: Record<string, unknown>,
  configuredIds: ReadonlySet<string>,
): boolean {
  let changed = false;
  if (isStaleRef(model.primary, configuredIds)) {
    delete model.primary;
    changed = true;
  }
  if (Array.isArray(model.fallbacks)) {
    const kept = model.fallbacks.filter((ref) => !isStaleRef(ref, configuredIds));
    if (kept.length !== model.fallbacks.length) {
      changed = true;
      // An emptied list is deleted rather than left as [], because `isEmptyModelRecord` recognises
      // an empty record by both fields being undefined.
      if (kept.length === 0) delete model.fallbacks;
      else model.fallbacks = kept;
    }
  }
  return changed;
}

function isEmptyModelRecord(model: Record<string, unknown>): boolean {
  return model.primary === undefined && model.fallbacks === undefined;
}

/**
 * Callers delete keys on these records to change the configuration, so they have to be the
 * configuration's own objects and not copies.
 */
function agentListEntries(config: OpenClawConfig): Record<string, unknown>[] {
  return agentRosterRecords(config).map(({ record }) => record);
}

function agentDefaults(config: OpenClawConfig): Record<string, unknown> | undefined {
  const agents = isRecord(config.agents) ? config.agents : undefined;
  return agents && isRecord(agents.defaults) ? agents.defaults : undefined;
}

/** Every record holding a `model`: the defaults and each agent entry. */
function modelHolders(config: OpenClawConfig): Record<string, unknown>[] {
  const defaults = agentDefaults(config);
  return [...(defaults ? [defaults] : []), ...agentListEntries(config)];
}

/**
 * Prunes the default and per-agent model references to custom or local providers that are no
 * longer configured; `extraIds` are the providers of the agents' auth profiles.
 */
export function pruneStaleRuntimeAgentModelRefs(config: OpenClawConfig, extraIds: Iterable<string>): boolean {
  const configured = collectConfiguredProviderIds(config, extraIds);
  let changed = false;
  for (const holder of modelHolders(config)) {
    const model = holder.model;
    // A `model` held as a plain string is passed over here; only the record form with `primary`
    // and `fallbacks` is pruned.
    if (!isRecord(model)) continue;
    if (pruneModelRefsOfRemovedProviders(model, configured)) {
      changed = true;
      // Reached only after this call pruned something, so a model record that was already empty
      // stays. Other keys in the record go with it once both references are gone.
      if (isEmptyModelRecord(model)) delete holder.model;
    }
  }
  return changed;
}

/** Removes every reference of `provider`'s models from one `model` value; true when anything changed. */
function removeProviderModelRefs(holder: Record<string, unknown>, provider: string): boolean {
  // The slash belongs to the prefix: without it, removing "custom-a" would also hit
  // "custom-ab/llama".
  const prefix = `${provider}/`;
  const model = holder.model;
  if (typeof model === 'string') {
    if (!model.trim().startsWith(prefix)) return false;
    delete holder.model;
    return true;
  }
  if (!isRecord(model)) return false;
  let changed = false;
  if (typeof model.primary === 'string' && model.primary.startsWith(prefix)) {
    delete model.primary;
    changed = true;
  }
  if (Array.isArray(model.fallbacks)) {
    const kept = model.fallbacks.filter((ref) => !(typeof ref === 'string' && ref.startsWith(prefix)));
    if (kept.length !== model.fallbacks.length) {
      changed = true;
      if (kept.length === 0) delete model.fallbacks;
      else model.fallbacks = kept;
    }
  }
  const hasPrimary = typeof model.primary === 'string' && model.primary !== '';
  const hasFallbacks = Array.isArray(model.fallbacks) && model.fallbacks.length > 0;
  // Also true for a record that held no reference before the call. Such a record is removed too,
  // and that counts as a change.
  if (!hasPrimary && !hasFallbacks) {
    delete holder.model;
    changed = true;
  }
  return changed;
}

/**
 * Keys have the form "provider/model". The provider part is compared whole with each alias, and a
 * key without a usable slash is left alone. `Object.keys` gives a fixed list, so deleting during
 * the loop skips nothing.
 */
function removePerModelSettings(models: unknown, aliases: readonly string[]): void {
  if (!isRecord(models)) return;
  for (const key of Object.keys(models)) {
    const provider = providerPartOf(key);
    if (provider !== undefined && aliases.includes(provider)) delete models[key];
  }
}

/**
 * Tests one reference, ignoring case and outer spaces; a value that is not a string gives false.
 */
function firstMatchingImageRef(value: unknown): boolean {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith(`${IMAGE_RELAY_PROVIDER_ID}/`);
}

/**
 * The relay's own entry is looked at first. The `openai` entry counts only when its address
 * differs from the public one, so an ordinary OpenAI setup reports the relay as off. A missing or
 * malformed level of the configuration reads as empty instead of throwing.
 */
export function readOpenAiCompatibleImageRelayState(config: OpenClawConfig): ImageRelayState {
  const models = isRecord(config.models) ? config.models : {};
  const providers = isRecord(models.providers) ? models.providers : {};
  const relay = providers[IMAGE_RELAY_PROVIDER_ID];
  if (isRecord(relay) && typeof relay.baseUrl === 'string' && relay.baseUrl.trim() !== '') {
    return { enabled: true, baseUrl: relay.baseUrl.trim(), providerKey: IMAGE_RELAY_PROVIDER_ID };
  }
  const openai = providers.openai;
  if (isRecord(openai) && typeof openai.baseUrl === 'string') {
    const baseUrl = openai.baseUrl.trim();
    if (baseUrl !== '' && baseUrl !== OPENAI_PUBLIC_API_BASE_URL)
      return { enabled: true, baseUrl, providerKey: 'openai' };
  }
  return { enabled: false, baseUrl: '', providerKey: null };
}

export interface ProviderRemovalDeps {
  config: Pick<OpenClawConfigAccess, 'mutateOpenClawConfig' | 'reloadGatewaySecrets'>;
  authProfiles: Pick<
    AuthProfileWriter,
    | 'listAgentIds'
    | 'loadAuthProfileStore'
    | 'saveAuthProfileStore'
    | 'saveProviderKeyToOpenClaw'
    | 'removeProviderKeyFromOpenClaw'
  >;
  plugins: Pick<ProviderPlugins, 'providerPluginIdentity'>;
  homeDir: () => string;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/**
 * `text` is the complete new content of `file`, not a patch, so it must be written soon after the
 * file was read.
 */
interface ModelFileEdit {
  agentId: string;
  file: string;
  text: string;
}

export function createProviderRemoval(deps: ProviderRemovalDeps) {
  const { logger } = deps;
  // These two are called without their object, so their implementations must not depend on `this`.
  const { mutateOpenClawConfig, reloadGatewaySecrets } = deps.config;

  async function agentIds(): Promise<string[]> {
    const ids = await deps.authProfiles.listAgentIds();
    // An empty list falls back to "main", so that agent's files and profiles are still searched
    // for the provider.
    return ids.length > 0 ? ids : ['main'];
  }

  /**
   * Every agent's `models.json` that names the provider, with its text once the entry is gone.
   * Read before anything changes: an agent folder that is refused, or a file that does not parse
   * (rewriting it would lose what it holds), stops the removal while everything is as it was.
   */
  function planModelFileEdits(provider: string, ids: readonly string[]): ModelFileEdit[] {
    const edits: ModelFileEdit[] = [];
    for (const agentId of ids) {
      const file = path.join(resolveAgentDir(agentId, deps.homeDir()), MODELS_FILE_NAME);
      // An agent without the file has nothing to remove, which is not an error.
      if (!existsSync(file)) continue;
      // `JSON.parse` rejects a leading byte order mark and a UTF-8 read leaves it in the text, so
      // it is cut off first.
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
      if (!isRecord(parsed) || !isRecord(parsed.providers) || !Object.hasOwn(parsed.providers, provider))
        continue;
      // Changes the parsed copy alone; the disk stays as it was until a caller writes `text`.
      delete parsed.providers[provider];
      edits.push({ agentId, file, text: `${JSON.stringify(parsed, null, 2)}\n` });
    }
    return edits;
  }

  // Works in a fixed order: check the model files, change the configuration, write the model
  // files, clean the auth profiles, reload the secrets. There is no rollback, so a failure leaves
  // the earlier steps in effect. Running it again is harmless where an entry is already gone,
  // because those steps then find nothing to delete.
  async function removeProviderFromOpenClaw(provider: string): Promise<void> {
    // The aliases widen the match for auth profiles and per-model settings. The provider entry,
    // the model references and `models.json` are matched by the given name alone.
    const aliases = providerAliasList(provider);
    // Read once, so that the check, the file writes and the profile cleanup cover the same agents.
    const ids = await agentIds();
    // Only a check here; the files are read again when they are written, so a change made to
    // them meanwhile is kept.
    planModelFileEdits(provider, ids);

    await mutateOpenClawConfig((config) => {
      if (hasProviderAuthPlugin(provider)) {
        const identity = deps.plugins.providerPluginIdentity(provider);
        // Registrations under earlier ids of the plugin are taken out together with the current
        // one.
        removeProviderPluginRegistration(config, [identity.canonicalId, ...identity.staleIds]);
      }
      const models = isRecord(config.models) ? config.models : undefined;
      if (models && isRecord(models.providers)) delete models.providers[provider];
      const auth = isRecord(config.auth) ? config.auth : undefined;
      if (auth && isRecord(auth.profiles)) {
        const profiles = auth.profiles;
        // `Object.entries` copies the pairs first, which allows deleting from `profiles` inside
        // the loop.
        for (const [id, profile] of Object.entries(profiles)) {
          if (
            isRecord(profile) &&
            typeof profile.provider === 'string' &&
            aliases.includes(profile.provider)
          ) {
            delete profiles[id];
          }
        }
      }
      // Covers the defaults and the agent entries, so neither keeps pointing at a provider whose
      // entry was deleted just above.
      for (const holder of modelHolders(config)) removeProviderModelRefs(holder, provider);
      normalizeCompactionMode(config);
    });

    await mutateOpenClawConfig((config) => {
      removePerModelSettings(agentDefaults(config)?.models, aliases);
      for (const entry of agentListEntries(config)) removePerModelSettings(entry.models, aliases);
      normalizeCompactionMode(config);
    });

    // The whole plan is built before the loop starts, so a file that no longer parses stops this
    // step before the first write. The configuration has already changed by then.
    for (const { agentId, file, text } of planModelFileEdits(provider, ids)) {
      writePrivateFileAtomic(file, text);
      logger.info(`Removed models.json entry for provider "${provider}" (agent "${agentId}")`);
    }

    // `held` keeps the failure that ended the loop and `saved` records that some store was
    // written. Together they let the reload run for agents already done before the error is passed
    // on.
    let held: unknown = null;
    let saved = false;
    for (const agentId of ids) {
      try {
        // Strict: a profile database that cannot be read now is not rewritten from what is left.
        const store = await deps.authProfiles.loadAuthProfileStore(agentId, { strict: true });
        let changed = false;
        // Goes through the aliases to the end instead of stopping at the first hit, since a store
        // may hold profiles under several of them.
        for (const alias of aliases) if (removeProviderAuthProfiles(store, alias)) changed = true;
        if (changed) {
          await deps.authProfiles.saveAuthProfileStore(store, agentId);
          saved = true;
        }
      } catch (error) {
        held = error;
        // Agents after the failing one are not touched.
        break;
      }
    }
    if (saved) {
      try {
        await reloadGatewaySecrets();
      } catch (reloadError) {
        // With two failures both are reported, so the reload error does not hide the reason the
        // loop stopped.
        if (held !== null) {
          throw new AggregateError(
            [held, reloadError],
            `Failed to remove provider "${provider}" auth profiles and refresh OpenClaw secrets`,
            { cause: reloadError },
          );
        }
        throw reloadError;
      }
    }
    if (held !== null) throw held;
  }

  // The configuration is changed before the key is touched, in both directions. Switching on
  // replaces the model list but carries over what was set on models that stay.
  async function syncOpenAiCompatibleImageRelay(options: ImageRelayOptions): Promise<void> {
    if (!options.enabled) {
      await mutateOpenClawConfig((config) => {
        const models = isRecord(config.models) ? config.models : undefined;
        if (models && isRecord(models.providers)) delete models.providers[IMAGE_RELAY_PROVIDER_ID];
        const defaults = agentDefaults(config);
        const imageModel = defaults?.imageGenerationModel;
        if (isRecord(imageModel) && firstMatchingImageRef(imageModel.primary)) {
          const hadList = Array.isArray(imageModel.fallbacks);
          // With a relay primary and fallbacks ["<relay>/b", "other/c"], `remaining` is
          // ["other/c"]. It then becomes the primary and the list ends as [].
          const remaining = (hadList ? (imageModel.fallbacks as unknown[]) : []).filter(
            (ref) => !firstMatchingImageRef(ref),
          );
          // `shift` takes the promoted model out of the list, so it does not appear both as
          // primary and as fallback.
          if (remaining.length > 0) imageModel.primary = remaining.shift();
          else delete imageModel.primary;
          // Written back only where a list existed, so no empty `fallbacks` is added to a
          // configuration without one.
          if (hadList) imageModel.fallbacks = remaining;
        }
        removeProviderPluginRegistration(config, [IMAGE_RELAY_PROVIDER_ID]);
        normalizeCompactionMode(config);
      });
      await deps.authProfiles.removeProviderKeyFromOpenClaw(IMAGE_RELAY_PROVIDER_ID);
    } else {
      const trimmed = (options.baseUrl ?? '').trim().replace(/\/+$/, '');
      // Thrown before the mutation starts, so a blank address changes nothing.
      if (trimmed === '') throw new Error(IMAGE_RELAY_BASE_URL_REQUIRED_MESSAGE);
      // Trailing slashes are already gone here: "host/api/" becomes "host/api/v1", and "host/v1//"
      // becomes "host/v1" without a second suffix.
      const baseUrl = trimmed.endsWith('/v1') ? trimmed : `${trimmed}/v1`;
      // The Set keeps the first occurrence and the order: [" a ", "b", "a", ""] gives ["a", "b"].
      const ids = [
        ...new Set((options.imageModelIds ?? []).map((id) => id.trim()).filter((id) => id !== '')),
      ];
      const modelIds = ids.length > 0 ? ids : [DEFAULT_IMAGE_RELAY_MODEL_ID];
      await mutateOpenClawConfig((config) => {
        const models = isRecord(config.models) ? config.models : {};
        const providers = isRecord(models.providers) ? models.providers : {};
        const earlier = isRecord(providers[IMAGE_RELAY_PROVIDER_ID])
          ? providers[IMAGE_RELAY_PROVIDER_ID]
          : {};
        // Has to be read before the upsert below, which is told not to merge the existing models.
        const earlierModels = Array.isArray(earlier.models) ? earlier.models.filter(isRecord) : [];
        upsertModelsProviderEntry(config, IMAGE_RELAY_PROVIDER_ID, {
          baseUrl,
          api: 'openai-completions',
          modelIds,
          mergeExistingModels: false,
          request: { allowPrivateNetwork: true },
        });
        // The cast relies on the upsert having created this path; without it the lookup would
        // throw.
        const written = (config.models as Record<string, Record<string, Record<string, unknown>>>).providers[
          IMAGE_RELAY_PROVIDER_ID
        ];
        if (Array.isArray(written.models)) {
          written.models = written.models.map((model: unknown) => {
            if (!isRecord(model)) return model;
            const before = earlierModels.find((candidate) => candidate.id === model.id);
            // Earlier fields win over the freshly written ones: a new { id: "m", name: "m" } and
            // an earlier { id: "m", name: "Mine" } give the name "Mine". Models missing from the
            // new list are not brought back.
            return before ? { ...model, ...before, id: model.id } : model;
          });
        }
        const record = ensurePluginsRecord(config);
        if (!isRecord(record.entries)) record.entries = {};
        const entries = record.entries as Record<string, unknown>;
        const entry = isRecord(entries[IMAGE_RELAY_PROVIDER_ID]) ? entries[IMAGE_RELAY_PROVIDER_ID] : {};
        // Other settings of the plugin entry survive; `enabled` comes last so that an earlier
        // false is overridden.
        entries[IMAGE_RELAY_PROVIDER_ID] = { ...entry, enabled: true };
        // An allow list is extended only where one exists. None is created, because a new list
        // would hold just this plugin.
        if (Array.isArray(record.allow) && !record.allow.includes(IMAGE_RELAY_PROVIDER_ID)) {
          record.allow = [...record.allow, IMAGE_RELAY_PROVIDER_ID];
        }
        normalizeCompactionMode(config);
      });
    }
    // Omitting the key while switching on leaves the key stored earlier in place.
    const key = (options.apiKey ?? '').trim();
    if (key !== '') await deps.authProfiles.saveProviderKeyToOpenClaw(IMAGE_RELAY_PROVIDER_ID, key);
  }

  return { removeProviderFromOpenClaw, syncOpenAiCompatibleImageRelay, readOpenAiCompatibleImageRelayState };
}

export type ProviderRemoval = ReturnType<typeof createProviderRemoval>;
