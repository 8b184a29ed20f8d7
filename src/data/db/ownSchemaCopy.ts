import { sqlIdentifier, type SqlDatabase, type SqlExecutor } from '../../platform/database';
import { schemaStatementsAt, versionFromColumns } from './migrations';
import {
  CREATE_CUSTOMERS,
  CREATE_INDEXES,
  CREATE_METER_READINGS,
  CREATE_MONTHLY_SNAPSHOTS,
  CREATE_PAYMENTS,
  REQUIRED_TABLES,
  SCHEMA_VERSION,
} from './schema';
import { sqlInteger } from './sqlText';
import { readUserVersion } from './versionedOpen';

const PLAIN_TABLE = /^\s*CREATE\s+TABLE\s/i;

async function columnsOf(db: SqlExecutor, schema: string, table: string): Promise<Map<string, number>> {
  const rows = await db.rawQuery(`PRAGMA ${sqlIdentifier(schema)}.table_info(${sqlIdentifier(table)})`);
  return new Map(rows.map((r) => [String(r['name']), typeof r['notnull'] === 'number' ? r['notnull'] : 0]));
}

/**
 * The statements that build our schema for a file of `version` whose tables have `columns`: the schema that
 * version had, as our own create step or migration chain writes it. Only names are taken from the file.
 */
function ownSchemaFor(version: number, columns: ReadonlyMap<string, ReadonlyMap<string, number>>): string[] {
  // A file made new at version 20 has invoice_date NOT NULL; one that migrated there may hold rows without it.
  if (version >= SCHEMA_VERSION && columns.get('meter_readings')?.get('invoice_date') === 1) {
    return [CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_PAYMENTS, CREATE_MONTHLY_SNAPSHOTS, ...CREATE_INDEXES];
  }
  const at = Math.min(Math.max(version, 1), SCHEMA_VERSION);
  return schemaStatementsAt(at, (table, column) => columns.get(table)?.has(column) ?? false);
}

function heldVersion(columns: ReadonlyMap<string, ReadonlyMap<string, number>>): number {
  const held = versionFromColumns((t, c) => columns.get(t)?.has(c) ?? false);
  if ('missing' in held) throw new Error(unknownVersionMessage(...held.missing));
  return held.version;
}

/** The refusal of a file that does not say its version and lacks a column every version has. */
export const unknownVersionMessage = (table: string, column: string): string =>
  `ไฟล์นี้ไม่ได้ระบุรุ่นของฐานข้อมูล และตาราง ${table} ไม่มีคอลัมน์ ${column} จึงบอกไม่ได้ว่าเป็นข้อมูลรุ่นใด`;

/**
 * Copies the app's four tables of the attached file `source` into the empty `main` database of `db`. The file's
 * own SQL never runs: the schema is built from our DDL for the file's version, the rows of our four tables are
 * copied by the columns both sides name, and nothing else of the file (other tables, indexes, views, triggers)
 * comes along. Columns the file lacks keep their defaults, for the migration to fill. Sets main's user_version
 * to the file's and gives it.
 */
export async function copyIntoOwnSchema(db: SqlDatabase, source: string): Promise<number> {
  const src = sqlIdentifier(source);
  const stated = await readUserVersion(db, source);

  const tables = new Map(
    (await db.rawQuery(`SELECT name, sql FROM ${src}.sqlite_schema WHERE type = 'table'`)).map((r) => [String(r['name']), String(r['sql'])]),
  );
  const sourceColumns = new Map<string, Map<string, number>>();
  for (const t of REQUIRED_TABLES) {
    const sql = tables.get(t);
    // A view or a virtual table of that name would run code of the file's when read.
    if (sql === undefined || !PLAIN_TABLE.test(sql)) throw new Error(`no table ${t} in the file`);
    sourceColumns.set(t, await columnsOf(db, source, t));
  }
  // A file that does not say its version (user_version 0) is taken at the version its columns show.
  const version = stated !== 0 ? stated : heldVersion(sourceColumns);

  await db.execute('PRAGMA foreign_keys = OFF');
  await db.transaction(async (txn) => {
    for (const sql of ownSchemaFor(version, sourceColumns)) await txn.execute(sql);
    for (const t of REQUIRED_TABLES) {
      const theirs = sourceColumns.get(t)!;
      const shared = [...(await columnsOf(txn, 'main', t)).keys()].filter((c) => theirs.has(c)).map(sqlIdentifier);
      const list = shared.join(', ');
      await txn.execute(`INSERT INTO main.${sqlIdentifier(t)} (${list}) SELECT ${list} FROM ${src}.${sqlIdentifier(t)}`);
    }
    if (tables.has('sqlite_sequence')) {
      // The counters of our tables only; a file's counter that is no sane row id is not carried over.
      const seqs = await txn.rawQuery(
        `SELECT name, seq FROM ${src}.sqlite_sequence WHERE name IN (${REQUIRED_TABLES.map(() => '?').join(', ')})`,
        [...REQUIRED_TABLES],
      );
      for (const r of seqs) {
        const seq = r['seq'];
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) continue;
        const name = String(r['name']);
        const { changes } = await txn.run('UPDATE main.sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?', [seq, name]);
        if (changes === 0) await txn.run('INSERT INTO main.sqlite_sequence (name, seq) VALUES (?, ?)', [name, seq]);
      }
    }
    await txn.execute(`PRAGMA main.user_version = ${sqlInteger(version)}`);
  }, 'immediate');
  await db.execute('PRAGMA foreign_keys = ON');
  return version;
}
