import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/database';
import { otherRoundsDebt, BillSettlement } from '../billRules';
import { toLocalIso } from '../localDateTime';
import { CustomerBillRow } from '../records/CustomerBillRow';
import type { MeterReading } from '../records/MeterReading';
import { Payment } from '../records/Payment';
import { storedDateValue } from '../records/rowValues';
import { OPEN_BILLS } from './keptIds';
import { billRestSql } from './moneySql';
import { readEach } from './readRows';
import type { RoundKey } from './roundQueries';
import { numberAt, optionalNumberAt } from './rowNumbers';
import { sqlDaysModifier } from './sqlText';

// Money questions answered in the database. A bill's rest is its round charge (total less the debt it carries)
// less its live payments; "there is money left" always means a rest of at least one satang, ROUND(rest, 2) > 0,
// so the binary noise of summed amounts never turns a settled bill into a debt.

/** Ids per statement: far below the engine's limit on bound arguments, and a whole round in one statement. */
export const IDS_PER_STATEMENT = 10_000;

export function chunks<T>(items: readonly T[], size = IDS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** One "?" per id, for an IN list. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(',');
}

/** The local calendar date of a moment, as SQLite's DATE() writes it. */
export function localDateText(d: Date): string {
  return toLocalIso(d).slice(0, 10);
}

/**
 * The calendar date of a stored date text, or NULL when the record reader would not read it as a date: DATE()
 * alone also takes an empty or padded text wrongly, 'now', day numbers and 30 February (as 2 March).
 */
export function readableDateSql(column: string): string {
  // A date that DATE() gives back as the text's own first ten characters is that day, without a second DATE().
  const head = `substr(TRIM(${column}), 1, 10)`;
  return `CASE WHEN typeof(${column}) = 'text' AND DATE(TRIM(${column})) = ${head} THEN ${head} END`;
}

// A customer's debt as the list gives it: what the bills store less their live payments, an exempt customer's too.
const CUSTOMER_DEBT = 'COALESCE(debt_calc.total_debt, 0)';

/**
 * The customers-with-debt statement. Its one argument is today's local date: a bill counts as debt from its
 * due day on (its due date, else its reading date plus `dueDays`). An exempt customer owes what its bills store. A date that
 * cannot be read counts as absent; a bill without a due day is not debt.
 */
export function customersWithDebtSql(dueDays: number, bills: DebtBills = 'all', head: number | null = null): string {
  return `${debtCalcCtes(dueDays, bills, head)}
SELECT
  c.id AS customer_id, c.name AS customer_name, c.meter_number, c.actual_meter_number, c.address, c.phone_number,
  c.individual_rate, c.service_fee AS customer_service_fee, c.reading_order, c.is_active, c.created_at,
  c.is_exempted, c.exemption_reason, c.meter_size, c.latitude, c.longitude, c.location_note, c.house_photo_path,
  c.meter_photo_path, c.line_user_id,
  mr.id AS reading_id, mr.customer_id AS reading_customer_id, mr.year, mr.month, mr.previous_reading,
  mr.current_reading, mr.usage, mr.water_charge, mr.service_fee AS reading_service_fee, mr.fixed_charge,
  mr.previous_debt, mr.total, mr.reading_date, mr.due_date, mr.note, mr.installation_fee, mr.other_fee,
  mr.other_fee_remark,
  p.id AS payment_id, p.amount AS payment_amount, p.payment_date, p.payment_method, p.is_paid,
  ${CUSTOMER_DEBT} AS total_debt,
  debt_calc.oldest_unpaid_date AS oldest_unpaid_date,
  CASE WHEN COALESCE(debt_calc.total_debt, 0) > 0 THEN 1 ELSE 0 END AS has_unpaid
FROM customers c
LEFT JOIN meter_readings mr ON mr.id = (
  SELECT mr_latest.id FROM meter_readings mr_latest WHERE mr_latest.customer_id = c.id
  ORDER BY mr_latest.year DESC, mr_latest.month DESC LIMIT 1
)
LEFT JOIN payments p ON p.id = (
  SELECT p_latest.id FROM payments p_latest
  WHERE p_latest.meter_reading_id = mr.id AND p_latest.voided = 0
  ORDER BY p_latest.payment_date DESC, p_latest.id DESC LIMIT 1
)
LEFT JOIN debt_calc ON c.id = debt_calc.customer_id
WHERE c.is_active = 1${head === null ? '' : ' AND c.id IN (SELECT id FROM head)'}
ORDER BY c.reading_order ASC${head === null ? '' : ', c.id ASC'}`;
}

