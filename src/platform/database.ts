/** A value that can be bound to a statement or read from a row. */
export type SqlValue = number | string | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** Quotes an identifier (a schema, table or column name) for SQL text: inside double quotes, a quote doubled. */
export function sqlIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export interface WhereClause {
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
}

/** The statements every handle and every transaction offers. */
export interface SqlExecutor {
  /** Runs a query with bound arguments and returns all rows. */
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one statement. A text that holds a second statement fails and runs nothing (so does every call here). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row; resolves to the new rowid. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Resolves to the number of rows changed. */
  update(table: string, values: Readonly<Record<string, SqlValue>>, where?: WhereClause): Promise<number>;
  /** Resolves to the number of rows deleted. */
  delete(table: string, where?: WhereClause): Promise<number>;
  /** Runs an INSERT/UPDATE/DELETE given as SQL; resolves to the rows changed and the last rowid. */
  run(sql: string, args?: readonly SqlValue[]): Promise<{ changes: number; lastInsertId: number }>;
}

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** An open database. One transaction at a time owns the whole engine; other calls wait for it. */
export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /**
   * True once the engine that held this connection went away (the database worker died): every call on it
   * fails, closing it does nothing, and the file must be opened again.
   */
  readonly lost?: boolean;
  /**
   * Runs `body` inside BEGIN … COMMIT. Statements of the transaction must go through the executor handed to
   * `body`; a failing body rolls back and the error is passed on.
   */
  transaction<T>(body: (txn: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T>;
  close(): Promise<void>;
  /**
   * The whole database as a plain (unencrypted) SQLite file with its user_version, made in the engine's memory:
   * nothing of it is written to storage. It waits for an open transaction to end.
   */
  plainCopy(): Promise<Uint8Array>;
  /** What the open found, when the engine reports it. */
  readonly opened?: OpenReport;
}

export interface OpenReport {
  /** Which key opened the file: the raw key, the passphrase, or none for a plain connection. */
  readonly keyedWith: 'raw' | 'passphrase' | null;
  /** `PRAGMA user_version` as the open read it, before any setup of the caller's changed it. */
  readonly userVersion: number;
}

export interface OpenOptions {
  /** The SQLCipher passphrase. Absent or null opens the file without a key. */
  readonly key?: string | null;
  /**
   * The passphrase's derived key with the file's salt, 96 lower-case hex digits (`deriveRawKey`). Tried first,
   * as it skips the key derivation; when it does not open the file the passphrase does. Ignored without `key`.
   */
  readonly rawKey?: string | null;
  readonly readOnly?: boolean;
  /** Statements run once the key is proven, each on its own, as part of the open. */
  readonly setup?: readonly string[];
}

/**
 * Files under this folder of the databases folder live in the engine's memory: they never reach storage and go
 * when the engine stops. For whole-file work (checks, conversions) that would otherwise read and write a file
 * page by page on storage.
 */
export const MEMORY_FOLDER = '/.memory/';

/**
 * Whole-file operations on the databases folder. They share the engine's one lock, so a copy or a replace never
 * runs in the middle of a statement or a transaction.
 */
export interface DatabaseFiles {
  exists(path: string): Promise<boolean>;
  /** The size in bytes of each file, null where there is none: one call for many names. */
  sizes(paths: readonly string[]): Promise<(number | null)[]>;
  /** Up to `n` bytes from the start of the file; rejects when the file is missing. */
  readHead(path: string, n: number): Promise<Uint8Array>;
  /** Moves a file; when it cannot finish, the next start of the engine completes it. */
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** The encrypted SQLite engine. Paths are names inside the databases folder ("/brookvane.db"). */
export interface DatabaseEngine {
  /**
   * Opens a file. With a key it applies the SQLCipher 4 settings, keys the connection and proves the key with a
   * read, so a wrong key or a foreign file fails here (the engine's "file is not a database").
   */
  open(path: string, options?: OpenOptions): Promise<SqlDatabase>;
  /** The raw key with salt that opens this passphrase file as the passphrase does (slow: the whole derivation). */
  deriveRawKey(path: string, passphrase: string): Promise<string>;
  readonly files: DatabaseFiles;
}
