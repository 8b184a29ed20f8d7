/*
 * Checks which SQL counts as a write of bills or payments, first by passing single statements to
 * `writesBills`, then through a database helper whose listener counts how often it is told. The
 * table being written decides, not one merely read in a subquery.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb } from '../../../test/readingsFixture';
import { recomputeRevenueSql } from './moneySql';
import { RECALCULATE_TOTALS_SQL } from './repairQueries';
import { writesBills } from './billWrites';

describe('which statements write bills or payments', () => {
  it.each([
    ['UPDATE payments SET is_paid = 0 WHERE id = ?', true],
    ['  update meter_readings set total = 1', true],
    ['INSERT INTO meter_readings (id) VALUES (?) ON CONFLICT(id) DO UPDATE SET id = excluded.id', true],
    ['INSERT OR IGNORE INTO payments (id) VALUES (1)', true],
    ['DELETE FROM payments WHERE meter_reading_id NOT IN (SELECT id FROM meter_readings)', true],
    [RECALCULATE_TOTALS_SQL, true],
    // Reads of bills inside a write of another table, and reads, are none.
    [recomputeRevenueSql('live'), false],
    ['SELECT * FROM payments', false],
    ['UPDATE customers SET name = ? WHERE id = (SELECT customer_id FROM meter_readings LIMIT 1)', false],
    ['DELETE FROM monthly_snapshots', false],
  ])('%s: %s', (sql, writes) => {
    expect(writesBills(sql)).toBe(writes);
  });
});

describe('the helper tells of bill writes', () => {
  it('once per committed transaction, once per restore, and not for reads or other tables', async () => {
    const v = await openReadingsDb();
    let told = 0;
    // Listening starts before the customer insert and the debt list read, so the zero below covers
    // both.
    v.helper.onBillsWritten(() => told++);
    await v.helper.insertCustomer(customerOf({ id: 1 }));
    await v.helper.getCustomersWithDebt();
    expect(told).toBe(0);
    const id = await v.helper.insertMeterReading(billOf({ customerId: 1, year: 2026, month: 11 }));
    expect(told).toBe(1);
    // With a note, the bill update, the note append and the paid marks share one transaction, so
    // the count goes from 1 to 2, not up by one per statement.
    await v.helper.updateMeterReading((await v.helper.getReadingById(id))!.copyWith({ total: 90 }), { paymentNote: ' | x' });
    expect(told).toBe(2);
    await v.helper.replaceDatabaseFile(await v.helper.copyDatabaseFile());
    expect(told).toBe(3);
  });
});
