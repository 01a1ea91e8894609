// The `media` module's actions and their payloads. "Save image as" answers a refused payload with
// its own failed result, in the words it uses for a source it cannot read; the other actions
// fail the request.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import { attachmentRef } from '../files-payloads';
import {
  MAX_BASE64_CHARS,
  MAX_ID_CHARS,
  MAX_LIST_ITEMS,
  MAX_MESSAGE_CHARS,
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  MAX_SECRET_CHARS,
  MAX_URL_CHARS,
  boundedText,
} from '../host-payloads';
import type {
  MediaActionResults,
  SaveImageGenerationSettingsRequest,
  SaveImageResult,
  TestImageGenerationRequest,
} from '../media-records';

export const SOURCE_NOT_FOUND = 'Source file not found';
export const NO_IMAGE_DATA = 'No image data provided';
export const INVALID_THUMBNAILS = 'Invalid thumbnails payload';
export const INVALID_IMAGE_GENERATION_SETTINGS = 'Invalid image generation settings';
export const INVALID_IMAGE_GENERATION_TEST = 'Invalid image generation test payload';

const thumbnailList = z
  .array(
    z.object(
      {
        /** Only attachment references of the shown session are served. */
        attachmentFileRef: attachmentRef.optional(),
        /** The attachment's identity: 64 lower-case hexadecimal digits. */
        key: boundedText('key', MAX_ID_CHARS, INVALID_THUMBNAILS).optional(),
        mimeType: boundedText('mimeType', MAX_NAME_CHARS, INVALID_THUMBNAILS).optional(),
      },
      { error: INVALID_THUMBNAILS },
    ),
    { error: INVALID_THUMBNAILS },
  )
  .max(MAX_LIST_ITEMS, { error: `paths has too many entries (at most ${MAX_LIST_ITEMS})` });

type ThumbnailList = z.input<typeof thumbnailList>;

/** `media.thumbnails`: the images to preview, as `paths` or as the bare list. */
export const thumbnailsRequest = z.preprocess(
  (given: { paths: ThumbnailList } | ThumbnailList) => (Array.isArray(given) ? { paths: given } : given),
  z.object({ paths: thumbnailList }, { error: INVALID_THUMBNAILS }),
);

/**
 * `media.saveImage`: a granted file of the shown session (`filePath`, with the session's key and
 * generation), else `base64` bytes. A source of the wrong kind is one that cannot be read.
 */
export const saveImageRequest = z.object(
  {
    filePath: boundedText('filePath', MAX_PATH_CHARS, SOURCE_NOT_FOUND).optional(),
    sessionKey: boundedText('sessionKey', MAX_ID_CHARS, SOURCE_NOT_FOUND).optional(),
    generation: z.number({ error: SOURCE_NOT_FOUND }).optional(),
    base64: boundedText('base64', MAX_BASE64_CHARS, NO_IMAGE_DATA).optional(),
    defaultFileName: boundedText('defaultFileName', MAX_NAME_CHARS).optional(),
    mimeType: boundedText('mimeType', MAX_NAME_CHARS).optional(),
  },
  { error: NO_IMAGE_DATA },
);

/** `media.saveImageGenerationSettings`: only the fields given change. */
export const saveImageGenerationSettingsRequest = z.object(
  {
    openAiRelayEnabled: z.boolean({ error: INVALID_IMAGE_GENERATION_SETTINGS }).optional(),
    openAiRelayBaseUrl: boundedText('openAiRelayBaseUrl', MAX_URL_CHARS).optional(),
    openAiRelayApiKey: boundedText('openAiRelayApiKey', MAX_SECRET_CHARS).optional(),
    openAiRelayModel: boundedText('openAiRelayModel', MAX_NAME_CHARS).optional(),
    timeoutMs: z.number({ error: INVALID_IMAGE_GENERATION_SETTINGS }).nullable().optional(),
  },
  { error: INVALID_IMAGE_GENERATION_SETTINGS },
) satisfies z.ZodType<SaveImageGenerationSettingsRequest>;

/** `media.testImageGeneration`: any field left out takes its default. */
export const testImageGenerationRequest = z
  .object(
    {
      agentId: boundedText('agentId', MAX_ID_CHARS).optional(),
      model: boundedText('model', MAX_ID_CHARS).optional(),
      prompt: boundedText('prompt', MAX_MESSAGE_CHARS).optional(),
    },
    { error: INVALID_IMAGE_GENERATION_TEST },
  )
  .optional() satisfies z.ZodType<TestImageGenerationRequest | undefined>;

/** Media and image generation; their records are defined with the media service. */
export const mediaActions = {
  thumbnails: takes(thumbnailsRequest).answers<MediaActionResults['thumbnails']>(),
  saveImage: takes(saveImageRequest).answers<SaveImageResult>((error) => ({ success: false, error })),
  imageGenerationSettings: bare<MediaActionResults['imageGenerationSettings']>(),
  saveImageGenerationSettings: takes(saveImageGenerationSettingsRequest).answers<
    MediaActionResults['saveImageGenerationSettings']
  >(),
  imageGenerationProviders: bare<MediaActionResults['imageGenerationProviders']>(),
  testImageGeneration: takes(testImageGenerationRequest).answers<MediaActionResults['testImageGeneration']>(),
} as const;
