// The channel configuration dialog of the built application, with the fake gateway package and the
// stand-in Telegram Bot API: Telegram is added from its tile, its token checked and saved; a
// second account refuses an id in capitals without asking the host; editing the saved account
// shows the token only as the stored marker, and saving it unchanged keeps the stored token.
// Screenshots in light, dark, Japanese and Russian.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORED_SECRET_MARKER } from '../bridge/channel-records';
import type { ChannelStandIn } from '../testing/fake-channel-services';
import {
  DISCORD_BOT_TOKEN,
  TELEGRAM_BOT_TOKEN,
  startFakeDiscordApi,
  startFakeFeishuPlatform,
  startFakeTelegramApi,
  startFakeWeChatSignIn,
} from '../testing/fake-channel-services';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { chooseLook } from './screen-helpers';
import { browserPath, findFreePort, hostInvoke, launchApp, nextPaint, testId, waitFor } from './launch-app';

if (!browserPath) console.log('[channel dialog e2e] skipped: no Chromium-based browser found');

const DIALOG = testId('channel-config-dialog');

/** The Telegram section of the gateway's own configuration file. */
function storedTelegram(): string {
  // The path comes from the test process's own environment, so `OPENCLAW_STATE_DIR` has to be set
  // there. The file is read anew on each call, which lets a test compare its state before and
  // after a save.
  const file = path.join(process.env.OPENCLAW_STATE_DIR!, 'openclaw.json');
  const config = JSON.parse(readFileSync(file, 'utf8')) as { channels?: Record<string, unknown> };
  // Without a Telegram section the result is the text 'null', so a caller's `toContain` fails with
  // a readable message instead of a type error.
  return JSON.stringify(config.channels?.telegram ?? null);
}

async function toast(page: Page, text: string): Promise<void> {
  // Toasts go away by themselves, so this is called straight after the action that raises one. The
  // text may be a part of the toast's.
  await page.waitForSelector(`[data-sonner-toast] >> text=${text}`, { timeout: 20_000 });
}

async function openChannels(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Changing the hash moves within the running page without a reload. If the channels page is
    // already open, nothing changes and the wait below ends at once.
    location.hash = '#/channels';
  });
  await page.waitForSelector(testId('channels-page'), { timeout: 15_000 });
}

async function look(page: Page, theme: 'light' | 'dark', language: 'en' | 'ja' | 'ru'): Promise<void> {
  // The look is changed first and the channels page opened after it, so callers end up on that
  // page wherever `chooseLook` leaves them.
  await chooseLook(page, theme, language);
  await openChannels(page);
}

