import { describe, expect, it } from 'vitest';
import { PROVIDER_ICONS, providerIcon, shouldInvertProviderIcon } from './provider-icons';
import {
  OLLAMA_PLACEHOLDER_KEY,
  PROVIDER_TYPES,
  effectiveApiKey,
  findProviderType,
  isAccountUsable,
  isProviderAvailableInLanguage,
  modelDisplayName,
  modelIdToSave,
  newProviderAccountId,
  providerDocsUrl,
  shouldShowModelId,
} from './provider-types';

const entry = (id: string) => findProviderType(id)!;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('provider type catalog', () => {
  it('offers the 17 types in order, each with a brand image', () => {
    expect(PROVIDER_TYPES.map((type) => type.id)).toEqual([
      'anthropic',
      'openai',
      'google',
      'openrouter',
      'brisamo',
      'minimax-portal-cn',
      'moonshot',
      'moonshot-global',
      'siliconflow',
      'deepseek',
      'minimax-portal',
      'zai',
      'zai-global',
      'modelstudio',
      'ark',
      'ollama',
      'custom',
    ]);
    expect(Object.keys(PROVIDER_ICONS).sort()).toEqual(PROVIDER_TYPES.map((type) => type.id).sort());
    for (const [a, b] of [
      ['moonshot', 'moonshot-global'],
      ['minimax-portal', 'minimax-portal-cn'],
      ['zai', 'zai-global'],
    ]) {
      expect(providerIcon(a)).toBe(providerIcon(b));
    }
    expect(OLLAMA_PLACEHOLDER_KEY).toMatch(/^(?=.{12}$)[a-z]+-[a-z]+$/);
  });

  it('draws every inline brand image as well-formed markup: no tag repeats an attribute', () => {
    for (const [id, url] of Object.entries(PROVIDER_ICONS)) {
      if (!url.startsWith('data:')) continue;
      const svg = decodeURIComponent(url.slice(url.indexOf(',') + 1));
      for (const tag of svg.match(/<[a-zA-Z][^>]*>/g) ?? []) {
        const names = [...tag.matchAll(/\s([a-zA-Z-:]+)=/g)].map((match) => match[1]);
        expect(new Set(names).size, `${id}: ${tag}`).toBe(names.length);
      }
    }
  });

  it('has a code-plan preset only where both its base URL and model are set', () => {
    const withPreset = PROVIDER_TYPES.filter(
      (type) => type.codePlanPresetBaseUrl || type.codePlanPresetModelId,
    );
    expect(withPreset.map((type) => type.id)).toEqual(['zai', 'zai-global', 'ark']);
    for (const type of withPreset) {
      expect(type.codePlanPresetBaseUrl).toMatch(/\/coding\//);
      expect(type.codePlanPresetModelId).toBeTruthy();
    }
  });

  it.each([
    { id: 'anthropic', icon: true, invert: true },
    { id: 'brisamo', icon: true, invert: false },
    { id: 'custom', icon: true, invert: true },
    { id: 'my-relay', icon: false, invert: true },
    { id: 'constructor', icon: false, invert: true },
  ])('providerIcon($id) exists: $icon; inverted in the dark: $invert', ({ id, icon, invert }) => {
    expect(providerIcon(id) !== undefined).toBe(icon);
    expect(shouldInvertProviderIcon(id)).toBe(invert);
  });

  it.each([
    { language: 'zh-CN', brisamo: true },
    { language: 'zh', brisamo: true },
    { language: 'en-US', brisamo: false },
    { language: 'ja', brisamo: false },
    { language: 'ru', brisamo: false },
    { language: undefined, brisamo: false },
  ])(
    'in $language the hosted service is offered: $brisamo; every other type always',
    ({ language, brisamo }) => {
      for (const type of PROVIDER_TYPES) {
        expect(isProviderAvailableInLanguage(type, language)).toBe(type.id === 'brisamo' ? brisamo : true);
      }
    },
  );

  it.each([
    { id: 'deepseek', language: 'zh', docs: 'https://api-docs.deepseek.com/zh-cn/' },
    { id: 'deepseek', language: 'zh-CN', docs: 'https://api-docs.deepseek.com/zh-cn/' },
    { id: 'deepseek', language: 'en', docs: 'https://api-docs.deepseek.com/' },
    { id: 'deepseek', language: 'ja', docs: 'https://api-docs.deepseek.com/' },
    { id: 'zai', language: 'zh', docs: entry('zai').docsUrl },
    { id: 'zai', language: 'en', docs: entry('zai').docsUrl },
    { id: 'openai', language: 'en', docs: undefined },
    { id: 'not-in-catalog', language: 'en', docs: undefined },
  ])('providerDocsUrl($id, $language)', ({ id, language, docs }) => {
    expect(providerDocsUrl(findProviderType(id), language)).toBe(docs);
  });

  it('shows the model id of the hidden type only in developer mode, of every other type always', () => {
    for (const type of PROVIDER_TYPES) {
      expect([shouldShowModelId(type, false), shouldShowModelId(type, true)]).toEqual(
        type.id === 'modelstudio' ? [false, true] : [true, true],
      );
    }
    expect(shouldShowModelId(undefined, true)).toBe(false);
  });

  it.each([
    { id: 'anthropic', typed: '  ', dev: false, saved: 'claude-opus-5' },
    { id: 'anthropic', typed: ' claude-x ', dev: false, saved: 'claude-x' },
    { id: 'ollama', typed: '', dev: false, saved: undefined },
    { id: 'custom', typed: '   ', dev: true, saved: undefined },
    { id: 'custom', typed: 'relay/model', dev: false, saved: 'relay/model' },
    { id: 'modelstudio', typed: 'qwen-x', dev: false, saved: undefined },
    { id: 'modelstudio', typed: '', dev: true, saved: 'qwen3.6-plus' },
  ])('modelIdToSave($id, "$typed", dev $dev) is $saved', ({ id, typed, dev, saved }) => {
    expect(modelIdToSave(entry(id), typed, dev)).toBe(saved);
  });

  it.each([
    { type: 'ollama', key: '', stored: OLLAMA_PLACEHOLDER_KEY },
    { type: 'ollama', key: '   ', stored: OLLAMA_PLACEHOLDER_KEY },
    { type: 'ollama', key: '  local-key \n', stored: 'local-key' },
    { type: 'openai', key: '  ', stored: undefined },
    { type: 'custom', key: ' sk-1 ', stored: 'sk-1' },
  ])('effectiveApiKey($type, "$key")', ({ type, key, stored }) => {
    expect(effectiveApiKey(type, key)).toBe(stored);
  });

  it.each([
    { authMode: 'oauth_browser', status: undefined, usable: true },
    { authMode: 'oauth_device', status: { hasKey: false }, usable: true },
    { authMode: 'local', status: undefined, usable: true },
    { authMode: 'api_key', status: undefined, usable: false },
    { authMode: 'api_key', status: { hasKey: false }, usable: false },
    { authMode: 'api_key', status: { hasKey: true }, usable: true },
  ] as const)(
    'an $authMode account with status $status is usable: $usable',
    ({ authMode, status, usable }) => {
      expect(isAccountUsable({ authMode }, status)).toBe(usable);
    },
  );

  it('gives a fresh id per account only to vendors that allow several', () => {
    const vendors = [
      { id: 'custom', supportsMultipleAccounts: true },
      { id: 'anthropic', supportsMultipleAccounts: false },
      { id: 'openai' },
    ];
    const first = newProviderAccountId('custom', vendors);
    expect(first.slice(0, 7)).toBe('custom-');
    expect(first.slice(7)).toMatch(UUID);
    expect(newProviderAccountId('custom', vendors)).not.toBe(first);
    expect(newProviderAccountId('anthropic', vendors)).toBe('anthropic');
    expect(newProviderAccountId('openai', vendors)).toBe('openai');
    expect(newProviderAccountId('deepseek', vendors)).toBe('deepseek');
    expect(newProviderAccountId('custom', undefined)).toBe('custom');
  });
});

describe('model names on the provider cards', () => {
  it.each([
    ['custom-b0a05e74', 'custom', 'custom-b0a05e74/fake-1', 'fake-1'],
    ['custom-b0a05e74-5c1d-4e2f-9a3b-0c4d5e6f7a8b', 'custom', 'custom-b0a05e74/fake-1', 'fake-1'],
    ['ollama-1a2b3c4d', 'ollama', 'ollama-1a2b3c4d/llama3.2:3b', 'llama3.2:3b'],
    ['custom-aa11bb22', 'custom', 'relay/echo', 'relay/echo'],
    ['openrouter', 'openrouter', 'openrouter/auto', 'openrouter/auto'],
    ['zai', 'zai', 'glm-5.3-flash', 'glm-5.3-flash'],
    ['custom-b0a05e74', 'custom', 'custom-b0a05e74/', 'custom-b0a05e74/'],
  ])('account %s of %s shows %s as %s', (id, vendorId, model, shown) => {
    expect(modelDisplayName({ id, vendorId, model })).toBe(shown);
  });
});
