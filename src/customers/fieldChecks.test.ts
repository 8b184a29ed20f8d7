/*
 * Tests of the single-field checks shared by customer forms, and of the meter size labels. A check
 * returns null for an acceptable value and otherwise the Thai message to show. The tables
 * concentrate on values on either side of each limit, since that is where a changed comparison
 * would first show.
 */
import { describe, expect, it } from 'vitest';
import {
  meterSizeChoices,
  meterSizeItem,
  meterSizeLabel,
  validateMeterNumberLength,
  validateMoneyField,
  validatePhoneNumber,
  validateReadingValue,
} from './fieldChecks';

/**
 * Passed in as the field's label; the validator puts it at the front of its messages.
 */
const FEE = 'ค่าบริการรายเดือน';

describe('validateMoneyField', () => {
  // An empty text passes, so a form that requires the amount must check for that itself, as
  // checkEditedCustomer does. Number forms such as "0x10" and "1,000" are refused, and the limit
  // itself, 999999, is allowed.
  it.each([
    ['', null],
    ['   ', null],
    ['0', null],
    ['999999', null],
    [' 12.50 ', null],
    ['abc', `${FEE} ต้องเป็นตัวเลข`],
    ['NaN', `${FEE} ต้องเป็นตัวเลข`],
    ['Infinity', `${FEE} ต้องเป็นตัวเลข`],
    ['0x10', `${FEE} ต้องเป็นตัวเลข`],
    ['1,000', `${FEE} ต้องเป็นตัวเลข`],
    ['-1', `${FEE} ต้องไม่ติดลบ`],
    ['-0.01', `${FEE} ต้องไม่ติดลบ`],
    ['1000000', `${FEE} ต้องไม่เกิน 999999.0`],
    ['999999.01', `${FEE} ต้องไม่เกิน 999999.0`],
  ])('%j gives %j', (text, expected) => {
    expect(validateMoneyField(text, FEE)).toBe(expected);
  });
});

describe('validatePhoneNumber', () => {
  // Dashes and blanks do not count towards the ten digits. The count is checked before the leading
  // zero: "โทร" fails both and gets the message about the count.
  it.each([
    ['', null],
    ['0812345678', null],
    ['081-234-5678', null],
    [' 081 234 5678 ', null],
    ['08123456', 'เบอร์โทรต้องมี 10 หลัก'],
    ['08123456789', 'เบอร์โทรต้องมี 10 หลัก'],
    ['โทร', 'เบอร์โทรต้องมี 10 หลัก'],
    ['1812345678', 'เบอร์โทรต้องขึ้นต้นด้วย 0'],
  ])('%j gives %j', (text, expected) => {
    expect(validatePhoneNumber(text)).toBe(expected);
  });
});

describe('meter sizes', () => {
  it('offers six sizes in order, with their Thai labels and entries', () => {
    // The list's order is part of the expectation, because the sizes are mapped to entries as they
    // stand.
    expect(meterSizeChoices.map(meterSizeItem)).toEqual([
      'มิเตอร์ 1/2 นิ้ว',
      'มิเตอร์ 3/4 นิ้ว',
      'มิเตอร์ 1 นิ้ว',
      'มิเตอร์ 1 1/2 นิ้ว',
      'มิเตอร์ 2 นิ้ว',
      'มิเตอร์ 3 นิ้ว',
    ]);
  });

  // "toString" is a name that plain objects inherit. A label table searched without care would
  // return a function for it instead of the fallback text.
  it.each([
    ['2', '2 นิ้ว'],
    ['4', '4 นิ้ว'],
    ['toString', 'toString นิ้ว'],
  ])('labels any other size %j as %j', (size, label) => {
    expect(meterSizeLabel(size)).toBe(label);
  });
});

describe('the bounds of readings and meter numbers', () => {
  // Decimals above 99999999 still pass, as 99999999.99 does; refusal is shown from 100000000 on.
  it.each([
    [0, null],
    [99999999, null],
    [99999999.99, null],
    [100000000, 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
    [9999999999999, 'เลขมิเตอร์ต้องไม่เกิน 99,999,999'],
  ])('a reading of %d gives %j', (value, expected) => {
    expect(validateReadingValue(value)).toBe(expected);
  });

  const LONG = 'เลขผู้ใช้น้ำยาวไม่เกิน 32 ตัว';
  it.each([
    ['1'.repeat(32), null],
    ['1'.repeat(33), LONG],
    // Blanks around the number are not counted: the number is stored trimmed.
    [`  ${'1'.repeat(32)}  `, null],
    // Characters, not code units: 32 marks that each take two code units still pass.
    ['😀'.repeat(32), null],
    ['ก'.repeat(300), LONG],
  ])('a meter number of %j gives %j', (text, expected) => {
    expect(validateMeterNumberLength(text)).toBe(expected);
  });
});
