import type { CustomerBillRow } from '../data/records/CustomerBillRow';
import { hasMoney } from '../data/money';

export const DebtBadge = Object.freeze({
  overdue: Object.freeze({ kind: 'overdue', label: 'ค้างชำระ', color: '#F44336' }),
  waiting: Object.freeze({ kind: 'waiting', label: 'รอชำระ', color: '#FF9800' }),
} as const);
export type DebtBadge = (typeof DebtBadge)[keyof typeof DebtBadge];

/**
 * The debt mark of a customer row: none without debt; overdue once the oldest unpaid bill's due date has passed
 * (or when no due date can be found); waiting until then. A row without an oldest unpaid date takes its latest
 * bill's due date, or its reading date plus the due days.
 */
export function debtStatusOf(
  row: Pick<CustomerBillRow, 'totalDebt' | 'oldestUnpaidDate' | 'reading'>,
  dueDays: number,
  now: Date,
): DebtBadge | null {
  if (!hasMoney(row.totalDebt)) return null;
  const due = row.oldestUnpaidDate ?? row.reading?.effectiveDueDate(dueDays) ?? null;
  if (due === null) return DebtBadge.overdue;
  return now.getTime() > due.getTime() ? DebtBadge.overdue : DebtBadge.waiting;
}
