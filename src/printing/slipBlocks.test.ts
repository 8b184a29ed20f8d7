/*
 * Pins the text, size, weight and alignment of the lines printed on receipts and invoices, and the
 * small texts around them. Receipts are built from one default job that a test overrides in part,
 * and invoices from the same customer and bill, so a changed expectation points at the one field
 * that differs. Blocks are flattened to short strings before comparing, and their order matters
 * because later assertions pick lines by index. The amounts follow two rules: a receipt totals the
 * payments it is handed, while an invoice asks for the bill less what was already paid.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import type { AppSettingsChanges } from '../data/settings/AppSettings';
import { RateTier } from '../data/waterCharge';
import { formatWaterChargeLine } from '../paper/waterChargeLine';
import { addFriendLink, chatAccountId, invoiceBlocks, receiptBlocks, receiverLines, slipWaterChargeResult, trailerTitle, type ReceiptPrintJob, type SlipLine } from './slipBlocks';

/** A line as "text|size|b|align" (b when bold; align l, c, r). */
const row = (l: SlipLine) => `${l.text}|${l.fontSize}|${l.bold ? 'b' : ''}|${(l.align ?? 'left')[0]}`;
/**
 * Null is kept as null, so a block that is left out differs from one with no lines.
 */
const rows = (b: readonly SlipLine[] | null) => (b === null ? null : b.map(row));

/**
 * The blanks around the meter number are deliberate: the slips are expected to print it trimmed.
 */
const customer = customerOf({ id: 7, name: 'นายสมชาย ใจดี', meterNumber: ' A-07 ', address: 'หมู่ 4', actualMeterNumber: 'M-9', individualRate: 6 });
const bill = billOf({ id: 30, customerId: 7, year: 2026, month: 11 });
/**
 * Month index 11 is December, and the Buddhist year is 2026 + 543, so this prints as 21/12/2569.
 */
const now = new Date(2026, 11, 21, 9, 30);
/** The whole round's charge paid on the bill itself, unless the test says what was paid. */
const ownPayment = (r: typeof bill) => [{ reading_id: r.id ?? 0, year: r.year, month: r.month, amount: r.total - r.previousDebt }];
/**
 * The payment is derived from the overriding reading when there is one, so a test that changes the
 * bill's total still gets a matching payment. An explicit paid in the overrides wins, because they
 * are spread last.
 */
const job = (over: Partial<ReceiptPrintJob> = {}): ReceiptPrintJob => ({
  customer,
  reading: bill,
  paid: ownPayment(over.reading ?? bill),
  receiptNumber: '211269-093000',
  paymentMethod: 'cash',
  cashReceived: 100,
  change: 20,
  reprint: false,
  ...over,
});
const settings = (c: AppSettingsChanges = {}) => settingsWith({ villageName: ' บ้านนา ', ...c });

