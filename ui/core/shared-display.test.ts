/*
 * Checks the small display helpers: channel names and emoji, the setup wizard's lists, cron
 * session keys and relative times. The wizard lists are compared with the i18n catalog as well as
 * with their own built-in English, so the two sources cannot drift apart. The time tests hand a
 * fixed "now" to the formatters and state each age as a distance from it, which keeps the limits
 * between units exact.
 */
import { describe, expect, it } from 'vitest';
import { CHANNEL_DISPLAY_NAMES, CHANNEL_EMOJI, SUPPORTED_CHANNEL_TYPES } from './channel-types';
import { isCronSessionKey, parseCronSessionKey } from './cron-session-key';
import { i18n } from './i18n-setup';
import { formatLocalizedRelativeTime, formatRelativeTime } from './relative-time';
import { SETUP_STEP, SETUP_STEPS, defaultSetupSkills } from './setup-steps';

/**
 * Months count from zero, so 5 is June. A fixed moment keeps the results independent of when the
 * tests run.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => NOW - ms;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('channel catalog', () => {
  // The session list and the channel cards tell the channels apart by these alone.
  it('gives each supported type a name of its own and an emoji drawn as an emoji', () => {
    const names = SUPPORTED_CHANNEL_TYPES.map((type) => CHANNEL_DISPLAY_NAMES[type]);
    expect(names.filter((name) => name.trim() === '')).toEqual([]);
    expect(new Set(names).size).toBe(names.length);
    // A sign drawn as text by default (the aeroplane) needs the emoji-style variation selector.
    const drawnAsText = SUPPORTED_CHANNEL_TYPES.filter(
      (type) => !/\p{Emoji_Presentation}|\uFE0F/u.test(CHANNEL_EMOJI[type]),
    );
    // The filter collects the failing types, so a failed comparison shows which ones they are.
    expect(drawnAsText).toEqual([]);
  });
});

describe('setup wizard lists', () => {
  // Bound to English and the "setup" namespace, whatever language the page is in.
  const english = i18n.getFixedT('en', 'setup');

  it('has the four steps in order, each with its English texts in the catalog', () => {
    expect(SETUP_STEP).toEqual({ WELCOME: 0, RUNTIME: 1, INSTALLING: 2, COMPLETE: 3 });
    // Reads the texts through the keys. i18next returns the key itself for a missing text, so a
    // gap in the catalog shows up as a mismatch below.
    const rows = SETUP_STEPS.map((entry) => [
      entry.id,
      english(entry.titleKey),
      english(entry.descriptionKey),
    ]);
    expect(rows).toEqual([
      ['welcome', 'Welcome to Orvik', 'Your AI assistant is ready to be configured'],
      ['runtime', 'Environment Check', 'Verifying system requirements'],
      ['installing', 'Setting Up', 'Installing essential components'],
      ['complete', 'All Set!', 'Orvik is ready to use'],
    ]);
    // The built-in texts must equal the catalog's; changing one place alone fails here.
    expect(SETUP_STEPS.map((entry) => [entry.title, entry.description])).toEqual(
      rows.map(([, title, description]) => [title, description]),
    );
  });

  it('offers the five default skills in order, each with its English texts in the catalog', () => {
    const rows = defaultSetupSkills.map((entry) => [
      entry.id,
      english(entry.nameKey),
      english(entry.descriptionKey),
    ]);
    expect(rows).toEqual([
      ['opencode', 'OpenCode', 'AI coding assistant backend'],
      ['python-env', 'Python Environment', 'Python runtime for skills'],
      ['code-assist', 'Code Assist', 'Code analysis and suggestions'],
      ['file-tools', 'File Tools', 'File operations and management'],
      ['terminal', 'Terminal', 'Shell command execution'],
    ]);
    expect(defaultSetupSkills.map((entry) => [entry.name, entry.description])).toEqual(
      rows.map(([, name, description]) => [name, description]),
    );
  });
});

describe('parseCronSessionKey', () => {
  // An empty agent part falls back to 'main'. A tail after the job id counts only as 'run'
  // followed by an id: 'extra' alone or an empty run id makes the whole key invalid.
  it.each([
    ['agent:main:cron:daily', { agentId: 'main', jobId: 'daily' }],
    ['agent:ops:cron:daily:run:abc', { agentId: 'ops', jobId: 'daily', runSessionId: 'abc' }],
    ['agent::cron:nightly', { agentId: 'main', jobId: 'nightly' }],
    ['agent:main:cron:daily:extra', undefined],
    ['agent:main:cron:daily:run:', undefined],
    ['agent:main:cron:', undefined],
    ['agent:main:chat:x', undefined],
    ['agent:main:cron', undefined],
    ['user:main:cron:daily', undefined],
  ])('%s', (key, expected) => {
    expect(parseCronSessionKey(key)).toEqual(expected);
    expect(isCronSessionKey(key)).toBe(expected !== undefined);
  });
});

describe('formatRelativeTime', () => {
  // Ages are cut down, not rounded: 59 minutes 59 seconds is still 59 minutes, and the next unit
  // starts exactly at its full length. A time in the future reads 'just now'.
  it.each([
    [59 * S, 'just now'],
    [60 * S, '1 minute ago'],
    [59 * M + 59 * S, '59 minutes ago'],
    [H, '1 hour ago'],
    [23 * H + 59 * M, '23 hours ago'],
    [D, '1 day ago'],
    [6 * D + 23 * H, '6 days ago'],
    [-5 * M, 'just now'],
  ])('%i ms ago gives %s', (elapsed, label) => {
    expect(formatRelativeTime(ago(elapsed), NOW)).toBe(label);
  });

  it('from seven days on gives the local date', () => {
    // The date's form depends on the machine's locale and time zone, so the expected text is built
    // the same way instead of being written out.
    expect(formatRelativeTime(ago(7 * D), NOW)).toBe(new Date(ago(7 * D)).toLocaleDateString());
  });
});

describe('formatLocalizedRelativeTime', () => {
  // 'pt' gets the English wording and 'zh-CN' the Chinese one, so the codes are resolved before
  // formatting.
  it.each([
    ['en', 3 * M, '3 minutes ago'],
    ['pt', 3 * M, '3 minutes ago'],
    ['zh-CN', 3 * M, '3分钟前'],
    ['ja', 2 * H, '2 時間前'],
    ['ru', 10 * S, 'только что'],
    ['en', -H, 'just now'],
  ])('%s, %i ms ago', (language, elapsed, label) => {
    expect(formatLocalizedRelativeTime(ago(elapsed), NOW, language)).toBe(label);
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'gives nothing for the timestamp %s',
    (timestamp) => {
      // Zero, negative and non-finite timestamps count as no time at all and give an empty text.
      expect(formatLocalizedRelativeTime(timestamp, NOW, 'en')).toBe('');
    },
  );

  it('takes the clock when the given time is not usable', () => {
    // With NaN as "now" the formatter reads the clock itself. The short delay between the two
    // readings stays far below the sixth minute, so the label is stable.
    expect(formatLocalizedRelativeTime(Date.now() - 5 * M, Number.NaN, 'en')).toBe('5 minutes ago');
  });
});
