// Records of the host module `media`: previews of chat images, "Save image as", and the
// gateway's image-generation settings, providers and test run.
import type { AttachmentRef } from './file-records';

/** One image to preview; only attachment references of the shown session are served. */
export interface MediaThumbnailItem {
  attachmentFileRef?: AttachmentRef;
  /** The attachment's identity: 64 lower-case hexadecimal digits. */
  key?: string;
  mimeType?: string;
}

export type MediaThumbnailsRequest = { paths: MediaThumbnailItem[] } | MediaThumbnailItem[];

export interface MediaThumbnail {
  /** An image data URL; null for a file that is no image or cannot be decoded. */
  preview: string | null;
  /** 0 when the file could not be read. */
  fileSize: number;
}

/** By the item's key; items that do not resolve to the granted file are left out. */
export type MediaThumbnailsResult = Record<string, MediaThumbnail>;

/** The source is a granted file of the shown session (`filePath`), else `base64` bytes. */
export interface SaveImageRequest {
  defaultFileName?: string;
  mimeType?: string;
  filePath?: string;
  sessionKey?: string;
  generation?: number;
  base64?: string;
}

/** A cancelled dialog answers `success` false without an error. */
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

export interface MediaActionPayloads {
  thumbnails: MediaThumbnailsRequest;
  saveImage: SaveImageRequest;
  saveImageGenerationSettings: SaveImageGenerationSettingsRequest;
  testImageGeneration: TestImageGenerationRequest | undefined;
}

export interface MediaActionResults {
  thumbnails: MediaThumbnailsResult;
  saveImage: SaveImageResult;
  imageGenerationSettings: ImageGenerationSettingsResult;
  saveImageGenerationSettings: ImageGenerationSettingsResult;
  imageGenerationProviders: ImageGenerationProvidersResult;
  testImageGeneration: TestImageGenerationResult;
}
