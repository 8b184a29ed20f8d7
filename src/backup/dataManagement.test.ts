/*
 * Drives the actions of the data management screen against a test database: the data check,
 * recomputing totals, deleting broken rows, the backup copies and the full reset. `setup` wraps a
 * given database in the real backup service and a fake screen; timed calls such as snack bars and
 * questions land in `events`, while lists and flags land in `state`. Questions are answered from
 * the `answers` queue, so a test pushes its replies before it starts an action. Databases come
 * either from `fresh`, usually filled by `writeCrafted`, or from `openVillageSound`, whose bills
 * have correct totals.
 */
import { describe, expect, it } from 'vitest';
import { openVillage, VILLAGE_NOW } from '../../test/fixtureVillage';
import { makeDbHarness } from '../../test/dbHarness';
import { DatabaseFileChecker } from '../data/db/DatabaseFileChecker';
import { DatabaseHelper } from '../data/db/DatabaseHelper';
import type { SqlDatabase, SqlValue } from '../platform/database';
import { FakeClock } from '../platform/fake/FakeClock';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import type { OutgoingFile } from '../platform/fileShare';
import { AutoBackupService, BackupType, type BackupFileInfo } from './AutoBackupService';
import { DataManagementActions, formatBackupDate, formatFileSize, KIND_LABEL, type ConfirmOptions, type DataIssue } from './dataManagement';
import { RECALCULATE_TOTALS_SQL } from '../data/db/repairQueries';

/**
 * What the screen was asked to do, in order. The issue list, the copy list and the danger flag are
 * left out; they are kept in `state` as their latest value.
 */
type Event = ['loading', boolean] | ['snack', string] | ['confirm', string] | ['gate'] | ['close'] | ['refresh'];

/**
 * Takes an opened database rather than opening one, so the same wiring serves both the crafted
 * rows and the village.
 */
async function setup(opened: { h: Awaited<ReturnType<typeof makeDbHarness>>; helper: DatabaseHelper; clock: FakeClock }) {
  const { h, helper, clock } = opened;
  const folders = new MemoryFolders(clock);
  const checker = new DatabaseFileChecker(h.engine, h.keyStore);
  const service = new AutoBackupService({ files: h.engine.files, folders, checker, clock, database: helper });
  const events: Event[] = [];
  const state = { issues: [] as readonly DataIssue[], backups: [] as readonly BackupFileInfo[], danger: false, shown: true };
  // One entry is used per question. An empty queue answers no, so a question a test did not expect
  // stops the action instead of letting it through.
  const answers: boolean[] = [];
  let gate: boolean | string = true;
  const handedOut: OutgoingFile[] = [];
  const actions = new DataManagementActions(
    {
      database: helper,
      backups: service,
      // `void` drops the number that `push` returns, which the callback's type does not want.
      refresh: async () => void events.push(['refresh']),
      handOut: async (f) => void handedOut.push(f),
    },
    {
      isShown: () => state.shown,
      setLoading: (b) => void events.push(['loading', b]),
      setIssues: (i) => (state.issues = i),
      setBackups: (b) => (state.backups = b),
      setDangerZone: (d) => (state.danger = d),
      snack: (t) => void events.push(['snack', t]),
      // Records the title alone, then takes the next answer; the message and the options are not
      // checked in these tests.
      confirm: async (title: string, _m: string, _o?: ConfirmOptions) => (events.push(['confirm', title]), answers.shift() ?? false),
      // Reads `gate` at the moment of the call, so `setGate` works after the actions have been
      // built.
      restoreGate: async () => (events.push(['gate']), gate),
      close: () => void events.push(['close']),
    },
  );
  // The cast reaches the map behind the in-memory folder, which lets a test see file names and
  // contents without going through the service.
  const copies = async () => ((await folders.docs.folder('auto_backups')) as unknown as { files: Map<string, unknown> }).files;
  const snacks = () => events.filter((e) => e[0] === 'snack').map((e) => e[1]);
  return {
    ...opened, db: await helper.database, folders, checker, service, actions, events, state, answers, handedOut, copies, snacks,
    setGate: (g: boolean | string) => (gate = g),
  };
}

