import type { SqlExecutor } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';
import { parseDateTime, toLocalIso } from '../localDateTime';
import { sqlIdentifier } from './sqlText';

// Each step is frozen: it says what that version of the schema added, in the SQL of that time, and imports
// nothing from the records, whose rules may move on.

export const FIRST_SCHEMA_VERSION = 1;

const NO_READING_ORDER = 999999;
const TEN_DAYS_MS = 864_000_000;

/** True when `table` has a column of that name. */
export async function hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  const rows = await db.rawQuery(`PRAGMA table_info(${sqlIdentifier(table)})`);
  return rows.some((r) => r['name'] === column);
}

// A file may already hold a column that its stored version does not know of; adding it again would fail the
// whole upgrade. Gives whether the column was added here, so a fill of derived values leaves existing data alone.
async function addColumn(db: SqlExecutor, table: string, column: string, declaration: string): Promise<boolean> {
  if (await hasColumn(db, table, column)) return false;
  await db.execute(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
  return true;
}

/**
 * The route position an old customer gets from its meter number: the digits read as one decimal number, 999999
 * without digits. Numbers beyond the safe integer range also give 999999, since the app could not read them back.
 */
export function readingOrderFromMeterNumber(meterNumber: string): number {
  const digits = meterNumber.replace(/[^0-9]/g, '');
  if (digits === '') return NO_READING_ORDER;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : NO_READING_ORDER;
}

const ZONED = /[T ]\d{2}:\d{2}.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** A reading date ten days on, in the same form: local text stays local, a zoned time is written in UTC. */
export function dueDateTenDaysAfter(readingDate: string): string {
  const due = new Date(parseDateTime(readingDate).getTime() + TEN_DAYS_MS);
  return ZONED.test(readingDate.trim()) ? due.toISOString() : toLocalIso(due);
}

const RECOMPUTE_REVENUE_BY_COLLECTED_ROUND =
  'UPDATE monthly_snapshots SET total_revenue = COALESCE(( SELECT SUM(p.amount) FROM payments p ' +
  'WHERE p.collected_round_year = monthly_snapshots.year AND p.collected_round_month = monthly_snapshots.month ), 0)';

const MOVE_COLLECTED_ROUND_TO_BILL =
  'UPDATE payments SET collected_round_year = (SELECT mr.year FROM meter_readings mr WHERE mr.id = payments.meter_reading_id), ' +
  'collected_round_month = (SELECT mr.month FROM meter_readings mr WHERE mr.id = payments.meter_reading_id)';

type Step = (db: SqlExecutor, now: () => Date) => Promise<void>;

const STEPS: ReadonlyMap<number, Step> = new Map<number, Step>([
  [
    2,
    async (db) => {
      await addColumn(db, 'customers', 'actual_meter_number', 'TEXT');
      await addColumn(db, 'meter_readings', 'fixed_charge', 'REAL');
    },
  ],
  [
    3,
    async (db) => {
      if (!(await addColumn(db, 'customers', 'reading_order', 'INTEGER NOT NULL DEFAULT 999999'))) return;
      for (const row of await db.rawQuery('SELECT id, meter_number FROM customers')) {
        const meter = typeof row['meter_number'] === 'string' ? row['meter_number'] : '';
        await db.run('UPDATE customers SET reading_order = ? WHERE id = ?', [readingOrderFromMeterNumber(meter), row['id'] ?? null]);
      }
    },
  ],
  [4, async (db) => void (await addColumn(db, 'meter_readings', 'is_printed', 'INTEGER NOT NULL DEFAULT 0'))],
  [5, async (db) => void (await addColumn(db, 'meter_readings', 'is_verified', 'INTEGER NOT NULL DEFAULT 0'))],
  [
    6,
    async (db) => {
      await addColumn(db, 'payments', 'cash_received', 'REAL');
      await addColumn(db, 'payments', 'cash_change', 'REAL');
      await addColumn(db, 'payments', 'receipt_number', 'TEXT');
    },
  ],
  [7, async (db) => void (await addColumn(db, 'payments', 'receipt_printed', 'INTEGER NOT NULL DEFAULT 0'))],
  [
    8,
    async (db) => {
      await addColumn(db, 'customers', 'is_exempted', 'INTEGER NOT NULL DEFAULT 0');
      await addColumn(db, 'customers', 'exemption_reason', 'TEXT');
    },
  ],
  [
    9,
    async (db) => {
      for (const [column, type] of [
        ['latitude', 'REAL'],
        ['longitude', 'REAL'],
        ['location_note', 'TEXT'],
        ['house_photo_path', 'TEXT'],
        ['meter_photo_path', 'TEXT'],
        ['location_updated_at', 'TEXT'],
      ] as const) {
        await addColumn(db, 'customers', column, type);
      }
    },
  ],
  [
    10,
    async (db) => {
      if (!(await addColumn(db, 'meter_readings', 'rate', 'REAL NOT NULL DEFAULT 6.0'))) return;
      // The rate of an old bill is what its water charge paid per unit.
      await db.execute(
        'UPDATE meter_readings SET rate = CASE WHEN COALESCE(usage, 0) > 0 THEN COALESCE(water_charge, 0) * 1.0 / usage ELSE 6.0 END',
      );
    },
  ],
  [
    11,
    async (db) => {
      await addColumn(db, 'meter_readings', 'installation_fee', 'REAL NOT NULL DEFAULT 0.0');
      await addColumn(db, 'meter_readings', 'other_fee', 'REAL NOT NULL DEFAULT 0.0');
      await addColumn(db, 'meter_readings', 'other_fee_remark', 'TEXT');
    },
  ],
  [
    12,
    async (db) => {
      const invoiceAdded = await addColumn(db, 'meter_readings', 'invoice_date', 'TEXT');
      const dueAdded = await addColumn(db, 'meter_readings', 'due_date', 'TEXT');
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
  [13, async (db) => void (await addColumn(db, 'customers', 'line_user_id', 'TEXT'))],
  [
    14,
    async (db) => {
      await db.execute(
        'DELETE FROM payments WHERE id NOT IN ( SELECT MAX(id) FROM payments WHERE is_paid = 1 GROUP BY meter_reading_id ) ' +
          'AND is_paid = 1 AND meter_reading_id IN ( SELECT meter_reading_id FROM payments WHERE is_paid = 1 ' +
          'GROUP BY meter_reading_id HAVING COUNT(*) > 1 )',
      );
      debugPrint('Migration v14: Cleaned up duplicate paid payments');
      await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS idx_unique_paid_payment ON payments(meter_reading_id) WHERE is_paid = 1');
      debugPrint('Migration v14: Added unique constraint on paid payments');
    },
  ],
  [
    15,
    async (db, now) => {
      if (await hasColumn(db, 'meter_readings', 'updated_at')) {
        debugPrint('Migration v15: updated_at column already exists, skipping');
      } else {
        await db.execute('ALTER TABLE meter_readings ADD COLUMN updated_at TEXT');
        debugPrint('Migration v15: Added updated_at column');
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
      if (await hasColumn(db, 'customers', 'meter_size')) {
        debugPrint('Migration v16: meter_size column already exists, skipping');
      } else {
        await db.execute('ALTER TABLE customers ADD COLUMN meter_size TEXT');
        debugPrint('Migration v16: Added meter_size column');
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
      await addColumn(db, 'payments', 'collected_round_year', 'INTEGER');
      await addColumn(db, 'payments', 'collected_round_month', 'INTEGER');
      await db.execute(MOVE_COLLECTED_ROUND_TO_BILL + ' WHERE collected_round_year IS NULL');
      await db.execute(RECOMPUTE_REVENUE_BY_COLLECTED_ROUND);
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
      await db.execute(RECOMPUTE_REVENUE_BY_COLLECTED_ROUND);
      debugPrint('Migration v19: clamp collected_round >= bill round + recomputed snapshots');
    },
  ],
  [
    20,
    async (db) => {
      await addColumn(db, 'payments', 'voided', 'INTEGER NOT NULL DEFAULT 0');
      await addColumn(db, 'payments', 'void_reason', 'TEXT');
      await addColumn(db, 'payments', 'voided_at', 'TEXT');
      await db.execute('DROP INDEX IF EXISTS idx_unique_paid_payment');
      await db.execute(
        'DELETE FROM payments WHERE id NOT IN ( SELECT MAX(id) FROM payments WHERE is_paid = 1 AND voided = 0 GROUP BY meter_reading_id ) ' +
          'AND is_paid = 1 AND voided = 0 AND meter_reading_id IN ( SELECT meter_reading_id FROM payments WHERE is_paid = 1 AND voided = 0 ' +
          'GROUP BY meter_reading_id HAVING COUNT(*) > 1 )',
      );
      await db.execute(
        'CREATE UNIQUE INDEX IF NOT EXISTS idx_unique_paid_payment ON payments(meter_reading_id) WHERE is_paid = 1 AND voided = 0',
      );
      // The stored revenue was summed before the duplicates above were deleted, and over voided rows a file
      // may already hold: count the live payments that remain.
      await db.execute(
        'UPDATE monthly_snapshots SET total_revenue = COALESCE(( SELECT SUM(p.amount) FROM payments p WHERE p.voided = 0 AND ' +
          'p.collected_round_year = monthly_snapshots.year AND p.collected_round_month = monthly_snapshots.month ), 0)',
      );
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
