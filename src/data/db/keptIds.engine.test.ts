/*
 * Checks that the debt counters, the debtor list and the round's revenue come out the same from
 * the helper's kept id sets as from statements over every row. The core is expectSameFigures,
 * called after writes, restarts, a restore and injected faults. Helpers made on one harness share
 * its file and key, so closing one and making another plays a restart of the app. keepIdsNow
 * writes the sets beside the database, and keptIdsSource tells whether a helper read them from
 * there ('kept'), made them from the rows ('built') or has none (null).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDbHarness, openNative } from '../../../test/dbHarness';
import { FakeClock } from '../../platform/fake/FakeClock';
import type { SqlDatabase, SqlExecutor } from '../../platform/database';
import { MeterReading } from '../records/MeterReading';
import { Payment } from '../records/Payment';
import { DatabaseHelper } from './DatabaseHelper';
import { debtCountersSql, getCustomersWithDebt, localDateText } from './debtQueries';
import { KEPT_IDS_PATH } from './keptIds';
import { insertPayment } from './pullQueries';
import { getRoundRevenue } from './roundQueries';

/**
 * The working round below is the round of this day. Whether a bill is overdue depends on the day,
 * so a fixed clock keeps the expected figures steady.
 */
const NOW = '2025-03-20T10:00:00.000';
const WORKING = { year: 2025, month: 3 };
const STAMP = '2025-03-01T08:00:00.000';

type Harness = Awaited<ReturnType<typeof makeDbHarness>>;
const open: DatabaseHelper[] = [];

// splice(0) empties the list while handing it over, so no helper is carried into the next test.
// Some helpers were closed by their test already, so closeDatabase has to stand a second call.
afterEach(async () => {
  for (const helper of open.splice(0)) await helper.closeDatabase();
});

/**
 * Makes a new helper with its own connection over the harness's file and key store. What lived in
 * an earlier connection, such as the temporary sets and their triggers, is gone; what was written
 * to disk is still there.
 */
function helperOn(h: Harness, clock = new FakeClock(NOW)): DatabaseHelper {
  const helper = new DatabaseHelper({
    engine: h.engine,
    keyStore: h.keyStore,
    clock,
    // Must agree with the 10 that the figure functions below pass, or the two sides would answer
    // different questions.
    loadDueDays: async () => 10,
    loadWorkingRound: async () => WORKING,
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
    // Kept only when a test says so: a timer would write at its own moment.
    timers: { setTimeout: () => null, clearTimeout: () => {} },
  });
  open.push(helper);
  return helper;
}

let nextCustomer = 0;

/** A customer with bills of several rounds: [year, month, total, carried debt, payments as [amount, voided, collected month]]. */
async function customer(
  db: SqlExecutor,
  bills: [number, number, number, number, [number, 0 | 1, number][]][],
  extra: Record<string, number> = {},
): Promise<{ customerId: number; billIds: number[]; paymentIds: number[] }> {
  // Counts on across calls, so that each K number is new even when a test adds customers after the
  // village.
  nextCustomer++;
  // extra is spread last, so it can add columns such as is_exempted or is_active, or replace a
  // default given here.
  const customerId = await db.insert('customers', {
    name: `ลูกค้า ${nextCustomer}`, meter_number: `K${nextCustomer}`, address: '', created_at: STAMP, reading_order: nextCustomer, ...extra,
  });
  const billIds: number[] = [];
  const paymentIds: number[] = [];
  for (const [year, month, total, debt, payments] of bills) {
    // The month is padded to two digits (3 gives 2025-03-05), the form SQLite's date functions
    // read.
    const day = `${year}-${String(month).padStart(2, '0')}-05T08:00:00.000`;
    const id = await db.insert('meter_readings', {
      customer_id: customerId, year, month, previous_reading: 0, current_reading: 10, usage: 10, water_charge: total - debt,
      service_fee: 0, previous_debt: debt, total, reading_date: day, invoice_date: day, updated_at: STAMP,
      // One bill in three has no due date: its due day comes from the reading date.
      due_date: month % 3 === 0 ? null : day,
    });
    billIds.push(id);
    for (const [amount, voided, collected] of payments) {
      // The collected year is fixed at 2025 whatever the bill's year, so a payment of a bill from
      // 2000 can still belong to the working round. The receipt number joins the bill id to a
      // count that runs over the customer's bills, so two payments of one bill differ.
      paymentIds.push(
        await db.insert('payments', {
          meter_reading_id: id, customer_id: customerId, amount, payment_date: STAMP, payment_method: 'cash', is_paid: 0,
          receipt_number: `R${id}-${paymentIds.length}`, voided, collected_round_year: 2025, collected_round_month: collected,
        }),
      );
    }
  }
  return { customerId, billIds, paymentIds };
}