/**
 * A database without the village. The migration backup is a stub that reports success and writes
 * nothing, so no copy appears that a test did not make.
 */
async function fresh() {
  const h = await makeDbHarness();
  const clock = new FakeClock(VILLAGE_NOW);
  const helper = new DatabaseHelper({ engine: h.engine, keyStore: h.keyStore, clock, migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) } });
  return setup({ h, helper, clock });
}

/**
 * A sound bill unless `parts` says otherwise: 10 units at 6 make 60, and the service fee of 10
 * brings the total to 70. The month is put behind a literal 0, so it must be from 1 to 9. The
 * minute of `updated_at` follows the id, which gives the bills different stamps to compare.
 */
function reading(id: number, customerId: number, month: number, parts: Record<string, SqlValue>) {
  return {
    id, customer_id: customerId, year: 2026, month, previous_reading: 0, current_reading: 10, usage: 10, rate: 6, water_charge: 60,
    service_fee: 10, previous_debt: 0, total: 70, reading_date: '2026-0' + month + '-28T09:00:00.000', invoice_date: '2026-0' + month + '-28T09:00:00.000',
    updated_at: `2026-0${month}-28T10:0${id % 10}:00.000`, ...parts,
  };
}

/** Sound bills beside every kind of fault the check counts, orphans written with the foreign keys off. */
async function writeCrafted(db: SqlDatabase) {
  const customer = (id: number, extra: Record<string, SqlValue> = {}) =>
    db.insert('customers', { id, name: 'บ้าน ' + id, meter_number: String(id).padStart(3, '0'), address: '-', created_at: VILLAGE_NOW, ...extra });
  await customer(1);
  // The exempt customer: the right total of such a bill is its installation and other fees alone.
  await customer(2, { is_exempted: 1 });
  // Sound: fees counted; a fixed charge that equals the water charge counted once; a hair's difference.
  await db.insert('meter_readings', reading(1, 1, 1, { installation_fee: 50, other_fee: 20, total: 140 }));
  // The fixed charge replaces the water charge: 100 + 10 = 110, not 210.
  await db.insert('meter_readings', reading(2, 1, 2, { fixed_charge: 100, water_charge: 100, total: 110 }));
  // The parts give 60 + 10 + 25.5 = 95.5. The stored 95.505 is off by 0.005 and must not be
  // reported.
  await db.insert('meter_readings', reading(3, 1, 3, { previous_debt: 25.5, total: 95.505 }));
  // Wrong totals: too high, an exempt customer's water and service fee counted beside its installation fee, a
  // fixed charge counted with the water charge.
  await db.insert('meter_readings', reading(4, 1, 4, { total: 75 }));
  // Stored as 300 + 60 + 10; for the exempt customer 300 would be right.
  await db.insert('meter_readings', reading(5, 2, 1, { installation_fee: 300, total: 370 }));
  // Stored as 100 + 100 + 10; the right total is 110.
  await db.insert('meter_readings', reading(6, 1, 5, { fixed_charge: 100, water_charge: 100, total: 210 }));
  // Usage below 0 on an exempt customer's bill, whose right total is its fees alone (none here), whatever its
  // water charge and service fee say.
  await db.insert('meter_readings', reading(7, 2, 3, { usage: -1, current_reading: 9, previous_reading: 10, total: 0 }));
  // The one payment with both its bill and its customer, which the deletion must keep.
  await db.insert('payments', { id: 1, meter_reading_id: 1, customer_id: 1, amount: 140, payment_date: VILLAGE_NOW });
  // With foreign keys enforced SQLite would refuse the next four rows.
  await db.execute('PRAGMA foreign_keys = OFF');
  // Customers 99 and 98 do not exist, so this bill and the next are the two without a customer.
  await db.insert('meter_readings', reading(8, 99, 1, {}));
  await db.insert('meter_readings', reading(9, 98, 1, {}));
  await db.insert('payments', { id: 2, meter_reading_id: 999, customer_id: 1, amount: 70, payment_date: VILLAGE_NOW });
  // Its bill 8 exists, so it does not count as a payment without a bill. It has to go when bill 8
  // is deleted for lacking a customer.
  await db.insert('payments', { id: 3, meter_reading_id: 8, customer_id: 99, amount: 70, payment_date: VILLAGE_NOW });
  // Back on, so the actions under test run with foreign keys enforced.
  await db.execute('PRAGMA foreign_keys = ON');
}

