// The gateway's image generation as the models page sets it up: which model makes pictures (the
// relay provider "orvik-openai-image" at an OpenAI Images-compatible endpoint), its time-out, which
// agents hold that provider's key, and a test run through the gateway's own image runtime. The
// settings live in `agents.defaults` of the gateway's configuration; keys never leave the host,
// the page learns only whether one is stored.
import os from 'node:os';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import type {
  ImageGenerationAgentView,
  ImageGenerationOutput,
  ImageGenerationProvider,
  ImageGenerationProvidersResult,
  ImageGenerationSettings,
  ImageGenerationSettingsResult,
  ImageRelayProviderKey,
  TestImageGenerationResult,
} from '../../bridge/media-records';
import { expandTilde, openClawHomeLayout } from '../base/openclaw-layout';
import { isRecord } from '../base/records';
import type { OpenClawConfig } from '../openclaw-config/config-format';
import type { OpenClawConfigAccess } from '../openclaw-config/openclaw-config';
import type { ImageRelayOptions, ImageRelayState } from '../openclaw-config/provider-removal';
import type { PluginInstallResult } from '../plugins/channel-plugin-installer';
import type { ImageRuntime } from './gateway-runtime-modules';
import type { ImagePreviewMaker } from './image-preview';

/**
 * The same text is the prefix of the stored primary, the key of the provider entry in the
 * configuration and the filter for the provider list. Changing it would cut existing
 * configurations off from all three.
 */
export const IMAGE_RELAY_PROVIDER_ID = 'orvik-openai-image';
/**
 * The last resort wherever neither the request nor the configuration yields a model name.
 */
export const DEFAULT_IMAGE_RELAY_MODEL = 'gpt-image-2';
export const IMAGE_TEST_PROMPT = 'A small red circle on a white background, minimal flat illustration.';
export const IMAGE_TEST_SIZE = '1024x1024';
/**
 * Stands in when no time-out is stored. The cap below still applies to it, so such a run waits
 * min(120000, 90000) = 90000.
 */
export const IMAGE_TEST_DEFAULT_TIMEOUT_MS = 120_000;
/** A test run never waits longer, whatever the configured time-out. */
export const IMAGE_TEST_MAX_TIMEOUT_MS = 90_000;
/**
 * Used when the installer reports failure without a warning of its own.
 */
const RELAY_INSTALL_FAILED = 'Failed to install Orvik OpenAI Image plugin';

/**
 * With `agentDir` absent or blank, a test run derives the directory from the home layout and the
 * agent's id.
 */
export interface ImageAgent {
  id: string;
  name: string;
  agentDir?: string;
}

/**
 * What the service needs from the host, passed in so that it can run without a real configuration,
 * gateway or clock. The two optional members have a default: the system time, and no previews.
 */
export interface ImageGenerationDeps {
  config: Pick<OpenClawConfigAccess, 'readOpenClawConfigOrEmpty' | 'mutateOpenClawConfig'>;
  /** The agents of a configuration, the default one named. */
  agentsOf: (config: OpenClawConfig) => Promise<{ defaultAgentId: string; agents: ImageAgent[] }>;
  /** The agent's auth profiles hold an API key, or an OAuth access token, for the provider. */
  providerConfigured: (provider: string, agentId: string) => Promise<boolean>;
  /**
   * `readState` works on a configuration already in hand, while `sync` carries out the change,
   * including storing a key that is passed along.
   */
  relay: {
    readState: (config: OpenClawConfig) => ImageRelayState;
    sync: (options: ImageRelayOptions) => Promise<void>;
  };
  /**
   * A failed installation can come back as `installed: false` without a rejection, so the caller
   * has to look at the result.
   */
  installRelayPlugin: () => Promise<PluginInstallResult>;
  /** The gateway package's image runtime (run in the gateway's own Node). */
  runtime: ImageRuntime;
  /**
   * An empty answer makes the test run use the operating system's home directory.
   */
  homeDir: () => string;
  now?: () => number;
  /** A small picture of each generated image, so the page can show the test's result. */
  imagePreview?: ImagePreviewMaker;
}

/**
 * Anything that is not text becomes an empty string, so callers can chain a default with `||` for
 * absent, blank and wrongly typed values alike.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The provider of "provider/model", trimmed and lower-cased; undefined for an invalid reference. */
