/*
 * Checks how provider/model references are parsed, labelled and chosen, mostly through tables of
 * inputs and expected results. Accounts come from one factory whose fields a case overrides;
 * vendors, key statuses and options are plain literals passed to each call, so no store or host is
 * set up.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRefAccount } from './model-refs';
import {
  accountHasUsableCredential,
  formatModelOptionLabel,
  isAvailableModelRef,
  modelLabelFromRef,
  parseModelRef,
  pickComposerModelRef,
  providerDisplayName,
  stripProviderPrefix,
} from './model-refs';

/**
 * The credential cases key their statuses by the default id 'acc'; with another default, the
 * stored-key case would find no status.
 */
const account = (fields: Partial<ModelRefAccount>): ModelRefAccount => ({
  id: 'acc',
  vendorId: 'openai',
  label: '',
  authMode: 'api_key',
  ...fields,
});

describe('parseModelRef', () => {
  // The first slash splits, so p/m/x keeps m/x as its model id. An empty half on either side gives
  // undefined, not a partial result.
  it.each([
    ['p/m', { providerKey: 'p', modelId: 'm' }],
    ['  p/m  ', { providerKey: 'p', modelId: 'm' }],
    ['p/m/x', { providerKey: 'p', modelId: 'm/x' }],
    ['/m', undefined],
    ['p/', undefined],
    ['pm', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, parsed) => {
    expect(parseModelRef(value)).toEqual(parsed);
  });
});

describe('model labels', () => {
  it.each([
    ['openai/gpt-5', 'gpt-5'],
    ['  just-a-name ', 'just-a-name'],
    ['', 'Model'],
    [null, 'Model'],
  ])('modelLabelFromRef(%j) is %j', (value, label) => {
    expect(modelLabelFromRef(value)).toBe(label);
  });

  // The prefix goes only when it equals the given key: anthropic/claude under openai stays whole.
  it.each([
    [' openai/gpt-5 ', 'openai', 'gpt-5'],
    ['gpt-5', 'openai', 'gpt-5'],
    ['anthropic/claude', 'openai', 'anthropic/claude'],
  ])('stripProviderPrefix(%j, %j) is %j', (modelId, key, stripped) => {
    expect(stripProviderPrefix(modelId, key)).toBe(stripped);
  });

  const vendors = { openai: { name: 'OpenAI' }, custom: { name: 'Custom' } };
  // A listed vendor's name beats the label, except for custom: there the label wins, and without
  // one the raw id shows, not the table's Custom.
  it.each([
    [account({ vendorId: 'openai', label: 'Work' }), 'OpenAI'],
    [account({ vendorId: 'mistral', label: ' Mine ' }), 'Mine'],
    [account({ vendorId: 'mistral' }), 'mistral'],
    [account({ vendorId: 'custom', label: ' Lab box ' }), 'Lab box'],
    [account({ vendorId: 'custom', label: '' }), 'custom'],
    [account({ vendorId: 'ollama', label: '' }), 'ollama'],
  ])('providerDisplayName of %j is %j', (entry, name) => {
    expect(providerDisplayName(entry, vendors)).toBe(name);
  });

  it('labels an option by model id and provider', () => {
    expect(formatModelOptionLabel('gpt-5', account({}), { openai: { name: 'OpenAI' } })).toBe(
      'gpt-5 (OpenAI)',
    );
  });
});

describe('accountHasUsableCredential', () => {
  // An api_key account needs a status with hasKey true, and a missing entry counts as no key. The
  // other modes here pass with no status.
  it.each([
    [account({ authMode: 'api_key' }), {}, false],
    [account({ authMode: 'api_key' }), { acc: { hasKey: true } }, true],
    [account({ authMode: 'api_key' }), { acc: { hasKey: false } }, false],
    [account({ authMode: 'oauth_browser' }), {}, true],
    [account({ authMode: 'oauth_device' }), {}, true],
    [account({ authMode: 'local' }), {}, true],
  ])('%j with statuses %j is %j', (entry, statuses, usable) => {
    expect(accountHasUsableCredential(entry, statuses)).toBe(usable);
  });
});

describe('pickComposerModelRef', () => {
  const options = [{ modelRef: 'a/one' }, { modelRef: 'b/two' }];
  // The preferred reference is tried first, then the fallback, then the first option. Matches come
  // back trimmed, and an empty list gives undefined even with both set.
  it.each([
    [' b/two ', 'a/one', options, 'b/two'],
    ['x/gone', ' b/two', options, 'b/two'],
    ['x/gone', 'y/gone', options, 'a/one'],
    [undefined, undefined, options, 'a/one'],
    ['a/one', 'b/two', [], undefined],
  ])('preferred %j, fallback %j selects %j', (preferred, fallback, list, picked) => {
    expect(pickComposerModelRef(preferred, fallback, list)).toBe(picked);
  });

  // Trimmed, the two spaces would equal the empty modelRef on offer, so comparing alone would
  // accept them.
  it('never takes a blank reference as available', () => {
    expect(isAvailableModelRef('  ', [{ modelRef: '' }])).toBe(false);
  });
});
