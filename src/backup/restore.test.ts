/*
 * Tests replacing the live database with a file through AutoBackupService and DatabaseHelper. A
 * restore checks the source, makes a copy of the current data, sets a rollback copy beside the
 * live file, writes the new file over it and opens it. The tests follow that path for plain, older
 * and encrypted files, then for files that must be refused, and last for failures or a stop at
 * single steps. A fingerprint of four tables, taken in setup, is the measure of whether the old
 * data survived.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeCraftedVillage, writeHandVillage, CRAFTS } from '../../test/craftedFiles';
import { makeDbHarness, openNative, writePlainVillage } from '../../test/dbHarness';
import { VILLAGE_NOW, writeVillage } from '../../test/fixtureVillage';
import { writeFileAtVersion } from '../../test/oldSchemas';
import {
  foreignObjectMessage,
  newerSchemaMessage,
  NOT_OUR_DATABASE_MESSAGE,
  DatabaseFileChecker,
} from '../data/db/DatabaseFileChecker';
import { DatabaseHelper, isSqliteHeader } from '../data/db/DatabaseHelper';
import { DatabaseKeyStore } from '../data/db/DatabaseKeyStore';
import { MEMORY_FOLDER, type DatabaseEngine, type SqlDatabase } from '../platform/database';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakePreferences } from '../platform/fake/FakePreferences';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import type { EngineOp } from '../platform/fake/FaultyEngine';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { createNodeEngine } from '../platform/node/nodeEngine';
import { nodeRandom } from '../platform/node/nodeRandom';
import { AutoBackupService } from './AutoBackupService';

const DB = '/brookvane.db';
/**
 * The order matters: the counts in a fingerprint follow it, so [2, 2, 0, 0] means two customers,
 * two readings, no payments and no snapshots.
 */
const TABLES = ['customers', 'meter_readings', 'payments', 'monthly_snapshots'];

/** Counts and a hash of every row of the four tables. */
async function fingerprint(db: SqlDatabase): Promise<{ counts: number[]; hash: string }> {
  const counts: number[] = [];
  const h = createHash('sha256');
  for (const t of TABLES) {
    // The fixed order by id makes the hash depend on the content alone. Without it, equal tables
    // could come back in another row order and hash differently.
    const rows = await db.rawQuery(`SELECT * FROM ${t} ORDER BY id`);
    counts.push(rows.length);
    h.update(JSON.stringify(rows));
  }
  return { counts, hash: h.digest('hex') };
}

/**
 * Runs the statements through a native connection outside the helper, so no migration or check of
 * the app touches the file being prepared.
 */
function editNative(file: string, statements: readonly string[]): void {
  const db = openNative(file);
  for (const sql of statements) db.prepare(sql).run();
  db.close();
}

/** The same file, its header saying user_version 0 (bytes 60 to 63). */
function withUserVersionZero(bytes: Uint8Array): Uint8Array {
  // The slice is a copy, so the caller's array keeps its original header. SQLite stores
  // user_version at this place, and zero is also the value of a file where it was not set.
  const out = bytes.slice();
  out.set([0, 0, 0, 0], 60);
  return out;
}

/**
 * Builds a village with everything a restore needs. The optional wrapper sits between the app and
 * the engine, while h.engine remains the inner one, so its operation log and fault switches still
 * work when a test wraps it.
 */
