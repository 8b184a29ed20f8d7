/*
 * Checks that the short statement for the first rows of the customers-with-debt list gives exactly
 * what the whole list would give, cut to the same length. A village of customers is written
 * straight into a real database, and one shared check compares both forms as records, as raw rows
 * and through the helper. The first test repeats that check after a series of writes which build
 * on one another, so their order matters. The others look at the query plan and at refused row
 * counts. "Now" is fixed, because which bills count as debt depends on the day.
 */
import { describe, expect, it } from 'vitest';
import { helpersClosedAfterEach } from '../../../test/helpersPerTest';
import type { SqlExecutor } from '../../platform/database';
import { MeterReading } from '../records/MeterReading';
import { Payment } from '../records/Payment';
import { DatabaseHelper } from './DatabaseHelper';
import { customersWithDebtHeadSql, customersWithDebtSql, getCustomersWithDebt, getCustomersWithDebtHead, localDateText } from './debtQueries';
import { insertPayment } from './pullQueries';

/**
 * With the 10 due days used below, the village's bills have all fallen due by this day: the
 * latest, of March, is due on 5 March.
 */
const NOW = '2025-03-20T10:00:00.000';
const STAMP = '2025-03-01T08:00:00.000';
const opened = helpersClosedAfterEach(NOW);

/**
 * `total` includes `debt`, the amount carried from other rounds, so the round's own charge is
 * total - debt.
 */
type Bill = [month: number, total: number, debt: number, payments: [amount: number, voided: 0 | 1, date: string][]];

/** A customer with bills of 2025 and their payments; gives the ids. */
async function customer(db: SqlExecutor, n: number, bills: Bill[], extra: Record<string, number> = {}) {
  const customerId = await db.insert('customers', { name: `ลูกค้า ${n}`, meter_number: `M${n}`, address: 'หมู่ 2', created_at: STAMP, ...extra });
  const billIds: number[] = [];
  const paymentIds: number[] = [];
  for (const [month, total, debt, payments] of bills) {
    const day = `2025-${String(month).padStart(2, '0')}-05T08:00:00.000`;
    // Even months have no due date, so both ways of dating a debt are used: January is due on its
    // stored 5 January, February on its reading date plus the due days, 5 + 10 = 15 February.
    const id = await db.insert('meter_readings', {
      customer_id: customerId, year: 2025, month, previous_reading: 0, current_reading: 10, usage: 10, water_charge: total - debt,
      service_fee: 0, previous_debt: debt, total, reading_date: day, invoice_date: day, updated_at: STAMP,
      due_date: month % 2 === 0 ? null : day,
    });
    billIds.push(id);
    // The receipt number joins the bill id and the count of payments made so far, so two payments
    // of one bill differ: R4-0, then R4-1.
    for (const [amount, voided, date] of payments) {
      paymentIds.push(
        await db.insert('payments', {
          meter_reading_id: id, customer_id: customerId, amount, payment_date: date, payment_method: 'cash', is_paid: 0,
          receipt_number: `R${id}-${paymentIds.length}`, voided, collected_round_year: 2025, collected_round_month: 3,
        }),
      );
    }
  }
  return { customerId, billIds, paymentIds };
}

/**
 * Sixty customers: route numbers with many ties (the default 999999 among them) added out of route order,
 * inactive and exempt ones between them, and bills whose debts are sums of tenths (a sum whose last bit depends
 * on the order it is added in), payments voided and on the same minute.
 */
async function village(db: SqlExecutor) {
  const made: Awaited<ReturnType<typeof customer>>[] = [];
  for (let n = 0; n < 60; n++) {
    // n = 0, 4, 8 get 999999, while n = 1, 2, 3 get 10, 20, 30; many customers therefore share a
    // number and only the id can order them.
    const order = n % 4 === 0 ? 999999 : [30, 10, 20][n % 3]!;
    const extra: Record<string, number> = { reading_order: order };
    // n = 5, 16, 27, 38 and 49 are inactive, which leaves 55 of the 60 in the list.
    if (n % 11 === 5) extra['is_active'] = 0;
    if (n % 13 === 7) extra['is_exempted'] = 1;
    const bills: Bill[] = [];
    for (let m = 1; m <= 1 + (n % 3); m++) {
      const total = [0.1, 0.2, 0.3, 100.7, 33.35][(n + m) % 5]!;
      const payments: Bill[3] = [];
      // Two live payments with one date, so the higher id has to win as the latest; 1 - 1/3 - 1/7
      // leaves 11/21 of the bill unpaid.
      if ((n + m) % 4 === 1) payments.push([total / 3, 0, STAMP], [total / 7, 0, STAMP]);
      // A voided payment of the full amount must leave the debt standing: for n = 1, m = 1 the
      // bill of 0.3 still owes 0.3.
      if ((n + m) % 5 === 2) payments.push([total, 1, STAMP]);
      bills.push([m, total, 0, payments]);
    }
    // Awaited one at a time, so ids rise with n and `made[n]` is customer n; the tie check and the
    // writes below rely on it.
    made.push(await customer(db, n, bills, extra));
  }
  return made;
}

