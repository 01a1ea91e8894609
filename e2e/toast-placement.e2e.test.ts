// Where the toasts of the built application stand, headless in test mode with the fake gateway
// package: on every screen, at the window's default and smallest sizes, a stack of two toasts
// (two lines each where a screen's own notice is that long) covers none of the screen's buttons,
// tabs or fields, also while the pointer rests on it. Screenshots go to e2e/artifacts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId } from './launch-app';
import { controlsUnderToasts, openScreen } from './screen-helpers';

if (!browserPath)
  console.log('[toast placement e2e] skipped: no Chromium-based browser found (install chromium)');

const SCREENS = [
  ['#/', 'chat-page'],
  ['#/models', 'models-page'],
  ['#/agents', 'agents-page'],
  ['#/channels', 'channels-page'],
  ['#/skills', 'skills-page'],
  ['#/cron', 'cron-page'],
  ['#/settings', 'settings-page'],
] as const;

/** The window's size when it opens, and the smallest it may be made. */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 960, height: 600 },
] as const;

/** Waits until every toast has gone, the pointer kept off them. */
async function toastsGone(page: Page): Promise<void> {
  const { width, height } = page.viewportSize()!;
  await page.mouse.move(width - 2, height - 2);
  await page.waitForFunction(() => document.querySelectorAll('[data-sonner-toast]').length === 0, null, {
    timeout: 20_000,
  });
}

/**
 * Two toasts, one after the other: the settings screen's notice of a changed menu language. The
 * screens are then in Russian, whose labels (and so header buttons) are the widest.
 */
async function twoLanguageToasts(page: Page): Promise<void> {
  await openScreen(page, '#/settings', 'settings-page');
  await page.click(testId('settings-language-en'));
  await page.click(testId('settings-language-ru'));
  await page.waitForFunction(() => document.querySelectorAll('[data-sonner-toast]').length === 2);
}

/** What the toasts cover as they come to rest, and then with the pointer on the stack. */
async function coveredAtRestAndHovered(page: Page, shot: string, app: LaunchedApp): Promise<string[]> {
  const atRest = await controlsUnderToasts(page);
  await page.hover('[data-sonner-toast][data-front="true"]');
  const hovered = await controlsUnderToasts(page);
  await app.screenshot(shot);
  return [...atRest, ...hovered.map((control) => `${control} (hovered)`)];
}

describe.skipIf(!browserPath)('toast placement', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({
      name: 'e2e-toast-placement',
      settings: { gatewayPort: await findFreePort(), language: 'ja', theme: 'light', devModeUnlocked: true },
      env: {
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
      },
    });
    page = app.page;
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each(SIZES)(
    'covers no control of any screen at $width×$height',
    async (size) => {
      await page.setViewportSize(size);
      const covered: string[] = [];
      for (const [route, screen] of SCREENS) {
        await twoLanguageToasts(page);
        await openScreen(page, route, screen);
        const name = route.replace(/[#/]/g, '') || 'chat';
        for (const control of await coveredAtRestAndHovered(page, `toasts-${name}-${size.width}.png`, app))
          covered.push(`${route} ${control}`);
        await toastsGone(page);
      }
      expect(covered).toEqual([]);
    },
    180_000,
  );

  it('leaves the models tabs free when the microphone twice sends the person to the speech settings', async () => {
    await page.setViewportSize(SIZES[0]);
    for (let press = 0; press < 2; press += 1) {
      await openScreen(page, '#/', 'chat-page');
      await page.waitForSelector(`${testId('chat-composer-input')}:not([disabled])`, { timeout: 30_000 });
      await page.click(testId('chat-composer-voice'));
      await page.waitForSelector(testId('models-voice-tab'), { timeout: 15_000 });
    }
    expect(await coveredAtRestAndHovered(page, 'toasts-voice-notice.png', app)).toEqual([]);
    await toastsGone(page);
  }, 90_000);

  it('leaves the artifact panel’s header free beside the chat', async () => {
    await page.setViewportSize(SIZES[0]);
    await twoLanguageToasts(page);
    await openScreen(page, '#/', 'chat-page');
    await page.click(testId('chat-toolbar-workspace'));
    await page.waitForSelector(testId('workspace-browser'), { timeout: 15_000 });
    expect(await coveredAtRestAndHovered(page, 'toasts-chat-panel.png', app)).toEqual([]);
    await toastsGone(page);
  }, 90_000);
});
