import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { DatabaseHelper } from '../src/data/db/DatabaseHelper';
import { DatabaseKeyStore } from '../src/data/db/DatabaseKeyStore';
import {
  CREATE_CUSTOMERS,
  CREATE_INDEXES,
  CREATE_METER_READINGS,
  CREATE_MONTHLY_SNAPSHOTS,
  CREATE_PAYMENTS,
} from '../src/data/db/schema';
import { FakeClock } from '../src/platform/fake/FakeClock';
import type { Timers } from '../src/platform/timers';
import { FakePreferences } from '../src/platform/fake/FakePreferences';
import { FakeSecureStore } from '../src/platform/fake/FakeSecureStore';
import { FaultyEngine } from '../src/platform/fake/FaultyEngine';
import { setDebugPrint } from '../src/platform/log';
import { nodeRandom } from '../src/platform/node/nodeRandom';
import { createNodeEngine } from '../src/platform/node/nodeEngine';

export function tempDir(prefix = 'bv-db-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A real wasm engine over a temporary folder, fault injection in front, fakes for the stores. */
export async function makeDbHarness(dir = tempDir()) {
  const { engine: real, core } = await createNodeEngine(dir);
  const engine = new FaultyEngine(real);
  const secure = new FakeSecureStore();
  const prefs = new FakePreferences();
  const keyStore = new DatabaseKeyStore(secure, prefs, nodeRandom);
  const helper = new DatabaseHelper({ engine, keyStore });
  const logs: string[] = [];
  setDebugPrint((l) => logs.push(l));
  const file = (name: string) => path.join(dir, name);
  return { dir, real, core, engine, secure, prefs, keyStore, helper, logs, file };
}

/**
 * The harness with a helper on fake time at `now`: due after 10 days, the working round March 2025 unless told,
 * no migration copy. Gives the harness, the helper and its open database.
 */
export async function openedHarness(now: string, workingRound = { year: 2025, month: 3 }, timers?: Timers) {
  const h = await makeDbHarness();
  const helper = new DatabaseHelper({
    engine: h.engine,
    keyStore: h.keyStore,
    clock: new FakeClock(now),
    loadDueDays: async () => 10,
    loadWorkingRound: async () => workingRound,
    migrationBackup: { createMigrationBackup: async () => ({ ok: true, message: '' }) },
    ...(timers ? { timers } : {}),
  });
  return { h, helper, db: await helper.database };
}

/** Opens a file with the independent native reader, keyed the way the app keys its files. */
export function openNative(file: string, key?: string): Database.Database {
  const db = new Database(file);
  if (key !== undefined) {
    db.pragma(`cipher = 'sqlcipher'`);
    db.pragma('legacy = 4');
    db.pragma(`key = '${key}'`);
  }
  return db;
}

/** A plain file with the current schema, a few rows and the given user version, written by the native reader. */
export function writePlainVillage(file: string, version: number, customers = 3, readingsEach = 2): void {
  const db = openNative(file);
  for (const sql of [CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_PAYMENTS, CREATE_MONTHLY_SNAPSHOTS, ...CREATE_INDEXES]) {
    db.exec(sql);
  }
  const addCustomer = db.prepare(
    "INSERT INTO customers (name, meter_number, address, created_at) VALUES (?, ?, 'หมู่ 4', '2026-01-05T08:00:00.000')",
  );
  const addReading = db.prepare(
    `INSERT INTO meter_readings (customer_id, year, month, previous_reading, current_reading, usage, water_charge,
       service_fee, total, reading_date, invoice_date) VALUES (?, 2026, ?, 0, 10, 10, 60, 10, 70, '2026-02-01', '2026-02-01')`,
  );
  for (let c = 1; c <= customers; c++) {
    const id = Number(addCustomer.run(`นายทดสอบ ${c}`, String(c).padStart(3, '0')).lastInsertRowid);
    for (let m = 1; m <= readingsEach; m++) addReading.run(id, m);
  }
  db.pragma(`user_version = ${version}`);
  db.close();
}
