/*
 * Runs the database helper and a few query functions against a prepared village database and
 * checks rows, totals and stored side effects. The read tests share one village opened once, so a
 * test that moves the clock or the due days has to put them back. The write tests share a second
 * village and build on each other: the recomputed revenue, for example, assumes the payment voided
 * just before it. The later groups open their own database in each test that needs one. Injected
 * engine failures show what is rolled back, and the engine's operation log shows how many
 * statements a call took.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { B, C, openVillage, P, VILLAGE_NOW } from '../../../test/fixtureVillage';
import { makeDbHarness } from '../../../test/dbHarness';
import { toLocalIso } from '../localDateTime';
import { Customer } from '../records/Customer';
import { MeterReading } from '../records/MeterReading';
import { getLinkedCustomerIds, getReadingRowsForRound } from './customerQueries';
import { DatabaseHelper } from './DatabaseHelper';
import { customersWithDebtSql, IDS_PER_STATEMENT, localDateText } from './debtQueries';
import { sqlDaysModifier } from './sqlText';

/**
 * Taken from what openVillage resolves to, so a change in the fixture surfaces here as a type
 * error where a member is used.
 */
type Village = Awaited<ReturnType<typeof openVillage>>;

/**
 * Compared with Object.keys, so the order counts as well as the names. Fields that both the
 * customer and the bill have carry a prefix, such as customer_service_fee and reading_service_fee:
 * a row is an object keyed by column name, and two equal names would leave just one value.
 */
const DEBT_COLUMNS = [
  'customer_id', 'customer_name', 'meter_number', 'actual_meter_number', 'address', 'phone_number', 'individual_rate',
  'customer_service_fee', 'reading_order', 'is_active', 'created_at', 'is_exempted', 'exemption_reason', 'meter_size',
  'latitude', 'longitude', 'location_note', 'house_photo_path', 'meter_photo_path', 'line_user_id',
  'reading_id', 'reading_customer_id', 'year', 'month', 'previous_reading', 'current_reading', 'usage', 'water_charge',
  'reading_service_fee', 'fixed_charge', 'previous_debt', 'total', 'reading_date', 'due_date', 'note', 'installation_fee',
  'other_fee', 'other_fee_remark', 'payment_id', 'payment_amount', 'payment_date', 'payment_method', 'is_paid',
  'total_debt', 'oldest_unpaid_date', 'has_unpaid',
];

