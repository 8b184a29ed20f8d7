/*
 * Checks the JSON that bills, payments and payment dates become, and how the payee is read from
 * the settings. The bill cases write rows into the harness database, read them back with
 * getBillsForSync and hand them to billRowToJson, so the query's sums and the field mapping are
 * tested as one path. The payment, date and payee cases call their function directly on values
 * built in the test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getBillsForSync } from '../data/db/syncQueries';
import { Payment } from '../data/records/Payment';
import { makeSyncHarness, type SyncHarness } from '../../test/syncHarness';
import { settingsWith } from '../../test/settingsFixture';
import { billRowToJson, payeeOf, paymentToJson, wireDate } from './wireRecords';

describe('bill records over the real engine', () => {
  let h: SyncHarness;
  beforeEach(async () => {
    h = await makeSyncHarness();
  });
  afterEach(() => h.close());

  // The result is a promise and must be awaited, or the query may run before the payment is
  // stored. Each payment goes in with is_paid 0, so the cases differ only in amount and the voided
  // flag.
  const pay = (readingId: number, customerId: number, amount: number, voided = 0) =>
    h.db.insert('payments', { meter_reading_id: readingId, customer_id: customerId, amount, payment_date: '2026-12-01T10:00:00.000', is_paid: 0, voided });

  // An open bill reports what is left, a paid one its whole total: 100 less 40 gives 60, while
  // 99.996 leaves 0.004, counts as paid and reports 100. In the voided case, counting the voided
  // 100 would make 140 and close the bill.
  it.each([
    ['100 with 40 paid', 100, 0, [40], [], 60, false, 100],
    ['a voided 100 does not count', 100, 0, [40], [100], 60, false, 100],
    ['100.5 paid against 100', 100, 0, [100.5], [], 100, true, 100],
    ['a total of 0', 0, 0, [], [], 0, true, 0],
    ['a debt above the total', 50, 80, [], [], -30, true, -30],
    ['half a satang left counts as paid', 100, 0, [99.996], [], 100, true, 100],
  ])('%s', async (_n, charge, debt, live, voided, amount, isPaid, roundCharge) => {
    // A debt above the total: the total is `charge` and the debt is carried on top.
    const { customerId, readingId } = await h.bill(charge, { previousDebt: debt });
    if (debt > charge) await h.db.execute('UPDATE meter_readings SET total = ? WHERE id = ?', [charge, readingId]);
    for (const a of live) await pay(readingId, customerId, a);
    for (const a of voided) await pay(readingId, customerId, a, 1);
    const [row] = await getBillsForSync(h.db);
    const json = billRowToJson(row!) as { amount: number; is_paid: boolean; details: { roundCharge: number } };
    // In the debt case the round charge is 50 − 80 = −30, the same figure as the amount.
    expect([json.amount, json.is_paid, json.details.roundCharge]).toEqual([amount, isPaid, debt > charge ? charge - debt : roundCharge]);
  });

  it('leaves out a bill whose customer is gone and orders by round', async () => {
    const a = await h.bill(10, { year: 2026, month: 11 });
    // Inserted as 11/2026, 12/2025, 1/2026, so neither insertion order nor month alone gives the
    // expected result: the year must be compared first.
    await h.bill(20, { customerId: a.customerId, year: 2025, month: 12 });
    await h.bill(30, { customerId: a.customerId, year: 2026, month: 1 });
    const rows = await getBillsForSync(h.db);
    expect(rows.map((r) => [r['year'], r['month']])).toEqual([
      [2025, 12],
      [2026, 1],
      [2026, 11],
    ]);
  });
});

describe('payment records', () => {
  // Months count from 0 in the Date constructor, so 11 is December, in local time.
  const p = (id: number | null) =>
    new Payment({ id, meterReadingId: 7, customerId: 3, amount: 250.5, paymentDate: new Date(2026, 11, 1, 9, 5, 0, 120), receiptNumber: null, isPaid: true, paymentMethod: 'line_bot' });

  it('keys in order, ids as text, a missing id as 0 in the key', () => {
    // Compared as text because toEqual would accept the keys in another order.
    expect(JSON.stringify(paymentToJson({ payment: p(null), storedDate: '2026-12-01T09:05:00.120' }))).toBe(
      '{"id":"","customerId":"3","amount":250.5,"paymentDate":"2026-12-01T09:05:00.120","paymentMethod":"line_bot","receiptNumber":null,"isPaid":true,"idempotencyKey":"pay_7_0"}',
    );
    expect(paymentToJson({ payment: p(41), storedDate: null })['idempotencyKey']).toBe('pay_7_41');
  });

  // A fraction is padded on the right, so .5 means 500 ms and not 5. The date with a space instead
  // of T does not match the stored form, which is why the fallback's .120 appears, as it does for
  // null.
  it.each([
    ['2026-12-01T09:05:00.123456', '2026-12-01T09:05:00.123456'],
    ['2026-12-01T09:05:00.123000', '2026-12-01T09:05:00.123'],
    ['2026-12-01T09:05:00', '2026-12-01T09:05:00.000'],
    ['2026-12-01T09:05:00.5', '2026-12-01T09:05:00.500'],
    ['2026-12-01 09:05:00', '2026-12-01T09:05:00.120'],
    [null, '2026-12-01T09:05:00.120'],
  ])('date %j → %s', (stored, wire) => expect(wireDate(stored, new Date(2026, 11, 1, 9, 5, 0, 120))).toBe(wire));
});

describe('payee', () => {
  // A number of spaces only counts as unset, even beside a name; an empty name leaves the key out.
  it.each([
    [' 0812345678 ', ' ประปา ', { account: '0812345678', name: 'ประปา' }],
    ['0812345678', '', { account: '0812345678' }],
    ['   ', 'ประปา', null],
    ['', '', null],
  ])('%j %j', async (number, name, payee) => {
    expect(payeeOf(await settingsWith({ promptpayNumber: number, promptpayName: name }))).toEqual(payee);
  });
});