async function expectHeadOfList(helper: DatabaseHelper, what: string): Promise<void> {
  const db = await helper.database;
  const now = new Date(NOW);
  const full = await getCustomersWithDebt(db, 10, now);
  // The raw rows are compared too, so a difference in a column that the record does not keep would
  // still show.
  const raw = await db.rawQuery(customersWithDebtSql(10), [localDateText(now)]);
  // Equal route numbers: the whole list has them in the order the customers were added.
  for (let i = 1; i < full.length; i++) {
    const [a, b] = [full[i - 1]!.customer, full[i]!.customer];
    // Only the head statement names the id as second sort key; the whole list sorts by route
    // number alone, so the slices match only while its ties come out by id.
    if (a.readingOrder === b.readingOrder) expect(a.id!, what).toBeLessThan(b.id!);
  }
  // The last two limits are the exact length and one past the end, where the head must simply give
  // the whole list.
  for (const limit of [1, 7, 25, full.length, full.length + 5]) {
    expect(await getCustomersWithDebtHead(db, 10, now, limit), `${what}, first ${limit}`).toEqual(full.slice(0, limit));
    const head = await db.rawQuery(customersWithDebtHeadSql(10, limit), [localDateText(now)]);
    expect(head, `${what}, first ${limit} as stored`).toEqual(raw.slice(0, limit));
  }
  // Through the helper, whose whole list reads the kept bills only.
  expect(await helper.getCustomersWithDebtHead({ dueDays: 10, limit: 25 }), what).toEqual((await helper.getCustomersWithDebt({ dueDays: 10 })).slice(0, 25));
  // There is debt to get wrong in the first rows.
  expect(full.slice(0, 25).some((r) => r.totalDebt > 0), what).toBe(true);
}

describe('the first rows of the customers-with-debt list', () => {
  it('are the whole list\'s first rows, column for column, and stay so after each kind of write', async () => {
    const { helper, db } = await opened();
    const v = await village(db);
    await expectHeadOfList(helper, 'as filled');
    // Heads the list: 10 is the lowest route number in the village and this is the first customer
    // added with it, so changes to it show even at a limit of 1.
    const first = v[1]!;
    const writes: [string, () => Promise<unknown>][] = [
      ['a new reading', () => helper.insertMeterReading(new MeterReading({
        id: null, customerId: first.customerId, year: 2025, month: 3, previousReading: 10, currentReading: 20, usage: 10, rate: 6,
        waterCharge: 60.1, serviceFee: 0, previousDebt: 0, total: 60.1, readingDate: new Date(2025, 2, 1), invoiceDate: new Date(2025, 2, 1),
        dueDate: new Date(2025, 2, 11),
      }))],
      ['a bill edited', async () => {
        const [bill] = (await db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [v[2]!.billIds[0]!])).map((r) => MeterReading.fromMap(r));
        return helper.updateMeterReading(bill!.copyWith({ total: 12.3 }));
      }],
      ['a payment', () => helper.receivePaymentCascade(v[3]!.customerId, '', new Date(NOW), 'cash', 'R-head', 0.05, [v[3]!.billIds[0]!], null, null)],
      ['a void', () => helper.voidPayment(v.find((c) => c.paymentIds.length > 0)!.paymentIds[0]!, 'ผิดบ้าน')],
      ['a chat-bot payment pulled', () => insertPayment(db, new Payment({
        meterReadingId: v[6]!.billIds[0]!, customerId: v[6]!.customerId, amount: 0.1, paymentDate: new Date(NOW),
        paymentMethod: 'line_bot', collectedRoundYear: 2025, collectedRoundMonth: 3,
      }))],
      ['an import of customers and bills', () => db.transaction(async (txn) => {
        // Ties with the village's customers at 10 but has a later id, so it must come after them.
        await customer(txn, 100, [[1, 0.7, 0, []], [2, 0.1, 0, []]], { reading_order: 10 });
        // Route number 1 is below all others, so this customer becomes the new first row and
        // shifts the rest down.
        await customer(txn, 101, [[1, 5.5, 0, []]], { reading_order: 1 });
      }, 'immediate')],
      ['the route re-ordered', () => db.run('UPDATE customers SET reading_order = 5 WHERE id IN (?, ?)', [v[40]!.customerId, v[8]!.customerId])],
      ['a customer made exempt', () => db.run('UPDATE customers SET is_exempted = 1 WHERE id = ?', [v[1]!.customerId])],
      ['a customer deleted with its bills', () => helper.deleteCustomer(v[9]!.customerId)],
    ];
    for (const [what, write] of writes) {
      await write();
      await expectHeadOfList(helper, what);
    }
  });

  it('reads the bills of its own customers through the customer index, not the whole table', async () => {
    const { db } = await opened();
    await village(db);
    const plan = await db.rawQuery(`EXPLAIN QUERY PLAN ${customersWithDebtHeadSql(10, 25)}`, [localDateText(new Date(NOW))]);
    const steps = plan.map((r) => String(r['detail']));
    expect(steps.some((s) => /mr_debt USING (COVERING )?INDEX idx_readings_customer/.test(s)), steps.join('\n')).toBe(true);
    // One indexed step is not enough: a scan of the bills elsewhere in the plan would still read
    // the whole table.
    expect(steps.filter((s) => /^SCAN (mr_debt|meter_readings)\b/.test(s)), steps.join('\n')).toEqual([]);
  });

  it('refuses a row count that is not a whole number above zero', () => {
    // SQLite takes a negative LIMIT as no limit, so -1 let through would read the whole list. The
    // error comes while the text is built, before a database is needed.
    for (const n of [0, -1, 2.5, Number.NaN]) expect(() => customersWithDebtHeadSql(10, n)).toThrow('not a row count');
  });
});
