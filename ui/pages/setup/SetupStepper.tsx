// The wizard's stepper: one circle per step joined by lines; steps behind are filled with a check,
// the current one outlined with its number, later ones muted.
import { Check } from 'lucide-react';
import { Fragment } from 'react';

/**
 * Draws the wizard's position from its props alone, comparing each index with `current`. With
 * `count` 4 and `current` 2, circles 0 and 1 show checks, circle 2 shows the number 3 and circle 3
 * is muted. A line belongs to the circle after it and is coloured up to and including the current
 * one, so here the first two are filled and the third is not.
 */
export function SetupStepper({
  count,
  current,
  labels,
}: {
  count: number;
  /**
   * Counted from zero. A value equal to `count` marks every step as done and none as current.
   */
  current: number;
  /**
   * Matched by index; the circles show no label text, so this is their name for screen readers and
   * on hover.
   */
  labels: readonly string[];
}) {
  return (
    <ol data-testid="setup-stepper" data-current={current} className="flex items-center justify-center">
      {Array.from({ length: count }, (_, index) => {
        const done = index < current;
        const active = index === current;
        return (
          <Fragment key={index}>
            {index > 0 ? (
              <li
                aria-hidden
                className={`mx-2 h-0.5 w-10 rounded-full transition-colors duration-300 sm:w-16 ${index <= current ? 'bg-primary' : 'bg-border'}`}
              />
            ) : null}
            <li
              data-testid={`setup-stepper-${index}`}
              data-state={done ? 'done' : active ? 'current' : 'upcoming'}
              aria-current={active ? 'step' : undefined}
              aria-label={labels[index]}
              title={labels[index]}
              className={[
                'flex size-8 shrink-0 items-center justify-center rounded-full border-2 text-xs font-semibold transition-colors duration-300',
                done ? 'border-primary bg-primary text-primary-foreground' : '',
                active ? 'border-primary bg-surface-raised text-primary shadow-xs' : '',
                !done && !active ? 'border-border bg-surface text-muted-foreground' : '',
              ].join(' ')}
            >
              {done ? <Check className="size-4" aria-hidden /> : index + 1}
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}
