// The composer's pickers and indicators in the application's page in headless Chromium, over
// the scripted host of e2e/sidebar-harness: in a session whose history holds a plan and a usage
// report, the plan and context-usage indicators; the skill menu inserting a skill token; the
// agent menu routing the next message; the model menu with the two provider accounts' models.
// Screenshots go to e2e/artifacts, light in Chinese and dark in Russian.
import { mkdtempSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPath, launchPageBrowser, paintedScreenshot, tempRoot, testId, waitFor } from './launch-app';
import { serveHarnessForSuite } from './sidebar-harness/serve';

// Each theme and language pair gets a browser profile and a page of its own, and its four tests
// use that page one after another. They go from reading what the history gives, to adding a skill
// to a draft, to choosing an agent and looking at the models; no message is sent on the way. Where
// the language would change a label, the checks use attributes, digits or test ids instead.
if (!browserPath)
  console.log('[composer-pickers e2e] skipped: no Chromium-based browser found (install chromium)');

const INPUT = testId('chat-composer-input');

/**
 * Two fixed pairs, not every theme with every language, so the tests run twice.
 */
const COMBINATIONS = [
  { theme: 'light', language: 'zh' },
  { theme: 'dark', language: 'ru' },
] as const;

describe.skipIf(!browserPath)('the composer pickers and indicators in the page', () => {
  const harnessUrl = serveHarnessForSuite();

  describe.each(COMBINATIONS)('($theme, $language)', ({ theme, language }) => {
    let context: BrowserContext;
    let page: Page;
    // Reads page when called, since beforeAll assigns it later; theme and language in the name
    // keep the two runs from overwriting each other's pictures.
    const shot = (name: string) =>
      paintedScreenshot(page, `composer-pickers-${name}-${theme}-${language}.png`);

    beforeAll(async () => {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block and not as an assignment.
      ({ context, page } = await launchPageBrowser(
        mkdtempSync(path.join(tempRoot(), `composer-pickers-${theme}-${language}-`)),
        { colorScheme: theme },
      ));
      await page.goto(harnessUrl({ theme, language }));
      await page.click(testId('sidebar-session-agent:main:research-1'), { timeout: 20_000 });
      await page.waitForSelector(`${INPUT}:not([disabled])`, { timeout: 15_000 });
    }, 60_000);

    afterAll(async () => {
      await context?.close();
    });

    it('shows the plan and the context used from the session history', async () => {
      const ring = page.locator(testId('chat-composer-context-usage'));
      await ring.waitFor({ timeout: 10_000 });
      expect(await ring.getAttribute('data-percent')).toBe('26');
      const toggle = page.locator(testId('acp-session-plan-toggle'));
      // Matches a 1 and then a 3 with at least one non-digit between them, so "1/3" and "1 из 3"
      // both pass while "13" does not.
      expect(await toggle.innerText()).toMatch(/1\D+3/);
      await toggle.click();
      await waitFor(
        'the plan steps',
        async () => ((await page.locator(testId('acp-session-plan-step')).count()) === 3 ? true : undefined),
        5_000,
      );
      await shot('plan');
      // The second click closes the plan again, so the next test starts without it open.
      await toggle.click();
    });

    it('inserts a skill from the skill menu as a token of the text', async () => {
      // The trailing space counts: the token is expected straight after it, with no separator of
      // its own in front.
      await page.fill(INPUT, 'Summarise the notes ');
      await page.click(testId('chat-composer-skill'));
      await page.locator(testId('chat-composer-skill-option-pdf')).waitFor({ timeout: 10_000 });
      await shot('skills');
      await page.click(testId('chat-composer-skill-option-pdf'));
      // A token is the slash, the name and two spaces.
      expect(await page.inputValue(INPUT)).toBe('Summarise the notes /pdf  ');
      await page.locator(testId('chat-composer-skill-token')).first().waitFor();
      await shot('skill-token');
    });

    it('routes the next message to another agent chosen in the agent menu', async () => {
      await page.click(testId('chat-composer-agent'));
      await page.locator(testId('chat-composer-agent-option-ops')).waitFor();
      await shot('agents');
      await page.click(testId('chat-composer-agent-option-ops'));
      const target = page.locator(testId('chat-composer-target-agent'));
      await target.waitFor();
      // The option is found by its id, ops, but the target shows the agent's name.
      expect(await target.innerText()).toContain('Operations');
    });

    it("offers both accounts' models in the model menu", async () => {
      const button = page.locator(testId('chat-model-picker-button'));
      await button.waitFor({ timeout: 10_000 });
      expect(await button.innerText()).toContain('claude-sonnet-4');
      await button.click();
      // The icon's test id begins with the same prefix as the options, so without the exclusion it
      // would be counted as a model.
      const options = page.locator(
        '[data-testid^="chat-model-picker-option-"]:not([data-testid="chat-model-picker-option-icon"])',
      );
      await waitFor(
        'two model options',
        async () => ((await options.count()) === 2 ? true : undefined),
        5_000,
      );
      // The order matters as well: toEqual compares the ids in page order.
      expect(
        await options.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid'))),
      ).toEqual([
        'chat-model-picker-option-claude-sonnet-4 (Anthropic)',
        'chat-model-picker-option-gpt-5 (OpenAI)',
      ]);
      await shot('models');
      await page.keyboard.press('Escape');
    });
  });
});
