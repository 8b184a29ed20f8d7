/*
 * Feeds names, addresses and settings full of emoji and rare signs through the document pictures
 * and the printed slips, and checks that nothing undrawable reaches a text call. Pictures are
 * painted twice: on a fake painter, which records its operations so that the texts can be listed,
 * and on the Node painter, for a PNG to look at. Printed slips have no such record, so the drawing
 * behind the printer service is wrapped for the length of one print and its texts are collected as
 * they pass. Both ways end in the same test of each code point by `isDrawnCodePoint`.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { decodeEscPos, paperOf, writePaperPng } from '../../../test/printing/escposDecoder';
import { freshRig, type PrinterRig } from '../../../test/printing/printerHarness';
import { billOf, customerOf } from '../../../test/readingsFixture';
import { settingsWith } from '../../../test/settingsFixture';
import { BillPaymentProgress } from '../../data/billPaymentProgress';
import { CustomerBillRow } from '../../data/records/CustomerBillRow';
import { Payment } from '../../data/records/Payment';
import { buildReceiptSlip } from '../receiptSlip';
import { paintReceiptSlip } from '../receiptSlipImage';
import type { DrawingSurface } from '../../platform/drawing';
import { allPaintOps, FakeSlipPainter } from '../../platform/fake/FakeSlipPainter';
import { MemoryFolders } from '../../platform/fake/MemoryFolders';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import type { SlipPainter } from '../../platform/slipPaint';
import { a5Page } from '../a5Document';
import { buildInvoiceSlip } from '../invoiceSlip';
import { isDrawnCodePoint } from '../slipText';
import { paintA5PagePng } from './a5PageImage';
import { renderEslipPng } from './botEslipImage';
import { paintCombinedSheet } from './combinedBillSheet';
import { paintInvoiceSlip } from './invoiceSlipImage';
import { paintStickerLabel } from './meterStickerLabel';

// Set BV_SLIP_PNG_DIR to keep the pictures somewhere to look at.
const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-slips');

// An emoji, a flag, a skin tone and a hieroglyph: no bundled face draws any of them.
const NAME = 'นายสมชาย 💧 ใจดี 🇹🇭 👍🏽 𓀀';
const ADDRESS = 'บ้าน 🏠 เลขที่ 12 หมู่ 4 ☎ ซอย 𓂀';
const VILLAGE = '💧 ประปาบ้านนา 🌊';

/**
 * The undrawable characters are spread over the name, meter number and address here, and over the
 * remark of the bill below, so that a text left unfiltered in any one of these places shows up
 * where a document draws it.
 */
const customer = customerOf({ id: 7, name: NAME, meterNumber: '0007', actualMeterNumber: 'MT-77 ✨', address: ADDRESS, individualRate: 6 });
const bill = billOf({ id: 30, customerId: 7, year: 2026, month: 11, otherFee: 15, otherFeeRemark: 'ค่าปรับ 😅', total: 95 });
const settings = () =>
  settingsWith({ villageName: VILLAGE, cashierName: 'นางสาวรับเงิน 🙂', promptpayNumber: '0812345678', promptpayName: 'ประปา 💦', printLogoEnabled: false, lineOaQrEnabled: false });
/**
 * `Date` counts months from 0, so 11 here is December, while month 11 of the bill is November.
 */
const payment = new Payment({ meterReadingId: 30, customerId: 7, amount: 95, paymentDate: new Date(2026, 11, 21, 9, 30), paymentMethod: 'cash', isPaid: true, receiptNumber: '211269-093000' });

/**
 * Spreading a string walks it by code points, so 💧 is tested as one character and not as two
 * surrogate halves. A flag such as 🇹🇭 is two code points, and each is tested by itself.
 */
const undrawn = (text: string) => [...text].filter((ch) => !isDrawnCodePoint(ch.codePointAt(0)!));

