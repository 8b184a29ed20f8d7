import { describe, expect, it } from 'vitest';
import { parseStrictInteger, parseStrictNumber } from './numbers';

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
    expect(parseStrictInteger(text)).toBeUndefined();
  });
});
