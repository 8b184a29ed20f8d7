/*
 * Checks how CSV text, single cell values and whole workbooks become the rows an import reads. The
 * first two groups call readCsvRows and sheetCellOf directly on literal inputs. The last group
 * builds a workbook in memory, edits its XML and sends the bytes through readSheetFile, since ISO
 * dates are looked up in the ZIP beside what exceljs gives.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { readCsvRows, readSheetFile, sheetCellOf } from './sheetFile';

describe('readCsvRows', () => {
  // The last row shows that a single leading quote goes, and only before a formula start: ''=1
  // becomes '=1, while 'a and a quote after a blank stay whole. A line end closing the text adds
  // no row, but the blank line between a and b must survive as [''].
  it.each([
    ['LF', 'a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['CR LF', 'a,b\r\n1,2', [['a', 'b'], ['1', '2']]],
    ['CR', 'a,b\r1,2', [['a', 'b'], ['1', '2']]],
    ['mixed line ends', 'a\r\nb\nc\rd', [['a'], ['b'], ['c'], ['d']]],
    ['a final line end', 'a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['a blank line inside', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['a BOM', '\uFEFFเลขที่,ชื่อ\n1,ก', [['เลขที่', 'ชื่อ'], ['1', 'ก']]],
    ['quotes, doubled quotes and commas inside quotes', '"a ""b"", c",d', [['a "b", c', 'd']]],
    ['line ends inside quotes kept as written', '"x\r\ny\nz\rw",2\r\n3,4', [['x\r\ny\nz\rw', '2'], ['3', '4']]],
    ['every field as text', '0012,12.0,1e3,TRUE,', [['0012', '12.0', '1e3', 'TRUE', '']]],
    ['an empty file', '', []],
    [
      'the "\'" the export put before a formula dropped, any other kept',
      `'=1+1,'+66,'-,'@x,"'=a,b",'a,''=1, '=1`,
      [['=1+1', '+66', '-', '@x', '=a,b', "'a", "'=1", " '=1"]],
    ],
  ])('reads %s', (_n, text, rows) => {
    expect(readCsvRows(text)).toEqual(rows);
  });

  it('refuses a quote left open', () => {
    expect(() => readCsvRows('a,"b\n1,2')).toThrow(/เครื่องหมายคำพูดไม่ครบ/);
  });
});

describe('sheetCellOf', () => {
  // The year 2568 must come out as 2568, with no change of calendar. The time alone is built on 30
  // Dec 1899, a day that dateCell leaves out of its text.
  it.each([
    ['an empty cell', null, null],
    ['a number', 12.5, 12.5],
    ['a formula by its cached value', { formula: 'B2+10', result: 210 }, 210],
    ['a shared formula by its cached value', { sharedFormula: 'D2', result: 'ก' }, 'ก'],
    ['a formula without cached value', { formula: 'B2+10' }, { kind: 'uncached', formula: '=B2+10' }],
    ['an error cell', { error: '#DIV/0!' }, { kind: 'error', text: '#DIV/0!' }],
    ['rich text', { richText: [{ text: 'นาย' }, { text: 'ปู่' }] }, 'นายปู่'],
    ['a link', { text: 'หมู่ 4', hyperlink: 'https://x' }, 'หมู่ 4'],
    // exceljs gives zone-less values in the UTC fields: read them as such, never shifted by the zone.
    ['a date', new Date(Date.UTC(2025, 0, 31)), { kind: 'date', text: '2025-01-31 00:00:00.000' }],
    ['a date of a Buddhist year as typed', new Date(Date.UTC(2568, 0, 31, 13, 5, 9, 7)), { kind: 'date', text: '2568-01-31 13:05:09.007' }],
    ['a time of day', new Date(Date.UTC(1899, 11, 30, 7, 30, 0)), { kind: 'date', text: '07:30:00' }],
  ])('reads %s', (_n, value, cell) => {
    expect(sheetCellOf(value)).toEqual(cell);
  });
});

describe('readSheetFile of a workbook with both kinds of date cell', () => {
  // Sheet programs write a date as a serial number with a date style, or as ISO text with t="d".
  async function workbook(isoCells: Record<string, string>): Promise<Uint8Array> {
    const wb = new ExcelJS.Workbook();
    const sheet = wb.addWorksheet('Sheet1');
    sheet.addRow(['serial', 'iso styled', 'iso', 'iso time', 'not a day', 'time alone']);
    // The Date in B2 gives that cell a date style, and the x cells are there so the XML has
    // something to replace. A2 stays a serial date for comparison.
    sheet.addRow([new Date(Date.UTC(2025, 0, 31)), new Date(Date.UTC(2000, 0, 1)), 'x', 'x', 'x', 'x']);
    const zip = await JSZip.loadAsync(await wb.xlsx.writeBuffer());
    let xml = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
    // A cell's old t attribute has to go before t="d" is added, or it would carry two; the second
    // half of the pattern takes cells written without one.
    for (const [ref, iso] of Object.entries(isoCells)) {
      // Keeps the cell's style (the date style on B2), as a program that writes t="d" does.
      xml = xml.replace(new RegExp(`<c r="${ref}"([^>]*?) t="[a-z]+"([^>]*)>.*?</c>|<c r="${ref}"([^>]*)>.*?</c>`), (_m, a = '', b = '', c = '') =>
        `<c r="${ref}"${a}${b}${c} t="d"><v>${iso}</v></c>`,
      );
    }
    zip.file('xl/worksheets/sheet1.xml', xml);
    return zip.generateAsync({ type: 'uint8array' });
  }

  it('reads an ISO date cell as the same date text as a serial one, styled or not', async () => {
    const bytes = await workbook({ B2: '2025-01-31', C2: '2025-01-31', D2: '2025-01-31T13:05:09.5', E2: '2025-02-30', F2: '07:30:00' });
    const read = await readSheetFile(bytes);
    // Index 1 is the row below the headings. 30 February must become an error cell instead of
    // rolling into March, and a fraction of .5 is 500 ms.
    expect('rows' in read && read.rows[1]).toEqual([
      { kind: 'date', text: '2025-01-31 00:00:00.000' },
      { kind: 'date', text: '2025-01-31 00:00:00.000' },
      { kind: 'date', text: '2025-01-31 00:00:00.000' },
      { kind: 'date', text: '2025-01-31 13:05:09.500' },
      { kind: 'error', text: 'วันที่ไม่ถูกต้อง' },
      { kind: 'date', text: '07:30:00' },
    ]);
  });
});
