import { MEMORY_FOLDER, sqlIdentifier, type DatabaseEngine, type SqlDatabase } from '../../platform/database';
import { platform } from '../../platform/installPlatform';
import { debugPrint, errorText } from '../../platform/log';
import { isSqliteHeader } from './databaseFile';
import { DatabaseKeyStore } from './DatabaseKeyStore';
import { KNOWN_INDEX_STATEMENTS, versionFromColumns } from './migrations';
import { unknownVersionMessage } from './ownSchemaCopy';
import { brokenRule, brokenRuleMessage } from './fileRules';
import { OWN_COLUMNS, REQUIRED_TABLES, SCHEMA_VERSION } from './schema';
import { firstInt } from './rowNumbers';
import { hasStatementBreak } from './sqlText';
import { readUserVersion } from './versionedOpen';

export interface DatabaseCheckResult {
  readonly ok: boolean;
  readonly errorMessage: string | null;
  readonly userVersion: number | null;
  readonly customerCount: number | null;
  readonly readingCount: number | null;
}

export const NOT_OUR_DATABASE_MESSAGE =
  'ไฟล์นี้ไม่ใช่ฐานข้อมูล SQLite หรือเป็นไฟล์สำรองของเครื่องอื่น (ย้ายข้อมูลข้ามเครื่องให้ใช้ไฟล์สำรอง .bvbak)';
export const DAMAGED_DATABASE_MESSAGE = 'ไฟล์ฐานข้อมูลเสียหาย (ตรวจความสมบูรณ์ไม่ผ่าน)';
export const newerSchemaMessage = (v: number): string =>
  `ไฟล์นี้มาจากแอปรุ่นใหม่กว่า (ฐานข้อมูลรุ่น ${v}) กรุณาอัปเดตแอปก่อนกู้คืน`;

const KIND_WORDS: Readonly<Record<string, string>> = { table: 'ตาราง', index: 'ดัชนี', view: 'วิว', trigger: 'ทริกเกอร์' };
// A name from the file is shown as text, and never at any length.
const shownName = (name: string): string => (name.length > 40 ? name.slice(0, 40) + '…' : name);
export const foreignObjectMessage = (type: string, name: string): string =>
  `ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (มี${KIND_WORDS[type] ?? type}ที่แอปไม่ได้สร้าง: ${shownName(name)})`;
export const hiddenStatementMessage = (type: string, name: string): string =>
  `ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (${KIND_WORDS[type] ?? type} ${shownName(name)} มีคำสั่ง SQL อื่นแฝงอยู่)`;
export const foreignColumnMessage = (table: string, column: string): string =>
  `ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (ตาราง ${table} มีคอลัมน์ที่แอปไม่ได้สร้าง: ${shownName(column)})`;

// Tables the engine or the phone's own database layer adds; they hold no code and nothing of them is copied.
const SYSTEM_TABLES = new Set(['sqlite_sequence', 'sqlite_stat1', 'sqlite_stat4', 'android_metadata']);
const PLAIN_TABLE = /^\s*CREATE\s+TABLE\s/i;
const indexForm = (sql: string): string => sql.replace(/\s+/g, '').toLowerCase().replace('ifnotexists', '');
const OWN_INDEXES = new Set(KNOWN_INDEX_STATEMENTS.map(indexForm));
const OWN_TABLES: ReadonlySet<string> = new Set(REQUIRED_TABLES);

export interface CheckOptions {
  /** A file from outside (picked by the user): also prove its integrity and refuse a newer schema. */
  readonly untrusted?: boolean;
}

function failure(message: string): DatabaseCheckResult {
  return { ok: false, errorMessage: message, userVersion: null, customerCount: null, readingCount: null };
}

/** Tells whether a database file that is not the live one is a readable database of this app. */
export class DatabaseFileChecker {
  private static current: DatabaseFileChecker | undefined;

  static get instance(): DatabaseFileChecker {
    DatabaseFileChecker.current ??= new DatabaseFileChecker(platform().database, DatabaseKeyStore.instance);
    return DatabaseFileChecker.current;
  }

  static resetForTests(): void {
    DatabaseFileChecker.current = undefined;
  }

  constructor(
    private readonly engine: DatabaseEngine,
    private readonly keyStore: DatabaseKeyStore,
  ) {}

  async hasSqliteHeader(path: string): Promise<boolean> {
    try {
      if (!(await this.engine.files.exists(path))) return false;
      return isSqliteHeader(await this.engine.files.readHead(path, 16));
    } catch (e) {
      debugPrint('Error checking SQLite header: ' + errorText(e));
      return false;
    }
  }

