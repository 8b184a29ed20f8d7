import { parseStrictNumber } from '../numbers';
import type { SheetCell, SheetRow } from './sheetFile';

// The limits of the add-customer and reading forms.
const READING_LIMIT = 100_000_000;
const METER_NUMBER_MAX_LENGTH = 32;

export type FieldKey = 'meter' | 'name' | 'previous' | 'current' | 'phone' | 'address';

export const FIELD_KEYS: readonly FieldKey[] = Object.freeze(['meter', 'name', 'previous', 'current', 'phone', 'address']);

/** Header texts taken for each field, tried in this order on each cell. */
export const HEADER_SYNONYMS: Readonly<Record<FieldKey, readonly string[]>> = Object.freeze({
  meter: ['เลขที่', 'เลขผู้ใช้น้ำ', 'เลขผู้ใช้', 'เลขมิเตอร์', 'เลขที่ผู้ใช้น้ำ', 'รหัสผู้ใช้น้ำ', 'เลขสมาชิก', 'meter', 'meter no', 'meter number', 'id'],
  name: ['ชื่อผู้ใช้น้ำ', 'ชื่อลูกค้า', 'ชื่อ-สกุล', 'ชื่อสกุล', 'ชื่อ', 'name', 'customer name'],
  previous: ['เลขครั้งก่อน', 'เลขก่อนหน้า', 'ครั้งก่อน', 'เลขก่อน', 'previous', 'previous reading', 'prev'],
  current: ['เลขครั้งหลัง', 'เลขหลังหน้า', 'ครั้งหลัง', 'เลขหลัง', 'current', 'current reading', 'curr'],
  phone: ['เบอร์โทร', 'เบอร์โทรศัพท์', 'โทรศัพท์มือถือ', 'โทรศัพท์', 'โทร', 'มือถือ', 'phone', 'phone number', 'tel', 'telephone', 'mobile'],
  address: ['ที่อยู่', 'ที่อยู่ปัจจุบัน', 'ที่อยู่บ้าน', 'address', 'addr', 'address1'],
});

/** The Thai name of a field in a row's problem text. */
export const FIELD_LABELS: Readonly<Record<FieldKey, string>> = Object.freeze({
  meter: 'เลขผู้ใช้น้ำ',
  name: 'ชื่อผู้ใช้น้ำ',
  previous: 'เลขครั้งก่อน',
  current: 'เลขครั้งหลัง',
  phone: 'เบอร์โทร',
  address: 'ที่อยู่',
});

/** Field to column; empty when the first row is not a header. */
export type HeaderMap = ReadonlyMap<FieldKey, number>;

const DEFAULT_COLUMNS: Readonly<Record<FieldKey, number>> = Object.freeze({ meter: 0, name: 1, previous: 2, current: 3, phone: 4, address: 5 });

export function defaultColumnIndex(key: FieldKey): number {
  return DEFAULT_COLUMNS[key];
}

/** A header cell as compared: its text trimmed of blanks and a byte-order mark, lower case; empty for none. */
export function normalizeHeaderCell(cell: SheetCell | undefined): string {
  if (cell === null || cell === undefined) return '';
  const text = typeof cell === 'object' ? ('text' in cell ? cell.text : '') : cellString(cell);
  return text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '').toLowerCase();
}

/** The first column, left to right, whose text is or contains one of the synonyms; none when no cell does. */
export function findColumn(cells: readonly string[], synonyms: readonly string[]): number | null {
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i]!;
    if (c === '') continue;
    if (synonyms.some((s) => c === s.toLowerCase() || c.includes(s.toLowerCase()))) return i;
  }
  return null;
}

/** The header's columns when the first row names a meter and a name column; otherwise empty (the row is data). */
export function mapHeaderColumns(first: SheetRow): HeaderMap {
  const cells = first.map(normalizeHeaderCell);
  const meter = findColumn(cells, HEADER_SYNONYMS.meter);
  const name = findColumn(cells, HEADER_SYNONYMS.name);
  if (meter === null || name === null) return new Map();
  const map = new Map<FieldKey, number>();
  for (const key of FIELD_KEYS) map.set(key, findColumn(cells, HEADER_SYNONYMS[key]) ?? -1);
  return map;
}