/** Bills in every state that matters to the figures, over three rounds. */
async function village(db: SqlExecutor) {
  // The second bill of paid has 40 collected in round 3 although the bill is of round 2. In owing,
  // the second bill's rest is 150 - 50 - 40 = 60. hairShort leaves 80 - 79.996 = 0.004, under half
  // a satang, while hairOver leaves 0.005, right on the edge of rounding. The overpaid bills took
  // more than their totals, 70.1 on 50 and 0.2 on 0.1, so a rest below zero is tried too.
  return {
    paid: await customer(db, [[2025, 1, 100, 0, [[100, 0, 1]]], [2025, 2, 100, 0, [[60, 0, 2], [40, 0, 3]]]]),
    owing: await customer(db, [[2025, 1, 100, 0, []], [2025, 2, 150, 50, [[40, 0, 3]]], [2025, 3, 90, 0, []]]),
    voided: await customer(db, [[2025, 2, 80, 0, [[80, 1, 3]]]]),
    hairShort: await customer(db, [[2025, 2, 80, 0, [[79.996, 0, 3]]]]),
    hairOver: await customer(db, [[2025, 2, 80, 0, [[79.995, 0, 3]]]]),
    overpaid: await customer(db, [[2025, 1, 50, 0, [[70.1, 0, 2]]], [2025, 2, 0.1, 0, [[0.2, 0, 3]]]]),
    exempt: await customer(db, [[2025, 2, 80, 0, []]], { is_exempted: 1 }),
    inactive: await customer(db, [[2025, 2, 80, 0, []]], { is_active: 0 }),
    notDue: await customer(db, [[2025, 3, 80, 0, []]]),
  };
}

/** The figures as the statements over every row give them, on the same connection. */
async function figuresOverAllRows(db: SqlExecutor, now = new Date(NOW)) {
  // The due days are built into the statement's text, while the day it counts from is bound as a
  // parameter.
  const [counters] = await db.rawQuery(debtCountersSql(10), [localDateText(now)]);
  return {
    counters: {
      customerCount: counters!['customer_count'] as number,
      debtorCount: counters!['debtor_count'] as number,
      totalDebt: counters!['total_debt'] as number,
    },
    list: await getCustomersWithDebt(db, 10, now),
    revenue: await getRoundRevenue(db, WORKING.year, WORKING.month),
  };
}

/** The same figures through the helper, which reads the kept rows only. */
async function figuresOfHelper(helper: DatabaseHelper) {
  return {
    counters: await helper.getDebtCounters({ dueDays: 10 }),
    list: await helper.getCustomersWithDebt({ dueDays: 10 }),
    revenue: await helper.getRoundRevenue(WORKING.year, WORKING.month),
  };
}

/**
 * The now given here reaches the statements over all rows only; the helper goes by its own clock.
 * A caller that moves the day must therefore set the clock and pass the same moment here.
 */
