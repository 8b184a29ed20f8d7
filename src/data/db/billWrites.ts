import type { SqlDatabase, SqlExecutor, SqlValue, TransactionMode, WhereClause } from '../../platform/database';
import { debugPrint, errorText } from '../../platform/log';

// Every figure that shows a bill or a payment (the dashboard, the lists, the open reports) must follow every write
// that changes one, whichever road wrote it: the entry form, the quick save, a payment, a void, the import, a
// restore, a chat-bot pull, a repair. Rather than each road telling each screen, the open database says so
// itself: the handle the helper gives out reports, after the fact, that bills or payments were written.

const WATCHED_TABLES = new Set(['meter_readings', 'payments']);
// The table a statement writes, not one it only reads (a round's revenue summed from its payments is no write of
// payments).
const WRITE_OF_WATCHED =
  /^\s*(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|REPLACE\s+INTO|UPDATE(?:\s+OR\s+\w+)?|DELETE\s+FROM)\s+["`[]?(?:meter_readings|payments)\b/i;

/** Listeners told once a write of bills or payments has gone through (a transaction: once it committed). */
export class BillWriteSignal {
  private readonly listeners = new Set<() => void>();

  /** Adds a listener; the function returned removes it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(): void {
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        debugPrint('Bill write listener failed: ' + errorText(e));
      }
    }
  }
}

/** True when the statement may change bills or payments. */
export function writesBills(sql: string): boolean {
  return WRITE_OF_WATCHED.test(sql);
}

function watching(exec: SqlExecutor, touched: () => void): SqlExecutor {
  const bySql = (sql: string) => {
    if (writesBills(sql)) touched();
  };
  const byTable = (table: string) => {
    if (WATCHED_TABLES.has(table)) touched();
  };
  return {
    rawQuery: (sql, args) => exec.rawQuery(sql, args),
    execute: async (sql: string, args?: readonly SqlValue[]) => {
      await exec.execute(sql, args);
      bySql(sql);
    },
    insert: async (table: string, values: Readonly<Record<string, SqlValue>>) => {
      const id = await exec.insert(table, values);
      byTable(table);
      return id;
    },
    update: async (table: string, values: Readonly<Record<string, SqlValue>>, where?: WhereClause) => {
      const n = await exec.update(table, values, where);
      if (n > 0) byTable(table);
      return n;
    },
    delete: async (table: string, where?: WhereClause) => {
      const n = await exec.delete(table, where);
      if (n > 0) byTable(table);
      return n;
    },
    run: async (sql: string, args?: readonly SqlValue[]) => {
      const r = await exec.run(sql, args);
      if (r.changes > 0) bySql(sql);
      return r;
    },
  };
}

/**
 * The database as the helper gives it out: the same calls, and `signal` told after a write of bills or payments.
 * A transaction tells once, after its commit; one rolled back tells nothing.
 */
export function signallingBillWrites(db: SqlDatabase, signal: BillWriteSignal): SqlDatabase {
  const outside = watching(db, () => signal.emit());
  return {
    ...outside,
    get path() {
      return db.path;
    },
    get lost() {
      return db.lost;
    },
    get opened() {
      return db.opened;
    },
    transaction: async <T>(body: (txn: SqlExecutor) => Promise<T>, mode?: TransactionMode): Promise<T> => {
      let touched = false;
      const result = await db.transaction((txn) => body(watching(txn, () => (touched = true))), mode);
      if (touched) signal.emit();
      return result;
    },
    close: () => db.close(),
    plainCopy: () => db.plainCopy(),
  };
}
