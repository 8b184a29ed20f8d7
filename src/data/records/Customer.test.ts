/*
 * Checks how a customer record is built, stored and copied. Rows go through fromMap, which fills
 * in missing columns and fails on values of the wrong kind, and come back through toMap, so most
 * row tests compare one map with another. The constructor has defaults of its own, which differ
 * from those of a row in the active flag. The copyWith tests share one original and cover the rule
 * that null means "keep", with separate flags for clearing.
 */
import { describe, expect, it } from 'vitest';
import { DateFormatError } from '../localDateTime';
import { Customer } from './Customer';

/**
 * Months count from 0, so this is 15 January 2025, local time. Passing it to fromMap makes the
 * default creation time predictable.
 */
const NOW = new Date(2025, 0, 15, 9, 30);

describe('Customer.readingOrderOf', () => {
  it.each([
    ['A-0012', 12],
    ['0007', 7],
    ['12-34', 1234],
    ['ABC', 999999],
    ['', 999999],
    ['๑๒', 999999],
    ['1'.repeat(25), 999999],
    ['9007199254740991', 9007199254740991],
    // Beyond the safe integer range a number could not hold the digits exactly.
    ['9007199254740993', 999999],
  ])('%j gives %s', (meter, order) => {
    // Thai digits are dropped like letters, so "๑๒" leaves nothing to read and gets the position
    // after every placed customer.
    expect(Customer.readingOrderOf(meter)).toBe(order);
  });
});

describe('Customer.fromMap', () => {
  it('gives the defaults of a row that lacks every column', () => {
    const c = Customer.fromMap({}, NOW);
    // A row without is_active gives an inactive customer, whereas the constructor without isActive
    // gives an active one.
    expect(c.toMap()).toEqual({
      id: null,
      name: '',
      meter_number: '',
      actual_meter_number: null,
      address: '',
      phone_number: '',
      individual_rate: 6.0,
      service_fee: 0.0,
      reading_order: 999999,
      is_active: 0,
      created_at: '2025-01-15T09:30:00.000',
      is_exempted: 0,
      exemption_reason: null,
      meter_size: null,
      latitude: null,
      longitude: null,
      location_note: null,
      house_photo_path: null,
      meter_photo_path: null,
      location_updated_at: null,
      line_user_id: null,
    });
  });

  it('reads back every column it wrote, in the order of the table', () => {
    const row = {
      id: 3,
      name: 'สมชาย ใจดี',
      meter_number: 'A-0012',
      actual_meter_number: 'M-889',
      address: '12 หมู่ 3',
      phone_number: '0812345678',
      individual_rate: 7,
      service_fee: 10.5,
      reading_order: 4,
      is_active: 1,
      created_at: '2024-02-29T08:15:00.250',
      is_exempted: 1,
      exemption_reason: 'วัด',
      meter_size: '0.5',
      latitude: 13.75,
      longitude: 100.5,
      location_note: 'หน้าบ้าน',
      house_photo_path: 'house_3.jpg',
      meter_photo_path: 'meter_3.jpg',
      location_updated_at: '2025-01-02T10:00:00.000',
      line_user_id: 'U123',
    };
    const map = Customer.fromMap(row, NOW).toMap();
    expect(map).toEqual(row);
    // toEqual ignores the order of keys, so the column order needs its own comparison.
    expect(Object.keys(map)).toEqual(Object.keys(row));
  });

  it.each([
    [{ is_active: true }, false],
    [{ is_active: '1' }, false],
    [{ is_active: 1 }, true],
  ])('reads the active flag of %j as %s', (row, active) => {
    // The number 1 sets the flag; neither true nor the text "1" does.
    expect(Customer.fromMap(row).isActive).toBe(active);
  });

  it('works out the reading order of a row without one', () => {
    expect(Customer.fromMap({ meter_number: 'A-0012' }).readingOrder).toBe(12);
    // A stored position wins over the digits of the meter number, so a route arranged by hand
    // survives loading.
    expect(Customer.fromMap({ meter_number: 'A-0012', reading_order: 3 }).readingOrder).toBe(3);
  });

  it.each([
    [{ name: 5 }, TypeError],
    [{ meter_number: new Uint8Array([49]) }, TypeError],
    [{ individual_rate: 'six' }, TypeError],
    [{ reading_order: 1.5 }, TypeError],
    [{ created_at: 'yesterday' }, DateFormatError],
    [{ location_updated_at: 20250101 }, TypeError],
  ])('fails on %j', (row, error) => {
    // Text that is no date gives DateFormatError, while a date column holding a number is a wrong
    // kind of value and gives TypeError.
    expect(() => Customer.fromMap(row)).toThrow(error);
  });
});

