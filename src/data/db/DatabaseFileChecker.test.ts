import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeDbHarness, openNative, writePlainVillage } from '../../../test/dbHarness';
import { DatabaseFileChecker, NOT_OUR_DATABASE_MESSAGE } from './DatabaseFileChecker';
import { DB_KEY_SECURE } from './DatabaseKeyStore';

async function checker() {
  const h = await makeDbHarness();
  return { h, check: new DatabaseFileChecker(h.engine, h.keyStore) };
}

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
    writePlainVillage(h.file('old.db'), 18, 2, 3);
    plainWithTables(h.file('old.db'), ['android_metadata'], 18);
    expect(await check.check('/old.db')).toEqual({ ok: true, errorMessage: null, userVersion: 18, customerCount: 2, readingCount: 6 });
  });

  it('names the missing tables in order', async () => {
    const { h, check } = await checker();
    plainWithTables(h.file('part.db'), ['payments', 'customers']);
    expect((await check.check('/part.db')).errorMessage).toBe('ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (ขาด: meter_readings, monthly_snapshots)');
  });

  it.each([
    ['an encrypted file of another install', 'other'],
    ['a file without the header and no key on this device', 'nokey'],
    ['a missing file', 'missing'],
  ])('refuses %s as not our database', async (_name, kind) => {
    const { h, check } = await checker();
    if (kind === 'other') {
      const db = openNative(h.file('x.db'), 'ff'.repeat(32));
      db.exec('CREATE TABLE customers (id INTEGER)');
      db.close();
      await h.helper.database;
    }
    if (kind === 'nokey') fs.writeFileSync(h.file('x.db'), Buffer.alloc(4096, 7));
    const result = await check.check('/x.db');
    expect(result).toEqual({ ok: false, errorMessage: NOT_OUR_DATABASE_MESSAGE, userVersion: null, customerCount: null, readingCount: null });
    if (kind === 'nokey') expect(h.engine.ops.some((o) => o.op === 'open')).toBe(false);
  });

  it('reports the engine error of a plain file with a damaged body', async () => {
    const { h, check } = await checker();
    writePlainVillage(h.file('bad.db'), 20);
    const bytes = fs.readFileSync(h.file('bad.db'));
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
    expect(h.secure.values.has(DB_KEY_SECURE)).toBe(false);
  });
});

describe('DatabaseFileChecker.check of a file picked by the user', () => {
  it('refuses a schema newer than the app', async () => {
    const { h, check } = await checker();
    writePlainVillage(h.file('new.db'), 21);
    expect(await check.check('/new.db')).toMatchObject({ ok: true, userVersion: 21 });
    expect((await check.check('/new.db', { untrusted: true })).errorMessage).toBe(
      'ไฟล์นี้มาจากแอปรุ่นใหม่กว่า (ฐานข้อมูลรุ่น 21) กรุณาอัปเดตแอปก่อนกู้คืน',
    );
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
    const before = new Set(fs.readdirSync(h.dir));
    expect(await check.checkBytes(new Uint8Array(bytes))).toEqual(
      isDatabase
        ? { ok: true, errorMessage: null, userVersion: 18, customerCount: 2, readingCount: 2 }
        : { ok: false, errorMessage: NOT_OUR_DATABASE_MESSAGE, userVersion: null, customerCount: null, readingCount: null },
    );
    expect(new Set(fs.readdirSync(h.dir))).toEqual(before);
  });
});
