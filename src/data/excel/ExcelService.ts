import type { AppFolders } from '../../platform/folders';
import { debugPrint, errorText } from '../../platform/log';
import type { PaymentRangeRow } from '../db/reportQueries';
import { paymentMethodLabel } from '../display';
import { tryParseDateTime } from '../localDateTime';
import { formatThaiDate, formatThaiMonthYear, formatThaiTime } from '../thaiFormats';

export type CellValue = string | number | null | undefined;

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

type Encoder = (rows: readonly CellValue[][]) => Promise<Uint8Array>;

/**
 * Encodes rows into one sheet "Sheet1". Numbers are number cells; every other value is a text cell holding its
 * text, so a name such as "=1+1" stays text and never becomes a formula. exceljs loads on first use only.
 */
export async function encodeXlsx(rows: readonly CellValue[][]): Promise<Uint8Array> {
  const ExcelJS = (await import('exceljs')).default;
  const wb = new ExcelJS.Workbook();
  const sheet = wb.addWorksheet('Sheet1');
  rows.forEach((row, i) => {
    const line = sheet.getRow(i + 1);
    row.forEach((v, j) => {
      const cell = line.getCell(j + 1);
      if (typeof v === 'number' && Number.isFinite(v)) cell.value = v;
      else cell.value = v === null || v === undefined ? '' : String(v);
    });
    line.commit();
  });
  const buf = await wb.xlsx.writeBuffer();
  return new Uint8Array(buf as ArrayBuffer);
}

/** The spreadsheet writer: files go to the app's documents folder, replacing one of the same name. */
export class ExcelService {
  constructor(
    private readonly folders: AppFolders,
    private readonly encode: Encoder = encodeXlsx,
  ) {}

  async writeXlsxFile(rows: readonly CellValue[][], fileStem: string): Promise<WrittenFile> {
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
