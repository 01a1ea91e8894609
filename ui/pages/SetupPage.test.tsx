// @vitest-environment happy-dom
import { TooltipProvider } from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { Toaster } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import type { FakeSettingsHost, FakeSettingsHostOptions } from '../../testing/fake-settings-host';
import { FAKE_PACKAGE_DIR, createFakeSettingsHost } from '../../testing/fake-settings-host';
import { AppRoot } from '../app/AppRoot';
import { useGatewayStore } from '../core/gateway-store';
import { i18n } from '../core/i18n-setup';
import { DEFAULT_SETTINGS, SETTINGS_STORAGE_KEY, useSettingsStore } from '../core/settings-store';
import { useUpdateStore } from '../core/update-store';
import { useProvidersStore } from '../core/providers-store';
import { GATEWAY_STARTUP_TIMEOUT_MS } from './setup/runtime-checks';
import { SetupPage, shownStep } from './SetupPage';

// One bridge for the file: the gateway store subscribes to the host's events once per page.
let bridge: FakeBridge;
/**
 * Replaced by each answerWithHost call, so a test reads and steers the host made by its latest
 * render, while the bridge beneath it stays the same.
 */
let host: FakeSettingsHost;

/**
 * Empty provider answers for the screens behind the wizard. They are spread before the host's own
 * table, so the host wins wherever both answer the same request.
 */
const PROVIDERS_HOST = {
  'providers.accounts': { value: [] },
  'providers.accountKeyInfo': { value: [] },
  'providers.vendors': { value: [] },
  'providers.getDefaultAccount': { value: { accountId: null } },
  'providers.list': { value: [] },
};

/**
 * Swaps in a new host in three steps: build it on the shared bridge, route the requests to it,
 * then copy its gateway status into the store. The last step is needed because the store's init
 * runs once, in beforeAll, and would otherwise leave the status of an earlier test in place.
 */
function answerWithHost(options: FakeSettingsHostOptions = {}) {
  host = createFakeSettingsHost(bridge, options);
  bridge.answer({ ...PROVIDERS_HOST, ...host.table });
  useGatewayStore.setState({ status: host.gatewayStatus() });
}

/**
 * MemoryRouter never touches the browser's address, so the current path is rendered as text for
 * the tests to read.
 */
function Where() {
  const { pathname } = useLocation();
  return <output data-testid="where">{pathname}</output>;
}

const RUNNING = { state: 'running', port: 18789, gatewayReady: true } as const;

/**
 * Renders the wizard alone, without AppRoot, starting at /setup. The options are spread after the
 * running gateway, so a test that passes `gateway` replaces that object whole; its fields are not
 * merged with RUNNING.
 */
function renderWizard(options: FakeSettingsHostOptions = {}) {
  answerWithHost({ gateway: RUNNING, ...options });
  return render(
    <TooltipProvider>
      <MemoryRouter initialEntries={['/setup']}>
        <SetupPage />
        <Where />
        <Toaster />
      </MemoryRouter>
    </TooltipProvider>,
  );
}

/**
 * Throws when the element is absent, which makes it usable inside waitFor; `maybe` returns null
 * instead and serves the assertions that something is not shown.
 */
const byId = (testId: string) => screen.getByTestId(testId);
const maybe = (testId: string) => screen.queryByTestId(testId);
const where = () => byId('where').textContent;
const step = () => byId('setup-page').dataset.step;
const next = () => byId('setup-next-button') as HTMLButtonElement;
const click = (testId: string) => fireEvent.click(byId(testId));
/**
 * Waits for the body of a step to be in the page. Steps change after state updates and timers, so
 * each move through the wizard is followed by this before anything in the new step is read.
 */
