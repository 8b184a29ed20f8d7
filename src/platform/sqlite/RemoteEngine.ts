/*
 * Turns the database interface into `EngineCall` messages sent through one `call` function, and
 * casts each answer to the type its operation gives back. `RemoteEngine.open` picks the session
 * that will hold the connection and hands it, with the connection number, to a `RemoteDatabase`,
 * whose own statements go out with a null `tx`. A transaction starts on that connection and gives
 * its body a separate `Executor` carrying the transaction number. Only the numbers handed out by
 * the engine tie a call to its connection or transaction, so they must go back to the engine that
 * issued them.
 */
import {
  sqlIdentifier,
  type DatabaseEngine,
  type DatabaseFiles,
  type OpenOptions,
  type OpenReport,
  type SqlDatabase,
  type SqlExecutor,
  type SqlRow,
  type SqlValue,
  type TransactionMode,
  type WhereClause,
} from '../database';
import type { EngineBackend, EngineSession, OpenResult, QueryResult } from './protocol';

/** The statements of one connection, optionally bound to a transaction. */
class Executor implements SqlExecutor {
  constructor(
    protected readonly backend: EngineBackend,
    protected readonly conn: number,
    private readonly tx: number | null,
  ) {}

  /**
   * The statement methods below all end here. The argument list is copied before sending, so a
   * caller may reuse its array; the values inside are not copied. An empty list stays an empty
   * list, and only a missing one becomes null.
   */
  protected async q(sql: string, args?: readonly SqlValue[]): Promise<QueryResult> {
    return (await this.backend.call({
      op: 'query',
      conn: this.conn,
      sql,
      args: args ? [...args] : null,
      tx: this.tx,
    })) as QueryResult;
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this.q(sql, args)).rows;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.q(sql, args);
  }

  async run(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number; lastInsertId: number }> {
    const r = await this.q(sql, args);
    return { changes: r.changes, lastInsertId: r.lastInsertId };
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const cols = Object.keys(values);
    // SQLite rejects an empty column list, so a row without values needs the DEFAULT VALUES form.
    // Otherwise `{ a: 1, b: undefined }` gives two columns, two placeholders and the arguments
    // `[1, null]`.
    const sql =
      cols.length === 0
        ? `INSERT INTO ${sqlIdentifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${sqlIdentifier(table)} (${cols.map(sqlIdentifier).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
    return (await this.q(sql, cols.map((c) => values[c] ?? null))).lastInsertId;
  }

  /**
   * Resolves to the number of changed rows. Without a `where` text the statement covers the whole
   * table. That text goes into the SQL as it stands, so values belong in `whereArgs`.
   */
  async update(table: string, values: Readonly<Record<string, SqlValue>>, where?: WhereClause): Promise<number> {
    const cols = Object.keys(values);
    if (cols.length === 0) throw new Error('update without values');
    let sql = `UPDATE ${sqlIdentifier(table)} SET ${cols.map((c) => `${sqlIdentifier(c)} = ?`).join(', ')}`;
    if (where?.where) sql += ` WHERE ${where.where}`;
    // Placeholders bind from left to right, so the SET values must come before those of the WHERE:
    // `{ a: 1 }` with `id = ?` and `[7]` sends `[1, 7]`.
    const args = [...cols.map((c) => values[c] ?? null), ...(where?.whereArgs ?? [])];
    return (await this.q(sql, args)).changes;
  }

  /**
   * A missing or empty `where` text deletes every row of the table.
   */
  async delete(table: string, where?: WhereClause): Promise<number> {
    let sql = `DELETE FROM ${sqlIdentifier(table)}`;
    if (where?.where) sql += ` WHERE ${where.where}`;
    return (await this.q(sql, where?.whereArgs ?? [])).changes;
  }
}

class RemoteDatabase extends Executor implements SqlDatabase {
  constructor(
    backend: EngineBackend | EngineSession,
    conn: number,
    readonly path: string,
    readonly opened: OpenReport,
  ) {
    super(backend, conn, null);
  }

  /**
   * Only a session has `gone`; over a plain backend this stays false.
   */
  get lost(): boolean {
    return 'gone' in this.backend && this.backend.gone === true;
  }

  /**
   * The body must send its statements through the executor it receives: those sent through the
   * database object carry `tx: null` and are not marked as part of the transaction.
   */
  async transaction<T>(body: (txn: SqlExecutor) => Promise<T>, mode: TransactionMode = 'deferred'): Promise<T> {
    const tx = (await this.backend.call({ op: 'begin', conn: this.conn, mode })) as number;
    let result: T;
    try {
      result = await body(new Executor(this.backend, this.conn, tx));
    } catch (e) {
      try {
        await this.backend.call({ op: 'rollback', tx });
      } catch {
        // The body's error is the one that matters.
      }
      throw e;
    }
    // Outside the try, so a failed commit rejects to the caller without a rollback being sent from
    // here. The result is handed out only once the commit has been answered.
    await this.backend.call({ op: 'commit', tx });
    return result;
  }

  async plainCopy(): Promise<Uint8Array> {
    return (await this.backend.call({ op: 'plainCopy', conn: this.conn })) as Uint8Array;
  }

  async close(): Promise<void> {
    // The connection ended with its engine.
    if (this.lost) return;
    await this.backend.call({ op: 'close', conn: this.conn });
  }
}

/** The database port over any backend: the worker's RPC in the browser, the core itself in Node. */
export class RemoteEngine implements DatabaseEngine {
  readonly files: DatabaseFiles;

  constructor(private readonly backend: EngineBackend) {
    const b = backend;
    // The `void (await …)` entries still wait for the engine and pass on its errors; they drop
    // only the answer.
    this.files = {
      exists: async (path) => (await b.call({ op: 'exists', path })) as boolean,
      sizes: async (paths) => (await b.call({ op: 'sizes', paths: [...paths] })) as (number | null)[],
      readHead: async (path, n) => (await b.call({ op: 'readHead', path, n })) as Uint8Array,
      rename: async (from, to) => void (await b.call({ op: 'rename', from, to })),
      delete: async (path) => void (await b.call({ op: 'delete', path })),
      copy: async (from, to) => void (await b.call({ op: 'copy', from, to })),
      readFile: async (path) => (await b.call({ op: 'readFile', path })) as Uint8Array,
      writeFile: async (path, bytes) => void (await b.call({ op: 'writeFile', path, bytes })),
    };
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqlDatabase> {
    // Bound to the engine that opens it: a connection number means nothing to an engine started after it.
    const session = this.backend.session?.() ?? this.backend;
    const r = (await session.call({
      op: 'open',
      path,
      key: options.key ?? null,
      rawKey: options.rawKey ?? null,
      readOnly: options.readOnly ?? false,
      setup: options.setup ? [...options.setup] : [],
    })) as OpenResult;
    return new RemoteDatabase(session, r.conn, path, { keyedWith: r.keyedWith, userVersion: r.userVersion });
  }

  async deriveRawKey(path: string, passphrase: string): Promise<string> {
    return (await this.backend.call({ op: 'deriveKey', path, passphrase })) as string;
  }
}
