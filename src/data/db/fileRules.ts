import { sqlIdentifier, type SqlExecutor } from '../../platform/database';
import { numberAt } from './rowNumbers';
import { CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_MONTHLY_SNAPSHOTS, CREATE_PAYMENTS, SCHEMA_VERSION } from './schema';

// A file from outside may hold what our schema refuses (a file made by hand or by another program): its rows
// would fail the copy into our schema. These are the rules, each said in Thai with the row that breaks it.

const TABLE_WORDS: Readonly<Record<string, string>> = {
  customers: 'ผู้ใช้น้ำ',
  meter_readings: 'บิลค่าน้ำ',
  payments: 'การรับเงิน',
  monthly_snapshots: 'สรุปยอดรายงวด',
};

const tableWord = (table: string): string => TABLE_WORDS[table] ?? table;
// A value from the file is shown as text, and never at any length.
const shown = (v: unknown): string => {
  const text = v === null || v === undefined ? '' : String(v);
  return text.length > 32 ? text.slice(0, 32) + '…' : text;
};

export const brokenRuleMessage = (rule: string): string => `ไฟล์นี้ใช้กู้คืนไม่ได้: ${rule}`;

export const duplicateMeterRule = (meter: unknown, houses: number): string =>
  `เลขผู้ใช้น้ำ ${shown(meter)} มีซ้ำกัน ${houses} บ้าน (เลขผู้ใช้น้ำต้องไม่ซ้ำกัน)`;
export const missingMeterRule = 'มีผู้ใช้น้ำที่ไม่มีเลขผู้ใช้น้ำ (ผู้ใช้น้ำทุกรายต้องมีเลขผู้ใช้น้ำ)';
export const missingNameRule = (meter: unknown): string => `ผู้ใช้น้ำเลขที่ ${shown(meter)} ไม่มีชื่อ (ผู้ใช้น้ำทุกรายต้องมีชื่อ)`;
export const emptyColumnRule = (table: string, column: string, rows: number): string =>
  `ข้อมูล${tableWord(table)} ช่อง ${column} ว่าง ${rows} แถว (ช่องนี้ต้องมีค่า)`;
export const duplicateBillRule = (meter: unknown, month: unknown, year: unknown): string =>
  `บิลของผู้ใช้น้ำเลขที่ ${shown(meter)} งวด ${shown(month)}/${shown(year)} มีซ้ำกัน (บ้านหนึ่งมีบิลได้งวดละใบเดียว)`;
export const duplicateSnapshotRule = (month: unknown, year: unknown): string =>
  `สรุปยอดงวด ${shown(month)}/${shown(year)} มีซ้ำกัน (งวดหนึ่งมีสรุปยอดได้ชุดเดียว)`;
export const duplicatePaidRule = 'มีบิลที่บันทึกรับเงินครบซ้ำกัน (บิลหนึ่งใบรับเงินครบได้ครั้งเดียว)';
export const duplicateIdRule = (table: string): string => `ข้อมูล${tableWord(table)}มีรหัสแถว (id) ซ้ำกัน`;
export const badIdRule = 'มีรหัสแถว (id) ที่ไม่ใช่เลขจำนวนเต็ม';

// The columns our schema holds NOT NULL in every version that has them. The invoice date is NOT NULL only in a
// file made new at the last version, where the file itself holds it so.
const NOT_NULL: ReadonlyMap<string, readonly string[]> = new Map(
  [CREATE_CUSTOMERS, CREATE_METER_READINGS, CREATE_PAYMENTS, CREATE_MONTHLY_SNAPSHOTS].map((ddl) => [
    /^CREATE TABLE (\w+)/.exec(ddl)![1]!,
    ddl.split('\n').flatMap((line) => {
      const m = /^ {2}([a-z_]+) .*NOT NULL/.exec(line);
      return m === null || m[1] === 'invoice_date' ? [] : [m[1]!];
    }),
  ]),
);

