/*
 * Runs the round-bill query, the debt query and the row rules against a readings database from the
 * fixture, and checks the money figures of one customer's row. The same two bills serve both
 * cases; only the month asked for changes.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb } from '../../test/readingsFixture';
import { loadRoundBills, loadStatusExtras } from '../data/db/reportQueries';
import { paymentStatusRows } from './reportRules';

describe('the unpaid list of a round', () => {
  // October's 80 and November's own 100 are owed (November carries October's 80 in its total).
  it.each([
    [10, { remainingAmount: 80, otherRoundsDebt: 0, totalOutstanding: 80 }],
    [11, { remainingAmount: 100, otherRoundsDebt: 80, totalOutstanding: 180 }],
  ])('of month %i counts as earlier debt only the rounds before it', async (month, figures) => {
    const v = await openReadingsDb();
    await v.addCustomer(customerOf({ id: 1 }));
    await v.addBill(billOf({ customerId: 1, year: 2026, month: 10, total: 80 }));
    await v.addBill(billOf({ customerId: 1, year: 2026, month: 11, previousDebt: 80, total: 180 }));
    // One clock reading goes to both queries, so they judge the bills at the same moment.
    const now = v.clock.now();
    const bills = await loadRoundBills(v.db, 2026, month, now);
    const extras = await loadStatusExtras(v.db, bills, false, 10, now, { year: 2026, month });
    // For November the row is 180 − 80 carried = 100 of its own, plus October's 80 = 180; for
    // October the later bill adds nothing.
    const [row] = paymentStatusRows(bills, extras.latestByReading, extras.debtByCustomer, false);
    expect(row).toMatchObject(figures);
  });
});
