/*
 * Runs the combined bill rules on rows stored in a database and read back through the same
 * queries, so the query results and the rules are tested together. The village is seeded with one
 * house for each case, and its rows() gives the list along with the payments summed for the bills
 * in it. The rules take both, so a test that changes a payment has to read them again. The file
 * name cases at the end need no database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../test/dbHarness';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { SqlValue } from '../platform/database';
import { FakeClock } from '../platform/fake/FakeClock';
import { getPaidByReadingIds } from '../data/db/debtQueries';
import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import { isOfferedForCombinedBill, owedOf, owedTotal, selectedRows, shownRows, type PaidByBill } from '../paper/combinedBill';
import { combinedBillFileName } from '../paper/shareFileNames';
import { matchesCustomerSearch } from '../customers/customerSearch';

const ROUND = { year: 2026, month: 12 };
/**
 * Set by village() and called after each test, so the database is closed when an expectation fails
 * too. It is cleared afterwards, so a test that opens no database does not close the last one
 * again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

function customer(id: number, name: string, meter: string, address = 'หมู่ 4') {
  return { id, name, meter_number: meter, address, individual_rate: 6, service_fee: 10, reading_order: id, is_active: 1, created_at: '2026-01-05T08:00:00.000', is_exempted: 0 };
}
/**
 * The whole total is put down as water charge and the other amounts are 0, so a case names just
 * the figures it is about. The extra columns are spread last and win over these defaults.
 */
function bill(id: number, customerId: number, month: [number, number], total: number, extra: Record<string, SqlValue> = {}) {
  // Month 1 is padded to 01, which keeps the date a valid ISO string: 2027-01-05T09:00:00.000.
  const date = `${month[0]}-${String(month[1]).padStart(2, '0')}-05T09:00:00.000`;
  return {
    id, customer_id: customerId, year: month[0], month: month[1], previous_reading: 0, current_reading: 10, usage: 10.9, rate: 6, water_charge: total,
    service_fee: 0, previous_debt: 0, total, reading_date: date, invoice_date: date, due_date: null, updated_at: date, ...extra,
  };
}
/**
 * The paid mark is given apart from the amount, because the two can disagree: house 10 is marked
 * paid at 100 while its bill stands at 130.
 */
function pay(id: number, readingId: number, customerId: number, amount: number, isPaid: boolean, extra: Record<string, SqlValue> = {}) {
  return { id, meter_reading_id: readingId, customer_id: customerId, amount, payment_date: '2026-12-10T10:00:00.000', payment_method: 'cash', is_paid: isPaid ? 1 : 0, collected_round_year: 2026, collected_round_month: 12, ...extra };
}

/** A small village on the real database: one house for each case of the offer. */
async function village() {
  const h = await makeDbHarness();
  // The clock stands still at 21 December 2026, inside the round being offered, so nothing here
  // depends on the day the tests run.
  const helper = new DatabaseHelper({ engine: h.engine, keyStore: h.keyStore, clock: new FakeClock('2026-12-21T09:30:00.000'), loadDueDays: async () => 10, migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) } });
  const db = await helper.database;
  // The keys are table names, and their order is the order of insertion: customers, then their
  // bills, then the payments that name both.
  const rows: Record<string, Record<string, SqlValue>[]> = {
    customers: [
      customer(1, 'บ้านรอบหลัง', '001'),
      customer(2, 'บ้านไม่มีบิล', '002'),
      customer(3, 'บ้านจ่ายครบ', '003'),
      customer(4, 'บ้านจ่ายบางส่วน', '004', 'ซอยสุขใจ'),
      customer(5, 'บ้านยอดศูนย์', '005'),
      customer(6, 'บ้านเศษสตางค์', '006'),
      customer(7, 'บ้านครึ่งสตางค์', '007'),
      customer(8, 'บ้านยกเลิกการจ่าย', '008'),
      customer(9, 'บ้านรอบนี้', 'A-9'),
      customer(10, 'บ้านแก้บิลขึ้น', '010'),
      customer(11, 'บ้านจ่ายเกือบครบ', '011'),
    ],
    meter_readings: [
      bill(10, 1, [2026, 12], 100),
      bill(11, 1, [2027, 1], 120),
      bill(30, 3, [2026, 12], 100),
      bill(40, 4, [2026, 12], 250, { previous_debt: 50, installation_fee: 30 }),
      bill(50, 5, [2026, 12], 0),
      bill(60, 6, [2026, 12], 0.004),
      bill(70, 7, [2026, 12], 0.006),
      bill(80, 8, [2026, 12], 80),
      bill(90, 9, [2026, 12], 155.5),
      // paid in full at 100, then edited up to 130
      bill(100, 10, [2026, 12], 130),
      bill(110, 11, [2026, 12], 95.25),
    ],
    payments: [
      pay(300, 30, 3, 100, true),
      pay(400, 40, 4, 100, false),
      pay(800, 80, 8, 80, true, { voided: 1, void_reason: 'ผิดบ้าน', voided_at: '2026-12-11T10:00:00.000' }),
      pay(1000, 100, 10, 100, true),
      pay(1100, 110, 11, 95.246, false),
    ],
  };
  for (const [table, list] of Object.entries(rows)) for (const row of list) await db.insert(table, row);
  close = () => helper.closeDatabase();
  return {
    helper,
    db,
    /** The list as the selection reads it: the rows, and the live payments of the round's bills. */
    rows: async (): Promise<{ rows: CustomerBillRow[]; paid: PaidByBill }> => {
      const rows = await helper.getCustomersWithDebt({ dueDays: 10 });
      // A customer without a bill has no reading, as house 2, and adds no id to the payment query.
      const ids = rows.flatMap((r) => (r.reading?.id != null ? [r.reading.id] : []));
      return { rows, paid: await getPaidByReadingIds(db, ids) };
    },
  };
}

