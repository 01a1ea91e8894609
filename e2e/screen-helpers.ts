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

/** Somewhat longer than the toasts' slide-in (400 ms). */
const TOAST_ENTER_MS = 600;

/**
 * The controls of the page that a shown toast lies over, by test id or text: toasts stand where
 * they cover no button, switch or field of the screen.
 */
export async function controlsUnderToasts(page: Page): Promise<string[]> {
  // A toast slides in from its edge: measured where it comes to rest.
  if ((await page.locator('[data-sonner-toast]').count()) > 0) {
    await page.waitForSelector('[data-sonner-toast][data-mounted="true"]');
    await page.waitForTimeout(TOAST_ENTER_MS);
  }
  return page.evaluate(() => {
    // A toast beyond the stack's visible ones is transparent and lets the pointer through.
    const toasts = [...document.querySelectorAll('[data-sonner-toast]:not([data-visible="false"])')].map(
      (toast) => toast.getBoundingClientRect(),
    );
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    return [...document.querySelectorAll('button, a[href], input, textarea, select, [role="switch"]')]
      .filter((control) => !control.closest('[data-sonner-toaster]'))
      .filter((control) => {
        const box = control.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && toasts.some((toast) => overlaps(toast, box));
      })
      .map(
        (control) =>
          control.getAttribute('data-testid') ?? (control as HTMLElement).innerText.trim().slice(0, 40),
      );
  });
}
