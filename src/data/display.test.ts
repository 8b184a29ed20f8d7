/*
 * Pins the exact texts and icons the display helpers give for rates, billing rounds and payment
 * methods, and the fold that totals payments. The tables hold literal expected values, so a
 * changed label or number format fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  formatBahtPerUnit,
  normalizePaymentMethod,
  paymentMethodIcon,
  paymentMethodLabel,
  sumPaymentAmount,
  thaiShortMonthYear,
} from './display';

describe('formatBahtPerUnit', () => {
  // Whole rates show no decimals, others show two, and thousands get a comma.
  it.each([
    [6, '6 บาท/หน่วย'],
    [6.5, '6.50 บาท/หน่วย'],
    [6.25, '6.25 บาท/หน่วย'],
    [1250, '1,250 บาท/หน่วย'],
  ])('shows %s as %s', (rate, text) => {
    expect(formatBahtPerUnit(rate)).toBe(text);
  });
});

describe('thaiShortMonthYear', () => {
  // The Buddhist year is the given year plus 543: 2025 gives 2568.
  it.each([
    [1, 2025, 'ม.ค. 2568'],
    [2, 2024, 'ก.พ. 2567'],
    [3, 2025, 'มี.ค. 2568'],
    [4, 2025, 'เม.ย. 2568'],
    [5, 2025, 'พ.ค. 2568'],
    [6, 2025, 'มิ.ย. 2568'],
    [7, 2025, 'ก.ค. 2568'],
    [8, 2025, 'ส.ค. 2568'],
    [9, 2025, 'ก.ย. 2568'],
    [10, 2025, 'ต.ค. 2568'],
    [11, 2025, 'พ.ย. 2568'],
    [12, 2024, 'ธ.ค. 2567'],
  ])('month %s of %s is %s', (month, year, text) => {
    expect(thaiShortMonthYear(month, year)).toBe(text);
  });

  // 0 and 13 fall just outside the twelve names; 1.5 is refused as not whole.
  it.each([0, 13, 1.5])('refuses month %s', (month) => {
    expect(() => thaiShortMonthYear(month, 2025)).toThrow(RangeError);
  });
});

describe('payment methods', () => {
  // Case and outer spaces are ignored; a word outside the known methods, such as 'cheque', counts
  // as unknown.
  it.each([
    ['cash', 'cash', 'เงินสด', '💵'],
    ['  QR ', 'qr', 'โอนเงินพร้อมเพย์', '📲'],
    ['Transfer', 'transfer', 'โอนเงิน', '🏦'],
    ['line_bot', 'line_bot', 'ผ่านไลน์บอท', '🤖'],
    ['unknown', 'unknown', 'ไม่ระบุ', '❔'],
    ['cheque', 'unknown', 'ไม่ระบุ', '❔'],
    ['', 'unknown', 'ไม่ระบุ', '❔'],
    [null, 'unknown', 'ไม่ระบุ', '❔'],
  ])('%j is %s, %s, %s', (stored, method, label, icon) => {
    expect(normalizePaymentMethod(stored)).toBe(method);
    expect(paymentMethodLabel(stored)).toBe(label);
    expect(paymentMethodIcon(stored)).toBe(icon);
  });

  it('uses the code points of the icons', () => {
    // `codePointAt` reads a whole surrogate pair, which most of these icons need.
    expect(['cash', 'qr', 'transfer', 'line_bot', 'x'].map((m) => paymentMethodIcon(m).codePointAt(0))).toEqual([
      0x1f4b5, 0x1f4f2, 0x1f3e6, 0x1f916, 0x2754,
    ]);
  });
});

describe('sumPaymentAmount', () => {
  it('totals a list from 0, and an empty list is 0', () => {
    // The starting 0 matters: `reduce` without it throws on an empty list.
    expect([].reduce(sumPaymentAmount, 0)).toBe(0);
    expect([{ amount: 100 }, { amount: 50.5 }].reduce(sumPaymentAmount, 0)).toBe(150.5);
  });
});