describe('reads of the fixture village', () => {
  let v: Village;
  // Opened once for the whole group. These tests leave the rows as they find them; the clock and
  // the due days are the only state they move, and each move is undone.
  beforeAll(async () => {
    v = await openVillage();
  });

  describe('customers with debt', () => {
    // The due days are written into the statement text, while today's date is its one bound
    // argument. The inactive customer who still owes 90 gets no row, whereas the new house without
    // any bill keeps one, with nulls for the bill and zero debt.
    it('gives one row per active customer in route order, with exactly the listed columns', async () => {
      const raw = await v.db.rawQuery(customersWithDebtSql(10), [localDateText(v.clock.now())]);
      expect(Object.keys(raw[0]!)).toEqual(DEBT_COLUMNS);
      expect(raw.map((r) => [r['customer_id'], r['reading_id'], r['payment_id'], r['total_debt'], r['oldest_unpaid_date'], r['has_unpaid']])).toEqual([
        [C.somchai, B.somchaiNov, null, 450, '2026-11-10', 1],
        [C.somying, B.somyingNov, null, 0, null, 0],
        [C.temple, B.templeNov, null, 120, '2026-12-10', 1],
        [C.linePayer, B.lineNov, P.lineNovRest, 0, null, 0],
        [C.newHouse, null, null, 0, null, 0],
      ]);
    });

    // The first customer's latest bill stores a total of 450, of which 200 is carried from
    // October. The debt is also 450, but worked out afresh: the 200 still open on October plus
    // November's own 250.
    it('builds the rows as records: the latest bill, its newest live payment, the debt and its oldest due day', async () => {
      const rows = await v.helper.getCustomersWithDebt();
      const somchai = rows[0]!;
      expect(somchai.customer.name).toBe('นายสมชาย ใจดี');
      expect(somchai.customer.serviceFee).toBe(10);
      expect([somchai.reading?.year, somchai.reading?.month, somchai.reading?.total, somchai.reading?.previousDebt]).toEqual([2026, 11, 450, 200]);
      expect(somchai.totalDebt).toBe(450);
      expect(toLocalIso(somchai.oldestUnpaidDate!)).toBe('2026-11-10T00:00:00.000');
      const line = rows[3]!;
      // Two live payments at the same minute: the later id is shown.
      expect([line.payment?.id, line.payment?.amount, line.payment?.paymentMethod, line.payment?.isPaid]).toEqual([P.lineNovRest, 100, 'line_bot', true]);
      expect(rows[4]!.reading).toBeNull();
    });

    // A bill counts by calendar day, not by hour: its stored due date is 9 in the morning of 10
    // December, yet it already counts at midnight. The option moves the second customer's bill
    // only, read on 15 December: 10 days give the 25th, 5 give the 20th, -5 give the 10th. The
    // first customer stays at 450 with 5, 0 or -5 days because that bill stores its own due date.
    it.each([
      // [clock, due days, สมชาย, สมหญิง]
      ['the day before สมชาย\'s November due day', '2026-12-09T23:59:00.000', 10, 200, 0],
      ['on that due day itself', '2026-12-10T00:00:00.000', 10, 450, 0],
      ['the day before สมหญิง\'s reading date plus 10 days', '2026-12-24T23:59:00.000', 10, 450, 0],
      ['on that day', '2026-12-25T00:00:00.000', 10, 450, 180],
      ['with 5 due days', VILLAGE_NOW, 5, 450, 180],
      ['with a negative count of due days', VILLAGE_NOW, -5, 450, 180],
      ['with no due days', '2026-12-15T08:00:00.000', 0, 450, 180],
    ])('counts a bill as debt from its due day on: %s', async (_name, now, dueDays, somchai, somying) => {
      v.clock.set(now);
      try {
        const rows = await v.helper.getCustomersWithDebt({ dueDays });
        expect(rows.slice(0, 2).map((r) => r.totalDebt)).toEqual([somchai, somying]);
        // The oldest unpaid date must be missing exactly when nothing is due, so a bill that is
        // unpaid but not yet due leaves no date behind.
        expect(rows[1]!.oldestUnpaidDate === null).toBe(somying === 0);
      } finally {
        // In a finally block because a failed expectation throws; without it every later test in
        // the group would run on the wrong day.
        v.clock.set(VILLAGE_NOW);
      }
    });

    // Adding the stored totals would count October twice: 200 still open plus November's whole 450
    // gives 650 in place of 450.
    it('counts an exempt customer\'s stored bill, never a settled bill paid in satang, nor the carried debt twice', async () => {
      const rows = await v.helper.getCustomersWithDebt({ dueDays: 10 });
      // สมหญิง's September bill of 15.30 was paid 7.10 + 8.20, a sum a hair below 15.30.
      expect(rows.find((r) => r.customer.id === C.somying)!.totalDebt).toBe(0);
      // The temple's November bill stores 120: exempt or not, that is what it owes.
      expect(rows.find((r) => r.customer.id === C.temple)!.totalDebt).toBe(120);
      // 200 of October plus November's own 250, not November's whole 450 again.
      expect(rows[0]!.totalDebt).toBe(450);
    });
  });

  // Unlike the customer list above, this map includes the inactive house with its 90, and
  // customers who owe nothing have no entry at all.
  describe('overdue debt by customer', () => {
    // Leaving November out removes three customers from the map entirely, since their only open
    // bill is November's. The first customer keeps the 200 left on October.
    it.each([
      ['due bills, all customers', {}, { [C.somchai]: 450, [C.temple]: 120, [C.moved]: 90 }],
      ['every unpaid bill', { overdueOnly: false }, { [C.somchai]: 450, [C.somying]: 180, [C.temple]: 120, [C.moved]: 90 }],
      ['leaving November out', { excludeYear: 2026, excludeMonth: 11 }, { [C.somchai]: 200 }],
    ])('%s', async (_name, options, expected) => {
      expect(Object.fromEntries(await v.helper.getOverdueDebtByCustomer(options))).toEqual(expected);
    });

    // Called without options, so the count comes from the settings. With 5 days the bill read on
    // 15 December falls due on the 20th and its 180 appears; with the usual 10 it would wait until
    // the 25th.
    it('takes the due days from the settings', async () => {
      v.setDueDays(5);
      try {
        expect((await v.helper.getOverdueDebtByCustomer()).get(C.somying)).toBe(180);
      } finally {
        v.setDueDays(10);
      }
    });
  });

  describe('unpaid bills of a customer', () => {
    // The amount is what is left of the bill's own charge, while total_with_debt is the stored
    // total: October is 300 less 100 paid, November is 450 less 200 carried. The order matters
    // beyond display, because insertCascadePayments spends the money on bills in the order it is
    // given them.
    it('lists every bill with a rest, oldest round first, with its keys', async () => {
      expect(await v.helper.getUnpaidBillsOfCustomer(C.somchai)).toEqual([
        {
          reading_id: B.somchaiOct, customer_id: C.somchai, year: 2026, month: 10, amount: 200, total_with_debt: 300, previous_debt: 0,
          reading_date: '2026-10-31T09:00:00.000', due_date: '2026-11-10T09:00:00.000', meter_number: '001', customer_name: 'นายสมชาย ใจดี',
        },
        {
          reading_id: B.somchaiNov, customer_id: C.somchai, year: 2026, month: 11, amount: 250, total_with_debt: 450, previous_debt: 200,
          reading_date: '2026-11-30T09:00:00.000', due_date: '2026-12-10T09:00:00.000', meter_number: '001', customer_name: 'นายสมชาย ใจดี',
        },
      ]);
    });

    // Being unpaid is separate from being overdue, so no due day plays a part here. Voided
    // payments count as nothing, which leaves the moved house owing, while the two live payments
    // of 50 and 100 settle the bill of 150.
    it.each([
      ['สมหญิง: a bill not yet due counts, one paid in satang does not', C.somying, [B.somyingNov]],
      ['the exempt temple still has its bill', C.temple, [B.templeNov]],
      ['the LINE payer has none: its voided payment was replaced', C.linePayer, []],
      ['the moved house: a voided payment pays nothing', C.moved, [B.movedNov]],
    ])('%s', async (_name, customerId, bills) => {
      expect((await v.helper.getUnpaidBillsOfCustomer(customerId)).map((r) => r.reading_id)).toEqual(bills);
    });

    // The bill of the named round is left out and the rests of the others are added: without
    // November 200, without October 250. December has no bill in this village, so nothing is left
    // out and the sum is 450.
    it.each([
      [11, 2026, 200],
      [10, 2026, 250],
      [12, 2026, 450],
    ])('the debt of rounds other than %i/%i is %d', async (month, year, debt) => {
      expect(await v.helper.getOtherRoundsDebt(C.somchai, month, year)).toBe(debt);
    });
  });

  describe('one bill', () => {
    // The columns are the bill's own charge, the live money on it and the status. The second row
    // is 450 stored less 200 carried, so 250; in the third, 50 and 100 add up to 150 and the
    // voided payment adds nothing.
    it.each([
      ['a part-paid bill', B.somchaiOct, 300, 100, 'partial'],
      ['a bill carrying debt: only its own charge', B.somchaiNov, 250, 0, 'unpaid'],
      ['a voided payment and its replacement', B.lineNov, 150, 150, 'settled'],
      ['a voided payment alone', B.movedNov, 90, 0, 'unpaid'],
    ])('settlement of %s', async (_name, id, bill, paid, status) => {
      const s = (await v.helper.getBillSettlement(id))!;
      expect([s.bill, s.paid, s.status]).toEqual([bill, paid, status]);
      expect(await v.helper.getPaidAmount(id)).toBe(paid);
    });

    it('has no settlement for an unknown bill', async () => {
      expect(await v.helper.getBillSettlement(999)).toBeNull();
    });

    it('takes a tolerance', async () => {
      expect((await v.helper.getBillSettlement(B.somchaiNov, { tolerance: 0.01 }))!.tolerance).toBe(0.01);
    });

    // With an id the stored row decides, whatever the record says: totals of 0 and 999 still give
    // 200 and 250. Without an id the record itself is used, 420 less 100 being 320, and a carried
    // debt above the total gives 0 and not a negative rest.
    it.each([
      ['stored, part paid', B.somchaiOct, 0, 0, 200],
      ['stored, carrying debt: the stored row counts, not the record', B.somchaiNov, 999, 0, 250],
      ['not stored: its own charge', null, 420, 100, 320],
      ['not stored, debt above the total', null, 420, 500, 0],
    ])('rest of a bill %s', async (_name, id, total, previousDebt, rest) => {
      const reading = new MeterReading({
        id, customerId: C.somchai, year: 2026, month: 11, previousReading: 0, currentReading: 1, usage: 1, rate: 6, waterCharge: 6,
        serviceFee: 0, previousDebt, total, readingDate: new Date(), invoiceDate: new Date(),
      });
      expect(await v.helper.getRemainingForReading(reading)).toBe(rest);
    });

    // A null result covers two cases: a bill whose only payment is voided and a bill that has no
    // payment.
    it('finds the newest live payment of a bill, or none when its only payment is voided', async () => {
      expect((await v.helper.getLatestPaymentForReading(B.lineNov))?.id).toBe(P.lineNovRest);
      expect(await v.helper.getLatestPaymentForReading(B.movedNov)).toBeNull();
      expect(await v.helper.getLatestPaymentForReading(B.somchaiNov)).toBeNull();
    });

    it('maps bills to their newest live payment in one statement', async () => {
      // The operation log also holds everything that ran earlier, so the count starts from its
      // present length.
      const before = v.h.engine.ops.length;
      // Bills without a live payment are absent from the map, so a caller must treat a missing key
      // as unpaid and not expect a null entry.
      const map = await v.helper.getActivePaymentsByReadingIds([B.lineNov, B.somchaiOct, B.somchaiNov, B.movedNov]);
      expect([...map].map(([id, p]) => [id, p.id])).toEqual([
        [B.lineNov, P.lineNovRest],
        [B.somchaiOct, P.somchaiPartial],
      ]);
      expect(v.h.engine.ops.slice(before).filter((o) => o.op === 'sql')).toHaveLength(1);
    });

    it('splits a list longer than one statement takes, and still finds bills at both ends', async () => {
      // Two real ids around a full statement's worth of unknown ones make the list two longer than
      // the limit. The last real id therefore falls into the second statement, and losing either
      // part would lose a bill.
      const ids = [B.lineNov, ...Array.from({ length: IDS_PER_STATEMENT }, (_, i) => 100_000 + i), B.somchaiOct];
      const before = v.h.engine.ops.length;
      const map = await v.helper.getActivePaymentsByReadingIds(ids);
      expect([...map.keys()].sort()).toEqual([B.somchaiOct, B.lineNov].sort());
      expect(v.h.engine.ops.slice(before).filter((o) => o.op === 'sql')).toHaveLength(2);
    });
  });

  describe('round totals', () => {
    // Revenue follows the round the money was collected in, debt and the counts follow the round
    // of the bills. November's debt is 250 + 180 + 120 + 90 = 640 over four unpaid bills, while
    // its revenue of 200 was all paid on October bills. September has a settled bill and yet no
    // revenue.
    it.each([
      // [year, month, revenue, debt, paid, unpaid]
      [2026, 11, 200, 640, 1, 4],
      [2026, 10, 215.3, 200, 2, 1],
      [2026, 9, 0, 0, 1, 0],
      [2025, 1, 0, 0, 0, 0],
    ])('computes %i-%i from its bills and the money collected in it', async (year, month, revenue, debt, paid, unpaid) => {
      const s = await v.helper.computeRoundSnapshot(year, month);
      // Compared to nine decimals because sums of satang amounts such as 7.10 + 8.20 are not exact
      // in floating point.
      expect(s.totalRevenue).toBeCloseTo(revenue, 9);
      expect([s.totalDebt, s.paidCount, s.unpaidCount]).toEqual([debt, paid, unpaid]);
    });

    it('counts revenue by the round it was collected in, live payments only', async () => {
      expect(await v.helper.getRoundRevenue(2026, 11)).toBe(200);
      expect(await v.helper.getRoundRevenue(2026, 12)).toBe(150);
    });

    // October's stored figures differ on purpose from the computed ones, 777 against 215.3, so the
    // result shows which source was used. getSnapshot gives null for a round without a stored row,
    // whereas getRoundSummary falls back to computing it.
    it('prefers the stored total of a round, and computes the others', async () => {
      expect(await v.helper.getSnapshot(2026, 10)).toEqual(expect.objectContaining({ totalRevenue: 777, totalDebt: 5, paidCount: 9, unpaidCount: 1 }));
      expect(await v.helper.getSnapshot(2026, 11)).toBeNull();
      expect((await v.helper.getRoundSummary(2026, 10)).totalRevenue).toBe(777);
      expect((await v.helper.getRoundSummary(2026, 11)).totalDebt).toBe(640);
      expect((await v.helper.getAllSnapshots()).map((s) => s.totalRevenue)).toEqual([150, 777]);
    });

    // Rounds are taken from the bills alone: December has a stored total and collected money but
    // no bill, so it is not listed.
    it('lists the rounds that have bills, newest first', async () => {
      expect(await v.helper.getAvailableRounds()).toEqual([{ year: 2026, month: 11 }, { year: 2026, month: 10 }, { year: 2026, month: 9 }]);
    });

    it('sums what each customer paid in a round per bill round', async () => {
      expect(await v.helper.getRoundCollections(2026, 11)).toEqual([
        { meter_number: '001', customer_name: 'นายสมชาย ใจดี', bill_year: 2026, bill_month: 10, paid: 100 },
        { meter_number: '005', customer_name: 'นางสาวไลน์ จ่ายไว', bill_year: 2026, bill_month: 10, paid: 100 },
      ]);
      // The live payments of 50 and 100 on the same bill come back as one row of 150, filed under
      // December, where they were collected, with the bill's own round kept beside it.
      expect(await v.helper.getRoundCollections(2026, 12)).toEqual([
        { meter_number: '005', customer_name: 'นางสาวไลน์ จ่ายไว', bill_year: 2026, bill_month: 11, paid: 150 },
      ]);
    });
  });

  describe('customers and readings', () => {
    it('lists active customers in route order, or all of them', async () => {
      // Customer 4 is the inactive one. The bills of a round, read further down, still include
      // that customer.
      expect((await v.helper.getCustomers()).map((c) => c.id)).toEqual([1, 2, 3, 5, 6]);
      expect((await v.helper.getCustomers({ activeOnly: false })).map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6]);
    });

    // No trimming and no padding takes place: "1" and "001" can both exist as separate customers,
    // so a loose match could pick the wrong house.
    it.each([
      ['001', C.somchai],
      ['1', null],
      ['001 ', null],
    ])('finds meter number %j exactly', async (meter, id) => {
      expect((await v.helper.getCustomerByMeterNumber(meter))?.id ?? null).toBe(id);
      expect(await v.helper.meterNumberExists(meter)).toBe(id !== null);
    });

    it('reads a customer by id, or none', async () => {
      expect((await v.helper.getCustomerById(C.temple))?.isExempted).toBe(true);
      expect(await v.helper.getCustomerById(99)).toBeNull();
    });

    it('reads the bills of a round, of a customer newest first, and the latest one', async () => {
      expect((await v.helper.getReadingsForRound(2026, 11)).map((r) => r.customerId)).toEqual([1, 2, 3, 4, 5]);
      expect((await v.helper.getReadingForRound(C.somying, 2026, 9))?.total).toBe(15.3);
      expect(await v.helper.getReadingForRound(C.somying, 2026, 12)).toBeNull();
      expect((await v.helper.getReadingsByCustomer(C.somying)).map((r) => r.month)).toEqual([11, 10, 9]);
      expect((await v.helper.getLatestReadingOfCustomer(C.somying))?.id).toBe(B.somyingNov);
      expect(await v.helper.getLatestReadingOfCustomer(C.newHouse)).toBeNull();
    });

    it('lists a customer\'s payments with the voided ones, newest first', async () => {
      const ids = (await v.helper.getPaymentsByCustomer(C.linePayer)).map((p) => [p.id, p.voided]);
      // The first two share their payment date.
      expect(new Set(ids.slice(0, 2).map((x) => x[0]))).toEqual(new Set([P.lineNovPart, P.lineNovRest]));
      expect(ids.slice(2)).toEqual([
        [P.lineNovVoided, true],
        [P.lineOct, false],
      ]);
    });
  });
});

