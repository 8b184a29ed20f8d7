import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';
import { toLocalIso } from '../localDateTime';
import { Customer } from '../records/Customer';
import { MeterReading } from '../records/MeterReading';
import { Payment } from '../records/Payment';
import { chunks, placeholders } from './debtQueries';
import { readEach } from './readRows';

// Plain reads and writes of customers, readings and a customer's payments. Every function takes the executor
// it runs on, so that a caller can run it inside its own transaction. Rows are read as stored: a date that
// cannot be read counts as absent.

export async function getCustomers(db: SqlExecutor, activeOnly: boolean, now: Date): Promise<Customer[]> {
  const rows = activeOnly
    ? await db.rawQuery('SELECT * FROM customers WHERE is_active = ? ORDER BY reading_order ASC', [1])
    : await db.rawQuery('SELECT * FROM customers ORDER BY reading_order ASC');
  return readEach(rows, 'customers', (r) => Customer.fromMap(r, now, 'stored'));
}

export async function getCustomerById(db: SqlExecutor, id: number, now: Date): Promise<Customer | null> {
  const rows = await db.rawQuery('SELECT * FROM customers WHERE id = ?', [id]);
  return rows[0] ? Customer.fromMap(rows[0], now, 'stored') : null;
}

/** Exact match on the stored text: no trimming, no case folding. */
export async function getCustomerByMeterNumber(db: SqlExecutor, meterNumber: string, now: Date): Promise<Customer | null> {
  const rows = await db.rawQuery('SELECT * FROM customers WHERE meter_number = ? LIMIT 1', [meterNumber]);
  return rows[0] ? Customer.fromMap(rows[0], now, 'stored') : null;
}

export async function getReadingsForRound(db: SqlExecutor, year: number, month: number, now: Date): Promise<MeterReading[]> {
  const rows = await getReadingRowsForRound(db, year, month);
  return readEach(rows, 'meter_readings', (r) => MeterReading.fromMap(r, now, 'stored'));
}

/** The round's `meter_readings` rows as stored, by customer id; for a caller that reads each into a record late. */
export function getReadingRowsForRound(db: SqlExecutor, year: number, month: number): Promise<SqlRow[]> {
  return db.rawQuery('SELECT * FROM meter_readings WHERE year = ? AND month = ? ORDER BY customer_id ASC', [year, month]);
}

/** The same rows of the given customers only (the first rows of a list), in the same order. */
export async function getReadingRowsOfCustomers(db: SqlExecutor, year: number, month: number, customerIds: readonly number[]): Promise<SqlRow[]> {
  const out: SqlRow[] = [];
  for (const part of chunks(customerIds)) {
    out.push(
      ...(await db.rawQuery(
        `SELECT * FROM meter_readings WHERE year = ? AND month = ? AND customer_id IN (${placeholders(part.length)}) ORDER BY customer_id ASC`,
        [year, month, ...part],
      )),
    );
  }
  return out;
}

/**
 * The ids of the active customers linked to a chat-bot user. The rows the customer list shows carry no chat-bot
 * user, so the list asks for these beside them.
 */
export async function getLinkedCustomerIds(db: SqlExecutor): Promise<ReadonlySet<number>> {
  const rows = await db.rawQuery("SELECT id FROM customers WHERE is_active = ? AND line_user_id IS NOT NULL AND line_user_id <> ''", [1]);
  return new Set(rows.map((r) => Number(r['id'])));
}

export async function getReadingForRound(
  db: SqlExecutor,
  customerId: number,
  year: number,
  month: number,
  now: Date,
): Promise<MeterReading | null> {
  const rows = await db.rawQuery('SELECT * FROM meter_readings WHERE customer_id = ? AND year = ? AND month = ?', [
    customerId,
    year,
    month,
  ]);
  return rows[0] ? MeterReading.fromMap(rows[0], now, 'stored') : null;
}

export async function getReadingsByCustomer(db: SqlExecutor, customerId: number, now: Date): Promise<MeterReading[]> {
  const rows = await db.rawQuery('SELECT * FROM meter_readings WHERE customer_id = ? ORDER BY year DESC, month DESC', [customerId]);
  return readEach(rows, 'meter_readings', (r) => MeterReading.fromMap(r, now, 'stored'));
}

export async function getLatestReadingOfCustomer(db: SqlExecutor, customerId: number, now: Date): Promise<MeterReading | null> {
  const rows = await db.rawQuery('SELECT * FROM meter_readings WHERE customer_id = ? ORDER BY year DESC, month DESC LIMIT 1', [
    customerId,
  ]);
  return rows[0] ? MeterReading.fromMap(rows[0], now, 'stored') : null;
}

/** Every payment of the customer, voided ones included, newest payment date first. */
export async function getPaymentsByCustomer(db: SqlExecutor, customerId: number, now: Date): Promise<Payment[]> {
  const rows = await db.rawQuery('SELECT * FROM payments WHERE customer_id = ? ORDER BY payment_date DESC', [customerId]);
  return readEach(rows, 'payments', (r) => Payment.fromMap(r, now, 'stored'));
}

export function insertCustomer(db: SqlExecutor, customer: Customer): Promise<number> {
  return db.insert('customers', customer.toMap());
}

/** Rows changed: 0 for a customer without id or one deleted meanwhile. */
export async function updateCustomer(db: SqlExecutor, customer: Customer): Promise<number> {
  if (customer.id === null) return 0;
  return db.update('customers', customer.toMap(), { where: 'id = ?', whereArgs: [customer.id] });
}

