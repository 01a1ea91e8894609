/*
 * Checks the schedule module from three sides: the sentence a schedule reads as, the next run
 * computed for it, and its conversion to and from the dialog's form. Sentences are built from the
 * real language catalogs, so rewording the English one fails these cases too. Next runs are
 * compared with fixed dates and, on random instants, with cron-parser, which judges the module's
 * own date arithmetic. Form cases convert in both directions, so an expression opened and saved
 * without edits must come back as it was, apart from outer spaces.
 */
import { CronExpressionParser } from 'cron-parser';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { CronJobView } from '../../../bridge/cron-records';
import english from '../../i18n/en/cron.json';
import japanese from '../../i18n/ja/cron.json';
import russian from '../../i18n/ru/cron.json';
import chinese from '../../i18n/zh/cron.json';
import type { CronScheduleForm } from './cron-schedule';
import {
  CRON_PRESETS,
  cronFormFromExpr,
  cronFormFromJob,
  cronScheduleFromForm,
  defaultCronForm,
  describeCronExpr,
  describeCronSchedule,
  localDateTimeText,
  nextPresetRunAt,
  previewNextRun,
  previewNextRunAt,
} from './cron-schedule';

// A catalog with its placeholders filled, as the page's lookup would give it.
const translator =
  (catalog: unknown) =>
  (key: string, options: Record<string, unknown> = {}): string => {
    let node: unknown = catalog;
    // Follows a dotted key one level at a time: "schedule.dailyAt" reads schedule, then dailyAt. A
    // wrong last name ends at undefined and throws below, so a missing text fails the test.
    for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
    if (typeof node !== 'string') throw new Error(`no text for ${key}`);
    return node.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(options[name]));
  };
const t = translator(english);

/**
 * A date-time text without a zone is read as local time, which is also how the schedule code
 * computes, so the expected texts need no zone of their own.
 */
const local = (text: string) => new Date(text);

describe('schedule descriptions', () => {
  // The hour is shown as written but the minute is padded, so "5 9" reads 9:05. Day 7 lies outside
  // the weekday names 0 to 6 and stays a number, while a doubled space makes six fields and leaves
  // the whole text as it is.
  it.each([
    ['0 9 * * *', 'Daily at 9:00'],
    ['0 18 * * *', 'Daily at 18:00'],
    ['*/15 * * * *', 'Every 15 minutes'],
    ['*/5 * * * *', 'Every 5 minutes'],
    ['0 9 1 * *', 'Monthly on day 1 at 9:00'],
    ['0 9 * * 1', 'Weekly on Monday at 9:00'],
    ['5 9 * * 1-5', 'Weekdays at 9:05'],
    ['30 8 * * 1-5', 'Weekdays at 8:30'],
    ['30 * * * *', 'Hourly at :30'],
    ['5 * * * *', 'Hourly at :05'],
    ['0 * * * *', 'Every hour'],
    ['0 9 * * 3', 'Weekly on Wednesday at 9:00'],
    ['0 9 * * 7', 'Weekly on 7 at 9:00'],
    ['0 9 15 * *', 'Monthly on day 15 at 9:00'],
    ['0 10 * * *', 'Daily at 10:00'],
    ['*/10 * * * *', 'Every 10 minutes'],
    ['* * * * *', 'Every minute'],
    // What the sentences cannot carry is shown as written.
    ['*/10 9 * * 1', '*/10 9 * * 1'],
    ['0 9 * 6 *', '0 9 * 6 *'],
    ['0 25 * * *', '0 25 * * *'],
    ['0 */2 * * *', '0 */2 * * *'],
    ['0 9 15 * 1', '0 9 15 * 1'],
    ['* * * * 1', '* * * * 1'],
    ['0 9 * *', '0 9 * *'],
    ['0  9 * * *', '0  9 * * *'],
  ])('%s reads "%s"', (expression, text) => {
    expect(describeCronExpr(expression, t)).toBe(text);
    expect(describeCronSchedule({ kind: 'cron', expr: expression }, t)).toBe(text);
  });

  // The dialog writes 9:00 daily as the expression of a preset; the memory plug-in's nightly job
  // runs at 3:00: both cards read in the same form.
  it.each([
    ['en', english],
    ['zh', chinese],
    ['ja', japanese],
    ['ru', russian],
  ])('gives every time of day one form in %s', (_language, catalog) => {
    const describe = (expression: string) => describeCronExpr(expression, translator(catalog));
    for (const [preset, other, time] of [
      ['0 9 * * *', '0 3 * * *', '9:00'],
      ['0 18 * * *', '0 3 * * *', '18:00'],
      ['0 9 * * 1', '0 3 * * 1', '9:00'],
      ['0 9 1 * *', '0 3 1 * *', '9:00'],
    ]) {
      // Without this check, a sentence lacking 3:00 would pass through replace unchanged, and the
      // comparison below could hold for texts that show no time.
      expect(describe(other)).toContain('3:00');
      expect(describe(preset)).toBe(describe(other).replace('3:00', time));
    }
  });

  // The unit is chosen from the raw milliseconds and rounding comes after, so 59,999 ms still
  // counts in seconds and reads 60s. 90,000 ms is 1.5 minutes and rounds to 2. An unreadable date
  // is shown as its own text.
  it.each([
    [{ kind: 'every', everyMs: 59_999 }, 'Every 60s'],
    [{ kind: 'every', everyMs: 60_000 }, 'Every 1 minutes'],
    [{ kind: 'every', everyMs: 90_000 }, 'Every 2 minutes'],
    [{ kind: 'every', everyMs: 3_600_000 }, 'Every 1 hours'],
    [{ kind: 'every', everyMs: 86_400_000 }, 'Every 1 days'],
    [{ kind: 'at', at: 'tomorrow-ish' }, 'Once at tomorrow-ish'],
    [
      { kind: 'at', at: '2026-03-04T05:06:00.000Z' },
      `Once at ${localDateTimeText(new Date('2026-03-04T05:06:00.000Z'))}`,
    ],
    [undefined, 'Unknown'],
  ] as const)('%o reads "%s"', (schedule, text) => {
    expect(describeCronSchedule(schedule, t)).toBe(text);
  });
});

