/*
 * Checks against a real readings database that marking one bill as printed writes two columns of
 * that row and leaves everything else alone, including a second bill of the same customer.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb } from '../../../test/readingsFixture';

describe('markMeterReadingPrinted', () => {
  it('sets only that bill’s is_printed and updated_at: a column changed since the caller read it survives', async () => {
    const v = await openReadingsDb();
    await v.addCustomer(customerOf({ id: 7 }));
    const id = await v.addBill(billOf({ customerId: 7, year: 2026, month: 11 }));
    const other = await v.addBill(billOf({ customerId: 7, year: 2026, month: 10 }));
    // the preview's copy is stale: the debt was refreshed meanwhile
    await v.db.rawQuery('UPDATE meter_readings SET previous_debt = 40, total = 120 WHERE id = ?', [id]);
    // The clock moves only after both bills are saved, so 10:15 in updated_at can come only from
    // the marking.
    v.clock.set('2026-12-21T10:15:00.000');
    expect(await v.helper.markMeterReadingPrinted(id)).toBe(1);
    const rows = await v.db.rawQuery('SELECT id, is_printed, previous_debt, total, updated_at FROM meter_readings ORDER BY id');
    expect(rows).toEqual([
      { id, is_printed: 1, previous_debt: 40, total: 120, updated_at: '2026-12-21T10:15:00.000' },
      { id: other, is_printed: 0, previous_debt: 0, total: 80, updated_at: expect.not.stringMatching('10:15') },
    ]);
    // An id without a bill changes no row, and the returned count says so.
    expect(await v.helper.markMeterReadingPrinted(9999)).toBe(0);
  });
});
