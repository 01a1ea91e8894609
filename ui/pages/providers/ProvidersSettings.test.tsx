// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderAccount } from '../../../bridge/provider-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import type { FakeProvidersHost, FakeProvidersHostOptions } from '../../../testing/fake-providers-host';
import { installFakeProvidersHost } from '../../../testing/fake-providers-host';
import '../../core/i18n-setup';
import { useSettingsStore } from '../../core/settings-store';
import { OLLAMA_PLACEHOLDER_KEY } from './provider-types';
import { ProvidersSettings } from './ProvidersSettings';
import { useProvidersStore } from '../../core/providers-store';

/**
 * Taken while the module loads, before any test has rendered, so it holds the store's untouched
 * state for beforeEach to put back.
 */
const initialStore = useProvidersStore.getState();
/**
 * Both are assigned by renderSettings, so a test can use them only after calling it.
 */
let bridge: FakeBridge;
let host: FakeProvidersHost;

/**
 * 27 characters long; the masking test below depends on this length.
 */
const RELAY_KEY = 'relay-secret-key-0123456789';

/**
 * Builds an enabled, non-default account with an API key whose label is its id. The extra fields
 * are spread last, so they override any of these defaults.
 */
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

/**
 * Has no apiProtocol on purpose of the key test below, which expects a save to add the protocol.
 * Tests that want an update without it must set one themselves.
 */
const relay = account('custom-aa11bb22', 'custom', {
  label: 'Relay',
  baseUrl: 'http://127.0.0.1:43117/v1',
  model: 'relay/echo',
  updatedAt: '2026-02-01T10:05:00.000Z',
});
/**
 * Its base URL differs from the default of its type, so a return to the default is visible as a
 * change.
 */
const zai = account('zai', 'zai', {
  label: 'Z.AI',
  baseUrl: 'https://open.example.cn/custom/v4',
  model: 'glm-5.3-flash',
});

/**
 * Installs the fakes, renders the page and waits for the accounts to load. The bridge comes first
 * because the providers host is installed onto it, and both must exist before the page renders.
 * Options replace the defaults whole: passing keys drops both default keys instead of merging with
 * them.
 */
async function renderSettings(options: FakeProvidersHostOptions = {}) {
  bridge = installFakeBridge({ host: { 'shell.openExternal': { value: { success: true } } } });
  host = installFakeProvidersHost(bridge, {
    accounts: [relay, zai],
    keys: { [relay.id]: RELAY_KEY, zai: 'zai-key-0123456789abc' },
    defaultAccountId: relay.id,
    ...options,
  });
  render(<ProvidersSettings />);
  // Waits for the card of the first account passed in, or relay when none are passed. An empty
  // accounts list would throw here, as there is no first element to read the id from.
  await screen.findByTestId(`provider-card-${(options.accounts ?? [relay])[0].id}`);
}

const byId = (id: string) => screen.getByTestId(id);
const input = (id: string) => byId(id) as HTMLInputElement;
const button = (id: string) => byId(id) as HTMLButtonElement;
/**
 * Sets the whole value in a single change event, so it replaces the earlier text and does not
 * append to it.
 */
const type = (id: string, value: string) => fireEvent.change(byId(id), { target: { value } });
const click = (id: string) => fireEvent.click(byId(id));

/**
 * Resolves once the editor is on screen, so callers can use its fields straight away.
 */
async function edit(accountId: string) {
  click(`provider-edit-${accountId}`);
  return screen.findByTestId(`provider-editor-${accountId}`);
}

beforeEach(() => {
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
  // The true replaces the state instead of merging into it, so nothing an earlier test put in the
  // store remains.
  useProvidersStore.setState(initialStore, true);
  useSettingsStore.setState({ devModeUnlocked: false });
});

// The page is unmounted before the bridge goes away, so no mounted component is left without one.
// The optional call covers a run in which no test has reached renderSettings yet.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
});

