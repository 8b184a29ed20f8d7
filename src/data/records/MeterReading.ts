import type { SqlValue } from '../../platform/database';
import { addDays } from '../localDateTime';
import { WaterChargeCalculator, type RateTier } from '../waterCharge';
import {
  dateAs,
  dateValue,
  flag,
  flagValue,
  keep,
  optionalDateAs,
  optionalInt,
  optionalReal,
  optionalText,
  real,
  requiredInt,
  type DateReading,
  type RowMap,
} from './rowValues';

export interface MeterReadingInit {
  readonly id?: number | null;
  readonly customerId: number;
  /** Gregorian year of the billing round. */
  readonly year: number;
  /** 1-12. */
  readonly month: number;
  readonly previousReading: number;
  readonly currentReading: number;
  /** Units billed; 0 when a fixed charge replaces the metered charge. */
  readonly usage: number;
  /** Price per unit shown on the bill; the average price when tiers were used. */
  readonly rate: number;
  readonly waterCharge: number;
  readonly serviceFee: number;
  /** Flat water charge of a broken meter; none when the meter was read. */
  readonly fixedCharge?: number | null;
  /** Unpaid money of other rounds carried into this bill. */
  readonly previousDebt: number;
  readonly installationFee?: number;
  readonly otherFee?: number;
  readonly otherFeeRemark?: string | null;
  /** Amount of the bill, previous debt included. */
  readonly total: number;
  readonly readingDate: Date;
  readonly invoiceDate: Date;
  readonly dueDate?: Date | null;
  readonly note?: string | null;
  readonly isPrinted?: boolean;
  /** Read and saved from the monthly reading list. */
  readonly isVerified?: boolean;
}

export interface MeterReadingChanges {
  readonly id?: number | null;
  readonly previousDebt?: number | null;
  readonly total?: number | null;
  readonly dueDate?: Date | null;
  readonly isPrinted?: boolean | null;
  readonly isVerified?: boolean | null;
  /** The copy has no due date, whatever dueDate says. */
  readonly clearDueDate?: boolean;
}

/** What the bill factory needs to make a new bill from typed readings. */
export interface NewBillInput {
  readonly customerId: number;
  readonly year: number;
  readonly month: number;
  readonly previousReading: number;
  readonly currentReading: number;
  /** The customer's own price per unit. */
  readonly unitRate: number;
  readonly serviceFee: number;
  readonly previousDebt: number;
  readonly exempt: boolean;
  /** The setting enable_tiered_water_rate. */
  readonly tiered: boolean;
  /** meter_rate_group_mode is "meterSize". */
  readonly meterSizeMode: boolean;
  readonly meterSize: string | null;
  readonly meterSizeTiers: ReadonlyMap<string, readonly RateTier[]>;
  readonly defaultTiers: readonly RateTier[];
  readonly readingDate: Date;
  readonly invoiceDate: Date;
  readonly dueDays: number;
  readonly note?: string | null;
  readonly fixedCharge?: number | null;
  readonly installationFee?: number;
  readonly otherFee?: number;
  readonly otherFeeRemark?: string | null;
}

/** One customer's meter reading and the bill of one billing round: one `meter_readings` row. */
export class MeterReading {
  readonly id: number | null;
  readonly customerId: number;
  readonly year: number;
  readonly month: number;
  readonly previousReading: number;
  readonly currentReading: number;
  readonly usage: number;
  readonly rate: number;
  readonly waterCharge: number;
  readonly serviceFee: number;
  readonly fixedCharge: number | null;
  readonly previousDebt: number;
  readonly installationFee: number;
  readonly otherFee: number;
  readonly otherFeeRemark: string | null;
  readonly total: number;
  readonly readingDate: Date;
  readonly invoiceDate: Date;
  readonly dueDate: Date | null;
  readonly note: string | null;
  readonly isPrinted: boolean;
  readonly isVerified: boolean;

  constructor(init: MeterReadingInit) {
    this.id = init.id ?? null;
    this.customerId = init.customerId;
    this.year = init.year;
    this.month = init.month;
    this.previousReading = init.previousReading;
    this.currentReading = init.currentReading;
    this.usage = init.usage;
    this.rate = init.rate;
    this.waterCharge = init.waterCharge;
    this.serviceFee = init.serviceFee;
    this.fixedCharge = init.fixedCharge ?? null;
    this.previousDebt = init.previousDebt;
    this.installationFee = init.installationFee ?? 0.0;
    this.otherFee = init.otherFee ?? 0.0;
    this.otherFeeRemark = init.otherFeeRemark ?? null;
    this.total = init.total;
    this.readingDate = init.readingDate;
    this.invoiceDate = init.invoiceDate;
    this.dueDate = init.dueDate ?? null;
    this.note = init.note ?? null;
    this.isPrinted = init.isPrinted ?? false;
    this.isVerified = init.isVerified ?? false;
    Object.freeze(this);
  }

