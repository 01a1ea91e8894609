// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import type { FakeBridge, FakeHostTable } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { useProvidersStore } from '../core/providers-store';
import { appRouteTable } from './app-routes';
import { AppRoot } from './AppRoot';
import { rendererExtensionRegistry } from '../core/extension-registry';
import { i18n } from '../core/i18n-setup';
import { useSettingsStore } from '../core/settings-store';
import type { UpdateState } from '../core/update-store';
import { useUpdateStore } from '../core/update-store';

/**
 * Default host answers for a whole page start. renderApp spreads a test's own table over this one
 * key by key, so an override replaces the entire answer: the theme test's settings.getAll of {
 * theme: 'dark' } arrives without a language or autoCheckUpdate.
 */
const HOST: FakeHostTable = {
  'settings.getAll': { value: { theme: 'light', language: 'en', autoCheckUpdate: false } },
  'settings.set': { value: { success: true } },
  'gateway.status': { value: { state: 'stopped', port: 18789 } },
  'gateway.rpc': { value: {} },
  'updates.version': { value: '0.1.0' },
  'updates.status': { value: { status: 'idle' } },
  'updates.setAutoDownload': { value: { success: true } },
};

/**
 * Taken while the module loads, before a test has touched the store, so the start-up test can put
 * the store back to its initial fields and actions.
 */
const freshUpdateStore = useUpdateStore.getState();
/**
 * Set by renderApp and dropped in afterEach, so the tests may write bridge! only after they have
 * rendered.
 */
let bridge: FakeBridge | undefined;
/**
 * What the fake matchMedia reports as its match. Changing it notifies nobody; a test must also
 * call the listeners in schemeListeners.
 */
let systemDark = false;
const schemeListeners = new Set<() => void>();

/**
 * Rendered beside AppRoot inside the same router, so the current path can be read even when no
 * route matches and AppRoot shows no screen.
 */
function Where() {
  const { pathname } = useLocation();
  return <output data-testid="where">{pathname}</output>;
}

/**
 * Installs the bridge before rendering, because AppRoot's mount effects start the stores and
 * subscribe to host events straight away. The path goes into the in-memory router and leaves
 * window.location alone, which is why a query string has to be set separately.
 */
function renderApp(path = '/', host: FakeHostTable = {}) {
  bridge = installFakeBridge({ host: { ...HOST, ...host } });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoot />
      <Where />
    </MemoryRouter>,
  );
}

const where = () => screen.getByTestId('where').textContent;

// The stores are module-level and outlive a test, so the fields the tests depend on are set again
// here. setupComplete starts true, which keeps the setup redirect out of the way of tests that are
// about something else.
beforeEach(() => {
  systemDark = false;
  vi.stubGlobal('matchMedia', (media: string) => ({
    media,
    // A getter, so a media query object handed out earlier still sees a later change of
    // systemDark.
    get matches() {
      return systemDark;
    },
    addEventListener: (_: string, listener: () => void) => schemeListeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => schemeListeners.delete(listener),
  }));
  useSettingsStore.setState({ setupComplete: true, theme: 'light', language: 'en' });
  // Empty vendors matter to the start-up test: it waits for the OpenAI vendor to appear, and a
  // list left by its first row would let the second row's wait pass before anything had loaded.
  useProvidersStore.setState({
    accounts: [],
    statuses: [],
    vendors: [],
    defaultAccountId: null,
    error: null,
  });
});

// Unmounting comes first, so the effects' clean-ups still find the bridge and the stubbed
// matchMedia in place. Resetting the URL keeps an e2eSkipSetup query from switching off the
// redirect in the next test, and English is restored because other tests compare visible texts.
afterEach(async () => {
  cleanup();
  bridge?.uninstall();
  bridge = undefined;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
  localStorage.clear();
  await i18n.changeLanguage('en');
});

