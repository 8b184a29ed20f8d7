/*
 * Runs database files of earlier schema versions through the helper's open and checks what comes
 * out: schema, derived columns, cleaned-up payments, round totals, log lines and the copy made
 * beforehand. Most tests write an old file with setup's write function and then await
 * helper.database, which is what triggers conversion and upgrade. Logs are cleared after the file
 * is written, so the assertions see only what the open itself logged. Later groups cover rollback,
 * failing or absent backup makers, and the two pure functions that derive reading order and due
 * date.
 */
import { describe, expect, it } from 'vitest';
import { makeDbHarness, openNative } from '../../../test/dbHarness';
import { writeFileAtVersion, type Rows } from '../../../test/oldSchemas';
import { AutoBackupService, type MigrationBackupResult } from '../../backup/AutoBackupService';
import type { SqlExecutor, SqlValue } from '../../platform/database';
import { FakeClock } from '../../platform/fake/FakeClock';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { DatabaseFileChecker } from './DatabaseFileChecker';
import { DatabaseHelper, type MigrationBackupMaker } from './DatabaseHelper';
import { installMigrationBackup, resetMigrationBackupForTests } from './migrationBackup';
import { dueDateTenDaysAfter, readingOrderFromMeterNumber } from './migrations';

const DB = '/brookvane.db';

/**
 * Wires the helper, the backup service and the checker to one engine, key store and clock, so the
 * copy is read from the same file that gets upgraded. Nothing is opened here: a test must call
 * write before it first awaits helper.database. The clock's 2026-12-21 09:30 is where the
 * 20261221_0930 in the expected copy names comes from.
 */
async function setup(options: { maker?: MigrationBackupMaker } = {}) {
  const h = await makeDbHarness();
  const clock = new FakeClock('2026-12-21T09:30:00.000');
  const folders = new MemoryFolders(clock);
  const checker = new DatabaseFileChecker(h.engine, h.keyStore);
  const backup = new AutoBackupService({ files: h.engine.files, folders, checker, clock });
  const helper = new DatabaseHelper({ engine: h.engine, keyStore: h.keyStore, clock, migrationBackup: options.maker ?? backup });
  const key = await h.keyStore.getOrCreateKey();
  // A plain file is converted by the open before it is upgraded.
  const write = async (version: number, rows: Rows, prepare?: (db: SqlExecutor) => Promise<void>, plain = false) => {
    await writeFileAtVersion(h.engine, DB, plain ? null : key, version, rows, prepare);
    // Emptied in place so that index 0 is the first line of the open under test, not one left from
    // building the file.
    h.logs.length = 0;
  };
  // The folder may not exist when no copy was made; an empty map lets tests ask for size or has
  // either way.
  const backups = () => folders.docs.folders.get('auto_backups')?.files ?? new Map();
  return { h, clock, folders, checker, helper, key, write, backups };
}

/**
 * An old village: five customers, four bills, duplicate paid payments on one bill and a stored round total that
 * no longer matches. Columns that the file's version does not have yet are left out when it is written; those it
 * has hold values of their own, which the upgrade must keep.
 */