/** What a table of the file declares itself: columns held NOT NULL, whether id is the row id, unique column sets. */
interface Declared {
  readonly notNull: ReadonlySet<string>;
  readonly rowId: boolean;
  readonly unique: readonly string[];
}

async function declared(db: SqlExecutor, schema: string, table: string): Promise<Declared> {
  const s = sqlIdentifier(schema);
  const info = await db.rawQuery(`PRAGMA ${s}.table_info(${sqlIdentifier(table)})`);
  const notNull = new Set(info.filter((c) => c['notnull'] === 1).map((c) => String(c['name'])));
  const id = info.find((c) => c['name'] === 'id');
  const rowId = id !== undefined && id['pk'] === 1 && String(id['type']).toUpperCase() === 'INTEGER' && info.filter((c) => Number(c['pk']) > 0).length === 1;
  const unique: string[] = [];
  for (const ix of await db.rawQuery(`PRAGMA ${s}.index_list(${sqlIdentifier(table)})`)) {
    // A partial index holds its rule for some rows only.
    if (ix['unique'] !== 1 || ix['partial'] === 1) continue;
    const cols = await db.rawQuery(`PRAGMA ${s}.index_info(${sqlIdentifier(String(ix['name']))})`);
    unique.push(cols.map((c) => String(c['name'])).join(','));
  }
  return { notNull, rowId, unique };
}

/**
 * The first of our rules that the rows of `schema` break, in Thai, or none. `version` is the file's schema
 * version. A rule the file's own schema already holds is not looked for again: a file of ours costs no scan.
 */
export async function brokenRule(db: SqlExecutor, schema: string, version: number): Promise<string | null> {
  const s = sqlIdentifier(schema);
  const one = async (sql: string) => (await db.rawQuery(sql))[0];
  const tables = new Map<string, Declared>();
  for (const table of NOT_NULL.keys()) tables.set(table, await declared(db, schema, table));
  const holds = (table: string, columns: string) => tables.get(table)!.unique.includes(columns);

  for (const [table, d] of tables) {
    if (d.rowId) continue;
    const t = `${s}.${sqlIdentifier(table)}`;
    if ((await one(`SELECT 1 FROM ${t} WHERE id IS NOT NULL AND typeof(id) <> 'integer' LIMIT 1`)) !== undefined) return badIdRule;
    if (!holds(table, 'id') && (await one(`SELECT 1 FROM ${t} WHERE id IS NOT NULL GROUP BY id HAVING COUNT(*) > 1 LIMIT 1`)) !== undefined) {
      return duplicateIdRule(table);
    }
  }
  const customers = tables.get('customers')!;
  if (!customers.notNull.has('meter_number') && (await one(`SELECT 1 FROM ${s}.customers WHERE meter_number IS NULL LIMIT 1`)) !== undefined) {
    return missingMeterRule;
  }
  if (!holds('customers', 'meter_number')) {
    const same = await one(
      `SELECT meter_number AS m, COUNT(*) AS n FROM ${s}.customers GROUP BY meter_number HAVING COUNT(*) > 1 ORDER BY MIN(id) LIMIT 1`,
    );
    if (same !== undefined) return duplicateMeterRule(same['m'], Number(same['n']));
  }
  if (!customers.notNull.has('name')) {
    const noName = await one(`SELECT meter_number AS m FROM ${s}.customers WHERE name IS NULL ORDER BY id LIMIT 1`);
    if (noName !== undefined) return missingNameRule(noName['m']);
  }
  // Every column the file holds but does not declare NOT NULL, in one scan of each table.
  for (const [table, names] of NOT_NULL) {
    const d = tables.get(table)!;
    const info = await db.rawQuery(`PRAGMA ${s}.table_info(${sqlIdentifier(table)})`);
    const held = new Set(info.map((c) => String(c['name'])));
    const open = names.filter((c) => held.has(c) && !d.notNull.has(c));
    if (open.length === 0) continue;
    const row = await one(`SELECT ${open.map((c, i) => `SUM(${sqlIdentifier(c)} IS NULL) AS n${i}`).join(', ')} FROM ${s}.${sqlIdentifier(table)}`);
    const at = open.findIndex((_c, i) => numberAt(row, `n${i}`) > 0);
    if (at >= 0) return emptyColumnRule(table, open[at]!, numberAt(row, `n${at}`));
  }
  if (!holds('meter_readings', 'customer_id,year,month')) {
    const same = await one(
      `SELECT (SELECT c.meter_number FROM ${s}.customers c WHERE c.id = r.customer_id) AS m, r.month AS month, r.year AS year ` +
        `FROM ${s}.meter_readings r GROUP BY r.customer_id, r.year, r.month HAVING COUNT(*) > 1 ORDER BY MIN(r.id) LIMIT 1`,
    );
    if (same !== undefined) return duplicateBillRule(same['m'], same['month'], same['year']);
  }
  if (!holds('monthly_snapshots', 'year,month')) {
    const same = await one(`SELECT month, year FROM ${s}.monthly_snapshots GROUP BY year, month HAVING COUNT(*) > 1 LIMIT 1`);
    if (same !== undefined) return duplicateSnapshotRule(same['month'], same['year']);
  }
  // Older files get their doubled paid payments cleared by the upgrade; from version 14 the schema refuses them.
  // An index of the file that refuses them already is one of the two forms the checker lets through.
  if (version >= 14) {
    const own = await one(`SELECT sql FROM ${s}.sqlite_schema WHERE type = 'index' AND name = 'idx_unique_paid_payment'`);
    const ownSql = typeof own?.['sql'] === 'string' ? own['sql'] : '';
    const live = version >= SCHEMA_VERSION && (await hasColumn(db, schema, 'payments', 'voided'));
    const covered = ownSql !== '' && (!/voided/.test(ownSql) || live);
    if (!covered) {
      const twice = await one(
        `SELECT 1 FROM ${s}.payments WHERE is_paid = 1${live ? ' AND voided = 0' : ''} GROUP BY meter_reading_id HAVING COUNT(*) > 1 LIMIT 1`,
      );
      if (twice !== undefined) return duplicatePaidRule;
    }
  }
  return null;
}

