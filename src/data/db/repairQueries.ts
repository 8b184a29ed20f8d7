import type { SqlDatabase, SqlExecutor } from '../../platform/database';
import { settleAllPaidMarks } from './paidMarks';

/**
 * A bill's total from its stored parts, by the rule the forms bill with: an exempt customer's bill is its
 * installation and other fees alone; otherwise a fixed charge stands in for the water charge.
 */
export const RECOMPUTED_TOTAL =
  'CASE WHEN EXISTS (SELECT 1 FROM customers c_ex WHERE c_ex.id = meter_readings.customer_id AND c_ex.is_exempted = 1) ' +
  'THEN COALESCE(installation_fee, 0) + COALESCE(other_fee, 0) ' +
  'WHEN COALESCE(fixed_charge, 0) > 0 THEN fixed_charge + service_fee + previous_debt + COALESCE(installation_fee, 0) + COALESCE(other_fee, 0) ELSE water_charge + service_fee + previous_debt + COALESCE(installation_fee, 0) + COALESCE(other_fee, 0) END';

export const RECALCULATE_TOTALS_SQL = `UPDATE meter_readings SET total = ${RECOMPUTED_TOTAL}`;

export const DELETE_ORPHAN_PAYMENTS_SQL = 'DELETE FROM payments WHERE meter_reading_id NOT IN (SELECT id FROM meter_readings)';
export const DELETE_ORPHAN_READINGS_SQL = 'DELETE FROM meter_readings WHERE customer_id NOT IN (SELECT id FROM customers)';

export type IssueSeverity = 'warning' | 'error';

/** One counting query of the check, with what a count above 0 says. */
export interface IssueQuery {
  readonly sql: string;
  readonly severity: IssueSeverity;
  readonly tail: string;
}

export const ISSUE_QUERIES: readonly IssueQuery[] = [
  {
    sql: 'SELECT COUNT(*) as count FROM meter_readings mr LEFT JOIN customers c ON mr.customer_id = c.id WHERE c.id IS NULL',
    severity: 'warning',
    tail: 'รายการมิเตอร์ที่ไม่มีผู้ใช้น้ำ',
  },
  {
    sql: 'SELECT COUNT(*) as count FROM payments p LEFT JOIN meter_readings mr ON p.meter_reading_id = mr.id WHERE mr.id IS NULL',
    severity: 'warning',
    tail: 'รายการชำระเงินที่ไม่มีบิล',
  },
  {
    sql: `SELECT COUNT(*) as count FROM meter_readings WHERE ABS(total - (${RECOMPUTED_TOTAL})) > 0.01`,
    severity: 'error',
    tail: 'รายการที่ยอดรวมคำนวณผิด',
  },
  { sql: 'SELECT COUNT(*) as count FROM meter_readings WHERE usage < 0', severity: 'warning', tail: 'รายการที่หน่วยใช้น้ำติดลบ' },
];

export interface DataIssue {
  readonly severity: IssueSeverity;
  readonly message: string;
}

/** The four checks in order; a count above 0 gives one finding. */
export async function findDataIssues(db: SqlExecutor): Promise<DataIssue[]> {
  const issues: DataIssue[] = [];
  for (const q of ISSUE_QUERIES) {
    const rows = await db.rawQuery(q.sql);
    const count = Number(rows[0]?.['count'] ?? 0);
    if (count > 0) issues.push({ severity: q.severity, message: `พบ ${count} ${q.tail}` });
  }
  return issues;
}

/** Every bill's total from its parts, and the paid marks after them; nothing else changes, `updated_at` included. */
export async function recalculateTotals(db: SqlDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.execute(RECALCULATE_TOTALS_SQL);
    await settleAllPaidMarks(txn);
  });
}

/** Payments without a bill, then bills without a customer, both or neither. */
export async function deleteBrokenRows(db: SqlDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.execute(DELETE_ORPHAN_PAYMENTS_SQL);
    await txn.execute(DELETE_ORPHAN_READINGS_SQL);
  });
}
