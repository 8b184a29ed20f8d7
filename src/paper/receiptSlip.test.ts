/*
 * Checks the receipt slip builder by comparing its rows, flattened to short strings, with the Thai
 * lines a receipt should print. A test asks `input` for a complete builder input and overrides
 * just the parts it is about. The result goes through `lines`, whose output `charges`, `totalOf`
 * and `periodOf` cut down to the section under test. The flattening drops sizes, tones and gaps,
 * so styling is asserted on the row objects themselves. The fixtures are shared constants: a case
 * that needs another bill or customer builds its own instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { Payment } from '../data/records/Payment';
import type { AppSettings, AppSettingsChanges } from '../data/settings/AppSettings';
import { RateTier } from '../data/waterCharge';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { buildReceiptSlip, type ReceiptCovers, type ReceiptSlip, type ReceiptSlipInput, type SlipRow } from './receiptSlip';

// Customer 7 owes November 2026 (bill 30): 10 units at 6 baht and a service fee of 20.
const customer = customerOf({ id: 7, name: 'นายสมชาย ใจดี', meterNumber: ' A-07 ', address: 'หมู่ 4', actualMeterNumber: null });
/**
 * Months here count from 1 and years are Gregorian, while the slip prints Buddhist years: 2026 +
 * 543 = 2569. The id 30 matters beyond this line, because the builder compares it with the chosen
 * ids and the paid reading ids to decide whether this round is on the receipt.
 */
const bill = billOf({ id: 30, customerId: 7, year: 2026, month: 11 });
/**
 * Two older debts, listed oldest first because the builder keeps the order it is given for unpaid
 * rounds. The amounts cover both money formats: 75 prints without decimals, 100.5 prints as
 * 100.50.
 */
const sep = { reading_id: 10, year: 2026, month: 9, amount: 75 };
const oct = { reading_id: 20, year: 2026, month: 10, amount: 100.5 };
/**
 * With both choices null the receipt covers every payable round and sums them itself. The
 * `Extract` type limits overrides to fields of the "due" form, so a stored payment list cannot
 * slip in here.
 */
const due = (over: Partial<Extract<ReceiptCovers, { kind: 'due' }>> = {}): ReceiptCovers => ({
  kind: 'due',
  otherUnpaidPeriods: [],
  chosenReadingIds: null,
  chosenTotal: null,
  ...over,
});
/**
 * A payment carries no year or month of its own, so the stored cases write the round beside it.
 * The default customer id 7 matches the fixture customer; overriding it, or setting `voided`,
 * makes a row the receipt must leave out. Month 11 in `Date` is December, as its months count from
 * 0.
 */
const paid = (readingId: number, amount: number, over: Partial<ConstructorParameters<typeof Payment>[0]> = {}) =>
  new Payment({ meterReadingId: readingId, customerId: 7, amount, paymentDate: new Date(2026, 11, 21, 9, 30), receiptNumber: '211269-093000', ...over });

/**
 * Overrides replace whole top-level values and are not merged deeper: a case that passes `covers`
 * must pass a complete one, which is what `due` is for.
 */
async function input(over: Partial<ReceiptSlipInput> = {}, settings: AppSettingsChanges = {}): Promise<ReceiptSlipInput> {
  // The case's settings are spread after the two names, so a test can blank the village or the
  // cashier.
  const s: AppSettings = await settingsWith({ villageName: 'บ้านนา', cashierName: 'นางสาวรับเงิน', ...settings });
  return {
    customer,
    bill,
    settings: s,
    receiptNumber: '211269-093000',
    paymentDate: new Date(2026, 11, 21, 9, 30),
    paymentMethod: 'cash',
    paymentNote: null,
    receiptPrinted: false,
    isCapturing: false,
    covers: due(),
    ...over,
  };
}

/** The rows as short texts: "label | value", "**bold**", "=" and "-" for rules; gaps left out. */
function lines(rows: readonly SlipRow[]): string[] {
  // A row may become no line or several, hence `flatMap`: a gap gives an empty list, a box its
  // marker followed by its inner rows.
  return rows.flatMap((r): string[] => {
    switch (r.kind) {
      case 'text':
        return [r.bold ? `**${r.text}**` : r.text];
      case 'pair':
        return [`${r.label} | ${r.value}`];
      case 'gap':
        return [];
      case 'rule':
        return [r.thickness === 2 ? '=' : '-'];
      case 'signature':
        // The fallback dots count only when no picture is set; otherwise the path is shown, so a
        // test can tell the two apart.
        return [r.path === null ? r.fallback.text : `[signature ${r.path}]`];
      case 'box':
        // Inner rows are flattened in place, which lets tests find a box by its marker and read
        // what follows it by position.
        return [`[${r.look}]`, ...lines(r.rows)];
      case 'qr':
        return [`[qr ${r.payload}]`];
    }
  });
}

