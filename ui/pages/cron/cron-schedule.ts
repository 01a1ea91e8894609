// How the scheduled-jobs screens read and write a job's schedule: the presets, the one-line
// description on a card, the next-run preview under the dialog's editor, and the conversions
// between a schedule and the dialog's form. Only the few textual shapes the dialog writes are
// understood; any other expression is shown and sent as written, since the gateway is the one
// that runs it. Every time here is the machine's local time.
import type { CronJobView, CronSchedule } from '../../../bridge/cron-records';

export type Translate = (key: string, options?: Record<string, unknown>) => string;

export const CRON_PRESETS = [
  { key: 'everyMinute', expression: '* * * * *' },
  { key: 'every5Min', expression: '*/5 * * * *' },
  { key: 'every15Min', expression: '*/15 * * * *' },
  { key: 'everyHour', expression: '0 * * * *' },
  { key: 'daily9am', expression: '0 9 * * *' },
  { key: 'daily6pm', expression: '0 18 * * *' },
  { key: 'weeklyMon', expression: '0 9 * * 1' },
  { key: 'monthly1st', expression: '0 9 1 * *' },
] as const;

export const CRON_RECURRENCES = ['hourly', 'daily', 'weekdays', 'weekly', 'custom'] as const;
export type CronRecurrence = (typeof CRON_RECURRENCES)[number];

/** Indexed by the cron day of week, 0 being Sunday. */
export const WEEKDAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