/** Every text the painter was asked to draw, from pictures drawn with it. */
function drawnTexts(fake: FakeSlipPainter): string[] {
  // `allPaintOps` also gives the operations nested inside a clip, so clipped texts are counted
  // too. The texts of all surfaces made by this painter come out in one list.
  return fake.surfaces.flatMap((s) => allPaintOps(s.ops).flatMap((op) => (op.op === 'text' ? [op.text] : [])));
}

/**
 * Each entry takes the painter as an argument and builds its document inside the call, so the same
 * entry can run once on the fake and once on the Node painter. The folders are empty in-memory
 * ones.
 */
const pictures: [string, (painter: SlipPainter) => Promise<Uint8Array>][] = [
  [
    'receipt',
    async (drawing) =>
      paintReceiptSlip(
        buildReceiptSlip({
          customer, bill, settings: await settings(), receiptNumber: '211269-093000', paymentDate: payment.paymentDate, paymentMethod: 'cash',
          paymentNote: null, receiptPrinted: false, isCapturing: false, covers: { kind: 'stored', payments: [{ payment, year: 2026, month: 11 }] },
        }),
        3,
        { drawing, folders: new MemoryFolders() },
      ),
  ],
  [
    'invoice',
    async (drawing) =>
      paintInvoiceSlip(buildInvoiceSlip({ customer, reading: bill, settings: await settings(), otherRounds: [], screenWidth: 360, isCapturing: false, showMoney: true }), 3, {
        drawing,
        folders: new MemoryFolders(),
      }),
  ],
  [
    'a5',
    async (drawing) =>
      paintA5PagePng(
        a5Page({ customer, reading: bill, isReceipt: false, periodRows: null, periodsTotal: null, otherUnpaidRounds: null, payment: null, settings: await settings(), now: new Date(2026, 11, 21) }),
        { drawing, folders: new MemoryFolders() },
      ),
  ],
  [
    'combined',
    async (drawing) =>
      (
        await paintCombinedSheet(
          drawing,
          {
            rows: [new CustomerBillRow({ customer, reading: bill, payment: null, totalDebt: 0, oldestUnpaidDate: null })],
            // part-paid, so its paid-before line is drawn too
            paid: new Map([[30, 40]]),
            villageName: VILLAGE,
            promptPayNumber: '0812345678',
            promptPayName: 'ประปา 💦',
            today: new Date(2026, 11, 21),
            width: 360,
          },
          3,
        )
      ).encodePng(),
  ],
  [
    'eslip',
    (drawing) =>
      renderEslipPng(
        {
          settings: { villageName: VILLAGE }, customerName: NAME, meterNumber: '0007', billYear: 2026, billMonth: 11, amount: 95,
          paidAt: new Date(2026, 11, 21, 9, 30), receiptNumber: '211269-093000', bankRef: 'AB12 💳', progress: new BillPaymentProgress(95, 0, 95),
        },
        { drawing, folders: new MemoryFolders() },
      ),
  ],
  ['sticker', async (drawing) => (await paintStickerLabel(drawing, { meterNumber: '0007', name: NAME }, 2)).encodePng()],
];