const rows = (db: SqlDatabase, sql: string) => db.rawQuery(sql);

describe('the check', () => {
  // The counts follow from the crafted rows: bills 8 and 9 without a customer, payment 2 without a
  // bill, wrong totals on bills 4, 5 and 6, and negative usage on bill 7. The snack bar counts the
  // kinds of finding, 4, not the 7 rows behind them.
  it('reports the four findings in order with their counts, severities and texts', async () => {
    const s = await fresh();
    await writeCrafted(s.db);
    await s.actions.validateData();
    expect(s.state.issues).toEqual([
      { severity: 'warning', message: 'พบ 2 รายการมิเตอร์ที่ไม่มีผู้ใช้น้ำ' },
      { severity: 'warning', message: 'พบ 1 รายการชำระเงินที่ไม่มีบิล' },
      { severity: 'error', message: 'พบ 3 รายการที่ยอดรวมคำนวณผิด' },
      { severity: 'warning', message: 'พบ 1 รายการที่หน่วยใช้น้ำติดลบ' },
    ]);
    expect(s.events).toEqual([['loading', true], ['snack', 'พบปัญหา 4 รายการ'], ['loading', false]]);
  });

  it('finds nothing in sound data', async () => {
    const s = await setup(await openVillageSound());
    await s.actions.validateData();
    expect(s.state.issues).toEqual([]);
    expect(s.snacks()).toEqual(['✓ ข้อมูลถูกต้องทั้งหมด']);
  });

  it('a check that fails clears the busy frame and says so', async () => {
    const s = await fresh();
    // Fails the query for negative usage, so the check breaks off partway.
    s.h.engine.failWhen((o) => o.op === 'sql' && o.sql.includes('usage < 0'));
    await s.actions.validateData();
    // Here the busy frame ends before the message, the reverse of a check that succeeds.
    expect(s.events).toEqual([['loading', true], ['loading', false], ['snack', expect.stringMatching(/^เกิดข้อผิดพลาด: injected failure/)]]);
  });
});

// The village's bills hold made-up totals; recomputed they are sound.
async function openVillageSound() {
  const v = await openVillage();
  // Uses the same statement as the recompute action, so the totals agree with what the check
  // expects.
  await v.db.execute(RECALCULATE_TOTALS_SQL);
  return { h: v.h, helper: v.helper, clock: v.clock };
}

