// The task dialog's schedule: recurring (hourly, daily, weekdays, weekly or a cron expression) or
// once at a date and time, with the next run previewed below. Every field keeps its value while
// the recurrence or the tab changes.
import { useId } from 'react';
import { useTranslation } from 'react-i18next';
import { Field, SegmentedControl, TextInput } from '../providers/provider-controls';
import type { CronRecurrence, CronScheduleForm } from './cron-schedule';
import {
  CRON_RECURRENCES,
  WEEKDAY_KEYS,
  localDateText,
  onceMoment,
  previewNextRun,
  today,
} from './cron-schedule';
import { Select } from './cron-controls';
import { TimeOfDayPicker } from './TimeOfDayPicker';

/**
 * Two nested choices decide what is drawn: `mode` picks the tab, and within the recurring tab
 * `recurrence` picks the input. Values are read from `form` and edits go straight to `onChange`,
 * so an input that unmounts loses nothing.
 */
export function ScheduleSection({
  form,
  onChange,
}: {
  /**
   * Daily, weekdays and weekly all edit the same `timeOfDay`, so a time set under one appears
   * under the others. The one-time run has its own `onceTime` and is not affected by them.
   */
  form: CronScheduleForm;
  /**
   * Each handler sends just the field it edits. Switching the tab sends `mode` alone and switching
   * the recurrence sends `recurrence` alone, so the owner must merge the change into the form and
   * not replace the form with it.
   */
  onChange(changes: Partial<CronScheduleForm>): void;
}) {
  const { t } = useTranslation('cron');
  const ids = useId();
  // The daily and weekly branches both use `field('time')`. That gives no duplicate id, because a
  // single recurrence is selected at a time and the two are not mounted together.
  const field = (suffix: string) => `${ids}-${suffix}`;
  // Worked out again on each render, so the line at the bottom follows every edit. When there is
  // no preview to show, that line falls back to the cron placeholder text.
  const preview = previewNextRun(form);
  // Needed just for the weekday beside the date label. The time is fixed at midnight so that the
  // label depends on the date alone and not on `onceTime`. `getDay()` counts from Sunday as 0, so
  // `WEEKDAY_KEYS` must start with Sunday: a date on a Wednesday gives 3 and reads
  // `WEEKDAY_KEYS[3]`. Without a moment, the plain date label is shown.
  const onceDay = onceMoment(form.onceDate, '00:00');

  // The weekday select stores the index in `WEEKDAY_KEYS` as a number, converted back from the
  // option's text, so reordering that list would change the meaning of `form.weekday`. The custom
  // expression is passed on exactly as typed, and the preview below is the feedback on it.
  return (
    <section className="space-y-3">
      <div className="flex items-center justify-between gap-3">
        <span className="text-xs font-medium text-foreground">{t('dialog.schedule')}</span>
        <SegmentedControl
          className="w-56"
          label={t('dialog.schedule')}
          value={form.mode}
          onChange={(mode) => onChange({ mode })}
          options={[
            {
              value: 'recurring',
              label: t('dialog.scheduleMode.recurring'),
              testId: 'cron-schedule-tab-recurring',
            },
            { value: 'once', label: t('dialog.scheduleMode.once'), testId: 'cron-schedule-tab-once' },
          ]}
        />
      </div>
      <div className="space-y-3 rounded-control border border-border bg-surface p-4">
        {form.mode === 'recurring' ? (
          <>
            <Select
              testId="cron-recurrence-select"
              aria-label={t('dialog.schedule')}
              value={form.recurrence}
              onChange={(event) => onChange({ recurrence: event.target.value as CronRecurrence })}
            >
              {CRON_RECURRENCES.map((recurrence) => (
                <option key={recurrence} value={recurrence}>
                  {t(`dialog.recurrence.${recurrence}`)}
                </option>
              ))}
            </Select>
            {form.recurrence === 'hourly' ? (
              <Field label={t('dialog.minuteLabel')} htmlFor={field('minute')}>
                <TextInput
                  id={field('minute')}
                  data-testid="cron-hourly-minute-input"
                  type="number"
                  min={0}
                  max={59}
                  value={form.hourlyMinute}
                  onChange={(event) => {
                    // An emptied field gives `Number('')`, which is 0, so clearing the input
                    // stores minute 0 and not an empty value. Fractions are cut down to whole
                    // minutes: 7.9 becomes 7.
                    const typed = Math.floor(Number(event.target.value));
                    // The `min` and `max` attributes do not stop a number from being typed, so the
                    // range is enforced here: 75 becomes 59 and -3 becomes 0. The finite check
                    // comes first because clamping NaN would still give NaN.
                    onChange({
                      hourlyMinute: Number.isFinite(typed) ? Math.min(Math.max(typed, 0), 59) : 0,
                    });
                  }}
                />
              </Field>
            ) : null}
            {form.recurrence === 'daily' || form.recurrence === 'weekdays' ? (
              <Field label={t('dialog.timeLabel')} htmlFor={field('time')}>
                <TimeOfDayPicker
                  id={field('time')}
                  value={form.timeOfDay}
                  onChange={(timeOfDay) => onChange({ timeOfDay })}
                />
              </Field>
            ) : null}
            {form.recurrence === 'weekly' ? (
              <div className="grid grid-cols-2 gap-3">
                <Field label={t('dialog.weekdayLabel')} htmlFor={field('weekday')}>
                  <Select
                    id={field('weekday')}
                    testId="cron-weekday-select"
                    value={form.weekday}
                    onChange={(event) => onChange({ weekday: Number(event.target.value) })}
                  >
                    {WEEKDAY_KEYS.map((key, index) => (
                      <option key={key} value={index}>
                        {t(`weekdays.${key}`)}
                      </option>
                    ))}
                  </Select>
                </Field>
                <Field label={t('dialog.timeLabel')} htmlFor={field('time')}>
                  <TimeOfDayPicker
                    id={field('time')}
                    value={form.timeOfDay}
                    onChange={(timeOfDay) => onChange({ timeOfDay })}
                  />
                </Field>
              </div>
            ) : null}
            {form.recurrence === 'custom' ? (
              <TextInput
                mono
                data-testid="cron-custom-input"
                aria-label={t('dialog.cronPlaceholder')}
                value={form.customCron}
                placeholder={t('dialog.cronPlaceholder')}
                onChange={(event) => onChange({ customCron: event.target.value })}
              />
            ) : null}
          </>
        ) : (
          <div className="grid grid-cols-2 gap-3">
            <Field label={t('dialog.timeLabel')} htmlFor={field('once-time')}>
              <TimeOfDayPicker
                id={field('once-time')}
                value={form.onceTime}
                onChange={(onceTime) => onChange({ onceTime })}
              />
            </Field>
            <Field
              label={
                onceDay
                  ? `${t('dialog.dateLabel')} · ${t(`weekdays.${WEEKDAY_KEYS[onceDay.getDay()]}`)}`
                  : t('dialog.dateLabel')
              }
              htmlFor={field('once-date')}
            >
              <TextInput
                id={field('once-date')}
                data-testid="cron-once-date-input"
                type="date"
                min={localDateText(today())}
                value={form.onceDate}
                onChange={(event) => onChange({ onceDate: event.target.value })}
              />
            </Field>
          </div>
        )}
        <p data-testid="cron-next-run-preview" className="text-xs text-muted-foreground">
          {preview ? `${t('card.next')}: ${preview}` : t('dialog.cronPlaceholder')}
        </p>
      </div>
    </section>
  );
}
