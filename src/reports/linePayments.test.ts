/*
 * Checks the chat-bot payment listing from the database query through to the texts on the sheet.
 * The query tests build their data in a fixed order, customer, then bill, then payment, because
 * each insert helper takes the ids the earlier ones returned. The other tests touch no tables:
 * they feed invented rows or plain numbers to the grouping, progress, status and note functions.
 * The harness and its database handle are shared variables, replaced before each test and closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import { BillPaymentProgress, paymentNoteRef } from '../data/billPaymentProgress';
import type { LinePaymentRow } from '../data/db/linePaymentQueries';
import type { SqlDatabase } from '../platform/database';
import { groupByPaymentDay, paymentMomentText, paymentStatusLine } from './linePaymentsRules';

type Harness = Awaited<ReturnType<typeof makeDbHarness>>;
let h: Harness;
let db: SqlDatabase;

// These hooks stand outside every describe, so the tests of pure functions open and close a
// harness too.
beforeEach(async () => {
  h = await makeDbHarness();
  db = await h.helper.database;
});
afterEach(async () => {
  await h.helper.closeDatabase();
});

async function customer(name: string, meter: string) {
  return db.insert('customers', { name, meter_number: meter, address: 'หมู่ 4', created_at: '2026-01-05T08:00:00.000' });
}

/**
 * The total includes the carried debt and a fixed fee of 10, and water takes what is left: 300
 * with 50 carried gives 240 + 10 + 50. A total below the carried debt plus 10 would store a
 * negative water charge.
 */
async function bill(customerId: number, total: number, o: { previousDebt?: number; month?: number } = {}) {
  return db.insert('meter_readings', {
    customer_id: customerId,
    year: 2026,
    month: o.month ?? 11,
    previous_reading: 100,
    current_reading: 112.5,
    usage: 12.5,
    water_charge: total - (o.previousDebt ?? 0) - 10,
    service_fee: 10,
    previous_debt: o.previousDebt ?? 0,
    total,
    reading_date: '2026-11-30T00:00:00.000',
    invoice_date: '2026-11-30T00:00:00.000',
  });
}

/**
 * The defaults make a live bot payment whose note carries a ref. is_paid stays 0 throughout, so
 * the listing cannot depend on that flag.
 */
async function pay(readingId: number, customerId: number, amount: number, date: string, o: { method?: string; voided?: number; note?: string; id?: number } = {}) {
  // The id column is left out unless a test sets it, and the database then numbers the row itself.
  return db.insert('payments', {
    ...(o.id !== undefined ? { id: o.id } : {}),
    meter_reading_id: readingId,
    customer_id: customerId,
    amount,
    payment_date: date,
    payment_method: o.method ?? 'line_bot',
    note: o.note ?? `ยืนยันผ่าน LINE Bot | ref: R${amount} | [vps:${amount}]`,
    is_paid: 0,
    voided: o.voided ?? 0,
  });
}

