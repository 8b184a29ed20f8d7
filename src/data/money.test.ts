/*
 * Pins the money helpers at their edges: the half-satang threshold, binary noise in sums, and
 * halves rounded away from zero on the decimal text.
 */
import { describe, expect, it } from 'vitest';
import { exceedsBy, hasMoney, roundCharge, roundSatang, toSatang } from './money';

describe('hasMoney', () => {
  it.each([
    [0, false],
    [0.004, false],
    [0.004999, false],
    [0.005, true],
    [0.006, true],
    [0.01, true],
    [15.3 - (7.1 + 8.2), false],
    [-1, false],
  ])('%s is money: %s', (amount, expected) => {
    expect(hasMoney(amount)).toBe(expected);
  });
});

describe('exceedsBy', () => {
  it.each([
    [100, 95, true],
    [5.004, 5, false],
    [5.005, 5, false],
    [5.0051, 5, true],
    [5.006, 5, true],
    [15.3, 7.1 + 8.2, false],
  ])('%s exceeds %s: %s', (a, b, expected) => {
    // 5.005 - 5 comes out a hair under 0.005 in binary, so it is no excess, while 5.0051 - 5 is
    // one.
    expect(exceedsBy(a, b)).toBe(expected);
  });
});

describe('toSatang and roundSatang', () => {
  it.each([
    [1.145, 115],
    [1.005, 101],
    [78.125, 7813],
    [99.999, 10000],
    [0.1 + 0.2, 30],
    [-1.145, -115],
    [-0.004, 0],
    [1e-7, 0],
  ])('%s baht is %s satang', (amount, satang) => {
    // toBe tells -0 from 0, so the -0.004 row also proves that a tiny negative amount gives plain
    // 0.
    expect(toSatang(amount)).toBe(satang);
    expect(roundSatang(amount)).toBe(satang / 100);
  });
});

describe('roundCharge', () => {
  it('is the total less the previous debt, none counting 0', () => {
    expect(roundCharge(170, 50)).toBe(120);
    expect(roundCharge(170, null)).toBe(170);
  });
});
