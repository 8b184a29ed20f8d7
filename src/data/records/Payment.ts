import type { SqlValue } from '../../platform/database';
import {
  dateAs,
  dateValue,
  flag,
  flagValue,
  lenientDate,
  optionalInt,
  optionalReal,
  optionalText,
  real,
  requiredInt,
  storedDateValue,
  text,
  type DateReading,
  type RowMap,
} from './rowValues';

export interface PaymentInit {
  readonly id?: number | null;
  /** The bill that is paid. */
  readonly meterReadingId: number;
  readonly customerId: number;
  /** Money applied to this bill. */
  readonly amount: number;
  readonly paymentDate: Date;
  /** "cash" when not given; in use are "cash", "qr", "transfer" and "line_bot". */
  readonly paymentMethod?: string;
  readonly signatureData?: string | null;
  readonly note?: string | null;
  /** This payment settles its bill. */
  readonly isPaid?: boolean;
  readonly cashReceived?: number | null;
  readonly cashChange?: number | null;
  readonly receiptNumber?: string | null;
  readonly receiptPrinted?: boolean;
  /** Billing round in which the money was collected. */
  readonly collectedRoundYear?: number | null;
  readonly collectedRoundMonth?: number | null;
  /** A voided payment counts for nothing. */
  readonly voided?: boolean;
  readonly voidReason?: string | null;
  readonly voidedAt?: Date | null;
}

/** One payment against one bill: one `payments` row. */
export class Payment {
  readonly id: number | null;
  readonly meterReadingId: number;
  readonly customerId: number;
  readonly amount: number;
  readonly paymentDate: Date;
  readonly paymentMethod: string;
  readonly signatureData: string | null;
  readonly note: string | null;
  readonly isPaid: boolean;
  readonly cashReceived: number | null;
  readonly cashChange: number | null;
  readonly receiptNumber: string | null;
  readonly receiptPrinted: boolean;
  readonly collectedRoundYear: number | null;
  readonly collectedRoundMonth: number | null;
  readonly voided: boolean;
  readonly voidReason: string | null;
  readonly voidedAt: Date | null;

  constructor(init: PaymentInit) {
    this.id = init.id ?? null;
    this.meterReadingId = init.meterReadingId;
    this.customerId = init.customerId;
    this.amount = init.amount;
    this.paymentDate = init.paymentDate;
    this.paymentMethod = init.paymentMethod ?? 'cash';
    this.signatureData = init.signatureData ?? null;
    this.note = init.note ?? null;
    this.isPaid = init.isPaid ?? false;
    this.cashReceived = init.cashReceived ?? null;
    this.cashChange = init.cashChange ?? null;
    this.receiptNumber = init.receiptNumber ?? null;
    this.receiptPrinted = init.receiptPrinted ?? false;
    this.collectedRoundYear = init.collectedRoundYear ?? null;
    this.collectedRoundMonth = init.collectedRoundMonth ?? null;
    this.voided = init.voided ?? false;
    this.voidReason = init.voidReason ?? null;
    this.voidedAt = init.voidedAt ?? null;
    Object.freeze(this);
  }

  /**
   * Builds a payment from a row; extra columns are ignored. `meter_reading_id` and `customer_id` are required
   * integers. A payment date written in UTC ("…Z") is the same instant shown in local time. A `voided_at` that is
   * not a date reads as none. Throws TypeError for a value of the wrong kind and DateFormatError for a payment
   * date that is not a date; with `dates` "stored" such a payment date counts as absent.
   */
  static fromMap(row: RowMap, now: Date = new Date(), dates: DateReading = 'strict'): Payment {
    return new Payment({
      id: optionalInt(row, 'id'),
      meterReadingId: requiredInt(row, 'meter_reading_id'),
      customerId: requiredInt(row, 'customer_id'),
      amount: real(row, 'amount', 0.0),
      paymentDate: dateAs(row, 'payment_date', now, dates),
      paymentMethod: text(row, 'payment_method', 'cash'),
      signatureData: optionalText(row, 'signature_data'),
      note: optionalText(row, 'note'),
      isPaid: flag(row, 'is_paid'),
      cashReceived: optionalReal(row, 'cash_received'),
      cashChange: optionalReal(row, 'cash_change'),
      receiptNumber: optionalText(row, 'receipt_number'),
      receiptPrinted: flag(row, 'receipt_printed'),
      collectedRoundYear: optionalInt(row, 'collected_round_year'),
      collectedRoundMonth: optionalInt(row, 'collected_round_month'),
      voided: flag(row, 'voided'),
      voidReason: optionalText(row, 'void_reason'),
      voidedAt: dates === 'stored' ? storedDateValue(row['voided_at']) : lenientDate(row, 'voided_at'),
    });
  }

  /** All 18 columns, none values and the id included (a null id lets the database choose it). */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      meter_reading_id: this.meterReadingId,
      customer_id: this.customerId,
      amount: this.amount,
      payment_date: dateValue(this.paymentDate),
      payment_method: this.paymentMethod,
      signature_data: this.signatureData,
      note: this.note,
      is_paid: flagValue(this.isPaid),
      cash_received: this.cashReceived,
      cash_change: this.cashChange,
      receipt_number: this.receiptNumber,
      receipt_printed: flagValue(this.receiptPrinted),
      collected_round_year: this.collectedRoundYear,
      collected_round_month: this.collectedRoundMonth,
      voided: flagValue(this.voided),
      void_reason: this.voidReason,
      voided_at: dateValue(this.voidedAt),
    };
  }

  /** A copy collected in the given billing round; every other field unchanged. */
  withCollectedRound(year: number, month: number): Payment {
    return new Payment({ ...this, collectedRoundYear: year, collectedRoundMonth: month });
  }
}
