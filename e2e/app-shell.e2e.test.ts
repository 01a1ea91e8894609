// The built application, started headless in test mode and driven from outside through the
// browser's debugging port, as a user's page would use the bridge.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from './launch-app';
import { browserPath, exitedWithin, launchApp } from './launch-app';

if (!browserPath) console.log('[app-shell e2e] skipped: no Chromium-based browser found (install chromium)');

// The tests share one application and one page and run from top to bottom. The last one closes the
// page, so a test that needs the window has to stand before it.
describe.skipIf(!browserPath)('application shell, end to end', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ name: 'e2e-shell' });
    page = app.page;
  });

  afterAll(async () => {
    // The hook also runs when the launch failed; `app` is then still undefined, and the optional
    // call keeps that first error the one reported.
    await app?.close();
  });

  it('answers host requests and keeps a screenshot', async () => {
    const response = await page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'e2e-1', module: 'settings', action: 'getAll' }),
    );
    expect(response).toMatchObject({ id: 'e2e-1', ok: true, data: { gatewayPort: 18789, theme: 'system' } });
    await app.screenshot('app-shell.png');
  });

  it('refuses routes off the allow-list and accepts the event name patterns', async () => {
    const outcome = await page.evaluate(async () => {
      const ipc = window.desktopBridge.ipc;
      // Both outcomes become a string inside the page, so a call that wrongly succeeds shows up as
      // 'resolved' in the comparison.
      const refused = await ipc.invoke('gateway:rpc').then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      const stopExt = ipc.on('ext:x', () => {});
      const stopQr = ipc.on('CHANNEL:WHATSAPP-QR', () => {});
      // Functions cannot be passed out of `page.evaluate`, so the check for an unsubscribe
      // function happens in the page and just a boolean leaves it.
      const accepted = typeof stopExt === 'function' && typeof stopQr === 'function';
      stopExt();
      stopQr();
      return { refused, accepted, platform: window.desktopBridge.platform };
    });
    expect(outcome).toEqual({
      refused: 'Invalid IPC channel: gateway:rpc',
      accepted: true,
      platform: process.platform,
    });
  });

  it('refuses off-list routes on the host too, for page code that goes around the bridge', async () => {
    const refused = await page.evaluate(() => {
      // Calling the transport itself skips the bridge's own check, so the same refusal text has to
      // come from beyond it.
      const transport = (
        globalThis as unknown as Record<string, { invoke(c: string, a: unknown[]): Promise<unknown> }>
      ).__orvikTransport;
      return transport.invoke('gateway:rpc', []).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(refused).toBe('Invalid IPC channel: gateway:rpc');
  });

  it('takes no lock file in test mode', () => {
    expect(existsSync(path.join(app.userDataDir, 'orvik.instance.lock'))).toBe(false);
  });

  it('quits when the window is closed', async () => {
    await page.close();
    const code = await exitedWithin(app.child, 20_000);
    // The application's output is the assertion's message, so a non-zero exit code is reported
    // together with what was printed before it.
    expect(code, app.output()).toBe(0);
  });
});
