/*
 * Checks that any locale value is narrowed to a supported code or the fallback, and that the
 * language choices match the supported list.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_OPTIONS, SUPPORTED_LANGUAGES, resolveSupportedLanguage } from './languages';
import type { SupportedLanguage } from './languages';

describe('resolveSupportedLanguage', () => {
  // The whole first part must match: `english` is not taken for `en`, and `-zh` has an empty first
  // part, so both give the fallback.
  it.each<[unknown, SupportedLanguage]>([
    ['zh-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['zh_TW', 'zh'],
    ['ZH-Hant-TW', 'zh'],
    ['zh', 'zh'],
    ['  ja-JP  ', 'ja'],
    ['RU_ru', 'ru'],
    ['ru', 'ru'],
    ['en_US', 'en'],
    ['pt-BR', 'en'],
    ['de', 'en'],
    ['english', 'en'],
    ['-zh', 'en'],
    ['', 'en'],
    ['   ', 'en'],
    [undefined, 'en'],
    [null, 'en'],
    [42, 'en'],
  ])('%j gives %s', (value, expected) => {
    expect(resolveSupportedLanguage(value)).toBe(expected);
  });

  it.each<[unknown, SupportedLanguage]>([
    ['fr', 'ja'],
    ['', 'ja'],
    [undefined, 'ja'],
    ['ru-RU', 'ru'],
  ])('with the fallback ja, %j gives %s', (value, expected) => {
    expect(resolveSupportedLanguage(value, 'ja')).toBe(expected);
  });
});

describe('LANGUAGE_OPTIONS', () => {
  it('offers every supported language once, each under its own name', () => {
    // Both sides are sorted, so the order of the buttons is free; the spread copies the shared
    // list, because `sort` works in place.
    expect(LANGUAGE_OPTIONS.map((option) => option.code).sort()).toEqual([...SUPPORTED_LANGUAGES].sort());
    expect(new Set(LANGUAGE_OPTIONS.map((option) => option.label)).size).toBe(LANGUAGE_OPTIONS.length);
  });
});
