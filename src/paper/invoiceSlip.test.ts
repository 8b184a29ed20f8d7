/*
 * Builds invoice slips from fixture bills and compares them mostly as flat text, which
 * invoiceSlipTexts collects from the rows and then from the PromptPay captions. A shared metered
 * bill of 195 baht is the baseline, and each test overrides just the customer, reading, settings
 * or display flags it is about. Fields that leave no text, such as the QR payload, the watermark
 * and the spinner position, are read from the slip itself.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { buildPromptPayPayload } from '../data/promptPay';
import { RateTier } from '../data/waterCharge';
import { buildInvoiceSlip, invoiceSlipTexts, invoiceSlipWidth, type InvoiceSlipInput } from './invoiceSlip';

/**
 * For 35 units these give 10 × 5 + 25 × 7 = 225, the stored charge that the tiered case needs to
 * match.
 */
const tiers = [new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }), new RateTier({ fromUnit: 11, toUnit: null, ratePerUnit: 7 })];
const customer = customerOf({ id: 7, name: 'นายสมชาย ใจดี', meterNumber: ' A-07 ', individualRate: 5 });
/**
 * The fractional readings show that the slip cuts them to whole numbers, 100 and 135, without
 * rounding. Usage is printed from its own field and not recomputed from the readings. The total is
 * 35 × 5 + 20 = 195.
 */
const bill = billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousReading: 100.7, currentReading: 135.2, usage: 35, waterCharge: 175, serviceFee: 20, total: 195 });

/**
 * The first argument replaces whole fields of the slip input, the second single settings. Since
 * the first is spread last, passing settings there would discard the second argument altogether.
 */
async function input(o: Partial<InvoiceSlipInput> = {}, s: Parameters<typeof settingsWith>[0] = {}): Promise<InvoiceSlipInput> {
  return {
    customer,
    reading: bill,
    settings: await settingsWith({ villageName: ' บ้านนา ', paymentDueDays: 10, ...s }),
    otherRounds: [],
    screenWidth: 360,
    isCapturing: false,
    showMoney: true,
    ...o,
  };
}

/** The charge lines: the texts between the heading and the total. */
function charges(texts: string[]): string[] {
  // Both markers must be in the texts. A missing heading would make the slice start at the first
  // line, and a missing total would make it stop just before the last one.
  return texts.slice(texts.indexOf('รายการค่าใช้จ่าย') + 1, texts.findIndex((t) => t.startsWith('ยอดรวมทั้งสิ้น')));
}

