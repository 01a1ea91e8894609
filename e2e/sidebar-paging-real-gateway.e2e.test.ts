// Every session of the real gateway is reachable from the sidebar of the built application: with
// the real gateway package running, 130 sessions are made through the gateway's own
// "sessions.create", a fresh page reads the gateway's list (which comes a hundred at a time), and
// "load more" reaches the newest, the middle and the oldest of them. A screenshot shows the end of
// the list once every session is in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId, waitFor } from './launch-app';

const SESSION_COUNT = 130;
const keyOf = (index: number) => `agent:main:paging-${String(index).padStart(3, '0')}`;
const titleOf = (index: number) => `Session ${String(index).padStart(3, '0')}`;
const line = (index: number) => testId(`sidebar-session-${keyOf(index)}`);
const LINES = '[data-testid^="sidebar-session-agent:main:paging-"]';
/** Every session line, the main session's too once the chat screen has made it. */
const ALL_LINES = 'button[data-testid^="sidebar-session-agent:"]';
const LOAD_MORE = '[data-testid^="workspace-session-load-more-"]';
/** The folder's header, which ends with the number of its sessions the page holds. */
const GROUP_TOGGLE = '[data-testid^="workspace-session-group-toggle-"]';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[sidebar paging real-gateway e2e] skipped, no runtime for the gateway package: ${reason}`),
);
if (!browserPath) console.log('[sidebar paging real-gateway e2e] skipped: no Chromium-based browser found');

describe.skipIf(!browserPath || runtime === null)(
  'the sidebar over the real gateway with 130 sessions',
  () => {
    let app: LaunchedApp;
    let page: Page;

    beforeAll(async () => {
      const gatewayPort = await findFreePort();
      app = await launchApp({
        name: 'e2e-sidebar-paging-real',
        settings: { gatewayPort, language: 'en', theme: 'light' },
        env: { ORVIK_E2E_SKIP_SETUP: '1' },
      });
      page = app.page;
      // Test mode skips the auto-start.
      expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
      // Oldest first, so the gateway lists the last one made first.
      for (let index = 0; index < SESSION_COUNT; index += 1) {
        const made = await hostInvoke(page, 'gateway', 'rpc', {
          method: 'sessions.create',
          params: { key: keyOf(index), label: titleOf(index) },
        });
        expect(made, JSON.stringify(made)).toMatchObject({ ok: true, data: { ok: true, key: keyOf(index) } });
      }
    }, 240_000);

    afterAll(async () => {
      await app?.close();
    });

    it('reaches the newest, the middle and the oldest session through "load more"', async () => {
      // A fresh page knows only what the gateway lists, as after a start of the app.
      await page.reload();
      await page.waitForSelector(line(SESSION_COUNT - 1), { timeout: 60_000 });
      const lines = page.locator(LINES);
      const allLines = page.locator(ALL_LINES);
      expect(await allLines.count()).toBe(5);
      expect(await page.locator(line(SESSION_COUNT - 1)).getAttribute('title')).toBe(
        titleOf(SESSION_COUNT - 1),
      );
      // The page holds the gateway's first page (a hundred, and the main session once the chat
      // screen has made it); the rest is read when the list needs it.
      const held = Number(/(\d+)$/.exec((await page.locator(GROUP_TOGGLE).innerText()).trim())?.[1]);
      expect(held).toBeGreaterThanOrEqual(100);
      expect(held).toBeLessThan(SESSION_COUNT);

      const loadMore = page.locator(LOAD_MORE);
      let clicks = 0;
      while ((await loadMore.count()) > 0) {
        const before = await allLines.count();
        await loadMore.click();
        clicks += 1;
        await waitFor(
          `more than ${before} sessions after click ${clicks}`,
          async () => ((await allLines.count()) > before ? true : undefined),
          30_000,
        );
        expect(clicks).toBeLessThanOrEqual(SESSION_COUNT / 5 + 1);
      }
      expect(await lines.count()).toBe(SESSION_COUNT);

      // Newest first, every one once.
      const titles = await lines.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title')));
      expect(titles).toEqual(Array.from({ length: SESSION_COUNT }, (_, i) => titleOf(SESSION_COUNT - 1 - i)));
      for (const index of [SESSION_COUNT - 1, SESSION_COUNT / 2, 0]) {
        const shown = page.locator(line(index));
        await shown.scrollIntoViewIfNeeded();
        expect(await shown.isVisible()).toBe(true);
      }
      await app.screenshot('sidebar-paging-real-gateway-oldest.png');

      // The oldest opens like any other.
      await page.locator(line(0)).click();
      await page.waitForSelector(`${line(0)}[aria-current="page"]`, { timeout: 15_000 });
    }, 180_000);
  },
);
