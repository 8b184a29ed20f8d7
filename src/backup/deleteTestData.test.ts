/*
 * Runs DeleteTestDataActions against a fixture village database, in-memory folders and a working
 * AutoBackupService, and judges it by the order of its calls and by what is left afterwards. The
 * setup function wires the callbacks so that they log to one events array, which the tests compare
 * as a trace. Snapshots of the rows and of everything beside them, taken before and after a run,
 * show what changed. Tests bend the outcome through setup options, by changing the shared deps or
 * ui objects, or by injecting engine faults.
 */
import { describe, expect, it } from 'vitest';
import { openVillage } from '../../test/fixtureVillage';
import { DatabaseFileChecker } from '../data/db/DatabaseFileChecker';
import { MemoryFolders, type MemoryFolder } from '../platform/fake/MemoryFolders';
import { AutoBackupService } from './AutoBackupService';
import { copyFailedMessage, DELETE_DONE_MESSAGE, DeleteTestDataActions } from './deleteTestData';

/**
 * These names go straight into the SQL of allRows, which also sorts by id, so each must be a table
 * with an id column.
 */
const TABLES = ['customers', 'meter_readings', 'payments', 'monthly_snapshots'] as const;

async function setup(o: { confirm?: boolean; pin?: boolean } = {}) {
  const v = await openVillage();
  const folders = new MemoryFolders(v.clock);
  const checker = new DatabaseFileChecker(v.h.engine, v.h.keyStore);
  const service = new AutoBackupService({ files: v.h.engine.files, folders, checker, clock: v.clock, database: v.helper });
  // What lies beside the four tables and must stay as it is.
  await v.h.secure.write('admin_pin', '4321');
  await v.h.secure.write('vps_api_key', 'key-abc');
  await v.h.secure.write('bkv_backup_password', 'secret99');
  await v.h.prefs.setString('flutter.settings', '{"villageName":"บ้านน้ำ"}');
  await v.h.prefs.setInt('pin_wrong_count', 2);
  const system = await (await folders.documents()).folder('system');
  await system.write('logo.png', new Uint8Array([137, 80, 78, 71]));
  await system.write('signature.png', new Uint8Array([1, 2, 3]));
  // An older copy is already in the folder, so the tests can show that a deletion leaves it byte
  // for byte as it was.
  expect((await service.createDailyBackup()).ok).toBe(true);
  v.clock.advance(5 * 60_000);

  const events: string[] = [];
  const deps = {
    // Each callback logs before it acts, so an event means the step was tried, not that it
    // succeeded. With ?? an explicit false stays a refusal; only a missing option becomes yes.
    checkAdminPin: async () => (events.push('pin'), o.pin ?? true),
    createPreDeleteBackup: () => (events.push('copy'), service.createPreDeleteBackup()),
    deleteAllData: () => (events.push('delete'), v.helper.deleteAllData()),
    refresh: async () => void events.push('refresh'),
  };
  const ui = {
    shown: true,
    // Read on each call, so a test can close the screen halfway by setting ui.shown to false.
    isShown: () => ui.shown,
    setDeleting: (b: boolean) => void events.push(`deleting ${b}`),
    snack: (t: string, tone: 'error' | 'success') => void events.push(`${tone}: ${t}`),
    confirm: async () => (events.push('confirm'), o.confirm ?? true),
    close: () => void events.push('close'),
  };
  const actions = new DeleteTestDataActions(deps, ui);
  const docs = folders.docs;
  return { ...v, folders, service, actions, events, ui, deps, docs };
}

type S = Awaited<ReturnType<typeof setup>>;

/**
 * Bytes become plain arrays keyed by file name, so the snapshot compares by content and stays
 * fixed when files change later. A missing folder gives an empty map.
 */
const filesOf = (f: MemoryFolder | undefined) => new Map([...(f?.files ?? new Map()).entries()].map(([n, e]) => [n, [...e.bytes]]));

/** Everything outside the four tables. */
async function outside(s: S) {
  return {
    prefs: new Map(s.h.prefs.values),
    secure: new Map(s.h.secure.values),
    system: filesOf(s.docs.folders.get('system')),
    copies: filesOf(s.docs.folders.get('auto_backups')),
    userVersion: await s.db.rawQuery('PRAGMA user_version'),
    sequence: await s.db.rawQuery('SELECT name, seq FROM sqlite_sequence ORDER BY name'),
  };
}

async function allRows(s: S) {
  const db = await s.helper.database;
  const out: Record<string, unknown[]> = {};
  for (const t of TABLES) out[t] = await db.rawQuery(`SELECT * FROM ${t} ORDER BY id`);
  return out;
}

