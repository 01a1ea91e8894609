// What a chart and a long sheet cost the previews' first draw: a presentation whose first slide
// holds a bar chart (3 series, 4 categories), drawn until the chart is on the slide, against the
// same presentation with a plain shape where the chart is; and the first rows of a 50,000-row
// sheet against a one-page sheet of the same columns, each in the app's own viewer, in the same
// page and run. Warm-up runs are dropped; figures are medians of the measured runs.
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import PptxGenJS from 'pptxgenjs';
import { findBrowserExecutable } from '../platform/browser-launch';
import { buildBenchPage, withBenchPage } from './bench-page';
import { alternate, printPair } from './statistics';

const RUNS = { warmup: 3, measured: 12 };
const WINDOW_SIZE = { width: 1280, height: 900 };
const PAGE_DIR = path.join(process.cwd(), 'bench', 'preview-first-draw');
const OUT_DIR = path.join(process.cwd(), 'dist', 'bench', 'preview-first-draw-ui');
const LONG_SHEET_ROWS = 50_000;
const SHORT_SHEET_ROWS = 200;

type Shown = 'rows' | 'slide' | 'chart';
interface PreviewFirstDrawBench {
  load(name: string, base64: string): void;
  open(name: string, shown: Shown): Promise<number>;
}
type BenchWindow = Window & { previewFirstDrawBench: PreviewFirstDrawBench };

/** Two slides, so the viewer's Next button tells when it is at rest; the first with or without the chart. */
async function presentation(withChart: boolean): Promise<Buffer> {
  const deck = new PptxGenJS();
  const first = deck.addSlide();
  first.addText('Revenue by quarter', { x: 0.5, y: 0.2, w: 9, h: 0.6, fontSize: 24, color: '111111' });
  const place = { x: 0.5, y: 0.9, w: 9, h: 4.4 };
  if (withChart) {
    const labels = ['Q1', 'Q2', 'Q3', 'Q4'];
    first.addChart(
      deck.ChartType.bar,
      [
        { name: 'North', labels, values: [12, 19, 14, 22] },
        { name: 'South', labels, values: [9, 11, 16, 13] },
        { name: 'West', labels, values: [5, 8, 10, 15] },
      ],
      { ...place, barDir: 'col', chartColors: ['1F6FEB', '2DA44E', 'BF3989'] },
    );
  } else {
    first.addShape(deck.ShapeType.rect, { ...place, fill: { color: 'D0D0D0' } });
  }
  deck.addSlide().addText('Notes', { x: 0.5, y: 0.5, w: 9, h: 1, fontSize: 24, color: '111111' });
  return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
}

async function sheet(rows: number): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const rowsSheet = book.addWorksheet('Rows');
  rowsSheet.addRow(['Id', 'Name', 'Amount', 'Note']);
  for (let index = 1; index < rows; index += 1)
    rowsSheet.addRow([index, `Item ${index}`, index * 1.25, `row ${index}`]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

async function firstDraws(page: Page, name: string, shown: Shown, baseName: string, baseShown: Shown) {
  const open = (file: string, what: Shown) => () =>
    page.evaluate(
      ([target, condition]) =>
        (window as unknown as BenchWindow).previewFirstDrawBench.open(target, condition as Shown),
      [file, what] as const,
    );
  return alternate(RUNS, open(name, shown), open(baseName, baseShown));
}

async function main(): Promise<void> {
  const executablePath = findBrowserExecutable();
  if (!executablePath) {
    console.log('preview-first-draw bench skipped: no Chromium-based browser found (install chromium)');
    return;
  }
  const files = {
    'chart.pptx': await presentation(true),
    'plain.pptx': await presentation(false),
    'long.xlsx': await sheet(LONG_SHEET_ROWS),
    'short.xlsx': await sheet(SHORT_SHEET_ROWS),
  };
  await buildBenchPage(PAGE_DIR, OUT_DIR, { worker: { format: 'es' } });
  await withBenchPage(
    { outDir: OUT_DIR, windowSize: WINDOW_SIZE, executablePath, readyFlag: 'previewFirstDrawBenchReady' },
    async (page) => {
      for (const [name, bytes] of Object.entries(files)) {
        await page.evaluate(
          ([file, data]) => (window as unknown as BenchWindow).previewFirstDrawBench.load(file, data),
          [name, bytes.toString('base64')] as const,
        );
      }
      const slides = await firstDraws(page, 'chart.pptx', 'chart', 'plain.pptx', 'slide');
      printPair('a slide with a bar chart, chart drawn', slides.ours, slides.base, 'the slide without it');
      const sheets = await firstDraws(page, 'long.xlsx', 'rows', 'short.xlsx', 'rows');
      printPair(
        `the first rows of a ${LONG_SHEET_ROWS.toLocaleString('en-US')}-row sheet`,
        sheets.ours,
        sheets.base,
        `a ${SHORT_SHEET_ROWS}-row sheet`,
      );
    },
  );
}

await main();