describe('AppRoot start-up', () => {
  // Runs first: the gateway store subscribes to the host's events once per page.
  it('shows the gateway state from the gateway store and follows "gateway:status-changed"', async () => {
    // The fake clock advances along with real time, so polling and delays still come due, while
    // afterEach can discard timers that are still pending.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderApp('/settings', {
      'settings.getAll': { value: { theme: 'dark', language: 'en', autoCheckUpdate: false } },
      'gateway.status': { value: { state: 'starting', port: 18789 } },
    });
    const state = () => screen.getByTestId('gateway-state');
    await waitFor(() => expect(state().dataset.state).toBe('starting'));
    expect(state().textContent).toBe('starting');
    await waitFor(() => expect(document.documentElement.classList.contains('dark')).toBe(true));
    expect(document.documentElement.classList.contains('light')).toBe(false);

    act(() =>
      bridge!.emit('gateway:status-changed', { state: 'running', port: 18790, pid: 77, gatewayReady: true }),
    );
    expect(state().dataset.state).toBe('running');
    expect(state().textContent).toBe('running');
    // The initial status said 18789, so 18790 can only have come from the event.
    expect(screen.getByTestId('settings-gateway-port').textContent).toBe('18790');
    // The ready gateway's sessions are subscribed to once and loaded into the catalog.
    const rpcMethods = () =>
      bridge!.requestsFor('gateway.rpc').map((request) => (request.payload as { method: string }).method);
    await waitFor(() => expect(rpcMethods()).toContain('sessions.list'));
    expect(rpcMethods().filter((method) => method === 'sessions.subscribe')).toHaveLength(1);

    act(() =>
      bridge!.emit('gateway:status-changed', { state: 'error', port: 18790, error: 'exited with code 1' }),
    );
    expect(state().textContent).toBe('error');
  });

  // Both rows must end the same way: AppRoot starts the update store in a finally, so a failed
  // settings load may not hold it back.
  it.each([
    ['answers', HOST['settings.getAll']!],
    ['fails', hostFailure('settings unavailable')],
  ])('starts the update store once the settings store settles, when the host %s', async (_, settings) => {
    // isInitialized is forced to false so that the store's start-up runs again for each row,
    // whatever earlier renders in this file left behind.
    useUpdateStore.setState({ ...freshUpdateStore, isInitialized: false } as Partial<UpdateState>);
    // The promise's executor runs synchronously, so this is assigned before anything can call it.
    let releaseSettings!: () => void;
    const settingsHeld = new Promise<void>((resolve) => (releaseSettings = resolve));
    // The settings request is recorded but stays unanswered until releaseSettings is called, which
    // opens a window in which a premature updates request would show. After that it throws or
    // answers according to the row.
    renderApp('/', {
      'settings.getAll': async (payload, request) => {
        await settingsHeld;
        if ('fail' in settings) throw new Error(settings.fail);
        return typeof settings === 'function' ? settings(payload, request) : settings.value;
      },
      'providers.accounts': { value: [] },
      'providers.accountKeyInfo': { value: [] },
      'providers.vendors': { value: [{ id: 'openai', name: 'OpenAI' }] },
      'providers.getDefaultAccount': { value: { accountId: null } },
      'providers.list': { value: [] },
    });
    // The gateway and providers stores start at once; the update store waits for the settings.
    await waitFor(() =>
      expect(useProvidersStore.getState().vendors).toEqual([{ id: 'openai', name: 'OpenAI' }]),
    );
    expect(bridge!.requestsFor('settings.getAll')).toHaveLength(1);
    // The loaded vendors prove that the mount effects have run, so the absence of updates requests
    // here means waiting, not a page that has yet to start.
    expect(bridge!.requests.some((request) => request.module === 'updates')).toBe(false);

    releaseSettings();
    await waitFor(() => expect(bridge!.requestsFor('updates.version')).toHaveLength(1));
    const order = bridge!.requests.map((request) => `${request.module}.${request.action}`);
    // indexOf gives -1 for a missing entry, which would pass this comparison; the two length
    // checks above make sure that both requests are in the list.
    expect(order.indexOf('settings.getAll')).toBeLessThan(order.indexOf('updates.version'));
  });
});

