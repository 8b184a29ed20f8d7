// Times the main queries on large villages, on the app's wasm engine and on the native reader over the same
// file. Run with `npm run bench [-- 2000x24,10000x24]` (customers x rounds; by default 2,000 x 24, 2,000 x 120
// and 10,000 x 24, also taken from BV_VILLAGES); not part of the tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { DatabaseKeyStore } from '../src/data/db/DatabaseKeyStore';
import { customersWithDebtSql, debtCountersSql, localDateText } from '../src/data/db/debtQueries';
import { FakeClock } from '../src/platform/fake/FakeClock';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import { FakeSecureStore } from '../src/platform/fake/FakeSecureStore';
import type { SqlExecutor, SqlValue } from '../src/platform/database';
import { setDebugPrint } from '../src/platform/log';
import { createNodeEngine } from '../src/platform/node/nodeEngine';
import { nodeRandom } from '../src/platform/node/nodeRandom';
import { getCollectedByMethod, getPaymentsInRange, loadRoundBills, loadStatusExtras } from '../src/data/db/reportQueries';
import { getRoundCollections, getRoundSummary } from '../src/data/db/roundQueries';
import { sumByChannel } from '../src/reports/channels';
import { historySummary, paymentStatusRows, periodRange, splitCollections } from '../src/reports/reportRules';
import { toLocalIso } from '../src/data/localDateTime';

/**
 * Read once when the module loads: the command line wins over BV_VILLAGES, which wins over the
 * default. "2000x24,10000x24" becomes two villages, and spaces or a × sign are accepted. A part
 * that doesn't fit stops the run before anything is built; an empty text counts as such a part,
 * because ?? replaces only a missing value.
 */
const VILLAGES = (process.argv[2] ?? process.env['BV_VILLAGES'] ?? '2000x24,2000x120,10000x24').split(',').map((part) => {
  const m = /^\s*(\d+)\s*[x×]\s*(\d+)\s*$/.exec(part);
  if (!m) throw new Error(`not a village size (customers x rounds): ${part}`);
  return { customers: Number(m[1]), rounds: Number(m[2]) };
});
// The village being timed.
let CUSTOMERS = 0;
/**
 * Set by main together with CUSTOMERS before each village and read by buildVillage and the cases,
 * so two villages can't be timed at the same time.
 */
let ROUNDS = 0;
/**
 * An odd default makes the median one of the measured times.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 21);
/**
 * The day on which the whole benchmark takes place. With a fixed date the same bills are overdue
 * whenever it is run.
 */
const NOW = '2026-12-21T09:30:00.000';
/**
 * The month counts from 1, as in the database, so a Date built from it needs month - 1.
 */
const WORKING = { year: 2026, month: 11 };

/**
 * The last n rounds, oldest first and ending with the working round. Date carries a negative month
 * into earlier years: with n = 3 the result is September, October and November 2026, and with 24
 * it starts at December 2024. buildVillage relies on the working round being last.
 */