describe('recomputing the totals', () => {
  // Pins the text of the statement, so a change to the formula has to be made here too. The order
  // of the cases matters: exemption is tested before the fixed charge, and the plain water charge
  // is what remains.
  it('is the one statement as written', () => {
    expect(RECALCULATE_TOTALS_SQL).toBe(
      'UPDATE meter_readings SET total = CASE WHEN EXISTS (SELECT 1 FROM customers c_ex WHERE c_ex.id = meter_readings.customer_id AND c_ex.is_exempted = 1) ' +
        'THEN COALESCE(installation_fee, 0) + COALESCE(other_fee, 0) WHEN COALESCE(fixed_charge, 0) > 0 THEN fixed_charge + service_fee + previous_debt + COALESCE(installation_fee, 0) + COALESCE(other_fee, 0) ELSE water_charge + service_fee + previous_debt + COALESCE(installation_fee, 0) + COALESCE(other_fee, 0) END',
    );
  });

  it('rewrites every total from its parts, keeps updated_at, then checks again', async () => {
    const s = await fresh();
    await writeCrafted(s.db);
    // Taken before the action, because the stamps are compared with it afterwards.
    const before = await rows(s.db, 'SELECT id, total, updated_at FROM meter_readings ORDER BY id');
    s.answers.push(true);
    await s.actions.recalculateTotals();
    const after = await rows(s.db, 'SELECT id, total, updated_at FROM meter_readings ORDER BY id');
    expect(after.map((r) => r['updated_at'])).toEqual(before.map((r) => r['updated_at']));
    // In id order: 60 + 10 + 50 + 20 = 140, then 110, and 95.505 settles at 95.5. Bill 4 drops to
    // 70, bill 5 to its fee of 300 and bill 6 to 110. Bill 7 is exempt without fees, so 0. Bills 8
    // and 9 have no customer to be exempt and get the ordinary 70.
    expect(after.map((r) => r['total'])).toEqual([140, 110, 95.5, 70, 300, 110, 0, 70, 70]);
    // The check that follows runs inside the same busy frame, so there is one loading pair around
    // both messages. Three kinds of finding remain, as the totals are now right.
    expect(s.events).toEqual([
      ['confirm', 'คำนวณยอดใหม่ทั้งหมด'],
      ['loading', true],
      ['snack', '✓ คำนวณยอดใหม่เสร็จสิ้น'],
      ['snack', 'พบปัญหา 3 รายการ'],
      ['loading', false],
    ]);
    expect(s.state.issues.map((i) => i.message)).not.toContain('พบ 3 รายการที่ยอดรวมคำนวณผิด');
  });

  it('a cancel changes nothing and never shows the busy frame', async () => {
    const s = await fresh();
    await writeCrafted(s.db);
    const before = await rows(s.db, 'SELECT * FROM meter_readings ORDER BY id');
    // Each action gets its own refusal, and the comparison at the end covers both.
    s.answers.push(false);
    await s.actions.recalculateTotals();
    s.answers.push(false);
    await s.actions.deleteBrokenRows();
    expect(await rows(s.db, 'SELECT * FROM meter_readings ORDER BY id')).toEqual(before);
    expect(s.events).toEqual([['confirm', 'คำนวณยอดใหม่ทั้งหมด'], ['confirm', 'ลบข้อมูลที่เสียหาย']]);
  });
});

describe('deleting broken rows', () => {
  it('removes payments without a bill and bills without a customer, with their payments', async () => {
    const s = await fresh();
    await writeCrafted(s.db);
    s.answers.push(true);
    await s.actions.deleteBrokenRows();
    // Bills 8 and 9 are gone; bills with a wrong total or negative usage are not broken in this
    // sense and stay.
    expect((await rows(s.db, 'SELECT id FROM meter_readings ORDER BY id')).map((r) => r['id'])).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Payment 2 goes for its missing bill and payment 3 along with bill 8.
    expect((await rows(s.db, 'SELECT id FROM payments ORDER BY id')).map((r) => r['id'])).toEqual([1]);
    // The check runs again by itself; what it still finds are the wrong totals and the negative
    // usage.
    expect(s.snacks()).toEqual(['✓ ลบข้อมูลที่เสียหายเสร็จสิ้น', 'พบปัญหา 2 รายการ']);
    expect(s.events.at(-1)).toEqual(['loading', false]);
  });

  it('when the second delete fails the first is undone too', async () => {
    const s = await fresh();
    await writeCrafted(s.db);
    // The payments are deleted first, so failing here leaves work that must be rolled back.
    s.h.engine.failWhen((o) => o.op === 'sql' && o.sql.startsWith('DELETE FROM meter_readings'));
    s.answers.push(true);
    await s.actions.deleteBrokenRows();
    // Payments 2 and 3 are back, which shows that both deletes share one transaction.
    expect((await rows(s.db, 'SELECT id FROM payments ORDER BY id')).map((r) => r['id'])).toEqual([1, 2, 3]);
    expect(await rows(s.db, 'SELECT COUNT(*) AS n FROM meter_readings')).toEqual([{ n: 9 }]);
    // A single message: after a failure the check is not run again.
    expect(s.snacks()).toEqual([expect.stringMatching(/^เกิดข้อผิดพลาด: injected failure/)]);
    expect(s.events.at(-1)).toEqual(['loading', false]);
  });
});