describe('AppRoot setup redirect', () => {
  // The rows cover each way out of the redirect: a path already under /setup keeps its sub-page,
  // the query skips setup only when its value is exactly 1, and a completed setup leaves the path
  // alone.
  it.each([
    { path: '/models', setupComplete: false, query: '', lands: '/setup', screen: 'setup-page' },
    {
      path: '/setup/provider',
      setupComplete: false,
      query: '',
      lands: '/setup/provider',
      screen: 'setup-page',
    },
    { path: '/', setupComplete: false, query: '?e2eSkipSetup=1', lands: '/', screen: 'chat-page' },
    { path: '/', setupComplete: false, query: '?e2eSkipSetup=0', lands: '/setup', screen: 'setup-page' },
    { path: '/models', setupComplete: true, query: '', lands: '/models', screen: 'models-page' },
  ])('$path with setupComplete $setupComplete and "$query" shows $lands', async (row) => {
    // The skip flag is read from window.location, not from the router, so the query is placed
    // there before the first render.
    window.history.replaceState(null, '', `/${row.query}`);
    useSettingsStore.setState({ setupComplete: row.setupComplete });
    renderApp(row.path);
    await waitFor(() => expect(where()).toBe(row.lands));
    // Each screen's code arrives when it is first shown.
    expect(await screen.findByTestId(row.screen)).toBeTruthy();
    // The setup route stands outside the main layout, so the layout must be missing on the wizard
    // and present on the other screens.
    expect(!!screen.queryByTestId('main-layout')).toBe(row.screen !== 'setup-page');
  });

  it('tests again on every route change, and lets the user through once setup is marked complete', async () => {
    useSettingsStore.setState({ setupComplete: false });
    renderApp('/setup');
    await waitFor(() => expect(screen.getByTestId('setup-page')).toBeTruthy());

    // The host's event does navigate to /skills, but the redirect effect depends on the pathname,
    // runs again and sends the user back.
    act(() => bridge!.emit('navigate', '/skills'));
    await waitFor(() => expect(where()).toBe('/setup'));

    fireEvent.click(screen.getByTestId('setup-skip-button'));
    await waitFor(() => expect(where()).toBe('/'));
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    act(() => bridge!.emit('navigate', '/skills'));
    await waitFor(() => expect(screen.getByTestId('skills-page')).toBeTruthy());
  });
});

describe('AppRoot host events', () => {
  it('follows "navigate" and "new-chat", and lets go of both when it unmounts', async () => {
    const view = renderApp('/models');
    await waitFor(() => expect(screen.getByTestId('models-page')).toBeTruthy());

    act(() => bridge!.emit('navigate', '/settings'));
    await waitFor(() => expect(where()).toBe('/settings'));
    const settingsScreen = await screen.findByTestId('settings-page');
    // Already there: the same screen stays, not a new one.
    act(() => bridge!.emit('navigate', '/settings'));
    // Compares the DOM node itself: a remounted screen would look the same but be a different
    // element.
    expect(screen.getByTestId('settings-page')).toBe(settingsScreen);

    act(() => bridge!.emit('new-chat'));
    await waitFor(() => expect(where()).toBe('/'));
    expect(await screen.findByTestId('chat-page')).toBeTruthy();

    // The subscriptions depend on navigate and startNewChat and may be renewed as the page moves;
    // a count of one after several navigations shows that each renewal released its predecessor.
    expect(bridge!.listenerCount('navigate')).toBe(1);
    expect(bridge!.listenerCount('new-chat')).toBe(1);
    view.unmount();
    expect(bridge!.listenerCount('navigate')).toBe(0);
    expect(bridge!.listenerCount('new-chat')).toBe(0);
  });

  it('runs a fresh update check on "update:check" from any screen, and lets go of it when it unmounts', async () => {
    // Starts from a failed check, so the null error expected below shows that the old message was
    // cleared and not merely never set.
    useUpdateStore.setState({ status: 'error', error: 'An earlier check failed' });
    const view = renderApp('/models', {
      'updates.check': {
        value: { success: true, status: { status: 'available', info: { version: '2.0.0' } } },
      },
    });
    await waitFor(() => expect(screen.getByTestId('models-page')).toBeTruthy());
    // Mounting alone must not send a check, otherwise the single request counted after the event
    // would prove nothing.
    expect(bridge!.requestsFor('updates.check')).toHaveLength(0);

    act(() => bridge!.emit('update:check'));
    await waitFor(() => expect(useUpdateStore.getState().status).toBe('available'));
    expect(useUpdateStore.getState()).toMatchObject({ error: null, updateInfo: { version: '2.0.0' } });
    expect(bridge!.requestsFor('updates.check')).toHaveLength(1);
    expect(where()).toBe('/models');

    expect(bridge!.listenerCount('update:check')).toBe(1);
    view.unmount();
    expect(bridge!.listenerCount('update:check')).toBe(0);
  });
});

