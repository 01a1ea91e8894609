// A provider added through the dialog of the built application reaches the real gateway package:
// with the real gateway running, a custom OpenAI-compatible provider pointed at a stand-in model
// on loopback (which takes one key only) is added with its key and becomes the default, and a
// chat turn through the host's chat module answers with the stand-in's reply, sent with that key.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import { STAND_IN_MODEL, STAND_IN_REPLY, startStandInModel } from '../testing/stand-in-model';
import { makeTempDir } from '../testing/temp-dir';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId, waitFor } from './launch-app';
import { listenForReplyText, streamedReplyText } from './reply-helpers';

const KEY = 'sk-relay-e2e-0123456789abcdef';
const SESSION_KEY = 'agent:main:main';

/**
 * Awaited at the top of the module because `skipIf` needs the answer while the suites are being
 * collected, before a hook could run.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[providers real-gateway e2e] skipped, no runtime for the gateway package: ${reason}`),
);
if (!browserPath) console.log('[providers real-gateway e2e] skipped: no Chromium-based browser found');

describe.skipIf(!browserPath || runtime === null)(
  'a provider added through the dialog, with the real gateway',
  () => {
    let app: LaunchedApp;
    let page: Page;
    let model: StandInModel;

    beforeAll(async () => {
      model = await startStandInModel(undefined, { apiKey: KEY });
      const gatewayPort = await findFreePort();
      app = await launchApp({
        name: 'e2e-providers-real',
        settings: { gatewayPort, language: 'en', theme: 'light' },
        env: { ORVIK_E2E_SKIP_SETUP: '1' },
      });
      page = app.page;
      // Test mode skips the auto-start.
      expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    }, 180_000);

    afterAll(async () => {
      // `?.` covers a set-up that failed halfway: with no app launched, the model is still closed.
      await app?.close();
      await model?.close();
    });

    it('adds the provider with its key, and a chat turn answers with the stand-in reply', async () => {
      await page.evaluate(() => {
        location.hash = '#/models';
      });
      await page.click(testId('providers-empty-add-button'), { timeout: 15_000 });
      await page.click(testId('add-provider-type-custom'));
      await page.fill(testId('add-provider-name-input'), 'Loopback relay');
      await page.fill(testId('add-provider-api-key-input'), KEY);
      await page.fill(testId('add-provider-base-url-input'), model.baseUrl);
      await page.fill(testId('add-provider-model-id-input'), STAND_IN_MODEL);
      await page.click(testId('add-provider-submit-button'));
      await page.waitForSelector(testId('add-provider-dialog'), { state: 'detached', timeout: 30_000 });
      // The app makes up the provider's id, so the badge is found by the fixed part of its test
      // id.
      await page.waitForSelector('[data-testid^="provider-default-badge-"]', { timeout: 15_000 });
      await app.screenshot('providers-real-gateway-added.png');

      // The page listens for the agent's streamed reply as the chat store does.
      await listenForReplyText(page);
      const workspace = makeTempDir('providers-workspace-');
      mkdirSync(path.join(workspace, '.keep'), { recursive: true });
      const request = { sessionKey: SESSION_KEY, workspaceRoot: workspace, cwd: workspace };
      expect(
        await hostInvoke(page, 'chat', 'loadAcpSession', { ...request, createIfMissing: true }),
      ).toMatchObject({
        ok: true,
        data: { success: true },
      });
      // Adding the provider may already have sent requests with the key, so only later ones are
      // judged: with 2 recorded here, `slice(2)` leaves those of the chat turn.
      const before = model.authorizations.length;
      expect(
        await hostInvoke(page, 'chat', 'sendAcpPrompt', {
          sessionKey: SESSION_KEY,
          cwd: workspace,
          message: 'hi',
        }),
      ).toMatchObject({
        ok: true,
        data: { success: true },
      });
      // Chunks can cut the reply anywhere, so the joined text is tested, and `undefined` keeps the
      // wait going until the whole reply is in it.
      const reply = await waitFor(
        'the streamed reply',
        async () => {
          const text = await streamedReplyText(page);
          return text.includes(STAND_IN_REPLY) ? text : undefined;
        },
        30_000,
      );
      expect(reply).toContain(STAND_IN_REPLY);
      const sent = model.authorizations.slice(before);
      expect(sent.length).toBeGreaterThan(0);
      // Compared as sets, the number of requests in the turn does not matter, but a single one
      // with another header would add a member and fail.
      expect(new Set(sent)).toEqual(new Set([`Bearer ${KEY}`]));
      expect(app.output()).not.toContain(KEY);
    }, 180_000);
  },
);
