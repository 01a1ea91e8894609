// The sidebar and the issue-report dialog of the application's page in headless Chromium, over
// the scripted host of e2e/sidebar-harness (the fake gateway's sessions, the diagnostics
// stand-in, an agent whose turn the test ends): the sessions of two workspaces grouped with their
// times, "load more", rename and delete from a session's controls, a busy mark while the agent's
// turn runs, the width dragged to 300 px after a restart of the browser, and an issue report
// exported with its path shown. Screenshots go to e2e/artifacts, light in Chinese and Japanese and
// dark in Russian.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { workspaceGroupTestId } from '../ui/app/sidebar/sidebar-groups';
import { browserPath, launchPageBrowser, paintedScreenshot, tempRoot, testId, waitFor } from './launch-app';
import { serveHarnessForSuite } from './sidebar-harness/serve';

if (!browserPath) console.log('[sidebar e2e] skipped: no Chromium-based browser found (install chromium)');

const ORBIT = '/home/tester/projects/orbit';
const RESEARCH = '/home/tester/research';
const session = (key: string) => testId(`sidebar-session-${key}`);
const group = (workspace: string) => testId(workspaceGroupTestId('group', workspace));

interface Harness {
  exports: unknown[];
  revealed: string[];
  prompts: Array<{ sessionKey: string; message?: string }>;
  sessionKeys(): string[];
  sessionRecord(key: string): Record<string, unknown> | undefined;
  turnRunning(): boolean;
  finishTurn(): void;
}

