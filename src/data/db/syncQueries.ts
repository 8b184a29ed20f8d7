import type { SqlExecutor, SqlRow } from '../../platform/database';
import { Payment } from '../records/Payment';

/** A live payment as the chat-bot push sends it, with its date text as stored (microseconds kept). */
export interface StoredPayment {
  readonly payment: Payment;
  readonly storedDate: string | null;
}

const LIVE_PAYMENTS = 'SELECT * FROM payments WHERE voided = 0';

function stored(rows: readonly SqlRow[]): StoredPayment[] {
  return rows.map((r) => ({
    payment: Payment.fromMap(r, new Date(), 'stored'),
    storedDate: typeof r['payment_date'] === 'string' ? r['payment_date'] : null,
  }));
}

/** Every live payment, newest first. */
export async function getAllPayments(db: SqlExecutor): Promise<StoredPayment[]> {
  return stored(await db.rawQuery(`${LIVE_PAYMENTS} ORDER BY payment_date DESC`));
}

/** Live payments dated at or after `sinceIso` (compared as text), newest first. */
export async function getPaymentsSince(db: SqlExecutor, sinceIso: string): Promise<StoredPayment[]> {
  return stored(await db.rawQuery(`${LIVE_PAYMENTS} AND payment_date >= ? ORDER BY payment_date DESC`, [sinceIso]));
}

/**
 * Every bill of every round with its customer, for the chat bot: what is still due (or the full charge once
 * nothing is), and whether it is paid. A rest under half a satang counts as nothing due.
 */
export async function getBillsForSync(db: SqlExecutor): Promise<SqlRow[]> {
  return db.rawQuery(
    `SELECT id AS reading_id, meter_number, customer_name, year, month,
        CASE WHEN ROUND(remaining, 2) > 0 THEN remaining ELSE round_charge END AS amount,
        round_charge, due_date, reading_date, previous_reading, current_reading, usage, water_charge, service_fee,
        previous_debt, installation_fee, other_fee, other_fee_remark,
        CASE WHEN ROUND(remaining, 2) > 0 THEN 0 ELSE 1 END AS is_paid
     FROM (
       SELECT r.*, c.meter_number AS meter_number, c.name AS customer_name,
         r.total - COALESCE(r.previous_debt, 0) AS round_charge,
         r.total - COALESCE(r.previous_debt, 0)
           - COALESCE((SELECT SUM(p.amount) FROM payments p WHERE p.meter_reading_id = r.id AND p.voided = 0), 0) AS remaining
       FROM meter_readings r INNER JOIN customers c ON c.id = r.customer_id
     )
     ORDER BY year ASC, month ASC`,
  );
}
