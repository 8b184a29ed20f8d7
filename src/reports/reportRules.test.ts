/*
 * Checks the calculations behind the report screens: which list a bill belongs in, totals, sort
 * orders, overdue days, round stepping, channel sums and the value of exempt water. Everything
 * runs on records built in memory, and the current moment is passed in as an argument, so no
 * database or clock is involved. Small builders supply valid records, and each table row changes
 * just the values its rule looks at. Sums of fractions are mostly compared with a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../data/records/Customer';
import { CustomerBillRow } from '../data/records/CustomerBillRow';
import { MeterReading } from '../data/records/MeterReading';
import { Payment } from '../data/records/Payment';
import { parseDateTime } from '../data/localDateTime';
import { sumByChannel } from './channels';
import {
  daysOverdue, exemptValue, exportFileStem, historySummary, nextRound, offeredRounds, paymentStatusRow, periodLabel,
  pickerBounds, previousRound, sortOverdueRows, sortStatusRows, splitCollections, type PaymentStatusRow,
} from './reportRules';

const d = parseDateTime;

function customer(id: number, meter: string, name = 'ก', extra: Partial<ConstructorParameters<typeof Customer>[0]> = {}) {
  return new Customer({ id, name, meterNumber: meter, address: '', phoneNumber: '', ...extra });
}

/**
 * The id is ten times the customer's, which is how the maps of paid amounts below find their bill.
 * The total is taken as given and need not equal water plus fee plus carried debt.
 */
function reading(customerId: number, total: number, previousDebt = 0, extra: Partial<ConstructorParameters<typeof MeterReading>[0]> = {}) {
  return new MeterReading({
    id: customerId * 10, customerId, year: 2026, month: 12, previousReading: 0, currentReading: 10, usage: 10, rate: 6,
    waterCharge: 60, serviceFee: 10, previousDebt, total, readingDate: d('2026-12-01'), invoiceDate: d('2026-12-01'), ...extra,
  });
}

function payment(date: string) {
  return new Payment({ meterReadingId: 1, customerId: 1, amount: 1, paymentDate: d(date) });
}

describe('the paid and unpaid rule of one bill', () => {
  const c = customer(1, '001');
  // The round's own charge is total less previous debt: 450 - 200 leaves 250 for this round, and
  // the whole debt of 450 then puts 200 on other rounds. In floating point 7.1 + 8.2 falls just
  // below 15.3, so an exact comparison would call that bill unpaid, while a true shortfall of 0.01
  // must still count.
  it.each([
    // total, previous debt, paid, debt of all rounds, list, expected (null: not in that list)
    ['paid in full', 300, 0, 300, undefined, true, { paidAmount: 300, remainingAmount: 0 }],
    ['15.30 paid as 7.10 + 8.20', 15.3, 0, 7.1 + 8.2, undefined, true, { paidAmount: 7.1 + 8.2, remainingAmount: 0 }],
    ['15.30 paid as 7.10 + 8.20 is not unpaid', 15.3, 0, 7.1 + 8.2, 0, false, null],
    ['overpaid counts its round charge', 100, 0, 120, undefined, true, { paidAmount: 100, remainingAmount: 0 }],
    ['one satang short is unpaid', 100, 0, 99.99, 0.01, false, { paidAmount: 99.99, remainingAmount: expect.closeTo(0.01, 9), otherRoundsDebt: 0 }],
    ['one satang short is not paid', 100, 0, 99.99, undefined, true, null],
    ['no round charge: neither list', 200, 200, 0, undefined, true, null],
    ['no round charge: neither list (unpaid)', 200, 200, 0, 50, false, null],
    ['carried debt is not this round', 450, 200, 0, 450, false, { remainingAmount: 250, totalOutstanding: 450, otherRoundsDebt: 200 }],
    ['no whole-debt entry: its own rest', 80, 0, 0, undefined, false, { totalOutstanding: 80, otherRoundsDebt: 0 }],
  ] as const)('%s', (_name, total, prev, paid, debt, isPaid, want) => {
    // The last argument picks the list being built, so one bill can give a row for one list and
    // null for the other.
    const row = paymentStatusRow(c, reading(1, total, prev), paid, null, debt, isPaid);
    if (want === null) expect(row).toBeNull();
    else expect(row).toMatchObject(want);
  });

  it('a customer without a bill of the round is in neither list', () => {
    expect(paymentStatusRow(c, undefined, 0, null, undefined, false)).toBeNull();
  });
});