/** A row's problem: its text without the "แถว <N>: " that the import puts before it. */
export class RowProblem extends Error {}

function cellAt(row: SheetRow, header: HeaderMap, key: FieldKey): SheetCell | undefined {
  const col = header.size === 0 ? defaultColumnIndex(key) : (header.get(key) ?? -1);
  return col < 0 || col >= row.length ? undefined : row[col];
}

/** Plain digits for a whole number, the shortest round-trip form with a point for any other. */
export function numberText(n: number): string {
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return n.toFixed(0);
  return String(n);
}

function cellString(cell: string | number | boolean): string {
  if (typeof cell === 'number') return numberText(cell);
  return String(cell);
}

/** A text field: empty for a missing or empty cell, else the cell's text trimmed; a formula by its cached value. */
export function textCell(row: SheetRow, header: HeaderMap, key: FieldKey): string {
  const cell = cellAt(row, header, key);
  if (cell === undefined || cell === null) return '';
  if (typeof cell === 'object') {
    if (cell.kind === 'date') return cell.text;
    if (cell.kind === 'uncached') throw new RowProblem(`${FIELD_LABELS[key]}เป็นสูตรที่ไม่มีค่าที่คำนวณไว้ (${cell.formula})`);
    throw new RowProblem(`${FIELD_LABELS[key]}มีค่าผิดพลาด (${cell.text})`);
  }
  return cellString(cell).trim();
}

/**
 * A reading: none when not given (missing, empty, "-" or "—"); a number cell as it is; text with its "," and
 * blanks removed read by the strict parser. Anything else, a date, a negative reading or one of nine digits is
 * the row's problem, never a number made by stripping characters nor "not given".
 */
export function numberCell(row: SheetRow, header: HeaderMap, key: 'previous' | 'current'): number | null {
  const label = FIELD_LABELS[key];
  const cell = cellAt(row, header, key);
  if (cell === undefined || cell === null) return null;
  let n: number | undefined;
  if (typeof cell === 'number') n = cell;
  else if (typeof cell === 'string') {
    const t = cell.trim().replace(/[,\s]/g, '');
    if (t === '' || t === '-' || t === '—') return null;
    n = parseStrictNumber(t);
    if (n === undefined) throw new RowProblem(`${label}ไม่ใช่ตัวเลข ("${cell.trim()}")`);
  } else if (typeof cell === 'boolean') {
    throw new RowProblem(`${label}ไม่ใช่ตัวเลข ("${String(cell)}")`);
  } else if (cell.kind === 'date') {
    throw new RowProblem(`${label}เป็นวันที่ ไม่ใช่ตัวเลข (${cell.text})`);
  } else if (cell.kind === 'uncached') {
    throw new RowProblem(`${label}เป็นสูตรที่ไม่มีค่าที่คำนวณไว้ (${cell.formula})`);
  } else {
    throw new RowProblem(`${label}มีค่าผิดพลาด (${cell.text})`);
  }
  if (n < 0) throw new RowProblem(`${label}ติดลบ (${numberText(n)})`);
  if (n >= READING_LIMIT) throw new RowProblem(`${label}ต้องไม่เกิน 99,999,999`);
  return n;
}

/**
 * The meter number: its text, "12.0" read as "12" (a number cell typed as decimal), leading zeros of text kept.
 * Only dots, or longer than the add-customer form takes, is the row's problem.
 */
export function meterCell(row: SheetRow, header: HeaderMap): string {
  const text = textCell(row, header, 'meter');
  const meter = /^\d+\.0+$/.test(text) ? text.slice(0, text.indexOf('.')) : text;
  if (/^\.+$/.test(meter)) throw new RowProblem('เลขผู้ใช้น้ำต้องไม่เป็นจุดล้วน');
  if (Array.from(meter).length > METER_NUMBER_MAX_LENGTH) throw new RowProblem('เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว');
  return meter;
}
