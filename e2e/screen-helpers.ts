// Moving about the app's screens in an end-to-end test as a person would: by route, through the
// settings screen for theme and language, and by the toasts it shows.
import type { Page } from 'playwright-core';
import { testId, waitFor } from './launch-app';

/** Waits until a toast holding `text` shows. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`[data-sonner-toast] >> text=${text}`, { timeout: 15_000 });
}

/** Goes to the screen at `route` ("#/cron") and waits for its root element. */
export async function openScreen(page: Page, route: string, screenTestId: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, route);
  await page.waitForSelector(testId(screenTestId), { timeout: 15_000 });
}

/** Sets the theme and language through the settings screen and waits until the page wears them. */
export async function chooseLook(
  page: Page,
  theme: 'light' | 'dark',
  language: 'en' | 'zh' | 'ja' | 'ru',
): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/settings';
  });
  await page.click(testId(`settings-theme-${theme}`), { timeout: 15_000 });
  await page.click(testId(`settings-language-${language}`));
  await waitFor(
    `the ${theme} ${language} look`,
    async () =>
      (await page.evaluate(
        ([themeName, code]) =>
          document.documentElement.classList.contains(themeName) &&
          document.documentElement.lang.startsWith(code),
        [theme, language] as const,
      ))
        ? true
        : undefined,
    10_000,
  );
}
