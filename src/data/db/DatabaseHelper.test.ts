/*
 * Exercises the helper against real database files in a temporary folder: creating, opening,
 * upgrading and encrypting them, and keeping a derived key for faster opens. A harness supplies
 * the helper, fake key stores, captured logs and an engine that records its operations and can be
 * told to fail at one of them. Most results are checked from outside the helper as well, by
 * reading raw bytes or opening the file with a separate native reader. The helper must be closed
 * before that reader opens a file it has used, and a second harness over the same folder stands
 * for a device whose stores are empty.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CRAFTS, writeCraftedVillage } from '../../../test/craftedFiles';
import { makeDbHarness, openNative, writePlainVillage } from '../../../test/dbHarness';
import type { EngineOp } from '../../platform/fake/FaultyEngine';
import { forgetSecretsForTests, knownSecrets } from '../../platform/secretRegistry';
import { nodeRandom } from '../../platform/node/nodeRandom';
import { DatabaseHelper } from './DatabaseHelper';
import { DB_KEY_MIRROR, DB_KEY_MISSING_MESSAGE, DB_KEY_SECURE, DB_RAW_KEY_SECURE, DatabaseKeyStore } from './DatabaseKeyStore';

const KEY_MSG = DB_KEY_MISSING_MESSAGE;
/**
 * This is the path as the engine sees it; h.file gives the location of the same file on disk for
 * direct access.
 */
const DB = '/brookvane.db';

function isPlain(file: string): boolean {
  // The header is 15 characters and a NUL byte. Decoding as latin1 turns each byte into exactly
  // one character, so encrypted bytes can be compared without decoding errors.
  return fs.readFileSync(file).subarray(0, 16).toString('latin1') === 'SQLite format 3\0';
}

/**
 * table_info lists columns in declared order, so comparing the arrays fixes the order too. The
 * default comes back as its SQL text, which is why a number appears as '6.0' and a string keeps
 * its own quotes, as in "'cash'".
 */
const columns = async (db: { rawQuery: (s: string) => Promise<Record<string, unknown>[]> }, table: string) =>
  (await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => [c['name'], c['type'], c['notnull'], c['dflt_value']]);