describe('writes on the fixture village', () => {
  let v: Village;
  // One village for all the writes. Changes stay in it from test to test, so moving or skipping a
  // test can change the figures the later ones expect.
  beforeAll(async () => {
    v = await openVillage();
  });
  const notes = async (readingId: number) =>
    (await v.db.rawQuery('SELECT id, note FROM payments WHERE meter_reading_id = ? ORDER BY id', [readingId])).map((r) => [r['id'], r['note']]);

  // The stamp goes at the end, so a marker such as [vps:42] at the front is still found by
  // noteHasVpsTag. It opens with " | ", and since noteHasRef accepts "|" as the end of a
  // reference, a note ending in one still matches after the stamp. The voided payment keeps its
  // null note.
  it('appends the edit stamp to the live payments of a bill only', async () => {
    await v.helper.appendPaymentNoteForReading(B.lineNov, ' | [บิลถูกแก้หลังชำระ 21/12/2569 09:30]');
    expect(await notes(B.lineNov)).toEqual([
      [P.lineNovVoided, null],
      [P.lineNovPart, ' | [บิลถูกแก้หลังชำระ 21/12/2569 09:30]'],
      [P.lineNovRest, '[vps:42] slip B | [บิลถูกแก้หลังชำระ 21/12/2569 09:30]'],
    ]);
  });

  it('updates a bill and stamps its payments in one transaction: a failing stamp leaves the bill as it was', async () => {
    const bill = (await v.helper.getReadingForRound(C.linePayer, 2026, 10))!;
    const before = await v.db.rawQuery('SELECT total, updated_at FROM meter_readings WHERE id = ?', [bill.id]);
    // Fails the stamping statement once, after the bill's own update is under way. The same call
    // further down then goes through without resetting the engine.
    v.h.engine.failWhen((o) => o.op === 'sql' && o.sql.startsWith('UPDATE payments SET note'), 1);
    await expect(v.helper.updateMeterReading(bill.copyWith({ total: 120 }), { paymentNote: ' | x' })).rejects.toThrow(/injected/);
    expect(await v.db.rawQuery('SELECT total, updated_at FROM meter_readings WHERE id = ?', [bill.id])).toEqual(before);

    v.clock.set('2026-12-21T10:00:00.000');
    expect(await v.helper.updateMeterReading(bill.copyWith({ total: 120 }), { paymentNote: ' | x' })).toBe(1);
    expect(await v.db.rawQuery('SELECT total, updated_at FROM meter_readings WHERE id = ?', [bill.id])).toEqual([
      { total: 120, updated_at: '2026-12-21T10:00:00.000' },
    ]);
    // The stamp appears once although the update was tried twice, so the failed try left nothing
    // on the payment either.
    expect(await notes(B.lineOct)).toEqual([[P.lineOct, '[vps:41] slip A | x']]);
    v.clock.set(VILLAGE_NOW);
  });

  it('voids a live payment once: the bill is due again, the stored revenue drops, a second void changes nothing', async () => {
    v.clock.set('2026-12-21T11:15:00.000');
    expect(await v.helper.voidPayment(P.lineNovPart, 'ใส่ยอดผิด')).toBe(true);
    // The clock moves on before the second try so that an overwritten void time would show; the
    // stored time must stay at 11:15, together with the first reason.
    v.clock.set('2026-12-22T08:00:00.000');
    expect(await v.helper.voidPayment(P.lineNovPart, 'อีกครั้ง')).toBe(false);
    expect(await v.helper.voidPayment(999, 'ไม่มี')).toBe(false);
    v.clock.set(VILLAGE_NOW);

    // The row stays in the table with its amount of 50. Voiding only marks it, and the sums skip
    // it.
    expect(await v.db.rawQuery('SELECT voided, void_reason, voided_at, amount FROM payments WHERE id = ?', [P.lineNovPart])).toEqual([
      { voided: 1, void_reason: 'ใส่ยอดผิด', voided_at: '2026-12-21T11:15:00.000', amount: 50 },
    ]);
    expect((await v.helper.getBillSettlement(B.lineNov))!.paid).toBe(100);
    // The stored December revenue follows at once: 150 less the voided 50 is 100, the same as the
    // sum computed from the live payments.
    expect(await v.helper.getSnapshot(2026, 12)).toEqual(expect.objectContaining({ totalRevenue: 100 }));
    expect(await v.helper.getRoundRevenue(2026, 12)).toBe(100);
  });

  // A wrong stored figure is put in first, so the 100 can only come from recomputing; it relies on
  // the 50 voided in the test before. October keeps its stored 777 because only the rounds asked
  // for are touched.
  it('recomputes the stored revenue of a round, and creates no row for a round without one', async () => {
    await v.db.run('UPDATE monthly_snapshots SET total_revenue = 1 WHERE year = 2026 AND month = 12');
    await v.helper.recomputeRoundRevenue(2026, 12);
    await v.helper.recomputeRoundRevenue(2026, 11);
    expect(await v.db.rawQuery('SELECT year, month, total_revenue FROM monthly_snapshots ORDER BY month')).toEqual([
      { year: 2026, month: 10, total_revenue: 777 },
      { year: 2026, month: 12, total_revenue: 100 },
    ]);
  });

  describe('refreshing the carried debt', () => {
    // The round's own charge is the total less the carried debt. Both calls below that use 0 and
    // 100 mean a charge of 100, made of 60 for water and 40 for service.
    const december = (previousDebt: number, total: number) =>
      new MeterReading({
        customerId: C.somchai, year: 2026, month: 12, previousReading: 110, currentReading: 120, usage: 10, rate: 6, waterCharge: 60,
        serviceFee: 40, previousDebt, total, readingDate: new Date(2026, 11, 20), invoiceDate: new Date(2026, 11, 20),
      });

    it('renews the debt of the other rounds and keeps the round charge', async () => {
      // Stored with no carried debt although 450 is open on earlier rounds, which gives the
      // refresh something to correct. The row stays in the village, and the cases after this test
      // read it back.
      const id = await v.helper.insertMeterReading(december(0, 100));
      v.clock.set('2026-12-21T12:00:00.000');
      const refreshed = await v.helper.refreshPreviousDebt(december(0, 100).copyWith({ id }), false);
      v.clock.set(VILLAGE_NOW);
      // October's 200 and November's 250 are carried; December's own charge of 100 stays.
      expect([refreshed.previousDebt, refreshed.total]).toEqual([450, 550]);
      expect(await v.db.rawQuery('SELECT previous_debt, total, updated_at FROM meter_readings WHERE id = ?', [id])).toEqual([
        { previous_debt: 450, total: 550, updated_at: '2026-12-21T12:00:00.000' },
      ]);
    });

    // 450.004 is 0.004 away from the true 450, below the half satang that counts as a change. In
    // the last row the carried 0 is far off, but a live payment of 10 holds the bill as it is.
    // That row has to stay last: its payment remains and would by itself keep the bill unchanged
    // in any case after it.
    it.each([
      ['an exempt customer', true, 450.004, 0],
      ['a debt that moved by less than half a satang', false, 450.004, 0],
      ['a bill with a live payment', false, 0, 10],
    ])('leaves the bill alone for %s', async (_name, exempt, debt, paid) => {
      const row = (await v.helper.getReadingForRound(C.somchai, 2026, 12))!;
      await v.db.run('UPDATE meter_readings SET previous_debt = ?, total = ? WHERE id = ?', [debt, debt + 100, row.id]);
      if (paid > 0) {
        await v.db.insert('payments', { meter_reading_id: row.id, customer_id: C.somchai, amount: paid, payment_date: VILLAGE_NOW, is_paid: 0 });
      }
      const stored = (await v.helper.getReadingForRound(C.somchai, 2026, 12))!;
      const before = await v.db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [row.id]);
      // Checks for the very same object, so a caller can tell by identity that nothing was
      // renewed. The whole row is compared afterwards, which also catches a touched updated_at.
      expect(await v.helper.refreshPreviousDebt(stored, exempt)).toBe(stored);
      expect(await v.db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [row.id])).toEqual(before);
    });

    it('returns a bill that is not stored unchanged', async () => {
      const unsaved = december(0, 100);
      expect(await v.helper.refreshPreviousDebt(unsaved, false)).toBe(unsaved);
    });
  });

  describe('customers', () => {
    const newCustomer = (meter: string) =>
      new Customer({ name: 'นายใหม่ มาอยู่', meterNumber: meter, address: 'หมู่ 4', phoneNumber: '', createdAt: new Date(2026, 11, 21) });

    it('inserts, updates and deletes a customer with its bills and payments', async () => {
      const id = await v.helper.insertCustomer(newCustomer('A-0100'));
      const stored = (await v.helper.getCustomerById(id))!;
      // The new record sets neither a reading order nor a rate, yet both come back from the
      // database filled in.
      expect([stored.meterNumber, stored.readingOrder, stored.individualRate]).toEqual(['A-0100', 100, 6]);
      expect(await v.helper.updateCustomer(stored.copyWith({ name: 'นายใหม่ แก้ชื่อ' }))).toBe(1);
      expect((await v.helper.getCustomerById(id))!.name).toBe('นายใหม่ แก้ชื่อ');
      const bill = await v.helper.insertMeterReading(
        new MeterReading({
          customerId: id, year: 2026, month: 11, previousReading: 0, currentReading: 1, usage: 1, rate: 6, waterCharge: 6,
          serviceFee: 0, previousDebt: 0, total: 6, readingDate: new Date(), invoiceDate: new Date(),
        }),
      );
      // Gives the customer a payment as well as a bill, so that the delete has rows in both
      // dependent tables to take along.
      await v.db.insert('payments', { meter_reading_id: bill, customer_id: id, amount: 6, payment_date: VILLAGE_NOW });
      // The result counts the customer row alone; the bill and the payment removed with it are
      // checked separately.
      expect(await v.helper.deleteCustomer(id)).toBe(1);
      expect(await v.db.rawQuery('SELECT COUNT(*) AS n FROM payments WHERE customer_id = ?', [id])).toEqual([{ n: 0 }]);
      expect(await v.db.rawQuery('SELECT COUNT(*) AS n FROM meter_readings WHERE customer_id = ?', [id])).toEqual([{ n: 0 }]);
      expect(await v.helper.updateCustomer(stored)).toBe(0);
    });

    it('refuses a meter number that is taken, with the engine\'s uniqueness error', async () => {
      await expect(v.helper.insertCustomer(newCustomer('001'))).rejects.toThrow(/UNIQUE/);
    });

    it('stamps a new bill with the moment of the write', async () => {
      const reading = new MeterReading({
        customerId: C.newHouse, year: 2026, month: 11, previousReading: 0, currentReading: 3, usage: 3, rate: 6, waterCharge: 18,
        serviceFee: 10, previousDebt: 0, total: 28, readingDate: new Date(2026, 10, 30), invoiceDate: new Date(2026, 10, 30),
      });
      v.clock.set('2026-12-21T13:45:00.000');
      const id = await v.helper.insertMeterReading(reading);
      v.clock.set(VILLAGE_NOW);
      // The write moment comes from the helper's clock and the reading date from the record, so a
      // bill entered late keeps the day the meter was read.
      expect(await v.db.rawQuery('SELECT updated_at, reading_date FROM meter_readings WHERE id = ?', [id])).toEqual([
        { updated_at: '2026-12-21T13:45:00.000', reading_date: '2026-11-30T00:00:00.000' },
      ]);
      // A second bill of the same customer and round.
      await expect(v.helper.insertMeterReading(reading)).rejects.toThrow(/UNIQUE/);
    });
  });
});

