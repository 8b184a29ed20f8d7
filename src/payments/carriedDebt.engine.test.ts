import { beforeEach, describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb, type ReadingsDb } from '../../test/readingsFixture';

// The working round (November) bill carries what the earlier rounds owe. Money taken for, or given back on, an
// earlier round moves that debt at once, as opening the bill's invoice would; the bill's own charge never moves,
// and a bill that holds a payment keeps the figures its receipt was worked out from.

const NOTE = 'รับชำระเงิน (เลือกบิล)';

describe('the debt the working round carries after money moves on earlier rounds', () => {
  let v: ReadingsDb;
  let sep: number;
  let oct: number;
  let nov: number;

  beforeEach(async () => {
    v = await openReadingsDb();
    await v.addCustomer(customerOf({ id: 1 }));
    sep = await v.addBill(billOf({ customerId: 1, year: 2026, month: 9, total: 90, isVerified: true }));
    oct = await v.addBill(billOf({ customerId: 1, year: 2026, month: 10, total: 100, isVerified: true }));
    // Water 170 and fee 30 of its own, with September's and October's 190 carried.
    nov = await v.addBill(billOf({ customerId: 1, year: 2026, month: 11, waterCharge: 170, serviceFee: 30, previousDebt: 190, total: 390, isVerified: true }));
  });

  const pay = (amount: number, ids: number[] | null, receipt = '211269-093000') =>
    v.helper.receivePaymentCascade(1, NOTE, v.clock.now(), 'cash', receipt, amount, ids, null, null);
  const november = async () => {
    const r = await v.billRow(1, 2026, 11);
    return [r!['previous_debt'], r!['total']];
  };
  const marks = async () =>
    (await v.db.rawQuery('SELECT meter_reading_id, amount, is_paid FROM payments WHERE voided = 0 ORDER BY id')).map((r) => [
      r['meter_reading_id'],
      r['amount'],
      r['is_paid'],
    ]);

  it.each<[string, () => number[] | null, number, [number, number]]>([
    ['September and October paid in cash', () => [sep, oct], 190, [0, 200]],
    ['September alone paid', () => [sep], 90, [100, 300]],
    // November holds money of its own now: its receipt stands on the figures it showed.
    ['all three rounds paid at once', () => null, 390, [190, 390]],
    ['November alone paid', () => [nov], 200, [190, 390]],
  ])('%s', async (_case, ids, amount, after) => {
    await pay(amount, ids());
    expect(await november()).toEqual(after);
    // What November itself owes is the same before and after; every bill paid is marked paid.
    const settlement = (await v.helper.getBillSettlement(nov))!;
    expect(settlement.bill).toBe(200);
    expect((await marks()).every(([, , paid]) => paid === 1)).toBe(true);
    // Opening the invoice finds nothing left to renew.
    const stored = (await v.helper.getReadingForRound(1, 2026, 11))!;
    expect(await v.helper.refreshPreviousDebt(stored, false)).toBe(stored);
  });

  it('the list, the unpaid bills and the invoice agree on 200 once the earlier rounds are paid', async () => {
    await pay(190, [sep, oct]);
    expect((await v.helper.getUnpaidBillsOfCustomer(1)).map((b) => [b.reading_id, b.amount])).toEqual([[nov, 200]]);
    expect((await v.helper.getReadingsForRound(2026, 11))[0]!.total).toBe(200);
    expect(await v.helper.getOtherRoundsDebt(1, 11, 2026)).toBe(0);
  });

  it('a payment worked out from the bill before the renewal still records: what November owes did not move', async () => {
    await pay(190, [sep, oct]);
    const written = await v.helper.receivePaymentCascade(1, NOTE, v.clock.now(), 'cash', '211269-093100', 200, [nov], null, null, [
      { readingId: nov, rest: 200 },
    ]);
    expect(written.map((p) => [p.meterReadingId, p.amount, p.isPaid])).toEqual([[nov, 200, true]]);
    expect((await v.helper.getBillSettlement(nov))!.isSettledOrOverpaid).toBe(true);
    expect(await v.helper.getUnpaidBillsOfCustomer(1)).toEqual([]);
  });

  it('a void of an earlier round carries its money again; a void of November\'s own payment renews its debt', async () => {
    const [sepPaid] = await pay(90, [sep], '211269-093000');
    const [novPaid] = await pay(200, [nov], '211269-093100');
    expect(await november()).toEqual([100, 300]);
    // November has a payment: a void elsewhere leaves its figures alone.
    expect(await v.helper.voidPayment(sepPaid!.id!, 'จดผิดคน')).toBe(true);
    expect(await november()).toEqual([100, 300]);
    expect(await marks()).toEqual([[nov, 200, 1]]);
    // With November's own payment voided, the bill carries what September and October owe now.
    expect(await v.helper.voidPayment(novPaid!.id!, 'จดผิดงวด')).toBe(true);
    expect(await november()).toEqual([190, 390]);
    expect((await v.helper.getBillSettlement(nov))!.remaining).toBe(200);
  });

  it('a void of an earlier round raises the debt of a November bill without payments', async () => {
    const [sepPaid] = await pay(190, [sep, oct]);
    expect(await november()).toEqual([0, 200]);
    await v.helper.voidPayment(sepPaid!.id!, 'จดผิดคน');
    expect(await november()).toEqual([90, 290]);
  });

  it('leaves an exempt customer\'s bill, other customers\' bills and other rounds as stored', async () => {
    await v.addCustomer(customerOf({ id: 2, isExempted: true }));
    await v.addBill(billOf({ customerId: 2, year: 2026, month: 10, total: 50 }));
    await v.addBill(billOf({ customerId: 2, year: 2026, month: 11, previousDebt: 50, total: 60 }));
    await v.addCustomer(customerOf({ id: 3 }));
    await v.addBill(billOf({ customerId: 3, year: 2026, month: 11, previousDebt: 40, total: 120 }));
    const dec = await v.addBill(billOf({ customerId: 1, year: 2026, month: 12, previousDebt: 390, total: 470 }));
    await v.helper.receivePaymentCascade(2, NOTE, v.clock.now(), 'cash', '211269-094000', 50, null, null, null);
    await pay(190, [sep, oct]);
    const row = async (c: number, m: number) => {
      const r = await v.billRow(c, 2026, m);
      return [r!['previous_debt'], r!['total']];
    };
    expect(await row(2, 11)).toEqual([50, 60]);
    expect(await row(3, 11)).toEqual([40, 120]);
    expect(await row(1, 12)).toEqual([390, 470]);
    expect(dec).toBeGreaterThan(0);
  });
});
