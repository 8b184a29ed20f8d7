/*
 * Checks that rows whose stored dates cannot be read still come through the app's list reads, with
 * the bad date counted as absent. A single database is seeded with one November bill for each of
 * seven customers, then read through the helper, the round loader and the app-wide state. Those
 * tests share that database and only read from it, and the last of them compares the tables with a
 * copy taken before the first read. A second suite, on its own database, feeds the same texts to
 * the SQL date expression and to the record reader and requires equal answers.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../../test/dbHarness';
import { settingsWith } from '../../../test/settingsFixture';
import { AppDataProvider } from '../../state/AppDataProvider';
import { FakeClock } from '../../platform/fake/FakeClock';
import { FakePreferences } from '../../platform/fake/FakePreferences';
import { setDebugPrint } from '../../platform/log';
import type { SqlDatabase, SqlValue } from '../../platform/database';
import { databaseRoundSource, loadRoundData } from '../../readings/roundData';
import { toLocalIso } from '../localDateTime';
import { storedDateValue } from '../records/rowValues';
import { DatabaseHelper } from './DatabaseHelper';
import { readableDateSql } from './debtQueries';
import { quietAppServices } from '../../../test/appServices';

/**
 * Lies between the two due days: 30 November plus 10 days is past, while 15 December plus 10 days,
 * 25 December, is still ahead. It also marks a date that fell back to the clock, so no seeded row
 * may store this same time.
 */
const NOW = '2026-12-21T09:30:00.000';
const NOV_END = '2026-11-30T09:00:00.000';

// One customer per way a stored date can be unreadable, each with one unpaid November bill. With 10 due days,
// a bill read on 30 November is due on 10 December (so overdue now); one read on 15 December is not yet due.
const CASES: { id: number; name: string; total: number; reading: SqlValue; due: SqlValue; created?: string }[] = [
  { id: 1, name: 'อ่านได้ทั้งหมด', total: 100, reading: NOV_END, due: '2026-12-10T09:00:00.000' },
  { id: 2, name: 'วันครบกำหนดว่าง', total: 200, reading: NOV_END, due: '' },
  { id: 3, name: 'วันครบกำหนดแบบไทย', total: 300, reading: NOV_END, due: '10/12/2569' },
  { id: 4, name: 'อ่านไม่ได้ทั้งสองวัน', total: 400, reading: '', due: 'ไม่ทราบ' },
  // The engine's DATE() would take this as 2 March and the stored "now" as today: neither is a date here.
  { id: 5, name: 'สามสิบกุมภา', total: 500, reading: '2026-12-15T09:00:00.000', due: '2026-02-30T00:00:00.000' },
  { id: 6, name: 'วันที่เป็นตัวเลขวัน', total: 600, reading: 'now', due: '2461000.5' },
  { id: 7, name: 'วันสร้างว่าง', total: 700, reading: ' ', due: '   ', created: '' },
];

/**
 * The helper opens the database and the rows then go in through plain inserts, so the unreadable
 * values are stored without passing through the record classes.
 */
