/*
 * Runs the backup and restore flows against a fixture village, with real encryption and file
 * checking over a fake clock, secure store and in-memory folders. A test fills `answers`, calls a
 * flow, then reads what came out: questions in `asked`, screen calls in `events`, files in
 * `handed` and settings in `saved`. The restore tests start from `withBackup`, which makes a
 * backup through the flow and then adds one customer, so that customer's presence tells whether
 * the database was replaced. The gate tests at the end call `staffRestoreGate` directly, without
 * the rest of the setup.
 */
import { describe, expect, it } from 'vitest';
import { openVillage } from '../../test/fixtureVillage';
import { settingsWith } from '../../test/settingsFixture';
import { DatabaseFileChecker, type DatabaseCheckResult } from '../data/db/DatabaseFileChecker';
import type { AppSettings } from '../data/settings/AppSettings';
import { FakeClock } from '../platform/fake/FakeClock';
import { FakeSecureStore } from '../platform/fake/FakeSecureStore';
import { MemoryFolders, type MemoryFolder } from '../platform/fake/MemoryFolders';
import { nodeRandom } from '../platform/node/nodeRandom';
import { AutoBackupService } from './AutoBackupService';
import { BACKUP_PASSWORD_KEY, BackupCrypto, SHORT_FILE_MESSAGE } from './BackupCrypto';
import {
  BACKUP_SHARE_TEXT,
  BackupFlows,
  cleanupBackupLeftovers,
  formatDateTime,
  PLAIN_EXPORT_PATH,
  STAFF_NO_PIN_BACKUP_MESSAGE,
  STAFF_NO_PIN_MESSAGE,
  staffRestoreGate,
  THREE_WRONG_MESSAGE,
  type BackupUi,
} from './backupFlows';
import type { OutgoingFile } from './handOnBackupFile';

/**
 * The questions put to the operator, in the order they came. The gates and the file picker are not
 * recorded here; the backup gate has its own counter.
 */
type Ask = { kind: 'new' } | { kind: 'prompt'; retry: boolean; initial: string } | { kind: 'confirm'; check: DatabaseCheckResult };

/**
 * Wires one `BackupFlows` to its fakes and hands out the arrays and objects it writes to. Every
 * call builds a fresh set, so tests share no state.
 */
async function setup() {
  const v = await openVillage();
  // This time reappears in the expectations: as 20261221_0930 in file names and as the stored
  // last-backup text.
  const clock = new FakeClock('2026-12-21T09:30:00.000');
  const folders = new MemoryFolders(clock);
  const secure = new FakeSecureStore();
  const crypto = new BackupCrypto({ random: nodeRandom, secureStore: secure });
  const checker = new DatabaseFileChecker(v.h.engine, v.h.keyStore);
  // One service fills the `restore` slot of the flows, so a successful restore here also writes
  // its safety copy into `auto_backups`.
  const service = new AutoBackupService({ files: v.h.engine.files, folders, checker, clock, database: v.helper });
  // Saving replaces this object and loading returns it, so a second backup sees what the first one
  // stored; `saved` keeps the history.
  let settings: AppSettings = await settingsWith({});
  const saved: AppSettings[] = [];
  const handed: OutgoingFile[] = [];
  const events: string[] = [];
  let handOnFails = false;
  // Scripted replies. The two password lists are queues, one entry per question, and an empty
  // queue answers null, which the flows take as a cancel. The other entries keep answering the
  // same until a test changes them.
  const answers: {
    newPassword: (string | null)[];
    passwords: (string | null)[];
    confirm: boolean;
    picked: Uint8Array | null;
    gate: boolean | string;
    backupGate: boolean | string;
  } = { newPassword: [], passwords: [], confirm: true, picked: null, gate: true, backupGate: true };
  const asked: Ask[] = [];
  // An object rather than a bare number, because the returned value would otherwise be a copy that
  // stays at 0.
  const backupGates = { count: 0 };
  let shown = true;
  // Calls that show something go into `events` as one text each, so a single comparison checks
  // both their content and their order.
  const ui: BackupUi = {
    isShown: () => shown,
    setBusy: (b) => events.push('busy ' + b),
    setLastBackup: (iso) => events.push('last ' + iso),
    snack: (t) => events.push('snack ' + t),
    askNewBackupPassword: async () => {
      asked.push({ kind: 'new' });
      return answers.newPassword.shift() ?? null;
    },
    promptBackupPassword: async (retry, initial) => {
      asked.push({ kind: 'prompt', retry, initial });
      return answers.passwords.shift() ?? null;
    },
    confirmRestore: async (check) => {
      asked.push({ kind: 'confirm', check });
      return answers.confirm;
    },
    showErrorDialog: (m) => events.push('error ' + m),
    showRestoreSuccessDialog: (p) => events.push('success ' + p),
    pickFile: async () => answers.picked,
    adminGate: async () => answers.gate,
    backupGate: async () => {
      backupGates.count++;
      return answers.backupGate;
    },
  };
  const flows = new BackupFlows(
    {
      crypto,
      database: v.helper,
      files: v.h.engine.files,
      folders,
      checker,
      restore: service,
      loadSettings: async () => settings,
      saveSettings: async (s) => {
        saved.push(s);
        settings = s;
      },
      handOn: async (f) => {
        // This text ends up behind the failure prefix of the snack bar, where a test looks for it.
        if (handOnFails) throw new Error('แชร์ไม่ได้');
        handed.push(f);
      },
      refresh: async () => {
        // The count is taken while the refresh runs: "refresh 6" means the restored data was
        // already readable then, since the live village had 7 customers before.
        events.push('refresh ' + (await v.helper.getCustomers({ activeOnly: false })).length);
      },
      clock,
    },
    ui,
  );
  // Asks the helper again on each call, so after a restore it reads the database that is open by
  // then.
  const customers = async () => (await v.helper.getCustomers({ activeOnly: false })).map((c) => c.name);
  const temp = folders.temp as MemoryFolder;
  return {
    ...v, clock, folders, secure, crypto, flows, answers, asked, events, handed, saved, ui, customers, temp, backupGates,
    // A setter, because the flag lives in this closure and the returned object could carry only
    // its value at that moment.
    setShown: (b: boolean) => (shown = b),
    failHandOn: () => (handOnFails = true),
  };
}