describe('getLinePayments on a fixture', () => {
  it('lists live chat-bot payments newest first with what was paid before each, cash counted, voided left out', async () => {
    const a = await customer('นายสมชาย ใจดี', '001');
    const b = await customer('นางปิ่น', '002');
    const billA = await bill(a, 300, { previousDebt: 50 });
    const billB = await bill(b, 200);
    // Bill A: cash first (counted, not listed), a voided bot payment (neither), then two bot payments at the same
    // moment (the lower id first), then a last one.
    await pay(billA, a, 40, '2026-12-01T09:00:00.000', { method: 'cash', note: 'เงินสด' });
    // If voided rows were counted, 999 would show in the paid_before of every later payment of
    // bill A.
    await pay(billA, a, 999, '2026-12-01T09:30:00.000', { voided: 1 });
    // Fixed ids make the tie at 10:00 repeatable: 50 counts as paid before 51, never the other way
    // round.
    const tieLow = await pay(billA, a, 60, '2026-12-02T10:00:00.000', { id: 50 });
    const tieHigh = await pay(billA, a, 70, '2026-12-02T10:00:00.000', { id: 51 });
    const last = await pay(billA, a, 80, '2026-12-03T08:15:00.000');
    // This moment falls between the tied payments and the last one of bill A, which proves that
    // the order runs by time across bills and not bill by bill.
    const alone = await pay(billB, b, 200, '2026-12-02T23:59:00.000');
    const rows = await h.helper.getLinePayments();
    // On bill A the cash 40 comes first, so the tied rows see 40 and 40 + 60 = 100, and the last
    // sees 40 + 60 + 70 = 170. The round charge is 300 less the carried 50. Bill B starts again
    // from 0, as paid_before never crosses bills.
    expect(rows.map((r) => [r.id, r.amount, r.paid_before, r.round_charge])).toEqual([
      [last, 80, 170, 250],
      [alone, 200, 0, 200],
      [tieLow, 60, 40, 250],
      [tieHigh, 70, 100, 250],
    ]);
    // Ties keep the database's order for the listing; what counts is paid_before, ordered by id.
    const first = rows[0]!;
    expect(first).toMatchObject({ customer_name: 'นายสมชาย ใจดี', meter_number: '001', year: 2026, month: 11, bill_total: 300, previous_debt: 50, usage: 12.5, meter_reading_id: billA, customer_id: a });
  });

  it('reads the bill of a row back, and none for a bill that is gone', async () => {
    const a = await customer('นายสมชาย ใจดี', '001');
    const billA = await bill(a, 300);
    expect((await h.helper.getReadingById(billA))?.total).toBe(300);
    expect(await h.helper.getReadingById(billA + 99)).toBeNull();
    expect((await h.helper.loadCustomerById(a))?.name).toBe('นายสมชาย ใจดี');
    expect(await h.helper.loadCustomerById(a + 99)).toBeNull();
  });
});

/**
 * The overrides are spread last and nothing is recalculated: a test that needs another
 * round_charge must set it directly, since changing bill_total or previous_debt leaves it at 100.
 * Unchanged, the row is one payment of 100 that settles its round alone.
 */
function row(o: Partial<LinePaymentRow>): LinePaymentRow {
  return {
    id: 1, amount: 100, payment_date: '2026-12-02T10:00:00.000', note: null, is_paid: 1, customer_name: 'ก', meter_number: '001', year: 2026, month: 11,
    bill_total: 100, water_charge: 90, service_fee: 10, previous_debt: 0, installation_fee: 0, other_fee: 0, other_fee_remark: null,
    previous_reading: 0, current_reading: 10, usage: 10, round_charge: 100, paid_before: 0, meter_reading_id: 1, customer_id: 1, ...o,
  };
}

describe('grouping by day of payment', () => {
  it('puts undated rows first, then days newest first, rows in their order inside a day', () => {
    const rows = [
      row({ id: 1, payment_date: '2026-12-03T08:00:00.000', amount: 10 }),
      row({ id: 2, payment_date: '2026-12-02T23:00:00.000', amount: 20 }),
      row({ id: 3, payment_date: 'เมื่อวาน', amount: 5 }),
      row({ id: 4, payment_date: '2026-12-03T07:00:00.000', amount: 30.5 }),
      row({ id: 5, payment_date: null, amount: 1 }),
      row({ id: 6, payment_date: '2025-01-09T09:00:00.000', amount: 7 }),
      // UTC text is grouped by its local day.
      row({ id: 7, payment_date: '2026-12-01T18:30:00Z', amount: 2 }),
    ];
    // Keys sort as text in descending order, and "unknown" lands on top because a letter ranks
    // above the digits of a year. A null date and an unreadable one share that group, 5 + 1 = 6.
    // Row 7 reaches 2 December only where local time is at least five and a half hours ahead of
    // UTC; at +7 it is 01:30 that day.
    expect(groupByPaymentDay(rows).map((g) => [g.key, g.title, g.rows.map((r) => r.id), g.sum])).toEqual([
      ['unknown', 'ไม่ทราบวันที่', [3, 5], 6],
      ['2026-12-03', '3/12/2569', [1, 4], 40.5],
      ['2026-12-02', '2/12/2569', [2, 7], 22],
      ['2025-01-09', '9/1/2568', [6], 7],
    ]);
  });

  it('writes the moment d/m/<Buddhist year> HH:mm, or "-"', () => {
    // Hours and minutes are padded to two digits, day and month are not; the year is 2026 + 543.
    expect(paymentMomentText(row({ payment_date: '2026-02-05T07:04:00.000' }))).toBe('5/2/2569 07:04 น.');
    expect(paymentMomentText(row({ payment_date: 'x' }))).toBe('-');
  });
});

