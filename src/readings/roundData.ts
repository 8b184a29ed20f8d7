import { parseStrictInteger } from '../data/numbers';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import type { Payment } from '../data/records/Payment';

/** One billing round's bills and their newest live payments, by customer id. */
export interface RoundData {
  readonly year: number;
  readonly month: number;
  readonly readingsByCustomer: ReadonlyMap<number, MeterReading>;
  readonly paymentsByCustomer: ReadonlyMap<number, Payment>;
}

export interface RoundSource {
  getReadingsForRound(year: number, month: number): Promise<MeterReading[]>;
  getActivePaymentsByReadingIds(ids: readonly number[]): Promise<Map<number, Payment>>;
}

/** The round's bills and, with one query over their ids, the newest live payment of each. */
export async function loadRoundData(db: RoundSource, year: number, month: number): Promise<RoundData> {
  const readings = await db.getReadingsForRound(year, month);
  const readingsByCustomer = new Map<number, MeterReading>();
  for (const r of readings) readingsByCustomer.set(r.customerId, r);
  const ids = readings.flatMap((r) => (r.id === null ? [] : [r.id]));
  const payments = await db.getActivePaymentsByReadingIds(ids);
  const paymentsByCustomer = new Map<number, Payment>();
  for (const r of readings) {
    const p = r.id === null ? undefined : payments.get(r.id);
    if (p !== undefined) paymentsByCustomer.set(r.customerId, p);
  }
  return { year, month, readingsByCustomer, paymentsByCustomer };
}

/**
 * Hands out tokens so that of overlapping loads only the newest one's answer is applied: a round switch while
 * an older load is still running must not let that load put its bills back.
 */
export class LoadToken {
  private current = 0;

  next(): number {
    return ++this.current;
  }

  isCurrent(token: number): boolean {
    return token === this.current;
  }
}

/** The row identity: a new reading id, verified mark, round or customer makes a fresh row. */
export function rowKey(customer: Customer, year: number, month: number, reading: MeterReading | null | undefined): string {
  const id = reading?.id ?? null;
  const verified = reading?.isVerified ?? false;
  return `customer_${customer.id}_${year}_${month}_${id === null ? 'null' : id}_${verified}`;
}

/** The search of the reading list: name, numbers, address or phone contain the trimmed, lower-cased query. */
export function matchesSearch(customer: Customer, searchText: string): boolean {
  const q = searchText.trim().toLowerCase();
  if (q === '') return true;
  return [customer.name, customer.meterNumber, customer.actualMeterNumber ?? '', customer.address, customer.phoneNumber].some((t) =>
    t.toLowerCase().includes(q),
  );
}

/** A scanned code matches a meter number by whole-number value (0012 is 12), else by text in any letter case. */
export function matchesScannedCode(customer: Customer, code: string): boolean {
  const c = code.trim();
  const m = customer.meterNumber.trim();
  const n = parseStrictInteger(c);
  const k = parseStrictInteger(m);
  if (n !== undefined && k !== undefined) return n === k;
  return m.toLowerCase() === c.toLowerCase();
}

/** The first customer in route order whose meter the code names, or none. */
export function findScannedCustomer(customers: readonly Customer[], code: string): Customer | null {
  return customers.find((c) => matchesScannedCode(c, code)) ?? null;
}

/** The round before (year, month). */
export function previousRound(year: number, month: number): { year: number; month: number } {
  return month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
}

const PLACEHOLDER_MARKS = ['นำเข้าเลขครั้งก่อนเท่านั้น', 'นำเข้าเลขครั้งหลังเท่านั้น', 'ตั้งค่าเลขก่อนเดือนถัดไป'];

/** A reading the spreadsheet import made from one of the two numbers only. */
export function isImportPlaceholder(r: MeterReading): boolean {
  if (r.isVerified) return false;
  const note = (r.note ?? '').toLowerCase();
  return PLACEHOLDER_MARKS.some((m) => note.includes(m));
}