describe('the combined bill offer, on the stored rows', () => {
  it('offers the round bills that still owe at least a satang, each counted at what it owes', async () => {
    const v = await village();
    const { rows, paid } = await v.rows();
    const offered = Object.fromEntries(rows.map((r) => [r.customer.name, isOfferedForCombinedBill(r, ROUND, paid)]));
    expect(offered).toEqual({
      บ้านรอบหลัง: false, // its latest bill is of a later round
      บ้านไม่มีบิล: false,
      บ้านจ่ายครบ: false,
      บ้านจ่ายบางส่วน: true,
      บ้านยอดศูนย์: false,
      บ้านเศษสตางค์: false, // 0.004: no satang to ask for
      บ้านครึ่งสตางค์: true,
      บ้านยกเลิกการจ่าย: true, // the paying payment was voided
      บ้านรอบนี้: true,
      บ้านแก้บิลขึ้น: true, // marked paid, but owes the raise
      บ้านจ่ายเกือบครบ: false, // 95.25 less 95.246 leaves less than half a satang
    });
    // House 4 owes 250 - 100 = 150: the old debt and the installation fee are inside the total and
    // are not added again. House 7 owes 0.006, which rounds up to one satang. House 10 owes 130 -
    // 100 = 30.
    const owed = Object.fromEntries(rows.filter((r) => isOfferedForCombinedBill(r, ROUND, paid)).map((r) => [r.customer.name, owedOf(r, paid)]));
    expect(owed).toEqual({ บ้านจ่ายบางส่วน: 150, บ้านครึ่งสตางค์: 0.01, บ้านยกเลิกการจ่าย: 80, บ้านรอบนี้: 155.5, บ้านแก้บิลขึ้น: 30 });
    // 150 + 0.01 + 80 + 155.5 + 30 = 415.51, the sum of the rounded amounts.
    expect(owedTotal(rows.filter((r) => isOfferedForCombinedBill(r, ROUND, paid)), paid)).toBe(415.51);
  });

  it('the selection is by customer: a search narrows what is shown, not what is ticked; a bill paid elsewhere leaves the total', async () => {
    const v = await village();
    let list = await v.rows();
    let offered = list.rows.filter((r) => isOfferedForCombinedBill(r, ROUND, list.paid));
    // These are customer ids, not bill ids; the bills of these houses are 40 and 90.
    const ticked = new Set([4, 9]);
    // The search text is found in the address of house 4, not in its name or meter number.
    expect(shownRows(offered, 'ซอยสุข', matchesCustomerSearch).map((r) => r.customer.id)).toEqual([4]);
    // Letter case does not matter, since the meter number is stored as A-9. A leading blank does,
    // as the next search shows: it finds no one.
    expect(shownRows(offered, 'a-9', matchesCustomerSearch).map((r) => r.customer.id)).toEqual([9]);
    expect(shownRows(offered, ' a-9', matchesCustomerSearch)).toEqual([]);
    // House 4 owes 150 and house 9 owes 155.5, together 305.5.
    expect(owedTotal(selectedRows(offered, ticked), list.paid)).toBe(305.5);
    // house 4 pays the rest at the counter; the provider reloads
    await v.db.insert('payments', pay(401, 40, 4, 150, true));
    // The list in hand does not change with the database. Read again, house 4 has paid 100 + 150 =
    // 250, owes nothing and drops out of the offer.
    list = await v.rows();
    offered = list.rows.filter((r) => isOfferedForCombinedBill(r, ROUND, list.paid));
    expect(selectedRows(offered, ticked).map((r) => r.customer.id)).toEqual([9]);
    expect(owedTotal(selectedRows(offered, ticked), list.paid)).toBe(155.5);
    // The tick of house 4 stays in the set. The total is right because the selection is taken from
    // the bills still offered.
    expect(ticked.size).toBe(2);
  });
});

describe('combinedBillFileName', () => {
  // The name holds day, month, Buddhist year (2025 + 543 = 2568), then hour and minute. Seconds
  // are cut, not rounded, so 23:59:59.999 stays 2359 on the same day. The times carry no zone and
  // are read as local time, so the names are the same in every time zone.
  it.each([
    ['2025-03-03T09:05:00.000', 'combined_bill_03032568-0905.png'],
    ['2026-12-31T23:59:59.999', 'combined_bill_31122569-2359.png'],
    ['2027-01-01T00:00:00.000', 'combined_bill_01012570-0000.png'],
  ])('%s → %s', (at, name) => {
    expect(combinedBillFileName(new Date(at))).toBe(name);
  });
});