describe('DatabaseHelper on a new install', () => {
  it('makes a key, creates an encrypted file at version 20 with the full schema', async () => {
    const h = await makeDbHarness();
    const db = await h.helper.database;

    const key = h.secure.values.get(DB_KEY_SECURE)!;
    // 64 hex digits are 32 bytes of key.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(h.logs).toContain('[DbKey] Generated new database key');
    expect(isPlain(h.file('brookvane.db'))).toBe(false);
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 20 });
    expect((await db.rawQuery('PRAGMA foreign_keys'))[0]).toEqual({ foreign_keys: 1 });

    expect(await columns(db, 'customers')).toEqual([
      ['id', 'INTEGER', 0, null], ['name', 'TEXT', 1, null], ['meter_number', 'TEXT', 1, null],
      ['actual_meter_number', 'TEXT', 0, null], ['address', 'TEXT', 1, null], ['phone_number', 'TEXT', 0, null],
      ['individual_rate', 'REAL', 1, '6.0'], ['service_fee', 'REAL', 1, '0.0'], ['reading_order', 'INTEGER', 1, '999999'],
      ['is_active', 'INTEGER', 1, '1'], ['created_at', 'TEXT', 1, null], ['is_exempted', 'INTEGER', 1, '0'],
      ['exemption_reason', 'TEXT', 0, null], ['latitude', 'REAL', 0, null], ['longitude', 'REAL', 0, null],
      ['location_note', 'TEXT', 0, null], ['house_photo_path', 'TEXT', 0, null], ['meter_photo_path', 'TEXT', 0, null],
      ['location_updated_at', 'TEXT', 0, null], ['line_user_id', 'TEXT', 0, null], ['meter_size', 'TEXT', 0, null],
    ]);
    expect(await columns(db, 'meter_readings')).toEqual([
      ['id', 'INTEGER', 0, null], ['customer_id', 'INTEGER', 1, null], ['year', 'INTEGER', 1, null],
      ['month', 'INTEGER', 1, null], ['previous_reading', 'REAL', 1, null], ['current_reading', 'REAL', 1, null],
      ['usage', 'REAL', 1, null], ['rate', 'REAL', 1, '6.0'], ['water_charge', 'REAL', 1, null],
      ['service_fee', 'REAL', 1, null], ['fixed_charge', 'REAL', 0, null], ['previous_debt', 'REAL', 1, '0.0'],
      ['installation_fee', 'REAL', 1, '0.0'], ['other_fee', 'REAL', 1, '0.0'], ['other_fee_remark', 'TEXT', 0, null],
      ['total', 'REAL', 1, null], ['reading_date', 'TEXT', 1, null], ['invoice_date', 'TEXT', 1, null],
      ['due_date', 'TEXT', 0, null], ['note', 'TEXT', 0, null], ['is_printed', 'INTEGER', 1, '0'],
      ['is_verified', 'INTEGER', 1, '0'], ['updated_at', 'TEXT', 0, null],
    ]);
    expect(await columns(db, 'payments')).toEqual([
      ['id', 'INTEGER', 0, null], ['meter_reading_id', 'INTEGER', 1, null], ['customer_id', 'INTEGER', 1, null],
      ['amount', 'REAL', 1, null], ['payment_date', 'TEXT', 1, null], ['payment_method', 'TEXT', 1, "'cash'"],
      ['signature_data', 'TEXT', 0, null], ['note', 'TEXT', 0, null], ['is_paid', 'INTEGER', 1, '1'],
      ['cash_received', 'REAL', 0, null], ['cash_change', 'REAL', 0, null], ['receipt_number', 'TEXT', 0, null],
      ['receipt_printed', 'INTEGER', 1, '0'], ['collected_round_year', 'INTEGER', 0, null],
      ['collected_round_month', 'INTEGER', 0, null], ['voided', 'INTEGER', 1, '0'], ['void_reason', 'TEXT', 0, null],
      ['voided_at', 'TEXT', 0, null],
    ]);
    expect(await columns(db, 'monthly_snapshots')).toEqual([
      ['id', 'INTEGER', 0, null], ['year', 'INTEGER', 1, null], ['month', 'INTEGER', 1, null],
      ['total_customers', 'INTEGER', 1, null], ['total_revenue', 'REAL', 1, null], ['total_debt', 'REAL', 1, null],
      ['paid_count', 'INTEGER', 1, null], ['unpaid_count', 'INTEGER', 1, null], ['snapshot_date', 'TEXT', 1, null],
      ['is_closed', 'INTEGER', 1, '0'],
    ]);
    // The filter drops the engine's own objects, such as the sqlite_sequence table and automatic
    // indexes, and leaves those the schema creates by name.
    const objects = await db.rawQuery(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    expect(objects.map((o) => `${o['type']} ${o['name']}`)).toEqual([
      'index idx_payments_customer', 'index idx_payments_reading', 'index idx_readings_customer',
      'index idx_readings_date', 'index idx_unique_paid_payment',
      'table customers', 'table meter_readings', 'table monthly_snapshots', 'table payments',
    ]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 0 }]);
  });

  it('writes a file that an independent SQLCipher 4 reader opens with the key text as passphrase', async () => {
    const h = await makeDbHarness();
    const db = await h.helper.database;
    await db.insert('customers', { name: 'นางสาวน้ำใส ใจดี', meter_number: '001', address: 'หมู่ 2', created_at: '2026-12-21T09:00:00.000' });
    await h.helper.closeDatabase();

    // The stored key text goes in unchanged as the passphrase. If the helper had converted it in
    // some way of its own, this reader could not decrypt the file.
    const native = openNative(h.file('brookvane.db'), h.secure.values.get(DB_KEY_SECURE)!);
    expect(native.prepare('SELECT name FROM customers').all()).toEqual([{ name: 'นางสาวน้ำใส ใจดี' }]);
    expect(native.pragma('user_version', { simple: true })).toBe(20);
    expect(native.pragma('integrity_check', { simple: true })).toBe('ok');
    native.close();
  });

  it('runs one open for ten queries issued at once', async () => {
    const h = await makeDbHarness();
    // The getter is read ten times before anything is awaited, so all ten requests meet an open
    // that has not finished. One distinct handle means they shared it.
    const handles = await Promise.all(Array.from({ length: 10 }, () => h.helper.database));
    expect(new Set(handles).size).toBe(1);
    expect(h.engine.ops.filter((o) => o.op === 'open' && o.path === DB)).toHaveLength(1);
    // A second write would mean that two keys were made, and the file opens with just one of them.
    expect(h.secure.writes).toEqual([DB_KEY_SECURE]);
  });

  it('opens again through the whole sequence after closeDatabase, also when called during the open', async () => {
    const h = await makeDbHarness();
    const opening = h.helper.database;
    // The close comes while the open is still pending. The first promise still resolves, but its
    // handle is already closed, so a caller that kept it gets an error on its first query.
    await h.helper.closeDatabase();
    const first = await opening;
    await expect(first.rawQuery('SELECT 1')).rejects.toThrow(/closed/);
    const second = await h.helper.database;
    expect(second).not.toBe(first);
    expect(await second.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('DatabaseHelper with an existing encrypted file', () => {
  // The first harness creates the file and its key. The second one, which is returned, works on
  // the same folder with empty stores, so each test decides where the key can be found. The bytes
  // are kept to prove that a refused open changed nothing.
  async function encryptedInstall() {
    const h = await makeDbHarness();
    await h.helper.database;
    await h.helper.closeDatabase();
    const key = h.secure.values.get(DB_KEY_SECURE)!;
    const fresh = await makeDbHarness(h.dir);
    return { h: fresh, key, bytes: fs.readFileSync(h.file('brookvane.db')) };
  }

  it('fails with the key message and leaves the file untouched when no key is stored', async () => {
    const { h, bytes } = await encryptedInstall();
    await expect(h.helper.database).rejects.toThrow(KEY_MSG);
    expect(fs.readFileSync(h.file('brookvane.db')).equals(bytes)).toBe(true);
    expect(h.secure.writes).toEqual([]);
  });

  it('makes no new key when the secure store cannot be read', async () => {
    const { h } = await encryptedInstall();
    // A read that throws is not the same as a missing key: the right one may still be in the
    // store. Writing a new key could replace it, and the existing file would not open with the new
    // one.
    h.secure.failingReads.add(DB_KEY_SECURE);
    await expect(h.helper.database).rejects.toThrow(KEY_MSG);
    expect(h.secure.writes).toEqual([]);
  });

  it('treats an empty stored key as no key and does not look at the preferences copy', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.values.set(DB_KEY_SECURE, '');
    // The copy holds the right key, so the open would succeed if it were consulted.
    await h.prefs.setString(DB_KEY_MIRROR, key);
    await expect(h.helper.database).rejects.toThrow(KEY_MSG);
  });

  it('recovers the key from the preferences copy, moves it into the secure store and removes the copy', async () => {
    const { h, key } = await encryptedInstall();
    await h.prefs.setString(DB_KEY_MIRROR, key);
    await h.helper.database;
    expect(h.secure.values.get(DB_KEY_SECURE)).toBe(key);
    expect(await h.prefs.containsKey(DB_KEY_MIRROR)).toBe(false);
  });

  it('uses the preferences copy but keeps it when the secure store cannot be read', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.failingReads.add(DB_KEY_SECURE);
    await h.prefs.setString(DB_KEY_MIRROR, key);
    await h.helper.database;
    // With the store unreadable the key cannot be confirmed there, so the preferences copy stays
    // the one place it can be read from and must not be removed.
    expect(h.secure.writes).toEqual([]);
    expect(await h.prefs.getString(DB_KEY_MIRROR)).toBe(key);
  });

  it('opens a clean file after one round of file checks, and still clears what a stop left beside it', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.values.set(DB_KEY_SECURE, key);
    await h.helper.database;
    // SQL statements are left out, so the comparison covers just the calls that touch files. The
    // exact list keeps an ordinary open from gaining further file checks unnoticed.
    const fileOps = (ops: EngineOp[]) => ops.filter((o) => o.op !== 'sql').map((o) => o.op);
    expect(fileOps(h.engine.ops)).toEqual(['sizes', 'readHead', 'open']);

    await h.helper.closeDatabase();
    // Emptying the record here keeps the operations of the first open out of the second
    // comparison.
    h.engine.ops.length = 0;
    fs.writeFileSync(h.file('brookvane.db.restore_backup.part'), '');
    await h.helper.database;
    // The left-over is noticed in the same single listing of sizes, and its deletion comes before
    // any open.
    expect(fileOps(h.engine.ops).slice(0, 3)).toEqual(['sizes', 'readHead', 'delete']);
    expect(fs.existsSync(h.file('brookvane.db.restore_backup.part'))).toBe(false);
  });

  it('deletes a left-over .enc file and opens normally', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.values.set(DB_KEY_SECURE, key);
    // The text is no database, so an attempt to use this file instead of deleting it would fail.
    fs.writeFileSync(h.file('brookvane.db.enc'), 'half written');
    await h.helper.database;
    expect(fs.existsSync(h.file('brookvane.db.enc'))).toBe(false);
  });

  it('sets a newer version to 20 without running a step', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.values.set(DB_KEY_SECURE, key);
    const native = openNative(h.file('brookvane.db'), key);
    // 21 is one above the schema's 20. Only the number is edited, so the tables already fit and
    // there is nothing to convert.
    native.pragma('user_version = 21');
    native.close();
    const db = await h.helper.database;
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 20 });
  });

  it('upgrades a file marked version 18 that already holds every column, without changing its data', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.values.set(DB_KEY_SECURE, key);
    const native = openNative(h.file('brookvane.db'), key);
    native.exec("INSERT INTO customers (name, meter_number, address, created_at) VALUES ('ก', '001', '-', '2026-01-01T00:00:00.000')");
    // The tables have the shape of version 20 and just the number says 18, so the upgrade steps
    // run over columns that are already there. A step that added one without looking would fail on
    // the duplicate name.
    native.pragma('user_version = 18');
    native.close();
    const db = await h.helper.database;
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 20 });
    expect(await db.rawQuery('SELECT meter_number FROM customers')).toEqual([{ meter_number: '001' }]);
  });

  it('opens a file that holds our tables but says version 0 at the version its columns show, keeping its rows', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.values.set(DB_KEY_SECURE, key);
    const native = openNative(h.file('brookvane.db'), key);
    native.exec("INSERT INTO customers (name, meter_number, address, created_at) VALUES ('ก', '001', '-', '2026-01-01T00:00:00.000')");
    // A new, empty SQLite file also reports version 0, so the number alone cannot tell this file
    // from one that still needs its tables created.
    native.pragma('user_version = 0');
    native.close();
    const db = await h.helper.database;
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 20 });
    expect(await db.rawQuery('SELECT meter_number FROM customers')).toEqual([{ meter_number: '001' }]);
  });

  it('fails the open of an older schema whose upgrade fails, without changing its version', async () => {
    const { h, key } = await encryptedInstall();
    h.secure.values.set(DB_KEY_SECURE, key);
    const native = openNative(h.file('brookvane.db'), key);
    native.pragma('user_version = 18');
    native.close();
    // The first matching statement fails and later ones pass. The open has to reject instead of
    // handing out a handle on a half-upgraded schema.
    h.engine.failWhen((o) => o.op === 'sql' && o.sql.startsWith('DROP INDEX IF EXISTS idx_unique_paid_payment'), 1);
    await expect(h.helper.database).rejects.toThrow(/injected failure/);
    // The version is read with the native reader because asking the helper would start the upgrade
    // again and change the number.
    const check = openNative(h.file('brookvane.db'), key);
    expect(check.pragma('user_version', { simple: true })).toBe(18);
    check.close();
  });
});