/**
 * The first rows of the customers-with-debt list, and only those: the first `limit` active customers in route
 * order (equal route numbers in the order the customers were added, as the whole list has them), with the same
 * columns and figures, reading only those customers' bills. Same one argument.
 */
export function customersWithDebtHeadSql(dueDays: number, limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 1) throw new Error(`not a row count: ${limit}`);
  return customersWithDebtSql(dueDays, 'all', limit);
}

/**
 * The dashboard's three figures from the same rows as the customers-with-debt list, without the list: active
 * customers, those with a debt above zero, and the sum of their debts. Same one argument.
 */
export function debtCountersSql(dueDays: number, bills: DebtBills = 'all'): string {
  return `${debtCalcCtes(dueDays, bills)}
SELECT COUNT(*) AS customer_count,
  TOTAL(CASE WHEN ${CUSTOMER_DEBT} > 0 THEN 1 ELSE 0 END) AS debtor_count,
  TOTAL(${CUSTOMER_DEBT}) AS total_debt
FROM customers c
LEFT JOIN debt_calc ON c.id = debt_calc.customer_id
WHERE c.is_active = 1`;
}

export interface DebtCounters {
  readonly customerCount: number;
  readonly debtorCount: number;
  readonly totalDebt: number;
}

export async function getDebtCounters(db: SqlExecutor, dueDays: number, now: Date, bills: DebtBills = 'all'): Promise<DebtCounters> {
  const [row] = await db.rawQuery(debtCountersSql(dueDays, bills), [localDateText(now)]);
  return {
    customerCount: numberAt(row, 'customer_count', 0),
    debtorCount: numberAt(row, 'debtor_count', 0),
    totalDebt: numberAt(row, 'total_debt', 0),
  };
}

/**
 * Which bills the debt statements read: every bill, or only those of the connection's kept set of bills that
 * may hold money (`OPEN_BILLS`, which must be complete when the statement runs). The set is read in id order,
 * as the whole table is, so the same bills are summed in the same order and every figure is the same.
 */
export type DebtBills = 'all' | 'kept';

// Each bill's rest is computed once (LIMIT -1 keeps the subqueries from being flattened, which would repeat the
// paid sum for every use of it), and due days only for the bills that still hold money.
// With `head`, only the bills of the first `head` customers of the list count (through the customer index).
function debtCalcCtes(dueDays: number, bills: DebtBills, head: number | null = null): string {
  const from = bills === 'kept' ? `${OPEN_BILLS} kept CROSS JOIN meter_readings mr_debt ON mr_debt.id = kept.id` : 'meter_readings mr_debt';
  const headCte =
    head === null ? '' : `head AS MATERIALIZED (
  SELECT id FROM customers WHERE is_active = 1 ORDER BY reading_order ASC, id ASC LIMIT ${head}
), `;
  return `WITH ${headCte}bill_rest AS (
  SELECT mr_debt.customer_id,
    ${billRestSql('mr_debt', 'p_debt')} AS rest,
    mr_debt.due_date, mr_debt.reading_date
  FROM ${from}${head === null ? '' : '\n  WHERE mr_debt.customer_id IN (SELECT id FROM head)'}
  LIMIT -1
), debt_calc AS MATERIALIZED (
  SELECT customer_id, SUM(rest) AS total_debt, MIN(due_date_calc) AS oldest_unpaid_date
  FROM (
    SELECT customer_id, rest,
      COALESCE(${readableDateSql('due_date')}, DATE(${readableDateSql('reading_date')}, ${sqlDaysModifier(dueDays)})) AS due_date_calc
    FROM bill_rest
    WHERE ROUND(rest, 2) > 0
    LIMIT -1
  )
  WHERE due_date_calc <= ?
  GROUP BY customer_id
)`;
}

/**
 * The first day after `now`'s on which a bill that holds money falls due, as the debt statements date it; none
 * when no such bill is still ahead. Until that day the debt figures of unchanged data stay as they are.
 */