async function setup(wrap?: (e: DatabaseEngine) => DatabaseEngine) {
  const h = await makeDbHarness();
  const engine = wrap ? wrap(h.engine) : h.engine;
  const clock = new FakeClock(VILLAGE_NOW);
  const folders = new MemoryFolders(clock);
  const checker = new DatabaseFileChecker(engine, h.keyStore);
  // The helper needs the service for its migration copy and the service needs the helper as its
  // database. The callback reads this variable when it is called, so the service has to be
  // assigned before the database is first opened.
  let service!: AutoBackupService;
  const helper = new DatabaseHelper({
    engine,
    keyStore: h.keyStore,
    clock,
    migrationBackup: { createMigrationBackup: (v) => service.createMigrationBackup(v) },
  });
  service = new AutoBackupService({ files: engine.files, folders, checker, clock, database: helper });
  await writeVillage(await helper.database);
  // Taken after the village is written and before any restore. Tests that expect nothing to change
  // compare against this value.
  const before = await fingerprint(await helper.database);
  const temp = folders.temp;
  const copies = async () => [...((await service.backupDirectory()) as unknown as { files: Map<string, unknown> }).files.keys()].sort();
  /** Puts bytes where a picked or decrypted file lies. */
  const source = async (bytes: Uint8Array, name = 'restore_decrypted.db') => {
    await temp.write(name, bytes);
    return { folder: temp, name };
  };
  /** A plain file written by the independent native reader, handed over as bytes. */
  const nativeFile = (write: (file: string) => void) => {
    // The random part keeps two outside files of one test from sharing a name in the harness
    // folder.
    const file = path.join(h.dir, 'outside-' + Math.random().toString(36).slice(2) + '.db');
    write(file);
    return new Uint8Array(fs.readFileSync(file));
  };
  // Asks the helper for its database each time, because a restore closes the old connection and a
  // kept one would be unusable.
  const now = async () => fingerprint(await helper.database);
  return { h, engine, clock, folders, checker, helper, service, before, source, nativeFile, copies, now };
}

