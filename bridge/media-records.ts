// Records of the host module `media`: previews of chat images, "Save image as", and the
// gateway's image-generation settings, providers and test run.

export interface MediaThumbnail {
  /** An image data URL; null for a file that is no image or cannot be decoded. */
  preview: string | null;
  /** 0 when the file could not be read. */
  fileSize: number;
}

/** By the item's key; items that do not resolve to the granted file are left out. */
export type MediaThumbnailsResult = Record<string, MediaThumbnail>;

/** A failed save says why; `canceled` marks the person closing the save dialog. */
export type SaveImageResult =
  { success: true; savedPath: string } | { success: false; error: string; canceled?: true };

/** Model references of the form "provider/model". */
export interface ImageGenerationSettings {
  primary: string | null;
  fallbacks: string[];
  timeoutMs: number | null;
}

export interface ImageGenerationAgentView {
  id: string;
  name: string;
  isDefault: boolean;
  /** The primary's provider; null without a primary. */
  provider: string | null;
  /** The agent holds a key or sign-in for that provider. */
  configured: boolean;
}

export type ImageRelayProviderKey = 'orvik-openai-image' | 'openai';

export interface ImageRelayView {
  enabled: boolean;
  baseUrl: string;
  model: string;
  /** Absent while the relay is off. */
  providerKey?: ImageRelayProviderKey;
  apiKeyConfigured: boolean;
}

export interface ImageGenerationSettingsView {
  config: ImageGenerationSettings;
  autoProviderFallback: boolean;
  defaultAgentId: string;
  agents: ImageGenerationAgentView[];
  openAiRelay: ImageRelayView;
}

/** Also the answer of a save, whose `config` is the settings as written. */
export type ImageGenerationSettingsResult = { success: true } & ImageGenerationSettingsView;

export interface SaveImageGenerationSettingsRequest {
  openAiRelayEnabled?: boolean;
  openAiRelayBaseUrl?: string;
  openAiRelayApiKey?: string;
  openAiRelayModel?: string;
  /** A number above 0 is stored floored; any other given value removes the stored time-out. */
  timeoutMs?: number | null;
}

/** A provider of the gateway's image-generation runtime. */
export interface ImageGenerationProvider {
  available: true;
  configured: boolean;
  selected: boolean;
  id: string;
  label?: string;
  defaultModel?: string;
  models: string[];
}

export interface ImageGenerationProvidersResult {
  success: true;
  providers: ImageGenerationProvider[];
}

export interface TestImageGenerationRequest {
  agentId?: string;
  model?: string;
  prompt?: string;
}

export interface ImageGenerationOutput {
  path: string;
  mimeType: string;
  size: number;
  width?: number;
  height?: number;
  revisedPrompt?: string;
  outputIndex: number;
}

/** `attempts` and `ignoredOverrides` are the gateway runtime's own. */
export interface ImageGenerationTestRecord {
  ok: true;
  capability: 'image.generate';
  transport: 'local';
  provider: string;
  model: string;
  attempts: unknown;
  outputs: ImageGenerationOutput[];
  ignoredOverrides: unknown;
}

interface ImageGenerationTestRun {
  agentId: string;
  /** The runtime call, with the model and the agent folder. */
  command: string;
  durationMs: number;
}

/** A generation that fails answers here; the checks before it reject the request. */
export type TestImageGenerationResult =
  | (ImageGenerationTestRun & { success: true; result: ImageGenerationTestRecord })
  | (ImageGenerationTestRun & { success: false; error: string });

export interface MediaActionResults {
  thumbnails: MediaThumbnailsResult;
  saveImage: SaveImageResult;
  imageGenerationSettings: ImageGenerationSettingsResult;
  saveImageGenerationSettings: ImageGenerationSettingsResult;
  imageGenerationProviders: ImageGenerationProvidersResult;
  testImageGeneration: TestImageGenerationResult;
}
