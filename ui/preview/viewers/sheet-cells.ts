// A workbook turned once into texts: every sheet as rows of equal length with column letters,
// cells written as the sheet stores them (the workbook's number formats are not applied). A sheet
// keeps its own addresses: its used range is shown from the column letter and row number it
// starts at, with the blank rows inside it in their places, so "row 3, column A" is that cell.
import type * as XLSX from '@e965/xlsx';

export interface ParsedSheet {
  name: string;
  /** The sheet's own letters of the columns shown, from the used range's first column. */
  columnLetters: string[];
  /** The sheet's number of the first row shown (1 for a range starting on row 1). */
  firstRowNumber: number;
  /** Every row of the used range, blank ones included, each as long as the widest. */
  rows: string[][];
}

export const SHEET_PAGE_ROWS = 200;

/** Bijective base 26: 0 → "A", 25 → "Z", 26 → "AA", 702 → "AAA". */
export function columnLetterFor(index: number): string {
  let n = index + 1;
  let letters = '';
  while (n > 0) {
    letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

// Making a locale's number format is far dearer than using one, and a sheet has many cells.
const numberFormats = new Map<string, Intl.NumberFormat>();
function numberFormat(locale: string | undefined): Intl.NumberFormat {
  const key = locale ?? '';
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 6 });
    numberFormats.set(key, format);
  }
  return format;
}

export function formatCellText(value: unknown, locale?: string): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value === 'number') {
    // Whole numbers below 1e21 print as plain digits either way; String is the cheaper call.
    if (Number.isInteger(value)) return String(value);
    return numberFormat(locale).format(value);
  }
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return String(value);
}

type SheetReader = Pick<typeof XLSX, 'read' | 'utils'>;

export function parseWorkbook(reader: SheetReader, bytes: Uint8Array, locale?: string): ParsedSheet[] {
  const workbook = reader.read(bytes, { type: 'array', cellDates: true });
  return workbook.SheetNames.map((name) => {
    const sheet = workbook.Sheets[name];
    if (!sheet) return { name, columnLetters: [], firstRowNumber: 1, rows: [] };
    const range = usedRange(reader, sheet);
    if (!range) return { name, columnLetters: [], firstRowNumber: 1, rows: [] };
    const raw = reader.utils.sheet_to_json<unknown>(sheet, {
      range,
      header: 1,
      raw: true,
      defval: '',
      blankrows: true,
    }) as unknown[];
    const width = range.e.c - range.s.c + 1;
    const columnLetters = Array.from({ length: width }, (_, index) => columnLetterFor(range.s.c + index));
    // Every cell of every row is made once here, so the loop stays plain.
    const rows = new Array<string[]>(raw.length);
    for (let index = 0; index < raw.length; index += 1) {
      const row = raw[index];
      const texts = new Array<string>(width);
      if (Array.isArray(row)) {
        for (let column = 0; column < width; column += 1) texts[column] = formatCellText(row[column], locale);
      } else texts.fill('');
      rows[index] = texts;
    }
    return { name, columnLetters, firstRowNumber: range.s.r + 1, rows };
  });
}

/**
 * The cells that hold something, whatever range the writer stored: some writers record a range
 * from A1 even when the data starts further in, which would show empty leading columns.
 */
function usedRange(reader: SheetReader, sheet: XLSX.WorkSheet): XLSX.Range | null {
  let top = Infinity;
  let left = Infinity;
  let bottom = -1;
  let right = -1;
  for (const address in sheet) {
    if (address.charCodeAt(0) === 33 /* "!" */) continue;
    const cell = sheet[address] as XLSX.CellObject | undefined;
    if (!cell || cell.t === 'z' || cell.v === undefined || cell.v === '') continue;
    // A cell key is column letters then the 1-based row ("AB12"); read it without the
    // library's general address parser, which costs more than the rest of this loop.
    let column = 0;
    let at = 0;
    let code = address.charCodeAt(0);
    while (code >= 65 && code <= 90) {
      column = column * 26 + (code - 64);
      at += 1;
      code = address.charCodeAt(at);
    }
    const row = Number(address.slice(at)) - 1;
    if (at === 0 || !Number.isInteger(row) || row < 0) {
      const { r, c } = reader.utils.decode_cell(address);
      top = Math.min(top, r);
      left = Math.min(left, c);
      bottom = Math.max(bottom, r);
      right = Math.max(right, c);
      continue;
    }
    column -= 1;
    if (row < top) top = row;
    if (row > bottom) bottom = row;
    if (column < left) left = column;
    if (column > right) right = column;
  }
  return bottom < 0 ? null : { s: { r: top, c: left }, e: { r: bottom, c: right } };
}

export function sheetPageCount(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / SHEET_PAGE_ROWS));
}
