// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAccount } from '../../../bridge/provider-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import type { FakeProvidersHost, FakeProvidersHostOptions } from '../../../testing/fake-providers-host';
import { FAKE_AUTHORIZATION_URL, installFakeProvidersHost } from '../../../testing/fake-providers-host';
import { i18n } from '../../core/i18n-setup';
import { useSettingsStore } from '../../core/settings-store';
import { OLLAMA_PLACEHOLDER_KEY } from './provider-types';
import { ProvidersSettings } from './ProvidersSettings';
import { useProvidersStore } from '../../core/providers-store';

const STAND_IN_URL = 'http://127.0.0.1:43117/v1';
const GOOD_KEY = 'sk-stand-in-good-key';
const initialStore = useProvidersStore.getState();
let bridge: FakeBridge;
let host: FakeProvidersHost;

function account(id: string, vendorId: string, extra: Partial<ProviderAccount> = {}): ProviderAccount {
  return {
    id,
    vendorId,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-02-01T10:00:00.000Z',
    updatedAt: '2026-02-01T10:00:00.000Z',
    ...extra,
  };
}

async function renderSettings(options: FakeProvidersHostOptions = {}) {
  bridge = installFakeBridge({ host: { 'shell.openExternal': { value: { success: true } } } });
  host = installFakeProvidersHost(bridge, {
    // The stand-in model server knows one key.
    validateKey: (_vendor, apiKey) =>
      apiKey === GOOD_KEY ? { valid: true } : { valid: false, error: 'Invalid API key', authFailure: true },
    ...options,
  });
  render(<ProvidersSettings />);
  await waitFor(() => expect(screen.queryByTestId('providers-loading')).toBeNull());
}

const byId = (id: string) => screen.getByTestId(id);
const input = (id: string) => byId(id) as HTMLInputElement;
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
const click = (id: string) => fireEvent.click(byId(id));
const dialog = () => screen.queryByTestId('add-provider-dialog');

async function openDialogOn(typeId: string) {
  click('providers-add-button');
  await screen.findByTestId('add-provider-type-grid');
  click(`add-provider-type-${typeId}`);
  await screen.findByTestId('add-provider-name-input');
}

beforeEach(() => {
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
  useProvidersStore.setState(initialStore, true);
  useSettingsStore.setState({ devModeUnlocked: false });
});

afterEach(async () => {
  cleanup();
  bridge?.uninstall();
  vi.restoreAllMocks();
  await i18n.changeLanguage('en');
});

