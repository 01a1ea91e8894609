// The `asr` module's actions.
import { bare, sends } from './action-rows';
import type { SpeechActionPayloads, SpeechActionResults } from '../speech-records';
import { MAX_NAME_CHARS, MAX_PATH_CHARS, MAX_URL_CHARS, textLimits } from '../host-payloads';

/** Speech recognition; its records are defined with the speech service. */
export const asrActions = {
  getMicrophoneAccess: bare<SpeechActionResults['getMicrophoneAccess']>(),
  openMicrophoneSettings: bare<SpeechActionResults['openMicrophoneSettings']>(),
  getConfig: bare<SpeechActionResults['getConfig']>(),
  saveConfig: sends<SpeechActionPayloads['saveConfig']>()
    .checkedBy(
      textLimits({
        'config.baseUrl': MAX_URL_CHARS,
        'config.model': MAX_NAME_CHARS,
        'config.language': MAX_NAME_CHARS,
        apiKey: MAX_PATH_CHARS,
      }),
    )
    .answers<SpeechActionResults['saveConfig']>(),
  /** The WAV travels as bytes; the service refuses anything else. */
  transcribe: sends<SpeechActionPayloads['transcribe']>().answers<SpeechActionResults['transcribe']>(),
} as const;
