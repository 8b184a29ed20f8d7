/*
 * Checks the payment record: defaults, the round trip through a row, date handling, rejected
 * values and the change of collected round. KEY holds the two ids that suffice to build a payment,
 * and NOW stands in for a missing payment date. Comparisons go through toMap, so they cover the
 * written column values as well as the fields read.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError } from '../localDateTime';
import { Payment } from './Payment';

const NOW = new Date(2025, 2, 5, 14, 0);
const KEY = { meter_reading_id: 9, customer_id: 4 };

describe('Payment.fromMap', () => {
  it('gives the defaults of a row with only its required columns', () => {
    expect(Payment.fromMap(KEY, NOW).toMap()).toEqual({
      id: null,
      meter_reading_id: 9,
      customer_id: 4,
      amount: 0,
      payment_date: '2025-03-05T14:00:00.000',
      payment_method: 'cash',
      signature_data: null,
      note: null,
      is_paid: 0,
      cash_received: null,
      cash_change: null,
      receipt_number: null,
      receipt_printed: 0,
      collected_round_year: null,
      collected_round_month: null,
      voided: 0,
      void_reason: null,
      voided_at: null,
    });
  });

  it('reads back every column it wrote, in the order of the table', () => {
    // Every column has a value other than its default, so one dropped on the way in or out would
    // show. The change agrees with the amounts: 200 - 120.5 = 79.5.
    const row = {
      id: 2,
      ...KEY,
      amount: 120.5,
      payment_date: '2025-03-05T10:15:00.000',
      payment_method: 'qr',
      signature_data: 'data:image/png;base64,AA==',
      note: 'จ่ายแทน',
      is_paid: 1,
      cash_received: 200,
      cash_change: 79.5,
      receipt_number: 'R2568030501',
      receipt_printed: 1,
      collected_round_year: 2025,
      collected_round_month: 2,
      voided: 1,
      void_reason: 'ซ้ำ',
      voided_at: '2025-03-06T08:00:00.000',
    };
    const map = Payment.fromMap(row, NOW).toMap();
    expect(map).toEqual(row);
    // The keys are compared as a list because toEqual accepts them in a different order.
    expect(Object.keys(map)).toEqual(Object.keys(row));
  });

  // Text ending in Z is UTC and is shifted to local time; text without a zone is taken as local
  // already. The expected 03:15 to 10:15 holds where local time is UTC+7.
  it.each([
    ['2025-03-05T03:15:00.000Z', '2025-03-05T10:15:00.000'],
    ['2025-03-05T03:15:00.000', '2025-03-05T03:15:00.000'],
  ])('reads the payment date %s as local %s', (text, local) => {
    expect(Payment.fromMap({ ...KEY, payment_date: text }).toMap()['payment_date']).toBe(local);
  });

  // The two dates differ even in the default mode: a bad void time is dropped, while a bad payment
  // date throws.
  it('reads a void time that is not a date as none, but fails on such a payment date', () => {
    expect(Payment.fromMap({ ...KEY, voided_at: 'เมื่อวาน' }).voidedAt).toBeNull();
    expect(() => Payment.fromMap({ ...KEY, payment_date: 'เมื่อวาน' })).toThrow(DateFormatError);
  });

  // A missing id, a fractional id and numbers given as text are all refused, not converted.
  it.each([
    [{ customer_id: 4 }],
    [{ meter_reading_id: 9.5, customer_id: 4 }],
    [{ ...KEY, payment_method: 1 }],
    [{ ...KEY, collected_round_year: '2025' }],
    [{ ...KEY, amount: '100' }],
  ])('fails on %j with a type error', (row) => {
    expect(() => Payment.fromMap(row)).toThrow(TypeError);
  });
});

describe('Payment.withCollectedRound', () => {
  it('sets the collected round and keeps everything else', () => {
    // The payment already has the round 12/2024, so the call has to overwrite a value, not just
    // fill an empty one. The void and receipt columns are set too, to show that they survive the
    // copy.
    const p = Payment.fromMap({
      ...KEY,
      id: 2,
      amount: 99.5,
      payment_date: '2025-03-05T10:15:00.000',
      receipt_number: 'R1',
      receipt_printed: 1,
      voided: 1,
      void_reason: 'ซ้ำ',
      voided_at: '2025-03-06T08:00:00.000',
      collected_round_year: 2024,
      collected_round_month: 12,
    });
    // The expected map is the original's own with two columns replaced, so a change to another
    // column would fail the test.
    expect(p.withCollectedRound(2025, 2).toMap()).toEqual({
      ...p.toMap(),
      collected_round_year: 2025,
      collected_round_month: 2,
    });
  });
});
