/*
 * Seeds a database with customers, bills and payments, many on the edges of the report periods,
 * for tests that compare report figures with rows they know. Small builders fill in ordinary
 * values, and `extra` replaces the ones a case needs different. `writeReportRows` inserts them
 * table by table, then adds one orphan payment. The ids are fixed so that tests can name a row;
 * they must not clash with rows already in the database.
 */
import type { SqlExecutor, SqlRow, SqlValue } from '../src/platform/database';

// Rows the report tests add to the fixture village: December 2026 and January 2027 bills, payments on both sides
// of New Year and of the November month end, a voided payment in each period, odd stored methods, a customer
// named like a formula, an exempt house and a payment whose customer row is gone.

export const RC = { ten: 100, nine: 101, formula: 102, exemptNew: 103 } as const;
export const RB = { tenDec: 200, nineDec: 201, formulaDec: 202, exemptDec: 203, tenJan: 210, nineJan: 211 } as const;

function customer(id: number, meter: string, name: string, extra: Record<string, SqlValue> = {}) {
  return {
    id, name, meter_number: meter, address: 'หมู่ 4', individual_rate: 6, service_fee: 10, reading_order: id, is_active: 1,
    created_at: '2026-01-05T08:00:00.000', is_exempted: 0, ...extra,
  };
}

/**
 * `total` is stored as given, not added up from the parts, which by default make 60 + 10 = 70.
 */
function bill(id: number, customerId: number, year: number, month: number, total: number, extra: Record<string, SqlValue> = {}) {
  const date = `${year}-${String(month).padStart(2, '0')}-28T09:00:00.000`;
  return {
    id, customer_id: customerId, year, month, previous_reading: 0, current_reading: 10, usage: 10, rate: 6, water_charge: 60,
    service_fee: 10, previous_debt: 0, total, reading_date: date, invoice_date: date, due_date: null, updated_at: date, ...extra,
  };
}

/**
 * `collected` is a year and month stored apart from the payment date and the bill's month: payment
 * 308 is for a January 2027 bill but carries December 2026. Rows get `is_paid` 0 unless `extra`
 * changes it.
 */
function pay(id: number, readingId: number, customerId: number, amount: number, date: string, method: string, collected: [number, number], extra: Record<string, SqlValue> = {}) {
  return {
    id, meter_reading_id: readingId, customer_id: customerId, amount, payment_date: date, payment_method: method, is_paid: 0,
    collected_round_year: collected[0], collected_round_month: collected[1], receipt_number: `RR${id}`, ...extra,
  };
}

export async function writeReportRows(db: SqlExecutor): Promise<void> {
  // Payments 300 and 301 lie one millisecond apart across New Year. Payments 301 and 302 together
  // settle bill `nineDec`: 7.1 + 8.2 is its 15.3, though floating-point addition gives
  // 15.299999999999999, so an exact comparison of the raw sum would miss.
  const rows: Record<string, Record<string, SqlValue>[]> = {
    customers: [
      customer(RC.ten, '10', 'นายสิบ'),
      customer(RC.nine, '9', 'นายเก้า'),
      customer(RC.formula, '011', '=1+1'),
      customer(RC.exemptNew, '012', 'ศาลาวัดใหม่', { is_exempted: 1, exemption_reason: 'ศาลา', individual_rate: 6 }),
    ],
    meter_readings: [
      bill(RB.tenDec, RC.ten, 2026, 12, 300, { installation_fee: 500 }),
      bill(RB.nineDec, RC.nine, 2026, 12, 15.3, { other_fee: 50, other_fee_remark: 'ซ่อมท่อ' }),
      bill(RB.formulaDec, RC.formula, 2026, 12, 500, { previous_debt: 200 }),
      bill(RB.exemptDec, RC.exemptNew, 2026, 12, 10, { usage: 12.7, rate: 0, water_charge: 0, service_fee: 10 }),
      bill(RB.tenJan, RC.ten, 2027, 1, 100, { installation_fee: 300, other_fee: 20, other_fee_remark: '' }),
      bill(RB.nineJan, RC.nine, 2027, 1, 80),
    ],
    payments: [
      pay(300, RB.tenDec, RC.ten, 120.5, '2026-12-31T23:59:59.999', ' CASH ', [2026, 12]),
      pay(301, RB.nineDec, RC.nine, 7.1, '2027-01-01T00:00:00.000', 'card', [2027, 1]),
      pay(302, RB.nineDec, RC.nine, 8.2, '2027-01-01T08:00:00.000', '', [2027, 1], { receipt_number: null }),
      pay(303, RB.tenJan, RC.ten, 100, '2027-01-02T09:00:00.000', 'transfer', [2027, 1]),
      pay(304, RB.formulaDec, RC.formula, 300, '2026-12-15T10:00:00.000', 'qr', [2026, 12]),
      pay(305, RB.tenDec, RC.ten, 50, '2026-12-31T12:00:00.000', 'transfer', [2026, 12], { voided: 1, void_reason: 'ผิดบ้าน', voided_at: '2026-12-31T13:00:00.000' }),
      pay(306, RB.nineJan, RC.nine, 80, '2027-01-01T00:00:00.000', 'cash', [2027, 1], { voided: 1, void_reason: 'ผิดยอด', voided_at: '2027-01-01T01:00:00.000' }),
      pay(307, RB.tenDec, RC.ten, 30, '2026-11-30T23:59:59.999', 'cash', [2026, 11]),
      pay(308, RB.tenJan, RC.ten, 20, '2026-12-31T10:00:00.000', 'line_bot', [2026, 12]),
      pay(310, RB.tenDec, RC.ten, 0.5, '2026-12-01T00:00:00.000', 'cash', [2026, 12]),
    ],
  };
  // Key order matters: customers, bills, payments, each insert awaited, so the rows a foreign key
  // points at are there first.
  for (const [table, list] of Object.entries(rows)) for (const row of list) await db.insert(table, row);
  // A payment whose customer row is gone (an old file without the foreign key).
  await db.execute('PRAGMA foreign_keys = OFF');
  await db.insert('payments', pay(309, RB.tenDec, 999, 40, '2026-12-31T11:00:00.000', 'cash', [2026, 12]));
  await db.execute('PRAGMA foreign_keys = ON');
}

/** Every stored payment, to sum by hand. */
export async function rawPayments(db: SqlExecutor): Promise<SqlRow[]> {
  return db.rawQuery('SELECT * FROM payments');
}
