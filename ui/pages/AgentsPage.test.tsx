// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../bridge/provider-records';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import { installFakeProvidersHost } from '../../testing/fake-providers-host';
import { useAgentsStore } from '../core/agents-store';
import { useGatewayStore } from '../core/gateway-store';
import '../core/i18n-setup';
import { useProvidersStore } from '../core/providers-store';
import { useChatStore } from '../core/session-catalog-store';
import { AgentsPage } from './AgentsPage';

/**
 * The stores are module-wide and outlive a test. Their states are taken here, before any test
 * runs, and `beforeEach` puts them back.
 */
const initialAgents = useAgentsStore.getState();
const initialProviders = useProvidersStore.getState();
const initialGateway = useGatewayStore.getState();
const initialChat = useChatStore.getState();

/**
 * What the fake host keeps for an agent. `model` is a `provider/model` reference, or null when the
 * agent inherits the default.
 */
interface StoredAgent {
  id: string;
  name: string;
  model: string | null;
  channelTypes?: string[];
}

/** The host module `agents` over a small agent list, answering each action with the snapshot. */
function agentsHost(bridge: FakeBridge, defaultModelRef: string | null, start: StoredAgent[]) {
  // Copied one by one, because the actions below change the agents in place and must not alter the
  // caller's objects.
  const agents = start.map((agent) => ({ ...agent }));
  // Messages by short action name, such as `create` rather than `agents.create`.
  const failures: Record<string, string> = {};
  // Takes what follows the last slash: `custom-aa11bb22/fake-1` gives `fake-1`. Without a slash
  // the index is -1, so the slice starts at 0 and keeps the whole text.
  const display = (ref: string) => ref.slice(ref.lastIndexOf('/') + 1);
  // Built afresh from the current list on every call. An agent's own model wins over the default.
  // `inheritedModel` needs both a null model and a default to inherit, so an agent with neither
  // reads "Not configured" and is not marked as inheriting.
  const snapshot = () => ({
    success: true,
    agents: agents.map((agent) => ({
      id: agent.id,
      name: agent.name,
      isDefault: agent.id === 'main',
      workspace: `~/.openclaw/workspace-${agent.id}`,
      modelDisplay: agent.model
        ? display(agent.model)
        : defaultModelRef
          ? display(defaultModelRef)
          : 'Not configured',
      modelRef: agent.model ?? defaultModelRef,
      overrideModelRef: agent.model,
      inheritedModel: agent.model === null && defaultModelRef !== null,
      channelTypes: agent.channelTypes ?? [],
    })),
    defaultAgentId: 'main',
    defaultModelRef,
    configuredChannelTypes: [],
    channelOwners: {},
    channelAccountOwners: {},
  });
  // Wraps a change into a host action. The failure check comes first, so a refused action leaves
  // the list untouched; otherwise the change runs and the whole new snapshot is the answer. Within
  // `agentsHost` this name hides the `act` of the testing library.
  const act = (name: string, change: (payload: Record<string, unknown>) => void) => (payload: unknown) => {
    if (failures[name]) throw new Error(failures[name]);
    change(payload as Record<string, unknown>);
    return snapshot();
  };
  // The `!` presumes that the id is in the list, so a test may only act on agents it started with
  // or created.
  const find = (id: unknown) => agents.find((agent) => agent.id === id)!;
  bridge.answer({
    'agents.list': act('list', () => {}),
    'agents.create': act('create', ({ name }) => {
      // Derives the id from the name: `Coding Helper` becomes `coding-helper`, each run of other
      // characters turning into one hyphen. A new agent has no model of its own and so inherits
      // the default.
      agents.push({ id: String(name).toLowerCase().replace(/\W+/g, '-'), name: String(name), model: null });
    }),
    'agents.update': act('update', ({ id, name }) => {
      find(id).name = String(name);
    }),
    'agents.updateModel': act('updateModel', ({ id, modelRef }) => {
      // A null or absent reference clears the agent's own model, which puts it back on the
      // default.
      find(id).model = (modelRef as string | null) ?? null;
    }),
    'agents.delete': act('delete', ({ id }) => {
      if (id === 'main') throw new Error('The main agent cannot be deleted');
      agents.splice(agents.indexOf(find(id)), 1);
    }),
  });
  return {
    agents,
    // The failure stays in force for every later call of that action until `heal` removes it, so a
    // test can repeat the same click with the other outcome.
    fail: (name: string, message: string) => (failures[name] = message),
    heal: (name: string) => delete failures[name],
  };
}

