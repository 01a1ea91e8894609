// A workbook shown one sheet at a time as a table with column letters and row numbers, 200 rows
// a page, with the sheet tabs below. The reader loads only once the bytes have been read. A page
// is drawn top first: its first screenful goes into the first frame, the rest right after it.
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AttachmentRef, WorkspaceFileRef } from '../../../bridge/file-records';
import { formatFileSize } from '../../core/file-kinds';
import { CenteredSpinner } from '../CenteredSpinner';
import { previewIdentityKey } from '../file-preview-rules';
import { RICH_PREVIEW_MAX_BYTES } from '../preview-targets';
import { failureMessage, readPreviewFile } from './read-preview-bytes';
import type { ParsedSheet } from './sheet-cells';
import { parseWorkbook, SHEET_PAGE_ROWS, sheetPageCount } from './sheet-cells';

/**
 * The path and the two optional refs together identify the file to read. The file name is used
 * only as the accessible label of the drawn workbook.
 */
export interface SheetViewerProps {
  filePath: string;
  fileName: string;
  attachmentFileRef?: AttachmentRef;
  workspaceFileRef?: WorkspaceFileRef;
  className?: string;
}

/**
 * Each variant carries the identity of the file it was produced for, so a result left over from a
 * previous file can be told apart during render.
 */
type SheetState =
  | { identity: string; status: 'loading' }
  | { identity: string; status: 'ready'; sheets: ParsedSheet[] }
  | { identity: string; status: 'tooLarge'; size: number }
  | { identity: string; status: 'error'; message: string };

/**
 * A cell with more than 80 characters gets its full text as a tooltip, since the column width
 * truncates it; one of exactly 80 gets none.
 */
const LONG_CELL = 80;
/** More rows than the tallest panel or fullscreen view shows at once. */
export const SHEET_FIRST_DRAWN_ROWS = 60;
const PAGER_BUTTON =
  'inline-flex size-7 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40';

/**
 * Reads and parses the file in one effect, then draws a slice of the chosen sheet. What is on
 * screen is derived on each render from three pieces of state, the load result, the choice of
 * sheet and page, and the key of the page drawn whole, each checked against the current file or
 * page instead of being reset when that changes.
 */