describe('DatabaseHelper creating the schema', () => {
  it('rolls the whole creation back when one statement fails, and the next query tries again', async () => {
    const h = await makeDbHarness();
    // An index needs its table first, so at least one table had been created when this statement
    // failed. The count of 0 below therefore shows a rollback and not a failure before any work.
    h.engine.failWhen((o) => o.op === 'sql' && o.sql.includes('idx_payments_customer'), 1);
    await expect(h.helper.database).rejects.toThrow(/injected/);
    const native = openNative(h.file('brookvane.db'), h.secure.values.get(DB_KEY_SECURE)!);
    // The version has to be undone together with the tables: a file marked 20 without tables would
    // not be given a schema at the next open.
    expect(native.pragma('user_version', { simple: true })).toBe(0);
    expect(native.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get()).toEqual({ n: 0 });
    native.close();
    const db = await h.helper.database;
    expect((await db.rawQuery('PRAGMA user_version'))[0]).toEqual({ user_version: 20 });
  });
});

describe('DatabaseHelper converting a plain file', () => {
  it('encrypts it under the same name, keeping rows, counters and version', async () => {
    const h = await makeDbHarness();
    // The arguments are the version, the number of customers and the readings for each, so 120
    // customers with 2 readings give the 240 expected below.
    writePlainVillage(h.file('brookvane.db'), 20, 120, 2);
    const db = await h.helper.database;

    expect(isPlain(h.file('brookvane.db'))).toBe(false);
    expect(h.logs).toContain('[DBCrypt] Migrated to encrypted DB (120 customers, 240 readings)');
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM meter_readings')).toEqual([{ n: 240 }]);
    const id = await db.insert('customers', { name: 'ใหม่', meter_number: '999', address: '-', created_at: '2026-12-21T10:00:00.000' });
    // The highest id was 120, so 121 shows that numbering continues from the copied rows.
    expect(id).toBe(121);
    for (const side of ['.enc', '.premigrate', '-journal']) expect(fs.existsSync(h.file('brookvane.db' + side))).toBe(false);
    await h.helper.closeDatabase();
    const native = openNative(h.file('brookvane.db'), h.secure.values.get(DB_KEY_SECURE)!);
    expect(native.pragma('integrity_check', { simple: true })).toBe('ok');
    native.close();
  });

  it('carries the row counters of our tables over, also past deleted rows, and no other counter', async () => {
    const h = await makeDbHarness();
    writePlainVillage(h.file('brookvane.db'), 20, 3, 0);
    const native = openNative(h.file('brookvane.db'));
    // Customer 3 had the highest id. Its row is gone but the counter still stands at 3, so the
    // next id must be 4; without the carried counter it would be 3 again, an id that was already
    // used.
    native.exec('DELETE FROM customers WHERE id = 3');
    native.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, t TEXT)");
    // This table is not part of the schema and leaves a counter at 50, which must not show up in
    // the converted file.
    native.exec("INSERT INTO notes (id, t) VALUES (50, 'x')");
    native.close();
    const db = await h.helper.database;
    const id = await db.insert('customers', { name: 'ใหม่', meter_number: '999', address: '-', created_at: '2026-12-21T10:00:00.000' });
    expect(id).toBe(4);
    expect(await db.rawQuery('SELECT name, seq FROM sqlite_sequence ORDER BY name')).toEqual([
      { name: 'customers', seq: 4 },
      { name: 'meter_readings', seq: 0 },
      { name: 'monthly_snapshots', seq: 0 },
      { name: 'payments', seq: 0 },
    ]);
  });

  it('keeps the stored version on the encrypted copy, before any upgrade', async () => {
    const h = await makeDbHarness();
    writePlainVillage(h.file('brookvane.db'), 18, 4, 1);
    // The conversion is called directly because opening through the database getter would go on to
    // upgrade the file from 18 to 20 before it could be inspected. It returns the key that the new
    // file was encrypted with.
    const key = await h.helper.migrateToEncrypted('/brookvane.db');
    expect(key).toBe(h.secure.values.get(DB_KEY_SECURE));
    const native = openNative(h.file('brookvane.db'), key!);
    expect(native.pragma('user_version', { simple: true })).toBe(18);
    expect(native.prepare('SELECT COUNT(*) AS n FROM customers').get()).toEqual({ n: 4 });
    native.close();
  });

  // Each entry names a step of the conversion and gives a test that picks its operation out of the
  // engine's calls. Opening the main path is matched only when a key is given, because the same
  // path is also opened without one while the file is plain.
  const failurePoints: [string, (o: EngineOp) => boolean][] = [
    ['the attach', (o) => o.op === 'sql' && o.sql.startsWith('ATTACH')],
    ['building the schema', (o) => o.op === 'sql' && o.sql.startsWith('CREATE INDEX idx_payments_customer')],
    ['the copy of the rows', (o) => o.op === 'sql' && o.sql.startsWith('INSERT INTO main."meter_readings"')],
    ['setting the version', (o) => o.op === 'sql' && o.sql.startsWith('PRAGMA main.user_version')],
    ['opening the encrypted copy', (o) => o.op === 'open' && o.path === DB + '.enc'],
    ['the integrity check', (o) => o.op === 'sql' && o.sql === 'PRAGMA integrity_check'],
    ['moving the plain file aside', (o) => o.op === 'rename' && o.path === DB],
    ['moving the encrypted file in', (o) => o.op === 'rename' && o.path === DB + '.enc'],
    ['reopening after the swap', (o) => o.op === 'open' && o.path === DB && o.keyed],
    ['deleting the plain copy', (o) => o.op === 'delete' && o.path === DB + '.premigrate'],
  ];

  it.each(failurePoints)('keeps the data readable when %s fails, and converts at the next open', async (_name, match) => {
    const h = await makeDbHarness();
    writePlainVillage(h.file('brookvane.db'), 20, 5, 3);
    h.engine.failWhen(match, 1);

    const db = await h.helper.database;
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM meter_readings')).toEqual([{ n: 15 }]);
    // Whatever step failed, the plain file must be found under its own name. When the second
    // rename fails it has already been moved aside, so it has to be moved back.
    expect(isPlain(h.file('brookvane.db'))).toBe(true);
    expect(fs.existsSync(h.file('brookvane.db.enc'))).toBe(false);
    expect(h.logs.some((l) => l.startsWith('[DBCrypt] Migration failed, keep using plain DB: '))).toBe(true);

    // The injected failure is used up by now, so a new open through the same helper can finish the
    // conversion. 5 customers with 3 readings each give the 15 rows read before it.
    await h.helper.closeDatabase();
    const again = await h.helper.database;
    expect(isPlain(h.file('brookvane.db'))).toBe(false);
    expect(await again.rawQuery('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 5 }]);
    expect(fs.existsSync(h.file('brookvane.db.premigrate'))).toBe(false);
  });

  it('fails the conversion when the copy lost rows, naming the counts', async () => {
    const h = await makeDbHarness();
    writePlainVillage(h.file('brookvane.db'), 20, 2, 1);
    // Lose the readings between the copy and its check, so the counts differ.
    const orig = h.real.open.bind(h.real);
    let encOpens = 0;
    // The encrypted copy is opened more than once, and the second handle loses its readings before
    // the caller receives it. The first is left alone so that the copy itself succeeds.
    h.real.open = async (p, o) => {
      const db = await orig(p, o);
      if (p === DB + '.enc' && ++encOpens === 2) await db.execute('DELETE FROM meter_readings');
      return db;
    };
    await h.helper.database;
    // Deleting rows leaves a sound database, so the integrity check still passes and just the
    // comparison of counts, 0 of 2 readings, reveals the loss.
    expect(h.logs).toContain(
      '[DBCrypt] Migration failed, keep using plain DB: ตรวจไฟล์เข้ารหัสไม่ผ่าน (integrity=true, customers 2/2, readings 0/2)',
    );
    expect(isPlain(h.file('brookvane.db'))).toBe(true);
  });

  it('puts the plain file back when a stopped conversion left only the .premigrate copy', async () => {
    const h = await makeDbHarness();
    // This is the state between the two renames: the plain file has been moved aside and nothing
    // stands under the main name. The .enc file is deliberately unusable, so the rows can only
    // come from the .premigrate copy.
    writePlainVillage(h.file('brookvane.db.premigrate'), 20, 3, 1);
    fs.writeFileSync(h.file('brookvane.db.enc'), 'partial');
    const db = await h.helper.database;
    expect(h.logs).toContain('[DBCrypt] Recovering from interrupted migration swap');
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 3 }]);
    // Recovery does not end with the plain file: the same open goes on to convert it.
    expect(isPlain(h.file('brookvane.db'))).toBe(false);
    expect(fs.existsSync(h.file('brookvane.db.premigrate'))).toBe(false);
  });

  it('deletes a plain .premigrate copy left beside an encrypted database after the keyed open', async () => {
    const h = await makeDbHarness();
    await h.helper.database;
    await h.helper.closeDatabase();
    // The left-over holds a customer while the encrypted database has none, yet the file under the
    // main name wins. The copy must be removed, not restored, since it would also keep its rows
    // readable without a key.
    writePlainVillage(h.file('brookvane.db.premigrate'), 20, 1, 1);
    await h.helper.database;
    expect(fs.existsSync(h.file('brookvane.db.premigrate'))).toBe(false);
  });
});

