import * as SQLite from '@journeyapps/wa-sqlite';
import type { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
import { MEMORY_FOLDER, type SqlRow, type SqlValue, type TransactionMode } from '../database';
import { AsyncMutex } from './asyncMutex';
import type { MemoryFiles } from './memoryFiles';
import { EngineError, type EngineCall, type OpenResult, type QueryResult } from './protocol';
import { cellReader, type ColumnExports } from './cellReader';

// Flags the VFS stores with a file; a main-database file survives a restart of the pool.
const OPEN_MAIN_DB = 0x00000100;
const OPEN_READWRITE = 0x00000002;
const OPEN_CREATE = 0x00000004;
const SQLITE_OK = 0;

const RENAME_JOURNAL = '/.rename-journal';

// SQLCipher 4's defaults, which every file of ours uses.
const SALT_BYTES = 16;
const KDF_ROUNDS = 256_000;

export const SECOND_STATEMENT_ERROR = 'one statement per call: the SQL text holds a second statement';

/** Quotes a text as an SQL string literal. */
export function sqlString(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The engine itself: connections, the one lock that orders every statement, transaction and whole-file
 * operation, and the file operations of the databases folder done through the VFS that holds them.
 * It runs inside the database worker in the browser and in-process in Node.
 */
export class EngineCore {
  private readonly lock = new AsyncMutex();
  private readonly connections = new Map<number, number>();
  private nextConn = 1;
  private nextTx = 1;
  private nextFileId = 1 << 30;
  private active: { tx: number; conn: number; release: () => void } | undefined;

  private readonly cell: (stmt: number, col: number) => SqlValue;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly vfs: FacadeVFS,
    /** The module's exports, for reading result cells without the wrapped calls; through them when not given. */
    columns?: ColumnExports,
    private readonly memory?: MemoryFiles,
  ) {
    this.cell = columns ? cellReader(columns) : (stmt, col) => toSqlValue(this.sqlite3.column(stmt, col));
  }

  /** Finishes a rename that a stopped app left half done. Run once before the first call. */
  async start(): Promise<void> {
    await this.lock.run(async () => {
      if (!this.fileExists(RENAME_JOURNAL)) return;
      let entry: { from?: unknown; to?: unknown } = {};
      try {
        entry = JSON.parse(new TextDecoder().decode(this.readWhole(RENAME_JOURNAL))) as typeof entry;
      } catch {
        // An unreadable journal was cut off while being written: the rename never began.
      }
      if (typeof entry.from === 'string' && typeof entry.to === 'string' && this.fileExists(entry.from)) {
        this.writeWhole(entry.to, this.readWhole(entry.from));
        this.deleteFile(entry.from);
      }
      this.deleteFile(RENAME_JOURNAL);
    });
  }

  async call(call: EngineCall): Promise<unknown> {
    switch (call.op) {
      case 'query':
        if (call.tx !== null) {
          this.checkTx(call.tx, call.conn);
          return this.query(this.db(call.conn), call.sql, call.args);
        }
        return this.lock.run(() => this.query(this.db(call.conn), call.sql, call.args));
      case 'begin':
        return this.begin(call.conn, call.mode);
      case 'commit':
        return this.finish(call.tx, 'COMMIT');
      case 'rollback':
        return this.finish(call.tx, 'ROLLBACK');
      case 'open':
        return this.lock.run(() => this.open(call.path, call.key, call.rawKey ?? null, call.readOnly, call.setup ?? []));
      case 'deriveKey':
        return this.deriveKey(call.path, call.passphrase);
      case 'close':
        return this.lock.run(() => this.close(call.conn));
      case 'plainCopy':
        return this.lock.run(() => this.plainCopy(this.db(call.conn)));
      default:
        return this.lock.run(async () => this.fileCall(call));
    }
  }

  private fileCall(call: EngineCall): unknown {
    switch (call.op) {
      case 'exists':
        return this.fileExists(call.path);
      case 'sizes':
        return call.paths.map((p) => this.fileSize(p));
      case 'readHead':
        return this.readWhole(call.path, call.n);
      case 'rename':
        this.rename(call.from, call.to);
        return null;
      case 'delete':
        this.deleteFile(call.path);
        return null;
      case 'copy':
        this.writeWhole(call.to, this.readWhole(call.from));
        return null;
      case 'readFile':
        return this.readWhole(call.path);
      case 'writeFile':
        this.writeWhole(call.path, call.bytes);
        return null;
      default:
        throw new EngineError(`unknown call ${(call as { op: string }).op}`);
    }
  }

  private db(conn: number): number {
    const db = this.connections.get(conn);
    if (db === undefined) throw new EngineError('database is closed');
    return db;
  }

  private checkTx(tx: number, conn: number): void {
    if (this.active?.tx !== tx || this.active.conn !== conn) {
      throw new EngineError('transaction is no longer active');
    }
  }

  // The whole open in one call: settings, key, the probe read that proves it, the caller's setup statements
  // and the stored schema version. A raw key that does not open the file is dropped for the passphrase.
  private async open(
    path: string,
    key: string | null,
    rawKey: string | null,
    readOnly: boolean,
    setup: readonly string[],
  ): Promise<OpenResult> {
    let db: number;
    let keyedWith: OpenResult['keyedWith'] = null;
    if (key !== null && rawKey !== null && isRawKeyWithSalt(rawKey)) {
      try {
        db = await this.connect(path, `x'${rawKey}'`, readOnly);
        keyedWith = 'raw';
      } catch {
        db = await this.connect(path, key, readOnly);
        keyedWith = 'passphrase';
      }
    } else {
      db = await this.connect(path, key, readOnly);
      if (key !== null) keyedWith = 'passphrase';
    }
    let userVersion: number;
    try {
      for (const sql of setup) await this.query(db, sql, null);
      const v = (await this.query(db, 'PRAGMA user_version', null)).rows[0]?.['user_version'];
      userVersion = typeof v === 'number' ? v : 0;
    } catch (e) {
      await this.sqlite3.close(db);
      throw e;
    }
    const conn = this.nextConn++;
    this.connections.set(conn, db);
    return { conn, keyedWith, userVersion };
  }

  private async connect(path: string, key: string | null, readOnly: boolean): Promise<number> {
    const flags =
      (readOnly ? SQLite.SQLITE_OPEN_READONLY : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE) |
      SQLite.SQLITE_OPEN_URI;
    const db = await this.sqlite3.open_v2(path, flags, this.inMemory(path) ? this.memory!.cipherVfs : undefined);
    try {
      // Also on plain connections: a file attached with a key takes these settings from its connection.
      await this.sqlite3.exec(db, "PRAGMA cipher = 'sqlcipher'");
      await this.sqlite3.exec(db, 'PRAGMA legacy = 4');
      // Functions and virtual tables named in a file's schema (views, triggers, defaults) may not run code of
      // consequence; applies to attached files too.
      await this.sqlite3.exec(db, 'PRAGMA trusted_schema = OFF');
      if (key !== null) {
        await this.sqlite3.exec(db, `PRAGMA key = ${sqlString(key)}`);
        // A wrong key or a foreign file shows only on the first read.
        await this.sqlite3.exec(db, 'SELECT count(*) FROM sqlite_schema');
      }
    } catch (e) {
      await this.sqlite3.close(db);
      throw e;
    }
    return db;
  }

  /**
   * The passphrase's SQLCipher 4 key for this file (PBKDF2-HMAC-SHA512, 256,000 rounds, the salt being the
   * file's first 16 bytes), as 64 hex digits of key and 32 of salt. Only the salt is read under the lock: the
   * derivation itself runs beside other calls.
   */
  private async deriveKey(path: string, passphrase: string): Promise<string> {
    const salt = new Uint8Array(await this.lock.run(async () => this.readWhole(path, SALT_BYTES)));
    if (salt.length !== SALT_BYTES) throw new EngineError(`no salt in ${path}`);
    const subtle = globalThis.crypto.subtle;
    const base = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations: KDF_ROUNDS }, base, 256);
    return hex(new Uint8Array(bits)) + hex(salt);
  }

  private async close(conn: number): Promise<null> {
    const db = this.connections.get(conn);
    if (db === undefined) return null;
    this.connections.delete(conn);
    await this.sqlite3.close(db);
    return null;
  }

  private async begin(conn: number, mode: TransactionMode): Promise<number> {
    const release = await this.lock.acquire();
    try {
      await this.sqlite3.exec(this.db(conn), `BEGIN ${mode.toUpperCase()}`);
    } catch (e) {
      release();
      throw e;
    }
    const tx = this.nextTx++;
    this.active = { tx, conn, release };
    return tx;
  }

  private async finish(tx: number, verb: 'COMMIT' | 'ROLLBACK'): Promise<null> {
    const active = this.active;
    if (active?.tx !== tx) {
      if (verb === 'ROLLBACK') return null;
      throw new EngineError('transaction is no longer active');
    }
    const db = this.db(active.conn);
    try {
      await this.sqlite3.exec(db, verb);
    } catch (e) {
      // A failed COMMIT leaves the transaction open: undo it so the lock never stays with a dead transaction.
      if (!this.sqlite3.get_autocommit(db)) {
        try {
          await this.sqlite3.exec(db, 'ROLLBACK');
        } catch {
          // The connection already rolled back by itself.
        }
      }
      throw e;
    } finally {
      this.active = undefined;
      active.release();
    }
    return null;
  }

  // One statement per call: a text that holds a second one is refused before anything runs, so SQL text that
  // came from outside (a file's schema, say) can never carry statements of its own behind ours.
  private async query(db: number, sql: string, args: readonly SqlValue[] | null): Promise<QueryResult> {
    const rows: SqlRow[] = [];
    const prepared = this.sqlite3.statements(db, sql, { unscoped: true })[Symbol.asyncIterator]();
    const held: number[] = [];
    try {
      const first = await prepared.next();
      if (first.done) return { rows, changes: 0, lastInsertId: this.sqlite3.last_insert_id(db) };
      const stmt = first.value;
      held.push(stmt);
      let second: IteratorResult<number>;
      try {
        second = await prepared.next();
      } catch {
        throw new EngineError(SECOND_STATEMENT_ERROR);
      }
      if (!second.done) {
        held.push(second.value);
        throw new EngineError(SECOND_STATEMENT_ERROR);
      }
      if (args !== null && args.length > 0) this.sqlite3.bind_collection(stmt, args as SQLiteCompatibleType[]);
      const names = this.sqlite3.column_names(stmt);
      while ((await this.sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) {
          row[names[i]!] = this.cell(stmt, i);
        }
        rows.push(row);
      }
    } finally {
      for (const s of held) await this.sqlite3.finalize(s);
      await prepared.return?.();
    }
    return { rows, changes: this.sqlite3.changes(db), lastInsertId: this.sqlite3.last_insert_id(db) };
  }

  /**
   * The decrypted copy (`VACUUM INTO` with an empty key) is built in memory and read out whole: written into the
   * pool page by page it would cost thousands of small storage writes, and it would put plaintext on storage.
   * Runs under the lock, so no transaction is open on the source.
   */
  private async plainCopy(db: number): Promise<Uint8Array> {
    const memory = this.memory;
    if (!memory) throw new EngineError('no memory file space');
    const version = (await this.query(db, 'PRAGMA user_version', null)).rows[0]?.['user_version'];
    const path = `${MEMORY_FOLDER}plain-copy-${this.nextFileId++}.db`;
    try {
      const target = `file:${path}?vfs=${memory.cipherVfs}&cipher=sqlcipher&key=`;
      await this.query(db, `VACUUM INTO ${sqlString(target)}`, null);
      const copy = await this.sqlite3.open_v2(`file:${path}?vfs=${memory.plainVfs}`, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_URI);
      try {
        await this.sqlite3.exec(copy, `PRAGMA user_version = ${typeof version === 'number' ? Math.trunc(version) : 0}`);
      } finally {
        await this.sqlite3.close(copy);
      }
      return this.readWhole(path);
    } finally {
      memory.vfs.jDelete(path, 0);
      memory.vfs.jDelete(path + '-journal', 0);
    }
  }

  // --- whole files, read and written through the VFS that owns them ---

  // An empty file holds no database (a create cut off at once), so it counts as missing, as SQLite's own
  // access check does; deleting still removes it.
  private inMemory(path: string): boolean {
    if (!path.startsWith(MEMORY_FOLDER)) return false;
    if (!this.memory) throw new EngineError('no memory file space');
    return true;
  }

  private vfsOf(path: string): FacadeVFS {
    return this.inMemory(path) ? this.memory!.vfs : this.vfs;
  }

  private fileExists(path: string): boolean {
    return (this.fileSize(path) ?? 0) > 0;
  }

  private fileSize(path: string): number | null {
    const vfs = this.vfsOf(path);
    const out = new DataView(new ArrayBuffer(8));
    vfs.jAccess(path, 0, out);
    if (out.getInt32(0, true) === 0) return null;
    const id = this.nextFileId++;
    if (vfs.jOpen(path, id, OPEN_MAIN_DB | OPEN_READWRITE, out) !== SQLITE_OK) return null;
    try {
      vfs.jFileSize(id, out);
      return Number(out.getBigInt64(0, true));
    } finally {
      vfs.jClose(id);
    }
  }

  private readWhole(path: string, limit?: number): Uint8Array {
    const vfs = this.vfsOf(path);
    const id = this.nextFileId++;
    const dv = new DataView(new ArrayBuffer(8));
    if (vfs.jOpen(path, id, OPEN_MAIN_DB | OPEN_READWRITE, dv) !== SQLITE_OK) {
      throw new EngineError(`cannot open file ${path}`);
    }
    try {
      vfs.jFileSize(id, dv);
      const size = Number(dv.getBigInt64(0, true));
      const bytes = new Uint8Array(limit === undefined ? size : Math.min(size, limit));
      if (bytes.length > 0) vfs.jRead(id, bytes, 0);
      return bytes;
    } finally {
      vfs.jClose(id);
    }
  }

  private writeWhole(path: string, bytes: Uint8Array): void {
    const vfs = this.vfsOf(path);
    const id = this.nextFileId++;
    const dv = new DataView(new ArrayBuffer(8));
    if (vfs.jOpen(path, id, OPEN_MAIN_DB | OPEN_READWRITE | OPEN_CREATE, dv) !== SQLITE_OK) {
      throw new EngineError(`cannot create file ${path}`);
    }
    try {
      check(vfs.jTruncate(id, 0), path);
      if (bytes.length > 0) check(vfs.jWrite(id, bytes, 0), path);
      check(vfs.jSync(id, 0), path);
    } finally {
      vfs.jClose(id);
    }
  }

  private deleteFile(path: string): void {
    check(this.vfsOf(path).jDelete(path, 1), path);
  }

  // The pool VFS has no rename: copy, then delete, with a journal so a stopped app finishes it at the next start.
  private rename(from: string, to: string): void {
    if (!this.fileExists(from)) throw new EngineError(`cannot rename missing file ${from}`);
    if (this.inMemory(from) && this.inMemory(to)) {
      this.writeWhole(to, this.readWhole(from));
      this.deleteFile(from);
      return;
    }
    this.writeWhole(RENAME_JOURNAL, new TextEncoder().encode(JSON.stringify({ from, to })));
    this.writeWhole(to, this.readWhole(from));
    this.deleteFile(from);
    this.deleteFile(RENAME_JOURNAL);
  }
}

/** 64 hex digits of key and 32 of salt: nothing else may reach the key pragma in the raw form. */
function isRawKeyWithSalt(text: string): boolean {
  return /^[0-9a-f]{96}$/.test(text);
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function check(rc: number, path: string): void {
  if (rc !== SQLITE_OK) throw new EngineError(`file operation failed on ${path} (${rc})`, rc);
}

function toSqlValue(v: SQLiteCompatibleType): SqlValue {
  if (v === null || typeof v === 'string' || typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return v.slice();
  return Array.isArray(v) ? Uint8Array.from(v) : null;
}
