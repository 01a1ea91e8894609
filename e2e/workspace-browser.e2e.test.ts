// The side panel's Workspace tab in the built application, headless in test mode: the tree of a
// working folder with nested folders, and the viewers of the files the test makes itself: a Word
// file's heading and table, a three-slide presentation moved to its last slide, a workbook of two
// sheets paged past row 200, an older .xls workbook, a PDF page, a 3 MiB log offered to open
// directly, a folder past 5000 entries with the truncation note, and the dot on the files the
// agent wrote in the session and on the folders above them. Screenshots in light English and
// dark Japanese.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { Document, HeadingLevel, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import PptxGenJS from 'pptxgenjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeAgentScript, FakeAgentStep } from '../testing/fake-agent';
import { recordedAgentSteps, recordedTurn } from '../testing/fake-acp-chat-host';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, nextPaint, tempRoot, testId, waitFor } from './launch-app';

if (!browserPath) console.log('[workspace browser e2e] skipped: no Chromium-based browser found');

/**
 * Finds a row by its exact path relative to the working folder, with forward slashes. The path
 * goes into the quoted attribute value unescaped, so it must not contain a double quote.
 */
const row = (relPath: string) => `${testId('workspace-tree-row')}[data-path="${relPath}"]`;
const COMPOSER = testId('chat-composer-input');

/** The recorded write call of `plan-or-multi-tool`, once per path, each with a call id of its own. */
function writeSteps(paths: readonly string[]): FakeAgentStep[] {
  // Keeps every recorded step of that one tool call, in recorded order, and drops the rest of the
  // turn.
  const recorded = recordedTurn('plan-or-multi-tool.jsonl').steps.filter(
    (step) => 'update' in step && (step.update as { toolCallId?: string }).toolCallId === 'call_fx_write_3',
  ) as { update: Record<string, unknown> }[];
  // The steps of one path stay together and in order, so the first file's call is complete before
  // the second one starts.
  return paths.flatMap((relPath, index) =>
    recorded.map(({ update }) => {
      // Replacing in the JSON text reaches the name and the id at whatever depth they occur. Index
      // 0 becomes `call_fx_write_20` and index 1 `call_fx_write_21`, so the two calls stay
      // distinct. A path is inserted raw and must need no JSON escaping.
      const copy = JSON.parse(
        JSON.stringify(update)
          .replaceAll('notes.txt', relPath)
          .replaceAll('call_fx_write_3', `call_fx_write_${20 + index}`),
      ) as Record<string, unknown>;
      // The title is set outright, giving for example `write: path: README.md` whatever the
      // recording had around the file name.
      if (typeof copy.title === 'string') copy.title = `write: path: ${relPath}`;
      return { update: copy } as FakeAgentStep;
    }),
  );
}

/**
 * One file three folders deep and one at the root, so the test sees both marks passed up to
 * folders and a mark on a file's own row. `writeWorkspace` creates both beforehand.
 */
const WRITTEN = ['docs/notes/deeper/todo.md', 'README.md'];

/**
 * The Word test looks for this heading and for the cells `North` and `980`, so a change here needs
 * one there.
 */
async function wordFile(): Promise<Buffer> {
  const cell = (text: string) => new TableCell({ children: [new Paragraph(text)] });
  const document = new Document({
    sections: [
      {
        children: [
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun('Quarterly report')] }),
          new Paragraph('Figures of the quarter, one row per region.'),
          new Table({
            rows: [
              new TableRow({ children: [cell('Region'), cell('Revenue')] }),
              new TableRow({ children: [cell('North'), cell('1200')] }),
              new TableRow({ children: [cell('South'), cell('980')] }),
            ],
          }),
        ],
      },
    ],
  });
  return Packer.toBuffer(document);
}

/**
 * One slide per colour, so the three colours are what makes the position read `1 / 3` to `3 / 3`.
 * The coloured bar and dark text stand on white, which the pixel count in the presentation test
 * relies on.
 */
async function presentation(): Promise<Buffer> {
  const deck = new PptxGenJS();
  for (const [index, color] of ['1F6FEB', '2DA44E', 'BF3989'].entries()) {
    const slide = deck.addSlide();
    slide.background = { color: 'FFFFFF' };
    slide.addShape(deck.ShapeType.rect, { x: 0.5, y: 0.5, w: 9, h: 1.2, fill: { color } });
    slide.addText(`Slide ${index + 1}`, { x: 0.8, y: 2.2, w: 8, h: 1, fontSize: 40, color: '111111' });
  }
  return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
}