describe('meter numbers', () => {
  // Inserts straight into the table in list order, so ids rise with the list and a result ordered
  // by id can be compared with it position by position. Going around the helper leaves the odd
  // numbers exactly as given.
  async function withMeters(meters: string[]) {
    const h = await makeDbHarness();
    const db = await h.helper.database;
    for (const m of meters) await db.insert('customers', { name: 'ก', meter_number: m, address: '-', created_at: VILLAGE_NOW });
    return { h, db };
  }

  // Only plain digit strings are padded, after trimming: " 7 " becomes 007, while letters, dashes,
  // decimals, blanks and longer numbers stay. A number whose padded form is taken is skipped. For
  // "1" and "01" the preview says 2, as no 001 is stored yet, but the run changes 1, since the
  // first takes 001 and the second then has nowhere to go.
  it.each([
    [['1', '2', '10'], 3, 3, 3, ['001', '002', '010']],
    [['001', '1'], 3, 0, 0, ['001', '1']],
    // The older customer keeps the padded number.
    [['1', '01'], 3, 2, 1, ['001', '01']],
    [['A12', '12-3', '1.5', '', ' 7 ', '1234'], 3, 1, 1, ['A12', '12-3', '1.5', '', '007', '1234']],
    [['9'], 1, 0, 0, ['9']],
  ])('pads %j to %i digits: preview %i, changed %i, giving %j', async (meters, width, preview, changed, after) => {
    const { h, db } = await withMeters(meters);
    expect(await h.helper.countMeterNumbersToPad(width)).toBe(preview);
    expect(await h.helper.padMeterNumbersTo(width)).toBe(changed);
    expect((await db.rawQuery('SELECT meter_number FROM customers ORDER BY id')).map((r) => r['meter_number'])).toEqual(after);
  });

  it.each([0, -1, 1.5, 33])('refuses the width %d', async (width) => {
    const { h } = await withMeters(['1']);
    await expect(h.helper.countMeterNumbersToPad(width)).rejects.toThrow(RangeError);
    await expect(h.helper.padMeterNumbersTo(width)).rejects.toThrow(RangeError);
  });

  it('rolls back every change of a padding run that fails', async () => {
    const { h, db } = await withMeters(['1', '2']);
    // Just one failure is injected, so a run that carried on past it would leave the second
    // customer at 002 and be noticed.
    h.engine.failWhen((o) => o.op === 'sql' && o.sql.startsWith('UPDATE customers SET meter_number'), 1);
    // The first update fails; the run stops and nothing is kept.
    await expect(h.helper.padMeterNumbersTo(3)).rejects.toThrow(/injected/);
    expect((await db.rawQuery('SELECT meter_number FROM customers ORDER BY id')).map((r) => r['meter_number'])).toEqual(['1', '2']);
  });

  // The order is by number, not by text. Casting to an integer reads leading digits, so "12abc"
  // counts as 12 and beats 9, while "A-12" and "ABC" count as 0.
  it.each([
    [['009', 'A-12', '10'], '10'],
    [['9', '12abc', 'ABC'], '12abc'],
    [[], null],
  ])('the last meter number among %j is %j', async (meters, last) => {
    const { h } = await withMeters(meters);
    expect(await h.helper.getLastMeterNumber()).toBe(last);
  });

  // The fallback orders by id, which explains the "3": it was inserted last, although 5 is the
  // higher number.
  it('falls back to the newest customer when the ordered query fails, then to none with a log line', async () => {
    const { h } = await withMeters(['5', '3']);
    h.engine.failWhen((o) => o.op === 'sql' && o.sql.includes('CAST(meter_number AS INTEGER)'), 1);
    expect(await h.helper.getLastMeterNumber()).toBe('3');
    // Two failures cover both the ordered query and its fallback. The helper then answers null and
    // logs the cause, so the caller gets no exception.
    h.engine.failWhen((o) => o.op === 'sql' && o.sql.includes('FROM customers ORDER BY'), 2);
    expect(await h.helper.getLastMeterNumber()).toBeNull();
    expect(h.logs.at(-1)).toBe('Error getting last meter number: injected failure: sql /brookvane.db SELECT meter_number FROM customers ORDER BY id DESC LIMIT 1');
  });
});