describe('a restore', () => {
  it('turns a plain version-12 file into this install encrypted version 20, with both copies made', async () => {
    const s = await setup();
    // The old file is built by a second engine in its own folder and without a key, so it is plain
    // and unknown to the install that restores it.
    const otherDir = (await makeDbHarness()).dir;
    const { engine: other } = await createNodeEngine(otherDir);
    await writeFileAtVersion(other, '/old.db', null, 12, {
      customers: [{ id: 1, name: 'นายเก่า ก่อน', meter_number: '101', address: 'หมู่ 1', created_at: '2020-02-01T08:00:00.000' }],
    });
    const bytes = await other.files.readFile('/old.db');
    const r = await s.service.restoreFromFile(await s.source(bytes));
    // The returned path names the copy of the data that was replaced. Its stamp is the fixture's
    // time, 21 December at 09:30.
    expect(r).toEqual({ success: true, message: 'กู้คืนข้อมูลสำเร็จ', safetyBackupPath: 'auto_backups/before_restore_20261221_0930.db' });
    const db = await s.helper.database;
    // A key on the open connection shows that the plain source was encrypted on its way in.
    expect(db.opened?.keyedWith).not.toBeNull();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    expect(await db.rawQuery('SELECT name FROM customers')).toEqual([{ name: 'นายเก่า ก่อน' }]);
    // Two copies appear because two things happened: the data was replaced, and the schema was
    // raised from 12 to 20. A source already at version 20 leaves just the before_restore copy.
    expect(await s.copies()).toEqual(['before_migration_v20_20261221_0930.db', 'before_restore_20261221_0930.db']);
    // The safety copy holds the village as it was.
    const safety = await (await s.service.backupDirectory()).read('before_restore_20261221_0930.db');
    expect(await s.checker.checkBytes(safety)).toMatchObject({ ok: true, customerCount: 6 });
    // The rollback copy and the working files beside the database must be gone after success. A
    // rollback copy left here would make the next start return to the old data.
    for (const side of ['.restore_backup', '.restore_backup.part', '.premigrate', '.enc']) expect(await s.h.engine.files.exists(DB + side)).toBe(false);
    // The source stays where it is.
    expect(await s.folders.temp.exists('restore_decrypted.db')).toBe(true);
  });

  it('a plain file is checked and converted in memory: storage gets the new file once, encrypted, in one piece', async () => {
    const writes: { path: string; plain: boolean }[] = [];
    const s = await setup((e) => ({
      open: (p, o) => e.open(p, o),
      deriveRawKey: (p, k) => e.deriveRawKey(p, k),
      files: {
        ...e.files,
        // Notes the path and whether the bytes begin with a plain SQLite header, then passes the
        // write on. The safety copy goes through the folders and not through this engine, so it
        // does not show up here.
        writeFile: async (p, b) => {
          writes.push({ path: p, plain: isSqliteHeader(b.subarray(0, 16)) });
          return e.files.writeFile(p, b);
        },
      },
    }));
    const src = await s.source(s.nativeFile((f) => writePlainVillage(f, 20, 2, 1)));
    // Cuts off the operations of setup, so the checks below see just what the restore did.
    const opsBefore = s.h.engine.ops.length;
    const r = await s.service.restoreFromFile(src);
    expect(r.success).toBe(true);
    // Leaving out the memory folder, exactly one write remains, and it is not plain. A decrypted
    // intermediate file or a write in two steps would add an entry.
    expect(writes.filter((w) => !w.path.startsWith(MEMORY_FOLDER))).toEqual([{ path: DB, plain: false }]);
    // No statement ran on a file in the databases folder but the live one.
    const onStorage = s.h.engine.ops.slice(opsBefore).filter((o) => (o.op === 'open' || o.op === 'sql') && !o.path.startsWith(MEMORY_FOLDER));
    expect(new Set(onStorage.map((o) => o.path))).toEqual(new Set([DB]));
    // The in-memory files are backed by names beginning with .memory in the harness folder; none
    // may be left behind.
    expect(fs.readdirSync(s.h.dir).filter((f) => f.startsWith('.memory'))).toEqual([]);
    expect((await s.now()).counts).toEqual([2, 2, 0, 0]);
  });

  it('a local copy of this install restores exactly its own data', async () => {
    const s = await setup();
    // This is the state to return to. The insert and the delete that follow change the live data,
    // and the hash check makes sure of it, since otherwise the final comparison would prove
    // nothing.
    await s.service.createDailyBackup();
    const db = await s.helper.database;
    await db.execute("INSERT INTO customers (name, meter_number, address, created_at) VALUES ('บ้านหลังใหม่', '777', '', '2026-12-21T09:00:00.000')");
    await db.execute('DELETE FROM payments WHERE id = 2');
    expect((await s.now()).hash).not.toBe(s.before.hash);
    const folder = await s.service.backupDirectory();
    // The copy is read straight from the backup folder and is already encrypted with this
    // install's key, so this covers the path without a plain source.
    const r = await s.service.restoreFromFile({ folder, name: 'auto_backup_20261221.db' });
    expect(r.success).toBe(true);
    // Counts and hash must both match, so the new house is gone and payment 2 is back with its
    // former values.
    expect(await s.now()).toEqual(s.before);
  });

  it('reads a plain file that does not say its version (user_version 0) by its columns: the current schema as it is', async () => {
    const s = await setup();
    // The file has the columns of the current schema but version 0. The edits fill columns that
    // older versions lack, so reading it as an old file and upgrading it would show as lost
    // values.
    const bytes = s.nativeFile((f) => {
      writePlainVillage(f, 0, 2, 1);
      editNative(f, [
        "UPDATE customers SET meter_size = '1', line_user_id = 'U1' WHERE id = 1",
        "INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, voided, void_reason) VALUES (1, 1, 70, '2026-02-05T10:00:00.000', 1, 'ผิด')",
      ]);
    });
    // The check reports 20 although the header says 0: the version was worked out from the
    // columns.
    expect(await s.checker.checkBytes(bytes, { untrusted: true })).toMatchObject({ ok: true, userVersion: 20, customerCount: 2 });
    const r = await s.service.restoreFromFile(await s.source(bytes));
    expect(r).toMatchObject({ success: true, message: 'กู้คืนข้อมูลสำเร็จ' });
    const db = await s.helper.database;
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    expect(await db.rawQuery('SELECT meter_number, meter_size, line_user_id FROM customers ORDER BY id')).toEqual([
      { meter_number: '001', meter_size: '1', line_user_id: 'U1' },
      { meter_number: '002', meter_size: null, line_user_id: null },
    ]);
    expect(await db.rawQuery('SELECT amount, voided, void_reason FROM payments')).toEqual([{ amount: 70, voided: 1, void_reason: 'ผิด' }]);
    // No before_migration copy exists, because the file was recognised as current and nothing was
    // upgraded.
    expect(await s.copies()).toEqual(['before_restore_20261221_0930.db']);
  });

  it('reads an older file that does not say its version by its columns and upgrades it', async () => {
    const s = await setup();
    const { engine: other } = await createNodeEngine((await makeDbHarness()).dir);
    await writeFileAtVersion(other, '/old.db', null, 12, {
      customers: [{ id: 1, name: 'นายเก่า ก่อน', meter_number: '101', address: 'หมู่ 1', created_at: '2020-02-01T08:00:00.000' }],
      meter_readings: [
        { id: 1, customer_id: 1, year: 2020, month: 1, previous_reading: 0, current_reading: 10, usage: 10, rate: 7, water_charge: 70, service_fee: 0, total: 70, reading_date: '2020-01-31T00:00:00.000', invoice_date: '2020-01-31T00:00:00.000', due_date: '2020-02-15T00:00:00.000' },
      ],
    });
    // A version 12 file with its version wiped. The columns are all that tells it from a new,
    // empty or current database.
    const bytes = withUserVersionZero(await other.files.readFile('/old.db'));
    expect(await s.checker.checkBytes(bytes, { untrusted: true })).toMatchObject({ ok: true, userVersion: 12 });
    const r = await s.service.restoreFromFile(await s.source(bytes));
    expect(r.success).toBe(true);
    const db = await s.helper.database;
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 20 }]);
    // The rate and due date the file held stay; a fresh create step would have failed, a version 1 copy lost them.
    expect(await db.rawQuery('SELECT rate, due_date, updated_at FROM meter_readings')).toEqual([
      { rate: 7, due_date: '2020-02-15T00:00:00.000', updated_at: '2020-01-31T00:00:00.000' },
    ]);
    // The migration copy shows that the upgrade steps ran, in contrast to the version 20 file in
    // the test before.
    expect(await s.copies()).toEqual(['before_migration_v20_20261221_0930.db', 'before_restore_20261221_0930.db']);
  });

  it('names the rule a file breaks even where no check stood before the swap, never the engine\'s words', async () => {
    const s = await setup();
    // The column loses its UNIQUE rule and then each house gets the number 001. Handing the bytes
    // straight to the helper skips the check the service makes first, so the duplicate comes to
    // light during the replacement itself.
    const bytes = s.nativeFile((f) => writeHandVillage(f, [['meter_number TEXT NOT NULL UNIQUE', 'meter_number TEXT NOT NULL']], ["UPDATE customers SET meter_number = '001'"]));
    await expect(s.helper.replaceDatabaseFile(bytes)).rejects.toThrow(
      new Error('Restore ไม่สำเร็จ กู้คืนฐานข้อมูลเดิมแล้ว: ไฟล์นี้ใช้กู้คืนไม่ได้: เลขผู้ใช้น้ำมีซ้ำกัน (เลขผู้ใช้น้ำต้องไม่ซ้ำกัน)'),
    );
    // The message says the old database was put back; this confirms it by content.
    expect(await s.now()).toEqual(s.before);
  });

  describe('refuses, with its message and nothing replaced', () => {
    // Each case builds its bytes from the setup it is given, since most need the harness folder. A
    // message is a string where the text is fixed and a pattern where it depends on how SQLite
    // fails.
    const cases: { name: string; bytes: (s: Awaited<ReturnType<typeof setup>>) => Promise<Uint8Array>; message: string | RegExp }[] = [
      {
        name: 'a truncated plain file',
        // The cut leaves a valid beginning but too few pages. Either reading it fails or the
        // integrity check reports damage, so both openings of the message are accepted.
        bytes: async (s) => s.nativeFile((f) => writePlainVillage(f, 20, 40, 5)).slice(0, 6000),
        message: /^(ไม่สามารถอ่านไฟล์ฐานข้อมูล: |ไฟล์ฐานข้อมูลเสียหาย)/,
      },
      { name: 'a file of schema 21', bytes: async (s) => s.nativeFile((f) => writePlainVillage(f, 21)), message: newerSchemaMessage(21) },
      {
        name: 'a JPEG',
        bytes: async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, ...new Array(200).fill(7)]),
        message: NOT_OUR_DATABASE_MESSAGE,
      },
      { name: 'a text file', bytes: async () => new TextEncoder().encode('ชื่อ,มิเตอร์\nนายสมชาย,001\n'), message: NOT_OUR_DATABASE_MESSAGE },
      {
        name: "another install's local copy",
        // The other install has its own secure store and so its own key. To this install its
        // encrypted file cannot be told from noise, which is why the answer is the same as for a
        // JPEG.
        bytes: async () => {
          const other = await makeDbHarness();
          const helper = new DatabaseHelper({ engine: other.engine, keyStore: new DatabaseKeyStore(new FakeSecureStore(), new FakePreferences(), nodeRandom) });
          await writeVillage(await helper.database);
          await helper.closeDatabase();
          return other.engine.files.readFile(DB);
        },
        message: NOT_OUR_DATABASE_MESSAGE,
      },
      {
        name: 'a file with a trigger',
        bytes: async (s) => s.nativeFile((f) => writeCraftedVillage(f, CRAFTS.find((c) => c.marker === 'skim')!)),
        message: foreignObjectMessage('trigger', 'skim'),
      },
      { name: 'a file with a view', bytes: async (s) => s.nativeFile((f) => writeCraftedVillage(f, CRAFTS.find((c) => c.marker === 'debtors')!)), message: foreignObjectMessage('view', 'debtors') },
      {
        name: 'a file that does not say its version and lacks a column every version has',
        // With version 0 the columns must decide, and a table without phone_number fits no
        // version. The file is refused with the missing column named instead of being guessed at.
        bytes: async (s) => s.nativeFile((f) => {
          writePlainVillage(f, 0);
          editNative(f, ['ALTER TABLE customers DROP COLUMN phone_number']);
        }),
        message: 'ไฟล์นี้ไม่ได้ระบุรุ่นของฐานข้อมูล และตาราง customers ไม่มีคอลัมน์ phone_number จึงบอกไม่ได้ว่าเป็นข้อมูลรุ่นใด',
      },
      {
        name: 'two houses with one meter number',
        // The UNIQUE rule has to be taken out of the table definition first, or SQLite itself
        // would reject the second 002. House 3 then shares the number of house 2, hence two houses
        // in the message.
        bytes: async (s) => s.nativeFile((f) => writeHandVillage(f, [['meter_number TEXT NOT NULL UNIQUE', 'meter_number TEXT NOT NULL']], ["UPDATE customers SET meter_number = '002' WHERE id = 3"])),
        message: 'ไฟล์นี้ใช้กู้คืนไม่ได้: เลขผู้ใช้น้ำ 002 มีซ้ำกัน 2 บ้าน (เลขผู้ใช้น้ำต้องไม่ซ้ำกัน)',
      },
      {
        name: 'a house without a name',
        bytes: async (s) => s.nativeFile((f) => writeHandVillage(f, [['name TEXT NOT NULL', 'name TEXT']], ['UPDATE customers SET name = NULL WHERE id = 2'])),
        message: 'ไฟล์นี้ใช้กู้คืนไม่ได้: ผู้ใช้น้ำเลขที่ 002 ไม่มีชื่อ (ผู้ใช้น้ำทุกรายต้องมีชื่อ)',
      },
      {
        name: 'a bill without its total',
        bytes: async (s) => s.nativeFile((f) => writeHandVillage(f, [['total REAL NOT NULL', 'total REAL']], ['UPDATE meter_readings SET total = NULL WHERE id = 1'])),
        message: 'ไฟล์นี้ใช้กู้คืนไม่ได้: ข้อมูลบิลค่าน้ำ ช่อง total ว่าง 1 แถว (ช่องนี้ต้องมีค่า)',
      },
      {
        name: 'two bills of one house in one round',
        // CHECK(1) replaces the UNIQUE clause because it keeps the CREATE TABLE statement valid
        // and rejects nothing. Moving reading 2 to month 1 then gives house 001 two bills for
        // round 1/2026.
        bytes: async (s) => s.nativeFile((f) => writeHandVillage(f, [['UNIQUE(customer_id, year, month)', 'CHECK(1)']], ['UPDATE meter_readings SET month = 1 WHERE id = 2'])),
        message: 'ไฟล์นี้ใช้กู้คืนไม่ได้: บิลของผู้ใช้น้ำเลขที่ 001 งวด 1/2026 มีซ้ำกัน (บ้านหนึ่งมีบิลได้งวดละใบเดียว)',
      },
      {
        name: 'one bill paid in full twice',
        // No rule is loosened here: the table accepts two payments of 70 for bill 1, so the
        // restore's own check has to find them.
        bytes: async (s) => s.nativeFile((f) => writeHandVillage(f, [], [0, 1].map(() =>
          "INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date) VALUES (1, 1, 70, '2026-02-05T10:00:00.000')",
        ))),
        message: 'ไฟล์นี้ใช้กู้คืนไม่ได้: มีบิลที่บันทึกรับเงินครบซ้ำกัน (บิลหนึ่งใบรับเงินครบได้ครั้งเดียว)',
      },
    ];
    // A fresh setup for each case keeps one refused file from affecting the next.
    it.each(cases)('$name', async ({ bytes, message }) => {
      const s = await setup();
      const r = await s.service.restoreFromFile(await s.source(await bytes(s)));
      expect(r.success).toBe(false);
      // No path and no copies below mean the file was turned down before the safety copy was made.
      // A refused file therefore costs no storage and does not disturb the live database.
      expect(r.safetyBackupPath).toBeNull();
      if (typeof message === 'string') expect(r.message).toBe(message);
      else expect(r.message).toMatch(message);
      expect(await s.now()).toEqual(s.before);
      expect(await s.copies()).toEqual([]);
    });
  });
});

