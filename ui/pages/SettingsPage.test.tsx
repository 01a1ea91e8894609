// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { Toaster } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import type { FakeSettingsHost, FakeSettingsHostOptions } from '../../testing/fake-settings-host';
import { FAKE_LOG_DIR, installFakeSettingsHost } from '../../testing/fake-settings-host';
import { useGatewayStore } from '../core/gateway-store';
import { i18n } from '../core/i18n-setup';
import { DEFAULT_SETTINGS, useSettingsStore } from '../core/settings-store';
import { useUpdateStore } from '../core/update-store';
import { clearUiTelemetry, trackUiEvent } from '../core/ui-telemetry';
import { SettingsPage } from './SettingsPage';
import { useDoctorStore } from './settings/doctor-store';

const freshGateway = useGatewayStore.getState();
const freshUpdates = useUpdateStore.getState();
const freshDoctor = useDoctorStore.getState();
let bridge: FakeBridge | undefined;
let host: FakeSettingsHost;
const clipboard: string[] = [];

function renderPage(path = '/settings', options: FakeSettingsHostOptions = {}) {
  bridge = installFakeBridge();
  host = installFakeSettingsHost(bridge, options);
  useGatewayStore.setState({ status: host.gatewayStatus() });
  return render(
    <MemoryRouter initialEntries={[path]}>
      <SettingsPage />
      <Toaster />
    </MemoryRouter>,
  );
}

const byId = (testId: string) => screen.getByTestId(testId);
const maybe = (testId: string) => screen.queryByTestId(testId);
const input = (testId: string) => byId(testId) as HTMLInputElement;
const button = (testId: string) => byId(testId) as HTMLButtonElement;
const toastText = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

beforeEach(() => {
  clipboard.length = 0;
  vi.stubGlobal('navigator', {
    ...navigator,
    clipboard: { writeText: async (text: string) => void clipboard.push(text) },
  });
  useSettingsStore.setState({ ...DEFAULT_SETTINGS, language: 'en', setupComplete: true });
  useUpdateStore.setState({ isInitialized: true, currentVersion: '0.3.1', status: 'idle' });
  clearUiTelemetry();
});

afterEach(async () => {
  cleanup();
  bridge?.uninstall();
  bridge = undefined;
  vi.unstubAllGlobals();
  useGatewayStore.setState(freshGateway, true);
  useUpdateStore.setState(freshUpdates, true);
  useDoctorStore.setState(freshDoctor, true);
  localStorage.clear();
  await i18n.changeLanguage('en');
});