describe('ProvidersSettings list', () => {
  it('lists the default first and summarises each account', async () => {
    // The accounts go in with the default last, so the order checked below can only come from
    // sorting, not from the input order. Only relay has a key, which lets one render cover both
    // key states.
    await renderSettings({
      accounts: [zai, relay],
      defaultAccountId: relay.id,
      keys: { [relay.id]: RELAY_KEY },
    });
    // Matches by prefix and returns the cards in document order, which is what the order check
    // relies on.
    const cards = screen.getAllByTestId(/^provider-card-/);
    expect(cards.map((card) => card.dataset.testid)).toEqual([
      `provider-card-${relay.id}`,
      'provider-card-zai',
    ]);
    expect(within(cards[0]).getByText('Custom')).toBeTruthy();
    expect(within(cards[0]).getByText('relay/echo')).toBeTruthy();
    expect(byId(`provider-key-state-${relay.id}`).textContent).toBe('Configured');
    expect(byId('provider-key-state-zai').textContent).toBe('No API key is stored for this provider yet.');
    // The account that is already the default offers no button to make it so.
    expect(screen.queryByTestId(`provider-set-default-${relay.id}`)).toBeNull();
  });

  // Here the stored model begins with the account's own id, and the card drops that part:
  // 'custom-b0a05e74/fake-1' is shown as 'fake-1'. A prefix that isn't the account id stays, as
  // 'relay/echo' does in the test above.
  it('names the model of an account the gateway has used, not its internal reference', async () => {
    const used = account('custom-b0a05e74', 'custom', {
      label: 'Stand-in',
      baseUrl: 'http://127.0.0.1:43118/v1',
      model: 'custom-b0a05e74/fake-1',
    });
    await renderSettings({ accounts: [used], defaultAccountId: used.id, keys: { [used.id]: RELAY_KEY } });
    const card = byId(`provider-card-${used.id}`);
    expect(byId(`provider-model-${used.id}`).textContent).toBe('fake-1');
    // Reads text only, so the id inside the card's test ids does not count.
    expect(card.textContent).not.toContain('custom-b0a05e74');
  });

  it('asks before deleting, and deletes only once confirmed', async () => {
    await renderSettings();
    click('provider-delete-zai');
    const confirm = await screen.findByTestId('confirm-dialog');
    expect(confirm.textContent).toContain('"Z.AI"');
    // Opening the dialog must not send anything; the request may leave only after the confirm
    // button.
    expect(bridge.requestsFor('providers.deleteAccount')).toHaveLength(0);
    click('confirm-dialog-cancel-button');
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(host.account('zai')).toBeTruthy();

    click('provider-delete-zai');
    // Waits for the button to appear, then passes its test id on to click, which looks the element
    // up again.
    click(
      await screen.findByTestId('confirm-dialog-confirm-button').then((element) => element.dataset.testid!),
    );
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Provider deleted'));
    expect(host.account('zai')).toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId('provider-card-zai')).toBeNull());
  });

  it('a refused deletion brings the card back and says why', async () => {
    await renderSettings();
    // The refusal is expected, so whatever gets logged for it is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    host.refuse('deleteAccount', 'gateway configuration is locked');
    click('provider-delete-zai');
    click(
      await screen.findByTestId('confirm-dialog-confirm-button').then((element) => element.dataset.testid!),
    );
    // The inner 'Error: ' is part of the expected text: the message includes the error in its
    // string form, not just its message.
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        'Failed to delete provider: Error: gateway configuration is locked',
      ),
    );
    expect(await screen.findByTestId('provider-card-zai')).toBeTruthy();
  });

  it('makes another account the default', async () => {
    await renderSettings();
    click('provider-set-default-zai');
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Default provider updated'));
    // Checks the host as well as the badge, so a change made only on screen would not pass.
    expect(host.defaultAccountId()).toBe('zai');
    expect(
      byId('provider-card-zai').querySelector('[data-testid="provider-default-badge-zai"]'),
    ).toBeTruthy();
  });
});

