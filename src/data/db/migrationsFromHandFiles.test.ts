/*
 * Builds database files of schema versions 1, 10 and 19, opens each through `DatabaseHelper`, and
 * compares the resulting columns, indexes and rows with expected values. In those tests the same
 * `rows` object goes into the file and, through `expectRows`, into the expectation, so an
 * untouched value is compared with what was written. Every test makes its own harness and file, so
 * nothing carries over from one to the next. A last test checks that a file created from nothing
 * matches an upgraded one, apart from one stricter column.
 */
import { describe, expect, it } from 'vitest';
import { makeDbHarness, openNative } from '../../../test/dbHarness';
import { HAND_V1, HAND_V10, HAND_V19, V20_BY_UPGRADE, V20_INDEXES, type Row, type Rows } from '../../../test/handSchemas';
import type { SqlExecutor } from '../../platform/database';
import { DatabaseHelper } from './DatabaseHelper';

// Old files written by the independent native reader from hand-kept DDL, then opened by the app: the upgrade
// must keep every row, fill what each step derives, and end with the schema of version 20.

const TABLES = ['customers', 'meter_readings', 'payments', 'monthly_snapshots'] as const;

/**
 * Writes a complete old file before the app sees it. Rows go in by the order of `TABLES`, which
 * puts customers and readings ahead of the payments that refer to them by foreign key.
 */
function writeHandFile(file: string, key: string, ddl: readonly string[], version: number, rows: Rows): void {
  const db = openNative(file, key);
  db.transaction(() => {
    for (const sql of ddl) db.exec(sql);
    for (const table of TABLES) {
      for (const row of rows[table]) {
        const cols = Object.keys(row);
        db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
      }
    }
  })();
  // The upgrade picks its first step from this stored number. Left at 0, the file would not state
  // its version, and the test would no longer start from the version it names.
  db.pragma(`user_version = ${version}`);
  // The connection must be gone before the helper opens the same file, because the upgrade runs
  // inside an exclusive transaction.
  db.close();
}

/**
 * Order matters here: the key comes from the harness's key store first, the file is written with
 * it, and only then does a helper using that same store open the file. A different key would leave
 * the helper with a file it cannot read.
 */
async function upgrade(ddl: readonly string[], version: number, rows: Rows) {
  const h = await makeDbHarness();
  const key = await h.keyStore.getOrCreateKey();
  writeHandFile(h.file('brookvane.db'), key, ddl, version, rows);
  // The backup is a stub that reports success without copying anything, so these tests cover the
  // schema steps and not the backup made ahead of them.
  const helper = new DatabaseHelper({
    engine: h.engine,
    keyStore: h.keyStore,
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
  });
  // Awaiting the database is what triggers the upgrade; the tests read version 20 straight
  // afterwards.
  const db = await helper.database;
  // Sorting by id gives a fixed order to compare with, which is why the row lists of the tests are
  // written in ascending id.
  const all = async (table: string) => db.rawQuery(`SELECT * FROM ${table} ORDER BY id`);
  return { db, all, logs: h.logs };
}

/**
 * Gives each column as name, type, not-null flag and default, in table order. The default is the
 * SQL text of the declaration, or null where there is none.
 */
async function columns(db: SqlExecutor, table: string) {
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => [c['name'], c['type'], c['notnull'], c['dflt_value']]);
}

/**
 * Indexes that SQLite makes by itself for a UNIQUE constraint have no SQL text and are filtered
 * out. Whitespace is collapsed so that line breaks in a statement do not count as a difference.
 */