describe('AddProviderDialog with a key', () => {
  it('adds a custom endpoint after its key passes the check, and makes the first account the default', async () => {
    await renderSettings();
    expect(byId('providers-empty-state')).toBeTruthy();
    await openDialogOn('custom');

    type('add-provider-name-input', 'Stand-in');
    type('add-provider-base-url-input', ` ${STAND_IN_URL} `);
    type('add-provider-model-id-input', 'stand-in/echo');
    click('add-provider-advanced-toggle');
    type('add-provider-user-agent-input', ' Orvik-Test/1.0 ');

    // A wrong key: the check's error shows under the field and nothing is created.
    type('add-provider-api-key-input', 'sk-wrong');
    click('add-provider-submit-button');
    expect((await screen.findByTestId('add-provider-api-key-error')).textContent).toBe('Invalid API key');
    expect(bridge.requestsFor('providers.createAccount')).toHaveLength(0);
    expect(bridge.requestsFor('providers.validateKey')[0].payload).toMatchObject({
      accountId: 'custom',
      apiKey: 'sk-wrong',
      options: { baseUrl: STAND_IN_URL, apiProtocol: 'openai-completions', modelId: 'stand-in/echo' },
    });
    // Typing again clears the message.
    type('add-provider-api-key-input', ` ${GOOD_KEY} `);
    expect(screen.queryByTestId('add-provider-api-key-error')).toBeNull();

    click('add-provider-submit-button');
    await waitFor(() => expect(dialog()).toBeNull());
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Provider added successfully'));

    const [created] = host.accounts();
    expect(created).toMatchObject({
      vendorId: 'custom',
      label: 'Stand-in',
      authMode: 'api_key',
      baseUrl: STAND_IN_URL,
      apiProtocol: 'openai-completions',
      headers: { 'User-Agent': 'Orvik-Test/1.0' },
      model: 'stand-in/echo',
      enabled: true,
    });
    expect(created.id).toMatch(/^custom-[0-9a-f-]{36}$/);
    expect(host.storedKey(created.id)).toBe(GOOD_KEY);
    expect(host.defaultAccountId()).toBe(created.id);
    const card = await screen.findByTestId(`provider-card-${created.id}`);
    expect(within(card).getByTestId(`provider-default-badge-${created.id}`)).toBeTruthy();
  });

  it('an account added while a default exists does not take it over', async () => {
    await renderSettings({
      accounts: [account('anthropic', 'anthropic')],
      keys: { anthropic: 'k' },
      defaultAccountId: 'anthropic',
    });
    await openDialogOn('deepseek');
    type('add-provider-api-key-input', GOOD_KEY);
    click('add-provider-submit-button');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(host.account('deepseek')).toBeTruthy();
    expect(host.defaultAccountId()).toBe('anthropic');
  });

  it('never carries a typed key over to another provider type', async () => {
    await renderSettings();
    await openDialogOn('openai');
    click('add-provider-auth-apikey-tab');
    type('add-provider-api-key-input', 'sk-proj-typed-for-openai');
    click('add-provider-change-type');
    click('add-provider-type-anthropic');
    expect(input('add-provider-api-key-input').value).toBe('');
    expect(input('add-provider-name-input').value).toBe('Anthropic');
    expect(input('add-provider-model-id-input').value).toBe('claude-opus-5');

    // The same type chosen again keeps what was typed for it.
    type('add-provider-api-key-input', 'sk-ant-typed');
    click('add-provider-change-type');
    click('add-provider-type-anthropic');
    expect(input('add-provider-api-key-input').value).toBe('sk-ant-typed');
  });

  it.each([
    { typeId: 'anthropic', key: '   ', message: 'Invalid API key', hostCalls: 0 },
    { typeId: 'custom', key: GOOD_KEY, message: "Enter the base URL of this provider's API.", hostCalls: 0 },
  ])('refuses $typeId inline without asking the host', async ({ typeId, key, message, hostCalls }) => {
    await renderSettings();
    await openDialogOn(typeId);
    if (typeId === 'custom') type('add-provider-model-id-input', 'm');
    type('add-provider-api-key-input', key);
    click('add-provider-submit-button');
    const error = await screen.findByTestId(
      typeId === 'custom' ? 'add-provider-base-url-error' : 'add-provider-api-key-error',
    );
    expect(error.textContent).toBe(message);
    expect(bridge.requestsFor('providers.validateKey')).toHaveLength(hostCalls);
    expect(bridge.requestsFor('providers.createAccount')).toHaveLength(0);
  });

  it('adds a local runtime without a key or a check, storing the placeholder key', async () => {
    await renderSettings();
    await openDialogOn('ollama');
    expect(input('add-provider-api-key-input').placeholder).toBe('Not required');
    // An emptied base URL goes back to the local runtime's default address.
    type('add-provider-base-url-input', '  ');
    expect(screen.getByText(/default address is used: http:\/\/localhost:11434\/v1/)).toBeTruthy();
    expect((byId('add-provider-submit-button') as HTMLButtonElement).disabled).toBe(true);
    type('add-provider-model-id-input', 'qwen3:latest');
    click('add-provider-submit-button');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(bridge.requestsFor('providers.validateKey')).toHaveLength(0);
    const [created] = host.accounts();
    expect(created).toMatchObject({
      vendorId: 'ollama',
      authMode: 'local',
      baseUrl: 'http://localhost:11434/v1',
      apiProtocol: 'openai-completions',
      model: 'qwen3:latest',
    });
    expect(host.storedKey(created.id)).toBe(OLLAMA_PLACEHOLDER_KEY);
  });

  it('switches a code-plan type between its preset and its general endpoint', async () => {
    await renderSettings();
    await openDialogOn('zai');
    expect(input('add-provider-base-url-input').value).toBe('https://open.bigmodel.cn/api/paas/v4');
    click('add-provider-codeplan-mode-tab');
    expect(input('add-provider-base-url-input').value).toBe('https://open.bigmodel.cn/api/coding/paas/v4');
    expect(byId('add-provider-codeplan-note').textContent).toContain(
      'https://open.bigmodel.cn/api/coding/paas/v4',
    );
    expect(byId('add-provider-docs-link').getAttribute('href')).toBe(
      'https://docs.bigmodel.cn/cn/coding-plan/quick-start',
    );
    type('add-provider-model-id-input', 'glm-custom');
    click('add-provider-codeplan-apikey-tab');
    expect(input('add-provider-base-url-input').value).toBe('https://open.bigmodel.cn/api/paas/v4');
    // A model the person changed stays; only the preset's model goes back to the default.
    expect(input('add-provider-model-id-input').value).toBe('glm-custom');
  });

  it('a failing create keeps the dialog open with its values and says why', async () => {
    await renderSettings();
    host.refuse('createAccount', 'openclaw.json is not writable');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openDialogOn('deepseek');
    type('add-provider-api-key-input', GOOD_KEY);
    click('add-provider-submit-button');
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        'Failed to add provider: Error: openclaw.json is not writable',
      ),
    );
    expect(dialog()).toBeTruthy();
    expect(input('add-provider-api-key-input').value).toBe(GOOD_KEY);
  });
});

