/*
 * Runs the export, template and CSV writer of ExcelService on a database from the test harness and
 * an in-memory folder, and compares names, bytes and cells with exact expectations. The database
 * is opened once for the whole file. Before each test its three tables are emptied and the
 * settings and folder made anew, so a test inserts the customers and bills it needs. Exported
 * files and blank templates are then given to importFile, which ties the headers and cell forms
 * written here to what the import accepts.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDbHarness, openedHarness } from '../../../test/dbHarness';
import { settingsWith } from '../../../test/settingsFixture';
import type { SqlDatabase } from '../../platform/database';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { DatabaseHelper } from '../db/DatabaseHelper';
import type { AppSettings } from '../settings/AppSettings';
import { Decimal } from './csvText';
import { ExcelService, SHEET_HEADERS } from './ExcelService';

const NOW = '2025-03-20T10:00:00.000';
let h: Awaited<ReturnType<typeof makeDbHarness>>;
let helper: DatabaseHelper;
let db: SqlDatabase;
let settings: AppSettings;
let folders: MemoryFolders;

beforeAll(async () => {
  ({ h, helper, db } = await openedHarness(NOW));
});

beforeEach(async () => {
  // Payments point at readings and readings at customers, so the rows go child first and no delete
  // leaves a row pointing at a missing one.
  for (const t of ['payments', 'meter_readings', 'customers']) await db.execute(`DELETE FROM ${t}`);
  // March 2025 is the working round for every test, so a lone reading that is imported lands in
  // February 2025.
  settings = await settingsWith({ workingYear: 2025, workingMonth: 3 });
  folders = new MemoryFolders();
});

/**
 * Built anew on each call, so it takes the folder and settings the latest beforeEach made; one
 * shared service would keep the first test's folder. The clock stays at NOW.
 */
const service = () => new ExcelService(folders, undefined, { db: helper, loadSettings: async () => settings, now: () => new Date(NOW) });

/**
 * Resolves to the new row's id, which the bills need. `extra` is spread last, so it overrides the
 * defaults, as with the blank phone of 001.
 */
async function customer(meter: string, name: string, order: number, extra: Record<string, string | number | null> = {}) {
  return db.insert('customers', { name, meter_number: meter, address: 'หมู่ 2', phone_number: '0812345678', reading_order: order, created_at: NOW, ...extra });
}

async function bill(customerId: number, year: number, month: number, previous: number, current: number) {
  await db.insert('meter_readings', {
    customer_id: customerId, year, month, previous_reading: previous, current_reading: current, usage: current - previous, water_charge: 0,
    service_fee: 0, total: 0, reading_date: NOW, invoice_date: NOW, updated_at: NOW,
  });
}

/** A village: a bill this round, one only of an older round, one without any, one inactive; route order kept. */
async function village() {
  // Route order 2 goes in before route order 1, so a list sorted by id would come out wrong.
  const a = await customer('002', 'บ้าน "ลุงคำ", หมู่ 2', 2);
  const b = await customer('001', '=1+1', 1, { phone_number: '', address: '' });
  const c = await customer('003', 'นางปู่', 3);
  await customer('004', 'ย้ายออก', 4, { is_active: 0 });
  await bill(a, 2025, 3, 1234, 1250.5);
  // An older bill beside the one of this round: the export must pass over its 1000 and 1100.
  await bill(a, 2025, 1, 1000, 1100);
  // 001 has no bill in March 2025, so the 777 this one ended on is exported as its previous
  // reading, with the current one blank.
  await bill(b, 2024, 11, 500, 777);
  return { a, b, c };
}

describe('writeCsv', () => {
  it('writes the bytes exactly: the BOM, decimals with a point, quoted fields, CR LF between rows, "\'" before a formula', async () => {
    const file = await service().writeCsv(
      [
        ['เลขที่', 'ชื่อ'],
        ['1', 'a,b', new Decimal(1234), 7, null, ''],
        ['=1+1', 'say "hi"', new Decimal(12.5), 'x\ny', 'x\rz'],
        ['+66812345678', '-', '@SUM(A1)', '=HYPERLINK("x","y")', ' =1', -5, "'a", "'=1"],
      ],
      'out',
    );
    expect(file.name).toBe('out.csv');
    // A Decimal keeps its point (1234 gives 1234.0) while a plain 7 stays 7, and null and '' both
    // give an empty field. The apostrophe goes before texts that begin with =, +, - or @, not
    // before the number -5 or the text with a leading space. A text that is already '=1 gets a
    // second one, so it stays distinct from an escaped =1. No line break follows the last row.
    const expected =
      'เลขที่,ชื่อ\r\n1,"a,b",1234.0,7,,\r\n\'=1+1,"say ""hi""",12.5,"x\ny","x\rz"\r\n' +
      `'+66812345678,'-,'@SUM(A1),"'=HYPERLINK(""x"",""y"")", =1,-5,'a,''=1`;
    // Compared as hex because decoding to text would drop the BOM.
    expect(Buffer.from(file.bytes).toString('hex')).toBe('efbbbf' + Buffer.from(expected, 'utf8').toString('hex'));
    expect(await (await folders.documents()).read('out.csv')).toEqual(file.bytes);
  });
});

