import Papa from 'papaparse';
import { BROKEN_ZIP, checkCsvRows, checkFileSize, checkWorkbookBounds, MAX_SHEET_COLUMNS, MAX_SHEET_ROWS, TOO_MANY_ROWS } from './sheetBounds';
import { debugPrint, errorText } from '../../platform/log';
import { FORMULA_START } from './csvText';
import { isoCellDate, isoDateCells } from './isoDateCells';
import type JSZipType from 'jszip';

/**
 * One cell of an imported sheet. Beside plain values: a date or time cell carries the text the import shows for
 * it; a formula without a cached value and an error cell carry what they showed, so a number field can refuse
 * them instead of reading the formula's text.
 */
export type SheetCell =
  | string
  | number
  | boolean
  | null
  | { readonly kind: 'date'; readonly text: string }
  | { readonly kind: 'uncached'; readonly formula: string }
  | { readonly kind: 'error'; readonly text: string };

export type SheetRow = readonly SheetCell[];

/** What a file held: its rows, or no sheet at all (an empty workbook). */
export type SheetRead = { readonly rows: SheetRow[] } | { readonly noSheet: true };

export const NOT_UTF8 = 'ไฟล์ CSV ต้องบันทึกแบบ UTF-8';
export const OLD_XLS = 'ไม่รองรับไฟล์ .xls แบบเก่า กรุณาบันทึกเป็น .xlsx หรือ .csv';
export const NOT_A_SHEET = 'ไฟล์นี้ไม่ใช่ไฟล์ .xlsx หรือ .csv';
export const A_PICTURE = 'ไฟล์นี้เป็นรูปภาพ ไม่ใช่ไฟล์ .xlsx หรือ .csv';
export const A_PDF = 'ไฟล์นี้เป็นเอกสาร PDF ไม่ใช่ไฟล์ .xlsx หรือ .csv';
export const CUT_WORKBOOK = 'ไฟล์นี้ไม่ใช่ไฟล์ .xlsx ที่สมบูรณ์ (ไฟล์อาจเสียหรือส่งมาไม่ครบ) กรุณาบันทึกหรือส่งไฟล์มาใหม่';
export const ZIP_NOT_WORKBOOK = 'ไฟล์นี้เป็นไฟล์ ZIP แต่ไม่ใช่ไฟล์ Excel (.xlsx)';

function startsWith(bytes: Uint8Array, head: readonly number[]): boolean {
  return head.every((b, i) => bytes[i] === b);
}

// The first bytes of files a phone holds that are no sheet, and what each one is.
const NOT_SHEET_KINDS: readonly (readonly [head: readonly (number | null)[], message: string])[] = [
  [[0x89, 0x50, 0x4e, 0x47], A_PICTURE],
  [[0xff, 0xd8, 0xff], A_PICTURE],
  [[0x47, 0x49, 0x46, 0x38, null, 0x61], A_PICTURE],
  [[0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50], A_PICTURE],
  // HEIC and HEIF, the camera's own kind on many phones.
  [[null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69], A_PICTURE],
  [[null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x69, 0x66, 0x31], A_PICTURE],
  [[0x25, 0x50, 0x44, 0x46, 0x2d], A_PDF],
];

/** Reads a picked file by what its bytes are, never by its name: a ZIP is a workbook, anything else CSV text. */
export async function readSheetFile(bytes: Uint8Array): Promise<SheetRead> {
  checkFileSize(bytes);
  if (startsWith(bytes, [0x50, 0x4b, 0x03, 0x04])) {
    try {
      await checkWorkbookBounds(bytes);
    } catch (e) {
      // A ZIP whose directory does not hold together is a cut file, as the reader below would say.
      if (e instanceof Error && e.message === BROKEN_ZIP) throw new Error(CUT_WORKBOOK);
      throw e;
    }
    return readWorkbook(bytes);
  }
  if (startsWith(bytes, [0xd0, 0xcf, 0x11, 0xe0])) throw new Error(OLD_XLS);
  for (const [head, message] of NOT_SHEET_KINDS) {
    if (head.every((b, i) => b === null || bytes[i] === b)) throw new Error(message);
  }
  const text = decodeUtf8(bytes);
  checkCsvRows(text);
  return { rows: readCsvRows(text) };
}

// Control bytes that no text file holds (tab, line ends, form feed and escape aside).
const BINARY_BYTE = (b: number): boolean => b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c && b !== 0x1b;

/**
 * Strict UTF-8: a Thai Windows file (TIS-620) or a UTF-16 text is refused as text of another encoding, a file
 * of some other kind as no sheet; neither is read as replacement characters.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    if (startsWith(bytes, [0xff, 0xfe]) || startsWith(bytes, [0xfe, 0xff])) throw new Error(NOT_UTF8);
    throw new Error(bytes.subarray(0, 4096).some(BINARY_BYTE) ? NOT_A_SHEET : NOT_UTF8);
  }
  // Text has no NUL; a binary file that happens to be valid UTF-8 has.
  if (text.includes('\u0000')) throw new Error(NOT_A_SHEET);
  return text;
}

/**
 * CSV rows, every field as text. CR LF, LF and CR all end a row; inside double quotes a doubled quote is one
 * quote and line ends stay in the field. A last line end gives no further row; a blank line elsewhere gives a
 * row of one empty field. The "'" the export puts before a text that would run as a formula is dropped.
 */
