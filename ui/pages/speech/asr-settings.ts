// What the page knows of speech recognition: the two request protocols, the provider presets per
// protocol with their default endpoints and models (one table with the host's), the
// language choices and console links, and the save request the form makes.
import type { AsrConfig, AsrPreset, AsrProtocol } from '../../../bridge/speech-records';

export const ASR_PROTOCOLS: readonly AsrProtocol[] = ['transcriptions', 'chat'];

/** The first preset of a protocol is the one it starts with. */
export const ASR_PRESETS_BY_PROTOCOL: Record<AsrProtocol, readonly AsrPreset[]> = {
  transcriptions: ['openai', 'groq', 'siliconflow', 'custom'],
  chat: ['bailian', 'custom'],
};

export { ASR_PRESET_DEFAULTS } from '../../../bridge/speech-records';

/** The empty value lets the service detect the language. */
export const ASR_LANGUAGE_OPTIONS = ['', 'zh', 'en'] as const;

export const ASR_API_KEY_CONSOLE_URLS: Partial<Record<AsrPreset, string>> = {
  siliconflow: 'https://cloud.siliconflow.cn/me/account/ak',
  bailian: 'https://bailian.console.aliyun.com/?apiKey=1',
};

export const ASR_BAILIAN_GUIDE_URL =
  'https://help.aliyun.com/zh/model-studio/non-realtime-speech-recognition-user-guide#openai-compatible';

export function normalizeAsrProtocol(value: unknown): AsrProtocol {
  return value === 'chat' ? 'chat' : 'transcriptions';
}

/** The speech-to-text form as typed. */
export interface AsrForm {
  protocol: AsrProtocol;
  preset: AsrPreset;
  baseUrl: string;
  model: string;
  language: string;
  apiKey: string;
}

const HTTP_SCHEME = /^https?:\/\//i;

/**
 * The save request for the form, texts trimmed, or the `settings:` key of what is wrong with it.
 * Only the transcriptions protocol carries a language; an empty key field keeps the stored key.
 */
export function asrSaveRequest(
  form: AsrForm,
): { request: { config: AsrConfig; apiKey?: string } } | { problem: string } {
  const baseUrl = form.baseUrl.trim();
  const model = form.model.trim();
  if (!HTTP_SCHEME.test(baseUrl)) return { problem: 'asr.errors.invalidBaseUrl' };
  if (model === '') return { problem: 'asr.errors.modelRequired' };
  const config: AsrConfig = { preset: form.preset, protocol: form.protocol, baseUrl, model };
  const language = form.language.trim();
  if (form.protocol === 'transcriptions' && language) config.language = language;
  const apiKey = form.apiKey.trim();
  return { request: apiKey === '' ? { config } : { config, apiKey } };
}
