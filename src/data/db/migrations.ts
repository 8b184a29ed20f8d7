import { sqlIdentifier, type SqlExecutor } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';
import { parseDateTime, toLocalIso } from '../localDateTime';
import { readingOrderOf } from '../readingOrder';
import { recomputeRevenueSql } from './moneySql';

// Each step is frozen: it says what that version of the schema added, in the SQL of that time, and imports
// nothing from the records, whose rules may move on. Two rules are shared on purpose: the reading order of
// step 3 (an upgraded customer stands where a new one would) and the revenue recompute of steps 18 to 20.

export const FIRST_SCHEMA_VERSION = 1;

// The schema the chain starts from: version 20 without every column a step adds, and without the unique index.
export const V1_SCHEMA: readonly string[] = [
  `CREATE TABLE customers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    meter_number TEXT NOT NULL UNIQUE,
    address TEXT NOT NULL,
    phone_number TEXT,
    individual_rate REAL NOT NULL DEFAULT 6.0,
    service_fee REAL NOT NULL DEFAULT 0.0,
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE meter_readings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    customer_id INTEGER NOT NULL,
    year INTEGER NOT NULL,
    month INTEGER NOT NULL,
    previous_reading REAL NOT NULL,
    current_reading REAL NOT NULL,
    usage REAL NOT NULL,
    water_charge REAL NOT NULL,
    service_fee REAL NOT NULL,
    previous_debt REAL NOT NULL DEFAULT 0.0,
    total REAL NOT NULL,
    reading_date TEXT NOT NULL,
    note TEXT,
    FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE,
    UNIQUE(customer_id, year, month)
  )`,
  `CREATE TABLE payments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    meter_reading_id INTEGER NOT NULL,
    customer_id INTEGER NOT NULL,
    amount REAL NOT NULL,
    payment_date TEXT NOT NULL,
    payment_method TEXT NOT NULL DEFAULT 'cash',
    signature_data TEXT,
    note TEXT,
    is_paid INTEGER NOT NULL DEFAULT 1,
    FOREIGN KEY (meter_reading_id) REFERENCES meter_readings (id) ON DELETE CASCADE,
    FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE
  )`,
  `CREATE TABLE monthly_snapshots (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    year INTEGER NOT NULL,
    month INTEGER NOT NULL,
    total_customers INTEGER NOT NULL,
    total_revenue REAL NOT NULL,
    total_debt REAL NOT NULL,
    paid_count INTEGER NOT NULL,
    unpaid_count INTEGER NOT NULL,
    snapshot_date TEXT NOT NULL,
    is_closed INTEGER NOT NULL DEFAULT 0,
    UNIQUE(year, month)
  )`,
  'CREATE INDEX idx_readings_customer ON meter_readings(customer_id)',
  'CREATE INDEX idx_readings_date ON meter_readings(year, month)',
  'CREATE INDEX idx_payments_reading ON payments(meter_reading_id)',
  'CREATE INDEX idx_payments_customer ON payments(customer_id)',
];

const UNIQUE_PAID_INDEX_V14 =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_unique_paid_payment ON payments(meter_reading_id) WHERE is_paid = 1';
const UNIQUE_PAID_INDEX_V20 =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_unique_paid_payment ON payments(meter_reading_id) WHERE is_paid = 1 AND voided = 0';

/** Every form of index the chain and the create step have written, as they wrote it. */
export const KNOWN_INDEX_STATEMENTS: readonly string[] = [...V1_SCHEMA.slice(4), UNIQUE_PAID_INDEX_V14, UNIQUE_PAID_INDEX_V20];

/**
 * The statements that build an empty file as the chain leaves one of `version` (1 to 20): the version-1 tables,
 * every column of the steps up to it, the indexes of that time. `alsoHas` names columns of later steps to add
 * as well, for a file that holds one ahead of its version: the later step then finds it present and passes over.
 */
export function schemaStatementsAt(version: number, alsoHas: (table: string, column: string) => boolean = () => false): string[] {
  if (!Number.isSafeInteger(version) || version < FIRST_SCHEMA_VERSION || version > LAST_STEP_VERSION) {
    throw new Error(`no schema of version ${version}`);
  }
  const out = V1_SCHEMA.slice(0, 4);
  for (const [v, columns] of [...STEP_COLUMNS].sort(([a], [b]) => a - b)) {
    for (const c of columns) if (v <= version || alsoHas(c[0], c[1])) out.push(addColumnSql(c));
  }
  out.push(...V1_SCHEMA.slice(4));
  if (version >= 20) out.push(UNIQUE_PAID_INDEX_V20);
  else if (version >= 14) out.push(UNIQUE_PAID_INDEX_V14);
  return out;
}

