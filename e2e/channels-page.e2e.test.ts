// The messaging channels screen of the built application with the fake gateway package: the empty
// screen lists the eight channel types as tiles with the plug-in marks; a Telegram and a Discord
// account saved through the host show as cards with the status the host's view gives them; the
// Telegram account is bound to the main agent and unbound again, and the host holds each binding;
// Discord's only account is deleted after the confirmation and its tile comes back. Screenshots in
// light, dark, Chinese and Russian.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, nextPaint, testId, waitFor } from './launch-app';
import { chooseLook, openScreen, waitForToast as toast } from './screen-helpers';

// Runs the channels screen in three separate launches: two on the fake gateway package and one on
// the real one. Each block launches the application and starts its gateway in `beforeAll`, then
// shares that app and page with its single test. Accounts are saved through `hostInvoke`, past the
// page, so the test presses Refresh before it looks for their cards. Status words are checked
// against the host's own view at that moment, not against fixed text. The order of steps inside a
// test matters, since later steps use the accounts, bindings and language that earlier ones left.
if (!browserPath) console.log('[channels page e2e] skipped: no Chromium-based browser found');
/**
 * Resolved at the top level because `describe.skipIf` reads its condition while the tests are
 * being collected; a `beforeAll` would run too late. Without a browser this is null, which skips
 * the real gateway block as well.
 */
