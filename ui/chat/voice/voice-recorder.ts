// The microphone recorder of the composer's voice input: it captures mono blocks through an
// audio-processing graph that plays nothing, resamples each block to 16 kHz as it arrives, reports
// a level per block, and on stop hands back the recording as a WAV file.
import {
  audioContextFactory,
  encodeVoiceRecording,
  resampleLinear,
  VOICE_CAPTURE_BLOCK_FRAMES,
  VOICE_SAMPLE_RATE,
  VoiceRecorderError,
} from './voice-capture';

export interface VoiceRecorder {
  /** The WAV of the recording; a second call answers the same; after `cancel` it fails with TOO_SHORT. */
  stop(): Promise<Uint8Array<ArrayBuffer>>;
  /** Releases the microphone and drops the recording; nothing after `stop` or a first `cancel`. */
  cancel(): void;
  /** 16 kHz samples captured so far. */
  getSampleCount(): number;
}

export interface VoiceRecorderOptions {
  onLevel?: (level: number) => void;
}

/** Four times the block's root mean square, at most 1. */
export function blockLevel(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // already ended
    }
  }
}

function attempt(step: () => unknown): void {
  try {
    const outcome = step();
    if (outcome instanceof Promise) outcome.catch(() => {});
  } catch {
    // releasing goes on with the next step
  }
}

const micUnavailable = () => new VoiceRecorderError('MIC_UNAVAILABLE');

export async function startVoiceRecorder(options: VoiceRecorderOptions = {}): Promise<VoiceRecorder> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw micUnavailable();
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch {
    throw micUnavailable();
  }
  const AudioContextClass = audioContextFactory();
  if (!AudioContextClass) {
    stopTracks(stream);
    throw micUnavailable();
  }
  let context: AudioContext;
  try {
    context = new AudioContextClass();
  } catch {
    stopTracks(stream);
    throw micUnavailable();
  }
  if (context.state === 'suspended') {
    try {
      await context.resume();
    } catch {
      stopTracks(stream);
      attempt(() => context.close());
      throw micUnavailable();
    }
  }

  const chunks: Float32Array[] = [];
  let sampleCount = 0;
  const source = context.createMediaStreamSource(stream);
  // The script processor is deprecated but needs no module file, which the routed origin would
  // have to serve; its blocks arrive on the page's thread, where they only append.
  const processor = context.createScriptProcessor(VOICE_CAPTURE_BLOCK_FRAMES, 1, 1);
  const silence = context.createGain();
  silence.gain.value = 0;
  processor.onaudioprocess = (event) => {
    const block = event.inputBuffer.getChannelData(0).slice();
    const resampled = resampleLinear(block, context.sampleRate, VOICE_SAMPLE_RATE);
    chunks.push(resampled);
    sampleCount += resampled.length;
    if (block.length > 0) options.onLevel?.(blockLevel(block));
  };
  source.connect(processor);
  processor.connect(silence);
  silence.connect(context.destination);

  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    attempt(() => {
      processor.onaudioprocess = null;
    });
    attempt(() => source.disconnect());
    attempt(() => processor.disconnect());
    attempt(() => silence.disconnect());
    attempt(() => stopTracks(stream));
    attempt(() => context.close());
  };

  let result: Promise<Uint8Array<ArrayBuffer>> | null = null;
  return {
    stop() {
      if (!result) {
        release();
        result = new Promise((resolve) => resolve(encodeVoiceRecording(chunks)));
      }
      return result;
    },
    cancel() {
      if (result) return;
      release();
      chunks.length = 0;
      result = Promise.reject(new VoiceRecorderError('TOO_SHORT'));
      result.catch(() => {});
    },
    getSampleCount: () => sampleCount,
  };
}
