/*
 * Checks that a monthly row is validated as a whole although the snapshot keeps just its money
 * totals and counts.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError } from '../localDateTime';
import { MonthlySnapshot } from './MonthlySnapshot';

const ROW = {
  id: 1,
  year: 2025,
  month: 2,
  total_customers: 120,
  total_revenue: 15000.5,
  total_debt: 2300,
  paid_count: 100,
  unpaid_count: 20,
  is_closed: 1,
  snapshot_date: '2025-03-01T00:00:00.000',
};

describe('MonthlySnapshot.fromMap', () => {
  it('keeps the four totals only', () => {
    // Spreading copies the instance's own fields, so a further column kept on the object would
    // appear as an extra key.
    expect({ ...MonthlySnapshot.fromMap(ROW) }).toEqual({
      totalRevenue: 15000.5,
      totalDebt: 2300,
      paidCount: 100,
      unpaidCount: 20,
    });
  });

  it('reads missing money as 0.0 and tolerates a missing id and snapshot date', () => {
    const s = MonthlySnapshot.fromMap({ ...ROW, id: null, total_revenue: null, total_debt: undefined, snapshot_date: null });
    expect([s.totalRevenue, s.totalDebt]).toEqual([0, 0]);
  });

  // The year, customer count and snapshot date are not kept, yet a bad value in them still rejects
  // the row.
  it.each([
    [{ ...ROW, year: '2025' }, TypeError],
    [{ ...ROW, total_customers: null }, TypeError],
    [{ ...ROW, paid_count: 1.5 }, TypeError],
    [{ ...ROW, snapshot_date: 'ไม่ทราบ' }, DateFormatError],
  ])('fails on a bad row', (row, error) => {
    expect(() => MonthlySnapshot.fromMap(row)).toThrow(error);
  });
});