async function indexes(db: SqlExecutor) {
  return (await db.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map((r) =>
    String(r['sql']).replace(/\s+/g, ' '),
  );
}

/**
 * Sorts a copy by column name, for the comparisons in which the position of a column does not
 * matter.
 */
const byName = (cols: readonly (readonly unknown[])[]) => [...cols].sort((a, b) => String(a[0]).localeCompare(String(b[0])));

/** Expected rows: defaults of the columns a row leaves out, the row as written, then what the upgrade derives, by id. */
function expectRows(rows: readonly Row[], added: Row, derived: Readonly<Record<number, Row>> = {}): Row[] {
  // Later spreads win: a derived value replaces the written one, and a written one replaces the
  // default. Customer 1 of version 10 is written with `reading_order` 7, so 7 beats 999999. An id
  // without a `derived` entry spreads nothing.
  return rows.map((r) => ({ ...added, ...r, ...derived[Number(r['id'])] }));
}

// What a column left out holds after the upgrade, when no step derives it.
const CUSTOMER_ADDED_AFTER_1: Row = {
  actual_meter_number: null, reading_order: 999999, is_exempted: 0, exemption_reason: null, latitude: null, longitude: null,
  location_note: null, house_photo_path: null, meter_photo_path: null, location_updated_at: null, line_user_id: null, meter_size: null,
};
/**
 * The nulls also stand for fills that fail: a bill whose reading date cannot be parsed keeps null
 * invoice and due dates.
 */
const READING_ADDED_AFTER_1: Row = {
  fixed_charge: null, is_printed: 0, is_verified: 0, rate: 6.0, installation_fee: 0, other_fee: 0, other_fee_remark: null,
  invoice_date: null, due_date: null, updated_at: null,
};
const PAYMENT_ADDED_AFTER_1: Row = {
  cash_received: null, cash_change: null, receipt_number: null, receipt_printed: 0, collected_round_year: null,
  collected_round_month: null, voided: 0, void_reason: null, voided_at: null,
};

/**
 * Sets version-1 columns only, so the row fits the tables of every version used here. Later
 * columns come in through `extra`, which is spread last and can also replace a value.
 */
const customer = (id: number, meter: string, extra: Row = {}): Row => ({
  id, name: `ผู้ใช้น้ำ ${id}`, meter_number: meter, address: `${id} หมู่ 3`, phone_number: `08100000${id}`, individual_rate: 6.0,
  service_fee: 10, is_active: 1, created_at: '2022-12-01T08:00:00.000', ...extra,
});
/**
 * `total` is the charge plus the service fee of 10 and does not follow `extra`. A row that passes
 * `previous_debt` therefore brings its own total, as in 30 + 10 + 45 = 85.
 */
const reading = (id: number, customerId: number, year: number, month: number, usage: number, charge: number, readingDate: string, extra: Row = {}): Row => ({
  id, customer_id: customerId, year, month, previous_reading: 100, current_reading: 100 + usage, usage, water_charge: charge,
  service_fee: 10, previous_debt: 0, total: charge + 10, reading_date: readingDate, note: null, ...extra,
});
const payment = (id: number, readingId: number, customerId: number, amount: number, isPaid: number, date: string, extra: Row = {}): Row => ({
  id, meter_reading_id: readingId, customer_id: customerId, amount, payment_date: date, payment_method: 'cash', signature_data: null,
  note: null, is_paid: isPaid, ...extra,
});
/**
 * The date puts a literal 0 before the month, so only months 1 to 9 give a well-formed one. The
 * tests expect `total_revenue` to be the one column the upgrade may change.
 */
const snapshot = (id: number, year: number, month: number, revenue: number): Row => ({
  id, year, month, total_customers: 6, total_revenue: revenue, total_debt: 0, paid_count: 1, unpaid_count: 2,
  snapshot_date: `${year}-0${month}-28T00:00:00.000`, is_closed: 0,
});

describe('a file of version 1, written by hand', () => {
  const rows: Rows = {
    customers: [
      customer(1, 'A-0012'),
      customer(2, '12/3'),
      customer(3, 'ABC'),
      customer(4, ''),
      customer(5, '1234567890123456789012345'),
      customer(6, '0042', { is_active: 0, individual_rate: 7.5 }),
    ],
    meter_readings: [
      reading(1, 1, 2023, 5, 10, 65, '2023-05-31T10:15:00.000'),
      reading(2, 2, 2023, 5, 0, 40, '2023-05-20T08:00:00.000'),
      reading(3, 3, 2023, 5, -2, 10, 'not a date'),
      reading(4, 1, 2023, 6, 5, 30, '2023-06-30T03:15:00.000Z', { previous_debt: 45, total: 85, note: 'ค้าง' }),
      reading(5, 6, 2023, 5, 3, 20, '2023-12-25T23:30:00.000'),
    ],
    payments: [
      payment(5, 1, 1, 75, 1, '2023-06-05T10:00:00.000'),
      payment(7, 1, 1, 30, 0, '2023-06-05T10:00:00.000'),
      payment(9, 1, 1, 75, 1, '2023-06-06T10:00:00.000'),
      payment(12, 1, 1, 45, 1, '2023-07-02T10:00:00.000', { signature_data: 'sig', note: 'จ่ายช้า' }),
      payment(20, 4, 1, 35, 1, '2023-07-03T10:00:00.000', { payment_method: 'transfer' }),
      payment(21, 5, 6, 30, 1, '2023-06-01T10:00:00.000'),
    ],
    monthly_snapshots: [snapshot(1, 2023, 5, 999), snapshot(2, 2023, 6, 1), snapshot(3, 2023, 7, 5)],
  };

  // Added columns go to the end of a table, so from version 1 the table order shows the order of
  // the steps. That is why this comparison is not sorted by name.
  it('upgrades to 20 with the columns of every step in order, each with its type and default', async () => {
    const { db } = await upgrade(HAND_V1, 1, rows);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    for (const table of TABLES) expect(await columns(db, table)).toEqual(V20_BY_UPGRADE[table]);
    // The third word is the index name for a plain index but `INDEX` for the unique one. `INDEX`
    // sorts after the `idx_` names, which is also where `idx_unique_paid_payment` belongs.
    expect(await indexes(db)).toEqual([...V20_INDEXES].sort((a, b) => a.split(' ')[2]!.localeCompare(b.split(' ')[2]!)));
  });

  // Bill 1 gets the rate 65 / 10 = 6.5, while bills 2 and 3, with usage 0 and -2, fall back to
  // 6.0. The date of bill 3 makes the due date calculation throw; step 12 logs that and goes on,
  // so both its dates stay null, yet step 15 still copies the text into `updated_at`.
  it('keeps every row and fills what the steps derive', async () => {
    // The stored revenues 999, 1 and 5 are wrong on purpose, so a recompute shows. May becomes 30
    // + 45 + 30 = 105, including payment 12 although it was made in July, because the round
    // follows the bill and not the payment date. July ends at 0.
    const { all } = await upgrade(HAND_V1, 1, rows);
    // Route order from the digits of the meter number; 999999 without digits or beyond 64 bits.
    expect(await all('customers')).toEqual(
      expectRows(rows.customers, CUSTOMER_ADDED_AFTER_1, {
        1: { reading_order: 12 }, 2: { reading_order: 123 }, 3: { reading_order: 999999 }, 4: { reading_order: 999999 },
        5: { reading_order: 999999 }, 6: { reading_order: 42 },
      }),
    );
    // Rate = charge per unit (6.0 without usage); invoice = reading date, due ten days on; change time = reading date.
    expect(await all('meter_readings')).toEqual(
      expectRows(rows.meter_readings, READING_ADDED_AFTER_1, {
        1: { rate: 6.5, invoice_date: '2023-05-31T10:15:00.000', due_date: '2023-06-10T10:15:00.000', updated_at: '2023-05-31T10:15:00.000' },
        2: { rate: 6.0, invoice_date: '2023-05-20T08:00:00.000', due_date: '2023-05-30T08:00:00.000', updated_at: '2023-05-20T08:00:00.000' },
        3: { rate: 6.0, updated_at: 'not a date' },
        4: { rate: 6.0, invoice_date: '2023-06-30T03:15:00.000Z', due_date: '2023-07-10T03:15:00.000Z', updated_at: '2023-06-30T03:15:00.000Z' },
        5: { rate: 20 / 3, invoice_date: '2023-12-25T23:30:00.000', due_date: '2024-01-04T23:30:00.000', updated_at: '2023-12-25T23:30:00.000' },
      }),
    );
    // Of bill 1's paid payments 5, 9 and 12 only 12 stays, the unpaid 7 too; each is collected in its bill's round.
    expect(await all('payments')).toEqual(
      expectRows(rows.payments.filter((p) => p['id'] !== 5 && p['id'] !== 9), PAYMENT_ADDED_AFTER_1, {
        7: { collected_round_year: 2023, collected_round_month: 5 },
        12: { collected_round_year: 2023, collected_round_month: 5 },
        20: { collected_round_year: 2023, collected_round_month: 6 },
        21: { collected_round_year: 2023, collected_round_month: 5 },
      }),
    );
    // Round revenue: every payment left whose collected round is the round (7, 12 and 21 for May; 20 for June).
    expect(await all('monthly_snapshots')).toEqual(
      expectRows(rows.monthly_snapshots, {}, { 1: { total_revenue: 105 }, 2: { total_revenue: 35 }, 3: { total_revenue: 0 } }),
    );
  });
});

describe('a file of version 10, written by hand', () => {
  const rows: Rows = {
    customers: [
      customer(1, 'A-0012', { actual_meter_number: 'SN-77', reading_order: 7, latitude: 15.25, longitude: 104.5, location_note: 'หลังวัด' }),
      customer(2, '12/3', { reading_order: 999999, is_exempted: 1, exemption_reason: 'วัด', house_photo_path: '/p/h2.jpg', location_updated_at: '2023-02-01T00:00:00.000' }),
    ],
    meter_readings: [
      reading(1, 1, 2023, 5, 10, 65, '2023-05-31T10:15:00.000', { rate: 7.25, is_printed: 1, is_verified: 1 }),
      reading(2, 2, 2023, 5, 0, 150, '2023-05-31T09:00:00.000', { fixed_charge: 150, rate: 6.0 }),
      reading(3, 1, 2023, 6, 4, 26, '2023-06-30T03:15:00.000Z', { rate: 6.5 }),
    ],
    payments: [
      payment(5, 1, 1, 75, 1, '2023-06-05T10:00:00.000', { cash_received: 100, cash_change: 25, receipt_number: 'R5', receipt_printed: 1 }),
      payment(7, 1, 1, 20, 0, '2023-06-05T10:00:00.000'),
      payment(9, 1, 1, 75, 1, '2023-06-07T10:00:00.000', { receipt_number: 'R9' }),
      payment(11, 3, 1, 36, 1, '2023-07-01T10:00:00.000', { cash_received: 40, cash_change: 4 }),
    ],
    monthly_snapshots: [snapshot(1, 2023, 5, 170), snapshot(2, 2023, 6, 0)],
  };

  // Names are sorted on both sides, so this checks which columns exist and how they are declared,
  // not their position.
  it('upgrades to 20 with every column of version 20, each with its type and default', async () => {
    const { db } = await upgrade(HAND_V10, 10, rows);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    for (const table of TABLES) expect(byName(await columns(db, table))).toEqual(byName(V20_BY_UPGRADE[table]!));
    expect((await indexes(db)).sort()).toEqual([...V20_INDEXES].sort());
  });

  // Steps 3 and 10 lie behind this file, so their fills must not run. Customer 2 keeps 999999
  // although its meter number has digits, and bill 1 keeps the rate 7.25 although 65 / 10 would
  // give 6.5.
  it('keeps what the file held, rates included, and fills the columns of steps 11 to 20', async () => {
    const { all } = await upgrade(HAND_V10, 10, rows);
    expect(await all('customers')).toEqual(expectRows(rows.customers, CUSTOMER_ADDED_AFTER_1));
    expect(await all('meter_readings')).toEqual(
      expectRows(rows.meter_readings, READING_ADDED_AFTER_1, {
        1: { invoice_date: '2023-05-31T10:15:00.000', due_date: '2023-06-10T10:15:00.000', updated_at: '2023-05-31T10:15:00.000' },
        2: { invoice_date: '2023-05-31T09:00:00.000', due_date: '2023-06-10T09:00:00.000', updated_at: '2023-05-31T09:00:00.000' },
        3: { invoice_date: '2023-06-30T03:15:00.000Z', due_date: '2023-07-10T03:15:00.000Z', updated_at: '2023-06-30T03:15:00.000Z' },
      }),
    );
    const round = (month: number) => ({ collected_round_year: 2023, collected_round_month: month });
    // Payments 5 and 9 are both paid for bill 1, and step 14 keeps the highest id, so 5 is gone.
    // Payment 11, made in July, belongs to the June round of bill 3.
    expect(await all('payments')).toEqual(
      expectRows(rows.payments.filter((p) => p['id'] !== 5), PAYMENT_ADDED_AFTER_1, { 7: round(5), 9: round(5), 11: round(6) }),
    );
    // May falls from 170 to 20 + 75 = 95, since the deleted duplicate no longer counts.
    expect(await all('monthly_snapshots')).toEqual(
      expectRows(rows.monthly_snapshots, {}, { 1: { total_revenue: 95 }, 2: { total_revenue: 36 } }),
    );
  });
});

describe('a file of version 19, written by hand', () => {
  const rows: Rows = {
    customers: [
      customer(1, '001', { reading_order: 3, line_user_id: 'U123', meter_size: '1"', latitude: 15.1, longitude: 104.2 }),
      customer(2, '002', { reading_order: 1, meter_size: null }),
    ],
    meter_readings: [
      reading(1, 1, 2024, 4, 12, 80, '2024-04-25T10:00:00.000', {
        rate: 6.6666, installation_fee: 300, other_fee: 20, other_fee_remark: 'ซ่อมท่อ', total: 410,
        invoice_date: '2024-04-26T08:00:00.000', due_date: '2024-05-05T00:00:00.000', updated_at: '2024-04-27T09:00:00.000',
      }),
      reading(2, 2, 2024, 4, 5, 30, '2024-04-25T11:00:00.000', { rate: 6.0, invoice_date: null, due_date: null, updated_at: null }),
      reading(3, 1, 2024, 5, 8, 48, '2024-05-25T10:00:00.000', {
        rate: 6.0, previous_debt: 10, total: 68, invoice_date: '2024-05-25T10:00:00.000', updated_at: '2024-05-25T10:00:00.000',
      }),
    ],
    payments: [
      payment(1, 1, 1, 410, 1, '2024-05-02T10:00:00.000', {
        cash_received: 500, cash_change: 90, receipt_number: 'R1', receipt_printed: 1, collected_round_year: 2024, collected_round_month: 4,
      }),
      payment(2, 2, 2, 15, 0, '2024-05-03T10:00:00.000', { collected_round_year: 2024, collected_round_month: 4 }),
      payment(3, 2, 2, 40, 1, '2024-06-03T10:00:00.000', { payment_method: 'line_bot', note: 'ref:X1', collected_round_year: 2024, collected_round_month: 6 }),
    ],
    monthly_snapshots: [snapshot(1, 2024, 4, 425), snapshot(2, 2024, 6, 40)],
  };

  // Only step 20 runs. It does recompute the revenue, but the stored sums already agree with the
  // payments: 410 + 15 = 425 for April and 40 for June.
  it('upgrades to 20 changing nothing but the void columns and the unique index', async () => {
    const { db, all, logs } = await upgrade(HAND_V19, 19, rows);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    // Steps 14 to 19 each log a line with this prefix, so a single line shows that none of them
    // ran again.
    expect(logs.filter((l) => l.startsWith('Migration v'))).toEqual(['Migration v20: void payment columns + unique index (is_paid=1 AND voided=0)']);
    for (const table of TABLES) expect(byName(await columns(db, table))).toEqual(byName(V20_BY_UPGRADE[table]!));
    expect((await indexes(db)).sort()).toEqual([...V20_INDEXES].sort());
    // Columns a row leaves out hold the file's defaults; the upgrade adds only the void columns.
    expect(await all('customers')).toEqual(expectRows(rows.customers, CUSTOMER_ADDED_AFTER_1));
    // Bill 2 keeps its null dates and null `updated_at`, because the fills of steps 12 and 15 do
    // not run from version 19.
    expect(await all('meter_readings')).toEqual(expectRows(rows.meter_readings, READING_ADDED_AFTER_1));
    expect(await all('payments')).toEqual(expectRows(rows.payments, PAYMENT_ADDED_AFTER_1));
    expect(await all('monthly_snapshots')).toEqual(expectRows(rows.monthly_snapshots, {}));
  });

  it('holds one live paid payment per bill afterwards, and any number of voided ones', async () => {
    const { db } = await upgrade(HAND_V19, 19, rows);
    // Adds a paid payment to bill 1, which already has the live paid payment 1.
    const add = (voided: number) =>
      db.rawQuery(
        "INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, is_paid, voided) VALUES (1, 1, 5, '2024-05-09', 1, ?)",
        [voided],
      );
    await expect(add(0)).rejects.toThrow(/UNIQUE/);
    // Voided rows fall outside the partial index, so two of them can stand beside the live one.
    await add(1);
    await add(1);
    // Voiding payment 1 takes it out of the index and frees the place for a new live payment.
    await db.rawQuery('UPDATE payments SET voided = 1 WHERE id = 1');
    await add(0);
    // Bill 1 now has four paid rows, three of them voided.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM payments WHERE meter_reading_id = 1 AND is_paid = 1 AND voided = 0')).toEqual([{ n: 1 }]);
  });
});

describe('a new file', () => {
  it('has the columns of version 20 with invoice_date required, and the same indexes', async () => {
    const h = await makeDbHarness();
    const db = await h.helper.database;
    const created = V20_BY_UPGRADE;
    for (const table of TABLES) {
      // Step 12 adds `invoice_date` as nullable, since SQLite refuses to add a NOT NULL column
      // without a default. A newly created table has no such limit, so the flag is expected to be
      // 1 here.
      const expected = created[table]!.map((c) => (c[0] === 'invoice_date' ? ['invoice_date', 'TEXT', 1, null] : c));
      expect(byName(await columns(db, table))).toEqual(byName(expected));
    }
    expect((await indexes(db)).sort()).toEqual([...V20_INDEXES].sort());
  });
});
