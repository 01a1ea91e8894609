/*
 * Measures which page controls lie underneath toast notifications, at fixed window sizes, and
 * reports them through the console and screenshots. One app, running against the fake gateway
 * package, is shared by the whole suite, so language, route, open panels and pointer position
 * carry over from one step to the next. Each scenario therefore sets its own viewport and route,
 * provokes a toast, measures, and then waits for the toasts to go before its next round. Scenarios
 * marked skip are registered but do not run.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { startStandInModel, STAND_IN_MODEL } from '../testing/stand-in-model';
import { browserPath, findFreePort, hostInvoke, launchApp, testId } from './launch-app';

/**
 * Returns the toast rectangles as one JSON string, followed by a label for each control they
 * overlap. It needs a toast to appear: without one the first wait times out and throws.
 */
async function controlsUnderToasts(page: Page): Promise<string[]> {
  await page.waitForSelector('[data-sonner-toast][data-mounted="true"]');
  // Gives the entry animation time to finish, since rectangles taken while a toast is moving would
  // not show where it comes to rest.
  await page.waitForTimeout(600);
  // The whole comparison runs inside the page, where the elements live; only plain strings travel
  // back to the test.
  return page.evaluate(() => {
    const toasts = [...document.querySelectorAll('[data-sonner-toast]')].map((toast) => toast.getBoundingClientRect());
    // Strict comparisons mean that touching edges do not count: a toast ending at x = 100 and a
    // button starting at x = 100 give 100 < 100, which is false.
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return [
      JSON.stringify(toasts.map((t) => [Math.round(t.left), Math.round(t.top), Math.round(t.right), Math.round(t.bottom)])),
      ...[...document.querySelectorAll('button, a[href], input, textarea, select, [role="switch"]')]
        .filter((control) => !control.closest('[data-sonner-toaster]'))
        .filter((control) => {
          // Controls that are not laid out have an empty box and are dropped. This is a test of
          // geometry only, so a control hidden by other means but still taking up space is
          // reported.
          const box = control.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && toasts.some((toast) => overlaps(toast, box));
        })
        .map((control) => control.getAttribute('data-testid') ?? (control as HTMLElement).innerText.trim().slice(0, 40)),
    ];
  });
}

const ROUTES = [
  ['#/', 'chat-page'],
  ['#/models', 'models-page'],
  ['#/agents', 'agents-page'],
  ['#/channels', 'channels-page'],
  ['#/skills', 'skills-page'],
  ['#/cron', 'cron-page'],
  ['#/settings', 'settings-page'],
] as const;

