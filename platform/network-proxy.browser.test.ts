// The window's requests through the proxy of its session, in headless Chromium: set before the
// page loads and changed while it runs. Skipped, with the reason printed, where no Chromium is
// installed.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeProxy } from '../testing/fake-proxy';
import { startFakeProxy } from '../testing/fake-proxy';
import { findBrowserExecutable } from './browser-launch';
import type { BrowserWindow } from './browser-window';
import { createBrowserWindow } from './browser-window';
import { createIpcMain } from './ipc-main';
import { createNativeTheme } from './native-theme';
import { createSession } from './session';
import { createWindowRegistry } from './window-registry';

const executablePath = findBrowserExecutable();
if (!executablePath)
  console.log('[window proxy tests] skipped: no Chromium-based browser found (install chromium)');

describe.skipIf(!executablePath)('the window behind the proxy of its session (headless Chromium)', () => {
  let root: string;
  let win: BrowserWindow;
  let proxy: FakeProxy;
  let site: http.Server;
  let siteUrl: string;
  const session = createSession();

  beforeAll(async () => {
    root = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-window-proxy-'));
    const appRoot = path.join(root, 'app');
    mkdirSync(appRoot);
    writeFileSync(path.join(appRoot, 'index.html'), '<!doctype html><title>proxy</title><h1>app</h1>');
    proxy = await startFakeProxy();
    site = http.createServer((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'seen=1' });
      response.end(`<!doctype html><p id="page">${request.url}</p>`);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // Taken when the window launches, as the start-up applies the settings before the window.
    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: proxy.url,
      proxyBypassRules: '<local>;<-loopback>',
    });
    win = createBrowserWindow({
      show: false,
      headless: true,
      appRoot,
      userDataDir: path.join(root, 'user-data'),
      executablePath: executablePath!,
      ipc: createIpcMain(),
      session,
      nativeTheme: createNativeTheme(),
      windows: createWindowRegistry(),
      bridgeScript: '',
      isAllowedInvokeChannel: () => true,
      onError: () => {},
    });
    await win.loadApp('index.html?e2eSkipSetup=1');
  });

  afterAll(async () => {
    await win?.destroyAsync();
    await proxy?.close();
    site?.closeAllConnections();
    await new Promise((resolve) => site?.close(resolve));
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const page = () => win.webContents.page!;

  async function openInFrame(address: string): Promise<string> {
    const frameId = `frame-${Math.random().toString(36).slice(2)}`;
    await page().evaluate(
      ([src, id]) => {
        document.body.append(Object.assign(document.createElement('iframe'), { id, src }));
      },
      [address, frameId],
    );
    const frame = await (await page().waitForSelector(`#${frameId}`)).contentFrame();
    await frame!.waitForSelector('#page');
    return frame!.$eval('#page', (element) => element.textContent ?? '');
  }

  it('sends a page it opens through the proxy, and no longer once the proxy is switched off', async () => {
    expect(await openInFrame(`${siteUrl}/through-proxy`)).toBe('/through-proxy');
    expect(proxy.seen.some((entry) => entry.target === `${siteUrl}/through-proxy`)).toBe(true);

    await session.setProxy({ mode: 'direct' });
    expect(await openInFrame(`${siteUrl}/direct`)).toBe('/direct');
    expect(proxy.seen.some((entry) => entry.target.endsWith('/direct'))).toBe(false);

    await session.setProxy({
      mode: 'fixed_servers',
      proxyRules: proxy.url,
      proxyBypassRules: '<-loopback>;127.0.0.1',
    });
    expect(await openInFrame(`${siteUrl}/bypassed`)).toBe('/bypassed');
    expect(proxy.seen.some((entry) => entry.target.endsWith('/bypassed'))).toBe(false);
  });
});