describe('the copies', () => {
  it('"สร้าง Backup" writes a fresh checked copy even when the day has its automatic one', async () => {
    const s = await setup(await openVillageSound());
    // Makes the automatic copy of the day first, to show that it does not stand in for the one
    // made by hand.
    expect((await s.service.createDailyBackup()).ok).toBe(true);
    // The later time goes into the name of the manual copy, 20261221_1405; the automatic name
    // carries the date alone.
    s.clock.set('2026-12-21T14:05:00');
    await s.db.execute("UPDATE customers SET name = 'หลังสำรอง' WHERE id = 1");
    await s.actions.createBackup();
    expect([...(await s.copies()).keys()].sort()).toEqual(['auto_backup_20261221.db', 'manual_backup_20261221_1405.db']);
    expect(s.snacks()).toEqual(['✓ สร้าง Backup สำเร็จ']);
    // The screen's list is reloaded after the copy, with the newer one on top.
    expect(s.state.backups.map((b) => [b.name, KIND_LABEL[b.kind]])).toEqual([
      ['manual_backup_20261221_1405.db', 'สำรองเอง'],
      ['auto_backup_20261221.db', 'อัตโนมัติ'],
    ]);
    const folder = await s.service.backupDirectory();
    // Reads the stored copy back through the checker, so the file is known to be a usable database
    // with all 6 customers.
    expect(await s.checker.checkBytes(await folder.read('manual_backup_20261221_1405.db'))).toMatchObject({ ok: true, customerCount: 6 });
    expect(s.events.filter((e) => e[0] === 'loading').at(-1)).toEqual(['loading', false]);
  });

  it('a copy that cannot be made is not kept and its reason is shown', async () => {
    const s = await setup(await openVillageSound());
    // Reading the database file fails, which happens before anything may remain in the copies
    // folder.
    s.h.engine.failWhen((o) => o.op === 'readFile');
    await s.actions.createBackup();
    expect(s.events).toEqual([['loading', true], ['snack', expect.stringMatching(/^สร้าง backup ไม่สำเร็จ: injected failure/)], ['loading', false]]);
    expect([...(await s.copies()).keys()]).toEqual([]);
  });

  it('restores a copy after the gate and the question, keeping a safety copy', async () => {
    const s = await setup(await openVillageSound());
    await s.actions.createBackup();
    const copy = s.state.backups[0]!;
    const before = await rows(s.db, 'SELECT * FROM customers ORDER BY id');
    // Cuts the village to 2 customers, so the restore has a visible difference to undo.
    await s.db.execute('DELETE FROM customers WHERE id > 2');
    // Makes the safety copy a minute younger than the manual one, which puts it first in the list
    // checked at the end.
    s.clock.advance(60_000);
    s.events.length = 0;
    s.answers.push(true);
    await s.actions.onBackupAction('restore', copy);
    // Asks the helper for its database again instead of using `s.db`, because a restore replaces
    // the file behind the connection.
    expect(await rows(await s.helper.database, 'SELECT * FROM customers ORDER BY id')).toEqual(before);
    // The gate comes before the question, and the refresh before the message. The inner loading
    // pair sits within the outer one, so the screen is told twice that loading has ended.
    expect(s.events).toEqual([
      ['gate'], ['confirm', 'ยืนยันการกู้คืน'], ['loading', true], ['refresh'], ['snack', '✓ กู้คืนสำเร็จ'],
      ['loading', true], ['loading', false], ['loading', false],
    ]);
    expect(s.state.backups.map((b) => b.kind)).toEqual([BackupType.safety, BackupType.manual]);
  });

  // A false from the gate ends without a word, while a text is shown in the snack bar. In neither
  // case is the confirmation reached.
  it.each([
    ['the PIN refused', false, [['gate']]],
    ['staff mode without a PIN', 'โหมดพนักงาน: ต้องตั้งรหัสผู้ดูแลก่อน จึงจะกู้คืนข้อมูลได้', [['gate'], ['snack', 'โหมดพนักงาน: ต้องตั้งรหัสผู้ดูแลก่อน จึงจะกู้คืนข้อมูลได้']]],
  ])('%s restores nothing', async (_what, gate, events) => {
    const s = await setup(await openVillageSound());
    await s.actions.createBackup();
    await s.db.execute('DELETE FROM customers WHERE id > 2');
    s.events.length = 0;
    s.setGate(gate);
    // A yes is waiting, so an action that ignored the gate would go on to restore.
    s.answers.push(true);
    await s.actions.restoreBackup(s.state.backups[0]!);
    expect(s.events).toEqual(events);
    expect(await rows(s.db, 'SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 2 }]);
    // Still just the manual copy: no safety copy is made for a restore that was refused.
    expect([...(await s.copies()).keys()]).toHaveLength(1);
  });

  it('exports a copy as its bytes and deletes one after the question', async () => {
    const s = await setup(await openVillageSound());
    await s.actions.createBackup();
    const copy = s.state.backups[0]!;
    s.events.length = 0;
    await s.actions.onBackupAction('share', copy);
    const folder = await s.service.backupDirectory();
    // The copy leaves as the exact bytes stored in the folder, under its own name.
    expect(s.handedOut).toEqual([{ name: copy.name, type: 'application/octet-stream', bytes: await folder.read(copy.name) }]);
    // Sharing asks no question, passes no gate and shows no busy frame.
    expect(s.events).toEqual([]);
    s.answers.push(false);
    await s.actions.onBackupAction('delete', copy);
    expect([...(await s.copies()).keys()]).toEqual([copy.name]);
    s.answers.push(true);
    await s.actions.onBackupAction('delete', copy);
    expect([...(await s.copies()).keys()]).toEqual([]);
    expect(s.snacks()).toEqual(['ลบ Backup สำเร็จ']);
    // The copy is already gone, so even a confirmed deletion must end in the failure message.
    s.answers.push(true);
    await s.actions.deleteBackup(copy);
    expect(s.snacks()).toEqual(['ลบ Backup สำเร็จ', 'ลบไม่สำเร็จ']);
  });
});

describe('the danger zone', () => {
  it('shows on the fifth tap with its message and hides on the tenth without one', async () => {
    const s = await fresh();
    for (let i = 0; i < 4; i++) s.actions.onTitleTap();
    expect(s.state.danger).toBe(false);
    s.actions.onTitleTap();
    expect(s.state.danger).toBe(true);
    expect(s.snacks()).toEqual(['เปิดโซนอันตราย - ใช้ด้วยความระมัดระวัง!']);
    // Five more taps make ten in total, and the zone closes again.
    for (let i = 0; i < 5; i++) s.actions.onTitleTap();
    expect(s.state.danger).toBe(false);
    // Still the one message from opening.
    expect(s.snacks()).toHaveLength(1);
  });

  // `asked` lists the titles seen: the second question comes only after a yes to the first, and a
  // no to either leaves the 6 customers in place.
  it.each([
    ['the first question refused', [false], ['⚠️ รีเซ็ตแอพทั้งหมด']],
    ['the second question refused', [true, false], ['⚠️ รีเซ็ตแอพทั้งหมด', '🚨 ยืนยันอีกครั้ง']],
  ])('%s: the reset changes nothing', async (_what, answers, asked) => {
    const s = await setup(await openVillageSound());
    s.answers.push(...answers);
    await s.actions.resetAllData();
    expect(s.events).toEqual(asked.map((t) => ['confirm', t]));
    expect(await rows(s.db, 'SELECT COUNT(*) AS n FROM customers')).toEqual([{ n: 6 }]);
  });

  it('the reset empties the four tables after two answers, with no copy and no PIN, then closes', async () => {
    const s = await setup(await openVillageSound());
    // This copy, the PIN, the settings and the logo below are things outside the four tables, set
    // up so the test can show that the reset leaves them alone.
    await s.actions.createBackup();
    await s.h.secure.write('admin_pin', '4321');
    await s.h.prefs.setString('flutter.settings', '{"villageName":"บ้านน้ำ"}');
    const system = await (await s.folders.documents()).folder('system');
    await system.write('logo.png', new Uint8Array([137, 80, 78, 71]));
    // Gathers everything the reset must not touch. The entries are copied into new arrays and
    // maps, because a reference to the live ones would change along with them and the comparison
    // would prove nothing.
    const outside = async () => ({
      copies: [...(await s.copies()).entries()],
      system: [...((await (await s.folders.documents()).folder('system')) as unknown as { files: Map<string, unknown> }).files.entries()],
      secure: new Map(s.h.secure.values),
      prefs: new Map(s.h.prefs.values),
      userVersion: await rows(s.db, 'PRAGMA user_version'),
      sequence: await rows(s.db, 'SELECT name, seq FROM sqlite_sequence ORDER BY name'),
    });
    const before = await outside();
    s.events.length = 0;
    s.answers.push(true, true);
    await s.actions.resetAllData();
    for (const t of ['customers', 'meter_readings', 'payments', 'monthly_snapshots']) {
      expect(await rows(s.db, `SELECT COUNT(*) AS n FROM ${t}`)).toEqual([{ n: 0 }]);
    }
    // The `sqlite_sequence` rows are part of this, so the id counters survive the reset as well.
    expect(await outside()).toEqual(before);
    // The village had 6 customers and the counter was kept, so the next id is 7 and no old id is
    // used again.
    expect(await s.db.insert('customers', { name: 'ก', meter_number: '001', address: '-', created_at: VILLAGE_NOW })).toBe(7);
    // No gate event appears, only the two questions. The screen is closed before the busy frame is
    // cleared.
    expect(s.events).toEqual([
      ['confirm', '⚠️ รีเซ็ตแอพทั้งหมด'], ['confirm', '🚨 ยืนยันอีกครั้ง'], ['loading', true], ['refresh'],
      ['snack', 'รีเซ็ตแอพเสร็จสิ้น'], ['close'], ['loading', false],
    ]);
  });

  it('a failed reset keeps every row and the screen', async () => {
    const s = await setup(await openVillageSound());
    // Matches the customers delete by its exact text, so other statements run as usual.
    s.h.engine.failWhen((o) => o.op === 'sql' && o.sql === 'DELETE FROM customers', 1);
    s.answers.push(true, true);
    await s.actions.resetAllData();
    // The 9 payments are still there although the failure came from another table, so the reset
    // either empties the tables together or leaves them.
    expect(await rows(s.db, 'SELECT COUNT(*) AS n FROM payments')).toEqual([{ n: 9 }]);
    expect(s.snacks()).toEqual([expect.stringMatching(/^เกิดข้อผิดพลาด: injected failure/)]);
    expect(s.events.map((e) => e[0])).not.toContain('close');
    expect(s.events.at(-1)).toEqual(['loading', false]);
  });
});

describe('the list texts', () => {
  // The year is shown in the Buddhist era, 543 more than the stored one: 2025 becomes 2568. The
  // day has no leading zero, while hour and minute do.
  it.each([
    ['2025-03-05T09:07:00', '5 มี.ค. 2568 เวลา 09:07'],
    ['2026-01-31T00:00:00', '31 ม.ค. 2569 เวลา 00:00'],
    ['2026-12-21T23:59:00', '21 ธ.ค. 2569 เวลา 23:59'],
    ['2024-02-29T12:30:00', '29 ก.พ. 2567 เวลา 12:30'],
  ])('%s is "%s"', (at, text) => {
    // A date-time text without an offset is read as local time, so the expected hours hold in any
    // time zone.
    expect(formatBackupDate(new Date(at))).toBe(text);
  });

  // The unit is chosen from the exact size and the number rounded afterwards. So 1,048,575 bytes,
  // one short of a megabyte, stay in KB and round up to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
  ])('%d bytes are "%s"', (size, text) => {
    expect(formatFileSize({ size })).toBe(text);
  });
});
