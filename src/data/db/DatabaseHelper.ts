import { systemClock, type Clock } from '../../platform/clock';
import { MEMORY_FOLDER, type DatabaseEngine, type SqlDatabase, type SqlExecutor } from '../../platform/database';
import { platform } from '../../platform/installPlatform';
import { AsyncMutex } from '../../platform/sqlite/asyncMutex';
import type { Timers } from '../../platform/timers';
import { debugPrint, errorText } from '../../platform/log';
import { SettingsService } from '../settings/SettingsService';
import { DATABASE_NAME, DATABASES_FOLDER, isSqliteHeader } from './databaseFile';
import { DatabaseKeyError, DatabaseKeyStore } from './DatabaseKeyStore';
import { DatabaseQueries } from './DatabaseQueries';
import { migrationBackupMaker, type MigrationBackupMaker } from './migrationBackup';
import { getDebtCounters, getNextDueDay, localDateText, type DebtCounters } from './debtQueries';
import { KeptIds, watchCalls, type FigureSource } from './keptIds';
import { getRoundRevenue } from './roundQueries';
import { upgradeSchema, versionFromColumns } from './migrations';
import { unknownVersionMessage } from './ownSchemaCopy';
import { brokenRuleMessage, ruleOfConstraintError } from './fileRules';
import { convertToEncrypted, deleteLeftoverPlainCopy, isPlainSqliteFile, migrateToEncrypted, recoverInterruptedSwap } from './plainFileConversion';
import { createSchema, REQUIRED_TABLES, SCHEMA_VERSION } from './schema';
import { sqlInteger } from './sqlText';
import type { RoundKey } from './roundQueries';
import { openVersioned, readUserVersion } from './versionedOpen';
import { copyBackRollback, deleteRollbackCopy, putBackRollbackCopy, ROLLBACK_SUFFIX } from './fileSwap';
import { BillWriteSignal, signallingBillWrites } from './billWrites';

export { DATABASE_NAME, DATABASES_FOLDER, isSqliteHeader } from './databaseFile';
export type { MigrationBackupMaker, MigrationBackupResult } from './migrationBackup';
export type { DebtCounters, OverdueDebtOptions, UnpaidBillRow } from './debtQueries';
export type { RoundCollectionRow, RoundKey } from './roundQueries';
export type { CascadeBills, CascadeRequest } from './paymentQueries';
export { PaymentRefusal } from './paymentQueries';

/** Page cache of the open database, in KiB. */
export const PAGE_CACHE_KIB = 32 * 1024;

/** The configure step, run by the engine as part of every open of the database. */
export const CONFIGURE_STATEMENTS: readonly string[] = [
  'PRAGMA foreign_keys = ON',
  // Every page read from an encrypted file is decrypted and checked, which costs far more in wasm than in
  // native code: keep a village's whole file in the page cache (the engine's default holds 2 MB).
  `PRAGMA cache_size = ${sqlInteger(-PAGE_CACHE_KIB)}`,
  // Temporary tables and journals in memory, not in files of the pool. Set once here: a change of it later
  // would drop the connection's temporary tables and triggers, the kept sets among them.
  'PRAGMA temp_store = MEMORY',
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
  /** The working round of the settings when not given. */
  readonly loadWorkingRound?: () => Promise<RoundKey>;
  /**
   * Keep the passphrase's derived key in the secure store and open with it, skipping the key derivation on
   * every later open. Off unless asked for.
   */
  readonly rawKeys?: boolean;
  /**
   * Keep the sets of bills that may hold money and of the working round's payments beside the file, so the
   * dashboard's figures read those rows only (on unless told).
   */
  readonly keptIds?: boolean;
  readonly timers?: Timers;
}

/** What an exclusive operation on the database file may do. */
export interface FileSwap {
  /** The bytes of the database file; see `DatabaseHelper.copyDatabaseFile`. */
  copyDatabaseFile(): Promise<Uint8Array>;
  /** Replaces the database file with `source` (none: the source vanished) and opens it. */
  replaceDatabaseFile(source: Uint8Array | null): Promise<void>;
}

