/*
 * Paints invoice slips from shared fixture data and judges them by their pixels. One group reads
 * the QR code back and compares it with the amount due, over several kinds of bill; the other
 * counts red pixels to tell whether a watermark was painted. The input helper supplies a complete
 * normal invoice, and each case overrides only what it needs. The slips are also saved as PNG
 * files.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../../test/readingsFixture';
import { settingsWith } from '../../../test/settingsFixture';
import { readQrTexts } from '../../../test/printing/readQr';
import { buildPromptPayPayload } from '../../data/promptPay';
import { RateTier } from '../../data/waterCharge';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { buildInvoiceSlip, type InvoiceSlipInput } from '../invoiceSlip';
import { paintInvoiceSlip, paintInvoiceSlipRgba } from './invoiceSlipImage';

/** Where the invoice pictures go, to be looked at. */
// (The test's own temporary folder goes when the file ends: set BV_SLIP_PNG_DIR to keep them.)
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');

/**
 * The name and address carry stacked Thai marks, which makes clipped or misplaced marks visible in
 * the saved pictures. Its id must match the customerId of the readings.
 */
const customer = customerOf({
  id: 7,
  name: 'นายศักดิ์ชัย ปี่ทอง',
  meterNumber: ' 0007 ',
  actualMeterNumber: 'MT-2026-77',
  address: 'บ้านเลขที่ 123/45 หมู่ที่ 7 ซอยญูงทอง ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา 30000',
  individualRate: 5,
});
/**
 * For 35 units: 10 × 5 + 25 × 7 = 225, the water charge stored in the tiered case. The null end
 * leaves the last tier open.
 */
const tiers = [new RateTier({ fromUnit: 1, toUnit: 10, ratePerUnit: 5 }), new RateTier({ fromUnit: 11, toUnit: null, ratePerUnit: 7 })];
/**
 * Must keep naming the file that watermarkFolders writes: watermark.png in the system folder of
 * the documents.
 */
const WATERMARK = 'documents/system/watermark.png';

async function watermarkFolders(): Promise<MemoryFolders> {
  // A solid red square: any pixel of it in a capture shows.
  const canvas = createCanvas(60, 60);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#FF0000';
  ctx.fillRect(0, 0, 60, 60);
  const folders = new MemoryFolders();
  await (await folders.docs.folder('system')).write('watermark.png', new Uint8Array(await canvas.encode('png')));
  return folders;
}

/**
 * The first argument overrides slip input and the second overrides settings. Overrides replace
 * whole fields, so a case that passes a reading gives a complete bill. In the normal bill, 35
 * units at the customer's rate of 5 make 175, and the other round of 80 matches the previous debt;
 * cases whose bills set no previous debt pass an empty list of rounds.
 */
async function input(o: Partial<InvoiceSlipInput> = {}, s: Parameters<typeof settingsWith>[0] = {}): Promise<InvoiceSlipInput> {
  return {
    customer,
    reading: billOf({ id: 30, customerId: 7, year: 2026, month: 11, usage: 35, waterCharge: 175, previousDebt: 80, installationFee: 100, otherFee: 15, otherFeeRemark: 'ค่าปรับ', total: 390 }),
    settings: await settingsWith({ villageName: 'ประปาหมู่บ้านปี่ญู', promptpayNumber: '0812345678', promptpayName: 'ประปาหมู่บ้านปี่ญู', ...s }),
    otherRounds: [{ year: 2026, month: 10, amount: 80 }],
    screenWidth: 360,
    isCapturing: false,
    showMoney: true,
    ...o,
  };
}

/**
 * Steps through four bytes per pixel and counts those whose red exceeds both green and blue by
 * more than 40. Black, grey and white have equal channels and do not count. Pure red at opacity
 * 0.3 over white gives about 255, 179, 179, a difference of 76, so a faint watermark still counts.
 */
const redPixels = (data: Uint8ClampedArray) => {
  let n = 0;
  for (let i = 0; i < data.length; i += 4) if (data[i]! - data[i + 1]! > 40 && data[i]! - data[i + 2]! > 40) n++;
  return n;
};

describe('invoice slip pictures in Node', () => {
  const drawing = new NodeSlipPainter();

  // Each case holds a name, input overrides, settings overrides and the amount the QR code must
  // ask for.
  it.each([
    ['narrow', {}, {}, 390],
    ['wide', { screenWidth: 800 }, {}, 390],
    // An exempt school charged an installation fee owes the fee its bill stores.
    ['exempt', {
      customer: customerOf({ id: 7, individualRate: 5, isExempted: true, exemptionReason: 'โรงเรียน' }), otherRounds: [],
      reading: billOf({ id: 33, customerId: 7, year: 2026, month: 11, waterCharge: 0, serviceFee: 0, installationFee: 300, total: 300 }),
    }, {}, 300],
    ['flat', { reading: billOf({ id: 31, customerId: 7, year: 2026, month: 11, fixedCharge: 150, total: 170 }), otherRounds: [] }, {}, 170],
    ['tiered', { reading: billOf({ id: 32, customerId: 7, year: 2026, month: 11, usage: 35, waterCharge: 225, total: 245 }), otherRounds: [] }, { enableTieredWaterRate: true, waterRateTiers: tiers }, 245],
  ] as const)('%s: drawn at ratio 3 with its QR paying the amount shown', async (name, o, s, amount) => {
    const slip = buildInvoiceSlip(await input(o, s));
    const folders = new MemoryFolders();
    const png = await paintInvoiceSlip(slip, 3, { drawing, folders });
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, `invoice-slip-${name}.png`), png);
    // Painted a second time as raw pixels for the QR reader; three dots per logical unit match the
    // ratio of the PNG.
    const rgba = await paintInvoiceSlipRgba(slip, slip.width * 3, { drawing, folders });
    expect(rgba.width).toBe(slip.width * 3);
    expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual([buildPromptPayPayload('0812345678', amount)]);
  });

  // Both halves are needed: the saved picture shows that the watermark file is found and painted,
  // so the zero count in the print capture does not come from a missing image.
  it.each([512, 576])('the %i-dot print capture is exactly that wide and has no watermark pixel; the saved picture keeps it', async (dots) => {
    const folders = await watermarkFolders();
    // Full opacity makes any watermark pixel in the print capture plainly red.
    const settings = { watermarkImagePath: WATERMARK, watermarkOpacity: 1 };
    const print = await paintInvoiceSlipRgba(buildInvoiceSlip(await input({ isCapturing: true }, settings)), dots, { drawing, folders });
    expect(print.width).toBe(dots);
    expect(redPixels(print.data)).toBe(0);
    const saved = buildInvoiceSlip(await input({}, { ...settings, watermarkOpacity: 0.3 }));
    // At ratio 2 the square covers 300 × 300 = 90,000 pixels; the bound of 20,000 leaves room for
    // what the text covers.
    const shown = await paintInvoiceSlipRgba(saved, saved.width * 2, { drawing, folders });
    await writeFile(join(PNG_DIR, 'invoice-slip-watermark.png'), await paintInvoiceSlip(saved, 2, { drawing, folders }));
    // a 150 px square at ratio 2, partly under the text
    expect(redPixels(shown.data)).toBeGreaterThan(20000);
  });
});
