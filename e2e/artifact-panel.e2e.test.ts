// The side panel of the chat page in the built application, headless in test mode with the fake
// gateway package whose agent plays the streams recorded from the real `openclaw acp`: a
// file-activity card opens the Changes tab on its change, a created file's lines all marked as
// added; files the agent wrote preview as Markdown (front matter hidden), as highlighted code
// and as a picture fitted or at its natural size; of two Markdown files sent with a prompt the 1 KiB one is
// offered for preview and the 3 MiB one to open instead, and the sent files (a picture's
// thumbnail, the notes in the panel) stay readable once the turn has settled; the fullscreen
// layer opens and Escape leaves it; the panel dragged wider stops at its limits and keeps its
// width after a restart. Screenshots in light English and dark Chinese.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAgentScript, FakeAgentStep } from '../testing/fake-agent';
import {
  recordedAgentSteps as agentSteps,
  recordedPromptText,
  recordedTurn,
} from '../testing/fake-acp-chat-host';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, nextPaint, tempRoot, testId, waitFor } from './launch-app';

if (!browserPath) console.log('[artifact panel e2e] skipped: no Chromium-based browser found');

const COMPOSER = testId('chat-composer-input');
const TURN = testId('acp-assistant-turn');
const ASIDE = testId('artifact-panel-aside');

/**
 * The recorded write call of `plan-or-multi-tool`, once per file: the same updates the real agent
 * sent, with the file's own path, content and call id.
 */
function writeSteps(files: readonly { path: string; content: string }[]): FakeAgentStep[] {
  // Scripts also hold steps without an `update`, hence the `in` test before the call id is read.
  // What remains is each recorded update of that single write call, in its recorded order.
  const recorded = recordedTurn('plan-or-multi-tool.jsonl').steps.filter(
    (step) => 'update' in step && (step.update as { toolCallId?: string }).toolCallId === 'call_fx_write_3',
  ) as { update: Record<string, unknown> }[];
  // The result is grouped by file: the updates of the first file all come before those of the
  // second.
  return files.flatMap((file, index) =>
    recorded.map(({ update }) => {
      // Replacing in the JSON text reaches the path and the id wherever they are nested. The path
      // goes in unescaped, so it must hold no quote or backslash. The index keeps the calls apart:
      // the first file gets `call_fx_write_10`, the third `call_fx_write_12`.
      const copy = JSON.parse(
        JSON.stringify(update)
          .replaceAll('notes.txt', file.path)
          .replaceAll('call_fx_write_3', `call_fx_write_${10 + index}`),
      ) as Record<string, unknown> & { rawInput?: Record<string, unknown> };
      // The content is set on the parsed copy, not in the text, because its line breaks and quotes
      // would break the JSON. Updates without a `rawInput` stay without one.
      if (copy.rawInput) copy.rawInput.content = file.content;
      if (typeof copy.title === 'string') copy.title = `write: path: ${file.path}`;
      return { update: copy } as FakeAgentStep;
    }),
  );
}

/**
 * Removes a leading `#fx:` tag and the space after it from the recorded prompt: '#fx:abc Do it'
 * becomes 'Do it'. A prompt without the tag is left as it is.
 */
