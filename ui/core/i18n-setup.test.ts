// @vitest-environment happy-dom
import { afterAll, describe, expect, it } from 'vitest';
import { changeUiLanguage, i18n } from './i18n-setup';

describe('the document language', () => {
  const initial = i18n.language;
  // The lookup is shared, so the language found at the start is put back; otherwise the last row
  // would leave `en` active.
  afterAll(async () => {
    await i18n.changeLanguage(initial);
  });

  it.each([
    ['zh', 'zh-CN'],
    ['ja', 'ja'],
    ['ru', 'ru'],
    ['en', 'en'],
  ])('follows the active language %s as %s', async (language, tag) => {
    await changeUiLanguage(language);
    expect(document.documentElement.lang).toBe(tag);
  });
});