export async function getNextDueDay(db: SqlExecutor, dueDays: number, now: Date, bills: DebtBills = 'all'): Promise<string | null> {
  const from = bills === 'kept' ? `${OPEN_BILLS} kept CROSS JOIN meter_readings mr_debt ON mr_debt.id = kept.id` : 'meter_readings mr_debt';
  const rows = await db.rawQuery(
    `SELECT MIN(due_date_calc) AS next_due FROM (
  SELECT COALESCE(${readableDateSql('mr_debt.due_date')}, DATE(${readableDateSql('mr_debt.reading_date')}, ${sqlDaysModifier(dueDays)})) AS due_date_calc
  FROM ${from}
  WHERE ROUND(${billRestSql('mr_debt', 'p_debt')}, 2) > 0
  LIMIT -1
) WHERE due_date_calc > ?`,
    [localDateText(now)],
  );
  const v = rows[0]?.['next_due'];
  return typeof v === 'string' ? v : null;
}

/** The first `limit` rows of `getCustomersWithDebt`, read from those customers' rows only. */
export async function getCustomersWithDebtHead(db: SqlExecutor, dueDays: number, now: Date, limit: number): Promise<CustomerBillRow[]> {
  const rows = await db.rawQuery(customersWithDebtHeadSql(dueDays, limit), [localDateText(now)]);
  return readEach(rows, 'customers with debt', (r) => CustomerBillRow.fromJoinedRow(r, now));
}

export async function getCustomersWithDebt(db: SqlExecutor, dueDays: number, now: Date, bills: DebtBills = 'all'): Promise<CustomerBillRow[]> {
  const rows = await db.rawQuery(customersWithDebtSql(dueDays, bills), [localDateText(now)]);
  return readEach(rows, 'customers with debt', (r) => CustomerBillRow.fromJoinedRow(r, now));
}

const REST_OF_MR = billRestSql('mr', 'p');

export interface OverdueDebtOptions {
  /** Count only bills whose due moment has come (default true). */
  readonly overdueOnly?: boolean;
  /** A round to leave out; both or neither. */
  readonly excludeYear?: number | null;
  readonly excludeMonth?: number | null;
  /** Count only bills of this round and the rounds before it. */
  readonly throughRound?: { readonly year: number; readonly month: number } | null;
}

/**
 * Customer id to the sum of the rests of the customer's unpaid bills, exempt and inactive customers included.
 * The due moment is the bill's due date, else its reading date plus `dueDays` whole days (a date that cannot be
 * read counts as absent); with `overdueOnly` a bill whose due moment is still ahead or unknown is left out.
 */
export async function getOverdueDebtByCustomer(
  db: SqlExecutor,
  dueDays: number,
  now: Date,
  options: OverdueDebtOptions = {},
): Promise<Map<number, number>> {
  const overdueOnly = options.overdueOnly ?? true;
  let sql =
    `SELECT mr.customer_id, ${REST_OF_MR} AS amount, mr.reading_date, mr.due_date FROM meter_readings mr ` +
    `WHERE mr.total > 0 AND ROUND(${REST_OF_MR}, 2) > 0`;
  const args: SqlValue[] = [];
  if (options.excludeYear !== undefined && options.excludeYear !== null) {
    sql += ' AND NOT (mr.year = ? AND mr.month = ?)';
    args.push(options.excludeYear, options.excludeMonth ?? null);
  }
  if (options.throughRound) {
    sql += ' AND (mr.year * 12 + mr.month) <= ?';
    args.push(options.throughRound.year * 12 + options.throughRound.month);
  }
  const sums = new Map<number, number>();
  for (const row of await db.rawQuery(sql, args)) {
    if (overdueOnly) {
      const due = dueMoment(row, dueDays);
      if (due === null || due.getTime() > now.getTime()) continue;
    }
    const id = row['customer_id'];
    if (typeof id !== 'number') continue;
    sums.set(id, (sums.get(id) ?? 0) + numberAt(row, 'amount', 0));
  }
  return sums;
}

function dueMoment(row: SqlRow, dueDays: number): Date | null {
  const due = storedDateValue(row['due_date']);
  if (due !== null) return due;
  const read = storedDateValue(row['reading_date']);
  return read === null ? null : new Date(read.getTime() + dueDays * 86_400_000);
}

/** One unpaid bill of a customer, as the payment screens and the carried debt read it. */
export interface UnpaidBillRow {
  readonly reading_id: number;
  readonly customer_id: number;
  readonly year: number;
  readonly month: number;
  /** The rest: round charge less live payments. */
  readonly amount: number;
  readonly total_with_debt: number;
  readonly previous_debt: number | null;
  readonly reading_date: string | null;
  readonly due_date: string | null;
  readonly meter_number: string;
  readonly customer_name: string;
  readonly [column: string]: unknown;
}

function text(row: SqlRow, key: string): string | null {
  const v = row[key];
  return v === null || v === undefined ? null : String(v);
}