/**
 * Why a restored file could not be converted, for the operator: the rule its rows break, our own refusal of it,
 * else the plain failure. The engine's own words are left to the log.
 */
function conversionFailureText(e: unknown): string {
  const rule = ruleOfConstraintError(errorText(e));
  if (rule !== null) return brokenRuleMessage(rule);
  if (e instanceof Error && e.message.startsWith('ไฟล์นี้')) return e.message;
  return 'แปลงไฟล์เป็นแบบเข้ารหัสไม่สำเร็จ';
}

/** Owns the app's one database: opens it on first use, converts a plain file, keys it and builds its schema. */
export class DatabaseHelper extends DatabaseQueries {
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
  private readonly loadWorkingRound: () => Promise<RoundKey>;
  private readonly rawKeys: boolean;
  private deriving: Promise<void> | undefined;
  private handle: (SqlDatabase & { readonly inner?: SqlDatabase }) | undefined;
  private inFlight: Promise<SqlDatabase> | undefined;
  private readonly kept: KeptIds | null;

  constructor(deps: DatabaseHelperDeps) {
    super();
    this.engine = deps.engine;
    this.keyStore = deps.keyStore;
    this.clock = deps.clock ?? systemClock;
    this.upgrade = deps.upgrade ?? ((db, from, to) => upgradeSchema(db, from, to, () => this.clock.now()));
    this.migrationBackup = deps.migrationBackup;
    this.loadDueDays = deps.loadDueDays ?? (async () => (await SettingsService.instance.load()).paymentDueDays);
    this.loadWorkingRound =
      deps.loadWorkingRound ??
      (async () => {
        const s = await SettingsService.instance.load();
        return { year: s.workingYear, month: s.workingMonth };
      });
    this.rawKeys = deps.rawKeys ?? false;
    this.kept = deps.keptIds === false ? null : new KeptIds(this.engine.files, this.path, deps.timers, this.figureSource());
  }

  /** How the open connection's kept sets were had: read from beside the file, or built from it. */
  get keptIdsSource(): 'kept' | 'built' | null {
    return this.kept?.source ?? null;
  }

  /** Writes the kept sets beside the file now, when the file changed since they were last written. */
  async keepIdsNow(): Promise<void> {
    await this.kept?.save();
  }

  // The dashboard's figures, from the statements over the complete kept sets, sealed with the database key.
  private figureSource(): FigureSource {
    return {
      secret: () => this.keyStore.readKey(),
      today: () => localDateText(this.clock.now()),
      compute: async (db, round) => {
        const now = this.clock.now();
        // Settings that cannot be read leave the debt figures unkept.
        const dueDays = await this.dueDays().catch(() => null);
        const debt =
          dueDays === null
            ? null
            : {
                dueDays,
                from: localDateText(now),
                until: await getNextDueDay(db, dueDays, now, 'kept'),
                counters: await getDebtCounters(db, dueDays, now, 'kept'),
              };
        const revenue = round === null ? null : { ...round, amount: await getRoundRevenue(db, round.year, round.month, true) };
        return { debt, revenue };
      },
    };
  }

  // The file is open first: an open puts back what a write cut off left, and waits for a restore.
  protected override async keptDebtCounters(dueDays: number): Promise<DebtCounters | null> {
    if (this.kept === null) return null;
    await this.database;
    return this.kept.debtCounters(dueDays, localDateText(this.clock.now())).catch(() => null);
  }

  protected override async keptRevenue(year: number, month: number): Promise<number | null> {
    if (this.kept === null) return null;
    await this.database;
    return this.kept.revenue(year, month).catch(() => null);
  }