export function imageModelProvider(ref: string | null | undefined): string | undefined {
  if (typeof ref !== 'string') return undefined;
  const slash = ref.indexOf('/');
  // Both sides of the slash must hold something, so "/m" and "openai/" are invalid. In "a/b/c" the
  // first slash counts and the provider is "a".
  if (slash <= 0 || slash === ref.length - 1) return undefined;
  // A prefix of nothing but spaces gets past the slash check and is caught here, after trimming.
  return ref.slice(0, slash).trim().toLowerCase() || undefined;
}

/**
 * Rounds down, so 45500.7 becomes 45500. Zero, negative numbers, NaN, infinity and numeric text
 * such as "60000" give null, which stands for no time-out being set.
 */
function positiveWhole(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
}

/**
 * Checks both levels, so a configuration whose `agents` or `defaults` is not a record is treated
 * like one without defaults.
 */
function defaultsOf(config: OpenClawConfig): Record<string, unknown> | undefined {
  const agents = config.agents;
  return isRecord(agents) && isRecord(agents.defaults) ? agents.defaults : undefined;
}

/**
 * Accepts the two stored shapes, plain text naming just the primary and a record. Any other value
 * reads as nothing configured, so a malformed entry does not throw here.
 */
export function readImageGenerationSettings(stored: unknown): ImageGenerationSettings {
  if (typeof stored === 'string') return { primary: stored.trim() || null, fallbacks: [], timeoutMs: null };
  if (!isRecord(stored)) return { primary: null, fallbacks: [], timeoutMs: null };
  // Trimming comes before the set removes duplicates, so [" a/b ", "a/b", 3] becomes ["a/b"]. The
  // order of first appearance is kept.
  const fallbacks = Array.isArray(stored.fallbacks)
    ? [...new Set(stored.fallbacks.map(trimmedText).filter((ref) => ref !== ''))]
    : [];
  return {
    primary: trimmedText(stored.primary) || null,
    fallbacks,
    timeoutMs: positiveWhole(stored.timeoutMs),
  };
}

/**
 * The stored image model: the gateway keeps it as `mediaModels.image` of the agent defaults;
 * configurations of earlier gateways hold it as `imageGenerationModel`, read while no new one is set.
 */
export function storedImageModel(config: OpenClawConfig): unknown {
  const defaults = defaultsOf(config);
  const media = defaults && isRecord(defaults.mediaModels) ? defaults.mediaModels : undefined;
  // An empty record under the new key counts as set and hides the older key; null or undefined
  // does not.
  return media?.image ?? defaults?.imageGenerationModel;
}

function settingsOf(config: OpenClawConfig): ImageGenerationSettings {
  return readImageGenerationSettings(storedImageModel(config));
}

/** Everything up to the first "/" goes, when it is not the first character. */
export function relayModelName(requested: unknown, fallback: string): string {
  // A blank request falls through to the given fallback and then to the default, so the result is
  // never empty.
  let model = trimmedText(requested) || fallback.trim() || DEFAULT_IMAGE_RELAY_MODEL;
  const slash = model.indexOf('/');
  // "openai/gpt-image-2" becomes "gpt-image-2" and "a/b/c" becomes "b/c". For "openai/" nothing
  // remains, and the default on the next line steps in.
  if (slash > 0) model = model.slice(slash + 1);
  return model.trim() || DEFAULT_IMAGE_RELAY_MODEL;
}

/**
 * Reads the first model of a provider entry, which may be plain text or a record with an `id`. An
 * empty string means that none is stored, and the caller then supplies the default.
 */
