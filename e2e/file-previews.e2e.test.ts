// What the previews show of the files a person keeps in the default workspace, in the built
// application on a fresh home, reached through the workspace tree as a person would: an HTML
// page in the Preview tab's guest (also fullscreen), a presentation whose slides hold a bar and a
// pie chart drawn with their colours inside a framed slide, a sheet whose data starts at A19 shown
// at its own addresses, and a PDF whose text can be found, selected and zoomed with Ctrl and the
// wheel. The chat footer keeps the working folder clear of the gateway's state with the panel at
// its widest. Screenshots in light English and dark Chinese.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import PptxGenJS from 'pptxgenjs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../testing/fake-gateway';
import type { LaunchedApp } from './launch-app';
import { browserPath, findFreePort, launchApp, nextPaint, testId, waitFor } from './launch-app';

if (!browserPath) console.log('[file previews e2e] skipped: no Chromium-based browser found');

/**
 * The path is matched exactly, so the row of the folder "site" is not mistaken for
 * "site/page.html". beforeAll declares a local row of its own, a bounding box, so this helper
 * cannot be called in there.
 */
const row = (relPath: string) => `${testId('workspace-tree-row')}[data-path="${relPath}"]`;
const PREVIEW_ORIGIN = 'https://preview.orvik.local';

