/*
 * Runs the database file check on real files in a harness directory: copies of the live encrypted
 * database, plain files of older versions, damaged files and files whose schema was altered. The
 * same check has two levels. By default it asks whether a file can be read as this app's database,
 * and with `untrusted` it also refuses a newer schema and schema parts the app did not create. A
 * refusal gives a Thai message and leaves version and counts null, and checking must leave the
 * file as it was.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CRAFTS, writeCraftedVillage } from '../../../test/craftedFiles';
import { makeDbHarness, openNative, writePlainVillage } from '../../../test/dbHarness';
import { writeFileAtVersion } from '../../../test/oldSchemas';
import { DatabaseFileChecker, NOT_OUR_DATABASE_MESSAGE } from './DatabaseFileChecker';
import { DB_KEY_SECURE } from './DatabaseKeyStore';

/**
 * Gives the checker the harness's own engine and key store, so a file written through `h.helper`
 * can be opened with the key the checker finds. Each call makes a new harness, so a test starts
 * without a key unless it creates one.
 */
async function checker() {
  const h = await makeDbHarness();
  return { h, check: new DatabaseFileChecker(h.engine, h.keyStore) };
}

/**
 * Also adds tables to a file that already exists. The version is written every time, so a caller
 * extending a file must pass its version again, or the default sets it to 0.
 */
