/*
 * Checks the helpers that turn recorded samples into a WAV file, plus the time label, the error
 * codes and the lookup of the audio context. The samples are followed in the order a recording
 * takes: blocks are joined, resampled, written as 16-bit values and put behind a header, with
 * recordings that are too short refused. Expected bytes and sizes are written out by hand, so a
 * change of format shows up as a failed number. The cases share no state, except that the last
 * group replaces globals and restores them after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  audioContextFactory,
  joinSampleChunks,
  encodePcm16Le,
  encodeVoiceRecording,
  encodeWav,
  formatRecordingTime,
  resampleLinear,
  toVoiceErrorCode,
  VOICE_MIN_SAMPLES,
  VoiceRecorderError,
} from './voice-capture';

/**
 * Copies the bytes from their offset into a new buffer, because an Int16Array cannot begin at an
 * odd offset. It reads in the machine's own byte order.
 */
const int16s = (bytes: Uint8Array) => Array.from(new Int16Array(bytes.buffer.slice(bytes.byteOffset)));

describe('samples', () => {
  it('resamples from three times the rate by taking every third sample', () => {
    const input = Float32Array.from({ length: 10 }, (_, i) => i / 10);
    const out = resampleLinear(input, 48000, 16000);
    // Ten samples at a third of the rate would make 3.33, and the part sample is dropped. The
    // three that remain come from indexes 0, 3 and 6.
    expect(out.length).toBe(3);
    // The expected values are rounded to single precision, since a Float32Array cannot hold 0.3
    // exactly.
    expect(Array.from(out)).toEqual([0, 0.3, 0.6].map((value) => Math.fround(value)));
  });

  it('interpolates between neighbours and holds the last sample', () => {
    const out = resampleLinear(Float32Array.from([0, 1]), 2, 4);
    // Doubling the rate puts the outputs at input positions 0, 0.5, 1 and 1.5. The last lies
    // beyond the final sample, so that sample's value is repeated.
    expect(Array.from(out)).toEqual([0, 0.5, 1, 1]);
  });

  it('copies the input for equal rates and for no samples', () => {
    const input = Float32Array.from([0.25]);
    const copy = resampleLinear(input, 16000, 16000);
    expect(copy).toEqual(input);
    // Equal rates still give a new array, so writing to the result leaves the caller's samples
    // alone.
    expect(copy).not.toBe(input);
    expect(resampleLinear(new Float32Array(0), 44100, 16000).length).toBe(0);
  });

  it('joins blocks in order', () => {
    expect(
      Array.from(joinSampleChunks([Float32Array.from([1]), new Float32Array(0), Float32Array.from([2, 3])])),
    ).toEqual([1, 2, 3]);
  });

  it('writes 16-bit little-endian values, clamped and rounded with halves upwards', () => {
    const bytes = encodePcm16Le(Float32Array.from([-1, 0, 1, 0.5, 1.5, -2]));
    // The 16-bit range is uneven, so 1 ends at 32767 but -1 at -32768. Values outside it are
    // clamped and do not wrap: 1.5 gives the same as 1, and -2 the same as -1.
    expect(int16s(bytes)).toEqual([-32768, 0, 32767, 16384, 32767, -32768]);
    // Looks at the raw bytes, as the helper above would not notice the order: 32767 is 0x7fff,
    // stored low byte first.
    expect(Array.from(encodePcm16Le(Float32Array.from([1])))).toEqual([0xff, 0x7f]);
  });
});

describe('encodeWav', () => {
  it('writes the 44-byte header of a mono 16-bit 16 kHz file before the samples', () => {
    const wav = encodeWav(Float32Array.from([0, 1]));
    const view = new DataView(wav.buffer);
    const text = (from: number, to: number) => String.fromCharCode(...wav.slice(from, to));
    // 44 header bytes plus two samples of 2 bytes each.
    expect(wav.length).toBe(48);
    expect([text(0, 4), text(8, 12), text(12, 16), text(36, 40)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes of the file: 48 - 8 = 40.
    expect(view.getUint32(4, true)).toBe(40);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([
      16, 1, 1,
    ]);
    // The byte rate follows from the sample rate: 16000 samples of 2 bytes make 32000 bytes a
    // second.
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([16000, 32000]);
    // Bytes per sample frame, bits per sample, and the size of the sample data alone, 2 × 2 = 4.
    expect([view.getUint16(32, true), view.getUint16(34, true), view.getUint32(40, true)]).toEqual([
      2, 16, 4,
    ]);
    // The second sample begins at 44 + 2 = 46.
    expect(view.getInt16(46, true)).toBe(32767);
  });

  it.each([
    [VOICE_MIN_SAMPLES - 1, false],
    [VOICE_MIN_SAMPLES, true],
  ])('takes a recording of %i samples: %s', (length, accepted) => {
    // Split into two blocks, so the minimum has to be judged on the joined length and not on a
    // single block.
    const chunks = [new Float32Array(length - 100), new Float32Array(100)];
    if (accepted) {
      expect(encodeVoiceRecording(chunks).length).toBe(44 + length * 2);
    } else {
      expect(() => encodeVoiceRecording(chunks)).toThrow(expect.objectContaining({ code: 'TOO_SHORT' }));
    }
  });
});

describe('voice labels and errors', () => {
  // Part seconds are dropped, not rounded, so 59.9 stays at 0:59 and does not become 1:00.
  it.each([
    [65, '1:05'],
    [0, '0:00'],
    [59.9, '0:59'],
    [180, '3:00'],
  ])('formats %d seconds as %s', (seconds, label) => {
    expect(formatRecordingTime(seconds)).toBe(label);
  });

  // A known code on the error object wins over the one in its message, as the row with NETWORK
  // shows. Unknown codes such as ENOENT become REQUEST, and so does a plain string, even one that
  // has the right form.
  it.each([
    [new Error('ASR:AUTH:bad key'), 'AUTH'],
    [new Error('ASR:EMPTY_RESULT: nothing heard'), 'EMPTY_RESULT'],
    [new Error('ASR:TEAPOT:short and stout'), 'REQUEST'],
    [Object.assign(new Error('ASR:TEAPOT:x'), { code: 'NETWORK' }), 'NETWORK'],
    [new VoiceRecorderError('MIC_UNAVAILABLE'), 'MIC_UNAVAILABLE'],
    [{ code: 'RATE_LIMITED' }, 'RATE_LIMITED'],
    [{ code: 'ENOENT' }, 'REQUEST'],
    ['ASR:AUTH:a text, not an error', 'REQUEST'],
    [undefined, 'REQUEST'],
  ])('%o maps to %s', (error, code) => {
    expect(toVoiceErrorCode(error)).toBe(code);
  });

  it('makes a recorder error whose message and code are its code', () => {
    const error = new VoiceRecorderError('TOO_SHORT');
    expect([error.name, error.message, error.code, error instanceof Error]).toEqual([
      'VoiceRecorderError',
      'TOO_SHORT',
      'TOO_SHORT',
      true,
    ]);
  });
});

describe('audioContextFactory', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('finds the audio context, its prefixed form, or none', () => {
    class Prefixed {}
    // Both names are cleared first, so the result does not depend on what the test environment
    // provides.
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', undefined);
    expect(audioContextFactory()).toBeUndefined();
    vi.stubGlobal('webkitAudioContext', Prefixed);
    expect(audioContextFactory()).toBe(Prefixed);
  });
});
