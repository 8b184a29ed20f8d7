/*
 * Checks what the detail screen shows and offers: the figures of a bill, the state of a payment,
 * when a void is offered, and which sentences the spoken help contains. The cases are tables over
 * pure functions, with bills and customers built by shared fixtures. Help texts are probed by
 * short fragments, so rewording one of those sentences can mean changing its fragment here.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../../test/readingsFixture';
import { Payment } from '../../data/records/Payment';
import { canOfferVoid, detailHelpText, paymentStateOf, usageCardFigures } from './detailFigures';

/**
 * The id is derived from the bill and the amount, so payments within one case stay distinct:
 * pay(5, 50) gets 100 and pay(6, 80) gets 140.
 */
const pay = (readingId: number, amount: number, voided = false) =>
  new Payment({ id: readingId * 10 + amount, meterReadingId: readingId, customerId: 1, amount, paymentDate: new Date(2026, 11, 1), voided });

// The outstanding amount is the total less the carried debt and the live payments of that bill.
// With fees, 150 + 20 + 200 + 56 + 175 makes 601, and 601 - 175 leaves 426. With payments, 80 - 50
// leaves 30: the voided 30 and the 80 paid on bill 6 do not count. At the edge, 80.0049 - 80 is
// below 0.005 and becomes 0.
describe('usageCardFigures', () => {
  // The bill stores total 80 (10 units, 60 water + 20 fee) and no carried debt unless a row says otherwise.
  it.each([
    {
      what: 'a new reading below the previous one is shown swapped, with the stored figures',
      bill: { previousReading: 120, currentReading: 100 },
      customer: {},
      payments: [],
      want: { shownPrevious: 100, shownNew: 120, swapped: true, units: 10, waterCharge: 60, total: 80, outstanding: 80 },
    },
    {
      what: 'equal readings: the stored bill of the service fee',
      bill: { previousReading: 100, currentReading: 100, usage: 0, waterCharge: 0, total: 20 },
      customer: {},
      payments: [],
      want: { shownPrevious: 100, shownNew: 100, swapped: false, units: 0, waterCharge: 0, total: 20, outstanding: 20 },
    },
    {
      what: 'a rate changed since does not change the bill shown',
      bill: { previousReading: 100, currentReading: 110, previousDebt: 30, total: 110 },
      customer: { individualRate: 9, serviceFee: 25 },
      payments: [],
      want: { units: 10, waterCharge: 60, total: 110, outstanding: 80 },
    },
    {
      what: 'a tiered bill shows its own charge, not units × the customer rate',
      bill: { previousReading: 100, currentReading: 150, usage: 50, rate: 12, waterCharge: 600, serviceFee: 20, total: 620 },
      customer: { individualRate: 6 },
      payments: [],
      want: { units: 50, waterCharge: 600, total: 620, outstanding: 620 },
    },
    {
      what: 'a bill with fees and a carried debt shows its stored total beside what it still owes',
      bill: { previousReading: 0, currentReading: 25, usage: 25, waterCharge: 150, serviceFee: 20, installationFee: 200, otherFee: 56, previousDebt: 175, total: 601 },
      customer: {},
      payments: [],
      want: { units: 25, waterCharge: 150, total: 601, outstanding: 426 },
    },
    {
      what: 'an exempt customer owes the fee its bill stores',
      bill: { waterCharge: 0, serviceFee: 0, installationFee: 300, total: 300 },
      customer: { isExempted: true },
      payments: [],
      want: { units: 10, waterCharge: 0, total: 300, outstanding: 300 },
    },
    {
      what: 'a voided payment beside a live one: only the live one lowers the rest',
      bill: {},
      customer: {},
      payments: [pay(5, 30, true), pay(5, 50), pay(6, 80)],
      want: { outstanding: 30 },
    },
    {
      what: 'a rest of half a satang is still owed',
      bill: { total: 0.005 },
      customer: {},
      payments: [],
      want: { outstanding: 0.005 },
    },
    {
      what: 'a rest below half a satang is paid',
      bill: { total: 80.0049 },
      customer: {},
      payments: [pay(5, 80)],
      want: { outstanding: 0 },
    },
  ])('$what', ({ bill, customer, payments, want }) => {
    // Id 5 ties the bill to the pay(5, ...) rows. The case's own fields are spread last, so they
    // replace the defaults.
    const reading = billOf({ id: 5, customerId: 1, year: 2026, month: 11, ...bill });
    // Compares only the figures a case names, which lets each row state just what it is about. The
    // customer's rates must leave the result untouched: a rate of 9 still gives the stored charge
    // of 60.
    expect(usageCardFigures(reading, customerOf({ id: 1, ...customer }), payments)).toMatchObject(want);
  });
});

