/*
 * Checks the A5 page model from plain values, without drawing anything. The cases build the items
 * table through `a5Table`, fold its round rows, or build a whole page with `a5Page` and look at
 * its number line, QR or masked amounts. Expected texts are written out in full, so a change in
 * rounding, row order or Thai wording shows up here. Customer and bill are shared read-only
 * between the groups, and each case overrides only what it is about.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { a5DocumentNumber, a5Page, a5PeriodText, a5Table, foldOldestRounds, formatDocumentAmount, maskA5Money, type A5TableInput } from './a5Document';
import { settingsWith } from '../../test/settingsFixture';
import { buildPromptPayPayload } from '../data/promptPay';
import { Payment } from '../data/records/Payment';

const customer = customerOf({ id: 7, individualRate: 6.4 });
/**
 * The figures agree with each other: 10.2 units at 6.4 make 65.28, and the fee of 20 brings the
 * total to 85.28. The fractional readings matter too, as each is rounded by itself: 100.4, 110.6
 * and 10.2 show as 100, 111 and 10, although 111 - 100 is 11.
 */
const bill = billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousReading: 100.4, currentReading: 110.6, usage: 10.2, waterCharge: 65.28, serviceFee: 20, total: 85.28 });

/**
 * Without overrides this is an invoice, since `isReceipt` stays unset, and null
 * `otherUnpaidRounds` means the other rounds have not loaded yet.
 */
const table = (o: Partial<A5TableInput> = {}) => a5Table({ customer, reading: bill, periodRows: null, periodsTotal: null, otherUnpaidRounds: null, ...o });
/**
 * Flattens a row to one string that keeps two cases apart: "-" is a row with null readings, as in
 * a compact table, while "||" is three empty texts, a row of the full table that has no reading of
 * its own.
 */
const shown = (t: ReturnType<typeof a5Table>) => t.rows.map((r) => [r.label, r.readings === null ? '-' : r.readings.join('|'), r.amount, r.debt ? 'debt' : ''].join(' / '));

