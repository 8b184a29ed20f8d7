/*
 * Exercises the copies that AutoBackupService keeps on the device, using a real database engine
 * but an in-memory folder and a clock the tests move by hand. The clock supplies both the date in
 * a copy's name and the modification time of what is written, so tests age files by setting it
 * before a write. The first group covers the daily copy: one a day, checked after writing, pruned
 * to five, and taken between transactions. The second covers listing, deletion and the copy made
 * before a deletion.
 */
import { describe, expect, it } from 'vitest';
import { openVillage } from '../../test/fixtureVillage';
import { DatabaseFileChecker } from '../data/db/DatabaseFileChecker';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import { FakeClock } from '../platform/fake/FakeClock';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { AutoBackupService, BackupType } from './AutoBackupService';

/**
 * The folders and the service share one clock, and the checker uses the same key store as the live
 * database. A copy that passes the check is therefore one this install can open.
 */
async function setup() {
  const v = await openVillage();
  const clock = new FakeClock('2026-12-21T09:30:00.000');
  const folders = new MemoryFolders(clock);
  const checker = new DatabaseFileChecker(v.h.engine, v.h.keyStore);
  const service = new AutoBackupService({ files: v.h.engine.files, folders, checker, clock, database: v.helper });
  // The cast reaches into the fake folder's own map, so the names come from what is stored and not
  // from the service's listing, which is itself under test.
  const copies = async () => (await folders.docs.folder('auto_backups')) as unknown as { files: Map<string, { lastModified: number }> };
  const names = async () => [...(await copies()).files.keys()].sort();
  // Opening the village may log too. Clearing the array in place keeps the reference the harness
  // writes to, and lets tests compare the whole log.
  v.h.logs.length = 0;
  return { ...v, clock, folders, checker, service, copies, names };
}

describe('the daily copy', () => {
  it('makes one checked copy a day that opens with this install as the live database does', async () => {
    const s = await setup();
    expect(await s.service.createDailyBackup()).toEqual({ ok: true, message: 'สร้าง backup สำเร็จ' });
    expect(await s.names()).toEqual(['auto_backup_20261221.db']);
    const folder = await s.service.backupDirectory();
    const check = await s.checker.checkBytes(await folder.read('auto_backup_20261221.db'));
    expect(check).toMatchObject({ ok: true, userVersion: 20, customerCount: 6, readingCount: 9 });
    expect(s.h.logs).toEqual([
      '[Backup] Creating daily backup: auto_backup_20261221.db',
      '[Backup] Daily backup created successfully: 6 customers, 9 readings',
    ]);

    // 09:30 plus three hours is 12:30 on the same day, so today's file already exists. The further
    // 24 hours below lead to 12:30 on the 22nd, a new name and a second copy.
    s.clock.advance(3 * 3600_000);
    expect(await s.service.createDailyBackup()).toEqual({ ok: true, message: 'มี backup วันนี้แล้ว' });
    expect(await s.names()).toEqual(['auto_backup_20261221.db']);
    s.clock.advance(24 * 3600_000);
    expect((await s.service.createDailyBackup()).message).toBe('สร้าง backup สำเร็จ');
    expect(await s.names()).toEqual(['auto_backup_20261221.db', 'auto_backup_20261222.db']);
  });

  it('two requests at once make one copy', async () => {
    const s = await setup();
    // Both calls start before either has finished, so the second meets a running backup and is
    // turned away at once instead of queueing. The messages are sorted because the test does not
    // care which call wins.
    const results = await Promise.all([s.service.createDailyBackup(), s.service.createDailyBackup()]);
    expect(results.map((r) => r.message).sort()).toEqual(['มี backup กำลังทำอยู่', 'สร้าง backup สำเร็จ']);
    expect(await s.names()).toEqual(['auto_backup_20261221.db']);
    expect(s.h.logs).toContain('[Backup] Skipping daily backup - another backup is in progress');
  });

  it('keeps the five newest daily copies by modification time and never prunes the other kinds', async () => {
    const s = await setup();
    const folder = await s.service.backupDirectory();
    // Names and times disagree on purpose: the times decide.
    const old: [string, string][] = [
      ['auto_backup_20261216.db', '2026-12-16T08:00:00'],
      ['auto_backup_20261215.db', '2026-12-19T08:00:00'],
      ['auto_backup_20261217.db', '2026-12-15T08:00:00'],
      ['auto_backup_20261218.db', '2026-12-18T08:00:00'],
      ['auto_backup_20261219.db', '2026-12-17T08:00:00'],
      ['before_restore_20261101_0800.db', '2026-11-01T08:00:00'],
      ['before_migration_v20_20261001_0800.db', '2026-10-01T08:00:00'],
      ['before_delete_20260901_0800.db', '2026-09-01T08:00:00'],
    ];
    // The folder stamps each write with the clock's current time, so setting the clock first gives
    // every file its chosen age.
    for (const [name, at] of old) {
      s.clock.set(at);
      await folder.write(name, new Uint8Array([1]));
    }
    s.clock.set('2026-12-21T09:30:00');
    // Five daily copies are within the limit, so nothing goes and all eight files stay. Counting
    // the three other kinds would make eight and delete some here.
    await s.service.pruneDailyBackups();
    expect((await s.names()).length).toBe(8);
    // The new copy is the sixth daily one, so one must go. By time the oldest is 20261217, written
    // on 15 December; by name it would have been 20261215, which was written on the 19th and
    // stays.
    await s.service.createDailyBackup();
    expect(await s.names()).toEqual([
      'auto_backup_20261215.db',
      'auto_backup_20261216.db',
      'auto_backup_20261218.db',
      'auto_backup_20261219.db',
      'auto_backup_20261221.db',
      'before_delete_20260901_0800.db',
      'before_migration_v20_20261001_0800.db',
      'before_restore_20261101_0800.db',
    ]);
    expect(s.h.logs).toContain('[Backup] Deleting old backup: auto_backup_20261217.db');
  });

  it('waits for an open transaction and copies what it committed', async () => {
    const s = await setup();
    // Two promises steer the transaction from outside: one reports that the insert has run, the
    // other holds the commit back until the test calls finish.
    let inside!: () => void;
    let finish!: () => void;
    const begun = new Promise<void>((r) => (inside = r));
    const held = new Promise<void>((r) => (finish = r));
    const txn = s.db.transaction(async (t) => {
      await t.execute("INSERT INTO customers (name, meter_number, address, created_at) VALUES ('บ้านกลางทาง', '099', '', '2026-12-21T09:00:00.000')");
      inside();
      await held;
    });
    await begun;
    const copy = s.service.createDailyBackup();
    // The 50 ms give a copy that does not wait enough time to read the file before the commit.
    // Such a copy would lack the new house and fail the count below.
    await new Promise((r) => setTimeout(r, 50));
    finish();
    await txn;
    expect((await copy).ok).toBe(true);
    const folder = await s.service.backupDirectory();
    // Six houses from the fixture plus the one inserted in the transaction make seven.
    expect((await s.checker.checkBytes(await folder.read('auto_backup_20261221.db'))).customerCount).toBe(7);
  });

  it('without a database file: not ok with the missing-file text, nothing in the folder', async () => {
    const s = await setup();
    // The database is closed before its file is deleted, so no open connection still holds the
    // file when the service looks for it.
    await s.helper.closeDatabase();
    await s.h.engine.files.delete('/brookvane.db');
    expect(await s.service.createDailyBackup()).toEqual({ ok: false, message: 'สร้าง backup ไม่สำเร็จ: ไม่พบไฟล์ฐานข้อมูล' });
    expect(await s.names()).toEqual([]);
    expect(s.h.logs).toContain('[Backup] Daily backup failed: ไม่พบไฟล์ฐานข้อมูล');
  });

  it('a copy that fails its check is deleted, and the next request of the day tries again', async () => {
    const s = await setup();
    let fail = true;
    // This checker refuses until the flag is switched, then passes the bytes to the real one. The
    // copy itself is sound both times; just the verdict changes.
    const checker = {
      checkBytes: async (b: Uint8Array) =>
        fail ? { ok: false, errorMessage: 'เสีย', userVersion: null, customerCount: null, readingCount: null } : s.checker.checkBytes(b),
    };
    const service = new AutoBackupService({ files: s.h.engine.files, folders: s.folders, checker, clock: s.clock, database: s.helper });
    expect(await service.createDailyBackup()).toEqual({ ok: false, message: 'Backup สร้างไม่สำเร็จ: เสีย' });
    expect(await s.names()).toEqual([]);
    expect(s.h.logs).toContain('[Backup] Backup validation failed: เสีย');
    fail = false;
    // The retry works because the refused file was removed. Had it stayed, its name would count as
    // today's copy and the request would end there.
    expect((await service.createDailyBackup()).ok).toBe(true);
    expect(await s.names()).toEqual(['auto_backup_20261221.db']);
  });
});

