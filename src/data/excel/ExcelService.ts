import type { AppFolders } from '../../platform/folders';
import { debugPrint, errorText } from '../../platform/log';
import type { PaymentRangeRow } from '../db/reportQueries';
import { paymentMethodLabel } from '../display';
import { tryParseDateTime } from '../localDateTime';
import { formatThaiDate, formatThaiMonthYear, formatThaiTime } from '../thaiFormats';
import type { SqlDatabase } from '../../platform/database';
import type { DatabaseQueries } from '../db/DatabaseQueries';
import type { AppSettings } from '../settings/AppSettings';
import { csvBytes, Decimal, type CellValue, type SheetValue } from './csvText';
import { emptyResult, importRows, NO_SHEET, type ImportResult } from './importRows';
import { readSheetFile, type SheetRow } from './sheetFile';

export type { CellValue, SheetValue } from './csvText';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const XLSX_ENCODE_FAILED = 'ไม่สามารถสร้างไฟล์ Excel ได้';

/** A file written to the documents folder. */
export interface WrittenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export const PAYMENT_EXPORT_HEADERS = Object.freeze([
  'วันที่รับเงิน', 'เวลา', 'เลขผู้ใช้น้ำ', 'ชื่อผู้ใช้น้ำ', 'จำนวนเงิน', 'ช่องทาง', 'เลขที่ใบเสร็จ', 'รอบบิลที่เก็บ',
]);

/** The sheet rows of the payments export: the header, then one row per payment in the given order. */
export function paymentExportRows(rows: readonly PaymentRangeRow[]): CellValue[][] {
  const out: CellValue[][] = [[...PAYMENT_EXPORT_HEADERS]];
  for (const r of rows) {
    const when = tryParseDateTime(r.payment_date);
    const y = r.collected_round_year;
    const m = r.collected_round_month;
    out.push([
      when === null ? '' : formatThaiDate(when),
      when === null ? '' : formatThaiTime(when),
      r.meter_number,
      r.customer_name,
      Number.isFinite(r.amount) ? r.amount : 0,
      paymentMethodLabel(r.payment_method),
      r.receipt_number ?? '',
      y === null || m === null || m < 1 || m > 12 ? '' : formatThaiMonthYear(new Date(y, m - 1, 1)),
    ]);
  }
  return out;
}

type Encoder = (rows: readonly SheetValue[][]) => Promise<Uint8Array>;

/**
 * Encodes rows into one sheet "Sheet1". Numbers are number cells; every other value is a text cell holding its
 * text, so a name such as "=1+1" stays text and never becomes a formula. exceljs loads on first use only.
 */
export async function encodeXlsx(rows: readonly SheetValue[][]): Promise<Uint8Array> {
  const ExcelJS = (await import('exceljs')).default;
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Sheet1');
  rows.forEach((row, i) => {
    const line = sheet.getRow(i + 1);
    row.forEach((value, j) => {
      const cell = line.getCell(j + 1);
      const v = value instanceof Decimal ? value.value : value;
      if (typeof v === 'number' && Number.isFinite(v)) cell.value = v;
      else cell.value = v === null || v === undefined ? '' : String(v);
    });
    line.commit();
  });
  const buf = await wb.xlsx.writeBuffer();
  return new Uint8Array(buf as ArrayBuffer);
}

/** What the import and the readings export read and write through. */
export interface ExcelData {
  readonly db: Pick<DatabaseQueries, 'getCustomers' | 'getCustomersWithDebt' | 'getReadingsForRound'> & { readonly database: Promise<SqlDatabase> };
  loadSettings(): Promise<AppSettings>;
  now(): Date;
}

/** The six columns of the readings export and of the import template, in the import's fixed order. */
export const SHEET_HEADERS = Object.freeze(['เลขที่', 'ชื่อผู้ใช้น้ำ', 'เลขครั้งก่อน', 'เลขครั้งหลัง', 'เบอร์โทร', 'ที่อยู่']);
export const TEMPLATE_NAME = 'meter_template';

/**
 * The spreadsheet reader and writers: files go to the app's documents folder, replacing one of the same name;
 * the import writes through the database in one transaction.
 */