describe('the backup flow', () => {
  // Two backups in a row: the first asks for a password and stores it, the second finds it stored
  // and asks nothing.
  it('first backup: the new password is remembered, the file handed on as a download and the time stored', async () => {
    const s = await setup();
    s.answers.newPassword = ['123456'];
    // Opening the village has already logged operations; only those after this mark belong to the
    // backup.
    const opsBefore = s.h.engine.ops.length;
    await s.flows.createEncryptedBackup();
    // The plaintext copy never touches the databases folder.
    const writes = s.h.engine.ops
      .slice(opsBefore)
      .filter((o) => ['writeFile', 'copy', 'rename'].includes(o.op) || (o.op === 'sql' && /VACUUM|ATTACH/i.test(o.sql)));
    // The encrypted file is written through the folders, not the engine's files, so this log stays
    // empty even though a file was made.
    expect(writes).toEqual([]);
    expect(s.asked).toEqual([{ kind: 'new' }]);
    expect(s.secure.values.get(BACKUP_PASSWORD_KEY)).toBe('123456');
    expect(s.handed.map((f) => [f.name, f.text])).toEqual([['brookvane_backup_20261221_0930.bvbak', BACKUP_SHARE_TEXT]]);
    expect(s.saved.map((x) => x.lastBackupDate)).toEqual(['2026-12-21T09:30:00.000']);
    expect(s.events).toEqual([
      'busy true',
      'last 2026-12-21T09:30:00.000',
      'snack สำรองข้อมูลสำเร็จ (ไฟล์เข้ารหัสแล้ว)',
      'busy false',
    ]);
    expect(await s.h.engine.files.exists(PLAIN_EXPORT_PATH)).toBe(false);
    // The encrypted file also stays in the documents folder after it has been handed on.
    const docs = await (await s.folders.documents()).folder('backups');
    expect((await docs.list()).map((f) => f.name)).toEqual(['brookvane_backup_20261221_0930.bvbak']);
    // The file opens with the password and holds the village.
    const plain = await s.crypto.decryptBytes(s.handed[0]!.bytes, '123456');
    // Encryption adds a fixed 52 bytes. The 51-byte file refused in the restore tests is one byte
    // under that.
    expect(plain.length + 52).toBe(s.handed[0]!.bytes.length);

    s.asked.length = 0;
    // One minute moves the name from 0930 to 0931; within the same minute both backups would get
    // the same name.
    s.clock.advance(60_000);
    await s.flows.createEncryptedBackup();
    expect(s.asked).toEqual([]);
    expect(s.handed.map((f) => f.name)).toEqual(['brookvane_backup_20261221_0930.bvbak', 'brookvane_backup_20261221_0931.bvbak']);
  });

  // A plain false ends silently, while a text is shown in the error dialog. Neither row has a busy
  // event, because the gate is asked before the screen is told to look busy.
  it.each([
    { what: 'the admin PIN refused', gate: false, events: [] },
    { what: 'no admin PIN set in staff mode', gate: STAFF_NO_PIN_BACKUP_MESSAGE, events: ['error ' + STAFF_NO_PIN_BACKUP_MESSAGE] },
  ])('$what: no file, no password asked or saved, and a later backup asks the gate again', async ({ gate, events }) => {
    const s = await setup();
    s.answers.backupGate = gate;
    // A password stands ready, so if the flow asked before the gate it would be stored and the
    // checks below would fail.
    s.answers.newPassword = ['999999'];
    await s.flows.createEncryptedBackup();
    expect(s.backupGates.count).toBe(1);
    expect(s.asked).toEqual([]);
    expect(s.secure.values.has(BACKUP_PASSWORD_KEY)).toBe(false);
    expect(s.handed).toEqual([]);
    expect(s.saved).toEqual([]);
    expect(s.events).toEqual(events);
    // The refusal must clear the busy flag, or this second call would return at once. It takes the
    // password still queued from above.
    s.answers.backupGate = true;
    await s.flows.createEncryptedBackup();
    expect(s.backupGates.count).toBe(2);
    expect(s.handed).toHaveLength(1);
  });

  // With `newPassword` empty the dialog answers null. That happens before the busy frame is shown,
  // so even the busy events are missing.
  it('a cancelled password dialog does nothing at all', async () => {
    const s = await setup();
    await s.flows.createEncryptedBackup();
    expect(s.events).toEqual([]);
    expect(s.handed).toEqual([]);
    expect(s.saved).toEqual([]);
  });

  it('a failed hand-on reports, keeps last_backup_date, and leaves no plaintext', async () => {
    const s = await setup();
    // A stored password skips the question, which leaves the hand-on as the step that fails.
    await s.crypto.savePassword('123456');
    s.failHandOn();
    await s.flows.createEncryptedBackup();
    expect(s.events).toEqual(['busy true', 'snack สำรองข้อมูลไม่สำเร็จ: แชร์ไม่ได้', 'busy false']);
    // The settings are saved after the hand-on, so a throw there leaves the old backup date in
    // place.
    expect(s.saved).toEqual([]);
    expect(await s.h.engine.files.exists(PLAIN_EXPORT_PATH)).toBe(false);
  });

  it('a failed encryption leaves no plaintext behind', async () => {
    const s = await setup();
    await s.crypto.savePassword('123456');
    // The flows hold this same object, so replacing the method on the instance reaches them. The
    // error stands for a failure after the plaintext was already exported to memory.
    s.crypto.encryptBackupFile = async () => {
      throw new Error('ดิสก์เต็ม');
    };
    await s.flows.createEncryptedBackup();
    expect(s.events).toContain('snack สำรองข้อมูลไม่สำเร็จ: ดิสก์เต็ม');
    expect(await s.h.engine.files.exists(PLAIN_EXPORT_PATH)).toBe(false);
  });

  it('a second tap while a backup runs starts nothing', async () => {
    const s = await setup();
    await s.crypto.savePassword('123456');
    // The first call sets its busy flag before its first wait, so the second, started in the same
    // turn, already finds it set and returns.
    await Promise.all([s.flows.createEncryptedBackup(), s.flows.createEncryptedBackup()]);
    expect(s.handed).toHaveLength(1);
  });

  it('leaving the screen mid-backup still stores the time, without a snack bar', async () => {
    const s = await setup();
    // Needed here: without a stored password the flow would have to ask, and with the screen gone
    // it gives up instead.
    await s.crypto.savePassword('123456');
    const run = s.flows.createEncryptedBackup();
    // By now the flow has run up to its wait for the gate, so everything after that happens with
    // the screen gone.
    s.setShown(false);
    await run;
    expect(s.saved).toHaveLength(1);
    expect(s.events.filter((e) => e.startsWith('snack'))).toEqual([]);
  });

  it('a plaintext export left by a stop is deleted at the next start, with the restore temporaries', async () => {
    const s = await setup();
    // Puts a file where a stopped backup could have left one, since the present flow keeps its
    // export in memory.
    await s.helper.exportDecryptedCopy(PLAIN_EXPORT_PATH);
    await s.temp.write('restore_decrypted.db', new Uint8Array([1]));
    await s.temp.write('restore_temp.db', new Uint8Array([1]));
    // A name outside the cleanup list, to show that the temporary folder is not simply emptied.
    await s.temp.write('picked.db', new Uint8Array([1]));
    await cleanupBackupLeftovers({ files: s.h.engine.files, folders: s.folders });
    expect(await s.h.engine.files.exists(PLAIN_EXPORT_PATH)).toBe(false);
    expect([...s.temp.files.keys()]).toEqual(['picked.db']);
  });

  // Day and month lose their leading zero while hour and minute keep it: 2025-01-05T07:03:00 gives
  // 5/1/2025 07:03. The last row is no date-time and comes back as stored.
  it.each([
    ['2025-01-05T07:03:00', '5/1/2025 07:03'],
    ['2025-01-15T09:30:00.000', '15/1/2025 09:30'],
    ['เมื่อวาน', 'เมื่อวาน'],
  ])('the last backup %s shows as %s', (stored, shown) => {
    expect(formatDateTime(stored)).toBe(shown);
  });
});

