// A workbook turned once into texts: every sheet as rows of equal length with column letters,
// cells written as the sheet stores them (the workbook's number formats are not applied).
import type * as XLSX from '@e965/xlsx';

export interface ParsedSheet {
  name: string;
  columnLetters: string[];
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
    if (Number.isInteger(value)) return value.toFixed(0);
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
    if (!sheet) return { name, columnLetters: [], rows: [] };
    const range = usedRange(reader, sheet);
    if (!range) return { name, columnLetters: [], rows: [] };
    const raw = reader.utils.sheet_to_json<unknown>(sheet, {
      range,
      header: 1,
      raw: true,
      defval: '',
      blankrows: false,
    }) as unknown[];
    const width = raw.reduce<number>(
      (longest, row) => (Array.isArray(row) ? Math.max(longest, row.length) : longest),
      0,
    );
    const columnLetters = Array.from({ length: width }, (_, index) => columnLetterFor(index));
    const rows = raw.map((row) =>
      Array.from({ length: width }, (_, index) =>
        Array.isArray(row) ? formatCellText(row[index], locale) : '',
      ),
    );
    return { name, columnLetters, rows };
  });
}

/**
 * The cells that hold something, whatever range the writer stored: some writers record a range
 * from A1 even when the data starts further in, which would show empty leading columns.
 */
function usedRange(reader: SheetReader, sheet: XLSX.WorkSheet): XLSX.Range | null {
  let range: XLSX.Range | null = null;
  for (const address of Object.keys(sheet)) {
    if (address.startsWith('!')) continue;
    const cell = sheet[address] as XLSX.CellObject | undefined;
    if (!cell || cell.t === 'z' || cell.v === undefined || cell.v === '') continue;
    const { r, c } = reader.utils.decode_cell(address);
    if (!range) range = { s: { r, c }, e: { r, c } };
    else {
      range.s.r = Math.min(range.s.r, r);
      range.s.c = Math.min(range.s.c, c);
      range.e.r = Math.max(range.e.r, r);
      range.e.c = Math.max(range.e.c, c);
    }
  }
  return range;
}

export function sheetPageCount(rowCount: number): number {
  return Math.max(1, Math.ceil(rowCount / SHEET_PAGE_ROWS));
}
