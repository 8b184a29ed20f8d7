/*
 * Runs one bill through the builders of the invoice preview, the receipt slip, the printed invoice
 * on narrow and wide paper, the printed receipt and the A5 page, and compares what they say about
 * the water charge. `papers` builds them from the same reading, customer and settings and reduces
 * the slips to plain text lines. `charges` then cuts the charge lines out of such a list and adds
 * up their figures. The two tests differ only in the stored water charge: 0, or 60 for the same 10
 * units at 6 baht.
 */
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../test/readingsFixture';
import { settingsWith } from '../../test/settingsFixture';
import { invoiceBlocks, receiptBlocks, type SlipLine } from './slipBlocks';
import { a5Page } from '../paper/a5Document';
import { buildInvoiceSlip, invoiceSlipTexts } from '../paper/invoiceSlip';
import { buildReceiptSlip, type SlipRow } from '../paper/receiptSlip';

// An exempt customer: 10 units at 6 baht, water charge stored 0, an installation fee of 200, total 200.
const exempt = customerOf({ id: 2, name: 'นางบุญมี', meterNumber: '002', individualRate: 6, isExempted: true, exemptionReason: 'ผู้สูงอายุ' });
const bill = billOf({ id: 31, customerId: 2, year: 2026, month: 11, previousReading: 50, currentReading: 60, usage: 10, rate: 6, waterCharge: 0, serviceFee: 0, installationFee: 200, total: 200 });
// The same customer whose exemption came after a bill that stored its charge: that equation holds and is kept.
const charged = billOf({ id: 32, customerId: 2, year: 2026, month: 11, usage: 10, rate: 6, waterCharge: 60, serviceFee: 0, installationFee: 200, total: 260 });

/**
 * Row kinds other than text and pair are dropped. A pair is joined with one blank, so its figure
 * ends the line the way `charges` expects.
 */
const receiptTexts = (rows: readonly SlipRow[]): string[] =>
  rows.flatMap((r): string[] => (r.kind === 'text' ? [r.text] : r.kind === 'pair' ? [`${r.label} ${r.value}`] : []));
/** The charge lines between the heading and the total, and the figure each ends with, added up in satang. */
function charges(texts: readonly string[]): { lines: string[]; sum: number } {
  // A missing heading would give index -1, so the cut would start at the first line. Lines made
  // only of = and - are rules, and they must go because the sum below needs a figure on each line.
  const lines = texts.slice(texts.indexOf('รายการค่าใช้จ่าย') + 1, texts.findIndex((t) => t.startsWith('ยอดรวมทั้งสิ้น'))).filter((t) => !/^[=-]+$/.test(t));
  // Reads the figure before a closing " บาท", without its thousands commas. Whole satang keep
  // fractions exact: 60 and 200 baht add up as 6000 + 20000 = 26000, which gives 260. A line with
  // no such figure makes the match null, and the test fails there by throwing.
  const sum = lines.reduce((s, l) => s + Math.round(Number(/(-?[\d,.]+) บาท$/.exec(l)![1]!.replace(/,/g, '')) * 100), 0) / 100;
  return { lines, sum };
}

