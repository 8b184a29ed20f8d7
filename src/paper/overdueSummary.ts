import { tryParseDateTime } from '../data/localDateTime';
import { exceedsBy, hasMoney } from '../data/money';
import type { MeterReading } from '../data/records/MeterReading';
import { formatThaiDate } from '../data/thaiFormats';

// Which bills an overdue notice lists and which of them are late; the notice screen and its printed slip share
// these rules. Day counts differ on purpose: the summary counts calendar dates, the notice's own due date whole
// days of 24 hours.

const DAY_MS = 86_400_000;

/** One unpaid bill on a notice. */
export interface OverdueMonth {
  readonly year: number;
  readonly month: number;
  /** The bill's unpaid rest. */
  readonly amount: number;
  readonly dueDate: Date | null;
  readonly isOverdue: boolean;
}

/** The notice of one customer: its unpaid bills oldest first, what they sum to and what of it is late. */
export class OverdueSummary {
  static readonly empty = new OverdueSummary([], 0, 0, null);

  constructor(
    readonly months: readonly OverdueMonth[],
    readonly total: number,
    readonly overdueAmount: number,
    readonly earliestOverdueDue: Date | null,
  ) {
    Object.freeze(this);
  }

  /** Part of the debt is late and part of it is not due yet. */
  get hasAmountNotYetDue(): boolean {
    return hasMoney(this.overdueAmount) && exceedsBy(this.total, this.overdueAmount);
  }

  /** Calendar days from the earliest late due date to `now`'s date; never negative. */
  daysOverdue(now: Date): number {
    return this.earliestOverdueDue === null ? 0 : calendarDaysBetween(this.earliestOverdueDue, now);
  }
}

/** A bill row as the unpaid-bills query gives it; only year, month, amount and the two dates are read. */
export type OverdueBillRow = Readonly<Record<string, unknown>>;

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** Whole calendar dates from `from` to `to`, 0 when `to` is earlier. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.max(0, Math.round((b - a) / DAY_MS));
}

/** Whole days of 24 hours from `from` to `now`, cut toward zero; 0 before it. */
export function wholeDaysPast(from: Date, now: Date): number {
  const ms = now.getTime() - from.getTime();
  return ms < 0 ? 0 : Math.trunc(ms / DAY_MS);
}

function dateOf(v: unknown): Date | null {
  return tryParseDateTime(typeof v === 'string' ? v : '');
}

/** The row's due date, else its reading date plus `dueDays` days; none when neither can be read. */
export function dueDateOfRow(row: OverdueBillRow, dueDays: number): Date | null {
  const due = dateOf(row['due_date']);
  if (due !== null) return due;
  const read = dateOf(row['reading_date']);
  return read === null ? null : new Date(read.getTime() + dueDays * DAY_MS);
}

// A round that is not a real month (1 to 12) cannot be named on the notice: it counts as missing.
const yearOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const monthOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 12 ? v : null);

/**
 * The summary of the rows in their order. A row without a round or with less than a satang left is skipped; a
 * bill is late from its due date's own day on; on equal due dates the month listed first stays the earliest.
 */
export function buildOverdueSummary(rows: readonly OverdueBillRow[], now: Date, dueDays: number): OverdueSummary {
  const today = midnight(now);
  const months: OverdueMonth[] = [];
  let total = 0;
  let overdueAmount = 0;
  let earliest: Date | null = null;
  for (const row of rows) {
    const year = yearOf(row['year']);
    const month = monthOf(row['month']);
    const raw = row['amount'];
    const amount = typeof raw === 'number' && Number.isFinite(raw) ? raw : 0;
    if (year === null || month === null || !hasMoney(amount)) continue;
    const due = dueDateOfRow(row, dueDays);
    const isOverdue = due !== null && today.getTime() >= midnight(due).getTime();
    months.push(Object.freeze({ year, month, amount, dueDate: due, isOverdue }));
    if (isOverdue) {
      overdueAmount += amount;
      if (earliest === null || due.getTime() < earliest.getTime()) earliest = due;
    }
    total += amount;
  }
  return months.length === 0 ? OverdueSummary.empty : new OverdueSummary(Object.freeze(months), total, overdueAmount, earliest);
}

/** "เลยกำหนด" for a late month, nothing without a due date, else "ครบ " and the due date. */
export function overdueMonthStatusText(m: OverdueMonth): string {
  if (m.isOverdue) return 'เลยกำหนด';
  return m.dueDate === null ? '' : 'ครบ ' + formatThaiDate(m.dueDate);
}

/** The due date a notice prints: the reading's (its own, else reading date plus the days), else the report row's. */
export function noticeDueDate(reading: MeterReading | null, fallbackDueDate: Date | null, dueDays: number): Date | null {
  return reading !== null ? reading.effectiveDueDate(dueDays) : fallbackDueDate;
}

/** The days in the red box: the summary's calendar days when it lists bills, else whole days past the notice's due date. */
export function noticeBoxDays(summary: OverdueSummary, dueDate: Date | null, now: Date): number {
  if (summary.months.length > 0) return summary.daysOverdue(now);
  return dueDate === null ? 0 : wholeDaysPast(dueDate, now);
}

/** Whether the red box shows: days past, or money already late. */
export function showsOverdueBox(summary: OverdueSummary, days: number): boolean {
  return days > 0 || hasMoney(summary.overdueAmount);
}

/** The box's first line. */
export function overdueBoxText(days: number): string {
  return days < 1 ? 'ถึงกำหนดชำระแล้ว' : `เลยกำหนดชำระแล้ว ${days} วัน`;
}