describe('payment cards', () => {
  // The first two rows differ only in isPaid and share a label, which pins that voided is tested
  // first.
  it.each([
    [{ voided: true, isPaid: true }, 'ยกเลิกแล้ว'],
    [{ voided: true, isPaid: false }, 'ยกเลิกแล้ว'],
    [{ voided: false, isPaid: true }, 'ชำระแล้ว'],
    [{ voided: false, isPaid: false }, 'ชำระบางส่วน'],
  ])('%o is labelled %s', (p, label) => {
    expect(paymentStateOf(p).label).toBe(label);
  });

  // Each refused row breaks exactly one condition: the payment is voided, staff mode is on, or
  // money is hidden.
  it.each([
    [{ staffMode: false, canSeeMoney: true }, false, true],
    [{ staffMode: false, canSeeMoney: true }, true, false],
    [{ staffMode: true, canSeeMoney: true }, false, false],
    [{ staffMode: false, canSeeMoney: false }, false, false],
  ])('rights %o, voided %s: void offered %s', (rights, voided, offered) => {
    // The id is set because a payment with a null id is refused as well. The right to manage
    // customers is fixed here, as the rule does not read it.
    expect(canOfferVoid({ id: 1, voided }, { ...rights, canManageCustomers: true })).toBe(offered);
  });
});

describe('detailHelpText', () => {
  // One fragment from each of the four places that depend on the money right, so a single place
  // that forgets the check fails the test.
  const MONEY = ['ค่าน้ำต่อหน่วย', 'และค่าบริการรายเดือน', 'ค่าน้ำ ยอดรวม', 'และยอดเงิน'];
  const MANAGE = 'มุมขวาบนมีปุ่มดินสอ';
  const CHAT = 'ใต้การ์ดมีปุ่ม ไลน์ที่ผูก';
  const VOID = 'มีปุ่มแดง ยกเลิกการชำระ';
  // Has a meter number that is not blank, without which the chat sentence would never appear.
  const customer = { meterNumber: '001' };
  // Without a customer, both the manage and the chat sentences go, yet the void sentence stays,
  // since it depends on rights alone. A blank meter number removes the chat sentence only.
  it.each([
    ['staff mode off', { staffMode: false, canSeeMoney: true, canManageCustomers: true }, customer, true, { money: true, manage: true, chat: true, void: true }],
    ['staff without money', { staffMode: true, canSeeMoney: false, canManageCustomers: true }, customer, true, { money: false, manage: true, chat: true, void: false }],
    ['staff with money', { staffMode: true, canSeeMoney: true, canManageCustomers: false }, customer, true, { money: true, manage: false, chat: false, void: false }],
    ['no customer found', { staffMode: false, canSeeMoney: true, canManageCustomers: true }, null, true, { money: true, manage: false, chat: false, void: true }],
    ['a blank meter number', { staffMode: false, canSeeMoney: true, canManageCustomers: true }, { meterNumber: '  ' }, true, { money: true, manage: true, chat: false, void: true }],
    ['no chat bot', { staffMode: false, canSeeMoney: true, canManageCustomers: true }, customer, false, { money: true, manage: true, chat: false, void: true }],
  ])('%s', (_what, rights, c, showChatLinks, want) => {
    const text = detailHelpText({ ...rights, customer: c, showChatLinks });
    expect(text.startsWith('หน้ารายละเอียดผู้ใช้น้ำ ใช้ดูข้อมูล')).toBe(true);
    // The sentences before the void one end in a space to join with the next, so without the void
    // sentence the text would end in a blank if it were not trimmed.
    expect(text).toBe(text.trim());
    // Every fragment must be present or absent together.
    for (const m of MONEY) expect(text.includes(m)).toBe(want.money);
    expect(text.includes(MANAGE)).toBe(want.manage);
    expect(text.includes(CHAT)).toBe(want.chat);
    expect(text.includes(VOID)).toBe(want.void);
  });
});