  protected override async keptOpenBills(): Promise<SqlDatabase | null> {
    if (this.kept === null) return null;
    const db = (await this.database) as SqlDatabase & { readonly inner?: SqlDatabase };
    const inner = db.inner ?? db;
    try {
      await this.kept.openBillsReady(inner);
    } catch (e) {
      // Without the set every bill is read: slower, the same figures.
      debugPrint('[Kept] The set of bills with money could not be made: ' + errorText(e));
      return null;
    }
    return inner;
  }

  protected override async keptRoundPayments(year: number, month: number): Promise<SqlDatabase | null> {
    if (this.kept === null) return null;
    const db = (await this.database) as SqlDatabase & { readonly inner?: SqlDatabase };
    const inner = db.inner ?? db;
    try {
      if (!(await this.kept.holdsRound(inner, year, month))) {
        // Another round is made the kept one only when it is the working round: a report of an older one reads
        // the whole table, as it would anyway, and leaves the dashboard's set as it is. Settings that cannot be
        // read leave it so too.
        const working = await this.workingRound().catch(() => null);
        if (working?.year !== year || working.month !== month) return null;
      }
      await this.kept.roundPaymentsReady(inner, year, month);
    } catch (e) {
      debugPrint('[Kept] The set of the round\'s payments could not be made: ' + errorText(e));
      return null;
    }
    return inner;
  }

  get path(): string {
    return DATABASES_FOLDER + DATABASE_NAME;
  }

  /**
   * The open database; the first caller opens it and concurrent callers share that one open. A handle whose
   * engine went away (the database worker died) is dropped, and the whole open sequence runs again.
   */
  get database(): Promise<SqlDatabase> {
    // While the file is swapped every new query waits, then sees the old or the new database.
    if (this.swapGate) return this.swapGate.then(() => this.database);
    return this.openHandle();
  }

