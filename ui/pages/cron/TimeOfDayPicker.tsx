// A time of day as a button that opens two scrolling columns, hours and minutes. Choosing in
// either column writes the time at once and leaves the columns open, so both can be set in turn.
import { Clock } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

export interface TimeOfDayPickerProps {
  id: string;
  /**
   * An HH:MM text held by the parent; the picker keeps no copy, so the time shown changes only
   * once the parent passes a new value.
   */
  value: string;
  /**
   * Called on each pick, in either column, with both parts zero-padded, such as 07:05.
   */
  onChange(value: string): void;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Missing or non-numeric text becomes NaN and yields 0, as does an infinite number; a fraction is
 * floored before the limits apply. With a high of 59, "75" gives 59, "7.9" gives 7 and "-3" gives
 * 0.
 */
function part(text: string | undefined, high: number): number {
  const value = Math.floor(Number(text));
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), high) : 0;
}

/** The hour and minute a value shows: out-of-range parts limited, unreadable ones 0. */
export function timeOfDayParts(value: string): { hour: number; minute: number } {
  // Only an empty value falls back to 09:00. A text without a colon leaves minute undefined, so
  // "7" shows as 07:00, and a third part such as seconds is dropped.
  const [hour, minute] = (value || '09:00').split(':');
  return { hour: part(hour, 23), minute: part(minute, 59) };
}

const HOURS = Array.from({ length: 24 }, (_, index) => index);
const MINUTES = Array.from({ length: 60 }, (_, index) => index);

function Column({
  heading,
  values,
  selected,
  open,
  testId,
  onPick,
}: {
  heading: string;
  values: number[];
  selected: number;
  open: boolean;
  testId: string;
  onPick(value: number): void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // The picker mounts a column only while its dropdown is open, so this runs on each opening, once
  // the rows exist to be measured.
  useEffect(() => {
    if (!open) return;
    const chosen = list.current?.querySelector<HTMLElement>('[data-selected="true"]');
    if (chosen && list.current) {
      // Centres the chosen row. offsetTop counts from the list because its relative class makes it
      // the offset parent; without that it would count from an outer element. In a list 192 high
      // with rows of 28, a row at offset 564 gives 564 - 96 + 14 = 482; the browser limits values
      // beyond either end.
      list.current.scrollTop = chosen.offsetTop - list.current.clientHeight / 2 + chosen.offsetHeight / 2;
    }
    // Only on opening: a pick keeps the column where the person scrolled it.
  }, [open]);
  return (
    <div className="flex w-16 flex-col">
      <div className="border-b border-border px-2 py-1.5 text-center text-2xs font-medium uppercase tracking-wide text-muted-foreground">
        {heading}
      </div>
      <div ref={list} data-testid={testId} className="relative h-48 overflow-y-auto py-1">
        {values.map((value) => {
          const chosen = value === selected;
          return (
            <button
              key={value}
              type="button"
              data-selected={chosen}
              aria-pressed={chosen}
              onClick={() => onPick(value)}
              className={[
                'mx-1 flex h-7 w-[calc(100%-0.5rem)] items-center justify-center rounded-md font-mono text-sm tabular-nums',
                'outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
                chosen ? 'bg-primary text-primary-foreground' : 'text-foreground hover:bg-muted',
              ].join(' ')}
            >
              {pad2(value)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

export function TimeOfDayPicker({ id, value, onChange }: TimeOfDayPickerProps) {
  const { t } = useTranslation('cron');
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  // Worked out anew at each render, so a pick joins the picked part with the other part as shown:
  // with "25:10", picking minute 40 writes 23:40.
  const { hour, minute } = timeOfDayParts(value);

  // The document listener exists only while the columns are open; the cleanup removes it on
  // closing and on unmounting.
  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      // The root holds the opening button too. If a press on that button counted as outside,
      // mousedown would close the columns and the click after it would toggle them open again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  return (
    <div ref={root} className="relative">
      <button
        id={id}
        type="button"
        data-testid="cron-time-picker"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
        className="flex h-9 w-full items-center justify-between gap-2 rounded-control border border-border bg-surface px-3 text-sm text-foreground shadow-xs outline-none transition-[border-color,box-shadow] focus-visible:border-ring focus-visible:ring-3 focus-visible:ring-ring/20"
      >
        <span className="font-mono tabular-nums">{`${pad2(hour)}:${pad2(minute)}`}</span>
        <Clock className="size-4 text-muted-foreground" aria-hidden />
      </button>
      {open ? (
        <div
          data-testid="cron-time-picker-dropdown"
          className="absolute left-0 top-full z-50 mt-1 flex overflow-hidden rounded-control border border-border bg-surface-raised shadow-overlay"
        >
          <Column
            heading={t('dialog.hourColumn')}
            values={HOURS}
            selected={hour}
            open={open}
            testId="cron-time-picker-hours"
            onPick={(picked) => onChange(`${pad2(picked)}:${pad2(minute)}`)}
          />
          <div className="w-px bg-border" />
          <Column
            heading={t('dialog.minuteColumn')}
            values={MINUTES}
            selected={minute}
            open={open}
            testId="cron-time-picker-minutes"
            onPick={(picked) => onChange(`${pad2(hour)}:${pad2(picked)}`)}
          />
        </div>
      ) : null}
    </div>
  );
}
