import { describe, expect, it } from 'vitest';
import { CHANNEL_DISPLAY_NAMES, CHANNEL_EMOJI, SUPPORTED_CHANNEL_TYPES } from './channel-types';
import { isCronSessionKey, parseCronSessionKey } from './cron-session-key';
import { formatLocalizedRelativeTime, formatRelativeTime } from './relative-time';

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => NOW - ms;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('channel catalog', () => {
  it('lists the eight channel types in order, with names and emoji', () => {
    expect(SUPPORTED_CHANNEL_TYPES).toEqual([
      'telegram',
      'discord',
      'whatsapp',
      'wechat',
      'dingtalk',
      'feishu',
      'wecom',
      'qqbot',
    ]);
    expect(CHANNEL_DISPLAY_NAMES.feishu).toBe('Feishu / Lark');
    expect(CHANNEL_DISPLAY_NAMES.qqbot).toBe('QQ Bot');
    expect([...CHANNEL_EMOJI.telegram].map((c) => c.codePointAt(0))).toEqual([0x2708, 0xfe0f]);
  });
});

describe('parseCronSessionKey', () => {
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
    expect(formatRelativeTime(ago(7 * D), NOW)).toBe(new Date(ago(7 * D)).toLocaleDateString());
  });
});

describe('formatLocalizedRelativeTime', () => {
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
      expect(formatLocalizedRelativeTime(timestamp, NOW, 'en')).toBe('');
    },
  );

  it('takes the clock when the given time is not usable', () => {
    expect(formatLocalizedRelativeTime(Date.now() - 5 * M, Number.NaN, 'en')).toBe('5 minutes ago');
  });
});