describe('the restore flow', () => {
  // Makes a backup of the 6 customers, then adds a seventh to the live database. After a restore
  // that customer must be gone; after a refusal it must still be there.
  async function withBackup(password = '123456') {
    const s = await setup();
    await s.crypto.savePassword(password);
    await s.flows.createEncryptedBackup();
    const file = s.handed[0]!.bytes;
    const db = await s.helper.database;
    await db.execute("INSERT INTO customers (name, meter_number, address, created_at) VALUES ('บ้านหลังใหม่', '777', '', '2026-12-21T09:00:00.000')");
    // Emptied in place, because the screen fake keeps pushing into these same arrays.
    s.events.length = 0;
    s.asked.length = 0;
    return { ...s, file };
  }

  it('restores a backup with the remembered password prefilled, refreshing before the success dialog', async () => {
    const s = await withBackup();
    expect(await s.customers()).toContain('บ้านหลังใหม่');
    s.answers.picked = s.file;
    s.answers.passwords = ['123456'];
    await s.flows.restoreFromFile();
    // The prompt starts with the stored password, and the check reports the 6 customers of the
    // file, not the 7 of the live database.
    expect(s.asked.map((a) => (a.kind === 'confirm' ? { ...a, check: { ...a.check } } : a))).toEqual([
      { kind: 'prompt', retry: false, initial: '123456' },
      { kind: 'confirm', check: { ok: true, errorMessage: null, userVersion: 20, customerCount: 6, readingCount: 9 } },
    ]);
    // The order matters: the data is refreshed before the success dialog, and the busy frame ends
    // last because it is cleared in the `finally` block.
    expect(s.events).toEqual(['busy true', 'refresh 6', 'success auto_backups/before_restore_20261221_0930.db', 'busy false']);
    expect(await s.customers()).not.toContain('บ้านหลังใหม่');
    expect([...s.temp.files.keys()]).toEqual([]);
  });

  it('a password typed on another phone becomes the remembered one', async () => {
    const s = await withBackup('ของเครื่องเก่า');
    // Overwrites the stored password after the backup was made, so the prefilled one would not
    // open this file.
    await s.crypto.savePassword('ของเครื่องนี้');
    s.answers.picked = s.file;
    s.answers.passwords = ['ของเครื่องเก่า'];
    await s.flows.restoreFromFile();
    // The typed password is stored once the file has opened with it, replacing the one this phone
    // had.
    expect(s.secure.values.get(BACKUP_PASSWORD_KEY)).toBe('ของเครื่องเก่า');
  });

  // One refused restore: how to set it up, the dialog text it must end with and how many password
  // prompts come before that.
  type Refusal = { name: string; prepare: (s: Awaited<ReturnType<typeof withBackup>>) => void; error: string; prompts: number };
  const refusals: Refusal[] = [
    {
      name: 'a wrong password three times',
      prepare: (s) => {
        s.answers.picked = s.file;
        // Three entries match `PASSWORD_TRIES`; none is the 123456 the file was made with.
        s.answers.passwords = ['111111', '222222', '333333'];
      },
      error: THREE_WRONG_MESSAGE,
      prompts: 3,
    },
    {
      name: 'a .bvbak cut to 20 bytes, refused at once',
      prepare: (s) => {
        // The cut keeps the start of the file, so it is still recognised as an encrypted backup
        // and is refused for its length before a password is asked.
        s.answers.picked = s.file.slice(0, 20);
      },
      error: SHORT_FILE_MESSAGE,
      prompts: 0,
    },
    {
      name: 'a .bvbak cut to 51 bytes, refused at once',
      prepare: (s) => {
        s.answers.picked = s.file.slice(0, 51);
      },
      error: SHORT_FILE_MESSAGE,
      prompts: 0,
    },
    {
      name: 'staff mode without an admin PIN',
      prepare: (s) => {
        // A valid file is ready, so the refusal can come only from the gate, which is asked before
        // the picker.
        s.answers.picked = s.file;
        s.answers.gate = STAFF_NO_PIN_MESSAGE;
      },
      error: STAFF_NO_PIN_MESSAGE,
      prompts: 0,
    },
  ];
  it.each(refusals)('$name: its message, nothing replaced, no temporary file left', async ({ prepare, error, prompts }) => {
    const s = await withBackup();
    prepare(s);
    const before = await s.customers();
    await s.flows.restoreFromFile();
    expect(s.events).toEqual(['busy true', 'error ' + error, 'busy false']);
    const promptsSeen = s.asked.filter((a) => a.kind === 'prompt') as { retry: boolean; initial: string }[];
    expect(promptsSeen.length).toBe(prompts);
    // Only the first prompt is prefilled. A retry starts empty, because the stored password is
    // read for the first attempt alone.
    if (prompts === 3) expect(promptsSeen.map((p) => [p.retry, p.initial])).toEqual([[false, '123456'], [true, ''], [true, '']]);
    expect(await s.customers()).toEqual(before);
    expect([...s.temp.files.keys()]).toEqual([]);
    // A completed restore leaves a `before_restore` copy in this folder, so an empty list shows
    // that replacing the data never began.
    expect(await (await s.folders.documents()).folder('auto_backups').then((f) => f.list())).toEqual([]);
  });

  // Three runs, each stopping one step later: no file, then an empty password queue, then a
  // declined confirmation. Each leaves just its busy pair.
  it('nothing picked, a cancelled password or a declined confirmation end quietly', async () => {
    const s = await withBackup();
    await s.flows.restoreFromFile();
    s.answers.picked = s.file;
    await s.flows.restoreFromFile();
    s.answers.passwords = ['123456'];
    s.answers.confirm = false;
    await s.flows.restoreFromFile();
    expect(s.events).toEqual(['busy true', 'busy false', 'busy true', 'busy false', 'busy true', 'busy false']);
    expect(await s.customers()).toContain('บ้านหลังใหม่');
  });

  it('a plain file is restored without a password; a text file gets the checker message', async () => {
    const s = await withBackup();
    // Exported from the live database, so it holds the added customer and the refresh below counts
    // 7.
    await s.helper.exportDecryptedCopy('/plain.db');
    s.answers.picked = await s.h.engine.files.readFile('/plain.db');
    await s.flows.restoreFromFile();
    expect(s.asked.filter((a) => a.kind === 'prompt')).toEqual([]);
    expect(s.events).toContain('refresh 7');
    s.events.length = 0;
    // Without the marker of an encrypted backup it is treated as a plain database, and the checker
    // rejects it.
    s.answers.picked = new TextEncoder().encode('hello');
    await s.flows.restoreFromFile();
    // Index 1 lies between the two busy events.
    expect(s.events[1]).toMatch(/^error ไฟล์นี้ไม่ใช่ฐานข้อมูล SQLite/);
  });
});