describe('deleting the test data', () => {
  it('empties the four tables after one copy, keeping everything else; the copy brings every row back', async () => {
    const s = await setup();
    const rowsBefore = await allRows(s);
    const before = await outside(s);
    await s.actions.onDeletePressed();
    // The copy comes before the delete, and the busy state starts only after both answers and ends
    // last, after the close.
    expect(s.events).toEqual(['confirm', 'pin', 'deleting true', 'copy', 'delete', 'refresh', `success: ${DELETE_DONE_MESSAGE}`, 'close', 'deleting false']);
    for (const t of TABLES) expect((await allRows(s))[t]).toEqual([]);

    const after = await outside(s);
    const added = [...after.copies.keys()].filter((n) => !before.copies.has(n));
    expect(added).toEqual(['before_delete_20261221_0935.db']);
    // Takes the new name out of the snapshot only; the file itself stays for the restore below.
    after.copies.delete(added[0]!);
    expect(after).toEqual(before);

    const db = await s.helper.database;
    // The id counter must survive the deletion: if the old ids ended at 6, this row needs 7 or
    // more, where a reset counter would start again at 1.
    const id = await db.insert('customers', { name: 'บ้านจริง', meter_number: '001', address: '-', created_at: '2026-12-21T10:00:00.000' });
    expect(id).toBeGreaterThan(Math.max(...rowsBefore['customers']!.map((r) => Number((r as { id: number }).id))));

    const restored = await s.service.restoreFromFile({ folder: await s.service.backupDirectory(), name: added[0]! });
    expect(restored.success).toBe(true);
    // Equality also means that the row inserted after the deletion is gone again.
    expect(await allRows(s)).toEqual(rowsBefore);
  });

  // Each case gives a label, the setup options and the full expected trace, which stops at the
  // refusal.
  it.each([
    ['a cancel', { confirm: false }, ['confirm']],
    ['a refused PIN', { pin: false }, ['confirm', 'pin']],
  ])('%s changes nothing and makes no copy', async (_what, o, events) => {
    const s = await setup(o);
    const rowsBefore = await allRows(s);
    const before = await outside(s);
    await s.actions.onDeletePressed();
    expect(s.events).toEqual(events);
    expect(await allRows(s)).toEqual(rowsBefore);
    expect(await outside(s)).toEqual(before);
  });

  it('a gate that fails is a no', async () => {
    const s = await setup();
    // This replacement logs no 'pin', so the trace below holds only the question.
    s.deps.checkAdminPin = async () => {
      throw new Error('settings unreadable');
    };
    await s.actions.onDeletePressed();
    expect(s.events).toEqual(['confirm']);
    expect((await allRows(s))['customers']).toHaveLength(6);
  });

  it('a copy that cannot be made cancels the deletion with its reason', async () => {
    const s = await setup();
    const rowsBefore = await allRows(s);
    const before = await outside(s);
    s.h.engine.failWhen((op) => op.op === 'readFile');
    await s.actions.onDeletePressed();
    // Cleared before the checks, so the fault cannot touch their own reads.
    s.h.engine.clearFaults();
    expect(s.events).toEqual([
      'confirm', 'pin', 'deleting true', 'copy',
      `error: ${copyFailedMessage('สร้าง backup ไม่สำเร็จ: injected failure: readFile /brookvane.db')}`,
      'deleting false',
    ]);
    // Spelled out in full because the expectation above is built with copyFailedMessage and would
    // follow any change to its wording.
    expect(s.events[4]).toBe('error: สำรองข้อมูลก่อนลบไม่สำเร็จ — ยกเลิกการลบเพื่อความปลอดภัย (สร้าง backup ไม่สำเร็จ: injected failure: readFile /brookvane.db)');
    expect(await allRows(s)).toEqual(rowsBefore);
    expect(await outside(s)).toEqual(before);
    expect(s.actions.isDeleting).toBe(false);
  });

  it('a failed deletion keeps every row and says why', async () => {
    const s = await setup();
    s.h.engine.failWhen((op) => op.op === 'sql' && op.sql === 'DELETE FROM customers', 1);
    // Calling deleteAll directly skips the question and the PIN.
    await s.actions.deleteAll();
    expect(s.events.slice(-2)).toEqual(['error: ลบข้อมูลไม่สำเร็จ: injected failure: sql /brookvane.db DELETE FROM customers', 'deleting false']);
    expect((await allRows(s))['payments']).toHaveLength(9);
  });

  it('a second tap while the question is open asks nothing more', async () => {
    const s = await setup();
    // Both calls start before the first question is answered.
    await Promise.all([s.actions.onDeletePressed(), s.actions.onDeletePressed()]);
    expect(s.events.filter((e) => e === 'confirm' || e === 'copy')).toEqual(['confirm', 'copy']);
  });

  it('a second tap while deleting does nothing', async () => {
    const s = await setup();
    const first = s.actions.deleteAll();
    await s.actions.onDeletePressed();
    await s.actions.deleteAll();
    await first;
    expect(s.events.filter((e) => e === 'copy' || e === 'delete')).toEqual(['copy', 'delete']);
    expect([...s.docs.folders.get('auto_backups')!.files.keys()].filter((n) => n.startsWith('before_delete_'))).toHaveLength(1);
  });

  it('a screen closed meanwhile still deletes but shows nothing and reloads nothing', async () => {
    const s = await setup();
    const run = s.actions.deleteAll();
    // By now deleteAll has run up to its first wait and logged 'deleting true'. From here the
    // closed screen mutes the rest, even 'deleting false', while the copy and the deletion still
    // finish.
    s.ui.shown = false;
    await run;
    expect(s.events).toEqual(['deleting true', 'copy', 'delete']);
    expect((await allRows(s))['customers']).toEqual([]);
  });
});
