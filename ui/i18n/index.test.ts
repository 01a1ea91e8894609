/*
 * Checks the text lookup as it behaves at run time. Instances from `createI18n` hold the catalogs
 * in memory and are ready at once, while the shared `i18n` starts with English and fetches another
 * language on the switch to it. The lookup cases share one English instance and read other
 * languages through `getFixedT`, which leaves its language alone; a case that switches language or
 * adds texts makes an instance of its own. The `initI18n` tests work on the one module-wide
 * instance, so what the first does to it is still there in the second.
 */
import { describe, expect, it } from 'vitest';
import type { Module } from 'i18next';
import { NAMESPACES, SUPPORTED_LANGUAGES, createI18n, i18n, initI18n } from './index';

describe('createI18n', () => {
  it('is ready as soon as it returns, in the resolved language, with every namespace', () => {
    const instance = createI18n({ language: 'ja-JP' });

    expect(instance.isInitialized).toBe(true);
    expect(instance.language).toBe('ja');
    expect(instance.t('common:actions.cancel')).toBe('キャンセル');
    for (const language of SUPPORTED_LANGUAGES) {
      // Only these two namespaces are required of every language. English must have all ten, since
      // it is what a lookup falls back to.
      for (const namespace of ['common', 'menu'])
        expect(instance.hasResourceBundle(language, namespace)).toBe(true);
    }
    for (const namespace of NAMESPACES) expect(instance.hasResourceBundle('en', namespace)).toBe(true);
  });

  it('starts in English for a language it does not have', () => {
    expect(createI18n({ language: 'pt-BR' }).language).toBe('en');
  });

  it('uses the plugins before setting up, so a binding sees the finished instance', () => {
    let seen: boolean | undefined;
    const binding = {
      type: '3rdParty',
      // i18next calls a third-party plugin's `init` during its own `init`. A plugin added after
      // that would not be called, and `seen` would stay undefined.
      init: (instance: { options: { ns?: unknown } }) => (seen = Array.isArray(instance.options.ns)),
    };
    createI18n({ language: 'en', plugins: [binding as unknown as Module] });
    expect(seen).toBe(true);
  });
});

describe('lookups', () => {
  const instance = createI18n({ language: 'en' });

  it('inserts placeholder values unchanged, without escaping', () => {
    // i18next's default escaping would turn `<b>` into entities here.
    expect(instance.t('common:sidebar.deleteSessionConfirm', { label: '<b>Tom & "Jerry"</b>' })).toBe(
      'Delete "<b>Tom & "Jerry"</b>"?',
    );
  });

  // Each row is a name, a key, the lookup options and the expected text. The part before the colon
  // picks the namespace, and the dots walk down its tree.
  it.each([
    ['a catalog text wins over a default', 'common:actions.cancel', { defaultValue: 'Abort' }, 'Cancel'],
    [
      'a default shows for a key no catalog has',
      'skills:marketplace.install',
      { defaultValue: 'Install' },
      'Install',
    ],
    [
      'an empty default yields an empty text',
      'channels:dialog.validationErrors.unknownCode',
      { defaultValue: '' },
      '',
    ],
    ['count fills a key without plural variants', 'chat:acp.toolGroupSummary', { count: 1 }, '1 tool calls'],
    [
      'count picks the _one variant',
      'settings:aiProviders.card.fallbacks',
      { count: 1, names: 'a' },
      '1 fallback: a',
    ],
    [
      'count picks the _other variant',
      'settings:aiProviders.card.fallbacks',
      { count: 2, names: 'a, b' },
      '2 fallbacks: a, b',
    ],
    [
      'a list item is addressed by its index',
      'channels:meta.telegram.instructions.1',
      {},
      'Send /newbot and follow the instructions',
    ],
    [
      'a key with a hyphenated part resolves',
      'setup:defaultSkills.python-env.name',
      {},
      'Python Environment',
    ],
  ])('%s', (_case, key, options, expected) => {
    expect(instance.t(key, options)).toBe(expected);
  });

  it('reads a text the language lacks in English, and the others in that language', () => {
    const partial = createI18n({ language: 'en' });
    // The two flags ask for a deep merge that overwrites, so the chat catalog keeps its other
    // texts.
    partial.addResourceBundle('en', 'chat', { onlyInEnglish: 'Only in English' }, true, true);
    const russian = partial.getFixedT('ru');
    expect(russian('chat:onlyInEnglish')).toBe('Only in English');
    expect(russian('chat:newSession')).toBe('Новый разговор');
  });

  // Russian takes one form for 1 and 21, another for 3 and a third for 5. Japanese and Chinese
  // have a single form for every count.
  it.each([
    ['ru', 1, '1 резервный вариант: a'],
    ['ru', 3, '3 резервных варианта: a'],
    ['ru', 5, '5 резервных вариантов: a'],
    ['ru', 21, '21 резервный вариант: a'],
    ['ja', 1, 'フォールバック 1 件: a'],
    ['zh', 2, '2 个备用：a'],
  ])("a %s count of %i picks that language's plural variant", (language, count, expected) => {
    expect(instance.getFixedT(language)('settings:aiProviders.card.fallbacks', { count, names: 'a' })).toBe(
      expected,
    );
  });

  it('follows a change of language at the next lookup', async () => {
    const switching = createI18n({ language: 'en' });
    await switching.changeLanguage('zh');
    expect(switching.t('common:sidebar.deleteSessionConfirm', { label: 'x' })).toBe('删除「x」？');
    await switching.changeLanguage('en');
    expect(switching.t('common:sidebar.newChat')).toBe('New Chat');
  });
});

describe('initI18n', () => {
  it('sets the shared instance up once and keeps the language chosen since', async () => {
    expect(initI18n({ language: 'ru' })).toBe(i18n);
    await i18n.changeLanguage('ja');

    // The instance is already initialised, so this call returns early and its `en` is ignored.
    expect(initI18n({ language: 'en' })).toBe(i18n);
    expect(i18n.language).toBe('ja');
    expect(i18n.t('common:actions.cancel')).toBe('キャンセル');
  });

  it('holds English and the languages used so far; another is loaded before the switch to it', async () => {
    // After the test above this changes nothing: `ru` and `ja` have been used, `zh` has not.
    initI18n();
    expect(i18n.hasResourceBundle('en', 'channels')).toBe(true);
    expect(i18n.hasResourceBundle('zh', 'common')).toBe(false);

    await i18n.changeLanguage('zh');
    expect(i18n.language).toBe('zh');
    expect(i18n.t('common:sidebar.newChat')).not.toBe('New Chat');
    expect(i18n.t('channels:title')).not.toBe(i18n.getFixedT('en')('channels:title'));
    // Leaves the shared instance in English again.
    await i18n.changeLanguage('en');
  });
});
