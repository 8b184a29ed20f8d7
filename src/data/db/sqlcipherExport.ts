import type { SqlDatabase } from '../../platform/database';
import { sqlIdentifier } from './sqlText';

const CREATE_PREFIX = /^CREATE\s+(UNIQUE\s+INDEX|INDEX|TABLE|VIEW|TRIGGER)\s+/i;

/**
 * Copies the whole `main` database into the attached schema `target`: tables, then indexes, views and
 * triggers, every row, and the AUTOINCREMENT counters. The engine has no such function of its own. Like the
 * original, it does not carry `user_version` over; the caller sets it.
 */
export async function sqlcipherExport(db: SqlDatabase, target: string): Promise<void> {
  const t = sqlIdentifier(target);
  const objects = await db.rawQuery(
    `SELECT type, name, sql FROM main.sqlite_schema
     WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'
     ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END, rowid`,
  );
  await db.execute('PRAGMA foreign_keys = OFF');
  await db.transaction(async (txn) => {
    for (const o of objects) {
      const sql = String(o['sql']);
      const m = CREATE_PREFIX.exec(sql);
      if (!m) throw new Error(`cannot copy schema object ${String(o['name'])}`);
      // Place the object in the target schema; an index or trigger then refers to the target's tables.
      await txn.execute(`${m[0]}${t}.${sql.slice(m[0].length)}`);
      if (o['type'] === 'table') {
        const name = sqlIdentifier(String(o['name']));
        await txn.execute(`INSERT INTO ${t}.${name} SELECT * FROM main.${name}`);
      }
    }
    const seq = await txn.rawQuery("SELECT 1 FROM main.sqlite_schema WHERE name = 'sqlite_sequence'");
    if (seq.length > 0) {
      await txn.execute(`DELETE FROM ${t}.sqlite_sequence`);
      await txn.execute(`INSERT INTO ${t}.sqlite_sequence SELECT * FROM main.sqlite_sequence`);
    }
  }, 'immediate');
}