export function readCsvRows(text: string): string[][] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  if (body === '') return [];
  const parsed = Papa.parse<string[]>(oneLineEnd(body), {
    delimiter: ',',
    newline: '\n',
    quoteChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: false,
  });
  const broken = parsed.errors.find((e) => e.type === 'Quotes');
  if (broken !== undefined) throw new Error(`ไฟล์ CSV มีเครื่องหมายคำพูดไม่ครบ (แถว ${(broken.row ?? 0) + 1})`);
  const rows = parsed.data;
  const last = rows[rows.length - 1];
  if (/[\r\n]$/.test(body) && last !== undefined && last.length === 1 && last[0] === '') rows.pop();
  return rows.map((row) => row.map((f) => (f.startsWith("'") && FORMULA_START.test(f) ? f.slice(1) : f)));
}

/**
 * The text with every line end outside quotes made LF: papaparse takes one kind of line end per file, guessed from
 * the first, and a file saved by hand may mix them. Line ends inside a quoted field stay as written.
 */
function oneLineEnd(text: string): string {
  let out = '';
  let from = 0;
  let quoted = false;
  let fieldStart = true;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') i++;
        else quoted = false;
      }
      continue;
    }
    if (c === '"' && fieldStart) {
      quoted = true;
      fieldStart = false;
    } else if (c === '\r') {
      out += text.slice(from, i) + '\n';
      if (text[i + 1] === '\n') i++;
      from = i + 1;
      fieldStart = true;
    } else {
      fieldStart = c === '\n' || c === ',';
    }
  }
  return out + text.slice(from);
}

// exceljs keeps dates as zone-less values in a Date's UTC fields.
function two(n: number): string {
  return String(n).padStart(2, '0');
}

function dateCell(d: Date): SheetCell {
  if (Number.isNaN(d.getTime())) return { kind: 'error', text: 'วันที่ไม่ถูกต้อง' };
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  // A time of day alone sits on the sheet's day 0, 30 Dec 1899.
  if (d.getUTCFullYear() === 1899 && d.getUTCMonth() === 11 && d.getUTCDate() <= 31) return { kind: 'date', text: time };
  const day = `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  return { kind: 'date', text: `${day} ${time}.${String(d.getUTCMilliseconds()).padStart(3, '0')}` };
}

/** A cell's value as exceljs gives it, as the import reads it: formulas by their cached value. */
export function sheetCellOf(value: unknown): SheetCell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { kind: 'error', text: String(value) };
  if (value instanceof Date) return dateCell(value);
  if (typeof value !== 'object') return String(value);
  const v = value as Record<string, unknown>;
  if ('formula' in v || 'sharedFormula' in v) {
    if (v['result'] === undefined || v['result'] === null) {
      const f = String(v['formula'] ?? v['sharedFormula'] ?? '');
      return { kind: 'uncached', formula: '=' + f };
    }
    return sheetCellOf(v['result']);
  }
  if ('error' in v) return { kind: 'error', text: String(v['error']) };
  if (Array.isArray(v['richText'])) return (v['richText'] as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('');
  if ('text' in v) return sheetCellOf(v['text']);
  return String(value);
}

async function readWorkbook(bytes: Uint8Array): Promise<SheetRead> {
  const [ExcelJS, JSZip] = await Promise.all([import('exceljs'), import('jszip')]);
  // The reader's own errors are English and tell the operator nothing: the log keeps them.
  let zip: JSZipType;
  try {
    zip = await JSZip.default.loadAsync(bytes);
    if (zip.file('xl/workbook.xml') === null) throw new Error(ZIP_NOT_WORKBOOK);
  } catch (e) {
    if (e instanceof Error && e.message === ZIP_NOT_WORKBOOK) throw e;
    debugPrint('Not a whole ZIP: ' + errorText(e));
    throw new Error(CUT_WORKBOOK);
  }
  const wb = new ExcelJS.default.Workbook();
  try {
    await wb.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  } catch (e) {
    debugPrint('Workbook not readable: ' + errorText(e));
    throw new Error(CUT_WORKBOOK);
  }
  const sheet = wb.worksheets[0];
  if (sheet === undefined) return { noSheet: true };
  // A few rows numbered far down (row 1,000,000) would make as many blank ones.
  if (sheet.rowCount > MAX_SHEET_ROWS) throw new Error(TOO_MANY_ROWS);
  const isoDates = await isoDateCells(zip).catch(() => new Map<string, string>());
  const rows: SheetRow[] = [];
  // Every row down to the last one used, blank ones included, as the sheet numbers them.
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: SheetCell[] = [];
    const columns = Math.min(row.cellCount, MAX_SHEET_COLUMNS);
    for (let c = 1; c <= columns; c++) {
      const cell = row.getCell(c);
      const iso = isoDates.size === 0 ? undefined : isoDates.get(cell.address);
      cells.push(iso === undefined ? sheetCellOf(cell.value) : dateCell(isoCellDate(iso)));
    }
    while (cells.length > 0 && cells[cells.length - 1] === null) cells.pop();
    rows.push(cells);
  }
  return { rows };
}
