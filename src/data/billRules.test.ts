/*
 * Pins the money and date rules of a bill with worked numbers: how a new bill is summed and
 * filled, which dates a stored bill keeps, which debts of other rounds are carried, and when
 * payments settle a bill. Most cases are table rows that vary one base input or one stored bill,
 * so a row shows just what differs. Dates are built in local time, and amounts are plain
 * floating-point numbers, which is why several rows sit right beside the half-satang edge.
 */
import { describe, expect, it } from 'vitest';
import {
  BillDates,
  billPaymentStatusText,
  BillSettlement,
  billSettlementStatusText,
  isSameDay,
  lastDayOfMonth,
  otherRoundsDebt,
  otherRoundsRows,
  sumAmounts,
} from './billRules';
import { MeterReading, type NewBillInput } from './records/MeterReading';
import { RateTier } from './waterCharge';

/**
 * Takes the month as 1 to 12 and shifts it for `Date`, which counts months from 0.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('MeterReading.calculate', () => {
  // The base bill that the rows below change: 135 - 120 = 15 units at 6 give 90, and with service
  // fee 10, previous debt 50 and other fee 20 the total is 170.
  const input: NewBillInput = {
    customerId: 7,
    year: 2025,
    month: 3,
    previousReading: 120,
    currentReading: 135,
    unitRate: 6.0,
    serviceFee: 10.0,
    previousDebt: 50.0,
    exempt: false,
    tiered: false,
    meterSizeMode: false,
    meterSize: null,
    meterSizeTiers: new Map(),
    defaultTiers: [],
    readingDate: day(2025, 3, 31),
    invoiceDate: day(2025, 3, 31),
    dueDays: 10,
    otherFee: 20.0,
    otherFeeRemark: 'ค่าซ่อมท่อ',
  };
  // For 25 units these give 10 × 5 + 10 × 7 + 5 × 10 = 170. The rate kept on the bill is then the
  // average, 170 / 25 = 6.8.
  const tiers = [
    new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }),
    new RateTier({ fromUnit: 11, toUnit: 20, ratePerUnit: 7 }),
    new RateTier({ fromUnit: 21, toUnit: null, ratePerUnit: 10 }),
  ];

  // An exempt customer's total holds just the other fee of 20, without service fee or previous
  // debt. A fixed charge of 150 replaces the metered charge and sets usage to 0, while a fixed
  // charge of 0 counts as none, so the bill is metered as usual.
  it.each<[string, Partial<NewBillInput>, { usage: number; waterCharge: number; rate: number; total: number }]>([
    ['a metered bill', {}, { usage: 15, waterCharge: 90, rate: 6, total: 170 }],
    ['an exempt customer', { exempt: true }, { usage: 15, waterCharge: 0, rate: 6, total: 20 }],
    ['a fixed charge', { fixedCharge: 150 }, { usage: 0, waterCharge: 150, rate: 6, total: 230 }],
    ['a fixed charge of 0', { fixedCharge: 0 }, { usage: 15, waterCharge: 90, rate: 6, total: 170 }],
    ['tiers', { tiered: true, defaultTiers: tiers, currentReading: 145 }, { usage: 25, waterCharge: 170, rate: 6.8, total: 250 }],
    ['an installation fee', { installationFee: 300, otherFee: 0 }, { usage: 15, waterCharge: 90, rate: 6, total: 450 }],
  ])('sums %s', (_label, change, expected) => {
    const bill = MeterReading.calculate({ ...input, ...change });
    expect({ usage: bill.usage, waterCharge: bill.waterCharge, rate: bill.rate, total: bill.total }).toEqual(expected);
  });

  it('fills a new bill: no id, the fees and remark, the due date after the invoice date, verified, not printed', () => {
    // The invoice date differs from the reading date so that the due date shows its origin: April
    // 2 plus 10 days is April 12. The exempt bill still stores its service fee and previous debt,
    // though its total leaves them out.
    const bill = MeterReading.calculate({ ...input, exempt: true, readingDate: day(2025, 3, 31), invoiceDate: day(2025, 4, 2) });
    expect(bill.toMap()).toEqual({
      id: null,
      customer_id: 7,
      year: 2025,
      month: 3,
      previous_reading: 120,
      current_reading: 135,
      usage: 15,
      rate: 6,
      water_charge: 0,
      service_fee: 10,
      fixed_charge: null,
      previous_debt: 50,
      installation_fee: 0,
      other_fee: 20,
      other_fee_remark: 'ค่าซ่อมท่อ',
      total: 20,
      reading_date: '2025-03-31T00:00:00.000',
      invoice_date: '2025-04-02T00:00:00.000',
      due_date: '2025-04-12T00:00:00.000',
      note: null,
      is_printed: 0,
      is_verified: 1,
    });
  });
});

describe('BillDates.forReading', () => {
  const stored = (readingDate: Date, invoiceDate: Date, dueDate: Date | null) =>
    new MeterReading({
      customerId: 1,
      year: 2025,
      month: 3,
      previousReading: 0,
      currentReading: 10,
      usage: 10,
      rate: 6,
      waterCharge: 60,
      serviceFee: 0,
      previousDebt: 0,
      total: 60,
      readingDate,
      invoiceDate,
      dueDate,
    });
  // All its dates are at 9:00 while the same-day rows pass 15:00, so the hour of a result tells a
  // kept date from a newly counted one.
  const march = stored(day(2025, 3, 31, 9), day(2025, 3, 31, 9), day(2025, 4, 10, 9));

  it.each<[string, MeterReading | null, boolean, Date, Date, Date | null]>([
    ['a new bill', null, false, day(2025, 3, 31), day(2025, 3, 31), day(2025, 4, 10)],
    ['a stored bill read the same day', march, false, day(2025, 3, 31, 15), day(2025, 3, 31, 9), day(2025, 4, 10, 9)],
    // The due date counts from the given date, not from the stored invoice date.
    ['the same day, recalculated', march, true, day(2025, 3, 31, 15), day(2025, 3, 31, 9), day(2025, 4, 10, 15)],
    ['another day, recalculated', march, true, day(2025, 4, 30), day(2025, 4, 30), day(2025, 5, 10)],
    ['another day, kept', march, false, day(2025, 4, 30), day(2025, 4, 30), day(2025, 4, 10, 9)],
    ['a stored bill without due date', stored(day(2025, 3, 31), day(2025, 3, 31), null), true, day(2025, 4, 30), day(2025, 4, 30), null],
  ])('dates %s', (_label, bill, recalculate, date, invoice, due) => {
    const dates = BillDates.forReading(bill, recalculate, 10, date);
    expect(dates.invoiceDate.getTime()).toBe(invoice.getTime());
    // A missing due date is compared as null, so a bill that had none must not gain one even when
    // recalculation is on.
    expect(dates.dueDate?.getTime() ?? null).toBe(due?.getTime() ?? null);
  });
});

describe('calendar helpers', () => {
  it.each([
    [2, 2024, day(2024, 2, 29)],
    [2, 2025, day(2025, 2, 28)],
    [12, 2025, day(2025, 12, 31)],
    [4, 2025, day(2025, 4, 30)],
  ])('the last day of %s/%s', (month, year, expected) => {
    expect(lastDayOfMonth(month, year).getTime()).toBe(expected.getTime());
  });

  it('compares calendar days, not instants', () => {
    expect(isSameDay(day(2025, 3, 31, 0, 1), day(2025, 3, 31, 23, 59))).toBe(true);
    expect(isSameDay(day(2025, 3, 31, 23, 59), day(2025, 4, 1, 0, 0))).toBe(false);
  });
});

describe('otherRoundsDebt', () => {
  // The December row holds a tiny binary remainder of about 0.000000000000002, which is not money.
  // The row without year and month belongs to no round and is not carried as debt, though
  // `sumAmounts` does count its 40.
  const rows = [
    { year: 2025, month: 1, amount: 100.0 },
    { year: 2025, month: 2, amount: 80.0 },
    { year: 2025, month: 3, amount: 0.0 },
    { year: null, month: null, amount: 40.0 },
    { year: 2024, month: 12, amount: 15.3 - (7.1 + 8.2) },
    { year: 2024, month: 11, amount: null },
  ];

  it('carries only other rounds that still hold money', () => {
    expect(otherRoundsDebt(rows, 2, 2025)).toBe(100.0);
    expect(otherRoundsRows(rows, 2, 2025)).toEqual([rows[0]]);
    // June is not among the rows, so nothing is left out as the bill's own round and 100 + 80 are
    // both carried.
    expect(otherRoundsDebt(rows, 6, 2025)).toBe(180.0);
  });

  it('sums amounts with none as 0', () => {
    expect(sumAmounts(rows)).toBeCloseTo(220.0, 10);
    expect(sumAmounts([])).toBe(0);
  });
});

describe('BillSettlement', () => {
  // Tolerance and half a satang add up. With tolerance 5, paying 94.996 leaves 5.004, which is
  // 0.004 over and still settled; paying 94.994 leaves 5.006, which is 0.006 over and partial. A
  // payment of 0.004 is no money, so that bill stays unpaid rather than partial.
  it.each<[number, number, number, string]>([
    [0, 0, 0, 'settled'],
    [100, 0, 0, 'unpaid'],
    [100, 100, 0, 'settled'],
    [100, 50, 0, 'partial'],
    [100, 120, 0, 'overpaid'],
    [100, 95, 5, 'settled'],
    [100, 94, 5, 'partial'],
    [100, 105, 5, 'settled'],
    [100, 106, 5, 'overpaid'],
    [100, 0, 5, 'unpaid'],
    // 7.1 + 8.2 is 15.299999999999999: half a satang decides, not binary noise.
    [15.3, 7.1 + 8.2, 0, 'settled'],
    [7.1 + 8.2, 15.3, 0, 'settled'],
    [15.3, 15.296, 0, 'settled'],
    [15.3, 15.294, 0, 'partial'],
    [15.3, 15.304, 0, 'settled'],
    [15.3, 15.306, 0, 'overpaid'],
    [100, 94.996, 5, 'settled'],
    [100, 94.994, 5, 'partial'],
    [10, 9.986, 0.01, 'settled'],
    [10, 9.984, 0.01, 'partial'],
    [100, 0.004, 0, 'unpaid'],
  ])('bill %s, paid %s, tolerance %s: %s', (bill, paid, tolerance, status) => {
    const s = new BillSettlement(bill, paid, tolerance);
    expect(s.status).toBe(status);
    expect(s.isPartial).toBe(status === 'partial');
    expect(s.isSettledOrOverpaid).toBe(status === 'settled' || status === 'overpaid');
  });

  it('takes the round charge of a bill, never below 0', () => {
    expect(BillSettlement.fromTotals(170, 50, 0).bill).toBe(120);
    expect(BillSettlement.fromTotals(170, null, 0).bill).toBe(170);
    // 40 - 50 would be a negative charge, so the bill becomes 0 and, with nothing paid, counts as
    // settled.
    expect(BillSettlement.fromTotals(40, 50, 0)).toEqual(new BillSettlement(0, 0, 0));
  });

  // Whole numbers are written with ".0", and other numbers keep their shortest form, as in 87.5.
  it.each([
    [new BillSettlement(100, 95, 5), 'BillSettlement(bill=100.0 paid=95.0 remaining=5.0 tol=5.0 → settled)'],
    [new BillSettlement(100, 87.5), 'BillSettlement(bill=100.0 paid=87.5 remaining=12.5 tol=0.0 → partial)'],
    [new BillSettlement(10, 12.25, 0.01), 'BillSettlement(bill=10.0 paid=12.25 remaining=-2.25 tol=0.01 → overpaid)'],
  ])('writes %s', (s, text) => {
    expect(String(s)).toBe(text);
  });

  it('names its statuses with their type', () => {
    expect(billSettlementStatusText('overpaid')).toBe('BillSettlementStatus.overpaid');
    expect(billPaymentStatusText('completesBill')).toBe('BillPaymentStatus.completesBill');
  });
});