async function expectSameFigures(helper: DatabaseHelper, now = new Date(NOW)): Promise<void> {
  const kept = await figuresOfHelper(helper);
  const all = await figuresOverAllRows(await helper.database, now);
  // Compared exactly, with no tolerance: the sums over the kept rows must match those over all
  // rows to the last bit.
  expect(kept.counters).toEqual(all.counters);
  expect(kept.list).toEqual(all.list);
  expect(kept.revenue).toBe(all.revenue);
  // The figures are not all zero: the village has debts and revenue to get wrong.
  expect(all.counters.totalDebt).toBeGreaterThan(0);
}

/**
 * Gives null both when there is no file and when its text is not whole JSON.
 */
async function keptFile(h: Harness): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(new TextDecoder().decode(await h.real.files.readFile(KEPT_IDS_PATH))) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Builds a reading as the app would hand it over. Months of Date count from 0, hence month - 1,
 * and the previous reading of 10 carries on from the 10 that customer() stores.
 */
function reading(customerId: number, year: number, month: number, total: number, id: number | null = null): MeterReading {
  const day = new Date(year, month - 1, 6, 8);
  return new MeterReading({
    id, customerId, year, month, previousReading: 10, currentReading: 20, usage: 10, rate: 6, waterCharge: total,
    serviceFee: 0, previousDebt: 0, total, readingDate: day, invoiceDate: day, dueDate: day,
  });
}

