// The chat page of the built application, started headless in test mode with the fake gateway
// package, whose agent plays the streams recorded from the real `openclaw acp`: the long
// Markdown replies with their tables, highlighted code with a working copy button and math; a
// tool call that folds once done; permission cards whose Allow and Deny reach the agent and
// change the card; two consecutive tool calls grouped. Every stream is shown, and kept as a
// screenshot, in the light and the dark theme and in English and Chinese.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAgentScript, FakeAgentStep } from '../testing/fake-agent';
import { readFakeAgentLog } from '../testing/fake-agent';
import { recordedAgentSteps, recordedPromptText } from '../testing/fake-acp-chat-host';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, tempRoot, waitFor } from './launch-app';

if (!browserPath) console.log('[chat-page e2e] skipped: no Chromium-based browser found (install chromium)');

/** The recordings in the order they are played, one prompt each. */
const STREAMS = [
  'plain-reply',
  'markdown-long',
  'markdown-long-no-backticks',
  'tool-allow',
  'tool-deny',
  'plan-or-multi-tool',
] as const;
type Stream = (typeof STREAMS)[number];

/** A recording as the fake agent's steps (only the streams this file knows). */
const agentSteps = (name: Stream): FakeAgentStep[] => recordedAgentSteps(name);

/** What the person types: the recorded prompt without the stand-in model's reply marker. */
const promptOf = (name: Stream) => recordedPromptText(`${name}.jsonl`).replace(/^#fx:\S+\s*/, '');

const COMPOSER = '[data-testid="chat-composer-input"]';
const TURN = '[data-testid="acp-assistant-turn"]';

async function send(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
  await page.fill(COMPOSER, text);
  await page.press(COMPOSER, 'Enter');
}

/** Settles once the page shows `count` assistant turns and none of them still runs. */
async function turnsSettled(page: Page, count: number): Promise<void> {
  await waitFor(
    `${count} finished assistant turns`,
    async () => {
      const state = await page.evaluate(
        (turn) => ({
          turns: document.querySelectorAll(turn).length,
          sending: document.querySelector('[data-testid="chat-composer-send"]')?.getAttribute('aria-label'),
          running: document.querySelectorAll('[data-testid="acp-tool-status"] .animate-spin').length,
          // A long reply that came at once is drawn a part a frame, busy until its last part.
          drawing: document.querySelectorAll('[data-testid="acp-markdown"][aria-busy="true"]').length,
        }),
        TURN,
      );
      return state.turns >= count &&
        state.running === 0 &&
        state.drawing === 0 &&
        (await page.locator(`${COMPOSER}:not([disabled])`).count()) > 0
        ? state
        : undefined;
    },
    30_000,
  );
}

/**
 * Waits until the turn's long reply is drawn to its end: its text may come just after the turn
 * has ended, and a text that came at once is drawn a part a frame, busy until its last part.
 */
async function replyDrawn(turn: Locator): Promise<void> {
  let drawn = -1;
  await waitFor(
    'the reply drawn to its end',
    async () => {
      const state = await turn.evaluate((element) => ({
        length: element.textContent?.length ?? 0,
        tables: element.querySelectorAll('table').length,
        busy: element.querySelectorAll('[aria-busy="true"]').length,
      }));
      const still = state.tables > 0 && state.busy === 0 && state.length === drawn;
      drawn = state.length;
      return still ? true : undefined;
    },
    30_000,
  );
}

/** The last assistant turn, scrolled into view, and a screenshot of the page around it. */
async function showLastTurn(app: LaunchedApp, name: string): Promise<void> {
  await app.page.evaluate((turn) => {
    const turns = document.querySelectorAll(turn);
    turns[turns.length - 1]?.scrollIntoView({ block: 'start' });
  }, TURN);
  // Two frames, so that the scroll and what it brings into view are drawn.
  await app.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await app.screenshot(name);
}

const COMBINATIONS = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'en' },
  { theme: 'light', language: 'zh' },
  { theme: 'dark', language: 'zh' },
] as const;