/**
 * `Details` has 450 rows including its header: the loop stops at 449, so item N is on row N + 1.
 * The viewer's range is expected to count the header too. `Details` is the second sheet, so the
 * test has to switch tabs to reach it.
 */
async function workbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const summary = book.addWorksheet('Summary');
  summary.addRow(['Metric', 'Value']);
  summary.addRow(['Rows', 450]);
  const details = book.addWorksheet('Details');
  details.addRow(['Id', 'Name', 'Amount']);
  for (let index = 1; index < 450; index += 1) details.addRow([index, `Item ${index}`, index * 1.5]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * `biff8` is the binary format of older .xls files. ExcelJS doesn't write it, hence the second
 * spreadsheet library.
 */
function olderWorkbook(): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(
    book,
    XLSX.utils.aoa_to_sheet([
      ['Legacy', 'Count'],
      ['Old format', 7],
    ]),
    'Legacy',
  );
  return XLSX.write(book, { type: 'buffer', bookType: 'biff8' }) as Buffer;
}

/**
 * The page measures 595 by 842 points, which is A4. PDF coordinates start at the bottom left, so
 * the bar from y 700 to 790 lies near the top, with the white title inside it.
 */
async function pdfFile(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.HelveticaBold);
  const page = pdf.addPage([595, 842]);
  page.drawRectangle({ x: 50, y: 700, width: 495, height: 90, color: rgb(0.12, 0.44, 0.92) });
  page.drawText('Design review', { x: 70, y: 735, size: 32, font, color: rgb(1, 1, 1) });
  return pdf.save();
}

async function writeWorkspace(root: string): Promise<void> {
  // Creates the parent folders first, so the files below can be listed in any order.
  const at = (relPath: string, data: string | Uint8Array) => {
    mkdirSync(path.dirname(path.join(root, relPath)), { recursive: true });
    writeFileSync(path.join(root, relPath), data);
  };
  at('docs/report.docx', await wordFile());
  at('docs/notes/deeper/todo.md', '# To do\n\n- Review the deck\n');
  at('slides/deck.pptx', await presentation());
  at('data/book.xlsx', await workbook());
  at('data/legacy.xls', olderWorkbook());
  at('papers/review.pdf', await pdfFile());
  // The line is 38 bytes long with its newline, so 28 of them are 1064 bytes, a little over 1 KiB.
  // Repeated 3 × 1024 × 28 = 86016 times, they make 3268608 bytes, just above the 3145728 of 3
  // MiB.
  at('logs/app.log', 'INFO started the service on port 8080\n'.repeat(3 * 1024 * 28));
  at('README.md', '# Demo workspace\n');
}

const COMBINATIONS = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'ja' },
] as const;