async function openUnreadable() {
  const h = await makeDbHarness();
  const clock = new FakeClock(NOW);
  const helper = new DatabaseHelper({
    engine: h.engine,
    keyStore: h.keyStore,
    clock,
    // The same 10 days as the `dueDays` and `paymentDueDays` given in the tests below; they must
    // agree for the lists to call the same bills overdue.
    loadDueDays: async () => 10,
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
  });
  const db = await helper.database;
  for (const c of CASES) {
    await db.insert('customers', {
      id: c.id, name: c.name, meter_number: String(c.id).padStart(3, '0'), address: 'หมู่ 4', phone_number: '', individual_rate: 6,
      service_fee: 10, reading_order: c.id, is_active: 1, created_at: c.created ?? '2026-01-05T08:00:00.000', is_exempted: 0,
      location_updated_at: c.id === 7 ? 'เมื่อวาน' : null,
    });
    // The bill takes its customer's id, so one number identifies both. `total` comes from the
    // case, not from the charges of 60 + 10, so that a sum tells which bills were counted.
    await db.insert('meter_readings', {
      id: c.id, customer_id: c.id, year: 2026, month: 11, previous_reading: 100, current_reading: 110, usage: 10, rate: 6,
      water_charge: 60, service_fee: 10, previous_debt: 0, total: c.total, reading_date: c.reading, invoice_date: c.reading,
      due_date: c.due, updated_at: NOV_END,
    });
  }
  // Every payment hangs on bill 7. `extra` is spread last, so it can add or override columns.
  const pay = (id: number, amount: SqlValue, date: string, extra: Record<string, SqlValue> = {}) =>
    db.insert('payments', {
      id, meter_reading_id: 7, customer_id: 7, amount, payment_date: date, payment_method: 'cash', is_paid: 0,
      collected_round_year: 2026, collected_round_month: 12, ...extra,
    });
  await pay(1, 50, '', { voided_at: 'เมื่อวาน' });
  await pay(2, 20, '2026-12-01T10:00:00.000');
  // A row broken beyond its dates: left out of the lists, the others still show.
  await pay(3, 'ห้าสิบ', '2026-11-02T10:00:00.000');
  // The seven totals add up to 2800; the stored debt is that less the 70 of revenue (payments of
  // 50 and 20).
  await db.insert('monthly_snapshots', {
    year: 2026, month: 11, total_customers: 7, total_revenue: 70, total_debt: 2730, paid_count: 0, unpaid_count: 7, snapshot_date: '',
  });
  // October has a snapshot but no bills, which separates what is read from snapshots from what is
  // worked out from bills.
  await db.insert('monthly_snapshots', {
    year: 2026, month: 10, total_customers: 7, total_revenue: 0, total_debt: 0, paid_count: 7, unpaid_count: 0, snapshot_date: 'ตุลา',
  });
  return { h, helper, db, clock };
}

/**
 * Ordering by rowid makes two copies comparable row by row.
 */
async function everyRow(db: SqlDatabase) {
  const out: Record<string, unknown> = {};
  for (const t of ['customers', 'meter_readings', 'payments', 'monthly_snapshots']) out[t] = await db.rawQuery(`SELECT * FROM ${t} ORDER BY rowid`);
  return out;
}