describe.skipIf(!browserPath)('toast probe', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({
      name: 'e2e-toast-probe',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light', devModeUnlocked: true },
      env: { ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR, ORVIK_GATEWAY_NODE: process.execPath, ORVIK_E2E_SKIP_SETUP: '1' },
    });
    // A gateway that fails to start stops the suite here, before any scenario measures a page
    // without it.
    expect(await hostInvoke(app.page, 'gateway', 'start')).toMatchObject({ ok: true });
  }, 90_000);
  afterAll(async () => app?.close());

  it.skip('provider added', async () => {
    const page = app.page;
    const model = await startStandInModel(undefined, { apiKey: 'sk-good-0123456789abcdef' });
    try {
      for (const [w, h] of [[1180, 780], [1280, 800]]) {
        await page.setViewportSize({ width: w, height: h });
        await page.evaluate(() => { location.hash = '#/models'; });
        await page.waitForSelector(testId('models-page'));
        // Counting does not wait for the element; it looks once and picks the button of the empty
        // list if that is present, otherwise the regular one.
        const add = (await page.locator(testId('providers-empty-add-button')).count()) > 0 ? 'providers-empty-add-button' : 'providers-add-button';
        await page.click(testId(add));
        await page.waitForSelector(testId('add-provider-dialog'));
        await page.click(testId('add-provider-type-custom'));
        await page.fill(testId('add-provider-name-input'), 'Stand-in');
        await page.fill(testId('add-provider-api-key-input'), 'sk-good-0123456789abcdef');
        await page.fill(testId('add-provider-base-url-input'), model.baseUrl);
        await page.fill(testId('add-provider-model-id-input'), STAND_IN_MODEL);
        await page.click(testId('add-provider-submit-button'));
        await page.waitForSelector('[data-sonner-toast]', { timeout: 20_000 });
        console.log('provider', w, (await controlsUnderToasts(page)).join(' | '));
        await app.screenshot(`zz-toast-probe-provider-${w}.png`);
        await page.waitForTimeout(1500);
        console.log('provider later', w, (await controlsUnderToasts(page)).join(' | '));
        await app.screenshot(`zz-toast-probe-provider-${w}-later.png`);
        // Moves the pointer into the bottom right corner, for example to 1175, 775 in a 1180 by
        // 780 window, because a toast under the pointer does not time out.
        await page.mouse.move(w - 5, h - 5);
        await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 }).catch(() => {});
      }
    } finally {
      // Runs even when a step above throws, so the model server does not outlive the test.
      await model.close();
    }
  }, 120_000);
  it.skip('stack', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1180, height: 780 });
    for (const [route, id] of [['#/models', 'models-page'], ['#/cron', 'cron-page'], ['#/skills', 'skills-page']]) {
      await page.evaluate(() => { location.hash = '#/settings'; });
      // With only 150 ms between clicks, a toast from an earlier click can still be showing when
      // the next one arrives, which lets several pile up.
      for (const lang of ['ru', 'en', 'ru']) {
        await page.click(testId(`settings-language-${lang}`), { timeout: 15_000 });
        await page.waitForTimeout(150);
      }
      await page.mouse.move(1170, 770);
      await page.evaluate((hash) => { location.hash = hash; }, route);
      await page.waitForSelector(testId(id), { timeout: 15_000 });
      console.log('stack', route, (await controlsUnderToasts(page)).join(' | '));
      await app.screenshot(`zz-toast-probe-stack-${route.slice(2)}.png`);
      // Hovering spreads the stacked toasts out, so they cover a different area and are measured a
      // second time.
      await page.hover('[data-sonner-toast]');
      await page.waitForTimeout(600);
      console.log('stack hovered', route, (await controlsUnderToasts(page)).join(' | '));
      await app.screenshot(`zz-toast-probe-stack-${route.slice(2)}-hover.png`);
      await page.mouse.move(1170, 770);
      await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 20_000 }).catch(() => {});
    }
  }, 120_000);
  it('panel', async () => {
    const page = app.page;
    for (const [w, h] of [[1180, 780], [1280, 800]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.evaluate(() => { location.hash = '#/settings'; });
      await page.click(testId('settings-language-en'), { timeout: 15_000 });
      // English is chosen first so that this click is a real change of language in both rounds;
      // the second round begins with Japanese still selected from the first.
      await page.click(testId('settings-language-ja'), { timeout: 15_000 });
      await page.mouse.move(w - 5, h - 5);
      await page.evaluate(() => { location.hash = '#/'; });
      await page.waitForSelector(testId('chat-page'));
      // The button is a toggle and the panel can still be open from the previous size, so it is
      // clicked only when not pressed; an unconditional click would close the panel again.
      if ((await page.locator(testId('chat-toolbar-workspace')).getAttribute('aria-pressed')) !== 'true') await page.click(testId('chat-toolbar-workspace'));
      // The click may have left the pointer on the toolbar, so it is moved away again before
      // measuring.
      await page.mouse.move(w - 5, h - 5);
      await page.waitForTimeout(800);
      console.log('panel', w, (await controlsUnderToasts(page)).join(' | '));
      await app.screenshot(`zz-toast-probe-panel-${w}.png`);
      // A toast that outstays the 20 s is tolerated: the timeout is swallowed and the next size
      // still gets measured.
      await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 20_000 }).catch(() => {});
    }
  }, 120_000);
  it.skip('mic notice', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1180, height: 780 });
    for (const lang of ['en', 'ru']) {
      await page.evaluate(() => { location.hash = '#/settings'; });
      await page.click(testId(`settings-language-${lang}`), { timeout: 15_000 });
      await page.mouse.move(1170, 770);
      // The toast from the language change has to be gone first, or the measurement below could
      // pick it up instead of the one raised by the voice button.
      await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 }).catch(() => {});
      await page.evaluate(() => { location.hash = '#/'; });
      await page.waitForSelector(`${testId('chat-composer-input')}:not([disabled])`, { timeout: 30_000 });
      await page.click(testId('chat-composer-voice'));
      // The voice click is expected to lead from the chat to the models page, and the overlap is
      // measured there.
      await page.waitForSelector(testId('models-page'), { timeout: 15_000 });
      console.log('mic', lang, (await controlsUnderToasts(page)).join(' | '));
      await app.screenshot(`zz-toast-probe-mic-${lang}.png`);
      await page.mouse.move(1170, 770);
      await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 }).catch(() => {});
    }
  }, 120_000);
  // One test is registered for each width and height pair in this list, so an empty list registers
  // none.
  for (const [width, height] of [] as number[][]) {
    it(`at ${width}x${height}`, async () => {
      const page = app.page;
      await page.setViewportSize({ width, height });
      const report: string[] = [];
      let lang = 'ja';
      for (const [route, id] of ROUTES) {
        await page.evaluate(() => { location.hash = '#/settings'; });
        await page.click(testId(`settings-language-${lang}`), { timeout: 15_000 });
        lang = lang === 'ja' ? 'en' : 'ja';
        await page.evaluate((hash) => { location.hash = hash; }, route);
        await page.waitForSelector(testId(id), { timeout: 15_000 });
        report.push(`${route}: ${(await controlsUnderToasts(page)).join(' | ')}`);
        // Strips the hash and slashes for the file name: '#/models' becomes models, while '#/'
        // leaves nothing and falls back to chat.
        await app.screenshot(`zz-toast-probe-${width}-${route.replace(/[#/]/g, '') || 'chat'}.png`);
        await page.mouse.move(width - 5, height - 5);
        await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 }).catch(() => report.push('  (toast stayed)'));
      }
      console.log(report.join('\n'));
    }, 120_000);
  }
});