describe('BillPaymentProgress', () => {
  // The columns are round charge, paid before, this amount, status and rest. Half a satang is
  // forgiven, so 99.995 of 100 is paid in full, yet the rest stays unrounded at 0.005. An earlier
  // 0.004 counts as nothing paid, which makes the status paidInFull and not completesBill.
  it.each<[number, number, number, string, number]>([
    [100, 0, 100, 'paidInFull', 0],
    [100, 60, 40, 'completesBill', 0],
    [100, 0, 70, 'partial', 30],
    [100, 0, 100.02, 'overpaid', -0.02],
    [100, 0, 99.995, 'paidInFull', 0.005],
    // A satang is money, as on the lists: short by one is partial, one paid before makes this one complete it.
    [100, 0, 99.99, 'partial', 0.01],
    [100, 0.01, 99.99, 'completesBill', 0],
    [100, 0.004, 99.996, 'paidInFull', 0],
    [100, 0.02, 99.98, 'completesBill', 0],
    [100, 50, 60, 'overpaid', -10],
  ])('charge %f, before %f, amount %f: %s', (charge, before, amount, status, remaining) => {
    const p = new BillPaymentProgress(charge, before, amount);
    expect(p.status).toBe(status);
    // Compared with a tolerance, because 100 - 100.02 is not exactly -0.02 in floating point.
    expect(p.remaining).toBeCloseTo(remaining, 9);
  });
});

describe('the status line', () => {
  // The excess is before + amount - charge, 60 + 50.5 - 100 = 10.50, and the shortfall is 250 - 40
  // - 60 = 150. A payment of 39.995 after 60 still closes the round.
  it.each<[string, Partial<LinePaymentRow>, string | null, string | null]>([
    ['alone paid the round', { round_charge: 100, paid_before: 0, amount: 100.004 }, null, null],
    ['a satang over is over', { round_charge: 100, paid_before: 0, amount: 100.01 }, '⚠️ จ่ายเกินงวด 0.01 บาท', 'bad'],
    ['finished what others began', { round_charge: 100, paid_before: 60, amount: 39.995 }, '✅ ก้อนนี้ปิดงวดครบ 100 บาท', 'good'],
    ['over', { round_charge: 100, paid_before: 60, amount: 50.5 }, '⚠️ จ่ายเกินงวด 10.50 บาท', 'bad'],
    ['short', { round_charge: 250, paid_before: 40, amount: 60 }, '⚠️ ณ ก้อนนี้ยังขาด 150 บาท', 'bad'],
  ])('%s', (_n, o, text, tone) => {
    const line = paymentStatusLine(row(o));
    // With no line the optional chain gives undefined, which toBe(null) would reject, hence the
    // fallback.
    expect(line?.text ?? null).toBe(text);
    expect(line?.tone ?? null).toBe(tone);
  });

  it('leaves the amounts out where money is hidden', () => {
    // The space before the amount goes with it, so the text ends right after its last word.
    expect(paymentStatusLine(row({ round_charge: 250, paid_before: 40, amount: 60 }), false)?.text).toBe('⚠️ ณ ก้อนนี้ยังขาด');
  });
});

describe('paymentNoteRef', () => {
  // The ref runs from the first non-blank after a lower-case "ref:" to the next blank or bar.
  // Without one the answer is an empty string, never null.
  it.each<[string | null, string]>([
    ['ยืนยันผ่าน LINE Bot | ref: ABC-1 | ยอดค้าง: 20.00 | [vps:7]', 'ABC-1'],
    ['ยืนยันผ่าน LINE Bot | ref: R12 | [vps:7]', 'R12'],
    ['ref:X9|next', 'X9'],
    ['ref:   spaced out', 'spaced'],
    ['ยืนยันผ่าน LINE Bot | [vps:7]', ''],
    ['REF: upper', ''],
    ['ref: ', ''],
    [null, ''],
  ])('%s', (note, ref) => {
    expect(paymentNoteRef(note)).toBe(ref);
  });
});
