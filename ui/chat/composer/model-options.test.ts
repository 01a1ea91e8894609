/*
 * Checks how provider accounts become the model choices of the composer and the provider choices
 * of a runtime, and how a model id is matched to a brand. Accounts, key statuses and vendors go in
 * as plain lists. An account has to be enabled and usable, then its vendor and id give the
 * provider key, and that key prefixes its models to form the refs. Order matters throughout,
 * because the first account to supply a ref or key keeps it. The brand cases at the end stand
 * apart and look at the model id alone.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../../bridge/provider-records';
import { modelBrandName } from './model-brands';
import {
  listComposerModelOptions,
  listRuntimeProviderChoices,
  runtimeProviderKeyForAccount,
} from './model-options';

/**
 * By default the account is enabled, has no model and uses an API key, so it is not listed until a
 * status with `hasKey: true` comes with it. `extra` is spread last and overrides any of these
 * values.
 */
function account(id: string, vendorId: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * The names differ from the ids so that a label shows which of the two was used. Just one vendor
 * has a model placeholder. `unknown-vendor` and `mystery`, used further down, are left out on
 * purpose to reach the fallbacks.
 */
const VENDORS = [
  { id: 'anthropic', name: 'Anthropic', modelIdPlaceholder: 'claude-sonnet-4' },
  { id: 'openai', name: 'OpenAI' },
  { id: 'minimax-portal-cn', name: 'MiniMax (China)' },
  { id: 'zai-global', name: 'Z.AI' },
  { id: 'custom', name: 'Custom' },
  { id: 'ollama', name: 'Ollama' },
];

describe('runtimeProviderKeyForAccount', () => {
  // Custom and ollama accounts get a key of their own, so that several can exist side by side.
  // `custom-ab12cd34x` loses its vendor prefix and is cut to 8 characters, giving
  // `custom-ab12cd34`. In `custom-ab12-d34` the part after the prefix is 8 characters long but
  // holds a dash; without it 7 remain, giving `custom-ab12d34`. Regional vendor ids map to a
  // shared key, such as `zai-global` to `zai`.
  it.each([
    [
      'a custom id of the vendor and 8 characters is its own key',
      'custom-ab12cd34',
      'custom',
      'custom-ab12cd34',
    ],
    ['a longer custom id is cut after the vendor prefix', 'custom-ab12cd34x', 'custom', 'custom-ab12cd34'],
    ['a UUID loses its dashes first', '1a2b-3c4d-5e6f', 'custom', 'custom-1a2b3c4d'],
    ['a dash in the 8 characters does not count as own', 'custom-ab12-d34', 'custom', 'custom-ab12d34'],
    ['ollama follows the same rule', 'ollama-00aa11bb', 'ollama', 'ollama-00aa11bb'],
    ['the China MiniMax portal', 'mm', 'minimax-portal-cn', 'minimax-portal'],
    ['the global Z.AI', 'z', 'zai-global', 'zai'],
    ['any other vendor is its key', 'my-anthropic', 'anthropic', 'anthropic'],
  ])('%s', (_case, id, vendorId, expected) => {
    expect(runtimeProviderKeyForAccount({ id, vendorId })).toBe(expected);
  });
});

describe('listComposerModelOptions', () => {
  // Reduces the options to their refs for the cases where labels and accounts don't matter. The
  // parameter types are taken from the function itself, so the helper follows its signature.
  const refs = (...args: Parameters<typeof listComposerModelOptions>) =>
    listComposerModelOptions(...args).map((option) => option.modelRef);

  // The default account has the oldest `updatedAt` of the three and still comes first; the other
  // two follow from March back to January. The stored model `anthropic/claude-sonnet-4` already
  // carries its provider key, which must not be doubled in the ref, and the bare `glm-5` gains the
  // key `zai`.
  it('gives each model its ref, label and provider, the default account first, then the newest', () => {
    const accounts = [
      account('old', 'openai', { model: 'gpt-4.1', updatedAt: '2026-01-01T00:00:00.000Z' }),
      account('new', 'anthropic', {
        model: 'anthropic/claude-sonnet-4',
        updatedAt: '2026-03-01T00:00:00.000Z',
      }),
      account('def', 'zai-global', { model: 'glm-5', updatedAt: '2025-01-01T00:00:00.000Z' }),
    ];
    const statuses = accounts.map((entry) => ({ id: entry.id, hasKey: true }));
    expect(listComposerModelOptions(accounts, statuses, VENDORS, 'def')).toEqual([
      {
        modelRef: 'zai/glm-5',
        label: 'glm-5 (Z.AI)',
        modelId: 'glm-5',
        providerName: 'Z.AI',
        runtimeProviderKey: 'zai',
        accountId: 'def',
      },
      {
        modelRef: 'anthropic/claude-sonnet-4',
        label: 'claude-sonnet-4 (Anthropic)',
        modelId: 'claude-sonnet-4',
        providerName: 'Anthropic',
        runtimeProviderKey: 'anthropic',
        accountId: 'new',
      },
      {
        modelRef: 'openai/gpt-4.1',
        label: 'gpt-4.1 (OpenAI)',
        modelId: 'gpt-4.1',
        providerName: 'OpenAI',
        runtimeProviderKey: 'openai',
        accountId: 'old',
      },
    ]);
  });

  // The columns are the case name, account, statuses and expected refs. A missing status counts
  // like a missing key, but browser sign-in and local accounts pass with no status at all. In the
  // first custom row `main` is absent because usable custom models replace the account's model; `
  // custom-ab12cd34/one ` is trimmed and stripped of its prefix, and the blank and the number 7
  // are dropped. A list holding nothing but blanks counts as empty, so there `main` is listed
  // after all. For vendor accounts the preference is the other way round.
  it.each([
    [
      'a disabled account',
      account('a', 'openai', { model: 'gpt-5', enabled: false }),
      [{ id: 'a', hasKey: true }],
      [],
    ],
    [
      'an account without a stored key',
      account('a', 'openai', { model: 'gpt-5' }),
      [{ id: 'a', hasKey: false }],
      [],
    ],
    ['an account without any status', account('a', 'openai', { model: 'gpt-5' }), [], []],
    [
      'a signed-in account needs no key',
      account('a', 'openai', { model: 'gpt-5', authMode: 'oauth_browser' }),
      [],
      ['openai/gpt-5'],
    ],
    [
      'a local account needs no key',
      account('ollama-00aa11bb', 'ollama', { model: 'qwen3', authMode: 'local' }),
      [],
      ['ollama-00aa11bb/qwen3'],
    ],
    ['an account without a model', account('a', 'openai', { model: '  ' }), [{ id: 'a', hasKey: true }], []],
    [
      'a custom account lists its custom models, stripped and without blanks',
      account('custom-ab12cd34', 'custom', {
        model: 'custom-ab12cd34/main',
        metadata: { customModels: [' custom-ab12cd34/one ', '', 'two', 7] },
      }),
      [{ id: 'custom-ab12cd34', hasKey: true }],
      ['custom-ab12cd34/one', 'custom-ab12cd34/two'],
    ],
    [
      'a custom account without custom models lists its model',
      account('custom-ab12cd34', 'custom', { model: 'main', metadata: { customModels: ['  '] } }),
      [{ id: 'custom-ab12cd34', hasKey: true }],
      ['custom-ab12cd34/main'],
    ],
    [
      'a vendor account ignores custom models when it has a model',
      account('a', 'openai', { model: 'gpt-5', metadata: { customModels: ['gpt-4o'] } }),
      [{ id: 'a', hasKey: true }],
      ['openai/gpt-5'],
    ],
    [
      'a vendor account with only custom models lists them',
      account('a', 'openai', { metadata: { customModels: ['gpt-4o'] } }),
      [{ id: 'a', hasKey: true }],
      ['openai/gpt-4o'],
    ],
  ])('%s', (_case, entry, statuses, expected) => {
    // With null there is no default account to prefer, so the account stands on its own merits.
    expect(refs([entry], statuses, VENDORS, null)).toEqual(expected);
  });

  // The older account is passed first on purpose: the result names `first`, so sorting by
  // `updatedAt` must happen before duplicates of `openai/gpt-5` are dropped.
  it('lists a model two accounts of one key share once, from the first in order', () => {
    const accounts = [
      account('second', 'openai', { model: 'gpt-5', label: 'Work', updatedAt: '2026-01-01T00:00:00.000Z' }),
      account('first', 'openai', { model: 'gpt-5', label: 'Home', updatedAt: '2026-02-01T00:00:00.000Z' }),
    ];
    const options = listComposerModelOptions(
      accounts,
      [
        { id: 'first', hasKey: true },
        { id: 'second', hasKey: true },
      ],
      VENDORS,
      null,
    );
    expect(options.map((option) => [option.modelRef, option.accountId])).toEqual([['openai/gpt-5', 'first']]);
  });

  // ` Relay ` is trimmed, and a blank label falls back to `custom` in lower case, which is the
  // vendor id and not the listed name `Custom`. The third account's vendor is not in the list, so
  // its own label is used. Local sign-in lets all three through with no statuses.
  it('names custom and local accounts by their label, others by their vendor', () => {
    const accounts = [
      account('custom-ab12cd34', 'custom', { model: 'm1', label: ' Relay ', authMode: 'local' }),
      account('custom-ffff0000', 'custom', { model: 'm2', label: ' ', authMode: 'local' }),
      account('x', 'unknown-vendor', { model: 'm3', label: 'Mine', authMode: 'local' }),
    ];
    expect(listComposerModelOptions(accounts, [], VENDORS, null).map((option) => option.label)).toEqual([
      'm1 (Relay)',
      'm2 (custom)',
      'm3 (Mine)',
    ]);
  });

  // Each of the three list arguments gets a different kind of wrong value, and the result is an
  // empty list rather than an exception.
  it('reads inputs that are not lists as empty', () => {
    expect(listComposerModelOptions(undefined, null, 'x', null)).toEqual([]);
  });
});

describe('listRuntimeProviderChoices', () => {
  // Both `anthropic` accounts share one key, and the newer `a1` supplies the label and the
  // configured model, the latter without its provider prefix. The `zai` account is kept although
  // it has no model, and its choice then carries neither a configured model nor a placeholder. The
  // disabled account is left out even though it has a key.
  it('keeps one choice per provider key, from the first account, without needing a model', () => {
    const accounts = [
      account('a1', 'anthropic', {
        label: 'Work',
        model: 'anthropic/claude-opus-4',
        updatedAt: '2026-03-01',
      }),
      account('a2', 'anthropic', { label: 'Home', model: 'claude-haiku', updatedAt: '2026-01-01' }),
      account('z', 'zai-global', { label: 'Z', updatedAt: '2026-02-01' }),
      account('g', 'mystery', { label: 'M', updatedAt: '2026-02-01', enabled: false }),
    ];
    const statuses = accounts.map((entry) => ({ id: entry.id, hasKey: true }));
    expect(listRuntimeProviderChoices(accounts, statuses, VENDORS, null)).toEqual([
      {
        runtimeProviderKey: 'anthropic',
        accountId: 'a1',
        label: 'Work (Anthropic)',
        modelIdPlaceholder: 'claude-sonnet-4',
        configuredModelId: 'claude-opus-4',
      },
      { runtimeProviderKey: 'zai', accountId: 'z', label: 'Z (Z.AI)' },
    ]);
  });

  // Provider choices show the account label with the vendor beside it, so an unlisted vendor
  // appears by its id. The composer options treat the same situation differently and show the
  // account's label alone.
  it('names an unknown vendor by its id', () => {
    const choices = listRuntimeProviderChoices(
      [account('m', 'mystery', { label: 'M', authMode: 'local' })],
      [],
      VENDORS,
      null,
    );
    expect(choices[0].label).toBe('M (mystery)');
  });
});

describe('modelBrandName', () => {
  // Ids are trimmed and lower-cased before the comparison, so `  DeepSeek-V3 ` still matches. The
  // prefix has to stand at the very start: `my-gpt` contains `gpt` but gets no brand, and
  // `o3-mini` begins with none of the listed prefixes. An empty id gives null.
  it.each([
    ['claude-sonnet-4', 'claude'],
    ['  DeepSeek-V3 ', 'deepseek'],
    ['gemini-2.5-pro', 'gemini'],
    ['kimi-k2', 'kimi'],
    ['MiniMax-M2', 'minimax'],
    ['GPT-5', 'openai'],
    ['qwen3-coder', 'qwen'],
    ['glm-5', 'zai'],
    ['o3-mini', null],
    ['my-gpt', null],
    ['', null],
  ])('%s', (modelId, expected) => {
    expect(modelBrandName(modelId)).toBe(expected);
  });
});
