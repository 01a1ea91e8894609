// The desktop pieces of the built app: the application menu's accelerators and its language, the
// updater as the page drives it (the dev build, and a packaged run against a loopback feed that
// installs what it downloaded), and the guarded HTML preview with a page written by the test.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { stringify as toYaml } from 'yaml';
import { feedFileName } from '../platform/auto-updater';
import { DEV_MODE_SKIP_MESSAGE } from '../main/shell/updater-service';
import { WEB_BROWSER_PARTITION, WEB_BROWSER_USER_AGENT } from '../main/shell/web-browser-guard';
import { makeTempDir } from '../testing/temp-dir';
import type { UpdateFeedServer } from '../testing/update-feed';
import { sha512Base64, startUpdateFeed } from '../testing/update-feed';
import type { LaunchedApp } from './launch-app';
import { browserPath, exitedWithin, launchApp, waitFor } from './launch-app';

if (!browserPath)
  console.log('[desktop pieces e2e] skipped: no Chromium-based browser found (install chromium)');

/**
 * The hash without its leading '#' is the route: '#/settings' gives '/settings', and an empty hash
 * counts as '/'.
 */
const routeOf = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');
/**
 * Polls, because a key press returns before the router has moved. An undefined result means "try
 * again" and true ends the wait, a convention the other waitFor callbacks here share.
 */
const waitForRoute = (page: Page, route: string) =>
  waitFor(`the route ${route}`, async () => ((await routeOf(page)) === route ? true : undefined), 15_000);

/**
 * The function runs inside the page and cannot see the test's variables, so the three values
 * travel as one tuple argument. The random part of the id keeps repeated calls of the same action
 * apart.
 */
async function hostInvoke(page: Page, module: string, action: string, payload?: unknown) {
  return page.evaluate(
    ([m, a, p]) =>
      window.orvik.hostInvoke({ id: `e2e-${m}-${a}-${Math.random()}`, module: m, action: a, payload: p }),
    [module, action, payload] as const,
  );
}

/** Starts collecting the page's events of `channels`; read them with `collectedEvents`. */
async function collectEvents(page: Page, channels: string[]): Promise<void> {
  // The list lives on the page's window so that a later evaluate can read it. Events sent before
  // this call are lost, so it must come before the action under test. Calling it again starts a
  // new list, and a page reload drops it.
  await page.evaluate((names) => {
    const store: Array<[string, unknown]> = [];
    (window as unknown as { __e2eEvents: typeof store }).__e2eEvents = store;
    const on = window.desktopBridge.ipc.on as unknown as (
      name: string,
      listener: (payload: unknown) => void,
    ) => unknown;
    // All channels push into one list with their name in front, which keeps the order of arrival
    // across channels and lets a test compare it.
    for (const name of names) on(name, (payload) => store.push([name, payload]));
  }, channels);
}

/**
 * Status changes reach the page once start-up has bound the updater to the window, which it does
 * before the gateway's auto-start step.
 */
const untilStartedUp = (app: LaunchedApp) =>
  waitFor(
    'the end of start-up',
    async () => (app.output().includes('Gateway auto-start skipped in E2E mode') ? true : undefined),
    15_000,
  );

/**
 * Gives a copy of the list as it stands at this moment, so a test that waits for more events has
 * to call it again.
 */
const collectedEvents = (page: Page) =>
  page.evaluate(() => (window as unknown as { __e2eEvents: Array<[string, unknown]> }).__e2eEvents);

