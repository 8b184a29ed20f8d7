/*
 * Checks that reading only the head of the reading list gives the same bills and payments as
 * reading the whole round. The first suite seeds March 2025, then loads it both ways through
 * `loadRoundData` after each of a chain of writes that build on one another. The second lets
 * `AppDataProvider` refresh, turns the rows it kept into a `RoundData` with `roundDataOf`,
 * compares that with a fresh whole read, and expects the kept rows to be gone after a write.
 */
import { describe, expect, it } from 'vitest';
import { helpersClosedAfterEach } from '../../test/helpersPerTest';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { insertPayment } from '../data/db/pullQueries';
import { MeterReading } from '../data/records/MeterReading';
import { Payment } from '../data/records/Payment';
import { FakeClock } from '../platform/fake/FakeClock';
import type { SqlExecutor } from '../platform/database';
import { billOf, customerOf, openReadingsDb } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { AppDataProvider, type AppDataServices } from '../state/AppDataProvider';
import { FIRST_ROWS } from '../ui/firstRows';
import { databaseRoundSource, loadRoundData, roundDataOf, type RoundData } from './roundData';
import { quietAppServices } from '../../test/appServices';

async function providerOn(v: { helper: DatabaseHelper }) {
  // The working round has to be the one the test fills with bills, November 2026, because the rows
  // kept by the provider are asked for under that round.
  const settings = await settingsWith({ workingYear: 2026, workingMonth: 11, paymentDueDays: 10 });
  const services: AppDataServices = quietAppServices(async () => settings);
  return { p: new AppDataProvider(v.helper, services, new FakePreferences(), new FakeClock()) };
}

const NOW = '2025-03-20T10:00:00.000';
const STAMP = '2025-03-01T08:00:00.000';
const opened = helpersClosedAfterEach(NOW);

/**
 * Forty customers, most with a bill of March 2025 and of February: unpaid, paid in parts on the same minute,
 * voided, read and not read; and a few without a March bill.
 */
async function village(db: SqlExecutor) {
  const ids: { customerId: number; march: number | null }[] = [];
  for (let n = 0; n < 40; n++) {
    // Reading order runs against insertion: customer 0 gets 40 and customer 39 gets 1, so the last
    // ones added head the route.
    const customerId = await db.insert('customers', { name: `ลูกค้า ${n}`, meter_number: `M${n}`, address: '', created_at: STAMP, reading_order: 40 - n });
    let march: number | null = null;
    // Customers 3, 10, 17, 24, 31 and 38 get a February bill only, so both loads also meet
    // customers without a bill in the round.
    for (const month of n % 7 === 3 ? [2] : [2, 3]) {
      const day = `2025-0${month}-05T08:00:00.000`;
      const id = await db.insert('meter_readings', {
        customer_id: customerId, year: 2025, month, previous_reading: n, current_reading: n + 12, usage: 12, water_charge: 72.5,
        service_fee: 10, total: 82.5, reading_date: day, invoice_date: day, due_date: day, updated_at: STAMP,
        is_verified: n % 3 === 0 ? 0 : 1, is_printed: n % 2,
      });
      if (month === 3) march = id;
      // Customers 1, 5, 9 and so on get two live payments, 40 + 42.5 = 82.5, under the same
      // timestamp, so the date alone can't tell which is newest. Customers 2, 6, 10 and so on get
      // one voided payment, which must not show up as live.
      const payments: [number, 0 | 1][] = n % 4 === 1 ? [[40, 0], [42.5, 0]] : n % 4 === 2 ? [[82.5, 1]] : [];
      for (const [amount, voided] of payments) {
        await db.insert('payments', {
          meter_reading_id: id, customer_id: customerId, amount, payment_date: STAMP, payment_method: 'cash', is_paid: amount === 42.5 ? 1 : 0,
          receipt_number: `R${id}-${amount}`, voided, collected_round_year: 2025, collected_round_month: 3,
        });
      }
    }
    ids.push({ customerId, march });
  }
  return ids;
}