describe('SettingsPage frame and General section', () => {
  it('shows the sections in their order under the fixed header', () => {
    renderPage('/settings/anything/below');
    expect(byId('settings-page').querySelector('h1')?.textContent).toBe('Settings');
    const order = [
      'settings-general-section',
      'settings-gateway-section',
      'settings-support-section',
      'settings-developer-section',
      'settings-updates-section',
      'settings-about-section',
    ];
    const sections = [...byId('settings-page').querySelectorAll('section')].map(
      (node) => node.dataset.testid,
    );
    expect(sections).toEqual(order);
    expect(byId('settings-about-version').textContent).toBe('Version 0.3.1');
  });

  it('opens the issue report from its titled row in the Support section', async () => {
    renderPage();
    const row = within(byId('settings-support-section'));
    expect(row.getByText('Export issue report')).toBeTruthy();
    expect(
      row.getByText('Create a diagnostic ZIP on your desktop for troubleshooting and support.'),
    ).toBeTruthy();
    fireEvent.click(button('settings-issue-report-open'));
    expect(await screen.findByTestId('issue-report-dialog')).toBeTruthy();
  });

  it('switches the theme at once and writes it to the host', async () => {
    renderPage();
    fireEvent.click(byId('settings-theme-dark'));
    expect(useSettingsStore.getState().theme).toBe('dark');
    expect(byId('settings-theme-dark').getAttribute('aria-pressed')).toBe('true');
    await waitFor(() => expect(host.settings().theme).toBe('dark'));
  });

  it('redraws in Japanese and shows the toast worded in Japanese; the current language does nothing', async () => {
    renderPage();
    fireEvent.click(byId('settings-language-en'));
    expect(bridge!.requestsFor('settings.set')).toHaveLength(0);

    fireEvent.click(byId('settings-language-ja'));
    await toastText('メニューの言語を更新しました');
    expect(byId('settings-page').querySelector('h1')?.textContent).toBe('設定');
    expect(i18n.language).toBe('ja');
    await waitFor(() => expect(host.settings().language).toBe('ja'));
    expect(bridge!.requestsFor('settings.set')).toHaveLength(1);
  });

  it('writes the launch-at-login, auto-start, usage-data and auto-check switches', async () => {
    renderPage();
    fireEvent.click(byId('settings-launch-at-startup-switch'));
    fireEvent.click(byId('settings-gateway-auto-start-switch'));
    fireEvent.click(byId('settings-telemetry-switch'));
    fireEvent.click(byId('settings-auto-check-update-switch'));
    await waitFor(() =>
      expect(host.settings()).toMatchObject({
        launchAtStartup: true,
        gatewayAutoStart: false,
        telemetryEnabled: false,
        autoCheckUpdate: !DEFAULT_SETTINGS.autoCheckUpdate,
      }),
    );
    expect(byId('settings-launch-at-startup-switch').getAttribute('aria-checked')).toBe('true');
  });

  it('brings the Developer section to the top and focuses it for ?section=developer, in or out of developer mode', () => {
    const scrolled: string[] = [];
    const scrollIntoView = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.id);
    });
    renderPage('/settings?section=developer');
    expect(scrolled).toEqual(['developer']);
    expect(document.activeElement).toBe(byId('settings-developer-section'));
    cleanup();
    bridge?.uninstall();

    scrolled.length = 0;
    renderPage('/settings?section=gateway');
    expect(scrolled).toEqual([]);
    scrollIntoView.mockRestore();
  });

  it.each([
    ['en', 'openclaw CLI installed at /home/ann/.local/bin/openclaw'],
    ['zh', 'openclaw 命令行已安装到 /home/ann/.local/bin/openclaw'],
    ['ja', 'openclaw CLI を /home/ann/.local/bin/openclaw にインストールしました'],
    ['ru', 'Командная строка openclaw установлена: /home/ann/.local/bin/openclaw'],
  ])(
    'tells of a freshly installed openclaw command in %s while mounted, and stops listening when left',
    async (language, text) => {
      await act(() => i18n.changeLanguage(language));
      const view = renderPage();
      act(() => bridge!.emit('openclaw:cli-installed', '/home/ann/.local/bin/openclaw'));
      await toastText(text);
      expect(bridge!.listenerCount('openclaw:cli-installed')).toBe(1);
      view.unmount();
      expect(bridge!.listenerCount('openclaw:cli-installed')).toBe(0);
    },
  );
});