async function hasColumn(db: SqlExecutor, schema: string, table: string, column: string): Promise<boolean> {
  return (await db.rawQuery(`PRAGMA ${sqlIdentifier(schema)}.table_info(${sqlIdentifier(table)})`)).some((c) => c['name'] === column);
}

/** The rule an engine's constraint error names, in Thai, or none when it is no constraint error of our schema. */
export function ruleOfConstraintError(text: string): string | null {
  if (/UNIQUE constraint failed: customers\.meter_number/.test(text)) return 'เลขผู้ใช้น้ำมีซ้ำกัน (เลขผู้ใช้น้ำต้องไม่ซ้ำกัน)';
  if (/UNIQUE constraint failed: meter_readings\.customer_id/.test(text)) return 'มีบิลซ้ำกัน (บ้านหนึ่งมีบิลได้งวดละใบเดียว)';
  if (/UNIQUE constraint failed: monthly_snapshots\.year/.test(text)) return 'มีสรุปยอดงวดซ้ำกัน (งวดหนึ่งมีสรุปยอดได้ชุดเดียว)';
  if (/UNIQUE constraint failed: payments\.meter_reading_id/.test(text)) return duplicatePaidRule;
  const id = /UNIQUE constraint failed: (\w+)\.id\b/.exec(text);
  if (id !== null) return duplicateIdRule(id[1]!);
  const empty = /NOT NULL constraint failed: (\w+)\.(\w+)/.exec(text);
  if (empty !== null) return `ข้อมูล${tableWord(empty[1]!)} ช่อง ${empty[2]} ว่าง (ช่องนี้ต้องมีค่า)`;
  if (/datatype mismatch/i.test(text)) return badIdRule;
  return null;
}