describe.skipIf(!browserPath)('application menu and dev-build updater, end to end', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    // The three tests share this app in order: the menu test expects the English menu from
    // start-up in the output, then leaves the language on Russian.
    app = await launchApp({ name: 'e2e-desktop-menu', env: { ORVIK_E2E_SKIP_SETUP: '1' } });
    await app.page.waitForSelector('[data-testid="main-layout"]', { timeout: 15_000 });
    await untilStartedUp(app);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('sends "navigate" on the settings accelerator and "new-chat" on the new-chat accelerator', async () => {
    // Each step ends on a route different from the one before ('/', '/settings', '/channels',
    // '/'), so no wait can pass on a route left over from the previous key press.
    await waitForRoute(app.page, '/');
    await app.page.keyboard.press('Control+Comma');
    await waitForRoute(app.page, '/settings');
    await app.page.keyboard.press('Control+3');
    await waitForRoute(app.page, '/channels');
    await app.page.keyboard.press('Control+N');
    await waitForRoute(app.page, '/');
  });

  it('builds its labels in the language the settings say', async () => {
    // Searches everything the app has printed so far, so a line written before the wait began
    // still counts. The language code in each line keeps an earlier build of the menu from
    // satisfying a later wait.
    const built = (line: string) =>
      waitFor(
        `the menu line "${line}"`,
        async () => (app.output().includes(line) ? true : undefined),
        10_000,
      );
    await built('[Menu] Application menu built in en: File, Edit, View, Navigate, Window, Help');
    for (const [language, labels] of [
      ['ja', 'ファイル, 編集, 表示, 移動, ウィンドウ, ヘルプ'],
      ['ru', 'Файл, Правка, Вид, Навигация, Окно, Справка'],
    ] as const) {
      // Only the setting is changed and no rebuild is asked for, so the new menu line shows that
      // the menu follows the setting.
      const reply = await hostInvoke(app.page, 'settings', 'set', { key: 'language', value: language });
      expect(reply.ok).toBe(true);
      await built(`[Menu] Application menu built in ${language}: ${labels}`);
    }
  });

  it('answers an update check in the dev build with the dev-mode message, and tells the page', async () => {
    // Subscribed before the check, since its status event could otherwise arrive with no listener.
    // Start-up has already been waited for in beforeAll, so the updater is bound to the window.
    await collectEvents(app.page, ['update:status-changed', 'update:auto-install-countdown']);
    const reply = await hostInvoke(app.page, 'updates', 'check');
    // The call itself succeeds, and the dev-mode message travels as an error status inside the
    // data rather than as a failed reply.
    expect(reply).toMatchObject({
      ok: true,
      data: { success: true, status: { status: 'error', error: DEV_MODE_SKIP_MESSAGE } },
    });
    expect(await hostInvoke(app.page, 'updates', 'cancelAutoInstall')).toMatchObject({ ok: true });
    await waitFor(
      'the update events',
      async () => ((await collectedEvents(app.page)).length >= 2 ? true : undefined),
      10_000,
    );
    // The wait above ends at two events, and the exact comparison then also fails on a third that
    // has arrived by now or on a swapped order. A cancelled countdown is reported with -1 seconds.
    expect(await collectedEvents(app.page)).toEqual([
      ['update:status-changed', { status: 'error', error: DEV_MODE_SKIP_MESSAGE }],
      ['update:auto-install-countdown', { seconds: -1, cancelled: true }],
    ]);
  });
});