describe('receipt blocks', () => {
  it('a normal cash receipt on narrow paper, block by block', async () => {
    // The narrow flag gives rules of 16 marks; wide paper uses 32.
    const b = receiptBlocks(job(), await settings(), true, now);
    expect(rows(b.a)).toEqual(['ใบเสร็จรับเงินค่าน้ำประปา|24|b|c', 'บ้านนา|26|b|c', '================|20||c']);
    expect(rows(b.b)).toEqual([
      'เลขที่ใบเสร็จ: 211269-093000|20|b|l',
      'วันที่: 21/12/2569|20||l',
      'เลขผู้ใช้น้ำ: A-07|22|b|l',
      'ชื่อ: นายสมชาย ใจดี|22|b|l',
      'เลขมิเตอร์: M-9|20||l',
      'ที่อยู่: หมู่ 4|18||l',
      'ประจำเดือน: พ.ย. 2569|20|b|l',
      '----------------|20||c',
    ]);
    expect(rows(b.c)).toEqual(['เลขครั้งก่อน: 100|20||l', 'เลขครั้งหลัง: 110|20||l', 'หน่วยที่ใช้: 10 หน่วย|22|b|l', '----------------|20||c']);
    expect(rows(b.d)).toEqual([
      'รายการค่าใช้จ่าย|22|b|c',
      'ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท|18||l',
      'ค่าบริการ 20 บาท|18||l',
      '================|20||c',
    ]);
    expect(rows(b.e)).toEqual(['ยอดรวมทั้งสิ้น 80 บาท|26|b|c', '================|20||c']);
    expect(rows(b.f)).toEqual(['รับเงิน: 100 บาท|18||l', 'เงินทอน: 20 บาท|18||l']);
    expect(rows(b.g)).toEqual(['ชำระเงินแล้ว|28|b|c']);
  });

  it.each([
    ['PromptPay', { paymentMethod: 'qr' }, null],
    ['cash without the amounts', { cashReceived: null }, null],
    ['cash stored as " CASH "', { paymentMethod: ' CASH ' }, ['รับเงิน: 100 บาท|18||l', 'เงินทอน: 20 บาท|18||l']],
  ] as const)('cash lines: %s', async (_, over, f) => {
    // The cash block needs the method to normalize to cash and both amounts to be present. One
    // null amount drops both lines, not just its own.
    expect(rows(receiptBlocks(job(over), await settings(), true, now).f)).toEqual(f);
  });

  it('a reprint keeps the stored number and marks itself, dated by the moment of printing', async () => {
    // The stored number is from January while the date line still follows the now argument, which
    // shows that the two are independent.
    const b = receiptBlocks(job({ reprint: true, receiptNumber: '010169-080000' }), await settings(), false, now);
    expect(rows(b.g)).toEqual(['ชำระเงินแล้ว|28|b|c', 'พิมพ์ซ้ำ|16||c']);
    expect(b.b[0]!.text).toBe('เลขที่ใบเสร็จ: 010169-080000');
    expect(b.b[1]!.text).toBe('วันที่: 21/12/2569');
    expect(b.a[2]!.text).toBe('='.repeat(32));
  });

  it('a flat-charge bill has no readings block and the flat line', async () => {
    const b = receiptBlocks(job({ reading: billOf({ id: 30, customerId: 7, year: 2026, month: 11, fixedCharge: 150, waterCharge: 150, total: 170 }) }), await settings(), true, now);
    // A positive fixedCharge alone decides this: the readings block becomes null and the charge
    // line prints the fixed amount with no units or rate.
    expect(b.c).toBeNull();
    expect(b.d[1]!.text).toBe('ค่าน้ำประปาเหมาจ่าย 150 บาท');
  });

  it('an exempt customer\'s receipt lists and totals the stored fee it took', async () => {
    const exempt = customerOf({ id: 7, isExempted: true, individualRate: 6 });
    const withFee = billOf({ customerId: 7, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, installationFee: 300, total: 300 });
    // The derived payment is the full 300, and the total adds up payments. Being exempt therefore
    // must not bring the printed total to zero.
    const b = receiptBlocks(job({ customer: exempt, reading: withFee }), await settings(), true, now);
    expect(b.d[1]!.text).toBe('ชำระ พฤศจิกายน 2569 300 บาท');
    expect(b.e[0]!.text).toBe('ยอดรวมทั้งสิ้น 300 บาท');
  });

  it('both fees and a remark of blanks are listed so that the amounts add up to the money taken; the carried debt is not', async () => {
    // The bill's 235 less the carried 40 is the 195 paid, which equals the listed 60 + 20 + 100 +
    // 15. A debt line here would make the items exceed the total.
    const r = billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousDebt: 40, installationFee: 100, otherFee: 15, otherFeeRemark: '  ', total: 235 });
    const b = receiptBlocks(job({ reading: r }), await settings(), true, now);
    expect(rows(b.d)!.slice(1)).toEqual([
      'ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท|18||l',
      'ค่าบริการ 20 บาท|18||l',
      'ค่าติดตั้งมาตรใหม่ 100 บาท|18||l',
      'ค่าอื่นๆ 15 บาท|18||l',
      '================|20||c',
    ]);
    expect(b.e[0]!.text).toBe('ยอดรวมทั้งสิ้น 195 บาท');
    const r2 = billOf({ id: 30, customerId: 7, year: 2026, month: 11, otherFee: 15, otherFeeRemark: ' ค่าปรับ ' });
    // Index 3 is the other fee: heading, water charge and service fee come first. The remark is
    // trimmed before it goes into the brackets.
    expect(receiptBlocks(job({ reading: r2 }), await settings(), true, now).d[3]!.text).toBe('ค่าอื่นๆ (ค่าปรับ) 15 บาท');
  });

  // November's bill carries October's 80 as debt.
  const november = billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousDebt: 80, total: 160 });
  // This payment names its own round, reading 29, although the receipt is made from November's
  // bill. The round of the payment, not of the bill, decides the month label and the lines.
  const october = { reading_id: 29, year: 2026, month: 10, amount: 80 };
  const novemberOwn = { reading_id: 30, year: 2026, month: 11, amount: 80 };
  // November's own share is 160 - 80 = 80. Only a receipt that pays exactly that round in full
  // breaks it down into charge and fee; several rounds or a part payment get one line per payment,
  // oldest first.
  it.each([
    ['October alone, paid from November', [october], 'ต.ค. 2569', ['ชำระ ตุลาคม 2569 80 บาท|18|b|l'], 80],
    ['November alone, after October was paid', [novemberOwn], 'พ.ย. 2569', ['ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท|18||l', 'ค่าบริการ 20 บาท|18||l'], 80],
    ['both rounds on one receipt, newest handed first', [novemberOwn, october], 'ต.ค. 2569 - พ.ย. 2569', ['ชำระ ตุลาคม 2569 80 บาท|18|b|l', 'ชำระ พฤศจิกายน 2569 80 บาท|18|b|l'], 160],
    ['part of November', [{ ...novemberOwn, amount: 50 }], 'พ.ย. 2569', ['ชำระ พฤศจิกายน 2569 50 บาท|18|b|l'], 50],
  ] as const)('a receipt lists its own payments: %s', async (_name, paid, month, items, total) => {
    const b = receiptBlocks(job({ reading: november, paid, cashReceived: total, change: 0 }), await settings(), true, now);
    expect(b.b.find((l) => l.text.startsWith('ประจำเดือน'))!.text).toBe('ประจำเดือน: ' + month);
    // The slice drops the heading and the closing rule, leaving the items between them.
    expect(rows(b.d)!.slice(1, -1)).toEqual(items);
    expect(b.e[0]!.text).toBe(`ยอดรวมทั้งสิ้น ${total} บาท`);
    expect(b.d.some((l) => l.text.startsWith('หนี้ค้างชำระ'))).toBe(false);
    // November's readings belong to a receipt that pays November.
    expect(b.c === null).toBe(!paid.some((p) => p.reading_id === 30));
  });

  it('no title line without a village name, no meter or address lines when blank', async () => {
    const bare = customerOf({ id: 7, address: '  ', actualMeterNumber: ' ' });
    const b = receiptBlocks(job({ customer: bare }), await settings({ villageName: '' }), true, now);
    // Only the heading and the rule remain; an empty title line would make it three.
    expect(b.a.length).toBe(2);
    // Splitting at the colon leaves just the labels. The rule has no colon, so it comes through
    // whole.
    expect(b.b.map((l) => l.text.split(':')[0])).toEqual(['เลขที่ใบเสร็จ', 'วันที่', 'เลขผู้ใช้น้ำ', 'ชื่อ', 'ประจำเดือน', '----------------']);
  });
});

