// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { useGatewayStore } from '../../core/gateway-store';
import { i18n } from '../../core/i18n-setup';
import type { ProviderAccount } from '../../core/providers-store';
import { useProvidersStore } from '../../core/providers-store';
import { useChatStore } from '../../core/session-catalog-store';
import { useSettingsStore } from '../../core/settings-store';
import { ModelsPage } from '../ModelsPage';
import type { TokenUsageRecord } from './token-usage';
import { TOKEN_USAGE_RETRY_DELAY_MS, tokenUsageMaxAttempts } from './token-usage';

// Vitest lifts these mocks above the imports, so ModelsPage receives the stubs even though its
// import stands earlier. The stubs keep the heavier panels out of the tests and leave only a test
// ID, by which the tab tests tell which panel is shown.
vi.mock('../providers/ProvidersSettings', () => ({
  ProvidersSettings: () => <div data-testid="providers-stub" />,
}));
vi.mock('./ImageGenerationSettingsPanel', () => ({
  ImageGenerationSettingsPanel: () => <div data-testid="image-generation-stub" />,
}));

/**
 * Replaced before each test and uninstalled after it. Tests use it to change the host's answers
 * and to count the requests made.
 */
let bridge: FakeBridge;

/**
 * MemoryRouter keeps its location in memory and leaves window.location alone, so the tests read
 * the address from this element instead.
 */
function Address() {
  const { pathname, search } = useLocation();
  return <output data-testid="address">{`${pathname}${search}`}</output>;
}

/**
 * Address has to sit inside the same router as the page, or it would not see the page's
 * navigation. A test that renders twice calls cleanup() in between.
 */
function renderPage(address = '/models') {
  return render(
    <MemoryRouter initialEntries={[address]}>
      <ModelsPage />
      <Address />
    </MemoryRouter>,
  );
}

/**
 * Times are counted back from the moment of the call, so records keep their place in the 7-day and
 * 30-day windows whatever day the tests run.
 */
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * The index sets age, session and model: record(3) is three minutes old, belongs to s3 and uses
 * model-b, while even indexes use model-a. Overrides are spread last and win, but nothing is
 * recalculated: a test that changes the token parts must also set totalTokens, as the 7 cached
 * tokens with a total of 127 do below.
 */
function record(index: number, fields: Partial<TokenUsageRecord> = {}): TokenUsageRecord {
  return {
    timestamp: minutesAgo(index),
    sessionId: `s${index}`,
    agentId: 'main',
    provider: 'stand-in',
    model: index % 2 === 0 ? 'model-a' : 'model-b',
    usageStatus: 'available',
    inputTokens: 100,
    outputTokens: 20,
    cacheReadTokens: 0,
    cacheWriteTokens: 0,
    totalTokens: 120,
    ...fields,
  };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Returns the test IDs in document order, so comparing the whole list checks the order of the tabs
 * and the absence of others as well.
 */
const shownTabs = () =>
  within(byId('models-management-tabs'))
    .getAllByRole('tab')
    .map((tab) => tab.getAttribute('data-testid'));

// The stores live as long as the module, so a test's changes would leak into the next one without
// this reset. The language is awaited first because many checks compare English text. The gateway
// must be running, or the page would ask for no history.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  bridge = installFakeBridge({ host: { 'usage.recentTokenHistory': { value: [record(1)] } } });
  useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 10, connectedAt: 1 } });
  useSettingsStore.setState({ devModeUnlocked: false });
});
// The page is unmounted before its bridge is removed. Real timers are restored here so that a
// failing fake-timer test cannot hand its frozen clock to the next one.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
});

