// The setup wizard and the settings screen in the built application, headless, against the real
// gateway package: a fresh profile goes through the wizard and stays out of it after a reload;
// the settings sections in light and dark, the theme and language switches, the gateway card
// restarting the real gateway, and the logs with no clear token. Screenshots go to e2e/artifacts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, nextPaint, testId, waitFor } from './launch-app';
import { controlsUnderToasts } from './screen-helpers';

// Two suites each drive an app of their own by the same pattern: act on the page, wait for an
// attribute, class or text that shows the outcome, then check it and take a screenshot. The first
// leaves out the skip-setup variable so that the wizard comes up; the second sets it and opens the
// settings screen from the sidebar. The settings tests share one page and run in order, so those
// that change the theme or language go back to light and English for the next. Without a browser
// both suites are skipped.
if (!browserPath)
  console.log('[settings-setup e2e] skipped: no Chromium-based browser found (install chromium)');

/**
 * An empty hash counts as the root: `#/setup` gives `/setup`, no hash gives `/`.
 */
const routeOf = (page: Page) => page.evaluate(() => location.hash.replace(/^#/, '') || '/');

async function waitForRoute(page: Page, route: string): Promise<void> {
  await waitFor(
    `the route ${route}`,
    async () => ((await routeOf(page)) === route ? true : undefined),
    15_000,
  );
}

/**
 * `textContent` waits for the element, so an id that is not on the page ends in a timeout and not
 * in an empty string.
 */
const textOf = async (page: Page, id: string) => ((await page.textContent(testId(id))) ?? '').trim();

/**
 * The selector goes in as an argument because the callback runs in the page and cannot see this
 * module's variables. An id that matches nothing scrolls nowhere and raises no error.
 */
async function scrollIntoView(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (selector) => document.querySelector(selector)?.scrollIntoView({ block: 'start' }),
    testId(id),
  );
  // Lets the browser paint the scrolled position before a screenshot.
  await nextPaint(page);
}

describe.skipIf(!browserPath)('setup wizard with a fresh profile, end to end', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    const gatewayPort = await findFreePort();
    app = await launchApp({
      name: 'e2e-setup-wizard',
      settings: { gatewayPort, language: 'en', theme: 'light' },
    });
    page = app.page;
  });

  afterAll(async () => {
    await app?.close();
  });

  // The host's package status splits the path: answered, the wizard is walked to its end;
  // unanswered, it is left by skipping. Both meet at the chat page and the reload. The long limit
  // leaves room for the gateway start (up to 90 s) and the install step (up to 60 s).
  it('lands on /setup, goes through the steps to the chat, and a reload stays on /', async () => {
    await waitForRoute(page, '/setup');
    await page.waitForSelector(testId('setup-welcome-step'), { timeout: 15_000 });
    expect(await page.locator(testId('sidebar')).count()).toBe(0);
    await app.screenshot('setup-1-welcome.png');

    await page.click(testId('setup-next-button'));
    await page.waitForSelector(testId('setup-runtime-step'));
    await page.waitForSelector(`${testId('setup-check-openclaw')}:not([data-status="checking"])`, {
      timeout: 15_000,
    });
    await app.screenshot('setup-2-runtime.png');
    // The wizard's log box opens on the newest lines, at its end.
    await page.click(testId('setup-view-logs'));
    await page.waitForSelector(testId('setup-logs-text'));
    const logBox = await page.$eval(testId('setup-logs-text'), (element) => ({
      scrollTop: element.scrollTop,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
    if (logBox.scrollHeight > logBox.clientHeight) {
      // At the end of the box `scrollTop` + `clientHeight` reaches `scrollHeight`: with 900 px of
      // text in a 300 px box, 599 is enough. The 1 px of slack is for a fractional `scrollTop`
      // beside two rounded heights.
      expect(logBox.scrollTop + logBox.clientHeight).toBeGreaterThanOrEqual(logBox.scrollHeight - 1);
    }
    await page.click(testId('setup-logs-close'));

    const packageStatus = await hostInvoke(page, 'openclaw', 'status');
    if (packageStatus.ok) {
      // Test mode leaves the gateway stopped: its row offers to start it, and Next waits for it.
      await page.waitForSelector(testId('setup-start-gateway'), { timeout: 15_000 });
      expect(await page.isDisabled(testId('setup-next-button'))).toBe(true);
      await page.click(testId('setup-start-gateway'));
      await page.waitForSelector(`${testId('setup-next-button')}:not([disabled])`, { timeout: 90_000 });
      await page.click(testId('setup-next-button'));
      await page.waitForSelector(testId('setup-installing-step'));
      // The outcome: done, left out for a missing uv (which moves on only when asked), or failed.
      await page.waitForSelector(
        [
          testId('setup-install-uv-missing'),
          testId('setup-install-error'),
          testId('setup-complete-step'),
        ].join(', '),
        { timeout: 60_000 },
      );
      // Noted while the step is still on the page, because the summary is judged by it after the
      // step has been left.
      const uvMissing = (await page.locator(testId('setup-install-uv-missing')).count()) > 0;
      // A finished install has moved on to the complete step by itself; a missing uv or a failure
      // keeps this step up, and it has to be skipped to reach the same place.
      if ((await page.locator(testId('setup-installing-step')).count()) > 0) {
        expect(await controlsUnderToasts(page)).toEqual([]);
        await app.screenshot('setup-3-installing.png');
        await page.click(testId('setup-install-skip'));
      }
      await page.waitForSelector(testId('setup-complete-step'));
      if (uvMissing) {
        expect(await textOf(page, 'setup-complete-not-installed')).toBe('Python Environment (needs uv)');
      }
      await app.screenshot('setup-4-complete.png');
      await page.click(testId('setup-next-button'));
    } else {
      // Without the host's package status the check cannot pass: the way out is "Skip Setup".
      console.log(
        `[settings-setup e2e] openclaw.status unanswered (${packageStatus.error?.message}); skipping setup`,
      );
      expect(await page.isDisabled(testId('setup-next-button'))).toBe(true);
      // The skip button is pressed on the welcome step, so Back comes first.
      await page.click(testId('setup-back-button'));
      await page.waitForSelector(testId('setup-welcome-step'));
      await page.click(testId('setup-skip-button'));
    }

    await waitForRoute(page, '/');
    await page.waitForSelector(testId('chat-page'));
    // The hash survives a reload, so the route starts out as `/` again; what the check below
    // proves is that nothing sends the page back to `/setup` once its in-memory state is gone.
    await page.reload();
    await page.waitForSelector(testId('main-layout'), { timeout: 15_000 });
    // Give the application root the time to send a user who has not finished setup away.
    await page.waitForTimeout(500);
    expect(await routeOf(page)).toBe('/');
    await app.screenshot('setup-5-landed.png');
  }, 180_000);
});

describe.skipIf(!browserPath)('settings screen, end to end', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    const gatewayPort = await findFreePort();
    app = await launchApp({
      name: 'e2e-settings',
      settings: { gatewayPort, language: 'en', theme: 'light' },
      env: { ORVIK_E2E_SKIP_SETUP: '1' },
    });
    page = app.page;
    await page.waitForSelector(testId('sidebar-nav-settings'), { timeout: 15_000 });
    await page.click(testId('sidebar-nav-settings'));
    await waitForRoute(page, '/settings');
    await page.waitForSelector(testId('settings-page'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  // Test ids that also name the screenshots: `settings-general-section` in dark becomes
  // `settings-general-dark.png`.
  const SECTIONS = [
    'settings-general-section',
    'settings-gateway-section',
    'settings-support-section',
    'settings-developer-section',
    'settings-updates-section',
    'settings-about-section',
  ];

  it('switches the theme at once, and shows every section in light and dark', async () => {
    const rootClass = () => page.evaluate(() => document.documentElement.className);
    // The app was launched in light, so the second round is the real switch, and it leaves the
    // page dark for the developer screenshot that follows.
    for (const theme of ['light', 'dark'] as const) {
      await page.click(testId(`settings-theme-${theme}`));
      await waitFor(
        `the ${theme} theme`,
        async () => ((await rootClass()).includes(theme) ? true : undefined),
        5_000,
      );
      for (const section of SECTIONS) {
        await scrollIntoView(page, section);
        await app.screenshot(`${section.replace('-section', '')}-${theme}.png`);
      }
    }
    // The switch toggles, so it is clicked again after the screenshot to leave developer mode as
    // it was found.
    await page.click(testId('settings-dev-mode-switch'));
    await page.waitForSelector(testId('settings-developer-advanced'));
    await scrollIntoView(page, 'settings-developer-section');
    await app.screenshot('settings-developer-advanced-dark.png');
    await page.click(testId('settings-dev-mode-switch'));
    await page.click(testId('settings-theme-light'));
    await waitFor(
      'the light theme',
      async () => ((await rootClass()).includes('light') ? true : undefined),
      5_000,
    );
  });

  it('redraws the frame, the sidebar and the page in Japanese with the toast in Japanese', async () => {
    await scrollIntoView(page, 'settings-general-section');
    await page.click(testId('settings-language-ja'));
    // The toast is awaited first because it goes away by itself. The overlap check after it needs
    // a toast on the page: with none it gets an empty list and would pass without proving
    // anything.
    await page.waitForSelector('text=メニューの言語を更新しました', { timeout: 5_000 });
    expect(await controlsUnderToasts(page)).toEqual([]);
    expect(await textOf(page, 'sidebar-new-chat')).toBe('新しいチャット');
    expect(await textOf(page, 'sidebar-nav-settings')).toBe('設定');
    expect(await page.textContent(`${testId('settings-page')} h1`)).toBe('設定');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    await app.screenshot('settings-ja.png');
    // Read back through the host, since the page could be redrawn in Japanese without the choice
    // having been stored.
    const stored = await hostInvoke(page, 'settings', 'get', { key: 'language' });
    expect(stored).toMatchObject({ ok: true, data: 'ja' });

    await page.click(testId('settings-language-en'));
    await waitFor(
      'English again',
      async () => ((await textOf(page, 'sidebar-new-chat')) === 'New Chat' ? true : undefined),
      5_000,
    );
  });

  it('notes a skipped update check of a run from source once, calmly, in light, dark and Japanese', async () => {
    await scrollIntoView(page, 'settings-updates-section');
    await page.click(testId('updates-action-button'));
    // The panel's status is still `error` for a skipped check; the calm look lies in the muted
    // icon and the absent error element checked below.
    await page.waitForSelector(`${testId('updates-panel')}[data-status="error"]`, { timeout: 10_000 });
    const note = 'Update checks are skipped while Orvik runs from source, not as an installed app';
    expect(await textOf(page, 'updates-status-line')).toBe(note);
    expect(await page.getAttribute(testId('updates-state-icon'), 'data-tone')).toBe('muted');
    expect(await page.$(testId('updates-error'))).toBeNull();
    await app.screenshot('settings-updates-skipped-light.png');
    await page.click(testId('settings-theme-dark'));
    await scrollIntoView(page, 'settings-updates-section');
    await app.screenshot('settings-updates-skipped-dark.png');
    await page.click(testId('settings-theme-light'));
    await page.click(testId('settings-language-ja'));
    // No second check is asked for here: the note already shown has to be redrawn in the new
    // language.
    await waitFor(
      'the Japanese note',
      async () =>
        (await textOf(page, 'updates-status-line')).includes('アップデートの確認は行いません')
          ? true
          : undefined,
      5_000,
    );
    await scrollIntoView(page, 'settings-updates-section');
    await app.screenshot('settings-updates-skipped-ja.png');
    await page.click(testId('settings-language-en'));
    await waitFor(
      'English again',
      async () => ((await textOf(page, 'updates-status-line')) === note ? true : undefined),
      5_000,
    );
  });

  it('restarts the real gateway from the gateway card: starting, then running', async () => {
    await scrollIntoView(page, 'settings-gateway-section');
    // Every state the pill shows, in order, as the page draws it.
    await page.evaluate(() => {
      // Recorded inside the page from before the click, as a short `starting` could fall between
      // two polls from the test. Repeats in a row are kept once, and a moment without the pill
      // adds nothing.
      const seen: string[] = [];
      (window as unknown as { __pillStates: string[] }).__pillStates = seen;
      const observe = () => {
        const word = document.querySelector('[data-testid="gateway-state"]')?.getAttribute('data-word') ?? '';
        if (word && seen.at(-1) !== word) seen.push(word);
      };
      // The observer reports only later changes, so the state already on the page is taken by
      // hand.
      observe();
      new MutationObserver(observe).observe(document.body, {
        subtree: true,
        attributes: true,
        childList: true,
      });
    });
    await page.click(testId('settings-gateway-restart'));
    const states = () => page.evaluate(() => (window as unknown as { __pillStates: string[] }).__pillStates);
    await waitFor(
      'a running gateway after the restart',
      async () => {
        const seen = await states();
        const starting = seen.indexOf('starting');
        // A `running` from before the restart must not count: `running` alone keeps waiting, while
        // `running, starting, running` finds `starting` at 1 and a `running` after it.
        return starting >= 0 && seen.slice(starting).includes('running') ? true : undefined;
      },
      120_000,
    ).catch(async (error: Error) => {
      // A timeout alone would not tell how far the restart came, so the states seen and the app's
      // output are added to the message.
      throw new Error(`${error.message}; pill states: ${(await states()).join(' → ')}\n${app.output()}`);
    });
    await app.screenshot('settings-gateway-restarted.png');
  }, 150_000);

  it('shows recent log lines with no clear token', async () => {
    await scrollIntoView(page, 'settings-gateway-section');
    await page.click(testId('settings-gateway-logs'));
    await page.waitForSelector(testId('settings-logs-text'));
    const shown = await textOf(page, 'settings-logs-text');
    expect(shown.length).toBeGreaterThan(0);
    // The box opens on the newest lines, at its end.
    const box = await page.$eval(testId('settings-logs-text'), (element) => ({
      scrollTop: element.scrollTop,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
    }));
    // Unlike in the wizard, the text must overflow the box here; if it fitted, the check for the
    // end would hold without any scrolling.
    expect(box.scrollHeight).toBeGreaterThan(box.clientHeight);
    expect(box.scrollTop + box.clientHeight).toBeGreaterThanOrEqual(box.scrollHeight - 1);
    const token = await hostInvoke(page, 'settings', 'get', { key: 'gatewayToken' });
    // An empty token is left out because each string contains the empty string, which would make
    // `not.toContain` fail whatever the log shows.
    if (token.ok && typeof token.data === 'string' && token.data) expect(shown).not.toContain(token.data);
    // Catches tokens other than the stored one, too: `token=abcd1234` matches and fails the test,
    // `token: "[REDACTED]"` does not match, and neither does a value under 8 characters.
    expect(shown).not.toMatch(/token["']?\s*[=:]\s*["']?(?!\[REDACTED\])[A-Za-z0-9_-]{8,}/i);
    expect(shown).not.toMatch(/Bearer\s+(?!\[REDACTED\])\S+/);
    await app.screenshot('settings-logs.png');
  });
});
