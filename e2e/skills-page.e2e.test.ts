// The skills screen of the built application with the real gateway package: the list shows the
// package's own skill-creator and the skills the test placed in the home's skills folder with their
// descriptions; the filters count them and a search can match nothing; switching a placed skill
// off writes its configuration entry and the gateway reports it disabled; the always-on skill's
// switch cannot be used; the detail sheet groups a skill's files (nothing from node_modules, no dot
// files) and previews one; a placed skill is uninstalled from its sheet; and with the gateway
// stopped the banner shows. Screenshots in light, dark, Chinese and Japanese.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId, waitFor } from './launch-app';

/**
 * Resolved while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before a `beforeAll` could run. Without a browser the resolver is not even called,
 * and null skips the suite.
 */
const runtime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[skills page e2e] skipped, no runtime for the gateway package: ${reason}`),
    )
  : null;
if (!browserPath) console.log('[skills page e2e] skipped: no Chromium-based browser found');

/**
 * The same string serves as folder name, as `name` in SKILL.md, as row id and as configuration
 * key, so these constants must stay in step with all four uses.
 */
const PLACED = 'weather-report';
const PLACED_DESCRIPTION = 'Tells the forecast for a place and a day.';
const CORE = 'house-rules';
const REMOVABLE = 'release-notes';

/**
 * Creates the parent folders too, so callers can name nested paths directly.
 */
function write(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function placeSkills(skillsDir: string): void {
  // This skill carries files for the document, script, hook and template parts of the detail
  // sheet, besides two that must not appear there.
  const placed = path.join(skillsDir, PLACED);
  write(
    path.join(placed, 'SKILL.md'),
    `---\nname: ${PLACED}\ndescription: ${PLACED_DESCRIPTION}\n---\n\n# Weather\n`,
  );
  write(path.join(placed, 'README.md'), '# Weather report\n');
  write(path.join(placed, 'scripts', 'fetch.py'), 'print("sunny")\n');
  write(path.join(placed, 'hooks', 'on-start.sh'), 'echo start\n');
  write(path.join(placed, 'templates', 'report.md'), '# {{place}}\n');
  // The dot file and the `node_modules` file below are the negative cases: seven files are
  // written, and the sheet test expects five.
  write(path.join(placed, '.env'), 'TOKEN=none\n');
  write(path.join(placed, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
  // `always: true` is what makes this skill's switch unusable in the first test.
  write(
    path.join(skillsDir, CORE, 'SKILL.md'),
    `---\nname: ${CORE}\ndescription: Rules every agent keeps.\nmetadata:\n  openclaw:\n    always: true\n---\n`,
  );
  // A skill of its own for the uninstall test, which deletes the folder; the weather skill is
  // still needed after that.
  write(
    path.join(skillsDir, REMOVABLE, 'SKILL.md'),
    `---\nname: ${REMOVABLE}\ndescription: Writes the release notes of a version.\n---\n`,
  );
}

/**
 * Reads the file from disk on each call, so polling sees the latest state. A missing section or
 * key gives undefined, which keeps "never configured" apart from an explicit `enabled: false`; a
 * missing file or broken JSON throws.
 */
function configuredEntry(key: string): { enabled?: boolean } | undefined {
  const file = path.join(
    process.env.OPENCLAW_STATE_DIR ?? path.join(os.homedir(), '.openclaw'),
    'openclaw.json',
  );
  const config = JSON.parse(readFileSync(file, 'utf8')) as {
    skills?: { entries?: Record<string, { enabled?: boolean }> };
  };
  return config.skills?.entries?.[key];
}

/**
 * Changing the hash moves to another screen without loading the document again, so what the page
 * holds in memory survives.
 */
async function navigate(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
}

/**
 * Waits for the toasts to go away by themselves, so that none covers a screenshot or lingers into
 * the next step.
 */
async function clearToasts(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-sonner-toast]').length === 0, null, {
    timeout: 20_000,
  });
}

const row = (id: string) => testId(`skill-row-${id}`);

