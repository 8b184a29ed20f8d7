import { Customer } from './Customer';
import { MeterReading } from './MeterReading';
import { Payment } from './Payment';
import { optionalDateAs, real, type RowMap } from './rowValues';

/** A stored coordinate; one that is not a finite number counts as none rather than failing the whole list. */
function position(row: RowMap, column: string): number | null {
  const v = row[column];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** An active customer as lists show it: the latest bill, its latest live payment, and the overdue debt. */
export class CustomerBillRow {
  readonly customer: Customer;
  /** The customer's bill of the latest round that has one. */
  readonly reading: MeterReading | null;
  /** The latest non-voided payment of that bill. */
  readonly payment: Payment | null;
  /** Unpaid round charges of the overdue bills, an exempt customer's as anyone's. */
  readonly totalDebt: number;
  /** The earliest due date among those bills. */
  readonly oldestUnpaidDate: Date | null;

  constructor(init: {
    customer: Customer;
    reading: MeterReading | null;
    payment: Payment | null;
    totalDebt: number;
    oldestUnpaidDate: Date | null;
  }) {
    this.customer = init.customer;
    this.reading = init.reading;
    this.payment = init.payment;
    this.totalDebt = init.totalDebt;
    this.oldestUnpaidDate = init.oldestUnpaidDate;
    Object.freeze(this);
  }

  /**
   * Takes one row of the customers-with-debt query apart by its column aliases. The query selects no rate,
   * invoice date or printed and verified flags, so the reading gets the derived rate, `now` as invoice date and
   * both flags false. The customer is whole but for its location time; a coordinate that is not a number reads
   * as none. Dates are read as stored: one that cannot be read counts as absent, so the row still shows. Other
   * failures are those of the records' fromMap.
   */
  static fromJoinedRow(row: RowMap, now: Date = new Date()): CustomerBillRow {
    // Each record's map is written out field by field: a list reads thousands of these rows.
    const customer = Customer.fromMap(
      {
        id: row['customer_id'],
        name: row['customer_name'],
        meter_number: row['meter_number'],
        actual_meter_number: row['actual_meter_number'],
        address: row['address'],
        phone_number: row['phone_number'],
        individual_rate: row['individual_rate'],
        service_fee: row['customer_service_fee'],
        reading_order: row['reading_order'],
        is_active: row['is_active'],
        created_at: row['created_at'],
        is_exempted: row['is_exempted'],
        exemption_reason: row['exemption_reason'],
        // What the charge by meter size, the map chips and the photo sheet need: the reading list's customer
        // is this one.
        meter_size: row['meter_size'],
        location_note: row['location_note'],
        house_photo_path: row['house_photo_path'],
        meter_photo_path: row['meter_photo_path'],
        line_user_id: row['line_user_id'],
        latitude: position(row, 'latitude'),
        longitude: position(row, 'longitude'),
      },
      now,
      'stored',
    );
    const hasReading = row['reading_id'] !== null && row['reading_id'] !== undefined;
    const reading = hasReading
      ? MeterReading.fromMap(
          {
            id: row['reading_id'],
            customer_id: row['reading_customer_id'],
            year: row['year'],
            month: row['month'],
            previous_reading: row['previous_reading'],
            current_reading: row['current_reading'],
            usage: row['usage'],
            water_charge: row['water_charge'],
            service_fee: row['reading_service_fee'],
            fixed_charge: row['fixed_charge'],
            previous_debt: row['previous_debt'],
            total: row['total'],
            reading_date: row['reading_date'],
            due_date: row['due_date'],
            note: row['note'],
            installation_fee: row['installation_fee'],
            other_fee: row['other_fee'],
            other_fee_remark: row['other_fee_remark'],
          },
          now,
          'stored',
        )
      : null;
    const hasPayment = row['payment_id'] !== null && row['payment_id'] !== undefined;
    const payment = hasPayment
      ? Payment.fromMap(
          {
            id: row['payment_id'],
            meter_reading_id: row['reading_id'],
            customer_id: row['reading_customer_id'],
            amount: row['payment_amount'],
            payment_date: row['payment_date'],
            payment_method: row['payment_method'],
            is_paid: row['is_paid'],
            signature_data: null,
            note: null,
          },
          now,
          'stored',
        )
      : null;
    return new CustomerBillRow({
      customer,
      reading,
      payment,
      totalDebt: real(row, 'total_debt', 0.0),
      oldestUnpaidDate: optionalDateAs(row, 'oldest_unpaid_date', 'stored'),
    });
  }
}
