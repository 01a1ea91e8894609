// Pictures that reach the chat outside the agent's reply, on the built application with the fake
// gateway package and its fake agent: a background image generation whose images come by the
// agent's update and again by the gateway's chat message shows one picture; two of three
// pictures shown give the caption that says some could not be loaded; a completion that comes
// too long after its start is refused and traced so; and after a restart, a file the transcript
// shows the agent delivered appears at the end of its turn, once.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAgentScript, FakeAgentStep } from '../testing/fake-agent';
import { permissionAsk } from '../testing/fake-agent';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, hostInvoke, launchApp, tempRoot, testId, waitFor } from './launch-app';
import { chooseLook, openScreen } from './screen-helpers';

// Four tests share one application and run in order, because each picks up the chat where the one
// before left it: turn indexes and picture counts add up. The agent's script and the gateway
// events are built from the same task ids and the same delivery payload, so the page can join a
// late picture to the task that started it. Checks read the page and the diagnostics trace, which
// shows how a delivery was handled even when nothing new appears. The last test closes the
// application and launches it again on the same profile.
if (!browserPath) console.log('[chat-transcript-media e2e] skipped: no Chromium-based browser found');

const MAIN = 'agent:main:main';
const COMPOSER = testId('chat-composer-input');
const IMAGE = testId('acp-generated-image');
/**
 * Each id is used on both routes: startStep puts it in the tool's output text, and gatewayChat
 * puts it in the run id. TASKS[0] belongs to the first prompt, TASKS[1] to the second and TASKS[2]
 * to the third.
 */
const TASKS = [
  '0f8fad5b-d9cb-469f-a165-70867728950e',
  '7d444840-9dc0-11d1-b245-5ffdce74fad2',
  'c9bf9e57-1685-4c89-bafb-ff5af830be8a',
] as const;

const workspace = path.join(os.homedir(), '.openclaw', 'workspace');
const picture = (name: string) => path.join(workspace, 'out', name);

const startStep = (task: string, toolCallId: string): FakeAgentStep => ({
  update: {
    sessionUpdate: 'tool_call',
    toolCallId,
    title: 'image_generate',
    kind: 'other',
    status: 'completed',
    rawOutput: `Background task started for image generation (${task}).`,
  },
});

/**
 * The first path goes to mediaUrl and the rest to mediaUrls, so dog, owl and gone give mediaUrl
 * dog and mediaUrls [owl, gone]; a reader of one field alone would miss pictures. Without a text
 * the key is left out altogether.
 */
const delivery = (paths: string[], text?: string) => ({
  status: 'ok',
  deliveryStatus: 'sent',
  sourceReplySink: 'internal-ui',
  sourceReply: { ...(text === undefined ? {} : { text }), mediaUrl: paths[0], mediaUrls: paths.slice(1) },
});

const deliveryStep = (paths: string[], toolCallId: string, text?: string): FakeAgentStep => ({
  update: {
    sessionUpdate: 'tool_call_update',
    toolCallId,
    title: 'message',
    status: 'completed',
    rawOutput: delivery(paths, text),
  },
});

const reply = (text: string): FakeAgentStep => ({
  update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
});

/**
 * Writes a real, decodable PNG, since waitForImages counts an image when the browser has given it
 * a width.
 */
async function writePicture(file: string, colour: string): Promise<void> {
  mkdirSync(path.dirname(file), { recursive: true });
  const png = await sharp({ create: { width: 96, height: 64, channels: 3, background: colour } })
    .png()
    .toBuffer();
  writeFileSync(file, png);
}

async function send(page: Page, text: string): Promise<void> {
  await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
  await page.fill(COMPOSER, text);
  await page.press(COMPOSER, 'Enter');
}

interface TraceEntry {
  event: string;
  details?: Record<string, unknown>;
}

async function traceEntries(page: Page): Promise<TraceEntry[]> {
  const answer = (await hostInvoke(page, 'diagnostics', 'acpTrace')) as { data?: { entries?: TraceEntry[] } };
  return answer.data?.entries ?? [];
}

/** Pushes a gateway "chat" event, as the gateway does when a run's message tool delivers. */
async function gatewayChat(page: Page, task: string, paths: string[], text?: string): Promise<void> {
  // The run id carries the task id that startStep announced, and details has the shape of
  // deliveryStep's rawOutput, so the same paths sent by both routes describe the same delivery.
  const answer = await hostInvoke(page, 'gateway', 'rpc', {
    method: 'fake.emitEvent',
    params: {
      event: 'chat',
      payload: {
        sessionKey: MAIN,
        runId: `image_generate:${task}`,
        message: { role: 'toolResult', toolName: 'message', details: delivery(paths, text) },
      },
    },
  });
  expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
}

