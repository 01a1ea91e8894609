// The footer's ring that shows how much of the context window the session has used.
import type { ContextUsage } from './context-usage';
import { CONTEXT_RING_CIRCUMFERENCE, contextRingDashOffset } from './context-usage';
import { Hint } from './Hint';

/**
 * Draws the used share as an arc over a faint full circle, with the percentage text beside it and
 * the full label as tooltip and accessible name. The arc is one dash as long as the circumference,
 * shifted by an offset computed from the percentage, and the svg is turned by -90 degrees so that
 * it starts at the top.
 */
export interface ContextUsageRingProps {
  usage: ContextUsage;
  label: string;
  percentageLabel: string;
}

/**
 * Checks the higher limit first, since 95 would also pass the lower one. Both limits are
 * inclusive: 70 is already a warning, 90 already danger.
 */
function ringTone(percent: number): string {
  if (percent >= 90) return 'text-danger';
  if (percent >= 70) return 'text-warning';
  return 'text-primary';
}

export function ContextUsageRing({ usage, label, percentageLabel }: ContextUsageRingProps) {
  // Rounded for the progressbar value and the data attribute only; tone and arc use the exact
  // figure. At 89.6 the reported value is 90 while the ring still has the warning tone.
  const value = Math.round(usage.percent);
  return (
    <Hint content={label}>
      <div
        role="progressbar"
        tabIndex={0}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={value}
        aria-valuetext={label}
        aria-label={label}
        data-testid="chat-composer-context-usage"
        data-percent={value}
        className="inline-flex h-6 items-center gap-1.5 rounded-full px-1.5 text-2xs tabular-nums text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
      >
        <svg viewBox="0 0 20 20" className={`size-4 -rotate-90 ${ringTone(usage.percent)}`} aria-hidden>
          <circle
            cx="10"
            cy="10"
            r="7"
            fill="none"
            stroke="currentColor"
            strokeOpacity={0.18}
            strokeWidth={2}
          />
          <circle
            cx="10"
            cy="10"
            r="7"
            fill="none"
            stroke="currentColor"
            strokeWidth={2}
            strokeLinecap="round"
            strokeDasharray={CONTEXT_RING_CIRCUMFERENCE}
            strokeDashoffset={contextRingDashOffset(usage.percent)}
            className="transition-[stroke-dashoffset] duration-300"
          />
        </svg>
        <span>{percentageLabel}</span>
      </div>
    </Hint>
  );
}
