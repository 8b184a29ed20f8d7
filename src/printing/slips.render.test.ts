/*
 * Prints slips through a test rig, decodes the bytes its channel captured and rebuilds from them
 * the picture that would stand on the paper. Each picture is saved as a PNG for a person to look
 * at, and the receipt and invoice are also checked by reading their QR codes back from the
 * picture. The same customer, bill and settings serve every paper width, while each test builds
 * its own rig, so captured bytes do not pass from one test to another.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { decodeEscPos, paperOf, paperRgba, writePaperPng } from '../../test/printing/escposDecoder';
import { freshRig } from '../../test/printing/printerHarness';
import { readQrTexts } from '../../test/printing/readQr';
import type { ReceiptPrintJob } from './slipBlocks';
import { dotsOfPaperWidth } from './printerConnection';

/** Where the pictures of the printed slips go, to be looked at. */
export const SLIP_PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');

const customer = customerOf({
  id: 7,
  name: 'นายศักดิ์ชัย ปี่ทอง',
  meterNumber: ' 0007 ',
  actualMeterNumber: 'MT-2026-77',
  address: 'บ้านเลขที่ 123/45 หมู่ที่ 7 ซอยญูงทอง ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา 30000',
});
/**
 * The extras add up to 155 (40 + 100 + 15), which leaves 80 of the total of 235 for the bill's
 * remaining charges.
 */
const reading = billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousDebt: 40, installationFee: 100, otherFee: 15, otherFeeRemark: 'ค่าปรับ', total: 235 });

/**
 * Change is the cash less the whole bill: 500 - 235 = 265. The paid line carries 195, the total
 * without the previous debt of 40.
 */
const job: ReceiptPrintJob = { customer, reading, paid: [{ reading_id: 30, year: 2026, month: 11, amount: 195 }], receiptNumber: '211269-093000', paymentMethod: 'cash', cashReceived: 500, change: 265, reprint: false };

const settings = {
  villageName: 'ประปาหมู่บ้านปี่ญู',
  cashierName: 'นางสาวที่ดี ศักดิ์ศรี',
  printLogoEnabled: true,
  lineOaQrEnabled: true,
  lineOaBasicId: '@bvwater',
  promptpayNumber: '0812345678',
  promptpayName: 'ประปาหมู่บ้านปี่ญู',
};

describe.each([58, 72, 80] as const)('printed slips on %i mm paper, read back from the bytes', (paper) => {
  const dots = dotsOfPaperWidth(paper);

  it('receipt', async () => {
    const rig = await freshRig({ paper, settings });
    await rig.run(rig.service.printReceipt(job));
    const commands = decodeEscPos(rig.channel.stream());
    const sheet = paperOf(commands, dots);
    await writePaperPng(sheet, join(SLIP_PNG_DIR, `receipt-${paper}.png`));
    // A slip that came out blank or cut short would still decode, so a minimum height in dots is
    // asked for.
    expect(sheet.height).toBeGreaterThan(600);
    // the trailer's add-friend QR is read back from the paper
    const rgba = paperRgba(sheet);
    // Comparing the whole list also proves that no second QR is found on the receipt, although the
    // settings hold a PromptPay number.
    expect(await readQrTexts(rgba, sheet.width, sheet.height)).toEqual(['https://line.me/R/ti/p/@bvwater']);
  });

  it('invoice', async () => {
    const rig = await freshRig({ paper, settings });
    await rig.run(rig.service.printInvoice(customer, reading, rig.settings));
    const sheet = paperOf(decodeEscPos(rig.channel.stream()), dots);
    await writePaperPng(sheet, join(SLIP_PNG_DIR, `invoice-${paper}.png`));
    const texts = await readQrTexts(paperRgba(sheet), sheet.width, sheet.height);
    // The amount is matched with its length in front: 235.00 has six characters, hence 06 before
    // it. Other QR codes may stand on the invoice, so one match is enough.
    expect(texts.some((t) => t.startsWith('000201') && t.includes('5406235.00'))).toBe(true);
  });

  it('test slip and test page', async () => {
    const rig = await freshRig({ paper, settings });
    await rig.run(rig.service.printTestSlip());
    await writePaperPng(paperOf(decodeEscPos(rig.channel.stream()), dots), join(SLIP_PNG_DIR, `test-slip-${paper}.png`));
    // Both slips go through one rig. Without clearing, the second picture would start with the
    // test slip again.
    rig.channel.clearEvents();
    await rig.run(rig.service.printTestPage());
    await writePaperPng(paperOf(decodeEscPos(rig.channel.stream()), dots), join(SLIP_PNG_DIR, `test-page-${paper}.png`));
  });
});