function oldVillage(version: number): Rows {
  const customer = (id: number, meter: string, extra: Record<string, SqlValue> = {}) => ({
    id, name: `ผู้ใช้น้ำ ${id}`, meter_number: meter, address: 'หมู่ 3', created_at: '2023-01-05T08:00:00.000', ...extra,
  });
  // The current reading is derived from usage, so bill 3 with usage -2 runs from 100 back to 98.
  // The total is the charge plus the fee of 10, which makes bill 1 come to 75.
  const reading = (id: number, customerId: number, month: number, usage: number, charge: number, readingDate: string, extra = {}) => ({
    id, customer_id: customerId, year: 2023, month, previous_reading: 100, current_reading: 100 + usage, usage,
    water_charge: charge, service_fee: 10, total: charge + 10, reading_date: readingDate, ...extra,
  });
  // Bill 4 is the second bill of customer 1; for the other bills the customer id equals the bill
  // id, so only 4 needs the special case.
  const payment = (id: number, readingId: number, amount: number, isPaid: number, extra = {}) => ({
    id, meter_reading_id: readingId, customer_id: readingId === 4 ? 1 : readingId, amount, payment_date: '2023-06-05T10:00:00.000',
    is_paid: isPaid, ...extra,
  });
  // From version 14 on the unique index keeps a second paid payment out of the file.
  const dup = version >= 14 ? 0 : 1;
  // Each row covers a case of some step. Meter numbers have digits with a prefix, a slash, no
  // digits, nothing, and too many digits. The bills give rates from a normal, a zero and a
  // negative usage, and dates with a time, without one, unreadable and in UTC. Payment 12 is
  // collected in round 7 although its bill belongs to round 5. The snapshot revenues of 999 and 1
  // are wrong on purpose, so a step that skips the recomputation shows up.
  return {
    customers: [
      customer(1, 'A-0012', { reading_order: 7 }),
      customer(2, '12/3'),
      customer(3, 'ABC'),
      customer(4, ''),
      customer(5, '1234567890123456789012345'),
    ],
    meter_readings: [
      reading(1, 1, 5, 10, 65, '2023-05-31T10:15:00.000', {
        rate: 7.25, invoice_date: '2023-06-01T09:00:00.000', due_date: '2023-06-15T00:00:00.000', updated_at: '2023-06-02T00:00:00.000',
      }),
      reading(2, 2, 5, 0, 40, '2023-05-31'),
      reading(3, 3, 5, -2, 10, 'not a date'),
      reading(4, 1, 6, 5, 30, '2023-06-30T03:15:00.000Z'),
    ],
    payments: [
      payment(5, 1, 75, dup),
      payment(7, 1, 30, 0),
      payment(9, 1, 75, dup),
      payment(12, 1, 45, 1, { collected_round_year: 2023, collected_round_month: 7 }),
      payment(20, 4, 40, 1, { receipt_number: 'R-20' }),
    ],
    monthly_snapshots: [
      { year: 2023, month: 5, total_customers: 5, total_revenue: 999, total_debt: 0, paid_count: 1, unpaid_count: 2, snapshot_date: '2023-06-30T00:00:00.000' },
      { year: 2023, month: 7, total_customers: 5, total_revenue: 1, total_debt: 0, paid_count: 0, unpaid_count: 0, snapshot_date: '2023-07-31T00:00:00.000' },
    ],
  };
}

/**
 * Describes the schema as comparable text. Columns are sorted because an added column lands at the
 * end of its table, while a new file may declare it in the middle. Type, NOT NULL flag and default
 * are part of each entry, so a difference in any of them fails the comparison.
 */