const PAGE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Summary</title>
<style>body { font: 16px system-ui, sans-serif; margin: 32px; color: #1f2328; background: #fff; }</style>
</head><body><h1 id="heading">Quarterly summary</h1><p>Revenue grew in every region.</p></body></html>
`;

/** Three series over four quarters on slide 1, a pie of the same year on slide 2. */
async function chartDeck(): Promise<Buffer> {
  // The chart colours are strongly saturated on purpose of the count in colouredPixels: 1F6FEB is
  // 31, 111, 235, a spread of 204 between its channels, and the weakest, 2DA44E, still has 119.
  // Greyish colours here would leave the count at zero even with the charts drawn.
  const deck = new PptxGenJS();
  const labels = ['Q1', 'Q2', 'Q3', 'Q4'];
  const bars = deck.addSlide();
  bars.addChart(
    deck.ChartType.bar,
    [
      { name: 'North', labels, values: [12, 19, 14, 22] },
      { name: 'South', labels, values: [9, 11, 16, 13] },
      { name: 'West', labels, values: [5, 8, 10, 15] },
    ],
    { x: 0.5, y: 0.5, w: 9, h: 4.6, barDir: 'col', chartColors: ['1F6FEB', '2DA44E', 'BF3989'] },
  );
  const pie = deck.addSlide();
  // One series of four values gives four slices, so four colours are listed here where the bars
  // need three, one for each series.
  pie.addChart(deck.ChartType.pie, [{ name: 'Year', labels, values: [30, 25, 25, 20] }], {
    x: 2,
    y: 0.5,
    w: 6,
    h: 4.6,
    chartColors: ['1F6FEB', '2DA44E', 'BF3989', 'E3B341'],
  });
  return (await deck.write({ outputType: 'nodebuffer' })) as Buffer;
}

/** A table that starts at A19, with a blank row between its data rows. */
async function farSheet(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Regions');
  sheet.getCell('A19').value = 'Region';
  sheet.getCell('B19').value = 'Revenue';
  sheet.getCell('A20').value = 'North';
  sheet.getCell('B20').value = 1200;
  // Row 21 is never written, which makes it the blank row. The sheet test expects it between 20
  // and 22 with its own number and two empty cells.
  sheet.getCell('A22').value = 'South';
  sheet.getCell('B22').value = 980;
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Standard fonts need no font file. PDF coordinates start at the bottom left, so on a page 842
 * points high a y of 760 puts the heading's baseline 82 points below the top edge. The PDF test
 * looks for both strings word for word, so they change together.
 */
async function textPdf(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const page = pdf.addPage([595, 842]);
  page.drawText('Design review', { x: 60, y: 760, size: 30, font: bold, color: rgb(0.1, 0.1, 0.12) });
  page.drawText('Every figure of the quarter is checked twice.', {
    x: 60,
    y: 720,
    size: 14,
    font: regular,
    color: rgb(0.2, 0.2, 0.24),
  });
  return pdf.save();
}

/** How many pixels of the slide carry a colour (not white, grey or black): the stand-in drew none. */
const colouredPixels = (page: Page) =>
  page.evaluate(() => {
    // The canvas must already be in the page: with none, getContext is called on null and the
    // evaluation fails instead of returning 0. The presentation test therefore waits for the
    // viewer to be ready first.
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pptx-canvas"]')!;
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let coloured = 0;
    // Image data holds four bytes a pixel, red, green, blue and alpha, hence the step of 4; alpha
    // is not looked at.
    for (let at = 0; at < pixels.length; at += 4) {
      const [r, g, b] = [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!];
      // A grey of 128, 128, 128 has a spread of 0 and is passed over, while a bar in 1F6FEB has
      // 204 and counts. The margin of 60 also leaves out faintly tinted pixels.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured += 1;
    }
    return coloured;
  });

/**
 * The x is a position in the window, not a distance to move. The divider has to be visible, since
 * its box is null otherwise.
 */
async function dragDividerTo(page: Page, x: number): Promise<void> {
  const box = (await page.locator(testId('artifact-panel-resize-divider')).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer travels in eight moves at an unchanged height, so the divider receives a run of
  // move events between press and release, as in a drag by hand.
  await page.mouse.move(x, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

/**
 * Two runs cover both themes and both languages without the full cross of four. The values also
 * end up in the application's name and in the screenshot names, which keeps the runs apart.
 */
const COMBINATIONS = [
  { theme: 'light', language: 'en' },
  { theme: 'dark', language: 'zh' },
] as const;

describe.skipIf(!browserPath).each(COMBINATIONS)(
  'file previews ($theme, $language)',
  ({ theme, language }) => {
    let app: LaunchedApp;
    let page: Page;
    // Both combinations use this same folder, and it is deleted whole before and after each run.
    // They must therefore run one after the other, on a home whose workspace may be thrown away.
    const workspace = path.join(os.homedir(), '.openclaw', 'workspace');
    // Errors gather here through all the tests of a combination and are checked once, at the end
    // of the last one.
    const pageErrors: string[] = [];
    const shot = async (name: string) => {
      await nextPaint(page);
      await app.screenshot(`file-previews-${name}-${theme}-${language}.png`);
    };

    // The tree is on the browser tab, and an earlier test may have left another tab in front, so
    // that tab is brought back first. The file's row is clicked directly, without opening its
    // folder beforehand.
    const openInTree = async (relPath: string) => {
      await page.click(testId('artifact-panel-tab-browser'));
      await page.locator(row(relPath)).click();
      await page.waitForSelector(`${row(relPath)}[data-selected="true"]`);
    };

    // The frames are listed again at each attempt, and undefined means "not yet". The slash after
    // the origin keeps a longer host name that merely begins the same way from matching.
    const guestFrame = () =>
      waitFor(
        'the preview guest',
        async () => page.frames().find((frame) => frame.url().startsWith(`${PREVIEW_ORIGIN}/`)),
        15_000,
      );

    beforeAll(async () => {
      // Files left by the other combination or by a broken run would show up in the tree, so the
      // folder is emptied before the new files are written and the application starts.
      rmSync(workspace, { recursive: true, force: true });
      const at = (relPath: string, data: string | Uint8Array) => {
        mkdirSync(path.dirname(path.join(workspace, relPath)), { recursive: true });
        writeFileSync(path.join(workspace, relPath), data);
      };
      at('site/page.html', PAGE_HTML);
      at('slides/charts.pptx', await chartDeck());
      at('data/regions.xlsx', await farSheet());
      at('papers/review.pdf', await textPdf());
      // A free port is asked for at each launch, so the gateway does not depend on a fixed one. It
      // runs on the same Node binary as the tests, with the fake package in place of the real one.
      app = await launchApp({
        name: `e2e-file-previews-${theme}-${language}`,
        settings: { gatewayPort: await findFreePort(), language, theme },
        env: {
          ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
          ORVIK_GATEWAY_NODE: process.execPath,
          ORVIK_E2E_SKIP_SETUP: '1',
        },
      });
      page = app.page;
      page.on('pageerror', (error) => pageErrors.push(error.message));
      // The width matters to the fullscreen test: 60 % of a row in a 1440 pixel window is at most
      // 864, so a preview wider than 1000 cannot be the one still inside the panel.
      await page.setViewportSize({ width: 1440, height: 900 });
      // The reply is not looked at here. A gateway that fails to start shows up in the waits
      // below, which need the chat page and an enabled workspace button.
      await page.evaluate(() =>
        window.orvik.hostInvoke({ id: 'e2e-file-previews-start', module: 'gateway', action: 'start' }),
      );
      await page.waitForSelector(testId('chat-page'), { timeout: 15_000 });
      await page.waitForSelector(`${testId('chat-toolbar-workspace')}:not([disabled])`, { timeout: 30_000 });
      await page.locator(testId('chat-toolbar-workspace')).click();
      await page.waitForSelector(testId('workspace-tree'), { timeout: 15_000 });
      // The panel at 60 % of the row, as a person reading a file beside the chat would have it.
      const row = (await page.locator(testId('chat-page')).boundingBox())!;
      // The panel lies to the right of the divider, so 60 % for the panel means a divider at 40 %
      // of the row: with a row from 240 and 1200 wide, at 720.
      await dragDividerTo(page, row.x + row.width * 0.4);
    });

    afterAll(async () => {
      // When the set-up fails before the launch there is no application to close and no data
      // folder to remove, but the workspace is still cleaned.
      await app?.close();
      if (app) rmSync(app.userDataDir, { recursive: true, force: true });
      rmSync(workspace, { recursive: true, force: true });
    });

    it('opens an HTML file of the default workspace in the Preview tab, its heading in the guest, also fullscreen', async () => {
      await page.locator(row('site')).waitFor({ timeout: 15_000 });
      await page.locator(row('site/page.html')).click();
      await page.waitForSelector(`${testId('artifact-panel-tab-preview')}[aria-selected="true"]`);
      await page.waitForSelector(`${testId('html-preview-host')}[data-visible="true"]`, { timeout: 15_000 });
      let guest: Frame = await guestFrame();
      await waitFor(
        'the page in the guest',
        async () => {
          // The frame is fetched anew on each attempt, because one found earlier may have been
          // replaced while the page loaded. A missing heading or a detached frame gives null and
          // counts as "not yet". The frame whose heading matched is the one whose address is
          // checked below.
          guest = await guestFrame();
          return (await guest.textContent('h1', { timeout: 1000 }).catch(() => null)) === 'Quarterly summary'
            ? true
            : undefined;
        },
        20_000,
      );
      // The real folder of the default workspace, not the "~" it is shown with.
      expect(new URL(guest.url()).pathname).toBe(`${path.join(workspace, 'site', 'page.html')}`);
      await shot('html');

      await page.click(testId('file-preview-fullscreen-toggle'));
      const layer = page.locator(testId('file-preview-fullscreen-layer'));
      await layer.waitFor({ timeout: 10_000 });
      await waitFor(
        'the guest over the fullscreen layer',
        async () =>
          (await page.evaluate(() => {
            // The guest is an element of its own laid over this anchor, so finding the anchor in
            // the fullscreen layer is not enough. The topmost element at the anchor's centre must
            // be the guest, or the layer would be covering it.
            const anchor = document.querySelector('[data-testid="html-preview-anchor"]');
            if (!anchor?.closest('[data-testid="file-preview-fullscreen-layer"]')) return false;
            const box = anchor.getBoundingClientRect();
            const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            return top?.getAttribute('data-testid') === 'html-preview-webview' && box.width > 1000;
          }))
            ? true
            : undefined,
        10_000,
      );
      expect(await (await guestFrame()).textContent('h1')).toBe('Quarterly summary');
      await shot('html-fullscreen');
      await page.keyboard.press('Escape');
      // The layer has to be gone before the next test, whose clicks on the tree would otherwise
      // land on it.
      await layer.waitFor({ state: 'detached', timeout: 10_000 });
    });

    it('draws the bar chart and the pie chart of a presentation on a framed slide', async () => {
      await openInTree('slides/charts.pptx');
      await page.waitForSelector(`${testId('pptx-viewer')}[data-status="ready"]`, { timeout: 30_000 });
      // The chart comes once the renderer has read it in the background; the slide is drawn again then.
      const bars = await waitFor(
        'the bars drawn',
        async () => ((await colouredPixels(page)) > 2000 ? colouredPixels(page) : undefined),
        30_000,
      );
      expect(bars).toBeGreaterThan(2000);
      // The slide sits inside the area with a shadow around it, as a Word page does.
      const frame = await page.evaluate(() => {
        const canvas = document.querySelector('[data-testid="pptx-canvas"]')!;
        const slide = canvas.getBoundingClientRect();
        const area = canvas.parentElement!.getBoundingClientRect();
        // Each gap is positive when the slide lies inside its area: a slide starting at 34 in an
        // area starting at 20 gives 14. Taking the smallest of the four below makes one touching
        // side enough to fail.
        return {
          shadow: getComputedStyle(canvas).boxShadow,
          gaps: [
            slide.left - area.left,
            slide.top - area.top,
            area.right - slide.right,
            area.bottom - slide.bottom,
          ],
        };
      });
      expect(frame.shadow).not.toBe('none');
      expect(Math.min(...frame.gaps)).toBeGreaterThanOrEqual(8);
      await shot('presentation-bars');

      await page.waitForSelector(`${testId('pptx-next')}:not([disabled])`);
      await page.locator(testId('pptx-next')).click();
      await waitFor(
        'slide 2',
        async () =>
          (await page.textContent(testId('pptx-position')))?.trim() === '2 / 2' ? true : undefined,
        20_000,
      );
      await waitFor(
        'the pie drawn',
        async () => ((await colouredPixels(page)) > 2000 ? true : undefined),
        30_000,
      );
      await shot('presentation-pie');
    });

    it('shows a sheet whose data starts at A19 on row 19 under column A, a blank row kept with its number', async () => {
      await openInTree('data/regions.xlsx');
      await page.waitForSelector(`${testId('sheet-table')} >> text=Region`, { timeout: 20_000 });
      const addresses = await page.evaluate(() => {
        const table = document.querySelector('[data-testid="sheet-table"]')!;
        // The first header cell is the empty corner above the row numbers, which is why the
        // expected letters begin with an empty string. In the body the number comes from the th of
        // a line and the values from its td cells.
        const letters = [...table.querySelectorAll('thead th')].map((cell) => cell.textContent ?? '');
        const rows = [...table.querySelectorAll('tbody tr')].map((line) => [
          line.querySelector('th')?.textContent ?? '',
          ...[...line.querySelectorAll('td')].map((cell) => cell.textContent ?? ''),
        ]);
        return { letters, rows };
      });
      expect(addresses.letters).toEqual(['', 'A', 'B']);
      expect(addresses.rows).toEqual([
        ['19', 'Region', 'Revenue'],
        ['20', 'North', '1200'],
        ['21', '', ''],
        ['22', 'South', '980'],
      ]);
      await shot('sheet');
    });

    it('lays the text of a PDF over its page, to be found and selected, and zooms it with Ctrl and the wheel or keys', async () => {
      await openInTree('papers/review.pdf');
      await page.waitForSelector(`${testId('pdf-pages')}[data-drawn="true"]`, { timeout: 20_000 });
      const layerText = await page.evaluate(
        () => document.querySelector('[data-testid="pdf-pages"] .textLayer')?.textContent ?? '',
      );
      expect(layerText).toContain('Design review');
      expect(layerText).toContain('Every figure of the quarter is checked twice.');

      // The window's find lands in the page's text.
      const found = await page.evaluate(() => {
        // The search starts from the current selection, so a leftover one could change where it
        // begins. Clearing it also means that the text read afterwards comes from this search.
        getSelection()?.removeAllRanges();
        // Chromium's find in page, which the window's find bar runs on.
        const hit = (window as unknown as { find(text: string): boolean }).find('checked twice');
        const anchor = getSelection()?.anchorNode ?? null;
        return {
          hit,
          inPage: !!anchor?.parentElement?.closest('[data-testid="pdf-pages"]'),
          text: getSelection()?.toString(),
        };
      });
      expect(found).toEqual({ hit: true, inPage: true, text: 'checked twice' });

      // A drag across the heading selects its words.
      const heading = page.locator('[data-testid="pdf-pages"] .textLayer span', { hasText: 'Design review' });
      const box = (await heading.boundingBox())!;
      // Both ends of the drag stay 2 pixels inside the heading, so the press and release land on
      // its text. Ending short of the edge may leave the last letter out, which the pattern below
      // allows by stopping at "revie".
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toMatch(/Design revie/);
      await shot('pdf');

      // This is the width as laid out on the screen, which changes as soon as the zoom does, and
      // not the number of pixels in the canvas.
      const pageWidth = () =>
        page.evaluate(
          () => document.querySelector('[data-testid="pdf-page"]')!.getBoundingClientRect().width,
        );
      const fitted = await pageWidth();
      // Wheel events go to whatever is under the pointer, so it has to rest over the page. A
      // negative delta turns the wheel up, and two turns must widen a page of 600 to more than
      // 690.
      await page.mouse.move(box.x + box.width / 2, box.y + 120);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, -120);
      await page.mouse.wheel(0, -120);
      await page.keyboard.up('Control');
      await waitFor(
        'the page zoomed in',
        async () => ((await pageWidth()) > fitted * 1.15 ? true : undefined),
        10_000,
      );
      // The window itself keeps its zoom: only the pages grew.
      expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
      const zoomedText = await page.evaluate(() => {
        const layer = document.querySelector<HTMLElement>('[data-testid="pdf-pages"] .textLayer')!;
        const canvas = document.querySelector('[data-testid="pdf-page"]')!;
        return [layer.getBoundingClientRect().width, canvas.getBoundingClientRect().width];
      });
      // The text layer must grow with the drawn page. If their widths drifted apart, selections
      // and search hits would no longer lie over the words they belong to.
      expect(Math.abs(zoomedText[0]! - zoomedText[1]!)).toBeLessThan(2);
      // Once the zoom rests, the page is drawn again at its new size rather than stretched.
      await waitFor(
        'the zoomed page drawn sharp',
        async () =>
          (await page.evaluate(() => {
            const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="pdf-page"]')!;
            // A sharp page has one canvas pixel for each device pixel: 800 wide on the screen at a
            // ratio of 2 needs a canvas of 1600. A stretched one would keep its old, smaller
            // count.
            return Math.abs(canvas.width - canvas.getBoundingClientRect().width * devicePixelRatio) < 2;
          }))
            ? true
            : undefined,
        10_000,
      );
      await shot('pdf-zoomed');

      // Ctrl with - and 0 zoom the pages while they have the focus, and leave the window's zoom.
      const zoomed = await pageWidth();
      // Keys go to the focused element, unlike the wheel, so the area that handles its own zoom is
      // focused first.
      await page.focus('[data-own-zoom]');
      await page.keyboard.press('Control+Minus');
      await waitFor(
        'the page zoomed out by key',
        async () => ((await pageWidth()) < zoomed * 0.9 ? true : undefined),
        10_000,
      );
      await page.keyboard.press('Control+Digit0');
      await waitFor(
        'the page back at fit to width',
        async () => (Math.abs((await pageWidth()) - fitted) < 2 ? true : undefined),
        10_000,
      );
      expect(await page.evaluate(() => document.documentElement.style.zoom)).toBe('');
    });

    it('keeps the working folder of the chat footer clear of the gateway state with the panel at its widest', async () => {
      // Aiming at the window's left edge asks for the widest panel the layout grants and leaves
      // the chat footer the least room.
      await dragDividerTo(page, 0);
      await page.waitForSelector(testId('chat-workspace-picker'));
      const [picker, status] = await Promise.all([
        page.locator(testId('chat-workspace-picker')).boundingBox(),
        page.locator(testId('chat-composer-gateway-status')).boundingBox(),
      ]);
      // The picker's right edge may touch the status but not pass it: with a picker from 20 to
      // 180, a status at 180 passes and one at 179 fails.
      expect(picker!.x + picker!.width).toBeLessThanOrEqual(status!.x);
      await shot('footer-wide');
      expect(pageErrors).toEqual([]);
    });
  },
);
