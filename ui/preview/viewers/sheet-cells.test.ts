/*
 * Checks how a workbook's bytes become rows of text, from the letters of a column and the text of
 * a single cell up to whole sheets and their page count. The parser is fed complete files, which
 * workbookBytes writes in memory with the same library that reads them back, so its cases cover
 * storing and reading rather than a hand-made sheet object. The locale is fixed to en-US wherever
 * a fraction is formatted, so the results do not depend on the machine.
 */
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
    // The rows sit where a letter is added. For 702, n starts at 703: 702 % 26 = 0 gives A and n
    // becomes 27, 26 % 26 = 0 gives A and n becomes 1, and the last step gives A.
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
    // Whole numbers skip the locale's format and get no grouping; fractions get it, with at most
    // six decimals. Dates are cut from their UTC text, so 23:59 UTC stays on the 29th in any time
    // zone.
    expect(formatCellText(value, 'en-US')).toBe(text);
  });
});

function workbookBytes(sheets: Record<string, unknown[][]>, origin = 'A1'): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    // The sheet starts empty and its rows are added at the origin, so no cell is stored before it.
    const sheet = XLSX.utils.aoa_to_sheet([]);
    XLSX.utils.sheet_add_aoa(sheet, rows, { origin });
    XLSX.utils.book_append_sheet(book, sheet, name);
  }
  // The library hands back an ArrayBuffer for this type, while parseWorkbook takes a Uint8Array.
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

describe('parseWorkbook', () => {
  // Each sheet is shown at its own addresses: the letters and row numbers of its used range.
  it.each([
    {
      range: 'from A1',
      origin: 'A1',
      rows: [
        ['name', 'count'],
        ['a', 1],
      ],
      letters: ['A', 'B'],
      firstRowNumber: 1,
      shown: [
        ['name', 'count'],
        ['a', '1'],
      ],
    },
    {
      range: 'from A19',
      origin: 'A19',
      rows: [
        ['Region', 'Revenue'],
        ['North', 1200],
      ],
      letters: ['A', 'B'],
      firstRowNumber: 19,
      shown: [
        ['Region', 'Revenue'],
        ['North', '1200'],
      ],
    },
    {
      range: 'from C5, short rows padded',
      origin: 'C5',
      rows: [
        ['name', 'count', 'ok'],
        ['a', 1],
      ],
      letters: ['C', 'D', 'E'],
      firstRowNumber: 5,
      shown: [
        ['name', 'count', 'ok'],
        ['a', '1', ''],
      ],
    },
    {
      range: 'with blank rows between data rows',
      origin: 'B3',
      rows: [['name'], [], [], ['b']],
      letters: ['B'],
      firstRowNumber: 3,
      shown: [['name'], [''], [''], ['b']],
    },
    {
      range: 'past column Z',
      origin: 'AB12',
      rows: [['x', 'y'], [3]],
      letters: ['AB', 'AC'],
      firstRowNumber: 12,
      shown: [
        ['x', 'y'],
        ['3', ''],
      ],
    },
  ])('a used range $range', ({ origin, rows, letters, firstRowNumber, shown }) => {
    // For origin C5 the range starts at column index 2 and row index 4, which must come out as
    // letters from C and first row number 5.
    const [sheet] = parseWorkbook(XLSX, workbookBytes({ Data: rows }, origin), 'en-US');
    expect(sheet).toEqual({ name: 'Data', columnLetters: letters, firstRowNumber, rows: shown });
  });

  it('keeps sheet order and writes each cell as text', () => {
    // The date has to survive being stored in the file; without cellDates on reading it would come
    // back as a serial number.
    const bytes = workbookBytes({
      First: [
        ['name', 'ok'],
        ['b', true],
      ],
      Second: [[new Date(Date.UTC(2023, 11, 31)), 2.5]],
    });
    expect(parseWorkbook(XLSX, bytes, 'en-US')).toEqual([
      {
        name: 'First',
        columnLetters: ['A', 'B'],
        firstRowNumber: 1,
        rows: [
          ['name', 'ok'],
          ['b', 'TRUE'],
        ],
      },
      { name: 'Second', columnLetters: ['A', 'B'], firstRowNumber: 1, rows: [['2023-12-31', '2.5']] },
    ]);
  });

  it('finds the used range when the writer stored a wider one', () => {
    const sheet = XLSX.utils.aoa_to_sheet([]);
    XLSX.utils.sheet_add_aoa(sheet, [['late']], { origin: 'D7' });
    // The stored range is widened by hand while D7 alone holds a value, so one row and one column
    // must come back, not nine by six.
    sheet['!ref'] = 'A1:F9';
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'Wide');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
    expect(parseWorkbook(XLSX, bytes)).toEqual([
      { name: 'Wide', columnLetters: ['D'], firstRowNumber: 7, rows: [['late']] },
    ]);
  });

  it('reads the older binary format, and an empty sheet as no rows and no columns', () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['legacy', 7]]), 'Old');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([]), 'Blank');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'biff8' }) as ArrayBuffer);
    // The blank sheet has no filled cell, so its used range is null and it falls back to first row
    // number 1 with empty lists.
    expect(parseWorkbook(XLSX, bytes)).toEqual([
      { name: 'Old', columnLetters: ['A', 'B'], firstRowNumber: 1, rows: [['legacy', '7']] },
      { name: 'Blank', columnLetters: [], firstRowNumber: 1, rows: [] },
    ]);
  });

  it('pages by 200 rows, one page at least', () => {
    // 201 rows need a second page and 450 / 200 = 2.25 rounds up to 3.
    expect([0, 200, 201, 450].map(sheetPageCount)).toEqual([1, 1, 2, 3]);
  });
});
