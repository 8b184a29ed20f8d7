/*
 * Checks the bill record from stored row to object and back, and the copies made from it. KEY
 * holds the three integers fromMap insists on, and cases add just the columns they are about. The
 * calls with bad values use the default strict date mode, where a malformed date throws.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError } from '../localDateTime';
import { MeterReading } from './MeterReading';

const NOW = new Date(2025, 2, 5, 14, 0);
const KEY = { customer_id: 4, year: 2025, month: 2 };

describe('MeterReading.fromMap', () => {
  it('gives the defaults of a row with only its required columns', () => {
    // With no usage there is nothing to divide by, so the rate is the fallback 6.0. Both dates
    // that may not be absent take NOW, while the due date stays null.
    expect(MeterReading.fromMap(KEY, NOW).toMap()).toEqual({
      id: null,
      customer_id: 4,
      year: 2025,
      month: 2,
      previous_reading: 0,
      current_reading: 0,
      usage: 0,
      rate: 6.0,
      water_charge: 0,
      service_fee: 0,
      fixed_charge: null,
      previous_debt: 0,
      installation_fee: 0,
      other_fee: 0,
      other_fee_remark: null,
      total: 0,
      reading_date: '2025-03-05T14:00:00.000',
      invoice_date: '2025-03-05T14:00:00.000',
      due_date: null,
      note: null,
      is_printed: 0,
      is_verified: 0,
    });
  });

  it('reads back every column it wrote, in the order of the table', () => {
    const row = {
      id: 9,
      ...KEY,
      previous_reading: 120,
      current_reading: 135.5,
      usage: 15.5,
      rate: 6.5,
      water_charge: 100.75,
      service_fee: 10,
      fixed_charge: 150,
      previous_debt: 50,
      installation_fee: 300,
      other_fee: 20,
      other_fee_remark: 'ค่าซ่อม',
      total: 630.75,
      reading_date: '2025-02-28T00:00:00.000',
      invoice_date: '2025-03-01T08:00:00.000',
      due_date: '2025-03-11T08:00:00.000',
      note: 'มิเตอร์เสีย',
      is_printed: 1,
      is_verified: 1,
    };
    const map = MeterReading.fromMap(row, NOW).toMap();
    expect(map).toEqual(row);
    // toEqual ignores key order, so the column order needs its own comparison.
    expect(Object.keys(map)).toEqual(Object.keys(row));
  });

  // A stored rate wins over the derived one, hence 7 and not 130 / 20 = 6.5. Zero or missing usage
  // gives 6.0 instead of dividing by zero.
  it.each([
    [{ water_charge: 130, usage: 20 }, 6.5],
    [{ water_charge: 130, usage: 0 }, 6.0],
    [{ water_charge: 130 }, 6.0],
    [{ water_charge: 130, usage: 20, rate: 7 }, 7],
  ])('derives the rate of %j as %s', (row, rate) => {
    expect(MeterReading.fromMap({ ...KEY, ...row }).rate).toBe(rate);
  });

  // Numeric text is not converted: '4' and '170' fail just as a missing customer_id or a
  // fractional year does.
  it.each([
    [{ year: 2025, month: 2 }, TypeError],
    [{ customer_id: '4', year: 2025, month: 2 }, TypeError],
    [{ customer_id: 4, year: 2025.5, month: 2 }, TypeError],
    [{ ...KEY, note: 12 }, TypeError],
    [{ ...KEY, total: '170' }, TypeError],
    [{ ...KEY, due_date: '31/03/2568' }, DateFormatError],
  ])('fails on %j', (row, error) => {
    expect(() => MeterReading.fromMap(row)).toThrow(error);
  });
});

describe('MeterReading.copyWith and effectiveDueDate', () => {
  // This bill has no invoice date, so it takes the clock's time once; copies carry that same date,
  // which keeps the map comparison below stable.
  const bill = MeterReading.fromMap({ ...KEY, total: 170, previous_debt: 50, reading_date: '2025-02-28', due_date: '2025-03-10' });

  it('replaces only its own fields and keeps those given as none', () => {
    // Null for previousDebt means "keep", so 50 stays. The total is simply replaced, not
    // recomputed from the other amounts.
    const c = bill.copyWith({ total: 200, previousDebt: null, isPrinted: true });
    expect([c.total, c.previousDebt, c.isPrinted, c.isVerified, c.customerId]).toEqual([200, 50, true, false, 4]);
    expect(c.toMap()).toEqual({ ...bill.toMap(), total: 200, is_printed: 1 });
  });

  it('clears the due date only with its flag', () => {
    expect(bill.copyWith({ dueDate: null }).dueDate).toEqual(new Date(2025, 2, 10));
    // The flag is looked at first, so the date given with it is ignored.
    expect(bill.copyWith({ dueDate: new Date(2025, 3, 1), clearDueDate: true }).dueDate).toBeNull();
  });

  it('falls back to the reading date plus the due days', () => {
    expect(bill.effectiveDueDate(10)).toEqual(new Date(2025, 2, 10));
    expect(bill.copyWith({ clearDueDate: true }).effectiveDueDate(10)).toEqual(new Date(2025, 2, 10));
    // February 2025 has 28 days, so 28 February plus 3 days is 3 March.
    expect(bill.copyWith({ clearDueDate: true }).effectiveDueDate(3)).toEqual(new Date(2025, 2, 3));
  });
});
