// The preview guard in headless Chromium: a real window, its guest view and local files on disk.
// Skipped, with the reason printed, where no Chromium is installed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../platform/browser-window';
import { createBrowserWindow, findBrowserExecutable } from '../../platform/browser-window';
import { createIpcMain } from '../../platform/ipc-main';
import type { GuestViewHost } from '../../platform/preview-view';
import { createGuestViewHost } from '../../platform/preview-view';
import { createNativeTheme } from '../../platform/native-theme';
import { createSession } from '../../platform/session';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import {
  WEB_BROWSER_PARTITION,
  WEB_BROWSER_USER_AGENT,
  WebviewGuestRegistry,
  createWebBrowserSession,
  installWebviewGuard,
} from './web-browser-guard';
import { createWebBrowserHostService } from './web-browser-host-service';
import { createWindowRegistry } from '../../platform/app';

/**
 * Looked up while the module loads, because skipIf needs the answer when the suite is declared,
 * before any hook can run.
 */
const executablePath = findBrowserExecutable();
if (!executablePath)
  console.log('[preview guard tests] skipped: no Chromium-based browser found (install chromium)');

/**
 * The partition and user agent form the declaration the first test expects the guard to accept.
 * The extra text adds attributes that make a guest differ from it. The empty start page leaves the
 * loading of content to a later navigate call.
 */
const guestTag = (id: string, extra = '') =>
  `<iframe id="${id}" partition="${WEB_BROWSER_PARTITION}" useragent="${WEB_BROWSER_USER_AGENT}" src="about:blank" ${extra}></iframe>`;

/**
 * The first two guests differ in id alone, so the second can be turned down just for coming after
 * an accepted one. The third also asks for popups, which gives the rejection for an unexpected
 * identity.
 */
const APP_HTML = `<!doctype html><html><body>
${guestTag('preview')}
${guestTag('second')}
${guestTag('popups', 'allowpopups')}
</body></html>`;

