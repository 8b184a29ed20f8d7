/*
 * Runs the overdue summary on bills that come out of a database query instead of hand-made rows,
 * so the query and the summary are tested as a pair. The houses, bills and payments are inserted
 * once before the tests, which share the one helper and just read through it. Each test asks for
 * the unpaid bills of one house and compares months, amounts, flags and dates with figures worked
 * out from the tables below. Changing a bill or payment therefore shifts the totals expected for
 * its house.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import type { DatabaseHelper } from '../data/db/DatabaseHelper';
import { parseDateTime } from '../data/localDateTime';
import type { SqlValue } from '../platform/database';
import { buildOverdueSummary, type OverdueSummary } from './overdueSummary';

/**
 * A fixed clock keeps the late flags and day counts stable: a bill due on 10 December is 11 days
 * late.
 */
const NOW = parseDateTime('2026-12-21T09:30:00.000');

// One house per question, each bill of it a case: what is paid, partly paid, paid by a voided payment, left
// with less or more than half a satang, a bill of 0, a later round, dates that cannot be read.
const HOUSES = { mixed: 1, dates: 2, none: 3 } as const;

/**
 * The two dates are raw SQL values, not Dates, so a bill can hold unreadable text, an empty string
 * or null.
 */
type Bill = { id: number; customer: number; year: number; month: number; total: number; debt?: number; reading: SqlValue; due: SqlValue };
const BILLS: Bill[] = [
  { id: 10, customer: 1, year: 2026, month: 7, total: 100, reading: '2026-07-31T09:00:00.000', due: '2026-08-10T00:00:00.000' },
  { id: 11, customer: 1, year: 2026, month: 8, total: 150, reading: '2026-08-31T09:00:00.000', due: '2026-09-10T00:00:00.000' },
  { id: 12, customer: 1, year: 2026, month: 9, total: 80, reading: '2026-09-30T09:00:00.000', due: '2026-09-10T00:00:00.000' },
  { id: 13, customer: 1, year: 2026, month: 10, total: 70.004, reading: '2026-10-31T09:00:00.000', due: '2026-11-10T00:00:00.000' },
  { id: 14, customer: 1, year: 2026, month: 11, total: 60.006, reading: '2026-11-30T09:00:00.000', due: '2026-12-10T00:00:00.000' },
  { id: 15, customer: 1, year: 2026, month: 12, total: 0, reading: '2026-12-20T09:00:00.000', due: '2026-12-30T00:00:00.000' },
  // The later round carries the older debt: only its own charge (220 - 100) is listed.
  { id: 16, customer: 1, year: 2027, month: 1, total: 220, debt: 100, reading: '2026-12-20T09:00:00.000', due: '2027-01-05T00:00:00.000' },
  // A due date that cannot be read: reading date + 10 days, 10 December at 09:00, so it is late.
  { id: 20, customer: 2, year: 2026, month: 11, total: 90, reading: '2026-11-30T09:00:00.000', due: 'ไม่ทราบ' },
  { id: 21, customer: 2, year: 2026, month: 12, total: 45.5, reading: '2026-12-15T09:00:00.000', due: '' },
  { id: 22, customer: 2, year: 2027, month: 1, total: 30, reading: '', due: null },
];

/**
 * What is left per bill: 10 has 0, 11 has 100, 12 still 80 because its payment is voided, 13 has
 * 0.004 and 14 has 0.006. Each payment is stored with is_paid 0, so bill 10 has to drop out
 * through the amount paid, not through that flag.
 */
const PAYMENTS: { id: number; bill: number; customer: number; amount: number; voided?: 1 }[] = [
  { id: 1, bill: 10, customer: 1, amount: 100 },
  { id: 2, bill: 11, customer: 1, amount: 50 },
  { id: 3, bill: 12, customer: 1, amount: 80, voided: 1 },
  { id: 4, bill: 13, customer: 1, amount: 70 },
  { id: 5, bill: 14, customer: 1, amount: 60 },
];

let helper: DatabaseHelper;

