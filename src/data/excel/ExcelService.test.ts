/*
 * Runs the payments export against in-memory folders and checks the workbook it leaves there. The
 * written bytes are opened again with exceljs to compare values and cell types, and unzipped to
 * look at the raw sheet XML. Further cases cover writing the same name twice and an encoder that
 * fails, which must leave the folder empty.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import type { PaymentRangeRow } from '../db/reportQueries';
import { ExcelService, PAYMENT_EXPORT_HEADERS, XLSX_ENCODE_FAILED } from './ExcelService';

/**
 * A complete payment that each test overrides in part. The method has spaces and capitals on
 * purpose, so the label shows that it was normalized.
 */
function row(over: Partial<PaymentRangeRow>): PaymentRangeRow {
  return {
    id: 1, amount: 120.5, payment_date: '2026-12-31T09:05:00.000', payment_method: ' CASH ', receipt_number: '311269-090500',
    collected_round_year: 2024, collected_round_month: 3, customer_name: 'นายสิบ', meter_number: '010', ...over,
  };
}

describe('the payments export', () => {
  it('writes Sheet1 with the eight headers, the amount a number and everything else text, and no formula', async () => {
    const folders = new MemoryFolders();
    const file = await new ExcelService(folders).exportPayments(
      [
        row({}),
        row({ id: 2, amount: 300, customer_name: '=1+1', meter_number: '+66', payment_method: 'card', receipt_number: null, collected_round_year: null, payment_date: 'x' }),
        row({ id: 3, amount: 7, customer_name: '@SUM(A1)', meter_number: '-1', payment_method: 'line_bot', collected_round_month: 12, collected_round_year: 2026 }),
      ],
      'payments_20261231',
    );
    expect(file.name).toBe('payments_20261231.xlsx');
    const docs = await folders.documents();
    expect(await docs.read('payments_20261231.xlsx')).toEqual(file.bytes);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.bytes as unknown as ArrayBuffer);
    expect(wb.worksheets.map((s) => s.name)).toEqual(['Sheet1']);
    const sheet = wb.getWorksheet('Sheet1')!;
    // exceljs counts rows and cells from 1. The fixed length of 8 also brings in cells that hold
    // an empty text.
    const cells = (r: number) => Array.from({ length: 8 }, (_, i) => sheet.getRow(r).getCell(i + 1));
    expect(cells(1).map((c) => c.value)).toEqual([...PAYMENT_EXPORT_HEADERS]);
    expect(cells(2).map((c) => c.value)).toEqual(['31/12/2569', '09.05น.', '010', 'นายสิบ', 120.5, 'เงินสด', '311269-090500', 'มีนาคม 2567']);
    // The date 'x' blanks both date and time, 'card' gets the unknown label, and the missing year
    // blanks the round although its month is still 3.
    expect(cells(3).map((c) => c.value)).toEqual(['', '', '+66', '=1+1', 300, 'ไม่ระบุ', '', '']);
    expect(cells(4).map((c) => c.value)).toEqual(['31/12/2569', '09.05น.', '-1', '@SUM(A1)', 7, 'ผ่านไลน์บอท', '311269-090500', 'ธันวาคม 2569']);
    for (const r of [2, 3, 4]) {
      // Index 4 is the amount, the one number cell; blanks must be text cells too.
      cells(r).forEach((c, i) => expect(c.type).toBe(i === 4 ? ExcelJS.ValueType.Number : ExcelJS.ValueType.String));
    }
    expect(sheet.rowCount).toBe(4);

    const zip = await JSZip.loadAsync(file.bytes);
    const xml = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
    // Looks for a formula element in the XML itself, so the check does not depend on how exceljs
    // reports a cell.
    expect(xml).not.toMatch(/<f[ >]/);
  });

  it('replaces a file of the same name', async () => {
    const folders = new MemoryFolders();
    const service = new ExcelService(folders);
    await service.exportPayments([row({}), row({ id: 2 })], 'payments_20261231');
    // One row after two makes the files differ, so the bytes read back tell which export is
    // stored.
    const second = await service.exportPayments([row({ amount: 1 })], 'payments_20261231');
    expect(await (await folders.documents()).read('payments_20261231.xlsx')).toEqual(second.bytes);
    expect((await (await folders.documents()).list()).length).toBe(1);
  });

  // A rejected encode and an empty result end in the same message, and both stop before the write.
  it.each([
    ['throws', () => Promise.reject(new Error('boom'))],
    ['yields nothing', async () => new Uint8Array(0)],
  ])('an encoder that %s gives the Thai failure and writes nothing', async (_n, encode) => {
    const folders = new MemoryFolders();
    await expect(new ExcelService(folders, encode).exportPayments([row({})], 'payments_20261231')).rejects.toThrow(
      new Error(XLSX_ENCODE_FAILED),
    );
    expect(await (await folders.documents()).list()).toEqual([]);
  });
});