// The tests share one window, registry and log, and they run in order: most use the page that the
// setup or an earlier test left showing, and the last one removes the guest that the others work
// in.
describe.skipIf(!executablePath)('guarded HTML preview (headless Chromium)', () => {
  let root: string;
  let files: string;
  let win: BrowserWindow;
  let host: GuestViewHost;
  let loopback: http.Server;
  // Counts requests that reach the local server. The preview page points an image at it, so a
  // count of 0 after the page has loaded means that request was stopped before it left.
  let loopbackHits = 0;
  const registry = new WebviewGuestRegistry();
  const logger = createRecordingLogger();
  const service = createWebBrowserHostService({
    registry,
    // Wrapped in a function because the service is built while the suite is declared, whereas host
    // is assigned later, in beforeAll.
    guestsSettled: () => host.settled(),
    openPath: async () => '',
  });
  const fileUrl = (name: string) => pathToFileURL(path.join(files, name)).href;
  const warnings = () => logger.messages('warn');
  // Asks the registry on each call, so after a guest is replaced it gives the new guest's frame.
  // It throws when no guest is attached.
  const guestFrame = (): Frame => registry.current()!.frame;

  beforeAll(async () => {
    loopback = http.createServer((_request, response) => {
      loopbackHits += 1;
      response.end('<svg xmlns="http://www.w3.org/2000/svg" width="5" height="5"/>');
    });
    // Port 0 lets the system pick a free port. The number can be read once the server listens, and
    // it must be known before page.html is written, since the remote image's address contains it.
    await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
    const port = (loopback.address() as AddressInfo).port;

    root = makeTempDir('preview-guard-');
    // The space in the folder name becomes %20 in file URLs, so the URL comparisons below also
    // cover escaped paths.
    files = path.join(root, 'workspace site');
    mkdirSync(path.join(root, 'app'));
    mkdirSync(files);
    writeFileSync(path.join(root, 'app', 'index.html'), APP_HTML);
    writeFileSync(
      path.join(files, 'page.html'),
      `<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body>
<h1 id="title">Agent page</h1>
<a id="away" href="other.html">other</a>
<a id="save" href="data.bin" download>save</a>
<img id="beside" src="pic.svg"><img id="remote" src="http://127.0.0.1:${port}/pic.svg">
<script>window.pageScriptRan = true;</script>
</body></html>`,
    );
    writeFileSync(path.join(files, 'style.css'), 'h1 { color: rgb(1, 2, 3); }');
    // This picture is 7 wide and the server's is 5, so a measured width tells which of the two was
    // loaded.
    writeFileSync(
      path.join(files, 'pic.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="7" height="7"/>',
    );
    writeFileSync(path.join(files, 'other.html'), '<!doctype html><h1 id="title">Other page</h1>');
    writeFileSync(path.join(files, 'notes.txt'), 'not a page');
    writeFileSync(path.join(files, 'data.bin'), 'bytes');

    win = createBrowserWindow({
      show: false,
      headless: true,
      appRoot: path.join(root, 'app'),
      userDataDir: path.join(root, 'user-data'),
      executablePath: executablePath!,
      ipc: createIpcMain(),
      session: createSession(),
      nativeTheme: createNativeTheme(),
      windows: createWindowRegistry(),
      onError: () => undefined,
    });
    host = createGuestViewHost(win, { policy: createWebBrowserSession(), onError: () => undefined });
    // The guard goes in before the application page loads, so that it is in place when the page's
    // iframes appear and ask to attach.
    installWebviewGuard(host, { browserSession: createWebBrowserSession(), registry, logger });
    await win.loadApp('index.html');
    // Asked for at once, as the page does when its iframe's empty page is there.
    await service.navigate({ url: fileUrl('page.html') });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The window is
    // destroyed before the folder is removed, because its user data lies inside that folder.
    host?.dispose();
    await win?.destroyAsync();
    await new Promise((resolve) => loopback?.close(resolve));
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('attaches only the first guest with the expected declaration', async () => {
    // Polled because rejections may be logged after the setup has finished. The order of the two
    // warnings and any others beside them do not matter.
    await expect
      .poll(() => warnings())
      .toEqual(
        expect.arrayContaining([
          '[WebBrowser] Rejected additional webview attachment',
          '[WebBrowser] Rejected webview attachment with unexpected identity',
        ]),
      );
    expect(
      await guestFrame()
        .frameElement()
        .then((element) => element.getAttribute('id')),
    ).toBe('preview');
  });

  it('shows the local page with the files beside it, and nothing from the network', async () => {
    const frame = guestFrame();
    // The frame runs under an https address that keeps the file's path, while the registry's guest
    // reports the original file URL. Code that compares addresses has to know which of the two it
    // holds.
    expect(frame.url()).toBe(`https://preview.orvik.local${new URL(fileUrl('page.html')).pathname}`);
    expect(registry.current()!.getURL()).toBe(fileUrl('page.html'));
    const shown = await frame.evaluate(() => ({
      title: document.getElementById('title')!.textContent,
      script: (window as unknown as { pageScriptRan?: boolean }).pageScriptRan,
      color: getComputedStyle(document.getElementById('title')!).color,
      beside: (document.getElementById('beside') as HTMLImageElement).naturalWidth,
      remote: (document.getElementById('remote') as HTMLImageElement).naturalWidth,
      linkPointer: getComputedStyle(document.getElementById('away')!).pointerEvents,
    }));
    // An image that fails to load has a natural width of 0, so beside: 7 with remote: 0 means the
    // local picture arrived and the server's did not. The value none for linkPointer means a mouse
    // click passes the link by.
    expect(shown).toEqual({
      title: 'Agent page',
      script: true,
      color: 'rgb(1, 2, 3)',
      beside: 7,
      remote: 0,
      linkPointer: 'none',
    });
    expect(loopbackHits).toBe(0);
  });

  it('refuses fetch, WebSocket, popups and the application page from inside the preview', async () => {
    // This function runs inside the guest. Every probe turns its outcome into a string, so one
    // refusal does not end the run and the result can be passed back to the test.
    const outcome = await guestFrame().evaluate(async () => {
      const result: Record<string, string> = {};
      try {
        // The same picture loads through the img tag in the test above, so a refusal here concerns
        // fetch itself and not a missing file.
        await fetch('pic.svg');
        result.fetch = 'connected';
      } catch {
        result.fetch = 'refused';
      }
      result.socket = await new Promise<string>((resolve) => {
        try {
          const socket = new WebSocket('ws://127.0.0.1:9/');
          socket.onopen = () => resolve('open');
          // A refusal can come as an error event or as a throw from the constructor; both give the
          // same answer.
          socket.onerror = () => resolve('refused');
        } catch {
          resolve('refused');
        }
      });
      result.popup = String(window.open('https://example.com/'));
      try {
        // Reading a property of a window from another origin throws a SecurityError, whose name is
        // recorded. If the read succeeded, the property's value would stand here instead.
        result.parent = String((window.parent as unknown as { orvik: unknown }).orvik);
      } catch (error) {
        result.parent = (error as Error).name;
      }
      const binding = (globalThis as unknown as Record<string, unknown>).__orvikInvoke;
      result.binding =
        typeof binding === 'function'
          ? JSON.stringify(
              await (binding as (c: string, a: unknown[]) => Promise<unknown>)('settings:getAll', []),
            )
          : 'absent';
      result.bridge = typeof (window as unknown as { orvik?: unknown }).orvik;
      return result;
    });
    expect(outcome.fetch).toBe('refused');
    expect(outcome.socket).toBe('refused');
    expect(outcome.popup).toBe('null');
    expect(outcome.parent).toBe('SecurityError');
    expect(outcome.bridge).toBe('undefined');
    // Two outcomes are accepted: the guest has no such function, or it has one and the call is
    // answered with a channel error.
    expect(outcome.binding === 'absent' || outcome.binding.includes('Invalid IPC channel')).toBe(true);
    expect(win.webContents.page!.context().pages()).toHaveLength(1);
  });

  it('keeps its page when the page tries to go elsewhere', async () => {
    const frame = guestFrame();
    const before = frame.url();
    // A click made by script works despite pointer-events: none, so this reaches the navigation
    // guard behind the style rule.
    await frame.evaluate(() => document.getElementById('away')!.click());
    await expect
      .poll(() => warnings())
      .toContain(`[WebBrowser] Blocked guest navigation to ${fileUrl('other.html')}`);
    await frame.evaluate(() => {
      location.href = 'http://127.0.0.1:9/';
    });
    await expect
      .poll(() => warnings())
      .toContain('[WebBrowser] Blocked guest navigation to http://127.0.0.1:9/');
    // Compared after both warnings have arrived, so both attempts have been handled by then. The
    // title also shows that the document itself is still in place.
    expect(frame.url()).toBe(before);
    expect(await frame.evaluate(() => document.getElementById('title')!.textContent)).toBe('Agent page');
  });

  it('refuses a download', async () => {
    const frame = guestFrame();
    // The listener is set before the click so that the message cannot be missed. If it never
    // comes, the promise stays pending and the test fails by timeout.
    const refused = new Promise<string>((resolve) =>
      win.webContents.page!.on('console', (message) => {
        if (/download is disallowed/i.test(message.text())) resolve(message.text());
      }),
    );
    let downloads = 0;
    win.webContents.page!.on('download', () => (downloads += 1));
    await frame.evaluate(() => document.getElementById('save')!.click());
    expect(await refused).toMatch(/sandboxed/);
    expect(downloads).toBe(0);
  });

  it('reverts a fragment change and a history entry to the shown page, once each', async () => {
    const frame = guestFrame();
    const page = fileUrl('page.html');
    // The log keeps the warnings of earlier tests, so the count takes in just the lines that begin
    // with the revert wording.
    const reverts = () => warnings().filter((line) => line.startsWith('[WebBrowser] Reverting'));
    // Each step waits for its own revert, so a slow machine cannot run the steps together.
    await frame.evaluate(() => {
      location.hash = 'elsewhere';
    });
    await expect.poll(reverts, { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => registry.current()!.getURL(), { timeout: 10_000 }).toBe(page);
    await frame.evaluate(() => history.pushState({}, '', 'pushed.html'));
    await expect.poll(reverts, { timeout: 10_000 }).toHaveLength(2);
    await expect.poll(() => registry.current()!.getURL(), { timeout: 10_000 }).toBe(page);
    // The exact list also shows that going back to the page is not itself logged as another
    // blocked navigation. The relative name pushed.html resolves beside page.html, though no such
    // file exists.
    expect(reverts()).toEqual([
      `[WebBrowser] Reverting blocked in-page navigation to ${page}#elsewhere`,
      `[WebBrowser] Reverting blocked in-page navigation to ${fileUrl('pushed.html')}`,
    ]);
  });

  it('loads the next page on request, counts a replaced load as done, and refuses other files', async () => {
    // Both loads start without waiting, so the second overtakes the first. The replaced call still
    // resolves with success, and the page left showing is the second one.
    const [first, second] = await Promise.all([
      service.navigate({ url: fileUrl('page.html') }),
      service.navigate({ url: fileUrl('other.html') }),
    ]);
    expect([first, second]).toEqual([{ success: true }, { success: true }]);
    await expect
      .poll(() => guestFrame().evaluate(() => document.getElementById('title')?.textContent))
      .toBe('Other page');
    // notes.txt exists on disk, so it is refused for its kind. missing.html has an accepted name
    // and fails later, when the file is not found.
    await expect(service.navigate({ url: fileUrl('notes.txt') })).rejects.toThrow(
      'Only local HTML file URLs are allowed',
    );
    await expect(service.navigate({ url: fileUrl('missing.html') })).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
  });

  it('takes a new guest once the first is gone', async () => {
    const page = win.webContents.page!;
    const first = registry.current();
    await page.evaluate(() => document.getElementById('preview')!.remove());
    // The place must be free before the next iframe is added, or the new guest would be turned
    // down as an additional one.
    await expect.poll(() => registry.hasLiveGuest()).toBe(false);
    expect(first?.isDestroyed()).toBe(true);
    await page.evaluate((tag) => document.body.insertAdjacentHTML('beforeend', tag), guestTag('again'));
    await service.navigate({ url: fileUrl('page.html') });
    expect(
      await guestFrame()
        .frameElement()
        .then((element) => element.getAttribute('id')),
    ).toBe('again');
    expect(await guestFrame().evaluate(() => document.getElementById('title')!.textContent)).toBe(
      'Agent page',
    );
  });
});