const onStep = (id: string) => waitFor(() => expect(byId(`setup-${id}-step`)).toBeTruthy());
/**
 * Moves the fake clock inside act, so React has applied the resulting updates before the next
 * assertion. The async variant also lets promises settle between timers, which request answers
 * need.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

// The order matters: the bridge must be installed and have answers before init runs, since init
// talks to the host through it.
beforeAll(async () => {
  bridge = installFakeBridge();
  answerWithHost({ gateway: { state: 'running', port: 18789, gatewayReady: true } });
  await useGatewayStore.getState().init();
});

afterAll(() => bridge.uninstall());

beforeEach(() => {
  // waitFor polls with timers, and a frozen fake clock would leave it hanging. With
  // shouldAdvanceTime the clock also follows real time, while `advance` can still jump over long
  // delays.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Every media query reports no match and never changes, so the result does not depend on the
  // test environment.
  vi.stubGlobal('matchMedia', (media: string) => ({
    media,
    matches: false,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
  // The stores are module-level and outlive a render, so they are put back before each test.
  // Otherwise a test that finished the wizard would leave setupComplete true for the next one.
  useSettingsStore.setState({ ...DEFAULT_SETTINGS, language: 'en', setupComplete: false });
  useUpdateStore.setState({ isInitialized: true });
  useProvidersStore.setState({
    accounts: [],
    statuses: [],
    vendors: [],
    defaultAccountId: null,
    error: null,
  });
});

// Unmounting comes first, while the fake timers and the matchMedia stub are still there for the
// components' own cleanup. The language is reset last because i18n is shared by all tests and some
// of them switch it.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  await i18n.changeLanguage('en');
});

describe('setup wizard from a fresh profile', () => {
  // The only wizard walk that goes through AppRoot, so it also covers the redirect from / to
  // /setup and the one kept away after setup is done.
  it('lands on /setup, goes through every step, lands on / and stays there after a reload', async () => {
    answerWithHost({ gateway: { state: 'running', port: 18789, gatewayReady: true } });
    const app = render(
      <MemoryRouter initialEntries={['/']}>
        <AppRoot />
        <Where />
      </MemoryRouter>,
    );
    await waitFor(() => expect(where()).toBe('/setup'));
    await onStep('welcome');
    expect(maybe('main-layout')).toBeNull();
    expect(maybe('setup-back-button')).toBeNull();
    expect(byId('setup-stepper-0').dataset.state).toBe('current');

    // The language switches the whole wizard at once.
    click('setup-language-ja');
    await waitFor(() => expect(byId('setup-step-title').textContent).toBe('Orvik へようこそ'));
    expect(next().textContent).toBe('次へ');
    // The choice reaches the host's settings as well as the page, unlike setupComplete, which is
    // checked further down to stay out of them.
    await waitFor(() => expect(host.settings().language).toBe('ja'));
    click('setup-language-en');
    await waitFor(() => expect(byId('setup-step-title').textContent).toBe('Welcome to Orvik'));

    click('setup-next-button');
    await onStep('runtime');
    expect(maybe('setup-skip-button')).toBeNull();
    await waitFor(() =>
      expect(byId('setup-check-openclaw').textContent).toBe('OpenClaw package ready v2026.9.6'),
    );
    expect(byId('setup-check-nodejs').textContent).toBe('Node.js is available');
    expect(byId('setup-check-gateway').textContent).toBe('Running on port 18789');
    expect(byId('setup-check-openclaw-row').textContent).toContain(FAKE_PACKAGE_DIR);
    expect(byId('setup-stepper-0').dataset.state).toBe('done');
    // Next opens only once the runtime checks have passed; clicking earlier would hit a disabled
    // button and leave the wizard on this step.
    await waitFor(() => expect(next().disabled).toBe(false));

    click('setup-next-button');
    await onStep('installing');
    expect(maybe('setup-next-button')).toBeNull();
    await waitFor(() => expect(byId('setup-install-progress').textContent).toBe('100%'));
    expect(byId('setup-install-item-terminal').dataset.status).toBe('completed');
    // The installing step has no Next button and moves on by itself after reaching 100%. Jumping
    // 1800 ms carries the clock past its delays.
    await advance(800 + 1000);
    await onStep('complete');
    expect(byId('setup-complete-components').textContent).toBe(
      'OpenCode, Python Environment, Code Assist, File Tools, Terminal',
    );
    expect(byId('setup-complete-gateway').textContent).toBe('✓ Running');
    expect(maybe('setup-skip-button')).toBeNull();
    expect(next().disabled).toBe(false);
    expect(next().textContent).toBe('Get Started');
    expect(bridge.requestsFor('uv.installAll').length).toBeGreaterThanOrEqual(1);

    click('setup-next-button');
    await waitFor(() => expect(where()).toBe('/'));
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    expect(byId('main-layout')).toBeTruthy();
    // Kept in the page's own storage, never sent to the host.
    expect(JSON.parse(localStorage.getItem(SETTINGS_STORAGE_KEY) ?? '{}').state.setupComplete).toBe(true);
    expect(host.settings()).not.toHaveProperty('setupComplete');
    app.unmount();

    // A reload: the store starts from its defaults and restores what it kept.
    const kept = localStorage.getItem(SETTINGS_STORAGE_KEY)!;
    // Writing to a persisted store also writes to localStorage, so this reset overwrites the saved
    // state. That is why the text is read beforehand and put back before rehydrating; in another
    // order the reload would restore the defaults.
    useSettingsStore.setState({ ...DEFAULT_SETTINGS });
    localStorage.setItem(SETTINGS_STORAGE_KEY, kept);
    await useSettingsStore.persist.rehydrate();
    expect(useSettingsStore.getState().setupComplete).toBe(true);
    render(
      <MemoryRouter initialEntries={['/']}>
        <AppRoot />
        <Where />
      </MemoryRouter>,
    );
    await waitFor(() => expect(byId('main-layout')).toBeTruthy());
    // A redirect to /setup could still come just after the layout appears, so the path is checked
    // only after another 100 ms.
    await advance(100);
    expect(where()).toBe('/');
  });

  it('"Skip Setup" on the welcome step marks setup complete and opens the chat', async () => {
    renderWizard();
    click('setup-skip-button');
    await waitFor(() => expect(where()).toBe('/'));
    expect(useSettingsStore.getState().setupComplete).toBe(true);
  });

  it('"Get Started" shows the success toast', async () => {
    renderWizard();
    click('setup-next-button');
    await onStep('runtime');
    await waitFor(() => expect(next().disabled).toBe(false));
    click('setup-next-button');
    await onStep('installing');
    click('setup-install-skip');
    await onStep('complete');
    click('setup-next-button');
    // The selector narrows the match to the title element of a sonner toast, so the same words
    // elsewhere on the page cannot satisfy it.
    expect(await screen.findByText('Setup Complete!', { selector: '[data-title]' })).toBeTruthy();
    expect(where()).toBe('/');
  });
});

describe('setup wizard steps', () => {
  it('clamps the shown step into the four steps', () => {
    // Out-of-range values go to the nearest end: -1 gives 0 and 4 gives 3. Values that are no
    // whole number fall back to the first step, so 1.5 gives 0, not 1, and NaN gives 0.
    expect([-1, 0, 3, 4, 1.5, Number.NaN].map(shownStep)).toEqual([0, 0, 3, 3, 0, 0]);
  });

  it('after "Skip this step" a late success keeps the summary, lists every component, and Back needs one press', async () => {
    renderWizard();
    // Must follow renderWizard, which creates the host, and precede the installing step, which
    // sends the request. The answer then stays pending until release is called.
    const release = host.hold('uv.installAll');
    click('setup-next-button');
    await onStep('runtime');
    await waitFor(() => expect(next().disabled).toBe(false));
    click('setup-next-button');
    await onStep('installing');
    click('setup-install-skip');
    await onStep('complete');
    // The installation has not answered yet, so the summary counts nothing as installed.
    expect(byId('setup-complete-components').textContent).toBe('0 Installed');

    release();
    // 2000 ms is 200 more than the 1800 the full walk allows for the automatic move, so a leftover
    // timer would have fired by now.
    await advance(800 + 1000 + 200);
    expect(step()).toBe('complete');
    expect(byId('setup-complete-components').textContent).toBe(
      'OpenCode, Python Environment, Code Assist, File Tools, Terminal',
    );
    // The stepper must stay at index 3. Were the late success to push the stored step to 4, the
    // clamped page would look the same, but the first Back would only go from 4 to 3 and seem to
    // do nothing.
    expect(byId('setup-stepper').dataset.current).toBe('3');
    click('setup-back-button');
    await onStep('installing');
  });

  it('keeps Next disabled, shows the issue box and no "Skip Setup" while the package is missing', async () => {
    renderWizard({ packageStatus: { packageExists: false, dir: '/opt/missing/openclaw' } });
    click('setup-next-button');
    await onStep('runtime');
    await waitFor(() => expect(byId('setup-check-openclaw').dataset.status).toBe('error'));
    // 30 characters, then "..." with the whole text in a tooltip.
    expect(byId('setup-check-openclaw').textContent).toBe('OpenClaw package not found at:...');
    expect(byId('setup-runtime-issue')).toBeTruthy();
    expect(next().disabled).toBe(true);
    expect(maybe('setup-skip-button')).toBeNull();
    click('setup-back-button');
    await onStep('welcome');
  });

  it.each([
    [{ isBuilt: false }, 'OpenClaw package found but dist is missing'],
    [{ version: undefined }, 'OpenClaw package ready'],
  ])('reads the package status %j as %j', async (packageStatus, text) => {
    renderWizard({ packageStatus });
    click('setup-next-button');
    await onStep('runtime');
    // Waits for any final status, because these two rows do not name the status they expect, only
    // the text.
    await waitFor(() => expect(byId('setup-check-openclaw').dataset.status).not.toBe('checking'));
    const cell = byId('setup-check-openclaw');
    // The first text is longer than 30 characters, so it is compared as "OpenClaw package found
    // but dis" once the dots are removed. The second has 22 and must come out whole.
    expect(cell.textContent?.replace('...', '')).toBe(text.slice(0, 30));
    // The exact comparison also proves that a missing version adds nothing after "ready", and no
    // dots either.
    if (text.length <= 30) expect(cell.textContent).toBe(text);
  });

  it('reads a gateway already running in the chosen language once the checks have run', async () => {
    renderWizard();
    click('setup-language-ru');
    // Waits until the button has left English, so the runtime step is entered with the new
    // language already in use.
    await waitFor(() => expect(next().textContent).not.toBe('Next'));
    click('setup-next-button');
    await onStep('runtime');
    await waitFor(() => expect(byId('setup-check-openclaw').dataset.status).toBe('success'));
    expect(byId('setup-check-gateway').textContent).toBe('Работает на порту 18789');
  });

  it('offers to start a stopped gateway at once, and Next follows the gateway', async () => {
    renderWizard({ gateway: { state: 'stopped', port: 18789 } });
    click('setup-next-button');
    await onStep('runtime');
    await waitFor(() => expect(byId('setup-check-gateway').textContent).toBe('Stopped'));
    expect(next().disabled).toBe(true);

    // No wait follows this click: the request must have gone out once and the row must read
    // "Starting..." straight away, before the host has answered.
    click('setup-start-gateway');
    expect(bridge.requestsFor('gateway.start')).toHaveLength(1);
    expect(byId('setup-check-gateway').textContent).toBe('Starting...');
    await advance(10);
    await waitFor(() => expect(byId('setup-check-gateway').textContent).toBe('Running on port 18789'));
    await waitFor(() => expect(next().disabled).toBe(false));

    // Sets the store directly to imitate a gateway that stops after the checks have passed. Next
    // must lock again, so its state has to follow the live status and not a remembered check
    // result.
    act(() => useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } }));
    expect(byId('setup-check-gateway').textContent).toBe('Stopped');
    expect(next().disabled).toBe(true);
    expect(byId('setup-start-gateway')).toBeTruthy();
  });

  it('times a gateway that never comes up out after ten minutes', async () => {
    renderWizard({ gateway: { state: 'starting', port: 18789 } });
    click('setup-next-button');
    await onStep('runtime');
    // Shows that the other checks are finished, so it is the gateway alone that keeps the step
    // waiting.
    await waitFor(() => expect(byId('setup-check-openclaw').dataset.status).toBe('success'));
    expect(byId('setup-check-gateway').dataset.status).toBe('checking');
    // The wait began before this point, so advancing by the whole limit is certain to reach it.
    await advance(GATEWAY_STARTUP_TIMEOUT_MS);
    expect(byId('setup-check-gateway').dataset.status).toBe('error');
    // The text has 25 characters, so the slice leaves it whole and no dots are expected.
    expect(byId('setup-check-gateway').textContent).toBe('Gateway startup timed out'.slice(0, 30));
    expect(byId('setup-start-gateway')).toBeTruthy();
    expect(next().disabled).toBe(true);
  });

  it('shows a gateway failure in its row, and the logs with secrets masked', async () => {
    renderWizard({
      gateway: { state: 'error', port: 18789, error: 'exited with code 1' },
      logs: 'boot\napiKey=sk-live-9',
    });
    click('setup-next-button');
    await onStep('runtime');
    await waitFor(() => expect(byId('setup-check-gateway').textContent).toBe('exited with code 1'));
    expect(byId('setup-start-gateway')).toBeTruthy();
    click('setup-view-logs');
    await waitFor(() => expect(byId('setup-logs-text').textContent).toBe('boot\napiKey=[REDACTED]'));
    // From here the log request fails. Pressing the button again asks anew, and the failure text
    // takes the place of the lines loaded before.
    host.failRequest('logs.recent', 'gone');
    click('setup-view-logs');
    await waitFor(() => expect(byId('setup-logs-text').textContent).toBe('(Failed to load logs)'));
    click('setup-logs-close');
    expect(maybe('setup-logs')).toBeNull();
  });

  it.each([
    ['en', 'uv is not installed on this computer', 'Python Environment (needs uv)', 'Continue'],
    ['ru', 'На этом компьютере не установлен uv', 'Окружение Python (нужен uv)', 'Продолжить'],
  ])(
    'without uv (%s) says once what is missing, marks only the Python environment and names it at the end',
    async (language, note, leftOut, goOn) => {
      // The result is a failure overall, but `missing: 'uv'` makes it a partial one: the four
      // components that do not need uv still count as completed, and the general error box stays
      // hidden.
      renderWizard({
        installAll: { success: false, error: 'uv not found in system PATH', missing: 'uv' },
      });
      // Switches i18n itself after the render, so the mounted wizard has to pick the language up;
      // act lets it re-render before the first click.
      await act(() => i18n.changeLanguage(language));
      click('setup-next-button');
      await onStep('runtime');
      await waitFor(() => expect(next().disabled).toBe(false));
      click('setup-next-button');
      await onStep('installing');
      await waitFor(() => expect(byId('setup-install-uv-missing').textContent).toContain(note));
      expect(byId('setup-install-item-python-env').dataset.status).toBe('notInstalled');
      for (const id of ['opencode', 'code-assist', 'file-tools', 'terminal'])
        expect(byId(`setup-install-item-${id}`).dataset.status).toBe('completed');
      expect(maybe('setup-install-error')).toBeNull();
      // Said in the step only: no toast over its buttons, and the step waits to be read.
      await advance(3000);
      expect(document.querySelector('[data-sonner-toast]')).toBeNull();
      expect(step()).toBe('installing');

      // The same button that skips a running installation now reads as a plain way forward.
      expect(byId('setup-install-skip').textContent).toBe(goOn);
      click('setup-install-skip');
      await onStep('complete');
      // The summary splits the result in two: what was left out is named with its reason here, and
      // must not appear among the installed components below.
      expect(byId('setup-complete-not-installed').textContent).toBe(leftOut);
      expect(byId('setup-complete-components').textContent).toContain('OpenCode');
      expect(byId('setup-complete-components').textContent).not.toContain('Python');
    },
  );

  it('leaves every item failed with the error and the restart link when the installation fails', async () => {
    // Neither `error` nor `missing` is given, so the step has to fall back to its own wording for
    // an unknown error, and no component is spared as in the uv case.
    renderWizard({ installAll: { success: false } });
    click('setup-next-button');
    await onStep('runtime');
    await waitFor(() => expect(next().disabled).toBe(false));
    click('setup-next-button');
    await onStep('installing');
    await waitFor(() =>
      expect(byId('setup-install-error').textContent).toContain('Unknown error during installation'),
    );
    expect(byId('setup-install-item-opencode').dataset.status).toBe('failed');
    expect(byId('setup-install-restart')).toBeTruthy();
    expect(await screen.findByText('Environment setup failed')).toBeTruthy();
    expect(bridge.requestsFor('uv.installAll').length).toBeGreaterThan(0);
  });
});