// Instants spread over several years, with seconds and milliseconds, against the cron library.
const instants = fc
  .integer({ min: Date.UTC(2024, 0, 1), max: Date.UTC(2029, 0, 1) })
  .map((ms) => new Date(ms));
/**
 * The library gives the first run strictly after currentDate, the rule the module follows as well,
 * so an instant falling exactly on a run expects the following one.
 */
const oracle = (expression: string, now: Date) =>
  CronExpressionParser.parse(expression, { currentDate: now }).next().toDate().getTime();

describe('next runs', () => {
  it('of every preset agree with a cron library at any moment', () => {
    fc.assert(
      fc.property(
        instants,
        fc.constantFrom(...CRON_PRESETS.map((preset) => preset.expression)),
        (now, expression) => {
          // A null result turns into undefined here and fails against the library's number, so a
          // preset added to the list also needs its own case in nextPresetRunAt.
          expect(nextPresetRunAt(expression, now)?.getTime()).toBe(oracle(expression, now));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('previewed for a form agree with the cron library on the expression the form saves', () => {
    const forms = fc.record({
      recurrence: fc.constantFrom('hourly', 'daily', 'weekdays', 'weekly'),
      hours: fc.integer({ min: 0, max: 23 }),
      minutes: fc.integer({ min: 0, max: 59 }),
      weekday: fc.integer({ min: 0, max: 6 }),
    });
    fc.assert(
      fc.property(instants, forms, (now, { recurrence, hours, minutes, weekday }) => {
        const form: CronScheduleForm = {
          ...defaultCronForm(now),
          recurrence,
          timeOfDay: `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`,
          weekday,
          hourlyMinute: minutes,
        };
        const expression = cronScheduleFromForm(form) as string;
        expect(previewNextRunAt(form, now)?.getTime()).toBe(oracle(expression, now));
      }),
      { numRuns: 2000 },
    );
  });

  // At 09:00:00 on the Monday itself the answer is a week on, while at 08:59 on the first of the
  // month it is still that day. From Sunday 31 May the weekly step is (1 - 0 + 7) % 7 = 1 day.
  it.each([
    ['*/5 * * * *', '2026-06-01T10:10:30', '2026-06-01T10:15:00'],
    ['*/5 * * * *', '2026-06-01T10:55:10', '2026-06-01T11:00:00'],
    ['*/15 * * * *', '2026-06-01T10:44:59', '2026-06-01T10:45:00'],
    // 2026-06-01 is a Monday.
    ['0 9 * * 1', '2026-06-01T08:00:00', '2026-06-01T09:00:00'],
    ['0 9 * * 1', '2026-06-01T09:00:00', '2026-06-08T09:00:00'],
    ['0 9 * * 1', '2026-05-31T12:00:00', '2026-06-01T09:00:00'],
    ['0 9 1 * *', '2026-06-01T08:59:00', '2026-06-01T09:00:00'],
    ['0 9 1 * *', '2026-06-01T09:00:00', '2026-07-01T09:00:00'],
  ])('of %s at %s is %s', (expression, now, next) => {
    expect(nextPresetRunAt(expression, local(now))).toEqual(local(next));
  });

  it('previews a once form as its own moment, past or not, a custom one only when it is a preset, and the weekdays form past a weekend', () => {
    const now = local('2026-06-05T18:00:00'); // a Friday
    const base = defaultCronForm(now);
    expect(
      previewNextRunAt({ ...base, mode: 'once', onceDate: '2026-06-05', onceTime: '07:30' }, now),
    ).toEqual(local('2026-06-05T07:30:00'));
    // The Date constructor would roll 30 February over to 2 March; onceMoment compares the parts
    // afterwards and gives null instead.
    expect(
      previewNextRun({ ...base, mode: 'once', onceDate: '2026-02-30', onceTime: '07:30' }, now),
    ).toBeNull();
    expect(previewNextRun({ ...base, recurrence: 'custom', customCron: ' 30 7 * * 2 ' }, now)).toBeNull();
    // The spaces are trimmed before the preset lookup. Now is exactly 18:00, which does not count
    // as later, so the run moves to the next day.
    expect(previewNextRunAt({ ...base, recurrence: 'custom', customCron: ' 0 18 * * * ' }, now)).toEqual(
      local('2026-06-06T18:00:00'),
    );
    // 09:00 on Friday has passed, so the search steps a day at a time over Saturday the 6th and
    // Sunday the 7th to Monday the 8th.
    expect(previewNextRunAt({ ...base, recurrence: 'weekdays', timeOfDay: '09:00' }, now)).toEqual(
      local('2026-06-08T09:00:00'),
    );
  });
});

describe('the dialog form of a schedule', () => {
  const base = defaultCronForm(local('2026-06-01T12:00:00'));

  it.each<[string, Partial<CronScheduleForm>]>([
    ['  15 * * * *  ', { recurrence: 'hourly', hourlyMinute: 15 }],
    ['30 7 * * 0', { recurrence: 'weekly', weekday: 0, timeOfDay: '07:30' }],
    ['0 9 * * *', { recurrence: 'daily', timeOfDay: '09:00' }],
    ['5 17 * * 1-5', { recurrence: 'weekdays', timeOfDay: '17:05' }],
    // Anything the form would write differently stays a custom text, so saving keeps it.
    ['30 7 * * 7', { recurrence: 'custom', customCron: '30 7 * * 7' }],
    ['0 9 * * MON', { recurrence: 'custom', customCron: '0 9 * * MON' }],
    ['*/5 * * * *', { recurrence: 'custom', customCron: '*/5 * * * *' }],
    ['30 7 1 * *', { recurrence: 'custom', customCron: '30 7 1 * *' }],
    ['0 25 * * *', { recurrence: 'custom', customCron: '0 25 * * *' }],
    ['75 * * * *', { recurrence: 'custom', customCron: '75 * * * *' }],
    ['0 9 * *', { recurrence: 'custom', customCron: '0 9 * *' }],
  ])('%j opens as %o and saves back unchanged', (expression, expected) => {
    const form = cronFormFromExpr(expression, base);
    expect(form).toEqual({ ...base, mode: 'recurring', ...expected });
    expect(cronScheduleFromForm(form)).toBe(expression.trim());
  });

  it('opens a job by the kind of its schedule', () => {
    const at = '2026-07-04T06:05:00.000Z';
    const withSchedule = (schedule: unknown) => ({ schedule }) as CronJobView;
    // The stored moment is in UTC but the form holds local parts, so the expected date and time
    // come from the local getters; a fixed text would hold only in some zones.
    const moment = new Date(at);
    const pad = (value: number) => String(value).padStart(2, '0');
    expect(cronFormFromJob(null, local('2026-06-01T12:00:00'))).toEqual(base);
    expect(
      cronFormFromJob(withSchedule({ kind: 'every', everyMs: 60_000 }), local('2026-06-01T12:00:00')),
    ).toEqual(base);
    expect(cronFormFromJob(withSchedule('   '), local('2026-06-01T12:00:00'))).toEqual(base);
    // The kind alone sets the mode: an unreadable date still opens as once, with the default date
    // and time.
    expect(cronFormFromJob(withSchedule({ kind: 'at', at: 'soon' }), local('2026-06-01T12:00:00'))).toEqual({
      ...base,
      mode: 'once',
    });
    const once = cronFormFromJob(withSchedule({ kind: 'at', at }), local('2026-06-01T12:00:00'));
    expect(once).toMatchObject({
      mode: 'once',
      onceDate: `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`,
      onceTime: `${pad(moment.getHours())}:${pad(moment.getMinutes())}`,
    });
    // The form keeps no seconds, so this round trip is exact only because the moment falls on a
    // whole minute.
    expect(cronScheduleFromForm(once)).toEqual({ kind: 'at', at });
    // No moment is passed here, so onceDate comes from the current day; toMatchObject leaves it
    // out of the comparison.
    expect(cronFormFromJob(withSchedule({ kind: 'cron', expr: '0 8 * * 1-5', tz: 'UTC' }))).toMatchObject({
      recurrence: 'weekdays',
      timeOfDay: '08:00',
    });
  });

  // Parsing drops leading zeros, so 07:05 becomes "5 7", and an empty time of day counts as 09:00.
  it.each<[Partial<CronScheduleForm>, string]>([
    [{ recurrence: 'weekly', weekday: 0, timeOfDay: '07:05' }, '5 7 * * 0'],
    [{ recurrence: 'daily', timeOfDay: '09:00' }, '0 9 * * *'],
    [{ recurrence: 'daily', timeOfDay: '' }, '0 9 * * *'],
    [{ recurrence: 'weekdays', timeOfDay: '08:30' }, '30 8 * * 1-5'],
    [{ recurrence: 'hourly', hourlyMinute: 45 }, '45 * * * *'],
    [{ recurrence: 'custom', customCron: '  0 0 1 1 *  ' }, '0 0 1 1 *'],
  ])('%o saves as %s', (fields, expression) => {
    expect(cronScheduleFromForm({ ...base, ...fields })).toBe(expression);
  });
});