describe('SettingsPage Gateway section', () => {
  it.each([
    { status: { state: 'running', port: 18789, gatewayReady: false }, word: 'starting', tone: 'danger' },
    { status: { state: 'running', port: 18789 }, word: 'running', tone: 'success' },
    { status: { state: 'running', port: 18789, gatewayReady: true }, word: 'running', tone: 'success' },
    { status: { state: 'reconnecting', port: 18789 }, word: 'reconnecting', tone: 'neutral' },
    { status: { state: 'stopped', port: 18789 }, word: 'stopped', tone: 'neutral' },
    { status: { state: 'error', port: 18789, error: 'boom' }, word: 'error', tone: 'danger' },
  ] as const)('a $status.state gateway (ready: $status.gatewayReady) reads "$word" in $tone', (row) => {
    renderPage('/settings', { gateway: row.status });
    const pill = within(byId('gateway-state')).getByText(row.word);
    expect(pill.dataset.tone).toBe(row.tone);
  });

  it.each([
    ['en', 'running', 'Gateway Proxy'],
    ['zh', '运行中', '网关代理'],
    ['ja', '実行中', 'ゲートウェイプロキシ'],
    ['ru', 'работает', 'Прокси шлюза'],
  ])('in %s reads the pill "%s" and the proxy heading "%s"', async (language, word, heading) => {
    await act(() => i18n.changeLanguage(language));
    useSettingsStore.setState({ devModeUnlocked: true });
    renderPage('/settings', { gateway: { state: 'running', port: 18789, gatewayReady: true } });
    expect(within(byId('gateway-state')).getByText(word)).toBeTruthy();
    expect(byId('gateway-state').dataset.word).toBe('running');
    expect(within(byId('settings-proxy-section')).getByText(heading)).toBeTruthy();
  });

  it('restarts the gateway: the pill goes through starting to running', async () => {
    renderPage('/settings', { gateway: { state: 'running', port: 18789, gatewayReady: true, pid: 1 } });
    // The only test here that starts the store: it then follows this bridge's status events.
    await act(() => useGatewayStore.getState().init());
    const words: string[] = [];
    const observer = new MutationObserver(() => words.push(byId('gateway-state').dataset.word ?? ''));
    observer.observe(byId('settings-gateway-section'), { subtree: true, attributes: true, childList: true });
    fireEvent.click(byId('settings-gateway-restart'));
    expect(byId('gateway-state').dataset.word).toBe('starting');
    await waitFor(() => expect(byId('gateway-state').dataset.word).toBe('running'));
    observer.disconnect();
    expect(words.indexOf('starting')).toBeLessThan(words.lastIndexOf('running'));
    expect(bridge!.requestsFor('gateway.restart')).toHaveLength(1);
  });

  it.each([
    [
      'shows recent lines with tokens masked',
      'ok line\ntoken=abcdef123 and Bearer sk-live-1',
      'ok line\ntoken=[REDACTED] and Bearer [REDACTED]',
    ],
    ['shows the empty text for an empty log', '', '(No logs available yet)'],
    ["shows the host's own text when there is no log file", '(No log file found)', '(No log file found)'],
  ])('Logs %s', async (_, content, shown) => {
    renderPage('/settings', { logs: content });
    fireEvent.click(byId('settings-gateway-logs'));
    await waitFor(() => expect(byId('settings-logs-text').textContent).toBe(shown));
    expect(bridge!.requestsFor('logs.recent')[0]?.payload).toEqual({ tailLines: 100 });
  });

  it('opens the panel with the fixed text when the logs cannot be read, and reloads on every press', async () => {
    renderPage();
    host.failRequest('logs.recent', 'EACCES');
    fireEvent.click(byId('settings-gateway-logs'));
    await waitFor(() => expect(byId('settings-logs-text').textContent).toBe('(Failed to load logs)'));
    host.restore('logs.recent');
    host.setLogs('fresh line');
    fireEvent.click(byId('settings-gateway-logs'));
    await waitFor(() => expect(byId('settings-logs-text').textContent).toBe('fresh line'));
  });

  it('reveals the log folder, stays silent when it cannot, and closes the panel', async () => {
    renderPage('/settings', { logs: 'x' });
    fireEvent.click(byId('settings-gateway-logs'));
    await screen.findByTestId('settings-logs-panel');
    fireEvent.click(byId('settings-logs-open-folder'));
    await waitFor(() => expect(host.revealedPaths()).toEqual([FAKE_LOG_DIR]));
    host.failRequest('logs.dir', 'no folder');
    fireEvent.click(byId('settings-logs-open-folder'));
    await waitFor(() => expect(bridge!.requestsFor('logs.dir')).toHaveLength(2));
    expect(host.revealedPaths()).toHaveLength(1);
    fireEvent.click(byId('settings-logs-close'));
    expect(maybe('settings-logs-panel')).toBeNull();
  });
});

