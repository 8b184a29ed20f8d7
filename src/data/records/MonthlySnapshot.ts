import { flag, optionalDateAs, optionalInt, real, requiredInt, type DateReading, type RowMap } from './rowValues';

/** The totals of one billing round. */
export class MonthlySnapshot {
  readonly totalRevenue: number;
  readonly totalDebt: number;
  readonly paidCount: number;
  readonly unpaidCount: number;

  constructor(init: { totalRevenue: number; totalDebt: number; paidCount: number; unpaidCount: number }) {
    this.totalRevenue = init.totalRevenue;
    this.totalDebt = init.totalDebt;
    this.paidCount = init.paidCount;
    this.unpaidCount = init.unpaidCount;
    Object.freeze(this);
  }

  /**
   * Reads a `monthly_snapshots` row: revenue and debt (none gives 0.0) and the two counts. The row's id, year,
   * month, customer count, closed flag and snapshot date are checked but not kept. Throws TypeError for a value
   * of the wrong kind and DateFormatError for a snapshot date that is not a date (with `dates` "stored" such a date
   * counts as absent).
   */
  static fromMap(row: RowMap, dates: DateReading = 'strict'): MonthlySnapshot {
    optionalInt(row, 'id');
    requiredInt(row, 'year');
    requiredInt(row, 'month');
    requiredInt(row, 'total_customers');
    flag(row, 'is_closed');
    optionalDateAs(row, 'snapshot_date', dates);
    return new MonthlySnapshot({
      totalRevenue: real(row, 'total_revenue', 0.0),
      totalDebt: real(row, 'total_debt', 0.0),
      paidCount: requiredInt(row, 'paid_count'),
      unpaidCount: requiredInt(row, 'unpaid_count'),
    });
  }
}