  /** Never fails: every outcome is a result, and every opened file is closed again. */
  async check(path: string, options: CheckOptions = {}): Promise<DatabaseCheckResult> {
    let db: SqlDatabase | undefined;
    try {
      if (await this.hasSqliteHeader(path)) {
        db = await this.engine.open(path, { readOnly: true });
      } else {
        const key = await this.keyStore.readKey();
        if (key === null) return failure(NOT_OUR_DATABASE_MESSAGE);
        try {
          db = await this.engine.open(path, { key, readOnly: true });
          await db.rawQuery('SELECT count(*) FROM sqlite_master');
        } catch {
          await this.closeQuietly(db);
          db = undefined;
          return failure(NOT_OUR_DATABASE_MESSAGE);
        }
      }
      const names = new Set(
        (
          await db.rawQuery(
            "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'android_%'",
          )
        ).map((r) => String(r['name'])),
      );
      const missing = REQUIRED_TABLES.filter((t) => !names.has(t));
      if (missing.length > 0) return failure(`ไฟล์นี้ไม่ใช่ฐานข้อมูล Brookvane (ขาด: ${missing.join(', ')})`);

      let userVersion = await readUserVersion(db);
      if (options.untrusted) {
        const foreign = await this.foreignObject(db);
        if (foreign !== null) return failure(foreign);
        const integrity = await db.rawQuery('PRAGMA integrity_check');
        if (integrity.length === 0 || Object.values(integrity[0]!)[0] !== 'ok') return failure(DAMAGED_DATABASE_MESSAGE);
        if (userVersion > SCHEMA_VERSION) return failure(newerSchemaMessage(userVersion));
      }
      const columns = new Map<string, Set<string>>();
      for (const t of REQUIRED_TABLES) {
        columns.set(t, new Set((await db.rawQuery(`PRAGMA table_info(${sqlIdentifier(t)})`)).map((r) => String(r['name']))));
      }
      const has = (t: string, c: string) => columns.get(t)?.has(c) ?? false;
      if (userVersion === 0) {
        // It does not say its version: what its tables hold tells it, as the conversion reads it.
        const held = versionFromColumns(has);
        if ('missing' in held) return failure(unknownVersionMessage(...held.missing));
        userVersion = held.version;
      }
      if (options.untrusted) {
        const rule = await brokenRule(db, 'main', userVersion);
        if (rule !== null) return failure(brokenRuleMessage(rule));
      }
      const customerCount = firstInt(await db.rawQuery('SELECT COUNT(*) FROM customers'));
      const readingCount = firstInt(await db.rawQuery('SELECT COUNT(*) FROM meter_readings'));
      return { ok: true, errorMessage: null, userVersion, customerCount, readingCount };
    } catch (e) {
      debugPrint('Error validating database: ' + errorText(e));
      return failure('ไม่สามารถอ่านไฟล์ฐานข้อมูล: ' + errorText(e));
    } finally {
      await this.closeQuietly(db);
    }
  }

  /**
   * Checks a file that lives outside the databases folder (a copy in the documents folder): its bytes are
   * written to a temporary file of the engine, checked there as `check` does, and the temporary file is deleted
   * again. Never fails.
   */
  async checkBytes(bytes: Uint8Array, options: CheckOptions = {}): Promise<DatabaseCheckResult> {
    // In the engine's memory: the whole check reads every page, which on storage costs a read each.
    const path = `${MEMORY_FOLDER}file-check-${++DatabaseFileChecker.scratchCount}.db`;
    try {
      await this.engine.files.writeFile(path, bytes);
      return await this.check(path, options);
    } catch (e) {
      debugPrint('Error validating database: ' + errorText(e));
      return failure('ไม่สามารถอ่านไฟล์ฐานข้อมูล: ' + errorText(e));
    } finally {
      try {
        await this.engine.files.delete(path);
      } catch (e) {
        debugPrint('Could not delete the checked copy: ' + errorText(e));
      }
    }
  }

  private static scratchCount = 0;

  /**
   * The refusal of the first schema object that is not ours, or none: every trigger and view, any other table
   * or index, a table or index whose text carries more than its own statement, a column we never declared.
   */
  private async foreignObject(db: SqlDatabase): Promise<string | null> {
    for (const r of await db.rawQuery('SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY rowid')) {
      const type = String(r['type']);
      const name = String(r['name']);
      const sql = typeof r['sql'] === 'string' ? r['sql'] : null;
      if (type === 'table') {
        if (!(OWN_TABLES.has(name) || SYSTEM_TABLES.has(name))) return foreignObjectMessage(type, name);
        if (sql !== null && hasStatementBreak(sql)) return hiddenStatementMessage(type, name);
        if (sql === null || !PLAIN_TABLE.test(sql)) return foreignObjectMessage(type, name);
        const known = OWN_COLUMNS.get(name);
        if (known === undefined) continue;
        // Hidden (generated) columns are listed too.
        for (const c of await db.rawQuery(`PRAGMA table_xinfo(${sqlIdentifier(name)})`)) {
          const column = String(c['name']);
          if (!known.has(column) || c['hidden'] !== 0) return foreignColumnMessage(name, column);
        }
      } else if (type === 'index') {
        if (sql !== null && hasStatementBreak(sql)) return hiddenStatementMessage(type, name);
        const tbl = String(r['tbl_name']);
        const own =
          sql === null
            ? OWN_TABLES.has(tbl) && name.startsWith(`sqlite_autoindex_${tbl}_`)
            : OWN_TABLES.has(tbl) && OWN_INDEXES.has(indexForm(sql));
        if (!own) return foreignObjectMessage(type, name);
      } else {
        return foreignObjectMessage(type, name);
      }
    }
    return null;
  }

  private async closeQuietly(db: SqlDatabase | undefined): Promise<void> {
    try {
      await db?.close();
    } catch {
      // Closing is best effort here; the result is already decided.
    }
  }
}
