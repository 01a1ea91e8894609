// The composer's skill menu of the built application, headless in test mode with the fake gateway
// package: it lists the skills found on disk (the agent's workspace first, then the managed
// folder, where start-up installed the built-in computer-use skill), leaves out one switched off
// through the skills module, and inserts the chosen one as a token. Screenshots go to e2e/artifacts, in the light theme in Chinese and the dark one in Russian.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import {
  browserPath,
  findFreePort,
  hostInvoke,
  launchApp,
  paintedScreenshot,
  testId,
  waitFor,
} from './launch-app';

if (!browserPath)
  console.log('[composer skills e2e] skipped: no Chromium-based browser found (install chromium)');

const INPUT = testId('chat-composer-input');

const COMBINATIONS = [
  { theme: 'light', language: 'zh' },
  { theme: 'dark', language: 'ru' },
] as const;

function writeSkill(dir: string, description: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'SKILL.md'),
    `---\nname: ${path.basename(dir)}\ndescription: ${description}\n---\n`,
  );
}

/** The skill names the open menu offers, in its order. */
async function offeredSkills(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="chat-composer-skill-option-"]', (nodes) =>
    nodes.map((node) => node.getAttribute('data-testid')!.slice('chat-composer-skill-option-'.length)),
  );
}

describe.skipIf(!browserPath).each(COMBINATIONS)(
  'the composer’s skill menu ($theme, $language)',
  ({ theme, language }) => {
    let app: LaunchedApp;

    beforeAll(async () => {
      const openclaw = path.join(os.homedir(), '.openclaw');
      writeSkill(
        path.join(openclaw, 'workspace', 'skills', 'release-notes'),
        'Writes the release notes of a version.',
      );
      writeSkill(path.join(openclaw, 'skills', 'weather'), 'Tells the forecast for a place.');
      writeSkill(path.join(openclaw, 'skills', 'switched-off'), 'A skill the test switches off.');
      app = await launchApp({
        name: `e2e-composer-skills-${theme}-${language}`,
        settings: { gatewayPort: await findFreePort(), language, theme },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
        },
      });
      await app.page.setViewportSize({ width: 1180, height: 780 });
      expect(await hostInvoke(app.page, 'gateway', 'start')).toMatchObject({ ok: true });
      await app.page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
      await app.page.waitForSelector(`${INPUT}:not([disabled])`, { timeout: 30_000 });
    }, 90_000);

    afterAll(async () => {
      await app?.close();
    });

    it('offers the skills found on disk without the one switched off, and inserts the chosen one', async () => {
      const { page } = app;
      expect(
        await hostInvoke(page, 'skills', 'updateConfigs', {
          updates: [{ skillKey: 'switched-off', enabled: false }],
        }),
      ).toMatchObject({ ok: true, data: { success: true } });

      await page.click(testId('chat-composer-skill'));
      const offered = await waitFor(
        'the skill menu to list the skills on disk',
        async () => {
          const names = await offeredSkills(page);
          return names.includes('weather') ? names : undefined;
        },
        15_000,
      );
      expect(offered).toEqual(['release-notes', 'computer-use', 'weather']);
      await paintedScreenshot(page, `composer-skills-menu-${theme}-${language}.png`);

      await page.click(testId('chat-composer-skill-option-weather'));
      await page.locator(testId('chat-composer-skill-token')).first().waitFor({ timeout: 10_000 });
      await paintedScreenshot(page, `composer-skills-token-${theme}-${language}.png`);
    });
  },
);
