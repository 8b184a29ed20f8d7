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
