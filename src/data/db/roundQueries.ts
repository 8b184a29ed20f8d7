import type { SqlExecutor, SqlRow } from '../../platform/database';
import { toLocalIso } from '../localDateTime';
import { hasMoney, roundCharge } from '../money';
import { MonthlySnapshot } from '../records/MonthlySnapshot';
import { getReadingsForRound } from './customerQueries';
import { getPaidByReadingIds, refreshWorkingRoundDebts } from './debtQueries';
import { ROUND_PAYMENTS } from './keptIds';
import { recomputeRevenueSql } from './moneySql';
import { settlePaidMarks } from './paidMarks';
import { readEach } from './readRows';
import { numberAt, wholeNumberAt } from './rowNumbers';

// Totals of billing rounds. The revenue of a round is the money collected in it (the payments' collected
// round), not the money of its bills.

/** A billing round as the round pickers hold it. */
export interface RoundKey {
  readonly year: number;
  readonly month: number;
}

/** One customer's payments collected in a round for the bills of one bill round. */
export interface RoundCollectionRow {
  readonly meter_number: string;
  readonly customer_name: string;
  readonly bill_year: number;
  readonly bill_month: number;
  readonly paid: number;
}

/**
 * The live payments collected in the round. With `kept`, only the payments of the connection's kept set for this
 * round (`ROUND_PAYMENTS`, complete for it) are read, in id order as the whole table is: the same sum.
 */
export async function getRoundRevenue(db: SqlExecutor, year: number, month: number, kept = false): Promise<number> {
  const from = kept ? `${ROUND_PAYMENTS} kept CROSS JOIN payments ON payments.id = kept.id` : 'payments';
  const rows = await db.rawQuery(
    `SELECT COALESCE(SUM(amount), 0) AS revenue FROM ${from} WHERE collected_round_year = ? AND collected_round_month = ? AND voided = 0`,
    [year, month],
  );
  return numberAt(rows[0], 'revenue');
}

/**
 * The round's totals from its bills: a bill whose rest (round charge, not below 0, less its live payments) holds
 * at least one satang is unpaid and adds its rest to the debt; any other bill is paid.
 */
export async function computeRoundSnapshot(
  db: SqlExecutor,
  year: number,
  month: number,
  now: Date,
  revenue: (db: SqlExecutor, year: number, month: number) => Promise<number> = getRoundRevenue,
): Promise<MonthlySnapshot> {
  const readings = await getReadingsForRound(db, year, month, now);
  const ids = readings.flatMap((r) => (r.id === null ? [] : [r.id]));
  const paid = ids.length > 0 ? await getPaidByReadingIds(db, ids) : new Map<number, number>();
  let paidCount = 0;
  let unpaidCount = 0;
  let totalDebt = 0;
  for (const r of readings) {
    const charge = Math.max(0, roundCharge(r.total, r.previousDebt));
    const rest = charge - Math.min(charge, r.id === null ? 0 : (paid.get(r.id) ?? 0));
    if (hasMoney(rest)) {
      unpaidCount++;
      totalDebt += rest;
    } else {
      paidCount++;
    }
  }
  const totalRevenue = await revenue(db, year, month);
  return new MonthlySnapshot({ totalRevenue, totalDebt, paidCount, unpaidCount });
}

/** The stored totals of the round, or none. */
export async function getSnapshot(db: SqlExecutor, year: number, month: number): Promise<MonthlySnapshot | null> {
  const rows = await db.rawQuery('SELECT * FROM monthly_snapshots WHERE year = ? AND month = ?', [year, month]);
  return rows[0] ? MonthlySnapshot.fromMap(rows[0], 'stored') : null;
}

/** The stored totals when the round has them, else the totals computed from its bills. */
export async function getRoundSummary(db: SqlExecutor, year: number, month: number, now: Date): Promise<MonthlySnapshot> {
  return (await getSnapshot(db, year, month)) ?? computeRoundSnapshot(db, year, month, now);
}

/**
 * The number of bills stored for a round, also those of customers deactivated since. A count rather than the
 * round's bills themselves: at start-up the dashboard needs only the number.
 */
export async function countRoundReadings(db: SqlExecutor, year: number, month: number): Promise<number> {
  const rows = await db.rawQuery('SELECT COUNT(*) AS n FROM meter_readings WHERE year = ? AND month = ?', [year, month]);
  return rows[0] ? wholeNumberAt(rows[0], 'n') : 0;
}

