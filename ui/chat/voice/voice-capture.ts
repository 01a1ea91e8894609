// What the composer's voice input shares: the capture constants, sample handling, the WAV file
// sent for transcription, the elapsed-time label and the mapping of failures to voice error codes.
import { ASR_ERROR_CODES, parseAsrErrorCode } from '../../core/asr-errors';

/** Samples per second of the recording sent for transcription; captured blocks are resampled to it. */
export const VOICE_SAMPLE_RATE = 16000;
export const VOICE_MIN_DURATION_MS = 300;
/** The shortest recording accepted, in samples at 16 kHz. */
export const VOICE_MIN_SAMPLES = (VOICE_SAMPLE_RATE * VOICE_MIN_DURATION_MS) / 1000;
/** Frames per audio-processing block of the recorder (one input and one output channel). */
export const VOICE_CAPTURE_BLOCK_FRAMES = 4096;
/** A recording that reaches three minutes is stopped and transcribed. */
export const VOICE_MAX_DURATION_MS = 180000;
export const VOICE_TICK_MS = 250;
export const VOICE_LEVEL_HISTORY = 24;
export const VOICE_WAVEFORM_BARS = 5;
export const VOICE_WAVEFORM_REDRAW_MS = 120;

export const VOICE_ERROR_CODES = [...ASR_ERROR_CODES, 'MIC_UNAVAILABLE', 'TOO_SHORT'] as const;

export type VoiceErrorCode = (typeof VOICE_ERROR_CODES)[number];

export class VoiceRecorderError extends Error {
  readonly code: VoiceErrorCode;

  constructor(code: VoiceErrorCode) {
    super(code);
    this.name = 'VoiceRecorderError';
    this.code = code;
  }
}

export function toVoiceErrorCode(error: unknown): VoiceErrorCode {
  if (error instanceof Error && error.message) {
    const code = parseAsrErrorCode(error.message);
    if (code) return code;
  }
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && (VOICE_ERROR_CODES as readonly string[]).includes(code)) {
      return code as VoiceErrorCode;
    }
  }
  return 'REQUEST';
}

export function joinSampleChunks(chunks: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Linear interpolation between neighbouring samples, without filtering. */
export function resampleLinear(samples: Float32Array, sourceRate: number, targetRate: number): Float32Array {
  if (samples.length === 0 || sourceRate === targetRate) return samples.slice();
  const ratio = sourceRate / targetRate;
  const out = new Float32Array(Math.floor(samples.length / ratio));
  const last = samples.length - 1;
  for (let i = 0; i < out.length; i += 1) {
    const position = i * ratio;
    const k = Math.floor(position);
    const fraction = position - k;
    out[i] = samples[k] + (samples[Math.min(k + 1, last)] - samples[k]) * fraction;
  }
  return out;
}

export function encodePcm16Le(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  samples.forEach((sample, index) => {
    const clamped = Math.max(-1, Math.min(1, sample));
    view.setInt16(index * 2, Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
  });
  return bytes;
}

const WAV_HEADER_BYTES = 44;

/** A mono 16-bit PCM WAV file of the samples. */
export function encodeWav(samples: Float32Array, sampleRate = VOICE_SAMPLE_RATE): Uint8Array<ArrayBuffer> {
  const pcm = encodePcm16Le(samples);
  const wav = new Uint8Array(WAV_HEADER_BYTES + pcm.length);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) wav[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, WAV_HEADER_BYTES - 8 + pcm.length, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, pcm.length, true);
  wav.set(pcm, WAV_HEADER_BYTES);
  return wav;
}

/** The WAV file of a stopped recording's 16 kHz blocks; fails with "TOO_SHORT" below the minimum. */
export function encodeVoiceRecording(chunks: readonly Float32Array[]): Uint8Array<ArrayBuffer> {
  const samples = joinSampleChunks(chunks);
  if (samples.length < VOICE_MIN_SAMPLES) throw new VoiceRecorderError('TOO_SHORT');
  return encodeWav(samples, VOICE_SAMPLE_RATE);
}

export function formatRecordingTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

/** The web view's audio-context facility, or its older prefixed form. */
export function audioContextFactory(): AudioContextConstructor | undefined {
  const scope = globalThis as {
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
  };
  return scope.AudioContext ?? scope.webkitAudioContext;
}
