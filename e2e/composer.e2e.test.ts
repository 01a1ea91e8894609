// The chat composer of the built application, headless in test mode with the fake gateway package
// and its agent: a prompt typed with a file from the scripted dialog, a pasted picture and a
// dropped folder reaches the agent with those attachments; Enter while an input method composes
// sends nothing; a draft stays with its session across a switch to another one and a restart of
// the gateway. Screenshots go to e2e/artifacts, in the light theme in Chinese and the dark one
// in Russian.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAgentLogRecord } from '../testing/fake-agent';
import { readFakeAgentLog } from '../testing/fake-agent';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, tempRoot, waitFor } from './launch-app';

if (!browserPath) console.log('[composer e2e] skipped: no Chromium-based browser found (install chromium)');

const testId = (id: string) => `[data-testid="${id}"]`;
const INPUT = testId('chat-composer-input');
const CHIP = testId('chat-attachment-chip');

/** A 2×2 PNG: the picture the test pastes. */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

const COMBINATIONS = [
  { theme: 'light', language: 'zh' },
  { theme: 'dark', language: 'ru' },
] as const;

/** The prompts the fake agent was sent, oldest first. */
function prompts(logFile: string): FakeAgentLogRecord[] {
  return readFakeAgentLog(logFile).filter((record) => record.type === 'session/prompt');
}

/** Two frames, so that what changed last is painted before a screenshot. */
const painted = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

async function composerReady(page: Page): Promise<void> {
  await page.waitForSelector(`${INPUT}:not([disabled])`, { timeout: 30_000 });
}

async function chips(page: Page, count: number): Promise<void> {
  await waitFor(
    `${count} staged attachments`,
    async () => {
      const states = await page.$$eval(CHIP, (nodes) =>
        nodes.map((node) => node.getAttribute('data-status')),
      );
      return states.length === count && states.every((state) => state !== 'staging') ? states : undefined;
    },
    20_000,
  );
}

/** Drops local files or folders on the composer as the system's drag and drop would. */
async function dropPaths(page: Page, cdp: CDPSession, paths: string[]): Promise<void> {
  const box = await page.locator(testId('chat-composer-box')).boundingBox();
  if (!box) throw new Error('the composer box is not shown');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  }
}

