// The AI providers on the models screen of the built application, headless, against the real host
// with the fake gateway package and a stand-in model on loopback that takes one key only: a custom
// OpenAI-compatible provider is added through the dialog (a wrong key shows the check's inline
// error, the right one passes), shows its key only masked, becomes the default; a second provider
// is made the default and then deleted after a confirmation, and the gateway's openclaw.json
// follows each step; after a restart over the same user-data folder the provider is still the
// default with its key masked. Screenshots in light, dark and Japanese go to e2e/artifacts.
import { existsSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getOpenClawConfigPath } from '../main/base/paths';
import { toRuntimeProviderKey } from '../main/openclaw-config/model-rules';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { StandInModel } from '../testing/stand-in-model';
import { STAND_IN_MODEL, startStandInModel } from '../testing/stand-in-model';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, nextPaint, testId, waitFor } from './launch-app';

if (!browserPath) console.log('[providers e2e] skipped: no Chromium-based browser found (install chromium)');

const GOOD_KEY = 'sk-good-0123456789abcdef';
const WRONG_KEY = 'sk-wrong-0123456789abcdef';

function openClawJson(): Record<string, any> {
  const file = getOpenClawConfigPath();
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>) : {};
}

const primaryModel = () => openClawJson().agents?.defaults?.model?.primary as string | undefined;

/** The ids of the provider cards in the list, top first. */
async function cardIds(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="provider-card-"]', (cards) =>
    cards.map((card) => card.getAttribute('data-testid')!.replace(/^provider-card-/, '')),
  );
}