describe('an interrupted restore', () => {
  // One place to break the restore: the first operations that match fail, as many as times says,
  // or one when it is left out.
  type Fault = { step: string; match: (op: EngineOp) => boolean; times?: number };
  // Listed in the order of the steps, apart from the conversion. The safety copy is recognised by
  // its read of the live file, and the rollback copy by its .part name, under which it is written
  // before it gets its final one.
  const faults: Fault[] = [
    { step: 'safety copy', match: (o) => o.op === 'readFile' && o.path === DB },
    { step: 'rollback copy', match: (o) => o.op === 'copy' && o.path === DB && o.to === DB + '.restore_backup.part' },
    { step: 'copy over', match: (o) => o.op === 'writeFile' && o.path === DB },
    // The conversion's reopen of the encrypted file, then every open of the file until the rollback.
    { step: 'reopen', match: (o) => o.op === 'open' && o.path === DB, times: 2 },
    { step: 'conversion', match: (o) => o.op === 'sql' && /INSERT INTO main\."payments"/.test(o.sql), times: 1 },
  ];
  it.each(faults)('a failure at the $step leaves the old database open with its data', async ({ match, times }) => {
    const s = await setup();
    const src = await s.source(s.nativeFile((f) => writePlainVillage(f, 20, 2, 1)));
    // Set after the source is prepared, so setup and the building of the file cannot use up the
    // failure.
    s.h.engine.failWhen(match, times ?? 1);
    const r = await s.service.restoreFromFile(src);
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/^กู้คืนไม่สำเร็จ: /);
    // Whichever step fails, the caller gets a result instead of an exception, and the helper can
    // be used again at once with the old data.
    expect(await s.now()).toEqual(s.before);
    expect((await s.helper.database).opened?.keyedWith).not.toBeNull();
    // A rollback that worked also cleans up after itself, so the next start finds nothing to
    // recover.
    for (const side of ['.restore_backup', '.restore_backup.part', '.premigrate', '.enc']) expect(await s.h.engine.files.exists(DB + side)).toBe(false);
  });

  it('a failed copy back keeps the rollback copy, and the next start opens the old database', async () => {
    const s = await setup();
    const src = await s.source(s.nativeFile((f) => writePlainVillage(f, 20, 2, 1)));
    // The new file will not open (it is converted before it is written, so its one open), and the first copy
    // back fails too.
    s.h.engine.failWhen((o) => o.op === 'open' && o.path === DB, 1);
    // The second fault hits the rollback itself: the copy from .restore_backup to the live file.
    // At that moment the rollback copy is the one complete old database beside the live file, so
    // it must not be deleted.
    s.h.engine.failWhen((o) => o.op === 'copy' && o.path === DB + '.restore_backup', 1);
    const r = await s.service.restoreFromFile(src);
    expect(r.success).toBe(false);
    expect(await s.h.engine.files.exists(DB + '.restore_backup')).toBe(true);
    // A new helper over the same files plays the next start. It finds the rollback copy, puts it
    // back before opening, and removes it once it has served.
    const next = new DatabaseHelper({ engine: s.h.engine, keyStore: s.h.keyStore });
    expect(await fingerprint(await next.database)).toEqual(s.before);
    expect(await s.h.engine.files.exists(DB + '.restore_backup')).toBe(false);
    expect(await s.h.engine.files.exists(DB + '.premigrate')).toBe(false);
  });

  it('an app stopped after the copy over opens the old database at the next start', async () => {
    let stopAfterWrite = false;
    const s = await setup((e) => ({
      open: (p, o) => e.open(p, o),
      deriveRawKey: (p, k) => e.deriveRawKey(p, k),
      files: {
        ...e.files,
        writeFile: async (p, b) => {
          await e.files.writeFile(p, b);
          // The write is complete, then this promise stays pending for good. The restore stops
          // there with the new file in place and the rollback copy still beside it, as if the app
          // had been ended.
          if (stopAfterWrite && p === DB) await new Promise<never>(() => {});
        },
      },
    }));
    const src = await s.source(s.nativeFile((f) => writePlainVillage(f, 20, 2, 1)));
    // Switched on just before the restore, so that no write during setup can get stuck.
    stopAfterWrite = true;
    // Not awaited, since this call does not return.
    void s.service.restoreFromFile(src);
    await vi_waitFor(async () => (await s.h.engine.files.exists(DB + '.restore_backup')) && s.h.engine.ops.some((o) => o.op === 'writeFile' && o.path === DB));
    // The next start: a new engine and helper over the same files.
    const { engine } = await createNodeEngine(s.h.dir);
    const next = new DatabaseHelper({ engine, keyStore: s.h.keyStore });
    expect(await fingerprint(await next.database)).toEqual(s.before);
    expect(await engine.files.exists(DB + '.restore_backup')).toBe(false);
  });

  it('queries asked for during the swap wait, then see the new database, never a closed one', async () => {
    let during: Promise<unknown>[] = [];
    // Does nothing until the test replaces it, so copies and writes during setup start no queries.
    let fire = (): void => {};
    const s = await setup((e) => ({
      open: (p, o) => e.open(p, o),
      deriveRawKey: (p, k) => e.deriveRawKey(p, k),
      files: {
        ...e.files,
        // The rollback copy is the first moment at which a query could slip in. The query is
        // started but not awaited here: it waits for the swap, and the swap would then wait for
        // it.
        copy: async (from, to) => {
          if (from === DB) {
            fire();
            // Room for a query to run to its end, were it let through.
            await new Promise((r) => setTimeout(r, 300));
          }
          return e.files.copy(from, to);
        },
        writeFile: async (p, b) => {
          if (p === DB) fire();
          return e.files.writeFile(p, b);
        },
      },
    }));
    const src = await s.source(s.nativeFile((f) => writePlainVillage(f, 20, 2, 1)));
    // Keeps the promise of the row count without waiting for it. The two hooks, at the rollback
    // copy and at the write, give the two or more entries expected below.
    fire = () => {
      during.push(s.helper.getCustomers({ activeOnly: false }).then((c) => c.length));
    };
    const r = await s.service.restoreFromFile(src);
    fire = () => {};
    expect(r.success).toBe(true);
    expect(during.length).toBeGreaterThanOrEqual(2);
    // Each waiting query must count the 2 houses of the new file. A 6 would mean it read the old
    // village, and a rejection that it met a closed connection.
    expect(await Promise.all(during)).toEqual(during.map(() => 2));
    // Nothing but the swap itself opened the file between the rollback copy and the copy over.
    const ops = s.h.engine.ops;
    const from = ops.findIndex((o) => o.op === 'copy' && o.path === DB);
    const to = ops.findIndex((o, i) => i > from && o.op === 'writeFile' && o.path === DB);
    // Between the start of the rollback copy and the write over the live file, no open and no
    // statement may touch that file. Otherwise a change could land in the old database after it
    // was copied and be lost.
    expect(ops.slice(from, to).filter((o) => (o.op === 'open' || o.op === 'sql') && o.path === DB)).toEqual([]);
    during = [];
  });
});

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the deadline, so it
 * is tried at least once, and a condition that never holds ends in an error instead of a hanging
 * test.
 */
async function vi_waitFor(cond: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
