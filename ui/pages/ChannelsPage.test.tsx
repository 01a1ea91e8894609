// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Toaster, toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelAccountsViewChannel, ChannelGatewayHealth } from '../../bridge/channel-records';
import type { FakeBridge } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { useGatewayStore } from '../core/gateway-store';
import '../core/i18n-setup';
import type { ChannelConfigDialogProps } from './channels/channel-dialog-request';
import { ChannelIcon } from './channels/ChannelIcon';
import { ChannelsPage } from './ChannelsPage';

/**
 * The store is a module-level singleton shared by the tests, so its untouched state is kept here
 * for beforeEach to put back.
 */
const initialGateway = useGatewayStore.getState();

const HEALTHY: ChannelGatewayHealth = { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 };

/**
 * Builds a connected Telegram channel from just the fields a test cares about. The account is
 * spread last, so a given name or agentId wins over the defaults; without a name the account id is
 * used. The first account's id becomes the channel's defaultAccountId.
 */
function telegram(
  accounts: { accountId: string; name?: string; agentId?: string }[],
): ChannelAccountsViewChannel {
  return {
    channelType: 'telegram',
    defaultAccountId: accounts[0]?.accountId ?? 'default',
    status: 'connected',
    accounts: accounts.map((account) => ({
      name: account.accountId,
      configured: true,
      connected: true,
      running: true,
      linked: false,
      status: 'connected',
      isDefault: account.accountId === 'default',
      ...account,
    })),
  };
}

/**
 * Carries one secret as a JSON field and another inside a line of log text, so the diagnostics
 * test covers both places where masking has to work.
 */
const SNAPSHOT = {
  capturedAt: 1,
  platform: 'linux',
  gateway: { state: 'unresponsive', token: 'gw-secret-token-123' },
  channels: { channels: [], gatewayHealth: HEALTHY },
  orvikLogTail: 'Authorization: Bearer abcdef123456',
  gatewayLogTail: '',
  gatewayErrLogTail: '',
};

let bridge: FakeBridge;
/**
 * The fake host's current accounts view. A test assigns a new one to decide what the page's next
 * reload will find.
 */
let view: { channels: ChannelAccountsViewChannel[]; gatewayHealth: ChannelGatewayHealth };
/**
 * Props of each render of the dialog probe, oldest first, so the last entry is what the page
 * passed most recently.
 */
let dialogs: ChannelConfigDialogProps[];

function ConfigDialogProbe(props: ChannelConfigDialogProps) {
  dialogs.push(props);
  return <div data-testid="config-dialog-probe" />;
}

function renderPage(
  channels: ChannelAccountsViewChannel[],
  gatewayHealth: ChannelGatewayHealth = HEALTHY,
  gatewayState: 'running' | 'stopped' = 'running',
) {
  view = { channels, gatewayHealth };
  // channels.accounts is a function so that it reads view at the time of each request; the other
  // answers are fixed values.
  bridge = installFakeBridge({
    host: {
      'channels.accounts': () => ({ success: true, ...view }),
      'agents.list': {
        value: {
          success: true,
          agents: [
            { id: 'main', name: 'Main Agent' },
            { id: 'sales', name: 'Sales' },
          ],
        },
      },
      'channels.bindingSave': { value: { success: true } },
      'channels.bindingDelete': { value: { success: true } },
      'channels.formValues': {
        value: { success: true, values: { botToken: 'stored', allowedUsers: '1, 2' } },
      },
      'diagnostics.gatewaySnapshot': { value: SNAPSHOT },
    },
  });
  // Set before rendering, because the page reads the gateway state at mount. Going to running
  // afterwards would count as a start and add requests to the two the first test expects.
  useGatewayStore.setState({ status: { state: gatewayState, port: 18789 } });
  render(
    <>
      <ChannelsPage ConfigDialog={ConfigDialogProbe} />
      <Toaster />
    </>,
  );
}

const accountsRequests = () => bridge.requestsFor('channels.accounts').map((request) => request.payload);
/**
 * Allows three seconds in place of Testing Library's default of one, since a toast may come only
 * after a further round trip to the host.
 */
const toastShown = (text: string) => screen.findByText(text, {}, { timeout: 3000 });

beforeEach(() => {
  // The second argument replaces the whole state instead of merging, so nothing a previous test
  // set survives.
  useGatewayStore.setState(initialGateway, true);
  dialogs = [];
});

afterEach(() => {
  // sonner keeps its toasts outside the React tree, so they are dismissed while the Toaster is
  // still mounted; a left-over one could satisfy the next test's search for the same text.
  act(() => toast.dismiss());
  cleanup();
  bridge.uninstall();
});

