// The first run on a fresh home with the real gateway package and a stand-in model on loopback:
// the set-up is skipped before the gateway has made its default workspace, and once the gateway
// runs the composer takes "hi" and shows the stand-in's reply, with no refocus of the window.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import { STAND_IN_REPLY, standInModelConfig, startStandInModel } from '../testing/stand-in-model';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId, waitFor } from './launch-app';

const runtime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[first-run chat e2e] skipped, no runtime for the gateway package: ${reason}`),
    )
  : null;
if (!browserPath) console.log('[first-run chat e2e] skipped: no Chromium-based browser found');

const COMPOSER = testId('chat-composer-input');

describe.skipIf(runtime === null)('the first chat on a fresh home', () => {
  let model: StandInModel;
  let app: LaunchedApp | null = null;
  const stateDir = () => process.env.OPENCLAW_STATE_DIR ?? path.join(os.homedir(), '.openclaw');

  beforeAll(async () => {
    model = await startStandInModel();
    // Only the gateway's configuration: the default workspace is left for the application to find
    // missing, as on a home the gateway has never run in.
    mkdirSync(stateDir(), { recursive: true });
    writeFileSync(
      path.join(stateDir(), 'openclaw.json'),
      `${JSON.stringify(standInModelConfig(model.baseUrl), null, 2)}\n`,
    );
  });

  afterAll(async () => {
    await app?.close();
    await model?.close();
  });

  it('skips the set-up, then answers "hi" as soon as the gateway runs', async () => {
    expect(existsSync(path.join(stateDir(), 'workspace'))).toBe(false);
    app = await launchApp({
      name: 'e2e-first-run-chat',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: { ORVIK_GATEWAY_NODE: runtime!.execPath },
    });
    const { page } = app;
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForSelector(testId('setup-skip-button'), { timeout: 15_000 });
    await page.click(testId('setup-skip-button'));
    await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });

    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    await waitFor(
      'the composer to take text once the gateway runs',
      async () => ((await page.locator(`${COMPOSER}:not([disabled])`).count()) > 0 ? true : undefined),
      120_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('first-run-chat-composer-failed.png');
      throw new Error(`${error.message}\n${app!.output()}`);
    });
    expect(await page.locator(testId('workspace-unavailable-banner')).count()).toBe(0);

    await page.fill(COMPOSER, 'hi');
    await page.press(COMPOSER, 'Enter');
    await waitFor(
      "the stand-in's reply",
      async () => {
        const texts = await page.$$eval(testId('acp-assistant-message'), (elements) =>
          elements.map((element) => (element as HTMLElement).innerText.trim()),
        );
        return texts.at(-1) === STAND_IN_REPLY ? true : undefined;
      },
      90_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('first-run-chat-reply-failed.png');
      throw new Error(`${error.message}\n${app!.output()}`);
    });
    expect(model.requests.length).toBeGreaterThan(0);
    await app.screenshot('first-run-chat-hi.png');
  }, 300_000);
});