function sameFor(first: RoundData, whole: RoundData, customerIds: readonly number[], what: string): void {
  for (const id of customerIds) {
    // Coverage is checked first because `reading` returns null both for a customer who was not
    // loaded and for one without a bill.
    expect(first.covers(id), what).toBe(true);
    // Compared by value: each `RoundData` builds its own record from the row, so the two are never
    // the same object.
    expect(first.reading(id), `${what}: bill of ${id}`).toEqual(whole.reading(id));
    expect(first.readingIdentity(id), `${what}: row key of ${id}`).toEqual(whole.readingIdentity(id));
    expect(first.paymentsByCustomer.get(id), `${what}: payment of ${id}`).toEqual(whole.paymentsByCustomer.get(id));
  }
}

describe('the first rows of the reading list', () => {
  it('carry the same bills and payments as the whole round, also after each kind of write', async () => {
    const { helper, db } = await opened();
    const v = await village(db);
    const source = databaseRoundSource(helper);
    // The first rows in route order: the customers added last.
    const firstIds = v.slice(-12).map((c) => c.customerId).reverse();
    const check = async (what: string) => {
      const now = new Date(NOW);
      // Both loads get the same `now`, which is handed on to the record parsing, so a difference
      // can't come from the clock.
      const [first, whole] = [await loadRoundData(source, 2025, 3, now, firstIds), await loadRoundData(source, 2025, 3, now)];
      expect([first.complete, whole.complete]).toEqual([false, true]);
      // The size counts bills, not customers asked for: as filled, customers 31 and 38 have none,
      // which leaves 10 of 12.
      expect(first.size, what).toBe(firstIds.filter((id) => whole.reading(id) !== null).length);
      sameFor(first, whole, firstIds, what);
      // Only the first rows' bills were read.
      expect(first.covers(v[0]!.customerId)).toBe(false);
      // Customer 0 does have a March bill, so this null means not loaded; callers must ask
      // `covers` before taking null as no bill.
      expect(first.reading(v[0]!.customerId)).toBeNull();
      // There are paid and unpaid bills among them to get wrong.
      const payments = firstIds.map((id) => whole.paymentsByCustomer.get(id)).filter((p) => p !== undefined);
      expect(payments.length, what).toBeGreaterThan(0);
    };
    await check('as filled');
    // Customer 36: inside the first twelve, with a March bill and, as 36 % 4 is 0, no payment yet.
    const target = v.at(-4)!;
    // The order counts, as no write is undone. The insert goes to customer 31, the only one from
    // index 28 on that the search can reach first without a March bill. The pulled payment goes to
    // customer 35, who had none, and the deleted bill is that of customer 37, who had two live
    // payments.
    const writes: [string, () => Promise<unknown>][] = [
      ['a reading of a customer without one', () => helper.insertMeterReading(new MeterReading({
        id: null, customerId: v.find((c, i) => i >= 28 && c.march === null)!.customerId, year: 2025, month: 3, previousReading: 1,
        currentReading: 9, usage: 8, rate: 6, waterCharge: 48, serviceFee: 10, previousDebt: 0, total: 58,
        readingDate: new Date(2025, 2, 5), invoiceDate: new Date(2025, 2, 5), dueDate: new Date(2025, 2, 15),
      }))],
      ['a bill edited', async () => {
        const [bill] = (await db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [target.march!])).map((r) => MeterReading.fromMap(r));
        return helper.updateMeterReading(bill!.copyWith({ total: 130.25 }));
      }],
      ['a payment', () => helper.receivePaymentCascade(target.customerId, '', new Date(NOW), 'cash', 'R-first', 50, [target.march!], null, null)],
      ['a void', async () => {
        // The payment found here is the 50 received by the write before; without that step the
        // query returns no row and the void fails.
        const [p] = await db.rawQuery('SELECT id FROM payments WHERE meter_reading_id = ? AND voided = 0 ORDER BY id DESC', [target.march!]);
        return helper.voidPayment(p!['id'] as number, 'ผิดบ้าน');
      }],
      ['a chat-bot payment pulled', () => insertPayment(db, new Payment({
        meterReadingId: v.at(-5)!.march!, customerId: v.at(-5)!.customerId, amount: 82.5, paymentDate: new Date(NOW),
        paymentMethod: 'line_bot', collectedRoundYear: 2025, collectedRoundMonth: 3,
      }))],
      ['a bill deleted', () => db.run('DELETE FROM meter_readings WHERE id = ?', [v.at(-3)!.march!])],
    ];
    for (const [what, write] of writes) {
      await write();
      await check(what);
    }
  });
});

