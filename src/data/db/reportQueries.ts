import type { SqlExecutor, SqlRow } from '../../platform/database';
import { getCustomers, getReadingsForRound } from './customerQueries';
import { getActivePaymentsByReadingIds, getOverdueDebtByCustomer, getPaidByReadingIds } from './debtQueries';
import { numberAt } from './rowNumbers';
import { toLocalIso, tryParseDateTime } from '../localDateTime';
import type { Customer } from '../records/Customer';
import type { MeterReading } from '../records/MeterReading';
import type { Payment } from '../records/Payment';

// Read-only queries of the reports. Each report loads its round or period with a few set queries rather than
// one query per customer.

/** One live payment of a period, as the day close lists and exports it. */
export interface PaymentRangeRow {
  readonly id: number;
  readonly amount: number;
  /** Local ISO text as stored. */
  readonly payment_date: string;
  readonly payment_method: string | null;
  readonly receipt_number: string | null;
  readonly collected_round_year: number | null;
  readonly collected_round_month: number | null;
  readonly customer_name: string;
  readonly meter_number: string;
}

function textOrNull(row: SqlRow, column: string): string | null {
  const v = row[column];
  return v === null || v === undefined ? null : String(v);
}

function intOrNull(row: SqlRow, column: string): number | null {
  const v = row[column];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

/**
 * Live payments with start ≤ payment_date < end, oldest first, compared as local ISO text. A payment whose
 * customer row is gone is not returned.
 */
export async function getPaymentsInRange(db: SqlExecutor, start: Date, end: Date): Promise<PaymentRangeRow[]> {
  const rows = await db.rawQuery(
    'SELECT p.id, p.amount, p.payment_date, p.payment_method, p.receipt_number, p.collected_round_year, ' +
      'p.collected_round_month, c.name AS customer_name, c.meter_number FROM payments p JOIN customers c ON p.customer_id = c.id ' +
      'WHERE p.voided = 0 AND p.payment_date >= ? AND p.payment_date < ? ORDER BY p.payment_date ASC, p.id ASC',
    [toLocalIso(start), toLocalIso(end)],
  );
  return rows.map((r) => ({
    id: numberAt(r, 'id', 0),
    amount: numberAt(r, 'amount', 0),
    payment_date: String(r['payment_date'] ?? ''),
    payment_method: textOrNull(r, 'payment_method'),
    receipt_number: textOrNull(r, 'receipt_number'),
    collected_round_year: intOrNull(r, 'collected_round_year'),
    collected_round_month: intOrNull(r, 'collected_round_month'),
    customer_name: String(r['customer_name'] ?? ''),
    meter_number: String(r['meter_number'] ?? ''),
  }));
}

/** Live payments collected in the round, summed per stored method (none read as the empty text). */
export async function getCollectedByMethod(db: SqlExecutor, year: number, month: number): Promise<Map<string, number>> {
  const rows = await db.rawQuery(
    "SELECT COALESCE(payment_method, '') AS method, COALESCE(SUM(amount), 0) AS total FROM payments " +
      'WHERE voided = 0 AND collected_round_year = ? AND collected_round_month = ? GROUP BY COALESCE(payment_method, \'\')',
    [year, month],
  );
  const out = new Map<string, number>();
  for (const r of rows) out.set(String(r['method'] ?? ''), numberAt(r, 'total', 0));
  return out;
}

/** One reading of a round that carries an installation or other fee. */
export interface OtherIncomeRow {
  readonly name: string;
  readonly meter_number: string;
  readonly reading_date: Date | null;
  readonly installation_fee: number;
  readonly other_fee: number;
  readonly other_fee_remark: string | null;
}

/** The round's readings with a fee, newest reading first; inactive and exempt customers included. */
export async function getOtherIncomeRows(db: SqlExecutor, year: number, month: number): Promise<OtherIncomeRow[]> {
  const rows = await db.rawQuery(
    'SELECT mr.*, c.name AS customer_name, c.meter_number AS customer_meter FROM meter_readings mr JOIN customers c ON mr.customer_id = c.id ' +
      'WHERE mr.year = ? AND mr.month = ? AND (mr.installation_fee > 0 OR mr.other_fee > 0) ORDER BY mr.reading_date DESC, mr.id DESC',
    [year, month],
  );
  return rows.map((r) => {
    const date = r['reading_date'];
    const remark = r['other_fee_remark'];
    return {
      name: String(r['customer_name'] ?? ''),
      meter_number: String(r['customer_meter'] ?? ''),
      reading_date: typeof date === 'string' ? tryParseDateTime(date) : null,
      installation_fee: numberAt(r, 'installation_fee', 0),
      other_fee: numberAt(r, 'other_fee', 0),
      other_fee_remark: typeof remark === 'string' ? remark : null,
    };
  });
}

/** What the round lists and the history summary read: active customers, the round's bills and their payments. */
export interface RoundBills {
  readonly customers: readonly Customer[];
  readonly readingByCustomer: ReadonlyMap<number, MeterReading>;
  readonly paidByReading: ReadonlyMap<number, number>;
}

export async function loadRoundBills(db: SqlExecutor, year: number, month: number, now: Date): Promise<RoundBills> {
  const customers = await getCustomers(db, true, now);
  const readings = await getReadingsForRound(db, year, month, now);
  const readingByCustomer = new Map<number, MeterReading>();
  for (const r of readings) if (!readingByCustomer.has(r.customerId)) readingByCustomer.set(r.customerId, r);
  const ids = readings.flatMap((r) => (r.id === null ? [] : [r.id]));
  const paidByReading = ids.length > 0 ? await getPaidByReadingIds(db, ids) : new Map<number, number>();
  return { customers, readingByCustomer, paidByReading };
}

/**
 * The lists' extras: each bill's newest live payment and, for the unpaid list, every customer's debt of the
 * listed round and the rounds before it (a later round's debt is no debt of an earlier round).
 */
export async function loadStatusExtras(
  db: SqlExecutor,
  bills: RoundBills,
  isPaid: boolean,
  dueDays: number,
  now: Date,
  round: { readonly year: number; readonly month: number } | null = null,
): Promise<{ latestByReading: ReadonlyMap<number, Payment>; debtByCustomer: ReadonlyMap<number, number> }> {
  const ids = [...bills.readingByCustomer.values()].flatMap((r) => (r.id === null ? [] : [r.id]));
  const latestByReading = ids.length > 0 ? await getActivePaymentsByReadingIds(db, ids, now) : new Map<number, Payment>();
  const debtByCustomer = isPaid
    ? new Map<number, number>()
    : await getOverdueDebtByCustomer(db, dueDays, now, { overdueOnly: false, throughRound: round });
  return { latestByReading, debtByCustomer };
}

/** Customer id to its bill of the round, for the given customers only. */
export async function getReadingsOfCustomers(
  db: SqlExecutor,
  customerIds: readonly number[],
  year: number,
  month: number,
  now: Date,
): Promise<Map<number, MeterReading>> {
  const wanted = new Set(customerIds);
  const out = new Map<number, MeterReading>();
  for (const r of await getReadingsForRound(db, year, month, now)) {
    if (wanted.has(r.customerId) && !out.has(r.customerId)) out.set(r.customerId, r);
  }
  return out;
}
