/*
 * Paints combined sheets with the Node painter and reads the QR codes back out of the pixels, so
 * the amount asked for is checked in the finished picture. The wording is checked separately
 * through combinedSheetLines, which does not depend on the drawing. Each drawn sheet is also saved
 * as a PNG for looking at.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { billOf, customerOf } from '../../../test/readingsFixture';
import { readQrTexts } from '../../../test/printing/readQr';
import { buildPromptPayPayload } from '../../data/promptPay';
import { CustomerBillRow } from '../../data/records/CustomerBillRow';
import { formatMoney } from '../../data/thaiFormats';
import { NodeSlipPainter } from '../../platform/node/nodeSlipPainter';
import { combinedSheetLines, paintCombinedSheet, sheetTotal, type CombinedSheet } from './combinedBillSheet';

const PNG_DIR = process.env['BV_SLIP_PNG_DIR'] ?? join(tmpdir(), 'brookvane-sheets');
const painter = new NodeSlipPainter();

/**
 * The bill id is ten times the customer id, so house 1 has bill 10. The paid maps in the tests are
 * keyed by these bill ids.
 */
function row(id: number, name: string, total: number): CustomerBillRow {
  return new CustomerBillRow({ customer: customerOf({ id, name }), reading: billOf({ id: id * 10, customerId: id, year: 2026, month: 12, total }), payment: null, totalDebt: 0, oldestUnpaidDate: null });
}

/**
 * The four totals add up to 1,445.80. The second name is very long, to exercise wrapping beside
 * the amount.
 */
const houses = [
  row(1, 'นายสมชาย ใจดี', 180.5),
  row(2, 'นางสาวประภาพรรณ ศรีสุวรรณวิเชียรโชติ ณ อยุธยา บ้านเช่าหลังที่สองริมคลองส่งน้ำ', 7.1),
  row(3, 'ร้านค้าสหกรณ์', 8.2),
  row(4, 'วัดป่าศักดิ์สิทธิ์', 1250),
];
/**
 * The number has hyphens and the account name has outer spaces; the expected payloads and lines
 * use the plain digits and the trimmed name.
 */
const base: Omit<CombinedSheet, 'rows'> = {
  villageName: 'ประปาหมู่บ้านทุ่งทอง หมู่ 4',
  promptPayNumber: '081-234-5678',
  promptPayName: '  กองทุนประปาทุ่งทอง ',
  today: new Date('2025-03-03T09:05:00.000'),
  width: 360,
  paid: new Map(),
};

/**
 * Saves the sheet and gives the texts of the QR codes found in it; an empty array means that no
 * code was drawn.
 */
async function draw(file: string, sheet: CombinedSheet) {
  const surface = await paintCombinedSheet(painter, sheet, 3);
  await mkdir(PNG_DIR, { recursive: true });
  await writeFile(join(PNG_DIR, `${file}.png`), await surface.encodePng());
  const rgba = surface.readRgba()!;
  return readQrTexts(rgba.data, rgba.width, rgba.height);
}

describe('the combined sheet', () => {
  it('sums the whole bill totals and its QR code asks for that sum', async () => {
    const total = sheetTotal({ rows: houses, paid: base.paid });
    expect(formatMoney(total)).toBe('1,445.80');
    expect(combinedSheetLines({ ...base, rows: houses })).toContain('รวมทั้งหมด 1,445.80 บาท');
    expect(await draw('sheet-many', { ...base, rows: houses })).toEqual([buildPromptPayPayload('0812345678', total)]);
  });

  it('a sheet of one house totals that house', async () => {
    const one = [houses[0]!];
    expect(sheetTotal({ rows: one, paid: base.paid })).toBe(180.5);
    expect(await draw('sheet-one', { ...base, rows: one, width: 300 })).toEqual([buildPromptPayPayload('0812345678', 180.5)]);
  });

  it.each([
    [360, 'sheet-paid-before'],
    [300, 'sheet-paid-before-narrow'],
  ])('at %i a bill with payments draws its total, a paid-before line and asks only for the rest', async (width, file) => {
    // 180.50 part-paid by 100.25; 1,250 paid in full then raised to 1,300.40; 7.10 unpaid
    const rows = [houses[0]!, row(5, 'บ้านแก้บิลขึ้น', 1300.4), houses[1]!];
    // Keys are bill ids: 10 is house 1, 50 is row 5 and 20 is house 2. The 0.004 on bill 20 is too
    // small to count as a payment.
    const paid = new Map([[10, 100.25], [50, 1250], [20, 0.004]]);
    const sheet = { ...base, rows, paid, width };
    // 180.50 - 100.25 = 80.25 and 1,300.40 - 1,250 = 50.40; with the untouched 7.10 that makes
    // 137.75. The comparison is exact, so the stray 0.004 must not reach the sum.
    expect(sheetTotal(sheet)).toBe(80.25 + 50.4 + 7.1);
    const lines = combinedSheetLines(sheet);
    // The first four entries are the title, village, date and list heading.
    expect(lines.slice(4)).toEqual([
      'นายสมชาย ใจดี มิเตอร์ 001 180.50 บาท',
      'ชำระก่อนหน้า -100.25 บาท',
      'บ้านแก้บิลขึ้น มิเตอร์ 005 1,300.40 บาท',
      'ชำระก่อนหน้า -1,250.00 บาท',
      `${houses[1]!.customer.name} มิเตอร์ 002 7.10 บาท`,
      'รวมทั้งหมด 137.75 บาท',
      'สแกนเพื่อชำระเงิน',
      'พร้อมเพย์: 081-234-5678',
      'ชื่อบัญชี: กองทุนประปาทุ่งทอง',
      '* บิลรวมเฉพาะกิจ ไม่มีผลในระบบ',
    ]);
    expect(await draw(file, sheet)).toEqual([buildPromptPayPayload('0812345678', 137.75)]);
  });

  it.each([
    ['empty', ''],
    ['invalid', '12345'],
  ])('a PromptPay number %s: the orange box, no QR code', async (file, number) => {
    const sheet = { ...base, rows: houses.slice(0, 2), promptPayNumber: number };
    // The message is one entry with a line break inside it, so it must match as a whole.
    expect(combinedSheetLines(sheet)).toContain('ยังไม่ได้ตั้งค่าเลขพร้อมเพย์\nไปที่ ตั้งค่า → ตั้งค่าทั่วไปและระบบความปลอดภัย → หัวข้อ "การชำระเงิน"');
    expect(await draw(`sheet-no-promptpay-${file}`, sheet)).toEqual([]);
  });

  it('for staff without the money right the screen picture shows no amounts and no QR code', async () => {
    const sheet = { ...base, rows: houses, hideMoney: true };
    // Looks for digits with two decimals, the form of an amount; meter numbers and the PromptPay
    // number do not match it.
    expect(combinedSheetLines(sheet).join('\n')).not.toMatch(/\d+\.\d\d/);
    expect(await draw('sheet-hidden-money', sheet)).toEqual([]);
  });
});
