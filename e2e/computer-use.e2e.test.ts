// The computer-use screen of the built application on this machine (Linux, where computer use is
// unsupported): the switch is off and cannot be turned on, the screen says why, and the host
// refuses a switch-on through its module and through the settings, each in its own words.
// Screenshots in light, dark and Japanese.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from './launch-app';
import { browserPath, hostInvoke, launchApp, nextPaint, testId } from './launch-app';

// The suite below is skipped without a browser, and this line puts that reason in the output. A
// skip because the platform is not Linux leaves no such line.
if (!browserPath) console.log('[computer use e2e] skipped: no Chromium-based browser found');

/**
 * Changes only the hash, so '/settings' becomes '#/settings' and the running page switches screens
 * without a reload. It returns before the new screen is drawn, so callers must wait for an element
 * of that screen.
 */
async function navigate(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
}

// The tests share one app and page. The last one leaves the theme dark and the language Japanese,
// so a test placed after it would not start from the launch settings.
describe.skipIf(!browserPath || process.platform !== 'linux')('the computer-use screen on Linux', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({
      name: 'e2e-computer-use',
      settings: { language: 'en', theme: 'light', gatewayAutoStart: false },
      env: { ORVIK_E2E_SKIP_SETUP: '1' },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
  }, 60_000);

  afterAll(async () => {
    // The app is unset when the launch failed, and the optional call keeps that first error from
    // being followed by a second one here.
    await app?.close();
  });

  // The wait for the unsupported note is what makes the checks after it meaningful: reads such as
  // count() do not wait, so on a half-drawn screen they would find nothing and pass.
  async function showScreen(): Promise<void> {
    await navigate(page, '/computer-use');
    await page.waitForSelector(testId('computer-use-unsupported'), { timeout: 15_000 });
    await nextPaint(page);
  }

  it('shows computer use as unsupported, with its switch off and disabled', async () => {
    await showScreen();
    const toggle = page.locator(testId('computer-use-toggle'));
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(await page.getAttribute(testId('computer-use-runtime'), 'data-state')).toBe('off');
    expect(await page.locator(testId('computer-use-permissions')).count()).toBe(0);
    expect(await page.locator(testId('computer-use-retry')).count()).toBe(0);
    await app.screenshot('computer-use-unsupported-light.png');
  });

  it('refuses a switch-on, a wrong preference and a retry, and keeps the setting off', async () => {
    // Each row is module, action, payload and expected message. The string 'true' gets a different
    // answer from the boolean true, so a malformed value is told apart from an unsupported
    // platform.
    const refusals: Array<[string, string, unknown, string]> = [
      ['computerUse', 'setEnabled', { enabled: true }, 'Computer Use is unsupported'],
      ['computerUse', 'setEnabled', { enabled: 'true' }, 'Invalid Computer Use preference'],
      ['computerUse', 'retry', undefined, 'Computer Use is disabled'],
      ['settings', 'set', { key: 'computerUseEnabled', value: true }, 'Computer Use is unsupported'],
    ];
    for (const [module, action, payload, message] of refusals) {
      expect(await hostInvoke(page, module, action, payload), `${module}.${action}`).toMatchObject({
        ok: false,
        error: { message },
      });
    }
    // Read back after all four refusals, so a value stored by one of them despite its error reply
    // would show here. Expecting ok as well separates a stored false from a failed read.
    expect(await hostInvoke(page, 'settings', 'get', { key: 'computerUseEnabled' })).toMatchObject({
      ok: true,
      data: false,
    });
    expect(await hostInvoke(page, 'computerUse', 'status')).toMatchObject({
      ok: true,
      data: { enabled: false, supported: false, running: false, state: 'stopped', reason: null },
    });
  });

  it('reads the same in dark and in Japanese', async () => {
    // The theme and language buttons are on the settings screen, so each change goes there first
    // and then returns through showScreen for the screenshot.
    await navigate(page, '/settings');
    await page.click(testId('settings-theme-dark'), { timeout: 15_000 });
    await showScreen();
    await app.screenshot('computer-use-unsupported-dark.png');

    await navigate(page, '/settings');
    await page.click(testId('settings-language-ja'), { timeout: 15_000 });
    await showScreen();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    // The note that the menu's language changed goes away by itself.
    await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 });
    await app.screenshot('computer-use-unsupported-ja.png');
  });
});
