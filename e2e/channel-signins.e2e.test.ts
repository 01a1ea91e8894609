// The sign-ins of the channel configuration dialog in the built application, with the fake gateway
// package: WhatsApp is linked by QR code through a stand-in of its client library that the test
// drives as a phone would (a code shows as a picture, an expired one is replaced, closing early
// ends the host's connection, a scan connects and closes the dialog); DingTalk is saved with a
// stand-in of its connector plug-in and its workspace is authorised through the stand-in workspace
// tool (the code shows, the browser is asked to open the authorisation page, the poll reports the
// approval and the dialog closes). Screenshots in light, dark and Japanese.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_OPENER_LOG_FILE } from '../main/app/desktop-parts';
import { writeFakeDwsPackage } from '../testing/fake-dws-package';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { RemoteWhatsAppLibrary } from '../testing/fake-whatsapp-remote-library';
import { startRemoteWhatsAppLibrary } from '../testing/fake-whatsapp-remote-library';
import { writePluginFolder } from '../testing/plugin-fixtures';
import { makeTempDir } from '../testing/temp-dir';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, nextPaint, testId, waitFor } from './launch-app';
import { chooseLook, openScreen, waitForToast } from './screen-helpers';

if (!browserPath) console.log('[channel sign-ins e2e] skipped: no Chromium-based browser found');

const DIALOG = testId('channel-config-dialog');
const QR_PICTURE = `${testId('channel-qr-view')} img`;

function storedChannels(): Record<string, unknown> {
  const file = path.join(process.env.OPENCLAW_STATE_DIR!, 'openclaw.json');
  const config = JSON.parse(readFileSync(file, 'utf8')) as { channels?: Record<string, unknown> };
  return config.channels ?? {};
}