/**
 * The default model reference in `renderPage` starts with this id, and the model dialog test picks
 * it as a provider, so the three must stay the same.
 */
const RELAY: ProviderAccount = {
  id: 'custom-aa11bb22',
  vendorId: 'custom',
  label: 'Relay',
  authMode: 'api_key',
  baseUrl: 'http://127.0.0.1:43117/v1',
  model: 'fake-1',
  enabled: true,
  isDefault: true,
  createdAt: '2026-02-01T10:00:00.000Z',
  updatedAt: '2026-02-01T10:00:00.000Z',
};

/**
 * Set by `renderPage` and uninstalled after each test, so every test here has to call
 * `renderPage`.
 */
let bridge: FakeBridge;

/**
 * What a test may vary. A `defaultModelRef` of null is kept as null, because a parameter default
 * replaces only undefined.
 */
interface Setup {
  agents?: StoredAgent[];
  defaultModelRef?: string | null;
  channels?: unknown;
}

/**
 * Installs the bridge and its answers before drawing, since the page asks for its data as soon as
 * it is mounted. The `Toaster` is drawn beside the page so that tests can find the toasts. Returns
 * the agents host, through which a test makes actions fail.
 */
function renderPage({ agents, defaultModelRef = 'custom-aa11bb22/fake-1', channels = [] }: Setup = {}) {
  bridge = installFakeBridge({ host: { 'channels.accounts': { value: { success: true, channels } } } });
  installFakeProvidersHost(bridge, { accounts: [RELAY], keys: { [RELAY.id]: 'sk-relay-0123456789' } });
  const host = agentsHost(
    bridge,
    defaultModelRef,
    agents ?? [
      { id: 'main', name: 'Main Agent', model: null },
      { id: 'coder', name: 'Coder', model: 'openai/gpt-5' },
    ],
  );
  render(
    <>
      <AgentsPage />
      <Toaster />
    </>,
  );
  return host;
}

/**
 * Throws when the card is missing, so checks for an absent card use `queryByTestId` instead.
 */
const card = (id: string) => screen.getByTestId(`agent-card-${id}`);
const cardLine = (id: string, line: 'model' | 'channels') =>
  within(card(id)).getByTestId(`agent-${line}-line`).textContent;
const confirmDialog = () => screen.getByTestId('confirm-dialog');
/**
 * Waits up to three seconds, longer than the library's default of one.
 */
const toastShown = (text: string) => screen.findByText(text, {}, { timeout: 3000 });
/**
 * The page counts as loaded once the card of `main` is there, so a custom agent list must include
 * an agent with that id.
 */
const settled = () => waitFor(() => expect(screen.getByTestId('agent-card-main')).toBeTruthy());

/**
 * Replaces the whole value in one event; it does not add to what the field held.
 */
