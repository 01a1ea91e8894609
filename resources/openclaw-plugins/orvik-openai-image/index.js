// Orvik's image relay: the gateway's image generation tool sends its requests to the one
// OpenAI Images-compatible endpoint named by the provider entry "orvik-openai-image" (its
// `baseUrl`, ending in /v1), with the API key stored for that provider in the agent's profiles.
import { createOpenAiCompatibleImageGenerationProvider } from 'openclaw/plugin-sdk/image-generation';
import { definePluginEntry } from 'openclaw/plugin-sdk/plugin-entry';

/**
 * Doubles as the key under `models.providers` in the configuration, so changing it also changes
 * which entry supplies the model list.
 */
const PROVIDER_ID = 'orvik-openai-image';
const DEFAULT_MODEL = 'gpt-image-2';
const DEFAULT_SIZE = '1024x1024';
const SIZES = ['256x256', '512x512', '1024x1024', '1024x1536', '1536x1024', '1024x1792', '1792x1024'];

/**
 * Takes model entries written as plain strings or as objects with an `id`, and skips the rest:
 * `['a', { id: 'b' }, { id: ' ' }, 5]` gives `['a', 'b']`. Trimming only tests for blanks; ids are
 * returned as written. A missing entry, or one with no usable id, falls back to the default model,
 * so the list is never empty.
 */
function configuredModels(cfg) {
  const entry = cfg?.models?.providers?.[PROVIDER_ID];
  const list = Array.isArray(entry?.models) ? entry.models : [];
  const ids = list
    .map((model) => (typeof model === 'string' ? model : model?.id))
    .filter((id) => typeof id === 'string' && id.trim() !== '');
  return ids.length > 0 ? ids : [DEFAULT_MODEL];
}

export default definePluginEntry({
  id: PROVIDER_ID,
  name: 'Orvik OpenAI Image',
  description: 'Image generation through one OpenAI Images-compatible endpoint',
  // The model list is worked out from `api.config` during this call and handed over as a finished
  // array.
  register(api) {
    const provider = createOpenAiCompatibleImageGenerationProvider({
      id: PROVIDER_ID,
      label: 'Orvik OpenAI Image',
      defaultModel: DEFAULT_MODEL,
      models: configuredModels(api.config),
      capabilities: {
        generate: { maxCount: 4, supportsSize: true, supportsAspectRatio: false, supportsResolution: false },
        edit: { enabled: false, maxCount: 0, maxInputImages: 0 },
        geometry: { sizes: SIZES },
      },
      defaultBaseUrl: 'https://api.openai.com/v1',
      useConfiguredRequest: true,
      // `count` travels as `n`, and a request without a size asks for 1024x1024.
      buildGenerateRequest: ({ req, model, count }) => ({
        kind: 'json',
        body: { model, prompt: req.prompt, n: count, size: req.size ?? DEFAULT_SIZE },
      }),
      // Editing is declared disabled in the capabilities above; should an edit be built anyway, it
      // stops here with a readable error before any body exists.
      buildEditRequest: () => {
        throw new Error('The custom image endpoint does not edit images.');
      },
      missingApiKeyError: 'No API key is stored for the custom image endpoint',
      failureLabels: {
        generate: 'Custom image endpoint generation failed',
        edit: 'Custom image endpoint edit failed',
      },
    });
    api.registerImageGenerationProvider(provider);
  },
});
