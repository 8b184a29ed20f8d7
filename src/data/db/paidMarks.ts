import type { SqlExecutor } from '../../platform/database';
import { chunks, placeholders } from './debtQueries';
import { billRestSql } from './moneySql';

// A bill counts as paid exactly when no money is left on it. Screens read that from the `is_paid` of the bill's
// newest live payment, so after anything that moves a bill's total or its payments the marks are set again: the
// newest live payment is paid when the rest is below half a satang, and no other live payment is. The marks are
// cleared before one is set, so the unique index on paid payments never sees two.

const NEWEST_LIVE =
  '(SELECT p_new.id FROM payments p_new WHERE p_new.meter_reading_id = payments.meter_reading_id AND p_new.voided = 0 ' +
  'ORDER BY p_new.payment_date DESC, p_new.id DESC LIMIT 1)';

const REST_OF_BILL = `(SELECT ${billRestSql('mr_mark', 'p_mark')} FROM meter_readings mr_mark WHERE mr_mark.id = payments.meter_reading_id)`;

const SHOULD_BE_PAID = `(payments.id = ${NEWEST_LIVE} AND ROUND(COALESCE(${REST_OF_BILL}, 0), 2) <= 0)`;

async function markWhere(txn: SqlExecutor, scope: string, args: readonly number[]): Promise<void> {
  await txn.run(`UPDATE payments SET is_paid = 0 WHERE voided = 0 AND is_paid != 0 AND ${scope} AND NOT ${SHOULD_BE_PAID}`, [...args]);
  await txn.run(`UPDATE payments SET is_paid = 1 WHERE voided = 0 AND is_paid != 1 AND ${scope} AND ${SHOULD_BE_PAID}`, [...args]);
}

/** Sets the paid marks of these bills' live payments from what is left on each; inside the caller's transaction. */
export async function settlePaidMarks(txn: SqlExecutor, readingIds: readonly number[]): Promise<void> {
  for (const part of chunks(readingIds)) {
    await markWhere(txn, `meter_reading_id IN (${placeholders(part.length)})`, part);
  }
}

/** The same for every bill, after a change that may touch them all. */
export async function settleAllPaidMarks(txn: SqlExecutor): Promise<void> {
  await markWhere(txn, '1 = 1', []);
}
