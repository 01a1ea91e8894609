// Relative-time labels: an English one for the scheduled-jobs screen and one in the user's
// language for the sidebar's session rows.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

function toMillis(moment: Date | number | string): number {
  return moment instanceof Date
    ? moment.getTime()
    : typeof moment === 'number'
      ? moment
      : new Date(moment).getTime();
}

function englishUnit(count: number, unit: string): string {
  return `${count} ${unit}${count > 1 ? 's' : ''} ago`;
}

/** "just now", "5 minutes ago", "1 hour ago", "6 days ago", then the local date. */
export function formatRelativeTime(moment: Date | number | string, now: number = Date.now()): string {
  const at = toMillis(moment);
  const elapsed = now - at;
  if (!(elapsed >= MINUTE)) return 'just now';
  if (elapsed < HOUR) return englishUnit(Math.floor(elapsed / MINUTE), 'minute');
  if (elapsed < DAY) return englishUnit(Math.floor(elapsed / HOUR), 'hour');
  if (elapsed < WEEK) return englishUnit(Math.floor(elapsed / DAY), 'day');
  return new Date(at).toLocaleDateString();
}

type LabelLocale = 'en' | 'zh' | 'ja' | 'ru';

const JUST_NOW: Record<LabelLocale, string> = {
  en: 'just now',
  zh: '刚刚',
  ja: 'たった今',
  ru: 'только что',
};

const INTL_LOCALE: Record<LabelLocale, string> = { en: 'en', zh: 'zh-CN', ja: 'ja', ru: 'ru' };

// Made on first use of each language and kept for the life of the page.
const formatters = new Map<LabelLocale, Intl.RelativeTimeFormat>();

function formatterFor(locale: LabelLocale): Intl.RelativeTimeFormat {
  let formatter = formatters.get(locale);
  if (!formatter) {
    formatter = new Intl.RelativeTimeFormat(INTL_LOCALE[locale], { numeric: 'always' });
    formatters.set(locale, formatter);
  }
  return formatter;
}

function labelLocale(language: string | undefined): LabelLocale {
  const lower = (language ?? '').toLowerCase();
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('ja')) return 'ja';
  if (lower.startsWith('ru')) return 'ru';
  return 'en';
}

const isPositiveFinite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/** "3 minutes ago" and its translations; a future time reads as now. */
export function formatLocalizedRelativeTime(timestamp: number, now: number, language: string): string {
  if (!isPositiveFinite(timestamp)) return '';
  const current = isPositiveFinite(now) ? now : Date.now();
  const elapsed = current - Math.min(timestamp, current);
  const locale = labelLocale(language);
  if (elapsed < MINUTE) return JUST_NOW[locale];
  const formatter = formatterFor(locale);
  const steps: [number, Intl.RelativeTimeFormatUnit][] = [
    [YEAR, 'year'],
    [MONTH, 'month'],
    [WEEK, 'week'],
    [DAY, 'day'],
    [HOUR, 'hour'],
    [MINUTE, 'minute'],
  ];
  for (const [size, unit] of steps) {
    if (elapsed >= size) return formatter.format(-Math.floor(elapsed / size), unit);
  }
  return JUST_NOW[locale];
}

/** The same label, measured from the moment it is asked for. */
export function formatLocalizedTimeAgo(timestamp: number, language: string): string {
  return formatLocalizedRelativeTime(timestamp, Date.now(), language);
}
