/*
 * Tests the provider form as a chain of pure steps: actions are folded through the reducer, and
 * the resulting form is either inspected directly or turned into what a save sends. Reducer cases
 * start from a blank form, save cases from a form built out of a stored account. One rule is
 * checked as a property over generated action sequences, the rest by fixed examples and tables.
 * The expected defaults are mostly read from the provider type table, so a changed default address
 * does not break them.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../../bridge/provider-records';
import type { ProviderFormAction, ProviderFormState } from './provider-form-state';
import {
  baseUrlToSend,
  editorHasChanges,
  newProviderForm,
  providerEditPayload,
  providerFormForAccount,
  providerFormReducer,
} from './provider-form-state';
import type { ProviderTypeInfo } from './provider-types';
import { OLLAMA_PLACEHOLDER_KEY, PROVIDER_TYPES, findProviderType } from './provider-types';

/**
 * Fixed, so the property sees the same sequences on each run and a failure can be repeated.
 */
const SEED = 0x9f0_4a11;

/**
 * Throws on an unknown id, so a renamed type fails with its name instead of as an undefined value
 * later on.
 */
const typeOf = (id: string): ProviderTypeInfo => {
  const entry = findProviderType(id);
  if (!entry) throw new Error(`no provider type ${id}`);
  return entry;
};

/**
 * Applies the actions from left to right. Passing a form from an earlier run as start continues
 * from that point.
 */
const run = (actions: readonly ProviderFormAction[], start: ProviderFormState = newProviderForm()) =>
  actions.reduce(providerFormReducer, start);

const chosen = (id: string): ProviderFormAction => ({
  type: 'typeChosen',
  entry: typeOf(id),
  displayName: id,
});

/**
 * The extras are spread last, and an explicit undefined overrides too: { apiProtocol: undefined }
 * yields an account without a protocol, which a test below relies on.
 */
function account(extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id: 'custom-aa11bb22',
    vendorId: 'custom',
    label: 'Relay',
    authMode: 'api_key',
    baseUrl: 'http://127.0.0.1:43117/v1',
    apiProtocol: 'openai-completions',
    model: 'relay/echo',
    enabled: true,
    isDefault: false,
    createdAt: '2026-02-01T10:00:00.000Z',
    updatedAt: '2026-02-01T10:00:00.000Z',
    ...extra,
  };
}

describe('the provider form reducer', () => {
  it('never carries a typed key over to another type, whatever is chosen, typed or cleared in between', () => {
    const typeIds = PROVIDER_TYPES.map((entry) => entry.id);
    // Mixes the actions that could separate a key from its type: choosing, clearing, typing,
    // saving and switching plan. The empty string is among the typed values so that a key removed
    // by hand is covered.
    const action = fc.oneof(
      fc.constantFrom(...typeIds).map(chosen),
      fc.constant<ProviderFormAction>({ type: 'typeCleared' }),
      fc.constantFrom('', 'sk-typed').map((value): ProviderFormAction => ({ type: 'apiKey', value })),
      fc.constantFrom<ProviderFormAction>({ type: 'keySaved' }, { type: 'codePlanChosen', mode: 'codeplan' }),
    );
    fc.assert(
      fc.property(fc.array(action, { maxLength: 12 }), (actions) => {
        // Looks at the final form only; states in between are covered because shorter lists are
        // generated as well. A form without a type or without a key has nothing to compare.
        const form = run(actions);
        if (form.typeId !== null && form.apiKey !== '') expect(form.apiKeyTypeId).toBe(form.typeId);
      }),
      { seed: SEED, numRuns: 300 },
    );
  });

  it('switches a code-plan type to its preset and back, keeping a model the person changed', () => {
    const preset = run([chosen('ark'), { type: 'codePlanChosen', mode: 'codeplan' }]);
    const ark = typeOf('ark');
    expect([preset.baseUrl, preset.modelId]).toEqual([ark.codePlanPresetBaseUrl, ark.codePlanPresetModelId]);
    // The form holds strings, so a type without a default address or model is expected to give ''
    // and not undefined.
    expect(run([{ type: 'codePlanChosen', mode: 'apikey' }], preset)).toMatchObject({
      baseUrl: ark.defaultBaseUrl ?? '',
      modelId: ark.defaultModelId ?? '',
    });
    // Continues from the preset form, but with a model typed by hand. Since 'my-model' is no
    // longer the preset's model, leaving the plan must not replace it.
    const changed = run(
      [
        { type: 'modelId', value: 'my-model' },
        { type: 'codePlanChosen', mode: 'apikey' },
      ],
      preset,
    );
    expect(changed.modelId).toBe('my-model');
  });

  it('follows the vendor default of the sign-in tab only when that default changes', () => {
    // The source names the vendor default being followed; the reducer compares it with the last
    // one it followed.
    const follow = (source: string | null): ProviderFormAction => ({
      type: 'authTabFollowed',
      source,
      tab: 'oauth',
    });
    const followed = run([follow('openai:oauth_browser')]);
    expect(followed.authTab).toBe('oauth');
    // The person's own choice stands until the type or its vendor default changes again.
    const chosenByPerson = run(
      [{ type: 'authTabChosen', tab: 'apikey' }, follow('openai:oauth_browser')],
      followed,
    );
    expect(chosenByPerson.authTab).toBe('apikey');
    // A null source means there is no vendor default to follow, so the tab stays although the
    // source differs from the last one.
    expect(run([follow(null)], chosenByPerson).authTab).toBe('apikey');
  });
});

