/*
 * Paints the overdue notice with the Node painter and reads its QR back from the pixels, to prove
 * that the code asks for the same sum as the unpaid bills add up to. `noticeOf` builds the notice
 * from fixed bills and a fixed clock through the same summary and due date steps for every case.
 * The cases vary the screen width, whether money is shown, the printer's dot width and whether
 * there are bills at all. Pictures are saved on the side for looking at.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../../test/readingsFixture';
import { settingsWith } from '../../../test/settingsFixture';
import { readQrTexts } from '../../../test/printing/readQr';
import { parseDateTime } from '../../data/localDateTime';
import { buildPromptPayPayload } from '../../data/promptPay';
import { paintReceiptSlip, paintReceiptSlipRgba } from '../receiptSlipImage';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { buildOverdueNotice } from '../overdueNotice';
import { buildOverdueSummary, noticeBoxDays, type OverdueBillRow } from '../overdueSummary';

// (The test's own temporary folder goes when the file ends: set BV_SLIP_PNG_DIR to keep the pictures.)
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');
/**
 * A fixed moment, so that the days counted from the due dates do not change with the day the test
 * runs.
 */
const NOW = parseDateTime('2026-12-21T09:30:00.000');

const customer = customerOf({
  id: 7,
  name: 'นายศักดิ์ชัย ปี่ทองคำแสงสว่างไสวรุ่งเรือง',
  meterNumber: '0007',
  address: 'บ้านเลขที่ 123/45 หมู่ที่ 7 ตำบลศักดิ์สิทธิ์ อำเภอเมืองปี่ จังหวัดนครราชสีมา',
  phoneNumber: '089-999-9999',
});
const reading = billOf({ id: 30, customerId: 7, year: 2026, month: 11, previousReading: 1250, currentReading: 1285, usage: 35, dueDate: parseDateTime('2026-12-10T00:00:00.000') });
/**
 * The sum is 250 + 120.5 + 80 = 450.5. The last bill falls due on 30 December, after `NOW`, and
 * still counts towards the amount in the QR.
 */
const rows: OverdueBillRow[] = [
  { year: 2026, month: 10, amount: 250, due_date: '2026-11-10T00:00:00.000' },
  { year: 2026, month: 11, amount: 120.5, due_date: '2026-12-10T00:00:00.000' },
  { year: 2026, month: 12, amount: 80, due_date: '2026-12-30T00:00:00.000' },
];

async function noticeOf(screenWidth: number, showMoney: boolean, bills = rows) {
  const settings = await settingsWith({ villageName: 'ประปาหมู่บ้านปี่ญู', promptpayNumber: '0812345678', promptpayName: 'ประปาหมู่บ้านปี่ญู' });
  const summary = buildOverdueSummary(bills, NOW, 10);
  // The same 10 goes to the summary and to the due date, and the same `NOW` to the day count, so
  // the parts of the notice agree with each other.
  const dueDate = reading.effectiveDueDate(10);
  return buildOverdueNotice({ customer, reading, settings, summary, isLoaded: true, now: NOW, dueDate, days: noticeBoxDays(summary, dueDate, NOW), screenWidth, showMoney });
}

describe('the overdue notice picture in Node', () => {
  const drawing = new NodeSlipPainter();
  const deps = { drawing, folders: new MemoryFolders() };

  it.each([
    ['320', 320, true],
    ['390', 390, true],
    ['wide', 700, true],
    ['masked', 390, false],
  ] as const)('%s: captured at ratio 3, its QR pays the total shown', async (name, width, money) => {
    const notice = await noticeOf(width, money);
    await mkdir(PNG_DIR, { recursive: true });
    await writeFile(join(PNG_DIR, `overdue-notice-${name}.png`), await paintReceiptSlip(notice, 3, deps));
    // Twice the case's width, so 320 is read from a 640 px picture.
    const rgba = await paintReceiptSlipRgba(notice, width * 2, deps);
    expect(rgba.width).toBe(width * 2);
    // With money hidden there must be no QR at all, since its payload would carry the amount.
    expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual(money ? [buildPromptPayPayload('0812345678', 450.5)] : []);
  });

  it.each([512, 576])('the %i-dot print of the capture is exactly that wide and its QR still reads', async (dots) => {
    // One notice built for a 390 px screen is painted at both dot widths; only the target width
    // changes.
    const rgba = await paintReceiptSlipRgba(await noticeOf(390, true), dots, deps);
    expect(rgba.width).toBe(dots);
    expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual([buildPromptPayPayload('0812345678', 450.5)]);
  });

  it('no bills: no list and no QR', async () => {
    // Money is shown here, so a missing QR comes from the empty list and not from masking.
    const notice = await noticeOf(360, true, []);
    await writeFile(join(PNG_DIR, 'overdue-notice-empty.png'), await paintReceiptSlip(notice, 2, deps));
    const rgba = await paintReceiptSlipRgba(notice, 720, deps);
    expect(await readQrTexts(rgba.data, rgba.width, rgba.height)).toEqual([]);
  });
});