describe('DatabaseHelper converting a crafted plain file', () => {
  // Runs of whitespace are collapsed so that layout does not count as a difference. Automatic
  // indexes have no SQL text, and their null is kept as it is.
  const objects = async (db: { rawQuery: (s: string) => Promise<Record<string, unknown>[]> }) =>
    (await db.rawQuery('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name')).map((r) => ({
      ...r,
      sql: typeof r['sql'] === 'string' ? r['sql'].replace(/\s+/g, ' ') : r['sql'],
    }));

  it.each(CRAFTS.map((c) => [c.name, c] as const))('builds our own schema from %s, runs none of its SQL and keeps its rows', async (_name, craft) => {
    const fresh = await makeDbHarness();
    // A fresh install serves as the reference, so the expected schema need not be repeated here
    // when it changes.
    const ours = await objects(await fresh.helper.database);

    const h = await makeDbHarness();
    writeCraftedVillage(h.file('brookvane.db'), craft);
    const db = await h.helper.database;

    expect(isPlain(h.file('brookvane.db'))).toBe(false);
    expect(await objects(db)).toEqual(ours);
    // The record shows statements sent to the engine, not those a trigger would run inside it. The
    // row checks that follow cover such side effects.
    expect(h.engine.ops.filter((o) => o.op === 'sql' && o.sql.includes(craft.marker))).toEqual([]);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM meter_readings')).toEqual([{ n: 6 }]);
    expect(await db.rawQuery('SELECT id, amount FROM payments')).toEqual([{ id: 1, amount: 70 }]);
    // The live app stores what it is given.
    const id = await db.insert('payments', { meter_reading_id: 2, customer_id: 1, amount: 100, payment_date: '2026-03-05T10:00:00.000' });
    // A trigger or other object carried over from the crafted file could alter a new row, so the
    // amount is read back after the insert.
    expect(await db.rawQuery('SELECT amount FROM payments WHERE id = ?', [id])).toEqual([{ amount: 100 }]);
  });
});

