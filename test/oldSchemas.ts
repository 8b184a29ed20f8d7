import type { DatabaseEngine, SqlExecutor, SqlValue } from '../src/platform/database';
import { migrate } from '../src/data/db/migrations';
import { sqlInteger } from '../src/data/db/sqlText';

// The schema the migration chain starts from: version 20 without every column a step adds. Files of any older
// version are made from it by running the chain's own steps up to that version.

export const V1_SCHEMA = [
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

export type Rows = Readonly<Record<string, readonly Readonly<Record<string, SqlValue>>[]>>;

/**
 * Inserts rows, each with only the columns its table has at this version (a row may carry columns of later
 * versions; they are left out), tables in the order given.
 */
export async function insertKnownColumns(db: SqlExecutor, rows: Rows): Promise<void> {
  for (const [table, list] of Object.entries(rows)) {
    const known = new Set((await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c['name'])));
    for (const row of list) {
      await db.insert(table, Object.fromEntries(Object.entries(row).filter(([k]) => known.has(k))));
    }
  }
}

/**
 * Writes an encrypted file of schema `version` (1 to 19) holding `rows`: the version-1 schema, the chain's steps
 * up to `version`, then `prepare` (to add a column ahead of its time, say) and the rows.
 */
export async function writeFileAtVersion(
  engine: DatabaseEngine,
  path: string,
  key: string,
  version: number,
  rows: Rows,
  prepare?: (db: SqlExecutor) => Promise<void>,
): Promise<void> {
  const db = await engine.open(path, { key });
  try {
    await db.transaction(async (txn) => {
      for (const sql of V1_SCHEMA) await txn.execute(sql);
      await migrate(txn, 1, version, () => new Date('2020-01-01T00:00:00.000'));
      await prepare?.(txn);
      await insertKnownColumns(txn, rows);
      await txn.execute(`PRAGMA user_version = ${sqlInteger(version)}`);
    });
  } finally {
    await db.close();
  }
}
