// The voice input's state: checks that speech recognition is configured and the microphone is not
// blocked, records, keeps the elapsed time and the recent levels, stops at three minutes, and
// sends the WAV for transcription. Every start, cancel and unmount takes a new attempt number;
// work of an older attempt that resumes later does nothing, so a late answer never lands.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AsrConfigState, AsrTranscription, MicrophoneAccess } from '../../../bridge/speech-records';
import { hostApi } from '../../core/host-api';
import type { VoiceErrorCode } from './voice-capture';
import { toVoiceErrorCode, VOICE_LEVEL_HISTORY, VOICE_MAX_DURATION_MS, VOICE_TICK_MS } from './voice-capture';
import type { VoiceRecorder, VoiceRecorderOptions } from './voice-recorder';
import { startVoiceRecorder } from './voice-recorder';

/**
 * 'transcribing' stands for any waiting, both the checks before the recorder opens and the work
 * after it stops.
 */
export type VoiceInputStatus = 'idle' | 'recording' | 'transcribing';

export interface UseVoiceInputOptions {
  disabled: boolean;
  onUnconfigured: () => void;
  onError: (code: VoiceErrorCode) => void;
  onTranscribed: (text: string) => void;
  onLevel?: (level: number) => void;
  /**
   * Optional: without it a blocked microphone is reported through onError as MIC_UNAVAILABLE.
   */
  onPermissionBlocked?: (access: MicrophoneAccess) => void;
}

/** What the hook reaches outside the page: the host's speech module, the microphone, the clock. */
export interface VoiceInputServices {
  getConfig(): Promise<AsrConfigState>;
  getMicrophoneAccess(): Promise<MicrophoneAccess>;
  transcribe(wav: Uint8Array<ArrayBuffer>): Promise<AsrTranscription>;
  startRecorder(options: VoiceRecorderOptions): Promise<VoiceRecorder>;
  now(): number;
}

export const HOST_VOICE_SERVICES: VoiceInputServices = {
  getConfig: () => hostApi.asr.getConfig(),
  getMicrophoneAccess: () => hostApi.asr.getMicrophoneAccess(),
  transcribe: (wav) => hostApi.asr.transcribe({ wav }),
  startRecorder: startVoiceRecorder,
  now: () => Date.now(),
};

export interface VoiceInput {
  status: VoiceInputStatus;
  elapsedSeconds: number;
  toggle: () => void;
  cancel: () => void;
  /** The live level history, oldest first: the same list on every call. */
  getLevels: () => readonly number[];
}

/**
 * 'blocked' means the check has already ended the attempt and told the composer; 'stale' means a
 * newer attempt took over. In both cases the caller simply returns.
 */
type PermissionCheck = 'open' | 'blocked' | 'stale';