const TEN_DAYS_MS = 864_000_000;

/** True when `table` has a column of that name. */
export async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await db.rawQuery(`PRAGMA table_info(${sqlIdentifier(table)})`);
  return rows.some((r) => r['name'] === column);
}

/** A column a step adds: table, column, declaration. */
export type AddedColumn = readonly [table: string, column: string, declaration: string];

/** The columns each step adds, in the order it adds them. */
export const STEP_COLUMNS: ReadonlyMap<number, readonly AddedColumn[]> = new Map<number, readonly AddedColumn[]>([
  [2, [['customers', 'actual_meter_number', 'TEXT'], ['meter_readings', 'fixed_charge', 'REAL']]],
  [3, [['customers', 'reading_order', 'INTEGER NOT NULL DEFAULT 999999']]],
  [4, [['meter_readings', 'is_printed', 'INTEGER NOT NULL DEFAULT 0']]],
  [5, [['meter_readings', 'is_verified', 'INTEGER NOT NULL DEFAULT 0']]],
  [6, [['payments', 'cash_received', 'REAL'], ['payments', 'cash_change', 'REAL'], ['payments', 'receipt_number', 'TEXT']]],
  [7, [['payments', 'receipt_printed', 'INTEGER NOT NULL DEFAULT 0']]],
  [8, [['customers', 'is_exempted', 'INTEGER NOT NULL DEFAULT 0'], ['customers', 'exemption_reason', 'TEXT']]],
  [
    9,
    [
      ['customers', 'latitude', 'REAL'],
      ['customers', 'longitude', 'REAL'],
      ['customers', 'location_note', 'TEXT'],
      ['customers', 'house_photo_path', 'TEXT'],
      ['customers', 'meter_photo_path', 'TEXT'],
      ['customers', 'location_updated_at', 'TEXT'],
    ],
  ],
  [10, [['meter_readings', 'rate', 'REAL NOT NULL DEFAULT 6.0']]],
  [
    11,
    [
      ['meter_readings', 'installation_fee', 'REAL NOT NULL DEFAULT 0.0'],
      ['meter_readings', 'other_fee', 'REAL NOT NULL DEFAULT 0.0'],
      ['meter_readings', 'other_fee_remark', 'TEXT'],
    ],
  ],
  [12, [['meter_readings', 'invoice_date', 'TEXT'], ['meter_readings', 'due_date', 'TEXT']]],
  [13, [['customers', 'line_user_id', 'TEXT']]],
  [15, [['meter_readings', 'updated_at', 'TEXT']]],
  [16, [['customers', 'meter_size', 'TEXT']]],
  [18, [['payments', 'collected_round_year', 'INTEGER'], ['payments', 'collected_round_month', 'INTEGER']]],
  [20, [['payments', 'voided', 'INTEGER NOT NULL DEFAULT 0'], ['payments', 'void_reason', 'TEXT'], ['payments', 'voided_at', 'TEXT']]],
]);

export const addColumnSql = ([table, column, declaration]: AddedColumn): string =>
  `ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`;

// A file may already hold a column that its stored version does not know of; adding it again would fail the
// whole upgrade. Gives the columns added here, so a fill of derived values leaves existing data alone.
async function addStepColumns(db: SqlExecutor, version: number): Promise<Set<string>> {
  const added = new Set<string>();
  for (const c of STEP_COLUMNS.get(version) ?? []) {
    if (await hasColumn(db, c[0], c[1])) continue;
    await db.execute(addColumnSql(c));
    added.add(c[1]);
  }
  return added;
}

/** The route position an old customer gets from its meter number: the rule new customers get it by. */
export const readingOrderFromMeterNumber = readingOrderOf;

const ZONED = /[T ]\d{2}:\d{2}.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** A reading date ten days on, in the same form: local text stays local, a zoned time is written in UTC. */
export function dueDateTenDaysAfter(readingDate: string): string {
  const due = new Date(parseDateTime(readingDate).getTime() + TEN_DAYS_MS);
  return ZONED.test(readingDate.trim()) ? due.toISOString() : toLocalIso(due);
}

const MOVE_COLLECTED_ROUND_TO_BILL =
  'UPDATE payments SET collected_round_year = (SELECT mr.year FROM meter_readings mr WHERE mr.id = payments.meter_reading_id), ' +
  'collected_round_month = (SELECT mr.month FROM meter_readings mr WHERE mr.id = payments.meter_reading_id)';

type Step = (db: SqlExecutor, now: () => Date) => Promise<void>;