describe('the database helper without an open database', () => {
  it('answers an empty list of bills without opening the file', async () => {
    const h = await makeDbHarness();
    // Every open fails from here on, so an answer can only come from a path that does not touch
    // the file.
    h.engine.failWhen((o) => o.op === 'open');
    const helper = new DatabaseHelper({ engine: h.engine, keyStore: h.keyStore });
    expect((await helper.getActivePaymentsByReadingIds([])).size).toBe(0);
    expect(h.engine.ops.filter((o) => o.op === 'open')).toHaveLength(0);
    // The same helper with one id does need the database, which proves that the injected failure
    // was active during the empty call.
    await expect(helper.getActivePaymentsByReadingIds([1])).rejects.toThrow(/injected/);
  });
});

describe('deleting all data', () => {
  it('empties the four tables in one go and never hands out an old id again', async () => {
    const v = await openVillage();
    await v.helper.deleteAllData();
    for (const t of ['customers', 'meter_readings', 'payments', 'monthly_snapshots']) {
      expect(await v.db.rawQuery(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    }
    // The village used customer ids 1 to 6. The next is 7 and not 1, so emptying the tables does
    // not restart the numbering.
    expect(await v.db.insert('customers', { name: 'ก', meter_number: '001', address: '-', created_at: VILLAGE_NOW })).toBe(7);
  });

  it('keeps every row when one delete fails', async () => {
    const v = await openVillage();
    // Stops the run at the customers table. All 9 payments must still be there afterwards, so
    // whatever was deleted before the failure is rolled back with it.
    v.h.engine.failWhen((o) => o.op === 'sql' && o.sql === 'DELETE FROM customers', 1);
    await expect(v.helper.deleteAllData()).rejects.toThrow(/injected/);
    expect(await v.db.rawQuery('SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 9 }]);
  });
});

// The modifier is put into the SQL text and not bound as an argument, so its sign and digits must
// come out in a form SQLite's date functions accept, including "+0 days" for zero.
describe('the due-day modifier written into the debt statement', () => {
  it.each([
    [10, "'+10 days'"],
    [0, "'+0 days'"],
    [-5, "'-5 days'"],
  ])('%i days gives %s', (days, text) => {
    expect(sqlDaysModifier(days)).toBe(text);
    expect(customersWithDebtSql(days)).toContain(`, ${text})) AS due_date_calc`);
  });

  // 2 ** 60 is a whole number but lies above 2^53 - 1, where numbers stop being exact. Refusing
  // these values keeps text like "NaN" or "1.5" out of the statement.
  it.each([1.5, Number.NaN, Infinity, 2 ** 60])('refuses %d', (days) => {
    expect(() => sqlDaysModifier(days)).toThrow(/not a safe integer/);
  });
});

describe('customers linked to a chat-bot user', () => {
  it('are the active ones with a user id, not the gone house nor an empty id', async () => {
    const v = await openVillage();
    // Gives the inactive house a user id, so that only its inactive state can exclude it; the next
    // statement does the reverse with an active customer and an empty id.
    await v.db.execute("UPDATE customers SET line_user_id = 'U9' WHERE id = ?", [C.moved]);
    await v.db.execute("UPDATE customers SET line_user_id = '' WHERE id = ?", [C.somchai]);
    expect([...(await getLinkedCustomerIds(v.db))]).toEqual([C.linePayer]);
  });
});

describe('the rows of a round, read late', () => {
  it('are the rows the round records are made of, by customer id', async () => {
    const v = await openVillage();
    const rows = await getReadingRowsForRound(v.db, 2026, 11);
    const records = await v.helper.getReadingsForRound(2026, 11);
    // Sorted through Number so that ids compare by value; the default sort would compare them as
    // text and put 10 before 2.
    expect(rows.map((r) => r['customer_id'])).toEqual([...rows.map((r) => r['customer_id'])].sort((a, b) => Number(a) - Number(b)));
    // The arrays are compared position by position, so the helper's records must come in the same
    // customer order as the raw rows, not just hold the same bills.
    expect(rows.map((r) => MeterReading.fromMap(r, new Date(VILLAGE_NOW), 'stored'))).toEqual(records);
  });
});