export function useVoiceInput(
  options: UseVoiceInputOptions,
  services: VoiceInputServices = HOST_VOICE_SERVICES,
): VoiceInput {
  const [status, setStatus] = useState<VoiceInputStatus>('idle');
  const [elapsedSeconds, setElapsedSeconds] = useState(0);
  // Lets long-running steps and the timer use the newest callbacks while toggle and cancel keep a
  // stable identity. It is refreshed after each commit, in a layout effect, so it is current
  // before the passive effects below run.
  const latest = useRef({ options, services });
  useLayoutEffect(() => {
    latest.current = { options, services };
  });

  // Mirrors the status synchronously, because the state value changes only with the next render
  // and two calls in a row would both see the old one.
  const statusRef = useRef<VoiceInputStatus>('idle');
  // True from the start of an attempt until its recorder is open or the attempt ends; toggle
  // ignores calls meanwhile.
  const starting = useRef(false);
  const attemptRef = useRef(0);
  const recorderRef = useRef<VoiceRecorder | null>(null);
  const tickRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const startedAt = useRef(0);
  const levels = useRef<number[]>(new Array<number>(VOICE_LEVEL_HISTORY).fill(0));

  const setState = useCallback((next: VoiceInputStatus) => {
    statusRef.current = next;
    setStatus(next);
  }, []);
  const stopTick = useCallback(() => {
    if (tickRef.current !== null) clearInterval(tickRef.current);
    tickRef.current = null;
  }, []);
  const backToIdle = useCallback(() => {
    stopTick();
    setElapsedSeconds(0);
    setState('idle');
  }, [setState, stopTick]);
  // Empties the history in place, since callers of getLevels hold on to this very array.
  const resetLevels = useCallback(() => {
    levels.current.length = VOICE_LEVEL_HISTORY;
    levels.current.fill(0);
  }, []);
  const pushLevel = useCallback((level: number) => {
    const history = levels.current;
    history.push(level);
    while (history.length > VOICE_LEVEL_HISTORY) history.shift();
    latest.current.options.onLevel?.(level);
  }, []);

  // Stops the recorder, sends the result and reports text or error. It is reached by a click and
  // by the time limit.
  const finish = useCallback(
    async (attempt: number) => {
      const recorder = recorderRef.current;
      if (!recorder) return;
      // Taken out before the first await, so a second call finds no recorder and returns; the
      // click and the time limit cannot both stop it.
      recorderRef.current = null;
      stopTick();
      resetLevels();
      setState('transcribing');
      let outcome: { text: string } | { code: VoiceErrorCode };
      try {
        const wav = await recorder.stop();
        outcome = { text: (await latest.current.services.transcribe(wav)).text };
      } catch (error) {
        outcome = { code: toVoiceErrorCode(error) };
      }
      // After a cancel or unmount the status has been dealt with already, so neither text nor
      // error is passed on.
      if (attempt !== attemptRef.current) return;
      // Idle first, so the composer's input is enabled again when the text goes in.
      backToIdle();
      if ('text' in outcome) latest.current.options.onTranscribed(outcome.text);
      else latest.current.options.onError(outcome.code);
    },
    [backToIdle, resetLevels, setState, stopTick],
  );

  // Used before the recorder opens and again if opening it fails. When the microphone is blocked
  // it resets the state and reports that itself, so callers must not report again.
  const permissionCheck = useCallback(
    async (attempt: number): Promise<PermissionCheck> => {
      let access: MicrophoneAccess;
      try {
        access = await latest.current.services.getMicrophoneAccess();
      } catch {
        // An unreadable status does not block; opening the microphone then decides.
        return attempt === attemptRef.current ? 'open' : 'stale';
      }
      if (attempt !== attemptRef.current) return 'stale';
      if (access.status !== 'denied' && access.status !== 'restricted') return 'open';
      starting.current = false;
      backToIdle();
      const { onPermissionBlocked, onError } = latest.current.options;
      if (onPermissionBlocked) onPermissionBlocked(access);
      else onError('MIC_UNAVAILABLE');
      return 'blocked';
    },
    [backToIdle],
  );

  const start = useCallback(async () => {
    starting.current = true;
    // The new number outdates whatever an earlier attempt still has pending. It is compared again
    // after the awaits below, before their results are used.
    attemptRef.current += 1;
    const attempt = attemptRef.current;
    const current = () => attempt === attemptRef.current;
    setElapsedSeconds(0);
    setState('transcribing');
    try {
      const state = await latest.current.services.getConfig();
      if (!current()) return;
      // Anything but an explicit true, including a missing state, counts as not configured.
      if (state?.configured !== true) {
        starting.current = false;
        backToIdle();
        latest.current.options.onUnconfigured();
        return;
      }
      if ((await permissionCheck(attempt)) !== 'open') return;
      const recorder = await latest.current.services.startRecorder({ onLevel: pushLevel });
      if (!current()) {
        // The attempt was cancelled while the recorder was opening. No ref holds this recorder
        // yet, so it has to be released here or it would keep running.
        recorder.cancel();
        return;
      }
      recorderRef.current = recorder;
      starting.current = false;
      // Read only once the recorder is open, so time spent on the checks or a permission prompt
      // does not count towards the limit.
      startedAt.current = latest.current.services.now();
      setElapsedSeconds(0);
      resetLevels();
      setState('recording');
      tickRef.current = setInterval(() => {
        if (!current()) return;
        const elapsed = latest.current.services.now() - startedAt.current;
        // Measured from the clock and not by counting ticks, so late ticks lose no time. A tick at
        // 180,200 ms is capped to 180,000 and shows 180 seconds.
        setElapsedSeconds(Math.floor(Math.min(elapsed, VOICE_MAX_DURATION_MS) / 1000));
        // finish() clears this interval before it first waits, so the limit fires once.
        if (elapsed >= VOICE_MAX_DURATION_MS) void finish(attempt);
      }, VOICE_TICK_MS);
    } catch (error) {
      if (!current()) return;
      const code = toVoiceErrorCode(error);
      // The status may have become 'denied' since the first check, for instance through the
      // system's prompt. If so, the check has reported it and the general error is left out.
      if (code === 'MIC_UNAVAILABLE' && (await permissionCheck(attempt)) !== 'open') return;
      starting.current = false;
      backToIdle();
      latest.current.options.onError(code);
    }
  }, [backToIdle, finish, permissionCheck, pushLevel, resetLevels, setState]);

  const toggle = useCallback(() => {
    if (latest.current.options.disabled || starting.current) return;
    if (statusRef.current === 'idle') void start();
    else if (statusRef.current === 'recording') void finish(attemptRef.current);
  }, [finish, start]);

  const cancel = useCallback(() => {
    // Makes cancel harmless to repeat, and lets the effect below call it on a first render that is
    // already disabled.
    if (statusRef.current === 'idle') return;
    // Raised before anything is released, so each step still waiting finds itself outdated when it
    // resumes.
    attemptRef.current += 1;
    starting.current = false;
    recorderRef.current?.cancel();
    recorderRef.current = null;
    resetLevels();
    backToIdle();
  }, [backToIdle, resetLevels]);

  // Turning disabled on drops a running attempt, whatever stage it is in; turning it off again
  // restarts nothing.
  useEffect(() => {
    if (options.disabled) cancel();
  }, [options.disabled, cancel]);

  // Releases the recorder and the timer on unmount. It leaves out the state updates that cancel
  // makes, as there is nothing left to render.
  useEffect(
    () => () => {
      attemptRef.current += 1;
      recorderRef.current?.cancel();
      recorderRef.current = null;
      stopTick();
    },
    [stopTick],
  );

  const getLevels = useCallback(() => levels.current, []);
  return { status, elapsedSeconds, toggle, cancel, getLevels };
}