describe.skipIf(!browserPath).each(COMBINATIONS)(
  'the chat composer ($theme, $language)',
  ({ theme, language }) => {
    let app: LaunchedApp;
    let page: Page;
    let cdp: CDPSession;
    let agentLog = '';
    let workspace = '';
    let notesFile = '';
    let folder = '';
    const shot = (name: string) => `composer-${name}-${theme}-${language}.png`;

    beforeAll(async () => {
      const root = path.join(tempRoot(), `composer-${theme}-${language}-${process.pid}`);
      workspace = path.join(root, 'workspace');
      notesFile = path.join(workspace, 'release-notes.md');
      folder = path.join(workspace, 'assets');
      mkdirSync(folder, { recursive: true });
      // The first session of a fresh profile works in the default workspace, which must exist.
      mkdirSync(path.join(os.homedir(), '.openclaw', 'workspace'), { recursive: true });
      writeFileSync(notesFile, '# Release notes\n\n- faster start\n');
      writeFileSync(path.join(folder, 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>\n');
      agentLog = path.join(root, 'agent.log');
      app = await launchApp({
        name: `e2e-composer-${theme}-${language}`,
        settings: { gatewayPort: await findFreePort(), language, theme, chatWorkspacePath: workspace },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
          ORVIK_FAKE_AGENT_LOG: agentLog,
        },
      });
      page = app.page;
      cdp = await page.context().newCDPSession(page);
      await page.setViewportSize({ width: 1180, height: 780 });
      await page.evaluate(() =>
        window.orvik.hostInvoke({ id: 'e2e-composer-start', module: 'gateway', action: 'start' }),
      );
      await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
      await page.waitForSelector(testId('acp-chat-empty-state'), { timeout: 30_000 });
      await composerReady(page);
    });

    afterAll(async () => {
      await cdp?.detach().catch(() => {});
      await app?.close();
    });

    it('sends the typed prompt with a file from the dialog, a pasted picture and a dropped folder', async () => {
      await page.fill(INPUT, 'Please review these');

      // The file dialog answers from the test's script.
      writeFileSync(
        path.join(app.userDataDir, 'dialog-script.json'),
        JSON.stringify({ open: [{ filePaths: [notesFile] }] }),
      );
      await page.click(testId('chat-composer-attach'));
      await chips(page, 1);

      await page.locator(INPUT).focus();
      await page.evaluate((base64) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const data = new DataTransfer();
        data.items.add(new File([bytes], 'pasted.png', { type: 'image/png' }));
        const input = document.querySelector('[data-testid="chat-composer-input"]')!;
        input.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      }, PNG_BASE64);
      await chips(page, 2);

      await dropPaths(page, cdp, [folder]);
      await chips(page, 3);
      const states = await page.$$eval(CHIP, (nodes) =>
        nodes.map((node) => node.getAttribute('data-status')),
      );
      expect(
        states.every((state) => state !== 'error'),
        JSON.stringify(states),
      ).toBe(true);
      await painted(page);
      await app.screenshot(shot('staged'));

      const before = prompts(agentLog).length;
      await page.press(INPUT, 'Enter');
      const sent = await waitFor('the prompt at the agent', async () => prompts(agentLog)[before], 30_000);
      // The text first, then each attachment in the order it was added: the file and the folder
      // by their own paths, the pasted picture as its bytes with the staged copy beside them.
      const blocks = (sent.params?.prompt ?? []) as Array<Record<string, unknown>>;
      expect(blocks).toMatchObject([
        { type: 'text', text: 'Please review these' },
        { type: 'resource_link', uri: notesFile, name: 'release-notes.md', mimeType: 'text/markdown' },
        {
          type: 'image',
          data: PNG_BASE64,
          mimeType: 'image/png',
          _meta: { orvik: { fileName: 'pasted.png' } },
        },
        { type: 'resource_link', uri: folder, name: 'assets', mimeType: 'application/x-directory' },
      ]);
      expect(String(blocks[2]?.uri)).toMatch(/\.png$/);
      expect(existsSync(String(blocks[2]?.uri))).toBe(true);

      // Sent: the text area and the attachment row are empty again.
      await waitFor(
        'the emptied composer',
        async () => ((await page.inputValue(INPUT)) === '' ? true : undefined),
        10_000,
      );
      expect(await page.locator(CHIP).count()).toBe(0);
      await page.waitForSelector(testId('acp-assistant-turn'), { timeout: 30_000 });
      await composerReady(page);
      await painted(page);
      await app.screenshot(shot('sent'));
    });

    it('sends nothing on Enter while an input method composes, and sends once it has committed', async () => {
      const before = prompts(agentLog).length;
      await page.locator(INPUT).focus();
      await cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 });
      await page.evaluate(() => {
        const input = document.querySelector('[data-testid="chat-composer-input"]')!;
        input.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'Enter',
            code: 'Enter',
            isComposing: true,
            bubbles: true,
            cancelable: true,
          }),
        );
      });
      await painted(page);
      await app.screenshot(shot('composing'));
      await cdp.send('Input.insertText', { text: '你好' });
      expect(await page.inputValue(INPUT)).toBe('你好');
      expect(prompts(agentLog)).toHaveLength(before);

      await page.press(INPUT, 'Enter');
      // The first prompt after the composition is the committed text: Enter sent nothing before.
      const sent = await waitFor(
        'the committed prompt at the agent',
        async () => prompts(agentLog)[before],
        30_000,
      );
      expect(sent.params?.prompt).toEqual([{ type: 'text', text: '你好' }]);
      await composerReady(page);
    });

    it('keeps a draft with its session across a switch to another session and a gateway restart', async () => {
      // The session of the first prompts is a session of the gateway's now, listed in the sidebar.
      const first = page.locator(testId('sidebar-session-agent:main:main'));
      await first.waitFor({ timeout: 15_000 });
      await page.fill(INPUT, 'A draft for later');
      await page.locator(INPUT).evaluate((input: HTMLTextAreaElement) => input.setSelectionRange(2, 7));

      await page.click(testId('sidebar-new-chat'));
      await waitFor(
        'the new session',
        async () => ((await first.getAttribute('aria-current')) === null ? true : undefined),
        10_000,
      );
      await composerReady(page);
      expect(await page.inputValue(INPUT)).toBe('');

      await first.click();
      await waitFor(
        'the draft back in the composer',
        async () => ((await page.inputValue(INPUT)) === 'A draft for later' ? true : undefined),
        10_000,
      );
      const caret = () =>
        page
          .locator(INPUT)
          .evaluate((input: HTMLTextAreaElement) => [input.selectionStart, input.selectionEnd]);
      expect(await caret()).toEqual([2, 7]);

      const restarted = await page.evaluate(() =>
        window.orvik.hostInvoke({ id: 'e2e-composer-restart', module: 'gateway', action: 'restart' }),
      );
      expect(restarted.ok, JSON.stringify(restarted)).toBe(true);
      await composerReady(page);
      expect(await page.inputValue(INPUT)).toBe('A draft for later');
      expect(await caret()).toEqual([2, 7]);
      await painted(page);
      await app.screenshot(shot('draft-kept'));
    });
  },
);
