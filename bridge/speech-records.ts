// Records of the host module `asr`: the speech-recognition configuration, the system's
// microphone permission and a transcription. A failure rejects the request with a message of
// the form "ASR:<code>:<text>", the code being an `AsrErrorCode`.

export type AsrPreset = 'openai' | 'groq' | 'siliconflow' | 'bailian' | 'custom';

/** "transcriptions" is the default. */
export type AsrProtocol = 'transcriptions' | 'chat';

export interface AsrConfig {
  preset: AsrPreset;
  protocol?: AsrProtocol;
  /** An http or https address. */
  baseUrl: string;
  model: string;
  language?: string;
}

export interface AsrConfigState {
  config: AsrConfig | null;
  hasApiKey: boolean;
  /** A config is stored and a key is present. */
  configured: boolean;
}

export interface MicrophoneAccess {
  platform: 'darwin' | 'win32' | 'other';
  /** The system's access status word, among them "denied" and "restricted"; else "unknown". */
  status: string;
  canOpenSettings: boolean;
}

export interface MicrophoneSettingsResult {
  opened: boolean;
}

export interface AsrSaveConfigRequest {
  config: AsrConfig;
  /** Absent keeps the stored key; an empty text deletes it. */
  apiKey?: string;
}

export interface AsrTranscribeRequest {
  /** A whole WAV file, header included. */
  wav: Uint8Array;
}

export interface AsrTranscription {
  text: string;
}

export type AsrErrorCode =
  | 'INVALID_INPUT'
  | 'NOT_CONFIGURED'
  | 'NETWORK'
  | 'AUTH'
  | 'RATE_LIMITED'
  | 'SERVER'
  | 'REQUEST'
  | 'EMPTY_RESULT';

export interface SpeechActionPayloads {
  saveConfig: AsrSaveConfigRequest;
  transcribe: AsrTranscribeRequest;
}

export interface SpeechActionResults {
  getMicrophoneAccess: MicrophoneAccess;
  openMicrophoneSettings: MicrophoneSettingsResult;
  getConfig: AsrConfigState;
  saveConfig: AsrConfigState;
  transcribe: AsrTranscription;
}