describe('ChannelsPage', () => {
  it('opens with the stored view then the runtime one, and lists the other types as tiles in order', async () => {
    renderPage([telegram([{ accountId: 'default' }])]);
    await screen.findByTestId('channel-card-telegram');
    // Both loads start at mount without waiting for each other's answer, so the card can appear
    // before the second request has been counted.
    await waitFor(() => expect(accountsRequests()).toHaveLength(2));
    expect(accountsRequests()).toEqual([
      { mode: 'config', probe: false },
      { mode: 'runtime', probe: false },
    ]);
    const tiles = screen.getAllByTestId(/^channel-tile-/).map((tile) => tile.dataset.testid);
    expect(tiles).toEqual(
      ['discord', 'whatsapp', 'wechat', 'dingtalk', 'feishu', 'wecom', 'qqbot'].map(
        (t) => `channel-tile-${t}`,
      ),
    );
    expect(screen.getAllByTestId(/^channel-plugin-badge-/)).toHaveLength(4);
    expect(screen.getByTestId('channel-status-telegram').textContent).toBe('Connected');
    expect(screen.getByTestId('channel-account-telegram-default').textContent).toContain('Primary Account');
  });

  it('binds an account to an agent and clears the binding with "Unassigned"', async () => {
    renderPage([telegram([{ accountId: 'default' }])]);
    const select = (await screen.findByTestId('channel-binding-telegram-default')) as HTMLSelectElement;
    // Three options are the two agents from agents.list plus "Unassigned". The select can be drawn
    // before the agents have arrived, hence the wait.
    await waitFor(() => expect(within(select).getAllByRole('option')).toHaveLength(3));
    // The new view has to be in place before the change event: the page saves the binding, reloads
    // the accounts, and the select then shows what that reload returned.
    view = { ...view, channels: [telegram([{ accountId: 'default', agentId: 'sales' }])] };
    fireEvent.change(select, { target: { value: 'sales' } });
    await toastShown('Account binding updated');
    // No wait is needed, since the page shows its toast after the reload has finished.
    expect(select.value).toBe('sales');
    view = { ...view, channels: [telegram([{ accountId: 'default' }])] };
    fireEvent.change(select, { target: { value: '' } });
    // Waits on the select and not on the toast, because the first change's toast has the same text
    // and may still be showing.
    await waitFor(() => expect(select.value).toBe(''));
    expect(bridge.requestsFor('channels.bindingSave').map((r) => r.payload)).toEqual([
      { channelType: 'telegram', accountId: 'default', agentId: 'sales' },
    ]);
    expect(bridge.requestsFor('channels.bindingDelete').map((r) => r.payload)).toEqual([
      { channelType: 'telegram', accountId: 'default' },
    ]);
  });

  it('removes the only account at once, and brings it back when the host refuses', async () => {
    renderPage([telegram([{ accountId: 'default' }])]);
    await screen.findByTestId('channel-card-telegram');
    // Only the deletion is made to fail. The view still lists the account, so the reload after the
    // refusal finds it again.
    bridge.answer({ 'channels.deleteConfig': hostFailure('config is locked') });
    fireEvent.click(screen.getByTestId('channel-delete-account-telegram-default'));
    expect(screen.getByTestId('confirm-dialog').textContent).toContain(
      'Are you sure you want to delete this account?',
    );
    fireEvent.click(screen.getByText('Delete'));
    // The card goes through the page's local removal, as the host never accepts this deletion.
    await waitFor(() => expect(screen.queryByTestId('channel-card-telegram')).toBeNull());
    await toastShown('Configuration failed: Error: config is locked');
    await screen.findByTestId('channel-card-telegram');
    expect(bridge.requestsFor('channels.deleteConfig').map((r) => r.payload)).toEqual([
      { channelType: 'telegram', accountId: 'default' },
    ]);
    // The recovery reload reads the stored configuration, without a probe.
    expect(accountsRequests().at(-1)).toEqual({ mode: 'config', probe: false });
  });

  it('shows an unresponsive gateway with its first reason and recovery, and the masked diagnostics', async () => {
    // Two reasons are given and the assertion below expects the text of the first alone, so their
    // order matters here.
    renderPage([], {
      state: 'unresponsive',
      reasons: ['gateway_degraded', 'gateway_unresponsive'],
      consecutiveHeartbeatMisses: 3,
      recovery: { state: 'restart-pending', externallyManaged: false },
    });
    const banner = await screen.findByTestId('channels-health-banner');
    expect(banner.dataset.tone).toBe('danger');
    expect(banner.textContent).toContain('Gateway unresponsive');
    expect(screen.getByTestId('channels-health-reason').textContent).toBe(
      'Gateway heartbeat recently degraded.',
    );
    expect(screen.getByTestId('channels-recovery-status').textContent).toBe(
      'Orvik is waiting to restart its Gateway.',
    );

    fireEvent.click(screen.getByTestId('channels-toggle-diagnostics'));
    const shown = await screen.findByTestId('channels-diagnostics');
    expect(shown.textContent).toContain('"platform": "linux"');
    expect(shown.textContent).not.toContain('gw-secret-token-123');
    expect(shown.textContent).not.toContain('abcdef123456');
    fireEvent.click(screen.getByText('Hide Diagnostics'));
    await waitFor(() => expect(screen.queryByTestId('channels-diagnostics')).toBeNull());

    // Leaves one field out of the snapshot. Opening the panel again collects a fresh snapshot, so
    // this answer is reached, rejected as invalid, and the panel stays closed.
    const { gatewayErrLogTail: _dropped, ...broken } = SNAPSHOT;
    bridge.answer({ 'diagnostics.gatewaySnapshot': { value: broken } });
    fireEvent.click(screen.getByTestId('channels-toggle-diagnostics'));
    await toastShown('Failed to collect diagnostics: Error: Invalid gateway diagnostics snapshot response');
    expect(screen.queryByTestId('channels-diagnostics')).toBeNull();
  });

  it('opens the configuration dialog with the inputs of each way in', async () => {
    // A fixed UUID makes the proposed account id predictable: telegram- followed by its first
    // eight characters gives telegram-abcdef12.
    vi.spyOn(crypto, 'randomUUID').mockReturnValue('abcdef12-3456-4789-8abc-def012345678');
    renderPage([telegram([{ accountId: 'default' }])]);
    await screen.findByTestId('channel-card-telegram');
    // Takes the latest props, then closes the dialog through them, so that the next way in starts
    // from a closed dialog.
    const opened = () => {
      const props = dialogs.at(-1)!;
      act(() => props.onClose());
      return props;
    };

    fireEvent.click(screen.getByTestId('channel-tile-wechat'));
    expect(opened()).toMatchObject({
      initialSelectedType: 'wechat',
      allowExistingConfig: true,
      allowEditAccountId: false,
    });
    fireEvent.click(screen.getByTestId('channel-add-account-telegram'));
    expect(opened()).toMatchObject({
      initialSelectedType: 'telegram',
      accountId: 'telegram-abcdef12',
      allowEditAccountId: true,
      existingAccountIds: ['default'],
      configuredTypes: ['telegram'],
      showChannelName: false,
    });
    fireEvent.click(screen.getByTestId('channel-edit-telegram-default'));
    // Editing loads the stored values before the dialog opens, so right after the click the last
    // recorded props are still those of the add-account case.
    await waitFor(() => expect(dialogs.at(-1)?.initialConfigValues).toBeDefined());
    expect(opened()).toMatchObject({
      accountId: 'default',
      initialConfigValues: { botToken: 'stored', allowedUsers: '1, 2' },
    });
    vi.restoreAllMocks();
  });

  it.each([
    ['telegram', 'Telegram'],
    ['qqbot', 'QQ'],
    ['slack', null],
  ])('draws the mark of %s with the alternative text %s', (type, alt) => {
    // Only the icon is rendered, but afterEach uninstalls the bridge after every test, so one has
    // to be installed here too.
    bridge = installFakeBridge();
    render(<ChannelIcon type={type} />);
    if (alt === null) expect(screen.getByTestId('channel-icon-emoji').textContent).toBe('💬');
    else expect(screen.getByRole('img').getAttribute('alt')).toBe(alt);
  });

  it('warns while the gateway is stopped, without the health banner, and keeps Refresh off', async () => {
    renderPage(
      [telegram([{ accountId: 'default' }])],
      {
        state: 'degraded',
        reasons: ['gateway_not_running'],
        consecutiveHeartbeatMisses: 0,
      },
      'stopped',
    );
    await screen.findByTestId('channel-card-telegram');
    expect(screen.getByTestId('channels-gateway-warning').textContent).toBe(
      'Gateway service is not running. Channels cannot connect.',
    );
    expect(screen.queryByTestId('channels-health-banner')).toBeNull();
    expect((screen.getByTestId('channels-refresh') as HTMLButtonElement).disabled).toBe(true);
  });
});
