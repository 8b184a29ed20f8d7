import { BillPaymentProgress } from '../data/billPaymentProgress';
import type { LinePaymentRow } from '../data/db/linePaymentQueries';
import { tryParseDateTime } from '../data/localDateTime';
import { formatBaht, pad2 } from '../data/thaiFormats';

export const UNKNOWN_DAY = 'unknown';

export interface PaymentDay {
  readonly key: string;
  /** d/m/<Buddhist year>, or "ไม่ทราบวันที่". */
  readonly title: string;
  readonly rows: readonly LinePaymentRow[];
  readonly sum: number;
}

const dateOf = (row: LinePaymentRow) => (row.payment_date === null ? null : tryParseDateTime(row.payment_date));

export const dayText = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear() + 543}`;
export const timeText = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** The payment's moment as d/m/<Buddhist year> HH:mm น., or "-". */
export function paymentMomentText(row: LinePaymentRow): string {
  const d = dateOf(row);
  return d === null ? '-' : `${dayText(d)} ${timeText(d)} น.`;
}

/** The time of day of a payment, or none when its date cannot be read. */
export function paymentTimeText(row: LinePaymentRow): string | null {
  const d = dateOf(row);
  return d === null ? null : timeText(d);
}

/** The payments by day of payment, newest day first, undated ones above all; rows keep their order inside a day. */
export function groupByPaymentDay(rows: readonly LinePaymentRow[]): PaymentDay[] {
  const groups = new Map<string, { first: Date | null; rows: LinePaymentRow[] }>();
  for (const row of rows) {
    const d = dateOf(row);
    const key = d === null ? UNKNOWN_DAY : `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
    const g = groups.get(key) ?? { first: d, rows: [] };
    g.rows.push(row);
    groups.set(key, g);
  }
  return [...groups.keys()]
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
    .map((key) => {
      const g = groups.get(key)!;
      return { key, title: g.first === null ? 'ไม่ทราบวันที่' : dayText(g.first), rows: g.rows, sum: g.rows.reduce((s, r) => s + r.amount, 0) };
    });
}

export const progressOf = (row: LinePaymentRow) => new BillPaymentProgress(row.round_charge, row.paid_before, row.amount);

export interface StatusLine {
  readonly text: string;
  readonly tone: 'good' | 'bad';
}

/** The bold line of the payment box; none for a payment that alone paid its round. Amounts only when allowed. */
export function paymentStatusLine(row: LinePaymentRow, moneyVisible = true): StatusLine | null {
  const p = progressOf(row);
  const money = (n: number) => (moneyVisible ? ' ' + formatBaht(n) : '');
  switch (p.status) {
    case 'completesBill':
      return { text: '✅ ก้อนนี้ปิดงวดครบ' + money(p.roundCharge), tone: 'good' };
    case 'overpaid':
      return { text: '⚠️ จ่ายเกินงวด' + money(p.paidBefore + p.amount - p.roundCharge), tone: 'bad' };
    case 'partial':
      return { text: '⚠️ ณ ก้อนนี้ยังขาด' + money(p.remaining), tone: 'bad' };
    case 'paidInFull':
      return null;
  }
}

/** The bill lines of the sheet: water always, the others only when above 0. */
export function billLines(row: LinePaymentRow): { label: string; amount: number }[] {
  const out = [{ label: 'ค่าน้ำ', amount: row.water_charge }];
  if (row.service_fee > 0) out.push({ label: 'ค่าบริการ', amount: row.service_fee });
  if (row.previous_debt > 0) out.push({ label: 'ยอดค้างยกมา', amount: row.previous_debt });
  if (row.installation_fee > 0) out.push({ label: 'ค่าติดตั้ง', amount: row.installation_fee });
  if (row.other_fee > 0) {
    const remark = row.other_fee_remark ?? '';
    out.push({ label: remark === '' ? 'ค่าอื่นๆ' : `ค่าอื่นๆ (${remark})`, amount: row.other_fee });
  }
  return out;
}