const schemaOf = async (db: SqlExecutor) => {
  const out: Record<string, string[]> = {};
  for (const t of ['customers', 'meter_readings', 'payments', 'monthly_snapshots']) {
    out[t] = (await db.rawQuery(`PRAGMA table_info(${t})`))
      .map((c) => `${c['name']} ${c['type']} ${c['notnull']} ${c['dflt_value']}`)
      .sort();
  }
  // SQLite stores index SQL as it was typed, so runs of whitespace are collapsed before comparing.
  // Indexes it creates by itself for constraints have null SQL and are left out.
  out['indexes'] = (await db.rawQuery("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map(
    (r) => `${r['name']}: ${String(r['sql']).replace(/\s+/g, ' ')}`,
  );
  return out;
};

describe('the migration chain from version 1', () => {
  it('ends with the schema of a new file, apart from column order and invoice_date allowing none', async () => {
    const fresh = await makeDbHarness();
    const expected = await schemaOf(await fresh.helper.database);
    const s = await setup();
    await s.write(1, {});
    const migrated = await schemaOf(await s.helper.database);
    // Only the NOT NULL flag is relaxed, from 1 to 0; every other property of the column must
    // still match the new file's.
    expected['meter_readings'] = expected['meter_readings']!.map((c) => (c === 'invoice_date TEXT 1 null' ? 'invoice_date TEXT 0 null' : c));
    expect(migrated).toEqual(expected);
  });

  it('copies the file first, runs every step in order and fills the derived columns', async () => {
    const s = await setup();
    await s.write(1, oldVillage(1));
    const db = await s.helper.database;

    // The whole log is compared, so an added, missing or reordered line fails. The unreadable date
    // of bill 3 is logged without ending the upgrade, and the steps after it still run.
    expect(s.h.logs).toEqual([
      '[Backup] Creating migration backup: before_migration_v20_20261221_0930.db',
      '[Backup] Migration backup created successfully',
      'Created backup before migration to v20',
      'Error updating reading dates: Invalid date format: "not a date"',
      'Migration v14: Cleaned up duplicate paid payments',
      'Migration v14: Added unique constraint on paid payments',
      'Migration v15: Added updated_at column',
      'Migration v15: Populated updated_at column for timestamp-based sync',
      'Migration v16: Added meter_size column',
      'Migration v17: recomputed monthly_snapshots.total_revenue to cash basis',
      'Migration v18: added collected_round + recomputed revenue by billing round',
      'Migration v19: clamp collected_round >= bill round + recomputed snapshots',
      'Migration v20: void payment columns + unique index (is_paid=1 AND voided=0)',
    ]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    // The digits of the meter number are joined and read as one number: A-0012 gives 0012, hence
    // 12, and 12/3 gives 123. With no digits, or a number too large, the order is 999999, which
    // sorts those customers last. The 7 given to customer 1 plays no part, since version 1 has no
    // reading_order column to hold it.
    expect(await db.rawQuery('SELECT meter_number, reading_order FROM customers ORDER BY id')).toEqual([
      { meter_number: 'A-0012', reading_order: 12 },
      { meter_number: '12/3', reading_order: 123 },
      { meter_number: 'ABC', reading_order: 999999 },
      { meter_number: '', reading_order: 999999 },
      { meter_number: '1234567890123456789012345', reading_order: 999999 },
    ]);
    // The rate is charge divided by usage where usage is positive: 65 / 10 = 6.5 and 30 / 5 = 6.
    // Bills 2 and 3, with usage 0 and -2, get 6.0 instead. invoice_date copies the reading date
    // and due_date lies ten days later; bill 3 keeps null in both because its date cannot be read,
    // although updated_at still takes over the raw text.
    expect(await db.rawQuery('SELECT id, rate, invoice_date, due_date, updated_at FROM meter_readings ORDER BY id')).toEqual([
      { id: 1, rate: 6.5, invoice_date: '2023-05-31T10:15:00.000', due_date: '2023-06-10T10:15:00.000', updated_at: '2023-05-31T10:15:00.000' },
      { id: 2, rate: 6.0, invoice_date: '2023-05-31', due_date: '2023-06-10T00:00:00.000', updated_at: '2023-05-31' },
      { id: 3, rate: 6.0, invoice_date: null, due_date: null, updated_at: 'not a date' },
      { id: 4, rate: 6.0, invoice_date: '2023-06-30T03:15:00.000Z', due_date: '2023-07-10T03:15:00.000Z', updated_at: '2023-06-30T03:15:00.000Z' },
    ]);
    // Of the paid payments 5, 9 and 12 of bill 1 only the newest stays; the unpaid 7 is kept.
    expect(
      await db.rawQuery('SELECT id, collected_round_year AS y, collected_round_month AS m, voided, receipt_number FROM payments ORDER BY id'),
    ).toEqual([
      { id: 7, y: 2023, m: 5, voided: 0, receipt_number: null },
      { id: 12, y: 2023, m: 5, voided: 0, receipt_number: null },
      { id: 20, y: 2023, m: 6, voided: 0, receipt_number: null },
    ]);
    // Round 5 sums payments 7 and 12, 30 + 45 = 75, so an unpaid flag does not keep a payment out
    // of the revenue. Round 7 falls to 0 because the collected round given for payment 12 could
    // not be stored at version 1. Payment 20 belongs to round 6, and no snapshot is created for
    // it.
    expect(await db.rawQuery('SELECT year, month, total_revenue FROM monthly_snapshots ORDER BY month')).toEqual([
      { year: 2023, month: 5, total_revenue: 75 },
      { year: 2023, month: 7, total_revenue: 0 },
    ]);

    // The copy holds the file as it was, at version 1.
    const copy = s.backups().get('before_migration_v20_20261221_0930.db');
    expect(await s.checker.checkBytes(copy!.bytes)).toEqual({ ok: true, errorMessage: null, userVersion: 1, customerCount: 5, readingCount: 4 });
    // The records read the migrated rows.
    expect((await s.helper.getReadingsByCustomer(1)).map((r) => [r.month, r.rate, r.dueDate?.getDate()])).toEqual([
      [6, 6.0, 10],
      [5, 6.5, 10],
    ]);
  });
});

describe('converting a plain file of an earlier version', () => {
  // Runs once for every version from 1 to 20. One empty file is written encrypted and one plain;
  // after the plain one is converted, both must describe the same schema.
  it.each(Array.from({ length: 20 }, (_, i) => i + 1))('builds the schema the chain gives version %i, before any upgrade', async (version) => {
    const h = await makeDbHarness();
    const key = await h.keyStore.getOrCreateKey();
    await writeFileAtVersion(h.engine, '/chain.db', key, version, {});
    const chain = await h.engine.open('/chain.db', { key });
    await writeFileAtVersion(h.engine, DB, null, version, {});
    // Calls the conversion by itself. Going through helper.database would also upgrade the file to
    // 20 and hide what the conversion built.
    expect(await h.helper.migrateToEncrypted(DB)).toBe(key);
    const converted = await h.engine.open(DB, { key });
    expect(await converted.rawQuery('PRAGMA user_version')).toEqual([{ user_version: version }]);
    expect(await schemaOf(converted)).toEqual(await schemaOf(chain));
  });
});

describe('converting a plain file of version 20 that came through the chain', () => {
  // The unreadable reading date is the case that leaves invoice_date null in a migrated file. A
  // conversion that copied rows into the schema of a new file would fail on its NOT NULL, so the
  // bill must survive with the null intact.
  it('keeps a bill without an invoice date, which only the new schema forbids', async () => {
    const s = await setup();
    await s.write(
      20,
      {
        customers: [{ id: 1, name: 'ก', meter_number: '001', address: '-', created_at: '2024-01-01T00:00:00.000' }],
        meter_readings: [{ id: 1, customer_id: 1, year: 2024, month: 5, previous_reading: 0, current_reading: 1, usage: 1, water_charge: 6, service_fee: 0, total: 6, reading_date: 'not a date' }],
      },
      undefined,
      true,
    );
    const db = await s.helper.database;
    expect(s.h.logs[0]).toBe('[DBCrypt] Migrated to encrypted DB (1 customers, 1 readings)');
    expect(await db.rawQuery('SELECT id, invoice_date FROM meter_readings')).toEqual([{ id: 1, invoice_date: null }]);
  });
});

describe('files of earlier versions, with data', () => {
  const versions = [2, 5, 9, 12, 14, 17, 18, 19];
  // Every listed version runs twice, once encrypted and once plain, which makes sixteen cases with
  // the same expectations.
  it.each([...versions.map((v) => [v, 'encrypted'] as const), ...versions.map((v) => [v, 'plain'] as const)])(
    'a file of version %i (%s) upgrades to 20 keeping its data and filling what it lacked',
    async (version, kind) => {
    const s = await setup();
    await s.write(version, oldVillage(version), undefined, kind === 'plain');
    const db = await s.helper.database;

    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    if (kind === 'plain') expect(s.h.logs[0]).toBe('[DBCrypt] Migrated to encrypted DB (5 customers, 4 readings)');
    expect(s.h.logs).toContain('Created backup before migration to v20');
    // Steps before 14 write no line starting with "Migration v", so files below 14 show v14 first.
    // From 14 on it is the step after the file's version: 14 gives v15, 17 gives v18 and 19 gives
    // v20.
    expect(s.h.logs.filter((l) => l.startsWith('Migration v'))[0]).toMatch(version < 14 ? /^Migration v14:/ : new RegExp(`^Migration v${Math.max(15, version + 1)}:`));
    expect(s.backups().has('before_migration_v20_20261221_0930.db')).toBe(true);
    expect((await db.rawQuery('SELECT name FROM customers ORDER BY id')).map((r) => r['name'])).toEqual(
      ['ผู้ใช้น้ำ 1', 'ผู้ใช้น้ำ 2', 'ผู้ใช้น้ำ 3', 'ผู้ใช้น้ำ 4', 'ผู้ใช้น้ำ 5'],
    );
    const first = (await db.rawQuery('SELECT c.reading_order, mr.rate, mr.invoice_date, mr.due_date, mr.updated_at FROM customers c JOIN meter_readings mr ON mr.customer_id = c.id WHERE mr.id = 1'))[0]!;
    // A column the file already had keeps its value; one added by the upgrade is derived.
    expect(first).toEqual({
      reading_order: version >= 3 ? 7 : 12,
      rate: version >= 10 ? 7.25 : 6.5,
      invoice_date: version >= 12 ? '2023-06-01T09:00:00.000' : '2023-05-31T10:15:00.000',
      due_date: version >= 12 ? '2023-06-15T00:00:00.000' : '2023-06-10T10:15:00.000',
      updated_at: version >= 15 ? '2023-06-02T00:00:00.000' : '2023-05-31T10:15:00.000',
    });
    const payments = await db.rawQuery('SELECT id, collected_round_month AS m, receipt_number FROM payments ORDER BY id');
    // Below 14 payments 5 and 9 are paid duplicates of 12 and are deleted. From 14 on the fixture
    // writes them as unpaid, so all five rows must remain.
    expect(payments.map((p) => p['id'])).toEqual(version >= 14 ? [5, 7, 9, 12, 20] : [7, 12, 20]);
    // A payment is never collected before its bill's round; a later round stays.
    expect(payments.find((p) => p['id'] === 12)!['m']).toBe(version >= 18 ? 7 : 5);
    expect(payments.find((p) => p['id'] === 20)!['receipt_number']).toBe(version >= 6 ? 'R-20' : null);
    // Every stored round total counts the live payments collected in its round.
    expect(
      await db.rawQuery(
        'SELECT s.month, s.total_revenue = COALESCE((SELECT SUM(amount) FROM payments p WHERE p.voided = 0 AND p.collected_round_year = s.year ' +
          'AND p.collected_round_month = s.month), 0) AS matches FROM monthly_snapshots s ORDER BY s.month',
      ),
    ).toEqual([{ month: 5, matches: 1 }, { month: 7, matches: 1 }]);
    },
  );

  it('runs only the last step from version 19, after a copy for version 20', async () => {
    const s = await setup();
    await s.write(19, oldVillage(19));
    await s.helper.database;
    expect(s.h.logs.filter((l) => l.startsWith('Migration v'))).toEqual([
      'Migration v20: void payment columns + unique index (is_paid=1 AND voided=0)',
    ]);
    expect(s.h.logs).toContain('Created backup before migration to v20');
  });

  // Starts at version 18, where the collected rounds are already stored, so the change seen here
  // is a correction of existing values. The bill is of round 5: payment 1 goes from 3 to 5 and
  // payment 2 stays at 6. Only one of them is paid, as the unique index demands.
  it('moves a payment collected before its bill round up to it, and leaves a later one alone', async () => {
    const s = await setup();
    await s.write(18, {
      customers: [{ id: 1, name: 'ก', meter_number: '001', address: '-', created_at: '2024-01-01T00:00:00.000' }],
      meter_readings: [{ id: 1, customer_id: 1, year: 2024, month: 5, previous_reading: 0, current_reading: 1, usage: 1, water_charge: 6, service_fee: 0, total: 6, reading_date: '2024-05-31' }],
      payments: [
        { id: 1, meter_reading_id: 1, customer_id: 1, amount: 3, payment_date: '2024-03-01', is_paid: 0, collected_round_year: 2024, collected_round_month: 3 },
        { id: 2, meter_reading_id: 1, customer_id: 1, amount: 3, payment_date: '2024-06-01', is_paid: 1, collected_round_year: 2024, collected_round_month: 6 },
      ],
    });
    const db = await s.helper.database;
    expect(await db.rawQuery('SELECT id, collected_round_year AS y, collected_round_month AS m FROM payments ORDER BY id')).toEqual([
      { id: 1, y: 2024, m: 5 },
      { id: 2, y: 2024, m: 6 },
    ]);
  });
});

describe.each(['encrypted', 'plain'])('%s files that already hold a column of a later version', (kind) => {
  const plain = kind === 'plain';
  // SQLite refuses to add a column that already exists, so a step that adds is_verified without
  // looking first would fail the whole upgrade. The value 1 differs from the column's default of
  // 0, which shows that the stored flags survived rather than being recreated.
  it('upgrades a version-4 file that already has the verified flag, keeping its values', async () => {
    const s = await setup();
    const village = oldVillage(4);
    await s.write(
      4,
      { ...village, meter_readings: village['meter_readings']!.map((r) => ({ ...r, is_verified: 1 })) },
      (db) => db.execute('ALTER TABLE meter_readings ADD COLUMN is_verified INTEGER NOT NULL DEFAULT 0'),
      plain,
    );
    const db = await s.helper.database;
    expect(await db.rawQuery('SELECT DISTINCT is_verified FROM meter_readings')).toEqual([{ is_verified: 1 }]);
    expect((await db.rawQuery('PRAGMA table_info(meter_readings)')).filter((c) => c['name'] === 'is_verified')).toHaveLength(1);
  });

  // Three paid payments of 100 share one bill. Payment 20 is deleted in favour of 31, the higher
  // id among the live ones, and 40 stays because a voided payment does not compete for the single
  // paid place.
  it('keeps the newest of two live paid payments and a voided one, in a version-19 file that has the void columns', async () => {
    const s = await setup();
    const c = { id: 1, name: 'ก', meter_number: '001', address: '-', created_at: '2024-01-01T00:00:00.000' };
    const r = { id: 1, customer_id: 1, year: 2024, month: 5, previous_reading: 0, current_reading: 1, usage: 1, water_charge: 100, service_fee: 0, total: 100, reading_date: '2024-05-31' };
    const p = (id: number, voided: number) => ({ id, meter_reading_id: 1, customer_id: 1, amount: 100, payment_date: '2024-06-01', is_paid: 1, voided, collected_round_year: 2024, collected_round_month: 5 });
    await s.write(
      19,
      {
        customers: [c], meter_readings: [r], payments: [p(20, 0), p(31, 0), p(40, 1)],
        monthly_snapshots: [{ year: 2024, month: 5, total_customers: 1, total_revenue: 300, total_debt: 0, paid_count: 1, unpaid_count: 0, snapshot_date: '2024-06-30' }],
      },
      async (db) => {
        // The version-19 index would refuse the second paid payment on the bill, so it has to go
        // before the rows can be stored. The void columns are added here as well, ahead of the
        // step that normally brings them.
        await db.execute('DROP INDEX idx_unique_paid_payment');
        await db.execute('ALTER TABLE payments ADD COLUMN voided INTEGER NOT NULL DEFAULT 0');
        await db.execute('ALTER TABLE payments ADD COLUMN void_reason TEXT');
        await db.execute('ALTER TABLE payments ADD COLUMN voided_at TEXT');
      },
      plain,
    );
    const db = await s.helper.database;
    expect(await db.rawQuery('SELECT id, voided FROM payments ORDER BY id')).toEqual([{ id: 31, voided: 0 }, { id: 40, voided: 1 }]);
    // The stored revenue no longer counts the deleted duplicate nor the voided payment.
    expect(await db.rawQuery('SELECT total_revenue FROM monthly_snapshots')).toEqual([{ total_revenue: 100 }]);
  });
});

describe('a failing upgrade', () => {
  it('rolls the whole chain back, keeps the version and the data, and runs again at the next open', async () => {
    const s = await setup();
    await s.write(9, oldVillage(9));
    // The failure comes partway through the chain, after the step that adds rate has already run.
    // That makes rate a witness: if steps were committed one by one, it would still be there
    // afterwards.
    s.h.engine.failWhen((o) => o.op === 'sql' && o.sql.includes('ADD COLUMN installation_fee'), 1);
    await expect(s.helper.database).rejects.toThrow(/injected failure/);

    // Opens the file directly with its key, since asking the helper would start the upgrade again
    // and change what is being inspected.
    const native = openNative(s.h.file('brookvane.db'), s.key);
    expect(native.pragma('user_version', { simple: true })).toBe(9);
    const columns = (native.prepare('PRAGMA table_info(meter_readings)').all() as { name: string }[]).map((c) => c.name);
    expect(columns).not.toContain('rate');
    expect(columns).not.toContain('installation_fee');
    expect(native.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 5 });
    // Closed before the helper opens the same file for its second try.
    native.close();
    // The copy was made before the first step ran and lies outside the database, so the rollback
    // does not take it away.
    expect(s.backups().size).toBe(1);

    // The same helper is asked again, so a failed open must not be remembered. This time the
    // injected failure no longer fires and the chain completes; only bill 1 has a rate of 6.5.
    const db = await s.helper.database;
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM meter_readings WHERE rate = 6.5')).toEqual([{ n: 1 }]);
  });
});

describe('the migration backup', () => {
  it('goes on without a copy when the copy fails, with the service reporting the error', async () => {
    const s = await setup();
    await s.write(17, oldVillage(17));
    // Hits the read of the database file that supplies the copy's bytes. The upgrade works on the
    // opened database and goes on to version 20.
    s.h.engine.failWhen((o) => o.op === 'readFile' && o.path === DB, 1);
    const db = await s.helper.database;
    expect(s.h.logs.slice(0, 3)).toEqual([
      '[Backup] Creating migration backup: before_migration_v20_20261221_0930.db',
      '[Backup] Migration backup failed: injected failure: readFile /brookvane.db',
      'Created backup before migration to v20',
    ]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
  });

  it.each([
    ['copies through the maker start-up installed', true, ['[Backup] Creating migration backup: before_migration_v20_20261221_0930.db', '[Backup] Migration backup created successfully', 'Created backup before migration to v20']],
    ['logs a failed backup and still upgrades when start-up installed none', false, ['Failed to create migration backup: no migration backup was installed']],
  ] as const)('without a maker handed in, %s', async (_name, install, logs) => {
    // The helper that setup returns was handed a maker, so it is left unused here. The test builds
    // its own without one, which makes it fall back on whatever maker is installed at module
    // level.
    const s = await setup();
    const backup = new AutoBackupService({ files: s.h.engine.files, folders: s.folders, checker: s.checker, clock: s.clock });
    if (install) installMigrationBackup(backup);
    try {
      const helper = new DatabaseHelper({ engine: s.h.engine, keyStore: s.h.keyStore, clock: s.clock });
      await s.write(19, oldVillage(19));
      const db = await helper.database;
      expect(s.h.logs.slice(0, logs.length)).toEqual(logs);
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
      expect(s.backups().size).toBe(install ? 1 : 0);
    } finally {
      // The installed maker lives in a module variable shared by the tests of this file. Clearing
      // it in finally keeps it from reaching the next case, even when an assertion fails.
      resetMigrationBackupForTests();
    }
  });

  // Here the maker rejects instead of returning a result with ok false. The helper catches that,
  // logs the error's message and continues with the upgrade.
  it('goes on when the backup service throws', async () => {
    const maker: MigrationBackupMaker = { createMigrationBackup: () => Promise.reject(new Error('no documents folder')) };
    const s = await setup({ maker });
    await s.write(19, oldVillage(19));
    await s.helper.database;
    expect(s.h.logs[0]).toBe('Failed to create migration backup: no documents folder');
  });

  // Uses an early date and hour to show the zero padding in the copy's name: 5 March at 07:04
  // becomes 20260305_0704.
  it('deletes a copy that fails its check and reports it as not valid', async () => {
    const clock = new FakeClock('2026-03-05T07:04:00.000');
    const folders = new MemoryFolders(clock);
    const h = await makeDbHarness();
    await h.helper.database;
    // Replaces the real checker with one that rejects whatever bytes it gets, so the copy itself
    // is written normally and only the check fails.
    const bad = { checkBytes: async () => ({ ok: false, errorMessage: 'ไฟล์เสีย', userVersion: null, customerCount: null, readingCount: null }) };
    const service = new AutoBackupService({ files: h.engine.files, folders, checker: bad, clock });
    const result: MigrationBackupResult = await service.createMigrationBackup(20);
    expect(result).toEqual({ ok: false, message: 'ไฟล์ backup ไม่ถูกต้อง' });
    expect(h.logs.slice(-2)).toEqual([
      '[Backup] Creating migration backup: before_migration_v20_20260305_0704.db',
      '[Backup] Migration backup is not valid: ไฟล์เสีย',
    ]);
    // The folder is there but empty: the rejected copy was removed, so it cannot be taken for a
    // usable backup later.
    expect(folders.docs.folders.get('auto_backups')!.files.size).toBe(0);
  });

  // The helper is never opened, so no file exists at the database path. With nothing to lose, the
  // service answers ok, and the folder it prepared stays empty.
  it('reports success without a copy when there is no database file', async () => {
    const h = await makeDbHarness();
    const folders = new MemoryFolders();
    const service = new AutoBackupService({ files: h.engine.files, folders, checker: new DatabaseFileChecker(h.engine, h.keyStore), clock: new FakeClock() });
    expect(await service.createMigrationBackup(20)).toEqual({ ok: true, message: 'สร้าง migration backup สำเร็จ' });
    expect(folders.docs.folders.get('auto_backups')!.files.size).toBe(0);
  });
});

describe('step rules', () => {
  // Leading zeros vanish because the digits are read as a number, so 0042 gives 42. The largest
  // safe integer is 9007199254740991; 12345678901234567 lies above it and gets the fallback of
  // 999999.
  it.each([
    ['A-0012', 12],
    ['12/3', 123],
    ['ABC', 999999],
    ['', 999999],
    ['0042', 42],
    ['1234567890123456789012345', 999999],
    // Fits 64 bits but not the app's safe integers, so it could not be read back.
    ['12345678901234567', 999999],
  ])('the reading order of meter number %j is %i', (meter, order) => {
    expect(readingOrderFromMeterNumber(meter)).toBe(order);
  });

  // Ten days from 31 May cross the month end to 10 June. Text without a zone stays without one,
  // and a bare date counts as midnight. Text with a zone comes back in UTC, so 17:15 at +07:00
  // becomes 10:15Z.
  it.each([
    ['2023-05-31T10:15:00.000', '2023-06-10T10:15:00.000'],
    ['2023-05-31', '2023-06-10T00:00:00.000'],
    ['2023-05-31T10:15:00.000Z', '2023-06-10T10:15:00.000Z'],
    ['2023-05-31T17:15:00+07:00', '2023-06-10T10:15:00.000Z'],
  ])('the due date of a bill read %s is %s', (reading, due) => {
    expect(dueDateTenDaysAfter(reading)).toBe(due);
  });
});