describe('new Customer', () => {
  it('is active, at rate 6.0 and in the order of its meter number when nothing else is given', () => {
    const c = new Customer({ name: 'ก', meterNumber: '015', address: '', phoneNumber: '' });
    // createdAt is left out here because it defaults to the current time.
    expect([c.id, c.isActive, c.individualRate, c.serviceFee, c.readingOrder, c.isExempted]).toEqual([
      null,
      true,
      6.0,
      0.0,
      15,
      false,
    ]);
    expect(c.toMap()).toHaveProperty('id', null);
  });
});

describe('Customer.copyWith', () => {
  // The row has no reading_order or address, so these start as 1 (from "001") and "".
  const original = Customer.fromMap(
    { id: 1, name: 'ก', meter_number: '001', is_active: 1, meter_size: '1', created_at: '2024-01-01', line_user_id: 'U1' },
    NOW,
  );

  it('replaces the given fields and keeps those given as none', () => {
    // The null address is a field given as none: it keeps the "" of the original instead of
    // becoming null.
    const c = original.copyWith({ name: 'ข', address: null, latitude: 13.7, individualRate: 8 });
    expect([c.name, c.address, c.latitude, c.individualRate, c.meterNumber, c.id]).toEqual(['ข', '', 13.7, 8, '001', 1]);
  });

  it('clears the meter size only with its flag', () => {
    expect(original.copyWith({ meterSize: null }).meterSize).toBe('1');
    // The flag wins even when a new size is given in the same call.
    expect(original.copyWith({ meterSize: '2', clearMeterSize: true }).meterSize).toBeNull();
  });

  it.each([
    ['actualMeterNumber', 'clearActualMeterNumber'],
    ['exemptionReason', 'clearExemptionReason'],
  ] as const)('clears %s only with %s', (field, flag) => {
    // Both fields are filled first, so a null further down can come only from the clearing flag.
    const full = original.copyWith({ actualMeterNumber: 'M-889', exemptionReason: 'วัด' });
    expect(full.copyWith({ [field]: null })[field]).not.toBeNull();
    expect(full.copyWith({ [field]: 'x', [flag]: true })[field]).toBeNull();
    const other = field === 'actualMeterNumber' ? 'exemptionReason' : 'actualMeterNumber';
    // Guards against one flag clearing the other field too.
    expect(full.copyWith({ [flag]: true })[other]).toBe(full[other]);
  });

  it('always keeps the active flag, the creation time and the chat-bot user', () => {
    // The cast to object gets three keys past the type checker that CustomerChanges does not list,
    // to show that copyWith ignores them at run time as well.
    const c = original.copyWith({ ...({ isActive: false, createdAt: NOW, lineUserId: 'U9' } as object), name: 'ค' });
    // The date-only text "2024-01-01" is read as local midnight, not UTC, so it equals new
    // Date(2024, 0, 1) in whatever time zone the test runs.
    expect([c.isActive, c.createdAt.getTime(), c.lineUserId]).toEqual([true, new Date(2024, 0, 1).getTime(), 'U1']);
  });
});
