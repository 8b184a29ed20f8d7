import type { SqlExecutor, SqlValue } from '../../platform/database';
import { billRestSql } from './moneySql';
import { wholeNumberAt } from './rowNumbers';

// Re-dating the unpaid bills of one round when the due days change. A bill counts as unpaid while its rest,
// rounded to the satang, is above 0: a rest of a hair below a satang is paid.
const UNPAID_OF_ROUND = `year = ? AND month = ? AND ROUND(${billRestSql('meter_readings', 'p')}, 2) > 0`;

/** One re-dated bill: its due date before and after, and its stamp at that moment (kept unchanged). */
export interface DueDateChange {
  readonly id: number;
  readonly old_due: string | null;
  readonly new_due: string;
  readonly updated_at: string | null;
}

export interface RedateResult {
  readonly count: number;
  readonly changes: readonly DueDateChange[];
}

const textOrNull = (v: SqlValue | undefined): string | null => (typeof v === 'string' ? v : null);

export async function countUnpaidBillsOfRound(db: SqlExecutor, year: number, month: number): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM meter_readings WHERE ${UNPAID_OF_ROUND}`, [year, month]);
  return rows[0] === undefined ? 0 : wholeNumberAt(rows[0], 'n');
}

/**
 * Sets the due date of every unpaid bill of the round to its reading date + `days` at local midnight, in one
 * transaction with the read of what it changes; `updated_at` is left alone, so a later restore can tell
 * whether anyone touched the bill since.
 */
export async function redateUnpaidBills(
  db: { transaction<T>(body: (txn: SqlExecutor) => Promise<T>): Promise<T> },
  year: number,
  month: number,
  days: number,
): Promise<RedateResult> {
  return db.transaction(async (txn) => {
    const rows = await txn.rawQuery(
      "SELECT id, due_date AS old_due, updated_at, date(reading_date, '+' || ? || ' days') || 'T00:00:00.000' AS new_due " +
        `FROM meter_readings WHERE ${UNPAID_OF_ROUND} ORDER BY id`,
      [days, year, month],
    );
    const changes = rows.map<DueDateChange>((r) => ({
      id: wholeNumberAt(r, 'id'),
      old_due: textOrNull(r['old_due']),
      new_due: String(r['new_due']),
      updated_at: textOrNull(r['updated_at']),
    }));
    const { changes: count } = await txn.run(
      "UPDATE meter_readings SET due_date = date(reading_date, '+' || ? || ' days') || 'T00:00:00.000' " +
        `WHERE ${UNPAID_OF_ROUND}`,
      [days, year, month],
    );
    return { count, changes };
  });
}

/**
 * Puts the old due dates back, each only where the bill still carries the re-dated date and the same stamp;
 * the number of bills restored.
 */
export async function restoreDueDates(
  db: { transaction<T>(body: (txn: SqlExecutor) => Promise<T>): Promise<T> },
  changes: readonly DueDateChange[],
): Promise<number> {
  if (changes.length === 0) return 0;
  return db.transaction(async (txn) => {
    let restored = 0;
    for (const c of changes) {
      const r = await txn.run('UPDATE meter_readings SET due_date = ? WHERE id = ? AND due_date = ? AND updated_at IS ?', [
        c.old_due,
        c.id,
        c.new_due,
        c.updated_at,
      ]);
      restored += r.changes;
    }
    return restored;
  });
}