describe('SettingsPage Developer section', () => {
  const unlock = (settings: Partial<typeof DEFAULT_SETTINGS> = {}) =>
    useSettingsStore.setState({ devModeUnlocked: true, ...settings });

  it('keeps the advanced block hidden until developer mode is switched on', async () => {
    renderPage();
    expect(maybe('settings-developer-advanced')).toBeNull();
    fireEvent.click(byId('settings-dev-mode-switch'));
    expect(byId('settings-developer-advanced')).toBeTruthy();
    await waitFor(() => expect(host.settings().devModeUnlocked).toBe(true));
  });

  it('enables Save only while the form differs from the store, counting a stored trailing blank as a change', async () => {
    unlock();
    renderPage();
    const save = () => button('settings-proxy-save-button');
    expect(save().disabled).toBe(true);
    fireEvent.click(byId('settings-proxy-toggle'));
    expect(save().disabled).toBe(false);
    fireEvent.click(byId('settings-proxy-toggle'));
    expect(save().disabled).toBe(true);

    act(() => useSettingsStore.setState({ proxyServer: 'http://127.0.0.1:7890 ' }));
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    await waitFor(() => expect(useSettingsStore.getState().proxyServer).toBe('http://127.0.0.1:7890'));
    await waitFor(() => expect(save().disabled).toBe(true));
  });

  it('sends all six keys, trimmed, even with the switch off, then stores them locally and records the event', async () => {
    unlock({ proxyEnabled: true });
    renderPage();
    fireEvent.focus(byId('proxy-server'));
    fireEvent.change(byId('proxy-server'), { target: { value: '  http://10.0.0.2:3128  ' } });
    fireEvent.change(byId('proxy-bypass'), { target: { value: ' localhost ' } });
    fireEvent.click(byId('settings-proxy-toggle'));
    expect(maybe('proxy-server')).toBeNull();
    fireEvent.click(byId('settings-proxy-save-button'));
    await toastText('Proxy settings saved');
    expect(bridge!.requestsFor('settings.setMany')[0]?.payload).toEqual({
      patch: {
        proxyEnabled: false,
        proxyServer: 'http://10.0.0.2:3128',
        proxyHttpServer: '',
        proxyHttpsServer: '',
        proxyAllServer: '',
        proxyBypassRules: 'localhost',
      },
    });
    expect(useSettingsStore.getState()).toMatchObject({
      proxyEnabled: false,
      proxyServer: 'http://10.0.0.2:3128',
    });
    // The store's setters write nothing more to the host.
    expect(bridge!.requestsFor('settings.set')).toHaveLength(0);
    fireEvent.click(byId('settings-telemetry-toggle'));
    expect(byId('settings-telemetry-box').textContent).toContain('settings.proxy_saved');
  });

  it('keeps the typed values and shows the described failure when saving fails', async () => {
    unlock({ proxyEnabled: true });
    renderPage();
    host.failRequest('settings.setMany', 'Invalid settings key');
    fireEvent.focus(byId('proxy-server'));
    fireEvent.change(byId('proxy-server'), { target: { value: 'http://10.0.0.9:1' } });
    fireEvent.click(byId('settings-proxy-save-button'));
    await toastText('Failed to save proxy settings: Configuration is invalid. Please review settings.');
    expect(input('proxy-server').value).toBe('http://10.0.0.9:1');
    expect(button('settings-proxy-save-button').disabled).toBe(false);
  });

  it('shows a proxy password masked, in the field and in the placeholders, except while the field is edited', () => {
    unlock({ proxyEnabled: true, proxyServer: 'http://alice:s3cret@127.0.0.1:7890' });
    renderPage();
    expect(input('proxy-server').value).toBe('http://alice:••••••@127.0.0.1:7890');
    expect(input('proxy-http-server').placeholder).toBe('http://alice:••••••@127.0.0.1:7890');
    expect(input('proxy-all-server').placeholder).toBe('http://alice:••••••@127.0.0.1:7890');
    expect(byId('settings-page').textContent).not.toContain('s3cret');
    fireEvent.focus(byId('proxy-server'));
    expect(input('proxy-server').value).toBe('http://alice:s3cret@127.0.0.1:7890');
    fireEvent.blur(byId('proxy-server'));
    expect(input('proxy-server').value).toBe('http://alice:••••••@127.0.0.1:7890');
  });

  it('shows the default placeholders while the Proxy Server field is empty', () => {
    unlock({ proxyEnabled: true });
    renderPage();
    expect(input('proxy-http-server').placeholder).toBe('http://127.0.0.1:7890');
    expect(input('proxy-https-server').placeholder).toBe('http://127.0.0.1:7890');
    expect(input('proxy-all-server').placeholder).toBe('socks5://127.0.0.1:7891');
  });

  it('loads the token only on Load, shows every character hidden, and copies it', async () => {
    unlock();
    renderPage();
    expect(bridge!.requestsFor('gateway.controlUi')).toHaveLength(0);
    expect(input('settings-developer-gateway-token').placeholder).toBe('Token unavailable');
    expect(button('settings-developer-token-copy').disabled).toBe(true);
    fireEvent.click(byId('settings-developer-token-load'));
    await waitFor(() => expect(input('settings-developer-gateway-token').value).toBe('•'.repeat(25)));
    expect(byId('settings-page').innerHTML).not.toContain('gw-token-0123456789abcdef');
    fireEvent.click(byId('settings-developer-token-copy'));
    await toastText('Gateway token copied');
    expect(clipboard).toEqual(['gw-token-0123456789abcdef']);
  });

  it('leaves the token field as it was for a reply without a port', async () => {
    unlock();
    renderPage();
    bridge!.answer({
      'gateway.controlUi': { value: { success: true, url: 'http://127.0.0.1:1/', token: 'abc' } },
    });
    fireEvent.click(byId('settings-developer-token-load'));
    await waitFor(() => expect(bridge!.requestsFor('gateway.controlUi')).toHaveLength(1));
    expect(input('settings-developer-gateway-token').value).toBe('');
    expect(button('settings-developer-token-copy').disabled).toBe(true);
  });

  it.each([
    [{ reserveTokensFloor: 50000 }, '50,000'],
    [{ reserveTokensFloor: 0 }, '0'],
    [{}, ''],
  ])('shows the compaction reserve %j as %j', async (reply, shown) => {
    unlock();
    renderPage('/settings', { compactionReserve: reply });
    await waitFor(() =>
      expect(bridge!.requestsFor('openclaw.getCompactionReserve').length).toBeGreaterThan(0),
    );
    await waitFor(() => expect(input('settings-developer-compaction-reserve-value').value).toBe(shown));
    expect(input('settings-developer-compaction-reserve-value').placeholder).toBe(
      'Applied reserve unavailable',
    );
  });

  it.each([
    ['the command', { success: true, command: 'node openclaw.mjs' }, 'node openclaw.mjs', ''],
    [
      "the host's error",
      { success: false, error: 'OpenClaw package not found at: /x' },
      '',
      'OpenClaw package not found at: /x',
    ],
    ['the fixed text for an empty error', { success: false, error: '' }, '', 'OpenClaw CLI unavailable'],
  ] as const)('shows %s in the CLI field', async (_, reply, value, placeholder) => {
    unlock();
    renderPage('/settings', { cliCommand: reply });
    await waitFor(() => expect(input('settings-developer-cli-command').value).toBe(value));
    await waitFor(() => expect(input('settings-developer-cli-command').placeholder).toBe(placeholder));
    expect(button('settings-developer-cli-copy').disabled).toBe(value === '');
  });

  it('loads the CLI command when the page opens and again on each change of developer mode', async () => {
    renderPage();
    await waitFor(() => expect(bridge!.requestsFor('openclaw.getCliCommand').length).toBeGreaterThan(0));
    const before = bridge!.requestsFor('openclaw.getCliCommand').length;
    fireEvent.click(byId('settings-dev-mode-switch'));
    await waitFor(() => expect(bridge!.requestsFor('openclaw.getCliCommand').length).toBe(before + 1));
    fireEvent.click(byId('settings-dev-mode-switch'));
    await waitFor(() => expect(bridge!.requestsFor('openclaw.getCliCommand').length).toBe(before + 2));
  });

  it('runs the doctor, shows its card with masked output, and copies the masked ten lines', async () => {
    unlock();
    renderPage('/settings', {
      doctor: {
        diagnose: { stdout: '  config ok\napiKey: sk-secret-1\n', stderr: '   ', durationMs: 1234.56 },
      },
    });
    fireEvent.click(byId('settings-doctor-run'));
    await toastText('OpenClaw doctor completed');
    expect(byId('settings-doctor-badge').textContent).toBe('Healthy');
    expect(byId('settings-doctor-exit-code').textContent).toBe('Exit code: 0');
    expect(byId('settings-doctor-duration').textContent).toBe('Duration: 1235ms');
    expect(byId('settings-doctor-stdout').textContent).toBe('config ok\napiKey: [REDACTED]');
    expect(byId('settings-doctor-stderr').textContent).toBe('(empty)');
    fireEvent.click(byId('settings-doctor-copy'));
    await toastText('Doctor output copied');
    expect(clipboard[0]).toBe(
      [
        'command: openclaw doctor',
        'cwd: /opt/orvik/resources/openclaw',
        'exitCode: 0',
        'durationMs: 1234.56',
        '',
        '[stdout]',
        'config ok\napiKey: [REDACTED]',
        '',
        '[stderr]',
        '(empty)',
      ].join('\n'),
    );
  });

  it('disables both run buttons while one runs and shows "Running" on the one that runs', async () => {
    unlock();
    renderPage();
    const release = host.hold('app.openClawDoctor');
    fireEvent.click(byId('settings-doctor-fix'));
    await waitFor(() => expect(button('settings-doctor-fix').textContent).toBe('Running'));
    expect(button('settings-doctor-run').disabled).toBe(true);
    expect(button('settings-doctor-fix').disabled).toBe(true);
    release();
    await toastText('OpenClaw doctor fix completed');
    expect(byId('settings-doctor-badge').textContent).toBe('Fixed');
    expect(button('settings-doctor-run').disabled).toBe(false);
  });

  it.each([
    {
      name: 'a timed-out diagnosis',
      mode: 'diagnose',
      scripted: { success: false, exitCode: null, timedOut: true, error: 'Timed out after 60000ms' },
      toast: 'Timed out after 60000ms',
      badge: 'Issues Found',
    },
    {
      name: 'a fix with a non-zero exit and no error',
      mode: 'fix',
      scripted: { success: false, exitCode: 1 },
      toast: 'OpenClaw doctor fix reported issues',
      badge: 'Fix Failed',
    },
  ] as const)('shows $name with the failure badge', async (row) => {
    unlock();
    renderPage('/settings', { doctor: { [row.mode]: row.scripted } });
    fireEvent.click(byId(row.mode === 'fix' ? 'settings-doctor-fix' : 'settings-doctor-run'));
    await toastText(row.toast);
    expect(byId('settings-doctor-badge').textContent).toBe(row.badge);
    expect(byId('settings-doctor-badge').dataset.tone).toBe('danger');
    expect(byId('settings-doctor-exit-code').textContent).toBe(
      `Exit code: ${row.scripted.exitCode ?? 'null'}`,
    );
  });

  it('keeps the doctor run and its result when the page is left and opened again', async () => {
    unlock();
    const page = renderPage('/settings', { doctor: { diagnose: { stdout: 'config ok\n' } } });
    const release = host.hold('app.openClawDoctor');
    fireEvent.click(byId('settings-doctor-run'));
    await waitFor(() => expect(button('settings-doctor-run').textContent).toBe('Running'));
    page.unmount();
    const back = render(
      <MemoryRouter initialEntries={['/settings']}>
        <SettingsPage />
      </MemoryRouter>,
    );
    expect(button('settings-doctor-run').textContent).toBe('Running');
    back.unmount();
    release();
    await waitFor(() => expect(useDoctorStore.getState().result).not.toBeNull());
    render(
      <MemoryRouter initialEntries={['/settings']}>
        <SettingsPage />
      </MemoryRouter>,
    );
    expect(byId('settings-doctor-badge').textContent).toBe('Healthy');
    expect(byId('settings-doctor-stdout').textContent).toBe('config ok');
    expect(button('settings-doctor-run').disabled).toBe(false);
    expect(bridge!.requestsFor('app.openClawDoctor')).toHaveLength(1);
  });

  it('builds the card from a failed doctor request', async () => {
    unlock();
    renderPage();
    host.failRequest('app.openClawDoctor', 'Gateway not connected');
    fireEvent.click(byId('settings-doctor-run'));
    await toastText('Gateway is unavailable. Start or restart the gateway and retry.');
    expect(byId('settings-doctor-duration').textContent).toBe('Duration: 0ms');
    expect(byId('settings-doctor-cwd').textContent).toBe('Working dir: -');
    expect(byId('settings-doctor-command').textContent).toBe('Command: openclaw doctor');
    expect(byId('settings-doctor-error').textContent).toBe(
      'Error: Gateway is unavailable. Start or restart the gateway and retry.',
    );
  });

  it('keeps the doctor result and the token while developer mode is switched off and on again', async () => {
    unlock();
    renderPage();
    fireEvent.click(byId('settings-developer-token-load'));
    fireEvent.click(byId('settings-doctor-run'));
    await screen.findByTestId('settings-doctor-result');
    await waitFor(() => expect(input('settings-developer-gateway-token').value).not.toBe(''));
    fireEvent.click(byId('settings-dev-mode-switch'));
    expect(maybe('settings-developer-advanced')).toBeNull();
    fireEvent.click(byId('settings-dev-mode-switch'));
    expect(byId('settings-doctor-result')).toBeTruthy();
    expect(input('settings-developer-gateway-token').value).not.toBe('');
  });

  it('collects telemetry while developer mode is on, shows it masked, newest first, and clears it', async () => {
    trackUiEvent('chat.send', { durationMs: 900 });
    unlock();
    renderPage();
    fireEvent.click(byId('settings-telemetry-toggle'));
    act(() => {
      trackUiEvent('gateway.request_error', { message: 'token=abc123' });
    });
    expect(byId('settings-telemetry-total').textContent).toBe('Total: 2');
    expect(byId('settings-telemetry-errors').textContent).toBe('Errors: 1');
    expect(byId('settings-telemetry-errors').dataset.tone).toBe('danger');
    expect(byId('settings-telemetry-slow').textContent).toBe('Slow (>=800ms): 1');
    const entries = screen.getAllByTestId('settings-telemetry-entry');
    expect(entries[0]!.textContent).toContain('gateway.request_error');
    expect(byId('settings-telemetry-box').textContent).not.toContain('abc123');

    fireEvent.click(byId('settings-telemetry-copy'));
    await toastText('Telemetry copied');
    expect(clipboard[0]!.split('\n')).toHaveLength(2);
    expect(clipboard[0]).not.toContain('abc123');

    fireEvent.click(byId('settings-telemetry-clear'));
    await toastText('Telemetry cleared');
    expect(byId('settings-telemetry-box').textContent).toBe('No telemetry yet');
  });
});