describe('the payment history summary', () => {
  it('counts a customer without a bill as unpaid without debt, and a bill without charge in neither count', () => {
    const cs = [customer(1, '1'), customer(2, '2'), customer(3, '3'), customer(4, '4'), customer(5, '5')];
    const readings = new Map([
      [1, reading(1, 15.3)],
      [2, reading(2, 100)],
      [3, reading(3, 50, 50)],
      [4, reading(4, 100)],
    ]);
    // Keyed by reading id, not customer id: 10 belongs to customer 1 and 40 to customer 4.
    const paid = new Map([
      [10, 7.1 + 8.2],
      [20, 40],
      [40, 130],
    ]);
    // Customers 1 and 4 are paid, 2 and 5 unpaid, and 3 is in neither count because 50 - 50 leaves
    // no charge, so the two counts need not add up to the total. Customer 4 paid 130 but adds only
    // the charge of 100 to revenue. The debt is the 100 - 40 still open for customer 2.
    expect(historySummary({ customers: cs, readingByCustomer: readings, paidByReading: paid })).toEqual({
      totalCustomers: 5,
      paidCount: 2,
      unpaidCount: 2,
      totalRevenue: expect.closeTo(15.3 + 40 + 100, 9),
      totalDebt: 60,
    });
  });
});

describe('sorting the lists', () => {
  // One amount fills all the money fields, so sorting by amount gives the same order whichever of
  // them is read.
  const row = (meter: string, name: string, amount: number, date: string | null): PaymentStatusRow => ({
    customer: customer(Number(meter) || 1, meter, name),
    reading: reading(1, 100),
    payment: date === null ? null : payment(date),
    paidAmount: amount,
    remainingAmount: amount,
    totalOutstanding: amount,
    otherRoundsDebt: 0,
  });
  const rows = [
    row('9', 'ข', 50, '2026-12-02T08:00:00.000'),
    row('10', 'ก', 50, null),
    row('2', 'ข', 70, '2026-12-05T08:00:00.000'),
    row('11', 'ค', 10, null),
  ];
  // Meter numbers compare as text, which puts "10" before "2". Amounts and dates run from high to
  // low, with undated rows last. Equal keys do not keep their input order: of the two rows named
  // ข, meter 2 comes before meter 9 although it was given later.
  it.each([
    ['code', ['10', '11', '2', '9']],
    ['amount', ['2', '10', '9', '11']],
    ['date', ['2', '9', '10', '11']],
    ['name', ['10', '2', '9', '11']],
  ] as const)('by %s', (key, meters) => {
    expect(sortStatusRows(rows, key, true).map((r) => r.customer.meterNumber)).toEqual(meters);
    // The input must stay as it was, since sorting in place would reorder the caller's list.
    expect(rows[0]!.customer.meterNumber).toBe('9');
  });

  const overdue = (name: string, debt: number, due: string | null) =>
    new CustomerBillRow({ customer: customer(1, '1', name), reading: null, payment: null, totalDebt: debt, oldestUnpaidDate: due === null ? null : d(due) });
  const now = d('2026-12-21T09:30:00.000');
  // At this moment ก is 11 days late and a is 1, while ข, due today, and ฮ, without a date, both
  // count 0. The expected order by days therefore stops after two names and leaves the tie open.
  const list = [overdue('ข', 100, '2026-12-21'), overdue('ก', 300, '2026-12-10'), overdue('ฮ', 200, null), overdue('a', 50, '2026-12-20')];
  it.each([
    ['amount', ['ก', 'ฮ', 'ข', 'a']],
    ['days', ['ก', 'a']],
    ['name', ['a', 'ก', 'ข', 'ฮ']],
  ] as const)('overdue by %s', (key, first) => {
    expect(sortOverdueRows(list, key, now).map((r) => r.customer.name).slice(0, first.length)).toEqual(first);
  });
});

describe('days overdue by local calendar days', () => {
  // What counts is midnights passed, not full 24-hour spans: from 09:00 to one second after the
  // next midnight is already 1 day. A due date still ahead gives 0, never a negative number.
  it.each([
    ['2026-12-21', '2026-12-21T00:00:00.000', 0],
    ['2026-12-21', '2026-12-21T23:59:59.999', 0],
    ['2026-12-21', '2026-12-22T00:00:00.000', 1],
    ['2026-12-21T09:00:00.000', '2026-12-22T00:00:01.000', 1],
    ['2026-12-31', '2027-01-01T00:00:00.000', 1],
    ['2026-12-22', '2026-12-21T23:00:00.000', 0],
  ])('due %s, now %s: %i', (due, now, days) => {
    expect(daysOverdue({ oldestUnpaidDate: d(due) }, d(now))).toBe(days);
  });
  it('no due date: 0', () => expect(daysOverdue({ oldestUnpaidDate: null }, d('2026-12-21'))).toBe(0));
});

