/*
 * Puts a recording and failing layer in front of another database engine. File calls, opening, key
 * derivation, statements, closing and plain copies all pass through `guard`, which logs the
 * operation and looks for a matching rule before it lets the real call run. Databases and
 * transactions come back wrapped, so statements run later meet the same rules and the same log.
 */
import type {
  DatabaseEngine,
  DatabaseFiles,
  OpenOptions,
  SqlDatabase,
  SqlExecutor,
  SqlValue,
} from '../database';

/** One operation as the fault rules see it. */
export type EngineOp =
  | { op: 'open'; path: string; keyed: boolean; readOnly: boolean }
  | { op: 'sql'; path: string; sql: string }
  | { op: 'close'; path: string }
  | { op: 'deriveKey'; path: string }
  | { op: 'plainCopy'; path: string }
  | { op: keyof DatabaseFiles; path: string; to?: string };

/**
 * Wraps a real engine and fails the operations a rule matches, so the failure paths of the code above can be
 * run against real files. `ops` records everything that went through.
 */
export class FaultyEngine implements DatabaseEngine {
  readonly ops: EngineOp[] = [];
  /**
   * `times` is what the rule has left; a rule at 0 stays in the list but no longer matches.
   */
  private readonly rules: { match: (op: EngineOp) => boolean; times: number }[] = [];
  readonly files: DatabaseFiles;

  constructor(private readonly inner: DatabaseEngine) {
    const f = inner.files;
    const guard = <T>(op: EngineOp, run: () => Promise<T>) => this.guard(op, run);
    this.files = {
      exists: (path) => guard({ op: 'exists', path }, () => f.exists(path)),
      // All paths are joined by spaces into one operation, so a rule for a single file should look
      // for its path within the string, not compare for equality.
      sizes: (paths) => guard({ op: 'sizes', path: paths.join(' ') }, () => f.sizes(paths)),
      readHead: (path, n) => guard({ op: 'readHead', path }, () => f.readHead(path, n)),
      rename: (from, to) => guard({ op: 'rename', path: from, to }, () => f.rename(from, to)),
      delete: (path) => guard({ op: 'delete', path }, () => f.delete(path)),
      copy: (from, to) => guard({ op: 'copy', path: from, to }, () => f.copy(from, to)),
      readFile: (path) => guard({ op: 'readFile', path }, () => f.readFile(path)),
      writeFile: (path, bytes) => guard({ op: 'writeFile', path }, () => f.writeFile(path, bytes)),
    };
  }

  /** Fails matching operations, `times` times (for ever when omitted). */
  failWhen(match: (op: EngineOp) => boolean, times = Infinity): void {
    this.rules.push({ match, times });
  }

  clearFaults(): void {
    this.rules.length = 0;
  }

  private async guard<T>(op: EngineOp, run: () => Promise<T>): Promise<T> {
    // Logged before the rules are tried, so operations that are made to fail appear in the log
    // too.
    this.ops.push(op);
    // The first live rule in order of adding wins, and only that one is used up. With two rules
    // matching the same operation, one time each, the first two calls fail and the third goes
    // through.
    const rule = this.rules.find((r) => r.times > 0 && r.match(op));
    if (rule) {
      rule.times--;
      throw new Error(`injected failure: ${op.op} ${op.path}${'sql' in op ? ` ${op.sql}` : ''}`);
    }
    // `run` is called only here, so an injected failure means the real engine was never touched.
    return run();
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqlDatabase> {
    const db = await this.guard(
      { op: 'open', path, keyed: options.key != null, readOnly: options.readOnly ?? false },
      () => this.inner.open(path, options),
    );
    return this.wrapDb(db);
  }

  deriveRawKey(path: string, passphrase: string): Promise<string> {
    return this.guard({ op: 'deriveKey', path }, () => this.inner.deriveRawKey(path, passphrase));
  }

  private wrapExec<T extends SqlExecutor>(inner: T, path: string): SqlExecutor {
    const g = <R>(sql: string, run: () => Promise<R>) => this.guard({ op: 'sql', path, sql }, run);
    return {
      rawQuery: (sql: string, args?: readonly SqlValue[]) => g(sql, () => inner.rawQuery(sql, args)),
      execute: (sql: string, args?: readonly SqlValue[]) => g(sql, () => inner.execute(sql, args)),
      run: (sql: string, args?: readonly SqlValue[]) => g(sql, () => inner.run(sql, args)),
      // Rules see just this prefix for the table helpers, without columns, values or conditions;
      // the three methods above pass their full SQL, but not the arguments.
      insert: (table, values) => g(`INSERT INTO ${table}`, () => inner.insert(table, values)),
      update: (table, values, where) => g(`UPDATE ${table}`, () => inner.update(table, values, where)),
      delete: (table, where) => g(`DELETE FROM ${table}`, () => inner.delete(table, where)),
    };
  }

  private wrapDb(db: SqlDatabase): SqlDatabase {
    const exec = this.wrapExec(db, db.path);
    return {
      ...exec,
      path: db.path,
      opened: db.opened,
      // A getter, so that each look asks the real database; a plain property would freeze the
      // value at wrapping time.
      get lost() {
        return db.lost;
      },
      // The transaction itself is not an operation and cannot be matched; the statements of its
      // body can, under the database's path.
      transaction: (body, mode) => db.transaction((txn) => body(this.wrapExec(txn, db.path)), mode),
      close: () => this.guard({ op: 'close', path: db.path }, () => db.close()),
      plainCopy: () => this.guard({ op: 'plainCopy', path: db.path }, () => db.plainCopy()),
    };
  }
}
