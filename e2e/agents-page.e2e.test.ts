// The agents screen of the built application with the real gateway package: the default agent
// inherits the stand-in model the gateway's configuration names; "  Coding Helper  " is added
// (trimmed) and lands in the gateway's configuration; it is renamed, given the model of a provider
// account added on loopback (a second stand-in that takes one key only) and a chat with it answers
// through that account; it goes back to the default model; closing its settings with an edit asks
// first; and after the confirmation it is deleted, gone from the gateway and the sidebar.
// Screenshots in light, dark, Chinese and Russian.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import {
  STAND_IN_MODEL,
  STAND_IN_REPLY,
  startStandInModel,
  useStandInModelInTestHome,
} from '../testing/stand-in-model';
import { makeTempDir } from '../testing/temp-dir';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, testId, waitFor } from './launch-app';
import { listenForReplyText, streamedReplyText } from './reply-helpers';

const KEY = 'sk-agents-e2e-0123456789abcdef';

/**
 * Awaited while the module loads, because `describe.skipIf` needs its condition when the tests are
 * collected, before any hook runs. Without a browser the package is not looked up at all, and the
 * null skips the suite just as a missing runtime does.
 */
const runtime = browserPath
  ? await resolveRealPackageRuntime((reason) =>
      console.log(`[agents page e2e] skipped, no runtime for the gateway package: ${reason}`),
    )
  : null;
// The callback above cannot report this case, since the resolver is not called when there is no
// browser.
if (!browserPath) console.log('[agents page e2e] skipped: no Chromium-based browser found');

interface ConfiguredAgent {
  id: string;
  name?: string;
  /**
   * The shape is left open: the test searches the model's JSON text, so a plain string and an
   * object holding the reference both work.
   */
  model?: unknown;
}

/**
 * A function rather than a constant, so the variable is read at each call and not while the module
 * loads. `path.join` throws if the variable is still unset by then.
 */
const configFile = () => path.join(process.env.OPENCLAW_STATE_DIR!, 'openclaw.json');

/** The agents the gateway's own configuration file holds (this package keeps them by id). */
function configuredAgents(): ConfiguredAgent[] {
  // Read from disk at every call with nothing cached, which is what lets the `waitFor` polls below
  // notice a later write.
  const config = JSON.parse(readFileSync(configFile(), 'utf8')) as {
    agents?: { entries?: Record<string, Omit<ConfiguredAgent, 'id'>>; list?: ConfiguredAgent[] };
  };
  // The id is spread last, so the map's key wins over an `id` field inside the entry: `{ helper: {
  // name: 'A' } }` becomes `{ name: 'A', id: 'helper' }`.
  const entries = Object.entries(config.agents?.entries ?? {}).map(([id, entry]) => ({ ...entry, id }));
  // Both layouts are joined and either may be absent, so a configuration without agents gives an
  // empty array. An agent held in both would appear twice.
  return [...entries, ...(config.agents?.list ?? [])];
}

/**
 * Playwright waits for the element to exist but not for its text to settle, so a line that is
 * still changing needs a poll around this call. The text comes back whole, which suits the exact
 * comparisons below.
 */
const cardText = (page: Page, id: string, line: 'model' | 'channels') =>
  page.textContent(`${testId(`agent-card-${id}`)} ${testId(`agent-${line}-line`)}`);

/**
 * Waits for the toasts to go by themselves, so a screenshot shows the screen beneath them (a click
 * on one would be a click outside an open dialog).
 */
async function clearToasts(page: Page): Promise<void> {
  // The null fills the slot of the page function's argument; options are the third parameter, and
  // in second place they would be taken for that argument.
  await page.waitForFunction(() => document.querySelectorAll('[data-sonner-toast]').length === 0, null, {
    timeout: 20_000,
  });
}

async function navigate(page: Page, route: string): Promise<void> {
  // Changes the fragment inside the loaded page, so "/agents" becomes "#/agents" without a reload.
  // It returns before the new screen is drawn, hence the wait for a selector after each
  // navigation.
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
}