describe.skipIf(!browserPath).each(COMBINATIONS)(
  'the chat page playing recorded streams ($theme, $language)',
  ({ theme, language }) => {
    let app: LaunchedApp;
    let page: Page;
    let agentLog = '';
    const shot = (stream: string) => `chat-page-${stream}-${theme}-${language}.png`;

    beforeAll(async () => {
      const root = tempRoot();
      // The main session works in the main agent's folder, under the test's home.
      mkdirSync(path.join(os.homedir(), '.openclaw', 'workspace'), { recursive: true });
      agentLog = path.join(root, `chat-page-agent-${theme}-${language}.log`);
      // The long replies make the script too large for the environment; it goes in a file.
      const script: FakeAgentScript = { turns: STREAMS.map(agentSteps) };
      const scriptFile = path.join(root, `chat-page-agent-${theme}-${language}.json`);
      writeFileSync(scriptFile, JSON.stringify(script));
      app = await launchApp({
        name: `e2e-chat-page-${theme}-${language}`,
        settings: { gatewayPort: await findFreePort(), language, theme },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
          ORVIK_FAKE_AGENT_SCRIPT_FILE: scriptFile,
          ORVIK_FAKE_AGENT_LOG: agentLog,
        },
      });
      page = app.page;
      await page.setViewportSize({ width: 1280, height: 860 });
      // The gateway runs, as it does for a person, so that the composer reads as connected.
      await page.evaluate(() =>
        window.orvik.hostInvoke({ id: 'e2e-chat-page-start', module: 'gateway', action: 'start' }),
      );
      await page.waitForSelector('[data-testid="chat-page"]', { timeout: 15_000 });
      await page.waitForSelector('[data-testid="acp-chat-empty-state"]', { timeout: 30_000 });
      await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
      await app.screenshot(shot('empty'));
    });

    afterAll(async () => {
      await app?.close();
    });

    it('shows the question and the streamed plain reply', async () => {
      await send(page, promptOf('plain-reply'));
      await turnsSettled(page, 1);
      expect(await page.locator('[data-testid="acp-user-bubble"]').last().innerText()).toBe(
        promptOf('plain-reply'),
      );
      expect(await page.locator(TURN).last().innerText()).toContain('Hello');
      await showLastTurn(app, shot('plain-reply'));
    });

    it('shows the long Markdown reply with its table, highlighted code with a working copy, and math', async () => {
      await send(page, promptOf('markdown-long'));
      await turnsSettled(page, 2);
      const turn = page.locator(TURN).nth(1);
      await replyDrawn(turn);
      expect(await turn.locator('table').count()).toBeGreaterThan(0);
      expect(await turn.locator('[data-testid="chat-math"]').count()).toBeGreaterThan(0);
      expect(await turn.locator('[data-testid="chat-math"] math').count()).toBeGreaterThan(0);
      await showLastTurn(app, shot('markdown-long'));

      // The copy control of the first code block puts that block's text on the clipboard.
      const block = turn.locator('[data-streamdown="code-block"]').first();
      await block.scrollIntoViewIfNeeded();
      // Highlighted code: the tokens of a code block are drawn in several colours.
      const colours = await block.evaluate((element) => [
        ...new Set(
          [...element.querySelectorAll('pre code span span')].map((span) => getComputedStyle(span).color),
        ),
      ]);
      expect(colours.length).toBeGreaterThanOrEqual(3);
      const expected = (await block.locator('pre').innerText()).trim();
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
        .catch(() => {});
      await block.hover();
      await block
        .locator(
          '[data-streamdown="code-block-copy-button"], button[title*="opy"], button[aria-label*="opy"]',
        )
        .first()
        .click();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.trim()).toBe(expected);
      await app.screenshot(shot('markdown-long-code'));
      const table = turn.locator('table').first();
      await table.scrollIntoViewIfNeeded();
      await app.screenshot(shot('markdown-long-table'));
      const math = turn.locator('.chat-math-display').first();
      await math.scrollIntoViewIfNeeded();
      await app.screenshot(shot('markdown-long-math'));
    });

    it('shows the long reply recorded without backticks in its 71 chunks', async () => {
      await send(page, promptOf('markdown-long-no-backticks'));
      await turnsSettled(page, 3);
      const turn = page.locator(TURN).nth(2);
      await replyDrawn(turn);
      expect(await turn.locator('table').count()).toBeGreaterThan(0);
      expect(await turn.locator('pre').count()).toBeGreaterThan(0);
      await showLastTurn(app, shot('markdown-long-no-backticks'));
    });

    it('asks for permission, and Allow reaches the agent, completes the card and folds the finished call', async () => {
      await send(page, promptOf('tool-allow'));
      const card = page.locator(TURN).nth(3).locator('[data-testid="acp-permission-card"]');
      await card.waitFor({ timeout: 30_000 });
      const options = card.locator('[data-testid="acp-permission-option"]');
      expect(await options.allInnerTexts()).toEqual(['Allow once', 'Deny']);
      await showLastTurn(app, shot('tool-allow-asking'));
      await options.first().click();
      await turnsSettled(page, 4);
      expect(await card.getAttribute('data-status')).toBe('selected');
      expect(await options.first().isDisabled()).toBe(true);
      const answered = readFakeAgentLog(agentLog).filter((record) => record.type === 'permission/answered');
      expect(answered.at(-1)?.reply).toEqual({ outcome: { outcome: 'selected', optionId: 'allow-once' } });
      // The finished call folds a moment after it completes.
      const toolCard = page.locator(TURN).nth(3).locator('[data-testid="acp-tool-call-card"]');
      await waitFor(
        'the finished tool call to fold',
        async () => ((await toolCard.getAttribute('data-expanded')) === 'false' ? true : undefined),
        10_000,
      );
      await showLastTurn(app, shot('tool-allow'));
      await toolCard.locator('[data-testid="acp-tool-toggle"]').click();
      expect(await toolCard.getAttribute('data-expanded')).toBe('true');
      await showLastTurn(app, shot('tool-allow-opened'));
    });

    it('asks for permission, and Deny reaches the agent and shows the refused call', async () => {
      await send(page, promptOf('tool-deny'));
      const card = page.locator(TURN).nth(4).locator('[data-testid="acp-permission-card"]');
      await card.waitFor({ timeout: 30_000 });
      await card.locator('[data-testid="acp-permission-option"]', { hasText: 'Deny' }).click();
      await turnsSettled(page, 5);
      expect(await card.getAttribute('data-status')).toBe('selected');
      const answered = readFakeAgentLog(agentLog).filter((record) => record.type === 'permission/answered');
      expect(answered.at(-1)?.reply).toEqual({ outcome: { outcome: 'selected', optionId: 'deny' } });
      const toolCard = page.locator(TURN).nth(4).locator('[data-testid="acp-tool-call-card"]');
      expect(await toolCard.getAttribute('data-status')).toBe('failed');
      await showLastTurn(app, shot('tool-deny'));
    });

    it('groups two consecutive tool calls', async () => {
      await send(page, promptOf('plan-or-multi-tool'));
      const turn = page.locator(TURN).nth(5);
      const card = turn.locator('[data-testid="acp-permission-card"]');
      await card.waitFor({ timeout: 30_000 });
      await card.locator('[data-testid="acp-permission-option"]').first().click();
      await turnsSettled(page, 6);
      const group = turn.locator('[data-testid="acp-tool-calls-group"]');
      await waitFor(
        'the group to fold',
        async () => ((await group.getAttribute('data-collapsed')) === 'true' ? true : undefined),
        10_000,
      );
      await showLastTurn(app, shot('multi-tool'));
      await group.click();
      expect(await turn.locator('[data-testid="acp-tool-call-card"]').count()).toBe(2);
      await showLastTurn(app, shot('multi-tool-opened'));
    });
  },
);
