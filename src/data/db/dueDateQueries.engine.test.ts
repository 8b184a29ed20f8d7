/*
 * Runs the counting, re-dating and restoring of due dates against a database opened once for these
 * tests. Each test inserts its own bills, calls the helper, and for the most part reads the rows
 * back through the raw connection, so the helper's answer is not its own proof. The changes a
 * re-dating returns are what the restore takes; between the two a test may alter a row to see the
 * restore pass it over.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeDbHarness, openedHarness } from '../../../test/dbHarness';
import type { SqlDatabase } from '../../platform/database';
import { DatabaseHelper } from './DatabaseHelper';

type Harness = Awaited<ReturnType<typeof makeDbHarness>>;

let h: Harness;
let helper: DatabaseHelper;
let db: SqlDatabase;
/**
 * Never reset, since the customers stay in the shared database between tests and meter numbers
 * must be unique.
 */
let nextCustomer = 0;

const STAMP = '2025-03-01T08:00:00.000';

beforeAll(async () => {
  ({ h, helper, db } = await openedHarness('2025-03-20T10:00:00.000'));
});

beforeEach(async () => {
  // Faults go first, so that one left by a test that stopped halfway cannot hit the deletes below.
  h.engine.clearFaults();
  await db.execute('DELETE FROM payments');
  await db.execute('DELETE FROM meter_readings');
});

/** A bill of its own customer: round, total, carried debt, reading date, payments as [amount, voided]. */
async function bill(year: number, month: number, total: number, debt: number, readingDate: string, payments: [number, 0 | 1][] = []) {
  nextCustomer++;
  const customerId = await db.insert('customers', {
    name: `ลูกค้า ${nextCustomer}`, meter_number: `D${nextCustomer}`, address: '', created_at: STAMP,
  });
  const id = await db.insert('meter_readings', {
    customer_id: customerId, year, month, previous_reading: 0, current_reading: 10, usage: 10, water_charge: total - debt,
    service_fee: 0, previous_debt: debt, total, reading_date: readingDate, invoice_date: readingDate,
    due_date: '2025-01-01T00:00:00.000', updated_at: STAMP,
  });
  for (const [amount, voided] of payments) {
    // With is_paid at 0 one bill can take several payments: the schema allows a bill a single
    // payment with is_paid 1.
    await db.insert('payments', {
      meter_reading_id: id, customer_id: customerId, amount, payment_date: STAMP, payment_method: 'cash', is_paid: 0,
      receipt_number: `R${id}-${amount}`, voided,
    });
  }
  return id;
}

async function dueOf(id: number) {
  const rows = await db.rawQuery('SELECT due_date, updated_at FROM meter_readings WHERE id = ?', [id]);
  return rows[0];
}

/** The working round's bills in every state that matters, and one of another round. */
async function village() {
  // The rest is the total less the carried debt and the payments not voided. withDebt: 150 - 50 -
  // 40 = 60, unpaid; exactlyPaid: 120 - 20 - 100 = 0; voidedOnly still owes its 80; hairShort: 80
  // - 79.996 = 0.004, which rounds to 0.00 and counts as paid.
  return {
    unpaid: await bill(2025, 3, 100, 0, '2025-03-05T14:22:10.000'),
    withDebt: await bill(2025, 3, 150, 50, '2025-03-31T23:59:59.999', [[40, 0]]),
    exactlyPaid: await bill(2025, 3, 120, 20, '2025-03-06T08:00:00.000', [[60, 0], [40, 0]]),
    voidedOnly: await bill(2025, 3, 80, 0, '2025-03-07T08:00:00.000', [[80, 1]]),
    hairShort: await bill(2025, 3, 80, 0, '2025-03-08T08:00:00.000', [[79.996, 0]]),
    otherRound: await bill(2025, 2, 90, 0, '2025-02-05T08:00:00.000'),
  };
}

describe('re-dating the unpaid bills of the working round', () => {
  it('counts and re-dates only the unpaid bills of that round, at local midnight, stamps untouched', async () => {
    const b = await village();
    expect(await helper.countUnpaidBillsOfRound(2025, 3)).toBe(3);
    const { count, changes } = await helper.redateUnpaidBills(2025, 3, 15);
    expect(count).toBe(3);
    // The time of day falls away and the month may turn: 2025-03-31T23:59:59.999 + 15 days gives
    // midnight of 2025-04-15. Rows come in id order, the order village() inserts them.
    expect(changes).toEqual([
      { id: b.unpaid, old_due: '2025-01-01T00:00:00.000', new_due: '2025-03-20T00:00:00.000', updated_at: STAMP },
      { id: b.withDebt, old_due: '2025-01-01T00:00:00.000', new_due: '2025-04-15T00:00:00.000', updated_at: STAMP },
      { id: b.voidedOnly, old_due: '2025-01-01T00:00:00.000', new_due: '2025-03-22T00:00:00.000', updated_at: STAMP },
    ]);
    for (const id of [b.exactlyPaid, b.hairShort, b.otherRound]) {
      expect(await dueOf(id)).toEqual({ due_date: '2025-01-01T00:00:00.000', updated_at: STAMP });
    }
    expect(await dueOf(b.unpaid)).toEqual({ due_date: '2025-03-20T00:00:00.000', updated_at: STAMP });
  });

  it('a failing update leaves every due date as it was', async () => {
    const b = await village();
    // The read before this update succeeds, so the failure strikes inside the open transaction.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql.startsWith('UPDATE meter_readings SET due_date'));
    await expect(helper.redateUnpaidBills(2025, 3, 15)).rejects.toThrow(/injected failure/);
    h.engine.clearFaults();
    for (const id of Object.values(b)) expect((await dueOf(id))?.['due_date']).toBe('2025-01-01T00:00:00.000');
  });

  it('restores every bill, or all but one that changed in between', async () => {
    const b = await village();
    const { changes } = await helper.redateUnpaidBills(2025, 3, 15);
    expect(await helper.restoreDueDates(changes)).toBe(3);
    for (const id of [b.unpaid, b.withDebt, b.voidedOnly]) expect((await dueOf(id))?.['due_date']).toBe('2025-01-01T00:00:00.000');

    const again = await helper.redateUnpaidBills(2025, 3, 15);
    // The restore matches on the stamp it recorded, so this bill keeps its re-dated day and two of
    // the three go back.
    await db.execute("UPDATE meter_readings SET updated_at = '2025-03-20T10:00:01.000' WHERE id = ?", [b.withDebt]);
    expect(await helper.restoreDueDates(again.changes)).toBe(2);
    expect((await dueOf(b.withDebt))?.['due_date']).toBe('2025-04-15T00:00:00.000');
    expect(await helper.restoreDueDates([])).toBe(0);
  });

  it('a bill without a stamp or old due date is restored to none', async () => {
    const id = await bill(2025, 3, 100, 0, '2025-03-05T08:00:00.000');
    // A NULL stamp is why the restore compares with IS: = NULL would match no row.
    await db.execute('UPDATE meter_readings SET due_date = NULL, updated_at = NULL WHERE id = ?', [id]);
    const { changes } = await helper.redateUnpaidBills(2025, 3, 10);
    expect(changes).toEqual([{ id, old_due: null, new_due: '2025-03-15T00:00:00.000', updated_at: null }]);
    expect(await helper.restoreDueDates(changes)).toBe(1);
    expect(await dueOf(id)).toEqual({ due_date: null, updated_at: null });
  });
});