const STEPS: ReadonlyMap<number, Step> = new Map<number, Step>([
  [2, async (db) => void (await addStepColumns(db, 2))],
  [
    3,
    async (db) => {
      if (!(await addStepColumns(db, 3)).has('reading_order')) return;
      for (const row of await db.rawQuery('SELECT id, meter_number FROM customers')) {
        const meter = typeof row['meter_number'] === 'string' ? row['meter_number'] : '';
        await db.run('UPDATE customers SET reading_order = ? WHERE id = ?', [readingOrderFromMeterNumber(meter), row['id'] ?? null]);
      }
    },
  ],
  [4, async (db) => void (await addStepColumns(db, 4))],
  [5, async (db) => void (await addStepColumns(db, 5))],
  [6, async (db) => void (await addStepColumns(db, 6))],
  [7, async (db) => void (await addStepColumns(db, 7))],
  [8, async (db) => void (await addStepColumns(db, 8))],
  [9, async (db) => void (await addStepColumns(db, 9))],
  [
    10,
    async (db) => {
      if (!(await addStepColumns(db, 10)).has('rate')) return;
      // The rate of an old bill is what its water charge paid per unit.
      await db.execute(
        'UPDATE meter_readings SET rate = CASE WHEN COALESCE(usage, 0) > 0 THEN COALESCE(water_charge, 0) * 1.0 / usage ELSE 6.0 END',
      );
    },
  ],
  [11, async (db) => void (await addStepColumns(db, 11))],
  [
    12,
    async (db) => {
      const added = await addStepColumns(db, 12);
      const invoiceAdded = added.has('invoice_date');
      const dueAdded = added.has('due_date');
      if (!invoiceAdded && !dueAdded) return;
      for (const row of await db.rawQuery('SELECT id, reading_date FROM meter_readings')) {
        const readingDate = row['reading_date'];
        if (readingDate === null || readingDate === undefined) continue;
        try {
          const text = String(readingDate);
          const due = dueDateTenDaysAfter(text);
          if (invoiceAdded && dueAdded) {
            await db.run('UPDATE meter_readings SET invoice_date = ?, due_date = ? WHERE id = ?', [text, due, row['id'] ?? null]);
          } else if (invoiceAdded) {
            await db.run('UPDATE meter_readings SET invoice_date = ? WHERE id = ?', [text, row['id'] ?? null]);
          } else {
            await db.run('UPDATE meter_readings SET due_date = ? WHERE id = ?', [due, row['id'] ?? null]);
          }
        } catch (e) {
          debugPrint('Error updating reading dates: ' + errorText(e));
        }
      }
    },
  ],
  [13, async (db) => void (await addStepColumns(db, 13))],
  [
    14,
    async (db) => {
      await db.execute(
        'DELETE FROM payments WHERE id NOT IN ( SELECT MAX(id) FROM payments WHERE is_paid = 1 GROUP BY meter_reading_id ) ' +
          'AND is_paid = 1 AND meter_reading_id IN ( SELECT meter_reading_id FROM payments WHERE is_paid = 1 ' +
          'GROUP BY meter_reading_id HAVING COUNT(*) > 1 )',
      );
      debugPrint('Migration v14: Cleaned up duplicate paid payments');
      await db.execute(UNIQUE_PAID_INDEX_V14);
      debugPrint('Migration v14: Added unique constraint on paid payments');
    },
  ],
  [
    15,
    async (db, now) => {
      if ((await addStepColumns(db, 15)).has('updated_at')) {
        debugPrint('Migration v15: Added updated_at column');
      } else {
        debugPrint('Migration v15: updated_at column already exists, skipping');
      }
      await db.execute(
        "UPDATE meter_readings SET updated_at = COALESCE(reading_date, ?) WHERE updated_at IS NULL OR updated_at = ''",
        [toLocalIso(now())],
      );
      debugPrint('Migration v15: Populated updated_at column for timestamp-based sync');
    },
  ],
  [
    16,
    async (db) => {
      if ((await addStepColumns(db, 16)).has('meter_size')) {
        debugPrint('Migration v16: Added meter_size column');
      } else {
        debugPrint('Migration v16: meter_size column already exists, skipping');
      }
    },
  ],
  [
    17,
    async (db) => {
      await db.execute(
        "UPDATE monthly_snapshots SET total_revenue = COALESCE(( SELECT SUM(p.amount) FROM payments p WHERE strftime('%Y-%m', p.payment_date) = " +
          "printf('%04d-%02d', monthly_snapshots.year, monthly_snapshots.month) ), 0)",
      );
      debugPrint('Migration v17: recomputed monthly_snapshots.total_revenue to cash basis');
    },
  ],
  [
    18,
    async (db) => {
      await addStepColumns(db, 18);
      await db.execute(MOVE_COLLECTED_ROUND_TO_BILL + ' WHERE collected_round_year IS NULL');
      await db.execute(recomputeRevenueSql('every'));
      debugPrint('Migration v18: added collected_round + recomputed revenue by billing round');
    },
  ],
  [
    19,
    async (db) => {
      await db.execute(
        MOVE_COLLECTED_ROUND_TO_BILL +
          ' WHERE EXISTS ( SELECT 1 FROM meter_readings mr WHERE mr.id = payments.meter_reading_id AND (mr.year * 12 + mr.month) > ' +
          '(COALESCE(payments.collected_round_year, 0) * 12 + COALESCE(payments.collected_round_month, 0)) )',
      );
      await db.execute(recomputeRevenueSql('every'));
      debugPrint('Migration v19: clamp collected_round >= bill round + recomputed snapshots');
    },
  ],
  [
    20,
    async (db) => {
      await addStepColumns(db, 20);
      await db.execute('DROP INDEX IF EXISTS idx_unique_paid_payment');
      await db.execute(
        'DELETE FROM payments WHERE id NOT IN ( SELECT MAX(id) FROM payments WHERE is_paid = 1 AND voided = 0 GROUP BY meter_reading_id ) ' +
          'AND is_paid = 1 AND voided = 0 AND meter_reading_id IN ( SELECT meter_reading_id FROM payments WHERE is_paid = 1 AND voided = 0 ' +
          'GROUP BY meter_reading_id HAVING COUNT(*) > 1 )',
      );
      await db.execute(UNIQUE_PAID_INDEX_V20);
      // The stored revenue was summed before the duplicates above were deleted, and over voided rows a file
      // may already hold: count the live payments that remain.
      await db.execute(recomputeRevenueSql('live'));
      debugPrint('Migration v20: void payment columns + unique index (is_paid=1 AND voided=0)');
    },
  ],
]);

