/*
 * Checks the hand-written Thai texts for money, dates, times and waits against literal expected
 * strings. The rows concentrate on edges: rounding at half a satang, float noise, signs, leap
 * days, the last millisecond of a year and the step from seconds to minutes.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBaht,
  formatMoney,
  formatThaiDate,
  formatThaiDateTime,
  formatThaiMonthYear,
  formatThaiTime,
  formatWaitTime,
  pad2,
  THAI_MONTH_NAMES,
} from './thaiFormats';

describe('formatMoney', () => {
  it.each([
    [1234.5, '1,234.50'],
    [1000000, '1,000,000.00'],
    [0, '0.00'],
    [999.995, '1,000.00'],
    [1.145, '1.15'],
    [7.1 + 8.2, '15.30'],
    [-1234.567, '-1,234.57'],
    [-0.001, '0.00'],
    [123456789.12, '123,456,789.12'],
  ])('writes %s as %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('formatBaht', () => {
  // A whole amount loses its decimals and others keep two. 0.1 + 0.2 is slightly above 0.3, so it
  // takes the two-decimal path and still reads 0.30.
  it.each([
    [1500, '1,500 บาท'],
    [1500.5, '1,500.50 บาท'],
    [0, '0 บาท'],
    [0.5, '0.50 บาท'],
    [-1200, '-1,200 บาท'],
    [1234567, '1,234,567 บาท'],
    [0.1 + 0.2, '0.30 บาท'],
  ])('writes %s as %s', (amount, text) => {
    expect(formatBaht(amount)).toBe(text);
  });
});

describe('pad2', () => {
  // Padding only lengthens: 2568 is not cut to two digits.
  it.each([
    [7, '07'],
    [0, '00'],
    [12, '12'],
    [2568, '2568'],
  ])('pads %s to %s', (n, text) => {
    expect(pad2(n)).toBe(text);
  });
});

describe('Thai dates and times', () => {
  // Date months count from 0, so 2 is March, and 2025 + 543 gives 2568. Seconds are dropped, not
  // rounded: 23:59:59.999 stays 23.59.
  it.each([
    [new Date(2025, 2, 5, 9, 5), '05/03/2568', '09.05น.', 'มีนาคม 2568'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '31/12/2567', '23.59น.', 'ธันวาคม 2567'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2568', '00.00น.', 'มกราคม 2568'],
    [new Date(2024, 1, 29, 0, 15), '29/02/2567', '00.15น.', 'กุมภาพันธ์ 2567'],
    [new Date(2026, 0, 20, 12, 0), '20/01/2569', '12.00น.', 'มกราคม 2569'],
  ])('writes %s as %s %s, month %s', (d, date, time, monthYear) => {
    expect(formatThaiDate(d)).toBe(date);
    expect(formatThaiTime(d)).toBe(time);
    expect(formatThaiDateTime(d)).toBe(`${date} ${time}`);
    expect(formatThaiMonthYear(d)).toBe(monthYear);
  });

  it('uses the local fields: midnight of New Year in Bangkok is still the new year', () => {
    // 2024-12-31T17:00Z is 1 January 2025, 00:00 in Bangkok.
    const d = new Date(Date.UTC(2024, 11, 31, 17, 0));
    // Needs a test process running at UTC+7; in UTC the same instant would read 31/12/2567 17.00น.
    expect(formatThaiDateTime(d)).toBe('01/01/2568 00.00น.');
  });

  it('holds the twelve month names behind an empty entry 0', () => {
    expect(THAI_MONTH_NAMES).toHaveLength(13);
    expect(THAI_MONTH_NAMES[0]).toBe('');
    expect(THAI_MONTH_NAMES.slice(1)).toEqual([
      'มกราคม',
      'กุมภาพันธ์',
      'มีนาคม',
      'เมษายน',
      'พฤษภาคม',
      'มิถุนายน',
      'กรกฎาคม',
      'สิงหาคม',
      'กันยายน',
      'ตุลาคม',
      'พฤศจิกายน',
      'ธันวาคม',
    ]);
  });
});

describe('formatWaitTime', () => {
  // 61 / 60 rounds up to 2 minutes, while exactly 120 stays 2.
  it.each([[59, '59 วินาที'], [60, '1 นาที'], [61, '2 นาที'], [120, '2 นาที'], [300, '5 นาที']])('%d s reads %s', (s, t) => expect(formatWaitTime(s)).toBe(t));
});
