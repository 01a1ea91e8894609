// The chat page of the built application with the real gateway package and a stand-in model that
// refuses the gateway's key: "hi" sent with Enter shows the question and then the gateway's reason
// for the failed run in the error banner, not an empty turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import { startStandInModel, useStandInModelInTestHome } from '../testing/stand-in-model';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, waitFor } from './launch-app';

const runtime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[chat-page failing-run e2e] skipped, no runtime for the gateway package: ${reason}`),
    )
  : null;
if (!browserPath) console.log('[chat-page failing-run e2e] skipped: no Chromium-based browser found');

const COMPOSER = '[data-testid="chat-composer-input"]';
const BANNER = '[data-testid="acp-error-banner"]';

describe.skipIf(runtime === null)('the chat page with the real gateway and a failing model', () => {
  let model: StandInModel;
  let app: LaunchedApp | null = null;

  beforeAll(async () => {
    model = await startStandInModel(undefined, { apiKey: 'not-the-configured-key' });
    // The address is known only once the model listens, and it must be configured before the
    // launch in the test.
    useStandInModelInTestHome(model.baseUrl);
  });

  afterAll(async () => {
    // The application closes first, so its gateway is not left calling a model that has gone.
    await app?.close();
    await model?.close();
  });

  it('shows the reason of the failed run in the error banner after the question', async () => {
    app = await launchApp({
      name: 'e2e-chat-page-gateway-failure',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: { ORVIK_GATEWAY_NODE: runtime!.execPath, ORVIK_E2E_SKIP_SETUP: '1' },
    });
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForSelector('[data-testid="chat-page"]', { timeout: 15_000 });
    const started = await page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'e2e-failing-gateway-start', module: 'gateway', action: 'start' }),
    );
    expect(started, JSON.stringify(started)).toMatchObject({ ok: true, data: { success: true } });
    await waitFor(
      'the composer to take text',
      async () => (await page.locator(`${COMPOSER}:not([disabled])`).count()) > 0 || undefined,
      120_000,
    );

    const SEND = '[data-testid="chat-composer-send"]';
    // Read before sending, while no turn runs. The label changes during a turn, so its return to
    // this value marks the end.
    const idleControl = await page.getAttribute(SEND, 'aria-label');
    await page.fill(COMPOSER, 'hi');
    await page.press(COMPOSER, 'Enter');
    // The count is checked first because `innerText` would itself block on a missing banner.
    const banner = await waitFor(
      'the error banner',
      async () => ((await page.locator(BANNER).count()) > 0 ? await page.innerText(BANNER) : undefined),
      90_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('chat-page-gateway-failure-missing.png');
      throw new Error(`${error.message}\n${app!.output()}`);
    });
    expect(banner).toContain('Authentication failed (provider returned HTTP 401)');
    // The empty turn settles and the reason stays in view.
    await waitFor(
      'the turn to end',
      async () => ((await page.getAttribute(SEND, 'aria-label')) === idleControl ? true : undefined),
      90_000,
    );
    expect(await page.innerText(BANNER)).toContain('Authentication failed (provider returned HTTP 401)');
    expect(model.authorizations.length).toBeGreaterThan(0);
    const bubbles = await page.locator('[data-testid="acp-user-bubble"]').allInnerTexts();
    expect(bubbles.map((text) => text.trim())).toEqual(['hi']);
    // A failed run must leave no assistant message behind, not even an empty one.
    expect(await page.locator('[data-testid="acp-assistant-message"]').count()).toBe(0);
    await app.screenshot('chat-page-gateway-failure.png');
  }, 300_000);
});
