// What the document viewers cost to show their first content: a 5,000-row sheet, a 50-page Word
// file and a 30-slide presentation in the app's viewers against each library parsing and drawing
// the same bytes directly, in the same page and run (goal: at most 1.3×). Warm-up runs are
// dropped; figures are medians of the measured runs.
import path from 'node:path';
import { Document, Packer, PageBreak, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import PptxGenJS from 'pptxgenjs';
import { findBrowserExecutable } from '../platform/browser-launch';
import { buildBenchPage, withBenchPage } from './bench-page';
import { median, quantile } from './statistics';

/**
 * Builds three files in memory, hands them to a page in a browser and times two ways of showing
 * each one. main loads every file into the page first, then benchKind asks the page for one viewer
 * time and one bare time per run. The clock runs inside the page, so the round trip from this
 * process is not in the figures. With these counts each kind gets 18 runs, of which runs 0 to 2
 * are dropped.
 */
const RUNS = { warmup: 3, measured: 15 };
const WINDOW_SIZE = { width: 1280, height: 900 };
const PAGE_DIR = path.join(process.cwd(), 'bench', 'document-viewers');
const OUT_DIR = path.join(process.cwd(), 'dist', 'bench', 'document-viewers-ui');

type Kind = 'sheet' | 'docx' | 'pptx';
/**
 * Mirrors the object the bench page puts on its window. The casts below hide any mismatch from the
 * compiler, so change both together.
 */
interface DocumentViewerBench {
  load(kind: Kind, base64: string): void;
  viewer(kind: Kind): Promise<number>;
  bare(kind: Kind): Promise<number>;
}
type BenchWindow = Window & { documentViewerBench: DocumentViewerBench; documentViewerBenchReady?: boolean };

async function sheetFile(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Rows');
  sheet.addRow(['Id', 'Name', 'Amount', 'Note']);
  // Stops at 4999 because the header row already counts as one of the 5,000.
  for (let index = 1; index < 5000; index += 1)
    sheet.addRow([index, `Item ${index}`, index * 1.25, `row ${index}`]);
  // Wrapping in a Node Buffer matters later: main calls toString('base64'), which a plain
  // Uint8Array would ignore.
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function wordFile(): Promise<Buffer> {
  const children: Paragraph[] = [];
  for (let page = 1; page <= 50; page += 1) {
    children.push(new Paragraph({ children: [new TextRun({ text: `Page ${page}`, bold: true, size: 32 })] }));
    for (let line = 0; line < 12; line += 1) {
      children.push(
        new Paragraph(`Paragraph ${line + 1} of page ${page}: the report goes on with its figures.`),
      );
    }
    // Breaks go between pages only; one after page 50 would add an empty page.
    if (page < 50) children.push(new Paragraph({ children: [new PageBreak()] }));
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

async function presentationFile(): Promise<Buffer> {
  const deck = new PptxGenJS();
  for (let index = 1; index <= 30; index += 1) {
    const slide = deck.addSlide();
    slide.addShape(deck.ShapeType.rect, { x: 0.5, y: 0.5, w: 9, h: 1, fill: { color: '1F6FEB' } });
    slide.addText(`Slide ${index}`, { x: 0.8, y: 2, w: 8, h: 1, fontSize: 36 });
  }
  return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
}

/**
 * Keeps about three significant digits: 123.4 gives "123", 12.34 gives "12.3" and 1.234 gives
 * "1.23".
 */
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));

function buildPage(): Promise<void> {
  return buildBenchPage(PAGE_DIR, OUT_DIR, { worker: { format: 'es' } });
}

async function benchKind(page: Page, kind: Kind, label: string): Promise<void> {
  const ours: number[] = [];
  const base: number[] = [];
  for (let run = 0; run < RUNS.warmup + RUNS.measured; run += 1) {
    // Swaps which side goes first on each run, so neither one always follows the other's garbage
    // and warm caches.
    const order = run % 2 === 0 ? (['viewer', 'bare'] as const) : (['bare', 'viewer'] as const);
    const times: Record<string, number> = {};
    for (const which of order) {
      // The callback runs in the browser and cannot see this function's variables, so both names
      // travel as arguments.
      times[which] = await page.evaluate(
        ([how, what]) =>
          (window as unknown as BenchWindow).documentViewerBench[how as 'viewer' | 'bare'](what as Kind),
        [which, kind] as const,
      );
    }
    if (run < RUNS.warmup) continue;
    ours.push(times.viewer);
    base.push(times.bare);
  }
  console.log(`first content of ${label}`);
  console.log(
    `  viewer    median ${fmt(median(ours)).padStart(8)} ms   p99 ${fmt(quantile(ours, 0.99)).padStart(8)} ms`,
  );
  console.log(
    `  library   median ${fmt(median(base)).padStart(8)} ms   p99 ${fmt(quantile(base, 0.99)).padStart(8)} ms`,
  );
  // Divides the two medians rather than pairing runs: 130 ms against 100 ms prints 1.30. The goal
  // is only printed; a higher ratio does not fail the run.
  console.log(`  ratio ${(median(ours) / median(base)).toFixed(2)}×   (goal at most 1.3×)`);
}

async function main(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('document-viewers bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
  const [sheet, docx, pptx] = await Promise.all([sheetFile(), wordFile(), presentationFile()]);
  await buildPage();
  await withBenchPage(
    { outDir: OUT_DIR, windowSize: WINDOW_SIZE, executablePath, readyFlag: 'documentViewerBenchReady' },
    async (page) => {
      for (const [kind, bytes] of [
        ['sheet', sheet],
        ['docx', docx],
        ['pptx', pptx],
      ] as const) {
        // Bytes cross as base64 text and are decoded by load, outside the timed calls. Both sides
        // read what load stored, so this must finish before the first benchKind.
        await page.evaluate(
          ([what, data]) => (window as unknown as BenchWindow).documentViewerBench.load(what as Kind, data),
          [kind, bytes.toString('base64')] as const,
        );
      }
      // One kind at a time, since parallel runs would share the page and distort each other's
      // times.
      await benchKind(page, 'sheet', 'a 5,000-row sheet');
      await benchKind(page, 'docx', 'a 50-page Word file');
      await benchKind(page, 'pptx', 'a 30-slide presentation');
    },
  );
}

await main();