/** Reads or drives the harness in the page; `read` runs there, so it may use nothing around it. */
const harness = <T>(page: Page, read: (h: Harness) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.orvikHarness)`) as Promise<T>;

const COMBINATIONS = [
  { theme: 'light', language: 'zh' },
  { theme: 'dark', language: 'ru' },
  { theme: 'light', language: 'ja' },
] as const;

describe.skipIf(!browserPath)('the sidebar and the issue report in the page', () => {
  const harnessUrl = serveHarnessForSuite();

  describe.each(COMBINATIONS)('($theme, $language)', ({ theme, language }) => {
    let profile = '';
    let context: BrowserContext;
    let page: Page;
    const shot = (name: string) => paintedScreenshot(page, `sidebar-${name}-${theme}-${language}.png`);

    /** Starts the browser on the page; the profile folder, and so the page's storage, stays. */
    async function start(): Promise<void> {
      ({ context, page } = await launchPageBrowser(profile, { colorScheme: theme, locale: language }));
      await page.goto(harnessUrl({ theme, language }));
      await page.waitForSelector(testId('sidebar'), { timeout: 20_000 });
    }

    beforeAll(async () => {
      profile = mkdtempSync(path.join(tempRoot(), `sidebar-profile-${theme}-${language}-`));
      await start();
    }, 60_000);

    afterAll(async () => {
      await context?.close();
    });

    it('groups the sessions of two workspaces with their times, and shows five more per "load more"', async () => {
      await page.waitForSelector(session('agent:main:research-1'), { timeout: 20_000 });
      const orbitLines = page.locator(`${group(ORBIT)} [data-testid^="sidebar-session-agent:"]`);
      const researchLines = page.locator(`${group(RESEARCH)} [data-testid^="sidebar-session-agent:"]`);
      // Newest first in each group.
      expect(
        await orbitLines.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('title'))),
      ).toEqual([
        'Fix the flaky login test',
        'Refactor the payment module',
        'Review the release checklist',
        'Draft the changelog',
        'Speed up the CI cache',
      ]);
      expect(await researchLines.count()).toBe(2);
      for (const key of ['agent:main:orbit-1', 'agent:main:research-1', 'agent:main:research-2']) {
        const time = page.locator(testId(`sidebar-session-time-${key}`));
        expect((await time.innerText()).trim()).not.toBe('');
        expect(await time.getAttribute('title')).toMatch(/\d/);
      }
      await shot('groups');

      const loadMore = page.locator(testId(workspaceGroupTestId('load-more', ORBIT)));
      await loadMore.click();
      await waitFor(
        'ten orbit sessions',
        async () => ((await orbitLines.count()) === 10 ? true : undefined),
        5_000,
      );
      expect(await orbitLines.nth(9).getAttribute('title')).toBe('Triage new issues');
      await loadMore.scrollIntoViewIfNeeded();
      await shot('load-more');
    });

    it('renames a session from its controls, and deletes one only after the confirmation', async () => {
      const line = page.locator(session('agent:main:orbit-2'));
      await line.hover();
      await page.locator('li', { has: line }).locator('button').nth(1).click();
      const field = page.locator(`li${session('agent:main:orbit-2')} input`);
      await field.fill('Payments: split the module');
      await shot('renaming');
      await field.press('Enter');
      await waitFor(
        'the new title',
        async () => ((await line.getAttribute('title')) === 'Payments: split the module' ? true : undefined),
        5_000,
      );
      expect(await harness(page, (h) => h.sessionRecord('agent:main:orbit-2')?.label)).toBe(
        'Payments: split the module',
      );

      const doomed = page.locator(session('agent:main:research-2'));
      await doomed.hover();
      await page.click(testId('sidebar-session-delete-agent:main:research-2'));
      const dialog = page.locator(testId('confirm-dialog'));
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('Summarise the survey results');
      await shot('delete-confirm');
      await page.click(testId('confirm-dialog-confirm-button'));
      await doomed.waitFor({ state: 'detached', timeout: 5_000 });
      expect(await harness(page, (h) => h.sessionKeys())).not.toContain('agent:main:research-2');
    });

    it('marks a session busy while the agent streams its turn, and unread when it ends out of sight', async () => {
      await page.click(session('agent:main:research-1'));
      const input = page.locator(testId('chat-composer-input'));
      await page.waitForSelector(`${testId('chat-composer-input')}:not([disabled])`, { timeout: 15_000 });
      await input.fill('Sort these notes by theme');
      await input.press('Enter');
      // Away from the line, so the mark and not the line's controls shows.
      await page.mouse.move(700, 300);
      const busy = page.locator(testId('sidebar-session-busy-agent:main:research-1'));
      await busy.waitFor({ timeout: 10_000 });
      expect(await harness(page, (h) => h.turnRunning())).toBe(true);
      expect(await busy.getAttribute('role')).toBe('status');
      await shot('busy');

      // The turn ends while another session is shown: the answer waits unread.
      await page.click(session('agent:main:orbit-1'));
      await page.mouse.move(700, 300);
      expect(await busy.isVisible()).toBe(true);
      await harness(page, (h) => h.finishTurn());
      await busy.waitFor({ state: 'detached', timeout: 10_000 });
      const unread = page.locator(testId('sidebar-session-unread-agent:main:research-1'));
      await unread.waitFor({ timeout: 10_000 });
      await unread.scrollIntoViewIfNeeded();
      await shot('unread');
      expect(await harness(page, (h) => h.prompts.map((prompt) => prompt.sessionKey))).toEqual([
        'agent:main:research-1',
      ]);

      await page.click(session('agent:main:research-1'));
      await unread.waitFor({ state: 'detached', timeout: 5_000 });
    });

    it('exports an issue report with the chosen conversation and shows where it was saved', async () => {
      await page.click(testId('sidebar-issue-report-open'));
      const dialog = page.locator(testId('issue-report-dialog'));
      await dialog.waitFor();
      const current = page.locator(testId('issue-report-session-agent:main:research-1'));
      expect(await current.isChecked()).toBe(true);
      await page.locator(testId('issue-report-session-agent:main:orbit-1')).check();
      await shot('issue-report');
      await page.click(testId('issue-report-export'));
      const shown = page.locator(testId('issue-report-path'));
      await shown.waitFor({ timeout: 10_000 });
      const archive = (await shown.innerText()).trim();
      expect(archive).toMatch(/^\/home\/tester\/Desktop\/orvik-issue-report-\d{8}-\d{6}Z\.zip$/);
      const exported = (await harness(page, (h) => h.exports)) as string[][];
      expect(exported).toHaveLength(1);
      expect([...exported[0]].sort()).toEqual(['agent:main:orbit-1', 'agent:main:research-1']);
      await shot('issue-report-saved');
      await page.click(testId('issue-report-reveal'));
      await waitFor(
        'the archive shown in its folder',
        async () => ((await harness(page, (h) => h.revealed)).includes(archive) ? true : undefined),
        5_000,
      );
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 5_000 });
    });

    it('keeps the width dragged to 300 px after a restart', async () => {
      const sidebar = page.locator(testId('sidebar'));
      const handle = page.locator(testId('sidebar-resize-handle'));
      const box = (await handle.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      await page.mouse.move(360, y, { steps: 4 });
      await page.mouse.move(300, y, { steps: 4 });
      await page.mouse.up();
      expect(await handle.getAttribute('aria-valuenow')).toBe('300');
      expect(await sidebar.evaluate((element) => Math.round(element.getBoundingClientRect().width))).toBe(
        300,
      );

      await context.close();
      await start();
      await page.waitForSelector(session('agent:main:research-1'), { timeout: 20_000 });
      expect(await page.locator(testId('sidebar-resize-handle')).getAttribute('aria-valuenow')).toBe('300');
      expect(
        await page
          .locator(testId('sidebar'))
          .evaluate((element) => Math.round(element.getBoundingClientRect().width)),
      ).toBe(300);
      await shot('after-restart');
    });
  });
});