describe.skipIf(runtime === null)('the agents page with the real gateway', () => {
  let defaultModel: StandInModel;
  let providerModel: StandInModel;
  let app: LaunchedApp;
  let page: Page;

  beforeAll(async () => {
    defaultModel = await startStandInModel();
    providerModel = await startStandInModel(undefined, { apiKey: KEY });
    useStandInModelInTestHome(defaultModel.baseUrl);
    // The free port keeps this gateway apart from one already running on the machine, and the
    // gateway runs on the executable that was resolved for the package.
    app = await launchApp({
      name: 'e2e-agents-page',
      settings: { gatewayPort: await findFreePort(), language: 'en', theme: 'light' },
      env: { ORVIK_GATEWAY_NODE: runtime!.execPath, ORVIK_E2E_SKIP_SETUP: '1' },
    });
    page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await hostInvoke(page, 'gateway', 'start')).toMatchObject({ ok: true, data: { success: true } });
    // A successful start reply is not taken as readiness; the tests begin once the status says so
    // too.
    await waitForRunningGateway();
  }, 180_000);

  async function waitForRunningGateway(): Promise<void> {
    await waitFor(
      'the gateway to run',
      async () => {
        const status = (await hostInvoke(page, 'gateway', 'status')) as {
          data?: { state?: string; gatewayReady?: boolean };
        };
        // A missing `gatewayReady` counts as ready and only an explicit false holds the wait back.
        // `|| undefined` turns a false result into the value that makes `waitFor` try again.
        return (status.data?.state === 'running' && status.data.gatewayReady !== false) || undefined;
      },
      120_000,
    ).catch((error: Error) => {
      // A bare timeout would not say why the gateway stayed down, so the application's output is
      // added to the message.
      throw new Error(`${error.message}\n${app.output()}`);
    });
  }

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before assigning everything. The
    // application closes first, so the models it talks to outlive it.
    await app?.close();
    await defaultModel?.close();
    await providerModel?.close();
  });

  /** Switches the theme or the language on the settings screen and comes back to the agents. */
  async function switchSetting(control: string): Promise<void> {
    await navigate(page, '/settings');
    await page.click(testId(control), { timeout: 15_000 });
    await navigate(page, '/agents');
    await page.waitForSelector(testId('agent-card-main'), { timeout: 15_000 });
    // The screen reads the channel accounts again each time it opens.
    if (bound) {
      // Guarded by `bound`, because before the binding the word would not appear and the wait
      // would run into its timeout. The channel's name is matched alone, as the words around it
      // change with the language.
      await page.waitForFunction(
        (selector) => document.querySelector(selector)?.textContent?.includes('Telegram') === true,
        `${card} ${testId('agent-channels-line')}`,
        { timeout: 30_000 },
      );
    }
    await clearToasts(page);
  }

  // Shared by the steps below, which run in order on one application.
  let id = '';
  // Selector of the new agent's card, empty until the first test has found the agent's id.
  let card = '';
  // Turns true once the Telegram binding is saved; from then on `switchSetting` waits for the
  // channel line as well.
  let bound = false;
  // A function because `id` is still empty when this line runs. With the id "helper" it gives
  // "agent:helper:main".
  const sessionKey = () => `agent:${id}:main`;

  it('adds "  Coding Helper  " trimmed, renames it and gives it the model of a provider account', async () => {
    // A provider account on loopback whose model the agent takes; the gateway's default stays
    // the stand-in its configuration names.
    const now = new Date().toISOString();
    const account = {
      id: 'custom-e2eagent',
      vendorId: 'custom',
      label: 'Loopback relay',
      authMode: 'api_key',
      baseUrl: providerModel.baseUrl,
      apiProtocol: 'openai-completions',
      model: STAND_IN_MODEL,
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    expect(await hostInvoke(page, 'providers', 'createAccount', { account, apiKey: KEY })).toMatchObject({
      ok: true,
    });
    const afterAccount = (await hostInvoke(page, 'agents', 'list')) as {
      data?: { defaultModelRef?: string };
    };
    // Adding an account with `isDefault` false must leave the default model alone; otherwise the
    // inherited lines checked below would name another provider's model.
    expect(afterAccount.data?.defaultModelRef).toBe(`fake/${STAND_IN_MODEL}`);

    await navigate(page, '/agents');
    await page.waitForSelector(testId('agent-card-main'), { timeout: 20_000 });
    expect(await cardText(page, 'main', 'model')).toBe(`Model: ${STAND_IN_MODEL} (inherited)`);
    expect(await cardText(page, 'main', 'channels')).toBe('Channels: none');
    // The default agent offers no delete button. `count` does not wait, so the zero means
    // something only because the card was awaited above.
    expect(await page.locator(testId('agent-delete-main')).count()).toBe(0);

    await page.click(testId('agents-add-button'));
    await page.fill(testId('add-agent-name-input'), '  Coding Helper  ');
    await app.screenshot('agents-add-dialog-light.png');
    await page.click(testId('add-agent-save-button'));
    await page.waitForSelector(testId('add-agent-dialog'), { state: 'detached', timeout: 30_000 });
    // The test does not choose the id, so it finds the agent by name and takes the id from there.
    // The strict comparison also proves the trimming: a name stored with its spaces would not
    // match.
    const added = await waitFor(
      'the new agent in the gateway configuration',
      async () => configuredAgents().find((agent) => agent.name === 'Coding Helper'),
      30_000,
    ).catch((error: Error) => {
      // The configuration as it stood at the timeout shows whether the agent is absent or was
      // stored under another name.
      throw new Error(`${error.message}\n${readFileSync(configFile(), 'utf8')}`);
    });
    id = added.id;
    card = testId(`agent-card-${id}`);
    await page.waitForSelector(card);
    expect(await page.textContent(`${card} h3`)).toBe('Coding Helper');
    expect(await cardText(page, id, 'model')).toBe(`Model: ${STAND_IN_MODEL} (inherited)`);
    await clearToasts(page);
    await page.hover(card);
    await app.screenshot('agents-page-light.png');

    // Rename.
    await page.click(testId(`agent-settings-${id}`));
    await page.fill(testId('agent-settings-name-input'), 'Code Reviewer');
    await page.click(testId('agent-settings-name-save'));
    await waitFor(
      'the new name in the configuration',
      async () => configuredAgents().find((agent) => agent.id === id && agent.name === 'Code Reviewer'),
      30_000,
    );
    await page.waitForSelector(`${testId('agent-settings-dialog')} >> text=Code Reviewer Settings`);

    // The provider's model as the agent's own.
    await page.click(testId('agent-settings-model-tile'));
    const select = testId('agent-model-provider-select');
    // The option's value is not known beforehand, so it is looked up by its visible label. When no
    // option matches, the empty string makes the pattern check below fail, instead of a later
    // selection.
    const providerKey = await page.evaluate((selector) => {
      const options = [...(document.querySelector(selector) as HTMLSelectElement).options];
      return options.find((option) => option.textContent?.startsWith('Loopback relay'))?.value ?? '';
    }, select);
    expect(providerKey).toMatch(/^custom-/);
    await page.selectOption(select, providerKey);
    await page.fill(testId('agent-model-id-input'), STAND_IN_MODEL);
    await app.screenshot('agents-model-dialog-light.png');
    await page.click(testId('agent-model-save-button'));
    await page.waitForSelector(testId('agent-model-dialog'), { state: 'detached', timeout: 30_000 });
    await waitFor(
      'the own model in the configuration',
      async () => {
        const model = configuredAgents().find((agent) => agent.id === id)?.model;
        return JSON.stringify(model ?? null).includes(`${providerKey}/${STAND_IN_MODEL}`) || undefined;
      },
      30_000,
    );
    await page.click(testId('agent-settings-dialog-close'));
    await page.waitForSelector(testId('agent-settings-dialog'), { state: 'detached' });
    // The exact match matters here: the model's name equals the default's, and the missing
    // "(inherited)" is what tells the agent's own model from it.
    expect(await cardText(page, id, 'model')).toBe(`Model: ${STAND_IN_MODEL}`);
  }, 200_000);

  it('chats with the agent through the provider account, and the session shows in the sidebar', async () => {
    // Fails at once when the first test did not get as far as the agent, instead of running on
    // with the session key "agent::main".
    expect(id).not.toBe('');
    const workspace = makeTempDir('agents-e2e-workspace-');
    // Listening starts before the prompt is sent, so the first pieces of the reply are not missed.
    await listenForReplyText(page);
    const request = { sessionKey: sessionKey(), workspaceRoot: workspace, cwd: workspace };
    expect(
      await hostInvoke(page, 'chat', 'loadAcpSession', { ...request, createIfMissing: true }),
    ).toMatchObject({ ok: true, data: { success: true } });
    // Marks where this prompt's requests begin: with 2 recorded so far, `slice(2)` starts at the
    // third.
    const before = providerModel.authorizations.length;
    const sent = await hostInvoke(page, 'chat', 'sendAcpPrompt', {
      sessionKey: sessionKey(),
      cwd: workspace,
      message: 'hi',
    });
    expect(sent, JSON.stringify(sent)).toMatchObject({ ok: true, data: { success: true } });
    await waitFor(
      'the streamed reply',
      async () => (await streamedReplyText(page)).includes(STAND_IN_REPLY) || undefined,
      60_000,
    );
    expect(new Set(providerModel.authorizations.slice(before))).toEqual(new Set([`Bearer ${KEY}`]));
    await page.waitForSelector(testId(`sidebar-session-${sessionKey()}`), { timeout: 30_000 });
    await clearToasts(page);
    await app.screenshot('agents-chat-session-light.png');
  }, 120_000);

  it('resets the model, asks before discarding an edit, and deletes the agent after the confirmation', async () => {
    expect(id).not.toBe('');
    // Back to the default model: the default's provider and model id clear the agent's own.
    await page.click(testId(`agent-settings-${id}`));
    await page.click(testId('agent-settings-model-tile'));
    await page.click(testId('agent-model-use-default-button'));
    await page.click(testId('agent-model-save-button'));
    await page.waitForSelector(testId('agent-model-dialog'), { state: 'detached', timeout: 30_000 });
    await waitFor(
      'the own model gone from the configuration',
      async () => configuredAgents().find((agent) => agent.id === id && agent.model === undefined),
      30_000,
    );
    // Polls for the exact text, because the card may follow the configuration with a delay.
    // Selector and text go in as arguments, since the function runs in the page and cannot see the
    // test's variables.
    await page.waitForFunction(([selector, text]) => document.querySelector(selector)?.textContent === text, [
      `${card} ${testId('agent-model-line')}`,
      `Model: ${STAND_IN_MODEL} (inherited)`,
    ] as const);

    // Closing with an edited name asks first; discarding keeps the saved name.
    await page.fill(testId('agent-settings-name-input'), 'Something else');
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${testId('confirm-dialog')} >> text=Unsaved changes`);
    await app.screenshot('agents-unsaved-changes-light.png');
    await page.click(testId('confirm-dialog-confirm-button'));
    await page.waitForSelector(testId('agent-settings-dialog'), { state: 'detached' });
    expect(await page.textContent(`${card} h3`)).toBe('Code Reviewer');

    // A Telegram account bound to the agent shows on its card; the refresh reads the accounts again.
    const saved = await hostInvoke(page, 'channels', 'saveConfig', {
      channelType: 'telegram',
      config: { botToken: '123456789:AAFakeTokenForTheAgentsPage0123', allowedUsers: '42' },
    });
    expect(saved, JSON.stringify(saved)).toMatchObject({ ok: true, data: { success: true } });
    // The binding is sent only once the gateway reports running, whatever saving the channel did
    // to it.
    await waitForRunningGateway();
    const binding = await hostInvoke(page, 'channels', 'bindingSave', {
      channelType: 'telegram',
      accountId: 'default',
      agentId: id,
    });
    expect(binding, JSON.stringify(binding)).toMatchObject({ ok: true, data: { success: true } });
    bound = true;
    await waitFor(
      'the bound account on the card',
      async () => {
        // Each try clicks refresh again, so a text read before the accounts arrived is simply
        // replaced by the next try.
        await page.click(testId('agents-refresh-button'));
        return (await cardText(page, id, 'channels')) === 'Channels: Telegram · Main account' || undefined;
      },
      60_000,
    );
    // The binding must show on the bound agent alone and not spill over to the default one.
    expect(await cardText(page, 'main', 'channels')).toBe('Channels: none');

    // Dark, Chinese and Russian.
    await switchSetting('settings-theme-dark');
    await page.click(testId(`agent-settings-${id}`));
    await page.waitForSelector(`${testId('agent-settings-channels')} >> text=Telegram · Main account`);
    await clearToasts(page);
    await app.screenshot('agents-settings-dialog-dark.png');
    await page.click(testId('agent-settings-dialog-close'));
    await page.waitForSelector(testId('agent-settings-dialog'), { state: 'detached' });
    await app.screenshot('agents-page-dark.png');
    // Back to light first, so the Chinese and Russian screenshots differ from the earlier ones in
    // language and not in theme.
    await switchSetting('settings-theme-light');
    await switchSetting('settings-language-zh');
    expect(await cardText(page, 'main', 'model')).toBe(`模型：${STAND_IN_MODEL} (继承)`);
    await app.screenshot('agents-page-zh.png');
    await switchSetting('settings-language-ru');
    expect(await cardText(page, 'main', 'model')).toBe(`Модель: ${STAND_IN_MODEL} (унаследована)`);
    await page.hover(card);
    await page.click(testId(`agent-delete-${id}`));
    await page.waitForSelector(`${testId('confirm-dialog')} >> text=Удалить агента навсегда?`);
    await app.screenshot('agents-delete-confirm-ru.png');
    // Cancelling must leave the agent in place: the `switchSetting` call that follows still waits
    // for its card.
    await page.click(testId('confirm-dialog-cancel-button'));
    await page.waitForSelector(testId('confirm-dialog'), { state: 'detached' });
    // English has to return before the deletion. The next dialog is matched by its English text,
    // and with `bound` true `switchSetting` would wait in vain for a card that is gone.
    await switchSetting('settings-language-en');

    await page.hover(card);
    await page.click(testId(`agent-delete-${id}`));
    await page.waitForSelector(`${testId('confirm-dialog')} >> text=Permanently delete "Code Reviewer"`);
    await page.click(testId('confirm-dialog-confirm-button'));
    await page.waitForSelector(card, { state: 'detached', timeout: 30_000 });
    // The card may leave the screen before the file is written, so the configuration is polled
    // separately, and the host's own list is asked after that.
    await waitFor(
      'the agent gone from the configuration',
      async () => !configuredAgents().some((agent) => agent.id === id) || undefined,
      30_000,
    );
    const agentsReply = (await hostInvoke(page, 'agents', 'list')) as {
      data?: { agents?: { id: string }[] };
    };
    expect(agentsReply.data?.agents?.map((agent) => agent.id)).not.toContain(id);
    // The chat's session, when there was one, leaves the sidebar with its agent.
    await page.waitForSelector(testId(`sidebar-session-${sessionKey()}`), {
      state: 'detached',
      timeout: 15_000,
    });
    await clearToasts(page);
    await app.screenshot('agents-page-after-delete-light.png');
    // Checked last, so the output covers the account's creation, the chat and the deletion.
    expect(app.output()).not.toContain(KEY);
  }, 200_000);
});