export default function SheetViewer({
  filePath,
  fileName,
  attachmentFileRef,
  workspaceFileRef,
  className = '',
}: SheetViewerProps) {
  const { t, i18n } = useTranslation('chat');
  const identity = previewIdentityKey({ filePath, attachmentFileRef, workspaceFileRef });
  const [state, setState] = useState<SheetState>({ identity, status: 'loading' });
  // The sheet and page chosen belong to one file; another file starts at its first sheet.
  const [choice, setChoice] = useState({ identity, sheet: 0, page: 0 });
  // A choice made for another file counts as sheet 0, page 0 in the very render where the file
  // changes, with no reset effect. The old choice stays stored until a new one is made.
  const sheetIndex = choice.identity === identity ? choice.sheet : 0;
  const page = choice.identity === identity ? choice.page : 0;
  // Stores the derived sheet index along with the page, so the first page turn in a new file does
  // not bring back a sheet index chosen in the previous one.
  const setPage = (next: number) => setChoice({ identity, sheet: sheetIndex, page: next });
  const tableArea = useRef<HTMLDivElement>(null);
  const locale = i18n.language;
  // Names one page of one sheet of one file. The second sheet's third page, for example, ends in 1
  // and 2 on their own lines after the identity.
  const pageKey = `${identity}\n${sheetIndex}\n${page}`;
  // Holds the key of the page whose rows may all be drawn. Turning to another page makes it stop
  // matching, which by itself takes drawing back to the first 60 rows.
  const [wholePage, setWholePage] = useState<string | null>(null);

  // Runs again when the file or the language changes. The refs are compared by reference, so a new
  // object triggers another read even if the identity is equal. A language change leaves the
  // present sheets up until the new parse is done, because loading is never set here.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const read = await readPreviewFile(
          { filePath, attachmentFileRef, workspaceFileRef },
          RICH_PREVIEW_MAX_BYTES,
        );
        // Checked after each await: if the file changed or the viewer unmounted meanwhile, a late
        // result must not replace the newer one, and the reader need not be loaded for it.
        if (cancelled) return;
        // A read that did not succeed already has the shape of a state, with its size or message,
        // so it is stored as it is with the identity added.
        if (read.status !== 'read') {
          setState({ identity, ...read });
          return;
        }
        const reader = await import('@e965/xlsx');
        if (cancelled) return;
        const sheets = parseWorkbook(reader, read.data, locale);
        if (!cancelled) setState({ identity, status: 'ready', sheets });
      } catch (error) {
        // Catches a throw from the read, from loading the reader and from parsing alike, so all
        // three end in the same error note.
        if (!cancelled) setState({ identity, status: 'error', message: failureMessage(error) });
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [identity, filePath, attachmentFileRef, workspaceFileRef, locale]);

  // Until the effect has stored something for the current file, the state still describes the
  // previous one. Treating that as loading keeps the old table from showing under the new file.
  const shown: SheetState = state.identity === identity ? state : { identity, status: 'loading' };
  const ready = shown.status === 'ready';
  // Laying out 200 styled rows costs more than the parse's tail; the first frame gets the rows
  // in view, and the frame callback (which runs before that frame paints) asks for the rest.
  useEffect(() => {
    // Setting the key below runs this effect once more, and this check ends it there.
    if (!ready || wholePage === pageKey) return;
    const frame = requestAnimationFrame(() => setWholePage(pageKey));
    // Turning the page or unmounting before the frame drops the request, so quick paging does not
    // draw in full a page already left.
    return () => cancelAnimationFrame(frame);
  }, [ready, pageKey, wholePage]);
  const note = (text: string, testId: string) => (
    <div
      data-testid={testId}
      className="flex h-full items-center justify-center p-6 text-center text-sm text-muted-foreground"
    >
      {text}
    </div>
  );
  // The order of the branches matters: each rules out one status, so the last two can rely on
  // sheets being there. A workbook without a sheet at the chosen index gets a note.
  let body;
  if (shown.status === 'loading') body = <CenteredSpinner />;
  else if (shown.status === 'tooLarge')
    body = note(t('filePreview.errors.tooLarge', { size: formatFileSize(shown.size) }), 'sheet-too-large');
  else if (shown.status === 'error')
    body = note(t('filePreview.sheet.loadFailed', { error: shown.message }), 'sheet-error');
  else if (!shown.sheets[sheetIndex]) body = note(t('filePreview.sheet.empty'), 'sheet-no-sheets');
  else {
    const sheet = shown.sheets[sheetIndex]!;
    const pages = sheetPageCount(sheet.rows.length);
    // Index into the sheet's rows, not a row number: page 2 starts at 400. The slice below stops
    // at the end of the data, so a sheet of 450 rows gives 50 there.
    const first = page * SHEET_PAGE_ROWS;
    const drawn = wholePage === pageKey ? SHEET_PAGE_ROWS : SHEET_FIRST_DRAWN_ROWS;
    const pageRows = sheet.rows.slice(first, first + drawn);
    const chooseSheet = (index: number) => {
      setChoice({ identity, sheet: index, page: 0 });
      // Waits a frame so that the new sheet's table is in place before scrolling. The area may be
      // gone by then, hence the optional call.
      requestAnimationFrame(() => tableArea.current?.scrollTo({ top: 0, left: 0 }));
    };
    body = (
      <div aria-label={fileName} className="flex h-full min-h-0 flex-col">
        <div ref={tableArea} data-testid="sheet-table-area" className="min-h-0 flex-1 overflow-auto">
          {sheet.rows.length === 0 || sheet.columnLetters.length === 0 ? (
            note(t('filePreview.sheet.emptySheet'), 'sheet-empty-sheet')
          ) : (
            <table data-testid="sheet-table" className="border-separate border-spacing-0 font-mono text-xs">
              <thead>
                <tr>
                  <th className="sticky top-0 left-0 z-20 w-12 min-w-12 border-r border-b border-border bg-surface-raised" />
                  {sheet.columnLetters.map((letter) => (
                    <th
                      key={letter}
                      className="sticky top-0 z-10 min-w-24 border-r border-b border-border bg-surface-raised px-2 py-1 text-center font-sans font-medium text-muted-foreground"
                    >
                      {letter}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {pageRows.map((row, offset) => {
                  // The row's number in the workbook itself. A table starting at row 19 shows 19
                  // first; one starting at row 1 shows 201 at the top of its second page.
                  const number = sheet.firstRowNumber + first + offset;
                  // The used range's first row is the sheet's header row, wherever it starts.
                  const header = first + offset === 0;
                  // Keyed by sheet row number, so rows of different pages are not taken for one
                  // another. Only the first row of the first page is styled as a header; later
                  // pages do not repeat it.
                  return (
                    <tr key={number} className={header ? 'bg-muted font-semibold' : ''}>
                      <th
                        scope="row"
                        className="sticky left-0 z-10 w-12 min-w-12 border-r border-b border-border bg-surface-raised px-2 py-1 text-right font-sans font-normal text-muted-foreground tabular-nums"
                      >
                        {number}
                      </th>
                      {row.map((cell, column) => (
                        <td
                          key={column}
                          title={cell.length > LONG_CELL ? cell : undefined}
                          className="max-w-[420px] truncate border-r border-b border-border px-2 py-1 text-foreground"
                        >
                          {cell}
                        </td>
                      ))}
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )}
        </div>
        <footer className="flex min-h-10 shrink-0 flex-wrap items-center gap-x-2 gap-y-1 border-t border-border bg-surface px-2 py-1">
          <div role="tablist" className="flex min-w-0 flex-1 basis-40 items-center gap-1 overflow-x-auto">
            {shown.sheets.map((entry, index) => {
              // A sheet with an empty name is labelled by its position counted from 1, so its tab
              // can still be seen and clicked.
              const label = entry.name || t('filePreview.sheet.unnamedSheet', { idx: index + 1 });
              return (
                <button
                  key={index}
                  type="button"
                  role="tab"
                  data-testid="sheet-tab"
                  aria-selected={index === sheetIndex}
                  title={label}
                  onClick={() => chooseSheet(index)}
                  className={`h-7 max-w-[220px] shrink-0 truncate rounded-control px-2.5 text-xs font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring ${
                    index === sheetIndex
                      ? 'bg-accent-soft text-primary'
                      : 'text-muted-foreground hover:bg-muted hover:text-foreground'
                  }`}
                >
                  {label}
                </button>
              );
            })}
          </div>
          {pages > 1 && (
            <div className="flex shrink-0 items-center gap-1 text-xs text-muted-foreground">
              <button
                type="button"
                data-testid="sheet-prev-page"
                aria-label={t('filePreview.sheet.prevPage')}
                title={t('filePreview.sheet.prevPage')}
                disabled={page === 0}
                onClick={() => setPage(Math.max(0, page - 1))}
                className={PAGER_BUTTON}
              >
                <ChevronLeft aria-hidden className="size-4" />
              </button>
              <span data-testid="sheet-row-range" className="tabular-nums">
                {t('filePreview.sheet.rowRange', {
                  from: sheet.firstRowNumber + first,
                  to: sheet.firstRowNumber + Math.min(sheet.rows.length, first + SHEET_PAGE_ROWS) - 1,
                  total: sheet.firstRowNumber + sheet.rows.length - 1,
                })}
              </span>
              <button
                type="button"
                data-testid="sheet-next-page"
                aria-label={t('filePreview.sheet.nextPage')}
                title={t('filePreview.sheet.nextPage')}
                disabled={page >= pages - 1}
                onClick={() => setPage(Math.min(pages - 1, page + 1))}
                className={PAGER_BUTTON}
              >
                <ChevronRight aria-hidden className="size-4" />
              </button>
            </div>
          )}
        </footer>
      </div>
    );
  }
  // The status attribute follows the derived state, so it reads loading as soon as the file
  // changes, and the tests wait on it.
  return (
    <div
      data-testid="sheet-viewer"
      data-status={shown.status}
      className={`h-full min-h-0 w-full ${className}`}
    >
      {body}
    </div>
  );
}
