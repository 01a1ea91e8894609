// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOICE_MIN_SAMPLES } from './voice-capture';
import { blockLevel, startVoiceRecorder } from './voice-recorder';

/** A stand-in of the web view's audio graph: blocks are pushed by the test. */
function fakeAudio(options: { sampleRate?: number; suspended?: boolean; resumeFails?: boolean } = {}) {
  // The context, its nodes and the microphone track write to this one list, so a test can check
  // the order of calls across them as well as their number.
  const log: string[] = [];
  // Set once the recorder builds its graph. Until then, and after the recorder clears its handler,
  // `push` does nothing because of the optional calls.
  let processor: { onaudioprocess: ((event: unknown) => void) | null } | null = null;
  const node = (name: string) => ({
    connect: () => log.push(`connect ${name}`),
    disconnect: () => log.push(`disconnect ${name}`),
  });
  class FakeAudioContext {
    sampleRate = options.sampleRate ?? 48000;
    state = options.suspended ? 'suspended' : 'running';
    destination = {};
    /**
     * The recorder awaits this only when the state is "suspended", so `resumeFails` has an effect
     * only together with `suspended`.
     */
    resume = () => (options.resumeFails ? Promise.reject(new Error('no')) : Promise.resolve());
    close = () => {
      log.push('close');
      return Promise.resolve();
    };
    createMediaStreamSource = () => node('source');
    createScriptProcessor = (frames: number, inputs: number, outputs: number) => {
      log.push(`processor ${frames} ${inputs} ${outputs}`);
      // The recorder assigns its handler on this same object, which is how `push` reaches it and
      // how clearing it on release becomes visible.
      processor = { ...node('processor'), onaudioprocess: null };
      return processor;
    };
    createGain = () => ({ ...node('gain'), gain: { value: 1 } });
  }
  const track = { stop: () => log.push('track stop') };
  const getUserMedia = vi.fn(async () => ({ getTracks: () => [track] }));
  // The recorder looks up the constructor and `navigator` when it starts, so these globals must be
  // stubbed before `startVoiceRecorder` is called.
  vi.stubGlobal('AudioContext', FakeAudioContext);
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  return {
    log,
    getUserMedia,
    push(samples: Float32Array) {
      processor?.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } });
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('startVoiceRecorder', () => {
  it('asks for one cleaned-up channel, resamples each block to 16 kHz and reports its level', async () => {
    const audio = fakeAudio({ sampleRate: 48000 });
    const levels: number[] = [];
    const recorder = await startVoiceRecorder({ onLevel: (level) => levels.push(level) });
    expect(audio.getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(audio.log).toContain('processor 4096 1 1');
    audio.push(new Float32Array(4096).fill(0.1));
    audio.push(new Float32Array(4096));
    // 48000 / 16000 gives a ratio of 3, and each block is cut to whole samples by itself: 4096 / 3
    // becomes 1365, so two blocks make 2730.
    expect(recorder.getSampleCount()).toBe(2 * Math.floor(4096 / 3));
    // A constant 0.1 has a root mean square of 0.1, times four 0.4. The silent block still
    // reports, with level 0.
    expect(levels).toEqual([expect.closeTo(0.4, 6), 0]);
  });

  it.each([
    [VOICE_MIN_SAMPLES, 'a WAV'],
    [VOICE_MIN_SAMPLES - 1, 'TOO_SHORT'],
  ])('stops %i samples into %s, releasing the microphone once', async (samples, outcome) => {
    // At 16 kHz the resampling is a plain copy, so the pushed counts reach the length check
    // unchanged. The minimum is 16000 * 300 / 1000 = 4800 samples.
    const audio = fakeAudio({ sampleRate: 16000 });
    const recorder = await startVoiceRecorder();
    audio.push(new Float32Array(samples - 1000));
    audio.push(new Float32Array(1000));
    const first = recorder.stop();
    // Called before the first result is awaited: both calls must share one stored promise, and so
    // one release.
    const second = recorder.stop();
    if (outcome === 'a WAV') {
      const wav = await first;
      // 44 header bytes plus 4800 samples of 2 bytes make 9644. The size field at offset 4 leaves
      // out the first 8 bytes, hence 9636.
      expect(wav.length).toBe(9644);
      expect(new DataView(wav.buffer).getUint32(4, true)).toBe(9636);
      expect(await second).toBe(wav);
    } else {
      await expect(first).rejects.toMatchObject({ name: 'VoiceRecorderError', code: 'TOO_SHORT' });
      await expect(second).rejects.toMatchObject({ code: 'TOO_SHORT' });
    }
    expect(audio.log.filter((entry) => entry === 'track stop' || entry === 'close')).toEqual([
      'track stop',
      'close',
    ]);
    // Blocks after the release are not captured.
    audio.push(new Float32Array(100));
    expect(recorder.getSampleCount()).toBe(samples);
  });

  it('discards the recording on cancel: stop then fails and nothing is released twice', async () => {
    const audio = fakeAudio({ sampleRate: 16000 });
    const recorder = await startVoiceRecorder();
    // Twice the minimum length, so the TOO_SHORT below can come only from the cancel and not from
    // the length check.
    audio.push(new Float32Array(VOICE_MIN_SAMPLES * 2));
    recorder.cancel();
    recorder.cancel();
    await expect(recorder.stop()).rejects.toMatchObject({ code: 'TOO_SHORT' });
    expect(audio.log.filter((entry) => entry === 'close')).toHaveLength(1);
  });

  it.each([
    ['no microphone facility', () => vi.stubGlobal('navigator', {})],
    ['a refused stream', () => fakeAudio().getUserMedia.mockRejectedValue(new Error('NotAllowedError'))],
    [
      'no audio context',
      () => {
        // The order matters: `fakeAudio` provides a working microphone and also stubs
        // `AudioContext`, which is then removed. Both names must go, since the lookup falls back
        // to the prefixed one.
        fakeAudio();
        vi.stubGlobal('AudioContext', undefined);
        vi.stubGlobal('webkitAudioContext', undefined);
      },
    ],
    ['a context that cannot resume', () => fakeAudio({ suspended: true, resumeFails: true })],
  ])('fails with MIC_UNAVAILABLE on %s', async (_case, arrange) => {
    arrange();
    await expect(startVoiceRecorder()).rejects.toMatchObject({ code: 'MIC_UNAVAILABLE' });
  });

  it.each([
    [new Float32Array(0), 0],
    [new Float32Array(8), 0],
    [new Float32Array(8).fill(0.5), 1],
    [Float32Array.from([0.1, -0.1]), 0.4],
  ])('gives the level of a block', (samples, level) => {
    // The cap shows in the third case, where 0.5 * 4 = 2 becomes 1. In the last one the squares
    // keep opposite signs from cancelling out. The empty block returns early, before a division by
    // zero.
    expect(blockLevel(samples)).toBeCloseTo(level, 6);
  });
});
