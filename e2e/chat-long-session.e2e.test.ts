// A chat session that grows long enough for the timeline to keep only the turns near the view:
// the built application, started headless in test mode with the fake gateway package, opens a
// session whose history holds one turn less than that, and the person asks one more question.
// When the reply arrives the view stays at its newest turn, with no "Back to bottom" button, and
// the reply stays once the turn has ended.
// Kept as screenshots in the light and the dark theme, in English and Japanese.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAgentScript } from '../testing/fake-agent';
import { textChunk } from '../testing/fake-agent';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import { VIRTUALIZE_FROM_GROUPS } from '../ui/chat/timeline/AcpChatTimeline';
import type { LaunchedApp } from './launch-app';
import {
  browserPath,
  findFreePort,
  hostInvoke,
  launchApp,
  nextPaint,
  tempRoot,
  testId,
  waitFor,
} from './launch-app';

if (!browserPath) console.log('[chat long session e2e] skipped: no Chromium-based browser found');

const COMPOSER = testId('chat-composer-input');
const TURN = testId('acp-assistant-turn');
// One question and its answer less than the timeline shows in full.
const HISTORY_TURNS = VIRTUALIZE_FROM_GROUPS / 2 - 1;

function history(): FakeAgentScript['history'] {
  const updates: NonNullable<FakeAgentScript['history']> = [];
  for (let index = 0; index < HISTORY_TURNS; index += 1) {
    updates.push({
      sessionUpdate: 'user_message_chunk',
      content: { type: 'text', text: `Question ${index}: what does step ${index} change?` },
    });
    updates.push(
      textChunk(
        `Step **${index}** changes \`config_${index}\` in two places:\n\n` +
          '- the reader, which now checks it\n- the writer, which keeps it\n\n' +
          (index % 3 === 0
            ? 'It also needs a note in the changelog, since the old value is refused.\n\n'
            : '') +
          'Nothing else moves.',
      ),
    );
  }
  return updates;
}

/** The reply to the new question, streamed in several chunks and taller than the view. */
const REPLY = [
  '## What the last step changes\n\n',
  'The last step moves the reader and the writer onto the same check, so a value that one of ',
  'them accepts the other accepts too.\n\n',
  ...Array.from(
    { length: 8 },
    (_, index) => `${index + 1}. The ${index + 1}. place reads the shared check.\n`,
  ),
  '\nThat is the whole change: **done**.',
];

async function viewState(page: Page) {
  return page.evaluate(
    ([turn]) => {
      const view = document.querySelector<HTMLElement>('[data-testid="chat-scroll-container"]')!;
      return {
        fromBottom: view.scrollHeight - view.clientHeight - view.scrollTop,
        backToBottom: document.querySelectorAll('[data-testid="chat-scroll-to-latest"]').length,
        turnsInPage: document.querySelectorAll(turn).length,
        lastTurnText: [...document.querySelectorAll(turn)].at(-1)?.textContent ?? '',
      };
    },
    [TURN] as const,
  );
}

const COMBINATIONS = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'ja' },
] as const;

describe.skipIf(!browserPath).each(COMBINATIONS)(
  'a session growing past the turns shown in full ($theme, $language)',
  ({ theme, language }) => {
    let app: LaunchedApp;
    let page: Page;

    beforeAll(async () => {
      const root = tempRoot();
      mkdirSync(path.join(os.homedir(), '.openclaw', 'workspace'), { recursive: true });
      const script: FakeAgentScript = {
        history: history(),
        // The turn ends once the reply is in. This agent's history does not hold the new turn, so
        // the reply stays only because a finished turn keeps what was streamed.
        turns: [REPLY.map((text) => ({ update: textChunk(text) }))],
      };
      const scriptFile = path.join(root, `chat-long-session-agent-${theme}-${language}-${process.pid}.json`);
      writeFileSync(scriptFile, JSON.stringify(script));
      app = await launchApp({
        name: `e2e-chat-long-session-${theme}-${language}`,
        settings: { gatewayPort: await findFreePort(), language, theme },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
          ORVIK_FAKE_AGENT_SCRIPT_FILE: scriptFile,
          // The gateway lists the main session, so the page loads its history instead of a new chat.
          ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({
            sessionsList: {
              sessions: [{ key: 'agent:main:main', displayName: 'Question 0', updatedAt: Date.now() }],
            },
          }),
        },
      });
      page = app.page;
      await page.setViewportSize({ width: 1280, height: 860 });
      await hostInvoke(page, 'gateway', 'start');
      await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
    });

    afterAll(async () => {
      await app?.close();
    });

    it('opens the history at its newest turn, every turn in the page', async () => {
      await waitFor(
        `${HISTORY_TURNS} turns of history`,
        async () => ((await page.locator(TURN).count()) === HISTORY_TURNS ? true : undefined),
        30_000,
      );
      await nextPaint(page);
      const state = await viewState(page);
      expect(state.fromBottom).toBeLessThanOrEqual(2);
      expect(state.backToBottom).toBe(0);
      await app.screenshot(`chat-long-session-history-${theme}-${language}.png`);
    });

    it('stays at the newest turn when the reply makes the session long enough to be virtualised', async () => {
      await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
      await page.fill(COMPOSER, 'And what does the last step change?');
      await page.press(COMPOSER, 'Enter');
      const settled = await waitFor(
        'the reply, shown in a virtualised timeline',
        async () => {
          const state = await viewState(page);
          return state.lastTurnText.includes('done') && state.turnsInPage < HISTORY_TURNS ? state : undefined;
        },
        30_000,
      ).catch(async (error: Error) => {
        await app.screenshot(`chat-long-session-failed-${theme}-${language}.png`);
        const state = await viewState(page);
        throw new Error(
          `${error.message}: ${JSON.stringify({ ...state, lastTurnText: state.lastTurnText.slice(-80) })}`,
        );
      });
      expect(settled.turnsInPage).toBeGreaterThan(0);
      // The turn has ended (the stop button is the send button again), and its reply stays.
      await page.waitForSelector(`${testId('chat-composer-send')}:not(.bg-foreground)`, { timeout: 30_000 });
      expect((await viewState(page)).lastTurnText).toContain('done');
      // Whatever the stand-in heights were, the view settles on the reply's end.
      await nextPaint(page);
      const state = await viewState(page);
      expect(state.fromBottom).toBeLessThanOrEqual(2);
      expect(state.backToBottom).toBe(0);
      await app.screenshot(`chat-long-session-virtualised-${theme}-${language}.png`);
    });
  },
);