function roundsBack(n: number): { year: number; month: number }[] {
  const out: { year: number; month: number }[] = [];
  for (let i = n - 1; i >= 0; i--) {
    const d = new Date(WORKING.year, WORKING.month - 1 - i, 1);
    out.push({ year: d.getFullYear(), month: d.getMonth() + 1 });
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Local time without a zone mark. The fixed width makes the text sort by time, which the range and
 * ORDER BY clauses on these columns need.
 */
const iso = (y: number, m: number, d: number, h = 9) => `${y}-${pad(m)}-${pad(d)}T${pad(h)}:00:00.000`;

// A small deterministic generator, so every run builds the same village.
function lcg(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: Math.imul keeps the low 32 bits and >>> 0 removes
  // the sign. Divided by 2 ** 32, the result is at least 0 and below 1.
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

/**
 * Inserts the rows in multi-row statements. The columns come from the first row alone, so there
 * must be at least one row, and a key found only in later rows would be dropped.
 */
async function insertMany(txn: SqlExecutor, table: string, rows: Record<string, SqlValue>[]): Promise<void> {
  const cols = Object.keys(rows[0]!);
  // Caps the bound values of one statement at 30,000, below SQLite's usual limit of 32,766.
  // Payments with 12 columns go in 2,500 rows at a time, bills with 17 columns in 1,764.
  const per = Math.floor(30_000 / cols.length);
  for (let i = 0; i < rows.length; i += per) {
    const part = rows.slice(i, i + per);
    const values = part.map(() => `(${cols.map(() => '?').join(',')})`).join(',');
    // The values are flattened row by row in the order of cols, to match the placeholders. A key
    // the row lacks is stored as NULL.
    await txn.run(`INSERT INTO ${table} (${cols.join(',')}) VALUES ${values}`, part.flatMap((r) => cols.map((c) => r[c] ?? null)));
  }
}

/** CUSTOMERS customers over ROUNDS rounds; most bills paid, some in part, some paid, voided and paid again, the rest open. */
async function buildVillage(helper: DatabaseHelper): Promise<{ payments: number; readings: number }> {
  // The draws are taken in a fixed order, so an added or moved rnd() call changes the whole
  // village and makes earlier figures hard to compare.
  const rnd = lcg(20261221);
  const db = await helper.database;
  const customers: Record<string, SqlValue>[] = [];
  for (let c = 1; c <= CUSTOMERS; c++) {
    // Every 97th customer is inactive and every 53rd exempted: 20 and 37 of them among 2,000. The
    // queries that filter on these columns therefore have something to leave out.
    customers.push({
      id: c, name: `ผู้ใช้น้ำ ${c}`, meter_number: String(c).padStart(4, '0'), address: `${c} หมู่ ${1 + (c % 9)}`,
      phone_number: '08' + String(10_000_000 + c), individual_rate: 6, service_fee: 10, reading_order: c,
      is_active: c % 97 === 0 ? 0 : 1, created_at: '2025-01-01T08:00:00.000', is_exempted: c % 53 === 0 ? 1 : 0,
    });
  }
  const readings: Record<string, SqlValue>[] = [];
  const payments: Record<string, SqlValue>[] = [];
  let readingId = 0;
  let paymentId = 0;
  const rounds = roundsBack(ROUNDS);
  for (let c = 1; c <= CUSTOMERS; c++) {
    let meter = 1000 * rnd();
    for (const [i, r] of rounds.entries()) {
      // Between 5 and 30 units. At a rate of 6 with a fee of 10, a usage of 12 makes a bill of 82.
      const usage = Math.round(5 + 25 * rnd());
      meter += usage;
      const total = usage * 6 + 10;
      // r.month counts from 1 but Date counts from 0, so this names the following month, and day 0
      // of it is the last day of the bill's own month: 28 for February 2026.
      const day = new Date(r.year, r.month, 0).getDate();
      // The 5th of the month after the bill, by the same shift in counting. A December bill leads
      // to January of the next year.
      const next = new Date(r.year, r.month, 5);
      readingId++;
      // One round in three has no due date, so queries that fall back on the number of due days
      // meet that case too; the other bills are due on the 10th of the next month.
      readings.push({
        id: readingId, customer_id: c, year: r.year, month: r.month, previous_reading: meter - usage, current_reading: meter, usage,
        rate: 6, water_charge: usage * 6, service_fee: 10, previous_debt: 0, total, reading_date: iso(r.year, r.month, day),
        invoice_date: iso(r.year, r.month, day), due_date: i % 3 === 0 ? null : iso(next.getFullYear(), next.getMonth() + 1, 10),
        updated_at: iso(r.year, r.month, day), is_verified: 1,
      });
      // Money is booked to the round after the bill: the payment of an October bill belongs to
      // round 11.
      const collected = { collected_round_year: next.getFullYear(), collected_round_month: next.getMonth() + 1 };
      const base = { meter_reading_id: readingId, customer_id: c, payment_date: iso(next.getFullYear(), next.getMonth() + 1, 5, 10), ...collected };
      // One draw decides the bill's fate: below 0.8 paid in full (the lowest tenth by line_bot),
      // up to 0.88 half paid, up to 0.92 paid, voided and paid again, and the rest left open.
      const roll = rnd();
      // Tested after the draw, so the skip doesn't shift the later random numbers. As only rolls
      // from 0.5 up remain, the working round gets no line_bot payment.
      if (i === ROUNDS - 1 && roll < 0.5) continue; // the working round is half read and unpaid
      if (roll < 0.8) {
        payments.push({ id: ++paymentId, ...base, amount: total, payment_method: roll < 0.1 ? 'line_bot' : 'cash', is_paid: 1, voided: 0 });
      } else if (roll < 0.88) {
        // A bill of 82 gets 41 and stays open for the other 41, which gives the debt queries
        // partly paid bills to subtract from.
        payments.push({ id: ++paymentId, ...base, amount: Math.floor(total / 2), payment_method: 'cash', is_paid: 0, voided: 0 });
      } else if (roll < 0.92) {
        // The voided payment keeps its row and its full amount, so a query without voided = 0
        // would count this bill twice.
        payments.push({ id: ++paymentId, ...base, amount: total, payment_method: 'cash', is_paid: 1, voided: 1, void_reason: 'ผิดบ้าน', voided_at: base.payment_date });
        payments.push({ id: ++paymentId, ...base, amount: total, payment_method: 'qr', is_paid: 1, voided: 0 });
      }
    }
  }
  // One transaction for the whole village spares a commit per statement. Customers go in before
  // the bills that name them, and bills before their payments.
  await db.transaction(async (txn) => {
    await insertMany(txn, 'customers', customers);
    await insertMany(txn, 'meter_readings', readings);
    // Columns differ between kinds of payment: fill every one.
    const cols = ['id', 'meter_reading_id', 'customer_id', 'amount', 'payment_date', 'payment_method', 'is_paid', 'voided', 'void_reason',
      'voided_at', 'collected_round_year', 'collected_round_month'];
    // insertMany takes its columns from the first row, and an ordinary payment has no void_reason
    // or voided_at. Without this step those two would be lost for the voided payments as well.
    await insertMany(txn, 'payments', payments.map((p) => Object.fromEntries(cols.map((k) => [k, p[k] ?? null]))));
  });
  return { payments: payments.length, readings: readings.length };
}

/**
 * Takes the middle of a sorted copy. With an even count it is the upper of the middle two, so 1,
 * 2, 4, 9 gives 4.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Runs the case twice unmeasured, to warm caches and compiled code, then RUNS times one after
 * another. The index passed on starts from 0 again, so the first two measured runs repeat the
 * warm-up's arguments. A native case returns a plain value, which await accepts as it is.
 */
async function time(run: (i: number) => unknown): Promise<number> {
  for (let i = 0; i < 2; i++) await run(i);
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run(i);
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/**
 * One row of the result table, with the same question asked in three ways. The index given to each
 * function lets a case pick another customer on each run; cases about a whole round ignore it.
 */
interface Case {
  readonly name: string;
  /** The time the query must stay under on the wasm engine, where there is one. */
  readonly target: number | null;
  /** What the app calls: the helper method, records included. */
  readonly helper: (i: number) => Promise<unknown>;
  /** The same statements, rows only, on each engine. */
  readonly wasm: (i: number) => Promise<unknown>;
  readonly native: (i: number) => unknown;
}

/**
 * Times the villages one after another, each with its own database, and prints their helper
 * medians side by side at the end. The detailed tables are printed by timeVillage on the way.
 */
export async function main(): Promise<void> {
  const table: { village: string; times: Map<string, number> }[] = [];
  for (const v of VILLAGES) {
    // Both must be set before timeVillage is called, which reads them while building the village
    // and choosing customers.
    CUSTOMERS = v.customers;
    ROUNDS = v.rounds;
    table.push({ village: `${v.customers} x ${v.rounds}`, times: await timeVillage() });
  }
  console.log('\nwasm helper (the app\'s call), median ms, the villages side by side:');
  console.log(['query'.padEnd(32), ...table.map((t) => t.village.padStart(12))].join(' | '));
  // The names and their order come from the first village's map, which has the start figures first
  // and the cases after them. A name missing from another village would print as NaN.
  for (const name of table[0]!.times.keys()) {
    console.log([name.padEnd(32), ...table.map((t) => (t.times.get(name) ?? NaN).toFixed(2).padStart(12))].join(' | '));
  }
}

/**
 * Builds one village, times the start figures twice, then runs each case on the helper, on the
 * wasm engine and on the native reader. Returns the start figures and the helper medians by name.
 */
async function timeVillage(): Promise<Map<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-'));
  setDebugPrint(() => {});
  const { engine } = await createNodeEngine(dir);
  const secure = new FakeSecureStore();
  const keyStore = new DatabaseKeyStore(secure, new FakePreferences(), nodeRandom);
  const clock = new FakeClock(NOW);
  // The clock and the 10 due days are fixed here and repeated in the cases below, so the helper
  // and the plain statements judge the same bills overdue.
  const helper = new DatabaseHelper({
    engine, keyStore, clock, loadDueDays: async () => 10,
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
  });

  const t = performance.now();
  const counts = await buildVillage(helper);
  console.log(`\nvillage: ${CUSTOMERS} customers, ${ROUNDS} rounds, ${counts.readings} bills, ${counts.payments} payments, built in ${((performance.now() - t) / 1000).toFixed(1)} s`);

  // The start's figures on a freshly opened file: the page cache is cold, as after a start.
  const cold = new Map<string, number>();
  // Building the village left the database open. Closing it makes the first entry of the list a
  // real opening, and the entries after it use that new connection, so their order matters.
  await helper.closeDatabase();
  for (const [name, run] of [
    ['open (cold)', () => helper.database],
    ['debt counters (cold)', () => helper.getDebtCounters({ dueDays: 10 })],
    ['working round snapshot (cold)', () => helper.computeRoundSnapshot(WORKING.year, WORKING.month)],
    ['customers with debt (cold)', () => helper.getCustomersWithDebt({ dueDays: 10 })],
  ] as const) {
    const t0 = performance.now();
    await run();
    // A single run and no median, since a second call would no longer be cold.
    cold.set(name, performance.now() - t0);
  }
  // A later start: the sets and figures those calls kept beside the file are read instead of the rows.
  await helper.keepIdsNow();
  // Closed once more, so that the next list again begins with an opening.
  await helper.closeDatabase();
  for (const [name, run] of [
    ['open (later start)', () => helper.database],
    ['debt counters (later start)', () => helper.getDebtCounters({ dueDays: 10 })],
    ['working round revenue (later start)', () => helper.getRoundRevenue(WORKING.year, WORKING.month)],
    ['customers with debt (later start)', () => helper.getCustomersWithDebt({ dueDays: 10 })],
  ] as const) {
    const t0 = performance.now();
    await run();
    // Goes into the same map as the cold figures; the words in brackets keep the names apart.
    cold.set(name, performance.now() - t0);
  }
  console.log([...cold].map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join('; '));

  // The wasm cases run on this same connection of the helper, while the native reader opens the
  // file beside it.
  const db = await helper.database;
  // The key was created when the database was first opened, so it can be read from the store by
  // now.
  const key = (await keyStore.readKey())!;
  // Read-only, so the comparison can't change the file that the helper holds open.
  const native = new Database(path.join(dir, 'brookvane.db'), { readonly: true });
  // The cipher and its legacy version have to be chosen before the key is given, and the key
  // before the first read; in another order the file can't be decrypted.
  native.pragma(`cipher = 'sqlcipher'`);
  native.pragma('legacy = 4');
  native.pragma(`key = '${key}'`);

  const today = localDateText(clock.now());
  const debtSql = customersWithDebtSql(10);
  const roundSql = 'SELECT * FROM meter_readings WHERE year = ? AND month = ? ORDER BY customer_id ASC';
  // What is still owed per bill: its total less the older debt carried in it and less its payments
  // that aren't voided. A bill of 82 with 41 paid gives 41. Rounding to two places keeps a tiny
  // floating-point remainder from passing as a debt.
  const unpaidSql =
    'SELECT * FROM ( SELECT mr.id as reading_id, mr.customer_id, mr.year, mr.month, (mr.total - COALESCE(mr.previous_debt, 0) - ' +
    'COALESCE((SELECT SUM(p.amount) FROM payments p WHERE p.meter_reading_id = mr.id AND p.voided = 0), 0)) as amount, mr.total as total_with_debt, ' +
    'mr.previous_debt, mr.reading_date, mr.due_date, c.meter_number, c.name as customer_name FROM meter_readings mr JOIN customers c ON ' +
    'mr.customer_id = c.id WHERE mr.customer_id = ? AND mr.total > 0 ) WHERE ROUND(amount, 2) > 0 ORDER BY year ASC, month ASC';
  const historyReadings = 'SELECT * FROM meter_readings WHERE customer_id = ? ORDER BY year DESC, month DESC';
  const historyPayments = 'SELECT * FROM payments WHERE customer_id = ? ORDER BY payment_date DESC';
  // The app prepares every statement anew on each call; the native side does the same.
  const all = (sql: string, ...args: unknown[]) => native.prepare(sql).all(...args);
  // Read once before the timing and handed to both engines, so the cases that look up payments by
  // bill don't include this step. The round holds one bill per customer, so there are as many ids
  // as customers.
  const roundIds = all(roundSql, WORKING.year, WORKING.month).map((r) => (r as { id: number }).id);
  const inList = roundIds.map(() => '?').join(',');
  const paidSql = `SELECT meter_reading_id, COALESCE(SUM(amount), 0) as paid FROM payments WHERE meter_reading_id IN (${inList}) AND voided = 0 GROUP BY meter_reading_id`;
  const latestSql = `SELECT * FROM payments WHERE meter_reading_id IN (${inList}) AND voided = 0 ORDER BY payment_date DESC, id DESC`;
  const revenueSql =
    'SELECT COALESCE(SUM(amount), 0) AS revenue FROM payments WHERE collected_round_year = ? AND collected_round_month = ? AND voided = 0';
  // Steps through the village so that successive runs touch distant customers and not the same
  // cached rows. With 2,000 customers the runs 0, 1 and 6 ask for customers 1, 390 and 335.
  const customerOf = (i: number) => 1 + ((i * 389) % CUSTOMERS);
  // The reports look at the last fully read round: its collections come in the working round.
  const REPORT = { year: 2026, month: 10 };
  // Months count from 0 here, so 11 is December. The seeded payments all fall on the 5th, so this
  // one day and the whole of December return the same rows.
  const DAY = new Date(2026, 11, 5);
  const MONTH_FROM = new Date(2026, 11, 1);
  const MONTH_TO = new Date(2026, 11, 31);
  const reportIds = all(roundSql, REPORT.year, REPORT.month).map((r) => (r as { id: number }).id);
  const reportPaidSql = `SELECT meter_reading_id, COALESCE(SUM(amount), 0) as paid FROM payments WHERE meter_reading_id IN (${reportIds.map(() => '?').join(',')}) AND voided = 0 GROUP BY meter_reading_id`;
  const snapshotSql = 'SELECT * FROM monthly_snapshots WHERE year = ? AND month = ?';
  const byMethodSql =
    "SELECT COALESCE(payment_method, '') AS method, COALESCE(SUM(amount), 0) AS total FROM payments " +
    "WHERE voided = 0 AND collected_round_year = ? AND collected_round_month = ? GROUP BY COALESCE(payment_method, '')";
  // Grouped by customer and bill month, so a bill paid in several parts comes back as one row with
  // the sum.
  const collectionsSql =
    'SELECT c.meter_number, c.name AS customer_name, mr.year AS bill_year, mr.month AS bill_month, SUM(p.amount) AS paid ' +
    'FROM payments p JOIN meter_readings mr ON p.meter_reading_id = mr.id JOIN customers c ON p.customer_id = c.id ' +
    'WHERE p.collected_round_year = ? AND p.collected_round_month = ? AND p.voided = 0 ' +
    'GROUP BY c.id, mr.year, mr.month ORDER BY CAST(c.meter_number AS TEXT), mr.year, mr.month';
  // The end is exclusive: a payment at exactly the end moment belongs to the next period. The
  // comparison is one of text, which works because the dates have a fixed width.
  const rangeSql =
    'SELECT p.id, p.amount, p.payment_date, p.payment_method, p.receipt_number, p.collected_round_year, ' +
    'p.collected_round_month, c.name AS customer_name, c.meter_number FROM payments p JOIN customers c ON p.customer_id = c.id ' +
    'WHERE p.voided = 0 AND p.payment_date >= ? AND p.payment_date < ? ORDER BY p.payment_date ASC, p.id ASC';

  // The wasm and native entries of a case must run the same statements with the same arguments, as
  // their ratio is meant to show the engine alone. The helper entry also builds records and, for
  // the reports, the figures made from them.
  const cases: Case[] = [
    {
      name: 'debt counters', target: null,
      helper: () => helper.getDebtCounters({ dueDays: 10 }),
      wasm: () => db.rawQuery(debtCountersSql(10), [today]),
      native: () => all(debtCountersSql(10), today),
    },
    {
      name: 'customers with debt', target: 150,
      helper: () => helper.getCustomersWithDebt({ dueDays: 10 }),
      wasm: () => db.rawQuery(debtSql, [today]),
      native: () => all(debtSql, today),
    },
    {
      name: "working round's readings", target: null,
      helper: () => helper.getReadingsForRound(WORKING.year, WORKING.month),
      wasm: () => db.rawQuery(roundSql, [WORKING.year, WORKING.month]),
      native: () => all(roundSql, WORKING.year, WORKING.month),
    },
    {
      name: "working round's latest payments", target: null,
      helper: () => helper.getActivePaymentsByReadingIds(roundIds),
      wasm: () => db.rawQuery(latestSql, roundIds),
      native: () => all(latestSql, ...roundIds),
    },
    {
      name: 'round snapshot', target: null,
      helper: () => helper.computeRoundSnapshot(WORKING.year, WORKING.month),
      wasm: async () => {
        // Awaited in turn, as the native side also runs them one by one.
        await db.rawQuery(roundSql, [WORKING.year, WORKING.month]);
        await db.rawQuery(paidSql, roundIds);
        await db.rawQuery(revenueSql, [WORKING.year, WORKING.month]);
      },
      native: () => {
        all(roundSql, WORKING.year, WORKING.month);
        all(paidSql, ...roundIds);
        all(revenueSql, WORKING.year, WORKING.month);
      },
    },
    {
      name: "a customer's unpaid bills", target: 5,
      helper: (i) => helper.getUnpaidBillsOfCustomer(customerOf(i)),
      wasm: (i) => db.rawQuery(unpaidSql, [customerOf(i)]),
      native: (i) => all(unpaidSql, customerOf(i)),
    },
    {
      name: "a customer's history", target: 5,
      helper: async (i) => {
        await helper.getReadingsByCustomer(customerOf(i));
        await helper.getPaymentsByCustomer(customerOf(i));
      },
      wasm: async (i) => {
        await db.rawQuery(historyReadings, [customerOf(i)]);
        await db.rawQuery(historyPayments, [customerOf(i)]);
      },
      native: (i) => {
        all(historyReadings, customerOf(i));
        all(historyPayments, customerOf(i));
      },
    },
    // The reports: from the call to the figures the screen shows.
    {
      name: 'monthly report first figures', target: 300,
      helper: async () => {
        const s = await getRoundSummary(db, REPORT.year, REPORT.month, clock.now());
        // The collected sums come as pairs of method and amount, and are turned into the objects
        // that sumByChannel takes.
        const channels = sumByChannel([...(await getCollectedByMethod(db, REPORT.year, REPORT.month))].map(([method, amount]) => ({ method, amount })));
        const split = splitCollections(await getRoundCollections(db, REPORT.year, REPORT.month), REPORT.year, REPORT.month);
        return [s, channels, split];
      },
      wasm: async () => {
        // Six statements stand for the report's three loads: the stored snapshot, the bills, their
        // payments and the revenue for the summary, then the sums by method and the collections.
        await db.rawQuery(snapshotSql, [REPORT.year, REPORT.month]);
        await db.rawQuery(roundSql, [REPORT.year, REPORT.month]);
        await db.rawQuery(reportPaidSql, reportIds);
        await db.rawQuery(revenueSql, [REPORT.year, REPORT.month]);
        await db.rawQuery(byMethodSql, [REPORT.year, REPORT.month]);
        await db.rawQuery(collectionsSql, [REPORT.year, REPORT.month]);
      },
      native: () => {
        all(snapshotSql, REPORT.year, REPORT.month);
        all(roundSql, REPORT.year, REPORT.month);
        all(reportPaidSql, ...reportIds);
        all(revenueSql, REPORT.year, REPORT.month);
        all(byMethodSql, REPORT.year, REPORT.month);
        all(collectionsSql, REPORT.year, REPORT.month);
      },
    },
    ...[
      ['day close, one day', DAY, DAY],
      ['day close, a whole month', MONTH_FROM, MONTH_TO],
    ].map(([name, from, to]) => {
      const { start, end } = periodRange(from as Date, to as Date);
      // Turned into local text once, in the form in which payment_date is stored; the helper gets
      // the same two limits as dates.
      const args = [toLocalIso(start), toLocalIso(end)];
      return {
        name: name as string, target: 300,
        helper: async () => sumByChannel((await getPaymentsInRange(db, start, end)).map((r) => ({ method: r.payment_method, amount: r.amount }))),
        wasm: () => db.rawQuery(rangeSql, args),
        native: () => all(rangeSql, ...args),
      };
    }),
    {
      name: 'paid list load', target: null,
      helper: async () => {
        // The bills are loaded first, because the extras are looked up for them and the rows are
        // then put together from both.
        const bills = await loadRoundBills(db, WORKING.year, WORKING.month, clock.now());
        const extras = await loadStatusExtras(db, bills, true, 10, clock.now());
        return paymentStatusRows(bills, extras.latestByReading, extras.debtByCustomer, true);
      },
      wasm: async () => {
        await db.rawQuery('SELECT * FROM customers WHERE is_active = ? ORDER BY reading_order ASC', [1]);
        await db.rawQuery(roundSql, [WORKING.year, WORKING.month]);
        await db.rawQuery(paidSql, roundIds);
        await db.rawQuery(latestSql, roundIds);
      },
      native: () => {
        all('SELECT * FROM customers WHERE is_active = ? ORDER BY reading_order ASC', 1);
        all(roundSql, WORKING.year, WORKING.month);
        all(paidSql, ...roundIds);
        all(latestSql, ...roundIds);
      },
    },
    {
      name: 'payment history load', target: null,
      // Ends with the summary made from the bills, so the figure covers the computing as well as
      // the reading.
      helper: async () => historySummary(await loadRoundBills(db, WORKING.year, WORKING.month, clock.now())),
      wasm: async () => {
        await db.rawQuery('SELECT * FROM customers WHERE is_active = ? ORDER BY reading_order ASC', [1]);
        await db.rawQuery(roundSql, [WORKING.year, WORKING.month]);
        await db.rawQuery(paidSql, roundIds);
      },
      native: () => {
        all('SELECT * FROM customers WHERE is_active = ? ORDER BY reading_order ASC', 1);
        all(roundSql, WORKING.year, WORKING.month);
        all(paidSql, ...roundIds);
      },
    },
  ];

  console.log(`median of ${RUNS} runs, ms. wasm helper: the app's call, records included; wasm SQL and native SQL: the same statements, rows only`);
  console.log(['query'.padEnd(32), 'wasm helper', 'wasm SQL', 'native SQL', 'ratio', 'targets (wasm SQL / helper; ratio < 2.5)'].join(' | '));
  // Starts as a copy of the start figures, so that main can print them above the cases.
  const times = new Map(cold);
  for (const c of cases) {
    // The three ways run strictly one after another, so they don't disturb each other. Only the
    // helper's median is kept for the table across villages.
    const h = await time(c.helper);
    times.set(c.name, h);
    const w = await time(c.wasm);
    const n = await time(c.native);
    // The wasm engine's time over the native one for the same statements: 30 ms against 15 ms
    // gives 2.00. The limit is strict, so a ratio of exactly 2.5 is MISSED.
    const ratio = w / n;
    const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    // One target is checked twice, first for the plain statements and then for the helper. With a
    // target of 150, 120 ms and 160 ms print as "ok / MISSED".
    const target = c.target === null ? '-' : `< ${c.target} ms: ${verdict(w < c.target)} / ${verdict(h < c.target)}`;
    console.log(
      [c.name.padEnd(32), h.toFixed(2).padStart(11), w.toFixed(2).padStart(8), n.toFixed(2).padStart(10), ratio.toFixed(2).padStart(5),
        `${target}; ratio ${verdict(ratio < 2.5)}`].join(' | '),
    );
  }
  // Both connections are closed before the folder goes, since some systems refuse to delete a file
  // that is still open.
  native.close();
  await helper.closeDatabase();
  // Any non-empty BENCH_KEEP leaves the village on disk and prints its folder with the key,
  // without which the encrypted file can't be opened later.
  if (process.env['BENCH_KEEP']) console.log('kept', dir, key); else fs.rmSync(dir, { recursive: true, force: true });
  return times;
}