describe.skipIf(!browserPath).each(COMBINATIONS)(
  'the workspace browser ($theme, $language)',
  ({ theme, language }) => {
    let app: LaunchedApp;
    let page: Page;
    // A fixed folder under the home directory this process sees, shared by both combinations. It
    // is deleted with all its contents before and after each of them, so nothing worth keeping may
    // lie there while the tests run.
    const workspace = path.join(os.homedir(), '.openclaw', 'workspace');
    // Gathers uncaught page errors from all the tests of a combination; the last test checks that
    // there were none.
    const pageErrors: string[] = [];
    const shot = (name: string) => app.screenshot(`workspace-browser-${name}-${theme}-${language}.png`);
    let scriptDir = '';

    // The row has to be in the tree already, so the folders above it must be open. Waiting for the
    // selected mark means that the tree has taken the click, not that the viewer has finished
    // loading.
    const open = async (relPath: string) => {
      await page.locator(row(relPath)).click();
      await page.waitForSelector(`${row(relPath)}[data-selected="true"]`);
    };

    beforeAll(async () => {
      // Cleared first, or the `many` folder of the preceding combination or files of an
      // interrupted run could show up in the tree.
      rmSync(workspace, { recursive: true, force: true });
      mkdirSync(workspace, { recursive: true });
      await writeWorkspace(workspace);
      scriptDir = mkdtempSync(path.join(tempRoot(), 'workspace-browser-agent-'));
      // A single turn: the write calls for both files, followed by a plain reply. It answers the
      // one message these tests send, so a test that sends another would need a further turn.
      const script: FakeAgentScript = {
        turns: [[...writeSteps(WRITTEN), ...recordedAgentSteps('plain-reply')]],
      };
      // Written before the launch, since the application gets the script's path through its
      // environment.
      writeFileSync(path.join(scriptDir, 'agent-script.json'), JSON.stringify(script));
      app = await launchApp({
        name: `e2e-workspace-browser-${theme}-${language}`,
        settings: { gatewayPort: await findFreePort(), language, theme },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
          ORVIK_FAKE_AGENT_SCRIPT_FILE: path.join(scriptDir, 'agent-script.json'),
        },
      });
      page = app.page;
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.evaluate(() =>
        window.orvik.hostInvoke({ id: 'e2e-workspace-browser-start', module: 'gateway', action: 'start' }),
      );
      await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
      // The button can be on the page while still disabled, so the click waits until it is
      // enabled.
      await page.waitForSelector(`${testId('chat-toolbar-workspace')}:not([disabled])`, { timeout: 30_000 });
      await page.locator(testId('chat-toolbar-workspace')).click();
      await page.waitForSelector(testId('workspace-tree'), { timeout: 15_000 });
    });

    afterAll(async () => {
      await app?.close();
      // Done after closing, when the application no longer uses its data folder. The check covers
      // a launch that failed and left `app` unset.
      if (app) rmSync(app.userDataDir, { recursive: true, force: true });
      rmSync(workspace, { recursive: true, force: true });
      if (scriptDir) rmSync(scriptDir, { recursive: true, force: true });
    });

    it('lists the working folder with its top-level folders open and deeper ones closed', async () => {
      expect(await page.getAttribute(testId('chat-toolbar-workspace'), 'data-active')).toBe('true');
      for (const relPath of ['docs', 'docs/report.docx', 'docs/notes', 'slides/deck.pptx', 'README.md']) {
        await page.waitForSelector(row(relPath));
      }
      // `docs` is open, so `docs/notes` has a row, but that folder is closed and its children have
      // none.
      expect(await page.locator(row('docs/notes/deeper')).count()).toBe(0);
      // The folder stays open for the tests that follow: the next one expects a mark on
      // `docs/notes/deeper`, which has a row only while its parent is open.
      await page.locator(row('docs/notes')).click();
      await page.waitForSelector(row('docs/notes/deeper'));
      expect(await page.getAttribute(testId('workspace-path-tag'), 'title')).toMatch(
        /\.openclaw\/workspace$/,
      );
      await shot('tree');
    });

    it('marks the files the agent wrote in the session, and the folders above them', async () => {
      // The files already exist on disk at this point, so being new there is not enough to be
      // marked.
      expect(await page.locator(`${testId('workspace-tree-row')}[data-fresh="true"]`).count()).toBe(0);
      await page.waitForSelector(`${COMPOSER}:not([disabled])`, { timeout: 30_000 });
      await page.fill(COMPOSER, 'Update the to-do list and the read-me');
      await page.press(COMPOSER, 'Enter');
      const fresh = ['docs', 'docs/notes', 'docs/notes/deeper', 'README.md'];
      await waitFor(
        'the written files marked in the tree',
        async () => {
          const marked = await page
            .locator(`${testId('workspace-tree-row')}[data-fresh="true"]`)
            .evaluateAll((rows) => rows.map((entry) => entry.getAttribute('data-path')));
          // All the expected paths must be marked in the same poll. Further marks wouldn't fail
          // this check, which is why unmarked rows are checked separately below.
          return fresh.every((relPath) => marked.includes(relPath)) ? marked : undefined;
        },
        30_000,
      );
      // docs/notes/deeper is closed: its dot says it holds a fresh file; files beside them are not marked.
      expect(await page.locator(`${row('docs/report.docx')}[data-fresh="true"]`).count()).toBe(0);
      expect(await page.locator(`${row('slides')}[data-fresh="true"]`).count()).toBe(0);
      expect(await page.locator(`${row('README.md')} ${testId('workspace-tree-fresh')}`).isVisible()).toBe(
        true,
      );
      await nextPaint(page);
      await shot('fresh');
    });

    it('shows a Word file as pages with its heading and table text', async () => {
      await open('docs/report.docx');
      await page.waitForSelector(`${testId('docx-viewer')}[data-status="ready"]`, { timeout: 20_000 });
      // The document is drawn inside a shadow root, whose text the `textContent` of the outer
      // elements leaves out, so it is read from the root directly.
      const text = await page.evaluate(
        () => document.querySelector('[data-testid="docx-viewer"] [aria-label]')!.shadowRoot!.textContent,
      );
      expect(text).toContain('Quarterly report');
      expect(text).toContain('North');
      expect(text).toContain('980');
      await shot('word');
    });

    it('shows the second sheet of a workbook and pages past row 200; an .xls workbook opens', async () => {
      await open('data/book.xlsx');
      await page.waitForSelector(`${testId('sheet-viewer')}[data-status="ready"]`, { timeout: 20_000 });
      await page.locator(testId('sheet-tab'), { hasText: 'Details' }).click();
      await page.waitForSelector(`${testId('sheet-table')} >> text=Item 1`);
      // `\D+` accepts any wording between the range and the total, so the same pattern serves
      // English and Japanese.
      expect(await page.textContent(testId('sheet-row-range'))).toMatch(/1-200\D+450/);
      await page.locator(testId('sheet-next-page')).click();
      await waitFor(
        'the second page',
        async () =>
          /201-400\D+450/.test((await page.textContent(testId('sheet-row-range'))) ?? '') ? true : undefined,
        10_000,
      );
      // Item 250 is on row 251, inside the second page of rows 201 to 400. No other item's name
      // contains that text, so exactly one match is expected.
      expect(await page.locator(`${testId('sheet-table')} >> text=Item 250`).count()).toBe(1);
      await shot('sheet');

      await open('data/legacy.xls');
      // Waits for a cell text that only this workbook has; the ready status alone could still
      // belong to the workbook opened before it.
      await page.waitForSelector(`${testId('sheet-table')} >> text=Old format`, { timeout: 20_000 });
    });

    it('shows the page of a PDF', async () => {
      await open('papers/review.pdf');
      await page.waitForSelector(`${testId('pdf-pages')}[data-drawn="true"]`, { timeout: 20_000 });
      expect(await page.locator(testId('pdf-page')).count()).toBe(1);
      await shot('pdf');
    });

    it('draws slide 1 of a presentation and moves to slide 3', async () => {
      await open('slides/deck.pptx');
      // Waits for the end of loading whatever the outcome, so a failed load is reported at once
      // with its status instead of running into the timeout.
      await page.waitForSelector(`${testId('pptx-viewer')}:not([data-status="loading"])`, {
        timeout: 30_000,
      });
      expect(await page.getAttribute(testId('pptx-viewer'), 'data-status')).toBe('ready');
      await waitFor(
        'slide 1',
        async () =>
          (await page.textContent(testId('pptx-position'), { timeout: 1000 }).catch(() => null))?.trim() ===
          '1 / 3'
            ? true
            : undefined,
        30_000,
      );
      // Each step waits for an enabled button and then for the new position, so the second click
      // can't come while the first move is still under way.
      for (const expected of ['2 / 3', '3 / 3']) {
        await page.waitForSelector(`${testId('pptx-next')}:not([disabled])`);
        await page.locator(testId('pptx-next')).click();
        await waitFor(
          expected,
          async () =>
            (await page.textContent(testId('pptx-position')))?.trim() === expected ? true : undefined,
          20_000,
        );
      }
      const painted = await page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pptx-canvas"]')!;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let coloured = 0;
        // Each pixel takes four bytes, so a step of 4 × 97 reads the red value of every 97th
        // pixel. White has 255 and isn't counted; the third slide's bar `BF3989` has 191 and its
        // text 17, both below 200.
        for (let at = 0; at < pixels.length; at += 4 * 97) if (pixels[at]! < 200) coloured += 1;
        return coloured;
      });
      expect(painted).toBeGreaterThan(0);
      await shot('presentation');
    });

    it('offers to open a 3 MiB log directly', async () => {
      await open('logs/app.log');
      await page.waitForSelector(testId('workspace-open-directly'), { timeout: 15_000 });
      await shot('large-log');
    });

    it('notes a listing cut at 5000 entries', async () => {
      const many = path.join(workspace, 'many');
      mkdirSync(many, { recursive: true });
      // 5100 entries are 100 more than the limit. They are empty, as only their number matters
      // here.
      for (let index = 0; index < 5100; index += 1) writeFileSync(path.join(many, `entry-${index}.txt`), '');
      // The folder was created after the tree had been listed, so the listing is refreshed.
      await page.locator(testId('workspace-refresh')).click();
      await page.waitForSelector(testId('workspace-truncated'), { timeout: 30_000 });
      await shot('truncated');
      // Placed in the last test so that it covers all those before it; a test added after this one
      // would not be covered.
      expect(pageErrors).toEqual([]);
    });
  },
);
