/*
 * Holds the SQL that builds an empty database and derives the table and column names from that
 * same text, so the two cannot drift apart. The derivation reads the statements line by line: a
 * column counts only when its line starts with two spaces, a lower-case name and a space. Each
 * column therefore needs its own line in that form, while constraint lines stay out because they
 * begin in capitals.
 */
import type { SqlExecutor } from '../../platform/database';

export const SCHEMA_VERSION = 20;

/**
 * The default `reading_order` of 999999 sorts a customer without a place behind those numbered
 * from 1. AUTOINCREMENT keeps the id of a deleted customer from being given out again.
 */
export const CREATE_CUSTOMERS = `CREATE TABLE customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  meter_number TEXT NOT NULL UNIQUE,
  actual_meter_number TEXT,
  address TEXT NOT NULL,
  phone_number TEXT,
  individual_rate REAL NOT NULL DEFAULT 6.0,
  service_fee REAL NOT NULL DEFAULT 0.0,
  reading_order INTEGER NOT NULL DEFAULT 999999,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  is_exempted INTEGER NOT NULL DEFAULT 0,
  exemption_reason TEXT,
  latitude REAL,
  longitude REAL,
  location_note TEXT,
  house_photo_path TEXT,
  meter_photo_path TEXT,
  location_updated_at TEXT,
  line_user_id TEXT,
  meter_size TEXT
)`;

/**
 * `total` includes `previous_debt`: the bill query for the chat bot subtracts it to get the
 * round's own charge, so a total of 130 with 100 of old debt is a charge of 30. The UNIQUE rule
 * allows one bill per customer and round.
 */
export const CREATE_METER_READINGS = `CREATE TABLE meter_readings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL,
  year INTEGER NOT NULL,
  month INTEGER NOT NULL,
  previous_reading REAL NOT NULL,
  current_reading REAL NOT NULL,
  usage REAL NOT NULL,
  rate REAL NOT NULL DEFAULT 6.0,
  water_charge REAL NOT NULL,
  service_fee REAL NOT NULL,
  fixed_charge REAL,
  previous_debt REAL NOT NULL DEFAULT 0.0,
  installation_fee REAL NOT NULL DEFAULT 0.0,
  other_fee REAL NOT NULL DEFAULT 0.0,
  other_fee_remark TEXT,
  total REAL NOT NULL,
  reading_date TEXT NOT NULL,
  invoice_date TEXT NOT NULL,
  due_date TEXT,
  note TEXT,
  is_printed INTEGER NOT NULL DEFAULT 0,
  is_verified INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT,
  FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE,
  UNIQUE(customer_id, year, month)
)`;

/**
 * The collected round is kept apart from the bill's round, since money for an old bill can come in
 * later. It may be NULL, and such a payment matches no round in the revenue sum. Voiding sets a
 * flag and keeps the row, so sums of live money must filter on `voided = 0`.
 */
export const CREATE_PAYMENTS = `CREATE TABLE payments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  meter_reading_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL,
  amount REAL NOT NULL,
  payment_date TEXT NOT NULL,
  payment_method TEXT NOT NULL DEFAULT 'cash',
  signature_data TEXT,
  note TEXT,
  is_paid INTEGER NOT NULL DEFAULT 1,
  cash_received REAL,
  cash_change REAL,
  receipt_number TEXT,
  receipt_printed INTEGER NOT NULL DEFAULT 0,
  collected_round_year INTEGER,
  collected_round_month INTEGER,
  voided INTEGER NOT NULL DEFAULT 0,
  void_reason TEXT,
  voided_at TEXT,
  FOREIGN KEY (meter_reading_id) REFERENCES meter_readings (id) ON DELETE CASCADE,
  FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE
)`;

/**
 * One row per round holds stored totals, which do not follow the payments by themselves; voiding a
 * payment recomputes `total_revenue` in the same transaction.
 */
export const CREATE_MONTHLY_SNAPSHOTS = `CREATE TABLE monthly_snapshots (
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
)`;

/**
 * The index on year and month serves lookups by round, which the UNIQUE rule's own index cannot do
 * well because it leads with the customer. The last index is a rule rather than a speed-up: its
 * WHERE leaves out voided and `is_paid` 0 rows, so a bill can have many of those but one live paid
 * payment.
 */
export const CREATE_INDEXES = [
  'CREATE INDEX idx_readings_customer ON meter_readings(customer_id)',
  'CREATE INDEX idx_readings_date ON meter_readings(year, month)',
  'CREATE INDEX idx_payments_reading ON payments(meter_reading_id)',
  'CREATE INDEX idx_payments_customer ON payments(customer_id)',
  'CREATE UNIQUE INDEX idx_unique_paid_payment ON payments(meter_reading_id) WHERE is_paid = 1 AND voided = 0',
] as const;

/** The column names of each of our tables, as the create step above declares them. */
export const OWN_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_PAYMENTS, CREATE_MONTHLY_SNAPSHOTS].map((ddl) => [
    /^CREATE TABLE (\w+)/.exec(ddl)![1]!,
    new Set(ddl.split('\n').flatMap((line) => /^ {2}([a-z_]+) /.exec(line)?.[1] ?? [])),
  ]),
);

/** The tables every database of the app holds, in the order the file check tests them. */
export const REQUIRED_TABLES = ['customers', 'meter_readings', 'payments', 'monthly_snapshots'] as const;

/** Builds a new database: four tables, then five indexes. Runs inside the open's exclusive transaction. */
export async function createSchema(db: SqlExecutor, _version: number): Promise<void> {
  // Tables come first because an index can only be created on a table that exists. Each statement
  // is awaited, so a failure stops the loop and rejects.
  for (const sql of [CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_PAYMENTS, CREATE_MONTHLY_SNAPSHOTS, ...CREATE_INDEXES]) {
    await db.execute(sql);
  }
}