describe('the staff-mode gate of a restore', () => {
  // `typedRight` is what the PIN dialog would answer and `asked` lists the PINs passed to it. In
  // the rows without a usable PIN it is true, so the refusal cannot come from the dialog.
  it.each([
    { name: 'staff mode off: no question', staff: false, pin: '', typedRight: false, asked: [], result: true },
    { name: 'staff mode, no PIN stored: refused with its message', staff: true, pin: '', typedRight: true, asked: [], result: STAFF_NO_PIN_MESSAGE },
    { name: 'staff mode, PIN unreadable: refused', staff: true, pin: null, typedRight: true, asked: [], result: STAFF_NO_PIN_MESSAGE },
    { name: 'staff mode, PIN typed right', staff: true, pin: '0123', typedRight: true, asked: ['0123'], result: true },
    { name: 'staff mode, PIN dialog cancelled', staff: true, pin: '0123', typedRight: false, asked: ['0123'], result: false },
  ])('$name', async ({ staff, pin, typedRight, asked, result }) => {
    const seen: string[] = [];
    const answer = await staffRestoreGate({ isStaffModeEnabled: staff, adminPin: pin }, async (p) => {
      // Records the PIN the dialog is to compare with; it stays text, so 0123 keeps its leading
      // zero.
      seen.push(p);
      return typedRight;
    });
    expect(answer).toBe(result);
    expect(seen).toEqual(asked);
  });
});