/**
 * Stores the route: the customer of `ids[j]` gets position j + 1; only that column is written, so edits made
 * elsewhere since the list was read stay. Run it inside one transaction: a customer gone meanwhile fails the
 * whole route.
 */
export async function setReadingOrders(txn: SqlExecutor, ids: readonly number[]): Promise<void> {
  for (let j = 0; j < ids.length; j++) {
    const { changes } = await txn.run('UPDATE customers SET reading_order = ? WHERE id = ?', [j + 1, ids[j]!]);
    if (changes === 0) throw new Error('ไม่พบผู้ใช้น้ำรายนี้ในฐานข้อมูล (id ' + ids[j] + ')');
  }
}

/** Deletes the customer; the schema's cascades take its readings and payments with it. */
export function deleteCustomer(db: SqlExecutor, id: number): Promise<number> {
  return db.delete('customers', { where: 'id = ?', whereArgs: [id] });
}

/** Inserts the bill (a none id lets the database choose it), stamped `updated_at` = now whatever the record holds. */
export function insertMeterReading(db: SqlExecutor, reading: MeterReading, now: Date): Promise<number> {
  return db.insert('meter_readings', { ...reading.toMap(), updated_at: toLocalIso(now) });
}

/** Writes every column of the bill with `updated_at` = now; rows changed (0 without id). */
export async function updateMeterReading(db: SqlExecutor, reading: MeterReading, now: Date): Promise<number> {
  if (reading.id === null) return 0;
  return db.update(
    'meter_readings',
    { ...reading.toMap(), updated_at: toLocalIso(now) },
    { where: 'id = ?', whereArgs: [reading.id] },
  );
}

/** Marks one bill printed: only is_printed and updated_at, so what changed since the caller read it stays. */
export async function markMeterReadingPrinted(db: SqlExecutor, readingId: number, now: Date): Promise<number> {
  return (await db.run('UPDATE meter_readings SET is_printed = 1, updated_at = ? WHERE id = ?', [toLocalIso(now), readingId])).changes;
}

/** Appends `text` to the note of every live payment of the bill; a payment without note gets the text alone. */
export async function appendPaymentNoteForReading(db: SqlExecutor, readingId: number, text: string): Promise<void> {
  await db.run("UPDATE payments SET note = COALESCE(note, '') || ? WHERE meter_reading_id = ? AND voided = 0", [text, readingId]);
}

/**
 * The stored meter number that is highest by numeric value (SQLite's CAST reads the leading digits, 0 without
 * any), over all customers; none without customers. A failing query falls back to the newest customer's number.
 */
export async function getLastMeterNumber(db: SqlExecutor): Promise<string | null> {
  try {
    const rows = await db.rawQuery('SELECT meter_number FROM customers ORDER BY CAST(meter_number AS INTEGER) DESC LIMIT 1');
    return meterNumberOf(rows[0]);
  } catch {
    try {
      return meterNumberOf((await db.rawQuery('SELECT meter_number FROM customers ORDER BY id DESC LIMIT 1'))[0]);
    } catch (e) {
      debugPrint('Error getting last meter number: ' + errorText(e));
      return null;
    }
  }
}

function meterNumberOf(row: Readonly<Record<string, SqlValue>> | undefined): string | null {
  const v = row?.['meter_number'];
  return v === null || v === undefined ? null : String(v);
}

// A width above this would only build absurd numbers (and a huge one would exhaust memory in padStart).
export const MAX_PAD_WIDTH = 32;

function checkPadWidth(width: number): void {
  if (!Number.isSafeInteger(width) || width < 1 || width > MAX_PAD_WIDTH) {
    throw new RangeError(`pad width must be a whole number from 1 to ${MAX_PAD_WIDTH}: ${width}`);
  }
}

const DIGITS_ONLY = /^\d+$/;

function trimmedNumbers(rows: readonly Readonly<Record<string, SqlValue>>[]): { id: SqlValue; meter: string }[] {
  return rows.map((r) => ({ id: r['id'] ?? null, meter: String(r['meter_number'] ?? '').trim() }));
}

/** How many meter numbers padding to `width` would change; the set of taken numbers is not updated meanwhile. */
export async function countMeterNumbersToPad(db: SqlExecutor, width: number): Promise<number> {
  checkPadWidth(width);
  const rows = trimmedNumbers(await db.rawQuery('SELECT meter_number FROM customers'));
  const taken = new Set(rows.map((r) => r.meter));
  let count = 0;
  for (const { meter } of rows) {
    if (!DIGITS_ONLY.test(meter)) continue;
    const padded = meter.padStart(width, '0');
    if (padded !== meter && !taken.has(padded)) count++;
  }
  return count;
}

/**
 * Left-pads every all-digit meter number with "0" to `width`, skipping one that would then equal another
 * customer's number (of two such numbers, the older customer's is padded). Run it inside one transaction.
 */
export async function padMeterNumbers(txn: SqlExecutor, width: number): Promise<number> {
  checkPadWidth(width);
  // By id, so that of two numbers that would become the same one the older customer's is padded.
  const rows = trimmedNumbers(await txn.rawQuery('SELECT id, meter_number FROM customers ORDER BY id'));
  const taken = new Set(rows.map((r) => r.meter));
  let changed = 0;
  for (const { id, meter } of rows) {
    if (!DIGITS_ONLY.test(meter)) continue;
    const padded = meter.padStart(width, '0');
    if (padded === meter || taken.has(padded)) continue;
    await txn.run('UPDATE customers SET meter_number = ? WHERE id = ?', [padded, id]);
    taken.delete(meter);
    taken.add(padded);
    changed++;
  }
  return changed;
}