function type(testId: string, value: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

beforeEach(() => {
  // The second argument makes the store replace its state instead of merging, so fields a test
  // added go away too.
  useAgentsStore.setState(initialAgents, true);
  useProvidersStore.setState(initialProviders, true);
  useGatewayStore.setState(initialGateway, true);
  useChatStore.setState(initialChat, true);
});

afterEach(() => {
  // Toasts are kept by sonner outside the React tree and would show up in the next test. They are
  // dismissed while the `Toaster` is still mounted, and the bridge goes last, after the page that
  // uses it.
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
});

describe('AgentsPage cards', () => {
  it('shows each agent with its model, the inherited note, its bound accounts and no delete on the default', async () => {
    renderPage({
      agents: [
        { id: 'main', name: 'Main Agent', model: null },
        { id: 'coder', name: 'Coder', model: 'openai/gpt-5' },
        { id: 'bare', name: 'Bare', model: null },
      ],
      channels: [
        {
          channelType: 'telegram',
          accounts: [
            { accountId: 'default', name: 'Ops bot', agentId: 'coder' },
            { accountId: 'night', name: 'Night shift', agentId: 'coder' },
          ],
        },
        { channelType: 'discord', accounts: [{ accountId: 'guild', name: '', agentId: 'coder' }] },
      ],
    });
    await settled();
    expect(within(card('main')).getByText('default')).toBeTruthy();
    expect(cardLine('main', 'model')).toBe('Model: fake-1 (inherited)');
    expect(cardLine('main', 'channels')).toBe('Channels: none');
    expect(cardLine('coder', 'model')).toBe('Model: gpt-5');
    // The main account reads as such whatever its name; an account without a name by its id.
    expect(cardLine('coder', 'channels')).toBe(
      'Channels: Telegram · Main account, Telegram · Night shift, Discord · guild',
    );
    expect(screen.queryByTestId('agent-delete-main')).toBeNull();
    expect(screen.getByTestId('agent-delete-coder')).toBeTruthy();
    // The matches come in document order, so this also checks that the cards follow the host's
    // order. The anchored pattern leaves out longer test ids and fits only ids made of small
    // letters.
    expect(screen.getAllByTestId(/^agent-card-[a-z]+$/).map((element) => element.dataset.testid)).toEqual([
      'agent-card-main',
      'agent-card-coder',
      'agent-card-bare',
    ]);
  });

  it('reads "Not configured" without any model, and shows a failed fetch in the banner over the kept cards', async () => {
    const host = renderPage({ defaultModelRef: null });
    await settled();
    expect(cardLine('main', 'model')).toBe('Model: Not configured');
    // Set after the first load has succeeded, so there are cards to keep when the refresh fails.
    host.fail('list', 'gateway config unreadable');
    fireEvent.click(screen.getByTestId('agents-refresh-button'));
    expect((await screen.findByTestId('agents-error')).textContent).toBe('gateway config unreadable');
    expect(card('coder')).toBeTruthy();
  });

  it('shows the agents the store already holds at once, and a spinner only on a first load', async () => {
    // Drawn again over a host whose agent list never answers.
    renderPage();
    // This test has no `await`, so the request of the first drawing cannot settle before the
    // checks. With one added, its agents could reach the store and spoil the check for the
    // spinner.
    bridge.answer({ 'agents.list': () => new Promise(() => {}) });
    cleanup();
    render(<AgentsPage />);
    expect(screen.queryByTestId('agent-card-main')).toBeNull();
    expect(screen.getByTestId('agents-page').querySelector('.animate-spin')).not.toBeNull();
    cleanup();

    act(() => useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main Agent', isDefault: true }] }));
    render(<AgentsPage />);
    expect(card('main')).toBeTruthy();
    // The fetch is still open, which shows that the card came from the store and not from an
    // answer.
    expect(useAgentsStore.getState().loading).toBe(true);
  });

  it('reloads only the channel lines on a channel status event and when the gateway comes up; a failed load keeps them', async () => {
    renderPage();
    await settled();
    // Counted after the first load and compared at the end, so any further fetch of the agents
    // shows.
    const listCalls = bridge.requestsFor('agents.list').length;
    bridge.answer({
      'channels.accounts': {
        value: {
          channels: [{ channelType: 'wechat', accounts: [{ accountId: 'default', agentId: 'main' }] }],
        },
      },
    });
    act(() => bridge.emit('gateway:channel-status', { channelId: 'wechat', status: 'connected' }));
    await waitFor(() => expect(cardLine('main', 'channels')).toBe('Channels: WeChat · Main account'));

    bridge.answer({ 'channels.accounts': { fail: 'gateway not connected' } });
    // A failed load must leave the line as it is, so there is no visible change to wait for. The
    // test waits for one more request instead.
    const before = bridge.requestsFor('channels.accounts').length;
    // `setState` merges only the top level, so the other fields of `status` are spread in to keep
    // them.
    act(() =>
      useGatewayStore.setState({ status: { ...useGatewayStore.getState().status, state: 'running' } }),
    );
    await waitFor(() => expect(bridge.requestsFor('channels.accounts').length).toBe(before + 1));
    expect(cardLine('main', 'channels')).toBe('Channels: WeChat · Main account');
    expect(bridge.requestsFor('agents.list').length).toBe(listCalls);
  });
});

describe('AgentsPage create and delete', () => {
  it('creates an agent under the trimmed name; a refused one keeps the dialog and its input', async () => {
    const host = renderPage();
    await settled();
    fireEvent.click(screen.getByTestId('agents-add-button'));
    const save = screen.getByTestId('add-agent-save-button') as HTMLButtonElement;
    type('add-agent-name-input', '   ');
    // A name of spaces alone counts as empty.
    expect(save.disabled).toBe(true);

    host.fail('create', 'Agent name is taken');
    type('add-agent-name-input', '  Coding Helper  ');
    // Turns the switch on. It stays on through the refusal, which is why the second attempt still
    // sends `inheritWorkspace: true`.
    fireEvent.click(screen.getByTestId('add-agent-inherit-switch'));
    fireEvent.click(save);
    await toastShown('Failed to create agent: Error: Agent name is taken');
    // The field keeps the spaces as typed; the name is trimmed only in the request.
    expect((screen.getByTestId('add-agent-name-input') as HTMLInputElement).value).toBe('  Coding Helper  ');

    host.heal('create');
    // `save` was looked up before the refusal and still works, because the dialog stayed mounted.
    fireEvent.click(save);
    await toastShown('Agent created');
    expect(bridge.requestsFor('agents.create').at(-1)?.payload).toEqual({
      name: 'Coding Helper',
      inheritWorkspace: true,
    });
    await waitFor(() => expect(screen.queryByTestId('add-agent-dialog')).toBeNull());
    // The card is found under the id that the fake host made from the trimmed name.
    expect(cardLine('coding-helper', 'model')).toBe('Model: fake-1 (inherited)');

    // Opened again, it starts empty with the switch off.
    fireEvent.click(screen.getByTestId('agents-add-button'));
    expect((screen.getByTestId('add-agent-name-input') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('add-agent-inherit-switch').getAttribute('aria-checked')).toBe('false');
  });

  it('deletes after the confirmation, closing the open settings and taking the sessions out; a refusal keeps it open', async () => {
    const host = renderPage();
    await settled();
    // The middle part of each key is the agent's id. With one session for each of two agents, the
    // last check shows that only those of the deleted agent go.
    act(() =>
      useChatStore.setState({
        sessions: [
          { key: 'agent:coder:main', displayName: 'Coder chat' },
          { key: 'agent:main:main', displayName: 'Main chat' },
        ],
      }),
    );
    // Opened before the deletion, so that there is a dialog on a vanished agent for the deletion
    // to close.
    fireEvent.click(screen.getByTestId('agent-settings-coder'));
    expect(screen.getByTestId('agent-settings-dialog')).toBeTruthy();

    host.fail('delete', 'gateway refused the change');
    // The event goes straight to the button on the card, so the open settings dialog does not
    // stand in its way.
    fireEvent.click(screen.getByTestId('agent-delete-coder'));
    expect(
      within(confirmDialog()).getByText(/Permanently delete "Coder", its Orvik-managed workspace/),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm-button'));
    await toastShown('Failed to delete agent: Error: gateway refused the change');
    // The confirmation is still open after the refusal, and the next attempt clicks the same
    // button again.
    expect(confirmDialog()).toBeTruthy();

    host.heal('delete');
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm-button'));
    await toastShown('Agent deleted');
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(screen.queryByTestId('agent-settings-dialog')).toBeNull();
    expect(screen.queryByTestId('agent-card-coder')).toBeNull();
    expect(useChatStore.getState().sessions.map((session) => session.key)).toEqual(['agent:main:main']);
  });
});

describe('Agent settings and model dialogs', () => {
  it('renames under the saved title, and asks before closing with an edit that differs from the name', async () => {
    renderPage();
    await settled();
    fireEvent.click(screen.getByTestId('agent-settings-coder'));
    const dialog = () => screen.getByTestId('agent-settings-dialog');
    type('agent-settings-name-input', 'Reviewer');
    // The title shows the stored name, so it does not follow the typing until the rename is saved.
    expect(within(dialog()).getByText('Coder Settings')).toBeTruthy();

    // The current name typed back makes the dialog clean again.
    type('agent-settings-name-input', ' Coder ');
    // Closes without a question although the field reads ` Coder ` with spaces around it: they do
    // not count as an edit.
    fireEvent.click(screen.getByTestId('agent-settings-dialog-close'));
    await waitFor(() => expect(screen.queryByTestId('agent-settings-dialog')).toBeNull());

    fireEvent.click(screen.getByTestId('agent-settings-coder'));
    type('agent-settings-name-input', 'Reviewer');
    // Escape has to ask just as the close button would, since the field now holds an unsaved name.
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    expect(within(confirmDialog()).getByText('Unsaved changes')).toBeTruthy();
    fireEvent.click(screen.getByTestId('confirm-dialog-cancel-button'));
    expect((screen.getByTestId('agent-settings-name-input') as HTMLInputElement).value).toBe('Reviewer');

    fireEvent.click(screen.getByTestId('agent-settings-name-save'));
    await toastShown('Agent updated');
    expect(bridge.requestsFor('agents.update').at(-1)?.payload).toEqual({ id: 'coder', name: 'Reviewer' });
    // Saving leaves the dialog open, and its title now takes the new name from the answered
    // snapshot.
    await waitFor(() => expect(within(dialog()).getByText('Reviewer Settings')).toBeTruthy());
    expect(within(card('coder')).getByText('Reviewer')).toBeTruthy();
  });

  it("keeps the default agent's name read-only while its model can still change", async () => {
    renderPage();
    await settled();
    fireEvent.click(screen.getByTestId('agent-settings-main'));
    expect((screen.getByTestId('agent-settings-name-input') as HTMLInputElement).readOnly).toBe(true);
    // The save button is absent here, not merely disabled.
    expect(screen.queryByTestId('agent-settings-name-save')).toBeNull();
    expect(
      within(screen.getByTestId('agent-settings-channels')).getByText(
        'No channels are assigned to this agent yet.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByTestId('agent-settings-model-tile'));
    // `main` has no model of its own, so the field starts from the model part of the inherited
    // default.
    expect((screen.getByTestId('agent-model-id-input') as HTMLInputElement).value).toBe('fake-1');
    type('agent-model-id-input', 'fake-2');
    fireEvent.click(screen.getByTestId('agent-model-save-button'));
    await toastShown('Agent model updated');
    // The request joins the inherited provider with the typed id. That gives `main` a model of its
    // own, so its card then loses the "(inherited)" note.
    expect(bridge.requestsFor('agents.updateModel').at(-1)?.payload).toEqual({
      id: 'main',
      modelRef: 'custom-aa11bb22/fake-2',
    });
    await waitFor(() => expect(cardLine('main', 'model')).toBe('Model: fake-2'));
  });

  it('lists bound accounts with their errors, or the hint for channel types without accounts', async () => {
    // `main` has a channel type but no account bound to it, and `coder` has an account with an
    // error, so each dialog shows a different case.
    renderPage({
      agents: [
        { id: 'main', name: 'Main Agent', model: null, channelTypes: ['feishu'] },
        { id: 'coder', name: 'Coder', model: null },
      ],
      channels: [
        {
          channelType: 'telegram',
          accounts: [{ accountId: 'default', name: 'Ops', agentId: 'coder', lastError: 'Unauthorized' }],
        },
      ],
    });
    await settled();
    fireEvent.click(screen.getByTestId('agent-settings-coder'));
    const list = within(screen.getByTestId('agent-settings-channels'));
    expect(list.getByText('Telegram · Main account')).toBeTruthy();
    expect(list.getByText('Unauthorized')).toBeTruthy();
    fireEvent.click(screen.getByTestId('agent-settings-dialog-close'));
    await waitFor(() => expect(screen.queryByTestId('agent-settings-dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('agent-settings-main'));
    expect(
      within(screen.getByTestId('agent-settings-channels')).getByText(
        'This agent is linked to channel types. Manage exact account bindings in the Channels page.',
      ),
    ).toBeTruthy();
  });

  it('resets an own model by choosing the default, keeps the old model on a failed change, and asks before discarding edits', async () => {
    const host = renderPage();
    await settled();
    fireEvent.click(screen.getByTestId('agent-settings-coder'));
    fireEvent.click(screen.getByTestId('agent-settings-model-tile'));
    // These are functions because the dialog is closed and opened again below; an element kept
    // from the first opening would no longer be in the page.
    const provider = () => screen.getByTestId('agent-model-provider-select') as HTMLSelectElement;
    const modelId = () => screen.getByTestId('agent-model-id-input') as HTMLInputElement;
    // The reference `openai/gpt-5` is split at its slash into the two fields.
    expect([provider().value, modelId().value]).toEqual(['openai', 'gpt-5']);

    // A failed change says why, keeps the dialog and leaves the card as it was.
    host.fail('updateModel', 'config write refused');
    fireEvent.change(provider(), { target: { value: 'custom-aa11bb22' } });
    // Choosing another provider does not clear the model id, so the pair is now `custom-aa11bb22`
    // with `gpt-5`, an edit that can be saved.
    expect(modelId().value).toBe('gpt-5');
    fireEvent.click(screen.getByTestId('agent-model-save-button'));
    await toastShown('Failed to update agent model: Error: config write refused');
    expect(screen.getByTestId('agent-model-dialog')).toBeTruthy();
    // The fake host throws before it changes anything, and the page had not put the new model on
    // the card ahead of the answer.
    expect(cardLine('coder', 'model')).toBe('Model: gpt-5');

    // Closing with the edits asks; after discarding, the dialog opens on the agent's model again.
    fireEvent.click(screen.getByTestId('agent-model-cancel-button'));
    fireEvent.click(within(confirmDialog()).getByText('Close without saving'));
    await waitFor(() => expect(screen.queryByTestId('agent-model-dialog')).toBeNull());
    fireEvent.click(screen.getByTestId('agent-settings-model-tile'));
    expect([provider().value, modelId().value]).toEqual(['openai', 'gpt-5']);

    host.heal('updateModel');
    fireEvent.click(screen.getByTestId('agent-model-use-default-button'));
    expect(screen.getByTestId('agent-model-preview').textContent).toBe('Preview: custom-aa11bb22/fake-1');
    fireEvent.click(screen.getByTestId('agent-model-save-button'));
    await toastShown('Agent model reset to default');
    // The preview names the default's full reference, but null is what gets sent. The agent
    // therefore inherits again instead of holding a copy of the reference, and its card shows the
    // note.
    expect(bridge.requestsFor('agents.updateModel').at(-1)?.payload).toEqual({ id: 'coder', modelRef: null });
    await waitFor(() => expect(cardLine('coder', 'model')).toBe('Model: fake-1 (inherited)'));

    // Inheriting already, the default leaves the dialog clean.
    fireEvent.click(screen.getByTestId('agent-settings-model-tile'));
    // The agent already inherits, so there is nothing to save and no own model to reset.
    expect((screen.getByTestId('agent-model-save-button') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('agent-model-use-default-button') as HTMLButtonElement).disabled).toBe(true);
  });
});