describe('invoice slip', () => {
  it('lists the whole slip of a metered bill, top to bottom', async () => {
    const slip = buildInvoiceSlip(await input({}, { promptpayNumber: '0812345678', promptpayName: ' ประปาบ้านนา ' }));
    // The name has no blank after its colon because it is a single text row, while label and value
    // pairs are joined with one. Gaps and rules add no text. Years are Buddhist, 2026 + 543 =
    // 2569, and ten days after 28 November the bill falls due on 8 December.
    expect(invoiceSlipTexts(slip)).toEqual([
      'ใบแจ้งค่าน้ำประปา',
      'บ้านนา',
      'วันที่: 28/11/2569',
      'เลขผู้ใช้น้ำ: A-07',
      'ชื่อ:นายสมชาย ใจดี',
      'ที่อยู่: หมู่ 4',
      'ประจำเดือน: พ.ย. 2569',
      'เลขครั้งก่อน: 100',
      'เลขครั้งหลัง: 135',
      'หน่วยที่ใช้: 35 หน่วย',
      'รายการค่าใช้จ่าย',
      'ค่าน้ำประปา 35x5 บาท/หน่วย = 175 บาท',
      'ค่าบริการ 20 บาท',
      'ยอดรวมทั้งสิ้น 195 บาท',
      'ครบกำหนดชำระ 08/12/2569',
      'สแกน QR Code เพื่อชำระเงิน',
      'พร้อมเพย์: 081-234-5678',
      'ชื่อบัญชี: ประปาบ้านนา',
    ]);
    expect(slip.promptPay).toMatchObject({ payload: buildPromptPayPayload('0812345678', 195), size: 128, quiet: 4, level: 'L', gapped: true });
    // The width is 360 - 48 = 312, and a null spinner position means the other rounds are loaded.
    expect([slip.width, slip.padding, slip.loadingChargesAt]).toEqual([312, 16, null]);
  });

  // Each row gives input overrides, settings overrides and the expected charge lines. A tier
  // breakdown is printed only when it gives the stored charge: 225 matches, but a stored 200 does
  // not, so that line falls back to usage and the customer's rate and still ends in the stored
  // 200. Other rounds keep the order they came in, even a December one on a November bill. Without
  // the money right every amount is masked, and the water line loses its units and rate as well.
  it.each([
    ['flat charge: no reading rows, the flat line', { reading: billOf({ customerId: 7, year: 2026, month: 11, fixedCharge: 150, total: 170 }) }, {}, ['ค่าน้ำประปาเหมาจ่าย 150 บาท', 'ค่าบริการ 20 บาท']],
    [
      'tiered, today’s tiers give the stored charge',
      { reading: billOf({ customerId: 7, year: 2026, month: 11, usage: 35, waterCharge: 225, serviceFee: 0 }) },
      { enableTieredWaterRate: true, waterRateTiers: tiers },
      ['ค่าน้ำประปา 10x5 บาท/หน่วย + 25x7 บาท/หน่วย = 225 บาท'],
    ],
    [
      'a rate changed since: usage × rate with the stored amount',
      { reading: billOf({ customerId: 7, year: 2026, month: 11, usage: 35, waterCharge: 200, serviceFee: 0 }) },
      { enableTieredWaterRate: true, waterRateTiers: tiers },
      ['ค่าน้ำประปา 35x5 บาท/หน่วย = 200 บาท'],
    ],
    [
      'exempt: the units and the stored charge, no rate that would not give it',
      { customer: customerOf({ id: 7, individualRate: 5, isExempted: true }), reading: billOf({ customerId: 7, year: 2026, month: 11, usage: 10, rate: 6, waterCharge: 0, serviceFee: 0, total: 0 }) },
      {},
      ['ค่าน้ำประปา 10 หน่วย (ยกเว้น) 0 บาท'],
    ],
    [
      'fees, the other fee with its remark trimmed',
      { reading: billOf({ customerId: 7, year: 2026, month: 11, usage: 10, waterCharge: 50, installationFee: 100, otherFee: 15.5, otherFeeRemark: ' ค่าปรับ ' }) },
      {},
      ['ค่าน้ำประปา 10x5 บาท/หน่วย = 50 บาท', 'ค่าบริการ 20 บาท', 'ค่าติดตั้งมาตรใหม่ 100 บาท', 'ค่าอื่นๆ (ค่าปรับ) 15.50 บาท'],
    ],
    ['an other fee without remark', { reading: billOf({ customerId: 7, year: 2026, month: 11, usage: 10, waterCharge: 50, serviceFee: 0, otherFee: 15, otherFeeRemark: '  ' }) }, {}, ['ค่าน้ำประปา 10x5 บาท/หน่วย = 50 บาท', 'ค่าอื่นๆ 15 บาท']],
    [
      'other rounds first, as loaded (a later one too)',
      { otherRounds: [{ year: 2026, month: 9, amount: 80 }, { year: 2026, month: 12, amount: 45.5 }] },
      {},
      ['ค้างชำระ กันยายน 2569 80 บาท', 'ค้างชำระ ธันวาคม 2569 45.50 บาท', 'ค่าน้ำประปา 35x5 บาท/หน่วย = 175 บาท', 'ค่าบริการ 20 บาท'],
    ],
    ['money hidden from staff on screen', { showMoney: false, otherRounds: [{ year: 2026, month: 9, amount: 80 }] }, {}, ['ค้างชำระ กันยายน 2569 ••••', 'ค่าน้ำประปา ••••', 'ค่าบริการ ••••']],
  ] as const)('%s', async (_, o, s, lines) => {
    expect(charges(invoiceSlipTexts(buildInvoiceSlip(await input(o, s))))).toEqual(lines);
  });

  it('a flat bill has no reading rows', async () => {
    const texts = invoiceSlipTexts(buildInvoiceSlip(await input({ reading: billOf({ customerId: 7, year: 2026, month: 11, fixedCharge: 150, total: 170 }) })));
    // The pattern covers the previous reading, the current reading and the usage, the three rows
    // skipped when the fixed charge is above 0.
    expect(texts.filter((t) => /^(เลขครั้ง|หน่วยที่ใช้)/.test(t))).toEqual([]);
  });

  // The amount due comes from the reading's total alone, so 80 baht from another round adds a line
  // but leaves 195 as it is.
  it('the total is the stored one, whatever the arrears lines add up to, and hidden from staff', async () => {
    const owed = await input({ otherRounds: [{ year: 2026, month: 9, amount: 80 }] });
    expect(invoiceSlipTexts(buildInvoiceSlip(owed))).toContain('ยอดรวมทั้งสิ้น 195 บาท');
    expect(invoiceSlipTexts(buildInvoiceSlip({ ...owed, showMoney: false }))).toContain('ยอดรวมทั้งสิ้น ••••');
  });

  it('exempt: total 0, the exemption box in place of the due date, a QR without amount', async () => {
    const exempt = customerOf({ id: 7, individualRate: 5, isExempted: true, exemptionReason: 'ผู้สูงอายุ' });
    const exemptBill = billOf({ id: 30, customerId: 7, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, total: 0 });
    const slip = buildInvoiceSlip(await input({ customer: exempt, reading: exemptBill }, { promptpayNumber: '0812345678' }));
    const texts = invoiceSlipTexts(slip);
    // The slice runs from the total to the QR heading, so a due date row slipping in would fail
    // the match. The two zeros differ in form because the total uses formatBaht and the box
    // formatMoney, which keeps two decimals.
    expect(texts.slice(texts.indexOf('ยอดรวมทั้งสิ้น 0 บาท'), texts.indexOf('สแกน QR Code เพื่อชำระเงิน'))).toEqual([
      'ยอดรวมทั้งสิ้น 0 บาท',
      'ได้รับการยกเว้นค่าน้ำ',
      'เหตุผล: ผู้สูงอายุ',
      'ยอดชำระ: 0.00 บาท',
    ]);
    // An amount due of 0 still yields a QR code, so only the amount is left out.
    expect(slip.promptPay!.payload).toBe(buildPromptPayPayload('0812345678', 0));
    expect(slip.promptPay!.payload).not.toContain('5406');
  });

  it('exempt with an installation fee: the fee owed, in the total and the QR alike', async () => {
    const exempt = customerOf({ id: 7, individualRate: 5, isExempted: true, exemptionReason: 'โรงเรียน' });
    const withFee = billOf({ id: 30, customerId: 7, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, installationFee: 300, total: 300 });
    const slip = buildInvoiceSlip(await input({ customer: exempt, reading: withFee }, { promptpayNumber: '0812345678' }));
    const texts = invoiceSlipTexts(slip);
    expect(texts).toContain('ยอดรวมทั้งสิ้น 300 บาท');
    // The exemption box never says 0 beside a total that asks for the fee.
    expect(texts).toContain('ยอดชำระ: 300.00 บาท');
    expect(texts).not.toContain('ยอดชำระ: 0.00 บาท');
    // The box has its own masking branch, separate from the total's, so it needs its own check.
    expect(invoiceSlipTexts(buildInvoiceSlip({ ...(await input({ customer: exempt, reading: withFee })), showMoney: false }))).toContain('ยอดชำระ: ••••');
    // The payload takes the same amount due as the total and the box, which keeps all three at
    // 300.
    expect(slip.promptPay!.payload).toBe(buildPromptPayPayload('0812345678', 300));
  });

  // The block needs a number that is not empty and passes the id check; dashes in a phone number
  // are accepted.
  it.each([
    ['blank', '', false],
    ['refused by the id check', '12345', false],
    ['a phone number', '081-234-5678', true],
  ])('PromptPay number %s', async (_, number, shown) => {
    expect(buildInvoiceSlip(await input({}, { promptpayNumber: number })).promptPay !== null).toBe(shown);
  });

  it('while the other rounds load, the spinner stands where the charge lines go', async () => {
    const slip = buildInvoiceSlip(await input({ otherRounds: null }));
    const heading = slip.rows.findIndex((r) => r.kind === 'text' && r.text === 'รายการค่าใช้จ่าย');
    // The heading is followed by a gap, so the charge lines would begin two rows after it. The
    // index is the row count at that moment, and it therefore points at the rule above the total,
    // the row the spinner stands in front of.
    expect(slip.loadingChargesAt).toBe(heading + 2);
    expect(slip.rows[heading + 2]).toEqual({ kind: 'rule', thickness: 2 });
  });

  it('no village line when blank; optional rows only when set; emoji left out', async () => {
    const c = customerOf({ id: 7, name: '💧 นายสมชาย', address: '  ', actualMeterNumber: ' M-9 ' });
    const texts = invoiceSlipTexts(buildInvoiceSlip(await input({ customer: c }, { villageName: '  ' })));
    // Blank village and address leave no row at all, which is why the month comes straight after
    // the meter line. The name is trimmed once its emoji is gone, so no leading blank remains.
    expect(texts.slice(0, 5)).toEqual(['ใบแจ้งค่าน้ำประปา', 'วันที่: 28/11/2569', 'เลขผู้ใช้น้ำ: 007', 'ชื่อ:นายสมชาย', 'เลขมิเตอร์: M-9']);
    expect(texts[5]).toBe('ประจำเดือน: พ.ย. 2569');
  });

  it('the watermark shows on screen and in saved pictures, never in the print capture', async () => {
    const s = { watermarkImagePath: 'system/watermark.png', watermarkOpacity: 0.2 };
    expect(buildInvoiceSlip(await input({}, s)).watermark).toEqual({ path: 'system/watermark.png', opacity: 0.2, size: 150 });
    expect(buildInvoiceSlip(await input({ isCapturing: true }, s)).watermark).toBeNull();
    // The default settings have no image path, and that alone is enough to leave the watermark
    // out.
    expect(buildInvoiceSlip(await input()).watermark).toBeNull();
  });

  // The slip takes the screen less 48, held within 280 to 340. Widths of 328 and 388 land exactly
  // on the limits, 200 and 1024 are clamped, and 360 falls between.
  it.each([
    [200, 280],
    [328, 280],
    [360, 312],
    [388, 340],
    [1024, 340],
  ])('slip width on a %i px screen is %i', (screen, width) => {
    expect(invoiceSlipWidth(screen)).toBe(width);
  });
});