// A stored date text as it is, or none when it cannot be read as a date.
function dateText(row: SqlRow, key: string): string | null {
  const v = row[key];
  return typeof v === 'string' && storedDateValue(v) !== null ? v : null;
}

/** The customer's bills of every round with a rest of at least one satang, oldest round first; due or not. */
export async function getUnpaidBillsOfCustomer(db: SqlExecutor, customerId: number): Promise<UnpaidBillRow[]> {
  const rows = await db.rawQuery(
    'SELECT * FROM ( SELECT mr.id as reading_id, mr.customer_id, mr.year, mr.month, ' +
      `${REST_OF_MR} as amount, mr.total as total_with_debt, mr.previous_debt, mr.reading_date, mr.due_date, ` +
      'c.meter_number, c.name as customer_name FROM meter_readings mr JOIN customers c ON mr.customer_id = c.id ' +
      'WHERE mr.customer_id = ? AND mr.total > 0 ) WHERE ROUND(amount, 2) > 0 ORDER BY year ASC, month ASC',
    [customerId],
  );
  return rows.map((r) => ({
    reading_id: numberAt(r, 'reading_id', 0),
    customer_id: numberAt(r, 'customer_id', 0),
    year: numberAt(r, 'year', 0),
    month: numberAt(r, 'month', 0),
    amount: numberAt(r, 'amount', 0),
    total_with_debt: numberAt(r, 'total_with_debt', 0),
    previous_debt: optionalNumberAt(r, 'previous_debt'),
    reading_date: dateText(r, 'reading_date'),
    due_date: dateText(r, 'due_date'),
    meter_number: text(r, 'meter_number') ?? '',
    customer_name: text(r, 'customer_name') ?? '',
  }));
}

/** What the customer owes for rounds other than (year, month), earlier and later ones alike. */
export async function getOtherRoundsDebt(db: SqlExecutor, customerId: number, month: number, year: number): Promise<number> {
  return otherRoundsDebt(await getUnpaidBillsOfCustomer(db, customerId), month, year);
}

/** The sum of the bill's live payments, 0.0 when there are none. */
export async function getPaidAmount(db: SqlExecutor, readingId: number): Promise<number> {
  const rows = await db.rawQuery('SELECT COALESCE(SUM(amount), 0) as paid\nFROM payments\nWHERE meter_reading_id = ? AND voided = 0', [
    readingId,
  ]);
  return numberAt(rows[0], 'paid', 0);
}

/** The bill measured against its live payments; none when no bill has that id. */
export async function getBillSettlement(db: SqlExecutor, readingId: number, tolerance = 0.0): Promise<BillSettlement | null> {
  const rows = await db.rawQuery('SELECT total, previous_debt FROM meter_readings WHERE id = ? LIMIT 1', [readingId]);
  const row = rows[0];
  if (!row) return null;
  const previousDebt = optionalNumberAt(row, 'previous_debt');
  return BillSettlement.fromTotals(numberAt(row, 'total', 0), previousDebt, await getPaidAmount(db, readingId), tolerance);
}

/** The bill's rest, never below 0: from its stored row when there is one, else from the record with nothing paid. */
export async function getRemainingForReading(db: SqlExecutor, reading: MeterReading): Promise<number> {
  if (reading.id !== null) {
    const s = await getBillSettlement(db, reading.id);
    if (s !== null) return Math.max(0, s.bill - s.paid);
  }
  return Math.max(0, reading.total - reading.previousDebt);
}

// Equal payment dates: the later id wins, as the customer list picks it.
const NEWEST_FIRST = 'ORDER BY payment_date DESC, id DESC';

/** The newest live payment of the bill, or none. */
export async function getLatestPaymentForReading(db: SqlExecutor, readingId: number, now: Date): Promise<Payment | null> {
  const rows = await db.rawQuery(`SELECT * FROM payments WHERE meter_reading_id = ? AND voided = 0 ${NEWEST_FIRST} LIMIT 1`, [
    readingId,
  ]);
  return rows[0] ? Payment.fromMap(rows[0], now, 'stored') : null;
}