/** Every round that has a bill, newest first. */
export async function getAvailableRounds(db: SqlExecutor): Promise<RoundKey[]> {
  const rows = await db.rawQuery('SELECT DISTINCT year, month FROM meter_readings ORDER BY year DESC, month DESC');
  return rows.map((r) => ({ year: wholeNumberAt(r, 'year'), month: wholeNumberAt(r, 'month') }));
}

/**
 * The live payments collected in the round, summed per customer and bill round, by meter number and then bill
 * round. A payment whose bill or customer is gone is not counted.
 */
export async function getRoundCollections(db: SqlExecutor, year: number, month: number): Promise<RoundCollectionRow[]> {
  const rows = await db.rawQuery(
    'SELECT c.meter_number, c.name AS customer_name, mr.year AS bill_year, mr.month AS bill_month, SUM(p.amount) AS paid ' +
      'FROM payments p JOIN meter_readings mr ON p.meter_reading_id = mr.id JOIN customers c ON p.customer_id = c.id ' +
      'WHERE p.collected_round_year = ? AND p.collected_round_month = ? AND p.voided = 0 ' +
      'GROUP BY c.id, mr.year, mr.month ORDER BY CAST(c.meter_number AS TEXT), mr.year, mr.month',
    [year, month],
  );
  return rows.map((r) => ({
    meter_number: String(r['meter_number'] ?? ''),
    customer_name: String(r['customer_name'] ?? ''),
    bill_year: wholeNumberAt(r, 'bill_year'),
    bill_month: wholeNumberAt(r, 'bill_month'),
    paid: numberAt(r, 'paid'),
  }));
}

/** Every stored round total, newest round first. */
export async function getAllSnapshots(db: SqlExecutor): Promise<MonthlySnapshot[]> {
  const rows = await db.rawQuery('SELECT * FROM monthly_snapshots ORDER BY year DESC, month DESC');
  return readEach(rows, 'monthly_snapshots', (r) => MonthlySnapshot.fromMap(r, 'stored'));
}

/** Sets the stored revenue of the round, when it has a stored row, to its live payments collected in it. */
export async function recomputeRoundRevenue(db: SqlExecutor, year: number, month: number): Promise<void> {
  await db.run(
    `${recomputeRevenueSql('live')} WHERE year = ? AND month = ?`,
    [year, month],
  );
}

/**
 * Voids a live payment: the flag, the reason and the time; the row stays. True when it changed, false for an
 * unknown or already voided payment (whose first reason and time stay). In the same transaction the stored
 * revenue of the payment's collected round drops it, so a stop between the two can never leave it counted.
 */
export async function voidPayment(
  db: { transaction<T>(body: (txn: SqlExecutor) => Promise<T>): Promise<T> },
  paymentId: number,
  reason: string,
  now: Date,
  workingRound: RoundKey | null = null,
): Promise<boolean> {
  return db.transaction(async (txn) => {
    const { changes } = await txn.run('UPDATE payments SET voided = 1, void_reason = ?, voided_at = ? WHERE id = ? AND voided = 0', [
      reason,
      toLocalIso(now),
      paymentId,
    ]);
    if (changes === 0) return false;
    const row = (
      await txn.rawQuery('SELECT collected_round_year, collected_round_month, meter_reading_id, customer_id FROM payments WHERE id = ?', [
        paymentId,
      ])
    )[0];
    const readingId = row?.['meter_reading_id'];
    // The bill's paid mark moves to what is left on it: voiding an older part leaves money owed.
    if (typeof readingId === 'number') await settlePaidMarks(txn, [readingId]);
    // Money owed again on an earlier round is debt the working round's bill carries.
    const customerId = row?.['customer_id'];
    if (workingRound !== null && typeof customerId === 'number') await refreshWorkingRoundDebts(txn, [customerId], workingRound, now);
    const year = row?.['collected_round_year'];
    const month = row?.['collected_round_month'];
    if (typeof year === 'number' && typeof month === 'number') await recomputeRoundRevenue(txn, year, month);
    return true;
  });
}

/** Deletes every row of the four tables in one transaction, children before parents; the id counters stay. */
export async function deleteAllData(db: { transaction<T>(body: (txn: SqlExecutor) => Promise<T>): Promise<T> }): Promise<void> {
  await db.transaction(async (txn) => {
    for (const table of ['payments', 'meter_readings', 'monthly_snapshots', 'customers']) await txn.execute(`DELETE FROM ${table}`);
  });
}