describe('AddProviderDialog type grid', () => {
  const offered = () =>
    [...screen.getByTestId('add-provider-type-grid').querySelectorAll('button')].map((button) =>
      button.dataset.testid!.replace('add-provider-type-', ''),
    );

  it('offers each single-account type once, one region of MiniMax and Z.AI, and custom always', async () => {
    await renderSettings({
      accounts: [
        account('minimax-portal-cn', 'minimax-portal-cn', { authMode: 'oauth_device' }),
        account('zai-global', 'zai-global'),
        account('anthropic', 'anthropic'),
        account('custom-aa11bb22', 'custom'),
        account('ollama-aa11bb22', 'ollama', { authMode: 'local' }),
      ],
    });
    click('providers-add-button');
    await screen.findByTestId('add-provider-type-grid');
    const types = offered();
    for (const gone of [
      'minimax-portal',
      'minimax-portal-cn',
      'zai',
      'zai-global',
      'anthropic',
      'modelstudio',
      'brisamo',
    ])
      expect(types).not.toContain(gone);
    for (const kept of ['openai', 'deepseek', 'custom', 'ollama']) expect(types).toContain(kept);
  });

  it('offers the hosted service only in Chinese', async () => {
    await i18n.changeLanguage('zh');
    await renderSettings();
    click('providers-add-button');
    await screen.findByTestId('add-provider-type-grid');
    expect(offered()).toContain('brisamo');
  });
});