/** The charge list: from its heading to the total. */
function charges(slip: ReceiptSlip): string[] {
  // Gaps are already gone, so the first charge directly follows the heading. The line before the
  // total is the double rule, and its index serves as the exclusive end. On the one-bill receipt
  // the heading is at 13 and the total at 17, so the slice from 14 to 16 holds the water charge
  // and the service fee. The heading must match exactly, bold marks included.
  const all = lines(slip.rows);
  return all.slice(all.indexOf('**รายการค่าใช้จ่าย**') + 1, all.findIndex((l) => l.startsWith('ยอดรวมทั้งสิ้น')) - 1);
}
const totalOf = (slip: ReceiptSlip) => lines(slip.rows).find((l) => l.startsWith('ยอดรวมทั้งสิ้น'));
const periodOf = (slip: ReceiptSlip) => lines(slip.rows).find((l) => l.startsWith('ประจำเดือน:'));

describe('buildReceiptSlip', () => {
  it('lays out a one-bill receipt row by row', async () => {
    // No overrides: the bill's own round is the only one payable, so its 60 + 20 make the total of
    // 80.
    const slip = buildReceiptSlip(await input());
    expect(slip.width).toBe(300);
    expect(slip.padding).toBe(16);
    expect(lines(slip.rows)).toEqual([
      '**ใบเสร็จรับเงินค่าน้ำประปา บ้านนา**',
      '=',
      'เลขที่ใบเสร็จ: | 211269-093000',
      'วันที่: | 21/12/2569',
      'เลขผู้ใช้น้ำ: | A-07',
      '**ชื่อ:นายสมชาย ใจดี**',
      'ที่อยู่: | หมู่ 4',
      'ประจำเดือน: | พ.ย. 2569',
      '-',
      'เลขครั้งก่อน: | 100',
      'เลขครั้งหลัง: | 110',
      'หน่วยที่ใช้: | 10 หน่วย',
      '-',
      '**รายการค่าใช้จ่าย**',
      'ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท',
      'ค่าบริการ 20 บาท',
      '=',
      'ยอดรวมทั้งสิ้น | 80 บาท',
      '=',
      'ชำระโดย: เงินสด',
      '....................',
      'ผู้รับเงิน (นางสาวรับเงิน)',
      '-',
      '[stamp]',
      '**ชำระเงินแล้ว**',
    ]);
    // From here on the properties that `lines` drops are checked; `toMatchObject` compares just
    // the named ones.
    expect(slip.rows[0]).toMatchObject({ size: 20, bold: true, align: 'center', fit: 'shrink' });
    const total = slip.rows.find((r) => r.kind === 'pair' && r.label === 'ยอดรวมทั้งสิ้น');
    expect(total).toMatchObject({ labelWidth: 130, size: 16, boldLabel: true, boldValue: true, tone: 'blue' });
    expect(slip.rows.find((r) => r.kind === 'text' && r.text.startsWith('ชื่อ:'))).toMatchObject({ size: 16.8, bold: true });
    expect(slip.rows.find((r) => r.kind === 'box' && r.look === 'stamp')).toMatchObject({ height: 80 });
    // Nothing is being captured here, so the missing watermark comes from the settings having no
    // picture path.
    expect(slip.watermark).toBeNull();
  });

  // [case, input changes, settings changes, charge lines, total, period]
  it.each<[string, Partial<ReceiptSlipInput>, AppSettingsChanges, string[], string, string]>([
    [
      'several rounds, none chosen: the unpaid rounds first, then the bill',
      { covers: due({ otherUnpaidPeriods: [sep, oct] }) },
      {},
      ['**ค้างชำระ กันยายน 2569 75 บาท**', '**ค้างชำระ ตุลาคม 2569 100.50 บาท**', 'ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท', 'ค่าบริการ 20 บาท'],
      '255.50 บาท',
      'ก.ย. 2569 - พ.ย. 2569',
    ],
    [
      'the two oldest rounds chosen: only their "ชำระ" lines',
      { covers: due({ otherUnpaidPeriods: [sep, oct], chosenReadingIds: [20, 10], chosenTotal: 175.5 }) },
      {},
      ['**ชำระ กันยายน 2569 75 บาท**', '**ชำระ ตุลาคม 2569 100.50 บาท**'],
      '175.50 บาท',
      'ก.ย. 2569 - ต.ค. 2569',
    ],
    [
      'carried debt: shown by its round, never again on its own line',
      { bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousDebt: 100.5, total: 180.5 }), covers: due({ otherUnpaidPeriods: [oct] }) },
      {},
      ['**ค้างชำระ ตุลาคม 2569 100.50 บาท**', 'ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท', 'ค่าบริการ 20 บาท'],
      '180.50 บาท',
      'ต.ค. 2569 - พ.ย. 2569',
    ],
    [
      'fees: flat charge, installation and other fees',
      {
        bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, fixedCharge: 150, waterCharge: 150, serviceFee: 0, installationFee: 1200.5, otherFee: 35, otherFeeRemark: 'ค่าซ่อมท่อ', total: 1385.5 }),
      },
      {},
      ['ค่าน้ำประปาเหมาจ่าย 150 บาท', 'ค่าติดตั้งมาตรใหม่ 1,200.50 บาท', 'ค่าอื่นๆ (ค่าซ่อมท่อ) 35 บาท'],
      '1,385.50 บาท',
      'พ.ย. 2569',
    ],
    [
      'an other fee without a remark',
      { bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, otherFee: 12.5, otherFeeRemark: '', total: 92.5 }) },
      {},
      ['ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท', 'ค่าบริการ 20 บาท', 'ค่าอื่นๆ 12.50 บาท'],
      '92.50 บาท',
      'พ.ย. 2569',
    ],
    [
      'exempt: the units and the stored charge, nothing due',
      {
        customer: customerOf({ id: 7, isExempted: true, exemptionReason: 'ผู้สูงอายุ', individualRate: 7 }),
        bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, rate: 0, waterCharge: 0, serviceFee: 0, total: 0 }),
      },
      {},
      ['ค่าน้ำประปา 10 หน่วย (ยกเว้น) 0 บาท'],
      '0 บาท',
      'พ.ย. 2569',
    ],
    [
      'tiers that give the stored charge again are spelled out',
      { bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, usage: 35, previousReading: 100, currentReading: 135, rate: 6.43, waterCharge: 225, serviceFee: 0, total: 225 }) },
      { enableTieredWaterRate: true, waterRateTiers: [new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }), new RateTier({ fromUnit: 11, toUnit: null, ratePerUnit: 7 })] },
      ['ค่าน้ำประปา 10x5 บาท/หน่วย + 25x7 บาท/หน่วย = 225 บาท'],
      '225 บาท',
      'พ.ย. 2569',
    ],
    [
      "tiers that no longer give the stored charge: the plain line with today's customer rate",
      { bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, usage: 35, previousReading: 100, currentReading: 135, rate: 6.43, waterCharge: 225.01, serviceFee: 0, total: 225.01 }) },
      { enableTieredWaterRate: true, waterRateTiers: [new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }), new RateTier({ fromUnit: 11, toUnit: null, ratePerUnit: 7 })] },
      ['ค่าน้ำประปา 35x6 บาท/หน่วย = 225.01 บาท'],
      '225.01 บาท',
      'พ.ย. 2569',
    ],
    [
      'a stored receipt over two rounds: its live rows of this customer, not what is unpaid today',
      {
        covers: {
          kind: 'stored',
          payments: [
            { payment: paid(30, 80), year: 2026, month: 11 },
            { payment: paid(20, 100.5), year: 2026, month: 10 },
            { payment: paid(10, 75, { voided: true, voidReason: 'ผิดคน' }), year: 2026, month: 9 },
            { payment: paid(99, 40, { customerId: 8 }), year: 2026, month: 11 },
          ],
        },
      },
      {},
      ['**ชำระ ตุลาคม 2569 100.50 บาท**', '**ชำระ พฤศจิกายน 2569 80 บาท**'],
      '180.50 บาท',
      'ต.ค. 2569 - พ.ย. 2569',
    ],
    [
      "a stored receipt of the bill alone: the bill's lines and the amount paid",
      { covers: { kind: 'stored', payments: [{ payment: paid(30, 80), year: 2026, month: 11 }, { payment: paid(20, 100.5, { voided: true }), year: 2026, month: 10 }] } },
      {},
      ['ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท', 'ค่าบริการ 20 บาท'],
      '80 บาท',
      'พ.ย. 2569',
    ],
    [
      'staff who may take payments see what they collect',
      { covers: due({ otherUnpaidPeriods: [oct] }) },
      { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: true },
      ['**ค้างชำระ ตุลาคม 2569 100.50 บาท**', 'ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท', 'ค่าบริการ 20 บาท'],
      '180.50 บาท',
      'ต.ค. 2569 - พ.ย. 2569',
    ],
    [
      'staff who may neither see money nor take payments see no amount',
      { covers: due({ otherUnpaidPeriods: [oct] }) },
      { isStaffModeEnabled: true, staffCanViewMoney: false, staffCanReceivePayment: false },
      ['**ค้างชำระ ตุลาคม 2569 ••••**', 'ค่าน้ำประปา ••••', 'ค่าบริการ ••••'],
      '••••',
      'ต.ค. 2569 - พ.ย. 2569',
    ],
  ])('%s', async (_case, over, settings, expected, total, period) => {
    const slip = buildReceiptSlip(await input(over, settings));
    // The two tier cases sit on either side of the one-satang limit. The tiers give 10 × 5 + 25 ×
    // 7 = 225: a stored 225 is spelled out by tier, while a stored 225.01 is a whole satang away
    // and falls back to the plain line, which names the customer's rate of 6.
    expect(charges(slip)).toEqual(expected);
    // Carried debt must not count twice: the bill of 180.50 less its previous debt of 100.50
    // leaves 80, and October's own 100.50 brings the sum back to 180.50.
    expect(totalOf(slip)).toBe(`ยอดรวมทั้งสิ้น | ${total}`);
    // The period stays readable even where amounts are masked. For the exempt bill nothing is
    // payable, so the label falls back to the bill's own round.
    expect(periodOf(slip)).toBe(`ประจำเดือน: | ${period}`);
  });

  // The readings on a receipt are the bill's (November's): only a receipt that pays November carries them.
  it.each([
    ['a stored receipt of October alone', { kind: 'stored', payments: [{ payment: paid(20, 100.5), year: 2026, month: 10 }] }, false],
    ['a stored receipt of October and November', { kind: 'stored', payments: [{ payment: paid(20, 100.5), year: 2026, month: 10 }, { payment: paid(30, 80), year: 2026, month: 11 }] }, true],
    ['a stored receipt of November alone', { kind: 'stored', payments: [{ payment: paid(30, 80), year: 2026, month: 11 }] }, true],
    ['October chosen on the screen', due({ otherUnpaidPeriods: [oct], chosenReadingIds: [20], chosenTotal: 100.5 }), false],
    ['October and November chosen', due({ otherUnpaidPeriods: [oct], chosenReadingIds: [20, 30], chosenTotal: 180.5 }), true],
    ['nothing chosen: every round owed, November among them', due({ otherUnpaidPeriods: [oct] }), true],
  ] as const)('reading rows, %s: %s', async (_case, covers, shown) => {
    // The table's `as const` makes each `covers` a narrow literal type, so it is cast back to the
    // builder's union.
    const rows = lines(buildReceiptSlip(await input({ covers: covers as ReceiptCovers })).rows);
    // Matching the label with its colon at the line's start keeps charge lines that also mention
    // units out of the result.
    const readings = rows.filter((l) => /^(เลขครั้งก่อน|เลขครั้งหลัง|หน่วยที่ใช้):/.test(l));
    // The three reading rows appear together or not at all, so a partial set fails as well.
    expect(readings).toEqual(shown ? ['เลขครั้งก่อน: | 100', 'เลขครั้งหลัง: | 110', 'หน่วยที่ใช้: | 10 หน่วย'] : []);
  });

  it('shows no reading rows for a flat charge and the exemption box after the total', async () => {
    // This receipt does pay the bill's own round; a fixed charge above 0 is enough to drop the
    // readings.
    const flat = lines(buildReceiptSlip(await input({ bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, fixedCharge: 150 }) })).rows);
    expect(flat.some((l) => l.startsWith('เลขครั้งก่อน:') || l.startsWith('หน่วยที่ใช้:'))).toBe(false);
    const exemptBill = billOf({ id: 30, customerId: 7, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, total: 0 });
    const exempt = lines(buildReceiptSlip(await input({ customer: customerOf({ id: 7, isExempted: true, exemptionReason: 'ผู้สูงอายุ' }), bill: exemptBill })).rows);
    const at = exempt.indexOf('[exempt]');
    // The window starts two lines before the box marker, pinning the order: total, closing rule,
    // exemption with its reason, then the payment method.
    expect(exempt.slice(at - 2, at + 4)).toEqual(['ยอดรวมทั้งสิ้น | 0 บาท', '=', '[exempt]', '**ได้รับการยกเว้นค่าน้ำ**', 'เหตุผล: ผู้สูงอายุ', 'ชำระโดย: เงินสด']);
  });

  it('keeps only the rows that have something to show', async () => {
    // An address of spaces counts as empty after trimming, and the physical meter's row appears
    // only when a number is set.
    const base = lines(buildReceiptSlip(await input({ customer: customerOf({ id: 7, address: '  ', actualMeterNumber: 'M-99' }) })).rows);
    expect(base).toContain('เลขมิเตอร์: | M-99');
    expect(base.some((l) => l.startsWith('ที่อยู่:'))).toBe(false);
    const bare = lines(buildReceiptSlip(await input({}, { villageName: '  ', cashierName: '' })).rows);
    // The title must also lose the space that would have stood before the village name.
    expect(bare[0]).toBe('**ใบเสร็จรับเงินค่าน้ำประปา**');
    expect(bare).toContain('ผู้รับเงิน (...................)');
  });

  // The reference is the first run of Latin letters and digits after "ref:", with or without a
  // space between, so it ends before the Thai words that follow. An expected `undefined` means
  // that the line is absent.
  it.each([
    ['โอนผ่านพร้อมเพย์ ref: AB12cd ยืนยันแล้ว', 'อ้างอิง: AB12cd'],
    ['ref:X9', 'อ้างอิง: X9'],
    ['ไม่มีเลขอ้างอิง', undefined],
    [null, undefined],
  ])('the note %j gives the reference line %j', async (note, expected) => {
    const all = lines(buildReceiptSlip(await input({ paymentNote: note, paymentMethod: 'qr' })).rows);
    expect(all).toContain('ชำระโดย: โอนเงินพร้อมเพย์');
    expect(all.find((l) => l.startsWith('อ้างอิง: '))).toBe(expected);
  });

  it('marks a reprint and leaves the watermark out of a capture for printing', async () => {
    const settings = { watermarkImagePath: 'documents/system/watermark_1.png', watermarkOpacity: 0.2, signatureImagePath: 'documents/system/signature_1.png' };
    const shown = buildReceiptSlip(await input({ receiptPrinted: true }, settings));
    // The reprint mark belongs to the stamp box and comes last in it; the gap after the box leaves
    // no line, so the last three lines are the whole stamp.
    expect(lines(shown.rows).slice(-3)).toEqual(['[stamp]', '**ชำระเงินแล้ว**', 'พิมพ์ซ้ำ']);
    expect(lines(shown.rows)).toContain('[signature documents/system/signature_1.png]');
    expect(shown.watermark).toEqual({ path: 'documents/system/watermark_1.png', opacity: 0.2, size: 150 });
    // Same settings as above with only the capture flag changed, so the flag alone removes the
    // watermark.
    expect(buildReceiptSlip(await input({ isCapturing: true }, settings)).watermark).toBeNull();
  });

  it('leaves out what no bundled font draws, and cuts the dotted line instead of wrapping it', async () => {
    const slip = buildReceiptSlip(
      await input({ customer: customerOf({ id: 7, name: '😀 นายสมชาย 💧', address: 'หมู่ 4 🏠 บ้านนา' }) }, { villageName: '💧 บ้านนา' }),
    );
    const all = lines(slip.rows);
    expect(all[0]).toBe('**ใบเสร็จรับเงินค่าน้ำประปา บ้านนา**');
    expect(all).toContain('**ชื่อ:นายสมชาย**');
    // Removing an emoji from the middle must leave one space, not the two that surrounded it.
    expect(all).toContain('ที่อยู่: | หมู่ 4 บ้านนา');
    const dots = slip.rows.find((r) => r.kind === 'signature');
    // The dots are one unbroken run of marks, so the row asks to be cut at the line's width;
    // wrapping would put leftover dots on a second line.
    expect(dots).toMatchObject({ path: null, fallback: { text: '....................', size: 12, align: 'center', fit: 'cut' } });
  });
});