  private openHandle(): Promise<SqlDatabase> {
    if (this.handle?.lost) this.handle = undefined;
    if (this.handle) return Promise.resolve(this.handle);
    this.inFlight ??= this.openDatabase().then(
      (opened) => {
        const db = signallingBillWrites(opened, this.billWrites);
        const kept = this.kept;
        const handle = kept === null ? db : watchCalls(db, () => kept.callStarted(), () => kept.callEnded());
        this.handle = handle;
        this.inFlight = undefined;
        return handle;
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
    // A restore that is swapping the file opens the new one on purpose; any other open finishes a stopped one.
    const finishing = !this.swapping;
    if (finishing) {
      const key = await this.keyOfCleanFile(path);
      if (key !== null) return this.openVersionedFile(path, key.key, key.rawKey);
      await putBackRollbackCopy(this.engine.files, path);
    }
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
    const db = await this.openVersionedFile(path, key, rawKey);
    if (key !== null) await deleteLeftoverPlainCopy(this.engine.files, path);
    // The old file of an unfinished restore is open again: its rollback copy has done its work.
    if (finishing) await deleteRollbackCopy(this.engine.files, path);
    return db;
  }

  /**
   * The usual start in one round trip: when the file is there, encrypted, and nothing of a stopped restore,
   * conversion or swap lies beside it, the keys; else null, and the whole sequence runs. The key reads start
   * with the file checks, and their answer is dropped when the file needs more than opening.
   */
  private async keyOfCleanFile(path: string): Promise<{ key: string; rawKey: string | null } | null> {
    const files = this.engine.files;
    const beside = [path + ROLLBACK_SUFFIX, path + ROLLBACK_SUFFIX + '.part', path + '.premigrate', path + '.enc'];
    const keys = Promise.all([this.keyStore.readKey(), this.rawKeys ? this.keyStore.readRawKey() : null]);
    keys.catch(() => undefined);
    let sizes: (number | null)[];
    let head: Uint8Array | null;
    try {
      [sizes, head] = await Promise.all([files.sizes([path, ...beside]), files.readHead(path, 16).catch(() => null)]);
    } catch {
      return null;
    }
    const [size, ...others] = sizes;
    if (!size || others.some((s) => s !== null) || head === null || head.length < 16 || isSqliteHeader(head)) return null;
    const [key, rawKey] = await keys;
    if (key === null) throw new DatabaseKeyError();
    return { key, rawKey };
  }

  private async openVersionedFile(path: string, key: string | null, rawKey: string | null): Promise<SqlDatabase> {
    const db = await openVersioned(this.engine, path, {
      key,
      rawKey,
      version: SCHEMA_VERSION,
      setup: CONFIGURE_STATEMENTS,
      onCreate: (d, v) => this.createSchema(d, v),
      onBeforeUpgrade: (_from, to) => this.backupBeforeMigration(to),
      onUpgrade: (d, from, to) => this.upgradeSchema(d, from, to),
    });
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

  /**
   * A new file gets the schema. A file that holds our tables without saying its version (user_version 0) is
   * taken at the version its columns show and upgraded from there.
   */
  async createSchema(db: SqlExecutor, version: number): Promise<void> {
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'customers'");
    if (tables.length === 0) return createSchema(db, version);
    const columns = new Map<string, Set<string>>();
    for (const t of REQUIRED_TABLES) columns.set(t, new Set((await db.rawQuery(`PRAGMA table_info(${t})`)).map((r) => String(r['name']))));
    const held = versionFromColumns((t, c) => columns.get(t)?.has(c) ?? false);
    if ('missing' in held) throw new Error(unknownVersionMessage(...held.missing));
    if (held.version < version) await this.upgradeSchema(db, held.version, version);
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
    this.kept?.detach();
    if (db) await db.close();
  }

  // --- the database file as a whole: copies, the decrypted export and the swap of a restore ---

  private readonly swapLock = new AsyncMutex();
  private swapGate: Promise<void> | undefined;
  private swapping = false;
  private swapped = false;

  /** Told after every write of bills or payments through this helper's database, and after a file swap. */
  readonly billWrites = new BillWriteSignal();

  /** Listens to `billWrites`; the function returned stops listening. */
  onBillsWritten(listener: () => void): () => void {
    return this.billWrites.listen(listener);
  }

  /**
   * Runs `body` as one exclusive operation on the database file: queries asked for meanwhile wait until it
   * ends. Inside, `swap` replaces the file; nothing else may use `database` there.
   */
  async runExclusive<T>(body: (swap: FileSwap) => Promise<T>): Promise<T> {
    const release = await this.swapLock.acquire();
    let open!: () => void;
    this.swapGate = new Promise<void>((r) => (open = r));
    try {
      return await body({
        copyDatabaseFile: () => this.copyDatabaseFile(),
        replaceDatabaseFile: (source) => this.replaceLocked(source),
      });
    } finally {
      this.swapGate = undefined;
      open();
      release();
      // A restored file holds other bills altogether.
      if (this.swapped) {
        this.swapped = false;
        this.billWrites.emit();
      }
    }
  }

  /**
   * The bytes of the database file as they lie. The read holds the engine's lock, which no open transaction
   * shares, so the copy is consistent without closing the database.
   */
  async copyDatabaseFile(): Promise<Uint8Array> {
    if (!(await this.engine.files.exists(this.path))) throw new Error('ไม่พบไฟล์ฐานข้อมูล');
    return this.engine.files.readFile(this.path);
  }

  /**
   * The bytes of a plain (unencrypted) SQLite copy of the whole database with its user_version. The copy is
   * made in the engine's memory: no plaintext is written to storage.
   */
  async exportDecryptedBytes(): Promise<Uint8Array> {
    return (await this.database).plainCopy();
  }

  /** The plain copy of `exportDecryptedBytes`, written to `target` in the databases folder, replacing a file there. */
  async exportDecryptedCopy(target: string): Promise<void> {
    await this.engine.files.writeFile(target, await this.exportDecryptedBytes());
  }

  /** Replaces the database file with `source` and opens it; see `replaceLocked`. */
  replaceDatabaseFile(source: Uint8Array | null): Promise<void> {
    return this.runExclusive((swap) => swap.replaceDatabaseFile(source));
  }

  /**
   * The swap, inside the exclusive operation. A rollback copy of the old file is made (complete, or not at all),
   * the source is written over the file and opened through the whole open sequence. The new file counts only
   * when it opens encrypted; else the old file goes back and is opened. The rollback copy goes only once one of
   * them opened; a copy left behind by a stop puts the old file back at the next open.
   */
  private async replaceLocked(source: Uint8Array | null): Promise<void> {
    const files = this.engine.files;
    const path = this.path;
    const rollback = path + ROLLBACK_SUFFIX;
    if (source === null) throw new Error('ไม่พบไฟล์สำรองข้อมูล');
    this.swapped = true;
    await this.closeDatabase();
    let haveRollback = false;
    if (await files.exists(path)) {
      await files.delete(rollback + '.part');
      await files.copy(path, rollback + '.part');
      await files.rename(rollback + '.part', rollback);
      haveRollback = true;
    }
    try {
      this.swapping = true;
      await files.writeFile(path, await this.encryptedForSwap(source));
      const db = await this.openHandle();
      if (db.opened?.keyedWith === null) {
        // The conversion to an encrypted file failed: the restored data would stay readable by anyone.
        throw new Error('แปลงไฟล์เป็นแบบเข้ารหัสไม่สำเร็จ');
      }
    } catch (e) {
      this.swapping = false;
      try {
        await this.closeDatabase();
        if (haveRollback) await copyBackRollback(files, path);
        // Deletes the rollback copy once the old file is open.
        await this.openHandle();
      } catch (recovery) {
        debugPrint('[Backup] Rollback failed: ' + errorText(recovery));
        throw recovery;
      }
      throw new Error('Restore ไม่สำเร็จ กู้คืนฐานข้อมูลเดิมแล้ว: ' + errorText(e));
    } finally {
      this.swapping = false;
    }
    await deleteRollbackCopy(files, path);
  }

  // A plain source is converted in the engine's memory and written whole: converted where it lies, it would be
  // written and read page by page on storage, its plaintext lying there meanwhile.
  private async encryptedForSwap(source: Uint8Array): Promise<Uint8Array> {
    if (!isSqliteHeader(source.subarray(0, 16))) return source;
    const files = this.engine.files;
    const staged = MEMORY_FOLDER + 'restore.db';
    try {
      await files.writeFile(staged, source);
      try {
        await convertToEncrypted(this.engine, this.keyStore, staged);
      } catch (e) {
        debugPrint('[DBCrypt] Restored file not converted: ' + errorText(e));
        throw new Error(conversionFailureText(e));
      }
      return await files.readFile(staged);
    } finally {
      for (const side of ['', '.enc', '.premigrate']) await files.delete(staged + side);
    }
  }

  /** Puts back a plain file that a stopped conversion had moved aside, and drops a half-made encrypted copy. */
  recoverInterruptedSwap(path: string): Promise<void> {
    return recoverInterruptedSwap(this.engine.files, path);
  }

  /** True only when the first 16 bytes are the plain SQLite header; any error gives false. */
  isPlainSqliteFile(path: string): Promise<boolean> {
    return isPlainSqliteFile(this.engine.files, path);
  }

  /**
   * Converts a plain file into an encrypted one under the same name. Gives the key, or none when the
   * conversion failed and the plain file stays in use for this open.
   */
  migrateToEncrypted(path: string): Promise<string | null> {
    return migrateToEncrypted(this.engine, this.keyStore, path);
  }

  protected now(): Date {
    return this.clock.now();
  }

  protected dueDays(): Promise<number> {
    return this.loadDueDays();
  }

  protected workingRound(): Promise<RoundKey> {
    return this.loadWorkingRound();
  }
}