function firstRelayModel(config: OpenClawConfig, providerKey: string): string {
  const models = isRecord(config.models) ? config.models : {};
  const providers = isRecord(models.providers) ? models.providers : {};
  const entry = providers[providerKey];
  const list = isRecord(entry) && Array.isArray(entry.models) ? entry.models : [];
  const first: unknown = list[0];
  return trimmedText(isRecord(first) ? first.id : first);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps no settings between calls: each method reads the configuration again, so changes made
 * elsewhere show up on the next call.
 */
export function createImageGeneration(deps: ImageGenerationDeps) {
  const now = deps.now ?? (() => Date.now());

  // Builds the answer shared by reading and saving. A caller that already holds a configuration
  // passes it in; otherwise one is read, and a failed read shows as empty settings instead of an
  // error.
  async function settingsView(config?: OpenClawConfig) {
    const current = config ?? (await deps.config.readOpenClawConfigOrEmpty().catch(() => ({})));
    const settings = settingsOf(current);
    const defaults = defaultsOf(current);
    const { defaultAgentId, agents } = await deps.agentsOf(current);
    const provider = imageModelProvider(settings.primary) ?? null;
    // The key lookups run side by side, yet the views keep the order of the agents. Without a
    // valid primary there is no provider to ask about, so each agent is reported as not
    // configured.
    const agentViews: ImageGenerationAgentView[] = await Promise.all(
      agents.map(async (agent) => ({
        id: agent.id,
        name: agent.name,
        isDefault: agent.id === defaultAgentId,
        provider,
        configured: provider !== null && (await deps.providerConfigured(provider, agent.id)),
      })),
    );
    const state = deps.relay.readState(current);
    // The relay's key may belong to the "openai" entry instead. Any other state, including no
    // provider at all, is looked up under the relay's own id.
    const keyOwner = state.providerKey === 'openai' ? 'openai' : IMAGE_RELAY_PROVIDER_ID;
    const primaryProvider = imageModelProvider(settings.primary);
    let model: string;
    // The primary names the model when it belongs to either relay provider:
    // "orvik-openai-image/gpt-image-2" shows as "gpt-image-2". With another provider's primary, or
    // none, the first model of the relay entry is shown.
    if (primaryProvider === IMAGE_RELAY_PROVIDER_ID || primaryProvider === 'openai') {
      model = (settings.primary ?? '').slice((settings.primary ?? '').indexOf('/') + 1).trim();
    } else {
      model = firstRelayModel(current, state.providerKey ?? IMAGE_RELAY_PROVIDER_ID);
    }
    // Turns null into undefined; the spread below then leaves the field out of the answer
    // altogether.
    const providerKey: ImageRelayProviderKey | undefined = state.providerKey ?? undefined;
    return {
      config: settings,
      autoProviderFallback: defaults?.mediaGenerationAutoProviderFallback !== false,
      defaultAgentId,
      agents: agentViews,
      openAiRelay: {
        enabled: state.enabled,
        baseUrl: state.baseUrl,
        model: model || DEFAULT_IMAGE_RELAY_MODEL,
        ...(providerKey ? { providerKey } : {}),
        apiKeyConfigured: await deps.providerConfigured(keyOwner, defaultAgentId),
      },
    };
  }

  async function writeSettings(settings: ImageGenerationSettings): Promise<void> {
    // All references are checked before the mutation starts, so an invalid one leaves the
    // configuration as it was. Null is allowed and means that the primary is to be removed.
    if (settings.primary !== null && imageModelProvider(settings.primary) === undefined)
      throw new Error('primary must be in "provider/model" format');
    for (const ref of settings.fallbacks)
      if (imageModelProvider(ref) === undefined) throw new Error(`Invalid fallback model ref "${ref}"`);
    await deps.config.mutateOpenClawConfig((config) => {
      // A missing or malformed level is replaced by an empty record so that the assignments
      // further down have somewhere to go.
      if (!isRecord(config.agents)) config.agents = {};
      const agents = config.agents as Record<string, unknown>;
      if (!isRecord(agents.defaults)) agents.defaults = {};
      const defaults = agents.defaults as Record<string, unknown>;
      // An existing record is edited in place, which preserves settings for other kinds of media
      // stored beside `image`.
      const media = isRecord(defaults.mediaModels) ? defaults.mediaModels : {};
      // Taken from the configuration being changed and not from an earlier view. If it is plain
      // text the new record starts empty, since the text held no more than the primary that
      // `settings` already covers.
      const earlier = media.image ?? defaults.imageGenerationModel;
      const record: Record<string, unknown> = isRecord(earlier) ? { ...earlier } : {};
      // These three fields are cleared first and set again only when they have a value, so null or
      // an empty list removes them. Unknown fields of the record survive the save.
      delete record.primary;
      delete record.fallbacks;
      delete record.timeoutMs;
      if (settings.primary !== null) record.primary = settings.primary;
      if (settings.fallbacks.length > 0) record.fallbacks = [...settings.fallbacks];
      if (settings.timeoutMs !== null) record.timeoutMs = settings.timeoutMs;
      // The older key is retired by the gateway (it refuses a configuration that has it).
      delete defaults.imageGenerationModel;
      // Empty containers are removed instead of stored, so clearing the last setting leaves
      // neither an empty `image` nor an empty `mediaModels` behind.
      if (Object.keys(record).length > 0) media.image = record;
      else delete media.image;
      if (Object.keys(media).length > 0) defaults.mediaModels = media;
      else delete defaults.mediaModels;
      // The gateway no longer reads this switch and refuses a configuration that still has it:
      // its image generation falls back across providers only where fallbacks are listed, and a
      // save lists none.
      delete defaults.mediaGenerationAutoProviderFallback;
    });
  }

  return {
    async imageGenerationSettings(): Promise<ImageGenerationSettingsResult> {
      return { success: true, ...(await settingsView()) };
    },

    // Order matters here: the current view supplies whatever the request leaves out, then the
    // plug-in is installed, the relay is synced and the agent defaults are written. A rejection at
    // one step keeps the later ones from running.
    async saveImageGenerationSettings(
      request: HostHandlerPayload<'media', 'saveImageGenerationSettings'>,
    ): Promise<ImageGenerationSettingsResult> {
      const view = await settingsView();
      // Without a requested model the one currently shown is kept, so switching the relay on again
      // does not need the name repeated.
      const relayModel = relayModelName(request.openAiRelayModel, view.openAiRelay.model);
      // The switch has three states: true makes the relay the primary, false removes the primary
      // whatever provider it names, and an absent switch leaves it alone.
      const primary =
        request.openAiRelayEnabled === true
          ? `${IMAGE_RELAY_PROVIDER_ID}/${relayModel}`
          : request.openAiRelayEnabled === false
            ? null
            : view.config.primary;
      // Tests for presence and not for a value, so an absent field keeps the stored time-out while
      // an explicit null clears it.
      const timeoutMs = Object.hasOwn(request, 'timeoutMs')
        ? positiveWhole(request.timeoutMs)
        : view.config.timeoutMs;
      const settings: ImageGenerationSettings = { primary, fallbacks: [], timeoutMs };

      // A request without the switch changes neither plug-in nor relay, so a key, address or model
      // sent with it has no effect.
      if (typeof request.openAiRelayEnabled === 'boolean') {
        if (request.openAiRelayEnabled) {
          // Comes before the sync so that the configuration does not name a provider whose plug-in
          // failed to install.
          const install = await deps.installRelayPlugin();
          if (!install.installed) throw new Error(install.warning || RELAY_INSTALL_FAILED);
        }
        // Undefined is left out of the sync options, whereas an empty string is passed on, so the
        // relay can tell the two apart.
        const apiKey = request.openAiRelayApiKey;
        await deps.relay.sync({
          enabled: request.openAiRelayEnabled,
          ...(request.openAiRelayEnabled ? { baseUrl: request.openAiRelayBaseUrl ?? '' } : {}),
          ...(apiKey !== undefined ? { apiKey } : {}),
          imageModelIds: [relayModel],
        });
      }
      await writeSettings(settings);
      // Reads back what was stored, so the answer reflects the configuration itself and not the
      // values that were asked for.
      const written = await deps.config.readOpenClawConfigOrEmpty().catch(() => ({}));
      return { success: true, ...(await settingsView(written)), config: settingsOf(written) };
    },

    async imageGenerationProviders(): Promise<ImageGenerationProvidersResult> {
      const config = await deps.config.readOpenClawConfigOrEmpty().catch(() => ({}));
      const { defaultAgentId } = await deps.agentsOf(config);
      // The runtime gets the stored value in its raw shape and works out the primary itself; that
      // answer, not this module's own reading, decides which provider is selected.
      const listed = await deps.runtime.providers(config, storedImageModel(config));
      const selectedProvider = imageModelProvider(listed.primary);
      const providers: ImageGenerationProvider[] = [];
      for (const entry of listed.providers) {
        // The runtime may list other image providers too, and its entries are not taken on trust
        // to be records; everything but the relay is passed over.
        if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id !== IMAGE_RELAY_PROVIDER_ID)
          continue;
        const selected = selectedProvider === entry.id;
        // Being selected counts as configured without a key lookup. Otherwise the default agent's
        // key decides.
        providers.push({
          available: true,
          configured: selected || (await deps.providerConfigured(entry.id, defaultAgentId)),
          selected,
          id: entry.id,
          ...(typeof entry.label === 'string' ? { label: entry.label } : {}),
          ...(typeof entry.defaultModel === 'string' ? { defaultModel: entry.defaultModel } : {}),
          models: Array.isArray(entry.models)
            ? entry.models.filter((m): m is string => typeof m === 'string')
            : [],
        });
      }
      return { success: true, providers };
    },

    // Fails in two ways: a request that cannot be run rejects, while an error from the generation
    // onwards is answered with `success: false`. Callers have to handle both.
    async testImageGeneration(
      request: HostHandlerPayload<'media', 'testImageGeneration'> = {},
    ): Promise<TestImageGenerationResult> {
      const config = await deps.config.readOpenClawConfigOrEmpty().catch(() => ({}));
      const { defaultAgentId, agents } = await deps.agentsOf(config);
      const agentId = trimmedText(request.agentId) || defaultAgentId;
      const agent = agents.find((candidate) => candidate.id === agentId);
      if (!agent) throw new Error(`Agent "${agentId}" not found`);
      const settings = settingsOf(config);
      // A model in the request applies to this run alone and is not stored.
      const model = trimmedText(request.model) || settings.primary;
      if (!model) throw new Error('No image generation model configured. Set a primary model first.');
      const provider = imageModelProvider(model);
      if (!provider) throw new Error('Invalid image model ref');
      // The key is checked for the chosen agent, not the default one, and before the runtime is
      // called.
      if (!(await deps.providerConfigured(provider, agent.id)))
        throw new Error(
          `Agent "${agent.name}" is not authenticated for image provider "${provider}". Add an API key or OAuth for this provider.`,
        );
      const homeDir = deps.homeDir() || os.homedir();
      const configuredAgentDir = agent.agentDir?.trim();
      // With the home directory "/home/u", "~/agents/main/agent" becomes
      // "/home/u/agents/main/agent".
      const agentDir = configuredAgentDir
        ? expandTilde(configuredAgentDir, homeDir)
        : openClawHomeLayout(homeDir).agentDir(agent.id);
      const prompt = trimmedText(request.prompt) || IMAGE_TEST_PROMPT;
      // A stored 180000 is cut to 90000, while 45500 stays as it is.
      const timeoutMs = Math.min(
        settings.timeoutMs ?? IMAGE_TEST_DEFAULT_TIMEOUT_MS,
        IMAGE_TEST_MAX_TIMEOUT_MS,
      );
      // A description for the answer; it is not executed. Built before the attempt, so success and
      // failure report the same text.
      const command = `runtime:generateImage model=${model} agentDir=${agentDir}`;
      const started = now();
      try {
        // Reads the configuration once more right before generating; if that fails, the copy the
        // checks above used is good enough to go on with.
        const fresh = await deps.config.readOpenClawConfigOrEmpty().catch(() => config);
        const generated = await deps.runtime.generate({
          cfg: fresh,
          agentDir,
          prompt,
          modelOverride: model,
          count: 1,
          size: IMAGE_TEST_SIZE,
          timeoutMs,
        });
        const outputs: Array<ImageGenerationOutput & { preview?: string }> = [];
        // Separates the base64 data from the other fields, so the full picture stays out of the
        // answer and at most a preview goes along.
        for (const { base64, ...fields } of generated.outputs) {
          const output: ImageGenerationOutput & { preview?: string } = {
            path: typeof fields.path === 'string' ? fields.path : '',
            mimeType: fields.mimeType,
            size: fields.size,
            outputIndex: fields.outputIndex,
          };
          // Optional fields are copied only when they have the right type, so an unknown width is
          // absent instead of undefined.
          if (typeof fields.width === 'number') output.width = fields.width;
          if (typeof fields.height === 'number') output.height = fields.height;
          if (typeof fields.revisedPrompt === 'string') output.revisedPrompt = fields.revisedPrompt;
          // Absent data decodes to zero bytes, and the length check then skips the preview.
          const bytes = Buffer.from(base64 ?? '', 'base64');
          // A preview that is rejected counts as none, so a picture that was generated is still
          // reported as a success.
          const preview =
            deps.imagePreview && bytes.length > 0
              ? await deps.imagePreview(bytes, output.mimeType).catch(() => null)
              : null;
          if (preview) output.preview = preview;
          outputs.push(output);
        }
        return {
          success: true,
          agentId: agent.id,
          command,
          durationMs: now() - started,
          result: {
            ok: true,
            capability: 'image.generate',
            transport: 'local',
            provider: String(generated.provider ?? provider),
            model: String(generated.model ?? model),
            attempts: generated.attempts,
            outputs,
            ignoredOverrides: generated.ignoredOverrides,
          },
        };
      } catch (error) {
        // The duration is measured here as well, so a run that ended in a time-out shows how long
        // it waited.
        return {
          success: false,
          agentId: agent.id,
          command,
          durationMs: now() - started,
          error: messageOf(error),
        };
      }
    },
  };
}

/**
 * Derived from the factory, so a method added to or changed in the returned object reaches the
 * type without a second declaration.
 */
export type ImageGeneration = ReturnType<typeof createImageGeneration>;