/** Reading id to its newest live payment; bills without one are absent. */
export async function getActivePaymentsByReadingIds(
  db: SqlExecutor,
  ids: readonly number[],
  now: Date,
): Promise<Map<number, Payment>> {
  const out = new Map<number, Payment>();
  for (const part of chunks(ids)) {
    const rows = await db.rawQuery(
      `SELECT * FROM payments WHERE meter_reading_id IN (${placeholders(part.length)}) AND voided = 0 ${NEWEST_FIRST}`,
      part,
    );
    for (const row of rows) {
      const id = row['meter_reading_id'];
      if (typeof id !== 'number' || out.has(id)) continue;
      const [payment] = readEach([row], 'payments', (r) => Payment.fromMap(r, now, 'stored'));
      if (payment !== undefined) out.set(id, payment);
    }
  }
  return out;
}

/** Reading id to the sum of its live payments; bills without payments are absent. */
export async function getPaidByReadingIds(db: SqlExecutor, ids: readonly number[]): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const part of chunks(ids)) {
    const rows = await db.rawQuery(
      `SELECT meter_reading_id, COALESCE(SUM(amount), 0) as paid FROM payments WHERE meter_reading_id IN (${placeholders(part.length)}) ` +
        'AND voided = 0 GROUP BY meter_reading_id',
      part,
    );
    for (const row of rows) {
      const id = row['meter_reading_id'];
      if (typeof id === 'number') out.set(id, numberAt(row, 'paid', 0));
    }
  }
  return out;
}

// The rests of the customer's other bills, earlier and later rounds alike, that still hold money.
const OTHER_ROUNDS_REST =
  `COALESCE(( SELECT SUM(o.remaining) FROM ( SELECT ${billRestSql('mo', 'p2')} AS remaining FROM meter_readings mo ` +
  'WHERE mo.customer_id = meter_readings.customer_id AND mo.id != meter_readings.id AND NOT (mo.year = meter_readings.year ' +
  'AND mo.month = meter_readings.month) AND mo.total > 0 ) o WHERE ROUND(o.remaining, 2) > 0 ), 0)';

// Swaps the carried debt for the other rounds' rest and keeps the round charge, so what the bill itself owes
// stays as it was; the first argument stamps `updated_at`.
const RENEW_DEBT =
  `UPDATE meter_readings SET previous_debt = ${OTHER_ROUNDS_REST}, ` +
  `total = total - COALESCE(previous_debt, 0) + ${OTHER_ROUNDS_REST}, updated_at = ?`;

// Only a bill without a live payment moves: a receipt already given keeps the bill it was worked out from.
const DEBT_MAY_MOVE =
  `ABS(COALESCE(previous_debt, 0) - ${OTHER_ROUNDS_REST}) >= 0.005 ` +
  'AND NOT EXISTS ( SELECT 1 FROM payments p WHERE p.meter_reading_id = meter_readings.id AND p.voided = 0 )';

/**
 * Renews the debt a stored bill carries from the customer's other rounds, while no live payment stands on it and
 * the debt moved by half a satang or more; the round charge is kept. Gives the reading with the stored debt and
 * total when the row changed, else the reading as given (nothing was written).
 */
export async function refreshPreviousDebt(
  db: SqlExecutor,
  reading: MeterReading,
  customerIsExempt: boolean,
  now: Date,
): Promise<MeterReading> {
  if (reading.id === null || customerIsExempt) return reading;
  const { changes } = await db.run(`${RENEW_DEBT} WHERE id = ? AND ${DEBT_MAY_MOVE}`, [toLocalIso(now), reading.id]);
  if (changes === 0) return reading;
  const row = (await db.rawQuery('SELECT previous_debt, total FROM meter_readings WHERE id = ?', [reading.id]))[0];
  if (!row) return reading;
  return reading.copyWith({ previousDebt: numberAt(row, 'previous_debt', 0), total: numberAt(row, 'total', reading.total) });
}

/**
 * The same renewal for these customers' bills of the working round, after a payment or a void moved what their
 * other rounds owe; exempt customers' bills stay as stored. Inside the caller's transaction; the bills changed.
 */
export async function refreshWorkingRoundDebts(
  db: SqlExecutor,
  customerIds: readonly number[],
  round: RoundKey,
  now: Date,
): Promise<number> {
  let changed = 0;
  for (const part of chunks(customerIds)) {
    const { changes } = await db.run(
      `${RENEW_DEBT} WHERE customer_id IN (${placeholders(part.length)}) AND year = ? AND month = ? AND ${DEBT_MAY_MOVE} ` +
        'AND NOT EXISTS ( SELECT 1 FROM customers c WHERE c.id = meter_readings.customer_id AND c.is_exempted = 1 )',
      [toLocalIso(now), ...part, round.year, round.month],
    );
    changed += changes;
  }
  return changed;
}
