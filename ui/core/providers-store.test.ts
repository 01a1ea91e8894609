import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge, FakeHostTable } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { installFakeProvidersHost } from '../../testing/fake-providers-host';
import { buildProviderListItems, useProvidersStore } from './providers-store';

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
      host({ 'providers.list': { value: [status] }, 'providers.getDefaultAccount': { value: null } });
      await useProvidersStore.getState().init();
      const state = useProvidersStore.getState();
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
    bridge.answer({ 'providers.vendors': hostFailure('vendor registry unavailable') });
    await expect(useProvidersStore.getState().refreshProviderSnapshot()).resolves.toBeUndefined();
    const state = useProvidersStore.getState();
    expect(state.accounts.map((entry) => entry.id)).toEqual(['a']);
    expect(state).toMatchObject({ loading: false, error: 'Error: vendor registry unavailable' });
  });
});

describe('useProvidersStore account actions', () => {
  const stamp = (minute: number) => `2026-02-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
  const stored = (id: string, vendorId: string, minute: number) => ({
    id,
    vendorId,
    label: id,
    authMode: 'api_key' as const,
    enabled: true,
    isDefault: false,
    createdAt: stamp(minute),
    updatedAt: stamp(minute),
  });

  function withProviders(options: Parameters<typeof installFakeProvidersHost>[1] = {}) {
    bridge = installFakeBridge();
    return installFakeProvidersHost(bridge, {
      accounts: [stored('anthropic', 'anthropic', 1), stored('custom-aa11bb22', 'custom', 2)],
      keys: { anthropic: 'sk-ant-api03-0123456789abcdef', 'custom-aa11bb22': 'relay-key-000000' },
      defaultAccountId: 'anthropic',
      ...options,
    });
  }

  it('creates an account with its key and shows it after the refresh', async () => {
    const host = withProviders();
    await useProvidersStore
      .getState()
      .createAccount(stored('deepseek', 'deepseek', 3), '  sk-deep-0123456789  ');
    expect(host.storedKey('deepseek')).toBe('sk-deep-0123456789');
    const status = useProvidersStore.getState().statuses.find((entry) => entry.id === 'deepseek');
    expect(status).toMatchObject({ hasKey: true, keyMasked: 'sk-d**********6789' });
  });

  it.each([
    {
      action: 'createAccount',
      run: () => useProvidersStore.getState().createAccount(stored('x', 'custom', 5)),
      fixed: 'Failed to create provider account',
    },
    {
      action: 'updateAccount',
      run: () => useProvidersStore.getState().updateAccount('anthropic', { label: 'Renamed' }),
      fixed: 'Failed to update provider account',
    },
    {
      action: 'deleteAccountApiKey',
      run: () => useProvidersStore.getState().deleteApiKey('anthropic'),
      fixed: 'Failed to delete API key',
    },
    {
      action: 'setDefaultAccount',
      run: () => useProvidersStore.getState().setDefaultAccount('custom-aa11bb22'),
      fixed: 'Failed to set default provider account',
    },
  ])('a refused $action leaves the state as it was and throws', async ({ action, run, fixed }) => {
    const host = withProviders();
    await useProvidersStore.getState().init();
    const before = useProvidersStore.getState();
    vi.spyOn(console, 'error').mockImplementation(() => {});

    host.refuse(action, 'disk full');
    await expect(run()).rejects.toThrow('disk full');
    host.refuse(action, '');
    await expect(run()).rejects.toThrow(fixed);

    const after = useProvidersStore.getState();
    expect(after.accounts).toBe(before.accounts);
    expect(after.defaultAccountId).toBe('anthropic');
    // No refresh follows a refused change.
    expect(bridge.requestsFor('providers.accounts')).toHaveLength(1);
  });

  it('deletes at once and takes the default the host chose from the fresh snapshot', async () => {
    const host = withProviders();
    await useProvidersStore.getState().init();
    let seenWhileDeleting: unknown;
    const deleteAccount = host.table['providers.deleteAccount'] as (
      payload: unknown,
      request: never,
    ) => unknown;
    bridge.answer({
      'providers.deleteAccount': (payload, request) => {
        const { accounts, statuses, defaultAccountId } = useProvidersStore.getState();
        seenWhileDeleting = {
          accounts: accounts.map((a) => a.id),
          statuses: statuses.length,
          defaultAccountId,
        };
        return deleteAccount(payload, request as never);
      },
    });
    await useProvidersStore.getState().removeAccount('anthropic');
    expect(seenWhileDeleting).toEqual({ accounts: ['custom-aa11bb22'], statuses: 1, defaultAccountId: null });
    expect(useProvidersStore.getState()).toMatchObject({ defaultAccountId: 'custom-aa11bb22', error: null });
    expect(host.accounts().map((a) => a.id)).toEqual(['custom-aa11bb22']);
  });

  it('puts a refused deletion back, reports it and throws', async () => {
    const host = withProviders();
    await useProvidersStore.getState().init();
    const before = useProvidersStore.getState();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    host.refuse('deleteAccount', 'gateway configuration is locked');

    await expect(useProvidersStore.getState().removeAccount('anthropic')).rejects.toThrow(
      'gateway configuration is locked',
    );
    const after = useProvidersStore.getState();
    expect(after.accounts).toBe(before.accounts);
    expect(after.statuses).toBe(before.statuses);
    expect(after).toMatchObject({
      defaultAccountId: 'anthropic',
      loading: false,
      error: 'Error: gateway configuration is locked',
    });
    expect(console.error).toHaveBeenCalledWith('Failed to delete account:', expect.any(Error));
  });

  it('shows the newest refresh when an older one answers after it', async () => {
    const pending: ((accounts: unknown) => void)[] = [];
    host({ 'providers.accounts': () => new Promise((resolve) => pending.push(resolve)) });
    const older = useProvidersStore.getState().refreshProviderSnapshot();
    const newer = useProvidersStore.getState().refreshProviderSnapshot();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]([stored('deepseek', 'deepseek', 4)]);
    await newer;
    pending[0]([stored('anthropic', 'anthropic', 1)]);
    await older;
    expect(useProvidersStore.getState().accounts.map((a) => a.id)).toEqual(['deepseek']);
    expect(useProvidersStore.getState().statuses.map((s) => s.id)).toEqual(['deepseek']);
  });

  it('a refused deletion leaves a refresh asked for meanwhile in place of the old lists', async () => {
    const host = withProviders();
    await useProvidersStore.getState().init();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let refuse: () => void = () => {};
    bridge.answer({
      'providers.deleteAccount': () =>
        new Promise((resolve) => {
          refuse = () => resolve({ success: false, error: 'gateway configuration is locked' });
        }),
    });
    const removal = useProvidersStore.getState().removeAccount('anthropic');
    // Another screen adds an account while the deletion is on its way.
    await useProvidersStore.getState().createAccount(stored('deepseek', 'deepseek', 3));
    refuse();
    await expect(removal).rejects.toThrow('gateway configuration is locked');
    expect(
      useProvidersStore
        .getState()
        .accounts.map((a) => a.id)
        .sort(),
    ).toEqual(['anthropic', 'custom-aa11bb22', 'deepseek']);
    expect(useProvidersStore.getState().error).toBe('Error: gateway configuration is locked');
    expect(host.accounts().map((a) => a.id)).toContain('anthropic');
  });

  it('keeps a done deletion when only the fresh snapshot fails', async () => {
    const host = withProviders();
    await useProvidersStore.getState().init();
    host.failRequest('vendors', 'vendor registry unavailable');
    await expect(useProvidersStore.getState().removeAccount('custom-aa11bb22')).resolves.toBeUndefined();
    expect(useProvidersStore.getState().accounts.map((a) => a.id)).toEqual(['anthropic']);
    expect(useProvidersStore.getState().error).toBe('Error: vendor registry unavailable');
  });

  it('makes an account the default without a refresh', async () => {
    withProviders();
    await useProvidersStore.getState().init();
    await useProvidersStore.getState().setDefaultAccount('custom-aa11bb22');
    expect(useProvidersStore.getState().defaultAccountId).toBe('custom-aa11bb22');
    expect(bridge.requestsFor('providers.accounts')).toHaveLength(1);
  });

  it('checks a key by one id for account, vendor and provider, trimmed, and never throws', async () => {
    const seen: unknown[] = [];
    withProviders({
      validateKey: (vendorId, apiKey, options) => {
        seen.push({ vendorId, apiKey, options });
        return apiKey === 'good-key'
          ? { valid: true }
          : { valid: false, error: 'Invalid API key', recoveryAction: 'api_key_quota' };
      },
    });
    const store = useProvidersStore.getState();
    await expect(
      store.validateAccountApiKey('custom', '  good-key ', { baseUrl: 'http://127.0.0.1:9/v1' }),
    ).resolves.toEqual({
      valid: true,
      recoveryAction: undefined,
    });
    expect(bridge.requestsFor('providers.validateKey')[0].payload).toEqual({
      accountId: 'custom',
      vendorId: 'custom',
      providerId: 'custom',
      apiKey: 'good-key',
      options: { baseUrl: 'http://127.0.0.1:9/v1' },
    });
    expect(seen[0]).toMatchObject({ vendorId: 'custom', options: { baseUrl: 'http://127.0.0.1:9/v1' } });
    await expect(store.validateAccountApiKey('custom', 'bad')).resolves.toEqual({
      valid: false,
      error: 'Invalid API key',
      recoveryAction: 'api_key_quota',
    });
    // A key of blanks travels empty, and the host refuses the payload.
    await expect(store.validateAccountApiKey('custom', '   ')).resolves.toMatchObject({
      valid: false,
      error: 'Invalid providers.validateKey payload',
    });
    bridge.answer({ 'providers.validateKey': hostFailure('bridge went away') });
    await expect(store.validateAccountApiKey('custom', 'good-key')).resolves.toEqual({
      valid: false,
      error: 'Error: bridge went away',
    });
  });

  it('reads a stored key only in its masked form', async () => {
    withProviders();
    await expect(useProvidersStore.getState().getAccountApiKey('anthropic')).resolves.toBe(
      `sk-a${'*'.repeat(21)}cdef`,
    );
    await expect(useProvidersStore.getState().getAccountApiKey('nobody')).resolves.toBeNull();
  });

  it('setApiKey with an empty key removes the stored one', async () => {
    const host = withProviders();
    await useProvidersStore.getState().setApiKey('anthropic', '');
    expect(bridge.requestsFor('providers.updateAccount')[0].payload).toEqual({
      accountId: 'anthropic',
      updates: {},
      apiKey: '',
    });
    expect(host.storedKey('anthropic')).toBeUndefined();
  });

  it('maps the older provider form onto account fields', async () => {
    const host = withProviders();
    await useProvidersStore
      .getState()
      .updateProvider('custom-aa11bb22', { name: 'Relay', fallbackProviderIds: ['anthropic'], model: 'm' });
    expect(bridge.requestsFor('providers.updateAccount')[0].payload).toMatchObject({
      updates: { label: 'Relay', fallbackAccountIds: ['anthropic'], model: 'm' },
    });
    await useProvidersStore
      .getState()
      .addProvider({ id: 'ollama-12345678', type: 'ollama', name: 'Local', enabled: true }, 'ollama-local');
    expect(host.account('ollama-12345678')).toMatchObject({
      vendorId: 'ollama',
      label: 'Local',
      authMode: 'local',
      isDefault: false,
    });
    expect(host.account('custom-aa11bb22')?.label).toBe('Relay');
  });
});

describe('buildProviderListItems', () => {
  const at = (id: string, updatedAt: string) => ({
    id,
    vendorId: id.split('-')[0],
    label: id,
    authMode: 'api_key' as const,
    enabled: true,
    isDefault: false,
    createdAt: updatedAt,
    updatedAt,
  });

  it.each([
    {
      name: 'default first, then newest first, equal stamps in host order',
      accounts: [at('a', '2026-01-01'), at('b', '2026-01-03'), at('c', '2026-01-02'), at('d', '2026-01-02')],
      defaultId: 'a',
      order: ['a', 'b', 'c', 'd'],
    },
    {
      name: 'no default',
      accounts: [at('a', '2026-01-01'), at('b', '2026-01-03')],
      defaultId: null,
      order: ['b', 'a'],
    },
    {
      name: 'a default that is not listed',
      accounts: [at('a', '2026-01-02'), at('b', '2026-01-01')],
      defaultId: 'gone',
      order: ['a', 'b'],
    },
  ])('orders items: $name', ({ accounts, defaultId, order }) => {
    expect(buildProviderListItems(accounts, [], [], defaultId).map((item) => item.account.id)).toEqual(order);
  });

  it('joins vendor and status records, and falls back to the older listing', () => {
    const vendors = [
      { id: 'custom', name: 'Custom', defaultAuthMode: 'api_key' as const, supportedAuthModes: [] },
    ];
    const status = {
      id: 'custom-1',
      name: 'Relay',
      type: 'custom',
      enabled: true,
      createdAt: '',
      updatedAt: '',
      hasKey: true,
      keyMasked: null,
    };
    const [item] = buildProviderListItems([at('custom-1', '2026-01-01')], [status], vendors, null);
    expect(item.vendor?.name).toBe('Custom');
    expect(item.status).toBe(status);
    const [legacy] = buildProviderListItems(undefined, [status], vendors, undefined);
    expect(legacy.account).toMatchObject({ id: 'custom-1', label: 'Relay', vendorId: 'custom' });
    expect(legacy.status).toBe(status);
    expect(buildProviderListItems(undefined, undefined, undefined, undefined)).toEqual([]);
  });
});