describe.skipIf(!browserPath)('AI providers through the dialog, end to end', () => {
  let app: LaunchedApp;
  let page: Page;
  let model: StandInModel;
  let relayId = '';

  let gatewayPort = 0;

  /** Starts the app (over the user-data folder of an earlier run when given) with the fake gateway running. */
  async function start(userDataDir?: string): Promise<void> {
    app = await launchApp({
      name: 'e2e-providers',
      // A copy of the build elsewhere may stand in for the shared one.
      settings: userDataDir ? undefined : { gatewayPort, language: 'en', theme: 'light' },
      env: {
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
        ...(userDataDir ? { ORVIK_USER_DATA_DIR: userDataDir } : {}),
      },
    });
    page = app.page;
    // Test mode skips the auto-start; the fake gateway runs so that changes go through it.
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    await page.evaluate(() => {
      location.hash = '#/models';
    });
  }

  beforeAll(async () => {
    model = await startStandInModel(undefined, { apiKey: GOOD_KEY });
    gatewayPort = await findFreePort();
    await start();
    await page.waitForSelector(testId('providers-empty-state'), { timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.close();
    await model?.close();
  });

  it('adds a custom provider: a wrong key is refused inline, the right one is stored and becomes the default', async () => {
    await app.screenshot('providers-empty-light.png');
    await page.click(testId('providers-empty-add-button'));
    await page.waitForSelector(testId('add-provider-dialog'));
    await app.screenshot('providers-dialog-types-light.png');
    await page.click(testId('add-provider-type-custom'));
    await page.fill(testId('add-provider-name-input'), 'Loopback relay');
    await page.fill(testId('add-provider-api-key-input'), WRONG_KEY);
    await page.fill(testId('add-provider-base-url-input'), model.baseUrl);
    await page.fill(testId('add-provider-model-id-input'), STAND_IN_MODEL);
    await page.click(testId('add-provider-submit-button'));
    const error = await page.waitForSelector(testId('add-provider-api-key-error'), { timeout: 15_000 });
    expect((await error.textContent())?.trim()).toBeTruthy();
    await app.screenshot('providers-dialog-wrong-key-light.png');
    // The check reached the stand-in with the typed key; nothing was stored.
    expect(model.authorizations).toContain(`Bearer ${WRONG_KEY}`);
    expect(primaryModel()).toBeUndefined();

    await page.fill(testId('add-provider-api-key-input'), GOOD_KEY);
    await page.click(testId('add-provider-submit-button'));
    await page.waitForSelector(testId('add-provider-dialog'), { state: 'detached', timeout: 15_000 });
    await waitFor(
      'the new provider card',
      async () => ((await cardIds(page)).length === 1 ? true : undefined),
      10_000,
    );
    [relayId] = await cardIds(page);
    expect(relayId).toMatch(/^custom-/);
    await page.waitForSelector(testId(`provider-default-badge-${relayId}`));

    const runtimeKey = toRuntimeProviderKey('custom', relayId);
    expect(primaryModel()).toBe(`${runtimeKey}/${STAND_IN_MODEL}`);
    expect(openClawJson().models.providers[runtimeKey]).toMatchObject({ baseUrl: model.baseUrl });
    expect(JSON.stringify(openClawJson())).not.toContain(GOOD_KEY);
  });

  it('shows the stored key only masked, and the page never holds it in the clear', async () => {
    await page.click(testId(`provider-edit-${relayId}`));
    const masked = await page.waitForSelector(testId(`provider-edit-key-masked-${relayId}`));
    const shown = ((await masked.textContent()) ?? '').trim();
    expect(shown).toMatch(/^.{0,4}\*+$/);
    expect(shown).not.toContain(GOOD_KEY.slice(0, 8));
    await nextPaint(page);
    await app.screenshot('providers-editor-light.png');
    expect(await page.content()).not.toContain(GOOD_KEY);
    // What the page may ask the host for answers masked too.
    const info = await hostInvoke(page, 'providers', 'accountKeyInfo');
    expect(JSON.stringify(info)).not.toContain(GOOD_KEY);
    expect(JSON.stringify(await hostInvoke(page, 'providers', 'getAccountApiKey', relayId))).not.toContain(
      GOOD_KEY,
    );
    await page.click(testId(`provider-edit-cancel-${relayId}`));
    await page.waitForSelector(testId(`provider-editor-${relayId}`), { state: 'detached' });
  });

  it('makes a second provider the default, edits its fallbacks, and deletes it only after the confirmation', async () => {
    await page.click(testId('providers-add-button'));
    await page.waitForSelector(testId('add-provider-dialog'));
    await page.click(testId('add-provider-type-ollama'));
    await page.fill(testId('add-provider-base-url-input'), model.baseUrl);
    await page.fill(testId('add-provider-model-id-input'), 'qwen-local');
    await page.click(testId('add-provider-submit-button'));
    await page.waitForSelector(testId('add-provider-dialog'), { state: 'detached', timeout: 15_000 });
    await waitFor(
      'the second provider card',
      async () => ((await cardIds(page)).length === 2 ? true : undefined),
      10_000,
    );
    const localId = (await cardIds(page)).find((id) => id !== relayId)!;
    expect(localId).toMatch(/^ollama-/);
    // The first account stays the default while another is added.
    expect(primaryModel()).toBe(`${toRuntimeProviderKey('custom', relayId)}/${STAND_IN_MODEL}`);

    await page.click(testId(`provider-set-default-${localId}`));
    await page.waitForSelector(testId(`provider-default-badge-${localId}`), { timeout: 10_000 });
    await waitFor(
      'the new default model in openclaw.json',
      async () =>
        primaryModel() === `${toRuntimeProviderKey('ollama', localId)}/qwen-local` ? true : undefined,
      10_000,
    );
    await nextPaint(page);
    await app.screenshot('providers-list-light.png');

    // Edited: a fallback model of its own and the first provider as a fallback reach the default model.
    await page.click(testId(`provider-edit-${localId}`));
    await page.click(testId(`provider-edit-fallback-toggle-${localId}`));
    await page.fill(testId(`provider-edit-fallback-models-${localId}`), 'qwen-backup');
    await page.check(testId(`provider-edit-fallback-account-${localId}-${relayId}`));
    await nextPaint(page);
    await app.screenshot('providers-editor-fallback-light.png');
    await page.click(testId(`provider-edit-save-${localId}`));
    await page.waitForSelector(testId(`provider-editor-${localId}`), { state: 'detached', timeout: 10_000 });
    const localKey = toRuntimeProviderKey('ollama', localId);
    await waitFor(
      'the fallbacks in openclaw.json',
      async () => {
        const fallbacks = openClawJson().agents?.defaults?.model?.fallbacks as string[] | undefined;
        return fallbacks?.includes(`${localKey}/qwen-backup`) &&
          fallbacks.includes(`${toRuntimeProviderKey('custom', relayId)}/${STAND_IN_MODEL}`)
          ? true
          : undefined;
      },
      10_000,
    );

    // Cancelling the confirmation deletes nothing.
    await page.click(testId(`provider-delete-${localId}`));
    await page.waitForSelector(testId('confirm-dialog'));
    await app.screenshot('providers-delete-confirm-light.png');
    await page.click(testId('confirm-dialog-cancel-button'));
    await page.waitForSelector(testId('confirm-dialog'), { state: 'detached' });
    expect(await cardIds(page)).toHaveLength(2);

    await page.click(testId(`provider-delete-${localId}`));
    await page.click(testId('confirm-dialog-confirm-button'));
    await waitFor(
      'the card to go',
      async () => ((await cardIds(page)).length === 1 ? true : undefined),
      10_000,
    );
    expect(await cardIds(page)).toEqual([relayId]);
    await waitFor(
      'the remaining account as the default',
      async () =>
        primaryModel() === `${toRuntimeProviderKey('custom', relayId)}/${STAND_IN_MODEL}` ? true : undefined,
      10_000,
    );
    // Its entry leaves openclaw.json once the default has moved.
    await waitFor(
      'the deleted provider to leave openclaw.json',
      async () =>
        openClawJson().models?.providers?.[toRuntimeProviderKey('ollama', localId)] ? undefined : true,
      10_000,
    );
  });

  it('shows the providers in dark and in Japanese', async () => {
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.click(testId('settings-theme-dark'));
    await page.click(testId('settings-language-ja'));
    await page.evaluate(() => {
      location.hash = '#/models';
    });
    await page.waitForSelector(testId(`provider-card-${relayId}`));
    await waitFor(
      'the dark theme',
      async () =>
        (await page.evaluate(() => document.documentElement.classList.contains('dark'))) ? true : undefined,
      5_000,
    );
    await nextPaint(page);
    await app.screenshot('providers-list-dark-ja.png');
    await page.click(testId(`provider-edit-${relayId}`));
    await page.waitForSelector(testId(`provider-edit-key-masked-${relayId}`));
    await nextPaint(page);
    await app.screenshot('providers-editor-dark-ja.png');
    await page.click(testId(`provider-edit-cancel-${relayId}`));
    await page.click(testId('providers-add-button'));
    await page.waitForSelector(testId('add-provider-dialog'));
    await page.click(testId('add-provider-type-custom'));
    await nextPaint(page);
    await app.screenshot('providers-dialog-custom-dark-ja.png');
    const title = (await page.textContent(testId('providers-settings-title'))) ?? '';
    expect(title).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
    await page.click(testId('add-provider-close-button'));
  });

  it('after a restart of the application lists the same default provider with its key masked', async () => {
    const userDataDir = app.userDataDir;
    await app.close();
    await start(userDataDir);
    await page.waitForSelector(testId(`provider-default-badge-${relayId}`), { timeout: 15_000 });
    // The page's own refresh on opening may still put its spinner in place of the cards.
    await waitFor(
      'the provider list after the restart',
      async () =>
        (await page.$(testId('providers-loading'))) === null && (await cardIds(page)).length > 0
          ? true
          : undefined,
      10_000,
    );
    expect(await cardIds(page)).toEqual([relayId]);
    await page.click(testId(`provider-edit-${relayId}`));
    const masked = await page.waitForSelector(testId(`provider-edit-key-masked-${relayId}`));
    expect(((await masked.textContent()) ?? '').trim()).toMatch(/^.{0,4}\*+$/);
    expect(primaryModel()).toBe(`${toRuntimeProviderKey('custom', relayId)}/${STAND_IN_MODEL}`);
  });
});