describe('AddProviderDialog sign-in', () => {
  it('a device-code sign-in shows the code and ends with the new account as the default', async () => {
    await renderSettings({
      accounts: [account('anthropic', 'anthropic')],
      keys: { anthropic: 'k' },
      defaultAccountId: 'anthropic',
    });
    await openDialogOn('minimax-portal');
    // The vendor's default is a sign-in, so the dialog opens on it.
    expect(byId('add-provider-auth-oauth-tab').getAttribute('aria-checked')).toBe('true');
    expect(byId('add-provider-submit-button').closest('footer')!.hidden).toBe(true);

    click('add-provider-oauth-login-button');
    expect(await screen.findByText('Requesting secure login code...')).toBeTruthy();
    expect(bridge.requestsFor('providers.requestOAuth')[0].payload).toEqual({
      provider: 'minimax-portal',
      accountId: 'minimax-portal',
      label: 'MiniMax (Global)',
    });
    expect((await screen.findByTestId('add-provider-oauth-user-code')).textContent).toBe('ABCD-2345');
    expect(screen.queryByText(/300/)).toBeNull();
    click('add-provider-oauth-open-login');
    await waitFor(() => expect(bridge.requestsFor('shell.openExternal')).toHaveLength(1));

    act(() => void host.signIn.complete());
    await waitFor(() => expect(dialog()).toBeNull());
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Provider added successfully'));
    await waitFor(() => expect(host.defaultAccountId()).toBe('minimax-portal'));
    expect(useProvidersStore.getState().defaultAccountId).toBe('minimax-portal');
    await screen.findByTestId('provider-card-minimax-portal');
    // The sign-in ended on its own, so closing sent no cancel.
    expect(bridge.requestsFor('providers.cancelOAuth')).toHaveLength(0);
  });

  it('a browser sign-in takes a pasted callback, and shows a failure until Try Again', async () => {
    await renderSettings();
    await openDialogOn('openai');
    click('add-provider-auth-oauth-tab');
    click('add-provider-oauth-login-button');
    await waitFor(() => expect(host.signIn.current()?.kind).toBe('browser'));

    act(() => host.signIn.askForCode());
    await screen.findByText('Complete browser login');
    expect(
      screen.getByText(
        'Open the authorization page, complete login, then paste the callback URL or code below.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Open authorization page'));
    await waitFor(() =>
      expect(bridge.requestsFor('shell.openExternal').at(-1)?.payload).toEqual({
        url: FAKE_AUTHORIZATION_URL,
      }),
    );
    expect((byId('add-provider-oauth-submit-code') as HTMLButtonElement).disabled).toBe(true);
    type('add-provider-oauth-callback-input', '  http://localhost:1455/auth/callback?code=abc&state=fake  ');
    click('add-provider-oauth-submit-code');
    await waitFor(() =>
      expect(host.signIn.current()?.submittedCodes).toEqual([
        'http://localhost:1455/auth/callback?code=abc&state=fake',
      ]),
    );

    act(() => host.signIn.fail('OpenAI OAuth state mismatch'));
    expect((await screen.findByTestId('add-provider-oauth-error')).textContent).toBe(
      'OpenAI OAuth state mismatch',
    );
    click('add-provider-oauth-try-again');
    await waitFor(() => expect(bridge.requestsFor('providers.cancelOAuth')).toHaveLength(1));
    expect(screen.queryByTestId('add-provider-oauth-stage')).toBeNull();
    expect((byId('add-provider-oauth-login-button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the hosted service sign-in codes as texts', async () => {
    await renderSettings();
    await openDialogOn('openai');
    click('add-provider-auth-oauth-tab');
    click('add-provider-oauth-login-button');
    await waitFor(() => expect(host.signIn.current()?.provider).toBe('openai'));
    act(() => host.signIn.fail('brisamoOAuth.exchangeFailed:502'));
    expect((await screen.findByTestId('add-provider-oauth-error')).textContent).toBe(
      'Brisamo could not exchange the authorization code (HTTP 502).',
    );
  });

  it.each([
    { name: 'closing during a sign-in cancels it', failFirst: false, cancels: 1 },
    { name: 'closing after the sign-in failed sends no cancel', failFirst: true, cancels: 0 },
  ])('$name', async ({ failFirst, cancels }) => {
    await renderSettings();
    await openDialogOn('minimax-portal-cn');
    click('add-provider-oauth-login-button');
    await screen.findByTestId('add-provider-oauth-user-code');
    if (failFirst) {
      act(() => host.signIn.fail('MiniMax OAuth timed out before authorization completed.'));
      await screen.findByTestId('add-provider-oauth-error');
    }
    click('add-provider-close-button');
    await waitFor(() => expect(dialog()).toBeNull());
    expect(bridge.requestsFor('providers.cancelOAuth')).toHaveLength(cancels);
    expect(bridge.listenerCount('oauth:code')).toBe(0);
    expect(bridge.listenerCount('oauth:success')).toBe(0);
  });

  it('a start call that fails returns to the sign-in button without a message', async () => {
    await renderSettings();
    host.failRequest('requestOAuth', 'Invalid providers.requestOAuth payload');
    await openDialogOn('minimax-portal');
    click('add-provider-oauth-login-button');
    await waitFor(() =>
      expect((byId('add-provider-oauth-login-button') as HTMLButtonElement).disabled).toBe(false),
    );
    expect(screen.queryByTestId('add-provider-oauth-stage')).toBeNull();
  });
});