export interface CronScheduleForm {
  mode: 'once' | 'recurring';
  recurrence: CronRecurrence;
  /** HH:MM, for daily, weekdays and weekly. */
  timeOfDay: string;
  /** 0 to 6, for weekly. */
  weekday: number;
  /** 0 to 59, for hourly. */
  hourlyMinute: number;
  customCron: string;
  /** YYYY-MM-DD, local. */
  onceDate: string;
  /** HH:MM, local. */
  onceTime: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const DIGITS = /^\d+$/;

const pad2 = (value: number | string): string => String(value).padStart(2, '0');

export function localDateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function localTimeText(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The locale's default date-and-time form, as the cards and the preview show a moment. */
export function localDateTimeText(date: Date): string {
  return date.toLocaleString();
}

export function today(): Date {
  return new Date();
}

/** Whether a moment lies ahead of now. */
export function isAfterNow(moment: Date, now: number = Date.now()): boolean {
  return moment.getTime() > now;
}

export function defaultCronForm(now: Date = new Date()): CronScheduleForm {
  return {
    mode: 'recurring',
    recurrence: 'daily',
    timeOfDay: '09:00',
    weekday: 1,
    hourlyMinute: 0,
    customCron: '',
    onceDate: localDateText(now),
    onceTime: '09:00',
  };
}

// --- Descriptions -------------------------------------------------------------------------

function presetOf(expression: string) {
  return CRON_PRESETS.find((preset) => preset.expression === expression);
}

const inRange = (field: string, high: number): boolean => DIGITS.test(field) && Number(field) <= high;

/**
 * The one-line description of an expression. A field the sentences cannot carry (a month, a step
 * beside a fixed hour, a time out of range) leaves the expression as written, so a card never
 * reads as something the job does not do. A preset reads as any other expression of its shape,
 * so every time of day on the cards takes one form.
 */
export function describeCronExpr(expression: string, t: Translate): string {
  const fields = expression.split(' ');
  if (fields.length !== 5) return expression;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields;
  if (month !== '*') return expression;
  const time = `${hour}:${minute.padStart(2, '0')}`;
  const timeIsClock = inRange(minute, 59) && inRange(hour, 23);
  const rest = [hour, dayOfMonth, dayOfWeek];

  if (minute === '*' && hour === '*') {
    return dayOfMonth === '*' && dayOfWeek === '*' ? t('presets.everyMinute') : expression;
  }
  if (minute.startsWith('*/')) {
    const step = minute.slice(2);
    return DIGITS.test(step) && rest.every((field) => field === '*')
      ? t('schedule.everyMinutes', { count: Number(step) })
      : expression;
  }
  if (rest.every((field) => field === '*') && inRange(minute, 59)) {
    return minute === '0'
      ? t('presets.everyHour')
      : t('schedule.hourlyAt', { minute: minute.padStart(2, '0') });
  }
  if (!timeIsClock) return expression;
  if (dayOfMonth === '*' && dayOfWeek === '1-5') return t('schedule.weekdaysAt', { time });
  if (dayOfWeek !== '*' && dayOfMonth === '*') {
    const day = inRange(dayOfWeek, 6) ? t(`weekdays.${WEEKDAY_KEYS[Number(dayOfWeek)]}`) : dayOfWeek;
    return t('schedule.weeklyAt', { day, time });
  }
  // With both day fields set, cron runs on either; no sentence here says that.
  if (dayOfMonth !== '*') {
    return dayOfWeek === '*' ? t('schedule.monthlyAtDay', { day: dayOfMonth, time }) : expression;
  }
  return t('schedule.dailyAt', { time });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function describeCronSchedule(
  schedule: CronSchedule | string | null | undefined,
  t: Translate,
): string {
  if (typeof schedule === 'string') return describeCronExpr(schedule, t);
  if (!isRecord(schedule)) return t('schedule.unknown');
  if (schedule.kind === 'cron' && typeof schedule.expr === 'string')
    return describeCronExpr(schedule.expr, t);
  if (schedule.kind === 'every' && typeof schedule.everyMs === 'number') {
    const ms = schedule.everyMs;
    if (ms < MINUTE_MS) return t('schedule.everySeconds', { count: Math.round(ms / 1000) });
    if (ms < HOUR_MS) return t('schedule.everyMinutes', { count: Math.round(ms / MINUTE_MS) });
    if (ms < DAY_MS) return t('schedule.everyHours', { count: Math.round(ms / HOUR_MS) });
    return t('schedule.everyDays', { count: Math.round(ms / DAY_MS) });
  }
  if (schedule.kind === 'at' && typeof schedule.at === 'string') {
    const at = new Date(schedule.at);
    return t('schedule.onceAt', { time: Number.isNaN(at.getTime()) ? schedule.at : localDateTimeText(at) });
  }
  return t('schedule.unknown');
}

// --- Next runs ----------------------------------------------------------------------------

function atMinute(now: Date): Date {
  const candidate = new Date(now.getTime());
  candidate.setSeconds(0, 0);
  return candidate;
}

function todayAt(now: Date, hours: number, minutes: number): Date {
  const candidate = new Date(now.getTime());
  candidate.setHours(hours, minutes, 0, 0);
  return candidate;
}

function addDaysAt(date: Date, days: number, hours: number, minutes: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  moved.setHours(hours, minutes, 0, 0);
  return moved;
}

function nextDailyAt(now: Date, hours: number, minutes: number): Date {
  const today = todayAt(now, hours, minutes);
  return today > now ? today : addDaysAt(today, 1, hours, minutes);
}

function nextWeeklyAt(now: Date, weekday: number, hours: number, minutes: number): Date {
  const first = addDaysAt(now, (weekday - now.getDay() + 7) % 7, hours, minutes);
  return first > now ? first : addDaysAt(first, 7, hours, minutes);
}

function nextEveryMinutes(now: Date, step: number): Date {
  const candidate = atMinute(now);
  do {
    candidate.setMinutes(candidate.getMinutes() + 1);
  } while (candidate.getMinutes() % step !== 0);
  return candidate;
}

/** When a preset expression runs next after now; null for any other text. */
export function nextPresetRunAt(expression: string, now: Date = new Date()): Date | null {
  switch (presetOf(expression)?.key) {
    case 'everyMinute':
      return nextEveryMinutes(now, 1);
    case 'every5Min':
      return nextEveryMinutes(now, 5);
    case 'every15Min':
      return nextEveryMinutes(now, 15);
    case 'everyHour': {
      const candidate = atMinute(now);
      candidate.setMinutes(0);
      candidate.setHours(candidate.getHours() + 1);
      return candidate;
    }
    case 'daily9am':
      return nextDailyAt(now, 9, 0);
    case 'daily6pm':
      return nextDailyAt(now, 18, 0);
    case 'weeklyMon':
      return nextWeeklyAt(now, 1, 9, 0);
    case 'monthly1st': {
      const first = new Date(now.getFullYear(), now.getMonth(), 1, 9, 0, 0, 0);
      return first > now ? first : new Date(now.getFullYear(), now.getMonth() + 1, 1, 9, 0, 0, 0);
    }
    default:
      return null;
  }
}

export function nextPresetRun(expression: string, now: Date = new Date()): string | null {
  const next = nextPresetRunAt(expression, now);
  return next ? localDateTimeText(next) : null;
}

function clockOf(text: string): { hours: number; minutes: number } {
  const [hours, minutes] = (text || '09:00').split(':').map((part) => Number.parseInt(part, 10));
  return { hours: Number.isFinite(hours) ? hours : 0, minutes: Number.isFinite(minutes) ? minutes : 0 };
}

/** The local moment of a date text and a time text; null when they do not form one. */
export function onceMoment(date: string, time: string): Date | null {
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const clock = /^(\d{2}):(\d{2})$/.exec(time || '00:00');
  if (!day || !clock) return null;
  const [year, month, dayOfMonth] = day.slice(1).map(Number);
  const [hours, minutes] = clock.slice(1).map(Number);
  if (hours > 23 || minutes > 59) return null;
  const moment = new Date(year, month - 1, dayOfMonth, hours, minutes, 0, 0);
  const sameDay =
    moment.getFullYear() === year && moment.getMonth() === month - 1 && moment.getDate() === dayOfMonth;
  return sameDay ? moment : null;
}

/** The next run the form's schedule would have after now; null where it cannot be told. */
export function previewNextRunAt(form: CronScheduleForm, now: Date = new Date()): Date | null {
  if (form.mode === 'once') return onceMoment(form.onceDate, form.onceTime);
  const { hours, minutes } = clockOf(form.timeOfDay);
  switch (form.recurrence) {
    case 'hourly': {
      const candidate = atMinute(now);
      candidate.setMinutes(form.hourlyMinute);
      if (!(candidate > now)) candidate.setHours(candidate.getHours() + 1);
      return candidate;
    }
    case 'daily':
      return nextDailyAt(now, hours, minutes);
    case 'weekdays': {
      let candidate = todayAt(now, hours, minutes);
      while (!(candidate > now) || candidate.getDay() === 0 || candidate.getDay() === 6) {
        candidate = addDaysAt(candidate, 1, hours, minutes);
      }
      return candidate;
    }
    case 'weekly':
      return nextWeeklyAt(now, form.weekday, hours, minutes);
    default:
      return nextPresetRunAt(form.customCron.trim(), now);
  }
}

export function previewNextRun(form: CronScheduleForm, now: Date = new Date()): string | null {
  const next = previewNextRunAt(form, now);
  return next ? localDateTimeText(next) : null;
}

// --- Form conversions ---------------------------------------------------------------------

/**
 * The form of an expression. Only shapes the form writes back unchanged open in their own
 * editor; anything else, a time out of range among them, opens as custom with its text kept, so
 * a save without changes sends what was stored.
 */
export function cronFormFromExpr(expression: string, base: CronScheduleForm): CronScheduleForm {
  const trimmed = expression.trim();
  const custom: CronScheduleForm = { ...base, mode: 'recurring', recurrence: 'custom', customCron: trimmed };
  const fields = trimmed.split(/\s+/);
  if (fields.length !== 5) return custom;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields;
  const canonical = (field: string, high: number) => inRange(field, high) && String(Number(field)) === field;
  if (canonical(minute, 59) && [hour, dayOfMonth, month, dayOfWeek].every((field) => field === '*')) {
    return { ...base, mode: 'recurring', recurrence: 'hourly', hourlyMinute: Number(minute) };
  }
  if (canonical(minute, 59) && canonical(hour, 23) && dayOfMonth === '*' && month === '*') {
    const timed = { ...base, mode: 'recurring' as const, timeOfDay: `${pad2(hour)}:${pad2(minute)}` };
    if (dayOfWeek === '*') return { ...timed, recurrence: 'daily' };
    if (dayOfWeek === '1-5') return { ...timed, recurrence: 'weekdays' };
    if (canonical(dayOfWeek, 6)) return { ...timed, recurrence: 'weekly', weekday: Number(dayOfWeek) };
  }
  return custom;
}

export function cronFormFromJob(
  job: CronJobView | null | undefined,
  now: Date = new Date(),
): CronScheduleForm {
  const base = defaultCronForm(now);
  const schedule: unknown = job?.schedule;
  if (typeof schedule === 'string') return schedule.trim() ? cronFormFromExpr(schedule, base) : base;
  if (!isRecord(schedule)) return base;
  if (schedule.kind === 'at') {
    const at = typeof schedule.at === 'string' ? new Date(schedule.at) : null;
    if (!at || Number.isNaN(at.getTime())) return { ...base, mode: 'once' };
    return { ...base, mode: 'once', onceDate: localDateText(at), onceTime: localTimeText(at) };
  }
  if (schedule.kind === 'cron' && typeof schedule.expr === 'string')
    return cronFormFromExpr(schedule.expr, base);
  return base;
}

export function cronScheduleFromForm(form: CronScheduleForm): string | { kind: 'at'; at: string } {
  if (form.mode === 'once') {
    const moment = onceMoment(form.onceDate, form.onceTime);
    // The dialog refuses an invalid date before it converts; an invalid one still gives a text.
    return { kind: 'at', at: moment ? moment.toISOString() : `${form.onceDate}T${form.onceTime || '00:00'}` };
  }
  const { hours, minutes } = clockOf(form.timeOfDay);
  switch (form.recurrence) {
    case 'hourly':
      return `${form.hourlyMinute} * * * *`;
    case 'daily':
      return `${minutes} ${hours} * * *`;
    case 'weekdays':
      return `${minutes} ${hours} * * 1-5`;
    case 'weekly':
      return `${minutes} ${hours} * * ${form.weekday}`;
    default:
      return form.customCron.trim();
  }
}