/** The newest version the chain reaches. */
export const LAST_STEP_VERSION = Math.max(...STEPS.keys());

/**
 * Runs the steps after `fromVersion` up to and including `toVersion`, in ascending order. Statements run on the
 * executor given, which the open hands over inside its exclusive transaction: a failing step fails the call, and
 * the transaction's rollback undoes every step before it.
 */
export async function migrate(
  db: SqlExecutor,
  fromVersion: number,
  toVersion: number,
  now: () => Date = () => new Date(),
): Promise<void> {
  for (let v = fromVersion + 1; v <= toVersion; v++) {
    const step = STEPS.get(v);
    if (step === undefined) throw new Error(`no migration step to version ${v}`);
    await step(db, now);
  }
}

/** Brings a file of an older schema (1 to 19) up to `newVersion`. The backup copy is made before, outside it. */
export function upgradeSchema(db: SqlExecutor, oldVersion: number, newVersion: number, now?: () => Date): Promise<void> {
  return migrate(db, oldVersion, newVersion, now);
}

/** The columns of the version-1 tables, as the chain starts from them. */
const V1_COLUMNS: readonly (readonly [table: string, column: string])[] = V1_SCHEMA.slice(0, 4).flatMap((ddl) => {
  const table = /^CREATE TABLE (\w+)/.exec(ddl)![1]!;
  return ddl.split('\n').flatMap((line) => {
    const column = /^\s+([a-z_]+)\s/.exec(line)?.[1];
    return column === undefined ? [] : [[table, column] as const];
  });
});

/** What a file's columns tell of its schema version: the version, or the first version-1 column it lacks. */
export type ColumnsVersion = { readonly version: number } | { readonly missing: readonly [table: string, column: string] };

/**
 * The schema version of a file that does not say it (user_version 0) but holds our tables: the newest step whose
 * columns are all there, with those of every step before it. Of steps that add no column the earlier version is
 * taken: the upgrade then runs such a step once more, which changes nothing on a file that had run it.
 */
export function versionFromColumns(has: (table: string, column: string) => boolean): ColumnsVersion {
  const lacking = V1_COLUMNS.find(([t, c]) => !has(t, c));
  if (lacking !== undefined) return { missing: [lacking[0], lacking[1]] };
  let version = FIRST_SCHEMA_VERSION;
  for (const [v, columns] of [...STEP_COLUMNS].sort(([a], [b]) => a - b)) {
    if (!columns.every(([t, c]) => has(t, c))) break;
    version = v;
  }
  return { version };
}
