/*
 * Pins down the rules the database itself enforces: unique meter numbers, one bill per customer
 * and round, one live paid payment per bill, and the foreign keys with their cascades. These cases
 * write rows directly, so a refusal comes from the schema and not from app code. The last group
 * checks two readings of the SQL text: the column lists taken from the create statements, and the
 * search for a second statement inside one.
 */
import { describe, expect, it } from 'vitest';
import { makeDbHarness } from '../../../test/dbHarness';
import { OWN_COLUMNS, REQUIRED_TABLES } from './schema';
import { hasStatementBreak } from './sqlText';

async function village() {
  const h = await makeDbHarness();
  const db = await h.helper.database;
  const customer = (meter: string) =>
    db.insert('customers', { name: 'ลูกค้า', meter_number: meter, address: 'หมู่ 1', created_at: '2026-12-01T08:00:00.000' });
  // The amounts agree with each other: 5 units at the column's default rate of 6.0 make 30, with
  // no service fee.
  const reading = (customerId: number, month: number) =>
    db.insert('meter_readings', {
      customer_id: customerId, year: 2026, month, previous_reading: 0, current_reading: 5, usage: 5,
      water_charge: 30, service_fee: 0, total: 30, reading_date: '2026-12-01', invoice_date: '2026-12-01',
    });
  // Without `extra` the column defaults apply, `is_paid` 1 and `voided` 0, so the row falls under
  // the one-per-bill index.
  const payment = (readingId: number, customerId: number, extra: Record<string, number> = {}) =>
    db.insert('payments', { meter_reading_id: readingId, customer_id: customerId, amount: 30, payment_date: '2026-12-02T10:00:00.000', ...extra });
  return { db, customer, reading, payment };
}

describe('the schema', () => {
  it('refuses a second customer with the same meter number, naming the uniqueness rule', async () => {
    const v = await village();
    await v.customer('001');
    await expect(v.customer('001')).rejects.toThrow(/UNIQUE constraint failed: customers.meter_number/);
  });

  it('refuses a second bill for the same customer and round', async () => {
    const v = await village();
    const c = await v.customer('001');
    await v.reading(c, 11);
    await expect(v.reading(c, 11)).rejects.toThrow(/UNIQUE/);
  });

  it('allows one live paid payment per bill, and another once the first is voided', async () => {
    const v = await village();
    const c = await v.customer('001');
    const r = await v.reading(c, 11);
    const p = await v.payment(r, c);
    await expect(v.payment(r, c)).rejects.toThrow(/UNIQUE/);
    // A row with `is_paid` 0 lies outside the partial unique index, so it may stand beside the
    // live paid one.
    await v.payment(r, c, { is_paid: 0 });
    await v.db.update('payments', { voided: 1 }, { where: 'id = ?', whereArgs: [p] });
    await v.payment(r, c);
    // The three rows are the voided payment, the one with `is_paid` 0 and the new paid one; the
    // refused insert left nothing behind.
    expect(await v.db.rawQuery('SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 3 }]);
  });

  it('refuses a reading for a customer that does not exist', async () => {
    const v = await village();
    // SQLite enforces foreign keys only on a connection that has them switched on, so this also
    // shows that the harness's connection does.
    await expect(v.reading(42, 1)).rejects.toThrow(/FOREIGN KEY/);
  });

  it('deletes a customer with its readings and payments', async () => {
    const v = await village();
    const c = await v.customer('001');
    const other = await v.customer('002');
    const r = [await v.reading(c, 9), await v.reading(c, 10), await v.reading(c, 11)];
    await v.payment(r[0]!, c);
    await v.payment(r[1]!, c);
    await v.payment(await v.reading(other, 11), other);
    await v.db.delete('customers', { where: 'id = ?', whereArgs: [c] });
    // Three bills and two payments go with the customer, while the other customer's single bill
    // and payment show that the cascade stops at its own rows.
    expect(await v.db.rawQuery('SELECT customer_id, COUNT(*) AS n FROM meter_readings GROUP BY customer_id')).toEqual([{ customer_id: other, n: 1 }]);
    expect(await v.db.rawQuery('SELECT customer_id FROM payments')).toEqual([{ customer_id: other }]);
  });
});

describe('what the schema knows of itself', () => {
  it('names every column of the four tables of a new file, and no other', async () => {
    const { db } = await village();
    for (const t of REQUIRED_TABLES) {
      const columns = (await db.rawQuery(`PRAGMA table_info(${t})`)).map((c) => c['name']);
      // A Set keeps insertion order and `table_info` lists columns in declared order, so this
      // compares the order as well as the names.
      expect([...OWN_COLUMNS.get(t)!]).toEqual(columns);
    }
    expect([...OWN_COLUMNS.keys()]).toEqual([...REQUIRED_TABLES]);
  });

  // The false cases hide the semicolon in a literal, a quoted name or a comment. The last three
  // true cases put it after such a part has closed, so a scan that missed the closing mark would
  // miss the break too.
  it.each([
    ["CREATE TABLE t (a TEXT DEFAULT 'x;y')", false],
    ["CREATE TABLE t (a TEXT DEFAULT 'it''s; fine')", false],
    ['CREATE TABLE "a;b" (x, [c;d], `e;f`)', false],
    ['CREATE TABLE t (x) -- a note; nothing more', false],
    ['CREATE TABLE t (x /* ; */)', false],
    ['CREATE TABLE t (x); CREATE TABLE enc.injected (y)', true],
    ["CREATE TABLE t (a DEFAULT 'it''s');DROP TABLE u", true],
    ['CREATE TABLE t (x -- note\n); DROP TABLE u', true],
    ['CREATE TABLE t (x /* a */); /* b */', true],
  ])('finds a statement break in %j: %s', (sql, expected) => {
    expect(hasStatementBreak(sql)).toBe(expected);
  });
});