describe('A5 items table', () => {
  it.each([
    ['metered: readings whole, the rate as stored (6.4 is never drawn as 6)', {}, ['ค่าน้ำประปา (6.40 บาท/หน่วย) / 100|111|10 / 65.28 / ', 'ค่าบริการรายเดือน / || / 20.00 / '], '85.28', '(แปดสิบห้าบาทยี่สิบแปดสตางค์)'],
    [
      'flat: compact',
      { reading: billOf({ customerId: 7, year: 2026, month: 11, fixedCharge: 150, serviceFee: 0, total: 150 }) },
      ['ค่าน้ำประปาเหมาจ่าย / - / 150.00 / '],
      '150',
      '(หนึ่งร้อยห้าสิบบาทถ้วน)',
    ],
    [
      'carried debt before the other rounds load; fees with a remark',
      { reading: billOf({ customerId: 7, year: 2026, month: 11, waterCharge: 60, serviceFee: 0, previousDebt: 80, installationFee: 100, otherFee: 15, otherFeeRemark: 'ค่าปรับ', total: 255 }) },
      ['ค่าน้ำประปา (6.40 บาท/หน่วย) / 100|110|10 / 60.00 / ', 'ยอดค้างชำระเดิม / || / 80.00 / debt', 'ค่าติดตั้งมาตรใหม่ / || / 100.00 / ', 'ค่าพิ่มเติม (ค่าปรับ) / || / 15.00 / '],
      '255',
      '(สองร้อยห้าสิบห้าบาทถ้วน)',
    ],
    [
      'other rounds once loaded, oldest first; a fee without remark',
      {
        reading: billOf({ customerId: 7, year: 2026, month: 11, waterCharge: 60, serviceFee: 0, previousDebt: 80, otherFee: 5, total: 145 }),
        otherUnpaidRounds: [{ year: 2026, month: 10, amount: 30 }, { year: 2025, month: 12, amount: 50 }],
      },
      ['ค่าน้ำประปา (6.40 บาท/หน่วย) / 100|110|10 / 60.00 / ', 'ค้างชำระ ธันวาคม 2568 / || / 50.00 / debt', 'ค้างชำระ ตุลาคม 2569 / || / 30.00 / debt', 'ค่าใช้จ่ายเพิ่มเติมอื่นๆ / || / 5.00 / '],
      '145',
      '(หนึ่งร้อยสี่สิบห้าบาทถ้วน)',
    ],
    [
      'several periods, and a total of 149.995 that is 150 in figures and words',
      { periodRows: [{ year: 2026, month: 9, amount: 49.995 }, { year: 2026, month: 10, amount: 50 }, { year: 2026, month: 11, amount: 50 }], periodsTotal: 149.995 },
      ['ชำระ กันยายน 2569 / - / 50.00 / ', 'ชำระ ตุลาคม 2569 / - / 50.00 / ', 'ชำระ พฤศจิกายน 2569 / - / 50.00 / '],
      '150',
      '(หนึ่งร้อยห้าสิบบาทถ้วน)',
    ],
    ['a total of 149.98 stays below 150', { periodRows: [{ year: 2026, month: 11, amount: 149.98 }], periodsTotal: 149.98 }, ['ชำระ พฤศจิกายน 2569 / - / 149.98 / '], '149.98', '(หนึ่งร้อยสี่สิบเก้าบาทเก้าสิบแปดสตางค์)'],
    [
      'exempt: the bill’s amounts listed, the stored total owed as anyone’s',
      { customer: customerOf({ id: 7, individualRate: 6, isExempted: true }), reading: billOf({ customerId: 7, year: 2026, month: 11, serviceFee: 0, total: 60 }) },
      ['ค่าน้ำประปา (6 บาท/หน่วย) / 100|110|10 / 60.00 / '],
      '60',
      '(หกสิบบาทถ้วน)',
    ],
    [
      'an invoice of a bill paid before a fee was added: the payments taken off in a row, the rest asked',
      { reading: billOf({ customerId: 7, year: 2026, month: 11, waterCharge: 60, serviceFee: 0, otherFee: 10, total: 70 }), paidBefore: 60 },
      ['ค่าน้ำประปา (6.40 บาท/หน่วย) / 100|110|10 / 60.00 / ', 'ค่าใช้จ่ายเพิ่มเติมอื่นๆ / || / 10.00 / ', 'ชำระก่อนหน้า / || / -60.00 / '],
      '10',
      '(สิบบาทถ้วน)',
    ],
    [
      'a receipt never takes off what was paid before',
      { reading: billOf({ customerId: 7, year: 2026, month: 11, waterCharge: 60, serviceFee: 0, total: 60 }), isReceipt: true, paidBefore: 25 },
      ['ค่าน้ำประปา (6.40 บาท/หน่วย) / 100|110|10 / 60.00 / '],
      '60',
      '(หกสิบบาทถ้วน)',
    ],
  ] as const)('%s', (_, o, rows, total, words) => {
    const t = table(o);
    expect(shown(t)).toEqual(rows);
    // Figures and words are compared together because both must come from the same rounded amount:
    // 149.995 has to give "150" and the words for 150, never 149 baht and some satang.
    expect([t.total, t.words]).toEqual([total, words]);
  });

  it.each([
    [350, '350'],
    [350.5, '350.50'],
    [0.004, '0'],
    [2.675, '2.68'],
    [149.995, '150'],
  ])('document amount %d reads %s', (amount, text) => {
    // The amount is rounded to whole satang before the choice between bare baht and two decimals.
    // So 0.004 becomes 0 satang and reads "0", and 149.995 becomes 15000 satang and reads "150".
    // 2.675 is held in binary slightly below its value, where a bare `toFixed(2)` would give 2.67.
    expect(formatDocumentAmount(amount)).toBe(text);
  });

  it('the number is the date and time with the Buddhist year', () => {
    // JavaScript months count from 0, so month 2 is March and prints as 03; the year is 2025 + 543
    // = 2568.
    expect(a5DocumentNumber(new Date(2025, 2, 5, 14, 30, 5))).toBe('05032568-143005');
  });

  it.each([
    [null, 'พฤศจิกายน 2569'],
    [[], 'พฤศจิกายน 2569'],
    [[{ year: 2025, month: 3, amount: 1 }], 'มี.ค. 2568'],
    [[{ year: 2025, month: 3, amount: 1 }, { year: 2025, month: 4, amount: 1 }, { year: 2025, month: 5, amount: 1 }], 'มี.ค. 2568 - พ.ค. 2568'],
  ])('period text of %j', (rows, text) => {
    // Null and empty rows both fall back to the bill's own month, in its long form. Otherwise only
    // the first and last rows are read, so a range relies on rows given oldest first.
    expect(a5PeriodText(bill, rows)).toBe(text);
  });
});