describe('what a provider save sends', () => {
  const custom = typeOf('custom');
  const zai = typeOf('zai');

  it.each([
    {
      name: 'a typed address, trimmed',
      entry: zai,
      typed: ' https://x/v4 ',
      stored: undefined,
      sent: 'https://x/v4',
    },
    {
      name: 'an emptied address: the default',
      entry: zai,
      typed: '  ',
      stored: 'https://x/v4',
      sent: zai.defaultBaseUrl,
    },
    { name: 'an emptied address without a default', entry: custom, typed: '', stored: undefined, sent: null },
    { name: 'an account stored without one keeps none', entry: custom, typed: '', stored: '', sent: '' },
  ])('base URL: $name', ({ entry, typed, stored, sent }) => {
    expect(baseUrlToSend(entry, typed, stored)).toBe(sent);
  });

  // In the second row the text splits into 'a', '', ' b ' and 'a'; trimming, dropping the blank
  // and dropping the repeat leaves ['a', 'b'] in the order typed.
  it.each([
    { name: 'an untouched editor sends nothing', edits: [], key: undefined, sent: null },
    {
      name: 'only the fields that changed, fallbacks without blanks and repeats',
      edits: [
        { type: 'fallbackText', value: 'a\n\n b \na' },
        { type: 'userAgent', value: ' Orvik/1 ' },
      ],
      key: undefined,
      sent: { updates: { fallbackModels: ['a', 'b'], headers: { 'User-Agent': 'Orvik/1' } } },
    },
    { name: 'a checked key alone', edits: [], key: 'sk-new', sent: { newApiKey: 'sk-new' } },
  ] satisfies { name: string; edits: ProviderFormAction[]; key?: string; sent: unknown }[])(
    'editor: $name',
    ({ edits, key, sent }) => {
      const stored = account();
      const form = run(edits, providerFormForAccount(stored, custom));
      // The status is reduced to hasKey, and the cast spares the other fields. With a key on
      // record, no placeholder key may appear in the payload.
      expect(
        providerEditPayload(stored, { hasKey: true } as never, custom, form, form.baseUrl.trim(), key),
      ).toEqual(sent);
      // A typed key is not part of this check: the last row sends a new key, yet its form counts
      // as unchanged.
      expect(editorHasChanges(stored, form)).toBe(edits.length > 0);
    },
  );

  it('a custom account stored without a protocol stores the one its editor shows', () => {
    const stored = account({ apiProtocol: undefined });
    const form = providerFormForAccount(stored, custom);
    // No action has run, so the difference comes solely from opening the editor, which fills in a
    // protocol the account lacks.
    expect(editorHasChanges(stored, form)).toBe(true);
    expect(providerEditPayload(stored, undefined, custom, form, stored.baseUrl!, undefined)).toEqual({
      updates: { apiProtocol: 'openai-completions' },
    });
  });

  it('a local runtime without a stored key gets the placeholder key on any save', () => {
    const ollama = typeOf('ollama');
    // The stored address is the type's own default, so it adds no update and the key is the sole
    // content of the payload.
    const stored = account({ id: 'ollama-1', vendorId: 'ollama', baseUrl: ollama.defaultBaseUrl });
    const form = providerFormForAccount(stored, ollama);
    // An undefined status counts as having no key, and the form is untouched, so the placeholder
    // does not depend on any edit.
    expect(providerEditPayload(stored, undefined, ollama, form, stored.baseUrl!, undefined)).toEqual({
      newApiKey: OLLAMA_PLACEHOLDER_KEY,
    });
  });
});