  /**
   * Builds a reading from a row. `customer_id`, `year` and `month` are required integers; other missing columns
   * take their defaults, `now` for a missing reading or invoice date, and a rate of water_charge / usage (6.0
   * without usage) for rows that do not select it. Throws TypeError for a value of the wrong kind and
   * DateFormatError for a date that is not a date; with `dates` "stored" such a date counts as absent.
   */
  static fromMap(row: RowMap, now: Date = new Date(), dates: DateReading = 'strict'): MeterReading {
    const usage = real(row, 'usage', 0.0);
    const waterCharge = real(row, 'water_charge', 0.0);
    return new MeterReading({
      id: optionalInt(row, 'id'),
      customerId: requiredInt(row, 'customer_id'),
      year: requiredInt(row, 'year'),
      month: requiredInt(row, 'month'),
      previousReading: real(row, 'previous_reading', 0.0),
      currentReading: real(row, 'current_reading', 0.0),
      usage,
      rate: optionalReal(row, 'rate') ?? (usage > 0 ? waterCharge / usage : 6.0),
      waterCharge,
      serviceFee: real(row, 'service_fee', 0.0),
      fixedCharge: optionalReal(row, 'fixed_charge'),
      previousDebt: real(row, 'previous_debt', 0.0),
      installationFee: real(row, 'installation_fee', 0.0),
      otherFee: real(row, 'other_fee', 0.0),
      otherFeeRemark: optionalText(row, 'other_fee_remark'),
      total: real(row, 'total', 0.0),
      readingDate: dateAs(row, 'reading_date', now, dates),
      invoiceDate: dateAs(row, 'invoice_date', now, dates),
      dueDate: optionalDateAs(row, 'due_date', dates),
      note: optionalText(row, 'note'),
      isPrinted: flag(row, 'is_printed'),
      isVerified: flag(row, 'is_verified'),
    });
  }

  /** All 22 columns, none values included; `updated_at` is the database helper's. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      customer_id: this.customerId,
      year: this.year,
      month: this.month,
      previous_reading: this.previousReading,
      current_reading: this.currentReading,
      usage: this.usage,
      rate: this.rate,
      water_charge: this.waterCharge,
      service_fee: this.serviceFee,
      fixed_charge: this.fixedCharge,
      previous_debt: this.previousDebt,
      installation_fee: this.installationFee,
      other_fee: this.otherFee,
      other_fee_remark: this.otherFeeRemark,
      total: this.total,
      reading_date: dateValue(this.readingDate),
      invoice_date: dateValue(this.invoiceDate),
      due_date: dateValue(this.dueDate),
      note: this.note,
      is_printed: flagValue(this.isPrinted),
      is_verified: flagValue(this.isVerified),
    };
  }

  /** A copy with the given fields replaced; none keeps the value, so clearing the due date takes `clearDueDate`. */
  copyWith(changes: MeterReadingChanges): MeterReading {
    return new MeterReading({
      ...this,
      id: keep(changes.id, this.id),
      previousDebt: keep(changes.previousDebt, this.previousDebt),
      total: keep(changes.total, this.total),
      dueDate: changes.clearDueDate === true ? null : keep(changes.dueDate, this.dueDate),
      isPrinted: keep(changes.isPrinted, this.isPrinted),
      isVerified: keep(changes.isVerified, this.isVerified),
    });
  }

  /** The due date, or the reading date plus `dueDays` days when the bill has none. */
  effectiveDueDate(dueDays: number): Date {
    return this.dueDate ?? addDays(this.readingDate, dueDays);
  }

  /**
   * A new bill (no id) from typed readings: usage = current - previous, the water charge of the customer's rate
   * or tiers, due date = invoice date + due days. A fixed charge above 0 stores usage 0. An exempt customer's
   * total holds only the installation and other fees; the service fee and previous debt are still stored.
   */
  static calculate(input: NewBillInput): MeterReading {
    const usage = input.currentReading - input.previousReading;
    const fixedCharge = input.fixedCharge ?? null;
    const installationFee = input.installationFee ?? 0.0;
    const otherFee = input.otherFee ?? 0.0;
    const result = WaterChargeCalculator.calculate({
      tiered: input.tiered,
      meterSizeMode: input.meterSizeMode,
      meterSize: input.meterSize,
      meterSizeTiers: input.meterSizeTiers,
      defaultTiers: input.defaultTiers,
      unitRate: input.unitRate,
      usage,
      exempt: input.exempt,
      flatCharge: fixedCharge,
    });
    const total = input.exempt
      ? installationFee + otherFee
      : result.waterCharge + input.serviceFee + input.previousDebt + installationFee + otherFee;
    return new MeterReading({
      customerId: input.customerId,
      year: input.year,
      month: input.month,
      previousReading: input.previousReading,
      currentReading: input.currentReading,
      usage: fixedCharge !== null && fixedCharge > 0 ? 0.0 : usage,
      rate: result.tiered ? result.averageRate : input.unitRate,
      waterCharge: result.waterCharge,
      serviceFee: input.serviceFee,
      fixedCharge,
      previousDebt: input.previousDebt,
      installationFee,
      otherFee,
      otherFeeRemark: input.otherFeeRemark ?? null,
      total,
      readingDate: input.readingDate,
      invoiceDate: input.invoiceDate,
      dueDate: addDays(input.invoiceDate, input.dueDays),
      note: input.note ?? null,
      isPrinted: false,
      isVerified: true,
    });
  }
}