function plainWithTables(file: string, tables: string[], version = 0) {
  const db = openNative(file);
  for (const t of tables) db.exec(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY)`);
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('DatabaseFileChecker.check', () => {
  it('accepts a copy of the live encrypted database with its version and counts', async () => {
    const { h, check } = await checker();
    const db = await h.helper.database;
    await db.insert('customers', { name: 'ก', meter_number: '001', address: '-', created_at: '2026-12-01T00:00:00.000' });
    await h.engine.files.copy('/brookvane.db', '/copy.db');
    expect(await check.check('/copy.db')).toEqual({ ok: true, errorMessage: null, userVersion: 20, customerCount: 1, readingCount: 0 });
  });

  it('accepts a plain file of an older version with the four tables, and extra system tables', async () => {
    const { h, check } = await checker();
    // Two customers with three readings each, hence the 6 readings expected below.
    writePlainVillage(h.file('old.db'), 18, 2, 3);
    plainWithTables(h.file('old.db'), ['android_metadata'], 18);
    expect(await check.check('/old.db')).toEqual({ ok: true, errorMessage: null, userVersion: 18, customerCount: 2, readingCount: 6 });
  });

  it('names the missing tables in order', async () => {
    const { h, check } = await checker();
    // The tables are created in another order than the message uses, and the two missing ones are
    // named in the checker's order.
    plainWithTables(h.file('part.db'), ['payments', 'customers']);
    expect((await check.check('/part.db')).errorMessage).toBe('ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (ขาด: meter_readings, monthly_snapshots)');
  });

  it.each([
    ['an encrypted file of another install', 'other'],
    ['a file without the header and no key on this device', 'nokey'],
    ['a missing file', 'missing'],
  ])('refuses %s as not our database', async (_name, kind) => {
    const { h, check } = await checker();
    // The file is written under a different key, and opening the live database then gives this
    // device a key of its own. The refusal therefore comes from a key that does not fit, not from
    // having none.
    if (kind === 'other') {
      const db = openNative(h.file('x.db'), 'ff'.repeat(32));
      db.exec('CREATE TABLE customers (id INTEGER)');
      db.close();
      await h.helper.database;
    }
    if (kind === 'nokey') fs.writeFileSync(h.file('x.db'), Buffer.alloc(4096, 7));
    const result = await check.check('/x.db');
    expect(result).toEqual({ ok: false, errorMessage: NOT_OUR_DATABASE_MESSAGE, userVersion: null, customerCount: null, readingCount: null });
    // Without a plain header and without a key there is nothing to try, so the engine must not be
    // asked to open the file at all.
    if (kind === 'nokey') expect(h.engine.ops.some((o) => o.op === 'open')).toBe(false);
  });

  it('reports the engine error of a plain file with a damaged body', async () => {
    const { h, check } = await checker();
    writePlainVillage(h.file('bad.db'), 20);
    const bytes = fs.readFileSync(h.file('bad.db'));
    // The first 100 bytes are the SQLite header and stay intact. The file is therefore still taken
    // for a plain database and fails only when its content is read, which gives the engine's error
    // instead of the "not ours" message.
    bytes.fill(0xee, 100, 4096);
    fs.writeFileSync(h.file('bad.db'), bytes);
    const result = await check.check('/bad.db');
    expect(result.ok).toBe(false);
    expect(result.errorMessage).toMatch(/^ไม่สามารถอ่านไฟล์ฐานข้อมูล: .*malformed/);
  });

  it('changes nothing in the file it checks', async () => {
    const { h, check } = await checker();
    writePlainVillage(h.file('old.db'), 18);
    const before = fs.readFileSync(h.file('old.db'));
    await check.check('/old.db');
    expect(fs.readFileSync(h.file('old.db')).equals(before)).toBe(true);
    // Checking a plain file must not create a database key on the device as a side effect.
    expect(h.secure.values.has(DB_KEY_SECURE)).toBe(false);
  });
});

describe('DatabaseFileChecker.check of a file picked by the user', () => {
  it('refuses a schema newer than the app', async () => {
    const { h, check } = await checker();
    writePlainVillage(h.file('new.db'), 21);
    // Version 21 is one above the app's 20. The default check merely reports it; only the
    // `untrusted` check turns it into a refusal.
    expect(await check.check('/new.db')).toMatchObject({ ok: true, userVersion: 21 });
    expect((await check.check('/new.db', { untrusted: true })).errorMessage).toBe(
      'ไฟล์นี้มาจากแอปรุ่นใหม่กว่า (ฐานข้อมูลรุ่น 21) กรุณาอัปเดตแอปก่อนกู้คืน',
    );
  });
});

describe('DatabaseFileChecker.check refusing what is not ours in a picked file', () => {
  // Keyed by the craft's name, so a craft added to `CRAFTS` needs its message here too, or its
  // test fails on an undefined expectation.
  const messages: Record<string, string> = {
    "a second statement after a table's text": 'ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (ตาราง customers มีคำสั่ง SQL อื่นแฝงอยู่)',
    'a trigger that skims every payment': 'ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (มีทริกเกอร์ที่แอปไม่ได้สร้าง: skim)',
    'a view': 'ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (มีวิวที่แอปไม่ได้สร้าง: debtors)',
    'an extra table': 'ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (มีตารางที่แอปไม่ได้สร้าง: stash)',
    'an extra index': 'ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (มีดัชนีที่แอปไม่ได้สร้าง: idx_amount)',
  };

  it.each(CRAFTS.map((c) => [c.name, c] as const))('refuses %s, naming it', async (name, craft) => {
    const { h, check } = await checker();
    writeCraftedVillage(h.file('picked.db'), craft);
    expect(await check.check('/picked.db', { untrusted: true })).toEqual({
      ok: false, errorMessage: messages[name], userVersion: null, customerCount: null, readingCount: null,
    });
    // The app's own copies are checked as before.
    expect((await check.check('/picked.db')).ok).toBe(true);
  });

  // Each row starts from a good version 20 file and changes one thing. Names alone are not enough
  // to pass: a generated column called `meter_size` and an index with a known name over other
  // columns are both refused, and the "android_" prefix does not excuse an unknown table.
  it.each([
    ['a column we never declared', ['ALTER TABLE payments ADD COLUMN skim REAL DEFAULT 0'], 'ตาราง payments มีคอลัมน์ที่แอปไม่ได้สร้าง: skim'],
    [
      'a generated column under one of our names',
      ['ALTER TABLE customers DROP COLUMN meter_size', 'ALTER TABLE customers ADD COLUMN meter_size TEXT GENERATED ALWAYS AS (name) VIRTUAL'],
      'ตาราง customers มีคอลัมน์ที่แอปไม่ได้สร้าง: meter_size',
    ],
    [
      'one of our index names over other columns',
      ['DROP INDEX idx_unique_paid_payment', 'CREATE INDEX idx_unique_paid_payment ON payments(amount)'],
      'มีดัชนีที่แอปไม่ได้สร้าง: idx_unique_paid_payment',
    ],
    ['a table of the phone layer it does not make', ['CREATE TABLE android_extra (x)'], 'มีตารางที่แอปไม่ได้สร้าง: android_extra'],
  ])('refuses %s', async (_name, statements, reason) => {
    const { h, check } = await checker();
    writePlainVillage(h.file('picked.db'), 20);
    const db = openNative(h.file('picked.db'));
    for (const sql of statements) db.exec(sql);
    db.close();
    expect((await check.check('/picked.db', { untrusted: true })).errorMessage).toBe(`ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (${reason})`);
  });

  it.each([1, 13, 14, 19])('accepts a file of version %i as the app itself left it, with the phone layer\'s table', async (version) => {
    const { h, check } = await checker();
    // The null key writes a plain file, which the checker can read without any key on the device.
    await writeFileAtVersion(h.engine, '/old.db', null, version, {
      customers: [{ id: 1, name: 'ก', meter_number: '001', address: '-', created_at: '2024-01-01T00:00:00.000' }],
    });
    plainWithTables(h.file('old.db'), ['android_metadata'], version);
    expect(await check.check('/old.db', { untrusted: true })).toEqual({ ok: true, errorMessage: null, userVersion: version, customerCount: 1, readingCount: 0 });
  });

  it('accepts a copy of the live database, new or migrated from version 1', async () => {
    const { h, check } = await checker();
    // The key has to exist first: the version 1 file is placed at the live path under this key, so
    // that the helper can open and migrate it.
    const key = await h.keyStore.getOrCreateKey();
    await writeFileAtVersion(h.engine, '/brookvane.db', key, 1, {});
    await h.helper.database;
    await h.engine.files.copy('/brookvane.db', '/migrated.db');
    // The database is closed before its file is deleted. The next opening then finds no file and
    // creates a new one, so the migrated and the newly created schema are both checked.
    await h.helper.closeDatabase();
    await h.engine.files.delete('/brookvane.db');
    await h.helper.database;
    await h.engine.files.copy('/brookvane.db', '/new.db');
    for (const f of ['/migrated.db', '/new.db']) expect(await check.check(f, { untrusted: true })).toMatchObject({ ok: true, userVersion: 20 });
  });
});

describe('DatabaseFileChecker.checkBytes', () => {
  it.each([
    ['a plain village of version 18', true],
    ['bytes that are no database', false],
  ])('checks %s through a temporary file that it deletes again', async (_name, isDatabase) => {
    const { h, check } = await checker();
    writePlainVillage(h.file('src.db'), 18, 2, 1);
    const bytes = isDatabase ? fs.readFileSync(h.file('src.db')) : Buffer.from('not a database at all, only text');
    // Listed after `src.db` is written, which happens in both rows, so any difference afterwards
    // is a temporary file left behind. The refused bytes must be cleaned up just as the accepted
    // ones are.
    const before = new Set(fs.readdirSync(h.dir));
    expect(await check.checkBytes(new Uint8Array(bytes))).toEqual(
      isDatabase
        ? { ok: true, errorMessage: null, userVersion: 18, customerCount: 2, readingCount: 2 }
        : { ok: false, errorMessage: NOT_OUR_DATABASE_MESSAGE, userVersion: null, customerCount: null, readingCount: null },
    );
    expect(new Set(fs.readdirSync(h.dir))).toEqual(before);
  });
});