describe('the first rows read at the start', () => {
  it('give the same rows and working-round bills as the whole reads, and the bills are dropped at a write', async () => {
    const r = await openReadingsDb({ workingYear: 2026, workingMonth: 11 });
    for (let id = 1; id <= FIRST_ROWS + 5; id++) {
      // Higher ids come earlier in the route: the paid customer, `FIRST_ROWS + 3`, gets order 2
      // and so falls within the head, which the payment checks below need.
      await r.addCustomer(customerOf({ id, readingOrder: FIRST_ROWS + 5 - id }));
      // Every fourth customer has no bill, and each total differs (80.1 for id 1, 80.2 for id 2),
      // so a bill given to the wrong customer shows.
      if (id % 4 !== 0) await r.addBill(billOf({ customerId: id, year: 2026, month: 11, total: 80 + id / 10, isVerified: id % 2 === 0 }));
    }
    // `FIRST_ROWS + 3` must not be a multiple of four, or that customer has no bill to find here.
    const paidBill = (await r.helper.getReadingsForRound(2026, 11)).find((b) => b.customerId === FIRST_ROWS + 3)!;
    // The `Date` month counts from zero, so 11 is December here, while the round's month 11 is
    // November.
    await r.helper.receivePaymentCascade(FIRST_ROWS + 3, '', new Date(2026, 11, 21, 9), 'cash', 'R-1', 30.5, [paidBill.id!], null, null);
    const { p } = await providerOn(r);
    const seen: CustomerBillRow[][] = [];
    p.subscribe(() => {
      // Only heads published while the full list is still outstanding are collected; once it is
      // complete, nothing more is added.
      if (!p.customersComplete && p.firstCustomers.length > 0) seen.push(p.firstCustomers);
    });
    await p.refresh();
    // The first rows as shown before the whole list: its head, record for record.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0]).toEqual(p.customers.slice(0, FIRST_ROWS));
    const ids = p.customers.slice(0, FIRST_ROWS).map((c) => c.customer.id!);
    const kept = p.firstRoundRows(2026, 11, ids);
    expect(kept).not.toBeNull();
    const now = new Date(2026, 11, 21, 10);
    const whole = await loadRoundData(databaseRoundSource(r.helper), 2026, 11, now);
    // Built from the kept rows alone with no query, so a stale or incomplete head would differ
    // from the fresh read above.
    const first = roundDataOf(kept!, now);
    for (const id of ids) {
      expect(first.reading(id), `bill of ${id}`).toEqual(whole.reading(id));
      expect(first.paymentsByCustomer.get(id), `payment of ${id}`).toEqual(whole.paymentsByCustomer.get(id));
    }
    expect(first.paymentsByCustomer.get(FIRST_ROWS + 3)?.amount).toBe(30.5);
    // Other customers or another round: not these.
    expect(p.firstRoundRows(2026, 10, ids)).toBeNull();
    expect(p.firstRoundRows(2026, 11, ids.slice(1))).toBeNull();

    await r.helper.voidPayment((await r.helper.getLatestPaymentForReading(paidBill.id!))!.id!, 'ผิดบ้าน');
    // Asked before `whenBillsFollowed` is awaited, so the kept rows must already be gone once the
    // void returns.
    expect(p.firstRoundRows(2026, 11, ids)).toBeNull();
    await p.whenBillsFollowed();
  });
});