async function papers(reading: typeof bill) {
  const settings = await settingsWith({ villageName: 'บ้านหนองน้ำใส' });
  // The payment equals the bill's total, so the cash received below leaves a change of 0.
  const paid = [{ reading_id: reading.id ?? 0, year: 2026, month: 11, amount: reading.total }];
  const job = { customer: exempt, reading, paid, receiptNumber: '271269-185931', paymentMethod: 'cash', cashReceived: reading.total, change: 0, reprint: false };
  const receipt = buildReceiptSlip({
    customer: exempt,
    bill: reading,
    settings,
    receiptNumber: '271269-185931',
    paymentDate: new Date(2026, 11, 27, 18, 59, 31),
    paymentMethod: 'cash',
    paymentNote: null,
    receiptPrinted: false,
    isCapturing: false,
    covers: { kind: 'due', otherUnpaidPeriods: [], chosenReadingIds: null, chosenTotal: null },
  });
  // Date counts months from 0, so 11 is December here, while month 11 of the reading is November.
  const a5 = a5Page({ customer: exempt, reading, isReceipt: false, periodRows: null, periodsTotal: null, otherUnpaidRounds: null, payment: null, settings, now: new Date(2026, 11, 27) });
  // The slips become lists of strings. The A5 page stays structured because its amounts sit in
  // table cells rather than in a line of text.
  return {
    preview: invoiceSlipTexts(buildInvoiceSlip({ customer: exempt, reading, settings, otherRounds: [], screenWidth: 360, isCapturing: false, showMoney: true })),
    receipt: receiptTexts(receipt.rows),
    invoice58: invoiceBlocks(exempt, reading, settings, true).blocks.flat().map((l) => l.text),
    invoice80: invoiceBlocks(exempt, reading, settings, false).blocks.flat().map((l) => l.text),
    receipt58: Object.values(receiptBlocks(job, settings, true, new Date(2026, 11, 27))).flatMap((b: SlipLine[] | null) => (b ?? []).map((l) => l.text)),
    a5,
  };
}

describe('the water line of one exempt bill, on every paper', () => {
  it('draws the stored 0 with its units and no false "x rate =", and the lines add up to the total', async () => {
    const p = await papers(bill);
    // The water charge is the first charge line, ahead of the installation fee.
    const water = {
      preview: charges(p.preview).lines[0],
      receipt: charges(p.receipt).lines[0],
      invoice58: charges(p.invoice58).lines[0],
      invoice80: charges(p.invoice80).lines[0],
      receipt58: charges(p.receipt58).lines[0],
    };
    expect(water).toEqual({
      preview: 'ค่าน้ำประปา 10 หน่วย (ยกเว้น) 0 บาท',
      receipt: 'ค่าน้ำประปา 10 หน่วย (ยกเว้น) 0 บาท',
      invoice58: 'ค่าน้ำ 10 หน่วย (ยกเว้น) 0 บาท',
      invoice80: 'ค่าน้ำประปา 10 หน่วย (ยกเว้น) 0 บาท',
      receipt58: 'ค่าน้ำประปา 10 หน่วย (ยกเว้น) 0 บาท',
    });
    for (const texts of [p.preview, p.receipt, p.invoice58, p.receipt58]) {
      expect(charges(texts).sum).toBe(200);
      expect(texts.find((t) => t.startsWith('ยอดรวมทั้งสิ้น'))).toBe('ยอดรวมทั้งสิ้น 200 บาท');
    }
    // The water row holds previous reading, current reading and units. The fee row holds three
    // empty cells, which join to "||".
    expect(p.a5.table.rows.map((r) => `${r.label} ${(r.readings ?? []).join('|')} ${r.amount}`)).toEqual([
      'ค่าน้ำประปา (ยกเว้น) 50|60|10 0.00',
      'ค่าติดตั้งมาตรใหม่ || 200.00',
    ]);
    // The table's total is written without decimals, unlike the row amounts.
    expect(p.a5.table.total).toBe('200');
  });

  it('a bill that stored its charge before the exemption keeps its true equation on every paper', async () => {
    const p = await papers(charged);
    // The customer is still exempt here, so the stored charge of 60 must decide the wording: 10 x
    // 6 = 60, and with the fee of 200 the lines reach 260.
    for (const texts of [p.preview, p.receipt, p.invoice80, p.receipt58]) {
      expect(charges(texts).lines[0]).toBe('ค่าน้ำประปา 10x6 บาท/หน่วย = 60 บาท');
      expect(charges(texts).sum).toBe(260);
    }
    expect(p.a5.table.rows[0]!.label).toBe('ค่าน้ำประปา (6 บาท/หน่วย)');
    expect(p.a5.table.rows[0]!.amount).toBe('60.00');
  });
});
