// The built application, started headless in test mode with the fake gateway package: the page
// shows the gateway's state as its gateway store holds it and follows the host's status events
// while the gateway is started and stopped through the host API.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import { isProcessAlive } from '../testing/process-liveness';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, waitFor } from './launch-app';

const STATE_BADGE = '[data-testid="gateway-state"]';

if (!browserPath) console.log('[ui-core e2e] skipped: no Chromium-based browser found (install chromium)');

const badgeState = (page: Page) => page.getAttribute(STATE_BADGE, 'data-state');

describe.skipIf(!browserPath)('user interface core, end to end', () => {
  let app: LaunchedApp;
  let page: Page;
  let gatewayPort = 0;

  beforeAll(async () => {
    // The gateway gets a port of its own, so that no other gateway on this machine is touched.
    gatewayPort = await findFreePort();
    app = await launchApp({
      name: 'e2e-ui-core',
      // English, so that the badge's words below are the ones the page shows.
      settings: { gatewayPort, language: 'en' },
      env: {
        // `gateway.start` launches the fake gateway package with this test's Node.js.
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
      },
    });
    page = app.page;
    // The gateway's state shows on the settings screen.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.waitForSelector(STATE_BADGE, { timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('puts the resolved theme class on the root element', async () => {
    const classes = await page.evaluate(() => [...document.documentElement.classList]);
    expect(classes.filter((name) => name === 'light' || name === 'dark')).toHaveLength(1);
  });

  it('shows the gateway state and follows "gateway:status-changed" from the host', async () => {
    const invoke = (action: string) =>
      page.evaluate((request) => window.orvik.hostInvoke(request), {
        id: `e2e-ui-core-${action}`,
        module: 'gateway',
        action,
      });

    // Test mode skips the auto-start: the gateway stays stopped until asked.
    const first = await invoke('status');
    expect(first).toMatchObject({ ok: true, data: { state: 'stopped', port: gatewayPort } });
    expect(await badgeState(page)).toBe('stopped');

    // Every state the badge shows comes through the store from the host's status events.
    const seen = new Set<string>();
    const badgeReaches = (wanted: string) =>
      waitFor(
        `the page to show a ${wanted} gateway`,
        async () => {
          const state = await badgeState(page);
          if (state) seen.add(state);
          return state === wanted ? true : undefined;
        },
        45_000,
      ).catch((error: Error) => {
        throw new Error(`${error.message}; badge states seen: ${[...seen].join(', ')}\n${app.output()}`);
      });

    expect(await invoke('start')).toMatchObject({ ok: true, data: { success: true } });
    await badgeReaches('running');
    // Connected first, then ready once the gateway's router answers (the fake sends no
    // "gateway.ready", so the host's fallback probe marks it ready).
    await waitFor(
      'the page to show the gateway ready',
      async () => ((await page.getAttribute(STATE_BADGE, 'data-word')) === 'running' ? true : undefined),
      15_000,
    );
    await app.screenshot('ui-core-gateway-running.png');
    const running = await invoke('status');
    expect(running).toMatchObject({ ok: true, data: { state: 'running', port: gatewayPort } });
    // The gateway is the application's own child here, not one it adopted.
    const pid = (running as { data: { pid?: number } }).data.pid ?? 0;
    expect(pid).toBeGreaterThan(0);

    expect(await invoke('stop')).toMatchObject({ ok: true, data: { success: true } });
    await badgeReaches('stopped');
    await app.screenshot('ui-core-gateway-stopped.png');
    expect(await invoke('status')).toMatchObject({ ok: true, data: { state: 'stopped' } });
    await waitFor('the gateway process to end', async () => (isProcessAlive(pid) ? undefined : true), 10_000);
  });
});
