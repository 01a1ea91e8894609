// Real-browser checks of the window and its transport: headless Chromium on a temporary
// profile. Skipped, with the reason printed, where no Chromium is installed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeyInput } from './browser-window';
import type { BrowserWindow } from './browser-window';
import { createBrowserWindow } from './browser-window';
import { createNativeTheme } from './native-theme';
import { findBrowserExecutable } from './browser-launch';
import { createIpcMain } from './ipc-main';
import { createSession } from './session';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWindowRegistry } from './window-registry';
import { isProcessAlive } from '../testing/process-liveness';

/**
 * Searched while the module loads, because `describe.skipIf` needs the answer when the suites are
 * collected, before any hook runs.
 */
const executablePath = findBrowserExecutable();
if (!executablePath)
  console.log('[browser-window tests] skipped: no Chromium-based browser found (install chromium)');

/**
 * The tests rely on these elements: the heading shows that the page is still the app, the file
 * input serves the path lookup, and the iframe supplies the guest frame.
 */
const INDEX_HTML = `<!doctype html><html><head><title>Orvik test</title></head><body>
<h1>app</h1><input id="file" type="file">
<iframe id="guest" src="https://preview.orvik.local/guest.html"></iframe>
</body></html>`;

/**
 * The guest calls the raw `__orvikInvoke` function itself rather than the transport, so the
 * refusal is tested even for a frame that goes around the page's normal entry point. Both results
 * are left on `window` for the host to read later.
 */
const GUEST_HTML = `<!doctype html><html><body>guest<script>
window.guestResult = window.__orvikInvoke('echo', ['from guest']);
window.hasTransport = typeof globalThis.__orvikTransport !== 'undefined';
</script></body></html>`;

// Stands in for the shell's bridge script: records host events as the page receives them.
const BRIDGE_SCRIPT = `
window.received = [];
globalThis.__orvikTransport.subscribe((channel, payload) => window.received.push([channel, payload]));
`;