// The tests build on one another and share one page: the skill switched off in the second stays
// off, each test leaves the sheet closed and the filters cleared for the next, and the gateway is
// stopped only in the last.
describe.skipIf(runtime === null)('the skills page with the real gateway', () => {
  let app: LaunchedApp;
  let page: Page;
  let skillsDir = '';

  // An answer without `data` becomes an empty object, so a poll reads an undefined state and tries
  // again instead of throwing.
  async function gatewayState(): Promise<{ state?: string; gatewayReady?: boolean }> {
    const status = (await hostInvoke(page, 'gateway', 'status')) as {
      data?: { state?: string; gatewayReady?: boolean };
    };
    return status.data ?? {};
  }

  /** Switches the theme or the language on the settings screen and comes back to the skills. */
  async function switchSetting(control: string): Promise<void> {
    await navigate(page, '/settings');
    await page.click(testId(control), { timeout: 15_000 });
    await navigate(page, '/skills');
    // A bare timeout would not tell which screen was showing, so the error gains the page's URL
    // and the first 800 characters of its text.
    await page.waitForSelector(row(PLACED), { timeout: 30_000 }).catch(async (error: Error) => {
      throw new Error(`${error.message}\n${page.url()}\n${(await page.textContent('body'))?.slice(0, 800)}`);
    });
    await clearToasts(page);
  }

  beforeAll(async () => {
    app = await launchApp({
      name: 'e2e-skills-page',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: { ORVIK_GATEWAY_NODE: runtime!.execPath, ORVIK_E2E_SKIP_SETUP: '1' },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    // The app is asked for its skills folder, and the usual place in the home is used only when
    // the answer has none.
    const answer = (await hostInvoke(page, 'openclaw', 'getSkillsDir')) as { data?: string };
    skillsDir = answer.data ?? path.join(os.homedir(), '.openclaw', 'skills');
    // The skills are on disk before the gateway starts, so they are there for it to find from the
    // beginning.
    placeSkills(skillsDir);
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    await waitFor(
      'the gateway to run',
      async () => {
        const status = await gatewayState();
        // Only an explicit `gatewayReady: false` holds the wait up; a running gateway whose status
        // lacks the field passes. `|| undefined` turns false into the value that means "not yet".
        return (status.state === 'running' && status.gatewayReady !== false) || undefined;
      },
      120_000,
    ).catch((error: Error) => {
      // Adds the app's output to the error. The hook's limit of 180 s is longer than the 120 s
      // wait, which leaves time for this message to appear before the hook itself times out.
      throw new Error(`${error.message}\n${app.output()}`);
    });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
  });

  it('lists the package skill and the placed ones, filters them and finds nothing for a stray search', async () => {
    await navigate(page, '/skills');
    await page.waitForSelector(row(PLACED), { timeout: 30_000 });
    await page.waitForSelector(row('skill-creator'), { timeout: 30_000 });
    expect(await page.textContent(row(PLACED))).toContain(PLACED_DESCRIPTION);
    expect(await page.isDisabled(testId(`skill-switch-${CORE}`))).toBe(true);
    expect(await page.isDisabled(testId(`skill-switch-${PLACED}`))).toBe(false);
    // The built-in marketplace provider can neither search nor install.
    expect(await page.$(testId('skills-install-button'))).toBeNull();
    await app.screenshot('skills-page-light.png');

    const enabledText = (await page.textContent(testId('skills-filter-enabled'))) ?? '';
    // "Enabled (7)" gives 7. If the label has no number in brackets the result is NaN, which fails
    // the comparison below. The least count of 4 is the three placed skills plus `skill-creator`;
    // the package may bring more.
    const enabledCount = Number(/\((\d+)\)/.exec(enabledText)?.[1]);
    expect(enabledCount).toBeGreaterThanOrEqual(4);
    expect(await page.textContent(testId('skills-filter-disabled'))).toBe('Disabled (0)');

    await page.fill(testId('skills-search'), 'no skill is called this');
    await page.waitForSelector(`${testId('skills-empty-state')} >> text=Try a different search term`);
    // The filter counts cover all skills, not the search result, so the label stays the same while
    // the list is empty.
    expect(await page.textContent(testId('skills-filter-enabled'))).toBe(enabledText);
    await app.screenshot('skills-search-empty-light.png');
    // The search text would otherwise stay in the page and hide the rows the next test clicks.
    await page.click(testId('skills-search-clear'));
    await page.waitForSelector(row(PLACED));
  }, 60_000);

  it('switches the placed skill off: a toast, the configuration entry and the gateway agree', async () => {
    await page.click(testId(`skill-switch-${PLACED}`));
    await page.waitForSelector('text=Skill disabled', { timeout: 15_000 });
    // The toast shows only what the page believes; the file and the gateway are checked
    // separately. The strict `=== false` keeps a missing entry from passing as switched off.
    await waitFor(
      'the configuration entry',
      async () => configuredEntry(PLACED)?.enabled === false || undefined,
      15_000,
    );
    await waitFor(
      'the gateway to report the skill disabled',
      async () => {
        const reply = (await hostInvoke(page, 'skills', 'status')) as {
          data?: { skills?: { skillKey?: string; name?: string; disabled?: boolean }[] };
        };
        // The gateway's entry may carry the skill's name as its key or as its name, so either
        // match will do.
        const item = reply.data?.skills?.find((skill) => skill.skillKey === PLACED || skill.name === PLACED);
        return item?.disabled === true || undefined;
      },
      60_000,
    );
    await page.click(testId('skills-filter-disabled'));
    // The list is filtered after the click, so the test waits until exactly one row is left.
    await page.waitForFunction(
      (selector) => document.querySelectorAll(selector).length === 1,
      '[data-testid^="skill-row-"]',
    );
    expect(await page.textContent(testId('skills-filter-disabled'))).toBe('Disabled (1)');
    await clearToasts(page);
    await app.screenshot('skills-filter-disabled-light.png');
    // A second click takes the filter off again; left on, it would hide the enabled skill that is
    // uninstalled later.
    await page.click(testId('skills-filter-disabled'));
  }, 90_000);

  it('shows a skill’s sheet with its badges and grouped files, and previews one', async () => {
    await page.click(row(PLACED));
    const sheet = testId('skill-detail-sheet');
    await page.waitForSelector(`${sheet} ${testId('skill-files-docs')}`, { timeout: 15_000 });
    expect(await page.textContent(`${sheet} ${testId('skill-detail-kind')}`)).toBe('User Installed');
    expect(await page.textContent(`${sheet} ${testId('skill-detail-source')}`)).toBe('Managed');
    const files = await page.$$eval(`${sheet} [data-testid="skill-file-entry"]`, (nodes) =>
      nodes.map((node) => node.getAttribute('data-relative-path')),
    );
    // `toEqual` fixes the order as well: the documents first, with SKILL.md ahead of README.md,
    // then script, hook and template. It also proves that `.env` and `node_modules/dep/index.js`
    // are left out.
    expect(files).toEqual([
      'SKILL.md',
      'README.md',
      'scripts/fetch.py',
      'hooks/on-start.sh',
      'templates/report.md',
    ]);
    await app.screenshot('skills-detail-sheet-light.png');

    await page.click(`${sheet} [data-relative-path="SKILL.md"]`);
    // The document is drawn as Markdown: its heading is a heading, not "# Weather" as text.
    await page.waitForSelector(`${testId('file-preview-overlay')} h1 >> text=Weather`, { timeout: 30_000 });
    await app.screenshot('skills-file-preview-light.png');
    // Each Escape closes one layer, the preview and then the sheet. Waiting for the preview to
    // leave the document keeps the second key press from landing on it.
    await page.keyboard.press('Escape');
    await page.waitForSelector(testId('file-preview-overlay'), { state: 'detached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector(sheet, { state: 'detached' });
  }, 60_000);

  it('reads in dark, Chinese and Japanese', async () => {
    await switchSetting('settings-theme-dark');
    await app.screenshot('skills-page-dark.png');
    await page.click(row(PLACED));
    await page.waitForSelector(`${testId('skill-detail-sheet')} ${testId('skill-files-docs')}`);
    await app.screenshot('skills-detail-sheet-dark.png');
    await page.keyboard.press('Escape');
    await page.waitForSelector(testId('skill-detail-sheet'), { state: 'detached' });
    // Back to light before the language changes, so the Chinese and Japanese screenshots differ
    // from the first one in language alone.
    await switchSetting('settings-theme-light');

    await switchSetting('settings-language-zh');
    // The translated word shows that the new language has reached the skills screen before the
    // picture is taken.
    await page.waitForSelector(`${testId('skills-page')} >> text=技能`);
    await app.screenshot('skills-page-zh.png');
    await page.click(row(PLACED));
    await page.waitForSelector(`${testId('skill-detail-sheet')} >> text=用户安装`);
    await app.screenshot('skills-detail-sheet-zh.png');
    await page.keyboard.press('Escape');
    await page.waitForSelector(testId('skill-detail-sheet'), { state: 'detached' });

    await switchSetting('settings-language-ja');
    await page.waitForSelector(`${testId('skills-page')} >> text=スキル`);
    await app.screenshot('skills-page-ja.png');
    // The next test waits for an English toast, so the language has to be put back.
    await switchSetting('settings-language-en');
  }, 90_000);

  it('uninstalls a placed skill from its sheet', async () => {
    await page.click(row(REMOVABLE));
    await page.click(testId('skill-detail-uninstall'));
    await page.waitForSelector('text=Skill uninstalled successfully', { timeout: 30_000 });
    await page.waitForSelector(row(REMOVABLE), { state: 'detached', timeout: 15_000 });
    // Checked without a wait: by the time the toast has shown and the row is gone, the folder must
    // already be deleted.
    expect(existsSync(path.join(skillsDir, REMOVABLE))).toBe(false);
  }, 60_000);

  it('warns while the gateway is stopped and still lists the local skills', async () => {
    expect(await hostInvoke(page, 'gateway', 'stop')).toMatchObject({ ok: true });
    // The selector includes the state, so a banner shown for some other gateway state does not
    // satisfy the wait.
    await page.waitForSelector(`${testId('skills-gateway-banner')}[data-state="stopped"]`, {
      timeout: 30_000,
    });
    await page.waitForSelector(row(PLACED));
    await clearToasts(page);
    await app.screenshot('skills-gateway-stopped-light.png');
  }, 60_000);
});