describe('water-charge line of the slips', () => {
  // For 35 units these tiers give 10 × 5 + 25 × 7 = 50 + 175 = 225, the amount the tiered case
  // stores.
  const tiers = [new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }), new RateTier({ fromUnit: 11, toUnit: null, ratePerUnit: 7 })];
  const tieredCustomer = customerOf({ id: 7, individualRate: 5 });
  // Tier lines appear only if today's rates reproduce the stored charge to the satang. The last
  // case stores 200 where today's tiers give 225, so the tiers are dropped and the stored 200 is
  // printed beside the customer's own rate.
  it.each([
    ['flat', {}, billOf({ customerId: 7, year: 2026, month: 11, usage: 35, waterCharge: 175 }), customerOf({ id: 7, individualRate: 5 }), 'ค่าน้ำประปา 35x5 บาท/หน่วย = 175 บาท'],
    ['tiered', { enableTieredWaterRate: true, waterRateTiers: tiers }, billOf({ customerId: 7, year: 2026, month: 11, usage: 35, waterCharge: 225 }), tieredCustomer, 'ค่าน้ำประปา 10x5 บาท/หน่วย + 25x7 บาท/หน่วย = 225 บาท'],
    ['after a rate change: flat with the stored amount', { enableTieredWaterRate: true, waterRateTiers: tiers }, billOf({ customerId: 7, year: 2026, month: 11, usage: 35, waterCharge: 200 }), tieredCustomer, 'ค่าน้ำประปา 35x5 บาท/หน่วย = 200 บาท'],
  ] as const)('%s', async (_, s, reading, c, text) => {
    const st = await settingsWith(s);
    expect(formatWaterChargeLine(slipWaterChargeResult(c, reading, st), c.individualRate ?? 0, reading.usage)).toBe(text);
  });
});