export class ExcelService {
  constructor(
    private readonly folders: AppFolders,
    private readonly encode: Encoder = encodeXlsx,
    private readonly data?: ExcelData,
  ) {}

  private need(): ExcelData {
    if (this.data === undefined) throw new Error('ExcelService: no database given');
    return this.data;
  }

  /** Reads the picked file's rows by its content and imports them; an unreadable file writes nothing. */
  async importFile(bytes: Uint8Array): Promise<ImportResult> {
    const read = await readSheetFile(bytes);
    if ('noSheet' in read) return emptyResult(NO_SHEET);
    return this.importRows(read.rows);
  }

  /** The whole import is one transaction: a failure of the database, or a stop part-way, changes nothing. */
  async importRows(rows: readonly SheetRow[]): Promise<ImportResult> {
    const data = this.need();
    const settings = await data.loadSettings();
    const now = data.now();
    const db = await data.db.database;
    // The savepoints' journals in memory: on OPFS each one is otherwise a temporary file of the worker's pool,
    // which made a 2,000-row import with a savepoint per row take some 20 s instead of 3.
    await db.execute('PRAGMA temp_store = MEMORY');
    return db.transaction((txn) => importRows(txn, rows, { settings, now }), 'immediate');
  }

  /** The header and one row per active customer in route order, for the working round. */
  async readingSheetRows(): Promise<{ rows: SheetValue[][]; year: number; month: number }> {
    const data = this.need();
    const s = await data.loadSettings();
    const [customers, latest, round] = await Promise.all([
      data.db.getCustomers({ activeOnly: true }),
      data.db.getCustomersWithDebt({ dueDays: s.paymentDueDays }),
      data.db.getReadingsForRound(s.workingYear, s.workingMonth),
    ]);
    const newest = new Map(latest.map((r) => [r.customer.id, r.reading]));
    const inRound = new Map(round.map((r) => [r.customerId, r]));
    const rows: SheetValue[][] = [[...SHEET_HEADERS]];
    for (const c of customers) {
      const now = inRound.get(c.id!);
      const last = newest.get(c.id) ?? null;
      const previous = now !== undefined ? now.previousReading : last !== null ? last.currentReading : null;
      rows.push([
        c.meterNumber,
        c.name,
        previous === null ? '' : new Decimal(previous),
        now === undefined ? '' : new Decimal(now.currentReading),
        c.phoneNumber,
        c.address,
      ]);
    }
    return { rows, year: s.workingYear, month: s.workingMonth };
  }

  /** The working round's readings as meter_readings_<year>_<month>.csv or .xlsx. */
  async exportReadingSheet(asCsv: boolean): Promise<WrittenFile> {
    const { rows, year, month } = await this.readingSheetRows();
    const stem = `meter_readings_${year}_${month}`;
    return asCsv ? this.writeCsv(rows, stem) : this.writeXlsxFile(rows, stem);
  }

  /** The six headers alone, as meter_template.csv or .xlsx. */
  createTemplate(asCsv: boolean): Promise<WrittenFile> {
    const rows = [[...SHEET_HEADERS]];
    return asCsv ? this.writeCsv(rows, TEMPLATE_NAME) : this.writeXlsxFile(rows, TEMPLATE_NAME);
  }

  async writeCsv(rows: readonly SheetValue[][], fileStem: string): Promise<WrittenFile> {
    const bytes = csvBytes(rows);
    const name = `${fileStem}.csv`;
    await (await this.folders.documents()).write(name, bytes);
    return { name, bytes };
  }

  async writeXlsxFile(rows: readonly SheetValue[][], fileStem: string): Promise<WrittenFile> {
    let bytes: Uint8Array;
    try {
      bytes = await this.encode(rows);
    } catch (e) {
      debugPrint('XLSX encode failed: ' + errorText(e));
      throw new Error(XLSX_ENCODE_FAILED);
    }
    if (bytes.byteLength === 0) throw new Error(XLSX_ENCODE_FAILED);
    const name = `${fileStem}.xlsx`;
    await (await this.folders.documents()).write(name, bytes);
    return { name, bytes };
  }

  exportPayments(rows: readonly PaymentRangeRow[], fileStem: string): Promise<WrittenFile> {
    return this.writeXlsxFile(paymentExportRows(rows), fileStem);
  }
}
