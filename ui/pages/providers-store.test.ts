/*
 * Runs the real providers store against a fake host bridge and checks the state it ends up with.
 * Each test first installs a table of host answers through the host helper, then calls the store's
 * own actions and reads the result with getState. The store is a module-level singleton, so its
 * state is put back before each test and the bridge is removed after it. The cases cover accounts
 * joined with key information, the older listing as a fallback, and a refresh that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge, FakeHostTable } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { useProvidersStore } from './providers-store';

/**
 * Taken at module load, before a test has changed the store; it holds the actions as well as the
 * data.
 */
const initial = useProvidersStore.getState();
let bridge: FakeBridge;

const account = (id: string, vendorId: string, label: string) => ({
  id,
  vendorId,
  label,
  authMode: 'api_key',
  fallbackAccountIds: ['backup'],
  enabled: true,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
});

/**
 * The given table is spread last, so a test names just the answers it cares about; the rest are
 * empty, and an empty default reply yields a null defaultAccountId.
 */
function host(table: FakeHostTable): FakeBridge {
  bridge = installFakeBridge({
    host: {
      'providers.accounts': { value: [] },
      'providers.accountKeyInfo': { value: [] },
      'providers.vendors': { value: [] },
      'providers.getDefaultAccount': { value: {} },
      'providers.list': { value: [] },
      ...table,
    },
  });
  return bridge;
}

// The true replaces the whole state instead of merging, so no field set by an earlier test
// survives.
beforeEach(() => useProvidersStore.setState(initial, true));
afterEach(() => bridge?.uninstall());

describe('useProvidersStore start-up', () => {
  it('builds the key status of each account from the host key information', async () => {
    host({
      'providers.accounts': {
        value: [account('openai-1', 'openai', 'Work'), account('anthropic', 'anthropic', 'Home')],
      },
      'providers.accountKeyInfo': { value: [{ accountId: 'anthropic', hasKey: true, keyMasked: 'sk-…9f' }] },
      'providers.vendors': { value: [{ id: 'openai', name: 'OpenAI' }] },
      'providers.getDefaultAccount': { value: { accountId: 'anthropic' } },
    });
    await useProvidersStore.getState().init();
    const state = useProvidersStore.getState();
    // No key record names openai-1, so it falls back to hasKey false and a null keyMasked, while
    // anthropic takes both values from its record. The type comes from vendorId and the name from
    // label.
    expect(
      state.statuses.map(({ id, name, type, hasKey, keyMasked, fallbackProviderIds }) => ({
        id,
        name,
        type,
        hasKey,
        keyMasked,
        fallbackProviderIds,
      })),
    ).toEqual([
      {
        id: 'openai-1',
        name: 'Work',
        type: 'openai',
        hasKey: false,
        keyMasked: null,
        fallbackProviderIds: ['backup'],
      },
      {
        id: 'anthropic',
        name: 'Home',
        type: 'anthropic',
        hasKey: true,
        keyMasked: 'sk-…9f',
        fallbackProviderIds: ['backup'],
      },
    ]);
    expect(state).toMatchObject({
      defaultAccountId: 'anthropic',
      vendors: [{ id: 'openai', name: 'OpenAI' }],
      loading: false,
      error: null,
    });
    // The older listing is asked only when there are no accounts.
    expect(bridge.requestsFor('providers.list')).toHaveLength(0);
  });

  it.each([
    { type: 'ollama', authMode: 'local' },
    { type: 'openai', authMode: 'api_key' },
  ])(
    'derives $authMode accounts from the older listing of type $type when the host keeps none',
    async ({ type, authMode }) => {
      const status = {
        id: `${type}-x`,
        name: 'Legacy',
        type,
        fallbackProviderIds: ['y'],
        hasKey: true,
        keyMasked: '••',
      };
      // The accounts answer stays the empty default, which sends the store to the older listing;
      // the null default reply must be read without throwing.
      host({ 'providers.list': { value: [status] }, 'providers.getDefaultAccount': { value: null } });
      await useProvidersStore.getState().init();
      const state = useProvidersStore.getState();
      // The listed rows are kept as they came, and the accounts are derived from them, not the
      // other way round.
      expect(state.statuses).toEqual([status]);
      expect(state.accounts).toEqual([
        expect.objectContaining({
          id: `${type}-x`,
          vendorId: type,
          label: 'Legacy',
          authMode,
          fallbackAccountIds: ['y'],
          isDefault: false,
        }),
      ]);
      expect(state.defaultAccountId).toBeNull();
    },
  );

  it('keeps the lists of the last refresh and reports a failure as its text', async () => {
    host({ 'providers.accounts': { value: [account('a', 'openai', 'A')] } });
    await useProvidersStore.getState().init();
    // One rejected call out of the four fails the whole snapshot, so the successful accounts
    // answer of this round is not stored either.
    bridge.answer({ 'providers.vendors': hostFailure('vendor registry unavailable') });
    // The action catches the failure and puts it in the state, so callers see a resolved promise
    // and must look at error.
    await expect(useProvidersStore.getState().refreshProviderSnapshot()).resolves.toBeUndefined();
    const state = useProvidersStore.getState();
    expect(state.accounts.map((entry) => entry.id)).toEqual(['a']);
    expect(state).toMatchObject({ loading: false, error: 'Error: vendor registry unavailable' });
  });
});
