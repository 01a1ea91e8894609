// @vitest-environment happy-dom
import * as XLSX from '@e965/xlsx';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import SheetViewer, { SHEET_FIRST_DRAWN_ROWS } from './SheetViewer';

const MIB = 1024 * 1024;

/**
 * Builds a real xlsx in memory with two sheets: Summary, a single row at C19:D19, and Details, a
 * header plus 449 items, so 450 rows. At 200 rows a page Details makes pages of 200, 200 and 50,
 * which the paging steps below count on.
 */
function workbook(): Uint8Array {
  const book = XLSX.utils.book_new();
  const details = [
    ['Id', 'Name'],
    ...Array.from({ length: 449 }, (_, index) => [index + 1, `Item ${index + 1}`]),
  ];
  // A table further down its sheet, as people often place one.
  const summary = XLSX.utils.aoa_to_sheet([]);
  XLSX.utils.sheet_add_aoa(summary, [['Metric', 'Value']], { origin: 'C19' });
  // Sheets keep the order they are appended in, so the viewer opens on Summary and the test has to
  // click a tab to reach the long sheet.
  XLSX.utils.book_append_sheet(book, summary, 'Summary');
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(details), 'Details');
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

let bridge: FakeBridge;
beforeEach(() => {
  const data = workbook();
  bridge = installFakeBridge({
    host: {
      'files.readBinary': {
        value: {
          ok: true,
          data,
          mimeType: 'application/octet-stream',
          size: data.byteLength,
          readOnly: true,
        },
      },
    },
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  bridge.uninstall();
});

const bodyRows = () => screen.getByTestId('sheet-table').querySelectorAll('tbody tr');
const rowNumbers = () => [...bodyRows()].map((row) => row.querySelector('th')!.textContent);

describe('the spreadsheet viewer', () => {
  it('draws a page top first and then whole, pages by 200 rows and starts a chosen sheet at its top', async () => {
    // Frames are run by hand, so the table can be seen between its first frame and the rest.
    const frames: FrameRequestCallback[] = [];
    // Only the request is mocked: a callback the viewer cancels stays in this queue and still
    // runs. The current page's callback is queued last, so its key is the one that remains.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    // The queue is emptied before the callbacks run, so a frame requested during a run waits for
    // the next call.
    const runFrames = () => frames.splice(0).forEach((callback) => callback(0));
    render(<SheetViewer filePath="/w/book.xlsx" fileName="book.xlsx" />);
    await waitFor(() => expect(screen.getByTestId('sheet-viewer').dataset.status).toBe('ready'));
    expect(bridge.requestsFor('files.readBinary')[0]!.payload).toEqual({
      path: '/w/book.xlsx',
      opts: { maxBytes: 50 * MIB },
    });

    fireEvent.click(screen.getByRole('tab', { name: 'Details' }));
    // The range text already covers the full page here, because it is worked out from the page
    // number and not from the rows drawn so far.
    expect(bodyRows()).toHaveLength(SHEET_FIRST_DRAWN_ROWS);
    expect(screen.getByTestId('sheet-row-range').textContent).toBe('Rows 1-200 / 450');
    runFrames();
    await waitFor(() => expect(bodyRows()).toHaveLength(200));

    fireEvent.click(screen.getByTestId('sheet-next-page'));
    // Row 201 is among the first rows drawn, so it can be checked at once; row 400 appears only
    // after the frame.
    expect(rowNumbers()[0]).toBe('201');
    runFrames();
    await waitFor(() => expect(rowNumbers().at(-1)).toBe('400'));
    fireEvent.click(screen.getByTestId('sheet-next-page'));
    runFrames();
    await waitFor(() => expect(rowNumbers().at(-1)).toBe('450'));
    expect(screen.getByTestId('sheet-next-page')).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('tab', { name: 'Summary' }));
    runFrames();
    // At the sheet's own addresses, its first row still the header row.
    expect(rowNumbers()).toEqual(['19']);
    // The empty entry is the corner cell above the row numbers. A and B are absent because the
    // columns start where the used range does.
    expect(
      [...screen.getByTestId('sheet-table').querySelectorAll('thead th')].map((th) => th.textContent),
    ).toEqual(['', 'C', 'D']);
    expect(bodyRows()[0]!.className).toContain('font-semibold');
    expect(screen.queryByTestId('sheet-row-range')).toBeNull();
  });

  it.each([
    {
      name: 'a file past the cap',
      answer: { ok: false, error: 'tooLarge', size: 60 * MIB },
      shows: 'sheet-too-large',
      text: /too large/,
    },
    {
      name: 'a refused read',
      answer: { ok: false, error: 'notFound' },
      shows: 'sheet-error',
      text: /notFound/,
    },
  ])('shows $name in place of the table', async ({ answer, shows, text }) => {
    // The answer has to be set before rendering, since the viewer reads the file as soon as it
    // mounts.
    bridge.answer({ 'files.readBinary': { value: answer } });
    render(<SheetViewer filePath="/w/book.xlsx" fileName="book.xlsx" />);
    expect((await screen.findByTestId(shows)).textContent).toMatch(text);
  });
});