beforeAll(async () => {
  helper = (await makeDbHarness()).helper;
  const db = await helper.database;
  for (const id of Object.values(HOUSES)) {
    await db.insert('customers', {
      id, name: `บ้าน ${id}`, meter_number: String(id).padStart(3, '0'), address: 'หมู่ 4', phone_number: '', individual_rate: 6,
      service_fee: 10, reading_order: id, is_active: 1, created_at: '2026-01-05T08:00:00.000', is_exempted: 0,
    });
  }
  for (const b of BILLS) {
    // The charge columns stay at 60 and 10 while total runs from 0 to 220, so the expected amounts
    // follow total, previous_debt and the payments.
    await db.insert('meter_readings', {
      id: b.id, customer_id: b.customer, year: b.year, month: b.month, previous_reading: 100, current_reading: 110, usage: 10, rate: 6,
      water_charge: 60, service_fee: 10, previous_debt: b.debt ?? 0, total: b.total, reading_date: b.reading, invoice_date: '2026-12-01T09:00:00.000',
      due_date: b.due, updated_at: '2026-12-01T09:00:00.000',
    });
  }
  for (const p of PAYMENTS) {
    await db.insert('payments', {
      id: p.id, meter_reading_id: p.bill, customer_id: p.customer, amount: p.amount, payment_date: '2026-12-01T10:00:00.000',
      payment_method: 'cash', is_paid: 0, collected_round_year: 2026, collected_round_month: 12, voided: p.voided ?? 0,
      ...(p.voided === 1 ? { void_reason: 'ผิดบ้าน', voided_at: '2026-12-02T10:00:00.000' } : {}),
    });
  }
});

/**
 * The 10 is the number of days added to the reading date when a due date cannot be read.
 */
async function summaryOf(customer: number): Promise<OverdueSummary> {
  return buildOverdueSummary(await helper.getUnpaidBillsOfCustomer(customer), NOW, 10);
}

/**
 * Rounding to a thousandth hides the floating-point noise of 60.006 - 60 yet keeps 0.006 apart
 * from 0. toDateString drops the time of day, so a test that cares about the hour must check it
 * separately.
 */
const listed = (s: OverdueSummary) =>
  s.months.map((m) => [`${m.year}-${m.month}`, Math.round(m.amount * 1000) / 1000, m.isOverdue, m.dueDate === null ? null : m.dueDate.toDateString()]);

describe('the bills a notice lists, read from the database', () => {
  it('leaves out the paid, the 0.004 rest and the bill of 0; keeps the part paid, the voided payment, the 0.006 rest and the later round', async () => {
    const s = await summaryOf(HOUSES.mixed);
    expect(listed(s)).toEqual([
      ['2026-8', 100, true, 'Thu Sep 10 2026'],
      ['2026-9', 80, true, 'Thu Sep 10 2026'],
      ['2026-11', 0.006, true, 'Thu Dec 10 2026'],
      ['2027-1', 120, false, 'Tue Jan 05 2027'],
    ]);
    // 100 + 80 + 0.006 + 120; without the 120 of the January round, due on 5 January, the late
    // part is 180.006.
    expect(s.total).toBeCloseTo(300.006, 9);
    expect(s.overdueAmount).toBeCloseTo(180.006, 9);
    // the two September due dates tie: the August bill, listed first, stays the earliest
    expect(s.earliestOverdueDue).toBe(s.months[0]!.dueDate);
    // From 10 September: 20 days left in that month, 31, 30, then 21 in December make 102.
    expect(s.daysOverdue(NOW)).toBe(102);
    expect(s.hasAmountNotYetDue).toBe(true);
  });

  it('a due date that cannot be read falls back to the reading date plus the days; without either date a bill is never late', async () => {
    const s = await summaryOf(HOUSES.dates);
    expect(listed(s)).toEqual([
      ['2026-11', 90, true, 'Thu Dec 10 2026'],
      ['2026-12', 45.5, false, 'Fri Dec 25 2026'],
      ['2027-1', 30, false, null],
    ]);
    // The fallback keeps the hour of the reading: 30 November 09:00 plus 10 days is 10 December
    // 09:00.
    expect(s.months[0]!.dueDate!.getHours()).toBe(9);
    // The total 90 + 45.5 + 30 includes the bill with no date at all; it is owed, though it cannot
    // become late.
    expect([s.total, s.overdueAmount, s.daysOverdue(NOW)]).toEqual([165.5, 90, 11]);
  });

  it('a house without bills gets the empty summary', async () => {
    const s = await summaryOf(HOUSES.none);
    expect([s.months.length, s.total, s.overdueAmount, s.earliestOverdueDue, s.daysOverdue(NOW), s.hasAmountNotYetDue]).toEqual([0, 0, 0, null, 0, false]);
  });
});
