import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { columnLetterFor, formatCellText, parseWorkbook, sheetPageCount } from './sheet-cells';

describe('column letters', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (index, letters) => {
    expect(columnLetterFor(index)).toBe(letters);
  });
});

describe('cell texts', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [new Date(Date.UTC(2024, 1, 29, 23, 59)), '2024-02-29'],
    [1234, '1234'],
    [12345678901, '12345678901'],
    [1234.5, '1,234.5'],
    [0.1234567, '0.123457'],
    [true, 'TRUE'],
    [false, 'FALSE'],
    ['text', 'text'],
  ])('%j reads %j', (value, text) => {
    expect(formatCellText(value, 'en-US')).toBe(text);
  });
});

function workbookBytes(sheets: Record<string, unknown[][]>, origin?: string): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    const sheet = XLSX.utils.aoa_to_sheet([]);
    XLSX.utils.sheet_add_aoa(sheet, rows, { origin: origin ?? 'A1' });
    XLSX.utils.book_append_sheet(book, sheet, name);
  }
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

describe('parseWorkbook', () => {
  it('keeps sheet order, pads short rows, and counts rows and columns as read', () => {
    const bytes = workbookBytes(
      {
        First: [['name', 'count', 'ok'], ['a', 1], [], ['b', 2.5, true]],
        Second: [[new Date(Date.UTC(2023, 11, 31))]],
      },
      'C3',
    );
    const [first, second] = parseWorkbook(XLSX, bytes, 'en-US');
    expect(first).toEqual({
      name: 'First',
      columnLetters: ['A', 'B', 'C'],
      rows: [
        ['name', 'count', 'ok'],
        ['a', '1', ''],
        ['b', '2.5', 'TRUE'],
      ],
    });
    expect(second).toEqual({ name: 'Second', columnLetters: ['A'], rows: [['2023-12-31']] });
  });

  it('reads the older binary format, and an empty sheet as no rows and no columns', () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['legacy', 7]]), 'Old');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), 'Blank');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'biff8' }) as ArrayBuffer);
    expect(parseWorkbook(XLSX, bytes)).toEqual([
      { name: 'Old', columnLetters: ['A', 'B'], rows: [['legacy', '7']] },
      { name: 'Blank', columnLetters: [], rows: [] },
    ]);
  });

  it('finds data that starts past column Z and row 9 as its first row and column', () => {
    const bytes = workbookBytes({ Far: [['x', 'y'], [3]] }, 'AB12');
    expect(parseWorkbook(XLSX, bytes, 'en-US')).toEqual([
      {
        name: 'Far',
        columnLetters: ['A', 'B'],
        rows: [
          ['x', 'y'],
          ['3', ''],
        ],
      },
    ]);
  });

  it('pages by 200 rows, one page at least', () => {
    expect([0, 200, 201, 450].map(sheetPageCount)).toEqual([1, 1, 2, 3]);
  });
});
