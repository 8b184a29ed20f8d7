// Times a backup of a 20 MB database, from the tap to the locked file ready to hand on, and the restore of its
// plaintext, on the app's wasm engine in Node. Run through `node scripts/bench-backup.mjs`; not part of the tests.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { AutoBackupService } from '../src/backup/AutoBackupService';
import { BackupCrypto } from '../src/backup/BackupCrypto';
import { BackupFlows, type BackupUi } from '../src/backup/backupFlows';
import { DatabaseFileChecker } from '../src/data/db/DatabaseFileChecker';
import { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { DatabaseKeyStore } from '../src/data/db/DatabaseKeyStore';
import { SettingsService } from '../src/data/settings/SettingsService';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import { FakeSecureStore } from '../src/platform/fake/FakeSecureStore';
import { systemClock } from '../src/platform/clock';
import { setDebugPrint } from '../src/platform/log';
import { createNodeEngine } from '../src/platform/node/nodeEngine';
import { NodeFolders } from '../src/platform/node/NodeFolders';
import { nodeRandom } from '../src/platform/node/nodeRandom';

/**
 * How many times the backup and the restore are each repeated; BENCH_RUNS overrides the 5.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 5);

/** Fills the open database with a village of about 20 MB: 2,000 houses, 24 rounds, half of them paid. */
export const SEED_STATEMENTS: readonly string[] = [
  'DELETE FROM payments',
  'DELETE FROM meter_readings',
  'DELETE FROM customers',
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
   INSERT INTO customers (name, meter_number, address, phone_number, reading_order, created_at)
   SELECT 'ผู้ใช้น้ำ ' || i, printf('%04d', i), 'บ้านเลขที่ ' || i || ' หมู่ ' || (i % 12 + 1), '0812345678', i, '2026-01-05T08:00:00.000' FROM n`,
  `WITH RECURSIVE r(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM r WHERE k < 23)
   INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, rate, water_charge, service_fee,
     previous_debt, total, reading_date, invoice_date, due_date, note)
   SELECT c.id, 2025 + k / 12, k % 12 + 1, k * 10, k * 10 + 10, 10, 6, 60, 10, 0, 70,
     printf('%04d-%02d-28T09:00:00.000', 2025 + k / 12, k % 12 + 1), printf('%04d-%02d-28T09:00:00.000', 2025 + k / 12, k % 12 + 1),
     NULL, hex(randomblob(110))
   FROM customers c, r`,
  `INSERT INTO payments (meter_reading_id, customer_id, amount, payment_date, payment_method, is_paid, receipt_number)
   SELECT id, customer_id, 70, reading_date, 'cash', 1, 'R' || id FROM meter_readings WHERE month % 2 = 0`,
];

/**
 * Sorts a copy, as sort would reorder the caller's list, which is printed in run order afterwards.
 * An even count takes the mean of the middle two: 1, 2, 4, 9 gives 3. An empty list gives NaN.
 */
export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/**
 * Seeds a database in a temporary folder, times RUNS backups through the same flow object,
 * decrypts the last one once, then times RUNS restores of that plaintext.
 */
export async function main(): Promise<void> {
  setDebugPrint(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-bench-backup-'));
  try {
    fs.mkdirSync(path.join(dir, 'db'));
    const { engine } = await createNodeEngine(path.join(dir, 'db'));
    const keyStore = new DatabaseKeyStore(new FakeSecureStore(), new FakePreferences(), nodeRandom);
    // The migration backup is a stub that reports success and writes nothing, so no extra copy is
    // made while the database opens.
    const helper = new DatabaseHelper({ engine, keyStore, migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) } });
    const db = await helper.database;
    // The order matters: the bills are selected from the customers and the payments from the
    // bills. 2,000 houses over 24 rounds make 48,000 bills, and the even months give 24,000
    // payments.
    for (const sql of SEED_STATEMENTS) await db.execute(sql);
    const size = (await engine.files.readFile('/brookvane.db')).length;

    fs.mkdirSync(path.join(dir, 'folders'));
    const folders = new NodeFolders(path.join(dir, 'folders'));
    // Shares the key store with the helper, so the checker works with the same key the database
    // was created with.
    const checker = new DatabaseFileChecker(engine, keyStore);
    const service = new AutoBackupService({ files: engine.files, folders, checker, clock: systemClock, database: helper });
    const crypto = new BackupCrypto({ random: nodeRandom, secureStore: new FakeSecureStore() });
    // Saved before the flow runs, because the password prompts of the ui below answer null. The
    // decryption further down uses the same text, so change both together.
    await crypto.savePassword('บ้านน้ำ99');
    const settings = new SettingsService(new FakePreferences(), new FakeSecureStore(), systemClock);
    // Both are filled by handOn, the last step of interest: the moment the file was ready and its
    // bytes.
    let ready = 0;
    let portable: Uint8Array = new Uint8Array();
    // A screen without a user: the gates let the flow pass, the prompts and the file picker return
    // nothing, and messages are dropped, so no waiting for a person enters the times.
    const ui: BackupUi = {
      isShown: () => true, setBusy: () => {}, setLastBackup: () => {}, snack: () => {},
      askNewBackupPassword: async () => null, promptBackupPassword: async () => null, confirmRestore: async () => false,
      showErrorDialog: () => {}, showRestoreSuccessDialog: () => {}, pickFile: async () => null, adminGate: async () => true, backupGate: async () => true,
    };
    const flows = new BackupFlows(
      {
        crypto, database: helper, files: engine.files, folders, checker, restore: service,
        loadSettings: () => settings.load(), saveSettings: (s) => settings.save(s),
        handOn: async (f) => {
          // Stamped first, so that nothing done after the file is ready counts.
          ready = performance.now();
          portable = f.bytes;
        },
        refresh: async () => {}, clock: systemClock,
      },
      ui,
    );
    const backups: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      await flows.createEncryptedBackup();
      // Uses the time from handOn and not the end of the call, which leaves out what the flow does
      // after handing the file on. It relies on handOn being reached in this pass.
      backups.push(ready - t0);
    }
    // Done once and outside the timing: the restore figures cover the plaintext file only, without
    // the cost of decryption.
    const plain = await crypto.decryptBytes(portable, 'บ้านน้ำ99');
    const tmp = await folders.temporary();
    await tmp.write('restore_decrypted.db', plain);
    const restores: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      // Each pass restores the same file over the database left by the pass before, so the passes
      // do equal work.
      const r = await service.restoreFromFile({ folder: tmp, name: 'restore_decrypted.db' });
      restores.push(performance.now() - t0);
      // A failed restore may return early and look fast, so it ends the benchmark and doesn't
      // enter the median.
      if (!r.success) throw new Error(r.message);
    }
    console.log(
      `Node, wasm engine: database ${(size / 1e6).toFixed(1)} MB, backup file ${(portable.length / 1e6).toFixed(1)} MB; ` +
        `backup tap→file ready median ${median(backups).toFixed(0)} ms (${backups.map((b) => b.toFixed(0)).join(', ')}), target < 2000 ms; ` +
        `restore median ${median(restores).toFixed(0)} ms (${restores.map((b) => b.toFixed(0)).join(', ')})`,
    );
  } finally {
    // Runs after a failure too, so a broken run doesn't leave its databases in the temporary
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
