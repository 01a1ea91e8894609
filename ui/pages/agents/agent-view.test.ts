/*
 * Pins down the pure helpers behind the agents screen, with plain records in and plain records
 * out, so neither rendering nor a host is needed. The first part covers reading a channel reply
 * and picking out the accounts routed to one agent, then the defaults for a sparse agent record.
 * The rest follows the model dialog through its life: the draft it starts from, what saving that
 * draft would store, and how a provider change alters it. The provider list below is shared by the
 * draft tests and is not modified by them.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeProviderChoice } from '../../core/model-options';
import type { ChannelGroup } from './agent-view';
import {
  agentFields,
  boundAccounts,
  initialModelDraft,
  modelDraftState,
  readChannelGroups,
  withProvider,
} from './agent-view';

/**
 * Order and content both matter: the first entry is the fallback provider when no model reference
 * parses, and it alone has a configured model, so the second one shows what happens without.
 */
const choices: RuntimeProviderChoice[] = [
  {
    runtimeProviderKey: 'custom-aa11bb22',
    accountId: 'a',
    label: 'Relay (Custom)',
    configuredModelId: 'echo',
  },
  { runtimeProviderKey: 'openai', accountId: 'b', label: 'OpenAI (OpenAI)' },
];

describe('bound accounts', () => {
  // Two accounts of one type go to `coder` and one to `main`, so filtering happens inside a group
  // as well as across groups. The blank name and the `default` id exercise the two special cases
  // of naming.
  const groups: ChannelGroup[] = [
    {
      channelType: 'telegram',
      accounts: [
        { accountId: 'default', name: 'Ops bot', agentId: 'coder' },
        { accountId: 'second', name: '  ', agentId: 'coder', lastError: 'token revoked' },
        { accountId: 'third', name: 'Other', agentId: 'main' },
      ],
    },
    { channelType: 'matrix', accounts: [{ accountId: 'room', name: 'Room', agentId: 'coder' }] },
  ];

  // `default` gets a null name even though the record says "Ops bot", while `second` has only
  // spaces for a name and falls back to its account id. `third` is dropped because it is routed to
  // `main`. A missing `lastError` comes out as null, not undefined.
  it('lists the accounts routed to the agent in order, naming the main account by the screen', () => {
    expect(boundAccounts(groups, 'coder')).toEqual([
      { channelType: 'telegram', channelName: 'Telegram', accountId: 'default', name: null, lastError: null },
      {
        channelType: 'telegram',
        channelName: 'Telegram',
        accountId: 'second',
        name: 'second',
        lastError: 'token revoked',
      },
      // A type the catalog does not know reads as itself.
      { channelType: 'matrix', channelName: 'matrix', accountId: 'room', name: 'Room', lastError: null },
    ]);
    expect(boundAccounts(groups, 'nobody')).toEqual([]);
  });

  // The first three replies have no usable list and give an empty result instead of throwing. In
  // the last one the group without a `channelType` goes entirely, while the discord group stays
  // and loses just the account without an id.
  it.each([
    ['no reply', undefined, []],
    ['no channels', { success: true }, []],
    ['channels that are not a list', { channels: 'telegram' }, []],
    [
      'groups and accounts without ids left out',
      {
        channels: [
          { accounts: [] },
          { channelType: 'discord', accounts: [{ name: 'x' }, { accountId: 'a' }] },
        ],
      },
      [{ channelType: 'discord', accounts: [{ accountId: 'a' }] }],
    ],
  ])('reads the channel groups of a reply with %s', (_case, reply, expected) => {
    expect(readChannelGroups(reply)).toEqual(expected);
  });
});

describe('agent fields', () => {
  it('fills what a sparse record lacks instead of failing', () => {
    // The name falls back to the id, the flags to false and the model references to null; the
    // number 3 is filtered out of the channel types while "telegram" is kept.
    expect(agentFields({ id: 'coder', channelTypes: ['telegram', 3] })).toEqual({
      id: 'coder',
      name: 'coder',
      isDefault: false,
      modelDisplay: '',
      inheritedModel: false,
      modelRef: null,
      overrideModelRef: null,
      channelTypes: ['telegram'],
    });
  });
});