describe.skipIf(!browserPath)('QR sign-in and DingTalk workspace authorisation, with stand-ins', () => {
  let root: string;
  let app: LaunchedApp;
  let page: Page;
  let whatsapp: RemoteWhatsAppLibrary;
  /** The file whose presence tells the stand-in workspace tool that the person approved the code. */
  let dwsApproved: string;

  beforeAll(async () => {
    root = makeTempDir('orvik-test-signins-');
    whatsapp = await startRemoteWhatsAppLibrary(path.join(root, 'whatsapp'));
    const mirrors = path.join(root, 'plugin-mirrors');
    writePluginFolder(path.join(mirrors, 'dingtalk'), {
      id: 'dingtalk-connector',
      name: '@dingtalk-real-ai/dingtalk-connector',
      version: '0.8.0-test',
    });
    writePluginFolder(path.join(mirrors, 'whatsapp'), {
      id: 'whatsapp',
      name: '@openclaw/whatsapp',
      version: '0.0.0-test',
    });
    const dwsPackage = writeFakeDwsPackage(path.join(root, 'dws'));
    dwsApproved = path.join(root, 'dws-approved');

    app = await launchApp({
      name: 'e2e-channel-signins',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: {
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
        ORVIK_WHATSAPP_LIBRARY_DIR: whatsapp.dir,
        ORVIK_PLUGIN_MIRRORS_DIR: mirrors,
        ORVIK_DWS_PACKAGE_DIR: dwsPackage,
        FAKE_DWS_MODE: 'until-approved',
        FAKE_DWS_STATE: dwsApproved,
      },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 860 });
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await whatsapp?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const shot = async (name: string) => {
    await page.waitForSelector('[data-sonner-toast]', { state: 'detached', timeout: 20_000 }).catch(() => {});
    await nextPaint(page);
    await app.screenshot(name);
  };

  async function channelsScreen(theme: 'light' | 'dark', language: 'en' | 'ja'): Promise<void> {
    await chooseLook(page, theme, language);
    await openScreen(page, '#/channels', 'channels-page');
    await page.waitForSelector(`${testId('channels-refresh')}:not([disabled])`, { timeout: 60_000 });
  }

  /** Waits until the host has made its `count`-th WhatsApp connection. */
  const connection = (count: number) =>
    waitFor(`WhatsApp connection ${count}`, async () => whatsapp.connections[count - 1], 30_000);

  async function shownPicture(): Promise<string> {
    await page.waitForSelector(QR_PICTURE, { timeout: 30_000 });
    // A picture that decoded, not a broken image.
    await page.waitForFunction(
      (selector) => ((document.querySelector(selector) as HTMLImageElement | null)?.naturalWidth ?? 0) > 0,
      QR_PICTURE,
    );
    const source = (await page.getAttribute(QR_PICTURE, 'src')) ?? '';
    expect(source).toMatch(/^data:image\/png;base64,/);
    return source;
  }

  async function closeDialog(): Promise<void> {
    await page.click(testId('channel-config-dialog-close'));
    await page.waitForSelector(DIALOG, { state: 'detached' });
  }

  it('links WhatsApp by QR code: a replaced code, an early close that ends the sign-in, then a scan', async () => {
    let made = 0;
    for (const [theme, language, name] of [
      ['light', 'en', 'channel-signin-whatsapp-qr-light.png'],
      ['dark', 'en', 'channel-signin-whatsapp-qr-dark.png'],
      ['light', 'ja', 'channel-signin-whatsapp-qr-ja.png'],
    ] as const) {
      await channelsScreen(theme, language);
      await page.click(testId('channel-tile-whatsapp'));
      await page.waitForSelector(DIALOG);
      await page.click(testId('channel-save-button'));
      const socket = await connection((made += 1));
      whatsapp.send({ kind: 'qr', text: `orvik-e2e-whatsapp-${made}-a` });
      const first = await shownPicture();
      await shot(name);
      if (made === 1) {
        // The library offers a new code when the first expires; the dialog shows it instead.
        whatsapp.send({ kind: 'qr', text: `orvik-e2e-whatsapp-${made}-b` });
        await waitFor(
          'the replacement QR code',
          async () => ((await page.getAttribute(QR_PICTURE, 'src')) !== first ? true : undefined),
          30_000,
        );
        // Refresh Code asks again; the running sign-in answers with the code it holds.
        const replacement = await page.getAttribute(QR_PICTURE, 'src');
        await page.click(testId('channel-qr-refresh'));
        expect(await shownPicture()).toBe(replacement);
        expect(whatsapp.connections).toHaveLength(1);
      }
      // Closing before the scan ends the host's connection and leaves no credentials behind.
      await closeDialog();
      await waitFor(
        'the cancelled WhatsApp connection',
        async () => (socket.ended ? true : undefined),
        30_000,
      );
      await waitFor(
        'the cancelled sign-in’s credential folder removed',
        async () => (!existsSync(socket.authFolder) ? true : undefined),
        30_000,
      );
    }

    await channelsScreen('light', 'en');
    await page.click(testId('channel-tile-whatsapp'));
    await page.waitForSelector(DIALOG);
    await page.click(testId('channel-save-button'));
    const socket = await connection((made += 1));
    whatsapp.send({ kind: 'qr', text: 'orvik-e2e-whatsapp-scan' });
    await shownPicture();
    // The phone scans: the connection opens and the library saves the linked credentials.
    whatsapp.send({ kind: 'open' });
    whatsapp.send({ kind: 'creds' });
    // The host waits for the credentials to settle and hands the account over before it reports.
    await page.waitForSelector('[data-sonner-toast] >> text=WhatsApp connected successfully', {
      timeout: 60_000,
    });
    await page.waitForSelector(DIALOG, { state: 'detached', timeout: 60_000 });
    await page.waitForSelector(testId('channel-card-whatsapp'), { timeout: 30_000 });
    expect(storedChannels().whatsapp).toMatchObject({ enabled: true });
    expect(existsSync(path.join(socket.authFolder, 'creds.json'))).toBe(true);
    // The host hands the account over to the gateway: its own connection is closed.
    expect(socket.ended).toBe(true);
  }, 300_000);

  it("authorises DingTalk's workspace after a save: the code shows, approval is polled, the dialog closes", async () => {
    const code = testId('dingtalk-workspace-code');
    // Saved in dark: the workspace authorisation follows the save at once.
    await channelsScreen('dark', 'en');
    await page.click(testId('channel-tile-dingtalk'));
    await page.waitForSelector(DIALOG);
    await page.fill(testId('channel-field-clientId'), 'ding-e2e-client');
    await page.fill(testId('channel-field-clientSecret'), 'ding-e2e-secret');
    await page.click(testId('channel-save-button'));
    await page.waitForSelector(`${code} >> text=ABCD-1234`, { timeout: 60_000 });
    expect(storedChannels().dingtalk).toBeTruthy();
    // The test run's system opener notes what it was asked to open instead of starting a browser.
    const opened = path.join(app.userDataDir, SYSTEM_OPENER_LOG_FILE);
    await waitFor(
      'the authorisation page handed to the browser',
      async () =>
        existsSync(opened) && readFileSync(opened, 'utf8').includes('https://login.example/device')
          ? true
          : undefined,
      20_000,
    );
    await shot('channel-signin-dingtalk-code-dark.png');
    // Not Now ends the tool's sign-in on the host.
    await page.click(testId('dingtalk-workspace-auth-skip'));
    await page.waitForSelector(DIALOG, { state: 'detached' });
    await waitFor(
      'the cancelled workspace authorisation',
      async () => {
        const reply = await hostInvoke(page, 'channels', 'dingtalkWorkspaceAuthStatus', {
          channelType: 'dingtalk',
        });
        return (reply as { data?: { status?: string } }).data?.status === 'needs_auth' ? true : undefined;
      },
      20_000,
    );

    // From the card, in Japanese and then in English, where the person approves the code.
    for (const [language, name] of [
      ['ja', 'channel-signin-dingtalk-code-ja.png'],
      ['en', 'channel-signin-dingtalk-code-light.png'],
    ] as const) {
      await channelsScreen('light', language);
      await page.click(testId('dingtalk-workspace-authorize'), { timeout: 60_000 });
      await page.waitForSelector(testId('dingtalk-workspace-auth'));
      await page.click(testId('dingtalk-workspace-auth-start'));
      await page.waitForSelector(`${code} >> text=ABCD-1234`, { timeout: 30_000 });
      await shot(name);
      if (language === 'ja') await closeDialog();
    }
    writeFileSync(dwsApproved, '');
    await waitForToast(page, 'DingTalk workspace authorization completed');
    await page.waitForSelector(DIALOG, { state: 'detached', timeout: 30_000 });
    await page.waitForSelector(testId('channel-card-dingtalk'), { timeout: 30_000 });
    await waitFor(
      'the card without the authorisation note',
      async () => ((await page.$(testId('dingtalk-workspace-authorize'))) === null ? true : undefined),
      60_000,
    );
  }, 300_000);
});
