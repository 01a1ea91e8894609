// Records of the host module `asr`: the speech-recognition configuration, the system's
// microphone permission and a transcription. A failure rejects the request with a message of
// the form "ASR:<code>:<text>", the code being an `AsrErrorCode`.

export type AsrPreset = 'openai' | 'groq' | 'siliconflow' | 'bailian' | 'custom';

/** The hosted services' endpoints and models; the custom preset names its own. */
export const ASR_PRESET_DEFAULTS: Record<AsrPreset, { baseUrl: string; model: string }> = {
  openai: { baseUrl: 'https://api.openai.com/v1', model: 'whisper-1' },
  groq: { baseUrl: 'https://api.groq.com/openai/v1', model: 'whisper-large-v3' },
  siliconflow: { baseUrl: 'https://api.siliconflow.cn/v1', model: 'Qwen/Qwen3-ASR-1.7B' },
  // The workspace id is the user's own: the placeholder is left for them to replace.
  bailian: {
    baseUrl: 'https://<WorkspaceId>.cn-beijing.maas.aliyuncs.com/compatible-mode/v1',
    model: 'qwen3-asr-flash',
  },
  custom: { baseUrl: '', model: '' },
};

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

export interface SpeechActionResults {
  getMicrophoneAccess: MicrophoneAccess;
  openMicrophoneSettings: MicrophoneSettingsResult;
  getConfig: AsrConfigState;
  saveConfig: AsrConfigState;
  transcribe: AsrTranscription;
}
