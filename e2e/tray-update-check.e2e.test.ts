// The tray's "Check for Updates..." in the built app: the host sends "update:check" to the window,
// and the page runs the same check as the settings screen's button, whichever screen is shown.
// Test mode makes no tray (and a tray has no visible form on Linux), so an extension named in the
// manifest of a copy of the build gives the test a lever that sends what the tray's item sends,
// through the main window, the event queue and the bridge's allow-list.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from './launch-app';
import { appCopyWithExtensions, browserPath, hostInvoke, launchApp, testId, waitFor } from './launch-app';

if (!browserPath)
  console.log('[tray update check e2e] skipped: no Chromium-based browser found (install chromium)');

/** A copy of the build with an extension whose one host action sends the tray item's event. */
function appCopyWithTrayLever(): string {
  return appCopyWithExtensions(
    'tray-update-check-app-',
    {
      'tray-lever.mjs': `let context = null;
export default {
  id: 'e2e/tray-lever',
  setup(given) { context = given; },
  getHostApiContributions: () => [
    {
      module: 'e2eTray',
      actions: {
        checkForUpdates: () => {
          const window = context && context.getMainWindow();
          if (!window) return { sent: false };
          window.webContents.send('update:check', undefined);
          return { sent: true };
        },
      },
    },
  ],
};
`,
    },
    ['./extensions/tray-lever.mjs'],
  );
}

const routeOf = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');

const panelStatus = (page: Page) => page.getAttribute(testId('updates-panel'), 'data-status');

describe.skipIf(!browserPath)('the tray\'s "Check for Updates..." item, end to end', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp({
      name: 'e2e-tray-update-check',
      entry: path.join(appCopyWithTrayLever(), 'dist', 'main', 'index.mjs'),
      env: { ORVIK_E2E_SKIP_SETUP: '1' },
      // No check of its own at start-up, so the only check is the one the tray asks for.
      settings: { language: 'en', autoCheckUpdate: false },
    });
    await app.page.waitForSelector(testId('main-layout'), { timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it("runs the page's update check from the chat screen, and the settings screen shows its result", async () => {
    const page = app.page;
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.waitForSelector(testId('updates-panel'), { timeout: 15_000 });
    expect(await panelStatus(page)).toBe('idle');

    await page.evaluate(() => {
      location.hash = '#/';
    });
    await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });

    expect(await hostInvoke(page, 'e2eTray', 'checkForUpdates')).toMatchObject({
      ok: true,
      data: { sent: true },
    });
    // The dev build's updater answers every check with this; nothing but a check brings it.
    await waitFor(
      "the host's answer to the page's check",
      async () =>
        ((await hostInvoke(page, 'updates', 'status')) as { data?: { status?: string } }).data?.status ===
        'error'
          ? true
          : undefined,
      15_000,
    );
    expect(await routeOf(page)).toBe('/');

    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await waitFor(
      'the check in the updates panel',
      async () => ((await panelStatus(page)) === 'error' ? true : undefined),
      15_000,
    );
    // The host's answer to a check of a run from source, as the panel words it.
    expect(await page.textContent(testId('updates-status-line'))).toBe(
      'Update checks are skipped while Orvik runs from source, not as an installed app',
    );
    await page.locator(testId('updates-panel')).scrollIntoViewIfNeeded();
    await app.screenshot('tray-update-check-settings.png');
  });
});
