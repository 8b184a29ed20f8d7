import { thaiShortMonthYear } from '../data/display';
import { hasMoney } from '../data/money';
import type { Customer } from '../data/records/Customer';
import type { MeterReading } from '../data/records/MeterReading';

/** One payable billing round of a customer; unpaid-bill rows serve as they come. */
export interface PaymentPeriod {
  readonly reading_id: number;
  readonly year: number;
  readonly month: number;
  /** Baht still owed on the round. */
  readonly amount: number;
}

/** The other payable rounds in their order, then the screen's own bill (its charge without the carried debt). */
export function unpaidPeriods(otherUnpaid: readonly PaymentPeriod[], bill: MeterReading): PaymentPeriod[] {
  const own: PaymentPeriod = { reading_id: bill.id ?? 0, year: bill.year, month: bill.month, amount: bill.total - bill.previousDebt };
  return [...otherUnpaid, own].filter((p) => hasMoney(p.amount));
}

/** Every payable round when nothing is chosen, else the chosen ones in payable order. */
export function selectedPeriods(payable: readonly PaymentPeriod[], chosenReadingIds: readonly number[] | null): PaymentPeriod[] {
  if (chosenReadingIds === null || chosenReadingIds.length === 0) return [...payable];
  return payable.filter((p) => Number.isInteger(p.reading_id) && chosenReadingIds.includes(p.reading_id));
}

/**
 * What this receipt asks for: the chosen total, else the selection's sum. An exempt customer's bills owe what they
 * store, as anyone's.
 */
export function amountDue(_customer: Customer, selected: readonly PaymentPeriod[], chosenTotal: number | null): number {
  if (chosenTotal !== null) return chosenTotal;
  return selected.reduce((sum, p) => sum + p.amount, 0);
}

/** "มี.ค. 2568", or "ม.ค. 2568 - มี.ค. 2568" over several rounds; the bill's own round when nothing is selected. */
export function periodLabel(selected: readonly PaymentPeriod[], bill: MeterReading): string {
  const first = selected[0];
  const last = selected[selected.length - 1];
  if (first === undefined || last === undefined) return thaiShortMonthYear(bill.month, bill.year);
  const a = thaiShortMonthYear(first.month, first.year);
  const b = thaiShortMonthYear(last.month, last.year);
  return a === b ? a : `${a} - ${b}`;
}