const promptOf = (name: string) => recordedPromptText(`${name}.jsonl`).replace(/^#fx:\S+\s*/, '');

/**
 * The title in the front matter equals the heading, so its absence could not be tested by text.
 * The `owner` line appears nowhere else, which makes it the one to look for when checking that the
 * front matter is hidden.
 */
const NOTES = [
  '---',
  'title: Release notes',
  'owner: docs-team',
  '---',
  '# Release notes',
  '',
  'The **panel** shows files beside the chat.',
  '',
  '- Diffs side by side',
  '- Code with highlighting',
  '',
  '```ts',
  'const answer: number = 42;',
  '```',
  '',
].join('\n');

/**
 * Holds keywords, strings and a comment, so that highlighting yields at least the three different
 * token classes the code preview test waits for.
 */
const EXAMPLE_TS = [
  "import { readFile } from 'node:fs/promises';",
  '',
  '/** Counts the lines of a file. */',
  'export async function countLines(path: string): Promise<number> {',
  "  const text = await readFile(path, 'utf8');",
  "  return text.split('\\n').length;",
  '}',
  '',
].join('\n');

/**
 * The files a person would attach to a prompt, as absolute paths. `dir` also receives the agent's
 * script, and removing it at the end takes everything along.
 */
interface Files {
  dir: string;
  notes: string;
  handbook: string;
  photo: string;
}

/** The files the agent's write calls name, put where its workspace holds them. */
async function writeWorkspaceFiles(workspace: string): Promise<void> {
  // The `src` folder has to exist before `example.ts` is written into it; with `recursive`, an
  // existing folder is no error, which matters as both combinations write here.
  mkdirSync(path.join(workspace, 'src'), { recursive: true });
  writeFileSync(path.join(workspace, 'release-notes.md'), NOTES);
  writeFileSync(path.join(workspace, 'src', 'example.ts'), EXAMPLE_TS);
  const width = 1600;
  const height = 1000;
  // Three bytes a pixel, for red, green and blue: 1600 × 1000 × 3 = 4,800,000 bytes.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows follow each other without padding. The pixel at x = 2, y = 1 starts at byte (1 × 1600
      // + 2) × 3 = 4806.
      const at = (y * width + x) * 3;
      // Red grows from left to right and green from top to bottom, which makes a gradient: at x =
      // 800, y = 500 the pixel is 128, 100, 180.
      pixels[at] = Math.round((x / width) * 255);
      pixels[at + 1] = Math.round((y / height) * 200);
      pixels[at + 2] = 180;
    }
  }
  // Raw pixels carry no header, so sharp has to be told the size and the number of channels. The
  // 1600 of the width is what the picture test expects as the natural width.
  await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png()
    .toFile(path.join(workspace, 'picture.png'));
}

/**
 * What the agent claims to have written. The paths have to match those of `writeWorkspaceFiles`,
 * which puts the real files on disk; the picture's content here is mere text for the write call,
 * while the preview test needs the real PNG.
 */
const WRITTEN = [
  { path: 'release-notes.md', content: NOTES },
  { path: 'src/example.ts', content: EXAMPLE_TS },
  { path: 'picture.png', content: '(picture)' },
];