const realRuntime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[channels page e2e] real gateway part skipped, no runtime for the package: ${reason}`),
    )
  : null;

/**
 * The order counts: the test compares this list with the tiles in document order.
 */
const TILE_ORDER = ['telegram', 'discord', 'whatsapp', 'wechat', 'dingtalk', 'feishu', 'wecom', 'qqbot'];

/**
 * Just the fields the tests read. `agentId` is absent while the account is bound to no agent, and
 * the unbinding step relies on that.
 */
interface HostAccount {
  accountId: string;
  status: string;
  agentId?: string;
}

interface HostChannel {
  channelType: string;
  status: string;
  accounts: HostAccount[];
}

/**
 * Reads the `config` view, while `expectHostStatusWords` reads the `runtime` one. A refused call
 * fails the assertion here, so an empty result means that the host answered without channels.
 */
async function hostChannels(page: Page): Promise<HostChannel[]> {
  const reply = (await hostInvoke(page, 'channels', 'accounts', { mode: 'config' })) as {
    ok: boolean;
    data?: { channels?: HostChannel[] };
  };
  expect(reply.ok).toBe(true);
  return reply.data?.channels ?? [];
}

const openChannels = (page: Page) => openScreen(page, '#/channels', 'channels-page');

/** Sets the theme and language through the settings screen, as a person would. */
async function look(page: Page, theme: 'light' | 'dark', language: 'en' | 'zh' | 'ru'): Promise<void> {
  await chooseLook(page, theme, language);
  // The look is chosen on another screen, so the channels screen has to be opened again before a
  // caller waits for its cards.
  await openChannels(page);
}

/**
 * Turns a host status into the English word on the card, for example `connected` into `Connected`;
 * an empty status stays empty. The comparison holds only while the page is in English, so it runs
 * before the language is changed.
 */
const statusWord = (status: string) => status.charAt(0).toUpperCase() + status.slice(1);

/** Waits until the cards of the given types show the status words of the host's runtime view. */
async function expectHostStatusWords(page: Page, types: readonly string[], timeoutMs: number): Promise<void> {
  // Keeps the latest pair of shown and expected words, so that a timeout reports what differed and
  // not just that time ran out.
  let last = '';
  await waitFor(
    'the status words of the host view',
    async () => {
      // Asked again in each round, because the host's status can change while the page catches up.
      const runtime = (await hostInvoke(page, 'channels', 'accounts', { mode: 'runtime' })) as {
        data?: { channels?: HostChannel[] };
      };
      // Keeps the order of the host's reply, while the page's side below is sorted by type. The
      // JSON comparison is sensitive to order, so `discord` has to come before `telegram` here
      // too.
      const expected = (runtime.data?.channels ?? [])
        .filter((channel) => types.includes(channel.channelType))
        .map((channel) => [channel.channelType, statusWord(channel.status)]);
      // The list is copied before sorting, since `sort` changes an array in place and the caller's
      // list is read-only.
      const shown = await Promise.all(
        [...types]
          .sort()
          .map(async (type) => [type, await page.textContent(testId(`channel-status-${type}`))]),
      );
      last = `${JSON.stringify(shown)} vs ${JSON.stringify(expected)}`;
      if (JSON.stringify(shown) === JSON.stringify(expected)) return true;
      // The page follows channel events; a Refresh brings a view the gateway has moved on from.
      await page.click(testId('channels-refresh')).catch(() => {});
      // Undefined tells `waitFor` to try again. A failed click is swallowed above, so it costs one
      // round and not the whole wait.
      return undefined;
    },
    timeoutMs,
  ).catch((error: Error) => {
    throw new Error(`${error.message}: ${last}`);
  });
}

describe.skipIf(!browserPath)('the messaging channels screen, with the fake gateway', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({
      name: 'e2e-channels-page',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: {
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
      },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // Two results are checked: `ok` for the host call itself and `success` for the start it was
    // asked to do.
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
  }, 180_000);

  afterAll(async () => {
    // `app` is still unset if the launch failed, and the optional call keeps the teardown from
    // adding a second error.
    await app?.close();
  });

  // A toast that outlasts the 15 seconds does not fail the test; the picture is then taken with
  // it.
  const shot = async (name: string) => {
    // The toasts of the steps before would cover the header.
    await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 }).catch(() => {});
    await nextPaint(page);
    await app.screenshot(name);
  };

  it('shows the channel types, then configured accounts with their status, binds one and deletes another', async () => {
    await openChannels(page);
    // `$$eval` reads what is in the page at that instant without waiting, so the screen must have
    // finished loading first.
    await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
    const tiles = await page.$$eval('[data-testid^="channel-tile-"]', (nodes) =>
      nodes.map((node) => node.getAttribute('data-testid')!.replace('channel-tile-', '')),
    );
    expect(tiles).toEqual(TILE_ORDER);
    // The marks come in tile order too, so this list is `TILE_ORDER` reduced to the types that
    // carry one.
    const badges = await page.$$eval('[data-testid^="channel-plugin-badge-"]', (nodes) =>
      nodes.map((node) => node.getAttribute('data-testid')!.replace('channel-plugin-badge-', '')),
    );
    expect(badges).toEqual(['wechat', 'dingtalk', 'feishu', 'wecom']);
    // `page.$` answers null at once for a missing element, so this checks the present state and
    // does not wait.
    expect(await page.$(testId('channels-configured'))).toBeNull();
    await shot('channels-empty-light.png');

    for (const [channelType, config] of [
      ['telegram', { botToken: '123456789:AAE2e-channels-page-token', allowedUsers: '424242' }],
      ['discord', { token: 'discord-e2e-channels-page-token', guildId: '123456789012345678' }],
    ] as const) {
      // No account id is given; the checks below find each saved account under the id `default`.
      const saved = await hostInvoke(page, 'channels', 'saveConfig', { channelType, config });
      expect(saved).toMatchObject({ ok: true, data: { success: true } });
    }
    await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
    await page.click(testId('channels-refresh'));
    await page.waitForSelector(testId('channel-card-telegram'), { timeout: 30_000 });
    await page.waitForSelector(testId('channel-card-discord'), { timeout: 30_000 });

    // The cards say what the host's view says of each channel.
    await expectHostStatusWords(page, ['telegram', 'discord'], 30_000);
    expect(await page.textContent(testId('channel-account-telegram-default'))).toContain('Primary Account');
    const remaining = await page.$$eval('[data-testid^="channel-tile-"]', (nodes) => nodes.length);
    // Eight types less the two now configured leaves six tiles.
    expect(remaining).toBe(6);
    await shot('channels-configured-light.png');

    const binding = testId('channel-binding-telegram-default');
    // An option inside a closed select does not count as visible, so the wait is for `attached`;
    // the default state would time out.
    await page.waitForSelector(`${binding} option[value="main"]`, { state: 'attached', timeout: 15_000 });
    await page.selectOption(binding, 'main');
    await toast(page, 'Account binding updated');
    // Asks the host afresh on each call. Only one Telegram account exists, so the first entry is
    // the one bound.
    const boundAgent = async () =>
      (await hostChannels(page)).find((c) => c.channelType === 'telegram')?.accounts[0]?.agentId;
    expect(await boundAgent()).toBe('main');
    expect(await page.inputValue(binding)).toBe('main');
    await shot('channels-bound-light.png');
    // The empty value is the choice of no agent.
    await page.selectOption(binding, '');
    // The text is the same as after binding. The screenshot before this step waits for the earlier
    // toast to go, so that this one belongs to the unbinding.
    await toast(page, 'Account binding updated');
    expect(await boundAgent()).toBeUndefined();
    expect(await page.inputValue(binding)).toBe('');

    await look(page, 'dark', 'en');
    await page.waitForSelector(testId('channel-card-telegram'), { timeout: 15_000 });
    await shot('channels-configured-dark.png');
    await look(page, 'light', 'zh');
    await page.waitForSelector(testId('channel-card-telegram'), { timeout: 15_000 });
    expect(await page.textContent('h1')).toBe('消息频道');
    await shot('channels-configured-zh.png');
    await look(page, 'dark', 'ru');
    await page.waitForSelector(testId('channel-card-telegram'), { timeout: 15_000 });
    expect(await page.textContent('h1')).toBe('Каналы сообщений');
    await shot('channels-configured-ru-dark.png');
    // Back to English, because the dialog and toast of the deletion are matched by their English
    // text.
    await look(page, 'light', 'en');

    await page.waitForSelector(testId('channel-card-discord'), { timeout: 15_000 });
    await page.click(testId('channel-delete-account-discord-default'));
    await page.waitForSelector(
      `${testId('confirm-dialog')} >> text=Are you sure you want to delete this account?`,
    );
    await shot('channels-delete-confirm-light.png');
    await page.click(testId('confirm-dialog-confirm-button'));
    await page.waitForSelector(testId('channel-card-discord'), { state: 'detached', timeout: 5000 });
    await toast(page, 'Account deleted');
    await page.waitForSelector(testId('channel-tile-discord'), { timeout: 15_000 });
    // The host is polled separately, since a card gone from the page does not prove that the host
    // has dropped the account.
    await waitFor(
      'Discord gone from the host',
      async () => ((await hostChannels(page)).some((c) => c.channelType === 'discord') ? undefined : true),
      15_000,
    );
    // Also shows that deleting Discord left the Telegram account in place.
    expect((await hostChannels(page)).map((c) => c.channelType)).toEqual(['telegram']);
  }, 240_000);
});

describe.skipIf(!browserPath)(
  'the gateway health banner, with a gateway whose channel status never answers',
  () => {
    let app: LaunchedApp;
    let page: Page;

    beforeAll(async () => {
      app = await launchApp({
        name: 'e2e-channels-health',
        settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
          ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({ hangMethods: ['channels.status'] }),
        },
      });
      page = app.page;
      await page.setViewportSize({ width: 1280, height: 800 });
      // The start has to succeed even though `channels.status` hangs; the trouble shows up only
      // once the screen asks for the status.
      expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    }, 180_000);

    afterAll(async () => {
      await app?.close();
    });

    it('names the first reason and shows and hides the diagnostics snapshot', async () => {
      await openChannels(page);
      await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
      await page.click(testId('channels-refresh'));
      const banner = await page.waitForSelector(testId('channels-health-banner'), { timeout: 60_000 });
      expect(await banner.textContent()).toContain('Gateway degraded');
      // Only the closing full stop is matched, which keeps the test free of the exact wording.
      expect(await page.textContent(testId('channels-health-reason'))).toMatch(/\.$/);
      expect(await page.$$(testId('channels-health-reason'))).toHaveLength(1);

      await page.click(testId('channels-toggle-diagnostics'));
      const snapshot = await page.waitForSelector(testId('channels-diagnostics'), { timeout: 30_000 });
      // Looks for the key alone, as the log content behind it differs from run to run.
      expect(await snapshot.textContent()).toContain('"gatewayErrLogTail"');
      expect(await page.textContent(testId('channels-toggle-diagnostics'))).toBe('Hide Diagnostics');
      await nextPaint(page);
      await app.screenshot('channels-health-diagnostics-light.png');
      await page.click(testId('channels-toggle-diagnostics'));
      await page.waitForSelector(testId('channels-diagnostics'), { state: 'detached' });
      await look(page, 'dark', 'ru');
      // The screen was left for the settings, so the banner must come back on its own, without
      // another Refresh.
      await page.waitForSelector(testId('channels-health-banner'), { timeout: 30_000 });
      await page
        .waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 15_000 })
        .catch(() => {});
      await nextPaint(page);
      await app.screenshot('channels-health-ru-dark.png');
    }, 180_000);
  },
);

// A null runtime stands for a missing browser as well as a missing package runtime. The
// `realRuntime!` in the setup depends on this skip.
describe.skipIf(realRuntime === null)(
  'a Telegram account on the channels screen, with the real gateway',
  () => {
    let app: LaunchedApp;
    let page: Page;

    beforeAll(async () => {
      // Over the home the blocks above left, where the stand-in gateway never made the state
      // database a plug-in channel's trusted record goes to: the real gateway makes it itself.
      app = await launchApp({
        name: 'e2e-channels-real',
        settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
        env: { ORVIK_GATEWAY_NODE: realRuntime!.execPath, ORVIK_E2E_SKIP_SETUP: '1' },
      });
      page = app.page;
      await page.setViewportSize({ width: 1280, height: 800 });
      expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    }, 180_000);

    afterAll(async () => {
      await app?.close();
    });

    it('shows the saved account with the status the gateway reports for it', async () => {
      await openChannels(page);
      await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 120_000 });
      const saved = await hostInvoke(page, 'channels', 'saveConfig', {
        channelType: 'telegram',
        config: { botToken: '123456789:AAReal-gateway-channels-page', allowedUsers: '424242' },
      });
      expect(saved).toMatchObject({ ok: true, data: { success: true } });
      await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 120_000 });
      await page.click(testId('channels-refresh'));
      await page.waitForSelector(testId('channel-card-telegram'), { timeout: 60_000 });
      // No particular status is expected for this made-up token; the card only has to agree with
      // what the host reports.
      await expectHostStatusWords(page, ['telegram'], 90_000);
      await nextPaint(page);
      await app.screenshot('channels-real-gateway-telegram-light.png');
    }, 360_000);
  },
);
