/*
 * Drives one channel's setup dialog in the launched app and prints what happens after saving. The
 * gateway is started once before the test, which then opens the dialog, saves and samples the
 * toasts while time passes. It asserts nothing about them: the results are the console lines and
 * screenshots, and only a failed step or timeout fails the test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId } from './launch-app';
import { openScreen } from './screen-helpers';

const runtime = await resolveRealPackageRuntime((r) => console.log('no runtime', r));

describe.skipIf(!browserPath || runtime === null)('repro', () => {
  let app: LaunchedApp;
  let page: Page;
  beforeAll(async () => {
    app = await launchApp({
      name: 'e2e-repro',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: { ORVIK_E2E_SKIP_SETUP: '1' },
    });
    page = app.page;
    console.log(JSON.stringify(await hostInvoke(page, 'gateway', 'start')));
  }, 300_000);
  afterAll(async () => {
    // The app stays unset when the launch itself failed, hence the optional call.
    await app?.close();
  });
  for (const type of ['wechat']) {
    it(type, async () => {
      await openScreen(page, '#/channels', 'channels-page');
      await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 120_000 });
      await page.click(testId(`channel-tile-${type}`));
      await page.waitForSelector(testId('channel-config-dialog'));
      // Installed before the save click, so a toast that comes and goes between two samples is
      // still recorded. The list lives on the page's window, and each distinct text is kept once.
      await page.evaluate(() => { (window as any).__toasts = []; new MutationObserver(() => { for (const e of document.querySelectorAll('[data-sonner-toast]')) { const t = e.textContent; if (!(window as any).__toasts.includes(t)) (window as any).__toasts.push(t); } }).observe(document.body, { subtree: true, childList: true, characterData: true }); });
      const t0 = Date.now();
      await page.click(testId('channel-save-button'));
      // Nine pauses of 5 s take at least 45 s; with up to 120 s of waiting for the refresh button,
      // that still fits the 200 s limit.
      for (let i = 0; i < 9; i++) {
        await new Promise((r) => setTimeout(r, 5000));
        await app.screenshot(`zz-repro-${type}-${i}.png`);
        const toasts = await page.$$eval('[data-sonner-toast]', (els) => els.map((e) => e.textContent));
        console.log(type, Date.now() - t0, JSON.stringify(toasts));
      }
      await page.click(testId('channel-config-dialog-close'));
      console.log(JSON.stringify(await page.evaluate(() => (window as any).__toasts)));
      console.log(app.output().split('\n').filter((l) => /WhatsApp|wechat|WeChat|channels|plugin/i.test(l)).slice(-25).join('\n'));
    }, 200_000);
  }
});