describe('the models page tabs', () => {
  // The same address gives different tabs by mode: tab=voice opens the voice tab in developer mode
  // and falls back to chat models outside it. An unknown tab name falls back the same way. The
  // usage column is true exactly where chat models are shown, since the token usage section
  // belongs to that tab.
  it.each([
    { devMode: false, address: '/models?tab=voice', tabs: ['chat'], shows: 'providers-stub', usage: true },
    {
      devMode: true,
      address: '/models?tab=voice',
      tabs: ['chat', 'voice', 'image-generation'],
      shows: 'models-voice-tab',
      usage: false,
    },
    {
      devMode: true,
      address: '/models?tab=image-generation',
      tabs: ['chat', 'voice', 'image-generation'],
      shows: 'image-generation-stub',
      usage: false,
    },
    {
      devMode: true,
      address: '/models?tab=bogus',
      tabs: ['chat', 'voice', 'image-generation'],
      shows: 'providers-stub',
      usage: true,
    },
  ])('$address in developer mode $devMode shows $shows', async ({ devMode, address, tabs, shows, usage }) => {
    useSettingsStore.setState({ devModeUnlocked: devMode });
    renderPage(address);
    expect(shownTabs()).toEqual(tabs.map((tab) => `models-tab-${tab}`));
    expect(byId(shows)).toBeTruthy();
    // queryByTestId returns null where getByTestId would throw, so one line can check both
    // presence and absence.
    expect(screen.queryByTestId('token-usage-section') !== null).toBe(usage);
  });

  it('choosing a tab writes it to the address, and chat models takes it away again', () => {
    useSettingsStore.setState({ devModeUnlocked: true });
    // The unrelated keep parameter shows that switching tabs edits the query and does not replace
    // it. Chat models is the default, so choosing it removes the tab parameter and does not write
    // tab=chat.
    renderPage('/models?keep=1');
    fireEvent.click(byId('models-tab-image-generation'));
    expect(byId('address').textContent).toBe('/models?keep=1&tab=image-generation');
    expect(byId('image-generation-stub')).toBeTruthy();
    fireEvent.click(byId('models-tab-chat'));
    expect(byId('address').textContent).toBe('/models?keep=1');
    // Leaving developer mode takes the developer tabs away, whatever the address says.
    fireEvent.click(byId('models-tab-voice'));
    // The store changes outside any React event, so act is needed to have the page re-rendered
    // before the checks. The address still says tab=voice at this point.
    act(() => useSettingsStore.setState({ devModeUnlocked: false }));
    expect(shownTabs()).toEqual(['models-tab-chat']);
    expect(byId('providers-stub')).toBeTruthy();
  });
});

