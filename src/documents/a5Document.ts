import { thaiShortMonthYear } from '../data/display';
import { toSatang } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';
import { formatThaiMonthYear, pad2 } from '../data/thaiFormats';
import { a5Amount, bahtText } from './bahtText';

/** One round a receipt covers, or one other unpaid round of an invoice. */
export interface A5Round {
  readonly year: number;
  readonly month: number;
  readonly amount: number;
}

export interface A5ItemRow {
  readonly label: string;
  /** Previous, current and used: none in a compact table; empty texts where a row has no reading. */
  readonly readings: readonly [string, string, string] | null;
  readonly amount: string;
  /** Drawn red: money owed from earlier. */
  readonly debt: boolean;
}

export interface A5Table {
  readonly compact: boolean;
  readonly rows: readonly A5ItemRow[];
  /** The total's figures: whole baht bare, else two decimals, on whole satang. */
  readonly total: string;
  /** "(" + the amount in words + ")". */
  readonly words: string;
}

export interface A5TableInput {
  readonly customer: Customer;
  readonly reading: MeterReading;
  /** A receipt's rounds, oldest first; none or empty for one bill. */
  readonly periodRows: readonly A5Round[] | null;
  readonly periodsTotal: number | null;
  /** An invoice's other unpaid rounds once loaded; none before, and for receipts. */
  readonly otherUnpaidRounds: readonly A5Round[] | null;
}

const monthYear = (r: { year: number; month: number }) => formatThaiMonthYear(new Date(r.year, r.month - 1, 1));
const whole = (n: number) => String(Math.round(n));

/** "05032568-143005": the document's date and time, the year Buddhist. */
export function a5DocumentNumber(d: Date): string {
  return `${pad2(d.getDate())}${pad2(d.getMonth() + 1)}${d.getFullYear() + 543}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

export function a5DocumentAmount(input: Pick<A5TableInput, 'customer' | 'reading' | 'periodsTotal'>): number {
  if (input.customer.isExempted) return 0;
  return input.periodsTotal ?? input.reading.total;
}

/** Whole baht without decimals (350), else two decimals (350.50); rounded on whole satang first, as the words are. */
export function formatDocumentAmount(amount: number): string {
  return toSatang(amount) % 100 === 0 ? String(toSatang(amount) / 100) : a5Amount(amount);
}

export function a5PeriodText(reading: MeterReading, periodRows: readonly A5Round[] | null): string {
  if (periodRows === null || periodRows.length === 0) return monthYear(reading);
  const first = periodRows[0]!;
  const last = periodRows[periodRows.length - 1]!;
  const a = thaiShortMonthYear(first.month, first.year);
  const b = thaiShortMonthYear(last.month, last.year);
  return a === b ? a : `${a} - ${b}`;
}

/** The items table of the A5 page: its rows, the total in figures and in words. */
export function a5Table(input: A5TableInput): A5Table {
  const { customer: c, reading: r } = input;
  const amount = a5DocumentAmount(input);
  const total = formatDocumentAmount(amount);
  const words = `(${bahtText(amount)})`;
  if (input.periodRows !== null && input.periodRows.length > 0) {
    const rows = input.periodRows.map((p) => ({ label: `ชำระ ${monthYear(p)}`, readings: null, amount: a5Amount(p.amount), debt: false }));
    return { compact: true, rows, total, words };
  }
  const flat = r.fixedCharge !== null && r.fixedCharge > 0;
  const empty: readonly [string, string, string] | null = flat ? null : ['', '', ''];
  const row = (label: string, value: number, debt = false): A5ItemRow => ({ label, readings: empty, amount: a5Amount(value), debt });
  const rows: A5ItemRow[] = [
    flat
      ? row('ค่าน้ำประปาเหมาจ่าย', r.fixedCharge ?? 0)
      : {
          label: `ค่าน้ำประปา (${whole(c.individualRate)} บาท/หน่วย)`,
          readings: [whole(r.previousReading), whole(r.currentReading), whole(r.usage)],
          amount: a5Amount(r.waterCharge),
          debt: false,
        },
  ];
  if (r.serviceFee > 0) rows.push(row('ค่าบริการรายเดือน', r.serviceFee));
  if (r.previousDebt > 0) {
    if (input.otherUnpaidRounds === null) rows.push(row('ยอดค้างชำระเดิม', r.previousDebt, true));
    else rows.push(...[...input.otherUnpaidRounds].sort((a, b) => a.year - b.year || a.month - b.month).map((o) => row(`ค้างชำระ ${monthYear(o)}`, o.amount, true)));
  }
  if (r.installationFee > 0) rows.push(row('ค่าติดตั้งมาตรใหม่', r.installationFee));
  if (r.otherFee > 0) {
    const remark = r.otherFeeRemark ?? '';
    rows.push(row(remark !== '' ? `ค่าพิ่มเติม (${remark})` : 'ค่าใช้จ่ายเพิ่มเติมอื่นๆ', r.otherFee));
  }
  return { compact: flat, rows, total, words };
}