/** Settles once `count` assistant turns show and the last one has ended (its duration, not its elapsed time). */
async function turnEnded(page: Page, count: number): Promise<void> {
  await waitFor(
    `turn ${count} to end`,
    async () => {
      const turns = page.locator(testId('acp-assistant-turn'));
      if ((await turns.count()) < count) return undefined;
      const duration = turns.nth(count - 1).locator(testId('acp-turn-duration'));
      // 'Took' is the English label, so this helper needs the page in English, as the first launch
      // sets it.
      if ((await duration.count()) === 0 || !(await duration.innerText()).startsWith('Took'))
        return undefined;
      // The composer must be enabled too, so that the next prompt can be sent at once; a false
      // becomes undefined, the value these probes give for "not yet".
      return (await page.locator(`${COMPOSER}:not([disabled])`).count()) > 0 || undefined;
    },
    30_000,
  );
}

const imageCount = (page: Page) => page.locator(IMAGE).count();

async function waitForImages(page: Page, count: number): Promise<void> {
  await waitFor(
    `${count} generated pictures`,
    async () => {
      // A broken image also reports complete, so the width is checked as well; a file that cannot
      // be read is not counted.
      const shown = await page
        .locator(`${IMAGE} img`)
        .evaluateAll((images) =>
          images.filter(
            (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
          ),
        );
      // The count covers the whole page, earlier turns included, and more than asked also passes;
      // tests that need an exact number check it afterwards.
      return shown.length >= count ? true : undefined;
    },
    30_000,
  ).catch(async (error: Error) => {
    const traced = (await traceEntries(page)).map(
      (entry) => `${entry.event} ${JSON.stringify(entry.details)}`,
    );
    const shown = await page.locator(testId('chat-page')).innerText();
    throw new Error(`${error.message}\ntrace:\n${traced.join('\n')}\npage:\n${shown}`);
  });
}

describe.skipIf(!browserPath)('pictures from outside the reply in the chat page', () => {
  // Null before the first launch and between the two launches, so that afterAll has nothing to
  // close then.
  let app: LaunchedApp | null = null;
  let userDataDir = '';
  const root = tempRoot();
  const agentLog = path.join(root, `chat-transcript-media-agent-${process.pid}.log`);

  // Starts the application, then the gateway, and returns once the composer is ready. The first
  // call makes a profile with a free port and the given look; a later call passes the saved
  // profile folder and no settings, so its look argument has no effect. The agent's script goes to
  // a file whose path the environment carries, while the gateway's script is passed in the
  // environment itself.
  const launch = async (
    name: string,
    script: FakeAgentScript,
    look: Record<string, unknown>,
    gateway = {},
  ) => {
    const scriptFile = path.join(root, `${name}-${process.pid}.json`);
    writeFileSync(scriptFile, JSON.stringify(script));
    const launched = await launchApp({
      name,
      settings: userDataDir === '' ? { gatewayPort: await findFreePort(), ...look } : undefined,
      env: {
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_GATEWAY_NODE: process.execPath,
        ORVIK_E2E_SKIP_SETUP: '1',
        ORVIK_FAKE_AGENT_SCRIPT_FILE: scriptFile,
        ORVIK_FAKE_AGENT_LOG: agentLog,
        ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify(gateway),
        ...(userDataDir === '' ? {} : { ORVIK_USER_DATA_DIR: userDataDir }),
      },
    });
    userDataDir = launched.userDataDir;
    await launched.page.setViewportSize({ width: 1280, height: 860 });
    await launched.page.evaluate(() =>
      window.orvik.hostInvoke({ id: 'e2e-transcript-media-start', module: 'gateway', action: 'start' }),
    );
    await launched.page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
    await launched.page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
    return launched;
  };

  // The pictures that should load are written before the launch. gone.png is never written, and
  // the second test relies on that.
  beforeAll(async () => {
    await writePicture(picture('cat.png'), '#e07a5f');
    await writePicture(picture('dog.png'), '#3d405b');
    await writePicture(picture('owl.png'), '#81b29a');
    await writePicture(picture('chart.png'), '#f2cc8f');
    // The three turns answer the prompts of the first three tests in this order, so adding or
    // moving a test means changing the script with it.
    app = await launch(
      'e2e-chat-transcript-media',
      {
        turns: [
          // The turn asks a permission after the delivery, so the delivery is shown while the
          // turn still runs, as a background task's usually is.
          [
            startStep(TASKS[0], 'call-cat'),
            reply('Drawing a cat.'),
            deliveryStep([picture('cat.png')], 'send-cat', 'Here is your cat'),
            { permission: permissionAsk('Save the cat to the gallery') },
          ],
          [startStep(TASKS[1], 'call-three'), reply('Drawing three.')],
          [startStep(TASKS[2], 'call-late'), reply('This one takes a while.')],
        ],
      },
      { language: 'en', theme: 'light' },
    );
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it('shows one picture for a completion that the agent and the gateway both deliver', async () => {
    const page = app!.page;
    await send(page, 'draw a cat');
    await waitForImages(page, 1);
    await gatewayChat(page, TASKS[0], [picture('cat.png')], 'Here is your cat');
    const card = page.locator(testId('acp-permission-card'));
    // Answering the permission lets the scripted turn finish; until then turnEnded would keep
    // waiting.
    await card.locator(testId('acp-permission-option')).first().click({ timeout: 15_000 });
    await turnEnded(page, 1);
    // One picture would also be counted before the gateway's message was handled. Waiting for its
    // trace entry makes the count below prove that the repeat added nothing.
    await waitFor(
      'the gateway delivery to be traced as a repeat',
      async () =>
        (await traceEntries(page)).some(
          (entry) =>
            entry.event === 'image-generation:projection-deduped' &&
            entry.details?.source === 'gateway-chat-message',
        ) || undefined,
      15_000,
    );
    expect(await imageCount(page)).toBe(1);
    expect(await page.locator(testId('acp-assistant-turn')).last().innerText()).toContain('Here is your cat');
    await app!.screenshot('chat-transcript-media-one-image-light-en.png');
  });

  it('says some pictures could not be loaded when two of three show', async () => {
    const page = app!.page;
    await send(page, 'draw three');
    await turnEnded(page, 2);
    // The background task's pictures come later, by the gateway's chat message; one is missing.
    await gatewayChat(page, TASKS[1], [picture('dog.png'), picture('owl.png'), picture('gone.png')]);
    // Three on the whole page: the cat of the first turn, plus the dog and the owl.
    await waitForImages(page, 3);
    const turn = page.locator(testId('acp-assistant-turn')).last();
    await waitFor(
      'the caption of a partial delivery',
      async () =>
        (await turn.innerText()).includes('Generated image is ready. Some images could not be loaded.') ||
        undefined,
      15_000,
    );
    // Counted inside this turn, so the cat is left out; gone.png must leave no picture element
    // behind.
    expect(await turn.locator(IMAGE).count()).toBe(2);
    await turn.scrollIntoViewIfNeeded();
    await app!.screenshot('chat-transcript-media-two-of-three-light-en.png');
  });

  it('refuses a completion that comes after the freshness window and traces it so', async () => {
    const page = app!.page;
    await send(page, 'draw late');
    await turnEnded(page, 3);
    // The page's clock moves past the window; the gateway's delivery then comes too late.
    await page.evaluate(() => {
      // The original clock is taken before it is replaced, or the new function would call itself.
      // Time goes on running, 200 seconds ahead, in this page alone.
      const real = Date.now.bind(Date);
      Date.now = () => real() + 200_000;
    });
    const before = await imageCount(page);
    // owl.png exists and has already loaded in the second turn, so a missing file cannot be why it
    // stays away.
    await gatewayChat(page, TASKS[2], [picture('owl.png')]);
    const rejected = await waitFor(
      'the late completion to be traced as rejected',
      async () =>
        (await traceEntries(page)).find(
          (entry) =>
            entry.event === 'image-generation:projection-rejected' && entry.details?.taskId === TASKS[2],
        ),
      15_000,
    );
    expect(rejected.details).toMatchObject({ reason: 'no-fresh-context', source: 'gateway-chat-message' });
    // The refusal is traced by now, so an unchanged count is the outcome and not just an early
    // look.
    expect(await imageCount(page)).toBe(before);
    // No trace holds a path or the words of a message.
    const details = JSON.stringify((await traceEntries(page)).map((entry) => entry.details ?? null));
    expect(details).not.toContain(workspace);
    expect(details).not.toContain('Here is your cat');
  });

  it("after a restart shows the transcript's picture at the end of its turn, once", async () => {
    // The old application is closed before the session files are written, so it cannot write over
    // them, and app is cleared so that afterAll does not close it twice if the new launch fails.
    await app?.close();
    app = null;
    // What the gateway kept of an earlier chat: its transcript, and the agent's replay of it.
    const sessions = path.join(os.homedir(), '.openclaw', 'agents', 'main', 'sessions');
    mkdirSync(sessions, { recursive: true });
    // The index points the main session at restart-session, which must match the name of the
    // transcript file written next.
    writeFileSync(
      path.join(sessions, 'sessions.json'),
      JSON.stringify({ [MAIN]: { sessionId: 'restart-session' } }),
    );
    // The chart took 12 seconds, the thanks 3: the durations shown come from these times.
    const line = (id: string, second: number, message: Record<string, unknown>) =>
      JSON.stringify({
        type: 'message',
        id,
        timestamp: new Date(Date.UTC(2026, 11, 30, 10, 0, second)).toISOString(),
        message,
      });
    // The MEDIA line stands in this transcript and not in the replay below, so the transcript is
    // the one source the picture can come from. The 28 seconds from the first answer to the thanks
    // count for neither turn.
    writeFileSync(
      path.join(sessions, 'restart-session.jsonl'),
      [
        line('l1', 0, { role: 'user', content: [{ type: 'text', text: 'make a chart' }] }),
        line('l2', 12, {
          role: 'assistant',
          content: [{ type: 'text', text: `The chart is ready.\nMEDIA:${picture('chart.png')}` }],
        }),
        line('l3', 40, { role: 'user', content: [{ type: 'text', text: 'thanks' }] }),
        line('l4', 43, { role: 'assistant', content: [{ type: 'text', text: 'You are welcome.' }] }),
      ].join('\n') + '\n',
    );
    // The replay repeats the transcript's words in the same order, without the picture's path. It
    // has no times either, so the durations cannot come from it.
    const history = [
      { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'make a chart' } },
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'The chart is ready.' } },
      { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: 'thanks' } },
      { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'You are welcome.' } },
    ];
    // This launch replays history and scripts no new turns. The empty look changes nothing,
    // because the profile of the first launch is used again.
    app = await launch(
      'e2e-chat-transcript-media-again',
      { history },
      {},
      { sessionsList: { sessions: [{ key: MAIN, displayName: 'make a chart', updatedAt: Date.now() }] } },
    );
    const page = app.page;
    const card = testId('acp-attachment-card');
    await waitFor(
      'the transcript picture',
      async () => ((await page.locator(card).count()) > 0 ? true : undefined),
      30_000,
    ).catch(async (error: Error) => {
      await app?.screenshot('chat-transcript-media-after-restart-failed.png');
      throw new Error(`${error.message}\n${app!.output().slice(-4000)}`);
    });
    // Where it stands: after the reply to its question, before the next question.
    const order = await page.evaluate(
      ([cardSelector]) =>
        [
          ...document.querySelectorAll(
            `[data-testid="acp-user-bubble"], [data-testid="acp-assistant-message"], ${cardSelector}`,
          ),
        ].map((element) =>
          element.matches(cardSelector)
            ? 'picture'
            : `${element.getAttribute('data-testid') === 'acp-user-bubble' ? 'user' : 'agent'}: ${(element as HTMLElement).innerText.trim()}`,
        ),
      [card],
    );
    expect(order.filter((entry) => entry === 'picture')).toHaveLength(1);
    // The list is in document order and should read user, agent, picture, user, agent. So at is 2:
    // the last entry before it is index 1, the chart's reply, and the first after it is index 3,
    // the thanks.
    const at = order.indexOf('picture');
    expect(order.slice(0, at).at(-1)).toContain('The chart is ready.');
    expect(order.slice(at + 1)[0]).toBe('user: thanks');
    expect(await page.locator(card).innerText()).toContain('chart.png');
    await waitFor(
      "the turns' durations from the transcript",
      async () => {
        const turns = await page.locator(testId('acp-assistant-turn')).allInnerTexts();
        return turns.length === 2 && turns[0].includes('12 sec') && turns[1].includes('3 sec')
          ? true
          : undefined;
      },
      15_000,
    );
    await page.locator(card).scrollIntoViewIfNeeded();
    await app.screenshot('chat-transcript-media-after-restart-light-en.png');

    // The same screen in the dark theme and in Chinese.
    await chooseLook(page, 'dark', 'zh');
    // The picture has to show again when the chat is opened anew, and still once.
    await openScreen(page, '#/', 'chat-page');
    await page.waitForSelector(card, { timeout: 30_000 });
    await page.locator(card).scrollIntoViewIfNeeded();
    expect(await page.locator(card).count()).toBe(1);
    // A notice still on the screen would be caught in the screenshot, so it must have gone first.
    await waitFor(
      'the language notice to go',
      async () => ((await page.locator('[data-sonner-toast]').count()) === 0 ? true : undefined),
      15_000,
    );
    await app.screenshot('chat-transcript-media-after-restart-dark-zh.png');
  }, 120_000);
});