// The three tests share one application and one gateway. Each opens the channels page itself and
// closes its dialog at the end, as a dialog left open would be in the way of the next.
describe.skipIf(!browserPath)('the channel configuration dialog, with the fake gateway', () => {
  let app: LaunchedApp;
  let page: Page;
  let telegram: ChannelStandIn;
  let services: ChannelStandIn[] = [];
  let wechat: Awaited<ReturnType<typeof startFakeWeChatSignIn>>;

  beforeAll(async () => {
    // Telegram and WeChat have variables of their own because the tests talk to them: one counts
    // the requests received, the other queues the sign-in's answers. The rest are only started and
    // closed.
    telegram = await startFakeTelegramApi();
    wechat = await startFakeWeChatSignIn();
    // The services have to be running before the launch, since their addresses are handed to the
    // application through its environment. Feishu and Lark are two servers of the same kind, each
    // knowing its own app id and secret.
    const [discord, feishu, lark] = await Promise.all([
      startFakeDiscordApi(),
      startFakeFeishuPlatform({ 'cli-feishu': 'feishu-secret' }),
      startFakeFeishuPlatform({ 'cli-lark': 'lark-secret' }),
    ]);
    // The order matters: the environment below picks Discord, Feishu and Lark by the indexes 0, 1
    // and 2.
    services = [discord, feishu, lark];
    app = await launchApp({
      name: 'e2e-channel-dialog',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: {
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
        ORVIK_TELEGRAM_API_BASE: telegram.base,
        ORVIK_WECHAT_API_BASE: wechat.base,
        ORVIK_DISCORD_API_BASE: services[0].base,
        ORVIK_FEISHU_API_BASE: services[1].base,
        ORVIK_LARK_API_BASE: services[2].base,
      },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 860 });
    // A gateway that does not start fails here with its answer, rather than as a timeout in some
    // later test.
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
  }, 180_000);

  afterAll(async () => {
    // The application goes first, so that it is not still calling the services when they close.
    await app?.close();
    await telegram?.close();
    await wechat?.close();
    await Promise.all(services.map((service) => service.close()));
  });

  const shot = async (name: string) => {
    // Toasts would cover part of the picture. The caught error means that one still showing after
    // 20 seconds gets into the screenshot but does not fail the test.
    await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 20_000 }).catch(() => {});
    await nextPaint(page);
    await app.screenshot(name);
  };

  it('adds Telegram from its tile, refuses a bad account id, and keeps the stored token on an unchanged edit', async () => {
    await openChannels(page);
    // The page has to finish its refresh before a tile is clicked; the long limit leaves the
    // gateway time after its start.
    await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
    await page.click(testId('channel-tile-telegram'));
    await page.waitForSelector(DIALOG);
    expect(await page.textContent(`${DIALOG} h2`)).toBe('Configure Telegram');
    // The token is required: saving waits for it.
    expect(await page.isDisabled(testId('channel-save-button'))).toBe(true);
    expect(await page.getAttribute(testId('channel-field-botToken'), 'type')).toBe('password');
    await page.fill(testId('channel-field-botToken'), TELEGRAM_BOT_TOKEN);
    await page.fill(testId('channel-field-allowedUsers'), '424242');
    await page.click(testId('channel-validate-button'));
    await page.waitForSelector(`${testId('channel-check-result')} >> text=Credentials Verified`);
    // The bot's name is not typed anywhere in the dialog; it can only come from the answer to the
    // credential check.
    expect(await page.textContent(testId('channel-check-result'))).toContain('Bot: @orvik_test_bot');
    await shot('channel-dialog-telegram-verified-light.png');

    await page.click(testId('channel-save-button'));
    await toast(page, 'Channel Telegram saved');
    await page.waitForSelector(DIALOG, { state: 'detached', timeout: 20_000 });
    // The dialog closes and the card appears before the file is read, so the save has gone through
    // by then.
    await page.waitForSelector(testId('channel-card-telegram'), { timeout: 30_000 });
    expect(storedTelegram()).toContain(TELEGRAM_BOT_TOKEN);

    // A second account: an id in capitals is refused under the field, and the host is not asked.
    await page.click(testId('channel-add-account-telegram'));
    await page.waitForSelector(testId('channel-account-id-input'));
    // The dialog proposes an id of its own: the channel's name and eight hexadecimal digits, as in
    // `telegram-0a1b2c3d`.
    expect(await page.inputValue(testId('channel-account-id-input'))).toMatch(/^telegram-[0-9a-f]{8}$/);
    await page.fill(testId('channel-account-id-input'), 'Sales');
    // The other fields are filled in as well, so that the save button can be clicked and the id is
    // what gets refused.
    await page.fill(testId('channel-field-botToken'), TELEGRAM_BOT_TOKEN);
    await page.fill(testId('channel-field-allowedUsers'), '424242');
    // Counted just before the click. The same number after the refusal shows that the bad id sent
    // no credential check to Telegram.
    const asked = telegram.received.length;
    await page.click(testId('channel-save-button'));
    const refusal =
      'Account ID must use lowercase letters, numbers, hyphens, or underscores, start with a letter/number, and be at most 64 characters.';
    await page.waitForSelector(`${testId('channel-account-id-error')} >> text=${refusal}`);
    expect(telegram.received.length).toBe(asked);
    expect(storedTelegram()).not.toContain('Sales');
    await shot('channel-dialog-account-id-refused-light.png');
    await page.click(testId('channel-config-dialog-close'));
    await page.waitForSelector(DIALOG, { state: 'detached' });

    // Editing: the stored token is never shown, only the marker, and it comes back unchanged.
    await page.click(testId('channel-edit-telegram-default'));
    await page.waitForSelector(`${DIALOG} >> text=Update Telegram`);
    expect(await page.inputValue(testId('channel-field-botToken'))).toBe(STORED_SECRET_MARKER);
    expect(await page.inputValue(testId('channel-field-allowedUsers'))).toBe('424242');
    // The marker is what the field really holds, not just what is drawn: switching it to plain
    // text uncovers no token.
    await page.click(testId('channel-field-botToken-toggle'));
    expect(await page.getAttribute(testId('channel-field-botToken'), 'type')).toBe('text');
    await shot('channel-dialog-telegram-edit-light.png');
    expect(await page.textContent(testId('channel-save-button'))).toBe('Update & Reconnect');
    await page.click(testId('channel-save-button'));
    await toast(page, 'Channel Telegram saved');
    await page.waitForSelector(DIALOG, { state: 'detached', timeout: 20_000 });
    // Read once for the three checks. The token has to be in the file still, and neither of the
    // two placeholder texts may have been saved in its place.
    const stored = storedTelegram();
    expect(stored).toContain(TELEGRAM_BOT_TOKEN);
    expect(stored).not.toContain(STORED_SECRET_MARKER);
    expect(stored).not.toContain('__OPENCLAW_REDACTED__');

    // Each row takes one picture. In Japanese and Russian only the channel's name is compared,
    // because the words around it are translated.
    for (const [theme, language, name, title] of [
      ['dark', 'en', 'channel-dialog-telegram-dark.png', 'Configure Discord'],
      ['light', 'ja', 'channel-dialog-discord-ja.png', 'Discord'],
      ['dark', 'ru', 'channel-dialog-discord-ru-dark.png', 'Discord'],
    ] as const) {
      await look(page, theme, language);
      await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
      await page.click(testId('channel-tile-discord'));
      await page.waitForSelector(DIALOG);
      expect(await page.textContent(`${DIALOG} h2`)).toContain(title);
      await shot(name);
      await page.click(testId('channel-config-dialog-close'));
      await page.waitForSelector(DIALOG, { state: 'detached' });
    }
    // Back to English, since the tests that follow look for English texts.
    await look(page, 'light', 'en');
  }, 240_000);

  it('links WeChat by its QR code: the picture shows, an expired code is replaced, a scan connects and closes', async () => {
    await openChannels(page);
    await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
    await page.click(testId('channel-tile-wechat'));
    await page.waitForSelector(DIALOG);
    // No fields and no account id for WeChat: the sign-in names the account.
    expect(await page.$$('[data-testid^="channel-field-"]')).toHaveLength(0);
    expect(await page.$(testId('channel-account-id-input'))).toBeNull();
    // For WeChat this button saves no form but starts the sign-in that brings the QR code.
    await page.click(testId('channel-save-button'));
    const picture = `${testId('channel-qr-view')} img`;
    await page.waitForSelector(picture, { timeout: 60_000 });
    // Kept for comparison: the code's replacement is recognised by a different picture in the same
    // element.
    const first = await page.getAttribute(picture, 'src');
    expect(first).toMatch(/^data:image\/png;base64,/);
    await shot('channel-dialog-wechat-qr-light.png');

    // Each pushed entry is an answer for the sign-in's status. The confirmation is pushed only
    // after the new code has shown, so the replacement is seen before the dialog closes.
    wechat.script.push({ status: 'expired' });
    await waitFor(
      'a new QR code after the first expired',
      async () => ((await page.getAttribute(picture, 'src')) !== first ? true : undefined),
      30_000,
    );
    wechat.script.push({
      status: 'confirmed',
      ilink_bot_id: 'e2e-bot@im.bot',
      bot_token: 'e2e-wechat-token',
      baseurl: wechat.base,
      ilink_user_id: 'e2e-user@im.wechat',
    });
    await toast(page, 'WeChat connected successfully');
    await page.waitForSelector(DIALOG, { state: 'detached', timeout: 30_000 });
  }, 180_000);

  it("checks Discord's and Feishu's credentials and shows the services' refusals", async () => {
    await openChannels(page);
    await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
    await page.click(testId('channel-tile-discord'));
    await page.waitForSelector(DIALOG);
    const save = testId('channel-save-button');
    // The rows build on each other, as `fill` replaces one field and leaves the others. A token
    // alone does not enable saving, a guild id of three spaces counts as empty, and 'g1' completes
    // the form.
    for (const [field, value, disabled] of [
      ['token', 'discord-wrong-token', true],
      ['guildId', '   ', true],
      ['guildId', 'g1', false],
    ] as const) {
      await page.fill(testId(`channel-field-${field}`), value);
      expect(await page.isDisabled(save)).toBe(disabled);
    }
    // Saving checks the credentials too: the wrong token is refused by the service, and the dialog
    // stays open for a correction.
    await page.click(save);
    await page.waitForSelector(`${testId('channel-check-result')} >> text=Validation Failed`);
    expect(await page.textContent(testId('channel-check-result'))).toContain(
      'Invalid bot token. Please check and try again.',
    );
    expect(await page.$(DIALOG)).not.toBeNull();
    // Only the token is replaced. The guild id 'g1' is still there from the loop above, which is
    // why the result can name the server as well as the channel.
    await page.fill(testId('channel-field-token'), DISCORD_BOT_TOKEN);
    await page.fill(testId('channel-field-channelId'), 'c1');
    await page.click(testId('channel-validate-button'));
    await page.waitForSelector(`${testId('channel-check-result')} >> text=Credentials Verified`);
    const verified = await page.textContent(testId('channel-check-result'));
    // Each line stands for one value resolved by the service: the token gives the bot, the guild
    // id the server, the channel id the channel.
    for (const line of ['Bot: @orvik-bot', 'Server: Orvik Guild', 'Channel: #general'])
      expect(verified).toContain(line);
    await shot('channel-dialog-discord-verified-light.png');
    await page.click(testId('channel-config-dialog-close'));
    await page.waitForSelector(DIALOG, { state: 'detached' });

    await page.click(testId('channel-tile-feishu'));
    await page.waitForSelector(DIALOG);
    // Neither value belongs to the pair the fake Feishu service was started with, so the refusal
    // comes from the service.
    await page.fill(testId('channel-field-appId'), 'cli-unknown');
    await page.fill(testId('channel-field-appSecret'), 'not-the-secret');
    await page.click(testId('channel-validate-button'));
    await page.waitForSelector(`${testId('channel-check-result')} >> text=Validation Failed`);
    // The service's reason, 'app secret invalid', has to reach the user inside the dialog's own
    // sentence.
    expect(await page.textContent(testId('channel-check-result'))).toContain(
      'Feishu rejected the credentials: app secret invalid. Check App ID / App Secret in the Developer Console.',
    );
    await shot('channel-dialog-feishu-refused-light.png');
    await page.click(testId('channel-config-dialog-close'));
    await page.waitForSelector(DIALOG, { state: 'detached' });
  }, 120_000);
});
