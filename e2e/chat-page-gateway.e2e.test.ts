// The chat page of the built application with the real gateway package and a stand-in model on
// loopback: "hi" typed into the composer and sent with Enter shows the question and then the
// model's reply streamed into the page; after the application is quit and started again on the
// same profile, the session shows that turn once.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import { STAND_IN_REPLY, startStandInModel, useStandInModelInTestHome } from '../testing/stand-in-model';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, waitFor } from './launch-app';

const runtime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[chat-page gateway e2e] skipped, no runtime for the gateway package: ${reason}`),
    )
  : null;
if (!browserPath) console.log('[chat-page gateway e2e] skipped: no Chromium-based browser found');

const COMPOSER = '[data-testid="chat-composer-input"]';

/** Role and text of every message the timeline shows, in order. */
const shownMessages = (page: Page) =>
  page.evaluate(() =>
    [
      ...document.querySelectorAll('[data-testid="acp-user-bubble"], [data-testid="acp-assistant-message"]'),
    ].map((element) => ({
      role: element.getAttribute('data-testid') === 'acp-user-bubble' ? 'user' : 'assistant',
      text: (element as HTMLElement).innerText.trim(),
    })),
  );

async function startGateway(app: LaunchedApp): Promise<void> {
  const reply = await app.page.evaluate(() =>
    window.orvik.hostInvoke({ id: 'e2e-chat-gateway-start', module: 'gateway', action: 'start' }),
  );
  expect(reply, JSON.stringify(reply)).toMatchObject({ ok: true, data: { success: true } });
  await waitFor(
    'the gateway to be ready and the composer to take text',
    async () => {
      const status = (await app.page.evaluate(() =>
        window.orvik.hostInvoke({ id: 'e2e-chat-gateway-status', module: 'gateway', action: 'status' }),
      )) as { data?: { state?: string; gatewayReady?: boolean } };
      // Only an explicit false counts as not ready; a reply without `gatewayReady` passes on the
      // running state alone.
      if (status.data?.state !== 'running' || status.data.gatewayReady === false) return undefined;
      // `waitFor` goes on while it gets undefined, so a false count is turned into that.
      return (await app.page.locator(`${COMPOSER}:not([disabled])`).count()) > 0 || undefined;
    },
    120_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}\n${app.output()}`);
  });
}

describe.skipIf(runtime === null)('the chat page with the real gateway and a stand-in model', () => {
  let model: StandInModel;
  let app: LaunchedApp | null = null;
  // A function, because the body of a skipped block still runs during collection, when `runtime`
  // may be null. The path is read only once a test asks for it.
  const env = () => ({
    ORVIK_GATEWAY_NODE: runtime!.execPath,
    ORVIK_E2E_SKIP_SETUP: '1',
  });

  beforeAll(async () => {
    model = await startStandInModel();
    // Needs the address of the started model, and must come before the launch for the gateway to
    // find it.
    useStandInModelInTestHome(model.baseUrl);
  });

  afterAll(async () => {
    await app?.close();
    await model?.close();
  });

  it('streams the reply to "hi" and, after a restart, shows the same turn once', async () => {
    app = await launchApp({
      name: 'e2e-chat-page-gateway',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: env(),
    });
    // Kept now, because the second launch needs it after this application has been closed.
    const userDataDir = app.userDataDir;
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.page.waitForSelector('[data-testid="chat-page"]', { timeout: 15_000 });
    await startGateway(app);

    // Every text the assistant's message showed, with the label of the composer's send control
    // at that moment (it is the stop control while the turn runs).
    await app.page.evaluate(() => {
      // The observer fills this very array and `window` holds it, so a later `evaluate` can
      // collect the entries. It has to be in place before the question goes out, or early chunks
      // would be missed.
      const seen: Array<{ text: string; control: string | null }> = [];
      (window as unknown as { streamedTexts: typeof seen }).streamedTexts = seen;
      new MutationObserver(() => {
        const shown = document.querySelector('[data-testid="acp-assistant-message"]') as HTMLElement | null;
        const text = shown?.innerText.trim();
        const control =
          document.querySelector('[data-testid="chat-composer-send"]')?.getAttribute('aria-label') ?? null;
        // Adds an entry only when the text or the label changed. A text seen first with the stop
        // label and then with the send label gives two entries; a mutation elsewhere in the page
        // gives none. Empty text is left out, since an empty string would pass the prefix check
        // below.
        if (text && (seen.at(-1)?.text !== text || seen.at(-1)?.control !== control))
          seen.push({ text, control });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // Taken while idle, to tell entries recorded during the turn from those after it.
    const idleControl = await app.page.getAttribute('[data-testid="chat-composer-send"]', 'aria-label');
    await app.page.fill(COMPOSER, 'hi');
    await app.page.press(COMPOSER, 'Enter');
    await waitFor(
      'the streamed reply',
      async () => {
        const shown = await shownMessages(app!.page);
        return shown.at(-1)?.text === STAND_IN_REPLY ? shown : undefined;
      },
      90_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('chat-page-gateway-hi-failed.png');
      throw new Error(
        `${error.message}: ${JSON.stringify(await shownMessages(app!.page))}\n${app!.output()}`,
      );
    });
    expect(await shownMessages(app.page)).toEqual([
      { role: 'user', text: 'hi' },
      { role: 'assistant', text: STAND_IN_REPLY },
    ]);
    expect(model.requests.length).toBeGreaterThan(0);
    // One entry is enough: a label other than the idle one, and a text that is a beginning of the
    // reply. The full reply also counts if it showed before the turn ended.
    const streamed = await app.page.evaluate(
      () =>
        (window as unknown as { streamedTexts: Array<{ text: string; control: string | null }> })
          .streamedTexts,
    );
    // The reply reached the page while the turn still ran, not only once it had ended.
    expect(
      streamed.some((entry) => entry.control !== idleControl && STAND_IN_REPLY.startsWith(entry.text)),
    ).toBe(true);
    await app.screenshot('chat-page-gateway-hi.png');

    // The first application must be closed before another one opens the same profile.
    await app.close();
    app = await launchApp({
      name: 'e2e-chat-page-gateway-again',
      env: { ...env(), ORVIK_USER_DATA_DIR: userDataDir },
    });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await startGateway(app);
    const replayed = await waitFor(
      'the session history after the restart',
      async () => {
        const shown = await shownMessages(app!.page);
        // Two or more, not exactly two: a turn replayed twice then ends the wait and fails in the
        // comparison below, which lists the messages.
        return shown.length >= 2 ? shown : undefined;
      },
      90_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('chat-page-gateway-after-restart-failed.png');
      throw new Error(`${error.message}\n${app!.output()}`);
    });
    // Settled: nothing more arrives once the history is shown.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Compared with the earlier reading, so a message added or changed within that second fails
    // here.
    expect(await shownMessages(app.page)).toEqual(replayed);
    expect(replayed).toEqual([
      { role: 'user', text: 'hi' },
      { role: 'assistant', text: STAND_IN_REPLY },
    ]);
    await app.screenshot('chat-page-gateway-after-restart.png');
  }, 300_000);
});