describe('the kept sets of bills with money and of the round\'s payments', () => {
  it('gives every figure the statements over all rows give, after each kind of write', async () => {
    const h = await makeDbHarness();
    const helper = helperOn(h);
    const db = await helper.database;
    const v = await village(db);
    await expectSameFigures(helper);
    // Only the bills that may hold money are read, not every bill.
    const [{ n }] = (await db.rawQuery('SELECT COUNT(*) AS n FROM temp.kept_open_bills')) as [{ n: number }];
    // Bills paid in full, such as those of the customer paid, should be left out, so the set has
    // to be smaller than the table. Without this check a set that held every bill would pass all
    // the comparisons of figures.
    const [{ total }] = (await db.rawQuery('SELECT COUNT(*) AS total FROM meter_readings')) as [{ total: number }];
    expect(n).toBeLessThan(total);

    // The order matters: each write works on the rows the earlier ones left, and the same
    // customers are used again. The name goes into the assertions so that a failure tells which
    // write the sets missed.
    const writes: [string, () => Promise<unknown>][] = [
      ['a new reading', () => helper.insertMeterReading(reading(v.paid.customerId, 2025, 3, 77))],
      // The quick save and the edit both end in the bill's update.
      ['a quick save raising a paid bill', async () => {
        // The bill of 100 was paid with 100; raised to 130 it owes 30 again, so a paid bill has to
        // come back among those that hold money.
        const [bill] = (await db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [v.paid.billIds[0]!])).map((r) => MeterReading.fromMap(r));
        return helper.updateMeterReading(bill!.copyWith({ total: 130 }));
      }],
      ['an edit with a payment note', async () => {
        // The bill goes from a rest of 0.005, on the rounding edge, to 90 - 79.995 = 10.005,
        // plainly unpaid.
        const [bill] = (await db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [v.hairOver.billIds[0]!])).map((r) => MeterReading.fromMap(r));
        return helper.updateMeterReading(bill!.copyWith({ total: 90 }), { paymentNote: 'แก้ไข' });
      }],
      ['a payment over the bills', () =>
        helper.receivePaymentCascade(v.owing.customerId, '', new Date(NOW), 'cash', 'R-new', 100, [v.owing.billIds[0]!], null, null)],
      ['a void', () => helper.voidPayment(v.paid.paymentIds[1]!, 'ผิดบ้าน')],
      ['a chat-bot payment pulled', () =>
        insertPayment(db, new Payment({
          meterReadingId: v.hairShort.billIds[0]!, customerId: v.hairShort.customerId, amount: 0.004, paymentDate: new Date(NOW),
          paymentMethod: 'line_bot', collectedRoundYear: 2025, collectedRoundMonth: 3,
        }))],
      // The import sets its temporary store first, as the open already did: the sets stay.
      ['an import of bills and payments in one transaction', async () => {
        // SQLite drops the temporary tables and triggers when temp_store changes to another value;
        // setting the value it already has leaves them in place.
        await db.execute('PRAGMA temp_store = MEMORY');
        await db.transaction(async (txn) => {
          await customer(txn, [[2025, 2, 60, 0, [[10, 0, 3]]], [2025, 3, 70, 0, []]]);
          await customer(txn, [[2025, 1, 55.5, 0, []]]);
        }, 'immediate');
      }],
      ['a carried debt renewed', async () => {
        // This bill of round 3 was inserted with a carried debt of 0 beside a bill of round 2 that
        // had a rest of 60.
        const [bill] = (await db.rawQuery('SELECT * FROM meter_readings WHERE id = ?', [v.owing.billIds[2]!])).map((r) => MeterReading.fromMap(r));
        return helper.refreshPreviousDebt(bill!, false);
      }],
      // A statement's own conflict clause also rules the triggers it fires: the bill is already in the set.
      ['a payment noted by a statement with its own conflict clause', () =>
        db.run("UPDATE OR ROLLBACK payments SET note = 'โน้ต' WHERE meter_reading_id = ?", [v.owing.billIds[1]!])],
      ['a payment deleted outright', () => db.run('DELETE FROM payments WHERE id = ?', [v.overpaid.paymentIds[0]!])],
      ['a customer deleted with its bills', () => helper.deleteCustomer(v.notDue.customerId)],
      ['a customer made exempt', () => db.run('UPDATE customers SET is_exempted = 1 WHERE id = ?', [v.owing.customerId])],
    ];
    // Every write is checked twice: on the connection that made it, where the sets must have
    // followed, and through a second helper opened on the same file after the sets were kept.
    for (const [name, write] of writes) {
      await write();
      await expect(expectSameFigures(helper), name).resolves.toBeUndefined();
      // Kept after the write, the figures a later start shows are those too.
      await helper.keepIdsNow();
      const later = helperOn(h);
      const all = await figuresOverAllRows(db);
      expect(await later.getDebtCounters({ dueDays: 10 }), name).toEqual(all.counters);
      expect(await later.getRoundRevenue(WORKING.year, WORKING.month), name).toBe(all.revenue);
      // Closed before the next write, so that the second connection cannot stand in the first
      // one's way.
      await later.closeDatabase();
    }
  });

  it('keeps the sets beside the file, reads them at the next start, and builds them again when the file changed since', async () => {
    const h = await makeDbHarness();
    let helper = helperOn(h);
    const v = await village(await helper.database);
    await expectSameFigures(helper);
    // On a first start nothing lies beside the file yet, so the sets have to come from the rows.
    expect(helper.keptIdsSource).toBe('built');
    // The timers of helperOn do nothing, so without this call no file would be written.
    await helper.keepIdsNow();
    const kept = await keptFile(h);
    // Ids and a stamp, no money: nothing but whole numbers and the hex digest.
    expect(Object.keys(kept!).sort()).toEqual(['figures', 'format', 'openBills', 'round', 'roundPayments', 'stamp']);
    // The stamp is 64 hex digits, that is 32 bytes.
    expect(kept!['stamp']).toMatch(/^[0-9a-f]{64}$/);
    for (const ids of [kept!['openBills'], kept!['roundPayments']] as number[][]) expect(ids.every(Number.isSafeInteger)).toBe(true);
    expect(kept!['round']).toEqual(WORKING);

    // A later start reads them.
    await helper.closeDatabase();
    helper = helperOn(h);
    await expectSameFigures(helper);
    expect(helper.keptIdsSource).toBe('kept');

    // A write ends, and the app stops before the sets are kept again.
    const db = await helper.database;
    // A negative payment opens a paid bill: 100 - (60 + 40 - 30) leaves 30.
    await db.insert('payments', {
      meter_reading_id: v.paid.billIds[1]!, customer_id: v.paid.customerId, amount: -30, payment_date: STAMP, payment_method: 'cash',
      collected_round_year: 2025, collected_round_month: 3,
    });
    // Voiding the 100 on the first bill makes that bill owe its whole 100 again.
    await db.run('UPDATE payments SET voided = 1 WHERE id = ?', [v.paid.paymentIds[0]!]);
    // Closed without keepIdsNow, so the kept file still describes the database from before the two
    // writes. Taking it would miss both bills.
    await helper.closeDatabase();
    helper = helperOn(h);
    await expectSameFigures(helper);
    expect(helper.keptIdsSource).toBe('built');
    // The bills those writes opened are among the figures.
    const list = await helper.getCustomersWithDebt({ dueDays: 10 });
    // 30 from the negative payment and 100 from the voided one.
    expect(list.find((r) => r.customer.id === v.paid.customerId)?.totalDebt).toBe(130);
  });

  it('narrows the kept set of bills again once the rounds\' paid bills have grown it', async () => {
    const h = await makeDbHarness();
    const helper = helperOn(h);
    const db = await helper.database;
    const v = await village(db);
    await expectSameFigures(helper);
    // 240 bills make 20 years of 12 months, from 2000-01 (i = 0) to 2019-12 (i = 239), each of 50
    // and paid with 50. customer() inserts a bill before its payment, so every one of them owes
    // money for a moment and can enter the set while the triggers are at work.
    const paid = await customer(db, Array.from({ length: 240 }, (_, i) => [2000 + Math.floor(i / 12), 1 + (i % 12), 50, 0, [[50, 0, 3]]] as [number, number, number, number, [number, 0 | 1, number][]]));
    await helper.keepIdsNow();
    const kept = (await keptFile(h))!['openBills'] as number[];
    // After keeping, none of the 240 paid bills may be left in the file. The next check guards the
    // other side: the owing customer's bills must still be there, so emptying the set is no way to
    // pass.
    expect(kept.filter((id) => paid.billIds.includes(id))).toEqual([]);
    expect(kept).toEqual(expect.arrayContaining(v.owing.billIds));
    await expectSameFigures(helper);
  });

  it('keeps the sets only once no call runs: a long run of writes is never slowed by keeping them between its calls', async () => {
    const h = await makeDbHarness();
    // Holds the ids of the timers that are set and not cleared. The callbacks are never run; the
    // test looks only at when a timer is armed.
    const armed = new Set<number>();
    let next = 0;
    const timers = {
      setTimeout: () => {
        armed.add(++next);
        return next;
      },
      clearTimeout: (id: unknown) => void armed.delete(id as number),
    };
    // Built by hand because helperOn gives timers that do nothing. It goes into the open list too,
    // so that afterEach closes it.
    const helper = new DatabaseHelper({
      engine: h.engine, keyStore: h.keyStore, clock: new FakeClock(NOW), loadDueDays: async () => 10,
      loadWorkingRound: async () => WORKING, migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) }, timers,
    });
    open.push(helper);
    const db = await helper.database;
    await village(db);
    // Asking for a figure is what brings the sets into being, and with them the wish to keep them.
    await helper.getDebtCounters({ dueDays: 10 });
    expect(armed.size).toBe(1);
    // Both calls are started before either is awaited, so the query ends while the transaction is
    // still under way. The count of armed timers is read inside the transaction's body, the moment
    // at which it has to be 0.
    const [a, b] = [db.rawQuery('SELECT 1'), db.transaction(async (txn) => {
      await txn.execute("UPDATE customers SET address = 'หมู่ 5'");
      return armed.size;
    })];
    await a;
    // The first call ended while the second ran: nothing armed then.
    expect(await b).toBe(0);
    // With both calls over, one timer is armed again, not one for each call.
    expect(armed.size).toBe(1);
  });

  it('takes no kept sets that do not fit the file: cut off, of another form, or kept for a restored file', async () => {
    const h = await makeDbHarness();
    let helper = helperOn(h);
    await village(await helper.database);
    await expectSameFigures(helper);
    await helper.keepIdsNow();
    // These bytes and the copy of the database taken next belong to the same state; the cases
    // below spoil these bytes.
    const good = await h.real.files.readFile(KEPT_IDS_PATH);
    const copy = await helper.copyDatabaseFile();

    const doubtful: [string, () => Promise<void>][] = [
      ['cut off', () => h.real.files.writeFile(KEPT_IDS_PATH, good.subarray(0, good.length - 9))],
      ['an empty set of bills', async () => {
        const v = JSON.parse(new TextDecoder().decode(good)) as Record<string, unknown>;
        // The stamp is left as it was, so a check of the stamp alone would let this file through.
        await h.real.files.writeFile(KEPT_IDS_PATH, new TextEncoder().encode(JSON.stringify({ ...v, format: 2, openBills: [] })));
      }],
      ['missing', () => h.real.files.delete(KEPT_IDS_PATH)],
    ];
    for (const [name, spoil] of doubtful) {
      // The file is spoiled while no helper is open, then met by a fresh one. Each case starts
      // from the good bytes in memory, so the damage does not add up.
      await helper.closeDatabase();
      await spoil();
      helper = helperOn(h);
      await expect(expectSameFigures(helper), name).resolves.toBeUndefined();
      expect(helper.keptIdsSource, name).toBe('built');
    }

    // A restore of the copy over a file that was written since: the sets kept for the newer file do not fit.
    await h.real.files.writeFile(KEPT_IDS_PATH, good);
    const db = await helper.database;
    // With the payments gone, the sets kept next hold no payment of the round. Used on the
    // restored copy, which has its payments, they would give a revenue of 0.
    await db.run('DELETE FROM payments');
    await helper.keepIdsNow();
    await helper.replaceDatabaseFile(copy);
    await expectSameFigures(helper);
    expect(helper.keptIdsSource).toBe('built');
  });

  it('shows the kept figures at a later start without reading a row, and only while they hold', async () => {
    const h = await makeDbHarness();
    const clock = new FakeClock(NOW);
    let helper = helperOn(h, clock);
    const v = await village(await helper.database);
    // A bill with money that falls due on 2025-03-25: the figures change that day without any write.
    const [ahead] = (await customer(await helper.database, [[2025, 3, 45.25, 0, []]])).billIds;
    // customer() leaves the due date of a round 3 bill empty, so the day is set here by hand, five
    // days after the clock's.
    await (await helper.database).run("UPDATE meter_readings SET due_date = '2025-03-25T00:00:00.000' WHERE id = ?", [ahead!]);
    await expectSameFigures(helper);
    await helper.keepIdsNow();
    const file = await keptFile(h);
    const all = await figuresOverAllRows(await helper.database);
    // The money is sealed: the figures' bytes hold neither their names nor the sums; the rest is ids and rounds.
    const sealed = Buffer.from(file!['figures'] as string, 'base64').toString('latin1');
    // Decoding as latin1 turns each byte into one character, so the search runs over the raw
    // bytes. The sums are looked for as the decimal text they would have in plain JSON.
    for (const text of ['totalDebt', 'amount', String(all.counters.totalDebt), String(all.revenue)]) expect(sealed).not.toContain(text);
    expect(Object.keys(file!).sort()).toEqual(['figures', 'format', 'openBills', 'round', 'roundPayments', 'stamp']);

    await helper.closeDatabase();
    helper = helperOn(h, clock);
    // Opened before the fault is set, so that the statements of the opening itself are not hit.
    await helper.database;
    const rows = (op: { op: string; sql?: string }) => op.op === 'sql' && /meter_readings|payments|customers/.test(op.sql ?? '');
    // From here any statement that names one of the three tables fails. The two figures can then
    // come from nowhere but the kept file.
    h.engine.failWhen(rows);
    expect(await helper.getDebtCounters({ dueDays: 10 })).toEqual(all.counters);
    expect(await helper.getRoundRevenue(WORKING.year, WORKING.month)).toBe(all.revenue);
    h.engine.clearFaults();

    // Other due days, or the day the bill falls due: from the statements.
    clock.set('2025-03-25T07:00:00.000');
    // The clock and the moment passed here must be the same, since each side takes its day from
    // one of them.
    await expectSameFigures(helper, new Date('2025-03-25T07:00:00.000'));
    const dueDay = await figuresOverAllRows(await helper.database, new Date('2025-03-25T07:00:00.000'));
    // The bill of 45.25 has fallen due and nothing was written meanwhile, so figures kept for the
    // earlier day would be short by just that. Close, not equal, because the added decimals may
    // differ in the last bit.
    expect(dueDay.counters.totalDebt).toBeCloseTo(all.counters.totalDebt + 45.25, 6);
    clock.set(NOW);
    // The kept figures were made for 10 due days, so a question for 3 has to go to the rows.
    const [tenDays] = await (await helper.database).rawQuery(debtCountersSql(3), [localDateText(new Date(NOW))]);
    expect((await helper.getDebtCounters({ dueDays: 3 })).totalDebt).toBe(tenDays!['total_debt']);

    // A write, and the app stops before the figures are kept again: the next start has them from the statements.
    await helper.voidPayment(v.paid.paymentIds[0]!, 'ผิดบ้าน');
    await helper.closeDatabase();
    helper = helperOn(h, clock);
    await expectSameFigures(helper);
    // Voiding the payment of 100 opens the bill it had paid, so the debt grows by 100; the figures
    // kept before the void lack it.
    expect((await helper.getDebtCounters({ dueDays: 10 })).totalDebt).toBeCloseTo(all.counters.totalDebt + 100, 6);
  });

  it('gives the figures of every row while the sets cannot be made, and makes them at the next call', async () => {
    const h = await makeDbHarness();
    const helper = helperOn(h);
    await village(await helper.database);
    // While the head of the database file cannot be read, the sets are not made. The figures must
    // still be right, and keptIdsSource stays null. The engine knows the file by this path, though
    // on disk it lies in the harness's folder.
    h.engine.failWhen((op) => op.op === 'readHead' && op.path === '/brookvane.db');
    await expectSameFigures(helper);
    expect(helper.keptIdsSource).toBe(null);
    h.engine.clearFaults();
    // This time the fault strikes while the round's payments are gathered. expectSameFigures asks
    // the helper for three figures in turn, and by the end of them the sets have been built after
    // all.
    h.engine.failWhen((op) => op.op === 'sql' && op.sql.includes('INTO kept_round_payments'), 1);
    await expectSameFigures(helper);
    expect(helper.keptIdsSource).toBe('built');
    await expectSameFigures(helper);
  });

  it('leaves the file\'s schema as it was: the sets and their triggers live in the connection only', async () => {
    const h = await makeDbHarness();
    const helper = helperOn(h);
    const db: SqlDatabase = await helper.database;
    // Reads the schema of main, the file itself; temporary tables and triggers are listed in a
    // schema of their own.
    const schema = async () => db.rawQuery('SELECT type, name, tbl_name, sql FROM main.sqlite_schema ORDER BY name');
    // Taken before the first figure is asked for, while the sets have not been built yet.
    const before = await schema();
    await village(db);
    await expectSameFigures(helper);
    await helper.keepIdsNow();
    expect(await schema()).toEqual(before);
    const key = (await h.keyStore.readKey())!;
    // The helper lets go of the file before the independent reader opens it with the same key.
    await helper.closeDatabase();
    // The independent reader sees no trace of them either.
    const native = openNative(path.join(h.dir, 'brookvane.db'), key);
    try {
      const names = native.prepare('SELECT name FROM sqlite_schema').all() as { name: string }[];
      expect(names.map((r) => r.name).filter((n) => n.startsWith('kept'))).toEqual([]);
      expect(native.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      // Closed even when a check above fails, so that the file is not left open.
      native.close();
    }
    expect(fs.existsSync(path.join(h.dir, 'brookvane.db'))).toBe(true);
  });
});
