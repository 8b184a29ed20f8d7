import { addDays } from './localDateTime';
import { numberAt } from './db/rowNumbers';
import { exceedsBy, hasMoney, roundCharge } from './money';
import type { MeterReading } from './records/MeterReading';
import type { RowMap } from './records/rowValues';

/** True when two date-times fall on the same local calendar day. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The last day of a month (1-12) at 00:00 local time. */
export function lastDayOfMonth(month: number, year: number): Date {
  // Day 0 of the next month is the last day of this one; setFullYear keeps years below 100 as they are.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, 0);
  return d;
}

/** The invoice and due dates of a new or edited bill. */
export class BillDates {
  constructor(
    readonly invoiceDate: Date,
    readonly dueDate: Date | null,
  ) {
    Object.freeze(this);
  }

  /**
   * For a new bill: invoice `date`, due `date` + `dueDays`. For a stored bill: its invoice date stays when it was
   * read on the same day as `date`; a bill without due date keeps none; otherwise the due date is recalculated
   * from `date` when `recalculate` is on, else the stored one stays.
   */
  static forReading(stored: MeterReading | null, recalculate: boolean, dueDays: number, date: Date): BillDates {
    let invoiceDate = date;
    const dueDate = addDays(date, dueDays);
    if (stored === null) return new BillDates(invoiceDate, dueDate);
    if (isSameDay(stored.readingDate, date)) invoiceDate = stored.invoiceDate;
    if (stored.dueDate === null) return new BillDates(invoiceDate, null);
    return new BillDates(invoiceDate, recalculate ? dueDate : stored.dueDate);
  }
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/**
 * The unpaid-bill rows of other rounds that a new bill of (year, month) carries as previous debt: rows with a
 * year and a month, not of that round, whose amount is at least one satang. Their order is kept.
 */
export function otherRoundsRows<R extends RowMap>(rows: readonly R[], month: number, year: number): R[] {
  return rows.filter(
    (r) =>
      present(r['year']) &&
      present(r['month']) &&
      !(r['year'] === year && r['month'] === month) &&
      hasMoney(numberAt(r, 'amount')),
  );
}

/** The sum of the rows' `amount` values (none counts 0.0). */
export function sumAmounts(rows: readonly RowMap[]): number {
  let sum = 0.0;
  for (const r of rows) sum += numberAt(r, 'amount');
  return sum;
}

/** What a customer still owes for rounds other than (year, month). */
export function otherRoundsDebt(rows: readonly RowMap[], month: number, year: number): number {
  return sumAmounts(otherRoundsRows(rows, month, year));
}

export const BillSettlementStatus = Object.freeze({
  unpaid: 'unpaid',
  partial: 'partial',
  settled: 'settled',
  overpaid: 'overpaid',
} as const);
export type BillSettlementStatus = (typeof BillSettlementStatus)[keyof typeof BillSettlementStatus];

/** "BillSettlementStatus.settled" and so on. */
export function billSettlementStatusText(s: BillSettlementStatus): string {
  return `BillSettlementStatus.${s}`;
}

/** How one payment of a round stands against its bill (given by the chat-bot sync). */
export const BillPaymentStatus = Object.freeze({
  paidInFull: 'paidInFull',
  completesBill: 'completesBill',
  partial: 'partial',
  overpaid: 'overpaid',
} as const);
export type BillPaymentStatus = (typeof BillPaymentStatus)[keyof typeof BillPaymentStatus];

export function billPaymentStatusText(s: BillPaymentStatus): string {
  return `BillPaymentStatus.${s}`;
}

// Shortest text that reads back as the same number, with a digit after the point: 100.0, 12.5.
function realText(x: number): string {
  const s = String(x);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** One bill measured against its live payments. */
export class BillSettlement {
  /**
   * @param bill the round charge: total less previous debt, never below 0.0
   * @param paid the sum of the bill's non-voided payments
   * @param tolerance the money difference that still counts as settled
   */
  constructor(
    readonly bill: number,
    readonly paid: number,
    readonly tolerance: number = 0.0,
  ) {
    Object.freeze(this);
  }

  /** The settlement of a bill from its stored total and previous debt (none counts 0.0). */
  static fromTotals(total: number, previousDebt: number | null, paid: number, tolerance = 0.0): BillSettlement {
    const charge = roundCharge(total, previousDebt);
    return new BillSettlement(charge > 0 ? charge : 0.0, paid, tolerance);
  }

  /** bill - paid; negative when overpaid. */
  get remaining(): number {
    return this.bill - this.paid;
  }

  /**
   * Unpaid or partial while more than the tolerance is left, overpaid when more than the tolerance was paid
   * beyond the bill, else settled. Both edges give half a satang, so that 7.1 + 8.2 settles a bill of 15.3.
   */
  get status(): BillSettlementStatus {
    const remaining = this.remaining;
    if (exceedsBy(remaining, this.tolerance)) {
      return hasMoney(this.paid) ? BillSettlementStatus.partial : BillSettlementStatus.unpaid;
    }
    if (!exceedsBy(-remaining, this.tolerance)) return BillSettlementStatus.settled;
    return BillSettlementStatus.overpaid;
  }

  get isPartial(): boolean {
    return this.status === BillSettlementStatus.partial;
  }

  get isSettledOrOverpaid(): boolean {
    const s = this.status;
    return s === BillSettlementStatus.settled || s === BillSettlementStatus.overpaid;
  }

  toString(): string {
    return (
      `BillSettlement(bill=${realText(this.bill)} paid=${realText(this.paid)} ` +
      `remaining=${realText(this.remaining)} tol=${realText(this.tolerance)} → ${this.status})`
    );
  }
}