describe('stored dates that cannot be read, through every list read', () => {
  let v: Awaited<ReturnType<typeof openUnreadable>>;
  let before: Record<string, unknown>;
  // The copy is taken before any list is read, so a read that repairs or rewrites a date shows up
  // in the last test.
  beforeAll(async () => {
    v = await openUnreadable();
    before = await everyRow(v.db);
  });

  it('customers with debt: every row shows; an unreadable due date counts as absent, and without a due day a bill is no debt', async () => {
    // Bills 2 and 3 fall back to the reading date: 30 November plus 10 days is 10 December,
    // overdue. Bill 5 falls back to 15 December, so it is due on the 25th and counts 0. Bills 4, 6
    // and 7 have neither date. The oldest unpaid date is a day at midnight, even for bill 1,
    // stored with 09:00.
    const rows = await v.helper.getCustomersWithDebt({ dueDays: 10 });
    expect(rows.map((r) => [r.customer.id, r.totalDebt, r.oldestUnpaidDate && toLocalIso(r.oldestUnpaidDate)])).toEqual([
      [1, 100, '2026-12-10T00:00:00.000'],
      [2, 200, '2026-12-10T00:00:00.000'],
      [3, 300, '2026-12-10T00:00:00.000'],
      [4, 0, null],
      [5, 0, null],
      [6, 0, null],
      [7, 0, null],
    ]);
    // The record itself gets no computed due date: it keeps the stored time, or null.
    expect(rows.map((r) => r.reading?.dueDate && toLocalIso(r.reading.dueDate))).toEqual(['2026-12-10T09:00:00.000', null, null, null, null, null, null]);
    // An unreadable reading date is absent: the record's "now", so the bill is not overdue on screen either.
    expect(toLocalIso(rows[3]!.reading!.readingDate)).toBe(NOW);
    // Ten days counted from 21 December end on 31 December.
    expect(rows[3]!.reading!.effectiveDueDate(10).getTime()).toBeGreaterThan(v.clock.now().getTime());
    // The creation date falls back to the clock, while the location date may be null and becomes
    // null.
    expect(toLocalIso(rows[6]!.customer.createdAt)).toBe(NOW);
    expect(rows[6]!.customer.locationUpdatedAt).toBeNull();
    // The bill's newest live payment, whose date is unreadable, still shows.
    expect([rows[6]!.payment?.id, rows[6]!.payment?.amount]).toEqual([2, 20]);
  });

  it('overdue debt by customer: the same bills are due; with every bill, all of them count', async () => {
    expect([...(await v.helper.getOverdueDebtByCustomer()).entries()]).toEqual([
      [1, 100],
      [2, 200],
      [3, 300],
    ]);
    const all = await v.helper.getOverdueDebtByCustomer({ overdueOnly: false });
    expect([...all.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('unpaid bills of a customer: an unreadable date is given as none', async () => {
    for (const id of [2, 3, 4, 6]) {
      // A missing bill would give undefined for both values and fail the comparison.
      const [bill] = await v.helper.getUnpaidBillsOfCustomer(id);
      expect([bill?.reading_id, bill?.due_date]).toEqual([id, null]);
    }
    expect((await v.helper.getUnpaidBillsOfCustomer(3))[0]?.reading_date).toBe(NOV_END);
    // This list gives null where the record above gives the clock's time.
    expect((await v.helper.getUnpaidBillsOfCustomer(4))[0]?.reading_date).toBeNull();
    // The 400 counts here, although the debt list gives this customer 0 for want of a due day.
    expect(await v.helper.getOtherRoundsDebt(4, 10, 2026)).toBe(400);
  });

  it('customers, bills and payments: every row shows with its unreadable dates absent', async () => {
    expect((await v.helper.getCustomers()).map((c) => c.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect((await v.helper.getCustomers({ activeOnly: false })).length).toBe(7);
    expect((await v.helper.getCustomerById(7))?.name).toBe('วันสร้างว่าง');
    expect((await v.helper.getCustomerByMeterNumber('007'))?.id).toBe(7);

    const round = await v.helper.getReadingsForRound(2026, 11);
    expect(round.map((r) => [r.id, r.dueDate === null])).toEqual([
      [1, false], [2, true], [3, true], [4, true], [5, true], [6, true], [7, true],
    ]);
    // Bill 5 is not among them: its reading date is readable and only its due date is not. The
    // text 'now' of bill 6 counts as unreadable, not as a request for the current time.
    expect(round.filter((r) => toLocalIso(r.readingDate) === NOW).map((r) => r.id)).toEqual([4, 6, 7]);
    for (const c of CASES) {
      expect((await v.helper.getReadingsByCustomer(c.id)).map((r) => r.total)).toEqual([c.total]);
      expect((await v.helper.getLatestReadingOfCustomer(c.id))?.total).toBe(c.total);
      expect((await v.helper.getReadingForRound(c.id, 2026, 11))?.total).toBe(c.total);
    }

    const logs: string[] = [];
    // Set just before the read, so the lines checked below come from this one call.
    setDebugPrint((l) => logs.push(l));
    const payments = await v.helper.getPaymentsByCustomer(7);
    // Payment 1 comes last although its date reads as 21 December, so the order does not follow
    // the fallback date. Its unreadable `voidedAt` reads as null.
    expect(payments.map((p) => [p.id, p.amount, toLocalIso(p.paymentDate), p.voidedAt])).toEqual([
      [2, 20, '2026-12-01T10:00:00.000', null],
      [1, 50, NOW, null],
    ]);
    expect(logs).toEqual(['Skipped an unreadable payments row (id 3): amount: expected a number, got string']);
    // Payment 1 looks unvoided in its record, yet both lookups for the bill's live payment give
    // payment 2.
    expect((await v.helper.getActivePaymentsByReadingIds([7])).get(7)?.id).toBe(2);
    expect((await v.helper.getLatestPaymentForReading(7))?.id).toBe(2);
  });

  it('round totals and stored snapshots', async () => {
    const computed = await v.helper.computeRoundSnapshot(2026, 11);
    // The payment of 20 does not make bill 7 a paid one.
    expect([computed.unpaidCount, computed.paidCount]).toEqual([7, 0]);
    expect((await v.helper.getSnapshot(2026, 11))?.totalDebt).toBe(2730);
    // With no October bills, the 7 can only come from the stored snapshot.
    expect((await v.helper.getRoundSummary(2026, 10)).paidCount).toBe(7);
    expect((await v.helper.getAllSnapshots()).map((s) => s.totalRevenue)).toEqual([70, 0]);
    // October is not offered, although it has a snapshot.
    expect(await v.helper.getAvailableRounds()).toEqual([{ year: 2026, month: 11 }]);
  });

  it('the reading list\'s round: every bill reads, its unreadable dates absent', async () => {
    const data = await loadRoundData(databaseRoundSource(v.helper), 2026, 11, v.clock.now());
    // A reading that was not loaded gives undefined, hence false, and fails for cases 2 to 7.
    expect(CASES.map((c) => data.reading(c.id)?.dueDate === null)).toEqual([false, true, true, true, true, true, true]);
    expect(data.paymentsByCustomer.get(7)?.id).toBe(2);
  });

  it('the app-wide state loads the dashboard and the lists without an error', async () => {
    const settings = await settingsWith({ workingYear: 2026, workingMonth: 11, paymentDueDays: 10 });
    const p = new AppDataProvider(
      v.helper,
      quietAppServices(async () => settings),
      new FakePreferences(),
      v.clock,
    );
    await p.refresh();
    expect(p.errorMessage).toBeNull();
    // Only the three customers who owe are kept here, while the helper's list has all seven rows;
    // 100 + 200 + 300 is 600.
    expect([p.customerCount, p.customersWithDebt.length, p.totalDebt, p.roundReadings.length]).toEqual([7, 3, 600, 7]);
  });

  // Has to stay the last test of this suite, since it covers just the reads that ran before it.
  it('rewrites nothing', async () => {
    expect(await everyRow(v.db)).toEqual(before);
  });
});

describe('which stored date texts are dates', () => {
  it('the statements and the record reader read the same texts, as the same calendar day', async () => {
    const h = await makeDbHarness();
    const db = await h.real.open('/dates.db');
    const texts = [
      '', ' ', '   ', 'abc', 'ไม่ทราบ', '10/12/2569', 'now', '2461000.5', '2026-1-5', '2026-12-10x', '+2026-12-10', '12026-12-10',
      '2026-02-30', '2026-02-30T00:00:00.000', '2026-13-01', '2026-12-32', '2026-12-10T9:00', '2026-12-10T25:00:00',
      '2026-12-10', '2026-12-10T09:00:00.000', '2026-12-10 09:00', '2026-12-10T09:00', ' 2026-12-10', '2026-12-10 ',
      '2026-12-10T09:00:00.123456789', '2024-02-29T23:59:59.999', '2025-12-31T00:00:00.000',
    ];
    // A TEXT column keeps '2461000.5' as text instead of turning it into a number.
    await db.execute('CREATE TABLE t (d TEXT)');
    // Inserting one by one makes the rowid order the list's order, which the comparison by
    // position relies on.
    for (const d of texts) await db.run('INSERT INTO t (d) VALUES (?)', [d]);
    const rows = await db.rawQuery(`SELECT d, ${readableDateSql('d')} AS day FROM t ORDER BY rowid`);
    const engine = rows.map((r) => [r['d'], r['day']]);
    // Each day is paired with its text, so a mismatch names the text at fault. The first ten
    // characters of the local form are the calendar day, with no shift through UTC.
    const reader = texts.map((d) => {
      const parsed = storedDateValue(d);
      return [d, parsed === null ? null : toLocalIso(parsed).slice(0, 10)];
    });
    expect(engine).toEqual(reader);
    // Equality alone would also hold if both sides refused everything; 9 of the 27 texts must be
    // read as dates.
    expect(reader.filter(([, day]) => day !== null).length).toBe(9);
    await db.close();
  });
});