describe('the list and the other copies', () => {
  it('lists .db files newest first with kinds by prefix, and deletes one', async () => {
    const s = await setup();
    const folder = await s.service.backupDirectory();
    const files: [string, string][] = [
      ['before_delete_20261201_0800.db', '2026-12-01T08:00:00'],
      ['mine.db', '2026-12-02T08:00:00'],
      ['notes.txt', '2026-12-03T08:00:00'],
      ['before_restore_20261204_0800.db', '2026-12-04T08:00:00'],
      ['before_migration_v20_20261205_0800.db', '2026-12-05T08:00:00'],
      ['auto_backup_20261206.db', '2026-12-06T08:00:00'],
    ];
    for (const [name, at] of files) {
      s.clock.set(at);
      await folder.write(name, new Uint8Array(3));
    }
    // A folder whose name ends in .db must not be listed, so the suffix alone is not enough to
    // make an entry a backup.
    await folder.folder('sub.db');
    const list = await s.service.listBackups();
    // The order follows the modification times, newest first. The text file and the folder are
    // left out, and a before_delete copy counts as manual because its prefix has no kind of its
    // own.
    expect(list.map((b) => [b.name, b.kind, b.size])).toEqual([
      ['auto_backup_20261206.db', BackupType.daily, 3],
      ['before_migration_v20_20261205_0800.db', BackupType.migration, 3],
      ['before_restore_20261204_0800.db', BackupType.safety, 3],
      ['mine.db', BackupType.manual, 3],
      ['before_delete_20261201_0800.db', BackupType.manual, 3],
    ]);
    s.h.logs.length = 0;
    expect(await s.service.deleteBackup('mine.db')).toBe(true);
    // Deleting a name that is already gone gives false rather than an error, and adds no second
    // line to the log.
    expect(await s.service.deleteBackup('mine.db')).toBe(false);
    expect(s.h.logs).toEqual(['[Backup] Deleting backup: mine.db']);
  });

  it('the pre-delete copy is stamped to the minute and checked', async () => {
    const s = await setup();
    expect(await s.service.createPreDeleteBackup()).toEqual({ ok: true, message: 'สำรองข้อมูลก่อนลบสำเร็จ' });
    // The clock stands at 09:30, hence the ending 0930. Unlike the daily name, this one lets
    // several copies exist for one day.
    expect(await s.names()).toEqual(['before_delete_20261221_0930.db']);
    expect(s.h.logs).toEqual(['[Backup] Creating pre-delete backup: before_delete_20261221_0930.db']);
  });
});
