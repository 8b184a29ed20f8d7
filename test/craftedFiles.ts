import { CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_MONTHLY_SNAPSHOTS, CREATE_PAYMENTS } from '../src/data/db/schema';
import { openNative, writePlainVillage } from './dbHarness';

/** A change made to a plain village file by hand, as someone crafting a file to hand to the app would. */
export interface Craft {
  readonly name: string;
  /** Text that appears only in what the craft added. */
  readonly marker: string;
  readonly apply: (file: string) => void;
}

function edit(file: string, statements: readonly string[], writableSchema = false): void {
  const db = openNative(file);
  if (writableSchema) {
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
  }
  for (const sql of statements) db.prepare(sql).run();
  if (writableSchema) db.pragma('writable_schema = OFF');
  db.close();
}

export const CRAFTS: readonly Craft[] = [
  {
    name: "a second statement after a table's text",
    marker: 'injected',
    apply: (f) =>
      edit(f, ["UPDATE sqlite_schema SET sql = sql || '; CREATE TABLE enc.injected (x TEXT)' WHERE name = 'customers'"], true),
  },
  {
    name: 'a trigger that skims every payment',
    marker: 'skim',
    apply: (f) =>
      edit(f, ['CREATE TRIGGER skim AFTER INSERT ON payments BEGIN UPDATE payments SET amount = amount - 1 WHERE id = NEW.id; END']),
  },
  { name: 'a view', marker: 'debtors', apply: (f) => edit(f, ['CREATE VIEW debtors AS SELECT name FROM customers']) },
  {
    name: 'an extra table',
    marker: 'stash',
    apply: (f) => edit(f, ['CREATE TABLE stash (x TEXT)', "INSERT INTO stash VALUES ('kept aside')"]),
  },
  { name: 'an extra index', marker: 'idx_amount', apply: (f) => edit(f, ['CREATE INDEX idx_amount ON payments(amount)']) },
];

/** A plain village of version 20 with one payment, then the craft. */
export function writeCraftedVillage(file: string, craft: Craft): void {
  writePlainVillage(file, 20, 3, 2);
  edit(file, [
    "INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date) VALUES (1, 1, 70, '2026-02-05T10:00:00.000')",
  ]);
  craft.apply(file);
}

/** A plain file of the current schema, made by another program: our tables with some rules left out, then edited. */
export function writeHandVillage(file: string, loosen: readonly (readonly [from: string, to: string])[], edits: readonly string[]): void {
  const db = openNative(file);
  for (let sql of [CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_PAYMENTS, CREATE_MONTHLY_SNAPSHOTS]) {
    for (const [from, to] of loosen) sql = sql.replace(from, to);
    db.exec(sql);
  }
  for (let c = 1; c <= 3; c++) {
    db.prepare("INSERT INTO customers (name, meter_number, address, created_at) VALUES (?, ?, 'หมู่ 4', '2026-01-05T08:00:00.000')").run(`นาย ${c}`, String(c).padStart(3, '0'));
    for (const m of [1, 2]) {
      db.prepare(
        `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, water_charge, service_fee, total, reading_date, invoice_date)
         VALUES (?, 2026, ?, 0, 10, 10, 60, 10, 70, '2026-02-01', '2026-02-01')`,
      ).run(c, m);
    }
  }
  for (const sql of edits) db.prepare(sql).run();
  db.pragma('user_version = 20');
  db.close();
}
