/*
 * Holds plain data and runs nothing: lists of SQL statements that each build an empty database at
 * version 1, 10 or 19, and tables of the columns and indexes a database has at version 20. Each
 * list must be run from first to last, because the indexes at its end name tables created before
 * them. Parts that are the same in all three versions are constants shared by the lists, so an
 * edit to one of them changes every version at once. The version 20 tables describe the result as
 * SQLite reports it, not as statements to run.
 */
import type { SqlValue } from '../src/platform/database';

// Database files of older schema versions, kept by hand: the DDL of each version as its description gives it,
// not made by running the migration chain, so a step that adds the wrong column, type or default shows.
// Versions 10 and 19 list their columns in the order of the current schema, as a file created new at that
// version would; a file of version 1 is the base the steps append to.

export type Row = Readonly<Record<string, SqlValue>>;
/**
 * All four tables must be present as keys, so leaving one out is a type error; a table without
 * rows takes an empty array. The column names inside a row are not checked by the type.
 */
export type Rows = Readonly<Record<'customers' | 'meter_readings' | 'payments' | 'monthly_snapshots', readonly Row[]>>;

/**
 * The same in versions 1, 10 and 19, and its ten columns match `monthly_snapshots` in
 * V20_BY_UPGRADE. UNIQUE(year, month) rejects a second row for the same month. The index SQLite
 * makes for that rule has no statement in "sqlite_master", which is why V20_INDEXES has no entry
 * for it.
 */
const SNAPSHOTS = `CREATE TABLE monthly_snapshots (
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
 * Goes last in its table, since SQLite takes table constraints only after all the columns. A
 * customer can have one reading per month: a second row for customer 3 in March 2025 fails. The
 * cascade works only on a connection where foreign keys are switched on.
 */
const READING_KEYS = `FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE,
  UNIQUE(customer_id, year, month)`;

/**
 * Deleting either the reading or the customer removes the payment, again only with foreign keys
 * on. Nothing here limits how many payments a reading has; in version 19 a separate index does
 * that for paid rows.
 */
const PAYMENT_KEYS = `FOREIGN KEY (meter_reading_id) REFERENCES meter_readings (id) ON DELETE CASCADE,
  FOREIGN KEY (customer_id) REFERENCES customers (id) ON DELETE CASCADE`;

/**
 * Shared by the three lists and by V20_INDEXES. SQLite keeps the text of a statement with its
 * spacing, so a change of one space here is a change in what "sqlite_master" is expected to hold.
 */
const INDEXES = [
  'CREATE INDEX idx_readings_customer ON meter_readings(customer_id)',
  'CREATE INDEX idx_readings_date ON meter_readings(year, month)',
  'CREATE INDEX idx_payments_reading ON payments(meter_reading_id)',
  'CREATE INDEX idx_payments_customer ON payments(customer_id)',
];

/**
 * The base of the upgrade: 9 customer columns, 13 reading columns and 9 payment columns, which
 * open the lists of V20_BY_UPGRADE in this same order. A column added here by mistake would hide
 * the step that should add it, or make that step fail on a duplicate name.
 */
export const HAND_V1: readonly string[] = [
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
  ${READING_KEYS}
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
  ${PAYMENT_KEYS}
)`,
  SNAPSHOTS,
  ...INDEXES,
];

/**
 * Over version 1 this has ten more customer columns, four more for readings and four more for
 * payments. The new columns stand among the old ones, while ALTER TABLE ADD COLUMN puts them at
 * the end: `rate` is the 8th reading column here but the 17th in V20_BY_UPGRADE. Compare such
 * files by column name, not by position. Each new NOT NULL column has a default, which SQLite
 * demands when a column is added to an existing table.
 */
export const HAND_V10: readonly string[] = [
  `CREATE TABLE customers (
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
  location_updated_at TEXT
)`,
  `CREATE TABLE meter_readings (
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
  total REAL NOT NULL,
  reading_date TEXT NOT NULL,
  note TEXT,
  is_printed INTEGER NOT NULL DEFAULT 0,
  is_verified INTEGER NOT NULL DEFAULT 0,
  ${READING_KEYS}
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
  cash_received REAL,
  cash_change REAL,
  receipt_number TEXT,
  receipt_printed INTEGER NOT NULL DEFAULT 0,
  ${PAYMENT_KEYS}
)`,
  SNAPSHOTS,
  ...INDEXES,
];

/**
 * Adds the fee, date and collected-round columns, among others, and the index that allows one paid
 * payment per reading. If reading 7 has a row with `is_paid` 1, a second such row fails, while
 * rows with 0 are not counted; a row inserted without `is_paid` gets 1 and does count. Version 20
 * uses the same index name with a narrower condition, so the old index must be dropped before the
 * new one can be created.
 */
export const HAND_V19: readonly string[] = [
  `CREATE TABLE customers (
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
)`,
  `CREATE TABLE meter_readings (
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
  invoice_date TEXT,
  due_date TEXT,
  note TEXT,
  is_printed INTEGER NOT NULL DEFAULT 0,
  is_verified INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT,
  ${READING_KEYS}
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
  cash_received REAL,
  cash_change REAL,
  receipt_number TEXT,
  receipt_printed INTEGER NOT NULL DEFAULT 0,
  collected_round_year INTEGER,
  collected_round_month INTEGER,
  ${PAYMENT_KEYS}
)`,
  SNAPSHOTS,
  ...INDEXES,
  'CREATE UNIQUE INDEX idx_unique_paid_payment ON payments(meter_reading_id) WHERE is_paid = 1',
];