describe('ProviderCard editor', () => {
  it('shows the stored key only masked and keeps it when no new one is typed', async () => {
    // Relay is given a stored protocol here, so the update expected below holds the fallback
    // models and nothing else.
    await renderSettings({ accounts: [{ ...relay, apiProtocol: 'openai-completions' }, zai] });
    await edit(relay.id);
    expect(input(`provider-edit-key-input-${relay.id}`).value).toBe('');
    // The first and last four characters stay readable and the rest become stars: 27 characters
    // give 4 + 19 + 4.
    expect(byId(`provider-edit-key-masked-${relay.id}`).textContent).toBe(`rela${'*'.repeat(19)}6789`);
    // The text of the page does not include input values, which is why the key input is checked
    // separately above. The next check makes sure the full key was not even requested.
    expect(document.body.textContent).not.toContain(RELAY_KEY);
    expect(bridge.requestsFor('providers.getAccountApiKey')).toHaveLength(0);
    // Nothing changed yet.
    expect(button(`provider-edit-save-${relay.id}`).disabled).toBe(true);

    click(`provider-edit-fallback-toggle-${relay.id}`);
    // Four lines become two entries: the blank line is dropped, ' relay/slow ' is trimmed and the
    // second 'relay/fast' is removed as a duplicate. The order of first appearance is kept.
    type(`provider-edit-fallback-models-${relay.id}`, 'relay/fast\n\n relay/slow \nrelay/fast');
    click(`provider-edit-save-${relay.id}`);
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Provider updated'));
    // toEqual treats an undefined property like a missing one, so this passes whether apiKey is
    // sent as undefined or left out.
    expect(bridge.requestsFor('providers.updateAccount')[0].payload).toEqual({
      accountId: relay.id,
      updates: { fallbackModels: ['relay/fast', 'relay/slow'] },
      apiKey: undefined,
    });
    expect(host.storedKey(relay.id)).toBe(RELAY_KEY);
    // Validation belongs to a newly typed key; a save without one skips it.
    expect(bridge.requestsFor('providers.validateKey')).toHaveLength(0);
    await waitFor(() => expect(screen.queryByTestId(`provider-editor-${relay.id}`)).toBeNull());
  });

  it('checks a new key first and saves nothing when it fails', async () => {
    await renderSettings({
      // Accepts one exact string, so the padded key typed later passes only if it is trimmed
      // before the check.
      validateKey: (_vendor, key) => ({ valid: key === 'new-good-key', error: 'API error: 401' }),
    });
    await edit(relay.id);
    type(`provider-edit-key-input-${relay.id}`, 'new-bad-key');
    click(`provider-edit-save-${relay.id}`);
    expect((await screen.findByTestId(`provider-edit-validation-error-${relay.id}`)).textContent).toBe(
      'Failed: API error: 401',
    );
    // The check runs with the connection values in the form, including the protocol the editor
    // shows although relay has none stored.
    expect(bridge.requestsFor('providers.validateKey')[0].payload).toMatchObject({
      accountId: relay.id,
      options: { baseUrl: relay.baseUrl, apiProtocol: 'openai-completions', modelId: 'relay/echo' },
    });
    expect(bridge.requestsFor('providers.updateAccount')).toHaveLength(0);
    type(`provider-edit-key-input-${relay.id}`, ' new-good-key ');
    // Typing alone clears the old error, before another save is tried.
    expect(screen.queryByTestId(`provider-edit-validation-error-${relay.id}`)).toBeNull();
    click(`provider-edit-save-${relay.id}`);
    // The stored key has lost its surrounding spaces. The failed attempt sent no update, so the
    // first update request below belongs to this second save.
    await waitFor(() => expect(host.storedKey(relay.id)).toBe('new-good-key'));
    // A custom account without a stored protocol stores the one its editor showed.
    expect(bridge.requestsFor('providers.updateAccount')[0].payload).toEqual({
      accountId: relay.id,
      updates: { apiProtocol: 'openai-completions' },
      apiKey: 'new-good-key',
    });
  });

  // The same blank input has two outcomes, depending on whether the type has a default base URL.
  // In the first case stored is the account's unchanged URL, in the second it is the default that
  // replaces the custom one. A null error marks the case that saves.
  it.each([
    {
      name: 'a custom endpoint refuses an emptied base URL inline',
      accountId: relay.id,
      error: "Enter the base URL of this provider's API.",
      stored: relay.baseUrl,
    },
    {
      name: 'a type with a default base URL goes back to it',
      accountId: 'zai',
      error: null,
      stored: 'https://open.bigmodel.cn/api/paas/v4',
    },
  ])('$name', async ({ accountId, error, stored }) => {
    await renderSettings();
    await edit(accountId);
    // Spaces rather than an empty string, so the test also covers trimming.
    type(`provider-edit-base-url-${accountId}`, '   ');
    // Blanking the URL counts as a change, so save is enabled even where it will be refused; the
    // refusal comes on the click.
    expect(button(`provider-edit-save-${accountId}`).disabled).toBe(false);
    click(`provider-edit-save-${accountId}`);
    if (error) {
      expect((await screen.findByTestId(`provider-edit-base-url-error-${accountId}`)).textContent).toBe(
        error,
      );
      expect(bridge.requestsFor('providers.updateAccount')).toHaveLength(0);
      expect(toast.success).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Provider updated'));
      expect(bridge.requestsFor('providers.updateAccount')[0].payload).toMatchObject({
        updates: { baseUrl: stored },
      });
    }
    expect(host.account(accountId)?.baseUrl).toBe(stored);
  });

  // Only a fallback account is changed and no key is typed, yet the update must carry the
  // placeholder key, because the host has none stored for this account.
  it('a local runtime without a stored key keeps the placeholder key on any save', async () => {
    const local = account('ollama-aa11bb22', 'ollama', {
      authMode: 'local',
      baseUrl: 'http://localhost:11434/v1',
      apiProtocol: 'openai-completions',
    });
    await renderSettings({ accounts: [local, relay], keys: {}, defaultAccountId: local.id });
    await edit(local.id);
    expect(input(`provider-edit-key-input-${local.id}`).placeholder).toBe('Not required');
    click(`provider-edit-fallback-toggle-${local.id}`);
    // The test id names two accounts: the one being edited, then the one offered as its fallback.
    fireEvent.click(byId(`provider-edit-fallback-account-${local.id}-${relay.id}`));
    click(`provider-edit-save-${local.id}`);
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Provider updated'));
    expect(bridge.requestsFor('providers.updateAccount')[0].payload).toEqual({
      accountId: local.id,
      updates: { fallbackAccountIds: [relay.id] },
      apiKey: OLLAMA_PLACEHOLDER_KEY,
    });
  });

  // Reopening the first editor must start from the stored account, so the half-typed key is gone
  // and the input is empty again.
  it('opening a second editor closes the first and drops its input', async () => {
    await renderSettings();
    await edit(relay.id);
    type(`provider-edit-key-input-${relay.id}`, 'half-typed');
    await edit('zai');
    expect(screen.queryByTestId(`provider-editor-${relay.id}`)).toBeNull();
    await edit(relay.id);
    expect(input(`provider-edit-key-input-${relay.id}`).value).toBe('');
  });

  it('a refused save keeps the editor open with its input', async () => {
    await renderSettings();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Makes the host reject the update, so the save fails after it has left the form and not in
    // the form's own checks.
    host.refuse('updateAccount', 'Provider account not found');
    await edit(relay.id);
    click(`provider-edit-fallback-toggle-${relay.id}`);
    type(`provider-edit-fallback-models-${relay.id}`, 'relay/fast');
    click(`provider-edit-save-${relay.id}`);
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        'Failed to update provider: Error: Provider account not found',
      ),
    );
    // Finding the field shows that the editor is still open, and its value shows that the user can
    // retry without typing the models again.
    expect((byId(`provider-edit-fallback-models-${relay.id}`) as HTMLTextAreaElement).value).toBe(
      'relay/fast',
    );
  });
});