describe('invoice blocks', () => {
  it('normal on narrow paper: the short label, the due date and the PromptPay block', async () => {
    const inv = invoiceBlocks(customer, bill, await settings({ promptpayNumber: '081-234-5678', promptpayName: ' ประปาบ้านนา ' }), true);
    // A metered bill yields seven blocks; a flat charge would omit the readings block and move the
    // later ones up by one. Narrow paper also shortens the water label. The due date falls ten
    // days after the reading date printed above.
    expect(inv.blocks.map(rows)).toEqual([
      ['ใบแจ้งค่าน้ำประปา|29|b|c', 'บ้านนา|26|b|c', '================|22||c'],
      ['วันที่: 28/11/2569|23||l', 'เลขผู้ใช้น้ำ: A-07|26|b|l'],
      ['ชื่อ: นายสมชาย ใจดี|28|b|l', 'เลขมิเตอร์: M-9|23||l', 'ที่อยู่: หมู่ 4|21||l', 'ประจำเดือน: พ.ย. 2569|23|b|l', '----------------|22||c'],
      ['เลขครั้งก่อน: 100|23||l', 'เลขครั้งหลัง: 110|23||l', 'หน่วยที่ใช้: 10 หน่วย|26|b|l', '----------------|22||c'],
      ['รายการค่าใช้จ่าย|26|b|c', 'ค่าน้ำ 10x6 บาท/หน่วย = 60 บาท|20||l', 'ค่าบริการ 20 บาท|20||l', '================|22||c'],
      ['ยอดรวมทั้งสิ้น 80 บาท|28|b|c', '================|22||c'],
      ['ครบกำหนดชำระ 08/12/2569|23|b|c', '----------------|22||c'],
    ]);
    // The number passes through as stored, dashes included, while the name is trimmed.
    expect(inv.promptPay).toEqual({ number: '081-234-5678', amount: 80, name: 'ประปาบ้านนา' });
  });

  // What is left to pay is 80 - 30 = 50 and 90 - 80 = 10. The second case shows that a bill once
  // paid in full asks only for the fee added later.
  it.each([
    ['part-paid', billOf({ id: 30, customerId: 7, year: 2026, month: 11 }), 30, '50 บาท', 'ชำระก่อนหน้า -30 บาท'],
    ['paid, then a fee added', billOf({ id: 30, customerId: 7, year: 2026, month: 11, otherFee: 10, total: 90 }), 80, '10 บาท', 'ชำระก่อนหน้า -80 บาท'],
  ] as const)('a bill with money already taken (%s): its lines take it off and the slip and QR ask for the rest', async (_, reading, paid, owed, paidLine) => {
    const inv = invoiceBlocks(customer, reading, await settings({ promptpayNumber: '0812345678' }), true, paid);
    // Block 4 holds the items because this bill has a readings block before it. The earlier
    // payment must be the last item, just above the rule.
    const items = inv.blocks[4]!.map((l) => l.text);
    expect(items.slice(-2)).toEqual([paidLine, '================']);
    expect(inv.blocks[5]![0]!.text).toBe('ยอดรวมทั้งสิ้น ' + owed);
    // The QR amount must equal the printed total, otherwise a customer who scans would pay a
    // different sum from the one on the slip.
    expect(inv.promptPay!.amount).toBe(Number(owed.split(' ')[0]));
  });

  it.each([
    ['9 digits', '081234567', null],
    ['empty', '', null],
    ['13 digits', '1234567890123', '1234567890123'],
  ])('PromptPay number of %s', async (_, number, kept) => {
    const inv = invoiceBlocks(customer, bill, await settings({ promptpayNumber: number }), false);
    // An invalid or empty number removes the whole PromptPay block, and the optional chain turns
    // that into null.
    expect(inv.promptPay?.number ?? null).toBe(kept);
    // Wide paper uses the long label; the trailing blank in the prefix rules out a flat-charge
    // line, whose label runs on without a space.
    expect(inv.blocks[4]![1]!.text.startsWith('ค่าน้ำประปา ')).toBe(true);
  });
});

