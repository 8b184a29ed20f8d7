import type { SqlExecutor, SqlRow } from '../../platform/database';
import { Payment } from '../records/Payment';

/** A LIKE pattern that holds `text` literally: "%", "_" and the escape itself escaped with "\". */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** True when the note holds the reference part "ref: <ref>", closed by "|" or the end of the note. */
export function noteHasRef(note: string | null | undefined, ref: string): boolean {
  if (!note || ref === '') return false;
  return new RegExp('ref:\\s*' + escapeRegExp(ref) + '\\s*(?:\\||$)').test(note);
}

/** True when the note carries the marker of that server payment. */
export function noteHasVpsTag(note: string | null | undefined, serverId: number): boolean {
  return (note ?? '').includes(`[vps:${serverId}]`);
}

/** The statement that finds a bill's payments (voided ones too) by reference or marker; none without either. */
export function buildSlipRefNoteQuery(readingId: number, ref: string, serverId: number | null): { sql: string; args: (string | number)[] } | null {
  const patterns: string[] = [];
  if (ref !== '') patterns.push('%ref:%' + likeLiteral(ref) + '%');
  if (serverId !== null) patterns.push('%' + likeLiteral(`[vps:${serverId}]`) + '%');
  if (patterns.length === 0) return null;
  return {
    sql:
      'SELECT note, amount FROM payments WHERE meter_reading_id = ? AND (' +
      patterns.map(() => "note LIKE ? ESCAPE '\\'").join(' OR ') +
      ')',
    args: [readingId, ...patterns],
  };
}

export async function findReadingPaymentsByRef(db: SqlExecutor, readingId: number, ref: string, serverId: number | null): Promise<SqlRow[]> {
  const q = buildSlipRefNoteQuery(readingId, ref, serverId);
  return q === null ? [] : db.rawQuery(q.sql, q.args);
}

/** The first payment of another customer (or of none) whose note names the reference; voided ones count. */
export async function findNoteRefOfOtherCustomer(db: SqlExecutor, ref: string, customerId: number): Promise<SqlRow | null> {
  if (ref === '') return null;
  const rows = await db.rawQuery(
    `SELECT p.id AS id, p.meter_reading_id AS meter_reading_id, p.voided AS voided, p.is_paid AS is_paid, p.note AS note,
        r.year AS year, r.month AS month, c.name AS customer_name, c.meter_number AS meter_number
     FROM payments p LEFT JOIN meter_readings r ON r.id = p.meter_reading_id LEFT JOIN customers c ON c.id = p.customer_id
     WHERE p.note LIKE ? ESCAPE '\\' AND (p.customer_id IS NULL OR p.customer_id != ?)
     ORDER BY p.voided ASC, p.is_paid DESC, p.id ASC`,
    ['%ref:%' + likeLiteral(ref) + '%', customerId],
  );
  return rows.find((r) => noteHasRef(typeof r['note'] === 'string' ? r['note'] : null, ref)) ?? null;
}

/** What the customer's live payments naming the reference add up to, over all its bills. */
export async function sumPaymentsWithNoteRef(db: SqlExecutor, customerId: number, ref: string): Promise<number> {
  if (ref === '') return 0;
  const rows = await db.rawQuery("SELECT note, amount FROM payments WHERE customer_id = ? AND voided = 0 AND note LIKE ? ESCAPE '\\'", [
    customerId,
    '%ref:%' + likeLiteral(ref) + '%',
  ]);
  let total = 0;
  for (const r of rows) if (noteHasRef(typeof r['note'] === 'string' ? r['note'] : null, ref)) total += Number(r['amount'] ?? 0);
  return total;
}

export async function getCustomerIdOfReading(db: SqlExecutor, readingId: number): Promise<number | null> {
  const rows = await db.rawQuery('SELECT customer_id FROM meter_readings WHERE id = ? LIMIT 1', [readingId]);
  const v = rows[0]?.['customer_id'];
  return typeof v === 'number' ? v : null;
}

/** The later of the collected round and the bill's round: money is never collected before its bill's round. */
export function laterOfRounds(year: number | null, month: number | null, billYear: number, billMonth: number): { year: number; month: number } {
  if (year === null || month === null) return { year: billYear, month: billMonth };
  return year * 12 + month < billYear * 12 + billMonth ? { year: billYear, month: billMonth } : { year, month };
}

/** Inserts the payment, its collected round moved up to its bill's round; returns the new id. */
export async function insertPayment(db: SqlExecutor, p: Payment): Promise<number> {
  const rows = await db.rawQuery('SELECT year, month FROM meter_readings WHERE id = ? LIMIT 1', [p.meterReadingId]);
  let payment = p;
  const bill = rows[0];
  if (bill && typeof bill['year'] === 'number' && typeof bill['month'] === 'number') {
    const round = laterOfRounds(p.collectedRoundYear, p.collectedRoundMonth, bill['year'], bill['month']);
    payment = new Payment({ ...p, collectedRoundYear: round.year, collectedRoundMonth: round.month });
  }
  const map = payment.toMap();
  delete map['id'];
  return db.insert('payments', map);
}
