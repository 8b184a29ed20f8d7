import { describe, expect, it } from 'vitest';
import { readCsvRows, sheetCellOf } from './sheetFile';

describe('readCsvRows', () => {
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
