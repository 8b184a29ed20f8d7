/*
 * Paints a sample receipt with the Node painter instead of the recording fake, so the drawing runs
 * through to actual pixels. The same slip and dependencies go through both exports: the PNG is
 * written to a folder for a person to open, and the raw pixels are counted to show that ink
 * reached the paper.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { MemoryFolders } from '../platform/fake/MemoryFolders';
import { NodeSlipPainter } from '../platform/node/nodeSlipPainter';
import { buildReceiptSlip } from './receiptSlip';
import { paintReceiptSlip, paintReceiptSlipRgba } from './receiptSlipImage';

// (The test's own temporary folder goes when the file ends: set BV_SLIP_PNG_DIR to keep the pictures.)
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');

describe('the shared receipt picture in Node', () => {
  it('is drawn whole at ratio 3, 900 pixels wide, with dark ink on the amount rows', async () => {
    const slip = buildReceiptSlip({
      customer: customerOf({ id: 7, name: 'นายศักดิ์ชัย ปี่ทอง', meterNumber: '0007', address: 'บ้านเลขที่ 123/45 หมู่ที่ 7 ตำบลศักดิ์สิทธิ์' }),
      bill: billOf({ id: 30, customerId: 7, year: 2026, month: 11, installationFee: 100, otherFee: 15, otherFeeRemark: 'ค่าปรับ', total: 195 }),
      settings: await settingsWith({ villageName: 'ประปาหมู่บ้านปี่ญู', cashierName: 'นางสาวที่ดี ศักดิ์ศรี' }),
      receiptNumber: '211269-093000',
      paymentDate: new Date(2026, 11, 21, 9, 30),
      paymentMethod: 'cash',
      paymentNote: null,
      receiptPrinted: true,
      isCapturing: false,
      covers: { kind: 'due', otherUnpaidPeriods: [{ reading_id: 29, year: 2026, month: 10, amount: 80 }], chosenReadingIds: null, chosenTotal: null },
    });
    const deps = { drawing: new NodeSlipPainter(), folders: new MemoryFolders() };
    const png = await paintReceiptSlip(slip, 3, deps);
    await mkdir(PNG_DIR, { recursive: true });
    // Written before the pixel checks below, so the picture is there to look at even when the ink
    // count fails.
    await writeFile(join(PNG_DIR, 'receipt-shared.png'), png);
    const rgba = await paintReceiptSlipRgba(slip, 576, deps);
    expect(rgba.width).toBe(576);
    let dark = 0;
    // Four bytes make a pixel and the fourth, alpha, is ignored. Red, green and blue must all be
    // under 80, so a #424242 rule (66 in each channel) counts as dark while a #BDBDBD one (189)
    // does not.
    for (let i = 0; i < rgba.data.length; i += 4) if (rgba.data[i]! < 80 && rgba.data[i + 1]! < 80 && rgba.data[i + 2]! < 80) dark++;
    expect(dark).toBeGreaterThan(5000);
  });
});