describe('the token usage history', () => {
  it('names each entry by its account’s label and its session’s title, and keeps what it cannot name', async () => {
    // beforeEach does not reset these two stores, so their whole state is kept here and put back
    // in the finally block, even when a check fails.
    const freshProviders = useProvidersStore.getState();
    const freshSessions = useChatStore.getState();
    const account = (id: string, vendorId: string, label: string) =>
      ({ id, vendorId, label, authMode: 'api_key', enabled: true, isDefault: false }) as ProviderAccount;
    // Two accounts share the vendor anthropic, so a record that says only "anthropic" does not
    // tell them apart, and defaultAccountId decides for Home key. The custom account's record
    // carries the account's own ID.
    useProvidersStore.setState({
      accounts: [
        account('custom-82e77250', 'custom', 'Stand-in'),
        account('anthropic-1', 'anthropic', 'Work key'),
        account('anthropic-2', 'anthropic', 'Home key'),
      ],
      defaultAccountId: 'anthropic-2',
    });
    const tripId = '5b0c9a52-3f1e-4c8a-9d77-0e6f2a1b4c3d';
    // The second session has no title, so its entry must show the session ID. With sessionLabels
    // empty, the first title can come only from derivedTitle.
    useChatStore.setState({
      sessions: [
        { key: 'agent:main:main', sessionId: tripId, derivedTitle: 'Plan the trip' },
        { key: 'agent:main:other', sessionId: 'untitled-id' },
      ],
      sessionLabels: {},
    });
    try {
      // The answer is set before rendering because the page asks as soon as it mounts. The three
      // records cover a known account and session, a shared vendor with an untitled session, and a
      // provider and session that no store knows.
      bridge.answer({
        'usage.recentTokenHistory': {
          value: [
            record(1, { provider: 'custom-82e77250', sessionId: tripId }),
            record(2, { provider: 'anthropic', sessionId: 'untitled-id' }),
            record(3, { provider: 'custom-deadbeef', sessionId: 'gone-session' }),
          ],
        },
      });
      renderPage();
      await screen.findByTestId('token-usage-bars');
      const origins = screen.getAllByTestId('token-usage-entry-origin').map((origin) => origin.textContent);
      expect(origins).toEqual([
        'Stand-in • main • Plan the trip',
        // Accounts sharing the gateway's key: the default one's label.
        'Home key • main • untitled-id',
        'custom-deadbeef • main • gone-session',
      ]);
    } finally {
      // Passing true replaces the state where a plain setState would merge into it, so nothing the
      // test added remains.
      useProvidersStore.setState(freshProviders, true);
      useChatStore.setState(freshSessions, true);
    }
  });

  it('draws bars per model and pages the entries five at a time', async () => {
    // Of the seven records, the delivery-mirror one is left out and the last is ten days old,
    // which leaves 5 in the opening 7-day window. There model-b has 120 + 127 = 247 tokens and
    // model-a 0 + 120 + 120 = 240.
    const records = [
      record(1),
      record(2, { usageStatus: 'error', totalTokens: 0, inputTokens: 0, outputTokens: 0 }),
      record(3, { cacheReadTokens: 7, totalTokens: 127, costUsd: 0.5 }),
      record(4),
      record(5, { model: 'delivery-mirror' }),
      record(6),
      record(7, { timestamp: minutesAgo(60 * 24 * 10) }),
    ];
    bridge.answer({ 'usage.recentTokenHistory': { value: records } });
    renderPage();
    await screen.findByTestId('token-usage-bars');
    expect(byId('token-usage-count').textContent).toBe('5 records');
    expect(screen.getAllByTestId('token-usage-bar').map((bar) => bar.getAttribute('data-label'))).toEqual([
      'model-b',
      'model-a',
    ]);
    expect(byId('token-usage-page').textContent).toBe('Page 1 / 1');

    // Entries follow the order of the records, so index 1 is record(2), the failed one. Its
    // message appears twice, under the value and in the row where the token counts would stand.
    const errorEntry = screen.getAllByTestId('token-usage-entry')[1]!;
    expect(within(errorEntry).getByTestId('token-usage-entry-value').textContent).toBe('✕');
    expect(within(errorEntry).getAllByText('Usage parse error')).toHaveLength(2);
    expect(within(errorEntry).queryByText(/^Input /)).toBeNull();
    const cached = screen.getAllByTestId('token-usage-entry')[2]!;
    expect(cached.textContent).toContain('Cache read 7');
    expect(cached.textContent).toContain('Cost $0.5000');

    // The wider window lets in the ten-day-old record: six entries at five a page make two pages,
    // with one entry on the second.
    fireEvent.click(byId('token-usage-window-30d'));
    expect(byId('token-usage-page').textContent).toBe('Page 1 / 2');
    fireEvent.click(byId('token-usage-next'));
    expect(byId('token-usage-page').textContent).toBe('Page 2 / 2');
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(1);
    expect((byId('token-usage-next') as HTMLButtonElement).disabled).toBe(true);
    // Changing the grouping keeps the 30-day window but goes back to the first page.
    fireEvent.click(byId('token-usage-group-day'));
    expect(byId('token-usage-page').textContent).toBe('Page 1 / 2');
    expect(screen.getAllByTestId('token-usage-bar')).toHaveLength(2);
  });

  it('opens an entry’s content only in developer mode, and only its buttons close it', async () => {
    bridge.answer({ 'usage.recentTokenHistory': { value: [record(1, { content: 'the reply text' })] } });
    renderPage();
    await screen.findByTestId('token-usage-entry');
    expect(screen.queryByTestId('token-usage-entry-view-content')).toBeNull();
    // Both pages would read the same settings store, so a first page left mounted would show its
    // own button too, and findByTestId fails on two matches.
    cleanup();

    useSettingsStore.setState({ devModeUnlocked: true });
    renderPage();
    fireEvent.click(await screen.findByTestId('token-usage-entry-view-content'));
    const dialog = await screen.findByTestId('token-usage-entry-dialog');
    expect(within(dialog).getByTestId('token-usage-entry-content').textContent).toBe('the reply text');
    // Escape is sent to the open dialog to prove that it is ignored. After the close button,
    // waitFor allows the dialog to leave the document a little later than the click.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByTestId('token-usage-entry-dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByTestId('token-usage-entry-dialog-close'));
    await waitFor(() => expect(screen.queryByTestId('token-usage-entry-dialog')).toBeNull());
  });

  it('asks again while the answers stay empty, then shows the empty history', async () => {
    // The clock is faked before rendering so that the retry timers are created on it. Time then
    // moves only when the test advances it.
    vi.useFakeTimers();
    bridge.answer({ 'usage.recentTokenHistory': { value: [] } });
    renderPage();
    expect(byId('token-usage-loading')).toBeTruthy();
    const attempts = tokenUsageMaxAttempts('linux');
    // The first request goes out on mount, so the remaining attempts need one delay fewer than
    // their total. The advance by zero afterwards lets the last answer settle without starting
    // another wait.
    for (let attempt = 1; attempt < attempts; attempt++)
      await act(() => vi.advanceTimersByTimeAsync(TOKEN_USAGE_RETRY_DELAY_MS));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(byId('token-usage-empty')).toBeTruthy();
    expect(bridge.requestsFor('usage.recentTokenHistory')).toHaveLength(attempts);

    // Focus while nothing loads asks once more; a new gateway process starts its own cycle.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(bridge.requestsFor('usage.recentTokenHistory')).toHaveLength(attempts + 1);
    // The new answer must be in place before the store changes, because the changed pid and
    // connectedAt start the next request at once.
    bridge.answer({ 'usage.recentTokenHistory': { value: [record(1)] } });
    await act(async () => {
      useGatewayStore.setState({ status: { state: 'running', port: 18789, pid: 11, connectedAt: 2 } });
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getAllByTestId('token-usage-entry')).toHaveLength(1);
  });

  it('asks nothing while the gateway is stopped, and a stopped gateway empties the history', async () => {
    renderPage();
    await screen.findByTestId('token-usage-entry');
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    expect(byId('token-usage-empty')).toBeTruthy();
    cleanup();
    // Counted after the first page is gone, so any later difference could come only from the page
    // mounted with the gateway stopped.
    const before = bridge.requestsFor('usage.recentTokenHistory').length;
    renderPage();
    expect(byId('token-usage-empty')).toBeTruthy();
    expect(bridge.requestsFor('usage.recentTokenHistory')).toHaveLength(before);
  });
});

// Vitest awaits an async describe while collecting tests, so the import is finished before the
// test below is registered.
describe('the usage bars', async () => {
  const { TokenUsageBars } = await import('./TokenUsageBars');
  it('gives a tiny share its smallest width, a group without tokens none, and splits each bar', () => {
    render(
      <TokenUsageBars
        groups={[
          { label: 'big', totalTokens: 10_000, inputTokens: 6_000, outputTokens: 3_000, cacheTokens: 1_000 },
          { label: 'tiny', totalTokens: 10, inputTokens: 10, outputTokens: 0, cacheTokens: 0 },
          { label: 'none', totalTokens: 0, inputTokens: 0, outputTokens: 0, cacheTokens: 0 },
        ]}
        emptyLabel="empty"
        totalLabel="total tokens"
        inputLabel="Input"
        outputLabel="Output"
        cacheLabel="Cache"
      />,
    );
    const fills = screen.getAllByTestId('token-usage-bar-fill');
    // Widths are measured against the largest group, 10,000. The tiny group's true share is 10 /
    // 10,000 = 0.1%, raised to 6% to stay visible, while a group without tokens stays at 0%.
    // Inside a bar the parts are shares of that group's own total: 6,000 of 10,000 is 60%.
    expect(fills.map((fill) => fill.style.width)).toEqual(['100%', '6%', '0%']);
    expect(
      [...fills[0]!.children].map((segment) => [
        segment.getAttribute('data-segment'),
        (segment as HTMLElement).style.width,
      ]),
    ).toEqual([
      ['input', '60%'],
      ['output', '30%'],
      ['cache', '10%'],
    ]);
    // Only input tokens were used here, so the empty output and cache parts get no element.
    expect(fills[1]!.children).toHaveLength(1);
    expect(screen.getAllByTestId('token-usage-bar')[0]!.textContent).toContain('total tokens: 10,000');
  });
});
