// The built application in the person's language, headless in test mode with the fake gateway
// package: in Chinese and Japanese the chat page and the sidebar show no English word of the
// app's own (names of products, channels and the person's own agents and sessions aside), and a
// token usage entry of a custom endpoint names the account by its label. Screenshots of the
// models and chat pages in light and dark, English and Chinese, go to e2e/artifacts.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishWords } from '../testing/english-words';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId } from './launch-app';
import { chooseLook, openScreen } from './screen-helpers';

if (!browserPath)
  console.log('[interface language e2e] skipped: no Chromium-based browser found (install chromium)');

const ACCOUNT_ID = 'custom-82e77250';
const ACCOUNT_LABEL = 'Stand-in';

/** One model call of a custom endpoint in a transcript of the main agent, an hour ago. */
function seedTranscript(): void {
  const folder = path.join(os.homedir(), '.openclaw', 'agents', 'main', 'sessions');
  mkdirSync(folder, { recursive: true });
  const line = {
    type: 'message',
    timestamp: new Date(Date.now() - 3_600_000).toISOString(),
    message: {
      role: 'assistant',
      content: [{ type: 'text', text: 'reply' }],
      provider: ACCOUNT_ID,
      model: 'fake-1',
      usage: { input: 120, output: 30, totalTokens: 150 },
    },
  };
  writeFileSync(path.join(folder, '5b0c9a52-3f1e-4c8a-9d77-0e6f2a1b4c3d.jsonl'), `${JSON.stringify(line)}\n`);
}

/**
 * The English words in what the sidebar and the chat page show or name (texts, labels, tooltips
 * and placeholders), each with the text it stands in; `names` are the person's own.
 */
async function englishOnChatScreen(page: Page, names: readonly string[]): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const roots = ['sidebar', 'chat-page']
      .map((id) => document.querySelector(`[data-testid="${id}"]`))
      .filter((root): root is Element => root !== null);
    const found: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (text && parent && parent.getClientRects().length > 0) found.push(text);
      }
      for (const element of root.querySelectorAll('[aria-label], [title], [placeholder]'))
        for (const name of ['aria-label', 'title', 'placeholder'])
          if (element.getAttribute(name)?.trim()) found.push(element.getAttribute(name)!.trim());
    }
    return found;
  });
  return [...new Set(texts)]
    .filter((text) => !names.includes(text))
    .flatMap((text) => {
      const words = englishWords(text);
      return words.length > 0 ? [`${words.join(' ')} (in "${text}")`] : [];
    });
}

describe.skipIf(!browserPath)('the interface in the person’s language', () => {
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    seedTranscript();
    app = await launchApp({
      name: 'e2e-interface-language',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: {
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
      },
    });
    page = app.page;
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true });
    const now = new Date().toISOString();
    const account = {
      id: ACCOUNT_ID,
      vendorId: 'custom',
      label: ACCOUNT_LABEL,
      authMode: 'api_key',
      baseUrl: 'http://127.0.0.1:9/v1',
      apiProtocol: 'openai-completions',
      model: 'fake-1',
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    expect(
      await hostInvoke(page, 'providers', 'createAccount', { account, apiKey: 'sk-e2e-0123456789abcdef' }),
    ).toMatchObject({ ok: true });
  }, 90_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each(['zh', 'ja'] as const)('shows the chat page and the sidebar in %s alone', async (language) => {
    await chooseLook(page, 'light', language);
    await openScreen(page, '#/', 'chat-page');
    await page.waitForSelector(`${testId('chat-composer-input')}:not([disabled])`, { timeout: 30_000 });
    const agents = (await hostInvoke(page, 'agents', 'list')) as { data?: { agents?: { name: string }[] } };
    const names = (agents.data?.agents ?? []).map((agent) => agent.name);
    expect(await englishOnChatScreen(page, names)).toEqual([]);
    await app.screenshot(`interface-language-chat-light-${language}.png`);
  });

  it.each([
    { theme: 'light', language: 'en' },
    { theme: 'dark', language: 'en' },
    { theme: 'light', language: 'zh' },
    { theme: 'dark', language: 'zh' },
  ] as const)('draws the chat and models pages in $theme $language', async ({ theme, language }) => {
    await chooseLook(page, theme, language);
    await openScreen(page, '#/', 'chat-page');
    await page.waitForSelector(`${testId('chat-composer-input')}:not([disabled])`, { timeout: 30_000 });
    await app.screenshot(`interface-language-chat-${theme}-${language}.png`);
    await openScreen(page, '#/models', 'models-page');
    const origin = await page.waitForSelector(testId('token-usage-entry-origin'), { timeout: 30_000 });
    expect((await origin.textContent())?.split(' • ')[0]).toBe(ACCOUNT_LABEL);
    await page.waitForFunction(() => document.querySelectorAll('[data-sonner-toast]').length === 0, null, {
      timeout: 20_000,
    });
    await app.screenshot(`interface-language-models-${theme}-${language}.png`);
  });
});
