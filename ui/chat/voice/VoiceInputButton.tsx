// The composer's voice button: a microphone while idle, a spinner while checking or transcribing,
// and while recording a stop square with a small live waveform and the elapsed time.
import { LoaderCircle, Mic, Square } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  formatRecordingTime,
  VOICE_LEVEL_HISTORY,
  VOICE_WAVEFORM_BARS,
  VOICE_WAVEFORM_REDRAW_MS,
} from './voice-capture';
import type { VoiceInputStatus } from './use-voice-input';

export interface VoiceInputButtonProps {
  status: VoiceInputStatus;
  elapsedSeconds: number;
  disabled?: boolean;
  onToggle: () => void;
  onCancel: () => void;
  getLevels: () => readonly number[];
}

/**
 * A flat history, shown until the first redraw of a recording. It is shared and never written to;
 * redraws replace it in state with a fresh copy.
 */
const SILENT = new Array<number>(VOICE_LEVEL_HISTORY).fill(0);

/** Bar i takes the loudest level of its share of the history, drawn 4 to 18 px tall. */
export function waveformBarHeights(levels: readonly number[]): number[] {
  return Array.from({ length: VOICE_WAVEFORM_BARS }, (_, bar) => {
    // Neighbouring bars share a boundary, because one bar's end is the next one's start, so no
    // level is skipped or counted twice even if the division is uneven. With 24 levels and 5 bars,
    // for example, bar 1 would take indexes 4 to 8.
    const from = Math.floor((bar * VOICE_LEVEL_HISTORY) / VOICE_WAVEFORM_BARS);
    const to = Math.floor(((bar + 1) * VOICE_LEVEL_HISTORY) / VOICE_WAVEFORM_BARS);
    // The leading 0 matters for an empty slice, as when fewer levels than expected are passed:
    // Math.max without arguments is -Infinity.
    const loudest = Math.max(0, ...levels.slice(from, to));
    // Clamped to 0..1 before scaling, so silence gives 4 px, 0.5 gives 11 px, and a level of 1 or
    // more gives 18 px, the full height of the waveform's box.
    return 4 + 14 * Math.min(1, Math.max(0, loudest));
  });
}

function Waveform({ levels }: { levels: readonly number[] }) {
  return (
    <span
      data-testid="chat-composer-voice-waveform"
      aria-hidden
      className="flex h-[18px] items-center gap-[2px]"
    >
      {waveformBarHeights(levels).map((height, bar) => (
        <span
          key={bar}
          className="w-[3px] rounded-full bg-current transition-[height] duration-100"
          style={{ height: `${height}px` }}
        />
      ))}
    </span>
  );
}

export function VoiceInputButton({
  status,
  elapsedSeconds,
  disabled = false,
  onToggle,
  onCancel,
  getLevels,
}: VoiceInputButtonProps) {
  const { t } = useTranslation('chat');
  const [levels, setLevels] = useState<readonly number[]>(SILENT);
  const recording = status === 'recording';

  // Polls the levels on a timer instead of rendering for each one reported. The timer lives only
  // as long as the recording.
  useEffect(() => {
    if (!recording) return;
    // The copy is needed: getLevels returns the same array each time, and React skips an update
    // whose state is the identical reference, so the bars would freeze.
    const timer = setInterval(() => setLevels([...getLevels()]), VOICE_WAVEFORM_REDRAW_MS);
    return () => clearInterval(timer);
  }, [recording, getLevels]);

  // The label names what a click would do, so it changes to stopping only while recording.
  const label = recording ? t('composer.voiceStop') : t('composer.voiceInput');
  // Disabled while 'transcribing', a status that also covers the checks before the microphone
  // opens, so a start is called off from elsewhere and not by this button.
  return (
    <button
      type="button"
      data-testid="chat-composer-voice"
      data-status={status}
      title={label}
      aria-label={label}
      disabled={disabled || status === 'transcribing'}
      onClick={() => {
        // Clears the bars of the previous recording, which would otherwise show until the first
        // redraw of the new one.
        if (!recording) setLevels(SILENT);
        onToggle();
      }}
      onKeyDown={(event) => {
        // Escape discards the recording instead of sending it. The event is stopped here so that
        // Escape handlers further out do not also react; when nothing is being recorded it passes
        // through to them.
        if (event.key === 'Escape' && recording) {
          event.preventDefault();
          event.stopPropagation();
          onCancel();
        }
      }}
      className={[
        'inline-flex h-8 shrink-0 select-none items-center justify-center gap-1.5 rounded-full text-xs font-medium outline-none',
        'transition-[background-color,color,width] duration-150 focus-visible:ring-2 focus-visible:ring-ring',
        'disabled:pointer-events-none disabled:opacity-45',
        recording
          ? 'bg-danger-soft px-2.5 text-danger'
          : 'w-8 text-muted-foreground hover:bg-muted hover:text-foreground',
      ].join(' ')}
    >
      {recording ? (
        <>
          <Square className="size-3 fill-current" aria-hidden />
          <Waveform levels={levels} />
          <span data-testid="chat-composer-voice-time" className="min-w-[2.25rem] text-left tabular-nums">
            {formatRecordingTime(elapsedSeconds)}
          </span>
        </>
      ) : status === 'transcribing' ? (
        <LoaderCircle className="size-4 animate-spin" aria-hidden />
      ) : (
        <Mic className="size-4" aria-hidden />
      )}
    </button>
  );
}