describe('no document draws a character that no bundled face has', () => {
  it.each(pictures)('%s', async (name, paint) => {
    const fake = new FakeSlipPainter();
    await paint(fake);
    const texts = drawnTexts(fake);
    // At least one Thai character must have been drawn; otherwise a painter that recorded nothing
    // would pass the next check with an empty list.
    expect(texts.join('')).toMatch(/[ก-๛]/);
    // Comparing with an empty list, not a count, makes a failure show the offending characters
    // themselves.
    expect(texts.flatMap(undrawn)).toEqual([]);
    // The Thai around what was left out stays.
    if (name !== 'sticker' && name !== 'combined') expect(texts.some((t) => t.includes('ประปาบ้านนา'))).toBe(true);
    await mkdir(PNG_DIR, { recursive: true });
    // The second run uses the real painter, because the fake only records operations and its
    // output is no picture to look at.
    await writeFile(join(PNG_DIR, `noglyph-${name}.png`), await paint(new NodeSlipPainter()));
  });

  /** Every text a print drew on its pictures. */
  async function printedTexts(rig: PrinterRig, print: () => Promise<void>): Promise<string[]> {
    const texts: string[] = [];
    // The service keeps its drawing in `deps`, which its type does not offer to callers, so the
    // cast names just the one method needed here.
    const drawing = (rig.service as unknown as { deps: { drawing: { createSurface: (w: number, h: number) => DrawingSurface } } }).deps.drawing;
    // The real method is taken before the spy replaces it; looked up inside the spy, it would call
    // the spy again without end.
    const real = drawing.createSurface.bind(drawing);
    const spy = vi.spyOn(drawing, 'createSurface').mockImplementation((w, h) => {
      const s = real(w, h);
      // The surface's own `fillText` is kept, bound to its surface, before it is overwritten two
      // lines below.
      const fill = s.fillText.bind(s);
      s.fillText = (text, ...rest) => {
        texts.push(text);
        // The text is still drawn after it is noted, so the slip prints as usual and the sheet
        // saved at the end of the test shows it.
        fill(text, ...rest);
      };
      return s;
    });
    try {
      await rig.run(print());
    } finally {
      // The real `createSurface` is put back even when the print fails.
      spy.mockRestore();
    }
    return texts;
  }

  // Each entry gets the rig of its own case, so the printing call uses that rig's service and,
  // where needed, its settings. The cash receipt is consistent in itself: 100 received for 95
  // leaves 5 in change.
  it.each([
    ['receipt-58', (r: PrinterRig) => r.service.printReceipt({ customer, reading: bill, paid: [{ reading_id: 30, year: 2026, month: 11, amount: 95 }], receiptNumber: '211269-093000', paymentMethod: 'cash', cashReceived: 100, change: 5, reprint: false })],
    ['invoice-58', (r: PrinterRig) => r.service.printInvoice(customer, bill, r.settings)],
    ['test-slip-58', (r: PrinterRig) => r.service.printTestSlip()],
    ['notice-58', (r: PrinterRig) => r.service.printOverdueNotice(customer, bill, null, r.settings, async () => [{ year: 2026, month: 11, amount: 95, due_date: '2026-12-10T00:00:00.000' }])],
  ] as const)('printed %s: no missing glyph, and every separator on one line', async (name, print) => {
    const rig = await freshRig({ paper: 58, settings: { villageName: VILLAGE, cashierName: 'นางสาวรับเงิน 🙂', promptpayNumber: '0812345678', promptpayName: 'ประปา 💦' } });
    const texts = await printedTexts(rig, () => print(rig));
    // A slip that drew next to nothing would pass the two checks below without proving anything.
    expect(texts.length).toBeGreaterThan(5);
    expect(texts.flatMap(undrawn)).toEqual([]);
    // A text whose characters were all left out must not be sent to the surface as an empty one.
    expect(texts).not.toContain('');
    // A separator is one line: none is broken into a second piece of marks.
    const rules = texts.filter((t) => /^[=-]{4,}$/.test(t));
    // Needed for the check after it: with no separators `Math.min()` of nothing is Infinity, which
    // would pass as at least 16.
    expect(rules.length).toBeGreaterThan(0);
    const lengths = new Set(rules.map((t) => t.length));
    // If 32 marks broke into 26 and 6, the 6 would still match the pattern and pull the minimum
    // below 16.
    expect(Math.min(...lengths)).toBeGreaterThanOrEqual(16);
    // 384 is the dot width of the 58 paper, the width the sheet is put together at.
    await writePaperPng(paperOf(decodeEscPos(rig.channel.stream()), 384), join(PNG_DIR, `noglyph-${name}.png`));
  });
});
