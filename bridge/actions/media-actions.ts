// The `media` module's actions.
import { bare, sends } from './action-rows';
import type { MediaActionResults } from '../media-records';

type Rec = Record<string, unknown>;

type CallerRecord = Rec | undefined;

/** Media and image generation; their records are defined with the media service. */
export const mediaActions = {
  thumbnails: sends<CallerRecord>().answers<MediaActionResults['thumbnails']>(),
  saveImage: sends<CallerRecord>().answers<MediaActionResults['saveImage']>(),
  imageGenerationSettings: bare<MediaActionResults['imageGenerationSettings']>(),
  saveImageGenerationSettings:
    sends<CallerRecord>().answers<MediaActionResults['saveImageGenerationSettings']>(),
  imageGenerationProviders: bare<MediaActionResults['imageGenerationProviders']>(),
  testImageGeneration: sends<CallerRecord>().answers<MediaActionResults['testImageGeneration']>(),
} as const;
