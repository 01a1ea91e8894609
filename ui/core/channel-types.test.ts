/*
 * Checks the channel helpers and the channel catalog as pure data, with no host or page involved.
 * The first group feeds tables of ids through the conversions, the account id check and the id
 * generator, whose random source can be replaced to make a repeat happen. The second group walks
 * the catalog by its list of supported types and holds each entry to one scheme of translation
 * keys, then pins the few entries that differ.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANNEL_META,
  SUPPORTED_CHANNEL_TYPES,
  fromGatewayChannelId,
  generateChannelAccountId,
  isCanonicalChannelAccountId,
  isWechatChannelId,
  toGatewayChannelId,
} from './channel-types';

describe('channel ids', () => {
  // Both WeChat spellings lead to the same result in each direction, so converting an id that is
  // already converted changes nothing. Other ids pass through as they are.
  it.each([
    ['wechat', 'openclaw-weixin', 'wechat', true],
    ['openclaw-weixin', 'openclaw-weixin', 'wechat', true],
    ['telegram', 'telegram', 'telegram', false],
    ['feishu-sales-bot', 'feishu-sales-bot', 'feishu-sales-bot', false],
  ])('%s: to the gateway %s, from the gateway %s, WeChat %s', (id, toGateway, fromGateway, wechat) => {
    expect(toGatewayChannelId(id)).toBe(toGateway);
    expect(fromGatewayChannelId(id)).toBe(fromGateway);
    expect(isWechatChannelId(id)).toBe(wechat);
  });

  // The cases mark the edges: 64 characters pass and 65 fail, spaces around the id are tolerated
  // but not within it, and the first character must be a letter or digit. "prototype" and
  // "constructor" fit the pattern yet are refused.
  it.each([
    ['sales-bot', true],
    ['a', true],
    ['0_x', true],
    ['  sales-bot  ', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['   ', false],
    ['Sales', false],
    ['-sales', false],
    ['_sales', false],
    ['sales bot', false],
    ['prototype', false],
    ['constructor', false],
  ])('the account id %j is accepted: %s', (id, accepted) => {
    expect(isCanonicalChannelAccountId(id)).toBe(accepted);
  });

  it('proposes a fresh canonical id, drawing again while it repeats one the channel has', () => {
    // The first draw shortens to "1a2b3c4d" in lower case, giving an id the channel already has,
    // so the generator has to draw again and takes "5e6f7a8b".
    const draws = ['1A2B3C4D-0000-4000-8000-000000000000', '5e6f7a8b-0000-4000-8000-000000000000'];
    const id = generateChannelAccountId('telegram', ['default', 'telegram-1a2b3c4d'], () => draws.shift()!);
    expect(id).toBe('telegram-5e6f7a8b');
    // Without a given source the result is random, so only its form can be checked: the channel
    // type and eight hexadecimal digits.
    expect(generateChannelAccountId('telegram', ['default'])).toMatch(/^telegram-[0-9a-f]{8}$/);
    expect(isCanonicalChannelAccountId(id)).toBe(true);
  });
});

describe('the channel catalog', () => {
  it('describes every supported type with keys of one scheme', () => {
    for (const type of SUPPORTED_CHANNEL_TYPES) {
      const meta = CHANNEL_META[type];
      expect(meta.id).toBe(type);
      expect(meta.description).toBe(`channels:meta.${type}.description`);
      expect(meta.docsUrl).toBe(`channels:meta.${type}.docsUrl`);
      // The key of a field is part of its translation keys, so renaming a field means renaming its
      // texts as well.
      for (const field of meta.configFields) {
        expect(field.label).toBe(`channels:meta.${type}.fields.${field.key}.label`);
        expect(field.placeholder).toBe(`channels:meta.${type}.fields.${field.key}.placeholder`);
      }
      meta.instructions.forEach((key, index) =>
        expect(key).toBe(`channels:meta.${type}.instructions.${index}`),
      );
      // Compares two booleans, so it holds both ways: a channel connected by QR code has no fields
      // to fill in, and a channel without fields must be one connected by QR code.
      expect(meta.connectionType === 'qr').toBe(meta.configFields.length === 0);
    }
  });

  it('marks the plug-in channels, the optional field and the environment variables', () => {
    expect(SUPPORTED_CHANNEL_TYPES.filter((type) => CHANNEL_META[type].isPlugin)).toEqual([
      'wechat',
      'dingtalk',
      'feishu',
      'wecom',
    ]);
    // Collected across all types as "type.field", so a field that becomes optional in any channel
    // shows up in the comparison below.
    const optional = SUPPORTED_CHANNEL_TYPES.flatMap((type) =>
      CHANNEL_META[type].configFields
        .filter((field) => !field.required)
        .map((field) => `${type}.${field.key}`),
    );
    expect(optional).toEqual(['discord.channelId']);
    expect(CHANNEL_META.telegram.configFields.map((field) => [field.key, field.type, field.envVar])).toEqual([
      ['botToken', 'password', 'TELEGRAM_BOT_TOKEN'],
      ['allowedUsers', 'text', undefined],
    ]);
    expect(CHANNEL_META.telegram.icon).toBe('\u2708\uFE0F');
    expect(CHANNEL_META.discord.instructions).toHaveLength(6);
  });
});