describe('the readings export', () => {
  it('lists the active customers in route order with the round, else the newest, readings', async () => {
    await village();
    const { rows } = await service().readingSheetRows();
    expect(rows).toEqual([
      [...SHEET_HEADERS],
      ['001', '=1+1', new Decimal(777), '', '', ''],
      ['002', 'บ้าน "ลุงคำ", หมู่ 2', new Decimal(1234), new Decimal(1250.5), '0812345678', 'หมู่ 2'],
      ['003', 'นางปู่', '', '', '0812345678', 'หมู่ 2'],
    ]);
  });

  it('writes meter_readings_2025_3.csv byte for byte', async () => {
    await village();
    const file = await service().exportReadingSheet(true);
    expect(file.name).toBe('meter_readings_2025_3.csv');
    // Checked on the raw bytes, since TextDecoder strips a leading BOM and the comparison below
    // cannot see it.
    expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(file.bytes)).toBe(
      'เลขที่,ชื่อผู้ใช้น้ำ,เลขครั้งก่อน,เลขครั้งหลัง,เบอร์โทร,ที่อยู่\r\n001,\'=1+1,777.0,,,\r\n002,"บ้าน ""ลุงคำ"", หมู่ 2",1234.0,1250.5,0812345678,หมู่ 2\r\n003,นางปู่,,,0812345678,หมู่ 2',
    );
  });

  it('writes an XLSX whose texts are string cells, never formulas, and whose readings are numbers', async () => {
    await village();
    const file = await service().exportReadingSheet(false);
    expect(file.name).toBe('meter_readings_2025_3.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.bytes as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('Sheet1')!;
    const row = (r: number) => Array.from({ length: 6 }, (_, i) => sheet.getRow(r).getCell(i + 1));
    expect(row(1).map((c) => c.value)).toEqual([...SHEET_HEADERS]);
    expect(row(2).map((c) => c.value)).toEqual(['001', '=1+1', 777, '', '', '']);
    // In exceljs's ValueType 3 is a string and 2 a number: the blank cells are empty strings, not
    // null cells, and only 777 is numeric.
    expect(row(2).map((c) => c.type)).toEqual([3, 3, 2, 3, 3, 3].map((t) => t as ExcelJS.ValueType));
    expect(row(3).map((c) => c.value)).toEqual(['002', 'บ้าน "ลุงคำ", หมู่ 2', 1234, 1250.5, '0812345678', 'หมู่ 2']);
    expect(sheet.rowCount).toBe(4);
    // Looks in the sheet's own XML, where a formula would stand in an f element, whatever exceljs
    // makes of the cell on loading.
    const xml = await (await JSZip.loadAsync(file.bytes)).file('xl/worksheets/sheet1.xml')!.async('string');
    expect(xml).not.toMatch(/<f[ >]/);
  });

  it('gives the header alone with no active customers', async () => {
    const { rows } = await service().readingSheetRows();
    expect(rows).toEqual([[...SHEET_HEADERS]]);
  });

  it.each([true, false])('changes no reading when its file (csv %s) comes back through the import', async (asCsv) => {
    await village();
    const before = await db.rawQuery('SELECT * FROM meter_readings ORDER BY id');
    const people = await db.rawQuery('SELECT * FROM customers ORDER BY id');
    const file = await service().exportReadingSheet(asCsv);
    // 001 comes back with 777 alone, so it adds a starting reading; 002 has both readings and an
    // unpaid bill, so that bill is updated; 003 has neither and writes nothing. The blank phone
    // and address of 001 change no customer, because the import takes a blank as no change.
    const r = await service().importFile(file.bytes);
    // The round's bill is written again with its own readings; a previous reading alone becomes a starting
    // reading of the round before, beside the stored ones.
    expect(r).toMatchObject({ totalRows: 3, customersAdded: 0, customersUpdated: 0, readingsAdded: 1, readingsUpdated: 1, problems: [] });
    expect(await db.rawQuery('SELECT * FROM customers ORDER BY id')).toEqual(people);
    const after = await db.rawQuery('SELECT * FROM meter_readings ORDER BY id');
    // Only ids and the two readings are compared, because the import works out the charges, dates
    // and stamp of 002's bill again. The added February row is left out here and checked on its
    // own below.
    const readingsOf = (rows: typeof before) => rows.filter((x) => x['month'] !== 2).map((x) => [x['id'], x['previous_reading'], x['current_reading']]);
    expect(readingsOf(after)).toEqual(readingsOf(before));
    expect(after.filter((x) => x['month'] === 2).map((x) => [x['previous_reading'], x['current_reading'], x['year']])).toEqual([[777, 777, 2025]]);
  });
});

describe('the import template', () => {
  it.each([true, false])('holds the six headers alone (csv %s), the names the import takes', async (asCsv) => {
    const file = await service().createTemplate(asCsv);
    if (asCsv) {
      expect(file.name).toBe('meter_template.csv');
      expect(Buffer.from(file.bytes).toString('hex')).toBe('efbbbf' + Buffer.from(SHEET_HEADERS.join(','), 'utf8').toString('hex'));
    } else {
      expect(file.name).toBe('meter_template.xlsx');
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(file.bytes as unknown as ArrayBuffer);
      const sheet = wb.getWorksheet('Sheet1')!;
      expect(sheet.rowCount).toBe(1);
      expect(Array.from({ length: 6 }, (_, i) => sheet.getRow(1).getCell(i + 1).value)).toEqual([...SHEET_HEADERS]);
    }
    // The one row is recognised as the header, so it is not counted: 1 row less 1 gives 0. Were no
    // header name known, it would be read as a customer's row and the counts or problems would
    // differ.
    expect(await service().importFile(file.bytes)).toEqual({ totalRows: 0, customersAdded: 0, customersUpdated: 0, readingsAdded: 0, readingsUpdated: 0, skippedRows: 0, problems: [] });
  });
});
