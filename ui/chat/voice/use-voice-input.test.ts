// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MicrophoneAccess } from '../../../bridge/speech-records';
import { deferred } from '../../../testing/deferred';
import { VoiceRecorderError } from './voice-capture';
import type { UseVoiceInputOptions, VoiceInputServices } from './use-voice-input';
import { useVoiceInput } from './use-voice-input';
import type { VoiceRecorder, VoiceRecorderOptions } from './voice-recorder';

/**
 * The content does not matter: the hook hands the bytes from stop() to transcribe() without
 * reading them.
 */
const WAV = new Uint8Array(9644);

function access(status: string): MicrophoneAccess {
  return { platform: 'darwin', status, canOpenSettings: true };
}

/**
 * The mocks are exposed beside the services so a test can change or inspect them. An override
 * replaces only the entry in services, so the transcribe and startRecorder given here are then no
 * longer the ones the hook calls.
 */
interface Harness {
  services: VoiceInputServices;
  recorder: VoiceRecorder & { cancel: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  level: (value: number) => void;
  startRecorder: ReturnType<typeof vi.fn>;
  transcribe: ReturnType<typeof vi.fn>;
}

function harness(overrides: Partial<VoiceInputServices> = {}): Harness {
  // Filled in when the hook opens the recorder. Until then level() does nothing, as there is no
  // listener.
  let onLevel: ((level: number) => void) | undefined;
  const recorder = {
    stop: vi.fn(() => Promise.resolve(WAV)),
    cancel: vi.fn(),
    getSampleCount: () => 0,
  };
  const startRecorder = vi.fn(async (options: VoiceRecorderOptions) => {
    onLevel = options.onLevel;
    return recorder;
  });
  const transcribe = vi.fn(async () => ({ text: 'hello world' }));
  const services: VoiceInputServices = {
    getConfig: async () => ({ config: null, hasApiKey: true, configured: true }),
    // A status of 'unknown' does not block: only 'denied' and 'restricted' stop a start.
    getMicrophoneAccess: async () => access('unknown'),
    transcribe,
    startRecorder,
    // Date is faked along with the intervals, so this clock moves exactly as far as the timers are
    // advanced.
    now: () => Date.now(),
    ...overrides,
  };
  return { services, recorder, level: (value) => onLevel?.(value), startRecorder, transcribe };
}

function callbacks() {
  return {
    disabled: false,
    onUnconfigured: vi.fn(),
    onError: vi.fn(),
    onTranscribed: vi.fn(),
    onPermissionBlocked: vi.fn(),
  };
}

/** Lets pending promise steps run. */
const settle = () => act(async () => {});

beforeEach(() => {
  // Only intervals and the date are faked. Promises keep running for real, which settle() depends
  // on to let the hook's awaited steps finish.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useVoiceInput', () => {
  it('records with a ticking time and levels, then sends the WAV and hands on the text', async () => {
    const h = harness();
    const options = callbacks();
    const { result } = renderHook(() => useVoiceInput(options, h.services));
    act(() => result.current.toggle());
    // The checks before recording already show as 'transcribing', set synchronously by the toggle,
    // before any service has answered.
    expect(result.current.status).toBe('transcribing');
    await settle();
    expect(result.current.status).toBe('recording');
    const levels = result.current.getLevels();
    expect(levels).toEqual(new Array(24).fill(0));
    act(() => h.level(0.5));
    // The list keeps its identity while its content changes, so the levels read before the new
    // value arrived now contain it. The oldest entry was dropped to keep the length at 24.
    expect(result.current.getLevels()).toBe(levels);
    expect(levels.at(-1)).toBe(0.5);
    expect(levels.length).toBe(24);
    act(() => vi.advanceTimersByTime(2250));
    // Whole seconds, rounded down: 2250 ms shows as 2.
    expect(result.current.elapsedSeconds).toBe(2);

    act(() => result.current.toggle());
    expect(result.current.status).toBe('transcribing');
    await settle();
    expect(h.transcribe).toHaveBeenCalledWith(WAV);
    expect(options.onTranscribed).toHaveBeenCalledWith('hello world');
    expect([result.current.status, result.current.elapsedSeconds]).toEqual(['idle', 0]);
    // The list fetched at the beginning is checked again, which shows that finishing clears it in
    // place and does not swap in a new one.
    expect(levels).toEqual(new Array(24).fill(0));
  });

  it('finishes a recording by itself at three minutes, the time never past 3:00', async () => {
    const h = harness();
    const options = callbacks();
    const { result } = renderHook(() => useVoiceInput(options, h.services));
    act(() => result.current.toggle());
    await settle();
    // Stops a quarter of a second short of the limit: 179,750 ms rounds down to 179 and the
    // recorder must still be running.
    act(() => vi.advanceTimersByTime(179_750));
    expect(result.current.elapsedSeconds).toBe(179);
    expect(h.recorder.stop).not.toHaveBeenCalled();
    // The elapsed time reaches 180,000 ms here, so the tick itself finishes the recording with no
    // toggle.
    act(() => vi.advanceTimersByTime(250));
    expect(h.recorder.stop).toHaveBeenCalledTimes(1);
    await settle();
    expect(options.onTranscribed).toHaveBeenCalledWith('hello world');
    expect(result.current.status).toBe('idle');
  });

  // Each row makes one check before the recorder fail, and the last column names the single
  // callback that should hear about it. The expectations below also require the other two to stay
  // silent.
  it.each([
    [
      'not configured',
      { getConfig: async () => ({ config: null, hasApiKey: false, configured: false }) },
      'unconfigured',
    ],
    ['denied', { getMicrophoneAccess: async () => access('denied') }, 'blocked'],
    ['restricted', { getMicrophoneAccess: async () => access('restricted') }, 'blocked'],
    ['a failing config read', { getConfig: () => Promise.reject(new Error('ASR:NETWORK:down')) }, 'NETWORK'],
  ] as const)('never opens the microphone when %s', async (_case, overrides, outcome) => {
    const h = harness(overrides);
    const options = callbacks();
    const { result } = renderHook(() => useVoiceInput(options, h.services));
    act(() => result.current.toggle());
    await settle();
    expect(h.startRecorder).not.toHaveBeenCalled();
    expect(result.current.status).toBe('idle');
    expect(options.onUnconfigured).toHaveBeenCalledTimes(outcome === 'unconfigured' ? 1 : 0);
    // Asks the override again to build the expected access. The comparison is by content, so a
    // second, equal object will do.
    expect(options.onPermissionBlocked.mock.calls).toEqual(
      outcome === 'blocked' ? [[await overrides.getMicrophoneAccess?.()]] : [],
    );
    expect(options.onError.mock.calls).toEqual(outcome === 'NETWORK' ? [['NETWORK']] : []);
  });

  // The statuses are given out in order: the first answers the check before recording, the second
  // the check repeated after the recorder refuses. Only a blocked status with a handler leads to
  // the dialog; the other cases report an error, and no row does both.
  it.each([
    ['a blocked permission without a dialog', ['denied'], false, false, ['MIC_UNAVAILABLE'], 0],
    ['a refused microphone with no status', ['unknown', 'unknown'], true, true, ['MIC_UNAVAILABLE'], 0],
    ['a refused microphone the system then reports denied', ['unknown', 'denied'], true, true, [], 1],
  ])('reports %s', async (_case, statuses, recorderRefuses, withDialog, errors, dialogs) => {
    // A copy, because shift() below would otherwise empty the array that belongs to the test
    // table.
    const told = [...statuses];
    const h = harness({ getMicrophoneAccess: async () => access(told.shift() ?? 'unknown') });
    if (recorderRefuses) h.startRecorder.mockRejectedValue(new VoiceRecorderError('MIC_UNAVAILABLE'));
    const options = callbacks();
    const { result } = renderHook(() =>
      useVoiceInput(withDialog ? options : { ...options, onPermissionBlocked: undefined }, h.services),
    );
    act(() => result.current.toggle());
    await settle();
    expect(options.onError.mock.calls.flat()).toEqual(errors);
    expect(options.onPermissionBlocked).toHaveBeenCalledTimes(dialogs);
    expect(result.current.status).toBe('idle');
  });

  it.each([
    [
      'the host refusing the key',
      () => Promise.reject(new Error('ASR:AUTH:ASR request failed with status 401')),
      'AUTH',
    ],
    ['an unknown code', () => Promise.reject(new Error('ASR:TEAPOT:x')), 'REQUEST'],
    ['a recording too short', undefined, 'TOO_SHORT'],
  ] as const)('maps %s to %s', async (_case, transcribe, code) => {
    // The key is left out when the row has no transcribe. Spreading an undefined value would
    // overwrite the default mock instead of keeping it.
    const h = harness(transcribe ? { transcribe } : {});
    // Rows without a transcribe fail one step earlier, when the recorder is stopped. Both failures
    // take the same path through finish().
    if (!transcribe)
      h.recorder.stop.mockImplementation(() => Promise.reject(new VoiceRecorderError('TOO_SHORT')));
    const options = callbacks();
    const { result } = renderHook(() => useVoiceInput(options, h.services));
    act(() => result.current.toggle());
    await settle();
    act(() => result.current.toggle());
    await settle();
    expect(options.onError).toHaveBeenCalledWith(code);
    expect(options.onTranscribed).not.toHaveBeenCalled();
    expect(result.current.status).toBe('idle');
  });

  it.each(['cancel', 'disable'] as const)(
    'drops a transcription still running after a %s and goes idle at once',
    async (how) => {
      // Held open by the test, so the cancel or disable lands while the transcription is still
      // waiting.
      const answer = deferred<{ text: string }>();
      const h = harness({ transcribe: () => answer.promise });
      const options = callbacks();
      const { result, rerender } = renderHook(
        (props: UseVoiceInputOptions) => useVoiceInput(props, h.services),
        {
          initialProps: options,
        },
      );
      act(() => result.current.toggle());
      await settle();
      act(() => result.current.toggle());
      await settle();
      expect(result.current.status).toBe('transcribing');
      // Disabling goes through a rerender, whose effect calls the same cancel; both ways must end
      // alike.
      if (how === 'cancel') act(() => result.current.cancel());
      else rerender({ ...options, disabled: true });
      // Checked before the answer is resolved: going idle must not wait for the host.
      expect(result.current.status).toBe('idle');
      answer.resolve({ text: 'late' });
      await settle();
      expect(options.onTranscribed).not.toHaveBeenCalled();
      expect(options.onError).not.toHaveBeenCalled();
    },
  );

  it('cancels a recorder that opens after the start was cancelled, and ignores a second toggle during the checks', async () => {
    const config = deferred<{ config: null; hasApiKey: boolean; configured: boolean }>();
    const h = harness({ getConfig: () => config.promise });
    const options = callbacks();
    const { result, unmount } = renderHook(() => useVoiceInput(options, h.services));
    act(() => result.current.toggle());
    // The first toggle is still waiting for the config, so this one neither starts a second
    // attempt nor ends the first.
    act(() => result.current.toggle());
    // Outdates the waiting attempt. When the config arrives below, the attempt stops at its first
    // check and never asks for the recorder.
    act(() => result.current.cancel());
    config.resolve({ config: null, hasApiKey: true, configured: true });
    await settle();
    expect(h.startRecorder).not.toHaveBeenCalled();
    expect(result.current.status).toBe('idle');

    // Changes the services object in place. The hook reads getConfig from it at each start, so no
    // rerender is needed.
    h.services.getConfig = async () => ({ config: null, hasApiKey: true, configured: true });
    act(() => result.current.toggle());
    await settle();
    expect(result.current.status).toBe('recording');
    unmount();
    // The first attempt never had a recorder, so the one cancel counted here comes from the
    // unmount.
    expect(h.recorder.cancel).toHaveBeenCalledTimes(1);
  });
});