describe('periods and rounds', () => {
  // The label uses Buddhist years and shrinks to a single date when both ends match. The file stem
  // uses the Gregorian start date alone, so periods that start on the same day share a stem.
  it.each([
    ['2026-12-31', '2027-01-01', '31/12/2569 - 01/01/2570', 'payments_20261231'],
    ['2024-03-01', '2024-03-07', '01/03/2567 - 07/03/2567', 'payments_20240301'],
    ['2024-03-15', '2024-03-15', '15/03/2567', 'payments_20240315'],
  ])('%s to %s reads %s', (from, to, label, stem) => {
    expect(periodLabel(d(from), d(to))).toBe(label);
    expect(exportFileStem(d(from))).toBe(stem);
  });

  it('picker bounds run from three years back to the end of next year', () => {
    expect(pickerBounds(d('2026-12-26T10:00:00.000'))).toEqual({ first: d('2023-01-01'), last: d('2027-12-31') });
  });

  it('steps December 2026 to January 2027 and back', () => {
    expect(nextRound({ year: 2026, month: 12 })).toEqual({ year: 2027, month: 1 });
    expect(previousRound({ year: 2027, month: 1 })).toEqual({ year: 2026, month: 12 });
    expect(nextRound({ year: 2026, month: 5 })).toEqual({ year: 2026, month: 6 });
  });

  // The working round is always offered, even when no round has bills, and appears once if it is
  // also among them. The newest round comes first, so a billed round later than the working one
  // goes above it.
  it.each([
    [{ year: 2024, month: 3 }, [{ year: 2024, month: 2 }, { year: 2024, month: 1 }], ['2024-3', '2024-2', '2024-1']],
    [{ year: 2024, month: 2 }, [{ year: 2024, month: 3 }, { year: 2024, month: 2 }], ['2024-3', '2024-2']],
    [{ year: 2024, month: 3 }, [], ['2024-3']],
  ])('rounds offered for working %o', (working, withBills, want) => {
    expect(offeredRounds(working, withBills).map((r) => `${r.year}-${r.month}`)).toEqual(want);
  });
});

describe('channels and the collection split', () => {
  it('folds odd stored methods into their channel', () => {
    const t = sumByChannel([
      { method: ' CASH ', amount: 10 },
      { method: 'card', amount: 1 },
      { method: '', amount: 2 },
      { method: null, amount: 3 },
      { method: 'qr', amount: 4 },
      { method: 'transfer', amount: 0 },
    ]);
    // Blank, missing and unrecognised methods add up to 1 + 2 + 3 = 6 under unknown. The transfer
    // of 0 is part of the overall count of 6 but gets no line, so the line counts add up to 5.
    expect(t).toMatchObject({ cash: 10, intoAccount: 4, unknown: 6, total: 20, count: 6 });
    expect(t.lines.map((l) => [l.key, l.count, l.sum])).toEqual([['cash', 1, 10], ['qr', 1, 4], ['unknown', 3, 6]]);
  });

  it('joins two payments of one old round into one month entry, keyed by the name when the meter is empty', () => {
    const s = splitCollections(
      [
        { meter_number: '', customer_name: 'ก', bill_year: 2024, bill_month: 1, paid: 350.25 },
        { meter_number: '', customer_name: 'ก', bill_year: 2024, bill_month: 2, paid: 420 },
        { meter_number: '7', customer_name: 'ข', bill_year: 2024, bill_month: 3, paid: 100 },
        { meter_number: '7', customer_name: 'ข', bill_year: 2024, bill_month: 4, paid: 80 },
      ],
      2024,
      3,
    );
    // Seen from March 2024, January and February are old, 350.25 + 420 = 770.25, and April is paid
    // in advance. Month texts show whole baht while the amount keeps its satang. Meter 7 is split
    // between this round and the advance, so one customer can appear in more than one part.
    expect(s).toMatchObject({ thisRound: 100, old: 770.25, advance: 80, total: 950.25 });
    expect(s.back).toEqual([{ meter: '', name: 'ก', months: ['ม.ค. 2567 350', 'ก.พ. 2567 420'], amount: 770.25 }]);
    expect(s.ahead.map((e) => e.months)).toEqual([['เม.ย. 2567 80']]);
  });
});

describe('the value of an exempt user\'s water', () => {
  // Units drop the fraction, 12.7 to 12, but the value is worked out from the full usage: 12.7 * 6
  // + 10 = 86.2. With a rate on the reading it is 10 * 8 + 10 = 90, and the customer's 6 is
  // ignored.
  it.each([
    ['reading rate 0 takes the customer rate', 12.7, 0, 6, 10, 12, 86.2],
    ['a reading rate above 0 comes first', 10, 8, 6, 10, 10, 90],
  ])('%s', (_n, usage, rate, individual, fee, units, value) => {
    const c = customer(1, '1', 'ก', { isExempted: true, individualRate: individual });
    // The water charge is 0, so the value has to come from usage and rate, not from what was
    // billed.
    const v = exemptValue(c, reading(1, 0, 0, { usage, rate, serviceFee: fee, waterCharge: 0 }));
    expect(v.units).toBe(units);
    expect(v.value).toBeCloseTo(value, 9);
  });
});
