import type { DatabaseEngine, SqlDatabase, SqlExecutor } from '../../platform/database';
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import { DatabaseKeyError, DatabaseKeyStore } from './DatabaseKeyStore';
import { upgradeSchema } from './migrations';
import { createSchema, SCHEMA_VERSION } from './schema';
import { sqlcipherExport } from './sqlcipherExport';
import { sqlInteger } from './sqlText';
import { openVersioned } from './versionedOpen';

export const DATABASE_NAME = 'brookvane.db';
/** The databases folder is the root of the engine's own file space. */
export const DATABASES_FOLDER = '/';

const SQLITE_HEADER = [83, 81, 76, 105, 116, 101, 32, 102, 111, 114, 109, 97, 116, 32, 51, 0];

export function isSqliteHeader(head: Uint8Array): boolean {
  return head.length === 16 && SQLITE_HEADER.every((b, i) => head[i] === b);
}

function firstInt(rows: readonly Record<string, unknown>[], fallback: number): number {
  const row = rows[0];
  if (!row) return fallback;
  const v = Object.values(row)[0];
  return typeof v === 'number' ? v : fallback;
}

export interface DatabaseHelperDeps {
  readonly engine: DatabaseEngine;
  readonly keyStore: DatabaseKeyStore;
  readonly upgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

/** Owns the app's one database: opens it on first use, converts a plain file, keys it and builds its schema. */
export class DatabaseHelper {
  private static current: DatabaseHelper | undefined;

  static get instance(): DatabaseHelper {
    DatabaseHelper.current ??= new DatabaseHelper({
      engine: platform().database,
      keyStore: DatabaseKeyStore.instance,
    });
    return DatabaseHelper.current;
  }

  static resetForTests(): void {
    DatabaseHelper.current = undefined;
  }

  private readonly engine: DatabaseEngine;
  private readonly keyStore: DatabaseKeyStore;
  private readonly upgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  private handle: SqlDatabase | undefined;
  private inFlight: Promise<SqlDatabase> | undefined;

  constructor(deps: DatabaseHelperDeps) {
    this.engine = deps.engine;
    this.keyStore = deps.keyStore;
    this.upgrade = deps.upgrade ?? upgradeSchema;
  }

  get path(): string {
    return DATABASES_FOLDER + DATABASE_NAME;
  }

  /** The open database; the first caller opens it and concurrent callers share that one open. */
  get database(): Promise<SqlDatabase> {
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
    if (exists && (await this.isPlainSqliteFile(path))) {
      key = await this.migrateToEncrypted(path);
    } else if (exists) {
      key = await this.keyStore.readKey();
      if (key === null) throw new DatabaseKeyError();
    } else {
      key = await this.keyStore.getOrCreateKey();
    }
    const db = await openVersioned(this.engine, path, {
      key,
      version: SCHEMA_VERSION,
      onConfigure: (d) => this.configureDatabase(d),
      onCreate: (d, v) => this.createSchema(d, v),
      onUpgrade: (d, from, to) => this.upgradeSchema(d, from, to),
    });
    if (key !== null) await this.deleteLeftoverPlainCopy(path);
    return db;
  }

  createSchema(db: SqlExecutor, version: number): Promise<void> {
    return createSchema(db, version);
  }

  upgradeSchema(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    return this.upgrade(db, oldVersion, newVersion);
  }

  async configureDatabase(db: SqlExecutor): Promise<void> {
    await db.execute('PRAGMA foreign_keys = ON');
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

      const plain = await this.engine.open(path);
      let beforeCustomers: number;
      let beforeReadings: number;
      try {
        beforeCustomers = firstInt(await plain.rawQuery('SELECT COUNT(*) FROM customers'), 0);
        beforeReadings = firstInt(await plain.rawQuery('SELECT COUNT(*) FROM meter_readings'), 0);
        const version = firstInt(await plain.rawQuery('PRAGMA user_version'), 0);
        await files.delete(enc);
        await plain.execute('ATTACH DATABASE ? AS enc KEY ?', [enc, key]);
        await sqlcipherExport(plain, 'enc');
        await plain.execute(`PRAGMA enc.user_version = ${sqlInteger(version)}`);
        await plain.execute('DETACH DATABASE enc');
      } finally {
        await plain.close();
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

  // After a keyed open the plain copy of a finished conversion must not stay on the device.
  private async deleteLeftoverPlainCopy(path: string): Promise<void> {
    try {
      if (await this.engine.files.exists(path + '.premigrate')) await this.engine.files.delete(path + '.premigrate');
    } catch (e) {
      debugPrint('[DBCrypt] Could not delete plain copy: ' + errorText(e));
    }
  }
}