describe('signature and trailer texts', () => {
  // Without a cashier name the brackets are left out too, rather than printed empty.
  it.each([
    ['นางสาวรับเงิน', true, ['ผู้รับเงิน (นางสาวรับเงิน)|20||c', '----------------|20||c']],
    ['', false, ['ผู้รับเงิน|20||c', '-'.repeat(32) + '|20||c']],
  ])('receiver lines for %j', (name, narrow, expected) => {
    expect(receiverLines(name, narrow).map(row)).toEqual(expected);
  });

  // The prefix is added only when the trimmed name does not already start with it, so it is never
  // doubled.
  it.each([
    ['', 'ประปา'],
    ['บ้านนา', 'ประปาบ้านนา'],
    [' ประปาบ้านนา ', 'ประปาบ้านนา'],
  ])('trailer title of %j is %j', (village, title) => {
    expect(trailerTitle(village)).toBe(title);
  });

  // One leading "@" is removed after trimming, and the link base supplies its own, so both stored
  // forms give the same link. In the last case "/", "?", "=" and "#" are percent-encoded and stay
  // part of the id.
  it.each([
    ['@bvwater', 'bvwater', 'https://line.me/R/ti/p/@bvwater'],
    [' bvwater ', 'bvwater', 'https://line.me/R/ti/p/@bvwater'],
    ['a/../b?x=1#y', 'a/../b?x=1#y', 'https://line.me/R/ti/p/@a%2F..%2Fb%3Fx%3D1%23y'],
  ])('chat id %j', (stored, id, link) => {
    expect(chatAccountId(stored)).toBe(id);
    expect(addFriendLink(chatAccountId(stored)!)).toBe(link);
  });

  it('a blank id gives no trailer', () => {
    expect(chatAccountId('  ')).toBeNull();
    // A lone "@" is empty once the sign is removed, so it counts as blank.
    expect(chatAccountId('@')).toBeNull();
  });
});