describe('model dialog', () => {
  // Each row gives the agent's own model, its effective model, the default and the expected draft.
  // Only the first slash separates, so "openai/org/gpt-x" keeps "org/gpt-x" as the model id. In
  // the last row neither "broken" nor "/x" parses, which leaves the first provider with an empty
  // model id.
  it.each([
    [
      'its own model, split at the first slash',
      'openai/org/gpt-x',
      'relay/y',
      'd/z',
      { providerKey: 'openai', modelId: 'org/gpt-x' },
    ],
    [
      'its effective model without one of its own',
      null,
      'relay/y',
      'd/z',
      { providerKey: 'relay', modelId: 'y' },
    ],
    ['the default when it has no model at all', null, null, 'd/z', { providerKey: 'd', modelId: 'z' }],
    [
      'the first provider when nothing parses',
      'broken',
      '/x',
      null,
      { providerKey: 'custom-aa11bb22', modelId: '' },
    ],
  ])('starts from %s', (_case, overrideModelRef, modelRef, defaultRef, expected) => {
    expect(initialModelDraft({ overrideModelRef, modelRef }, defaultRef, choices)).toEqual(expected);
    // Just the fallback row has an empty model id; it is run again without any providers, where
    // the provider key must become an empty string too.
    if (expected.modelId === '') {
      expect(initialModelDraft({ overrideModelRef, modelRef }, defaultRef, [])).toEqual({
        providerKey: '',
        modelId: '',
      });
    }
  });

  it.each([
    // For an agent with its own model, the default's exact spelling clears it; anything else is stored.
    [
      'default spelled exactly',
      'a/own',
      { providerKey: 'd', modelId: ' z ' },
      { nextOverride: null, dirty: true, preview: 'd/z' },
    ],
    [
      'another model of the default provider',
      'a/own',
      { providerKey: 'd', modelId: 'z2' },
      { nextOverride: 'd/z2', dirty: true, preview: 'd/z2' },
    ],
    [
      'its own model unchanged',
      'a/own',
      { providerKey: 'a', modelId: 'own' },
      { nextOverride: 'a/own', dirty: false, preview: 'a/own' },
    ],
    // For an agent without one, choosing the default changes nothing.
    [
      'the default, inherited already',
      null,
      { providerKey: 'd', modelId: 'z' },
      { nextOverride: null, dirty: false, preview: 'd/z' },
    ],
    [
      'an empty model id',
      null,
      { providerKey: 'd', modelId: '  ' },
      { nextOverride: null, dirty: false, preview: '' },
    ],
  ])('saving %s', (_case, overrideModelRef, draft, expected) => {
    // The default is passed with spaces around it to show that it is trimmed before the
    // comparison; otherwise "d/z" would not equal it and would be stored as an override. `dirty`
    // compares the next override with the present one, null counting as empty: clearing "a/own" is
    // a change, while null to null is not.
    expect(modelDraftState(draft, { overrideModelRef }, ' d/z ')).toEqual({ ...expected, defaultRef: 'd/z' });
  });

  // Each row gives the draft, the provider switched to and the model id expected afterwards. A
  // model id of one space counts as empty, so it is replaced by "echo".
  it.each([
    ['keeps a typed model id', { providerKey: 'openai', modelId: 'gpt-x' }, 'custom-aa11bb22', 'gpt-x'],
    [
      "fills an empty one with the provider's model",
      { providerKey: 'openai', modelId: ' ' },
      'custom-aa11bb22',
      'echo',
    ],
    [
      'leaves it empty when the provider has none',
      { providerKey: 'custom-aa11bb22', modelId: '' },
      'openai',
      '',
    ],
  ])('a provider change %s', (_case, draft, providerKey, modelId) => {
    expect(withProvider(draft, providerKey, choices)).toEqual({ providerKey, modelId });
  });
});
