// The application root in the built app: where a new profile lands, the skip of setup for
// automated runs, host-driven navigation, and language and theme following the settings.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from './launch-app';
import { browserPath, launchApp, waitFor } from './launch-app';

// Tells a skipped run apart from a passed one in the log.
if (!browserPath) console.log('[app-root e2e] skipped: no Chromium-based browser found (install chromium)');

/** The route the page shows; the routes live in the address's fragment. */
const routeOf = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');

async function waitForRoute(page: Page, route: string): Promise<void> {
  // Kept outside the poll so that the error can name the route last seen; a timeout alone would
  // not tell a wrong route from a page that did not move.
  let seen = '';
  await waitFor(
    `the route ${route}`,
    async () => {
      seen = await routeOf(page);
      return seen === route ? true : undefined;
    },
    15_000,
  ).catch((error: Error) => {
    throw new Error(`${error.message}; the page shows ${seen}`);
  });
}

async function setHostSetting(page: Page, key: string, value: unknown): Promise<void> {
  // The function runs in the page, so key and value travel as one tuple, the single argument
  // `evaluate` takes. The change goes through the same bridge the page itself uses.
  const reply = await page.evaluate(
    ([name, setting]) =>
      window.orvik.hostInvoke({
        id: `e2e-set-${name}`,
        module: 'settings',
        action: 'set',
        payload: { key: name, value: setting },
      }),
    [key, value] as const,
  );
  // The reply is passed as the assertion's message, so a refused setting shows its reason.
  expect(reply.ok, JSON.stringify(reply)).toBe(true);
}

/** The page takes the host's settings when it loads; a reload is how it sees a host-side change. */
async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  // Waits for the main layout, so this helper suits only an application started with setup
  // skipped; a fresh profile shows the wizard without that layout.
  await page.waitForSelector('[data-testid="main-layout"]', { timeout: 15_000 });
}

/**
 * Returns every theme class found instead of one, so that a root element with both classes, or
 * with neither, can be told from a correct one.
 */
const themeClasses = (page: Page) =>
  page.evaluate(() =>
    [...document.documentElement.classList].filter((name) => name === 'light' || name === 'dark'),
  );

describe.skipIf(!browserPath)('application root with a fresh profile, end to end', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    // No skip variable is passed here, which is what lets the wizard appear.
    app = await launchApp({ name: 'e2e-app-root-fresh' });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('lands on the setup wizard, outside the main layout', async () => {
    await waitForRoute(app.page, '/setup');
    await app.page.waitForSelector('[data-testid="setup-page"]', { timeout: 15_000 });
    // `count` answers at once, so the zero is meaningful only after the setup page has been
    // awaited.
    expect(await app.page.locator('[data-testid="main-layout"]').count()).toBe(0);
    expect(await app.page.textContent('h1')).toBe('Welcome to Orvik');
    await app.screenshot('app-root-setup.png');
  });
});

describe.skipIf(!browserPath)('application root with setup skipped, end to end', () => {
  let app: LaunchedApp;

  beforeAll(async () => {
    app = await launchApp({ name: 'e2e-app-root-skip', env: { ORVIK_E2E_SKIP_SETUP: '1' } });
    await app.page.waitForSelector('[data-testid="main-layout"]', { timeout: 15_000 });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('stays on the chat screen inside the main layout', async () => {
    // The environment variable given at launch reaches the page as a query parameter. It stands
    // before the fragment, so changes of route leave it alone.
    expect(new URL(app.page.url()).searchParams.get('e2eSkipSetup')).toBe('1');
    await waitForRoute(app.page, '/');
    await app.page.waitForSelector('[data-testid="chat-page"]');
    expect(await app.page.locator('[data-testid="sidebar"]').count()).toBe(1);
  });

  it('goes where the sidebar leads', async () => {
    await app.page.click('[data-testid="sidebar-nav-settings"]');
    await waitForRoute(app.page, '/settings');
    await app.page.waitForSelector('[data-testid="settings-page"] [data-testid="gateway-state"]');
    await app.screenshot('app-root-settings.png');
    await app.page.click('[data-testid="sidebar-new-chat"]');
    await waitForRoute(app.page, '/');
  });

  // The application menu's Settings accelerator (Ctrl+, here) sends "navigate" "/settings".
  it('follows a "navigate" host event to the settings screen', async () => {
    // Confirms the starting point: were the settings already open, the wait after the key press
    // would pass without any navigation.
    await waitForRoute(app.page, '/');
    await app.page.keyboard.press('Control+Comma');
    await waitForRoute(app.page, '/settings');
    await app.page.waitForSelector('[data-testid="settings-page"]');
  });

  it('shows the common texts in Japanese once the language setting is "ja"', async () => {
    const newChat = '[data-testid="sidebar-new-chat"]';
    // Polls because the layout can be there before the label has its final text, so a single read
    // after the reload might catch the earlier one.
    const newChatReads = (text: string) =>
      waitFor(
        `the sidebar's "${text}"`,
        async () => ((await app.page.textContent(newChat))?.trim() === text ? true : undefined),
        10_000,
      );
    expect((await app.page.textContent(newChat))?.trim()).toBe('New Chat');
    await setHostSetting(app.page, 'language', 'ja');
    await reloadApp(app.page);
    await newChatReads('新しいチャット');
    expect((await app.page.textContent('[data-testid="sidebar-nav-settings"]'))?.trim()).toBe('設定');
    await app.screenshot('app-root-chat-ja.png');
    // The tests share one application, so English is put back for those that follow.
    await setHostSetting(app.page, 'language', 'en');
    await reloadApp(app.page);
    await newChatReads('New Chat');
  });

  it.each(['dark', 'light'] as const)(
    'puts the "%s" class on the root element for that theme',
    async (theme) => {
      await setHostSetting(app.page, 'theme', theme);
      await reloadApp(app.page);
      await waitFor(
        `the ${theme} theme`,
        async () => {
          const classes = await themeClasses(app.page);
          // Exactly one class must remain: after the switch from dark to light, a leftover "dark"
          // gives a length of 2 and the poll goes on.
          return classes.length === 1 && classes[0] === theme ? true : undefined;
        },
        10_000,
      );
      const background = await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The class alone does not prove that styles follow it, so the computed background is
      // compared with each theme's own colour.
      expect(background).toBe(theme === 'dark' ? 'rgb(14, 14, 18)' : 'rgb(246, 246, 248)');
      await app.page.click('[data-testid="sidebar-nav-models"]');
      await app.page.waitForSelector('[data-testid="models-page"]');
      await app.screenshot(`app-root-models-${theme}.png`);
      // Returning to the chat also leaves the next theme's run on the screen this one started
      // from.
      await app.page.click('[data-testid="sidebar-new-chat"]');
      await app.page.waitForSelector('[data-testid="chat-page"]');
      await app.screenshot(`app-root-chat-${theme}.png`);
    },
  );
});
