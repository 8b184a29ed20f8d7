import { systemClock, type Clock } from '../../platform/clock';
import type { DatabaseEngine, SqlDatabase, SqlExecutor } from '../../platform/database';
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import type { BillSettlement } from '../billRules';
import type { Customer } from '../records/Customer';
import type { CustomerBillRow } from '../records/CustomerBillRow';
import type { MeterReading } from '../records/MeterReading';
import type { MonthlySnapshot } from '../records/MonthlySnapshot';
import type { Payment } from '../records/Payment';
import { SettingsService } from '../settings/SettingsService';
import * as customers from './customerQueries';
import { DATABASE_NAME, DATABASES_FOLDER, isSqliteHeader } from './databaseFile';
import { DatabaseKeyError, DatabaseKeyStore } from './DatabaseKeyStore';
import * as debts from './debtQueries';
import { migrationBackupMaker, type MigrationBackupMaker } from './migrationBackup';
import { upgradeSchema } from './migrations';
import { copyIntoOwnSchema } from './ownSchemaCopy';
import * as rounds from './roundQueries';
import { createSchema, SCHEMA_VERSION } from './schema';
import { sqlInteger } from './sqlText';
import { openVersioned } from './versionedOpen';

export { DATABASE_NAME, DATABASES_FOLDER, isSqliteHeader } from './databaseFile';
export type { MigrationBackupMaker, MigrationBackupResult } from './migrationBackup';
export type { OverdueDebtOptions, UnpaidBillRow } from './debtQueries';
export type { RoundCollectionRow, RoundKey } from './roundQueries';

function firstInt(rows: readonly Record<string, unknown>[], fallback: number): number {
  const row = rows[0];
  if (!row) return fallback;
  const v = Object.values(row)[0];
  return typeof v === 'number' ? v : fallback;
}

/** Page cache of the open database, in KiB. */
export const PAGE_CACHE_KIB = 32 * 1024;

/** The configure step, run by the engine as part of every open of the database. */
export const CONFIGURE_STATEMENTS: readonly string[] = [
  'PRAGMA foreign_keys = ON',
  // Every page read from an encrypted file is decrypted and checked, which costs far more in wasm than in
  // native code: keep a village's whole file in the page cache (the engine's default holds 2 MB).
  `PRAGMA cache_size = ${sqlInteger(-PAGE_CACHE_KIB)}`,
];

export interface DatabaseHelperDeps {
  readonly engine: DatabaseEngine;
  readonly keyStore: DatabaseKeyStore;
  readonly upgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** The one start-up installed when not given. */
  readonly migrationBackup?: MigrationBackupMaker;
  readonly clock?: Clock;
  /** `payment_due_days` of the settings when not given. */
  readonly loadDueDays?: () => Promise<number>;
  /**
   * Keep the passphrase's derived key in the secure store and open with it, skipping the key derivation on
   * every later open. Off unless asked for.
   */
  readonly rawKeys?: boolean;
}

