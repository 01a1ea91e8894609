// The chat page of the built application with the real gateway package and no provider account
// at all: "hi" fails for want of a model, and the error banner says a model provider is needed,
// keeps the gateway's words and leads to the providers list; the failed questions stay apart.
// Run in Chinese and the dark theme.
import { afterAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import chatZh from '../ui/i18n/zh/chat.json';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId, waitFor } from './launch-app';

const runtime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[chat no-provider e2e] skipped, no runtime for the gateway package: ${reason}`),
    )
  : null;
if (!browserPath) console.log('[chat no-provider e2e] skipped: no Chromium-based browser found');

const COMPOSER = testId('chat-composer-input');
const BANNER = testId('acp-error-banner');

describe.skipIf(runtime === null)('the chat page with no provider account', () => {
  let app: LaunchedApp | null = null;

  afterAll(async () => {
    await app?.close();
  });

  it('says a model provider is needed and opens the providers list', async () => {
    app = await launchApp({
      name: 'e2e-chat-no-provider',
      settings: { gatewayPort: await findFreePort(), language: 'zh', theme: 'dark' },
      env: { ORVIK_GATEWAY_NODE: runtime!.execPath, ORVIK_E2E_SKIP_SETUP: '1' },
    });
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    await waitFor(
      'the composer to take text',
      async () => (await page.locator(`${COMPOSER}:not([disabled])`).count()) > 0 || undefined,
      120_000,
    );

    await page.fill(COMPOSER, 'hi');
    await page.press(COMPOSER, 'Enter');
    // The question shows at once, while the session is still being created on the host.
    await page.waitForSelector(testId('acp-user-bubble'), { timeout: 2_000 });
    const banner = await waitFor(
      'the banner to say a model provider is needed',
      async () => {
        if ((await page.locator(testId('acp-error-no-provider')).count()) === 0) return undefined;
        return page.innerText(BANNER);
      },
      90_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('chat-no-provider-missing.png');
      throw new Error(`${error.message}\n${app!.output()}`);
    });
    expect(banner).toContain('需要模型提供商');
    const bubbles = await page.locator(testId('acp-user-bubble')).allInnerTexts();
    expect(bubbles.map((text) => text.trim())).toEqual(['hi']);
    await app.screenshot('chat-no-provider.png');

    // A second question after the failed one is a bubble of its own, live and after a reload,
    // as the gateway's transcript holds two messages.
    const bubbleTexts = async () =>
      (await page.locator(testId('acp-user-bubble')).allInnerTexts()).map((text) => text.trim());
    const SEND = testId('chat-composer-send');
    const idleControl = chatZh.composer.send;
    // The banner shows as the turn fails; the turn itself ends a moment later, once its replay is
    // in. An Enter before that is not a send (the composer offers Stop then).
    await waitFor(
      'the first turn to end',
      async () => ((await page.getAttribute(SEND, 'aria-label')) === idleControl ? true : undefined),
      90_000,
    );
    await page.fill(COMPOSER, 'yo');
    await page.press(COMPOSER, 'Enter');
    await waitFor(
      'the second question to go',
      async () => ((await page.inputValue(COMPOSER)) === '' ? true : undefined),
      30_000,
    );
    await waitFor(
      'the second turn to end',
      async () => ((await page.getAttribute(SEND, 'aria-label')) === idleControl ? true : undefined),
      90_000,
    );
    await waitFor(
      'two questions',
      async () => ((await bubbleTexts()).length === 2 ? true : undefined),
      30_000,
    );
    expect(await bubbleTexts()).toEqual(['hi', 'yo']);
    await page.reload();
    await waitFor(
      'the questions after a reload',
      async () => ((await bubbleTexts()).length > 0 ? true : undefined),
      60_000,
    );
    expect(await bubbleTexts()).toEqual(['hi', 'yo']);
    await app.screenshot('chat-no-provider-two-questions.png');

    await page.click(COMPOSER);
    await page.fill(COMPOSER, 'again');
    await page.press(COMPOSER, 'Enter');
    await page.waitForSelector(testId('acp-error-open-providers'), { timeout: 90_000 });
    await page.click(testId('acp-error-open-providers'));
    await page.waitForSelector(testId('models-providers-section'), { timeout: 15_000 });
    await app.screenshot('chat-no-provider-providers.png');
  }, 300_000);
});
