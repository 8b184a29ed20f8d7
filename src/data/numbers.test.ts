/*
 * Checks both directions between typed text and stored numbers. The strict parsers must refuse
 * what Number() alone would let through, and the display functions must give text that reads back
 * as the very number stored, which the last two tables check with Number(text).
 */
import { describe, expect, it } from 'vitest';
import { amountText, parseStrictInteger, parseStrictNumber, readingText } from './numbers';

describe('parseStrictNumber', () => {
  it.each([
    ['12', 12],
    ['  12.50 ', 12.5],
    ['-3.5', -3.5],
    ['+4', 4],
    ['0.75', 0.75],
    ['.5', 0.5],
    ['7.', 7],
    ['007', 7],
  ])('reads %j as %s', (text, n) => {
    expect(parseStrictNumber(text)).toBe(n);
  });

  it.each(['', '   ', 'NaN', 'Infinity', '-Infinity', '0x1F', '1e3', '1,234.50', '12abc', '.', '-', '1.2.3', '๑๒', `1${'0'.repeat(400)}`])(
    'refuses %j',
    (text) => {
      // The 1 followed by 400 zeros matches the digit pattern but overflows to Infinity, so only
      // the finiteness check refuses it.
      expect(parseStrictNumber(text)).toBeUndefined();
    },
  );

  it('refuses none', () => {
    expect(parseStrictNumber(null)).toBeUndefined();
    expect(parseStrictNumber(undefined)).toBeUndefined();
  });
});

describe('parseStrictInteger', () => {
  it.each([
    ['10', 10],
    [' -3 ', -3],
    ['0', 0],
  ])('reads %j as %s', (text, n) => {
    expect(parseStrictInteger(text)).toBe(n);
  });

  it.each(['', '1.5', '1.', '1e2', '0x10', '9007199254740993', 'ten'])('refuses %j', (text) => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so it falls outside the safe
    // range.
    expect(parseStrictInteger(text)).toBeUndefined();
  });
});

describe('stored values as the inputs show them', () => {
  it.each([
    [456, '456'],
    [10.5, '10.5'],
    [20.7, '20.7'],
    [-0, '0'],
    [99999999.99, '99999999.99'],
    [1e-7, '0.0000001'],
    [1.2345678901234566e-7, '0.00000012345678901234566'],
    [9999999999999, '9999999999999'],
    [1.5e22, '15000000000000000000000'],
  ])('a reading of %d shows as %j, which reads back as the same number', (value, text) => {
    expect(readingText(value)).toBe(text);
    // Adding 0 turns -0 into 0, which toBe would otherwise tell apart.
    expect(Number(text)).toBe(value + 0);
  });

  it.each([
    [150, '150.00'],
    [12.5, '12.50'],
    [10.125, '10.125'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('an amount of %d shows as %j', (value, text) => {
    // 10.125 cut to two decimals would read back as another number, so it is shown in full.
    expect(amountText(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });
});
