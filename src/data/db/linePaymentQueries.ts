/*
 * Reads live chat-bot payments joined to their bills and customers, and single bills by id. The
 * payments query computes the bill's own charge and the sum paid earlier inside SQL, so the
 * mapping step only has to coerce column types. Text and optional numbers pass through small local
 * helpers that give null for unusable values, while the required numbers go through numberAt with
 * 0 as the fallback argument.
 */
import type { SqlExecutor, SqlRow } from '../../platform/database';
import { MeterReading } from '../records/MeterReading';
import { numberAt } from './rowNumbers';

/** One live chat-bot payment with its bill and customer, as the chat-bot payments report shows it. */
export interface LinePaymentRow {
  readonly id: number;
  readonly amount: number;
  /** Local ISO text as stored; may not be a date. */
  readonly payment_date: string | null;
  readonly note: string | null;
  readonly is_paid: number;
  readonly customer_name: string | null;
  readonly meter_number: string | null;
  readonly year: number;
  readonly month: number;
  readonly bill_total: number;
  readonly water_charge: number;
  readonly service_fee: number;
  readonly previous_debt: number;
  readonly installation_fee: number;
  readonly other_fee: number;
  readonly other_fee_remark: string | null;
  readonly previous_reading: number | null;
  readonly current_reading: number | null;
  readonly usage: number | null;
  /**
   * bill_total less previous_debt, with a null debt counted as 0: a total of 120 carrying 40 of
   * old debt gives 80.
   */
  readonly round_charge: number;
  /** Live payments of the same bill, of any method, before this one (by date text, then id). */
  readonly paid_before: number;
  readonly meter_reading_id: number | null;
  readonly customer_id: number | null;
}

/**
 * Both joins are inner, so a payment whose bill or customer row is gone drops out. The paid_before
 * subquery has no method or is_paid filter: if payments 4 (30) and 6 (20) share a bill and a date,
 * row 6 gets 30 and row 4 gets 0. A null payment_date matches neither comparison, so its sum is
 * null and COALESCE makes it 0. Rows with equal dates have no set order among themselves.
 */
const LINE_PAYMENTS_SQL =
  'SELECT p.id, p.amount, p.payment_date, p.note, p.is_paid, c.name AS customer_name, c.meter_number, mr.year, mr.month, ' +
  'mr.total AS bill_total, mr.water_charge, mr.service_fee, mr.previous_debt, mr.installation_fee, mr.other_fee, mr.other_fee_remark, ' +
  'mr.previous_reading, mr.current_reading, mr.usage, (mr.total - COALESCE(mr.previous_debt, 0)) AS round_charge, ' +
  'COALESCE((SELECT SUM(p2.amount) FROM payments p2 WHERE p2.meter_reading_id = p.meter_reading_id AND p2.voided = 0 AND ' +
  '(p2.payment_date < p.payment_date OR (p2.payment_date = p.payment_date AND p2.id < p.id))), 0) AS paid_before, ' +
  'p.meter_reading_id, p.customer_id ' +
  'FROM payments p JOIN meter_readings mr ON p.meter_reading_id = mr.id JOIN customers c ON p.customer_id = c.id ' +
  "WHERE p.payment_method = 'line_bot' AND p.voided = 0 ORDER BY p.payment_date DESC";

const text = (r: SqlRow, k: string) => (r[k] === null || r[k] === undefined ? null : String(r[k]));
/**
 * A number stored as text gives null here, as do NaN and the infinities; nothing is parsed.
 */
const real = (r: SqlRow, k: string) => (typeof r[k] === 'number' && Number.isFinite(r[k]) ? r[k] : null);
/**
 * Drops the fraction toward zero, so 7.9 becomes 7, and passes on the null that real gives.
 */
const whole = (r: SqlRow, k: string) => {
  const v = real(r, k);
  return v === null ? null : Math.trunc(v);
};

/** Every live chat-bot payment whose bill and customer exist, newest first. */
export async function getLinePayments(db: SqlExecutor): Promise<LinePaymentRow[]> {
  const rows = await db.rawQuery(LINE_PAYMENTS_SQL);
  return rows.map((r) => ({
    id: numberAt(r, 'id', 0),
    amount: numberAt(r, 'amount', 0),
    payment_date: text(r, 'payment_date'),
    note: text(r, 'note'),
    is_paid: numberAt(r, 'is_paid', 0),
    customer_name: text(r, 'customer_name'),
    meter_number: text(r, 'meter_number'),
    year: numberAt(r, 'year', 0),
    month: numberAt(r, 'month', 0),
    bill_total: numberAt(r, 'bill_total', 0),
    water_charge: numberAt(r, 'water_charge', 0),
    service_fee: numberAt(r, 'service_fee', 0),
    previous_debt: numberAt(r, 'previous_debt', 0),
    installation_fee: numberAt(r, 'installation_fee', 0),
    other_fee: numberAt(r, 'other_fee', 0),
    other_fee_remark: text(r, 'other_fee_remark'),
    previous_reading: real(r, 'previous_reading'),
    current_reading: real(r, 'current_reading'),
    usage: real(r, 'usage'),
    round_charge: numberAt(r, 'round_charge', 0),
    paid_before: numberAt(r, 'paid_before', 0),
    meter_reading_id: whole(r, 'meter_reading_id'),
    customer_id: whole(r, 'customer_id'),
  }));
}

/** The bill with this id, or none. */
export async function getReadingById(db: SqlExecutor, id: number, now: Date): Promise<MeterReading | null> {
  const rows = await db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [id]);
  return rows.length === 0 ? null : MeterReading.fromMap(rows[0]!, now, 'stored');
}
