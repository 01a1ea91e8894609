// The QR sign-ins of the built application with the real gateway, on a machine that reaches no
// messaging service: WhatsApp's sign-in finds the WhatsApp Web library in the plug-in package the
// build carries and, with WhatsApp out of reach, ends in an error that says so; WeChat's sign-in
// service takes the request and never answers, and the sign-in ends in an error that says the
// service could not be reached. Each ends within 45 s of the click, in the person's language,
// with a way to try again. Then the scheduled task dialog offers, as a recipient, the chat of a
// conversation that the gateway recorded from a stand-in of Telegram's Bot API. Screenshots in
// light and dark, in English and Chinese.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChannelStandIn } from '../testing/fake-channel-services';
import {
  TELEGRAM_BOT_TOKEN,
  startFakeTelegramBotApi,
  startFakeWeChatSignIn,
} from '../testing/fake-channel-services';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, nextPaint, testId, waitFor } from './launch-app';
import { chooseLook, openScreen } from './screen-helpers';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[channel sign-ins real-gateway e2e] skipped, no runtime for the gateway package: ${reason}`),
);
if (!browserPath) console.log('[channel sign-ins real-gateway e2e] skipped: no Chromium-based browser found');

const DIALOG = testId('channel-config-dialog');
const FAILURE = testId('channel-signin-error');
/** The longest a person waits after "Generate QR Code" for a code or an error. */
const SIGN_IN_BOUND_MS = 45_000;

describe.skipIf(!browserPath || runtime === null)(
  'channel sign-ins that reach no service, and recipients of past conversations, with the real gateway',
  () => {
    let app: LaunchedApp;
    let page: Page;
    let wechat: ChannelStandIn;
    let botApi: Awaited<ReturnType<typeof startFakeTelegramBotApi>>;

    beforeAll(async () => {
      // A sign-in service the network swallows: it takes the connection and never answers.
      wechat = await startFakeWeChatSignIn([], { qr: 'hang' });
      botApi = await startFakeTelegramBotApi();
      // A Telegram bot anyone may write to, polling the stand-in Bot API.
      const stateDir = process.env.OPENCLAW_STATE_DIR!;
      mkdirSync(stateDir, { recursive: true });
      writeFileSync(
        path.join(stateDir, 'openclaw.json'),
        JSON.stringify({
          channels: {
            telegram: {
              enabled: true,
              botToken: TELEGRAM_BOT_TOKEN,
              apiRoot: botApi.base,
              dmPolicy: 'open',
              allowFrom: ['*'],
            },
          },
        }),
      );
      app = await launchApp({
        name: 'e2e-channel-signins-real',
        settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
        // The gateway starts no channel under a test runner (it reads VITEST).
        env: {
          ORVIK_E2E_SKIP_SETUP: '1',
          VITEST: '',
          ORVIK_WECHAT_API_BASE: wechat.base,
          ORVIK_TELEGRAM_API_BASE: botApi.base,
        },
      });
      page = app.page;
      await page.setViewportSize({ width: 1280, height: 860 });
      expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({
        ok: true,
        data: { success: true },
      });
    }, 240_000);

    afterAll(async () => {
      await app?.close();
      await wechat?.close();
      await botApi?.close();
    });

    const shot = async (name: string) => {
      await nextPaint(page);
      await app.screenshot(name);
    };

    async function signInDialog(
      type: 'whatsapp' | 'wechat',
      theme: 'light' | 'dark',
      language: 'en' | 'zh',
    ): Promise<void> {
      await chooseLook(page, theme, language);
      await openScreen(page, '#/channels', 'channels-page');
      await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
      await page.click(testId(`channel-tile-${type}`));
      await page.waitForSelector(DIALOG);
    }

    /** Clicks `button` and waits for the sign-in's end: its code, or its error; gives the error's text. */
    async function endOfSignIn(button: string): Promise<{ text: string; ms: number }> {
      const clicked = Date.now();
      await page.click(button);
      await page.waitForSelector(`${FAILURE}, ${testId('channel-qr-view')} img`, {
        timeout: SIGN_IN_BOUND_MS,
      });
      const ms = Date.now() - clicked;
      expect(await page.$(testId('channel-qr-view'))).toBeNull();
      return { text: (await page.textContent(FAILURE)) ?? '', ms };
    }

    async function closeDialog(): Promise<void> {
      await page.click(testId('channel-config-dialog-close'));
      await page.waitForSelector(DIALOG, { state: 'detached' });
    }

    it('WhatsApp: the library is found, and a WhatsApp out of reach ends in an error with a retry', async () => {
      await signInDialog('whatsapp', 'light', 'en');
      const first = await endOfSignIn(testId('channel-save-button'));
      console.log(`[channel sign-ins real-gateway e2e] WhatsApp ended after ${first.ms} ms`);
      expect(first.text).toContain('WhatsApp sign-in did not complete');
      expect(first.text).toContain('Could not reach the WhatsApp sign-in service (web.whatsapp.com)');
      await shot('channel-signin-real-whatsapp-unreachable-light-en.png');
      // Try Again asks once more, and ends the same way.
      const again = await endOfSignIn(testId('channel-signin-retry'));
      expect(again.text).toContain('Could not reach the WhatsApp sign-in service');
      const log = app.output();
      // The library was found: no connect attempt failed for its lack.
      expect(log).not.toContain('Failed to resolve');
      expect(log.match(/whatsapp:login-error/g)).toHaveLength(2);
      await closeDialog();

      await signInDialog('whatsapp', 'dark', 'zh');
      const shown = await endOfSignIn(testId('channel-save-button'));
      expect(shown.text).toContain('WhatsApp 登录未完成');
      expect(shown.text).toContain('无法连接 WhatsApp 登录服务（web.whatsapp.com）');
      expect(await page.textContent(testId('channel-signin-retry'))).toBe('重试');
      await shot('channel-signin-real-whatsapp-unreachable-dark-zh.png');
      await closeDialog();
    }, 240_000);

    it('WeChat: a sign-in service that never answers ends in an error that says so, with a retry', async () => {
      const host = new URL(wechat.base).host;
      await signInDialog('wechat', 'dark', 'en');
      const first = await endOfSignIn(testId('channel-save-button'));
      console.log(`[channel sign-ins real-gateway e2e] WeChat ended after ${first.ms} ms`);
      expect(first.text).toContain('WeChat sign-in did not complete');
      expect(first.text).toContain(`Could not reach the WeChat sign-in service (${host})`);
      expect(first.text).toContain('no answer within 20 s');
      await shot('channel-signin-real-wechat-unreachable-dark-en.png');
      await closeDialog();

      await signInDialog('wechat', 'light', 'zh');
      const shown = await endOfSignIn(testId('channel-save-button'));
      expect(shown.text).toContain(`无法连接 微信 登录服务（${host}）`);
      expect(shown.text).toContain('20 秒内无响应');
      await shot('channel-signin-real-wechat-unreachable-light-zh.png');
      await closeDialog();
    }, 240_000);

    it('the task dialog offers the chat of a Telegram conversation the gateway recorded', async () => {
      botApi.deliver({
        chat: { id: 42, type: 'private' },
        from: { id: 42, first_name: 'Ada', username: 'ada' },
        text: 'hello there',
      });
      await waitFor(
        'the message taken in by the gateway',
        async () => (botApi.delivered() ? true : undefined),
        90_000,
      );
      await chooseLook(page, 'light', 'en');
      const option = `${testId('cron-delivery-target-select')} option[value="telegram:42"]`;
      // The directory keeps an answer a minute: a dialog opened too early is closed and opened again.
      await waitFor(
        'the past chat among the recipients',
        async () => {
          await openScreen(page, '#/cron', 'cron-page');
          await page.click(testId('cron-new-task-button'), { timeout: 60_000 });
          await page.waitForSelector(testId('cron-task-dialog'));
          await page.click(testId('cron-delivery-mode-announce'));
          await page.selectOption(testId('cron-delivery-channel-select'), 'telegram');
          const found = await page
            .waitForSelector(option, { state: 'attached', timeout: 15_000 })
            .then(() => true)
            .catch(() => undefined);
          if (!found) {
            await page.keyboard.press('Escape');
            await page.waitForSelector(testId('cron-task-dialog'), { state: 'detached' });
            await page.waitForTimeout(20_000);
          }
          return found;
        },
        180_000,
      );
      expect(await page.textContent(option)).toBe('Ada (@ada) id:42 (telegram:42)');
      await page.selectOption(testId('cron-delivery-target-select'), 'telegram:42');
      await page.locator(testId('cron-delivery-target-select')).scrollIntoViewIfNeeded();
      await shot('channel-targets-real-telegram-past-chat-light-en.png');
      await page.keyboard.press('Escape');
    }, 300_000);
  },
);
