/*
 * Pins the exact Thai text of the water-charge line for flat and tiered results.
 */
import { describe, expect, it } from 'vitest';
import { formatWaterChargeLine } from './waterChargeLine';

describe('formatWaterChargeLine', () => {
  // An undefined label brings in the default one. The charge is printed as given, never
  // recomputed: in the last row 205.7 units are cut to 205, and 205x6 would be 1,230, yet the line
  // ends in 1,234. That row also shows a tiered result without tier lines falling back to usage
  // times rate.
  it.each([
    ['plain', { waterCharge: 175, averageRate: 5, tiered: false, lines: [] }, 5, 35, undefined, 'ค่าน้ำประปา 35x5 บาท/หน่วย = 175 บาท'],
    ['usage cut, rate and charge with satang', { waterCharge: 227.5, averageRate: 6.5, tiered: false, lines: [] }, 6.5, 35.9, undefined, 'ค่าน้ำประปา 35x6.50 บาท/หน่วย = 227.50 บาท'],
    [
      'tiered',
      { waterCharge: 225, averageRate: 6.43, tiered: true, lines: [{ units: 10, pricePerUnit: 5, amount: 50 }, { units: 25, pricePerUnit: 7, amount: 175 }] },
      6,
      35,
      undefined,
      'ค่าน้ำประปา 10x5 บาท/หน่วย + 25x7 บาท/หน่วย = 225 บาท',
    ],
    ['tiered flag without tier lines', { waterCharge: 1234, averageRate: 6, tiered: true, lines: [] }, 6, 205.7, 'ค่าน้ำ', 'ค่าน้ำ 205x6 บาท/หน่วย = 1,234 บาท'],
  ])('%s', (_case, result, rate, usage, label, expected) => {
    expect(formatWaterChargeLine(result, rate, usage, label)).toBe(expected);
  });
});
