import { parseStrictInteger } from '../data/numbers';
import { getReadingRowsForRound, getReadingRowsOfCustomers } from '../data/db/customerQueries';
import type { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { Customer } from '../data/records/Customer';
import { MeterReading } from '../data/records/MeterReading';
import type { Payment } from '../data/records/Payment';
import type { RowMap } from '../data/records/rowValues';
import type { RoundRows } from '../state/AppDataProvider';

/**
 * One billing round's bills and their newest live payments, by customer id. A bill is read into its record only
 * when a row asks for it, and then kept, so that opening a round of thousands costs only the rows on screen.
 */
export class RoundData {
  private readonly parsed = new Map<number, MeterReading>();

  constructor(
    readonly year: number,
    readonly month: number,
    private readonly rows: ReadonlyMap<number, RowMap>,
    readonly paymentsByCustomer: ReadonlyMap<number, Payment>,
    private readonly now: Date,
    /** The customers whose bills were read; none: every customer's. */
    private readonly covered: ReadonlySet<number> | null = null,
  ) {}

  /** Every customer's bills of the round were read, not only those of the first rows. */
  get complete(): boolean {
    return this.covered === null;
  }

  /** The customer's bill (or that it has none) is known here. */
  covers(customerId: number): boolean {
    return this.covered === null || this.covered.has(customerId);
  }

  /** The customer's bill of the round, the same record on every call; none without one. */
  reading(customerId: number): MeterReading | null {
    const done = this.parsed.get(customerId);
    if (done !== undefined) return done;
    const row = this.rows.get(customerId);
    if (row === undefined) return null;
    const r = MeterReading.fromMap(row, this.now, 'stored');
    this.parsed.set(customerId, r);
    return r;
  }

  /** The bill's id and recorded mark, read without building the record. */
  readingIdentity(customerId: number): { id: number | null; verified: boolean } | null {
    const row = this.rows.get(customerId);
    if (row === undefined) return null;
    const id = row['id'];
    return { id: typeof id === 'number' ? id : null, verified: row['is_verified'] === 1 };
  }

  get size(): number {
    return this.rows.size;
  }
}

export interface RoundSource {
  /** The round's `meter_readings` rows as stored; with `customerIds`, those customers' only. */
  readingRowsForRound(year: number, month: number, customerIds?: readonly number[]): Promise<readonly RowMap[]>;
  getActivePaymentsByReadingIds(ids: readonly number[]): Promise<Map<number, Payment>>;
}

/** The app's database as the reading list reads it. */
export function databaseRoundSource(helper: DatabaseHelper): RoundSource {
  return {
    readingRowsForRound: async (year, month, customerIds) =>
      customerIds === undefined
        ? getReadingRowsForRound(await helper.database, year, month)
        : getReadingRowsOfCustomers(await helper.database, year, month, customerIds),
    getActivePaymentsByReadingIds: (ids) => helper.getActivePaymentsByReadingIds(ids),
  };
}

/**
 * The round's bills and, with one query over their ids, the newest live payment of each; with `customerIds`,
 * only those customers' (the first rows of the list), read by the same statements.
 */
export async function loadRoundData(db: RoundSource, year: number, month: number, now: Date, customerIds?: readonly number[]): Promise<RoundData> {
  const rows = await db.readingRowsForRound(year, month, customerIds);
  const readingIds = rows.flatMap((row) => (typeof row['id'] === 'number' && typeof row['customer_id'] === 'number' ? [row['id']] : []));
  const payments = await db.getActivePaymentsByReadingIds(readingIds);
  return roundDataOf({ year, month, rows, payments, customerIds }, now);
}


/** The round's data from rows already read (by `loadRoundData`'s statements). */
export function roundDataOf({ year, month, rows, payments, customerIds }: RoundRows, now: Date): RoundData {
  const byCustomer = new Map<number, RowMap>();
  const customerOfReading = new Map<number, number>();
  for (const row of rows) {
    const customerId = row['customer_id'];
    const id = row['id'];
    if (typeof customerId !== 'number') continue;
    byCustomer.set(customerId, row);
    if (typeof id === 'number') customerOfReading.set(id, customerId);
  }
  const paymentsByCustomer = new Map<number, Payment>();
  for (const [readingId, p] of payments) {
    const customerId = customerOfReading.get(readingId);
    if (customerId !== undefined) paymentsByCustomer.set(customerId, p);
  }
  return new RoundData(year, month, byCustomer, paymentsByCustomer, now, customerIds === undefined ? null : new Set(customerIds));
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
export function rowKey(
  customer: Customer,
  year: number,
  month: number,
  reading: { readonly id: number | null; readonly verified: boolean } | null,
): string {
  const id = reading?.id ?? null;
  const verified = reading?.verified ?? false;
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