describe('AppRoot language and theme', () => {
  it('switches the visible texts when the language setting changes', async () => {
    renderApp('/models');
    await waitFor(() => expect(screen.getByTestId('sidebar-new-chat').textContent).toBe('New Chat'));
    // Goes through the store's own action; AppRoot's effect then changes the UI language
    // asynchronously, hence the wait for the new text.
    act(() => useSettingsStore.getState().setLanguage('ja'));
    await waitFor(() => expect(screen.getByTestId('sidebar-new-chat').textContent).toBe('新しいチャット'));
    expect(screen.getByTestId('sidebar-nav-settings').textContent).toBe('設定');
  });

  it('keeps exactly the resolved theme class on the root element, following the system for "system"', async () => {
    renderApp('/', { 'settings.getAll': { value: { theme: 'dark' } } });
    // Leaves out unrelated classes on the root element but keeps both theme names, so a leftover
    // light beside dark would fail the comparison.
    const classes = () =>
      [...document.documentElement.classList].filter((name) => name === 'light' || name === 'dark');
    await waitFor(() => expect(classes()).toEqual(['dark']));

    act(() => useSettingsStore.setState({ theme: 'system' }));
    // No wait is needed: the class is applied in a layout effect, which act has flushed by the
    // time it returns. The system is still light here, so "system" resolves to light.
    expect(classes()).toEqual(['light']);

    // The flag has to change before the listeners run, because they carry no value and the new
    // scheme is found by reading matches again.
    act(() => {
      systemDark = true;
      schemeListeners.forEach((listener) => listener());
    });
    expect(classes()).toEqual(['dark']);
  });
});

describe('AppRoot extensions and routes', () => {
  afterEach(() => {
    rendererExtensionRegistry.extensions = [];
  });

  it('lists extension routes after the built-in ones, so a built-in path keeps its screen', async () => {
    const Shadow = () => <p data-testid="shadow-screen">shadow</p>;
    const Reports = () => <p data-testid="reports-screen">reports</p>;
    const extraRoutes = [
      { path: '/models', component: Shadow },
      { path: '/reports', component: Reports },
    ];
    // Nothing is deduplicated: /models appears twice, and since both entries match equally well,
    // the earlier, built-in one wins. Extension routes are placed in the main layout.
    expect(appRouteTable(extraRoutes).map((entry) => [entry.path, entry.inMainLayout])).toEqual([
      ['/setup/*', false],
      ['/', true],
      ['/models', true],
      ['/agents', true],
      ['/channels', true],
      ['/skills', true],
      ['/cron', true],
      ['/computer-use', true],
      ['/settings/*', true],
      ['/models', true],
      ['/reports', true],
    ]);

    const setup = vi.fn();
    const teardown = vi.fn();
    // Registered before rendering, because AppRoot reads the extra routes while it renders and
    // initializes the extensions in a mount effect.
    rendererExtensionRegistry.register({
      id: 'ext/reports',
      routes: { routes: extraRoutes },
      setup,
      teardown,
    });
    const view = renderApp('/models');
    await waitFor(() => expect(setup).toHaveBeenCalledTimes(1));
    expect(screen.getByTestId('models-page')).toBeTruthy();
    expect(screen.queryByTestId('shadow-screen')).toBeNull();

    act(() => bridge!.emit('navigate', '/reports'));
    await waitFor(() => expect(screen.getByTestId('reports-screen')).toBeTruthy());
    expect(screen.getByTestId('main-layout')).toBeTruthy();

    view.unmount();
    // Unmounting starts the teardown without awaiting it, so the call has to be waited for.
    await waitFor(() => expect(teardown).toHaveBeenCalledTimes(1));
    expect(rendererExtensionRegistry.getAll()).toEqual([]);
  });

  // Setup is complete here, so the redirect does not step in and the unmatched path stays as it
  // is. The layout belongs to the matched routes, so it is missing too.
  it('has no catch-all: an unknown path shows no screen and no failure', async () => {
    renderApp('/nowhere');
    await waitFor(() => expect(where()).toBe('/nowhere'));
    expect(screen.queryByTestId('main-layout')).toBeNull();
    expect(screen.queryByTestId('error-boundary')).toBeNull();
  });

  it('puts a failing screen into the error panel instead of a blank page', async () => {
    // Keeps the expected failure out of the test output and records the calls for the last
    // assertion.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('screen exploded');
    };
    rendererExtensionRegistry.register({
      id: 'ext/broken',
      routes: { routes: [{ path: '/broken', component: Broken }] },
    });
    renderApp('/broken');
    const panel = await screen.findByTestId('error-boundary');
    expect(panel.textContent).toContain('Something went wrong');
    expect(panel.textContent).toContain('screen exploded');
    // The third argument is text that names the failing component, so the log tells which screen
    // broke; it relies on the function being called Broken.
    expect(error).toHaveBeenCalledWith(
      'Rendering failed:',
      expect.any(Error),
      expect.stringContaining('Broken'),
    );
  });
});
