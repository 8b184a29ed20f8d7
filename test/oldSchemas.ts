import type { DatabaseEngine, SqlExecutor, SqlValue } from '../src/platform/database';
import { migrate, V1_SCHEMA } from '../src/data/db/migrations';
import { sqlInteger } from '../src/data/db/sqlText';

// Files of any older version are made from the chain's first schema by running its own steps up to that version.

export type Rows = Readonly<Record<string, readonly Readonly<Record<string, SqlValue>>[]>>;

/**
 * Inserts rows, each with only the columns its table has at this version (a row may carry columns of later
 * versions; they are left out), tables in the order given.
 */
export async function insertKnownColumns(db: SqlExecutor, rows: Rows): Promise<void> {
  for (const [table, list] of Object.entries(rows)) {
    const known = new Set((await db.rawQuery(`PRAGMA table_info(${table})`)).map((c) => String(c['name'])));
    for (const row of list) {
      await db.insert(table, Object.fromEntries(Object.entries(row).filter(([k]) => known.has(k))));
    }
  }
}

/**
 * Writes a file of schema `version` (1 to 19) holding `rows`, plain when `key` is null: the version-1 schema, the
 * chain's steps up to `version`, then `prepare` (to add a column ahead of its time, say) and the rows.
 */
export async function writeFileAtVersion(
  engine: DatabaseEngine,
  path: string,
  key: string | null,
  version: number,
  rows: Rows,
  prepare?: (db: SqlExecutor) => Promise<void>,
): Promise<void> {
  const db = await engine.open(path, { key });
  try {
    await db.transaction(async (txn) => {
      for (const sql of V1_SCHEMA) await txn.execute(sql);
      await migrate(txn, 1, version, () => new Date('2020-01-01T00:00:00.000'));
      await prepare?.(txn);
      await insertKnownColumns(txn, rows);
      await txn.execute(`PRAGMA user_version = ${sqlInteger(version)}`);
    });
  } finally {
    await db.close();
  }
}