// One window serves every test in this block, and they run in order. A test that changes zoom,
// theme or the page's elements puts them back, and the address has to stay the one loaded in
// `beforeAll`, since later tests compare against it.
describe.skipIf(!executablePath)('browser window (headless Chromium)', () => {
  let root: string;
  let win: BrowserWindow;
  let readyToShow: Promise<void>;
  const ipc = createIpcMain();
  const session = createSession();
  const nativeTheme = createNativeTheme();
  const windows = createWindowRegistry();
  // These three lists grow over the whole block, so the tests filter them, search them or compare
  // against an earlier length instead of expecting exact contents.
  const opened: string[] = [];
  const keys: KeyInput[] = [];
  const errors: Array<[string, unknown]> = [];

  // The responder and the handlers are registered before `loadApp`, because the index page loads
  // its guest frame at once and that frame calls `echo` as soon as its script runs.
  beforeAll(async () => {
    root = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-window-'));
    const appRoot = path.join(root, 'app');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(appRoot);
    writeFileSync(path.join(appRoot, 'index.html'), INDEX_HTML);
    writeFileSync(path.join(root, 'picked.txt'), 'picked');
    session.setPreviewResponder(() => ({ body: GUEST_HTML }));
    // The returned `Date` shows whether answers keep their type: through JSON it would arrive as a
    // string.
    ipc.handle('echo', (...args) => ({ args, when: new Date(0) }));
    ipc.handle('fail', () => {
      throw Object.assign(new TypeError('no such thing'), { code: 'NOPE' });
    });
    // This channel has a working handler, so a refusal can only come from
    // `isAllowedInvokeChannel`, not from a missing handler.
    ipc.handle('blocked', () => 'should not be reached');

    win = createBrowserWindow({
      show: false,
      headless: true,
      appRoot,
      userDataDir: path.join(root, 'user-data'),
      executablePath: executablePath!,
      ipc,
      session,
      nativeTheme,
      windows,
      bridgeScript: BRIDGE_SCRIPT,
      isAllowedInvokeChannel: (channel) => channel !== 'blocked',
      onError: (message, error) => errors.push([message, error]),
    });
    // The listener is attached before the page loads, so the event cannot slip by. The first test
    // awaits the stored promise.
    readyToShow = new Promise((resolve) => win.once('ready-to-show', resolve));
    win.webContents.setWindowOpenHandler((url) => {
      opened.push(url);
      return { action: 'deny' };
    });
    win.webContents.on('before-input-event', (_event, input) => keys.push(input));
    await win.loadApp('index.html?e2eSkipSetup=1');
  });

  // The window goes first, because its browser keeps the profile inside `root`. The optional call
  // covers a setup that failed before `win` was assigned.
  afterAll(async () => {
    await win?.destroyAsync();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Looked up on each call instead of being stored, because `webContents.page` is null while no
  // browser page exists. The assertion is valid only after `loadApp` has finished.
  const page = () => win.webContents.page!;

  it('shows the app origin with one page and announces its first paint', async () => {
    await readyToShow;
    expect(page().url()).toBe('https://app.orvik.local/index.html?e2eSkipSetup=1');
    expect(page().context().pages()).toHaveLength(1);
    expect(await page().title()).toBe('Orvik test');
    expect(win.isVisible()).toBe(false);
  });

  it('answers invoke calls and rejects with the host error', async () => {
    const result = await page().evaluate(() =>
      (globalThis as any).__orvikTransport.invoke('echo', [1, 'two']),
    );
    expect(result).toEqual({ args: [1, 'two'], when: new Date(0) });
    // What JSON would change crosses as it is.
    const structured = await page().evaluate(() =>
      (globalThis as any).__orvikTransport.invoke('echo', [new Date(0), { gone: undefined }, [Number.NaN]]),
    );
    expect(structured.args).toEqual([new Date(0), { gone: undefined }, [Number.NaN]]);
    // `toEqual` treats an undefined property and a missing one as equal, so the key's presence
    // needs its own check.
    expect('gone' in structured.args[1]).toBe(true);
    // The error is caught inside the page and copied into a plain object, so the test sees the
    // name, message and code the page received rather than an error wrapped by `evaluate`.
    const failure = await page().evaluate(() =>
      (globalThis as any).__orvikTransport
        .invoke('fail', [])
        .catch((e: any) => ({ name: e.name, message: e.message, code: e.code })),
    );
    expect(failure).toEqual({ name: 'TypeError', message: 'no such thing', code: 'NOPE' });
    const refused = await page().evaluate(() =>
      (globalThis as any).__orvikTransport.invoke('blocked', []).catch((e: any) => e.message),
    );
    expect(refused).toBe('Invalid IPC channel: blocked');
  });

  // The sends are not awaited one by one, so order has to come from the transport. Comparing the
  // whole list with 0 to 999 catches a lost, doubled or swapped event alike.
  it('delivers a burst of 1000 host events in send order', async () => {
    for (let i = 0; i < 1000; i += 1) win.webContents.send('burst', { i });
    await page().waitForFunction(
      () => (window as any).received.filter(([c]: [string]) => c === 'burst').length >= 1000,
    );
    const order = await page().evaluate(() =>
      (window as any).received
        .filter(([c]: [string]) => c === 'burst')
        .map(([, p]: [string, { i: number }]) => p.i),
    );
    expect(order).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  // `echo` works from the app page, so its refusal here depends on the calling frame and not on
  // the channel. The message is the same as for a channel that is not allowed.
  it('refuses guest frames and serves them with a no-connect policy', async () => {
    const guest = page()
      .frames()
      .find((f) => f.url().startsWith('https://preview.orvik.local/'))!;
    expect(guest).toBeDefined();
    // The guest loads on its own schedule, so the test waits for the property before reading it.
    // If the value is a promise, `evaluate` waits for it to settle.
    await guest.waitForFunction(() => 'guestResult' in window);
    const outcome = await guest.evaluate(() => (window as any).guestResult);
    expect(outcome).toEqual({ ok: false, error: { name: 'Error', message: 'Invalid IPC channel: echo' } });
    expect(await guest.evaluate(() => (window as any).hasTransport)).toBe(false);
    // `received` is set by the bridge script, so its absence shows that the script did not run in
    // the guest.
    expect(await guest.evaluate(() => 'received' in window)).toBe(false);
    // Its own origin is served by the route, so only the policy can stop this fetch.
    const csp = await guest.evaluate(async () => {
      // A failed `fetch` rejects, so the catch branch turns the refusal into a value that can be
      // compared.
      try {
        await fetch(location.href);
        return 'connected';
      } catch {
        return 'refused';
      }
    });
    expect(csp).toBe('refused');
  });

  it('forwards modified keys, applies zoom and answers file paths', async () => {
    // The press also sends the Control key itself, so the lookup goes by `code` and takes the
    // first `Equal` event, which is the key going down. It is polled because the input reaches the
    // host asynchronously.
    await page().keyboard.press('Control+Equal');
    await expect
      .poll(() => keys.find((k) => k.code === 'Equal'))
      .toMatchObject({ type: 'keyDown', control: true, alt: false });
    // Each zoom level multiplies the scale by 1.2, so level 1 gives 1.2. Level 0 brings the page
    // back to normal size for the tests that follow.
    win.webContents.setZoomLevel(1);
    await page().waitForFunction(() => document.documentElement.style.zoom === '1.2');
    win.webContents.setZoomLevel(0);

    // Page script cannot read a chosen file's location from the `File` object, so the transport
    // has to supply it. The answer must be the full path on disk, not just the name.
    await page().setInputFiles('#file', path.join(root, 'picked.txt'));
    const picked = await page().evaluate(() =>
      (globalThis as any).__orvikTransport.getPathForFile(
        (document.getElementById('file') as HTMLInputElement).files![0],
      ),
    );
    expect(picked).toBe(path.join(root, 'picked.txt'));
  });

  it('hands window.open to the open handler and opens nothing', async () => {
    const result = await page().evaluate(() => window.open('https://example.com/x', '_blank'));
    expect(result).toBeNull();
    // Polled because the handler on the host need not have run by the time `window.open` returns
    // in the page.
    await expect.poll(() => opened).toContain('https://example.com/x');
    expect(page().context().pages()).toHaveLength(1);
  });

  // Three ways of opening a window are tried from the guest: a script with an address, a script
  // that opens an empty window and sends it on later, and a link. Each must be logged with its
  // final address, closed again and kept from the open handler.
  it('refuses a new window that a frame in the page opens, by script or by link, and logs it', async () => {
    const guest = page()
      .frames()
      .find((f) => f.url().startsWith('https://preview.orvik.local/'))!;
    await guest.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'by-script';
      button.textContent = 'script';
      button.onclick = () => window.open('https://example.com/by-script', '_blank');
      // Empty at first, sent on its way afterwards.
      const later = document.createElement('button');
      later.id = 'by-script-later';
      later.textContent = 'later';
      later.onclick = () => {
        // The popup may be null if the open is refused at once, hence the check before its address
        // is set.
        const popup = window.open('', '_blank');
        if (popup) popup.location.href = 'https://example.com/by-script-later';
      };
      const link = document.createElement('a');
      link.id = 'by-link';
      link.textContent = 'link';
      link.href = 'https://example.com/by-link';
      link.target = '_blank';
      document.body.append(button, later, link);
    });
    // Real clicks: the browser lets a frame open a window only on a gesture.
    const refusals = () => errors.filter(([message]) => message.startsWith('Refused a new window'));
    // Each click waits for its own log entry before the next one, which fixes the order of the
    // list compared below.
    await guest.click('#by-script');
    await expect.poll(() => refusals().length).toBe(1);
    await guest.click('#by-script-later');
    await expect.poll(() => refusals().length).toBe(2);
    await guest.click('#by-link');
    await expect.poll(refusals).toEqual([
      ['Refused a new window opened by a frame other than the app page', 'https://example.com/by-script'],
      [
        'Refused a new window opened by a frame other than the app page',
        'https://example.com/by-script-later',
      ],
      ['Refused a new window opened by a frame other than the app page', 'https://example.com/by-link'],
    ]);
    // Polled because a refused popup may exist for a moment before it is gone. The single page
    // left is the app page.
    await expect.poll(() => page().context().pages()).toHaveLength(1);
    // Filtered by the `by-` prefix, since `opened` already holds an address from the previous
    // test.
    expect(opened.filter((url) => url.startsWith('https://example.com/by-'))).toEqual([]);

    // The same link in the app page itself is opened outside.
    await page().evaluate(() => {
      const link = document.createElement('a');
      link.id = 'own-link';
      link.textContent = 'own';
      link.href = 'https://example.com/own-link';
      link.target = '_blank';
      document.body.append(link);
    });
    // The counterpart to the guest's link: the same kind of link in the app page does reach the
    // open handler, yet still leaves no second page in the browser.
    await page().click('#own-link');
    await expect.poll(() => opened).toContain('https://example.com/own-link');
    await expect.poll(() => page().context().pages()).toHaveLength(1);
    await page().evaluate(() => document.getElementById('own-link')?.remove());
  });

  // Covers both places where a top-level navigation is stopped: the host refuses the one from the
  // preview guest and logs it, while the sandbox blocks the one from a framed loopback page inside
  // the browser.
  describe('a frame cannot take the app page away', () => {
    let loopback: http.Server;
    let loopbackUrl: string;
    // Paths the loopback server was asked for. A blocked navigation must leave no trace here,
    // which shows that the request was not even sent.
    const served: string[] = [];

    beforeAll(async () => {
      loopback = http.createServer((req, res) => {
        served.push(req.url ?? '');
        res.setHeader('Content-Type', 'text/html');
        // The server's own policy is there to show that the sandbox policy is added to it and does
        // not replace it.
        res.setHeader('Content-Security-Policy', "img-src 'none'");
        // `loopbackUrl` is read per request, so it is already set although the server is created
        // before its port is known.
        res.end(`<!doctype html><a id="out" href="${loopbackUrl}/elsewhere" target="_top">out</a>`);
      });
      // Port 0 lets the system pick a free port, so the address can only be built after listening
      // has begun.
      await new Promise<void>((resolve) => loopback.listen(0, '127.0.0.1', resolve));
      loopbackUrl = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}`;
    });

    afterAll(async () => {
      // `close` waits for open connections, and the browser may keep some alive, so they are cut
      // first.
      loopback?.closeAllConnections();
      await new Promise((resolve) => loopback?.close(resolve));
    });

    // Nothing signals that a navigation did not happen, so this waits half a second before
    // looking. The address, the heading and a working `echo` call together show that the same page
    // is still there and still connected.
    async function appPageIntact() {
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(page().url()).toBe('https://app.orvik.local/index.html?e2eSkipSetup=1');
      expect(await page().locator('h1').textContent()).toBe('app');
      await expect(
        page().evaluate(() => (globalThis as any).__orvikTransport.invoke('echo', ['still here'])),
      ).resolves.toMatchObject({ args: ['still here'] });
    }

    // The targets are functions because this table is built when the tests are collected, before
    // `beforeAll` has assigned `loopbackUrl`. A plain string would contain `undefined`.
    it.each([
      ['an address outside', () => 'https://blocked.example/page'],
      ['a loopback page', () => `${loopbackUrl}/taken`],
    ])('a guest frame sending the top page to %s leaves it as it was', async (_label, target) => {
      const guest = page()
        .frames()
        .find((f) => f.url().startsWith('https://preview.orvik.local/'))!;
      await guest.evaluate((href) => {
        // The guest document survives from one case to the next, so the previous case's link is
        // removed before a new one takes its id.
        document.getElementById('top')?.remove();
        const link = Object.assign(document.createElement('a'), { id: 'top', href, target: '_top' });
        link.textContent = 'top';
        document.body.append(link);
      }, target());
      await guest.click('#top');
      await appPageIntact();
      expect(errors).toContainEqual(['Refused a navigation of the app page away from the app', target()]);
      expect(served).not.toContain('/taken');
    });

    it('serves a loopback page in a frame sandboxed, beside its own policy, so it cannot navigate the top page', async () => {
      // The wait starts before the frame is added, since a fast response could otherwise arrive
      // unnoticed. It is awaited only further down.
      const framed = page().waitForResponse((response) => response.url() === `${loopbackUrl}/framed`);
      await page().evaluate((src) => {
        const frame = Object.assign(document.createElement('iframe'), { id: 'loopback', src });
        document.body.append(frame);
      }, `${loopbackUrl}/framed`);
      const policy = (await (await framed).allHeaders())['content-security-policy'];
      expect(policy).toContain("img-src 'none'");
      expect(policy).toContain('sandbox allow-scripts allow-same-origin');
      expect(policy).not.toContain('allow-top-navigation');
      // Searches anew on each poll, because the frame shows up under this address only once its
      // navigation has taken effect.
      const findFrame = () =>
        page()
          .frames()
          .find((f) => f.url() === `${loopbackUrl}/framed`);
      await expect.poll(findFrame).toBeDefined();
      const frame = findFrame()!;
      await frame.waitForSelector('#out');
      // `errors` already holds refusals from earlier tests, so only entries added after this point
      // count.
      const refusalsBefore = errors.length;
      await frame.click('#out');
      await appPageIntact();
      // The sandbox stops it in the browser: the host is never even asked.
      expect(errors.slice(refusalsBefore)).toEqual([]);
      expect(served).not.toContain('/elsewhere');
      await page().evaluate(() => document.getElementById('loopback')?.remove());
    });
  });

  it('serves the app page with a policy that runs only its own scripts and frames only what the app makes', async () => {
    const outcome = await page().evaluate(async () => {
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      const violations: string[] = [];
      // The listener has to be in place before the first forbidden element is added, or its report
      // would be lost.
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      // Both addresses are refused by `frame-src`, the app's own page included: being of the same
      // origin is not enough to be framed.
      const frames = ['https://app.orvik.local/index.html', 'data:text/html,<p>x</p>'].map((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        return frame;
      });
      // An empty frame is the page's own origin; it gets the page's policy and runs nothing.
      const empty = document.createElement('iframe');
      // The listener sits on the app page's document only, so the expected list has a single
      // inline-script entry. For this frame's script, `emptyFrameRan` is the evidence.
      document.body.append(empty);
      const injected = empty.contentDocument!.createElement('script');
      injected.textContent = 'parent.emptyFrameRan = true';
      empty.contentDocument!.body.append(injected);
      // Gives the scripts time to run and the violation events time to arrive. The frames are then
      // removed so that later tests find the page as it was.
      await wait(300);
      for (const frame of [...frames, empty]) frame.remove();
      return {
        inlineRan: 'inlineRan' in window,
        emptyFrameRan: 'emptyFrameRan' in window,
        violations: violations.sort(),
      };
    });
    // The violations are sorted before they are compared, so the order in which the browser
    // reports them does not matter.
    expect(outcome).toEqual({
      inlineRan: false,
      emptyFrameRan: false,
      // The data: frame is reported without its address.
      violations: ['frame-src ', 'frame-src https://app.orvik.local/index.html', 'script-src-elem inline'],
    });
  });

  // The page is polled because the theme reaches it asynchronously. The `finally` block restores
  // the system theme even after a failed expectation, as the window is shared. The last checks
  // expect that system theme to be light.
  it('applies the chosen theme to the page and takes the system one back from it', async () => {
    const dark = () => page().evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    try {
      nativeTheme.themeSource = 'dark';
      await expect.poll(dark).toBe(true);
      expect(nativeTheme.shouldUseDarkColors).toBe(true);
    } finally {
      nativeTheme.themeSource = 'system';
    }
    await expect.poll(dark).toBe(false);
    expect(nativeTheme.shouldUseDarkColors).toBe(false);
  });

  it('keeps delivering after a reload, zoom included', async () => {
    win.webContents.setZoomLevel(-1);
    // A reload creates a new document without the inline zoom style, so the host has to apply it
    // again. The event is sent right after the reload and must still reach the new page's
    // subscriber.
    await win.webContents.reload();
    win.webContents.send('after-reload', 1);
    await page().waitForFunction(() =>
      (window as any).received.some(([c]: [string]) => c === 'after-reload'),
    );
    // Level -1 is 1 / 1.2, about 0.833. The comparison is approximate because the value comes back
    // from a style string.
    expect(await page().evaluate(() => Number(document.documentElement.style.zoom))).toBeCloseTo(1 / 1.2);
    win.webContents.setZoomLevel(0);
  });

  // Routed responses are never cached here, so what tells the two apart is only the reload
  // command; both must give a fresh document that the host still reaches.
  it.each(['reload', 'reloadIgnoringCache'] as const)(
    '%s loads a fresh document and keeps delivering',
    async (how) => {
      // The mark lives on the page's `window`, so a new document does not have it. Finding it gone
      // proves that the page was really replaced.
      await page().evaluate(() => ((window as any).beforeReload = true));
      await win.webContents[how]();
      expect(await page().evaluate(() => (window as any).beforeReload)).toBeUndefined();
      win.webContents.send(`after-${how}`, 1);
      await page().waitForFunction(
        (channel) => (window as any).received.some(([c]: [string]) => c === channel),
        `after-${how}`,
      );
    },
  );

  it('minimises and restores over CDP with events', async () => {
    const events: string[] = [];
    win.on('minimize', () => events.push('minimize')).on('restore', () => events.push('restore'));
    win.show();
    // Called back to back: the operations run in call order.
    win.minimize();
    win.restore();
    win.maximize();
    // Maximising is the last of the three queued operations, so once it shows, the two before it
    // are done and their events can be compared without polling.
    await expect.poll(() => win.isMaximized()).toBe(true);
    expect(events).toEqual(['minimize', 'restore']);
    expect(win.isMinimized()).toBe(false);
    expect(windows.open()).toContain(win);
  });
});

// Here each test opens a window of its own, because these cases lose, delay or close the browser
// and could not share one.
describe.skipIf(!executablePath)('browser window lifecycle (headless Chromium)', () => {
  let root: string;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    root = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'orvik-window-life-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>life</title><p>life</p>');
    // The page reads these responses from another origin. The allow header lets it do so, and the
    // expose header makes the two named headers visible to its script.
    server = http.createServer((_req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Expose-Headers', 'X-Frame-Options, X-Kept');
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('X-Kept', 'yes');
      res.end('loopback');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Each window gets its own session, registry and IPC, so nothing registered in one test leaks
  // into another. `name` is also the profile folder and must differ between windows open together,
  // as Chromium locks a profile in use. `options` is spread last and so overrides the defaults.
  function open(name: string, options: Partial<Parameters<typeof createBrowserWindow>[0]> = {}) {
    const session = createSession();
    const windows = createWindowRegistry();
    const win = createBrowserWindow({
      headless: true,
      appRoot: root,
      userDataDir: path.join(root, name),
      executablePath: executablePath!,
      ipc: createIpcMain(),
      session,
      nativeTheme: createNativeTheme(),
      windows,
      onError: () => undefined,
      ...options,
    });
    return { win, session, windows };
  }

  // Asks the browser over CDP for its process list and takes the entry for the main process, so
  // the connection must still be alive when this is called.
  async function browserPid(win: BrowserWindow): Promise<number> {
    const cdp = await win.webContents.page!.context().browser()!.newBrowserCDPSession();
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    await cdp.detach();
    return processInfo.find((entry) => entry.type === 'browser')!.id;
  }

  it('takes a lost browser connection for no close: it is logged, the orphaned browser ended and the window opened again', async () => {
    // The handler needs its own `ipc`, passed in place of the default one. The answer's text is
    // 110 × 1024 × 1024 = 115,343,360 characters long.
    const ipc = createIpcMain();
    // Larger than a message the browser's connection carries, in the structured form whose size
    // the host does not measure (a JSON answer that large is refused before it is sent).
    ipc.handle('huge', () => ({ text: 'x'.repeat(110 * 1024 * 1024), missing: undefined }));
    const errors: string[] = [];
    const { win } = open('lost', { ipc, onError: (message) => errors.push(message) });
    const closes: string[] = [];
    win.on('close', () => closes.push('close'));
    try {
      await win.loadApp('index.html?lost=1');
      const first = win.webContents.page!;
      // The process id is read beforehand, because the connection that could answer is about to be
      // lost.
      const pid = await browserPid(win);
      // Not awaited, since the call is cut off by the lost connection. The catch keeps its
      // rejection from surfacing as an unhandled error.
      void first
        .evaluate(() => (globalThis as any).__orvikTransport.invoke('huge', []))
        .catch(() => undefined);
      await expect
        .poll(() => errors, { timeout: 20_000 })
        .toContain('Browser connection lost; relaunching the window');
      // The new page has the same address as the old one, so the poll yields null while the old
      // page object is still in place. Otherwise it could pass before the relaunch.
      await expect
        .poll(() => (win.webContents.page === first ? null : win.webContents.page?.url()), {
          timeout: 20_000,
        })
        .toBe('https://app.orvik.local/index.html?lost=1');
      // A lost connection must not look like a close by the user: no `close` event is sent and the
      // window object lives on, while the old browser process has ended.
      expect(closes).toEqual([]);
      expect(win.isDestroyed()).toBe(false);
      expect(isProcessAlive(pid)).toBe(false);
    } finally {
      await win.destroyAsync();
    }
  }, 60_000);

  it('launches its browser only once the promise it was given settles, and not at all when destroyed first', async () => {
    // A promise's executor runs at once, so both release functions are in this list as soon as the
    // windows are made.
    const launches: Array<() => void> = [];
    const made = ['held', 'destroyed'].map((name) =>
      open(name, { launchAfter: new Promise<void>((resolve) => launches.push(resolve)) }),
    );
    const [held, destroyed] = made.map(({ win }) => win);
    try {
      // Waits long enough for a browser that ignored the promise to show itself; both windows must
      // still be without a page.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(made.map(({ win }) => win.webContents.page)).toEqual([null, null]);
      await destroyed.destroyAsync();
      // Both promises are released, including that of the destroyed window, to show that a late
      // release does not start its browser.
      for (const release of launches) release();
      await held.loadApp('index.html');
      expect(await held.webContents.page!.title()).toBe('life');
      // Whether `launched` resolves or rejects for a destroyed window is left open here; what
      // counts is that no page exists afterwards.
      await destroyed.launched.catch(() => undefined);
      expect(destroyed.webContents.page).toBeNull();
    } finally {
      await Promise.all(made.map(({ win }) => win.destroyAsync()));
    }
  });

  it('passes loopback responses through the header rewrite', async () => {
    const { win, session } = open('rewrite');
    // The rewrite is chosen by address prefix, so `/framed` loses the header while `/plain` keeps
    // it. Names are compared in lower case because header names are case-insensitive.
    session.onHeadersReceived(
      (url) => url.startsWith(`http://127.0.0.1:${port}/framed`),
      (headers) =>
        Object.fromEntries(
          Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'x-frame-options'),
        ),
    );
    try {
      await win.loadApp('index.html');
      const read = (p: string) =>
        win.webContents.page!.evaluate(async (url) => {
          const response = await fetch(url);
          return [
            response.headers.get('x-frame-options'),
            response.headers.get('x-kept'),
            await response.text(),
          ];
        }, `http://127.0.0.1:${port}${p}`);
      // Null means that the header is missing. The second header and the body show that the rest
      // of the response passes through unchanged.
      expect(await read('/framed')).toEqual([null, 'yes', 'loopback']);
      expect(await read('/plain')).toEqual(['DENY', 'yes', 'loopback']);
    } finally {
      await win.destroyAsync();
    }
  });

  it('keeps a window whose close the user made and a listener prevented, and relaunches it on show', async () => {
    const { win, windows } = open('hide');
    const allClosed: string[] = [];
    const stop = windows.onAllClosed(() => allClosed.push('all'));
    try {
      await win.loadApp('index.html?kept=1');
      // The stored value is read again after the relaunch, which shows that the new browser uses
      // the same profile.
      await win.webContents.page!.evaluate(() => localStorage.setItem('kept', 'yes'));
      // `once` prevents only the first close; the second one further down meets no listener and
      // goes through.
      const closing = new Promise<void>((resolve) =>
        win.once('close', (event) => {
          event.preventDefault();
          resolve();
        }),
      );
      // Closing the page itself stands for the user closing the window, as opposed to the host
      // calling for its destruction.
      await win.webContents.page!.close();
      await closing;
      // The browser page is gone but the window object is kept, hidden and not destroyed, so that
      // `show` can bring it back at the same address, query included.
      await expect.poll(() => win.webContents.page).toBeNull();
      expect(win.isDestroyed()).toBe(false);
      expect(win.isVisible()).toBe(false);

      win.show();
      await expect.poll(() => win.webContents.page?.url()).toBe('https://app.orvik.local/index.html?kept=1');
      expect(await win.webContents.page!.evaluate(() => localStorage.getItem('kept'))).toBe('yes');
      expect(win.isVisible()).toBe(true);

      const closed = new Promise<void>((resolve) => win.once('closed', resolve));
      await win.webContents.page!.close();
      await closed;
      expect(win.isDestroyed()).toBe(true);
      // Exactly one entry: the prevented close did not count as the last window closing, only the
      // real one did.
      expect(allClosed).toEqual(['all']);
    } finally {
      stop();
      await win.destroyAsync();
    }
  });
});
