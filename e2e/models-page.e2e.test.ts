// The models page of the built application with the real gateway package and a stand-in model on
// loopback: after three chat turns the usage tab shows today's bars with the token counts the
// host read from the transcripts, the window and grouping switches and the pager work and, in
// developer mode, an entry's content opens in its dialog; developer mode shows the speech and
// image tabs and hides them again; image generation is saved against a stand-in image endpoint,
// tested through the gateway's own image runtime (the picture shows) and cleared after its
// confirmation. Screenshots in light English, dark Chinese and light Russian.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeImageEndpoint } from '../testing/fake-image-endpoint';
import { startFakeImageEndpoint } from '../testing/fake-image-endpoint';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import { STAND_IN_REPLY, startStandInModel, useStandInModelInTestHome } from '../testing/stand-in-model';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId, waitFor } from './launch-app';

/**
 * Resolved while the module loads, because describe.skipIf below reads it when the suite is
 * collected. Without a browser the lookup is not run at all and the result is null; when the
 * lookup itself yields null, the callback logs its reason.
 */
const runtime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[models-page e2e] skipped, no runtime for the gateway package: ${reason}`),
    )
  : null;
if (!browserPath) console.log('[models-page e2e] skipped: no Chromium-based browser found');

/**
 * Callers append `:not([disabled])` to this string, so it must stay a single compound selector; in
 * a comma-separated list the suffix would bind to the last part alone.
 */
const COMPOSER = '[data-testid="chat-composer-input"]';

/**
 * The fields of a host usage record that the expectations below read. Records without a model
 * count together as one group, since a Set keeps a single undefined.
 */
interface UsageRecord {
  model?: string;
  totalTokens: number;
  timestamp: string;
}

/**
 * Counts the replies with visible text. An assistant bubble that is mounted but still empty is
 * left out, so waiting for reply N does not end on a placeholder.
 */
const assistantReplies = (page: Page) =>
  page.evaluate(
    () =>
      [...document.querySelectorAll('[data-testid="acp-assistant-message"]')].filter(
        (element) => (element as HTMLElement).innerText.trim() !== '',
      ).length,
  );

/**
 * Moves by changing the hash, which does not reload the document, so the page keeps its state.
 * `ready` is a test id that must be visible on the target; an element already visible on the
 * screen being left would end the wait at once.
 */
async function go(page: Page, route: string, ready: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
  await page.waitForSelector(testId(ready), { timeout: 15_000 });
}

/**
 * Starting takes two stages: the host accepts the start, then status and composer are polled until
 * both are ready. A failure carries the host's output, since the page alone would not tell why the
 * gateway stayed down.
 */
async function startGateway(app: LaunchedApp): Promise<void> {
  const reply = await hostInvoke(app.page, 'gateway', 'start');
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true, data: { success: true } });
  await waitFor(
    'the gateway to be ready and the composer to take text',
    async () => {
      const status = (await hostInvoke(app.page, 'gateway', 'status')) as {
        data?: { state?: string; gatewayReady?: boolean };
      };
      // A status without `gatewayReady` counts as ready; an explicit false holds the wait back.
      if (status.data?.state !== 'running' || status.data.gatewayReady === false) return undefined;
      // waitFor stops on any value but undefined, so a plain false would end it early; `||
      // undefined` turns "not yet" into another poll.
      return (await app.page.locator(`${COMPOSER}:not([disabled])`).count()) > 0 || undefined;
    },
    120_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}\n${app.output()}`);
  });
}

/**
 * Safe to call in either state, because it clicks only when the switch differs from `on`: with
 * `on` true and aria-checked "false", false !== true leads to a click. It leaves the page on the
 * settings screen, so callers navigate afterwards.
 */
async function setDeveloperMode(page: Page, on: boolean): Promise<void> {
  await go(page, '/settings', 'settings-page');
  const toggle = page.locator(testId('settings-dev-mode-switch'));
  if (((await toggle.getAttribute('aria-checked')) === 'true') !== on) await toggle.click();
  await waitFor(
    `developer mode ${on ? 'on' : 'off'}`,
    async () => (((await toggle.getAttribute('aria-checked')) === 'true') === on ? true : undefined),
    10_000,
  );
}

/**
 * Picks theme and language on the settings screen and waits until the root element carries both. A
 * look that has not appeared after 10 s does not fail here: the timeout is swallowed and the
 * caller goes on. The page stays on settings.
 */
async function setLook(page: Page, theme: 'light' | 'dark', language: string): Promise<void> {
  await go(page, '/settings', 'settings-page');
  await page.click(testId(`settings-theme-${theme}`));
  await page.click(testId(`settings-language-${language}`));
  await waitFor(
    `the ${theme} ${language} look`,
    async () =>
      (await page.evaluate(
        ([wanted, lang]) =>
          document.documentElement.classList.contains(wanted!) && document.documentElement.lang === lang,
        [theme, language],
      )) || undefined,
    10_000,
  ).catch(() => undefined);
}

/**
 * Test ids in document order, so comparing with toEqual checks the order of the tabs as well as
 * their presence.
 */
const tabsShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="models-management-tabs"] [role="tab"]')].map((tab) =>
      tab.getAttribute('data-testid'),
    ),
  );

describe.skipIf(runtime === null)('the models page with the real gateway and a stand-in model', () => {
  let model: StandInModel;
  let images: FakeImageEndpoint;
  let app: LaunchedApp | null = null;

  // The model must be listening before its base URL can be written to the test home, and both
  // happen before the test launches the app.
  beforeAll(async () => {
    model = await startStandInModel();
    images = await startFakeImageEndpoint();
    useStandInModelInTestHome(model.baseUrl);
  });

  // The app closes before the endpoints it talks to. The optional calls cover a setup or launch
  // that failed before a variable was assigned.
  afterAll(async () => {
    await app?.close();
    await model?.close();
    await images?.close();
  });

  // The stages build on one another and cannot be reordered: the turns produce the usage records,
  // developer mode opens the image tab, and clearing needs the settings saved and tested before
  // it.
  it('shows the usage of three turns, the developer tabs, and saves, tests and clears image generation', async () => {
    app = await launchApp({
      name: 'e2e-models-page',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: { ORVIK_GATEWAY_NODE: runtime!.execPath, ORVIK_E2E_SKIP_SETUP: '1' },
    });
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
    await startGateway(app);

    // The label of the send control is read while no turn runs and later serves as the mark of
    // idleness, so the test does not depend on its wording.
    const idleControl = await page.getAttribute(testId('chat-composer-send'), 'aria-label');
    const userBubbles = () => page.locator(testId('acp-user-bubble')).count();
    for (const [index, question] of ['hi', 'how are you?', 'thanks'].entries()) {
      // A question is taken once the previous turn has ended and the send control is idle again.
      await waitFor(
        `the composer to be idle before question ${index + 1}`,
        async () =>
          (await page.getAttribute(testId('chat-composer-send'), 'aria-label')) === idleControl &&
          (await page.locator(`${COMPOSER}:not([disabled])`).count()) > 0
            ? true
            : undefined,
        60_000,
      );
      // The probe both sends and checks: until the bubble appears, every poll fills the composer
      // and presses Enter again. Filling replaces the text, so retries do not pile up. For the
      // second question index is 1, and the wait ends at two user bubbles.
      await waitFor(
        `question ${index + 1} to be sent`,
        async () => {
          if ((await userBubbles()) > index) return true;
          await page.fill(COMPOSER, question);
          await page.press(COMPOSER, 'Enter');
          return undefined;
        },
        30_000,
      );
      // Both conditions are needed. The replies share the same text, so the last bubble alone
      // could still be the previous answer, and the count alone would accept a reply that is only
      // partly written.
      await waitFor(
        `reply ${index + 1}`,
        async () =>
          (await assistantReplies(page)) >= index + 1 &&
          (await page.locator(testId('acp-assistant-message')).last().innerText()).includes(STAND_IN_REPLY)
            ? true
            : undefined,
        90_000,
      ).catch(async (error: Error) => {
        await app?.screenshot('models-page-turns-failed.png');
        throw new Error(`${error.message}\n${app!.output()}`);
      });
    }

    // What the host read from the transcripts is what the page must show.
    const records = await waitFor(
      'three usage records',
      async () => {
        const reply = (await hostInvoke(page, 'usage', 'recentTokenHistory')) as { data?: UsageRecord[] };
        return (reply.data?.length ?? 0) >= 3 ? reply.data! : undefined;
      },
      60_000,
    );
    // The expectations below are computed from these records and not from the number three,
    // because the wait also accepts more than three.
    const total = records.reduce((sum, record) => sum + record.totalTokens, 0);
    expect(total).toBeGreaterThan(0);

    await go(page, '/models', 'models-page');
    await waitFor(
      'the usage entries',
      async () => ((await page.locator(testId('token-usage-entry')).count()) >= 3 ? true : undefined),
      60_000,
    );
    expect(await tabsShown(page)).toEqual(['models-tab-chat']);
    expect(await page.textContent(testId('token-usage-count'))).toBe(`${records.length} records`);
    const bars = page.locator(testId('token-usage-bar'));
    // Bars are grouped by model at first, so their number equals the distinct models. The next
    // check expects the first bar to hold the sum of all records, which fits when they share one
    // model; 1234 would read "1,234".
    expect(await bars.count()).toBe(new Set(records.map((record) => record.model)).size);
    expect(await bars.first().innerText()).toContain(`total tokens: ${total.toLocaleString('en')}`);
    await app.screenshot('models-page-usage-light-en.png');

    await page.click(testId('token-usage-group-day'));
    expect(await bars.count()).toBe(1);
    // Computed inside the page so that the date follows the browser's local time zone. getMonth
    // counts from zero, hence the added one: 5 March 2025 gives "2025-03-05".
    const today = await page.evaluate(() => {
      const now = new Date();
      const pad = (value: number) => String(value).padStart(2, '0');
      return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    });
    expect(await bars.first().getAttribute('data-label')).toBe(today);
    // The turns have just been made, so they fall inside every window and the count must not
    // change.
    for (const window of ['30d', 'all', '7d']) {
      await page.click(testId(`token-usage-window-${window}`));
      expect(await page.textContent(testId('token-usage-count'))).toBe(`${records.length} records`);
    }
    // Five entries fill a page: three records give ceil(0.6) = 1 page with both pager buttons
    // disabled, six give 2 pages with next enabled.
    const pages = Math.max(1, Math.ceil(records.length / 5));
    expect(await page.textContent(testId('token-usage-page'))).toBe(`Page 1 / ${pages}`);
    expect(await page.isDisabled(testId('token-usage-prev'))).toBe(true);
    expect(await page.isDisabled(testId('token-usage-next'))).toBe(pages === 1);
    expect(await page.locator(testId('token-usage-entry')).count()).toBe(Math.min(5, records.length));

    // Developer mode: the speech and image tabs, and the content of an entry.
    await setDeveloperMode(page, true);
    await go(page, '/models', 'models-page');
    expect(await tabsShown(page)).toEqual([
      'models-tab-chat',
      'models-tab-voice',
      'models-tab-image-generation',
    ]);
    await page.click(testId('token-usage-entry-view-content'), { timeout: 30_000 });
    await page.waitForSelector(testId('token-usage-entry-dialog'));
    expect(await page.textContent(testId('token-usage-entry-content'))).toContain(STAND_IN_REPLY);
    await app.screenshot('models-page-usage-dialog-light-en.png');
    await page.click(testId('token-usage-entry-dialog-close'));
    // The dialog must have left the document before the next tab is clicked, or it could still
    // cover the tabs.
    await page.waitForSelector(testId('token-usage-entry-dialog'), { state: 'detached' });

    await page.click(testId('models-tab-voice'));
    await page.waitForSelector(testId('models-voice-tab'));
    // The usage section belongs to the chat tab; a count of zero shows that the voice tab replaces
    // it.
    expect(await page.locator(testId('token-usage-section')).count()).toBe(0);

    // Image generation against the stand-in endpoint.
    await page.click(testId('models-tab-image-generation'));
    await page.waitForSelector(testId('image-generation-relay-base-url'), { timeout: 15_000 });
    await page.fill(testId('image-generation-relay-base-url'), images.baseUrl);
    await page.fill(testId('image-generation-relay-api-key'), 'sk-stand-in-image');
    await page.click(testId('image-generation-save'));
    // The test button becoming enabled is taken as the sign that saving is done. On a timeout the
    // save is repeated directly through the host, so that the error shows the host's own answer.
    await waitFor(
      'the saved settings',
      async () => (await page.isEnabled(testId('image-generation-test-button'))) || undefined,
      60_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('models-page-image-save-failed.png');
      const again = await hostInvoke(page, 'media', 'saveImageGenerationSettings', {
        openAiRelayEnabled: true,
        openAiRelayBaseUrl: images.baseUrl,
        openAiRelayModel: 'gpt-image-2',
      });
      throw new Error(`${error.message}: ${JSON.stringify(again)}\n${app!.output()}`);
    });
    // After saving, the key comes back neither in the field nor in the host's settings;
    // `apiKeyConfigured` is the sign that one is stored.
    expect(await page.inputValue(testId('image-generation-relay-api-key'))).toBe('');
    const settings = (await hostInvoke(page, 'media', 'imageGenerationSettings')) as { data?: unknown };
    expect(JSON.stringify(settings)).not.toContain('sk-stand-in-image');
    expect(settings.data).toMatchObject({
      config: { primary: 'orvik-openai-image/gpt-image-2' },
      openAiRelay: { enabled: true, providerKey: 'orvik-openai-image', apiKeyConfigured: true },
    });

    await page.click(testId('image-generation-test-button'));
    await page
      .waitForSelector(testId('image-generation-test-picture'), { timeout: 100_000 })
      .catch(async (error: Error) => {
        await app?.screenshot('models-page-image-test-failed.png');
        const again = await hostInvoke(page, 'media', 'testImageGeneration', {});
        throw new Error(`${error.message}: ${JSON.stringify(again).slice(0, 4000)}\n${app!.output()}`);
      });
    // The picture must come from a real request, and its authorization header shows that the host
    // kept and used the key it no longer reveals.
    expect(images.requests.length).toBeGreaterThan(0);
    expect(images.authorizations.at(-1)).toBe('Bearer sk-stand-in-image');
    await page.locator(testId('image-generation-test-picture')).scrollIntoViewIfNeeded();
    // A broken image element can still be visible but has a natural width of 0, so a positive
    // width proves that the picture was decoded.
    expect(
      await page.$eval(
        testId('image-generation-test-picture'),
        (image) => (image as HTMLImageElement).naturalWidth,
      ),
    ).toBeGreaterThan(0);
    await app.screenshot('models-page-image-tested-light-en.png');

    for (const [theme, language] of [
      ['dark', 'zh'],
      ['light', 'ru'],
    ] as const) {
      // setLook ends on the settings screen, so each page is opened again before its screenshot.
      // The tab in the query selects image generation; the bare route shows usage.
      await setLook(page, theme, language);
      await go(page, '/models?tab=image-generation', 'image-generation-settings');
      await page.waitForSelector(testId('image-generation-relay-base-url'));
      await app.screenshot(`models-page-image-${theme}-${language}.png`);
      await go(page, '/models', 'token-usage-section');
      await page.waitForSelector(testId('token-usage-entry'), { timeout: 30_000 });
      await app.screenshot(`models-page-usage-${theme}-${language}.png`);
    }
    await setLook(page, 'light', 'en');

    await go(page, '/models?tab=image-generation', 'image-generation-settings');
    await page.waitForSelector(testId('image-generation-clear'));
    await page.click(testId('image-generation-clear'));
    await page.waitForSelector(testId('confirm-dialog'));
    await app.screenshot('models-page-image-clear-confirm-light-en.png');
    await page.click(testId('confirm-dialog-confirm-button'));
    await page.waitForSelector(testId('confirm-dialog'), { state: 'detached', timeout: 60_000 });
    // The clear button turning disabled marks the end of clearing. The model field then still
    // shows `gpt-image-2`, while the stored primary is null and the relay is off.
    await waitFor(
      'the cleared settings',
      async () => (await page.isDisabled(testId('image-generation-clear'))) || undefined,
      30_000,
    );
    expect(await page.inputValue(testId('image-generation-relay-model'))).toBe('gpt-image-2');
    const cleared = (await hostInvoke(page, 'media', 'imageGenerationSettings')) as { data?: unknown };
    expect(cleared.data).toMatchObject({ config: { primary: null }, openAiRelay: { enabled: false } });

    await setDeveloperMode(page, false);
    // The route still asks for the image tab, which no longer exists with developer mode off; the
    // page must fall back to the chat tab with its providers section.
    await go(page, '/models?tab=image-generation', 'models-page');
    expect(await tabsShown(page)).toEqual(['models-tab-chat']);
    expect(await page.locator(testId('models-providers-section')).count()).toBe(1);
  }, 600_000);
});