describe('DatabaseHelper refusing to convert a file whose tables are not tables', () => {
  it('keeps the plain file when one of our tables is a view, and reads nothing through it', async () => {
    const h = await makeDbHarness();
    writePlainVillage(h.file('brookvane.db'), 20, 2, 1);
    const native = openNative(h.file('brookvane.db'));
    native.exec('DROP TABLE monthly_snapshots');
    // A view answers a SELECT just as a table does, so copying by name alone would have filled
    // this table from the customers.
    native.exec('CREATE VIEW monthly_snapshots AS SELECT * FROM customers');
    native.close();
    // The refusal is reported as null and not as an error, which lets a caller go on with the
    // plain file.
    await expect(h.helper.migrateToEncrypted(DB)).resolves.toBeNull();
    expect(h.logs).toContain('[DBCrypt] Migration failed, keep using plain DB: no table monthly_snapshots in the file');
    // Only the file's schema table was read, never one of its tables or views.
    const reads = h.engine.ops.flatMap((o) => (o.op === 'sql' && /FROM "?plain"?\./.test(o.sql) ? [o.sql] : []));
    expect(reads).toEqual(['SELECT name, sql FROM "plain".sqlite_schema WHERE type = \'table\'']);
    expect(isPlain(h.file('brookvane.db'))).toBe(true);
    expect(fs.existsSync(h.file('brookvane.db.enc'))).toBe(false);
  });
});

