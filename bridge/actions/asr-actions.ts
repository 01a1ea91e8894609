// The `asr` module's actions and their payloads. A refusal carries the module's own form,
// "ASR:INVALID_INPUT:<text>", which the page reads as it reads the service's failures.
import { z } from 'zod';
import { bare, takes } from './action-rows';
import { MAX_NAME_CHARS, MAX_SECRET_CHARS, MAX_URL_CHARS, textTooLong } from '../host-payloads';
import type { AsrPreset, AsrProtocol, SpeechActionResults } from '../speech-records';
import { ASR_PRESET_DEFAULTS } from '../speech-records';

function invalidInput(text: string): string {
  return `ASR:INVALID_INPUT:${text}`;
}

function asrText(field: string, max: number, missing: string) {
  return z
    .string({ error: invalidInput(missing) })
    .max(max, { error: invalidInput(textTooLong(field, max)) });
}

const INVALID_CONFIG_PAYLOAD = invalidInput('Invalid ASR config payload');
const INVALID_WAV_PAYLOAD = invalidInput('Invalid ASR WAV payload');

const ASR_PRESETS = Object.keys(ASR_PRESET_DEFAULTS) as [AsrPreset, ...AsrPreset[]];
const ASR_PROTOCOLS = ['transcriptions', 'chat'] as const satisfies AsrProtocol[];

/** A configuration as the page sends it; whether its address and model will do is the service's check. */
const asrConfig = z.object(
  {
    preset: z.enum(ASR_PRESETS, { error: invalidInput('Unknown ASR preset') }),
    protocol: z.enum(ASR_PROTOCOLS, { error: invalidInput('Unknown ASR protocol') }).optional(),
    baseUrl: asrText('baseUrl', MAX_URL_CHARS, 'ASR base URL is required'),
    model: asrText('model', MAX_NAME_CHARS, 'ASR model is required'),
    language: asrText('language', MAX_NAME_CHARS, 'ASR language must be a text').optional(),
  },
  { error: INVALID_CONFIG_PAYLOAD },
);

/** `asr.saveConfig`: an absent `apiKey` keeps the stored key; an empty text deletes it. */
export const asrSaveConfigRequest = z.object(
  { config: asrConfig, apiKey: asrText('apiKey', MAX_SECRET_CHARS, 'ASR API key must be a text').optional() },
  { error: INVALID_CONFIG_PAYLOAD },
);

/** `asr.transcribe`: a whole WAV file, header included, as bytes. */
export const asrTranscribeRequest = z.object(
  { wav: z.custom<Uint8Array>((value) => value instanceof Uint8Array, { error: INVALID_WAV_PAYLOAD }) },
  { error: INVALID_WAV_PAYLOAD },
);

/** Speech recognition; its records are defined with the speech service. */
export const asrActions = {
  getMicrophoneAccess: bare<SpeechActionResults['getMicrophoneAccess']>(),
  openMicrophoneSettings: bare<SpeechActionResults['openMicrophoneSettings']>(),
  getConfig: bare<SpeechActionResults['getConfig']>(),
  saveConfig: takes(asrSaveConfigRequest).answers<SpeechActionResults['saveConfig']>(),
  transcribe: takes(asrTranscribeRequest).answers<SpeechActionResults['transcribe']>(),
} as const;
