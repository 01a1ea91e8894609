// The image-generation settings as the page speaks to the host: load, save, clear and a test run
// that the page stops waiting for after its own limit.
import type {
  ImageGenerationSettingsResult,
  SaveImageGenerationSettingsRequest,
  TestImageGenerationRequest,
  TestImageGenerationResult,
} from '../../../bridge/media-records';
import { hostApi } from '../../core/host-api';
import { isRecord } from '../../core/host-records';

export const IMAGE_GENERATION_TEST_TIMEOUT_MS = 100_000;
export const IMAGE_GENERATION_DEFAULT_TIMEOUT_MS = 180_000;
export const IMAGE_RELAY_DEFAULT_MODEL = 'gpt-image-2';
export const IMAGE_GENERATION_TEST_TIMED_OUT =
  'Image generation test timed out. Try again or lower the timeout in settings.';

function settingsView(answer: unknown, failure: string): ImageGenerationSettingsResult {
  if (!isRecord(answer) || answer.success === false) {
    const error =
      isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : failure;
    throw new Error(error);
  }
  return answer as unknown as ImageGenerationSettingsResult;
}

export async function loadImageGenerationSettings(): Promise<ImageGenerationSettingsResult> {
  return settingsView(
    await hostApi.media.imageGenerationSettings(),
    'Failed to load image generation settings',
  );
}

export async function saveImageGenerationConfig(
  patch: SaveImageGenerationSettingsRequest,
): Promise<ImageGenerationSettingsResult> {
  return settingsView(
    await hostApi.media.saveImageGenerationSettings(patch as Record<string, unknown>),
    'Failed to save image generation settings',
  );
}

export function clearImageGenerationRelay(): Promise<ImageGenerationSettingsResult> {
  return saveImageGenerationConfig({ openAiRelayEnabled: false });
}

/** The host's run is not stopped by the page's limit; its late answer is only ignored. */
export function runImageGenerationTest(
  request: TestImageGenerationRequest,
  timeoutMs: number = IMAGE_GENERATION_TEST_TIMEOUT_MS,
): Promise<TestImageGenerationResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(IMAGE_GENERATION_TEST_TIMED_OUT)), timeoutMs);
  });
  const call = hostApi.media.testImageGeneration(request as Record<string, unknown>);
  return Promise.race([call, limit]).finally(() => clearTimeout(timer)) as Promise<TestImageGenerationResult>;
}

/** The first output's path of a successful test, trimmed; null when there is none. */
export function firstImageOutputPath(result: unknown): string | null {
  if (!isRecord(result) || !Array.isArray(result.outputs) || result.outputs.length === 0) return null;
  const first: unknown = result.outputs[0];
  if (!isRecord(first) || typeof first.path !== 'string' || first.path.trim() === '') return null;
  return first.path.trim();
}

/** The first output's preview picture, when the host sent one. */
export function firstImageOutputPreview(result: unknown): string | null {
  if (!isRecord(result) || !Array.isArray(result.outputs)) return null;
  const first: unknown = result.outputs[0];
  return isRecord(first) && typeof first.preview === 'string' && first.preview.startsWith('data:image/')
    ? first.preview
    : null;
}

/** The whole number at the start of the trimmed text, in base 10; null for an empty text. */
export function timeoutNumber(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return Number.parseInt(trimmed, 10);
}
