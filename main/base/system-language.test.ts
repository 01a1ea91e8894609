/*
 * Checks how a locale text narrows to a supported language, and which of three sources supplies
 * that text.
 */
import { describe, expect, it } from 'vitest';
import { reduceToSupportedLanguage, resolveSystemLanguage } from './system-language';

describe('reduceToSupportedLanguage', () => {
  // The whole part before the first separator must match, so "jav" is not "ja", and "-ru" has an
  // empty first part.
  it.each([
    ['zh_Hans_CN', 'zh'],
    ['pt-BR', 'en'],
    ['', 'en'],
    ['RU_ru', 'ru'],
    ['  ja-JP  ', 'ja'],
    ['en-US', 'en'],
    ['zh-TW', 'zh'],
    ['jav', 'en'],
    ['-ru', 'en'],
  ])('%j -> %s', (text, expected) => {
    expect(reduceToSupportedLanguage(text)).toBe(expected);
  });
});

describe('resolveSystemLanguage', () => {
  // "de-DE" counts as the user's choice and becomes "en"; later sources serve only when earlier
  // ones are empty.
  it.each([
    ['first preferred language wins', ['ru-RU', 'ja-JP'], 'zh_CN', 'ja-JP', 'ru'],
    ['an unsupported first choice is not skipped', ['de-DE', 'ja-JP'], 'ja', 'ja', 'en'],
    ['no preferred language: application locale', [], 'zh_CN', 'ru-RU', 'zh'],
    ['empty application locale: formatter locale', [], '', 'ja-JP', 'ja'],
    ['nothing known', [], '', '', 'en'],
  ])('%s', (_label, preferred, appLocale, intlLocale, expected) => {
    expect(resolveSystemLanguage(preferred, appLocale, intlLocale)).toBe(expected);
  });
});