describe('folding the oldest rounds', () => {
  // The carried debt equals the four rounds below, 3 × 40 + 45.50 = 165.50, and with 60 and 20 it
  // makes 245.50. Change one and the others must follow, or the sums checked below no longer hold.
  const debtBill = billOf({ id: 31, customerId: 7, year: 2026, month: 11, waterCharge: 60, serviceFee: 20, previousDebt: 165.5, total: 245.5 });
  const rounds = [7, 8, 9, 10].map((month) => ({ year: 2026, month, amount: month === 10 ? 45.5 : 40 }));
  const unfolded = table({ reading: debtBill, otherUnpaidRounds: rounds });

  it.each([
    [6, ['ค่าน้ำประปา (6.40 บาท/หน่วย) 60.00', 'ค่าบริการรายเดือน 20.00', 'ค้างชำระ กรกฎาคม 2569 40.00', 'ค้างชำระ สิงหาคม 2569 40.00', 'ค้างชำระ กันยายน 2569 40.00', 'ค้างชำระ ตุลาคม 2569 45.50']],
    [5, ['ค่าน้ำประปา (6.40 บาท/หน่วย) 60.00', 'ค่าบริการรายเดือน 20.00', 'ค้างชำระ 2 งวด (ก.ค. 2569 - ส.ค. 2569) 80.00', 'ค้างชำระ กันยายน 2569 40.00', 'ค้างชำระ ตุลาคม 2569 45.50']],
    [3, ['ค่าน้ำประปา (6.40 บาท/หน่วย) 60.00', 'ค่าบริการรายเดือน 20.00', 'ค้างชำระ 4 งวด (ก.ค. 2569 - ต.ค. 2569) 165.50']],
    [1, ['ค่าน้ำประปา (6.40 บาท/หน่วย) 60.00', 'ค่าบริการรายเดือน 20.00', 'ค้างชำระ 4 งวด (ก.ค. 2569 - ต.ค. 2569) 165.50']],
  ])('to at most %i rows where the rounds allow, keeping every baht', (max, rows) => {
    // The folded rows leave one row behind, so one more than the excess is folded: from six rows
    // to five takes two rounds. Only rounds can fold, so a limit of 1 still leaves three rows:
    // water, service fee and one row for all four rounds.
    const t = foldOldestRounds(unfolded, max);
    expect(t.rows.map((r) => `${r.label} ${r.amount}`)).toEqual(rows);
    expect(t.rows.reduce((sum, r) => sum + Math.round(Number(r.amount) * 100), 0)).toBe(24550);
    expect(t.total).toBe('245.50');
  });

  it('keeps the masks of a page for staff', async () => {
    // Masking comes before folding here. A masked row still carries its round with the real
    // amount, so a fold that simply summed the rounds would print 165.50 to staff who may not see
    // it.
    const page = maskA5Money(a5Page({ customer, reading: debtBill, isReceipt: false, periodRows: null, periodsTotal: null, otherUnpaidRounds: rounds, payment: null, settings: await settingsWith({}), now: new Date(2026, 11, 21) }));
    const t = foldOldestRounds(page.table, 3);
    expect(t.rows.map((r) => r.amount)).toEqual(['••••', '••••', '••••']);
  });
});

describe('A5 invoice of a bill with money already taken', () => {
  it('its QR asks for the rest, and its rows add up to it', async () => {
    // The charges add up to 366.25, and 356.25 is already paid, which leaves 10 to ask for.
    const reading = billOf({ customerId: 7, year: 2026, month: 11, waterCharge: 91, serviceFee: 15, installationFee: 250.25, otherFee: 10, total: 366.25 });
    const page = a5Page({ customer, reading, isReceipt: false, periodRows: null, periodsTotal: null, otherUnpaidRounds: null, paidBefore: 356.25, payment: null, settings: await settingsWith({ promptpayNumber: '0812345678' }), now: new Date(2026, 11, 21) });
    expect(page.promptPay).toEqual({ kind: 'qr', payload: buildPromptPayPayload('0812345678', 10), idText: '081-234-5678' });
    expect([page.table.total, page.table.words]).toEqual(['10', '(สิบบาทถ้วน)']);
    // The earlier payment counts as a negative row, so in satang 9100 + 1500 + 25025 + 1000 -
    // 35625 = 1000.
    expect(page.table.rows.reduce((sum, r) => sum + Math.round(Number(r.amount) * 100), 0)).toBe(1000);
  });
});

describe('A5 receipt number', () => {
  // The payment's time ends in 34 seconds while the stored numbers used below end in 31, so a
  // number made from the time cannot pass for a stored one.
  const pay = (receiptNumber: string | null) =>
    new Payment({ meterReadingId: 30, customerId: 7, amount: 85.28, paymentDate: new Date(2026, 11, 27, 18, 59, 34), receiptNumber });
  it.each([
    ['the stored number of its payment, not one made from the time', true, pay('271269-185931'), null, 'เลขที่: 271269-185931'],
    ['the number its opener handed, while the payment loads', true, null, '271269-185931', 'เลขที่: 271269-185931'],
    ['a payment stored without a number: the one made from its time', true, pay(null), null, 'เลขที่: 27122569-185934'],
    ['a blank stored number counts as none', true, pay('  '), null, 'เลขที่: 27122569-185934'],
    ['an invoice: made from its reading date', false, null, '271269-185931', 'เลขที่: 28112569-000000'],
  ] as const)('%s', async (_name, isReceipt, payment, receiptNumber, line) => {
    // A stored number wins over the time, the payment's own before the handed one. An invoice
    // ignores the handed number and uses its reading date, at midnight in this fixture, hence the
    // zeros.
    const page = a5Page({ customer, reading: bill, isReceipt, periodRows: null, periodsTotal: null, otherUnpaidRounds: null, payment, receiptNumber, settings: await settingsWith({}), now: new Date(2026, 11, 27, 18, 59, 34) });
    expect(page.numberLine).toBe(line);
  });
});
