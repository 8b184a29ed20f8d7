import { sqlIdentifier, type DatabaseEngine, type SqlDatabase, type SqlExecutor } from '../../platform/database';
import { numberAt } from './rowNumbers';
import { sqlInteger } from './sqlText';

export interface VersionedOpenOptions {
  readonly key: string | null;
  /** Tried before `key`; see `OpenOptions.rawKey`. */
  readonly rawKey?: string | null;
  readonly version: number;
  /** The configure step: statements the engine runs as part of the open, before the version is looked at. */
  readonly setup: readonly string[];
  readonly onCreate: (db: SqlExecutor, version: number) => Promise<void>;
  readonly onUpgrade: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Runs before the upgrade's transaction begins, when the stored version is older than `version` (not 0). Work
   * that needs the engine outside the transaction goes here: a file copy made inside it would wait for the
   * transaction's own lock for ever.
   */
  readonly onBeforeUpgrade?: (oldVersion: number, newVersion: number) => Promise<void>;
}

/** Reads `PRAGMA user_version` of the main database or of an attached `schema` (0 when it gives nothing). */
export async function readUserVersion(db: SqlExecutor, schema?: string): Promise<number> {
  const rows = await db.rawQuery(schema === undefined ? 'PRAGMA user_version' : `PRAGMA ${sqlIdentifier(schema)}.user_version`);
  return numberAt(rows[0], 'user_version');
}

/**
 * Opens a file and brings its schema to `version`: configure, read the stored version (the open itself does
 * both, in one call to the engine), then create or upgrade and set the version in one exclusive transaction. A
 * failing step rolls back, closes the file and fails the open.
 */
export async function openVersioned(engine: DatabaseEngine, path: string, o: VersionedOpenOptions): Promise<SqlDatabase> {
  const db = await engine.open(path, { key: o.key, rawKey: o.rawKey ?? null, setup: o.setup });
  try {
    const stored = db.opened?.userVersion ?? (await readUserVersion(db));
    if (stored !== o.version) {
      if (stored > 0 && stored < o.version) await o.onBeforeUpgrade?.(stored, o.version);
      await db.transaction(async (txn) => {
        if (stored === 0) await o.onCreate(txn, o.version);
        else if (stored < o.version) await o.onUpgrade(txn, stored, o.version);
        await txn.execute(`PRAGMA user_version = ${sqlInteger(o.version)}`);
      }, 'exclusive');
    }
    return db;
  } catch (e) {
    try {
      await db.close();
    } catch {
      // The open's own error is the one to report.
    }
    throw e;
  }
}