/** Owns the app's one database: opens it on first use, converts a plain file, keys it and builds its schema. */
export class DatabaseHelper {
  private static current: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper.current ??= new DatabaseHelper({
      engine: platform().database,
      keyStore: DatabaseKeyStore.instance,
      clock: platform().clock,
      rawKeys: true,
    });
    return DatabaseHelper.current;
  }

  static resetForTests(): void {
    DatabaseHelper.current = undefined;
  }

  private readonly engine: DatabaseEngine;
  private readonly keyStore: DatabaseKeyStore;
  private readonly upgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  private readonly migrationBackup: MigrationBackupMaker | undefined;
  private readonly clock: Clock;
  private readonly loadDueDays: () => Promise<number>;
  private readonly rawKeys: boolean;
  private deriving: Promise<void> | undefined;
  private handle: SqlDatabase | undefined;
  private inFlight: Promise<SqlDatabase> | undefined;

  constructor(deps: DatabaseHelperDeps) {
    this.engine = deps.engine;
    this.keyStore = deps.keyStore;
    this.clock = deps.clock ?? systemClock;
    this.upgrade = deps.upgrade ?? ((db, from, to) => upgradeSchema(db, from, to, () => this.clock.now()));
    this.migrationBackup = deps.migrationBackup;
    this.loadDueDays = deps.loadDueDays ?? (async () => (await SettingsService.instance.load()).paymentDueDays);
    this.rawKeys = deps.rawKeys ?? false;
  }

  get path(): string {
    return DATABASES_FOLDER + DATABASE_NAME;
  }

  /**
   * The open database; the first caller opens it and concurrent callers share that one open. A handle whose
   * engine went away (the database worker died) is dropped, and the whole open sequence runs again.
   */
  get database(): Promise<SqlDatabase> {
    if (this.handle?.lost) this.handle = undefined;
    if (this.handle) return Promise.resolve(this.handle);
    this.inFlight ??= this.openDatabase().then(
      (db) => {
        this.handle = db;
        this.inFlight = undefined;
        return db;
      },
      (e: unknown) => {
        this.inFlight = undefined;
        throw e;
      },
    );
    return this.inFlight;
  }

  /** The open sequence; only `database` calls it. */
  async openDatabase(): Promise<SqlDatabase> {
    const path = this.path;
    await this.recoverInterruptedSwap(path);
    const exists = await this.engine.files.exists(path);
    let key: string | null;
    let rawKey: string | null = null;
    if (exists && (await this.isPlainSqliteFile(path))) {
      key = await this.migrateToEncrypted(path);
    } else if (exists) {
      // Both secure-store reads at once: the second costs no extra wait.
      [key, rawKey] = await Promise.all([this.keyStore.readKey(), this.rawKeys ? this.keyStore.readRawKey() : null]);
      if (key === null) throw new DatabaseKeyError();
    } else {
      key = await this.keyStore.getOrCreateKey();
    }
    const db = await openVersioned(this.engine, path, {
      key,
      rawKey,
      version: SCHEMA_VERSION,
      setup: CONFIGURE_STATEMENTS,
      onCreate: (d, v) => this.createSchema(d, v),
      onBeforeUpgrade: (_from, to) => this.backupBeforeMigration(to),
      onUpgrade: (d, from, to) => this.upgradeSchema(d, from, to),
    });
    if (key !== null) await this.deleteLeftoverPlainCopy(path);
    if (key !== null && this.rawKeys && db.opened?.keyedWith === 'passphrase') this.keepRawKey(path, key);
    return db;
  }

  /** The derivation that `rawKeys` starts after a passphrase open, while it runs; for tests. */
  get rawKeyDerivation(): Promise<void> | undefined {
    return this.deriving;
  }

  // Runs beside the app's first queries: the key derivation the open just did is done once more, here, so the
  // next open can skip it. A failure only means the next open derives again.
  private keepRawKey(path: string, key: string): void {
    this.deriving ??= (async () => {
      try {
        await this.keyStore.saveRawKey(await this.engine.deriveRawKey(path, key));
      } catch (e) {
        debugPrint('[DbKey] Could not keep the derived key: ' + errorText(e));
      } finally {
        this.deriving = undefined;
      }
    })();
  }

  createSchema(db: SqlExecutor, version: number): Promise<void> {
    return createSchema(db, version);
  }

  /** The migration chain; runs inside the open's exclusive transaction, after `backupBeforeMigration`. */
  upgradeSchema(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    return this.upgrade(db, oldVersion, newVersion);
  }

  /**
   * Asks for a copy of the file before an upgrade changes it. It runs just before the upgrade's transaction,
   * since copying the file inside it would wait for the transaction's own lock. The upgrade goes on whatever
   * the result; this never fails.
   */
  async backupBeforeMigration(newVersion: number): Promise<void> {
    try {
      // The backup service belongs to a layer above this one: start-up hands it in.
      const maker = this.migrationBackup ?? migrationBackupMaker();
      await maker.createMigrationBackup(newVersion);
      debugPrint('Created backup before migration to v' + newVersion);
    } catch (e) {
      debugPrint('Failed to create migration backup: ' + errorText(e));
    }
  }

  /** The configure step on a handle already open; the open itself runs the same statements. */
  async configureDatabase(db: SqlExecutor): Promise<void> {
    for (const sql of CONFIGURE_STATEMENTS) await db.execute(sql);
  }

  /**
   * Closes the open handle. An open still running is waited for first, so no handle is left open behind the
   * caller's back; the next query opens the file again through the whole sequence.
   */
  async closeDatabase(): Promise<void> {
    if (this.inFlight) {
      try {
        await this.inFlight;
      } catch {
        // A failed open left nothing to close.
      }
    }
    const db = this.handle;
    this.handle = undefined;
    if (db) await db.close();
  }

  /** Puts back a plain file that a stopped conversion had moved aside, and drops a half-made encrypted copy. */
  async recoverInterruptedSwap(path: string): Promise<void> {
    const files = this.engine.files;
    try {
      if (!(await files.exists(path)) && (await files.exists(path + '.premigrate'))) {
        debugPrint('[DBCrypt] Recovering from interrupted migration swap');
        await files.rename(path + '.premigrate', path);
      }
      // Also an empty one, which counts as missing.
      await files.delete(path + '.enc');
    } catch (e) {
      debugPrint('[DBCrypt] Half-swap recovery check failed: ' + errorText(e));
    }
  }

  /** True only when the first 16 bytes are the plain SQLite header; any error gives false. */
  async isPlainSqliteFile(path: string): Promise<boolean> {
    try {
      return isSqliteHeader(await this.engine.files.readHead(path, 16));
    } catch {
      return false;
    }
  }

  /**
   * Converts a plain file into an encrypted one under the same name. Gives the key, or none when the
   * conversion failed and the plain file stays in use for this open.
   */
  async migrateToEncrypted(path: string): Promise<string | null> {
    const files = this.engine.files;
    const enc = path + '.enc';
    const pre = path + '.premigrate';
    let swapBegun = false;
    let swapDone = false;
    try {
      const key = await this.keyStore.getOrCreateKey();

      // The encrypted copy is built on its own connection, with the plain file attached only to be read: its
      // schema is ours, and of the file only the rows of our four tables come along.
      await files.delete(enc);
      const target = await this.engine.open(enc, { key });
      let beforeCustomers: number;
      let beforeReadings: number;
      try {
        await target.execute("ATTACH DATABASE ? AS plain KEY ''", [path]);
        // Counted after the copy has made sure the file's tables are tables, not views that run its SQL.
        await copyIntoOwnSchema(target, 'plain');
        beforeCustomers = firstInt(await target.rawQuery('SELECT COUNT(*) FROM plain.customers'), 0);
        beforeReadings = firstInt(await target.rawQuery('SELECT COUNT(*) FROM plain.meter_readings'), 0);
        await target.execute('DETACH DATABASE plain');
      } finally {
        await target.close();
      }

      const encrypted = await this.engine.open(enc, { key });
      let integrity: boolean;
      let afterCustomers: number;
      let afterReadings: number;
      try {
        const check = await encrypted.rawQuery('PRAGMA integrity_check');
        integrity = check.length > 0 && Object.values(check[0]!)[0] === 'ok';
        afterCustomers = firstInt(await encrypted.rawQuery('SELECT COUNT(*) FROM customers'), -1);
        afterReadings = firstInt(await encrypted.rawQuery('SELECT COUNT(*) FROM meter_readings'), -1);
      } finally {
        await encrypted.close();
      }
      if (!integrity || afterCustomers !== beforeCustomers || afterReadings !== beforeReadings) {
        throw new Error(
          `ตรวจไฟล์เข้ารหัสไม่ผ่าน (integrity=${integrity}, customers ${afterCustomers}/${beforeCustomers}, readings ${afterReadings}/${beforeReadings})`,
        );
      }

      if (await files.exists(pre)) await files.delete(pre);
      await files.rename(path, pre);
      swapBegun = true;
      await files.rename(enc, path);
      swapDone = true;

      const reopened = await this.engine.open(path, { key });
      try {
        await reopened.rawQuery('SELECT COUNT(*) FROM customers');
      } finally {
        await reopened.close();
      }
      if (await files.exists(pre)) await files.delete(pre);
      for (const side of ['-journal', '-wal', '-shm']) {
        try {
          if (await files.exists(path + side)) await files.delete(path + side);
        } catch {
          // One stuck side file does not stop the others.
        }
      }
      debugPrint(`[DBCrypt] Migrated to encrypted DB (${beforeCustomers} customers, ${beforeReadings} readings)`);
      return key;
    } catch (e) {
      debugPrint('[DBCrypt] Migration failed, keep using plain DB: ' + errorText(e));
      try {
        if (swapDone && (await files.exists(pre))) {
          // The encrypted copy would not open: go back to the plain original it was made from.
          await files.delete(path);
          await files.rename(pre, path);
        } else if (swapBegun && !(await files.exists(path))) {
          await files.rename(pre, path);
        }
        await files.delete(enc);
      } catch (cleanupError) {
        debugPrint('[DBCrypt] Cleanup after failure: ' + errorText(cleanupError));
      }
      return null;
    }
  }

  private now(): Date {
    return this.clock.now();
  }

  // --- customers, readings and a customer's payments ---

  /** Customers in reading-route order; only active ones unless `activeOnly` is false. */
  async getCustomers(options: { activeOnly?: boolean } = {}): Promise<Customer[]> {
    return customers.getCustomers(await this.database, options.activeOnly ?? true, this.now());
  }

  async getCustomerById(id: number): Promise<Customer | null> {
    return customers.getCustomerById(await this.database, id, this.now());
  }

  /** The customer whose meter number is exactly this text, or none. */
  async getCustomerByMeterNumber(meterNumber: string): Promise<Customer | null> {
    return customers.getCustomerByMeterNumber(await this.database, meterNumber, this.now());
  }

  async meterNumberExists(meterNumber: string): Promise<boolean> {
    return (await this.getCustomerByMeterNumber(meterNumber)) !== null;
  }

  /** The round's bills by customer id. */
  async getReadingsForRound(year: number, month: number): Promise<MeterReading[]> {
    return customers.getReadingsForRound(await this.database, year, month, this.now());
  }

  async getReadingForRound(customerId: number, year: number, month: number): Promise<MeterReading | null> {
    return customers.getReadingForRound(await this.database, customerId, year, month, this.now());
  }

  /** Newest round first. */
  async getReadingsByCustomer(customerId: number): Promise<MeterReading[]> {
    return customers.getReadingsByCustomer(await this.database, customerId, this.now());
  }

  async getLatestReadingOfCustomer(customerId: number): Promise<MeterReading | null> {
    return customers.getLatestReadingOfCustomer(await this.database, customerId, this.now());
  }

  /** Voided payments included, newest first. */
  async getPaymentsByCustomer(customerId: number): Promise<Payment[]> {
    return customers.getPaymentsByCustomer(await this.database, customerId, this.now());
  }

  /** The new row id; a meter number already taken fails with the engine's UNIQUE error. */
  async insertCustomer(customer: Customer): Promise<number> {
    return customers.insertCustomer(await this.database, customer);
  }

  /** Rows changed (0 when the id does not exist). */
  async updateCustomer(customer: Customer): Promise<number> {
    return customers.updateCustomer(await this.database, customer);
  }

  /** Rows deleted; the customer's readings and payments go with it. */
  async deleteCustomer(id: number): Promise<number> {
    return customers.deleteCustomer(await this.database, id);
  }

  /** The new row id; `updated_at` is the moment of the write. */
  async insertMeterReading(reading: MeterReading): Promise<number> {
    return customers.insertMeterReading(await this.database, reading, this.now());
  }

  /**
   * Writes the bill with `updated_at` = now; rows changed. With `paymentNote`, the same transaction appends it to
   * the note of each live payment of the bill when the bill was written, so a bill never changes without its
   * edit stamp, nor the other way round.
   */
  async updateMeterReading(reading: MeterReading, options: { paymentNote?: string } = {}): Promise<number> {
    const db = await this.database;
    const note = options.paymentNote;
    if (note === undefined) return customers.updateMeterReading(db, reading, this.now());
    return db.transaction(async (txn) => {
      const changed = await customers.updateMeterReading(txn, reading, this.now());
      if (changed > 0 && reading.id !== null) await customers.appendPaymentNoteForReading(txn, reading.id, note);
      return changed;
    });
  }

  /** Appends `text` to the note of every live payment of the bill; voided payments are left alone. */
  async appendPaymentNoteForReading(readingId: number, text: string): Promise<void> {
    await customers.appendPaymentNoteForReading(await this.database, readingId, text);
  }

  /** The meter number highest by numeric value, or none; failures fall back, then log and give none. */
  async getLastMeterNumber(): Promise<string | null> {
    let db: SqlDatabase;
    try {
      db = await this.database;
    } catch (e) {
      debugPrint('Error getting last meter number: ' + errorText(e));
      return null;
    }
    return customers.getLastMeterNumber(db);
  }

  /** How many meter numbers padding to `width` digits would change. */
  async countMeterNumbersToPad(width: number): Promise<number> {
    return customers.countMeterNumbersToPad(await this.database, width);
  }

  /** Pads the all-digit meter numbers to `width` in one transaction; the number of customers changed. */
  async padMeterNumbersTo(width: number): Promise<number> {
    return (await this.database).transaction((txn) => this.padMeterNumbers(txn, width));
  }

  /** The body of `padMeterNumbersTo`, for a transaction of the caller's. */
  padMeterNumbers(txn: SqlExecutor, width: number): Promise<number> {
    return customers.padMeterNumbers(txn, width);
  }

  // --- debts, payments and round totals ---

  /** One row per active customer in route order: the latest bill, its newest live payment, the debt due. */
  async getCustomersWithDebt(options: { dueDays?: number } = {}): Promise<CustomerBillRow[]> {
    return debts.getCustomersWithDebt(await this.database, options.dueDays ?? 10, this.now());
  }

  /** Customer id to the rests of its unpaid bills (due ones only by default); due days from the settings. */
  async getOverdueDebtByCustomer(options: debts.OverdueDebtOptions = {}): Promise<Map<number, number>> {
    const dueDays = await this.loadDueDays();
    return debts.getOverdueDebtByCustomer(await this.database, dueDays, this.now(), options);
  }

  /** The customer's unpaid bills of every round, oldest first. */
  async getUnpaidBillsOfCustomer(customerId: number): Promise<debts.UnpaidBillRow[]> {
    return debts.getUnpaidBillsOfCustomer(await this.database, customerId);
  }

  async getOtherRoundsDebt(customerId: number, month: number, year: number): Promise<number> {
    return debts.getOtherRoundsDebt(await this.database, customerId, month, year);
  }

  /** The bill's rest, never below 0. */
  async getRemainingForReading(reading: MeterReading): Promise<number> {
    return debts.getRemainingForReading(await this.database, reading);
  }

  async getLatestPaymentForReading(readingId: number): Promise<Payment | null> {
    return debts.getLatestPaymentForReading(await this.database, readingId, this.now());
  }

  /** Reading id to its newest live payment. An empty list answers at once, without opening the database. */
  async getActivePaymentsByReadingIds(ids: readonly number[]): Promise<Map<number, Payment>> {
    if (ids.length === 0) return new Map();
    return debts.getActivePaymentsByReadingIds(await this.database, ids, this.now());
  }

  /** The reading with its carried debt renewed when its row was renewed; else the reading as given. */
  async refreshPreviousDebt(reading: MeterReading, customerIsExempt: boolean): Promise<MeterReading> {
    if (reading.id === null || customerIsExempt) return reading;
    return debts.refreshPreviousDebt(await this.database, reading, customerIsExempt, this.now());
  }

  /** The bill against its live payments, or none when no bill has that id. */
  async getBillSettlement(readingId: number, options: { tolerance?: number } = {}): Promise<BillSettlement | null> {
    return debts.getBillSettlement(await this.database, readingId, options.tolerance ?? 0.0);
  }

  async getPaidAmount(readingId: number): Promise<number> {
    return debts.getPaidAmount(await this.database, readingId);
  }

  async computeRoundSnapshot(year: number, month: number): Promise<MonthlySnapshot> {
    return rounds.computeRoundSnapshot(await this.database, year, month, this.now());
  }

  async getRoundRevenue(year: number, month: number): Promise<number> {
    return rounds.getRoundRevenue(await this.database, year, month);
  }

  async getSnapshot(year: number, month: number): Promise<MonthlySnapshot | null> {
    return rounds.getSnapshot(await this.database, year, month);
  }

  /** The stored totals of the round when there are any, else the computed ones. */
  async getRoundSummary(year: number, month: number): Promise<MonthlySnapshot> {
    return rounds.getRoundSummary(await this.database, year, month, this.now());
  }

  async getAvailableRounds(): Promise<rounds.RoundKey[]> {
    return rounds.getAvailableRounds(await this.database);
  }

  async getRoundCollections(year: number, month: number): Promise<rounds.RoundCollectionRow[]> {
    return rounds.getRoundCollections(await this.database, year, month);
  }

  async getAllSnapshots(): Promise<MonthlySnapshot[]> {
    return rounds.getAllSnapshots(await this.database);
  }

  /** True when the live payment was voided now; false for an unknown or already voided one. */
  async voidPayment(paymentId: number, reason: string): Promise<boolean> {
    return rounds.voidPayment(await this.database, paymentId, reason, this.now());
  }

  async recomputeRoundRevenue(year: number, month: number): Promise<void> {
    await rounds.recomputeRoundRevenue(await this.database, year, month);
  }

  /** Deletes every row of the four tables in one transaction. */
  async deleteAllData(): Promise<void> {
    await rounds.deleteAllData(await this.database);
  }

  // After a keyed open the plain copy of a finished conversion must not stay on the device.
  private async deleteLeftoverPlainCopy(path: string): Promise<void> {
    try {
      if (await this.engine.files.exists(path + '.premigrate')) await this.engine.files.delete(path + '.premigrate');
    } catch (e) {
      debugPrint('[DBCrypt] Could not delete plain copy: ' + errorText(e));
    }
  }
}
