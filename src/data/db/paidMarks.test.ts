/*
 * Edits a bill's total or voids one of its payments through the helper, then reads back the paid
 * marks the database holds. Each test starts on a newly opened database with customer 1 and one
 * bill of 100 for round 11/2026. Payments are put on that bill as ready rows or through the
 * counter cascade, the bill or a payment is changed, and `marks` gives the result as [amount,
 * is_paid, voided] in id order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb, type ReadingsDb } from '../../../test/readingsFixture';
import { livePaymentBlockMessage } from './paymentQueries';

// The paid mark of a bill's payments follows what is left on it after every write that moves the bill or its
// payments: an edit that raises or lowers the total, a void.

async function payAtCounter(v: ReadingsDb, amount: number) {
  return v.helper.receivePaymentCascade(1, 'รับชำระเงินโดยตรง (Auto-Cascade)', v.clock.now(), 'cash', '211269-093000', amount, null, null, null);
}

const marks = async (v: ReadingsDb) =>
  (await v.db.rawQuery('SELECT amount, is_paid, voided FROM payments ORDER BY id')).map((r) => [r['amount'], r['is_paid'], r['voided']]);

describe('paid marks after edits and voids', () => {
  let v: ReadingsDb;
  let billId: number;
  beforeEach(async () => {
    v = await openReadingsDb();
    await v.addCustomer(customerOf({ id: 1 }));
    billId = await v.addBill(billOf({ customerId: 1, year: 2026, month: 11, total: 100 }));
  });

  // Reads the stored reading afresh each time, so a second edit in one test builds on the first
  // and changes the total alone.
  const edit = async (total: number, stamp?: string) => {
    const stored = (await v.helper.getReadingForRound(1, 2026, 11))!;
    return v.helper.updateMeterReading(stored.copyWith({ total }), stamp === undefined ? {} : { paymentNote: stamp });
  };

  it.each([
    // [case, payments as [amount, paid mark], new total, marks after, status after]
    ['paid in full, raised to 296', [[100, 1]], 296, [[100, 0, 0]], 'partial'],
    ['paid in full, lowered to 80', [[100, 1]], 80, [[100, 1, 0]], 'overpaid'],
    ['paid in part, lowered below the part', [[40, 0]], 30, [[40, 1, 0]], 'overpaid'],
    ['paid in part, lowered to the part', [[40, 0]], 40, [[40, 1, 0]], 'settled'],
    ['two parts, raised', [[40, 0], [60, 1]], 120, [[40, 0, 0], [60, 0, 0]], 'partial'],
  ] as const)('%s', async (_case, payments, total, after, status) => {
    for (const [amount, paid] of payments) await v.addPayment({ readingId: billId, customerId: 1, amount, isPaid: paid === 1 });
    expect(await edit(total, ' | [บิลถูกแก้หลังชำระ]')).toBe(1);
    // Raised to 120 with 40 and 60 paid, the bill has 20 left, so neither payment is marked.
    // Lowered to 30 with 40 paid, the rest is -10, and anything at or below zero counts as paid.
    expect(await marks(v)).toEqual(after);
    expect((await v.helper.getBillSettlement(billId))!.status).toBe(status);
  });

  it('a bill paid at the counter and raised owes the rest, and the counter treats it as any part-paid bill', async () => {
    expect((await payAtCounter(v, 100)).map((p) => p.isPaid)).toEqual([true]);
    await edit(296, ' | [บิลถูกแก้หลังชำระ]');
    expect(await marks(v)).toEqual([[100, 0, 0]]);
    expect((await v.helper.getUnpaidBillsOfCustomer(1)).map((b) => b.amount)).toEqual([196]);
    expect((await v.helper.getCustomersWithDebt({ dueDays: 10 }))[0]!.payment?.isPaid).toBe(false);
    // 196 is exactly what is owed, so the refusal comes from the live payment of 100 still on the
    // bill, not from the amount.
    await expect(payAtCounter(v, 196)).rejects.toThrow(livePaymentBlockMessage(['11/2026']));
    // Lowered back, it is paid again.
    await edit(100);
    expect(await marks(v)).toEqual([[100, 1, 0]]);
  });

  it('voiding an older part leaves the newest payment unpaid while money is owed', async () => {
    const first = await v.addPayment({ readingId: billId, customerId: 1, amount: 40, isPaid: false });
    await v.addPayment({ readingId: billId, customerId: 1, amount: 60, isPaid: true });
    expect(await v.helper.voidPayment(first, 'จดผิดคน')).toBe(true);
    // With the 40 voided, 100 - 60 leaves 40 owed, so the 60 loses the mark it was inserted with.
    expect(await marks(v)).toEqual([[40, 0, 1], [60, 0, 0]]);
    expect((await v.helper.getLatestPaymentForReading(billId))!.isPaid).toBe(false);
  });

  it('voiding the part that completed a bill of two leaves the first unpaid, then paid once it covers a lowered bill', async () => {
    await v.addPayment({ readingId: billId, customerId: 1, amount: 40, isPaid: false });
    const second = await v.addPayment({ readingId: billId, customerId: 1, amount: 60, isPaid: true });
    await v.helper.voidPayment(second, 'รับเงินซ้ำ');
    // The voided 60 keeps its is_paid of 1: setting the marks touches live rows only, so a reader
    // of is_paid has to look at voided as well.
    expect(await marks(v)).toEqual([[40, 0, 0], [60, 1, 1]]);
    await edit(40);
    expect(await marks(v)).toEqual([[40, 1, 0], [60, 1, 1]]);
  });
});