/** A column as "PRAGMA table_info" gives it: name, declared type, NOT NULL (1) or not (0), default text or null. */
export type ColumnInfo = readonly [name: string, type: string, notNull: 0 | 1, defaultValue: string | null];

/**
 * The columns of version 20 as a file reaches it through the upgrade from version 1: the base columns, then
 * each step's columns in the order of the steps; `invoice_date` allows none there.
 */
export const V20_BY_UPGRADE: Readonly<Record<string, readonly ColumnInfo[]>> = {
  customers: [
    ['id', 'INTEGER', 0, null],
    ['name', 'TEXT', 1, null],
    ['meter_number', 'TEXT', 1, null],
    ['address', 'TEXT', 1, null],
    ['phone_number', 'TEXT', 0, null],
    ['individual_rate', 'REAL', 1, '6.0'],
    ['service_fee', 'REAL', 1, '0.0'],
    ['is_active', 'INTEGER', 1, '1'],
    ['created_at', 'TEXT', 1, null],
    ['actual_meter_number', 'TEXT', 0, null],
    ['reading_order', 'INTEGER', 1, '999999'],
    ['is_exempted', 'INTEGER', 1, '0'],
    ['exemption_reason', 'TEXT', 0, null],
    ['latitude', 'REAL', 0, null],
    ['longitude', 'REAL', 0, null],
    ['location_note', 'TEXT', 0, null],
    ['house_photo_path', 'TEXT', 0, null],
    ['meter_photo_path', 'TEXT', 0, null],
    ['location_updated_at', 'TEXT', 0, null],
    ['line_user_id', 'TEXT', 0, null],
    ['meter_size', 'TEXT', 0, null],
  ],
  meter_readings: [
    ['id', 'INTEGER', 0, null],
    ['customer_id', 'INTEGER', 1, null],
    ['year', 'INTEGER', 1, null],
    ['month', 'INTEGER', 1, null],
    ['previous_reading', 'REAL', 1, null],
    ['current_reading', 'REAL', 1, null],
    ['usage', 'REAL', 1, null],
    ['water_charge', 'REAL', 1, null],
    ['service_fee', 'REAL', 1, null],
    ['previous_debt', 'REAL', 1, '0.0'],
    ['total', 'REAL', 1, null],
    ['reading_date', 'TEXT', 1, null],
    ['note', 'TEXT', 0, null],
    ['fixed_charge', 'REAL', 0, null],
    ['is_printed', 'INTEGER', 1, '0'],
    ['is_verified', 'INTEGER', 1, '0'],
    ['rate', 'REAL', 1, '6.0'],
    ['installation_fee', 'REAL', 1, '0.0'],
    ['other_fee', 'REAL', 1, '0.0'],
    ['other_fee_remark', 'TEXT', 0, null],
    ['invoice_date', 'TEXT', 0, null],
    ['due_date', 'TEXT', 0, null],
    ['updated_at', 'TEXT', 0, null],
  ],
  payments: [
    ['id', 'INTEGER', 0, null],
    ['meter_reading_id', 'INTEGER', 1, null],
    ['customer_id', 'INTEGER', 1, null],
    ['amount', 'REAL', 1, null],
    ['payment_date', 'TEXT', 1, null],
    ['payment_method', 'TEXT', 1, "'cash'"],
    ['signature_data', 'TEXT', 0, null],
    ['note', 'TEXT', 0, null],
    ['is_paid', 'INTEGER', 1, '1'],
    ['cash_received', 'REAL', 0, null],
    ['cash_change', 'REAL', 0, null],
    ['receipt_number', 'TEXT', 0, null],
    ['receipt_printed', 'INTEGER', 1, '0'],
    ['collected_round_year', 'INTEGER', 0, null],
    ['collected_round_month', 'INTEGER', 0, null],
    ['voided', 'INTEGER', 1, '0'],
    ['void_reason', 'TEXT', 0, null],
    ['voided_at', 'TEXT', 0, null],
  ],
  monthly_snapshots: [
    ['id', 'INTEGER', 0, null],
    ['year', 'INTEGER', 1, null],
    ['month', 'INTEGER', 1, null],
    ['total_customers', 'INTEGER', 1, null],
    ['total_revenue', 'REAL', 1, null],
    ['total_debt', 'REAL', 1, null],
    ['paid_count', 'INTEGER', 1, null],
    ['unpaid_count', 'INTEGER', 1, null],
    ['snapshot_date', 'TEXT', 1, null],
    ['is_closed', 'INTEGER', 1, '0'],
  ],
};

/** The indexes of version 20, as "sqlite_master" keeps their statements. */
export const V20_INDEXES: readonly string[] = [
  ...INDEXES,
  'CREATE UNIQUE INDEX idx_unique_paid_payment ON payments(meter_reading_id) WHERE is_paid = 1 AND voided = 0',
];