async function writeFiles(root: string): Promise<Files> {
  const dir = mkdtempSync(path.join(root, 'artifact-panel-files-'));
  const notes = path.join(dir, 'notes.md');
  // About 1 KiB, as a person's notes would be.
  writeFileSync(notes, NOTES + '\nMore text for the notes. '.repeat(30));
  const handbook = path.join(dir, 'handbook.md');
  // Each repeated line has 37 bytes with its line break, so 85,000 of them and the 12 bytes of the
  // heading make 3,145,012 bytes, just under 3 MiB.
  writeFileSync(handbook, '# Handbook\n\n' + 'A line of the handbook that repeats.\n'.repeat(85_000));
  const photo = path.join(dir, 'photo.png');
  await sharp({ create: { width: 240, height: 160, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .png()
    .toFile(photo);
  return { dir, notes, handbook, photo };
}

async function send(page: Page, text: string): Promise<void> {
  // The composer is disabled at times, for instance while a turn runs, and a prompt can be typed
  // only once it is enabled again.
  await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
  await page.fill(COMPOSER, text);
  await page.press(COMPOSER, 'Enter');
}

/**
 * `count` is the total since the chat began, not the number of new turns: the tests pass 1, 2 and
 * 3 in that order.
 */
async function turnsSettled(page: Page, count: number): Promise<void> {
  await waitFor(
    `${count} finished assistant turns`,
    async () => {
      // All three signs are needed. The turn's element can be there while its tools still run, and
      // a moment without a spinner does not mean that the composer takes input again.
      const turns = await page.locator(TURN).count();
      const running = await page.locator(`${testId('acp-tool-status')} .animate-spin`).count();
      const ready = await page.locator(`${COMPOSER}:not([disabled])`).count();
      return turns >= count && running === 0 && ready > 0 ? true : undefined;
    },
    30_000,
  );
}

/**
 * The panel's share of the chat row in whole percent: 600 of 1000 pixels gives 60. Rounding
 * absorbs fractions of a pixel, so the tests can compare exact numbers.
 */
const asideWidthShare = (page: Page) =>
  page.evaluate(() => {
    // The function runs inside the page, where `testId` does not exist, so the selectors are
    // written out.
    const aside = document.querySelector('[data-testid="artifact-panel-aside"]')!.getBoundingClientRect();
    const row = document.querySelector('[data-testid="chat-page"]')!.getBoundingClientRect();
    return Math.round((aside.width / row.width) * 100);
  });

/**
 * Presses in the middle of the divider and moves sideways at the same height. `x` is a window
 * coordinate and may lie outside the window, which is how the limits are reached.
 */
async function dragDividerTo(page: Page, x: number): Promise<void> {
  const box = (await page.locator(testId('artifact-panel-resize-divider')).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The steps send several move events on the way, as a hand would, instead of one jump to the
  // target.
  await page.mouse.move(x, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

/**
 * The two labels are the exact accessible names expected in that language: one for a file small
 * enough to preview, one for a file that is offered to open.
 */
const COMBINATIONS = [
  { theme: 'light', language: 'en', previewNotesLabel: 'Preview notes.md', openLabel: 'Open handbook.md' },
  { theme: 'dark', language: 'zh', previewNotesLabel: '预览 notes.md', openLabel: '打开 handbook.md' },
] as const;

// Each combination launches its own application, and its tests build on one another. The turn
// counts run on, the fullscreen test needs the preview that the sent notes left open, and the drag
// test needs the panel still there. A single test cannot be run or moved alone.
describe.skipIf(!browserPath).each(COMBINATIONS)(
  'the artifact panel ($theme, $language)',
  ({ theme, language, previewNotesLabel, openLabel }) => {
    let app: LaunchedApp;
    let page: Page;
    let files: Files;
    let userDataDir = '';
    // Every user-data folder a launch made; a restart runs on the first one.
    const madeDirs: string[] = [];
    // What the page threw: the editors' models go with their views without an error.
    const pageErrors: string[] = [];
    const root = tempRoot();
    // Theme and language are part of the name, so the second combination does not overwrite the
    // first one's pictures.
    const shot = (name: string) => `artifact-panel-${name}-${theme}-${language}.png`;
    // A function, not a value, so that the restart looks for a free port anew.
    const settings = async () => ({ gatewayPort: await findFreePort(), language, theme });
    // `process.execPath` makes the gateway run on the same Node that runs the tests.
    const env = (scriptFile: string) => ({
      ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
      ORVIK_GATEWAY_NODE: process.execPath,
      ORVIK_E2E_SKIP_SETUP: '1',
      ORVIK_FAKE_AGENT_SCRIPT_FILE: scriptFile,
    });
    // Filled in by `beforeAll` before the first `start`, which reads it when called, so the
    // restart uses the same script.
    let scriptFile = '';

    // Launches the application and returns only when the composer takes input. `extra` is spread
    // last and can therefore override the variables of `env`; the restart uses it to name the
    // user-data folder.
    const start = async (extra: Record<string, string> = {}) => {
      app = await launchApp({
        name: `e2e-artifact-panel-${theme}-${language}`,
        settings: await settings(),
        env: { ...env(scriptFile), ...extra },
      });
      page = app.page;
      page.on('pageerror', (error) => pageErrors.push(error.message));
      madeDirs.push(app.userDataDir);
      // Only the first launch sets this. The restart has to open that folder again, since the
      // saved panel width is in it.
      userDataDir ||= app.userDataDir;
      // The numbers of later tests rest on this size: the fullscreen layer is compared with 1440 ×
      // 900, and the drag to x = 1430 ends just inside the right edge.
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.evaluate(() =>
        window.orvik.hostInvoke({ id: 'e2e-artifact-panel-start', module: 'gateway', action: 'start' }),
      );
      await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
      await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
    };

    beforeAll(async () => {
      const workspace = path.join(os.homedir(), '.openclaw', 'workspace');
      mkdirSync(workspace, { recursive: true });
      await writeWorkspaceFiles(workspace);
      files = await writeFiles(root);
      // One entry for each prompt, in the order the tests send them: first the turn that asks for
      // permission, then the three written files with a short reply, then the reply to the
      // attachments. A test that sends another prompt shifts the entries after it.
      const script: FakeAgentScript = {
        turns: [
          agentSteps('plan-or-multi-tool'),
          [...writeSteps(WRITTEN), ...agentSteps('plain-reply')],
          agentSteps('plain-reply'),
        ],
      };
      scriptFile = path.join(files.dir, 'agent-script.json');
      writeFileSync(scriptFile, JSON.stringify(script));
      await start();
    });

    afterAll(async () => {
      // The application is closed before its folders go, so that it does not write into them while
      // they are being removed.
      await app?.close();
      for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
      // `files` is undefined when the setup failed before writing them.
      if (files) rmSync(files.dir, { recursive: true, force: true });
    });

    it('opens the Changes tab on the change of a file-activity card, a created file as added lines only', async () => {
      await send(page, promptOf('plan-or-multi-tool'));
      // The recorded turn stops to ask for permission. Unless an option is chosen, it does not go
      // on, and waiting for it to settle would time out.
      const permission = page.locator(TURN).first().locator(testId('acp-permission-card'));
      await permission.waitFor({ timeout: 30_000 });
      await permission.locator(testId('acp-permission-option')).first().click();
      await turnsSettled(page, 1);
      // The chat's first render with the panel closed has loaded none of the editor's code.
      const editorLoaded = await page.evaluate(() =>
        performance.getEntriesByType('resource').some((entry) => /editor\.api|monaco/.test(entry.name)),
      );
      // This has to come before the first click that opens the panel; afterwards the editor's code
      // may well be loaded.
      expect(editorLoaded).toBe(false);

      await page.locator(testId('acp-file-summary-row')).first().click();
      await page.waitForSelector(ASIDE, { timeout: 10_000 });
      expect(await page.getAttribute(testId('artifact-panel-tab-changes'), 'aria-selected')).toBe('true');
      // Just the start of the test id is matched, as the rest differs from change to change.
      const record = page.locator('[data-testid^="acp-change-activity-"]').first();
      await record.waitFor({ timeout: 15_000 });
      // A created file: its written lines marked as added, nothing marked as removed.
      await waitFor(
        'the written lines marked as added',
        async () => ((await record.locator('.monaco-editor .line-insert').count()) > 0 ? true : undefined),
        20_000,
      );
      // None of the marks of a removal may appear: no deleted line, no delete sign, and no editor
      // for the original side.
      expect(await record.locator('.line-delete, .delete-sign, .editor.original').count()).toBe(0);
      expect(await record.locator('[data-diff-layout="added"]').count()).toBe(1);
      const written = await record.locator('.view-lines').innerText();
      // The editor draws spaces as non-breaking ones and each line as an element of its own.
      // Folding all white space into single spaces lets the two written lines be compared as one
      // sentence.
      expect(written.replace(/\s+/g, ' ')).toContain('first line from the write tool second line');
      // Being in the document is not enough: the change must have been scrolled to. Its top has to
      // lie inside the scrolling list, with one pixel of tolerance for rounding. In a list from
      // 100 to 700, a top of 99 passes and one of 700 does not.
      const visible = await record.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const list = element.closest('.overflow-y-auto')!.getBoundingClientRect();
        return box.top >= list.top - 1 && box.top < list.bottom;
      });
      expect(visible).toBe(true);
      await nextPaint(page);
      await app.screenshot(shot('changes'));
    });

    it('previews the files the agent wrote: Markdown, highlighted code and a picture', async () => {
      await send(page, 'Write the release notes, the example and the picture');
      await turnsSettled(page, 2);
      // Looks in the second turn alone, the one answering this test's prompt, so file buttons of
      // the first turn cannot match.
      const fileButton = (name: string) =>
        page.locator(TURN).nth(1).locator(testId('acp-file-button'), { hasText: name }).first();

      await fileButton('release-notes.md').click();
      const markdown = page.locator(`${ASIDE} ${testId('markdown-preview')}`);
      await markdown.waitFor({ timeout: 15_000 });
      // The preview's frame can be there before its content, so the heading is waited for before
      // any text is read.
      await waitFor(
        'the rendered notes',
        async () => ((await markdown.locator('h1').count()) > 0 ? true : undefined),
        10_000,
      );
      expect(await markdown.locator('h1').innerText()).toBe('Release notes');
      expect(await markdown.innerText()).not.toContain('owner: docs-team');
      expect(await page.locator(`${ASIDE} ${testId('file-preview-view-tabs')}`).count()).toBe(0);
      await nextPaint(page);
      await app.screenshot(shot('markdown'));

      await fileButton('src/example.ts').click();
      const code = page.locator(`${ASIDE} ${testId('code-viewer')}`);
      await code.waitFor({ timeout: 15_000 });
      // Highlighted: the tokenizer gives keywords, strings and comments colours of their own.
      await waitFor(
        'the highlighted source',
        async () => {
          // The editor puts a class starting with `mtk` on each piece of text according to its
          // kind of token. Unhighlighted text shares one class.
          const classes = await code
            .locator('.view-lines span[class^="mtk"]')
            .evaluateAll((spans) => spans.map((span) => span.className));
          // The set counts different classes, not spans: a hundred spans with two classes between
          // them still give 2, and the wait goes on.
          return new Set(classes).size >= 3 ? classes : undefined;
        },
        20_000,
      );
      expect(await code.getAttribute('data-language')).toBe('typescript');
      expect(await code.locator('.view-lines').innerText()).toContain('countLines');
      await nextPaint(page);
      await app.screenshot(shot('code'));

      await fileButton('picture.png').click();
      const image = page.locator(`${ASIDE} ${testId('image-preview')}`);
      await image.waitFor({ timeout: 15_000 });
      // The natural width is 0 until the picture has loaded, so loading has to be complete before
      // the sizes are read. The selector is passed as an argument because the function runs in the
      // page.
      await page.waitForFunction(
        (selector) => (document.querySelector(selector) as HTMLImageElement | null)?.complete === true,
        `${ASIDE} [data-testid="image-preview"]`,
      );
      const fitted = await image.evaluate((node: HTMLImageElement) => ({
        natural: node.naturalWidth,
        shown: node.getBoundingClientRect().width,
      }));
      expect(fitted.natural).toBe(1600);
      // Fitted means drawn narrower than the file's own 1600 pixels; the zoom button below then
      // has to bring it to exactly that width.
      expect(fitted.shown).toBeLessThan(1600);
      await nextPaint(page);
      await app.screenshot(shot('image-fit'));
      await page.click(`${ASIDE} ${testId('image-preview-zoom')}`);
      await waitFor(
        'the picture at its natural size',
        async () =>
          Math.round(await image.evaluate((node) => node.getBoundingClientRect().width)) === 1600
            ? true
            : undefined,
        10_000,
      );
      await nextPaint(page);
      await app.screenshot(shot('image-actual'));
    });

    it('shows a picture sent with a prompt and previews its 1 KiB Markdown file; a 3 MiB one is offered to open', async () => {
      // The answer for the file dialog, one selection of three files. It has to be on disk before
      // the attach button is clicked.
      writeFileSync(
        path.join(app.userDataDir, 'dialog-script.json'),
        JSON.stringify({ open: [{ filePaths: [files.notes, files.handbook, files.photo] }] }),
      );
      await page.click(testId('chat-composer-attach'));
      await waitFor(
        'three staged files',
        async () => {
          const states = await page.$$eval(testId('chat-attachment-chip'), (nodes) =>
            nodes.map((node) => node.getAttribute('data-status')),
          );
          // The length is tested too, because `every` is true for an empty list. A chip in the
          // error state keeps the wait going until it times out.
          return states.length === 3 && states.every((state) => state !== 'staging' && state !== 'error')
            ? true
            : undefined;
        },
        20_000,
      );
      await send(page, 'Here are the notes');
      await turnsSettled(page, 3);
      // The file name is matched through the `title` attribute, and `last` takes the newest card
      // if the name occurs more than once.
      const card = (name: string) =>
        page.locator(testId('acp-attachment-card'), { has: page.locator(`[title="${name}"]`) }).last();
      await card('handbook.md').waitFor({ timeout: 15_000 });
      expect(await card('notes.md').getAttribute('aria-label')).toBe(previewNotesLabel);
      expect(await card('handbook.md').getAttribute('aria-label')).toBe(openLabel);

      // The files stay readable after the turn has settled and the session was replayed.
      const thumbnail = page.locator(`${testId('acp-user-image-thumbnail')} img`).last();
      await thumbnail.waitFor({ timeout: 15_000 });
      // `complete` is true for a picture that failed to load as well; only a natural width above 0
      // shows that it was decoded.
      await waitFor(
        'the sent picture drawn',
        async () =>
          (await thumbnail.evaluate((node: HTMLImageElement) => node.complete && node.naturalWidth > 0))
            ? true
            : undefined,
        10_000,
      );
      await card('notes.md').click();
      const markdown = page.locator(`${ASIDE} ${testId('markdown-preview')}`);
      await waitFor(
        'the sent notes rendered',
        async () => ((await markdown.locator('h1').count()) > 0 ? true : undefined),
        15_000,
      );
      expect(await markdown.locator('h1').innerText()).toBe('Release notes');
      // The heading is the same as in the agent's release notes. This sentence is in the attached
      // file alone and proves that the right one is shown.
      expect(await markdown.innerText()).toContain('More text for the notes.');
      await nextPaint(page);
      await app.screenshot(shot('sent-files'));
    });

    it('lays the preview over the window and Escape leaves it', async () => {
      // Starts from the preview the test before left open in the panel.
      await page.click(testId('file-preview-fullscreen-toggle'));
      const layer = page.locator(testId('file-preview-fullscreen-layer'));
      await layer.waitFor({ timeout: 10_000 });
      const box = (await layer.boundingBox())!;
      // The layer has to cover the whole viewport that `start` set, from its top left corner.
      expect([box.x, box.y, box.width, box.height]).toEqual([0, 0, 1440, 900]);
      await nextPaint(page);
      await app.screenshot(shot('fullscreen'));
      await page.keyboard.press('Escape');
      await layer.waitFor({ state: 'detached', timeout: 10_000 });
      // Escape closes just the layer; the panel and its preview are still there.
      await page.waitForSelector(`${ASIDE} ${testId('markdown-preview')}`);
    });

    it('drags the panel wider within its limits and keeps the width after a restart', async () => {
      // The target lies left of the window, far beyond what is allowed, so the share stops at the
      // upper limit of 70 percent. The drag to 1430 does the same for the lower limit of 28.
      await dragDividerTo(page, -50);
      expect(await asideWidthShare(page)).toBe(70);
      await dragDividerTo(page, 1430);
      expect(await asideWidthShare(page)).toBe(28);
      // 60 % of the row from its right edge.
      const row = (await page.locator(testId('chat-page')).boundingBox())!;
      // The panel fills the row from the divider to the right edge. In a row that starts at 240
      // and is 1200 wide, the divider goes to 720 and leaves 720 of 1200, which is 60 percent.
      await dragDividerTo(page, row.x + row.width * 0.4);
      expect(await asideWidthShare(page)).toBe(60);
      await nextPaint(page);
      await app.screenshot(shot('wide'));
      // Closing the panel takes its diff and code views away with their models.
      await page.click(testId('artifact-panel-close'));
      await page.locator(ASIDE).waitFor({ state: 'detached', timeout: 10_000 });
      await nextPaint(page);
      // Read after the panel has gone and the page has painted once more, so errors thrown while
      // the editors are taken down are included.
      expect(pageErrors).toEqual([]);

      // The first application has to be gone before a second one starts on the same user-data
      // folder.
      await app.close();
      await start({ ORVIK_USER_DATA_DIR: userDataDir });
      // The width is kept over the restart, but not that the panel was open: it starts closed and
      // is opened from the toolbar, at 60 percent.
      expect(await page.locator(ASIDE).count()).toBe(0);
      await page.click(testId('chat-toolbar-workspace'));
      await page.waitForSelector(ASIDE, { timeout: 10_000 });
      expect(await asideWidthShare(page)).toBe(60);
      // The tab, the focused file and the change start afresh.
      expect(await page.getAttribute(testId('artifact-panel-tab-browser'), 'aria-selected')).toBe('true');
      await nextPaint(page);
      await app.screenshot(shot('workspace'));
      await page.click(testId('artifact-panel-tab-preview'));
      // The preview tab is empty, although files were previewed before the restart.
      await page.waitForSelector(testId('artifact-preview-empty'));
      await nextPaint(page);
      await app.screenshot(shot('after-restart'));
    });
  },
);