describe('isPlainSqliteFile', () => {
  // All 16 bytes must match, including the closing NUL: the second case has just the 15 visible
  // characters, and the third differs only in the digit.
  it.each([
    ['the exact header', Buffer.from('SQLite format 3\0rest of page'), true],
    ['a file shorter than 16 bytes', Buffer.from('SQLite format 3'), false],
    ['one byte different', Buffer.from('SQLite format 4\0rest'), false],
    ['an encrypted page', Buffer.alloc(64, 0x5a), false],
  ])('%s', async (_n, bytes, expected) => {
    const h = await makeDbHarness();
    fs.writeFileSync(h.file('x.db'), bytes);
    expect(await h.helper.isPlainSqliteFile('/x.db')).toBe(expected);
  });

  it('gives false for a missing file', async () => {
    const h = await makeDbHarness();
    expect(await h.helper.isPlainSqliteFile('/missing.db')).toBe(false);
  });
});

describe('DatabaseHelper with the derived key kept', () => {
  const ADD = "INSERT INTO customers (name, meter_number, address, created_at) VALUES (?, ?, 'หมู่ 2', '2026-12-21T09:00:00.000')";

  async function start() {
    const h = await makeDbHarness();
    // Each call gives a new helper and a new key store over the same saved values and engine, as
    // after an app restart: what one helper held in memory is not available to the next.
    const helperOf = () => new DatabaseHelper({ engine: h.engine, keyStore: new DatabaseKeyStore(h.secure, h.prefs, nodeRandom), rawKeys: true });
    return { h, helperOf };
  }

  it('derives once after a passphrase open, keeps it in the secure store only, and opens with it next time', async () => {
    // The registry is shared by the whole module, so it is cleared first to make sure the secrets
    // found below were registered by this test.
    forgetSecretsForTests();
    const { h, helperOf } = await start();
    const first = helperOf();
    expect((await first.database).opened?.keyedWith).toBe('passphrase');
    // The handle is delivered before the derivation has finished, so the stored value can be read
    // only after this wait.
    await first.rawKeyDerivation;
    const key = h.secure.values.get(DB_KEY_SECURE)!;
    const raw = h.secure.values.get(DB_RAW_KEY_SECURE)!;
    expect(raw).toMatch(/^[0-9a-f]{96}$/);
    // The 96 hex digits are 48 bytes: 32 of key, then the 16 of salt that SQLCipher keeps at the
    // start of the file. Cutting at digit 64 leaves the salt, which ties the kept key to this one
    // file.
    expect(raw.slice(64)).toBe(fs.readFileSync(h.file('brookvane.db')).subarray(0, 16).toString('hex'));
    expect(knownSecrets()).toEqual(expect.arrayContaining([key, raw]));
    expect([...h.prefs.values.values()].map((v) => String(v.value))).not.toContain(raw);
    // Only the key part is searched for, since the salt can be read from the file anyway.
    expect(h.logs.join('\n')).not.toContain(raw.slice(0, 64));
    await first.closeDatabase();

    const next = helperOf();
    const db = await next.database;
    expect(db.opened?.keyedWith).toBe('raw');
    expect(next.rawKeyDerivation).toBeUndefined();
    await db.execute(ADD, ['นายเร็ว', '001']);
    await next.closeDatabase();
    // The file is still the passphrase's to the native reader.
    const native = openNative(h.file('brookvane.db'), key);
    // The raw key was derived from this passphrase and the file's salt, so a row written through
    // the one can be read through the other.
    expect(native.prepare('SELECT name FROM customers').all()).toEqual([{ name: 'นายเร็ว' }]);
    native.close();
  });

  it('falls back to the passphrase when the kept key does not open the file, and keeps the right one instead', async () => {
    const { h, helperOf } = await start();
    const first = helperOf();
    await first.database;
    await first.rawKeyDerivation;
    await first.closeDatabase();
    const right = h.secure.values.get(DB_RAW_KEY_SECURE)!;
    // The key kept for another file of the same passphrase, as after a restore put that one in place.
    const other = await h.real.open('/other.db', { key: h.secure.values.get(DB_KEY_SECURE)! });
    // Writing a table makes sure the file, and with it its salt, exists on disk before a key is
    // derived for it. Its salt differs, so the same passphrase gives another raw key.
    await other.execute('CREATE TABLE t (v)');
    await other.close();
    h.secure.values.set(DB_RAW_KEY_SECURE, await h.real.deriveRawKey('/other.db', h.secure.values.get(DB_KEY_SECURE)!));
    expect(h.secure.values.get(DB_RAW_KEY_SECURE)).not.toBe(right);

    const again = helperOf();
    expect((await again.database).opened?.keyedWith).toBe('passphrase');
    await again.rawKeyDerivation;
    // The file kept its salt, so deriving again from the same passphrase must give exactly the
    // earlier value.
    expect(h.secure.values.get(DB_RAW_KEY_SECURE)).toBe(right);
  });
});