describe.skipIf(!browserPath)('updater of a packaged run against a loopback feed, end to end', () => {
  let app: LaunchedApp;
  let feed: UpdateFeedServer;
  let dir: string;
  let marker: string;

  beforeAll(async () => {
    dir = makeTempDir('e2e-update-');
    marker = path.join(dir, 'installed.txt');
    // The "installer": it records that it ran, with the bytes it was given checked on the way.
    const installer = `#!/bin/sh\necho installed > '${marker}'\n`;
    // The feed starts before the app because its origin and certificate file go into the app's
    // environment, and both served files are in place before the first check.
    feed = await startUpdateFeed();
    // The file's url is a bare name, which resolves beside this manifest to the path of the second
    // put. The hash and size are computed from the same script that is served, so changing the
    // script keeps them in step. The size counts characters, which equals bytes as long as the
    // script is ASCII.
    feed.put(
      `/releases/latest/${feedFileName('latest', process.platform)}`,
      toYaml({
        version: '9.9.9',
        releaseDate: '2026-02-01T00:00:00.000Z',
        releaseNotes: 'A test release.',
        files: [{ url: 'Orvik-9.9.9.AppImage', sha512: sha512Base64(installer), size: installer.length }],
      }),
    );
    feed.put('/releases/latest/Orvik-9.9.9.AppImage', installer);
    // The packaged flag takes this run past the dev-mode answer tested in the suite above. Node
    // reads NODE_EXTRA_CA_CERTS once, when the process starts, so the feed's certificate has to be
    // given here and cannot be added later.
    app = await launchApp({
      name: 'e2e-desktop-update',
      env: {
        ORVIK_E2E_SKIP_SETUP: '1',
        ORVIK_PACKAGED: '1',
        ORVIK_UPDATE_FEED_BASE: `${feed.origin}/releases`,
        NODE_EXTRA_CA_CERTS: feed.caFile,
      },
    });
    await untilStartedUp(app);
  });

  // The app closes before the feed it talks to, and the folder goes last because the installer
  // writes its marker there.
  afterAll(async () => {
    await app?.close();
    await feed?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('checks, downloads with progress, and installs the verified file once the app has quit', async () => {
    await collectEvents(app.page, ['update:status-changed']);
    expect(await hostInvoke(app.page, 'updates', 'check')).toMatchObject({
      ok: true,
      data: { success: true, status: { status: 'available', info: { version: '9.9.9' } } },
    });
    expect(await hostInvoke(app.page, 'updates', 'download')).toMatchObject({
      ok: true,
      data: { success: true },
    });
    // Returns the whole list once it contains 'downloaded', so the checks below work on one fixed
    // snapshot.
    const statuses = await waitFor(
      'the downloaded status',
      async () => {
        const events = (await collectedEvents(app.page)).map(([, payload]) => payload as { status: string });
        return events.some((event) => event.status === 'downloaded') ? events : undefined;
      },
      10_000,
    );
    // An exact list, so a repeated or missing status fails. The installer is one short line of
    // script, and its download is expected to give a single progress report, already at 100
    // percent.
    expect(statuses.map((event) => event.status)).toEqual([
      'checking',
      'available',
      'downloading',
      'downloaded',
    ]);
    expect(statuses[2]).toMatchObject({ progress: { percent: 100 } });
    // Nothing may run on download alone: the marker has to be absent until install is asked for.
    expect(existsSync(marker)).toBe(false);

    expect(await hostInvoke(app.page, 'updates', 'install')).toMatchObject({
      ok: true,
      data: { success: true },
    });
    // The install reply comes while the app is still running, so its exit is awaited first, with
    // code 0. The installer runs on its own after that, which is why the marker is polled for
    // rather than read at once.
    expect(await exitedWithin(app.child, 20_000), app.output()).toBe(0);
    await waitFor('the installer', async () => (existsSync(marker) ? true : undefined), 10_000);
    expect(readFileSync(marker, 'utf8').trim()).toBe('installed');
  });
});

describe.skipIf(!browserPath)('guarded HTML preview, end to end', () => {
  let app: LaunchedApp;
  let dir: string;
  let guest: Frame;
  // A socket server of the test's own on loopback: only the guard can keep the page from it.
  let sockets: WebSocketServer;
  let socketsAccepted = 0;
  const fileUrl = (name: string) => pathToFileURL(path.join(dir, name)).href;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // 'listening' event is awaited before anything reads the address.
    sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    sockets.on('connection', () => (socketsAccepted += 1));
    await new Promise((resolve) => sockets.once('listening', resolve));
    dir = makeTempDir('e2e-preview-');
    mkdirSync(path.join(dir, 'img'));
    writeFileSync(
      path.join(dir, 'report.html'),
      `<!doctype html><html><head><meta charset="utf-8"><title>Report</title>
<style>body { font: 16px system-ui; margin: 24px; } h1 { color: #1d4ed8; }</style></head><body>
<h1 id="title">Agent report</h1>
<p>Written by the test into a local folder.</p>
<img id="chart" src="img/chart.svg" width="120" height="60">
<p><a id="away" href="other.html">Another page</a> · <a id="save" href="data.csv" download>Download</a></p>
</body></html>`,
    );
    writeFileSync(
      path.join(dir, 'img', 'chart.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60" fill="#16a34a"/></svg>',
    );
    // The link target and the download both exist, so when the page fails to reach them the cause
    // cannot be a missing file.
    writeFileSync(path.join(dir, 'other.html'), '<!doctype html><h1 id="title">Other page</h1>');
    writeFileSync(path.join(dir, 'data.csv'), 'a,b\n1,2\n');

    app = await launchApp({ name: 'e2e-desktop-preview', env: { ORVIK_E2E_SKIP_SETUP: '1' } });
    await app.page.waitForSelector('[data-testid="main-layout"]', { timeout: 15_000 });
    // The guest view as the page declares it for the preview.
    await app.page.evaluate(
      ([partition, userAgent]) => {
        // The attributes are set before the frame is attached, since attaching starts its load.
        // The fixed position and high z-index put it above the app's own layout for the
        // screenshot.
        const frame = document.createElement('iframe');
        frame.setAttribute('partition', partition);
        frame.setAttribute('useragent', userAgent);
        frame.setAttribute('src', 'about:blank');
        frame.id = 'e2e-preview';
        frame.style.cssText =
          'position:fixed;inset:15% 20%;width:60%;height:70%;z-index:99999;background:white;border:1px solid #888;border-radius:8px;box-shadow:0 8px 30px rgba(0,0,0,.3)';
        document.body.appendChild(frame);
      },
      [WEB_BROWSER_PARTITION, WEB_BROWSER_USER_AGENT] as const,
    );
    // Asked for at once, as the page does when its iframe's empty page is there.
    const loaded = await hostInvoke(app.page, 'webBrowser', 'navigate', { url: fileUrl('report.html') });
    expect(loaded, JSON.stringify(loaded)).toMatchObject({ ok: true, data: { success: true } });
    // The page was asked for by its file URL but is served under the preview host, so the frame is
    // recognised by that prefix. Until it has navigated, find gives undefined and the wait goes
    // on.
    guest = await waitFor(
      'the preview frame',
      async () => app.page.frames().find((frame) => frame.url().startsWith('https://preview.orvik.local/')),
      10_000,
    );
  });

  afterAll(async () => {
    await app?.close();
    await new Promise((resolve) => sockets?.close(resolve));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('shows the local page with the image beside it', async () => {
    // An image that failed to load also counts as complete, so this only ends the wait. The
    // natural width of 120, taken from the SVG itself, is what proves that it was decoded.
    await guest.waitForFunction(
      () => (document.getElementById('chart') as HTMLImageElement | null)?.complete,
    );
    expect(await guest.evaluate(() => document.getElementById('title')?.textContent)).toBe('Agent report');
    expect(
      await guest.evaluate(() => (document.getElementById('chart') as HTMLImageElement).naturalWidth),
    ).toBe(120);
    await app.screenshot('desktop-preview.png');
  });

  it('lets the page reach nothing: fetch, WebSocket, window.open and window.parent.orvik fail', async () => {
    const { port } = sockets.address() as { port: number };
    const outcome = await guest.evaluate(async (socketPort) => {
      const result: Record<string, string> = {};
      // This is the image the page already shows through its img element, so a refusal here means
      // that script access is blocked while the same file still loads as an image.
      result.fetch = await fetch('img/chart.svg').then(
        () => 'connected',
        () => 'refused',
      );
      // A blocked socket can fail in two ways, by the constructor throwing or by a later error
      // event. Both resolve to 'refused', so the result does not depend on which one happens.
      result.socket = await new Promise<string>((resolve) => {
        try {
          const socket = new WebSocket(`ws://127.0.0.1:${socketPort}/`);
          socket.onopen = () => resolve('open');
          socket.onerror = () => resolve('refused');
        } catch {
          resolve('refused');
        }
      });
      // A blocked window.open returns null, which becomes the string 'null' and fits the record of
      // strings.
      result.popup = String(window.open('https://example.com/'));
      // Reading a property of a parent from another origin throws even under typeof, so the
      // expected outcome is the error's name, 'SecurityError', and not 'undefined'.
      try {
        result.parent = typeof (window.parent as unknown as { orvik: unknown }).orvik;
      } catch (error) {
        result.parent = (error as Error).name;
      }
      // The guest's own window is checked as well, since a bridge exposed in every frame would be
      // reachable without going through the parent.
      result.ownBridge = typeof (window as unknown as { orvik?: unknown }).orvik;
      return result;
    }, port);
    // The server's own count backs up what the page reported: a completed handshake would have
    // raised it to 1.
    expect(socketsAccepted).toBe(0);
    expect(outcome).toEqual({
      fetch: 'refused',
      socket: 'refused',
      popup: 'null',
      parent: 'SecurityError',
      ownBridge: 'undefined',
    });
    // Counts the windows that are open, leaving out developer tools, so a popup that opened
    // despite the null result would make it two.
    expect(
      app.page
        .context()
        .pages()
        .filter((page) => !page.url().startsWith('devtools')),
    ).toHaveLength(1);
  });

  it('stays on its page when a link leads to another one, and downloads nothing', async () => {
    await guest.evaluate(() => document.getElementById('away')!.click());
    // A blocked navigation changes nothing in the guest, so the app's log line is the sign that
    // the click was handled. It names the file URL and not the preview host's address.
    await waitFor(
      'the refused navigation',
      async () =>
        app.output().includes(`[WebBrowser] Blocked guest navigation to ${fileUrl('other.html')}`)
          ? true
          : undefined,
      10_000,
    );
    // Listening starts before the click, because the browser may write its console message at
    // once. The promise resolves with the full text, so the cause, the sandbox, can be checked
    // too.
    const refusedDownload = new Promise<string>((resolve) =>
      app.page.on('console', (message) => {
        if (/download is disallowed/i.test(message.text())) resolve(message.text());
      }),
    );
    let downloads = 0;
    app.page.on('download', () => (downloads += 1));
    await guest.evaluate(() => document.getElementById('save')!.click());
    expect(await refusedDownload).toMatch(/sandboxed/);
    // Read after the refusal has been reported, so zero does not merely mean that the click had
    // not been handled yet.
    expect(downloads).toBe(0);
    expect(await guest.evaluate(() => document.getElementById('title')?.textContent)).toBe('Agent report');
    expect(guest.url()).toBe(`https://preview.orvik.local${new URL(fileUrl('report.html')).pathname}`);
  });
});
