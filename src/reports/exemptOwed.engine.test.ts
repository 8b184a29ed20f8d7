import { describe, expect, it } from 'vitest';
import { billOf, customerOf, openReadingsDb } from '../../test/readingsFixture';
import { usageCardFigures } from '../customers/detail/detailFigures';
import { parseDateTime } from '../data/localDateTime';
import { addReadingTotal, isOfferedForCombinedBill } from '../paper/combinedBill';
import { invoiceAmountDue } from '../paper/invoiceSlip';
import { amountDue, unpaidPeriods } from '../paper/receiptPeriods';

// An exempt school charged an installation fee of 300: every screen that says what it owes says the same.

const school = customerOf({ id: 1, name: 'โรงเรียนบ้านนา', isExempted: true, exemptionReason: 'โรงเรียน' });

async function owedEverywhere(paid: number) {
  const v = await openReadingsDb();
  await v.addCustomer(school);
  const id = await v.addBill(
    billOf({
      customerId: 1, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, installationFee: 300, total: 300, isVerified: true,
      dueDate: parseDateTime('2026-12-10T00:00:00.000'),
    }),
  );
  if (paid > 0) await v.addPayment({ readingId: id, customerId: 1, amount: paid, isPaid: false });
  const bill = (await v.helper.getReadingForRound(1, 2026, 11))!;
  const payments = await v.helper.getPaymentsByCustomer(1);
  const row = (await v.helper.getCustomersWithDebt({ dueDays: 10 }))[0]!;
  const [other] = await v.helper.getUnpaidBillsOfCustomer(1);
  const rest = other?.amount ?? 0;
  return {
    dashboard: (await v.helper.getDebtCounters({ dueDays: 10 })).totalDebt,
    customerList: row.totalDebt,
    detail: usageCardFigures(bill, school, payments).outstanding,
    // The period and method dialogs ask what the receive-payment screen works out, from the bill's rest.
    dialogs: amountDue(school, unpaidPeriods([], bill.copyWith({ total: bill.previousDebt + rest })), null),
    monthlyReport: (await v.helper.computeRoundSnapshot(2026, 11)).totalDebt,
    overdueReport: (await v.helper.getOverdueDebtByCustomer()).get(1) ?? 0,
    bill,
    row,
  };
}

describe('an exempt customer with a fee owes one figure everywhere', () => {
  it.each([
    [0, 300],
    [100, 200],
  ])('paid %d: owes %d', async (paid, owed) => {
    const f = await owedEverywhere(paid);
    expect({
      dashboard: f.dashboard, customerList: f.customerList, detail: f.detail, dialogs: f.dialogs, monthlyReport: f.monthlyReport,
      overdueReport: f.overdueReport,
    }).toEqual({ dashboard: owed, customerList: owed, detail: owed, dialogs: owed, monthlyReport: owed, overdueReport: owed });
    // The invoice and the combined bill ask for the bill's whole total, as they do for anyone.
    expect(invoiceAmountDue(school, f.bill)).toBe(300);
    // Handed the bill's live payments, the invoice asks for the same rest as every screen.
    expect(invoiceAmountDue(school, f.bill, paid)).toBe(owed);
    expect(isOfferedForCombinedBill(f.row, { year: 2026, month: 11 })).toBe(true);
    expect(addReadingTotal(0, f.row)).toBe(300);
  });
});
